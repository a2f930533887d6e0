// Storage partitions under Electron, the internal scheme's handler in each,
// their download events, the request hooks (Electron keeps one `webRequest`
// listener per event and session, so the port's hook is that listener and the
// engine's own details and reply pass through unchanged), the permission
// handlers and the frame scripts.
import { session, type Session } from 'electron';
import type {
  BeforeRequestHook,
  DevicePermissionHandler,
  HeadersReceivedHook,
  NetworkEmulation,
  PermissionCheckHandler,
  PermissionPage,
  PermissionRequestHandler,
  SchemeHandler,
  SessionHost,
  StorageSession,
  StorageSessionEvents,
} from '../port';
import type { ContentsHost } from './contents';
import { sessionEventAttachers } from './downloads';
import { ForwardingEmitter } from './forward';

const ALL_URLS = { urls: ['<all_urls>'] };

export class ElectronSession extends ForwardingEmitter<StorageSessionEvents> implements StorageSession {
  constructor(
    readonly inner: Session,
    readonly partition: string,
    private readonly pages: () => ContentsHost,
  ) {
    super(sessionEventAttachers(inner));
  }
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
  addWordToSpellCheckerDictionary(word: string): boolean {
    return this.inner.addWordToSpellCheckerDictionary(word);
  }
  enableNetworkEmulation(options: NetworkEmulation): void {
    this.inner.enableNetworkEmulation({ ...options });
  }
  disableNetworkEmulation(): void {
    this.inner.disableNetworkEmulation();
  }
  clearStorageData(): Promise<void> {
    return this.inner.clearStorageData();
  }
  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    const { protocol } = this.inner;
    // Electron refuses a second handler for a scheme; the port replaces the earlier one.
    if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
    protocol.handle(scheme, async (request) => {
      const carriesBody = request.method !== 'GET' && request.method !== 'HEAD';
      const body = carriesBody ? Buffer.from(await request.arrayBuffer()) : undefined;
      const answer = await handler(body ? { url: request.url, method: request.method, body } : { url: request.url, method: request.method });
      // A copy, since the port's Buffer may sit on memory the DOM body type does not accept.
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: { ...answer.headers, 'content-type': answer.contentType } });
    });
  }
  isSchemeHandled(scheme: string): boolean {
    return this.inner.protocol.isProtocolHandled(scheme);
  }

  setBeforeRequestHook(hook: BeforeRequestHook | null): void {
    if (hook) this.inner.webRequest.onBeforeRequest(ALL_URLS, hook);
    else this.inner.webRequest.onBeforeRequest(null);
  }
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void {
    if (hook) this.inner.webRequest.onHeadersReceived(ALL_URLS, hook);
    else this.inner.webRequest.onHeadersReceived(null);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    if (!handler) {
      this.inner.setPermissionRequestHandler(null);
      return;
    }
    this.inner.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const externalURL = 'externalURL' in details ? details.externalURL : undefined;
      const media = 'mediaTypes' in details ? details : undefined;
      handler(this.pages().wrap(webContents), permission, callback, {
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        ...(media?.mediaTypes ? { mediaTypes: media.mediaTypes } : {}),
        ...(media?.securityOrigin !== undefined ? { securityOrigin: media.securityOrigin } : {}),
        ...(externalURL !== undefined ? { externalURL } : {}),
      });
    });
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    if (!handler) {
      this.inner.setPermissionCheckHandler(null);
      return;
    }
    this.inner.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
      const contents: PermissionPage | null = webContents ? this.pages().wrap(webContents) : null;
      return handler(contents, permission, requestingOrigin, details);
    });
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    if (!handler) this.inner.setDevicePermissionHandler(null);
    else this.inner.setDevicePermissionHandler((details) => handler({ deviceType: details.deviceType, origin: details.origin }));
  }

  registerFrameScript(filePath: string): string {
    return this.inner.registerPreloadScript({ type: 'frame', filePath });
  }
  unregisterFrameScript(id: string): void {
    this.inner.unregisterPreloadScript(id);
  }
}

/** The Electron session behind a port session. */
export function engineSession(storage: StorageSession): Session {
  if (!(storage instanceof ElectronSession)) throw new Error('This storage session does not belong to the Electron engine');
  return storage.inner;
}

export class ElectronSessions implements SessionHost {
  private readonly wrapped = new WeakMap<Session, ElectronSession>();
  /** The engine's page contents, for the permission handlers; set once the engine is put together. */
  contents: ContentsHost | null = null;
  private wrap(inner: Session, partition: string): ElectronSession {
    let s = this.wrapped.get(inner);
    if (!s) {
      s = new ElectronSession(inner, partition, () => {
        if (!this.contents) throw new Error('the engine has no page contents yet');
        return this.contents;
      });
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
  /**
   * The port session of a page's Electron session. Electron does not tell a
   * session's partition name, so only sessions opened through this host are known.
   */
  of(inner: Session): StorageSession {
    if (inner === session.defaultSession) return this.defaultSession;
    const known = this.wrapped.get(inner);
    if (!known) throw new Error('These page contents use a storage session that was not opened through the engine');
    return known;
  }
}
