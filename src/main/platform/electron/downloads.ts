// Downloads under Electron: the session's 'will-download' event and the
// engine's download handle, renamed to the port's shape.
import type { DownloadItem as EngineDownloadItem, Session } from 'electron';
import type { DownloadItem, DownloadItemEvents, DownloadSaveDialogOptions, DownloadState, StorageSessionEvents } from '../port';
import { type Attachers, ForwardingEmitter } from './forward';

export class ElectronDownloadItem extends ForwardingEmitter<DownloadItemEvents> implements DownloadItem {
  constructor(readonly inner: EngineDownloadItem) {
    super({
      updated: (fire) => inner.on('updated', (_event, state) => fire(state)),
      done: (fire) => inner.on('done', (_event, state) => fire(state)),
    });
  }
  getURL(): string {
    return this.inner.getURL();
  }
  getFilename(): string {
    return this.inner.getFilename();
  }
  getMimeType(): string {
    return this.inner.getMimeType();
  }
  getTotalBytes(): number {
    return this.inner.getTotalBytes();
  }
  getReceivedBytes(): number {
    return this.inner.getReceivedBytes();
  }
  getState(): DownloadState {
    return this.inner.getState();
  }
  isPaused(): boolean {
    return this.inner.isPaused();
  }
  canResume(): boolean {
    return this.inner.canResume();
  }
  pause(): void {
    this.inner.pause();
  }
  resume(): void {
    this.inner.resume();
  }
  cancel(): void {
    this.inner.cancel();
  }
  setSavePath(path: string): void {
    this.inner.setSavePath(path);
  }
  getSavePath(): string {
    return this.inner.getSavePath();
  }
  setSaveDialogOptions(options: DownloadSaveDialogOptions): void {
    this.inner.setSaveDialogOptions({ ...options });
  }
}

/** The port's session events, hooked on the Electron session when first listened to. */
export function sessionEventAttachers(inner: Session): Attachers<StorageSessionEvents> {
  return {
    'will-download': (fire) =>
      inner.on('will-download', (_event, item, webContents) => {
        // The contents may already be gone (a page that navigated away to a download).
        const contentsId = webContents && !webContents.isDestroyed() ? webContents.id : null;
        fire(new ElectronDownloadItem(item), contentsId);
      }),
  };
}
