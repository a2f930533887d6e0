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
  FrameInvokeHandler,
  InvokeHandler,
  IpcFrame,
  KeyInput,
  NativeWindow,
  NavigationEntry,
  NavigationHistory,
  NavigationStart,
  PageContents,
  PageContentsEvents,
  ResourceType,
  SchemeResponse,
  SyncMessageHandler,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port';
import { SimDebugger } from './debugger';
import { destroyedError, SimEmitter, SimPreventable } from './emitter';
import { mainFrameRequest } from './requests';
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
  /** What the document requests once it has committed, in order (see requests.ts). */
  resources?: ReadonlyArray<{ url: string; type: ResourceType }>;
  /** The answer shows no page (a download, an empty 204 answer): the navigation ends without committing or failing. */
  noPage?: boolean;
  /** The server answers with a redirect to this address (http and https documents only), which the load then follows. */
  redirect?: string;
}

/** How the engine answered a main-frame load. */
export type LoadOutcome =
  | { ok: true; title: string; favicons: string[]; hold: boolean; noPage?: boolean }
  | { ok: false; code: number; description: string; hold: boolean };

/** What the engine reports for a right click on plain page text at `url`, with `params` in place of its fields. */
export function plainMenuParams(url: string, params: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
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
}

/** Engine error codes the in-memory engine produces itself (Chromium's net errors). */
export const NET_ERROR = {
  FAILED: { code: -2, description: 'ERR_FAILED' },
  ABORTED: { code: -3, description: 'ERR_ABORTED' },
  TOO_MANY_REDIRECTS: { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' },
  UNEXPECTED: { code: -9, description: 'ERR_UNEXPECTED' },
  BLOCKED_BY_CLIENT: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
  FILE_NOT_FOUND: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  NAME_NOT_RESOLVED: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  INVALID_URL: { code: -300, description: 'ERR_INVALID_URL' },
  UNKNOWN_URL_SCHEME: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
} as const;

/** Schemes the engine loads by itself, without a handler. */
const BUILTIN_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'chrome', 'devtools', 'chrome-extension']);
/** Schemes the URL standard already treats as standard (host and path, "/" for an empty path). */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** One frame of a page speaking to the browser, as its scripts would (the tab agent in it, say). */
export interface SimFrame {
  readonly isMainFrame: boolean;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message: the answer, at once (null when the handler gave none or failed). */
  sendSync(channel: string, ...args: unknown[]): unknown;
}

/** Thrown where the engine would leave a frame waiting for ever (a synchronous message nobody answers). */
export class SimHang extends Error {}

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

  /** Where a server sends a document request for `url` instead (web addresses only), or null. */
  redirectOf(url: string): string | null {
    if (!/^https?:/i.test(url)) return null;
    return this.lookup(url)?.redirect ?? null;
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
        // A handler that throws fails the request as unexpected.
        return { ok: false, ...NET_ERROR.UNEXPECTED, hold };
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
    return { ok: true, title: rule.title ?? bodyTitle, favicons: [...(rule.favicons ?? [])], hold, noPage: rule.noPage === true };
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

type LoadKind = 'new' | 'reload' | 'history' | 'restore';

class SimLoad {
  phase: 'pending' | 'committed' = 'pending';
  /** Set when the page table holds this load; the test completes it. */
  held: LoadOutcome | null = null;
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (err: LoadError) => void;

  constructor(
    /** The address asked for, then the one each redirect leads to. */
    public url: string,
    readonly kind: LoadKind,
    readonly target: number,
    /** The page started it without a user gesture: the entry it leaves is passed over by back and forward. */
    readonly skipsSource = false,
  ) {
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
  /** Entries of one document share this number (same-document navigations add entries to it). */
  doc: number;
  /** The page left this entry without a user gesture; back and forward pass over it. */
  skippable: boolean;
  /** The blank entry every page contents starts with, replaced by the first navigation. */
  initial?: boolean;
  /** The entry of a failed load (the engine's error page). */
  failed?: boolean;
}

const RESTORE_BAD_INDEX = 'Invalid index. Index must be a positive integer and within the bounds of the entries length.';
const RESTORE_REFUSED = 'Cannot restore history on webContents that have previously loaded a page.';

class SimHistory implements NavigationHistory {
  entries: HistoryEntry[];
  index = 0;

  constructor(private readonly owner: SimContents) {
    this.entries = [{ url: '', title: '', doc: owner.newDocument(), skippable: false, initial: true }];
  }

  /** The nearest entry in a direction that back and forward stop at; -1 when none. */
  private stepTarget(direction: -1 | 1): number {
    for (let i = this.index + direction; i >= 0 && i < this.entries.length; i += direction) {
      if (!this.entries[i]!.skippable) return i;
    }
    return -1;
  }

  canGoBack(): boolean {
    this.owner.assertAlive();
    return this.stepTarget(-1) >= 0;
  }
  canGoForward(): boolean {
    this.owner.assertAlive();
    return this.stepTarget(1) >= 0;
  }
  goBack(): void {
    this.owner.assertAlive();
    const target = this.stepTarget(-1);
    if (target >= 0) this.owner.navigateToEntry(target);
  }
  goForward(): void {
    this.owner.assertAlive();
    const target = this.stepTarget(1);
    if (target >= 0) this.owner.navigateToEntry(target);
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
  getEntryAtIndex(index: number): NavigationEntry | null {
    this.owner.assertAlive();
    const entry = this.entries[index];
    return entry ? { url: entry.url, title: entry.title } : null;
  }
  getAllEntries(): NavigationEntry[] {
    this.owner.assertAlive();
    return this.entries.map((e) => ({ url: e.url, title: e.title }));
  }
  removeEntryAtIndex(index: number): boolean {
    this.owner.assertAlive();
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length || index === this.index) return false;
    this.entries.splice(index, 1);
    if (index < this.index) this.index--;
    return true;
  }
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    this.owner.assertAlive();
    const given = Array.isArray(options?.entries) ? options.entries : [];
    const at = options?.index ?? given.length - 1;
    // As the engine: a bad index throws at once, before any promise exists.
    if (!Number.isInteger(at) || at < 0 || !given[at]) throw new Error(RESTORE_BAD_INDEX);
    if (!this.current()?.initial || this.owner.pendingLoad()) return rejected(new Error(RESTORE_REFUSED));
    const bad = given.findIndex((e) => typeof e?.url !== 'string' || typeof e?.title !== 'string');
    if (bad >= 0) return rejected(new Error(`Failed to restore navigation history: Invalid navigation entry at index ${bad}.`));
    this.entries = given.map((e) => ({ url: this.owner.canonicalOrBlank(e.url), title: e.title, doc: this.owner.newDocument(), skippable: false }));
    this.index = at;
    return this.owner.loadEntry(at, 'restore');
  }
  current(): HistoryEntry | null {
    return this.entries[this.index] ?? null;
  }
}

function rejected(err: Error): Promise<void> {
  const promise = Promise.reject(err);
  promise.catch(() => undefined);
  return promise;
}

/** Two addresses that differ only in their fragment, the second having one: a same-document navigation. */
function fragmentOf(current: string, next: string): boolean {
  const hash = next.indexOf('#');
  if (hash < 0 || current === next) return false;
  const strip = (url: string) => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  return strip(current) === strip(next);
}

/** The icon the engine reports for an http(s) page that declares none: the origin's /favicon.ico. */
function defaultIcons(url: string): string[] {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? [`${parsed.origin}/favicon.ico`] : [];
  } catch {
    return [];
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Icon lists as the engine compares them: de-duplicated and sorted. */
function iconList(icons: readonly string[]): string[] {
  return [...new Set(icons)].sort();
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
  /** The zoom of an isolated page (other pages keep theirs per host in the session). */
  private ownZoom: number;
  /** A page (not only an error page) has committed: there is a renderer to zoom. */
  private committed = false;
  /** The icon list last reported. */
  private icons: string[] = [];
  private documents = 0;
  /** Greater than 0 while a navigation start is being announced. */
  private startDispatch = 0;
  private closing = false;
  /** Whether the window was already full screen when the page entered HTML full screen. */
  private windowWasFullScreen = false;
  private readonly paintListeners: (() => void)[] = [];
  private muted = false;
  private audible = false;
  private devTools = false;
  private findCounter = 0;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly invokeHandlers = new Map<string, { run: FrameInvokeHandler; anyFrame: boolean }>();
  private readonly syncHandlers = new Map<string, SyncMessageHandler>();
  private readonly sendListeners = new Set<(channel: string, args: unknown[]) => void>();

  constructor(
    private readonly world: SimWorld,
    readonly session: SimSession,
    /** The preferences the page was made with (preload, sandbox, spell checking …). */
    readonly options: SimViewOptions,
  ) {
    super();
    this.id = world.nextContentsId();
    this.ownZoom = options.zoomFactor ?? 1;
    this.navigationHistory = new SimHistory(this);
    this.process = world.processes.rendererFor(this.id);
    this.debugger = new SimDebugger(this);
  }

  /** Whether a document has committed (the debugger waits for one). */
  hasDocument(): boolean {
    // A fresh page's initial entry has no address: nothing has navigated yet.
    return (this.navigationHistory.current()?.url ?? '') !== '';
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
    if (this.startDispatch > 0) {
      // The engine refuses to start a navigation while it is still announcing one.
      const { code, description } = NET_ERROR.FAILED;
      this.fire('did-fail-load', code, description, url, true);
      return rejected(loadError(code, description, url));
    }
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
    if (entry && !entry.initial) {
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
    // A stopped load ends quietly: no failure event, its promise rejects as failed.
    const load = this.current;
    this.current = null;
    load?.reject(loadError(NET_ERROR.FAILED.code, NET_ERROR.FAILED.description, load.url));
    this.subFrameLoads = 0;
    this.stopLoadingIfIdle();
  }

  /** Loads the history entry at `index` (back, forward, go to index). */
  navigateToEntry(index: number): void {
    const entry = this.navigationHistory.entries[index];
    if (!entry) return;
    this.loadLog.push(entry.url);
    void this.loadEntry(index, 'history');
  }

  /** Goes to an entry: within the document when it is the same document, else a load. */
  loadEntry(index: number, kind: 'history' | 'restore'): Promise<void> {
    const history = this.navigationHistory;
    const entry = history.entries[index]!;
    const current = history.current();
    if (kind === 'history' && current && current !== entry && current.doc === entry.doc && !current.failed) {
      this.abandon(this.current);
      history.index = index;
      this.fire('did-start-navigation', { url: entry.url, isSameDocument: true, isMainFrame: true });
      this.fire('did-navigate-in-page', entry.url, true);
      return Promise.resolve();
    }
    return this.begin(entry.url, kind, index);
  }

  /** A number for a new document. */
  newDocument(): number {
    return ++this.documents;
  }

  /** The engine's form of an address, or about:blank for one that does not parse (as a restored entry becomes). */
  canonicalOrBlank(url: string): string {
    return this.world.canonical(url) ?? 'about:blank';
  }

  private begin(rawUrl: string, kind: LoadKind, target: number, skipsSource = false): Promise<void> {
    const url = this.world.canonical(rawUrl);
    if (url === null) {
      // The engine refuses an address that does not parse before any navigation starts.
      const { code, description } = NET_ERROR.INVALID_URL;
      this.fire('did-fail-load', code, description, rawUrl, true);
      return rejected(loadError(code, description, rawUrl));
    }
    if (this.destroyed) return rejected(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, url));
    const current = this.navigationHistory.current();
    if (kind === 'new' && current && !current.initial && !current.failed && fragmentOf(current.url, url)) {
      return this.fragmentNavigation(url, skipsSource);
    }
    // A new navigation replaces the one in flight, which ends without a failure event.
    this.abandon(this.current);
    const load = new SimLoad(url, kind, target, skipsSource);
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
    this.announce({ url, isSameDocument: false, isMainFrame: true });
    if (this.current === load) this.world.track(this.run(load));
    return load.promise;
  }

  /** Fires a navigation start; loads asked for from its listeners are refused. */
  private announce(details: NavigationStart): void {
    this.startDispatch++;
    try {
      this.fire('did-start-navigation', details);
    } finally {
      this.startDispatch--;
    }
  }

  /** A navigation to a fragment of the shown document: one more entry of it, no load. */
  private fragmentNavigation(url: string, skipsSource: boolean): Promise<void> {
    const history = this.navigationHistory;
    const current = history.current()!;
    if (skipsSource) current.skippable = true;
    history.entries.splice(history.index + 1);
    history.entries.push({ url, title: current.title, doc: current.doc, skippable: false });
    history.index = history.entries.length - 1;
    this.announce({ url, isSameDocument: true, isMainFrame: true });
    this.fire('did-navigate-in-page', url, true);
    return Promise.resolve();
  }

  /** A load replaced by another: its promise rejects as aborted, and nothing else is reported. */
  private abandon(load: SimLoad | null): void {
    if (!load) return;
    if (this.current === load) this.current = null;
    load.reject(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, load.url));
  }

  private async run(load: SimLoad): Promise<void> {
    for (let redirects = 0; ; redirects++) {
      // The document request goes through the session's request hooks first (requests.ts), each redirect's again.
      const hooked = mainFrameRequest(this.session, this.id, load.url);
      if (hooked && (await hooked)) {
        if (this.current === load && !this.destroyed) this.complete(load, { ok: false, ...NET_ERROR.BLOCKED_BY_CLIENT, hold: false });
        return;
      }
      if (this.current !== load || this.destroyed) return;
      const next = this.world.pages.redirectOf(load.url);
      if (next === null) break;
      // Chromium gives up after twenty redirects.
      if (redirects === 20) {
        this.complete(load, { ok: false, ...NET_ERROR.TOO_MANY_REDIRECTS, hold: false });
        return;
      }
      const target = this.world.canonical(next) ?? next;
      const event = new SimPreventable();
      this.fire('will-redirect', event, target, true);
      if (this.current !== load || this.destroyed) return;
      if (event.defaultPrevented) {
        // A cancelled navigation commits nothing: the page shown stays, and only the load's promise
        // says it ended (aborted, which is never a did-fail-load).
        this.current = null;
        load.reject(loadError(NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.description, load.url));
        this.stopLoadingIfIdle();
        return;
      }
      load.url = target;
    }
    const outcome = await this.world.pages.resolve(this.session, load.url);
    if (this.current !== load || this.destroyed) return;
    if (outcome.hold) {
      load.held = outcome;
      return;
    }
    this.complete(load, outcome);
  }

  private complete(load: SimLoad, outcome: LoadOutcome): void {
    if (outcome.ok && outcome.noPage) {
      // Nothing commits and nothing fails: the page shown stays, and only the load's promise says so.
      this.abandon(load);
      this.stopLoadingIfIdle();
      return;
    }
    if (!outcome.ok) {
      // The failed address commits an entry of its own, showing the engine's error page.
      this.current = null;
      const entry = this.commitEntry(load);
      entry.failed = true;
      this.endDocument();
      this.fire('did-fail-load', outcome.code, outcome.description, load.url, true);
      if (!this.destroyed && this.current === null) this.fire('dom-ready');
      load.reject(loadError(outcome.code, outcome.description, load.url));
      this.stopLoadingIfIdle();
      return;
    }
    load.phase = 'committed';
    const entry = this.commitEntry(load);
    entry.failed = false;
    this.committed = true;
    this.endDocument();
    this.applyZoomOnCommit();
    this.debugger.committed();
    this.fire('did-navigate', load.url);
    if (this.current !== load) return;
    if (load.kind === 'history') {
      // Back and forward announce the entry's title at once, from the history.
      this.fire('page-title-updated', entry.title);
      if (this.current !== load) return;
    }
    // A title the entry already has is not announced again (a reload keeps it).
    if (outcome.title && outcome.title !== entry.title) {
      entry.title = outcome.title;
      this.fire('page-title-updated', outcome.title);
      if (this.current !== load) return;
    }
    this.fire('dom-ready');
    if (this.current !== load) return;
    this.reportIcons(outcome.favicons.length > 0 ? outcome.favicons : defaultIcons(load.url));
    if (this.current !== load) return;
    this.current = null;
    load.resolve();
    this.stopLoadingIfIdle();
    // The engine reports the first paint on a later turn than the load's end.
    for (const painted of this.paintListeners.splice(0)) this.world.track(new Promise<void>((resolve) => setImmediate(() => resolve(painted()))));
  }

  /** The engine keeps the last icon list for the contents' whole life and reports only a change. */
  private reportIcons(icons: readonly string[]): void {
    const list = iconList(icons);
    if (list.length === this.icons.length && list.every((icon, i) => icon === this.icons[i])) return;
    this.icons = list;
    this.fire('page-favicon-updated', [...list]);
  }

  private commitEntry(load: SimLoad): HistoryEntry {
    const history = this.navigationHistory;
    const atTarget = history.entries[load.target];
    if (load.kind !== 'new' && atTarget && atTarget.url === load.url) {
      history.index = load.target;
      return atTarget;
    }
    const current = history.current();
    if (current && (current.initial || current.url === load.url)) {
      // The first page replaces the blank entry; loading the address shown reloads its entry.
      if (current.initial) Object.assign(current, { url: load.url, title: '', initial: false });
      current.doc = this.newDocument();
      return current;
    }
    if (load.skipsSource && current) current.skippable = true;
    // A new page after going back drops the entries ahead of it.
    history.entries.splice(history.index + 1);
    const entry: HistoryEntry = { url: load.url, title: '', doc: this.newDocument(), skippable: false };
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
    if (this.htmlFullScreen) this.leaveHtmlFullScreen();
    this.lastFind = null;
    // A new document starts running, whatever the old one's lifecycle was.
    this.lifecycle = 'active';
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

  /** Runs once, on the turn after the page's first page (not an error page) has painted. */
  whenPainted(listener: () => void): void {
    this.paintListeners.push(listener);
  }

  // --- zoom ------------------------------------------------------------------

  /** What zoom is kept under: the host of the page shown, or the whole address for addresses without one. */
  private zoomKey(): string {
    const url = this.navigationHistory.current()?.url ?? '';
    try {
      return new URL(url).host || url;
    } catch {
      return url;
    }
  }

  private get isolatedZoom(): boolean {
    return this.options.zoomMode === 'isolated';
  }

  /** A page made with a starting zoom brings it to hosts that have no level of their own yet. */
  private applyZoomOnCommit(): void {
    if (this.isolatedZoom || this.options.zoomFactor === undefined) return;
    const levels = this.world.zoomLevels(this.session);
    if (!levels.has(this.zoomKey())) levels.set(this.zoomKey(), this.options.zoomFactor);
  }

  getZoomFactor(): number {
    this.assertAlive();
    if (this.isolatedZoom) return this.ownZoom;
    return this.world.zoomLevels(this.session).get(this.zoomKey()) ?? 1;
  }
  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error("'zoomFactor' must be a double greater than 0.0");
    // Before the first page commits there is no renderer to zoom: the engine drops the call.
    if (!this.committed) return;
    if (this.isolatedZoom) this.ownZoom = factor;
    else this.world.zoomLevels(this.session).set(this.zoomKey(), factor);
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
  /** Spelling replacements, images copied and elements inspected at points, and downloads asked of the page. */
  readonly replacedMisspellings: string[] = [];
  readonly copiedImagesAt: { x: number; y: number }[] = [];
  readonly inspectedAt: { x: number; y: number }[] = [];
  readonly downloadRequests: string[] = [];
  replaceMisspelling(text: string): void {
    this.assertAlive();
    this.replacedMisspellings.push(text);
  }
  copyImageAt(x: number, y: number): void {
    this.assertAlive();
    this.copiedImagesAt.push({ x, y });
  }
  inspectElement(x: number, y: number): void {
    this.assertAlive();
    this.inspectedAt.push({ x, y });
    this.devTools = true;
  }
  downloadURL(url: string): void {
    this.assertAlive();
    this.downloadRequests.push(url);
    this.world.onDownloadRequested(this, url);
  }
  exitHtmlFullScreen(): void {
    this.assertAlive();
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
    this.invokeHandlers.set(channel, { run: (_frame, ...args) => handler(...args), anyFrame: false });
  }
  handleFromFrames(channel: string, handler: FrameInvokeHandler): void {
    this.assertAlive();
    this.invokeHandlers.set(channel, { run: handler, anyFrame: true });
  }
  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }
  handleSync(channel: string, handler: SyncMessageHandler): void {
    this.assertAlive();
    this.syncHandlers.set(channel, handler);
  }
  close(): void {
    this.assertAlive();
    // A window's own page closing ends its window, without a close request.
    if (this.hostWindow) {
      this.hostWindow.closeFromOwnPage();
      return;
    }
    this.closeLater();
  }

  /** True between `close()` and the end of the page. */
  get isClosing(): boolean {
    return this.closing && !this.destroyed;
  }

  /** The page ends on a later turn, as the engine's closing does. */
  closeLater(): void {
    if (this.closing || this.destroyed) return;
    this.closing = true;
    this.world.track(new Promise<void>((resolve) => setImmediate(() => {
      this.destroy();
      resolve();
    })));
  }

  /** Ends the page at once, without asking anyone (its window was destroyed, or a test ends it). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const load = this.current;
    this.current = null;
    // The engine settles a load cut short by the page's end as a failed one.
    load?.reject(loadError(NET_ERROR.FAILED.code, NET_ERROR.FAILED.description, load.url));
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

  /** The page declares its icons (reported only when the list differs from the last one). */
  setFavicons(favicons: string[]): void {
    this.assertAlive();
    this.reportIcons(favicons);
  }

  /**
   * A same-document navigation (a fragment, or the history API) in the main
   * frame or a sub-frame. Without a user gesture (`userGesture: false`, as a
   * script's `pushState`), the entry it leaves is passed over by back and forward.
   */
  navigateInPage(url: string, options: { mainFrame?: boolean; replace?: boolean; userGesture?: boolean } = {}): void {
    this.assertAlive();
    const mainFrame = options.mainFrame ?? true;
    const canonical = this.world.canonical(url) ?? url;
    const history = this.navigationHistory;
    if (mainFrame) {
      const current = history.current();
      if (!current || current.initial) throw new Error(`page ${this.id} has no document to navigate within`);
      if (options.replace) {
        current.url = canonical;
      } else {
        if (options.userGesture === false) current.skippable = true;
        history.entries.splice(history.index + 1);
        history.entries.push({ url: canonical, title: current.title, doc: current.doc, skippable: false });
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

  /** The window showing this page: its view's window, or the window it is the own page of. */
  ownerWindow(): SimWindow | null {
    const win = this.hostWindow ?? this.hostView?.parent ?? null;
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * An element of the page asks for full screen (requestFullscreen). The
   * engine asks the session's `fullscreen` permission, makes the page's window
   * full screen itself (asynchronously on macOS and Linux) and then reports the
   * page's full screen; a page in no window gets nothing. Returns whether it entered.
   */
  enterHtmlFullScreen(): boolean {
    this.assertAlive();
    if (this.htmlFullScreen) return true;
    const owner = this.ownerWindow();
    if (!owner || !this.session.checkPermission(this, 'fullscreen', originOf(this.getURL()))) return false;
    this.windowWasFullScreen = owner.isFullScreen();
    if (!this.windowWasFullScreen) owner.setFullScreen(true);
    this.htmlFullScreen = true;
    this.fire('enter-html-full-screen');
    return true;
  }

  /** The page leaves full screen (exitFullscreen, or the engine ends it); the window leaves the full screen it entered for it. */
  leaveHtmlFullScreen(): void {
    this.assertAlive();
    if (!this.htmlFullScreen) return;
    this.htmlFullScreen = false;
    const owner = this.ownerWindow();
    if (owner && !this.windowWasFullScreen) owner.setFullScreen(false);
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
    if (!this.openHandler) return { action: 'popup', window: this.world.openPopup(this, this.session, request) };
    const decision: WindowOpenDecision = this.openHandler(request);
    if (decision.action === 'deny') return { action: 'deny' };
    if (decision.action === 'popup') {
      const window = this.world.openPopup(this, this.world.ownSession(decision.session), request, decision.opened);
      return { action: 'popup', window };
    }
    const contents = this.world.makeContents(this.world.ownSession(decision.page.session), decision.page);
    contents.opener = this;
    decision.adopt(contents);
    // Contents the browser closed at once (their window had gone) load nothing.
    if (!contents.isDestroyed() && !contents.isClosing) void contents.loadURL(request.url);
    return { action: 'adopt', contents };
  }

  /**
   * A key press reaches the engine; returns true when it was kept from the page
   * (by a listener, or by the engine: Escape ends the page's full screen).
   * Only key-down and key-up inputs are reported to listeners.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.assertAlive();
    const type = input.type ?? 'keyDown';
    if (this.htmlFullScreen && input.key === 'Escape') {
      if (type === 'keyDown') this.leaveHtmlFullScreen();
      return true;
    }
    if (type !== 'keyDown' && type !== 'keyUp') return false;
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
    // The engine asks the browser about key-down and key-up only; other key events go straight to the page.
    if (full.type !== 'keyDown' && full.type !== 'keyUp') return false;
    // Escape ends a page's full screen, and the engine keeps that key to itself.
    if (full.type === 'keyDown' && full.key === 'Escape' && this.htmlFullScreen) {
      this.leaveHtmlFullScreen();
      return true;
    }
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
    this.fire('context-menu', plainMenuParams(this.navigationHistory.current()?.url ?? '', params));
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
    load?.reject(loadError(NET_ERROR.FAILED.code, NET_ERROR.FAILED.description, load.url));
    if (this.process) this.world.processes.pageGone(this.process, this.id);
    this.process = null;
    this.fire('render-process-gone', { reason, exitCode });
    this.endDocument();
    this.stopLoadingIfIdle();
  }

  /** The page closes itself (window.close()): a window's own page ends its window without a close request. */
  closeFromPage(): void {
    this.close();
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
    this.frame().send(channel, ...args);
  }

  /** A frame inside the page (an iframe) sends a message to the browser. */
  sendFromSubFrame(channel: string, ...args: unknown[]): void {
    this.frame('').send(channel, ...args);
  }

  /** The page's top-level document calls the browser on a channel; resolves with the answer. */
  invokeFromPage(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.frame().invoke(channel, ...args);
  }

  /** A frame inside the page calls the browser: a handler of the main frame's calls answers nothing. */
  invokeFromSubFrame(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.frame('').invoke(channel, ...args);
  }

  /**
   * A frame of the page, as its scripts speak to the browser: the top-level
   * document (whose address is the page's at the time of each message) when
   * no address is given, else an embedded frame showing `url`. With `main`,
   * the top-level document showing `url`: the engine reports the frame's own
   * address, which runs ahead of the page's while a navigation commits.
   */
  frame(url?: string, options: { main?: boolean } = {}): SimFrame {
    const isMainFrame = url === undefined || options.main === true;
    const frame = (): IpcFrame => ({ isMainFrame, url: url ?? this.getURL() });
    return {
      isMainFrame,
      send: (channel, ...args) => this.deliver(channel, args, frame()),
      invoke: (channel, ...args) => this.invoke(channel, args, frame()),
      sendSync: (channel, ...args) => this.sendSync(channel, args, frame()),
    };
  }

  /**
   * The page starts a navigation itself (a link, a form, `location`). The
   * browser may prevent it; otherwise it loads. Returns whether it went ahead.
   */
  navigateFromPage(url: string, options: { userGesture?: boolean } = {}): boolean {
    this.assertAlive();
    const event = new SimPreventable();
    this.fire('will-navigate', event, this.world.canonical(url) ?? url);
    if (event.defaultPrevented || this.destroyed) return false;
    // A script's redirect without a user gesture leaves an entry back and forward pass over.
    void this.begin(url, 'new', -1, options.userGesture === false);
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

  private deliver(channel: string, args: unknown[], frame: IpcFrame): void {
    this.assertAlive();
    // Like the engine, only plain data crosses from the page (a function or a DOM object throws in the page).
    this.fire('ipc', channel, structuredClone(args), frame);
  }

  private sendSync(channel: string, args: unknown[], frame: IpcFrame): unknown {
    this.assertAlive();
    const copied = structuredClone(args);
    const handler = this.syncHandlers.get(channel);
    // The engine leaves the frame waiting, its scripts stopped, until someone answers.
    if (!handler) throw new SimHang(`a synchronous message on '${channel}' that nobody answers: the frame waits for ever`);
    let answer: unknown;
    try {
      answer = handler(frame, ...copied);
    } catch {
      answer = null;
    }
    return structuredClone(answer ?? null);
  }

  private async invoke(channel: string, args: unknown[], frame: IpcFrame): Promise<unknown> {
    this.assertAlive();
    const copied = structuredClone(args);
    // The answer arrives on a later turn, never inside the call.
    await Promise.resolve();
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    if (!frame.isMainFrame && !handler.anyFrame) return undefined;
    let answer: unknown;
    try {
      answer = await handler.run(frame, ...copied);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
    return structuredClone(answer);
  }
}
