// Address suggestions: the rows floated under the address box while the user
// types. Local rows (what the text itself does, open tabs, bookmarks, history)
// come from memory; the search engine's own suggestions are fetched, read and
// merged in. When each is asked for and where it is shown is the window's part
// (windows/window-suggest.ts).
import { keywordSearch, looksLikeUrl, resolveInput, type SearchSettings } from './address';
import type { HttpClient, HttpRequest, HttpResponse, StorageSession } from '../platform/port';
import { NEWTAB } from '../../shared/addresses';
import type { SuggestionRow } from '../../shared/chrome-contract';

export type { SuggestionRow } from '../../shared/chrome-contract';

/** The open-tab pass stops at this many rows (so at most 2 tab rows follow the first row). */
export const TAB_PASS_ROWS = 3;
/** The bookmark pass stops at this many rows. */
export const BOOKMARK_PASS_ROWS = 5;
/** The history pass stops at this many rows. */
export const HISTORY_PASS_ROWS = 8;
/** History candidates asked for. */
export const HISTORY_CANDIDATES = 8;
/** Typing must pause this long before the search engine is asked. */
export const REMOTE_PAUSE_MS = 140;
/** The search engine gets this long to answer, body included. */
export const REMOTE_TIMEOUT_MS = 1500;
/** Texts read from a reply. */
export const REMOTE_READ_MAX = 6;
/** Remote rows merged into the list. */
export const REMOTE_ROWS_MAX = 4;
/** The merged list is cut to this many rows. */
export const MERGED_ROWS_MAX = 9;
/** Replies are a few hundred bytes; anything past this is not a suggestion list. */
export const REMOTE_BODY_MAX = 64 * 1024;

/** A tab as the local rows read it. */
export interface SuggestionTab {
  readonly id: number;
  readonly title: string;
  readonly url: string;
}

/** What the local rows are found in. Bookmarks and history are absent for private windows. */
export interface SuggestionSources {
  readonly settings: SearchSettings;
  /** The window's tabs in strip order. */
  readonly tabs: readonly SuggestionTab[];
  readonly activeId: number | null;
  readonly bookmarks?: readonly unknown[] | null;
  readonly history?: { suggest(query: string, limit: number): ReadonlyArray<{ url: string; title: string }> } | null;
}

function isNewTabAddress(url: string): boolean {
  return url === '' || url.startsWith(NEWTAB);
}

function matches(needle: string, ...haystacks: string[]): boolean {
  for (const text of haystacks) if (text.toLowerCase().includes(needle)) return true;
  return false;
}

/** A bookmark record as the file may hold it: only whole ones count. */
function bookmarkOf(value: unknown): { url: string; title: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, title } = value as { url?: unknown; title?: unknown };
  if (typeof url !== 'string' || url === '') return null;
  return { url, title: typeof title === 'string' ? title : '' };
}

/**
 * The rows for `input` found on this machine: the first row says what the text
 * itself does (a keyword search, an address, or a search), then open tabs,
 * bookmarks and history entries that contain the text, each address once.
 */
export function localRows(input: string, sources: SuggestionSources): SuggestionRow[] {
  const text = String(input ?? '').trim();
  if (text === '') return [];
  const direct = resolveInput(text, sources.settings) ?? '';
  const keyword = keywordSearch(text);
  const rows: SuggestionRow[] = [];
  if (keyword) rows.push({ type: 'keyword', text: keyword.query, url: direct, engine: keyword.name });
  else if (looksLikeUrl(text)) rows.push({ type: 'url', text, url: direct });
  else rows.push({ type: 'search', text });

  const needle = text.toLowerCase();
  const seen = new Set<string>([direct]);
  const add = (row: SuggestionRow & { url: string }): void => {
    seen.add(row.url);
    rows.push(row);
  };

  for (const tab of sources.tabs) {
    if (rows.length >= TAB_PASS_ROWS) break;
    if (tab.id === sources.activeId) continue;
    const url = tab.url;
    if (isNewTabAddress(url) || seen.has(url)) continue;
    const title = tab.title;
    if (matches(needle, title, url)) add({ type: 'tab', text: title || url, url, tabId: tab.id });
  }

  if (sources.bookmarks) {
    for (const entry of sources.bookmarks) {
      if (rows.length >= BOOKMARK_PASS_ROWS) break;
      const bookmark = bookmarkOf(entry);
      if (!bookmark || seen.has(bookmark.url)) continue;
      if (matches(needle, bookmark.title, bookmark.url)) add({ type: 'bookmark', text: bookmark.title || bookmark.url, url: bookmark.url });
    }
  }

  if (sources.history && rows.length < HISTORY_PASS_ROWS) {
    for (const hit of sources.history.suggest(text, HISTORY_CANDIDATES)) {
      if (rows.length >= HISTORY_PASS_ROWS) break;
      if (seen.has(hit.url)) continue;
      add({ type: 'history', text: hit.title || hit.url, url: hit.url });
    }
  }
  return rows;
}

/**
 * The list with remote suggestions merged in: the first local row, then up to
 * four remote texts (none repeating a local search row, in any letter case),
 * then the other local rows, nine rows at most.
 */
export function mergeRows(local: readonly SuggestionRow[], remote: readonly string[]): SuggestionRow[] {
  const taken = new Set(local.filter((r) => r.type === 'search').map((r) => r.text.toLowerCase()));
  const added: SuggestionRow[] = [];
  for (const text of remote) {
    if (added.length >= REMOTE_ROWS_MAX) break;
    const key = text.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    added.push({ type: 'search', text });
  }
  return [...local.slice(0, 1), ...added, ...local.slice(1)].slice(0, MERGED_ROWS_MAX);
}

/**
 * The suggestion texts of an OpenSearch reply (an array whose second element
 * is the list of texts): the first six texts, blank ones left out. Anything
 * else reads as no suggestions.
 */
export function parseRemote(body: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(data) || !Array.isArray(data[1])) return [];
  const out: string[] = [];
  for (const entry of data[1] as unknown[]) {
    if (out.length >= REMOTE_READ_MAX) break;
    if (typeof entry === 'string' && entry.trim() !== '') out.push(entry);
  }
  return out;
}

/** The body as text, or null when it is longer than `max` bytes (reading stops there). */
export async function readCapped(res: HttpResponse, max: number): Promise<string | null> {
  const bytes = await res.bytesUpTo(max);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/**
 * Asks the search engine for suggestions through `session`, without cookies,
 * giving up after the time-out or when `signal` cancels it. Every failure is an
 * empty list.
 */
export async function fetchRemote(net: HttpClient, session: StorageSession, url: string, signal: AbortSignal): Promise<string[]> {
  const request: HttpRequest = {
    session,
    // Suggestions must not tie what the user types to their account at the search engine.
    credentials: 'omit',
    cache: 'no-store',
    headers: { accept: 'application/x-suggestions+json, application/json' },
    signal,
    timeoutMs: REMOTE_TIMEOUT_MS,
  };
  try {
    const res = await net.fetch(url, request);
    if (res.status < 200 || res.status > 299) return [];
    const body = await readCapped(res, REMOTE_BODY_MAX);
    return body === null || signal.aborted ? [] : parseRemote(body);
  } catch {
    return [];
  }
}
