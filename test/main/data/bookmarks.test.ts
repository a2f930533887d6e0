/*
 * Runs Bookmarks against a real bookmarks.json in a temporary folder made anew for each test, with
 * timeouts and the date faked. Instances are opened through one helper that records them, so the
 * cleanup can dispose their stores. Changes show at once in the list and in 'changed' events,
 * while the file follows later: a test either advances the clock and awaits the write under way,
 * or flushes, disposes and opens again. A prepared file must be on disk before opening, because
 * what is found there decides whether the seed is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bookmarks, type Bookmark, type BookmarkSeed } from '../../../src/main/data/bookmarks';

/**
 * A fixed instant lets the tests compare added exactly. Date.UTC counts months from zero, so 4 is
 * May.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
/**
 * Each instance made by open() is kept here until the cleanup empties the array with splice, which
 * leaves nothing over for the next test.
 */
const opened: Bookmarks[] = [];
function open(seed?: BookmarkSeed): Bookmarks {
  const bookmarks = new Bookmarks(dir, seed);
  opened.push(bookmarks);
  return bookmarks;
}
const file = (): string => path.join(dir, 'bookmarks.json');
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));
/** Opens a list of bookmarks a, b, c, d (ids "a" to "d") from a file. */
function abcd(): Bookmarks {
  // added is the row number, 0 to 3, so record "b" can be recognised by added 1 after an edit.
  const list: Bookmark[] = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, url: `https://${id}.test/`, title: id.toUpperCase(), added: i }));
  fs.writeFileSync(file(), JSON.stringify(list));
  return open();
}
const ids = (b: Bookmarks): string[] => b.list().map((r) => r.id);
/** Writes now, then reads the folder again with a fresh instance. */
async function reload(b: Bookmarks, seed?: BookmarkSeed): Promise<Bookmarks> {
  // The flush has to come first: disposing clears a pending write, and the new instance would then
  // read the old file.
  await b.store.flushAsync();
  b.store.dispose();
  return open(seed);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bookmarks-'));
  // Just these three are faked. Promises and file operations keep running for real, so awaiting a
  // write still finishes while the clock stands still.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  // Disposing first clears pending writes on the fake clock they were set on;
  // a write already under way finishes before its folder goes.
  const stores = opened.splice(0).map((b) => b.store);
  stores.forEach((store) => store.dispose());
  vi.useRealTimers();
  await Promise.all(stores.map((store) => store.writing));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('add and find', () => {
  it('appends a new record, saves it and reports the whole list', async () => {
    const b = open();
    const changed = vi.fn();
    b.on('changed', changed);
    const first = b.add('https://a.test/', 'A');
    const second = b.add('https://b.test/', '');
    expect(first).toEqual({ id: expect.stringMatching(UUID_V4), url: 'https://a.test/', title: 'A', added: NOW });
    expect(second.title).toBe('https://b.test/');
    expect(first.id).not.toBe(second.id);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(changed).toHaveBeenLastCalledWith(b.list());
    expect(b.list()).toEqual([first, second]);
    // Moving the clock 400 ms makes the delayed save due. It then runs as real file work, which
    // store.writing lets the test await.
    vi.advanceTimersByTime(400);
    await b.store.writing;
    expect(onDisk()).toEqual([first, second]);
  });

  it('an already bookmarked URL returns the existing record and emits nothing', () => {
    const b = open();
    const first = b.add('https://a.test/', 'A');
    const changed = vi.fn();
    b.on('changed', changed);
    // toBe asks for the very same object, not an equal copy. The new title "Other" is dropped.
    expect(b.add('https://a.test/', 'Other')).toBe(first);
    expect(b.list()).toHaveLength(1);
    expect(changed).not.toHaveBeenCalled();
  });

  it('find compares exact text and returns the first of two records with one URL', () => {
    fs.writeFileSync(
      file(),
      JSON.stringify([
        { id: '1', url: 'https://a.test/', title: 'first', added: 1 },
        { id: '2', url: 'https://a.test/', title: 'second', added: 2 },
      ]),
    );
    const b = open();
    expect(b.find('https://a.test/')!.id).toBe('1');
    // A capital in the host or a missing final slash counts as a different address, although a URL
    // parser would treat these spellings as equal.
    expect(b.find('https://A.test/')).toBeUndefined();
    expect(b.find('https://a.test')).toBeUndefined();
  });

  it('a null in a damaged file does not break lookups', () => {
    fs.writeFileSync(file(), JSON.stringify([null, { id: '1', url: 'https://a.test/', title: 'A', added: 1 }]));
    const b = open();
    // The null sits before the record, so find, add and toggle each have to get past it. The
    // toggle returns false because it removed an existing bookmark.
    expect(b.find('https://a.test/')!.id).toBe('1');
    expect(b.add('https://b.test/', 'B').url).toBe('https://b.test/');
    expect(b.toggle('https://a.test/', 'A')).toBe(false);
  });
});

describe('titles from pages and addresses', () => {
  it.each([
    ['a page title', 'x'.repeat(5000), 'x'.repeat(300)],
    ['an address standing in for the title', '', `https://long.test/${'p'.repeat(400)}`.slice(0, 300)],
  ])('the star cuts %s like any title', (_label, title, expected) => {
    const b = abcd();
    // The address is 18 characters plus 400 times "p", 418 in all, so as a title it keeps the 18
    // and 282 of the "p"s.
    b.toggle(`https://long.test/${'p'.repeat(400)}`, title);
    expect(b.list().at(-1)!.title).toBe(expected);
  });
});

describe('update', () => {
  it.each<[string, Record<string, unknown>, Partial<Bookmark>]>([
    ['a new title and web URL', { title: 'New', url: 'http://new.test/x' }, { title: 'New', url: 'http://new.test/x' }],
    ['a title cut to 300 characters', { title: 'x'.repeat(301) }, { title: 'x'.repeat(300) }],
    ['an empty title', { title: '' }, { title: '', url: 'https://b.test/' }],
    ['an internal URL is ignored, the title still applies', { title: 'T', url: 'halvoro://newtab/' }, { title: 'T', url: 'https://b.test/' }],
    ['a local file URL is ignored', { url: 'file:///etc/passwd' }, { title: 'B', url: 'https://b.test/' }],
    ['fields of the wrong type are ignored', { title: 5, url: ['https://x.test/'] }, { title: 'B', url: 'https://b.test/' }],
  ])('%s', (_label, fields, expected) => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    const record = b.update('b', fields);
    expect(record).toMatchObject({ id: 'b', added: 1, ...expected });
    expect(b.list()[1]).toBe(record);
    // Even when every given field was ignored, a known id still emits 'changed' and schedules a
    // save. Just an unknown id stays silent.
    expect(changed).toHaveBeenCalledWith(b.list());
    expect(b.store.timer).not.toBeNull();
  });

  it('a cut never leaves half of a character pair', () => {
    const b = abcd();
    // The emoji takes two UTF-16 units, which makes 301. A plain cut at 300 would keep its first
    // half, so the whole emoji goes and 299 characters remain.
    const title = 'x'.repeat(299) + '😀';
    expect(b.update('a', { title })!.title).toBe('x'.repeat(299));
  });

  it.each([
    ['an edit', (b: Bookmarks, title: string) => b.update('a', { title })!.title],
    ['the star', (b: Bookmarks, title: string) => (b.toggle('https://new.test/', title), b.find('https://new.test/')!.title)],
  ])('%s replaces the lone surrogates a page left in a title', (_label, keep) => {
    // D83D without a second half and DE00 without a first half each become U+FFFD. The emoji at
    // the end is the same two units in the right order and stays.
    expect(keep(abcd(), 'half \uD83D of a pair, \uDE00 the other half, whole 😀')).toBe('half \uFFFD of a pair, \uFFFD the other half, whole 😀');
  });

  it('an unknown id returns nothing and changes nothing', () => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    expect(b.update('zz', { title: 'x' })).toBeUndefined();
    expect(changed).not.toHaveBeenCalled();
    // A null timer means that no write is waiting.
    expect(b.store.timer).toBeNull();
  });

  it('an edit reaches the disk', async () => {
    const b = abcd();
    b.update('c', { title: 'Renamed' });
    expect((await reload(b)).find('https://c.test/')!.title).toBe('Renamed');
  });
});

describe('remove and move', () => {
  it('remove drops the record and emits, and still emits for an unknown id', () => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    b.remove('b');
    b.remove('zz');
    expect(ids(b)).toEqual(['a', 'c', 'd']);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // The index is the row's place in the finished list. Taking "a" out of a, b, c, d leaves b, c,
  // d, and inserting it at 2 gives b, c, a, d. Indexes beyond either end are brought to that end.
  it.each<[string, string, number, string[]]>([
    ['down onto a later row goes after it', 'a', 2, ['b', 'c', 'a', 'd']],
    ['up onto an earlier row goes before it', 'd', 1, ['a', 'd', 'b', 'c']],
    ['past the end goes last', 'b', 99, ['a', 'c', 'd', 'b']],
    ['a negative index goes first', 'c', -3, ['c', 'a', 'b', 'd']],
    ['to its own place stays', 'b', 1, ['a', 'b', 'c', 'd']],
  ])('moving %s', (_label, id, to, expected) => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    b.move(id, to);
    expect(ids(b)).toEqual(expected);
    // One event comes even when the row is moved to the place it already has.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, number]>([
    ['an unknown id', 'zz', 0],
    ['an index that is not a number', 'a', Number.NaN],
  ])('moving with %s does nothing', (_label, id, to) => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    b.move(id, to);
    expect(ids(b)).toEqual(['a', 'b', 'c', 'd']);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('toggle', () => {
  it('adds, removes, and a bookmark added again is new and goes last', () => {
    const b = open();
    expect(b.toggle('https://a.test/', 'A')).toBe(true);
    const firstId = b.find('https://a.test/')!.id;
    b.add('https://b.test/', 'B');
    expect(b.toggle('https://a.test/', 'A')).toBe(false);
    expect(b.find('https://a.test/')).toBeUndefined();
    expect(b.toggle('https://a.test/', 'A')).toBe(true);
    expect(b.list().map((r) => r.url)).toEqual(['https://b.test/', 'https://a.test/']);
    // A removed bookmark leaves nothing behind to revive: the same address gets a fresh id.
    expect(b.find('https://a.test/')!.id).not.toBe(firstId);
  });

  it('removes only the first record of a URL that is bookmarked twice', () => {
    fs.writeFileSync(
      file(),
      JSON.stringify([
        { id: '1', url: 'https://a.test/', title: 'first', added: 1 },
        { id: '2', url: 'https://a.test/', title: 'second', added: 2 },
      ]),
    );
    const b = open();
    expect(b.toggle('https://a.test/', '')).toBe(false);
    expect(ids(b)).toEqual(['2']);
  });
});

describe('seeding', () => {
  const seed: BookmarkSeed = [
    ['Wiki', 'https://wiki.test/'],
    ['News', 'https://news.test/'],
  ];

  it.each<[string, string | null]>([
    ['no file', null],
    ['a file that is not JSON', '[{"id":'],
    ['a file that holds no list', '{"items":[]}'],
  ])('a profile with %s gets the seed, in order', (_label, content) => {
    // The file has to exist before open() looks for it. A null content leaves the folder empty, as
    // for a new profile.
    if (content !== null) fs.writeFileSync(file(), content);
    const b = open(seed);
    expect(b.list().map((r) => [r.title, r.url])).toEqual(seed);
  });

  // A valid list with no entries means the user has none, which differs from a missing or
  // unreadable file.
  it('an existing empty list is never seeded', () => {
    fs.writeFileSync(file(), '[]');
    expect(open(seed).list()).toEqual([]);
  });

  it('seeds once: bookmarks the user deleted do not come back on the next start', async () => {
    const first = open(seed);
    // The spread copies the list first, so removing records cannot disturb the loop.
    for (const r of [...first.list()]) first.remove(r.id);
    const second = await reload(first, seed);
    expect(second.list()).toEqual([]);
    // The third start checks that a list with one record of the user's own is not topped up with
    // the seed either.
    second.add('https://mine.test/', 'Mine');
    const third = await reload(second, seed);
    expect(third.list().map((r) => r.url)).toEqual(['https://mine.test/']);
  });

  it('the seeded list is written to disk', async () => {
    const b = open(seed);
    // Seeding schedules a save by itself, with no edit by the user to trigger it.
    vi.advanceTimersByTime(400);
    await b.store.writing;
    expect((onDisk() as Bookmark[]).map((r) => r.url)).toEqual(['https://wiki.test/', 'https://news.test/']);
  });
});

describe('replaceAll', () => {
  it('puts the list in place, emits it and saves it', async () => {
    const b = abcd();
    const changed = vi.fn();
    b.on('changed', changed);
    const incoming: Bookmark[] = [{ id: 'x', url: 'https://x.test/', title: 'X', added: 5 }];
    b.replaceAll(incoming);
    expect(b.list()).toEqual(incoming);
    // The list must be an array of its own, so that the caller changing incoming later does not
    // change which bookmarks are held.
    expect(b.list()).not.toBe(incoming);
    expect(changed).toHaveBeenCalledWith(b.list());
    expect((await reload(b)).list()).toEqual(incoming);
  });
});
