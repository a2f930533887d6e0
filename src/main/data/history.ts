// A profile's browsing history: a flat list of visits, oldest first, and the
// queries the history page, the address box and the new tab page make of it.
import { JsonStore } from './store';

export const HISTORY_LIMIT = 20000;

/** History changes during browsing; writing it less often keeps the disk quiet. */
const HISTORY_DELAY = 3000;
/** A repeat visit of the newest URL within this time refreshes that entry instead of adding one. */
const MERGE_WINDOW = 60000;
const TITLE_LOOKBACK = 50;
/** `suggest` reads the newest this many entries. */
export const SUGGEST_WINDOW = 5000;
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
  /** The entry's URL as a small number (`urlNumber`), valid while `era` is the current one. */
  key: number;
  era: number;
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
    l = { url, title: e.title.toLowerCase(), start: addressStart(url), key: 0, era: -1 };
    loweredOf.set(e, l);
  }
  return l;
}

/*
 * `suggest` adds up scores per URL. Counting in arrays indexed by a number per
 * URL, rather than in a map keyed by the text, keeps a one-letter query (which
 * matches most recent visits) close to the cost of merely reading them. The
 * numbers are handed out as URLs are first met and start again from nothing
 * (a new era) once too many URLs have been seen.
 */
const URL_NUMBERS_MAX = 4 * HISTORY_LIMIT;
const urlNumbers = new Map<string, number>();
let era = 0;
/** Per URL number: its score in the current call, which call that was, and the entry met first. */
let scores = new Float64Array(1024);
let calls = new Uint32Array(1024);
const firsts: (HistoryEntry | undefined)[] = [];
let call = 0;

function urlNumber(e: HistoryEntry, l: Lowered): number {
  if (l.era === era) return l.key;
  let key = urlNumbers.get(e.url);
  if (key === undefined) {
    key = urlNumbers.size;
    urlNumbers.set(e.url, key);
    if (key >= scores.length) {
      const size = Math.min(URL_NUMBERS_MAX, scores.length * 2);
      const grownScores = new Float64Array(size);
      grownScores.set(scores);
      const grownCalls = new Uint32Array(size);
      grownCalls.set(calls);
      [scores, calls] = [grownScores, grownCalls];
    }
  }
  l.key = key;
  l.era = era;
  return key;
}

/** Starts a call's counting: every URL number counts as unmet again. */
function nextCall(): number {
  // A new era only ever starts between calls, and one call meets at most SUGGEST_WINDOW new URLs.
  if (urlNumbers.size > URL_NUMBERS_MAX - SUGGEST_WINDOW) {
    urlNumbers.clear();
    era++;
  }
  call = (call + 1) >>> 0;
  if (call === 0) {
    calls.fill(0);
    call = 1;
  }
  return call;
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

function repeats(last: unknown, url: string, now: number): boolean {
  return usable(last) && last.url === url && now - last.t < MERGE_WINDOW;
}

/** A visit at `now`: merged into the newest entry when it repeats it, else appended (the oldest dropped past the limit). */
function record(list: HistoryEntry[], url: string, title: string, now: number): void {
  const last = list[list.length - 1];
  if (usable(last) && repeats(last, url, now)) {
    list[list.length - 1] = { ...last, title: title || last.title, t: now };
    return;
  }
  list.push({ url, title: title || url, t: now });
  // One splice when over the limit; a full list trims one entry per visit.
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}

/** Gives the newest visit of `url` among the newest 50 the title; false when none of them is one. */
function patchTitle(list: HistoryEntry[], url: string, title: string): boolean {
  const stop = Math.max(0, list.length - TITLE_LOOKBACK);
  for (let i = list.length - 1; i >= stop; i--) {
    const e = list[i];
    if (usable(e) && e.url === url) {
      list[i] = { ...e, title };
      return true;
    }
  }
  return false;
}

/**
 * The `max` highest-scoring rows, highest first, equal scores in the order
 * given: what a stable sort and a cut would give, without sorting every row
 * (a one-letter query matches most of the recent visits).
 */
function best<T>(rows: Iterable<T>, scoreOf: (row: T) => number, max: number): T[] {
  const top: T[] = [];
  const topScores: number[] = [];
  for (const row of rows) {
    const score = scoreOf(row);
    if (top.length === max && score <= topScores[max - 1]!) continue;
    let at = top.length;
    while (at > 0 && topScores[at - 1]! < score) at--;
    top.splice(at, 0, row);
    topScores.splice(at, 0, score);
    if (top.length > max) {
      top.pop();
      topScores.pop();
    }
  }
  return top;
}

/** Newest-first matches of `query` from position `from` down, skipping `skip` of them. */
function collect(list: readonly HistoryEntry[], query: string, limit: number, from: number, skip: number): HistoryMatch[] {
  const q = String(query ?? '').trim().toLowerCase();
  const max = count(limit, 200);
  const out: HistoryMatch[] = [];
  if (max === 0) return out;
  for (let i = Math.min(from, list.length - 1); i >= 0; i--) {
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
 * Where the visit `last` (as a search listed it) is now: its listed position,
 * else where the same time and address are found (a full history drops its
 * oldest visit on every new one, moving every position down), else, when it is
 * gone, just above the newest visit older than it.
 */
function positionOf(list: readonly HistoryEntry[], last: Readonly<Pick<HistoryMatch, 'i' | 't' | 'url'>>): number {
  const same = (e: HistoryEntry | undefined): boolean => usable(e) && e.t === last.t && e.url === last.url;
  const listed = Number.isInteger(last.i) ? Math.min(last.i, list.length - 1) : list.length - 1;
  // Positions only move down as older visits go; look there first, then anywhere (account sync reorders).
  for (let i = listed; i >= 0; i--) if (same(list[i])) return i;
  for (let i = list.length - 1; i > listed; i--) if (same(list[i])) return i;
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (usable(e) && e.t < last.t) return i + 1;
  }
  return 0;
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
  /**
   * Visits and title patches that arrived while the file was still unread, in
   * order, each with the time it happened; they join the list as soon as it is
   * loaded, exactly as if it had been there all along.
   */
  private pending: ((list: HistoryEntry[]) => void)[] = [];
  /** The newest visit among them, for telling a repeat without loading the list. */
  private newestPending: { url: string; t: number } | null = null;
  /** `loweredAt`'s memory: the entry last seen at each position, and what was worked out for it. */
  private readonly byPosition: unknown[] = [];
  private readonly loweredByPosition: (Lowered | null)[] = [];

  constructor(dir: string) {
    // The list is the largest file a profile has; it is read off the main thread after the first window opens.
    this.store = new JsonStore<HistoryEntry[]>('history', [], { dir, delay: HISTORY_DELAY, immutableItems: true, deferLoad: true });
    this.store.onLoaded = () => {
      const list = this.store.data;
      for (const apply of this.pending.splice(0)) apply(list);
      this.newestPending = null;
    };
  }

  /** Loads the list in the background; queries meanwhile load it at once, so none is ever answered from part of it. */
  loadInBackground(): Promise<void> {
    return this.store.loadInBackground();
  }

  /** The live list, oldest first. */
  get entries(): HistoryEntry[] {
    return this.store.data;
  }

  /**
   * Whether a visit to `url` now would merge into the newest entry rather than
   * add one. While the list is unread only visits recorded since count: without
   * one the answer is no, and the visit, once recorded, still merges as the rule says.
   */
  isRepeat(url: string): boolean {
    const last = this.store.loaded ? this.store.data.at(-1) : this.newestPending;
    return repeats(last, url, Date.now());
  }

  /** Records a visit to `url`, merging a quick repeat of the newest visit into it. */
  add(url: string, title?: string): void {
    if (!isRecordable(url)) return;
    const text = typeof title === 'string' ? title : '';
    const now = Date.now();
    if (this.store.loaded) {
      record(this.store.data, url, text, now);
    } else {
      this.pending.push((list) => record(list, url, text, now));
      this.newestPending = { url, t: now };
    }
    this.store.save();
  }

  /** Gives the newest visit of `url` among the last few its title (titles often arrive after the visit). */
  updateTitle(url: string, title: string): void {
    if (typeof title !== 'string') return;
    const apply = (list: HistoryEntry[]): void => {
      if (patchTitle(list, url, title)) this.store.save();
    };
    if (this.store.loaded) apply(this.store.data);
    else this.pending.push(apply);
  }

  /** Newest-first matches of `query` in URL or title, skipping `offset` matches. */
  search(query = '', limit = 200, offset = 0): HistoryMatch[] {
    const list = this.store.data;
    return collect(list, query, limit, list.length - 1, count(offset, 0));
  }

  /**
   * The matches after `last`, a row an earlier search answered: the next
   * older ones, wherever that visit is now. Counting matches instead would
   * repeat a row for every visit that arrived since, or skip one for every
   * visit removed; a visit that is gone continues from the next older time.
   */
  searchAfter(query: string, limit: number, last: Readonly<Pick<HistoryMatch, 'i' | 't' | 'url'>>): HistoryMatch[] {
    const list = this.store.data;
    return collect(list, query, limit, positionOf(list, last) - 1, 0);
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
    // Positions past the end hold nothing any more: let their entries go.
    if (this.byPosition.length > list.length) this.byPosition.length = this.loweredByPosition.length = list.length;
    const now = Date.now();
    const current = nextCall();
    // URLs in the order first met: newest visit first, the order equal scores keep.
    const met: number[] = [];
    const stop = Math.max(0, list.length - SUGGEST_WINDOW);
    for (let i = list.length - 1; i >= stop; i--) {
      const e = list[i]!;
      const l = this.loweredAt(i, e);
      if (!l) continue;
      let weight: number;
      if (l.url.startsWith(q, l.start)) weight = 3;
      else if (l.url.includes(q) || l.title.includes(q)) weight = 1;
      else continue;
      // A visit stamped in the future (another computer's clock) counts as now.
      const days = Math.max(0, now - e.t) / DAY;
      const score = weight / (1 + days / HALF_WEIGHT_DAYS);
      // Letter case counts in the grouping: the key is the URL as it is.
      const key = urlNumber(e, l);
      if (calls[key] === current) {
        scores[key]! += score;
      } else {
        calls[key] = current;
        scores[key] = score;
        firsts[key] = e;
        met.push(key);
      }
    }
    const rows = best(met, (key) => scores[key]!, max).map((key) => {
      const first = firsts[key]!;
      return { url: first.url, title: first.title, score: scores[key]! };
    });
    // The entries met stay reachable only through their rows.
    for (const key of met) firsts[key] = undefined;
    return rows;
  }

  /**
   * What `lowered` gives for the entry at position `i`, or null when it is not
   * a whole entry. Kept by position too: while the list stands still (as it
   * does between keystrokes) this costs two array reads instead of a weak-map
   * look-up; a position whose entry changed is looked up again.
   */
  private loweredAt(i: number, e: HistoryEntry): Lowered | null {
    if (this.byPosition[i] === e) return this.loweredByPosition[i]!;
    const l = usable(e) ? lowered(e) : null;
    this.byPosition[i] = e;
    this.loweredByPosition[i] = l;
    return l;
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
