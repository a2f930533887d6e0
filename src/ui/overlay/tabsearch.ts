// Tab search: a field and the window's tabs that match it. The field holds the
// keyboard; Arrow keys move the selection, Enter switches to the selected tab.
import type { OverlayApi, TabSearchEntry } from '../../agents/overlay-bridge/contract';
import { h } from '../shared/dom';
import { icon as iconMarkup } from '../shared/icons';
import { groupColor } from '../shared/themes';
import { isCoreImage } from '../../shared/page-images';

/** The placeholder for n open tabs. */
export function placeholderFor(n: number): string {
  return `Search ${n} open tab${n === 1 ? '' : 's'}`;
}

/** An address as a result shows it: no scheme and no leading "www.". */
export function resultUrl(url: string): string {
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
}

/** The tabs whose title or address holds the text (trimmed, any letter case); all of them for none. */
export function matchTabs(tabs: readonly TabSearchEntry[], query: string): TabSearchEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...tabs];
  return tabs.filter((t) => t.title.toLowerCase().includes(q) || t.url.toLowerCase().includes(q));
}

export class TabSearch {
  private tabs: TabSearchEntry[] = [];
  private results: TabSearchEntry[] = [];
  private selected = 0;
  private readonly field: HTMLInputElement;
  private readonly list = h('div', { class: 'ts-list', id: 'ts-list', role: 'listbox', 'aria-label': 'Open tabs' });
  private readonly root: HTMLElement;

  constructor(private readonly api: OverlayApi) {
    // The field keeps the keyboard and points screen readers at the selected result.
    this.field = h('input', {
      class: 'ts-input',
      type: 'text',
      role: 'combobox',
      spellcheck: 'false',
      autocomplete: 'off',
      'aria-label': 'Search tabs',
      'aria-autocomplete': 'list',
      'aria-controls': 'ts-list',
      'aria-expanded': 'true',
    });
    this.root = h('div', { class: 'tabsearch' }, h('label', { class: 'ts-field', html: iconMarkup('search') }, this.field), this.list);
    this.field.addEventListener('input', () => {
      this.selected = 0;
      this.drawResults();
    });
    this.field.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        this.move(e.key === 'ArrowDown' ? 1 : -1);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const tab = this.results[this.selected];
        if (tab) this.api.tab(tab.id, 'switch');
      }
    });
    this.list.addEventListener('mousedown', (e) => {
      // The field keeps the keyboard, whatever the button.
      e.preventDefault();
      if (e.button !== 0) return;
      const target = e.target instanceof Element ? e.target : null;
      const row = target?.closest<HTMLElement>('.ts-row');
      if (!row) return;
      const id = Number(row.dataset.id);
      if (!Number.isSafeInteger(id)) return;
      this.api.tab(id, target?.closest('.ts-close') ? 'close' : 'switch');
    });
  }

  /** Shows the tabs with an empty field, the first row selected, and takes the keyboard. */
  open(tabs: TabSearchEntry[]): HTMLElement {
    this.tabs = tabs;
    this.field.value = '';
    this.field.placeholder = placeholderFor(tabs.length);
    this.selected = 0;
    this.drawResults();
    return this.root;
  }

  /** Puts the keyboard in the field; called once the popup is in the page. */
  focus(): void {
    this.field.focus();
  }

  private move(step: number): void {
    if (this.results.length === 0) return;
    this.selected = Math.max(0, Math.min(this.results.length - 1, this.selected + step));
    this.markSelected();
    this.list.querySelector<HTMLElement>('.ts-row.selected')?.scrollIntoView({ block: 'nearest' });
  }

  private markSelected(): void {
    let active = '';
    this.list.querySelectorAll<HTMLElement>('.ts-row').forEach((el, i) => {
      const on = i === this.selected;
      el.classList.toggle('selected', on);
      el.setAttribute('aria-selected', on ? 'true' : 'false');
      if (on) active = el.id;
    });
    if (active) this.field.setAttribute('aria-activedescendant', active);
    else this.field.removeAttribute('aria-activedescendant');
  }

  private row(tab: TabSearchEntry): HTMLElement {
    // Only pictures the core made: this page never decodes a web site's image.
    const icon = isCoreImage(tab.favicon)
      ? h('img', { class: 'ts-icon', src: tab.favicon, alt: '', draggable: 'false' })
      : h('span', { class: 'ts-icon', html: iconMarkup('globe') });
    if (icon instanceof HTMLImageElement) {
      icon.addEventListener('error', () => icon.replaceWith(h('span', { class: 'ts-icon', html: iconMarkup('globe') })), { once: true });
    }
    let label: HTMLElement | null = null;
    if (tab.group) {
      label = h('span', { class: 'ts-group' }, tab.group.name);
      label.style.background = groupColor(tab.group.color);
    }
    return h(
      'div',
      { class: 'ts-row', id: `ts-row-${tab.id}`, 'data-id': tab.id, role: 'option', 'aria-selected': 'false' },
      icon,
      h('div', { class: 'ts-text' }, h('div', { class: 'ts-title' }, tab.title), h('div', { class: 'ts-url' }, resultUrl(tab.url))),
      label,
      tab.active ? h('span', { class: 'ts-current' }, 'Current') : null,
      // An option holds no controls: closing from here is for the pointer, the strip has Delete for the keyboard.
      tab.pinned ? null : h('span', { class: 'ts-close', title: 'Close tab', html: iconMarkup('close'), 'aria-hidden': 'true' }),
    );
  }

  private drawResults(): void {
    this.results = matchTabs(this.tabs, this.field.value);
    if (this.results.length === 0) {
      // No options: the list is a plain message then, read out as the user types.
      this.list.removeAttribute('role');
      this.field.removeAttribute('aria-activedescendant');
      this.list.replaceChildren(h('div', { class: 'ts-empty', role: 'status' }, 'No tabs match.'));
      return;
    }
    this.list.setAttribute('role', 'listbox');
    this.list.replaceChildren(...this.results.map((tab) => this.row(tab)));
    this.list.scrollTop = 0;
    this.markSelected();
  }
}
