// The now-playing panel: one music widget per entry of the window's list
// (playing first), the empty state with shortcuts to the profile's music apps,
// and the small helpers that turn positions into times.
import type { MediaEntry, SidebarAppRecord } from '../../shared/chrome-contract';
import { isPlainObject } from '../../shared/values';
import { isCoreImage } from '../../shared/page-images';
import { finite, text } from '../shared/read';
import { h, iconEl, setIcon, setText, show } from '../shared/dom';
import type { ChromeContext } from './context';

/**
 * Times are shown in whole seconds, so two ticks a second keep the display at most about half a
 * second behind.
 */
export const WIDGET_TICK_MS = 500;
/**
 * The time between the 'leaving' class and the removal; a longer fade in the style sheet would be
 * cut short.
 */
const FADE_OUT_MS = 190;
const EMPTY_TEXT = 'Play music or a video in any tab or sidebar app and it shows up here, with controls.';

/**
 * Whole seconds, never below 0: "m:ss" under an hour, "h:mm:ss" from an hour
 * on ("0:59" for 59.6 seconds, "1:02:05" for an hour, two minutes and five).
 */
export function fmtTime(seconds: number): string {
  // Values that aren't finite, and negative ones, end up as 0.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // Inside this function h is the hours and hides the imported element builder. 754 seconds give 0
  // hours, 12 minutes and "34", so "12:34".
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The position to show now: the reported one, advanced while playing at the entry's rate, never past a known duration. */
export function shownPosition(entry: Pick<MediaEntry, 'position' | 'duration' | 'playing' | 'rate' | 'at'>, now: number): number {
  let position = entry.position;
  // A position of 30 reported 4 seconds ago at rate 1.5 shows as 36. A report time ahead of the
  // clock adds nothing, a rate of 0 counts as 1, and an entry without a report time stands still.
  if (entry.playing && typeof entry.at === 'number') position += (Math.max(0, now - entry.at) / 1000) * (entry.rate || 1);
  // A duration of 0 means unknown, so it must not act as a limit. With a duration of 35 the 36
  // above would become 35.
  return entry.duration > 0 ? Math.min(position, entry.duration) : position;
}

/** One entry as the page reads it: fields of the wrong type become their neutral values; no source id, no entry. */
export function normEntry(raw: unknown): MediaEntry | null {
  if (!isPlainObject(raw)) return null;
  const source = raw.tabId;
  // Numbers and non-empty strings are both valid ids. The test below is for null and not for
  // falsy, so an id of 0 passes.
  const tabId = typeof source === 'number' && Number.isFinite(source) ? source : typeof source === 'string' && source !== '' ? text(source, 300) : null;
  if (tabId === null) return null;
  // The app icon's name later becomes part of a path under /_/apps/, so it must be a plain file
  // name: "radio-1.png" passes, while a name with a slash becomes null.
  const entry: MediaEntry = {
    tabId,
    favicon: isCoreImage(raw.favicon) ? raw.favicon : '',
    appIcon: typeof raw.appIcon === 'string' && /^[a-z0-9-]+\.png$/.test(raw.appIcon) ? raw.appIcon : null,
    site: text(raw.site, 300),
    host: text(raw.host, 300),
    audible: raw.audible === true,
    muted: raw.muted === true,
    title: text(raw.title, 300),
    artist: text(raw.artist, 300),
    album: text(raw.album, 300),
    // Pictures only as the core made them: this page never decodes a web site's image.
    artwork: isCoreImage(raw.artwork) ? raw.artwork : '',
    playing: raw.playing === true,
    position: Math.max(0, finite(raw.position)),
    duration: Math.max(0, finite(raw.duration)),
    rate: finite(raw.rate, 1),
    canNext: raw.canNext === true,
    canPrev: raw.canPrev === true,
    video: raw.video === true,
  };
  // The optional fields are added only when usable. Leaving out the report time is what keeps
  // shownPosition from advancing the entry.
  if (typeof raw.at === 'number' && Number.isFinite(raw.at)) entry.at = raw.at;
  if (raw.basic === true) entry.basic = true;
  return entry;
}

/**
 * A widget's elements together with the entry they show. The elements stay while the entry is
 * swapped at each render, so handlers must read the entry through the widget.
 */
interface Widget {
  el: HTMLElement;
  entry: MediaEntry;
  bg: HTMLElement;
  tile: HTMLElement;
  title: HTMLElement;
  artist: HTMLElement;
  srcIcon: HTMLImageElement;
  host: HTMLElement;
  eq: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  times: HTMLElement;
  pos: HTMLElement;
  dur: HTMLElement;
  prev: HTMLButtonElement;
  play: HTMLButtonElement;
  next: HTMLButtonElement;
  mute: HTMLButtonElement;
  leaving: boolean;
}

export class MediaPanel {
  readonly el: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly emptyApps: HTMLElement;
  /**
   * Keyed by the source id as a string. Widgets that are fading out remain in here until their
   * timer removes them.
   */
  private readonly widgets = new Map<string, Widget>();
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ctx: ChromeContext) {
    this.list = h('div', { class: 'np-list', role: 'list', 'aria-label': 'Now playing' });
    this.emptyApps = h('div', { class: 'np-apps' });
    this.empty = h('div', { class: 'np-empty' }, iconEl('music', 'np-empty-icon'), h('p', null, EMPTY_TEXT), this.emptyApps);
    this.el = h('div', { id: 'media-panel', class: 'panel-page', hidden: true }, this.empty, this.list);
  }

  /** Entries to show: the list, or none while music widgets are switched off. */
  entries(): MediaEntry[] {
    // Only an explicit false switches the widgets off; without the setting they are shown.
    return this.ctx.state.settings.sidebar?.musicWidgets === false ? [] : this.ctx.state.media;
  }

  /** Redraws the widgets from the list, reusing each source's widget. */
  render(): void {
    const entries = this.entries();
    show(this.empty, entries.length === 0);
    this.drawEmptyApps();
    const wanted = new Set<string>();
    const ordered: HTMLElement[] = [];
    for (const entry of entries) {
      const key = String(entry.tabId);
      wanted.add(key);
      let widget = this.widgets.get(key);
      // A source that returns during its fade gets a new widget, and the old one goes at once. Its
      // timer is still running, which the removal below allows for.
      if (!widget || widget.leaving) {
        if (widget) widget.el.remove();
        widget = this.makeWidget(entry);
        this.widgets.set(key, widget);
      }
      // The entry has to be set first, as update draws from it.
      widget.entry = entry;
      this.update(widget);
      ordered.push(widget.el);
    }
    for (const [key, widget] of this.widgets) {
      // Skipping widgets that are already leaving keeps a further render from starting a second
      // timer.
      if (wanted.has(key) || widget.leaving) continue;
      widget.leaving = true;
      widget.el.classList.add('leaving');
      setTimeout(() => {
        widget.el.remove();
        // By now the key may belong to a newer widget of the same source; that one must stay in
        // the map.
        if (this.widgets.get(key) === widget) this.widgets.delete(key);
      }, FADE_OUT_MS);
    }
    // Kept widgets move to the list's order; those fading out stay where they were until they go.
    let before: Element | null = null;
    // Runs from the end, so the right neighbour is already in place; null stands for the end of
    // the list. With A, B on the page and B, A wanted, A moves to the end and B then needs no
    // move. Elements already in place are left alone, because inserting them again would take them
    // out of the page for a moment and could lose the focus.
    for (let i = ordered.length - 1; i >= 0; i--) {
      const el = ordered[i]!;
      if (el.parentElement !== this.list || el.nextElementSibling !== before) this.list.insertBefore(el, before);
      before = el;
    }
  }

  /** While the panel is open, playing widgets advance every 500 ms. */
  setOpen(open: boolean): void {
    // The checks on the ticker make repeated calls harmless: there is at most one interval, and
    // none while the panel is closed.
    if (open && !this.ticker) {
      this.ticker = setInterval(() => this.tick(), WIDGET_TICK_MS);
    } else if (!open && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private tick(): void {
    for (const widget of this.widgets.values()) if (widget.entry.playing && !widget.leaving) this.tickWidget(widget);
  }

  private drawEmptyApps(): void {
    const apps = this.ctx.state.panels.filter((app) => app.group === 'music');
    // The ids and names as one string. While it stays the same the buttons are kept, so the
    // frequent renders don't replace a shortcut the user is about to press.
    const key = apps.map((a) => `${a.id}:${text(a.name, 60)}`).join('|');
    if (this.emptyApps.dataset.key === key) return;
    this.emptyApps.dataset.key = key;
    this.emptyApps.replaceChildren(...apps.map((app) => this.appShortcut(app)));
  }

  private appShortcut(app: SidebarAppRecord): HTMLElement {
    const name = text(app.name, 60);
    const icon = typeof app.icon === 'string' ? app.icon : '';
    return h(
      'button',
      { class: 'np-app', type: 'button', onclick: () => this.ctx.api.send('toggle-panel', app.id) },
      icon ? h('img', { src: `/_/apps/${icon}`, alt: '', draggable: 'false' }) : null,
      h('span', null, name),
    );
  }

  /**
   * Builds the elements and their handlers but leaves them blank; render calls update right
   * afterwards to fill them in.
   */
  private makeWidget(entry: MediaEntry): Widget {
    const api = this.ctx.api;
    // Asked at the click, not at building. The widget is declared further down, which works
    // because no handler runs before this method has returned.
    const source = () => widget.entry.tabId;
    const control = (action: string) => api.send('media-control', source(), action);
    const button = (cls: string, label: string, icon: string, action: string) =>
      h('button', { class: `w-btn ${cls}`, type: 'button', title: label, 'aria-label': label, onclick: () => control(action) }, iconEl(icon));
    const tile = h('span', { class: 'w-tile' });
    const title = h('span', { class: 'w-title' });
    const artist = h('span', { class: 'w-artist' });
    const srcIcon = h('img', { class: 'w-src-icon', alt: '', draggable: 'false' });
    // A picture that fails stays hidden until update sees a different address.
    srcIcon.addEventListener('error', () => (srcIcon.hidden = true));
    const host = h('span', { class: 'w-host' });
    const eq = h('span', { class: 'w-eq', 'aria-hidden': 'true' }, h('i'), h('i'), h('i'));
    const fill = h('div', { class: 'w-fill' });
    const bar = h('div', { class: 'w-bar', role: 'progressbar', 'aria-label': 'Position', 'aria-valuemin': '0' }, fill);
    bar.addEventListener('click', (e) => {
      const { duration } = widget.entry;
      // Without a known length a place on the bar means no time, and basic entries can't be moved
      // through.
      if (!(duration > 0) || widget.entry.basic) return;
      const r = bar.getBoundingClientRect();
      // With the bar's left edge at 100 and a width of 200, a click at 150 is 0.25; for a duration
      // of 240 that sends "seek:60.00". The floor of 1 on the width avoids dividing by zero.
      const fraction = Math.min(1, Math.max(0, (e.clientX - r.left) / Math.max(1, r.width)));
      control(`seek:${(fraction * duration).toFixed(2)}`);
    });
    const pos = h('span', { class: 'w-pos' });
    const dur = h('span', { class: 'w-dur' });
    const times = h('div', { class: 'w-times' }, pos, dur);
    const prev = button('w-prev', 'Previous', 'prev', 'prev') as HTMLButtonElement;
    const play = button('w-play', 'Play/Pause', 'play', 'toggle') as HTMLButtonElement;
    const next = button('w-next', 'Next', 'next', 'next') as HTMLButtonElement;
    const mute = button('w-mute', 'Mute', 'volume', 'mute') as HTMLButtonElement;
    // One button around picture and texts. The bar and the controls are its siblings, not its
    // children, so a click on them doesn't also send 'focus'.
    const top = h(
      'button',
      { class: 'w-top', type: 'button', title: 'Go to it', onclick: () => control('focus') },
      tile,
      h('span', { class: 'w-text' }, title, artist, h('span', { class: 'w-source' }, srcIcon, host, eq)),
    );
    const bg = h('div', { class: 'w-bg', 'aria-hidden': 'true' });
    const el = h(
      'div',
      { class: 'widget entering', role: 'listitem' },
      bg,
      top,
      bar,
      times,
      h('div', { class: 'w-controls' }, prev, play, next, h('span', { class: 'w-gap' }), mute),
    );
    // render puts the element on the page before the next frame, so removing the class there lets
    // it change from its entering look to the normal one.
    requestAnimationFrame(() => el.classList.remove('entering'));
    const widget: Widget = { el, entry, bg, tile, title, artist, srcIcon, host, eq, bar, fill, times, pos, dur, prev, play, next, mute, leaving: false };
    return widget;
  }

  /**
   * Runs at each render, so pictures and icons are changed only when the value remembered in the
   * element's dataset differs. That avoids loading the same picture again.
   */
  private update(widget: Widget): void {
    const e = widget.entry;
    const art = e.artwork;
    if (widget.bg.dataset.art !== art) {
      widget.bg.dataset.art = art;
      // Quotes, backslashes and line breaks are taken out because they could end or break the
      // quoted url.
      widget.bg.style.backgroundImage = art ? `url("${art.replace(/["\\\n]/g, '')}")` : '';
    }
    // The key tells a picture from the two plain icons, so the tile is also redrawn when an entry
    // without artwork changes between video and music.
    const tileKey = art ? `art:${art}` : e.video ? 'video' : 'music';
    if (widget.tile.dataset.key !== tileKey) {
      widget.tile.dataset.key = tileKey;
      if (art) {
        const img = h('img', { alt: '', draggable: 'false' });
        img.addEventListener('error', () => setIcon(widget.tile, e.video ? 'play' : 'music'));
        img.src = art;
        widget.tile.replaceChildren(img);
      } else {
        setIcon(widget.tile, e.video ? 'play' : 'music');
      }
    }
    setText(widget.title, e.title || e.site);
    setText(widget.artist, e.artist || e.album);
    const icon = e.appIcon ? `/_/apps/${e.appIcon}` : e.favicon;
    // Compared through the dataset, since reading src gives back the resolved address and not the
    // text that was set. On a new widget the dataset has no value, so even an empty icon gets
    // through once and hides the image.
    if (widget.srcIcon.dataset.src !== icon) {
      widget.srcIcon.dataset.src = icon;
      widget.srcIcon.hidden = !icon;
      if (icon) widget.srcIcon.src = icon;
      else widget.srcIcon.removeAttribute('src');
    }
    setText(widget.host, e.host);
    // The moving bars stand for sound that can be heard: playing alone is not enough.
    show(widget.eq, e.playing && e.audible && !e.muted);
    const basic = e.basic === true;
    widget.el.classList.toggle('basic', basic);
    // A basic entry keeps just play and mute; tickWidget skips it for the same reason.
    show(widget.bar, !basic);
    show(widget.times, !basic);
    show(widget.prev, !basic);
    show(widget.next, !basic);
    widget.prev.disabled = !e.canPrev;
    widget.next.disabled = !e.canNext;
    // The icon shows what a click will do, while aria-pressed below tells the present state.
    const playIcon = e.playing ? 'pause' : 'play';
    if (widget.play.dataset.icon !== playIcon) {
      widget.play.dataset.icon = playIcon;
      setIcon(widget.play, playIcon);
    }
    widget.play.setAttribute('aria-pressed', e.playing ? 'true' : 'false');
    const muteIcon = e.muted ? 'mute' : 'volume';
    if (widget.mute.dataset.icon !== muteIcon) {
      widget.mute.dataset.icon = muteIcon;
      setIcon(widget.mute, muteIcon);
    }
    widget.mute.setAttribute('aria-pressed', e.muted ? 'true' : 'false');
    setText(widget.dur, e.duration > 0 ? fmtTime(e.duration) : 'Live');
    // The ticker passes over paused entries, so this call is what shows their new position after a
    // seek.
    this.tickWidget(widget);
  }

  private tickWidget(widget: Widget): void {
    const e = widget.entry;
    if (e.basic) return;
    // Measured against Date.now(), so an entry's report time has to be in milliseconds since the
    // epoch.
    const position = shownPosition(e, Date.now());
    setText(widget.pos, fmtTime(position));
    // 45 of 180 seconds is 0.25, a width of "25.00%". With an unknown duration the bar stays empty
    // while the time still counts up.
    const fraction = e.duration > 0 ? Math.min(1, position / e.duration) : 0;
    widget.fill.style.width = `${(fraction * 100).toFixed(2)}%`;
    widget.bar.setAttribute('aria-valuemax', String(Math.round(e.duration)));
    widget.bar.setAttribute('aria-valuenow', String(Math.round(position)));
    // Spoken in place of the bare seconds, for example "0:45 of 3:00".
    widget.bar.setAttribute('aria-valuetext', e.duration > 0 ? `${fmtTime(position)} of ${fmtTime(e.duration)}` : 'Live');
  }
}
