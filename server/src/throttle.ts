// Attempt limits, kept in the database so every service process over it counts together.
// Keys are HMACs of the account and the address, so the table holds no e-mail or IP.
//
// Guesses at an account's secret (a sign-in key, a recovery code) are limited so that
// nobody can lock the owner out by guessing wrong on purpose:
// - per address, over all accounts: past a number of failures the address is refused;
// - per account and address: the first few failures of an address on an account are
//   answered at once; after that the address must wait for the account's turn;
// - per account: every failure pushes the account's next turn further out, by a delay that
//   doubles up to a ceiling. Only addresses that have used up their own few failures on the
//   account wait for it, so the owner coming from any other address signs in at once,
//   however many guesses arrive from elsewhere.
// An attacker thus gets the few immediate guesses per address and day plus about one guess
// per ceiling delay for the whole account (see the table in README.md).
import { HttpError } from './http';
import { derivedBytes } from './secrets';
import type { Storage } from './storage';

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

/** Attempts counted before the check, for actions done with a session or without a secret. */
export interface ActionLimits {
  perAccount?: Limit;
  perAddress?: Limit;
}

export interface AccountDelay {
  /** Failures in a window that cost no delay. */
  free: number;
  /** The delay after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

/** Failures at guessing an account's secret. */
export interface GuessLimits {
  /** Failures from one address, whatever the account, before the address is refused. */
  perAddress: Limit;
  /** Failures of one address on one account answered at once; later ones wait for the account's turn. */
  perAccountAddress: Limit;
  perAccount: AccountDelay;
}

export type AttemptAction = 'signup' | 'lookup' | 'password' | 'delete';
export type GuessAction = 'login' | 'recover';

export type ThrottledAction = AttemptAction | GuessAction;

export type ThrottleLimits = Record<AttemptAction, ActionLimits> & Record<GuessAction, GuessLimits>;

/**
 * Limits as callers may give them: for sign-in and recovery also in the plain form, read as
 * `perAccount.max` failures per window answered at once for each account and address, and
 * as many for the account before its delay begins.
 */
export type ThrottleOptions = Partial<Record<AttemptAction, ActionLimits> & Record<GuessAction, GuessLimits | ActionLimits>>;

function asGuessLimits(l: GuessLimits | ActionLimits, fallback: GuessLimits): GuessLimits {
  if ('perAccountAddress' in l) return l;
  const perAccount = l.perAccount ?? fallback.perAccountAddress;
  return {
    perAddress: l.perAddress ?? fallback.perAddress,
    perAccountAddress: perAccount,
    perAccount: { ...fallback.perAccount, free: perAccount.max, windowMs: perAccount.windowMs },
  };
}

/** The defaults with `options` laid over them. */
export function throttleLimits(options: ThrottleOptions = {}): ThrottleLimits {
  const { login, recover, ...attempts } = options;
  return {
    ...DEFAULT_THROTTLE,
    ...attempts,
    login: login ? asGuessLimits(login, DEFAULT_THROTTLE.login) : DEFAULT_THROTTLE.login,
    recover: recover ? asGuessLimits(recover, DEFAULT_THROTTLE.recover) : DEFAULT_THROTTLE.recover,
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** How long an attempt holding the account's turn keeps it while its key is checked. */
export const TURN_HOLD_MS = SECOND;

const GUESSES: GuessLimits = {
  perAddress: { max: 60, windowMs: 15 * MINUTE },
  perAccountAddress: { max: 3, windowMs: 24 * HOUR },
  perAccount: { free: 5, firstDelayMs: SECOND, maxDelayMs: 5 * MINUTE, windowMs: 24 * HOUR },
};

export const DEFAULT_THROTTLE: ThrottleLimits = {
  signup: { perAddress: { max: 20, windowMs: 60 * MINUTE } },
  // prelogin and recover/start: cheap, and answer alike for unknown addresses; this only stops bulk use.
  lookup: { perAddress: { max: 300, windowMs: 15 * MINUTE } },
  login: GUESSES,
  recover: { ...GUESSES, perAddress: { max: 20, windowMs: 15 * MINUTE } },
  password: { perAccount: { max: 5, windowMs: 15 * MINUTE }, perAddress: { max: 20, windowMs: 15 * MINUTE } },
  delete: { perAccount: { max: 5, windowMs: 15 * MINUTE }, perAddress: { max: 20, windowMs: 15 * MINUTE } },
};

/** How long counters must be kept to still count. */
export function longestWindow(limits: ThrottleLimits): number {
  let longest = 0;
  for (const a of Object.values(limits) as (ActionLimits | GuessLimits)[]) {
    if ('perAccountAddress' in a) {
      longest = Math.max(longest, a.perAddress.windowMs, a.perAccountAddress.windowMs, a.perAccount.windowMs);
    } else {
      longest = Math.max(longest, a.perAccount?.windowMs ?? 0, a.perAddress?.windowMs ?? 0);
    }
  }
  return longest;
}

/** The account's delay after its `failures`-th failure in the window. */
export function delayAfter(failures: number, d: AccountDelay): number {
  if (failures <= d.free) return 0;
  return Math.min(d.maxDelayMs, d.firstDelayMs * 2 ** Math.min(failures - d.free - 1, 40));
}

function waitText(ms: number): string {
  if (ms < 59.5 * SECOND) {
    const seconds = Math.max(1, Math.ceil(ms / SECOND));
    return seconds === 1 ? 'a second' : `${seconds} seconds`;
  }
  const minutes = Math.ceil(ms / MINUTE);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

function tooMany(message: string, waitMs: number): HttpError {
  const wait = Math.max(SECOND, waitMs);
  return new HttpError(429, `${message} Try again in ${waitText(wait)}.`, {}, { 'retry-after': String(Math.ceil(wait / SECOND)) });
}

/** What a guess counted against, to settle once its key is checked. */
export interface Guess {
  action: GuessAction;
  addressKey: string;
  pairKey: string;
  accountKey: string;
}

export class Throttle {
  constructor(
    private readonly storage: Storage,
    private readonly secret: string,
    private readonly limits: ThrottleLimits,
  ) {}

  private key(action: string, kind: 'account' | 'address' | 'pair', subject: string): string {
    return `${action}:${kind}:${derivedBytes(this.secret, 'throttle', `${action}\0${kind}\0${subject}`, 16).toString('hex')}`;
  }

  private async count(key: string, limit: Limit, what: string): Promise<void> {
    const now = Date.now();
    const c = await this.storage.hitCounter(key, limit.windowMs, now);
    if (c.count > limit.max) throw tooMany(`Too many ${what}.`, c.windowStart + limit.windowMs - now);
  }

  /**
   * Counts one attempt before any work is done, so a blocked caller costs no key check.
   * The address is counted first, so attempts refused for the address do not count against the account.
   */
  async attempt(action: AttemptAction, address: string, account: string | null, what: string): Promise<void> {
    const l = this.limits[action];
    if (l.perAddress) await this.count(this.key(action, 'address', address), l.perAddress, what);
    if (l.perAccount && account !== null) await this.count(this.key(action, 'account', account), l.perAccount, what);
  }

  /** After a success the account's count starts over; the address's does not. */
  async succeeded(action: AttemptAction, account: string): Promise<void> {
    if (this.limits[action].perAccount) await this.storage.clearCounter(this.key(action, 'account', account));
  }

  /**
   * Lets a guess at `account`'s secret from `address` go ahead, or refuses it with 429.
   * It is counted as a failure until `guessSucceeded` says otherwise, so that guesses sent
   * all at once are counted as they arrive, before any key is checked.
   */
  async guess(action: GuessAction, address: string, account: string, what: string): Promise<Guess> {
    const l = this.limits[action];
    const g: Guess = {
      action,
      addressKey: this.key(action, 'address', address),
      pairKey: this.key(action, 'pair', `${account}\0${address}`),
      accountKey: this.key(action, 'account', account),
    };
    await this.count(g.addressKey, l.perAddress, `${what} from your network`);
    const now = Date.now();
    const pair = await this.storage.hitCounter(g.pairKey, l.perAccountAddress.windowMs, now);
    if (pair.count > l.perAccountAddress.max) {
      const turn = await this.storage.takeTurn(g.accountKey, now, TURN_HOLD_MS);
      if (!turn.taken) throw tooMany(`Too many ${what} for this account from your network.`, turn.nextAt - now);
    }
    return g;
  }

  /** A wrong key: the account's next turn moves further out. */
  async guessFailed(g: Guess): Promise<void> {
    const d = this.limits[g.action].perAccount;
    const now = Date.now();
    const failures = await this.storage.hitCounter(g.accountKey, d.windowMs, now);
    const delay = delayAfter(failures.count, d);
    if (delay > 0) await this.storage.delayTurn(g.accountKey, now + delay);
  }

  /** The right key: this address starts over on this account and gets its attempt back. */
  async guessSucceeded(g: Guess): Promise<void> {
    await this.storage.clearCounter(g.pairKey);
    await this.storage.releaseCounter(g.addressKey);
  }

  /** After a recovery the address has proved the account is its own for sign-in as well. */
  async clearGuesses(action: GuessAction, address: string, account: string): Promise<void> {
    await this.storage.clearCounter(this.key(action, 'pair', `${account}\0${address}`));
  }
}
