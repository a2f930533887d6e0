// The real engine behind the platform port. This file only renames and
// reshapes Electron's API; what an event means is decided in the core.
import { app, Menu, nativeTheme, protocol, safeStorage, session, type Session } from 'electron';
import type {
  AppEvents,
  AppHost,
  ColorSchemeSource,
  Engine,
  PathName,
  SafeStorage,
  SchemePrivileges,
  SessionHost,
  StandardMenuRole,
  StorageSession,
  ThemeEvents,
  ThemeHost,
} from '../port';
import { ForwardingEmitter } from './forward';

class ElectronApp extends ForwardingEmitter<AppEvents> implements AppHost {
  constructor() {
    super({
      'second-instance': (fire) => app.on('second-instance', (_event, argv, workingDirectory) => fire(argv, workingDirectory)),
      'before-quit': (fire) => app.on('before-quit', () => fire()),
      'window-all-closed': (fire) => app.on('window-all-closed', () => fire()),
      activate: (fire) => app.on('activate', (_event, hasVisibleWindows) => fire(hasVisibleWindows)),
    });
  }
  setName(name: string): void {
    app.setName(name);
  }
  getName(): string {
    return app.getName();
  }
  getVersion(): string {
    return app.getVersion();
  }
  getPath(name: PathName): string {
    return app.getPath(name);
  }
  setPath(name: PathName, value: string): void {
    app.setPath(name, value);
  }
  get versions(): Readonly<Record<string, string | undefined>> {
    return process.versions;
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get isDevelopmentRun(): boolean {
    // `electron .` runs the engine binary with the app folder as its first argument.
    return process.defaultApp === true;
  }
  get defaultUserAgent(): string {
    return app.userAgentFallback;
  }
  get userAgentFallback(): string {
    return app.userAgentFallback;
  }
  set userAgentFallback(value: string) {
    app.userAgentFallback = value;
  }
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  isReady(): boolean {
    return app.isReady();
  }
  quit(): void {
    app.quit();
  }
  exit(code?: number): void {
    app.exit(code);
  }
  setApplicationMenu(menu: ReadonlyArray<StandardMenuRole> | null): void {
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu.map((role) => ({ role }))) : null);
  }
}

class ElectronTheme extends ForwardingEmitter<ThemeEvents> implements ThemeHost {
  constructor() {
    super({ updated: (fire) => nativeTheme.on('updated', () => fire()) });
  }
  get themeSource(): ColorSchemeSource {
    return nativeTheme.themeSource;
  }
  set themeSource(value: ColorSchemeSource) {
    nativeTheme.themeSource = value;
  }
  get shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
}

class ElectronSafeStorage implements SafeStorage {
  isEncryptionAvailable(): boolean {
    return safeStorage.isEncryptionAvailable();
  }
  encryptString(plain: string): Buffer {
    return safeStorage.encryptString(plain);
  }
  decryptString(encrypted: Buffer): string {
    return safeStorage.decryptString(encrypted);
  }
  backend(): string | undefined {
    return process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined;
  }
}

class ElectronSession implements StorageSession {
  constructor(private readonly inner: Session, readonly partition: string) {}
  get persistent(): boolean {
    return this.inner.isPersistent();
  }
  setUserAgent(userAgent: string): void {
    this.inner.setUserAgent(userAgent);
  }
  getUserAgent(): string {
    return this.inner.getUserAgent();
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.inner.setSpellCheckerLanguages(languages);
  }
  getSpellCheckerLanguages(): string[] {
    return this.inner.getSpellCheckerLanguages();
  }
  clearStorageData(): Promise<void> {
    return this.inner.clearStorageData();
  }
  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }
}

class ElectronSessions implements SessionHost {
  private readonly wrapped = new WeakMap<Session, ElectronSession>();
  private wrap(inner: Session, partition: string): ElectronSession {
    let s = this.wrapped.get(inner);
    if (!s) {
      s = new ElectronSession(inner, partition);
      this.wrapped.set(inner, s);
    }
    return s;
  }
  get defaultSession(): StorageSession {
    return this.wrap(session.defaultSession, '');
  }
  fromPartition(partition: string): StorageSession {
    return this.wrap(session.fromPartition(partition), partition);
  }
}

export function createElectronEngine(): Engine {
  return {
    platform: process.platform,
    app: new ElectronApp(),
    theme: new ElectronTheme(),
    safeStorage: new ElectronSafeStorage(),
    sessions: new ElectronSessions(),
  };
}
