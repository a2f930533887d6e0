import { EventEmitter } from 'node:events';
import type { Emitter, EventMap, Preventable } from '../port';

type Raw = (...args: unknown[]) => void;

/** For each port event, how to hook the engine's event and fire the port's one from it. */
export type Attachers<Events extends EventMap<Events>> = {
  [K in keyof Events]: (fire: (...args: Parameters<Events[K]>) => void) => void;
};

/**
 * Re-emits engine events under the port's names. Each engine listener is
 * attached the first time someone listens, so unused events keep the engine's
 * default behaviour (Electron quits on 'window-all-closed' only while nobody listens).
 */
export class ForwardingEmitter<Events extends EventMap<Events>> implements Emitter<Events> {
  private readonly emitter = new EventEmitter();
  private readonly attached = new Set<keyof Events>();

  constructor(private readonly attachers: Attachers<Events>) {
    this.emitter.setMaxListeners(0);
  }

  private hook(event: keyof Events): void {
    if (this.attached.has(event)) return;
    this.attached.add(event);
    this.attachers[event]((...args) => this.emitter.emit(event as string, ...args));
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.hook(event);
    this.emitter.on(event as string, listener as unknown as Raw);
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.hook(event);
    this.emitter.once(event as string, listener as unknown as Raw);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.emitter.off(event as string, listener as unknown as Raw);
    return this;
  }
}

/** Hands the port a view of an engine event through which `preventDefault()` still reaches the engine. */
export function preventable(event: { preventDefault(): void; readonly defaultPrevented: boolean }): Preventable {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}
