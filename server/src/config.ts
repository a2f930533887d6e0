// Configuration from the environment and the command line (flags win). Secrets and the
// database address come from the environment or a file only, never from flags, which
// any user of the machine can read in the process list.
import fs from 'node:fs';
import { parseArgs } from 'node:util';

const MIB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

export interface ServiceLimits {
  /** Largest sealed document (base64 text), in bytes. */
  maxDocumentBytes: number;
  /** Storage per account: every document's sealed text and name. */
  quotaBytes: number;
  maxDocuments: number;
  /** Signed-in devices kept per account; the least recently used go first. */
  maxSessions: number;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxDocumentBytes: 4 * MIB,
  quotaBytes: 64 * MIB,
  maxDocuments: 1000,
  maxSessions: 50,
  sessionIdleMs: 365 * DAY,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** PostgreSQL connection string; null for the SQLite file. */
  databaseUrl: string | null;
  pgSchema: string;
  pgPoolSize: number;
  sqlitePath: string;
  /** Null: generate one and keep it in the database. */
  secret: string | null;
  /** Number of reverse proxies in front whose X-Forwarded-For is believed. */
  trustProxy: number;
  /** Open connections per client address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  limits: ServiceLimits;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_SQLITE_PATH = 'data/halvoro-sync.sqlite';
export const MIN_SECRET_LENGTH = 32;
/** A browser keeps a handful of connections to the service; this leaves room for many behind one NAT. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

export const USAGE = `Halvoro sync service

Usage: npm start -w server -- [options]     (from the repository root)
       npm run sync-server                  (options through the environment only)

Options (each also settable by the environment variable shown):
  --port N            port to listen on (HALVORO_SYNC_PORT, PORT; default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR         address to listen on (HALVORO_SYNC_HOST; default 127.0.0.1)
  --sqlite PATH       SQLite file when DATABASE_URL is not set (HALVORO_SYNC_SQLITE; default ${DEFAULT_SQLITE_PATH})
  --secret-file PATH  file holding the server secret (HALVORO_SYNC_SECRET_FILE)
  --trust-proxy N     reverse proxies in front of the service (HALVORO_SYNC_TRUST_PROXY; default 0)
  --max-connections-per-address N
                      open connections one client address may have (HALVORO_SYNC_MAX_CONNECTIONS_PER_ADDRESS;
                      default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}; 0 for no cap; not applied behind a trusted proxy)
  --help              show this text

Environment only:
  DATABASE_URL                      PostgreSQL connection string (postgres://user:password@host:5432/db)
  HALVORO_SYNC_PG_SCHEMA            PostgreSQL schema for the tables (default public)
  HALVORO_SYNC_PG_POOL              connections per process (default 10)
  HALVORO_SYNC_SECRET               server secret, at least ${MIN_SECRET_LENGTH} characters
  HALVORO_SYNC_QUOTA_BYTES          storage per account (default ${DEFAULT_LIMITS.quotaBytes})
  HALVORO_SYNC_MAX_DOCUMENT_BYTES   largest document (default ${DEFAULT_LIMITS.maxDocumentBytes})
  HALVORO_SYNC_MAX_DOCUMENTS        documents per account (default ${DEFAULT_LIMITS.maxDocuments})
  HALVORO_SYNC_SESSION_IDLE_DAYS    days a session may go unused (default ${DEFAULT_LIMITS.sessionIdleMs / DAY})
`;

export class ConfigError extends Error {}

function integer(name: string, value: string | undefined, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  return n;
}

export interface ParsedCommandLine {
  help: boolean;
  config: ServerConfig;
}

export function loadConfig(argv: string[], env: Record<string, string | undefined>): ParsedCommandLine {
  let flags: Record<string, string | boolean | undefined>;
  try {
    flags = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        sqlite: { type: 'string' },
        'secret-file': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    throw new ConfigError(`${(err as Error).message}\n\n${USAGE}`);
  }
  const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

  const port = integer('The port', str(flags.port) ?? env.HALVORO_SYNC_PORT ?? env.PORT, DEFAULT_PORT, 0, 65535);
  const host = (str(flags.host) ?? env.HALVORO_SYNC_HOST ?? '').trim() || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL connection string starting with postgres://.');
  }
  const pgSchema = env.HALVORO_SYNC_PG_SCHEMA?.trim() || 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new ConfigError('HALVORO_SYNC_PG_SCHEMA must be lower-case letters, digits and underscores.');
  }
  const pgPoolSize = integer('HALVORO_SYNC_PG_POOL', env.HALVORO_SYNC_PG_POOL, 10, 1, 1000);
  const sqlitePath = (str(flags.sqlite) ?? env.HALVORO_SYNC_SQLITE ?? '').trim() || DEFAULT_SQLITE_PATH;

  let secret: string | null = null;
  const secretFile = str(flags['secret-file']) ?? env.HALVORO_SYNC_SECRET_FILE;
  if (secretFile) {
    try {
      secret = fs.readFileSync(secretFile, 'utf8').trim();
    } catch (err) {
      throw new ConfigError(`Cannot read the secret file ${secretFile}: ${(err as Error).message}`);
    }
  } else if (env.HALVORO_SYNC_SECRET !== undefined && env.HALVORO_SYNC_SECRET !== '') {
    secret = env.HALVORO_SYNC_SECRET.trim();
  }
  if (secret !== null && secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`The server secret must be at least ${MIN_SECRET_LENGTH} characters (for example: openssl rand -hex 32).`);
  }

  const trustProxy = integer('The number of trusted proxies', str(flags['trust-proxy']) ?? env.HALVORO_SYNC_TRUST_PROXY, 0, 0, 10);
  const maxConnectionsPerAddress = integer(
    'The number of connections per address',
    str(flags['max-connections-per-address']) ?? env.HALVORO_SYNC_MAX_CONNECTIONS_PER_ADDRESS,
    DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    0,
    100_000,
  );

  const maxDocumentBytes = integer('HALVORO_SYNC_MAX_DOCUMENT_BYTES', env.HALVORO_SYNC_MAX_DOCUMENT_BYTES, DEFAULT_LIMITS.maxDocumentBytes, 1024, 512 * MIB);
  const quotaBytes = integer('HALVORO_SYNC_QUOTA_BYTES', env.HALVORO_SYNC_QUOTA_BYTES, DEFAULT_LIMITS.quotaBytes, 1024);
  const maxDocuments = integer('HALVORO_SYNC_MAX_DOCUMENTS', env.HALVORO_SYNC_MAX_DOCUMENTS, DEFAULT_LIMITS.maxDocuments, 1);
  const idleDays = integer('HALVORO_SYNC_SESSION_IDLE_DAYS', env.HALVORO_SYNC_SESSION_IDLE_DAYS, DEFAULT_LIMITS.sessionIdleMs / DAY, 1, 100 * 365);

  return {
    help: flags.help === true,
    config: {
      port,
      host,
      databaseUrl,
      pgSchema,
      pgPoolSize,
      sqlitePath,
      secret,
      trustProxy,
      maxConnectionsPerAddress,
      limits: { ...DEFAULT_LIMITS, maxDocumentBytes, quotaBytes, maxDocuments, sessionIdleMs: idleDays * DAY },
    },
  };
}

/** Where the data lives, for the start-up line: never the connection string's password. */
export function describeDatabase(config: ServerConfig): string {
  if (!config.databaseUrl) return `SQLite ${config.sqlitePath}`;
  try {
    const u = new URL(config.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname} (schema ${config.pgSchema})`;
  } catch {
    return 'PostgreSQL';
  }
}
