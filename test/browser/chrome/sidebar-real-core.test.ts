// The sidebar in chromium against the real core on the in-memory engine:
// clicks in the rail and the panels change the core, and what the core sends
// (the app list, the open panel, the now-playing list, Game Control's
// statistics) redraws the page. Screenshots go to test-output/ for a look.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MEDIA_REPORT_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { WindowPanels } from '../../../src/main/sidebar/window-panels';
import { BrowserHarness, ROOT } from '../support/harness';
import { RealCore, type RealCoreOptions, type RealWindow } from '../support/real-core';
import { expectNoSeriousViolations } from '../support/axe';

const OUT = path.join(ROOT, 'test-output');

let h: BrowserHarness;
/**
 * Cores and windows opened by a test are collected here through open(), so the cleanup after each
 * test finds them even when the test failed early.
 */
const cores: RealCore[] = [];
let shown: RealWindow[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
  fs.mkdirSync(OUT, { recursive: true });
});

// The order matters: errors are read first, then the lists are emptied and the cores closed, and
// only then is the check made. A page error therefore fails its own test without leaving a core
// running or leaking into the next test.
afterEach(async () => {
  const errors = shown.flatMap((w) => w.errors);
  shown = [];
  // splice(0) hands over all the cores and empties the array in one step, so none is closed twice.
  await Promise.all(cores.splice(0).map((core) => core.close()));
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Starts a fresh core for each call. The options are spread last and only at the top level, so a
 * caller that passes settings replaces both defaults here, the open sidebar included.
 */
async function open(options: RealCoreOptions = {}): Promise<{ core: RealCore; w: RealWindow }> {
  const core = await RealCore.start(h, { settings: { sidebar: { open: true }, theme: { animated: false } }, ...options });
  cores.push(core);
  const w = await core.show(core.windows[0], { viewport: { width: 1280, height: 800 } });
  shown.push(w);
  return { core, w };
}

/**
 * Repeats the check every 20 ms until it stops throwing, and fails with its last error after the
 * timeout. A click reaches the core and comes back asynchronously, so a plain expect right after
 * it could run too early.
 */
function until(check: () => Promise<void> | void, timeout = 3000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

const railApps = (w: RealWindow) => w.page.$$eval('.rail-app', (els) => els.map((el) => el.getAttribute('data-app')));
/**
 * The cast gives the tests the concrete class, whose views and openId they read.
 */
const panelsOf = (w: RealWindow) => w.win.panels as WindowPanels;

describe('the rail on the real core', () => {
  it('a drag reorders the profile\'s apps and the rail follows; the add button asks for the menu at its point; page buttons open tabs', async () => {
    const { core, w } = await open();
    // The starting order is read from the profile, so the test does not depend on which apps a new
    // profile holds.
    const before = w.win.profile.panels.list().map((a) => a.id);
    expect(await railApps(w)).toEqual(before);
    await w.page.dragAndDrop(`[data-app="${before[2]}"]`, `[data-app="${before[0]}"]`);
    // Dropping the third app on the first puts it in front and shifts the others: A, B, C, D
    // becomes C, A, B, D.
    const moved = [before[2], before[0], before[1], ...before.slice(3)];
    // The core's list is checked before the page's, so a failure tells whether the request or the
    // redraw went wrong.
    await until(() => expect(w.win.profile.panels.list().map((a) => a.id)).toEqual(moved));
    await until(async () => expect(await railApps(w)).toEqual(moved));

    const box = await w.page.$eval('.rail-add', (el) => { const r = el.getBoundingClientRect(); return { right: r.right, top: r.top }; });
    // The menu itself belongs to the menus; the request carries the point.
    const requests: unknown[][] = [];
    // The listener has to be in place before the click, or the request would pass unrecorded.
    core.contents(w.win).on('ipc', (_c, args) => requests.push(args));
    await w.page.click('.rail-add');
    // The expected point is 4 px right of the button's right edge and level with its top, rounded
    // to whole pixels.
    await until(() => expect(requests.find((r) => r[0] === 'add-app-menu')).toEqual(['add-app-menu', { x: Math.round(box.right + 4), y: Math.round(box.top) }]));

    await w.page.click('.rail-page[title="Downloads"]');
    await until(() => expect(w.win.active?.url).toBe('halvoro://downloads/'));
  });

  it('an app panel opens its view at the app area; the head closes it; removing the app closes it in the page too', async () => {
    const { core, w } = await open();
    await w.page.click('[data-app="spotify"]');
    // Until the app's view exists, the optional chain gives undefined, which fails the check and
    // makes until try again.
    await until(() => expect(panelsOf(w).views.get('spotify')?.view.getVisible()).toBe(true));
    // The page's own measurement of the app area is rounded before it is compared with the
    // whole-pixel bounds of the native view lying over it.
    const area = await w.page.$eval('#panel-app', (el) => { const r = el.getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }; });
    expect(panelsOf(w).views.get('spotify')!.view.getBounds()).toEqual(area);
    expect(await w.page.$eval('#panel-title', (el) => el.textContent)).toBe('Spotify');
    await w.page.screenshot({ path: path.join(OUT, 'sidebar-app-panel.png') });
    // The app is removed in the profile and not by a click, so the page can only learn of it from
    // the core.
    w.win.profile.panels.remove('spotify');
    await core.settle();
    await until(async () => expect(await w.page.$eval('#panel', (el) => (el as HTMLElement).hidden)).toBe(true));
    expect(await railApps(w)).not.toContain('spotify');
  });

  it('hiding the sidebar with an app open closes the panel and hides its view; the app keeps running', async () => {
    const { core, w } = await open();
    await w.page.click('[data-app="spotify"]');
    await until(() => expect(panelsOf(w).views.get('spotify')?.view.getVisible()).toBe(true));
    // The contents are looked up while the panel is open, and the same object is examined after
    // the hiding. That is how the test tells a hidden app from one that was closed.
    const page = core.engine.control.contents(panelsOf(w).views.get('spotify')!.page.id);
    // Sound is started first so that the test can show it still playing once the view is hidden.
    page.startAudio();
    await w.page.click('#sidebar-btn');
    await until(() => expect(w.win.profile.settings.all.sidebar.open).toBe(false));
    // Hiding the sidebar is a settings change and closing the panel is a separate effect, so each
    // gets its own wait.
    await until(() => expect(panelsOf(w).openId).toBeNull());
    expect(panelsOf(w).views.get('spotify')!.view.getVisible()).toBe(false);
    expect(page.isDestroyed()).toBe(false);
    expect(page.isCurrentlyAudible()).toBe(true);
    await until(async () => expect(await w.page.$eval('#rail', (el) => el.getBoundingClientRect().width)).toBe(0));
  });

  it('the panel edge resizes between 300 and 720 px and the width is saved in the profile', async () => {
    const { w } = await open();
    await w.page.click('.rail-btn[data-panel="media"]');
    await until(async () => expect(await w.page.$eval('#panel', (el) => (el as HTMLElement).hidden)).toBe(false));
    // The middle of the narrow edge strip is the point most sure to be hit by the press.
    const edge = await w.page.$eval('#panel-edge', (el) => { const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    await w.page.mouse.move(edge.x, edge.y);
    await w.page.mouse.down();
    // Even from the widest panel, 720 px, going 500 px left would leave 220, so the lower limit of
    // 300 has to step in. The steps make the pointer travel in five moves instead of one jump.
    await w.page.mouse.move(edge.x - 500, edge.y, { steps: 5 });
    await w.page.mouse.up();
    await until(() => expect(w.win.profile.settings.all.sidebar.width).toBe(300));
    // The edge moved along with the narrowed panel, so the second press must find it at its new
    // place. The 100 px fit a panel that began 400 px wide and is now 300; with another starting
    // width this press would miss the edge.
    await w.page.mouse.move(edge.x - 100, edge.y);
    await w.page.mouse.down();
    await w.page.mouse.move(edge.x + 2000, edge.y, { steps: 5 });
    await w.page.mouse.up();
    await until(() => expect(w.win.profile.settings.all.sidebar.width).toBe(720));
  });
});

describe('the now-playing panel on the real core', () => {
  it('empty, then one widget per source as pages report, with controls reaching the page\'s agent', async () => {
    // The addresses in argv become the window's tabs in the same order, which the destructuring of
    // w.win.tabs below relies on.
    const { core, w } = await open({ argv: ['/exe', 'https://radio.test/', 'https://video.test/'] });
    await w.page.click('.rail-btn[data-panel="media"]');
    await until(async () => expect(await w.page.$eval('.np-empty', (el) => !(el as HTMLElement).hidden)).toBe(true));
    await w.page.screenshot({ path: path.join(OUT, 'sidebar-now-playing-empty.png') });
    await expectNoSeriousViolations(w.page, '#sidebar', { include: '#sidebar' });

    const [radio, video] = w.win.tabs;
    // A playing source with a duration of 0 has no known end, and its widget shows "Live" where
    // the length would be.
    core.contents(radio!).sendToBrowser(MEDIA_REPORT_CHANNEL, {
      hasMedia: true, title: 'Night Radio', artist: 'Live', album: '', artwork: '', playing: true, position: 30, duration: 0, rate: 1, canNext: false, canPrev: false, video: false,
    });
    // Paused at 3725 s, which is one hour, two minutes and five seconds, out of 7200 s. Because it
    // is paused, its position does not move on and can be compared exactly.
    core.contents(video!).sendToBrowser(MEDIA_REPORT_CHANNEL, {
      hasMedia: true, title: 'A long film', artist: 'Studio', album: '', artwork: '', playing: false, position: 3725, duration: 7200, rate: 1, canNext: true, canPrev: true, video: true,
    });
    await until(async () => expect(await w.page.$$('.widget')).toHaveLength(2));
    // The radio's position is left out of the comparison because it keeps counting while the
    // station plays.
    const texts = await w.page.$$eval('.widget', (els) => els.map((el) => [el.querySelector('.w-title')!.textContent, el.querySelector('.w-dur')!.textContent]));
    expect(texts).toEqual([['Night Radio', 'Live'], ['A long film', '2:00:00']]);
    expect(await w.page.$eval('.widget >> nth=1 >> .w-pos', (el) => el.textContent)).toBe('1:02:05');
    await w.page.screenshot({ path: path.join(OUT, 'sidebar-now-playing.png') });
    await expectNoSeriousViolations(w.page, '#sidebar', { include: '#sidebar' });

    // nth counts from zero, so this is the film's widget, the one whose report allowed a next
    // track.
    await w.page.click('.widget >> nth=1 >> .w-next');
    // Comparing the whole list of control messages shows that the film's page got this one action
    // and nothing besides.
    await until(() => expect(core.contents(video!).sent.filter((m) => m.channel === 'halvoro:media-control').map((m) => m.args[0])).toEqual(['next']));
    await w.page.click('.widget >> nth=1 >> .w-top');
    // Clicking the widget's top part brings its tab to the front, compared here by identity with
    // the tab object.
    await until(() => expect(w.win.active).toBe(video));
  });
});

describe('the Game Control panel on the real core', () => {
  it('shows the statistics of the latest sample, and its switches change the profile\'s settings', async () => {
    const { core, w } = await open({ argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    const [a, b] = w.win.tabs;
    // The usage figures have to be set before the sample is taken, since the sample is what reads
    // them.
    core.contents(a!).usage({ mb: 700 });
    core.contents(b!).usage({ mb: 400 });
    // Taking the sample by hand spares the test from waiting for one to come round.
    core.ctx.gameControl.sample();
    await w.page.click('.rail-btn[data-panel="game"]');
    await until(async () => expect(await w.page.$$('.hot-row')).toHaveLength(2));
    // The core has its own record of whether the panel is open; it must follow the click here and
    // the closing at the end.
    expect(w.win.gamePanelOpen).toBe(true);
    const ram = await w.page.$eval('.gauge .g-value', (el) => el.textContent);
    // Only the form is checked, one decimal and GB, so the test does not fix what else may count
    // towards the total besides the two tabs.
    expect(ram).toMatch(/^\d+\.\d GB$/);
    await w.page.selectOption('#g-ram-limit', '2048');
    await until(() => expect(w.win.profile.settings.all.gaming.ramLimitMb).toBe(2048));
    await w.page.selectOption('#g-net-limit', '5');
    // The choice is in megabits per second and the session takes bytes: 5 × 1,000,000 / 8 =
    // 625,000.
    await until(() => expect(core.engine.sessions.own(w.win.profile.session!).networkEmulation).toEqual({ downloadThroughput: 625000 }));
    await w.page.click('#g-cpuLimiter');
    await until(() => expect(w.win.profile.settings.all.gaming.cpuLimiter).toBe(true));
    await w.page.click('.hot-row >> nth=0 >> [title="Close tab"]');
    // Closing from the hot list closes the real tab, so one of the two remains in the window.
    await until(() => expect(w.win.tabs).toHaveLength(1));
    await w.page.screenshot({ path: path.join(OUT, 'sidebar-game-control.png') });
    await expectNoSeriousViolations(w.page, '#sidebar', { include: '#sidebar' });
    await w.page.click('#panel-close');
    await until(() => expect(w.win.gamePanelOpen).toBe(false));
  });
});
