// The sidebar in a real browser against a stand-in core: the rail, the panel
// and its resizing, the now-playing widgets and the Game Control panel.
import { describe, expect, it } from 'vitest';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { APPS, gameStats, initial, mediaEntry, settings } from '../support/fixtures';
import { expectNoSeriousViolations } from '../support/axe';
import { fmtTime, shownPosition } from '../../../src/ui/chrome/media-widgets';
import { cpuGauge, fmtAmount, memoryGauge } from '../../../src/ui/chrome/game-panel';
import { tileLetter } from '../../../src/ui/chrome/sidebar';

const chrome = useFakeChrome();

/**
 * The sidebar is open unless a test says otherwise; the argument is spread last, so open: false
 * wins.
 */
function open(sidebar: { open?: boolean; width?: number; musicWidgets?: boolean } = {}): Promise<FakeWindow> {
  return chrome.open(initial({ panels: APPS, settings: settings({ sidebar: { open: true, ...sidebar } }) }), { viewport: { width: 1280, height: 800 } });
}

const railApps = (win: FakeWindow) => win.page.$$eval('.rail-app', (els) => els.map((el) => el.getAttribute('data-app')));

describe('pure helpers', () => {
  it('fmtTime, the shown position, the gauges and the letter tiles', () => {
    // Seconds are cut and not rounded, so 59.6 gives 0:59. Negative times and NaN fall back to
    // 0:00, and hours appear only when needed: 3725 gives 1:02:05.
    expect([59.6, 0, -3, 61, 3725, NaN].map(fmtTime)).toEqual(['0:59', '0:00', '0:00', '1:01', '1:02:05', '0:00']);
    // Three seconds passed since the report, and at double rate they count as six: 10 + 3 × 2 =
    // 16.
    expect(shownPosition({ position: 10, duration: 200, playing: true, rate: 2, at: 1000 }, 4000)).toBe(16);
    // 199 + 9 would be 208, so the position stops at the duration of 200.
    expect(shownPosition({ position: 199, duration: 200, playing: true, rate: 1, at: 0 }, 9000)).toBe(200);
    // A duration of 0 means unknown, so it must not act as a cap: 10 + 5 = 15.
    expect(shownPosition({ position: 10, duration: 0, playing: true, rate: 1, at: 0 }, 5000)).toBe(15);
    // A paused source stays at its reported position however much time has passed.
    expect(shownPosition({ position: 10, duration: 200, playing: false, rate: 1, at: 0 }, 5000)).toBe(10);
    // Without a limit the gauge's full scale works out at 8192 MB, as 4096 fills half. Going
    // beyond that scale fills the gauge but raises no alarm.
    expect(memoryGauge(4096, 0)).toEqual({ fill: 0.5, alarm: false });
    expect(memoryGauge(20000, 0)).toEqual({ fill: 1, alarm: false });
    // With a limit the gauge measures against it: 2500 / 2048 is about 1.22, cut to 1, and being
    // over the limit raises the alarm.
    expect(memoryGauge(2500, 2048)).toEqual({ fill: 1, alarm: true });
    expect(cpuGauge(81)).toEqual({ fill: 0.81, alarm: true });
    // The unit changes at 1024 MB. Below it the amount is rounded to whole megabytes; from there
    // on it is divided by 1024 and shown with one decimal, so 2560 gives 2.5 GB.
    expect([fmtAmount(1023.4), fmtAmount(1024), fmtAmount(2560)]).toEqual(['1023 MB', '1.0 GB', '2.5 GB']);
    // A name that is empty or only spaces has no letter to show and gets a question mark.
    expect([tileLetter('notes'), tileLetter(''), tileLetter('  ')]).toEqual(['N', '?', '?']);
  });
});

describe('the rail', () => {
  it('shows the built-in panels, the apps in order with icons or letter tiles, the add button and the page buttons', async () => {
    const win = await open();
    expect(await railApps(win)).toEqual(APPS.map((a) => a.id));
    // This app has no picture, so its tile is read through computed styles, which report colours
    // in rgb form.
    const tile = await win.page.$eval('[data-app="custom-0a1b2c3d"] .rail-tile', (el) => ({ text: el.textContent, bg: getComputedStyle(el).backgroundColor, color: getComputedStyle(el).color }));
    expect(tile).toEqual({ text: 'N', bg: 'rgb(124, 92, 255)', color: 'rgb(255, 255, 255)' });
    expect(await win.page.$eval('[data-app="discord"] img', (el) => (el as HTMLImageElement).src)).toMatch(/\/_\/apps\/discord\.png$/);
    const width = await win.page.$eval('#rail', (el) => el.getBoundingClientRect().width);
    expect(width).toBe(54);
    await win.page.click('.rail-page[title="History"]');
    expect(await win.waitFor('open-page')).toEqual(['history']);
    await win.page.click('[data-app="spotify"]');
    expect(await win.waitFor('toggle-panel')).toEqual(['spotify']);
    await win.page.click('.rail-btn[data-panel="game"]');
    // The spotify click already sent a toggle-panel message, so the filter picks out the one meant
    // for this click.
    expect(await win.waitFor('toggle-panel', ([id]) => id === 'game')).toEqual(['game']);
    await win.page.click('[data-app="discord"]', { button: 'right' });
    expect(await win.waitFor('panel-menu')).toEqual(['discord']);
  });

  it('asks for the add-app menu 4 px right of the add button, level with its top', async () => {
    const win = await open();
    const box = (await win.page.$eval('.rail-add', (el) => { const r = el.getBoundingClientRect(); return { right: r.right, top: r.top }; }));
    await win.page.click('.rail-add');
    // The page sends whole pixels, so the measured box is rounded in the same way before
    // comparing.
    expect(await win.waitFor('add-app-menu')).toEqual([{ x: Math.round(box.right + 4), y: Math.round(box.top) }]);
  });

  it('dragging the third app onto the first asks to move it to the first place; other drags are refused', async () => {
    const win = await open();
    await win.page.dragAndDrop('[data-app="ytmusic"]', '[data-app="discord"]');
    // The message names the dragged app and the zero-based place it should take, here that of the
    // app it was dropped on.
    expect(await win.waitFor('move-panel')).toEqual(['ytmusic', 0]);
    // Builds a drag that carries plain text and did not start in the rail. A page accepts a drag
    // by cancelling dragover, so an event left uncancelled means refusal. It has to be cancelable,
    // or defaultPrevented would stay false whatever the rail did.
    const refused = await win.page.evaluate(() => {
      const target = document.querySelector('[data-app="discord"]')!;
      const data = new DataTransfer();
      data.setData('text/plain', 'https://evil.test/');
      const over = new DragEvent('dragover', { dataTransfer: data, cancelable: true, bubbles: true });
      target.dispatchEvent(over);
      // A browser would send no drop after a refused dragover. Sending one anyway shows that the
      // drop handler refuses by itself too.
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true, bubbles: true }));
      return !over.defaultPrevented;
    });
    expect(refused).toBe(true);
    await win.settle();
    // The wait before this gives a wrong request time to arrive; the single message is the one
    // from the real drag above.
    expect(win.sent('move-panel')).toHaveLength(1);
    // The core answers with the new list; the buttons follow, each kept.
    const before = await win.page.$('[data-app="ytmusic"]');
    // The new order is third, first, second, fourth, the result of the move asked for above.
    await win.push('panels', [APPS[2]!, APPS[0]!, APPS[1]!, APPS[3]!]);
    expect(await railApps(win)).toEqual(['ytmusic', 'discord', 'spotify', 'custom-0a1b2c3d']);
    // The handle was taken before the push, so a button still in the document was moved and not
    // built anew. A rebuilt one would have left this handle detached.
    expect(await before!.evaluate((el) => el.isConnected)).toBe(true);
  });

  it('a hidden rail\'s buttons leave the keyboard order; the open panel\'s button is marked', async () => {
    const win = await open({ open: false });
    // An inert element and everything inside it take no focus and no clicks, which is what keeps
    // the closed rail out of the Tab order.
    expect(await win.page.$eval('#rail', (el) => (el as HTMLElement).inert)).toBe(true);
    await win.page.focus('#sidebar-btn');
    // Starts at the sidebar button and checks after each of six presses, so a focus that only
    // passes through the rail is caught as well.
    for (let i = 0; i < 6; i++) {
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => !!document.activeElement?.closest('#rail'))).toBe(false);
    }
    await win.push('settings', settings({ sidebar: { open: true } }));
    expect(await win.page.$eval('#rail', (el) => (el as HTMLElement).inert)).toBe(false);
    await win.push('panel', { open: 'spotify', app: APPS[1] });
    // The expression gives false when the class is missing and the attribute's text otherwise, so
    // the string 'true' proves both marks together.
    expect(await win.page.$eval('[data-app="spotify"]', (el) => el.classList.contains('open') && el.getAttribute('aria-pressed'))).toBe('true');
  });

  it('live dots follow the app entries that play and the apps that make sound', async () => {
    const win = await open();
    const dot = (id: string) => win.page.$eval(`[data-app="${id}"] .live-dot`, (el) => !(el as HTMLElement).hidden);
    // A sidebar app appears in the media list under "panel:" and its id, while tabs use their
    // number. The dot has to map that back to the rail button.
    await win.push('media', [mediaEntry({ tabId: 'panel:spotify' })]);
    expect([await dot('spotify'), await dot('discord')]).toEqual([true, false]);
    await win.push('media', []);
    // The media list is empty by now, so this dot can come only from the app's sound and not from
    // a media entry.
    await win.push('panel-audio', { id: 'discord', audible: true });
    expect([await dot('spotify'), await dot('discord')]).toEqual([false, true]);
  });
});

describe('the panel', () => {
  it('an app panel shows its icon, title and tools and reports its area; a built-in one reports none', async () => {
    const win = await open();
    // Dropping the messages sent while the window opened leaves only those caused by the panel.
    win.clear();
    await win.push('panel', { open: 'spotify', app: APPS[1] });
    expect(await win.page.$eval('#panel-title', (el) => el.textContent)).toBe('Spotify');
    expect(await win.page.$eval('#panel-icon', (el) => !(el as HTMLElement).hidden)).toBe(true);
    // The page reports null when there is no app area, so the filter waits for a real rectangle.
    const box = await win.waitFor('panel-box', ([rect]) => rect !== null);
    expect(box[0]!.width).toBeGreaterThanOrEqual(300);
    await win.page.click('#panel-head button[title="Reload"]');
    expect(await win.waitFor('panel-action')).toEqual(['reload']);
    win.clear();
    await win.push('panel', { open: 'media' });
    expect(await win.page.$eval('#panel-title', (el) => el.textContent)).toBe('Now playing');
    // Hidden tools stay in the document and are filtered out here; a built-in panel keeps only the
    // close button.
    expect(await win.page.$$eval('#panel-head .tool', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.getAttribute('title')))).toEqual(['Close panel']);
    await win.settle();
    // Only the last report counts: null tells the core that no area is left for an app's view.
    expect(win.sent('panel-box').at(-1)).toEqual([null]);
    expect(win.sent('game-panel-open').at(-1)).toEqual([false]);
  });

  it('resizing stops at 300 and 720 px and saves the width', async () => {
    const win = await open();
    await win.push('panel', { open: 'media' });
    await win.settle();
    const edge = await win.page.$eval('#panel-edge', (el) => { const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    await win.page.mouse.move(edge.x, edge.y);
    await win.page.mouse.down();
    // The width is read while the button is still held, so the limit is shown to work during the
    // drag and not just on release.
    await win.page.mouse.move(edge.x - 900, edge.y, { steps: 4 });
    expect(await win.page.$eval('#panel', (el) => el.getBoundingClientRect().width)).toBe(300);
    // This is the same drag turned round, with the target still measured from the edge's first
    // position. Reaching 720 shows that the pointer's overshoot to the left did not confuse the
    // width.
    await win.page.mouse.move(edge.x + 900, edge.y, { steps: 4 });
    expect(await win.page.$eval('#panel', (el) => el.getBoundingClientRect().width)).toBe(720);
    await win.page.mouse.up();
    // The saved change holds the width alone, so the other sidebar settings are not sent along
    // with it.
    expect(await win.waitFor('update-settings')).toEqual([{ sidebar: { width: 720 } }]);
  });
});

describe('the now-playing panel', () => {
  it('with nothing playing shows the empty state with the music apps', async () => {
    const win = await open();
    await win.push('panel', { open: 'media' });
    expect(await win.page.$eval('.np-empty p', (el) => el.textContent)).toBe('Play music or a video in any tab or sidebar app and it shows up here, with controls.');
    // Of the four apps in the rail only the two for music are offered here.
    expect(await win.page.$$eval('.np-app', (els) => els.map((e) => e.textContent))).toEqual(['Spotify', 'YouTube Music']);
    await win.page.click('.np-app >> nth=1');
    expect(await win.waitFor('toggle-panel')).toEqual(['ytmusic']);
  });

  it('widgets show times ("Live", 0:59, 1:02:05), controls that send actions, and basic entries without a bar', async () => {
    const win = await open();
    await win.push('panel', { open: 'media' });
    // The timed entries share this moment and are paused, so their shown positions stay exactly as
    // given. The third entry plays, but as a basic one it shows no position.
    const now = Date.now();
    await win.push('media', [
      mediaEntry({ tabId: 1, position: 59.6, duration: 3725, playing: false, at: now }),
      mediaEntry({ tabId: 'panel:spotify', site: 'Spotify', host: 'Spotify', appIcon: 'spotify.png', title: 'Radio', duration: 0, position: 30, playing: false, canNext: false, at: now }),
      mediaEntry({ tabId: 3, basic: true, title: 'Site 3', artist: 'site3.test', playing: true, position: 0, duration: 0, canNext: false, canPrev: false }),
    ]);
    const widgets = await win.page.$$eval('.widget', (els) =>
      els.map((el) => ({
        pos: el.querySelector('.w-pos')!.textContent,
        dur: el.querySelector('.w-dur')!.textContent,
        bar: !(el.querySelector('.w-bar') as HTMLElement).hidden,
        fill: (el.querySelector('.w-fill') as HTMLElement).style.width,
        next: !(el.querySelector('.w-next') as HTMLButtonElement).disabled,
        prevShown: !(el.querySelector('.w-prev') as HTMLElement).hidden,
      })),
    );
    // The first bar is filled to 59.6 / 3725, about 1.6%. A live stream keeps its bar at 0%, and a
    // basic entry has no bar, no position and no previous button.
    expect(widgets).toEqual([
      { pos: '0:59', dur: '1:02:05', bar: true, fill: '1.6%', next: true, prevShown: true },
      { pos: '0:30', dur: 'Live', bar: true, fill: '0%', next: false, prevShown: true },
      { pos: '', dur: 'Live', bar: false, fill: '', next: false, prevShown: false },
    ]);
    await win.page.click('.widget >> nth=0 >> .w-play');
    expect(await win.waitFor('media-control')).toEqual([1, 'toggle']);
    win.clear();
    // A click on the live stream's bar seeks nowhere; on a known duration it seeks to the clicked fraction.
    await win.page.click('.widget >> nth=1 >> .w-bar');
    // The click on the live bar should send nothing, which cannot be awaited. This click sends a
    // message that can, and the full list then shows that no seek came before it.
    await win.page.click('.widget >> nth=2 >> .w-top');
    expect(await win.waitFor('media-control')).toEqual([3, 'focus']);
    expect(win.sent('media-control')).toEqual([[3, 'focus']]);
    const bar = await win.page.$eval('.widget >> nth=0 >> .w-bar', (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y + r.height / 2, w: r.width }; }).catch(async () =>
      win.page.evaluate(() => { const r = document.querySelectorAll('.w-bar')[0]!.getBoundingClientRect(); return { x: r.x, y: r.y + r.height / 2, w: r.width }; }),
    );
    // Half-way along the bar should ask for about half of 3725 s, near 1862.5.
    await win.page.mouse.click(bar.x + bar.w / 2, bar.y);
    // The filter is needed because the focus message from above is still in the record.
    const [source, seek] = await win.waitFor('media-control', ([, a]) => String(a).startsWith('seek:'));
    expect(source).toBe(1);
    expect(seek).toMatch(/^seek:\d+\.\d\d$/);
    // The message carries seconds after "seek:", turned back into a fraction here. The comparison
    // allows a difference of just under 0.05, which leaves room for pixel rounding.
    expect(Number(seek.slice(5)) / 3725).toBeCloseTo(0.5, 1);
    await expectNoSeriousViolations(win.page, '#sidebar', { include: '#sidebar' });
  });

  it('with music widgets off shows the empty state while music plays, and the live dots still show', async () => {
    // The switch hides the widgets only: the entry still reaches the page, and the rail goes on
    // using it for its dot.
    const win = await open({ musicWidgets: false });
    await win.push('panel', { open: 'media' });
    await win.push('media', [mediaEntry({ tabId: 'panel:spotify' })]);
    expect(await win.page.$$('.widget')).toHaveLength(0);
    expect(await win.page.$eval('.np-empty', (el) => !(el as HTMLElement).hidden)).toBe(true);
    expect(await win.page.$eval('[data-app="spotify"] .live-dot', (el) => !(el as HTMLElement).hidden)).toBe(true);
  });
});

describe('the Game Control panel', () => {
  it('draws the gauges, the hot tabs and their buttons, and sends the settings it changes', async () => {
    const win = await open();
    await win.push('panel', { open: 'game' });
    expect(await win.waitFor('game-panel-open', ([open]) => open === true)).toEqual([true]);
    // Before the first statistics arrive, both gauges show a dash and not a zero that could pass
    // for a reading.
    expect(await win.page.$$eval('.g-value', (els) => els.map((e) => e.textContent))).toEqual(['–', '–']);
    await win.push('game-stats', gameStats());
    // The memory gauge comes first and the CPU gauge second; with the fixture's figures both are
    // in alarm.
    expect(await win.page.$$eval('.gauge', (els) => els.map((e) => [e.querySelector('.g-value')!.textContent, e.classList.contains('alarm')]))).toEqual([['2.5 GB', true], ['85%', true]]);
    const rows = await win.page.$$eval('.hot-row', (els) =>
      els.map((el) => ({
        title: el.querySelector('.hot-title')!.textContent,
        frozen: !(el.querySelector('.hot-frozen') as HTMLElement).hidden,
        figures: el.querySelector('.hot-figures')!.textContent,
        alarm: el.querySelector('.hot-figures')!.classList.contains('alarm'),
        sleep: !!el.querySelector('[title="Put to sleep"]'),
      })),
    );
    // The rows show that each tab is judged on its own: the frozen mark, the alarm and the sleep
    // button on the first do not spill over to the second.
    expect(rows).toEqual([
      { title: 'Busy page', frozen: true, figures: '12% · 900 MB', alarm: true, sleep: true },
      { title: 'Site 1', frozen: false, figures: '2% · 300 MB', alarm: false, sleep: false },
    ]);
    await win.page.click('.hot-row >> nth=0 >> [title="Put to sleep"]');
    // The message carries the tab's id, not its place in the list.
    expect(await win.waitFor('hot-tab-action')).toEqual([1, 'sleep']);
    await win.page.selectOption('#g-ram-limit', '4096');
    expect(await win.waitFor('update-settings')).toEqual([{ gaming: { ramLimitMb: 4096 } }]);
    // The next messages use the same channel, so the record is emptied to keep the wait from
    // finding the earlier one.
    win.clear();
    await win.page.selectOption('#g-net-limit', '10');
    // The number is sent in megabits as chosen; the page does not convert it.
    expect(await win.waitFor('update-settings')).toEqual([{ gaming: { netLimitMbps: 10 } }]);
    win.clear();
    await win.page.click('#g-cpuLimiter');
    expect(await win.waitFor('update-settings')).toEqual([{ gaming: { cpuLimiter: true } }]);
    await win.page.click('.game-mode');
    // The mode button sends no arguments, so the page does not say which state it expects.
    expect(await win.waitFor('game-mode')).toEqual([]);
    // A limit of 0 means none, so 3000 MB raises no alarm, and 10% CPU is low. The same push
    // empties the tab list, which must replace the old rows with the quiet text.
    await win.push('game-stats', gameStats({ totalMb: 3000, ramLimitMb: 0, totalCpu: 10, tabs: [] }));
    expect(await win.page.$$eval('.gauge', (els) => els.map((e) => e.classList.contains('alarm')))).toEqual([false, false]);
    expect(await win.page.$eval('.hot-list', (el) => el.textContent)).toBe('All quiet.');
    await expectNoSeriousViolations(win.page, '#sidebar', { include: '#sidebar' });
  });
});
