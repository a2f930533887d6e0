// Password health: which saved passwords are used on more than one site, and
// which are weak. Weakness is zxcvbn's estimate of how many guesses a
// password takes (@zxcvbn-ts with its common and English dictionaries), made
// on this computer: nothing about a password leaves it. Scoring costs a few
// milliseconds a password, so it runs in short slices that hand the event
// loop back between them, and each password is scored once: the result is
// kept under a keyed hash of the password, never the password itself.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** zxcvbn scores below this (0 to 4) count as weak: guessable within about 10^8 tries. */
export const WEAK_BELOW = 3;
/** Longest stretch of scoring before the event loop gets a turn. */
export const HEALTH_SLICE_MS = 8;
/** zxcvbn looks at this many characters; longer passwords are not weak. */
const SCORED_LENGTH = 100;

export interface HealthInput {
  id: string;
  origin: string;
  username: string;
  password: string;
}

export interface HealthReport {
  /** Ids of logins whose password another site's login also has. */
  reused: string[];
  /** Ids of logins whose password is weak. */
  weak: string[];
}

let factory: ZxcvbnFactory | null = null;

function scorer(): ZxcvbnFactory {
  factory ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  return factory;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The parts of a site's address a password should not be made of. */
function siteWords(origin: string): string[] {
  try {
    return new URL(origin).hostname.split('.').filter((part) => part.length > 2);
  } catch {
    return [];
  }
}

export class PasswordHealth {
  /** A key of this run only: the hashes mean nothing outside it. */
  private readonly key = crypto.randomBytes(32);
  private readonly scores = new Map<string, number>();

  private fingerprint(password: string, context = ''): string {
    return crypto.createHmac('sha256', this.key).update(context).update('\0').update(password).digest('base64');
  }

  /** The zxcvbn score of a password for a login (its username and site count against it). */
  score(login: HealthInput): number {
    const key = this.fingerprint(login.password, `${login.origin}\n${login.username}`);
    let score = this.scores.get(key);
    if (score === undefined) {
      score = login.password.length > SCORED_LENGTH ? 4 : scorer().check(login.password, [login.username, ...siteWords(login.origin)]).score;
      this.scores.set(key, score);
    }
    return score;
  }

  /** Reused and weak logins; settles after scoring in slices of at most about `sliceMs`. */
  async report(logins: readonly HealthInput[], sliceMs = HEALTH_SLICE_MS): Promise<HealthReport> {
    const sites = new Map<string, Set<string>>();
    const byPassword = new Map<string, string[]>();
    const weak: string[] = [];
    let sliceStart = performance.now();
    for (const login of logins) {
      if (login.password === '') continue;
      const key = this.fingerprint(login.password);
      (sites.get(key) ?? sites.set(key, new Set()).get(key)!).add(login.origin);
      (byPassword.get(key) ?? byPassword.set(key, []).get(key)!).push(login.id);
      if (this.score(login) < WEAK_BELOW) weak.push(login.id);
      if (performance.now() - sliceStart >= sliceMs) {
        await yieldTurn();
        sliceStart = performance.now();
      }
    }
    const reused: string[] = [];
    for (const [key, ids] of byPassword) if (sites.get(key)!.size > 1) reused.push(...ids);
    const order = new Map(logins.map((l, i) => [l.id, i]));
    reused.sort((a, b) => order.get(a)! - order.get(b)!);
    return { reused, weak };
  }

  /** Forgets the scores of passwords no longer saved. */
  clear(): void {
    this.scores.clear();
  }
}
