// Password health: reuse across sites and zxcvbn's weakness, scored in slices.
import { describe, expect, it } from 'vitest';
import { PasswordHealth, WEAK_BELOW } from '../../../src/main/privacy/password-health';

const login = (id: string, origin: string, username: string, password: string) => ({ id, origin, username, password });

describe('password health', () => {
  it('counts a password as reused only across sites, and weak by its zxcvbn score', async () => {
    const health = new PasswordHealth();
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
    expect(health.score(login('h', 'https://h.example', 'hal', 'q7#Vt9!mZ2@xLw4$'))).toBeGreaterThanOrEqual(WEAK_BELOW);
  });

  it('hands the event loop back between slices', async () => {
    const health = new PasswordHealth();
    const logins = Array.from({ length: 60 }, (_, i) => login(String(i), `https://s${i}.example`, `u${i}`, `Unusual-${i}-pass-phrase-${i * 7}`));
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    await health.report(logins, 0);
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
  });
});
