// The page service on the in-memory engine with a whole core: internal pages
// served from a small interface folder call operations through the real tab
// agent object, and the core decides from the sending page who is asking.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createInternalPageApi, type HalvoroPageApi } from '../../../src/agents/tab-agent/internal-page';
import { HISTORY_LIMIT, type HistoryEntry } from '../../../src/main/data/history';
import {
  DEFAULT_APPS_SETTINGS,
  PAGE_CALL_CHANNEL,
  PAGE_EVENT_CHANNEL,
  PAGE_OPERATIONS,
  TEXT_ARG_MAX,
  requestOf,
} from '../../../src/main/pages/page-service';
import { DESKTOP_FILE } from '../../../src/main/pages/default-browser';
import { SimEngine } from '../../../src/main/platform/sim';
import { PROFILE_COLORS, PROFILE_ICONS, type Profile } from '../../../src/main/data/profiles';
import { CLOCK_FONTS, GRADIENTS, SEARCH_ENGINES, SETTINGS_DEFAULTS } from '../../../src/main/data/settings';
import { flushAll } from '../../../src/main/data/store';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { fuzzSeed, prng } from '../../seeded';
import { bootCore, useTempCores } from '../temp-cores';

const PAGES = ['settings', 'history', 'bookmarks', 'downloads', 'passwords', 'profiles', 'newtab', 'error'];

const cores = useTempCores('halvoro-page-service-');

/**
 * Worked out on each call rather than once at load, so that it follows whatever cores.dir holds
 * while a test runs.
 */
const dataDir = () => path.join(cores.dir, 'data');

/**
 * `history` is written as history.json before the core boots, so it must already be a valid stored
 * list, oldest visit first. Leaving out `platform` leaves the choice to the simulated engine; the
 * meta test expects that to be linux.
 */
interface StartOptions {
  platform?: string;
  history?: HistoryEntry[];
}

/**
 * Writes the interface pages first, then boots a core that serves them. The returned helpers are
 * bound to this one engine and context, so values from two start() calls must not be mixed in a
 * test.
 */
async function start(opts: StartOptions = {}) {
  const uiDir = path.join(cores.dir, 'ui');
  for (const page of PAGES) {
    fs.mkdirSync(path.join(uiDir, 'pages', page), { recursive: true });
    fs.writeFileSync(path.join(uiDir, 'pages', page, 'index.html'), `<!doctype html><title>${page}</title>`);
  }
  const { engine, ctx } = await bootCore(cores, {}, {
    files: opts.history ? { 'history.json': opts.history } : {},
    engine: { platform: opts.platform, downloads: path.join(cores.dir, 'Downloads') },
    uiDir,
  });
  // Used below as the normal window of the default profile. The cast relies on the boot having
  // opened a window; with none, later steps would fail on undefined.
  const first = ctx.windows[0] as HalvoroWindow;

  /** A tab of `win` showing `url`, loaded. */
  const open = async (url: string, win: HalvoroWindow = first): Promise<Tab> => {
    // createTab only begins the load. Waiting for the engine to go idle matters because the core
    // judges a call by the sender's address, which has to be the requested page before the test
    // calls anything.
    const tab = win.createTab(url);
    await engine.control.idle();
    return tab;
  };
  /** The `halvoro` object of the page in `contents`, talking to the core as the tab agent does. */
  const page = (contents: { id: number }): HalvoroPageApi => {
    // The contents are looked up by id, so the same helper serves tabs and bare views. `on` does
    // nothing here: events are not delivered to this object, and tests read them from what the
    // engine recorded as sent, through events().
    const sim = engine.control.contents(contents.id);
    return createInternalPageApi({ invoke: (channel, ...args) => sim.invokeFromPage(channel, ...args), on: () => undefined });
  };
  const tabPage = (tab: Tab): HalvoroPageApi => page(tab.wc);
  /** Data of every page-service event `contents` received, optionally of one name. */
  const events = (contents: { id: number }, name?: string): unknown[] =>
    engine.control
      .contents(contents.id)
      .sent.filter((m) => m.channel === PAGE_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
      .map((m) => (name === undefined ? m.args : m.args[1]));
  /** A second profile with a normal window and a private one. */
  const otherProfile = async (name = 'Other') => {
    // Both windows share this one profile, which lets tests show that a private page uses the data
    // of its own profile and not that of the default one. The wait at the end keeps the windows'
    // first loads from mixing with later steps.
    const profile = ctx.profiles.create({ name });
    const normal = (await ctx.openWindow({ profileId: profile.id })) as HalvoroWindow;
    const priv = (await ctx.openWindow({ profileId: profile.id, isPrivate: true })) as HalvoroWindow;
    await engine.control.idle();
    return { profile, normal, priv };
  };
  return { engine, ctx, first, open, page, tabPage, events, otherProfile };
}

/**
 * Derived from start(), so a helper added to its result reaches the functions that take a Started
 * without a second declaration to keep in step.
 */
type Started = Awaited<ReturnType<typeof start>>;

/**
 * Opens the page that many tests use simply as an admitted caller. The window passed in decides
 * which profile the calls act on.
 */
async function settings(s: Started, win: HalvoroWindow = s.first) {
  const tab = await s.open('halvoro://settings/', win);
  return { tab, api: s.tabPage(tab) };
}

/**
 * Oldest first and one second apart: entry i gets t = from + i * 1000, so visits(400) spans 399
 * seconds. Starting 40 days back leaves room for about 3.4 million entries before a time would
 * pass the present. The default start is read from the clock on each call.
 */
function visits(count: number, from = Date.now() - 40 * 86400000): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({ url: `https://v${i}.test/`, title: `Visit ${i}`, t: from + i * 1000 }));
}

/** Waits until the core has shown a message box or an open dialog (the call awaits the user). */
async function until(check: () => boolean): Promise<void> {
  // Waits by turns of the event loop, 200 at most, not by elapsed time. Repeating the check
  // afterwards makes a dialog that never opens fail right here instead of running into the test's
  // timeout.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

// --- admission -----------------------------------------------------------------------------------

describe('which calls are admitted', () => {
  it('a frame inside an internal page gets nothing back and runs nothing', async () => {
    const s = await start();
    const { tab } = await settings(s);
    const sim = s.engine.control.contents(tab.wc);
    // Same contents and same internal address as an admitted call; only the frame differs. The
    // address of the tab is therefore not enough to be heard, the call must come from the page's
    // main frame.
    await expect(sim.invokeFromSubFrame(PAGE_CALL_CHANNEL, 'updateSettings', [{ theme: { accent: '#123456' } }])).resolves.toBeUndefined();
    // An unknown name gets the same undefined as a real one, so a frame can't find out which
    // operations exist. The page itself would receive an "unknown method" record.
    await expect(sim.invokeFromSubFrame(PAGE_CALL_CHANNEL, 'nope', [])).resolves.toBeUndefined();
    // The patch above is one that an admitted page could apply, so the default accent shows the
    // call was dropped and not merely rejected as invalid.
    expect(s.ctx.profiles.default.settings.all.theme.accent).toBe(SETTINGS_DEFAULTS.theme.accent);
  });

  it.each(['https://web.test/', 'data:text/html,<p>hi</p>', 'about:blank'])('a page at %s gets nothing back and runs nothing, even for unknown names', async (url) => {
    const s = await start();
    const tab = await s.open(url);
    const sim = s.engine.control.contents(tab.wc);
    await expect(sim.invokeFromPage(PAGE_CALL_CHANNEL, 'updateSettings', [{ theme: { accent: '#123456' } }])).resolves.toBeUndefined();
    // For an internal page this name answers { ok: false, error: 'unknown method toString' }. Here
    // the refusal must come before the name is looked at, so the answer is undefined.
    await expect(sim.invokeFromPage(PAGE_CALL_CHANNEL, 'toString', [])).resolves.toBeUndefined();
    await expect(sim.invokeFromPage(PAGE_CALL_CHANNEL, 'bookmarkAdd', ['https://evil.test/'])).resolves.toBeUndefined();
    expect(s.ctx.profiles.default.settings.all.theme.accent).toBe(SETTINGS_DEFAULTS.theme.accent);
    expect(s.ctx.profiles.default.bookmarks.list()).toEqual([]);
  });

  it('a page that navigated from an internal address to the web is no longer heard', async () => {
    const s = await start();
    const { tab, api } = await settings(s);
    // This first call shows the api object works, so the undefined further down is due to the
    // navigation and not to a broken set-up.
    await expect(api.call('getSettings')).resolves.toMatchObject({ startup: 'newtab' });
    tab.load('https://elsewhere.test/');
    await s.engine.control.idle();
    // The api object still points at the same contents as before. The core has to look at the
    // address the contents show at the time of each call; a decision remembered from the first
    // call would still answer.
    await expect(api.call('getSettings')).resolves.toBeUndefined();
  });

  // Apart from 'nope' and the empty name, these exist on Object.prototype. A plain object used as
  // the operation table would find them through inheritance and try to run them.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'nope', ''])('the name %j fails with "unknown method" and the name', async (name) => {
    const s = await start();
    const { tab } = await settings(s);
    // Sent on the channel directly instead of through the page api, both to see the raw answer
    // record and because the agent refuses an empty name before it reaches the core.
    const answer = await s.engine.control.contents(tab.wc).invokeFromPage(PAGE_CALL_CHANNEL, name, []);
    expect(answer).toEqual({ ok: false, error: `unknown method ${name}` });
  });

  it('a private window internal page belongs to its own profile, not the default one', async () => {
    const s = await start();
    const b = await s.otherProfile('School');
    // Set on the profile before the private page asks, with a colour that differs from the default
    // profile's, so the answer tells which of the two settings objects was read.
    b.profile.settings.update({ theme: { accent: '#00aa00' } });
    const { api } = await settings(s, b.priv);
    await expect(api.call('getSettings')).resolves.toMatchObject({ theme: { accent: '#00aa00' } });
    const meta = (await api.call('meta')) as { isPrivate: boolean; profile: { id: string; name: string } };
    expect(meta.isPrivate).toBe(true);
    expect(meta.profile).toMatchObject({ id: b.profile.id, name: 'School' });
    // The write goes the same way as the read: a change made from a private window is kept in that
    // profile's own settings, and the default profile stays as it was.
    await api.call('updateSettings', { theme: { accent: '#0000aa' } });
    expect(b.profile.settings.all.theme.accent).toBe('#0000aa');
    expect(s.ctx.profiles.default.settings.all.theme.accent).toBe(SETTINGS_DEFAULTS.theme.accent);
  });

  it('a page that is not a tab belongs to the profile whose session it runs in, else the default profile', async () => {
    const s = await start();
    const b = await s.otherProfile();
    // A view made directly on the engine has contents but no tab, so the core can't go through a
    // window to find the profile and has to match the session instead.
    const view = s.engine.views.create({ session: b.profile.privateSession! });
    await view.contents.loadURL('halvoro://settings/');
    expect(requestOf(s.ctx, view.contents).profile).toBe(b.profile);
    const meta = (await s.page(view.contents).call('meta')) as { isPrivate: boolean; profile: { id: string } };
    // isPrivate is false even though the view runs in the private session: the session settles
    // which profile is meant, but does not by itself make the request count as private.
    expect(meta).toMatchObject({ isPrivate: false, profile: { id: b.profile.id } });
    // No profile uses this partition, so matching by session finds nothing and the default profile
    // is the fallback. The view needs no page, since requestOf is asked directly and admission is
    // not involved.
    const stray = s.engine.views.create({ session: s.engine.sessions.fromPartition('persist:nobody') });
    expect(requestOf(s.ctx, stray.contents).profile).toBe(s.ctx.profiles.default);
  });
});

// --- events --------------------------------------------------------------------------------------

describe('events to internal pages', () => {
  it('settings and bookmark changes reach only the internal pages of the changed profile', async () => {
    const s = await start();
    const b = await s.otherProfile();
    // One page of each kind: internal in the default profile, web in the default profile, and
    // internal in the other profile's normal and private windows. They must be open before the
    // change, as only events sent from then on are recorded for them.
    const aPage = await s.open('halvoro://history/');
    const aWeb = await s.open('https://web.test/');
    const bPage = await s.open('halvoro://settings/', b.normal);
    const bPrivate = await s.open('halvoro://bookmarks/', b.priv);

    // Changed on the data class and not through a page operation, which shows that the event
    // follows from the change itself, whoever made it.
    s.ctx.profiles.default.settings.update({ theme: { accent: '#ff0000' } });
    expect(s.events(aPage.wc, 'settings')).toHaveLength(1);
    expect((s.events(aPage.wc, 'settings')[0] as { theme: { accent: string } }).theme.accent).toBe('#ff0000');
    expect(s.events(bPage.wc)).toEqual([]);
    expect(s.events(bPrivate.wc)).toEqual([]);
    expect(s.events(aWeb.wc)).toEqual([]);
    // The window's own interface is not an internal page in a tab, so nothing may arrive there on
    // the page event channel.
    expect(s.events(s.first.chrome)).toEqual([]);

    // Called from the private window, yet the bookmark belongs to the whole profile: the normal
    // window's page hears of it, and so does the page that made the call, once.
    await s.tabPage(bPrivate).call('bookmarkAdd', 'b.test', 'B site');
    // The outer list holds the events and the inner one the full bookmark list each event carries,
    // so this checks for a single event with a single bookmark.
    expect(s.events(bPage.wc, 'bookmarks')).toEqual([[expect.objectContaining({ url: 'https://b.test', title: 'B site' })]]);
    expect(s.events(bPrivate.wc, 'bookmarks')).toHaveLength(1);
    expect(s.events(aPage.wc, 'bookmarks')).toEqual([]);
  });

  it('a profile list change reaches every internal page of every profile, and no web page', async () => {
    const s = await start();
    const b = await s.otherProfile();
    // Opened after the second profile was made, so the first 'profiles' event these pages receive
    // is the one for the rename and not the one for the creation.
    const aPage = await s.open('halvoro://profiles/');
    const aWeb = await s.open('https://web.test/');
    const bPrivate = await s.open('halvoro://profiles/', b.priv);
    await s.tabPage(aPage).call('updateProfile', b.profile.id, { name: 'Renamed' });
    // The event carries the full list in order, default profile first, and both profiles' pages
    // get the same one although the change concerns only one of them.
    for (const tab of [aPage, bPrivate]) {
      const [list] = s.events(tab.wc, 'profiles') as { id: string; name: string }[][];
      expect(list!.map((p) => p.name)).toEqual(['Personal', 'Renamed']);
    }
    expect(s.events(aWeb.wc)).toEqual([]);
  });

  it('a download update sends the whole list to that profile’s internal pages', async () => {
    const s = await start();
    const downloadsPage = await s.open('halvoro://downloads/');
    const profile = s.ctx.profiles.default;
    // `total` matches the four bytes of the body, so the finished download is consistent with its
    // announced size.
    const item = s.engine.control.downloads.start(profile.session!, { url: 'https://files.test/a.zip', filename: 'a.zip', total: 4, body: 'data' });
    item.complete();
    await s.engine.control.idle();
    // A function, so that each poll reads the events received so far; a list taken once would
    // never show the delayed update.
    const lists = () => s.events(downloadsPage.wc, 'downloads') as { filename: string; state: string }[][];
    // Lists go out at most every 100 ms; the last one always carries the latest state.
    await expect.poll(() => lists().at(-1)).toEqual([expect.objectContaining({ filename: 'a.zip', state: 'completed' })]);
    await expect(s.tabPage(downloadsPage).call('downloads')).resolves.toEqual(JSON.parse(JSON.stringify(lists().at(-1))));
  });

  it('many download updates in a moment send the pages one list at once and one with the latest state', async () => {
    const s = await start();
    const downloadsPage = await s.open('halvoro://downloads/');
    const profile = s.ctx.profiles.default;
    // Started and finished without a pause in between, so that the updates fall inside one 100 ms
    // window and have to be merged.
    const items = Array.from({ length: 10 }, (_, i) =>
      s.engine.control.downloads.start(profile.session!, { url: `https://files.test/${i}.zip`, filename: `${i}.zip`, total: 4, body: 'data' }),
    );
    for (const item of items) item.complete();
    await s.engine.control.idle();
    const lists = () => s.events(downloadsPage.wc, 'downloads') as { state: string }[][];
    // Waiting for all ten to be completed comes before the count, because counting sooner could
    // miss the delayed last list. One list at once and one at the end make two; the limit of three
    // allows for a burst that crosses into another 100 ms window.
    await expect.poll(() => lists().at(-1)?.filter((d) => d.state === 'completed').length).toBe(10);
    // Twenty updates (ten starts, ten ends) became at most a handful of lists.
    expect(lists().length).toBeLessThanOrEqual(3);
  });
});

// --- operations ----------------------------------------------------------------------------------

describe('meta and settings', () => {
  it('meta describes the browser, the page and its profile', async () => {
    const s = await start();
    const { api } = await settings(s);
    const meta = (await api.call('meta')) as Record<string, unknown>;
    // toMatchObject lets further fields be added to meta without breaking this test; the fields
    // listed here are the ones whose values are fixed. downloadsDir is the engine's folder at this
    // point, since the settings name none.
    expect(meta).toMatchObject({
      version: '0.1.0',
      runtime: '45.8.2',
      platform: 'linux',
      isPrivate: false,
      profile: { id: 'default', name: 'Personal', isDefault: true },
      gradients: [...GRADIENTS],
      clockFonts: [...CLOCK_FONTS],
      userData: dataDir(),
      downloadsDir: path.join(cores.dir, 'Downloads'),
      syncHost: 'sync.halvoro.app',
    });
    expect(meta.chrome).toMatch(/^\d+\./);
    // The page gets only a map from key to display name, not the whole search engine records.
    expect(meta.engines).toEqual(Object.fromEntries(Object.values(SEARCH_ENGINES).map((e) => [e.key, e.name])));
    expect(meta.keywords).toContainEqual({ keyword: 'yt', name: 'YouTube' });
    // Once the settings hold a folder it takes the place of the system's Downloads folder in meta,
    // which is read afresh on each call.
    await api.call('updateSettings', { downloads: { dir: '/home/me/Stuff' } });
    await expect(api.call('meta')).resolves.toMatchObject({ downloadsDir: '/home/me/Stuff' });
  });

  it('updateSettings answers the whole tree, drops invalid values and announces the change', async () => {
    const s = await start();
    const { tab, api } = await settings(s);
    // Values are judged one by one: the bad mode in the theme group is dropped while the accent
    // beside it is kept. A zoom of 99 is not pulled down to the largest allowed value either; it
    // is ignored, so the zoom stays 1.
    const tree = (await api.call('updateSettings', { theme: { accent: '#abcdef', mode: 'purple' }, zoom: 99, unknown: 1 })) as typeof SETTINGS_DEFAULTS;
    expect(tree.theme.accent).toBe('#abcdef');
    expect(tree.theme.mode).toBe(SETTINGS_DEFAULTS.theme.mode);
    expect(tree.zoom).toBe(1);
    expect(tree).not.toHaveProperty('unknown');
    await expect(api.call('getSettings')).resolves.toEqual(tree);
    // One patch gives one event, however many of its fields were dropped.
    expect(s.events(tab.wc, 'settings')).toHaveLength(1);
  });
});

describe('navigate and retry', () => {
  it('without options the tab itself goes to the resolved text', async () => {
    const s = await start();
    const tab = await s.open('halvoro://newtab/');
    // Text with spaces that is no address becomes a search with the profile's engine, which is
    // DuckDuckGo by default, and each space is encoded as %20.
    await s.tabPage(tab).call('navigate', 'cats and dogs');
    await s.engine.control.idle();
    expect(tab.url).toBe('https://duckduckgo.com/?q=cats%20and%20dogs');
  });

  it('with newTab and background opens a tab beside this one, opened by it, and keeps this one active', async () => {
    const s = await start();
    const tab = await s.open('halvoro://bookmarks/');
    const before = s.first.tabs.length;
    await s.tabPage(tab).call('navigate', 'example.com', { newTab: true, background: true });
    // Checked before waiting for the engine: the tab already exists when the call answers, and
    // only its load is still to come.
    expect(s.first.tabs).toHaveLength(before + 1);
    // The new tab must sit directly to the right of the one that asked. Looking it up by position
    // is what tests this; a tab appended at the end would fail when others follow.
    const opened = s.first.tabs[s.first.tabs.indexOf(tab) + 1]!;
    expect(opened.openerId).toBe(tab.id);
    expect(s.first.active).toBe(tab);
    await s.engine.control.idle();
    expect(opened.url).toBe('https://example.com/');
    await s.tabPage(tab).call('navigate', 'example.org', { newTab: true });
    // Without `background` the new tab becomes the active one. The load has not been awaited, so
    // the pattern accepts the address with or without the trailing slash that a finished load
    // adds.
    expect(s.first.active!.url).toMatch(/^https:\/\/example\.org/);
  });

  it('from a page that is not a tab does nothing', async () => {
    const s = await start();
    // The view uses the default profile's session, so its internal page is admitted and the call
    // runs; what it lacks is a tab to navigate or to open another one beside.
    const view = s.engine.views.create({ session: s.ctx.profiles.default.session! });
    await view.contents.loadURL('halvoro://newtab/');
    const tabsBefore = s.first.tabs.length;
    await expect(s.page(view.contents).call('navigate', 'example.com', { newTab: true })).resolves.toBeUndefined();
    expect(s.first.tabs).toHaveLength(tabsBefore);
    expect(view.contents.getURL()).toBe('halvoro://newtab/');
  });

  it('retry loads the failed address again in the error page’s tab, and does nothing elsewhere', async () => {
    const s = await start();
    s.engine.control.page('https://down.test/', { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
    const tab = await s.open('https://down.test/');
    // After the failure the contents really are at the internal error page, which is why that page
    // is admitted to call retry. The code travels in its address.
    expect(tab.wc.getURL()).toMatch(/^halvoro:\/\/error\/\?code=-105/);
    // Replaces the failing answer registered for this address, so the second load can succeed.
    s.engine.control.page('https://down.test/', { title: 'Back up' });
    const sim = s.engine.control.contents(tab.wc);
    await s.tabPage(tab).call('retry');
    await s.engine.control.idle();
    // Exactly two loads of the address: the one that failed and the one from retry. More would
    // mean that the error page had been retried repeatedly.
    expect(sim.loadLog.filter((u) => u === 'https://down.test/')).toHaveLength(2);
    expect(tab.wc.getURL()).toBe('https://down.test/');
    expect(tab.state().error).toBe(false);

    // This page has no failed address behind it, so retry must leave it where it is.
    const other = await s.open('halvoro://history/');
    await s.tabPage(other).call('retry');
    await s.engine.control.idle();
    expect(other.url).toBe('halvoro://history/');
  });
});

describe('new tab shortcuts', () => {
  // Builds 14 sites with falling visit counts: site 0 gets 20, site 13 gets 7, 189 visits in all.
  // Ranking by visits therefore gives s0, s1, s2 and so on, and 14 sites leave enough to fill ten
  // places after some are hidden.
  const history = (): HistoryEntry[] => {
    const now = Date.now();
    const out: HistoryEntry[] = [];
    // Site n is visited 20 - n times; titles come from root pages.
    for (let n = 0; n < 14; n++) for (let k = 0; k < 20 - n; k++) out.push({ url: `https://s${n}.test/${k === 0 ? '' : `p${k}`}`, title: `Site ${n}`, t: now - 100000 + out.length });
    return out.sort((a, b) => a.t - b.t);
  };

  it('lists custom shortcuts first, then top sites without hidden or duplicated ones, ten at most', async () => {
    const s = await start({ history: history() });
    const api = s.tabPage(await s.open('halvoro://newtab/'));
    await expect(api.call('addShortcut', 'Mine', 's3.test')).resolves.toBe(true);
    // Hides a site that was never a custom shortcut: removal takes an address, not a kind of
    // shortcut, and s0 would otherwise lead the top sites.
    await api.call('removeShortcut', 'https://s0.test/');
    const rows = (await api.call('shortcuts')) as { title: string; url: string; custom?: true }[];
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual({ title: 'Mine', url: 'https://s3.test/', custom: true });
    // Ten places less the custom one leave nine. s0 is hidden and s3 is already shown as the
    // custom shortcut, so the sites run 1, 2, 4 and on to 10, with s10 moving up to fill the gap.
    expect(rows.slice(1).map((r) => r.url)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10].map((n) => `https://s${n}.test/`));
    // The `custom` mark must be absent and not false, as toEqual would report a false one.
    expect(rows[1]).toEqual({ title: 'Site 1', url: 'https://s1.test/' });
  });

  it('removing a custom shortcut also keeps its address out of the top sites for good', async () => {
    const s = await start({ history: history() });
    const api = s.tabPage(await s.open('halvoro://newtab/'));
    await api.call('addShortcut', '', 's1.test');
    await api.call('removeShortcut', 'https://s1.test/');
    const rows = (await api.call('shortcuts')) as { url: string }[];
    expect(rows.map((r) => r.url)).not.toContain('https://s1.test/');
    // The address moves from one list to the other. If it only left `custom`, s1 would come
    // straight back as a top site with its 19 visits.
    expect(s.ctx.profiles.default.shortcuts.data).toEqual({ custom: [], hidden: ['https://s1.test/'] });
  });

  it('adding names the shortcut after its host when untitled, moves a repeat to the end, and refuses non-web addresses', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://newtab/'));
    expect(await api.call('addShortcut', '', 'www.one.test/path')).toBe(true);
    expect(await api.call('addShortcut', 'Two', 'https://two.test/')).toBe(true);
    // The same address as the first shortcut once that one has been resolved to https, so it
    // replaces it: the new title is taken and the entry goes behind 'Two'.
    expect(await api.call('addShortcut', 'One again', 'https://www.one.test/path')).toBe(true);
    expect(await api.call('addShortcut', 'x'.repeat(100), 'three.test')).toBe(true);
    // A title is converted to text, whatever plain value the page passed.
    expect(await api.call('addShortcut', 2048, 'five.test')).toBe(true);
    // Internal, file and data addresses and blank text answer false and do not throw, so the page
    // can tell the user. None of them may leave an entry, which the exact list below also checks.
    for (const text of ['halvoro://settings/', 'file:///etc/passwd', 'data:text/html,hi', '   ']) {
      expect(await api.call('addShortcut', 'Nope', text)).toBe(false);
    }
    // 'One again' stands once and after 'Two'; the title of 100 characters is cut to 60; the
    // number 2048 is stored as text.
    expect(s.ctx.profiles.default.shortcuts.data.custom).toEqual([
      { title: 'Two', url: 'https://two.test/' },
      { title: 'One again', url: 'https://www.one.test/path' },
      { title: 'x'.repeat(60), url: 'https://three.test/' },
      { title: '2048', url: 'https://five.test/' },
    ]);
    await api.call('removeShortcut', 'https://two.test/');
    await api.call('addShortcut', '', 'https://www.four.test/');
    expect((s.ctx.profiles.default.shortcuts.data.custom as { title: string }[]).at(-1)!.title).toBe('www.four.test');
  });

  it('a damaged shortcuts file reads as empty and is replaced by the next change', async () => {
    const s = await start();
    const profile = s.ctx.profiles.default;
    // Puts wrong types straight into the store, past the type checker, as a damaged file would
    // when read: `custom` is not a list and `hidden` holds an object where an address belongs.
    profile.shortcuts.data = { custom: 'oops' as never, hidden: [{ not: 'text' }] as never };
    const api = s.tabPage(await s.open('halvoro://newtab/'));
    await expect(api.call('shortcuts')).resolves.toEqual([]);
    await api.call('removeShortcut', 'https://x.test/');
    // The change starts from the cleaned form: the text in `custom` gives way to an empty list and
    // the object in `hidden` is dropped before the new address is added.
    expect(profile.shortcuts.data).toEqual({ custom: [], hidden: ['https://x.test/'] });
  });
});

describe('history', () => {
  it('historySearch answers pages of 150, newest first, with positions', async () => {
    const s = await start({ history: visits(400) });
    const api = s.tabPage(await s.open('halvoro://history/'));
    const first = (await api.call('historySearch', '')) as (HistoryEntry & { i: number })[];
    expect(first).toHaveLength(150);
    // `i` is the position in the stored list, which runs oldest first, so the newest of 400 visits
    // comes first with i = 399.
    expect(first[0]).toMatchObject({ url: 'https://v399.test/', i: 399 });
    const third = (await api.call('historySearch', '', 300)) as { i: number }[];
    // Skipping 300 of the 400 leaves 100 rows, positions 99 down to 0: less than a full page,
    // which also marks the end of the list.
    expect(third.map((e) => e.i)).toEqual(Array.from({ length: 100 }, (_, k) => 99 - k));
    // The search ignores case. Only one visit matches, since v112.test and v212.test contain
    // 12.test but not v12.test.
    await expect(api.call('historySearch', 'V12.TEST')).resolves.toEqual([expect.objectContaining({ url: 'https://v12.test/' })]);
  });

  it('historySearch after the last row shown continues there, a visit made in between neither repeated nor skipping a row', async () => {
    const s = await start({ history: visits(400) });
    const api = s.tabPage(await s.open('halvoro://history/'));
    const first = (await api.call('historySearch', '')) as (HistoryEntry & { i: number })[];
    // Adds a visit on top of the list between the two pages. With a plain offset of 150 the second
    // page would now begin with v250 again, the last row already shown.
    await s.open('https://fresh.test/');
    const next = (await api.call('historySearch', '', first.at(-1)!)) as { i: number; url: string }[];
    // The first page ended at v250, so continuing after that row gives v249 down to v100.
    expect(next.map((e) => e.url)).toEqual(Array.from({ length: 150 }, (_, k) => `https://v${249 - k}.test/`));
    // A row without its time is refused: the position alone can have moved, so all three values
    // are needed to find the row again.
    await expect(api.call('historySearch', '', { i: 3, url: 'https://v3.test/' })).rejects.toThrow(/^historySearch: the last row shown must be \{ i, t, url \}/);
  });

  it('historyRemove removes the listed visits even after a new visit moved every position of a full history', async () => {
    const s = await start({ history: visits(HISTORY_LIMIT) });
    const history = s.ctx.profiles.default.history;
    const api = s.tabPage(await s.open('halvoro://history/'));
    // Taken before the new visit, so these rows carry positions that will be off by one when they
    // are sent back for removal.
    const newest = (await api.call('historySearch', '', 0)) as (HistoryEntry & { i: number })[];
    const [oldest] = (await api.call('historySearch', '//v0.test/', 0)) as (HistoryEntry & { i: number })[];
    expect(newest[0]!.i).toBe(HISTORY_LIMIT - 1);
    expect(oldest!.i).toBe(0);

    // A visit while the page shows its list: the oldest visit drops out and every position moves down by one.
    await s.open('https://fresh.test/');
    expect(history.entries).toHaveLength(HISTORY_LIMIT);
    expect(history.entries.at(-1)!.url).toBe('https://fresh.test/');

    // By now newest[0] sits one position lower than it says, and so does newest[5]. `oldest`
    // claims position 0 but has already dropped out of the list, so there is nothing left to
    // remove for it.
    const chosen = [newest[0]!, newest[5]!, oldest!];
    await api.call('historyRemove', chosen);
    const urls = new Set(history.entries.map((e) => e.url));
    // Two fewer and not three, as the third chosen row had aged out before the call.
    expect(history.entries).toHaveLength(HISTORY_LIMIT - 2);
    for (const gone of [newest[0]!, newest[5]!]) expect(urls.has(gone.url)).toBe(false);
    // What now sits at the listed positions stays: the new visit, and the visit after the one that aged out.
    expect(urls.has('https://fresh.test/')).toBe(true);
    // v1 moved to position 0, the one the `oldest` row names. Removing by position alone would
    // have taken it.
    expect(urls.has('https://v1.test/')).toBe(true);
    expect(urls.has(newest[1]!.url)).toBe(true);
    // newest[4] now stands at the position listed for newest[5], so it is the one a removal by
    // position would have hit by mistake.
    expect(urls.has(newest[4]!.url)).toBe(true);
  });

  it('historyRemove by unmoved positions removes exactly those, and listing one twice removes it once', async () => {
    // Position 5 repeats the address of position 2 under the title 'Same'. The two share an
    // address, so a removal that matched on it alone would take both; the titles at the end show
    // which one went.
    const s = await start({ history: [...visits(5), { url: 'https://v2.test/', title: 'Same', t: visits(5)[2]!.t }] });
    const history = s.ctx.profiles.default.history;
    const api = s.tabPage(await s.open('halvoro://history/'));
    const rows = (await api.call('historySearch', '')) as (HistoryEntry & { i: number })[];
    const row2 = rows.find((r) => r.i === 2)!;
    // Listing row 2 twice must not remove a neighbour: if each listing cut one entry from the
    // list, the second would take whatever had moved into position 2.
    await api.call('historyRemove', [row2, row2, rows.find((r) => r.i === 4)!]);
    expect(history.entries.map((e) => e.title)).toEqual(['Visit 0', 'Visit 1', 'Visit 3', 'Same']);
  });

  it.each([
    ['bare positions', [0, 1]],
    ['an entry without its time', [{ i: 0, url: 'https://v0.test/' }]],
    ['a negative position', [{ i: -1, t: 0, url: 'x' }]],
    ['not a list', { i: 0 }],
  ])('historyRemove with %s fails and removes nothing', async (_label, arg) => {
    const s = await start({ history: visits(3) });
    const api = s.tabPage(await s.open('halvoro://history/'));
    // The message starts with the operation's name, which marks it as an argument error. The
    // checks cover the full argument before anything is removed, so the three visits remain.
    await expect(api.call('historyRemove', arg)).rejects.toThrow(/^historyRemove: /);
    expect(s.ctx.profiles.default.history.entries).toHaveLength(3);
  });
});

describe('bookmarks', () => {
  it('add resolves typed text, keeps one record per address, and answers nothing for empty text', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://bookmarks/'));
    const added = (await api.call('bookmarkAdd', 'example.com', 'Example')) as { id: string; url: string; title: string };
    // The stored address is the resolved text without a trailing slash; it does not go through a
    // load, which would have added one.
    expect(added).toMatchObject({ url: 'https://example.com', title: 'Example' });
    // A repeat answers the existing record, with its id and its title 'Example'. The new title
    // 'Again' is not taken over.
    await expect(api.call('bookmarkAdd', 'example.com', 'Again')).resolves.toEqual(added);
    await expect(api.call('bookmarkAdd', '   ')).resolves.toBeUndefined();
    const searched = (await api.call('bookmarkAdd', 'two words')) as { url: string; title: string };
    expect(searched.url).toBe('https://duckduckgo.com/?q=two%20words');
    // With no title given, the address itself serves as the title. The limit of 300 characters
    // below is applied to titles that were passed in.
    expect(searched.title).toBe(searched.url);
    const long = (await api.call('bookmarkAdd', 'long.test', 't'.repeat(5000))) as { title: string };
    expect(long.title).toHaveLength(300);
    // example.com, the search and long.test make three; the repeated address and the blank text
    // added nothing.
    expect(s.ctx.profiles.default.bookmarks.list()).toHaveLength(3);
  });

  it('update, move and remove act by id, and unknown ids change nothing', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://bookmarks/'));
    const a = (await api.call('bookmarkAdd', 'a.test', 'A')) as { id: string };
    const b = (await api.call('bookmarkAdd', 'b.test', 'B')) as { id: string };
    // An internal address can't become a bookmark by editing. The field is ignored while the title
    // in the same patch is applied, so the update succeeds in part.
    await expect(api.call('bookmarkUpdate', a.id, { title: 'A2', url: 'halvoro://newtab/' })).resolves.toMatchObject({ title: 'A2', url: 'https://a.test' });
    await expect(api.call('bookmarkUpdate', 'no-such-id', { title: 'X' })).resolves.toBeUndefined();
    // Position 0 puts B ahead of A, which was added first.
    await api.call('bookmarkMove', b.id, 0);
    await expect(api.call('bookmarks')).resolves.toMatchObject([{ title: 'B' }, { title: 'A2' }]);
    await api.call('bookmarkRemove', a.id);
    await api.call('bookmarkRemove', 'no-such-id');
    await expect(api.call('bookmarks')).resolves.toMatchObject([{ title: 'B' }]);
  });
});

describe('downloads', () => {
  it('downloadAction and downloadsClear act on the profile’s list', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://downloads/'));
    const session = s.ctx.profiles.default.session!;
    s.engine.control.downloads.start(session, { url: 'https://files.test/a.bin', filename: 'a.bin', body: 'a' }).complete();
    // Left running on purpose: with ten bytes announced and no complete(), it gives the test
    // something to pause and something that clearing must keep.
    const running = s.engine.control.downloads.start(session, { url: 'https://files.test/b.bin', filename: 'b.bin', total: 10 });
    await s.engine.control.idle();
    const list = (await api.call('downloads')) as { id: string; filename: string }[];
    const b = list.find((d) => d.filename === 'b.bin')!;
    await api.call('downloadAction', b.id, 'pause');
    expect(running.calls).toEqual(['pause']);
    // An action outside the known ones is ignored without an error, so a failing call here would
    // break the test.
    await api.call('downloadAction', b.id, 'explode');
    await api.call('downloadsClear');
    // Clearing removes the finished a.bin only. The paused b.bin is still a live download and
    // stays in the list.
    await expect(api.call('downloads')).resolves.toEqual([expect.objectContaining({ filename: 'b.bin' })]);
  });

  it('chooseDownloadsDir asks for a folder over the window and keeps the choice; a cancel changes nothing', async () => {
    const s = await start();
    const { api } = await settings(s);
    const dialogs = s.engine.dialogs.openDialogs.dialogs;
    // Not awaited, because the call settles only once the dialog is answered; awaiting it here
    // would block before the test could answer.
    const chosen = api.call('chooseDownloadsDir');
    await until(() => dialogs.open === 1);
    // The dialog belongs to the window of the page that asked and opens at the folder in use,
    // which is still the system's Downloads folder.
    expect(dialogs.asked[0]).toMatchObject({ parent: s.first.win, directory: true, createDirectory: true, defaultPath: path.join(cores.dir, 'Downloads') });
    s.engine.control.answerOpenDialog('/home/me/Saved');
    await expect(chosen).resolves.toBe('/home/me/Saved');
    expect(s.ctx.profiles.default.settings.all.downloads.dir).toBe('/home/me/Saved');

    // This time the answer is given before the dialog is asked for, so the call can be awaited
    // directly. null stands for a cancel.
    s.engine.control.answerOpenDialog(null);
    await expect(api.call('chooseDownloadsDir')).resolves.toBeUndefined();
    // The second dialog starts from the folder chosen in the first one. That choice also survives
    // the cancel.
    expect(dialogs.asked[1]!.defaultPath).toBe('/home/me/Saved');
    expect(s.ctx.profiles.default.settings.all.downloads.dir).toBe('/home/me/Saved');
  });
});

describe('clearData', () => {
  // One visit is two hours old and one is a minute old, so the range 'hour' splits them while
  // 'day' covers both. A function, so that the ages are measured from the moment the test runs.
  const recent = () => {
    const now = Date.now();
    return [
      { url: 'https://old.test/', title: 'Old', t: now - 2 * 3600000 },
      { url: 'https://new.test/', title: 'New', t: now - 60000 },
    ];
  };

  // A range that is left out works like 'forever', as the last row shows; only 'hour' leaves the
  // older visit in place.
  it.each([
    ['hour', ['https://old.test/']],
    ['day', []],
    ['forever', []],
    [undefined, []],
  ])('with history and range %s keeps %j', async (range, kept) => {
    const s = await start({ history: recent() });
    const { api } = await settings(s);
    await expect(api.call('clearData', { range, history: true })).resolves.toBe(true);
    expect(s.ctx.profiles.default.history.entries.map((e) => e.url)).toEqual(kept);
  });

  it('clears the cache and site data of the persistent session, also when asked from a private window', async () => {
    const s = await start({ history: recent() });
    const priv = (await s.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const { api } = await settings(s, priv);
    // The engine's own session object is needed here, because it carries the stored data and the
    // call counters that the checks below read.
    const persistent = s.engine.sessions.own(s.ctx.profiles.default.session!);
    persistent.storedData.set('cookie', 'x');
    await expect(api.call('clearData', { range: 'hour', cache: true, cookies: true })).resolves.toBe(true);
    expect(persistent.clearCacheCalls).toBe(1);
    expect(persistent.clearStorageCalls).toBe(1);
    expect(persistent.storedData.size).toBe(0);
    // Asking from a private window must not redirect the clearing to that window's session: the
    // data meant is what the profile keeps.
    expect(s.engine.sessions.own(s.ctx.profiles.default.privateSession!).clearStorageCalls).toBe(0);
    // History was not chosen.
    expect(s.ctx.profiles.default.history.entries).toHaveLength(2);
  });

  it('a failing clear is reported after trying every chosen part', async () => {
    const s = await start();
    const { api } = await settings(s);
    const persistent = s.engine.sessions.own(s.ctx.profiles.default.session!);
    persistent.failClears = 'disk busy';
    // Both parts appear in one message, so the failure of the cache did not stop the attempt at
    // cookies. The two counters below confirm that each was tried once.
    await expect(api.call('clearData', { cache: true, cookies: true })).rejects.toThrow("Couldn't clear the cache (disk busy) or cookies and site data (disk busy)");
    expect(persistent.clearCacheCalls).toBe(1);
    expect(persistent.clearStorageCalls).toBe(1);
  });

  // In the last row `history: true` is a valid choice beside an unknown one. The visits must still
  // be there, so all choices are checked before the first part is cleared.
  it.each([
    ['a switch that is not true or false', { history: 'yes' }],
    ['a range that is not text', { range: 5, history: true }],
    ['an unknown choice', { history: true, passwords: true }],
  ])('with %s fails and clears nothing', async (_label, choices) => {
    const s = await start({ history: recent() });
    const { api } = await settings(s);
    await expect(api.call('clearData', choices)).rejects.toThrow(/^clearData: /);
    expect(s.ctx.profiles.default.history.entries).toHaveLength(2);
  });
});

describe('the default browser', () => {
  // Each platform's mechanism is tested in default-browser.test.ts; here the operations reach it.
  type Step = (engine: SimEngine) => void;
  const none: Step = () => undefined;
  // The columns are the platform, what installing Halvoro leaves in the system, the answer right
  // after asking, what the user then does, and the settings pages opened. Linux and macOS answer
  // true at once; Windows answers false until the user has chosen.
  it.each<[string, Step, boolean, Step, string[]]>([
    ['linux', (e) => void e.defaultBrowser.desktopEntries.add(DESKTOP_FILE), true, none, []],
    ['darwin', none, true, none, []],
    // Windows leaves the choice to the user in Default apps; the page checks again a moment later.
    ['win32', (e) => void (e.defaultBrowser.capabilitiesRegistered = true), false, (e) => void e.defaultBrowser.chooseInDefaultApps(true), [DEFAULT_APPS_SETTINGS]],
  ])('on %s the operations ask the system and answer from its record', async (platform, installed, madeAtOnce, userChooses, opened) => {
    const s = await start({ platform });
    // Has to come before makeDefaultBrowser: on Linux the desktop entry must exist for the change
    // to be accepted.
    installed(s.engine);
    const { api } = await settings(s);
    await expect(api.call('isDefaultBrowser')).resolves.toBe(false);
    await expect(api.call('makeDefaultBrowser')).resolves.toBe(madeAtOnce);
    expect(s.engine.shell.external).toEqual(opened);
    userChooses(s.engine);
    await expect(api.call('isDefaultBrowser')).resolves.toBe(true);
  });
});

describe('copy and passwords', () => {
  it('copy writes text, and numbers as text', async () => {
    const s = await start();
    const { api } = await settings(s);
    await api.call('copy', 'https://copied.test/');
    // A number has an obvious text form and is accepted, while an object would become '[object
    // Object]' and is refused.
    await api.call('copy', 42);
    expect(s.engine.clipboard.writes).toEqual(['https://copied.test/', '42']);
    await expect(api.call('copy', { text: 'x' })).rejects.toThrow('copy: the text must be a string, not an object');
    await expect(api.call('copy')).rejects.toThrow('copy: the text is missing');
  });

  it('the passwords page sees logins without passwords, reveals, edits and removes them', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://passwords/'));
    await expect(api.call('passwordAdd', 'accounts.test', 'me', 'hunter22')).resolves.toBe(true);
    // A bare host is taken as https, but an address that says http is refused, as are ftp and an
    // empty password. These are answers of false and not errors, because the arguments have the
    // right types.
    await expect(api.call('passwordAdd', 'http://plain.test/', 'me', 'x')).resolves.toBe(false);
    await expect(api.call('passwordAdd', 'ok.test', 'me', '')).resolves.toBe(false);
    await expect(api.call('passwordAdd', 'ftp://files.test', 'me', 'x')).resolves.toBe(false);
    s.ctx.profiles.default.passwords.never('https://never.test');
    const snapshot = (await api.call('passwords')) as { items: Record<string, unknown>[]; never: string[]; settings: unknown };
    // 'hunter22' has eight characters. The page is given the length, so it can show something for
    // the password without receiving it.
    expect(snapshot.items).toEqual([expect.objectContaining({ origin: 'https://accounts.test', username: 'me', length: 8 })]);
    expect(snapshot.items[0]).not.toHaveProperty('password');
    expect(snapshot.never).toEqual(['https://never.test']);
    expect(snapshot.settings).toEqual({ save: true, autofill: true });
    const id = snapshot.items[0]!.id as string;
    // The password itself leaves the core only through this separate call by id; the list above
    // must not contain it.
    await expect(api.call('passwordReveal', id)).resolves.toBe('hunter22');
    await expect(api.call('passwordReveal', 'nope')).resolves.toBeUndefined();
    // The patch names only the password, so the origin and the username stay. An unknown id
    // answers false, even with no fields at all.
    await expect(api.call('passwordUpdate', id, { password: 'better-one' })).resolves.toBe(true);
    await expect(api.call('passwordUpdate', 'nope')).resolves.toBe(false);
    await expect(api.call('passwordReveal', id)).resolves.toBe('better-one');
    await api.call('passwordUnNever', 'https://never.test');
    await api.call('passwordRemove', id);
    await expect(api.call('passwords')).resolves.toMatchObject({ items: [], never: [] });
  });

  it('passwordCopy clears the clipboard a minute later unless something else was copied', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://passwords/'));
    await api.call('passwordAdd', 'a.test', 'me', 'first-secret');
    await api.call('passwordAdd', 'b.test', 'me', 'second-secret');
    const [a, b] = ((await api.call('passwords')) as { items: { id: string }[] }).items;
    // Only the timers are replaced. Promises and setImmediate stay real, so the engine's own work
    // goes on while the minute is stepped through by hand. It comes after the set-up so that
    // opening the page is not held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(api.call('passwordCopy', a!.id)).resolves.toBe(true);
    expect(s.engine.clipboard.current).toBe('first-secret');
    // 59 seconds must leave the password in place, and one more second reaches the 60 at which it
    // is cleared.
    await vi.advanceTimersByTimeAsync(59000);
    expect(s.engine.clipboard.current).toBe('first-secret');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.clipboard.current).toBe('');

    await api.call('passwordCopy', b!.id);
    // The clipboard no longer holds the copied password when its minute ends. Clearing without
    // comparing would destroy what the user copied since.
    s.engine.clipboard.set('something the user copied');
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.engine.clipboard.current).toBe('something the user copied');
    await expect(api.call('passwordCopy', 'nope')).resolves.toBe(false);
  });
});

describe('profiles', () => {
  it('profiles gives the list, this page’s profile and the choices', async () => {
    const s = await start();
    const b = await s.otherProfile('Games');
    // Opened in the other profile's window, so `current` must name that profile although the
    // default one comes first in the list.
    const snapshot = (await s.tabPage(await s.open('halvoro://profiles/', b.normal)).call('profiles')) as Record<string, unknown>;
    expect(snapshot.current).toBe(b.profile.id);
    expect((snapshot.list as { name: string; isDefault: boolean }[]).map((p) => [p.name, p.isDefault])).toEqual([
      ['Personal', true],
      ['Games', false],
    ]);
    expect(snapshot.templates).toMatchObject({ blank: { name: 'New profile', icon: 'person', color: '#7c5cff' }, gaming: { name: 'Gaming' } });
    expect(snapshot.colors).toEqual([...PROFILE_COLORS]);
    expect(snapshot.icons).toEqual([...PROFILE_ICONS]);
  });

  it('createProfile makes the profile, opens its window and answers its record; a page cannot set its sync id', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://profiles/'));
    const info = (await api.call('createProfile', { name: '  School  ', color: '#000000', icon: 'school', template: 'school' })) as Record<string, unknown>;
    // The spaces around the name are trimmed, and '#000000' is not one of the offered colours, so
    // the record carries a different one. toEqual also checks that the sync id is not given to the
    // page.
    expect(info).toEqual({ id: expect.stringMatching(/^[0-9a-f]{12}$/), name: 'School', color: '#00b4d8', icon: 'school', isDefault: false });
    const windows = s.ctx.windows.filter((w) => w.profile.id === info.id);
    expect(windows).toHaveLength(1);
    // The light mode comes from the template, which shapes the settings of the new profile and not
    // only its look in the list.
    expect(s.ctx.profiles.get(info.id as string).settings.all.theme.mode).toBe('light');
    // The unknown field makes the whole call fail instead of being dropped, and the count below
    // shows that no profile was made: the default one and School make two.
    await expect(api.call('createProfile', { name: 'Sneaky', syncId: 'aaaaaaaaaaaaaaaa' })).rejects.toThrow('createProfile: unknown field "syncId" in the fields (known: name, color, icon, template)');
    expect(s.ctx.profiles.list()).toHaveLength(2);
  });

  it('updateProfile and openProfile act on known ids only', async () => {
    const s = await start();
    const b = await s.otherProfile();
    const api = s.tabPage(await s.open('halvoro://profiles/'));
    // The name and the colour are taken and the unknown icon is ignored, so the profile keeps
    // 'person'. As with settings, one bad value does not undo the rest.
    await expect(api.call('updateProfile', b.profile.id, { name: 'Work', color: '#3ccf91', icon: 'nope' })).resolves.toMatchObject({ name: 'Work', color: '#3ccf91', icon: 'person' });
    await expect(api.call('updateProfile', 'ffffffffffff', { name: 'Ghost' })).resolves.toBeUndefined();
    const before = s.ctx.windows.length;
    // An unknown id must not fall back to the default profile's window; the number of windows
    // stays the same.
    await api.call('openProfile', 'ffffffffffff');
    expect(s.ctx.windows).toHaveLength(before);
    await api.call('openProfile', b.profile.id);
    expect(s.ctx.windows).toHaveLength(before + 1);
    expect(s.ctx.windows.at(-1)!.profile).toBe(b.profile);
  });

  it('deleteProfile never asks about the default profile or an unknown one', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://profiles/'));
    await expect(api.call('deleteProfile', 'default')).resolves.toBe(false);
    await expect(api.call('deleteProfile', 'ffffffffffff')).resolves.toBe(false);
    // The refusal comes before the question. Asking the user and then refusing would be
    // misleading, so no box may have been shown at all.
    expect(s.engine.dialogs.messageBoxes.boxes.asked).toEqual([]);
  });

  it.each([
    ['declined', 'Cancel', false],
    ['dismissed with Escape', null, false],
    ['accepted', 'Delete profile', true],
  ])('deleteProfile %s through the message box', async (_label, answer, deleted) => {
    const s = await start();
    const b = await s.otherProfile('Gaming');
    // Read while the profile still exists, as the check at the end looks for the folder after the
    // deletion.
    const dir = b.profile.dir;
    const api = s.tabPage(await s.open('halvoro://profiles/'));
    // Left pending on purpose: the call waits for the user, and the box has to be open before it
    // can be inspected and answered.
    const call = api.call('deleteProfile', b.profile.id);
    await until(() => s.engine.dialogs.messageBoxes.boxes.open === 1);
    // The box appears over the window of the page that asked, not over the windows of the profile
    // in question. Button 1, 'Cancel', is both the default and the Escape choice, so neither key
    // deletes by accident.
    expect(s.engine.dialogs.messageBoxes.boxes.asked[0]).toEqual({
      parent: s.first.win,
      type: 'warning',
      message: 'Delete the “Gaming” profile?',
      detail: 'Its history, bookmarks, logins, extensions and settings will be removed from this computer.',
      buttons: ['Delete profile', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    s.engine.control.answerMessageBox(answer);
    await expect(call).resolves.toBe(deleted);
    expect(s.ctx.profiles.list().some((p) => p.id === b.profile.id)).toBe(!deleted);
    // Deleting covers the folder on disk as well as the entry in the list, and a declined deletion
    // leaves both.
    expect(fs.existsSync(dir)).toBe(!deleted);
  });
});

describe('sidebar apps', () => {
  it('panels, addPanel, addCustomPanel and removePanel act on the profile’s list', async () => {
    const s = await start();
    const { api } = await settings(s);
    await api.call('removePanel', 'discord');
    await api.call('addPanel', 'twitch');
    await api.call('addPanel', 'not-an-app');
    // With no name the host serves as one, and the bare host is completed to an https address. The
    // answer is the new id, which the order check below uses.
    const id = (await api.call('addCustomPanel', '', 'chat.example.test')) as string;
    expect(id).toMatch(/^custom-[0-9a-f]{8}$/);
    await expect(api.call('addCustomPanel', 'Mail', 'mailto:me@example.test')).resolves.toBeUndefined();
    const { pinned, catalog } = (await api.call('panels')) as { pinned: { id: string; name: string }[]; catalog: { id: string; pinned: boolean }[] };
    // Pins keep their order: the starting ones without the removed discord, then twitch, then the
    // custom one. 'not-an-app' is not in the catalog and left no trace.
    expect(pinned.map((p) => p.id)).toEqual(['instagram', 'brackwynconnect', 'snapchat', 'spotify', 'applemusic', 'ytmusic', 'claude', 'twitch', id]);
    expect(pinned.at(-1)).toMatchObject({ name: 'chat.example.test', url: 'https://chat.example.test/' });
    expect(catalog.find((c) => c.id === 'discord')!.pinned).toBe(false);
  });
});

describe('account operations', () => {
  it('answer the sync state and options, and turn every failure into a record for the page', async () => {
    const s = await start();
    const api = s.tabPage(await s.open('halvoro://settings/'));
    await expect(api.call('account')).resolves.toMatchObject({ signedIn: false });
    await expect(api.call('accountSyncNow')).resolves.toMatchObject({ signedIn: false });
    await expect(api.call('accountSetOptions', { history: false })).resolves.toEqual({ history: false });
    // This operation fails the ordinary way, by rejecting. Signing in, signing out and deleting
    // differ: they answer a record with `ok`.
    await expect(api.call('accountSetOptions', { history: 'no' })).rejects.toThrow('accountSetOptions: the field "history" must be true or false, not a string');
    await expect(api.call('accountSignOut', { anything: true })).resolves.toEqual({ ok: true });
    // Even a wrong argument type comes back as { ok: false, error }, so the page has one form of
    // failure to show and no exception to catch.
    await expect(api.call('accountSignIn', 42, 'pw')).resolves.toEqual({ ok: false, error: 'accountSignIn: the e-mail address must be a string, not a number' });
    await expect(api.call('accountDelete', 'pw', 'extra')).resolves.toEqual({ ok: false, error: 'accountDelete takes at most 1 argument (got 2)' });
    // Nobody is signed in here, so asking for the account's details must come back as a record
    // with a readable error, not as a rejected call.
    const info = (await api.call('accountInfo')) as { error?: unknown };
    expect(typeof info.error).toBe('string');
    await expect(api.call('accountAckRecovery')).resolves.toBeUndefined();
  });
});

describe('bad arguments', () => {
  // Each row is an operation, its arguments and the expected message. The optional fourth entry
  // names the case in the test title where printing the arguments would be too long or misleading:
  // JSON turns Infinity into null. Lengths sit just past the limits, such as TEXT_ARG_MAX + 1.
  it.each(([
    ['meta', ['extra'], 'meta takes no arguments (got 1)'],
    ['bookmarkRemove', [], 'bookmarkRemove: the id is missing'],
    ['bookmarkRemove', [7], 'bookmarkRemove: the id must be a string, not a number'],
    ['bookmarkRemove', ['x'.repeat(300)], 'bookmarkRemove: the id is longer than 256 characters', 'a long id'],
    ['bookmarkAdd', ['a'.repeat(TEXT_ARG_MAX + 1)], `bookmarkAdd: the address is longer than ${TEXT_ARG_MAX} characters`, 'a huge address'],
    ['bookmarkAdd', ['a.test', 'A', 'extra'], 'bookmarkAdd takes at most 2 arguments (got 3)'],
    ['bookmarkMove', ['id', 'first'], 'bookmarkMove: the position must be a finite number, not a string'],
    ['bookmarkUpdate', ['id', { name: 'x' }], 'bookmarkUpdate: unknown field "name" in the fields (known: title, url)'],
    ['updateSettings', ['dark'], 'updateSettings: the patch must be an object, not a string'],
    ['updateSettings', [[1, 2]], 'updateSettings: the patch must be an object, not a list'],
    ['updateSettings', [{ downloads: { dir: 'd'.repeat(TEXT_ARG_MAX + 1) } }], `updateSettings: the patch holds a text longer than ${TEXT_ARG_MAX} characters`, 'a huge folder'],
    ['historySearch', ['q', Infinity], 'historySearch: the offset must be a finite number, not Infinity', 'an infinite offset'],
    ['navigate', [{ url: 'x' }], 'navigate: the text must be a string, not an object'],
    ['navigate', ['x', { newTab: 'yes' }], 'navigate: the field "newTab" must be true or false, not a string'],
    ['passwordAdd', ['a.test', 'me', 123], 'passwordAdd: the password must be a string, not a number'],
    ['updateSettings', [JSON.parse('{"a":'.repeat(20) + '1' + '}'.repeat(20))], 'updateSettings: the arguments are too large', 'a patch nested 20 deep'],
  ] as [string, unknown[], string, string?][]).map(([name, args, message, label]) => ({ name, args, message, label: label ?? JSON.stringify(args) })))(
    '$name with $label fails with a clear message',
    async ({ name, args, message }) => {
      const s = await start();
      const { api } = await settings(s);
      // A string given to toThrow matches as a part of the message, so this also passes if the
      // text gains a prefix or an ending.
      await expect(api.call(name, ...args)).rejects.toThrow(message);
    },
  );

  it('trailing missing arguments are not extra ones', async () => {
    const s = await start();
    const { api } = await settings(s);
    // An explicit undefined at the end counts as not given, so the call passes the argument count
    // and answers an empty list, as this profile has no history.
    await expect(api.call('historySearch', '', undefined, undefined)).resolves.toEqual([]);
  });
});

// --- fuzzing -------------------------------------------------------------------------------------


const FIELD_NAMES = ['name', 'color', 'icon', 'template', 'title', 'url', 'range', 'history', 'downloads', 'cache', 'cookies', 'newTab', 'background', 'username', 'password', 'syncId', '__proto__', 'theme', 'i', 't'];
/**
 * The empty text has to stay first: the fuzz loop picks unknown method names from index 1 on,
 * since the agent refuses an empty name itself. The rest mixes addresses of several schemes, names
 * from Object.prototype, words that operations accept, markup and a lone surrogate.
 */
const TEXTS = [
  '',
  ' ',
  'example.com',
  'https://a.test/',
  'http://localhost:8080/x',
  'javascript:alert(1)',
  'halvoro://settings/',
  'file:///etc/passwd',
  'data:text/html,<b>x</b>',
  'ftp://files.test',
  'two words',
  'yt cats',
  '__proto__',
  'toString',
  'default',
  'hour',
  'month',
  'pause',
  'remove',
  'open',
  'discord',
  'gaming',
  '#ff2d55',
  '<img src=x onerror=alert(1)>',
  '\uD800',
  'ünïcødé ✓',
];
/**
 * Some of these are valid in full, some hold a value out of range and the last has text where a
 * group belongs. They are cloned before use, so a call that changed its argument could not affect
 * later steps.
 */
const PATCHES = [
  { theme: { accent: '#123456' } },
  { theme: { mode: 'light', gradient: 'neon' } },
  { downloads: { dir: '/cores.dir/elsewhere' } },
  { zoom: 4 },
  { passwords: { save: false } },
  { startup: 'restore' },
  { sidebar: { width: 9999 } },
  { theme: 'not a group' },
];

/**
 * One roll picks the kind: 8% bare constants, 10% numbers, 20% texts, 12% known ids, 5% oversized
 * or random text, then patches, history rows, clearData choices and nested records or lists.
 * Adding or moving a call of random() changes all that follows for a given seed, so older seeds no
 * longer repeat their run.
 */
function fuzzValue(random: () => number, pools: () => string[], listed: () => unknown[], depth = 0): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const roll = random();
  if (roll < 0.08) return pick([undefined, null, true, false]);
  if (roll < 0.18) return pick([0, -1, 1, 2.5, 149, 1e21, -0, Number.MAX_SAFE_INTEGER, Math.floor(random() * 30000)]);
  if (roll < 0.38) return pick(TEXTS);
  // `pools` is called at the time of the pick, because earlier steps add and remove records. The
  // fallback covers an empty pool, where picking would give undefined.
  if (roll < 0.5) return pools().length > 0 ? pick(pools()) : 'none';
  // One character over the argument limit, one moderately long text, and 40 random code units that
  // may include halves of surrogate pairs.
  if (roll < 0.55) return pick(['x'.repeat(TEXT_ARG_MAX + 1), 'y'.repeat(300), String.fromCharCode(...Array.from({ length: 40 }, () => Math.floor(random() * 0xffff)))]);
  if (roll < 0.62) return structuredClone(pick(PATCHES));
  // Takes one to four rows from the top of the last search. Before any search the list is empty,
  // so the result is an empty list.
  if (roll < 0.68) return listed().slice(0, 1 + Math.floor(random() * 4));
  if (roll < 0.73) return { range: pick(['hour', 'day', 'week', 'month', 'all', 7]), history: random() < 0.5, cache: random() < 0.5, cookies: random() < 0.3, downloads: random() < 0.5 };
  // Bounds the recursion: records and lists are built at depths 0 to 3, and a value that would
  // nest further becomes the text 'deep'.
  if (depth > 3) return 'deep';
  if (roll < 0.86) {
    const out: Record<string, unknown> = {};
    const n = Math.floor(random() * 4);
    // With the field name '__proto__' this assignment sets the prototype of the record when the
    // value is an object or null, instead of adding a field of its own.
    for (let k = 0; k < n; k++) out[pick(FIELD_NAMES)] = fuzzValue(random, pools, listed, depth + 1);
    return out;
  }
  return Array.from({ length: Math.floor(random() * 4) }, () => fuzzValue(random, pools, listed, depth + 1));
}

/** Values of the kinds operations take: texts and known ids mostly, then records, numbers and history rows. */
function plausibleValue(random: () => number, pools: () => string[], listed: () => unknown[]): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const roll = random();
  if (roll < 0.3) return pick(TEXTS);
  if (roll < 0.5) return pools().length > 0 ? pick(pools()) : pick(TEXTS);
  if (roll < 0.58) return Math.floor(random() * 20);
  if (roll < 0.7) {
    const out: Record<string, unknown> = {};
    // Counts down to and including 0, so a start of 0 to 2 gives one to three fields; fewer if a
    // name is drawn twice. Values are texts or switches, the two kinds that the records of
    // operations mostly hold.
    for (let k = Math.floor(random() * 3); k >= 0; k--) out[pick(FIELD_NAMES)] = random() < 0.5 ? pick(TEXTS) : random() < 0.5;
    return out;
  }
  if (roll < 0.8) return structuredClone(pick(PATCHES));
  if (roll < 0.9) return listed().slice(0, 1 + Math.floor(random() * 4));
  return { range: pick(['hour', 'day', 'week', 'month', 'all']), history: random() < 0.5, cache: random() < 0.5, cookies: random() < 0.3, downloads: random() < 0.5 };
}

// Shapes every stored document must keep whatever pages send.
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and Infinity are numbers to typeof, but JSON writes them as null, so they would be lost on
 * the way to disk.
 */
const isTime = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isWeb = (v: unknown): boolean => isText(v) && /^https?:\/\//i.test(v);

/**
 * Compares in both directions: keys that the shape lacks are reported, and each key of the shape
 * is visited even when the value lacks it. A missing zoom, for example, gives "is undefined, not
 * number". The shape may hold no lists, because a list in the value is reported as not being a
 * group.
 */
function sameShape(value: unknown, shape: unknown, at: string, problems: string[]): void {
  if (typeof shape === 'object' && shape !== null) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push(`${at} is not a group`);
      return;
    }
    // Object.hasOwn keeps inherited names such as 'toString' from passing as known keys.
    for (const key of Object.keys(value)) if (!Object.hasOwn(shape, key)) problems.push(`${at}.${key} is unknown`);
    for (const key of Object.keys(shape)) sameShape((value as Record<string, unknown>)[key], (shape as Record<string, unknown>)[key], `${at}.${key}`, problems);
  } else if (typeof value !== typeof shape) {
    problems.push(`${at} is ${typeof value}, not ${typeof shape}`);
  }
}

/**
 * Collects problems instead of throwing at the first, so that one failure shows all damaged
 * stores. `read` supplies each document by name, which lets the same checks run on the data in
 * memory and on the files.
 */
function documentProblems(profile: Profile, read: (name: string) => unknown): string[] {
  const problems: string[] = [];
  const where = (name: string) => `${profile.id}/${name}`;
  const settings = read('settings') as typeof SETTINGS_DEFAULTS;
  sameShape(settings, SETTINGS_DEFAULTS, where('settings'), problems);
  if (!Object.hasOwn(SEARCH_ENGINES, settings.searchEngine)) problems.push('settings.searchEngine');
  if (!/^#[0-9a-fA-F]{6}$/.test(settings.theme.accent)) problems.push('settings.theme.accent');
  if (!(GRADIENTS as readonly string[]).includes(settings.theme.gradient)) problems.push('settings.theme.gradient');
  if (!(CLOCK_FONTS as readonly string[]).includes(settings.theme.clockFont)) problems.push('settings.theme.clockFont');
  if (!['dark', 'light', 'system'].includes(settings.theme.mode)) problems.push('settings.theme.mode');
  // Written as a negated range so that NaN is caught too: both comparisons are false for it, while
  // testing for too small or too large would let it through.
  if (!(settings.zoom >= 0.25 && settings.zoom <= 5)) problems.push('settings.zoom');

  const history = read('history') as HistoryEntry[];
  if (!Array.isArray(history) || history.length > HISTORY_LIMIT) problems.push(where('history'));
  else
    history.forEach((e, i) => {
      if (!isWeb(e.url) || !isText(e.title) || !isTime(e.t)) problems.push(`${where('history')}[${i}]`);
      // Equal times are allowed, only a step back is a problem: searching and removing rely on the
      // list running from oldest to newest.
      if (i > 0 && e.t < history[i - 1]!.t) problems.push(`${where('history')}[${i}] out of order`);
    });

  const bookmarks = read('bookmarks') as Record<string, unknown>[];
  if (!Array.isArray(bookmarks)) problems.push(where('bookmarks'));
  else {
    const ids = new Set<unknown>();
    bookmarks.forEach((b, i) => {
      // A bookmark made without a title is titled by its address, whatever its length.
      const titled = isText(b.title) && (b.title.length <= 300 || b.title === b.url);
      // Ids must be unique, since updating, moving and removing find a bookmark by its id alone.
      if (!isText(b.id) || ids.has(b.id) || !isText(b.url) || !titled || !isTime(b.added)) problems.push(`${where('bookmarks')}[${i}]`);
      ids.add(b.id);
    });
  }

  const shortcuts = read('shortcuts') as { custom: Record<string, unknown>[]; hidden: unknown[] };
  if (!Array.isArray(shortcuts.custom) || !Array.isArray(shortcuts.hidden)) problems.push(where('shortcuts'));
  else {
    shortcuts.custom.forEach((c, i) => {
      // 60 is the length to which addShortcut cuts a title, and the address must be a web one
      // whatever text was sent.
      if (!isText(c.title) || (c.title as string).length > 60 || !isWeb(c.url)) problems.push(`${where('shortcuts')}.custom[${i}]`);
    });
    if (!shortcuts.hidden.every(isText)) problems.push(`${where('shortcuts')}.hidden`);
  }

  const panels = read('panels') as { items: unknown[]; custom: Record<string, unknown>[] };
  if (!Array.isArray(panels.items) || !panels.items.every(isText) || !Array.isArray(panels.custom)) problems.push(where('panels'));
  else
    panels.custom.forEach((c, i) => {
      // Custom apps have ids of their own form, 'custom-' and eight hex digits, so a text sent by
      // a page can't have become an id.
      if (!isText(c.id) || !/^custom-[0-9a-f]{8}$/.test(c.id) || !isText(c.name) || (c.name as string).length > 30 || !isWeb(c.url)) problems.push(`${where('panels')}.custom[${i}]`);
    });

  const passwords = read('passwords') as { items: Record<string, unknown>[]; never: unknown[] };
  if (!Array.isArray(passwords.items) || !Array.isArray(passwords.never) || !passwords.never.every(isText)) problems.push(where('passwords'));
  else
    passwords.items.forEach((l, i) => {
      if (!isText(l.id) || !isText(l.origin) || !isWeb(l.origin) || !isText(l.username) || typeof l.secret !== 'object' || !isTime(l.created) || !isTime(l.modified)) {
        problems.push(`${where('passwords')}[${i}]`);
      }
      // Searches the JSON text of the secret, so a "plain" key is found at whatever depth it sits.
      if (JSON.stringify(l.secret).includes('"plain"')) problems.push(`${where('passwords')}[${i}] stored in the clear`);
    });

  const downloads = read('downloads') as Record<string, unknown>[];
  // The state must be one of these four; an action name sent by a page must never end up in its
  // place.
  if (!Array.isArray(downloads) || !downloads.every((d) => isText(d.id) && isText(d.url) && ['progressing', 'completed', 'cancelled', 'interrupted'].includes(d.state as string))) {
    problems.push(where('downloads'));
  }
  const extensions = read('extensions') as { unpacked: unknown };
  if (!Array.isArray(extensions.unpacked)) problems.push(where('extensions'));
  return problems;
}

function profileListProblems(list: unknown): string[] {
  const records = (list as { profiles: Record<string, unknown>[] }).profiles;
  // The default profile has to be present and first. An empty list is caught as well, because
  // records[0]?.id is then undefined.
  if (!Array.isArray(records) || records[0]?.id !== 'default') return ['profiles.json'];
  const problems: string[] = [];
  const ids = new Set<unknown>();
  records.forEach((r, i) => {
    // The type checks come before the patterns and lengths, so a value that is not text makes the
    // record count as bad instead of throwing. Colour and icon must come from the offered lists.
    const ok =
      isText(r.id) &&
      !ids.has(r.id) &&
      (r.id === 'default' || /^[0-9a-f]{12}$/.test(r.id)) &&
      isText(r.syncId) &&
      /^[0-9a-f]{16}$/.test(r.syncId) &&
      isText(r.name) &&
      r.name.trim() !== '' &&
      r.name.length <= 40 &&
      (PROFILE_COLORS as readonly string[]).includes(r.color as string) &&
      (PROFILE_ICONS as readonly string[]).includes(r.icon as string) &&
      isTime(r.created);
    if (!ok) problems.push(`profiles[${i}]`);
    // Added only after the check, otherwise each record would be taken for a duplicate of itself.
    ids.add(r.id);
  });
  return problems;
}

describe('fuzzing every operation', () => {
  it('with random arguments from internal pages, every call settles and every store keeps its shape', { timeout: 120000 }, async () => {
    // The choices in the loop come from this seed. A failure prints it, and setting
    // HALVORO_FUZZ_SEED repeats the same sequence of calls.
    const seed = fuzzSeed();
    const random = prng(seed);
    // Kept up to date as the run goes on, so that the error at the end can name the call or the
    // phase that was under way.
    let step = 'start-up';
    try {
      const s = await start({ history: visits(300) });
      // Taken from the live table, so a newly added operation is included in the run without a
      // change here.
      const names = [...PAGE_OPERATIONS.keys()];
      const privateWindow = (await s.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
      // One caller in a normal window and one in a private window, both of the default profile, so
      // the two kinds of request act on the same stores.
      const callers = [await s.open('halvoro://settings/'), await s.open('halvoro://settings/', privateWindow)];
      const profile = s.ctx.profiles.default;
      // Gives the pool a login and a bookmark from the start. Without them, calls that need a
      // known id would mostly miss until a random call happened to add one.
      await profile.passwords.save('https://seed.test', 'me', 'seed-password');
      profile.bookmarks.add('https://seed.test/', 'Seed');
      // Built anew on each use, as calls keep creating and deleting these records. Ids of every
      // kind share one list, so an operation is also given ids that belong to another store.
      const pools = (): string[] => [
        ...s.ctx.profiles.list().map((p) => p.id),
        ...profile.bookmarks.list().map((b) => b.id),
        ...profile.passwords.all().map((l) => l.id),
        ...profile.panels.list().map((p) => p.id),
        ...profile.downloads.list().map((d) => d.id),
      ];
      let listedRows: unknown[] = [];
      // Reads the variable on each call, so the generators see the rows of the latest search and
      // not the empty list from the start.
      const listed = () => listedRows;
      const boxes = s.engine.dialogs.messageBoxes.boxes;
      const stats = { value: 0, nothing: 0, error: 0 };
      const folders = s.engine.dialogs.openDialogs.dialogs;

      for (let n = 0; n < 1200; n++) {
        const caller = callers[Math.floor(random() * callers.length)]!;
        // A call that took the page elsewhere (navigate) is followed by the page coming back.
        if (!caller.wc.getURL().startsWith('halvoro://settings/')) {
          // Needed because a page on the web is not heard: after a navigate every later call from
          // this tab would answer undefined and test nothing.
          caller.load('halvoro://settings/');
          await s.engine.control.idle();
        }
        // Now and then a name off the table (the agent itself refuses an empty one).
        const name = random() < 0.93 ? names[Math.floor(random() * names.length)]! : TEXTS[1 + Math.floor(random() * (TEXTS.length - 1))]!;
        // Half the calls get the operation's own number of arguments of plausible kinds, so they get past the checks.
        const operation = PAGE_OPERATIONS.get(name);
        const plausible = operation !== undefined && random() < 0.5;
        // The operation's own arity for plausible calls, otherwise none to three arguments
        // whatever the operation takes.
        const count = plausible ? operation.arity : Math.floor(random() * 4);
        const args = Array.from({ length: count }, () => (plausible ? plausibleValue(random, pools, listed) : fuzzValue(random, pools, listed)));
        // Noted before the call is made, so that a hang or a crash is reported with its arguments,
        // cut to 300 characters.
        step = `call ${n}: ${name}(${JSON.stringify(args)?.slice(0, 300)})`;
        let settled = false;
        // Both outcomes are turned into a plain record. A rejection is thereby handled at once,
        // while the loop below is still waiting, and the later await of `call` can't throw.
        const call = s.tabPage(caller)
          .call(name, ...args)
          .then(
            (value) => ({ ok: true as const, value }),
            (err: unknown) => ({ ok: false as const, err }),
          )
          .finally(() => (settled = true));
        // Account operations stretch passwords first, which takes a while.
        const deadline = Date.now() + 20000;
        // Polls instead of awaiting because the call may itself be waiting for a dialog. Each turn
        // answers whatever is open, at random; without that, operations such as deleteProfile
        // would never settle.
        while (!settled && Date.now() < deadline) {
          await new Promise((r) => setImmediate(r));
          // The user answers whatever the call asked, at random.
          // The first button goes ahead ("Delete profile", "Export passwords"); Escape cancels.
          if (boxes.open > 0) s.engine.control.answerMessageBox(random() < 0.5 ? 0 : null);
          if (folders.open > 0) s.engine.control.answerOpenDialog(random() < 0.5 ? path.join(cores.dir, `folder-${n}`) : null);
          if (s.engine.dialogs.open > 0) s.engine.control.answerSaveDialog(random() < 0.5 ? path.join(cores.dir, `saved-${n}`) : null);
        }
        // Checked before the await below, which for a call that hangs would wait until the whole
        // test ran out of time and hide which step was to blame.
        expect(settled, 'the call never settled').toBe(true);
        const outcome = await call;
        if (!outcome.ok) {
          expect(outcome.err).toBeInstanceOf(Error);
          // An empty message would leave the page with nothing to show, so each failure has to say
          // something.
          expect((outcome.err as Error).message).not.toBe('');
          if (!PAGE_OPERATIONS.has(name)) expect((outcome.err as Error).message).toBe(`unknown method ${name}`);
        } else if (!PAGE_OPERATIONS.has(name)) {
          // An unknown name that answers, even with undefined, means that a lookup found something
          // outside the table.
          throw new Error(`unknown method ${name} did not fail`);
        }
        // Keeps real rows with their positions, so that later historyRemove calls can name visits
        // that exist. Some will be out of date by then, which is wanted.
        if (name === 'historySearch' && outcome.ok && Array.isArray(outcome.value)) listedRows = outcome.value;
        // Separates answers with a value from those that only did something or were ignored. The
        // check after the loop needs more than 100 of the 1200 calls to return a value.
        stats[outcome.ok ? (outcome.value === undefined ? 'nothing' : 'value') : 'error']++;
      }

      // The run must have reached the operations, not only their argument checks.
      expect(stats.value).toBeGreaterThan(100);
      step = 'checking the stores';
      await s.engine.control.idle();
      const problems: string[] = [];
      // Covers the profiles that random createProfile calls left loaded, not only the default one.
      for (const loaded of s.ctx.profiles.loaded.values()) {
        // Finds the store by its file name, the same name that is read from disk further down, so
        // both passes look at the same documents.
        problems.push(...documentProblems(loaded, (name) => loaded.stores().find((st) => path.basename(st.file) === `${name}.json`)!.data));
      }
      problems.push(...profileListProblems(s.ctx.profiles.store.data));
      // And the same on disk, as the next start would read it.
      flushAll();
      // Relies on flushAll having written the pending changes; reading sooner could find older
      // files and miss damage that is only in memory so far.
      for (const loaded of s.ctx.profiles.loaded.values()) {
        problems.push(...documentProblems(loaded, (name) => JSON.parse(fs.readFileSync(path.join(loaded.dir, `${name}.json`), 'utf8'))));
      }
      problems.push(...profileListProblems(JSON.parse(fs.readFileSync(path.join(dataDir(), 'profiles.json'), 'utf8'))));
      expect(problems).toEqual([]);
    } catch (err) {
      // Wraps whatever went wrong with the seed and the step, which is what is needed to repeat
      // it. The original error stays attached as the cause with its own stack.
      throw new Error(`fuzz failed with seed ${seed} (HALVORO_FUZZ_SEED=${seed}) at ${step}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  });
});
