// The HTTP plumbing: errors with a status and a readable text, bounded JSON bodies,
// JSON answers, and the client's address for throttling.
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The client went away before its request was complete (a cut-off upload, a time-out).
 * Nobody is left to answer, and it is no fault of the service, so it is not logged.
 */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed the connection before the request was complete.');
  }
}

/** Past this much unread body the connection is cut instead of drained. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The request is too large (the limit is ${formatBytes(limit)}).`);
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${+(n / (1024 * 1024)).toFixed(1)} MB`;
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} KB`;
  return `${n} bytes`;
}

/** False for a request that says it has no body (a GET, mostly): there is nothing to wait for. */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Reads the body up to `limit` bytes. An oversized body is read to its end and dropped
 * (up to a hard cap) so the client gets to see the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Gone while the request waited for its turn (its token was being checked, say).
    if (req.destroyed) {
      reject(new ClientGoneError());
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      req.resume();
      reject(Object.assign(tooLarge(limit), { closeConnection: true }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (over) {
        chunks.length = 0;
        if (size > DRAIN_LIMIT) {
          req.pause();
          reject(Object.assign(tooLarge(limit), { closeConnection: true }));
        }
        return;
      }
      chunks.push(chunk);
    });
    // A body that came in one piece (most do) is used as it is, not copied.
    req.on('end', () => (over ? reject(tooLarge(limit)) : resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size))));
    // A request stream fails only when its connection does; 'close' before the end of the
    // body covers a client that vanishes without an error.
    req.on('error', () => reject(new ClientGoneError()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientGoneError());
    });
  });
}

/** A JSON object body; an empty body counts as {}. */
export function parseJsonObject(raw: Buffer, contentType: string | undefined): Record<string, unknown> {
  if (raw.length === 0) return {};
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  // Only JSON: a plain form post from some web page cannot reach the account endpoints.
  if (type !== 'application/json') throw new HttpError(415, 'Send the request body as JSON (content-type application/json).');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** An answer that is JSON text already (built by the database, say). */
export class JsonText {
  constructor(readonly text: string) {}
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** IPv6 clients are grouped by their /64, the block one subscriber usually holds. */
export function addressKey(address: string): string {
  let a = address.trim();
  if (a.startsWith('::ffff:') && net.isIPv4(a.slice(7))) a = a.slice(7);
  if (net.isIPv4(a)) return a;
  if (!net.isIPv6(a)) return a;
  const [head, tail] = a.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  const groups = tail !== undefined ? [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':') + '::/64';
}

/**
 * The client's address: the socket's peer, or, behind `trustProxy` reverse proxies, the
 * address the outermost trusted proxy saw (counting from the right of X-Forwarded-For).
 */
export function clientAddress(req: IncomingMessage, trustProxy: number): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy <= 0) return addressKey(peer);
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const pick = list[list.length - trustProxy] ?? list[0];
  return addressKey(pick && net.isIP(pick) ? pick : peer);
}
