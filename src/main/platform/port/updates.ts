// The update client: checks a generic feed, downloads and verifies the newer
// version, and installs it at quit or at once. The client itself is an outside
// component (electron-updater on the real engine); the core only drives it.
import type { Emitter } from './events';

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  /** `percent` from 0 to 100, not rounded. */
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientOptions {
  /** The generic feed: the folder holding the latest version's manifest. */
  feedUrl: string;
  /** Download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Headers sent with every feed and download request, replacing the client's own of the same name. */
  requestHeaders: Record<string, string>;
}

export interface UpdateClient extends Emitter<UpdateClientEvents> {
  /** Applies the options; the client logs nothing. */
  configure(options: UpdateClientOptions): void;
  /** Starts a check; rejects when it cannot start. Events report what it finds. */
  checkForUpdates(): Promise<void>;
  /** Quits (through the normal quit path) and runs the installer, then relaunches when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdateHost {
  /** The engine's update client; throws with the reason when there is none to be had. */
  client(): UpdateClient;
}
