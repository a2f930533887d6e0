// A seeded random walk over the sidebar, the now-playing list and Game
// Control on the whole core: panels opened, closed, resized and acted on, apps
// added, moved and removed, media reports (good and junk) from tabs, apps and
// frames, sound starting and stopping, controls, samples with random use,
// Game Mode and hot tab actions. After every step each window's invariants
// must hold. A failure names its seed (HALVORO_FUZZ_SEED repeats it).
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fuzzSeed, fuzzSteps, generator, type Rng } from '../../seeded';
import { CATALOG } from '../../../src/main/data/panels';
import { SAMPLE_MS } from '../../../src/main/game/game-control';
import { MEDIA_REPORT_CHANNEL } from '../../../src/agents/tab-agent/contract';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { useTempCores } from '../temp-cores';
import { startRig, track, type Rig } from './rig';
import { expectStandingRules } from '../security/rules';

const cores = useTempCores('halvoro-sidebar-walk-');

/**
 * Built-in panels, two names that are no panel at all, and the whole catalogue, so apps that are
 * not in the profile's list at the moment are asked for too.
 */
const IDS = ['media', 'game', 'nope', '__proto__', ...CATALOG.map((c) => c.key)];
const ACTIONS = ['reload', 'back', 'home', 'open-tab', 'mute', 'unload', 'explode'];
/**
 * 'seek:' and 'bogus' are there to be refused on the way to a page's agent.
 */
const CONTROLS = ['toggle', 'next', 'prev', 'focus', 'mute', 'seek:30', 'seek:1e9', 'seek:', 'bogus'];

/**
 * The whole array is built before one entry is picked, so the inner random choices are drawn on
 * every call whichever entry wins. Adding or reordering entries therefore changes the walk that a
 * known seed gives.
 */
function junkReport(rng: Rng): unknown {
  return rng.pick<unknown>([
    null,
    'playing',
    { hasMedia: false },
    track({ title: 'x'.repeat(rng.int(700)), position: rng.pick([NaN, -1, 5, Infinity]), duration: rng.pick([0, 3, 240, -Infinity]) }),
    track({ artwork: rng.pick(['javascript:1', 'https://a.test/a.png', 'data:image/png;base64,AA', 'file:///x']), playing: rng.chance(0.5) }),
    track({ playing: false }),
  ]);
}

/** Everything that must hold for a window after any step. */
function checkWindow(rig: Rig, win: HalvoroWindow): void {
  if (win.isGone()) return;
  const panels = rig.panels(win);
  const listed = new Set(win.profile.panels.list().map((a) => a.id));
  const open = panels.openId;
  // Removing an app from the profile while its panel is open must not leave its id behind here.
  expect(open === null || open === 'media' || open === 'game' || listed.has(open), `open panel ${open}`).toBe(true);
  const children = win.win.childViews();
  for (const [id, view] of panels.views) {
    expect(listed.has(id), `view of unlisted app ${id}`).toBe(true);
    expect(view.page.isDestroyed(), `view of ${id} with a closed page`).toBe(false);
    expect(rig.ctx.panelsByWc.get(view.page.id)).toBe(view);
    expect(children.includes(view.view)).toBe(true);
    // The view of the open app shows when there is a rectangle and no page is in full screen. The
    // walk also sends boxes of zero width, which hide the view, so `rect` has to be null after
    // those for this rule to hold.
    const shouldShow = id === open && panels.rect !== null && !win.htmlFullscreen;
    expect(view.view.getVisible(), `visibility of ${id}`).toBe(shouldShow);
  }
  // The active tab is never left frozen, and what is marked frozen is frozen in the page.
  if (win.active) {
    expect(win.active.frozen).toBe(false);
    if (!win.active.wc.isDestroyed()) expect(rig.page(win.active).lifecycle).toBe('active');
  }
  for (const tab of win.tabs) {
    if (tab.frozen) expect(rig.page(tab).lifecycle).toBe('frozen');
    // A sleeping tab must not keep its last report, or it would stay in the list with nothing to
    // control.
    if (tab.asleep) expect(tab.media).toBeNull();
  }
  // The now-playing list: one entry per source that reported or sounds, playing ones first.
  const list = win.mediaList();
  // The expected length is worked out from the sources and not from the list. Two tabs with
  // reports, one of them also sounding, and one app that only sounds make 2 + 1 = 3, because a
  // source counts once even when both conditions hold.
  const expected =
    win.tabs.filter((t) => t.media || (t.audible && !t.wc.isDestroyed())).length +
    [...panels.views.values()].filter((v) => v.media || v.audible).length;
  expect(list).toHaveLength(expected);
  // The index is -1 when everything plays or the list is empty, and then there is no order to
  // check. Otherwise nothing from the first paused entry on may be playing.
  const firstPaused = list.findIndex((e) => !e.playing);
  if (firstPaused >= 0) expect(list.slice(firstPaused).some((e) => e.playing)).toBe(false);
  for (const entry of list) {
    // A number is a tab's id, and a string is 'panel:' followed by an app's id. Either way the
    // source must still exist in this very window.
    if (typeof entry.tabId === 'number') expect(win.tabs.some((t) => t.id === entry.tabId)).toBe(true);
    else expect(panels.views.has(entry.tabId.slice('panel:'.length))).toBe(true);
    // junkReport sends script and file addresses as artwork, and positions that are NaN, negative
    // or infinite. None of these may get as far as the list.
    expect(entry.artwork === '' || /^(?:https?:|data:image\/)/.test(entry.artwork)).toBe(true);
    expect(Number.isFinite(entry.position) && entry.position >= 0).toBe(true);
  }
}

describe('the sidebar, media and Game Control at random', () => {
  it('keep every window whole', async () => {
    const seed = fuzzSeed();
    const rng = generator(seed);
    // Only Date is faked, so timers and promises go on as usual while the walk moves the clock
    // itself. It is done before the boot, so the core reads this clock from its start.
    vi.useFakeTimers({ toFake: ['Date'] });
    const rig = await startRig(cores, { settings: { gaming: { cpuLimiter: true, ramLimitMb: 1024 } }, argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    await rig.openWindow({ url: 'https://c.test/' });
    const steps = fuzzSteps(250);
    // Step and operation are declared outside the `try` so that the error message can name them.
    let step = 0;
    let what = '';
    try {
      for (; step < steps; step++) {
        const wins = rig.windows().filter((w) => !w.isGone());
        expect(wins.length, 'windows left open').toBeGreaterThan(0);
        const win = rng.pick(wins);
        const tabs = win.tabs;
        const views = [...rig.panels(win).views.values()];
        // Picks one of twenty operations. When the guard of the chosen one fails, for instance
        // because there are no app views, no branch runs, but the checks after the step still do.
        const r = rng.int(20);
        what = `op ${r}`;
        if (r === 0) rig.request(win, 'toggle-panel', rng.pick(IDS));
        else if (r === 1) rig.request(win, 'close-panel');
        else if (r === 2) rig.request(win, 'panel-box', rng.chance(0.2) ? null : { x: 55, y: 90, width: rng.pick([0, 300, 420.4]), height: 600 });
        else if (r === 3) rig.request(win, 'panel-action', rng.pick(ACTIONS));
        else if (r === 4) {
          // This changes the list of the profile and not of one window, so it can close panels in
          // windows that were not picked.
          const id = rng.pick(CATALOG).key;
          if (rng.chance(0.5)) win.profile.panels.remove(id);
          else win.profile.panels.add(id);
        } else if (r === 5) rig.request(win, 'move-panel', rng.pick(IDS), rng.int(12) - 2);
        else if (r === 6 && tabs.length > 0) {
          const page = rig.page(rng.pick(tabs));
          // This skips the checks at the end of the loop, yet still counts as one of the steps.
          if (page.isDestroyed()) continue;
          if (rng.chance(0.2)) page.sendFromSubFrame(MEDIA_REPORT_CHANNEL, track());
          else rig.report(page, junkReport(rng));
        } else if (r === 7 && views.length > 0) rig.report(rig.page(rng.pick(views).page.id), junkReport(rng));
        else if (r === 8) {
          const pages = [...tabs.map((t) => t.wc), ...views.map((v) => v.page)].filter((p) => !p.isDestroyed());
          if (pages.length > 0) {
            const page = rig.page(rng.pick(pages).id);
            if (rng.chance(0.5)) page.startAudio();
            else page.stopAudio();
          }
        } else if (r === 9) {
          // Mostly a real tab of this window. Otherwise it is a panel name that may be unknown,
          // built in or not running, which the core has to ignore.
          const source = rng.chance(0.7) && tabs.length > 0 ? rng.pick(tabs).id : `panel:${rng.pick(IDS)}`;
          rig.request(win, 'media-control', source, rng.pick(CONTROLS));
        } else if (r === 10 && tabs.length > 0) win.activate(rng.pick(tabs).id);
        else if (r === 11) win.openTab(`https://site${rng.int(9)}.test/`);
        else if (r === 12 && tabs.length > 1) win.closeTab(rng.pick(tabs).id);
        else if (r === 13 && tabs.length > 0) {
          const page = rig.page(rng.pick(tabs));
          if (!page.isDestroyed() && page.getOSProcessId() !== 0) page.usage({ mb: rng.int(900), cpu: rng.pick([0, 5, 9, 30]) });
        } else if (r === 14) {
          // The clock is moved on by one sample interval before tick() is called by hand, so the
          // core sees that much time go by between samples.
          vi.setSystemTime(Date.now() + SAMPLE_MS);
          if (rng.chance(0.1)) rig.engine.processes.fail(1);
          rig.ctx.gameControl.tick();
        } else if (r === 15) rig.request(win, 'game-mode');
        else if (r === 16 && tabs.length > 1) rig.request(win, 'hot-tab-action', rng.pick(tabs).id, rng.pick(['close', 'sleep', 'focus', 'x']));
        else if (r === 17 && tabs.length > 0) win.setPinned(rng.pick(tabs).id, rng.chance(0.5));
        else if (r === 18 && win.active && !win.active.wc.isDestroyed()) {
          const page = rig.page(win.active);
          if (rng.chance(0.5)) page.enterHtmlFullScreen();
          else page.leaveHtmlFullScreen();
        } else if (r === 19) rig.request(win, 'game-panel-open', rng.chance(0.5));
        // Lets closed pages and pending loads finish before the checks. The media list's delay
        // need not be waited for, since checkWindow asks mediaList() directly and not the events
        // sent to the chrome page.
        await rig.engine.control.idle();
        // Every window is checked, not just the one picked, because a change to a shared app list
        // reaches the others too.
        for (const w of rig.windows()) checkWindow(rig, w);
        expectStandingRules(rig.engine, rig.windows(), path.join(cores.dir, 'ui'));
      }
      expect(step).toBe(steps);
    } catch (err) {
      // A failed check deep in the walk says little by itself, so it is wrapped with the seed, the
      // step and the operation. The first error is kept as the cause, with its stack.
      throw new Error(`walk failed with seed ${seed} (HALVORO_FUZZ_SEED=${seed}) at step ${step} (${what}): ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    } finally {
      // Done in `finally`, so a failed walk does not leave a faked Date for whatever runs next in
      // this process.
      vi.useRealTimers();
    }
  });
});
