// The new tab page: greeting, clock and date over the profile's animated
// gradient, a search box, the shortcut tiles and the Customize drawer. It
// talks to the core through `halvoro` directly; every choice in the drawer is
// one `theme` setting, shown only once the core sends the settings back.
import { icon } from '../../shared/icons';
import { h } from '../../shared/dom';
import { siteLetter } from '../../shared/sites';
import { accentInk, clockFont, DEFAULT_ACCENT, FONTS, gradient, GRADIENTS, isHexColour } from '../../shared/themes';

interface HalvoroApi {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, listener: (data: unknown) => void): void;
}

type Tree = Record<string, unknown> & { theme?: Record<string, unknown> };

const api: HalvoroApi = (globalThis as { halvoro?: HalvoroApi }).halvoro ?? {
  call: (name) => Promise.reject(new Error(`the page service is not available (${name})`)),
  on: () => undefined,
};

/** The accent swatches the drawer offers. */
export const SWATCHES = Object.freeze(['#7c5cff', '#ff5d8f', '#00b4d8', '#3ccf91', '#ffb020', '#ff7a45', '#e5484d', '#9b5de5', '#f5f5f5']);
export const MAX_SHORTCUTS = 10;
const TICK_MS = 1000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The clock's time and suffix for a moment. */
export function clockText(now: Date, clock24h: boolean, seconds: boolean): { time: string; suffix: string } {
  const hours = now.getHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  const hour = clock24h ? pad(hours) : String(hours % 12 === 0 ? 12 : hours % 12);
  const time = `${hour}:${pad(now.getMinutes())}${seconds ? `:${pad(now.getSeconds())}` : ''}`;
  return { time, suffix: clock24h ? '' : hours >= 12 ? 'PM' : 'AM' };
}

/** The greeting for a local hour. */
export function greetingFor(hour: number): string {
  if (hour < 5) return 'Up late?';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const darkQuery = matchMedia('(prefers-color-scheme: dark)');

let settings: Tree | null = null;
let meta: Record<string, unknown> = {};

function theme(): Record<string, unknown> {
  return settings && isRecord(settings.theme) ? settings.theme : {};
}

function writeTheme(key: string, value: unknown): void {
  // One key at a time; the drawer shows the result when the settings event comes back.
  void api.call('updateSettings', { theme: { [key]: value } }).catch(() => undefined);
}

// --- clock -------------------------------------------------------------------

function drawClock(): void {
  if (!settings) return;
  const t = theme();
  const now = new Date();
  const { time, suffix } = clockText(now, t.clock24h === true, t.clockSeconds === true);
  const clock = $('clock');
  clock.querySelector('.time')!.textContent = time;
  const suffixEl = clock.querySelector<HTMLElement>('.suffix')!;
  suffixEl.textContent = suffix;
  suffixEl.hidden = suffix === '';
  $('date').textContent = now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  $('greeting').textContent = greetingFor(now.getHours());
}

// --- applying settings ----------------------------------------------------------

function apply(): void {
  if (!settings) return;
  const t = theme();
  const root = document.documentElement;
  const dark = t.mode === 'dark' || (t.mode === 'system' && darkQuery.matches);
  root.classList.toggle('light', !dark);
  root.classList.toggle('still', t.animated === false);
  const accent = isHexColour(t.accent) ? t.accent : DEFAULT_ACCENT;
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-ink', accentInk(accent));
  const g = gradient(t.gradient);
  root.style.setProperty('--base', g.base);
  g.stops.forEach((stop, i) => root.style.setProperty(`--s${i + 1}`, stop));
  const font = clockFont(t.clockFont);
  const clock = $('clock');
  clock.style.fontFamily = `'${font.family}', Inter, system-ui, sans-serif`;
  clock.style.fontWeight = String(font.weight);
  const key = typeof t.clockFont === 'string' && Object.hasOwn(FONTS, t.clockFont) ? t.clockFont : 'space-grotesk';
  clock.classList.toggle('pixel', key === 'press-start-2p');
  clock.classList.toggle('tall', key === 'bebas-neue');
  $('greeting').hidden = t.greeting === false;
  $('shortcuts').hidden = t.showShortcuts === false;
  const engines = isRecord(meta.engines) ? meta.engines : {};
  const engineKey = str(settings.searchEngine);
  $('engine').textContent = Object.hasOwn(engines, engineKey) ? str(engines[engineKey]) : '';
  markDrawer();
  drawClock();
}

// --- shortcuts -------------------------------------------------------------------

interface Shortcut {
  title: string;
  url: string;
}

function readShortcuts(list: unknown): Shortcut[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((s) => {
    const url = str(s.url);
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? [{ title: str(s.title), url }] : [];
    } catch {
      return [];
    }
  });
}

function tileIcon(url: string): HTMLElement {
  const site = siteLetter(url);
  const letter = (): HTMLElement => h('span', { class: 'letter', style: { background: site.colour } }, site.letter);
  if (!site.iconUrl) return letter();
  const img = h('img', { src: site.iconUrl, alt: '', width: 24, height: 24, referrerpolicy: 'no-referrer' });
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

async function drawShortcuts(): Promise<void> {
  const rows = readShortcuts(await api.call('shortcuts').catch(() => []));
  const tiles: HTMLElement[] = rows.map((row) => {
    const remove = h('button', {
      type: 'button',
      class: 'tile-remove',
      title: 'Remove',
      'aria-label': 'Remove',
      html: icon('close'),
      onclick: async (e: MouseEvent) => {
        // The button sits inside the link: removing is not following it.
        e.preventDefault();
        e.stopPropagation();
        await api.call('removeShortcut', row.url).catch(() => undefined);
        await drawShortcuts();
      },
    });
    return h(
      'a',
      { class: 'tile', href: row.url, title: row.url, 'data-url': row.url },
      h('span', { class: 'tile-icon glass' }, tileIcon(row.url)),
      h('span', { class: 'tile-title' }, row.title || row.url),
      remove,
    );
  });
  if (rows.length < MAX_SHORTCUTS) {
    tiles.push(
      h(
        'button',
        { type: 'button', class: 'tile add', onclick: openAddDialog },
        h('span', { class: 'tile-icon dashed', html: icon('plus') }),
        h('span', { class: 'tile-title' }, 'Add shortcut'),
      ),
    );
  }
  $('shortcuts').replaceChildren(...tiles);
}

function openAddDialog(): void {
  const dialog = $<HTMLDialogElement>('add-dialog');
  const form = dialog.querySelector('form')!;
  form.reset();
  dialog.returnValue = '';
  dialog.showModal();
  (form.elements.namedItem('url') as HTMLInputElement).focus();
}

function wireAddDialog(): void {
  const dialog = $<HTMLDialogElement>('add-dialog');
  const form = dialog.querySelector('form')!;
  // Enter in a field means "Add": left to the form, it would press the first
  // button in the markup, which is "Cancel".
  const add = form.querySelector<HTMLButtonElement>('button[value="add"]')!;
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    form.requestSubmit(add);
  });
  dialog.addEventListener('close', async () => {
    if (dialog.returnValue !== 'add') return;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
    const url = (form.elements.namedItem('url') as HTMLInputElement).value.trim();
    const added = await api.call('addShortcut', name, url).catch(() => false);
    if (added === true) await drawShortcuts();
  });
}

// --- the drawer --------------------------------------------------------------------

const drawerMarks: (() => void)[] = [];

/** Redraws which choice of each control is current, from the settings held. */
function markDrawer(): void {
  for (const mark of drawerMarks) mark();
}

function drawerSection(title: string, ...children: Node[]): HTMLElement {
  return h('section', { class: 'dsection' }, h('h3', null, title), ...children);
}

/** A switch for a boolean `theme` key; it moves only when the settings come back. */
function themeSwitch(key: string, label: string): HTMLElement {
  const box = h('input', { type: 'checkbox', class: 'switch', role: 'switch', 'data-key': key });
  // The clock switches are off unless set; the others are on unless turned off.
  const isOn = (): boolean => (key === 'clock24h' || key === 'clockSeconds' ? theme()[key] === true : theme()[key] !== false);
  box.addEventListener('change', () => {
    const wanted = box.checked;
    box.checked = isOn();
    writeTheme(key, wanted);
  });
  drawerMarks.push(() => {
    box.checked = isOn();
  });
  return h('label', { class: 'drow' }, h('span', null, label), box);
}

function buildDrawer(): void {
  const modes = h(
    'div',
    { class: 'segments', role: 'radiogroup', 'aria-label': 'Appearance' },
    (
      [
        ['dark', 'Dark'],
        ['light', 'Light'],
        ['system', 'System'],
      ] as const
    ).map(([mode, label]) => {
      const b = h('button', { type: 'button', class: 'segment', role: 'radio', 'data-mode': mode, onclick: () => writeTheme('mode', mode) }, label);
      drawerMarks.push(() => {
        const on = theme().mode === mode;
        b.classList.toggle('current', on);
        b.setAttribute('aria-checked', String(on));
      });
      return b;
    }),
  );

  const gradients = h(
    'div',
    { class: 'gradients' },
    Object.entries(GRADIENTS).map(([key, g]) => {
      const preview = h('span', { class: 'preview' });
      preview.style.background = `radial-gradient(circle at 20% 25%, ${g.stops[0]}, transparent 60%), radial-gradient(circle at 80% 30%, ${g.stops[1]}, transparent 60%), radial-gradient(circle at 50% 90%, ${g.stops[2]}, transparent 65%), ${g.base}`;
      const b = h('button', { type: 'button', class: 'gradient', title: g.name, 'data-gradient': key, onclick: () => writeTheme('gradient', key) }, preview, h('span', { class: 'gname' }, g.name));
      drawerMarks.push(() => {
        const current = typeof theme().gradient === 'string' && Object.hasOwn(GRADIENTS, theme().gradient as string) ? theme().gradient : 'aurora';
        b.classList.toggle('current', current === key);
        b.setAttribute('aria-pressed', String(current === key));
      });
      return b;
    }),
  );

  const custom = h('input', { type: 'color', class: 'custom-colour', title: 'Custom colour', 'aria-label': 'Custom colour' });
  custom.addEventListener('change', () => writeTheme('accent', custom.value));
  const swatches = h(
    'div',
    { class: 'swatches' },
    SWATCHES.map((colour) => {
      const b = h('button', { type: 'button', class: 'swatch', title: colour, 'aria-label': colour, 'data-colour': colour, style: { background: colour }, onclick: () => writeTheme('accent', colour) });
      drawerMarks.push(() => {
        const on = str(theme().accent).toLowerCase() === colour.toLowerCase();
        b.classList.toggle('current', on);
        b.setAttribute('aria-pressed', String(on));
      });
      return b;
    }),
    custom,
  );
  drawerMarks.push(() => {
    const accent = theme().accent;
    custom.value = isHexColour(accent) ? accent.toLowerCase() : DEFAULT_ACCENT;
  });

  const fonts = h(
    'div',
    { class: 'fonts' },
    Object.entries(FONTS).map(([key, font]) => {
      const sample = h('span', { class: 'sample' }, '12:45');
      sample.style.fontFamily = `'${font.family}', sans-serif`;
      sample.style.fontWeight = String(font.weight);
      if (key === 'press-start-2p') sample.style.fontSize = '11px';
      const b = h('button', { type: 'button', class: 'font', 'data-font': key, onclick: () => writeTheme('clockFont', key) }, sample, h('span', { class: 'fname' }, font.name));
      drawerMarks.push(() => {
        const current = typeof theme().clockFont === 'string' && Object.hasOwn(FONTS, theme().clockFont as string) ? theme().clockFont : 'space-grotesk';
        b.classList.toggle('current', current === key);
        b.setAttribute('aria-pressed', String(current === key));
      });
      return b;
    }),
  );

  $('drawer-body').replaceChildren(
    drawerSection('Appearance', modes),
    drawerSection('Background', gradients, themeSwitch('animated', 'Animate background')),
    drawerSection('Accent colour', swatches),
    drawerSection('Clock font', fonts, themeSwitch('clock24h', '24-hour clock'), themeSwitch('clockSeconds', 'Show seconds')),
    drawerSection('Page', themeSwitch('greeting', 'Greeting'), themeSwitch('showShortcuts', 'Shortcuts')),
  );
}

function showDrawer(show: boolean): void {
  const drawer = $('drawer');
  // Focus inside a drawer being hidden would fall back to the page's start; it goes back to the button instead.
  const hadFocus = !show && drawer.contains(document.activeElement);
  drawer.hidden = !show;
  if (hadFocus) $('customize').focus();
  $('customize').setAttribute('aria-expanded', String(show));
}

// --- start -------------------------------------------------------------------------

async function start(): Promise<void> {
  // Listen before asking: a change that lands while the answers are on their way is the newer one.
  let changed: Record<string, unknown> | undefined;
  let started = false;
  api.on('settings', (next) => {
    if (!isRecord(next)) return;
    if (!started) {
      changed = next;
      return;
    }
    settings = next;
    apply();
  });
  const [tree, info] = await Promise.all([api.call('getSettings').catch(() => undefined), api.call('meta').catch(() => undefined)]);
  $('search-icon').innerHTML = icon('search');
  $('customize').innerHTML = icon('palette');
  $('drawer-close').innerHTML = icon('close');
  meta = isRecord(info) ? info : {};
  $('private-note').hidden = meta.isPrivate !== true;

  buildDrawer();
  settings = changed ?? (isRecord(tree) ? tree : {});
  started = true;
  apply();
  // Ticks on the second, so a clock with seconds never lags behind the system's.
  const tick = (): void => {
    drawClock();
    setTimeout(tick, TICK_MS - (Date.now() % TICK_MS));
  };
  setTimeout(tick, TICK_MS - (Date.now() % TICK_MS));

  $('search').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = $<HTMLInputElement>('q').value.trim();
    if (text !== '') void api.call('navigate', text).catch(() => undefined);
  });
  $('customize').addEventListener('click', () => showDrawer($('drawer').hidden === true));
  $('drawer-close').addEventListener('click', () => showDrawer(false));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') showDrawer(false);
  });
  wireAddDialog();

  darkQuery.addEventListener('change', () => apply());

  await drawShortcuts();

  // Nothing is seen half-built: the page fades in once it is all there.
  document.documentElement.classList.add('shown');
  document.documentElement.dataset.ready = 'true';
}

void start();
