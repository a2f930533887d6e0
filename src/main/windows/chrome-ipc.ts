// The chrome page contract, on the core's side. Each window's chrome page asks
// once for the window's state (`init`, the one call with an answer) and then
// sends one-way requests. A request belongs to the window whose chrome page
// sent it: the core knows that from the sending page contents themselves, so no
// field of a message can point a request at another window, and messages from
// any other page (a tab, a sidebar app, the overlay, a frame inside the chrome
// page, the chrome page's contents showing anything but the chrome page) are
// dropped without a word.
//
// Everything a page sends is untrusted: every handler checks its arguments
// itself and does nothing, or the least that makes sense, for anything else.
import { INTERNAL_PAGES, resolveInput } from '../browsing/address';
import type { Engine, IpcFrame, MenuPoint, PageContents, Rect } from '../platform/port';
import { isPlainObject } from '../data/store';
import { selectSuggestion, suggest } from './window-suggest';
import { NEWTAB, type Tab } from './tab';
import type { WindowApi } from './window-api';
import { roundRect } from './window-look';
import { showDownloadsPopup } from './window-overlay';
import { goBack, goForward, reload, withActive } from './window-actions';
import { historyMenu, updateMenu } from './menus-toolbar';
import {
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  CHROME_REQUESTS,
  type ChromeInitialState,
  type BlockerState,
  type ChromeRequest,
  type PermissionEvent,
  type UpdaterState,
} from '../../shared/chrome-contract';
import { CHROME_PAGE, isDocumentAt } from '../../shared/addresses';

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
  /** Settles the permission request this window's bar shows, if it is one. */
  answerPermission(win: WindowApi, requestId: string, allow: boolean, remember: boolean): void;
  /** The permission event of one of the window's tabs: its oldest pending request, or the tab id alone. */
  permissionFor(win: WindowApi, tabId: number): PermissionEvent;
  /** Where tracker blocking's engine is. */
  blockerState(): BlockerState;
  /** A media control for a source of the window: a tab id, or "panel:" and an app id. */
  mediaControl(win: WindowApi, source: unknown, action: unknown): void;
  gamePanelOpen(win: WindowApi, open: boolean): void;
  gameMode(win: WindowApi): void;
  hotTabAction(win: WindowApi, tabId: number, action: 'close' | 'sleep' | 'focus'): void;
  answerPasswordPrompt(win: WindowApi, promptId: unknown, action: unknown): void;
  passwordsMenu(win: WindowApi, point: unknown): void;
}

const PANEL_ACTIONS: ReadonlySet<string> = new Set(['reload', 'back', 'home', 'open-tab', 'mute', 'unload']);
const HOT_TAB_ACTIONS: ReadonlySet<string> = new Set(['close', 'sleep', 'focus']);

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

/**
 * A point in whole pixels, where a menu opens; a coordinate that is missing or
 * not a sane number counts as 0. Nothing when the value is not a point at all.
 */
export function menuPoint(value: unknown): MenuPoint | undefined {
  if (!isPlainObject(value)) return undefined;
  const coordinate = (n: unknown): number => {
    const at = numberOf(n);
    return at !== undefined && Math.abs(at) <= COORDINATE_MAX ? Math.round(at) : 0;
  };
  return { x: coordinate(value.x), y: coordinate(value.y) };
}

function bookmarkOf(win: WindowApi, id: unknown): { url: string } | undefined {
  const key = idText(id);
  if (key === undefined) return undefined;
  const found = win.profile.bookmarks.list().find((b) => b?.id === key);
  return found && typeof found.url === 'string' ? found : undefined;
}

// --- what the requests do ---------------------------------------------------------

function stopFinding(win: WindowApi, tab: Tab): void {
  tab.wc.stopFindInPage('clearSelection');
  if (win.finding === tab) win.finding = null;
}

function find(win: WindowApi, input: unknown, options: unknown): void {
  const text = textOf(input, FIND_TEXT_MAX);
  if (text === undefined) return;
  withActive(win, (tab) => {
    if (text === '') {
      stopFinding(win, tab);
      return;
    }
    win.finding = tab;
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
    if (tab) win.ctx.toggleMute?.(win, tab);
  },
  'tab-menu': (win, [id]) => {
    const tab = tabOf(win, id);
    if (tab) win.ctx.menus?.tabMenu(win, tab.id);
  },
  'set-pinned': (win, [id, pinned]) => {
    const tab = tabOf(win, id);
    if (tab && typeof pinned === 'boolean') win.setPinned(tab.id, pinned);
  },
  'reopen-closed': (win) => void win.reopenClosed(),
  'search-tabs': (win) => win.openTabSearch(),
  'update-group': (win, [id, fields]) => updateGroup(win, id, fields),
  'group-menu': (win, [id]) => {
    const groupId = idText(id);
    if (groupId !== undefined) win.ctx.menus?.groupMenu(win, groupId);
  },

  // navigation of the active tab
  go: (win, [input, options]) => {
    const text = textOf(input, ADDRESS_TEXT_MAX);
    if (text === undefined) return;
    win.hideOverlay();
    win.navigate(text, { newTab: flag(options, 'newTab') });
  },
  back: (win) => withActive(win, goBack),
  forward: (win) => withActive(win, goForward),
  reload: (win, [hard]) => withActive(win, (tab) => reload(tab, hard === true)),
  stop: (win) => withActive(win, (tab) => tab.wc.stop()),
  home: (win) => {
    if (win.active) win.navigate(NEWTAB);
  },
  'history-menu': (win, [direction, point]) => {
    if (direction === 'back' || direction === 'forward') historyMenu(win, direction, menuPoint(point) ?? { x: 0, y: 0 });
  },
  zoom: (win, [direction]) => {
    // Only the three steps: a direction the page garbled must not reset the page's zoom.
    if (typeof direction === 'string' && ZOOM_DIRECTIONS.has(direction) && win.active) win.ctx.zoom?.(win, win.active, direction);
  },

  // bookmarks, menus, pages and settings
  'toggle-bookmark': (win) => win.ctx.toggleBookmark?.(win, win.active),
  'open-bookmark': (win, [id, options]) => {
    const bookmark = bookmarkOf(win, id);
    if (bookmark) win.navigate(bookmark.url, { newTab: flag(options, 'newTab') });
  },
  'bookmark-menu': (win, [id]) => {
    const key = idText(id);
    if (key !== undefined) win.ctx.menus?.bookmarkMenu(win, key);
  },
  'move-bookmark': (win, [id, index]) => {
    const key = idText(id);
    const to = numberOf(index);
    if (key !== undefined && to !== undefined) win.profile.bookmarks.move(key, to);
  },
  'main-menu': (win, [point]) => win.ctx.menus?.mainMenu(win, menuPoint(point)),
  'shield-menu': (win) => win.ctx.menus?.shieldMenu(win),
  'profile-menu': (win, [point]) => win.ctx.menus?.profileMenu(win, menuPoint(point)),
  'open-page': (win, [name]) => {
    if (typeof name === 'string' && INTERNAL_PAGES.includes(name)) win.createTab(`halvoro://${name}/`, { active: true });
  },
  'update-settings': (win, [patch]) => {
    // The settings validate every field; a patch that is not a record is not a settings change at all.
    if (isPlainObject(patch)) win.profile.settings.update(patch);
  },

  // find in page
  find: (win, [text, options]) => find(win, text, options),
  'stop-find': (win) => withActive(win, (tab) => stopFinding(win, tab)),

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
  'panel-box': (win, [rect]) => {
    // Nothing (or a zero width) hides the open app's view; anything that is not a rectangle changes nothing.
    if (rect === null || rect === undefined) win.panels.setRect(null);
    else {
      const box = rectOf(rect);
      if (box) win.panels.setRect(box);
    }
  },
  'toggle-panel': (win, [id]) => {
    const key = idText(id);
    if (key !== undefined) win.panels.toggle(key);
  },
  'close-panel': (win) => win.panels.close(),
  'panel-action': (win, [action]) => {
    if (typeof action === 'string' && PANEL_ACTIONS.has(action)) win.panels.action(action as Parameters<WindowApi['panels']['action']>[0]);
  },
  'panel-menu': (win, [id]) => {
    const key = idText(id);
    if (key !== undefined) win.ctx.menus?.panelMenu(win, key);
  },
  'move-panel': (win, [id, index]) => {
    const key = idText(id);
    const to = numberOf(index);
    if (key !== undefined && to !== undefined) win.profile.panels.move(key, to);
  },
  'add-app-menu': (win, [point]) => win.ctx.menus?.addPanelMenu(win, menuPoint(point)),
  'media-control': (win, [source, action]) => ops(win).mediaControl?.(win, source, action),

  // Game Control
  'game-panel-open': (win, [open]) => {
    if (typeof open !== 'boolean') return;
    const context = ops(win);
    if (context.gamePanelOpen) context.gamePanelOpen(win, open);
    else win.gamePanelOpen = open;
  },
  'game-mode': (win) => ops(win).gameMode?.(win),
  'hot-tab-action': (win, [id, action]) => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof action !== 'string' || !HOT_TAB_ACTIONS.has(action)) return;
    ops(win).hotTabAction?.(win, id, action as 'close' | 'sleep' | 'focus');
  },

  // permissions, passwords and updates
  'answer-permission': (win, [id, allow, remember]) => {
    const key = idText(id);
    if (key !== undefined && typeof allow === 'boolean') ops(win).answerPermission?.(win, key, allow, remember === true);
  },
  'current-permission': (win, [id]) => {
    const tab = tabOf(win, id);
    const event = tab ? ops(win).permissionFor?.(win, tab.id) : undefined;
    if (event) win.send('permission', event);
  },
  // The prompt id and the action are checked where the prompts are kept.
  'answer-password-prompt': (win, [id, action]) => ops(win).answerPasswordPrompt?.(win, id, action),
  'passwords-menu': (win, [point]) => ops(win).passwordsMenu?.(win, point),
  'install-update': (win) => win.ctx.updater?.install(),
  'update-menu': (win, [point]) => updateMenu(win, menuPoint(point) ?? { x: 0, y: 0 }),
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
  // Read first: the tab states say which pages are bookmarked only once the list is read.
  const bookmarks = [...profile.bookmarks.list()];
  return {
    tabs: win.tabs.map((tab) => win.tabState(tab)),
    groups: [...win.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
    activeId: win.active?.id ?? null,
    settings: { ...profile.settings.all },
    bookmarks,
    panels: profile.panels.list().map((app) => ({ ...app })),
    profile: profile.info(),
    profiles: [...win.ctx.profiles.list()],
    account: win.ctx.sync?.publicState() ?? null,
    isPrivate: win.isPrivate,
    platform: engine.platform,
    // The extension toolbar element needs the persistent partition; a private window shows no extensions.
    partition: win.isPrivate ? null : profile.partition,
    downloadsActive: profile.downloads.activeCount(),
    // A browser without tracker blocking has nothing to say about it.
    blocker: ops(win).blockerState?.() ?? 'ready',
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

/** The chrome page's own top-level document, and nothing else the contents may show. */
function isChromeFrame(frame: IpcFrame | undefined): boolean {
  return frame?.isMainFrame === true && isDocumentAt(frame.url, CHROME_PAGE);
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
    if (channel !== CHROME_REQUEST_CHANNEL || !isChromeFrame(frame) || !Array.isArray(args)) return;
    const target = ownerOf(engine, chrome);
    if (!target) return;
    try {
      dispatchChromeRequest(target, args[0], args.slice(1));
    } catch {
      // Whatever a page sends, and whatever the engine says while we act on it, stops here.
    }
  });

  chrome.handleFromFrames(CHROME_INIT_CHANNEL, (frame) => {
    if (!isChromeFrame(frame)) return undefined;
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
