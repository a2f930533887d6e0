// What the sync service keeps, and the one interface both databases implement.
// Every method that changes more than one row is atomic; every document write,
// its version check included, is a single conditional statement.

export interface AccountRecord {
  id: string;
  /** Trimmed and lowercased. */
  email: string;
  /** The client's scrypt salt (base64), handed out by prelogin. */
  salt: string;
  /** Salted slow hash of the authentication key (see secrets.ts), never the key itself. */
  authHash: string;
  /** The data key sealed with the password's wrapping key (base64). */
  wrappedKey: string;
  /** The data key sealed with the recovery wrapping key (base64). */
  recoveryWrapped: string;
  /** Salted slow hash of the recovery authentication key. */
  recoveryHash: string;
  /**
   * Grows on every change of credentials. Credential-dependent writes (new sessions,
   * password changes, deletion) only apply while it still has the value the caller
   * verified, so a login that raced a password change cannot keep a session.
   */
  keyVersion: number;
  created: number;
}

export interface SessionRecord {
  /** Public half of the token: the lookup key. */
  id: string;
  accountId: string;
  /** SHA-256 of the token's secret half (base64url). */
  secretHash: string;
  device: string;
  created: number;
  lastSeen: number;
}

export interface DocumentInfo {
  name: string;
  version: number;
}

export interface DocumentRecord extends DocumentInfo {
  data: string;
  size: number;
  updated: number;
}

export interface Usage {
  /** Bytes charged to the account: each document's sealed text plus its name. */
  used: number;
  documents: number;
}

export interface WriteLimits {
  quotaBytes: number;
  maxDocuments: number;
}

export type PutResult =
  | { ok: true; version: number }
  /** `ifVersion` was not the current version; `version` is the current one (0: no document). */
  | { ok: false; reason: 'conflict'; version: number }
  | { ok: false; reason: 'quota'; used: number; documents: number }
  /** The account, or the session the write was made in, no longer exists. */
  | { ok: false; reason: 'gone' };

export interface CredentialChange {
  salt: string;
  authHash: string;
  wrappedKey: string;
}

export interface Counter {
  count: number;
  windowStart: number;
}

export interface Turn {
  /** True when the caller holds the turn now. */
  taken: boolean;
  /** When the next turn can be had (ms since the epoch). */
  nextAt: number;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';

  /** Creates or upgrades the schema; safe to call from several processes at once. */
  migrate(): Promise<void>;
  close(): Promise<void>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;

  /** Returns the stored value, storing `value` first when there is none (first writer wins). */
  metaGetOrSet(key: string, value: string): Promise<string>;

  /** Creates the account with its first session; false when the e-mail is taken. */
  createAccount(account: AccountRecord, session: SessionRecord): Promise<boolean>;
  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  findAccountById(id: string): Promise<AccountRecord | null>;

  /**
   * Adds a session while the account still has `keyVersion`; false otherwise.
   * Keeps at most `maxSessions` sessions per account, dropping the least recently used.
   */
  createSession(session: SessionRecord, keyVersion: number, maxSessions: number): Promise<boolean>;
  /**
   * The session with this id. With `recheckedLater`, the store may answer from what it read
   * a moment ago, and the caller promises to pass the session's id to the document read or
   * write it makes next, which then checks, in the same statement, that the session still
   * exists (see listDocumentsJson and putDocument).
   */
  findSession(id: string, recheckedLater?: boolean): Promise<SessionRecord | null>;
  touchSession(id: string, now: number): Promise<void>;
  deleteSession(id: string): Promise<void>;
  listSessions(accountId: string): Promise<SessionRecord[]>;

  /**
   * Replaces the password-derived credentials while the account still has `keyVersion`,
   * and ends every session except `keepSessionId` (password change) or, when `newSession`
   * is given, every session and then adds that one (recovery). False when the version moved.
   */
  changeCredentials(
    accountId: string,
    keyVersion: number,
    change: CredentialChange,
    sessions: { keepSessionId: string } | { newSession: SessionRecord },
  ): Promise<boolean>;
  /** Removes the account with its sessions and documents while it still has `keyVersion`. */
  deleteAccount(accountId: string, keyVersion: number): Promise<boolean>;

  /**
   * The account's documents as the JSON text of a list of { name, version } sorted by name
   * (by code point, on either database): built by the database and sent to clients as it is.
   */
  listDocumentsJson(accountId: string): Promise<string>;
  /** The same, or null when the session `sessionId` no longer exists. */
  listDocumentsJson(accountId: string, sessionId: string): Promise<string | null>;
  /** The same list, read back into records. */
  listDocuments(accountId: string): Promise<DocumentInfo[]>;
  getDocument(accountId: string, name: string): Promise<DocumentRecord | null>;
  /**
   * Writes a document when `ifVersion` is its current version (0: it must not exist yet)
   * and the account stays within its limits. The new version is the old one plus one.
   * With `sessionId`, only while that session exists ('gone' otherwise).
   */
  putDocument(accountId: string, name: string, data: string, ifVersion: number, limits: WriteLimits, now: number, sessionId?: string): Promise<PutResult>;
  usage(accountId: string): Promise<Usage>;

  /** Counts one event under `key` in a fixed window of `windowMs` starting at its first event. */
  hitCounter(key: string, windowMs: number, now: number): Promise<Counter>;
  /** Takes one event back (never below zero): an attempt counted beforehand that succeeded. */
  releaseCounter(key: string): Promise<void>;
  clearCounter(key: string): Promise<void>;
  /**
   * Takes the turn kept under `key` when it is free at `now`, holding it for `holdMs`;
   * of concurrent callers exactly one gets a free turn. Shares the counter's row.
   */
  takeTurn(key: string, now: number, holdMs: number): Promise<Turn>;
  /** Moves the next free turn under `key` to `until` unless it is later already. */
  delayTurn(key: string, until: number): Promise<void>;

  /** Drops counters whose window and turn ended before `countersBefore`, and sessions idle since `sessionsBefore`. */
  purge(countersBefore: number, sessionsBefore: number): Promise<void>;
}

/** What a document costs against the quota. */
export function documentSize(name: string, data: string): number {
  // Names and sealed texts are ASCII (checked before they get here), so length is bytes.
  return name.length + data.length;
}

/** Schema steps, applied in order and recorded in meta 'schema_version'. Dialect differences are minimal. */
export function schemaSteps(): string[][] {
  return [
    [
      `CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt TEXT NOT NULL,
        auth_hash TEXT NOT NULL,
        wrapped_key TEXT NOT NULL,
        recovery_wrapped TEXT NOT NULL,
        recovery_hash TEXT NOT NULL,
        key_version BIGINT NOT NULL,
        created BIGINT NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        secret_hash TEXT NOT NULL,
        device TEXT NOT NULL,
        created BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, last_seen)`,
      `CREATE TABLE IF NOT EXISTS documents (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        version BIGINT NOT NULL,
        data TEXT NOT NULL,
        size BIGINT NOT NULL,
        updated BIGINT NOT NULL,
        PRIMARY KEY (account_id, name)
      )`,
      `CREATE TABLE IF NOT EXISTS throttle (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count BIGINT NOT NULL
      )`,
    ],
    // The next free turn of an account's guesses (see throttle.ts); 0 for plain counters.
    ['ALTER TABLE throttle ADD COLUMN next_at BIGINT NOT NULL DEFAULT 0'],
  ];
}
