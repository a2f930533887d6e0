// Pictures of the frame for people to look at: PNGs under test-output/ (not
// committed) of a busy window in each look and of a crowded narrow window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHarness, FakeCore, ROOT, type CoreContext } from '../support/harness';
import { group, initial, newTabPage, settings, tab } from '../support/fixtures';
import type { ChromeSettings, TabState } from '../../../src/shared/chrome-contract';

const OUT = path.join(ROOT, 'test-output');

let h: BrowserHarness;
let core: FakeCore;
let cc: CoreContext;

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  h = await BrowserHarness.start();
  core = new FakeCore();
  cc = await h.context(core);
});

afterAll(async () => {
  await cc?.close();
  await h?.close();
});

/** A letter on a coloured square, as a site icon. */
function icon(letter: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${colour}"/><text x="8" y="12" font-family="sans-serif" font-size="10" font-weight="700" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function twelveTabs(): { tabs: TabState[]; activeId: number } {
  const tabs: TabState[] = [
    tab(1, { title: 'Inbox (3)', url: 'https://mail.example.com/', favicon: icon('M', '#d93025'), pinned: true }),
    tab(2, { title: 'Quarterly planning', url: 'https://docs.example.com/plan', favicon: icon('D', '#1a73e8'), groupId: 'work' }),
    tab(3, { title: 'Sprint board', url: 'https://board.example.com/', favicon: icon('B', '#0052cc'), groupId: 'work', loading: true }),
    tab(4, { title: 'Team chat', url: 'https://chat.example.com/', favicon: icon('C', '#4a154b'), groupId: 'work' }),
    tab(5, { title: 'Lo-fi beats to study to', url: 'https://video.example.com/watch', favicon: icon('V', '#ff0000'), groupId: 'fun', audible: true, muted: true }),
    tab(6, { title: 'Recipes: weeknight pasta', url: 'https://food.example.com/pasta', favicon: icon('R', '#e37400'), groupId: 'fun', asleep: true }),
    tab(7, {
      title: 'Halvoro release notes',
      url: 'https://news.example.com/halvoro',
      favicon: icon('N', '#188038'),
      bookmarked: true,
      blocked: 12,
      logins: 1,
      zoom: 110,
      canGoBack: true,
    }),
    tab(8, { title: 'Weather', url: 'https://weather.example.com/', favicon: icon('W', '#12b5cb') }),
    tab(9, { title: 'Settings', url: 'halvoro://settings/', internal: true }),
    tab(10, { title: 'Maps', url: 'https://maps.example.com/', favicon: icon('P', '#34a853'), frozen: true }),
    tab(11, { title: 'Online store', url: 'http://shop.example.com/', favicon: `${h.origin}/no-such-icon.png` }),
    newTabPage(12),
  ];
  return { tabs, activeId: 7 };
}

const LOOKS: Array<[string, ChromeSettings, boolean]> = [
  ['dark', settings({ theme: { mode: 'dark' } }), false],
  ['light', settings({ theme: { mode: 'light', gradient: 'ocean' } }), false],
  ['private', settings({ theme: { mode: 'dark' } }), true],
  ['gaming', settings({ theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true, sounds: false } }), false],
];

const profiles = [
  { id: 'p1', name: 'Personal', color: '#7c5cff', icon: 'person', isDefault: true },
  { id: 'p2', name: 'Work', color: '#1fa35c', icon: 'work', isDefault: false },
];

const bookmarks = [
  { id: 'b1', url: 'https://news.example.com/', title: 'News' },
  { id: 'b2', url: 'https://docs.example.com/', title: 'Docs' },
  { id: 'b3', url: 'https://mail.example.com/', title: 'Mail' },
  { id: 'b4', url: 'https://recipes.example.com/', title: 'Recipes to try this week' },
];

describe('screenshots', () => {
  it.each(LOOKS)('a 1280 × 800 window with 12 tabs in two groups, %s look', async (name, tree, isPrivate) => {
    const { tabs, activeId } = twelveTabs();
    const win = await core.openWindow(
      cc,
      initial({
        tabs,
        activeId,
        groups: [group('work', { name: 'Work', color: 'blue' }), group('fun', { name: 'Later', color: 'orange' })],
        settings: tree,
        isPrivate,
        partition: isPrivate ? null : 'persist:p1',
        bookmarks,
        profile: profiles[0],
        profiles,
        account: { signedIn: true, email: 'me@example.com', syncing: false, error: null },
        downloadsActive: 1,
        update: { status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 },
      }),
      { viewport: { width: 1280, height: 800 } },
    );
    await win.push('downloads', {
      entry: { id: 'd', url: 'https://files.example.com/x.zip', filename: 'x.zip', path: '', mime: '', total: 100, received: 62, state: 'progressing', paused: false, started: 0, private: false, exists: false },
      active: 1,
    });
    await win.page.evaluate(() => document.fonts.ready);
    await win.page.waitForFunction(() => document.querySelector('#strip .tab[data-id="11"] .fav svg') !== null);
    await win.settle();
    const file = path.join(OUT, `chrome-${name}.png`);
    await win.page.screenshot({ path: file });
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    expect(win.errors).toEqual([]);
    await win.page.close();
  });

  it('a 1000 px window with 40 tabs', async () => {
    const tabs = Array.from({ length: 40 }, (_, i) =>
      tab(i + 1, { title: `Result ${i + 1}`, favicon: icon(String.fromCharCode(65 + (i % 26)), ['#1a73e8', '#d93025', '#188038', '#e37400'][i % 4]!) }),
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
