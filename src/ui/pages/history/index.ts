// The history page: the profile's visits, newest first, grouped by day, with
// search, selection and removal. A removal names each visit by its position
// and by its time and address, so the core never removes a visit that took
// the position of the one listed here. The page holds the visits listed, the
// selection and where the drawn list ends.
import { isPlainObject } from '../../../shared/values';
import { h, iconEl } from '../../shared/dom';
import { timeWriter } from '../../shared/format';
import { str } from '../../shared/read';
import { boot, call, debounce, emptyState, favicon, iconButton, linkTarget } from '../../shared/frame';

/** Entries one search answers; a full batch means there may be more. */
export const PAGE_SIZE = 150;
const SEARCH_DELAY_MS = 150;

interface Visit {
  i: number;
  t: number;
  url: string;
  title: string;
}

function readVisits(list: unknown): Visit[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject).flatMap((e) =>
    Number.isInteger(e.i) && typeof e.t === 'number' && Number.isFinite(e.t) && typeof e.url === 'string'
      ? [{ i: e.i as number, t: e.t, url: e.url, title: str(e.title) }]
      : [],
  );
}

/** "Today", "Yesterday", or the long local date (with the year only when it is not this year). */
export function dayLabel(t: number, now = Date.now()): string {
  const day = new Date(t);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(day, today)) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return day.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: day.getFullYear() === today.getFullYear() ? undefined : 'numeric',
  });
}

const timeLabel = timeWriter({ hour: 'numeric', minute: '2-digit' });

/** The local calendar day of a time, as a key. */
function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

interface HistoryState {
  visits: Visit[];
  /** Selected visits by position, with the time and address they were selected with. */
  selected: Map<number, Visit>;
  /** Only the answer to the latest request is drawn. */
  generation: number;
  /** Where the drawn list ends, so that "Show more" appends its batch instead of drawing every row again. */
  tail: { label: string; card: HTMLElement; today: string } | null;
  /** Day labels by calendar day, for the drawing under way (they depend on today's date). */
  labels: Map<string, string>;
  search: HTMLInputElement;
  deleteSelected: HTMLButtonElement;
  list: HTMLElement;
  more: HTMLButtonElement;
}

const state: HistoryState = {
  visits: [],
  selected: new Map(),
  generation: 0,
  tail: null,
  labels: new Map(),
  search: h('input', {
    class: 'field',
    type: 'search',
    placeholder: 'Search history',
    'aria-label': 'Search history',
    spellcheck: 'false',
    autocomplete: 'off',
  }),
  deleteSelected: h('button', { type: 'button', class: 'btn danger', hidden: true }, 'Delete selected'),
  list: h('div', { class: 'history-list', 'aria-live': 'polite' }),
  more: h('button', { type: 'button', class: 'btn more', hidden: true }, 'Show more'),
};

// --- sections -------------------------------------------------------------------

function headSection(): HTMLElement {
  state.search.addEventListener('input', debounce(() => void load(true), SEARCH_DELAY_MS));
  return h('div', { class: 'page-head' }, h('h1', null, 'History'), h('label', { class: 'search' }, iconEl('search'), state.search));
}

function toolbarSection(): HTMLElement {
  state.deleteSelected.addEventListener('click', () => void remove([...state.selected.values()]));
  return h('div', { class: 'toolbar' }, state.deleteSelected, h('a', { class: 'clear-link', href: 'halvoro://settings/#privacy' }, 'Clear browsing data'));
}

function moreSection(): HTMLElement {
  state.more.addEventListener('click', () => void load(false));
  return h('div', { class: 'more-bar' }, state.more);
}

// --- the list -------------------------------------------------------------------

function showSelection(): void {
  state.deleteSelected.hidden = state.selected.size === 0;
}

function rowOf(v: Visit): HTMLElement {
  const box = h('input', {
    type: 'checkbox',
    'aria-label': `Select ${v.title || v.url}`,
    checked: state.selected.has(v.i),
    onchange: () => {
      if (box.checked) state.selected.set(v.i, v);
      else state.selected.delete(v.i);
      showSelection();
    },
  });
  const href = linkTarget(v.url);
  const text = [h('span', { class: 'title' }, v.title || v.url), h('span', { class: 'sub' }, v.url)];
  return h(
    'div',
    { class: 'item visit', 'data-i': v.i },
    box,
    h('span', { class: 'time' }, timeLabel(v.t)),
    favicon(v.url),
    href ? h('a', { class: 'grow link', href, title: v.url }, text) : h('div', { class: 'grow link' }, text),
    iconButton('trash', 'Remove from history', () => void remove([v]), { class: 'icon-btn danger' }),
  );
}

/** Adds `batch` after what is drawn, continuing the last day's card while the day stays the same. */
function drawMore(batch: Visit[], now: number): void {
  const blocks: HTMLElement[] = [];
  let label = state.tail?.label ?? null;
  let card = state.tail?.card ?? null;
  for (const v of batch) {
    const key = dayKey(v.t);
    let day = state.labels.get(key);
    if (day === undefined) {
      day = dayLabel(v.t, now);
      state.labels.set(key, day);
    }
    if (day !== label || !card) {
      label = day;
      card = h('div', { class: 'card' });
      blocks.push(h('h2', { class: 'section-h day' }, day), card);
    }
    card.append(rowOf(v));
  }
  state.list.append(...blocks);
  if (card && label !== null) state.tail = { label, card, today: dayKey(now) };
}

function draw(): void {
  state.tail = null;
  state.labels = new Map();
  if (state.visits.length === 0) {
    const searching = state.search.value.trim() !== '';
    state.list.replaceChildren(emptyState(searching ? 'search' : 'history', searching ? 'No history matches your search.' : 'Pages you visit will show up here.'));
    return;
  }
  state.list.replaceChildren();
  drawMore(state.visits, Date.now());
}

async function load(fresh: boolean): Promise<void> {
  const mine = ++state.generation;
  // "Show more" names the last row shown: the next batch starts after that visit, however many
  // visits arrived or went since (counting rows would repeat or skip one for each).
  const last = state.visits.at(-1);
  const from = fresh || !last ? 0 : { i: last.i, t: last.t, url: last.url };
  const batch = readVisits(await call('historySearch', state.search.value, from).catch(() => []));
  if (mine !== state.generation) return;
  const before = state.visits.length;
  state.visits = fresh ? batch : [...state.visits, ...batch];
  // Nothing stays selected that is no longer on the page.
  const shown = new Map(state.visits.map((v) => [v.i, v]));
  for (const [i, v] of [...state.selected]) {
    const now = shown.get(i);
    if (!now || now.t !== v.t || now.url !== v.url) state.selected.delete(i);
  }
  showSelection();
  state.more.hidden = batch.length !== PAGE_SIZE;
  // "Show more" draws only the new rows: the rows above stay as they are (appending keeps every
  // one of them, and its selection), unless the day has turned since, which changes their headings.
  const now = Date.now();
  if (!fresh && before > 0 && state.tail !== null && state.tail.today === dayKey(now)) drawMore(batch, now);
  else draw();
}

async function remove(items: Visit[]): Promise<void> {
  // The keyboard goes on from where the first removed row was, not from the top of the page.
  const shownAt = items.map((v) => state.visits.findIndex((w) => w.i === v.i && w.t === v.t && w.url === v.url)).filter((n) => n >= 0);
  const at = shownAt.length > 0 ? Math.min(...shownAt) : 0;
  await call('historyRemove', items.map(({ i, t, url }) => ({ i, t, url }))).catch(() => undefined);
  state.selected.clear();
  showSelection();
  await load(true);
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const rows = state.list.querySelectorAll<HTMLElement>('.visit');
  (rows[Math.min(at, rows.length - 1)]?.querySelector<HTMLButtonElement>('.icon-btn') ?? state.search).focus();
}

async function start(): Promise<void> {
  document.getElementById('app')!.replaceChildren(headSection(), toolbarSection(), state.list, moreSection());
  state.search.focus();
  await load(true);
}

void boot(start);
