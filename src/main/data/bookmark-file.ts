// Bookmarks to and from the bookmarks file every browser reads and writes: the
// Netscape bookmark file, an HTML document of nested <DL> lists in which <H3>
// names a folder and <A HREF> is a bookmark. Halvoro's bookmarks are one flat
// list with no folders to put them in, so a file's folders are flattened in
// document order. Files come from anywhere: only web addresses are taken, each
// once.

import { isWebAddress } from '../../shared/addresses';

/** Larger files are not bookmark files. */
export const BOOKMARK_FILE_MAX_BYTES = 32 * 1024 * 1024;
/** Bookmarks taken from one file at most. */
export const BOOKMARK_FILE_MAX_ENTRIES = 100_000;
const TITLE_MAX = 300;
const URL_MAX = 32_768;

export interface FileBookmark {
  url: string;
  title: string;
  /** Milliseconds since the epoch, from the file's ADD_DATE (seconds), when it has one. */
  added?: number;
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Text with the HTML character references a bookmarks file uses turned back into characters. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (all, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : all;
    }
    return NAMED[ref.toLowerCase()] ?? all;
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([a-z_:][-a-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/gi;
  for (let m = re.exec(tag); m; m = re.exec(tag)) {
    const name = m[1]!.toLowerCase();
    if (!out.has(name)) out.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return out;
}


function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

export interface ParsedBookmarkFile {
  bookmarks: FileBookmark[];
  /** Bookmarks left out: not web addresses (javascript:, place:, file: …), or repeated in the file. */
  skipped: number;
}

/**
 * The bookmarks of a bookmarks file in document order, folders flattened. The
 * file is read as HTML is by these browsers' importers: tags are found by
 * pattern, not by a strict parser, since exports differ in small ways (case,
 * missing closing tags, <p> after <DL>).
 */
export function parseBookmarkFile(text: string): ParsedBookmarkFile {
  if (!/<!DOCTYPE\s+NETSCAPE-Bookmark-file-1>/i.test(text.slice(0, 4096)) && !/<DL\b/i.test(text)) {
    throw new Error('This is not a bookmarks file.');
  }
  const bookmarks: FileBookmark[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  const re = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const attrs = attributes(m[1]!);
    const url = (attrs.get('href') ?? '').trim();
    if (!url || url.length > URL_MAX || !isWebAddress(url) || seen.has(url)) {
      skipped++;
      continue;
    }
    if (bookmarks.length >= BOOKMARK_FILE_MAX_ENTRIES) {
      skipped++;
      continue;
    }
    seen.add(url);
    const title = cut(decodeEntities(m[2]!.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim(), TITLE_MAX);
    const bookmark: FileBookmark = { url, title: title || url };
    const added = Number(attrs.get('add_date'));
    if (Number.isSafeInteger(added) && added > 0) bookmark.added = added * 1000;
    bookmarks.push(bookmark);
  }
  return { bookmarks, skipped };
}

/** A bookmarks file holding the list, in its order. */
export function writeBookmarkFile(list: readonly { url: string; title: string; added?: number }[]): string {
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<!-- This is an automatically generated file.',
    '     It will be read and overwritten.',
    '     DO NOT EDIT! -->',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  for (const b of list) {
    const added = typeof b.added === 'number' && Number.isFinite(b.added) ? ` ADD_DATE="${Math.floor(b.added / 1000)}"` : '';
    lines.push(`    <DT><A HREF="${escapeHtml(b.url)}"${added}>${escapeHtml(b.title)}</A>`);
  }
  lines.push('</DL><p>', '');
  return lines.join('\n');
}
