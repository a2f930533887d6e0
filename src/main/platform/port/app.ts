// The application host: start-up, paths, the single-instance lock, the colour scheme,
// the operating system's string encryption and the protected-media component.
import type { PageContents } from './contents';
import type { Emitter } from './events';

/** Platform identifiers, as the engine reports them. */
export type PlatformId = 'darwin' | 'win32' | 'linux' | (string & {});

/** Folders the engine knows about. */
export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'exe';

/** Privileges a custom scheme can be given before the engine is ready. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  allowServiceWorkers?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
}

export interface AppEvents {
  /** A later launch handed over its command line; this instance keeps running. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** Quitting has begun (from a menu, the OS, the updater, or the last window closing). */
  'before-quit': () => void;
  /** Every window has closed. */
  'window-all-closed': () => void;
  /** macOS: the dock icon was clicked or the app re-launched. */
  activate: (hasVisibleWindows: boolean) => void;
  /**
   * macOS: the system hands over an address to open (a link opened in another
   * application while Halvoro is the default browser), also before the engine
   * is ready when the link launched the browser. Handled once it is listened to.
   */
  'open-url': (url: string) => void;
  /** macOS: the system hands over a file to open (from the Finder or the dock), as 'open-url' does an address. */
  'open-file': (path: string) => void;
  /** The engine made page contents (a view, a window's own page, a popup, an embedded guest page). */
  'web-contents-created': (contents: PageContents) => void;
}

/** The application process: lifecycle, identity, folders and the single-instance lock. */
export interface AppHost extends Emitter<AppEvents> {
  setName(name: string): void;
  getName(): string;
  /** The product's own version. */
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** The application's own folder (where its package.json and built files are). */
  getAppPath(): string;
  /** Engine component versions, e.g. { electron: '45.8.2', chrome: '156.0…' }. */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The full command line of this process, executable first. */
  readonly argv: readonly string[];
  /**
   * True when the engine executable was started with the application's path as
   * its first argument (a development run), so the core skips one more argument.
   */
  readonly isDevelopmentRun: boolean;
  /** True for an installed build, false when run from a checkout. */
  readonly isPackaged: boolean;
  /** The user agent the engine would send by default. */
  readonly defaultUserAgent: string;
  /** The process-wide fallback user agent. */
  userAgentFallback: string;
  /** Must be called before the engine is ready. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** True when this process is the only instance; false when another one already runs. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Begins an orderly quit ('before-quit' fires first). */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code?: number): void;
  /** Replaces the application menu; `null` removes it. Only standard role menus are needed so far. */
  setApplicationMenu(menu: ReadonlyArray<StandardMenuRole> | null): void;
}

/** Menus the platform builds itself (macOS). */
export type StandardMenuRole = 'appMenu' | 'editMenu' | 'windowMenu';

export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface ThemeEvents {
  /** The OS preference or the source set by the core changed what pages see. */
  updated: () => void;
}

/** The engine's application-wide colour scheme and the OS light/dark preference. */
export interface ThemeHost extends Emitter<ThemeEvents> {
  themeSource: ColorSchemeSource;
  /** True when pages currently see a dark scheme (the OS preference under 'system'). */
  readonly shouldUseDarkColors: boolean;
}

/**
 * The operating system's string encryption (keychain, DPAPI, libsecret …).
 * `backend` names the Linux store in use; 'basic_text' is a fixed built-in key.
 */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: the selected backend ('gnome_libsecret', 'kwallet', 'basic_text', …); undefined elsewhere. */
  backend(): string | undefined;
}

/** An optional protected-media component (Widevine), where the engine ships one. */
export interface ProtectedMedia {
  whenReady(): Promise<void>;
}
