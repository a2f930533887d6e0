// The address box's suggestions in a window: the local rows at once on every
// keystroke, the search engine's after a pause, one request in flight for the
// whole browser, and the list floated in the overlay under the address box.
import type { Rect } from '../platform/port';
import {
  fetchRemote,
  localRows,
  mergeRows,
  REMOTE_PAUSE_MS,
  REMOTE_TIMEOUT_MS,
  type SuggestionRow,
  type SuggestionSources,
} from '../browsing/suggestions';
import { keywordSearch, looksLikeUrl } from '../browsing/address';
import type { WindowApi } from './window-api';

/** Height of one row in the overlay's list. */
export const ROW_HEIGHT = 38;
/** Room around the list for its frame and shadow: 6 px each side, 18 px in height. */
export const LIST_SIDE = 6;
export const LIST_EXTRA_HEIGHT = 18;
/** The list starts this far below the address box. */
export const LIST_GAP = 2;

/** Where the local rows of a window come from; a private window leaves its profile's bookmarks and history out. */
export function sourcesOf(win: WindowApi): SuggestionSources {
  const { profile } = win;
  return {
    settings: profile.settings,
    tabs: win.tabs,
    activeId: win.active?.id ?? null,
    bookmarks: win.isPrivate ? null : profile.bookmarks.list(),
    history: win.isPrivate ? null : profile.history,
  };
}

// --- the browser-wide state ------------------------------------------------------

/** One counter of suggest requests and one remote request in flight, shared by every window of a browser. */
interface SharedState {
  counter: number;
  inFlight: AbortController | null;
  /** Ends the pause an older request is still waiting out. */
  endPause: (() => void) | null;
}

// Keyed by the application context: several browsers may run in one test process.
const shared = new WeakMap<object, SharedState>();

function stateOf(win: WindowApi): SharedState {
  let state = shared.get(win.ctx);
  if (!state) {
    state = { counter: 0, inFlight: null, endPause: null };
    shared.set(win.ctx, state);
  }
  return state;
}

function pause(state: SharedState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      state.endPause = null;
      resolve();
    }, ms);
    state.endPause = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/** Where the list goes for an address box at `rect` with `count` rows. */
export function listBounds(rect: Rect, count: number): Rect {
  return {
    x: Math.round(rect.x - LIST_SIDE),
    y: Math.round(rect.y + rect.height + LIST_GAP),
    width: Math.round(rect.width + 2 * LIST_SIDE),
    height: Math.round(count * ROW_HEIGHT + LIST_EXTRA_HEIGHT),
  };
}

/** Tells the chrome page the rows and floats them under the address box, or hides the overlay when there is nothing to float. */
export function showRows(win: WindowApi, rows: SuggestionRow[], rect: Rect | null | undefined): void {
  win.send('suggestions', rows);
  if (rows.length === 0 || !rect) {
    win.hideOverlay();
    return;
  }
  win.showOverlay('suggest', listBounds(rect, rows.length), rows, { focus: false });
}

function remoteApplies(win: WindowApi, text: string): boolean {
  return win.profile.settings.all.searchSuggestions === true && text !== '' && !looksLikeUrl(text) && !keywordSearch(text);
}

/**
 * Handles one suggest request of a window: the local rows at once, then, after
 * a pause in typing, the merged list when the remote answer is still wanted
 * (no newer request from any window, and the list still showing). Resolves
 * once the request is fully handled.
 */
export async function suggest(win: WindowApi, input: string, rect?: Rect | null): Promise<void> {
  const state = stateOf(win);
  const number = ++state.counter;
  // Whatever an older request still waits for will be thrown away: stop it now.
  state.endPause?.();
  state.endPause = null;
  state.inFlight?.abort();
  state.inFlight = null;

  const text = String(input ?? '').trim();
  const rows = localRows(text, sourcesOf(win));
  win.suggestions = rows;
  showRows(win, rows, rect);
  if (!remoteApplies(win, text)) return;
  const url = win.profile.settings.suggestUrl(text);
  if (!url) return;

  await pause(state, REMOTE_PAUSE_MS);
  if (state.counter !== number || win.isGone()) return;
  const controller = new AbortController();
  state.inFlight = controller;
  const timer = setTimeout(() => controller.abort(), REMOTE_TIMEOUT_MS);
  let remote: string[];
  try {
    remote = await fetchRemote(win.ctx.engine.net, win.session, url, controller.signal);
  } finally {
    clearTimeout(timer);
    if (state.inFlight === controller) state.inFlight = null;
  }
  if (state.counter !== number || remote.length === 0 || win.isGone() || win.overlayKind !== 'suggest') return;
  const merged = mergeRows(rows, remote);
  win.suggestions = merged;
  showRows(win, merged, rect);
}

/** The address box's keyboard selection, passed to the list while it shows; -1 selects none. */
export function selectSuggestion(win: WindowApi, index: unknown): void {
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < -1) return;
  if (win.overlayKind === 'suggest') win.sendOverlay('select', index);
}

/**
 * A row picked in the overlay: a tab row switches to its tab while the tab is
 * open; any other row (or a tab row whose tab has closed) is navigated to, in a
 * new tab when asked.
 */
export function pickSuggestion(win: WindowApi, index: unknown, newTab: boolean): void {
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return;
  const row = win.suggestions[index];
  if (!row) return;
  win.hideOverlay();
  win.send('blur-address');
  if (row.type === 'tab' && typeof row.tabId === 'number') {
    const tab = win.findTab(row.tabId);
    if (tab) {
      win.activate(tab.id);
      return;
    }
  }
  win.navigate(row.url ?? row.text, { newTab });
}
