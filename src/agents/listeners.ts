// How every bridge calls a page's listeners for one event: each in turn, over
// a copy of the list (a listener added meanwhile does not hear this event). A
// listener that throws keeps none of the others from the event, yet still
// shows in the page's console as an ordinary uncaught error.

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
