// Desktop services under Electron: message boxes and the open dialog beside the
// save dialog, the clipboard, the default-browser facilities (the engine's
// protocol registration and handler query, the Linux desktop tools) and
// addresses handed to the system.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { app, clipboard, dialog, nativeImage, shell, type MessageBoxOptions as EngineMessageBoxOptions, type OpenDialogOptions as EngineOpenDialogOptions } from 'electron';
import type {
  Clipboard,
  DefaultBrowserHost,
  ExternalLinks,
  MessageBoxes,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  OpenDialogOptions,
  OpenDialogs,
  ToolRun,
  XdgTool,
} from '../port';
import { ElectronDialogs, ownerWindow } from './dialogs';
import { ElectronShell } from './shell';
import type { ElectronWindows } from './windows';

/** A desktop tool that has not answered by then is stopped. */
const TOOL_TIMEOUT_MS = 10000;

/**
 * In a development run (`electron .`) the system must start the engine binary
 * with the application's folder, so both are registered; a packaged build is
 * its own executable.
 */
function developmentLaunch(): { exe: string; args: string[] } | null {
  const appFolder = process.argv[1];
  return process.defaultApp === true && appFolder ? { exe: process.execPath, args: [path.resolve(appFolder)] } : null;
}

/** Runs a program with an argument list, never through a shell; the outcome is always an answer. */
export function runTool(file: string, args: readonly string[], timeout = TOOL_TIMEOUT_MS): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(file, [...args], { shell: false, timeout, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve({ code: 0, stdout, error: '' });
      // A number is the tool's exit code; anything else ('ENOENT', a signal) means it never finished.
      const code = typeof err.code === 'number' ? err.code : null;
      resolve({ code, stdout: stdout ?? '', error: (stderr ?? '').trim() || err.message });
    });
  });
}

export class ElectronDefaultBrowser implements DefaultBrowserHost {
  setAsDefaultProtocolClient(protocol: string): boolean {
    const dev = developmentLaunch();
    return dev ? app.setAsDefaultProtocolClient(protocol, dev.exe, dev.args) : app.setAsDefaultProtocolClient(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    const dev = developmentLaunch();
    return dev ? app.isDefaultProtocolClient(protocol, dev.exe, dev.args) : app.isDefaultProtocolClient(protocol);
  }
  async handlerOf(url: string): Promise<string | null> {
    // The engine answers on macOS and Windows only, and rejects when no application handles the scheme.
    if (process.platform !== 'darwin' && process.platform !== 'win32') return null;
    try {
      const info = await app.getApplicationInfoForProtocol(url);
      return info.path || null;
    } catch {
      return null;
    }
  }
  runXdg(tool: XdgTool, args: readonly string[]): Promise<ToolRun> {
    return runTool(tool, args);
  }
}

export class ElectronDesktopDialogs extends ElectronDialogs implements MessageBoxes, OpenDialogs {
  constructor(private readonly nativeWindows: ElectronWindows) {
    super(nativeWindows);
  }

  async showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request: EngineMessageBoxOptions = {
      message: options.message,
      buttons: [...options.buttons],
      // Windows would otherwise turn buttons with long labels into command links.
      noLink: true,
    };
    if (options.type !== undefined) request.type = options.type;
    if (options.title !== undefined) request.title = options.title;
    if (options.detail !== undefined) request.detail = options.detail;
    if (options.defaultId !== undefined) request.defaultId = options.defaultId;
    if (options.cancelId !== undefined) request.cancelId = options.cancelId;
    if (options.checkboxLabel !== undefined) request.checkboxLabel = options.checkboxLabel;
    if (options.checkboxChecked !== undefined) request.checkboxChecked = options.checkboxChecked;
    if (options.icon !== undefined) request.icon = nativeImage.createFromBuffer(options.icon);
    const owner = ownerWindow(this.nativeWindows, parent);
    const answer = owner ? await dialog.showMessageBox(owner, request) : await dialog.showMessageBox(request);
    return { response: answer.response, checkboxChecked: answer.checkboxChecked };
  }

  async showOpenDialog(parent: NativeWindow | null, options: OpenDialogOptions): Promise<string | null> {
    const properties: NonNullable<EngineOpenDialogOptions['properties']> = [options.directory ? 'openDirectory' : 'openFile'];
    if (options.createDirectory) properties.push('createDirectory');
    const request: EngineOpenDialogOptions = { properties };
    if (options.defaultPath) request.defaultPath = options.defaultPath;
    if (options.title) request.title = options.title;
    if (options.filters) request.filters = options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
    const owner = ownerWindow(this.nativeWindows, parent);
    const answer = owner ? await dialog.showOpenDialog(owner, request) : await dialog.showOpenDialog(request);
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0]!;
  }
}

export class ElectronClipboard implements Clipboard {
  readText(): Promise<string> {
    return clipboard.readText();
  }
  writeText(text: string): Promise<void> {
    return clipboard.writeText(text);
  }
}

export class ElectronDesktopShell extends ElectronShell implements ExternalLinks {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
}
