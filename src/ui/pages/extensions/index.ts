// The extensions page: the extensions installed in this window's profile,
// loading an unpacked one, reloading unpacked ones, options and removal, and
// the way to the Chrome Web Store, where installing happens. There is no event
// for extension changes, so the list is asked for again every few seconds and
// drawn only when it changed. The page holds the key of the last list it drew.
import type { ExtensionRow } from '../../../shared/extensions';
import { isPlainObject } from '../../../shared/values';
import { h, iconEl } from '../../shared/dom';
import { str } from '../../shared/read';
import { boot, call, emptyState, iconButton, toast, type BootRecord } from '../../shared/frame';

/** How often the list is asked for again (store installs and updates in other tabs show up so). */
export const REFRESH_MS = 4000;
export const STORE_ADDRESS = 'https://chromewebstore.google.com/category/extensions';
export const INTRO =
  'Install extensions straight from the Chrome Web Store: open an extension’s page and click “Add to Chrome”. Pinned extension buttons appear next to the address bar.';
export const PRIVATE_NOTE = 'Extensions are turned off in private windows.';

const ICON_PREFIX = 'data:image/png;base64,';

function readRows(list: unknown): ExtensionRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainObject)
    .filter((r) => typeof r.id === 'string' && r.id !== '')
    .map((r) => ({
      id: r.id as string,
      name: str(r.name),
      version: str(r.version),
      description: str(r.description),
      unpacked: r.unpacked === true,
      hasOptions: r.hasOptions === true,
      // Only the core's own PNG data addresses become images.
      icon: typeof r.icon === 'string' && r.icon.startsWith(ICON_PREFIX) ? r.icon : '',
      path: str(r.path),
    }));
}

/** What a drawn list is remembered by: each row's id and version. */
export function listKey(rows: readonly ExtensionRow[]): string {
  return rows.map((r) => `${r.id} ${r.version}`).join(',');
}

interface ExtensionsState {
  /** The key of the list drawn last; null before the first. */
  key: string | null;
  card: HTMLElement;
  timer: ReturnType<typeof setInterval> | null;
}

const state: ExtensionsState = {
  key: null,
  card: h('div', { class: 'card ext-list', 'aria-label': 'Installed extensions' }),
  timer: null,
};

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// --- sections -------------------------------------------------------------------

function headSection(): HTMLElement {
  const load = h('button', { type: 'button', class: 'btn', onclick: () => void loadUnpacked() }, iconEl('folder'), 'Load unpacked');
  const store = h('a', { class: 'btn primary', href: STORE_ADDRESS }, iconEl('external'), 'Chrome Web Store');
  return h('div', { class: 'page-head' }, h('h1', null, 'Extensions'), load, store);
}

function introSection(): HTMLElement {
  return h('p', { class: 'lead' }, INTRO);
}

function privateSection(meta: BootRecord['meta']): HTMLElement | null {
  return meta.isPrivate === true ? h('p', { class: 'private-note muted' }, PRIVATE_NOTE) : null;
}

// --- the list -------------------------------------------------------------------

function row(r: ExtensionRow): HTMLElement {
  const image = r.icon ? h('img', { class: 'ext-icon', src: r.icon, alt: '' }) : h('span', { class: 'ext-icon tile' }, iconEl('puzzle'));
  const actions = [
    r.hasOptions ? iconButton('settings', 'Options', () => void call('openExtensionOptions', r.id).catch((err: unknown) => toast(message(err)))) : null,
    r.unpacked ? iconButton('reload', 'Reload', () => void reload(r)) : null,
    h('button', { type: 'button', class: 'btn danger', onclick: () => void remove(r) }, 'Remove'),
  ];
  return h(
    'div',
    { class: 'item ext', 'data-id': r.id },
    image,
    h(
      'div',
      { class: 'grow' },
      h('div', { class: 'title' }, h('span', { class: 'name' }, r.name), h('span', { class: 'meta' }, `  ${r.version}${r.unpacked ? '  · Unpacked' : ''}`)),
      r.description ? h('div', { class: 'desc' }, r.description) : null,
      h('div', { class: 'sub' }, `ID ${r.id}`),
    ),
    h('div', { class: 'actions' }, actions),
  );
}

/** Asks for the list and draws it; in the changed-only mode an unchanged list is left as it is. */
async function draw(changedOnly = false): Promise<void> {
  let rows: ExtensionRow[];
  try {
    rows = readRows(await call('extensions'));
  } catch {
    return;
  }
  const key = listKey(rows);
  if (changedOnly && key === state.key) return;
  state.key = key;
  if (rows.length === 0) {
    state.card.replaceChildren(emptyState('puzzle', 'No extensions installed yet.'));
    return;
  }
  state.card.replaceChildren(...rows.map(row));
}

// --- actions --------------------------------------------------------------------

async function loadUnpacked(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('loadUnpacked');
  } catch (err) {
    toast(message(err));
    return;
  }
  if (!isPlainObject(answer)) return;
  if (answer.ok === true) {
    toast(`Loaded ${str(answer.name)}`);
    await draw();
  } else if (typeof answer.error === 'string' && answer.error !== '') {
    toast(answer.error);
  }
}

/** Runs one operation on an extension; a failure shows its message instead of `done`. */
async function act(name: string, r: ExtensionRow, done: string): Promise<boolean> {
  try {
    await call(name, r.id);
  } catch (err) {
    toast(message(err));
    return false;
  }
  toast(done);
  return true;
}

async function reload(r: ExtensionRow): Promise<void> {
  await act('reloadExtension', r, `Reloaded ${r.name}`);
}

async function remove(r: ExtensionRow): Promise<void> {
  if (!window.confirm(`Remove “${r.name}”?`)) return;
  if (await act('removeExtension', r, `Removed ${r.name}`)) await draw();
}

async function start({ meta }: BootRecord): Promise<void> {
  document.getElementById('app')!.replaceChildren(headSection(), introSection(), state.card, ...[privateSection(meta)].filter((n): n is HTMLElement => n !== null));
  await draw();
  state.timer = setInterval(() => void draw(true), REFRESH_MS);
}

void boot(start);
