// Downloads and the desktop shell of the in-memory engine. A test starts a
// download in a session and then plays the network and the user: progress,
// pausing, interruptions, the end, and the engine's own save dialog. The
// engine writes the file where the real one would: at the save path, replacing
// whatever is there, when the download completes.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadItem, DownloadItemEvents, DownloadSaveDialogOptions, DownloadState, PageContents, Shell, StorageSession } from '../port';
import { SimEmitter } from './emitter';
import type { SimSession, SimSessions } from './sessions';

export interface SimDownloadStart {
  url: string;
  /** The name the engine suggests; defaults to the last part of the address, or "download". */
  filename?: string;
  mime?: string;
  /** 0 for an unknown size. */
  total?: number;
  /** The bytes written at completion; defaults to `total` zero bytes. */
  body?: Buffer | string;
  /** The page that started it. */
  contents?: PageContents | number | null;
  /** Whether an interruption can be resumed (the server supports ranges); default true. */
  resumable?: boolean;
}

function suggestedName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).at(-1);
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

export class SimDownloadItem extends SimEmitter<DownloadItemEvents> implements DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly mime: string;
  total: number;
  received = 0;
  state: DownloadState = 'progressing';
  paused = false;
  savePath = '';
  dialogOptions: DownloadSaveDialogOptions | null = null;
  /** True while the engine's own save dialog waits for an answer. */
  dialogOpen = false;
  resumable: boolean;
  readonly body: Buffer;
  /** True only while the session's 'will-download' listeners run. */
  private starting = true;
  private doneFired = false;
  /** Calls the core made, in order ("pause", "resume", "cancel"). */
  readonly calls: string[] = [];

  constructor(readonly session: SimSession, start: SimDownloadStart) {
    super();
    this.url = start.url;
    this.filename = start.filename ?? suggestedName(start.url);
    this.mime = start.mime ?? 'application/octet-stream';
    this.total = Math.max(0, start.total ?? 0);
    this.body = typeof start.body === 'string' ? Buffer.from(start.body) : (start.body ?? Buffer.alloc(this.total));
    this.resumable = start.resumable ?? true;
  }

  // --- the engine's handle, as the core sees it ---------------------------

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mime;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === 'progressing' ? this.paused : this.state === 'interrupted' && this.resumable && !this.ended;
  }
  pause(): void {
    this.calls.push('pause');
    if (this.ended || this.paused || this.state !== 'progressing') return;
    this.paused = true;
    this.fire('updated', 'progressing');
  }
  resume(): void {
    this.calls.push('resume');
    if (!this.canResume()) return;
    this.paused = false;
    this.state = 'progressing';
    this.fire('updated', 'progressing');
  }
  cancel(): void {
    this.calls.push('cancel');
    if (this.ended) return;
    this.finish('cancelled');
  }
  /** Meant for 'will-download'; called later the engine still takes the path, without a word. */
  setSavePath(savePath: string): void {
    if (this.ended) return;
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: DownloadSaveDialogOptions): void {
    if (!this.starting) throw new Error('setSaveDialogOptions is only available during will-download');
    this.dialogOptions = { ...options };
  }

  // --- what the network and the user do -----------------------------------

  /** True once the engine has reported the end ('done'). */
  get ended(): boolean {
    return this.doneFired;
  }

  /** The session's listeners have run: without a save path the engine asks where to save. */
  started(): void {
    this.starting = false;
    if (this.savePath === '') this.dialogOpen = true;
  }

  /** The user answers the engine's save dialog with a path, or cancels it (null). */
  answerSaveDialog(answer: string | null): void {
    if (!this.dialogOpen) throw new Error('no save dialog is open for this download');
    this.dialogOpen = false;
    if (answer === null) {
      this.finish('cancelled');
      return;
    }
    this.savePath = answer;
    this.fire('updated', 'progressing');
  }

  /** More bytes arrive (and, optionally, the size becomes known). */
  progress(received: number, total?: number): void {
    if (this.ended) throw new Error('the download has ended');
    if (total !== undefined) this.total = total;
    this.received = received;
    if (this.paused || this.state !== 'progressing') return;
    this.fire('updated', 'progressing');
  }

  /** The connection drops: resumable downloads wait to be resumed, others end. */
  interrupt(resumable = this.resumable): void {
    if (this.ended) throw new Error('the download has ended');
    this.resumable = resumable;
    this.state = 'interrupted';
    this.paused = false;
    if (resumable) this.fire('updated', 'interrupted');
    else this.finish('interrupted');
  }

  /** Every byte has arrived: the engine writes the file at the save path (replacing any file there) and ends. */
  complete(): void {
    if (this.ended) throw new Error('the download has ended');
    if (this.dialogOpen || this.savePath === '') throw new Error('the download has no save path yet');
    fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
    fs.writeFileSync(this.savePath, this.body);
    this.received = this.body.length;
    if (this.total === 0) this.total = this.body.length;
    this.finish('completed');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.paused = false;
    this.dialogOpen = false;
    this.doneFired = true;
    this.fire('done', state);
  }
}

/** The test's side of the engine's downloads. */
export class SimDownloads {
  private readonly items: SimDownloadItem[] = [];
  constructor(private readonly sessions: SimSessions) {}

  /** A page of `session` starts a download; the session's 'will-download' listeners run at once. */
  start(session: StorageSession, start: SimDownloadStart): SimDownloadItem {
    const own = this.sessions.own(session);
    const item = new SimDownloadItem(own, start);
    this.items.push(item);
    const contents = start.contents;
    const contentsId = contents === undefined || contents === null ? null : typeof contents === 'number' ? contents : contents.id;
    own.fire('will-download', item, contentsId);
    item.started();
    return item;
  }

  /** Every download started so far, oldest first. */
  all(): SimDownloadItem[] {
    return [...this.items];
  }
}

/** The desktop shell: it records what it was asked to open or show. */
export class SimShell implements Shell {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  /** When set, openPath answers with this error text. */
  failOpen: string | null = null;

  async openPath(target: string): Promise<string> {
    this.opened.push(target);
    return this.failOpen ?? '';
  }
  showItemInFolder(target: string): void {
    this.shown.push(target);
  }
}
