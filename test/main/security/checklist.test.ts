// The browser's security posture, checked over everything a whole core made in
// a full scenario on the in-memory engine: windows with tabs of web and
// internal pages, a sized popup, sidebar apps, a private window, a second
// profile and an unpacked extension. Each page contents, each storage session
// and each registration is then held to the rules, and the options the pages
// were made with go through the Electron adapter to show the web preferences
// Electron would be given.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SimEngine, SimSession } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_INIT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { PAGE_CALL_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { isFramePageAddress, isInternalAddress } from '../../../src/shared/addresses';
import { loadUnpacked } from '../../../src/main/extensions/host';
import { useTempCores } from '../temp-cores';
import { copySample, startCore } from '../extensions/helpers';
import { AGENTS, expectStandingRules } from './rules';

// The adapter's web preferences are read with stand-ins for Electron's sessions (the engine cannot run here).
const fakes = vi.hoisted(() => {
  const sessions = new Map<string, { partition: string }>();
  const of = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) sessions.set(partition, (s = { partition }));
    return s;
  };
  return { of };
});
vi.mock('electron', () => ({ session: { defaultSession: fakes.of(''), fromPartition: (p: string) => fakes.of(p) } }));
const { webPreferences } = await import('../../../src/main/platform/electron/preferences');
const { ElectronSessions } = await import('../../../src/main/platform/electron/sessions');

const cores = useTempCores('halvoro-checklist-');
const ROOT = path.resolve(import.meta.dirname, '../../..');
const RECT = { x: 55, y: 90, width: 400, height: 600 };

interface Scenario {
  engine: SimEngine;
  windows: HalvoroWindow[];
  uiDir: string;
}

/** Everything a user does on a first afternoon, short of a real network. */
async function fullScenario(): Promise<Scenario> {
  const c = await startCore(cores.dir, cores.engines);
  const { engine, ctx } = c;
  engine.control.defaultPage({ title: 'A site', favicons: ['https://site.test/icon.png'] });
  const first = c.wins()[0]!;
  const chrome = (win: HalvoroWindow) => engine.control.contents(win.chrome);
  for (const url of ['https://a.test/', 'halvoro://settings/', 'halvoro://history/', 'halvoro://passwords/']) first.createTab(url);
  await engine.control.idle();
  // A sign-in popup, and a link that becomes a tab.
  const opener = engine.control.contents(first.tabs[1]!.wc);
  expect(opener.requestWindowOpen({ url: 'https://login.test/', features: 'width=500,height=600' }).action).toBe('popup');
  opener.requestWindowOpen({ url: 'https://link.test/' });
  // Two sidebar apps and the built-in panels.
  for (const panel of ['spotify', 'discord', 'media']) chrome(first).sendToBrowser(CHROME_REQUEST_CHANNEL, 'toggle-panel', panel);
  chrome(first).sendToBrowser(CHROME_REQUEST_CHANNEL, 'panel-box', RECT);
  // An unpacked extension in the default profile.
  engine.control.answerOpenDialog(copySample('tutorial.hello-world', cores.dir));
  expect(await loadUnpacked(engine, ctx.profiles.default, ctx.bridgeOf(ctx.profiles.default)!, null)).toMatchObject({ ok: true });
  // A private window, and a second profile's window with a sidebar app of its own.
  await ctx.openWindow({ isPrivate: true, url: 'https://private.test/' });
  const other = ctx.profiles.create({ name: 'Work' });
  const work = (await ctx.openWindow({ profileId: other.id, url: 'https://work.test/' })) as HalvoroWindow;
  chrome(work).sendToBrowser(CHROME_REQUEST_CHANNEL, 'toggle-panel', 'discord');
  chrome(work).sendToBrowser(CHROME_REQUEST_CHANNEL, 'panel-box', RECT);
  await engine.control.idle();
  return { engine, windows: c.wins(), uiDir: path.join(cores.dir, 'ui') };
}

describe('everything the browser made in a full scenario', () => {
  it('holds to the checklist', async () => {
    const { engine, windows, uiDir } = await fullScenario();
    const pages = engine.control.allContents().filter((contents) => !contents.isDestroyed());
    const chromes = new Set(windows.map((w) => w.chrome.id));
    const overlays = new Set(windows.map((w) => w.overlay.contents.id));
    const defaultSession = engine.sessions.defaultSession as SimSession;
    // The scenario made what it says: three browser windows with their frame pages (the popup
    // is a plain window of its own), the tabs, the popup, and three sidebar app views.
    expect(windows.length).toBe(3);
    expect(pages.length).toBeGreaterThanOrEqual(windows.length * 2 + 8);
    expect(pages.some((p) => p.getURL() === 'https://login.test/')).toBe(true);

    // Every native window, the popup's included, was asked for a sandboxed page.
    const natives = engine.world.windows.filter((w) => !w.isDestroyed());
    expect(natives.length).toBe(windows.length + 1);
    for (const native of natives) expect(native.options.page.sandbox, native.options.title ?? 'a window').toBe(true);
    // The standing rules, as the random walks check them after every step.
    expectStandingRules(engine, windows, uiDir);
    // Every frame page has loaded its own address by now, not a file.
    for (const win of windows) {
      expect(win.chrome.getURL()).toBe(`halvoro://chrome/index.html?private=${win.isPrivate ? '1' : '0'}`);
      expect(win.overlay.contents.getURL()).toBe('halvoro://overlay/index.html');
    }
    for (const page of pages) {
      const what = `${page.getURL() || '(blank)'} #${page.id}`;
      // No page embeds a guest page, and only the chrome page hears the chrome contract.
      expect(page.attachGuest('https://guest.test/'), what).toBeNull();
      // (A page without a handler for the channel has its call fail; one with a handler that refuses gets nothing.)
      const answer = (channel: string, ...args: unknown[]) => page.invokeFromPage(channel, ...args).catch(() => undefined);
      if (!chromes.has(page.id)) expect(await answer(CHROME_INIT_CHANNEL), what).toBeUndefined();
      // Only internal pages may call the page service.
      if (!isInternalAddress(page.getURL()) || isFramePageAddress(page.getURL())) expect(await answer(PAGE_CALL_CHANNEL, 'meta', []), what).toBeUndefined();
      else expect(await answer(PAGE_CALL_CHANNEL, 'meta', []), what).toMatchObject({ ok: true });
    }

    // The frame pages go nowhere and open nothing.
    for (const page of pages.filter((p) => chromes.has(p.id) || overlays.has(p.id))) {
      const before = page.getURL();
      expect(page.navigateFromPage('https://elsewhere.test/')).toBe(false);
      expect(page.requestWindowOpen({ url: 'https://popup.test/' }).action).toBe('deny');
      await engine.control.idle();
      expect(page.getURL()).toBe(before);
    }

    // Every session decides permissions itself and serves the internal scheme, each its own set.
    const sessions = [defaultSession, ...new Set(pages.map((p) => p.session))];
    for (const session of new Set(sessions)) {
      const what = `session "${session.partition}"`;
      const serve = session.schemeHandler('halvoro');
      expect(serve, what).toBeDefined();
      const status = async (url: string) => (await serve!({ url, method: 'GET' })).status;
      if (session === defaultSession) expect(await status('halvoro://settings/'), what).toBe(404);
      else expect(await status('halvoro://chrome/index.html'), what).toBe(404);
    }

    // Only the schemes Halvoro owns are privileged, and neither bypasses the pages' policies but the extension host's.
    expect(engine.app.schemes.map((s) => s.scheme)).toEqual(['halvoro', 'crx']);
    expect(engine.app.schemes.find((s) => s.scheme === 'halvoro')!.privileges.bypassCSP).toBeUndefined();

    // Nothing went to the desktop's shell on its own.
    expect([engine.shell.opened, engine.shell.shown, engine.shell.external]).toEqual([[], [], []]);

    // What Electron would be given for each of these pages.
    const electronSessions = new ElectronSessions();
    for (const page of pages) {
      const { session: _session, ...options } = page.options as typeof page.options & { session?: unknown };
      const prefs = webPreferences({ ...options, session: electronSessions.fromPartition(page.session.partition) });
      expect(prefs, `${page.getURL()} #${page.id}`).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
      for (const unsafe of ['webSecurity', 'allowRunningInsecureContent', 'experimentalFeatures', 'enableBlinkFeatures', 'webviewTag', 'nodeIntegrationInWorker']) {
        expect(prefs, unsafe).not.toHaveProperty(unsafe);
      }
    }
  });
});

describe('the preloads', () => {
  // A sandboxed preload may require nothing but a few engine modules: each must bundle whole, as the build does.
  it.each(AGENTS)('%s bundles into one file that requires only electron', async (agent) => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(ROOT, 'src', 'agents', agent, 'electron-preload.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    expect(new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]))).toEqual(new Set(['electron']));
  });
});

describe('the interface pages', () => {
  const pagesDir = path.join(ROOT, 'src', 'ui');
  const documents = fs
    .readdirSync(pagesDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.html'))
    .map((file) => path.join(pagesDir, file));

  it.each(documents.map((file) => [path.relative(ROOT, file), file]))('%s states a policy that runs its own scripts only', (_name, file) => {
    const html = fs.readFileSync(file, 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    expect(policy).toBeDefined();
    const directives = new Map(policy!.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(["'none'", "'self'"]).toContain(directives.get('default-src')?.[0]);
    expect(directives.get('default-src')).toHaveLength(1);
    // The window's own frame pages draw no image from the web: site pictures come as the core's PNGs.
    if (/src\/ui\/(chrome|overlay)\//.test(file)) {
      expect(new Set(directives.get('img-src'))).toEqual(new Set(["'self'", 'data:', 'crx:']));
    }
    // No inline or remote scripts, so no script element carries code or a foreign address.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc="(?:\.\/)?[\w.-]+")/);
  });
});
