// The sync service's HTTP API: accounts, sessions and sealed documents.
// The service never sees a password or a data key: clients send keys derived from them,
// which are kept only as salted hashes, and documents arrive already sealed.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, type ServiceLimits } from './config';
import { addressKey, ClientGoneError, clientAddress, formatBytes, hasBody, HttpError, JsonText, parseJsonObject, readBody, sendJson } from './http';
import {
  decoyKeyHash,
  derivedBytes,
  hashKey,
  hashTokenSecret,
  KEY_HASH_PARAMS,
  newServerSecret,
  newSessionToken,
  parseSessionToken,
  randomId,
  tokenSecretMatches,
  verifyKey,
  type KeyHashParams,
} from './secrets';
import { documentSize, type SessionRecord, type Storage } from './storage';
import { longestWindow, Throttle, throttleLimits, type ThrottleLimits, type ThrottleOptions } from './throttle';
import {
  KEY_BYTES,
  readBase64,
  readBase64Text,
  readDevice,
  readDocumentName,
  readEmail,
  readSealedDocument,
  readVersion,
  SALT_BYTES,
  SEALED_KEY_BYTES,
  type Body,
} from './validate';

/** Account requests carry a few keys; nothing legitimate comes near this. */
const ACCOUNT_BODY_LIMIT = 16 * 1024;
/** Room for the JSON around a document. */
const DOCUMENT_BODY_SLACK = 16 * 1024;
/** last_seen is written at most this often per session. */
const TOUCH_INTERVAL = 60_000;
const PURGE_INTERVAL = 10 * 60_000;
/**
 * The trailing slash keeps the list route "/api/blobs" apart from a single document. "/api/blobs/"
 * with no name after it matches neither and gets a 404.
 */
const BLOBS_PREFIX = '/api/blobs/';

export interface SyncServiceOptions {
  storage: Storage;
  /** Null or absent: generated once and kept in the database. */
  secret?: string | null;
  /**
   * Spread over DEFAULT_LIMITS in create, so leave a key out to get its default: a key present
   * with the value undefined would replace it.
   */
  limits?: Partial<ServiceLimits>;
  throttle?: ThrottleOptions;
  /**
   * Passed to clientAddress to work out who is calling. Absent means 0, and with any other value
   * startSyncServer leaves out the connection cap.
   */
  trustProxy?: number;
  keyHash?: KeyHashParams;
}

interface Request {
  req: IncomingMessage;
  /** The client's address as throttling counts it; worked out when asked for. */
  readonly address: string;
  body: Body;
  /**
   * Null on routes with auth false. Handlers of auth routes may write session! because handle has
   * authenticated the request before it runs them.
   */
  session: SessionRecord | null;
}

interface Route {
  auth: boolean;
  /**
   * The route passes the session's id on to the one document read or write it makes, which
   * checks that the session still exists: the token check may then use a session the store
   * read a moment ago.
   */
  rechecks?: boolean;
  bodyLimit: number;
  /**
   * The resolved value goes out with status 200; any other outcome is thrown as an HttpError. The
   * param is the text after "/api/blobs/", still as it stood in the URL, and empty on other
   * routes.
   */
  run: (r: Request, param: string) => Promise<unknown>;
}

/**
 * One text for an unknown session, a wrong secret, an idle session and a vanished account, so the
 * answer does not tell which it was.
 */
const UNAUTHORISED = 'Your session has ended. Sign in again to keep syncing.';
const WRONG_LOGIN = 'Wrong e-mail or password.';
const WRONG_RECOVERY = 'That recovery code doesn’t match this account.';
const CHANGED_MEANWHILE = 'Your account was changed from another computer at the same moment. Try again.';

/**
 * Built through create, then driven by handle: find the route, check the token, read the body, run
 * the handler, send its result. Handlers validate fields first, then throttle, then do the costly
 * hashing and storage work. Account writes carry the key version the handler read, and the storage
 * refuses them when it no longer fits.
 */
export class SyncService {
  readonly limits: ServiceLimits;
  private readonly throttle: Throttle;
  private readonly routes: Map<string, Route>;
  private readonly throttleWindow: number;
  /**
   * Null while maintenance is stopped; startMaintenance and stopMaintenance both go by it.
   */
  private purgeTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    readonly storage: Storage,
    private readonly secret: string,
    private readonly decoyHash: string,
    limits: ServiceLimits,
    throttleLimits: ThrottleLimits,
    private readonly trustProxy: number,
    private readonly keyHash: KeyHashParams,
  ) {
    this.limits = limits;
    this.throttle = new Throttle(storage, secret, throttleLimits);
    this.throttleWindow = longestWindow(throttleLimits);
    const small = ACCOUNT_BODY_LIMIT;
    // Keys are the method, one space and the path, the form that route builds and splits again.
    // The asterisk is plain text that route puts in for a document name, not a pattern the map
    // understands.
    this.routes = new Map<string, Route>([
      ['POST /api/account/signup', { auth: false, bodyLimit: small, run: (r) => this.signUp(r) }],
      ['POST /api/account/prelogin', { auth: false, bodyLimit: small, run: (r) => this.prelogin(r) }],
      ['POST /api/account/login', { auth: false, bodyLimit: small, run: (r) => this.login(r) }],
      ['POST /api/account/recover/start', { auth: false, bodyLimit: small, run: (r) => this.recoverStart(r) }],
      ['POST /api/account/recover/finish', { auth: false, bodyLimit: small, run: (r) => this.recoverFinish(r) }],
      ['POST /api/account/password', { auth: true, bodyLimit: small, run: (r) => this.changePassword(r) }],
      ['POST /api/account/logout', { auth: true, bodyLimit: small, run: (r) => this.logout(r) }],
      ['POST /api/account/delete', { auth: true, bodyLimit: small, run: (r) => this.deleteAccount(r) }],
      ['GET /api/account/me', { auth: true, bodyLimit: small, run: (r) => this.me(r) }],
      ['GET /api/health', { auth: false, bodyLimit: small, run: () => this.health() }],
      ['GET /api/blobs', { auth: true, rechecks: true, bodyLimit: small, run: (r) => this.listDocuments(r) }],
      ['GET /api/blobs/*', { auth: true, bodyLimit: small, run: (r, name) => this.getDocument(r, name) }],
      ['PUT /api/blobs/*', { auth: true, rechecks: true, bodyLimit: limits.maxDocumentBytes + DOCUMENT_BODY_SLACK, run: (r, name) => this.putDocument(r, name) }],
    ]);
  }

  /** The storage must be migrated already (see openStorage). */
  static async create(options: SyncServiceOptions): Promise<SyncService> {
    // A generated secret goes through the database so that restarts share it. The made-up salts
    // and sealed keys for unknown addresses come from it, and would change if it did.
    const secret = options.secret ?? (await options.storage.metaGetOrSet('server_secret', newServerSecret()));
    const keyHash = options.keyHash ?? KEY_HASH_PARAMS;
    const throttle = throttleLimits(options.throttle);
    // The decoy is hashed with the same parameters as new accounts. verifyKey takes its cost from
    // the record, so a cheaper decoy would answer faster and show which addresses have no account.
    return new SyncService(
      options.storage,
      secret,
      await decoyKeyHash(keyHash),
      { ...DEFAULT_LIMITS, ...options.limits },
      throttle,
      options.trustProxy ?? 0,
      keyHash,
    );
  }

  /** Periodically drops finished throttle windows and idle sessions. */
  startMaintenance(): void {
    // A second timer would overwrite the first one's handle, and stopMaintenance could then no
    // longer clear that one.
    if (this.purgeTimer) return;
    this.purgeTimer = setInterval(() => {
      const now = Date.now();
      // Nothing awaits this promise, so the catch is needed: an unhandled rejection ends the Node
      // process by default. After a failed purge the next tick simply tries again. The session
      // cutoff uses the same idle limit as authenticate, and the throttle cutoff the longest
      // window in use.
      this.storage.purge(now - this.throttleWindow, now - this.limits.sessionIdleMs).catch((err: unknown) => {
        console.error('[sync-server] purge failed:', (err as Error).message);
      });
    }, PURGE_INTERVAL);
    // Without this the pending timer alone would keep the process alive.
    this.purgeTimer.unref();
  }

  stopMaintenance(): void {
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.purgeTimer = null;
  }

  // ---- HTTP ----

  private route(method: string, path: string): { route: Route; param: string } | { allowed: string[] } | null {
    const wildcard = path.startsWith(BLOBS_PREFIX) && path.length > BLOBS_PREFIX.length;
    const key = wildcard ? '/api/blobs/*' : path;
    const param = wildcard ? path.slice(BLOBS_PREFIX.length) : '';
    const route = this.routes.get(`${method} ${key}`);
    if (route) return { route, param };
    // The same path under other methods turns a 404 into a 405: DELETE on "/api/blobs/notes"
    // yields GET and PUT. The space before the key makes the whole path match, not just its
    // ending.
    const allowed = [...this.routes.keys()].filter((k) => k.endsWith(` ${key}`)).map((k) => k.split(' ')[0]!);
    return allowed.length ? { allowed } : null;
  }

  /**
   * The caller does not wait for this promise, so errors from routing, the token check, the body
   * and the handler all have to end in fail.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = req.url ?? '/';
      const query = url.indexOf('?');
      const path = query < 0 ? url : url.slice(0, query);
      const found = this.route(req.method ?? 'GET', path);
      if (!found) throw new HttpError(404, 'There is nothing at this address on the sync service.');
      if ('allowed' in found) {
        throw new HttpError(405, `Use ${found.allowed.join(' or ')} for this address.`, {}, { allow: found.allowed.join(', ') });
      }
      const { route, param } = found;
      // The token first: a request without a valid one gets its 401 before up to a
      // document's worth of body is held in memory for it.
      const session = route.auth ? await this.authenticate(req, route.rechecks === true) : null;
      // A request without a body gets an empty object, so the field readers need no null check.
      const body = hasBody(req) ? parseJsonObject(await readBody(req, route.bodyLimit), req.headers['content-type']) : {};
      const trustProxy = this.trustProxy;
      const request: Request = {
        req,
        body,
        session,
        // Handlers that destructure address run this once, as they start; the document routes
        // never ask for it and skip the work.
        get address() {
          return clientAddress(req, trustProxy);
        },
      };
      // The handler finishes before anything is sent, so whatever it throws can still set the
      // status.
      sendJson(res, 200, await route.run(request, param));
    } catch (err) {
      this.fail(req, res, err);
    }
  }

  private fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    // Once headers are out the status cannot change, so cutting the connection is the way left to
    // show that the answer is incomplete. A client that has gone needs no answer.
    if (res.headersSent || err instanceof ClientGoneError) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      const close = (err as HttpError & { closeConnection?: boolean }).closeConnection;
      // The extra fields sit beside the message, such as version on a conflict or used and quota
      // on a full account. They are spread last, so an extra field named error would replace the
      // message.
      sendJson(res, err.status, { error: err.message, ...err.extra }, close ? { ...err.headers, connection: 'close' } : err.headers);
      return;
    }
    // Only the request line and the error: bodies and headers may hold keys and tokens.
    console.error(`[sync-server] ${req.method} ${(req.url ?? '').split('?')[0]} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
    sendJson(res, 500, { error: 'The sync service ran into a problem. Try again in a moment.' });
  }

  private async authenticate(req: IncomingMessage, recheckedLater: boolean): Promise<SessionRecord> {
    const header = req.headers.authorization ?? '';
    // The scheme may be in any letter case and spaces around the token are dropped: "bearer
    // abc.def " yields "abc.def". The token's own shape is checked next, before the storage is
    // asked.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw new HttpError(401, 'Sign in to sync: this request carries no session token.');
    const parsed = parseSessionToken(m[1]!);
    if (!parsed) throw new HttpError(401, UNAUTHORISED);
    // With true the storage may answer from a recent read, so a route may set rechecks only if its
    // own storage call is given the session id and handles a session that is gone.
    const session = await this.storage.findSession(parsed.id, recheckedLater);
    if (!session || !tokenSecretMatches(parsed.secret, session.secretHash)) throw new HttpError(401, UNAUTHORISED);
    const now = Date.now();
    // A session idle for exactly the limit still passes. One past it is deleted here, without
    // waiting for the next purge.
    if (now - session.lastSeen > this.limits.sessionIdleMs) {
      await this.storage.deleteSession(session.id);
      throw new HttpError(401, UNAUTHORISED);
    }
    // With lastSeen at 0, a request at 59,999 ms writes nothing and one at 60,000 ms does. The
    // stored time can therefore lag real use by up to a minute, and the idle limit counts from
    // that stored time.
    if (now - session.lastSeen >= TOUCH_INTERVAL) {
      await this.storage.touchSession(session.id, now);
      session.lastSeen = now;
    }
    return session;
  }

  /**
   * Nothing is stored here: the caller passes the record to the storage and returns the token only
   * if that succeeds. The record holds just the secret's hash, so the token cannot be rebuilt from
   * it later.
   */
  private newSession(accountId: string, device: string, now: number): { record: SessionRecord; token: string } {
    const t = newSessionToken();
    return {
      token: t.token,
      record: { id: t.id, accountId, secretHash: hashTokenSecret(t.secret), device, created: now, lastSeen: now },
    };
  }

  /**
   * The account can disappear between the token check and this read, for instance when another
   * device deletes it. That counts as an ended session.
   */
  private async accountOf(session: SessionRecord | null) {
    const account = session ? await this.storage.findAccountById(session.accountId) : null;
    if (!account) throw new HttpError(401, UNAUTHORISED);
    return account;
  }

  // ---- Accounts ----

  private async signUp({ body, address }: Request) {
    // The fields are read before the throttle, so a malformed request uses up no attempt. Only the
    // two keys to be hashed are decoded to bytes; the salt and sealed keys stay base64 text, as
    // they are stored and handed back.
    const email = readEmail(body);
    const salt = readBase64Text(body, 'salt', SALT_BYTES);
    const authKey = readBase64(body, 'authKey', KEY_BYTES);
    const wrappedKey = readBase64Text(body, 'wrappedKey', SEALED_KEY_BYTES);
    const recoveryWrapped = readBase64Text(body, 'recoveryWrapped', SEALED_KEY_BYTES);
    const recoveryAuth = readBase64(body, 'recoveryAuth', KEY_BYTES);
    const device = readDevice(body);
    // Counted before the hashing, because a sign-up costs two scrypt runs, each about 16 MiB at
    // the default parameters.
    await this.throttle.attempt('signup', address, null, 'new accounts from your network');
    const [authHash, recoveryHash] = await Promise.all([hashKey(authKey, this.keyHash), hashKey(recoveryAuth, this.keyHash)]);
    const now = Date.now();
    const id = randomId();
    const session = this.newSession(id, device, now);
    // The account and its first session go in together. There is no lookup for the address
    // beforehand; a false result here is what says it is taken.
    const created = await this.storage.createAccount(
      { id, email, salt, authHash, wrappedKey, recoveryWrapped, recoveryHash, keyVersion: 1, created: now },
      session.record,
    );
    if (!created) throw new HttpError(409, 'An account with this e-mail address already exists. Sign in instead.');
    return { email, token: session.token };
  }

  private async prelogin({ body, address }: Request) {
    const email = readEmail(body);
    // Counts under the same name as recoverStart, so both kinds of lookup draw on one allowance
    // per address.
    await this.throttle.attempt('lookup', address, null, 'requests from your network');
    const account = await this.storage.findAccountByEmail(email);
    // An address without an account gets a salt of the same shape that never changes,
    // so the answer does not tell who has an account.
    return { salt: account ? account.salt : derivedBytes(this.secret, 'prelogin-salt', email, SALT_BYTES).toString('base64') };
  }

  private async login({ body, address }: Request) {
    const email = readEmail(body);
    const authKey = readBase64(body, 'authKey', KEY_BYTES);
    const device = readDevice(body);
    // Counted against both the client address and the e-mail, before the lookup and the hashing.
    // The returned guess is settled below once the outcome is known.
    const guess = await this.throttle.guess('login', address, email, 'sign-in attempts');
    const account = await this.storage.findAccountByEmail(email);
    // The decoy keeps an unknown address as slow as a wrong key.
    const ok = await verifyKey(authKey, account?.authHash ?? this.decoyHash);
    // Both conditions matter: an unknown address is refused whatever the comparison with the decoy
    // gave.
    if (!account || !ok) {
      await this.throttle.guessFailed(guess);
      throw new HttpError(401, WRONG_LOGIN);
    }
    const session = this.newSession(account.id, device, Date.now());
    // The storage is given the key version whose hash was just checked, so a login with the old
    // key cannot open a session after the password has changed.
    if (!(await this.storage.createSession(session.record, account.keyVersion, this.limits.maxSessions))) {
      // The password changed (or the account went) between the check and now.
      throw new HttpError(401, WRONG_LOGIN);
    }
    await this.throttle.guessSucceeded(guess);
    return { email: account.email, token: session.token, wrappedKey: account.wrappedKey };
  }

  private async recoverStart({ body, address }: Request) {
    const email = readEmail(body);
    await this.throttle.attempt('lookup', address, null, 'requests from your network');
    const account = await this.storage.findAccountByEmail(email);
    // Same length as a real sealed key, stable per address; it opens with no recovery code.
    return {
      recoveryWrapped: account ? account.recoveryWrapped : derivedBytes(this.secret, 'recovery-wrapped', email, SEALED_KEY_BYTES).toString('base64'),
    };
  }

  private async recoverFinish({ body, address }: Request) {
    const email = readEmail(body);
    const recoveryAuth = readBase64(body, 'recoveryAuth', KEY_BYTES);
    const salt = readBase64Text(body, 'salt', SALT_BYTES);
    const authKey = readBase64(body, 'authKey', KEY_BYTES);
    const wrappedKey = readBase64Text(body, 'wrappedKey', SEALED_KEY_BYTES);
    const device = readDevice(body);
    const guess = await this.throttle.guess('recover', address, email, 'recovery attempts');
    const account = await this.storage.findAccountByEmail(email);
    const ok = await verifyKey(recoveryAuth, account?.recoveryHash ?? this.decoyHash);
    if (!account || !ok) {
      await this.throttle.guessFailed(guess);
      throw new HttpError(401, WRONG_RECOVERY);
    }
    // The new key is hashed only after the recovery code has proved right, so a failed attempt
    // costs one scrypt run, not two.
    const authHash = await hashKey(authKey, this.keyHash);
    const session = this.newSession(account.id, device, Date.now());
    // Every earlier session ends: whoever had the old password is signed out.
    const changed = await this.storage.changeCredentials(account.id, account.keyVersion, { salt, authHash, wrappedKey }, { newSession: session.record });
    // Suppose two recoveries both read the same key version: the one whose version is no longer
    // current when it writes gets false and must start again.
    if (!changed) throw new HttpError(409, CHANGED_MEANWHILE);
    await this.throttle.guessSucceeded(guess);
    // Failed sign-ins from before the recovery would otherwise still count against the owner, who
    // is about to use the new password.
    await this.throttle.clearGuesses('login', address, email);
    return { email: account.email, token: session.token };
  }

  private async changePassword({ body, address, session }: Request) {
    const oldAuthKey = readBase64(body, 'oldAuthKey', KEY_BYTES);
    const salt = readBase64Text(body, 'salt', SALT_BYTES);
    const authKey = readBase64(body, 'authKey', KEY_BYTES);
    const wrappedKey = readBase64Text(body, 'wrappedKey', SEALED_KEY_BYTES);
    const account = await this.accountOf(session);
    // The allowance is kept per account id, so the account has to be loaded first. A valid session
    // is not enough to change the password; the old key is checked too.
    await this.throttle.attempt('password', address, account.id, 'password attempts');
    // A 403 rather than a 401, which on these routes means that the session has ended. Here the
    // session stays valid.
    if (!(await verifyKey(oldAuthKey, account.authHash))) throw new HttpError(403, 'Your current password is not correct.');
    const authHash = await hashKey(authKey, this.keyHash);
    // This computer stays signed in; every other one is signed out.
    const changed = await this.storage.changeCredentials(account.id, account.keyVersion, { salt, authHash, wrappedKey }, { keepSessionId: session!.id });
    if (!changed) throw new HttpError(409, CHANGED_MEANWHILE);
    await this.throttle.succeeded('password', account.id);
    return { ok: true };
  }

  private async logout({ session }: Request) {
    // Ends this session alone; the account's other devices stay signed in.
    await this.storage.deleteSession(session!.id);
    return { ok: true };
  }

  private async deleteAccount({ body, address, session }: Request) {
    const authKey = readBase64(body, 'authKey', KEY_BYTES);
    const account = await this.accountOf(session);
    await this.throttle.attempt('delete', address, account.id, 'attempts to delete the account');
    if (!(await verifyKey(authKey, account.authHash))) throw new HttpError(403, 'That password is not correct. Your account was not deleted.');
    // The key version ties the deletion to the password just checked: if it changed in between,
    // nothing is deleted and the client gets a 409.
    if (!(await this.storage.deleteAccount(account.id, account.keyVersion))) throw new HttpError(409, CHANGED_MEANWHILE);
    return { ok: true };
  }

  private async me({ session }: Request) {
    const account = await this.accountOf(session);
    // The two reads do not depend on each other, so they run together. In the answer a flag marks
    // the caller's own session, and session ids are left out.
    const [sessions, usage] = await Promise.all([this.storage.listSessions(account.id), this.storage.usage(account.id)]);
    return {
      email: account.email,
      devices: sessions.map((s) => ({ device: s.device, last_seen: s.lastSeen, created: s.created, current: s.id === session!.id })),
      used: usage.used,
      quota: this.limits.quotaBytes,
      documents: usage.documents,
      maxDocuments: this.limits.maxDocuments,
    };
  }

  /** For load balancers: 200 while this process can reach its database. */
  private async health() {
    // The cause is dropped here and goes unlogged, since fail logs only errors that are not an
    // HttpError.
    try {
      await this.storage.ping();
    } catch {
      throw new HttpError(503, 'The sync service cannot reach its database.');
    }
    return { ok: true };
  }

  // ---- Documents ----

  private async listDocuments({ session }: Request) {
    // Null means that the session no longer exists, which is the recheck this route promises; an
    // account without documents still gets a list. The list is already JSON text and goes into the
    // answer without being parsed.
    const list = await this.storage.listDocumentsJson(session!.accountId, session!.id);
    if (list === null) throw new HttpError(401, UNAUTHORISED);
    return new JsonText(`{"blobs":${list}}`);
  }

  private async getDocument({ session }: Request, encoded: string) {
    const name = readDocumentName(encoded);
    // The account id comes from the session, so a name reaches only the caller's own documents.
    // This storage call does not recheck the session, which is why the route leaves rechecks
    // unset.
    const doc = await this.storage.getDocument(session!.accountId, name);
    if (!doc) throw new HttpError(404, `There is no document named ${name} in this account.`);
    return { name: doc.name, version: doc.version, data: doc.data };
  }

  private async putDocument({ body, session }: Request, encoded: string) {
    const name = readDocumentName(encoded);
    const data = readSealedDocument(body);
    const ifVersion = readVersion(body);
    const limits = this.limits;
    // The route lets the body be 16 KiB larger than a document may be. A document slightly over
    // the limit therefore gets through the body reader and is refused here, with both sizes in the
    // message.
    if (data.length > limits.maxDocumentBytes) {
      throw new HttpError(413, `This document is too large to sync (${formatBytes(data.length)}; the limit is ${formatBytes(limits.maxDocumentBytes)}).`);
    }
    // Version, quota, document count and session are all judged inside this one call. Checking any
    // of them here first would leave a gap in which another device could write.
    const result = await this.storage.putDocument(
      session!.accountId,
      name,
      data,
      ifVersion,
      { quotaBytes: limits.quotaBytes, maxDocuments: limits.maxDocuments },
      Date.now(),
      session!.id,
    );
    if (result.ok) return { version: result.version };
    switch (result.reason) {
      // The stored version goes back with the refusal, so the client knows which one it has to
      // merge with.
      case 'conflict':
        throw new HttpError(409, 'This document was changed by another computer. Sync again to merge the changes.', { version: result.version });
      case 'gone':
        throw new HttpError(401, UNAUTHORISED);
      case 'quota': {
        const extra = { used: result.used, quota: limits.quotaBytes };
        // One reason covers two limits, and the count can only be at fault for a new document,
        // which ifVersion 0 stands for. With a maximum of 100 and 100 held, ifVersion 0 gets this
        // message, while ifVersion 7 replaces a document and gets the size message below.
        if (ifVersion === 0 && result.documents >= limits.maxDocuments) {
          throw new HttpError(507, `Your sync storage is full: the account already holds ${limits.maxDocuments} documents, the most it can.`, extra);
        }
        throw new HttpError(
          507,
          `Your sync storage is full: ${formatBytes(result.used)} of ${formatBytes(limits.quotaBytes)} are used and this document needs ${formatBytes(documentSize(name, data))}.`,
          extra,
        );
      }
    }
  }
}

export interface RunningServer {
  url: string;
  port: number;
  server: http.Server;
  service: SyncService;
  /** Stops accepting, waits for requests in flight, then closes the storage. */
  close(): Promise<void>;
}

export interface ServerOptions extends SyncServiceOptions {
  port?: number;
  host?: string;
  /** 0: no cap. Not applied behind trusted proxies, whose own address every connection has. */
  maxConnectionsPerAddress?: number;
}

/**
 * Closes at once every connection past `max` from one client address (an IPv6 client by
 * its /64), so that one client cannot take up all the sockets and request slots.
 */
function capConnectionsPerAddress(server: http.Server, max: number): void {
  // Holds only addresses with at least one open connection. Entries are removed at zero, so the
  // map does not grow with every client ever seen.
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    // A socket that has already disconnected may have no remote address; such sockets share one
    // entry.
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const count = (open.get(key) ?? 0) + 1;
    // With a max of 2, the third connection makes count 3 and is dropped. It returns before the
    // count is stored and before the close listener is added, so its closing takes nothing off the
    // other two.
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function startSyncServer(options: ServerOptions): Promise<RunningServer> {
  const service = await SyncService.create(options);
  const server = http.createServer((req, res) => {
    void service.handle(req, res);
  });
  const maxConnections = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  // Attached before the server listens, so the first connections are counted too.
  if (maxConnections > 0 && (options.trustProxy ?? 0) === 0) capConnectionsPerAddress(server, maxConnections);
  // A slow client cannot hold a connection open for long.
  server.requestTimeout = 60_000;
  // Headers get 20 seconds within the 60 allowed for the whole request, and a kept-alive
  // connection may sit idle for 5 seconds between requests.
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = 5_000;
  // The loopback default is reachable from this machine only; serving others takes an explicit
  // host.
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an event, not as a throw, so it has to reject the start.
    // The listener is taken off once listening: left in place, it would silently swallow the first
    // later error, as the promise is already settled.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Started only once the server listens, so a failed start leaves no timer behind.
  service.startMaintenance();
  // Read back from the server because port 0, the default, lets the system pick a free one.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    server,
    service,
    async close() {
      // The order matters. The timer stops first so that no new purge starts, then requests in
      // flight finish, and the storage closes last because they still use it.
      service.stopMaintenance();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle kept-alive connections have no request to finish, so closing them now spares
        // waiting for their timeout.
        server.closeIdleConnections();
      });
      await service.storage.close();
    },
  };
}
