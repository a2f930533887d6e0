// The window's keyboard shortcuts, decided before a key reaches any page: the
// chrome page, every tab's page and every sidebar app page hand their key
// presses here first. A key that is a shortcut is consumed (neither the page
// nor a native menu sees it) and its action runs; any other key goes on.
//
// Mod is Command on macOS and Control elsewhere. A single character is
// compared in lower case; named keys ("Tab", "F5", "ArrowLeft") as they are.
import type { KeyInput, Preventable } from '../platform/port';
import { NEWTAB, type Tab } from './tab';
import type { WindowApi } from './window-api';
import {
  focusChrome,
  goBack,
  goForward,
  newTabPage,
  openInNewTab,
  openWindowFrom,
  PAGES,
  reload,
  toggleBookmarksBar,
  toggleDevTools,
  toggleFullScreen,
  viewSource,
} from './window-actions';

/** What a shortcut's action is given. */
interface Press {
  win: WindowApi;
  /** The tab whose page the key came from; none for the chrome page and sidebar app pages. */
  source: Tab | null;
}

/** A shortcut's action; answering false leaves the key unconsumed (it goes to the page). */
type Shortcut = (press: Press) => boolean | void;

/** An action on the window's active tab; without one the key is still consumed and nothing happens. */
function onActive(act: (tab: Tab, press: Press) => void): Shortcut {
  return (press) => {
    const tab = press.win.active;
    if (tab && !tab.wc.isDestroyed()) act(tab, press);
  };
}

const zoom = (direction: string): Shortcut => onActive((tab, { win }) => win.ctx.zoom?.(win, tab, direction));

/** Mod+digit: the tab at that place in the strip (9 is always the last); a place with no tab is not a shortcut. */
function tabAt(place: number): Shortcut {
  return ({ win }) => {
    const tab = place === 9 ? win.tabs.at(-1) : win.tabs[place - 1];
    if (!tab) return false;
    win.activate(tab.id);
  };
}

const MOD_SHIFT: Readonly<Record<string, Shortcut>> = {
  t: ({ win }) => void win.reopenClosed(),
  n: ({ win }) => void openWindowFrom(win, { isPrivate: true }),
  a: ({ win }) => win.openTabSearch(),
  m: ({ win }) => {
    if (!win.ctx.menus) return false;
    win.ctx.menus.profileMenu(win);
  },
  // Game Mode is a shortcut only once Game Control exists.
  g: ({ win }) => {
    if (!win.ctx.gameMode) return false;
    win.ctx.gameMode(win);
  },
  b: ({ win }) => toggleBookmarksBar(win),
  Tab: ({ win }) => win.cycle(-1),
  i: onActive(toggleDevTools),
  Delete: ({ win }) => openInNewTab(win, PAGES.privacy),
  r: onActive((tab) => reload(tab, true)),
};

const MOD: Readonly<Record<string, Shortcut>> = {
  t: ({ win }) => newTabPage(win),
  n: ({ win }) => void openWindowFrom(win),
  // Consumed either way: a pinned tab stays, and the page does not see the key.
  w: onActive((tab, { win }) => {
    if (!tab.pinned) win.closeTab(tab.id);
  }),
  l: ({ win }) => focusChrome(win, () => win.send('focus-address')),
  k: ({ win }) => focusChrome(win, () => win.send('focus-address', { search: true })),
  r: onActive((tab) => reload(tab, false)),
  f: ({ win }) => focusChrome(win, () => win.send('open-find')),
  g: ({ win }) => win.send('find-next'),
  d: onActive((tab, { win }) => win.ctx.toggleBookmark?.(win, tab)),
  h: ({ win }) => openInNewTab(win, PAGES.history),
  j: ({ win }) => openInNewTab(win, PAGES.downloads),
  p: onActive((tab) => tab.wc.print()),
  s: onActive((tab, { win }) => void win.ctx.savePage?.(win, tab)),
  u: onActive((tab, { win }) => viewSource(win, tab)),
  Tab: ({ win }) => win.cycle(1),
  PageDown: ({ win }) => win.cycle(1),
  PageUp: ({ win }) => win.cycle(-1),
  '=': zoom('in'),
  '+': zoom('in'),
  '-': zoom('out'),
  '0': zoom('reset'),
  b: ({ win }) => win.send('toggle-sidebar'),
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [String(n), tabAt(n)])),
};

const ALT: Readonly<Record<string, Shortcut>> = {
  ArrowLeft: onActive(goBack),
  ArrowRight: onActive(goForward),
  Home: onActive((tab, { win }) => win.navigate(NEWTAB, { tab })),
};

const PLAIN: Readonly<Record<string, Shortcut>> = {
  F5: onActive((tab) => reload(tab, false)),
  F6: ({ win }) => focusChrome(win, () => win.send('focus-address')),
  F11: ({ win }) => toggleFullScreen(win),
  F12: onActive(toggleDevTools),
  BrowserBack: onActive(goBack),
  BrowserForward: onActive(goForward),
  Escape: ({ win, source }) => {
    if (win.overlayKind !== null) {
      win.hideOverlay();
      return true;
    }
    // A loading page stops, and still receives the key.
    const active = win.active;
    if (source && active && !active.wc.isDestroyed() && active.wc.isLoading()) active.wc.stop();
    return false;
  },
};

/** A key as the tables name it: one character in lower case, a named key as it is. */
export function keyName(key: string): string {
  return Array.from(key).length === 1 ? key.toLowerCase() : key;
}

/** The table a key press is looked up in, by the modifiers held; none when no shortcut can match. */
function tableFor(win: WindowApi, input: KeyInput): Readonly<Record<string, Shortcut>> | null {
  const macOS = win.ctx.engine.platform === 'darwin';
  const mod = macOS ? input.meta : input.control;
  // Mod with Alt is never a shortcut, whatever else is held.
  if (mod && input.alt) return null;
  if (mod && input.shift) return MOD_SHIFT;
  if (mod) return MOD;
  if (input.alt && !input.control && !input.meta) return ALT;
  return PLAIN;
}

/**
 * Handles one key event of a page of the window: from a tab's page (`source`)
 * or from the chrome page or a sidebar app page (none). Only key-down counts.
 */
export function handleKey(win: WindowApi, source: Tab | null, event: Preventable, input: KeyInput): void {
  if (input.type !== 'keyDown' || win.isGone()) return;
  const ctx = win.ctx;
  // Extensions' own commands come first, in normal windows only.
  if (!win.isPrivate && ctx.extensionKey && (input.control || input.alt || input.meta)) {
    if (ctx.extensionKey(win, source ?? win.active, input)) {
      event.preventDefault();
      return;
    }
  }
  const table = tableFor(win, input);
  const key = keyName(input.key);
  const shortcut = table && Object.hasOwn(table, key) ? table[key] : undefined;
  if (!shortcut) return;
  if (shortcut({ win, source }) === false) return;
  event.preventDefault();
}
