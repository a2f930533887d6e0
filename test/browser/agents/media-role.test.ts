// The tab agent's media role in real Chromium pages served from 127.0.0.1:
// real <audio> and <video> elements playing a generated silent file, the
// page's media session metadata and action handlers, and the site's own
// buttons. The role runs as the preload would, before the page's scripts, and
// its hook runs in the page's world (the test page has one world, so the hook
// runs where the role does).
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserBundle, CHROMIUM_ARGS, findChromium, ROOT } from '../support/harness';
import { artworkSize, chooseArtwork } from '../../../src/agents/tab-agent/media';

/** A silent mono 8 kHz 8-bit WAV of `seconds`. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // One byte per sample, so this is also the size of the data in bytes: 240000 for 30 seconds.
  const samples = Math.round(rate * seconds);
  // 44 bytes of header and then the samples. Unsigned 8-bit sound rests at 0x80, not at 0, so the
  // fill value is the silence; the writes below cover the whole header.
  const out = Buffer.alloc(44 + samples, 0x80);
  out.write('RIFF', 0);
  // The size of what follows this field: the full length less the first 8 bytes, so 240036 for 30
  // seconds.
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second, equal to the sample rate because one channel of 8 bits takes one byte per
  // sample.
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  return out;
}

/**
 * One file well above and one exactly at the 3 seconds up to which a clip is not listed.
 */
const FILES: Record<string, Buffer> = { '/track.wav': silentWav(30), '/clip.wav': silentWav(3) };

/** Test pages: a body and a script, both ours. */
const PAGES: Record<string, string> = {
  '/song': `<title>Song page</title><audio id="a" src="/track.wav" autoplay></audio>`,
  '/clip': `<title>Clip</title><audio id="a" src="/clip.wav" autoplay></audio>`,
  '/muted-video': `<title>Hero</title><video id="v" src="/track.wav" autoplay muted loop></video>`,
  '/muted-video-meta': `<title>Hero</title><video id="v" src="/track.wav" autoplay muted loop></video>
    <script>navigator.mediaSession.metadata = new MediaMetadata({ title: 'Trailer', artist: 'Studio' });</script>`,
  '/detached': `<title>Radio</title><script>
    const a = new Audio('/track.wav');
    a.play();
    navigator.mediaSession.metadata = new MediaMetadata({ title: 'Detached', artist: 'Ghost',
      artwork: [{ src: '/art/96.png', sizes: '96x96' }, { src: '/art/1024.png', sizes: '1024x1024' }, { src: '/art/512.png', sizes: '256x256 512x512' }] });
    navigator.mediaSession.playbackState = 'playing';
  </script>`,
  '/handlers': `<title>Player</title><audio id="a" src="/track.wav" autoplay></audio><script>
    window.calls = [];
    navigator.mediaSession.metadata = new MediaMetadata({ title: 'Track 1', artist: 'Band' });
    navigator.mediaSession.setActionHandler('previoustrack', () => calls.push('previoustrack'));
    navigator.mediaSession.setActionHandler('nexttrack', () => calls.push('nexttrack'));
    navigator.mediaSession.setActionHandler('pause', (d) => { calls.push(d.action); document.getElementById('a').pause(); });
  </script>`,
  '/site-buttons': `<title>Site</title><audio id="a" src="/track.wav" autoplay></audio>
    <button aria-label="Next track" onclick="window.clicked = (window.clicked || 0) + 1">›</button>
    <button aria-label="Previous" disabled>‹</button>`,
  '/silent': `<title>Nothing</title><p>No media here.</p>`,
};

let server: http.Server;
let origin = '';
let browser: Browser;
/**
 * The media role bundled as script text, built once in `beforeAll` and put into each page by
 * `open`.
 */
let role = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = FILES[url.pathname];
    if (file) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': file.length, 'accept-ranges': 'bytes' }).end(file);
      return;
    }
    const body = PAGES[url.pathname];
    if (body === undefined) {
      // The artwork addresses named in the pages end here too; the tests compare only the address
      // reported, not the image.
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><body>${body}</body></html>`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Forward slashes make the path usable as an import specifier on Windows as well.
  const media = path.join(ROOT, 'src', 'agents', 'tab-agent', 'media.ts').split(path.sep).join('/');
  // Stands in for the preload's transport: what the role sends piles up in `window.__reports`,
  // whatever the channel, and `window.__control` hands an action to each listener the role
  // registered.
  role = await browserBundle({
    stdin: {
      contents: `
        import { startMediaRole } from ${JSON.stringify(media)};
        const reports = [];
        const listeners = [];
        window.__reports = reports;
        window.__control = (action) => listeners.forEach((l) => l(action));
        startMediaRole({
          send: (channel, report) => reports.push(report),
          on: (channel, listener) => listeners.push(listener),
          runInMainWorld: (func, args) => func(...args),
        });`,
      resolveDir: ROOT,
      loader: 'js',
    },
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] });
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only once its connections have ended. The
  // `?.` covers a `beforeAll` that failed before the launch.
  await browser?.close();
  await new Promise<void>((ok) => server.close(() => ok()));
});

type Report = Record<string, unknown> & { hasMedia: boolean };

async function open(pathname: string): Promise<Page> {
  const page = await browser.newPage();
  // Must come before `goto`, as an init script runs only in documents created after it was added.
  // `open` returns at the page's load, which does not mean that sound is playing yet; `playing`
  // waits for that.
  await page.addInitScript({ content: role });
  await page.goto(origin + pathname);
  return page;
}

/**
 * `evaluate` returns a copy, so reports sent later do not appear in a list already read.
 */
const reports = (page: Page) => page.evaluate(() => (window as unknown as { __reports: Report[] }).__reports);
const lastReport = async (page: Page) => (await reports(page)).at(-1);
/**
 * The role's listeners run inside the `evaluate`, so what they do at once has been done when the
 * promise resolves, and an error they throw rejects it.
 */
const control = (page: Page, action: string) => page.evaluate((a) => (window as unknown as { __control(a: string): void }).__control(a), action);
const element = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLMediaElement>(s)!;
    return { time: el.currentTime, paused: el.paused, duration: el.duration };
  }, selector);

/** Waits until the page's last report passes `test`. */
async function reportThat(page: Page, test: (r: Report) => boolean, timeout = 4000): Promise<Report> {
  const started = Date.now();
  for (;;) {
    // Looks only at the newest report, every 50 ms; one that would pass but is replaced between
    // two looks goes unnoticed. So `test` should describe a state that lasts.
    const last = await lastReport(page);
    if (last && test(last)) return last;
    if (Date.now() - started > timeout) throw new Error(`no such report; last: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
  }
}

async function playing(page: Page, selector = '#a'): Promise<void> {
  await page.waitForFunction((s) => {
    const el = document.querySelector<HTMLMediaElement>(s);
    // Not paused is not enough: an element may be set to play while its position still stands at
    // 0.
    return !!el && !el.paused && el.currentTime > 0;
  }, selector);
}

describe('what is listed', () => {
  it('a playing track: the page title, position and duration, playing, restartable', async () => {
    const page = await open('/song');
    await playing(page);
    const report = await reportThat(page, (r) => r.hasMedia && r.playing === true);
    expect(report).toMatchObject({ title: 'Song page', artist: '', playing: true, rate: 1, video: false, canPrev: true, canNext: false, artwork: '' });
    expect(report.duration).toBeCloseTo(30, 0);
    await page.close();
  });

  it('a clip of 3 seconds or less is not listed', async () => {
    const page = await open('/clip');
    await playing(page);
    await page.waitForTimeout(400);
    // Holds for an empty list as well, so the role may stay silent or say that it has nothing. The
    // wait before it gives a wrong report time to arrive.
    expect((await reports(page)).every((r) => r.hasMedia === false)).toBe(true);
    await page.close();
  });

  it('a muted autoplaying background video without metadata is not listed; with metadata it is', async () => {
    const bare = await open('/muted-video');
    await playing(bare, '#v');
    await bare.waitForTimeout(400);
    expect((await reports(bare)).every((r) => r.hasMedia === false)).toBe(true);
    await bare.close();
    // The same video as before; only the metadata is new, so that is what makes it listed.
    const meta = await open('/muted-video-meta');
    await playing(meta, '#v');
    const report = await reportThat(meta, (r) => r.hasMedia);
    expect(report).toMatchObject({ title: 'Trailer', artist: 'Studio', video: true, playing: true });
    await meta.close();
  });

  it('an audio object that was never in the document, with metadata, is listed; playing follows the session', async () => {
    const page = await open('/detached');
    const report = await reportThat(page, (r) => r.hasMedia);
    // `playing` comes from the session's `playbackState`, and position and duration are 0 though
    // the file lasts 30 seconds: the audio object is not an element the document can be searched
    // for.
    expect(report).toMatchObject({ title: 'Detached', artist: 'Ghost', playing: true, position: 0, duration: 0, canPrev: false });
    // The largest artwork of 512 or less, resolved against the page.
    expect(report.artwork).toBe(`${origin}/art/512.png`);
    await page.close();
  });

  it('a page with nothing playing reports nothing at all', async () => {
    const page = await open('/silent');
    await page.waitForTimeout(1700);
    // Stricter than for the unlisted clips above: not even a report saying there is no media.
    expect(await reports(page)).toEqual([]);
    await page.close();
  });

  it('artwork sizes and choice', () => {
    // Several sizes in one text count as the largest, and a missing or unmeasured size as 0.
    expect([artworkSize('512x512'), artworkSize('96x96 1024x1024'), artworkSize(undefined), artworkSize('any')]).toEqual([512, 1024, 0, 0]);
    // Neither is 512 or less, so the smaller of the two is taken: 2048, not 4096.
    expect(chooseArtwork([{ src: 'big.png', sizes: '2048x2048' }, { src: 'huge.png', sizes: '4096x4096' }], 'https://s.test/p/')).toBe('https://s.test/p/big.png');
    expect(chooseArtwork([], 'https://s.test/')).toBe('');
    // An address that cannot be parsed gives no artwork instead of an error.
    expect(chooseArtwork([{ src: 'http://[bad', sizes: '' }], 'https://s.test/')).toBe('');
  });
});

describe('controls', () => {
  it('"prev" 10 seconds in restarts the track; 2 seconds in it runs the page\'s previous-track handler', async () => {
    const page = await open('/handlers');
    await playing(page);
    const report = await reportThat(page, (r) => r.hasMedia && r.canNext === true && r.canPrev === true);
    expect(report.title).toBe('Track 1');
    await page.evaluate(() => (document.querySelector<HTMLMediaElement>('#a')!.currentTime = 10));
    await control(page, 'prev');
    // Below 1 rather than exactly 0, because the track plays on after the restart.
    expect((await element(page, '#a')).time).toBeLessThan(1);
    await page.evaluate(() => (document.querySelector<HTMLMediaElement>('#a')!.currentTime = 2));
    await control(page, 'prev');
    await control(page, 'next');
    // A single `previoustrack` shows that the first "prev", at 10 seconds, restarted the track
    // without calling the handler.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['previoustrack', 'nexttrack']);
    // The second "prev" left the position alone: the handler ran instead of a restart, not along
    // with it.
    expect((await element(page, '#a')).time).toBeGreaterThanOrEqual(2);
    // "toggle" while playing runs the page's own pause handler.
    await control(page, 'toggle');
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toContain('pause');
    expect((await element(page, '#a')).paused).toBe(true);
    await reportThat(page, (r) => r.hasMedia && r.playing === false);
    // Without a play handler, "toggle" plays the element itself.
    await control(page, 'toggle');
    await playing(page);
    await page.close();
  });

  it('"seek:" beyond the duration lands on the duration; on a live stream it does nothing', async () => {
    const page = await open('/song');
    await playing(page);
    await reportThat(page, (r) => r.hasMedia);
    await control(page, 'seek:9999');
    const after = await element(page, '#a');
    expect(after.time).toBeCloseTo(after.duration, 1);
    await control(page, 'seek:-4');
    expect((await element(page, '#a')).time).toBe(0);

    await page.evaluate(() => {
      const el = document.querySelector<HTMLMediaElement>('#a')!;
      // A live stream: its length is unknown, so the element reports an infinite duration.
      Object.defineProperty(el, 'duration', { get: () => Infinity });
      // Works because only the getter of the duration was replaced: the file itself still lasts 30
      // seconds.
      el.currentTime = 5;
      el.play();
    });
    await control(page, 'seek:1');
    // Had the seek been obeyed, the time would be near 1.
    expect((await element(page, '#a')).time).toBeGreaterThanOrEqual(5);
    // The infinite duration is reported as 0, while the position is still given.
    const live = await reportThat(page, (r) => r.hasMedia && r.duration === 0);
    expect(live.position).toBeGreaterThanOrEqual(5);
    await page.close();
  });

  it('the site\'s own next button stands in for a next handler; a disabled previous button does not count', async () => {
    const page = await open('/site-buttons');
    await playing(page);
    const report = await reportThat(page, (r) => r.hasMedia);
    expect(report.canNext).toBe(true);
    await control(page, 'next');
    expect(await page.evaluate(() => (window as unknown as { clicked?: number }).clicked)).toBe(1);
    // With no handler and no usable button, "prev" restarts the element.
    await page.evaluate(() => (document.querySelector<HTMLMediaElement>('#a')!.currentTime = 2));
    await control(page, 'prev');
    expect((await element(page, '#a')).time).toBeLessThan(1);
    // An unknown action is ignored: an error in the role would reject this call.
    await control(page, 'explode');
    await page.close();
  });

  it('leaving the page says it has nothing (a page kept for going back says nothing yet)', async () => {
    const page = await open('/song');
    await playing(page);
    await reportThat(page, (r) => r.hasMedia);
    const count = (await reports(page)).length;
    // Dispatched by hand, without leaving, so that the reports can still be read from the page.
    // `persisted` true means the page may come back from the browser's cache.
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    expect(await reports(page)).toHaveLength(count);
    // The engine fires this as the page is left for good.
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    expect(await lastReport(page)).toEqual({ hasMedia: false });
    await page.close();
  });
});
