// The page frame every framed internal page starts from: it reaches the core
// through the `halvoro` object the tab agent placed, follows the profile's
// theme (and the system's light or dark preference) live, draws the side
// navigation and offers the small utilities the pages share. It also makes
// all of this available as the global `Page`.
import { isPlainObject } from '../../shared/values';
import { h, iconEl, type Attrs } from './dom';
import { size } from './format';
import { icon } from './icons';
import { X, call, type HalvoroApi } from './page-service';
import { applyTheme, onSystemScheme } from './page-theme';
import { siteLetter } from './sites';

export { X, call, type HalvoroApi } from './page-service';
export { applyTheme } from './page-theme';

/** Settings as the pages read them: any field may be missing or of the wrong type. */
export type SettingsTree = Record<string, unknown> & {
  theme?: Record<string, unknown>;
};

export interface MetaRecord {
  version?: string;
  runtime?: string;
  chrome?: string;
  platform?: string;
  isPrivate?: boolean;
  profile?: { id?: string; name?: string; color?: string; icon?: string; isDefault?: boolean };
  engines?: Record<string, string>;
  keywords?: { keyword: string; name: string }[];
  gradients?: string[];
  clockFonts?: string[];
  userData?: string;
  downloadsDir?: string;
  /** The host name of the sync service this browser talks to. */
  syncHost?: string;
}

export interface BootRecord {
  settings: SettingsTree;
  meta: MetaRecord;
}

// --- side navigation -------------------------------------------------------------

/** The framed pages, in the order the side navigation lists them. */
export const NAV = Object.freeze([
  { page: 'settings', label: 'Settings', icon: 'settings' },
  { page: 'history', label: 'History', icon: 'history' },
  { page: 'bookmarks', label: 'Bookmarks', icon: 'bookmark' },
  { page: 'downloads', label: 'Downloads', icon: 'download' },
  { page: 'extensions', label: 'Extensions', icon: 'puzzle' },
  { page: 'passwords', label: 'Passwords', icon: 'key' },
  { page: 'profiles', label: 'Profiles', icon: 'person' },
  { page: 'account', label: 'Account & sync', icon: 'cloud' },
] as const);

/**
 * The page this document is: the host of a "halvoro:" address. Served from a
 * plain web server (development, the browser tests) the pages keep the same
 * layout under "/<page>/", so there the first path segment names it.
 */
export function currentPage(): string {
  if (location.protocol === 'halvoro:') return location.hostname;
  return location.pathname.split('/').filter(Boolean)[0] ?? '';
}

/** Fills the navigation area (an element with the id "nav"), when the page has one. */
export function renderNav(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  const here = currentPage();
  nav.replaceChildren(
    ...NAV.map((item) =>
      h(
        'a',
        {
          href: `halvoro://${item.page}/`,
          class: item.page === here ? 'current' : '',
          'aria-current': item.page === here ? 'page' : undefined,
          'data-page': item.page,
        },
        iconEl(item.icon),
        h('span', { class: 'label' }, item.label),
      ),
    ),
  );
}

// --- boot ---------------------------------------------------------------------------

/**
 * Starts a framed page: settings and meta, the theme (and its live changes),
 * the navigation, then the page's own start. The root element is marked
 * ready once the page has drawn.
 */
export async function boot(start: (record: BootRecord) => void | Promise<void>): Promise<void> {
  // Listen before asking: a change that lands while the answers are on their way
  // is newer than the settings asked for, and the page starts from it.
  let changed: SettingsTree | undefined;
  X.on('settings', (fresh) => {
    if (!isPlainObject(fresh)) return;
    changed = fresh;
    applyTheme(fresh);
  });
  const [settings, meta] = await Promise.all([
    call('getSettings').catch(() => undefined),
    call('meta').catch(() => undefined),
  ]);
  const tree: SettingsTree = changed ?? (isPlainObject(settings) ? settings : {});
  applyTheme(tree);
  onSystemScheme(() => {
    void call('getSettings')
      .then((fresh) => applyTheme(isPlainObject(fresh) ? fresh : {}))
      .catch(() => undefined);
  });
  renderNav();
  try {
    await start({ settings: tree, meta: isPlainObject(meta) ? (meta as MetaRecord) : {} });
  } finally {
    document.documentElement.dataset.ready = 'true';
  }
}

// --- utilities ----------------------------------------------------------------------

/** An icon address a page may draw: a web address or an inline image; null for anything else. */
function pictureOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(address)) return address;
  return /^https?:\/\//i.test(address) && linkTarget(address) ? address : null;
}

/**
 * A 20 px tile for a site: the page's own icon when one is given, else the
 * site's, or its letter when it has none or the icon fails.
 */
export function favicon(address: unknown, pageIcon?: unknown): HTMLElement {
  const site = siteLetter(address);
  const letter = (): HTMLElement =>
    h('span', { class: 'fav letter', 'aria-hidden': 'true', style: { background: site.colour } }, site.letter);
  const src = pictureOf(pageIcon) ?? site.iconUrl;
  if (!src) return letter();
  const img = h('img', { class: 'fav', src, alt: '', width: 20, height: 20, decoding: 'async', referrerpolicy: 'no-referrer' });
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

/** How long a toast stays. */
export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short message near the bottom of the page, replacing any shown. */
export function toast(text: string): void {
  document.querySelector('.toast')?.remove();
  if (toastTimer !== null) clearTimeout(toastTimer);
  const el = h('div', { class: 'toast', role: 'status' }, text);
  document.body.append(el);
  toastTimer = setTimeout(() => {
    el.remove();
    toastTimer = null;
  }, TOAST_MS);
}

/** A function that runs `fn` with the latest arguments once calls pause for `ms`. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  };
}

const LINK_SCHEMES = new Set(['http:', 'https:', 'file:', 'halvoro:']);

/**
 * The address as a link target, or null when following it could run script
 * in this page or open something that is not a page ("javascript:" and the like).
 * Lists drawn from stored or synced data show such addresses as plain text.
 */
export function linkTarget(address: unknown): string | null {
  try {
    const url = new URL(String(address));
    return LINK_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** A 32 px button showing only an icon; its tooltip doubles as its accessible name. */
export function iconButton(name: string, title: string, onclick: (event: MouseEvent) => void, attrs: Attrs = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, html: icon(name), onclick, ...attrs });
}

/** A page section: its heading above its blocks, named for assistive technology by the heading. */
export function section(id: string, heading: string, ...blocks: (Node | null)[]): HTMLElement {
  return h('section', { id, 'aria-label': heading }, h('h2', { class: 'section-h' }, heading), ...blocks);
}

/** The block shown when a list is empty: an icon above a muted sentence. */
export function emptyState(iconName: string, text: string): HTMLElement {
  return h('div', { class: 'empty' }, iconEl(iconName, 'ic big'), h('p', null, text));
}

export interface PageFrame {
  X: HalvoroApi;
  boot: typeof boot;
  h: typeof h;
  favicon: typeof favicon;
  toast: typeof toast;
  size: typeof size;
  debounce: typeof debounce;
  applyTheme: typeof applyTheme;
}

/** The frame's utilities in one object, as the global `Page`. */
export const Page: PageFrame = Object.freeze({ X, boot, h, favicon, toast, size, debounce, applyTheme });

Object.defineProperty(globalThis, 'Page', { value: Page, configurable: true });

