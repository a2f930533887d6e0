// The desktop shell under Electron.
import { shell } from 'electron';
import type { Shell } from '../port';

export class ElectronShell implements Shell {
  openPath(path: string): Promise<string> {
    // A failure to open resolves with text instead of rejecting, so a catch alone misses it.
    return shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
}
