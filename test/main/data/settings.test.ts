/*
 * These tests pin how the settings are loaded, patched, read back, written and turned into search
 * addresses. Each test gets its own temporary folder and opens `Settings` on it through `open`,
 * which records the instance so that teardown can dispose its store before the folder is removed.
 * Tests that need a damaged or older profile write `settings.json` first, because the file is read
 * when `Settings` is constructed. Loading is lenient and `update` is strict, so the same bad value
 * can survive in a file but not in a patch. Disk checks wait for the store's write before they
 * read the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_FONTS,
  GRADIENTS,
  SEARCH_ENGINES,
  SETTINGS_DEFAULTS,
  Settings,
  defaultSettings,
  type SettingsPatch,
} from '../../../src/main/data/settings';

let dir: string;
const opened: Settings[] = [];
/**
 * Reads the folder as it is at the moment of the call, so a test that needs file content must
 * write it before calling this.
 */
function open(template?: SettingsPatch): Settings {
  const settings = new Settings(dir, template);
  opened.push(settings);
  return settings;
}
const file = (): string => path.join(dir, 'settings.json');
/**
 * Parses the raw file and bypasses `Settings`, so keys that loading would fill in or replace still
 * show as they were written.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-settings-'));
});
// `splice(0)` empties the shared list while handing back its content, so no test disposes the
// stores of an earlier one.
afterEach(async () => {
  // Disposing first clears pending writes on the fake clock they were set on;
  // a write already under way finishes before its folder goes.
  const stores = opened.splice(0).map((s) => s.store);
  stores.forEach((store) => store.dispose());
  vi.useRealTimers();
  await Promise.all(stores.map((store) => store.writing));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('defaults', () => {
  it('a new profile starts from the full defaults tree', () => {
    const s = open();
    expect(s.all).toEqual(defaultSettings());
    // The test above compares the tree with `defaultSettings()`, which would pass for any
    // defaults. These literals fix the actual values, so changing a default has to be done here
    // too.
    expect(s.all).toMatchObject({
      searchEngine: 'duckduckgo',
      startup: 'restore',
      passkeys: 'onclick',
      passwords: { save: true, autofill: true },
      sidebar: { open: true, musicWidgets: true, width: 400 },
      gaming: { enabled: false, ramLimitMb: 0, cpuLimiter: false, sounds: false },
      downloads: { askWhere: false, dir: '' },
      theme: { mode: 'dark', accent: '#7c5cff', gradient: 'aurora', clockFont: 'space-grotesk', clock24h: false },
      zoom: 1,
    });
  });

  it('changing one profile never changes the shared defaults or another profile', () => {
    const a = open();
    a.update({ theme: { mode: 'light' } });
    expect(SETTINGS_DEFAULTS.theme.mode).toBe('dark');
    // Frozen groups make a stray write to the shared tree throw in strict mode instead of leaking
    // into each later profile.
    expect(Object.isFrozen(SETTINGS_DEFAULTS.theme)).toBe(true);
    // The second profile lives inside `dir`, so the recursive removal in teardown takes it along.
    const other = new Settings(fs.mkdtempSync(path.join(dir, 'other-')));
    opened.push(other);
    expect(other.get('theme.mode')).toBe('dark');
  });

  it('a file written by an older version gains the keys added since', () => {
    fs.writeFileSync(file(), JSON.stringify({ theme: { mode: 'light' }, zoom: 1.5 }));
    const s = open();
    // `theme` holds only `mode` in the file, yet its other members come from the defaults: the
    // merge goes into groups and does not replace them whole.
    expect(s.all).toEqual({ ...defaultSettings(), theme: { ...defaultSettings().theme, mode: 'light' }, zoom: 1.5 });
  });

  it('a damaged file loads its wrongly typed values as their defaults and keeps the rest as written', () => {
    // Written as text because `1e999` cannot come out of `JSON.stringify`; `JSON.parse` reads it
    // as Infinity, which counts as a wrong type and gives zoom 1. The width "500" is text and
    // falls back to 400, while its neighbour `open` keeps false, so one bad member does not reset
    // its group.
    fs.writeFileSync(
      file(),
      '{"theme":null,"sidebar":{"width":"500","open":false},"gaming":7,"zoom":1e999,"startup":"newtab","passkeys":"sometimes","extra":{"a":1}}',
    );
    const s = open();
    expect(s.all.theme).toEqual(defaultSettings().theme);
    expect(s.all.sidebar).toEqual({ ...defaultSettings().sidebar, open: false });
    expect(s.all.gaming).toEqual(defaultSettings().gaming);
    expect(s.all.zoom).toBe(1);
    expect(s.all.startup).toBe('newtab');
    // Values of the right type are not checked against their rules at load.
    expect(s.get('passkeys')).toBe('sometimes');
    // A key the defaults lack survives loading, whereas `update` would drop it.
    expect(s.get('extra.a')).toBe(1);
    expect(s.get('theme.mode')).toBe('dark');
  });

  it('offers the engines, gradients and clock fonts in their order', () => {
    // `Object.keys` follows insertion order for these names, so moving an entry in the table
    // changes the order on offer.
    expect(Object.keys(SEARCH_ENGINES)).toEqual(['duckduckgo', 'brave', 'startpage', 'google', 'bing']);
    expect(Object.values(SEARCH_ENGINES).map((e) => e.name)).toEqual(['DuckDuckGo', 'Brave Search', 'Startpage', 'Google', 'Bing']);
    for (const engine of Object.values(SEARCH_ENGINES)) {
      // `new URL` throws on a malformed address, so this checks the syntax as well as the scheme.
      // The suggestion address is optional, hence the condition below.
      expect(new URL(engine.search).protocol).toBe('https:');
      if (engine.suggest) expect(new URL(engine.suggest).protocol).toBe('https:');
    }
    expect(GRADIENTS).toHaveLength(10);
    expect(GRADIENTS[0]).toBe('aurora');
    expect(CLOCK_FONTS).toHaveLength(9);
    expect(CLOCK_FONTS[CLOCK_FONTS.length - 1]).toBe('fraunces');
  });
});

describe('update validation', () => {
  // [label, patch, dotted key, expected value after the update]
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['zoom 6 is out of range', { zoom: 6 }, 'zoom', 1],
    ['zoom 0 is out of range', { zoom: 0 }, 'zoom', 1],
    ['zoom 0.25 is the lower bound', { zoom: 0.25 }, 'zoom', 0.25],
    ['zoom 5 is the upper bound', { zoom: 5 }, 'zoom', 5],
    ['ram limit 512 is too small', { gaming: { ramLimitMb: 512 } }, 'gaming.ramLimitMb', 0],
    ['ram limit 1024 is accepted', { gaming: { ramLimitMb: 1024 } }, 'gaming.ramLimitMb', 1024],
    ['ram limit 65536 is accepted', { gaming: { ramLimitMb: 65536 } }, 'gaming.ramLimitMb', 65536],
    ['ram limit above 65536 is dropped', { gaming: { ramLimitMb: 65537 } }, 'gaming.ramLimitMb', 0],
    ['sidebar width as text is the wrong type', { sidebar: { width: '500' } }, 'sidebar.width', 400],
    ['sidebar width 299 is too narrow', { sidebar: { width: 299 } }, 'sidebar.width', 400],
    ['sidebar width 720 is accepted', { sidebar: { width: 720 } }, 'sidebar.width', 720],
    ['an upper-case accent is accepted', { theme: { accent: '#ABCDEF' } }, 'theme.accent', '#ABCDEF'],
    ['a three-digit accent is dropped', { theme: { accent: '#abc' } }, 'theme.accent', '#7c5cff'],
    ['an accent with trailing text is dropped', { theme: { accent: '#abcdef0' } }, 'theme.accent', '#7c5cff'],
    ['an unknown engine is dropped', { searchEngine: 'yahoo' }, 'searchEngine', 'duckduckgo'],
    ['a known engine is accepted', { searchEngine: 'google' }, 'searchEngine', 'google'],
    ['an inherited name is not an engine', { searchEngine: 'toString' }, 'searchEngine', 'duckduckgo'],
    ['an empty startup text is dropped', { startup: '' }, 'startup', 'restore'],
    ['startup newtab is accepted', { startup: 'newtab' }, 'startup', 'newtab'],
    ['passkeys always is accepted', { passkeys: 'always' }, 'passkeys', 'always'],
    ['passkeys sometimes is dropped', { passkeys: 'sometimes' }, 'passkeys', 'onclick'],
    ['an unknown gradient is dropped', { theme: { gradient: 'rainbow' } }, 'theme.gradient', 'aurora'],
    ['a known clock font is accepted', { theme: { clockFont: 'press-start-2p' } }, 'theme.clockFont', 'press-start-2p'],
    ['a boolean given as text is dropped', { blockTrackers: 'false' }, 'blockTrackers', true],
    ['a boolean false is kept', { blockTrackers: false }, 'blockTrackers', false],
    ['any text is a downloads folder', { downloads: { dir: '/home/me/Downloads' } }, 'downloads.dir', '/home/me/Downloads'],
    ['a group given as a scalar is dropped', { theme: 'light' }, 'theme.mode', 'dark'],
    ['a scalar given as a group is dropped', { zoom: { value: 2 } }, 'zoom', 1],
  ])('%s', (_label, patch, key, expected) => {
    const s = open();
    s.update(patch);
    expect(s.get(key)).toEqual(expected);
  });

  it('a bad theme mode keeps the old mode and reports an empty theme group', () => {
    const s = open();
    const changed = vi.fn();
    s.on('changed', changed);
    const tree = s.update({ theme: { mode: 'sepia' } });
    // `update` returns the live tree itself, not a copy, so callers see later changes through it.
    expect(tree).toBe(s.all);
    expect(tree.theme.mode).toBe('dark');
    expect(changed).toHaveBeenCalledTimes(1);
    // The listener still hears a patch whose only member was dropped, and the group appears empty.
    // A listener must therefore not assume that an announced group holds a change.
    expect(changed).toHaveBeenCalledWith(s.all, { theme: {} });
  });

  it('keeps the valid members of a mixed patch and reports exactly them', () => {
    const s = open();
    const changed = vi.fn();
    s.on('changed', changed);
    // Of this patch, zoom 9 is above 5, "red" is not a six-digit colour and `nope` is unknown at
    // both levels. That leaves one top-level value and one theme value to apply and report.
    s.update({ zoom: 9, showBookmarksBar: false, theme: { mode: 'light', accent: 'red', nope: 1 }, nope: true });
    expect(s.all.showBookmarksBar).toBe(false);
    expect(s.all.theme).toEqual({ ...defaultSettings().theme, mode: 'light' });
    // The second argument of the event is the filtered patch. Comparing it whole also catches a
    // rejected member that slips through.
    expect(changed.mock.calls[0]![1]).toEqual({ showBookmarksBar: false, theme: { mode: 'light' } });
  });

  // The array row matters because an array is an object to `typeof`, although its content looks
  // like a valid patch.
  it.each([null, 'zoom', 3, [{ zoom: 2 }], undefined])('a patch that is not an object (%j) changes and emits nothing', (patch) => {
    vi.useFakeTimers();
    const s = open();
    const changed = vi.fn();
    s.on('changed', changed);
    expect(s.update(patch)).toEqual(defaultSettings());
    expect(changed).not.toHaveBeenCalled();
    // A null timer means that no write was scheduled either, so a useless patch does not touch the
    // disk.
    expect(s.store.timer).toBeNull();
  });

  it('keys outside the table never reach the tree, the file or Object.prototype', async () => {
    const s = open();
    // `JSON.parse` creates `__proto__` as an ordinary own key. In an object literal the same text
    // would set the prototype, and the patch would have no such key to test.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"extra":1,"theme":{"__proto__":{"polluted":true},"extra":2}}') as unknown;
    s.update(patch);
    await s.store.flushAsync();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Checks the tree's own prototype too, since an assignment to `__proto__` could replace it and
    // leave the global one untouched.
    expect(Object.getPrototypeOf(s.all)).toBe(Object.prototype);
    expect(onDisk()).toEqual(defaultSettings());
  });

  it('a group that a damaged file held as another type is rebuilt whole when updated', () => {
    fs.writeFileSync(file(), JSON.stringify({ theme: 'broken' }));
    const s = open();
    // Merging `mode` into the text "broken" is impossible, so the group has to start again from
    // its defaults before the patch applies.
    s.update({ theme: { mode: 'light' } });
    expect(s.all.theme).toEqual({ ...defaultSettings().theme, mode: 'light' });
  });

  it('changes are written together, 400 ms after the first', async () => {
    // Just these three are faked, so whatever else the asynchronous write relies on still runs in
    // real time and can be awaited below.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = open();
    s.update({ zoom: 2 });
    s.update({ theme: { mode: 'system' } });
    // No time passes between the two updates, so the write is due 400 ms after both. At 399 ms
    // there is no file, and one more millisecond starts the write.
    vi.advanceTimersByTime(399);
    expect(fs.existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    // Advancing the clock only starts the write; its file work ends later, so reading before this
    // promise settles would race with it.
    await s.store.writing;
    s.store.dispose();
    // A second instance on the same folder takes its values from the file, which proves that both
    // changes were saved.
    const reloaded = open();
    expect(reloaded.get('zoom')).toBe(2);
    expect(reloaded.get('theme.mode')).toBe('system');
  });
});

describe('get', () => {
  // The lookup follows own properties of groups only. `theme.mode.length` would be 4 if it went on
  // into the text "dark", and `constructor` would find an inherited function, so both must give
  // undefined. A missing step in the middle gives undefined instead of throwing.
  it.each<[string, unknown]>([
    ['theme.mode', 'dark'],
    ['zoom', 1],
    ['sidebar', { open: true, musicWidgets: true, width: 400 }],
    ['theme.missing', undefined],
    ['missing.mode', undefined],
    ['zoom.value', undefined],
    ['theme.mode.length', undefined],
    ['constructor', undefined],
    ['theme.__proto__', undefined],
    ['', undefined],
  ])('%s', (key, expected) => {
    expect(open().get(key)).toEqual(expected);
  });
});

describe('template', () => {
  const template: SettingsPatch = { theme: { mode: 'light', gradient: 'ocean' }, searchEngine: 'google' };

  it('is applied, validated, to a profile without a settings file and written', async () => {
    // Zoom 99 breaks the same range rule as in a patch, so it is dropped alone and the rest of the
    // template still applies.
    const s = open({ ...template, zoom: 99 } as SettingsPatch);
    expect(s.get('theme.mode')).toBe('light');
    expect(s.get('searchEngine')).toBe('google');
    expect(s.get('zoom')).toBe(1);
    await s.store.flushAsync();
    expect(onDisk()).toMatchObject({ theme: { mode: 'light', gradient: 'ocean' }, searchEngine: 'google', zoom: 1 });
  });

  // What counts is whether a readable file exists, not what it holds: even `{}` keeps the template
  // out, and the defaults fill the gaps.
  it.each([
    ['a settings file', '{"theme":{"mode":"system"}}', 'system'],
    ['an empty object file', '{}', 'dark'],
  ])('is not applied over %s', (_label, content, mode) => {
    fs.writeFileSync(file(), content);
    const s = open(template);
    expect(s.get('theme.mode')).toBe(mode);
    expect(s.get('searchEngine')).toBe('duckduckgo');
  });

  it('is applied when the file cannot be parsed', () => {
    // A file cut off in the middle counts as no settings at all, so the profile starts from the
    // template like a new one.
    fs.writeFileSync(file(), '{"theme":');
    expect(open(template).get('theme.mode')).toBe('light');
  });
});

describe('search addresses', () => {
  // Goes through `update`, so it works only for known engines; any other name would leave the
  // default in place.
  function withEngine(engine: string): Settings {
    const s = open();
    s.update({ searchEngine: engine });
    return s;
  }

  // The query "a b&c" must become `a%20b%26c`: a bare `&` would end the parameter and lose the
  // "c". Engines without a suggestion address give null, which callers have to handle.
  it.each<[string, string, string | null]>([
    ['duckduckgo', 'https://duckduckgo.com/?q=a%20b%26c', 'https://duckduckgo.com/ac/?q=a%20b%26c&type=list'],
    ['brave', 'https://search.brave.com/search?q=a%20b%26c', null],
    ['startpage', 'https://www.startpage.com/do/search?q=a%20b%26c', null],
    ['google', 'https://www.google.com/search?q=a%20b%26c', 'https://suggestqueries.google.com/complete/search?client=firefox&q=a%20b%26c'],
    ['bing', 'https://www.bing.com/search?q=a%20b%26c', null],
  ])('%s', (engine, search, suggest) => {
    const s = withEngine(engine);
    expect(s.searchUrl('a b&c')).toBe(search);
    expect(s.suggestUrl('a b&c')).toBe(suggest);
  });

  it("encodes exactly what a URI component needs, as UTF-8", () => {
    const s = open();
    expect(s.searchUrl("AZaz09-_.!~*'()")).toBe("https://duckduckgo.com/?q=AZaz09-_.!~*'()");
    // Characters beyond ASCII are encoded byte by byte: é gives the two bytes C3 A9 and the emoji,
    // a surrogate pair, the four bytes F0 9F 98 80.
    expect(s.searchUrl('#?/+=%$&é😀')).toBe('https://duckduckgo.com/?q=%23%3F%2F%2B%3D%25%24%26%C3%A9%F0%9F%98%80');
  });

  it('a query holding "%s" or "$&" is inserted literally', () => {
    // In the replacement text of `String.replace`, `$&` stands for the matched text. Encoded
    // first, the dollar sign is `%24` and the percent sign `%25`, so neither sequence keeps a
    // special meaning.
    expect(open().searchUrl('%s $&')).toBe('https://duckduckgo.com/?q=%25s%20%24%26');
  });

  it('a lone surrogate becomes the replacement character instead of failing', () => {
    // `encodeURIComponent` throws a URIError on half a surrogate pair. The half has to become
    // U+FFFD first, whose UTF-8 bytes are EF BF BD.
    expect(open().searchUrl('a\uD800b')).toBe('https://duckduckgo.com/?q=a%EF%BF%BDb');
  });

  it('an engine a damaged file names falls back to DuckDuckGo', () => {
    fs.writeFileSync(file(), JSON.stringify({ searchEngine: 'altavista' }));
    const s = open();
    // The unknown name stays in the tree, since loading checks types alone. The fallback happens
    // when an address is built, for searches and suggestions alike.
    expect(s.get('searchEngine')).toBe('altavista');
    expect(s.searchUrl('x')).toBe('https://duckduckgo.com/?q=x');
    expect(s.suggestUrl('x')).toBe('https://duckduckgo.com/ac/?q=x&type=list');
  });
});
