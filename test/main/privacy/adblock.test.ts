// Tracker blocking in a whole browser on the in-memory engine, with the real
// EasyList and EasyPrivacy: which requests of which profile's pages are
// blocked, the counts and their relay to the shield, the on/off switch, and
// the engine's cache and failures.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADBLOCK_STAGE, AdBlock, ENGINE_CACHE_FILE, UNAVAILABLE_TAG } from '../../../src/main/privacy/adblock';
import { requestHooksOf } from '../../../src/main/platform/request-hooks';
import { ENGINE_VERSION } from '@ghostery/adblocker';
import { SimBlocking, type SimBlocker, type SimSession } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { useTempCores } from '../temp-cores';
import { AD_SCRIPT, chromeEvents, engineBytes, FIRST_PARTY, startBrowser, TRACKER_SCRIPT, type Browser } from './browser';

/**
 * Gives each test its folder through `cores.dir`; `startBrowser` keeps the browser's data in a
 * `data` subfolder of it, and the test that builds its own engine uses the folder directly.
 */
const cores = useTempCores('halvoro-adblock-');

const NEWS = 'https://news.example/';
/**
 * Two entries the lists block and two they let through, so one filtered load of a page with these
 * resources adds exactly 2 to its tab's count. The expected counts and totals below build on that
 * 2.
 */
const RESOURCES = [
  { url: AD_SCRIPT, type: 'script' as const },
  { url: TRACKER_SCRIPT, type: 'script' as const },
  { url: FIRST_PARTY, type: 'script' as const },
  { url: 'https://news.example/logo.png', type: 'image' as const },
];

// Undoes the spies on `console.error` and on the blocker's `match` even when a test fails halfway,
// so that a silenced console or a throwing engine can't leak into the next test.
afterEach(() => vi.restoreAllMocks());

/** Loads `url` in the window's active tab and waits for the page and its requests. */
async function visit(b: Browser, win: HalvoroWindow, url: string): Promise<void> {
  win.navigate(url);
  await b.engine.control.idle();
}

/**
 * Maps each address to its result for one tab. The document's own request is left out, so a full
 * comparison needs to list only subresources. When a tab has asked for the same address more than
 * once, the last request wins, which lets a test visit repeatedly and read the newest result.
 */
function outcomes(session: SimSession, contentsId: number): Record<string, string> {
  return Object.fromEntries(session.requests.filter((r) => r.contentsId === contentsId && r.resourceType !== 'mainFrame').map((r) => [r.url, r.result]));
}

describe('which pages are filtered', () => {
  it('follows each profile’s switch at the same time, a private window like its profile’s normal ones', async () => {
    const b = await startBrowser(cores);
    b.engine.control.page(NEWS, { title: 'News', resources: RESOURCES });
    const other = b.ctx.profiles.create({ name: 'Work' });
    other.settings.update({ blockTrackers: false });
    const [mine] = b.wins();
    const theirs = (await b.ctx.openWindow({ profileId: other.id })) as HalvoroWindow;
    // Passes the profile of the first window, so this private window has a session of its own but
    // must obey that profile's switch.
    const minePrivate = (await b.ctx.openWindow({ profileId: mine!.profile.id, isPrivate: true })) as HalvoroWindow;
    const theirsPrivate = (await b.ctx.openWindow({ profileId: other.id, isPrivate: true })) as HalvoroWindow;
    const blocked = { [AD_SCRIPT]: 'cancelled', [TRACKER_SCRIPT]: 'cancelled', [FIRST_PARTY]: 'allowed', 'https://news.example/logo.png': 'allowed' };
    const through = { [AD_SCRIPT]: 'allowed', [TRACKER_SCRIPT]: 'allowed', [FIRST_PARTY]: 'allowed', 'https://news.example/logo.png': 'allowed' };
    for (const [win, expected, count] of [
      [mine!, blocked, 2],
      [theirs, through, 0],
      [minePrivate, blocked, 2],
      [theirsPrivate, through, 0],
    ] as const) {
      await visit(b, win, NEWS);
      const tab = win.active!;
      expect(outcomes(win.session as SimSession, tab.wc.id)).toEqual(expected);
      expect(win.tabState(tab).blocked).toBe(count);
    }
    // The total spans profiles and private windows: 2 + 0 + 2 + 0 = 4.
    expect(b.ctx.adblock!.total).toBe(4);
  });

  it('never blocks a page’s own document, even at a tracker’s address', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    await visit(b, win, TRACKER_SCRIPT);
    expect(win.active!.url).toBe(TRACKER_SCRIPT);
    // `find` returns the first document request of the session, so this also relies on no other
    // document having been requested there before the visit.
    expect((win.session as SimSession).requests.find((r) => r.resourceType === 'mainFrame')).toMatchObject({ url: TRACKER_SCRIPT, result: 'allowed' });
  });

  it('switching off removes the hooks at once, and on again reinstalls them without a second frame script', async () => {
    const b = await startBrowser(cores);
    // The wildcard is needed because each round below visits the page with a different query.
    b.engine.control.page(`${NEWS}*`, { resources: RESOURCES });
    const win = b.wins()[0]!;
    const priv = (await b.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const sessions = [win.session, priv.session] as SimSession[];
    // Kept by reference and compared with `toBe` at the end, so even an equal but newly installed
    // object would fail.
    const answers = b.engine.blocking.answers;
    const settings = win.profile.settings;
    // Blocking is on at the start, so each round is a real change: two removals and two
    // reinstalls. Ending on `true` matters, because the last check expects the stages to be
    // present.
    for (const on of [false, true, false, true]) {
      settings.update({ blockTrackers: on });
      for (const s of sessions) {
        // Nothing is awaited between the update and this check, so the hooks must change
        // synchronously, in the private session as well as the normal one.
        expect(s.hasRequestHooks()).toEqual({ beforeRequest: on, headersReceived: on });
        // The frame script stays registered while blocking is off; exactly one entry in each round
        // shows that switching on again adds no second copy.
        expect([...s.frameScripts.values()]).toEqual([b.engine.blocking.frameScript]);
      }
      await visit(b, win, `${NEWS}?on=${on}`);
      expect(outcomes(sessions[0]!, win.active!.wc.id)[AD_SCRIPT]).toBe(on ? 'cancelled' : 'allowed');
    }
    // The process-wide answers were installed once, by the engine's creation.
    expect(b.engine.blocking.answers).toBe(answers);
    // One name per stage after two reinstalls means that the hooks were replaced, not stacked.
    expect(requestHooksOf(sessions[0]!).stages()).toEqual({ beforeRequest: [ADBLOCK_STAGE], headersReceived: [ADBLOCK_STAGE] });
  });

  it('answers the frame script’s questions with hiding rules only where blocking is on', async () => {
    const b = await startBrowser(cores);
    b.engine.control.page(NEWS, { title: 'News' });
    const win = b.wins()[0]!;
    await visit(b, win, NEWS);
    const blocker = b.ctx.adblock!.blocker as SimBlocker;
    const first = win.active!.wc.id;
    expect(blocker.applied.get(first)?.join('')).toMatch(/display: none !important/);
    win.profile.settings.update({ blockTrackers: false });
    // A new tab rather than a reload: the first tab's id already has an entry in `applied`, while
    // a new id has one only if its frame script was answered with styles.
    win.createTab(NEWS);
    await b.engine.control.idle();
    expect(blocker.applied.has(win.active!.wc.id)).toBe(false);
  });
});

describe('counting', () => {
  it('a new document starts from 0, an in-page navigation keeps the count, and the shield hears at most once per 300 ms', async () => {
    const b = await startBrowser(cores);
    b.engine.control.page(NEWS, { title: 'News', resources: RESOURCES });
    // Has one blocked resource, not two, so a reset count (1) can be told from a kept one (2) and
    // from a sum (3).
    b.engine.control.page('https://quiet.example/', { resources: [{ url: AD_SCRIPT, type: 'script' }] });
    const win = b.wins()[0]!;
    await visit(b, win, NEWS);
    const tab = win.active!;
    expect(b.ctx.blockedCount(tab.wc.id)).toBe(2);
    b.engine.control.contents(tab.wc).navigateInPage(`${NEWS}#comments`);
    expect(b.ctx.blockedCount(tab.wc.id)).toBe(2);
    // Longer than the 300 ms interval, so the pending message has gone out before the events are
    // read. The read has to come before the next visit, which blocks again.
    await new Promise((r) => setTimeout(r, 350));
    // Two blocks, one message, with the count as it is when the timer fires.
    expect(chromeEvents(win, 'blocked')).toEqual([{ id: tab.id, count: 2 }]);
    await visit(b, win, 'https://quiet.example/');
    expect(b.ctx.blockedCount(tab.wc.id)).toBe(1);
    expect(win.tabState(tab).blocked).toBe(1);
  });

  it('a blocked request of no page raises only the total, and inactive tabs count without messages', async () => {
    const b = await startBrowser(cores);
    b.engine.control.page(NEWS, { resources: RESOURCES });
    const win = b.wins()[0]!;
    const background = win.createTab(NEWS, { active: false });
    await b.engine.control.idle();
    const session = win.session as SimSession;
    // A null `contentsId` stands for a request that belongs to no page, so there is no tab whose
    // count could rise.
    await session.request({ url: TRACKER_SCRIPT, resourceType: 'xhr', contentsId: null });
    await b.engine.control.idle();
    // 2 from the background tab's page plus 1 from the request without a page.
    expect(b.ctx.adblock!.total).toBe(3);
    expect(b.ctx.blockedCount(background.wc.id)).toBe(2);
    // Waits past the interval so that an empty list means no message was sent, not that one is
    // still pending.
    await new Promise((r) => setTimeout(r, 350));
    expect(chromeEvents(win, 'blocked')).toEqual([]);
    win.activate(background.id);
    // The count of a background tab reaches the chrome page with the tab's state once it is
    // activated.
    expect(chromeEvents(win, 'tab').at(-1)).toMatchObject({ id: background.id, blocked: 2 });
  });

  it('forgets a closed tab’s count', async () => {
    const b = await startBrowser(cores);
    b.engine.control.page(NEWS, { resources: RESOURCES });
    const win = b.wins()[0]!;
    const tab = win.createTab(NEWS);
    await b.engine.control.idle();
    // Taken before closing, because the count is looked up by this id afterwards.
    const id = tab.wc.id;
    expect(b.ctx.blockedCount(id)).toBe(2);
    win.closeTab(tab.id);
    expect(b.ctx.blockedCount(id)).toBe(0);
  });
});

describe('the engine and its cache', () => {
  function foreign(): Uint8Array {
    // `engineBytes` hands every caller the same array, so changing it in place would spoil the
    // cache of later tests. The copy also has its own buffer starting at offset 0, so the view
    // below really starts at the engine's first byte.
    const copy = new Uint8Array(engineBytes());
    // The first two bytes are the library's engine version.
    new DataView(copy.buffer).setUint16(0, ENGINE_VERSION + 1);
    return copy;
  }

  // The table is evaluated while the tests are collected, so `foreign()` runs, and may parse the
  // lists, before the first test. All three rows expect the fetch error: an unusable cache leads
  // on to fetching, and that is what finally fails.
  it.each([
    ['no cache and no lists', 'none' as const, /fetch failed/],
    ['a damaged cache and no lists', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), /fetch failed/],
    ['a cache of another engine version and no lists', foreign(), /fetch failed/],
  ])('with %s the browser starts and browses unfiltered, and says so once', async (_label, cache, reason) => {
    // Must be in place before the browser starts, since the failure is reported during startup.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = await startBrowser(cores, { cache });
    b.engine.control.page(NEWS, { title: 'News', resources: RESOURCES });
    const win = b.wins()[0]!;
    await visit(b, win, NEWS);
    expect(win.active!.title).toBe('News');
    expect(outcomes(win.session as SimSession, win.active!.wc.id)[AD_SCRIPT]).toBe('allowed');
    expect(win.tabState(win.active!).blocked).toBe(0);
    expect(b.ctx.adblock!.state).toBe('unavailable');
    // Keeps only the tagged lines, so unrelated errors don't affect the count of one.
    const lines = errors.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith(UNAVAILABLE_TAG));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    // The setting can still be switched; it has no effect until the next start.
    win.profile.settings.update({ blockTrackers: false });
    win.profile.settings.update({ blockTrackers: true });
    expect((win.session as SimSession).hasRequestHooks().beforeRequest).toBe(false);
  });

  it.each([
    ['no cache', 'none' as const],
    ['a cache of another engine version', foreign()],
  ])('with %s the engine is built from the fetched lists and the cache is written for the next start', async (_label, cache) => {
    const b = await startBrowser(cores, { cache, lists: true });
    expect(b.ctx.adblock!.state).toBe('ready');
    expect(b.engine.blocking.fetched.some((u) => u.endsWith('/easylist.txt'))).toBe(true);
    const written = new Uint8Array(fs.readFileSync(path.join(b.data, ENGINE_CACHE_FILE)));
    // A separate instance reads the file, so the check depends on the written bytes alone and not
    // on the running browser's engine.
    const again = new SimBlocking().deserialize(written);
    let answer: unknown;
    again.onBeforeRequest({ id: 1, url: AD_SCRIPT, method: 'GET', webContentsId: 9, resourceType: 'script', referrer: NEWS, timestamp: 0 }, (a) => (answer = a));
    expect(answer).toEqual({ cancel: true });
  }, 60_000);

  it('reads a usable cache without fetching anything', async () => {
    // The host is reachable here, so an empty `fetched` means that no fetch was needed.
    const b = await startBrowser(cores, { lists: true });
    expect(b.ctx.adblock!.state).toBe('ready');
    expect(b.engine.blocking.fetched).toEqual([]);
  });

  it('sessions attached before the engine is ready are hooked when it is', async () => {
    // Assembled by hand, because `startBrowser` returns only after `init` has run and the state
    // before it would be missed.
    const blocking = new SimBlocking();
    const adblock = new AdBlock({ blocking, userData: cores.dir });
    const { EventEmitter } = await import('node:events');
    // Offers only what this test needs of a settings store: events, and a `get` that answers
    // undefined for the switch.
    const settings = Object.assign(new EventEmitter(), { get: (key: string) => (key === 'blockTrackers' ? undefined : null) });
    const { SimEngine } = await import('../../../src/main/platform/sim');
    const engine = new SimEngine();
    cores.engines.push(engine);
    const session = engine.sessions.fromPartition('persist:early');
    adblock.attach(session, settings);
    expect(session.hasRequestHooks().beforeRequest).toBe(false);
    // The blocker is passed in directly, whereas `startBrowser` calls `init` with none and leaves
    // it to the cache or the lists.
    await adblock.init(blocking.deserialize(engineBytes()));
    // A missing setting counts as on.
    expect(adblock.enabledFor(session)).toBe(true);
    expect(session.hasRequestHooks()).toEqual({ beforeRequest: true, headersReceived: true });
  });

  it('a failing decision lets the request through instead of stalling the page', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    const blocker = b.ctx.adblock!.blocker as SimBlocker;
    // Replaces `match` on the instance the browser is already using, before the visit, so the
    // decisions for that page run into the error.
    vi.spyOn(blocker, 'match').mockImplementation(() => {
      throw new Error('engine broke');
    });
    b.engine.control.page(NEWS, { title: 'News', resources: RESOURCES });
    await visit(b, win, NEWS);
    expect(win.active!.title).toBe('News');
    // Four results also show that each request was answered; the two the lists would block are let
    // through as well.
    expect(Object.values(outcomes(win.session as SimSession, win.active!.wc.id))).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
  });
});
