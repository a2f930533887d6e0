// How the bridges keep a page's listeners and call them for one event: each in
// turn, over a copy of the list (a listener added meanwhile does not hear this
// event). A listener that throws keeps none of the others from the event, yet
// still shows in the page's console as an ordinary uncaught error.

type Handler = (...args: unknown[]) => void;

export function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

/**
 * The handlers of a fixed set of event names. A name off the set, or a handler
 * that is not a function, is ignored, so a page cannot listen to a channel it
 * was not meant to hear.
 */
export function handlerTable(names: Iterable<string>): { on(name: unknown, handler: unknown): void; emit(name: unknown, args: unknown[]): void } {
  const known: ReadonlySet<string> = new Set(names);
  const handlers = new Map<string, Handler[]>();
  return {
    on(name, handler) {
      if (typeof name !== 'string' || !known.has(name) || typeof handler !== 'function') return;
      let list = handlers.get(name);
      if (!list) handlers.set(name, (list = []));
      list.push(handler as Handler);
    },
    emit(name, args) {
      if (typeof name !== 'string' || !known.has(name)) return;
      const list = handlers.get(name);
      if (list) callEach(list, ...args);
    },
  };
}
