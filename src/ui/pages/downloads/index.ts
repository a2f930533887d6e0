// The downloads page: the profile's downloads, newest first, with their
// progress, what became of each file, and the actions that fit each one. It
// follows the lists the core pushes, redrawing at most every 100 ms. The page
// holds the last list it took and the rows drawn for it.
import { isPlainObject } from '../../../shared/values';
import { h, iconEl, KeptRows, placeChildren } from '../../shared/dom';
import { size, timeWriter } from '../../shared/format';
import { str } from '../../shared/read';
import { boot, call, emptyState, iconButton, X } from '../../shared/frame';

/** Pushed lists are drawn at most this often; the last one wins. */
export const REDRAW_MS = 100;

export interface Download {
  id: string;
  url: string;
  filename: string;
  total: number;
  received: number;
  state: string;
  paused: boolean;
  started: number;
  finished: number | null;
  exists: boolean;
  /** The engine still holds it (an interrupted download that can resume is one). */
  live: boolean;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function readDownloads(list: unknown): Download[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainObject)
    .filter((d) => typeof d.id === 'string' && d.id !== '')
    .map((d) => ({
      id: d.id as string,
      url: str(d.url),
      filename: str(d.filename),
      total: count(d.total),
      received: count(d.received),
      state: str(d.state),
      paused: d.paused === true,
      started: count(d.started),
      finished: typeof d.finished === 'number' && Number.isFinite(d.finished) ? d.finished : null,
      exists: d.exists === true,
      live: d.live === true,
    }));
}

/** Running, paused, or interrupted and able to resume: "Clear list" keeps these, and they can go on. */
const inProgress = (d: Download): boolean => d.state === 'progressing' || d.live;
/** Stopped, but the user can start it again. */
const resumable = (d: Download): boolean => d.paused || d.state === 'interrupted';

/**
 * The whole percentage received, rounded down. Multiplying before dividing
 * keeps it exact: 29 of 100 bytes is 29 %, where 29 / 100 * 100 gives 28.999….
 */
function percent(d: Download): number {
  return Math.floor((Math.min(d.received, d.total) * 100) / d.total);
}
const openable = (d: Download): boolean => d.state === 'completed' && d.exists;

const when = timeWriter({ dateStyle: 'medium', timeStyle: 'short' });

/** The line under a download's name. */
export function statusLine(d: Download): string {
  if (inProgress(d)) {
    let text = size(d.received);
    if (d.total > 0) text += ` of ${size(d.total)} · ${percent(d)}%`;
    if (d.paused) text += ' · Paused';
    else if (d.state === 'interrupted') text += ' · Interrupted';
    return text;
  }
  if (d.state === 'completed') return d.exists ? `${size(d.total || d.received)} · ${when(d.finished ?? d.started)}` : 'Removed from disk';
  if (d.state === 'cancelled') return 'Cancelled';
  if (d.state === 'interrupted') return 'Failed';
  return '';
}

interface DownloadsState {
  downloads: Download[];
  /**
   * Rows are kept while their download is unchanged: a progress tick changes a few rows, and
   * drawing all of them again ten times a second keeps the page busy for nothing.
   */
  rows: KeptRows;
  /** The list pushed while a redraw waits, and the wait. */
  pending: unknown;
  timer: ReturnType<typeof setTimeout> | null;
  search: HTMLInputElement;
  card: HTMLElement;
}

const state: DownloadsState = {
  downloads: [],
  rows: new KeptRows(),
  pending: null,
  timer: null,
  search: h('input', { class: 'field', type: 'search', placeholder: 'Search downloads', 'aria-label': 'Search downloads', spellcheck: 'false', autocomplete: 'off' }),
  card: h('div', { class: 'card download-list' }),
};

// --- sections -------------------------------------------------------------------

function headSection(): HTMLElement {
  const clear = h('button', { type: 'button', class: 'btn' }, 'Clear list');
  state.search.addEventListener('input', () => draw());
  clear.addEventListener('click', async () => {
    await call('downloadsClear').catch(() => undefined);
    const list = await call('downloads').catch(() => undefined);
    if (list !== undefined) take(list);
  });
  return h('div', { class: 'page-head' }, h('h1', null, 'Downloads'), h('label', { class: 'search' }, iconEl('search'), state.search), clear);
}

// --- the list -------------------------------------------------------------------

const act = (d: Download, action: string) => () => void call('downloadAction', d.id, action).catch(() => undefined);

function row(d: Download): HTMLElement {
  const gone = !inProgress(d) && !openable(d);
  const name = openable(d)
    ? h('button', { type: 'button', class: 'name link', title: 'Open', onclick: act(d, 'open') }, d.filename)
    : h('span', { class: gone ? 'name gone' : 'name' }, d.filename);
  const buttons = inProgress(d)
    ? [
        resumable(d) ? iconButton('play', 'Resume', act(d, 'resume')) : iconButton('pause', 'Pause', act(d, 'pause')),
        iconButton('close', 'Cancel', act(d, 'cancel')),
      ]
    : [d.exists ? iconButton('folder', 'Show in folder', act(d, 'show')) : null, iconButton('trash', 'Remove from list', act(d, 'remove'))];
  const bar =
    inProgress(d) && d.total > 0
      ? h('div', { class: 'progress', role: 'progressbar', 'aria-label': d.filename, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent(d) },
          h('div', { class: 'fill', style: { width: `${(Math.min(d.received, d.total) / d.total) * 100}%` } }),
        )
      : null;
  return h(
    'div',
    { class: `item download ${d.state}${d.paused ? ' paused' : ''}${openable(d) ? ' on-disk' : ''}`, 'data-id': d.id },
    h('span', { class: 'file-icon' }, iconEl('file')),
    h('div', { class: 'grow' }, name, h('div', { class: 'sub url' }, d.url), h('div', { class: 'status' }, statusLine(d)), bar),
    h('div', { class: 'actions' }, buttons),
  );
}

function draw(): void {
  const q = state.search.value.trim().toLowerCase();
  const shown = state.downloads
    .filter((d) => !q || d.filename.toLowerCase().includes(q) || d.url.toLowerCase().includes(q))
    .sort((a, b) => b.started - a.started);
  if (shown.length === 0) {
    state.card.replaceChildren(emptyState(q ? 'search' : 'download', q ? 'No downloads match.' : 'Files you download will show up here.'));
    return;
  }
  const rows = shown.map((d) => state.rows.row(d.id, JSON.stringify(d), () => row(d)));
  state.rows.keepOnly(state.downloads, (d) => d.id);
  // Only rows out of place move; the rest stay in the document untouched.
  placeChildren(state.card, rows);
}

function take(list: unknown): void {
  state.downloads = readDownloads(list);
  draw();
}

/** Pushed lists: the first after a pause is drawn at once, later ones at most every REDRAW_MS. */
function onPushed(list: unknown): void {
  if (state.timer !== null) {
    state.pending = list;
    return;
  }
  take(list);
  const settle = (): void => {
    if (state.pending === null) {
      state.timer = null;
      return;
    }
    const next = state.pending;
    state.pending = null;
    take(next);
    state.timer = setTimeout(settle, REDRAW_MS);
  };
  state.timer = setTimeout(settle, REDRAW_MS);
}

async function start(): Promise<void> {
  X.on('downloads', onPushed);
  document.getElementById('app')!.replaceChildren(headSection(), state.card);
  take(await call('downloads').catch(() => []));
}

void boot(start);
