// Game Control on the whole core: samples of the engine's processes, the
// memory limit, the processor limiter and its freezing through the debugging
// protocol, Game Mode, the statistics for the panel, and the network limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FREEZE_TIMEOUT_MS, HOT_TAB_REFRESH_MS, SAMPLE_MS, gameModeToast, ramLimitToast } from '../../../src/main/game/game-control';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { Tab } from '../../../src/main/windows/tab';
import { useTempCores } from '../temp-cores';
import { startRig, track, wait, type Rig } from '../sidebar/rig';

const cores = useTempCores('halvoro-game-');

// Only Date is faked, so real setTimeout keeps running while the clock stands still between the
// jumps a test makes itself.
beforeEach(() => {
  // Processor time accrues on the clock: each pass is five seconds later.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One sampling round. The clock moves before tick(), because a processor share is processor time
 * divided by the time since the last round; settling afterwards lets sleeps, freezes and toasts
 * finish before a test looks at them.
 */
async function pass(rig: Rig): Promise<void> {
  vi.setSystemTime(Date.now() + SAMPLE_MS);
  rig.ctx.gameControl.tick();
  await rig.settle();
}

/**
 * Numbering starts at 0, so sites(2) gives site0 and site1, and the number in an address equals
 * the tab's index.
 */
function sites(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `https://site${i}.test/`);
}

/**
 * The addresses go in as command line arguments, one tab each. Settling before returning means a
 * test sees tabs that are already open.
 */
async function rigWith(gaming: Record<string, unknown>, urls: string[]): Promise<Rig> {
  const rig = await startRig(cores, { settings: { gaming }, argv: ['/exe', ...urls] });
  await rig.settle();
  return rig;
}

/**
 * Each recorded event is a list of arguments; a toast carries its text in the first one.
 */
function toasts(rig: Rig, win: HalvoroWindow = rig.win): string[] {
  return rig.events(win, 'toast').map(([t]) => t.text);
}

describe('the memory limit', () => {
  it('puts one background tab to sleep per pass, the least recently used, until the total is below the limit', async () => {
    const urls = sites(6);
    const rig = await rigWith({ ramLimitMb: 2048 }, urls);
    const { win } = rig;
    const [a, b, c, d, e, f] = win.tabs as Tab[];
    rig.page(c!).setTitle('A very long title that goes well past thirty characters');
    win.activate(a!.id);
    win.setPinned(d!.id, true);
    rig.page(e!).startAudio();
    rig.report(rig.page(f!), track());
    await rig.settle();
    // The tabs add up to 2800 MB. Without c that is 2100, still above 2048, and without b as well
    // it is 1400, so exactly two sleeps are needed.
    const mb: [Tab, number][] = [[a!, 300], [b!, 700], [c!, 700], [d!, 500], [e!, 300], [f!, 300]];
    for (const [tab, size] of mb) rig.page(tab).usage({ mb: size });
    // Oldest first: c, then b; the pinned, audible and playing tabs are older still.
    [d, e, f, c, b].forEach((tab, i) => (tab!.lastActive = 1000 + i));

    // The first pass finds at least 2800 MB and takes c, the oldest tab that may sleep. Although
    // 2100 MB remain, b stays awake until the next pass.
    await pass(rig);
    expect(c!.asleep).toBe(true);
    expect(b!.asleep).toBe(false);
    expect(toasts(rig)).toEqual([ramLimitToast(c!.title)]);
    // The title is cut to its first 30 characters, which ends in the middle of "well".
    expect(toasts(rig)[0]).toBe('RAM limit: put “A very long title that goes we” to sleep');
    await pass(rig);
    expect(b!.asleep).toBe(true);
    // The total is measured before b is put to sleep, so this sample still contains b's 700 MB and
    // stays above the limit. The next pass is the first to show the drop.
    expect(rig.ctx.gameControl.latest!.totalMb).toBeGreaterThan(2048);
    await pass(rig);
    expect(rig.ctx.gameControl.latest!.totalMb).toBeLessThan(2048);
    // Above the limit again, only the active, pinned, audible and playing tabs are left: none of them goes.
    rig.page(d!).usage({ mb: 1500 });
    // Now the tabs left awake use 300 + 1500 + 300 + 300 = 2400 MB. Two passes run, so that a tab
    // wrongly chosen on the second one would show too.
    await pass(rig);
    await pass(rig);
    expect([a, d, e, f].map((t) => t!.asleep)).toEqual([false, false, false, false]);
    // Still the two toasts from c and b: a pass that finds nothing it may put to sleep says
    // nothing.
    expect(toasts(rig)).toHaveLength(2);
  });

  it('compares the whole browser\'s memory, and with no limit does nothing', async () => {
    const rig = await rigWith({ ramLimitMb: 0 }, sites(3));
    // Three tabs of 4000 MB would break any ordinary limit, so tabs staying awake shows that 0
    // means no limit at all and not a limit of zero.
    for (const tab of rig.win.tabs) rig.page(tab).usage({ mb: 4000 });
    await pass(rig);
    await pass(rig);
    expect(rig.win.tabs.some((t) => t.asleep)).toBe(false);
  });
});

describe('the processor limiter', () => {
  // Gives a rig with the limiter on, the first tab active and the second and third in the
  // background. The second is returned as the one to heat up.
  async function hotRig(): Promise<{ rig: Rig; hot: Tab }> {
    const rig = await rigWith({ cpuLimiter: true }, sites(3));
    rig.win.activate(rig.win.tabs[0]!.id);
    await pass(rig); // the first measurement of each process has no interval behind it
    return { rig, hot: rig.win.tabs[1] as Tab };
  }

  it('freezes a background tab above 8 % in two passes in a row, and thaws it when it is activated', async () => {
    const { rig, hot } = await hotRig();
    const page = rig.page(hot);
    // 9 is just above the threshold of 8. The first pass only counts it; the second in a row
    // triggers the freeze.
    page.usage({ cpu: 9 });
    await pass(rig);
    expect(hot.frozen).toBe(false);
    await pass(rig);
    expect(hot.frozen).toBe(true);
    expect(page.lifecycle).toBe('frozen');
    // The whole command list is compared, so a second freeze command or any extra protocol traffic
    // would fail here.
    expect(page.debugger.commands).toEqual([{ method: 'Page.setWebLifecycleState', params: { state: 'frozen' } }]);
    // The window's interface has to hear about the freeze as well, through a tab event carrying
    // the frozen mark.
    expect(rig.events(rig.win, 'tab').some(([t]) => t.id === hot.id && t.frozen)).toBe(true);

    rig.win.activate(hot.id);
    await rig.settle();
    expect(hot.frozen).toBe(false);
    expect(page.lifecycle).toBe('active');
    // Thawing also lets go of the debugger, which leaves it free for other tools.
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('9 % then 7 % is not frozen; nor is the active, an audible or a playing tab, nor anything with the limiter off', async () => {
    const { rig, hot } = await hotRig();
    const [active, , other] = rig.win.tabs as Tab[];
    rig.page(hot).usage({ cpu: 9 });
    // 60 % is far above the threshold, so only being active or audible can keep these two from
    // freezing.
    for (const tab of [active!, other!]) rig.page(tab).usage({ cpu: 60 });
    rig.page(other!).startAudio();
    await pass(rig);
    // The hot tab measures 9, 7, 7 over three passes. The drop to 7 breaks the run after one hot
    // pass, so the count never reaches two.
    rig.page(hot).usage({ cpu: 7 });
    await pass(rig);
    await pass(rig);
    expect(rig.win.tabs.map((t) => t.frozen)).toEqual([false, false, false]);
    rig.page(other!).stopAudio();
    // The same tab goes from audible to silent but reporting a playing track, so this round checks
    // the second exemption without help from the first.
    rig.report(rig.page(other!), track());
    await pass(rig);
    await pass(rig);
    expect(other!.frozen).toBe(false);
    rig.win.profile.settings.update({ gaming: { cpuLimiter: false } });
    rig.page(hot).usage({ cpu: 50 });
    await pass(rig);
    await pass(rig);
    expect(hot.frozen).toBe(false);
    // No command in the whole test means that a freeze was not even attempted, which hot.frozen
    // alone could not tell.
    expect(rig.page(hot).debugger.commands).toEqual([]);
  });

  it('measures from processor time between its own passes, whatever else measures meanwhile', async () => {
    const { rig, hot } = await hotRig();
    rig.page(hot).usage({ cpu: 12 });
    await pass(rig);
    // 4900 ms and then 100 ms make up one normal five-second interval, with the foreign reading in
    // between.
    vi.setSystemTime(Date.now() + 4900);
    rig.engine.processes.getAppMetrics(); // someone else's measurement, 100 ms before ours
    vi.setSystemTime(Date.now() + 100);
    rig.ctx.gameControl.tick();
    // The sample is read straight after tick() with nothing awaited, so the test relies on
    // measuring being synchronous.
    const entry = rig.ctx.gameControl.latest!.tabs.find((t) => t.tab === hot)!;
    // At 12 % the process uses 600 ms of processor time in 5000 ms. A share taken since the
    // foreign reading would cover only the last 100 ms; closeness is enough because the value
    // comes from a division.
    expect(entry.cpu).toBeCloseTo(12, 6);
  });

  it('an activation while the freeze is in flight leaves the tab running and unmarked', async () => {
    const { rig, hot } = await hotRig();
    const page = rig.page(hot);
    // While holding, the simulated debugger keeps a command unanswered until release(), which
    // opens the gap between asking for a freeze and getting it.
    page.debugger.holding = true;
    page.usage({ cpu: 30 });
    await pass(rig);
    await pass(rig);
    expect(page.debugger.inFlight).toBe(1);
    // The activation comes before the release, so the freeze completes for a tab that is already
    // in front.
    rig.win.activate(hot.id);
    page.debugger.release();
    await rig.settle();
    expect(page.lifecycle).toBe('active');
    expect(hot.frozen).toBe(false);
    expect(rig.ctx.gameControl.isFrozen(hot)).toBe(false);
    // The freeze cannot be called back once sent, so it has to be followed by an explicit
    // 'active'; otherwise the page would stay stopped while the user looks at it.
    expect(page.debugger.commands.map((c) => c.params?.state)).toEqual(['frozen', 'active']);
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('a freeze the page refuses, or that times out, leaves the tab as it was', async () => {
    const { rig, hot } = await hotRig();
    const page = rig.page(hot);
    // First case: the page answers with an error. The tab must not be marked frozen on the
    // strength of having asked.
    page.debugger.failWith = 'Page.setWebLifecycleState failed';
    page.usage({ cpu: 30 });
    await pass(rig);
    await pass(rig);
    expect(hot.frozen).toBe(false);
    expect(page.lifecycle).toBe('active');

    page.debugger.failWith = null;
    page.debugger.holding = true;
    // setTimeout is faked from here, before tick(), so that a timeout started by the freeze runs
    // on the test's clock and can pass without really waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(Date.now() + SAMPLE_MS);
    rig.ctx.gameControl.tick();
    await vi.advanceTimersByTimeAsync(FREEZE_TIMEOUT_MS + 10);
    // Back to faking Date alone, since settling needs real timers again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The held answer is let through only after the timeout has passed. Arriving that late, it
    // must not leave the page stopped or the tab marked.
    page.debugger.release();
    await rig.settle();
    expect(hot.frozen).toBe(false);
    expect(page.lifecycle).toBe('active');
  });

  it('leaves alone a page whose debugger another tool holds, or whose developer tools are open', async () => {
    const { rig, hot } = await hotRig();
    const other = rig.win.tabs[2] as Tab;
    // Two different obstacles: one page's debugger is already attached by a tool, the other has
    // its developer tools open. Both tabs are hot enough to freeze otherwise.
    rig.page(hot).debugger.attachTool();
    rig.page(other).openDevTools();
    for (const tab of [hot, other]) rig.page(tab).usage({ cpu: 40 });
    await pass(rig);
    await pass(rig);
    expect([hot.frozen, other.frozen]).toEqual([false, false]);
    expect(rig.page(hot).debugger.commands).toEqual([]);
    // The tool must still hold the debugger afterwards, so leaving the page alone includes not
    // detaching somebody else.
    expect(rig.page(hot).debugger.holder).toBe('tool');
  });

  it('a measurement that fails keeps the previous sample and decides nothing', async () => {
    const { rig, hot } = await hotRig();
    rig.page(hot).usage({ cpu: 30 });
    await pass(rig);
    const before = rig.ctx.gameControl.latest;
    // The next two measurements fail, right after one hot pass has been counted.
    rig.engine.processes.fail(2);
    await pass(rig);
    await pass(rig);
    // toBe compares identity: the very same sample object is kept, not an equal or emptied one.
    expect(rig.ctx.gameControl.latest).toBe(before);
    expect(hot.frozen).toBe(false);
    // The first good measurement after the failures is the second hot one and freezes the tab.
    // Failed passes therefore neither count towards the run nor reset it.
    await pass(rig);
    expect(hot.frozen).toBe(true);
  });
});

describe('Game Mode', () => {
  // Each row gives the number of background tabs and the toast expected for them. Every such tab
  // uses 500 MB, and one tab has the singular form.
  it.each([
    [0, 'Game Mode: nothing to free right now'],
    [1, 'Game Mode: slept 1 tab, freed about 500 MB'],
    [2, 'Game Mode: slept 2 tabs, freed about 1000 MB'],
  ])('with %i background tabs awake says so', async (n, text) => {
    // One tab more than n, because the active one must stay awake.
    const rig = await rigWith({}, sites(n + 1));
    const { win } = rig;
    win.activate(win.tabs[0]!.id);
    // Restored tabs wake when activated; these are awake from the command line already.
    for (const tab of win.tabs.slice(1)) rig.page(tab).usage({ mb: 500 });
    // A pinned tab still has to sleep here, since n sleeping tabs are expected below; the memory
    // limit spares pinned tabs, Game Mode does not.
    if (n > 0) win.setPinned(win.tabs[1]!.id, true);
    rig.request(win, 'game-mode');
    await rig.settle();
    expect(toasts(rig)).toEqual([text]);
    expect(gameModeToast(n, n * 500)).toBe(text);
    expect(win.tabs.filter((t) => t.asleep)).toHaveLength(n);
    expect(win.active!.asleep).toBe(false);
  });

  it('spares the tabs that play', async () => {
    const rig = await rigWith({}, sites(3));
    const { win } = rig;
    win.activate(win.tabs[0]!.id);
    rig.page(win.tabs[1]!).startAudio();
    // Called directly to see the returned count: of the two background tabs only the silent one is
    // put to sleep.
    expect(rig.ctx.gameControl.toggleGameMode(win)).toMatchObject({ tabs: 1 });
    expect(win.tabs.map((t) => t.asleep)).toEqual([false, false, true]);
  });
});

describe('the statistics for the panel', () => {
  it('go out when the panel opens and on every pass while it is open, with at most 8 hot tabs, hottest first', async () => {
    const rig = await rigWith({ ramLimitMb: 0 }, sites(10));
    const { win } = rig;
    win.activate(win.tabs[0]!.id);
    await pass(rig);
    // The load repeats 0, 1, 2 over ten tabs and memory rises by one each. Tabs 2, 5 and 8 tie at
    // 2 %, and tab 8 comes first with 108 MB.
    win.tabs.forEach((tab, i) => rig.page(tab).usage({ cpu: i % 3, mb: 100 + i }));
    // The first pass ran with the panel closed, so nothing may have been sent yet.
    expect(rig.events(win, 'game-stats')).toEqual([]);
    await pass(rig);
    rig.request(win, 'game-panel-open', true);
    // No pass runs between opening the panel and reading this, so the statistics are sent at once
    // from the last sample.
    const [stats] = rig.events(win, 'game-stats').at(-1)!;
    expect(stats.tabs).toHaveLength(8);
    expect(stats.ramLimitMb).toBe(0);
    expect(stats.cpuLimiter).toBe(false);
    const order = stats.tabs.map((t) => [t.cpu, t.mb]);
    // Higher load first, with equal loads ordered by more memory. Sorting a copy leaves the
    // received order intact for the comparison.
    expect(order).toEqual([...order].sort((x, y) => y[0]! - x[0]! || y[1]! - x[1]!));
    expect(stats.tabs[0]).toMatchObject({ cpu: 2, mb: 108, title: 'https://site8.test/', frozen: false });
    await pass(rig);
    // One from opening the panel and one from the pass after it. The count stays at two once the
    // panel is closed.
    expect(rig.events(win, 'game-stats')).toHaveLength(2);
    rig.request(win, 'game-panel-open', false);
    await pass(rig);
    expect(rig.events(win, 'game-stats')).toHaveLength(2);
  });

  it('a hot tab action acts and refreshes 300 ms later, also for a tab that has gone', async () => {
    const rig = await rigWith({}, sites(3));
    const { win } = rig;
    await pass(rig);
    const [, b, c] = win.tabs as Tab[];
    // Only events after this mark are counted.
    const mark = rig.mark(win);
    rig.request(win, 'hot-tab-action', c!.id, 'close');
    rig.request(win, 'hot-tab-action', 99999, 'sleep');
    // An action name nobody knows. Of the three requests only two lead to a refresh, the close and
    // the one for the missing tab.
    rig.request(win, 'hot-tab-action', b!.id, 'explode');
    expect(win.tabs).not.toContain(c);
    // 150 ms is too early for a refresh that comes after 300; the next wait brings the total to
    // 450.
    await wait(HOT_TAB_REFRESH_MS / 2);
    expect(rig.events(win, 'game-stats', mark)).toEqual([]);
    await wait(HOT_TAB_REFRESH_MS);
    const sent = rig.events(win, 'game-stats', mark);
    expect(sent).toHaveLength(2);
    // Built from the last sample: the closed tab keeps its row until the next pass.
    expect(sent[0]![0].tabs.map((t) => t.id)).toContain(c!.id);
    rig.request(win, 'hot-tab-action', b!.id, 'focus');
    expect(win.active).toBe(b);
  });
});

describe('the network limit', () => {
  it('throttles the profile\'s sessions, private ones included, and only to the choices offered', async () => {
    const rig = await rigWith({}, sites(1));
    const { win } = rig;
    const priv = await rig.openWindow({ isPrivate: true });
    // own() gives the engine's simulated session behind each handle, where the applied throttling
    // can be read.
    const sessions = [win.profile.session!, priv.profile.privateSession!].map((s) => rig.engine.sessions.own(s));
    expect(sessions.map((s) => s.networkEmulation)).toEqual([null, null]);
    rig.request(win, 'update-settings', { gaming: { netLimitMbps: 5 } });
    // 5 megabits per second are 5,000,000 / 8 = 625,000 bytes per second. Both sessions were open
    // before the change, so it must reach running sessions.
    expect(sessions.map((s) => s.networkEmulation)).toEqual([{ downloadThroughput: 625000 }, { downloadThroughput: 625000 }]);
    rig.request(win, 'update-settings', { gaming: { netLimitMbps: 3 } });
    // 3 is a number that is not offered and '25' is a string. Both are refused and the earlier 5
    // stays.
    rig.request(win, 'update-settings', { gaming: { netLimitMbps: '25' } });
    expect(win.profile.settings.all.gaming.netLimitMbps).toBe(5);
    void rig.page(win.active!).loadURL('https://site9.test/');
    await rig.settle();
    // A real page request is checked too, not just the setting recorded on the session.
    expect(rig.page(win.active!).requests.at(-1)!.downloadThroughput).toBe(625000);
    rig.request(win, 'update-settings', { gaming: { netLimitMbps: 0 } });
    // 0 has to clear the throttling altogether, not leave a rate of zero that would block
    // everything.
    expect(sessions.map((s) => s.networkEmulation)).toEqual([null, null]);
    // The browser's own session (its interface, sync and updates) is never throttled.
    rig.request(win, 'update-settings', { gaming: { netLimitMbps: 1 } });
    expect(rig.engine.sessions.defaultSession.networkEmulation).toBeNull();
  });
});
