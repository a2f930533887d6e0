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
import { Batcher } from './batch';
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
  sessionsById: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ANY($1::TEXT[])`,
  sessionTouch: 'UPDATE sessions SET last_seen = $2 WHERE id = $1 AND last_seen < $2',
  // By code point, as SQLite sorts: the database's own collation may be a language's,
  // which ignores punctuation and mixes the cases.
  // By code point, as SQLite sorts: the database's own collation may be a language's,
  // which ignores punctuation and mixes the cases.
  // Per (account, session) asked for: whether the session (if any) still exists, and the list.
  documentLists: `SELECT k.item, k.session_id IS NULL OR EXISTS (SELECT 1 FROM sessions s WHERE s.id = k.session_id) AS live,
       (SELECT '[' || string_agg(format('{"name":%s,"version":%s}', to_json(d.name), d.version), ',' ORDER BY d.name COLLATE "C") || ']'
        FROM documents d WHERE d.account_id = k.account_id) AS list
     FROM unnest($1::TEXT[], $2::TEXT[]) WITH ORDINALITY AS k (account_id, session_id, item)`,
  documentsGet: `SELECT d.account_id, d.name, d.version, d.data, d.size, d.updated
     FROM documents d JOIN unnest($1::TEXT[], $2::TEXT[]) AS k (account_id, name) ON d.account_id = k.account_id AND d.name = k.name`,
  documentsPut: `SELECT item, outcome, new_version, used, documents_held
     FROM halvoro_put_documents($1::TEXT[], $2::TEXT[], $3::TEXT[], $4::BIGINT[], $5::BIGINT[], $6::BIGINT[], $7::BIGINT[], $8::BIGINT[], $9::TEXT[])`,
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
 * The document writes of one group in one round trip and one transaction, applied in the
 * order given. Writers of one account take turns on its row, so the usage each one checks
 * includes every write committed before it: the quota holds under concurrency. Every group
 * locks its accounts in one order, so two groups never wait for each other. The lock does
 * not block sign-ins (FOR KEY SHARE of the foreign keys) and waits for a deletion in flight.
 * Each statement of a PL/pgSQL function takes a fresh snapshot, so what follows the lock
 * sees what the lock waited for. Each write is one statement: version check, limits and the
 * new version together.
 */
const PUT_DOCUMENTS_FUNCTION = `
CREATE OR REPLACE FUNCTION halvoro_put_documents(
  p_accounts TEXT[], p_names TEXT[], p_data TEXT[], p_sizes BIGINT[], p_nows BIGINT[], p_if_versions BIGINT[], p_quotas BIGINT[], p_max_documents BIGINT[],
  p_sessions TEXT[])
RETURNS TABLE (item INT, outcome TEXT, new_version BIGINT, used BIGINT, documents_held BIGINT)
LANGUAGE plpgsql AS $fn$
DECLARE
  i INT;
  v BIGINT;
BEGIN
  PERFORM 1 FROM accounts WHERE id = ANY(p_accounts) ORDER BY id FOR NO KEY UPDATE;
  FOR i IN 1 .. COALESCE(array_length(p_accounts, 1), 0) LOOP
    item := i - 1;
    new_version := 0;
    used := 0;
    documents_held := 0;
    v := NULL;
    IF NOT EXISTS (SELECT 1 FROM accounts WHERE id = p_accounts[i])
       OR (p_sessions[i] IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sessions WHERE id = p_sessions[i])) THEN
      outcome := 'gone';
    ELSE
      IF p_if_versions[i] = 0 THEN
        INSERT INTO documents (account_id, name, version, data, size, updated)
        SELECT p_accounts[i], p_names[i], 1, p_data[i], p_sizes[i], p_nows[i]
        WHERE (SELECT COALESCE(SUM(d.size), 0) FROM documents d WHERE d.account_id = p_accounts[i]) + p_sizes[i] <= p_quotas[i]
          AND (SELECT COUNT(*) FROM documents d WHERE d.account_id = p_accounts[i]) < p_max_documents[i]
        ON CONFLICT (account_id, name) DO NOTHING
        RETURNING documents.version INTO v;
      ELSE
        UPDATE documents SET version = documents.version + 1, data = p_data[i], size = p_sizes[i], updated = p_nows[i]
        WHERE documents.account_id = p_accounts[i] AND documents.name = p_names[i] AND documents.version = p_if_versions[i]
          AND (SELECT COALESCE(SUM(d.size), 0) FROM documents d WHERE d.account_id = p_accounts[i] AND d.name <> p_names[i]) + p_sizes[i] <= p_quotas[i]
        RETURNING documents.version INTO v;
      END IF;
      IF v IS NOT NULL THEN
        outcome := 'ok';
        new_version := v;
      ELSE
        -- Not written: say why, from what is committed now.
        SELECT d.version INTO v FROM documents d WHERE d.account_id = p_accounts[i] AND d.name = p_names[i];
        IF COALESCE(v, 0) <> p_if_versions[i] THEN
          outcome := 'conflict';
          new_version := COALESCE(v, 0);
        ELSE
          outcome := 'quota';
          SELECT COALESCE(SUM(d.size), 0), COUNT(*) INTO used, documents_held FROM documents d WHERE d.account_id = p_accounts[i];
        END IF;
      END IF;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$fn$`;

interface PutInput {
  accountId: string;
  sessionId?: string;
  name: string;
  data: string;
  ifVersion: number;
  limits: WriteLimits;
  now: number;
}

interface PutRow {
  item: number;
  outcome: 'ok' | 'gone' | 'conflict' | 'quota';
  new_version: number;
  used: number;
  documents_held: number;
}

function putResult(o: PutRow): PutResult {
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

const done = <T>(value: T) => ({ ok: true as const, value });

const SESSION_CACHE_MS = 60_000;
const MAX_CACHED_SESSIONS = 100_000;

/**
 * Groups each kind of grouped call keeps under way at once: two (the next one gathers while
 * one is out; more only made the groups smaller and the slowest answers slower), and never
 * more than a quarter of the pool, so the four kinds leave room for sign-ins and the rest.
 */
function groupsInFlight(poolSize: number): number {
  return Math.max(1, Math.min(2, Math.floor(poolSize / 4)));
}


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
  private sessionsEpoch = 0;
  // The reads and writes every document request makes go to the database in groups; each
  // kind keeps a few groups out at a time, so that under load more requests share a round
  // trip (and the writes a commit) and the pool keeps connections for everything else.
  private readonly sessionReads: Batcher<string, SessionRecord | null>;
  private readonly listReads: Batcher<{ accountId: string; sessionId: string | null }, string | null>;
  private readonly documentReads: Batcher<{ accountId: string; name: string }, DocumentRecord | null>;
  private readonly writes: Batcher<PutInput, PutResult>;
  /**
   * Sessions this process read lately, for the token check of document requests, whose
   * reads and writes check in the same statement that the session still exists. A write of
   * this process that may end sessions forgets them all; an entry is read again after a minute.
   */
  private readonly sessions = new Map<string, { session: SessionRecord; read: number }>();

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
    const concurrency = groupsInFlight(options.poolSize ?? 10);
    this.sessionReads = new Batcher(async (ids) => {
      const rows = (await this.run<SessionRow>('sessionsById', [ids])).rows;
      const byId = new Map(rows.map((r) => [r.id, toSession(r)]));
      return ids.map((id) => done(byId.get(id) ?? null));
    }, { count: 100, concurrency });
    this.listReads = new Batcher(async (asks) => {
      const rows = (await this.run<{ item: number; live: boolean; list: string | null }>('documentLists', [asks.map((a) => a.accountId), asks.map((a) => a.sessionId)])).rows;
      const results = new Array<string | null>(asks.length);
      for (const r of rows) results[r.item - 1] = r.live ? (r.list ?? '[]') : null;
      return results.map(done);
    }, { count: 100, concurrency });
    this.documentReads = new Batcher(async (keys) => {
      const rows = (await this.run<DocumentRecord & { account_id: string }>('documentsGet', [keys.map((k) => k.accountId), keys.map((k) => k.name)])).rows;
      const found = new Map(rows.map((r) => [`${r.account_id}\0${r.name}`, { name: r.name, version: r.version, data: r.data, size: r.size, updated: r.updated }]));
      return keys.map((k) => done(found.get(`${k.accountId}\0${k.name}`) ?? null));
    }, { count: 100, concurrency });
    this.writes = new Batcher(async (puts) => {
      const column = <T>(f: (p: PutInput) => T) => puts.map(f);
      const rows = (
        await this.run<PutRow>('documentsPut', [
          column((p) => p.accountId),
          column((p) => p.name),
          column((p) => p.data),
          column((p) => documentSize(p.name, p.data)),
          column((p) => p.now),
          column((p) => p.ifVersion),
          column((p) => p.limits.quotaBytes),
          column((p) => p.limits.maxDocuments),
          column((p) => p.sessionId ?? null),
        ])
      ).rows;
      const results = new Array<PutResult>(puts.length);
      for (const r of rows) results[r.item] = putResult(r);
      return results.map(done);
    }, { count: 64, weigh: (p) => p.data.length, weight: 16 * 1024 * 1024, concurrency });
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
      await c.query(PUT_DOCUMENTS_FUNCTION);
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
    return this.endingSessions(() => this.tx(async (c) => {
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
    }));
  }

  async findSession(id: string, recheckedLater = false): Promise<SessionRecord | null> {
    const known = recheckedLater ? this.sessions.get(id) : undefined;
    if (known && Date.now() - known.read < SESSION_CACHE_MS) return { ...known.session };
    const read = Date.now();
    const epoch = this.sessionsEpoch;
    const session = await this.sessionReads.add(id);
    if (session && epoch === this.sessionsEpoch) {
      if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
      this.sessions.set(id, { session: { ...session }, read });
    }
    return session;
  }

  /** For writes that may end sessions: once done (or failed), the cache forgets them all. */
  private async endingSessions<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.sessions.clear();
      this.sessionsEpoch += 1;
    }
  }

  async touchSession(id: string, now: number): Promise<void> {
    await this.run('sessionTouch', [id, now]);
    const known = this.sessions.get(id);
    if (known) known.session.lastSeen = Math.max(known.session.lastSeen, now);
  }

  async deleteSession(id: string): Promise<void> {
    await this.endingSessions(() => this.pool.query('DELETE FROM sessions WHERE id = $1', [id]));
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
    return this.endingSessions(() => this.tx(async (c) => {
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
    }));
  }

  async deleteAccount(accountId: string, keyVersion: number): Promise<boolean> {
    const r = await this.endingSessions(() => this.pool.query('DELETE FROM accounts WHERE id = $1 AND key_version = $2', [accountId, keyVersion]));
    return (r.rowCount ?? 0) > 0;
  }

  listDocumentsJson(accountId: string): Promise<string>;
  listDocumentsJson(accountId: string, sessionId: string): Promise<string | null>;
  listDocumentsJson(accountId: string, sessionId?: string): Promise<string | null> {
    return this.listReads.add({ accountId, sessionId: sessionId ?? null });
  }

  async listDocuments(accountId: string): Promise<DocumentInfo[]> {
    return JSON.parse((await this.listDocumentsJson(accountId))!) as DocumentInfo[];
  }

  getDocument(accountId: string, name: string): Promise<DocumentRecord | null> {
    return this.documentReads.add({ accountId, name });
  }

  putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number, sessionId?: string): Promise<PutResult> {
    return this.writes.add({ accountId, sessionId, name, data, ifVersion, limits, now });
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
    await this.endingSessions(() => this.pool.query('DELETE FROM sessions WHERE last_seen < $1', [sessionsBefore]));
  }
}
