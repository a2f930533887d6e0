// The in-memory engine reaches no host off this machine, so every test browser
// starts without the blocking engine's prebuilt lists and says so once, as a
// browser offline at its first start would. That one expected line is left out
// of the test output; every other log line, and every spy on the console, stays.
const EXPECTED = '[adblock] engine unavailable: fetch failed';
const write = console.error.bind(console);
console.error = (...args: unknown[]): void => {
  if (args.length === 1 && args[0] === EXPECTED) return;
  write(...args);
};
