// The embedded store: one SQLite file in WAL mode. One process owns the file; for several
// processes use PostgreSQL. better-sqlite3 is synchronous, so each read and each group of
// writes runs to the end without interleaving with other requests of this process.
//
// Writes are committed in groups: every write asked for while the process is busy with other
// requests joins one transaction that runs as soon as the event loop comes round (should one
// write fail, the group runs again with each write in a savepoint, so that the failure undoes
// only that write). The commit does not wait for the disk; the WAL file is then synced on a
// thread of its own, and a write's promise settles only once a sync that started after its
// commit has finished: nothing is acknowledged before it is durable, one sync covers every
// group committed while the last one was under way, and the event loop goes on serving
// reads meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { Batcher, type Settled } from './batch';
import { type AccountRow, type SessionRow, toAccount, toSession } from './rows';
import { ACCOUNT_COLUMNS, GroupCommitter, openDatabase, SESSION_COLUMNS, type WriteArgs, type WriteName, type WriteRequest, type WriteResult } from './sqlite-writes';
import {
  schemaSteps,
  type AccountRecord,
  type Counter,
  type CredentialChange,
  type DocumentInfo,
  type DocumentRecord,
  type PutResult,
  type SessionRecord,
  type Storage,
  type Turn,
  type Usage,
  type WriteLimits,
} from './storage';

function prepareReads(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    ping: p('SELECT 1'),
    dataVersion: p('PRAGMA data_version').pluck(),
    accountByEmail: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = @email`),
    accountById: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = @id`),
    sessionById: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
    sessionExists: p('SELECT 1 FROM sessions WHERE id = ?'),
    sessionsOf: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC`),
    documentList: p(
      `SELECT json_group_array(json_object('name', name, 'version', version))
       FROM (SELECT name, version FROM documents WHERE account_id = ? ORDER BY name)`,
    ).pluck(),
    documentGet: p('SELECT name, version, data, size, updated FROM documents WHERE account_id = @account AND name = @name'),
    usage: p('SELECT COALESCE(SUM(size), 0) AS used, COUNT(*) AS documents FROM documents WHERE account_id = @account'),
  };
}

type Reads = ReturnType<typeof prepareReads>;

/**
 * What a write changes that reads look at: the documents of one account, the sessions, or
 * (`*`) anything; null for what only writes read back (throttle counters, the meta table)
 * and for when a session was last used.
 */
function changes(w: WriteRequest): string | null {
  switch (w.name) {
    case 'putDocument':
      return `documents:${w.args[0] as string}`;
    case 'createSession':
    case 'deleteSession':
      return 'sessions';
    case 'touchSession':
    case 'hitCounter':
    case 'releaseCounter':
    case 'clearCounter':
    case 'takeTurn':
    case 'delayTurn':
    case 'metaGetOrSet':
      return null;
    default:
      return '*';
  }
}

/**
 * Writes answered as soon as they are committed, without waiting for the disk: a throttle
 * counter or a session's last use lost to a power cut costs nothing anyone was promised,
 * and a sign-in need not wait for one sync after another.
 */
const NEED_NO_SYNC = new Set<WriteName>(['hitCounter', 'releaseCounter', 'clearCounter', 'takeTurn', 'delayTurn', 'touchSession']);

/** Writes that may end or replace sessions: each empties the session cache. */
const ENDS_SESSIONS = new Set<WriteName>(['createSession', 'deleteSession', 'changeCredentials', 'deleteAccount', 'purge']);
const MAX_CACHED_SESSIONS = 100_000;

/** Syncs a file to disk, one sync at a time; a stand-in for the sync thread in tests. */
export type SyncFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * What makes the WAL durable for WalSync: the sync thread, or a stand-in in tests. Up to
 * `depth` syncs may be asked for at once; they run one after another in the order asked,
 * and each reports the last commit it covers: at least `upTo`, the last commit made when it
 * was asked for, or more when it learns of later ones (through `commitMade`) before it begins.
 */
export interface Syncer {
  readonly depth: number;
  commitMade?(commit: number): void;
  sync(fd: number, upTo: number, done: (err: NodeJS.ErrnoException | null, covered: number) => void): void;
  close?(): Promise<unknown>;
}

/** A SyncFile as a Syncer: one sync at a time, covering what was committed when it was asked for. */
function syncOneAtATime(syncFile: SyncFile): Syncer {
  return { depth: 1, sync: (fd, upTo, done) => syncFile(fd, (err) => done(err, upTo)) };
}

/**
 * A thread of its own that does nothing but fdatasync. Not the thread pool: that also runs
 * the key checks of sign-ins (scrypt), and a burst of them would hold up every write.
 * The next sync is asked for while one is under way, so the thread goes straight on to it
 * instead of waiting to be woken; the number of the last commit made is shared with it, and
 * it reads that just before each fdatasync, so each sync covers every commit made before it
 * begins (their WAL frames were written before the number was raised).
 */
class SyncThread implements Syncer {
  readonly depth = 2;
  private readonly committed = new BigInt64Array(new SharedArrayBuffer(8));
  private readonly worker = new Worker(
    `const fs = require('node:fs');
     const { parentPort, workerData } = require('node:worker_threads');
     const committed = new BigInt64Array(workerData);
     parentPort.on('message', (fd) => {
       const covered = Number(Atomics.load(committed, 0));
       try { fs.fdatasyncSync(fd); parentPort.postMessage({ covered }); }
       catch (err) { parentPort.postMessage({ covered, failure: { message: err.message, code: err.code } }); }
     });`,
    { eval: true, workerData: this.committed.buffer },
  );
  private readonly pending: ((err: NodeJS.ErrnoException | null, covered: number) => void)[] = [];

  constructor() {
    this.worker.unref();
    this.worker.on('message', (m: { covered: number; failure?: { message: string; code?: string } }) =>
      this.settle(m.failure ? Object.assign(new Error(m.failure.message), { code: m.failure.code }) : null, m.covered),
    );
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', (code) => this.failAll(new Error(`the sync thread stopped (${code})`)));
  }

  private settle(err: NodeJS.ErrnoException | null, covered: number): void {
    const done = this.pending.shift();
    if (this.pending.length === 0) this.worker.unref();
    done?.(err, covered);
  }

  private failAll(err: Error): void {
    while (this.pending.length > 0) this.settle(err, 0);
  }

  commitMade(commit: number): void {
    Atomics.store(this.committed, 0, BigInt(commit));
  }

  sync(fd: number, _upTo: number, done: (err: NodeJS.ErrnoException | null, covered: number) => void): void {
    this.worker.ref();
    this.worker.postMessage(fd);
    this.pending.push(done);
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * Makes the WAL durable after commits, which it numbers: each sync covers every commit made
 * before it began; a commit made while syncs are under way waits for one that covers it. A
 * failed sync fails everything waiting for it and every write and read after: what is on
 * disk is no longer known, so the service must not go on handing out versions (restart it
 * once the disk is sound again; SQLite recovers the file from what did reach it).
 */
class WalSync {
  private fd: number | null = null;
  /** Commits made so far, and how many of them are on disk. */
  committed = 0;
  private synced = 0;
  /** Syncs asked for and not yet finished, and the last commit made when the latest was asked for. */
  private outstanding = 0;
  private askedUpTo = 0;
  private waiting: { commit: number; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private idle: (() => void)[] = [];
  failed: Error | null = null;

  constructor(
    private readonly file: string,
    private readonly syncer: Syncer,
  ) {}

  /** Numbers a commit that has just been made. */
  commitMade(): number {
    this.committed += 1;
    this.syncer.commitMade?.(this.committed);
    return this.committed;
  }

  /** Null when commit number `commit` is on disk already; else settles once it is. */
  until(commit: number): Promise<void> | null {
    if (this.failed) return Promise.reject(this.failed);
    if (commit <= this.synced) return null;
    return new Promise((resolve, reject) => {
      this.waiting.push({ commit, resolve, reject });
      this.start();
    });
  }

  isSynced(commit: number): boolean {
    return commit <= this.synced;
  }

  /** Asks for another sync when a waiting commit is not sure to be covered by those under way. */
  private start(): void {
    if (this.failed || this.outstanding >= this.syncer.depth) return;
    const covered = Math.max(this.synced, this.askedUpTo);
    if (!this.waiting.some((w) => w.commit > covered)) return;
    const upTo = this.committed;
    this.askedUpTo = upTo;
    this.outstanding += 1;
    try {
      if (this.fd === null) {
        // First sync: also the folder, so that the WAL file itself is sure to be found after a power cut.
        const fd = fs.openSync(`${this.file}-wal`, 'r+');
        try {
          const dir = fs.openSync(path.dirname(path.resolve(this.file)), 'r');
          try {
            fs.fsyncSync(dir);
          } finally {
            fs.closeSync(dir);
          }
        } catch (err) {
          fs.closeSync(fd);
          throw err;
        }
        this.fd = fd;
      }
      this.syncer.sync(this.fd, upTo, (err, reported) => this.finish(err, reported));
    } catch (err) {
      this.finish(err as NodeJS.ErrnoException, 0);
    }
  }

  private finish(err: NodeJS.ErrnoException | null, covered: number): void {
    this.outstanding -= 1;
    if (err && !this.failed) {
      this.failed = Object.assign(new Error(`The sync database could not be written to disk: ${err.message}`), { cause: err });
      for (const w of this.waiting) w.reject(this.failed);
      this.waiting = [];
    } else if (!this.failed && covered > this.synced) {
      this.synced = covered;
      const done = this.waiting.filter((w) => w.commit <= covered);
      this.waiting = this.waiting.filter((w) => w.commit > covered);
      for (const w of done) w.resolve();
    }
    this.start();
    if (this.outstanding === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Waits for the syncs under way and the ones they lead to. */
  async drain(): Promise<void> {
    while (this.outstanding > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private reads: Reads | null = null;
  private committer: GroupCommitter | null = null;
  /** None for a database in memory, which has nothing to make durable. */
  private readonly wal: WalSync | null;
  private closed = false;
  private readonly syncer: Syncer | null;
  /**
   * Sessions as last read, for the token check every request makes. Only this store changes
   * them (one process per file): its writes that end sessions empty the cache as they
   * commit, and a commit by any other connection to the file (seen once per turn of the
   * event loop) empties it too.
   */
  private readonly sessions = new Map<string, SessionRecord>();
  /** The last commit that changed each thing reads look at (see `changes`), and anything. */
  private readonly changed = new Map<string, number>();
  private changedAnything = 0;
  private sessionsEpoch = 0;
  private dataVersion: number | null = null;
  private dataVersionChecked = false;
  private readonly writes = new Batcher<WriteRequest, unknown>((group) => this.commitGroup(group, true), { count: 1000 });
  private readonly unsyncedWrites = new Batcher<WriteRequest, unknown>((group) => this.commitGroup(group, false), { count: 1000 });

  constructor(
    readonly file: string,
    options: { syncFile?: SyncFile; syncer?: Syncer } = {},
  ) {
    this.db = openDatabase(file);
    this.syncer = file === ':memory:' ? null : (options.syncer ?? (options.syncFile ? syncOneAtATime(options.syncFile) : new SyncThread()));
    this.wal = this.syncer ? new WalSync(file, this.syncer) : null;
  }

  /** Prepared on first use: the tables must exist first (see migrate). */
  private get q(): Reads {
    return (this.reads ??= prepareReads(this.db));
  }

  /**
   * What a read found, once every commit that changed what it looked at (`about`, as in
   * `changes`; everything when absent) is on disk: no client sees a version the disk may not
   * keep. Reads of what no commit under way has touched answer at once.
   */
  private read<T>(value: T, about?: string): T | Promise<T> {
    if (!this.wal) return value;
    const commit = about === undefined ? this.wal.committed : Math.max(this.changedAnything, this.changed.get(about) ?? 0);
    const pending = this.wal.until(commit);
    return pending ? pending.then(() => value) : value;
  }

  private write<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    return (NEED_NO_SYNC.has(name) ? this.unsyncedWrites : this.writes).add({ name, args }) as Promise<WriteResult<K>>;
  }

  private sessionCache(): Map<string, SessionRecord> {
    if (!this.dataVersionChecked) {
      this.dataVersionChecked = true;
      setImmediate(() => (this.dataVersionChecked = false));
      const version = this.q.dataVersion.get() as number;
      if (version !== this.dataVersion) this.forgetSessions();
      this.dataVersion = version;
    }
    return this.sessions;
  }

  private forgetSessions(): void {
    this.sessions.clear();
    this.sessionsEpoch += 1;
  }

  private commitGroup(group: WriteRequest[], untilSynced: boolean): Settled<unknown>[] | Promise<Settled<unknown>[]> {
    if (this.closed || !this.db.open) throw new Error('The database connection is not open');
    if (this.wal?.failed) throw this.wal.failed;
    if (group.some((w) => ENDS_SESSIONS.has(w.name))) this.forgetSessions();
    for (const w of group) if (w.name === 'touchSession') this.sessions.delete(w.args[0] as string);
    const results = (this.committer ??= new GroupCommitter(this.db)).commit(group);
    if (!this.wal) return results;
    const commit = this.wal.commitMade();
    for (const w of group) {
      const what = changes(w);
      if (what === '*') this.changedAnything = commit;
      else if (what !== null) this.changed.set(what, commit);
    }
    if (this.changed.size > 10_000) {
      for (const [what, c] of this.changed) if (this.wal.isSynced(c)) this.changed.delete(what);
    }
    return untilSynced ? this.wal.until(commit)!.then(() => results) : results;
  }

  async migrate(): Promise<void> {
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const steps = schemaSteps();
    this.db.transaction(() => {
      const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined;
      const current = row ? Number(row.value) : 0;
      for (let i = current; i < steps.length; i++) {
        for (const sql of steps[i]!) this.db.exec(sql);
      }
      if (current < steps.length) {
        this.db
          .prepare("INSERT INTO meta (key, value) VALUES ('schema_version', @v) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
          .run({ v: String(steps.length) });
      }
    }).immediate();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already asked for are committed, synced and answered first.
    this.writes.flush();
    this.unsyncedWrites.flush();
    this.closed = true;
    await this.wal?.drain();
    this.wal?.close();
    await this.syncer?.close?.();
    if (this.db.open) this.db.close();
  }

  /** Fails once the database cannot be read, or its last writes could not be made durable. */
  async ping(): Promise<void> {
    if (this.wal?.failed) throw this.wal.failed;
    this.q.ping.get();
  }

  metaGetOrSet(key: string, value: string): Promise<string> {
    return this.write('metaGetOrSet', key, value);
  }

  createAccount(a: AccountRecord, s: SessionRecord): Promise<boolean> {
    return this.write('createAccount', a, s);
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const r = this.q.accountByEmail.get({ email }) as AccountRow | undefined;
    return this.read(r ? toAccount(r) : null);
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const r = this.q.accountById.get({ id }) as AccountRow | undefined;
    return this.read(r ? toAccount(r) : null);
  }

  createSession(s: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean> {
    return this.write('createSession', s, keyVersion, maxSessions);
  }

  /** This store's cache of sessions is always up to date (see `sessions`), rechecked later or not. */
  async findSession(id: string): Promise<SessionRecord | null> {
    const cache = this.sessionCache();
    const known = cache.get(id);
    // A copy: the caller may change it.
    if (known) return { ...known };
    const epoch = this.sessionsEpoch;
    const r = this.q.sessionById.get(id) as SessionRow | undefined;
    const session = await this.read(r ? toSession(r) : null, 'sessions');
    // Not when a session was ended while this read waited for the disk.
    if (session && epoch === this.sessionsEpoch && cache.size < MAX_CACHED_SESSIONS) cache.set(id, { ...session });
    return session;
  }

  touchSession(id: string, now: number): Promise<void> {
    return this.write('touchSession', id, now);
  }

  deleteSession(id: string): Promise<void> {
    return this.write('deleteSession', id);
  }

  async listSessions(accountId: string): Promise<SessionRecord[]> {
    return this.read((this.q.sessionsOf.all({ account: accountId }) as SessionRow[]).map(toSession));
  }

  changeCredentials(
    accountId: string,
    keyVersion: number,
    change: CredentialChange,
    sessions: { keepSessionId: string } | { newSession: SessionRecord },
  ): Promise<boolean> {
    return this.write('changeCredentials', accountId, keyVersion, change, sessions);
  }

  deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    return this.write('deleteAccount', accountId, keyVersion);
  }

  listDocumentsJson(accountId: string): Promise<string>;
  listDocumentsJson(accountId: string, sessionId: string): Promise<string | null>;
  async listDocumentsJson(accountId: string, sessionId?: string): Promise<string | null> {
    // A session in the cache exists: the cache loses every session a commit may have ended.
    if (sessionId !== undefined && !this.sessions.has(sessionId) && !this.q.sessionExists.get(sessionId)) return this.read(null, 'sessions');
    return this.read(this.q.documentList.get(accountId) as string, `documents:${accountId}`);
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return JSON.parse(await this.listDocumentsJson(accountId)) as DocumentInfo[];
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    return this.read((this.q.documentGet.get({ account: accountId, name }) as DocumentRecord | undefined) ?? null, `documents:${accountId}`);
  }

  putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number, sessionId?: string): Promise<PutResult> {
    return this.write('putDocument', accountId, name, data, ifVersion, limits, now, sessionId);
  }

  async usage(accountId: string): Promise<Usage> {
    return this.read(this.q.usage.get({ account: accountId }) as Usage, `documents:${accountId}`);
  }

  hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
    return this.write('hitCounter', key, windowMs, now);
  }

  releaseCounter(key: string): Promise<void> {
    return this.write('releaseCounter', key);
  }

  clearCounter(key: string): Promise<void> {
    return this.write('clearCounter', key);
  }

  takeTurn(key: string, now: number, holdMs: number): Promise<Turn> {
    return this.write('takeTurn', key, now, holdMs);
  }

  delayTurn(key: string, until: number): Promise<void> {
    return this.write('delayTurn', key, until);
  }

  purge(countersBefore: number, sessionsBefore: number): Promise<void> {
    return this.write('purge', countersBefore, sessionsBefore);
  }
}
