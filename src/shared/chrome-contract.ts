// The names under which the chrome page and the core talk. Both sides import
// these lists; the bridge passes nothing that is not on them.
import type { MediaState } from './media';

/** Events the core pushes to a window's chrome page (30). */
export const CHROME_EVENTS = [
  'tabs',
  'tab',
  'active',
  'settings',
  'bookmarks',
  'downloads',
  'media',
  'blocked',
  'blocker',
  'permission',
  'find-result',
  'open-find',
  'find-next',
  'focus-address',
  'blur-address',
  'suggestions',
  'overlay-hidden',
  'fullscreen',
  'toast',
  'toggle-sidebar',
  'update',
  'panels',
  'panel',
  'panel-audio',
  'game-stats',
  'profile',
  'account',
  'rename-group',
  'password-prompt',
  'click-extension-action',
] as const;

export type ChromeEvent = (typeof CHROME_EVENTS)[number];

/** Requests the chrome page may send to the core (52), grouped as the page uses them. */
export const CHROME_REQUESTS = [
  // tabs and groups
  'new-tab',
  'close-tab',
  'activate-tab',
  'move-tab',
  'toggle-mute',
  'tab-menu',
  'set-pinned',
  'reopen-closed',
  'search-tabs',
  'update-group',
  'group-menu',
  // navigation of the active tab
  'go',
  'back',
  'forward',
  'reload',
  'stop',
  'home',
  'history-menu',
  'zoom',
  // bookmarks, menus, pages and settings
  'toggle-bookmark',
  'open-bookmark',
  'bookmark-menu',
  'move-bookmark',
  'main-menu',
  'shield-menu',
  'profile-menu',
  'open-page',
  'update-settings',
  // find in page
  'find',
  'stop-find',
  // the address box and the overlay
  'suggest',
  'select-suggestion',
  'hide-overlay',
  'downloads-popup',
  // layout, the sidebar and media
  'content-box',
  'panel-box',
  'toggle-panel',
  'close-panel',
  'panel-action',
  'panel-menu',
  'move-panel',
  'add-app-menu',
  'media-control',
  // Game Control
  'game-panel-open',
  'game-mode',
  'hot-tab-action',
  // permissions, passwords and updates
  'answer-permission',
  'current-permission',
  'answer-password-prompt',
  'passwords-menu',
  'install-update',
  'update-menu',
] as const;

export type ChromeRequest = (typeof CHROME_REQUESTS)[number];

/** The IPC channel that carries core-to-chrome events: (event name, ...arguments). */
export const CHROME_EVENT_CHANNEL = 'halvoro:chrome';

/** The IPC channel that carries chrome-to-core requests: (request name, ...arguments); no reply. */
export const CHROME_REQUEST_CHANNEL = 'halvoro:chrome-request';

/** The one IPC call with an answer: the window's initial state, or nothing for a page that is not a chrome page. */
export const CHROME_INIT_CHANNEL = 'halvoro:chrome-init';

// --- plain-data records ------------------------------------------------------

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One tab as the chrome page sees it. */
export interface TabState {
  id: number;
  /** The engine's id of the tab's page contents (the extension host's toolbar element names tabs by it); 0 for none. */
  contentsId: number;
  title: string;
  url: string;
  favicon: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  audible: boolean;
  muted: boolean;
  asleep: boolean;
  /** Page zoom in whole percent. */
  zoom: number;
  internal: boolean;
  newtab: boolean;
  secure: boolean;
  error: boolean;
  bookmarked: boolean;
  /** Requests blocked so far on the page. */
  blocked: number;
  pinned: boolean;
  groupId: string | null;
  /** Frozen by the processor limiter. */
  frozen: boolean;
  /** Saved logins for the page's origin. */
  logins: number;
}

export interface GroupRecord {
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export interface ProfileSummary {
  id: string;
  name: string;
  color: string;
  icon: string;
  isDefault: boolean;
}

export interface BookmarkRecord {
  id: string;
  url: string;
  title: string;
  added?: number;
}

/** The sync engine's public state; the chrome page reads only the first four fields. */
export interface AccountState {
  signedIn: boolean;
  email?: string | null;
  syncing?: boolean;
  error?: string | null;
}

export interface UpdaterState {
  status: 'dev' | 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'error' | string;
  current: string;
  version: string | null;
  progress: number;
  checkedAt?: number;
  error?: string;
}

/** A download as it leaves the downloads list for pages. */
export interface DownloadEntry {
  id: string;
  url: string;
  filename: string;
  path: string;
  mime: string;
  total: number;
  received: number;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' | string;
  paused: boolean;
  started: number;
  finished?: number;
  private: boolean;
  exists: boolean;
  /** The engine still holds it: running, paused, or interrupted and able to resume. */
  live?: boolean;
}

/** A sidebar app of the profile; the rail reads these fields. */
export interface SidebarAppRecord {
  id: string;
  name: string;
  url?: string;
  icon?: string | null;
  color?: string;
  [field: string]: unknown;
}

/** The settings fields the chrome page reads; the tree holds more. */
export interface ChromeSettings {
  blockTrackers?: boolean;
  showBookmarksBar?: boolean;
  sidebar?: { open?: boolean; width?: number; musicWidgets?: boolean };
  gaming?: { enabled?: boolean; sounds?: boolean; cpuLimiter?: boolean; ramLimitMb?: number; netLimitMbps?: number };
  theme?: { mode?: string; accent?: string; gradient?: string; animated?: boolean };
}

export interface SuggestionRow {
  type: 'search' | 'url' | 'keyword' | 'tab' | 'bookmark' | 'history' | string;
  text: string;
  url?: string;
  engine?: string;
  tabId?: number;
}

/** The answer to `init`: the window and its profile at the moment of asking. */
export interface ChromeInitialState {
  tabs: TabState[];
  groups: GroupRecord[];
  activeId: number | null;
  settings: ChromeSettings;
  bookmarks: BookmarkRecord[];
  panels: SidebarAppRecord[];
  profile: ProfileSummary;
  profiles: ProfileSummary[];
  account: AccountState | null;
  isPrivate: boolean;
  platform: string;
  /** The profile's persistent partition in a normal window; absent in a private one. */
  partition: string | null;
  downloadsActive: number;
  update: UpdaterState;
  /** Where tracker blocking's engine is: starting, working, or unavailable for this run. */
  blocker: BlockerState;
}

export interface DownloadsEvent {
  entry: DownloadEntry | null;
  active: number;
}

/** Tracker blocking's engine: being made, working, or unavailable (pages load unfiltered). */
export type BlockerState = 'starting' | 'ready' | 'unavailable';

export interface BlockedEvent {
  id: number;
  count: number;
}

/** A pending permission request, or `{ tabId }` alone when the tab has none. */
export interface PermissionEvent {
  tabId: number;
  id?: string;
  host?: string;
  label?: string;
  canRemember?: boolean;
}

export interface FindResult {
  active: number;
  total: number;
}

export interface FullscreenState {
  window: boolean;
  html: boolean;
}

export interface ToastEvent {
  text: string;
  short?: boolean;
}

/** One entry of a window's now-playing list: a tab (its id) or a sidebar app ("panel:" and its id). */
export interface MediaEntry extends MediaState {
  tabId: number | string;
  /** The tab's icon address; empty for a sidebar app. */
  favicon: string;
  /** A sidebar app's icon file; nothing for a user-added app; absent for a tab. */
  appIcon?: string | null;
  site: string;
  host: string;
  audible: boolean;
  muted: boolean;
  /** When the page reported the position (the core's clock, ms). */
  at?: number;
  /** A source that plays sound but reported no media. */
  basic?: true;
}

/** What the Game Control panel shows, for one window. */
export interface GameStats {
  totalMb: number;
  totalCpu: number;
  ramLimitMb: number;
  cpuLimiter: boolean;
  tabs: { id: number; title: string; favicon: string; mb: number; cpu: number; frozen: boolean; active: boolean }[];
}

export interface PanelEvent {
  open: string | null;
  app?: SidebarAppRecord;
}

export interface PanelAudioEvent {
  id: string;
  audible: boolean;
}

export interface PasswordPromptEvent {
  id: string;
  host: string;
  username: string;
  update: boolean;
  tabId?: number | null;
}

export interface ProfileEvent {
  current: ProfileSummary;
  all: ProfileSummary[];
}

export type OverlayKind = 'suggest' | 'downloads' | 'tabsearch';

/** Arguments of each request, in order. */
export interface ChromeRequestArgs {
  'new-tab': [text?: string];
  'close-tab': [tabId: number];
  'activate-tab': [tabId: number];
  'move-tab': [tabId: number, index: number, options: { groupId?: string | null }];
  'toggle-mute': [tabId: number];
  'tab-menu': [tabId: number];
  'set-pinned': [tabId: number, pinned: boolean];
  'reopen-closed': [];
  'search-tabs': [];
  'update-group': [groupId: string, fields: Partial<Pick<GroupRecord, 'name' | 'color' | 'collapsed'>>];
  'group-menu': [groupId: string];
  go: [text: string, options: { newTab?: boolean }];
  back: [];
  forward: [];
  reload: [hard: boolean];
  stop: [];
  home: [];
  'history-menu': [direction: 'back' | 'forward', point: Point];
  zoom: [direction: 'in' | 'out' | 'reset'];
  'toggle-bookmark': [];
  'open-bookmark': [bookmarkId: string, options: { newTab?: boolean }];
  'bookmark-menu': [bookmarkId: string];
  'move-bookmark': [bookmarkId: string, index: number];
  'main-menu': [point: Point];
  'shield-menu': [];
  'profile-menu': [point: Point];
  'open-page': [page: string];
  'update-settings': [patch: Record<string, unknown>];
  find: [text: string, options?: { forward?: boolean; findNext?: boolean }];
  'stop-find': [];
  suggest: [text: string, rect: Rect];
  'select-suggestion': [index: number];
  'hide-overlay': [kind?: OverlayKind];
  'downloads-popup': [rect: Rect];
  'content-box': [rect: Rect];
  'panel-box': [rect: Rect | null];
  'toggle-panel': [id: string];
  'close-panel': [];
  'panel-action': [action: 'back' | 'reload' | 'home' | 'open-tab' | 'mute' | 'unload'];
  'panel-menu': [appId: string];
  'move-panel': [appId: string, index: number];
  'add-app-menu': [point: Point];
  'media-control': [source: number | string, action: string];
  'game-panel-open': [open: boolean];
  'game-mode': [];
  'hot-tab-action': [tabId: number, action: 'close' | 'sleep' | 'focus'];
  'answer-permission': [requestId: string, allow: boolean, remember: boolean];
  'current-permission': [tabId: number];
  'answer-password-prompt': [promptId: string, action: 'save' | 'never' | 'dismiss'];
  'passwords-menu': [point: Point];
  'install-update': [];
  'update-menu': [point: Point];
}

/** Arguments of each event, in order. */
export interface ChromeEventArgs {
  tabs: [tabs: TabState[], activeId?: number | null, groups?: GroupRecord[]];
  tab: [tab: TabState];
  active: [tabId: number];
  settings: [settings: ChromeSettings];
  bookmarks: [bookmarks: BookmarkRecord[]];
  downloads: [event: DownloadsEvent];
  media: [entries: MediaEntry[]];
  blocked: [event: BlockedEvent];
  permission: [event: PermissionEvent];
  'find-result': [result: FindResult];
  'open-find': [];
  'find-next': [];
  'focus-address': [options?: { search?: boolean }];
  'blur-address': [];
  suggestions: [rows: SuggestionRow[]];
  'overlay-hidden': [kind: OverlayKind | string];
  fullscreen: [state: FullscreenState];
  toast: [toast: ToastEvent];
  'toggle-sidebar': [];
  update: [state: UpdaterState];
  blocker: [state: BlockerState];
  panels: [apps: SidebarAppRecord[]];
  panel: [event: PanelEvent];
  'panel-audio': [event: PanelAudioEvent];
  'game-stats': [stats: GameStats];
  profile: [event: ProfileEvent];
  account: [state: AccountState];
  'rename-group': [groupId: string];
  'password-prompt': [prompt: PasswordPromptEvent];
  'click-extension-action': [extensionId: string];
}

/** The `halvoroChrome` object the bridge installs in the chrome page. */
export interface HalvoroChromeApi {
  init(): Promise<ChromeInitialState | undefined>;
  send<K extends ChromeRequest>(name: K, ...args: ChromeRequestArgs[K]): void;
  on<K extends ChromeEvent>(name: K, handler: (...args: ChromeEventArgs[K]) => void): void;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;

/** Fails to compile when the argument tables stop covering exactly the two allow-lists. */
export const CONTRACT_COMPLETE: Same<keyof ChromeRequestArgs, ChromeRequest> & Same<keyof ChromeEventArgs, ChromeEvent> = true;
