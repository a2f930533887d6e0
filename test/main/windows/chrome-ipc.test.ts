// The chrome page contract on the core's side, on the in-memory engine with a
// whole core: how requests and `init` are tied to the sending page, what each
// request does, and a fuzz run of every request with hostile arguments.
import { describe, expect, it, vi } from 'vitest';
import { createChromeBridge } from '../../../src/agents/chrome-bridge/bridge';
import { ADDRESS_TEXT_MAX, dispatchChromeRequest, PENDING_REQUESTS, windowForChrome } from '../../../src/main/windows/chrome-ipc';
import type { AppContext } from '../../../src/main/context';
import { NET_ERROR, type SimContents } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import {
  CHROME_EVENT_CHANNEL,
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  CHROME_REQUESTS,
  type ChromeInitialState,
  type ChromeRequest,
} from '../../../src/shared/chrome-contract';
import { fuzzSeed, prng } from '../../seeded';
import { bootCore, useTempCores } from '../temp-cores';

const cores = useTempCores('halvoro-chrome-ipc-');

/**
 * Boots a fresh core and wraps it in helpers that close over `engine` and `ctx`, so a test gets a
 * state of its own. With no options both `osDark` and `argv` are passed on as undefined.
 */
async function start(opts: { osDark?: boolean; argv?: string[] } = {}) {
  const { engine, ctx } = await bootCore(cores, {}, { engine: { osDark: opts.osDark, argv: opts.argv } });
  // A function rather than a list: `ctx.windows` is read on each call, so windows opened or closed
  // later in a test are seen.
  const wins = () => ctx.windows as HalvoroWindow[];
  const chromeOf = (win: HalvoroWindow): SimContents => engine.control.contents(win.chrome);
  // Looks the page up by its id, which is enough for a tab's `wc` as well as for the overlay's
  // contents.
  const pageOf = (contents: { id: number }): SimContents => engine.control.contents(contents.id);
  /** The chrome page of `win` sends a request. */
  const send = (win: HalvoroWindow, name: string, ...args: unknown[]) => chromeOf(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
  // The type admits undefined because that is what a frame inside the chrome page, or a chrome
  // page showing another address, gets back.
  const init = (win: HalvoroWindow) => chromeOf(win).invokeFromPage(CHROME_INIT_CHANNEL) as Promise<ChromeInitialState | undefined>;
  /** Events the chrome page of `win` received, as (name, ...args), optionally of one name. */
  const events = (win: HalvoroWindow, name?: string): unknown[][] =>
    chromeOf(win)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
      .map((m) => m.args);
  // Empties the log in place, for every channel and not just the event one, so that later
  // assertions count only what was sent from here on.
  const clearEvents = (win: HalvoroWindow) => (chromeOf(win).sent.length = 0);
  const openWindow = async (options: Parameters<AppContext['openWindow']>[0] = {}) => {
    const win = (await ctx.openWindow(options)) as HalvoroWindow;
    // Waits for the engine to settle, so a test starts from a window whose first page has loaded
    // and not from one halfway through.
    await engine.control.idle();
    return win;
  };
  const idle = () => engine.control.idle();
  // `win()` is the first window in the list, the one that exists right after booting. Tests that
  // need particular addresses open a further window with `windowWith`.
  return { engine, ctx, wins, win: () => wins()[0]!, chromeOf, pageOf, send, init, events, clearEvents, openWindow, idle };
}

type Rig = Awaited<ReturnType<typeof start>>;

/** A window whose tabs show the given web pages, the last one active. */
async function windowWith(rig: Rig, urls: string[], options: { isPrivate?: boolean } = {}) {
  // The first address opens together with the window and the others are added as tabs, so `urls`
  // needs at least one entry to give the window a web page.
  const win = await rig.openWindow({ url: urls[0], ...options });
  for (const url of urls.slice(1)) win.createTab(url);
  await rig.idle();
  return win;
}

/**
 * Addresses in strip order, which makes it a check of order and count as well as of content.
 */
const urlsOf = (win: HalvoroWindow) => win.tabs.map((t) => t.url);

describe('init', () => {
  it("answers the window's state at the moment of asking", async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/']);
    // Grouping the first tab also moves it behind the ungrouped one, which is why the order
    // checked at the end of this test is b, a.
    const group = win.createGroup([win.tabs[0]!.id], { name: 'Work' });
    const profile = win.profile;
    profile.bookmarks.add('https://bm.test/', 'BM');
    // Awaited first so that the blocker has reached its final status before `init` reads it; the
    // expected value below depends on that.
    await rig.ctx.adblock!.init();
    const state = (await rig.init(win))!;
    // `toEqual` compares the whole object, so a field added to the initial state with a defined
    // value fails here until it is listed.
    expect(state).toEqual({
      tabs: win.tabs.map((t) => win.tabState(t)),
      groups: [{ id: group.id, name: 'Work', color: group.color, collapsed: false }],
      activeId: win.active!.id,
      settings: profile.settings.all,
      bookmarks: profile.bookmarks.list(),
      panels: profile.panels.list(),
      profile: profile.info(),
      profiles: rig.ctx.profiles.list(),
      account: expect.objectContaining({ signedIn: false, email: null, syncing: false, error: null }),
      isPrivate: false,
      platform: 'linux',
      partition: profile.partition,
      downloadsActive: 0,
      // The in-memory engine runs as from a checkout, where updates stay off.
      update: { status: 'dev', current: rig.engine.app.getVersion(), version: null, progress: 0 },
      // The lists' host is out of reach here and there is no cached engine.
      blocker: 'unavailable',
    });
    // Spelled out because the comparison above takes its tabs from the window itself and would
    // accept whatever order they are in.
    expect(state.tabs.map((t) => t.url)).toEqual(['https://b.test/', 'https://a.test/']);
  });

  it('of a private window has no partition', async () => {
    const rig = await start();
    const priv = await rig.openWindow({ isPrivate: true });
    const state = (await rig.init(priv))!;
    expect(state.isPrivate).toBe(true);
    // The same field holds the profile's partition for a normal window, as the test above checks,
    // so null is what sets a private one apart.
    expect(state.partition).toBeNull();
  });

  it('gives nothing to a tab, the overlay, or a frame inside the chrome page; the bridge then starts empty', async () => {
    const rig = await start();
    const win = rig.win();
    const tabPage = rig.pageOf(win.active!.wc);
    // There are two kinds of refusal. For a tab and the overlay no handler exists on their
    // contents, so the call rejects. A frame inside the chrome page does reach the handler, but it
    // resolves to undefined.
    await expect(tabPage.invokeFromPage(CHROME_INIT_CHANNEL)).rejects.toThrow(/No handler registered/);
    await expect(rig.pageOf(win.overlay.contents).invokeFromPage(CHROME_INIT_CHANNEL)).rejects.toThrow(/No handler registered/);
    await expect(rig.chromeOf(win).invokeFromSubFrame(CHROME_INIT_CHANNEL)).resolves.toBeUndefined();

    // Runs the real bridge over a simulated page. `on` does nothing because only `init` is
    // exercised here, not the events.
    const bridgeOn = (page: SimContents) =>
      createChromeBridge({
        invoke: (channel, ...args) => page.invokeFromPage(channel, ...args),
        send: (channel, ...args) => page.sendToBrowser(channel, ...args),
        on: () => undefined,
      });
    // The same call rejected above when made directly; the bridge turns the rejection into
    // undefined, so a page without a handler starts empty instead of failing.
    await expect(bridgeOn(tabPage).init()).resolves.toBeUndefined();
    await expect(bridgeOn(rig.chromeOf(win)).init()).resolves.toMatchObject({ activeId: win.active!.id });
  });

  it('stops answering once the window has closed', async () => {
    const rig = await start();
    const second = await rig.openWindow();
    // Read before closing, so that the lookup afterwards uses the id of a page that did belong to
    // a window.
    const chromeId = second.chrome.id;
    expect(windowForChrome(rig.engine, chromeId)).toBe(second);
    second.win.close();
    await rig.engine.control.idle();
    expect(windowForChrome(rig.engine, chromeId)).toBeUndefined();
    // A live id is not enough either: the lookup answers for chrome pages, and this one belongs to
    // a tab of an open window.
    expect(windowForChrome(rig.engine, rig.win().active!.wc.id)).toBeUndefined();
  });
});

describe('requests belong to the page that sent them', () => {
  it("a tab's page sending chrome requests changes nothing", async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/']);
    const tabPage = rig.pageOf(win.tabs[0]!.wc);
    const before = urlsOf(win);
    // Each of these would leave a visible trace if it were accepted: a tab fewer or more, another
    // active tab, a pinned tab, or a changed address.
    for (const [name, ...args] of [['close-tab', win.tabs[0]!.id], ['new-tab'], ['activate-tab', win.tabs[0]!.id], ['set-pinned', win.tabs[1]!.id, true], ['go', 'https://evil.test/']]) {
      tabPage.sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
    }
    // A load set off by `go` would finish later, so the checks wait for the engine before they
    // compare addresses.
    await rig.idle();
    expect(urlsOf(win)).toEqual(before);
    // `windowWith` leaves the last tab active, so an accepted `activate-tab` for the first one
    // would show here.
    expect(win.active).toBe(win.tabs[1]);
    expect(win.tabs.some((t) => t.pinned)).toBe(false);
  });

  it('a frame inside the chrome page is not the chrome page', async () => {
    const rig = await start();
    const win = rig.win();
    rig.chromeOf(win).sendFromSubFrame(CHROME_REQUEST_CHANNEL, 'new-tab');
    expect(win.tabs).toHaveLength(1);
    // The same request from the page's main frame does add a tab, which shows that the count above
    // stayed at one because of the sender and not because the request is broken.
    rig.send(win, 'new-tab');
    expect(win.tabs).toHaveLength(2);
  });

  it('the chrome page\'s contents showing anything but the chrome page are not the chrome page', async () => {
    const rig = await start();
    const win = rig.win();
    const chrome = rig.chromeOf(win);
    // Checked first so that the refusal below can only come from the address the contents show,
    // since the contents object stays the same.
    expect(chrome.getURL()).toBe('halvoro://chrome/index.html?private=0');
    // Only the core could load something else there; whatever it was, it gets no window.
    await chrome.loadURL('https://elsewhere.test/').catch(() => undefined);
    await rig.idle();
    chrome.sendToBrowser(CHROME_REQUEST_CHANNEL, 'new-tab');
    // Resolves to undefined instead of rejecting: the handler is still attached to these contents,
    // but the address they now show no longer counts as the chrome page.
    await expect(chrome.invokeFromPage(CHROME_INIT_CHANNEL)).resolves.toBeUndefined();
    expect(win.tabs).toHaveLength(1);
  });

  it("closing a tab by id from window A with the id of a tab in window B does nothing in either", async () => {
    const rig = await start();
    const a = await windowWith(rig, ['https://a1.test/', 'https://a2.test/']);
    const b = await windowWith(rig, ['https://b1.test/', 'https://b2.test/']);
    // The ids are real ones, just from the other window, so a lookup across all windows would find
    // the tab and act on it.
    rig.send(a, 'close-tab', b.tabs[0]!.id);
    rig.send(a, 'activate-tab', b.tabs[0]!.id);
    rig.send(a, 'toggle-mute', b.tabs[0]!.id);
    expect(urlsOf(a)).toEqual(['https://a1.test/', 'https://a2.test/']);
    expect(urlsOf(b)).toEqual(['https://b1.test/', 'https://b2.test/']);
    expect(b.tabs[0]!.wc.isAudioMuted()).toBe(false);
    // The id that did nothing when sent from window A works from its own window, so the refusals
    // above were not caused by a stale id.
    rig.send(b, 'close-tab', b.tabs[0]!.id);
    expect(urlsOf(b)).toEqual(['https://b2.test/']);
  });

  // `constructor`, `__proto__` and `toString` are inherited by plain objects, so looking a handler
  // up by name without an own-property check would find something for them. 42 and null cover
  // names that are not strings at all.
  it.each([['no-such-request'], ['constructor'], ['__proto__'], ['toString'], [42], [null]])('drops the unknown name %s', async (name) => {
    const rig = await start();
    const win = rig.win();
    rig.clearEvents(win);
    // The extra arguments make sure that a handler wrongly picked for such a name would have
    // something to work on.
    expect(() => rig.send(win, name as string, 1, 2)).not.toThrow();
    expect(rig.events(win)).toEqual([]);
  });

  it('ignores other channels on the chrome page', async () => {
    const rig = await start();
    const win = rig.win();
    rig.chromeOf(win).sendToBrowser('halvoro:other', 'new-tab');
    // The event channel runs from the core to the page; a request name sent back along it must not
    // be taken for a request.
    rig.chromeOf(win).sendToBrowser(CHROME_EVENT_CHANNEL, 'new-tab');
    expect(win.tabs).toHaveLength(1);
  });

  it('accepts every request of the allow-list, the ones of features still to come without effect', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    // Kept as text so that it is a copy: comparing live objects afterwards would compare the
    // window with itself.
    const before = JSON.stringify({ tabs: urlsOf(win), rect: win.contentRect });
    // An active tab's id and a point are plausible arguments, so the lack of effect is not down to
    // rejected input.
    for (const name of PENDING_REQUESTS) rig.send(win, name, win.active!.id, { x: 1, y: 2 });
    expect(JSON.stringify({ tabs: urlsOf(win), rect: win.contentRect })).toBe(before);
    expect(PENDING_REQUESTS.every((name) => CHROME_REQUESTS.includes(name))).toBe(true);
  });
});

describe('tabs and groups', () => {
  it('opens new tabs at the end, activated: the new tab page, or where the text leads', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/']);
    // Activating the first tab separates "at the end" from "next to the active tab", which would
    // otherwise look the same.
    win.activate(win.tabs[0]!.id);
    rig.send(win, 'new-tab');
    rig.send(win, 'new-tab', 'example.com');
    // A value that is not a string counts as no text, so the request still opens the new tab page
    // instead of being dropped.
    rig.send(win, 'new-tab', 17);
    expect(urlsOf(win).slice(2)).toEqual(['halvoro://newtab/', 'https://example.com', 'halvoro://newtab/']);
    // Two tabs from the start plus three new ones make five, so the last one opened is at index 4.
    expect(win.active).toBe(win.tabs[4]);
  });

  it('closes, activates, pins and reopens tabs of its own window', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = win.tabs;
    rig.send(win, 'activate-tab', a!.id);
    expect(win.active).toBe(a);
    rig.send(win, 'set-pinned', c!.id, true);
    // Only a real boolean pins: 'yes' is dropped, so b stays loose although the string is truthy.
    rig.send(win, 'set-pinned', b!.id, 'yes');
    // Pinning c also moved it to the front, ahead of the loose tabs, while a and b kept their
    // order.
    expect(win.tabs.map((t) => [t.url, t.pinned])).toEqual([
      ['https://c.test/', true],
      ['https://a.test/', false],
      ['https://b.test/', false],
    ]);
    rig.send(win, 'close-tab', b!.id);
    // An id sent as a string is not converted, so a stays open although the digits match.
    rig.send(win, 'close-tab', String(a!.id));
    expect(urlsOf(win)).toEqual(['https://c.test/', 'https://a.test/']);
    rig.send(win, 'reopen-closed');
    // b comes back at index 2, the place it had before it was closed.
    expect(urlsOf(win)).toEqual(['https://c.test/', 'https://a.test/', 'https://b.test/']);
  });

  // The third column is 'g' for "still in the group", because the real id is known only once the
  // test has made the group. Null is an explicit request to leave; undefined, a missing key and a
  // value of the wrong type all count as not saying anything. An unknown string is a valid kind of
  // value but names no group, so the tab ends up in none.
  it.each([
    ['without a groupId keeps its group', {}, 'g'],
    ['with groupId undefined keeps its group', { groupId: undefined }, 'g'],
    ['with groupId null leaves its group', { groupId: null }, null],
    ['with a groupId of junk keeps its group', { groupId: 5 }, 'g'],
    ['with an unknown groupId leaves its group', { groupId: 'nope' }, null],
    ['with no options at all keeps its group', undefined, 'g'],
  ])('move-tab %s', async (_label, options, expected) => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/', 'https://c.test/']);
    // Two members, so that the group still has one when the moved tab leaves; a window keeps no
    // empty groups.
    const group = win.createGroup([win.tabs[0]!.id, win.tabs[1]!.id]);
    // Looked up by group and not by index, since creating a group can reorder the strip.
    const moving = win.tabs.find((t) => t.groupId === group.id)!;
    rig.send(win, 'move-tab', moving.id, 0, options);
    expect(win.tabs[0]).toBe(moving);
    expect(moving.groupId).toBe(expected === 'g' ? group.id : null);
  });

  it('move-tab into another group, and never before the pinned tabs', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://p.test/', 'https://a.test/', 'https://b.test/']);
    // The pinned tab takes index 0, so the lowest place a loose tab can get is index 1.
    win.setPinned(win.tabs[0]!.id, true);
    const group = win.createGroup([win.tabs[1]!.id]);
    const loose = win.tabs.find((t) => !t.pinned && t.groupId === null)!;
    // The index -5 is clamped and not refused: the tab lands at 1, right behind the pinned one,
    // and joins the group in the same request.
    rig.send(win, 'move-tab', loose.id, -5, { groupId: group.id });
    expect(win.tabs.map((t) => t.url)).toEqual(['https://p.test/', loose.url, win.tabs[2]!.url]);
    expect(loose.groupId).toBe(group.id);
    // A NaN index is refused outright, unlike an index out of range. The next request fails on its
    // tab id, so the tab stays at index 1 after both.
    rig.send(win, 'move-tab', loose.id, Number.NaN);
    rig.send(win, 'move-tab', 'x', 1);
    expect(win.tabs[1]).toBe(loose);
  });

  it('updates a group with the fields of the right kind only', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/']);
    const group = win.createGroup([win.tabs[0]!.id], { name: 'Old' });
    // The patch is judged field by field: name and color are taken, while 'yes' is no boolean and
    // leaves `collapsed` at false.
    rig.send(win, 'update-group', group.id, { name: 'New', color: 'green', collapsed: 'yes' });
    expect(win.groups.get(group.id)).toMatchObject({ name: 'New', color: 'green', collapsed: false });
    // The reverse case: 7 is no string and 'mauve' is no known color, so both keep their old
    // values, yet the valid `collapsed` beside them is still applied.
    rig.send(win, 'update-group', group.id, { name: 7, color: 'mauve', collapsed: true });
    expect(win.groups.get(group.id)).toMatchObject({ name: 'New', color: 'green', collapsed: true });
    rig.send(win, 'update-group', 'nope', { name: 'X' });
    // A long string in place of the patch object must change nothing, even though strings have
    // indexes and a length.
    rig.send(win, 'update-group', group.id, 'x'.repeat(100));
    expect(win.groups.get(group.id)!.name).toBe('New');
  });

  it('toggle-mute flips the mute of the named tab and sends its state at once', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    rig.clearEvents(win);
    rig.send(win, 'toggle-mute', win.active!.id);
    expect(win.active!.wc.isAudioMuted()).toBe(true);
    // Read without waiting, so the event has to go out as part of the request and not with a later
    // batch. The last one is taken because it reflects the final state.
    expect(rig.events(win, 'tab').at(-1)![1]).toMatchObject({ id: win.active!.id, muted: true });
  });
});

describe('navigating the active tab', () => {
  it('go hides the overlay first, then loads in the active tab or a new one', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    // Set directly to stand for an open suggestion list, which is all that `go` needs in order to
    // have something to hide.
    win.overlayKind = 'suggest';
    rig.clearEvents(win);
    rig.send(win, 'go', 'example.org/x', { newTab: false });
    await rig.idle();
    // Position 0 matters: the page learns that the overlay is gone before any event about the
    // navigation reaches it.
    expect(rig.events(win)[0]).toEqual(['overlay-hidden', 'suggest']);
    expect(urlsOf(win)).toEqual(['https://example.org/x']);
    rig.send(win, 'go', 'second.test', { newTab: true });
    // An object and a text of blanks lead nowhere: they neither load in the active tab nor open a
    // new one, as the two addresses below show.
    rig.send(win, 'go', { text: 'x' });
    rig.send(win, 'go', '   ');
    await rig.idle();
    expect(urlsOf(win)).toEqual(['https://example.org/x', 'https://second.test/']);
  });

  it('back, forward, reload (hard), stop and home act on the active tab', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://one.test/']);
    const tab = win.active!;
    // Gives the tab a second history entry, without which `back` and `forward` would have nowhere
    // to go.
    rig.send(win, 'go', 'https://two.test/');
    await rig.idle();
    rig.send(win, 'back');
    await rig.idle();
    expect(tab.url).toBe('https://one.test/');
    rig.send(win, 'forward');
    await rig.idle();
    expect(tab.url).toBe('https://two.test/');
    const page = rig.pageOf(tab.wc);
    rig.send(win, 'reload', true);
    // The string 'true' still reloads but not past the cache: two loads are logged below, and only
    // the one sent with a real `true` counts as a bypass.
    rig.send(win, 'reload', 'true');
    await rig.idle();
    expect(page.cacheBypassCount).toBe(1);
    expect(page.loadLog.slice(-2)).toEqual(['https://two.test/', 'https://two.test/']);
    // `hold` keeps the page from finishing, so there is a load under way for `stop` to end.
    rig.engine.control.page('https://slow.test/', { hold: true });
    rig.send(win, 'go', 'https://slow.test/');
    expect(tab.wc.isLoading()).toBe(true);
    rig.send(win, 'stop');
    expect(tab.wc.isLoading()).toBe(false);
    rig.send(win, 'home');
    await rig.idle();
    expect(tab.url).toBe('halvoro://newtab/');
    // `go`, `home` and the history steps reused the one tab throughout.
    expect(win.tabs).toHaveLength(1);
  });

  it('reload on the error page tries the address that failed again', async () => {
    const rig = await start();
    // The failure has to be registered before the window opens, as the first load is the one that
    // must fail.
    rig.engine.control.page('https://down.test/', { fail: NET_ERROR.NAME_NOT_RESOLVED });
    const win = await windowWith(rig, ['https://down.test/']);
    // The tab reports the address that was asked for together with `error`, not the address of an
    // error page; reloading depends on it being kept.
    expect(win.active!.state()).toMatchObject({ url: 'https://down.test/', error: true });
    // Replaces the failing page with one that loads, so the reload can succeed only if it asks for
    // the original address.
    rig.engine.control.page('https://down.test/', { title: 'Back up' });
    rig.send(win, 'reload', false);
    await rig.idle();
    expect(win.active!.state()).toMatchObject({ url: 'https://down.test/', error: false, title: 'Back up' });
  });

  it('zoom steps the active page and shows the toast; junk does nothing', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    rig.clearEvents(win);
    rig.send(win, 'zoom', 'in');
    // One step up from 1 is 1.1, which the toast shows as 110%.
    expect(win.active!.wc.getZoomFactor()).toBe(1.1);
    expect(rig.events(win, 'toast')).toEqual([['toast', { text: 'Zoom 110%', short: true }]]);
    rig.clearEvents(win);
    // Wrong types, an unknown word, the empty string and null must neither change the factor nor
    // show a toast; the log was cleared just before to prove the latter.
    for (const junk of [3, 'sideways', '', null]) rig.send(win, 'zoom', junk);
    expect(win.active!.wc.getZoomFactor()).toBe(1.1);
    expect(rig.events(win, 'toast')).toEqual([]);
    rig.send(win, 'zoom', 'reset');
    expect(win.active!.wc.getZoomFactor()).toBe(1);
  });
});

describe('bookmarks, pages and settings', () => {
  it('toggle-bookmark stars the active web page, and not in a private window', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    const bookmarks = win.profile.bookmarks;
    rig.clearEvents(win);
    rig.send(win, 'toggle-bookmark');
    expect(bookmarks.list().map((b) => b.url)).toEqual(['https://a.test/']);
    const names = rig.events(win).map((e) => e[0]);
    // The bookmark list has to go out before the tab's own state, so the order of the first event
    // of each kind is compared.
    expect(names.indexOf('tab')).toBeGreaterThan(names.indexOf('bookmarks'));
    const priv = await windowWith(rig, ['https://p.test/'], { isPrivate: true });
    rig.send(priv, 'toggle-bookmark');
    // The second toggle takes a.test out again. An empty list then proves two things at once: the
    // star was removed, and the private window did not add p.test.
    rig.send(win, 'toggle-bookmark');
    expect(bookmarks.list()).toEqual([]);
  });

  it('open-bookmark loads in the active tab or a new one; move-bookmark reorders', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    const bookmarks = win.profile.bookmarks;
    const one = bookmarks.add('https://one.test/', 'One');
    const two = bookmarks.add('https://two.test/', 'Two');
    rig.send(win, 'open-bookmark', one.id);
    rig.send(win, 'open-bookmark', two.id, { newTab: true });
    // An unknown id opens nothing, not even an empty tab, although a new tab was asked for.
    rig.send(win, 'open-bookmark', 'no-such-id', { newTab: true });
    await rig.idle();
    expect(urlsOf(win)).toEqual(['https://one.test/', 'https://two.test/']);
    // Moving One to index 1 turns One, Two into Two, One. The NaN index that follows is ignored,
    // so that order stays.
    rig.send(win, 'move-bookmark', one.id, 1);
    rig.send(win, 'move-bookmark', two.id, Number.NaN);
    expect(bookmarks.list().map((b) => b.title)).toEqual(['Two', 'One']);
  });

  // Names must match exactly: another case, a path step or an added fragment is refused and not
  // normalised to the page it resembles.
  it.each([
    ['settings', 'halvoro://settings/'],
    ['passwords', 'halvoro://passwords/'],
    ['Settings', undefined],
    ['../settings', undefined],
    ['settings/#x', undefined],
    ['evil', undefined],
  ])('open-page %s', async (name, expected) => {
    const rig = await start();
    const win = rig.win();
    rig.send(win, 'open-page', name);
    // Skips the tab the window started with. A refused name must leave an empty list, so not even
    // a blank tab may open.
    expect(win.tabs.slice(1).map((t) => t.url)).toEqual(expected ? [expected] : []);
    if (expected) expect(win.active).toBe(win.tabs[1]);
  });

  it('update-settings merges a valid patch and every window of the profile hears of it', async () => {
    const rig = await start();
    const a = rig.win();
    // A private window on the same profile, used as the sender so that the test also covers a
    // change travelling to the other window.
    const b = await rig.openWindow({ isPrivate: true });
    rig.clearEvents(a);
    rig.clearEvents(b);
    // Good and bad fields are mixed on purpose: `showBookmarksBar` is taken, while 'big' is no
    // number and leaves the zoom at 1.
    rig.send(b, 'update-settings', { showBookmarksBar: false, zoom: 'big', nonsense: { deep: [1] }, theme: 'dark' });
    expect(a.profile.settings.all.showBookmarksBar).toBe(false);
    expect(a.profile.settings.all.zoom).toBe(1);
    // One event per window for the whole patch, not one per field.
    expect(rig.events(a, 'settings')).toHaveLength(1);
    expect(rig.events(b, 'settings')).toHaveLength(1);
    // A string and an array are not patches, even when the array holds a valid one. The log is not
    // cleared in between, so the count staying at 1 means neither set off an event.
    rig.send(a, 'update-settings', 'showBookmarksBar');
    rig.send(a, 'update-settings', [{ showBookmarksBar: true }]);
    expect(rig.events(a, 'settings')).toHaveLength(1);
  });
});

describe('find, layout, the overlay and Game Control', () => {
  it('find starts a new search, moves on with findNext, and clears with empty text', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    const page = rig.pageOf(win.active!.wc);
    rig.send(win, 'find', 'cat');
    // The engine's `findNext` flag means the opposite of the page's: true begins a new search. The
    // page sent no options here, so this is a new search, forwards.
    expect(page.lastFind).toMatchObject({ text: 'cat', options: { forward: true, findNext: true } });
    rig.send(win, 'find', 'cat', { forward: false, findNext: true });
    // With `findNext: true` from the page the engine gets false, which steps on within the running
    // search instead of starting over.
    expect(page.lastFind).toMatchObject({ text: 'cat', options: { forward: false, findNext: false } });
    rig.send(win, 'find', '');
    expect(page.lastFind).toBeNull();
    expect(page.findStops).toEqual(['clearSelection']);
    rig.send(win, 'find', 'dog');
    rig.send(win, 'stop-find');
    // A number is ignored altogether. It is not read as empty text, which would have added a third
    // stop to the list below.
    rig.send(win, 'find', 404);
    expect(page.findStops).toEqual(['clearSelection', 'clearSelection']);
    expect(page.lastFind).toBeNull();
  });

  it('switching tabs with the find bar open stops the find in the tab left behind', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/', 'https://b.test/']);
    const [a, b] = win.tabs;
    // `windowWith` left b active, and `find` works on the active tab, so a has to be brought
    // forward first.
    win.activate(a!.id);
    rig.send(win, 'find', 'cat');
    rig.send(win, 'activate-tab', b!.id);
    // The switch itself must end the search in a; a later `stop-find` reaches only the tab that is
    // active by then.
    expect(rig.pageOf(a!.wc).lastFind).toBeNull();
    expect(rig.pageOf(a!.wc).findStops).toEqual(['clearSelection']);
    // The find bar closing then stops finding in the new active tab; coming back finds nothing left running.
    rig.send(win, 'stop-find');
    rig.send(win, 'activate-tab', a!.id);
    // Still one stop for a, from the first switch. b has one from `stop-find`, and leaving b adds
    // none because no search was running any more.
    expect(rig.pageOf(a!.wc).findStops).toEqual(['clearSelection']);
    expect(rig.pageOf(b!.wc).findStops).toEqual(['clearSelection']);
  });

  it('content-box places the active view in the rounded rectangle; without a whole rectangle nothing moves', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    // Coordinates are rounded and a negative size becomes zero: 0.4 gives 0, 80.6 gives 81, 1280.5
    // gives 1281 and -3 gives 0.
    rig.send(win, 'content-box', { x: 0.4, y: 80.6, width: 1280.5, height: -3 });
    expect(win.contentRect).toEqual({ x: 0, y: 81, width: 1281, height: 0 });
    // The view moves with the stored rectangle in the same step; both are read without waiting.
    expect(win.active!.view.getBounds()).toEqual({ x: 0, y: 81, width: 1281, height: 0 });
    // One bad field spoils the whole rectangle: a missing height, a NaN or a width of 1e300 is
    // refused and not patched up from the old values.
    for (const junk of [undefined, null, 'x', { x: 1, y: 2, width: 3 }, { x: Number.NaN, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1e300, height: 1 }]) {
      rig.send(win, 'content-box', junk);
    }
    expect(win.contentRect).toEqual({ x: 0, y: 81, width: 1281, height: 0 });
  });

  it('hide-overlay with the suggestion kind leaves the downloads popup open; without a kind it hides anything', async () => {
    const rig = await start();
    const win = rig.win();
    win.overlayKind = 'downloads';
    rig.clearEvents(win);
    rig.send(win, 'hide-overlay', 'suggest');
    // A kind of the wrong type is not the same as no kind. Treated as missing, 42 would hide
    // whatever is open.
    rig.send(win, 'hide-overlay', 42);
    expect(win.overlayKind).toBe('downloads');
    rig.send(win, 'hide-overlay', 'downloads');
    expect(win.overlayKind).toBeNull();
    win.overlayKind = 'tabsearch';
    rig.send(win, 'hide-overlay');
    expect(win.overlayKind).toBeNull();
    // Only the two requests that hid something are reported, each with the kind that was open; the
    // refused ones leave no event.
    expect(rig.events(win, 'overlay-hidden')).toEqual([
      ['overlay-hidden', 'downloads'],
      ['overlay-hidden', 'tabsearch'],
    ]);
  });

  it('game-panel-open records a boolean only; move-panel reorders the sidebar apps', async () => {
    const rig = await start();
    const win = rig.win();
    rig.send(win, 'game-panel-open', true);
    // 0 is falsy but no boolean, so the recorded value stays true.
    rig.send(win, 'game-panel-open', 0);
    expect(win.gamePanelOpen).toBe(true);
    rig.send(win, 'game-panel-open', false);
    expect(win.gamePanelOpen).toBe(false);
    const ids = win.profile.panels.list().map((p) => p.id);
    // A guard for the test itself: with fewer than two apps the reordering below would show no
    // difference.
    expect(ids.length).toBeGreaterThan(1);
    // `ids.length` is one past the last index and is clamped, so the first app ends up last. The
    // move to 'first' is ignored.
    rig.send(win, 'move-panel', ids[0], ids.length);
    rig.send(win, 'move-panel', ids[1], 'first');
    expect(win.profile.panels.list().map((p) => p.id)).toEqual([...ids.slice(1), ids[0]]);
  });
});

describe('what the core sends without being asked', () => {
  it('five title changes within 10 ms give one Tab event with the last title', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    const tab = win.active!;
    // Lets tab events still pending from the page load go out before the log is cleared. It has to
    // come before the fake timers, under which this timeout would not fire by itself.
    await new Promise((r) => setTimeout(r, 40));
    rig.clearEvents(win);
    vi.useFakeTimers();
    const page = rig.pageOf(tab.wc);
    for (const n of [1, 2, 3, 4, 5]) {
      page.setTitle(`Title ${n}`);
      // Five changes 2 ms apart span 10 ms in all; the 16 ms after the loop then give the delayed
      // event time to go out.
      vi.advanceTimersByTime(2);
    }
    vi.advanceTimersByTime(16);
    // Narrowed to the one tab, so that an event about another tab could not distort the count.
    const tabEvents = rig.events(win, 'tab').filter((e) => (e[1] as { id: number }).id === tab.id);
    // A list with one entry checks two things: the changes were merged into one event, and the
    // title was read when it was sent, not when the first change came in.
    expect(tabEvents.map((e) => (e[1] as { title: string }).title)).toEqual(['Title 5']);
  });

  it('the OS switching from dark to light sends every window a Settings event', async () => {
    const rig = await start({ osDark: true });
    const priv = await rig.openWindow({ isPrivate: true });
    const wins = [rig.win(), priv];
    // Opening the windows has already sent events, so both logs are emptied before the switch.
    for (const w of wins) rig.clearEvents(w);
    rig.engine.control.setOsDark(false);
    // Exactly one event per window, the private one included, carrying the settings as they stand
    // after the switch.
    for (const w of wins) expect(rig.events(w, 'settings')).toEqual([['settings', w.profile.settings.all]]);
  });
});

describe('what the chrome page may not do', () => {
  it('navigates nowhere and opens no window', async () => {
    const rig = await start();
    const win = rig.win();
    const chrome = rig.chromeOf(win);
    const before = chrome.getURL();
    // False means the engine was told to refuse the navigation; the address is compared again
    // after waiting, in case a load had started anyway.
    expect(chrome.navigateFromPage('https://elsewhere.test/')).toBe(false);
    expect(chrome.requestWindowOpen({ url: 'https://popup.test/' }).action).toBe('deny');
    await rig.idle();
    expect(chrome.getURL()).toBe(before);
    expect(rig.wins()).toHaveLength(1);
  });

  it('a server redirect leads no page to an internal page; other redirects are followed', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    // The address itself is an ordinary web page; only the answer points inside, so a check of the
    // requested address alone would let it pass.
    rig.engine.control.page('https://evil.test/to-settings', { redirect: 'halvoro://settings/' });
    rig.engine.control.page('https://evil.test/to-b', { redirect: 'https://b.test/' });
    const page = rig.pageOf(win.active!.wc);
    // A blocked redirect may surface as a failed load, so the rejection is swallowed; what counts
    // is the address the page still shows.
    await page.loadURL('https://evil.test/to-settings').catch(() => undefined);
    await rig.idle();
    expect(page.getURL()).toBe('https://a.test/');
    await page.loadURL('https://evil.test/to-b');
    await rig.idle();
    expect(page.getURL()).toBe('https://b.test/');
  });

  it('no page attaches an embedded guest page', async () => {
    const rig = await start();
    const win = await windowWith(rig, ['https://a.test/']);
    // Covers the three kinds of page a window has: its chrome, a tab and the overlay. Null means
    // nothing was attached.
    for (const page of [rig.chromeOf(win), rig.pageOf(win.active!.wc), rig.pageOf(win.overlay.contents)]) {
      expect(page.attachGuest('https://guest.test/')).toBeNull();
    }
  });
});

// --- fuzzing ----------------------------------------------------------------------------------


interface Pools {
  /**
   * Functions instead of lists, because tabs, groups and bookmarks come and go during the run and
   * each draw needs the ids of that moment.
   */
  ownTabs: () => number[];
  otherTabs: () => number[];
  groups: () => string[];
  bookmarks: () => string[];
  panels: () => string[];
}

/**
 * Takes all its chance from `random`, so the same seed, with the same course of events, produces
 * the same arguments again.
 */
function junkMaker(random: () => number, pools: Pools) {
  // Gives undefined for an empty list, without drawing a number; callers whose pool can run dry
  // supply a fallback with `??`.
  const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(random() * list.length)]);
  // One character over the limit, the shortest text that is too long.
  const big = 'x'.repeat(ADDRESS_TEXT_MAX + 1);
  // Mixes words the handlers do accept with inherited property names, other schemes, a lone
  // surrogate and long texts, so that junk sometimes gets past the first check.
  const strings = [
    '', ' ', 'example.com', 'https://a.test/', 'halvoro://settings/', 'settings', 'newtab', 'in', 'out', 'reset', 'suggest', 'downloads',
    'tabsearch', 'back', 'forward', 'media', 'game', '__proto__', 'constructor', 'javascript:alert(1)', 'file:///etc/passwd', '\uD800', '💥'.repeat(50),
    'yt cats', 'a'.repeat(5000), 'blue', 'green',
  ];
  // Values that break careless arithmetic: NaN, infinities, negative zero, fractions, and sums
  // that lose precision beyond the safe integers.
  const numbers = [0, -1, 1, 0.5, Number.NaN, Infinity, -Infinity, 1e308, -1e308, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER, -0];
  // One draw selects the kind of value through rising thresholds: 0.27 misses 0.18 and 0.24 and
  // falls under 0.3, so it gives a group id. The width of each step is therefore its probability.
  function value(depth: number): unknown {
    const r = random();
    if (r < 0.18) return pick(pools.ownTabs()) ?? 1;
    if (r < 0.24) return pick(pools.otherTabs()) ?? 2;
    if (r < 0.3) return pick(pools.groups()) ?? 'g';
    if (r < 0.35) return pick(pools.bookmarks()) ?? 'b';
    if (r < 0.38) return pick(pools.panels()) ?? 'p';
    if (r < 0.5) return pick(strings);
    if (r < 0.6) return pick(numbers);
    // Whole numbers from -5 to 34: plausible indexes, plus some just outside the strip at either
    // end.
    if (r < 0.64) return Math.floor(random() * 40) - 5;
    if (r < 0.7) return random() < 0.5;
    if (r < 0.74) return random() < 0.5 ? null : undefined;
    if (r < 0.745) return big;
    // Ends the nesting. It must stand before the branches that call `value` again, so that an
    // object at depth 3 can hold values, but those at depth 4 are plain.
    if (depth > 3) return pick(strings);
    if (r < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    // The keys of a rectangle with arbitrary values, so `content-box` meets the right names with
    // the wrong contents.
    if (r < 0.86) return { x: value(depth + 1), y: value(depth + 1), width: value(depth + 1), height: value(depth + 1) };
    if (r < 0.9) return { groupId: value(depth + 1), newTab: value(depth + 1), forward: value(depth + 1), findNext: value(depth + 1) };
    if (r < 0.93) return { name: value(depth + 1), color: value(depth + 1), collapsed: value(depth + 1) };
    if (r < 0.95) return { showBookmarksBar: value(depth + 1), zoom: value(depth + 1), theme: { mode: value(depth + 1), accent: value(depth + 1) } };
    // Parsed from text because `JSON.parse` creates an own property called `__proto__`, whereas
    // writing the same thing as an object literal would set the prototype.
    if (r < 0.97) return JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
    // Structured cloning carries a Map and an invalid Date across to the core, so handlers can
    // meet objects that plain JSON could not deliver.
    if (r < 0.98) return new Map([[1, 2]]);
    if (r < 0.99) return new Date(Number.NaN);
    return { [pick(strings) ?? 'k']: value(depth + 1) };
  }
  // Four out of five ids belong to the target window; the others name tabs of the other window,
  // which must stay untouched.
  const tabId = () => (random() < 0.8 ? pick(pools.ownTabs()) : pick(pools.otherTabs())) ?? 1;
  const groupId = () => pick(pools.groups()) ?? 'g';
  const point = () => ({ x: Math.floor(random() * 1500), y: Math.floor(random() * 900) });
  // The width runs from -50 to 1449, so a few rectangles that are otherwise well formed have a
  // negative size.
  const rect = () => ({ ...point(), width: Math.floor(random() * 1500) - 50, height: Math.floor(random() * 900) });
  const bool = () => random() < 0.5;
  const address = () => pick(['example.com', 'https://a.test/', 'yt cats', 'halvoro://history/', 'two words', 'localhost:3000', '']);
  // Arguments shaped as the chrome page sends them, for the requests whose shape matters.
  const shapes: Partial<Record<ChromeRequest, () => unknown[]>> = {
    'new-tab': () => (bool() ? [] : [address()]),
    'close-tab': () => [tabId()],
    'activate-tab': () => [tabId()],
    'move-tab': () => [tabId(), Math.floor(random() * 12) - 2, pick([{}, { groupId: null }, { groupId: groupId() }, { groupId: 'gone' }])],
    'toggle-mute': () => [tabId()],
    'set-pinned': () => [tabId(), bool()],
    'update-group': () => [groupId(), { name: pick(['', 'Work', 'x'.repeat(60)]), color: pick(['red', 'blue', 'mauve']), collapsed: bool() }],
    go: () => [address(), { newTab: bool() }],
    reload: () => [bool()],
    zoom: () => [pick(['in', 'out', 'reset'])],
    'open-bookmark': () => [pick(pools.bookmarks()) ?? 'b', { newTab: bool() }],
    'move-bookmark': () => [pick(pools.bookmarks()) ?? 'b', Math.floor(random() * 5)],
    'open-page': () => [pick(['settings', 'history', 'downloads', 'nope'])],
    'update-settings': () => [pick([{ showBookmarksBar: bool() }, { zoom: pick([0.5, 1, 1.5]) }, { theme: { mode: pick(['dark', 'light', 'system']) } }])],
    // `findNext` may be true with no search running and the text may be empty, so the order in
    // which the bar normally sends these is not kept.
    find: () => [pick(['', 'cat', 'dog']), { forward: bool(), findNext: bool() }],
    'hide-overlay': () => (bool() ? [] : [pick(['suggest', 'downloads', 'tabsearch'])]),
    'content-box': () => [rect()],
    'move-panel': () => [pick(pools.panels()) ?? 'p', Math.floor(random() * 6)],
    'game-panel-open': () => [bool()],
    'history-menu': () => [pick(['back', 'forward']), point()],
    'main-menu': () => [point()],
    'hot-tab-action': () => [tabId(), pick(['close', 'sleep', 'focus'])],
  };
  // `pick` is handed out as well, so the test chooses tabs from the same random sequence and stays
  // repeatable.
  return {
    /** Arguments for a request: shaped as the page sends them (each maybe swapped for junk), or junk through and through. */
    args: (name: ChromeRequest): unknown[] => {
      // Requests without an entry in `shapes` always get junk.
      const shape = shapes[name];
      // Each argument is swapped with a chance of 0.15, so a request with two arguments keeps both
      // in about 72% of the shaped cases. That leaves many calls with just one bad argument.
      if (shape && random() < 0.6) return shape().map((arg) => (random() < 0.15 ? value(0) : arg));
      // Between zero and four values, so missing and surplus arguments both occur.
      return Array.from({ length: Math.floor(random() * 5) }, () => value(0));
    },
    pick,
  };
}

/** What must hold of every open window after every request. */
function checkInvariants(win: HalvoroWindow): void {
  // A request can close the window, for instance by closing its last tab, and a closed window has
  // nothing left to check.
  if (win.isGone()) return;
  // -1 means that there is no loose tab, in which case the order cannot be wrong.
  const firstLoose = win.tabs.findIndex((t) => !t.pinned);
  if (firstLoose >= 0) expect(win.tabs.slice(firstLoose).some((t) => t.pinned), 'pinned tabs first').toBe(false);
  // The groups that tabs refer to. Compared with the window's own groups in both directions: no
  // group without a tab here, and no tab pointing to a missing group in the loop below.
  const used = new Set(win.tabs.map((t) => t.groupId).filter((g) => g !== null));
  for (const id of win.groups.keys()) expect(used.has(id), `group ${id} is empty`).toBe(true);
  for (const tab of win.tabs) {
    if (tab.groupId !== null) expect(win.groups.has(tab.groupId), 'a tab in a group the window has').toBe(true);
    if (tab.pinned) expect(tab.groupId, 'pinned tabs are never grouped').toBeNull();
  }
  // Also catches an active tab that has been closed but is still referred to. A window without
  // tabs is exempt.
  if (win.tabs.length > 0) expect(win.tabs.includes(win.active!), 'an active tab while tabs exist').toBe(true);
  expect(new Set(win.tabs.map((t) => t.id)).size, 'no tab twice').toBe(win.tabs.length);
}

/** Everything a request could change, as text. */
function snapshot(ctx: AppContext): string {
  const wins = ctx.windows as HalvoroWindow[];
  // Counts the messages sent to each chrome page too, so a refused request that still caused an
  // event would show up as a change.
  return JSON.stringify({
    windows: wins.map((w) => ({
      tabs: w.tabs.map((t) => [t.id, t.url, t.pinned, t.groupId, t.wc.isAudioMuted(), t.wc.getZoomFactor(), t.wc.isLoading()]),
      active: w.active?.id,
      groups: [...w.groups.values()],
      rect: w.contentRect,
      overlay: w.overlayKind,
      game: w.gamePanelOpen,
      closed: w.closedTabs.length,
      sent: (w.chrome as SimContents).sent.length,
    })),
    settings: ctx.profiles.default.settings.all,
    bookmarks: ctx.profiles.default.bookmarks.list(),
    panels: ctx.profiles.default.panels.list().map((p) => p.id),
  });
}

describe('fuzzing every request', () => {
  // Each request name occurs this many times in each of the two passes.
  const ROUNDS = 100;

  it('with random arguments from the chrome page keeps every window whole, and from other pages changes nothing', async () => {
    // The seed goes into the error message below, from which a failing run can be repeated.
    const seed = fuzzSeed();
    const random = prng(seed);
    const rig = await start();
    const other = await windowWith(rig, ['https://other1.test/', 'https://other2.test/']);
    // Reassigned when the target closes during the run. The pools read the variable and not a
    // fixed window, so they follow along.
    let target = await windowWith(rig, ['https://t1.test/', 'https://t2.test/', 'https://t3.test/']);
    // Provides a group from the start, so that early requests about groups have a real id to draw.
    target.createGroup([target.tabs[1]!.id], { name: 'G' });
    const pools: Pools = {
      ownTabs: () => target.tabs.map((t) => t.id),
      otherTabs: () => other.tabs.map((t) => t.id),
      groups: () => [...target.groups.keys(), ...other.groups.keys()],
      bookmarks: () => target.profile.bookmarks.list().map((b) => b.id),
      panels: () => target.profile.panels.list().map((p) => p.id),
    };
    const junk = junkMaker(random, pools);
    const names = Array.from({ length: ROUNDS }, () => [...CHROME_REQUESTS]).flat();
    // A shuffle: each entry gets its key once and is then sorted by it, so the comparison stays
    // consistent and the order depends on the seed alone.
    const order = names.map((name) => ({ name, key: random() })).sort((x, y) => x.key - y.key).map((n) => n.name);
    // Set before each request and read in the catch below, so the error names the request that was
    // running.
    let step = '';
    try {
      // From the chrome page: through the engine, or (half the time) straight into the dispatcher
      // with the same plain-data copy, so a handler that throws on bad input shows up here.
      for (const [i, name] of order.entries()) {
        // The tab menu makes groups (its requests come later); a user closes tabs when there are too many.
        if (random() < 0.03 && target.groups.size < 4) target.createGroup(target.tabs.filter(() => random() < 0.3).map((t) => t.id));
        // Brings the strip back to 20 tabs once it passes 40. `slice` makes a copy, so closing
        // tabs does not disturb the loop.
        if (target.tabs.length > 40) for (const t of target.tabs.slice(20)) target.closeTab(t.id);
        const args = junk.args(name);
        // Strings are cut to 30 characters and other values shown by type, since the arguments can
        // be huge or deeply nested.
        step = `chrome #${i} ${name}(${String(args.map((a) => (typeof a === 'string' ? a.slice(0, 30) : typeof a)))})`;
        if (random() < 0.5) rig.send(target, name, ...args);
        else dispatchChromeRequest(target, name, structuredClone(args));
        // Checked without waiting: a window must be whole as soon as the request has been handled,
        // not only once its loads have settled.
        for (const w of rig.wins()) checkInvariants(w);
        // The other window is the control. Its tabs' ids turn up among the arguments, yet its
        // addresses must stay as they were.
        expect(other.tabs.map((t) => t.url)).toEqual(['https://other1.test/', 'https://other2.test/']);
        // The run goes on in a new window, as the remaining requests need one with at least one
        // tab.
        if (target.isGone()) target = await windowWith(rig, ['https://again.test/']);
        // Keeps the logs from growing through the whole run; nothing in this pass reads them.
        for (const w of rig.wins()) (w.chrome as SimContents).sent.length = 0;
        // Settling only every hundredth step lets most requests arrive while earlier loads are
        // still under way.
        if (i % 100 === 0) await rig.idle();
      }
      // The second pass compares snapshots that include loading states and message counts, so work
      // still pending from the first pass must finish before it starts.
      await rig.idle();
      for (const w of rig.wins()) checkInvariants(w);

      // From a tab's page, the overlay and a frame inside the chrome page: nothing changes at all.
      for (const [i, name] of order.entries()) {
        const args = junk.args(name);
        step = `other page #${i} ${name}`;
        // Taken after the arguments are drawn and right before sending, so a difference can only
        // come from this one request.
        const before = snapshot(rig.ctx);
        const tab = junk.pick(target.tabs)!;
        // 40% of the requests come from a tab, 20% from the overlay and 20% from a frame inside
        // the chrome page. The remaining 20% ask a tab's contents for `init`, which must reject.
        const r = random();
        if (r < 0.4) rig.pageOf(tab.wc).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
        else if (r < 0.6) rig.pageOf(target.overlay.contents).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
        else if (r < 0.8) rig.chromeOf(target).sendFromSubFrame(CHROME_REQUEST_CHANNEL, name, ...args);
        else await expect(rig.pageOf(tab.wc).invokeFromPage(CHROME_INIT_CHANNEL, ...args)).rejects.toThrow();
        expect(snapshot(rig.ctx)).toBe(before);
      }
    } catch (err) {
      // Wraps the failure to add the seed and the step; the original error stays attached as the
      // cause, with its own stack.
      throw new Error(`fuzz failed with seed ${seed} (HALVORO_FUZZ_SEED=${seed}) at ${step}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }, 60_000);
});
