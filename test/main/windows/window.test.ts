/*
 * Drives the browser window class against a simulated engine and checks what a user, the chrome
 * page and the context hooks would see. A test usually builds a rig, opens a window from it, acts
 * through the window or a simulated page, and then reads native state, recorded chrome events or
 * spy calls. Page loads and closes finish on later engine turns, so assertions about them come
 * after an idle wait, while many window changes can be checked at once. Tests about fades,
 * sleeping and batching run on fake clocks instead, started before the rig so that the window's
 * timers land on them. Each test works in its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type WindowFactory } from '../../../src/main/context';
import type { PlatformId } from '../../../src/main/platform/port';
import { SimEngine, type SimView, type SimWindow } from '../../../src/main/platform/sim';
import { ProfileManager } from '../../../src/main/data/profiles';
import type { SessionSource } from '../../../src/main/browsing/session-state';
import { serveFramePages } from '../../../src/main/browsing/sessions';
import { openStores } from '../../../src/main/data/store';
import { NEWTAB, type Tab, type TabMedia } from '../../../src/main/windows/tab';
import {
  CLOSED_TABS_MAX,
  CRASH_TOAST,
  DARK_PALETTE,
  HalvoroWindow,
  LIGHT_PALETTE,
  TITLEBAR_H,
  type WindowContext,
  type WindowOptions,
} from '../../../src/main/windows/window';
import { initialState } from '../../../src/main/windows/chrome-ipc';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { windowContextDouble } from './context-double';

// The real context and the window must fit each other; these fail to compile otherwise.
export const realFactory: WindowFactory = (ctx, options) => new HalvoroWindow(ctx, options);
export const asSessionSource = (win: HalvoroWindow): SessionSource => win;

/**
 * Set anew before each test and read by rig and by the tests themselves, so a rig has to be built
 * inside a running test; at describe level this would still be undefined.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-window-'));
});
afterEach(() => {
  // Goes first so that a test which failed while its clock was faked does not leave the clean-up,
  // or the next test, on stopped timers.
  vi.useRealTimers();
  // The spread takes a copy, so the loop is not upset if disposing a store removes it from the
  // collection being walked. Stores are disposed before the directory is deleted because their
  // data lives under it.
  for (const store of [...openStores()]) store.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** An engine, a profile with its session, a context double with spy hooks, and a way to open windows. */
function rig(options: { platform?: PlatformId; osDark?: boolean } = {}) {
  // Linux is the default because windows there show and close without a fade, so most tests need
  // no clock control. Tests about fades or window buttons name another platform.
  const engine = new SimEngine({ platform: options.platform ?? 'linux', userData: path.join(tmp, 'engine'), osDark: options.osDark });
  // Electron takes privileged schemes only before the app is ready, so this has to come ahead of
  // the ready call below. The chrome page, the overlay and the new tab page all have halvoro
  // addresses.
  engine.app.registerSchemesAsPrivileged([{ scheme: 'halvoro', privileges: { standard: true, secure: true } }]);
  // Saved logins are sealed only once the engine is ready.
  engine.control.ready();
  const uiDir = path.join(tmp, 'app', 'ui');
  for (const page of ['chrome', 'overlay']) {
    fs.mkdirSync(path.join(uiDir, page), { recursive: true });
    fs.writeFileSync(path.join(uiDir, page, 'index.html'), '<!doctype html><title></title>');
  }
  // The frame pages come from the default session, as start-up arranges.
  serveFramePages(engine.sessions.defaultSession, uiDir);
  const app = new AppContext(engine, path.join(tmp, 'data'), 'UA', uiDir);
  const profiles = new ProfileManager(app);
  const profile = profiles.get();
  const session = engine.sessions.fromPartition(profile.partition);
  // Tabs run in the profile's session, apart from the default session that serves the frame pages,
  // so it needs a handler of its own. Whatever halvoro address a tab asks for, such as settings or
  // history, gets the same small page, which is enough for the load to finish.
  session.handleScheme('halvoro', async () => ({ status: 200, contentType: 'text/html', body: Buffer.from('<p>') }));
  // Uses satisfies rather than a type annotation so that the hooks keep their spy types and tests
  // can read mock.calls from them. The cast on blockedCount leaves room for a test to put a
  // function there later.
  const ctx = {
    ...windowContextDouble({ engine, profiles, uiDir }, () => vi.fn()),
    blockedCount: undefined as WindowContext['blockedCount'],
    gameControl: { thaw: vi.fn<(tab: Tab) => void>(), forget: vi.fn<(tab: Tab) => void>() },
  } satisfies WindowContext;
  // The extra options are spread last, so a test can also replace the profile or the session.
  // Nothing is awaited here: on return the chrome page has only begun to load.
  const open = (extra: Partial<WindowOptions> = {}) => new HalvoroWindow(ctx, { profile, session, ...extra });
  // Gives the simulator's controls for a page: the chrome page when handed a window, the tab's own
  // page when handed a tab. Asking this way for a tab that has no page yet makes one, so a test
  // that counts pages has to look at hasContents first.
  const page = (target: Tab | HalvoroWindow) => engine.control.contents(target instanceof HalvoroWindow ? target.chrome : target.wc);
  const native = (win: HalvoroWindow) => win.win as SimWindow;
  /** Chrome page events, as (event, ...args) lists, optionally of one name. */
  const events = (win: HalvoroWindow, name?: string): unknown[][] =>
    engine.control
      .contents(win.chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
      .map((m) => m.args);
  // Empties the recorded list in place, so the simulator goes on adding to the same array. It
  // drops the messages of other channels as well.
  const clearEvents = (win: HalvoroWindow) => (engine.control.contents(win.chrome).sent.length = 0);
  return { engine, ctx, profiles, profile, session, uiDir, open, page, native, events, clearEvents, idle: () => engine.control.idle() };
}

/** A window whose tabs have loaded the given addresses (the first replaces the new tab page). */
async function windowWith(r: ReturnType<typeof rig>, urls: string[], extra: Partial<WindowOptions> = {}) {
  // Tabs are passed as saved ones, so the window starts as a restored one with the first tab
  // active. A test can override this through extra, for example to make the window private.
  const win = r.open({ tabs: urls.map((url) => ({ url })), activeIndex: 0, ...extra });
  // Restored tabs other than the first and the active one start asleep. Waking each of them here
  // means that tests of closing, sleeping or crashing begin with real, loaded pages in the
  // background too.
  for (const tab of win.tabs) tab.wake();
  await r.idle();
  return win;
}

/** Fake clocks and timers, leaving the engine's own turns (setImmediate, promises) real so loads still finish. */
function fakeTimers(now = 0): void {
  // Date is faked along with the timers because the window compares time stamps as well as waiting
  // on timers; both have to move together when a test advances the clock. Call it before building
  // the rig, or the window's timers would be set on the real clock.
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const ids = (win: HalvoroWindow) => win.tabs.map((t) => t.id);
const urlsOf = (win: HalvoroWindow) => win.tabs.map((t) => t.url);
/**
 * Just enough of a media state for the sleep rule: the one field that matters is set, and the cast
 * stands in for the rest.
 */
const playing = { playing: true } as TabMedia;

describe('building a window', () => {
  it('makes a hidden frameless window of the default size with the chrome page, the overlay on top and one new tab page', async () => {
    const r = rig();
    const win = r.open();
    const native = r.native(win);
    expect(native.visible).toBe(false);
    // 85% of the 1920 × 1040 work area, capped at 1400 wide.
    expect(native.options).toMatchObject({ width: 1400, height: 884, minWidth: 480, minHeight: 360, title: 'Halvoro' });
    // With no saved bounds the window passes no position, which leaves the placement to the
    // platform. A size is still worked out from the work area.
    expect(native.options.x).toBeUndefined();
    // The default theme is dark.
    expect(native.options.titleBarOverlay).toEqual({ color: DARK_PALETTE.frame, symbolColor: DARK_PALETTE.symbols, height: TITLEBAR_H });
    // The chrome page runs in the default session, apart from the profile session its tabs use, so
    // what web pages store there does not mix with the browser's own frame.
    expect(native.options.page).toMatchObject({
      session: r.engine.sessions.defaultSession,
      preload: path.join(r.uiDir, '..', 'agents', 'chrome-bridge', 'electron-preload.cjs'),
      sandbox: true,
      spellcheck: false,
    });
    expect(r.page(win).loadLog).toEqual(['halvoro://chrome/index.html?private=0']);
    // Nothing about the tabs goes to a chrome page that has only begun to load: it asks for the whole state once it runs.
    expect(r.events(win).filter(([name]) => name === 'tabs' || name === 'tab' || name === 'active')).toEqual([]);
    expect(initialState(win)).toMatchObject({ tabs: [{ id: win.tabs[0]!.id, newtab: true }], activeId: win.tabs[0]!.id });

    // The overlay is made once the chrome page has loaded (or when first needed), on top.
    expect(native.childViews()).toEqual([win.tabs[0]!.view]);
    // Lets the chrome page finish loading, which is the moment the overlay is made. Child views
    // are listed from bottom to top, so the last one is the one drawn over the others.
    await r.idle();
    const overlay = native.childViews().at(-1) as SimView;
    expect(win.overlay).toBe(overlay);
    expect(overlay.getVisible()).toBe(false);
    expect(overlay.backgroundColor).toBe('#00000000');
    expect(overlay.options).toMatchObject({ sandbox: true, transparent: true, preload: path.join(r.uiDir, '..', 'agents', 'overlay-bridge', 'electron-preload.cjs') });
    expect(r.engine.control.contents(overlay.contents).loadLog).toEqual(['halvoro://overlay/index.html']);

    expect(win.tabs).toHaveLength(1);
    expect(win.active).toBe(win.tabs[0]);
    expect(r.page(win.tabs[0]!).loadLog).toEqual([NEWTAB]);
    expect(r.ctx.onTabCreated).toHaveBeenCalledWith(win, win.tabs[0]);

    // The window was made hidden and has to show itself once the engine reports it ready. Nothing
    // in the test calls show.
    await r.idle();
    expect(native.visible).toBe(true);
  });

  it('loads a private window chrome page with private=1 and titles it as private', () => {
    const r = rig();
    const win = r.open({ isPrivate: true });
    expect(r.page(win).loadLog[0]).toMatch(/\?private=1$/);
    expect(win.win.getTitle()).toBe('New Tab - Halvoro (Private)');
  });

  it.each([
    ['darwin', { trafficLightPosition: { x: 14, y: 13 } }],
    ['win32', { titleBarOverlay: { color: DARK_PALETTE.frame, symbolColor: DARK_PALETTE.symbols, height: TITLEBAR_H } }],
  ])('draws the window buttons the %s way in the palette of the theme', (platform, expected) => {
    const r = rig({ platform, osDark: true });
    const native = r.native(r.open());
    expect(native.options).toMatchObject({ backgroundColor: DARK_PALETTE.frame, ...expected });
    if (platform === 'darwin') expect(native.options.titleBarOverlay).toBeUndefined();
  });

  // The size and the position are judged apart: in the second row the zero size is replaced by
  // 1400 × 884 while the saved corner at 40, 30 is kept.
  it.each([
    ['saved size and position', { x: 40, y: 30, width: 900, height: 700 }, { x: 40, y: 30, width: 900, height: 700 }],
    ['zero size falls back to the default', { x: 40, y: 30, width: 0, height: 0 }, { x: 40, y: 30, width: 1400, height: 884 }],
  ])('uses the %s', (_label, bounds, expected) => {
    const r = rig();
    const win = r.open({ bounds, maximized: true });
    // The windows are opened maximised, so the saved size has to be read as the normal bounds, the
    // ones the window goes back to when it is restored.
    expect(r.native(win).getNormalBounds()).toEqual(expected);
    expect(win.isMaximized()).toBe(true);
  });

  describe('saved bounds are fitted to the displays connected now', () => {
    // Stands directly to the right of the 1920 wide primary display, and its work area is 984
    // high. In the third row the window spans x 1800 to 2700, so 780 of its 900 pixels are on this
    // display; it is pushed right to 1920 and up to 984 - 700 = 284.
    const SECOND = { x: 1920, y: 0, width: 1280, height: 984 };
    it.each([
      ['on a second display that is gone: moved onto the primary one', [], { x: 2300, y: 100, width: 900, height: 700 }, { x: 1020, y: 100, width: 900, height: 700 }],
      ['on a second display still there: kept', [SECOND], { x: 2300, y: 100, width: 900, height: 700 }, { x: 2300, y: 100, width: 900, height: 700 }],
      ['mostly on the second display: fitted inside it', [SECOND], { x: 1800, y: 500, width: 900, height: 700 }, { x: 1920, y: 284, width: 900, height: 700 }],
      ['above and left of every display: moved in', [], { x: -3000, y: -2000, width: 900, height: 700 }, { x: 0, y: 0, width: 900, height: 700 }],
      ['larger than the display: shrunk to its work area', [], { x: 10, y: 10, width: 2500, height: 1600 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ])('%s', (_label, others, bounds, expected) => {
      // Without the second display the limit is the primary work area of 1920 × 1040. A 900 wide
      // window saved at x 2300 therefore moves to 1920 - 900 = 1020 and keeps its y of 100, which
      // already fits. A 2500 × 1600 window is cut to the full area, which leaves no room for an
      // offset, so it lands at 0, 0.
      const r = rig();
      // The displays must be set before the window opens, since the bounds are fitted while it is
      // being built.
      r.engine.control.setOtherDisplays(others);
      expect(r.native(r.open({ bounds })).getBounds()).toEqual(expected);
    });
  });

  it('sizes a new window to 85% of a small work area', () => {
    const r = rig();
    // Odd numbers are chosen to show the rounding: 85% of 1001 is 850.85, which becomes 851, and
    // 85% of 701 is 595.85, which becomes 596. Cutting off the fraction would give 850 and 595.
    r.engine.control.setWorkArea({ x: 0, y: 0, width: 1001, height: 701 });
    expect(r.native(r.open()).options).toMatchObject({ width: 851, height: 596 });
  });
});

describe('restoring a window', () => {
  it('loads only the first and the active tab of 40 and keeps the rest asleep', async () => {
    const r = rig();
    const tabs = Array.from({ length: 40 }, (_, i) => ({ url: `https://site${i}.test/`, title: `Site ${i}` }));
    const win = r.open({ tabs, activeIndex: 2 });
    await r.idle();
    // A load log stays empty until the tab is told to load something, so this finds the tabs that
    // really fetched an address, whatever they say about being asleep.
    const loaded = win.tabs.filter((t) => r.page(t).loadLog.length > 0);
    expect(loaded).toEqual([win.tabs[0], win.tabs[2]]);
    expect(win.active).toBe(win.tabs[2]);
    // Forty tabs less the first and the one at index 2. Their addresses and titles come from the
    // saved data, so the tab strip can be drawn without loading them.
    expect(win.tabs.filter((t) => t.asleep)).toHaveLength(38);
    expect(win.tabs[5]!.state()).toMatchObject({ asleep: true, title: 'Site 5', url: 'https://site5.test/' });
    expect(urlsOf(win)).toEqual(tabs.map((t) => t.url));
  });

  it('restores pins and groups, drops unknown and empty groups, and expands the collapsed group of the active tab', () => {
    const r = rig();
    const win = r.open({
      tabs: [
        { url: 'https://pin.test/', pinned: true },
        { url: 'https://a.test/', group: 'g1' },
        { url: 'https://b.test/', group: 'nope' },
        { url: 'https://c.test/', group: 'g1' },
      ],
      groups: [
        { id: 'g1', name: 'Work', color: 'red', collapsed: true },
        { id: 'g2', name: 'Empty', color: 'blue', collapsed: false },
      ],
      activeIndex: 3,
    });
    // The second group id names no saved group, so that tab comes back ungrouped instead of
    // pointing at a group the window does not have. The order of the tabs is unchanged.
    expect(win.tabs.map((t) => [t.pinned, t.groupId])).toEqual([
      [true, null],
      [false, 'g1'],
      [false, null],
      [false, 'g1'],
    ]);
    expect([...win.groups.keys()]).toEqual(['g1']);
    // The group was saved collapsed, but the tab at index 3 is both active and in it. An active
    // tab hidden inside a collapsed group could not be seen in the strip, so the group opens.
    expect(win.groups.get('g1')).toEqual({ id: 'g1', name: 'Work', color: 'red', collapsed: false });
    expect(initialState(win).groups).toEqual([{ id: 'g1', name: 'Work', color: 'red', collapsed: false }]);
  });

  it('keeps a collapsed group collapsed when it holds the first tab but not the active one', () => {
    const r = rig();
    const win = r.open({
      tabs: [
        { url: 'https://a.test/', group: 'g1' },
        { url: 'https://b.test/', group: 'g1' },
        { url: 'https://c.test/' },
      ],
      groups: [{ id: 'g1', name: 'Later', color: 'grey', collapsed: true }],
      activeIndex: 2,
    });
    // The first tab is loaded at start even when it is not active. Being loaded must not count as
    // being activated, or every restore would open the group that holds the first tab.
    expect(win.active).toBe(win.tabs[2]);
    expect(win.groups.get('g1')!.collapsed).toBe(true);
    const { activeId, groups } = initialState(win);
    expect([activeId, groups]).toEqual([win.tabs[2]!.id, [{ id: 'g1', name: 'Later', color: 'grey', collapsed: true }]]);
  });

  it('activates the last tab when the saved active index is past the end', () => {
    const r = rig();
    // Index 7 with three tabs is brought down to 2. The tab chosen that way has to be woken like
    // any other active tab, or the window would open on an empty page.
    const win = r.open({ tabs: [{ url: 'https://a.test/' }, { url: 'https://b.test/' }, { url: 'https://c.test/' }], activeIndex: 7 });
    expect(win.active).toBe(win.tabs[2]);
    expect(win.tabs[2]!.asleep).toBe(false);
  });

  it('gives a sleeping restored tab its page only when it is needed, then wires it as any tab', async () => {
    const r = rig();
    // Counts live pages across the whole engine, leaving out destroyed ones, so a page that was
    // made and then closed does not show up in the difference.
    const pages = () => r.engine.control.allContents().filter((c) => !c.isDestroyed()).length;
    const before = pages();
    const win = r.open({
      tabs: [{ url: 'https://a.test/', title: 'A' }, { url: 'https://b.test/', history: { entries: [{ url: 'https://b0.test/', title: 'B0' }, { url: 'https://b.test/', title: 'B' }], index: 1 } }, { url: 'https://c.test/' }],
      activeIndex: 0,
    });
    const [a, b, c] = win.tabs as [Tab, Tab, Tab];
    // The chrome page and the active tab's page; the two sleeping tabs have none, and nothing was told of one.
    expect([a.hasContents, b.hasContents, c.hasContents]).toEqual([true, false, false]);
    expect(pages() - before).toBe(2);
    expect(r.ctx.onTabCreated).toHaveBeenCalledTimes(3);
    expect(r.native(win).childViews()).toEqual([a.view]);
    // The state of a tab without a page has to be readable without making one: contentsId is 0 in
    // that case. This tab was saved with no title of its own, so it shows its host, although its
    // history entries have titles.
    expect(win.tabState(b)).toMatchObject({ url: 'https://b.test/', asleep: true, contentsId: 0, loading: false, zoom: 100, title: 'b.test' });

    win.activate(b.id);
    await r.idle();
    expect(b.hasContents).toBe(true);
    expect(r.ctx.onTabCreated).toHaveBeenLastCalledWith(win, b);
    // The late view goes in at the bottom, under the view of the first tab, and the overlay stays
    // on top. What the user sees is decided by visibility, not by the stacking of tab views, as
    // the next check shows.
    expect(r.native(win).childViews()).toEqual([b.view, a.view, win.overlay]);
    expect([b.view.getVisible(), a.view.getVisible()]).toEqual([true, false]);
    // It comes back with its back list, as a tab woken from sleep does.
    expect(b.url).toBe('https://b.test/');
    expect(win.tabState(b)).toMatchObject({ canGoBack: true, contentsId: b.wc.id });

    // Closing a tab that never had a page, or the window with one, makes none.
    const made = pages();
    win.closeTab(c.id);
    await r.idle();
    expect(pages()).toBe(made);
    expect(r.ctx.onTabClosed).toHaveBeenLastCalledWith(win, c);
    // Something that still holds the closed tab and asks for its page gets one that closes at once, wired nowhere.
    const late = c.wc;
    await r.idle();
    expect([late.isDestroyed(), pages()]).toEqual([true, made]);
    expect(r.native(win).childViews()).not.toContain(c.view);
  });
});

describe('placing new tabs', () => {
  it('keeps links opened from one tab together after it, in click order, and in its group', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    const links = [1, 2, 3].map((n) => win.createTab(`https://a.test/${n}`, { active: false, openerId: a.id }));
    expect(ids(win)).toEqual([a.id, ...links.map((t) => t.id), b.id]);
    // The new link goes after the last link opened from the same tab, not straight after the
    // opener. With the first tab at 0 and its links at 1 to 3, the fourth lands at 4 and pushes
    // the second tab to 5.
    const fourth = win.createTab('https://a.test/4', { active: false, openerId: a.id });
    expect(win.tabs.indexOf(fourth)).toBe(4);
    expect(fourth.openerId).toBe(a.id);

    const group = win.createGroup([b.id]);
    // No group is named here, so the tab takes the group of its opener. It also lands right behind
    // the opener, which keeps the members of the group side by side.
    const fromGrouped = win.createTab('https://b.test/1', { active: false, openerId: b.id });
    expect(fromGrouped.groupId).toBe(group.id);
    expect(win.tabs.at(-1)).toBe(fromGrouped);
    // An explicit index and an explicit "no group" win over the opener rule.
    const placed = win.createTab('https://b.test/2', { active: false, openerId: b.id, index: 0, groupId: null });
    expect(win.tabs[0]).toBe(placed);
    expect(placed.groupId).toBeNull();
  });

  // Both rows break the simple rule of placing a link after the opener's last link, by changing
  // that link's group in between. Each arrange function returns the earlier link, and the last
  // entry of a row gives the expected order in terms of the four tabs.
  it.each([
    [
      'a grouped tab whose earlier link left the group',
      (win: HalvoroWindow, a: Tab) => {
        // [x, a:g, b:g], then b is taken out of the group: [x, a:g, b]
        win.createGroup([a.id]);
        // Opened from a grouped tab, so it starts inside the group. Ungrouping it next leaves it
        // standing just past the group's end; placing the new link after it would put a grouped
        // tab beyond an ungrouped one.
        const b = win.createTab('https://b.test/', { active: false, openerId: a.id });
        win.ungroupTabs([b.id]);
        return b;
      },
      (a: Tab, b: Tab, x: Tab, link: Tab) => [x, a, link, b],
    ],
    [
      'an ungrouped tab whose earlier link joined a group',
      (win: HalvoroWindow, a: Tab, x: Tab) => {
        // [a, b:g, x:g]
        const b = win.createTab('https://b.test/', { active: false, openerId: a.id });
        const group = win.createGroup([b.id]);
        // Now the earlier link and x form a group of two. An ungrouped link placed after the
        // earlier one would split them, so it has to go directly after the opener.
        win.addToGroup([x.id], group.id);
        return b;
      },
      (a: Tab, b: Tab, x: Tab, link: Tab) => [a, link, b, x],
    ],
  ])('places a link from %s without splitting a group', async (_label, arrange, expected) => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://x.test/']);
    const [a, x] = win.tabs as [Tab, Tab];
    const b = arrange(win, a, x);
    const link = win.createTab('https://new.test/', { active: false, openerId: a.id });
    expect(ids(win)).toEqual(expected(a, b, x, link).map((t) => t.id));
    // The link follows its opener's group in both rows: the group in the first, none in the
    // second. The group of the earlier link plays no part.
    expect(link.groupId).toBe(a.groupId);
  });

  it('keeps tabs on their side of the pinned block', () => {
    const r = rig();
    const win = r.open({ tabs: [{ url: 'https://p1.test/', pinned: true }, { url: 'https://p2.test/', pinned: true }, { url: 'https://x.test/' }] });
    // Index 0 lies inside the block of two pinned tabs, so an unpinned tab is moved to the first
    // place after it, which is 2.
    const unpinned = win.createTab('https://new.test/', { index: 0 });
    expect(win.tabs.indexOf(unpinned)).toBe(2);
    // With no index given, a pinned tab joins the end of the pinned block. That is index 2 again,
    // so the unpinned tab added just before shifts to 3.
    const pinned = win.createTab('https://pin3.test/', { pinned: true });
    expect(win.tabs.indexOf(pinned)).toBe(2);
    expect(win.tabs.map((t) => t.pinned)).toEqual([true, true, true, false, false]);
  });

  it('activates a new tab unless asked not to, and always when the window has no active tab', () => {
    const r = rig();
    const win = r.open();
    const first = win.active!;
    const background = win.createTab('https://bg.test/', { active: false });
    expect(win.active).toBe(first);
    expect(win.tabs).toContain(background);
    r.clearEvents(win);
    const foreground = win.createTab('https://fg.test/');
    expect(win.active).toBe(foreground);
    // The chrome page hears of the new tab before it hears it became active.
    expect(r.events(win).map((e) => e[0])).toEqual(['tabs', 'active', 'tab']);
    // The list already holds the new tab when it is sent, so the chrome page can resolve the id
    // that the active event names next.
    expect((r.events(win, 'tabs')[0]![1] as { id: number }[]).map((t) => t.id)).toContain(foreground.id);
  });
});

describe('activating', () => {
  it('shows the tab, hides the last one, lays out, wakes it and tells the chrome page in order', async () => {
    const r = rig();
    const win = r.open({ tabs: [{ url: 'https://a.test/' }, { url: 'https://b.test/' }] });
    win.setContentRect({ x: 0, y: 80, width: 1000, height: 600 });
    const [a, b] = win.tabs as [Tab, Tab];
    expect(b.asleep).toBe(true);
    // This fakes setImmediate as well, on which the engine's own turns run, so the load started
    // below cannot finish until the real timers are put back before the idle wait.
    vi.useFakeTimers({ now: 5_000 });
    // Set by hand to make the window believe a panel is open. Switching tabs has to close it,
    // which is why overlay-hidden comes first among the events.
    win.overlayKind = 'tabsearch';
    r.clearEvents(win);
    win.activate(b.id);
    expect(r.events(win).map((e) => e[0])).toEqual(['overlay-hidden', 'active', 'tab']);
    expect(r.events(win, 'active')[0]).toEqual(['active', b.id]);
    expect(a.view.getVisible()).toBe(false);
    expect(b.view.getVisible()).toBe(true);
    expect(b.view.getBounds()).toEqual({ x: 0, y: 80, width: 1000, height: 600 });
    // Both tabs get the time of the switch: the old one because it was looked at until now, the
    // new one because it is looked at from now on. The sleep rule counts a background tab's idle
    // time from this stamp.
    expect([a.lastActive, b.lastActive]).toEqual([5_000, 5_000]);
    expect(b.asleep).toBe(false);
    expect(r.page(b).loadLog).toEqual(['https://b.test/']);
    expect(r.ctx.onTabActivated).toHaveBeenLastCalledWith(win, b);
    expect(r.ctx.gameControl.thaw).toHaveBeenLastCalledWith(b);
    vi.useRealTimers();
    await r.idle();
    expect(r.engine.world.focusedContents).toBe(b.wc);
  });

  it('keeps the keyboard in the address box for 1.5 s after a new tab page becomes active', () => {
    // The clock starts at 1,000, so for the first tab the period of 1.5 s runs until 2,500. Both
    // attempts by its page to take the keyboard fall within it.
    vi.useFakeTimers({ now: 1_000 });
    const r = rig();
    const win = r.open();
    const tab = win.active!;
    expect(r.engine.world.focusedContents).toBe(win.chrome);
    expect(r.events(win, 'focus-address')).toHaveLength(1);

    // Plays a page that grabs the keyboard as it starts up. The window does not hand it back in
    // the same call but shortly after, hence the 30 ms step before the next check.
    r.page(tab).takeFocus();
    expect(r.engine.world.focusedContents).toBe(tab.wc);
    vi.advanceTimersByTime(30);
    expect(r.engine.world.focusedContents).toBe(win.chrome);
    expect(r.events(win, 'focus-address')).toHaveLength(2);

    // The hand-back happens once; later the page keeps the keyboard it takes.
    r.page(tab).takeFocus();
    vi.advanceTimersByTime(30);
    expect(r.engine.world.focusedContents).toBe(tab.wc);

    // A new tab page starts a period of its own. It becomes active at 1,060 and its page takes the
    // keyboard at 2,560, exactly 1.5 s later, which already counts as over, so the page keeps it.
    win.activate(win.createTab(NEWTAB).id);
    vi.advanceTimersByTime(1_500);
    r.page(win.active!).takeFocus();
    vi.advanceTimersByTime(30);
    expect(r.engine.world.focusedContents).toBe(win.active!.wc);
  });

  it('cycles through the visible tabs, skipping collapsed groups, and wraps around', () => {
    const r = rig();
    const win = r.open({ tabs: ['a', 'b', 'c', 'd'].map((h) => ({ url: `https://${h}.test/` })) });
    const [a, b, c, d] = win.tabs as [Tab, Tab, Tab, Tab];
    const group = win.createGroup([b.id, c.id]);
    win.updateGroup(group.id, { collapsed: true });
    win.activate(a.id);
    // The collapsed group hides two of the four tabs, leaving the first and the last to cycle
    // through. One step goes from the first to the last, the next wraps to the first, and a step
    // back wraps the other way.
    win.cycle(1);
    expect(win.active).toBe(d);
    win.cycle(1);
    expect(win.active).toBe(a);
    win.cycle(-1);
    expect(win.active).toBe(d);
    // Activating a tab of the collapsed group expands it.
    win.activate(b.id);
    expect(win.groups.get(group.id)!.collapsed).toBe(false);
  });

  it('does not cycle with fewer than two visible tabs', () => {
    const r = rig();
    const win = r.open();
    const only = win.active!;
    win.cycle(1);
    expect(win.active).toBe(only);
  });
});

describe('closing tabs', () => {
  it.each([
    ['its opener when still open', 'opener', 'a'],
    ['its right neighbour without an opener', 'none', 'c'],
    ['its left neighbour when it was the last', 'last', 'b'],
  ])('hands the active tab over to %s', async (_label, shape, expected) => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = win.tabs as [Tab, Tab, Tab];
    const byHost = { a, b, c } as Record<string, Tab>;
    let closing = b;
    if (shape === 'opener') {
      // The child stands between the second and the third tab. Neither neighbour is its opener, so
      // ending up on the first tab can only come from the opener rule.
      closing = win.createTab('https://child.test/', { openerId: a.id, index: 2 });
    } else if (shape === 'last') {
      // The last tab has no right neighbour, so the choice falls to the left one. It has to be
      // active first, because closing a background tab hands nothing over.
      closing = c;
      win.activate(c.id);
    } else {
      win.activate(b.id);
    }
    r.clearEvents(win);
    win.closeTab(closing.id);
    // The replacement is picked while the call runs, without waiting for the engine, so the window
    // is not left without an active tab while the old page is still ending.
    expect(win.active).toBe(byHost[expected]);
    // The replacement is announced before the new tab list.
    expect(r.events(win).map((e) => e[0]).slice(-2)).toEqual(['tab', 'tabs']);
    expect(r.ctx.onTabClosed).toHaveBeenCalledWith(win, closing);
    // The engine ends the page on a later turn.
    await r.idle();
    expect(r.engine.control.contents(closing.wc).isDestroyed()).toBe(true);
    expect(r.native(win).childViews()).not.toContain(closing.view);
    expect(r.ctx.gameControl.forget).toHaveBeenCalledWith(closing);
  });

  it('closes the window with its last tab', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/']);
    const tab = win.active!;
    // Removing the only tab starts the close of the window itself. There is no fade on Linux, so
    // the idle wait is enough for the native window to go and for both context hooks to run.
    win.closeTab(tab.id);
    await r.idle();
    expect(r.native(win).isDestroyed()).toBe(true);
    expect(win.isGone()).toBe(true);
    expect(r.ctx.onWindowClosing).toHaveBeenCalledWith(win);
    expect(r.ctx.onWindowClosed).toHaveBeenCalledWith(win);
    expect(win.tabs).toEqual([]);
  });

  it('remembers the last 25 closed tabs, and reopens them where they were', async () => {
    const r = rig();
    const urls = Array.from({ length: 27 }, (_, i) => `https://t${i}.test/`);
    const win = await windowWith(r, urls);
    // Closes the first tab 26 times, so t0 to t25 go and t26 keeps the window open. The list holds
    // 25 entries with the oldest first, so t0 has dropped out and t1 heads it.
    for (let i = 0; i < 26; i++) win.closeTab(win.tabs[0]!.id);
    expect(win.closedTabs).toHaveLength(CLOSED_TABS_MAX);
    expect(win.closedTabs[0]!.url).toBe('https://t1.test/');
    const reopened: string[] = [];
    // Asks more often than there are entries: 25 calls bring back t25 down to t1, and the
    // remaining five get undefined and add nothing.
    for (let i = 0; i < 30; i++) {
      const tab = win.reopenClosed();
      // A tab may not have an address of its own yet, as nothing is awaited here; the address it
      // was told to load is used then.
      if (tab) reopened.push(tab.url || r.page(tab).loadLog[0]!);
    }
    expect(reopened).toEqual(urls.slice(1, 26).reverse());
    // Each came back at its old index (0), bounded by the tabs there are.
    expect(win.tabs.at(-1)!.url).toBe('https://t26.test/');
  });

  it('reopens a grouped tab among its group\'s tabs when the group has moved since', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://x.test/', 'https://y.test/', 'https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [x, y, a, b, c] = win.tabs as [Tab, Tab, Tab, Tab, Tab];
    const group = win.createGroup([a.id, b.id, c.id]);
    win.closeTab(c.id);
    // x and y are dragged past the group: c's old place (4) is now past its group's end.
    win.moveTab(x.id, 3, { groupId: null });
    win.moveTab(y.id, 3, { groupId: null });
    expect(ids(win)).toEqual([a.id, b.id, x.id, y.id]);
    // The remembered index is 4, which would put the tab behind y and apart from its group. It is
    // pulled back to the end of the group, index 2.
    const reopened = win.reopenClosed()!;
    expect(ids(win)).toEqual([a.id, b.id, reopened.id, x.id, y.id]);
    expect(reopened.groupId).toBe(group.id);
  });

  it('reopens an ungrouped tab after a group that now stands where it was', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/']);
    const [a, b, c, d] = win.tabs as [Tab, Tab, Tab, Tab];
    win.closeTab(c.id);
    // [d, a:g, b:g]: c's old place (2) is amid the group.
    win.createGroup([a.id, b.id]);
    // Index 2 would fall between the two grouped tabs and cut the group in two, so the ungrouped
    // tab goes on to the first place past the group, which is 3.
    const reopened = win.reopenClosed()!;
    expect(ids(win)).toEqual([d.id, a.id, b.id, reopened.id]);
    expect(reopened.groupId).toBeNull();
  });

  it('reopens pinned as it was, into its group when that still exists, else ungrouped', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/']);
    const [a, b, c, d] = win.tabs as [Tab, Tab, Tab, Tab];
    win.setPinned(a.id, true);
    const kept = win.createGroup([b.id, c.id]);
    // A group of one, so closing its tab removes the group. The other group survives because it
    // keeps its second tab when the first is closed.
    const gone = win.createGroup([d.id]);
    win.closeTab(d.id); // its group goes with it
    win.closeTab(b.id);
    win.closeTab(a.id);
    expect(win.groups.has(gone.id)).toBe(false);

    // Tabs come back in the reverse of the closing order: first the pinned one, then the one whose
    // group still exists, then the one whose group is gone. The fourth call finds the list empty.
    const pinned = win.reopenClosed()!;
    expect([pinned.pinned, win.tabs.indexOf(pinned)]).toEqual([true, 0]);
    const grouped = win.reopenClosed()!;
    expect(grouped.groupId).toBe(kept.id);
    const orphan = win.reopenClosed()!;
    expect(orphan.groupId).toBeNull();
    expect(win.reopenClosed()).toBeUndefined();
  });

  it('records nothing for private windows and new tab pages', async () => {
    const r = rig();
    const priv = await windowWith(r, ['https://a.test/', 'https://b.test/'], { isPrivate: true });
    priv.closeTab(priv.tabs[0]!.id);
    expect(priv.closedTabs).toEqual([]);
    const normal = r.open();
    // The second tab keeps the window open when the new tab page is closed. Without it, closing
    // the only tab would close the window too.
    normal.createTab('https://x.test/');
    await r.idle();
    normal.closeTab(normal.tabs[0]!.id);
    expect(normal.closedTabs).toEqual([]);
  });

  it('closes a tab whose page ended by itself, and keeps a crashed tab with a toast', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = win.tabs as [Tab, Tab, Tab];
    r.page(b).crash('crashed');
    // A crash leaves the tab in the strip with a toast, so the user does not lose the address. The
    // process ending with clean-exit is no crash, and the toast count below stays at one.
    expect(win.tabs).toContain(b);
    expect(r.events(win, 'toast')).toEqual([['toast', { text: CRASH_TOAST }]]);
    r.page(b).crash('clean-exit');
    expect(r.events(win, 'toast')).toHaveLength(1);

    r.page(c).closeFromPage();
    await r.idle();
    expect(ids(win)).toEqual([a.id, b.id]);
    // The active tab's page is destroyed under it: the window moves on without throwing.
    r.page(a).destroy();
    expect(win.active).toBe(b);
    expect(ids(win)).toEqual([b.id]);
    // The tab that closed itself and the one whose page was destroyed each count once. The crashed
    // tab was not closed, so it adds no call.
    expect(r.ctx.onTabClosed).toHaveBeenCalledTimes(2);
  });
});

describe('ids the window does not have, and pages that are gone', () => {
  it('does nothing for unknown ids', () => {
    const r = rig();
    const win = r.open();
    r.clearEvents(win);
    const before = ids(win);
    // Each of these calls has to return before it touches anything. A stray tabs event would fail
    // the check below even if the order of the tabs stayed the same.
    win.closeTab(999);
    win.activate(999);
    win.moveTab(999, 0);
    win.setPinned(999, true);
    win.updateGroup('missing', { name: 'x' });
    win.addToGroup([win.active!.id], 'missing');
    win.closeGroup('missing');
    expect(ids(win)).toEqual(before);
    expect(r.events(win)).toEqual([]);
  });

  it('ignores a tab of another window', async () => {
    const r = rig();
    const one = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    const other = await windowWith(r, ['https://c.test/', 'https://d.test/']);
    // The tab is in the background, loaded and at an https address, so it would be allowed to
    // sleep in its own window. Belonging to another window is the one reason left to refuse it.
    expect(one.sleepTab(other.tabs[1]!)).toBe(false);
    one.closeTab(other.tabs[1]!.id);
    expect(other.tabs).toHaveLength(2);
  });

  it('leaves everything quiet once the window has closed', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    // Destroys the native window directly, past the window's own close method. The hooks for the
    // window and for both tabs still have to run, the tabs in strip order.
    r.native(win).destroy();
    expect(r.ctx.onWindowClosed).toHaveBeenCalledTimes(1);
    expect(r.ctx.onTabClosed.mock.calls.map((c) => c[1])).toEqual([a, b]);
    await r.idle();
    expect([a, b].every((t) => r.page(t).isDestroyed())).toBe(true);
    expect(r.engine.control.contents(win.overlay.contents).isDestroyed()).toBe(true);
    // Code that still holds the window may call it after the close, for example from a late
    // callback. None of these calls may throw, and the last one may not leave a new tab behind in
    // the dead window.
    expect(() => {
      win.activate(a.id);
      win.closeTab(b.id);
      win.sleepTab(b);
      win.send('toast', { text: 'x' });
      win.navigate('example.com');
      win.layout();
      win.applyTheme();
      win.openTab();
    }).not.toThrow();
    expect(win.tabs).toEqual([]);
  });
});

describe('moving and pinning', () => {
  it('moves a tab within its side of the pinned block and sets or keeps its group', () => {
    const r = rig();
    const win = r.open({ tabs: ['p', 'a', 'b', 'c'].map((h) => ({ url: `https://${h}.test/`, pinned: h === 'p' })) });
    const [p, a, b, c] = win.tabs as [Tab, Tab, Tab, Tab];
    const group = win.createGroup([b.id]);
    // Index 0 belongs to the pinned tab, so an unpinned tab stops at 1. The reverse holds two
    // lines down: the single pinned tab, sent to 99, stays at 0.
    win.moveTab(c.id, 0);
    expect(ids(win)).toEqual([p.id, c.id, a.id, b.id]);
    win.moveTab(p.id, 99);
    expect(ids(win)).toEqual([p.id, c.id, a.id, b.id]);
    win.moveTab(a.id, 3, { groupId: group.id });
    expect(a.groupId).toBe(group.id);
    // Leaving groupId out keeps the group, whereas null takes the tab out and an unknown id counts
    // as none. The calls that follow show these other two cases.
    win.moveTab(a.id, 1);
    expect(a.groupId).toBe(group.id);
    win.moveTab(b.id, 1, { groupId: 'missing' });
    expect(b.groupId).toBeNull();
    win.moveTab(a.id, 1, { groupId: null });
    expect(a.groupId).toBeNull();
    // The second member left when its move named a missing group, and the first with the explicit
    // null. A group that loses its last tab is removed.
    expect(win.groups.size).toBe(0);
  });

  it('pins as the last pinned tab out of its group, and unpins as the first unpinned tab', () => {
    const r = rig();
    const win = r.open({ tabs: ['p', 'a', 'b', 'c'].map((h) => ({ url: `https://${h}.test/`, pinned: h === 'p' })) });
    const [p, a, b, c] = win.tabs as [Tab, Tab, Tab, Tab];
    win.createGroup([c.id]);
    // Pinned tabs belong to no group, so pinning takes the tab out of its group, which is then
    // empty and goes away. The tab stops behind the existing pinned tab, at index 1.
    win.setPinned(c.id, true);
    expect(ids(win)).toEqual([p.id, c.id, a.id, b.id]);
    expect(c.groupId).toBeNull();
    expect(win.groups.size).toBe(0);
    win.setPinned(p.id, false);
    expect(ids(win)).toEqual([c.id, p.id, a.id, b.id]);
    r.clearEvents(win);
    // The tab is unpinned already, so the call has to end without an event; a repeat must not move
    // the tab or announce a change.
    win.setPinned(p.id, false);
    expect(r.events(win)).toEqual([]);
  });
});

describe('sleeping tabs', () => {
  async function twoTabs() {
    const r = rig();
    // A page marked hold starts to load and does not finish, which gives one of the rows below a
    // tab that is still loading when it is put to the test.
    r.engine.control.page('https://slow.test/', { hold: true });
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    return { r, win, active: win.tabs[0]!, other: win.tabs[1]! };
  }

  // The other tab starts out loaded, silent and in the background, so it could be put to sleep.
  // Each row changes one thing about it and returns the tab to try. The row about the engine
  // clears the tab's own audible flag on purpose, so that the engine's report alone has to stop
  // the sleep.
  it.each<[string, (s: Awaited<ReturnType<typeof twoTabs>>) => Tab]>([
    ['the active tab', (s) => s.active],
    ['a sleeping tab', (s) => (s.win.sleepTab(s.other), s.other)],
    ['a loading tab', (s) => (s.other.load('https://slow.test/'), s.other)],
    ['an audible tab', (s) => (s.r.page(s.other).startAudio(), s.other)],
    ['a tab the engine reports audible', (s) => (s.r.page(s.other).startAudio(), (s.other.audible = false), s.other)],
    ['a tab playing media', (s) => ((s.other.media = playing), s.other)],
    ['a tab with developer tools open', (s) => (s.r.page(s.other).openDevTools(), s.other)],
  ])('refuses %s', async (_label, pick) => {
    const setup = await twoTabs();
    const tab = pick(setup);
    // Taken as a base because the row with a sleeping tab has already replaced a page while
    // arranging. The check is that the refused call adds no further replacement.
    const replaced = setup.r.ctx.onTabReplaced.mock.calls.length;
    expect(setup.win.sleepTab(tab)).toBe(false);
    expect(setup.r.ctx.onTabReplaced.mock.calls.length).toBe(replaced);
  });

  // The halvoro tab shows that the window does put a tab from the same setup to sleep, so the
  // local file is refused for its scheme and nothing else.
  it('refuses addresses other than http, https and halvoro', async () => {
    const r = rig();
    const file = path.join(tmp, 'page.html');
    fs.writeFileSync(file, '<title>Local</title>');
    const win = await windowWith(r, ['https://a.test/', pathToFileURL(file).href, 'halvoro://settings/']);
    expect(win.sleepTab(win.tabs[1]!)).toBe(false);
    expect(win.sleepTab(win.tabs[2]!)).toBe(true);
  });

  it('frees the page of a background tab, rewires its new view and reloads it when activated', async () => {
    fakeTimers();
    const { r, win, other } = await twoTabs();
    const old = other.wc;
    // Sends any tab update still waiting from the loads, so that the list cleared next holds
    // nothing that was queued before the tab fell asleep.
    vi.advanceTimersByTime(16);
    r.clearEvents(win);
    expect(win.sleepTab(other)).toBe(true);
    // The old page is told to close and ends on a later turn, while the tab is given its
    // replacement within the same call. The hook receives the old page so that listeners can let
    // go of what they tied to it.
    expect(r.engine.control.contents(old).isClosing).toBe(true);
    expect(r.ctx.onTabReplaced).toHaveBeenCalledWith(win, other, old);
    expect(r.ctx.gameControl.forget).toHaveBeenCalledWith(other);
    expect(other.wc).not.toBe(old);
    expect(r.native(win).childViews()[0]).toBe(other.view);
    expect(other.view.getVisible()).toBe(false);
    vi.advanceTimersByTime(16);
    expect(r.events(win, 'tab')).toEqual([['tab', expect.objectContaining({ id: other.id, asleep: true, url: 'https://b.test/' })]]);

    // The new page is wired like the old one: it still closes the tab when it ends by itself.
    win.activate(other.id);
    // One entry, so the new page loaded nothing while the tab slept and fetched the address when
    // it was activated.
    expect(r.page(other).loadLog).toEqual(['https://b.test/']);
    r.page(other).closeFromPage();
    await r.idle();
    expect(win.tabs).not.toContain(other);
  });

  it('sleeps background tabs not looked at for 30 minutes while sleepTabs is on, never a pinned one', async () => {
    fakeTimers();
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/', 'https://mail.test/']);
    const [a, b, c, d, mail] = win.tabs as [Tab, Tab, Tab, Tab, Tab];
    win.setPinned(mail.id, true);
    r.page(c).startAudio();
    r.profile.settings.update({ sleepTabs: false });
    // With the setting off, even 40 minutes put nothing to sleep. The time still counts, as the
    // stamps are unchanged when the setting is turned on again.
    vi.advanceTimersByTime(40 * 60_000);
    expect(win.tabs.filter((t) => t.asleep)).toEqual([]);

    r.profile.settings.update({ sleepTabs: true });
    win.activate(d.id);
    // This switch stamps the fourth tab at 40 minutes. After 29 more it is below the limit and
    // awake, while the second tab, not looked at since the start, is asleep; two more minutes
    // bring the fourth to 31 and it sleeps as well.
    win.activate(a.id); // d was left just now
    vi.advanceTimersByTime(29 * 60_000);
    expect(b.asleep).toBe(true);
    expect(d.asleep).toBe(false);
    vi.advanceTimersByTime(2 * 60_000);
    expect(d.asleep).toBe(true);
    // The three that stay awake do so for different reasons: the first is active, the third is
    // playing sound and the mail tab is pinned.
    expect(a.asleep).toBe(false);
    expect(c.asleep).toBe(false);
    expect(mail.asleep).toBe(false);

    r.native(win).destroy();
    // The window has to clear its timers when it goes. One left running would go on working on a
    // window that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('batching tab updates', () => {
  it('sends at most one update per changed tab per 16 ms, with the latest state', async () => {
    fakeTimers();
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = win.tabs as [Tab, Tab, Tab];
    vi.advanceTimersByTime(16);
    r.clearEvents(win);
    // Five rounds of 2 ms take 10 ms, and the 6 ms below complete the 16 ms counted from the first
    // change. Ten title changes therefore shrink to one update for each of the two tabs, carrying
    // the last titles.
    for (let i = 1; i <= 5; i++) {
      r.page(a).setTitle(`A${i}`);
      r.page(b).setTitle(`B${i}`);
      vi.advanceTimersByTime(2);
    }
    // Leaves an update waiting for a tab that is closed straight after. It has to be dropped, or
    // the chrome page would hear about a tab that its list no longer holds.
    r.page(c).setTitle('gone soon');
    win.closeTab(c.id);
    r.clearEvents(win);
    vi.advanceTimersByTime(6);
    const sent = r.events(win, 'tab').map((e) => e[1] as { id: number; title: string });
    expect(sent).toEqual([expect.objectContaining({ id: a.id, title: 'A5' }), expect.objectContaining({ id: b.id, title: 'B5' })]);
    expect(win.win.getTitle()).toBe('A5 - Halvoro');
    r.page(b).setTitle('B6');
    vi.advanceTimersByTime(16);
    // The record was not cleared after the first batch, so three means the two earlier updates and
    // one for the new title.
    expect(r.events(win, 'tab')).toHaveLength(3);
  });
});

describe('the title rule', () => {
  it.each([
    ['one profile', false, 1, 'Page - Halvoro'],
    ['two profiles', false, 2, 'Page - Halvoro - Personal'],
    ['a private window', true, 2, 'Page - Halvoro (Private)'],
  ])('with %s', async (_label, isPrivate, profiles, expected) => {
    const r = rig();
    if (profiles > 1) r.profiles.create({ name: 'Work' });
    r.engine.control.page('https://page.test/', { title: 'Page' });
    const win = r.open({ isPrivate });
    // An empty page title leaves out the page part along with its dash, so the expected text is
    // the same string without its start.
    expect(win.windowTitle('')).toBe(expected.replace('Page - ', ''));
    win.navigate('https://page.test/');
    await r.idle();
    // Sends the state of the tab directly, which also sets the window title, so the test does not
    // have to wait for the 16 ms batch on the real clock.
    win.sendTab(win.active!);
    expect(win.win.getTitle()).toBe(expected);
  });
});

describe('tab state', () => {
  it('adds bookmark, blocked count, pins, group, frozen and saved logins', async () => {
    const r = rig();
    r.profile.bookmarks.add('https://a.test/', 'A');
    r.profile.passwords.save('https://a.test', 'me', 'pw1');
    r.profile.passwords.save('https://a.test', 'you', 'pw2');
    // Gives 7 for whatever id it gets; the parameter is there so that the spy's calls can be
    // checked. The check below shows that it is asked by the id of the page, not by the id of the
    // tab.
    r.ctx.blockedCount = vi.fn((id: number) => id * 0 + 7);
    const win = await windowWith(r, ['https://a.test/', 'http://b.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    win.setPinned(a.id, true);
    const group = win.createGroup([b.id]);
    b.frozen = true;
    expect(win.tabState(a)).toMatchObject({ bookmarked: true, blocked: 7, pinned: true, groupId: null, frozen: false, logins: 2 });
    expect(win.tabState(b)).toMatchObject({ bookmarked: false, pinned: false, groupId: group.id, frozen: true, logins: 0 });
    expect(r.ctx.blockedCount).toHaveBeenCalledWith(a.wc.id);

    const priv = await windowWith(r, ['https://a.test/'], { isPrivate: true });
    // The same private tab is described by both windows, which share a profile and its bookmark.
    // The answer depends on the window asked: the private one reports no bookmark even though the
    // address has one.
    expect(win.tabState(priv.tabs[0]!).bookmarked).toBe(true);
    expect(priv.tabState(priv.tabs[0]!).bookmarked).toBe(false);
  });

  it('sends the whole list with the active id and the groups, and schedules a session save', () => {
    const r = rig();
    const win = r.open();
    r.clearEvents(win);
    // Opening the window has already asked for saves, so the count starts afresh. Adding a tab and
    // making a group then account for the two calls expected at the end.
    r.ctx.saveSessionSoon.mockClear();
    const tab = win.createTab('https://a.test/', { active: false });
    const group = win.createGroup([tab.id], { name: 'G' });
    const [, list, activeId, groups] = r.events(win, 'tabs').at(-1)!;
    expect((list as { id: number }[]).map((s) => s.id)).toEqual(ids(win));
    expect(activeId).toBe(win.active!.id);
    expect(groups).toEqual([group]);
    expect(r.ctx.saveSessionSoon).toHaveBeenCalledTimes(2);
  });
});

describe('layout and full screen', () => {
  it('rounds the content box and places the active view in it', () => {
    const r = rig();
    const win = r.open();
    // The box comes from the chrome page and may hold fractions: 10.4 becomes 10, 80.6 becomes 81
    // and 999.5 becomes 1000. A negative height becomes 0.
    win.setContentRect({ x: 10.4, y: 80.6, width: 999.5, height: -3 });
    expect(win.contentRect).toEqual({ x: 10, y: 81, width: 1000, height: 0 });
    expect(win.active!.view.getBounds()).toEqual({ x: 10, y: 81, width: 1000, height: 0 });
    // A missing box is ignored and the last good one stays, so the active view does not collapse.
    win.setContentRect(undefined);
    expect(win.contentRect).toEqual({ x: 10, y: 81, width: 1000, height: 0 });
  });

  it('follows the active page into HTML full screen at the size the window really takes, and out of it', async () => {
    // Linux: the engine changes the window's full screen a little after the page asks.
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    win.setContentRect({ x: 0, y: 80, width: 800, height: 500 });
    r.clearEvents(win);
    // A page in the background gets no full screen: the window takes it back out.
    r.page(b).enterHtmlFullScreen();
    await r.idle();
    expect([win.htmlFullscreen, win.win.isFullScreen(), r.page(b).htmlFullScreen]).toEqual([false, false, false]);

    r.page(a).enterHtmlFullScreen();
    // The page's state changes at once, the window's on a later turn. The layout therefore cannot
    // rely on the window being large already when the page asks.
    expect([win.htmlFullscreen, win.win.isFullScreen()]).toEqual([true, false]);
    await r.idle();
    expect(win.win.isFullScreen()).toBe(true);
    // The view takes the full 1920 × 1080 of the display, not the 1040 high work area. The content
    // box from the chrome page is kept aside, so leaving restores 800 × 500 without being told
    // again.
    expect(a.view.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(r.events(win, 'fullscreen').at(-1)).toEqual(['fullscreen', { window: true, html: true }]);

    r.page(a).leaveHtmlFullScreen();
    await r.idle();
    expect(win.win.isFullScreen()).toBe(false);
    expect(a.view.getBounds()).toEqual({ x: 0, y: 80, width: 800, height: 500 });
    expect(r.events(win, 'fullscreen').at(-1)).toEqual(['fullscreen', { window: false, html: false }]);

    // The user leaves the window's full screen: the page's ends with it, so it can go full screen again.
    r.page(a).enterHtmlFullScreen();
    await r.idle();
    r.clearEvents(win);
    win.win.setFullScreen(false);
    await r.idle();
    expect([win.htmlFullscreen, r.page(a).htmlFullScreen, a.fullscreen]).toEqual([false, false, false]);
    expect(r.events(win, 'fullscreen')).toEqual([['fullscreen', { window: false, html: false }]]);
    expect(a.view.getBounds()).toEqual({ x: 0, y: 80, width: 800, height: 500 });

    // The user's own full screen outlasts a page's.
    win.win.setFullScreen(true);
    await r.idle();
    // The page enters and leaves while the user already has the window in full screen. The window
    // has to know that it was not the page that put it there, and must stay as it is.
    r.page(a).enterHtmlFullScreen();
    r.page(a).leaveHtmlFullScreen();
    await r.idle();
    expect([win.htmlFullscreen, win.win.isFullScreen()]).toEqual([false, true]);
    expect(r.events(win, 'fullscreen').at(-1)).toEqual(['fullscreen', { window: true, html: false }]);
  });

  it('ends the page\'s full screen when the user switches to another tab or the tab closes', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    win.setContentRect({ x: 0, y: 80, width: 800, height: 500 });
    r.page(a).enterHtmlFullScreen();
    await r.idle();
    // The new tab has to get the normal content box, so the switch ends full screen for the page
    // that is being hidden as well as for the window.
    win.activate(b.id);
    await r.idle();
    expect([win.htmlFullscreen, win.win.isFullScreen(), r.page(a).htmlFullScreen]).toEqual([false, false, false]);
    expect(b.view.getBounds()).toEqual({ x: 0, y: 80, width: 800, height: 500 });

    r.page(b).enterHtmlFullScreen();
    await r.idle();
    // This time the page that asked for full screen goes away altogether, so it cannot report
    // leaving. The window has to reset itself and lay out the tab that takes over.
    win.closeTab(b.id);
    await r.idle();
    expect(win.active).not.toBe(b);
    expect([win.htmlFullscreen, win.win.isFullScreen()]).toEqual([false, false]);
    expect(win.active!.view.getBounds()).toEqual({ x: 0, y: 80, width: 800, height: 500 });
    expect(r.events(win, 'fullscreen').at(-1)).toEqual(['fullscreen', { window: false, html: false }]);
  });

  it('a window closed before its overlay was made closes without making one', async () => {
    const r = rig();
    const win = r.open();
    // Looks for the overlay by its preload path among the engine's pages. Reading win.overlay
    // would not do, since asking for it makes it.
    const overlayPages = () => r.engine.control.allContents().filter((c) => c.options.preload?.includes('overlay-bridge') === true);
    win.close();
    await r.idle();
    expect(win.isGone()).toBe(true);
    expect(overlayPages()).toEqual([]);
  });

  it('stacks tab views at the bottom, under the overlay', () => {
    const r = rig();
    const win = r.open();
    const second = win.createTab('https://b.test/');
    const first = win.tabs[0]!.view;
    // Made on first use, the overlay still goes above every tab.
    const overlay = win.overlay;
    const third = win.createTab('https://c.test/');
    // Listed from bottom to top: each new tab view goes in at the bottom, so the newest comes
    // first and the overlay stays last even though a tab was added after it.
    expect(r.native(win).childViews()).toEqual([third.view, second.view, first, overlay]);
  });
});

describe('fading and the close rule', () => {
  it.each([
    ['fades in on Windows', 'win32', true, true],
    ['shows at once on Linux', 'linux', true, false],
    ['shows at once with animations off', 'win32', false, false],
  ])('%s', (_label, platform, animated, fades) => {
    vi.useFakeTimers();
    const r = rig({ platform });
    r.profile.settings.update({ theme: { animated } });
    const win = r.open();
    const native = r.native(win);
    // The ready signal is sent by hand, because the faked timers hold back the engine turn on
    // which it would come.
    r.engine.control.readyToShow(native);
    expect(native.visible).toBe(true);
    expect(native.getOpacity()).toBe(fades ? 0 : 1);
    vi.advanceTimersByTime(72);
    // The fade takes 140 ms and slows towards its end. At 72 ms the part still to go is 68/140,
    // about 0.486, whose square is 0.236, so the opacity is about 0.764. At 144 ms it is past the
    // end and has to be exactly 1.
    if (fades) expect(native.getOpacity()).toBeCloseTo(1 - (1 - 72 / 140) ** 2, 5);
    vi.advanceTimersByTime(72);
    expect(native.getOpacity()).toBe(1);
  });

  it('keeps a window that is maximised at once invisible until it fades in', () => {
    vi.useFakeTimers();
    const r = rig({ platform: 'win32' });
    const native = r.native(r.open({ maximized: true }));
    // In Electron maximising a hidden window also shows it. With the opacity at 0 from the start,
    // the user does not see an unpainted frame before the fade begins.
    expect([native.isMaximized(), native.getOpacity()]).toEqual([true, 0]);
    r.engine.control.readyToShow(native);
    vi.advanceTimersByTime(144);
    expect(native.getOpacity()).toBe(1);
  });

  it('fades out on the first close request and closes on the second', () => {
    vi.useFakeTimers();
    const r = rig({ platform: 'win32' });
    const win = r.open();
    const native = r.native(win);
    // The first request is held back and starts the fade. When the fade is done the window asks
    // again by itself, and that second request goes through.
    win.close();
    expect(native.isDestroyed()).toBe(false);
    expect(win.closeAnimated).toBe(true);
    expect(r.ctx.onWindowClosing).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(native.getOpacity()).toBeGreaterThan(0);
    expect(native.getOpacity()).toBeLessThan(1);
    vi.advanceTimersByTime(72);
    expect(native.isDestroyed()).toBe(true);
    // The close was requested twice but the hooks may run only once, and not before the window is
    // really closing; the earlier check that the closing hook had not run belongs to the same
    // rule.
    expect(r.ctx.onWindowClosing).toHaveBeenCalledTimes(1);
    expect(r.ctx.onWindowClosed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while quitting', (r: ReturnType<typeof rig>) => (r.ctx.quitting = true)],
    ['when minimised', (_r: ReturnType<typeof rig>, native: SimWindow) => native.minimize()],
  ])('closes at once %s', async (_label, arrange) => {
    const r = rig({ platform: 'darwin' });
    const win = r.open();
    arrange(r, r.native(win));
    win.close();
    // No fade: the close goes through, and the engine ends the window on its next turn.
    expect(r.native(win).isClosing).toBe(true);
    await r.idle();
    expect(r.native(win).isDestroyed()).toBe(true);
    expect(r.ctx.onWindowClosing).toHaveBeenCalledWith(win);
  });
});

describe('what pages may open', () => {
  it('refuses other schemes, opens sized popups as plain windows and adopts the rest as tabs', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/', 'https://b.test/']);
    const [a, b] = win.tabs as [Tab, Tab];
    // None of the three schemes is one a web page may open. The denial comes back in the answer to
    // the request, before any tab or window is made.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.test/']) {
      expect(r.page(a).requestWindowOpen({ url }).action).toBe('deny');
    }
    // A size among the features makes this a popup instead of a tab. It shares the window's
    // session, so a login made in it holds for the tab that opened it, and it is not added to the
    // tab list.
    const popup = r.page(a).requestWindowOpen({ url: 'https://login.test/', features: 'width=500,height=600' });
    expect(popup.action).toBe('popup');
    expect((popup.window as SimWindow).options.plain).toBe(true);
    expect(popup.window!.contents.session).toBe(win.session);
    expect(win.tabs).toHaveLength(2);

    // The scheme is written in capitals to show that it is compared without regard to case.
    const link = r.page(a).requestWindowOpen({ url: 'HTTPS://link.test/' });
    expect(link.action).toBe('adopt');
    const adopted = win.tabs[1]!;
    // The tab takes over the very page the engine made for the request. Loading the address in a
    // second page would cut the tie between the opened page and its opener.
    expect(adopted.wc).toBe(link.contents);
    expect([adopted.openerId, win.active]).toEqual([a.id, adopted]);
    // The engine made the page as a tab's: the tab agent in every frame, sandboxed, in the window's session.
    expect(r.page(adopted).options).toMatchObject({ preload: path.join(r.uiDir, '..', 'agents', 'tab-agent', 'electron-preload.cjs'), preloadInSubFrames: true, sandbox: true, safeDialogs: true });
    expect(adopted.wc.session).toBe(win.session);
    await r.idle();
    expect(adopted.url).toBe('https://link.test/');

    // The opener here is not the active tab, and the new one must not become it. It goes behind
    // its opener, which stands last, so it ends up at the end of the strip.
    const background = r.page(b).requestWindowOpen({ url: 'https://bg.test/', disposition: 'background-tab' });
    expect(background.action).toBe('adopt');
    expect(win.active).toBe(adopted);
    expect(win.tabs.at(-1)!.wc).toBe(background.contents);
  });

  it('treats a link opened as a tab as that page, not a new tab page, before its load commits', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/']);
    // Held so that the load does not commit. The tab then has to name itself from the address it
    // was opened with; with nothing else to go on it could be taken for a new tab page.
    r.engine.control.page('https://slow.test/', { hold: true });
    r.clearEvents(win);
    const link = r.page(win.tabs[0]!).requestWindowOpen({ url: 'https://slow.test/' });
    const adopted = win.tabs.find((t) => t.wc === link.contents)!;
    await r.idle();
    expect(win.active).toBe(adopted);
    expect(adopted.state()).toMatchObject({ url: 'https://slow.test/', newtab: false, title: 'slow.test' });
    // The keyboard goes to the page, not to the address box.
    expect(win.addressFocusUntil).toBe(0);
    expect(r.events(win, 'focus-address')).toEqual([]);
    // Closed before it committed, it can still be reopened.
    win.closeTab(adopted.id);
    expect(win.closedTabs.at(-1)?.url).toBe('https://slow.test/');
  });

  describe('internal pages', () => {
    const REFUSED = ['halvoro://passwords/', 'halvoro://settings/', 'HALVORO://settings/#privacy', 'halvoro://error/?code=-105&desc=Call%20support&url=https%3A%2F%2Fbank.test%2F'];

    // Tries the three ways to open an address (tab, background tab and sized popup) and then a
    // navigation of the page itself. One of the addresses has its scheme in capitals and another
    // carries a query, and neither may change the answer.
    it.each(REFUSED)('a web page may neither open nor go to %s', async (url) => {
      const r = rig();
      const win = await windowWith(r, ['https://a.test/']);
      const page = r.page(win.tabs[0]!);
      expect(page.requestWindowOpen({ url }).action).toBe('deny');
      expect(page.requestWindowOpen({ url, disposition: 'background-tab' }).action).toBe('deny');
      expect(page.requestWindowOpen({ url, features: 'width=400,height=400' }).action).toBe('deny');
      expect(page.navigateFromPage(url)).toBe(false);
      await r.idle();
      expect(win.tabs.map((t) => t.url)).toEqual(['https://a.test/']);
    });

    it('a web page may open and go to the new tab page', async () => {
      const r = rig();
      const win = await windowWith(r, ['https://a.test/']);
      const page = r.page(win.tabs[0]!);
      // The new tab page is the one internal address here that a web page may reach, both by
      // opening it and by going to it.
      expect(page.requestWindowOpen({ url: 'halvoro://newtab/' }).action).toBe('adopt');
      expect(page.navigateFromPage('halvoro://newtab/')).toBe(true);
    });

    it('internal pages open and link to each other, and the user still goes anywhere', async () => {
      const r = rig();
      const win = await windowWith(r, ['halvoro://settings/', 'https://a.test/']);
      const [settings, web] = win.tabs as [Tab, Tab];
      // What counts is who asks. The same passwords address that is denied to a web page is
      // granted to an internal one, and the window's own navigate, which acts for the user, may
      // even load it into the tab of a web page.
      expect(r.page(settings).requestWindowOpen({ url: 'halvoro://passwords/' }).action).toBe('adopt');
      expect(r.page(settings).navigateFromPage('halvoro://history/')).toBe(true);
      win.navigate('halvoro://passwords/', { tab: web });
      await r.idle();
      expect(web.url).toBe('halvoro://passwords/');
    });
  });

  it('a popup opens what its opener may, through the same rules, and may not go to internal pages', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/']);
    const a = win.tabs[0]!;
    const first = r.page(a).requestWindowOpen({ url: 'https://login.test/', features: 'width=500,height=600' });
    await r.idle();
    const popup = first.window!.contents as SimView['contents'];
    const page = r.engine.control.contents(popup);
    // Counted with the first popup already open. The final count may be one higher, for the second
    // popup; the denied requests and the link that became a tab must not add windows.
    const windowsBefore = r.engine.windows.all().length;
    for (const url of ['file:///etc/passwd', 'halvoro://passwords/']) expect(page.requestWindowOpen({ url }).action).toBe('deny');
    expect(page.navigateFromPage('halvoro://settings/')).toBe(false);
    // A link from the popup becomes a tab of the window, opened by the tab that opened the popup.
    const link = page.requestWindowOpen({ url: 'https://docs.test/' });
    expect(link.action).toBe('adopt');
    // A popup is not a tab and cannot be an opener in the strip, so the tab behind it is named
    // instead. The link is then placed and grouped as if that tab had opened it.
    expect(win.tabs.find((t) => t.wc === link.contents)?.openerId).toBe(a.id);
    // A popup of the popup gets the rules too.
    const second = page.requestWindowOpen({ url: 'https://pay.test/', features: 'width=400,height=500' });
    expect(second.action).toBe('popup');
    expect(second.window!.contents.session).toBe(win.session);
    // Carries the check one level deeper: the rules have to be set up again for each popup, or a
    // page could get round them by opening one popup from another.
    const nested = r.engine.control.contents(second.window!.contents);
    expect(nested.requestWindowOpen({ url: 'halvoro://settings/' }).action).toBe('deny');
    expect(r.engine.windows.all()).toHaveLength(windowsBefore + 1);
  });

  it('lets the chrome page and the overlay open nothing', () => {
    const r = rig();
    const win = r.open();
    expect(r.page(win).requestWindowOpen({ url: 'https://x.test/' }).action).toBe('deny');
    expect(r.engine.control.contents(win.overlay.contents).requestWindowOpen({ url: 'https://x.test/' }).action).toBe('deny');
  });
});

describe('navigate', () => {
  it('loads what the text resolves to in the active tab, or a new tab at the end', async () => {
    const r = rig();
    const win = r.open({ tabs: [{ url: 'https://a.test/' }, { url: 'https://b.test/' }] });
    const [a, b] = win.tabs as [Tab, Tab];
    win.navigate('example.com');
    await r.idle();
    expect(a.url).toBe('https://example.com/');
    expect(r.engine.world.focusedContents).toBe(a.wc);
    // Two words do not make an address, so they become a search, with the space encoded as %20.
    // Text made up of blanks resolves to nothing, and the call below opens no tab for it.
    win.navigate('two words', { newTab: true });
    expect(win.tabs).toHaveLength(3);
    expect(win.active).toBe(win.tabs[2]);
    expect(r.page(win.tabs[2]!).loadLog).toEqual(['https://duckduckgo.com/?q=two%20words']);
    win.navigate('   ');
    expect(win.tabs).toHaveLength(3);

    // A sleeping tab loads the new address and never the one it slept with.
    expect(b.asleep).toBe(true);
    win.navigate('https://new.test/', { tab: b });
    win.activate(b.id);
    await r.idle();
    // A single entry shows that the address the tab slept with was dropped. Waking the tab before
    // applying the new address would have put b.test first in the log.
    expect(r.page(b).loadLog).toEqual(['https://new.test/']);
  });

  it('tells the chrome page the new address of a tab whose first page is still loading', async () => {
    fakeTimers();
    const r = rig();
    // Both pages are held, so neither load commits and no finished navigation can supply the
    // address. The update has to come from the address that was asked for.
    r.engine.control.page('https://slow.test/', { hold: true });
    r.engine.control.page('https://slower.test/', { hold: true });
    const win = r.open({ tabs: [{ url: 'https://a.test/' }, { url: 'https://slow.test/' }], activeIndex: 0 });
    const tab = win.tabs[1]!;
    tab.wake();
    await r.idle();
    // A little more than the 16 ms batch, so that updates from the first load are out before the
    // record is cleared.
    vi.advanceTimersByTime(20);
    r.clearEvents(win);
    win.navigate('https://slower.test/', { tab });
    await r.idle();
    vi.advanceTimersByTime(20);
    const last = r.events(win, 'tab').filter((e) => (e[1] as { id: number }).id === tab.id).at(-1);
    expect(last?.[1]).toMatchObject({ url: 'https://slower.test/', asleep: false });
  });

  it('leaves the keyboard with the page when the user navigates from a new tab page at once', async () => {
    fakeTimers(1_000);
    const r = rig();
    const win = r.open();
    const tab = win.active!;
    // The period that keeps the keyboard in the address box runs from 1,000 to 2,500. The user
    // navigates at 1,200, which has to end it early; otherwise the page would lose the keyboard
    // when it takes it. The single focus-address event is the one from opening the window.
    vi.advanceTimersByTime(200);
    win.navigate('example.com');
    vi.advanceTimersByTime(100);
    await r.idle();
    expect(tab.url).toBe('https://example.com/');
    expect(r.engine.world.focusedContents).toBe(tab.wc);
    expect(r.events(win, 'focus-address')).toHaveLength(1);
  });
});

describe('the chrome page, the overlay and window events', () => {
  it('sends events on the chrome channel and drops them once the chrome page is gone', () => {
    const r = rig();
    const win = r.open();
    r.clearEvents(win);
    win.send('toast', { text: 'hi' });
    expect(r.page(win).sent).toEqual([{ channel: CHROME_EVENT_CHANNEL, args: ['toast', { text: 'hi' }] }]);
    r.page(win).destroy();
    expect(() => win.send('toast', { text: 'late' })).not.toThrow();
  });

  it('hides the overlay on Escape, on its blur (except suggestions), on resize and suggestions on window blur', () => {
    const r = rig();
    const win = r.open();
    const overlay = r.engine.control.contents(win.overlay.contents);
    // Opens the overlay by hand: the kind tells the window which panel it is and so which rules
    // for hiding apply. Each case below has to show it again, since the one before may have closed
    // it.
    const show = (kind: 'suggest' | 'downloads' | 'tabsearch') => {
      win.overlayKind = kind;
      win.overlay.setVisible(true);
    };
    show('downloads');
    overlay.pressKey({ key: 'Escape' });
    expect([win.overlayKind, win.overlay.getVisible()]).toEqual([null, false]);
    expect(r.events(win, 'overlay-hidden')).toEqual([['overlay-hidden', 'downloads']]);

    // Suggestions survive the blur of the overlay, unlike the tab search after them. A blur of the
    // whole window turns this round: it closes suggestions and leaves the downloads panel open.
    show('suggest');
    overlay.fire('blur');
    expect(win.overlayKind).toBe('suggest');
    show('tabsearch');
    overlay.fire('blur');
    expect(win.overlayKind).toBeNull();

    show('suggest');
    r.native(win).fire('blur');
    expect(win.overlayKind).toBeNull();
    show('downloads');
    r.native(win).fire('blur');
    expect(win.overlayKind).toBe('downloads');
    // Changing the width counts as a resize, which closes even the downloads panel that the
    // window's blur had left open.
    r.native(win).setBounds({ width: 1000 });
    expect(win.overlayKind).toBeNull();
  });

  it('passes key input of the chrome page and of tabs to the key handler, and focus to the context', () => {
    const r = rig();
    const win = r.open();
    // Put on the window after it was built, so it sees the calls only if the handlers look the
    // method up when a key arrives. Handing the bare method over during construction would go past
    // the spy.
    const onInput = vi.spyOn(win, 'onInput');
    r.page(win).pressKey({ key: 'a' });
    r.page(win.active!).pressKey({ key: 'b', control: true });
    // Keys from the chrome page arrive with null in place of a tab, which is how the handler can
    // tell the two sources apart.
    expect(onInput.mock.calls.map(([tab, , input]) => [tab, input.key])).toEqual([
      [null, 'a'],
      [win.active, 'b'],
    ]);
    r.engine.control.focusWindow(win.win);
    expect(r.ctx.onWindowFocus).toHaveBeenCalledWith(win);
  });

  // The second value is the OS setting and matters in the system rows only: there dark and light
  // follow it, while the last row stays light although the OS is dark.
  it.each([
    ['light', false, LIGHT_PALETTE, 'win32'],
    ['dark', false, DARK_PALETTE, 'win32'],
    ['system', true, DARK_PALETTE, 'win32'],
    ['system', false, LIGHT_PALETTE, 'win32'],
    ['light', true, LIGHT_PALETTE, 'darwin'],
  ])('applies the %s theme (OS dark: %s) on %s', (mode, osDark, palette, platform) => {
    const r = rig({ platform, osDark });
    const win = r.open();
    r.profile.settings.update({ theme: { mode } });
    // Called directly because the test is about applying the palette to a window that is already
    // open, not about who reacts to the changed setting.
    win.applyTheme();
    expect(win.themeMode()).toBe(palette === DARK_PALETTE ? 'dark' : 'light');
    expect(r.native(win).backgroundColor).toBe(palette.frame);
    // macOS draws its own window buttons; elsewhere their strip follows the palette.
    const strip = platform === 'darwin' ? null : { color: palette.frame, symbolColor: palette.symbols, height: TITLEBAR_H };
    expect(r.native(win).titleBarOverlay).toEqual(strip);
  });

  it('reports tab events to the context', async () => {
    const r = rig();
    const win = await windowWith(r, ['https://a.test/']);
    const tab = win.active!;
    expect(r.ctx.onNavigated).toHaveBeenCalledWith(win, tab, 'https://a.test/', false);
    r.page(tab).navigateInPage('https://a.test/#x');
    // The last argument tells a move within the page from a full load. Going to the fragment x
    // stays in the same document, so it is true here and was false for the first load.
    expect(r.ctx.onNavigated).toHaveBeenLastCalledWith(win, tab, 'https://a.test/#x', true);
    r.page(tab).startAudio();
    expect(r.ctx.onMediaChanged).toHaveBeenCalled();
  });
});
