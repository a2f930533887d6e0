// When runs happen: after local changes, periodically, at start-up, and the
// one follow-up run for requests made during a run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../../src/main/context';
import { SimEngine } from '../../../src/main/platform/sim';
import { ProfileManager } from '../../../src/main/data/profiles';
import { Sync } from '../../../src/main/sync/engine';
import { FAST_SCRYPT, cleanUp, computer, newEmail, startService, tempDir } from './helpers';

/** A sync engine whose runs only count, and end when the test says so. */
class CountingSync extends Sync {
  runs = 0;
  hold = false;
  private release: (() => void) | null = null;
  /**
   * The Promise executor runs at once, so release is set in the same step that raises runs: as
   * soon as runs shows 1, finish() has something to release. Called earlier, finish() would do
   * nothing and the held run would not end.
   */
  protected override async _sync(): Promise<void> {
    this.runs++;
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
  }
  finish(): void {
    this.release?.();
    this.release = null;
  }
}

let dir: string;
let ctx: AppContext;
let sync: CountingSync;

/**
 * Being signed in comes down to an account.json with a token and a data key, which must lie in the
 * folder before the context and the engine are made; without it the same steps give a signed-out
 * computer.
 */
function build(signedIn: boolean): void {
  dir = tempDir('schedule');
  if (signedIn) {
    // As an older version stored it: in the clear; these tests never reach a service.
    const account = { email: 'me@example.test', token: 'tok.en', dataKey: crypto.randomBytes(32).toString('base64'), protected: false, versions: {}, lastSync: 0, options: { history: true } };
    fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify(account));
  }
  ctx = new AppContext(new SimEngine({ userData: dir, ready: true }), dir, 'UA');
  ctx.profiles = new ProfileManager(ctx);
  sync = new CountingSync(ctx, { env: { HALVORO_SYNC_URL: 'http://127.0.0.1:9' }, scrypt: FAST_SCRYPT });
}

beforeEach(() => {
  // Promises, setImmediate and I/O stay real, so awaits inside a run still settle while the timers
  // stand still; Date is faked too, to move along with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Disposed while the fake timers are still in place, so that clearing reaches the clock on which
  // the timers were set.
  sync?.dispose();
  vi.useRealTimers();
  await cleanUp();
});

describe('scheduled runs', () => {
  it('run 4 seconds after start and every 5 minutes', async () => {
    build(true);
    sync.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(sync.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.runs).toBe(1);
    // 4000 + 296000 = 300000 ms since start(): the period counts from start(), not from the first
    // run.
    await vi.advanceTimersByTimeAsync(300000 - 4000);
    expect(sync.runs).toBe(2);
    await vi.advanceTimersByTimeAsync(300000);
    expect(sync.runs).toBe(3);
  });

  it('do nothing while signed out', async () => {
    build(false);
    sync.start();
    ctx.profiles.default.bookmarks.add('https://x.example/', 'X');
    // Ten minutes cover the start-up run, the 12-second delay after the bookmark and two periods,
    // so each trigger had its chance.
    await vi.advanceTimersByTimeAsync(600000);
    expect(sync.runs).toBe(0);
    expect(await sync.syncNow()).toMatchObject({ signedIn: false });
    expect(sync.runs).toBe(0);
  });

  it('follow a burst of local changes once, 12 seconds after the last', async () => {
    build(true);
    const other = ctx.profiles.create({ name: 'Other' });
    sync.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(sync.runs).toBe(1);
    // Every profile is watched from the start: bookmarks, settings, shortcuts, sidebar apps, passwords, history.
    ctx.profiles.default.bookmarks.add('https://a.example/', 'A');
    await vi.advanceTimersByTimeAsync(5000);
    other.settings.update({ theme: { mode: 'light' } });
    await vi.advanceTimersByTimeAsync(5000);
    other.passwords.save('https://site.example', 'me', 'pw');
    // The changes come at 4, 9 and 14 s. Had the delay not restarted with each, a run would have
    // come at 16 s, inside this wait; instead it comes at 14 + 12 = 26 s.
    await vi.advanceTimersByTimeAsync(11999);
    expect(sync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.runs).toBe(2);
    for (const change of [
      () => other.history.add('https://h.example/', 'H'),
      () => other.shortcuts.save(),
      () => other.panels.add('twitch'),
      () => ctx.profiles.update(other.id, { name: 'Renamed' }),
    ]) {
      change();
      // A full delay after each change keeps the four apart, giving 2 + 4 = 6 runs; the clock ends
      // at 74 s, well before the first 5-minute run.
      await vi.advanceTimersByTimeAsync(12000);
    }
    expect(sync.runs).toBe(6);
  });

  it('watch a profile created later once it is reported', async () => {
    build(true);
    sync.start();
    const later = ctx.profiles.create({ name: 'Later' });
    await vi.advanceTimersByTimeAsync(12000);
    // Read after the start-up run and whatever creating the profile set off; one run from
    // markDirty and one from the bookmark then make up the + 2.
    const before = sync.runs;
    sync.markDirty(later, 'bookmarks');
    await vi.advanceTimersByTimeAsync(12000);
    later.bookmarks.add('https://later.example/', 'L');
    await vi.advanceTimersByTimeAsync(12000);
    expect(sync.runs).toBe(before + 2);
  });

  it('requested twice during a run lead to one more run, 1 second after it ends', async () => {
    build(true);
    sync.hold = true;
    const first = sync.syncNow();
    expect(sync.publicState().syncing).toBe(true);
    const joined = [sync.syncNow(), sync.syncNow()];
    expect(sync.runs).toBe(1);
    sync.finish();
    await Promise.all([first, ...joined]);
    expect(sync.publicState().syncing).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(sync.runs).toBe(1);
    sync.hold = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.runs).toBe(2);
    // start() was not called, so no periodic run can mix in: a third run here could only come from
    // counting both requests.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sync.runs).toBe(2);
  });

  it('stop with dispose', async () => {
    build(true);
    sync.start();
    ctx.profiles.default.bookmarks.add('https://a.example/', 'A');
    sync.dispose();
    await vi.advanceTimersByTimeAsync(600000);
    expect(sync.runs).toBe(0);
  });
});

describe('changes made by a run', () => {
  it('schedule no further run; the user’s own changes do', async () => {
    vi.useRealTimers();
    const svc = await startService();
    // Date is left real here, unlike in beforeEach, so only the delays stand still while the
    // computers talk to the real service.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const email = newEmail();
    const a = computer(svc.url);
    a.profiles.default.bookmarks.add('https://a.example/', 'A');
    a.profiles.create({ name: 'Second' }).bookmarks.add('https://second.example/', 'S');
    expect(await a.sync.signUp(email, 'password 123')).toMatchObject({ ok: true });
    const b = computer(svc.url);
    // Started before signing in, so B already watches its data when the sign-in run writes to it.
    b.sync.start();
    expect(await b.sync.signIn(email, 'password 123')).toMatchObject({ ok: true });
    // The run created a profile and filled bookmarks on B.
    expect(b.profiles.list().map((p) => p.name)).toEqual(['Personal', 'Second']);
    const runs = vi.spyOn(b.sync, 'syncNow');
    await vi.advanceTimersByTimeAsync(12000);
    expect(runs).not.toHaveBeenCalled();
    // Index 1 is Second, the profile that the run itself created, so this also shows that such a
    // profile is watched.
    b.profiles.get(b.profiles.list()[1]!.id).bookmarks.add('https://b.example/', 'B');
    await vi.advanceTimersByTimeAsync(12000);
    expect(runs).toHaveBeenCalledTimes(1);
  });
});
