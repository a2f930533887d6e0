// The bookmarks page: the profile's bookmarks in their order, with search,
// editing in place (also from "#edit=<id>", as the bookmark menu opens it),
// adding, deleting and reordering by dragging. The list follows every change
// the core pushes, except while a new bookmark is being typed. The page holds
// the list, which bookmark is being edited and what is typed there, and the
// rows drawn for the list.
import { isPlainObject } from '../../../shared/values';
import { h, iconEl, KeptRows, placeChildren } from '../../shared/dom';
import { str } from '../../shared/read';
import { boot, call, emptyState, favicon, linkTarget, toast, X } from '../../shared/frame';

interface Bookmark {
  id: string;
  title: string;
  url: string;
}

const NEW = Symbol('new bookmark');
const EDIT_PREFIX = '#edit=';

function readBookmarks(list: unknown): Bookmark[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject).flatMap((b) => (typeof b.id === 'string' && b.id !== '' ? [{ id: b.id, title: str(b.title), url: str(b.url) }] : []));
}

/** The bookmark id an "#edit=<id>" address names, or null. */
function editFromAddress(): string | null {
  if (!location.hash.startsWith(EDIT_PREFIX)) return null;
  const raw = location.hash.slice(EDIT_PREFIX.length);
  try {
    return decodeURIComponent(raw) || null;
  } catch {
    return raw || null;
  }
}

interface BookmarksState {
  bookmarks: Bookmark[];
  editing: string | typeof NEW | null;
  /** What is typed in the edit row survives redraws. */
  draft: { title: string; url: string } | null;
  dragging: string | null;
  /**
   * Where the keyboard goes once the row it was on is gone (after saving, cancelling
   * or deleting): a bookmark's row by id, the row now at a position, or "Add bookmark".
   */
  focusNext: { id: string } | { index: number } | 'add' | null;
  /**
   * Rows are kept between redraws while their bookmark is unchanged: drawing thousands of
   * rows again (and asking for every site icon again) on each keystroke or pushed list is slow.
   */
  rows: KeptRows;
  search: HTMLInputElement;
  add: HTMLButtonElement;
  card: HTMLElement;
}

const state: BookmarksState = {
  bookmarks: [],
  editing: null,
  draft: null,
  dragging: null,
  focusNext: null,
  rows: new KeptRows(),
  search: h('input', { class: 'field', type: 'search', placeholder: 'Search bookmarks', 'aria-label': 'Search bookmarks', spellcheck: 'false', autocomplete: 'off' }),
  add: h('button', { type: 'button', class: 'btn primary' }, iconEl('plus'), 'Add bookmark'),
  card: h('div', { class: 'card bookmark-list' }),
};

// --- sections -------------------------------------------------------------------

function headSection(): HTMLElement {
  state.search.addEventListener('input', () => draw());
  state.add.addEventListener('click', () => {
    state.editing = NEW;
    state.draft = null;
    draw();
  });
  return h('div', { class: 'page-head' }, h('h1', null, 'Bookmarks'), h('label', { class: 'search' }, iconEl('search'), state.search), state.add);
}

/** Moving bookmarks to and from the bookmarks file other browsers read and write. */
function transferSection(): HTMLElement {
  const report = h('p', { class: 'transfer-report', role: 'status' });
  const run = async (name: 'bookmarksImport' | 'bookmarksExport'): Promise<void> => {
    const answer = await call(name).catch((err: unknown) => ({ ok: false, error: String(err) }));
    const rec = isPlainObject(answer) ? answer : {};
    if (rec.cancelled === true) return;
    if (rec.ok !== true) report.textContent = str(rec.error) || 'That did not work.';
    else if (name === 'bookmarksImport') report.textContent = `Imported ${Number(rec.added) || 0} bookmarks; ${Number(rec.skipped) || 0} left out (already bookmarked, repeated, or not web pages).`;
    else report.textContent = `Exported ${Number(rec.count) || 0} bookmarks to ${str(rec.file)}.`;
  };
  return h(
    'div',
    { class: 'transfer' },
    h('button', { type: 'button', class: 'btn', onclick: () => void run('bookmarksImport') }, iconEl('upload'), 'Import bookmarks…'),
    h('button', { type: 'button', class: 'btn', onclick: () => void run('bookmarksExport') }, iconEl('download'), 'Export bookmarks…'),
    report,
  );
}

// --- editing --------------------------------------------------------------------

function finishEditing(): void {
  if (state.editing !== null) state.focusNext = state.editing === NEW ? 'add' : { id: state.editing };
  state.editing = null;
  state.draft = null;
  if (location.hash.startsWith(EDIT_PREFIX)) history.replaceState(history.state, '', location.pathname + location.search);
}

async function refresh(): Promise<void> {
  const list = await call('bookmarks').catch(() => undefined);
  if (list !== undefined) state.bookmarks = readBookmarks(list);
  draw();
}

async function save(target: Bookmark | null): Promise<void> {
  const title = (state.draft?.title ?? '').trim();
  const url = (state.draft?.url ?? '').trim();
  if (target) await call('bookmarkUpdate', target.id, { title, url }).catch(() => undefined);
  else if (url !== '') await call('bookmarkAdd', url, title).catch(() => undefined);
  finishEditing();
  await refresh();
}

function cancel(): void {
  finishEditing();
  draw();
}

function editRow(target: Bookmark | null): HTMLElement {
  state.draft ??= { title: target?.title ?? '', url: target?.url ?? '' };
  const current = state.draft;
  const keys = (e: KeyboardEvent): void => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save(target);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  };
  const name = h('input', {
    class: 'field',
    type: 'text',
    value: current.title,
    placeholder: 'Name',
    'aria-label': 'Name',
    'data-field': 'name',
    maxlength: 300,
    onkeydown: keys,
    oninput: () => (current.title = name.value),
  });
  const url = h('input', {
    class: 'field',
    type: 'text',
    value: current.url,
    placeholder: 'URL',
    'aria-label': 'URL',
    'data-field': 'url',
    spellcheck: 'false',
    onkeydown: keys,
    oninput: () => (current.url = url.value),
  });
  return h(
    'div',
    { class: 'item editing', 'data-id': target?.id ?? 'new' },
    favicon(current.url || target?.url || ''),
    h('div', { class: 'edit-fields' }, h('label', null, h('span', null, 'Name'), name), h('label', null, h('span', null, 'URL'), url)),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'button', class: 'btn primary', onclick: () => void save(target) }, 'Save'),
      h('button', { type: 'button', class: 'btn', onclick: cancel }, 'Cancel'),
    ),
  );
}

// --- the list -------------------------------------------------------------------

function rowFor(b: Bookmark, canDrag: boolean): HTMLElement {
  const el = state.rows.row(b.id, `${b.title}\n${b.url}`, () => row(b));
  const draggable = canDrag ? 'true' : 'false';
  if (el.getAttribute('draggable') !== draggable) el.setAttribute('draggable', draggable);
  return el;
}

function row(b: Bookmark): HTMLElement {
  const { card } = state;
  const href = linkTarget(b.url);
  const text = [h('span', { class: 'title' }, b.title || b.url), h('span', { class: 'sub' }, b.url)];
  const el = h(
    'div',
    { class: 'item bookmark', 'data-id': b.id, draggable: 'false' },
    favicon(b.url),
    href ? h('a', { class: 'grow link', href, title: b.url, draggable: 'false' }, text) : h('div', { class: 'grow link' }, text),
    h(
      'div',
      { class: 'actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn small',
          onclick: () => {
            state.editing = b.id;
            state.draft = null;
            draw();
          },
        },
        'Edit',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'btn small danger',
          onclick: async () => {
            const index = [...card.querySelectorAll('.item.bookmark')].indexOf(el);
            await call('bookmarkRemove', b.id).catch(() => undefined);
            state.focusNext = { index: Math.max(0, index) };
            toast(`Deleted “${b.title || b.url}”`);
            await refresh();
          },
        },
        'Delete',
      ),
    ),
  );
  // A row is dragged only while it is marked draggable (no search typed); the mark changes with each drawing.
  const canDrag = (): boolean => el.getAttribute('draggable') === 'true';
  el.addEventListener('dragstart', (e) => {
    if (!canDrag()) return;
    state.dragging = b.id;
    el.classList.add('dragged');
    e.dataTransfer?.setData('text/plain', b.url);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  el.addEventListener('dragend', () => {
    state.dragging = null;
    el.classList.remove('dragged');
    for (const over of card.querySelectorAll('.drop-target')) over.classList.remove('drop-target');
  });
  el.addEventListener('dragover', (e) => {
    if (!canDrag()) return;
    if (state.dragging === null) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    if (state.dragging !== b.id) el.classList.add('drop-target');
  });
  el.addEventListener('dragleave', () => el.classList.remove('drop-target'));
  el.addEventListener('drop', (e) => {
    if (!canDrag()) return;
    e.preventDefault();
    el.classList.remove('drop-target');
    const moved = state.dragging;
    state.dragging = null;
    if (moved === null || moved === b.id) return;
    const position = state.bookmarks.findIndex((x) => x.id === b.id);
    if (position < 0) return;
    // The new order comes back with the change event.
    void call('bookmarkMove', moved, position).catch(() => undefined);
  });
  return el;
}

function draw(): void {
  const { card, search, editing } = state;
  // The field being typed in keeps the focus across a redraw; a fresh edit row focuses its name.
  const active = document.activeElement;
  const focused = active instanceof HTMLInputElement && card.contains(active) ? active.dataset.field : undefined;
  const q = search.value.trim().toLowerCase();
  if (typeof editing === 'string' && !state.bookmarks.some((b) => b.id === editing)) finishEditing();
  const shown = q ? state.bookmarks.filter((b) => b.title.toLowerCase().includes(q) || b.url.toLowerCase().includes(q)) : state.bookmarks;
  const rows: HTMLElement[] = [];
  if (state.editing === NEW) rows.push(editRow(null));
  for (const b of shown) rows.push(b.id === state.editing ? editRow(b) : rowFor(b, q === ''));
  // Rows of bookmarks that are gone are let go.
  state.rows.keepOnly(state.bookmarks, (b) => b.id);
  if (rows.length === 0) {
    card.classList.add('is-empty');
    card.replaceChildren(emptyState(q ? 'search' : 'bookmark', q ? 'No bookmarks match.' : 'No bookmarks yet. Click the star in the address bar to add one.'));
    placeFocus();
    return;
  }
  card.classList.remove('is-empty');
  placeChildren(card, rows);
  const field = card.querySelector<HTMLInputElement>(`.editing [data-field="${focused === 'url' ? 'url' : 'name'}"]`);
  if (field && active !== search) {
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }
  placeFocus();
}

/** Puts the focus where `focusNext` says, unless the user has put it somewhere else meanwhile. */
function placeFocus(): void {
  const target = state.focusNext;
  if (target === null) return;
  state.focusNext = null;
  const { card } = state;
  const active = document.activeElement;
  if (active && active !== document.body && !card.contains(active)) return;
  if (card.querySelector('.editing')) return;
  const rows = [...card.querySelectorAll<HTMLElement>('.item.bookmark')];
  let row: HTMLElement | undefined;
  if (target !== 'add' && 'id' in target) row = rows.find((r) => r.dataset.id === target.id);
  else if (target !== 'add') row = rows[Math.min(target.index, rows.length - 1)];
  (row?.querySelector<HTMLButtonElement>('.actions button') ?? state.add).focus();
}

async function start(): Promise<void> {
  state.editing = editFromAddress();
  X.on('bookmarks', (list) => {
    state.bookmarks = readBookmarks(list);
    // A new bookmark being typed is not thrown away by someone else's change.
    if (state.editing !== NEW) draw();
  });
  document.getElementById('app')!.replaceChildren(headSection(), state.card, transferSection());
  await refresh();
}

void boot(start);
