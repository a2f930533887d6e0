// The embedded store: one SQLite file in WAL mode. One process owns the file; for several
// processes use PostgreSQL. better-sqlite3 is synchronous, so each method runs to the end
// without interleaving with other requests of this process.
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
  type Usage,
  type WriteLimits,
} from './storage';
import { type AccountRow, type SessionRow, toAccount, toSession } from './rows';


function sessionParams(s: SessionRecord) {
  return { id: s.id, account: s.accountId, secret: s.secretHash, device: s.device, created: s.created, seen: s.lastSeen };
}

const ACCOUNT_COLUMNS = 'id, email, salt, auth_hash, wrapped_key, recovery_wrapped, recovery_hash, key_version, created';
const SESSION_COLUMNS = 'id, account_id, secret_hash, device, created, last_seen';

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;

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
    if (this.db.open) this.db.close();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async metaGetOrSet(key: string, value: string): Promise<string> {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO NOTHING').run({ key, value });
    return (this.db.prepare('SELECT value FROM meta WHERE key = @key').get({ key }) as { value: string }).value;
  }

  async createAccount(a: AccountRecord, s: SessionRecord): Promise<boolean> {
    return this.db.transaction(() => {
      const inserted = this.db
        .prepare(
          `INSERT INTO accounts (${ACCOUNT_COLUMNS})
           VALUES (@id, @email, @salt, @authHash, @wrappedKey, @recoveryWrapped, @recoveryHash, @keyVersion, @created)
           ON CONFLICT (email) DO NOTHING`,
        )
        .run({ ...a });
      if (inserted.changes === 0) return false;
      this.insertSession(s);
      return true;
    }).immediate();
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const r = this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = @email`).get({ email }) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const r = this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = @id`).get({ id }) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }

  private insertSession(s: SessionRecord): void {
    this.db
      .prepare(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (@id, @account, @secret, @device, @created, @seen)`)
      .run(sessionParams(s));
  }

  private pruneSessions(accountId: string, keep: number): void {
    this.db
      .prepare(
        `DELETE FROM sessions WHERE account_id = @account AND id NOT IN
           (SELECT id FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC LIMIT @keep)`,
      )
      .run({ account: accountId, keep });
  }

  async createSession(s: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean> {
    return this.db.transaction(() => {
      const current = this.db
        .prepare('SELECT 1 FROM accounts WHERE id = @id AND key_version = @v')
        .get({ id: s.accountId, v: keyVersion });
      if (!current) return false;
      this.insertSession(s);
      this.pruneSessions(s.accountId, maxSessions);
      return true;
    }).immediate();
  }

  async findSession(id: string): Promise<SessionRecord | null> {
    const r = this.db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = @id`).get({ id }) as SessionRow | undefined;
    return r ? toSession(r) : null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    this.db.prepare('UPDATE sessions SET last_seen = @now WHERE id = @id AND last_seen < @now').run({ id, now });
  }

  async deleteSession(id: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE id = @id').run({ id });
  }

  async listSessions(accountId: string): Promise<SessionRecord[]> {
    const rows = this.db
      .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC`)
      .all({ account: accountId }) as SessionRow[];
    return rows.map(toSession);
  }

  async changeCredentials(
    accountId: string,
    keyVersion: number,
    change: CredentialChange,
    sessions: { keepSessionId: string } | { newSession: SessionRecord },
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const updated = this.db
        .prepare(
          `UPDATE accounts SET salt = @salt, auth_hash = @authHash, wrapped_key = @wrappedKey, key_version = key_version + 1
           WHERE id = @id AND key_version = @v`,
        )
        .run({ ...change, id: accountId, v: keyVersion });
      if (updated.changes === 0) return false;
      if ('keepSessionId' in sessions) {
        this.db.prepare('DELETE FROM sessions WHERE account_id = @account AND id <> @keep').run({ account: accountId, keep: sessions.keepSessionId });
      } else {
        this.db.prepare('DELETE FROM sessions WHERE account_id = @account').run({ account: accountId });
        this.insertSession(sessions.newSession);
      }
      return true;
    }).immediate();
  }

  async deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    // Sessions and documents go with it (ON DELETE CASCADE).
    return this.db.prepare('DELETE FROM accounts WHERE id = @id AND key_version = @v').run({ id: accountId, v: keyVersion }).changes > 0;
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return this.db
      .prepare('SELECT name, version FROM documents WHERE account_id = @account ORDER BY name')
      .all({ account: accountId }) as DocumentInfo[];
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    const r = this.db
      .prepare('SELECT name, version, data, size, updated FROM documents WHERE account_id = @account AND name = @name')
      .get({ account: accountId, name }) as DocumentRecord | undefined;
    return r ?? null;
  }

  async putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number): Promise<PutResult> {
    const p = { account: accountId, name, data, size: documentSize(name, data), now, ifVersion, quota: limits.quotaBytes, maxDocs: limits.maxDocuments };
    return this.db.transaction((): PutResult => {
      // The write itself is one statement: version check, limits and the new version together.
      const row =
        ifVersion === 0
          ? (this.db
              .prepare(
                `INSERT INTO documents (account_id, name, version, data, size, updated)
                 SELECT @account, @name, 1, @data, @size, @now
                 WHERE (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = @account) + @size <= @quota
                   AND (SELECT COUNT(*) FROM documents WHERE account_id = @account) < @maxDocs
                   AND EXISTS (SELECT 1 FROM accounts WHERE id = @account)
                 ON CONFLICT (account_id, name) DO NOTHING
                 RETURNING version`,
              )
              .get(p) as { version: number } | undefined)
          : (this.db
              .prepare(
                `UPDATE documents SET version = version + 1, data = @data, size = @size, updated = @now
                 WHERE account_id = @account AND name = @name AND version = @ifVersion
                   AND (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = @account AND name <> @name) + @size <= @quota
                 RETURNING version`,
              )
              .get(p) as { version: number } | undefined);
      if (row) return { ok: true, version: row.version };
      // Not written: say why, from the same transaction's view.
      if (!this.db.prepare('SELECT 1 FROM accounts WHERE id = @account').get(p)) return { ok: false, reason: 'gone' };
      const current = this.db.prepare('SELECT version FROM documents WHERE account_id = @account AND name = @name').get(p) as
        | { version: number }
        | undefined;
      const version = current?.version ?? 0;
      if (version !== ifVersion) return { ok: false, reason: 'conflict', version };
      const u = this.usageNow(accountId);
      return { ok: false, reason: 'quota', used: u.used, documents: u.documents };
    }).immediate();
  }

  private usageNow(accountId: string): Usage {
    return this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS used, COUNT(*) AS documents FROM documents WHERE account_id = @account')
      .get({ account: accountId }) as Usage;
  }

  async usage(accountId: string): Promise<Usage> {
    return this.usageNow(accountId);
  }

  async hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
    const r = this.db
      .prepare(
        `INSERT INTO throttle (key, window_start, count) VALUES (@key, @now, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN throttle.window_start <= @expired THEN 1 ELSE throttle.count + 1 END,
           window_start = CASE WHEN throttle.window_start <= @expired THEN @now ELSE throttle.window_start END
         RETURNING count, window_start`,
      )
      .get({ key, now, expired: now - windowMs }) as { count: number; window_start: number };
    return { count: r.count, windowStart: r.window_start };
  }

  async clearCounter(key: string): Promise<void> {
    this.db.prepare('DELETE FROM throttle WHERE key = @key').run({ key });
  }

  async purge(countersBefore: number, sessionsBefore: number): Promise<void> {
    this.db.prepare('DELETE FROM throttle WHERE window_start < @t').run({ t: countersBefore });
    this.db.prepare('DELETE FROM sessions WHERE last_seen < @t').run({ t: sessionsBefore });
  }
}
