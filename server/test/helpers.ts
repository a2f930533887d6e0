// Shared by the sync service tests: a small HTTP client and made-up account material.
// The service treats keys and documents as opaque bytes, so random ones of the right
// sizes stand in for what the browser derives and seals.
import crypto from 'node:crypto';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class Api {
  /**
   * Joined to each path by plain concatenation, so base carries no trailing slash and every path
   * starts with one.
   */
  constructor(readonly base: string) {}

  /**
   * Sends one request and resolves for any HTTP status, so tests can check refusals; only a failed
   * connection or a broken body rejects. A contentType of null leaves the header out, and fetch
   * then labels a string body text/plain by itself.
   */
  async request(method: string, path: string, options: { body?: unknown; raw?: string; token?: string; contentType?: string | null } = {}): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.contentType !== null) headers['content-type'] = options.contentType ?? 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // raw goes out untouched and wins over body, which lets a test send malformed JSON. An
    // undefined body sends none, while null is sent as the text null.
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const res = await fetch(this.base + path, { method, headers, body });
    // A response body can be read only once, so it is taken as text first and stays available when
    // it turns out not to be JSON.
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { unreadable: text };
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  post(path: string, body?: unknown, token?: string): Promise<Reply> {
    return this.request('POST', path, { body: body ?? {}, token });
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, { token });
  }

  /**
   * ifVersion is the version the caller believes is stored, 0 for a document that does not exist
   * yet. Encoding the name keeps one with slashes in a single path segment: p/ab becomes p%2Fab.
   */
  put(name: string, data: string, ifVersion: number, token: string): Promise<Reply> {
    return this.request('PUT', `/api/blobs/${encodeURIComponent(name)}`, { body: { data, ifVersion }, token });
  }

  getDoc(name: string, token: string): Promise<Reply> {
    return this.get(`/api/blobs/${encodeURIComponent(name)}`, token);
  }
}

export function b64(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64');
}

/** A stand-in sealed document: 28 bytes of IV and tag in front of the payload. */
export function sealed(payload: unknown): string {
  return Buffer.concat([Buffer.alloc(28, 7), Buffer.from(JSON.stringify(payload), 'utf8')]).toString('base64');
}

export function unsealed(data: string): unknown {
  // Reverses sealed by dropping the same 28 bytes; it throws when the rest is not JSON.
  return JSON.parse(Buffer.from(data, 'base64').subarray(28).toString('utf8'));
}

let seq = 0;
export function uniqueEmail(tag = 'user'): string {
  // The counter separates addresses within one process, the random part those of different
  // processes.
  seq += 1;
  return `${tag}.${seq}.${crypto.randomBytes(4).toString('hex')}@example.test`;
}

export interface Credentials {
  salt: string;
  authKey: string;
  wrappedKey: string;
}

export function newCredentials(): Credentials {
  return { salt: b64(16), authKey: b64(32), wrappedKey: b64(60) };
}

export interface TestAccount extends Credentials {
  email: string;
  token: string;
  recoveryAuth: string;
  recoveryWrapped: string;
}

export async function signUp(api: Api, email = uniqueEmail(), device = 'test-host (Linux)'): Promise<TestAccount> {
  const c = newCredentials();
  const recoveryAuth = b64(32);
  const recoveryWrapped = b64(60);
  const r = await api.post('/api/account/signup', { email, ...c, recoveryWrapped, recoveryAuth, device });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  // The address comes from the reply, so the account holds it as the service returned it, not as
  // it was passed in.
  return { email: r.body.email as string, token: r.body.token as string, ...c, recoveryAuth, recoveryWrapped };
}

export async function logIn(api: Api, a: { email: string; authKey: string }, device = 'second-host (Mac)'): Promise<string> {
  const r = await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}
