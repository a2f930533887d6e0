// One browser window of one profile, normal or private. The window's own page
// is the chrome page (tab strip, toolbar, sidebar, bars); every tab is a view
// the window lays over the content box the chrome page reports; a transparent
// overlay view floats above everything for dropdowns. The window owns the tab
// order, the active tab, its tab groups, the closed-tab stack, the batching of
// tab updates to the chrome page, the fades, full screen, what pages may open,
// and putting tabs to sleep.
import path from 'node:path';
import { resolveInput } from '../browsing/address';
import { attachChrome } from './chrome-ipc';
import * as groupOps from './groups';
import type { GroupFields, TabGroup } from './groups';
import { fillableOrigin } from '../data/passwords';
import type {
  ContextMenuParams,
  Engine,
  KeyInput,
  NativeWindow,
  PageContents,
  PageView,
  Preventable,
  Rect,
  StorageSession,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../platform/port';
import type { Profile } from '../data/profiles';
import { defaultZoomOf, NEWTAB, Tab, type TabHistory, tabPageOptions } from './tab';
import { CHROME_EVENT_CHANNEL, type ChromeEvent, type ChromeEventArgs, type MediaEntry, type SuggestionRow } from '../../shared/chrome-contract';
import { CHROME_PAGE, OVERLAY_PAGE } from '../../shared/addresses';
import type { OverlayEvent } from '../../agents/overlay-bridge/contract';
import {
  animateOpacity,
  defaultWindowSize,
  FADE_IN_MS,
  fitToDisplays,
  FADE_OUT_MS,
  MIN_HEIGHT,
  MIN_WIDTH,
  PALETTES,
  resolveThemeMode,
  roundRect,
  type ThemeMode,
  titleFor,
  TITLEBAR_H,
  TRAFFIC_LIGHT_POSITION,
} from './window-look';
import { decideWindowOpen, guardNavigation, pageAddress } from './window-open';
import { handleKey } from './shortcuts';
import * as overlayOps from './window-overlay';
import {
  type ClosedTab,
  cycleTarget,
  keepGroupsTogether,
  maySleep,
  pinnedCount,
  placeNewTab,
  rememberClosed,
  sideOfPinned,
  SLEEP_CHECK_MS,
  SLEEP_INACTIVE_MS,
  successorOf,
} from './window-tabs';
import { NO_PANELS, type CreateTabOptions, type OverlayKind, type ShowOptions, type TabStateRecord, type WindowApi, type WindowContext, type WindowPanelsApi } from './window-api';

export type { CreateTabOptions, OverlayKind, ShowOptions, TabStateRecord, WindowApi, WindowContext, WindowPanelsApi } from './window-api';

export * from './window-look';
export { OPEN_SCHEMES, hasWindowFeatures, isOpenableUrl } from './window-open';
export { CLOSED_TABS_MAX, SLEEP_CHECK_MS, SLEEP_INACTIVE_MS, type ClosedTab } from './window-tabs';

/** Tab updates to the chrome page go out in one batch per window per 16 ms. */
export const TAB_BATCH_MS = 16;
/** After a new tab page becomes active the address box keeps the keyboard this long… */
export const ADDRESS_FOCUS_KEEP_MS = 1500;
/** …and takes it back this long after the page grabbed it (focusing inside the engine's own focus change does not take). */
export const ADDRESS_FOCUS_HANDBACK_MS = 30;
export const CRASH_TOAST = 'This tab crashed. Reload to try again.';
/** The engine may never say a window is ready to show (its page failed, or painted nothing): it shows this long after its page stopped loading. */
export const SHOW_FALLBACK_MS = 250;
/** Channel of the core's messages to the overlay page. */
export { OVERLAY_EVENT_CHANNEL } from '../../agents/overlay-bridge/contract';


/** Where the build puts an agent's preload: `agents/<agent>/electron-preload.cjs` beside `ui/`. */
/** The chrome page's address for a window. */
export function chromePageAddress(isPrivate: boolean): string {
  return `${CHROME_PAGE}?private=${isPrivate ? '1' : '0'}`;
}

export function preloadPath(uiDir: string, agent: string): string {
  return path.join(uiDir, '..', 'agents', agent, 'electron-preload.cjs');
}


export interface InitialTab {
  url: string;
  title?: string;
  pinned?: boolean;
  group?: string;
  /** Its back and forward list, brought back when the tab wakes. */
  history?: TabHistory;
}

export interface WindowOptions {
  profile: Profile;
  isPrivate?: boolean;
  session: StorageSession;
  bounds?: Rect;
  maximized?: boolean;
  tabs?: readonly InitialTab[];
  groups?: readonly TabGroup[];
  activeIndex?: number;
}

/** Runs an engine call whose failure (a view or page already gone) changes nothing for us. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The object is gone; there is nothing left to update.
  }
}

function isNewTabAddress(url: string): boolean {
  return url === '' || url.startsWith(NEWTAB);
}

export class HalvoroWindow implements WindowApi {
  readonly ctx: WindowContext;
  readonly profile: Profile;
  readonly isPrivate: boolean;
  readonly session: StorageSession;
  readonly win: NativeWindow;
  readonly chrome: PageContents;
  readonly tabs: Tab[] = [];
  active: Tab | null = null;
  readonly groups = new Map<string, TabGroup>();
  readonly closedTabs: ClosedTab[] = [];
  contentRect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** The sidebar panel and its app views. */
  readonly panels: WindowPanelsApi;
  htmlFullscreen = false;
  overlayKind: OverlayKind | null = null;
  suggestions: SuggestionRow[] = [];
  gamePanelOpen = false;
  finding: Tab | null = null;
  addressFocusUntil = 0;
  closeAnimated = false;

  private readonly engine: Engine;
  private gone = false;
  /** True while the initial tabs are made: one tab list goes out at the end instead of one per tab. */
  private building = true;
  private readonly changedTabs = new Set<Tab>();
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private sleepTimer: ReturnType<typeof setInterval> | null = null;
  private stopAnimation: (() => void) | null = null;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  /** A close request went through (or the window is ending without one): later requests change nothing. */
  private closing = false;
  private tabAgentPath: string | null = null;
  private overlayView: PageView | null = null;

  constructor(ctx: WindowContext, options: WindowOptions) {
    this.ctx = ctx;
    this.engine = ctx.engine;
    this.profile = options.profile;
    this.isPrivate = options.isPrivate === true;
    this.session = options.session;
    for (const group of options.groups ?? []) this.groups.set(group.id, { ...group });

    const mode = this.themeMode();
    const palette = PALETTES[mode];
    const macOS = this.engine.platform === 'darwin';
    const primary = this.engine.screen.primaryWorkArea();
    const size = defaultWindowSize(primary);
    const saved = options.bounds;
    // Saved on a display that may since have gone, or changed: fitted to one connected now.
    const bounds = saved
      ? fitToDisplays(
          { x: saved.x, y: saved.y, width: saved.width > 0 ? saved.width : size.width, height: saved.height > 0 ? saved.height : size.height },
          this.engine.screen.workAreas(),
          primary,
        )
      : undefined;
    const defaultSession = this.engine.sessions.defaultSession;
    this.win = this.engine.windows.create({
      width: bounds ? bounds.width : size.width,
      height: bounds ? bounds.height : size.height,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: this.windowTitle(''),
      backgroundColor: palette.frame,
      icon: path.join(ctx.uiDir, 'icon.png'),
      ...(macOS
        ? { trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } }
        : { titleBarOverlay: { color: palette.frame, symbolColor: palette.symbols, height: TITLEBAR_H } }),
      page: {
        session: defaultSession,
        preload: preloadPath(ctx.uiDir, 'chrome-bridge'),
        // Sandboxed like every page: its preload is one bundle, the toolbar action element included.
        sandbox: true,
        spellcheck: false,
      },
    });
    this.chrome = this.win.contents;
    this.panels = ctx.createPanels?.(this) ?? NO_PANELS;
    this.chrome.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The chrome page stays on its own document: every navigation it starts itself is cancelled.
    this.chrome.on('will-navigate', (event) => event.preventDefault());
    this.chrome.on('before-input-event', (event, input) => this.onInput(null, event, input));
    attachChrome(this);
    void this.chrome.loadURL(chromePageAddress(this.isPrivate)).catch(() => undefined);

    if (options.maximized) {
      // Maximising shows the window at once; keep it invisible until it fades in.
      if (this.fades()) this.win.setOpacity(0);
      this.win.maximize();
    }
    this.win.once('ready-to-show', () => this.fadeIn());
    this.chrome.once('did-stop-loading', () => {
      // The overlay only floats dropdowns over the page: the window does not wait for it.
      if (!this.isGone()) void this.overlay;
      this.showTimer = setTimeout(() => {
        this.showTimer = null;
        this.fadeIn();
      }, SHOW_FALLBACK_MS);
    });
    this.win.on('resize', () => {
      this.hideOverlay();
      // Full-screen layouts follow the window's real size, which may change after the request.
      this.layout();
    });
    this.win.on('blur', () => {
      if (this.overlayKind === 'suggest') this.hideOverlay();
    });
    this.win.on('focus', () => this.ctx.onWindowFocus(this));
    this.win.on('enter-full-screen', () => this.send('fullscreen', { window: true, html: this.htmlFullscreen }));
    this.win.on('leave-full-screen', () => this.onLeaveFullScreen());
    this.win.on('close', (event) => this.onCloseRequest(event));
    this.win.once('closed', () => this.onClosed());

    this.openInitialTabs(options);
    this.building = false;
    // Saved groups whose tabs did not come back (or were never saved) go now.
    groupOps.pruneGroups(this);
    // The chrome page has only begun to load: it asks for the whole state (`init`)
    // once it runs, so no tab list goes out from here.
    this.ctx.saveSessionSoon();
    if (this.active) this.win.setTitle(this.windowTitle(this.active.state().title));

    this.sleepTimer = setInterval(() => this.sleepInactiveTabs(), SLEEP_CHECK_MS);
    this.sleepTimer.unref?.();
  }

  /**
   * The transparent view above everything that floats the dropdowns, with its
   * own page. Made once the chrome page has loaded, or sooner when first needed.
   */
  get overlay(): PageView {
    if (this.overlayView) return this.overlayView;
    const view = this.engine.views.create({
      session: this.engine.sessions.defaultSession,
      preload: preloadPath(this.ctx.uiDir, 'overlay-bridge'),
      sandbox: true,
      spellcheck: false,
      transparent: true,
    });
    this.overlayView = view;
    view.setBackgroundColor('#00000000');
    view.setVisible(false);
    this.win.addChildView(view);
    const page = view.contents;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Its requests, and the hide rules of its own (losing the keyboard, Escape).
    overlayOps.attachOverlay(this);
    void page.loadURL(OVERLAY_PAGE).catch(() => undefined);
    return view;
  }

  private openInitialTabs(options: WindowOptions): void {
    const saved = options.tabs ?? [];
    if (saved.length === 0) {
      this.createTab(NEWTAB);
      return;
    }
    const wanted = Number.isFinite(options.activeIndex) ? Math.max(0, Math.floor(options.activeIndex!)) : 0;
    const collapsed = [...this.groups.values()].filter((g) => g.collapsed);
    const made: Tab[] = [];
    saved.forEach((entry, i) => {
      const pinned = entry.pinned === true;
      made.push(
        this.createTab(entry.url, {
          active: false,
          lazy: i !== wanted,
          history: entry.history ?? null,
          title: typeof entry.title === 'string' ? entry.title : '',
          pinned,
          groupId: !pinned && entry.group && this.groups.has(entry.group) ? entry.group : null,
        }),
      );
    });
    // The first tab was activated only because the window had none yet: its
    // group stays collapsed as saved unless it also holds the saved active tab.
    for (const group of collapsed) group.collapsed = true;
    this.activate(made[Math.min(wanted, made.length - 1)]!.id);
  }

  // --- the window as the rest of the core sees it ---------------------------

  /** True once the native window has closed (or was destroyed). */
  isGone(): boolean {
    return this.gone || this.win.isDestroyed();
  }

  openTab(url?: string): void {
    if (this.isGone()) return;
    this.createTab(url ?? NEWTAB);
  }

  isMinimized(): boolean {
    return !this.isGone() && this.win.isMinimized();
  }

  isMaximized(): boolean {
    return !this.isGone() && this.win.isMaximized();
  }

  normalBounds(): Rect {
    return this.isGone() ? { x: 0, y: 0, width: 0, height: 0 } : this.win.getNormalBounds();
  }

  restore(): void {
    if (!this.isGone()) this.win.restore();
  }

  focus(): void {
    if (!this.isGone()) this.win.focus();
  }

  /** Asks the window to close; it may fade out first (see the close rule). */
  close(): void {
    if (!this.isGone() && !this.closing) this.win.close();
  }

  // --- tabs -----------------------------------------------------------------

  findTab(id: number): Tab | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  /**
   * Makes a tab and places it: at `index` when given; otherwise after the
   * opener and the tabs it already opened (so links opened from one page stay
   * together in click order, and join the opener's group); otherwise at the end.
   */
  createTab(url: string = NEWTAB, options: CreateTabOptions = {}): Tab {
    if (this.isGone()) throw new Error('the window has closed');
    const pinned = options.pinned === true;
    const tab = new Tab({
      engine: this.engine,
      session: this.session,
      preload: this.tabAgent,
      // Contents the engine made for a page's request load their address themselves; the tab only shows it meanwhile.
      url,
      lazy: options.lazy === true,
      title: options.title ?? '',
      contents: options.contents,
      zoomFactor: this.defaultZoom(),
      history: options.history ?? null,
    });
    tab.pinned = pinned;
    const explicitGroup = options.groupId !== undefined;
    // Pinned tabs are never grouped, and a tab cannot join a group this window does not have.
    tab.groupId = !pinned && options.groupId && this.groups.has(options.groupId) ? options.groupId : null;

    // The group the tab ends in: the one asked for, else its opener's (pinned tabs stay out).
    const groupOf = (opener: Tab): string | null => (explicitGroup || pinned ? tab.groupId : opener.groupId);
    const placed = placeNewTab(this.tabs, options.index, options.openerId, groupOf);
    if (placed.opener && !explicitGroup && !pinned) tab.groupId = placed.opener.groupId;
    const index = sideOfPinned(this.tabs, placed.index, pinned);

    tab.openerId = options.openerId ?? null;
    this.tabs.splice(index, 0, tab);
    this.wireTab(tab);
    this.ctx.onTabCreated(this, tab);
    this.sendTabs();
    if (options.active !== false || !this.active) this.activate(tab.id);
    return tab;
  }

  private wireTab(tab: Tab): void {
    if (tab.hasContents) this.wireView(tab);
    // A restored tab that sleeps gets its page later (when it wakes, say): wired then.
    tab.on('contents', () => {
      if (this.isGone() || !this.tabs.includes(tab)) return;
      this.wireView(tab);
      this.ctx.onTabCreated(this, tab);
      // Its state now names its page.
      this.queueTab(tab);
    });
    tab.on('changed', () => this.queueTab(tab));
    tab.on('navigated', (url: string, sameDocument: boolean) => this.ctx.onNavigated(this, tab, url, sameDocument));
    tab.on('media', () => this.ctx.onMediaChanged());
    tab.on('fullscreen', (on: boolean) => this.setHtmlFullscreen(tab, on));
  }

  /** Wires the tab's current view; again after it sleeps, because the view is new. */
  private wireView(tab: Tab): void {
    const view = tab.view;
    const wc = tab.wc;
    view.setVisible(false);
    this.win.addChildView(view, 0);
    wc.on('before-input-event', (event, input) => this.onInput(tab, event, input));
    wc.on('focus', () => this.onPageFocus(tab));
    wc.setWindowOpenHandler((request) => this.windowOpen(request, tab));
    guardNavigation(wc);
    wc.on('context-menu', (params) => this.onPageMenu(tab, params));
    wc.on('found-in-page', (result) => {
      if (tab === this.active) this.send('find-result', { active: result.activeMatchOrdinal, total: result.matches });
    });
    wc.on('destroyed', () => {
      // The page closed itself or its contents were destroyed under it.
      if (!this.gone && tab.wc === wc && this.tabs.includes(tab)) this.closeTab(tab.id, { destroyed: true });
    });
    wc.on('render-process-gone', (details) => {
      if (details.reason !== 'clean-exit' && tab.wc === wc && this.tabs.includes(tab)) this.send('toast', { text: CRASH_TOAST });
    });
  }

  private onPageFocus(tab: Tab): void {
    if (tab === this.active && this.addressFocusUntil > Date.now()) {
      // A new tab page grabbed the keyboard right after it was activated: give it back to the address box.
      this.addressFocusUntil = 0;
      if (this.focusTimer) clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => {
        this.focusTimer = null;
        if (this.active === tab && !this.chromeGone()) {
          this.chrome.focus();
          this.send('focus-address');
        }
      }, ADDRESS_FOCUS_HANDBACK_MS);
      return;
    }
    if (this.overlayKind !== null) this.hideOverlay();
  }

  activate(id: number): void {
    const tab = this.findTab(id);
    if (!tab || this.gone) return;
    const previous = this.active;
    if (previous && previous !== tab) this.endHtmlFullscreen(previous);
    // Read before waking: a sleeping tab shows its pending address, a fresh page
    // the address it was opened with until its first navigation commits.
    const newTabPage = isNewTabAddress(tab.url);
    this.active = tab;
    tab.lastActive = Date.now();
    this.ctx.gameControl?.thaw(tab);
    quietly(() => tab.wake());
    if (previous && previous !== tab) {
      quietly(() => previous.view.setVisible(false));
      previous.lastActive = Date.now();
      // The find bar closes with the switch; the page left behind must not keep its highlights.
      if (this.finding === previous) {
        this.finding = null;
        quietly(() => {
          if (!previous.wc.isDestroyed()) previous.wc.stopFindInPage('clearSelection');
        });
      }
    }
    const group = tab.groupId ? this.groups.get(tab.groupId) : undefined;
    if (group?.collapsed) {
      group.collapsed = false;
      this.sendTabs();
    }
    quietly(() => tab.view.setVisible(true));
    this.layout();
    this.hideOverlay();
    // A window being built tells its chrome page nothing: the page asks for the whole state once it runs.
    if (!this.building) {
      this.send('active', tab.id);
      this.sendTab(tab);
    }
    this.ctx.onTabActivated(this, tab);
    if (newTabPage) {
      this.addressFocusUntil = Date.now() + ADDRESS_FOCUS_KEEP_MS;
      if (!this.chromeGone()) this.chrome.focus();
      this.send('focus-address');
    } else {
      this.addressFocusUntil = 0;
      quietly(() => {
        if (!tab.wc.isDestroyed()) tab.wc.focus();
      });
    }
  }

  /**
   * Closes a tab. `destroyed` says its page already ended by itself. A normal
   * window remembers it for reopening; the active tab hands over to its opener,
   * else its right, else its left neighbour; the last tab closes the window.
   */
  closeTab(id: number, options: { destroyed?: boolean } = {}): void {
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const tab = this.tabs[index]!;
    const destroyed = options.destroyed === true;
    const url = tab.url;
    if (!this.isPrivate && !(tab.contentsIfMade?.isDestroyed() ?? false) && !isNewTabAddress(url)) {
      rememberClosed(this.closedTabs, { url, title: tab.title, index, pinned: tab.pinned, groupId: tab.groupId });
    }
    this.tabs.splice(index, 1);
    this.changedTabs.delete(tab);
    if (this.finding === tab) this.finding = null;
    if (this.active === tab) {
      this.endHtmlFullscreen(tab);
      this.active = null;
      const next = successorOf(this.tabs, tab, index);
      if (next) this.activate(next.id);
    }
    this.ctx.gameControl?.forget(tab);
    if (destroyed) this.removeView(tab);
    else this.destroyTab(tab);
    this.ctx.onTabClosed(this, tab);
    groupOps.pruneGroups(this);
    this.sendTabs();
    if (this.tabs.length === 0) this.close();
  }

  private removeView(tab: Tab): void {
    const view = tab.viewIfMade;
    if (view) quietly(() => this.win.removeChildView(view));
  }

  destroyTab(tab: Tab): void {
    this.removeView(tab);
    quietly(() => tab.destroy());
  }

  /** Reopens the most recently closed tab where it was, pinned as it was, in its group if that still exists. */
  reopenClosed(): Tab | undefined {
    const entry = this.closedTabs.pop();
    if (!entry || this.gone) return undefined;
    const groupId = !entry.pinned && entry.groupId && this.groups.has(entry.groupId) ? entry.groupId : null;
    // The strip may have changed since: the tab goes back among its group's
    // tabs, and never into the middle of another group.
    const index = Math.min(entry.index, this.tabs.length);
    return this.createTab(entry.url, {
      active: true,
      index: entry.pinned ? index : keepGroupsTogether(this.tabs, index, groupId),
      pinned: entry.pinned,
      groupId,
    });
  }

  /**
   * Moves a tab to an index, kept on its side of the pinned block. With a
   * `groupId` option the tab joins that group (when it exists) or, for none or a
   * missing group, leaves its group; without it the tab keeps its group.
   */
  moveTab(id: number, target: number, options: { groupId?: string | null } | null = {}): void {
    const tab = this.findTab(id);
    if (!tab || typeof target !== 'number' || !Number.isFinite(target)) return;
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    const groupId = options?.groupId;
    if (groupId !== undefined) {
      tab.groupId = !tab.pinned && groupId && this.groups.has(groupId) ? groupId : null;
    }
    this.tabs.splice(sideOfPinned(this.tabs, target, tab.pinned), 0, tab);
    groupOps.revealActive(this);
    groupOps.pruneGroups(this);
    this.sendTabs();
  }

  /** Pins (as the last pinned tab, out of its group) or unpins (as the first unpinned tab). */
  setPinned(id: number, pinned: boolean): void {
    const tab = this.findTab(id);
    const on = pinned === true;
    if (!tab || tab.pinned === on) return;
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    tab.pinned = on;
    if (on) tab.groupId = null;
    this.tabs.splice(pinnedCount(this.tabs), 0, tab);
    groupOps.pruneGroups(this);
    this.sendTabs();
  }

  private inCollapsedGroup(tab: Tab): boolean {
    return tab.groupId !== null && this.groups.get(tab.groupId)?.collapsed === true;
  }

  /** Activates the next (+1) or previous (−1) tab visible in the strip, wrapping around. */
  cycle(direction: number): void {
    if (!this.active) return;
    const next = cycleTarget(this.tabs, this.active, direction, (t) => this.inCollapsedGroup(t));
    if (next) this.activate(next.id);
  }

  /**
   * Puts a background tab to sleep, freeing its renderer; it reloads when
   * activated. Refused for the active tab, a sleeping, loading or audible tab,
   * one playing media, addresses other than http, https and halvoro, a page that
   * has gone, and a page with developer tools open.
   */
  sleepTab(tab: Tab): boolean {
    if (this.gone || !this.tabs.includes(tab) || !maySleep(tab, this.active)) return false;
    this.ctx.gameControl?.forget(tab);
    this.removeView(tab);
    const old = tab.replaceWithSleepingView();
    this.ctx.onTabReplaced(this, tab, old);
    this.wireView(tab);
    this.queueTab(tab);
    return true;
  }

  /**
   * While the profile's `sleepTabs` is on, sleeps background tabs not looked at
   * for 30 minutes. Pinned tabs are spared, as the memory limit spares them: a
   * pinned mail or chat tab must keep receiving messages.
   */
  private sleepInactiveTabs(): void {
    if (this.gone || this.profile.settings.all.sleepTabs !== true) return;
    const cutoff = Date.now() - SLEEP_INACTIVE_MS;
    for (const tab of [...this.tabs]) {
      if (tab !== this.active && !tab.pinned && tab.lastActive <= cutoff) this.sleepTab(tab);
    }
  }

  // --- what the chrome page is told ------------------------------------------

  /** The whole tab list, the active tab and the groups; then a session save is scheduled. */
  sendTabs(): void {
    if (this.building) return;
    const groups = [...this.groups.values()].map((g) => ({ ...g }));
    this.send('tabs', this.tabs.map((t) => this.tabState(t)), this.active?.id ?? null, groups);
    this.ctx.saveSessionSoon();
  }

  /** Marks a tab changed; the marks go out together 16 ms after the first. */
  queueTab(tab: Tab): void {
    if (this.gone) return;
    this.changedTabs.add(tab);
    if (this.batchTimer) return;
    this.batchTimer = setTimeout(() => this.flushTabs(), TAB_BATCH_MS);
  }

  private flushTabs(): void {
    this.batchTimer = null;
    const changed = [...this.changedTabs];
    this.changedTabs.clear();
    for (const tab of changed) if (this.tabs.includes(tab)) this.sendTab(tab);
  }

  /** One tab's state now; for the active tab also the native window title. */
  sendTab(tab: Tab): void {
    const state = this.tabState(tab);
    this.send('tab', state);
    if (tab === this.active && !this.isGone()) this.win.setTitle(this.windowTitle(state.title));
  }

  tabState(tab: Tab): TabStateRecord {
    const state = tab.state();
    const url = state.url;
    const origin = fillableOrigin(url);
    const wc = tab.contentsIfMade;
    let blocked = 0;
    if (wc && this.ctx.blockedCount) quietly(() => (blocked = this.ctx.blockedCount!(wc.id)));
    return {
      ...state,
      contentsId: !wc || wc.isDestroyed() ? 0 : wc.id,
      bookmarked: !this.isPrivate && url !== '' && this.profile.bookmarks.isBookmarked(url),
      blocked,
      pinned: tab.pinned,
      groupId: tab.groupId,
      frozen: tab.frozen === true,
      logins: origin ? this.profile.passwords.count(origin) : 0,
    };
  }

  /** Sends an event to the chrome page; dropped once the page is gone. The one way events reach it. */
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void {
    if (this.chromeGone()) return;
    quietly(() => this.chrome.send(CHROME_EVENT_CHANNEL, event, ...args));
  }

  private chromeGone(): boolean {
    return this.gone || this.chrome.isDestroyed();
  }

  windowTitle(tabTitle: string): string {
    return titleFor(tabTitle, this.isPrivate, this.profile.name, this.ctx.profiles.list().length);
  }

  // --- layout and full screen -------------------------------------------------

  setContentRect(rect: Partial<Rect> | null | undefined): void {
    if (!rect) return;
    this.contentRect = roundRect(rect);
    this.layout();
  }

  layout(): void {
    const tab = this.active;
    if (!tab || this.isGone()) return;
    if (this.htmlFullscreen) {
      const size = this.win.getContentSize();
      quietly(() => tab.view.setBounds({ x: 0, y: 0, width: size.width, height: size.height }));
    } else {
      const rect = { ...this.contentRect };
      quietly(() => tab.view.setBounds(rect));
    }
  }

  /**
   * The active page entered or left HTML full screen. The engine has already
   * taken the window into full screen (or out of the one it entered for the
   * page), on macOS and Linux a little later: the window only lays out again,
   * now and when its size really changes.
   */
  setHtmlFullscreen(tab: Tab, on: boolean): void {
    if (this.isGone()) return;
    if (tab !== this.active) {
      // A page in the background gets no full screen: the engine took the window into it for that page.
      if (on) quietly(() => tab.wc.exitHtmlFullScreen());
      return;
    }
    // Leaving what was never entered here (a page that went full screen in the
    // background, or that the window already took out) must not end the user's own full screen.
    if (!on && !this.htmlFullscreen) return;
    this.htmlFullscreen = on;
    if (on) {
      this.panels.hideAll();
    } else {
      this.panels.apply();
    }
    this.send('fullscreen', { window: this.win.isFullScreen(), html: on });
    this.layout();
  }

  /**
   * The active page leaves HTML full screen because the user turns away from it
   * (another tab, or the tab closes): otherwise the next tab would inherit the
   * full-window layout with no page to end it.
   */
  private endHtmlFullscreen(tab: Tab): void {
    if (!this.htmlFullscreen || tab !== this.active) return;
    this.setHtmlFullscreen(tab, false);
    quietly(() => {
      if (!tab.wc.isDestroyed()) tab.wc.exitHtmlFullScreen();
    });
  }

  private onLeaveFullScreen(): void {
    // Leaving the window's full screen also ends the page's, or the page would
    // stay in its full-screen layout inside the normal window.
    const page = this.htmlFullscreen ? this.active : null;
    this.htmlFullscreen = false;
    this.send('fullscreen', { window: false, html: false });
    this.panels.apply();
    this.layout();
    if (page) {
      quietly(() => {
        if (!page.wc.isDestroyed()) page.wc.exitHtmlFullScreen();
      });
    }
  }

  /** The window's now-playing list: its tabs and its sidebar apps. */
  mediaList(): MediaEntry[] {
    return this.panels.mediaList();
  }

  // --- overlay ----------------------------------------------------------------

  /** Shows one kind of popup at `bounds`, above every other view; `focus` gives the overlay page the keyboard. */
  showOverlay(kind: OverlayKind, bounds: Rect, payload: unknown, options: ShowOptions = {}): void {
    overlayOps.showOverlay(this, kind, bounds, payload, options);
  }

  /** Hides the overlay and tells both pages; nothing when it shows nothing. */
  hideOverlay(): void {
    overlayOps.hideOverlay(this);
  }

  /** Shows tab search over the window. */
  openTabSearch(): void {
    overlayOps.openTabSearch(this);
  }

  /** Sends an event to the overlay page; dropped once the page is gone. */
  sendOverlay(event: OverlayEvent, ...args: unknown[]): void {
    overlayOps.sendOverlay(this, event, ...args);
  }

  // --- theme ------------------------------------------------------------------

  themeMode(): ThemeMode {
    return resolveThemeMode(this.profile.settings.all.theme?.mode, this.engine.theme.shouldUseDarkColors);
  }

  applyTheme(): void {
    if (this.isGone()) return;
    const palette = PALETTES[this.themeMode()];
    this.win.setBackgroundColor(palette.frame);
    if (this.engine.platform !== 'darwin') {
      this.win.setTitleBarOverlay({ color: palette.frame, symbolColor: palette.symbols, height: TITLEBAR_H });
    }
  }

  private animated(): boolean {
    return this.profile.settings.all.theme?.animated !== false;
  }

  /** Windows fade in and out except on Linux (no window opacity there) and with animations off. */
  private fades(): boolean {
    return this.engine.platform !== 'linux' && this.animated();
  }

  private fadeIn(): void {
    if (this.showTimer) clearTimeout(this.showTimer);
    this.showTimer = null;
    if (this.isGone() || this.shown) return;
    this.shown = true;
    if (!this.fades()) {
      this.win.show();
      return;
    }
    this.win.setOpacity(0);
    this.win.show();
    this.stopAnimation?.();
    this.stopAnimation = animateOpacity(this.win, 0, 1, FADE_IN_MS, () => (this.stopAnimation = null));
  }

  /** The first close request fades the window out and asks again; the second goes through. */
  private onCloseRequest(event: Preventable): void {
    const fade =
      !this.closeAnimated &&
      !this.ctx.quitting &&
      this.fades() &&
      !this.win.isMinimized();
    if (fade) {
      event.preventDefault();
      this.closeAnimated = true;
      this.stopAnimation?.();
      this.stopAnimation = animateOpacity(this.win, 1, 0, FADE_OUT_MS, () => {
        this.stopAnimation = null;
        if (!this.win.isDestroyed()) this.win.close();
      });
      return;
    }
    this.closing = true;
    this.ctx.onWindowClosing(this);
  }

  private onClosed(): void {
    // A window whose own page closed itself got no close request.
    if (!this.closing) {
      this.closing = true;
      this.ctx.onWindowClosing(this, { ended: true });
    }
    this.gone = true;
    for (const timer of [this.batchTimer, this.focusTimer, this.showTimer]) if (timer) clearTimeout(timer);
    if (this.sleepTimer) clearInterval(this.sleepTimer);
    this.batchTimer = this.focusTimer = this.sleepTimer = null;
    this.stopAnimation?.();
    this.stopAnimation = null;
    this.changedTabs.clear();
    const tabs = this.tabs.splice(0);
    this.active = null;
    for (const tab of tabs) {
      this.ctx.gameControl?.forget(tab);
      quietly(() => tab.destroy());
      // The context forgets the tab's page as for any closed tab, so nothing of a closed window lingers in its maps.
      this.ctx.onTabClosed(this, tab);
    }
    this.panels.destroyAll();
    // Views outlive their window in the engine: the overlay page would keep its renderer otherwise.
    quietly(() => {
      const page = this.overlayView?.contents;
      if (page && !page.isDestroyed()) page.close();
    });
    this.overlayKind = null;
    this.ctx.onWindowClosed(this);
  }

  // --- what pages may open ------------------------------------------------------

  /** The zoom new tabs start at: the profile's default zoom. */
  private defaultZoom(): number {
    return defaultZoomOf(this.profile.settings.all.zoom);
  }

  /** The tab agent every tab's page runs (worked out once: a restored window makes dozens of tabs at once). */
  private get tabAgent(): string {
    this.tabAgentPath ??= preloadPath(this.ctx.uiDir, 'tab-agent');
    return this.tabAgentPath;
  }

  /**
   * A page of a tab (or of a sidebar app, with no tab, or of a popup they
   * opened) asks to open a window. Pages the engine makes for it become tabs
   * opened by that tab; popups get the same rules for what they open in turn.
   */
  windowOpen(request: WindowOpenRequest, opener: Tab | null, from: PageContents | null = opener?.wc ?? null): WindowOpenDecision {
    return decideWindowOpen(request, from ? pageAddress(from) : '', {
      session: this.session,
      tabPage: tabPageOptions(this.session, this.tabAgent, this.defaultZoom()),
      adopt: (contents, background) => {
        if (this.isGone()) {
          quietly(() => contents.close());
          return;
        }
        const openerId = opener && this.tabs.includes(opener) ? opener.id : null;
        this.createTab(request.url, { contents, openerId, active: !background });
      },
      popup: (contents) => {
        contents.setWindowOpenHandler((next) => this.windowOpen(next, opener, contents));
        guardNavigation(contents);
      },
    });
  }

  // --- navigation -------------------------------------------------------------

  /**
   * Loads what the user typed (or a page asked for) in a tab: the active one by
   * default, a new active tab at the end with `newTab` or without a tab.
   */
  navigate(input: string, options: { newTab?: boolean; tab?: Tab | null } = {}): void {
    if (this.isGone()) return;
    const url = resolveInput(input, this.profile.settings);
    if (!url) return;
    const tab = options.tab === undefined ? this.active : options.tab;
    if (options.newTab === true || !tab) {
      this.createTab(url, { active: true });
      return;
    }
    if (!this.tabs.includes(tab)) return;
    // Loading drops the address a sleeping tab would have woken into.
    quietly(() => tab.load(url));
    // A sleeping tab is awake now, and a page that never committed reports the new
    // address at once; no page event may follow soon to tell the chrome page.
    this.queueTab(tab);
    // The user has left the new tab page: the page gets the keyboard and keeps it.
    if (tab === this.active) this.addressFocusUntil = 0;
    quietly(() => {
      if (!tab.wc.isDestroyed()) tab.wc.focus();
    });
  }

  // --- keys and menus ------------------------------------------------------------

  /** Key input before a page sees it: from a tab's page, or from the chrome page with no tab. */
  onInput(tab: Tab | null, event: Preventable, input: KeyInput): void {
    handleKey(this, tab, event, input);
  }

  /** A right-click in a tab's page. */
  onPageMenu(tab: Tab, params: ContextMenuParams): void {
    if (!this.tabs.includes(tab) || tab.wc.isDestroyed()) return;
    this.ctx.menus?.pageMenu(this, { contents: tab.wc, tab }, params);
  }

  /** A right click in a sidebar app's page of this window: the page menu, without the tab's entries. */
  onSidebarPageMenu(page: PageContents, params: ContextMenuParams): void {
    if (this.gone || page.isDestroyed()) return;
    this.ctx.menus?.pageMenu(this, { contents: page, tab: null }, params);
  }

  // --- groups -------------------------------------------------------------------

  createGroup(tabIds: readonly number[], options: { name?: unknown; color?: unknown } = {}): TabGroup {
    return groupOps.createGroup(this, tabIds, options);
  }

  addToGroup(tabIds: readonly number[], groupId: string): void {
    groupOps.addToGroup(this, tabIds, groupId);
  }

  updateGroup(groupId: string, fields: GroupFields | null | undefined): void {
    groupOps.updateGroup(this, groupId, fields);
  }

  ungroupTabs(tabIds: readonly number[]): void {
    groupOps.ungroupTabs(this, tabIds);
  }

  closeGroup(groupId: string): void {
    groupOps.closeGroup(this, groupId);
  }

  pruneGroups(): void {
    groupOps.pruneGroups(this);
  }
}
