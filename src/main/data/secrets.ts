// Secrets at rest (saved passwords, the sync account's keys). A secret is sealed
// with the operating system's string encryption when it offers a real one, and
// otherwise with AES-256-GCM under a random key of this installation, kept in
// its own owner-only file. Secrets are never written in the clear; the clear
// form is only read, from files older versions wrote.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../platform/port';
import { isPlainObject } from './store';

/** The stored form of a secret. `plain` is only ever read, never written. */
export type SealedSecret = { enc: string } | { local: string } | { plain: string };
export type SecretForm = 'enc' | 'local' | 'plain' | 'none';

/** The installation key's file name inside the sealer's folder. */
export const LOCAL_KEY_FILE = 'local-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every `local` blob; lets a later format sit beside this one. */
const LOCAL_FORMAT = 1;
/** Version of the key file's JSON document. */
const KEY_FILE_VERSION = 1;

function ownText(value: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(value, key)) return undefined;
  const v = value[key];
  return typeof v === 'string' ? v : undefined;
}

/** Which form a stored secret is in; 'none' for anything that holds no secret. */
export function sealedForm(secret: unknown): SecretForm {
  if (!isPlainObject(secret)) return 'none';
  if (ownText(secret, 'enc')) return 'enc';
  if (ownText(secret, 'local')) return 'local';
  if (ownText(secret, 'plain') !== undefined) return 'plain';
  return 'none';
}

export function isSealedSecret(value: unknown): value is SealedSecret {
  return sealedForm(value) !== 'none';
}

type KeyRead = { state: 'ok'; key: Buffer } | { state: 'missing' } | { state: 'broken' };

function errCode(err: unknown): string | undefined {
  return isPlainObject(err) && typeof err.code === 'string' ? err.code : undefined;
}

export class SecretSealer {
  readonly keyFile: string;
  private key: Buffer | null = null;

  constructor(
    private readonly safeStorage: SafeStorage,
    readonly keyDir: string,
    /** Whether the engine has finished starting: before that its string encryption reports itself unavailable. */
    private readonly engineReady: () => boolean = () => true,
  ) {
    this.keyFile = path.join(keyDir, LOCAL_KEY_FILE);
  }

  /**
   * True when the OS encryption is usable right now. Linux's 'basic_text'
   * backend encrypts with a key built into every copy of the engine, which
   * protects nothing, so it counts as unavailable.
   */
  osAvailable(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable() && this.safeStorage.backend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  /**
   * Seals a text for storage. Throws when neither the OS encryption nor the
   * installation key can be used (the key file cannot be written), so a caller
   * never stores a secret in the clear by accident, and before the engine is ready.
   */
  seal(text: string): SealedSecret {
    // Before the engine is ready the OS encryption only seems missing: a secret
    // sealed then would stay under the local key for good.
    if (!this.engineReady()) throw new Error('Secrets cannot be sealed before the engine is ready.');
    const value = typeof text === 'string' ? text : '';
    if (this.osAvailable()) {
      try {
        return { enc: this.safeStorage.encryptString(value).toString('base64') };
      } catch {
        // The keychain can fail between the check and the call; the local key still protects the text.
      }
    }
    return { local: this.sealLocal(value) };
  }

  /** The text inside a stored secret; '' for anything that cannot be opened. Never throws. */
  open(secret: unknown): string {
    try {
      if (!isPlainObject(secret)) return '';
      switch (sealedForm(secret)) {
        case 'enc': {
          const out = this.safeStorage.decryptString(Buffer.from(ownText(secret, 'enc')!, 'base64'));
          return typeof out === 'string' ? out : '';
        }
        case 'local':
          return this.openLocal(ownText(secret, 'local')!);
        case 'plain':
          return ownText(secret, 'plain')!;
        default:
          return '';
      }
    } catch {
      return '';
    }
  }

  private sealLocal(text: string): string {
    const key = this.keyForSealing();
    const iv = crypto.randomBytes(IV_BYTES);
    const header = Buffer.from([LOCAL_FORMAT]);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([header, iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private openLocal(b64: string): string {
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== LOCAL_FORMAT) return '';
    const key = this.keyForOpening();
    if (!key) return '';
    const header = bytes.subarray(0, 1);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The installation key when its file holds one; nothing is created just to open. */
  private keyForOpening(): Buffer | null {
    if (this.key) return this.key;
    const read = this.readKeyFile();
    if (read.state !== 'ok') return null;
    this.key = read.key;
    return read.key;
  }

  private keyForSealing(): Buffer {
    if (this.key) return this.key;
    const read = this.readKeyFile();
    if (read.state === 'ok') {
      this.key = read.key;
      return read.key;
    }
    if (read.state === 'broken') this.setBrokenKeyAside();
    this.key = this.createKeyFile();
    return this.key;
  }

  private readKeyFile(): KeyRead {
    let text: string;
    try {
      text = fs.readFileSync(this.keyFile, 'utf8');
    } catch (err) {
      return errCode(err) === 'ENOENT' ? { state: 'missing' } : { state: 'broken' };
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (!isPlainObject(doc) || doc.v !== KEY_FILE_VERSION || typeof doc.key !== 'string') return { state: 'broken' };
      const key = Buffer.from(doc.key, 'base64');
      if (key.length !== KEY_BYTES || key.toString('base64') !== doc.key) return { state: 'broken' };
      return { state: 'ok', key };
    } catch {
      return { state: 'broken' };
    }
  }

  /**
   * A key file we cannot read may still be the only way into older secrets
   * (a damaged byte can be repaired, a permission fixed), so it is moved aside
   * rather than overwritten before a fresh key takes its place.
   */
  private setBrokenKeyAside(): void {
    const aside = `${this.keyFile}.broken-${Date.now()}`;
    try {
      fs.renameSync(this.keyFile, aside);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return;
      throw new Error(`The local key file is unreadable and could not be moved aside (${errCode(err) ?? 'error'}).`);
    }
    console.error(`[secrets] the local key file was unreadable; kept it as ${path.basename(aside)} and made a new key`);
  }

  /** Writes a fresh key atomically: a private temporary file, made durable, then linked into place. */
  private createKeyFile(): Buffer {
    fs.mkdirSync(this.keyDir, { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(KEY_BYTES);
    const tmp = `${this.keyFile}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      // The umask may only narrow the mode; make it exactly owner read and write.
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, JSON.stringify({ v: KEY_FILE_VERSION, key: key.toString('base64') }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      // link never replaces: should another run of the browser have just made a key, that one wins.
      try {
        fs.linkSync(tmp, this.keyFile);
      } catch (err) {
        if (errCode(err) === 'EEXIST') {
          const read = this.readKeyFile();
          if (read.state === 'ok') return read.key;
          throw new Error('The local key file changed while a new key was being written.');
        }
        // File systems without hard links: a rename is still atomic.
        fs.renameSync(tmp, this.keyFile);
      }
      this.syncFolder();
      return key;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  private syncFolder(): void {
    let fd: number | undefined;
    try {
      fd = fs.openSync(this.keyDir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // Folders cannot be opened for syncing everywhere (Windows); the file itself is already durable.
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
}
