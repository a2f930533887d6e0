import { EventEmitter } from 'node:events';
import type { Emitter, EventMap } from '../port';

type Raw = (...args: unknown[]) => void;
type Attachers<Events> = { [K in keyof Events]: (fire: (...args: Parameters<Events[K] & Raw>) => void) => void };

/**
 * Re-emits engine events under the port's names. Each engine listener is
 * attached the first time someone listens, so unused events keep the engine's
 * default behaviour (Electron quits on 'window-all-closed' only while nobody listens).
 */
export class ForwardingEmitter<Events extends EventMap<Events>> implements Emitter<Events> {
  private readonly inner = new EventEmitter();
  private readonly attached = new Set<keyof Events>();

  constructor(private readonly attachers: Attachers<Events>) {
    this.inner.setMaxListeners(0);
  }

  private attach(event: keyof Events): void {
    if (this.attached.has(event)) return;
    this.attached.add(event);
    this.attachers[event]((...args) => this.inner.emit(event as string, ...args));
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.attach(event);
    this.inner.on(event as string, listener as unknown as Raw);
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.attach(event);
    this.inner.once(event as string, listener as unknown as Raw);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.inner.off(event as string, listener as unknown as Raw);
    return this;
  }
}
