/*
 * Checks how the sign-in delay grows with failed guesses, then how plain configured limits are
 * merged over the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, delayAfter, throttleLimits } from '../src/throttle';

describe('the account delay after failed guesses', () => {
  const d = DEFAULT_THROTTLE.login.perAccount;

  it.each([
    [1, 0],
    [5, 0],
    [6, 1],
    [7, 2],
    [10, 16],
    [14, 256],
    [15, 300],
    [1000, 300],
    [1e9, 300],
  ])('is %i failures → %i s by default', (failures, seconds) => {
    // Past five free failures the wait doubles from one second: failure 10 gives 16 s, and failure
    // 15 would give 512 s but stops at the 300 s cap.
    expect(delayAfter(failures, d)).toBe(seconds * 1000);
  });

  it('leaves about 300 guesses a day on the account turn, the figure README.md gives', () => {
    let t = 0;
    let guesses = 0;
    for (let failures = 1; t < 24 * 3600 * 1000; failures++) {
      guesses += 1;
      // Free guesses still cost one second, so the loop ends. The first 14 take 516 s, and the
      // rest of the day at 300 s each brings the total to 301.
      t += Math.max(1000, delayAfter(failures, d));
    }
    expect(guesses).toBeGreaterThan(290);
    expect(guesses).toBeLessThan(310);
  });
});

describe('throttleLimits', () => {
  it('reads plain limits for sign-in as free failures per account and address, and for the account', () => {
    const l = throttleLimits({ login: { perAccount: { max: 7, windowMs: 1000 }, perAddress: { max: 9, windowMs: 2000 } } });
    expect(l.login).toEqual({
      perAddress: { max: 9, windowMs: 2000 },
      perAccountAddress: { max: 7, windowMs: 1000 },
      perAccount: { ...DEFAULT_THROTTLE.login.perAccount, free: 7, windowMs: 1000 },
    });
    // Groups left out of the input keep their defaults.
    expect(l.recover).toEqual(DEFAULT_THROTTLE.recover);
    expect(l.password).toEqual(DEFAULT_THROTTLE.password);
  });
});
