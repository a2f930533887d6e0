/*
 * Runs `boot` and its two pure helpers, `urlsFromArgv` and `trimUserAgent`, against the simulated
 * engine, with all user data in a fresh temp folder for each test. `bootSim` boots a core and
 * swaps the window factory for fakes that count calls and record URLs. The tests then call
 * `engine.control.ready()`, await `core.started`, and read the results from the engine, the
 * context and the list of opened windows. That order matters: the fakes must be in place before
 * the engine is ready, and `opened[0]` exists only once start-up has finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Core, trimUserAgent, urlsFromArgv } from '../../src/main/app';
import type { AppContext, ContextWindow } from '../../src/main/context';
import type { NativeWindow } from '../../src/main/platform/port';
import { SimEngine } from '../../src/main/platform/sim';
import { openStores } from '../../src/main/data/store';

/**
 * Set anew before each test, so it has no value yet while vitest collects the `it.each` tables. A
 * table row that needs it must read it inside a function that runs during the test.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-app-'));
});
afterEach(async () => {
  // The spread takes a snapshot, so disposing a store can't disturb the iteration. The comma
  // expression reads `writing` after `dispose()`, which also catches a write that disposing itself
  // started.
  const pending = [...openStores()].map((store) => (store.dispose(), store.writing));
  // Writes still in flight must end before the folder goes, or they would run into a directory
  // that is being deleted.
  await Promise.all(pending);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('urlsFromArgv', () => {
  beforeEach(() => {
    fs.writeFileSync(path.join(tmp, 'page.HTML'), '<p>');
    fs.writeFileSync(path.join(tmp, 'doc.pdf'), '%PDF');
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'x');
    // A directory with a page extension: the name alone would pass, so this proves that only real
    // files are turned into URLs.
    fs.mkdirSync(path.join(tmp, 'folder.html'));
  });

  it('keeps web and internal addresses, turns existing page files into file URLs and drops the rest', () => {
    // The first entry stands for the executable and is skipped. Of the twelve others, three
    // addresses, one relative path and one absolute path survive.
    const argv = [
      '/opt/halvoro/halvoro',
      '--flag',
      '-x',
      'HTTPS://Example.com/a',
      'http://b.test',
      'Halvoro://settings/',
      'page.HTML',
      path.join(tmp, 'doc.pdf'),
      'missing.pdf',
      'notes.txt',
      'folder.html',
      'ftp://x.test',
      'example.com',
    ];
    // Addresses come back exactly as typed, capitals included, and in command-line order. The
    // relative `page.HTML` is resolved against the folder given as third argument, and its
    // upper-case extension still counts as a page.
    expect(urlsFromArgv(argv, false, tmp)).toEqual([
      'HTTPS://Example.com/a',
      'http://b.test',
      'Halvoro://settings/',
      pathToFileURL(path.join(tmp, 'page.HTML')).href,
      pathToFileURL(path.join(tmp, 'doc.pdf')).href,
    ]);
  });

  it.each([
    ['a packaged run skips only the executable', false, ['/exe', 'https://a.test'], ['https://a.test']],
    ['a development run also skips the app path', true, ['/electron', '/src/app', 'https://a.test'], ['https://a.test']],
    ['only switches give nothing', false, ['/exe', '--a', '-b'], []],
  ])('%s', (_label, dev, argv, expected) => {
    // The second argument decides how many leading entries are skipped: one for a packaged run,
    // two when the runtime is started with an app path.
    expect(urlsFromArgv(argv, dev, tmp)).toEqual(expected);
  });
});

describe('trimUserAgent', () => {
  // Each removed token takes one space with it, so no double space is left. The second row covers
  // a product name in capitals and a version with a pre-release suffix, `2.3.4-beta.1`, which must
  // go as a whole.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) halvoro/0.1.0 Chrome/156.0.8078.73 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) HALVORO/2.3.4-beta.1 Chrome/156.0 Electron/45.0.0 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
    ],
  ])('removes the runtime and product tokens from %s', (input, expected) => {
    expect(trimUserAgent(input)).toBe(expected);
  });
});

/** A window stand-in that records what the core asks of it. */
class FakeWindow implements ContextWindow {
  /**
   * One entry for each tab asked for, in order. `undefined` means a tab without a URL, which is
   * the new tab page. The first entry comes from the window options, the later ones from
   * `openTab`.
   */
  urls: (string | undefined)[] = [];
  readonly tabs = [];
  readonly active = null;
  readonly groups = new Map();
  /**
   * Only the native calls the core needs here are present, hence the cast through `unknown`. A
   * code path that calls another native method fails with a type error until a stub is added.
   */
  readonly win = {
    isDestroyed: () => false,
    flashFrame() {},
    getNormalBounds: () => ({ x: 10, y: 20, width: 800, height: 600 }),
    isMaximized: () => false,
  } as unknown as NativeWindow;
  send(): void {}
  sendTab(): void {}
  applyTheme(): void {}
  minimized = false;
  /**
   * A count rather than a flag, so a test can wait for an exact number of launches to be handled.
   */
  focused = 0;
  restored = 0;
  closed = false;
  /**
   * The parameter properties store the profile and the private flag, which the choice of a target
   * window for a later launch depends on.
   */
  constructor(readonly profile: ContextWindow['profile'], readonly isPrivate: boolean) {}
  openTab(url?: string): void {
    this.urls.push(url);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restored++;
    // Clears the state as a real restore does, so a later `isMinimized()` gives a truthful answer.
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    this.closed = true;
  }
}

/** Boots a whole core on the in-memory engine with fake windows. */
function bootSim(opts: { argv?: string[]; env?: Record<string, string>; platform?: string; protectedMedia?: boolean } = {}) {
  // The engine's own default folder differs from the one in `HALVORO_USER_DATA`, so a test can
  // tell whether `boot` really moved the user data.
  const engine = new SimEngine({
    userData: path.join(tmp, 'engine-default'),
    argv: opts.argv,
    platform: opts.platform,
    protectedMedia: opts.protectedMedia,
  });
  // `opts.env` is spread last, so a test can add variables or even replace the data folder.
  const env = { HALVORO_USER_DATA: path.join(tmp, 'data'), ...opts.env };
  // `boot` returns null when another instance holds the same user data. The cast leaves that case
  // out, so a test that expects the refusal calls `boot` directly. The fixed clock value shows up
  // in the performance log as `1234ms`.
  const core = boot(engine, { env, clock: () => 1234.4, uiDir: path.join(tmp, 'ui') }) as Core;
  const opened: { options: unknown; win: FakeWindow }[] = [];
  // Done between `boot` and `control.ready()`, because start-up makes its first window through
  // `ctx.createWindow` after the engine is ready.
  installFakeWindows(core.ctx, opened);
  return { engine, core, ctx: core.ctx, opened };
}

/**
 * Replaces the window factory on a context. Each window made later is a fake, appended to `opened`
 * together with the options it was asked for.
 */
function installFakeWindows(ctx: AppContext, opened: { options: unknown; win: FakeWindow }[]): void {
  ctx.createWindow = (_ctx, options) => {
    const win = new FakeWindow(options.profile, options.isPrivate);
    // Only the first tab of the options is recorded, or `undefined` if there is none. Further URLs
    // show up only if the core passes them to `openTab`.
    win.urls.push(options.tabs?.[0]?.url);
    opened.push({ options, win });
    return win;
  };
}

describe('boot before the engine is ready', () => {
  it('names the app, moves the user data (making the folder on a first start), trims the user agent and registers the internal scheme with the extension host\'s', () => {
    // Checked before booting, so that the directory check further down proves `boot` made the
    // folder.
    expect(fs.existsSync(path.join(tmp, 'data'))).toBe(false);
    const { engine, ctx } = bootSim();
    expect(engine.app.getName()).toBe('Halvoro');
    expect(engine.app.getPath('userData')).toBe(path.join(tmp, 'data'));
    expect(fs.statSync(path.join(tmp, 'data')).isDirectory()).toBe(true);
    expect(ctx.userData).toBe(path.join(tmp, 'data'));
    expect(engine.app.userAgentFallback).not.toMatch(/Electron|halvoro/i);
    expect(engine.app.schemes).toEqual([
      { scheme: 'halvoro', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, allowServiceWorkers: true } },
      // One registration only counts, so the host's package scheme comes in the same call.
      { scheme: 'crx', privileges: { bypassCSP: true } },
    ]);
  });

  it('a second process with the same user data quits at once and hands over its command line', async () => {
    const first = bootSim();
    first.engine.control.ready();
    await first.core.started;
    // The second engine starts with a different default folder. What makes it a second instance is
    // the shared `HALVORO_USER_DATA`, not its own path.
    const second = new SimEngine({ userData: path.join(tmp, 'other'), argv: ['/exe', 'https://late.test/'] });
    const core = boot(second, { env: { HALVORO_USER_DATA: path.join(tmp, 'data') }, uiDir: path.join(tmp, 'ui') });
    expect(core).toBeNull();
    // Quitting ends the process once its windows (none here) have closed, on a later turn.
    expect(await second.app.exited).toBe(0);
    expect(second.control.launchSecondInstance(['/exe', 'https://late.test/'])).toBe(true);
    // The first window had its own empty tab from start-up, and the handed-over URL follows as a
    // second tab. The hand-over is asynchronous, hence the wait.
    await vi.waitFor(() => expect(first.opened[0]!.win.urls).toEqual([undefined, 'https://late.test/']));
  });
});

describe('start-up', () => {
  it('writes the profile list on the first start, sets the colour scheme and opens the first window', async () => {
    const { engine, core, ctx, opened } = bootSim({ argv: ['/exe', 'https://a.test/', '--x', 'https://b.test/'] });
    engine.control.ready();
    await core.started;
    expect(engine.theme.themeSource).toBe('dark');
    expect(engine.app.applicationMenu).toBeNull();
    expect(opened).toHaveLength(1);
    // The first URL travels in the window options and the second through `openTab`, so this also
    // proves that no extra empty tab is opened. The `--x` switch between them is dropped.
    expect(opened[0]!.win.urls).toEqual(['https://a.test/', 'https://b.test/']);
    expect(ctx.profiles.default.session?.partition).toBe('persist:halvoro');
    expect(ctx.profiles.default.session?.getUserAgent()).toBe(ctx.userAgent);
    // The store writes in the background, so it must be flushed before the file is read.
    await ctx.profiles.store.flushAsync();
    const doc = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'profiles.json'), 'utf8'));
    // `syncId` and `created` differ from run to run, so only their form is checked: 16 lower-case
    // hex digits and a number.
    expect(doc.profiles).toEqual([{ id: 'default', syncId: expect.stringMatching(/^[0-9a-f]{16}$/), name: 'Personal', color: '#7c5cff', icon: 'person', created: expect.any(Number) }]);
  });

  it('on macOS builds the three standard menus', async () => {
    const { engine, core } = bootSim({ platform: 'darwin' });
    engine.control.ready();
    await core.started;
    expect(engine.app.applicationMenu).toEqual(['appMenu', 'editMenu', 'windowMenu']);
  });

  it('logs the milestones in order to HALVORO_PERF', async () => {
    const perf = path.join(tmp, 'perf.log');
    const { engine, core } = bootSim({ env: { HALVORO_PERF: perf } });
    engine.control.ready();
    await core.started;
    // The clock gives 1234.4, so this also pins the whole-millisecond format. The file holds
    // exactly three lines, and `before-window` must come before the window is made.
    expect(fs.readFileSync(perf, 'utf8')).toBe('ready 1234ms\nbefore-window 1234ms\nwindow 1234ms\n');
  });

  it('waits for protected media before the first window, and a failure only logs', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, core, opened } = bootSim({ protectedMedia: true });
    engine.control.ready();
    // Absence can't be waited for, so this gives start-up 10 ms in which it would open a window if
    // it did not hold back.
    await new Promise((r) => setTimeout(r, 10));
    expect(opened).toHaveLength(0);
    // The failure is also what lets start-up go on. Without it `core.started` would stay pending.
    engine.control.protectedMediaFails('CDM missing');
    await core.started;
    expect(opened).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith('[widevine] CDM missing');
    // No hook in these tests restores mocks, so the silenced `console.error` would otherwise stay
    // in place for the tests that follow.
    errors.mockRestore();
  });

  // Only the first row holds a usable mode. The other two must fall back to `dark` and still open
  // a window, so a damaged settings file can't block start-up.
  it.each([
    ['a saved mode', '{"theme":{"mode":"system"}}', 'system'],
    ['a mode the engine does not know', '{"theme":{"mode":"sepia"}}', 'dark'],
    ['a theme group that is not an object', '{"theme":null}', 'dark'],
  ])('sets the colour scheme from the default profile: %s', async (_label, content, expected) => {
    // The settings have to exist before `boot` reads them, so the test makes the folder that
    // `boot` would otherwise create.
    fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'data', 'settings.json'), content);
    const { engine, core, opened } = bootSim();
    engine.control.ready();
    await core.started;
    expect(engine.theme.themeSource).toBe(expected);
    expect(opened).toHaveLength(1);
  });
});

describe('later launches', () => {
  // Gives a core whose start-up has finished, so `opened[0]` is the first window and holds one tab
  // without a URL.
  async function running() {
    const sim = bootSim();
    sim.engine.control.ready();
    await sim.core.started;
    return sim;
  }

  it('opens each URL as a tab in the last focused window, restores and focuses it', async () => {
    const { engine, opened } = await running();
    const win = opened[0]!.win;
    win.minimized = true;
    engine.control.launchSecondInstance(['/exe', 'https://one.test/', '--flag', 'https://two.test/']);
    // The checks below run as soon as one focus is counted, so the tabs must be open and the
    // window restored by then.
    await vi.waitFor(() => expect(win.focused).toBe(1));
    expect(win.urls).toEqual([undefined, 'https://one.test/', 'https://two.test/']);
    expect(win.restored).toBe(1);
  });

  it.each([
    ['no arguments', ['/exe']],
    ['only switches', ['/exe', '--a', '-b']],
  ])('with %s opens one new tab page', async (_label, argv) => {
    const { engine, opened } = await running();
    const win = opened[0]!.win;
    engine.control.launchSecondInstance(argv);
    await vi.waitFor(() => expect(win.focused).toBe(1));
    // The first `undefined` is the tab from start-up, the second the new tab page this launch
    // opened.
    expect(win.urls).toEqual([undefined, undefined]);
    expect(win.restored).toBe(0);
  });

  it('with no window open opens a window with the first URL and the others as tabs', async () => {
    const { engine, ctx, opened } = await running();
    ctx.windows = [];
    // Both must be cleared. With only the list emptied, `lastFocused` would still point at the old
    // window and could receive the tabs.
    ctx.lastFocused = null;
    engine.control.launchSecondInstance(['/exe', 'https://one.test/', 'https://two.test/']);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]!.win.urls).toEqual(['https://one.test/', 'https://two.test/']);
  });

  it('falls back to the first normal window when none was focused', async () => {
    const { engine, ctx, opened } = await running();
    const normal = opened[0]!.win;
    const priv = new FakeWindow(normal.profile, true);
    // The private window stands first on purpose: simply taking `windows[0]` would send the URL
    // into it.
    ctx.windows = [priv, normal];
    ctx.lastFocused = null;
    engine.control.launchSecondInstance(['/exe', 'https://x.test/']);
    await vi.waitFor(() => expect(normal.focused).toBe(1));
    expect(normal.urls).toContain('https://x.test/');
    expect(priv.urls).toEqual([]);
  });

  it('a launch that arrives during start-up is handled once the first window is open', async () => {
    const { engine, core, opened } = bootSim();
    engine.control.launchSecondInstance(['/exe', 'https://early.test/']);
    engine.control.ready();
    await core.started;
    expect(opened).toHaveLength(1);
    // The first window still gets its own empty tab, since the early launch is a separate request
    // that is handled afterwards. A link handed over by macOS before start-up is treated
    // differently and takes the place of that tab.
    expect(opened[0]!.win.urls).toEqual([undefined, 'https://early.test/']);
  });
});

describe('links and files the system hands over (macOS)', () => {
  it('one that launched the browser opens in its first window, with no extra tab', async () => {
    const { engine, core, opened } = bootSim({ platform: 'darwin' });
    engine.control.openUrl('https://clicked.test/');
    engine.control.ready();
    await core.started;
    expect(opened).toHaveLength(1);
    expect(opened[0]!.win.urls).toEqual(['https://clicked.test/']);
  });

  it('while running, an address or a page file opens as a tab in the window in front, which is focused', async () => {
    const { engine, core, opened } = bootSim({ platform: 'darwin' });
    engine.control.ready();
    await core.started;
    const win = opened[0]!.win;
    const page = path.join(tmp, 'saved.html');
    fs.writeFileSync(page, '<p>');
    engine.control.openUrl('https://later.test/');
    engine.control.openFile(page);
    // Each hand-over focuses the window once, so two focuses mean that both the address and the
    // file were handled.
    await vi.waitFor(() => expect(win.focused).toBe(2));
    expect(win.urls).toEqual([undefined, 'https://later.test/', pathToFileURL(page).href]);
  });

  // The rows hold functions because `tmp` has no value yet when this table is built. They run
  // inside the test, once the core is started.
  it.each([
    ['an address of another scheme', (e: SimEngine) => e.control.openUrl('mailto:me@example.test')],
    ['a file the browser does not open', (e: SimEngine) => e.control.openFile(path.join(tmp, 'notes.txt'))],
  ])('%s opens nothing, not even a new tab page', async (_label, handOver) => {
    const { engine, core, opened } = bootSim({ platform: 'darwin' });
    engine.control.ready();
    await core.started;
    handOver(engine);
    // Lets one turn of the event loop pass, so that a tab opened asynchronously would be visible
    // to the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened[0]!.win.urls).toEqual([undefined]);
    expect(opened[0]!.win.focused).toBe(0);
  });
});

describe('quitting', () => {
  it('marks the app quitting and writes every store synchronously', async () => {
    const { engine, core, ctx } = bootSim();
    engine.control.ready();
    await core.started;
    ctx.profiles.default.settings.update({ zoom: 1.5 });
    engine.control.quit();
    expect(ctx.quitting).toBe(true);
    // Read straight after `quit()` without awaiting anything, so only a synchronous write can
    // pass. A write left to the background could be lost when the process ends.
    const saved = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'settings.json'), 'utf8'));
    expect(saved.zoom).toBe(1.5);
  });

  it('still writes every store when recording the open windows fails', async () => {
    const { engine, core, ctx } = bootSim();
    engine.control.ready();
    await core.started;
    ctx.profiles.default.settings.update({ zoom: 2 });
    vi.spyOn(ctx.sessionState, 'save').mockImplementation(() => {
      throw new Error('window gone');
    });
    // The error must still reach the caller, but only after the quitting flag is set and the
    // stores are written, which the lines below check.
    expect(() => engine.app.fire('before-quit')).toThrow('window gone');
    expect(ctx.quitting).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'settings.json'), 'utf8'));
    expect(saved.zoom).toBe(2);
  });

  it.each([
    ['linux', 0],
    ['darwin', null],
  ])('when the last window closes on %s the exit code is %s', async (platform, code) => {
    const { engine, core } = bootSim({ platform });
    engine.control.ready();
    await core.started;
    engine.app.fire('window-all-closed');
    // Quitting ends on a later turn, so the exit code is read only once the engine has settled. On
    // macOS it stays null, because the app keeps running without windows.
    await engine.control.idle();
    expect(engine.app.exitCode).toBe(code);
  });
});
