// The embedded store: one SQLite file in WAL mode. One process owns the file; for several
// processes use PostgreSQL. better-sqlite3 is synchronous, so each read runs to the end
// without interleaving with other requests of this process.
//
// Writes are committed in groups: every write asked for while the process is busy with
// other requests joins one transaction that runs as soon as the event loop comes round,
// each write in a savepoint of its own, so that one write's failure undoes only that write.
// A write's promise settles only after COMMIT has returned, and with synchronous = FULL
// that means its WAL frames are on disk: nothing is acknowledged before it is durable,
// and the fsync of a commit is paid once per group instead of once per write.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  documentSize,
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
import { Batcher, type Settled } from './batch';
import { type AccountRow, type SessionRow, toAccount, toSession } from './rows';

const ACCOUNT_COLUMNS = 'id, email, salt, auth_hash, wrapped_key, recovery_wrapped, recovery_hash, key_version, created';
const SESSION_COLUMNS = 'id, account_id, secret_hash, device, created, last_seen';

/** Every statement the store runs, prepared once when the schema is in place. */
function prepareStatements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    begin: p('BEGIN IMMEDIATE'),
    commit: p('COMMIT'),
    rollback: p('ROLLBACK'),
    savepoint: p('SAVEPOINT write'),
    release: p('RELEASE write'),
    rollbackTo: p('ROLLBACK TO write'),
    ping: p('SELECT 1'),
    metaInsert: p('INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO NOTHING'),
    metaGet: p('SELECT value FROM meta WHERE key = @key'),
    accountInsert: p(
      `INSERT INTO accounts (${ACCOUNT_COLUMNS})
       VALUES (@id, @email, @salt, @authHash, @wrappedKey, @recoveryWrapped, @recoveryHash, @keyVersion, @created)
       ON CONFLICT (email) DO NOTHING`,
    ),
    accountByEmail: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = @email`),
    accountById: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = @id`),
    accountExists: p('SELECT 1 FROM accounts WHERE id = @account'),
    accountAtVersion: p('SELECT 1 FROM accounts WHERE id = @id AND key_version = @v'),
    accountChange: p(
      `UPDATE accounts SET salt = @salt, auth_hash = @authHash, wrapped_key = @wrappedKey, key_version = key_version + 1
       WHERE id = @id AND key_version = @v`,
    ),
    accountDelete: p('DELETE FROM accounts WHERE id = @id AND key_version = @v'),
    sessionInsert: p(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (@id, @account, @secret, @device, @created, @seen)`),
    sessionById: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = @id`),
    sessionTouch: p('UPDATE sessions SET last_seen = @now WHERE id = @id AND last_seen < @now'),
    sessionDelete: p('DELETE FROM sessions WHERE id = @id'),
    sessionsOf: p(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC`),
    sessionsPrune: p(
      `DELETE FROM sessions WHERE account_id = @account AND id NOT IN
         (SELECT id FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC LIMIT @keep)`,
    ),
    sessionsEndOthers: p('DELETE FROM sessions WHERE account_id = @account AND id <> @keep'),
    sessionsEndAll: p('DELETE FROM sessions WHERE account_id = @account'),
    documentList: p('SELECT name, version FROM documents WHERE account_id = @account ORDER BY name'),
    documentGet: p('SELECT name, version, data, size, updated FROM documents WHERE account_id = @account AND name = @name'),
    documentVersion: p('SELECT version FROM documents WHERE account_id = @account AND name = @name'),
    // Each write is one statement: version check, limits and the new version together.
    documentCreate: p(
      `INSERT INTO documents (account_id, name, version, data, size, updated)
       SELECT @account, @name, 1, @data, @size, @now
       WHERE (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = @account) + @size <= @quota
         AND (SELECT COUNT(*) FROM documents WHERE account_id = @account) < @maxDocs
         AND EXISTS (SELECT 1 FROM accounts WHERE id = @account)
       ON CONFLICT (account_id, name) DO NOTHING
       RETURNING version`,
    ),
    documentUpdate: p(
      `UPDATE documents SET version = version + 1, data = @data, size = @size, updated = @now
       WHERE account_id = @account AND name = @name AND version = @ifVersion
         AND (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = @account AND name <> @name) + @size <= @quota
       RETURNING version`,
    ),
    usage: p('SELECT COALESCE(SUM(size), 0) AS used, COUNT(*) AS documents FROM documents WHERE account_id = @account'),
    counterHit: p(
      `INSERT INTO throttle (key, window_start, count) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN throttle.window_start <= @expired THEN 1 ELSE throttle.count + 1 END,
         window_start = CASE WHEN throttle.window_start <= @expired THEN @now ELSE throttle.window_start END
       RETURNING count, window_start`,
    ),
    counterRelease: p('UPDATE throttle SET count = count - 1 WHERE key = @key AND count > 0'),
    counterClear: p('DELETE FROM throttle WHERE key = @key'),
    turnTake: p(
      `INSERT INTO throttle (key, window_start, count, next_at) VALUES (@key, @now, 0, @until)
       ON CONFLICT (key) DO UPDATE SET next_at = @until WHERE throttle.next_at <= @now
       RETURNING next_at`,
    ),
    turnNext: p('SELECT next_at FROM throttle WHERE key = @key'),
    turnDelay: p('UPDATE throttle SET next_at = MAX(next_at, @until) WHERE key = @key'),
    purgeCounters: p('DELETE FROM throttle WHERE window_start < @t AND next_at < @t'),
    purgeSessions: p('DELETE FROM sessions WHERE last_seen < @t'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

function sessionParams(s: SessionRecord) {
  return { id: s.id, account: s.accountId, secret: s.secretHash, device: s.device, created: s.created, seen: s.lastSeen };
}

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private statements: Statements | null = null;
  private readonly writes = new Batcher<() => unknown, unknown>((works) => this.commitGroup(works), 1000);

  constructor(readonly file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    // First, so that the pragmas below wait for another opener instead of failing.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a power cut. A version handed to a client and then
    // lost would let a later, different write reuse that number and hide it from the client.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
  }

  /** Prepared on first use: the tables must exist first (see migrate). */
  private get q(): Statements {
    return (this.statements ??= prepareStatements(this.db));
  }

  /** Runs `work` in the next group commit; settles once that group's COMMIT has returned. */
  private write<T>(work: () => T): Promise<T> {
    return this.writes.add(work) as Promise<T>;
  }

  /** One transaction, each write in a savepoint of its own; throws when the COMMIT fails. */
  private commitGroup(works: (() => unknown)[]): Settled<unknown>[] {
    const q = this.q;
    const results: Settled<unknown>[] = [];
    q.begin.run();
    try {
      for (const work of works) {
        q.savepoint.run();
        try {
          results.push({ ok: true, value: work() });
          q.release.run();
        } catch (error) {
          q.rollbackTo.run();
          q.release.run();
          results.push({ ok: false, error });
        }
      }
      q.commit.run();
    } catch (error) {
      // Nothing of this group is known to be on disk: none of it is acknowledged.
      if (this.db.inTransaction) q.rollback.run();
      throw error;
    }
    return results;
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
    // Writes already asked for are committed first.
    if (this.db.open) this.writes.flush();
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
    this.q.ping.get();
  }

  metaGetOrSet(key: string, value: string): Promise<string> {
    return this.write(() => {
      this.q.metaInsert.run({ key, value });
      return (this.q.metaGet.get({ key }) as { value: string }).value;
    });
  }

  createAccount(a: AccountRecord, s: SessionRecord): Promise<boolean> {
    return this.write(() => {
      if (this.q.accountInsert.run({ ...a }).changes === 0) return false;
      this.q.sessionInsert.run(sessionParams(s));
      return true;
    });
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
    return this.write(() => {
      if (!this.q.accountAtVersion.get({ id: s.accountId, v: keyVersion })) return false;
      this.q.sessionInsert.run(sessionParams(s));
      this.q.sessionsPrune.run({ account: s.accountId, keep: maxSessions });
      return true;
    });
  }

  async findSession(id: string): Promise<SessionRecord | null> {
    const r = this.q.sessionById.get({ id }) as SessionRow | undefined;
    return r ? toSession(r) : null;
  }

  touchSession(id: string, now: number): Promise<void> {
    return this.write(() => {
      this.q.sessionTouch.run({ id, now });
    });
  }

  deleteSession(id: string): Promise<void> {
    return this.write(() => {
      this.q.sessionDelete.run({ id });
    });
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
    return this.write(() => {
      if (this.q.accountChange.run({ ...change, id: accountId, v: keyVersion }).changes === 0) return false;
      if ('keepSessionId' in sessions) {
        this.q.sessionsEndOthers.run({ account: accountId, keep: sessions.keepSessionId });
      } else {
        this.q.sessionsEndAll.run({ account: accountId });
        this.q.sessionInsert.run(sessionParams(sessions.newSession));
      }
      return true;
    });
  }

  deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    // Sessions and documents go with it (ON DELETE CASCADE).
    return this.write(() => this.q.accountDelete.run({ id: accountId, v: keyVersion }).changes > 0);
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return this.q.documentList.all({ account: accountId }) as DocumentInfo[];
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    return (this.q.documentGet.get({ account: accountId, name }) as DocumentRecord | undefined) ?? null;
  }

  putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number): Promise<PutResult> {
    const p = { account: accountId, name, data, size: documentSize(name, data), now, ifVersion, quota: limits.quotaBytes, maxDocs: limits.maxDocuments };
    return this.write((): PutResult => {
      const q = this.q;
      const row = (ifVersion === 0 ? q.documentCreate.get(p) : q.documentUpdate.get(p)) as { version: number } | undefined;
      if (row) return { ok: true, version: row.version };
      // Not written: say why, from the same transaction's view.
      if (!q.accountExists.get(p)) return { ok: false, reason: 'gone' };
      const version = (q.documentVersion.get(p) as { version: number } | undefined)?.version ?? 0;
      if (version !== ifVersion) return { ok: false, reason: 'conflict', version };
      const u = q.usage.get(p) as Usage;
      return { ok: false, reason: 'quota', used: u.used, documents: u.documents };
    });
  }

  async usage(accountId: string): Promise<Usage> {
    return this.q.usage.get({ account: accountId }) as Usage;
  }

  hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
    return this.write(() => {
      const r = this.q.counterHit.get({ key, now, expired: now - windowMs }) as { count: number; window_start: number };
      return { count: r.count, windowStart: r.window_start };
    });
  }

  releaseCounter(key: string): Promise<void> {
    return this.write(() => {
      this.q.counterRelease.run({ key });
    });
  }

  clearCounter(key: string): Promise<void> {
    return this.write(() => {
      this.q.counterClear.run({ key });
    });
  }

  takeTurn(key: string, now: number, holdMs: number): Promise<Turn> {
    return this.write((): Turn => {
      const until = now + holdMs;
      if (this.q.turnTake.get({ key, now, until })) return { taken: true, nextAt: until };
      return { taken: false, nextAt: (this.q.turnNext.get({ key }) as { next_at: number }).next_at };
    });
  }

  delayTurn(key: string, until: number): Promise<void> {
    return this.write(() => {
      this.q.turnDelay.run({ key, until });
    });
  }

  purge(countersBefore: number, sessionsBefore: number): Promise<void> {
    return this.write(() => {
      this.q.purgeCounters.run({ t: countersBefore });
      this.q.purgeSessions.run({ t: sessionsBefore });
    });
  }
}
