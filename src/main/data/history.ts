// A profile's browsing history: a flat list of visits, oldest first, and the
// queries the history page, the address box and the new tab page make of it.
import { JsonStore } from './store';

export const HISTORY_LIMIT = 20000;

/** History changes during browsing; writing it less often keeps the disk quiet. */
const HISTORY_DELAY = 3000;
/** A repeat visit of the newest URL within this time refreshes that entry instead of adding one. */
const MERGE_WINDOW = 60000;
const TITLE_LOOKBACK = 50;
const SUGGEST_WINDOW = 5000;
const TOP_SITES_WINDOW = 3000;
const DAY = 86400000;
/**
 * In-page navigations (fragments, the history API) cost a page nothing, so one
 * tab could otherwise push every real visit out of the list. A tab records a
 * burst of this many at once, then one per interval: at most 260 an hour, 1.3 %
 * of the history, while a person clicking through a mail or chat app's
 * messages still sees the ones they opened.
 */
export const IN_PAGE_BURST = 20;
export const IN_PAGE_INTERVAL = 15000;
/** Frecency halves after this many days. */
const HALF_WEIGHT_DAYS = 7;

/**
 * One visit. Entries are never changed in place (a changed entry is a new
 * object), which lets the store serialise a snapshot of the list in chunks.
 */
export interface HistoryEntry {
  readonly url: string;
  readonly title: string;
  readonly t: number;
}

/** A search result: a copy of the entry with its current position in the list. */
export interface HistoryMatch extends HistoryEntry {
  readonly i: number;
}

export interface HistorySuggestion {
  url: string;
  title: string;
  score: number;
}

export interface TopSite {
  url: string;
  title: string;
}

/** Only web pages go into history (and can be given to a bookmark by an edit). */
export function isRecordable(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The file is outside data: queries pass over anything that is not a whole entry rather than fail. */
function usable(e: unknown): e is HistoryEntry {
  if (typeof e !== 'object' || e === null) return false;
  const entry = e as Partial<Record<keyof HistoryEntry, unknown>>;
  return typeof entry.url === 'string' && typeof entry.title === 'string' && typeof entry.t === 'number';
}

/** A non-negative whole count, or the fallback when the value is not a number. */
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? Math.max(0, Math.floor(value)) : fallback;
}

/** Where the address proper starts in a lowercased URL: after the scheme and a leading "www.". */
function addressStart(lower: string): number {
  let at = lower.startsWith('https://') ? 8 : lower.startsWith('http://') ? 7 : 0;
  if (lower.startsWith('www.', at)) at += 4;
  return at;
}

/** The lowercased texts the text queries match against. */
interface Lowered {
  url: string;
  title: string;
  /** Where the address proper starts in `url`. */
  start: number;
}

/** An entry's origin key for top sites, its host name, and whether its path is "/". */
interface Site {
  origin: string;
  hostname: string;
  root: boolean;
}

/*
 * Entries are replaced, never changed, so what is worked out from an entry
 * object stays true for as long as the object lives: the address box and the
 * new tab page then skip lowercasing and URL parsing on repeated queries.
 */
const loweredOf = new WeakMap<HistoryEntry, Lowered>();
const siteOf = new WeakMap<HistoryEntry, Site | null>();

function lowered(e: HistoryEntry): Lowered {
  let l = loweredOf.get(e);
  if (!l) {
    const url = e.url.toLowerCase();
    l = { url, title: e.title.toLowerCase(), start: addressStart(url) };
    loweredOf.set(e, l);
  }
  return l;
}

/** Null when the URL does not parse or is not a web address (shortcuts become links). */
function site(e: HistoryEntry): Site | null {
  let s = siteOf.get(e);
  if (s === undefined) {
    s = null;
    try {
      const u = new URL(e.url);
      if (u.protocol === 'http:' || u.protocol === 'https:') {
        s = { origin: `${u.protocol}//${u.host}/`, hostname: u.hostname, root: u.pathname === '/' };
      }
    } catch {
      // Stays null: topSites skips it.
    }
    siteOf.set(e, s);
  }
  return s;
}

/** One tab's allowance of recorded in-page navigations (a token bucket). */
export class InPageVisits {
  private tokens = IN_PAGE_BURST;
  private at = Date.now();

  /** Whether one more in-page visit may be recorded now; takes it from the allowance when so. */
  take(now = Date.now()): boolean {
    // A clock set back counts as no time passed.
    const earned = Math.max(0, now - this.at) / IN_PAGE_INTERVAL;
    this.tokens = Math.min(IN_PAGE_BURST, this.tokens + earned);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class History {
  readonly store: JsonStore<HistoryEntry[]>;

  constructor(dir: string) {
    this.store = new JsonStore<HistoryEntry[]>('history', [], { dir, delay: HISTORY_DELAY, immutableItems: true });
  }

  /** The live list, oldest first. */
  get entries(): HistoryEntry[] {
    return this.store.data;
  }

  /** Whether a visit to `url` now would merge into the newest entry rather than add one. */
  isRepeat(url: string): boolean {
    const last = this.store.data.at(-1);
    return usable(last) && last.url === url && Date.now() - last.t < MERGE_WINDOW;
  }

  /** Records a visit to `url`, merging a quick repeat of the newest visit into it. */
  add(url: string, title?: string): void {
    if (!isRecordable(url)) return;
    const text = typeof title === 'string' ? title : '';
    const list = this.store.data;
    const now = Date.now();
    const last = list[list.length - 1];
    if (usable(last) && this.isRepeat(url)) {
      list[list.length - 1] = { ...last, title: text || last.title, t: now };
    } else {
      list.push({ url, title: text || url, t: now });
      // One splice when over the limit; a full list trims one entry per visit.
      if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
    }
    this.store.save();
  }

  /** Gives the newest visit of `url` among the last few its title (titles often arrive after the visit). */
  updateTitle(url: string, title: string): void {
    if (typeof title !== 'string') return;
    const list = this.store.data;
    const stop = Math.max(0, list.length - TITLE_LOOKBACK);
    for (let i = list.length - 1; i >= stop; i--) {
      const e = list[i];
      if (usable(e) && e.url === url) {
        list[i] = { ...e, title };
        this.store.save();
        return;
      }
    }
  }

  /** Newest-first matches of `query` in URL or title, skipping `offset` matches. */
  search(query = '', limit = 200, offset = 0): HistoryMatch[] {
    const q = String(query ?? '').trim().toLowerCase();
    const max = count(limit, 200);
    let skip = count(offset, 0);
    const out: HistoryMatch[] = [];
    if (max === 0) return out;
    const list = this.store.data;
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (!usable(e)) continue;
      if (q) {
        const l = lowered(e);
        if (!l.url.includes(q) && !l.title.includes(q)) continue;
      }
      if (skip > 0) {
        skip--;
        continue;
      }
      out.push({ ...e, i });
      if (out.length >= max) break;
    }
    return out;
  }

  /**
   * Frecency rows for the address box: recent visits whose address starts with
   * the query weigh most, and every visit's weight fades with its age.
   */
  suggest(query: string, limit = 6): HistorySuggestion[] {
    const q = String(query ?? '').trim().toLowerCase();
    const max = count(limit, 6);
    if (!q || max === 0) return [];
    const list = this.store.data;
    const now = Date.now();
    // Map order is first-met order, newest visit first; the stable sort keeps it for equal scores.
    const rows = new Map<string, HistorySuggestion>();
    const stop = Math.max(0, list.length - SUGGEST_WINDOW);
    for (let i = list.length - 1; i >= stop; i--) {
      const e = list[i];
      if (!usable(e)) continue;
      const l = lowered(e);
      let weight: number;
      if (l.url.startsWith(q, l.start)) weight = 3;
      else if (l.url.includes(q) || l.title.includes(q)) weight = 1;
      else continue;
      // A visit stamped in the future (another computer's clock) counts as now.
      const days = Math.max(0, now - e.t) / DAY;
      const score = weight / (1 + days / HALF_WEIGHT_DAYS);
      const row = rows.get(e.url);
      if (row) row.score += score;
      else rows.set(e.url, { url: e.url, title: e.title, score });
    }
    return [...rows.values()].sort((a, b) => b.score - a.score).slice(0, max);
  }

  /** The most visited origins among recent visits, for the new tab page. */
  topSites(limit = 8): TopSite[] {
    const max = count(limit, 8);
    if (max === 0) return [];
    const list = this.store.data;
    const tops = new Map<string, { count: number; title: string; host: string }>();
    const stop = Math.max(0, list.length - TOP_SITES_WINDOW);
    for (let i = list.length - 1; i >= stop; i--) {
      const e = list[i];
      if (!usable(e)) continue;
      const s = site(e);
      if (!s) continue;
      let top = tops.get(s.origin);
      if (!top) {
        top = { count: 0, title: '', host: s.hostname };
        tops.set(s.origin, top);
      }
      top.count++;
      if (!top.title && e.title && s.root) top.title = e.title;
    }
    return [...tops.entries()]
      .sort((a, b) => b[1].count - a[1].count)
      .slice(0, max)
      .map(([origin, top]) => ({ url: origin, title: top.title || top.host.replace(/^www\./, '') }));
  }

  /** Drops the entries at the given positions (as `search` reported them). */
  remove(indices: readonly number[]): void {
    if (!Array.isArray(indices)) return;
    const drop = new Set<number>(indices.filter((i) => Number.isInteger(i)));
    const list = this.store.data;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      if (!drop.has(i)) list[kept++] = list[i]!;
    }
    list.length = kept;
    this.store.save();
  }

  /** Deletes every visit at or after `sinceMs`; 0 deletes everything. */
  clear(sinceMs = 0): void {
    const list = this.store.data;
    if (sinceMs === 0) {
      list.length = 0;
    } else {
      let kept = 0;
      for (let i = 0; i < list.length; i++) {
        const e = list[i]!;
        // An entry without a usable time cannot be dated, so a ranged clear keeps it.
        const t = usable(e) ? e.t : NaN;
        if (!(t >= sinceMs)) list[kept++] = e;
      }
      list.length = kept;
    }
    this.store.save();
  }

  /** Puts a whole list in place (account sync hands in a merged, time-sorted list). */
  replaceAll(entries: readonly HistoryEntry[]): void {
    const list = entries.slice(-HISTORY_LIMIT);
    this.store.data = list;
    this.store.save();
  }
}
