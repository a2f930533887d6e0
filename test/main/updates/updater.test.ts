// The updater on the in-memory engine against a real update feed served from
// 127.0.0.1: a manifest naming a small file with its SHA-512, the checks, the
// download, the install at quit or on request, and what every request carries.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Core } from '../../../src/main/app';
import { dispatchPageCall } from '../../../src/main/pages/page-service';
import { SimEngine } from '../../../src/main/platform/sim';
import { CHECK_INTERVAL_MS, ERROR_TEXT_MAX, FIRST_CHECK_MS, STAGING_ID_HEADER, type UpdaterState } from '../../../src/main/updates/updater';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { useTempCores } from '../temp-cores';

/**
 * Called at module level, so its hooks are registered for each test below. `cores.dir` is a getter
 * and still an empty string here, so it must be read inside a test or a helper that a test calls.
 */
const cores = useTempCores('halvoro-updater-');
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `server.close` calls back only once its connections have ended, so a download still held
    // open would stall this hook; dropping the connections first lets the close finish.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const PAYLOAD = Buffer.alloc(64 * 1024, 7);
/**
 * Base64 rather than hex, since the result goes straight into the manifest's `sha512` fields.
 */
const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');

interface Feed {
  url: string;
  requests: { url: string; headers: http.IncomingHttpHeaders }[];
  /** Holds the installer's download until called. */
  release: () => void;
}

/** A generic feed on 127.0.0.1: "latest-linux.yml" naming `version` and one file. */
async function feed(options: { version?: string; hash?: string; hold?: boolean; manifest?: string } = {}): Promise<Feed> {
  const version = options.version ?? '0.2.0';
  // A given `manifest` replaces the whole text, and `version` and `hash` then have no effect. A
  // given `hash` changes both checksum fields but not the bytes served, which is how a mismatch is
  // staged.
  const manifest =
    options.manifest ??
    `version: ${version}\nfiles:\n  - url: Halvoro-${version}.AppImage\n    sha512: ${options.hash ?? sha512(PAYLOAD)}\n    size: ${PAYLOAD.length}\npath: Halvoro-${version}.AppImage\nsha512: ${options.hash ?? sha512(PAYLOAD)}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
  const requests: Feed['requests'] = [];
  let release!: () => void;
  // A promise's executor runs at once, so `release` is already assigned when the next line may
  // call it; the `!` on its declaration relies on this.
  const held = new Promise<void>((resolve) => (release = resolve));
  if (!options.hold) release();
  const server = http.createServer(async (req, res) => {
    // Recorded before anything is awaited, so a held download is already in the list, and so is a
    // request that ends in a 404.
    requests.push({ url: req.url ?? '', headers: req.headers });
    if (req.url === '/download/latest-linux.yml') return res.end(manifest);
    if (req.url?.endsWith('.AppImage')) {
      // Just the installer waits here. The manifest is answered at once, so a held feed still lets
      // the updater get as far as "downloading".
      await held;
      // The full size, 65536 bytes, is declared up front because the body leaves in two writes of
      // 32768; without the header Node would send it chunked, with no total.
      res.setHeader('content-length', PAYLOAD.length);
      res.write(PAYLOAD.subarray(0, PAYLOAD.length / 2));
      return res.end(PAYLOAD.subarray(PAYLOAD.length / 2));
    }
    res.statusCode = 404;
    res.end();
  });
  servers.push(server);
  // Port 0 has the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/`, requests, release };
}

async function start(opts: { packaged?: boolean; feedUrl?: string; autoUpdate?: boolean; unavailable?: string } = {}) {
  const engine = new SimEngine({ userData: path.join(cores.dir, 'engine'), isPackaged: opts.packaged ?? true, appVersion: '0.1.0' });
  cores.engines.push(engine);
  // Set before `boot`, because the updater already asks for its client while the core starts.
  if (opts.unavailable) engine.updates.unavailable = opts.unavailable;
  const data = path.join(cores.dir, 'data');
  // Only an explicit `false` writes a settings file; `true` and left out both run on whatever the
  // folder holds, which in a fresh one is the default of automatic checks on.
  if (opts.autoUpdate === false) {
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ autoUpdate: false }));
  }
  const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: path.join(cores.dir, 'ui'), updater: { feedUrl: opts.feedUrl ?? 'http://127.0.0.1:9/download/' } }) as Core;
  engine.control.ready();
  await core.started;
  await engine.control.idle();
  const { ctx } = core;
  const states: UpdaterState[] = [];
  // Attached after the core has started and gone idle, so the list begins with the first state
  // change a test causes.
  ctx.updater.on('state', (s) => states.push(s));
  /** What the first window's chrome page heard as `update` events. */
  const chromeUpdates = () =>
    engine.control
      .contents((ctx.windows[0] as HalvoroWindow).chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === 'update')
      .map((m) => (m.args[1] as UpdaterState).status);
  // This polls, so a status that passes quickly can be missed; wait for one that lasts, such as
  // "ready", "error" or a held "downloading".
  const settle = (status: string) => vi.waitFor(() => expect(ctx.updater.state.status).toBe(status), { timeout: 5000 });
  return { engine, ctx, states, chromeUpdates, settle };
}

describe('the updater', () => {
  it('stays off in a development build: "dev" at once, no client asked for, checks answer the record', async () => {
    const { engine, ctx } = await start({ packaged: false });
    expect(ctx.updater.state).toEqual({ status: 'dev', current: '0.1.0', version: null, progress: 0 });
    expect(ctx.updater.check().status).toBe('dev');
    expect(engine.updates.current).toBeNull();
  });

  it('logs why when the update client cannot be had, and stays idle', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx } = await start({ unavailable: 'no update client in this build' });
    expect(error).toHaveBeenCalledWith('[updater] unavailable: no update client in this build');
    expect(ctx.updater.check().status).toBe('idle');
    error.mockRestore();
  });

  it('finds, downloads and verifies a newer version, telling every window, and installs it on request through the quit path', async () => {
    const f = await feed();
    const { engine, ctx, states, chromeUpdates, settle } = await start({ feedUrl: f.url });
    const answer = await dispatchPageCall(ctx, ctx.windows[0]!.tabs[0]!.wc, 'checkForUpdates', []);
    // The call answers with the state right after the check began, before the feed has replied,
    // hence "checking" and not a result.
    expect(answer).toMatchObject({ ok: true, value: { status: 'checking' } });
    await settle('ready');
    expect(ctx.updater.state).toMatchObject({ status: 'ready', version: '0.2.0', progress: 100 });
    expect(states[0]!.status).toBe('checking');
    expect(states.at(-1)!.status).toBe('ready');
    // Progress starts at 0 and only grows, to 100, however the file's chunks arrive.
    const progress = states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // The copy is needed because `sort` works in place: sorting `progress` itself would compare
    // the array with itself and pass for any order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(chromeUpdates().at(-1)).toBe('ready');
    const saved = path.join(cores.dir, 'data', 'session.json');
    ctx.updater.install();
    expect(engine.updates.current!.installed).toEqual({ version: '0.2.0', atQuit: false, silent: true, relaunch: true });
    expect(await engine.app.exited).toBe(0);
    expect(fs.existsSync(saved)).toBe(true);
  });

  it('sends the same constant in place of the per-installation id on every request', async () => {
    const f = await feed();
    const { ctx, settle } = await start({ feedUrl: f.url });
    ctx.updater.check();
    await settle('ready');
    // Comparing the exact list also proves that nothing else was requested, such as a second
    // manifest or a retry.
    expect(f.requests.map((r) => r.url)).toEqual(['/download/latest-linux.yml', '/download/Halvoro-0.2.0.AppImage']);
    const ownId = fs.readFileSync(path.join(cores.dir, 'data', '.updaterId'), 'utf8');
    for (const request of f.requests) {
      expect(request.headers['x-user-staging-id']).toBe(STAGING_ID_HEADER['x-user-staging-id']);
      // Searching all headers as one string finds the id under any header name, not just the one
      // checked above.
      expect(JSON.stringify(request.headers)).not.toContain(ownId);
    }
  });

  it('installs a downloaded update when the browser quits anyway', async () => {
    const f = await feed();
    const { engine, ctx, settle } = await start({ feedUrl: f.url });
    ctx.updater.check();
    await settle('ready');
    engine.app.quit();
    await engine.app.exited;
    expect(engine.updates.current!.installed).toMatchObject({ version: '0.2.0', atQuit: true });
  });

  it('reports a checksum mismatch as an error and installs nothing, now or at quit', async () => {
    const f = await feed({ hash: sha512(Buffer.from('something else')) });
    const { engine, ctx, settle } = await start({ feedUrl: f.url });
    ctx.updater.check();
    await settle('error');
    expect(ctx.updater.state.error).toMatch(/^sha512 checksum mismatch/);
    ctx.updater.install();
    expect(engine.updates.current!.installed).toBeNull();
    // The quit is tried as well because installing at quit is a separate path from `install`, and
    // a refused file must not get through by either.
    engine.app.quit();
    await engine.app.exited;
    expect(engine.updates.current!.installed).toBeNull();
  });

  it('says the version is current when the feed has nothing newer, with the time of the check', async () => {
    const f = await feed({ version: '0.1.0' });
    const { ctx, settle } = await start({ feedUrl: f.url });
    // Taken before the check starts, so the recorded time can equal it but not be earlier.
    const before = Date.now();
    ctx.updater.check();
    await settle('current');
    expect(ctx.updater.state.checkedAt).toBeGreaterThanOrEqual(before);
    expect(ctx.updater.state.version).toBeNull();
  });

  it('cuts an error message to 200 characters', async () => {
    // The 400-character version is not a valid one, and the error quoting it runs past the limit,
    // so an exact length of `ERROR_TEXT_MAX` shows the cut.
    const f = await feed({ manifest: `version: ${'x'.repeat(400)}\npath: a.AppImage\nsha512: abc\n` });
    const { ctx, settle } = await start({ feedUrl: f.url });
    ctx.updater.check();
    await settle('error');
    expect(ctx.updater.state.error).toHaveLength(ERROR_TEXT_MAX);
  });

  it('starts no second check while downloading, and installs only when ready', async () => {
    const f = await feed({ hold: true });
    const { engine, ctx, settle } = await start({ feedUrl: f.url });
    ctx.updater.check();
    await settle('downloading');
    expect(ctx.updater.check().status).toBe('downloading');
    // Ignored, as the file is still held and the state is not "ready"; the same call after the
    // release would install.
    ctx.updater.install();
    expect(engine.updates.current!.installed).toBeNull();
    f.release();
    await settle('ready');
    expect(engine.updates.current!.checks).toBe(1);
    expect(ctx.updater.check().status).toBe('ready');
    expect(engine.updates.current!.checks).toBe(1);
  });

  it('checks 20 s after start and every 4 hours, unless automatic updates are off; "Check now" checks regardless', async () => {
    // Faked before `start` so that the updater's own timers are the fake ones. `setImmediate` and
    // `nextTick` stay real, which keeps file and network work moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    // The order matters: both passes share one folder, and the `true` pass writes no settings. Run
    // second, it would read the `autoUpdate: false` left by the other.
    for (const autoUpdate of [true, false]) {
      const { engine, ctx } = await start({ autoUpdate });
      const client = engine.updates.current!;
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(client.checks).toBe(0);
      vi.advanceTimersByTime(1);
      expect(client.checks).toBe(autoUpdate ? 1 : 0);
      // The feed at port 9 refuses: the check ends in an error, and the next timed one starts again.
      await vi.waitFor(() => expect(ctx.updater.state.status).toBe(autoUpdate ? 'error' : 'idle'));
      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
      expect(client.checks).toBe(autoUpdate ? 2 : 0);
      await vi.waitFor(() => expect(ctx.updater.state.status).toBe(autoUpdate ? 'error' : 'idle'));
      // With automatic checks on this is the third, after the one at 20 s and the one 4 hours
      // later; with them off it is the first.
      ctx.updater.check({ auto: false });
      expect(client.checks).toBe(autoUpdate ? 3 : 1);
      // Ends this pass's core before the next one boots on the same profile folder.
      engine.app.exit(0);
    }
  });
});
