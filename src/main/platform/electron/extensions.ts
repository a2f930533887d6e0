// Extensions under Electron: each session's `extensions` and `serviceWorkers`,
// the extension host (electron-chrome-extensions, under its GPL-3.0 licence
// mode) and the store installer (electron-chrome-web-store). Both components
// are loaded on first use, after the engine is ready: the host registers its
// own privileged scheme when it is loaded before that, and Electron honours only
// one such registration, so the core lists the host's scheme in its own.
import { webContents, type BaseWindow, type ContextMenuParams as EngineMenuParams, type Extension as EngineExtension, type MenuItem, type Session } from 'electron';
import type {
  ContextMenuParams,
  Extension,
  ExtensionHost,
  ExtensionHostRequests,
  ExtensionMenuEntry,
  ExtensionsHost,
  LoadExtensionOptions,
  SchemePrivileges,
  SessionExtensions,
  SessionExtensionsEvents,
  StorageSession,
  WebStoreOptions,
} from '../port';
import type { ContentsHost } from './contents';
import { ForwardingEmitter } from './forward';
import { engineSession } from './sessions';
import type { ElectronWindows } from './windows';

/**
 * Puts Electron's per-session extension API and the two add-on packages behind the port. `of`
 * hands out one wrapper per engine session for loading, listing and events. `createHost` joins two
 * directions: the host's requests arrive with engine objects, which are wrapped for the core's
 * callbacks, while the core's calls carry port objects, which are unwrapped for the host. `typeof
 * import` is erased when compiled, so these types load nothing; the packages load at the `require`
 * calls in `host` and `store`.
 */
type HostModule = typeof import('electron-chrome-extensions');
type StoreModule = typeof import('electron-chrome-web-store');

/**
 * Copies the engine's record into a plain one; the manifest is only retyped, so the port receives
 * the same object the engine gave.
 */
function toPort(extension: EngineExtension): Extension {
  return {
    id: extension.id,
    name: extension.name,
    version: extension.version,
    path: extension.path,
    manifest: extension.manifest as Record<string, unknown>,
    url: extension.url,
  };
}

class ElectronSessionExtensions extends ForwardingEmitter<SessionExtensionsEvents> implements SessionExtensions {
  constructor(private readonly inner: Session) {
    // Nothing is hooked here: ForwardingEmitter runs each function when its event gets a first
    // listener, so extensions loaded before that are found through `getAllExtensions`, not through
    // an event.
    super({
      'extension-loaded': (fire) => inner.extensions.on('extension-loaded', (_event, extension) => fire(toPort(extension))),
      'extension-unloaded': (fire) => inner.extensions.on('extension-unloaded', (_event, extension) => fire(toPort(extension))),
    });
  }
  async loadExtension(path: string, options: LoadExtensionOptions): Promise<Extension> {
    // A load that fails rejects through to the caller.
    return toPort(await this.inner.extensions.loadExtension(path, { allowFileAccess: options.allowFileAccess }));
  }
  removeExtension(id: string): void {
    this.inner.extensions.removeExtension(id);
  }
  getExtension(id: string): Extension | null {
    const found = this.inner.extensions.getExtension(id);
    return found ? toPort(found) : null;
  }
  getAllExtensions(): Extension[] {
    return this.inner.extensions.getAllExtensions().map(toPort);
  }
  runningWorkerScopes(): string[] {
    // The engine's record is keyed by worker version, and the keys are dropped: two running
    // versions of one scope would list that scope twice.
    return Object.values(this.inner.serviceWorkers.getAllRunning()).map((info) => info.scope);
  }
  async startWorkerForScope(scope: string): Promise<void> {
    await this.inner.serviceWorkers.startWorkerForScope(scope);
  }
}

/** The engine's menu items as plain entries; a click runs the item's own action. */
function entriesOf(items: readonly MenuItem[]): ExtensionMenuEntry[] {
  return items.map((item) => {
    // An item that carries a submenu counts as one whatever its type says, so the port can rely on
    // the type alone.
    const entry: ExtensionMenuEntry = { type: item.type === 'submenu' || item.submenu ? 'submenu' : (item.type as ExtensionMenuEntry['type']) };
    // Items without text, such as separators, get no label key at all rather than an empty one.
    if (item.label) entry.label = item.label;
    entry.checked = item.checked;
    entry.enabled = item.enabled;
    // Nested menus are converted in full here, not when they open. The click is called on the item
    // itself, without the event and window arguments the engine would pass.
    if (item.submenu) entry.submenu = entriesOf(item.submenu.items);
    else entry.click = () => (item.click as () => void)();
    return entry;
  });
}

/** The engine's right-click details, rebuilt from the port's record for the host. */
function engineParams(params: ContextMenuParams): EngineMenuParams {
  // Undoes the renaming in `contextMenuParams`, for example `frameUrl` back to `frameURL`. The
  // cast through `unknown` hides engine fields that are not filled in, so a field the host newly
  // needs has to be added in both places.
  return {
    x: params.x,
    y: params.y,
    frameURL: params.frameUrl,
    pageURL: params.pageUrl,
    linkURL: params.linkURL,
    linkText: params.linkText,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: params.dictionarySuggestions,
    editFlags: { ...params.editFlags },
  } as unknown as EngineMenuParams;
}

export class ElectronExtensions implements ExtensionsHost {
  /**
   * A plain field, so the core can read it before the engine is ready without loading the host
   * package.
   */
  readonly privilegedSchemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }> = [{ scheme: 'crx', privileges: { bypassCSP: true } }];
  /**
   * Keyed weakly by engine session: repeated calls share one wrapper and its listeners, and an
   * entry does not keep a session alive.
   */
  private readonly bySession = new WeakMap<Session, ElectronSessionExtensions>();

  constructor(
    private readonly contents: ContentsHost,
    private readonly windows: ElectronWindows,
  ) {}

  /**
   * Node caches the module, so only the first call loads it; that call must come after the engine
   * is ready.
   */
  private host(): HostModule {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('electron-chrome-extensions') as HostModule;
  }

  private store(): StoreModule {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('electron-chrome-web-store') as StoreModule;
  }

  of(session: StorageSession): SessionExtensions {
    const inner = engineSession(session);
    // Refused before the lookup, so no wrapper is ever stored for an in-memory session.
    if (!inner.isPersistent()) throw new Error('Extensions are not supported in in-memory sessions.');
    let found = this.bySession.get(inner);
    if (!found) {
      found = new ElectronSessionExtensions(inner);
      this.bySession.set(inner, found);
    }
    return found;
  }

  /**
   * A static call that needs no host instance, though it does load the host package.
   */
  serveActionIcons(session: StorageSession): void {
    this.host().ElectronChromeExtensions.handleCRXProtocol(engineSession(session));
  }

  /**
   * Each call builds a new host; none is remembered here, so the caller must keep the one it gets
   * for the session.
   */
  createHost(session: StorageSession, requests: ExtensionHostRequests): ExtensionHost {
    const { ElectronChromeExtensions } = this.host();
    const { contents, windows } = this;
    const windowOf = (inner: BaseWindow) => windows.known(inner);
    const host = new ElectronChromeExtensions({
      license: 'GPL-3.0',
      session: engineSession(session),
      async createTab(details) {
        // Only values of the expected type are copied, and absent ones leave no key. The test is
        // on type, not truth: `active: false` and `index: 0` both get through, while `url:
        // undefined` is dropped.
        const made = await requests.createTab({
          ...(typeof details.windowId === 'number' ? { windowId: details.windowId } : {}),
          ...(typeof details.url === 'string' ? { url: details.url } : {}),
          ...(typeof details.active === 'boolean' ? { active: details.active } : {}),
          ...(typeof details.index === 'number' ? { index: details.index } : {}),
        });
        // The host expects the engine's own tab and window as a pair, in this order, once the core
        // has made them.
        return [contents.unwrap(made.contents), windows.unwrap(made.window)];
      },
      selectTab: (tab) => requests.selectTab(contents.wrap(tab)),
      removeTab: (tab) => requests.removeTab(contents.wrap(tab)),
      async createWindow(details) {
        const url = details.url;
        return windows.unwrap(await requests.createWindow(url === undefined ? {} : { url }));
      },
      removeWindow(window) {
        const known = windowOf(window);
        // A window the port has no record of is ignored rather than reported to the core.
        if (known) requests.removeWindow(known);
      },
    });
    return {
      // The tab and its window must both come from this engine, since each is unwrapped before the
      // host sees it.
      addTab: (tab, window) => host.addTab(contents.unwrap(tab), windows.unwrap(window)),
      selectTab: (tab) => host.selectTab(contents.unwrap(tab)),
      contextMenuItems: (tab, params) => entriesOf(host.getContextMenuItems(contents.unwrap(tab), engineParams(params))),
    };
  }

  async installWebStore(session: StorageSession, options: WebStoreOptions): Promise<void> {
    const { contents } = this;
    await this.store().installChromeWebStore({
      session: engineSession(session),
      extensionsPath: options.extensionsPath,
      loadExtensions: true,
      allowUnpackedExtensions: false,
      autoUpdate: true,
      // The installer waits for this promise, so the core can take its time, for instance to ask
      // the user.
      async beforeInstall(details) {
        // Store pages shown in views have no window of their own: the page that asked is found by its frame.
        const page = details.frame && !details.frame.isDestroyed() ? webContents.fromFrame(details.frame) : undefined;
        // A missing or empty icon becomes null instead of a zero-length PNG, and `contents` is
        // null when the asking frame has gone.
        const action = await options.beforeInstall({
          id: details.id,
          localizedName: details.localizedName,
          manifest: details.manifest as unknown as Record<string, unknown>,
          icon: details.icon && !details.icon.isEmpty() ? details.icon.toPNG() : null,
          contents: page ? contents.wrap(page) : null,
        });
        return { action };
      },
    });
  }

  uninstallFromStore(id: string, session: StorageSession, extensionsPath: string): Promise<void> {
    // The folder is passed again because nothing is remembered from `installWebStore`.
    return this.store().uninstallExtension(id, { session: engineSession(session), extensionsPath });
  }
}
