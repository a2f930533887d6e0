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
const INSERT_SESSION = `INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`;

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
      await c.query(INSERT_SESSION, sessionValues(s));
      return true;
    });
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const r = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const r = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  async createSession(s: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean> {
    return this.tx(async (c) => {
      // FOR SHARE waits for a credential change in flight and then sees its result,
      // so a session is never added under credentials that were just replaced.
      const current = await c.query('SELECT 1 FROM accounts WHERE id = $1 AND key_version = $2 FOR SHARE', [s.accountId, keyVersion]);
      if (current.rowCount === 0) return false;
      await c.query(INSERT_SESSION, sessionValues(s));
      await c.query(
        `DELETE FROM sessions WHERE account_id = $1 AND id NOT IN
           (SELECT id FROM sessions WHERE account_id = $1 ORDER BY last_seen DESC, created DESC LIMIT $2)`,
        [s.accountId, maxSessions],
      );
      return true;
    });
  }

  async findSession(id: string): Promise<SessionRecord | null> {
    const r = await this.pool.query<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id]);
    return r.rows[0] ? toSession(r.rows[0]) : null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_seen = $2 WHERE id = $1 AND last_seen < $2', [id, now]);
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
        await c.query(INSERT_SESSION, sessionValues(sessions.newSession));
      }
      return true;
    });
  }

  async deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM accounts WHERE id = $1 AND key_version = $2', [accountId, keyVersion]);
    return (r.rowCount ?? 0) > 0;
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    // By code point, as SQLite sorts: the database's own collation may be a language's,
    // which ignores punctuation and mixes the cases.
    const r = await this.pool.query<DocumentInfo>('SELECT name, version FROM documents WHERE account_id = $1 ORDER BY name COLLATE "C"', [accountId]);
    return r.rows;
  }

  async getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    const r = await this.pool.query<DocumentRecord>(
      'SELECT name, version, data, size, updated FROM documents WHERE account_id = $1 AND name = $2',
      [accountId, name],
    );
    return r.rows[0] ?? null;
  }

  async putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number): Promise<PutResult> {
    const size = documentSize(name, data);
    return this.tx(async (c): Promise<PutResult> => {
      // Writers of one account take turns on its row, so the usage each one checks includes
      // every write committed before it: the quota holds under concurrency. The lock does not
      // block sign-ins (FOR KEY SHARE of the foreign keys) and waits for a deletion in flight.
      const account = await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [accountId]);
      if (account.rowCount === 0) return { ok: false, reason: 'gone' };
      // The write itself is one statement: version check, limits and the new version together.
      const written =
        ifVersion === 0
          ? await c.query<{ version: number }>(
              `INSERT INTO documents (account_id, name, version, data, size, updated)
               SELECT $1::TEXT, $2::TEXT, 1, $3::TEXT, $4::BIGINT, $5::BIGINT
               WHERE (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = $1::TEXT) + $4::BIGINT <= $6::BIGINT
                 AND (SELECT COUNT(*) FROM documents WHERE account_id = $1::TEXT) < $7::BIGINT
               ON CONFLICT (account_id, name) DO NOTHING
               RETURNING version`,
              [accountId, name, data, size, now, limits.quotaBytes, limits.maxDocuments],
            )
          : await c.query<{ version: number }>(
              `UPDATE documents SET version = version + 1, data = $3, size = $4, updated = $5
               WHERE account_id = $1 AND name = $2 AND version = $6
                 AND (SELECT COALESCE(SUM(size), 0) FROM documents WHERE account_id = $1 AND name <> $2) + $4::BIGINT <= $7::BIGINT
               RETURNING version`,
              [accountId, name, data, size, now, ifVersion, limits.quotaBytes],
            );
      const row = written.rows[0];
      if (row) return { ok: true, version: row.version };
      const current = await c.query<{ version: number }>('SELECT version FROM documents WHERE account_id = $1 AND name = $2', [accountId, name]);
      const version = current.rows[0]?.version ?? 0;
      if (version !== ifVersion) return { ok: false, reason: 'conflict', version };
      const u = await this.usageWith(c, accountId);
      return { ok: false, reason: 'quota', used: u.used, documents: u.documents };
    });
  }

  private async usageWith(c: pg.Pool | pg.PoolClient, accountId: string): Promise<Usage> {
    const r = await c.query<Usage>(
      'SELECT COALESCE(SUM(size), 0)::BIGINT AS used, COUNT(*) AS documents FROM documents WHERE account_id = $1',
      [accountId],
    );
    return r.rows[0]!;
  }

  async usage(accountId: string): Promise<Usage> {
    return this.usageWith(this.pool, accountId);
  }

  async hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
    const r = await this.pool.query<{ count: number; window_start: number }>(
      `INSERT INTO throttle (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN throttle.window_start <= $3 THEN 1 ELSE throttle.count + 1 END,
         window_start = CASE WHEN throttle.window_start <= $3 THEN $2 ELSE throttle.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs],
    );
    const row = r.rows[0]!;
    return { count: row.count, windowStart: row.window_start };
  }

  async clearCounter(key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle WHERE key = $1', [key]);
  }

  async purge(countersBefore: number, sessionsBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM throttle WHERE window_start < $1', [countersBefore]);
    await this.pool.query('DELETE FROM sessions WHERE last_seen < $1', [sessionsBefore]);
  }
}
