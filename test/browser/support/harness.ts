// Real-browser test harness: Debian's chromium driven by playwright-core, the
// interface pages built into a temporary folder and served from 127.0.0.1 with
// the internal scheme's layout, and each page's bridge wired through Playwright
// bindings to a core stand-in in the test process. The core side is an
// interface (`ChromeCoreHost`): tests use `FakeCore` now; the real core on the
// in-memory engine plugs in the same way: in `beforeLoad` make the window and
// tie its chrome contents to the sender's `contentsId`, route the sim
// contents' `send(channel, ...args)` to `deliver`, and answer `init` and
// `request` from the window whose chrome page the sender is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  CHROME_EVENT_CHANNEL,
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  type ChromeEvent,
  type ChromeEventArgs,
  type ChromeInitialState,
  type ChromeRequest,
  type ChromeRequestArgs,
} from '../../../src/shared/chrome-contract';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const UI_SRC = path.join(ROOT, 'src', 'ui');

/** Flags every harness browser runs with; Playwright adds --no-sandbox and headless itself. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Nothing leaves this machine: names other than the loopback ones do not resolve, and
  // everything else (IP literals included) goes to a proxy port where nothing listens.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost;[::1]',
  '--autoplay-policy=no-user-gesture-required',
]);

/** The chromium on PATH (Debian's package); never a downloaded browser. */
export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error('chromium not found on PATH: install Debian\'s package with "apt-get install -y chromium"');
}

// --- building and serving the pages ---------------------------------------------

/**
 * Bundles every interface page (each `index.ts` under src/ui) into `outDir`
 * beside copies of the static files, as the app build does, with the web fonts
 * copied in from their packages. Returns `outDir`.
 */
export async function buildUi(outDir: string): Promise<string> {
  const jobs: Promise<unknown>[] = [];
  const fontsSrc = path.join(UI_SRC, 'shared', 'fonts');
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(UI_SRC, full);
      if (entry.isDirectory()) {
        // Fonts come straight from their packages below, whatever the source tree holds.
        if (full !== fontsSrc) walk(full);
      } else if (entry.name === 'index.ts') {
        jobs.push(
          build({
            entryPoints: [full],
            outfile: path.join(outDir, path.dirname(rel), 'index.js'),
            bundle: true,
            platform: 'browser',
            format: 'iife',
            target: 'chrome140',
            logLevel: 'silent',
          }),
        );
      } else if (!entry.name.endsWith('.ts')) {
        fs.mkdirSync(path.join(outDir, path.dirname(rel)), { recursive: true });
        fs.copyFileSync(full, path.join(outDir, rel));
      }
    }
  };
  walk(UI_SRC);
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'copy-fonts.mjs'), path.join(outDir, 'shared', 'fonts')], { stdio: 'ignore' });
  await Promise.all(jobs);
  return outDir;
}

/** A script for the test browser, bundled from a file or from source text as one IIFE. */
export async function browserBundle(input: Pick<BuildOptions, 'entryPoints' | 'stdin'>): Promise<string> {
  const result = await build({ ...input, bundle: true, write: false, platform: 'browser', format: 'iife', target: 'chrome140', logLevel: 'silent' });
  return result.outputFiles[0]!.text;
}

/** The init script that installs the bridge in every page, bundled from page-transport.ts. */
export function bridgeScript(): Promise<string> {
  return browserBundle({ entryPoints: [path.join(ROOT, 'test', 'browser', 'support', 'page-transport.ts')] });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** A 1 × 1 PNG, served as /favicon.ico and /fixtures/icon.png so pages have an icon that loads. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface UiServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a built interface folder on 127.0.0.1 at a random port:
 * `/chrome/…` and `/overlay/…` as the folder holds them, `/<page>/…` for the
 * internal pages under `pages/`, and the shared folder under `/_/` and
 * `/<page>/_/`, as the internal scheme lays them out (the frame pages reach it
 * at `/_/` too). Nothing outside the folder is ever served.
 */
export async function serveUi(dir: string): Promise<UiServer> {
  const base = path.resolve(dir);
  const pagesDir = path.join(base, 'pages');
  const sharedDir = path.join(base, 'shared');
  const resolve = (pathname: string): string | null => {
    const parts = pathname.split('/').filter(Boolean);
    if (parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0'))) return null;
    let folder = base;
    let rest = parts;
    if (parts[0] === '_') {
      folder = sharedDir;
      rest = parts.slice(1);
    } else if (parts.length >= 2 && parts[1] === '_' && fs.existsSync(path.join(pagesDir, parts[0]!))) {
      folder = sharedDir;
      rest = parts.slice(2);
    } else if (parts.length >= 1 && fs.existsSync(path.join(pagesDir, parts[0]!))) {
      folder = path.join(pagesDir, parts[0]!);
      rest = parts.slice(1);
    }
    let file = path.join(folder, ...rest);
    if (pathname.endsWith('/') || rest.length === 0) file = path.join(file, 'index.html');
    const rel = path.relative(base, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return file;
  };
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/favicon.ico' || pathname === '/fixtures/icon.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PIXEL_PNG);
      return;
    }
    const file = resolve(pathname);
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// --- the core side ---------------------------------------------------------------

/** Who sent a message: the engine's identity of the sending page, never a field of the message. */
export interface PageSender {
  /** Stands for the engine's contents id: one per page, never reused within a harness. */
  readonly contentsId: number;
  readonly page: Page;
  /** The address of the sending frame. */
  readonly frameUrl: string;
  readonly isMain: boolean;
}

/** What a core must offer the harness: the initial state and the one-way requests. */
export interface ChromeCoreHost {
  /** The window's state for a chrome page; nothing for any other page. */
  init(sender: PageSender): unknown | Promise<unknown>;
  /** A request that came through the bridge (and so passed its allow-list). */
  request(sender: PageSender, name: string, args: unknown[]): void;
}

/** A page of the harness with the core's end of its wire. */
export interface OpenedPage {
  readonly page: Page;
  readonly contentsId: number;
  /** Delivers a message on a channel as the core's `contents.send(channel, ...args)` would. */
  deliver(channel: string, ...args: unknown[]): Promise<void>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
  /**
   * Runs once the page's identity exists and before it loads, e.g. to register
   * it as a window's chrome page. `deliver` is the core's end of the page's wire
   * (messages sent before the page has loaded are dropped, as the engine drops them).
   */
  beforeLoad?: (sender: PageSender, deliver: OpenedPage['deliver']) => void | Promise<void>;
  /** Scripts to run before the page's own, after the bridge. */
  initScripts?: string[];
}

let nextContentsId = 1000;

/** One browser context whose pages talk to one core. */
export class CoreContext {
  readonly context: BrowserContext;
  readonly core: ChromeCoreHost;
  readonly origin: string;
  private readonly ids = new WeakMap<Page, number>();
  private readonly pages: Page[] = [];

  private constructor(context: BrowserContext, core: ChromeCoreHost, origin: string) {
    this.context = context;
    this.core = core;
    this.origin = origin;
  }

  static async create(harness: BrowserHarness, core: ChromeCoreHost): Promise<CoreContext> {
    const context = await harness.browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const cc = new CoreContext(context, core, harness.origin);
    await context.exposeBinding('__halvoroIpcInvoke', async (source, channel: unknown) => {
      const sender = cc.senderOf(source.page, source.frame);
      if (!sender || channel !== CHROME_INIT_CHANNEL) return undefined;
      return core.init(sender);
    });
    await context.exposeBinding('__halvoroIpcSend', (source, channel: unknown, name: unknown, ...args: unknown[]) => {
      const sender = cc.senderOf(source.page, source.frame);
      if (!sender || channel !== CHROME_REQUEST_CHANNEL || typeof name !== 'string') return;
      core.request(sender, name, args);
    });
    await context.addInitScript({ content: await harness.bridge });
    return cc;
  }

  private senderOf(page: Page | null, frame: import('playwright-core').Frame): PageSender | null {
    if (!page) return null;
    const contentsId = this.ids.get(page);
    if (contentsId === undefined) return null;
    return { contentsId, page, frameUrl: frame.url(), isMain: frame === page.mainFrame() };
  }

  /** Opens `pathAndQuery` (e.g. "/chrome/index.html?private=0") in a new page. */
  async open(pathAndQuery: string, options: OpenOptions = {}): Promise<OpenedPage> {
    const page = await this.context.newPage();
    this.pages.push(page);
    if (options.viewport) await page.setViewportSize(options.viewport);
    const contentsId = nextContentsId++;
    this.ids.set(page, contentsId);
    for (const content of options.initScripts ?? []) await page.addInitScript({ content });
    if (options.clock) await page.clock.install();
    const deliver: OpenedPage['deliver'] = async (channel, ...args) => {
      await page.evaluate(
        ([ch, list]) => (window as unknown as { __halvoroDeliver?(c: string, ...a: unknown[]): void }).__halvoroDeliver?.(ch, ...list),
        [channel, args] as [string, unknown[]],
      );
    };
    await options.beforeLoad?.({ contentsId, page, frameUrl: '', isMain: true }, deliver);
    await page.goto(this.origin + pathAndQuery);
    return { page, contentsId, deliver };
  }

  /** Closes every page opened so far (between tests); the context stays. */
  async closePages(): Promise<void> {
    await Promise.all(this.pages.splice(0).map((p) => p.close().catch(() => undefined)));
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** One browser (shared by a test file), the built pages and their server. */
export class BrowserHarness {
  readonly browser: Browser;
  readonly origin: string;
  readonly uiDir: string;
  readonly bridge: Promise<string>;
  private readonly server: UiServer;

  private constructor(browser: Browser, server: UiServer, uiDir: string, bridge: Promise<string>) {
    this.browser = browser;
    this.server = server;
    this.origin = server.origin;
    this.uiDir = uiDir;
    this.bridge = bridge;
  }

  static async start(): Promise<BrowserHarness> {
    const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-ui-'));
    const [browser, , bridge] = await Promise.all([
      chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] }),
      buildUi(uiDir),
      bridgeScript(),
    ]);
    const server = await serveUi(uiDir);
    return new BrowserHarness(browser, server, uiDir, Promise.resolve(bridge));
  }

  context(core: ChromeCoreHost): Promise<CoreContext> {
    return CoreContext.create(this, core);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.close();
    fs.rmSync(this.uiDir, { recursive: true, force: true });
  }
}

// --- the stand-in core --------------------------------------------------------------

export interface RecordedRequest {
  name: string;
  args: unknown[];
}

/**
 * A core stand-in: it answers `init` for the pages registered as chrome pages,
 * records their requests, and lets the test push events. Requests from any
 * other page are kept apart in `dropped`, as the real core drops them.
 */
export class FakeCore implements ChromeCoreHost {
  private readonly windows = new Map<number, FakeWindow>();
  readonly dropped: Array<RecordedRequest & { contentsId: number }> = [];
  /** `init` calls that were answered with nothing. */
  refusedInits = 0;

  attach(contentsId: number, win: FakeWindow): void {
    this.windows.set(contentsId, win);
  }

  init(sender: PageSender): unknown {
    const win = this.windows.get(sender.contentsId);
    if (!win || !sender.isMain) {
      this.refusedInits++;
      return undefined;
    }
    return win.state;
  }

  request(sender: PageSender, name: string, args: unknown[]): void {
    const win = this.windows.get(sender.contentsId);
    if (!win || !sender.isMain) {
      this.dropped.push({ contentsId: sender.contentsId, name, args });
      return;
    }
    win.record(name, args);
  }

  /** Opens a chrome page for a window with this initial state and waits for it to finish starting. */
  async openWindow(cc: CoreContext, state: ChromeInitialState, options: Omit<OpenOptions, 'beforeLoad'> = {}): Promise<FakeWindow> {
    let win: FakeWindow | null = null;
    const opened = await cc.open(`/chrome/index.html?private=${state.isPrivate ? '1' : '0'}`, {
      ...options,
      beforeLoad: (sender) => {
        const created = new FakeWindow(state);
        sender.page.on('pageerror', (err) => created.errors.push(String(err)));
        this.attach(sender.contentsId, created);
        win = created;
      },
    });
    const w = win as FakeWindow | null;
    if (!w) throw new Error('window was not registered');
    w.bind(opened);
    await opened.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The page reports its layout again once its fonts arrive and its boxes settle; a test
    // starts after that, so that only what it caused is recorded. A fake clock installed in
    // this browser context holds the page's frames (and with them those reports), so the wait
    // for two frames gives up after a moment.
    await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const twoFrames = opened.page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0)))));
    await Promise.race([twoFrames.catch(() => undefined), new Promise((ok) => setTimeout(ok, 250))]);
    return w;
  }
}

interface Waiter {
  name: string;
  test: (args: unknown[]) => boolean;
  resolve: (args: unknown[]) => void;
}

export class FakeWindow {
  state: ChromeInitialState;
  readonly requests: RecordedRequest[] = [];
  /** Uncaught errors in the page since it opened. */
  readonly errors: string[] = [];
  private opened: OpenedPage | null = null;
  private readonly waiters: Waiter[] = [];

  constructor(state: ChromeInitialState) {
    this.state = state;
  }

  bind(opened: OpenedPage): void {
    this.opened = opened;
  }

  get page(): Page {
    if (!this.opened) throw new Error('window has no page yet');
    return this.opened.page;
  }

  record(name: string, args: unknown[]): void {
    this.requests.push({ name, args });
    for (const w of [...this.waiters]) {
      if (w.name === name && w.test(args)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(args);
      }
    }
  }

  /** Pushes an event to the chrome page, as the core's window does. */
  async push<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): Promise<void> {
    if (!this.opened) throw new Error('window has no page yet');
    await this.opened.deliver(CHROME_EVENT_CHANNEL, event, ...args);
  }

  /** Pushes anything at all on the event channel (for names off the list and junk payloads). */
  async pushRaw(...args: unknown[]): Promise<void> {
    if (!this.opened) throw new Error('window has no page yet');
    await this.opened.deliver(CHROME_EVENT_CHANNEL, ...args);
  }

  /** The arguments of every recorded request with that name, oldest first. */
  sent<K extends ChromeRequest>(name: K): ChromeRequestArgs[K][] {
    return this.requests.filter((r) => r.name === name).map((r) => r.args as ChromeRequestArgs[K]);
  }

  clear(): void {
    this.requests.length = 0;
  }

  /**
   * The next request with that name (from the ones recorded since `clear`, or
   * one still to come) whose arguments pass `test`.
   */
  waitFor<K extends ChromeRequest>(
    name: K,
    test: (args: ChromeRequestArgs[K]) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<ChromeRequestArgs[K]> {
    const t = test as (args: unknown[]) => boolean;
    const have = this.requests.find((r) => r.name === name && t(r.args));
    if (have) return Promise.resolve(have.args as ChromeRequestArgs[K]);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { name, test: t, resolve: (args) => resolve(args as ChromeRequestArgs[K]) };
      this.waiters.push(waiter);
      setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i < 0) return;
        this.waiters.splice(i, 1);
        reject(new Error(`no "${name}" request within ${timeoutMs} ms; got: ${this.requests.map((r) => r.name).join(', ') || 'nothing'}`));
      }, timeoutMs);
    });
  }

  /** Stops the page's fake clock (opened with `clock`), so only `page.clock.runFor` moves time on. */
  async pauseClock(): Promise<void> {
    const now = await this.page.evaluate(() => Date.now());
    await this.page.clock.pauseAt(now + 1000);
  }

  /** Lets pending bridge messages reach the test process and one display frame pass. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  }
}

/** A test file's browser and fake core, and the windows its tests open. */
export interface FakeChrome {
  readonly harness: BrowserHarness;
  readonly core: FakeCore;
  readonly cc: CoreContext;
  /** Opens a chrome page for `state`; its page errors fail the test, and it closes after it. */
  open(state: ChromeInitialState, options?: Omit<OpenOptions, 'beforeLoad'>): Promise<FakeWindow>;
}

/**
 * Starts the browser and a fake core for the tests of one file (once, before
 * them), checks after each test that its windows logged no page error and
 * closes them, and ends everything after the last test.
 */
export function useFakeChrome(): FakeChrome {
  let harness: BrowserHarness;
  let core: FakeCore;
  let cc: CoreContext;
  let opened: FakeWindow[] = [];
  beforeAll(async () => {
    harness = await BrowserHarness.start();
    core = new FakeCore();
    cc = await harness.context(core);
  });
  afterEach(async () => {
    for (const w of opened) expect(w.errors).toEqual([]);
    opened = [];
    await cc.closePages();
  });
  afterAll(async () => {
    await cc?.close();
    await harness?.close();
  });
  return {
    get harness() {
      return harness;
    },
    get core() {
      return core;
    },
    get cc() {
      return cc;
    },
    async open(state, options = {}) {
      const win = await core.openWindow(cc, state, options);
      opened.push(win);
      return win;
    },
  };
}
