// The sync service protocol: JSON over HTTP through the engine's network stack.
// Every failure becomes a SyncError whose message the account page can show.
import type { HttpClient } from '../platform/port';
import { isPlainObject } from '../data/store';

/** Halvoro's own sync service; `HALVORO_SYNC_URL` points a browser at another one. */
export const DEFAULT_SYNC_URL = 'https://sync.halvoro.app';

/** Long enough for the largest document over a slow line; a service that hangs must not hold a run forever. */
export const REQUEST_TIMEOUT_MS = 30000;

/** Writes refused with 409 are retried this many times with fresh versions. */
export const MAX_CONFLICT_RETRIES = 3;

export type Answer = Record<string, unknown>;

export class SyncError extends Error {
  override readonly name = 'SyncError';
  /** The HTTP status of a refused request. */
  readonly status: number | undefined;
  /** The service could not be reached at all. */
  readonly offline: boolean;
  constructor(message: string, options: { status?: number; offline?: boolean } = {}) {
    super(message);
    this.status = options.status;
    this.offline = options.offline === true;
  }
}

export interface TransportOptions {
  /** The environment to read `HALVORO_SYNC_URL` from. */
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
}

/** The base address without a trailing slash. */
export function serviceBase(env: Readonly<Record<string, string | undefined>> = {}): string {
  const configured = env.HALVORO_SYNC_URL?.trim();
  return (configured || DEFAULT_SYNC_URL).replace(/\/+$/, '');
}

/** The host name the user is told about ("Couldn’t reach sync.halvoro.app."). */
export function serviceHost(base: string): string {
  try {
    return new URL(base).hostname || base;
  } catch {
    return base;
  }
}

export function blobPath(name: string): string {
  return `/api/blobs/${encodeURIComponent(name)}`;
}

export class Transport {
  readonly base: string;
  readonly host: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly net: HttpClient,
    options: TransportOptions = {},
  ) {
    this.base = serviceBase(options.env);
    this.host = serviceHost(this.base);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** One request; resolves to the answer's JSON object ({} when it has none). */
  async request(method: 'GET' | 'POST' | 'PUT', path: string, options: { body?: unknown; token?: string; timeoutMs?: number } = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let status: number;
    let text: string;
    try {
      const res = await this.net.fetch(this.base + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        cache: 'no-store',
        timeoutMs: options.timeoutMs ?? this.timeoutMs,
      });
      status = res.status;
      text = await res.text().catch(() => '');
    } catch {
      throw new SyncError(`Couldn’t reach ${this.host}. Check your connection.`, { offline: true });
    }
    let answer: Answer = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) answer = parsed;
    } catch {
      // An unreadable body counts as an empty one.
    }
    if (status < 200 || status > 299) {
      const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : `Request failed (${status})`;
      throw new SyncError(error, { status });
    }
    return answer;
  }

  post(path: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('POST', path, { body, token });
  }

  get(path: string, token: string): Promise<Answer> {
    return this.request('GET', path, { token });
  }

  put(path: string, body: unknown, token: string): Promise<Answer> {
    return this.request('PUT', path, { body, token });
  }
}

const MALFORMED = 'The sync service sent an answer Halvoro can’t read.';

/** A text field the protocol promises; a SyncError when the service left it out. */
export function textField(answer: Answer, field: string): string {
  const v = answer[field];
  if (typeof v !== 'string' || v === '') throw new SyncError(MALFORMED);
  return v;
}

/** A stored document's version: a whole number from 1 up. */
export function isVersion(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

export function versionField(answer: Answer, field = 'version'): number {
  const v = answer[field];
  if (!isVersion(v)) throw new SyncError(MALFORMED);
  return v;
}

/** The versions of the account's documents, by name. */
export function versionsOf(answer: Answer): Map<string, number> {
  const list = answer.blobs;
  if (!Array.isArray(list)) throw new SyncError(MALFORMED);
  const out = new Map<string, number>();
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.name !== 'string') continue;
    if (isVersion(item.version)) out.set(item.name, item.version);
  }
  return out;
}
