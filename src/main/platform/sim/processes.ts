// The application's processes in the in-memory engine: the main process, a
// GPU and a network process, and one renderer per page unless a test makes
// pages share one. Memory and processor use are what the test says ("this
// page's process now uses 900 MB and 12 % CPU"); processor time accumulates at
// that rate on the engine's clock, and each measurement reports the average
// since the previous one by anyone, as the engine does.
import type { ProcessHost, ProcessMetric } from '../port';

export interface SimProcessUsage {
  /** Working set in MB. */
  mb?: number;
  /** Percent of one core. */
  cpu?: number;
}

export class SimProcess {
  /** Working set in kilobytes. */
  workingSetKb = 40 * 1024;
  /** Percent of one core, from the last change on. */
  cpuPercent = 0;
  /** Seconds of processor time up to `settledAt`. */
  cumulative = 0;
  settledAt: number;
  /** Cumulative time at the previous measurement; null before the first. */
  measuredCumulative: number | null = null;
  measuredAt = 0;
  alive = true;
  /** Page contents (ids) rendered by this process. */
  readonly pages = new Set<number>();

  constructor(
    readonly pid: number,
    readonly type: string,
    readonly creationTime: number,
  ) {
    this.settledAt = creationTime;
  }

  /** Brings the processor time up to `now` at the current rate. */
  settle(now: number): void {
    if (now > this.settledAt) this.cumulative += ((now - this.settledAt) / 1000) * (this.cpuPercent / 100);
    this.settledAt = Math.max(this.settledAt, now);
  }
}

export class SimProcesses implements ProcessHost {
  private nextPid = 4100;
  private readonly all: SimProcess[] = [];
  /** Measurements that fail from now on (with this message), counted down. */
  private failures: { left: number; message: string } | null = null;
  /** The engine omits processor time totals (some platforms); measurements then carry only the averages. */
  reportCumulative = true;
  /** How many measurements were taken. */
  calls = 0;
  readonly browser: SimProcess;

  constructor(private readonly clock: () => number = () => Date.now()) {
    this.browser = this.spawn('Browser');
    this.browser.workingSetKb = 120 * 1024;
    this.spawn('GPU').workingSetKb = 80 * 1024;
    this.spawn('Utility').workingSetKb = 20 * 1024;
  }

  spawn(type: string): SimProcess {
    const process = new SimProcess(this.nextPid++, type, this.clock());
    this.all.push(process);
    return process;
  }

  /** A renderer for a new page. */
  rendererFor(contentsId: number): SimProcess {
    const process = this.spawn('Tab');
    process.pages.add(contentsId);
    return process;
  }

  /** A page is gone: its renderer exits when no other page uses it. */
  pageGone(process: SimProcess, contentsId: number): void {
    process.pages.delete(contentsId);
    if (process.pages.size === 0) process.alive = false;
  }

  /** Moves a page into another page's renderer (as sites of one origin may share one). */
  share(into: SimProcess, from: SimProcess, contentsId: number): void {
    if (into === from) return;
    this.pageGone(from, contentsId);
    into.pages.add(contentsId);
  }

  byPid(pid: number): SimProcess | undefined {
    return this.all.find((p) => p.pid === pid && p.alive);
  }

  live(): SimProcess[] {
    return this.all.filter((p) => p.alive);
  }

  setUsage(process: SimProcess, usage: SimProcessUsage): void {
    process.settle(this.clock());
    if (usage.mb !== undefined) process.workingSetKb = Math.round(usage.mb * 1024);
    if (usage.cpu !== undefined) process.cpuPercent = usage.cpu;
  }

  /** The next `times` measurements throw. */
  fail(times = 1, message = 'Failed to collect process metrics'): void {
    this.failures = { left: times, message };
  }

  getAppMetrics(): ProcessMetric[] {
    this.calls++;
    if (this.failures && this.failures.left > 0) {
      this.failures.left--;
      const { message } = this.failures;
      if (this.failures.left === 0) this.failures = null;
      throw new Error(message);
    }
    const now = this.clock();
    return this.live().map((p) => {
      p.settle(now);
      // The average since the previous measurement, and 0 for a process never measured before.
      const elapsed = (now - p.measuredAt) / 1000;
      const percent = p.measuredCumulative === null || elapsed <= 0 ? 0 : ((p.cumulative - p.measuredCumulative) / elapsed) * 100;
      p.measuredCumulative = p.cumulative;
      p.measuredAt = now;
      return {
        pid: p.pid,
        type: p.type,
        creationTime: p.creationTime,
        memory: { workingSetSize: p.workingSetKb },
        cpu: { percentCPUUsage: percent, ...(this.reportCumulative ? { cumulativeCPUUsage: p.cumulative } : {}) },
      };
    });
  }
}
