// Tracker blocking on a real page in Chromium with the real EasyList and
// EasyPrivacy. A news page served from 127.0.0.1 asks for known ad and tracker
// resources (their hosts mapped to 127.0.0.1 with Chromium's host resolver
// rules, every other name unresolvable, so nothing leaves the machine); every
// request Chromium makes goes through the request hook the real core installed
// in the tab's session (the core runs in this process on the in-memory
// engine), what it lets through is answered by the test's server, and the
// tab's chrome page, drawn in Chromium too, shows the count in its shield.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser, type Request, type Route } from 'playwright-core';
import type { BeforeRequestReply, RequestDetails, ResourceType } from '../../../src/main/platform/port';
import type { SimSession } from '../../../src/main/platform/sim';
import { ENGINE_CACHE_FILE } from '../../../src/main/privacy/adblock';
import { engineBytes } from '../../main/privacy/browser';
import { BrowserHarness, findChromium } from '../support/harness';
import { pause, RealCore } from '../support/real-core';

const AD_HOSTS = ['pagead2.googlesyndication.com', 'www.google-analytics.com', 'sb.scorecardresearch.com', 'securepubads.g.doubleclick.net'];
const SITE = 'news.test';

/** What the news site's server and the "ad servers" were asked for. */
const served: string[] = [];
let server: http.Server;
let port = 0;
let h: BrowserHarness;
let web: Browser;

function newsPage(): string {
  // The addresses the page names carry no port, as real ones do (filters anchor paths right after the host).
  const at = (host: string, rest: string) => `http://${host}${rest}`;
  return `<!doctype html><html lang="en"><head><title>Daily News</title>
<script src="${at('pagead2.googlesyndication.com', '/pagead/js/adsbygoogle.js')}"></script>
<script src="${at('www.google-analytics.com', '/analytics.js')}"></script>
<script src="${at('securepubads.g.doubleclick.net', '/tag/js/gpt.js')}"></script>
<script src="/app.js"></script>
</head><body><h1>Daily News</h1>
<img id="pixel" alt="" src="${at('sb.scorecardresearch.com', '/p?c1=2&c2=1')}">
<img id="logo" alt="Daily News" src="/logo.svg">
</body></html>`;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(`${String(req.headers['x-site'] ?? req.headers.host?.split(':')[0])}${req.url}`);
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(newsPage());
    else if (req.url?.endsWith('.js')) res.writeHead(200, { 'content-type': 'text/javascript' }).end(`window.loaded = (window.loaded || []).concat(${JSON.stringify(req.url)});`);
    else if (req.url?.endsWith('.svg')) res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    else res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  const rules = [...[SITE, ...AD_HOSTS].map((host) => `MAP ${host} 127.0.0.1`), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(' , ');
  [h, web] = await Promise.all([
    BrowserHarness.start(),
    chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=${rules}`] }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([web?.close(), h?.close()]);
  // Kept-alive connections would hold the server open.
  server?.closeAllConnections();
  await new Promise((ok) => server?.close(ok));
});

/** Chromium's resource types under the engine's names. */
function resourceType(request: Request): ResourceType {
  switch (request.resourceType()) {
    case 'document':
      return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
    case 'fetch':
    case 'xhr':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
    case 'ping':
      return request.resourceType() as ResourceType;
    default:
      return 'other';
  }
}

describe('a news page in Chromium', () => {
  it('loads with its ad and tracker requests blocked by the core’s hook, and the shield counts them', async () => {
    const core = await RealCore.start(h, { files: { [ENGINE_CACHE_FILE]: engineBytes() } });
    try {
      await core.ctx.adblock!.init();
      const chromeWindow = await core.show();
      const win = core.windows[0]!;
      const pageUrl = `http://${SITE}/`;
      win.navigate(pageUrl);
      await core.engine.control.idle();
      const tab = win.active!;
      const hook = (tab.wc.session as SimSession).installedBeforeRequestHook();
      expect(hook).not.toBeNull();

      const context = await web.newContext();
      let nextId = 1;
      const decisions: string[] = [];
      await context.route('**/*', async (route: Route, request: Request) => {
        const details: RequestDetails = {
          id: nextId++,
          url: request.url(),
          method: request.method(),
          webContentsId: tab.wc.id,
          resourceType: resourceType(request),
          referrer: request.headers().referer ?? '',
          timestamp: Date.now(),
        };
        const answer = await new Promise<BeforeRequestReply>((reply) => hook!(details, reply));
        decisions.push(`${new URL(details.url).hostname} ${details.resourceType} ${answer.cancel ? 'cancel' : answer.redirectURL ? 'redirect' : 'allow'}`);
        if (answer.cancel) await route.abort('blockedbyclient');
        else if (answer.redirectURL) await route.fulfill({ status: 200, body: Buffer.from(await (await fetch(answer.redirectURL)).arrayBuffer()) });
        else {
          // What goes through is answered by the test's server, told which host was asked.
          const target = new URL(details.url);
          const local = `http://127.0.0.1:${port}${target.pathname}${target.search}`;
          await route.fulfill({ response: await route.fetch({ url: local, headers: { ...request.headers(), 'x-site': target.hostname } }) });
        }
      });
      const page = await context.newPage();
      await page.goto(pageUrl, { waitUntil: 'load' });

      expect(await page.title()).toBe('Daily News');
      expect(await page.evaluate(() => (window as unknown as { loaded?: string[] }).loaded)).toEqual(['/app.js']);
      expect(await page.evaluate(() => [(document.getElementById('logo') as HTMLImageElement).naturalWidth, (document.getElementById('pixel') as HTMLImageElement).naturalWidth])).toEqual([4, 0]);
      // The ad servers never heard a thing; the site was asked for everything of its own.
      expect(served.filter((s) => AD_HOSTS.some((host) => s.startsWith(host)))).toEqual([]);
      expect(served).toEqual(expect.arrayContaining([`${SITE}/`, `${SITE}/app.js`, `${SITE}/logo.svg`]));
      expect(decisions).toContain(`${SITE} mainFrame allow`);
      expect(decisions.filter((d) => d.endsWith('cancel')).sort()).toEqual(AD_HOSTS.map((host) => `${host} ${host.startsWith('sb.') ? 'image' : 'script'} cancel`).sort());

      // The blocked notifications arrive on microtasks; the shield hears within 300 ms.
      await vi.waitFor(() => expect(core.ctx.blockedCount(tab.wc.id)).toBe(4), { timeout: 2000 });
      await pause(350);
      await vi.waitFor(async () => expect(await chromeWindow.page.locator('#shield-count').textContent()).toBe('4'), { timeout: 2000 });
      await context.close();
    } finally {
      await core.close();
    }
  }, 60_000);
});
