// One browser tab: a page view in the engine plus the little state the tab
// strip and toolbar show. The tab follows its page's engine events and reports
// each change to its window; it can sleep (a fresh view that only remembers the
// address to load) and shows the error page in place of a failed load while
// still reporting the address that failed.
import { EventEmitter } from 'node:events';
import type { Engine, PageContents, PageContentsEvents, PageView, StorageSession, ViewOptions } from '../platform/port';
import type { TabState as ChromeTabState } from '../../shared/chrome-contract';
import type { MediaState } from '../../shared/media';

export { NEWTAB } from '../../shared/addresses';
import { INTERNAL_PREFIX, NEWTAB } from '../../shared/addresses';
/** Shown in a tab's view before its page paints. */
export const VIEW_BACKGROUND = '#ffffff';
export const ZOOM_STEP = 0.1;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
/** The engine's error code for an aborted load (the user stopped it, or another navigation replaced it). */
export const ERR_ABORTED = -3;
export const ERROR_PAGE = 'halvoro://error/';
const NEW_TAB_TITLE = 'New Tab';
const ICON_SCHEMES = /^(?:https?|data):/i;

// Tab ids are process-wide and never reused while the process lives.
let nextTabId = 1;

/** Fields whose change the chrome page must see. */
export type TabField = 'title' | 'favicon' | 'loading' | 'url' | 'nav' | 'audio' | 'zoom';

/** What the tab keeps of its page's media report. */
export interface TabMedia extends MediaState {
  /** When the report arrived (milliseconds since the epoch). */
  at: number;
}

/** The tab's part of the state record the chrome page receives; the window adds the rest. */
export type TabState = Omit<ChromeTabState, 'bookmarked' | 'blocked' | 'pinned' | 'groupId' | 'frozen' | 'logins'>;

export interface TabEvents {
  changed: [fields: TabField[]];
  navigated: [url: string, sameDocument: boolean];
  media: [];
  fullscreen: [on: boolean];
}

export interface TabOptions {
  engine: Engine;
  session: StorageSession;
  url?: string;
  /** Page contents the engine already made (a page this browser's pages asked to open); `url` is then the address it loads by itself. */
  contents?: PageContents;
  /** Remember `url` and load it only when the tab wakes. */
  lazy?: boolean;
  title?: string;
  /** The tab agent, run before the page's scripts in every frame. */
  preload?: string;
}

function startsWithFolded(url: string, prefix: string): boolean {
  return url.slice(0, prefix.length).toLowerCase() === prefix;
}

/**
 * What every tab's page is made with: the tab agent in every frame, the page
 * sandboxed and isolated from it, the engine's safe-dialogs guard and spell checking.
 * Pages the engine makes for a link a page opened as a tab get the same.
 */
export function tabPageOptions(session: StorageSession, preload: string | undefined): Omit<ViewOptions, 'contents'> {
  return {
    session,
    ...(preload ? { preload } : {}),
    preloadInSubFrames: true,
    sandbox: true,
    safeDialogs: true,
    spellcheck: true,
  };
}

/**
 * The host an address is shown by: the host name without "www.", the whole
 * address when it has no host (file addresses), nothing for internal pages,
 * and the text itself when it does not parse.
 */
export function prettyUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol === 'halvoro:') return '';
  if (!parsed.hostname) return url;
  return parsed.hostname.replace(/^www\./i, '');
}

/** The error page's address for a failed load: a form-encoded query of code, desc and url, in that order. */
export function errorPageUrl(code: number, desc: string, url: string): string {
  const query = new URLSearchParams();
  query.set('code', String(code));
  query.set('desc', desc);
  query.set('url', url);
  return `${ERROR_PAGE}?${query.toString()}`;
}

type PageHandlers = { [K in keyof PageContentsEvents]?: PageContentsEvents[K] };

export class Tab extends EventEmitter<TabEvents> {
  readonly id: number;
  session: StorageSession;
  view: PageView;
  wc: PageContents;
  title: string;
  favicon = '';
  loading = false;
  pendingUrl: string | null;
  errorUrl: string | null = null;
  media: TabMedia | null = null;
  audible = false;
  fullscreen = false;
  lastActive: number;

  // Set by the window that holds the tab, and by Game Control.
  pinned = false;
  groupId: string | null = null;
  openerId: number | null = null;
  frozen = false;

  private readonly engine: Engine;
  private readonly preload: string | undefined;
  /** The page contents were made by the engine for a page's request, not by this tab. */
  private adopted: boolean;
  private detach: () => void = () => undefined;
  /** The address last asked for; stands in for the page's own until its first navigation commits. */
  private requestedUrl = '';
  /** The error page this tab last showed for a failed address, and that address. */
  private errorPage: { page: string; url: string } | null = null;

  constructor(options: TabOptions) {
    super();
    this.id = nextTabId++;
    this.engine = options.engine;
    this.preload = options.preload;
    this.session = options.session;
    this.adopted = options.contents !== undefined;
    this.view = options.contents
      ? this.engine.views.create({ session: options.contents.session, contents: options.contents })
      : this.makeView(options.session);
    this.view.setBackgroundColor(VIEW_BACKGROUND);
    this.wc = this.view.contents;
    this.title = options.title ?? '';
    this.lastActive = Date.now();
    const lazy = options.lazy === true;
    this.pendingUrl = lazy && options.url ? options.url : null;
    this.attach(this.wc);
    if (options.contents) {
      // The engine loads the page it made itself; until that commits, the address
      // the page asked for stands in, so the tab is never taken for a new tab page.
      this.requestedUrl = options.url ?? '';
    } else if (!lazy && options.url) {
      this.load(options.url);
    }
  }

  /**
   * The pending address while asleep, the failed address on an error page, else
   * the page's own. Until a page's first navigation commits the engine reports no
   * address; the one being loaded stands in, so a tab that is still loading keeps
   * its address in the strip, the closed-tab stack and the saved session.
   */
  get url(): string {
    if (this.pendingUrl !== null) return this.pendingUrl;
    if (this.errorUrl !== null) return this.errorUrl;
    if (this.wc.isDestroyed()) return '';
    const current = this.wc.getURL();
    // The failed address is dropped as soon as the next load starts, but the
    // error page stays on screen until that load commits (or for good, when it
    // is stopped or its renderer dies): meanwhile it still stands for the
    // address that failed, never for its own internal address.
    if (this.errorPage && current === this.errorPage.page) return this.errorPage.url;
    return current || this.requestedUrl;
  }

  get asleep(): boolean {
    return this.pendingUrl !== null;
  }

  /** Starts loading `url`; failures arrive as engine events, not here. */
  load(url: string): void {
    this.errorUrl = null;
    // Whatever was waiting for the tab to wake is replaced by what it loads now.
    this.pendingUrl = null;
    this.requestedUrl = url;
    if (this.wc.isDestroyed()) return;
    try {
      void this.wc.loadURL(url).catch(() => undefined);
    } catch {
      // The page went away between the check and the call.
    }
  }

  wake(): void {
    if (this.pendingUrl === null) return;
    const url = this.pendingUrl;
    this.pendingUrl = null;
    this.load(url);
  }

  state(): TabState {
    const url = this.url;
    const alive = !this.wc.isDestroyed();
    const history = alive ? this.wc.navigationHistory : null;
    return {
      id: this.id,
      title: this.title || prettyUrl(url) || NEW_TAB_TITLE,
      url,
      favicon: this.favicon,
      loading: alive && this.loading,
      canGoBack: history ? history.canGoBack() : false,
      canGoForward: history ? history.canGoForward() : false,
      audible: alive && this.audible,
      muted: alive ? this.wc.isAudioMuted() : false,
      asleep: this.asleep,
      zoom: alive ? Math.round(this.wc.getZoomFactor() * 100) : 100,
      internal: startsWithFolded(url, INTERNAL_PREFIX),
      newtab: url === '' || startsWithFolded(url, NEWTAB),
      secure: startsWithFolded(url, 'https://') || startsWithFolded(url, INTERNAL_PREFIX),
      error: this.errorUrl !== null,
    };
  }

  /**
   * Puts the tab to sleep: a fresh view in the same session that remembers the
   * address, and the old page closed to free its renderer. Returns the old page
   * contents so the caller can drop their id. Title and icon stay for the strip.
   */
  replaceWithSleepingView(): PageContents {
    const old = this.wc;
    const url = this.url;
    const session = this.adopted && !old.isDestroyed() ? old.session : this.session;
    this.detach();
    this.session = session;
    this.adopted = false;
    this.view = this.makeView(session);
    this.view.setBackgroundColor(VIEW_BACKGROUND);
    this.wc = this.view.contents;
    this.pendingUrl = url || null;
    this.errorUrl = null;
    this.errorPage = null;
    this.loading = false;
    this.media = null;
    this.audible = false;
    // The old page's full screen ended with it.
    this.fullscreen = false;
    this.attach(this.wc);
    if (!old.isDestroyed()) old.close();
    return old;
  }

  /** The page's media state, already checked by the core, or nothing; the window recomputes its lists. */
  setMedia(record: TabMedia | null): void {
    this.media = record;
    this.emit('media');
  }

  destroy(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }

  private makeView(session: StorageSession): PageView {
    return this.engine.views.create(tabPageOptions(session, this.preload));
  }

  private changed(...fields: TabField[]): void {
    this.emit('changed', fields);
  }

  private attach(wc: PageContents): void {
    const handlers: PageHandlers = {
      'page-title-updated': (title) => {
        this.title = title;
        this.changed('title');
      },
      'page-favicon-updated': (favicons) => {
        this.favicon = favicons.find((icon) => ICON_SCHEMES.test(icon)) ?? '';
        this.changed('favicon');
      },
      'did-start-loading': () => {
        this.loading = true;
        this.changed('loading');
      },
      'did-stop-loading': () => {
        this.loading = false;
        this.changed('loading');
      },
      'did-start-navigation': (details) => {
        if (!details.isMainFrame || details.isSameDocument) return;
        if (!startsWithFolded(details.url, 'halvoro://error')) this.errorUrl = null;
        if (!startsWithFolded(details.url, INTERNAL_PREFIX)) this.favicon = '';
        // The page being left no longer plays here: its entry goes from the now-playing lists.
        if (this.media) {
          this.media = null;
          this.emit('media');
        }
      },
      'did-navigate': (url) => {
        // A new document starts without a title until it reports its own;
        // keeping the last page's title would mislabel a page that has none.
        // (Reported before `navigated`, so whoever listens from there on waits for the new page's title.)
        if (this.title !== '') {
          this.title = '';
          this.changed('title');
        }
        this.emit('navigated', url, false);
        this.changed('url', 'nav');
      },
      'did-navigate-in-page': (url, isMainFrame) => {
        if (!isMainFrame) return;
        this.emit('navigated', url, true);
        this.changed('url', 'nav');
      },
      'did-fail-load': (code, description, url, isMainFrame) => {
        if (!isMainFrame || code === ERR_ABORTED || startsWithFolded(url, INTERNAL_PREFIX)) return;
        if (this.wc !== wc || wc.isDestroyed()) return;
        const page = errorPageUrl(code, description, url);
        void wc.loadURL(page).catch(() => undefined);
        this.errorUrl = url;
        this.errorPage = { page, url };
        this.changed('url');
      },
      'audio-state-changed': (audible) => {
        this.audible = audible;
        this.changed('audio');
        this.emit('media');
      },
      'enter-html-full-screen': () => {
        this.fullscreen = true;
        this.emit('fullscreen', true);
      },
      'leave-html-full-screen': () => {
        this.fullscreen = false;
        this.emit('fullscreen', false);
      },
      'zoom-changed': (direction) => {
        if (wc.isDestroyed()) return;
        const step = direction === 'in' ? ZOOM_STEP : -ZOOM_STEP;
        const factor = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, wc.getZoomFactor() + step));
        wc.setZoomFactor(factor);
        this.changed('zoom');
      },
    };
    const events = Object.keys(handlers) as (keyof PageContentsEvents)[];
    for (const event of events) wc.on(event, handlers[event]!);
    this.detach = () => {
      for (const event of events) wc.off(event, handlers[event]!);
    };
  }
}
