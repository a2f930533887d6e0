// A seeded random walk through the lifecycle of profiles, private windows and
// downloads in a whole browser core on the in-memory engine: profiles are
// made, renamed and removed (with and without open windows), normal and
// private windows open and close, downloads start in both kinds of window and
// progress, pause, resume, break off, finish or are cancelled and cleared, and
// now and then the browser quits and starts again on the same folder. A small
// model written from the browser's rules runs beside it, and after every step
// the core must agree with it.
//
// HALVORO_FUZZ_SEED replays a run; HALVORO_FUZZ_STEPS changes its length. A
// failure prints the seed and the last steps.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { boot, type Core } from '../../src/main/app';
import type { AppContext } from '../../src/main/context';
import { KEEP, type PublicDownload } from '../../src/main/data/downloads';
import { SimEngine, type SimDownloadItem, type SimSession } from '../../src/main/platform/sim';
import type { Profile } from '../../src/main/data/profiles';
import { openStores } from '../../src/main/data/store';
import type { HalvoroWindow } from '../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../../src/shared/chrome-contract';
import { fuzzSeed, fuzzSteps, generator, type Rng } from '../seeded';
import { useTempCores } from './temp-cores';
import { expectStandingRules } from './security/rules';

const cores = useTempCores('halvoro-lifecycle-');

const SEED = fuzzSeed();
const STEPS = fuzzSteps(250);
/**
 * Planted as a key in private sessions. Whether it is still there tells check() if the session's
 * data was cleared.
 */
const MARKER = 'private-marker';


type State = PublicDownload['state'];

/** One download as the rules say it must look. */
interface MDownload {
  url: string;
  profileId: string;
  isPrivate: boolean;
  /** The engine's handle; null once the browser that ran it has quit. */
  item: SimDownloadItem | null;
  state: State;
  /**
   * Separate from the state: a paused download stays 'progressing' with this set.
   */
  paused: boolean;
  /** Still live in the core (not ended). */
  live: boolean;
  /** Still in the profile's list. */
  listed: boolean;
}

/**
 * The folder is remembered here because it must still be checked after the profile has been
 * removed and the core no longer knows it.
 */
interface MProfile {
  id: string;
  name: string;
  dir: string;
}

/**
 * Holds the running core and the model side by side. A step changes both, then check() compares
 * them. boot() must come first, since engine and ctx are set there, and each restart replaces both
 * while the model lives on.
 */
class Walk {
  engine!: SimEngine;
  ctx!: AppContext;
  readonly log: string[] = [];
  profiles: MProfile[] = [];
  /** Profiles removed so far: nothing of them may come back. */
  readonly removed: MProfile[] = [];
  downloads: MDownload[] = [];
  /**
   * Numbers the addresses. They must not repeat, even across restarts, because the model finds its
   * downloads by address.
   */
  private serial = 0;
  private engines = 0;

  constructor(
    readonly rng: Rng,
    readonly data: string,
  ) {}

  /**
   * Starts a core on the walk's data folder. Real timers are needed while it starts, as nothing
   * advances a faked clock here; they may still be faked from the run before.
   */
  async boot(): Promise<void> {
    vi.useRealTimers();
    // Each engine gets a folder of its own, while HALVORO_USER_DATA stays the same. That way
    // profiles and lists survive a restart.
    const engine = new SimEngine({ userData: path.join(cores.dir, `engine-${this.engines++}`), platform: 'darwin', downloads: path.join(cores.dir, 'downloads') });
    cores.engines.push(engine);
    const core = boot(engine, { env: { HALVORO_USER_DATA: this.data }, uiDir: path.join(cores.dir, 'ui') }) as Core;
    engine.control.ready();
    await core.started;
    await engine.control.idle();
    this.engine = engine;
    this.ctx = core.ctx;
    // From here time moves only when settle() advances it, so fades and batched writes happen at
    // points the walk controls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    for (const win of this.ctx.windows) if (win.isPrivate) this.plant(win.profile);
  }

  /** Lets fades, throttles and store batches run out, and pending promises settle. */
  async settle(ms = 400): Promise<void> {
    // The time is cut into four slices, 100 ms each for the default 400. Waiting for the engine
    // between them lets work started by one timer set further timers that the next slice can still
    // run.
    for (let i = 0; i < 4; i++) {
      await this.engine.control.idle();
      await vi.advanceTimersByTimeAsync(ms / 4);
    }
    await this.engine.control.idle();
  }

  get wins(): HalvoroWindow[] {
    return this.ctx.windows as HalvoroWindow[];
  }

  /**
   * Looks only among loaded profiles and throws otherwise, so a step that has lost track of a
   * profile fails here with its id.
   */
  profile(id: string): Profile {
    const p = this.ctx.profiles.loaded.get(id);
    if (!p) throw new Error(`profile ${id} is not loaded`);
    return p;
  }

  /** Site data planted in a private session, which must last until its last private window closes. */
  plant(profile: Profile): void {
    // The marker goes right into the simulated session's storage, so it disappears when the core
    // clears that session.
    (profile.privateSession as unknown as SimSession).storedData.set(MARKER, 'x');
  }

  /**
   * Matches by address because the model does not hold the core's ids. The result is undefined
   * once the entry has left the list.
   */
  entryOf(d: MDownload): PublicDownload | undefined {
    return this.profile(d.profileId).downloads.list().find((e) => e.url === d.url);
  }

  nextUrl(): string {
    // The serial is read first and raised in the second place, so both numbers agree:
    // 0/file-0.bin, then 1/file-1.bin.
    return `https://files.test/${this.serial}/file-${this.serial++}.bin`;
  }

  /** The remembered list was cut to its newest KEEP entries. */
  cutRemembered(profileId: string): void {
    // Downloads are appended as they start, so the filtered list runs from oldest to newest and
    // the surplus is cut from the front. With KEEP + 3 remembered entries the first 3 go; private
    // ones neither count nor get cut.
    const remembered = this.downloads.filter((d) => d.profileId === profileId && !d.isPrivate && d.listed);
    for (const d of remembered.slice(0, Math.max(0, remembered.length - KEEP))) d.listed = false;
  }

  // --- the checks ----------------------------------------------------------------

  async check(): Promise<void> {
    const { ctx } = this;
    // Every page sandboxed, the frame pages in their own session, every session deciding permissions.
    expectStandingRules(this.engine, this.wins, path.join(cores.dir, 'ui'));
    // Windows and their maps.
    for (const win of this.wins) expect(win.win.isDestroyed(), 'a listed window is open').toBe(false);
    expect(new Set(this.wins).size, 'no window twice').toBe(this.wins.length);
    if (this.wins.length === 0) expect(ctx.lastFocused, 'no last focused window without windows').toBeNull();
    else expect(this.wins, 'the last focused window is open').toContain(ctx.lastFocused);
    const tabs = this.wins.flatMap((w) => w.tabs);
    // Checked in both directions: each entry must belong to an open window, and below each living
    // tab page must have its entry. A stale entry or a missing one would pass a one-sided check.
    for (const [wcId, tab] of ctx.tabsByWc) {
      expect(tabs, 'tabsByWc holds only tabs of open windows').toContain(tab);
      expect(tab.wc.id, 'tabsByWc is keyed by the tab page').toBe(wcId);
    }
    for (const tab of tabs) if (!tab.wc.isDestroyed()) expect(ctx.tabsByWc.get(tab.wc.id), 'every live tab is in tabsByWc').toBe(tab);

    // Profiles.
    expect(ctx.profiles.list().map((p) => [p.id, p.name]), 'the profile list').toEqual(this.profiles.map((p) => [p.id, p.name]));
    // Stores of a core that has quit stay registered but closed: they never write again.
    const stores = [...openStores()].filter((s) => !s.closed);
    for (const gone of this.removed) {
      expect(fs.existsSync(gone.dir), `removed profile ${gone.id} has no folder`).toBe(false);
      expect(ctx.profiles.loaded.has(gone.id), `removed profile ${gone.id} is not loaded`).toBe(false);
      expect(this.wins.filter((w) => w.profile.id === gone.id), `removed profile ${gone.id} has no windows`).toEqual([]);
      // The separator keeps a folder whose name merely begins with the removed one's name from
      // matching.
      expect(stores.filter((s) => s.file.startsWith(gone.dir + path.sep)), `removed profile ${gone.id} has no open store`).toEqual([]);
    }

    // Downloads of every live profile.
    for (const mp of this.profiles) {
      const profile = ctx.profiles.loaded.get(mp.id);
      // A profile that is not loaded has no download list in memory to compare.
      if (!profile) continue;
      const mine = this.downloads.filter((d) => d.profileId === mp.id);
      const list = profile.downloads.list();
      const expected = mine.filter((d) => d.listed);
      // Sorted on both sides: the contents must agree, the order is not checked here.
      expect(list.map((e) => e.url).sort(), `downloads listed for ${mp.id}`).toEqual(expected.map((d) => d.url).sort());
      for (const d of expected) {
        const e = list.find((x) => x.url === d.url)!;
        expect([e.state, e.paused, e.private], `download ${d.url}`).toEqual([d.state, d.paused, d.isPrivate]);
      }
      expect(list.filter((e) => !e.private).length, 'remembered entries').toBeLessThanOrEqual(KEEP);
      const live = mine.filter((d) => d.live).length;
      // Live is wider than running: a paused download counts, and so does an interrupted one that
      // can be resumed.
      expect(profile.downloads.activeCount(), `live downloads of ${mp.id}`).toBe(live);
      // What each chrome page of the profile was told last.
      for (const win of this.wins.filter((w) => w.profile === profile)) {
        const told = this.engine.control
          .contents(win.chrome)
          .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === 'downloads')
          .at(-1);
        // Only the last message counts. A page that has not been told anything yet is skipped.
        if (told) expect((told.args[1] as { active: number }).active, `active count on the chrome page of window ${win.win.id}`).toBe(live);
      }
      // The private session lasts exactly as long as a private window of the profile is open.
      const privateOpen = this.wins.some((w) => w.isPrivate && w.profile === profile);
      const session = profile.privateSession as unknown as SimSession | null;
      // Comparing with privateOpen catches both mistakes, data cleared while a private window is
      // open and data kept after the last one closed. A profile without a private session is
      // skipped.
      if (session) expect(session.storedData.has(MARKER), `private data of ${mp.id} kept while a private window is open`).toBe(privateOpen);
      // The file never holds a private download or more than KEEP entries.
      await profile.downloads.store.flushAsync();
      // Writes are batched, so the file is read only after the flush above; before it, an old
      // state could be on disk.
      const file = path.join(profile.dir, 'downloads.json');
      if (fs.existsSync(file)) {
        const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string }[];
        expect(saved.length, 'downloads.json entries').toBeLessThanOrEqual(KEEP);
        // Private downloads are looked up over the whole walk, including those no longer listed,
        // since any of them on disk would be a leak.
        const privateUrls = new Set(mine.filter((d) => d.isPrivate).map((d) => d.url));
        expect(saved.filter((e) => privateUrls.has(e.url)), 'downloads.json holds no private download').toEqual([]);
      }
    }
  }
}

/**
 * A step acts on the core and changes the model to match, then returns a line for the log. It
 * returns null when it cannot apply, and the walk then skips both log and check.
 */
type Step = { name: string; weight: number; run: (w: Walk) => Promise<string | null> };

/**
 * Downloads the walk can still act on: live in the model, with a handle from the running engine
 * that has not ended, in a profile that still exists.
 */
const liveItems = (w: Walk, pred: (d: MDownload) => boolean = () => true): MDownload[] =>
  w.downloads.filter((d) => d.live && d.item && !d.item.ended && w.profiles.some((p) => p.id === d.profileId) && pred(d));

const STEPS_TABLE: Step[] = [
  {
    name: 'create a profile',
    weight: 2,
    run: async (w) => {
      // Keeps the walk to at most five profiles at a time.
      if (w.profiles.length >= 5) return null;
      // Covers an empty name, characters outside ASCII, a 60-character name and an unknown
      // template. The model takes over the name the core settled on, so whatever it made of the
      // odd ones becomes the expected value.
      const p = w.ctx.profiles.create({ name: w.rng.pick(['', 'Work', 'Ünïcødé 🎉', 'n'.repeat(60)]), template: w.rng.pick(['blank', 'school', 'gaming', 'nope']) });
      w.profiles.push({ id: p.id, name: p.name, dir: p.dir });
      return `create profile ${p.id}`;
    },
  },
  {
    name: 'rename a profile',
    weight: 1,
    run: async (w) => {
      const mp = w.rng.pick(w.profiles);
      const name = w.rng.pick(['  ', 'Renamed', `R${w.rng.int(100)}`, 'x'.repeat(50)]);
      const record = w.ctx.profiles.update(mp.id, { name });
      // A blank name changes nothing; others are trimmed and cut to 40 characters, so fifty x's
      // become forty.
      if (name.trim()) mp.name = name.trim().slice(0, 40);
      expect(record?.name).toBe(mp.name);
      return `rename ${mp.id} to ${JSON.stringify(name)}`;
    },
  },
  {
    name: 'remove a profile',
    weight: 1,
    run: async (w) => {
      // The default profile is left out, so it stays in the model for the steps that pick any
      // profile.
      const candidates = w.profiles.filter((p) => p.id !== 'default');
      if (candidates.length === 0) return null;
      const mp = w.rng.pick(candidates);
      const hadWindows = w.wins.filter((x) => x.profile.id === mp.id).length;
      expect(await w.ctx.profiles.remove(mp.id)).toBe(true);
      w.profiles = w.profiles.filter((p) => p !== mp);
      w.removed.push(mp);
      // Gives delayed writes time to run, so one that brought the folder back would be caught by
      // the check.
      await w.settle();
      return `remove profile ${mp.id} with ${hadWindows} window(s)`;
    },
  },
  {
    name: 'remove a profile while a window of it opens',
    weight: 1,
    run: async (w) => {
      const candidates = w.profiles.filter((p) => p.id !== 'default');
      if (candidates.length === 0) return null;
      const mp = w.rng.pick(candidates);
      const isPrivate = w.rng.chance(0.5);
      // Deliberately not awaited: the removal on the next line begins while the window is still
      // opening.
      const opening = w.ctx.openWindow({ profileId: mp.id, isPrivate });
      const removing = w.ctx.profiles.remove(mp.id);
      w.profiles = w.profiles.filter((p) => p !== mp);
      w.removed.push(mp);
      const win = await opening;
      expect(await removing).toBe(true);
      // A private window that is still open needs the marker, because check() expects it as long
      // as one is open. The window's own profile is used, not the one picked.
      if (win.isPrivate && !win.win.isDestroyed()) w.plant(win.profile);
      await w.settle();
      return `open a ${isPrivate ? 'private' : 'normal'} window of ${mp.id} and remove it at once`;
    },
  },
  {
    name: 'open a window',
    weight: 4,
    run: async (w) => {
      // At most eight windows, so that each check stays affordable.
      if (w.wins.length >= 8) return null;
      const mp = w.rng.pick(w.profiles);
      const isPrivate = w.rng.chance(0.5);
      const win = await w.ctx.openWindow({ profileId: mp.id, isPrivate });
      // Without the marker the next check would take the new private session for one that had been
      // cleared.
      if (isPrivate) w.plant(win.profile);
      await w.settle();
      return `open ${isPrivate ? 'private' : 'normal'} window ${win.win.id} of ${mp.id}`;
    },
  },
  {
    name: 'close a window',
    weight: 3,
    run: async (w) => {
      // The walk may close its last window; check() then expects no last focused window.
      if (w.wins.length === 0) return null;
      const win = w.rng.pick(w.wins);
      win.close();
      await w.settle();
      // The last private window of its profile takes the finished private downloads with it.
      if (win.isPrivate && !w.wins.some((x) => x.isPrivate && x.profile === win.profile)) {
        // Only ended downloads go. One that was interrupted but can be resumed is still live and
        // stays listed.
        for (const d of w.downloads) if (d.profileId === win.profile.id && d.isPrivate && d.listed && d.state !== 'progressing' && !d.live) d.listed = false;
      }
      return `close ${win.isPrivate ? 'private' : 'normal'} window ${win.win.id} of ${win.profile.id}`;
    },
  },
  {
    name: 'focus a window',
    weight: 1,
    run: async (w) => {
      if (w.wins.length === 0) return null;
      const win = w.rng.pick(w.wins);
      w.engine.control.focusWindow(win.win);
      // Focusing needs little time, so this waits for four slices of 10 ms.
      await w.settle(40);
      expect(w.ctx.lastFocused).toBe(win);
      return `focus window ${win.win.id}`;
    },
  },
  {
    name: 'start downloads',
    weight: 5,
    run: async (w) => {
      // Only windows whose profile is still in the model, so each new download belongs to a
      // profile that gets checked.
      const open = w.wins.filter((x) => w.profiles.some((p) => p.id === x.profile.id));
      if (open.length === 0) return null;
      const win = w.rng.pick(open);
      // About one time in seven a burst of at least 60 downloads starts, enough over a few bursts
      // to reach the limit on remembered entries.
      const many = w.rng.chance(0.15) ? 60 + w.rng.int(80) : 1;
      for (let i = 0; i < many; i++) {
        const url = w.nextUrl();
        // The total of 8 is the length of 'contents', so size and body agree.
        const item = w.engine.control.downloads.start(win.session, { url, total: 8, body: 'contents', resumable: w.rng.chance(0.7) });
        const d: MDownload = { url, profileId: win.profile.id, isPrivate: win.isPrivate, item, state: 'progressing', paused: false, live: true, listed: true };
        w.downloads.push(d);
        // Cut after every single start, not after the burst, since each new entry can push out an
        // older one.
        if (!d.isPrivate) w.cutRemembered(d.profileId);
        // Bursts finish at once, so the list fills up.
        if (many > 1) {
          item.complete();
          d.state = 'completed';
          d.live = false;
        }
      }
      await w.settle(300);
      return `start ${many} download(s) in ${win.isPrivate ? 'private' : 'normal'} window ${win.win.id} of ${win.profile.id}`;
    },
  },
  {
    name: 'drive a download',
    weight: 8,
    run: async (w) => {
      const live = liveItems(w);
      if (live.length === 0) return null;
      const d = w.rng.pick(live);
      const item = d.item!;
      const downloads = w.profile(d.profileId).downloads;
      // Missing when the entry has been cut from the remembered list although the download still
      // runs. The actions that need an id then give up before changing anything.
      const id = w.entryOf(d)?.id;
      const what = w.rng.pick(['progress', 'pause', 'resume', 'interrupt', 'complete', 'cancel', 'remove'] as const);
      switch (what) {
        case 'progress':
          // Moves on by at least one byte and stops at the full size: from 3 received, a roll of 2
          // gives 6, and from 7 the result is 8. The state is left alone.
          item.progress(Math.min(8, item.received + 1 + w.rng.int(3)));
          break;
        case 'pause':
          if (!id) return null;
          downloads.action(id, 'pause');
          // Pausing an interrupted or already paused download changes nothing in the model.
          if (d.state === 'progressing' && !d.paused) d.paused = true;
          break;
        case 'resume':
          if (!id) return null;
          downloads.action(id, 'resume');
          // Resuming picks up both a paused download and an interrupted one. Every download here
          // is live, so an interrupted one can be resumed.
          if (d.paused || d.state === 'interrupted') {
            d.paused = false;
            d.state = 'progressing';
          }
          break;
        case 'interrupt': {
          const resumable = w.rng.chance(0.6);
          item.interrupt(resumable);
          d.state = 'interrupted';
          d.paused = false;
          // If it cannot be resumed the download has ended. Otherwise it stays live and a later
          // step may resume or cancel it.
          if (!resumable) d.live = false;
          break;
        }
        case 'complete':
          // Only a running download can finish; paused and interrupted ones skip the step.
          if (d.state !== 'progressing' || d.paused) return null;
          item.complete();
          d.state = 'completed';
          d.live = false;
          break;
        case 'cancel':
          if (!id) return null;
          downloads.action(id, 'cancel');
          // Cancelling ends the download but keeps its row, unlike 'remove', which takes it out of
          // the list as well.
          d.state = 'cancelled';
          d.paused = false;
          d.live = false;
          break;
        case 'remove':
          if (!id) return null;
          downloads.action(id, 'remove');
          d.live = false;
          d.listed = false;
          break;
      }
      await w.settle(300);
      return `${what} ${d.url}${d.listed ? '' : ' (not listed)'}`;
    },
  },
  {
    name: 'clear finished downloads',
    weight: 1,
    run: async (w) => {
      const mp = w.rng.pick(w.profiles);
      const profile = w.ctx.profiles.get(mp.id);
      profile.downloads.clearFinished();
      // Private and remembered entries alike are cleared, but only ended ones; an interrupted
      // download that can be resumed survives.
      for (const d of w.downloads) if (d.profileId === mp.id && d.state !== 'progressing' && !d.live) d.listed = false;
      await w.settle();
      return `clear finished downloads of ${mp.id}`;
    },
  },
  {
    name: 'quit and start again',
    weight: 1,
    run: async (w) => {
      // From here to the restart the old core is shutting down, and the model still describes the
      // time before it.
      w.engine.control.quit();
      // The process ends once its windows have, on the engine's next turns.
      await w.engine.control.idle();
      // Checked before the new core starts, so a folder that came back can only be the work of the
      // quitting one.
      for (const gone of w.removed) expect(fs.existsSync(gone.dir), `quitting writes nothing of removed profile ${gone.id}`).toBe(false);
      // The process ends here; its stores must not be written again by the next core's quit.
      for (const store of [...openStores()]) if (store.closed) store.dispose();
      await w.boot();
      // Running downloads were cut off: interrupted, and no longer live; private ones are gone.
      for (const d of w.downloads) {
        // The handle belonged to the engine that has quit, so the download can no longer be
        // driven.
        d.item = null;
        if (d.isPrivate) d.listed = false;
        else if (d.live) d.state = 'interrupted';
        // Nothing runs on after a restart: a paused download comes back as interrupted and not
        // paused, while finished ones keep their state.
        d.live = false;
        d.paused = false;
      }
      // check() skips profiles that are not loaded, and Walk.profile() throws for them, so each
      // one is fetched right after the start.
      for (const mp of w.profiles) w.ctx.profiles.get(mp.id);
      return `quit and start again with ${w.wins.length} window(s)`;
    },
  },
];

/**
 * A weighted pick: the weights add up to 28, and a roll is reduced by each weight it passes. A
 * roll of 10 becomes 8, 7, 6, 5 and 1 over the first five steps and lands on closing a window, as
 * 1 is below 3.
 */
function chooseStep(rng: Rng): Step {
  const total = STEPS_TABLE.reduce((sum, s) => sum + s.weight, 0);
  let roll = rng.int(total);
  for (const step of STEPS_TABLE) {
    if (roll < step.weight) return step;
    roll -= step.weight;
  }
  // Not reached while the roll is below the total; it satisfies the return type.
  return STEPS_TABLE[0]!;
}

describe('the lifecycle of profiles, private windows and downloads', () => {
  it(`a random walk keeps the rules (seed ${SEED})`, async () => {
    // One generator drives the choice of steps and everything inside them, so the seed alone
    // repeats the run. An extra draw anywhere changes all that follows.
    const rng = generator(SEED);
    const data = path.join(cores.dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    const walk = new Walk(rng, data);
    await walk.boot();
    // The model starts from what the fresh core reports. Fetching each profile also gives its
    // folder, which the list does not carry.
    walk.profiles = walk.ctx.profiles.list().map((p) => ({ id: p.id, name: p.name, dir: walk.ctx.profiles.get(p.id).dir }));
    try {
      await walk.check();
      for (let i = 0; i < STEPS; i++) {
        const step = chooseStep(rng);
        const done = await step.run(walk);
        if (done === null) continue;
        // Logged after the step has returned, so a step that throws inside run() is missing from
        // the printed list; the failure lies just after its last line.
        walk.log.push(`${i}: ${done}`);
        await walk.check();
      }
      // A last quit, in case the walk chose none after a removal.
      walk.engine.control.quit();
      for (const gone of walk.removed) expect(fs.existsSync(gone.dir), 'the last quit writes nothing of a removed profile').toBe(false);
    } catch (err) {
      // The seed is printed with the last 15 steps, and the error is thrown on so the test still
      // fails.
      console.error(`lifecycle walk failed with HALVORO_FUZZ_SEED=${SEED}; last steps:\n${walk.log.slice(-15).join('\n')}`);
      throw err;
    } finally {
      // boot() leaves faked timers behind, and they must not reach whatever runs next, even after
      // a failure.
      vi.useRealTimers();
    }
  }, 90_000);
});
