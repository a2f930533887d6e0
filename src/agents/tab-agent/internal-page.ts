// The tab agent's role on Halvoro's own pages: the `halvoro` object through
// which a page calls the core's page service and hears its events. It holds no
// authority of its own; the core decides what each call may do, knowing which
// page sent it.
import { isPlainObject } from '../../shared/values';
import { callEach } from '../listeners';
import { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL } from './contract';

/** What the role needs of the engine's page-to-core messaging. */
export interface PageTransport {
  /** A call with an answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Messages the core sends on the channel, with their arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export type PageListener = (data: unknown) => void;

/** The object internal pages find under the name `halvoro`. */
export interface HalvoroPageApi {
  /** Runs an operation of the page service; settles with its result or fails with the core's error. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Adds a listener for an event; the same listener is kept once per name. Listeners stay for the page's life. */
  on(name: string, listener: PageListener): void;
}

/**
 * The core answers an admitted call with { ok, value } or { ok: false, error }
 * and a call it did not admit with nothing, which completes without a value.
 */
function unwrap(answer: unknown): unknown {
  if (!isPlainObject(answer)) return undefined;
  if (answer.ok === true) return answer.value;
  if (answer.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : 'the operation failed');
  return undefined;
}

export function createInternalPageApi(transport: PageTransport): HalvoroPageApi {
  // A Map, so that event names such as "__proto__" or "constructor" are plain keys.
  const listeners = new Map<string, Set<PageListener>>();

  transport.on(PAGE_EVENT_CHANNEL, (name: unknown, data: unknown) => {
    if (typeof name !== 'string') return;
    const set = listeners.get(name);
    if (set) callEach(set, data);
  });

  return Object.freeze({
    async call(name: string, ...args: unknown[]): Promise<unknown> {
      if (typeof name !== 'string' || name === '') throw new TypeError('halvoro.call: the operation name must be a non-empty string');
      // The arguments travel as one list, so the core sees exactly how many the page passed.
      return unwrap(await transport.invoke(PAGE_CALL_CHANNEL, name, args));
    },
    on(name: string, listener: PageListener): void {
      if (typeof name !== 'string') throw new TypeError('halvoro.on: the event name must be a string');
      if (typeof listener !== 'function') throw new TypeError('halvoro.on: the listener must be a function');
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
    },
  });
}
