// The address suggestion list. The keyboard stays in the address box: the
// selection comes only from the core, and a press on a row picks it at once,
// before the address box could lose focus and take the list away.
import type { OverlayApi } from '../../agents/overlay-bridge/contract';
import { h } from '../shared/dom';
import { icon } from '../shared/icons';
import type { ShownRow } from './read';

const ROW_ICONS: Readonly<Record<string, string>> = {
  search: 'search',
  url: 'globe',
  history: 'history',
  bookmark: 'star',
  tab: 'tabs',
  keyword: 'search',
};

/** An address as a bookmark or history row shows it: no scheme, no leading "www.", no trailing "/". */
export function shortUrl(url: string): string {
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '').replace(/\/$/, '');
}

/** The hint at the right end of the first row. */
export function hintFor(type: string): string {
  if (type === 'search' || type === 'keyword') return 'Search';
  if (type === 'tab') return 'Switch';
  return 'Go';
}

function mainText(row: ShownRow): string {
  return row.type === 'keyword' ? `${row.engine ?? ''}: ${row.text}` : row.text;
}

function rowView(row: ShownRow, first: boolean): HTMLElement {
  const extra: HTMLElement[] = [];
  if (row.type === 'tab') {
    extra.push(h('span', { class: 'dash' }, '—'), h('span', { class: 'switch' }, 'Switch to this tab'));
  } else if ((row.type === 'bookmark' || row.type === 'history') && row.url) {
    extra.push(h('span', { class: 'dash' }, '—'), h('span', { class: 'url' }, shortUrl(row.url)));
  }
  return h(
    'div',
    { class: 'row', html: icon(ROW_ICONS[row.type] ?? 'search'), 'data-index': row.index, 'data-type': row.type, role: 'option', 'aria-selected': 'false' },
    h('span', { class: 'text' }, h('span', { class: 'main' }, mainText(row)), ...extra),
    first ? h('span', { class: 'hint' }, hintFor(row.type)) : null,
  );
}

export class SuggestionList {
  private rows: ShownRow[] = [];
  private readonly list = h('div', { class: 'suggestions', role: 'listbox', 'aria-label': 'Suggestions' });

  constructor(private readonly api: OverlayApi) {
    this.list.addEventListener('mousedown', (e) => {
      const target = e.target instanceof Element ? e.target.closest<HTMLElement>('.row') : null;
      if (!target) return;
      // Keep the keyboard in the address box; its blur would hide the list before the pick arrives.
      e.preventDefault();
      const index = Number(target.dataset.index);
      if (!Number.isSafeInteger(index)) return;
      this.api.pick(index, { newTab: e.button === 1 || e.ctrlKey || e.metaKey });
    });
    // The middle button would start scrolling, the right one a menu: a press on a row is a pick, nothing more.
    this.list.addEventListener('auxclick', (e) => e.preventDefault());
  }

  draw(rows: ShownRow[]): HTMLElement {
    this.rows = rows;
    this.list.replaceChildren(...rows.map((row, i) => rowView(row, i === 0)));
    return this.list;
  }

  /** Marks the row with this index as selected and every other as not; -1 marks none. */
  select(index: number): void {
    for (const el of this.list.querySelectorAll<HTMLElement>('.row')) {
      const on = Number(el.dataset.index) === index;
      el.classList.toggle('selected', on);
      el.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  }

  get shown(): readonly ShownRow[] {
    return this.rows;
  }
}
