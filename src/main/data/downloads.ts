// A profile's downloads: the files its pages download, where each one is
// saved, its progress and what the user may do with it. Downloads of the
// persistent session are remembered in "downloads.json"; those of private
// windows live in memory only, until the profile's last private window closes.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Disposables } from '../platform/disposables';
import type { DownloadItem, Engine, StorageSession } from '../platform/port';
import { isPlainObject, JsonStore } from './store';

/** Remembered downloads kept in the file, newest first. */
export const KEEP = 300;
export const DOWNLOADS_SAVE_DELAY = 1500;
/** Progress reaches the pages at most once per this many ms per download. */
export const PROGRESS_INTERVAL_MS = 250;
/** "name (1).ext" … "name (999).ext" are tried before a random suffix. */
export const NUMBERED_NAMES = 999;
/** What a download is saved as when nothing usable is left of its suggested name. */
export const FALLBACK_NAME = 'download';
/** File systems allow 255 bytes a name; this leaves room for a numbered suffix. */
const NAME_MAX_BYTES = 200;
const EXTENSION_MAX_BYTES = 20;
const RANDOM_NAME_TRIES = 100;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';
export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'open' | 'show' | 'remove';

/** One download as the list holds it (and, for remembered ones, as the file does). */
export interface DownloadRecord {
  id: string;
  url: string;
  filename: string;
  path: string;
  mime: string;
  total: number;
  received: number;
  state: DownloadState;
  paused: boolean;
  started: number;
  finished?: number;
  persist: boolean;
}

/**
 * What leaves this object for pages and the chrome page. `live`: the engine
 * still holds the download (running, paused, or interrupted and able to
 * resume), so it is in progress whatever its state says.
 */
export type PublicDownload = Omit<DownloadRecord, 'persist'> & { private: boolean; exists: boolean; live: boolean };

export interface DownloadsEvents {
  /** One download changed (its entry), or entries were removed (null); with the number of live downloads. */
  updated: [entry: PublicDownload | null, active: number];
  completed: [entry: PublicDownload];
}

/** The settings this object reads. */
export interface DownloadSettings {
  readonly all: { readonly downloads: { readonly askWhere: boolean; readonly dir: string } };
}

/** A zero-byte file made to hold a chosen name until the engine writes the download over it. */
interface Placeholder {
  path: string;
  dev: number;
  ino: number;
}

// Characters no file name may hold on some desktop: separators, the Windows
// specials, control characters, and every format character: the direction
// controls that make "invoice<RLO>fdp.exe" read as "invoiceexe.pdf" (U+061C,
// U+200E, U+202A-U+202E, U+2066-U+2069 …) and the invisible ones (U+200B,
// U+2060, U+FEFF, U+180E …) that make two names look the same.
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\\/:*?"<>|]/gu;
/** Windows device names, reserved with any extension ("con.txt" too). */
const RESERVED_NAMES = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** The first `max` UTF-8 bytes of `text`, never splitting a character. */
function cutBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}

function trimDotsAndSpaces(name: string): string {
  return name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
}

/**
 * A suggested name made safe to save inside a folder on any desktop: one plain
 * name (no separators, no "." or ".." and no leading dots), none of the
 * characters some file system refuses, no trailing dots or spaces, not a
 * Windows device name, and short enough for every file system.
 */
export function safeFileName(suggested: string): string {
  let name = trimDotsAndSpaces(String(suggested).replace(UNSAFE_CHARACTERS, '_'));
  if (Buffer.byteLength(name) > NAME_MAX_BYTES) {
    const ext = path.extname(name);
    const extBytes = Buffer.byteLength(ext);
    name = extBytes <= EXTENSION_MAX_BYTES ? cutBytes(name.slice(0, name.length - ext.length), NAME_MAX_BYTES - extBytes) + ext : cutBytes(name, NAME_MAX_BYTES);
    name = trimDotsAndSpaces(name);
  }
  const stem = name.split('.')[0]!.trimEnd();
  if (RESERVED_NAMES.test(stem)) name = `_${name}`;
  return name === '' ? FALLBACK_NAME : name;
}

/** `name` with " (suffix)" before its last extension: archive.tar.gz → archive.tar (1).gz; report → report (1). */
export function numberedName(name: string, suffix: number | string): string {
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${suffix})${ext}`;
}

/**
 * The first path for `name` in `folder` that `claim` accepts: the plain name,
 * then "name (1)" to "name (999)", then names with a random suffix. `claim`
 * answers whether the path was free (and is now ours). Null when nothing could be had.
 */
export function freeName(folder: string, name: string, claim: (candidate: string) => boolean): string | null {
  const plain = path.join(folder, name);
  if (claim(plain)) return plain;
  for (let i = 1; i <= NUMBERED_NAMES; i++) {
    const candidate = path.join(folder, numberedName(name, i));
    if (claim(candidate)) return candidate;
  }
  for (let i = 0; i < RANDOM_NAME_TRIES; i++) {
    const candidate = path.join(folder, numberedName(name, randomBytes(4).toString('hex')));
    if (claim(candidate)) return candidate;
  }
  return null;
}

function isFile(file: string): boolean {
  if (file === '') return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** True when anything at all (a dangling link included) sits at `file`. */
function isTaken(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

const STATES: readonly DownloadState[] = ['progressing', 'completed', 'cancelled', 'interrupted'];
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** A remembered entry as read from the file, or null for anything that is not one. */
function readEntry(raw: unknown): DownloadRecord | null {
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const entry: DownloadRecord = {
    id: raw.id,
    url: text(raw.url),
    filename: text(raw.filename),
    path: text(raw.path),
    mime: text(raw.mime),
    total: count(raw.total),
    received: count(raw.received),
    state: STATES.includes(raw.state as DownloadState) ? (raw.state as DownloadState) : 'interrupted',
    paused: raw.paused === true,
    started: count(raw.started),
    persist: true,
  };
  if (typeof raw.finished === 'number' && Number.isFinite(raw.finished)) entry.finished = raw.finished;
  return entry;
}

export class Downloads extends EventEmitter<DownloadsEvents> {
  readonly store: JsonStore<DownloadRecord[]>;
  private privateList: DownloadRecord[] = [];
  /** The engine's handles of downloads not yet ended (paused and resumable interrupted ones included). */
  private readonly live = new Map<string, DownloadItem>();
  private readonly placeholders = new Map<string, Placeholder>();
  private readonly attached = new WeakSet<StorageSession>();
  /** The sessions' download listeners, removed when the profile goes. */
  private readonly sessionHooks = new Disposables();

  /**
   * Opens "downloads.json" in `dir`. A download still marked in progress was
   * cut off by the browser quitting: it is interrupted now, and cannot resume.
   */
  constructor(
    dir: string,
    private readonly settings: DownloadSettings,
    private readonly engine: Pick<Engine, 'app' | 'shell'>,
  ) {
    super();
    this.store = new JsonStore<DownloadRecord[]>('downloads', [], { dir, delay: DOWNLOADS_SAVE_DELAY });
    const raw: unknown[] = Array.isArray(this.store.data) ? this.store.data : [];
    const entries = raw.map(readEntry).filter((e): e is DownloadRecord => e !== null).slice(0, KEEP);
    let changed = entries.length !== raw.length;
    for (const entry of entries) {
      if (entry.state !== 'progressing') continue;
      entry.state = 'interrupted';
      entry.paused = false;
      changed = true;
    }
    this.store.data = entries;
    if (changed) this.store.save();
  }

  /** Tracks every download `session` starts; `persist` says whether they are remembered. */
  attach(session: StorageSession, options: { persist: boolean }): void {
    if (this.attached.has(session)) return;
    this.attached.add(session);
    const persist = options.persist;
    this.sessionHooks.on(session, 'will-download', (item) => this.track(item, persist));
  }

  /** Stops hearing of new downloads in every session (the profile is going away). */
  detach(): void {
    this.sessionHooks.dispose();
  }

  /** Every entry, private and remembered together, newest first. */
  list(): PublicDownload[] {
    return [...this.store.data, ...this.privateList].sort((a, b) => b.started - a.started).map((e) => this.publicEntry(e));
  }

  activeCount(): number {
    return this.live.size;
  }

  get(id: string): PublicDownload | undefined {
    const entry = this.find(id);
    return entry ? this.publicEntry(entry) : undefined;
  }

  /** Does what the user asked of one download; an unknown id or action does nothing. */
  action(id: string, what: DownloadAction | string): void {
    const entry = this.find(id);
    if (!entry) return;
    const item = this.live.get(id);
    switch (what) {
      case 'pause':
        if (item && !item.isPaused()) item.pause();
        break;
      case 'resume':
        if (item && item.canResume()) item.resume();
        break;
      case 'cancel':
        item?.cancel();
        break;
      case 'open':
        // Only a finished file: while a download runs, its name may hold the empty placeholder.
        if (entry.state === 'completed' && isFile(entry.path)) void this.engine.shell.openPath(entry.path).catch(() => undefined);
        break;
      case 'show':
        if (isFile(entry.path)) this.engine.shell.showItemInFolder(entry.path);
        else void this.engine.shell.openPath(entry.path ? path.dirname(entry.path) : this.engine.app.getPath('downloads')).catch(() => undefined);
        break;
      case 'remove':
        this.store.data = this.store.data.filter((e) => e !== entry);
        this.privateList = this.privateList.filter((e) => e !== entry);
        // Untracked first, so the end that cancelling reports cannot bring the entry back.
        this.live.delete(id);
        if (item) cancelQuietly(item);
        this.store.save();
        this.emit('updated', null, this.live.size);
        break;
      default:
        break;
    }
  }

  /** Drops every entry that is not in progress (a resumable interrupted download still is). */
  clearFinished(): void {
    this.store.data = this.store.data.filter((e) => this.inProgress(e));
    this.privateList = this.privateList.filter((e) => this.inProgress(e));
    this.store.save();
    this.emit('updated', null, this.live.size);
  }

  /** Drops the private entries that are not in progress (the profile's last private window closed). */
  forgetPrivate(): void {
    const before = this.privateList.length;
    this.privateList = this.privateList.filter((e) => this.inProgress(e));
    // Pages still showing the forgotten entries refresh.
    if (this.privateList.length !== before) this.emit('updated', null, this.live.size);
  }

  /** Cancels every running download (its profile is being removed: nothing of it may go on). */
  cancelAll(): void {
    for (const item of [...this.live.values()]) cancelQuietly(item);
  }

  // --- tracking --------------------------------------------------------------

  private track(item: DownloadItem, persist: boolean): void {
    const name = safeFileName(item.getFilename());
    const entry: DownloadRecord = {
      id: randomUUID(),
      url: item.getURL(),
      filename: name,
      path: '',
      mime: item.getMimeType(),
      total: count(item.getTotalBytes()),
      received: 0,
      state: 'progressing',
      paused: false,
      started: Date.now(),
      persist,
    };
    const folder = this.folder();
    let refused = false;
    if (this.settings.all.downloads.askWhere === true) {
      item.setSaveDialogOptions({ defaultPath: path.join(folder, name) });
    } else {
      const target = freeName(folder, name, (candidate) => this.claim(entry.id, candidate));
      if (target) item.setSavePath(target);
      else refused = true;
    }
    this.live.set(entry.id, item);
    if (persist) {
      this.store.data.unshift(entry);
      if (this.store.data.length > KEEP) this.store.data.length = KEEP;
      this.store.save();
    } else {
      this.privateList.unshift(entry);
    }
    let lastEmit = -Infinity;
    let shown = { state: entry.state, paused: entry.paused };
    // A change that arrives inside the throttle window is sent when the window ends,
    // so a download that stalls right after it still shows its latest figures.
    let trailing: ReturnType<typeof setTimeout> | null = null;
    const cancelTrailing = (): void => {
      if (trailing) clearTimeout(trailing);
      trailing = null;
    };
    const emitProgress = (): void => {
      cancelTrailing();
      lastEmit = Date.now();
      shown = { state: entry.state, paused: entry.paused };
      if (entry.persist) this.store.save();
      this.emit('updated', this.publicEntry(entry), this.live.size);
    };
    item.on('updated', (state) => {
      entry.state = state === 'interrupted' ? 'interrupted' : 'progressing';
      entry.received = count(item.getReceivedBytes());
      entry.total = count(item.getTotalBytes());
      entry.paused = item.isPaused();
      this.takePath(entry, item);
      if (!this.isListed(entry)) return;
      // Byte counts are throttled; a change of state or pausing always shows at once,
      // since a paused or interrupted download sends no further progress to catch up with.
      const now = Date.now();
      const turned = entry.state !== shown.state || entry.paused !== shown.paused;
      if (!turned && now - lastEmit <= PROGRESS_INTERVAL_MS) {
        if (!trailing) {
          trailing = setTimeout(() => {
            trailing = null;
            if (this.live.has(entry.id) && this.isListed(entry)) emitProgress();
          }, lastEmit + PROGRESS_INTERVAL_MS - now + 1);
          trailing.unref?.();
        }
        return;
      }
      emitProgress();
    });
    item.on('done', (state) => {
      cancelTrailing();
      entry.state = state;
      entry.received = count(item.getReceivedBytes());
      entry.paused = false;
      this.takePath(entry, item);
      entry.finished = Date.now();
      const wasLive = this.live.delete(entry.id);
      if (state === 'completed') this.placeholders.delete(entry.id);
      else this.dropPlaceholder(entry.id);
      if (!this.isListed(entry)) {
        // Pushed off the list by newer downloads while it ran: the entry stays
        // gone, but the pages' count of running downloads must drop.
        if (wasLive) this.emit('updated', null, this.live.size);
        return;
      }
      if (entry.persist) this.store.save();
      const shownEntry = this.publicEntry(entry);
      this.emit('updated', shownEntry, this.live.size);
      if (state === 'completed') this.emit('completed', shownEntry);
    });
    this.emit('updated', this.publicEntry(entry), this.live.size);
    // Not one free name in the folder: the download does not start rather than replace a file.
    if (refused) cancelQuietly(item);
  }

  /** The folder downloads go to: the chosen one, or the system's downloads folder. */
  private folder(): string {
    const chosen = this.settings.all.downloads.dir;
    // A relative folder would depend on the working directory of the moment.
    return typeof chosen === 'string' && chosen !== '' && path.isAbsolute(chosen) ? chosen : this.engine.app.getPath('downloads');
  }

  /**
   * Takes `candidate` for a download if nothing is there. The engine replaces
   * any file at the save path it is given, so a free name is held with an
   * empty file made exclusively (the check and the taking are one step, so two
   * downloads, two profiles or another program cannot get the same name);
   * the engine writes the download over it. Where the file cannot be made,
   * a look at the folder decides, and the engine reports what fails.
   */
  private claim(id: string, candidate: string): boolean {
    try {
      fs.mkdirSync(path.dirname(candidate), { recursive: true });
    } catch {
      // The exclusive create below reports what is wrong with the folder.
    }
    let fd: number;
    try {
      fd = fs.openSync(candidate, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      return !isTaken(candidate);
    }
    try {
      const stat = fs.fstatSync(fd);
      this.placeholders.set(id, { path: candidate, dev: stat.dev, ino: stat.ino });
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }

  /** Removes the placeholder of a download that ended without its file, if it is still our empty file. */
  private dropPlaceholder(id: string): void {
    const held = this.placeholders.get(id);
    if (!held) return;
    this.placeholders.delete(id);
    try {
      const stat = fs.lstatSync(held.path);
      if (stat.isFile() && stat.size === 0 && stat.dev === held.dev && stat.ino === held.ino) fs.unlinkSync(held.path);
    } catch {
      // Already gone.
    }
  }

  private takePath(entry: DownloadRecord, item: DownloadItem): void {
    const savePath = item.getSavePath();
    if (typeof savePath !== 'string' || savePath === '') return;
    entry.path = savePath;
    entry.filename = path.basename(savePath);
  }

  private find(id: string): DownloadRecord | undefined {
    return this.store.data.find((e) => e.id === id) ?? this.privateList.find((e) => e.id === id);
  }

  private isListed(entry: DownloadRecord): boolean {
    return entry.persist ? this.store.data.includes(entry) : this.privateList.includes(entry);
  }

  private inProgress(entry: DownloadRecord): boolean {
    return entry.state === 'progressing' || this.live.has(entry.id);
  }

  private publicEntry(entry: DownloadRecord): PublicDownload {
    const { persist, ...fields } = entry;
    return { ...fields, private: !persist, exists: entry.state === 'completed' && isFile(entry.path), live: this.live.has(entry.id) };
  }
}

function cancelQuietly(item: DownloadItem): void {
  try {
    item.cancel();
  } catch {
    // The engine already ended it.
  }
}
