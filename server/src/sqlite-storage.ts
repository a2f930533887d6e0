// The embedded store: one SQLite file in WAL mode. One process owns the file; for several
// processes use PostgreSQL.
//
// Reads run on the main thread's connection: better-sqlite3 is synchronous, so each one runs
// to the end without interleaving with other requests. Writes go to a writer thread with a
// connection of its own (sqlite-writer.ts) and are committed in groups: every write asked for
// while the process is busy with other requests joins one transaction, each write in a
// savepoint of its own. A write's promise settles only after COMMIT has returned, and with
// synchronous = FULL that means its WAL frames are on disk: nothing is acknowledged before
// it is durable, the fsync of a commit is paid once per group instead of once per write, and
// it never holds up the main thread. WAL lets the main thread read while the writer commits;
// a read started after a write was acknowledged sees that write.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { Batcher, type Settled } from './batch';
import { type AccountRow, type SessionRow, toAccount, toSession } from './rows';
import {
  ACCOUNT_COLUMNS,
  fromFailure,
  GroupCommitter,
  openDatabase,
  SESSION_COLUMNS,
  type WriteArgs,
  type WriteName,
  type WriteRequest,
  type WriteResult,
} from './sqlite-writes';
import type { WriterJob, WriterReply } from './sqlite-writer';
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
    accountByEmail: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = @email`),
    accountById: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = @id`),
    sessionById: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = @id`),
    sessionsOf: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC`),
    documentList: p('SELECT name, version FROM documents WHERE account_id = @account ORDER BY name'),
    documentGet: p('SELECT name, version, data, size, updated FROM documents WHERE account_id = @account AND name = @name'),
    usage: p('SELECT COALESCE(SUM(size), 0) AS used, COUNT(*) AS documents FROM documents WHERE account_id = @account'),
  };
}

type Reads = ReturnType<typeof prepareReads>;

/**
 * The writer thread's code, whichever way this process runs: from the TypeScript sources
 * through tsx (as `npm start` and the tests do), the thread loads them the same way.
 */
function startWriter(file: string): Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './sqlite-writer.ts' : './sqlite-writer.js', import.meta.url).href;
  if (!fromSources) return new Worker(new URL(entry), { workerData: { file } });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

interface Waiting {
  resolve: (results: Settled<unknown>[]) => void;
  reject: (error: unknown) => void;
}

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private reads: Reads | null = null;
  private writer: Worker | null = null;
  /** For a database in memory, which a second connection cannot reach: writes run here. */
  private inline: GroupCommitter | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private nextJob = 1;
  private closed = false;
  private readonly writes = new Batcher<WriteRequest, unknown>((group) => this.send(group), 1000);

  constructor(readonly file: string) {
    this.db = openDatabase(file);
  }

  /** Prepared on first use: the tables must exist first (see migrate). */
  private get q(): Reads {
    return (this.reads ??= prepareReads(this.db));
  }

  private write<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    return this.writes.add({ name, args }) as Promise<WriteResult<K>>;
  }

  private send(group: WriteRequest[]): Settled<unknown>[] | Promise<Settled<unknown>[]> {
    if (this.closed) throw new Error('The database connection is not open');
    if (this.file === ':memory:') return (this.inline ??= new GroupCommitter(this.db)).commit(group);
    const writer = (this.writer ??= this.connectWriter());
    const id = this.nextJob++;
    writer.ref();
    writer.postMessage({ id, group } satisfies WriterJob);
    const answer = new Promise<Settled<unknown>[]>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.inFlight.add(answer);
    const done = () => this.inFlight.delete(answer);
    answer.then(done, done);
    return answer;
  }

  private connectWriter(): Worker {
    const writer = startWriter(this.file);
    writer.on('message', (reply: WriterReply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) writer.unref();
      if ('failure' in reply) w.reject(fromFailure(reply.failure));
      else w.resolve(reply.results.map((r) => (r.ok ? r : { ok: false, error: fromFailure(r.error) })));
    });
    const lost = (error: unknown) => {
      // Writes in flight may or may not have been committed; none is acknowledged. The next write starts a new thread.
      if (this.writer === writer) this.writer = null;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    writer.on('error', lost);
    writer.on('exit', (code) => lost(new Error(`The database writer stopped (${code}).`)));
    return writer;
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
    // Writes already asked for are committed and answered first.
    this.writes.flush();
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    const writer = this.writer;
    this.writer = null;
    if (writer) {
      await new Promise<void>((resolve) => {
        writer.once('exit', () => resolve());
        writer.postMessage('close');
      });
    }
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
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
    return r ? toAccount(r) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const r = this.q.accountById.get({ id }) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }

  createSession(s: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean> {
    return this.write('createSession', s, keyVersion, maxSessions);
  }

  async findSession(id: string): Promise<SessionRecord | null> {
    const r = this.q.sessionById.get({ id }) as SessionRow | undefined;
    return r ? toSession(r) : null;
  }

  touchSession(id: string, now: number): Promise<void> {
    return this.write('touchSession', id, now);
  }

  deleteSession(id: string): Promise<void> {
    return this.write('deleteSession', id);
  }

  async listSessions(accountId: string): Promise<SessionRecord[]> {
    return (this.q.sessionsOf.all({ account: accountId }) as SessionRow[]).map(toSession);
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

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return this.q.documentList.all({ account: accountId }) as DocumentInfo[];
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    return (this.q.documentGet.get({ account: accountId, name }) as DocumentRecord | undefined) ?? null;
  }

  putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number): Promise<PutResult> {
    return this.write('putDocument', accountId, name, data, ifVersion, limits, now);
  }

  async usage(accountId: string): Promise<Usage> {
    return this.q.usage.get({ account: accountId }) as Usage;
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
