// Password health: which saved passwords are used on more than one site, and
// which are weak. Weakness is zxcvbn's estimate of how many guesses a password
// takes, made on this computer: nothing about a password leaves it. Loading
// zxcvbn's dictionaries and scoring take long enough to hold up every window,
// so scoring runs in a worker thread of its own, started on first use; the
// core's thread only groups passwords to find reuse. Each password is scored
// once: its score is kept under a keyed hash of the password and its login,
// never the password itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ScoreRequest } from './password-scoring';

/** zxcvbn scores below this (0 to 4) count as weak: guessable within about 10^8 tries. */
export const WEAK_BELOW = 3;
/** Passwords sent to the worker in one message, so a large vault's answers come back in parts. */
const BATCH = 200;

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

/** The parts of a site's address a password should not be made of. */
function siteWords(origin: string): string[] {
  try {
    return new URL(origin).hostname.split('.').filter((part) => part.length > 2);
  } catch {
    return [];
  }
}

/**
 * The worker's script: built beside the core (dist/main), or, running from
 * the sources (development, tests), the source file through tsx.
 */
function workerScript(): { script: string; eval: boolean } {
  const built = typeof __dirname === 'string' ? path.join(__dirname, 'password-health-worker.cjs') : '';
  if (built && fs.existsSync(built)) return { script: built, eval: false };
  const source = new URL('./password-health-worker.ts', import.meta.url).href;
  return { script: `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`, eval: true };
}

/** Scores passwords in the worker thread, one batch at a time. */
class Scorer {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (scores: number[]) => void; reject: (err: Error) => void }>();

  score(requests: ScoreRequest[]): Promise<number[]> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, requests });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const { script, eval: isCode } = workerScript();
    const worker = new Worker(script, { eval: isCode });
    // The worker never keeps the browser from quitting.
    worker.unref();
    worker.on('message', (answer: { id: number; scores?: number[]; error?: string }) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (!waiter) return;
      if (answer.scores) waiter.resolve(answer.scores);
      else waiter.reject(new Error(`password scoring failed (${answer.error ?? 'unknown'})`));
    });
    const fail = (err: Error): void => {
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the password health worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  stop(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}

export class PasswordHealth {
  /** A key of this run only: the hashes mean nothing outside it. */
  private readonly key = crypto.randomBytes(32);
  private readonly scores = new Map<string, number>();
  private readonly scorer = new Scorer();

  private fingerprint(password: string, context = ''): string {
    return crypto.createHmac('sha256', this.key).update(context).update('\0').update(password).digest('base64');
  }

  /** Reused and weak logins; settles once the worker has scored every password not scored before. */
  async report(logins: readonly HealthInput[]): Promise<HealthReport> {
    const sites = new Map<string, Set<string>>();
    const byPassword = new Map<string, string[]>();
    const keys = new Map<string, { shared: string; own: string }>();
    const unscored: { key: string; request: ScoreRequest }[] = [];
    const queued = new Set<string>();
    for (const login of logins) {
      if (login.password === '') continue;
      const shared = this.fingerprint(login.password);
      (sites.get(shared) ?? sites.set(shared, new Set()).get(shared)!).add(login.origin);
      (byPassword.get(shared) ?? byPassword.set(shared, []).get(shared)!).push(login.id);
      const key = this.fingerprint(login.password, `${login.origin}\n${login.username}`);
      keys.set(login.id, { shared, own: key });
      if (!this.scores.has(key) && !queued.has(key)) {
        queued.add(key);
        unscored.push({ key, request: { password: login.password, inputs: [login.username, ...siteWords(login.origin)] } });
      }
    }
    for (let at = 0; at < unscored.length; at += BATCH) {
      const part = unscored.slice(at, at + BATCH);
      const scores = await this.scorer.score(part.map((u) => u.request));
      part.forEach((u, i) => this.scores.set(u.key, scores[i] ?? 4));
    }
    const reused: string[] = [];
    const weak: string[] = [];
    for (const login of logins) {
      const key = keys.get(login.id);
      if (key === undefined) continue;
      if (sites.get(key.shared)!.size > 1) reused.push(login.id);
      if (this.scores.get(key.own)! < WEAK_BELOW) weak.push(login.id);
    }
    return { reused, weak };
  }

  /** Ends the worker (it starts again when needed). */
  stop(): void {
    this.scorer.stop();
  }
}
