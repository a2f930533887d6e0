// Everything that changes the SQLite file: the connection settings, the write statements,
// each write as a function of plain values, and the group commit (see sqlite-storage.ts).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settled } from './batch';
import { documentSize, type AccountRecord, type Counter, type CredentialChange, type PutResult, type SessionRecord, type Turn, type Usage, type WriteLimits } from './storage';

export const ACCOUNT_COLUMNS = 'id, email, salt, auth_hash, wrapped_key, recovery_wrapped, recovery_hash, key_version, created';
export const SESSION_COLUMNS = 'id, account_id, secret_hash, device, created, last_seen';

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // First, so that the pragmas below wait for another opener instead of failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // NORMAL: a commit writes its WAL frames without waiting for the disk; the store then
  // syncs the WAL file itself, off the main thread, before it acknowledges any write of the
  // commit (WalSync in sqlite-storage.ts). That is what FULL does, without holding up the
  // event loop. Checkpoints still sync the WAL before and the database file after copying.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** The write statements, prepared once per connection (the schema must be in place). */
function prepareWrites(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    begin: p('BEGIN IMMEDIATE'),
    commit: p('COMMIT'),
    rollback: p('ROLLBACK'),
    savepoint: p('SAVEPOINT write'),
    release: p('RELEASE write'),
    rollbackTo: p('ROLLBACK TO write'),
    metaInsert: p('INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO NOTHING'),
    metaGet: p('SELECT value FROM meta WHERE key = @key'),
    accountInsert: p(
      `INSERT INTO accounts (${ACCOUNT_COLUMNS})
       VALUES (@id, @email, @salt, @authHash, @wrappedKey, @recoveryWrapped, @recoveryHash, @keyVersion, @created)
       ON CONFLICT (email) DO NOTHING`,
    ),
    accountExists: p('SELECT 1 FROM accounts WHERE id = @account'),
    sessionExists: p('SELECT 1 FROM sessions WHERE id = ?'),
    accountAtVersion: p('SELECT 1 FROM accounts WHERE id = @id AND key_version = @v'),
    accountChange: p(
      `UPDATE accounts SET salt = @salt, auth_hash = @authHash, wrapped_key = @wrappedKey, key_version = key_version + 1
       WHERE id = @id AND key_version = @v`,
    ),
    accountDelete: p('DELETE FROM accounts WHERE id = @id AND key_version = @v'),
    sessionInsert: p(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (@id, @account, @secret, @device, @created, @seen)`),
    sessionTouch: p('UPDATE sessions SET last_seen = @now WHERE id = @id AND last_seen < @now'),
    sessionDelete: p('DELETE FROM sessions WHERE id = @id'),
    sessionsPrune: p(
      `DELETE FROM sessions WHERE account_id = @account AND id NOT IN
         (SELECT id FROM sessions WHERE account_id = @account ORDER BY last_seen DESC, created DESC LIMIT @keep)`,
    ),
    sessionsEndOthers: p('DELETE FROM sessions WHERE account_id = @account AND id <> @keep'),
    sessionsEndAll: p('DELETE FROM sessions WHERE account_id = @account'),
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

type W = ReturnType<typeof prepareWrites>;

function sessionParams(s: SessionRecord) {
  return { id: s.id, account: s.accountId, secret: s.secretHash, device: s.device, created: s.created, seen: s.lastSeen };
}

/** Every write the store makes, each in one savepoint of a group transaction. */
export const WRITES = {
  metaGetOrSet(q: W, key: string, value: string): string {
    q.metaInsert.run({ key, value });
    return (q.metaGet.get({ key }) as { value: string }).value;
  },
  createAccount(q: W, a: AccountRecord, s: SessionRecord): boolean {
    if (q.accountInsert.run({ ...a }).changes === 0) return false;
    q.sessionInsert.run(sessionParams(s));
    return true;
  },
  createSession(q: W, s: SessionRecord, keyVersion: number, maxSessions: number): boolean {
    if (!q.accountAtVersion.get({ id: s.accountId, v: keyVersion })) return false;
    q.sessionInsert.run(sessionParams(s));
    q.sessionsPrune.run({ account: s.accountId, keep: maxSessions });
    return true;
  },
  touchSession(q: W, id: string, now: number): void {
    q.sessionTouch.run({ id, now });
  },
  deleteSession(q: W, id: string): void {
    q.sessionDelete.run({ id });
  },
  changeCredentials(q: W, accountId: string, keyVersion: number, change: CredentialChange, sessions: { keepSessionId: string } | { newSession: SessionRecord }): boolean {
    if (q.accountChange.run({ ...change, id: accountId, v: keyVersion }).changes === 0) return false;
    if ('keepSessionId' in sessions) {
      q.sessionsEndOthers.run({ account: accountId, keep: sessions.keepSessionId });
    } else {
      q.sessionsEndAll.run({ account: accountId });
      q.sessionInsert.run(sessionParams(sessions.newSession));
    }
    return true;
  },
  deleteAccount(q: W, accountId: string, keyVersion: number): boolean {
    // Sessions and documents go with it (ON DELETE CASCADE).
    return q.accountDelete.run({ id: accountId, v: keyVersion }).changes > 0;
  },
  putDocument(q: W, accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number, sessionId?: string): PutResult {
    if (sessionId !== undefined && !q.sessionExists.get(sessionId)) return { ok: false, reason: 'gone' };
    const p = { account: accountId, name, data, size: documentSize(name, data), now, ifVersion, quota: limits.quotaBytes, maxDocs: limits.maxDocuments };
    const row = (ifVersion === 0 ? q.documentCreate.get(p) : q.documentUpdate.get(p)) as { version: number } | undefined;
    if (row) return { ok: true, version: row.version };
    // Not written: say why, from the same transaction's view.
    if (!q.accountExists.get(p)) return { ok: false, reason: 'gone' };
    const version = (q.documentVersion.get(p) as { version: number } | undefined)?.version ?? 0;
    if (version !== ifVersion) return { ok: false, reason: 'conflict', version };
    const u = q.usage.get(p) as Usage;
    return { ok: false, reason: 'quota', used: u.used, documents: u.documents };
  },
  hitCounter(q: W, key: string, windowMs: number, now: number): Counter {
    const r = q.counterHit.get({ key, now, expired: now - windowMs }) as { count: number; window_start: number };
    return { count: r.count, windowStart: r.window_start };
  },
  releaseCounter(q: W, key: string): void {
    q.counterRelease.run({ key });
  },
  clearCounter(q: W, key: string): void {
    q.counterClear.run({ key });
  },
  takeTurn(q: W, key: string, now: number, holdMs: number): Turn {
    const until = now + holdMs;
    if (q.turnTake.get({ key, now, until })) return { taken: true, nextAt: until };
    return { taken: false, nextAt: (q.turnNext.get({ key }) as { next_at: number }).next_at };
  },
  delayTurn(q: W, key: string, until: number): void {
    q.turnDelay.run({ key, until });
  },
  purge(q: W, countersBefore: number, sessionsBefore: number): void {
    q.purgeCounters.run({ t: countersBefore });
    q.purgeSessions.run({ t: sessionsBefore });
  },
};

type Writes = typeof WRITES;
export type WriteName = keyof Writes;
type Rest<F> = F extends (q: W, ...args: infer A) => unknown ? A : never;
export type WriteArgs<K extends WriteName> = Rest<Writes[K]>;
export type WriteResult<K extends WriteName> = ReturnType<Writes[K]>;

/** One write of a group. */
export interface WriteRequest {
  name: WriteName;
  args: unknown[];
}

/** Commits groups of writes on one connection. */
export class GroupCommitter {
  private readonly q: W;

  constructor(private readonly db: Database.Database) {
    this.q = prepareWrites(db);
  }

  /**
   * One transaction for the group. Should a write fail, the group is run again with each
   * write in a savepoint of its own, so that the failure undoes only that write (the writes
   * depend on nothing but the database and their arguments). Throws when the COMMIT fails:
   * then nothing of the group was written.
   */
  commit(group: WriteRequest[]): Settled<unknown>[] {
    const q = this.q;
    q.begin.run();
    try {
      let results: Settled<unknown>[] | null = null;
      try {
        results = group.map((w) => ({ ok: true, value: this.run(w) }));
      } catch {
        q.rollback.run();
        q.begin.run();
        results = group.map((w) => this.runAlone(w));
      }
      q.commit.run();
      return results;
    } catch (error) {
      if (this.db.inTransaction) q.rollback.run();
      throw error;
    }
  }

  private run(w: WriteRequest): unknown {
    return (WRITES[w.name] as (q: W, ...args: unknown[]) => unknown)(this.q, ...w.args);
  }

  private runAlone(w: WriteRequest): Settled<unknown> {
    const q = this.q;
    q.savepoint.run();
    try {
      const value = this.run(w);
      q.release.run();
      return { ok: true, value };
    } catch (error) {
      q.rollbackTo.run();
      q.release.run();
      return { ok: false, error };
    }
  }
}
