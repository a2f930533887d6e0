// The operating system's file dialogs under Electron.
import { dialog, type BrowserWindow, type SaveDialogOptions } from 'electron';
import type { Dialogs, FileFilter, NativeWindow } from '../port';
import type { ElectronWindows } from './windows';

export class ElectronDialogs implements Dialogs {
  constructor(private readonly windows: ElectronWindows) {}

  async showSaveDialog(parent: NativeWindow | null, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    const request: SaveDialogOptions = {
      defaultPath: options.defaultPath,
      filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const owner = ownerWindow(this.windows, parent);
    const answer = owner ? await dialog.showSaveDialog(owner, request) : await dialog.showSaveDialog(request);
    // Electron reports a cancelled dialog with an empty path.
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }
}

/** The engine window a dialog is modal over; one that has closed meanwhile leaves the dialog without a parent. */
export function ownerWindow(windows: ElectronWindows, parent: NativeWindow | null): BrowserWindow | null {
  return parent && !parent.isDestroyed() ? windows.unwrap(parent) : null;
}
