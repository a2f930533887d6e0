// Desktop services under Electron: message boxes and the open dialog beside the
// save dialog, the clipboard, the default-browser registration and addresses
// handed to the system.
import path from 'node:path';
import { app, clipboard, dialog, nativeImage, shell, type MessageBoxOptions as EngineMessageBoxOptions, type OpenDialogOptions as EngineOpenDialogOptions } from 'electron';
import type {
  Clipboard,
  DefaultProtocolClients,
  ExternalLinks,
  MessageBoxes,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  OpenDialogOptions,
  OpenDialogs,
} from '../port';
import { ElectronApp } from './app';
import { ElectronDialogs, ownerWindow } from './dialogs';
import { ElectronShell } from './shell';
import type { ElectronWindows } from './windows';

/**
 * In a development run (`electron .`) the system must start the engine binary
 * with the application's folder, so both are registered; a packaged build is
 * its own executable.
 */
function developmentLaunch(): { exe: string; args: string[] } | null {
  const appFolder = process.argv[1];
  return process.defaultApp === true && appFolder ? { exe: process.execPath, args: [path.resolve(appFolder)] } : null;
}

export class ElectronDesktopApp extends ElectronApp implements DefaultProtocolClients {
  setAsDefaultProtocolClient(protocol: string): boolean {
    const dev = developmentLaunch();
    return dev ? app.setAsDefaultProtocolClient(protocol, dev.exe, dev.args) : app.setAsDefaultProtocolClient(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    const dev = developmentLaunch();
    return dev ? app.isDefaultProtocolClient(protocol, dev.exe, dev.args) : app.isDefaultProtocolClient(protocol);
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
