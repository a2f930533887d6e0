// Tracker blocking with the real EasyList and EasyPrivacy: the blocking
// decision for one request through the session's request hook that Halvoro
// installs (tracker blocking's stage in the composed hook) against the
// engine's own before-request handler alone, on the same requests in the same
// run; and the engine's load from its cache file against parsing the lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { AdBlock, ENGINE_CACHE_FILE, fileCache } from '../src/main/privacy/adblock';
import { SimBlocking, SimEngine, type SimSession } from '../src/main/platform/sim';
import type { BeforeRequestReply, RequestDetails, ResourceType } from '../src/main/platform/port';
import { fmt, row, summarise, type Summary } from './stats';
import { numbers } from './fixtures';

const LISTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test', 'fixtures', 'filter-lists');
const REQUESTS = 20_000;
const ROUNDS = 5;
const LOADS = 30;
const PARSES = 3;

const AD_AND_TRACKER_URLS = [
  'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js',
  'https://www.google-analytics.com/analytics.js',
  'https://securepubads.g.doubleclick.net/tag/js/gpt.js',
  'https://connect.facebook.net/en_US/fbevents.js',
  'https://static.hotjar.com/c/hotjar-123.js',
  'https://sb.scorecardresearch.com/beacon.js',
];
const TYPES: ResourceType[] = ['script', 'image', 'stylesheet', 'xhr', 'subFrame', 'font', 'media', 'ping'];

/** Requests as pages make them: the site list's addresses as resources of other sites, some of them known ads and trackers. */
function makeRequests(sites: string[]): RequestDetails[] {
  // The fixed seed gives every run the same requests. A request takes four or five draws, and the
  // stream starts again from its first bytes when they run out, so the count is not a limit on
  // draws.
  const rnd = numbers('halvoro-adblock-bench', REQUESTS * 4);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const out: RequestDetails[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const page = pick(sites);
    const url = rnd() < 0.15 ? pick(AD_AND_TRACKER_URLS) : rnd() < 0.5 ? new URL(`/static/${i}.js`, page).href : pick(sites);
    // The webContentsId values cycle through 1 to 40: request 39 gets 40 and request 40 gets 1
    // again. The type is drawn independently of the address, so a .js address can arrive as a
    // font.
    out.push({ id: i, url, method: 'GET', webContentsId: 1 + (i % 40), resourceType: pick(TYPES), referrer: page, timestamp: 0 });
  }
  return out;
}

function median(values: number[]): number {
  return summarise(values).median;
}

export default async function run(): Promise<void> {
  const text = ['easylist.txt', 'easyprivacy.txt'].map((f) => fs.readFileSync(path.join(LISTS, f), 'utf8')).join('\n');
  // Blank lines and other text must go, because makeRequests uses these entries as the base for
  // new URL, which throws on an invalid one.
  const sites = fs.readFileSync(path.join(LISTS, 'top500-sitelist.txt'), 'utf8').split('\n').filter((l) => /^https?:\/\//.test(l));
  const blocking = new SimBlocking();

  // --- loading the engine -------------------------------------------------------
  const parses: number[] = [];
  // This untimed parse warms the code up before the timed ones. The engine of the last timed parse
  // is kept: it fills the cache file and later answers the requests.
  let engine = blocking.parse(text);
  for (let i = 0; i < PARSES; i++) {
    const t0 = performance.now();
    engine = blocking.parse(text);
    parses.push(performance.now() - t0);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-adblock-bench-'));
  const cacheFile = path.join(dir, ENGINE_CACHE_FILE);
  const cache = fileCache(cacheFile);
  await cache.write(cacheFile, engine.serialize());
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const t0 = performance.now();
    blocking.deserialize(await cache.read(cacheFile));
    loads.push(performance.now() - t0);
  }
  const load = summarise(loads);
  const parse = summarise(parses);
  console.log(`engine: ${(fs.statSync(cacheFile).size / 1e6).toFixed(1)} MB cache from ${(text.length / 1e6).toFixed(1)} MB of lists`);
  row('load from blocker-engine.bin', load, `goal under 50 ms: ${load.median < 50 ? 'met' : 'NOT met'}`);
  row('parse EasyList + EasyPrivacy', parse, `${(parse.median / load.median).toFixed(0)}x the load`);

  // --- the decision per request -------------------------------------------------
  const sim = new SimEngine();
  const session = sim.sessions.fromPartition('persist:bench') as SimSession;
  const adblock = new AdBlock({ blocking: sim.blocking, userData: dir });
  const settings = Object.assign(new EventEmitter(), { get: () => true });
  adblock.attach(session, settings);
  // The engine handed over is the same object that is timed alone below, so the two paths differ
  // in the work around the decision and not in the rules loaded.
  await adblock.init(engine);
  const hook = session.installedBeforeRequestHook();
  if (!hook) throw new Error('tracker blocking installed no hook');
  const requests = makeRequests(sites);
  let answer: BeforeRequestReply = {};
  // Both handlers share this callback and the variable it fills. The loop reads the answer right
  // after the call returns, so the counts hold only while a handler replies synchronously; a later
  // reply would be credited to the wrong path.
  const reply = (a: BeforeRequestReply): void => {
    answer = a;
  };
  const engineSamples: number[] = [];
  const hookSamples: number[] = [];
  let blockedByHook = 0;
  // Counts the requests the engine alone cancels. The two paths' answers are not compared one by
  // one, so equal totals do not prove equal decisions.
  let agree = 0;
  // Warm both paths up on the whole set, then take turns per request so that neither gets the warmer cache.
  for (const details of requests) {
    engine.onBeforeRequest(details, reply);
    hook(details, reply);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < requests.length; i++) {
      const details = requests[i]!;
      // The order flips with each request and each round: request 0 goes engine first in rounds 0,
      // 2 and 4 and hook first in rounds 1 and 3, while request 1 does the reverse.
      const first = (round + i) % 2 === 0;
      for (const which of first ? [0, 1] : [1, 0]) {
        const t0 = performance.now();
        if (which === 0) engine.onBeforeRequest(details, reply);
        else hook(details, reply);
        const spent = performance.now() - t0;
        if (which === 0) {
          engineSamples.push(spent);
          agree += answer.cancel ? 1 : 0;
        } else {
          hookSamples.push(spent);
          blockedByHook += answer.cancel ? 1 : 0;
        }
      }
    }
    // Let the blocked notifications of the round arrive (the counting runs off the decision's path).
    await new Promise((r) => setImmediate(r));
  }
  const alone: Summary = summarise(engineSamples);
  const through: Summary = summarise(hookSamples);
  // The blocked figures are averages per round, but adblock.total is a running total, and the
  // warm-up pass went through the hook as well, so it is not comparable with them.
  console.log(`${requests.length} requests x ${ROUNDS} rounds; blocked ${(blockedByHook / ROUNDS).toFixed(0)} per round (engine alone: ${(agree / ROUNDS).toFixed(0)}); counted in total: ${adblock.total}`);
  row("engine's own handler alone", alone);
  row("through Halvoro's session hook", through, `goal median under 0.02 ms: ${through.median < 0.02 ? 'met' : 'NOT met'}`);
  const medianRatio = through.median / alone.median;
  const p99Ratio = through.p99 / alone.p99;
  // The goal needs both ratios within 1.1, so a good median cannot hide a slow tail.
  console.log(`ratio hook / engine: median ${medianRatio.toFixed(3)}, p99 ${p99Ratio.toFixed(3)} (goal at most 1.1: ${medianRatio <= 1.1 && p99Ratio <= 1.1 ? 'met' : 'NOT met'})`);
  console.log(`mean per request: engine ${fmt(engineSamples.reduce((a, b) => a + b, 0) / engineSamples.length)}, hook ${fmt(hookSamples.reduce((a, b) => a + b, 0) / hookSamples.length)}; median of load runs ${fmt(median(loads))}`);
  fs.rmSync(dir, { recursive: true, force: true });
}
