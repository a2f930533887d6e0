// A window's sidebar panel: which panel is open ("media", "game" or one of the
// profile's apps), one view per app opened in this window, where the open
// app's view sits, and what the app's page may do. Closing the panel or
// switching to another one only hides an app's view: its page keeps running
// (playing music, receiving messages) until it is unloaded, the app leaves the
// sidebar, or the window closes.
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
import { MOBILE_UA, type PanelDescription } from '../data/panels';
import type { ChromeEvent, ChromeEventArgs } from '../../shared/chrome-contract';
import { NEWTAB } from '../../shared/addresses';
import { buildMediaList, sanitiseMedia, type MediaApp, type MediaRecord, type MediaTab, type NowPlayingEntry } from './media';

/** The panels the chrome page draws itself. */
export const BUILT_IN_PANELS: ReadonlySet<string> = new Set(['media', 'game']);
export const PANEL_ACTIONS = ['reload', 'back', 'home', 'open-tab', 'mute', 'unload'] as const;
export type PanelAction = (typeof PANEL_ACTIONS)[number];
/** An app view's background before its first page shows, in the dark look and the light one. */
export const APP_BACKGROUND = { dark: '#1b1b24', light: '#ffffff' } as const;

/** What the panels read of their window. */
export interface PanelWindow {
  readonly profile: { readonly panels: { list(): PanelDescription[] } };
  readonly session: StorageSession;
  readonly win: NativeWindow;
  readonly overlay: PageView;
  readonly htmlFullscreen: boolean;
  readonly active: { readonly wc: PageContents; readonly url: string } | null;
  readonly tabs: readonly MediaTab[];
  isGone(): boolean;
  themeMode(): 'dark' | 'light';
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void;
  createTab(url: string, options: { active: boolean }): unknown;
  /** Key input before a page sees it; sidebar apps have no tab. */
  onInput(tab: null, event: Preventable, input: KeyInput): void;
  /** A page's request to open a window; sidebar apps have no opener tab. */
  windowOpen(request: WindowOpenRequest, opener: null): WindowOpenDecision;
  /** A right-click in a sidebar app's page (the page menu for sidebar apps). */
  onSidebarPageMenu?(page: PageContents, params: ContextMenuParams): void;
}

/** What the panels need of the browser. */
export interface PanelContext {
  readonly engine: Pick<Engine, 'views'>;
  /** Every open app page, by contents id (media reports and login capture find their app here). */
  readonly panelsByWc: Map<number, unknown>;
  /** The tab agent's preload, which app pages run as tabs do. */
  readonly tabAgent: string;
  onMediaChanged(): void;
  /** A picture of an app's page as the core re-encodes it (its media artwork); none when the browser makes none. */
  artworkSlot?(onChange: () => void): PictureSlot;
}

/** One picture a page shows, fetched through the page's session and re-encoded by the core. */
export interface PictureSlot {
  /** The picture as the core's PNG data address; '' until it is ready, or for none. */
  readonly image: string;
  /** The page's addresses for the picture, best first (none clears it). */
  show(session: StorageSession, candidates: readonly string[]): void;
}

/** One app opened in this window since its view was last closed. */
export class AppView implements MediaApp {
  media: MediaRecord | null = null;
  audible = false;
  readonly page: PageContents;
  private readonly artwork: PictureSlot | null;

  constructor(
    readonly id: string,
    /** The app as it was described when the view was made. */
    readonly app: PanelDescription,
    readonly view: PageView,
    readonly window: PanelWindow,
    private readonly onChange: () => void,
    artworkSlot?: (onChange: () => void) => PictureSlot,
  ) {
    this.page = view.contents;
    this.artwork = artworkSlot?.(onChange) ?? null;
  }

  get mediaArtwork(): string {
    return this.media && this.artwork ? this.artwork.image : '';
  }

  /** A media report from the app's page: kept when it shows something, cleared otherwise; its artwork is fetched through the app's session. */
  setMedia(report: unknown): void {
    this.media = sanitiseMedia(report, Date.now());
    if (!gone(this.page)) this.artwork?.show(this.page.session, this.media?.artwork ? [this.media.artwork] : []);
    this.onChange();
  }
}

/** Runs an engine call whose failure (a view or page already gone) changes nothing for us. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The object is gone; there is nothing left to update.
  }
}

function gone(page: PageContents): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

export class WindowPanels {
  /** The open panel: "media", "game", an app id, or nothing. */
  openId: string | null = null;
  rect: Rect | null = null;
  /** The app views, in the order they were made. */
  readonly views = new Map<string, AppView>();

  constructor(
    private readonly win: PanelWindow,
    private readonly ctx: PanelContext,
  ) {}

  toggle(id: string): void {
    if (id === this.openId) this.close();
    else this.open(id);
  }

  open(id: string): void {
    if (this.win.isGone()) return;
    // An app must be in the profile's sidebar, not merely in the catalogue.
    const app = BUILT_IN_PANELS.has(id) ? undefined : this.win.profile.panels.list().find((entry) => entry.id === id);
    if (!app && !BUILT_IN_PANELS.has(id)) return;
    for (const [other, record] of this.views) if (other !== id) quietly(() => record.view.setVisible(false));
    this.openId = id;
    if (app) {
      const record = this.views.get(id) ?? this.createView(app);
      this.stackUnderOverlay(record.view);
      this.apply();
    }
    this.win.send('panel', app ? { open: id, app: { ...app } } : { open: id });
  }

  close(): void {
    for (const record of this.views.values()) quietly(() => record.view.setVisible(false));
    this.openId = null;
    this.win.send('panel', { open: null });
    const tab = this.win.active;
    if (tab && tab.url !== '' && !tab.url.startsWith(NEWTAB)) quietly(() => !gone(tab.wc) && tab.wc.focus());
  }

  /** The chrome page's app area: kept when it has a width, forgotten otherwise. */
  setRect(rect: Rect | null): void {
    this.rect =
      rect && rect.width > 0
        ? { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(0, Math.round(rect.width)), height: Math.max(0, Math.round(rect.height)) }
        : null;
    this.apply();
  }

  /** Shows the open app's view at the rectangle (hidden without one, or while the page is full screen). */
  apply(): void {
    for (const [id, record] of this.views) {
      const rect = this.rect;
      quietly(() => {
        if (id === this.openId && rect && !this.win.htmlFullscreen) {
          record.view.setBounds({ ...rect });
          record.view.setVisible(true);
        } else {
          record.view.setVisible(false);
        }
      });
    }
  }

  /** Page full screen: every app view hides (leaving it, `apply` shows the open one again). */
  hideAll(): void {
    for (const record of this.views.values()) quietly(() => record.view.setVisible(false));
  }

  /** The open app's view, when the open panel is an app that has one. */
  openView(): AppView | undefined {
    return this.openId === null ? undefined : this.views.get(this.openId);
  }

  /** A panel tool: acts on the open app (nothing when the open panel is not an app with a view). */
  action(name: PanelAction): void {
    if (this.openId !== null) this.appAction(this.openId, name);
  }

  /**
   * Acts on one app's view in this window, open or not (the app menu's entries):
   * nothing when the app has no view here. Unloading the open app closes the panel.
   */
  appAction(id: string, name: PanelAction): void {
    const record = this.views.get(id);
    if (!record || gone(record.page)) return;
    const page = record.page;
    switch (name) {
      case 'reload':
        quietly(() => page.reload());
        break;
      case 'back':
        quietly(() => {
          if (page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
        });
        break;
      case 'home':
        quietly(() => void page.loadURL(record.app.url).catch(() => undefined));
        break;
      case 'open-tab': {
        let url = '';
        quietly(() => (url = page.getURL()));
        this.win.createTab(url || record.app.url, { active: true });
        break;
      }
      case 'mute':
        this.toggleMute(record);
        break;
      case 'unload': {
        const wasOpen = this.openId === id;
        this.destroyView(record);
        if (wasOpen) this.close();
        break;
      }
    }
  }

  /** Whether an app's page here is muted; nothing when the app has no view in this window. */
  appMuted(id: string): boolean | null {
    const record = this.views.get(id);
    if (!record || gone(record.page)) return null;
    try {
      return record.page.isAudioMuted();
    } catch {
      return null;
    }
  }

  toggleMute(record: AppView): void {
    quietly(() => record.page.setAudioMuted(!record.page.isAudioMuted()));
    this.ctx.onMediaChanged();
  }

  /** The profile's app list changed: views of apps no longer listed close, then the chrome page gets the list. */
  changed(list: readonly PanelDescription[]): void {
    const listed = new Set(list.map((app) => app.id));
    for (const [id, record] of [...this.views]) {
      if (listed.has(id)) continue;
      const wasOpen = this.openId === id;
      this.destroyView(record);
      if (wasOpen) this.close();
    }
    this.win.send('panels', list.map((app) => ({ ...app })));
  }

  /** The window has closed: every app page still running is closed. */
  destroyAll(): void {
    for (const record of [...this.views.values()]) this.forget(record, { closePage: true, removeView: false });
    this.openId = null;
  }

  /** The window's now-playing list: its tabs, then its app views. */
  mediaList(): NowPlayingEntry[] {
    return buildMediaList(this.win.tabs, [...this.views.values()]);
  }

  // --- app views ---------------------------------------------------------------

  private createView(app: PanelDescription): AppView {
    const view = this.ctx.engine.views.create({
      session: this.win.session,
      preload: this.ctx.tabAgent,
      preloadInSubFrames: true,
      sandbox: true,
      safeDialogs: true,
      spellcheck: true,
    });
    view.setBackgroundColor(APP_BACKGROUND[this.win.themeMode()]);
    view.setVisible(false);
    const record = new AppView(app.id, app, view, this.win, () => this.ctx.onMediaChanged(), this.ctx.artworkSlot?.bind(this.ctx));
    this.views.set(app.id, record);
    const page = record.page;
    this.ctx.panelsByWc.set(page.id, record);
    if (app.mobile === true) page.setUserAgent(MOBILE_UA);
    page.on('before-input-event', (event, input) => this.win.onInput(null, event, input));
    page.setWindowOpenHandler((request) => this.win.windowOpen(request, null));
    page.on('context-menu', (params) => this.win.onSidebarPageMenu?.(page, params));
    page.on('audio-state-changed', (audible) => {
      record.audible = audible;
      this.ctx.onMediaChanged();
      this.win.send('panel-audio', { id: record.id, audible });
    });
    page.on('destroyed', () => {
      // The page ended under us (it closed itself): nothing is left to show in the panel.
      const wasOpen = this.openId === record.id && this.views.get(record.id) === record;
      this.forget(record, { closePage: false, removeView: true });
      if (wasOpen && !this.win.isGone()) this.close();
    });
    // A failed load shows whatever the engine shows.
    void page.loadURL(app.url).catch(() => undefined);
    return record;
  }

  /** Puts a view in the window's stack directly under the overlay, so dropdowns still float above it. */
  private stackUnderOverlay(view: PageView): void {
    quietly(() => {
      this.win.win.removeChildView(view);
      const children = this.win.win.childViews();
      const at = children.indexOf(this.win.overlay);
      this.win.win.addChildView(view, at < 0 ? children.length : at);
    });
  }

  private destroyView(record: AppView): void {
    this.forget(record, { closePage: true, removeView: true });
  }

  private forget(record: AppView, how: { closePage: boolean; removeView: boolean }): void {
    const known = this.views.get(record.id) === record;
    if (known) this.views.delete(record.id);
    if (this.ctx.panelsByWc.get(record.page.id) === record) this.ctx.panelsByWc.delete(record.page.id);
    if (how.removeView && !this.win.isGone()) quietly(() => this.win.win.removeChildView(record.view));
    if (how.closePage && !gone(record.page)) quietly(() => record.page.close());
    if (known) this.ctx.onMediaChanged();
  }
}
