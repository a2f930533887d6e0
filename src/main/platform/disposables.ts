// Listeners and timers that belong to something with a lifetime (a profile, a
// window, a tab) are collected here and removed with it, so a long-lived emitter
// never keeps hearing on behalf of something that is gone.
import type { EventEmitter } from 'node:events';
import type { Emitter } from './port';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyListener = (...args: any[]) => void;

/** An engine object's event table, read off its `Emitter` declaration. */
type EventsOf<E> = E extends { readonly eventTable?: infer Events } ? Events : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EngineEmitter = Emitter<any>;

interface Attachable {
  on(event: string, listener: AnyListener): unknown;
  off(event: string, listener: AnyListener): unknown;
}

export class Disposables {
  private readonly undo: (() => void)[] = [];
  private done = false;

  /** True once `dispose` has run. */
  get disposed(): boolean {
    return this.done;
  }

  /** Runs `fn` at disposal (at once when already disposed). */
  add(fn: () => void): void {
    if (this.done) fn();
    else this.undo.push(fn);
  }

  /** Attaches `listener` to `emitter` until disposal; nothing is attached once disposed. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on<T extends Record<keyof T, any[]>, K extends keyof T>(emitter: EventEmitter<T>, event: K, listener: (...args: T[K]) => void): void;
  on<E extends EngineEmitter, K extends keyof EventsOf<E>>(emitter: E, event: K, listener: EventsOf<E>[K]): void;
  on(emitter: Attachable, event: string, listener: AnyListener): void {
    if (this.done) return;
    emitter.on(event, listener);
    this.undo.push(() => emitter.off(event, listener));
  }

  /** Removes everything collected, newest first. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    for (const fn of this.undo.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // One failing removal must not keep the others attached.
      }
    }
  }
}
