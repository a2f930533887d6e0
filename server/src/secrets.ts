// How the service keeps what proves an identity: keys as salted scrypt hashes, session
// tokens as SHA-256 of their secret half, every comparison in constant time. Nothing here
// is ever logged.
import crypto from 'node:crypto';

export interface KeyHashParams {
  N: number;
  r: number;
  p: number;
}

/**
 * The keys clients send are already 256-bit scrypt outputs, so this cost is a second line
 * of defence for a leaked database, not the password stretch itself: about 16 MiB and a few
 * tens of milliseconds per check.
 */
export const KEY_HASH_PARAMS: KeyHashParams = { N: 16384, r: 8, p: 1 };
const HASH_BYTES = 32;
const SALT_BYTES = 16;

function scrypt(secret: Buffer, salt: Buffer, params: KeyHashParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * params.N * params.r + 1024 * 1024;
    crypto.scrypt(secret, salt, HASH_BYTES, { N: params.N, r: params.r, p: params.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hash record: "scrypt$N$r$p$salt$hash" with base64 salt and hash; the parameters travel with it. */
export async function hashKey(key: Buffer, params: KeyHashParams = KEY_HASH_PARAMS): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const hash = await scrypt(key, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyKey(key: Buffer, record: string): Promise<boolean> {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const actual = await scrypt(key, salt, { N, r, p });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/**
 * A hash of a random key, checked against when the account does not exist so that
 * an unknown e-mail costs the same time as a wrong key.
 */
export function decoyKeyHash(params: KeyHashParams = KEY_HASH_PARAMS): Promise<string> {
  return hashKey(crypto.randomBytes(32), params);
}

export interface SessionToken {
  id: string;
  secret: string;
  token: string;
}

/** Token "<id>.<secret>": the id finds the session, the secret proves it. */
export function newSessionToken(): SessionToken {
  const id = crypto.randomBytes(16).toString('base64url');
  const secret = crypto.randomBytes(32).toString('base64url');
  return { id, secret, token: `${id}.${secret}` };
}

export function parseSessionToken(token: string): { id: string; secret: string } | null {
  const m = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
  return m ? { id: m[1]!, secret: m[2]! } : null;
}

// One-shot hashing: every token request checks one, so no Hash object per request.
export function hashTokenSecret(secret: string): string {
  return crypto.hash('sha256', secret, 'base64url');
}

export function tokenSecretMatches(secret: string, storedHash: string): boolean {
  const actual = crypto.hash('sha256', secret, 'buffer');
  const expected = Buffer.from(storedHash, 'base64url');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/**
 * Stable pseudo-random bytes for `purpose` and `subject` under the server secret: the
 * answers for addresses without an account look like real ones and never change.
 */
export function derivedBytes(serverSecret: string, purpose: string, subject: string, length: number): Buffer {
  const out: Buffer[] = [];
  for (let block = 0; out.length * 32 < length; block++) {
    out.push(crypto.createHmac('sha256', serverSecret).update(`${purpose}\0${block}\0${subject}`, 'utf8').digest());
  }
  return Buffer.concat(out).subarray(0, length);
}

export function newServerSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function randomId(): string {
  return crypto.randomBytes(16).toString('hex');
}
