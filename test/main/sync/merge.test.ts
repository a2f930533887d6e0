/*
 * Specifies how two computers' copies of synced data are combined, mostly as three-way merges of a
 * base, the local value and the remote value. The generic rules for lists, objects and unions come
 * first, then the collections built for history, settings, shortcuts, passwords and sidebar apps.
 * The base decides what counts as a change or a deletion; without one, as on a first join, nothing
 * is treated as deleted and each kind of data has its own winner. All calls are plain functions on
 * values, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY, HISTORY_SYNC_LIMIT, PANELS, PASSWORDS, SETTINGS, SHORTCUTS } from '../../../src/main/sync/collections';
import { mergeList, mergeObject, mergePanelItems, same, union } from '../../../src/main/sync/merge';

interface Item {
  id: string;
  title: string;
}
/**
 * The title defaults to the id, so a bare it_('a') stands for an unedited item and a second
 * argument marks an edit.
 */
const it_ = (id: string, title = id): Item => ({ id, title });
const byId = (i: Item): string => i.id;
/**
 * Prints an unedited item as its id and an edited one as id:title, so a single string list shows
 * order, survivors and the winning side.
 */
const ids = (list: Item[]): string[] => list.map((i) => (i.title === i.id ? i.id : `${i.id}:${i.title}`));

describe('same', () => {
  // The pairs sit where JSON and ordinary equality part: an undefined member vanishes but an
  // undefined array element becomes null, NaN and Infinity become null, -0 becomes 0, a Date
  // becomes its ISO text, and member order matters.
  const cases: [unknown, unknown][] = [
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }],
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }],
    [[1, 2], [2, 1]],
    [{ a: undefined, b: 1 }, { b: 1 }],
    [[undefined], [null]],
    [NaN, null],
    [{ n: Infinity }, { n: null }],
    [0, -0],
    ['1', 1],
    [{ a: [{ b: { c: true } }] }, { a: [{ b: { c: true } }] }],
    [{ a: [{ b: { c: true } }] }, { a: [{ b: { c: false } }] }],
    [{ d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
    [[], {}],
    [null, {}],
    [undefined, undefined],
  ];
  it.each(cases)('agrees with comparing JSON texts: %j and %j', (a, b) => {
    // The expected result is computed, not listed, so same must match JSON.stringify even where
    // that looks odd: { a: 1, b: 'x' } and { b: 'x', a: 1 } are different.
    expect(same(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});

describe('mergeList', () => {
  // Columns are label, base, local, remote and the expected result as printed by ids. An edit
  // beats a deletion in both directions: b retitled here survives its remote removal as b:B2, and
  // b edited remotely survives its local removal as b:R.
  it.each<[string, Item[] | undefined, Item[], Item[] | undefined, string[]]>([
    ['an item deleted remotely and untouched here disappears', [it_('a'), it_('b')], [it_('a'), it_('b')], [it_('a')], ['a']],
    ['an item deleted remotely but retitled here survives with the new title', [it_('a'), it_('b')], [it_('a'), it_('b', 'B2')], [it_('a')], ['a', 'b:B2']],
    ['an item deleted here and untouched remotely disappears', [it_('a'), it_('b')], [it_('a')], [it_('a'), it_('b')], ['a']],
    ['an item deleted here but edited remotely survives with the edit', [it_('a'), it_('b')], [it_('a')], [it_('a'), it_('b', 'R')], ['a', 'b:R']],
    ['an item retitled on both sides keeps this side’s title', [it_('a')], [it_('a', 'Local')], [it_('a', 'Remote')], ['a:Local']],
    ['an item edited remotely only takes the remote edit', [it_('a')], [it_('a')], [it_('a', 'Remote')], ['a:Remote']],
    ['new items on both sides are combined, remote order first', [it_('a')], [it_('a'), it_('l')], [it_('a'), it_('r')], ['a', 'r', 'l']],
    ['without a base nothing counts as deleted and local wins on both sides', undefined, [it_('a', 'L'), it_('l')], [it_('r'), it_('a', 'R')], ['r', 'a:L', 'l']],
    ['missing lists count as empty', undefined, [], undefined, []],
  ])('%s', (_label, base, local, remote, expected) => {
    expect(ids(mergeList(base, local, remote, byId))).toEqual(expected);
  });

  it('keeps the local order when the list was reordered here, with remote additions after it', () => {
    const base = [it_('a'), it_('b'), it_('c')];
    const local = [it_('c'), it_('a'), it_('b')];
    const remote = [it_('a'), it_('b'), it_('c'), it_('d')];
    // Base a, b, c against local c, a, b is a reorder made here, so the local order stands
    // although the remote list also changed; d, unknown here, goes to the end.
    expect(ids(mergeList(base, local, remote, byId))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('otherwise takes the remote order and appends local additions', () => {
    const base = [it_('a'), it_('b'), it_('c')];
    const local = [it_('a'), it_('b'), it_('c'), it_('e')];
    const remote = [it_('c'), it_('b'), it_('a'), it_('d')];
    // Local only added e and kept a, b, c in the base order, so the remote order c, b, a, d is
    // taken and e follows.
    expect(ids(mergeList(base, local, remote, byId))).toEqual(['c', 'b', 'a', 'd', 'e']);
  });

  it('does not count a local deletion as a reorder', () => {
    const base = [it_('a'), it_('b'), it_('c')];
    const local = [it_('a'), it_('c')];
    const remote = [it_('c'), it_('a'), it_('b')];
    // Order is judged on the items still present: a, c is in the same sequence as in the base, so
    // this is no reorder. The remote order c, a, b applies, and b, deleted here and unedited
    // there, drops out.
    expect(ids(mergeList(base, local, remote, byId))).toEqual(['c', 'a']);
  });

  it('takes the later of two items with one key, at the position of the first', () => {
    const local = [it_('a', 'first'), it_('b'), it_('a', 'second')];
    // Duplicate keys collapse to one item: the second a supplies the content, the first one the
    // place before b.
    expect(ids(mergeList(undefined, local, [], byId))).toEqual(['a:second', 'b']);
  });

  it('compares items by their JSON text, so member order counts as an edit', () => {
    const base = [{ id: 'a', title: 'T', url: 'u' }];
    // Same values as the base with url and title swapped. That counts as a local edit, so the
    // title T stays and the remote title is lost.
    const local = [{ id: 'a', url: 'u', title: 'T' }];
    const remote = [{ id: 'a', title: 'Remote', url: 'u' }];
    expect(mergeList(base, local, remote, (i) => i.id)).toEqual([{ id: 'a', url: 'u', title: 'T' }]);
  });
});

describe('mergeObject', () => {
  // Columns are label, base, local, remote and expected. Unlike lists, objects have no deletions:
  // a member absent on one side is kept from the other even when the base had it. Members are also
  // taken whole: in the last row both sides changed t, so the local t wins and the remote b: 2
  // inside it is lost.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['no remote value: local', { a: 1 }, { a: 2 }, undefined, { a: 2 }],
    ['no local value: remote', { a: 1 }, undefined, { a: 3 }, { a: 3 }],
    ['no base: remote wins where both have a member', undefined, { a: 1, l: 1 }, { a: 2, r: 2 }, { a: 2, l: 1, r: 2 }],
    ['changed here: local wins', { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    ['unchanged here: remote wins', { a: 1 }, { a: 1 }, { a: 3 }, { a: 3 }],
    ['a member missing on one side is kept', { a: 1, b: 1 }, { a: 1 }, { b: 1, c: 5 }, { a: 1, b: 1, c: 5 }],
    ['a member new here beside a base wins', { a: 1 }, { a: 1, n: { x: 1 } }, { a: 1, n: { x: 2 } }, { a: 1, n: { x: 1 } }],
    ['members compare as JSON, at the top level only', { t: { a: 1, b: 1 } }, { t: { a: 2, b: 1 } }, { t: { a: 1, b: 2 } }, { t: { a: 2, b: 1 } }],
  ])('%s', (_label, base, local, remote, expected) => {
    expect(mergeObject(base, local, remote)).toEqual(expected);
  });

  it('keeps a "__proto__" member as plain data', () => {
    // JSON.parse creates an own member named __proto__. Copying it by plain assignment would call
    // the prototype setter instead, changing the result's prototype and losing the member.
    const remote = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as unknown;
    const out = mergeObject(undefined, { a: 0 }, remote);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Checks the text to prove the member is still own data, and the order: local members first,
    // then what remote adds. With no base, remote's a: 1 wins.
    expect(JSON.stringify(out)).toBe('{"a":1,"__proto__":{"polluted":true}}');
  });
});

describe('union and the sidebar app list', () => {
  it('union is local followed by what remote adds, each once, ignoring deletions', () => {
    // The remote list lacks a, so the local order leads: a, b with the repeat dropped, then c and
    // d.
    expect(union(['a', 'b', 'a'], ['c', 'b', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    // Removed here, still listed there: it comes back.
    expect(union(['a'], ['a', 'gone-here'])).toEqual(['a', 'gone-here']);
    expect(union(undefined, ['x'])).toEqual(['x']);
  });

  it('union keeps the remote order when the remote list holds every local entry, so computers settle', () => {
    // Remote holds both local entries, so its order is taken as it is.
    expect(union(['a', 'b'], ['b', 'a'])).toEqual(['b', 'a']);
    expect(union(['b'], ['c', 'b', 'c'])).toEqual(['c', 'b']);
    // A second computer with the same entries in another order now writes nothing new.
    const first = union(['a', 'b', 'x'], ['b', 'a']);
    // Remote lacks x, so the local order a, b, x is the result.
    expect(first).toEqual(['a', 'b', 'x']);
    // Here the incoming a, b, x holds all that this computer has, so it is adopted unchanged. If
    // each side kept its own order, the two would go on overwriting each other.
    expect(union(['b', 'a', 'x'], first)).toEqual(first);
  });

  it.each<[string, string[] | undefined, string[], string[] | undefined, string[]]>([
    ['no remote document: local', ['a'], ['b'], undefined, ['b']],
    ['no base: the account’s list', undefined, ['a', 'b'], ['c'], ['c']],
    ['unchanged here: the account’s list', ['a', 'b'], ['a', 'b'], ['b', 'a', 'c'], ['b', 'a', 'c']],
    ['changed here: local, whole', ['a', 'b'], ['b', 'a'], ['a', 'b', 'c'], ['b', 'a']],
  ])('sidebar items, %s', (_label, base, local, remote, expected) => {
    // The list of sidebar items is taken whole from one side, never mixed. In the last row local
    // was reordered, so the remote addition c is left out.
    expect(mergePanelItems(base, local, remote)).toEqual(expected);
  });
});

describe('collection merges', () => {
  it('history is merged by visit, sorted by time and cut to the newest 5000', () => {
    // The address is derived from the time, so visits at different times are distinct unless a
    // test passes a url itself.
    const visit = (t: number, url = `https://h${t}.test/`): { url: string; title: string; t: number } => ({ url, title: 'x', t });
    const local = Array.from({ length: 3000 }, (_, i) => visit(i * 2));
    const remote = Array.from({ length: 3000 }, (_, i) => visit(i * 2 + 1));
    const merged = HISTORY.merge(undefined, local, remote) as { t: number }[];
    expect(merged).toHaveLength(HISTORY_SYNC_LIMIT);
    // The two lists interleave even and odd times into 6000 visits, 0 to 5999. Cutting to the
    // newest 5000 drops 0 to 999, so the first one left is 1000.
    expect(merged[0]!.t).toBe(1000);
    expect(merged.at(-1)!.t).toBe(5999);
    // Strictly rising times show both the sorting and that no visit appears twice.
    expect(merged.every((e, i) => i === 0 || merged[i - 1]!.t < e.t)).toBe(true);
    // The same visit (time and address) from both sides is one entry.
    expect(HISTORY.merge(undefined, [visit(5, 'https://a/')], [visit(5, 'https://a/'), visit(5, 'https://b/')])).toHaveLength(2);
  });

  it('settings take the account’s values without a base and never carry downloads or zoom', () => {
    const local = { theme: { mode: 'dark' }, searchEngine: 'duckduckgo', showBookmarksBar: true };
    const remote = { theme: { mode: 'light' }, searchEngine: 'google', zoom: 2, downloads: { dir: '/x' } };
    // The remote theme and search engine win, showBookmarksBar exists only here and stays, and
    // zoom and downloads are dropped although the remote document has them.
    expect(SETTINGS.merge(undefined, local, remote)).toEqual({ theme: { mode: 'light' }, searchEngine: 'google', showBookmarksBar: true });
  });

  it('shortcuts merge custom ones by address and unite the hidden ones', () => {
    const base = { custom: [{ title: 'A', url: 'https://a/' }], hidden: ['https://h1/'] };
    const local = { custom: [{ title: 'A', url: 'https://a/' }, { title: 'L', url: 'https://l/' }], hidden: [] };
    const remote = { custom: [{ title: 'A2', url: 'https://a/' }], hidden: ['https://h1/', 'https://h2/'] };
    // A is unchanged here, so the remote title A2 is taken, and the local addition L follows.
    // Local had emptied its hidden list, but hidden is a union without deletions, so h1 comes
    // back.
    expect(SHORTCUTS.merge(base, local, remote)).toEqual({
      custom: [{ title: 'A2', url: 'https://a/' }, { title: 'L', url: 'https://l/' }],
      hidden: ['https://h1/', 'https://h2/'],
    });
  });

  it('passwords keep this computer’s password for a login on both sides without a base, and unite the never lists', () => {
    // Only id and password vary. The ids l1 and r1 differ and yet one login is left, so logins are
    // not matched by id.
    const login = (password: string, id: string) => ({ id, origin: 'https://site.test', username: 'me', password, created: 1 });
    const merged = PASSWORDS.merge(undefined, { items: [login('mine', 'l1')], never: ['https://a'] }, { items: [login('theirs', 'r1')], never: ['https://b'] });
    expect(merged).toEqual({ items: [login('mine', 'l1')], never: ['https://a', 'https://b'] });
  });

  it('sidebar apps: the account’s list on a first join, custom apps merged by id', () => {
    const local = { items: ['discord', 'custom-1'], custom: [{ id: 'custom-1', name: 'Mine', url: 'https://m/' }] };
    const remote = { items: ['spotify'], custom: [{ id: 'custom-2', name: 'Theirs', url: 'https://t/' }] };
    // Items and custom apps follow different rules: items is the remote list alone, so custom-1 is
    // no longer shown there, but its definition stays in custom after the remote one.
    expect(PANELS.merge(undefined, local, remote)).toEqual({
      items: ['spotify'],
      custom: [
        { id: 'custom-2', name: 'Theirs', url: 'https://t/' },
        { id: 'custom-1', name: 'Mine', url: 'https://m/' },
      ],
    });
  });
});
