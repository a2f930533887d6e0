// The overlay: one transparent view on top of each window that floats the
// popups a tab's page would otherwise cover (the address suggestions, the
// downloads popup and tab search). This holds where each popup goes, showing
// and hiding it, the rules that hide it, and the overlay page's requests,
// which act on the window whose overlay page sent them and on nothing else.
import { pickSuggestion } from './window-suggest';
import type { Rect } from '../platform/port';
import type { ShowOptions, WindowApi } from './window-api';
import {
  OVERLAY_EVENT_CHANNEL,
  OVERLAY_REQUEST_CHANNEL,
  OVERLAY_REQUESTS,
  type OverlayEvent,
  type OverlayKind,
  type OverlayRequest,
  type OverlayTheme,
  type TabSearchEntry,
} from '../../agents/overlay-bridge/contract';
import { isDocumentAt, OVERLAY_PAGE } from '../../shared/addresses';

/** Downloads the popup lists, newest first. */
export const DOWNLOADS_POPUP_ROWS = 8;
export const DOWNLOADS_WIDTH = 380;
export const DOWNLOADS_MAX_HEIGHT = 520;
/** Header and frame of the downloads popup, and the height of one of its rows. */
export const DOWNLOADS_BASE_HEIGHT = 70;
export const DOWNLOADS_ROW_HEIGHT = 60;
/** The popup keeps this far from both window edges, and starts this far below its button. */
export const DOWNLOADS_EDGE = 8;
export const DOWNLOADS_GAP = 6;

export const TABSEARCH_MAX_WIDTH = 560;
/** Tab search leaves this much of the window's width free. */
export const TABSEARCH_MARGIN = 40;
export const TABSEARCH_TOP = 46;
export const TABSEARCH_MAX_HEIGHT = 460;
/** Search field and frame of tab search, and the height of one result. */
export const TABSEARCH_BASE_HEIGHT = 70;
export const TABSEARCH_ROW_HEIGHT = 46;

export const DOWNLOADS_PAGE = 'halvoro://downloads/';
const DEFAULT_ACCENT = '#7c5cff';
/** Longest download id a request may name; real ones are UUIDs. */
const ID_TEXT_MAX = 256;
const DOWNLOAD_ACTIONS: ReadonlySet<string> = new Set(['pause', 'resume', 'cancel', 'open', 'show', 'remove']);

/** Runs an engine call whose failure (a view or page already gone) changes nothing for us. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The overlay is going away with its window.
  }
}

// --- placement -------------------------------------------------------------------

/** The downloads popup under its button: right-aligned with it, at least 8 px from both window edges. */
export function downloadsBounds(button: Rect, windowWidth: number, count: number): Rect {
  const right = button.x + button.width;
  const furthest = windowWidth - DOWNLOADS_EDGE - DOWNLOADS_WIDTH;
  const x = Math.max(DOWNLOADS_EDGE, Math.min(right - DOWNLOADS_WIDTH, furthest));
  return {
    x: Math.round(x),
    y: Math.round(button.y + button.height + DOWNLOADS_GAP),
    width: DOWNLOADS_WIDTH,
    height: Math.min(DOWNLOADS_MAX_HEIGHT, DOWNLOADS_BASE_HEIGHT + DOWNLOADS_ROW_HEIGHT * Math.max(1, count)),
  };
}

/** Tab search, centred near the top of the window. */
export function tabSearchBounds(windowWidth: number, count: number): Rect {
  const width = Math.max(0, Math.min(TABSEARCH_MAX_WIDTH, windowWidth - TABSEARCH_MARGIN));
  return {
    x: Math.round((windowWidth - width) / 2),
    y: TABSEARCH_TOP,
    width: Math.round(width),
    height: Math.min(TABSEARCH_MAX_HEIGHT, TABSEARCH_BASE_HEIGHT + TABSEARCH_ROW_HEIGHT * count),
  };
}

function windowWidth(win: WindowApi): number {
  return win.win.getContentSize().width;
}

// --- showing and hiding ----------------------------------------------------------------

/** The profile's mode and accent, as the overlay draws them. */
export function overlayTheme(win: WindowApi): OverlayTheme {
  const accent = win.profile.settings.all.theme?.accent;
  return { mode: win.themeMode(), accent: typeof accent === 'string' ? accent : DEFAULT_ACCENT };
}

/** Sends an event to the overlay page; dropped once the page is gone. */
export function sendOverlay(win: WindowApi, event: OverlayEvent, ...args: unknown[]): void {
  quietly(() => {
    const page = win.overlay.contents;
    if (!page.isDestroyed()) page.send(OVERLAY_EVENT_CHANNEL, event, ...args);
  });
}

/**
 * Shows one kind at `bounds`, on top of every other view of the window (adding
 * the view again raises it), and hands the overlay page the keyboard when asked.
 */
export function showOverlay(win: WindowApi, kind: OverlayKind, bounds: Rect, payload: unknown, options: ShowOptions = {}): void {
  if (win.isGone()) return;
  win.overlayKind = kind;
  const view = win.overlay;
  quietly(() => win.win.addChildView(view));
  quietly(() => view.setBounds({ ...bounds }));
  quietly(() => view.setVisible(true));
  sendOverlay(win, 'show', kind, payload, overlayTheme(win));
  if (options.focus === true) {
    quietly(() => {
      if (!view.contents.isDestroyed()) view.contents.focus();
    });
  }
}

/** Hides the overlay and tells both pages which kind went; nothing when it shows nothing. */
export function hideOverlay(win: WindowApi): void {
  const kind = win.overlayKind;
  if (kind === null) return;
  win.overlayKind = null;
  quietly(() => win.overlay.setVisible(false));
  sendOverlay(win, 'hide');
  win.send('overlay-hidden', kind);
}

/** Every tab of the window in strip order, as tab search lists them. */
export function tabSearchEntries(win: WindowApi): TabSearchEntry[] {
  return win.tabs.map((tab) => {
    const state = tab.state();
    const group = tab.groupId ? win.groups.get(tab.groupId) : undefined;
    return {
      id: tab.id,
      title: state.title,
      url: state.newtab ? '' : state.url,
      favicon: state.favicon,
      active: tab === win.active,
      audible: state.audible,
      pinned: tab.pinned,
      group: group ? { id: group.id, name: group.name, color: group.color, collapsed: group.collapsed } : null,
    };
  });
}

export function openTabSearch(win: WindowApi): void {
  if (win.isGone()) return;
  const entries = tabSearchEntries(win);
  showOverlay(win, 'tabsearch', tabSearchBounds(windowWidth(win), entries.length), entries, { focus: true });
}

/** The downloads popup under the downloads button at `button`. */
export function showDownloadsPopup(win: WindowApi, button: Rect): void {
  if (win.isGone()) return;
  const entries = win.profile.downloads.list().slice(0, DOWNLOADS_POPUP_ROWS);
  showOverlay(win, 'downloads', downloadsBounds(button, windowWidth(win), entries.length), entries, { focus: true });
}

// --- the overlay page's requests --------------------------------------------------------

type Args = readonly unknown[];

function downloadAction(win: WindowApi, id: unknown, action: unknown): void {
  if (action === 'all') {
    win.hideOverlay();
    win.createTab(DOWNLOADS_PAGE, { active: true });
    return;
  }
  if (typeof id !== 'string' || id.length > ID_TEXT_MAX || typeof action !== 'string' || !DOWNLOAD_ACTIONS.has(action)) return;
  win.profile.downloads.action(id, action);
}

function tabAction(win: WindowApi, id: unknown, action: unknown): void {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof action !== 'string') return;
  const tab = win.findTab(id);
  if (!tab) return;
  if (action === 'close') {
    win.closeTab(tab.id);
    // The list follows, unless closing moved the user elsewhere (the active tab closed, or the window).
    if (!win.isGone() && win.overlayKind === 'tabsearch') openTabSearch(win);
    return;
  }
  win.hideOverlay();
  win.activate(tab.id);
}

const REQUESTS: Readonly<Record<OverlayRequest, (win: WindowApi, args: Args) => void>> = {
  pick: (win, [index, options]) => {
    const newTab = typeof options === 'object' && options !== null && (options as { newTab?: unknown }).newTab === true;
    pickSuggestion(win, index, newTab);
  },
  download: (win, [id, action]) => downloadAction(win, id, action),
  tab: (win, [id, action]) => tabAction(win, id, action),
  hide: (win) => win.hideOverlay(),
};

/** Runs one request of a window's overlay page; names off the list do nothing. */
export function dispatchOverlayRequest(win: WindowApi, name: unknown, args: Args): void {
  if (typeof name !== 'string' || !(OVERLAY_REQUESTS as readonly string[]).includes(name) || win.isGone()) return;
  REQUESTS[name as OverlayRequest](win, args);
}

/**
 * Wires a window's overlay page: its requests (from its top-level document
 * only, and only while it is still this window's overlay), the page staying on
 * its own document, and the hide rules that belong to the overlay page itself.
 */
export function attachOverlay(win: WindowApi): void {
  const page = win.overlay.contents;
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('ipc', (channel, args, frame) => {
    if (channel !== OVERLAY_REQUEST_CHANNEL || frame?.isMainFrame !== true || !isDocumentAt(frame.url, OVERLAY_PAGE) || !Array.isArray(args)) return;
    if (win.isGone() || page.isDestroyed() || win.overlay.contents !== page) return;
    try {
      dispatchOverlayRequest(win, args[0], args.slice(1));
    } catch {
      // Whatever a page sends, and whatever the engine says while we act on it, stops here.
    }
  });
  page.on('blur', () => {
    // Suggestions never hold the keyboard (it stays in the address box), so only the other kinds close on blur.
    if (win.overlayKind !== null && win.overlayKind !== 'suggest') win.hideOverlay();
  });
  page.on('before-input-event', (_event, input) => {
    // The page hears the key too and asks the same; whichever comes first hides it.
    if (input.type === 'keyDown' && input.key === 'Escape') win.hideOverlay();
  });
}
