// One browser tab: a page view in the engine plus the little state the tab
// strip and toolbar show. The tab follows its page's engine events and reports
// each change to its window; it can sleep (a fresh view that only remembers the
// address to load) and shows the error page in place of a failed load while
// still reporting the address that failed. A restored tab that sleeps has no
// view at all until something needs one (it wakes, say).
import { EventEmitter } from 'node:events';
import type { Engine, NavigationEntry, PageContents, PageContentsEvents, PageView, StorageSession, ViewOptions } from '../platform/port';
import type { TabState as ChromeTabState } from '../../shared/chrome-contract';
import { cleanHistory, type SavedHistory } from '../browsing/session-state';
import type { MediaState } from '../../shared/media';
import { PageImageSlot, pageImagesOf } from '../browsing/page-images';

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
/** A tab's back and forward list: addresses and titles, and which one it shows. */
export type TabHistory = SavedHistory;

/**
 * A profile's default zoom for new tabs and the zoom reset. Stored values are
 * not range-checked at load and the engine refuses a factor of 0 or below, so a
 * hand-edited value outside the allowed range counts as 1.
 */
export function defaultZoomOf(zoom: unknown): number {
  return typeof zoom === 'number' && zoom >= ZOOM_MIN && zoom <= ZOOM_MAX ? zoom : 1;
}

/** The address an error page stands for, or null when `url` is not an error page. */
export function failedAddressOf(url: string): string | null {
  if (!startsWithFolded(url, ERROR_PAGE)) return null;
  try {
    return new URL(url).searchParams.get('url');
  } catch {
    return null;
  }
}

/**
 * What of a page's history is kept while it sleeps and in the saved session:
 * at most HISTORY_LIMIT entries around the one shown, the error pages this tab
 * showed as the address that failed (so going there retries it), and no other
 * error page; none for a single entry.
 */
export function keptHistory(entries: readonly NavigationEntry[], index: number, ownFailure: (url: string) => boolean): TabHistory | null {
  const kept: NavigationEntry[] = [];
  let at = -1;
  entries.forEach((entry, i) => {
    const failed = failedAddressOf(entry.url);
    if (failed !== null && !ownFailure(failed)) return;
    if (i === index) at = kept.length;
    kept.push(failed !== null ? { url: failed, title: '' } : { url: entry.url, title: entry.title });
  });
  return at < 0 ? null : cleanHistory({ entries: kept, index: at }, kept[at]!.url);
}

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
export type TabState = Omit<ChromeTabState, 'contentsId' | 'bookmarked' | 'blocked' | 'pinned' | 'groupId' | 'frozen' | 'logins'>;

export interface TabEvents {
  changed: [fields: TabField[]];
  /** The tab's page contents were made: a restored tab gets them when something first needs them (it wakes, say). */
  contents: [];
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
  /** The zoom a page made for this tab starts at (each tab keeps its own zoom). */
  zoomFactor?: number;
  /** With `lazy`: the back and forward list to bring back when the tab wakes. */
  history?: TabHistory | null;
}

function startsWithFolded(url: string, prefix: string): boolean {
  return url.slice(0, prefix.length).toLowerCase() === prefix;
}

/**
 * What every tab's page is made with: the tab agent in every frame, the page
 * sandboxed and isolated from it, the engine's safe-dialogs guard and spell checking.
 * Pages the engine makes for a link a page opened as a tab get the same.
 */
export function tabPageOptions(session: StorageSession, preload: string | undefined, zoomFactor = 1): Omit<ViewOptions, 'contents'> {
  return {
    session,
    ...(preload ? { preload } : {}),
    preloadInSubFrames: true,
    sandbox: true,
    safeDialogs: true,
    spellcheck: true,
    // A tab's zoom is its own, kept through its navigations; the engine drops a
    // zoom set before the first page commits, so the starting zoom goes in here.
    zoomMode: 'isolated',
    zoomFactor,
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
  title: string;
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
  /** The page's icon: its address and the picture made from it. */
  private readonly icon: PageImageSlot;
  /** The picture made from the artwork of the page's media report. */
  private readonly artwork: PageImageSlot;
  private readonly preload: string | undefined;
  /** The view and its page; none yet for a restored tab that has not been needed since start-up. */
  private viewSlot: PageView | null = null;
  private contentsSlot: PageContents | null = null;
  /** The page contents were made by the engine for a page's request, not by this tab. */
  private adopted: boolean;
  private detach: () => void = () => undefined;
  /** The address last asked for; stands in for the page's own until its first navigation commits. */
  private requestedUrl = '';
  /** The page's icon list as the engine last reported it (it reports only changes, for the page's whole life). */
  private engineIcons: string[] = [];
  /** While asleep: the back and forward list to bring back on waking. */
  private savedHistory: TabHistory | null = null;
  private readonly zoomFactor: number;
  private closed = false;
  /** Addresses this tab showed the error page for: only those error pages stand for an address (a typed one stands for nothing). */
  private readonly failures = new Set<string>();

  constructor(options: TabOptions) {
    super();
    this.id = nextTabId++;
    this.engine = options.engine;
    const images = pageImagesOf(this.engine);
    this.icon = new PageImageSlot(images, 'icon', () => this.changed('favicon'));
    this.artwork = new PageImageSlot(images, 'artwork', () => this.emit('media'));
    this.preload = options.preload;
    this.zoomFactor = options.zoomFactor ?? 1;
    this.session = options.session;
    this.adopted = options.contents !== undefined;
    this.title = options.title ?? '';
    this.lastActive = Date.now();
    const lazy = options.lazy === true;
    this.pendingUrl = lazy && options.url ? options.url : null;
    const history = options.history;
    if (options.url && !options.contents && history && history.entries[history.index]?.url === options.url) this.savedHistory = history;
    // A restored tab that sleeps gets its view and page only when something needs them: most
    // of a large saved window is never looked at soon, and each page costs the engine a view.
    if (options.contents) {
      this.show(this.engine.views.create({ session: options.contents.session, contents: options.contents }));
    } else if (this.pendingUrl === null) {
      this.show(this.makeView(options.session));
    }
    if (options.contents) {
      // The engine loads the page it made itself; until that commits, the address
      // the page asked for stands in, so the tab is never taken for a new tab page.
      this.requestedUrl = options.url ?? '';
    } else if (!lazy && options.url) {
      if (this.savedHistory) {
        // A tab restored awake brings its back and forward list back at once.
        this.pendingUrl = options.url;
        this.wake();
      } else {
        this.load(options.url);
      }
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
    if (!this.hasContents) return this.requestedUrl;
    if (this.wc.isDestroyed()) return '';
    const current = this.wc.getURL();
    // The failed address is dropped as soon as the next load starts, but the
    // error page stays on screen until that load commits (or for good, when it
    // is stopped or its renderer dies), and back and forward may return to it:
    // it always stands for the address that failed, never for its own address.
    return this.ownFailureOf(current) ?? (current || this.requestedUrl);
  }

  /** The tab's view in the engine; made now if the tab had none yet (see `hasContents`). */
  get view(): PageView {
    return this.viewSlot ?? this.madeNow();
  }

  /** The tab's page contents; made now if the tab had none yet (see `hasContents`). */
  get wc(): PageContents {
    return this.contentsSlot ?? this.madeNow().contents;
  }

  /**
   * Whether the tab has its view and page yet. A restored tab that sleeps has none
   * until something asks for them; whatever only looks at tabs asks this first.
   */
  get hasContents(): boolean {
    return this.contentsSlot !== null;
  }

  /** The tab's page contents if it has them, without making them. */
  get contentsIfMade(): PageContents | null {
    return this.contentsSlot;
  }

  /** The tab's view if it has one, without making it. */
  get viewIfMade(): PageView | null {
    return this.viewSlot;
  }

  /** The icon the strip draws: a PNG data address the core made; '' for none or until it is ready. */
  get favicon(): string {
    return this.icon.image;
  }

  /** The address of the page's icon, as history and sync keep it; '' for none. */
  get iconUrl(): string {
    return this.icon.address;
  }

  /** The media report's artwork as a PNG data address the core made; '' for none or until it is ready. */
  get mediaArtwork(): string {
    return this.media ? this.artwork.image : '';
  }

  get asleep(): boolean {
    return this.pendingUrl !== null;
  }

  /** Starts loading `url`; failures arrive as engine events, not here. */
  load(url: string): void {
    this.errorUrl = null;
    // Whatever was waiting for the tab to wake is replaced by what it loads now.
    this.pendingUrl = null;
    this.savedHistory = null;
    this.requestedUrl = url;
    if (this.wc.isDestroyed()) return;
    try {
      void this.wc.loadURL(url).catch(() => undefined);
    } catch {
      // The page went away between the check and the call.
    }
  }

  /** Loads the address the tab slept on; with its kept back and forward list when it has one. */
  wake(): void {
    if (this.pendingUrl === null) return;
    const url = this.pendingUrl;
    const history = this.savedHistory;
    if (!history || history.entries.length < 2 || this.wc.isDestroyed()) {
      this.load(url);
      return;
    }
    this.pendingUrl = null;
    this.savedHistory = null;
    this.errorUrl = null;
    this.requestedUrl = url;
    try {
      // Load failures arrive as engine events, as for any load.
      void this.wc.navigationHistory.restore({ entries: history.entries, index: history.index }).catch(() => undefined);
    } catch {
      this.load(url);
    }
  }

  /** The back and forward list as it stands (kept while asleep), or null for a page that has none. */
  history(): TabHistory | null {
    if (this.pendingUrl !== null) return this.savedHistory;
    if (!this.hasContents || this.wc.isDestroyed()) return null;
    try {
      const history = this.wc.navigationHistory;
      return keptHistory(history.getAllEntries(), history.getActiveIndex(), (url) => this.failures.has(url));
    } catch {
      return null;
    }
  }

  state(): TabState {
    const url = this.url;
    const alive = this.hasContents && !this.wc.isDestroyed();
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
      zoom: Math.round((alive ? this.wc.getZoomFactor() : this.hasContents ? 1 : this.zoomFactor) * 100),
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
    const history = this.history();
    const session = this.adopted && !old.isDestroyed() ? old.session : this.session;
    // The tab keeps its zoom through its sleep.
    let zoom = this.zoomFactor;
    if (!old.isDestroyed()) zoom = old.getZoomFactor();
    this.detach();
    this.session = session;
    this.adopted = false;
    this.viewSlot = null;
    this.contentsSlot = null;
    const view = this.makeView(session, zoom);
    this.pendingUrl = url || null;
    this.savedHistory = history && history.entries[history.index]?.url === url ? history : null;
    this.errorUrl = null;
    this.engineIcons = [];
    this.loading = false;
    this.media = null;
    this.audible = false;
    // The old page's full screen ended with it.
    this.fullscreen = false;
    this.show(view);
    if (!old.isDestroyed()) old.close();
    return old;
  }

  /** The page's media state, already checked by the core, or nothing; the window recomputes its lists. */
  setMedia(record: TabMedia | null): void {
    this.media = record;
    if (this.hasContents && !this.wc.isDestroyed()) this.artwork.show(this.wc.session, record?.artwork ? [record.artwork] : []);
    this.emit('media');
  }

  /** Closes the page; it ends on a later turn. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.hasContents && !this.wc.isDestroyed()) this.wc.close();
  }

  private makeView(session: StorageSession, zoom = this.zoomFactor): PageView {
    return this.engine.views.create(tabPageOptions(session, this.preload, zoom));
  }

  /** Takes `view` as the tab's own and listens to its page. */
  private show(view: PageView): void {
    view.setBackgroundColor(VIEW_BACKGROUND);
    this.viewSlot = view;
    this.contentsSlot = view.contents;
    this.attach(view.contents);
  }

  /** Makes the view and page of a restored tab that had none, and tells its window. */
  private madeNow(): PageView {
    const view = this.makeView(this.session);
    this.show(view);
    // Asked for after the tab closed (something still held it): the page goes at once.
    if (this.closed) view.contents.close();
    else this.emit('contents');
    return view;
  }

  /** The address an error page of this tab's own stands for; null for any other address. */
  private ownFailureOf(url: string): string | null {
    const failed = failedAddressOf(url);
    return failed !== null && this.failures.has(failed) ? failed : null;
  }

  /**
   * The icon the strip shows: the first of the engine's list that is a web
   * address or image data and decodes, fetched through the page's session;
   * none on internal pages (the strip draws theirs).
   */
  private showIcons(wc: PageContents): void {
    let internal = false;
    let session: StorageSession;
    try {
      internal = startsWithFolded(wc.getURL(), INTERNAL_PREFIX);
      session = wc.session;
    } catch {
      // The page is gone; its last icon stays.
      return;
    }
    this.icon.show(session, internal ? [] : this.engineIcons);
  }

  /** The title of the history entry the page committed ('' when it has none): kept through reloads, cached for back and forward. */
  private committedTitle(wc: PageContents): string {
    try {
      const history = wc.navigationHistory;
      return history.getEntryAtIndex(history.getActiveIndex())?.title ?? '';
    } catch {
      return '';
    }
  }

  /**
   * The error page takes the place of the failed address in the history, and a
   * page that loads after its error page takes the error page's place, so Back
   * from either reaches the page before the failure.
   */
  private dropFailedEntries(wc: PageContents, url: string): void {
    const failedHere = this.ownFailureOf(url);
    const target = failedHere ?? url;
    try {
      const history = wc.navigationHistory;
      let index = history.getActiveIndex();
      while (index > 0) {
        const before = history.getEntryAtIndex(index - 1)?.url ?? '';
        const stale = this.ownFailureOf(before) === target || (failedHere !== null && before === target);
        if (!stale || !history.removeEntryAtIndex(index - 1)) break;
        index--;
      }
    } catch {
      // The page went away; there is no history left to tidy.
    }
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
        this.engineIcons = [...favicons];
        this.showIcons(wc);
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
        // Only the failed address goes now; the icon, title and media belong to
        // the page shown until another one commits (a start may end as a
        // download, an empty answer, or not at all).
        if (!startsWithFolded(details.url, ERROR_PAGE)) this.errorUrl = null;
      },
      'did-navigate': (url) => {
        this.dropFailedEntries(wc, url);
        const failed = this.ownFailureOf(url);
        if (failed !== null) this.errorUrl = failed;
        // The page left no longer plays here: its entry goes from the now-playing lists.
        if (this.media) {
          this.media = null;
          this.emit('media');
        }
        // The engine announces no title a page keeps (a reload) and none for a
        // page without one: the committed entry's title is the page's, empty or not.
        // (Set before `navigated`, so history records it with the visit.)
        const title = this.committedTitle(wc);
        if (title !== this.title) {
          this.title = title;
          this.changed('title');
        }
        // The engine reports icons only when its list changes: a page with the
        // same icons as the last one gets no report and keeps them.
        this.showIcons(wc);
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
        this.failures.add(url);
        void wc.loadURL(errorPageUrl(code, description, url)).catch(() => undefined);
        this.errorUrl = url;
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
