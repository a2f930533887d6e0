// Pictures of the frame for people to look at: PNGs under test-output/ (not
// committed) of a busy window in each look and of a crowded narrow window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHarness, FakeCore, ROOT, type CoreContext } from '../support/harness';
import { busyWindow, initial, letterIcon, settings, tab } from '../support/fixtures';
import type { ChromeSettings } from '../../../src/shared/chrome-contract';

/**
 * The folder hangs off the repository root, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const OUT = path.join(ROOT, 'test-output');

/**
 * One browser, one core and one context serve both tests; each test opens its own window and
 * closes its page at the end.
 */
let h: BrowserHarness;
let core: FakeCore;
let cc: CoreContext;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error. It has to exist before any
  // picture is written.
  fs.mkdirSync(OUT, { recursive: true });
  h = await BrowserHarness.start();
  core = new FakeCore();
  cc = await h.context(core);
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when cc or h is still undefined. The
  // context closes before the browser it lives in.
  await cc?.close();
  await h?.close();
});

/**
 * Each row holds a name, a settings tree and the private flag. The name also goes into the PNG's
 * file name, so two rows with one name would overwrite each other's picture.
 */
const LOOKS: Array<[string, ChromeSettings, boolean]> = [
  ['dark', settings({ theme: { mode: 'dark' } }), false],
  ['light', settings({ theme: { mode: 'light', gradient: 'ocean' } }), false],
  ['private', settings({ theme: { mode: 'dark' } }), true],
  ['gaming', settings({ theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true, sounds: false } }), false],
];

describe('screenshots', () => {
  it.each(LOOKS)('a 1280 × 800 window with 12 tabs in two groups, %s look', async (name, tree, isPrivate) => {
    const win = await core.openWindow(
      cc,
      busyWindow(h.origin, { settings: tree, isPrivate }),
      { viewport: { width: 1280, height: 800 } },
    );
    // With 62 of 100 received and the state still progressing, the picture catches a download
    // part-way.
    await win.push('downloads', {
      entry: { id: 'd', url: 'https://files.example.com/x.zip', filename: 'x.zip', path: '', mime: '', total: 100, received: 62, state: 'progressing', paused: false, started: 0, private: false, exists: false },
      active: 1,
    });
    await win.page.evaluate(() => document.fonts.ready);
    // Fonts and tab icons arrive after the first paint. Tab 11's icon is awaited by name so that
    // the picture is not taken with it still missing.
    await win.page.waitForFunction(() => document.querySelector('#strip .tab[data-id="11"] .fav svg') !== null);
    await win.settle();
    const file = path.join(OUT, `chrome-${name}.png`);
    await win.page.screenshot({ path: file });
    // The size is only a floor against an empty or nearly empty picture; how the window looks is
    // left to the eye.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    expect(win.errors).toEqual([]);
    await win.page.close();
  });

  it('a 1000 px window with 40 tabs', async () => {
    // Letters repeat after 26 tabs and colours after four. Tab 31 has i = 30, so it gets letter 30
    // % 26 = 4, an E, and colour 30 % 4 = 2, the third.
    const tabs = Array.from({ length: 40 }, (_, i) =>
      tab(i + 1, { title: `Result ${i + 1}`, favicon: letterIcon(String.fromCharCode(65 + (i % 26)), ['#1a73e8', '#d93025', '#188038', '#e37400'][i % 4]!) }),
    );
    const win = await core.openWindow(cc, initial({ tabs, activeId: 31 }), { viewport: { width: 1000, height: 700 } });
    await win.page.evaluate(() => document.fonts.ready);
    await win.settle();
    const file = path.join(OUT, 'chrome-40-tabs.png');
    await win.page.screenshot({ path: file });
    expect(fs.statSync(file).size).toBeGreaterThan(5_000);
    expect(win.errors).toEqual([]);
    await win.page.close();
  });
});
