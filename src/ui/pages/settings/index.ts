// The settings page: the profile's settings, each control writing its one
// setting at once, plus the related actions (sidebar apps, clearing data, site
// permissions, the downloads folder, the default browser, updates). Controls
// are built once from the settings given at boot; the theme follows live.
// The page holds only the settings tree, kept as the core last sent it.
import { hostOf } from '../../../shared/addresses';
import { isPlainObject } from '../../../shared/values';
import { h } from '../../shared/dom';
import { str } from '../../shared/read';
import { NET_LIMIT_CHOICES } from '../../../shared/gaming';
import { boot, call, favicon, iconButton, section, toast, X, type BootRecord, type MetaRecord, type SettingsTree } from '../../shared/frame';
import { FONTS, GRADIENTS, isHexColour } from '../../shared/themes';

/** Where updates come from, where Halvoro lives and where its source is. */
export const UPDATE_HOST = 'updates.halvoro.app';
export const PRODUCT_SITE = 'https://halvoro.app/';
export const SOURCE_REPOSITORY = 'https://github.com/halvoro/halvoro';
/** The tracker blocking engine, by its maker's name. */
export const BLOCKER_NAME = 'Ghostery';
/**
 * Only fills the placeholder of the website field in the sidebar section. A placeholder is not a
 * value, so pressing "Add website" with nothing typed sends nothing.
 */
export const EXAMPLE_HOST = 'notion.so';
/** The system may ask the user before making us the default; look again after this long. */
const DEFAULT_RECHECK_MS = 1500;

/**
 * Has to be filled before any section is built, because the controls read their starting values
 * from it while they are being made. The tree is swapped whole on each update and never changed in
 * place.
 */
const state: { settings: SettingsTree } = { settings: {} };

/** The value at a dotted key of the settings held. */
function read(key: string): unknown {
  let node: unknown = state.settings;
  // Goes one level down per part, and the first level that is not a plain object turns the result
  // into undefined for the rest of the walk. A missing branch therefore reads as undefined instead
  // of throwing.
  for (const part of key.split('.')) node = isPlainObject(node) ? node[part] : undefined;
  return node;
}

/** A patch holding only `key`. */
function patchOf(key: string, value: unknown): Record<string, unknown> {
  const parts = key.split('.');
  let patch: unknown = value;
  // Wraps from the innermost part outwards. For 'theme.mode' and 'dark', the first turn (i = 1)
  // gives { mode: 'dark' } and the second (i = 0) gives { theme: { mode: 'dark' } }. A key without
  // dots gets a single wrapper.
  for (let i = parts.length - 1; i >= 0; i--) patch = { [parts[i]!]: patch };
  return patch as Record<string, unknown>;
}

/**
 * Sends just the changed key, so the other settings are not written back from this page's possibly
 * older copy. A rejected call ends up as undefined and leaves the held tree as it was; callers can
 * drop the promise because nothing is thrown from the call.
 */
async function write(key: string, value: unknown): Promise<void> {
  const next = await call('updateSettings', patchOf(key, value)).catch(() => undefined);
  // The answer replaces the whole tree and is not merged into it, so the call has to answer with
  // all settings, not with the patch.
  if (isPlainObject(next)) state.settings = next;
}

// --- building blocks ----------------------------------------------------------

function row(label: string, desc: string | null, ...controls: (Node | null)[]): HTMLElement {
  // A null or empty description leaves its line out altogether. The controls come after the
  // growing text column, in the order given.
  return h(
    'div',
    { class: 'item' },
    h('div', { class: 'grow' }, h('div', { class: 'label' }, label), desc ? h('div', { class: 'desc' }, desc) : null),
    ...controls,
  );
}

/**
 * The key serves three purposes: where the starting value is read, where a change is written, and
 * the data-key mark on the element. Only an exact true shows as on, so a missing setting shows as
 * off.
 */
function switchFor(key: string, label: string): HTMLInputElement {
  return h('input', {
    type: 'checkbox',
    class: 'switch',
    role: 'switch',
    'aria-label': label,
    'data-key': key,
    checked: read(key) === true,
    onchange: (e: Event) => void write(key, (e.target as HTMLInputElement).checked),
  });
}

function listFor(key: string, label: string, options: readonly (readonly [string, string])[], current: unknown = read(key)): HTMLSelectElement {
  return h(
    'select',
    {
      class: 'field',
      'aria-label': label,
      'data-key': key,
      onchange: (e: Event) => void write(key, (e.target as HTMLSelectElement).value),
    },
    options.map(([value, text]) => h('option', { value, selected: value === current }, text)),
  );
}

function card(...rows: (Node | null)[]): HTMLElement {
  return h('div', { class: 'card' }, ...rows);
}

/**
 * Replaces a card's rows. A keyboard user who just pressed one of its controls
 * stays on the control that stands for the same thing in the new rows (each
 * carries `data-focus`), or on `fallback` when that thing is gone, instead of
 * being thrown back to the top of the page.
 */
function redraw(body: HTMLElement, rows: Node[], fallback: string): void {
  // Must be looked up before the rows are replaced: removing the focused element moves the focus
  // to the page body, and the key would be lost.
  const active = document.activeElement;
  // Stays undefined when the focus is outside this card or on an element without the mark. A
  // redraw that ends after the user has moved elsewhere then leaves the focus alone.
  const key = active instanceof HTMLElement && body.contains(active) ? active.dataset.focus : undefined;
  body.replaceChildren(...rows);
  if (key === undefined) return;
  // Compares the marks as plain strings instead of building a selector from them, since keys can
  // hold an origin with colons and slashes that a selector would need escaped.
  const find = (k: string) => [...body.querySelectorAll<HTMLElement>('[data-focus]')].find((el) => el.dataset.focus === k);
  (find(key) ?? find(fallback))?.focus();
}

// --- sections -------------------------------------------------------------------

function searchSection(meta: MetaRecord): HTMLElement {
  // Turns the key-to-name record into the pairs a list takes. An engine whose name is missing or
  // empty is listed under its key, and without a record the list is empty.
  const engines = isPlainObject(meta.engines) ? Object.entries(meta.engines).map(([key, name]) => [key, str(name) || key] as const) : [];
  return section(
    'search',
    'Search',
    card(
      row('Search engine', 'Used by the address bar and new tab page.', listFor('searchEngine', 'Search engine', engines)),
      row(
        'Search suggestions',
        'Sends what you type in the address bar to your search engine to suggest searches.',
        switchFor('searchSuggestions', 'Search suggestions'),
      ),
    ),
  );
}

/**
 * Picks the keys to offer: the text entries of `list`, in their order, or all keys of `table` when
 * `list` is not an array or has no text in it. For example ['a', 3] gives ['a'], while [3] falls
 * back to the table.
 */
function keysOr(list: unknown, table: Record<string, unknown>): string[] {
  const keys = Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  return keys.length > 0 ? keys : Object.keys(table);
}

function appearanceSection(meta: MetaRecord): HTMLElement {
  // A key that was sent but is not in the local table is still offered, labelled with the key
  // itself. The cast to a plain record is what allows looking up such a key. The clock fonts work
  // the same way.
  const gradients = keysOr(meta.gradients, GRADIENTS).map((key) => [key, (GRADIENTS as Record<string, { name: string }>)[key]?.name ?? key] as const);
  const fonts = keysOr(meta.clockFonts, FONTS).map((key) => [key, (FONTS as Record<string, { name: string }>)[key]?.name ?? key] as const);
  const accent = read('theme.accent');
  // Built by hand because neither a switch nor a list fits a colour. The fallback colour is for
  // display only: an unusable stored accent stays stored until the user picks another.
  const picker = h('input', {
    type: 'color',
    class: 'colour',
    'aria-label': 'Accent colour',
    'data-key': 'theme.accent',
    value: isHexColour(accent) ? accent.toLowerCase() : '#7c5cff',
    // "change" fires when the picker closes with a choice, not while it is dragged.
    onchange: (e: Event) => void write('theme.accent', (e.target as HTMLInputElement).value),
  });
  return section(
    'appearance',
    'Appearance',
    card(
      row(
        'Theme',
        null,
        listFor('theme.mode', 'Theme', [
          ['dark', 'Dark'],
          ['light', 'Light'],
          ['system', 'Match system'],
        ]),
      ),
      row('Accent colour', 'Highlights, focus rings and the active tab.', picker),
      row('Background', 'The animated gradient on the new tab page and title bar.', listFor('theme.gradient', 'Background', gradients)),
      row('Animations', 'Moving gradients and glows. Turn off to save battery.', switchFor('theme.animated', 'Animations')),
      row('Clock font', null, listFor('theme.clockFont', 'Clock font', fonts)),
      row('24-hour clock', null, switchFor('theme.clock24h', '24-hour clock')),
      row('Show bookmarks bar', 'Ctrl+Shift+B', switchFor('showBookmarksBar', 'Show bookmarks bar')),
      row(
        'Music widgets in the sidebar',
        'Show what’s playing in your tabs, with play, pause and skip.',
        switchFor('sidebar.musicWidgets', 'Music widgets in the sidebar'),
      ),
    ),
  );
}

/**
 * One app of the fixed catalogue, drawn as a chip. `icon` is a file name in the app icon folder,
 * and `pinned` decides both how the chip looks and whether a click adds or removes it.
 */
interface CatalogApp {
  id: string;
  name: string;
  color: string;
  icon: string;
  pinned: boolean;
}

/**
 * An app now in the sidebar. `custom` tells the ones that get a row of their own from catalogue
 * apps.
 */
interface PinnedApp {
  id: string;
  name: string;
  url: string;
  custom: boolean;
}

/**
 * Reads the answer field by field, so the drawing code can rely on every field having its type.
 * Anything but a plain object, including the undefined of a failed call, gives two empty lists.
 */
function readPanels(data: unknown): { catalog: CatalogApp[]; pinned: PinnedApp[] } {
  const rec = isPlainObject(data) ? data : {};
  const catalog = (Array.isArray(rec.catalog) ? rec.catalog : []).filter(isPlainObject).map((a) => ({
    id: str(a.id),
    name: str(a.name),
    color: str(a.color),
    icon: str(a.icon),
    pinned: a.pinned === true,
  }));
  const pinned = (Array.isArray(rec.pinned) ? rec.pinned : []).filter(isPlainObject).map((a) => ({
    id: str(a.id),
    name: str(a.name),
    url: str(a.url),
    custom: a.custom === true,
  }));
  // Entries without an id are dropped here, because the id is what the add and remove calls send
  // and what the focus marks are made of.
  return { catalog: catalog.filter((a) => a.id !== ''), pinned: pinned.filter((a) => a.id !== '') };
}

/** A catalogue app's icon from the shared app icon folder, or its letter when the file is missing. */
function appIcon(app: CatalogApp): HTMLElement {
  // Spreading the name splits it by code point, so a first character outside the basic plane, such
  // as an emoji, is not cut in half. An empty name has no first character and gives '?'.
  const letter = (): HTMLElement =>
    h('span', { class: 'app-icon letter', style: { background: isHexColour(app.color) ? app.color : '#6c6c80' } }, [...app.name][0]?.toUpperCase() ?? '?');
  // A name that is empty or holds a slash, a space or another character outside this set gets the
  // letter at once, without an image request.
  if (!/^[\w.-]+$/.test(app.icon)) return letter();
  const img = h('img', { class: 'app-icon', src: `_/apps/${app.icon}`, alt: '', width: 20, height: 20 });
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

/**
 * Returns the section immediately with a loading row, and `draw` fills it once the panels arrive.
 * After an add or a removal the list is fetched and drawn again, not patched here, so the rows
 * show what the core holds.
 */
function sidebarSection(): HTMLElement {
  const body = card(h('div', { class: 'item muted' }, 'Loading…'));
  const draw = async (): Promise<void> => {
    const { catalog, pinned } = readPanels(await call('panels').catch(() => undefined));
    const chips = h(
      'div',
      { class: 'chips' },
      catalog.map((app) =>
        h(
          'button',
          {
            type: 'button',
            class: app.pinned ? 'chip on' : 'chip',
            title: app.pinned ? 'Remove from sidebar' : 'Add to sidebar',
            'aria-pressed': app.pinned ? 'true' : 'false',
            'data-app': app.id,
            'data-focus': `chip:${app.id}`,
            // The direction comes from the state this chip was drawn with. If the call fails, the
            // redraw still follows and shows the chip as it really stands.
            onclick: async () => {
              await call(app.pinned ? 'removePanel' : 'addPanel', app.id).catch(() => undefined);
              await draw();
            },
          },
          appIcon(app),
          h('span', null, app.name),
        ),
      ),
    );
    const appsRow = h(
      'div',
      { class: 'item stack' },
      h('div', null, h('div', { class: 'label' }, 'Apps in the sidebar'), h('div', { class: 'desc' }, 'Click to add or remove. Drag icons in the sidebar to reorder them.')),
      chips,
    );
    // Pinned catalogue apps already show as pressed chips above, so only the websites added by
    // hand are listed, each with its own remove button.
    const customRows = pinned
      .filter((app) => app.custom)
      .map((app) =>
        h(
          'div',
          { class: 'item', 'data-custom': app.id },
          favicon(app.url),
          h('div', { class: 'grow' }, h('div', { class: 'title' }, app.name), h('div', { class: 'sub' }, app.url)),
          iconButton(
            'trash',
            'Remove',
            async () => {
              await call('removePanel', app.id).catch(() => undefined);
              await draw();
            },
            { 'data-focus': `remove:${app.id}` },
          ),
        ),
      );
    // Enter in either field adds, as the button does.
    const onEnter = (e: KeyboardEvent): void => {
      // While an input method is composing, Enter confirms the composed text and must not submit
      // the half-finished entry.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      // Goes through the button so that both ways share one handler; click() on a disabled button
      // does nothing, so holding Enter cannot add twice. `add` is declared further down, which
      // works because this runs only on a key press, after the draw has finished.
      add.click();
    };
    const name = h('input', { class: 'field', type: 'text', placeholder: 'Name (optional)', 'aria-label': 'Name', maxlength: 60, 'data-focus': 'name', onkeydown: onEnter });
    const site = h('input', {
      class: 'field site',
      type: 'text',
      placeholder: `Website, e.g. ${EXAMPLE_HOST}`,
      'aria-label': 'Website',
      spellcheck: 'false',
      'data-focus': 'site',
      onkeydown: onEnter,
    });
    const add = h(
      'button',
      {
        type: 'button',
        class: 'btn',
        'data-focus': 'add',
        onclick: async () => {
          const address = site.value.trim();
          if (address === '' || add.disabled) return;
          // Blocks a second add while this one is running. It is released as soon as the call
          // settles, before the result is judged, so a refused address can be corrected and sent
          // again.
          add.disabled = true;
          const id = await call('addCustomPanel', name.value.trim(), address).catch(() => undefined);
          add.disabled = false;
          // Success is a non-empty id. A rejected call arrives as undefined and takes this path
          // too. Returning without a redraw keeps the typed text in the fields.
          if (typeof id !== 'string' || id === '') {
            toast('That doesn’t look like a website address.');
            return;
          }
          toast('Added to the sidebar');
          // Redrawing builds new input fields, which is also what empties them after a successful
          // add.
          await draw();
        },
      },
      'Add website',
    );
    const addRow = h('div', { class: 'item add-site' }, h('div', { class: 'label' }, 'Add any website'), h('div', { class: 'fields' }, name, site, add));
    // When the removed website's button had the focus, its mark is gone from the new rows and the
    // name field takes over.
    redraw(body, [appsRow, ...customRows, addRow], 'name');
  };
  void draw();
  return section('sidebar', 'Sidebar apps', body);
}

function startupSection(): HTMLElement {
  return section(
    'startup',
    'On startup',
    card(
      row(
        'When Halvoro starts',
        null,
        listFor('startup', 'When Halvoro starts', [
          ['restore', 'Continue where you left off'],
          ['newtab', 'Open a new tab'],
        ]),
      ),
    ),
  );
}

function performanceSection(): HTMLElement {
  return section(
    'performance',
    'Performance',
    card(
      row(
        'Sleep inactive tabs',
        'Tabs you haven’t looked at for 30 minutes free their memory and reload when you click them. Tabs playing audio never sleep.',
        switchFor('sleepTabs', 'Sleep inactive tabs'),
      ),
      row('Network limit', 'A download cap for this profile’s pages while you game. Downloads you start and sync are never slowed.', netLimitList()),
    ),
  );
}

/**
 * Separate from listFor, which compares and writes text. Here the stored number is compared with
 * the raw choice, and the option's text is turned back into a number before writing, so '20' would
 * be stored as 20.
 */
function netLimitList(): HTMLSelectElement {
  const current = read('gaming.netLimitMbps');
  return h(
    'select',
    {
      class: 'field',
      'aria-label': 'Network limit',
      'data-key': 'gaming.netLimitMbps',
      // The setting is a number; the list's values are its text.
      onchange: (e: Event) => void write('gaming.netLimitMbps', Number((e.target as HTMLSelectElement).value)),
    },
    NET_LIMIT_CHOICES.map(([value, text]) => h('option', { value: String(value), selected: value === current }, text)),
  );
}

/**
 * Each entry is the field name in the clearData request, the label, and whether the box starts
 * ticked.
 */
const CLEAR_CHOICES = [
  ['history', 'Browsing history', true],
  ['cookies', 'Cookies and site data (all time)', false],
  ['cache', 'Cached images and files', true],
  ['downloads', 'Download list', false],
] as const;

/**
 * The keys are sent as they are; the labels are only for the user. 'hour' is preselected below, so
 * the narrowest range is the starting point.
 */
const CLEAR_RANGES = [
  ['hour', 'Last hour'],
  ['day', 'Last 24 hours'],
  ['week', 'Last 7 days'],
  ['month', 'Last 4 weeks'],
  ['all', 'All time'],
] as const;

function clearDataRow(): HTMLElement {
  const boxes = CLEAR_CHOICES.map(([key, label, on]) => {
    const box = h('input', { type: 'checkbox', checked: on, 'data-choice': key });
    return { key, box, el: h('label', { class: 'check' }, box, h('span', null, label)) };
  });
  const range = h(
    'select',
    { class: 'field', 'aria-label': 'Time range' },
    CLEAR_RANGES.map(([key, label]) => h('option', { value: key, selected: key === 'hour' }, label)),
  );
  const button = h('button', { type: 'button', class: 'btn danger' }, 'Clear data');
  button.addEventListener('click', async () => {
    button.disabled = true;
    // The range and the ticks share one flat object, so no choice may use the key 'range'. An
    // untouched form sends { range: 'hour', history: true, cookies: false, cache: true, downloads:
    // false }.
    const choices: Record<string, unknown> = { range: range.value };
    for (const { key, box } of boxes) choices[key] = box.checked;
    try {
      await call('clearData', choices);
      toast('Browsing data cleared');
    } catch {
      toast('Couldn’t clear browsing data');
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated.
      button.disabled = false;
    }
  });
  return h(
    'div',
    { class: 'item stack', id: 'clear-data' },
    h('div', { class: 'label' }, 'Clear browsing data'),
    h('div', { class: 'checks' }, boxes.map((b) => b.el)),
    h('div', { class: 'clear-bar' }, range, button),
  );
}

/**
 * Lists one row per pair of origin and permission, fetched anew after each reset. Like the sidebar
 * card, it is returned with a loading row and filled later.
 */
function permissionsCard(): HTMLElement {
  const body = card(h('div', { class: 'item muted' }, 'Loading…'));
  const draw = async (): Promise<void> => {
    const list = await call('permissions').catch(() => undefined);
    const rows: HTMLElement[] = [];
    for (const site of Array.isArray(list) ? list.filter(isPlainObject) : []) {
      const origin = str(site.origin);
      // Without an origin there is nothing to show or to reset, and without a permissions object
      // there are no pairs to list.
      if (!origin || !isPlainObject(site.perms)) continue;
      // A site with two stored permissions gives two rows. Any decision other than 'allow' is
      // shown as blocked.
      for (const [key, decision] of Object.entries(site.perms)) {
        rows.push(
          h(
            'div',
            { class: 'item', 'data-origin': origin, 'data-perm': key },
            favicon(origin),
            h('div', { class: 'grow' }, h('div', { class: 'title' }, origin), h('div', { class: 'sub' }, `${key}: ${decision === 'allow' ? 'Allowed' : 'Blocked'}`)),
            iconButton(
              'trash',
              'Reset',
              async () => {
                // Forgets this one permission only; the origin's other rows come back in the
                // redraw.
                await call('forgetPermission', origin, key).catch(() => undefined);
                await draw();
              },
              { 'data-focus': `reset:${origin} ${key}` },
            ),
          ),
        );
      }
    }
    // Also reached when the call failed, since that leaves no rows either.
    if (rows.length === 0) rows.push(h('div', { class: 'item muted' }, 'Sites you allow or block (camera, location, notifications…) will be listed here.'));
    // With the reset row gone, the first remaining one takes the focus.
    const first = rows[0]?.querySelector<HTMLElement>('[data-focus]')?.dataset.focus ?? '';
    redraw(body, rows, first);
  };
  void draw();
  return body;
}

/**
 * The passkeys list shows 'onclick' when nothing is stored, without writing it. The permissions
 * heading carries its own id, so an address ending in "#permissions" can scroll straight to it
 * although it lies inside the privacy section.
 */
function privacySection(): HTMLElement {
  return section(
    'privacy',
    'Privacy and security',
    card(
      row(
        'Block trackers and ads',
        `Uses the ${BLOCKER_NAME} engine with EasyList and EasyPrivacy. No data leaves your computer.`,
        switchFor('blockTrackers', 'Block trackers and ads'),
      ),
      row(
        'Passkeys',
        'Stops the Windows Security “choose a passkey” window popping up on its own. It appears only after you pick passkey sign-in on a site.',
        listFor(
          'passkeys',
          'Passkeys',
          [
            ['onclick', 'Only when I choose passkey sign-in'],
            ['never', 'Never use passkeys'],
            ['always', 'Whenever a site asks'],
          ],
          read('passkeys') || 'onclick',
        ),
      ),
      row(
        'Saved passwords',
        'View, edit and delete the passwords Halvoro saved.',
        h('a', { class: 'btn', href: 'halvoro://passwords/' }, 'Manage'),
      ),
      clearDataRow(),
    ),
    h('h2', { class: 'section-h', id: 'permissions' }, 'Site permissions'),
    permissionsCard(),
  );
}

/**
 * The folder shown comes from the boot record and is afterwards updated from the picker's answer,
 * not from the settings tree.
 */
function downloadsSection(meta: MetaRecord): HTMLElement {
  const where = h('div', { class: 'desc path', 'data-role': 'downloads-dir' }, str(meta.downloadsDir));
  const change = h(
    'button',
    {
      type: 'button',
      class: 'btn',
      onclick: async () => {
        // One picker at a time: a second click while it is open would stack another.
        change.disabled = true;
        const chosen = await call('chooseDownloadsDir').catch(() => undefined);
        change.disabled = false;
        // Closing the picker without a choice or a failed call gives no usable path, and the
        // folder shown before stays.
        if (typeof chosen === 'string' && chosen !== '') where.textContent = chosen;
      },
    },
    'Change',
  );
  return section(
    'downloads',
    'Downloads',
    card(
      h('div', { class: 'item' }, h('div', { class: 'grow' }, h('div', { class: 'label' }, 'Location'), where), change),
      row('Ask where to save each file', null, switchFor('downloads.askWhere', 'Ask where to save each file')),
    ),
  );
}

/**
 * The text starts empty and the button hidden, so the row claims nothing before the first check
 * has answered.
 */
function defaultSection(): HTMLElement {
  const desc = h('div', { class: 'desc' }, '');
  const button = h('button', { type: 'button', class: 'btn primary', hidden: true }, 'Make default');
  const check = async (): Promise<void> => {
    // Only an exact true counts as yes. A failed check is treated as no, which keeps the button on
    // offer.
    const yes = (await call('isDefaultBrowser').catch(() => false)) === true;
    desc.textContent = yes ? 'Halvoro is your default browser.' : 'Links you open from other apps will open in Halvoro.';
    button.hidden = yes;
  };
  button.addEventListener('click', async () => {
    button.disabled = true;
    await call('makeDefaultBrowser').catch(() => undefined);
    // The call may settle before the user has answered the system's question, so the state is read
    // again after a pause. The button stays disabled until then, and the check hides it if the
    // change went through.
    setTimeout(() => {
      button.disabled = false;
      void check();
    }, DEFAULT_RECHECK_MS);
  });
  void check();
  return section(
    'default',
    'Default browser',
    card(h('div', { class: 'item' }, h('div', { class: 'grow' }, h('div', { class: 'label' }, 'Default browser'), desc), button)),
  );
}

/** The status line and button of the updates row for an updater state. */
export function updateView(state: unknown): { text: string; button: string; primary: boolean; disabled: boolean } {
  // Depends on nothing but its argument, and takes any value: what is not a plain object is
  // handled as a state without a status.
  const s = isPlainObject(state) ? state : {};
  const current = str(s.current);
  const version = str(s.version);
  // A missing, NaN or infinite progress counts as 0, so the text never reads "NaN%". With progress
  // 40 the downloading text ends in "40%"; the number is not rounded.
  const progress = typeof s.progress === 'number' && Number.isFinite(s.progress) ? s.progress : 0;
  // Shared base of all states but 'ready'. It is spread first in each result, so a `disabled:
  // true` after it wins.
  const check = { button: 'Check now', primary: false, disabled: false };
  switch (s.status) {
    case 'dev':
      return { ...check, text: 'Updates are off in development builds.', disabled: true };
    case 'idle':
      return { ...check, text: `You’re on Halvoro ${current}.` };
    case 'checking':
      return { ...check, text: 'Checking for updates…', disabled: true };
    case 'current':
      return { ...check, text: `Halvoro ${current} is up to date.` };
    case 'downloading':
      return { ...check, text: `Downloading Halvoro ${version}… ${progress}%`, disabled: true };
    case 'ready':
      return { text: `Halvoro ${version} is ready. Restart to finish updating.`, button: 'Restart to update', primary: true, disabled: false };
    case 'error': {
      const error = str(s.error);
      return { ...check, text: `Couldn’t check for updates${error ? ` (${error})` : ''}.` };
    }
    default:
      // Covers an unknown status and the time before the first answer: no text, but a button that
      // can be pressed.
      return { ...check, text: '' };
  }
}

function updatesSection(): HTMLElement {
  const status = h('div', { class: 'desc', 'data-role': 'update-status' }, '');
  const button = h('button', { type: 'button', class: 'btn' }, 'Check now');
  // Single way to the screen for the first answer, the pushed 'update' events and the answer to a
  // manual check. It sets every part of the button each time, so nothing is left over from the
  // previous state.
  const draw = (state: unknown): void => {
    const view = updateView(state);
    status.textContent = view.text;
    button.textContent = view.button;
    button.className = view.primary ? 'btn primary' : 'btn';
    button.disabled = view.disabled;
  };
  button.addEventListener('click', async () => {
    // Asks for the state at the moment of the click instead of going by the label, which may be
    // behind. Only 'ready' installs; anything else, including a failed call, starts a check.
    const state = await call('updateState').catch(() => undefined);
    if (isPlainObject(state) && state.status === 'ready') {
      await call('installUpdate').catch(() => undefined);
      return;
    }
    const next = await call('checkForUpdates').catch(() => undefined);
    if (isPlainObject(next)) draw(next);
  });
  // Subscribed before the state is requested, so a change that happens while the request is under
  // way is not missed.
  X.on('update', draw);
  draw(undefined);
  void call('updateState')
    .then((state) => {
      if (state !== undefined) draw(state);
    })
    .catch(() => undefined);
  return section(
    'updates',
    'Updates',
    card(
      row(
        'Update automatically',
        `Checks ${UPDATE_HOST} a few times a day for a new version and installs it when you close Halvoro. The check sends nothing about you.`,
        switchFor('autoUpdate', 'Update automatically'),
      ),
      h('div', { class: 'item' }, h('div', { class: 'grow' }, h('div', { class: 'label' }, 'Halvoro updates'), status), button),
    ),
  );
}

function aboutSection(meta: MetaRecord): HTMLElement {
  // Parts that are absent become empty strings and are filtered out, so the dots stand only
  // between parts that exist. With no runtime given, the line is just the engine and the platform.
  const parts = [
    meta.chrome ? `Chromium ${str(meta.chrome)}` : '',
    meta.runtime ? `Electron ${str(meta.runtime)}` : '',
    str(meta.platform),
  ].filter(Boolean);
  return section(
    'about',
    'About',
    card(
      h(
        'div',
        { class: 'item about' },
        h('span', { class: 'mark big', 'aria-hidden': 'true' }, 'h'),
        h('div', { class: 'grow' }, h('div', { class: 'label product' }, `Halvoro ${str(meta.version)}`), h('div', { class: 'desc', 'data-role': 'engine' }, parts.join(' · '))),
      ),
      h(
        'div',
        { class: 'item stack notes' },
        h(
          'p',
          null,
          `No accounts, no telemetry. Halvoro never sends anything about you to anyone. On its own it only downloads blocklist updates and checks ${UPDATE_HOST} for new versions. `,
        ),
        h('p', { class: 'links' }, h('a', { href: PRODUCT_SITE }, hostOf(PRODUCT_SITE)), ' · ', h('a', { href: SOURCE_REPOSITORY }, 'Source code')),
      ),
    ),
  );
}

async function start({ settings, meta }: BootRecord): Promise<void> {
  // Comes before the sections are built, since their controls read from this state at once.
  state.settings = settings;
  X.on('settings', (tree) => {
    // Replaces the held tree only; no control is rebuilt here, so a list or switch on the page
    // keeps what it shows.
    if (isPlainObject(tree)) state.settings = tree;
  });
  const app = document.getElementById('app')!;
  const profileName = str(meta.profile?.name);
  app.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', null, 'Settings')),
    h('p', { class: 'lead' }, `Settings for the ${profileName} profile.`),
    searchSection(meta),
    appearanceSection(meta),
    sidebarSection(),
    startupSection(),
    performanceSection(),
    privacySection(),
    downloadsSection(meta),
    defaultSection(),
    updatesSection(),
    aboutSection(meta),
  );
  // Has to follow replaceChildren, because the sections it looks up by id do not exist in the page
  // before that.
  scrollToFragment();
}

/** Brings the section the address names ("#privacy", "#about", …) into view. */
function scrollToFragment(): void {
  // '#privacy' becomes 'privacy'; without a fragment the result is empty and nothing scrolls.
  let fragment = location.hash.slice(1);
  try {
    // Throws on a malformed sequence such as '%zz', and the assignment is then skipped, leaving
    // the raw text.
    fragment = decodeURIComponent(fragment);
  } catch {
    // Not percent-encoded text: take it as written.
  }
  // An id that matches nothing is ignored and the page stays at the top.
  if (fragment) document.getElementById(fragment)?.scrollIntoView({ block: 'start' });
}

void boot(start);
