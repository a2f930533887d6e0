// Attempt limits, kept in the database so every service process over it counts together.
// Keys are HMACs of the account and the address, so the table holds no e-mail or IP.
import { HttpError } from './http';
import { derivedBytes } from './secrets';
import type { Storage } from './storage';

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface ActionLimits {
  perAccount?: Limit;
  perAddress?: Limit;
}

export type ThrottledAction = 'signup' | 'lookup' | 'login' | 'recover' | 'password' | 'delete';

const MINUTE = 60_000;

export const DEFAULT_THROTTLE: Record<ThrottledAction, ActionLimits> = {
  signup: { perAddress: { max: 20, windowMs: 60 * MINUTE } },
  // prelogin and recover/start: cheap, and answer alike for unknown addresses; this only stops bulk use.
  lookup: { perAddress: { max: 300, windowMs: 15 * MINUTE } },
  login: { perAccount: { max: 10, windowMs: 15 * MINUTE }, perAddress: { max: 60, windowMs: 15 * MINUTE } },
  recover: { perAccount: { max: 5, windowMs: 15 * MINUTE }, perAddress: { max: 20, windowMs: 15 * MINUTE } },
  password: { perAccount: { max: 5, windowMs: 15 * MINUTE }, perAddress: { max: 20, windowMs: 15 * MINUTE } },
  delete: { perAccount: { max: 5, windowMs: 15 * MINUTE }, perAddress: { max: 20, windowMs: 15 * MINUTE } },
};

export function longestWindow(limits: Record<ThrottledAction, ActionLimits>): number {
  let longest = 0;
  for (const a of Object.values(limits)) {
    longest = Math.max(longest, a.perAccount?.windowMs ?? 0, a.perAddress?.windowMs ?? 0);
  }
  return longest;
}

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / MINUTE);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

export class Throttle {
  constructor(
    private readonly storage: Storage,
    private readonly secret: string,
    private readonly limits: Record<ThrottledAction, ActionLimits>,
  ) {}

  private key(action: ThrottledAction, kind: 'account' | 'address', subject: string): string {
    return `${action}:${kind}:${derivedBytes(this.secret, 'throttle', `${action}\0${kind}\0${subject}`, 16).toString('hex')}`;
  }

  private async take(key: string, limit: Limit, what: string): Promise<void> {
    const now = Date.now();
    const c = await this.storage.hitCounter(key, limit.windowMs, now);
    if (c.count > limit.max) {
      const wait = Math.max(1000, c.windowStart + limit.windowMs - now);
      throw new HttpError(429, `Too many ${what}. Try again in ${waitText(wait)}.`, {}, { 'retry-after': String(Math.ceil(wait / 1000)) });
    }
  }

  /**
   * Counts one attempt before any work is done, so a blocked caller costs no key check.
   * The address is counted first, so attempts refused for the address do not count against the account.
   */
  async attempt(action: ThrottledAction, address: string, account: string | null, what: string): Promise<void> {
    const l = this.limits[action];
    if (l.perAddress) await this.take(this.key(action, 'address', address), l.perAddress, what);
    if (l.perAccount && account !== null) await this.take(this.key(action, 'account', account), l.perAccount, what);
  }

  /** After a success the account's count starts over; the address's does not. */
  async succeeded(action: ThrottledAction, account: string): Promise<void> {
    if (this.limits[action].perAccount) await this.storage.clearCounter(this.key(action, 'account', account));
  }
}
