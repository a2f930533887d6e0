/*
 * Pins down how text typed into the address bar becomes an address, a keyword search or a search
 * with the chosen engine. Most tests go through `resolve`, which passes a fake engine, so an
 * expected value of `search(text)` means that the text was taken as a search and reached the
 * engine unchanged. `keywordSearch` and `looksLikeUrl` are also tested alone, the latter on texts
 * that must agree with what `resolveInput` opens. One test uses real `Settings` on disk to show
 * that the profile's engine is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  INTERNAL_ALIASES,
  INTERNAL_PAGES,
  KEYWORDS,
  NEWTAB,
  keywordSearch,
  looksLikeUrl,
  resolveInput,
  type SearchSettings,
} from '../../../src/main/browsing/address';
import { Settings } from '../../../src/main/data/settings';

// A search engine whose addresses show exactly which text was searched for.
const engine: SearchSettings = { searchUrl: (q: string) => `https://search.test/?q=${encodeURIComponent(q)}` };
/**
 * Builds the expected address with the same fake engine that `resolve` uses, so the tables needn't
 * spell out the encoding.
 */
const search = (q: string): string => engine.searchUrl(q);
const resolve = (text: string): string | undefined => resolveInput(text, engine);

describe('resolveInput', () => {
  // `undefined` tells the caller that there is nothing to open, which differs from an empty
  // search.
  it.each(['', '   ', '\t\n '])('empty input %j resolves to nothing', (text) => {
    expect(resolve(text)).toBeUndefined();
  });

  describe('internal page aliases', () => {
    it.each([
      ['chrome://settings', 'halvoro://settings/'],
      ['chrome://settings/', 'halvoro://settings/'],
      ['chrome://settings///', 'halvoro://settings/'],
      ['CHROME://History', 'halvoro://history/'],
      ['chrome://extensions', 'halvoro://extensions/'],
      ['chrome://downloads/', 'halvoro://downloads/'],
      ['chrome://bookmarks', 'halvoro://bookmarks/'],
      ['chrome://newtab', NEWTAB],
      ['about:newtab', NEWTAB],
      ['About:Home', NEWTAB],
      ['about:settings', 'halvoro://settings/'],
      ['about:preferences', 'halvoro://settings/'],
      ['  about:preferences/  ', 'halvoro://settings/'],
    ])('%j opens %s', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });

    it('every alias leads to an internal page that exists', () => {
      for (const target of Object.values(INTERNAL_ALIASES)) {
        const name = /^halvoro:\/\/([a-z]+)\/$/.exec(target)?.[1];
        expect(INTERNAL_PAGES).toContain(name);
      }
    });

    it.each([
      ['chrome://flags', search('chrome://flags')],
      ['about:blank', 'about:blank'],
    ])('a foreign internal address that is no alias (%j) is not mapped', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });
  });

  describe('halvoro: forms', () => {
    it.each([
      ['halvoro:settings#privacy', 'halvoro://settings/#privacy'],
      ['halvoro://settings/#privacy', 'halvoro://settings/#privacy'],
      ['halvoro://settings', 'halvoro://settings/'],
      ['halvoro:history', 'halvoro://history/'],
      ['HALVORO://SETTINGS', 'halvoro://settings/'],
      ['Halvoro://Settings/Privacy', 'halvoro://settings/Privacy'],
      ['halvoro:///downloads/', 'halvoro://downloads/'],
      ['halvoro://error/?url=https%3A%2F%2Fx.test%2F&code=-105', 'halvoro://error/?url=https%3A%2F%2Fx.test%2F&code=-105'],
      ['halvoro://about', 'halvoro://about/'],
      ['halvoro://passwords?q=Mail', 'halvoro://passwords/?q=Mail'],
    ])('%j becomes %s', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });

    // A wrong internal address leads to the new tab page and not to a search. The whole name has
    // to match, so `settingsx` is refused although it starts with a page name.
    it.each(['halvoro://nosuchpage', 'halvoro:', 'halvoro://', 'halvoro://ext-bridge/menus', 'halvoro://123', 'halvoro://settingsx'])(
      '%j is no internal page and opens the new tab page',
      (text) => {
        expect(resolve(text)).toBe(NEWTAB);
      },
    );
  });

  describe('schemes taken as typed', () => {
    it.each([
      'view-source:https://example.com/',
      'HTTPS://Example.com/Some/Path',
      'http://localhost:3000/x',
      'file:///C:/Users/Ann/report.pdf',
      'data:text/html,<b>Hi</b>',
      'blob:https://example.com/1b9d6bcd-bbfd-4b2d',
      'chrome-extension://abcdefghijklmnop/popup.html',
      'about:blank',
      'https://example.com/a%20b?q=1#Top',
    ])('%j is kept unchanged', (text) => {
      expect(resolve(text)).toBe(text);
    });

    // A known scheme doesn't outweigh white space inside the text. The whole input, scheme
    // included, is searched for.
    it.each(['https://example.com/a b', 'view-source:https://example.com/ x'])(
      'an address with white space inside (%j) becomes a search',
      (text) => {
        expect(resolve(text)).toBe(search(text));
      },
    );
  });

  describe('local paths', () => {
    // Backslashes become slashes, while the case of the drive letter and the spaces stay as typed.
    // `My Pages` shows that a local path is recognised before the rule that white space means a
    // search.
    it.each([
      ['C:\\Users\\Ann\\Documents\\report.pdf', 'file:///C:/Users/Ann/Documents/report.pdf'],
      ['d:\\Notes\\Readme.TXT', 'file:///d:/Notes/Readme.TXT'],
      ['/home/ann/notes.txt', 'file:///home/ann/notes.txt'],
      ['/home/ann/My Pages/Index.HTML', 'file:///home/ann/My Pages/Index.HTML'],
      ['/tmp/pic.jpeg', 'file:///tmp/pic.jpeg'],
    ])('%j opens %s', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });

    // Paths open only with an extension the browser shows, and a drive path only in its backslash
    // form. `notes.txt` has no folder in front, so it reads as a host name whose last label is
    // `txt`.
    it.each([
      ['/home/ann/archive.zip', search('/home/ann/archive.zip')],
      ['C:\\tools\\setup.exe', search('C:\\tools\\setup.exe')],
      ['C:/Users/Ann/report.pdf', search('C:/Users/Ann/report.pdf')],
      ['notes.txt', 'https://notes.txt'],
    ])('%j is not a local file to open', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });
  });

  describe('keyword searches', () => {
    // The keyword ignores case but the query keeps it: `YT Lofi Beats` searches for `Lofi Beats`.
    // The apostrophe, brackets and exclamation mark in the `ddg` row stay as they are, because
    // `encodeURIComponent` leaves them alone.
    it.each([
      ['yt lofi beats', 'https://www.youtube.com/results?search_query=lofi%20beats'],
      ['YT Lofi Beats', 'https://www.youtube.com/results?search_query=Lofi%20Beats'],
      ['w Ada Lovelace', 'https://en.wikipedia.org/w/index.php?search=Ada%20Lovelace'],
      ['gh electron/electron', 'https://github.com/search?q=electron%2Felectron'],
      ['a usb-c cable & charger', 'https://www.amazon.com/s?k=usb-c%20cable%20%26%20charger'],
      ['maps café berlin', 'https://www.openstreetmap.org/search?query=caf%C3%A9%20berlin'],
      ['claude what is 2+2?', 'https://claude.ai/new?q=what%20is%202%2B2%3F'],
      ['ddg it\'s (fine)!', 'https://duckduckgo.com/?q=it\'s%20(fine)!'],
      ['  steam half life  ', 'https://store.steampowered.com/search/?term=half%20life'],
    ])('%j opens %s', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });

    // A keyword needs a query after it and must be the whole first word, so `yt` alone and `ytx
    // cats` go to the chosen engine.
    it.each([
      ['yt', search('yt')],
      ['ytx cats', search('ytx cats')],
      ['example.com cats', search('example.com cats')],
    ])('%j is not a keyword search', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });
  });

  describe('white space means a search', () => {
    // A host at the start doesn't help once there is white space: `localhost 3000` is a search,
    // while `localhost:3000` is an address.
    it.each(['how to bake bread', 'localhost 3000', 'example.com is down', '192.168.0.1 router'])('%j', (text) => {
      expect(resolve(text)).toBe(search(text));
    });

    it('searches for the trimmed text', () => {
      const asked: string[] = [];
      // The comma expression notes the query and then returns a result, so the test sees both the
      // text passed on and the number of calls.
      const recording: SearchSettings = { searchUrl: (q) => (asked.push(q), `s:${q}`) };
      expect(resolveInput('  two words \n', recording)).toBe('s:two words');
      // Exactly one call, made with the trimmed text. Building a search address and then throwing
      // it away would show up here as a second entry.
      expect(asked).toEqual(['two words']);
    });
  });

  describe('hosts', () => {
    // `localhost` and numeric addresses get `http`, named hosts get `https`, and everything after
    // the scheme stays as typed, Unicode and capitals included. No list of known endings is
    // consulted, as `halvoro.notarealtld` shows. The row with 63 letters is the longest last label
    // that is accepted.
    it.each([
      ['localhost', 'http://localhost'],
      ['localhost:3000/api?x=1#y', 'http://localhost:3000/api?x=1#y'],
      ['LocalHost:8080', 'http://LocalHost:8080'],
      ['192.168.0.1', 'http://192.168.0.1'],
      ['10.0.0.2:8080/admin', 'http://10.0.0.2:8080/admin'],
      ['[::1]:8080', 'http://[::1]:8080'],
      ['[2001:db8::1]/status', 'http://[2001:db8::1]/status'],
      ['example.com', 'https://example.com'],
      ['Example.COM/Some/Path?Q=1#Top', 'https://Example.COM/Some/Path?Q=1#Top'],
      ['my-site.dev:8443', 'https://my-site.dev:8443'],
      ['sub.example.co.uk', 'https://sub.example.co.uk'],
      ['halvoro.notarealtld', 'https://halvoro.notarealtld'],
      ['example.c0m', 'https://example.c0m'],
      ['example.com:65535', 'https://example.com:65535'],
      ['example.com?q=1', 'https://example.com?q=1'],
      [`example.${'a'.repeat(63)}`, `https://example.${'a'.repeat(63)}`],
      ['münchen.de', 'https://münchen.de'],
      ['MÜNCHEN.de/straße', 'https://MÜNCHEN.de/straße'],
      ['例え.テスト', 'https://例え.テスト'],
      ['例え。テスト', 'https://例え。テスト'],
      ['пример.рф:8080', 'https://пример.рф:8080'],
      ['xn--mnchen-3ya.de', 'https://xn--mnchen-3ya.de'],
    ])('%j opens %s', (text, expected) => {
      expect(resolve(text)).toBe(expected);
    });

    // Near misses of the host rules, several of them one step past a limit: a last label of 64
    // letters where 63 pass, a port of six digits where five pass, and three or five digit groups
    // where four make an address. Script and mail addresses are searched for too, so typing one
    // never runs or opens it.
    it.each([
      ['a one-letter last label', 'foo.x'],
      ['a single word', 'foo'],
      ['two dots in a row', 'foo..com'],
      ['a leading dot', '.example.com'],
      ['a trailing dot', 'example.com.'],
      ['a last label starting with a digit', 'example.1com'],
      ['three digit groups', '1.2.3'],
      ['five digit groups', '1.2.3.4.5'],
      ['an underscore in a label', 'under_score.com'],
      ['a last label of 64 letters', `example.${'a'.repeat(64)}`],
      ['a six-digit port on a domain', 'example.com:123456'],
      ['a six-digit port on localhost', 'localhost:123456'],
      ['a colon without a port', 'example.com:'],
      ['a port with letters', 'localhost:80a'],
      ['a mail address', 'ann@example.com'],
      ['a mailto address', 'mailto:ann@example.com'],
      ['a script address', 'javascript:alert(1)'],
      ['a script address in capitals', 'JavaScript:void(0)'],
      ['an unbracketed IPv6 literal', '::1'],
      ['a word in another script', 'münchen'],
      ['a symbol the URL standard refuses in a host', 'mü<nchen.de'],
      ['a mail address in another script', 'ann@münchen.de'],
    ])('%s (%j) becomes a search', (_what, text) => {
      expect(resolve(text)).toBe(search(text));
    });
  });

  it('searches with the profile\'s chosen engine', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-address-'));
    // Real settings take the place of the fake engine here, which shows that they offer the
    // `searchUrl` that `resolveInput` asks for.
    const settings = new Settings(dir);
    try {
      settings.update({ searchEngine: 'brave' });
      expect(resolveInput('hello world', settings)).toBe('https://search.brave.com/search?q=hello%20world');
      // A keyword wins over the chosen engine, so `yt` still goes to YouTube with Brave selected.
      expect(resolveInput('yt hello', settings)).toBe('https://www.youtube.com/results?search_query=hello');
    } finally {
      // The store is disposed before its folder is deleted, so no later write aims at a missing
      // path. The `finally` block makes this happen even when an expectation fails.
      settings.store.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keywordSearch', () => {
  it.each([
    ['yt', 'YouTube', 'https://www.youtube.com/results?search_query=%s'],
    ['w', 'Wikipedia', 'https://en.wikipedia.org/w/index.php?search=%s'],
    ['g', 'Google', 'https://www.google.com/search?q=%s'],
    ['ddg', 'DuckDuckGo', 'https://duckduckgo.com/?q=%s'],
    ['b', 'Bing', 'https://www.bing.com/search?q=%s'],
    ['gh', 'GitHub', 'https://github.com/search?q=%s'],
    ['r', 'Reddit', 'https://www.reddit.com/search/?q=%s'],
    ['a', 'Amazon', 'https://www.amazon.com/s?k=%s'],
    ['tw', 'Twitch', 'https://www.twitch.tv/search?term=%s'],
    ['steam', 'Steam', 'https://store.steampowered.com/search/?term=%s'],
    ['maps', 'Maps', 'https://www.openstreetmap.org/search?query=%s'],
    ['claude', 'Claude', 'https://claude.ai/new?q=%s'],
  ])('%s searches %s', (keyword, name, target) => {
    // Traced for `yt`: the input `yt x y` gives the query `x y`, and the `%s` in the address
    // becomes `x%20y`.
    expect(keywordSearch(`${keyword} x y`)).toEqual({ name, query: 'x y', url: target.replace('%s', 'x%20y') });
  });

  it('lists the keywords in their menu order', () => {
    // The order is part of the contract because the menu shows it, so adding or moving a keyword
    // means changing this list as well.
    expect(KEYWORDS.map((k) => k.keyword)).toEqual(['yt', 'w', 'g', 'ddg', 'b', 'gh', 'r', 'a', 'tw', 'steam', 'maps', 'claude']);
  });

  // A tab separates as well as a space. White space around the query is dropped but kept inside
  // it: `  g   rust  lang  ` searches for `rust  lang` with both inner spaces.
  it.each([
    ['yt\tcats', 'cats'],
    ['  g   rust  lang  ', 'rust  lang'],
    ['GH Halvoro', 'Halvoro'],
  ])('%j searches for %j', (text, query) => {
    expect(keywordSearch(text)?.query).toBe(query);
  });

  // `yt   ` has only white space after the keyword and counts as having no query. Full names such
  // as `youtube` are no keywords.
  it.each(['yt', 'yt   ', '', 'zz cats', 'youtube cats', 'ytcats'])('%j is not a keyword search', (text) => {
    expect(keywordSearch(text)).toBeUndefined();
  });

  it('fills in only the first %s and takes "$" patterns literally', () => {
    // In a replacement string `$&` would insert the matched text, and a second pass over `%s`
    // would fill in the user's own `%s`. The expected address shows neither happened: the query
    // arrives encoded, as `%25s`, `%24%26` and `%241`.
    expect(keywordSearch('g %s $& $1')?.url).toBe('https://www.google.com/search?q=%25s%20%24%26%20%241');
  });

  it('encodes a lone surrogate as the replacement character instead of throwing', () => {
    // `encodeURIComponent` throws a `URIError` on half of a surrogate pair, so the query has to be
    // repaired first. U+FFFD encodes as `%EF%BF%BD`.
    expect(keywordSearch('g a\uD800b')?.url).toBe('https://www.google.com/search?q=a%EF%BF%BDb');
  });
});

describe('looksLikeUrl: exactly the texts resolveInput opens as an address', () => {
  // Local paths and internal forms count as addresses too, and white space around the text is
  // ignored.
  it.each([
    'https://example.com',
    'chrome-extension://abc/popup.html',
    '1.2.3.4',
    '192.168.1.1',
    'münchen.de',
    '例え.テスト',
    'halvoro:settings',
    '/home/ann/notes.txt',
    'example.com',
    'Example.COM:8080/x?y=1#z',
    'sub.example.co',
    'localhost',
    'localhost:3000',
    'LOCALHOST:3000/x',
    '  example.com  ',
  ])('%j looks like an address', (text) => {
    expect(looksLikeUrl(text)).toBe(true);
  });

  // `ftp`, `mailto` and `git+ssh` are real schemes but not ones the browser opens, so they count
  // as searches. `1http` can't be a scheme since it starts with a digit, and `localhostile` shows
  // that `localhost` must be the whole host.
  it.each([
    '',
    '   ',
    'foo',
    'foo bar.com',
    'https://exa mple.com',
    'example.c',
    'example.123',
    'ftp://files.example.com',
    'git+ssh://host/repo',
    'mailto:ann@example.com',
    'ann@example.com',
    '1http://x.com',
    '://x.com',
    'localhostile',
    'example.com:80a',
  ])('%j does not look like an address', (text) => {
    expect(looksLikeUrl(text)).toBe(false);
  });
});
