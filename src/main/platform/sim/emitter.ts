import { EventEmitter } from 'node:events';
import type { Emitter, EventMap, Preventable } from '../port';

type Raw = (...args: unknown[]) => void;

/** A Node EventEmitter that satisfies the port's typed `Emitter` and can fire its events. */
export class SimEmitter<Events extends EventMap<Events>> implements Emitter<Events> {
  private readonly inner = new EventEmitter();

  constructor() {
    this.inner.setMaxListeners(0);
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.inner.on(event as string, listener as unknown as Raw);
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.inner.once(event as string, listener as unknown as Raw);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): this {
    this.inner.off(event as string, listener as unknown as Raw);
    return this;
  }

  /** Fires an event to its listeners, as the engine would. */
  fire<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    this.inner.emit(event as string, ...args);
  }

  listenerCount(event: keyof Events): number {
    return this.inner.listenerCount(event as string);
  }

  /** Listeners attached to any event: what a leak test counts. */
  listenerTotal(): number {
    return this.inner.eventNames().reduce((sum, name) => sum + this.inner.listenerCount(name), 0);
  }
}

/** The engine's preventable event object (close requests, key input). */
export class SimPreventable implements Preventable {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** What the engine throws when a destroyed object is used. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
