// The whole core on the in-memory engine: start-up, windows, the saved session,
// later launches, the navigation hook and the context's tab operations.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { boot, type Core } from '../../src/main/app';
import type { AppContext } from '../../src/main/context';
import { HISTORY_LIMIT, IN_PAGE_BURST, IN_PAGE_INTERVAL } from '../../src/main/data/history';
import { SimEngine } from '../../src/main/platform/sim';
import type { HalvoroWindow } from '../../src/main/windows/window';
import { initialState } from '../../src/main/windows/chrome-ipc';
import { useTempCores } from './temp-cores';

const cores = useTempCores('halvoro-core-');

/**
 * Worked out on each call, so it follows whatever directory cores.dir names at that moment instead
 * of fixing one when the module loads.
 */
const data = () => path.join(cores.dir, 'data');

/**
 * Seeds the data directory, boots a core on a SimEngine and returns once start-up has settled. The
 * order matters: the JSON files must exist before boot, since the core reads them on its way up,
 * and the engine has to report ready before core.started is awaited. Tests that need the state
 * before things settle boot by hand instead.
 */
async function start(opts: { argv?: string[]; platform?: string; session?: unknown; settings?: unknown; before?: (ctx: AppContext) => void } = {}) {
  fs.mkdirSync(data(), { recursive: true });
  // Without the option no file is written, so a file a test has put there beforehand survives and
  // is what the core finds.
  if (opts.session) fs.writeFileSync(path.join(data(), 'session.json'), JSON.stringify(opts.session));
  if (opts.settings) fs.writeFileSync(path.join(data(), 'settings.json'), JSON.stringify(opts.settings));
  // The engine gets a directory of its own, apart from the data directory that the core is given
  // through HALVORO_USER_DATA.
  const engine = new SimEngine({ userData: path.join(cores.dir, 'engine'), argv: opts.argv, platform: opts.platform });
  cores.engines.push(engine);
  const core = boot(engine, { env: { HALVORO_USER_DATA: data() }, uiDir: path.join(cores.dir, 'ui') }) as Core;
  // The context exists here but the engine is not ready yet, so a method replaced by this hook is
  // already in place when start-up opens its windows.
  opts.before?.(core.ctx);
  engine.control.ready();
  await core.started;
  await engine.control.idle();
  // wins is a function so that each call reads the context's current window list; a list taken
  // once could miss windows opened or closed later in the test.
  return { engine, ctx: core.ctx, wins: () => core.ctx.windows as HalvoroWindow[] };
}

/**
 * Reads what is on disk, not the state in memory, and throws if nothing has been saved yet.
 * Callers therefore first quit the engine or wait with settleSaves.
 */
function savedSession(): { windows: { profileId: string; active: number; tabs: { url: string; pinned?: boolean; group?: string }[]; groups: unknown[] }[] } {
  return JSON.parse(fs.readFileSync(path.join(data(), 'session.json'), 'utf8'));
}

/** Lets the 1000 ms saved-session delay and the store's batching run out. */
async function settleSaves(ctx: AppContext): Promise<void> {
  // Real time, 50 ms more than the delay, so this must not run while setTimeout is faked. The
  // flush after it waits for the write itself.
  await new Promise((r) => setTimeout(r, 1050));
  await ctx.sessionState.store.flushAsync();
}

describe('first start', () => {
  it('opens one window with a new tab page, or with the command-line URLs as tabs', async () => {
    // The first argument is the path of the executable and must not turn into a tab, so three
    // arguments give two tabs.
    const { wins } = await start({ argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    expect(wins()).toHaveLength(1);
    expect(wins()[0]!.tabs.map((t) => t.url)).toEqual(['https://a.test/', 'https://b.test/']);
  });

  it('with no arguments opens the new tab page', async () => {
    const { wins } = await start();
    expect(wins()[0]!.tabs).toHaveLength(1);
    expect(wins()[0]!.tabs[0]!.state().newtab).toBe(true);
  });
});

describe('the saved session', () => {
  // The record mixes the cases that restoring has to tell apart: a pinned tab, a tab in a known
  // group, and an active tab (index 2) whose group id "gone" has no entry in groups.
  const saved = {
    windows: [
      {
        profileId: 'default',
        bounds: { x: 5, y: 6, width: 900, height: 700 },
        maximized: false,
        active: 2,
        tabs: [
          { url: 'https://one.test/', title: 'One', pinned: true },
          { url: 'https://two.test/', title: 'Two', group: 'g1' },
          { url: 'https://three.test/', title: 'Three', group: 'gone' },
        ],
        groups: [{ id: 'g1', name: 'Work', color: 'green', collapsed: false }],
      },
    ],
  };

  it('restores windows with their tabs asleep but the first and the active one, then adds command-line URLs', async () => {
    const { engine, wins } = await start({ session: saved, argv: ['/exe', 'https://cli.test/'] });
    const win = wins()[0]!;
    expect(win.tabs.map((t) => t.url)).toEqual(['https://one.test/', 'https://two.test/', 'https://three.test/', 'https://cli.test/']);
    // Index 0 is awake as the first tab, index 2 as the saved active one and index 3 because it
    // came from the command line; only index 1 has no reason to load and sleeps.
    expect(win.tabs.map((t) => t.asleep)).toEqual([false, true, false, false]);
    expect(win.tabs[0]!.pinned).toBe(true);
    expect(win.tabs[1]!.groupId).toBe('g1');
    // A tab pointing to a group that was not saved comes back ungrouped rather than with a
    // dangling id.
    expect(win.tabs[2]!.groupId).toBeNull();
    expect(win.active).toBe(win.tabs[3]);
    expect(win.win.getBounds()).toMatchObject({ x: 5, y: 6, width: 900, height: 700 });
    const loaded = engine.control.allContents().flatMap((c) => c.loadLog).filter((u) => u.startsWith('https://'));
    expect(new Set(loaded)).toEqual(new Set(['https://one.test/', 'https://three.test/', 'https://cli.test/']));
  });

  it('with startup "newtab" opens a fresh window but keeps the record up to date', async () => {
    const { ctx, wins } = await start({ session: saved, settings: { startup: 'newtab' } });
    expect(wins()).toHaveLength(1);
    expect(wins()[0]!.tabs).toHaveLength(1);
    wins()[0]!.createTab('https://kept.test/');
    await settleSaves(ctx);
    // The old three tabs are gone from the record: although the saved windows were not opened, the
    // fresh window's tabs are now what is saved.
    expect(savedSession().windows[0]!.tabs.map((t) => t.url)).toEqual(['halvoro://newtab/', 'https://kept.test/']);
  });

  it.each([
    ['a corrupt file', '{"windows":'],
    ['a record with bad fields', '{"windows":[{"profileId":7,"bounds":"x","tabs":"nope","active":-4}]}'],
    ['a list that is not a list', '{"windows":{"a":1}}'],
  ])('with %s still opens a usable window', async (_label, content) => {
    // The text is written directly because the session option of start() would pass it through
    // JSON.stringify and turn the broken content into valid JSON. The directory must exist first,
    // as start() has not run yet.
    fs.mkdirSync(data(), { recursive: true });
    fs.writeFileSync(path.join(data(), 'session.json'), content);
    const { wins } = await start();
    expect(wins()).toHaveLength(1);
    expect(wins()[0]!.tabs.length).toBeGreaterThan(0);
  });

  // Each row gives a label, the profile ids of the saved windows in order, and the tab URLs
  // expected for each window that ends up open. In both rows the command-line URL must survive the
  // failure.
  it.each([
    ['the other saved window still opens and takes the command-line URLs', ['broken', 'default'], [['https://kept.test/', 'https://cli.test/']]],
    ['with no saved window left a fresh one opens with the command-line URLs', ['broken'], [['https://cli.test/']]],
  ])('a saved window that cannot open is skipped: %s', async (_label, profileIds, expected) => {
    // Keeps the expected error out of the test output while recording it for the check of the
    // message below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = { windows: profileIds.map((profileId) => ({ profileId, tabs: [{ url: 'https://kept.test/' }] })) };
    const { wins } = await start({
      session,
      argv: ['/exe', 'https://cli.test/'],
      before: (ctx) => {
        // Taken before the method is replaced and bound to the context, so the wrapper can pass
        // other calls on without calling itself or losing this.
        const open = ctx.openWindow.bind(ctx);
        // Only the profile id "broken" fails. The optional chaining lets a call without options
        // through to the real method.
        ctx.openWindow = (options) => (options?.profileId === 'broken' ? Promise.reject(new Error('disk full')) : open(options));
      },
    });
    expect(wins().map((w) => w.tabs.map((t) => t.url))).toEqual(expected);
    expect(errors).toHaveBeenCalledWith('[session] a saved window could not be restored: disk full');
    errors.mockRestore();
  });

  it('restores a group with bad fields as a valid group', async () => {
    const session = {
      windows: [
        {
          profileId: 'default',
          tabs: [{ url: 'https://a.test/', group: 'g1' }, { url: 'https://b.test/' }],
          groups: [{ id: 'g1', name: 'n'.repeat(50), color: 'chartreuse', collapsed: 'yes' }],
        },
      ],
    };
    const { wins } = await start({ session });
    // Each bad field is mended on its own while the id stays, so the tab keeps its group: 50
    // characters are cut to 40, an unknown colour becomes grey, and "yes" counts as false although
    // it is truthy, because it is not a boolean.
    expect(wins()[0]!.groups.get('g1')).toEqual({ id: 'g1', name: 'n'.repeat(40), color: 'grey', collapsed: false });
  });

  it('quitting with two normal windows and a private one saves exactly the two normal windows', async () => {
    const { engine, ctx } = await start();
    await ctx.openWindow({ url: 'https://second.test/' });
    await ctx.openWindow({ url: 'https://private.test/', isPrivate: true });
    // The file is read straight after this call with no wait between, so the record must be on
    // disk by the time quit returns; a save still pending on a timer would fail here.
    engine.control.quit();
    const record = savedSession();
    // One window from start-up plus second.test; the private window opened last must leave no
    // trace.
    expect(record.windows).toHaveLength(2);
    expect(record.windows[1]!.tabs.map((t) => t.url)).toEqual(['https://second.test/']);
  });

  it('a view-source tab is not saved and the active index counts saved tabs only', async () => {
    const { engine, ctx, wins } = await start();
    const win = wins()[0]!;
    win.setPinned(win.tabs[0]!.id, true);
    win.createTab('view-source:https://x.test/');
    win.createTab('https://active.test/');
    engine.control.quit();
    void ctx;
    // In the window the tabs are new tab page 0, view-source 1 and active.test 2. Dropping the
    // view-source tab moves active.test to position 1, so storing the raw index 2 would point past
    // the end of the saved list.
    expect(savedSession().windows[0]).toMatchObject({ active: 1, tabs: [{ url: 'halvoro://newtab/', pinned: true }, { url: 'https://active.test/' }] });
  });

  it('closing the last normal window while a private one stays keeps it in the record, and a new window resumes saving', async () => {
    const { engine, ctx, wins } = await start({ argv: ['/exe', 'https://closed.test/'] });
    const priv = await ctx.openWindow({ isPrivate: true });
    const normal = wins()[0]!;
    normal.win.close();
    // Closing takes effect asynchronously, so the test waits until the window has left the
    // context's list before it looks at the freeze.
    await vi.waitFor(() => expect(ctx.windows).toEqual([priv]));
    // With no normal window left, the freeze holds the record as it was; without it the next save
    // would replace closed.test with an empty list.
    expect(ctx.sessionFrozen).toBe(true);
    (priv as HalvoroWindow).win.close();
    await vi.waitFor(() => expect(ctx.windows).toHaveLength(0));
    // Quitting with no windows at all must still leave the frozen record untouched.
    engine.control.quit();
    expect(savedSession().windows.map((w) => w.tabs.map((t) => t.url))).toEqual([['https://closed.test/']]);
  });

  it('on macOS a new normal window after the freeze is recorded again', async () => {
    const { ctx, wins } = await start({ platform: 'darwin', argv: ['/exe', 'https://old.test/'] });
    wins()[0]!.win.close();
    // On this platform the application goes on running without windows, so a new one can be opened
    // in the same core afterwards.
    await vi.waitFor(() => expect(ctx.windows).toHaveLength(0));
    expect(ctx.sessionFrozen).toBe(true);
    await ctx.openWindow({ url: 'https://new.test/' });
    // The freeze is lifted by the time openWindow resolves. From then on the record describes the
    // new window alone, and old.test disappears from it.
    expect(ctx.sessionFrozen).toBe(false);
    await settleSaves(ctx);
    expect(savedSession().windows.map((w) => w.tabs.map((t) => t.url))).toEqual([['https://new.test/']]);
  });
});

describe('later launches with real windows', () => {
  it('open their URLs as tabs in the focused window, the last one active', async () => {
    const { engine, wins } = await start();
    engine.control.launchSecondInstance(['/exe', 'https://x.test/', 'https://y.test/']);
    // Three tabs are the new tab page from start-up plus the two URLs. They arrive after the
    // launch call has returned, hence the wait.
    await vi.waitFor(() => expect(wins()[0]!.tabs).toHaveLength(3));
    await engine.control.idle();
    expect(wins()[0]!.active?.url).toBe('https://y.test/');
  });
});

describe('a large history', () => {
  it('is read after the first window opens; the visits of that window join it', async () => {
    fs.mkdirSync(data(), { recursive: true });
    // Entries run from oldest to newest, one minute apart: i = 0 lies 5000 minutes back and i =
    // 4999 one minute back, so a visit made now belongs after all of them.
    const stored = Array.from({ length: 5000 }, (_, i) => ({ url: `https://old.test/${i}`, title: `Old ${i}`, t: Date.now() - (5000 - i) * 60_000 }));
    fs.writeFileSync(path.join(data(), 'history.json'), JSON.stringify(stored));
    // Booted by hand because start() waits for the engine to go idle, and this test has to look at
    // the history store before that.
    const engine = new SimEngine({ userData: path.join(cores.dir, 'engine'), argv: ['/exe', 'https://first.test/'] });
    cores.engines.push(engine);
    const core = boot(engine, { env: { HALVORO_USER_DATA: data() }, uiDir: path.join(cores.dir, 'ui') }) as Core;
    engine.control.ready();
    await core.started;
    const history = core.ctx.profiles.default.history;
    expect(core.ctx.windows).toHaveLength(1);
    // The window is already open while the file is still unread, which shows that a large history
    // does not hold up start-up.
    expect(history.store.loaded).toBe(false);
    await engine.control.idle();
    await history.loadInBackground();
    // The visit to first.test happened around the time the file was read. The stored entries must
    // still come first and unchanged, with the new visit appended behind them.
    expect(history.entries.slice(0, 5000)).toEqual(stored);
    expect(history.entries.at(-1)).toMatchObject({ url: 'https://first.test/' });
  });
});

describe('the bookmarks', () => {
  const starred = [{ id: 'b1', url: 'https://star.test/', title: 'Star', added: 1 }];
  const session = {
    windows: [{ profileId: 'default', active: 1, tabs: [{ url: 'https://other.test/', title: 'Other' }, { url: 'https://star.test/', title: 'Star' }], groups: [] }],
  };
  /** Boots over a saved window of two tabs, the second (active) one bookmarked; returns before anything settles. */
  async function boots() {
    fs.mkdirSync(data(), { recursive: true });
    fs.writeFileSync(path.join(data(), 'bookmarks.json'), JSON.stringify(starred));
    fs.writeFileSync(path.join(data(), 'session.json'), JSON.stringify(session));
    const engine = new SimEngine({ userData: path.join(cores.dir, 'engine') });
    cores.engines.push(engine);
    const core = boot(engine, { env: { HALVORO_USER_DATA: data() }, uiDir: path.join(cores.dir, 'ui') }) as Core;
    engine.control.ready();
    await core.started;
    const win = core.ctx.windows[0] as HalvoroWindow;
    return { engine, ctx: core.ctx, win, bookmarks: core.ctx.profiles.default.bookmarks };
  }

  it('are read after the first window opens; then the chrome page hears the list and the bookmarked tabs', async () => {
    const { win, bookmarks } = await boots();
    expect(bookmarks.store.loaded).toBe(false);
    const [other, star] = win.tabs;
    // The spy goes in before the read is awaited, since the messages under test are sent as a
    // result of that read.
    const send = vi.spyOn(win, 'send');
    await bookmarks.loadInBackground();
    expect(send.mock.calls.filter((c) => c[0] === 'bookmarks')).toEqual([['bookmarks', starred]]);
    // What follows the list at once is the relay's (the tabs' own batched updates may come before or after).
    const calls = send.mock.calls.map((c) => [c[0], (c[1] as { id?: number; bookmarked?: boolean } | undefined)?.id, (c[1] as { bookmarked?: boolean } | undefined)?.bookmarked]);
    // Position of the list among the messages; each one has been reduced to its name, tab id and
    // bookmarked flag so that the order is easy to compare.
    const at = calls.findIndex((c) => c[0] === 'bookmarks');
    // The very next message corrects the starred tab, which had been shown without its bookmark
    // while the list was unread.
    expect(calls.slice(at + 1, at + 2)).toEqual([['tab', star!.id, true]]);
    // Later messages about the other tab are allowed, but none may call it bookmarked.
    expect(calls.slice(at + 2).filter((c) => c[0] === 'tab' && c[1] === other!.id && c[2] === true)).toEqual([]);
    expect(win.tabState(other!).bookmarked).toBe(false);
  });

  it('the chrome page that asks before they are read gets its tabs right, and changes meanwhile keep the stored list', async () => {
    const { ctx, win, bookmarks } = await boots();
    const [other, star] = win.tabs;
    // The background read has not been awaited here, yet the flags must already be right; an
    // answer from an empty list would give false for both tabs.
    expect(initialState(win).tabs.map((t) => t.bookmarked)).toEqual([false, true]);
    // Toggled before the background read finished: added to what the file held, not to an empty list.
    ctx.toggleBookmark(win, other!);
    await bookmarks.loadInBackground();
    // The stored bookmark comes first and the one added meanwhile second. Had the toggle started
    // from an empty list, star.test would be lost.
    expect(bookmarks.list().map((b) => b.url)).toEqual(['https://star.test/', 'https://other.test/']);
    ctx.toggleBookmark(win, star!);
    expect(bookmarks.list().map((b) => b.url)).toEqual(['https://other.test/']);
  });
});

describe('a restored window', () => {
  it('gives its sleeping tabs a page only when they wake: only then the context and the extension host know them', async () => {
    const tabs = Array.from({ length: 4 }, (_, i) => ({ url: `https://t${i}.test/`, title: `T${i}` }));
    const { engine, ctx, wins } = await start({ session: { windows: [{ profileId: 'default', active: 2, tabs, groups: [] }] } });
    const win = wins()[0]!;
    // The cast reaches into the extension host: its tabs map is keyed by web contents, and
    // selectedIn takes the native window.
    const host = ctx.profiles.default.extensions as unknown as { tabs: Map<unknown, unknown>; selectedIn(w: unknown): unknown };
    // The first tab wakes too, active while the list was built.
    expect(win.tabs.map((t) => t.hasContents)).toEqual([true, false, true, false]);
    // A Map yields its values in insertion order, so this checks both which tabs are registered
    // and the order in which they got their page.
    expect([...ctx.tabsByWc.values()]).toEqual([win.tabs[0], win.tabs[2]]);
    expect([...host.tabs.keys()]).toEqual([win.tabs[0]!.wc, win.tabs[2]!.wc]);
    win.activate(win.tabs[3]!.id);
    await engine.control.idle();
    expect([...ctx.tabsByWc.values()]).toEqual([win.tabs[0], win.tabs[2], win.tabs[3]]);
    expect([...host.tabs.keys()]).toEqual([win.tabs[0]!.wc, win.tabs[2]!.wc, win.tabs[3]!.wc]);
    expect(host.selectedIn(win.win)).toBe(win.tabs[3]!.wc);
    // Exactly one load: waking the tab must not fetch the address twice.
    expect(engine.control.contents(win.tabs[3]!.wc).loadLog).toEqual(['https://t3.test/']);
    expect(win.tabs[1]!.hasContents).toBe(false);
  });
});

describe('the navigation hook', () => {
  it('records visits in normal windows and patches a title that arrives within 30 seconds', async () => {
    const { engine, ctx, wins } = await start();
    const profile = ctx.profiles.default;
    const win = wins()[0]!;
    // The held page does not finish loading by itself; the test ends the load with finishLoad and
    // can so set the title afterwards.
    engine.control.page('https://titled.test/', { hold: true });
    const tab = win.createTab('https://titled.test/');
    engine.control.contents(tab.wc).finishLoad();
    await engine.control.idle();
    engine.control.contents(tab.wc).setTitle('Late title');
    expect(profile.history.entries.at(-1)).toMatchObject({ url: 'https://titled.test/', title: 'Late title' });
  });

  it('does not patch a title after 30 seconds or after the tab moved on', async () => {
    const { engine, ctx, wins } = await start();
    const history = ctx.profiles.default.history;
    const win = wins()[0]!;
    // Only these three are faked, so promises and other scheduling keep running and the engine can
    // still go idle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const tab = win.createTab('https://slow-title.test/');
    await engine.control.idle();
    // One millisecond past the 30 second limit, so the wait for a title has just ended.
    vi.advanceTimersByTime(30_001);
    engine.control.contents(tab.wc).setTitle('Too late');
    // A visit without a title carries its URL as title, and that is what must remain here.
    expect(history.entries.find((e) => e.url === 'https://slow-title.test/')!.title).toBe('https://slow-title.test/');
    vi.useRealTimers();
    const moved = win.createTab('https://first.test/');
    await engine.control.idle();
    // The tab leaves first.test well within the time limit. The title set next belongs to
    // second.test and must not be written to the earlier visit.
    moved.load('https://second.test/');
    await engine.control.idle();
    engine.control.contents(moved.wc).setTitle('Second');
    expect(history.entries.find((e) => e.url === 'https://first.test/')!.title).toBe('https://first.test/');
  });

  describe('a page navigating within itself 20,000 times in an hour', () => {
    const HOUR = 3_600_000;
    /** Real visits, then a tab that floods with in-page navigations to `address(i)`, one every 180 ms. */
    async function flood(address: (i: number) => string) {
      const { engine, ctx, wins } = await start();
      const history = ctx.profiles.default.history;
      const win = wins()[0]!;
      const real = ['https://mail.test/', 'https://news.test/', 'https://shop.test/'];
      for (const url of real) win.createTab(url);
      const tab = win.createTab('https://flood.test/');
      await engine.control.idle();
      const page = engine.control.contents(tab.wc);
      // The load's own wait for a title ends with its title: what is left are the tab's own listeners.
      page.setTitle('Flood');
      // Baseline of listeners the tab has anyway, subtracted after the flood so that only those
      // added by recording visits are counted.
      const own = tab.listenerCount('changed');
      // Only the clock is faked. Timers stay real, so the simulated hour does not let a 30 second
      // title wait run out.
      vi.useFakeTimers({ toFake: ['Date'] });
      const start0 = Date.now();
      for (let i = 0; i < 20_000; i++) {
        page.navigateInPage(address(i));
        // Computed from the start time rather than added up: 3,600,000 / 20,000 gives steps of 180
        // ms, and after the last step exactly one hour has passed.
        vi.setSystemTime(start0 + ((i + 1) * HOUR) / 20_000);
      }
      const listeners = tab.listenerCount('changed') - own;
      vi.useRealTimers();
      return { history, real, page, listeners };
    }

    it('records a bounded share of them and keeps every real visit', async () => {
      const { history, real, listeners } = await flood((i) => `https://flood.test/#${i}`);
      const recorded = history.entries.filter((e) => e.url.startsWith('https://flood.test/#')).length;
      // More than the burst alone shows that recording goes on after the burst is used up, instead
      // of stopping for good.
      expect(recorded).toBeGreaterThan(IN_PAGE_BURST);
      // The ceiling is the burst plus one entry for each interval that fits into the hour, however
      // many navigations the page makes.
      expect(recorded).toBeLessThanOrEqual(IN_PAGE_BURST + HOUR / IN_PAGE_INTERVAL);
      expect(recorded / HISTORY_LIMIT).toBeLessThan(0.02);
      expect(history.entries.map((e) => e.url)).toEqual(expect.arrayContaining(real));
      // A listener left behind by each recorded visit would pile up here; at most one title wait
      // may be open.
      expect(listeners).toBeLessThanOrEqual(1);
    });

    it('to one address: merged as repeats into one entry, the tab waiting for one title at a time', async () => {
      // The address ignores the index, so the flood repeats a single URL.
      const { history, page, listeners } = await flood(() => 'https://flood.test/#inbox');
      expect(history.entries.filter((e) => e.url === 'https://flood.test/#inbox')).toHaveLength(1);
      expect(listeners).toBe(1);
      page.setTitle('Inbox (3)');
      // The title still reaches the merged entry, so merging repeats must not lose the wait for a
      // title.
      expect(history.entries.at(-1)).toMatchObject({ url: 'https://flood.test/#inbox', title: 'Inbox (3)' });
    });
  });

  it('private windows record nothing', async () => {
    const { engine, ctx } = await start();
    const priv = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    priv.createTab('https://secret.test/');
    await engine.control.idle();
    expect(ctx.profiles.default.history.entries.some((e) => e.url === 'https://secret.test/')).toBe(false);
  });
});

describe('native window titles', () => {
  it('follow the profile list: the profile is named once a second one exists, renamed with it, and dropped with the last other one', async () => {
    const { engine, ctx, wins } = await start({ argv: ['/exe', 'https://a.test/'] });
    const win = wins()[0]!;
    engine.control.contents(win.active!.wc).setTitle('Page');
    await vi.waitFor(() => expect(win.win.getTitle()).toBe('Page - Halvoro'));
    const second = ctx.profiles.create({ name: 'Work' });
    // Checked without waiting: a change to the profile list has to update the native title within
    // the call, unlike the page title above, which arrives later.
    expect(win.win.getTitle()).toBe('Page - Halvoro - Personal');
    ctx.profiles.update('default', { name: 'Home' });
    expect(win.win.getTitle()).toBe('Page - Halvoro - Home');
    await ctx.profiles.remove(second.id);
    expect(win.win.getTitle()).toBe('Page - Halvoro');
  });
});

describe('context tab operations', () => {
  // Columns are the starting factor, the direction and the result. From 1.05, which lies between
  // two steps, zooming goes to the neighbouring step, 1.1 or 1. At 5 and 0.25 it stays put, and an
  // unknown direction acts like a reset to the profile's 1.25.
  it.each([
    [1, 'in', 1.1],
    [1.05, 'in', 1.1],
    [1.05, 'out', 1],
    [5, 'in', 5],
    [0.25, 'out', 0.25],
    [1.5, 'reset', 1.25],
    [1.5, 'sideways', 1.25],
  ])('zoom from %s %s gives %s and toasts the percentage', async (from, direction, to) => {
    const { ctx, wins } = await start({ settings: { zoom: 1.25 } });
    const win = wins()[0]!;
    const tab = win.active!;
    tab.wc.setZoomFactor(from);
    const send = vi.spyOn(win, 'send');
    ctx.zoom(win, tab, direction);
    expect(tab.wc.getZoomFactor()).toBe(to);
    // Rounding is needed because 1.1 * 100 is slightly more than 110 in floating point.
    expect(send).toHaveBeenCalledWith('toast', { text: `Zoom ${Math.round(to * 100)}%`, short: true });
  });

  it('new tabs take the profile zoom', async () => {
    const { wins } = await start({ settings: { zoom: 1.5 } });
    expect(wins()[0]!.createTab('https://z.test/').wc.getZoomFactor()).toBe(1.5);
  });

  it.each([0, -2, 9])('a hand-edited zoom of %s outside the allowed range counts as 1 for new tabs and the reset', async (zoom) => {
    const { ctx, wins } = await start({ settings: { zoom } });
    const win = wins()[0]!;
    const tab = win.createTab('https://z.test/');
    expect(tab.wc.getZoomFactor()).toBe(1);
    // Moves the tab away from 1 first, so that the reset has something to undo.
    tab.wc.setZoomFactor(2);
    ctx.zoom(win, tab, 'reset');
    expect(tab.wc.getZoomFactor()).toBe(1);
  });

  it('toggleBookmark works on web pages only and never in private windows', async () => {
    const { engine, ctx, wins } = await start();
    const bookmarks = ctx.profiles.default.bookmarks;
    const win = wins()[0]!;
    // The active tab is the new tab page, which is not a web page, so the toggle must change
    // nothing.
    ctx.toggleBookmark(win, win.active);
    expect(bookmarks.list()).toEqual([]);
    const web = win.createTab('https://b.test/');
    await engine.control.idle();
    ctx.toggleBookmark(win, web);
    expect(bookmarks.list().map((b) => b.url)).toEqual(['https://b.test/']);
    const priv = (await ctx.openWindow({ isPrivate: true, url: 'https://p.test/' })) as HalvoroWindow;
    await engine.control.idle();
    ctx.toggleBookmark(priv, priv.active);
    expect(bookmarks.list()).toHaveLength(1);
  });

  it('a bookmark change reaches the chrome page with the active tab state after it', async () => {
    const { engine, ctx, wins } = await start();
    const win = wins()[0]!;
    const tab = win.createTab('https://star.test/');
    await engine.control.idle();
    // Set after the tab has settled, so messages from loading the page do not count as answers to
    // the toggle.
    const send = vi.spyOn(win, 'send');
    ctx.toggleBookmark(win, tab);
    const names = send.mock.calls.map((c) => c[0]);
    // indexOf gives -1 for a missing message, and the order check below would then pass without
    // any list having been sent.
    expect(names.indexOf('bookmarks')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('tab')).toBeGreaterThan(names.indexOf('bookmarks'));
    const tabEvent = send.mock.calls.find((c) => c[0] === 'tab')!;
    expect(tabEvent[1]).toMatchObject({ id: tab.id, bookmarked: true });
  });

  it('toggleMute flips the mute and sends the tab at once', async () => {
    const { ctx, wins } = await start();
    const win = wins()[0]!;
    const tab = win.active!;
    const sendTab = vi.spyOn(win, 'sendTab');
    ctx.toggleMute(win, tab);
    expect(tab.wc.isAudioMuted()).toBe(true);
    // Checked right after the toggle with no wait, so an update that is only batched for later
    // would fail.
    expect(sendTab).toHaveBeenCalledWith(tab);
  });

  // Slashes and colons become spaces, a title with nothing usable left falls back to "page", and
  // 130 characters are cut to 120 before the extension is added.
  it.each([
    ['a/b:c', 'a b c.html'],
    ['', 'page.html'],
    ['***', 'page.html'],
    ['x'.repeat(130), `${'x'.repeat(120)}.html`],
  ])('savePage for a tab titled %j proposes %s and saves complete HTML', async (title, name) => {
    const { engine, ctx, wins } = await start();
    const win = wins()[0]!;
    engine.control.page('https://save.test/', { title });
    const tab = win.createTab('https://save.test/');
    await engine.control.idle();
    const target = path.join(cores.dir, 'saved.html');
    // The answer has to be set before savePage opens the dialog.
    engine.control.answerSaveDialog(target);
    await ctx.savePage(win, tab);
    const asked = engine.dialogs.asked.at(-1)!;
    // Only the file name is compared; the folder it is proposed in is left open.
    expect(path.basename(asked.defaultPath)).toBe(name);
    expect(asked.parent).toBe(win.win);
    expect(asked.filters).toEqual([{ name: 'Web page, complete', extensions: ['html'] }]);
    expect(fs.existsSync(target)).toBe(true);
  });

  it('closing the second private window of a profile clears its private storage, the first does not', async () => {
    const { ctx } = await start();
    const a = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const b = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const session = ctx.profiles.default.privateSession as unknown as { storedData: Map<string, string>; clearCacheCalls: number };
    session.storedData.set('cookie', 'x');
    a.win.close();
    await vi.waitFor(() => expect(ctx.windows).not.toContain(a));
    // Both private windows share one private session, so the cookie must outlive the first of
    // them.
    expect(session.storedData.size).toBe(1);
    b.win.close();
    await vi.waitFor(() => expect(session.storedData.size).toBe(0));
    // Clearing must happen once, with the last window, and not already when the first one closed.
    expect(session.clearCacheCalls).toBe(1);
  });

  it('the media list is sent once per 60 ms burst', async () => {
    const { ctx, wins } = await start();
    const win = wins()[0]!;
    (win as unknown as { mediaList: () => unknown[] }).mediaList = () => ['x'];
    const send = vi.spyOn(win, 'send');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The calls come at 0, 20, up to 180 ms. Each restarts the 60 ms wait, so the single message
    // goes out at 240 ms, within the 260 ms that the clock advances in all. A wait that did not
    // restart would send several.
    for (let i = 0; i < 10; i++) {
      ctx.onMediaChanged();
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(60);
    expect(send.mock.calls.filter((c) => c[0] === 'media')).toEqual([['media', ['x']]]);
  });
});

describe('colour scheme and profiles', () => {
  it('the OS switching appearance sends every window its settings; focusing a window sets its profile scheme', async () => {
    const { engine, ctx, wins } = await start();
    const other = ctx.profiles.create({ template: 'school' });
    const second = (await ctx.openWindow({ profileId: other.id })) as HalvoroWindow;
    const first = wins()[0]!;
    const sends = [vi.spyOn(first, 'send'), vi.spyOn(second, 'send')];
    engine.control.setOsDark(true);
    for (const s of sends) expect(s.mock.calls.some((c) => c[0] === 'settings')).toBe(true);
    // Calls the focus handler directly. The second window's profile comes from the school
    // template, whose scheme is light.
    ctx.onWindowFocus(second);
    expect(engine.theme.themeSource).toBe('light');
  });

  it('focusing a window whose stored mode the engine does not know sets the default dark scheme', async () => {
    const { engine, ctx, wins } = await start({ settings: { theme: { mode: 'sepia' } } });
    // Starts from light so that the dark result can only come from the focus handler.
    engine.theme.themeSource = 'light';
    ctx.onWindowFocus(wins()[0]!);
    expect(engine.theme.themeSource).toBe('dark');
  });

  it('a profile list change sends each window its own profile and the list', async () => {
    const { ctx, wins } = await start();
    const send = vi.spyOn(wins()[0]!, 'send');
    ctx.profiles.update('default', { name: 'Renamed' });
    // The current profile has to carry the new name already, so the message must be built after
    // the update is applied.
    expect(send).toHaveBeenCalledWith('profile', { current: expect.objectContaining({ id: 'default', name: 'Renamed' }), all: expect.any(Array) });
  });
});

describe('account sync in the running browser', () => {
  it('is built and started with the core, and its state changes reach every chrome page', async () => {
    const { ctx, wins } = await start();
    expect(ctx.sync.publicState()).toMatchObject({ signedIn: false });
    const send = vi.spyOn(wins()[0]!, 'send');
    ctx.sync.setOptions({ history: false });
    // The message may hold other fields, but options must contain the history switch and nothing
    // else.
    expect(send).toHaveBeenCalledWith('account', expect.objectContaining({ options: { history: false } }));
  });
});

describe('a profile removed while a window of it opens', () => {
  it.each([false, true])('the window (private: %s) opens in the first profile instead, and nothing of the removed one stays', async (isPrivate) => {
    const { ctx } = await start();
    const doomed = ctx.profiles.create({ name: 'Doomed' });
    // Deliberately not awaited: the removal below has to run while the window is still opening.
    const opening = ctx.openWindow({ profileId: doomed.id, isPrivate });
    expect(await ctx.profiles.remove(doomed.id)).toBe(true);
    const win = await opening;
    // The profile is gone by the time the window is finished, so it falls back to the default one
    // instead of failing, and keeps its private flag.
    expect(win.profile).toBe(ctx.profiles.default);
    expect(win.isPrivate).toBe(isPrivate);
    expect(ctx.windows.filter((w) => w.profile === doomed)).toEqual([]);
    // The removed profile is still held by this test, so its leftovers can be checked: no private
    // session was created or kept for it, and its directory has not been written again.
    expect(doomed.privateSession).toBeNull();
    expect(fs.existsSync(doomed.dir)).toBe(false);
  });
});
