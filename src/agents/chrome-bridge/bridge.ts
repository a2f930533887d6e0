// The chrome page's only way to the core: one initial request for the window's
// state, one-way requests out, pushed events in. Names off the two fixed lists
// go nowhere, so a page script cannot reach a core handler we did not mean to
// expose, nor listen to a channel it was not meant to hear.
import {
  CHROME_EVENT_CHANNEL,
  CHROME_EVENTS,
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  CHROME_REQUESTS,
} from '../../shared/chrome-contract';
import { isPlainObject } from '../../shared/values';
import { handlerTable } from '../listeners';

/** What the bridge needs of the engine's page-to-core messaging. */
export interface ChromeTransport {
  /** A call with an answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages the core sends on the channel, with their arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The object installed as `halvoroChrome`: loosely typed here, the page sees the typed `HalvoroChromeApi`. */
export interface ChromeBridge {
  init(): Promise<unknown>;
  send(name: unknown, ...args: unknown[]): void;
  on(name: unknown, handler: unknown): void;
}

export function createChromeBridge(transport: ChromeTransport): ChromeBridge {
  const requestNames: ReadonlySet<string> = new Set(CHROME_REQUESTS);
  const handlers = handlerTable(CHROME_EVENTS);

  transport.on(CHROME_EVENT_CHANNEL, (name: unknown, ...args: unknown[]) => handlers.emit(name, args));

  return Object.freeze({
    async init(): Promise<unknown> {
      try {
        const state = await transport.invoke(CHROME_INIT_CHANNEL);
        return isPlainObject(state) ? state : undefined;
      } catch {
        // No handler, or a page the core does not own: the page starts empty.
        return undefined;
      }
    },
    send(name: unknown, ...args: unknown[]): void {
      if (typeof name !== 'string' || !requestNames.has(name)) return;
      try {
        transport.send(CHROME_REQUEST_CHANNEL, name, ...args);
      } catch {
        // Arguments the transport cannot carry (not plain data): dropped like an unknown name.
      }
    },
    on(name: unknown, handler: unknown): void {
      handlers.on(name, handler);
    },
  });
}
