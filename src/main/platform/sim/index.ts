// An in-memory engine for tests and tools. It models what the browser expects
// of the real engine (a process with a single-instance lock, quit events, a
// colour scheme, storage partitions, the OS string encryption) and gives tests
// a `control` side to drive it.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  AppHost,
  ColorSchemeSource,
  Engine,
  PathName,
  PlatformId,
  ProtectedMedia,
  SafeStorage,
  SchemePrivileges,
  SessionHost,
  StandardMenuRole,
  StorageSession,
  ThemeEvents,
  ThemeHost,
} from '../port';
import { SimEmitter } from './emitter';

export const SIM_VERSIONS = { electron: '45.8.2', chrome: '156.0.8078.73', node: process.versions.node };

export interface SimOptions {
  /** The engine's own user-data folder (before the core overrides it). */
  userData?: string;
  downloads?: string;
  platform?: PlatformId;
  /** Full command line, executable first. */
  argv?: string[];
  isDevelopmentRun?: boolean;
  appVersion?: string;
  /** The product name the engine writes into its default user agent. */
  productName?: string;
  /** Resolve `whenReady` on the next turn without a test calling `control.ready()`. */
  autoReady?: boolean;
  osDark?: boolean;
  /** Linux string-encryption backend; 'basic_text' is the fixed built-in key. */
  safeStorageBackend?: string;
  /** Offer a protected-media component whose readiness the test controls. */
  protectedMedia?: boolean;
}

// Single-instance locks are per machine, keyed by the user-data folder, as the real engine's are.
const heldLocks = new Map<string, SimApp>();

class SimApp extends SimEmitter<AppEvents> implements AppHost {
  private name = 'Electron';
  private readonly paths: Record<PathName, string>;
  readonly versions = SIM_VERSIONS;
  readonly argv: readonly string[];
  readonly isDevelopmentRun: boolean;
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
    const product = options.productName ?? 'halvoro';
    const version = options.appVersion ?? '0.1.0';
    this.defaultUserAgent =
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${product}/${version} ` +
      `Chrome/${SIM_VERSIONS.chrome} Electron/${SIM_VERSIONS.electron} Safari/537.36`;
    this.userAgentFallback = this.defaultUserAgent;
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
    this.exited = new Promise((resolve) => (this.exitedResolve = resolve));
    if (options.autoReady) setImmediate(() => this.markReady());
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
  setPath(name: PathName, value: string): void {
    if (this.ready && name === 'userData') throw new Error('userData must be set before the engine is ready');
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
    this.exit(0);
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
  constructor(private readonly platform: PlatformId, public backendName: string) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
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
    return this.platform === 'linux' ? this.backendName : undefined;
  }
}

export class SimSession implements StorageSession {
  private userAgent: string;
  private languages: string[] = ['en-US'];
  /** Site data a test can plant (cookies, local storage …), emptied by clearStorageData. */
  readonly storedData = new Map<string, string>();
  cacheEntries = 0;
  clearStorageCalls = 0;
  clearCacheCalls = 0;
  /** When set, the clear operations reject with this message. */
  failClears: string | null = null;

  constructor(readonly partition: string, userAgent: string) {
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.userAgent = userAgent;
  }
  readonly persistent: boolean;

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }
  async clearStorageData(): Promise<void> {
    this.clearStorageCalls++;
    if (this.failClears) throw new Error(this.failClears);
    this.storedData.clear();
  }
  async clearCache(): Promise<void> {
    this.clearCacheCalls++;
    if (this.failClears) throw new Error(this.failClears);
    this.cacheEntries = 0;
  }
}

class SimSessions implements SessionHost {
  private readonly byPartition = new Map<string, SimSession>();
  constructor(private readonly app: SimApp) {}
  get defaultSession(): SimSession {
    return this.fromPartition('');
  }
  fromPartition(partition: string): SimSession {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = new SimSession(partition, this.app.userAgentFallback);
      this.byPartition.set(partition, session);
    }
    return session;
  }
  /** Partitions a session has been asked for, in order. */
  partitions(): string[] {
    return [...this.byPartition.keys()];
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

export class SimEngine implements Engine {
  readonly platform: PlatformId;
  readonly app: SimApp;
  readonly theme: SimTheme;
  readonly safeStorage: SimSafeStorage;
  readonly sessions: SimSessions;
  readonly protectedMedia?: SimProtectedMedia;
  readonly control: SimControl;

  constructor(options: SimOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.app = new SimApp(options);
    this.theme = new SimTheme(options.osDark ?? false);
    this.safeStorage = new SimSafeStorage(this.platform, options.safeStorageBackend ?? 'gnome_libsecret');
    this.sessions = new SimSessions(this.app);
    if (options.protectedMedia) this.protectedMedia = new SimProtectedMedia();
    this.control = new SimControl(this);
  }
}

/** What a test does to the engine: the user, the OS and the other processes. */
export class SimControl {
  constructor(private readonly engine: SimEngine) {}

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
  protectedMediaReady(): void {
    this.engine.protectedMedia?.succeed();
  }
  protectedMediaFails(message: string): void {
    this.engine.protectedMedia?.fail(message);
  }
}
