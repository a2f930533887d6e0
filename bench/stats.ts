// Small helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export interface Summary {
  median: number;
  p99: number;
  runs: number;
}

export function summarise(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), runs: samples.length };
}

/** Times `fn` `runs` times after `warmup` untimed calls; milliseconds per call. */
export function timeSync(fn: () => unknown, runs: number, warmup = Math.min(50, runs)): Summary {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}

export function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

export function row(label: string, s: Summary, extra = ''): void {
  console.log(`${label.padEnd(40)} median ${fmt(s.median).padStart(10)}   p99 ${fmt(s.p99).padStart(10)}   (${s.runs} runs)${extra ? '   ' + extra : ''}`);
}

/** Times an asynchronous `fn` `runs` times, one call at a time, after `warmup` untimed calls; milliseconds per call. */
export async function timeAsync(fn: () => Promise<unknown>, runs: number, warmup = 5): Promise<Summary> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}
