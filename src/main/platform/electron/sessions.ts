// Storage partitions under Electron, the internal scheme's handler in each,
// and their download events.
import { session, type Session } from 'electron';
import type { NetworkEmulation, SchemeHandler, SessionHost, StorageSession, StorageSessionEvents } from '../port';
import { sessionEventAttachers } from './downloads';
import { ForwardingEmitter } from './forward';

export class ElectronSession extends ForwardingEmitter<StorageSessionEvents> implements StorageSession {
  constructor(readonly inner: Session, readonly partition: string) {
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
      const answer = await handler({ url: request.url, method: request.method });
      // A copy, since the port's Buffer may sit on memory the DOM body type does not accept.
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: { 'content-type': answer.contentType } });
    });
  }
  isSchemeHandled(scheme: string): boolean {
    return this.inner.protocol.isProtocolHandled(scheme);
  }
}

/** The Electron session behind a port session. */
export function engineSession(storage: StorageSession): Session {
  if (!(storage instanceof ElectronSession)) throw new Error('This storage session does not belong to the Electron engine');
  return storage.inner;
}

export class ElectronSessions implements SessionHost {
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
