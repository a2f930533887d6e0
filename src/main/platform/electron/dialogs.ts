// The operating system's file dialogs under Electron.
import { dialog, type SaveDialogOptions } from 'electron';
import type { Dialogs, FileFilter, NativeWindow } from '../port';
import type { ElectronWindows } from './windows';

export class ElectronDialogs implements Dialogs {
  constructor(private readonly windows: ElectronWindows) {}

  async showSaveDialog(parent: NativeWindow | null, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    const request: SaveDialogOptions = {
      defaultPath: options.defaultPath,
      filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const answer = parent ? await dialog.showSaveDialog(this.windows.unwrap(parent), request) : await dialog.showSaveDialog(request);
    // Electron reports a cancelled dialog with an empty path.
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }
}
