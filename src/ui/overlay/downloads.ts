// The downloads popup: the newest downloads with their progress and what can
// be done with each one; "Show all" opens the downloads page.
import type { DownloadEntry } from '../../shared/chrome-contract';
import type { OverlayApi, OverlayDownloadAction } from '../../agents/overlay-bridge/contract';
import { h } from '../shared/dom';
import { size } from '../shared/format';
import { icon } from '../shared/icons';

// The host name as the address gives it: the popup names the site a file came
// from, "www." included, without a port.
function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Running, paused, or interrupted and able to resume: it can go on. */
export function inProgress(d: DownloadEntry): boolean {
  return d.state === 'progressing' || d.live === true;
}

/** Stopped, but the user can start it again. */
function resumable(d: DownloadEntry): boolean {
  return d.paused || d.state === 'interrupted';
}

/** The line under a download's name. */
export function subtitle(d: DownloadEntry): string {
  if (inProgress(d)) {
    let line = size(d.received);
    if (d.total > 0) line += ` of ${size(d.total)}`;
    if (d.paused) line += ' · Paused';
    else if (d.state === 'interrupted') line += ' · Interrupted';
    return line;
  }
  if (d.state === 'completed') {
    const written = size(d.total > 0 ? d.total : d.received);
    if (!d.exists) return `${written} · File moved or deleted`;
    const host = hostName(d.url);
    return host ? `${written} · ${host}` : written;
  }
  return d.state === 'cancelled' ? 'Cancelled' : 'Failed';
}

export class DownloadsPopup {
  private readonly root = h('div', { class: 'downloads' });

  constructor(private readonly api: OverlayApi) {}

  private button(label: string, iconName: string, id: string, action: OverlayDownloadAction): HTMLElement {
    return h('button', {
      class: 'dl-btn',
      title: label,
      html: icon(iconName),
      type: 'button',
      'aria-label': label,
      'data-action': action,
      onclick: (e) => {
        // The button's own action only, not the row's.
        e.stopPropagation();
        this.api.download(id, action);
      },
    });
  }

  private row(d: DownloadEntry): HTMLElement {
    const buttons: HTMLElement[] = [];
    const opens = !inProgress(d) && d.exists;
    if (inProgress(d)) {
      buttons.push(resumable(d) ? this.button('Resume', 'play', d.id, 'resume') : this.button('Pause', 'pause', d.id, 'pause'));
      buttons.push(this.button('Cancel', 'close', d.id, 'cancel'));
    } else if (d.exists) {
      buttons.push(this.button('Show in folder', 'folder', d.id, 'show'));
    } else {
      buttons.push(this.button('Remove from list', 'close', d.id, 'remove'));
    }
    const gone = d.state === 'completed' && !d.exists;
    let bar: HTMLElement | null = null;
    if (inProgress(d) && d.total > 0) {
      const share = Math.max(0, Math.min(1, d.received / d.total));
      bar = h(
        'div',
        { class: 'dl-bar', role: 'progressbar', 'aria-label': d.filename, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(share * 100) },
        h('div', { class: 'dl-fill', style: { width: `${(share * 100).toFixed(1)}%` } }),
      );
    }
    return h(
      'div',
      {
        class: `dl-row${opens ? ' opens' : ''}`,
        html: icon('file'),
        'data-id': d.id,
        onclick: opens ? () => this.api.download(d.id, 'open') : undefined,
      },
      h(
        'div',
        { class: 'dl-info' },
        h('div', { class: `dl-name${gone ? ' gone' : ''}`, title: d.filename }, d.filename),
        h('div', { class: 'dl-sub' }, subtitle(d)),
        bar,
      ),
      h('div', { class: 'dl-buttons' }, ...buttons),
    );
  }

  draw(entries: DownloadEntry[]): HTMLElement {
    const head = h(
      'div',
      { class: 'dl-head' },
      h('span', { class: 'dl-title' }, 'Downloads'),
      h('a', { class: 'dl-all', href: '#', role: 'button', onclick: (e) => (e.preventDefault(), this.api.download(null, 'all')) }, 'Show all'),
    );
    const list =
      entries.length === 0
        ? h('div', { class: 'dl-empty' }, 'Nothing downloaded yet.')
        : h('div', { class: 'dl-list' }, ...entries.map((d) => this.row(d)));
    this.root.replaceChildren(head, list);
    return this.root;
  }
}
