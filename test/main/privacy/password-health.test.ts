// Password health: reuse across sites and zxcvbn's weakness, scored in slices.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { PasswordHealth, WEAK_BELOW } from '../../../src/main/privacy/password-health';

const login = (id: string, origin: string, username: string, password: string) => ({ id, origin, username, password });

describe('password health', () => {
  it('counts a password as reused only across sites, and weak by its zxcvbn score', { timeout: 90_000 }, async () => {
    const health = new PasswordHealth();
    // c and d share a password but also an origin, so they do not count as reused. The password of
    // f holds its username, and that of g is a word from its own host name. i has no password and
    // lands in neither list.
    const report = await health.report([
      login('a', 'https://a.example', 'ann', 'Correct-Horse-Battery-Staple-91'),
      login('b', 'https://b.example', 'ann', 'Correct-Horse-Battery-Staple-91'),
      login('c', 'https://c.example', 'one', 'same on one site'),
      login('d', 'https://c.example', 'two', 'same on one site'),
      login('e', 'https://e.example', 'eve', 'password123'),
      login('f', 'https://f.example', 'frank', 'frank2024'),
      login('g', 'https://shopping.example', 'gus', 'shopping'),
      login('h', 'https://h.example', 'hal', 'q7#Vt9!mZ2@xLw4$'),
      login('i', 'https://i.example', 'ida', ''),
    ]);
    expect(report.reused).toEqual(['a', 'b']);
    expect(report.weak).toEqual(['e', 'f', 'g']);
    // zxcvbn scores run from 0 to 4, so 0, 1 and 2 lie below this limit.
    expect(WEAK_BELOW).toBe(3);
    health.stop();
  });

  // Starting the worker loads zxcvbn's dictionaries, which on a loaded machine takes a while.
  it('scores in its worker while the core\'s thread goes on, and scores each password once', { timeout: 90_000 }, async () => {
    const health = new PasswordHealth();
    // No two passwords are alike. The 150 with an even number, such as sunshine0, are the weak
    // ones.
    const logins = Array.from({ length: 300 }, (_, i) => login(String(i), `https://s${i}.example`, `u${i}`, i % 2 ? `Unusual-${i}-pass-phrase-${i * 7}` : `sunshine${i}`));
    // Counts how often this thread gets round to its timers. Scoring on the thread itself would
    // hold them up while the report is awaited.
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    const first = await health.report(logins);
    clearInterval(ticker);
    // Loading the dictionaries alone takes longer than many turns of the ticker.
    expect(turns).toBeGreaterThan(5);
    expect(first.weak).toHaveLength(150);
    const started = performance.now();
    // Same logins, same result, but within a second, because the scores of the first report are
    // used again.
    expect(await health.report(logins)).toEqual(first);
    expect(performance.now() - started).toBeLessThan(1000);
    health.stop();
  });
});
