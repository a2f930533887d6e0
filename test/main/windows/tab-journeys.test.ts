// A user's journeys through tabs, on an engine that behaves as Electron does:
// icons and titles that the engine reports only when they change, zoom that it
// drops before a page commits, history moves within one page, the error page,
// and tabs that keep their back and forward list through sleep and restart.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { bootInFolder, useTempCores } from '../temp-cores';
import { isCoreImage } from '../../../src/shared/page-images';
import { iconData, imageServer, solidPng } from '../../support/images';

/**
 * Tests that restart the browser or read its files find them under this helper's folder, in the
 * data directory.
 */
const cores = useTempCores('halvoro-journeys-');
/**
 * The failure given to pages that should not load. A later rule for the same address can bring the
 * site back.
 */
const GONE = { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };

/**
 * Boots a core and returns small helpers around it. Settings and session are handed over as files
 * for the boot, so startup reads them as it would after a real restart. Called a second time
 * without a session, it starts from what the first run left on disk.
 */
async function browser(opts: { session?: unknown; settings?: unknown } = {}) {
  const { engine, ctx } = await bootInFolder(cores, { settingsFile: opts.settings || undefined, files: opts.session ? { 'session.json': opts.session } : {} });
  // A function and not a value, so each use reads the current first window. active() works the
  // same way for the current tab.
  const win = () => ctx.windows[0] as HalvoroWindow;
  const idle = () => engine.control.idle();
  /** What the user does in the window's toolbar. */
  const press = async (request: string, ...args: unknown[]) => {
    // The request travels over the channel that the chrome page uses, so the handling of requests
    // is tested along with the window's own methods.
    engine.control.contents(win().chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, request, ...args);
    await idle();
  };
  const go = (text: string) => press('go', text, {});
  const active = () => win().active!;
  // The default is worked out on each call, so page() without an argument means whichever tab is
  // active at that moment.
  const page = (tab: Tab = active()) => engine.control.contents(tab.wc);
  return { engine, ctx, win, idle, press, go, active, page };
}

describe('tab icons', () => {
  it('stay right across pages of one site, downloads and empty answers, fetched once', async () => {
    const server = await imageServer({ '/i.png': solidPng(16, 16, [0, 128, 0, 255]) });
    try {
      const b = await browser();
      const site = server.base;
      // Every address of the site names the same icon, except that the two rules below answer with
      // no page at all.
      b.engine.control.page(`${site}/*`, { favicons: [`${site}/i.png`] });
      b.engine.control.page(`${site}/file.zip`, { noPage: true });
      b.engine.control.page(`${site}/nothing`, { noPage: true });
      await b.go(`${site}/1`);
      // The icon is fetched from a real local server, so it arrives some time after the page has
      // loaded.
      await vi.waitFor(() => expect(b.active().favicon).not.toBe(''));
      const icon = b.active().favicon;
      // The tab holds the core's own form of the image, and the site's address for it is kept
      // apart in iconUrl.
      expect(isCoreImage(icon)).toBe(true);
      expect(b.active().iconUrl).toBe(`${site}/i.png`);
      // The engine reports no icon for the second page: its list has not changed.
      await b.go(`${site}/2`);
      expect(b.active().favicon).toBe(icon);
      await b.go(`${site}/file.zip`);
      await b.go(`${site}/nothing`);
      // Neither the download nor the empty answer replaced the page, so the tab still shows the
      // address and icon of the second one.
      expect(b.active().state()).toMatchObject({ url: `${site}/2`, favicon: icon });
      // An internal page shows its own icon; the site's comes back with the site, at once, without fetching it again.
      await b.go('halvoro://settings/');
      expect(b.active().favicon).toBe('');
      await b.go(`${site}/3`);
      expect(b.active().favicon).toBe(icon);
      // One request covers all three pages and the return from the internal page.
      expect(server.hits.get('/i.png')).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the server never outlives the test.
      await server.close();
    }
  });
});

describe('tab titles', () => {
  it('survive a reload and loading the address shown, and history records the title each time', async () => {
    const b = await browser();
    // Only the date is faked. Timers stay real, because the engine and the waits in the helpers
    // may need them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    b.engine.control.page('https://news.test/', { title: 'The News' });
    await b.go('https://news.test/');
    for (const again of [() => b.press('reload', false), () => b.go('https://news.test/')]) {
      // Past the history's merge window, so each visit is an entry of its own.
      vi.setSystemTime(Date.now() + 61_000);
      await again();
      expect(b.active().state().title).toBe('The News');
    }
    const visits = b.win().profile.history.entries.filter((e) => e.url === 'https://news.test/');
    // Three entries: the first visit, the reload and the same address entered again.
    expect(visits.map((e) => e.title)).toEqual(['The News', 'The News', 'The News']);
  });

  it('of a page without one fall back to its host', async () => {
    const b = await browser();
    b.engine.control.page('https://titled.test/', { title: 'Titled' });
    await b.go('https://titled.test/');
    await b.go('https://plain.test/');
    // The host takes over, so the title of the page before does not linger.
    expect(b.active().state().title).toBe('plain.test');
  });
});

describe('zoom', () => {
  it('new tabs start at the profile default, each tab zooms on its own, and the badge follows its tab', async () => {
    const b = await browser({ settings: { zoom: 1.25 } });
    await b.go('https://z.test/a');
    const first = b.active();
    // The setting is a factor and the tab's state is a percentage, so 1.25 reads as 125.
    expect(first.state().zoom).toBe(125);
    b.win().createTab('https://z.test/b');
    await b.idle();
    const second = b.active();
    expect(second.state().zoom).toBe(125);
    await b.press('zoom', 'in');
    // The toolbar goes to the next larger step, from 125 to 150, and touches only the active tab.
    expect([second.state().zoom, first.state().zoom]).toEqual([150, 125]);
    // Wheel zoom on the first tab leaves the second alone.
    b.page(first).wheelZoom('out');
    // The wheel moves by ten points instead, from 125 to 115.
    expect([first.state().zoom, second.state().zoom]).toEqual([115, 150]);
    // The tab keeps its zoom through its own navigations.
    await b.go('https://other.test/');
    expect(second.state().zoom).toBe(150);
    await b.press('zoom', 'reset');
    // Reset means the profile's default of 125, not 100.
    expect(second.state().zoom).toBe(125);
  });

  it('a restored tab wakes at the default zoom, and a sleeping tab keeps its own', async () => {
    // The saved tabs carry no zoom of their own, so a restored tab can only take the profile's
    // default, here 0.9.
    const saved = { windows: [{ profileId: 'default', bounds: { x: 0, y: 0, width: 900, height: 700 }, maximized: false, active: 0, tabs: [{ url: 'https://r.test/a', title: 'A' }, { url: 'https://r.test/b', title: 'B' }], groups: [] }] };
    const b = await browser({ session: saved, settings: { startup: 'restore', zoom: 0.9 } });
    const [a, second] = b.win().tabs as [Tab, Tab];
    b.win().activate(second.id);
    await b.idle();
    expect(second.state().zoom).toBe(90);
    b.page(second).wheelZoom('in');
    // The other tab is activated first, so that the second one is in the background when it is put
    // to sleep.
    b.win().activate(a.id);
    expect(b.win().sleepTab(second)).toBe(true);
    b.win().activate(second.id);
    await b.idle();
    // The wheel had raised 90 to 100 before the sleep. A return to 90 would mean the tab's own
    // zoom was lost.
    expect(second.state().zoom).toBe(100);
  });
});

describe('history moves within one page', () => {
  it('keep the icon, the media record and the title', async () => {
    const b = await browser();
    b.engine.control.page('https://app.test/', { title: 'App', favicons: [iconData()] });
    await b.go('https://app.test/');
    const tab = b.active();
    await vi.waitFor(() => expect(tab.favicon).not.toBe(''));
    const icon = tab.favicon;
    // Only the fragment changes, so the document stays and the engine has no reason to report its
    // icon or title again.
    b.page().navigateInPage('https://app.test/#inbox');
    // The record is set by hand, with no real player behind it, just to see whether the move back
    // clears it.
    tab.media = { title: 'Song', artist: '', album: '', artwork: '', playing: true, position: 0, duration: 0, rate: 1, canNext: false, canPrev: false, video: false, at: 1 };
    await b.press('back');
    expect(tab.state()).toMatchObject({ url: 'https://app.test/', title: 'App', favicon: icon, canGoForward: true });
    expect(tab.media?.title).toBe('Song');
  });
});

describe('the error page', () => {
  it('Back from it reaches the page before the failed address; Forward and Try again behave', async () => {
    const b = await browser();
    b.engine.control.page('https://before.test/', { title: 'Before' });
    b.engine.control.page('https://down.test/', { fail: GONE });
    await b.go('https://before.test/');
    await b.go('https://down.test/');
    // The tab shows the address that failed, not one belonging to the error page.
    expect(b.active().state()).toMatchObject({ url: 'https://down.test/', error: true, canGoBack: true });
    await b.press('back');
    expect(b.active().state()).toMatchObject({ url: 'https://before.test/', error: false, title: 'Before', canGoForward: true });
    // The address still fails at this point, so going forward must end on the error page again.
    await b.press('forward');
    expect(b.active().state()).toMatchObject({ url: 'https://down.test/', error: true });
    // The site is back up: Try again (reload on the error page) loads it in the error page's place.
    b.engine.control.page('https://down.test/', { title: 'Up again' });
    await b.press('reload', false);
    expect(b.active().state()).toMatchObject({ url: 'https://down.test/', error: false, title: 'Up again' });
    await b.press('back');
    expect(b.active().state()).toMatchObject({ url: 'https://before.test/', canGoForward: true });
    // Three entries and no repeats: neither the error page nor the retry added one, which is why a
    // single Back led to the page before.
    expect(b.active().wc.navigationHistory.getAllEntries().map((e) => e.url)).toEqual(['halvoro://newtab/', 'https://before.test/', 'https://down.test/']);
  });
});

describe('closing', () => {
  it("a window whose own page closes itself is forgotten with its tabs, and the last one's record is kept", async () => {
    const b = await browser();
    // The wait that follows lets this address reach the session file, so there is a record that
    // closing could wrongly wipe.
    await b.go('https://kept.test/');
    // The saved session has caught up with the window.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const win = b.win();
    b.engine.control.contents(win.chrome).closeFromPage();
    await b.idle();
    // With the last window gone no tab may stay registered, and the frozen session keeps an empty
    // window list from being saved over the good one.
    expect([b.ctx.windows, b.ctx.tabsByWc.size, b.ctx.sessionFrozen]).toEqual([[], 0, true]);
    const saved = JSON.parse(fs.readFileSync(path.join(cores.dir, 'data', 'session.json'), 'utf8')) as { windows: { tabs: { url: string }[] }[] };
    expect(saved.windows.map((w) => w.tabs.map((t) => t.url))).toEqual([['https://kept.test/']]);
  });

  it('a closed tab whose page ends a turn later is closed once', async () => {
    const b = await browser();
    await b.go('https://one.test/');
    b.win().createTab('https://two.test/');
    await b.idle();
    const two = b.active();
    b.win().closeTab(two.id);
    // Closing takes the tab out of the window, but its page lives on until the engine's next turn.
    // This confirms that the test really covers that gap.
    expect(two.wc.isDestroyed()).toBe(false);
    await b.idle();
    // A single entry among the closed tabs shows that the late end of the page was not counted as
    // a second close.
    expect([two.wc.isDestroyed(), b.win().tabs.length, b.win().closedTabs.map((t) => t.url)]).toEqual([true, 1, ['https://two.test/']]);
  });
});

describe('back and forward through sleep and restart', () => {
  // Records the address at the start and after back, back and forward, so it returns four of them.
  // The tab must be the active one, since the toolbar acts on that, and needs two entries behind
  // it. It ends one step behind where it began.
  const walk = async (b: Awaited<ReturnType<typeof browser>>, tab: Tab) => {
    const seen = [tab.url];
    await b.press('back');
    seen.push(tab.url);
    await b.press('back');
    seen.push(tab.url);
    await b.press('forward');
    seen.push(tab.url);
    return seen;
  };

  it('a tab put to sleep wakes with its old entries, titles and place in them', async () => {
    const b = await browser();
    for (const [url, title] of [['https://h.test/1', 'One'], ['https://h.test/2', 'Two'], ['https://h.test/3', 'Three']]) b.engine.control.page(url!, { title });
    for (const url of ['https://h.test/1', 'https://h.test/2', 'https://h.test/3']) await b.go(url);
    // Leaves the tab in the middle of its list, with entries on both sides, so that a lost
    // position would show.
    await b.press('back');
    const tab = b.active();
    b.win().createTab('https://elsewhere.test/');
    await b.idle();
    expect(b.win().sleepTab(tab)).toBe(true);
    await b.idle();
    expect(tab.history()).toEqual({
      entries: [
        { url: 'halvoro://newtab/', title: '' },
        { url: 'https://h.test/1', title: 'One' },
        { url: 'https://h.test/2', title: 'Two' },
        { url: 'https://h.test/3', title: 'Three' },
      ],
      index: 2,
    });
    b.win().activate(tab.id);
    await b.idle();
    expect(tab.state()).toMatchObject({ url: 'https://h.test/2', title: 'Two', canGoBack: true, canGoForward: true });
    expect(await walk(b, tab)).toEqual(['https://h.test/2', 'https://h.test/1', 'halvoro://newtab/', 'https://h.test/1']);
  });

  it('a restored tab goes back and forward through the entries it was saved with; an error page is saved as its address', async () => {
    const b = await browser();
    b.engine.control.page('https://down.test/', { fail: GONE });
    for (const url of ['https://s.test/a', 'https://s.test/b', 'https://down.test/']) await b.go(url);
    // Gives the delayed session save time to run before the browser quits.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    b.engine.control.quit();
    await b.idle();
    const file = path.join(cores.dir, 'data', 'session.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { windows: { tabs: { url: string; history?: unknown }[] }[] };
    // The failed page is the fourth entry, index 3, stored under the address the user asked for
    // and with an empty title.
    expect(saved.windows[0]!.tabs[0]).toMatchObject({
      url: 'https://down.test/',
      history: { entries: [{ url: 'halvoro://newtab/' }, { url: 'https://s.test/a' }, { url: 'https://s.test/b' }, { url: 'https://down.test/', title: '' }], index: 3 },
    });
    // The first run had no settings file of its own, so the restore option is written between the
    // two runs for the next boot to read.
    fs.writeFileSync(path.join(cores.dir, 'data', 'settings.json'), JSON.stringify({ startup: 'restore' }));
    const again = await browser();
    const tab = again.active();
    // The failed address is tried again (it answers on this run).
    expect(tab.state()).toMatchObject({ url: 'https://down.test/', error: false, canGoBack: true });
    // Only entries from the saved file can satisfy this walk, because the second run has visited
    // none of these pages itself.
    expect(await walk(again, tab)).toEqual(['https://down.test/', 'https://s.test/b', 'https://s.test/a', 'https://s.test/b']);
  });

  it('an older session file without entries still restores its tabs; private windows keep nothing on disk', async () => {
    // This tab has an address and a title but no history field.
    const older = { windows: [{ profileId: 'default', bounds: { x: 0, y: 0, width: 900, height: 700 }, maximized: false, active: 0, tabs: [{ url: 'https://old.test/', title: 'Old' }], groups: [] }] };
    const b = await browser({ session: older, settings: { startup: 'restore' } });
    expect(b.win().tabs.map((t) => [t.url, t.state().canGoBack])).toEqual([['https://old.test/', false]]);
    const priv = await b.ctx.openWindow({ isPrivate: true, url: 'https://secret.test/1' });
    await b.idle();
    (priv as HalvoroWindow).navigate('https://secret.test/2');
    await b.idle();
    // Saving and flushing by hand makes sure the file is written while the private window is open,
    // so its absence there means something.
    b.ctx.sessionState.save();
    await b.ctx.sessionState.store.flushAsync();
    const text = fs.readFileSync(path.join(cores.dir, 'data', 'session.json'), 'utf8');
    // The raw text is searched, so the private address would be found in any field, including
    // titles and history entries.
    expect(text).not.toContain('secret.test');
  });
});
