// Browser windows on the in-memory engine: opening a window of 200 tabs,
// restoring a saved window of 40 (only two of which may load), and a burst of
// 1000 tab changes within about 10 ms, which must reach the chrome page as at
// most one update per changed tab per 16 ms batch. Times are the core's own
// work (the engine's model is part of it, but no renderer is).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppContext } from '../src/main/context';
import { SimEngine, type SimWindow } from '../src/main/platform/sim';
import { ProfileManager } from '../src/main/data/profiles';
import { openStores } from '../src/main/data/store';
import { HalvoroWindow, TAB_BATCH_MS } from '../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../src/shared/chrome-contract';
import { fmt, row, summarise } from './stats';
import { quietWindowContext } from './fixtures';

const OPEN_TABS = 200;
const RESTORE_TABS = 40;
const BURST_TABS = 100;
const BURST_CHANGES = 1000;
const BURST_SLICES = 10;
const BURST_RUNS = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function setup(dir: string) {
  const engine = new SimEngine({ userData: path.join(dir, 'engine') });
  const uiDir = path.join(dir, 'app', 'ui');
  for (const page of ['chrome', 'overlay']) {
    fs.mkdirSync(path.join(uiDir, page), { recursive: true });
    fs.writeFileSync(path.join(uiDir, page, 'index.html'), '<!doctype html><title></title>');
  }
  const app = new AppContext(engine, path.join(dir, 'data'), 'UA', uiDir);
  const profiles = new ProfileManager(app);
  const profile = profiles.get();
  // A profile with a realistic amount of data for the per-tab bookmark and login look-ups.
  for (let i = 0; i < 300; i++) profile.bookmarks.add(`https://bookmark${i}.test/`, `Bookmark ${i}`);
  const session = engine.sessions.fromPartition(profile.partition);
  const ctx = quietWindowContext(engine, profiles, uiDir);
  const savedTabs = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://site${i}.test/page`, title: `Site ${i}` }));
  const open = (tabs: ReturnType<typeof savedTabs>, activeIndex = 0) => new HalvoroWindow(ctx, { profile, session, tabs, activeIndex });
  const close = (win: HalvoroWindow) => (win.win as SimWindow).destroy();
  return { engine, open, close, savedTabs };
}

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-window-bench-'));
  try {
    const { engine, open, close, savedTabs } = setup(dir);

    const many = savedTabs(OPEN_TABS);
    row(`open a window of ${OPEN_TABS} tabs`, timeOpen(() => open(many), close, 40, 5));

    const restore = savedTabs(RESTORE_TABS);
    row(`restore a window of ${RESTORE_TABS} tabs`, timeOpen(() => open(restore, 2), close, 200, 20));
    const restored = open(restore, 2);
    await engine.control.idle();
    const loaded = restored.tabs.filter((t) => engine.control.contents(t.wc).loadLog.length > 0).length;
    console.log(`  pages loaded by the restore: ${loaded} of ${RESTORE_TABS}, asleep: ${restored.tabs.filter((t) => t.asleep).length}`);
    close(restored);

    // The burst: 1000 title changes over 100 tabs, in 10 slices about 1 ms apart.
    const win = open(savedTabs(BURST_TABS));
    await engine.control.idle();
    await sleep(TAB_BATCH_MS * 2);
    const arrivals: { at: number; id: number }[] = [];
    const chrome = win.chrome;
    const send = chrome.send.bind(chrome);
    chrome.send = (channel: string, ...args: unknown[]) => {
      if (channel === CHROME_EVENT_CHANNEL && args[0] === 'tab') arrivals.push({ at: performance.now(), id: (args[1] as { id: number }).id });
      send(channel, ...args);
    };
    const pages = win.tabs.map((t) => engine.control.contents(t.wc));
    const dispatch: number[] = [];
    let worst = { events: 0, changedTabs: 0, batches: 0, ratio: 0, spanMs: 0 };
    for (let run = 0; run < BURST_RUNS; run++) {
      arrivals.length = 0;
      const start = performance.now();
      for (let slice = 0; slice < BURST_SLICES; slice++) {
        const t0 = performance.now();
        for (let i = 0; i < BURST_CHANGES / BURST_SLICES; i++) {
          const n = slice * (BURST_CHANGES / BURST_SLICES) + i;
          // Every tab changes ten times, interleaved, as a page load's title, icon and loading flags do.
          pages[(n * 37 + run) % BURST_TABS]!.setTitle(`title ${run}.${n}`);
        }
        dispatch.push(performance.now() - t0);
        await sleep(1);
      }
      const spanMs = performance.now() - start;
      await sleep(TAB_BATCH_MS * 3);
      // Updates of one batch go out together; batches are at least 16 ms apart.
      const batches: Set<number>[] = [];
      let lastAt = -Infinity;
      for (const { at, id } of arrivals) {
        if (at - lastAt > 2) batches.push(new Set());
        const batch = batches.at(-1)!;
        if (batch.has(id)) throw new Error('a tab was sent twice in one batch');
        batch.add(id);
        lastAt = at;
      }
      const changedTabs = new Set(arrivals.map((a) => a.id)).size;
      const ratio = arrivals.length / (changedTabs * batches.length);
      if (ratio >= worst.ratio) worst = { events: arrivals.length, changedTabs, batches: batches.length, ratio, spanMs };
    }
    row(`burst: ${BURST_CHANGES / BURST_SLICES} changes dispatched`, summarise(dispatch));
    const flushTimes = timeFlushes(win, pages);
    row(`burst: one 16 ms flush of ${BURST_TABS} tabs`, flushTimes);
    console.log(
      `  worst of ${BURST_RUNS} bursts (${worst.spanMs.toFixed(1)} ms long): ${worst.events} tab events for ${worst.changedTabs} changed tabs in ${worst.batches} batches ` +
        `(at most ${worst.changedTabs * worst.batches}); ${BURST_CHANGES} changes became ${worst.events} events, ${(BURST_CHANGES / Math.max(1, worst.events)).toFixed(1)}× fewer`,
    );
    console.log(`  events per changed tab per batch: ${worst.ratio.toFixed(2)} (never above 1); flush median ${fmt(flushTimes.median)}`);
    close(win);
  } finally {
    for (const store of [...openStores()]) store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds to build a window (closing it is not counted). */
function timeOpen(build: () => HalvoroWindow, close: (win: HalvoroWindow) => void, runs: number, warmup: number) {
  const samples: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    const win = build();
    const ms = performance.now() - t0;
    close(win);
    if (i >= warmup) samples.push(ms);
  }
  return summarise(samples);
}

/** Time of the batch itself: mark every tab changed, then send them as the 16 ms timer would. */
function timeFlushes(win: HalvoroWindow, pages: { setTitle(title: string): void }[]) {
  const samples: number[] = [];
  for (let run = 0; run < 200; run++) {
    pages.forEach((page, i) => page.setTitle(`flush ${run}.${i}`));
    const t0 = performance.now();
    for (const tab of win.tabs) win.sendTab(tab);
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}
