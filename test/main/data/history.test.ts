/*
 * Tests the browsing history kept by History: which URLs are recorded, how quick repeats merge,
 * how the list is capped, saved and reloaded, and how the queries rank and page it. A test usually
 * seeds a JSON file in its own temporary folder, opens a History on that folder, acts on it, then
 * checks the entries, the query rows, the pending write timer or the file. The list is ordered
 * oldest first, and the positions that searches report index into it. The clock is faked at a
 * fixed moment, so ages, merge windows and write delays are exact. The last groups compare a
 * lazily loaded history with an eagerly loaded one, and suggest with a plain reference version,
 * over seeded random input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_LIMIT, History, isRecordable, type HistoryEntry } from '../../../src/main/data/history';
import { fuzzSeed, fuzzSteps, generator } from '../../seeded';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 May 2025. Expected times and scores are
 * worked out from it.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
const SEC = 1000;
const DAY = 86400000;

let dir: string;
/**
 * Every store made through open() is noted here so that teardown can dispose of it, including when
 * a test opens several on one folder.
 */
const opened: History[] = [];
/**
 * Reads dir at call time, so a second open() within a test sees the same file. That is how the
 * reload tests work.
 */
function open(): History {
  const history = new History(dir);
  opened.push(history);
  return history;
}
const file = (): string => path.join(dir, 'history.json');
/** Writes a history file before the store opens it. */
function seed(entries: unknown[]): void {
  // Goes straight to disk without any checks, which lets tests plant damaged entries and lists
  // over the limit. It must run before the History first reads the file.
  fs.writeFileSync(file(), JSON.stringify(entries));
}
/** `n` visits to distinct pages, one a minute, oldest first, ending a minute before now. */
function visits(n: number, url = (i: number) => `https://example.com/page/${i}`): HistoryEntry[] {
  // The last index gets NOW minus one minute and index 0 gets NOW minus n minutes. The gap of
  // exactly 60 seconds is the smallest at which repeats of one URL stay separate visits.
  return Array.from({ length: n }, (_, i) => ({ url: url(i), title: `Page ${i}`, t: NOW - (n - i) * 60 * SEC }));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-history-'));
  // setImmediate stays real: large lists are serialised over several turns.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Disposing first clears pending writes on the fake clock they were set on;
  // a write already under way finishes before its folder goes.
  const stores = opened.splice(0).map((h) => h.store);
  stores.forEach((store) => store.dispose());
  vi.useRealTimers();
  // A write in progress needs real timers and the folder still in place, hence its position after
  // useRealTimers and before rmSync. Promise.all also accepts values that are not promises, so a
  // store that has nothing to write is no obstacle.
  await Promise.all(stores.map((store) => store.writing));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('isRecordable', () => {
  // The scheme is matched without regard to case, but the two slashes are required and a leading
  // space is not trimmed away. Values that are not strings give false instead of throwing.
  it.each<[unknown, boolean]>([
    ['http://example.com/', true],
    ['https://example.com/a?b#c', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['halvoro://settings/', false],
    ['file:///home/me/notes.html', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['chrome-extension://abcdef/popup.html', false],
    ['https:example.com', false],
    [' https://example.com/', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (url, expected) => {
    expect(isRecordable(url)).toBe(expected);
  });
});

describe('recording visits', () => {
  // Pins both sides of the merge window: 59 seconds is inside it and 60 is already outside.
  it.each([
    ['59 seconds apart merge into the second visit', 59, 1],
    ['60 seconds apart stay two visits', 60, 2],
  ])('the same URL %s', (_label, seconds, count) => {
    const h = open();
    h.add('https://a.test/', 'A');
    vi.advanceTimersByTime(seconds * SEC);
    h.add('https://a.test/', 'A');
    expect(h.entries).toHaveLength(count);
    // Holds in both cases, because a merged entry takes the time of the later visit.
    expect(h.entries.at(-1)!.t).toBe(NOW + seconds * SEC);
  });

  // A visit is compared with the last entry only. The second A comes 20 seconds after the first,
  // well inside the window, yet B lies between them and so it is a new entry.
  it('A, B, A within a minute leaves three entries', () => {
    const h = open();
    for (const url of ['https://a.test/', 'https://b.test/', 'https://a.test/']) {
      h.add(url, '');
      vi.advanceTimersByTime(10 * SEC);
    }
    expect(h.entries.map((e) => e.url)).toEqual(['https://a.test/', 'https://b.test/', 'https://a.test/']);
  });

  it('a quick repeat keeps the earlier title when it has none, and takes a new one', () => {
    const h = open();
    h.add('https://a.test/', 'First');
    h.add('https://a.test/', '');
    expect(h.entries).toEqual([{ url: 'https://a.test/', title: 'First', t: NOW }]);
    h.add('https://a.test/', 'Second');
    expect(h.entries[0]!.title).toBe('Second');
  });

  // Code that kept a reference to an entry goes on seeing the values it read, since the merge puts
  // a new object in the same slot.
  it('a merge replaces the entry object instead of changing it', () => {
    const h = open();
    h.add('https://a.test/', 'First');
    const before = h.entries[0]!;
    vi.advanceTimersByTime(5 * SEC);
    h.add('https://a.test/', 'Second');
    expect(h.entries[0]).not.toBe(before);
    expect(before).toEqual({ url: 'https://a.test/', title: 'First', t: NOW });
  });

  it('a visit without a title is titled with its URL', () => {
    const h = open();
    h.add('https://a.test/x', '');
    expect(h.entries[0]).toEqual({ url: 'https://a.test/x', title: 'https://a.test/x', t: NOW });
  });

  it.each(['halvoro://settings/', 'file:///home/me/a.html', 'about:blank', 'data:text/html,x'])(
    'a visit to %s records and saves nothing',
    (url) => {
      const h = open();
      h.add(url, 'x');
      expect(h.entries).toEqual([]);
      // A null timer means that no write was scheduled, so a refused visit does not touch the disk
      // either.
      expect(h.store.timer).toBeNull();
    },
  );

  it('the visit past the limit drops the oldest entry and keeps the list at the limit', () => {
    seed(visits(HISTORY_LIMIT));
    const h = open();
    // Reading entries loads the file before the add, so the identity check below can show that the
    // surviving objects are moved up, not rebuilt.
    const second = h.entries[1];
    h.add('https://new.test/', 'New');
    expect(h.entries).toHaveLength(HISTORY_LIMIT);
    expect(h.entries[0]).toBe(second);
    expect(h.entries.at(-1)!.url).toBe('https://new.test/');
  });

  // The limit plus 5 stored visits and one new one make 6 too many, so pages 0 to 5 go and page 6
  // becomes the first entry.
  it('a list already over the limit is cut back to exactly the limit', () => {
    seed(visits(HISTORY_LIMIT + 5));
    const h = open();
    h.add('https://new.test/', 'New');
    expect(h.entries).toHaveLength(HISTORY_LIMIT);
    expect(h.entries[0]!.url).toBe('https://example.com/page/6');
  });
});

describe('writing', () => {
  // The second change at 2000 ms must not restart the delay. At 2999 ms there is no file yet, and
  // the next millisecond fires the timer.
  it('batches changes for 3000 ms from the first one and writes them together', async () => {
    const h = open();
    h.add('https://a.test/', 'A');
    vi.advanceTimersByTime(2000);
    h.add('https://b.test/', 'B');
    vi.advanceTimersByTime(999);
    expect(fs.existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer only starts the write, so the file can be read back only once this promise has
    // settled.
    await h.store.writing;
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([
      { url: 'https://a.test/', title: 'A', t: NOW },
      { url: 'https://b.test/', title: 'B', t: NOW + 2000 },
    ]);
    expect(h.store.timer).toBeNull();
  });

  it('a full history survives a write and a reload unchanged', async () => {
    seed(visits(HISTORY_LIMIT));
    const h = open();
    h.add('https://new.test/', 'New');
    const expected = h.entries.slice();
    await h.store.flushAsync();
    // The first store is done with before a second one reads the same file, so the comparison
    // rests on what was written to disk.
    h.store.dispose();
    expect(open().entries).toEqual(expected);
  });

  // One case parses but is not an array, the other is cut off in the middle. Both must leave a
  // usable empty list that still accepts visits.
  it.each([
    ['an object', '{"url":"https://a.test/"}'],
    ['invalid JSON', '[{"url":'],
  ])('a file holding %s gives an empty list', (_label, content) => {
    fs.writeFileSync(file(), content);
    const h = open();
    expect(h.entries).toEqual([]);
    h.add('https://a.test/', 'A');
    expect(h.entries).toHaveLength(1);
  });
});

describe('updateTitle', () => {
  it('titles the newest visit of the URL and saves', () => {
    // The URL appears twice and neither is the last entry, so the search has to go back past
    // b.test and stop at the first hit, index 1.
    seed([
      { url: 'https://a.test/', title: 'old', t: NOW - 3000 },
      { url: 'https://a.test/', title: 'newer', t: NOW - 2000 },
      { url: 'https://b.test/', title: 'b', t: NOW - 1000 },
    ]);
    const h = open();
    const before = h.entries[1]!;
    h.updateTitle('https://a.test/', 'Late title');
    expect(h.entries.map((e) => e.title)).toEqual(['old', 'Late title', 'b']);
    // As with a merge, the patch replaces the entry object and leaves the old one as it was.
    expect(before.title).toBe('newer');
    expect(h.store.timer).not.toBeNull();
  });

  it('looks no further back than the newest 50 entries', () => {
    // The target is followed by 50 newer visits, which makes it the 51st from the end, one step
    // outside the range searched.
    seed([{ url: 'https://target.test/', title: 'kept', t: NOW - DAY }, ...visits(50)]);
    const h = open();
    h.updateTitle('https://target.test/', 'changed');
    expect(h.entries[0]!.title).toBe('kept');
    // A patch that finds no entry to change must not schedule a write.
    expect(h.store.timer).toBeNull();
  });

  it('the queries see the new title at once', () => {
    const h = open();
    h.add('https://a.test/', 'Loading');
    // Both queries run before the patch on purpose: anything they kept about the entry's old title
    // would show up as a wrong answer afterwards.
    expect(h.suggest('loading')).toHaveLength(1);
    expect(h.search('loading')).toHaveLength(1);
    h.updateTitle('https://a.test/', 'Finished');
    expect(h.suggest('loading')).toEqual([]);
    expect(h.search('finished').map((e) => e.title)).toEqual(['Finished']);
    // One second is inside the merge window, so the add replaces the entry once more and the new
    // title has to be picked up again.
    vi.advanceTimersByTime(SEC);
    h.add('https://a.test/', 'Merged');
    expect(h.suggest('merged')[0]!.title).toBe('Merged');
  });

  // Differs from add, where an empty title keeps the earlier one or falls back to the URL.
  it('takes an empty title as given', () => {
    const h = open();
    h.add('https://a.test/', 'A');
    h.updateTitle('https://a.test/', '');
    expect(h.entries[0]!.title).toBe('');
  });
});

describe('search', () => {
  it('with an empty query pages through the newest entries', () => {
    // Results carry i, the position in the list. With 400 entries the first page runs from 399
    // down to 250, the second from 249 to 100, and an offset of 300 leaves only the last 100.
    seed(visits(400));
    const h = open();
    const first = h.search('', 150);
    const second = h.search('', 150, 150);
    expect(first).toHaveLength(150);
    expect(first[0]).toEqual({ url: 'https://example.com/page/399', title: 'Page 399', t: NOW - 60 * SEC, i: 399 });
    expect(first.at(-1)!.i).toBe(250);
    expect(second.map((e) => e.i)).toEqual(Array.from({ length: 150 }, (_, k) => 249 - k));
    expect(h.search('', 150, 300)).toHaveLength(100);
  });

  it('matches URL or title without regard to case, trimmed, newest first', () => {
    seed([
      { url: 'https://news.test/Story', title: 'Morning', t: 1 },
      { url: 'https://shop.test/', title: 'The STORY shop', t: 2 },
      { url: 'https://other.test/', title: 'Nothing', t: 3 },
    ]);
    const h = open();
    // Position 1 matches by its title and position 0 by its URL. The time plays no part in the
    // match, and the later position comes first.
    expect(h.search('  story ').map((e) => e.i)).toEqual([1, 0]);
    expect(h.search('zzz')).toEqual([]);
  });

  it('offsets count matches, not entries', () => {
    seed(visits(10, (i) => (i % 2 ? `https://odd.test/${i}` : `https://even.test/${i}`)));
    // The matches, newest first, are 9, 7, 5, 3 and 1. Skipping one and taking two gives 7 and 5.
    expect(open().search('odd', 2, 1).map((e) => e.i)).toEqual([7, 5]);
  });

  it('returns copies: changing a result leaves the history alone', () => {
    seed(visits(3));
    const h = open();
    const [hit] = h.search('');
    (hit as { title: string }).title = 'edited';
    expect(h.entries[2]!.title).toBe('Page 2');
  });

  it('positions it reports are what remove takes', () => {
    seed(visits(5));
    const h = open();
    // Both searches finish before remove starts, so 3 and 1 refer to the same state of the list.
    // Removing them must not let the first deletion shift the second position.
    h.remove(h.search('page/3').map((e) => e.i).concat(h.search('page/1').map((e) => e.i)));
    expect(h.entries.map((e) => e.url)).toEqual(['https://example.com/page/0', 'https://example.com/page/2', 'https://example.com/page/4']);
    expect(h.store.timer).not.toBeNull();
  });
});

describe('suggest', () => {
  it.each(['', '   '])('a blank query (%j) suggests nothing', (q) => {
    seed(visits(3));
    expect(open().suggest(q)).toEqual([]);
  });

  it.each<[string, string, number, number]>([
    ['a prefix of the address visited now scores 3', 'https://www.github.com/x', 0, 3],
    ['the same visit a week old scores 1.5', 'https://www.github.com/x', 7, 1.5],
    ['a plain http address without www is a prefix too', 'http://github.com/', 0, 3],
    ['a match inside the URL scores 1', 'https://example.com/github', 0, 1],
    ['a match inside the URL two weeks old scores a third', 'https://example.com/github', 14, 1 / 3],
  ])('%s', (_label, url, days, score) => {
    seed([{ url, title: 'x', t: NOW - days * DAY }]);
    const [row] = open().suggest('GitHub');
    expect(row!.score).toBeCloseTo(score, 10);
  });

  it('a title match counts once even when the URL does not match', () => {
    seed([{ url: 'https://example.com/', title: 'All about Rust', t: NOW }]);
    expect(open().suggest('rust')).toEqual([{ url: 'https://example.com/', title: 'All about Rust', score: 1 }]);
  });

  // The two exact visits to /a give 1.5 for the week-old one plus 3 for today's, 4.5 together.
  // URLs that differ only in case are separate rows, and of the two rows at 3 the one later in the
  // list comes first.
  it('sums visits per exact URL, takes the newest title and ranks by score', () => {
    seed([
      { url: 'https://docs.test/a', title: 'Old title', t: NOW - 7 * DAY },
      { url: 'https://docs.test/b', title: 'B', t: NOW },
      { url: 'https://DOCS.test/a', title: 'Upper', t: NOW },
      { url: 'https://docs.test/a', title: 'New title', t: NOW },
    ]);
    expect(open().suggest('docs')).toEqual([
      { url: 'https://docs.test/a', title: 'New title', score: 4.5 },
      { url: 'https://DOCS.test/a', title: 'Upper', score: 3 },
      { url: 'https://docs.test/b', title: 'B', score: 3 },
    ]);
  });

  it('equal scores keep the most recently visited first, then the limit applies', () => {
    // All ten visits share one time and one score, so only their position in the list can decide
    // the order.
    seed(Array.from({ length: 10 }, (_, i) => ({ url: `https://site.test/${i}`, title: 't', t: NOW })));
    expect(open().suggest('site', 3).map((r) => r.url)).toEqual(['https://site.test/9', 'https://site.test/8', 'https://site.test/7']);
  });

  it('defaults to six rows', () => {
    seed(visits(20));
    expect(open().suggest('example')).toHaveLength(6);
  });

  // The old visit sits at index 0. With 4999 after it, it is the 5000th from the end and still
  // read; one more pushes it out.
  it.each([
    [4999, 1],
    [5000, 0],
  ])('with %i newer visits an old match is found %i times: only the newest 5000 are read', (newer, found) => {
    seed([{ url: 'https://ancient.test/', title: 'Ancient', t: NOW - 30 * DAY }, ...visits(newer)]);
    expect(open().suggest('ancient')).toHaveLength(found);
  });

  it('a visit stamped in the future counts as a visit now', () => {
    // Without a floor of zero on the age, 7 days ahead would make the divisor 1 - 1 = 0 and the
    // score infinite.
    seed([{ url: 'https://skew.test/', title: 'x', t: NOW + 7 * DAY }]);
    expect(open().suggest('skew')[0]!.score).toBe(3);
  });
});

describe('topSites', () => {
  // The origins have 3, 2 and 1 visits. The newest root visit to the news site has no title, so
  // the older titled one is used, while the other two sites have no root visit and show their host
  // name.
  it('ranks origins by visit count, ties by the most recent, and takes root-page titles', () => {
    seed([
      { url: 'https://www.news.test/', title: 'News front page', t: 1 },
      { url: 'https://www.news.test/world', title: 'World', t: 2 },
      { url: 'https://www.news.test/', title: '', t: 3 },
      { url: 'https://mail.test/inbox', title: 'Inbox', t: 4 },
      { url: 'https://shop.test/cart', title: 'Cart', t: 5 },
      { url: 'https://mail.test/inbox/2', title: 'Inbox', t: 6 },
    ]);
    expect(open().topSites()).toEqual([
      { url: 'https://www.news.test/', title: 'News front page' },
      { url: 'https://mail.test/', title: 'mail.test' },
      { url: 'https://shop.test/', title: 'shop.test' },
    ]);
  });

  it('keys an explicit port with the host and falls back to the host name without it', () => {
    seed([
      { url: 'http://www.localhost.test:8080/app', title: 'App', t: 1 },
      { url: 'http://www.localhost.test/', title: 'Plain', t: 2 },
    ]);
    expect(open().topSites()).toEqual([
      { url: 'http://www.localhost.test/', title: 'Plain' },
      { url: 'http://www.localhost.test:8080/', title: 'localhost.test' },
    ]);
  });

  it('uses the newest titled root page of an origin', () => {
    seed([
      { url: 'https://a.test/', title: 'Older', t: 1 },
      { url: 'https://a.test/', title: 'Newer', t: 2 },
      { url: 'https://a.test/page', title: 'Deep', t: 3 },
    ]);
    expect(open().topSites()[0]!.title).toBe('Newer');
  });

  // An address the URL parser rejects must be passed over without ending the whole query. The 20
  // valid sites tie at one visit each, so s19 leads and the limit leaves 16.
  it('skips what does not parse and respects the limit', () => {
    seed([
      { url: 'http://[bad', title: 'x', t: 1 },
      ...Array.from({ length: 20 }, (_, i) => ({ url: `https://s${i}.test/`, title: `S${i}`, t: 10 + i })),
    ]);
    const sites = open().topSites(16);
    expect(sites).toHaveLength(16);
    expect(sites[0]).toEqual({ url: 'https://s19.test/', title: 'S19' });
    expect(sites.some((s) => s.url.includes('[bad'))).toBe(false);
  });

  // If they were counted, the 5 old visits would put old.test first, ahead of sites with 3 visits
  // each. The limit of 2000 is above the number of origins, so a cut cannot be what hides it.
  it('counts only the newest 3000 visits', () => {
    const old = Array.from({ length: 5 }, (_, i) => ({ url: `https://old.test/${i}`, title: 'o', t: i }));
    seed([...old, ...visits(3000, (i) => `https://s${i % 1000}.test/`)]);
    expect(open().topSites(2000).map((s) => s.url)).not.toContain('https://old.test/');
  });
});

describe('remove and clear', () => {
  it('remove ignores positions the list does not have', () => {
    seed(visits(3));
    const h = open();
    // Only 1 is a whole number inside a list of three. The other values must neither throw nor
    // remove a neighbour.
    h.remove([-1, 1.5, 7, 1]);
    expect(h.entries.map((e) => e.title)).toEqual(['Page 0', 'Page 2']);
  });

  // The cutoff is inclusive: the visit stamped exactly NOW - DAY goes with the newer one. The
  // reload shows that the removal also reached the file.
  it('clear with a cutoff removes visits at or after it and keeps older ones, on disk too', async () => {
    seed([
      { url: 'https://a.test/', title: 'old', t: NOW - 2 * DAY },
      { url: 'https://b.test/', title: 'edge', t: NOW - DAY },
      { url: 'https://c.test/', title: 'new', t: NOW - 1000 },
    ]);
    const h = open();
    h.clear(NOW - DAY);
    expect(h.entries.map((e) => e.title)).toEqual(['old']);
    await h.store.flushAsync();
    h.store.dispose();
    expect(open().entries.map((e) => e.title)).toEqual(['old']);
  });

  it('clear without a cutoff removes everything', () => {
    seed(visits(10));
    const h = open();
    h.clear();
    expect(h.entries).toEqual([]);
    expect(h.store.timer).not.toBeNull();
  });
});

describe('damaged entries', () => {
  // A hand-edited or half-synced file must not break the address box or the new tab page.
  const damaged = [null, 7, { url: 5, title: 'x', t: 1 }, { title: 'no url', t: 1 }, { url: 'https://ok.test/', title: 'OK', t: NOW }, null];

  // Damaged entries keep their slots so that reported positions still match the list, which is why
  // the one good entry is found at 4. The add has to cope with null as the last entry, and
  // updateTitle has to step back over it.
  it('are passed over by every query and left in place', () => {
    seed(damaged);
    const h = open();
    expect(h.search('').map((e) => e.i)).toEqual([4]);
    expect(h.suggest('ok')).toHaveLength(1);
    expect(h.topSites()).toEqual([{ url: 'https://ok.test/', title: 'OK' }]);
    h.add('https://next.test/', 'Next');
    h.updateTitle('https://ok.test/', 'Still OK');
    expect(h.entries).toHaveLength(damaged.length + 1);
    expect(h.entries[4]).toEqual({ url: 'https://ok.test/', title: 'Still OK', t: NOW });
  });
});

describe('replaceAll', () => {
  it('puts a whole list in place, cut to the newest entries within the limit, and saves it', () => {
    const h = open();
    const list = visits(HISTORY_LIMIT + 2);
    h.replaceAll(list);
    expect(h.entries).toHaveLength(HISTORY_LIMIT);
    // Two entries over the limit means the two oldest are dropped. The entry objects are shared
    // with the caller, but the array is the history's own.
    expect(h.entries[0]).toBe(list[2]);
    expect(h.entries).not.toBe(list);
    expect(h.store.timer).not.toBeNull();
  });
});

describe('while the file is still unread', () => {
  it('visits and title patches recorded meanwhile join the loaded list as if it had been there all along', async () => {
    seed(visits(3));
    const h = open();
    // Opening does not read the file. The adds and the patch below must not trigger a read either,
    // as the second check of this flag confirms.
    expect(h.store.loaded).toBe(false);
    // A repeat of the newest stored visit within the minute merges into it, as it would with the list in memory.
    vi.setSystemTime(NOW - 50 * SEC);
    // Page 2 was stored at NOW - 60 s and this visit is 10 seconds later, so the two merge on
    // load. The empty title then keeps the stored one.
    h.add('https://example.com/page/2', '');
    vi.setSystemTime(NOW + 20 * SEC);
    h.add('https://new.test/', 'New');
    h.updateTitle('https://new.test/', 'New, titled');
    expect(h.store.loaded).toBe(false);
    await h.loadInBackground();
    expect(h.entries).toEqual([
      ...visits(3).slice(0, 2),
      { url: 'https://example.com/page/2', title: 'Page 2', t: NOW - 50 * SEC },
      { url: 'https://new.test/', title: 'New, titled', t: NOW + 20 * SEC },
    ]);
  });

  it.each([
    ['search', (h: History) => h.search('', 10)],
    ['suggest', (h: History) => h.suggest('example', 10)],
    ['topSites', (h: History) => h.topSites(10)],
    ['entries', (h: History) => [...h.entries]],
  ])('%s answers from the whole list, the visits recorded meanwhile included', (_label, query) => {
    seed(visits(40));
    const eager = open();
    // Reading entries forces the load, so this history records into a list in memory while the
    // other records with the file still unread.
    void eager.entries;
    const lazy = open();
    for (const h of [eager, lazy]) h.add('https://example.com/fresh', 'Fresh');
    expect(lazy.store.loaded).toBe(false);
    expect(query(lazy)).toEqual(query(eager));
  });

  it('the quit write holds the stored visits and the ones recorded meanwhile', () => {
    seed(visits(5));
    const h = open();
    h.add('https://late.test/', 'Late');
    // Nothing has read the file at this point, so flush has to combine the stored visits with the
    // pending one. Writing the pending one alone would lose the other five.
    h.store.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([...visits(5), { url: 'https://late.test/', title: 'Late', t: NOW }]);
  });

  it('a background read finishing after a query loaded the list changes nothing', async () => {
    seed(visits(2));
    const h = open();
    // Started but not awaited, so the entries getter below loads the list first and the background
    // read finishes second. The late result must neither replace the array nor add the pending
    // visit again.
    const background = h.loadInBackground();
    h.add('https://a.test/', 'A');
    const list = h.entries;
    expect(list).toHaveLength(3);
    await background;
    expect(h.entries).toBe(list);
    expect(h.entries).toHaveLength(3);
  });

  it('a random mix of visits, patches, queries and the background read answers as an eagerly loaded history does (seeded)', async () => {
    const seedValue = fuzzSeed();
    const rng = generator(seedValue);
    const urls = ['https://a.test/', 'https://b.test/x', 'https://c.test/', 'https://a.test/#1'];
    for (let round = 0; round < fuzzSteps(20); round++) {
      seed(visits(rng.int(80), (i) => rng.pick(urls) + i % 3));
      const eager = open();
      void eager.entries;
      const lazy = open();
      let background: Promise<void> | null = null;
      for (let step = 0; step < 30; step++) {
        // Clocks go back as well as forward (another computer's visits, a clock set back).
        vi.setSystemTime(NOW + step * rng.int(40) * SEC);
        const url = rng.pick(urls);
        const choice = rng.int(10);
        // The seed goes into each message because a random failure can be repeated only with the
        // same seed.
        const label = `seed ${seedValue}, round ${round}, step ${step}`;
        const title = rng.chance(0.5) ? `T${step}` : '';
        // About half the steps are visits, and the others are patches, the background read, repeat
        // checks and now and then a query. The background read starts at most once a round. The
        // isRepeat check is one-sided: the lazy history may miss a repeat the eager one knows of,
        // but must not report one the eager one denies.
        if (choice < 5) for (const h of [eager, lazy]) h.add(url, title);
        else if (choice < 7) for (const h of [eager, lazy]) h.updateTitle(url, `P${step}`);
        else if (choice < 8) background ??= lazy.loadInBackground();
        else if (choice < 9) expect(lazy.isRepeat(url) && !eager.isRepeat(url), label).toBe(false);
        else if (rng.chance(0.3)) expect(lazy.suggest('a', 8), label).toEqual(eager.suggest('a', 8));
      }
      // The steps above run without a pause, so a background read can only complete here. If none
      // was started this awaits null, and reading lazy.entries does the loading.
      await background;
      expect(lazy.entries, `seed ${seedValue}, round ${round}`).toEqual(eager.entries);
      for (const h of opened.splice(0)) h.store.dispose();
    }
  });
});

describe('searchAfter: the batch after the last row shown', () => {
  const urlsOf = (rows: { url: string }[]) => rows.map((r) => r.url);

  // In a list of 300, length - 2 is the second newest row, already shown, and length - 15 is the
  // fifteenth, due in the next batch. At the limit a new visit also drops the oldest, so the
  // positions held in earlier rows no longer fit.
  it.each([
    ['nothing changed', (_h: History) => undefined],
    ['a visit arrived', (h: History) => h.add('https://new.test/', 'New')],
    ['a full list dropped its oldest visit for a new one', (h: History) => h.add('https://new.test/', 'New'), HISTORY_LIMIT],
    ['a visit shown was removed', (h: History) => h.remove([h.entries.length - 2])],
    ['a visit not yet shown was removed', (h: History) => h.remove([h.entries.length - 15])],
  ])('continues right after it when %s: no row repeated, none skipped', (_label, change, size = 300) => {
    seed(visits(size));
    const h = open();
    // Takes 30 rows, 10 counted as shown and 20 to follow, so that a full batch of 10 can still be
    // expected after one of them is removed.
    const before = h.search('', 30);
    const first = before.slice(0, 10);
    change(h);
    // Rows are identified by time and URL, because their positions may have moved with the change.
    const left = new Set(h.entries.map((e) => `${e.t} ${e.url}`));
    const expected = before.slice(10).filter((e) => left.has(`${e.t} ${e.url}`)).slice(0, 10);
    expect(urlsOf(h.searchAfter('', 10, first.at(-1)!))).toEqual(urlsOf(expected));
  });

  // The first batch is 49, 47, 45, 43 and 41. Once 41 is removed only four matches come before the
  // next batch, so it starts with 39 at offset 4 instead of 5.
  it('with a query continues among the matches; a last row that is gone continues from the next older time', () => {
    seed(visits(50, (i) => (i % 2 ? `https://odd.test/${i}` : `https://even.test/${i}`)));
    const h = open();
    const first = h.search('odd', 5);
    expect(urlsOf(h.searchAfter('odd', 5, first.at(-1)!))).toEqual(urlsOf(h.search('odd', 5, 5)));
    const last = first.at(-1)!;
    h.remove([last.i]);
    expect(urlsOf(h.searchAfter('odd', 5, last))).toEqual(urlsOf(h.search('odd', 5, 4)));
  });
});

describe('suggest against the plain rule (seeded)', () => {
  /** The frecency rule written the plain way: a score per URL in first-met order, a stable sort, a cut. */
  function plainSuggest(list: readonly HistoryEntry[], query: string, limit: number) {
    const q = query.trim().toLowerCase();
    const rows = new Map<string, { url: string; title: string; score: number }>();
    // The slice is a copy, so reversing it leaves the history's own list alone. Going newest first
    // gives each row its newest title and settles the order of ties.
    for (const e of list.slice(-5000).reverse()) {
      const url = e.url.toLowerCase();
      const start = (url.startsWith('https://') ? 8 : url.startsWith('http://') ? 7 : 0) + (url.startsWith('www.', url.startsWith('https://') ? 8 : 7) ? 4 : 0);
      const weight = url.startsWith(q, start) ? 3 : url.includes(q) || e.title.toLowerCase().includes(q) ? 1 : 0;
      if (weight === 0) continue;
      const score = weight / (1 + Math.max(0, NOW - e.t) / DAY / 7);
      // Keyed by the URL as stored, not in lower case, so Case.test and case.test stay separate
      // rows.
      const row = rows.get(e.url);
      if (row) row.score += score;
      else rows.set(e.url, { url: e.url, title: e.title, score });
    }
    return [...rows.values()].sort((a, b) => b.score - a.score).slice(0, limit);
  }

  it('gives the same rows, in the same order, for random lists and queries', () => {
    const seedValue = fuzzSeed();
    const rng = generator(seedValue);
    const hosts = ['a.test', 'www.b.test', 'Case.test', 'case.test', 'gamma.test'];
    for (let round = 0; round < fuzzSteps(30); round++) {
      // Times on a coarse grid, so that equal scores (and their tie order) come up often.
      const entries = Array.from({ length: 1 + rng.int(400) }, (_, i) => ({
        url: `${rng.chance(0.5) ? 'https' : 'http'}://${rng.pick(hosts)}/${rng.int(6)}`,
        title: rng.pick(['Alpha', 'beta', 'Gamma ray', '']),
        t: NOW - rng.int(5) * DAY - (i % 3),
      })).sort((a, b) => a.t - b.t);
      // The entries were just sorted by time because the list is read by position, with the newest
      // expected at the end.
      seed(entries);
      const h = open();
      for (const q of ['a', 'B', 'case', 'www', 'gamma', '/3', 'zz']) {
        const limit = 1 + rng.int(8);
        // Scores are compared exactly, not approximately, so suggest has to add up a URL's visits
        // in the same order as the plain version or rounding could differ.
        expect(h.suggest(q, limit), `seed ${seedValue}, round ${round}, ${JSON.stringify(q)}`).toEqual(plainSuggest(h.entries, q, limit));
      }
      // Each round overwrites the same file, so its store is disposed of and taken off the list
      // before the next one opens.
      h.store.dispose();
      opened.splice(0);
    }
  });
});
