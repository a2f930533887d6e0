// The bookmarks file other browsers read and write: reading their exports
// (folders flattened, only web pages, each once), writing one, and round trips.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEntities, parseBookmarkFile, writeBookmarkFile } from '../../../src/main/data/bookmark-file';

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'fixtures', 'bookmark-files', 'netscape.html');

describe('reading a bookmarks file', () => {
  it('takes the web pages in document order through every folder, each once, with their titles and dates', () => {
    const parsed = parseBookmarkFile(fs.readFileSync(FIXTURE, 'utf8'));
    // Dates come out in milliseconds. An entry may lack a date, and the last one has its own
    // address as its title.
    expect(parsed.bookmarks).toEqual([
      { url: 'https://news.example/', title: 'News & Views', added: 1600000010000 },
      { url: 'https://docs.example/guide?a=1&b=2', title: 'Docs <guide> – "v2"', added: 1600000021000 },
      { url: 'http://localhost:3000/dashboard', title: 'Local dashboard', added: 1600000030000 },
      { url: 'https://café.example/menu', title: 'Café' },
      { url: 'https://untitled.example/', title: 'https://untitled.example/' },
    ]);
    // place: and javascript: entries, a file on disk and the repeated page are left out.
    expect(parsed.skipped).toBe(4);
  });

  it.each([
    ['a page that is not a bookmarks file', '<html><body><p>Hello</p></body></html>'],
    ['plain text', 'https://a.example/'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseBookmarkFile(text)).toThrow('This is not a bookmarks file.');
  });

  it('keeps markup out of titles and leaves unknown or invalid references as written', () => {
    // The b tags vanish while their text stays. The decimal reference 65 is the letter A and is
    // decoded, but D800 is half of a surrogate pair and no character by itself, so it is kept as
    // typed.
    const parsed = parseBookmarkFile('<DL><DT><A HREF="https://a.example/"><b>Bold</b> &bogus; &#xD800; &#65;</A></DL>');
    expect(parsed.bookmarks[0]!.title).toBe('Bold &bogus; &#xD800; A');
    // Decoding makes a single pass: the escaped ampersand turns into a plain one, and the "lt;"
    // after it is not decoded again into a bracket.
    expect(decodeEntities('&lt;&amp;lt;&gt;')).toBe('<&lt;>');
  });
});

describe('writing a bookmarks file', () => {
  // The first date carries 123 milliseconds on purpose, to show what writing does to them.
  const list = [
    { url: 'https://a.example/?q=1&r=<2>', title: 'A "quoted" <title> & more', added: 1_700_000_000_123 },
    { url: 'https://b.example/', title: 'B' },
  ];

  it('writes the format other browsers import, escaping what HTML would take for markup', () => {
    const text = writeBookmarkFile(list);
    expect(text.split('\n').slice(0, 1)).toEqual(['<!DOCTYPE NETSCAPE-Bookmark-file-1>']);
    expect(text).toContain('<DT><A HREF="https://a.example/?q=1&amp;r=&lt;2&gt;" ADD_DATE="1700000000">A &quot;quoted&quot; &lt;title&gt; &amp; more</A>');
    // A record without a date gets no ADD_DATE attribute at all.
    expect(text).toContain('<DT><A HREF="https://b.example/">B</A>');
  });

  it('reads back what it wrote', () => {
    // 1_700_000_000_123 is written as 1700000000 whole seconds and read back times 1000, so the
    // 123 milliseconds are lost. The address and the title, brackets and quotes included, must
    // survive unchanged.
    expect(parseBookmarkFile(writeBookmarkFile(list)).bookmarks).toEqual([
      { url: list[0]!.url, title: list[0]!.title, added: 1_700_000_000_000 },
      { url: 'https://b.example/', title: 'B' },
    ]);
  });
});
