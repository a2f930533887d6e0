// The passwords page: the profile's saved logins, searched, revealed, copied,
// edited, deleted and added; the sites saving is never offered for; the two
// password options; moving passwords to and from other browsers' files; and
// the passwords' health (used on several sites, or weak). The page holds the
// logins without their passwords (each with its length); a password reaches
// the page only while the user has asked to see it. Health comes after the
// list has been drawn, so a large vault shows at once.
import { hostOrText } from '../../../shared/addresses';
import { isPlainObject } from '../../../shared/values';
import { h, iconEl } from '../../shared/dom';
import { finite, str } from '../../shared/read';
import { boot, call, emptyState, favicon, iconButton, section, toast, X, type BootRecord } from '../../shared/frame';

/** The site shown in the add form's website field as an example. */
export const EXAMPLE_SITE = 'https://accounts.example.com';
/**
 * Most dots a hidden password shows: one of 30 characters gets twelve, so the mask does not give
 * away a longer length.
 */
const MASK_MAX = 12;
/**
 * Dots shown when the length is 0, which is also what an unreadable length may end up as, so the
 * row never looks blank.
 */
const MASK_EMPTY = 8;

interface Login {
  id: string;
  origin: string;
  username: string;
  /**
   * Used just to size the mask; the password itself is not part of this record.
   */
  length: number;
}

type Filter = 'all' | 'reused' | 'weak';

interface PasswordsState {
  items: Login[];
  never: string[];
  /**
   * What the two switches show. Both start on and are replaced by each successful fetch.
   */
  settings: { save: boolean; autofill: boolean };
  /** Passwords the user asked to see, by login id, until hidden or the list is fetched again. */
  revealed: Map<string, string>;
  /**
   * One id, not a set, so opening a second row for editing closes the first.
   */
  editing: string | null;
  filter: Filter;
  /** Ids of reused and weak logins; null until the core has worked them out. */
  health: { reused: Set<string>; weak: Set<string> } | null;
  /**
   * These elements are made once, when the module loads, and stay in the page. Redraws replace
   * their children, except for the search field, whose text is read directly as the current query.
   */
  search: HTMLInputElement;
  healthBar: HTMLElement;
  card: HTMLElement;
  never_: HTMLElement;
  options: HTMLElement;
  report: HTMLElement;
}

const state: PasswordsState = {
  items: [],
  never: [],
  settings: { save: true, autofill: true },
  revealed: new Map(),
  editing: null,
  filter: 'all',
  health: null,
  search: h('input', { class: 'field', type: 'search', placeholder: 'Search passwords', 'aria-label': 'Search passwords', spellcheck: 'false', autocomplete: 'off' }),
  healthBar: h('div', { class: 'health', role: 'group', 'aria-label': 'Password health' }),
  card: h('div', { class: 'card login-list' }),
  never_: h('div'),
  options: h('div', { class: 'card' }),
  report: h('div', { class: 'report', role: 'status' }),
};

/**
 * An entry without a usable id is dropped, since every action on a row is sent by id. The length
 * is made a whole number of at least 0 (7.9 becomes 7, -3 becomes 0), because `repeat` in `masked`
 * throws on a negative count.
 */
function readItems(list: unknown): Login[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainObject)
    .flatMap((l) => (typeof l.id === 'string' && l.id !== '' ? [{ id: l.id, origin: str(l.origin), username: str(l.username), length: Math.max(0, Math.floor(finite(l.length))) }] : []));
}

function read(data: unknown): void {
  const rec = isPlainObject(data) ? data : {};
  state.items = readItems(rec.items);
  state.never = Array.isArray(rec.never) ? rec.never.filter((o): o is string => typeof o === 'string') : [];
  const settings = isPlainObject(rec.settings) ? rec.settings : {};
  // Only an explicit `false` turns an option off; a missing one counts as on.
  state.settings = { save: settings.save !== false, autofill: settings.autofill !== false };
}

export function masked(length: number): string {
  // For example, 0 gives 8 dots, 5 gives 5 and 30 gives 12.
  return '•'.repeat(length === 0 ? MASK_EMPTY : Math.min(length, MASK_MAX));
}

// --- fetching -----------------------------------------------------------------------

let healthRun = 0;

async function refresh(): Promise<void> {
  const data = await call('passwords').catch(() => undefined);
  // A failed fetch leaves the last good list in place instead of emptying the page.
  if (data !== undefined) read(data);
  // Happens even when the fetch failed, so every refresh masks all rows again, including one set
  // off by a settings change.
  state.revealed.clear();
  drawAll();
  // Not awaited, so `refresh` finishes once the list is drawn, and callers do not wait for the
  // health check.
  void checkHealth();
}

/** Asks the core for the logins' health, after the list is on screen; only the latest answer counts. */
async function checkHealth(): Promise<void> {
  // Each call takes the next number. If a second check starts while the first is waiting, the
  // first finds `healthRun` at 2 instead of its own 1 and drops its answer, so an old result
  // cannot overwrite a newer one.
  const run = ++healthRun;
  const answer = await call('passwordHealth').catch(() => undefined);
  if (run !== healthRun) return;
  const rec = isPlainObject(answer) ? answer : {};
  const ids = (value: unknown) => new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  state.health = { reused: ids(rec.reused), weak: ids(rec.weak) };
  drawHealth();
  // The list is redrawn too, since its badges and the "reused" and "weak" filters both depend on
  // the new sets.
  drawList();
}

// --- the list -------------------------------------------------------------------------

function shown(): Login[] {
  // The query is lowercased once here and compared with the lowercased origin and username. Blank
  // text matches every login.
  const q = state.search.value.trim().toLowerCase();
  const health = state.health;
  // The filters yield a new array, so the sort does not reorder `state.items`. While health is
  // unknown the chosen filter lets every login through, instead of showing an empty list.
  return state.items
    .filter((l) => !q || l.origin.toLowerCase().includes(q) || l.username.toLowerCase().includes(q))
    .filter((l) => state.filter === 'all' || !health || (state.filter === 'reused' ? health.reused : health.weak).has(l.id))
    .sort((a, b) => a.origin.localeCompare(b.origin));
}

function tags(l: Login): HTMLElement | null {
  const health = state.health;
  if (!health) return null;
  const marks = [health.reused.has(l.id) ? h('span', { class: 'badge warn' }, 'Reused') : null, health.weak.has(l.id) ? h('span', { class: 'badge warn' }, 'Weak') : null];
  // Gives null, not an empty span, when neither badge applies. A login can carry both.
  return marks.some(Boolean) ? h('span', { class: 'tags' }, marks) : null;
}

function loginRow(l: Login): HTMLElement {
  const host = hostOrText(l.origin);
  // Undefined means hidden. The tests below compare with undefined rather than truthiness, so a
  // revealed password that happens to be empty still counts as shown.
  const secret = state.revealed.get(l.id);
  const reveal = iconButton(secret === undefined ? 'eye' : 'eyeOff', secret === undefined ? 'Show password' : 'Hide password', async () => {
    if (state.revealed.has(l.id)) {
      state.revealed.delete(l.id);
    } else {
      const password = await call('passwordReveal', l.id).catch(() => undefined);
      // If the core refuses or the call fails, the row simply stays masked.
      if (typeof password !== 'string') return;
      state.revealed.set(l.id, password);
    }
    // The redraw replaces every row, including the button just pressed, so its `data-focus` name
    // is passed along and the new button with that name gets the focus back.
    drawList(`reveal:${l.id}`);
  }, { 'data-focus': `reveal:${l.id}` });
  return h(
    'div',
    { class: 'item login', 'data-id': l.id },
    favicon(l.origin),
    h('div', { class: 'grow' }, h('span', { class: 'title' }, host, tags(l)), h('span', { class: 'user' }, l.username || '(no username)')),
    h('span', { class: secret === undefined ? 'secret' : 'secret shown', 'data-role': 'password' }, secret ?? masked(l.length)),
    h(
      'div',
      { class: 'actions' },
      reveal,
      iconButton('copy', 'Copy password', async () => {
        // The password does not pass through the page here: only the id is sent, and only an
        // answer of `true` brings up the message.
        if ((await call('passwordCopy', l.id).catch(() => false)) === true) toast('Password copied. It clears from the clipboard in a minute.');
      }),
      iconButton('edit', 'Edit', () => {
        state.editing = l.id;
        drawList();
      }),
      iconButton('trash', 'Delete', async () => {
        if (!window.confirm(`Delete the saved password for ${l.username || host}?`)) return;
        await call('passwordRemove', l.id).catch(() => undefined);
        // Runs even if the removal failed, so the list shows what the core holds and not what was
        // asked for.
        await refresh();
      }),
    ),
  );
}

/**
 * The username starts filled in. The password field starts empty and the stored password is not
 * fetched, so editing a login does not reveal it.
 */
function editRow(l: Login): HTMLElement {
  const username = h('input', { class: 'field', type: 'text', value: l.username, 'aria-label': 'Username', 'data-field': 'username', spellcheck: 'false', autocomplete: 'off' });
  const password = h('input', {
    class: 'field',
    type: 'password',
    placeholder: 'New password (leave empty to keep)',
    'aria-label': 'New password (leave empty to keep)',
    autocomplete: 'new-password',
  });
  const save = async (): Promise<void> => {
    // Both fields are sent whether or not they changed; an untouched password goes as an empty
    // string.
    await call('passwordUpdate', l.id, { username: username.value, password: password.value }).catch(() => undefined);
    // Cleared before the refresh, so its redraw shows an ordinary row again.
    state.editing = null;
    await refresh();
  };
  const cancel = (): void => {
    state.editing = null;
    drawList();
  };
  // The row is not a form, so Enter and Escape are handled by hand on both fields.
  const keys = (e: KeyboardEvent): void => {
    if (e.key === 'Enter') void save();
    else if (e.key === 'Escape') cancel();
  };
  username.addEventListener('keydown', keys);
  password.addEventListener('keydown', keys);
  return h(
    'div',
    { class: 'item login editing', 'data-id': l.id },
    favicon(l.origin),
    h('div', { class: 'edit-fields' }, h('label', null, h('span', null, 'Username'), username), h('label', null, h('span', null, 'New password'), password)),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'button', class: 'btn primary', onclick: () => void save() }, 'Save'),
      h('button', { type: 'button', class: 'btn', onclick: cancel }, 'Cancel'),
    ),
  );
}

function drawList(focus?: string): void {
  const { card } = state;
  const list = shown();
  // Checks all logins, not just those shown. A row hidden by a search stays marked for editing and
  // opens again when it is back in view, while one that was deleted is forgotten.
  if (state.editing !== null && !state.items.some((l) => l.id === state.editing)) state.editing = null;
  if (list.length === 0) {
    // Trims as `shown` does, so a search of spaces alone gets the "no saved passwords" message and
    // not "no match".
    const searching = state.search.value.trim() !== '' || state.filter !== 'all';
    card.replaceChildren(
      emptyState(searching ? 'search' : 'key', searching ? 'No passwords match.' : 'No saved passwords yet. When you sign in to a site, Halvoro offers to save the password.'),
    );
    return;
  }
  card.replaceChildren(...list.map((l) => (l.id === state.editing ? editRow(l) : loginRow(l))));
  // An open edit row takes the focus ahead of the `focus` argument. That name is compared through
  // `dataset` instead of being put into a selector, so an id with quotes or brackets needs no
  // escaping.
  if (state.editing) card.querySelector<HTMLInputElement>('.editing [data-field="username"]')?.focus();
  else if (focus) [...card.querySelectorAll<HTMLElement>('[data-focus]')].find((el) => el.dataset.focus === focus)?.focus();
}

// --- health -------------------------------------------------------------------------------

function drawHealth(): void {
  const health = state.health;
  if (!health) {
    // With no logins there is nothing to check, so the line is left empty.
    state.healthBar.replaceChildren(h('span', { class: 'muted' }, state.items.length ? 'Checking your passwords…' : ''));
    return;
  }
  // Counted over the logins held instead of by the size of the set, so an id whose login is
  // already gone does not inflate the number. The search text has no effect on these counts.
  const reused = state.items.filter((l) => health.reused.has(l.id)).length;
  const weak = state.items.filter((l) => health.weak.has(l.id)).length;
  const chip = (filter: Filter, label: string) =>
    h(
      'button',
      {
        type: 'button',
        class: state.filter === filter ? 'chip on' : 'chip',
        'aria-pressed': state.filter === filter ? 'true' : 'false',
        'data-filter': filter,
        onclick: () => {
          // The filter only narrows the logins already held, so no new fetch is needed. The bar is
          // redrawn to move the pressed state and the list to follow it.
          state.filter = filter;
          drawHealth();
          drawList();
        },
      },
      label,
    );
  state.healthBar.replaceChildren(
    chip('all', `All (${state.items.length})`),
    chip('reused', `Reused (${reused})`),
    chip('weak', `Weak (${weak})`),
    h('span', { class: 'muted note' }, 'Checked on this computer; nothing is sent anywhere.'),
  );
}

// --- the add form, never saved and options ---------------------------------------------------

function addForm(): HTMLElement {
  // The fields live in this closure and are built once, outside anything `drawAll` replaces, so
  // half-typed text survives a refresh.
  const site = h('input', { class: 'field', type: 'text', placeholder: `Website, e.g. ${EXAMPLE_SITE}`, 'aria-label': 'Website', spellcheck: 'false', autocomplete: 'off' });
  const username = h('input', { class: 'field', type: 'text', placeholder: 'Username or email', 'aria-label': 'Username or email', spellcheck: 'false', autocomplete: 'off' });
  const password = h('input', { class: 'field', type: 'password', placeholder: 'Password', 'aria-label': 'Password', autocomplete: 'new-password' });
  const add = async (): Promise<void> => {
    // The website and username are trimmed, but the password goes exactly as typed, since spaces
    // can be part of it.
    const ok = await call('passwordAdd', site.value.trim(), username.value.trim(), password.value).catch(() => false);
    // Any answer but `true`, a failed call included, leaves the fields filled so the user can
    // correct them.
    if (ok !== true) {
      toast('Enter a website and a password.');
      return;
    }
    site.value = username.value = password.value = '';
    toast('Password added');
    await refresh();
  };
  return section(
    'add',
    'Add a password',
    h(
      'form',
      {
        class: 'card add-form',
        onsubmit: (e: Event) => {
          // Stops the browser's own submit, which would reload the page, while Enter in a field
          // still works as "Add".
          e.preventDefault();
          void add();
        },
      },
      site,
      username,
      password,
      h('button', { type: 'submit', class: 'btn' }, iconEl('plus'), 'Add'),
    ),
  );
}

function drawNever(): void {
  if (state.never.length === 0) {
    // Removes the whole section, heading included, when no site is on the list.
    state.never_.replaceChildren();
    return;
  }
  state.never_.replaceChildren(
    section(
      'never',
      'Never saved',
      h(
        'div',
        { class: 'card' },
        state.never.map((origin) =>
          h(
            'div',
            { class: 'item', 'data-origin': origin },
            favicon(origin),
            h('div', { class: 'grow' }, h('span', { class: 'title' }, hostOrText(origin))),
            iconButton('trash', 'Remove (offer to save again)', async () => {
              await call('passwordUnNever', origin).catch(() => undefined);
              await refresh();
            }),
          ),
        ),
      ),
    ),
  );
}

/**
 * `key` names the setting in three places: the starting value, the change sent to the core, and
 * the `data-key` by which `drawOptions` finds the switch again.
 */
function optionRow(label: string, desc: string, key: 'save' | 'autofill'): HTMLElement {
  return h(
    'div',
    { class: 'item' },
    h('div', { class: 'grow' }, h('div', { class: 'label' }, label), h('div', { class: 'desc' }, desc)),
    h('input', {
      type: 'checkbox',
      class: 'switch',
      role: 'switch',
      'aria-label': label,
      'data-key': key,
      checked: state.settings[key],
      onchange: async (e: Event) => {
        await call('updateSettings', { passwords: { [key]: (e.target as HTMLInputElement).checked } }).catch(() => undefined);
        // The switch is redrawn from the core's answer, so a change that was not accepted goes
        // back to its old position.
        await refresh();
      },
    }),
  );
}

function drawOptions(): void {
  // Read before the rows are replaced, because removing the focused switch loses the focus.
  // Without this, a keyboard user would be thrown out of the options after each toggle.
  const active = document.activeElement instanceof HTMLElement && state.options.contains(document.activeElement) ? document.activeElement.dataset.key : undefined;
  state.options.replaceChildren(
    optionRow('Offer to save passwords', 'Asks after you sign in to a site. Never in private windows.', 'save'),
    optionRow('Fill in saved passwords', 'Only on secure (https) pages of the same site.', 'autofill'),
  );
  // The key comes from the two switches drawn above, so it can go into the selector without
  // escaping.
  if (active) state.options.querySelector<HTMLElement>(`[data-key="${active}"]`)?.focus();
}

// --- moving passwords between browsers ----------------------------------------------------

function reportSkipped(skipped: unknown): HTMLElement | null {
  const rows = Array.isArray(skipped) ? skipped.filter(isPlainObject) : [];
  // Null lets the caller leave the details block out when there is nothing to list.
  if (rows.length === 0) return null;
  return h(
    'details',
    null,
    h('summary', null, `Skipped rows (${rows.length})`),
    h('ul', null, rows.map((r) => h('li', null, `Line ${Math.floor(finite(r.line))}: ${str(r.reason)}`))),
  );
}

function transferSection(): HTMLElement {
  // The chosen layout is sent only with an export; an import is called without it.
  const layout = h(
    'select',
    { class: 'field', 'aria-label': 'File layout' },
    h('option', { value: 'name-url' }, 'CSV: name, url, username, password, note'),
    h('option', { value: 'url-first' }, 'CSV: url, username, password, httpRealm, … timePasswordChanged'),
  );
  const importButton = h('button', { type: 'button', class: 'btn' }, iconEl('upload'), 'Import passwords…');
  const exportButton = h('button', { type: 'button', class: 'btn' }, iconEl('download'), 'Export passwords…');
  importButton.addEventListener('click', async () => {
    // A rejected call is turned into the same shape as a refusal from the core, so the code below
    // has one error path for both.
    const answer = await call('passwordsImport').catch((err: unknown) => ({ ok: false, error: String(err) }));
    const rec = isPlainObject(answer) ? answer : {};
    // Cancelling is not an error: it leaves the previous report on screen.
    if (rec.cancelled === true) return;
    if (rec.ok !== true) {
      state.report.replaceChildren(h('p', { class: 'error' }, str(rec.error) || 'The file could not be imported.'));
      return;
    }
    const skipped = Array.isArray(rec.skipped) ? rec.skipped.length : 0;
    const details = reportSkipped(rec.skipped);
    // The report sits outside what `drawAll` redraws, so it is still there after the refresh that
    // follows.
    state.report.replaceChildren(h('p', null, `Imported: ${finite(rec.added)} added, ${finite(rec.updated)} updated, ${skipped} skipped.`), ...(details ? [details] : []));
    await refresh();
  });
  exportButton.addEventListener('click', async () => {
    const answer = await call('passwordsExport', layout.value).catch((err: unknown) => ({ ok: false, error: String(err) }));
    const rec = isPlainObject(answer) ? answer : {};
    if (rec.cancelled === true) return;
    // Success and failure share one paragraph and differ in class and text. An export changes no
    // login, so no refresh follows.
    state.report.replaceChildren(
      h('p', { class: rec.ok === true ? '' : 'error' }, rec.ok === true ? `Exported ${finite(rec.count)} passwords to ${str(rec.file)}. The file is not encrypted.` : str(rec.error) || 'The passwords could not be exported.'),
    );
  });
  return section(
    'transfer',
    'Import and export',
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'item' },
        h('div', { class: 'grow' }, h('div', { class: 'label' }, 'Move passwords between browsers'), h('div', { class: 'desc' }, 'From or to a CSV file, the way other browsers import and export them.')),
        layout,
        importButton,
        exportButton,
      ),
      h('div', { class: 'item stack' }, state.report),
    ),
  );
}

// --- the page ----------------------------------------------------------------------------

function drawAll(): void {
  // Redraws from `state` alone. The add form and the transfer section are left out on purpose, as
  // they hold what the user has typed or chosen.
  drawHealth();
  drawList();
  drawNever();
  drawOptions();
}

async function start({ meta }: BootRecord): Promise<void> {
  // Typing only filters the logins already held. The wrapper keeps the event from being passed to
  // `drawList` as its `focus` argument.
  state.search.addEventListener('input', () => drawList());
  // Brings in changes made elsewhere, such as in another window. It hides revealed passwords again
  // as well, because every refresh does.
  X.on('settings', () => void refresh());
  // The containers go in first, still empty, and `refresh` fills them, so the heading and forms
  // are on screen before the core answers.
  document.getElementById('app')!.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', null, 'Passwords'), h('label', { class: 'search' }, iconEl('search'), state.search)),
    h('p', { class: 'lead' }, `Passwords saved in the ${str(meta.profile?.name)} profile. They’re encrypted on this computer, and end-to-end encrypted when your account syncs.`),
    state.healthBar,
    state.card,
    addForm(),
    state.never_,
    section('options', 'Options', state.options),
    transferSection(),
  );
  await refresh();
}

void boot(start);
