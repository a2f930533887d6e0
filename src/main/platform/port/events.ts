// The emitter shape every engine host and object shares.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventMap<Events> = { [K in keyof Events]: (...args: any[]) => void };

/** A minimal typed event source, shaped like Node's EventEmitter so adapters can pass engine objects through. */
export interface Emitter<Events extends EventMap<Events>> {
  on<K extends keyof Events>(event: K, listener: Events[K]): this;
  once<K extends keyof Events>(event: K, listener: Events[K]): this;
  off<K extends keyof Events>(event: K, listener: Events[K]): this;
  /** Never present at run time: names the event table so helpers can read it off any emitter. */
  readonly eventTable?: Events;
}
