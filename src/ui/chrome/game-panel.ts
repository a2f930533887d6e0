// The Game Control panel: the memory and processor gauges, Game Mode, the
// limits and switches of the profile's gaming settings, and the window's
// hottest tabs. The core measures; this only draws what it sends.
import type { GameStats } from '../../shared/chrome-contract';
import { NET_LIMIT_CHOICES } from '../../shared/gaming';
import { isPlainObject } from '../../shared/values';
import { isCoreImage } from '../../shared/page-images';
import { finite, text } from '../shared/read';
import { h, iconEl, setIcon, setText, show } from '../shared/dom';
import type { ChromeContext } from './context';

/** Without a memory limit the memory gauge is scaled to 8 GB. */
export const GAUGE_DEFAULT_MB = 8192;
/**
 * A row's figures take the alarm colour above this many percent, not at it. The unrounded figure
 * is compared, so 8 stays plain while 8.3 is marked, although both read "8%".
 */
export const HOT_CPU = 8;
/**
 * The same strict comparison for the whole gauge: 80 is still calm, 80.4 is not.
 */
export const CPU_ALARM = 80;
/**
 * In units of the 80 by 80 viewBox. A ring centred at 40 with radius 34 leaves 6 units to the
 * edge, and the stroke has to fit in there.
 */
const RING_R = 34;
/**
 * The circumference, about 213.63. It serves both as the dash length and as the offset that hides
 * the dash, so it must follow the radius.
 */
const RING_LENGTH = 2 * Math.PI * RING_R;
/**
 * Pairs of a value in MB and its label. 0 stands for no limit, which is also how memoryGauge reads
 * it.
 */
export const RAM_CHOICES: readonly (readonly [number, string])[] = [
  [0, 'Off'],
  [2048, '2 GB'],
  [3072, '3 GB'],
  [4096, '4 GB'],
  [6144, '6 GB'],
  [8192, '8 GB'],
  [12288, '12 GB'],
  [16384, '16 GB'],
];
/**
 * Pairs like the ones above; applySettings falls back to '0', so the list needs an entry for 0.
 */
export const NET_CHOICES = NET_LIMIT_CHOICES;

/** An amount of memory: whole MB below 1024 MB, else GB with one decimal. */
export function fmtAmount(mb: number): string {
  // 512.4 gives "512 MB" and 1536 gives "1.5 GB".
  return mb < 1024 ? `${Math.round(mb)} MB` : `${(mb / 1024).toFixed(1)} GB`;
}

/** How full the memory gauge is (0 … 1) and whether it is in the alarm colour. */
export function memoryGauge(totalMb: number, limitMb: number): { fill: number; alarm: boolean } {
  // A limit of 0 would also be a division by zero below; with the default scale, 4096 MB in use
  // fills half the ring.
  const scale = limitMb > 0 ? limitMb : GAUGE_DEFAULT_MB;
  // Using 5000 MB of a 4096 MB limit is a ratio of 1.22, cut to a full ring with the alarm on.
  // Exactly at the limit the ring is full but calm, and without a limit there is no alarm however
  // much is used.
  return { fill: Math.min(1, Math.max(0, totalMb / scale)), alarm: limitMb > 0 && totalMb > limitMb };
}

/**
 * The ring is full at 100 and the fill is clamped, but the printed figure is not: a total of 250
 * draws a full ring that reads "250%".
 */
export function cpuGauge(totalCpu: number): { fill: number; alarm: boolean } {
  return { fill: Math.min(1, Math.max(0, totalCpu / 100)), alarm: totalCpu > CPU_ALARM };
}

/** The statistics as the page reads them. */
export function normStats(raw: unknown): GameStats | null {
  // null tells draw to leave the last picture standing.
  if (!isPlainObject(raw)) return null;
  // Unusable entries are dropped here, before the cut to eight below, so they don't take a place
  // from a good one.
  const tabs = (Array.isArray(raw.tabs) ? raw.tabs : []).filter(isPlainObject).flatMap((t) => {
    // The id is the one field without a fallback, because the row's buttons send it back to name
    // the tab.
    if (typeof t.id !== 'number' || !Number.isFinite(t.id)) return [];
    return [{ id: t.id, title: text(t.title, 300), favicon: isCoreImage(t.favicon) ? t.favicon : '', mb: Math.max(0, finite(t.mb)), cpu: Math.max(0, finite(t.cpu)), frozen: t.frozen === true, active: t.active === true }];
  });
  // Negative amounts become 0. The tabs keep the order they were sent in; the first eight are
  // shown.
  return {
    totalMb: Math.max(0, finite(raw.totalMb)),
    totalCpu: Math.max(0, finite(raw.totalCpu)),
    ramLimitMb: Math.max(0, finite(raw.ramLimitMb)),
    cpuLimiter: raw.cpuLimiter === true,
    tabs: tabs.slice(0, 8),
  };
}

/**
 * The parts that setGauge changes later; the label's own text is fixed once it is built.
 */
interface Gauge {
  el: HTMLElement;
  ring: SVGCircleElement;
  value: HTMLElement;
}

function gauge(label: string): Gauge {
  const el = h('div', { class: 'gauge', role: 'img', 'aria-label': `${label}: –` });
  // This markup takes nothing but the module's constants. It has to be set before the append
  // below, since setting innerHTML replaces whatever the element holds.
  el.innerHTML =
    `<svg viewBox="0 0 80 80" aria-hidden="true"><circle class="g-track" cx="40" cy="40" r="${RING_R}"></circle>` +
    `<circle class="g-fill" cx="40" cy="40" r="${RING_R}" stroke-dasharray="${RING_LENGTH.toFixed(2)}" stroke-dashoffset="${RING_LENGTH.toFixed(2)}"></circle></svg>`;
  const value = h('span', { class: 'g-value' }, '–');
  el.append(h('span', { class: 'g-text' }, value, h('span', { class: 'g-label' }, label)));
  return { el, ring: el.querySelector<SVGCircleElement>('.g-fill')!, value };
}

function setGauge(g: Gauge, label: string, fill: number, alarm: boolean, value: string): void {
  // The offset pushes the dash out of sight: fill 0 gives 213.63 and an empty ring, 0.25 gives
  // 160.22, 1 gives 0 and a full ring.
  g.ring.style.strokeDashoffset = (RING_LENGTH * (1 - fill)).toFixed(2);
  g.el.classList.toggle('alarm', alarm);
  setText(g.value, value);
  // With role "img" the label is what a screen reader gets, so the figure has to be repeated here.
  g.el.setAttribute('aria-label', `${label}: ${value}`);
}

export class GamePanel {
  readonly el: HTMLElement;
  /**
   * Field initialisers run before the constructor's body, so both gauges exist when the panel's
   * element is put together.
   */
  private readonly ram = gauge('RAM');
  private readonly cpu = gauge('CPU');
  private readonly ramLimit: HTMLSelectElement;
  private readonly netLimit: HTMLSelectElement;
  private readonly switches: Record<'cpuLimiter' | 'enabled' | 'sounds', HTMLInputElement>;
  private readonly hot: HTMLElement;

  constructor(private readonly ctx: ChromeContext) {
    const api = ctx.api;
    const modeBtn = h('button', { class: 'game-mode', type: 'button' }, iconEl('bolt'), h('span', null, 'Game Mode: free memory now'));
    modeBtn.addEventListener('click', () => {
      ctx.sounds.play('mode');
      api.send('game-mode');
    });
    // Builds one labelled choice. Option values are strings in the DOM, hence the conversion back;
    // the message carries just the changed key, for example { gaming: { ramLimitMb: 4096 } }.
    const select = (id: string, label: string, choices: readonly (readonly [number, string])[], key: 'ramLimitMb' | 'netLimitMbps') => {
      const el = h('select', { id, class: 'g-select' }, ...choices.map(([value, name]) => h('option', { value: String(value) }, name)));
      el.addEventListener('change', () => api.send('update-settings', { gaming: { [key]: Number(el.value) } }));
      return { el, row: h('label', { class: 'g-row', for: id }, h('span', { class: 'g-row-label' }, label), el) };
    };
    const ram = select('g-ram-limit', 'RAM limit', RAM_CHOICES, 'ramLimitMb');
    const net = select('g-net-limit', 'Network limit', NET_CHOICES, 'netLimitMbps');
    this.ramLimit = ram.el;
    this.netLimit = net.el;
    const toggle = (key: 'cpuLimiter' | 'enabled' | 'sounds', label: string, note: string | null) => {
      const input = h('input', { type: 'checkbox', role: 'switch', id: `g-${key}` });
      input.addEventListener('change', () => {
        api.send('update-settings', { gaming: { [key]: input.checked } });
        // The player is switched right here, without waiting for the settings to come back, so the
        // 'open' sound is already played under the new choice.
        if (key === 'sounds') {
          ctx.sounds.setEnabled(input.checked);
          ctx.sounds.play('open');
        }
      });
      const row = h('label', { class: 'g-row g-switch', for: `g-${key}` }, h('span', { class: 'g-row-text' }, h('span', { class: 'g-row-label' }, label), note ? h('span', { class: 'g-note' }, note) : null), input);
      return { input, row };
    };
    const limiter = toggle('cpuLimiter', 'CPU limiter', 'Freeze background tabs that hog the CPU');
    const look = toggle('enabled', 'Gaming look', 'Neon theme and sharper edges');
    const sounds = toggle('sounds', 'UI sounds', null);
    this.switches = { cpuLimiter: limiter.input, enabled: look.input, sounds: sounds.input };
    this.hot = h('ul', { class: 'hot-list', 'aria-label': 'Hot tabs' });
    this.el = h(
      'div',
      { id: 'game-panel', class: 'panel-page', hidden: true },
      h('div', { class: 'gauges' }, this.ram.el, this.cpu.el),
      modeBtn,
      ram.row,
      limiter.row,
      net.row,
      look.row,
      sounds.row,
      h('h3', { class: 'g-heading' }, 'Hot tabs'),
      this.hot,
    );
  }

  /** The choices and switches follow the profile's settings. */
  applySettings(): void {
    const gaming = this.ctx.state.settings.gaming ?? {};
    const ram = typeof gaming.ramLimitMb === 'number' ? gaming.ramLimitMb : 0;
    // A select given a value that none of its options has goes blank, so an amount not on offer,
    // such as 5000, shows as Off. Setting the value from code fires no change event, so nothing is
    // sent back.
    this.ramLimit.value = RAM_CHOICES.some(([v]) => v === ram) ? String(ram) : '0';
    const net = typeof gaming.netLimitMbps === 'number' ? gaming.netLimitMbps : 0;
    this.netLimit.value = NET_CHOICES.some(([v]) => v === net) ? String(net) : '0';
    // A missing or wrongly typed setting shows as switched off.
    this.switches.cpuLimiter.checked = gaming.cpuLimiter === true;
    this.switches.enabled.checked = gaming.enabled === true;
    this.switches.sounds.checked = gaming.sounds === true;
  }

  /** Draws one Game statistics event. */
  draw(raw: unknown): void {
    const stats = normStats(raw);
    if (!stats) return;
    const memory = memoryGauge(stats.totalMb, stats.ramLimitMb);
    // The limit comes with the statistics and not from the select, so gauge and alarm follow what
    // the core reports.
    setGauge(this.ram, 'RAM', memory.fill, memory.alarm, fmtAmount(stats.totalMb));
    const cpu = cpuGauge(stats.totalCpu);
    setGauge(this.cpu, 'CPU', cpu.fill, cpu.alarm, `${Math.round(stats.totalCpu)}%`);
    if (stats.tabs.length === 0) {
      this.hot.replaceChildren(h('li', { class: 'hot-empty' }, 'All quiet.'));
      return;
    }
    // The rows are rebuilt for each event, so they must not hold state of their own.
    this.hot.replaceChildren(...stats.tabs.map((tab) => this.row(tab)));
  }

  private row(tab: GameStats['tabs'][number]): HTMLElement {
    const api = this.ctx.api;
    const icon = h('span', { class: 'hot-icon' });
    if (isCoreImage(tab.favicon)) {
      const img = h('img', { alt: '', draggable: 'false' });
      // The listener goes on before src is set, so a failed load is sure to end in the globe.
      img.addEventListener('error', () => setIcon(icon, 'globe'));
      img.src = tab.favicon;
      icon.append(img);
    } else {
      setIcon(icon, 'globe');
    }
    // Returns the click handler rather than sending at once; the id is the one the row was built
    // with.
    const action = (name: 'close' | 'sleep' | 'focus') => () => api.send('hot-tab-action', tab.id, name);
    const figures = h('span', { class: 'hot-figures' }, `${Math.round(tab.cpu)}% · ${fmtAmount(tab.mb)}`);
    figures.classList.toggle('alarm', tab.cpu > HOT_CPU);
    // The active tab gets no sleep button.
    const sleep = tab.active
      ? null
      : h('button', { class: 'tool small', type: 'button', title: 'Put to sleep', 'aria-label': 'Put to sleep', onclick: action('sleep') }, iconEl('pause'));
    const close = h('button', { class: 'tool small', type: 'button', title: 'Close tab', 'aria-label': 'Close tab', onclick: action('close') }, iconEl('close'));
    const frozen = h('span', { class: 'hot-frozen' }, 'frozen');
    show(frozen, tab.frozen);
    return h(
      'li',
      { class: 'hot-row', 'data-id': String(tab.id) },
      icon,
      h('button', { class: 'hot-title', type: 'button', title: 'Go to tab', onclick: action('focus') }, tab.title),
      frozen,
      figures,
      sleep,
      close,
    );
  }
}
