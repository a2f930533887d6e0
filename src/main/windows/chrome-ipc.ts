// The chrome page contract, on the core's side. Each window's chrome page asks
// once for the window's state (`init`, the one call with an answer) and then
// sends one-way requests. A request belongs to the window whose chrome page
// sent it: the core knows that from the sending page contents themselves, so no
// field of a message can point a request at another window, and messages from
// any other page (a tab, a sidebar app, the overlay, a frame inside the chrome
// page) are dropped without a word.
//
// Everything a page sends is untrusted: every handler checks its arguments
// itself and does nothing, or the least that makes sense, for anything else.
import { INTERNAL_PAGES, resolveInput } from '../browsing/address';
import type { Engine, PageContents, Rect } from '../platform/port';
import { isPlainObject } from '../data/store';
import { selectSuggestion, suggest } from './window-suggest';
import { NEWTAB, type Tab } from './tab';
import type { WindowApi } from './window-api';
import { roundRect } from './window-look';
import { showDownloadsPopup } from './window-overlay';
import {
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  CHROME_REQUESTS,
  type ChromeInitialState,
  type ChromeRequest,
  type UpdaterState,
} from '../../shared/chrome-contract';

/** Longest text taken as typed address-box input: the engine's own limit on an address (2 MiB). */
export const ADDRESS_TEXT_MAX = 2 * 1024 * 1024;
/** Longest text searched for in a page. */
export const FIND_TEXT_MAX = 10_000;
/** Longest id (group, bookmark, sidebar app) a request may name; real ones are far shorter. */
export const ID_TEXT_MAX = 256;
/** Rectangles and points beyond this many pixels from the origin are nonsense, not layout. */
export const COORDINATE_MAX = 1_000_000;

const ZOOM_DIRECTIONS: ReadonlySet<string> = new Set(['in', 'out', 'reset']);

type Args = readonly unknown[];
/** Acts on the sender's own window with the request's arguments, as the page sent them. */
type Handler = (win: WindowApi, args: Args) => void;

/** Context operations the handlers use; the application context has them, a bare test context may not. */
interface ChromeOps {
  toggleBookmark(win: WindowApi, tab: Tab | null): void;
  toggleMute(win: WindowApi, tab: Tab | null): void;
  zoom(win: WindowApi, tab: Tab | null, direction: string): void;
  answerPasswordPrompt(win: WindowApi, promptId: unknown, action: unknown): void;
  passwordsMenu(win: WindowApi, point: unknown): void;
}

function ops(win: WindowApi): Partial<ChromeOps> {
  return win.ctx as WindowApi['ctx'] & Partial<ChromeOps>;
}

// --- reading untrusted arguments ----------------------------------------------

function textOf(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function idText(value: unknown): string | undefined {
  return textOf(value, ID_TEXT_MAX);
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One boolean field of an options record; anything but `true` counts as false. */
function flag(options: unknown, key: string): boolean {
  return isPlainObject(options) && options[key] === true;
}

/** A tab of this window named by its id. */
function tabOf(win: WindowApi, id: unknown): Tab | undefined {
  return typeof id === 'number' && Number.isSafeInteger(id) ? win.findTab(id) : undefined;
}

/** A rectangle with four finite coordinates in a sane range, or nothing. */
export function rectOf(value: unknown): Rect | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = numberOf(value[key]);
    if (n === undefined || Math.abs(n) > COORDINATE_MAX) return undefined;
    out[key] = n;
  }
  return out as Rect;
}

function bookmarkOf(win: WindowApi, id: unknown): { url: string } | undefined {
  const key = idText(id);
  if (key === undefined) return undefined;
  const found = win.profile.bookmarks.list().find((b) => b?.id === key);
  return found && typeof found.url === 'string' ? found : undefined;
}

// --- what the requests do ---------------------------------------------------------

function withActive(win: WindowApi, act: (tab: Tab) => void): void {
  const tab = win.active;
  if (tab && !tab.wc.isDestroyed()) act(tab);
}

function reload(tab: Tab, hard: boolean): void {
  if (tab.asleep) {
    tab.wake();
  } else if (tab.errorUrl !== null) {
    // Reloading the error page would only show it again: try the address that failed.
    tab.load(tab.errorUrl);
  } else if (hard) {
    tab.wc.reloadIgnoringCache();
  } else {
    tab.wc.reload();
  }
}

function find(win: WindowApi, input: unknown, options: unknown): void {
  const text = textOf(input, FIND_TEXT_MAX);
  if (text === undefined) return;
  withActive(win, (tab) => {
    if (text === '') {
      tab.wc.stopFindInPage('clearSelection');
      return;
    }
    const o = isPlainObject(options) ? options : {};
    // The engine's `findNext` starts a new search; the page's asks to move on from the current match.
    tab.wc.findInPage(text, { forward: o.forward !== false, findNext: o.findNext !== true });
  });
}

function moveTab(win: WindowApi, id: unknown, target: unknown, options: unknown): void {
  const tab = tabOf(win, id);
  const index = numberOf(target);
  if (!tab || index === undefined) return;
  // An absent `groupId` keeps the tab's group, null takes it out, text names the group to join.
  const groupId = isPlainObject(options) ? options.groupId : undefined;
  const group = typeof groupId === 'string' || groupId === null ? { groupId } : {};
  win.moveTab(tab.id, index, group);
}

function updateGroup(win: WindowApi, id: unknown, fields: unknown): void {
  const groupId = idText(id);
  if (groupId === undefined || !win.groups.has(groupId) || !isPlainObject(fields)) return;
  const { name, color, collapsed } = fields;
  win.updateGroup(groupId, {
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof color === 'string' ? { color } : {}),
    ...(typeof collapsed === 'boolean' ? { collapsed } : {}),
  });
}

function hideOverlay(win: WindowApi, kind: unknown): void {
  // With a kind, only that kind closes: the address box must not close the downloads popup or the tab search.
  if (kind === undefined || kind === null) win.hideOverlay();
  else if (typeof kind === 'string' && kind === win.overlayKind) win.hideOverlay();
}

/** A request whose feature is not built yet: accepted by the allow-list, and ignored until that feature fills it in. */
function later(feature: string): Handler & { later: string } {
  return Object.assign(() => undefined, { later: feature });
}

/** Every request the chrome page may send, and what it does in the sender's window. */
const REQUESTS: Readonly<Record<ChromeRequest, Handler>> = {
  // tabs and groups
  'new-tab': (win, [input]) => {
    const text = textOf(input, ADDRESS_TEXT_MAX);
    const url = text === undefined ? undefined : resolveInput(text, win.profile.settings);
    win.createTab(url ?? NEWTAB, { active: true });
  },
  'close-tab': (win, [id]) => {
    const tab = tabOf(win, id);
    if (tab) win.closeTab(tab.id);
  },
  'activate-tab': (win, [id]) => {
    const tab = tabOf(win, id);
    if (tab) win.activate(tab.id);
  },
  'move-tab': (win, [id, index, options]) => moveTab(win, id, index, options),
  'toggle-mute': (win, [id]) => {
    const tab = tabOf(win, id);
    if (tab) ops(win).toggleMute?.(win, tab);
  },
  'tab-menu': later('menus'),
  'set-pinned': (win, [id, pinned]) => {
    const tab = tabOf(win, id);
    if (tab && typeof pinned === 'boolean') win.setPinned(tab.id, pinned);
  },
  'reopen-closed': (win) => void win.reopenClosed(),
  'search-tabs': (win) => win.openTabSearch(),
  'update-group': (win, [id, fields]) => updateGroup(win, id, fields),
  'group-menu': later('menus'),

  // navigation of the active tab
  go: (win, [input, options]) => {
    const text = textOf(input, ADDRESS_TEXT_MAX);
    if (text === undefined) return;
    win.hideOverlay();
    win.navigate(text, { newTab: flag(options, 'newTab') });
  },
  back: (win) =>
    withActive(win, (tab) => {
      if (tab.wc.navigationHistory.canGoBack()) tab.wc.navigationHistory.goBack();
    }),
  forward: (win) =>
    withActive(win, (tab) => {
      if (tab.wc.navigationHistory.canGoForward()) tab.wc.navigationHistory.goForward();
    }),
  reload: (win, [hard]) => withActive(win, (tab) => reload(tab, hard === true)),
  stop: (win) => withActive(win, (tab) => tab.wc.stop()),
  home: (win) => {
    if (win.active) win.navigate(NEWTAB);
  },
  'history-menu': later('menus'),
  zoom: (win, [direction]) => {
    // Only the three steps: a direction the page garbled must not reset the page's zoom.
    if (typeof direction === 'string' && ZOOM_DIRECTIONS.has(direction) && win.active) ops(win).zoom?.(win, win.active, direction);
  },

  // bookmarks, menus, pages and settings
  'toggle-bookmark': (win) => ops(win).toggleBookmark?.(win, win.active),
  'open-bookmark': (win, [id, options]) => {
    const bookmark = bookmarkOf(win, id);
    if (bookmark) win.navigate(bookmark.url, { newTab: flag(options, 'newTab') });
  },
  'bookmark-menu': later('menus'),
  'move-bookmark': (win, [id, index]) => {
    const key = idText(id);
    const to = numberOf(index);
    if (key !== undefined && to !== undefined) win.profile.bookmarks.move(key, to);
  },
  'main-menu': later('menus'),
  'shield-menu': later('menus'),
  'profile-menu': later('menus'),
  'open-page': (win, [name]) => {
    if (typeof name === 'string' && INTERNAL_PAGES.includes(name)) win.createTab(`halvoro://${name}/`, { active: true });
  },
  'update-settings': (win, [patch]) => {
    // The settings validate every field; a patch that is not a record is not a settings change at all.
    if (isPlainObject(patch)) win.profile.settings.update(patch);
  },

  // find in page
  find: (win, [text, options]) => find(win, text, options),
  'stop-find': (win) => withActive(win, (tab) => tab.wc.stopFindInPage('clearSelection')),

  // the address box and the overlay
  suggest: (win, [input, rect]) => {
    const text = textOf(input, ADDRESS_TEXT_MAX);
    if (text === undefined) return;
    const box = rectOf(rect);
    // The remote half settles later; its failures are already silent, and nothing else may escape.
    suggest(win, text, box ? roundRect(box) : null).catch(() => undefined);
  },
  'select-suggestion': (win, [index]) => selectSuggestion(win, index),
  'hide-overlay': (win, [kind]) => hideOverlay(win, kind),
  'downloads-popup': (win, [rect]) => {
    const button = rectOf(rect);
    if (button) showDownloadsPopup(win, roundRect(button));
  },

  // layout, the sidebar and media
  'content-box': (win, [rect]) => {
    const box = rectOf(rect);
    if (box) win.setContentRect(box);
  },
  'panel-box': later('sidebar panels'),
  'toggle-panel': later('sidebar panels'),
  'close-panel': later('sidebar panels'),
  'panel-action': later('sidebar panels'),
  'panel-menu': later('menus'),
  'move-panel': (win, [id, index]) => {
    const key = idText(id);
    const to = numberOf(index);
    if (key !== undefined && to !== undefined) win.profile.panels.move(key, to);
  },
  'add-app-menu': later('menus'),
  'media-control': later('media controls'),

  // Game Control
  'game-panel-open': (win, [open]) => {
    if (typeof open === 'boolean') win.gamePanelOpen = open;
  },
  'game-mode': later('Game Control'),
  'hot-tab-action': later('Game Control'),

  // permissions, passwords and updates
  'answer-permission': later('site permissions'),
  'current-permission': later('site permissions'),
  // The prompt id and the action are checked where the prompts are kept.
  'answer-password-prompt': (win, [id, action]) => ops(win).answerPasswordPrompt?.(win, id, action),
  'passwords-menu': (win, [point]) => ops(win).passwordsMenu?.(win, point),
  'install-update': (win) => win.ctx.updater?.install(),
  'update-menu': later('menus'),
};

/** Requests accepted now that do nothing until their feature is built. */
export const PENDING_REQUESTS: readonly ChromeRequest[] = Object.freeze(
  CHROME_REQUESTS.filter((name) => 'later' in REQUESTS[name]),
);

/**
 * Runs one request for a window. Names off the allow-list do nothing. Throws
 * only when the engine fails under a handler; the page's listener stops it.
 */
export function dispatchChromeRequest(win: WindowApi, name: unknown, args: Args): void {
  if (typeof name !== 'string' || !Object.hasOwn(REQUESTS, name)) return;
  if (win.isGone()) return;
  REQUESTS[name as ChromeRequest](win, args);
}

// --- the initial state ---------------------------------------------------------------

/** The window and its profile as they are now: what `init` answers. */
export function initialState(win: WindowApi): ChromeInitialState {
  const { profile } = win;
  const engine = win.ctx.engine;
  // A bare test context has no updater; its record is then the neutral one.
  const update: UpdaterState = win.ctx.updater?.state ?? { status: 'idle', current: engine.app.getVersion(), version: null, progress: 0 };
  return {
    tabs: win.tabs.map((tab) => win.tabState(tab)),
    groups: [...win.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
    activeId: win.active?.id ?? null,
    settings: { ...profile.settings.all },
    bookmarks: [...profile.bookmarks.list()],
    panels: profile.panels.list().map((app) => ({ ...app })),
    profile: profile.info(),
    profiles: [...win.ctx.profiles.list()],
    account: win.ctx.sync?.publicState() ?? null,
    isPrivate: win.isPrivate,
    platform: engine.platform,
    // The extension toolbar element needs the persistent partition; a private window shows no extensions.
    partition: win.isPrivate ? null : profile.partition,
    downloadsActive: profile.downloads.activeCount(),
    update,
  };
}

// --- tying pages to windows ------------------------------------------------------------

// Contents ids are unique within one engine only, and tests run several engines in one process.
const registries = new WeakMap<Engine, Map<number, WindowApi>>();

function registryOf(engine: Engine): Map<number, WindowApi> {
  let registry = registries.get(engine);
  if (!registry) {
    registry = new Map();
    registries.set(engine, registry);
  }
  return registry;
}

/** The open window whose chrome page has this contents id; nothing for any other page. */
export function windowForChrome(engine: Engine, contentsId: number): WindowApi | undefined {
  const win = registries.get(engine)?.get(contentsId);
  if (!win || win.isGone() || win.chrome.id !== contentsId || win.chrome.isDestroyed()) return undefined;
  return win;
}

/** The window these very contents are the chrome page of. */
function ownerOf(engine: Engine, contents: PageContents): WindowApi | undefined {
  const win = windowForChrome(engine, contents.id);
  return win && win.chrome === contents ? win : undefined;
}

/**
 * Makes the window's chrome page a chrome page: registers it, and listens to
 * its requests and answers its `init`, from its top-level document only. The
 * window calls this as it builds its chrome page; everything is undone when the
 * window closes or the page ends.
 */
export function attachChrome(win: WindowApi): void {
  const chrome = win.chrome;
  const engine = win.ctx.engine;
  const id = chrome.id;
  const registry = registryOf(engine);
  registry.set(id, win);

  chrome.on('ipc', (channel, args, frame) => {
    if (channel !== CHROME_REQUEST_CHANNEL || frame?.isMainFrame !== true || !Array.isArray(args)) return;
    const target = ownerOf(engine, chrome);
    if (!target) return;
    try {
      dispatchChromeRequest(target, args[0], args.slice(1));
    } catch {
      // Whatever a page sends, and whatever the engine says while we act on it, stops here.
    }
  });

  chrome.handle(CHROME_INIT_CHANNEL, () => {
    const target = ownerOf(engine, chrome);
    if (!target) return undefined;
    try {
      return initialState(target);
    } catch {
      return undefined;
    }
  });

  let detached = false;
  const detach = (): void => {
    if (detached) return;
    detached = true;
    if (registry.get(id) === win) registry.delete(id);
    try {
      if (!chrome.isDestroyed()) chrome.removeHandler(CHROME_INIT_CHANNEL);
    } catch {
      // The page went away meanwhile; its handler went with it.
    }
  };
  win.win.once('closed', detach);
  chrome.once('destroyed', detach);
}
