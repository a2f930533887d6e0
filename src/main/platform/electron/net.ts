// HTTP under Electron: Chromium's network stack, through a given storage
// session (its proxy settings, certificates and cookies) or the default one.
import { net } from 'electron';
import type { HttpClient, HttpRequest, HttpResponse } from '../port';
import { engineSession } from './sessions';
import { portResponse } from '../bounded-body';

/**
 * Sends requests through the given session or the default stack, with the caller's signal and the
 * timeout merged into one.
 */
function signalFor(request: HttpRequest): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (request.signal) signals.push(request.signal);
  // `AbortSignal.timeout` throws on a negative number, so -5 becomes 0 and the request is aborted
  // almost at once.
  if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(Math.max(0, request.timeoutMs)));
  if (signals.length === 0) return undefined;
  // Whichever signal fires first aborts the request.
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

export class ElectronNet implements HttpClient {
  async fetch(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const init = {
      method: request.method,
      headers: request.headers,
      body: request.body,
      cache: request.cache,
      credentials: request.credentials,
      signal: signalFor(request),
    };
    // A network failure or an abort rejects before `portResponse` is reached.
    return portResponse(await (request.session ? engineSession(request.session).fetch(url, init) : net.fetch(url, init)));
  }
}
