// Storage partitions of the in-memory engine: user agent, spell checker,
// planted site data that clearing empties, custom scheme handlers, the
// 'will-download' event (fired by the downloads model in downloads.ts), the
// request hooks every request of a page goes through, the permission
// handlers a page's requests and checks go to, and the frame scripts.
import crypto from 'node:crypto';
import type {
  BeforeRequestHook,
  BeforeRequestReply,
  DevicePermissionHandler,
  HeadersReceivedHook,
  HeadersReceivedReply,
  NetworkEmulation,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionPage,
  PermissionRequestDetails,
  PermissionRequestHandler,
  RequestDetails,
  ResourceType,
  ResponseDetails,
  SchemeHandler,
  SessionHost,
  StorageSession,
  StorageSessionEvents,
} from '../port';
import { SimEmitter } from './emitter';

/** A request a test (or a page's document) makes through the session. */
export interface SimRequestAsk {
  url: string;
  resourceType: ResourceType;
  /** The page that makes it; none for requests no page made (a service worker). */
  contentsId?: number | null;
  method?: string;
  /** The document that makes it; the page's own address is the usual one. */
  referrer?: string;
  /** The response the server would give, if the request goes out. */
  status?: number;
  responseHeaders?: Record<string, string[]>;
}

/** What became of a request. */
export interface SimRequestOutcome {
  readonly url: string;
  readonly resourceType: ResourceType;
  readonly contentsId: number | null;
  readonly result: 'allowed' | 'cancelled' | 'redirected';
  readonly redirectURL?: string;
  /** The response headers the page got (after the headers hook), when the request went out. */
  readonly responseHeaders?: Record<string, string | string[]>;
}

/** A page's permission request as the engine passes it to the handler. */
export interface SimPermissionAsk {
  contents: PermissionPage;
  permission: string;
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: ReadonlyArray<'video' | 'audio'>;
  externalURL?: string;
}

let requestIds = 0;

export class SimSession extends SimEmitter<StorageSessionEvents> implements StorageSession {
  private userAgent: string;
  private languages: string[] = ['en-US'];
  private readonly handlers = new Map<string, SchemeHandler>();
  /** Site data a test can plant (cookies, local storage …), emptied by clearStorageData. */
  readonly storedData = new Map<string, string>();
  cacheEntries = 0;
  clearStorageCalls = 0;
  clearCacheCalls = 0;
  /** When set, the clear operations reject with this message. */
  failClears: string | null = null;
  readonly persistent: boolean;
  /** Every request that went through the session, oldest first. */
  readonly requests: SimRequestOutcome[] = [];
  /** Frame scripts registered, by id. */
  readonly frameScripts = new Map<string, string>();
  private beforeRequest: BeforeRequestHook | null = null;
  private headersReceived: HeadersReceivedHook | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private devicePermission: DevicePermissionHandler | null = null;
  /** The network emulation in force for the session's pages, if any. */
  networkEmulation: NetworkEmulation | null = null;

  constructor(readonly partition: string, userAgent: string) {
    super();
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.userAgent = userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = [...languages];
  }
  enableNetworkEmulation(options: NetworkEmulation): void {
    this.networkEmulation = { ...options };
  }
  disableNetworkEmulation(): void {
    this.networkEmulation = null;
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }
  /** Words added to the spell checker's own dictionary. */
  readonly dictionary = new Set<string>();
  addWordToSpellCheckerDictionary(word: string): boolean {
    // As the engine: a memory-only session has no dictionary file to write to.
    if (!this.persistent) return false;
    this.dictionary.add(word);
    return true;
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

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
  }
  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }
  /** The handler answering `scheme` in this session, if any. */
  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme.toLowerCase());
  }

  // --- request hooks ------------------------------------------------------------

  setBeforeRequestHook(hook: BeforeRequestHook | null): void {
    this.beforeRequest = hook;
  }
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void {
    this.headersReceived = hook;
  }
  hasRequestHooks(): { beforeRequest: boolean; headersReceived: boolean } {
    return { beforeRequest: this.beforeRequest !== null, headersReceived: this.headersReceived !== null };
  }
  /** The before-request hook the engine would call now (for timing it without the network side around it). */
  installedBeforeRequestHook(): BeforeRequestHook | null {
    return this.beforeRequest;
  }

  /**
   * One request through the session, as the engine's network side runs it:
   * the before-request hook first (the request waits for its reply), then,
   * when it goes out, the headers hook with the server's response.
   */
  async request(ask: SimRequestAsk): Promise<SimRequestOutcome> {
    // The engine asks the hooks on a later turn, never inside the page's call.
    await Promise.resolve();
    const contentsId = ask.contentsId ?? null;
    const details: RequestDetails = {
      id: ++requestIds,
      url: ask.url,
      method: ask.method ?? 'GET',
      ...(contentsId !== null ? { webContentsId: contentsId } : {}),
      resourceType: ask.resourceType,
      referrer: ask.referrer ?? '',
      timestamp: Date.now(),
    };
    const base = { url: ask.url, resourceType: ask.resourceType, contentsId };
    const before = this.beforeRequest ? await replyOf<BeforeRequestReply>((reply) => this.beforeRequest!(details, reply)) : {};
    let outcome: SimRequestOutcome;
    if (before.cancel) outcome = { ...base, result: 'cancelled' };
    else if (before.redirectURL) outcome = { ...base, result: 'redirected', redirectURL: before.redirectURL };
    else {
      const response: ResponseDetails = {
        ...details,
        statusCode: ask.status ?? 200,
        statusLine: `HTTP/1.1 ${ask.status ?? 200}`,
        responseHeaders: { ...(ask.responseHeaders ?? {}) },
      };
      const after = this.headersReceived ? await replyOf<HeadersReceivedReply>((reply) => this.headersReceived!(response, reply)) : {};
      outcome = after.cancel
        ? { ...base, result: 'cancelled' }
        : { ...base, result: 'allowed', responseHeaders: after.responseHeaders ?? response.responseHeaders };
    }
    this.requests.push(outcome);
    return outcome;
  }

  // --- permissions ----------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermission = handler;
  }

  /** Which of the three permission handlers the browser has set (a session without them grants everything). */
  permissionHandlers(): { request: boolean; check: boolean; device: boolean } {
    return { request: this.permissionRequest !== null, check: this.permissionCheck !== null, device: this.devicePermission !== null };
  }

  /**
   * A page asks for a permission. Without a handler the engine grants it; a
   * handler's first reply counts, and a page that is gone by then gets nothing.
   */
  requestPermission(ask: SimPermissionAsk): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    const details: PermissionRequestDetails = {
      requestingUrl: ask.requestingUrl ?? (ask.contents.isDestroyed() ? '' : ask.contents.getURL()),
      isMainFrame: ask.isMainFrame ?? true,
      ...(ask.mediaTypes ? { mediaTypes: [...ask.mediaTypes] } : {}),
      ...(ask.externalURL !== undefined ? { externalURL: ask.externalURL } : {}),
    };
    return replyOf<boolean>((reply) => handler(ask.contents, ask.permission, reply, details));
  }

  /** The engine checks a permission (`fullscreen` before HTML full screen, say); without a handler every check is yes. */
  checkPermission(contents: PermissionPage | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckDetails> = {}): boolean {
    if (!this.permissionCheck) return true;
    return this.permissionCheck(contents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /** The engine asks about a device a site chose before; without a handler the engine's own memory answers (here: no). */
  checkDevice(deviceType: string, origin: string): boolean {
    return this.devicePermission ? this.devicePermission({ deviceType, origin }) : false;
  }

  // --- frame scripts --------------------------------------------------------------

  registerFrameScript(filePath: string): string {
    const id = crypto.randomUUID();
    this.frameScripts.set(id, filePath);
    return id;
  }
  unregisterFrameScript(id: string): void {
    this.frameScripts.delete(id);
  }
}

/** Calls `ask` with a reply function and settles with its first answer. */
function replyOf<T>(ask: (reply: (answer: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    try {
      ask((answer) => {
        if (answered) return;
        answered = true;
        resolve(answer);
      });
    } catch (err) {
      // A handler that throws leaves the engine's request unanswered, as under Electron; the sim says so.
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export class SimSessions implements SessionHost {
  private readonly byPartition = new Map<string, SimSession>();
  constructor(private readonly userAgent: () => string) {}
  get defaultSession(): SimSession {
    return this.fromPartition('');
  }
  fromPartition(partition: string): SimSession {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = new SimSession(partition, this.userAgent());
      this.byPartition.set(partition, session);
    }
    return session;
  }
  /** Partitions a session has been asked for, in order. */
  partitions(): string[] {
    return [...this.byPartition.keys()];
  }
  /** The sim's own session behind a port session; anything else is a programming error. */
  own(session: StorageSession): SimSession {
    if (session instanceof SimSession && this.byPartition.get(session.partition) === session) return session;
    throw new Error('the session does not belong to this engine');
  }
}
