// The downloads page in a real browser against a whole core whose in-memory
// engine plays the downloads: status lines and buttons for every state,
// changes made elsewhere, the actions, "Clear list" and the search.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type InternalPage } from '../support/page-host';
import type { SimDownloadItem, SimDownloadStart } from '../../../src/main/platform/sim/downloads';

const pages = usePageHosts();
/**
 * Set by start(), which a test calls first: download(), idOf() and downloadsPage() all read it.
 */
let host: PageHost | null = null;

/**
 * Binary megabytes, matching how the page counts: 4 * MB is shown as "4.0 MB".
 */
const MB = 1024 * 1024;

async function start(): Promise<PageHost> {
  host = await pages.start();
  return host;
}

/**
 * Starts a download in the engine and returns its item, through which the test plays progress,
 * interruption and completion. The defaults describe a four-byte file whose body is as long as its
 * total; `fields` is spread last and so can replace any of them, the address included.
 */
function download(filename: string, fields: Partial<SimDownloadStart> = {}): SimDownloadItem {
  return host!.engine.control.downloads.start(host!.profile.session!, { url: `https://files.test/${filename}`, filename, total: 4, body: 'data', ...fields });
}

/**
 * Throws when the list has no such file, so it cannot be used for an entry that has been removed.
 */
const idOf = (filename: string) => host!.profile.downloads.list().find((d) => d.filename === filename)!.id;

async function downloadsPage(): Promise<InternalPage> {
  const p = await host!.open('halvoro://downloads/');
  pages.track(p);
  return p;
}

/** What a row shows: its status line, its buttons' tooltips, whether the name opens the file and whether it is struck. */
function rowView(p: InternalPage, filename: string) {
  // One evaluate reads the whole row, so status, buttons and bar belong to the same moment even
  // while the page is redrawing. A name drawn as a button is one that opens the file, and `bar` is
  // null when the row has no progress bar.
  return p.page.locator(`.download[data-id="${idOf(filename)}"]`).evaluate((row) => ({
    status: row.querySelector('.status')!.textContent,
    buttons: [...row.querySelectorAll('.actions button')].map((b) => b.getAttribute('title')),
    opens: row.querySelector('.name')!.tagName === 'BUTTON',
    struck: row.querySelector('.name')!.classList.contains('gone'),
    bar: (row.querySelector('.progress .fill') as HTMLElement | null)?.style.width ?? null,
  }));
}

describe('status lines and buttons', () => {
  it('shows each kind of download with its status and the buttons that fit it', async () => {
    await start();
    const running = download('big.iso', { total: 4 * MB });
    running.progress(1 * MB);
    // A total of 0 stands for an unknown size: the row then shows the bytes received, with neither
    // a percentage nor a bar.
    const unknown = download('stream.bin', { total: 0 });
    unknown.progress(2048);
    const paused = download('paused.zip', { total: 1000 });
    // 333 of 1000 separates the two roundings: the status line says 33%, while the bar keeps a
    // decimal at 33.3%.
    paused.progress(333);
    host!.profile.downloads.action(idOf('paused.zip'), 'pause');
    // 29 of 100 is 29 %, though 29 / 100 * 100 is a hair under 29 in floating point.
    download('exact.bin', { total: 100 }).progress(29);
    download('done.txt').complete();
    const gone = download('gone.txt');
    gone.complete();
    const goneEntry = host!.profile.downloads.list().find((d) => d.filename === 'gone.txt')!;
    // The entry stays in the list while its file is deleted, before the page opens. That is what
    // sets "Removed from disk" apart from a finished download.
    fs.unlinkSync(goneEntry.path);
    download('cancelled.pdf', { total: 100 });
    host!.profile.downloads.action(idOf('cancelled.pdf'), 'cancel');
    // Interrupted with no way to resume, which counts as failed. The interrupt(true) further down
    // gives "Interrupted" and a "Resume" button instead.
    download('failed.mp4', { total: 100, resumable: false }).interrupt(false);

    const p = await downloadsPage();
    expect(await rowView(p, 'big.iso')).toEqual({ status: '1.0 MB of 4.0 MB · 25%', buttons: ['Pause', 'Cancel'], opens: false, struck: false, bar: '25%' });
    expect(await rowView(p, 'stream.bin')).toEqual({ status: '2 KB', buttons: ['Pause', 'Cancel'], opens: false, struck: false, bar: null });
    expect(await rowView(p, 'paused.zip')).toEqual({ status: '333 B of 1000 B · 33% · Paused', buttons: ['Resume', 'Cancel'], opens: false, struck: false, bar: '33.3%' });
    expect(await rowView(p, 'exact.bin')).toMatchObject({ status: '29 B of 100 B · 29%', bar: '29%' });
    const done = await rowView(p, 'done.txt');
    expect(done).toMatchObject({ buttons: ['Show in folder', 'Remove from list'], opens: true, struck: false, bar: null });
    // The time of completion changes with each run, so the form is checked and not the value. `\s`
    // also accepts the narrow no-break space some browser versions put before AM or PM.
    expect(done.status).toMatch(/^4 B · [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/);
    expect(await rowView(p, 'gone.txt')).toEqual({ status: 'Removed from disk', buttons: ['Remove from list'], opens: false, struck: true, bar: null });
    expect(await rowView(p, 'cancelled.pdf')).toEqual({ status: 'Cancelled', buttons: ['Remove from list'], opens: false, struck: true, bar: null });
    expect(await rowView(p, 'failed.mp4')).toEqual({ status: 'Failed', buttons: ['Remove from list'], opens: false, struck: true, bar: null });
    // Newest first.
    await expect(p.page.locator('.download .name').first().textContent()).resolves.toBe('failed.mp4');
  });

  it('follows changes made elsewhere: paused from the popup, the row offers "Resume"; progress and the end show up', async () => {
    await start();
    // The body is far shorter than the total; the byte counts on the page come from progress(),
    // not from the body's length.
    const item = download('movie.mkv', { total: 10 * MB, body: Buffer.alloc(16) });
    const p = await downloadsPage();
    expect((await rowView(p, 'movie.mkv')).buttons).toEqual(['Pause', 'Cancel']);
    // Goes straight to the core and not through the page's button, so the page can learn of it
    // only from what the core sends.
    host!.profile.downloads.action(idOf('movie.mkv'), 'pause');
    await expect.poll(async () => (await rowView(p, 'movie.mkv')).buttons).toEqual(['Resume', 'Cancel']);
    host!.profile.downloads.action(idOf('movie.mkv'), 'resume');
    await expect.poll(async () => (await rowView(p, 'movie.mkv')).buttons).toEqual(['Pause', 'Cancel']);
    // The core sends byte counts at most every 250 ms per download.
    await new Promise((ok) => setTimeout(ok, 300));
    item.progress(5 * MB);
    // The poll reads the whole row again each time, until the new count has arrived: 5 of 10 MB is
    // 50%.
    await expect.poll(async () => (await rowView(p, 'movie.mkv')).status).toBe('5.0 MB of 10.0 MB · 50%');
    item.complete();
    await expect.poll(async () => (await rowView(p, 'movie.mkv')).buttons).toEqual(['Show in folder', 'Remove from list']);
  });
});

describe('actions', () => {
  it('the buttons and the name ask the core for their action', async () => {
    await start();
    const running = download('live.iso', { total: 100 });
    download('file.txt').complete();
    const p = await downloadsPage();
    // Finds the row by the core's id, looked up anew at each call, so it must not be called for a
    // file after its removal.
    const row = (name: string) => p.page.locator(`.download[data-id="${idOf(name)}"]`);

    await row('live.iso').getByRole('button', { name: 'Pause' }).click();
    // `calls` records what reached the engine's item, in order, so this checks the whole way from
    // the button through the core.
    await expect.poll(() => running.calls).toEqual(['pause']);
    await row('live.iso').getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => running.calls).toEqual(['pause', 'resume']);
    await row('live.iso').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(async () => (await rowView(p, 'live.iso')).status).toBe('Cancelled');

    // Kept before the entry is removed further down; the name and "Show in folder" must both hand
    // this same path to the shell.
    const path = host!.profile.downloads.list().find((d) => d.filename === 'file.txt')!.path;
    await row('file.txt').getByRole('button', { name: 'file.txt' }).click();
    await expect.poll(() => host!.engine.shell.opened).toEqual([path]);
    await row('file.txt').getByRole('button', { name: 'Show in folder' }).click();
    await expect.poll(() => host!.engine.shell.shown).toEqual([path]);
    await row('file.txt').getByRole('button', { name: 'Remove from list' }).click();
    // Removing one entry leaves the other, although it was cancelled: a download that has ended
    // stays listed until it is removed or cleared.
    await expect.poll(() => p.page.locator('.download .name').allTextContents()).toEqual(['live.iso']);
    expect(host!.profile.downloads.list().map((d) => d.filename)).toEqual(['live.iso']);
  });

  it('"Clear list" keeps only the downloads in progress', async () => {
    await start();
    download('a.txt').complete();
    // Neither completed nor interrupted, so of the three it is the one still in progress; the
    // others stand for a finished and a failed download.
    download('b.bin', { total: 50 });
    download('c.txt', { total: 9, resumable: false }).interrupt(false);
    const p = await downloadsPage();
    await p.page.getByRole('button', { name: 'Clear list' }).click();
    await expect.poll(() => p.page.locator('.download .name').allTextContents()).toEqual(['b.bin']);
    expect(host!.profile.downloads.list().map((d) => d.filename)).toEqual(['b.bin']);
  });

  it('a download interrupted but able to resume stays on "Clear list" as in progress, with "Resume" that resumes it', async () => {
    await start();
    download('done.txt').complete();
    const stalled = download('stalled.iso', { total: 100 });
    stalled.progress(40);
    stalled.interrupt(true);
    const p = await downloadsPage();
    // Compared before and after "Clear list", so the row must not merely stay but stay unchanged,
    // with its 40 of 100 bytes and its "Resume" button.
    const expected = { status: '40 B of 100 B · 40% · Interrupted', buttons: ['Resume', 'Cancel'], opens: false, struck: false, bar: '40%' };
    expect(await rowView(p, 'stalled.iso')).toEqual(expected);
    await p.page.getByRole('button', { name: 'Clear list' }).click();
    await expect.poll(() => p.page.locator('.download .name').allTextContents()).toEqual(['stalled.iso']);
    expect(await rowView(p, 'stalled.iso')).toEqual(expected);
    await p.page.locator(`.download[data-id="${idOf('stalled.iso')}"]`).getByRole('button', { name: 'Resume' }).click();
    // "resume" is the sole entry, so clearing the list sent nothing to the stalled download.
    await expect.poll(() => stalled.calls).toEqual(['resume']);
    await expect.poll(async () => (await rowView(p, 'stalled.iso')).buttons).toEqual(['Pause', 'Cancel']);
  });
});

describe('search and empty states', () => {
  it('filters by file name or address, and says when nothing matches or nothing was downloaded', async () => {
    await start();
    // Opened before anything is downloaded, to see the message of an empty list. The searches
    // below use a second page, opened once both files are there.
    const p0 = await downloadsPage();
    await expect(p0.page.locator('.empty').textContent()).resolves.toBe('Files you download will show up here.');

    download('report.pdf').complete();
    // Its address has neither the file name nor the default host in it, so the search for
    // "pictures.test" can succeed by address alone.
    download('photo.jpg', { url: 'https://pictures.test/holiday' }).complete();
    const p = await downloadsPage();
    // The spaces and capitals must not matter: the query is trimmed and compared without regard to
    // case.
    await p.page.getByPlaceholder('Search downloads').fill('  REPORT ');
    await expect.poll(() => p.page.locator('.download .name').allTextContents()).toEqual(['report.pdf']);
    await p.page.getByPlaceholder('Search downloads').fill('pictures.test');
    await expect.poll(() => p.page.locator('.download .name').allTextContents()).toEqual(['photo.jpg']);
    await p.page.getByPlaceholder('Search downloads').fill('zzz');
    await expect.poll(() => p.page.locator('.empty').textContent()).toBe('No downloads match.');
  });
});
