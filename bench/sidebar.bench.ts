// Game Control and the now-playing list on a whole core on the in-memory
// engine: one sampling pass over 200 tabs in 10 windows (the core's time,
// against the engine's own measurement in the same run), and a burst of 50
// media reports within about 60 ms, which must become one list per window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { boot, type Core } from '../src/main/app';
import { SimEngine } from '../src/main/platform/sim';
import { openStores } from '../src/main/data/store';
import type { HalvoroWindow } from '../src/main/windows/window';
import { MEDIA_REPORT_CHANNEL } from '../src/agents/tab-agent/contract';
import { CHROME_EVENT_CHANNEL } from '../src/shared/chrome-contract';
import { MEDIA_DEBOUNCE_MS } from '../src/main/context';
import { fmt, row, summarise, timeSync } from './stats';

/**
 * Boots a core on a simulated engine in a temporary folder, fills its windows with tabs and gives
 * every tab a made-up memory and CPU load. It times the engine's measurement alone and then a full
 * sampling pass, so the difference shows the core's share. Next it wraps one window's send
 * function to count media lists while reports come in, and times building those lists directly.
 * The windows and tabs must exist before either part, because both work on the same set.
 */
const WINDOWS = 10;
const TABS_PER_WINDOW = 20;
const REPORTS = 50;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sidebar-bench-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  // Written before `boot` so the setting is in place when the core starts. Tabs are given 80 to
  // 129 MB, about 20,900 MB for 200 of them, which stays far below this limit.
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ gaming: { cpuLimiter: true, ramLimitMb: 65536 } }));
  const engine = new SimEngine({ userData: path.join(dir, 'engine') });
  const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: path.join(dir, 'ui') }) as Core;
  try {
    engine.control.ready();
    await core.started;
    const ctx = core.ctx;
    const wins = ctx.windows as HalvoroWindow[];
    // `wins` has to be the context's live array: the loop ends because newly opened windows show
    // up in it, and a window opened at start counts towards the ten.
    while (wins.length < WINDOWS) await ctx.openWindow({});
    for (const win of wins) while (win.tabs.length < TABS_PER_WINDOW) win.openTab(`https://site${win.tabs.length}.test/`);
    await engine.control.idle();
    const tabs = wins.flatMap((w) => w.tabs);
    tabs.forEach((tab, i) => engine.control.contents(tab.wc).usage({ mb: 80 + (i % 50), cpu: i % 7 }));
    ctx.gameControl.sample();

    const metrics = timeSync(() => engine.processes.getAppMetrics(), 300);
    const pass = timeSync(() => ctx.gameControl.tick(), 300);
    const sampled = ctx.gameControl.latest!.tabs.length;
    row(`engine: measure ${engine.processes.live().length} processes`, metrics);
    // The two medians come from separate runs, so noise can make the difference negative; it is
    // then shown as 0.
    row(`sampling pass: ${sampled} tabs in ${wins.length} windows`, pass, `core's own share ${fmt(Math.max(0, pass.median - metrics.median))}`);
    console.log(`  pass / measurement alone: ${(pass.median / metrics.median).toFixed(2)}×; target: a pass under 2 ms (median ${fmt(pass.median)})`);

    // The burst: 50 tabs of the first window report within about 60 ms.
    const win = wins[0]!;
    // Tabs come in window order, so with 20 per window the 50 sources are all tabs of the first
    // two windows and ten of the third.
    const sources = wins.flatMap((w) => w.tabs).slice(0, REPORTS);
    const lists: number[] = [];
    const send = win.chrome.send.bind(win.chrome);
    // Notes the time of each media list for this window and still passes every message on. The
    // original is bound first, so it keeps its `this`.
    win.chrome.send = (channel: string, ...args: unknown[]) => {
      if (channel === CHROME_EVENT_CHANNEL && args[0] === 'media') lists.push(performance.now());
      send(channel, ...args);
    };
    const started = performance.now();
    for (let i = 0; i < REPORTS; i++) {
      engine.control.contents(sources[i]!.wc).sendToBrowser(MEDIA_REPORT_CHANNEL, {
        hasMedia: true, title: `Track ${i}`, artist: 'Band', album: '', artwork: '', playing: i % 2 === 0, position: i, duration: 200, rate: 1, canNext: true, canPrev: true, video: false,
      });
      // A pause after every fifth report makes ten pauses of about 5 ms, spreading the burst over
      // 50 ms or more.
      if (i % 5 === 4) await sleep(5);
    }
    const spread = performance.now() - started;
    // Waits out the debounce with 40 ms to spare, so the list that follows the last report is
    // counted.
    await sleep(MEDIA_DEBOUNCE_MS + 40);
    const recompute = summarise(Array.from({ length: 300 }, () => {
      const t0 = performance.now();
      for (const w of wins) w.mediaList();
      return performance.now() - t0;
    }));
    const one = timeSync(() => win.mediaList(), 300);
    console.log(`  ${REPORTS} reports over ${spread.toFixed(1)} ms became ${lists.length} list${lists.length === 1 ? '' : 's'} for the window (target: one)`);
    row(`recompute: the lists of ${wins.length} windows`, recompute, `target under 1 ms`);
    row(`recompute: one window's list (${win.mediaList().length} entries)`, one);
  } finally {
    if (engine.app.exitCode === null) engine.app.exit(0);
    core.ctx.gameControl?.stop();
    // Iterates over a copy, so a store that leaves the collection when disposed cannot upset the
    // loop. The folder is deleted after this.
    for (const store of [...openStores()]) store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
