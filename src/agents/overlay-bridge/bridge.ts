// The overlay page's only way to the core: four one-way requests out and four
// named events in. Nothing else crosses, so a script in the overlay page can
// neither reach another core handler nor hear another channel.
import { handlerTable } from '../listeners';
import { OVERLAY_EVENT_CHANNEL, OVERLAY_EVENTS, OVERLAY_REQUEST_CHANNEL, type OverlayRequest } from './contract';

/** What the bridge needs of the engine's page-to-core messaging. */
export interface OverlayTransport {
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages the core sends on the channel, with their arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The object installed as `overlay`: loosely typed here, the page sees the typed `OverlayApi`. */
export interface OverlayBridge {
  on(name: unknown, handler: unknown): void;
  pick(index: unknown, options?: unknown): void;
  download(id: unknown, action: unknown): void;
  tab(id: unknown, action: unknown): void;
  hide(): void;
}

function newTabOption(options: unknown): boolean {
  return typeof options === 'object' && options !== null && (options as { newTab?: unknown }).newTab === true;
}

export function createOverlayBridge(transport: OverlayTransport): OverlayBridge {
  const handlers = handlerTable(OVERLAY_EVENTS);

  transport.on(OVERLAY_EVENT_CHANNEL, (name: unknown, ...args: unknown[]) => handlers.emit(name, args));

  const request = (name: OverlayRequest, ...args: unknown[]): void => {
    try {
      transport.send(OVERLAY_REQUEST_CHANNEL, name, ...args);
    } catch {
      // Arguments the transport cannot carry (not plain data) go nowhere.
    }
  };

  return Object.freeze({
    on(name: unknown, handler: unknown): void {
      handlers.on(name, handler);
    },
    // The options record is rebuilt so only the one flag the core reads crosses.
    pick: (index: unknown, options?: unknown) => request('pick', index, { newTab: newTabOption(options) }),
    download: (id: unknown, action: unknown) => request('download', id, action),
    tab: (id: unknown, action: unknown) => request('tab', id, action),
    hide: () => request('hide'),
  });
}
