// The history page: the profile's visits, newest first, grouped by day, with
// search, selection and removal. A removal names each visit by its position
// and by its time and address, so the core never removes a visit that took
// the position of the one listed here.
import { isPlainObject } from '../../../shared/values';
import { h, iconEl } from '../../shared/dom';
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

// One formatter for every row: building one per call is most of a long list's drawing time.
let timeFormat: Intl.DateTimeFormat | null = null;

function timeLabel(t: number): string {
  timeFormat ??= new Intl.DateTimeFormat([], { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(new Date(t));
}

/** The local calendar day of a time, as a key. */
function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

async function start(): Promise<void> {
  const app = document.getElementById('app')!;
  const search = h('input', {
    class: 'field',
    type: 'search',
    placeholder: 'Search history',
    'aria-label': 'Search history',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const deleteSelected = h('button', { type: 'button', class: 'btn danger', hidden: true }, 'Delete selected');
  const list = h('div', { class: 'history-list', 'aria-live': 'polite' });
  const more = h('button', { type: 'button', class: 'btn more', hidden: true }, 'Show more');

  let visits: Visit[] = [];
  const selected = new Map<number, Visit>();
  // Only the answer to the latest request is drawn.
  let generation = 0;

  const showSelection = (): void => {
    deleteSelected.hidden = selected.size === 0;
  };

  const rowOf = (v: Visit): HTMLElement => {
    const box = h('input', {
      type: 'checkbox',
      'aria-label': `Select ${v.title || v.url}`,
      checked: selected.has(v.i),
      onchange: () => {
        if (box.checked) selected.set(v.i, v);
        else selected.delete(v.i);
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
  };

  // Where the drawn list ends, so that "Show more" appends its batch instead of drawing every row again.
  let tail: { label: string; card: HTMLElement; today: string } | null = null;
  // Day labels by calendar day, for the drawing under way (they depend on today's date).
  let labels = new Map<string, string>();

  /** Adds `batch` after what is drawn, continuing the last day's card while the day stays the same. */
  const drawMore = (batch: Visit[], now: number): void => {
    const blocks: HTMLElement[] = [];
    let label = tail?.label ?? null;
    let card = tail?.card ?? null;
    for (const v of batch) {
      const key = dayKey(v.t);
      let day = labels.get(key);
      if (day === undefined) {
        day = dayLabel(v.t, now);
        labels.set(key, day);
      }
      if (day !== label || !card) {
        label = day;
        card = h('div', { class: 'card' });
        blocks.push(h('h2', { class: 'section-h day' }, day), card);
      }
      card.append(rowOf(v));
    }
    list.append(...blocks);
    if (card && label !== null) tail = { label, card, today: dayKey(now) };
  };

  const draw = (): void => {
    tail = null;
    labels = new Map();
    if (visits.length === 0) {
      const searching = search.value.trim() !== '';
      list.replaceChildren(emptyState(searching ? 'search' : 'history', searching ? 'No history matches your search.' : 'Pages you visit will show up here.'));
      return;
    }
    list.replaceChildren();
    drawMore(visits, Date.now());
  };

  const load = async (fresh: boolean): Promise<void> => {
    const mine = ++generation;
    const offset = fresh ? 0 : visits.length;
    const batch = readVisits(await call('historySearch', search.value, offset).catch(() => []));
    if (mine !== generation) return;
    const before = visits.length;
    visits = fresh ? batch : [...visits, ...batch];
    // Nothing stays selected that is no longer on the page.
    const shown = new Map(visits.map((v) => [v.i, v]));
    for (const [i, v] of [...selected]) {
      const now = shown.get(i);
      if (!now || now.t !== v.t || now.url !== v.url) selected.delete(i);
    }
    showSelection();
    more.hidden = batch.length !== PAGE_SIZE;
    // "Show more" draws only the new rows: the rows above stay as they are (appending keeps every
    // one of them, and its selection), unless the day has turned since, which changes their headings.
    const now = Date.now();
    if (!fresh && before > 0 && tail !== null && tail.today === dayKey(now)) drawMore(batch, now);
    else draw();
  };

  const remove = async (items: Visit[]): Promise<void> => {
    // The keyboard goes on from where the first removed row was, not from the top of the page.
    const shownAt = items.map((v) => visits.findIndex((w) => w.i === v.i && w.t === v.t && w.url === v.url)).filter((n) => n >= 0);
    const at = shownAt.length > 0 ? Math.min(...shownAt) : 0;
    await call('historyRemove', items.map(({ i, t, url }) => ({ i, t, url }))).catch(() => undefined);
    selected.clear();
    showSelection();
    await load(true);
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const rows = list.querySelectorAll<HTMLElement>('.visit');
    (rows[Math.min(at, rows.length - 1)]?.querySelector<HTMLButtonElement>('.icon-btn') ?? search).focus();
  };

  search.addEventListener('input', debounce(() => void load(true), SEARCH_DELAY_MS));
  deleteSelected.addEventListener('click', () => void remove([...selected.values()]));
  more.addEventListener('click', () => void load(false));

  app.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', null, 'History'), h('label', { class: 'search' }, iconEl('search'), search)),
    h('div', { class: 'toolbar' }, deleteSelected, h('a', { class: 'clear-link', href: 'halvoro://settings/#privacy' }, 'Clear browsing data')),
    list,
    h('div', { class: 'more-bar' }, more),
  );
  search.focus();
  await load(true);
}

void boot(start);
