// The bookmarks page's operations.
import { resolveInput } from '../browsing/address';
import { cut, op, type Operation } from './operation';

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
];
