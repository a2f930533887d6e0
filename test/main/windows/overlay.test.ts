// The overlay on the in-memory engine with a whole core: where each popup goes,
// showing and hiding it and every rule that hides it, and the overlay page's
// requests, which act on the sending overlay page's own window and on nothing
// else. The overlay page speaks through the real overlay bridge.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { iconData } from '../../support/images';
import { createOverlayBridge, type OverlayBridge } from '../../../src/agents/overlay-bridge/bridge';
import { OVERLAY_EVENT_CHANNEL, OVERLAY_EVENTS, OVERLAY_REQUEST_CHANNEL, OVERLAY_REQUESTS } from '../../../src/agents/overlay-bridge/contract';
import type { SimContents } from '../../../src/main/platform/sim';
import { suggest } from '../../../src/main/windows/window-suggest';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { showDownloadsPopup } from '../../../src/main/windows/window-overlay';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { bootCore, useTempCores } from '../temp-cores';

const cores = useTempCores('halvoro-overlay-');

/**
 * Stands in for the address box's rectangle when suggestions are opened; the placement tests don't
 * use it.
 */
const BOX = { x: 200, y: 44, width: 600, height: 32 };

/**
 * Boots a separate core for the calling test and returns helpers that all close over that one
 * engine and context. The caller's settings are spread after the default, so a test can still turn
 * search suggestions back on.
 */
async function start(opts: { osDark?: boolean; settings?: Record<string, unknown> } = {}) {
  // Remote suggestions off: these tests are about the overlay, not the network.
  const { engine, ctx } = await bootCore(cores, { searchSuggestions: false, ...opts.settings }, { engine: { osDark: opts.osDark, downloads: path.join(cores.dir, 'downloads') } });
  // Looks up the simulated side of a contents by its id. That side lets a test read what the core
  // sent to a page, and send messages or press keys as the page.
  const page = (contents: { id: number }): SimContents => engine.control.contents(contents.id);
  const overlayPage = (win: HalvoroWindow) => page(win.overlay.contents);
  /** The overlay page's `overlay` object, speaking through the real bridge as the page would. */
  const bridge = (win: HalvoroWindow): OverlayBridge =>
    createOverlayBridge({ send: (channel, ...args) => overlayPage(win).sendToBrowser(channel, ...args), on: () => undefined });
  // Drops the event name and keeps the remaining arguments, one array per event. An event sent
  // once without arguments therefore gives [[]], while an event that was never sent gives [].
  const chromeEvents = (win: HalvoroWindow, name: string) =>
    page(win.chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === name)
      .map((m) => m.args.slice(1));
  // With a name, it returns the arguments after that name, so a show event reads as kind, payload,
  // theme. Without one, it returns every overlay event with its name still in front.
  const overlayEvents = (win: HalvoroWindow, name?: string) =>
    overlayPage(win)
      .sent.filter((m) => m.channel === OVERLAY_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
      .map((m) => (name === undefined ? m.args : m.args.slice(1)));
  // Sends on the request channel as the chrome page, with no bridge in between, so arguments reach
  // the core exactly as the test wrote them.
  const chromeSends = (win: HalvoroWindow, name: string, ...args: unknown[]) => page(win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
  /** A window of that width whose tabs show these pages, the first one active. */
  const windowWith = async (urls: string[], width = 1200) => {
    const win = (await ctx.openWindow({ url: urls[0], bounds: { x: 0, y: 0, width, height: 800 } })) as HalvoroWindow;
    // The extra tabs open in the background, so the first address stays the active tab and
    // tabs[1], tabs[2] and so on can be used as inactive ones.
    for (const url of urls.slice(1)) win.createTab(url, { active: false });
    await engine.control.idle();
    return win;
  };
  return { engine, ctx, page, overlayPage, bridge, chromeEvents, overlayEvents, chromeSends, windowWith };
}

type Rig = Awaited<ReturnType<typeof start>>;

const sites = (n: number) => Array.from({ length: n }, (_, i) => `https://site${i}.example/`);

/** Starts `n` downloads in the window's session, the newest last. */
function download(rig: Rig, win: HalvoroWindow, n: number) {
  // Downloads start in index order, so the highest number is the newest. The popup lists them the
  // other way round.
  return Array.from({ length: n }, (_, i) =>
    rig.engine.control.downloads.start(win.session, { url: `https://files.example/f${i}.bin`, filename: `f${i}.bin`, total: 10 }),
  );
}

describe('placement', () => {
  // The popup's right edge lines up with the button's, then x is held at least 8 px from either
  // window edge. A button at 400 gives 400 + 32 - 380 = 52. At 10 the result would be negative, so
  // it becomes 8; at 470 it would be 120, so it becomes 500 - 380 - 8 = 112.
  it.each([
    ['near the left edge', { x: 10, y: 44, width: 32, height: 32 }, 8],
    ['in the middle', { x: 400, y: 44, width: 32, height: 32 }, 52],
    ['at the right edge', { x: 470, y: 44, width: 30, height: 32 }, 112],
  ])('the downloads popup in a 500 px window, its button %s, is 380 px wide at x = %#', async (_label, button, x) => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/'], 500);
    rig.chromeSends(win, 'downloads-popup', button);
    const bounds = win.overlay.getBounds();
    // The top is the button's bottom edge plus a 6 px gap, 82 in all. With no downloads the popup
    // still has a height of 130.
    expect(bounds).toEqual({ x, y: 44 + 32 + 6, width: 380, height: 130 });
    expect(bounds.x).toBeGreaterThanOrEqual(8);
    expect(500 - (bounds.x + bounds.width)).toBeGreaterThanOrEqual(8);
  });

  // The heights fit 70 px plus 60 px a row: 3 rows give 250 and 7 give 490. An empty list takes
  // the room of one row, 130. Eleven downloads are cut to 8 rows, which would need 550, but the
  // height stops at 520.
  it.each([
    [0, 130, 0],
    [3, 250, 3],
    [7, 490, 7],
    [11, 520, 8],
  ])('with %i downloads the popup is %i px high and lists %i, newest first', async (count, height, listed) => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    download(rig, win, count);
    showDownloadsPopup(win, { x: 1100, y: 44, width: 32, height: 32 });
    expect(win.overlay.getBounds().height).toBe(height);
    const [kind, payload] = rig.overlayEvents(win, 'show').at(-1)! as [string, { filename: string }[]];
    expect(kind).toBe('downloads');
    // The expected order comes from the profile's own list, so the popup has to be a prefix of
    // that list and not a sorting of its own.
    expect(payload.map((d) => d.filename)).toEqual(win.profile.downloads.list().slice(0, listed).map((d) => d.filename));
    expect(payload).toHaveLength(listed);
  });

  // The box is 560 px wide and centred, (1200 - 560) / 2 = 320, and in a narrow window it shrinks
  // to leave 20 px on each side. Its height is 70 plus 46 a tab, so 116 for one and 208 for three;
  // twenty would need 990 and stop at 460.
  it.each([
    [20, 1200, { x: 320, y: 46, width: 560, height: 460 }],
    [1, 1200, { x: 320, y: 46, width: 560, height: 116 }],
    [3, 500, { x: 20, y: 46, width: 460, height: 208 }],
  ])('tab search with %i tabs in a %i px window sits at %j', async (count, width, bounds) => {
    const rig = await start();
    const win = await rig.windowWith(sites(count), width);
    rig.chromeSends(win, 'search-tabs');
    expect(win.overlayKind).toBe('tabsearch');
    expect(win.overlay.getBounds()).toEqual(bounds);
  });

  it('tab search lists every tab in strip order with its group, and the new tab page without an address', async () => {
    const rig = await start();
    const icon = iconData();
    // The page's title and icon have to be registered before the window opens, because the load
    // that follows is what picks them up.
    rig.engine.control.page('https://a.example/', { title: 'A', favicons: [icon] });
    const win = await rig.windowWith(['https://a.example/', 'https://b.example/']);
    // The two tabs are held by reference here, before grouping and pinning, so later checks don't
    // depend on where those steps leave them in the strip.
    const [a, b] = win.tabs as [Tab, Tab];
    const blank = win.createTab(undefined, { active: false });
    const group = win.createGroup([a.id], { name: 'Work', color: 'green' });
    win.setPinned(b.id, true);
    await rig.engine.control.idle();
    // The icon reaches the tab asynchronously, and tab search sends a snapshot of the tabs when it
    // opens. Opening it before the icon is there would put an empty favicon in the entries.
    await vi.waitFor(() => expect(a.favicon).not.toBe(''));
    win.openTabSearch();
    const [kind, entries] = rig.overlayEvents(win, 'show').at(-1)!;
    expect(kind).toBe('tabsearch');
    // Comparing whole arrays checks the strip order as well as the fields. The new tab page is
    // listed with an empty address even though the tab itself may have one.
    expect(entries).toEqual(
      win.tabs.map((tab) => ({
        id: tab.id,
        title: tab.state().title,
        url: tab.state().newtab ? '' : tab.url,
        favicon: tab.favicon,
        active: tab === win.active,
        audible: false,
        pinned: tab.pinned,
        group: tab.groupId === group.id ? { id: group.id, name: 'Work', color: 'green', collapsed: false } : null,
      })),
    );
    // The expectation above is built from the tabs themselves, so a wrong value in a tab would
    // match on both sides. These checks use literal values instead, looked up by id.
    const byId = new Map((entries as { id: number; url: string; pinned: boolean; group: unknown }[]).map((e) => [e.id, e]));
    expect(byId.get(b.id)).toMatchObject({ url: 'https://b.example/', pinned: true, group: null });
    expect(byId.get(a.id)).toMatchObject({ url: 'https://a.example/', title: 'A', favicon: expect.stringMatching(/^data:image\/png;base64,/), group: { name: 'Work' } });
    expect(byId.get(blank.id)).toMatchObject({ url: '', active: false });
  });
});

describe('showing', () => {
  it('raises the overlay above every other view, shows it at its place and tells the page the kind, payload and theme', async () => {
    const rig = await start({ osDark: true, settings: { theme: { mode: 'system', accent: '#ff3366' } } });
    const win = await rig.windowWith(['https://a.example/']);
    // This view is added after the window was built, so the overlay is no longer the last child
    // until showOverlay raises it. Child views are drawn in order, the last on top.
    const other = rig.engine.views.create({ session: win.session });
    win.win.addChildView(other);
    win.showOverlay('tabsearch', { x: 1, y: 2, width: 3, height: 4 }, ['payload'], {});
    expect(win.win.childViews().at(-1)).toBe(win.overlay);
    expect(win.overlay.getVisible()).toBe(true);
    expect(win.overlay.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // The page gets a resolved theme: the setting 'system' arrives as 'dark' because the simulated
    // system is dark.
    expect(rig.overlayEvents(win, 'show')).toEqual([['tabsearch', ['payload'], { mode: 'dark', accent: '#ff3366' }]]);
    // The mode is worked out anew at each show, so after the system turns light the next show
    // carries 'light' with the same accent.
    rig.engine.control.setOsDark(false);
    win.showOverlay('suggest', { x: 1, y: 2, width: 3, height: 4 }, []);
    expect(rig.overlayEvents(win, 'show').at(-1)![2]).toEqual({ mode: 'light', accent: '#ff3366' });
  });

  it.each([
    ['the downloads popup', true, (win: HalvoroWindow) => showDownloadsPopup(win, { x: 900, y: 44, width: 32, height: 32 })],
    ['tab search', true, (win: HalvoroWindow) => win.openTabSearch()],
    ['suggestions', false, (win: HalvoroWindow) => void suggest(win, 'cats', BOX)],
  ])('showing %s gives the overlay page the keyboard: %s', async (_label, focus, show) => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    // Puts the keyboard in the chrome page first, so a focus event on the overlay page can only
    // come from showing the overlay.
    win.chrome.focus();
    const focused = vi.fn();
    win.overlay.contents.on('focus', focused);
    show(win);
    expect(focused).toHaveBeenCalledTimes(focus ? 1 : 0);
  });

  it('the downloads button while suggestions show replaces them, and the address box blurring later leaves the popup open', async () => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    await suggest(win, 'cats', BOX);
    rig.chromeSends(win, 'downloads-popup', { x: 900, y: 44, width: 32, height: 32 });
    expect(win.overlayKind).toBe('downloads');
    // This is the late message of an address box that lost the keyboard. It names suggestions, and
    // a hide request with a kind acts only while that kind is showing, so the downloads popup
    // stays.
    rig.chromeSends(win, 'hide-overlay', 'suggest');
    expect(win.overlayKind).toBe('downloads');
    // Replacing one kind with another isn't a hide: the chrome page hears nothing about the
    // suggestions having gone.
    expect(rig.chromeEvents(win, 'overlay-hidden')).toEqual([]);
  });

  it('hiding makes the view invisible and tells both pages, once', async () => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    win.openTabSearch();
    win.hideOverlay();
    win.hideOverlay();
    expect(win.overlayKind).toBeNull();
    expect(win.overlay.getVisible()).toBe(false);
    // One hide event without arguments, although hideOverlay ran twice: with nothing showing, the
    // second call sends nothing to either page.
    expect(rig.overlayEvents(win, 'hide')).toEqual([[]]);
    expect(rig.chromeEvents(win, 'overlay-hidden')).toEqual([['tabsearch']]);
  });
});

describe('what hides the overlay', () => {
  type Kind = 'suggest' | 'downloads' | 'tabsearch';
  // Keyed by every kind, so adding a kind to the type without a way to open it here fails type
  // checking.
  const show: Record<Kind, (win: HalvoroWindow) => Promise<void> | void> = {
    suggest: (win) => suggest(win, 'cats', BOX),
    downloads: (win) => showDownloadsPopup(win, { x: 900, y: 44, width: 32, height: 32 }),
    tabsearch: (win) => win.openTabSearch(),
  };
  // Each entry holds a label, the action, and the kinds that action hides. Kinds left out of the
  // last list are tested too and must stay open. Naming suggestions in hide-overlay spares the
  // other kinds, while a suggest request that yields no rows closes whichever kind is showing.
  const causes: ReadonlyArray<[string, (rig: Rig, win: HalvoroWindow) => void, Kind[]]> = [
    [
      'the overlay page losing the keyboard',
      (_rig, win) => {
        // The overlay page must hold the keyboard before it can lose it. Suggestions survive this
        // because they never take the keyboard, which stays in the address box while the user
        // types.
        win.overlay.contents.focus();
        win.chrome.focus();
      },
      ['downloads', 'tabsearch'],
    ],
    ['Escape in the overlay page', (rig, win) => void rig.overlayPage(win).pressKey({ key: 'Escape' }), ['suggest', 'downloads', 'tabsearch']],
    ['resizing the window', (rig, win) => rig.engine.windows.all().find((w) => w === win.win)!.setBounds({ width: 1000 }), ['suggest', 'downloads', 'tabsearch']],
    [
      'the window losing focus',
      (rig, win) => {
        // Only suggestions go when the whole window loses focus; the downloads popup and tab
        // search stay for when the user comes back.
        rig.engine.control.focusWindow(null);
        void win;
      },
      ['suggest'],
    ],
    [
      "a tab's page taking the focus",
      (_rig, win) => {
        // For the downloads popup and tab search this step already hides them, since the overlay
        // page loses the keyboard. For suggestions it is the tab page's focus that does it. In
        // both cases the chrome page must be told just once.
        win.chrome.focus();
        win.active!.wc.focus();
      },
      ['suggest', 'downloads', 'tabsearch'],
    ],
    ['another tab becoming active', (_rig, win) => win.activate(win.tabs[1]!.id), ['suggest', 'downloads', 'tabsearch']],
    ['the go request', (rig, win) => rig.chromeSends(win, 'go', 'https://elsewhere.example/'), ['suggest', 'downloads', 'tabsearch']],
    ['the hide request of the overlay page', (rig, win) => rig.bridge(win).hide(), ['suggest', 'downloads', 'tabsearch']],
    ['the hide-overlay request naming no kind', (rig, win) => rig.chromeSends(win, 'hide-overlay'), ['suggest', 'downloads', 'tabsearch']],
    ['the hide-overlay request naming suggestions', (rig, win) => rig.chromeSends(win, 'hide-overlay', 'suggest'), ['suggest']],
    ['a suggest request with no rows', (rig, win) => rig.chromeSends(win, 'suggest', '  ', BOX), ['suggest', 'downloads', 'tabsearch']],
  ];

  // Crosses every cause with all three kinds, 11 × 3 = 33 cases, and works out from the cause's
  // list whether that kind should be hidden.
  it.each(causes.flatMap(([label, cause, hides]) => (['suggest', 'downloads', 'tabsearch'] as Kind[]).map((kind) => [label, kind, hides.includes(kind), cause] as const)))(
    '%s, with %s showing: hidden %s',
    async (_label, kind, hidden, cause) => {
      const rig = await start();
      // The second tab is there for the cause that activates tabs[1].
      const win = await rig.windowWith(['https://a.example/', 'https://b.example/']);
      // The window must have focus first, or taking it away later would change nothing.
      rig.engine.control.focusWindow(win.win);
      await show[kind](win);
      expect(win.overlayKind).toBe(kind);
      cause(rig, win);
      // Nothing is awaited between the cause and this check, so the hide has to happen within the
      // call itself.
      expect(win.overlayKind).toBe(hidden ? null : kind);
      expect(rig.chromeEvents(win, 'overlay-hidden')).toEqual(hidden ? [[kind]] : []);
    },
  );

  it('Escape in tab search hides it without moving the keyboard anywhere itself', async () => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    win.openTabSearch();
    // Listening starts only after tab search has opened, so focus changes made by opening it
    // aren't counted.
    const moved = vi.fn();
    win.chrome.on('focus', moved);
    win.active!.wc.on('focus', moved);
    // The page sees the key as well (the core does not keep it from the page), and asks the same.
    expect(rig.overlayPage(win).pressKey({ key: 'Escape' })).toBe(false);
    // The key press has already hidden tab search, so this second request must be harmless: the
    // chrome page still gets a single overlay-hidden event.
    rig.bridge(win).hide();
    expect(win.overlayKind).toBeNull();
    expect(rig.chromeEvents(win, 'overlay-hidden')).toEqual([['tabsearch']]);
    expect(moved).not.toHaveBeenCalled();
  });
});

describe('requests from the overlay page', () => {
  /** A window with suggestion rows for "cat": the search row, a tab row and a history row. */
  async function withRows(rig: Rig) {
    const win = await rig.windowWith(['https://start.example/', 'https://cats.example/tab']);
    // Leaves the entry added next as the only history, so visits made by opening the tabs can't
    // add rows or change their order.
    win.profile.history.clear();
    win.profile.history.add('https://history.example/cat', 'Cat history');
    await suggest(win, 'cat', BOX);
    // The tests below pick by position, so this order is a precondition for them: 0 is the search,
    // 1 the open tab, 2 the history entry.
    expect(win.suggestions.map((r) => r.type)).toEqual(['search', 'tab', 'history']);
    return win;
  }

  it('a middle-button pick of a history row opens it in a new active tab, hides the list and blurs the address box', async () => {
    const rig = await start();
    const win = await withRows(rig);
    const before = win.tabs.length;
    rig.bridge(win).pick(2, { newTab: true });
    expect(win.tabs).toHaveLength(before + 1);
    expect(win.active!.url).toBe('https://history.example/cat');
    expect(win.active).toBe(win.tabs.at(-1));
    expect(win.overlayKind).toBeNull();
    expect(rig.chromeEvents(win, 'blur-address')).toEqual([[]]);
  });

  it('a pick of the search row searches in the active tab', async () => {
    const rig = await start();
    const win = await withRows(rig);
    const active = win.active!;
    rig.bridge(win).pick(0);
    await rig.engine.control.idle();
    // Still the two tabs from the setup: without the newTab flag, the search loads in the active
    // tab.
    expect(win.tabs).toHaveLength(2);
    expect(active.url).toBe(win.profile.settings.searchUrl('cat'));
  });

  it('a pick of a tab row switches to the tab; once that tab has closed it opens its address instead', async () => {
    const rig = await start();
    const win = await withRows(rig);
    const target = win.tabs[1]!;
    rig.bridge(win).pick(1);
    expect(win.active).toBe(target);

    // A second window is needed because the first pick closed the list in the first one.
    const again = await withRows(rig);
    const gone = again.tabs[1]!;
    // Closing an inactive tab leaves the suggestions open, so row 1 now refers to a tab that no
    // longer exists. The pick falls back to the row's address and loads it in the one tab left.
    again.closeTab(gone.id);
    rig.bridge(again).pick(1);
    await rig.engine.control.idle();
    expect(again.tabs).toHaveLength(1);
    expect(again.active!.url).toBe('https://cats.example/tab');
  });

  // Valid rows are 0 to 2, so 3 is one past the end. The text '1' would name a real row if it were
  // converted, so this also shows that indexes aren't coerced.
  it.each([[3], [-1], [1.5], ['1'], [null], [Number.MAX_SAFE_INTEGER + 2]])('a pick of row %j does nothing', async (index) => {
    const rig = await start();
    const win = await withRows(rig);
    const urls = win.tabs.map((t) => t.url);
    // Asking for a new tab makes an index accepted by mistake easy to see, as an extra address in
    // the tab list.
    rig.bridge(win).pick(index, { newTab: true });
    expect(win.tabs.map((t) => t.url)).toEqual(urls);
    expect(win.overlayKind).toBe('suggest');
    expect(rig.chromeEvents(win, 'blur-address')).toEqual([]);
  });

  it('"Show all" hides the popup and opens the downloads page in a new tab', async () => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    showDownloadsPopup(win, { x: 900, y: 44, width: 32, height: 32 });
    // 'all' concerns no single download, so it is valid with a null id, unlike the other actions.
    rig.bridge(win).download(null, 'all');
    expect(win.overlayKind).toBeNull();
    expect(win.active!.url).toBe('halvoro://downloads/');
    expect(win.tabs).toHaveLength(2);
  });

  it('a download action reaches the profile\'s downloads; an unknown action or id, or wrong types, do nothing', async () => {
    const rig = await start();
    const win = await rig.windowWith(['https://a.example/']);
    const [item] = download(rig, win, 1);
    const id = win.profile.downloads.list()[0]!.id;
    // The spy still calls the real method, so pausing and resuming act on the download while the
    // calls are recorded.
    const act = vi.spyOn(win.profile.downloads, 'action');
    const overlay = rig.bridge(win);
    overlay.download(id, 'pause');
    expect(item!.isPaused()).toBe(true);
    overlay.download(id, 'resume');
    expect(item!.isPaused()).toBe(false);
    // Each pair has one thing wrong: an action off the list, an action or id of the wrong type, or
    // an id of 300 characters. All of them must be dropped before the profile's downloads are
    // called.
    for (const [badId, action] of [[id, 'explode'], [id, 7], [42, 'pause'], [{ id }, 'cancel'], ['x'.repeat(300), 'remove']] as const) {
      overlay.download(badId, action);
    }
    // This one is well formed, so it does get through; the downloads find no such id and the list
    // stays as it was.
    overlay.download('no-such-download', 'remove');
    expect(act.mock.calls).toEqual([[id, 'pause'], [id, 'resume'], ['no-such-download', 'remove']]);
    expect(win.profile.downloads.list()).toHaveLength(1);
  });

  it('closing a tab from tab search keeps tab search open with one tab fewer', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(4));
    win.openTabSearch();
    // The third tab is inactive, which matters: closing the active one would change the active tab
    // and so hide tab search.
    const closing = win.tabs[2]!;
    rig.bridge(win).tab(closing.id, 'close');
    expect(win.tabs.map((t) => t.id)).not.toContain(closing.id);
    expect(win.overlayKind).toBe('tabsearch');
    const [kind, entries] = rig.overlayEvents(win, 'show').at(-1)!;
    expect(kind).toBe('tabsearch');
    expect((entries as { id: number }[]).map((e) => e.id)).toEqual(win.tabs.map((t) => t.id));
    // The popup is sent and sized again after the close: three rows give 208 px, down from 254 for
    // four.
    expect(win.overlay.getBounds().height).toBe(70 + 46 * 3);
  });

  it('closing the active tab from tab search moves to another tab, which hides tab search', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(3));
    win.openTabSearch();
    // Counted before the close, to show that tab search isn't sent again once the change of active
    // tab has hidden it.
    const shows = rig.overlayEvents(win, 'show').length;
    rig.bridge(win).tab(win.active!.id, 'close');
    expect(win.tabs).toHaveLength(2);
    expect(win.overlayKind).toBeNull();
    expect(rig.overlayEvents(win, 'show')).toHaveLength(shows);
  });

  it('switching to a tab from tab search hides it and activates the tab', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(3));
    win.openTabSearch();
    const target = win.tabs[2]!;
    rig.bridge(win).tab(target.id, 'switch');
    expect(win.active).toBe(target);
    expect(win.overlayKind).toBeNull();
  });

  it.each([
    ['an unknown tab id', () => [999_999, 'close']],
    ['an id as text', (win: HalvoroWindow) => [String(win.tabs[1]!.id), 'close']],
    ['an action that is no text', (win: HalvoroWindow) => [win.tabs[1]!.id, 1]],
  ])('a tab action with %s does nothing', async (_label, args) => {
    const rig = await start();
    const win = await rig.windowWith(sites(3));
    win.openTabSearch();
    const ids = win.tabs.map((t) => t.id);
    const active = win.active;
    rig.bridge(win).tab(...(args(win) as [unknown, unknown]));
    expect(win.tabs.map((t) => t.id)).toEqual(ids);
    expect(win.active).toBe(active);
    expect(win.overlayKind).toBe('tabsearch');
  });

  it('requests from any page but the window\'s own overlay page do nothing', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(3));
    const other = await rig.windowWith(sites(2));
    win.openTabSearch();
    const target = win.tabs[1]!.id;
    // Most of these carry a request that would close the tab if it came from the right place, so
    // the sender is what makes them fail. The last two come from the right page but use the wrong
    // channel or an unlisted name.
    const senders: Array<[string, () => void]> = [
      ["a tab's page", () => rig.page(win.active!.wc).sendToBrowser(OVERLAY_REQUEST_CHANNEL, 'tab', target, 'close')],
      ['the chrome page', () => rig.page(win.chrome).sendToBrowser(OVERLAY_REQUEST_CHANNEL, 'tab', target, 'close')],
      ['a frame inside the overlay page', () => rig.overlayPage(win).sendFromSubFrame(OVERLAY_REQUEST_CHANNEL, 'tab', target, 'close')],
      ["another window's overlay page", () => rig.bridge(other).tab(target, 'close')],
      ['the overlay page on another channel', () => rig.overlayPage(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'close-tab', target)],
      ['the overlay page with a name off the list', () => rig.overlayPage(win).sendToBrowser(OVERLAY_REQUEST_CHANNEL, 'close-tab', target)],
    ];
    for (const [, send] of senders) send();
    expect(win.tabs.map((t) => t.id)).toContain(target);
    expect(other.tabs).toHaveLength(2);
    expect(win.overlayKind).toBe('tabsearch');
    // The same request from the window's own overlay page does close the tab, which proves that
    // the target and arguments above were valid.
    rig.bridge(win).tab(target, 'close');
    expect(win.tabs.map((t) => t.id)).not.toContain(target);
  });

  it('hostile arguments to every request leave the window whole', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(3));
    // In the literal with __proto__, newTab is inherited and not an own property, so it tests how
    // flags are read. Every value is used in both argument positions, 12 × 12 = 144 pairs for each
    // name.
    const hostile: unknown[] = [undefined, null, -1, 1e308, NaN, '', 'x'.repeat(100_000), {}, [], { newTab: 'yes' }, { __proto__: { newTab: true } }, [1, 2]];
    // The three added names exist on every plain object, so a handler looked up without an
    // own-property check would find something for them.
    for (const name of [...OVERLAY_REQUESTS, 'constructor', '__proto__', 'toString']) {
      for (const a of hostile) for (const b of hostile) rig.overlayPage(win).sendToBrowser(OVERLAY_REQUEST_CHANNEL, name, a, b);
    }
    // A message without even a request name must be ignored as well.
    rig.overlayPage(win).sendToBrowser(OVERLAY_REQUEST_CHANNEL);
    expect(win.tabs).toHaveLength(3);
    expect(win.isGone()).toBe(false);
  });

  it('the overlay page cannot navigate away from itself', async () => {
    const rig = await start();
    const win = await rig.windowWith(sites(1));
    expect(rig.overlayPage(win).navigateFromPage('https://evil.example/')).toBe(false);
  });
});

describe('the overlay bridge', () => {
  // Stands in for the message transport: it records what the bridge sends and lets a test deliver
  // events as the core would.
  function fake() {
    const sent: unknown[][] = [];
    let listener: ((...args: unknown[]) => void) | null = null;
    const bridge = createOverlayBridge({
      send: (channel, ...args) => {
        // Throws for values that can't be cloned, such as functions, as real message passing does.
        // It runs before the push, so such a message is never recorded.
        structuredClone(args);
        sent.push([channel, ...args]);
      },
      on: (channel, l) => {
        if (channel === OVERLAY_EVENT_CHANNEL) listener = l;
      },
    });
    return { bridge, sent, core: (...args: unknown[]) => listener?.(...args) };
  }

  it('offers exactly on, pick, download, tab and hide, and the page cannot change it', () => {
    const { bridge } = fake();
    expect(Object.keys(bridge).sort()).toEqual(['download', 'hide', 'on', 'pick', 'tab']);
    // Freezing stops a script in the page from replacing or adding methods on the object.
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends each request on the request channel; a pick carries only its newTab flag', () => {
    const { bridge, sent } = fake();
    // The options object is rebuilt and not passed on: the extra key disappears. Only a real true
    // sets newTab, so 'yes' and missing options both give false.
    bridge.pick(2, { newTab: true, evil: 'x' });
    bridge.pick(3, { newTab: 'yes' });
    bridge.pick(4);
    bridge.download(null, 'all');
    bridge.tab(5, 'close');
    bridge.hide();
    // A function can't be sent. The call must neither throw into the page nor leave a message, so
    // the expected list ends with hide.
    bridge.tab(() => 1, 'close');
    expect(sent).toEqual([
      [OVERLAY_REQUEST_CHANNEL, 'pick', 2, { newTab: true }],
      [OVERLAY_REQUEST_CHANNEL, 'pick', 3, { newTab: false }],
      [OVERLAY_REQUEST_CHANNEL, 'pick', 4, { newTab: false }],
      [OVERLAY_REQUEST_CHANNEL, 'download', null, 'all'],
      [OVERLAY_REQUEST_CHANNEL, 'tab', 5, 'close'],
      [OVERLAY_REQUEST_CHANNEL, 'hide'],
    ]);
  });

  it('hands the page only the four events, each to every handler even when one throws', () => {
    const { bridge, core } = fake();
    const seen: unknown[][] = [];
    for (const name of [...OVERLAY_EVENTS, 'evil', 'constructor']) {
      bridge.on(name, (...args: unknown[]) => seen.push([name, ...args]));
    }
    // Registered between two working show handlers, so the second one runs only if the error is
    // contained.
    bridge.on('show', () => {
      throw new Error('page bug');
    });
    bridge.on('show', (...args: unknown[]) => seen.push(['second show handler', ...args]));
    bridge.on('hide', 'not a function');
    const reported: unknown[] = [];
    // The bridge reports a handler's error by throwing it from a microtask, where it would count
    // as uncaught and fail the test run. Running the callback at once inside a try lets the test
    // collect the error instead.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      try {
        fn();
      } catch (err) {
        reported.push(err);
      }
    });
    // Also delivers names off the list and one that isn't text. Handlers were registered for the
    // two text names, so any entry for them in the result would mean they got through.
    for (const name of [...OVERLAY_EVENTS, 'evil', 'constructor', 42]) core(name, 1);
    spy.mockRestore();
    expect(reported).toEqual([new Error('page bug')]);
    expect(seen).toEqual([['show', 1], ['second show handler', 1], ['hide', 1], ['select', 1], ['downloads', 1]]);
  });
});
