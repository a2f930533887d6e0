// Extensions in the in-memory engine, modelled on the engine, the extension
// host component and the store installer with real extension folders on disk:
// - each persistent session loads unpacked folders (the manifest read and
//   checked as the engine does, ids from the manifest's key or the folder's
//   path), replaces an id loaded again, reports loads and unloads, and runs each
//   Manifest V3 extension's service worker in a JavaScript context of its own
//   when it is started for its scope; memory-only sessions refuse extensions;
// - the host (one per session) tracks tabs and windows as the component does
//   (the first tab announced in a window becomes its selected tab, and a closed
//   tab is reported back), keeps each extension's toolbar action, and answers
//   the requests extensions make of the browser through the control side;
// - the store installer asks its confirmation, unpacks into
//   <extensions folder>/<id>/<version>_0 with the manifest's `key` kept, loads
//   what is installed at set-up, installs updates by unloading the old version,
//   loading the new one and deleting the old folder, and uninstalls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ContextMenuParams,
  Extension,
  ExtensionHost,
  ExtensionHostRequests,
  ExtensionMenuEntry,
  ExtensionsHost,
  LoadExtensionOptions,
  NativeWindow,
  PageContents,
  SchemePrivileges,
  SessionExtensions,
  SessionExtensionsEvents,
  StorageSession,
  WebStoreOptions,
} from '../port';
import { makeWorkerApi, type ActionState, type ExtensionApiState, type WorkerApi } from './extension-api';
import { WorkerRuntime, type WorkerFetch, type WorkerLogEntry } from './extension-worker';
import { SimEmitter } from './emitter';
import type { SimSession, SimSessions } from './sessions';

/** The engine's extension id for some bytes: a SHA-256 prefix written with the letters a-p. */
export function extensionIdFor(input: Buffer): string {
  const hex = crypto.createHash('sha256').update(input).digest('hex').slice(0, 32);
  return [...hex].map((c) => String.fromCharCode('a'.charCodeAt(0) + parseInt(c, 16))).join('');
}

/** The id of a manifest's `key` (a base64 public key), or of the folder's absolute path without one. */
function idOf(manifest: Record<string, unknown>, folder: string): string {
  if (typeof manifest.key === 'string' && manifest.key !== '') return extensionIdFor(Buffer.from(manifest.key, 'base64'));
  return extensionIdFor(Buffer.from(path.resolve(folder)));
}

const VERSION = /^\d{1,5}(?:\.\d{1,5}){0,3}$/;

/** Reads and checks a folder's manifest with the engine's messages; throws what loading would reject with. */
function readManifest(folder: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8');
  } catch {
    throw new Error('Manifest file is missing or unreadable');
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`Manifest is not valid JSON.  ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('Manifest is not a valid dictionary.');
  const m = manifest as Record<string, unknown>;
  if (m.manifest_version !== 2 && m.manifest_version !== 3) throw new Error("Invalid value for 'manifest_version'. Must be an integer 2 or 3.");
  if (typeof m.name !== 'string' || m.name.trim() === '') throw new Error("Required value 'name' is missing or invalid.");
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) {
    throw new Error("Required value 'version' is missing or invalid. It must be between 1-4 dot-separated integers each between 0 and 65536.");
  }
  // Icons the manifest names must be there, as the engine checks for unpacked extensions.
  const icons = m.icons;
  if (icons && typeof icons === 'object') {
    for (const file of Object.values(icons as Record<string, unknown>)) {
      if (typeof file !== 'string') continue;
      const full = path.resolve(folder, file.replace(/^\/+/, ''));
      const rel = path.relative(path.resolve(folder), full);
      if (rel.startsWith('..') || path.isAbsolute(rel) || !fs.existsSync(full)) throw new Error(`Could not load icon '${file}' specified in 'icons'.`);
    }
  }
  return m;
}

class SimExtension implements Extension {
  readonly url: string;
  constructor(
    readonly id: string,
    readonly path: string,
    readonly manifest: Record<string, unknown>,
  ) {
    this.url = `chrome-extension://${id}/`;
  }
  get name(): string {
    return String(this.manifest.name);
  }
  get version(): string {
    return String(this.manifest.version);
  }
}

function serviceWorkerOf(manifest: Record<string, unknown>): { script: string; module: boolean } | null {
  if (manifest.manifest_version !== 3) return null;
  const background = manifest.background as { service_worker?: unknown; type?: unknown } | undefined;
  if (!background || typeof background.service_worker !== 'string' || background.service_worker === '') return null;
  return { script: background.service_worker, module: background.type === 'module' };
}

interface RunningWorker {
  runtime: WorkerRuntime;
  api: WorkerApi;
}

/** What the engine keeps of an extension across its loads and worker runs in one session. */
interface ExtensionRecord extends ExtensionApiState {
  /** Its next worker start is the first since it was loaded: the worker hears it was installed. */
  justLoaded: boolean;
  everLoaded: boolean;
  /** Every console line of every run of its worker. */
  readonly logs: WorkerLogEntry[];
  workerStarts: number;
}

export class SimSessionExtensions extends SimEmitter<SessionExtensionsEvents> implements SessionExtensions {
  private readonly loaded = new Map<string, SimExtension>();
  private readonly records = new Map<string, ExtensionRecord>();
  private readonly workers = new Map<string, RunningWorker>();

  constructor(readonly session: SimSession) {
    super();
  }

  async loadExtension(folder: string, options: LoadExtensionOptions): Promise<Extension> {
    void options;
    // The engine reads the folder off the main thread and answers on a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    const manifest = readManifest(folder);
    const id = idOf(manifest, folder);
    if (this.loaded.has(id)) this.removeExtension(id);
    const extension = new SimExtension(id, path.resolve(folder), manifest);
    this.loaded.set(id, extension);
    const record = this.recordOf(id);
    Object.assign(record, { manifest });
    record.justLoaded = true;
    record.everLoaded = true;
    resetAction(record.action, manifest);
    this.fire('extension-loaded', extension);
    return extension;
  }

  removeExtension(id: string): void {
    const extension = this.loaded.get(id);
    if (!extension) return;
    this.stopWorker(id);
    this.loaded.delete(id);
    this.fire('extension-unloaded', extension);
  }

  getExtension(id: string): Extension | null {
    return this.loaded.get(id) ?? null;
  }

  getAllExtensions(): Extension[] {
    return [...this.loaded.values()];
  }

  runningWorkerScopes(): string[] {
    return [...this.workers.keys()].map((id) => `chrome-extension://${id}/`);
  }

  async startWorkerForScope(scope: string): Promise<void> {
    await Promise.resolve();
    let host = '';
    try {
      const parsed = new URL(scope);
      if (parsed.protocol === 'chrome-extension:') host = parsed.hostname;
    } catch {
      // An address that does not parse names no worker.
    }
    const extension = this.loaded.get(host);
    const worker = extension ? serviceWorkerOf(extension.manifest) : null;
    if (!extension || !worker) throw new Error(`Failed to start service worker for scope ${scope}: no registration`);
    if (this.workers.has(extension.id)) return;
    const record = this.recordOf(extension.id);
    let running: RunningWorker | null = null;
    const api = makeWorkerApi(record, () => running?.runtime ?? null);
    const runtime = new WorkerRuntime({
      folder: extension.path,
      script: worker.script,
      module: worker.module,
      globals: { chrome: api.chrome },
      fetch: (url, init) => this.fetch(url, init),
      // Console lines go to the record, which outlives the run.
      logs: record.logs,
    });
    running = { runtime, api };
    try {
      runtime.start();
    } catch (err) {
      runtime.stop();
      runtime.log('error', ['Uncaught', err]);
      throw new Error(`Failed to start service worker for scope ${scope}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.workers.set(extension.id, running);
    record.workerStarts++;
    const installed = record.justLoaded;
    record.justLoaded = false;
    // The start events come once the script has run, on a later turn.
    setImmediate(() => {
      if (this.workers.get(extension.id) !== running) return;
      if (installed) api.onInstalled.fire({ reason: 'install' });
      else api.onStartup.fire();
    });
  }

  // --- control --------------------------------------------------------------

  /** The engine stops the extension's worker (idle, or its extension unloaded); a no-op when none runs. */
  stopWorker(id: string): void {
    const running = this.workers.get(id);
    if (!running) return;
    this.workers.delete(id);
    running.runtime.stop();
  }

  /** What the engine keeps of an extension by id (its storage, action, console lines, worker runs). */
  recordOf(id: string): ExtensionRecord {
    let record = this.records.get(id);
    if (!record) {
      record = {
        id,
        manifest: {},
        local: new Map(),
        action: { title: '', badgeText: '', badgeColor: '', popup: '' },
        notifications: [],
        deadMenuItems: [],
        justLoaded: false,
        everLoaded: false,
        logs: [],
        workerStarts: 0,
      };
      this.records.set(id, record);
    }
    return record;
  }

  /** The worker's fetch: addresses of a scheme the session handles go to its handler, as the engine routes them. */
  private readonly fetch: WorkerFetch = async (url, init) => {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const handler = this.session.schemeHandler(scheme);
    if (!handler) throw new TypeError('Failed to fetch');
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = init?.body === undefined || init.body === null ? undefined : Buffer.from(String(init.body));
    let answer;
    try {
      answer = await handler(body ? { url, method, body } : { url, method });
    } catch {
      throw new TypeError('Failed to fetch');
    }
    const empty = answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : new Uint8Array(answer.body), {
      status: answer.status,
      headers: { ...answer.headers, 'content-type': answer.contentType },
    });
  };
}

function resetAction(action: ActionState, manifest: Record<string, unknown>): void {
  const declared = (manifest.action ?? manifest.browser_action) as { default_title?: unknown; default_popup?: unknown } | undefined;
  action.title = typeof declared?.default_title === 'string' ? declared.default_title : String(manifest.name ?? '');
  action.popup = typeof declared?.default_popup === 'string' ? declared.default_popup : '';
  action.badgeText = '';
  action.badgeColor = '';
}

/** One toolbar action as the host's action element shows it. */
export interface SimAction {
  id: string;
  title: string;
  badgeText: string;
  badgeColor: string;
  popup: string;
}

/** A page menu item registered through the host component itself (not a worker). */
export interface SimHostMenuItem {
  extensionId: string;
  title: string;
  contexts: string[];
}

/** The extension host component of one session. */
export class SimExtensionHost implements ExtensionHost {
  /** Tabs it was told about, with their windows, in order. */
  readonly tabs = new Map<PageContents, NativeWindow>();
  private readonly selected = new Map<NativeWindow, PageContents>();
  readonly hostMenuItems: SimHostMenuItem[] = [];
  /** Host menu items clicked, by title. */
  readonly clickedHostItems: string[] = [];
  /** Action buttons pressed (their popups opened), by extension id. */
  readonly popupsOpened: string[] = [];

  constructor(
    readonly session: SimSessionExtensions,
    readonly requests: ExtensionHostRequests,
  ) {}

  addTab(contents: PageContents, window: NativeWindow): void {
    if (this.tabs.has(contents)) return;
    if (contents.session !== this.session.session) {
      throw new TypeError('Invalid WebContents argument. Its session must match the session provided to ElectronChromeExtensions constructor options.');
    }
    this.tabs.set(contents, window);
    contents.once('destroyed', () => this.forgetTab(contents));
    // A new tab becomes the host's selected tab of its window, and the browser hears of it.
    this.setSelected(contents);
  }

  selectTab(contents: PageContents): void {
    if (this.tabs.has(contents)) this.setSelected(contents);
  }

  contextMenuItems(contents: PageContents, params: ContextMenuParams): ExtensionMenuEntry[] {
    void contents;
    const contexts = new Set(['all', 'page']);
    if (params.linkURL) contexts.add('link');
    if (params.selectionText) contexts.add('selection');
    if (params.isEditable) contexts.add('editable');
    if (params.mediaType !== 'none') contexts.add(params.mediaType);
    return this.hostMenuItems
      .filter((item) => this.session.getExtension(item.extensionId) && item.contexts.some((c) => contexts.has(c)))
      .map((item) => ({ type: 'normal', label: item.title, click: () => this.clickedHostItems.push(item.title) }));
  }

  /** The host's action element presses an extension's button: its popup opens (recorded here). */
  activate(extensionId: string): void {
    const action = this.actions().find((a) => a.id === extensionId);
    if (action) this.popupsOpened.push(extensionId);
  }

  /** The window's tab the host holds as selected. */
  selectedIn(window: NativeWindow): PageContents | undefined {
    return this.selected.get(window);
  }

  /** The toolbar actions of the session's extensions that declare one, in load order. */
  actions(): SimAction[] {
    return this.session
      .getAllExtensions()
      .filter((e) => e.manifest.action !== undefined || e.manifest.browser_action !== undefined)
      .map((e) => ({ id: e.id, ...this.session.recordOf(e.id).action }));
  }

  private setSelected(contents: PageContents): void {
    const window = this.tabs.get(contents)!;
    if (this.selected.get(window) === contents) return;
    this.selected.set(window, contents);
    this.requests.selectTab(contents);
  }

  private forgetTab(contents: PageContents): void {
    const window = this.tabs.get(contents);
    if (!window) return;
    this.tabs.delete(contents);
    if (this.selected.get(window) === contents) this.selected.delete(window);
    // The component reports every tab that goes, whoever closed it.
    this.requests.removeTab(contents);
  }
}

/** The store installer of one session. */
interface SimWebStore {
  options: WebStoreOptions;
}

/** An extension the store offers: what its package holds. */
export interface StorePackage {
  name: string;
  version: string;
  /** Further manifest fields (the key, name and version are set from the rest). */
  manifest?: Record<string, unknown>;
  /** Files besides the manifest, by path inside the package. */
  files?: Record<string, string | Buffer>;
  /** The package's public key (base64); a fixed one is made from the name when absent. */
  key?: string;
  icon?: Buffer | null;
}

export type StoreInstallResult = 'success' | 'cancelled' | 'no-store' | 'already-installed';

function keyFor(pkg: StorePackage): string {
  return pkg.key ?? crypto.createHash('sha512').update(`store key ${pkg.name}`).digest('base64');
}

/** The extension support of the in-memory engine; `control` drives what users and extensions do. */
export class SimExtensionsHost implements ExtensionsHost {
  readonly privilegedSchemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }> = [{ scheme: 'crx', privileges: { bypassCSP: true } }];
  /** Set to make the host component impossible to load (as when its module is missing). */
  unavailable: string | null = null;
  private readonly bySession = new Map<SimSession, SimSessionExtensions>();
  private readonly hosts = new Map<SimSession, SimExtensionHost>();
  private readonly stores = new Map<SimSession, SimWebStore>();
  /** Sessions serving the action element's icons. */
  readonly iconSessions = new Set<StorageSession>();

  constructor(private readonly sessions: SimSessions) {}

  of(session: StorageSession): SimSessionExtensions {
    const own = this.sessions.own(session);
    if (!own.persistent) throw new Error('Extensions are not supported in in-memory sessions.');
    let found = this.bySession.get(own);
    if (!found) {
      found = new SimSessionExtensions(own);
      this.bySession.set(own, found);
    }
    return found;
  }

  serveActionIcons(session: StorageSession): void {
    this.requireComponent();
    const own = this.sessions.own(session);
    this.iconSessions.add(own);
    own.handleScheme('crx', async (request) => {
      const match = /^crx:\/\/extension-icon\/([a-p]{32})\//.exec(request.url);
      const partition = new URL(request.url).searchParams.get('partition') ?? '_self';
      const target = partition === '_self' ? own : this.sessions.fromPartition(partition);
      const extension = match ? this.bySession.get(target)?.getExtension(match[1]!) : null;
      const file = extension ? actionIconFile(extension) : null;
      if (!file) return { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };
      return { status: 200, contentType: 'image/png', body: fs.readFileSync(file) };
    });
  }

  createHost(session: StorageSession, requests: ExtensionHostRequests): SimExtensionHost {
    this.requireComponent();
    const own = this.sessions.own(session);
    if (this.hosts.has(own)) throw new Error('Extensions instance already exists for the given session');
    const host = new SimExtensionHost(this.of(own), requests);
    this.hosts.set(own, host);
    return host;
  }

  async installWebStore(session: StorageSession, options: WebStoreOptions): Promise<void> {
    const own = this.sessions.own(session);
    const extensions = this.of(own);
    this.stores.set(own, { options });
    // Loads what the store installed before: the newest version folder of each id whose manifest keeps its key.
    for (const folder of newestInstalls(options.extensionsPath)) {
      try {
        const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
        if (extensions.getExtension(idOf(manifest, folder))) continue;
        const extension = await extensions.loadExtension(folder, { allowFileAccess: false });
        if (serviceWorkerOf(extension.manifest)) await extensions.startWorkerForScope(`chrome-extension://${extension.id}`).catch(() => undefined);
      } catch {
        // The installer logs a folder it cannot load and goes on with the next.
      }
    }
  }

  async uninstallFromStore(id: string, session: StorageSession, extensionsPath: string): Promise<void> {
    const extensions = this.of(session);
    if (extensions.getExtension(id)) extensions.removeExtension(id);
    await fs.promises.rm(path.join(extensionsPath, id), { recursive: true, force: true });
  }

  private requireComponent(): void {
    if (this.unavailable !== null) throw new Error(this.unavailable);
  }

  // --- control --------------------------------------------------------------

  /** The host component made for a session, if any. */
  hostOf(session: StorageSession): SimExtensionHost | undefined {
    return this.hosts.get(this.sessions.own(session));
  }

  /** The store installer set up in a session, if any. */
  storeOf(session: StorageSession): WebStoreOptions | undefined {
    return this.stores.get(this.sessions.own(session))?.options;
  }

  /**
   * The user clicks "Add to Chrome" on a store page shown in `contents`: the
   * installer of that page's session asks its confirmation and, when allowed,
   * unpacks the package into its extensions folder and loads it.
   */
  async storeInstall(contents: PageContents, pkg: StorePackage): Promise<StoreInstallResult> {
    const own = this.sessions.own(contents.session);
    const store = this.stores.get(own);
    if (!store) return 'no-store';
    const key = keyFor(pkg);
    const manifest = { manifest_version: 3, ...pkg.manifest, name: pkg.name, version: pkg.version, key };
    const id = extensionIdFor(Buffer.from(key, 'base64'));
    if (this.of(own).getExtension(id)) return 'already-installed';
    const { key: _key, ...shown } = manifest;
    const answer = await store.options.beforeInstall({
      id,
      localizedName: pkg.name,
      manifest: shown,
      icon: pkg.icon ?? null,
      contents: contents.isDestroyed() ? null : contents,
    });
    if (answer !== 'allow') return 'cancelled';
    const folder = unpack(store.options.extensionsPath, id, manifest, pkg.files);
    await this.of(own).loadExtension(folder, { allowFileAccess: false });
    return 'success';
  }

  /** The store's updater brings a new version of an installed extension. */
  async storeUpdate(session: StorageSession, id: string, pkg: StorePackage): Promise<void> {
    const extensions = this.of(session);
    const old = extensions.getExtension(id);
    if (!old) throw new Error(`no store extension ${id} is loaded`);
    const manifest = { manifest_version: 3, ...pkg.manifest, name: pkg.name, version: pkg.version, key: old.manifest.key ?? keyFor(pkg) };
    const folder = unpack(path.join(old.path, '..', '..'), id, manifest, pkg.files);
    extensions.removeExtension(id);
    await extensions.loadExtension(folder, { allowFileAccess: false });
    await fs.promises.rm(old.path, { recursive: true, force: true });
  }
}

function unpack(extensionsPath: string, id: string, manifest: Record<string, unknown>, files: Record<string, string | Buffer> = {}): string {
  const folder = path.join(extensionsPath, id, `${String(manifest.version)}_0`);
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return folder;
}

/** The store layout's newest version folder of each extension id. */
function newestInstalls(extensionsPath: string): string[] {
  const out: string[] = [];
  let ids: fs.Dirent[];
  try {
    ids = fs.readdirSync(extensionsPath, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const idDir of ids) {
    if (!idDir.isDirectory()) continue;
    const base = path.join(extensionsPath, idDir.name);
    const versions = fs
      .readdirSync(base, { withFileTypes: true })
      .filter((v) => v.isDirectory() && fs.existsSync(path.join(base, v.name, 'manifest.json')))
      .map((v) => path.join(base, v.name))
      .filter((folder) => {
        try {
          return typeof (JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { key?: unknown }).key === 'string';
        } catch {
          return false;
        }
      });
    const version = (folder: string): number[] => String((JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { version?: unknown }).version ?? '0').split('.').slice(0, 3).map(Number);
    versions.sort((a, b) => {
      const va = version(a);
      const vb = version(b);
      for (let i = 0; i < 3; i++) if ((va[i] ?? 0) !== (vb[i] ?? 0)) return (vb[i] ?? 0) - (va[i] ?? 0);
      return 0;
    });
    if (versions[0]) out.push(versions[0]);
  }
  return out;
}

/** The file of an extension's toolbar icon: its action's default icon, else its largest icon. */
function actionIconFile(extension: Extension): string | null {
  const declared = (extension.manifest.action ?? extension.manifest.browser_action) as { default_icon?: unknown } | undefined;
  const table = typeof declared?.default_icon === 'string' ? { 0: declared.default_icon } : (declared?.default_icon ?? extension.manifest.icons);
  if (!table || typeof table !== 'object') return null;
  const entries = Object.entries(table as Record<string, unknown>).filter(([, f]) => typeof f === 'string');
  entries.sort((a, b) => Number(b[0]) - Number(a[0]));
  const file = entries[0]?.[1] as string | undefined;
  if (!file) return null;
  const full = path.resolve(extension.path, file.replace(/^\/+/, ''));
  return full.startsWith(path.resolve(extension.path) + path.sep) && fs.existsSync(full) ? full : null;
}

