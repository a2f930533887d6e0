// What the parts of a browser window (its chrome page handlers, its overlay and
// its address suggestions) and the application context see of a window, and
// what a window needs of the context. `HalvoroWindow` implements the one and is
// handed the other, so neither side imports the other's module.
import type { ContextMenuParams, Engine, KeyInput, MenuPoint, NativeWindow, PageContents, PageView, Preventable, Rect, StorageSession, WindowOpenDecision, WindowOpenRequest } from '../platform/port';
import type { PanelDescription } from '../data/panels';
import type { Profile } from '../data/profiles';
import type { SuggestionRow } from '../browsing/suggestions';
import type { GroupFields, TabGroup } from './groups';
import type { Tab, TabHistory } from './tab';
import type { ThemeMode } from './window-look';
import type { ClosedTab } from './window-tabs';
import type { OverlayEvent } from '../../agents/overlay-bridge/contract';
import type { AccountState, ChromeEvent, ChromeEventArgs, MediaEntry, OverlayKind, ProfileSummary, TabState, UpdaterState } from '../../shared/chrome-contract';

export type { OverlayKind } from '../../shared/chrome-contract';

/** A plain menu line: a label with an action, or a disabled line without one. */
export interface MenuLine {
  label: string;
  enabled?: boolean;
  click?: () => void;
}

/** One other computer in the history menu: its heading and its tabs. */
export interface OtherComputerSection {
  heading: string;
  items: readonly MenuLine[];
}

/** What the chrome page receives for each tab. */
export type TabStateRecord = TabState;

export interface CreateTabOptions {
  active?: boolean;
  index?: number;
  lazy?: boolean;
  title?: string;
  /** Page contents the engine already made (a page a tab opened). */
  contents?: PageContents;
  openerId?: number | null;
  pinned?: boolean;
  groupId?: string | null;
  /** With `lazy`: the back and forward list the tab wakes into. */
  history?: TabHistory | null;
}

export interface ShowOptions {
  /** Give the overlay page the keyboard. */
  focus?: boolean;
}

/** What a window asks when it opens another window (the context's `openWindow`). */
export interface OpenWindowRequest {
  profileId?: string;
  isPrivate?: boolean;
  url?: string;
  tabs?: ReadonlyArray<{ url: string; title?: string }>;
}

/** A page a right click came from: a tab's, or a sidebar app's (no tab). */
export interface MenuPage {
  readonly contents: PageContents;
  readonly tab: Tab | null;
}

/** The menus a window, its chrome page's requests and its shortcuts open (the context's `menus`). */
export interface WindowMenus {
  pageMenu(win: WindowApi, page: MenuPage, params: ContextMenuParams): void;
  tabMenu(win: WindowApi, tabId: number): void;
  groupMenu(win: WindowApi, groupId: string): void;
  profileMenu(win: WindowApi, point?: MenuPoint): void;
  panelMenu(win: WindowApi, appId: string): void;
  addPanelMenu(win: WindowApi, point?: MenuPoint): void;
  bookmarkMenu(win: WindowApi, bookmarkId: string): void;
  shieldMenu(win: WindowApi): void;
  mainMenu(win: WindowApi, point?: MenuPoint): void;
}

/**
 * The window's sidebar panel: which one is open, the views of the apps opened
 * in it, and its share of the now-playing list. The sidebar feature builds it
 * for each window through the context.
 */
export interface WindowPanelsApi {
  readonly openId: string | null;
  toggle(id: string): void;
  open(id: string): void;
  close(): void;
  setRect(rect: Rect | null): void;
  /** A panel tool, on the open app. */
  action(name: 'reload' | 'back' | 'home' | 'open-tab' | 'mute' | 'unload'): void;
  /** The same on one app's view, open or not (the app menu); nothing when the app has no view here. */
  appAction(id: string, name: 'reload' | 'back' | 'home' | 'open-tab' | 'mute' | 'unload'): void;
  /** Whether an app's page here is muted; nothing when it has no view in this window. */
  appMuted(id: string): boolean | null;
  /** The profile's app list changed. */
  changed(list: readonly PanelDescription[]): void;
  /** Shows the open app's view at the last rectangle again (after page full screen). */
  apply(): void;
  /** Hides every app view (page full screen). */
  hideAll(): void;
  /** The window has closed. */
  destroyAll(): void;
  /** The window's now-playing list. */
  mediaList(): MediaEntry[];
}

/** A window without a sidebar feature: no panel ever opens. */
export const NO_PANELS: WindowPanelsApi = Object.freeze({
  openId: null,
  toggle: () => undefined,
  open: () => undefined,
  close: () => undefined,
  setRect: () => undefined,
  action: () => undefined,
  appAction: () => undefined,
  appMuted: () => null,
  changed: () => undefined,
  apply: () => undefined,
  hideAll: () => undefined,
  destroyAll: () => undefined,
  mediaList: () => [],
});

/**
 * The members of the application context a window uses. The real context
 * satisfies it; tests hand in a small double.
 */
export interface WindowContext {
  readonly engine: Engine;
  readonly quitting: boolean;
  readonly profiles: { list(): readonly ProfileSummary[] };
  /** The built interface folder: `chrome/`, `overlay/`, … with `agents/` beside it. */
  readonly uiDir: string;
  onTabCreated(win: WindowApi, tab: Tab): void;
  onTabReplaced(win: WindowApi, tab: Tab, oldContents: PageContents): void;
  onTabClosed(win: WindowApi, tab: Tab): void;
  onTabActivated(win: WindowApi, tab: Tab): void;
  onNavigated(win: WindowApi, tab: Tab, url: string, sameDocument: boolean): void;
  onMediaChanged(): void;
  onWindowFocus(win: WindowApi): void;
  onWindowClosing(win: WindowApi, options?: { ended?: boolean }): void;
  onWindowClosed(win: WindowApi): void;
  saveSessionSoon(): void;
  /** Offers a key press to the profile's extension commands first; true when one claimed it. */
  extensionKey?(win: WindowApi, tab: Tab | null, input: KeyInput): boolean;
  /** Requests blocked so far in a page; absent until tracker blocking exists. */
  blockedCount?(contentsId: number): number;
  /** Account sync; its public state goes to the chrome page at start. */
  readonly sync?: { publicState(): AccountState } | null;
  /** The updater: its state goes to the chrome page at start, and the update button installs. */
  readonly updater?: { readonly state: UpdaterState; install(): void } | null;
  /** The processor limiter; absent until Game Control exists. */
  readonly gameControl?: {
    thaw(tab: Tab): void;
    forget(tab: Tab): void;
  } | null;

  // The context's window and tab operations; a bare test context may lack them.
  openWindow?(options: OpenWindowRequest): Promise<unknown>;
  toggleBookmark?(win: WindowApi, tab: Tab | null): void;
  toggleMute?(win: WindowApi, tab: Tab | null): void;
  zoom?(win: WindowApi, tab: Tab | null, direction: string): void;
  savePage?(win: WindowApi, tab: Tab | null): Promise<void>;
  /** The menu builder. */
  readonly menus?: WindowMenus | null;
  /** The tabs open on the profile's other computers, one section per computer, for the history menu. */
  otherComputersMenu?(win: WindowApi): readonly OtherComputerSection[];
  /** "Send to" targets for an address: one entry per other computer of the profile. */
  sendToTargets?(win: WindowApi, subject: { url: string; title?: string }): readonly MenuLine[];
  /** Game Mode for a window: its background tabs go to sleep; absent until Game Control exists. */
  gameMode?(win: WindowApi): void;
  /** Builds the window's sidebar panel; without it the window has none. */
  createPanels?(win: WindowApi): WindowPanelsApi;
}

/** A browser window as its parts and the context's operations use it. */
export interface WindowApi {
  readonly ctx: WindowContext;
  readonly profile: Profile;
  readonly isPrivate: boolean;
  readonly session: StorageSession;
  readonly win: NativeWindow;
  readonly chrome: PageContents;
  readonly overlay: PageView;
  readonly tabs: readonly Tab[];
  readonly active: Tab | null;
  readonly groups: ReadonlyMap<string, TabGroup>;
  readonly closedTabs: readonly ClosedTab[];
  overlayKind: OverlayKind | null;
  suggestions: SuggestionRow[];
  gamePanelOpen: boolean;
  /** The tab the find bar is searching, until it stops (or the user turns to another tab). */
  finding: Tab | null;
  readonly panels: WindowPanelsApi;
  readonly htmlFullscreen: boolean;
  /** Key input before a page sees it: from a tab's page, or with no tab (the chrome page, a sidebar app). */
  onInput(tab: Tab | null, event: Preventable, input: KeyInput): void;
  /** A page of a tab, or of a sidebar app with no tab, asks to open a window. */
  windowOpen(request: WindowOpenRequest, opener: Tab | null): WindowOpenDecision;
  /** Marks a tab changed; the marks go out together 16 ms after the first. */
  queueTab(tab: Tab): void;
  /** Puts a background tab to sleep; false when the window refuses. */
  sleepTab(tab: Tab): boolean;
  /** The window's now-playing list. */
  mediaList(): MediaEntry[];
  isGone(): boolean;
  findTab(id: number): Tab | undefined;
  createTab(url?: string, options?: CreateTabOptions): Tab;
  activate(id: number): void;
  closeTab(id: number, options?: { destroyed?: boolean }): void;
  reopenClosed(): Tab | undefined;
  moveTab(id: number, target: number, options?: { groupId?: string | null } | null): void;
  setPinned(id: number, pinned: boolean): void;
  /** Activates the next (+1) or previous (−1) tab shown in the strip. */
  cycle(direction: number): void;
  /** Puts a background tab to sleep; false when the window refuses. */
  sleepTab(tab: Tab): boolean;
  createGroup(tabIds: readonly number[], options?: { name?: unknown; color?: unknown }): TabGroup;
  addToGroup(tabIds: readonly number[], groupId: string): void;
  ungroupTabs(tabIds: readonly number[]): void;
  closeGroup(groupId: string): void;
  updateGroup(groupId: string, fields: GroupFields | null | undefined): void;
  navigate(input: string, options?: { newTab?: boolean; tab?: Tab | null }): void;
  tabState(tab: Tab): TabStateRecord;
  /** Sends an event to the window's chrome page (dropped once the page is gone). */
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void;
  setContentRect(rect: Partial<Rect> | null | undefined): void;
  showOverlay(kind: OverlayKind, bounds: Rect, payload: unknown, options?: ShowOptions): void;
  hideOverlay(): void;
  openTabSearch(): void;
  sendOverlay(event: OverlayEvent, ...args: unknown[]): void;
  themeMode(): ThemeMode;
  /** Sends one tab's state to the chrome page now (and the window title, for the active tab). */
  sendTab(tab: Tab): void;
  applyTheme(): void;
  /** Opens `url` (the new tab page when absent) in a new, active tab. */
  openTab(url?: string): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks the window to close (it may fade out first). */
  close(): void;
}
