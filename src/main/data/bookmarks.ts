// A profile's bookmarks: one flat list, in the order of the bookmarks bar.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { isRecordable } from './history';
import { JsonStore } from './store';
import { cutText } from '../../shared/text';

const TITLE_MAX = 300;

export interface Bookmark {
  id: string;
  url: string;
  title: string;
  added: number;
}

export interface BookmarkFields {
  title?: unknown;
  url?: unknown;
}

export type BookmarkSeed = ReadonlyArray<readonly [title: string, url: string]>;

export interface BookmarksEvents {
  changed: [list: Bookmark[]];
  /** The list was read in the background: what was said of pages meanwhile (not bookmarked) may have been wrong. */
  loaded: [];
}

/** True when the file on disk holds a JSON array (an empty one included). */
function holdsList(file: string): boolean {
  try {
    return Array.isArray(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return false;
  }
}

export class Bookmarks extends EventEmitter<BookmarksEvents> {
  readonly store: JsonStore<Bookmark[]>;
  /**
   * The first record of each URL, for `find`: every tab state asks whether its
   * page is bookmarked. Rebuilt after any change, or when the list was replaced or resized under it.
   */
  private index: { list: Bookmark[]; length: number; byUrl: Map<unknown, Bookmark> } | null = null;
  private background: Promise<void> | null = null;

  /**
   * Opens "bookmarks.json" in `dir`. The list is read when first needed, or in
   * the background once the profile's first window is open. The seed (from the
   * profile's template) is added only when there was no usable list on disk: no
   * file, an unreadable one, or one that does not hold a list. A list the user
   * emptied stays empty.
   */
  constructor(dir: string, seed?: BookmarkSeed) {
    super();
    this.store = new JsonStore<Bookmark[]>('bookmarks', [], { dir, deferLoad: true });
    if (seed && seed.length > 0 && !this.hadList()) {
      for (const [title, url] of seed) this.add(url, title);
    }
  }

  /**
   * Reads the list off the main thread unless something needed it already;
   * then tells its listeners, since `isBookmarked` said no to every page until now.
   */
  loadInBackground(): Promise<void> {
    if (this.store.loaded) return Promise.resolve();
    this.background ??= this.store.loadInBackground().then(() => {
      this.emit('loaded');
    });
    return this.background;
  }

  private hadList(): boolean {
    if (!this.store.existed) return false;
    // The store reads a file of the wrong shape as an empty list; only then is a second look needed.
    return this.store.data.length > 0 || holdsList(this.store.file);
  }

  /** The live list, in display order. */
  list(): Bookmark[] {
    return this.store.data;
  }

  /**
   * Whether the tab strip and the star show `url` as bookmarked. Asked for every
   * tab as a window opens, so it does not read the list: until the list is read
   * the answer is no, and "loaded" follows.
   */
  isBookmarked(url: string): boolean {
    return this.store.loaded && this.find(url) !== undefined;
  }

  /** The first bookmark of exactly this URL. */
  find(url: string): Bookmark | undefined {
    const list = this.store.data;
    let index = this.index;
    if (!index || index.list !== list || index.length !== list.length) {
      const byUrl = new Map<unknown, Bookmark>();
      for (const b of list) if (b && !byUrl.has(b.url)) byUrl.set(b.url, b);
      index = this.index = { list, length: list.length, byUrl };
    }
    return index.byUrl.get(url);
  }

  /** Bookmarks `url` unless it already is; returns the existing or the new record. */
  add(url: string, title?: string): Bookmark {
    const existing = this.find(url);
    if (existing) return existing;
    const record: Bookmark = {
      id: randomUUID(),
      url,
      // A page's title, or the address standing in for it: cut like any title.
      title: cutText(typeof title === 'string' && title !== '' ? title : url, TITLE_MAX),
      added: Date.now(),
    };
    this.store.data.push(record);
    this.changed();
    return record;
  }

  /** Edits the title and/or URL; a URL that is not a web address is ignored. */
  update(id: string, fields: BookmarkFields): Bookmark | undefined {
    const record = this.store.data.find((b) => b?.id === id);
    if (!record) return undefined;
    const { title, url } = fields ?? {};
    if (typeof title === 'string') record.title = cutText(title, TITLE_MAX);
    if (typeof url === 'string' && isRecordable(url)) record.url = url;
    this.changed();
    return record;
  }

  remove(id: string): void {
    const list = this.store.data;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      if (list[i]?.id !== id) list[kept++] = list[i]!;
    }
    list.length = kept;
    this.changed();
  }

  /** Moves the bookmark to `toIndex` of the list without it (clamped to the ends). */
  move(id: string, toIndex: number): void {
    const list = this.store.data;
    const from = list.findIndex((b) => b?.id === id);
    if (from < 0 || typeof toIndex !== 'number' || Number.isNaN(toIndex)) return;
    const [record] = list.splice(from, 1);
    const to = Math.min(Math.max(Math.trunc(toIndex), 0), list.length);
    list.splice(to, 0, record!);
    this.changed();
  }

  /** The bookmark star: removes the URL's bookmark if there is one (false), else adds it (true). */
  toggle(url: string, title?: string): boolean {
    const existing = this.find(url);
    if (existing) {
      this.store.data.splice(this.store.data.indexOf(existing), 1);
      this.changed();
      return false;
    }
    this.add(url, title);
    return true;
  }

  /** Puts a whole list in place (account sync hands in the merged list). */
  replaceAll(list: readonly Bookmark[]): void {
    this.store.data = list.slice();
    this.changed();
  }

  private changed(): void {
    this.index = null;
    this.store.save();
    this.emit('changed', this.store.data);
  }
}
