// HTTP through the engine's network stack.
import type { StorageSession } from './sessions';

/** What a request asks of the engine's network stack. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Fetch through this storage session (its proxy, certificates and cookies); the engine's own otherwise. */
  session?: StorageSession;
  /** 'no-store' neither reads nor fills the HTTP cache. */
  cache?: 'default' | 'no-store' | 'no-cache' | 'reload';
  /** 'omit' sends no cookies or other credentials of the session (the engine's default is to send them). */
  credentials?: 'omit' | 'include';
  /** Aborting it cancels the request (and the reading of its body). */
  signal?: AbortSignal;
  /** Cancels the request after this many milliseconds. */
  timeoutMs?: number;
}

/** A response whose head has arrived; the body is read once, by one of the readers. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /**
   * The body when it is at most `limit` bytes; null when it is longer. Never
   * reads past the limit: a declared length over it is refused at once, and a
   * body that runs past it is cancelled there.
   */
  bytesUpTo(limit: number): Promise<Buffer | null>;
}

/**
 * The engine's HTTP client. A request that never gets an answer (no network,
 * refused, cancelled, timed out) rejects; any answer, whatever its status, resolves.
 */
export interface HttpClient {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}
