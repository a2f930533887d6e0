// A profile's extensions: the extension host of its persistent session, set up
// the first time the profile opens (never for a private session), how the
// profile's tabs and windows are offered to the host, the store installer's
// install confirmation with its permission summary, and managing what is
// installed: the listing with icons, loading, reloading and removing unpacked
// extensions, removing store installs and opening options pages.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../data/profiles';
import type {
  Engine,
  Extension,
  ExtensionHostRequests,
  ImageHost,
  NativeWindow,
  PageContents,
  SessionExtensions,
  StoreInstallRequest,
} from '../platform/port';
import { workerScope, type ExtBridge } from './bridge';
import type { ExtensionRow } from '../../shared/extensions';

export type { ExtensionRow };
import { installExtensionShim, patchDir, prepatchAll } from './shim';

export const EXTENSIONS_FOLDER = 'Extensions';
export const NEWTAB_ADDRESS = 'halvoro://newtab/';
export const ICON_SIZE = 48;
export const NO_MANIFEST = 'That folder has no manifest.json.';
export const PICK_FOLDER_TITLE = 'Select the extension folder';
export const INSTALL_TITLE = 'Add extension';
export const INSTALL_BUTTONS = Object.freeze(['Add extension', 'Cancel'] as const);
export const NO_SPECIAL_PERMISSIONS = 'This extension needs no special permissions.';

/** A tab as extensions reach it. */
export interface ExtensionTab {
  readonly id: number;
  readonly wc: PageContents;
  /** The tab's page if it has one yet (a restored tab that sleeps may not). */
  readonly contentsIfMade: PageContents | null;
}

/** A browser window as extensions reach it. */
export interface ExtensionWindow {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  readonly win: NativeWindow;
  readonly tabs: readonly ExtensionTab[];
  readonly active: ExtensionTab | null;
  isGone(): boolean;
  createTab(url: string, options: { active?: boolean; index?: number }): ExtensionTab;
  activate(id: number): void;
  closeTab(id: number): void;
  close(): void;
}

/** What the extension set-up and management need of the browser; the application context provides it. */
export interface ExtensionsContext {
  readonly engine: Engine;
  /** True only while a new tab is being announced to an extension host. */
  registeringTab: boolean;
  /** Every open window that can hold tabs. */
  extensionWindows(): ExtensionWindow[];
  /** The window the user last used, if any. */
  focusedWindow(): ExtensionWindow | null;
  /** Opens a normal window of the profile (at `url`, else the new tab page) and waits for it. */
  openWindowFor(profile: Profile, url?: string): Promise<ExtensionWindow>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where the store installs the profile's extensions. */
export function extensionsFolder(profile: Profile): string {
  return path.join(profile.dir, EXTENSIONS_FOLDER);
}

/** The extensions of the profile's persistent session; null before it exists. */
export function sessionExtensions(engine: Engine, profile: Profile): SessionExtensions | null {
  return profile.session ? engine.extensions.of(profile.session) : null;
}

const BROAD = new Set(['<all_urls>', 'http://*/*', 'https://*/*']);

/** The lines the install confirmation shows for what a manifest asks to do. */
export function permissionSummary(manifest: Record<string, unknown>): string {
  const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []);
  const asked = [...strings(manifest.permissions), ...strings(manifest.host_permissions)];
  const has = (p: string) => asked.includes(p);
  const lines: string[] = [];
  if (asked.some((p) => BROAD.has(p) || p.startsWith('*://*/'))) lines.push('• Read and change all your data on all websites');
  if (has('tabs') || has('history')) lines.push('• Read your browsing history');
  if (has('downloads')) lines.push('• Manage your downloads');
  if (has('cookies')) lines.push('• Read and change cookies');
  return lines.length > 0 ? ['It can:', ...lines].join('\n') : NO_SPECIAL_PERMISSIONS;
}

/** The size of an icon table closest to `wanted`; the smaller of two equally close ones. */
export function closestIconSize(sizes: readonly number[], wanted = ICON_SIZE): number | null {
  let best: number | null = null;
  for (const size of sizes) {
    if (!Number.isFinite(size) || size <= 0) continue;
    if (best === null || Math.abs(size - wanted) < Math.abs(best - wanted) || (Math.abs(size - wanted) === Math.abs(best - wanted) && size < best)) best = size;
  }
  return best;
}

function inside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel);
}

const iconCache = new Map<string, string>();
const ICON_CACHE_MAX = 256;

/**
 * The extension's icon closest to 48 px, scaled to 48 × 48 as a PNG data
 * address; empty when it has none, its file lies outside its folder (after
 * links are followed) or cannot be read or decoded.
 */
export function iconFor(images: ImageHost, extension: Extension): string {
  const table = extension.manifest.icons;
  if (!table || typeof table !== 'object' || Array.isArray(table)) return '';
  const files = new Map<number, string>();
  for (const [size, file] of Object.entries(table as Record<string, unknown>)) {
    const n = Number(size);
    if (typeof file === 'string' && Number.isFinite(n) && !files.has(n)) files.set(n, file);
  }
  const size = closestIconSize([...files.keys()]);
  if (size === null) return '';
  const folder = path.resolve(extension.path);
  // Manifest paths name files from the extension's root, with or without a leading "/".
  const file = path.resolve(folder, `./${files.get(size)!.replace(/^\/+/, '')}`);
  if (!inside(folder, file)) return '';
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync(file);
    if (!inside(fs.realpathSync(folder), real)) return '';
    stat = fs.statSync(real);
  } catch {
    return '';
  }
  const key = `${real}\0${stat.mtimeMs}\0${stat.size}`;
  const cached = iconCache.get(key);
  if (cached !== undefined) return cached;
  let icon = '';
  try {
    const png = images.scaleToPng(fs.readFileSync(real), ICON_SIZE, ICON_SIZE);
    if (png) icon = `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    icon = '';
  }
  if (iconCache.size >= ICON_CACHE_MAX) iconCache.delete(iconCache.keys().next().value!);
  iconCache.set(key, icon);
  return icon;
}

/** The options page a manifest names: `options_ui.page`, else `options_page`. */
export function optionsPageOf(manifest: Record<string, unknown>): string | null {
  const ui = manifest.options_ui as { page?: unknown } | undefined;
  if (ui && typeof ui === 'object' && typeof ui.page === 'string' && ui.page !== '') return ui.page;
  return typeof manifest.options_page === 'string' && manifest.options_page !== '' ? manifest.options_page : null;
}

function realOrSelf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

/** Whether an extension's folder is one the user loaded unpacked (the engine may name it by its real path). */
function isUnpacked(profile: Profile, extension: Extension): boolean {
  return profile.extStore.data.unpacked.some((folder) => folder === extension.path || realOrSelf(folder) === extension.path);
}

/** The rows of every extension loaded in the profile's persistent session, in the engine's order. */
export function extensionRows(engine: Engine, profile: Profile): ExtensionRow[] {
  const extensions = sessionExtensions(engine, profile);
  if (!extensions) return [];
  return extensions.getAllExtensions().map((extension) => {
    const description = extension.manifest.description;
    return {
      id: extension.id,
      name: extension.name,
      version: extension.version,
      description: typeof description === 'string' && !description.startsWith('__MSG_') ? description : '',
      unpacked: isUnpacked(profile, extension),
      hasOptions: optionsPageOf(extension.manifest) !== null,
      icon: iconFor(engine.images, extension),
      path: extension.path,
    };
  });
}

/**
 * Starts a freshly loaded extension's service worker, so that it registers its
 * menus and listeners at once instead of waiting for an event; a failure is ignored.
 */
function startWorker(extensions: SessionExtensions, extension: Extension): void {
  const background = extension.manifest.background as { service_worker?: unknown } | undefined;
  if (extension.manifest.manifest_version !== 3 || typeof background?.service_worker !== 'string') return;
  void extensions.startWorkerForScope(workerScope(extension.id)).catch(() => undefined);
}

// --- set-up ---------------------------------------------------------------------

/** The normal windows of a profile still open, in the order they opened. */
function normalWindowsOf(ctx: ExtensionsContext, profile: Profile): ExtensionWindow[] {
  return ctx.extensionWindows().filter((w) => w.profile === profile && !w.isPrivate && !w.isGone());
}

function tabOf(ctx: ExtensionsContext, profile: Profile, contents: PageContents): { window: ExtensionWindow; tab: ExtensionTab } | null {
  for (const window of ctx.extensionWindows()) {
    if (window.profile !== profile || window.isGone()) continue;
    const tab = window.tabs.find((t) => t.contentsIfMade === contents);
    if (tab) return { window, tab };
  }
  return null;
}

/** A normal window of the profile to open an extension's tab in: the first one, or a new one. */
async function normalWindowFor(ctx: ExtensionsContext, profile: Profile, url: string): Promise<{ window: ExtensionWindow; opened: boolean }> {
  const first = normalWindowsOf(ctx, profile)[0];
  if (first) return { window: first, opened: false };
  return { window: await ctx.openWindowFor(profile, url), opened: true };
}

/** The five requests the extension host makes of the browser for one profile. */
export function hostRequests(ctx: ExtensionsContext, profile: Profile): ExtensionHostRequests {
  return {
    async createTab(request) {
      const url = typeof request.url === 'string' && request.url !== '' ? request.url : NEWTAB_ADDRESS;
      // A window id of a private window (or of nothing) names no window extensions may use.
      let window = normalWindowsOf(ctx, profile).find((w) => w.win.id === request.windowId);
      if (!window) {
        const found = await normalWindowFor(ctx, profile, url);
        window = found.window;
        // A window opened for the tab shows it already.
        if (found.opened && window.active) return { contents: window.active.wc, window: window.win };
      }
      const index = typeof request.index === 'number' && Number.isInteger(request.index) && request.index >= 0 ? request.index : undefined;
      const tab = window.createTab(url, { active: request.active !== false, ...(index !== undefined ? { index } : {}) });
      return { contents: tab.wc, window: window.win };
    },
    selectTab(contents) {
      // While the browser announces a new tab, the host's own selection of it is no request of the user's.
      if (ctx.registeringTab) return;
      const found = tabOf(ctx, profile, contents);
      if (found && found.window.active !== found.tab) found.window.activate(found.tab.id);
    },
    removeTab(contents) {
      // Also called for tabs the browser closed itself, which are gone by then.
      const found = tabOf(ctx, profile, contents);
      if (found) found.window.closeTab(found.tab.id);
    },
    async createWindow(request) {
      const first = Array.isArray(request.url) ? request.url.find((u) => typeof u === 'string') : request.url;
      const window = await ctx.openWindowFor(profile, typeof first === 'string' && first !== '' ? first : undefined);
      return window.win;
    },
    removeWindow(win) {
      const window = ctx.extensionWindows().find((w) => w.win === win);
      if (window && !window.isGone() && !win.isDestroyed()) window.close();
    },
  };
}

/** Asks the user whether to install a store extension into this profile. */
async function confirmInstall(ctx: ExtensionsContext, profile: Profile, request: StoreInstallRequest): Promise<'allow' | 'deny'> {
  const asking = request.contents ? tabOf(ctx, profile, request.contents)?.window : undefined;
  const over = asking ?? ctx.focusedWindow();
  const parent = over && !over.isGone() && !over.win.isDestroyed() ? over.win : null;
  const { response } = await ctx.engine.dialogs.showMessageBox(parent, {
    type: 'question',
    title: INSTALL_TITLE,
    message: `Add “${request.localizedName}” to ${profile.name}?`,
    detail: permissionSummary(request.manifest),
    ...(request.icon ? { icon: request.icon } : {}),
    buttons: [...INSTALL_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0 ? 'allow' : 'deny';
}

/**
 * Sets up the extensions of a profile's persistent session: the host, the shim
 * written into every installed extension before anything loads, the shim's
 * load hook, the store installer (which loads the store installs) and then the
 * remembered unpacked folders. Any failure leaves the profile without extensions.
 */
export async function setupExtensions(ctx: ExtensionsContext, profile: Profile, bridge: ExtBridge): Promise<void> {
  profile.extensions = null;
  const session = profile.session;
  if (!session || !session.persistent) return;
  try {
    const extensions = ctx.engine.extensions.of(session);
    const host = ctx.engine.extensions.createHost(session, hostRequests(ctx, profile));
    profile.extensions = host;
    const folder = extensionsFolder(profile);
    prepatchAll([folder, ...profile.extStore.data.unpacked], bridge.token);
    profile.scope.add(installExtensionShim(extensions, () => bridge.token));
    await ctx.engine.extensions.installWebStore(session, { extensionsPath: folder, beforeInstall: (request) => confirmInstall(ctx, profile, request) });
    for (const unpacked of [...profile.extStore.data.unpacked]) {
      // A remembered folder that is gone stays listed, silently: it may be on a drive that comes back.
      if (!fs.existsSync(unpacked)) continue;
      try {
        startWorker(extensions, await extensions.loadExtension(unpacked, { allowFileAccess: true }));
      } catch (err) {
        console.error(`[ext] ${message(err)}`);
      }
    }
  } catch (err) {
    profile.extensions = null;
    console.error(`[extensions] disabled: ${message(err)}`);
  }
}

// --- managing what is installed --------------------------------------------------

export type LoadUnpackedAnswer = { ok: true; name: string } | { ok: false; error?: string };

/** Lets the user pick an unpacked extension's folder and loads it into the profile. */
export async function loadUnpacked(engine: Engine, profile: Profile, bridge: ExtBridge, parent: NativeWindow | null): Promise<LoadUnpackedAnswer> {
  const folder = await engine.dialogs.showOpenDialog(parent, { directory: true, title: PICK_FOLDER_TITLE });
  if (!folder) return { ok: false };
  if (!fs.existsSync(path.join(folder, 'manifest.json'))) return { ok: false, error: NO_MANIFEST };
  const extensions = sessionExtensions(engine, profile);
  if (!extensions) return { ok: false, error: 'Extensions are not available in this profile yet.' };
  // Patched before it loads, so the first load already runs the shim.
  try {
    patchDir(folder, bridge.token);
  } catch (err) {
    console.error(`[extshim] ${folder}: ${message(err)}`);
  }
  let extension: Extension;
  try {
    extension = await extensions.loadExtension(folder, { allowFileAccess: true });
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  startWorker(extensions, extension);
  const list = profile.extStore.data.unpacked;
  if (!list.includes(folder)) {
    list.push(folder);
    profile.extStore.save();
  }
  return { ok: true, name: extension.name };
}

/** Loads an extension again from its folder and waits for it; an unknown id does nothing. */
export async function reloadExtension(engine: Engine, profile: Profile, bridge: ExtBridge, id: string): Promise<void> {
  const extensions = sessionExtensions(engine, profile);
  const extension = extensions?.getExtension(id);
  if (!extensions || !extension) return;
  try {
    patchDir(extension.path, bridge.token);
  } catch (err) {
    console.error(`[extshim] ${extension.name}: ${message(err)}`);
  }
  extensions.removeExtension(id);
  startWorker(extensions, await extensions.loadExtension(extension.path, { allowFileAccess: true }));
}

/** Removes an extension: an unpacked one is unloaded and forgotten (its folder stays), a store install is uninstalled with its files. */
export async function removeExtension(engine: Engine, profile: Profile, id: string): Promise<void> {
  const extensions = sessionExtensions(engine, profile);
  const extension = extensions?.getExtension(id);
  if (!extensions || !extension || !profile.session) return;
  if (isUnpacked(profile, extension)) {
    extensions.removeExtension(id);
    profile.extStore.data.unpacked = profile.extStore.data.unpacked.filter((f) => f !== extension.path && realOrSelf(f) !== extension.path);
    profile.extStore.save();
    return;
  }
  await engine.extensions.uninstallFromStore(id, profile.session, extensionsFolder(profile));
}

/**
 * Opens an extension's options page in a new tab of the asking tab's window.
 * A private window cannot show extension pages, so one asked from there opens
 * in the profile's first normal window instead.
 */
export async function openExtensionOptions(ctx: ExtensionsContext, profile: Profile, id: string, from: ExtensionWindow | null): Promise<void> {
  const extension = sessionExtensions(ctx.engine, profile)?.getExtension(id);
  const page = extension ? optionsPageOf(extension.manifest) : null;
  if (!extension || !page || !from) return;
  const url = `${extension.url}${page.replace(/^\/+/, '')}`;
  if (!from.isPrivate && !from.isGone()) {
    from.createTab(url, { active: true });
    return;
  }
  const { window, opened } = await normalWindowFor(ctx, profile, url);
  if (!opened) window.createTab(url, { active: true });
}
