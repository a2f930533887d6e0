// The shared store: PostgreSQL, for one or several stateless service processes.
// Every statement is parameterised; the schema name is checked and quoted once.
import pg from 'pg';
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
import { type AccountRow, type SessionRow, toAccount, toSession } from './rows';

const INT8_OID = 20;
// Versions and times are BIGINT; they stay far below 2^53, so plain numbers are exact.
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// Any constant: serialises schema upgrades of processes starting together.
const MIGRATION_LOCK = 7242019;

export interface PostgresOptions {
  connectionString: string;
  /** Schema holding the tables (created when missing); default "public". */
  schema?: string;
  poolSize?: number;
}


const ACCOUNT_COLUMNS = 'id, email, salt, auth_hash, wrapped_key, recovery_wrapped, recovery_hash, key_version, created';
const SESSION_COLUMNS = 'id, account_id, secret_hash, device, created, last_seen';

/**
 * The statements of the hot paths, sent as named statements: each connection parses and
 * plans one once and then only binds values to it.
 */
const SQL = {
  accountByEmail: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`,
  accountById: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`,
  sessionInsert: `INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
  sessionById: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`,
  sessionTouch: 'UPDATE sessions SET last_seen = $2 WHERE id = $1 AND last_seen < $2',
  // By code point, as SQLite sorts: the database's own collation may be a language's,
  // which ignores punctuation and mixes the cases.
  documentList: 'SELECT name, version FROM documents WHERE account_id = $1 ORDER BY name COLLATE "C"',
  documentGet: 'SELECT name, version, data, size, updated FROM documents WHERE account_id = $1 AND name = $2',
  documentPut:
    'SELECT outcome, new_version, used, documents_held FROM halvoro_put_document($1::TEXT, $2::TEXT, $3::TEXT, $4::BIGINT, $5::BIGINT, $6::BIGINT, $7::BIGINT, $8::BIGINT)',
  usage: 'SELECT COALESCE(SUM(size), 0)::BIGINT AS used, COUNT(*) AS documents FROM documents WHERE account_id = $1',
  counterHit: `INSERT INTO throttle (key, window_start, count) VALUES ($1, $2, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN throttle.window_start <= $3 THEN 1 ELSE throttle.count + 1 END,
       window_start = CASE WHEN throttle.window_start <= $3 THEN $2 ELSE throttle.window_start END
     RETURNING count, window_start`,
  counterRelease: 'UPDATE throttle SET count = count - 1 WHERE key = $1 AND count > 0',
  counterClear: 'DELETE FROM throttle WHERE key = $1',
  turnTake: `INSERT INTO throttle (key, window_start, count, next_at) VALUES ($1, $2, 0, $3)
     ON CONFLICT (key) DO UPDATE SET next_at = $3 WHERE throttle.next_at <= $2
     RETURNING next_at`,
  turnNext: 'SELECT next_at FROM throttle WHERE key = $1',
  turnDelay: 'UPDATE throttle SET next_at = GREATEST(next_at, $2) WHERE key = $1',
} as const;

type StatementName = keyof typeof SQL;

/**
 * A document write in one round trip and one transaction. Writers of one account take turns
 * on its row, so the usage each one checks includes every write committed before it: the
 * quota holds under concurrency. The lock does not block sign-ins (FOR KEY SHARE of the
 * foreign keys) and waits for a deletion in flight. Each statement of a PL/pgSQL function
 * takes a fresh snapshot, so the write after the lock sees what the lock waited for.
 * The write itself is one statement: version check, limits and the new version together.
 */
const PUT_DOCUMENT_FUNCTION = `
CREATE OR REPLACE FUNCTION halvoro_put_document(
  p_account TEXT, p_name TEXT, p_data TEXT, p_size BIGINT, p_now BIGINT, p_if_version BIGINT, p_quota BIGINT, p_max_documents BIGINT,
  OUT outcome TEXT, OUT new_version BIGINT, OUT used BIGINT, OUT documents_held BIGINT)
LANGUAGE plpgsql AS $fn$
DECLARE
  v BIGINT;
BEGIN
  new_version := 0;
  used := 0;
  documents_held := 0;
  PERFORM 1 FROM accounts WHERE id = p_account FOR NO KEY UPDATE;
  IF NOT FOUND THEN
    outcome := 'gone';
    RETURN;
  END IF;
  IF p_if_version = 0 THEN
    INSERT INTO documents (account_id, name, version, data, size, updated)
    SELECT p_account, p_name, 1, p_data, p_size, p_now
    WHERE (SELECT COALESCE(SUM(d.size), 0) FROM documents d WHERE d.account_id = p_account) + p_size <= p_quota
      AND (SELECT COUNT(*) FROM documents d WHERE d.account_id = p_account) < p_max_documents
    ON CONFLICT (account_id, name) DO NOTHING
    RETURNING documents.version INTO v;
  ELSE
    UPDATE documents SET version = documents.version + 1, data = p_data, size = p_size, updated = p_now
    WHERE documents.account_id = p_account AND documents.name = p_name AND documents.version = p_if_version
      AND (SELECT COALESCE(SUM(d.size), 0) FROM documents d WHERE d.account_id = p_account AND d.name <> p_name) + p_size <= p_quota
    RETURNING documents.version INTO v;
  END IF;
  IF v IS NOT NULL THEN
    outcome := 'ok';
    new_version := v;
    RETURN;
  END IF;
  -- Not written: say why, from what is committed now.
  SELECT d.version INTO v FROM documents d WHERE d.account_id = p_account AND d.name = p_name;
  IF COALESCE(v, 0) <> p_if_version THEN
    outcome := 'conflict';
    new_version := COALESCE(v, 0);
    RETURN;
  END IF;
  outcome := 'quota';
  SELECT COALESCE(SUM(d.size), 0), COUNT(*) INTO used, documents_held FROM documents d WHERE d.account_id = p_account;
END
$fn$`;

function sessionValues(s: SessionRecord): unknown[] {
  return [s.id, s.accountId, s.secretHash, s.device, s.created, s.lastSeen];
}

export function checkSchemaName(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`The PostgreSQL schema name "${schema}" must be lower-case letters, digits and underscores.`);
  }
  return schema;
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly schema: string;

  constructor(options: PostgresOptions) {
    this.schema = checkSchemaName(options.schema ?? 'public');
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      types: TYPES,
      // Every connection resolves table names in our schema only.
      options: `-c search_path="${this.schema}"`,
    });
    // An idle connection dropped by the server must not take the process down; the pool replaces it.
    this.pool.on('error', (err) => console.error('[sync-server] database connection lost:', err.message));
  }

  private async run<R extends pg.QueryResultRow>(name: StatementName, values: unknown[], c: pg.Pool | pg.PoolClient = this.pool): Promise<pg.QueryResult<R>> {
    return c.query<R>({ name, text: SQL[name], values });
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  async migrate(): Promise<void> {
    await this.pool.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`).catch(async (err: unknown) => {
      // Concurrent creators may race on the catalogue; the schema existing is all that matters.
      const exists = await this.pool.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [this.schema]);
      if (exists.rowCount === 0) throw err;
    });
    const steps = schemaSteps();
    await this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      const row = await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
      const current = row.rows[0] ? Number(row.rows[0].value) : 0;
      for (let i = current; i < steps.length; i++) {
        for (const sql of steps[i]!) await c.query(sql);
      }
      if (current < steps.length) {
        await c.query(
          "INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          [String(steps.length)],
        );
      }
      // Replaced on every start, so the function always matches the code calling it.
      await c.query(PUT_DOCUMENT_FUNCTION);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async metaGetOrSet(key: string, value: string): Promise<string> {
    await this.pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
    const r = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return r.rows[0]!.value;
  }

  async createAccount(a: AccountRecord, s: SessionRecord): Promise<boolean> {
    return this.tx(async (c) => {
      const inserted = await c.query(
        `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (email) DO NOTHING`,
        [a.id, a.email, a.salt, a.authHash, a.wrappedKey, a.recoveryWrapped, a.recoveryHash, a.keyVersion, a.created],
      );
      if (inserted.rowCount === 0) return false;
      await this.run('sessionInsert', sessionValues(s), c);
      return true;
    });
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const r = await this.run<AccountRow>('accountByEmail', [email]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const r = await this.run<AccountRow>('accountById', [id]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  async createSession(s: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean> {
    return this.tx(async (c) => {
      // FOR SHARE waits for a credential change in flight and then sees its result,
      // so a session is never added under credentials that were just replaced.
      const current = await c.query('SELECT 1 FROM accounts WHERE id = $1 AND key_version = $2 FOR SHARE', [s.accountId, keyVersion]);
      if (current.rowCount === 0) return false;
      await this.run('sessionInsert', sessionValues(s), c);
      await c.query(
        `DELETE FROM sessions WHERE account_id = $1 AND id NOT IN
           (SELECT id FROM sessions WHERE account_id = $1 ORDER BY last_seen DESC, created DESC LIMIT $2)`,
        [s.accountId, maxSessions],
      );
      return true;
    });
  }

  async findSession(id: string): Promise<SessionRecord | null> {
    const r = await this.run<SessionRow>('sessionById', [id]);
    return r.rows[0] ? toSession(r.rows[0]) : null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    await this.run('sessionTouch', [id, now]);
  }

  async deleteSession(id: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE id = $1', [id]);
  }

  async listSessions(accountId: string): Promise<SessionRecord[]> {
    const r = await this.pool.query<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE account_id = $1 ORDER BY last_seen DESC, created DESC`,
      [accountId],
    );
    return r.rows.map(toSession);
  }

  async changeCredentials(
    accountId: string,
    keyVersion: number,
    change: CredentialChange,
    sessions: { keepSessionId: string } | { newSession: SessionRecord },
  ): Promise<boolean> {
    return this.tx(async (c) => {
      const updated = await c.query(
        `UPDATE accounts SET salt = $3, auth_hash = $4, wrapped_key = $5, key_version = key_version + 1
         WHERE id = $1 AND key_version = $2`,
        [accountId, keyVersion, change.salt, change.authHash, change.wrappedKey],
      );
      if (updated.rowCount === 0) return false;
      // The row lock taken above holds off new sessions until this commits (see createSession),
      // and this statement's fresh snapshot sees every session committed before it.
      if ('keepSessionId' in sessions) {
        await c.query('DELETE FROM sessions WHERE account_id = $1 AND id <> $2', [accountId, sessions.keepSessionId]);
      } else {
        await c.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
        await this.run('sessionInsert', sessionValues(sessions.newSession), c);
      }
      return true;
    });
  }

  async deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM accounts WHERE id = $1 AND key_version = $2', [accountId, keyVersion]);
    return (r.rowCount ?? 0) > 0;
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return (await this.run<DocumentInfo>('documentList', [accountId])).rows;
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    return (await this.run<DocumentRecord>('documentGet', [accountId, name])).rows[0] ?? null;
  }

  async putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number): Promise<PutResult> {
    const r = await this.run<{ outcome: 'ok' | 'gone' | 'conflict' | 'quota'; new_version: number; used: number; documents_held: number }>('documentPut', [
      accountId,
      name,
      data,
      documentSize(name, data),
      now,
      ifVersion,
      limits.quotaBytes,
      limits.maxDocuments,
    ]);
    const o = r.rows[0]!;
    switch (o.outcome) {
      case 'ok':
        return { ok: true, version: o.new_version };
      case 'conflict':
        return { ok: false, reason: 'conflict', version: o.new_version };
      case 'quota':
        return { ok: false, reason: 'quota', used: o.used, documents: o.documents_held };
      case 'gone':
        return { ok: false, reason: 'gone' };
    }
  }

  async usage(accountId: string): Promise<Usage> {
    return (await this.run<Usage>('usage', [accountId])).rows[0]!;
  }

  async hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
    const row = (await this.run<{ count: number; window_start: number }>('counterHit', [key, now, now - windowMs])).rows[0]!;
    return { count: row.count, windowStart: row.window_start };
  }

  async releaseCounter(key: string): Promise<void> {
    await this.run('counterRelease', [key]);
  }

  async clearCounter(key: string): Promise<void> {
    await this.run('counterClear', [key]);
  }

  async takeTurn(key: string, now: number, holdMs: number): Promise<Turn> {
    const until = now + holdMs;
    if ((await this.run('turnTake', [key, now, until])).rowCount) return { taken: true, nextAt: until };
    const row = (await this.run<{ next_at: number }>('turnNext', [key])).rows[0];
    return { taken: false, nextAt: row?.next_at ?? now };
  }

  async delayTurn(key: string, until: number): Promise<void> {
    await this.run('turnDelay', [key, until]);
  }

  async purge(countersBefore: number, sessionsBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM throttle WHERE window_start < $1 AND next_at < $1', [countersBefore]);
    await this.pool.query('DELETE FROM sessions WHERE last_seen < $1', [sessionsBefore]);
  }
}
