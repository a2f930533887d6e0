// Web pages in a real browser, each the page of a tab of a whole core on the
// in-memory engine, with the tab agent running in every frame as the engine
// runs it: before the page's own scripts. The agent's messages reach the core
// as that tab's page contents sending them from the frame that sent them (its
// own address, main frame or not); its synchronous question goes to the core
// over a synchronous request to the page's own server, so the frame really
// waits for the core's answer; what the core sends the tab reaches the
// agent of its top-level frame.
//
// Pages are served from 127.0.0.1 under the names "localhost" and
// "127.0.0.1", two origins whose logins can be saved; every request for
// anything else is refused and counted.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { boot, type Core } from '../../../src/main/app';
import type { AppContext } from '../../../src/main/context';
import type { Profile } from '../../../src/main/data/profiles';
import { openStores } from '../../../src/main/data/store';
import { SimEngine, type SimContents } from '../../../src/main/platform/sim';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL, type PasswordPromptEvent } from '../../../src/shared/chrome-contract';
import { browserBundle, CHROMIUM_ARGS, findChromium, ROOT } from '../../browser/support/harness';

const AGENT_ENTRY = `
import { startTabAgent } from './src/agents/tab-agent/agent';
const token = globalThis.__halvoroAgentToken;
const listeners = new Map();
const top = window.top === window;
if (top) {
  Object.defineProperty(window, '__halvoroAgentDeliver', {
    value: (channel, ...args) => { for (const l of listeners.get(channel) ?? []) l(...args); },
  });
}
window.__halvoroAgentRoles = startTabAgent({
  protocol: location.protocol,
  expose: () => undefined,
  isTopFrame: top,
  // Playwright runs this script in the page's own world, before its scripts: the hook runs in place.
  runInMainWorld: (func, args) => func(...args),
  transport: {
    send: (channel, ...args) => { void window.__halvoroAgentSend(channel, ...args); },
    sendSync: (channel, ...args) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__agent/sync', false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(JSON.stringify({ token, channel, args, frame: location.href, main: top }));
      if (xhr.status !== 200) throw new Error('no answer');
      return JSON.parse(xhr.responseText);
    },
    invoke: (channel, ...args) => window.__halvoroAgentInvoke(channel, ...args),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  },
});
`;

let agentBundle: Promise<string> | null = null;

function agentScript(): Promise<string> {
  agentBundle ??= browserBundle({ stdin: { contents: AGENT_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'login-agent.ts' } });
  return agentBundle;
}

export interface AgentHostOptions {
  /** The default profile's settings file, merged over the defaults. */
  settings?: Record<string, unknown>;
  /** Other files of the default profile's folder (passwords.json, …). */
  files?: Record<string, unknown>;
}

interface Bound {
  readonly page: Page;
  readonly tab: Tab;
  readonly sim: SimContents;
  queue: Promise<void>;
}

/** A web page open in the browser as a tab of the core. */
export interface AgentPage {
  readonly page: Page;
  readonly tab: Tab;
  readonly sim: SimContents;
  /** Uncaught errors of the page's frames. */
  readonly errors: string[];
}

export class AgentHost {
  readonly engine: SimEngine;
  readonly ctx: AppContext;
  readonly context: BrowserContext;
  readonly port: number;
  /** Requests for anything but this machine's two test origins, refused. */
  readonly refused: string[] = [];
  private readonly routes = new Map<string, { type: string; body: string | Buffer }>();
  private readonly pages = new Map<number, Bound>();
  private tokens = 0;

  private constructor(
    private readonly browser: Browser,
    private readonly server: http.Server,
    core: Core,
    engine: SimEngine,
    context: BrowserContext,
    private readonly tmp: string,
  ) {
    this.engine = engine;
    this.ctx = core.ctx;
    this.context = context;
    this.port = (server.address() as AddressInfo).port;
  }

  static async start(options: AgentHostOptions = {}): Promise<AgentHost> {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-agent-'));
    const data = path.join(tmp, 'data');
    fs.mkdirSync(data, { recursive: true });
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(data, name), JSON.stringify(value));
    write('settings.json', { startup: 'newtab', ...options.settings });
    for (const [name, value] of Object.entries(options.files ?? {})) write(name, value);
    const engine = new SimEngine({ userData: path.join(tmp, 'engine') });
    const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: path.join(tmp, 'ui') }) as Core;
    engine.control.ready();
    await core.started;
    await engine.control.idle();

    let host: AgentHost | null = null;
    const server = http.createServer((req, res) => void host?.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] });
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    host = new AgentHost(browser, server, core, engine, context, tmp);
    const own = new Set([`localhost:${host.port}`, `127.0.0.1:${host.port}`]);
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if ((url.protocol === 'http:' && own.has(url.host)) || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
      host!.refused.push(url.href);
      return route.abort('blockedbyclient');
    });
    return host;
  }

  get window(): HalvoroWindow {
    return this.ctx.windows[0] as HalvoroWindow;
  }

  get profile(): Profile {
    return this.ctx.profiles.default;
  }

  /** "http://localhost:<port>" or "http://127.0.0.1:<port>". */
  origin(name: 'localhost' | '127.0.0.1' = 'localhost'): string {
    return `http://${name}:${this.port}`;
  }

  /** What a path of this machine's test server answers, on both origins. */
  serve(pathname: string, body: string | Buffer, type = 'text/html; charset=utf-8'): void {
    this.routes.set(pathname, { type, body });
  }

  /** Opens `url` in a new active tab of the core and the browser. */
  async open(url: string, window: HalvoroWindow = this.window, waitUntil: 'load' | 'domcontentloaded' = 'load'): Promise<AgentPage> {
    const tab = window.createTab(url, { active: true });
    await this.engine.control.idle();
    const sim = this.engine.control.contents(tab.wc);
    const page = await this.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    const token = ++this.tokens;
    const bound: Bound = { page, tab, sim, queue: Promise.resolve() };
    this.pages.set(token, bound);
    const frameOf = (frame: Frame) => (frame === page.mainFrame() ? sim.frame(frame.url(), { main: true }) : sim.frame(frame.url()));
    await page.exposeBinding('__halvoroAgentSend', (source, channel: string, ...args: unknown[]) => {
      if (!sim.isDestroyed()) frameOf(source.frame).send(channel, ...args);
    });
    await page.exposeBinding('__halvoroAgentInvoke', (source, channel: string, ...args: unknown[]) =>
      sim.isDestroyed() ? undefined : frameOf(source.frame).invoke(channel, ...args),
    );
    // What the core sends the tab reaches the agent of the top-level frame, in order.
    sim.onSend((channel, args) => {
      const copy = structuredClone(args);
      bound.queue = bound.queue.then(() =>
        page
          .evaluate(([ch, list]) => (window as unknown as { __halvoroAgentDeliver?(c: string, ...a: unknown[]): void }).__halvoroAgentDeliver?.(ch, ...list), [
            channel,
            copy,
          ] as [string, unknown[]])
          .catch(() => undefined),
      );
    });
    await page.addInitScript({ content: `globalThis.__halvoroAgentToken = ${token};\n${await agentScript()}` });
    // The page's own navigations (a form sent, a link followed) move the core's tab along.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !sim.isDestroyed() && sim.getURL() !== frame.url()) sim.navigateFromPage(frame.url());
    });
    await page.goto(url, { waitUntil });
    return { page, tab, sim, errors };
  }

  /** The save prompts the core sent the window's chrome page, oldest first. */
  prompts(window: HalvoroWindow = this.window): PasswordPromptEvent[] {
    return this.chromeEvents(window, 'password-prompt') as PasswordPromptEvent[];
  }

  /** Events of one name the core sent a window's chrome page, oldest first. */
  chromeEvents(window: HalvoroWindow, name: string): unknown[] {
    return this.engine.control
      .contents(window.chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === name)
      .map((m) => m.args[1]);
  }

  /** The window's chrome page sends a request, as its password bar or key button would. */
  chromeRequest(window: HalvoroWindow, name: string, ...args: unknown[]): void {
    this.engine.control.contents(window.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
  }

  /** Lets what the pages sent reach the core, and what the core sent reach the pages. */
  async settle(p?: AgentPage): Promise<void> {
    await this.engine.control.idle();
    await Promise.all([...this.pages.values()].map((b) => b.queue));
    // A task turn of the page through a message port, which a fake clock leaves alone.
    if (p)
      await p.page.evaluate(
        () =>
          new Promise<void>((ok) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => ok();
            channel.port2.postMessage(null);
          }),
      );
    await this.engine.control.idle();
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.engine.app.exitCode === null) this.engine.app.exit(0);
    const mine = [...openStores()].filter((store) => store.file.startsWith(this.tmp + path.sep));
    for (const store of mine) store.dispose();
    await Promise.all(mine.map((store) => store.writing));
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    if (url.pathname === '/__agent/sync' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      let answer: unknown = null;
      let status = 200;
      try {
        const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: number; channel: string; args: unknown[]; frame: string; main: boolean };
        const bound = this.pages.get(message.token);
        if (!bound || bound.sim.isDestroyed()) throw new Error('no such page');
        const frame = bound.sim.frame(message.frame, { main: message.main });
        answer = frame.sendSync(message.channel, ...message.args);
      } catch {
        status = 500;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
      return;
    }
    const route = this.routes.get(url.pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': route.type });
    res.end(route.body);
  }
}
