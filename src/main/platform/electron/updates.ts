// The update client under Electron: electron-updater's `autoUpdater` with a
// generic feed. The module is loaded on first use, so a build without it (or
// one where it fails to load) reports why instead of failing to start.
import type { AppUpdater } from 'electron-updater';
import type { UpdateClient, UpdateClientEvents, UpdateClientOptions, UpdateHost } from '../port';
import { ForwardingEmitter } from './forward';

class ElectronUpdateClient extends ForwardingEmitter<UpdateClientEvents> implements UpdateClient {
  constructor(private readonly updater: AppUpdater) {
    super({
      'checking-for-update': (fire) => updater.on('checking-for-update', () => fire()),
      'update-available': (fire) => updater.on('update-available', (info) => fire({ version: info.version })),
      'update-not-available': (fire) => updater.on('update-not-available', (info) => fire({ version: info.version })),
      'download-progress': (fire) => updater.on('download-progress', (progress) => fire({ percent: progress.percent })),
      'update-downloaded': (fire) => updater.on('update-downloaded', (info) => fire({ version: info.version })),
      error: (fire) => updater.on('error', (err) => fire(err)),
    });
  }

  configure(options: UpdateClientOptions): void {
    this.updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
    this.updater.autoDownload = options.autoDownload;
    this.updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    this.updater.logger = null;
    // Applied after the client's own headers, so a name given here replaces the client's value.
    this.updater.requestHeaders = { ...options.requestHeaders };
  }

  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.updater.quitAndInstall(isSilent, isForceRunAfter);
  }
}

export class ElectronUpdates implements UpdateHost {
  private made: ElectronUpdateClient | null = null;

  client(): UpdateClient {
    if (!this.made) {
      // Loaded here rather than at start-up: the library reads the app's files when it loads, and a
      // build without it must say why instead of failing to start.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
      this.made = new ElectronUpdateClient(autoUpdater);
    }
    return this.made;
  }
}
