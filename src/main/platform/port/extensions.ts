// Chrome extensions: the engine's own extension facilities of a storage session
// (load, unload, look up, list, the loaded event, the service workers that run
// extension background code), the extension host component that gives
// extensions their tabs and windows, toolbar actions and page menu items, and
// the Chrome Web Store installer. Extensions run only in persistent sessions.
import type { ContextMenuParams, PageContents } from './contents';
import type { Emitter } from './events';
import type { SchemePrivileges } from './app';
import type { StorageSession } from './sessions';
import type { NativeWindow } from './windows';

/** One extension loaded in a session, as the engine reports it. */
export interface Extension {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  /** The folder it was loaded from (the one holding its "manifest.json"). */
  readonly path: string;
  /** The parsed manifest, as the engine read it at load. */
  readonly manifest: Record<string, unknown>;
  /** "chrome-extension://" + id + "/". */
  readonly url: string;
}

export interface LoadExtensionOptions {
  /** Let the extension read file: addresses and run content scripts there. */
  allowFileAccess: boolean;
}

export interface SessionExtensionsEvents {
  /** An extension finished loading (also each time it is loaded again). */
  'extension-loaded': (extension: Extension) => void;
  'extension-unloaded': (extension: Extension) => void;
}

/** The extensions of one persistent session and the service workers that run their background code. */
export interface SessionExtensions extends Emitter<SessionExtensionsEvents> {
  /**
   * Loads the unpacked extension in `path`; rejects with the engine's message
   * when the folder is not a loadable extension. Loading an id that is already
   * loaded replaces it (it is unloaded first).
   */
  loadExtension(path: string, options: LoadExtensionOptions): Promise<Extension>;
  /** Unloads it; an id that is not loaded does nothing. */
  removeExtension(id: string): void;
  getExtension(id: string): Extension | null;
  /** Every loaded extension, in the order the engine keeps them. */
  getAllExtensions(): Extension[];
  /** The scopes of the service workers running now in this session. */
  runningWorkerScopes(): string[];
  /** Starts the worker registered for `scope` (nothing when it runs already); rejects when there is none to start. */
  startWorkerForScope(scope: string): Promise<void>;
}

/** What an extension asks for when it opens a tab. */
export interface ExtensionTabRequest {
  /** The native window id it names, if any. */
  windowId?: number;
  url?: string;
  active?: boolean;
  index?: number;
}

/** The browser's answers to the extension host: its tabs and windows, as extensions see them. */
export interface ExtensionHostRequests {
  createTab(request: ExtensionTabRequest): Promise<{ contents: PageContents; window: NativeWindow }>;
  selectTab(contents: PageContents): void;
  /** Also called for tabs the browser closed itself: must do nothing then. */
  removeTab(contents: PageContents): void;
  createWindow(request: { url?: string | string[] }): Promise<NativeWindow>;
  /** Also called for windows the browser closed itself: must do nothing then. */
  removeWindow(window: NativeWindow): void;
}

/** One entry of a native menu, as plain data the menu builder turns into the engine's menu. */
export interface ExtensionMenuEntry {
  type: 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu';
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: ExtensionMenuEntry[];
  click?: () => void;
}

/** The extension host of one persistent session. */
export interface ExtensionHost {
  /** Tells the host about a tab: its page and its window. The host then treats it as the window's selected tab. */
  addTab(contents: PageContents, window: NativeWindow): void;
  /** Tells the host a tab became the selected one. */
  selectTab(contents: PageContents): void;
  /** The page menu entries of extensions that registered menu items through the host. */
  contextMenuItems(contents: PageContents, params: ContextMenuParams): ExtensionMenuEntry[];
}

/** What the store installer asks before it installs an extension. */
export interface StoreInstallRequest {
  id: string;
  localizedName: string;
  manifest: Record<string, unknown>;
  /** The extension's icon as PNG bytes, when it could be read. */
  icon: Buffer | null;
  /** The page that asked for the install (a store page in a tab), when it is still there. */
  contents: PageContents | null;
}

export interface WebStoreOptions {
  /** Where installs go: one folder per extension id, one folder per version in it. */
  extensionsPath: string;
  /** Asked before every install; anything but 'allow' cancels it. */
  beforeInstall(request: StoreInstallRequest): Promise<'allow' | 'deny'>;
}

/** The engine's extension support: per-session facilities and the two outside components. */
export interface ExtensionsHost {
  /** Schemes the host needs privileged; listed in the one registration before the engine is ready. */
  readonly privilegedSchemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>;
  /** The extension facilities of a session; throws for a memory-only session. */
  of(session: StorageSession): SessionExtensions;
  /**
   * Serves the host's package and icon scheme in `session` (where the toolbar
   * action element runs). Throws when the host component cannot be loaded.
   */
  serveActionIcons(session: StorageSession): void;
  /** Creates the one host of a persistent session; throws when the component is missing or the session has one. */
  createHost(session: StorageSession, requests: ExtensionHostRequests): ExtensionHost;
  /**
   * Sets up the store installer in a session: installs through the store's own
   * pages with the confirmation, loads what is already installed in the
   * extensions folder, and keeps installed extensions updated.
   */
  installWebStore(session: StorageSession, options: WebStoreOptions): Promise<void>;
  /** Unloads a store install and deletes its files from the extensions folder. */
  uninstallFromStore(id: string, session: StorageSession, extensionsPath: string): Promise<void>;
}
