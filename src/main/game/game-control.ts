// Game Control: keeps the browser out of the way of a game running beside it.
// Every five seconds it measures the memory and processor use of every
// process of the browser and, per profile, applies the memory limit (the least
// recently used background tab goes to sleep, one per measurement) and the
// processor limiter (background tabs above 8 % in two measurements in a row
// are frozen until the user returns to them). Game Mode puts every background
// tab of a window to sleep at once. The Game Control panel of each window gets
// the statistics of the latest measurement.
import type { PageContents, ProcessHost, ProcessMetric } from '../platform/port';
import type { ChromeEvent, ChromeEventArgs, GameStats } from '../../shared/chrome-contract';

export const SAMPLE_MS = 5000;
/** A tab is hot above this processor use (percent of one core). */
export const HOT_CPU = 8;
/** Rows of the hot tab list. */
export const HOT_TABS_MAX = 8;
/** A freeze the page has not accepted by then counts as failed. */
export const FREEZE_TIMEOUT_MS = 3000;
/** The statistics go out again this long after a hot tab action. */
export const HOT_TAB_REFRESH_MS = 300;
export const PROTOCOL_VERSION = '1.3';
export const LIFECYCLE_COMMAND = 'Page.setWebLifecycleState';
const TOAST_TITLE_MAX = 30;

/** What Game Control reads and sets of a tab. */
export interface GameTab {
  readonly id: number;
  readonly wc: PageContents;
  readonly title: string;
  readonly url: string;
  readonly favicon: string;
  readonly asleep: boolean;
  readonly audible: boolean;
  readonly pinned: boolean;
  readonly media: { readonly playing: boolean } | null;
  readonly lastActive: number;
  frozen: boolean;
}

/** What Game Control reads of a window and asks of it. */
export interface GameWindow {
  readonly profile: { readonly settings: { readonly all: { readonly gaming: { readonly ramLimitMb: unknown; readonly cpuLimiter: unknown } } } };
  readonly tabs: readonly GameTab[];
  readonly active: GameTab | null;
  gamePanelOpen: boolean;
  isGone(): boolean;
  findTab(id: number): GameTab | undefined;
  activate(id: number): void;
  closeTab(id: number): void;
  /** Puts a background tab to sleep; false when the window refuses. */
  sleepTab(tab: GameTab): boolean;
  queueTab(tab: GameTab): void;
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void;
}

export interface GameHost {
  readonly engine: { readonly processes: ProcessHost };
  /** Every open window, in the order they were opened. */
  readonly windows: readonly GameWindow[];
}

export interface SampledTab {
  tab: GameTab;
  window: GameWindow;
  mb: number;
  cpu: number;
}

export interface Sample {
  totalMb: number;
  totalCpu: number;
  tabs: SampledTab[];
  at: number;
}

/** The text of the memory limit's toast. */
export function ramLimitToast(title: string): string {
  return `RAM limit: put “${[...title].slice(0, TOAST_TITLE_MAX).join('')}” to sleep`;
}

/** The text of Game Mode's toast. */
export function gameModeToast(tabs: number, freedMb: number): string {
  if (tabs === 0) return 'Game Mode: nothing to free right now';
  return `Game Mode: slept ${tabs} tab${tabs === 1 ? '' : 's'}, freed about ${Math.round(freedMb)} MB`;
}

/** A profile's memory limit in MB, 0 when off (or when the stored value makes no sense). */
export function ramLimitOf(win: GameWindow): number {
  const limit = win.profile.settings.all.gaming?.ramLimitMb;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : 0;
}

function cpuLimiterOf(win: GameWindow): boolean {
  return win.profile.settings.all.gaming?.cpuLimiter === true;
}

function gone(page: PageContents): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

function finiteNonNegative(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function playingOrAudible(tab: GameTab): boolean {
  return tab.audible || tab.media?.playing === true;
}

/** Rejects after `ms` unless `work` settles first. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class GameControl {
  /** The last sample taken, or nothing before the first. */
  latest: Sample | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Each tab's processor use at the previous sample. */
  private readonly lastCpu = new WeakMap<GameTab, number>();
  /** The tabs this object froze. */
  private readonly frozen = new Set<GameTab>();
  /** Freezes in flight, by tab; a thaw meanwhile drops the entry, and the freeze then undoes itself. */
  private readonly freezing = new Map<GameTab, symbol>();
  /** Pages whose debugger this object attached (and may therefore use and detach). */
  private readonly attached = new WeakSet<PageContents>();
  /** Processor time of each process at the previous sample, by pid and start time. */
  private previous = new Map<string, { cumulative: number; at: number }>();

  constructor(
    private readonly host: GameHost,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Starts the 5000 ms sampling; the timer does not keep the application alive by itself. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), SAMPLE_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Measures now and keeps the sample; a failed measurement keeps the previous one. */
  sample(): Sample | null {
    this.measure();
    return this.latest;
  }

  /** One sampling pass: measure, apply the limits on a fresh measurement, then refresh the open panels. */
  tick(): void {
    const fresh = this.measure();
    if (fresh) {
      this.applyMemoryLimit(fresh);
      this.applyCpuLimiter(fresh);
    }
    for (const win of this.host.windows) {
      if (win.gamePanelOpen && !win.isGone()) win.send('game-stats', this.statsFor(win));
    }
  }

  /** The statistics record of one window, from the latest sample (a fresh one only when there is none yet). */
  statsFor(win: GameWindow): GameStats {
    const sample = this.latest ?? this.sample();
    const rows = (sample?.tabs ?? [])
      .filter((entry) => entry.window === win)
      .sort((a, b) => b.cpu - a.cpu || b.mb - a.mb)
      .slice(0, HOT_TABS_MAX)
      .map(({ tab, mb, cpu }) => ({
        id: tab.id,
        title: tab.title || tab.url,
        favicon: tab.favicon,
        mb: Math.round(mb),
        cpu: Math.round(cpu),
        frozen: tab.frozen === true,
        active: win.active === tab,
      }));
    return {
      totalMb: Math.round(sample?.totalMb ?? 0),
      totalCpu: Math.round(sample?.totalCpu ?? 0),
      ramLimitMb: ramLimitOf(win),
      cpuLimiter: cpuLimiterOf(win),
      tabs: rows,
    };
  }

  /** The Game Control panel of a window opened or closed; opening it sends the statistics at once. */
  setPanelOpen(win: GameWindow, open: boolean): void {
    win.gamePanelOpen = open;
    if (open && !win.isGone()) win.send('game-stats', this.statsFor(win));
  }

  /** A hot tab's button: closes, sleeps or shows the tab, then refreshes the statistics shortly after. */
  hotTabAction(win: GameWindow, id: number, action: 'close' | 'sleep' | 'focus'): void {
    const tab = win.findTab(id);
    if (tab) {
      if (action === 'close') win.closeTab(tab.id);
      else if (action === 'sleep') win.sleepTab(tab);
      else win.activate(tab.id);
    }
    const timer = setTimeout(() => {
      if (!win.isGone()) win.send('game-stats', this.statsFor(win));
    }, HOT_TAB_REFRESH_MS);
    timer.unref?.();
  }

  /** Game Mode: every background tab of the window that may sleep goes to sleep now. */
  toggleGameMode(win: GameWindow): { tabs: number; freedMb: number } {
    const sample = this.sample();
    let tabs = 0;
    let freed = 0;
    for (const entry of sample?.tabs ?? []) {
      if (entry.window !== win || !win.tabs.includes(entry.tab)) continue;
      if (win.sleepTab(entry.tab)) {
        tabs++;
        freed += entry.mb;
      }
    }
    const freedMb = Math.round(freed);
    if (!win.isGone()) win.send('toast', { text: gameModeToast(tabs, freedMb) });
    return { tabs, freedMb };
  }

  // --- freezing ---------------------------------------------------------------------

  /**
   * Freezes a tab's page through the debugging protocol. Resolves true once the
   * page accepted it and the tab is marked; any failure, a time-out, a debugger
   * held by another tool, or the tab being activated, slept or closed meanwhile
   * leaves the tab running and unmarked.
   */
  async freeze(tab: GameTab): Promise<boolean> {
    const wc = tab.wc;
    if (this.frozen.has(tab) || this.freezing.has(tab) || gone(wc)) return false;
    try {
      if (wc.isDevToolsOpened()) return false;
    } catch {
      return false;
    }
    if (!this.attach(wc)) return false;
    const token = Symbol('freeze');
    this.freezing.set(tab, token);
    let accepted = false;
    try {
      await withTimeout(wc.debugger.sendCommand(LIFECYCLE_COMMAND, { state: 'frozen' }), FREEZE_TIMEOUT_MS);
      accepted = true;
    } catch {
      accepted = false;
    }
    const stillWanted = this.freezing.get(tab) === token;
    if (stillWanted) this.freezing.delete(tab);
    const win = this.windowOf(tab);
    if (accepted && stillWanted && win && win.active !== tab && tab.wc === wc && !gone(wc)) {
      this.frozen.add(tab);
      tab.frozen = true;
      win.queueTab(tab);
      return true;
    }
    // Overtaken, refused or timed out: whatever the page did with the command (it may still
    // arrive after a time-out), "active" follows it, so the page ends up running.
    this.release(wc);
    return false;
  }

  /** Unfreezes a tab this object froze (and calls off a freeze still in flight). */
  thaw(tab: GameTab): void {
    if (this.freezing.delete(tab)) tab.frozen = false;
    if (!this.frozen.has(tab)) return;
    this.frozen.delete(tab);
    tab.frozen = false;
    if (!gone(tab.wc)) this.release(tab.wc);
  }

  /** Before a tab sleeps or closes: thaws it and drops its last processor value. */
  forget(tab: GameTab): void {
    this.thaw(tab);
    this.lastCpu.delete(tab);
  }

  /** Whether this object has the tab frozen. */
  isFrozen(tab: GameTab): boolean {
    return this.frozen.has(tab);
  }

  // --- inside ----------------------------------------------------------------------------

  /** Attaches to a page's debugger unless another client holds it; true when this object may use it. */
  private attach(wc: PageContents): boolean {
    if (this.attached.has(wc)) {
      if (wc.debugger.isAttached()) return true;
      this.attached.delete(wc);
    }
    try {
      if (wc.debugger.isAttached()) return false;
      wc.debugger.attach(PROTOCOL_VERSION);
    } catch {
      return false;
    }
    this.attached.add(wc);
    const onDetach = (): void => {
      this.attached.delete(wc);
      wc.debugger.off('detach', onDetach);
    };
    wc.debugger.on('detach', onDetach);
    return true;
  }

  /** Sends "active" and then detaches, ignoring every failure. */
  private release(wc: PageContents): void {
    if (!this.attached.has(wc) || gone(wc)) return;
    const detach = (): void => {
      try {
        if (this.attached.has(wc) && !gone(wc)) wc.debugger.detach();
      } catch {
        // The page or its debugger went away meanwhile.
      }
    };
    let sent: Promise<unknown>;
    try {
      sent = withTimeout(wc.debugger.sendCommand(LIFECYCLE_COMMAND, { state: 'active' }), FREEZE_TIMEOUT_MS);
    } catch {
      detach();
      return;
    }
    sent.then(detach, detach);
  }

  private windowOf(tab: GameTab): GameWindow | undefined {
    return this.host.windows.find((w) => !w.isGone() && w.tabs.includes(tab));
  }

  /** Takes a sample; the new one, or nothing when the measurement failed (the previous one stays). */
  private measure(): Sample | null {
    let metrics: unknown;
    try {
      metrics = this.host.engine.processes.getAppMetrics();
    } catch {
      return null;
    }
    if (!Array.isArray(metrics)) return null;
    const now = this.clock();
    const next = new Map<string, { cumulative: number; at: number }>();
    const byPid = new Map<number, { mb: number; cpu: number }>();
    let totalKb = 0;
    let totalCpu = 0;
    for (const metric of metrics as ProcessMetric[]) {
      const pid = metric?.pid;
      const kb = finiteNonNegative(metric?.memory?.workingSetSize);
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || kb === null) continue;
      const cpu = this.cpuOf(metric, now, next);
      totalKb += kb;
      totalCpu += cpu;
      byPid.set(pid, { mb: kb / 1024, cpu });
    }
    // A measurement that found nothing usable is no measurement: the browser always has processes.
    if (byPid.size === 0) return null;
    this.previous = next;
    const tabs: SampledTab[] = [];
    for (const window of this.host.windows) {
      if (window.isGone()) continue;
      for (const tab of window.tabs) {
        if (tab.asleep || gone(tab.wc)) continue;
        let pid: number;
        try {
          pid = tab.wc.getOSProcessId();
        } catch {
          continue;
        }
        const process = byPid.get(pid);
        if (process) tabs.push({ tab, window, mb: process.mb, cpu: process.cpu });
      }
    }
    const sample: Sample = { totalMb: totalKb / 1024, totalCpu, tabs, at: now };
    this.latest = sample;
    return sample;
  }

  /**
   * A process's processor use since the previous sample. Another caller's
   * measurement shortens the engine's own averaging interval, so the use comes
   * from its processor time between this object's samples where the engine
   * reports that time, and from the engine's average otherwise.
   */
  private cpuOf(metric: ProcessMetric, now: number, next: Map<string, { cumulative: number; at: number }>): number {
    const key = `${metric.pid}:${metric.creationTime}`;
    const cumulative = finiteNonNegative(metric.cpu?.cumulativeCPUUsage);
    const before = this.previous.get(key);
    if (cumulative !== null) next.set(key, { cumulative, at: now });
    if (cumulative !== null && before && now > before.at) {
      return Math.max(0, ((cumulative - before.cumulative) / ((now - before.at) / 1000)) * 100);
    }
    return finiteNonNegative(metric.cpu?.percentCPUUsage) ?? 0;
  }

  // --- the limits ---------------------------------------------------------------------------

  private applyMemoryLimit(sample: Sample): void {
    for (const win of this.host.windows) {
      if (win.isGone()) continue;
      const limit = ramLimitOf(win);
      if (limit <= 0 || sample.totalMb <= limit) continue;
      let chosen: GameTab | null = null;
      for (const entry of sample.tabs) {
        const tab = entry.tab;
        if (entry.window !== win || tab === win.active || tab.pinned || playingOrAudible(tab) || !win.tabs.includes(tab)) continue;
        if (!chosen || tab.lastActive < chosen.lastActive) chosen = tab;
      }
      if (!chosen) continue;
      const title = chosen.title || chosen.url;
      if (win.sleepTab(chosen)) {
        win.send('toast', { text: ramLimitToast(title) });
        return;
      }
    }
  }

  private applyCpuLimiter(sample: Sample): void {
    for (const { tab, window, cpu } of sample.tabs) {
      const last = this.lastCpu.get(tab) ?? 0;
      this.lastCpu.set(tab, cpu);
      if (!cpuLimiterOf(window) || tab === window.active || playingOrAudible(tab)) continue;
      if (tab.frozen || this.frozen.has(tab) || this.freezing.has(tab)) continue;
      if (cpu > HOT_CPU && last > HOT_CPU) void this.freeze(tab);
    }
  }
}
