// The processes of the whole application (the main process, every page
// renderer, the extension, GPU and utility processes) with their memory and
// processor use, as the engine measures them.

/** One process as the engine reports it. */
export interface ProcessMetric {
  /** The operating system's process id; a page's `getOSProcessId()` gives the same number. */
  pid: number;
  /** The engine's kind of process ('Browser', 'Tab', 'GPU', 'Utility', …). */
  type: string;
  /** When the process started (milliseconds since the epoch): with `pid`, it tells a reused id apart. */
  creationTime: number;
  memory: {
    /** Memory pinned in physical RAM now, in kilobytes. */
    workingSetSize: number;
  };
  cpu: {
    /**
     * Percent of one core since the previous measurement by anyone in the process
     * (every caller shares one interval, so another caller's measurement shortens it).
     */
    percentCPUUsage: number;
    /** Seconds of processor time since the process started, where the engine reports it. */
    cumulativeCPUUsage?: number;
  };
}

export interface ProcessHost {
  /** Every process of the application now; throws when the engine cannot measure. */
  getAppMetrics(): ProcessMetric[];
}
