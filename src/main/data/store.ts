// JSON documents on disk: one document per file, merged over defaults at load,
// written in batches through a temporary file, flushed synchronously at quit.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainObject } from '../../shared/values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const DEFAULT_DELAY = 400;

/** Items serialised per event-loop turn by a chunked write. */
const CHUNK_ITEMS = 1500;

/**
 * Documents nested deeper than this are not Halvoro's (its deepest, the sync
 * bases, stay under 20 levels); far below the depth where serialising, merging
 * or handing the document to a page runs out of stack.
 */
export const MAX_DEPTH = 100;
/** Files larger than this are not Halvoro's either, and reading them as one text may fail. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

export interface JsonStoreOptions {
  /** Batching delay in ms (400 unless the owner wants another). */
  delay?: number;
  /** Folder of the file; defaults to the user-data directory. */
  dir?: string;
  /**
   * The owner promises that the document is an array whose items are never
   * changed in place (they are replaced instead). A write can then snapshot the
   * array with a shallow copy and serialise it over several event-loop turns,
   * which keeps large histories from stalling the browser.
   */
  immutableItems?: boolean;
  /**
   * Leave the file unread until the document is first needed or
   * `loadInBackground` reads it off the main thread: a large history then
   * costs nothing before the first window. Whoever touches `data` or
   * `existed` first loads it there and then, so nothing ever sees a document
   * that is not the file's.
   */
  deferLoad?: boolean;
}

let defaultDir = '';
/** Sets the folder stores use when their owner gives none (the user-data directory). */
export function setDefaultStoreDir(dir: string): void {
  defaultDir = dir;
}
export function defaultStoreDir(): string {
  return defaultDir;
}

const registry = new Set<JsonStore<unknown>>();

export { isPlainObject };

/** Merges `source` into `target` in place: plain objects recursively, everything else replaces. */
export function deepMerge<T>(target: T, source: unknown): T {
  if (!isPlainObject(target) || !isPlainObject(source)) return target;
  const into: Record<string, unknown> = target;
  for (const key of Object.keys(source)) {
    const s = source[key];
    // Only own members count: a "__proto__" key in a file must not reach Object.prototype.
    const t = Object.hasOwn(into, key) ? into[key] : undefined;
    if (isPlainObject(s) && isPlainObject(t)) deepMerge(t, s);
    else Object.defineProperty(into, key, { value: s, writable: true, enumerable: true, configurable: true });
  }
  return target;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Loaded<T> {
  data: T;
  existed: boolean;
}

export class JsonStore<T = Json> {
  readonly file: string;
  readonly defaults: T;
  readonly delay: number;
  timer: ReturnType<typeof setTimeout> | null = null;
  writing: Promise<void> = Promise.resolve();
  closed = false;
  onSave: (() => void) | null = null;
  /** Called once, right after a deferred document is loaded (and before whoever needed it reads it). */
  onLoaded: (() => void) | null = null;
  private readonly chunked: boolean;
  private current: Loaded<T> | null = null;
  private background: Promise<void> | null = null;

  constructor(name: string, defaults: T, options: JsonStoreOptions = {}) {
    const dir = options.dir ?? defaultDir;
    this.file = path.join(dir, `${name}.json`);
    this.defaults = defaults;
    this.delay = options.delay ?? DEFAULT_DELAY;
    this.chunked = options.immutableItems === true;
    if (options.deferLoad !== true) this.current = this.readNow();
    registry.add(this as JsonStore<unknown>);
  }

  /** The live document; a deferred one is loaded here when nothing has loaded it yet. */
  get data(): T {
    return this.loadedNow().data;
  }

  set data(value: T) {
    // What the file held is read first, so that a deferred owner's own start-up work is not lost.
    this.loadedNow().data = value;
  }

  /** True when the file was present and held valid JSON at load. */
  get existed(): boolean {
    return this.loadedNow().existed;
  }

  /** Whether the document has been loaded (always, unless loading was deferred). */
  get loaded(): boolean {
    return this.current !== null;
  }

  /**
   * Reads the file off the main thread and loads it when the bytes are in;
   * settles once the document is loaded, by this or by an earlier need.
   */
  loadInBackground(): Promise<void> {
    if (this.current) return Promise.resolve();
    this.background ??= (async () => {
      let text: string | null = null;
      let tooLarge = false;
      try {
        tooLarge = (await fsp.stat(this.file)).size > MAX_FILE_BYTES;
        if (!tooLarge) text = await fsp.readFile(this.file, 'utf8');
      } catch {
        // Missing or unreadable: the defaults, as a synchronous read gives them.
      }
      // Needed (and read) in the meantime: that load stands.
      if (this.current) return;
      this.settle(tooLarge ? this.keepAside(`larger than ${MAX_FILE_BYTES} bytes`) : this.fromText(text));
    })();
    return this.background;
  }

  private loadedNow(): Loaded<T> {
    return this.current ?? this.settle(this.readNow());
  }

  private settle(loaded: Loaded<T>): Loaded<T> {
    this.current = loaded;
    this.onLoaded?.();
    return loaded;
  }

  private readNow(): Loaded<T> {
    let text: string | null = null;
    try {
      // A missing file is the common case on a fresh profile: asked without an exception, which costs more than the look.
      const stat = fs.statSync(this.file, { throwIfNoEntry: false });
      if (stat && stat.size > MAX_FILE_BYTES) return this.keepAside(`larger than ${MAX_FILE_BYTES} bytes`);
      if (stat) text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // Unreadable: the defaults.
    }
    return this.fromText(text);
  }

  /** The document for the file's text (null when there was none to read). */
  private fromText(text: string | null): Loaded<T> {
    if (text === null) return { data: deepCopy(this.defaults), existed: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { data: deepCopy(this.defaults), existed: false };
    }
    if (nestedDeeperThan(parsed, MAX_DEPTH)) return this.keepAside(`nested deeper than ${MAX_DEPTH} levels`);
    if (isPlainObject(this.defaults) && isPlainObject(parsed)) {
      return { data: deepMerge(deepCopy(this.defaults), parsed), existed: true };
    }
    if (Array.isArray(this.defaults) && Array.isArray(parsed)) {
      return { data: parsed as T, existed: true };
    }
    return { data: deepCopy(this.defaults), existed: true };
  }

  /**
   * A file the browser cannot handle is moved aside rather than overwritten by
   * the next write: the user (or support) can still look at it, and the store
   * starts from its defaults.
   */
  private keepAside(reason: string): Loaded<T> {
    const aside = `${this.file}.broken-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
      console.error(`[store] kept aside ${this.file} as ${path.basename(aside)}: ${reason}`);
    } catch (err) {
      console.error(`[store] could not keep aside ${this.file} (${reason}): ${errorMessage(err)}`);
    }
    return { data: deepCopy(this.defaults), existed: false };
  }

  /** Asks for a write; changes within `delay` ms of the first unsaved one share it. */
  save(): void {
    this.onSave?.();
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flushAsync();
    }, this.delay);
  }

  /** Writes the document as it is now; resolves when this write has finished (or failed). */
  flushAsync(): Promise<void> {
    this.cancelTimer();
    let snapshot: string | readonly unknown[];
    try {
      snapshot = this.snapshot();
    } catch (err) {
      // A document that cannot be serialised is logged like any failed write; the file stays as it was.
      this.logFailure(err);
      return this.writing;
    }
    const step = this.writing.then(() => this.writeAsync(snapshot));
    this.writing = step;
    return step;
  }

  /** Synchronous quit write; closes the store so no older asynchronous write lands afterwards. */
  flush(): void {
    // A deferred document is loaded first: what its owner recorded meanwhile joins it before the store closes.
    const doc = this.data;
    this.close();
    const tmp = `${this.file}.sync.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const fd = fs.openSync(tmp, 'w');
      try {
        fs.writeFileSync(fd, JSON.stringify(doc));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
    } catch (err) {
      this.logFailure(err);
    }
  }

  /** Stops the store for good: nothing of it is written again. */
  dispose(): void {
    this.close();
    registry.delete(this as JsonStore<unknown>);
  }

  /**
   * Marks the store closed. An asynchronous write may already have passed its
   * last check and queued its rename behind other work of the thread pool (a
   * key derivation, say); removing its temporary file now makes that rename
   * fail instead of landing older content over whatever is written after this.
   */
  private close(): void {
    this.cancelTimer();
    this.closed = true;
    try {
      fs.unlinkSync(`${this.file}.tmp`);
    } catch {
      // No write in flight, or its folder is already gone.
    }
  }

  private cancelTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** The text to write, or for chunked stores a frozen shallow copy to serialise later. */
  private snapshot(): string | readonly unknown[] {
    if (this.chunked && Array.isArray(this.data)) return this.data.slice();
    return JSON.stringify(this.data);
  }

  private async writeAsync(snapshot: string | readonly unknown[]): Promise<void> {
    const tmp = `${this.file}.tmp`;
    try {
      const parts = typeof snapshot === 'string' ? [Buffer.from(snapshot, 'utf8')] : await encodeInChunks(snapshot);
      // A store closed while this write waited its turn must not even make its
      // folder again: that folder may be a deleted profile's.
      if (this.closed) return;
      const folder = path.dirname(this.file);
      const made = await fsp.mkdir(folder, { recursive: true });
      if (this.closed) {
        // Closed while the folder was being made: the folder may have been removed meanwhile
        // (a deleted profile's, the thread pool running the two out of order), so whatever
        // this write made goes again.
        if (made !== undefined) await removeEmptyFolders(folder, made);
        return;
      }
      const handle = await fsp.open(tmp, 'w');
      try {
        for (const part of parts) {
          for (let offset = 0; offset < part.length; ) offset += (await handle.write(part, offset)).bytesWritten;
        }
        // Durable before visible: the rename must never expose a file whose bytes are not on disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (this.closed) {
        await fsp.rm(tmp, { force: true });
        return;
      }
      await fsp.rename(tmp, this.file);
    } catch (err) {
      // Once closed, a write that lost its temporary file was abandoned on purpose.
      if (!this.closed) this.logFailure(err);
    }
  }

  private logFailure(err: unknown): void {
    console.error(`[store] failed to write ${this.file}: ${errorMessage(err)}`);
  }
}

/** Removes `folder` and its parents up to `top` (inclusive) while they are empty; never anything with content. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    try {
      await fsp.rmdir(dir);
    } catch {
      return;
    }
    if (dir === top || path.dirname(dir) === dir) return;
  }
}

/**
 * Whether `value` holds arrays or objects more than `room` levels deep. The
 * walk recurses at most `room` levels, so it is safe on any document.
 */
function nestedDeeperThan(value: unknown, room: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (room === 0) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null && nestedDeeperThan(item, room - 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    if (typeof item === 'object' && item !== null && nestedDeeperThan(item, room - 1)) return true;
  }
  return false;
}

/**
 * JSON.stringify of an array as UTF-8 pieces, a few thousand items per
 * event-loop turn; the pieces joined are byte for byte the whole-array text.
 */
async function encodeInChunks(items: readonly unknown[]): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let start = 0; start < items.length; start += CHUNK_ITEMS) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const body = JSON.stringify(items.slice(start, start + CHUNK_ITEMS));
    const inner = body.slice(1, -1);
    parts.push(Buffer.from(start === 0 ? `[${inner}` : `,${inner}`, 'utf8'));
  }
  parts.push(Buffer.from(items.length === 0 ? '[]' : ']', 'utf8'));
  return parts;
}

/** Writes every open store synchronously; called once when the browser is about to quit. */
export function flushAll(): void {
  for (const store of [...registry]) store.flush();
}

/** Stores currently registered (constructed and not disposed). */
export function openStores(): ReadonlySet<JsonStore<unknown>> {
  return registry;
}
