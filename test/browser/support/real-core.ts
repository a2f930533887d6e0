// The real browser core behind the harness: a whole core booted on the
// in-memory engine, each of its windows' chrome pages played by a page in
// chromium. What the page's bridge asks goes to the engine as that chrome
// page's own message (`init` as its answered call, requests as its one-way
// messages), and everything the core sends that chrome page comes back to the
// real page, in order. A test clicks in the page and looks at the core, or
// changes the core and looks at the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { boot, type Core } from '../../../src/main/app';
import type { AppContext, OpenWindowOptions } from '../../../src/main/context';
import { SimEngine, type PageRule, type SimContents, type SimOptions } from '../../../src/main/platform/sim';
import { openStores } from '../../../src/main/data/store';
import type { Tab } from '../../../src/main/windows/tab';
import { TAB_BATCH_MS, type HalvoroWindow } from '../../../src/main/windows/window';
import {
  CHROME_EVENT_CHANNEL,
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  type ChromeEvent,
} from '../../../src/shared/chrome-contract';
import type { BrowserHarness, ChromeCoreHost, CoreContext, OpenedPage, OpenOptions, PageSender } from './harness';

export interface RealCoreOptions {
  /** The engine's command line, executable first (URLs after it open as tabs of the first window). */
  argv?: string[];
  /** A settings document for the default profile, written before start-up. */
  settings?: unknown;
  platform?: SimOptions['platform'];
  /** Entries of the engine's page table, in place before start-up (addresses on the command line load with them). */
  pages?: Readonly<Record<string, PageRule>>;
  /** Files written into the user-data folder before start-up, by name. */
  files?: Readonly<Record<string, string | Uint8Array>>;
}

/** One event the core sent a chrome page: its name and its arguments. */
export interface SentEvent {
  name: string;
  args: unknown[];
}

/** A Playwright page that speaks, to the engine, as one page contents of the core. */
interface Binding {
  readonly contents: SimContents;
  readonly opened: { deliver: OpenedPage['deliver'] };
  /** Deliveries to the page, chained so they arrive in the order the core sent them. */
  queue: Promise<void>;
  readonly errors: string[];
  stop(): void;
}

/** Waits for `ms` of real time (the core runs on real timers here). */
export function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

export class RealCore implements ChromeCoreHost {
  readonly engine: SimEngine;
  readonly ctx: AppContext;
  /** The temporary folder holding the core's user data. */
  readonly dir: string;
  private cc!: CoreContext;
  private readonly bindings = new Map<number, Binding>();
  private readonly shown: RealWindow[] = [];
  private closed = false;

  private constructor(engine: SimEngine, core: Core, dir: string) {
    this.engine = engine;
    this.ctx = core.ctx;
    this.dir = dir;
  }

  /**
   * Boots a whole core on a fresh in-memory engine with its own user-data folder
   * and the harness's built interface folder, and waits until its first window
   * is open and its pages have finished loading. Nothing is shown in the
   * browser yet: `show` puts a window's chrome page on a Playwright page.
   */
  static async start(harness: BrowserHarness, options: RealCoreOptions = {}): Promise<RealCore> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-real-core-'));
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    if (options.settings !== undefined) fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(options.settings));
    for (const [name, content] of Object.entries(options.files ?? {})) fs.writeFileSync(path.join(data, name), content);
    const engine = new SimEngine({ userData: path.join(dir, 'engine'), argv: options.argv, platform: options.platform });
    for (const [url, rule] of Object.entries(options.pages ?? {})) engine.control.page(url, rule);
    const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: harness.uiDir });
    if (!core) throw new Error('the core did not start: another instance holds the lock');
    engine.control.ready();
    await core.started;
    // Tracker blocking settles before the test begins (ready from a cache, or unavailable without one).
    await core.ctx.adblock?.init();
    await engine.control.idle();
    const real = new RealCore(engine, core, dir);
    real.cc = await harness.context(real);
    await real.settle();
    return real;
  }

  /** The open browser windows, oldest first. */
  get windows(): HalvoroWindow[] {
    return this.ctx.windows as HalvoroWindow[];
  }

  /** Says what loading `url` does from now on: its title and icons, a failure, or a load that waits. */
  page(url: string, rule: PageRule): void {
    this.engine.control.page(url, rule);
  }

  /** The engine's side of a page contents (a tab's page, a chrome page), to act as the page would. */
  contents(target: Tab | HalvoroWindow | SimContents): SimContents {
    const wc = 'wc' in target ? target.wc : 'chrome' in target ? target.chrome : target;
    return this.engine.control.contents(wc);
  }

  // --- what the bridge asks -----------------------------------------------------

  init(sender: PageSender): Promise<unknown> | undefined {
    const binding = this.bindings.get(sender.contentsId);
    if (!binding) return undefined;
    // The engine answers the call as the page sent it; with no handler for it (any page but a
    // chrome page) the call fails in the page, and the bridge gives the page nothing.
    return sender.isMain
      ? binding.contents.invokeFromPage(CHROME_INIT_CHANNEL)
      : binding.contents.invokeFromSubFrame(CHROME_INIT_CHANNEL);
  }

  request(sender: PageSender, name: string, args: unknown[]): void {
    const binding = this.bindings.get(sender.contentsId);
    if (!binding || binding.contents.isDestroyed()) return;
    if (sender.isMain) binding.contents.sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
    else binding.contents.sendFromSubFrame(CHROME_REQUEST_CHANNEL, name, ...args);
  }

  // --- pages --------------------------------------------------------------------

  /**
   * Opens a Playwright page that is, to the engine, `contents` itself: its
   * bridge's calls come from those contents, and every message the core sends
   * them is delivered to the page (from the moment the page exists; the engine
   * drops what a page not yet loaded would have missed).
   */
  async openPageAs(contents: SimContents, pathAndQuery: string, options: Omit<OpenOptions, 'beforeLoad'> = {}): Promise<{ page: Page; errors: string[] }> {
    this.assertOpen();
    let binding: Binding | null = null;
    const opened = await this.cc.open(pathAndQuery, {
      ...options,
      beforeLoad: (sender, deliver) => {
        binding = this.bind(sender, contents, deliver);
      },
    });
    const b = binding as Binding | null;
    if (!b) throw new Error('the page was not bound');
    return { page: opened.page, errors: b.errors };
  }

  private bind(sender: PageSender, contents: SimContents, deliver: OpenedPage['deliver']): Binding {
    const errors: string[] = [];
    sender.page.on('pageerror', (err) => errors.push(String(err)));
    const binding: Binding = {
      contents,
      opened: { deliver },
      queue: Promise.resolve(),
      errors,
      stop: () => undefined,
    };
    binding.stop = contents.onSend((channel, args) => {
      let copy: unknown[];
      try {
        // The engine copies a message as it is sent; later changes to the core's objects do not travel.
        copy = structuredClone(args);
      } catch (err) {
        errors.push(`the core sent what cannot be copied on ${channel}: ${String(err)}`);
        return;
      }
      binding.queue = binding.queue.then(() =>
        // A page that is navigating, or closed, misses the message, as in the engine.
        deliver(channel, ...copy).catch(() => undefined),
      );
    });
    this.bindings.set(sender.contentsId, binding);
    sender.page.once('close', () => {
      binding.stop();
      this.bindings.delete(sender.contentsId);
    });
    return binding;
  }

  /**
   * Shows a window's chrome page in a Playwright page of its own (the first
   * window when none is named) and waits for the page to finish starting.
   */
  async show(win: HalvoroWindow = this.windows[0]!, options: Omit<OpenOptions, 'beforeLoad'> = {}): Promise<RealWindow> {
    const { page, errors } = await this.openPageAs(this.contents(win), `/chrome/index.html?private=${win.isPrivate ? '1' : '0'}`, options);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const shown = new RealWindow(this, win, page, errors);
    this.shown.push(shown);
    return shown;
  }

  /** Opens another browser window in the core and shows its chrome page. */
  async openWindow(options: OpenWindowOptions = {}, view: Omit<OpenOptions, 'beforeLoad'> = {}): Promise<RealWindow> {
    const win = (await this.ctx.openWindow(options)) as HalvoroWindow;
    await this.settle();
    return this.show(win, view);
  }

  /**
   * Lets the core come to rest: loads finish, the batched tab updates go out,
   * and every message sent so far has reached its page.
   */
  async settle(): Promise<void> {
    await this.engine.control.idle();
    await pause(TAB_BATCH_MS + 4);
    await Promise.all([...this.bindings.values()].map((b) => b.queue));
  }

  /**
   * Ends the core, closes its pages and removes its files. The process ends
   * first and then its windows close: the quit path would write every store of
   * the test process, other cores' stores included, and this core's files are
   * about to go anyway.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.cc?.close().catch(() => undefined);
    for (const b of this.bindings.values()) b.stop();
    this.bindings.clear();
    if (this.engine.app.exitCode === null) this.engine.app.exit(0);
    for (const win of [...this.windows]) win.win.close();
    this.ctx.sessionState?.dispose();
    this.ctx.sync?.dispose();
    const mine = [...openStores()].filter((store) => store.file.startsWith(this.dir + path.sep));
    for (const store of mine) store.dispose();
    await Promise.all(mine.map((store) => store.writing));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the core has been closed');
  }
}

/** A core window with its chrome page on a Playwright page. */
export class RealWindow {
  readonly core: RealCore;
  readonly win: HalvoroWindow;
  readonly page: Page;
  /** Uncaught errors in the page since it opened (and messages the core could not send). */
  readonly errors: string[];

  constructor(core: RealCore, win: HalvoroWindow, page: Page, errors: string[]) {
    this.core = core;
    this.win = win;
    this.page = page;
    this.errors = errors;
  }

  /** The engine's side of the chrome page. */
  get chrome(): SimContents {
    return this.core.contents(this.win);
  }

  /** How many messages the core has sent this chrome page so far: a mark for `events`. */
  mark(): number {
    return this.chrome.sent.length;
  }

  /** The events the core sent this chrome page since `mark` (all of them without one), oldest first; optionally of one name. */
  events(since = 0, name?: ChromeEvent): SentEvent[] {
    return this.chrome.sent
      .slice(since)
      .filter((m) => m.channel === CHROME_EVENT_CHANNEL && typeof m.args[0] === 'string')
      .map((m) => ({ name: m.args[0] as string, args: m.args.slice(1) }))
      .filter((e) => name === undefined || e.name === name);
  }

  /** The core's tab with this id in this window. */
  tab(id: number): Tab {
    const tab = this.win.findTab(id);
    if (!tab) throw new Error(`window has no tab ${id}`);
    return tab;
  }

  /** Lets the core come to rest and one display frame of the page pass. */
  async settle(): Promise<void> {
    await this.core.settle();
    await this.page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  }
}
