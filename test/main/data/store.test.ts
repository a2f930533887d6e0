/*
 * The JSON store is tested here on real files: loading over defaults, delayed and chained writes,
 * failures, and what happens on dispose and at quit. Each test has a temporary folder, and the
 * stores it opens are listed so that teardown can dispose them. `save` schedules a write and
 * `flushAsync` asks for one at once, with `writing` as the promise to await before reading the
 * file. `flushAll` writes synchronously and closes the stores, so nothing asynchronous may land
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepMerge, flushAll, isPlainObject, JsonStore, MAX_DEPTH, MAX_FILE_BYTES } from '../../../src/main/data/store';

let dir: string;
const opened: JsonStore<unknown>[] = [];
function open<T>(name: string, defaults: T, options: { delay?: number; immutableItems?: boolean } = {}): JsonStore<T> {
  const store = new JsonStore<T>(name, defaults, { dir, ...options });
  opened.push(store as JsonStore<unknown>);
  return store;
}
const read = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-store-'));
});
// `flushAll` takes no arguments and reaches stores opened anywhere, so one left undisposed here
// could be written during a later test, into a folder that is already gone.
afterEach(() => {
  vi.useRealTimers();
  opened.splice(0).forEach((s) => s.dispose());
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  const defaults = { theme: { mode: 'dark', accent: '#7c5cff' }, zoom: 1 };
  // The last column separates a file that parsed from one that did not. The array row shows that
  // the two results are independent: its content is unusable and gives the defaults, yet `existed`
  // is true because it was valid JSON.
  it.each([
    ['a partial object merges over the defaults', '{"theme":{"mode":"light"}}', { theme: { mode: 'light', accent: '#7c5cff' }, zoom: 1 }, true],
    ['keys the defaults lack are kept', '{"extra":[1]}', { ...defaults, extra: [1] }, true],
    ['an array where an object is expected gives the defaults', '[1,2]', defaults, true],
    ['invalid JSON gives the defaults', '{"theme":', defaults, false],
    ['an empty file gives the defaults', '', defaults, false],
  ])('%s', (_label, content, expected, existed) => {
    fs.writeFileSync(path.join(dir, 'settings.json'), content);
    const store = open('settings', defaults);
    expect(store.data).toEqual(expected);
    expect(store.existed).toBe(existed);
  });

  it('a missing file gives a copy of the defaults and writes nothing until saved', async () => {
    const defaults = { list: [] as number[] };
    const store = open('fresh', defaults);
    expect(store.existed).toBe(false);
    // Pushing into the loaded list would also change the caller's defaults if the store had kept a
    // reference to them.
    store.data.list.push(1);
    expect(defaults.list).toEqual([]);
    // Waits in real time so that a write started by the constructor would have a chance to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(path.join(dir, 'fresh.json'))).toBe(false);
  });

  it('arrays replace arrays rather than merging', () => {
    fs.writeFileSync(path.join(dir, 'list.json'), '[3]');
    // Merging by index would give `[3, 2]`, and a list could then never become shorter than its
    // default.
    expect(open('list', [1, 2]).data).toEqual([3]);
  });

  it('a "__proto__" member in a file stays data and never reaches Object.prototype', () => {
    // The key is tried at the top and inside a group, because the merge handles nested objects
    // separately. Assigning it the ordinary way would swap the prototype of the merged object, so
    // it must be defined as an own property.
    fs.writeFileSync(path.join(dir, 'evil.json'), '{"__proto__":{"polluted":true},"a":{"__proto__":{"polluted":true}}}');
    const store = open<Record<string, unknown>>('evil', { a: {} });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(store.data)).toBe(Object.prototype);
    expect(Object.keys(store.data)).toContain('__proto__');
  });
});

describe('files the browser cannot handle', () => {
  const defaults = { theme: { mode: 'dark' }, zoom: 1 };
  // Builds valid JSON whose `unknown` member is a chain of arrays. The light theme beside it
  // reveals whether any part of a rejected file was used.
  const nested = (levels: number): string => `{"theme":{"mode":"light"},"unknown":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  const asideFiles = (): string[] => fs.readdirSync(dir).filter((f) => /^settings\.json\.broken-\d+$/.test(f));

  // The first file is small, 4,500 brackets each way, so the size limit alone would let it
  // through. The second is created with one character because `truncateSync` needs an existing
  // file, then stretched one byte past the limit without building the content in memory.
  it.each([
    ['nested 4,500 levels deep (a 9 KB file)', (file: string) => fs.writeFileSync(file, nested(4500)), /nested deeper than 100 levels/],
    ['larger than the store reads', (file: string) => fs.truncateSync((fs.writeFileSync(file, '{'), file), MAX_FILE_BYTES + 1), /larger than/],
  ])('a file %s loads as the defaults, is kept aside and logged, and is replaced at the next write', async (_label, make, reason) => {
    const file = path.join(dir, 'settings.json');
    make(file);
    // Taken before the store opens, since loading moves the file to another name.
    const size = fs.statSync(file).size;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = open('settings', defaults);
    expect(store.data).toEqual(defaults);
    expect(store.existed).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(reason));
    errors.mockRestore();
    const [aside] = asideFiles();
    // The equal size shows that the rejected file was kept in full, so the user's data can still
    // be recovered from it.
    expect(fs.statSync(path.join(dir, aside!)).size).toBe(size);
    store.data.zoom = 2;
    // The original name is free again after the move, so the store goes on working and the next
    // write creates a normal file.
    await store.flushAsync();
    expect(read('settings')).toEqual({ ...defaults, zoom: 2 });
  });

  it('a document just inside the depth limit loads as it is', () => {
    // The outer object adds a level to the `MAX_DEPTH - 2` arrays, which puts the document one
    // level under the limit.
    fs.writeFileSync(path.join(dir, 'settings.json'), nested(MAX_DEPTH - 2));
    const store = open<Record<string, unknown>>('settings', defaults);
    expect(store.existed).toBe(true);
    expect(JSON.stringify(store.data.unknown)).toBe(`${'['.repeat(MAX_DEPTH - 2)}${']'.repeat(MAX_DEPTH - 2)}`);
    expect(asideFiles()).toEqual([]);
  });

  it('a save whose document cannot be written is logged from its timer, never thrown, and the file stays', async () => {
    fs.writeFileSync(path.join(dir, 'deep.json'), '{"v":1}');
    const store = open<Record<string, unknown>>('deep', {}, { delay: 5 });
    let deep: unknown[] = [];
    // Nesting this deep makes `JSON.stringify` run out of stack and throw. The error arises inside
    // a timer callback, where no caller could catch it, so the store has to log it itself.
    for (let i = 0; i < 20000; i++) deep = [deep];
    store.data.v = deep;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.save();
    // The delay is 5 ms, so after 30 ms the timer has fired; `writing` then covers whatever the
    // write still has to do.
    await new Promise((r) => setTimeout(r, 30));
    await store.writing;
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('[store] failed to write '));
    errors.mockRestore();
    // Serialising fails before the file is touched, so the last good document remains.
    expect(read('deep')).toEqual({ v: 1 });
  });
});

describe('deepMerge and isPlainObject', () => {
  it('merges nested objects and lets other values replace', () => {
    const target = { a: { b: 1, c: [1, 2] }, d: 'x', keep: true };
    // Covers the three ways a value replaces another: an array over an array, null for a new key,
    // and an object over text. `keep` and `b` stay because the source does not mention them.
    deepMerge(target, { a: { c: [3], e: null }, d: { now: 'object' } });
    expect(target).toEqual({ a: { b: 1, c: [3], e: null }, d: { now: 'object' }, keep: true });
  });
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['text', false],
    [3, false],
  ])('isPlainObject(%j) is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('batched writes', () => {
  it('ten saves within the delay make one write, delay ms after the first', async () => {
    vi.useFakeTimers();
    const store = open('batch', { n: 0 });
    const spy = vi.spyOn(store, 'flushAsync');
    // Saves happen at 0, 30 and so on up to 270 ms, and the clock stands at 300 after the loop.
    // Later saves must not restart the delay, otherwise steady activity could put off the write
    // for ever.
    for (let i = 0; i < 10; i++) {
      store.data.n = i;
      store.save();
      vi.advanceTimersByTime(30);
    }
    expect(spy).not.toHaveBeenCalled();
    // Moves the clock from 300 to 399 ms, the last moment at which nothing may be written. The
    // single millisecond below reaches 400 and triggers the one write.
    vi.advanceTimersByTime(400 - 300 - 1);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await store.writing;
    // The write takes the data as it is when the timer fires, so it holds the last of the ten
    // values.
    expect(read('batch')).toEqual({ n: 9 });
  });

  it('writes the document as it was when the write was asked for', async () => {
    const store = open('snap', { v: 1 });
    const done = store.flushAsync();
    // Changed after the request but before the write ends. The document must be captured during
    // the call itself, or half-made later changes could reach the disk.
    store.data.v = 2;
    await done;
    expect(read('snap')).toEqual({ v: 1 });
  });

  it('chunked stores write the same bytes as a plain write', async () => {
    // The é takes two bytes in UTF-8 but one character in a string, so a writer that confuses the
    // two lengths would be caught here.
    const items = Array.from({ length: 4000 }, (_, i) => ({ i, t: `é${i}` }));
    const store = open<unknown[]>('chunks', [], { immutableItems: true });
    store.data = items;
    const expected = JSON.stringify(items);
    const done = store.flushAsync();
    // The array grows while the write is under way. The file must still match `expected`, so the
    // list of items has to be fixed at the request even though the text is produced in pieces.
    store.data.push({ late: true });
    await done;
    const written = fs.readFileSync(path.join(dir, 'chunks.json'), 'utf8');
    expect(written.length).toBe(expected.length);
    // Compares to a boolean so that a mismatch does not print a diff of two very long strings.
    expect(written === expected).toBe(true);
  });

  it('an onSave hook hears every save request, batched or not', () => {
    vi.useFakeTimers();
    const store = open('hook', {});
    const hook = vi.fn();
    store.onSave = hook;
    store.save();
    store.save();
    // Both saves share one timer, but the hook counts requests and not writes.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('writes are chained: the last one asked for is the one on disk', async () => {
    const store = open('chain', { v: 0 });
    // Each call captures its own value, 1 to 5, before the next one changes it. Without the chain
    // these writes could finish in any order and leave an older value on disk.
    const writes = [1, 2, 3, 4, 5].map((v) => {
      store.data.v = v;
      return store.flushAsync();
    });
    await Promise.all(writes);
    expect(read('chain')).toEqual({ v: 5 });
    // No temporary file remains beside the document once the chain has drained.
    expect(fs.existsSync(path.join(dir, 'chain.json.tmp'))).toBe(false);
  });

  it('creates missing folders', async () => {
    const nested = path.join(dir, 'Profiles', 'abc');
    const store = new JsonStore('deep', { a: 1 }, { dir: nested });
    opened.push(store as JsonStore<unknown>);
    await store.flushAsync();
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'deep.json'), 'utf8'))).toEqual({ a: 1 });
  });
});

describe('failures', () => {
  it('a failed write is logged with the path, keeps the data and succeeds on the next save', async () => {
    const blocker = path.join(dir, 'blocked');
    // A plain file in the folder's place makes creating the folder fail on each platform, without
    // relying on permissions.
    fs.writeFileSync(blocker, 'a file where a folder should be');
    const store = new JsonStore('x', { v: 1 }, { dir: blocker });
    opened.push(store as JsonStore<unknown>);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise resolves although the write failed, so callers learn of the failure from the log
    // alone.
    await store.flushAsync();
    // Path separators are turned into `.` because a backslash would act as an escape in the
    // pattern; the dot matches either kind of separator.
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[store\\] failed to write ${blocker.replace(/[/\\]/g, '.')}.x\\.json: `)));
    expect(store.data).toEqual({ v: 1 });
    fs.rmSync(blocker);
    // A failure must not break the chain. With the obstacle gone, this write makes the folder and
    // saves the data that stayed in memory.
    await store.flushAsync();
    expect(JSON.parse(fs.readFileSync(path.join(blocker, 'x.json'), 'utf8'))).toEqual({ v: 1 });
    errors.mockRestore();
  });

  it('a failed quit flush is logged and the next store is still flushed', () => {
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, '');
    const bad = new JsonStore('bad', { v: 1 }, { dir: blocker });
    const good = open('good', { v: 2 });
    opened.push(bad as JsonStore<unknown>);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Called while one store cannot be written. An error that escaped here would cost the
    // remaining stores their last save at quit.
    flushAll();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('[store] failed to write '));
    expect(read('good')).toEqual({ v: 2 });
    // Closing after the quit flush bars later writes from replacing the final content.
    expect(good.closed).toBe(true);
    errors.mockRestore();
  });
});

describe('dispose and the quit flush', () => {
  it('a store disposed while a write is scheduled writes nothing', async () => {
    vi.useFakeTimers();
    const store = open('gone', { v: 1 });
    store.save();
    store.dispose();
    // Runs well past the default delay of 400 ms, so a timer that dispose had failed to clear
    // would fire here.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await store.writing;
    expect(fs.existsSync(path.join(dir, 'gone.json'))).toBe(false);
  });

  it('a store disposed while its write is in the chain leaves the file as it was', async () => {
    fs.writeFileSync(path.join(dir, 'kept.json'), '{"v":"old"}');
    const store = open('kept', { v: '' });
    store.data.v = 'new';
    // The write is already requested, so clearing the timer is not enough: it has to notice the
    // disposal before it replaces the file.
    const write = store.flushAsync();
    store.dispose();
    await write;
    expect(read('kept')).toEqual({ v: 'old' });
  });

  it('a store disposed before its queued write runs does not make its deleted folder again', async () => {
    // A deleted profile: its stores are disposed, then its folder is removed.
    const folder = path.join(dir, 'Profiles', 'abc');
    const store = new JsonStore('history', [1, 2, 3], { dir: folder, immutableItems: true });
    opened.push(store as JsonStore<unknown>);
    const write = store.flushAsync();
    store.dispose();
    fs.rmSync(folder, { recursive: true, force: true });
    // The promise still settles after disposal, so code awaiting a cancelled write does not hang.
    await write;
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('flushAll leaves the synchronous content even when an older asynchronous write is pending', async () => {
    const store = open('quit', { v: 'older' });
    const pending = store.flushAsync();
    store.data.v = 'final';
    flushAll();
    // The older write was requested first but would finish last. Waiting for it before reading
    // proves that it gave way to "final".
    await pending;
    expect(read('quit')).toEqual({ v: 'final' });
  });

  it('flushAll skips disposed stores', () => {
    const store = open('dead', { v: 1 });
    store.dispose();
    flushAll();
    // Writing a disposed store at quit would bring back the file of a profile that was deleted.
    expect(fs.existsSync(path.join(dir, 'dead.json'))).toBe(false);
  });
});
