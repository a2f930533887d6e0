// The application process under Electron: lifecycle, identity, folders, the
// single-instance lock and the application menu.
import { app, Menu, protocol } from 'electron';
import type { AppEvents, AppHost, PathName, SchemePrivileges, StandardMenuRole } from '../port';
import type { ContentsHost } from './contents';
import { ForwardingEmitter } from './forward';

/**
 * Puts Electron's process-wide app object behind the port's AppHost. Most members pass straight
 * through; events go through the attachers handed to ForwardingEmitter, which drop Electron's
 * event object and fire only the remaining values. New web contents are wrapped before they are
 * announced, so listeners never receive a raw WebContents.
 */
export class ElectronApp extends ForwardingEmitter<AppEvents> implements AppHost {
  // Read before the core replaces the fallback, which is Electron's only record of its default.
  readonly defaultUserAgent = app.userAgentFallback;

  /**
   * Pass the same ContentsHost the rest of the engine uses: it keeps one wrapper per WebContents,
   * so a second host would give listeners a different object for the same page.
   */
  constructor(contents: ContentsHost) {
    super({
      'second-instance': (fire) => app.on('second-instance', (_event, argv, workingDirectory) => fire(argv, workingDirectory)),
      'before-quit': (fire) => app.on('before-quit', () => fire()),
      'window-all-closed': (fire) => app.on('window-all-closed', () => fire()),
      activate: (fire) => app.on('activate', (_event, hasVisibleWindows) => fire(hasVisibleWindows)),
      // Without preventDefault the engine treats the address or file as not handled.
      'open-url': (fire) =>
        app.on('open-url', (event, url) => {
          event.preventDefault();
          fire(url);
        }),
      'open-file': (fire) =>
        app.on('open-file', (event, file) => {
          event.preventDefault();
          fire(file);
        }),
      'web-contents-created': (fire) => app.on('web-contents-created', (_event, webContents) => fire(contents.wrap(webContents))),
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
  getAppPath(): string {
    return app.getAppPath();
  }
  get versions(): Readonly<Record<string, string | undefined>> {
    return process.versions;
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get isDevelopmentRun(): boolean {
    // `electron .` runs the engine binary with the app folder as its first argument.
    return process.defaultApp === true;
  }
  get userAgentFallback(): string {
    return app.userAgentFallback;
  }
  /**
   * Changes the value for the whole process; defaultUserAgent keeps what was read at construction.
   */
  set userAgentFallback(value: string) {
    app.userAgentFallback = value;
  }
  /**
   * Electron accepts this only before the app is ready, and only once, so a single call must carry
   * every scheme.
   */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }
  /**
   * False means another instance holds the lock; that instance then gets 'second-instance' with
   * this process's arguments.
   */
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
  /**
   * Unlike quit, this ends the process without firing 'before-quit' or letting a window object to
   * closing.
   */
  exit(code?: number): void {
    app.exit(code);
  }
  /**
   * Only null removes the menu: an empty list is truthy and builds a menu with no items.
   */
  setApplicationMenu(menu: ReadonlyArray<StandardMenuRole> | null): void {
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu.map((role) => ({ role }))) : null);
  }
}
