// Storage partitions of the in-memory engine: user agent, spell checker,
// planted site data that clearing empties, custom scheme handlers, and the
// 'will-download' event (fired by the downloads model in downloads.ts).
import type { NetworkEmulation, SchemeHandler, SessionHost, StorageSession, StorageSessionEvents } from '../port';
import { SimEmitter } from './emitter';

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
