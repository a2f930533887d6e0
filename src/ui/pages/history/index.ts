// The history page: the profile's visits, newest first, grouped by day, with
// search, selection and removal, and above them the tabs open on the
// profile's other computers. A removal names each visit by its position and
// by its time and address, so the core never removes a visit that took the
// position of the one listed here. The page holds the visits listed, the
// selection, where the drawn list ends, and the other computers' tabs.
import { ago } from '../../../shared/time';
import { isPlainObject } from '../../../shared/values';
import { h, iconEl } from '../../shared/dom';
import { timeWriter } from '../../shared/format';
import { finite, str, text, URL_MAX } from '../../shared/read';
import { X, boot, call, debounce, emptyState, favicon, iconButton, linkTarget } from '../../shared/frame';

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

/** Tabs of one computer shown before "Show all". */
export const COMPUTER_TABS_SHOWN = 5;
/** The section's anchor: the history menu's "Show all … tabs" opens the page here. */
const OTHER_COMPUTERS_ID = 'other-computers';

interface RemoteTab {
  url: string;
  title: string;
  icon: string;
  pinned: boolean;
  group: string;
  openable: boolean;
}

interface RemoteComputer {
  id: string;
  name: string;
  seen: number;
  tabs: RemoteTab[];
}

interface RemoteView {
  status: 'signed-out' | 'history-off' | 'ready';
  computers: RemoteComputer[];
}

/** The core's lists of other computers, read field by field. */
export function readRemoteView(raw: unknown): RemoteView {
  if (!isPlainObject(raw)) return { status: 'ready', computers: [] };
  const status = raw.status === 'signed-out' || raw.status === 'history-off' ? raw.status : 'ready';
  const computers = (Array.isArray(raw.computers) ? raw.computers : []).filter(isPlainObject).map((c) => ({
    id: text(c.id, 200),
    name: text(c.name, 200),
    seen: finite(c.seen),
    tabs: (Array.isArray(c.tabs) ? c.tabs : []).filter(isPlainObject).map((t) => ({
      url: text(t.url, URL_MAX),
      title: text(t.title, 300),
      icon: text(t.icon, URL_MAX),
      pinned: t.pinned === true,
      group: text(t.group, 100),
      // The core decides; an address the page would not follow as a link stays text whatever it says.
      openable: t.openable === true && linkTarget(t.url) !== null,
    })),
  }));
  return { status, computers };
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
  /** The other computers' tabs, as the core last sent them. */
  remote: RemoteView | null;
  /** Computers whose every tab is shown, by id. */
  expanded: Set<string>;
  others: HTMLElement;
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
  remote: null,
  expanded: new Set(),
  others: h('section', { id: OTHER_COMPUTERS_ID, class: 'other-computers', 'aria-labelledby': `${OTHER_COMPUTERS_ID}-h`, hidden: true }),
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

// --- tabs from other computers -------------------------------------------------------

function remoteRow(tab: RemoteTab): HTMLElement {
  const words = [h('span', { class: 'title' }, tab.title || tab.url), h('span', { class: 'sub' }, tab.url)];
  const href = tab.openable ? linkTarget(tab.url) : null;
  return h(
    'div',
    { class: 'item remote-tab' },
    favicon(tab.url, tab.icon),
    // Addresses that are not web pages (nor the new tab page) are shown, never followed.
    href ? h('a', { class: 'grow link', href, title: tab.url }, words) : h('div', { class: 'grow link', title: tab.url }, words),
    tab.group ? h('span', { class: 'badge group' }, tab.group) : null,
    tab.pinned ? h('span', { class: 'pinned', title: 'Pinned', 'aria-label': 'Pinned', role: 'img' }, iconEl('pin')) : null,
  );
}

function computerCard(computer: RemoteComputer, tabs: RemoteTab[], searching: boolean): HTMLElement {
  const count = computer.tabs.length;
  const head = h(
    'div',
    { class: 'item computer-head' },
    iconEl('globe', 'ic computer-ic'),
    h(
      'div',
      { class: 'grow' },
      h('h3', { class: 'label computer-name' }, computer.name),
      h('div', { class: 'sub' }, `Seen ${ago(computer.seen)} · ${count === 1 ? '1 tab' : `${count} tabs`}`),
    ),
  );
  const all = searching || state.expanded.has(computer.id);
  const shown = all ? tabs : tabs.slice(0, COMPUTER_TABS_SHOWN);
  const rows = count === 0 ? [h('div', { class: 'item muted-row' }, 'No tabs open.')] : shown.map(remoteRow);
  const more =
    shown.length < tabs.length
      ? h(
          'div',
          { class: 'item show-all' },
          h(
            'button',
            {
              type: 'button',
              class: 'btn',
              onclick: () => {
                state.expanded.add(computer.id);
                drawOthers();
                state.others.querySelector<HTMLElement>(`[data-computer="${CSS.escape(computer.id)}"] .remote-tab:nth-child(${COMPUTER_TABS_SHOWN + 2}) .link`)?.focus();
              },
            },
            `Show all ${count} tabs`,
          ),
        )
      : null;
  return h('div', { class: 'card computer', 'data-computer': computer.id }, head, rows, more);
}

/** A line in place of the lists, with a link to where it can be changed. */
function othersNote(words: string, link?: { href: string; label: string }): HTMLElement {
  return h('div', { class: 'card' }, h('div', { class: 'item muted-row' }, h('span', { class: 'grow' }, words), link ? h('a', { class: 'btn', href: link.href }, link.label) : null));
}

/** Draws the section from what the core sent last; while a search is typed, only the matching tabs. */
function drawOthers(): void {
  const view = state.remote;
  const query = state.search.value.trim().toLowerCase();
  const searching = query !== '';
  const heading = h('h2', { class: 'section-h', id: `${OTHER_COMPUTERS_ID}-h` }, 'Tabs from other computers');
  let body: HTMLElement[] = [];
  if (view && view.status === 'ready') {
    const cards = view.computers.flatMap((c) => {
      const tabs = searching ? c.tabs.filter((t) => `${t.title}\n${t.url}`.toLowerCase().includes(query)) : c.tabs;
      return searching && tabs.length === 0 ? [] : [computerCard(c, tabs, searching)];
    });
    if (cards.length > 0) body = cards;
    else if (!searching) body = [othersNote('Tabs open on your other computers will show up here.')];
  } else if (view && !searching) {
    body = [
      view.status === 'signed-out'
        ? othersNote('Sign in to see the tabs open on your other computers.', { href: 'halvoro://account/', label: 'Sign in to sync' })
        : othersNote('History sync is off, so tabs from your other computers aren’t shown.', { href: 'halvoro://account/', label: 'Account & sync' }),
    ];
  }
  state.others.hidden = body.length === 0;
  state.others.replaceChildren(heading, ...body);
}

async function loadOthers(): Promise<void> {
  const view = await call('remoteTabs').catch(() => undefined);
  if (view !== undefined) {
    state.remote = readRemoteView(view);
    drawOthers();
  }
}

function othersSection(): HTMLElement {
  X.on('remoteTabs', (view) => {
    state.remote = readRemoteView(view);
    drawOthers();
  });
  // Signing in or out, or turning history sync on or off, changes what the section can show; a run starting or ending does not.
  let shown = '';
  X.on('account', (account) => {
    const options = isPlainObject(account) && isPlainObject(account.options) ? account.options : {};
    const key = isPlainObject(account) ? `${account.signedIn === true}|${options.history !== false}` : '';
    if (key === shown) return;
    shown = key;
    void loadOthers();
  });
  return state.others;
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
  if (fresh) drawOthers();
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
  document.getElementById('app')!.replaceChildren(headSection(), toolbarSection(), othersSection(), state.list, moreSection());
  state.search.focus();
  await Promise.all([load(true), loadOthers()]);
  if (location.hash === `#${OTHER_COMPUTERS_ID}` && !state.others.hidden) state.others.scrollIntoView();
}

void boot(start);
