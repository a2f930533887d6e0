// Page contents of the in-memory engine: one document at a time with a real
// navigation history, loads that fire the engine's events in the engine's
// order, and the things a page does by itself (titles, icons, audio, full
// screen, popups, key presses, crashes) as methods a test calls.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ContextMenuParams,
  FindOptions,
  InvokeHandler,
  KeyInput,
  NativeWindow,
  NavigationHistory,
  PageContents,
  PageContentsEvents,
  SchemeResponse,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port';
import { SimDebugger } from './debugger';
import { destroyedError, SimEmitter, SimPreventable } from './emitter';
import type { SimProcess, SimProcessUsage } from './processes';
import type { SimSession } from './sessions';
import type { SimView, SimWindow } from './windows';
import type { SimWorld } from './world';

/** What a test says about an address: how its load ends and what the page reports. */
export interface PageRule {
  title?: string;
  favicons?: string[];
  /** The load fails with this engine error. */
  fail?: { code: number; description: string };
  /** The load waits until the test finishes or fails it (`finishLoad`, `failLoad`). */
  hold?: boolean;
}

/** How the engine answered a main-frame load. */
export type LoadOutcome =
  | { ok: true; title: string; favicons: string[]; hold: boolean }
  | { ok: false; code: number; description: string; hold: boolean };

/** Engine error codes the in-memory engine produces itself (Chromium's net errors). */
export const NET_ERROR = {
  FAILED: { code: -2, description: 'ERR_FAILED' },
  ABORTED: { code: -3, description: 'ERR_ABORTED' },
  FILE_NOT_FOUND: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  NAME_NOT_RESOLVED: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  INVALID_URL: { code: -300, description: 'ERR_INVALID_URL' },
  UNKNOWN_URL_SCHEME: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
} as const;

/** Schemes the engine loads by itself, without a handler. */
const BUILTIN_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'chrome', 'devtools', 'chrome-extension']);
/** Schemes the URL standard already treats as standard (host and path, "/" for an empty path). */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** The error a rejected `loadURL` carries, shaped like the engine's. */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(code: number, description: string, url: string): LoadError {
  const err = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(err, { errno: code, code: description, url });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

/** The title an HTML document declares, as the engine would report it (whitespace collapsed). */
export function documentTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return '';
  return match[1]
    .replace(/&(amp|lt|gt|quot|#39|apos);/g, (_all, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

function responseTitle(response: SchemeResponse): string {
  if (!/^text\/html\b/i.test(response.contentType ?? '')) return '';
  return Buffer.isBuffer(response.body) ? documentTitle(response.body.toString('utf8')) : '';
}

/**
 * The engine's page table: what loading an address does. Tests plant entries
 * per address (a trailing "*" matches every address with that beginning); the
 * rest loads with no title, except that unknown schemes and missing local files
 * fail as they do in the engine.
 */
export class SimPages {
  private readonly exact = new Map<string, PageRule>();
  private readonly prefixes: { prefix: string; rule: PageRule }[] = [];
  private fallback: PageRule = {};

  constructor(private readonly canonical: (url: string) => string | null) {}

  set(url: string, rule: PageRule): void {
    if (url.endsWith('*')) {
      const prefix = url.slice(0, -1);
      const existing = this.prefixes.findIndex((p) => p.prefix === prefix);
      if (existing >= 0) this.prefixes.splice(existing, 1);
      this.prefixes.push({ prefix, rule: { ...rule } });
      // Longest prefix first, so the most specific entry wins.
      this.prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
      return;
    }
    this.exact.set(this.canonical(url) ?? url, { ...rule });
  }

  setDefault(rule: PageRule): void {
    this.fallback = { ...rule };
  }

  lookup(url: string): PageRule | undefined {
    const hash = url.indexOf('#');
    return (
      this.exact.get(url) ??
      (hash >= 0 ? this.exact.get(url.slice(0, hash)) : undefined) ??
      this.prefixes.find((p) => url.startsWith(p.prefix))?.rule
    );
  }

  /** Loads `url` (already canonical) in `session` the way the engine's network side would. */
  async resolve(session: SimSession, url: string): Promise<LoadOutcome> {
    // The engine answers on a later turn, never inside loadURL.
    await Promise.resolve();
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const explicit = this.lookup(url);
    const rule = explicit ?? this.fallback;
    const hold = rule.hold === true;
    let bodyTitle = '';
    const handler = session.schemeHandler(scheme);
    if (handler) {
      let response: SchemeResponse;
      try {
        response = await handler({ url, method: 'GET' });
      } catch {
        return { ok: false, ...NET_ERROR.FAILED, hold };
      }
      // Any answer, a 404 included, is a page the engine shows.
      bodyTitle = responseTitle(response);
    } else if (!explicit) {
      if (scheme === 'file') {
        const file = await readLocalFile(url);
        if (!file.found) return { ok: false, ...NET_ERROR.FILE_NOT_FOUND, hold };
        bodyTitle = file.title;
      } else if (!BUILTIN_SCHEMES.has(scheme)) {
        return { ok: false, ...NET_ERROR.UNKNOWN_URL_SCHEME, hold };
      }
    }
    if (rule.fail) return { ok: false, code: rule.fail.code, description: rule.fail.description, hold };
    return { ok: true, title: rule.title ?? bodyTitle, favicons: [...(rule.favicons ?? [])], hold };
  }
}

async function readLocalFile(url: string): Promise<{ found: boolean; title: string }> {
  try {
    const file = fileURLToPath(url);
    const stat = await fs.stat(file);
    if (!stat.isFile()) return { found: true, title: '' };
    const isHtml = /\.x?html?$/i.test(path.extname(file));
    return { found: true, title: isHtml ? documentTitle(await fs.readFile(file, 'utf8')) : '' };
  } catch {
    return { found: false, title: '' };
  }
}

/** Makes an address canonical as the engine does; null when it does not parse. */
export function canonicalUrl(url: string, standardSchemes: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (standardSchemes.has(scheme) && !SPECIAL_SCHEMES.has(scheme)) {
    // A scheme registered as standard parses like "https" (lower-case host, "/" for an empty path).
    try {
      const asHttps = new URL(`https:${url.slice(url.indexOf(':') + 1)}`);
      if (asHttps.port) return null;
      return `${scheme}:${asHttps.href.slice('https:'.length)}`;
    } catch {
      return null;
    }
  }
  return parsed.href;
}

type LoadKind = 'new' | 'reload' | 'history';

class SimLoad {
  phase: 'pending' | 'committed' = 'pending';
  /** Set when the page table holds this load; the test completes it. */
  held: LoadOutcome | null = null;
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (err: LoadError) => void;

  constructor(readonly url: string, readonly kind: LoadKind, readonly target: number) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Like the engine: callers may ignore a failed load without an unhandled rejection.
    this.promise.catch(() => undefined);
  }
}

export interface HistoryEntry {
  url: string;
  title: string;
}

class SimHistory implements NavigationHistory {
  entries: HistoryEntry[] = [];
  index = -1;

  constructor(private readonly owner: SimContents) {}

  canGoBack(): boolean {
    this.owner.assertAlive();
    return this.index > 0;
  }
  canGoForward(): boolean {
    this.owner.assertAlive();
    return this.index >= 0 && this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.owner.navigateToEntry(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.owner.navigateToEntry(this.index + 1);
  }
  goToIndex(index: number): void {
    this.owner.assertAlive();
    if (Number.isInteger(index) && index >= 0 && index < this.entries.length) this.owner.navigateToEntry(index);
  }
  getActiveIndex(): number {
    this.owner.assertAlive();
    return this.index;
  }
  length(): number {
    this.owner.assertAlive();
    return this.entries.length;
  }
  getEntryAtIndex(index: number): { url: string; title: string } | null {
    this.owner.assertAlive();
    const entry = this.entries[index];
    return entry ? { url: entry.url, title: entry.title } : null;
  }
  current(): HistoryEntry | null {
    return this.entries[this.index] ?? null;
  }
}

/** What a test passes to `requestWindowOpen`; the missing parts default as a plain link click would. */
export interface WindowOpenAsk {
  url: string;
  features?: string;
  disposition?: WindowOpenRequest['disposition'];
  frameName?: string;
}

/** What became of a page's request to open a window. */
export interface WindowOpenResult {
  action: WindowOpenDecision['action'];
  /** The page contents made for an adopted request. */
  contents?: SimContents;
  /** The plain window made for a popup. */
  window?: NativeWindow;
}

export type SimViewOptions = Readonly<Omit<ViewOptions, 'contents' | 'session'>>;

/** What a main-frame request of the page carried, as the site's server would see it. */
export interface SimPageRequest {
  url: string;
  userAgent: string;
  /**
   * The client hint for a phone: always "?0", because the engine derives its
   * client hints from its own build, not from an overridden user agent.
   */
  mobileHint: '?0';
  /** The session's network emulation the request was throttled by, if any. */
  downloadThroughput: number;
}

export class SimContents extends SimEmitter<PageContentsEvents> implements PageContents {
  readonly id: number;
  readonly navigationHistory: SimHistory;
  /** Messages the browser sent to the page, oldest first. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Every address the browser asked this page to load, as given. */
  readonly loadLog: string[] = [];
  /** Paths the page was saved to. */
  readonly savedPages: string[] = [];
  /** How often printing was asked for, and how often a reload bypassed the cache. */
  printCount = 0;
  cacheBypassCount = 0;
  /** The active find request, cleared by stopFindInPage. */
  lastFind: { requestId: number; text: string; options: FindOptions } | null = null;
  readonly findStops: string[] = [];
  /** The page that opened this one, for popups and adopted windows. */
  opener: SimContents | null = null;
  /** The page this one is embedded in, for guest pages (`<webview>`). */
  embedder: SimContents | null = null;
  /** Where the page is shown: a view, or as a window's own page. */
  hostView: SimView | null = null;
  hostWindow: SimWindow | null = null;
  crashed = false;
  htmlFullScreen = false;
  /** Main-frame requests of the page, as they reached the site, oldest first. */
  readonly requests: SimPageRequest[] = [];
  /** Whether the document runs or was frozen through the debugging protocol. */
  lifecycle: 'active' | 'frozen' = 'active';
  readonly debugger: SimDebugger;
  /** The renderer process; null after a crash until the next load starts one. */
  private process: SimProcess | null;
  private userAgentOverride: string | null = null;

  private destroyed = false;
  private loadingNow = false;
  private current: SimLoad | null = null;
  private subFrameLoads = 0;
  private zoom = 1;
  private muted = false;
  private audible = false;
  private devTools = false;
  private findCounter = 0;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly sendListeners = new Set<(channel: string, args: unknown[]) => void>();

  constructor(
    private readonly world: SimWorld,
    readonly session: SimSession,
    /** The preferences the page was made with (preload, sandbox, spell checking …). */
    readonly options: SimViewOptions,
  ) {
    super();
    this.id = world.nextContentsId();
    this.navigationHistory = new SimHistory(this);
    this.process = world.processes.rendererFor(this.id);
    this.debugger = new SimDebugger(this);
  }

  /** Whether a document has committed (the debugger waits for one). */
  hasDocument(): boolean {
    return this.navigationHistory.current() !== null;
  }

  getOSProcessId(): number {
    this.assertAlive();
    // The engine answers 0 while the page has no renderer (after a crash, before the next load).
    return this.process?.pid ?? 0;
  }

  setUserAgent(userAgent: string): void {
    this.assertAlive();
    this.userAgentOverride = userAgent;
  }

  getUserAgent(): string {
    this.assertAlive();
    return this.userAgentOverride ?? this.session.getUserAgent();
  }

  /** Test side: what the page's renderer now uses ("900 MB and 12 % CPU"). */
  usage(usage: SimProcessUsage): void {
    this.assertAlive();
    if (!this.process) throw new Error(`page ${this.id} has no renderer`);
    this.world.processes.setUsage(this.process, usage);
  }

  /** Test side: the page moves into `other`'s renderer (sites of one origin may share one). */
  shareProcessWith(other: SimContents): void {
    this.assertAlive();
    if (!this.process || !other.process) throw new Error('both pages need a renderer');
    this.world.processes.share(other.process, this.process, this.id);
    this.process = other.process;
  }

  assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- loading -------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loadLog.push(url);
    return this.begin(url, 'new', -1);
  }

  getURL(): string {
    this.assertAlive();
    return this.navigationHistory.current()?.url ?? '';
  }

  getTitle(): string {
    this.assertAlive();
    // Like the engine, a page without a title is titled by its address.
    const entry = this.navigationHistory.current();
    return entry ? entry.title || entry.url : '';
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loadingNow;
  }

  reload(): void {
    this.assertAlive();
    const entry = this.navigationHistory.current();
    if (entry) {
      this.loadLog.push(entry.url);
      void this.begin(entry.url, 'reload', this.navigationHistory.index);
    }
  }

  reloadIgnoringCache(): void {
    this.assertAlive();
    this.cacheBypassCount++;
    this.reload();
  }

  stop(): void {
    this.assertAlive();
    while (this.current) this.supersede(this.current);
    this.subFrameLoads = 0;
    this.stopLoadingIfIdle();
  }

  /** Loads the history entry at `index` (back, forward, go to index). */
  navigateToEntry(index: number): void {
    const entry = this.navigationHistory.entries[index];
    if (entry) {
      this.loadLog.push(entry.url);
      void this.begin(entry.url, 'history', index);
    }
  }

  private begin(rawUrl: string, kind: LoadKind, target: number): Promise<void> {
    const url = this.world.canonical(rawUrl);
    if (url === null) {
      // The engine refuses an address that does not parse before any navigation starts.
      const { code, description } = NET_ERROR.INVALID_URL;
      this.fire('did-fail-load', code, description, rawUrl, true);
      const failed = Promise.reject(loadError(code, description, rawUrl));
      failed.catch(() => undefined);
      return failed;
    }
    // A new navigation replaces the one in flight, which ends as aborted.
    while (this.current) this.supersede(this.current);
    const load = new SimLoad(url, kind, target);
    if (this.destroyed) {
      load.reject(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, url));
      return load.promise;
    }
    this.current = load;
    this.crashed = false;
    this.process ??= this.world.processes.rendererFor(this.id);
    this.requests.push({
      url,
      userAgent: this.getUserAgent(),
      mobileHint: '?0',
      downloadThroughput: this.session.networkEmulation?.downloadThroughput ?? 0,
    });
    this.startLoading();
    if (this.current !== load) return load.promise;
    this.fire('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
    if (this.current === load) this.world.track(this.run(load));
    return load.promise;
  }

  private async run(load: SimLoad): Promise<void> {
    const outcome = await this.world.pages.resolve(this.session, load.url);
    if (this.current !== load || this.destroyed) return;
    if (outcome.hold) {
      load.held = outcome;
      return;
    }
    this.complete(load, outcome);
  }

  private complete(load: SimLoad, outcome: LoadOutcome): void {
    if (!outcome.ok) {
      this.current = null;
      this.fire('did-fail-load', outcome.code, outcome.description, load.url, true);
      load.reject(loadError(outcome.code, outcome.description, load.url));
      this.stopLoadingIfIdle();
      return;
    }
    load.phase = 'committed';
    const entry = this.commitEntry(load);
    entry.title = outcome.title;
    this.endDocument();
    this.debugger.committed();
    this.fire('did-navigate', load.url);
    if (this.current !== load) return;
    if (outcome.title) {
      this.fire('page-title-updated', outcome.title);
      if (this.current !== load) return;
    }
    this.fire('dom-ready');
    if (this.current !== load) return;
    if (outcome.favicons.length > 0) {
      this.fire('page-favicon-updated', [...outcome.favicons]);
      if (this.current !== load) return;
    }
    this.current = null;
    load.resolve();
    this.stopLoadingIfIdle();
  }

  private commitEntry(load: SimLoad): HistoryEntry {
    const history = this.navigationHistory;
    const atTarget = history.entries[load.target];
    if (load.kind !== 'new' && atTarget && atTarget.url === load.url) {
      history.index = load.target;
      return atTarget;
    }
    const current = history.current();
    if (current && current.url === load.url) {
      // Loading the address already shown replaces its entry rather than adding one.
      return current;
    }
    // A new page after going back drops the entries ahead of it.
    history.entries.splice(history.index + 1);
    const entry = { url: load.url, title: '' };
    history.entries.push(entry);
    history.index = history.entries.length - 1;
    return entry;
  }

  /** The old document goes away: its sound stops, its full screen and find session end. */
  private endDocument(): void {
    if (this.audible) {
      this.audible = false;
      this.fire('audio-state-changed', false);
    }
    if (this.htmlFullScreen) {
      this.htmlFullScreen = false;
      this.fire('leave-html-full-screen');
    }
    this.lastFind = null;
    // A new document starts running, whatever the old one's lifecycle was.
    this.lifecycle = 'active';
  }

  private supersede(load: SimLoad): void {
    this.current = null;
    const { code, description } = NET_ERROR.ABORTED;
    if (load.phase === 'pending') this.fire('did-fail-load', code, description, load.url, true);
    load.reject(loadError(code, description, load.url));
  }

  private startLoading(): void {
    if (this.loadingNow) return;
    this.loadingNow = true;
    this.fire('did-start-loading');
  }

  private stopLoadingIfIdle(): void {
    if (!this.loadingNow || this.destroyed || this.current || this.subFrameLoads > 0) return;
    this.loadingNow = false;
    this.fire('did-stop-loading');
  }

  // --- the rest of the page-contents surface --------------------------------

  findInPage(text: string, options: FindOptions = {}): number {
    this.assertAlive();
    if (text === '') throw new Error('Must provide a non-empty search content');
    this.lastFind = { requestId: ++this.findCounter, text, options: { ...options } };
    return this.lastFind.requestId;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.assertAlive();
    this.findStops.push(action);
    this.lastFind = null;
  }
  getZoomFactor(): number {
    this.assertAlive();
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }
  setAudioMuted(muted: boolean): void {
    this.assertAlive();
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    this.assertAlive();
    return this.muted;
  }
  isCurrentlyAudible(): boolean {
    this.assertAlive();
    // Muting silences the speakers, not the page: it stays audible, as in the engine.
    return this.audible;
  }
  print(): void {
    this.assertAlive();
    this.printCount++;
  }
  async savePage(fullPath: string): Promise<void> {
    this.assertAlive();
    const entry = this.navigationHistory.current();
    const title = (entry?.title ?? '').replace(/[<&>]/g, (c) => `&#${c.charCodeAt(0)};`);
    const html = `<!DOCTYPE html>\n<!-- saved from url=${entry?.url ?? 'about:blank'} -->\n<html><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>\n`;
    const base = fullPath.replace(/\.[^./\\]*$/, '');
    await fs.writeFile(fullPath, html);
    await fs.mkdir(`${base}_files`, { recursive: true });
    this.savedPages.push(fullPath);
  }
  openDevTools(): void {
    this.assertAlive();
    if (this.devTools) return;
    this.devTools = true;
    this.debugger.devToolsOpened();
  }
  closeDevTools(): void {
    this.assertAlive();
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devTools;
  }
  exitHtmlFullScreen(): void {
    this.leaveHtmlFullScreen();
  }
  focus(): void {
    this.assertAlive();
    this.world.focusContents(this);
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args });
    for (const listener of [...this.sendListeners]) listener(channel, args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.assertAlive();
    this.openHandler = handler;
  }
  handle(channel: string, handler: InvokeHandler): void {
    this.assertAlive();
    this.invokeHandlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }
  close(): void {
    this.assertAlive();
    this.destroy();
  }

  /** Ends the page without asking anyone (its window closed, or the browser closed it). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const load = this.current;
    this.current = null;
    load?.reject(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, load.url));
    this.loadingNow = false;
    this.audible = false;
    this.debugger.pageClosed();
    if (this.process) this.world.processes.pageGone(this.process, this.id);
    this.process = null;
    this.world.contentsGone(this);
    this.fire('destroyed');
  }

  // --- what the page and the user do (test side) ----------------------------

  /** The load in flight, if any, and whether the page table holds it. */
  pendingLoad(): { url: string; held: boolean } | null {
    const load = this.current;
    return load && load.phase === 'pending' ? { url: load.url, held: load.held !== null } : null;
  }

  /** Finishes the load in flight: as the page table said, or as `rule` says. */
  finishLoad(rule?: PageRule): void {
    const load = this.pendingOrThrow();
    let outcome: LoadOutcome = load.held ?? { ok: true, title: '', favicons: [], hold: false };
    if (rule) {
      outcome = rule.fail
        ? { ok: false, code: rule.fail.code, description: rule.fail.description, hold: false }
        : { ok: true, title: rule.title ?? '', favicons: [...(rule.favicons ?? [])], hold: false };
    }
    this.complete(load, outcome);
  }

  /** Fails the load in flight with an engine error. */
  failLoad(code: number, description: string): void {
    this.complete(this.pendingOrThrow(), { ok: false, code, description, hold: false });
  }

  private pendingOrThrow(): SimLoad {
    this.assertAlive();
    const load = this.current;
    if (!load || load.phase !== 'pending') throw new Error(`page ${this.id} has no load in flight`);
    return load;
  }

  /** The page sets its title (document.title). */
  setTitle(title: string): void {
    this.assertAlive();
    const entry = this.navigationHistory.current();
    if (entry) entry.title = title;
    this.fire('page-title-updated', title);
  }

  /** The page declares its icons. */
  setFavicons(favicons: string[]): void {
    this.assertAlive();
    this.fire('page-favicon-updated', [...favicons]);
  }

  /** A same-document navigation (a fragment, or the history API) in the main frame or a sub-frame. */
  navigateInPage(url: string, options: { mainFrame?: boolean; replace?: boolean } = {}): void {
    this.assertAlive();
    const mainFrame = options.mainFrame ?? true;
    const canonical = this.world.canonical(url) ?? url;
    const history = this.navigationHistory;
    if (mainFrame) {
      const current = history.current();
      if (!current) throw new Error(`page ${this.id} has no document to navigate within`);
      if (options.replace) {
        current.url = canonical;
      } else {
        history.entries.splice(history.index + 1);
        history.entries.push({ url: canonical, title: current.title });
        history.index = history.entries.length - 1;
      }
    }
    this.fire('did-start-navigation', { url: canonical, isSameDocument: true, isMainFrame: mainFrame });
    this.fire('did-navigate-in-page', canonical, mainFrame);
  }

  /** A frame inside the page fails to load. */
  failSubFrame(url: string, code: number = NET_ERROR.NAME_NOT_RESOLVED.code, description: string = NET_ERROR.NAME_NOT_RESOLVED.description): void {
    this.assertAlive();
    this.subFrameLoads++;
    this.startLoading();
    this.fire('did-start-navigation', { url, isSameDocument: false, isMainFrame: false });
    this.fire('did-fail-load', code, description, url, false);
    this.subFrameLoads = Math.max(0, this.subFrameLoads - 1);
    this.stopLoadingIfIdle();
  }

  startAudio(): void {
    this.assertAlive();
    if (this.audible) return;
    this.audible = true;
    this.fire('audio-state-changed', true);
  }

  stopAudio(): void {
    this.assertAlive();
    if (!this.audible) return;
    this.audible = false;
    this.fire('audio-state-changed', false);
  }

  /** An element of the page asks for full screen (requestFullscreen). */
  enterHtmlFullScreen(): void {
    this.assertAlive();
    if (this.htmlFullScreen) return;
    this.htmlFullScreen = true;
    this.fire('enter-html-full-screen');
  }

  leaveHtmlFullScreen(): void {
    this.assertAlive();
    if (!this.htmlFullScreen) return;
    this.htmlFullScreen = false;
    this.fire('leave-html-full-screen');
  }

  /** Ctrl+wheel or a pinch over the page. */
  wheelZoom(direction: 'in' | 'out'): void {
    this.assertAlive();
    this.fire('zoom-changed', direction);
  }

  /**
   * The page asks to open a window. The page's window-open handler decides; an
   * adopted request gets new page contents in this page's session, handed over
   * before they start loading; a popup becomes a plain window of the engine.
   * Without a handler the engine opens a plain window, as it does by default.
   */
  requestWindowOpen(ask: WindowOpenAsk): WindowOpenResult {
    this.assertAlive();
    const features = ask.features ?? '';
    const request: WindowOpenRequest = {
      url: this.world.canonical(ask.url) ?? ask.url,
      frameName: ask.frameName ?? '',
      features,
      disposition: ask.disposition ?? (features ? 'new-window' : 'foreground-tab'),
    };
    const decision: WindowOpenDecision = this.openHandler ? this.openHandler(request) : { action: 'popup', session: this.session };
    if (decision.action === 'deny') return { action: 'deny' };
    if (decision.action === 'popup') {
      const window = this.world.openPopup(this, this.world.ownSession(decision.session), request);
      return { action: 'popup', window };
    }
    const contents = this.world.makeContents(this.world.ownSession(decision.page.session), decision.page);
    contents.opener = this;
    decision.adopt(contents);
    if (!contents.isDestroyed()) void contents.loadURL(request.url);
    return { action: 'adopt', contents };
  }

  /** A key press reaches the engine; returns true when a listener kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.assertAlive();
    const full: KeyInput = {
      type: 'keyDown',
      code: '',
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    const event = new SimPreventable();
    this.fire('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** The page takes the keyboard focus (the user clicked into it, or a script focused it). */
  takeFocus(): void {
    this.focus();
  }

  /** The user right-clicks the page. */
  requestContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.assertAlive();
    const url = this.navigationHistory.current()?.url ?? '';
    const full: ContextMenuParams = {
      x: 0,
      y: 0,
      frameUrl: url,
      pageUrl: url,
      linkURL: '',
      linkText: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...params,
    };
    this.fire('context-menu', full);
  }

  /** The page reports matches for the active find request. */
  reportFindResult(result: { matches: number; activeMatchOrdinal: number; finalUpdate?: boolean }): void {
    this.assertAlive();
    if (!this.lastFind) throw new Error(`page ${this.id} has no find request`);
    this.fire('found-in-page', {
      requestId: this.lastFind.requestId,
      matches: result.matches,
      activeMatchOrdinal: result.activeMatchOrdinal,
      finalUpdate: result.finalUpdate ?? true,
    });
  }

  /** The page's renderer goes away; the contents stay, showing the crashed page until reloaded. */
  crash(reason: string = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 139): void {
    this.assertAlive();
    this.crashed = true;
    const load = this.current;
    this.current = null;
    this.subFrameLoads = 0;
    load?.reject(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, load.url));
    if (this.process) this.world.processes.pageGone(this.process, this.id);
    this.process = null;
    this.fire('render-process-gone', { reason, exitCode });
    this.endDocument();
    this.stopLoadingIfIdle();
  }

  /** The page closes itself (window.close()): a window's own page asks its window to close. */
  closeFromPage(): void {
    this.assertAlive();
    if (this.hostWindow) this.hostWindow.close();
    else this.destroy();
  }

  /**
   * Test control: calls `listener` with each message the browser sends to the
   * page from now on, as it is sent (what `sent` records). Returns the call that
   * stops listening.
   */
  onSend(listener: (channel: string, args: unknown[]) => void): () => void {
    this.sendListeners.add(listener);
    return () => {
      this.sendListeners.delete(listener);
    };
  }

  /** The page's top-level document sends a message to the browser. */
  sendToBrowser(channel: string, ...args: unknown[]): void {
    this.deliver(channel, args, true);
  }

  /** A frame inside the page (an iframe) sends a message to the browser. */
  sendFromSubFrame(channel: string, ...args: unknown[]): void {
    this.deliver(channel, args, false);
  }

  /** The page's top-level document calls the browser on a channel; resolves with the answer. */
  invokeFromPage(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invoke(channel, args, true);
  }

  /** A frame inside the page calls the browser: it gets nothing back when a handler exists. */
  invokeFromSubFrame(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invoke(channel, args, false);
  }

  /**
   * The page starts a navigation itself (a link, a form, `location`). The
   * browser may prevent it; otherwise it loads. Returns whether it went ahead.
   */
  navigateFromPage(url: string): boolean {
    this.assertAlive();
    const event = new SimPreventable();
    this.fire('will-navigate', event, this.world.canonical(url) ?? url);
    if (event.defaultPrevented || this.destroyed) return false;
    void this.begin(url, 'new', -1);
    return true;
  }

  /**
   * The page tries to attach an embedded guest page (a `<webview>` element).
   * Unless the browser prevents it, the engine makes the guest's page contents
   * (in this page's session) and loads `url` in them; returns them, or null.
   */
  attachGuest(url?: string): SimContents | null {
    this.assertAlive();
    const event = new SimPreventable();
    this.fire('will-attach-webview', event);
    if (event.defaultPrevented || this.destroyed) return null;
    const guest = this.world.makeContents(this.session, {});
    guest.embedder = this;
    if (url !== undefined && !guest.isDestroyed()) void guest.loadURL(url);
    return guest;
  }

  private deliver(channel: string, args: unknown[], isMainFrame: boolean): void {
    this.assertAlive();
    // Like the engine, only plain data crosses from the page (a function or a DOM object throws in the page).
    this.fire('ipc', channel, structuredClone(args), { isMainFrame });
  }

  private async invoke(channel: string, args: unknown[], isMainFrame: boolean): Promise<unknown> {
    this.assertAlive();
    const copied = structuredClone(args);
    // The answer arrives on a later turn, never inside the call.
    await Promise.resolve();
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    if (!isMainFrame) return undefined;
    let answer: unknown;
    try {
      answer = await handler(...copied);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
    return structuredClone(answer);
  }
}
