// History at its 20000-entry limit: the queries the address box, the history
// page and the new tab page make, a visit that trims the list, and one batched
// write of the whole list compared with a plain synchronous write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HISTORY_LIMIT, History, SUGGEST_WINDOW } from '../src/main/data/history';
import { fmt, row, summarise, timeSync, type Summary } from './stats';
import { makeHistory } from './fixtures';

const WRITES = 40;
const WARMUP_WRITES = 3;

/**
 * Runs `start` and keeps a setImmediate ticker going until its promise settles.
 * The longest block is the largest of: the synchronous part of the call and
 * every gap between two ticker turns. A gap also holds the ticker's own turn
 * and any I/O callbacks of that loop iteration, so it is an upper bound on the
 * longest single piece of work the write did on the main thread.
 */
async function measureWrite(start: () => Promise<void>): Promise<{ block: number; total: number }> {
  let done = false;
  const t0 = performance.now();
  const promise = start();
  const t1 = performance.now();
  let block = t1 - t0;
  let last = t1;
  const ticker = new Promise<void>((resolve) => {
    const tick = (): void => {
      const now = performance.now();
      block = Math.max(block, now - last);
      last = now;
      if (done) resolve();
      else setImmediate(tick);
    };
    setImmediate(tick);
  });
  await promise;
  const total = performance.now() - t0;
  done = true;
  await ticker;
  return { block, total };
}

function verdict(value: number, target: number): string {
  return `target < ${fmt(target)}: ${value < target ? 'met' : 'MISSED'}`;
}

/** The write target holds for the median; the p99 is shown against it too. */
function verdictBoth(s: Summary, target: number): string {
  const state = (v: number): string => (v < target ? 'met' : 'MISSED');
  return `target < ${fmt(target)}: median ${state(s.median)}, p99 ${state(s.p99)}`;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bench-history-'));
  try {
    const now = Date.now();
    const entries = makeHistory(now);
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(entries));
    const history = new History(dir);
    const bytes = fs.statSync(history.store.file).size;
    const distinctHosts = new Set(history.entries.map((e) => new URL(e.url).host)).size;
    const distinctUrls = new Set(history.entries.map((e) => e.url)).size;
    console.log(
      `${history.entries.length} entries, ${distinctHosts} hosts, ${distinctUrls} distinct URLs, ${(bytes / 1e6).toFixed(2)} MB on disk, 90 days`,
    );

    // Queries on the full list.
    for (const q of ['g', 'git', 'news', 'wiki', 'red', 'zzz']) {
      const rows = history.suggest(q, 8).length;
      const s = timeSync(() => history.suggest(q, 8), 500);
      row(`suggest("${q}", 8) → ${rows} rows`, s, verdict(s.median, 1));
    }

    // Against the least any answer costs: one plain scan of the same entries
    // (the newest SUGGEST_WINDOW), matching the query in each URL and title.
    const recent = history.entries.slice(-SUGGEST_WINDOW);
    for (const q of ['g', 'git', 'news', 'zzz']) {
      const scan = timeSync(() => {
        let hits = 0;
        for (const e of recent) if (e.url.includes(q) || e.title.includes(q)) hits++;
        return hits;
      }, 500);
      const s = timeSync(() => history.suggest(q, 8), 500);
      const times = s.median / scan.median;
      console.log(
        `${`suggest("${q}") vs a plain scan of ${recent.length}`.padEnd(40)} suggest ${fmt(s.median).padStart(10)}   scan ${fmt(scan.median).padStart(10)}   ratio ${times.toFixed(2)}   goal within 4×: ${times <= 4 ? 'met' : 'MISSED'}`,
      );
    }

    for (const [q, offset] of [['', 0], ['', 150], ['news', 0], ['the', 150], ['zzz', 0]] as const) {
      const rows = history.search(q, 150, offset).length;
      row(`search("${q}", 150, ${offset}) → ${rows} rows`, timeSync(() => history.search(q, 150, offset), 300));
    }

    const top = timeSync(() => history.topSites(16), 300);
    row(`topSites(16) → ${history.topSites(16).length} rows`, top, verdict(top.median, 2));

    // The figures above reuse what earlier calls worked out per entry. The
    // first call after start (or after sync replaced the list) has none of it.
    const cold = (fn: () => unknown): Summary => {
      const samples: number[] = [];
      for (let i = 0; i < 30; i++) {
        history.store.data = history.entries.map((e) => ({ ...e }));
        const t = performance.now();
        fn();
        samples.push(performance.now() - t);
      }
      return summarise(samples);
    };
    row('suggest("git", 8), first call', cold(() => history.suggest('git', 8)));
    row('topSites(16), first call', cold(() => history.topSites(16)));

    // A visit on the full list: appends and trims the oldest entry each time.
    let n = 0;
    const add = timeSync(() => history.add(`https://bench.example/visit/${n++}`, 'Bench visit'), 5000, 500);
    if (history.entries.length !== HISTORY_LIMIT) throw new Error(`list grew to ${history.entries.length}`);
    row('add on a full list (trims)', add);
    // The visits above scheduled a write; the measured writes below stand in for it.
    if (history.store.timer) clearTimeout(history.store.timer);
    history.store.timer = null;

    // One batched write of the whole list, as the store does it, against a plain synchronous write.
    const storeBlocks: number[] = [];
    const storeTotals: number[] = [];
    for (let i = 0; i < WARMUP_WRITES + WRITES; i++) {
      const { block, total } = await measureWrite(() => history.store.flushAsync());
      if (i < WARMUP_WRITES) continue;
      storeBlocks.push(block);
      storeTotals.push(total);
    }
    const naiveFile = path.join(dir, 'naive.json');
    const naive: number[] = [];
    for (let i = 0; i < WARMUP_WRITES + WRITES; i++) {
      const list = history.entries;
      const t = performance.now();
      fs.writeFileSync(naiveFile, JSON.stringify(list));
      const d = performance.now() - t;
      if (i >= WARMUP_WRITES) naive.push(d);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const block = summarise(storeBlocks);
    const total = summarise(storeTotals);
    const plain = summarise(naive);
    row('history write: longest event-loop block', block, verdictBoth(block, 5));
    row('history write: total time to completion', total, '(serialise in chunks, write, fsync, rename)');
    row('naive writeFileSync(JSON.stringify): blocks', plain, '(no fsync, no rename)');
    const ratio = (a: Summary, b: Summary): string => `median ${(a.median / b.median).toFixed(2)}, p99 ${(a.p99 / b.p99).toFixed(2)}`;
    console.log(`${'ratio history block / naive block'.padEnd(40)} ${ratio(block, plain)}`);

    await history.store.writing;
    history.store.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
