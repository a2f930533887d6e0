// The chrome page in chromium against the real core on the in-memory engine:
// what the user does in the page changes the core, and what the core sends
// redraws the page. Each test boots its own core; the browser is shared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { Tab } from '../../../src/main/windows/tab';
import { CHROME_EVENTS } from '../../../src/shared/chrome-contract';
import { BrowserHarness, ROOT } from '../support/harness';
import { letterIcon } from '../support/fixtures';
import { RealCore, type RealCoreOptions, type RealWindow } from '../support/real-core';

/**
 * The folder is made by the `beforeAll` of the screenshot tests, the only ones that write to it.
 */
const OUT = path.join(ROOT, 'test-output');

let h: BrowserHarness;
const cores: RealCore[] = [];
/**
 * The windows whose page errors are checked after each test. `show` adds to it; a window opened
 * straight from the core has to be pushed by hand.
 */
let shown: RealWindow[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
});

// The order matters: errors are collected while the windows are still listed, both lists are
// emptied and the cores closed, and only then comes the assertion. Were it first, a page error
// would leave cores running and carry its windows into the next test.
afterEach(async () => {
  const errors = shown.flatMap((w) => w.errors);
  shown = [];
  await Promise.all(cores.splice(0).map((core) => core.close()));
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await h?.close();
});

async function start(options: RealCoreOptions = {}): Promise<RealCore> {
  const core = await RealCore.start(h, options);
  cores.push(core);
  return core;
}

/**
 * Opens the chrome page for the given window, or for the one the core picks when none is given,
 * and puts it under the error check of `afterEach`.
 */
async function show(core: RealCore, win?: HalvoroWindow, viewport?: { width: number; height: number }): Promise<RealWindow> {
  const w = await core.show(win, viewport ? { viewport } : {});
  shown.push(w);
  return w;
}

/** A core whose first window holds one tab per address, the last one active. */
async function windowWith(urls: string[], options: RealCoreOptions = {}): Promise<{ core: RealCore; w: RealWindow; tabs: Tab[] }> {
  // `argv` stands after the spread, so the addresses win over an `argv` passed in the options.
  const core = await start({ ...options, argv: ['/exe', ...urls] });
  const w = await show(core);
  // A copy of the list, in the order of the addresses. Closing, pinning or moving tabs changes
  // `win.tabs` but not this array, so a test can keep naming its tabs by their first positions.
  return { core, w, tabs: [...w.win.tabs] };
}

/** Retries an assertion until it holds (the core and the page run apart from the test). */
function until(check: () => Promise<void> | void, timeout = 3000): Promise<void> {
  // When the time runs out, the last failure of the check is thrown. A check for something that
  // should not happen needs `settle` first, since here it would pass at the first try.
  return vi.waitFor(check, { timeout, interval: 20 });
}

/**
 * The strip marks its tabs with the core's own ids, so one number finds the same tab on both
 * sides.
 */
const tabSel = (id: number) => `#strip .tab[data-id="${id}"]`;

/**
 * Ids in the order of the strip's elements. A tab marked `closing` still has an element there but
 * is left out, so the result can be compared with `ids(win)` right after a close.
 */
async function stripIds(page: Page): Promise<number[]> {
  return page.$$eval('#strip .tab:not(.closing)', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

/**
 * Gives a list rather than one id, so that no active tab, or two at once, fails the comparison.
 */
async function activeInStrip(page: Page): Promise<number[]> {
  return page.$$eval('#strip .tab.active:not(.closing)', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

const ids = (win: HalvoroWindow) => win.tabs.map((t) => t.id);

/** A request sent by the page's own bridge, as a control of the page would send it. */
async function sendFrom(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // The function runs in the page and sees nothing of this module, and `evaluate` hands over a
  // single argument; so the name and the arguments travel as one pair and are spread again on the
  // other side.
  await page.evaluate(
    ([n, a]) => (window as unknown as { halvoroChrome: { send(name: string, ...args: unknown[]): void } }).halvoroChrome.send(n, ...a),
    [name, args] as [string, unknown[]],
  );
}

/** A letter on a coloured square, as a site icon. */
const icon = letterIcon;

describe('the tab strip drives the core', () => {
  it('the new-tab button opens an active new tab page in the core, and the strip redraws with it', async () => {
    const { w, tabs } = await windowWith(['https://a.test/']);
    await w.page.click('#new-tab');
    await until(() => expect(w.win.tabs).toHaveLength(2));
    const added = w.win.tabs[1]!;
    expect(w.win.active).toBe(added);
    expect(added.state().newtab).toBe(true);
    // The new tab goes to the end, after the tab that was active.
    await until(async () => expect(await stripIds(w.page)).toEqual([tabs[0]!.id, added.id]));
    await until(async () => expect(await activeInStrip(w.page)).toEqual([added.id]));
    // A new tab page hands the keyboard to the address box, empty.
    await until(async () => expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('address'));
    expect(await w.page.inputValue('#address')).toBe('');
  });

  it('clicking a tab activates it in the core; the strip and the address box follow', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/']);
    const [a, b] = tabs as [Tab, Tab];
    expect(w.win.active).toBe(b);
    await w.page.click(tabSel(a.id));
    // The click is handled in the core first and comes back to the page as events, so the core is
    // checked before the strip.
    await until(() => expect(w.win.active).toBe(a));
    await until(async () => expect(await activeInStrip(w.page)).toEqual([a.id]));
    expect(await w.page.inputValue('#address')).toBe('https://a.test/');
  });

  it('closes tabs with the close button and with a middle click, in the core and in the strip', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = tabs as [Tab, Tab, Tab];
    await w.page.hover(tabSel(a.id));
    await w.page.click(`${tabSel(a.id)} .tab-close`);
    await until(() => expect(ids(w.win)).toEqual([b.id, c.id]));
    // The close button does not activate the tab it closes.
    expect(w.win.active).toBe(c);
    await until(async () => expect(await stripIds(w.page)).toEqual([b.id, c.id]));

    await w.page.click(tabSel(c.id), { button: 'middle' });
    await until(() => expect(ids(w.win)).toEqual([b.id]));
    // The closed active tab hands over to its neighbour, in the core and on screen.
    expect(w.win.active).toBe(b);
    await until(async () => expect(await stripIds(w.page)).toEqual([b.id]));
    await until(async () => expect(await activeInStrip(w.page)).toEqual([b.id]));
    // The list of closed tabs keeps the order of closing: A went by its button, then C by the
    // middle click. B is still open and so not in it.
    expect(w.win.closedTabs.map((t) => t.url)).toEqual(['https://a.test/', 'https://c.test/']);
  });

  it('pinning in the core moves the tab to the front of the strip with the pinned look', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = tabs as [Tab, Tab, Tab];
    // C starts third and was not moved by hand: pinning alone turns a, b, c into c, a, b.
    w.win.setPinned(c.id, true);
    await until(async () => expect(await stripIds(w.page)).toEqual([c.id, a.id, b.id]));
    expect(await w.page.$$eval('#strip .tab.pinned', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([c.id]);
    // A pinned tab shows no close button and a middle click leaves it open.
    await w.page.click(tabSel(c.id), { button: 'middle' });
    // Nothing should change here, so the test waits for both sides to come to rest. A retried
    // check would hold at once, before the click had reached the core.
    await w.settle();
    expect(ids(w.win)).toEqual([c.id, a.id, b.id]);
    expect(await w.page.locator(`${tabSel(c.id)} .tab-close`).isVisible()).toBe(false);
  });

  it('a group made in the core shows its chip; clicking the chip collapses and expands it in the core', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = tabs as [Tab, Tab, Tab];
    // The active tab stays outside the group, so collapsing has no selection to move; the next
    // test takes the other case.
    w.win.activate(c.id);
    const group = w.win.createGroup([a.id, b.id], { name: 'Work', color: 'green' });
    const chip = w.page.locator(`#strip .chip[data-group="${group.id}"]`);
    await chip.waitFor();
    expect(await chip.innerText()).toBe('Work');
    // The group's tabs now stand together at the end, the chip right before the first of them.
    expect(ids(w.win)).toEqual([c.id, a.id, b.id]);
    // Reads chips and tabs together in screen order: an element with a group id gives that,
    // another its tab id. The tabs inside the group are expected by their own ids, so only the
    // chip may carry `data-group`.
    const children = await w.page.$$eval('#strip > *', (els) => els.map((e) => (e as HTMLElement).dataset.group ?? (e as HTMLElement).dataset.id));
    expect(children).toEqual([String(c.id), group.id, String(a.id), String(b.id)]);

    await chip.click();
    await until(() => expect(w.win.groups.get(group.id)?.collapsed).toBe(true));
    await until(async () => expect(await chip.getAttribute('class')).toContain('collapsed'));
    // Collapsed tabs keep their elements in the strip and are only marked, so they are found by
    // class and not by absence.
    for (const id of [a.id, b.id]) expect(await w.page.getAttribute(tabSel(id), 'class')).toContain('collapsed-away');

    await chip.click();
    await until(() => expect(w.win.groups.get(group.id)?.collapsed).toBe(false));
    await until(async () => expect(await w.page.$$('#strip .tab.collapsed-away')).toHaveLength(0));
  });

  it('collapsing the group of the active tab moves the active tab out of it first, on both sides', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    const [a, b, c] = tabs as [Tab, Tab, Tab];
    const group = w.win.createGroup([a.id, b.id], { name: 'Work' });
    // Making the group has put A and B behind C, so the order is c, a, b with A active. When the
    // group folds, C is the one tab left outside it and has to take over.
    w.win.activate(a.id);
    await w.page.click(`#strip .chip[data-group="${group.id}"]`);
    await until(() => expect(w.win.groups.get(group.id)?.collapsed).toBe(true));
    expect(w.win.active).toBe(c);
    await until(async () => expect(await activeInStrip(w.page)).toEqual([c.id]));
    // Both grouped tabs fold away, the one that was active a moment ago included.
    await until(async () => expect(await w.page.$$eval('#strip .tab.collapsed-away', (els) => els.length)).toBe(2));
  });
});

describe('the toolbar drives the core', () => {
  it('an address typed and entered loads in the active tab; once committed the box shows the address and the strip the title', async () => {
    const { core, w, tabs } = await windowWith(['https://a.test/']);
    const tab = tabs[0]!;
    // Planned before the address is typed, so the title and icon are known when the load starts.
    // `hold` keeps the load open until `finishLoad`, which gives time to look at the half-way
    // state.
    core.page('https://typed.test/', { title: 'Typed page', favicons: [icon('T', '#188038')], hold: true });
    await w.page.click('#address');
    await w.page.keyboard.type('typed.test');
    await w.page.keyboard.press('Enter');
    const page = core.contents(tab);
    await until(() => expect(page.loadLog.at(-1)).toBe('https://typed.test'));
    await until(async () => expect(await w.page.locator(`${tabSel(tab.id)} .spinner`).count()).toBe(1));
    // Not committed yet: the page still shows what was there, and the reload button stops.
    expect(await w.page.getAttribute('#reload', 'data-icon')).toBe('stop');

    // From here on the load is committed: the box, the title, the icon and the reload button are
    // all expected to change, though not at the same moment, hence the separate retries.
    page.finishLoad();
    await until(async () => expect(await w.page.inputValue('#address')).toBe('https://typed.test/'));
    await until(async () => expect(await w.page.innerText(`${tabSel(tab.id)} .tab-title`)).toBe('Typed page'));
    // The strip draws the core's own picture of the page's icon, never the page's address.
    await until(async () => expect(await w.page.getAttribute(`${tabSel(tab.id)} .fav img`, 'src')).toBe(tab.favicon));
    expect(tab.favicon).toMatch(/^data:image\/png;base64,/);
    expect(tab.favicon).not.toBe(icon('T', '#188038'));
    expect(await w.page.getAttribute('#reload', 'data-icon')).toBe('reload');
    expect(w.win.win.getTitle()).toContain('Typed page');
  });

  it('the star bookmarks the page in the profile and fills; a second click removes it', async () => {
    // The title is planned when the core boots because the bookmark takes it from the page: the
    // same words are looked for in the profile and in the bookmarks bar.
    const { w } = await windowWith(['https://star.test/'], { pages: { 'https://star.test/': { title: 'Star page' } } });
    const bookmarks = w.win.profile.bookmarks;
    // A locator finds its element anew at each use, so it stays good even if the toolbar replaces
    // the button between the two clicks.
    const star = w.page.locator('#star-btn');
    expect(await star.getAttribute('data-icon')).toBe('star');
    await star.click();
    await until(() => expect(bookmarks.find('https://star.test/')).toMatchObject({ url: 'https://star.test/', title: 'Star page' }));
    await until(async () => expect(await star.getAttribute('data-icon')).toBe('starFill'));
    expect(await star.getAttribute('class')).toContain('on');
    await until(async () => expect(await w.page.innerText('#bookmarks-bar')).toContain('Star page'));

    // The same button now has the opposite effect, since the page's address is already in the
    // bookmarks. The profile, the star and the bar must all go back.
    await star.click();
    await until(() => expect(bookmarks.find('https://star.test/')).toBeUndefined());
    await until(async () => expect(await star.getAttribute('data-icon')).toBe('star'));
    await until(async () => expect(await w.page.innerText('#bookmarks-bar')).not.toContain('Star page'));
  });

  it('a restored window shows its bookmarked pages starred and the bar filled, from a list read after the window opened', async () => {
    // Both files are in place before the core boots. In the session, `active` counts from zero: 1
    // is the second tab, the bookmarked one, so the star has to be filled without a click.
    const files = {
      'bookmarks.json': JSON.stringify([{ id: 'b1', url: 'https://star.test/', title: 'Star page', added: 1 }]),
      'session.json': JSON.stringify({
        windows: [{ profileId: 'default', active: 1, tabs: [{ url: 'https://other.test/', title: 'Other' }, { url: 'https://star.test/', title: 'Star page' }], groups: [] }],
      }),
    };
    const core = await start({ files, pages: { 'https://star.test/': { title: 'Star page' }, 'https://other.test/': { title: 'Other' } } });
    const w = await show(core);
    const [other, starred] = w.win.tabs;
    const star = w.page.locator('#star-btn');
    await until(async () => expect(await star.getAttribute('data-icon')).toBe('starFill'));
    expect(await w.page.innerText('#bookmarks-bar')).toContain('Star page');
    // Going to the page without a bookmark and back shows that the star follows the active tab and
    // does not just keep its first state.
    await w.page.click(tabSel(other!.id));
    await until(async () => expect(await star.getAttribute('data-icon')).toBe('star'));
    await w.page.click(tabSel(starred!.id));
    await until(async () => expect(await star.getAttribute('data-icon')).toBe('starFill'));
  });

  it('a zoom request zooms the active page in the core; the badge shows the percentage and the toast the step', async () => {
    const { core, w, tabs } = await windowWith(['https://a.test/']);
    // One step in takes the factor from 1 to 1.1, which the badge and the toast both write as
    // 110%.
    await sendFrom(w.page, 'zoom', 'in');
    await until(() => expect(core.contents(tabs[0]!).getZoomFactor()).toBe(1.1));
    await until(async () => expect(await w.page.innerText('#zoom-badge')).toBe('110%'));
    expect(await w.page.isVisible('#zoom-badge')).toBe(true);
    expect(await w.page.isVisible('#toast')).toBe(true);
    expect(await w.page.innerText('#toast')).toBe('Zoom 110%');

    await sendFrom(w.page, 'zoom', 'reset');
    // At 100% the badge disappears, while the toast still reports the step. So the badge is tested
    // for being hidden, not for its text.
    await until(async () => expect(await w.page.isVisible('#zoom-badge')).toBe(false));
    expect(core.contents(tabs[0]!).getZoomFactor()).toBe(1);
    expect(await w.page.innerText('#toast')).toBe('Zoom 100%');
  });
});

describe('events from the core', () => {
  it('a title changed five times within 10 ms gives one Tab event with the last title, which the strip shows', async () => {
    const { core, w, tabs } = await windowWith(['https://a.test/', 'https://b.test/']);
    const [a] = tabs as [Tab, Tab];
    const page = core.contents(a);
    // Taken after the start-up events and before the titles change, so that only events caused by
    // the changes are counted.
    const mark = w.mark();
    // Five updates in one turn of the core's loop: well inside 10 ms, and inside one batch.
    for (const n of [1, 2, 3, 4, 5]) page.setTitle(`Title ${n}`);
    await w.settle();
    // Filtered by id, so an event about the other tab cannot upset the count. A list of exactly
    // one title proves both points: the five changes were joined, and the last one won.
    const sent = w.events(mark, 'tab').filter((e) => (e.args[0] as { id: number }).id === a.id);
    expect(sent.map((e) => (e.args[0] as { title: string }).title)).toEqual(['Title 5']);
    await until(async () => expect(await w.page.innerText(`${tabSel(a.id)} .tab-title`)).toBe('Title 5'));
  });

  it('the page hears every event the core sends it, in the order sent', async () => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/']);
    // Puts one listener on each event name and writes the names into a single log, which keeps the
    // order across different events. The names are passed in because the function runs inside the
    // page.
    await w.page.evaluate((names) => {
      const log: string[] = [];
      (window as unknown as { heard: string[] }).heard = log;
      const api = (window as unknown as { halvoroChrome: { on(name: string, handler: () => void): void } }).halvoroChrome;
      for (const name of names) api.on(name, () => log.push(name));
    }, [...CHROME_EVENTS]);
    // The listeners are in place before the mark is taken, so no event counted from here on can
    // reach the page unheard.
    const mark = w.mark();
    await w.page.click('#new-tab');
    await until(() => expect(w.win.tabs).toHaveLength(3));
    await w.page.click(tabSel(tabs[0]!.id));
    await until(() => expect(w.win.active).toBe(tabs[0]));
    w.win.closeTab(tabs[0]!.id);
    await w.settle();
    const sent = w.events(mark).map((e) => e.name);
    // Guards the comparison below, which two empty lists would also pass: the clicks and the close
    // must have caused at least these four kinds of event.
    expect(sent).toEqual(expect.arrayContaining(['tabs', 'active', 'tab', 'focus-address']));
    expect(await w.page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(sent);
  });
});

describe('who may speak for a window', () => {
  it('init from a tab’s page yields nothing, and its requests change nothing', async () => {
    const { core, w, tabs } = await windowWith(['https://a.test/', 'https://b.test/']);
    const [a, b] = tabs as [Tab, Tab];
    // The window's own chrome page does get the state: the contrast that shows the wiring.
    const own = await w.page.evaluate(() => (window as unknown as { halvoroChrome: { init(): Promise<unknown> } }).halvoroChrome.init());
    expect(own).toMatchObject({ activeId: b.id, tabs: [{ id: a.id }, { id: b.id }] });

    // The same chrome page with the same bridge, but speaking as tab A's contents instead of the
    // window's own page. Only the sender differs from the call above.
    const impostor = await core.openPageAs(core.contents(a), '/chrome/index.html?private=0');
    const answer = await impostor.page.evaluate(() => (window as unknown as { halvoroChrome: { init(): Promise<unknown> } }).halvoroChrome.init());
    expect(answer).toBeUndefined();
    // The page started from nothing, so it shows an empty frame.
    expect(await impostor.page.evaluate(() => document.documentElement.dataset.ready)).toBeUndefined();
    expect(await impostor.page.$$('#strip .tab')).toHaveLength(0);

    const mark = w.mark();
    // Each request would leave a trace if it were obeyed: B gone, a third tab, A active, or the
    // bookmarks bar switched off. All four are looked for after the core has settled.
    await sendFrom(impostor.page, 'close-tab', b.id);
    await sendFrom(impostor.page, 'new-tab', 'https://evil.test/');
    await sendFrom(impostor.page, 'activate-tab', a.id);
    await sendFrom(impostor.page, 'update-settings', { showBookmarksBar: false });
    await w.settle();
    expect(ids(w.win)).toEqual([a.id, b.id]);
    expect(w.win.active).toBe(b);
    // Written as "not false" so that it holds whether the setting is true or was not set at all.
    expect(w.win.profile.settings.all.showBookmarksBar).not.toBe(false);
    // Not even an event went out to the real window, so nothing was changed and put back in
    // between.
    expect(w.events(mark)).toEqual([]);
    expect(impostor.errors).toEqual([]);
  });

  it('two windows: requests from window A’s page never touch window B', async () => {
    const { core, w: first, tabs } = await windowWith(['https://a.test/']);
    const second = await core.openWindow({ url: 'https://b.test/' });
    // This window did not come through `show`, so it is added here for its page errors to be
    // checked.
    shown.push(second);
    const b = second.win.tabs[0]!;
    // The mark and the strip of B are taken before A sends anything; the checks at the end compare
    // against them.
    const bMark = second.mark();
    const bStrip = await stripIds(second.page);

    // The first five requests name B's tab by its id. `zoom` names no tab and acts on the active
    // tab of the window that asked, which is why A ends at 1.1 and B stays at 1.
    for (const [name, args] of [
      ['close-tab', [b.id]],
      ['activate-tab', [b.id]],
      ['toggle-mute', [b.id]],
      ['set-pinned', [b.id, true]],
      ['move-tab', [b.id, 0, { groupId: null }]],
      ['zoom', ['in']],
    ] as const) {
      await sendFrom(first.page, name, ...args);
    }
    // A request that should work, sent after the ones that should not: it shows that A's page is
    // still being heard.
    await first.page.click('#new-tab');
    await until(() => expect(first.win.tabs).toHaveLength(2));
    await first.settle();

    expect(second.win.tabs).toEqual([b]);
    expect(second.win.active).toBe(b);
    expect(b.pinned).toBe(false);
    expect(b.wc.isAudioMuted()).toBe(false);
    expect(b.wc.getZoomFactor()).toBe(1);
    expect(second.events(bMark)).toEqual([]);
    expect(await stripIds(second.page)).toEqual(bStrip);
    // A's own active tab took the zoom; the new tab went to A.
    expect(tabs[0]!.wc.getZoomFactor()).toBe(1.1);
    await until(async () => expect(await stripIds(first.page)).toEqual(ids(first.win)));
  });
});

// --- pictures for people to look at ------------------------------------------------

interface Site {
  /**
   * `key` is the name by which `fillBusyWindow` picks a tab. An icon that begins with a slash is
   * looked up on the harness's server; a site without one is planned with no icon.
   */
  key: string;
  url: string;
  title: string;
  favicon?: string;
}

/**
 * The order is also the order of the finished strip: the tab to be pinned comes first, and the
 * members of each group stand side by side. With the window's opening tab at the end, these eleven
 * make the twelve of the picture.
 */
const SITES: Site[] = [
  { key: 'mail', url: 'https://mail.example.com/', title: 'Inbox (3)', favicon: icon('M', '#d93025') },
  { key: 'docs', url: 'https://docs.example.com/plan', title: 'Quarterly planning', favicon: icon('D', '#1a73e8') },
  { key: 'board', url: 'https://board.example.com/', title: 'Sprint board', favicon: icon('B', '#0052cc') },
  { key: 'chat', url: 'https://chat.example.com/', title: 'Team chat', favicon: icon('C', '#4a154b') },
  { key: 'video', url: 'https://video.example.com/watch', title: 'Lo-fi beats to study to', favicon: icon('V', '#ff0000') },
  { key: 'recipes', url: 'https://food.example.com/pasta', title: 'Recipes: weeknight pasta', favicon: icon('R', '#e37400') },
  { key: 'news', url: 'https://news.example.com/halvoro', title: 'Halvoro release notes', favicon: icon('N', '#188038') },
  { key: 'weather', url: 'https://weather.example.com/', title: 'Weather', favicon: icon('W', '#12b5cb') },
  { key: 'settings', url: 'halvoro://settings/', title: 'Settings' },
  { key: 'maps', url: 'https://maps.example.com/', title: 'Maps', favicon: icon('P', '#34a853') },
  // An icon that fails to load (the harness's own server answers 404) falls back to the globe.
  { key: 'shop', url: 'http://shop.example.com/', title: 'Online store', favicon: '/no-such-icon.png' },
];

const BOOKMARKS: Array<[string, string]> = [
  ['https://news.example.com/', 'News'],
  ['https://docs.example.com/', 'Docs'],
  ['https://mail.example.com/', 'Mail'],
  ['https://recipes.example.com/', 'Recipes to try this week'],
];

/**
 * Has to run before the tabs are created, because a page's title and icon are taken from the plan
 * when it loads. It needs `h` as well, so it can only be called from within a test.
 */
function planSites(core: RealCore): void {
  for (const site of SITES) {
    const favicon = site.favicon?.startsWith('/') ? h.origin + site.favicon : site.favicon;
    // The `halvoro:` page is left out: its title and content are not planned here.
    if (!site.url.startsWith('halvoro:')) core.page(site.url, { title: site.title, favicons: favicon ? [favicon] : [] });
  }
}

/**
 * Fills a window, through the core's own operations, with the busy strip of the
 * pictures: 12 tabs, one pinned, two groups, one loading, one muted, one
 * asleep, the active page bookmarked and zoomed.
 */
async function fillBusyWindow(core: RealCore, win: HalvoroWindow): Promise<void> {
  const first = win.tabs[0]!;
  const made = new Map<string, Tab>();
  // Opened in the background, so the opening tab stays active until the news page is activated
  // further down.
  for (const site of SITES) made.set(site.key, win.createTab(site.url, { active: false }));
  // Lets the first loads finish. The board page is planned anew below with a held load, and only
  // its reload should hang.
  await core.settle();
  const t = (key: string) => made.get(key)!;
  win.setPinned(t('mail').id, true);
  const work = win.createGroup([t('docs').id, t('board').id, t('chat').id], { name: 'Work', color: 'blue' });
  const later = win.createGroup([t('video').id, t('recipes').id], { name: 'Later', color: 'orange' });
  // Creating the groups has moved their tabs to the end, so the wanted order is set again by hand.
  // Going from left to right, each move fills place `i` with a tab from further right, and the
  // places already filled stay as they are: mail at 0, docs at 1 and so on, the opening tab at 11.
  const order = [...SITES.map((s) => t(s.key)), first];
  order.forEach((tab, i) => win.moveTab(tab.id, i));
  expect(win.tabs).toEqual(order);
  // The moves carry grouped tabs past others; both groups must have come through them, in the
  // order they were made.
  expect([...win.groups.keys()]).toEqual([work.id, later.id]);

  // Playing, then muted by the user.
  core.contents(t('video')).startAudio();
  core.ctx.toggleMute(win, t('video'));
  // Reloading a page that takes its time.
  const board = SITES.find((s) => s.key === 'board')!;
  // Replaces the earlier plan for the same address. As nobody calls `finishLoad` for it, the
  // reload stays open and the spinner is still turning when the picture is taken.
  core.page(board.url, { title: board.title, favicons: [board.favicon!], hold: true });
  core.contents(t('board')).reload();
  // The news page becomes active and is then the one that is zoomed and bookmarked. The recipes
  // tab is in the background when it is put to sleep.
  win.activate(t('news').id);
  expect(win.sleepTab(t('recipes'))).toBe(true);
  core.ctx.zoom(win, t('news'), 'in');
  // A private window adds no bookmark, and an address that is already in the list is not added
  // twice.
  if (!win.isPrivate && !win.profile.bookmarks.find(t('news').url)) win.profile.bookmarks.add(t('news').url, t('news').title);
  await core.settle();
}

/**
 * Name, settings and whether the window is private. The name is also the value expected in
 * `data-look` and part of the picture's file name. The dark and private rows have the same
 * settings, so that look has to come from the window itself.
 */
const LOOKS: Array<[string, Record<string, unknown>, boolean]> = [
  ['dark', { theme: { mode: 'dark', gradient: 'aurora' }, gaming: { enabled: false } }, false],
  ['light', { theme: { mode: 'light', gradient: 'ocean' }, gaming: { enabled: false } }, false],
  ['private', { theme: { mode: 'dark', gradient: 'aurora' }, gaming: { enabled: false } }, true],
  ['gaming', { theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true } }, false],
];

describe('screenshots of the real core’s windows', () => {
  beforeAll(() => {
    // `recursive` also makes the call succeed when the folder is already there.
    fs.mkdirSync(OUT, { recursive: true });
  });

  async function picture(w: RealWindow, name: string): Promise<string> {
    // Without this wait the picture could be taken while text is still drawn in a fallback font.
    await w.page.evaluate(() => document.fonts.ready);
    await w.settle();
    const file = path.join(OUT, `real-${name}.png`);
    await w.page.screenshot({ path: file });
    return file;
  }

  it.each(LOOKS)('a 1280 × 800 window with 12 tabs in two groups, %s look', async (name, patch, isPrivate) => {
    const core = await start();
    planSites(core);
    for (const [url, title] of BOOKMARKS) core.windows[0]!.profile.bookmarks.add(url, title);
    const win = isPrivate ? ((await core.ctx.openWindow({ isPrivate: true })) as HalvoroWindow) : core.windows[0]!;
    await fillBusyWindow(core, win);
    // The page is opened after the window has been filled, so it meets the finished strip and does
    // not have to follow each step of the filling.
    const w = await show(core, win, { width: 1280, height: 800 });
    // The look changes as the user changes it: a settings request from the page, answered by the core's event.
    await sendFrom(w.page, 'update-settings', patch);
    await until(async () => expect(await w.page.evaluate(() => document.documentElement.dataset.look)).toBe(name));
    // The shop's icon does not load: the globe stands in.
    const shop = win.tabs.find((tab) => tab.url === 'http://shop.example.com/')!;
    await w.page.waitForFunction((sel) => document.querySelector(`${sel} .fav svg`) !== null, tabSel(shop.id));

    const strip = await stripIds(w.page);
    expect(strip).toEqual(ids(win));
    expect(await activeInStrip(w.page)).toEqual([win.active!.id]);
    // These counts mirror `fillBusyWindow`: two groups, mail pinned, board loading, recipes asleep
    // and video muted. A change there has to be made here too.
    expect(await w.page.$$('#strip .chip')).toHaveLength(2);
    expect(await w.page.$$('#strip .tab.pinned')).toHaveLength(1);
    expect(await w.page.$$('#strip .tab .spinner')).toHaveLength(1);
    expect(await w.page.$$('#strip .tab.asleep')).toHaveLength(1);
    expect(await w.page.$$('#strip .tab-audio[data-icon="mute"]:not([hidden])')).toHaveLength(1);
    expect(await w.page.innerText('#zoom-badge')).toBe('110%');
    const file = await picture(w, name);
    // Only a floor in bytes, to notice a picture with next to nothing in it. The image is not
    // compared with an earlier one.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  });

  it('a 1000 px window with 40 tabs', async () => {
    const core = await start();
    const win = core.windows[0]!;
    const colours = ['#1a73e8', '#d93025', '#188038', '#e37400'];
    for (let i = 1; i <= 40; i++) {
      const url = `https://result${i}.example.com/`;
      // The letters run from A to Z and start again: 1 gives code 65, A; 26 gives Z; 27 gives A
      // once more; 40 gives N. The colours repeat every four tabs, beginning with the second for
      // tab 1.
      core.page(url, { title: `Result ${i}`, favicons: [icon(String.fromCharCode(64 + (((i - 1) % 26) + 1)), colours[i % 4]!)] });
      win.createTab(url, { active: false });
    }
    // The opening tab goes, which leaves exactly 40, with `Result 1` at index 0.
    win.closeTab(win.tabs[0]!.id);
    await core.settle();
    // Index 30 is `Result 31`: with thirty tabs before it and nine after, the strip can be cut off
    // at both ends.
    win.activate(win.tabs[30]!.id);
    const w = await show(core, win, { width: 1000, height: 700 });
    expect(await stripIds(w.page)).toEqual(ids(win));
    // The strip cuts tabs off at both ends and fades those edges out (28 px). The active tab
    // is brought clear of the fade, and its hidden neighbour's icon peeks through it.
    const geometry = await w.page.evaluate((sel) => {
      const strip = document.getElementById('strip')!;
      const active = document.querySelector(sel)!;
      const s = strip.getBoundingClientRect();
      const a = active.getBoundingClientRect();
      const next = active.nextElementSibling!.querySelector('.fav')!.getBoundingClientRect();
      return { cut: [...strip.classList].filter((c) => c.startsWith('cut-')), left: s.left, right: s.right, a: [a.left, a.right], next: next.left };
    }, tabSel(win.active!.id));
    expect(geometry.cut).toEqual(['cut-left', 'cut-right']);
    expect(geometry.a[0]!).toBeGreaterThanOrEqual(geometry.left + 28);
    expect(geometry.a[1]!).toBeLessThanOrEqual(geometry.right - 28);
    expect(geometry.next).toBeLessThan(geometry.right);
    // Every unpinned tab is narrow; only the active one shows its close button.
    expect(await w.page.getAttribute('#strip', 'class')).toContain('narrow');
    expect(await w.page.isVisible(`${tabSel(win.active!.id)} .tab-close`)).toBe(true);
    // `:visible` is an addition of Playwright and not plain CSS: it works in `page.$$` but would
    // throw in `document.querySelector`.
    expect(await w.page.$$('#strip .tab:not(.active) .tab-close:visible')).toHaveLength(0);
    const file = await picture(w, '40-tabs');
    expect(fs.statSync(file).size).toBeGreaterThan(5_000);
  });
});
