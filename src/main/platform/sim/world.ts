// What the in-memory engine's pages, views and windows share: id counters,
// the registry of live objects, keyboard focus, the display, the page table
// and the loads in flight.
import type { PageContents, PageView, PlatformId, Rect, StorageSession, WindowOpenRequest } from '../port';
import { canonicalUrl, SimContents, SimPages, type SimViewOptions } from './pages';
import { SimProcesses } from './processes';
import type { SimSession, SimSessions } from './sessions';
import { SimView, SimWindow } from './windows';

const POPUP_SIZE = { width: 800, height: 600 };

/** Numeric window features ("width=500,height=600,left=10,top=20"). */
function numericFeatures(features: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of features.split(',')) {
    const [key, value] = part.split('=');
    const n = Number(value?.trim());
    if (key && value !== undefined && value.trim() !== '' && Number.isFinite(n)) out[key.trim().toLowerCase()] = n;
  }
  return out;
}

export class SimWorld {
  readonly pages: SimPages;
  readonly processes = new SimProcesses();
  readonly windows: SimWindow[] = [];
  focusedWindow: SimWindow | null = null;
  focusedContents: SimContents | null = null;
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  /** Work areas of the displays other than the primary one (none: a single display). */
  otherWorkAreas: Rect[] = [];
  displayBounds: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  /** Runs when the last open window has closed. */
  onLastWindowClosed: () => void = () => undefined;
  /** Runs for every page contents the engine makes, before anyone else holds them. */
  onContentsCreated: (contents: SimContents) => void = () => undefined;
  /** Runs when a page is asked to download an address (the downloads model starts it). */
  onDownloadRequested: (contents: SimContents, url: string) => void = () => undefined;

  private readonly contents = new Map<number, SimContents>();
  /** Each session's zoom levels by host, as the engine keeps them for pages in the default zoom mode. */
  private readonly zoom = new WeakMap<SimSession, Map<string, number>>();
  private readonly active = new Set<Promise<unknown>>();
  private contentsIds = 0;
  private windowIds = 0;

  constructor(
    readonly platform: PlatformId,
    private readonly sessions: SimSessions,
    private readonly standardSchemes: () => ReadonlySet<string>,
  ) {
    this.pages = new SimPages((url) => this.canonical(url));
  }

  canonical(url: string): string | null {
    return canonicalUrl(url, this.standardSchemes());
  }

  zoomLevels(session: SimSession): Map<string, number> {
    let levels = this.zoom.get(session);
    if (!levels) {
      levels = new Map();
      this.zoom.set(session, levels);
    }
    return levels;
  }

  nextContentsId(): number {
    return ++this.contentsIds;
  }
  nextWindowId(): number {
    return ++this.windowIds;
  }

  makeContents(session: SimSession, options: SimViewOptions): SimContents {
    const contents = new SimContents(this, session, { ...options });
    this.contents.set(contents.id, contents);
    this.onContentsCreated(contents);
    return contents;
  }

  /** Every page contents the engine has made, by id (destroyed ones included). */
  contentsById(id: number): SimContents | undefined {
    return this.contents.get(id);
  }
  allContents(): SimContents[] {
    return [...this.contents.values()];
  }

  ownSession(session: StorageSession): SimSession {
    return this.sessions.own(session);
  }
  ownContents(contents: PageContents): SimContents {
    if (contents instanceof SimContents && this.contents.get(contents.id) === contents) return contents;
    throw new Error('the page contents do not belong to this engine');
  }
  ownView(view: PageView): SimView {
    if (view instanceof SimView && this.contents.get(view.contents.id) === view.contents) return view;
    throw new Error('the view does not belong to this engine');
  }

  addWindow(win: SimWindow): SimWindow {
    this.windows.push(win);
    return win;
  }
  windowClosed(win: SimWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0) this.onLastWindowClosed();
  }

  focusWindow(win: SimWindow | null): void {
    if (this.focusedWindow === win) return;
    const previous = this.focusedWindow;
    this.focusedWindow = win;
    if (previous && !previous.isDestroyed()) previous.fire('blur');
    if (win) win.fire('focus');
  }

  focusContents(contents: SimContents | null): void {
    if (this.focusedContents === contents) return;
    const previous = this.focusedContents;
    this.focusedContents = contents;
    if (previous && !previous.isDestroyed()) previous.fire('blur');
    if (contents) contents.fire('focus');
  }

  contentsGone(contents: SimContents): void {
    if (this.focusedContents === contents) this.focusedContents = null;
  }

  /**
   * A page's popup: a plain, shown window of the engine in `session` that starts
   * loading at once, its page handed to `opened` first when the browser asked for it.
   */
  openPopup(opener: SimContents, session: SimSession, request: WindowOpenRequest, opened?: (contents: SimContents) => void): SimWindow {
    const features = numericFeatures(request.features);
    const win = new SimWindow(this, {
      width: features.width ?? POPUP_SIZE.width,
      height: features.height ?? POPUP_SIZE.height,
      x: features.left,
      y: features.top,
      minWidth: 0,
      minHeight: 0,
      title: '',
      backgroundColor: '#ffffff',
      plain: true,
      // A popup inherits its opener's preferences, sandboxed.
      page: { ...opener.options, sandbox: true, session },
    });
    this.addWindow(win);
    win.contents.opener = opener;
    opened?.(win.contents);
    win.show();
    if (!win.contents.isDestroyed() && !win.contents.isClosing) void win.contents.loadURL(request.url);
    return win;
  }

  /** Keeps count of engine work in flight so tests can wait for it. */
  track(work: Promise<unknown>): void {
    this.active.add(work);
    // A listener that throws inside the engine's work surfaces as an unhandled rejection, as it would crash the main process.
    void work.finally(() => this.active.delete(work));
  }

  /** Resolves once no load is in flight any more (held loads do not count). */
  async idle(): Promise<void> {
    for (let round = 0; round < 10_000; round++) {
      if (this.active.size === 0) {
        // Let reactions queued by the last loads run, then look again.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        if (this.active.size === 0) return;
      }
      await Promise.allSettled([...this.active]);
    }
    throw new Error('the engine never became idle: pages keep starting loads');
  }
}
