// Saved logins at scale: a vault of 2000 logins over 700 sites. What the core
// does for a fill request (the site's most recently used login, marked used)
// and for the key button's count, against a bare scan of the same records;
// and scoring all 2000 passwords for health in its worker, with the longest
// time the core's event loop was held meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Passwords } from '../src/main/data/passwords';
import { SecretSealer } from '../src/main/data/secrets';
import { openStores } from '../src/main/data/store';
import { SimEngine } from '../src/main/platform/sim';
import { PasswordHealth } from '../src/main/privacy/password-health';
import { numbers } from './fixtures';
import { fmt, row, timeSync } from './stats';

const LOGINS = 2000;
const SITES = 700;
const GOAL_MS = 1;

const WORDS = ['sun', 'river', 'Blue', 'tiger', 'moon', 'Apple', 'rocket', 'piano', 'coffee', 'Dragon', 'silver', 'garden'];

/**
 * Gives the health check a mix to find. About a quarter are a word and a number below 100, so i =
 * 14 picks index 2 and may give Blue37. About a tenth are one identical string, which guarantees
 * reuse, and the rest are 10 to 19 random characters.
 */
function password(rnd: () => number, i: number): string {
  const kind = rnd();
  if (kind < 0.25) return `${WORDS[i % WORDS.length]}${Math.floor(rnd() * 100)}`;
  if (kind < 0.35) return 'Summer2024!';
  const chars = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!@#$%&*';
  let out = '';
  const length = 10 + Math.floor(rnd() * 10);
  for (let c = 0; c < length; c++) out += chars[Math.floor(rnd() * chars.length)];
  return out;
}

/** Longest wait of a 1 ms ticker while `work` runs: how long the event loop was held at a stretch. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; hold: number; total: number }> {
  // The clock starts before the work does, so a synchronous stretch at its beginning counts too.
  // Gaps include the timer's own wait, so even an idle loop shows about 1 ms.
  let last = performance.now();
  let hold = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const result = await work();
  const total = performance.now() - t0;
  clearInterval(ticker);
  // The work can finish before the ticker gets another turn. This last gap catches a hold at the
  // very end that no tick has measured.
  hold = Math.max(hold, performance.now() - last);
  return { result, hold, total };
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-logins-bench-'));
  const engine = new SimEngine({ userData: path.join(dir, 'engine') });
  engine.control.ready();
  const vault = new Passwords(path.join(dir, 'profile'), new SecretSealer(engine.safeStorage, dir));
  const rnd = numbers('halvoro-logins-bench', 20000);
  const origins = Array.from({ length: SITES }, (_, i) => `https://site${i}.example`);
  // Fields are evaluated in the order written and share one stream, so reordering them changes the
  // data. The product of two draws crowds logins onto the low-numbered sites: 0.5 and 0.5 give
  // site 175, where a single draw would give 350.
  const items = Array.from({ length: LOGINS }, (_, i) => ({
    id: `login-${i}`,
    origin: origins[Math.floor(rnd() * rnd() * SITES)]!,
    username: `user${i}@example.com`,
    password: password(rnd, i),
    created: 1_700_000_000_000 + i,
    used: 1_700_000_000_000 + Math.floor(rnd() * 1e9),
  }));
  vault.replaceAll(items);
  // The busiest site: the most logins to sort and open.
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.origin, (counts.get(item.origin) ?? 0) + 1);
  const [busiest, most] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  // A site that received no login serves for the empty lookup; the fallback covers the case where
  // every site got one.
  const quiet = origins.find((o) => !counts.has(o)) ?? 'https://none.example';

  console.log(`${LOGINS} saved logins over ${counts.size} sites; the busiest site has ${most}`);
  const records = vault.store.data.items;
  const baseline = timeSync(() => records.filter((l) => l.origin === busiest).length, 2000);
  row('baseline: scan of the 2000 records', baseline);
  // Marking the login used is timed along with the lookup, because a fill request does both.
  const fill = timeSync(() => {
    const login = vault.forOrigin(busiest)[0];
    if (login) vault.markUsed(login.id);
  }, 2000);
  // The ratio compares medians, but the goal is held against the p99, so slow outliers count.
  row('fill request, busiest site', fill, `${(fill.median / baseline.median).toFixed(1)}× baseline; goal < ${GOAL_MS} ms: ${fill.p99 < GOAL_MS ? 'met' : 'missed'}`);
  const none = timeSync(() => vault.forOrigin(quiet)[0], 2000);
  row('fill request, site without logins', none, `${(none.median / baseline.median).toFixed(1)}× baseline`);
  const count = timeSync(() => vault.count(busiest), 2000);
  row('key button count (tab state)', count, `${(count.median / baseline.median).toFixed(1)}× baseline`);

  // The logins are fetched before the clock starts, so the health figures leave out the cost of
  // reading them from the vault.
  const logins = vault.all();
  const health = new PasswordHealth();
  const first = await longestHold(() => health.report(logins));
  console.log(
    `health of ${LOGINS} passwords, first run:`.padEnd(40),
    `total ${fmt(first.total)}   ${fmt(first.total / LOGINS)} a password   longest hold of the event loop ${fmt(first.hold)}   (${first.result.reused.length} reused, ${first.result.weak.length} weak)`,
  );
  // This must use the same PasswordHealth instance and the same logins as the first run, since the
  // point is to time a report whose scores are already there.
  const again = await longestHold(() => health.report(logins));
  console.log(`health again, scores kept:`.padEnd(40), `total ${fmt(again.total)}   longest hold ${fmt(again.hold)}   ${(first.total / again.total).toFixed(0)}× faster than the first run`);
  health.stop();

  // The loop walks a copy, so it stays steady even if disposing a store changes the open set.
  // Stores are disposed before their folder is deleted.
  for (const store of [...openStores()]) store.dispose();
  if (engine.app.exitCode === null) engine.app.exit(0);
  fs.rmSync(dir, { recursive: true, force: true });
}
