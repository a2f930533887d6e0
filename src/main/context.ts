// The application context: the one record through which windows, tabs,
// profiles and the long-lived services reach each other, and the small window-
// and tab-level operations that several parts of the browser call through it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ColorSchemeSource, Engine, NativeWindow, PageContents, StorageSession } from './platform/port';
import type { Profile, ProfileHost, ProfileManager, SessionSetupOptions } from './data/profiles';
import { SecretSealer } from './data/secrets';
import type { SessionState } from './browsing/session-state';
import { setupSession } from './browsing/sessions';
import type { Sync, SyncHost } from './sync/engine';
import type { Updater } from './updates/updater';
import type { ChromeEvent, ChromeEventArgs, MediaEntry } from '../shared/chrome-contract';
import { hostOf } from '../shared/addresses';
import { GameControl, type GameWindow } from './game/game-control';
import { applyNetLimit } from './game/net-limit';
import { controlMedia, sanitiseMedia } from './sidebar/media';
import { listenForMediaReports, sendToAgent } from './sidebar/media-reports';
import { AppView, WindowPanels } from './sidebar/window-panels';
import { preloadPath } from './windows/window';
import type { WindowApi, WindowPanelsApi } from './windows/window-api';
import type { TabMedia } from './windows/tab';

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
  readonly wc: PageContents;
  readonly url: string;
  readonly title: string;
  readonly pinned: boolean;
  readonly groupId: string | null;
  /** Keeps the page's checked media state (or nothing) and recomputes the lists. */
  setMedia?(record: TabMedia | null): void;
  /** A sleeping tab's page shows nothing until it wakes. */
  readonly asleep?: boolean;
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
  tabs?: ReadonlyArray<{ url: string; title?: string; pinned?: boolean; group?: string }>;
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

/**
 * A profile's default zoom for new tabs and the zoom reset. Stored values are
 * not range-checked at load and the engine refuses a factor of 0 or below, so a
 * hand-edited value outside the allowed range counts as 1.
 */
export function defaultZoomOf(zoom: unknown): number {
  return typeof zoom === 'number' && zoom >= 0.25 && zoom <= 5 ? zoom : 1;
}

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

export class AppContext implements ProfileHost, SyncHost {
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
  gameControl!: GameControl;

  /** Builds a browser window; installed by start-up. */
  createWindow: WindowFactory | null = null;
  /** Attaches a profile's relays to its windows and pages when it opens; installed by start-up. */
  onProfileOpened: (profile: Profile) => void = () => undefined;

  private mediaTimer: ReturnType<typeof setTimeout> | null = null;
  /** Per tab, the end of its latest navigation's wait for a title to patch into history. */
  private readonly titlePatches = new WeakMap<ContextTab, () => void>();

  constructor(engine: Engine, userData: string, userAgent: string, uiDir = path.join(userData, 'ui')) {
    this.engine = engine;
    this.userData = userData;
    this.userAgent = userAgent;
    this.uiDir = uiDir;
    this.sealer = new SecretSealer(engine.safeStorage, userData);
  }

  /** Gives a storage session of `profile` what every profile session gets. */
  setupSession(session: StorageSession, options: SessionSetupOptions): void {
    setupSession(this, session, options);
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
    profile.extensions = null;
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

  onWindowClosing(win: ContextWindow): void {
    if (this.quitting || win.isPrivate) return;
    const othersOpen = this.windows.some((w) => w !== win && !w.isPrivate);
    if (!othersOpen) {
      this.sessionState.save();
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

  onTabCreated(win: ContextWindow, tab: ContextTab): void {
    this.tabsByWc.set(tab.wc.id, tab);
    // The extension host hears about new tabs here once it exists.
    const zoom = defaultZoomOf(win.profile.settings.all.zoom);
    if (zoom !== 1 && !tab.wc.isDestroyed()) tab.wc.setZoomFactor(zoom);
  }

  onTabReplaced(win: ContextWindow, tab: ContextTab, oldContents: PageContents): void {
    this.tabsByWc.delete(oldContents.id);
    this.onTabCreated(win, tab);
    this.onMediaChanged();
  }

  onTabClosed(_win: ContextWindow, tab: ContextTab): void {
    this.tabsByWc.delete(tab.wc.id);
    this.titlePatches.get(tab)?.();
    this.onMediaChanged();
  }

  onTabActivated(_win: ContextWindow, _tab: ContextTab): void {
    // Only the extension host needs to hear about selection changes.
  }

  onNavigated(win: ContextWindow, tab: ContextTab, url: string, sameDocument: boolean): void {
    // A newer navigation ends the older one's wait for its title: one listener per tab at a time.
    this.titlePatches.get(tab)?.();
    if (!win.isPrivate) {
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
    void sameDocument;
    this.saveSessionSoon();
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
