// Pictures of the internal pages for people to look at: PNGs under
// test-output/ (not committed) of the new tab page in two gradients and both
// modes, and of each framed page and the error page with realistic data.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/harness';
import { PageHost, usePageHosts, type HostOptions, type InternalPage } from '../support/page-host';
import type { HistoryEntry } from '../../../src/main/data/history';

const OUT = path.join(ROOT, 'test-output');
/** Tuesday 11 March 2025, 09:41 (UTC, the pages' time zone). */
const NOW = Date.UTC(2025, 2, 11, 9, 41);

const pages = usePageHosts();
/**
 * Set by start() and read by shoot(), so each test starts a host before it takes a picture.
 */
let host: PageHost | null = null;

beforeAll(() => {
  // With recursive set, a folder left over from an earlier run is no error.
  fs.mkdirSync(OUT, { recursive: true });
});

/** Made-up sites: origin, the name its home page carries, and one of its pages. */
const SITES: [string, string, string, string][] = [
  ['https://mail.example.com/', 'Mail', 'inbox', 'Inbox (3) – Mail'],
  ['https://docs.example.com/', 'Docs', 'd/quarterly-plan', 'Quarterly plan – Docs'],
  ['https://news.example.org/', 'World News', 'world/2025/03/11/rivers', 'Rivers are running higher this spring'],
  ['https://video.example.net/', 'Video', 'watch?v=lofi', 'Lo-fi beats to study to'],
  ['https://code.example.dev/', 'Code', 'halvoro/halvoro/pulls', 'Pull requests · halvoro/halvoro'],
  ['https://www.weather.example/', 'Weather', 'forecast/berlin', 'Berlin: 7 day forecast'],
  ['https://recipes.example/', 'Recipes', 'weeknight-pasta', 'Weeknight pasta in 20 minutes'],
  ['https://maps.example.com/', 'Maps', 'place/harbour', 'Harbour – Maps'],
  ['https://shop.example/', 'Shop', 'cart', 'Your cart'],
  ['https://wiki.example.org/', 'Wiki', 'wiki/Aurora', 'Aurora – Wiki'],
];

/** A few days of browsing, oldest first; the first sites are visited most. */
function browsing(sites = SITES): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  // Hours relative to NOW, in rising order. The first, -75, falls on 8 March at 06:41, and the
  // last, -0.25, a quarter of an hour before the page's time, so the history spans several days.
  const hours = [-75, -52, -49.5, -30, -27, -26.2, -9, -3.1, -2.6, -1.9, -1.2, -0.8, -0.5, -0.25];
  // This counter runs on across the time slots instead of starting again at 0 in each, which
  // varies the sites from slot to slot.
  let n = 0;
  for (const at of hours) {
    for (let k = 0; k < 3; k++) {
      // The square spreads the visits unevenly. With ten sites the first six picks are 0, 2, 6, 9,
      // 7 and 7. The remainder keeps the index inside a shorter list too, but the list must not be
      // empty.
      const [origin, name, page, title] = sites[(n * n + k) % sites.length]!;
      // Visits in a slot start 170 seconds apart, and the inner page follows its home page by 40
      // seconds. The last entry of a slot comes 380 seconds after its start, which is less than
      // the 15 minutes between the closest slots, so the list stays in time order and ends before
      // NOW.
      out.push({ url: origin, title: name, t: NOW + at * 3600000 + k * 170000 });
      out.push({ url: origin + page, title, t: NOW + at * 3600000 + k * 170000 + 40000 });
      n++;
    }
  }
  return out;
}

async function start(options: HostOptions = {}): Promise<PageHost> {
  host = await pages.start(options);
  return host;
}

async function shoot(address: string, file: string, options: { full?: boolean; height?: number; prepare?: (p: InternalPage) => Promise<void> } = {}): Promise<void> {
  const p = await host!.open(address, {
    viewport: { width: 1280, height: options.height ?? 800 },
    // The page's date is fixed before its scripts run, so the clock and the "today" groups match
    // the made-up history on any day. Timers keep running under a fixed time, so fades and delays
    // still finish.
    beforeLoad: (page) => page.clock.setFixedTime(NOW),
  });
  pages.track(p);
  // The preparation comes before the waits below, so whatever it opens has time to appear too.
  await options.prepare?.(p);
  // The new tab page fades in; site icons (which cannot load here) turn into letters.
  await p.page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
  await p.page.waitForTimeout(350);
  const target = path.join(OUT, file);
  // Disabling animations puts running ones into a settled state, so the picture does not depend on
  // the moment it is taken.
  await p.page.screenshot({ path: target, fullPage: options.full === true, animations: 'disabled' });
  // This compares with no earlier picture. It just catches a file that is far too small to show a
  // filled page.
  expect(fs.statSync(target).size).toBeGreaterThan(10_000);
}

describe('screenshots', () => {
  // Each pair also names its file, for example newtab-aurora-dark.png, so the four pictures do not
  // overwrite one another.
  it.each([
    ['aurora', 'dark'],
    ['aurora', 'light'],
    ['sunset', 'dark'],
    ['sunset', 'light'],
  ])('the new tab page in %s, %s', async (gradient, mode) => {
    await start({
      history: browsing(),
      settings: { theme: { gradient, mode, clockFont: gradient === 'sunset' ? 'playfair-display' : 'space-grotesk' } },
      files: { 'shortcuts.json': { custom: [{ title: 'Team board', url: 'https://board.example.com/' }], hidden: [] } },
    });
    await shoot('halvoro://newtab/', `newtab-${gradient}-${mode}.png`);
  });

  it('the new tab page with the Customize drawer and the add dialog', async () => {
    await start({ history: browsing(SITES.slice(0, 7)), settings: { theme: { gradient: 'ocean', clock24h: true, clockSeconds: true } } });
    await shoot('halvoro://newtab/', 'newtab-drawer.png', {
      prepare: async (p) => {
        await p.page.getByRole('button', { name: 'Customize' }).click();
      },
    });
    await shoot('halvoro://newtab/', 'newtab-add-dialog.png', {
      prepare: async (p) => {
        // The dialog is filled in but not submitted, so the picture shows it open with its fields
        // in use.
        await p.page.locator('#shortcuts .tile.add').click();
        await p.page.locator('input[name="name"]').fill('Calendar');
        await p.page.locator('input[name="url"]').fill('calendar.example.com');
      },
    });
  });

  it('the settings page, dark and light', async () => {
    await start();
    await shoot('halvoro://settings/', 'settings-dark.png', { full: true });
    // The same host is switched in the core between the two pictures. The accent changes as well,
    // so the light picture shows a second accent colour.
    host!.profile.settings.update({ theme: { mode: 'light', accent: '#00b4d8' } });
    await shoot('halvoro://settings/', 'settings-light.png', { full: true });
  });

  it('the history page', async () => {
    await start({ history: browsing() });
    await shoot('halvoro://history/', 'history.png', {
      height: 1000,
      prepare: async (p) => {
        // Indexes start at 0, so these are the second and third checkboxes on the page. They are
        // ticked to show the page with a selection.
        await p.page.getByRole('checkbox').nth(1).check();
        await p.page.getByRole('checkbox').nth(2).check();
      },
    });
  });

  it('the bookmarks page, one bookmark being edited', async () => {
    await start({ settings: { theme: { mode: 'light' } } });
    for (const [origin, , page, title] of SITES.slice(0, 8)) host!.profile.bookmarks.add(origin + page, title);
    // The id is made when the bookmark is added, so it is read back from the list. The fragment
    // then opens the third bookmark for editing without a click.
    const editing = host!.profile.bookmarks.list()[2]!.id;
    await shoot(`halvoro://bookmarks/#edit=${editing}`, 'bookmarks.png');
  });

  it('the downloads page', async () => {
    await start();
    const session = host!.profile.session!;
    // The declared total and the real body are separate: the body is capped at 2048 bytes, so a
    // download of 1.8 GB costs next to no memory. A total of 0 gives an empty body.
    const start1 = (url: string, filename: string, total: number) => host!.engine.control.downloads.start(session, { url, filename, total, body: Buffer.alloc(Math.min(total, 2048)) });
    start1('https://files.example.com/reports/annual-report-2024.pdf', 'annual-report-2024.pdf', 2_400_000).complete();
    const gone = start1('https://files.example.com/img/holiday.jpg', 'holiday.jpg', 830_000);
    gone.complete();
    // This relies on the list being newest first: entry 0 is the picture just completed. Its file
    // is removed from the disk so that the page has a finished download whose file is gone.
    fs.unlinkSync(host!.profile.downloads.list()[0]!.path);
    start1('https://mirror.example.org/debian-12.iso', 'debian-12.iso', 0).interrupt(false);
    const paused = start1('https://cdn.example.net/game-patch-1.4.zip', 'game-patch-1.4.zip', 1_800_000_000);
    paused.progress(610_000_000);
    // Entry 0 is the game patch only as long as nothing newer has been started, so the pause has
    // to come before the lecture download. It stands at 610 of 1800 million bytes, about 34%.
    host!.profile.downloads.action(host!.profile.downloads.list()[0]!.id, 'pause');
    const running = start1('https://video.example.net/export/lecture-03.mp4', 'lecture-03.mp4', 420_000_000);
    // 315 of 420 million bytes puts the running download at 75%.
    running.progress(315_000_000);
    await shoot('halvoro://downloads/', 'downloads.png');
  });

  it('the profiles page', async () => {
    await start();
    host!.ctx.profiles.create({ name: 'School', template: 'school', color: '#00b4d8', icon: 'school' });
    host!.ctx.profiles.create({ name: 'Gaming', template: 'gaming', color: '#ff2d55', icon: 'gaming' });
    await shoot('halvoro://profiles/', 'profiles.png', { full: true });
  });

  it('the error page, plain and for a certificate', async () => {
    await start();
    // URLSearchParams escapes the failed address, so its own slashes, "?" or "&" cannot be
    // mistaken for parts of the error page's address.
    const address = (code: string, desc: string, url: string) => `halvoro://error/?${new URLSearchParams({ code, desc, url })}`;
    await shoot(address('-105', 'ERR_NAME_NOT_RESOLVED', 'https://www.exampel.com/'), 'error-105.png');
    host!.profile.settings.update({ theme: { mode: 'light' } });
    await shoot(address('-201', 'ERR_CERT_DATE_INVALID', 'https://bank.example.com/login'), 'error-cert-light.png');
  });
});
