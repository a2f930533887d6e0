// The bookmarks page's operations, with moving bookmarks to and from the
// bookmarks file other browsers read and write.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { resolveInput } from '../browsing/address';
import { BOOKMARK_FILE_MAX_BYTES, parseBookmarkFile, writeBookmarkFile } from '../data/bookmark-file';
import type { Bookmark } from '../data/bookmarks';
import { cut, dialogParent, op, type Operation, type PageContext, type PageRequest } from './operation';
import { fileOp, readChosenFile, writeChosenFile } from './ops-passwords';

/**
 * Gives pages their bookmark operations, which act on the bookmarks of the request's own profile.
 * Adding, editing, removing and moving go straight to that store once the arguments are read.
 * Import and export wait for a file dialog first and read the list only afterwards, so a bookmark
 * changed while the dialog was open is counted. Both go through fileOp, so an error thrown on the
 * way is answered as { ok: false, error }.
 */
const HTML_FILTERS = [{ name: 'Bookmarks file (HTML)', extensions: ['html', 'htm'] }];

async function importBookmarks(ctx: PageContext, req: PageRequest): Promise<unknown> {
  const file = await ctx.engine.dialogs.showOpenDialog(dialogParent(ctx, req), { title: 'Import bookmarks', filters: HTML_FILTERS });
  if (!file) return { ok: false, cancelled: true };
  const bytes = readChosenFile(file, BOOKMARK_FILE_MAX_BYTES, 'The file is too large to be a bookmarks file.');
  let text: string;
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters, so a
    // file in another encoding is refused before any bookmark is saved. A leading byte order mark
    // is dropped from the text.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error('The file is not UTF-8 text.');
  }
  const parsed = parseBookmarkFile(text);
  const bookmarks = req.profile.bookmarks;
  const list = bookmarks.list();
  // Starts with the saved addresses and grows in the loop, so a page the file holds twice is added
  // once, from its first entry. Addresses are compared as exact strings.
  const have = new Set(list.map((b) => b.url));
  const now = Date.now();
  const fresh: Bookmark[] = [];
  for (const entry of parsed.bookmarks) {
    // A page bookmarked already stays as it is: each page is bookmarked once.
    if (have.has(entry.url)) continue;
    have.add(entry.url);
    fresh.push({ id: randomUUID(), url: entry.url, title: cut(entry.title, BOOKMARK_TITLE_MAX), added: entry.added ?? now });
  }
  // One change for the whole file, not one per bookmark: every window and page redraws on each.
  if (fresh.length > 0) bookmarks.replaceAll([...list, ...fresh]);
  // Skipped joins what the parser passed over with what was already there: 2 passed over, 10
  // parsed and 7 fresh give 2 + 10 - 7 = 5.
  return { ok: true, added: fresh.length, skipped: parsed.skipped + parsed.bookmarks.length - fresh.length };
}

async function exportBookmarks(ctx: PageContext, req: PageRequest): Promise<unknown> {
  const file = await ctx.engine.dialogs.showSaveDialog(dialogParent(ctx, req), {
    defaultPath: path.join(ctx.engine.app.getPath('downloads'), 'Halvoro Bookmarks.html'),
    filters: HTML_FILTERS,
  });
  if (!file) return { ok: false, cancelled: true };
  const list = req.profile.bookmarks.list();
  writeChosenFile(file, writeBookmarkFile(list));
  // The page is told the file's name only, not the folder it was saved in.
  return { ok: true, count: list.length, file: path.basename(file) };
}

/** A bookmark's title is kept to this many characters, as an edit keeps it. */
export const BOOKMARK_TITLE_MAX = 300;

export const BOOKMARKS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['bookmarks', op(0, (_ctx, req) => req.profile.bookmarks.list())],
  [
    'bookmarkAdd',
    op(2, (_ctx, req, a) => {
      const text = a.text(0, 'the address');
      const title = a.text(1, 'the title', { optional: true }) ?? '';
      const url = resolveInput(text, req.profile.settings);
      // An address that resolves to nothing adds no bookmark, and the page gets undefined.
      return url ? req.profile.bookmarks.add(url, cut(title, BOOKMARK_TITLE_MAX)) : undefined;
    }),
  ],
  [
    'bookmarkUpdate',
    op(2, (_ctx, req, a) => {
      const id = a.id(0);
      const fields = a.record(1, 'the fields', { fields: ['title', 'url'] });
      const title = a.fieldText(fields, 'title');
      const url = a.fieldText(fields, 'url');
      return req.profile.bookmarks.update(id, { title, url });
    }),
  ],
  ['bookmarkRemove', op(1, (_ctx, req, a) => void req.profile.bookmarks.remove(a.id(0)))],
  ['bookmarkMove', op(2, (_ctx, req, a) => void req.profile.bookmarks.move(a.id(0), a.number(1, 'the position')))],
  ['bookmarksImport', fileOp(0, (ctx, req) => importBookmarks(ctx, req))],
  ['bookmarksExport', fileOp(0, (ctx, req) => exportBookmarks(ctx, req))],
];
