// The keys and sealed formats of account sync. The password is stretched with
// scrypt (in the thread pool, never on the event loop); every other key is an
// HKDF of that master key or of the recovery code's bytes. Everything that
// leaves the computer is AES-256-GCM sealed: IV, tag and ciphertext in base64.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  /** Bytes scrypt may use; the derivation fails rather than exceed it. */
  maxmem: number;
}

/** What every computer uses for the account password; a stronger cost needs a new format. */
export const SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 100663296 });

/** The HKDF info labels. Fixed forever: another text derives other keys. */
export const HKDF_LABELS = Object.freeze({
  auth: 'halvoro-sync/v1/authentication',
  wrap: 'halvoro-sync/v1/wrapping',
  recoveryWrap: 'halvoro-sync/v1/recovery-wrapping',
  recoveryAuth: 'halvoro-sync/v1/recovery-authentication',
});

export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
export const RECOVERY_BYTES = 20;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** IV and tag in front of every ciphertext. */
export const SEAL_OVERHEAD = IV_BYTES + TAG_BYTES;

export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECOVERY_CHARS = 32;

export const RECOVERY_LENGTH_ERROR = 'A recovery code has 32 letters and numbers.';
export const RECOVERY_CHAR_ERROR = 'That doesn’t look like a recovery code.';
export const OPEN_FAILED = 'Couldn’t decrypt the synced data: it was sealed with another key or has been changed.';
export const UNREADABLE_DOCUMENT = 'Couldn’t read the synced data: it is damaged.';

/** A failure to open something sealed; its message is shown to the user as it is. */
export class SealError extends Error {
  override readonly name = 'SealError';
}

/** A recovery code that cannot be parsed; its message is shown to the user as it is. */
export class RecoveryCodeError extends Error {
  override readonly name = 'RecoveryCodeError';
}

const scryptAsync = promisify(crypto.scrypt) as (password: Buffer, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;
const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

/** The password as scrypt takes it: Unicode NFKC, then UTF-8, so every way of typing an accent counts alike. */
export function passwordBytes(password: string): Buffer {
  return Buffer.from(String(password).normalize('NFKC'), 'utf8');
}

/** scrypt of the password with the salt; runs in the libuv thread pool. */
export function deriveMasterKey(password: string, salt: Buffer, params: ScryptParams = SCRYPT_PARAMS): Promise<Buffer> {
  return scryptAsync(passwordBytes(password), salt, KEY_BYTES, { N: params.N, r: params.r, p: params.p, maxmem: params.maxmem });
}

/** HKDF-SHA-256 with an empty salt. */
export function hkdf(input: Buffer, label: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', input, Buffer.alloc(0), Buffer.from(label, 'ascii'), KEY_BYTES));
}

export interface PasswordKeys {
  /** Sent to the service to sign in. */
  authKey: Buffer;
  /** Wraps the data key; never leaves the computer. */
  wrapKey: Buffer;
}

export async function passwordKeys(password: string, salt: Buffer, params: ScryptParams = SCRYPT_PARAMS): Promise<PasswordKeys> {
  const master = await deriveMasterKey(password, salt, params);
  try {
    return { authKey: hkdf(master, HKDF_LABELS.auth), wrapKey: hkdf(master, HKDF_LABELS.wrap) };
  } finally {
    master.fill(0);
  }
}

export function recoveryKeys(recoveryBytes: Buffer): PasswordKeys {
  return { authKey: hkdf(recoveryBytes, HKDF_LABELS.recoveryAuth), wrapKey: hkdf(recoveryBytes, HKDF_LABELS.recoveryWrap) };
}

export function newSalt(): Buffer {
  return crypto.randomBytes(SALT_BYTES);
}

export function newDataKey(): Buffer {
  return crypto.randomBytes(KEY_BYTES);
}

/** AES-256-GCM with a fresh IV and no additional data: base64 of IV, tag, ciphertext. */
export function seal(key: Buffer, plain: Buffer | string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain bytes of a sealed value; a SealError when the key is wrong or anything was changed. */
export function open(key: Buffer, sealed: string): Buffer {
  const bytes = typeof sealed === 'string' ? Buffer.from(sealed, 'base64') : Buffer.alloc(0);
  if (bytes.length < SEAL_OVERHEAD || key.length !== KEY_BYTES) throw new SealError(OPEN_FAILED);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, SEAL_OVERHEAD));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(SEAL_OVERHEAD)), decipher.final()]);
  } catch {
    throw new SealError(OPEN_FAILED);
  }
}

/** A value as the service stores it: JSON, UTF-8, gzip, sealed with the data key. Compression runs in the thread pool. */
export async function sealDocument(key: Buffer, value: unknown): Promise<string> {
  const json = JSON.stringify(value) ?? 'null';
  return seal(key, await gzip(Buffer.from(json, 'utf8')));
}

/**
 * The value of a sealed document. `maxBytes` bounds what it may unpack to: a
 * document another computer wrote is read with a bound, so that a few
 * megabytes of compressed filler cannot grow into gigabytes here.
 */
export async function openDocument(key: Buffer, sealed: string, options: { maxBytes?: number } = {}): Promise<unknown> {
  const packed = open(key, sealed);
  let text: string;
  try {
    text = (await gunzip(packed, options.maxBytes === undefined ? {} : { maxOutputLength: options.maxBytes })).toString('utf8');
  } catch {
    throw new SealError(UNREADABLE_DOCUMENT);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SealError(UNREADABLE_DOCUMENT);
  }
}

export function newRecoveryBytes(): Buffer {
  return crypto.randomBytes(RECOVERY_BYTES);
}

/** 160 bits as 32 characters of five bits each, most significant first, in groups of four. */
export function encodeRecoveryCode(bytes: Buffer): string {
  if (bytes.length !== RECOVERY_BYTES) throw new RangeError(`a recovery code holds ${RECOVERY_BYTES} bytes`);
  let chars = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      chars += RECOVERY_ALPHABET[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  return chars.match(/.{4}/g)!.join('-');
}

/** The recovery bytes of a typed code: case, dashes, spaces and other separators do not matter. */
export function parseRecoveryCode(text: unknown): Buffer {
  const chars = (typeof text === 'string' ? text : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (chars.length !== RECOVERY_CHARS) throw new RecoveryCodeError(RECOVERY_LENGTH_ERROR);
  const out = Buffer.alloc(RECOVERY_BYTES);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const ch of chars) {
    const index = RECOVERY_ALPHABET.indexOf(ch);
    if (index < 0) throw new RecoveryCodeError(RECOVERY_CHAR_ERROR);
    acc = (acc << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  return out;
}
