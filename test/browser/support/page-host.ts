// Internal pages in a real browser against a whole core on the in-memory
// engine. Each page a test opens is a tab of a core window whose page is the
// internal page; the Playwright page stands in for that tab's renderer: its
// `halvoro` object is the tab agent's own, its calls reach the core as the
// tab's page contents invoking the page-call channel (main frame or sub-frame,
// as Playwright reports the calling frame), and what the core sends that
// contents on the page-event channel is delivered to the page's listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';
import { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { boot, type Core } from '../../../src/main/app';
import type { AppContext } from '../../../src/main/context';
import type { HistoryEntry } from '../../../src/main/data/history';
import { SimEngine } from '../../../src/main/platform/sim';
import type { SimContents } from '../../../src/main/platform/sim/pages';
import type { Profile } from '../../../src/main/data/profiles';
import { openStores } from '../../../src/main/data/store';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { BrowserHarness, browserBundle, ROOT } from './harness';

/** The tab agent's internal-page role over Playwright bindings, as each page's first script. */
const AGENT_ENTRY = `
import { startTabAgent } from './src/agents/tab-agent/agent';
if (window.top === window) {
  const listeners = new Map();
  Object.defineProperty(window, '__halvoroPageDeliver', {
    value: (channel, ...args) => { for (const l of listeners.get(channel) ?? []) l(...args); },
  });
  startTabAgent({
    // The page is served from 127.0.0.1 here; the core knows it as the halvoro: page of its tab.
    protocol: 'halvoro:',
    expose: (name, value) => Object.defineProperty(window, name, { value, enumerable: true }),
    transport: {
      invoke: (channel, ...args) => window.__halvoroPageInvoke(channel, ...args),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(listener);
      },
    },
  });
}
`;

let agentScript: Promise<string> | null = null;

function agent(): Promise<string> {
  agentScript ??= browserBundle({ stdin: { contents: AGENT_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'page-agent.ts' } });
  return agentScript;
}

export interface HostOptions {
  /** The default profile's settings file, merged over the defaults at load. */
  settings?: Record<string, unknown>;
  /** The default profile's history file. */
  history?: HistoryEntry[];
  /** Other files of the default profile's folder, by name. */
  files?: Record<string, unknown>;
  /** Browser context: the time zone and locale pages draw dates in. */
  timezoneId?: string;
  locale?: string;
  colorScheme?: 'dark' | 'light';
  /** More of the core's environment (the sync service's address, …); the user-data folder is always the host's. */
  env?: Record<string, string>;
}

export interface OpenOptions {
  /** The window the tab opens in; the first window by default. */
  window?: HalvoroWindow;
  viewport?: { width: number; height: number };
  /** Runs on the Playwright page before it loads (a fake clock, routes …). */
  beforeLoad?: (page: Page) => Promise<void> | void;
  /** Waits for the page to mark itself ready (default true). */
  waitReady?: boolean;
}

/** An internal page open in the browser, tied to its tab in the core. */
export interface InternalPage {
  readonly page: Page;
  readonly tab: Tab;
  readonly sim: SimContents;
  /** Uncaught errors and console errors (security policy refusals among them) since it opened. */
  readonly errors: string[];
  /** Every page-service event the core sent this tab, oldest first. */
  events(name?: string): unknown[];
  /** Resolves once everything sent so far has reached the page. */
  delivered(): Promise<void>;
  /** A call of the page to the core and back, then `delivered`: calls the page made before have reached the core. */
  settle(): Promise<void>;
}

interface Entry {
  tab: Tab;
  sim: SimContents;
  queue: Promise<void>;
}

/** One core and one browser context; a test makes its own and closes it. */
export class PageHost {
  readonly engine: SimEngine;
  readonly ctx: AppContext;
  readonly context: BrowserContext;
  readonly dataDir: string;
  private readonly tmp: string;
  private readonly origin: string;
  private readonly entries = new Map<Page, Entry>();

  private constructor(engine: SimEngine, ctx: AppContext, context: BrowserContext, tmp: string, origin: string) {
    this.engine = engine;
    this.ctx = ctx;
    this.context = context;
    this.tmp = tmp;
    this.origin = origin;
    this.dataDir = path.join(tmp, 'data');
  }

  static async start(harness: BrowserHarness, options: HostOptions = {}): Promise<PageHost> {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-pages-'));
    const data = path.join(tmp, 'data');
    fs.mkdirSync(data, { recursive: true });
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(data, name), JSON.stringify(value));
    write('settings.json', { startup: 'newtab', ...options.settings });
    if (options.history) write('history.json', options.history);
    for (const [name, value] of Object.entries(options.files ?? {})) write(name, value);

    const engine = new SimEngine({ userData: path.join(tmp, 'engine'), downloads: path.join(tmp, 'Downloads') });
    const core = boot(engine, { env: { ...options.env, HALVORO_USER_DATA: data }, uiDir: harness.uiDir }) as Core;
    engine.control.ready();
    await core.started;
    await engine.control.idle();

    const context = await harness.browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: options.locale ?? 'en-US',
      timezoneId: options.timezoneId ?? 'UTC',
      colorScheme: options.colorScheme ?? 'dark',
    });
    const host = new PageHost(engine, core.ctx, context, tmp, harness.origin);
    await context.exposeBinding('__halvoroPageInvoke', (source, channel: unknown, name: unknown, args: unknown) => host.invoke(source.page, source.frame, channel, name, args));
    await context.addInitScript({ content: await agent() });
    return host;
  }

  get firstWindow(): HalvoroWindow {
    return this.ctx.windows[0] as HalvoroWindow;
  }

  get profile(): Profile {
    return this.ctx.profiles.default;
  }

  private invoke(page: Page | null, frame: Frame, channel: unknown, name: unknown, args: unknown): Promise<unknown> | undefined {
    const entry = page ? this.entries.get(page) : undefined;
    if (!entry || typeof channel !== 'string') return undefined;
    if (entry.sim.isDestroyed()) return undefined;
    return frame === page!.mainFrame() ? entry.sim.invokeFromPage(channel, name, args) : entry.sim.invokeFromSubFrame(channel, name, args);
  }

  /** The browser address of an internal address: "halvoro://x/a?b#c" is served as "/x/a?b#c". */
  pageUrl(address: string): string {
    const url = new URL(address);
    if (url.protocol !== 'halvoro:') throw new Error(`not an internal address: ${address}`);
    return `${this.origin}/${url.hostname}${url.pathname}${url.search}${url.hash}`;
  }

  /** Opens a new tab for `address` in the core and its page in the browser. */
  async open(address: string, options: OpenOptions = {}): Promise<InternalPage> {
    const win = options.window ?? this.firstWindow;
    const tab = win.createTab(address);
    await this.engine.control.idle();
    return this.show(tab, options);
  }

  /** Shows an existing tab's internal page (the error page a failed load put there, …). */
  async show(tab: Tab, options: OpenOptions = {}): Promise<InternalPage> {
    const sim = this.engine.control.contents(tab.wc);
    const address = sim.getURL();
    const page = await this.context.newPage();
    if (options.viewport) await page.setViewportSize(options.viewport);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('console', (msg: ConsoleMessage) => {
      // Site icons that do not load are expected (nothing leaves this machine); anything else is a fault.
      if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
    });
    const entry: Entry = { tab, sim, queue: Promise.resolve() };
    this.entries.set(page, entry);
    const sends = sim.sent.length;
    // What the core sends this contents on the event channel reaches the page, in order.
    const send = sim.send.bind(sim);
    sim.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel !== PAGE_EVENT_CHANNEL) return;
      const copy = structuredClone(args);
      entry.queue = entry.queue.then(() =>
        page
          .evaluate(([ch, list]) => (window as unknown as { __halvoroPageDeliver?(c: string, ...a: unknown[]): void }).__halvoroPageDeliver?.(ch, ...list), [channel, copy] as [string, unknown[]])
          .catch(() => undefined),
      );
    };
    await options.beforeLoad?.(page);
    await page.goto(this.pageUrl(address));
    if (options.waitReady !== false) await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const delivered = async (): Promise<void> => {
      await entry.queue;
      // A task turn of the page (a message port, which a fake clock leaves alone), so what arrived has run.
      await page.evaluate(
        () =>
          new Promise<void>((ok) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => ok();
            channel.port2.postMessage(null);
          }),
      );
    };
    return {
      page,
      tab,
      sim,
      errors,
      events: (name?: string) =>
        sim.sent
          .slice(sends)
          .filter((m) => m.channel === PAGE_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
          .map((m) => m.args[1]),
      delivered,
      settle: async () => {
        await page.evaluate(() => (window as unknown as { halvoro: { call(n: string): Promise<unknown> } }).halvoro.call('meta'));
        await delivered();
      },
    };
  }

  /** A page-service call from a tab of the core as its page would make it (for tabs with no browser page). */
  async callFrom(tab: Tab, name: string, ...args: unknown[]): Promise<unknown> {
    const answer = (await this.engine.control.contents(tab.wc).invokeFromPage(PAGE_CALL_CHANNEL, name, args)) as { ok: boolean; value?: unknown; error?: string } | undefined;
    if (answer && answer.ok === false) throw new Error(answer.error);
    return answer?.value;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    if (this.engine.app.exitCode === null) this.engine.app.exit(0);
    await Promise.all([...openStores()].map((store) => store.flushAsync().catch(() => undefined)));
    for (const store of [...openStores()]) store.dispose();
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}

/** A test file's browser, and the cores and pages its tests start. */
export interface PageHosts {
  readonly harness: BrowserHarness;
  /** The core this test started, if any. */
  readonly host: PageHost | null;
  /** Starts a core and a browser context for this test; both are closed after it. */
  start(options?: HostOptions): Promise<PageHost>;
  /** Remembers a page so that its page errors fail the test. */
  track(page: InternalPage): InternalPage;
}

/**
 * Starts the browser once for the tests of one file; after each test, checks
 * that the pages it tracked logged no error and closes the cores it started.
 */
export function usePageHosts(): PageHosts {
  let harness: BrowserHarness;
  let hosts: PageHost[] = [];
  const pages: InternalPage[] = [];
  beforeAll(async () => {
    harness = await BrowserHarness.start();
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) expect(p.errors).toEqual([]);
    const started = hosts;
    hosts = [];
    for (const host of started) await host.close();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    get harness() {
      return harness;
    },
    get host() {
      return hosts.at(-1) ?? null;
    },
    async start(options = {}) {
      const host = await PageHost.start(harness, options);
      hosts.push(host);
      return host;
    },
    track(page) {
      pages.push(page);
      return page;
    },
  };
}
