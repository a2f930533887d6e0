// HTTP for the in-memory engine: real requests with Node's fetch, but only to
// this machine. Tests run servers on loopback addresses; anything else fails
// the way an unreachable host does, so no test can ever reach the outside.
// As in the engine, a request through a storage session is answered by the
// session's own handler for its scheme when it has one.
import type { HttpClient, HttpRequest, HttpResponse, SchemeHandler, StorageSession } from '../port';
import { portResponse } from '../bounded-body';
import { SimSession } from './sessions';

const MAX_REDIRECTS = 20;

export interface SimRequestRecord {
  url: string;
  method: string;
  /** The partition of the storage session the request went through; null for the engine's own. */
  partition: string | null;
}

/** True for 127.0.0.0/8, ::1 and "localhost", as a parsed URL spells them. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

function networkError(detail: string): TypeError {
  return new TypeError('fetch failed', { cause: new Error(detail) });
}

function parsedUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new TypeError(`Invalid URL: ${text}`);
  }
}

/** The address if it is an http(s) address on this machine; a network error otherwise. */
function loopbackUrl(url: URL): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw networkError(`unsupported scheme ${url.protocol}`);
  if (!isLoopbackHost(url.hostname)) throw networkError(`getaddrinfo ENOTFOUND ${url.hostname} (the in-memory engine only reaches this machine)`);
  return url;
}

function signalFor(request: HttpRequest): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (request.signal) signals.push(request.signal);
  if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(Math.max(0, request.timeoutMs)));
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

function handlerFor(session: StorageSession | undefined, url: URL): SchemeHandler | undefined {
  return session instanceof SimSession ? session.schemeHandler(url.protocol.slice(0, -1)) : undefined;
}

async function handled(handler: SchemeHandler, url: URL, method: string, body: string | undefined): Promise<Response> {
  let answer;
  try {
    answer = await handler({ url: url.href, method, ...(body !== undefined ? { body: Buffer.from(body) } : {}) });
  } catch {
    throw networkError('the scheme handler failed');
  }
  const headers = new Headers(answer.headers);
  headers.set('content-type', answer.contentType);
  const empty = method === 'HEAD' || [204, 205, 304].includes(answer.status);
  return new Response(empty ? null : new Uint8Array(answer.body), { status: answer.status, headers });
}

export class SimNet implements HttpClient {
  /** Every request made, oldest first (redirect hops included). */
  readonly requests: SimRequestRecord[] = [];

  async fetch(address: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const signal = signalFor(request);
    let url = parsedUrl(address);
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body;
    let headers = { ...request.headers };
    // Redirects are followed here, hop by hop, so that none can lead off this machine.
    for (let hop = 0; ; hop++) {
      const handler = handlerFor(request.session, url);
      if (!handler) loopbackUrl(url);
      this.requests.push({ url: url.href, method, partition: request.session?.partition ?? null });
      const res = handler
        ? await handled(handler, url, method, body)
        : await fetch(url, { method, headers, body, signal, redirect: 'manual', cache: request.cache });
      const location = res.headers.get('location');
      if (![301, 302, 303, 307, 308].includes(res.status) || location === null) return portResponse(res);
      await res.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw networkError('too many redirects');
      const next = parsedUrl(new URL(location, url).href);
      if ((res.status === 303 && method !== 'HEAD') || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-/i.test(k)));
      }
      if (next.origin !== url.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
      url = next;
    }
  }
}
