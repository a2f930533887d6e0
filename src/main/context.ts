// The application context: the one record through which windows, tabs,
// profiles and the long-lived services reach each other, and the small window-
// and tab-level operations that several parts of the browser call through it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ColorSchemeSource, ContextMenuParams, Engine, ExtensionMenuEntry, KeyInput, NativeWindow, PageContents, PermissionPage, StorageSession } from './platform/port';
import type { Profile, ProfileHost, ProfileManager, SessionSetupOptions } from './data/profiles';
import { SecretSealer } from './data/secrets';
import { InPageVisits } from './data/history';
import type { SessionState } from './browsing/session-state';
import { setupSession } from './browsing/sessions';
import type { Sync, SyncHost, TabsHost } from './sync/engine';
import type { OpenTab } from './sync/remote-tabs';
import type { Updater } from './updates/updater';
import type { AdBlock } from './privacy/adblock';
import { Permissions, type PermissionsHost, type PromptData } from './privacy/permissions';
import { ExtBridge } from './extensions/bridge';
import { setupExtensions, type ExtensionsContext, type ExtensionWindow } from './extensions/host';
import type { Menus, SidebarPages } from './windows/menus';
import type { BlockerState, ChromeEvent, ChromeEventArgs, MediaEntry } from '../shared/chrome-contract';
import { hostOf } from '../shared/addresses';
import { defaultZoomOf, type TabHistory } from './windows/tab';
import { GameControl, type GameWindow } from './game/game-control';
import { applyNetLimit } from './game/net-limit';
import { controlMedia, sanitiseMedia } from './sidebar/media';
import { PageImageSlot, pageImagesOf } from './browsing/page-images';
import { listenForMediaReports, sendToAgent } from './sidebar/media-reports';
import { AppView, WindowPanels } from './sidebar/window-panels';
import { preloadPath } from './windows/window';
import type { MenuLine, OtherComputerSection, WindowApi, WindowPanelsApi } from './windows/window-api';
import { remoteTabsMenu, sendTargets } from './sync/remote-tabs-menu';
import { popupMenu } from './windows/menu-entries';
import type { TabMedia } from './windows/tab';
import { Logins, menuPoint, type LoginOwner, type LoginsHost, type LoginWindow, type PasswordsMenuEntry } from './privacy/logins';

export const APP_NAME = 'Halvoro';
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
const ZOOM_TOLERANCE = 0.001;
export const MEDIA_DEBOUNCE_MS = 60;
export const TITLE_PATCH_MS = 30000;
export const SAVE_NAME_MAX = 120;

/**
 * What the context needs of a browser window. The window module implements it;
 * the core's profile and launch logic only ever uses these members.
 */
export interface WindowRef {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  /** Opens `url` (the new tab page when absent) in a new, active tab. */
  openTab(url?: string): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks the window to close (it may fade out first). */
  close(): void;
}

/** A tab as the context's operations see it (the `Tab` class satisfies it). */
export interface ContextTab extends EventEmitter {
  readonly id: number;
  /** Reading it makes the page of a restored tab that has not needed one yet. */
  readonly wc: PageContents;
  /** The page if the tab has one yet, without making it. */
  readonly contentsIfMade: PageContents | null;
  readonly url: string;
  readonly title: string;
  readonly pinned: boolean;
  readonly groupId: string | null;
  /** Keeps the page's checked media state (or nothing) and recomputes the lists. */
  setMedia?(record: TabMedia | null): void;
  /** A sleeping tab's page shows nothing until it wakes. */
  readonly asleep?: boolean;
  /** The address of the page's icon (what sync sends; the chrome page gets the core's picture instead). */
  readonly iconUrl?: string;
}

/** A browser window as the context's operations see it (`HalvoroWindow` satisfies it). */
export interface ContextWindow extends WindowRef {
  readonly win: NativeWindow;
  readonly tabs: readonly ContextTab[];
  readonly active: ContextTab | null;
  readonly groups: ReadonlyMap<string, { id: string; name: string; color: string; collapsed: boolean }>;
  /** Sends an event to the window's chrome page (dropped once the page is gone). */
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void;
  /** Sends one tab's state to the chrome page now (and the window title, for the active tab). */
  sendTab(tab: ContextTab): void;
  applyTheme(): void;
  /** The window's now-playing list. */
  mediaList?(): MediaEntry[];
  /** The window's sidebar panel, where the window has one. */
  readonly panels?: Pick<WindowPanelsApi, 'changed'>;
  /** What the overlay shows now ('downloads' for the downloads popup), if anything. */
  readonly overlayKind?: string | null;
  /** The window's overlay view, for refreshing what it shows. */
  readonly overlay?: { readonly contents: PageContents };
}

export interface OpenWindowOptions {
  url?: string;
  isPrivate?: boolean;
  profileId?: string;
  tabs?: ReadonlyArray<{ url: string; title?: string; pinned?: boolean; group?: string; history?: TabHistory }>;
  groups?: ReadonlyArray<{ id: string; name: string; color: string; collapsed: boolean }>;
  activeIndex?: number;
  bounds?: { x: number; y: number; width: number; height: number };
  maximized?: boolean;
}

export type { SessionSetupOptions } from './data/profiles';

/** What the window module is given to build a window (the context installs the factory). */
export interface WindowBuildOptions extends Omit<OpenWindowOptions, 'url' | 'profileId' | 'isPrivate'> {
  profile: Profile;
  isPrivate: boolean;
  session: StorageSession;
  url?: string;
}

export type WindowFactory = (ctx: AppContext, options: WindowBuildOptions) => ContextWindow;

const COLOR_SCHEMES: readonly ColorSchemeSource[] = ['dark', 'light', 'system'];

/**
 * The engine's colour-scheme source for a stored `theme.mode`. Stored values are
 * not checked at load, and the engine refuses anything but its three sources, so
 * a hand-edited mode starts in the default dark scheme instead of stopping start-up.
 */
export function colorSchemeOf(mode: unknown): ColorSchemeSource {
  return COLOR_SCHEMES.find((scheme) => scheme === mode) ?? 'dark';
}

export { defaultZoomOf };

/** Text of a zoom toast: "Zoom 125%". */
export function zoomToast(factor: number): string {
  return `Zoom ${Math.round(factor * 100)}%`;
}

/** The next zoom factor from `current` in a direction; any unknown direction resets to `reset`. */
export function nextZoom(current: number, direction: string, reset: number): number {
  if (direction === 'in') return ZOOM_STEPS.find((step) => step > current + ZOOM_TOLERANCE) ?? 5;
  if (direction === 'out') return [...ZOOM_STEPS].reverse().find((step) => step < current - ZOOM_TOLERANCE) ?? 0.25;
  return reset;
}

/** The file name the save dialog proposes for a page titled `title` (without extension). */
export function savePageName(title: string): string {
  const cleaned = (title || 'page').replace(/[\\/:*?"<>|]+/g, ' ').trim().slice(0, SAVE_NAME_MAX);
  return cleaned || 'page';
}

export { hostOf };

/** A window that can hold the tabs extensions open and select (every browser window; not the doubles of some tests). */
function isExtensionWindow(win: ContextWindow): win is ContextWindow & ExtensionWindow {
  const w = win as Partial<ExtensionWindow>;
  return typeof w.createTab === 'function' && typeof w.activate === 'function' && typeof w.closeTab === 'function' && typeof w.isGone === 'function';
}

export class AppContext implements ProfileHost, SyncHost, TabsHost, ExtensionsContext, PermissionsHost, LoginsHost {
  readonly engine: Engine;
  /** The user-data directory every store and profile folder lives under. */
  readonly userData: string;
  /** The engine's user agent without the runtime's and the product's tokens. */
  userAgent: string;
  /** Seals secrets at rest (saved passwords, the sync account's keys). */
  readonly sealer: SecretSealer;
  /** The built interface: `ui/` with the pages and `agents/` beside it. */
  uiDir: string;

  windows: ContextWindow[] = [];
  lastFocused: ContextWindow | null = null;
  readonly tabsByWc = new Map<number, ContextTab>();
  readonly panelsByWc = new Map<number, unknown>();
  quitting = false;
  sessionFrozen = false;
  registeringTab = false;

  /** Set during start-up, before anything else can reach them. */
  profiles!: ProfileManager;
  sessionState!: SessionState;
  sync!: Sync;
  updater!: Updater;
  /** Tracker blocking; start-up builds it before any profile opens a session. */
  adblock: AdBlock | null = null;
  menus!: Menus;
  gameControl!: GameControl;
  /** Login capture and fill for every tab and sidebar app. */
  logins!: Logins;
  /** Shows the key button's menu of saved logins at a point of a window, as a native menu; tests may look instead. */
  showPasswordsMenu: ((win: LoginWindow, entries: PasswordsMenuEntry[], point: { x: number; y: number }) => void) | null = (win, entries, point) =>
    popupMenu(win as unknown as WindowApi, entries, point);

  /** Builds a browser window; installed by start-up. */
  createWindow: WindowFactory | null = null;
  /** Attaches a profile's relays to its windows and pages when it opens; installed by start-up. */
  onProfileOpened: (profile: Profile) => void = () => undefined;

  private mediaTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly bridges = new WeakMap<Profile, ExtBridge>();
  /** Each profile's site permissions, made with its first session. */
  private readonly permissionsByProfile = new WeakMap<Profile, Permissions>();
  /** Per tab, the end of its latest navigation's wait for a title to patch into history. */
  private readonly titlePatches = new WeakMap<ContextTab, () => void>();
  /** Per tab, what is left of its allowance of recorded in-page navigations. */
  private readonly inPageVisits = new WeakMap<ContextTab, InPageVisits>();

  constructor(engine: Engine, userData: string, userAgent: string, uiDir = path.join(userData, 'ui')) {
    this.engine = engine;
    this.userData = userData;
    this.userAgent = userAgent;
    this.uiDir = uiDir;
    this.sealer = new SecretSealer(engine.safeStorage, userData, () => engine.app.isReady());
  }

  /** Gives a storage session of `profile` what every profile session gets. */
  setupSession(session: StorageSession, options: SessionSetupOptions): void {
    setupSession(this, session, options);
    const { profile, persist } = options;
    // Tracker blocking follows the profile's `blockTrackers`; a private session the same as the persistent one.
    this.adblock?.attach(session, profile.settings, profile.scope);
    // Decisions in a private session are never read or remembered.
    this.permissionsFor(profile).attach(session, { persist });
    applyNetLimit(session, options.profile.settings.all.gaming?.netLimitMbps);
  }

  /** Builds Game Control and starts hearing the tab agent's media reports (start-up, in its order). */
  startSidebarAndGame(): void {
    const engine = this.engine;
    // The context sees its windows through `ContextWindow`; they are browser windows, which Game Control reads as `GameWindow`s.
    const windows = (): readonly GameWindow[] => this.windows as unknown as readonly GameWindow[];
    this.gameControl = new GameControl({
      engine,
      get windows() {
        return windows();
      },
    });
    listenForMediaReports(this.engine.app, (contents, report) => this.onMediaReport(contents, report));
  }

  // --- sidebar panels and media ------------------------------------------------

  /** A window's sidebar panel. */
  createPanels(win: WindowApi): WindowPanels {
    return new WindowPanels(win, {
      engine: this.engine,
      panelsByWc: this.panelsByWc,
      tabAgent: preloadPath(this.uiDir, 'tab-agent'),
      onMediaChanged: () => this.onMediaChanged(),
      artworkSlot: (onChange) => new PageImageSlot(pageImagesOf(this.engine), 'artwork', onChange),
    });
  }

  /** A media report from a page's top frame: its tab first, else its sidebar app; any other page is not heard. */
  onMediaReport(contents: PageContents, report: unknown): void {
    const tab = this.tabsByWc.get(contents.id);
    if (tab && tab.wc === contents) {
      // A sleeping tab's page has loaded nothing: whatever it sends is not the tab's media.
      if (tab.asleep !== true) tab.setMedia?.(sanitiseMedia(report, Date.now()));
      return;
    }
    const app = this.panelsByWc.get(contents.id);
    if (app instanceof AppView && app.page === contents) app.setMedia(report);
  }

  /** What the sidebar app menu reaches of an app open in a window: its page, and unloading it. */
  readonly sidebarPages: SidebarPages = {
    pageOf: (win, appId) => (win.panels instanceof WindowPanels ? (win.panels.views.get(appId)?.page ?? null) : null),
    unload: (win, appId) => {
      if (win.panels instanceof WindowPanels) win.panels.appAction(appId, 'unload');
    },
  };

  /** A media control from a window's chrome page. */
  mediaControl(win: WindowApi, source: unknown, action: unknown): void {
    const panels = win.panels instanceof WindowPanels ? win.panels : null;
    controlMedia(
      {
        findTab: (id) => win.findTab(id),
        activate: (id) => win.activate(id),
        appView: (id) => panels?.views.get(id),
        openPanel: (id) => win.panels.open(id),
        toggleTabMute: (tab) => this.toggleMute(win as unknown as ContextWindow, tab as unknown as ContextTab),
        toggleAppMute: (view) => panels?.toggleMute(view as AppView),
      },
      source,
      action,
      sendToAgent,
    );
  }

  // --- Game Control requests of the chrome page ---------------------------------

  // A context built without start-up (tests of single parts) has no Game Control: the panel's flag is all there is.

  gamePanelOpen(win: WindowApi, open: boolean): void {
    if (this.gameControl) this.gameControl.setPanelOpen(win, open);
    else win.gamePanelOpen = open;
  }

  gameMode(win: WindowApi): void {
    this.gameControl?.toggleGameMode(win);
  }

  hotTabAction(win: WindowApi, tabId: number, action: 'close' | 'sleep' | 'focus'): void {
    this.gameControl?.hotTabAction(win, tabId, action);
  }

  /** The site permissions of a profile. */
  permissionsFor(profile: Profile): Permissions {
    let permissions = this.permissionsByProfile.get(profile);
    if (!permissions) {
      permissions = new Permissions(this, profile.permissions);
      this.permissionsByProfile.set(profile, permissions);
    }
    return permissions;
  }

  // --- what site permissions need of the browser ------------------------------

  get dialogs(): Engine['dialogs'] {
    return this.engine.dialogs;
  }

  tabIdOf(contents: PermissionPage): number | null {
    const tab = this.tabsByWc.get(contents.id);
    return tab && tab.wc === contents ? tab.id : null;
  }

  pushPrompt(tabId: number, data: PromptData): void {
    const win = this.windows.find((w) => w.tabs.some((t) => t.id === tabId));
    win?.send('permission', data);
  }

  windowOf(contents: PermissionPage): NativeWindow | null {
    for (const win of this.windows) {
      if (win.win.isDestroyed()) continue;
      if (win.win.contents === contents || win.win.childViews().some((view) => view.contents === contents)) return win.win;
    }
    return null;
  }

  /** The answer of a window's permission bar: only a request that bar shows, for one of its own tabs, is settled. */
  answerPermission(win: ContextWindow, requestId: string, allow: boolean, remember: boolean): void {
    this.permissionsFor(win.profile).answerFromBar(requestId, allow, remember, (tabId) => win.tabs.some((t) => t.id === tabId));
  }

  /** What a window's chrome page is told about one of its tabs' permission requests. */
  permissionFor(win: ContextWindow, tabId: number): PromptData {
    return this.permissionsFor(win.profile).requestForTab(tabId) ?? { tabId };
  }

  /** Where tracker blocking's engine is, for the shield. */
  blockerState(): BlockerState {
    return this.adblock?.state ?? 'ready';
  }

  /** Requests blocked so far on a page (the shield's count). */
  blockedCount(contentsId: number): number {
    return this.adblock?.countFor(contentsId) ?? 0;
  }

  /** Requests blocked in this run of the browser, in every profile (the shield menu's second line). */
  blockedTotal(): number {
    return this.adblock?.total ?? 0;
  }

  /** The extensions page exists ("Extensions" in the main menu). */
  readonly extensionsPage = true;

  /** The memory-only session of a profile's private windows, made on first use. */
  privateSessionFor(profile: Profile): StorageSession {
    if (!profile.privateSession) {
      profile.privateSession = this.engine.sessions.fromPartition(`halvoro-private-${profile.id}`);
      this.setupSession(profile.privateSession, { persist: false, profile });
    }
    return profile.privateSession;
  }

  /** Sets up the extension host of a profile's persistent session; absent hosts leave `extensions` empty. */
  async setupExtensions(profile: Profile): Promise<void> {
    const bridge = this.bridgeOf(profile);
    if (!bridge) {
      profile.extensions = null;
      return;
    }
    await setupExtensions(this, profile, bridge);
  }

  /** Builds a profile's extension bridge, which reads or draws its token at once. */
  createBridge(profile: Profile): ExtBridge {
    const engine = this.engine;
    const bridge = new ExtBridge({
      dir: profile.dir,
      platform: engine.platform,
      extensions: () => (profile.session ? engine.extensions.of(profile.session) : null),
    });
    this.bridges.set(profile, bridge);
    return bridge;
  }

  /** The extension support the page service reaches. */
  get extensionSupport(): this {
    return this;
  }

  bridgeOf(profile: Profile): ExtBridge | null {
    return this.bridges.get(profile) ?? null;
  }

  extensionWindows(): ExtensionWindow[] {
    return this.windows.filter(isExtensionWindow);
  }

  focusedWindow(): ExtensionWindow | null {
    const win = this.lastFocused;
    return win && isExtensionWindow(win) ? win : null;
  }

  async openWindowFor(profile: Profile, url?: string): Promise<ExtensionWindow> {
    const win = await this.openWindow(url ? { profileId: profile.id, url } : { profileId: profile.id });
    if (!isExtensionWindow(win)) throw new Error('this window cannot hold tabs for extensions');
    return win;
  }

  /**
   * Offers a key press in a normal window to the profile's extension commands,
   * before any browser shortcut; true when an extension claimed it.
   */
  extensionKey(win: ContextWindow, tab: ContextTab | null, input: KeyInput): boolean {
    if (win.isPrivate) return false;
    const bridge = this.bridgeOf(win.profile);
    if (!bridge) return false;
    const page = tab && !tab.wc.isDestroyed() ? tab.wc : null;
    return bridge.handleKey(input, page, { clickAction: (id) => win.send('click-extension-action', id) });
  }

  /**
   * The extension section of a tab's page menu: the host's own items, then the
   * bridge's, in normal windows whose profile's host runs; nothing otherwise.
   */
  extensionMenuEntries(win: ContextWindow, tab: ContextTab, params: ContextMenuParams): ExtensionMenuEntry[] {
    const host = win.profile.extensions;
    if (win.isPrivate || !host || tab.wc.isDestroyed()) return [];
    let own: ExtensionMenuEntry[] = [];
    try {
      own = host.contextMenuItems(tab.wc, params);
    } catch (err) {
      console.error(`[extensions] menu items unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
    return [...own, ...(this.bridgeOf(win.profile)?.menuItemsFor(tab.wc, params) ?? [])];
  }

  // --- windows -------------------------------------------------------------

  async openWindow(options: OpenWindowOptions = {}): Promise<ContextWindow> {
    if (!this.createWindow) throw new Error('no window support is installed');
    let profile = this.profiles.get(options.profileId ?? this.lastFocused?.profile.id);
    await profile.open();
    // Removed while it was opening: like any request naming a deleted profile,
    // the window opens in the first profile instead (the default one is never removed).
    while (profile.disposed) {
      profile = this.profiles.get(options.profileId ?? this.lastFocused?.profile.id);
      await profile.open();
    }
    this.onProfileOpened(profile);
    const isPrivate = options.isPrivate === true;
    const session = isPrivate ? this.privateSessionFor(profile) : profile.session!;
    const { url, profileId: _p, isPrivate: _i, ...rest } = options;
    const tabs = rest.tabs && rest.tabs.length > 0 ? rest.tabs : url ? [{ url }] : undefined;
    const win = this.createWindow(this, { ...rest, tabs, profile, isPrivate, session });
    // The profile's bookmarks and history are read once its first window is open; anything needing them sooner reads them then.
    void profile.bookmarks.loadInBackground();
    void profile.history.loadInBackground();
    this.windows.push(win);
    this.lastFocused = win;
    if (!isPrivate) this.sessionFrozen = false;
    return win;
  }

  closeWindowsOf(profileId: string): void {
    for (const win of [...this.windows]) if (win.profile.id === profileId) win.close();
  }

  hasWindowOf(profileId: string): boolean {
    return this.windows.some((w) => w.profile.id === profileId);
  }

  onWindowFocus(win: ContextWindow): void {
    this.lastFocused = win;
    if (!win.win.isDestroyed()) win.win.flashFrame(false);
    this.engine.theme.themeSource = colorSchemeOf(win.profile.settings.all.theme.mode);
  }

  /**
   * A window is closing. `ended` says it has already gone without a close
   * request (its own page closed it): it can no longer be recorded, so the
   * record saved last, which has it, is the one kept.
   */
  onWindowClosing(win: ContextWindow, options: { ended?: boolean } = {}): void {
    if (this.quitting || win.isPrivate) return;
    const othersOpen = this.windows.some((w) => w !== win && !w.isPrivate);
    if (!othersOpen) {
      if (!options.ended) this.sessionState.save();
      this.sessionFrozen = true;
    }
  }

  onWindowClosed(win: ContextWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.lastFocused === win) this.lastFocused = this.windows.at(-1) ?? null;
    if (win.isPrivate) {
      const profile = win.profile;
      const privateSession = profile.privateSession;
      const otherPrivate = this.windows.some((w) => w.isPrivate && w.profile === profile);
      if (privateSession && !otherPrivate) {
        void privateSession.clearStorageData().catch(() => undefined);
        void privateSession.clearCache().catch(() => undefined);
        profile.downloads.forgetPrivate();
      }
    } else {
      this.saveSessionSoon();
    }
  }

  saveSessionSoon(): void {
    this.sessionState?.saveSoon();
  }

  // --- tabs ----------------------------------------------------------------

  /** A tab's page is known from now on: at the tab's creation, or when a restored tab got its page later. */
  onTabCreated(win: ContextWindow, tab: ContextTab): void {
    if (!tab.contentsIfMade) return;
    this.tabsByWc.set(tab.wc.id, tab);
    const host = win.profile.extensions;
    if (!win.isPrivate && host && !tab.wc.isDestroyed()) {
      // The host takes an announced tab for the window's selected one, and says so back:
      // the mark lets that answer be told apart from a real request to switch tabs.
      this.registeringTab = true;
      try {
        host.addTab(tab.wc, win.win);
      } catch (err) {
        console.error(`[extensions] a tab could not be announced: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        this.registeringTab = false;
      }
      const active = win.active;
      if (active && active !== tab && !active.wc.isDestroyed()) {
        try {
          host.selectTab(active.wc);
        } catch {
          // The host lost track of the page; the next activation tells it again.
        }
      }
    }
    // A tab's page starts at the profile's default zoom by itself: the engine
    // drops a zoom set on a page that has not committed yet.
  }

  onTabReplaced(win: ContextWindow, tab: ContextTab, oldContents: PageContents): void {
    this.tabsByWc.delete(oldContents.id);
    this.adblock?.resetCount(oldContents.id);
    this.onTabCreated(win, tab);
    this.onMediaChanged();
  }

  onTabClosed(_win: ContextWindow, tab: ContextTab): void {
    const wc = tab.contentsIfMade;
    if (wc) {
      this.tabsByWc.delete(wc.id);
      this.adblock?.resetCount(wc.id);
    }
    this.titlePatches.get(tab)?.();
    this.onMediaChanged();
  }

  onTabActivated(win: ContextWindow, tab: ContextTab): void {
    const host = win.profile.extensions;
    if (win.isPrivate || !host || tab.wc.isDestroyed()) return;
    try {
      host.selectTab(tab.wc);
    } catch {
      // A page the host never heard of (its announcement failed) cannot be selected there.
    }
  }

  onNavigated(win: ContextWindow, tab: ContextTab, url: string, sameDocument: boolean): void {
    // A new document starts counting blocked requests afresh; in-page navigations keep the count.
    if (!sameDocument) this.adblock?.resetCount(tab.wc.id);
    // A newer navigation ends the older one's wait for its title: one listener per tab at a time.
    this.titlePatches.get(tab)?.();
    if (!win.isPrivate && this.records(win, tab, url, sameDocument)) {
      const history = win.profile.history;
      history.add(url, tab.title);
      const onChanged = (fields: string[]): void => {
        if (!fields.includes('title')) return;
        stop();
        if (tab.url === url) history.updateTitle(url, tab.title);
      };
      const timer = setTimeout(() => stop(), TITLE_PATCH_MS);
      timer.unref?.();
      const stop = (): void => {
        clearTimeout(timer);
        tab.off('changed', onChanged);
        if (this.titlePatches.get(tab) === stop) this.titlePatches.delete(tab);
      };
      tab.on('changed', onChanged);
      this.titlePatches.set(tab, stop);
    }
    this.saveSessionSoon();
  }

  /** Whether a navigation goes into history: in-page ones within the tab's allowance, or as a repeat that merges. */
  private records(win: ContextWindow, tab: ContextTab, url: string, sameDocument: boolean): boolean {
    if (!sameDocument || win.profile.history.isRepeat(url)) return true;
    let visits = this.inPageVisits.get(tab);
    if (!visits) {
      visits = new InPageVisits();
      this.inPageVisits.set(tab, visits);
    }
    return visits.take();
  }

  // --- tabs for other computers -------------------------------------------------

  /** The history menu's part for the tabs open on the window's profile's other computers. */
  otherComputersMenu(win: WindowApi): OtherComputerSection[] {
    return this.sync ? remoteTabsMenu(this.sync, win) : [];
  }

  /** The "Send to" targets for an address in a window: the profile's other computers. */
  sendToTargets(win: WindowApi, subject: { url: string; title?: string }): MenuLine[] {
    return this.sync ? sendTargets(this.sync, win, subject) : [];
  }

  /** The tabs of a profile's normal windows, window by window, each in its strip order. */
  openTabsOf(profileId: string): OpenTab[] {
    const out: OpenTab[] = [];
    for (const win of this.windows) {
      if (win.isPrivate || win.profile.id !== profileId || win.win.isDestroyed()) continue;
      for (const tab of win.tabs) {
        const group = tab.groupId ? win.groups.get(tab.groupId) : undefined;
        out.push({ url: tab.url, title: tab.title, favicon: tab.iconUrl ?? '', pinned: tab.pinned, group: group?.name ?? '' });
      }
    }
    return out;
  }

  /**
   * Opens tabs another computer sent, in the background, in the profile's last
   * used normal window, or in a new window of the profile when it has none.
   */
  async openSentTabs(profileId: string, tabs: readonly { url: string; title: string }[], toast: string): Promise<void> {
    if (tabs.length === 0) return;
    const normal = (w: ContextWindow): boolean => w.profile.id === profileId && !w.isPrivate && !w.win.isDestroyed();
    const last = this.lastFocused && normal(this.lastFocused) ? this.lastFocused : this.windows.filter(normal).at(-1);
    const target = last && isExtensionWindow(last) ? last : null;
    if (target) {
      for (const tab of tabs) target.createTab(tab.url, { active: false });
      target.send('toast', { text: toast });
      return;
    }
    const win = await this.openWindow({ profileId, tabs: tabs.map((t) => ({ url: t.url, title: t.title })) });
    win.send('toast', { text: toast });
  }

  onMediaChanged(): void {
    if (this.mediaTimer) clearTimeout(this.mediaTimer);
    this.mediaTimer = setTimeout(() => {
      this.mediaTimer = null;
      for (const win of this.windows) if (win.mediaList) win.send('media', win.mediaList());
    }, MEDIA_DEBOUNCE_MS);
  }

  hostOf(url: string): string {
    return hostOf(url);
  }

  // --- logins ----------------------------------------------------------------

  /** The tab or sidebar app showing these page contents, in an open window. */
  loginOwner(contents: PageContents): LoginOwner | null {
    const tab = this.tabsByWc.get(contents.id);
    if (tab) {
      const win = tab.wc === contents ? this.windows.find((w) => w.tabs.includes(tab)) : undefined;
      return win ? { window: win as ContextWindow & LoginWindow, tabId: tab.id } : null;
    }
    // Sidebar apps keep their page and their window in their record.
    const app = this.panelsByWc.get(contents.id) as { page?: unknown; window?: unknown } | undefined;
    if (!app || typeof app !== 'object' || app.page !== contents) return null;
    const win = this.windows.find((w) => w === app.window);
    return win ? { window: win as ContextWindow & LoginWindow, tabId: null } : null;
  }

  profileOfSession(contents: PageContents): Profile | null {
    for (const profile of this.profiles.loaded.values()) {
      if (profile.session === contents.session || profile.privateSession === contents.session) return profile;
    }
    return null;
  }

  defaultProfile(): Profile {
    return this.profiles.default;
  }

  /** The password bar's answer from a window's chrome page. */
  answerPasswordPrompt(win: ContextWindow, promptId: unknown, action: unknown): void {
    this.logins?.answer(win as ContextWindow & LoginWindow, promptId, action);
  }

  /** The key button asked for its menu at a point of the window. */
  passwordsMenu(win: ContextWindow, point: unknown): void {
    const entries = this.logins?.passwordsMenu(win as ContextWindow & LoginWindow);
    if (entries && this.showPasswordsMenu) this.showPasswordsMenu(win as ContextWindow & LoginWindow, entries, menuPoint(point));
  }

  toggleBookmark(win: ContextWindow, tab: ContextTab | null): void {
    if (!tab || win.isPrivate || !/^https?:/.test(tab.url)) return;
    win.profile.bookmarks.toggle(tab.url, tab.title);
  }

  toggleMute(win: ContextWindow, tab: ContextTab | null): void {
    if (!tab || tab.wc.isDestroyed()) return;
    tab.wc.setAudioMuted(!tab.wc.isAudioMuted());
    win.sendTab(tab);
    this.onMediaChanged();
  }

  zoom(win: ContextWindow, tab: ContextTab | null, direction: string): void {
    if (!tab || tab.wc.isDestroyed()) return;
    const factor = nextZoom(tab.wc.getZoomFactor(), direction, defaultZoomOf(win.profile.settings.all.zoom));
    tab.wc.setZoomFactor(factor);
    win.sendTab(tab);
    win.send('toast', { text: zoomToast(factor), short: true });
  }

  async savePage(win: ContextWindow, tab: ContextTab | null): Promise<void> {
    if (!tab || tab.wc.isDestroyed()) return;
    const name = `${savePageName(tab.title)}.html`;
    const defaultPath = path.join(this.engine.app.getPath('downloads'), name);
    const chosen = await this.engine.dialogs.showSaveDialog(win.win, { defaultPath, filters: [{ name: 'Web page, complete', extensions: ['html'] }] });
    if (!chosen || tab.wc.isDestroyed()) return;
    try {
      await tab.wc.savePage(chosen);
    } catch (err) {
      win.send('toast', { text: `Couldn't save: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
}
