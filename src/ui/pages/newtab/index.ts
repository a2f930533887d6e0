// The new tab page: greeting, clock and date over the profile's animated
// gradient, a search box, the shortcut tiles and the Customize drawer. It
// talks to the core through `halvoro` directly; every choice in the drawer is
// one `theme` setting, shown only once the core sends the settings back.
// The page holds the settings and meta record the core sent and how each
// drawer control marks its current choice.
import { isPlainObject } from '../../../shared/values';
import { byId, h } from '../../shared/dom';
import { icon } from '../../shared/icons';
import { X as api } from '../../shared/page-service';
import { applyTheme, onSystemScheme } from '../../shared/page-theme';
import { str } from '../../shared/read';
import { siteLetter } from '../../shared/sites';
import { clockFont, DEFAULT_ACCENT, FONTS, gradient, GRADIENTS, isHexColour } from '../../shared/themes';

/**
 * Only a typing aid: the tree comes from the core unchecked, so `theme` may be missing or
 * something other than an object. Read it through `theme()`, which tests that at run time.
 */
type Tree = Record<string, unknown> & { theme?: Record<string, unknown> };

/** The accent swatches the drawer offers. */
export const SWATCHES = Object.freeze(['#7c5cff', '#ff5d8f', '#00b4d8', '#3ccf91', '#ffb020', '#ff7a45', '#e5484d', '#9b5de5', '#f5f5f5']);
/**
 * Decides only whether the "Add shortcut" tile is drawn: nine rows still get it, ten do not. A
 * longer list from the core is drawn whole, not cut.
 */
export const MAX_SHORTCUTS = 10;
/**
 * Serves as both the tick's length and the modulus that finds the next whole second in `start`.
 */
const TICK_MS = 1000;

/** The clock's time and suffix for a moment. */
export function clockText(now: Date, clock24h: boolean, seconds: boolean): { time: string; suffix: string } {
  const hours = now.getHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  // In 12-hour form the remainder 0 is written as 12, so hours 0 and 12 both give "12" and 13
  // gives "1", without padding. In 24-hour form 9 gives "09".
  const hour = clock24h ? pad(hours) : String(hours % 12 === 0 ? 12 : hours % 12);
  const time = `${hour}:${pad(now.getMinutes())}${seconds ? `:${pad(now.getSeconds())}` : ''}`;
  // The empty suffix is what tells `drawClock` to hide the suffix element. Noon counts as PM and
  // midnight as AM.
  return { time, suffix: clock24h ? '' : hours >= 12 ? 'PM' : 'AM' };
}

/** The greeting for a local hour. */
export function greetingFor(hour: number): string {
  // The tests run in rising order, so each needs only its upper bound: 4 is "Up late?", 5 is
  // already morning, 12 is afternoon and 18 is evening.
  if (hour < 5) return 'Up late?';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

interface NewTabState {
  /** Nothing is drawn from the settings before they first come. */
  settings: Tree | null;
  /**
   * Filled once in `start`, before the first `apply`, which looks up the search engine's name in
   * it. It stays an empty object if the core gave no usable answer.
   */
  meta: Record<string, unknown>;
  /** Each drawer control's redraw of which choice is current. */
  marks: (() => void)[];
}

const state: NewTabState = { settings: null, meta: {}, marks: [] };

function theme(): Record<string, unknown> {
  // A missing or malformed theme reads as an empty object, so callers can test single keys without
  // checking first. That object is new on each call, so nothing should be stored in it.
  return state.settings && isPlainObject(state.settings.theme) ? state.settings.theme : {};
}

/**
 * Changes nothing held here. If the call fails, the error is dropped and the controls go on
 * showing the settings last received.
 */
function writeTheme(key: string, value: unknown): void {
  // One key at a time; the drawer shows the result when the settings event comes back.
  void api.call('updateSettings', { theme: { [key]: value } }).catch(() => undefined);
}

// --- clock -------------------------------------------------------------------

function drawClock(): void {
  if (!state.settings) return;
  const t = theme();
  const now = new Date();
  // Comparing with `true` makes both options opt-in: a missing or odd value gives a 12-hour clock
  // without seconds.
  const { time, suffix } = clockText(now, t.clock24h === true, t.clockSeconds === true);
  const clock = byId('clock');
  clock.querySelector('.time')!.textContent = time;
  const suffixEl = clock.querySelector<HTMLElement>('.suffix')!;
  suffixEl.textContent = suffix;
  suffixEl.hidden = suffix === '';
  // An undefined locale means the browser's own default. The date and greeting are rewritten on
  // every tick along with the time, so they change at midnight, or at noon, without a timer of
  // their own.
  byId('date').textContent = now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  byId('greeting').textContent = greetingFor(now.getHours());
}

// --- applying settings ----------------------------------------------------------

function apply(): void {
  // An empty object passes this test. Only null, the state before `start` has its answers, stops
  // the drawing.
  if (!state.settings) return;
  const t = theme();
  const root = document.documentElement;
  applyTheme(state.settings);
  // Only an explicit `false` stills the background; a missing setting leaves it moving. The
  // greeting and shortcuts below are hidden by the same rule.
  root.classList.toggle('still', t.animated === false);
  const g = gradient(t.gradient);
  root.style.setProperty('--base', g.base);
  // The custom properties count from 1 while the array counts from 0, so `stops[0]` becomes
  // `--s1`.
  g.stops.forEach((stop, i) => root.style.setProperty(`--s${i + 1}`, stop));
  const font = clockFont(t.clockFont);
  const clock = byId('clock');
  // The quotes keep a family name valid in CSS when it has spaces or a part that begins with a
  // digit.
  clock.style.fontFamily = `'${font.family}', Inter, system-ui, sans-serif`;
  clock.style.fontWeight = String(font.weight);
  // `clockFont` hands back the font but not its key, and the two classes below depend on the key.
  // `Object.hasOwn` stops inherited names such as "toString" from passing as fonts. The fallback
  // has to match the one in the drawer's font marks, or the drawer would mark a different choice.
  const key = typeof t.clockFont === 'string' && Object.hasOwn(FONTS, t.clockFont) ? t.clockFont : 'space-grotesk';
  clock.classList.toggle('pixel', key === 'press-start-2p');
  clock.classList.toggle('tall', key === 'bebas-neue');
  byId('greeting').hidden = t.greeting === false;
  byId('shortcuts').hidden = t.showShortcuts === false;
  const engines = isPlainObject(state.meta.engines) ? state.meta.engines : {};
  const engineKey = str(state.settings.searchEngine);
  // An engine key that `meta` does not list leaves the label empty instead of showing the raw key.
  byId('engine').textContent = Object.hasOwn(engines, engineKey) ? str(engines[engineKey]) : '';
  markDrawer();
  // Drawn at once so that a change of clock format does not wait for the next tick.
  drawClock();
}

// --- shortcuts -------------------------------------------------------------------

interface Shortcut {
  title: string;
  url: string;
}

/**
 * Turns the core's answer into rows fit to draw. Entries that are not objects, or whose address is
 * unusable, are left out without a message.
 */
function readShortcuts(list: unknown): Shortcut[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject).flatMap((s) => {
    const url = str(s.url);
    try {
      // Throws for an empty or relative address, and the catch then drops just that row.
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? [{ title: str(s.title), url }] : [];
    } catch {
      return [];
    }
  });
}

function tileIcon(url: string): HTMLElement {
  const site = siteLetter(url);
  // A function rather than an element, so the letter is built only when needed: at once if the
  // site has no icon address, or later if its image fails to load.
  const letter = (): HTMLElement => h('span', { class: 'letter', style: { background: site.colour } }, site.letter);
  if (!site.iconUrl) return letter();
  // The empty `alt` makes the image decorative, as the tile's title already names the site, and
  // the referrer policy keeps this page's address out of the icon request.
  const img = h('img', { src: site.iconUrl, alt: '', width: 24, height: 24, referrerpolicy: 'no-referrer' });
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

async function drawShortcuts(): Promise<void> {
  // The old tiles stay on screen until the answer is in. A failed call counts as an empty list,
  // which leaves just the "Add shortcut" tile.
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
        // The list is fetched again whether or not the call succeeded, so a tile disappears only
        // if the core's new list no longer has it.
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
  byId('shortcuts').replaceChildren(...tiles);
}

function openAddDialog(): void {
  const dialog = byId<HTMLDialogElement>('add-dialog');
  const form = dialog.querySelector('form')!;
  form.reset();
  // A dialog keeps its `returnValue` from one opening to the next. Without this, closing with
  // Escape after an earlier "add" would look like another "add" to the close handler.
  dialog.returnValue = '';
  dialog.showModal();
  // Comes after `showModal`, because a field in a closed dialog cannot take focus and opening the
  // dialog picks a focus of its own.
  (form.elements.namedItem('url') as HTMLInputElement).focus();
}

/**
 * Must run once only: a second call would add a second close listener, and each "Add" would then
 * send the shortcut twice.
 */
function wireAddDialog(): void {
  const dialog = byId<HTMLDialogElement>('add-dialog');
  const form = dialog.querySelector('form')!;
  // Enter in a field means "Add": left to the form, it would press the first
  // button in the markup, which is "Cancel".
  const add = form.querySelector<HTMLButtonElement>('button[value="add"]')!;
  form.addEventListener('keydown', (e) => {
    // An Enter that confirms text in an input method editor is left alone. So is Enter on a
    // button, so pressing it on "Cancel" still cancels.
    if (e.key !== 'Enter' || e.isComposing || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    // Unlike `submit()`, this runs the form's validation and counts `add` as the button pressed.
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

/** Redraws which choice of each control is current, from the settings held. */
function markDrawer(): void {
  // The marks run on every `apply`. They close over the buttons made by `buildDrawer`, and nothing
  // ever removes them from the list, so the drawer is to be built just once.
  for (const mark of state.marks) mark();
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
    // The browser has already flipped the box when `change` fires, so the new value is saved first
    // and the box put back. Switching on goes: checked, `wanted` is true, box off again, `true`
    // written, and the mark turns it on when the settings arrive. Setting `checked` from code
    // fires no `change`, so this does not loop.
    box.checked = isOn();
    writeTheme(key, wanted);
  });
  state.marks.push(() => {
    box.checked = isOn();
  });
  return h('label', { class: 'drow' }, h('span', null, label), box);
}

/**
 * Builds the controls without reading any setting. Each one pushes a mark that later shows its
 * current choice, so the first `apply` has to come after this.
 */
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
      state.marks.push(() => {
        // There is no fallback here: a missing or unknown mode leaves all three buttons unmarked.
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
      // Uses three stops by position, so every gradient in `GRADIENTS` needs at least three.
      preview.style.background = `radial-gradient(circle at 20% 25%, ${g.stops[0]}, transparent 60%), radial-gradient(circle at 80% 30%, ${g.stops[1]}, transparent 60%), radial-gradient(circle at 50% 90%, ${g.stops[2]}, transparent 65%), ${g.base}`;
      const b = h('button', { type: 'button', class: 'gradient', title: g.name, 'data-gradient': key, onclick: () => writeTheme('gradient', key) }, preview, h('span', { class: 'gname' }, g.name));
      state.marks.push(() => {
        // A missing or unknown gradient marks 'aurora' as current.
        const current = typeof theme().gradient === 'string' && Object.hasOwn(GRADIENTS, theme().gradient as string) ? theme().gradient : 'aurora';
        b.classList.toggle('current', current === key);
        b.setAttribute('aria-pressed', String(current === key));
      });
      return b;
    }),
  );

  const custom = h('input', { type: 'color', class: 'custom-colour', title: 'Custom colour', 'aria-label': 'Custom colour' });
  // `change` fires when the picked colour is settled. `input` would fire throughout a drag and
  // send a settings call for each step.
  custom.addEventListener('change', () => writeTheme('accent', custom.value));
  const swatches = h(
    'div',
    { class: 'swatches' },
    SWATCHES.map((colour) => {
      const b = h('button', { type: 'button', class: 'swatch', title: colour, 'aria-label': colour, 'data-colour': colour, style: { background: colour }, onclick: () => writeTheme('accent', colour) });
      state.marks.push(() => {
        // Case is ignored, so a stored "#7C5CFF" still marks its swatch. A custom colour outside
        // the list marks none.
        const on = str(theme().accent).toLowerCase() === colour.toLowerCase();
        b.classList.toggle('current', on);
        b.setAttribute('aria-pressed', String(on));
      });
      return b;
    }),
    custom,
  );
  state.marks.push(() => {
    const accent = theme().accent;
    // A colour input turns a value it cannot parse into black, so the default accent stands in
    // when the setting is not a hex colour.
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
      state.marks.push(() => {
        const current = typeof theme().clockFont === 'string' && Object.hasOwn(FONTS, theme().clockFont as string) ? theme().clockFont : 'space-grotesk';
        b.classList.toggle('current', current === key);
        b.setAttribute('aria-pressed', String(current === key));
      });
      return b;
    }),
  );

  byId('drawer-body').replaceChildren(
    drawerSection('Appearance', modes),
    drawerSection('Background', gradients, themeSwitch('animated', 'Animate background')),
    drawerSection('Accent colour', swatches),
    drawerSection('Clock font', fonts, themeSwitch('clock24h', '24-hour clock'), themeSwitch('clockSeconds', 'Show seconds')),
    drawerSection('Page', themeSwitch('greeting', 'Greeting'), themeSwitch('showShortcuts', 'Shortcuts')),
  );
}

function showDrawer(show: boolean): void {
  const drawer = byId('drawer');
  // Focus inside a drawer being hidden would fall back to the page's start; it goes back to the button instead.
  const hadFocus = !show && drawer.contains(document.activeElement);
  drawer.hidden = !show;
  if (hadFocus) byId('customize').focus();
  byId('customize').setAttribute('aria-expanded', String(show));
}

// --- start -------------------------------------------------------------------------

async function start(): Promise<void> {
  // Listen before asking: a change that lands while the answers are on their way is the newer one.
  let changed: Record<string, unknown> | undefined;
  // Until this is set, the listener only keeps the newest settings in `changed` and draws nothing,
  // since the drawer and `meta` are not ready yet.
  let started = false;
  api.on('settings', (next) => {
    if (!isPlainObject(next)) return;
    if (!started) {
      changed = next;
      return;
    }
    state.settings = next;
    apply();
  });
  // Each call has its own catch, so one failing neither rejects the pair nor loses the other's
  // answer.
  const [tree, info] = await Promise.all([api.call('getSettings').catch(() => undefined), api.call('meta').catch(() => undefined)]);
  byId('search-icon').innerHTML = icon('search');
  byId('customize').innerHTML = icon('palette');
  byId('drawer-close').innerHTML = icon('close');
  state.meta = isPlainObject(info) ? info : {};
  byId('private-note').hidden = state.meta.isPrivate !== true;

  buildDrawer();
  // Settings that arrived by event win over the fetched ones. With neither, the empty object still
  // lets the page draw with its defaults.
  state.settings = changed ?? (isPlainObject(tree) ? tree : {});
  // Nothing is awaited between the answers arriving and this line, so no settings event can fall
  // between reading `changed` and setting the flag.
  started = true;
  apply();
  // Ticks on the second, so a clock with seconds never lags behind the system's.
  const tick = (): void => {
    drawClock();
    // The delay is worked out afresh on each tick: at 340 ms past the second it is 660 ms.
    // Lateness in one tick therefore does not add up as it could with a fixed delay.
    setTimeout(tick, TICK_MS - (Date.now() % TICK_MS));
  };
  setTimeout(tick, TICK_MS - (Date.now() % TICK_MS));

  byId('search').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = byId<HTMLInputElement>('q').value.trim();
    if (text !== '') void api.call('navigate', text).catch(() => undefined);
  });
  byId('customize').addEventListener('click', () => showDrawer(byId('drawer').hidden === true));
  byId('drawer-close').addEventListener('click', () => showDrawer(false));
  document.addEventListener('keydown', (e) => {
    // Harmless when the drawer is already closed: focus cannot be inside it then, so `showDrawer`
    // leaves focus where it is.
    if (e.key === 'Escape') showDrawer(false);
  });
  wireAddDialog();

  // Applies the settings already held again, without asking the core. Before they have come,
  // `apply` returns at once.
  onSystemScheme(() => apply());

  // Awaited so that the tiles are in place before the page is shown. A failed fetch is handled
  // inside, so it cannot keep the page hidden.
  await drawShortcuts();

  // Nothing is seen half-built: the page fades in once it is all there.
  document.documentElement.classList.add('shown');
  document.documentElement.dataset.ready = 'true';
}

void start();
