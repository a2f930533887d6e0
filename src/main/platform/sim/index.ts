// An in-memory engine for tests and tools. It models what the browser expects
// of the real engine (a process with a single-instance lock, quit events, a
// colour scheme, storage partitions with scheme handlers, the OS string
// encryption, page contents with their history, views, native windows, the
// save dialog and the display) and gives tests a `control` side to drive it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  AppHost,
  ColorSchemeSource,
  Dialogs,
  Engine,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  OpenDialogOptions,
  PageContents,
  PathName,
  PlatformId,
  ProtectedMedia,
  Rect,
  SafeStorage,
  SchemePrivileges,
  Screen,
  StandardMenuRole,
  ThemeEvents,
  ThemeHost,
} from '../port';
import { SimClipboard, SimDefaultBrowser, SimDesktopShell, SimMessageBoxes, SimOpenDialogs, type MessageBoxAnswer } from './desktop';
import { SimBlocking } from './blocking';
import { SimDownloads } from './downloads';
import { SimEmitter } from './emitter';
import { SimExtensionsHost } from './extensions';
import { SimImages } from './images';
import { SimMenus } from './menus';
import { SimNet } from './net';
import type { PageRule, SimContents } from './pages';
import { watchPageRequests } from './requests';
import { SimSessions } from './sessions';
import { SimViews, SimWindows, type SimWindow } from './windows';
import { SimUpdates } from './updates';
import type { SimProcesses } from './processes';
import { SimWorld } from './world';

export {
  SimAnswers,
  SimClipboard,
  SimDefaultBrowser,
  OTHER_BROWSER,
  type SimToolRun,
  SimDesktopShell,
  type MessageBoxAnswer,
  type MessageBoxButton,
  type MessageBoxRequest,
  type OpenDialogRequest,
} from './desktop';
export { SimDownloadItem, SimDownloads, SimShell, type SimDownloadStart } from './downloads';
export { SimEmitter, SimPreventable } from './emitter';
export {
  SimExtensionHost,
  SimExtensionsHost,
  SimSessionExtensions,
  extensionIdFor,
  type SimAction,
  type SimHostMenuItem,
  type StoreInstallResult,
  type StorePackage,
} from './extensions';
export { ApiEvent, makeWorkerApi, type ActionState, type ExtensionApiState, type WorkerApi } from './extension-api';
export { WorkerRuntime, type WorkerFetch, type WorkerLogEntry, type WorkerOptions } from './extension-worker';
export { SimImages } from './images';
export { ROLE_LABELS, SimMenuIcon, SimMenus, SimPopup, type SimMenuItem } from './menus';
export { SimNet, isLoopbackHost, type SimRequestRecord } from './net';
export { NET_ERROR, SimContents, SimHang, documentTitle, plainMenuParams, type LoadError, type PageRule, type SimFrame, type WindowOpenAsk, type WindowOpenResult } from './pages';
export { SimUpdateClient, SimUpdates, readManifest, type SimInstall, type SimUpdateRequest } from './updates';
export { SimSession, SimSessions, type SimPermissionAsk, type SimRequestAsk, type SimRequestOutcome } from './sessions';
export { SIM_FRAME_SCRIPT, SimBlocker, SimBlocking, type SimFrameQuestion } from './blocking';
export { SimView, SimViews, SimWindow, SimWindows } from './windows';
export { SimProcess, SimProcesses, type SimProcessUsage } from './processes';
export { SimDebugger, type SimCommand } from './debugger';
export type { SimPageRequest } from './pages';

export const SIM_VERSIONS = { electron: '45.8.2', chrome: '156.0.8078.73', node: process.versions.node };

export interface SimOptions {
  /** The engine's own user-data folder (before the core overrides it). */
  userData?: string;
  downloads?: string;
  platform?: PlatformId;
  /** Full command line, executable first. */
  argv?: string[];
  isDevelopmentRun?: boolean;
  /** An installed build (the default is a run from a checkout, as in development). */
  isPackaged?: boolean;
  appVersion?: string;
  /** The product name the engine writes into its default user agent. */
  productName?: string;
  /** Resolve `whenReady` on the next turn without a test calling `control.ready()`. */
  autoReady?: boolean;
  /** Start as an engine that has already finished starting (for tests of parts that never see start-up). */
  ready?: boolean;
  osDark?: boolean;
  /** Linux string-encryption backend; 'basic_text' is the fixed built-in key. */
  safeStorageBackend?: string;
  /** Offer a protected-media component whose readiness the test controls. */
  protectedMedia?: boolean;
  /** The application's own folder (where its built files are). */
  appPath?: string;
  /** Linux: the desktop entry the engine names this application by (package.json's `desktopName`). */
  desktopName?: string;
}

// Single-instance locks are per machine, keyed by the user-data folder, as the real engine's are.
const heldLocks = new Map<string, SimApp>();

class SimApp extends SimEmitter<AppEvents> implements AppHost {
  private name = 'Electron';
  private readonly paths: Record<PathName, string>;
  readonly versions = SIM_VERSIONS;
  readonly argv: readonly string[];
  readonly isDevelopmentRun: boolean;
  readonly isPackaged: boolean;
  readonly defaultUserAgent: string;
  userAgentFallback: string;
  readonly schemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  applicationMenu: ReadonlyArray<StandardMenuRole> | null | undefined = undefined;
  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  hasLock = false;
  quitting = false;
  exitCode: number | null = null;
  private exitedResolve!: (code: number) => void;
  /** Resolves with the exit code once the process has ended (quit or exit). */
  readonly exited: Promise<number>;
  /**
   * Asks every window to close; false when one refused. Installed by the engine.
   * The windows that accepted end on a later turn.
   */
  closeAllWindows: () => boolean = () => true;
  /** Resolves once the windows that are closing have ended. Installed by the engine. */
  windowsClosed: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly options: SimOptions) {
    super();
    const base = options.userData ?? path.join(os.tmpdir(), `halvoro-sim-${crypto.randomUUID()}`);
    this.paths = {
      userData: base,
      appData: path.dirname(base),
      home: os.homedir(),
      temp: os.tmpdir(),
      downloads: options.downloads ?? path.join(base, 'Downloads'),
      exe: '/opt/halvoro/halvoro',
    };
    this.argv = options.argv ?? [this.paths.exe];
    this.isDevelopmentRun = options.isDevelopmentRun ?? false;
    this.isPackaged = options.isPackaged ?? false;
    const product = options.productName ?? 'halvoro';
    const version = options.appVersion ?? '0.1.0';
    this.defaultUserAgent =
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${product}/${version} ` +
      `Chrome/${SIM_VERSIONS.chrome} Electron/${SIM_VERSIONS.electron} Safari/537.36`;
    this.userAgentFallback = this.defaultUserAgent;
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
    this.exited = new Promise((resolve) => (this.exitedResolve = resolve));
    if (options.ready) this.markReady();
    else if (options.autoReady) setImmediate(() => this.markReady());
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.options.appVersion ?? '0.1.0';
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.options.appPath ?? '/opt/halvoro/resources/app';
  }
  setPath(name: PathName, value: string): void {
    if (this.ready && name === 'userData') throw new Error('userData must be set before the engine is ready');
    // As Electron: a folder that does not exist is refused.
    if (name !== 'exe' && !fs.existsSync(value)) throw new Error(`Failed to set path: ${value} does not exist`);
    this.paths[name] = value;
  }
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.ready) throw new Error('schemes must be registered before the engine is ready');
    this.schemes.push(...schemes);
  }
  requestSingleInstanceLock(): boolean {
    const key = path.resolve(this.paths.userData);
    const holder = heldLocks.get(key);
    if (holder && holder !== this && holder.exitCode === null) return false;
    heldLocks.set(key, this);
    this.hasLock = true;
    return true;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    if (this.exitCode !== null || this.quitting) return;
    this.quitting = true;
    this.fire('before-quit');
    // Quitting closes every window first; one that refuses to close cancels the quit.
    if (!this.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    void this.windowsClosed().then(() => {
      if (this.quitting) this.exit(0);
    });
  }
  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    if (heldLocks.get(path.resolve(this.paths.userData)) === this) heldLocks.delete(path.resolve(this.paths.userData));
    this.exitedResolve(code);
  }
  setApplicationMenu(menu: ReadonlyArray<StandardMenuRole> | null): void {
    this.applicationMenu = menu;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.readyResolve();
  }

  /** The instance holding the lock for this user-data folder, if any. */
  lockHolder(): SimApp | undefined {
    return heldLocks.get(path.resolve(this.paths.userData));
  }
}

class SimTheme extends SimEmitter<ThemeEvents> implements ThemeHost {
  private source: ColorSchemeSource = 'system';
  constructor(public osDark: boolean) {
    super();
  }
  get themeSource(): ColorSchemeSource {
    return this.source;
  }
  set themeSource(value: ColorSchemeSource) {
    const before = this.shouldUseDarkColors;
    const changed = value !== this.source;
    this.source = value;
    // The real engine reports an update whenever the source changes.
    if (changed || before !== this.shouldUseDarkColors) this.fire('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.osDark : this.source === 'dark';
  }
}

/**
 * OS string encryption modelled as AES-256-GCM under a key that belongs to
 * this "user account": bytes sealed by another SimEngine fail to decrypt.
 */
class SimSafeStorage implements SafeStorage {
  available = true;
  private readonly key = crypto.randomBytes(32);
  constructor(
    private readonly platform: PlatformId,
    public backendName: string,
    private readonly ready: () => boolean,
  ) {}
  /** On Linux and Windows the keychain is reached only once the engine is ready. */
  private get beforeReady(): boolean {
    return this.platform !== 'darwin' && !this.ready();
  }
  isEncryptionAvailable(): boolean {
    return this.available && !this.beforeReady;
  }
  encryptString(plain: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (encrypted.length < 31 || encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const iv = encrypted.subarray(3, 15);
    const tag = encrypted.subarray(15, 31);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
  backend(): string | undefined {
    if (this.platform !== 'linux') return undefined;
    return this.beforeReady ? 'unknown' : this.backendName;
  }
}

class SimProtectedMedia implements ProtectedMedia {
  private settle!: { resolve: () => void; reject: (err: Error) => void };
  private readonly promise = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  whenReady(): Promise<void> {
    return this.promise;
  }
  succeed(): void {
    this.settle.resolve();
  }
  fail(message: string): void {
    this.settle.reject(new Error(message));
  }
}

export interface SaveDialogRequest {
  parent: NativeWindow | null;
  defaultPath: string;
  filters: FileFilter[];
}

/** The save dialog: every request is recorded, and the test answers in order (queued answers first). */
class SimDialogs implements Dialogs {
  readonly asked: SaveDialogRequest[] = [];
  private readonly answers: (string | null)[] = [];
  private readonly waiting: ((answer: string | null) => void)[] = [];

  showSaveDialog(parent: NativeWindow | null, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    this.asked.push({ parent, defaultPath: options.defaultPath, filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) });
    if (this.answers.length > 0) return Promise.resolve(this.answers.shift()!);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  answer(answer: string | null): void {
    const next = this.waiting.shift();
    if (next) next(answer);
    else this.answers.push(answer);
  }

  /** Dialogs shown and not answered yet. */
  get open(): number {
    return this.waiting.length;
  }

  /** Message boxes and open dialogs, each recorded and answered in order. */
  readonly messageBoxes = new SimMessageBoxes();
  readonly openDialogs = new SimOpenDialogs();
  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.messageBoxes.show(parent, options);
  }
  showOpenDialog(parent: NativeWindow | null, options: OpenDialogOptions): Promise<string | null> {
    return this.openDialogs.show(parent, options);
  }
}

class SimScreen implements Screen {
  constructor(private readonly world: SimWorld) {}
  primaryWorkArea(): Rect {
    return { ...this.world.workArea };
  }
  workAreas(): Rect[] {
    return [this.world.workArea, ...this.world.otherWorkAreas].map((area) => ({ ...area }));
  }
}

export class SimEngine implements Engine {
  readonly platform: PlatformId;
  readonly app: SimApp;
  readonly theme: SimTheme;
  readonly safeStorage: SimSafeStorage;
  readonly sessions: SimSessions;
  readonly windows: SimWindows;
  readonly views: SimViews;
  readonly dialogs: SimDialogs;
  readonly screen: SimScreen;
  readonly net: SimNet;
  /** Records what the browser opened or showed in the desktop's file manager, and addresses handed to the system. */
  readonly shell = new SimDesktopShell();
  readonly clipboard = new SimClipboard();
  /** Which browser the system opens links with, per platform; records every registration and desktop tool run. */
  readonly defaultBrowser: SimDefaultBrowser;
  readonly protectedMedia?: SimProtectedMedia;
  readonly updates: SimUpdates;
  /** The blocking engine: the real filter engine, with Electron's wiring modelled. */
  readonly blocking = new SimBlocking();
  /** The extension facilities of sessions, the extension host component and the store installer. */
  readonly extensions: SimExtensionsHost;
  readonly images = new SimImages();
  /** Records every menu popped up; a test reads its entries and chooses one. */
  readonly menus: SimMenus;
  /** The application's processes; a test sets what they use through the pages (`usage`) or here. */
  readonly processes: SimProcesses;
  readonly control: SimControl;
  /** The shared model behind pages, views and windows. */
  readonly world: SimWorld;

  constructor(options: SimOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.app = new SimApp(options);
    this.theme = new SimTheme(options.osDark ?? false);
    this.safeStorage = new SimSafeStorage(this.platform, options.safeStorageBackend ?? 'gnome_libsecret', () => this.app.isReady());
    this.sessions = new SimSessions(() => this.app.userAgentFallback);
    const standard = (): ReadonlySet<string> => new Set(this.app.schemes.filter((s) => s.privileges.standard).map((s) => s.scheme.toLowerCase()));
    this.world = new SimWorld(this.platform, this.sessions, standard);
    this.processes = this.world.processes;
    this.windows = new SimWindows(this.world);
    this.views = new SimViews(this.world);
    this.dialogs = new SimDialogs();
    this.screen = new SimScreen(this.world);
    this.net = new SimNet();
    // The engine tells the app when its last window has gone, except while quitting (which closes them itself).
    this.world.onLastWindowClosed = () => {
      if (!this.app.quitting && this.app.exitCode === null) this.app.fire('window-all-closed');
    };
    this.world.onContentsCreated = (contents) => {
      watchPageRequests(this.world, this.blocking, contents);
      this.app.fire('web-contents-created', contents);
    };
    this.app.closeAllWindows = () => {
      for (const win of this.windows.all()) if (!win.isDestroyed()) win.close();
      return this.windows.all().every((win) => win.isClosing);
    };
    this.app.windowsClosed = () => this.world.idle();
    if (options.protectedMedia) this.protectedMedia = new SimProtectedMedia();
    this.updates = new SimUpdates(this.app, this.platform);
    this.defaultBrowser = new SimDefaultBrowser(this.platform, () => ({ exe: this.app.getPath('exe'), desktopFile: options.desktopName ?? 'halvoro.desktop' }));
    this.extensions = new SimExtensionsHost(this.sessions);
    this.menus = new SimMenus(
      (win) => {
        if (win.isDestroyed()) throw new Error('Object has been destroyed');
        const found = this.windows.all().find((w) => w === win);
        if (!found) throw new Error('the window does not belong to this engine');
        return found;
      },
      () => this.world.focusedContents,
    );
    this.control = new SimControl(this);
    this.world.onDownloadRequested = (contents, url) => void this.control.downloads.start(contents.session, { url, contents });
  }
}

/** What a test does to the engine: the user, the OS and the other processes. */
export class SimControl {
  private downloadsModel: SimDownloads | null = null;
  constructor(private readonly engine: SimEngine) {}

  /** Downloads: start one in a session, then drive its progress, its end and its save dialog. */
  get downloads(): SimDownloads {
    return (this.downloadsModel ??= new SimDownloads(this.engine.sessions));
  }

  /** The engine finishes starting. */
  ready(): void {
    this.engine.app.markReady();
  }
  /** The OS switches between light and dark. */
  setOsDark(dark: boolean): void {
    // The engine reports every change of the OS preference, whatever the source is set to.
    this.engine.theme.osDark = dark;
    this.engine.theme.fire('updated');
  }
  /** The OS keychain goes away (or comes back). */
  setEncryptionAvailable(available: boolean): void {
    this.engine.safeStorage.available = available;
  }
  setSafeStorageBackend(name: string): void {
    this.engine.safeStorage.backendName = name;
  }
  /**
   * Another process is started with this command line. Like the real engine,
   * it is handed to the instance holding the lock, which stays running.
   * Returns false when no instance holds the lock.
   */
  launchSecondInstance(argv: string[], workingDirectory = process.cwd()): boolean {
    const holder = this.engine.app.lockHolder();
    if (!holder || holder.exitCode !== null) return false;
    holder.fire('second-instance', argv, workingDirectory);
    return true;
  }
  /** The user or the OS quits the application. */
  quit(): void {
    this.engine.app.quit();
  }
  /** macOS: the dock icon is clicked. */
  activate(hasVisibleWindows = false): void {
    this.engine.app.fire('activate', hasVisibleWindows);
  }
  /** macOS: the system hands the running (or starting) application an address to open. */
  openUrl(url: string): void {
    this.engine.app.fire('open-url', url);
  }
  /** macOS: the system hands the running (or starting) application a file to open. */
  openFile(file: string): void {
    this.engine.app.fire('open-file', file);
  }
  protectedMediaReady(): void {
    this.engine.protectedMedia?.succeed();
  }
  protectedMediaFails(message: string): void {
    this.engine.protectedMedia?.fail(message);
  }

  // --- pages, windows, dialogs and the display ---------------------------

  /**
   * Says what loading `url` does from now on (a trailing "*" covers every
   * address with that beginning). Addresses without an entry load with no title.
   */
  page(url: string, rule: PageRule): void {
    this.engine.world.pages.set(url, rule);
  }
  /** What loading an address without an entry does. */
  defaultPage(rule: PageRule): void {
    this.engine.world.pages.setDefault(rule);
  }
  /** The engine's page contents with this id (or this very object), to drive it as the page or the user. */
  contents(target: number | PageContents): SimContents {
    const id = typeof target === 'number' ? target : target.id;
    const found = this.engine.world.contentsById(id);
    if (!found || (typeof target !== 'number' && found !== target)) throw new Error(`no page contents ${id} in this engine`);
    return found;
  }
  /** Every page contents the engine made, oldest first (destroyed ones included). */
  allContents(): SimContents[] {
    return this.engine.world.allContents();
  }
  /** Waits until no load is in flight (held loads excepted). */
  idle(): Promise<void> {
    return this.engine.world.idle();
  }
  /** Answers the open (or the next) save dialog with a path, or cancels it with null. */
  answerSaveDialog(answer: string | null): void {
    this.engine.dialogs.answer(answer);
  }
  /** Answers the open (or the next) message box: a button's index or label, or null for Escape. */
  answerMessageBox(answer: MessageBoxAnswer): void {
    this.engine.dialogs.messageBoxes.boxes.answer(answer);
  }
  /** Answers the open (or the next) open dialog with a path, or cancels it with null. */
  answerOpenDialog(answer: string | null): void {
    this.engine.dialogs.openDialogs.dialogs.answer(answer);
  }
  /** The primary display's work area changes (a task bar moves, another display becomes primary). */
  setWorkArea(rect: Rect, displayBounds?: Rect): void {
    this.engine.world.workArea = { ...rect };
    this.engine.world.displayBounds = displayBounds ? { ...displayBounds } : { x: 0, y: 0, width: rect.x + rect.width, height: rect.y + rect.height };
  }
  /** Displays besides the primary one are connected (their work areas) or, with none, all unplugged. */
  setOtherDisplays(workAreas: readonly Rect[]): void {
    this.engine.world.otherWorkAreas = workAreas.map((area) => ({ ...area }));
  }
  /** The user brings a window to the front, or (null) switches to another application. */
  focusWindow(win: NativeWindow | null): void {
    if (win === null) {
      this.engine.world.focusWindow(null);
      return;
    }
    this.ownWindow(win).focus();
  }
  /** The window's page has painted, whether or not it loaded anything. */
  readyToShow(win: NativeWindow): void {
    this.ownWindow(win).signalReadyToShow();
  }

  private ownWindow(win: NativeWindow): SimWindow {
    const found = this.engine.windows.all().find((w) => w === win);
    if (!found) throw new Error(`window ${win.id} is not open in this engine`);
    return found;
  }
}
