// The history page: the profile's visits, newest first, grouped by day, with
// search, selection and removal. A removal names each visit by its position
// and by its time and address, so the core never removes a visit that took
// the position of the one listed here.
import { boot, call, debounce, emptyState, favicon, h, iconButton, isRecord, linkTarget, str, iconEl } from '../../shared/frame';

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
  return list.filter(isRecord).flatMap((e) =>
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

function timeLabel(t: number): string {
  return new Date(t).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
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

  const draw = (): void => {
    if (visits.length === 0) {
      const searching = search.value.trim() !== '';
      list.replaceChildren(emptyState(searching ? 'search' : 'history', searching ? 'No history matches your search.' : 'Pages you visit will show up here.'));
      return;
    }
    const blocks: HTMLElement[] = [];
    let label: string | null = null;
    let card: HTMLElement | null = null;
    const now = Date.now();
    for (const v of visits) {
      const day = dayLabel(v.t, now);
      if (day !== label || !card) {
        label = day;
        card = h('div', { class: 'card' });
        blocks.push(h('h2', { class: 'section-h day' }, day), card);
      }
      card.append(rowOf(v));
    }
    list.replaceChildren(...blocks);
  };

  const load = async (fresh: boolean): Promise<void> => {
    const mine = ++generation;
    const offset = fresh ? 0 : visits.length;
    const batch = readVisits(await call('historySearch', search.value, offset).catch(() => []));
    if (mine !== generation) return;
    visits = fresh ? batch : [...visits, ...batch];
    // Nothing stays selected that is no longer on the page.
    const shown = new Map(visits.map((v) => [v.i, v]));
    for (const [i, v] of [...selected]) {
      const now = shown.get(i);
      if (!now || now.t !== v.t || now.url !== v.url) selected.delete(i);
    }
    showSelection();
    more.hidden = batch.length !== PAGE_SIZE;
    draw();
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
