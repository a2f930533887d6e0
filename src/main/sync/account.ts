// The sync account of this installation: signing up, in and out, recovery,
// password changes and deletion, the account file with its sealed token and
// data key, and the state the chrome page and the account page show. Account
// operations never throw to the page: they answer { ok: true, … } or
// { ok: false, error } with a message for the user.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { Engine } from '../platform/port';
import type { ProfileManager } from '../data/profiles';
import { sealedForm, type SealedSecret, type SecretSealer } from '../data/secrets';
import { JsonStore, isPlainObject } from '../data/store';
import {
  KEY_BYTES,
  SALT_BYTES,
  SCRYPT_PARAMS,
  SealError,
  encodeRecoveryCode,
  newDataKey,
  newRecoveryBytes,
  newSalt,
  open,
  parseRecoveryCode,
  passwordKeys,
  recoveryKeys,
  seal,
  RecoveryCodeError,
  type ScryptParams,
} from './crypto';
import { SyncError, Transport, textField, type Answer } from './transport';
import { cutText } from '../../shared/text';

export const PASSWORD_MIN = 8;
export const DEVICE_NAME_MAX = 80;
/** A sign-out must not wait long for a service that does not answer. */
const LOGOUT_TIMEOUT_MS = 5000;

export const SHORT_PASSWORD = 'Use at least 8 characters for your password.';
export const SHORT_NEW_PASSWORD = 'Use at least 8 characters for your new password.';
export const WRONG_RECOVERY_CODE = 'That recovery code doesn’t match this account.';
export const NOT_SIGNED_IN = 'You’re not signed in.';
export const KEYS_LOCKED = 'Couldn’t unlock this computer’s sync keys. Sign out and sign in again.';
const MALFORMED_KEY = 'The sync service sent a key Halvoro can’t use.';

/** How a secret of the account file is stored: sealed by the OS, by the installation key, or (older files) in the clear. */
export type StoredForm = 'enc' | 'local' | 'plain';

export interface AccountOptions {
  history: boolean;
}

export interface AccountFile {
  email: string | null;
  /** The session token in stored form. */
  token: string | null;
  /** The base64 of the data key in stored form. */
  dataKey: string | null;
  /** Both secrets are sealed by the operating system. */
  protected: boolean;
  /** The stored form of each secret; older files lack it and are read by `protected`. */
  forms?: { token: StoredForm; dataKey: StoredForm };
  versions: Record<string, number>;
  lastSync: number;
  options: AccountOptions;
}

export interface PublicState {
  signedIn: boolean;
  email: string | null;
  lastSync: number;
  syncing: boolean;
  error: string | null;
  device: string;
  options: AccountOptions;
  recoveryCode: string | null;
}

export type AccountResult = { ok: true } | { ok: false; error: string };
export type SignUpResult = { ok: true; recoveryCode: string } | { ok: false; error: string };

export interface SyncEvents {
  state: [state: PublicState];
  /** The lists of other computers' tabs changed for these profiles (by sync id). */
  'remote-tabs': [syncIds: string[]];
}

export interface SyncOptions {
  /** The environment (`HALVORO_SYNC_URL`); the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The password stretch. Only tests lower it, to stay fast. */
  scrypt?: ScryptParams;
  /** This computer's host name; the OS's by default. */
  hostname?: string;
  /** Per-request time-out in milliseconds. */
  timeoutMs?: number;
}

export interface SessionKeys {
  token: string;
  dataKey: Buffer;
}

function accountDefaults(): AccountFile {
  return { email: null, token: null, dataKey: null, protected: false, versions: {}, lastSync: 0, options: { history: true } };
}

/** The e-mail address as the service keys accounts: trimmed and lowercased. */
export function normaliseEmail(email: unknown): string {
  return (typeof email === 'string' ? email : '').trim().toLowerCase();
}

/** "host (Windows)", "host (Mac)", "host (Linux)" or the platform's own name; at most 80 characters. */
export function deviceName(hostname: string, platform: string): string {
  const system = platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'Mac' : platform === 'linux' ? 'Linux' : platform;
  // eslint-disable-next-line no-control-regex
  const name = `${hostname} (${system})`.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  return cutText(name, DEVICE_NAME_MAX);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

function isForm(value: unknown): value is StoredForm {
  return value === 'enc' || value === 'local' || value === 'plain';
}

/** A salt from the service: base64 of 16 bytes. */
function saltFrom(answer: Answer): Buffer {
  const salt = Buffer.from(textField(answer, 'salt'), 'base64');
  if (salt.length !== SALT_BYTES) throw new SyncError(MALFORMED_KEY);
  return salt;
}

export function errorText(err: unknown): string {
  if (err instanceof SyncError || err instanceof SealError || err instanceof RecoveryCodeError) return err.message;
  // Anything else is a fault of ours; the user still gets a message, and we get the details.
  console.error('[sync]', err);
  return err instanceof Error && err.message ? err.message : 'Something went wrong. Try again.';
}

/**
 * What sync needs of the browser around it: the engine's network and platform,
 * the user-data folder, the sealer of secrets at rest, the profile list (set
 * during start-up, before sync runs) and whether a profile has a window open.
 */
export interface SyncHost {
  readonly engine: Pick<Engine, 'net' | 'platform'>;
  readonly userData: string;
  readonly sealer: SecretSealer;
  readonly profiles: ProfileManager;
  hasWindowOf(profileId: string): boolean;
}

/**
 * The account side of `Sync`. The sync engine (engine.ts) adds the runs;
 * the hooks below let it empty its bases and run after each sign-in.
 */
export abstract class SyncAccount extends EventEmitter<SyncEvents> {
  readonly ctx: SyncHost;
  readonly file: JsonStore<AccountFile>;
  readonly transport: Transport;
  readonly device: string;
  protected readonly scrypt: ScryptParams;

  /** The last run's error text. */
  protected error: string | null = null;
  protected syncing = false;
  /** Shown until the user says it is saved; never written to disk. */
  private recoveryCode: string | null = null;
  /** Changes with every session stored or ended, so a run of an older session stops writing. */
  protected epoch = 0;
  private unlocked: SessionKeys | null = null;
  /** Account operations take turns, so two clicks cannot interleave their requests. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(ctx: SyncHost, options: SyncOptions = {}) {
    super();
    this.ctx = ctx;
    this.scrypt = options.scrypt ?? SCRYPT_PARAMS;
    this.transport = new Transport(ctx.engine.net, { env: options.env ?? process.env, timeoutMs: options.timeoutMs });
    this.device = deviceName(options.hostname ?? os.hostname(), ctx.engine.platform);
    this.file = new JsonStore<AccountFile>('account', accountDefaults(), { dir: ctx.userData });
    if (this.repair()) this.file.save();
  }

  /** Empties "sync-base.json". */
  protected abstract clearBases(): void;
  /** Runs a sync now (after sign-up, sign-in and recovery). */
  protected abstract syncAfterSignIn(): Promise<unknown>;
  /** The account options changed. */
  protected abstract optionsChanged(): void;
  /** A sign-out is about to end the session: what this computer keeps on the service for others goes first. */
  protected beforeSignOut(_email: string): Promise<void> {
    return Promise.resolve();
  }

  // --- the account file ---------------------------------------------------

  /**
   * Makes the file's members usable whatever it held, and seals secrets an
   * older version left in the clear. True when anything changed.
   */
  private repair(): boolean {
    const d = this.file.data as unknown as Record<string, unknown>;
    let changed = false;
    const fix = (key: string, ok: boolean, value: unknown): void => {
      if (ok) return;
      d[key] = value;
      changed = true;
    };
    fix('email', d.email === null || typeof d.email === 'string', null);
    fix('token', d.token === null || (typeof d.token === 'string' && d.token !== ''), null);
    fix('dataKey', d.dataKey === null || (typeof d.dataKey === 'string' && d.dataKey !== ''), null);
    fix('protected', typeof d.protected === 'boolean', false);
    fix('lastSync', typeof d.lastSync === 'number' && Number.isFinite(d.lastSync), 0);
    fix('options', isPlainObject(d.options), { history: true });
    const options = d.options as Record<string, unknown>;
    if (typeof options.history !== 'boolean') {
      options.history = true;
      changed = true;
    }
    if (!isPlainObject(d.versions)) {
      d.versions = {};
      changed = true;
    }
    const versions = d.versions as Record<string, unknown>;
    for (const [name, v] of Object.entries(versions)) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
        delete versions[name];
        changed = true;
      }
    }
    if (d.forms !== undefined && !(isPlainObject(d.forms) && isForm(d.forms.token) && isForm(d.forms.dataKey))) {
      delete d.forms;
      changed = true;
    }
    if (this.signedIn && (this.formOf('token') === 'plain' || this.formOf('dataKey') === 'plain')) changed = this.sealClearSecrets() || changed;
    return changed;
  }

  /** Secrets an older version stored in the clear are sealed now; they stay as they were if sealing is impossible. */
  private sealClearSecrets(): boolean {
    const token = this.openSecret('token');
    const dataKey = this.openSecret('dataKey');
    if (!token || !dataKey) return false;
    try {
      this.writeSecrets(token, dataKey);
      return true;
    } catch (err) {
      console.error('[sync] could not seal the stored account keys:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  private formOf(field: 'token' | 'dataKey'): StoredForm {
    const forms = this.file.data.forms;
    if (forms && isForm(forms[field])) return forms[field];
    // Files without `forms` hold the OS's encryption when `protected`, else the text itself.
    return this.file.data.protected ? 'enc' : 'plain';
  }

  /** The clear text of a stored secret; '' when it cannot be opened here. */
  private openSecret(field: 'token' | 'dataKey'): string {
    const stored = this.file.data[field];
    if (typeof stored !== 'string' || stored === '') return '';
    return this.ctx.sealer.open({ [this.formOf(field)]: stored } as SealedSecret);
  }

  private writeSecrets(token: string, dataKeyB64: string): void {
    // Both are sealed before either is stored, so a failure leaves the file as it was.
    const t = this.ctx.sealer.seal(token);
    const k = this.ctx.sealer.seal(dataKeyB64);
    const tokenForm = sealedForm(t) as StoredForm;
    const keyForm = sealedForm(k) as StoredForm;
    const d = this.file.data;
    d.token = Object.values(t)[0] as string;
    d.dataKey = Object.values(k)[0] as string;
    d.forms = { token: tokenForm, dataKey: keyForm };
    d.protected = tokenForm === 'enc' && keyForm === 'enc';
  }

  /** Signed in: the file holds both a token and a data key (readable or not). */
  get signedIn(): boolean {
    return typeof this.file.data.token === 'string' && typeof this.file.data.dataKey === 'string';
  }

  /** The session's token and data key, opened; a SyncError when they cannot be read on this computer. */
  protected sessionKeys(): SessionKeys {
    if (!this.signedIn) throw new SyncError(NOT_SIGNED_IN);
    if (this.unlocked) return this.unlocked;
    const token = this.openSecret('token');
    const dataKey = Buffer.from(this.openSecret('dataKey'), 'base64');
    if (!token || dataKey.length !== KEY_BYTES) throw new SyncError(KEYS_LOCKED);
    this.unlocked = { token, dataKey };
    return this.unlocked;
  }

  /** After sign-up, sign-in and recovery: a fresh session, and every later run merges as if for the first time. */
  private storeSession(email: string, token: string, dataKey: Buffer): void {
    this.writeSecrets(token, b64(dataKey));
    const d = this.file.data;
    d.email = email;
    d.versions = {};
    d.lastSync = 0;
    this.file.save();
    this.unlocked = { token, dataKey };
    this.epoch++;
    this.clearBases();
  }

  /** Forgets the session; `keepEmail` after the service ended it (the page still shows who it was). */
  protected endSession(keepEmail: boolean): void {
    const d = this.file.data;
    if (!keepEmail) d.email = null;
    d.token = null;
    d.dataKey = null;
    delete d.forms;
    if (!keepEmail) {
      d.versions = {};
      d.lastSync = 0;
    }
    this.file.save();
    this.unlocked = null;
    this.epoch++;
    if (!keepEmail) this.clearBases();
  }

  // --- state ----------------------------------------------------------------

  publicState(): PublicState {
    const d = this.file.data;
    return {
      signedIn: this.signedIn,
      email: d.email,
      lastSync: d.lastSync,
      syncing: this.syncing,
      error: this.error,
      device: this.device,
      options: { ...d.options },
      recoveryCode: this.recoveryCode,
    };
  }

  protected emitState(): void {
    this.emit('state', this.publicState());
  }

  // --- operations -------------------------------------------------------------

  private operation<T extends { ok: boolean }>(op: () => Promise<T>): Promise<T | { ok: false; error: string }> {
    const next = this.queue.then(op).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    this.queue = next;
    return next;
  }

  signUp(email: unknown, password: unknown): Promise<SignUpResult> {
    return this.operation(async () => {
      const address = normaliseEmail(email);
      const secret = text(password);
      if (secret.length < PASSWORD_MIN) throw new SyncError(SHORT_PASSWORD);
      const salt = newSalt();
      const keys = await passwordKeys(secret, salt, this.scrypt);
      const dataKey = newDataKey();
      const recovery = newRecoveryBytes();
      const rk = recoveryKeys(recovery);
      const answer = await this.transport.post('/api/account/signup', {
        email: address,
        salt: b64(salt),
        authKey: b64(keys.authKey),
        wrappedKey: seal(keys.wrapKey, dataKey),
        recoveryWrapped: seal(rk.wrapKey, dataKey),
        recoveryAuth: b64(rk.authKey),
        device: this.device,
      });
      this.storeSession(textField(answer, 'email'), textField(answer, 'token'), dataKey);
      const recoveryCode = encodeRecoveryCode(recovery);
      this.recoveryCode = recoveryCode;
      this.error = null;
      this.emitState();
      // The first run uploads this computer's profiles; its failure shows in the state, not here.
      await this.syncAfterSignIn();
      return { ok: true as const, recoveryCode };
    });
  }

  signIn(email: unknown, password: unknown): Promise<AccountResult> {
    return this.operation(async () => {
      const address = normaliseEmail(email);
      const salt = saltFrom(await this.transport.post('/api/account/prelogin', { email: address }));
      const keys = await passwordKeys(text(password), salt, this.scrypt);
      const answer = await this.transport.post('/api/account/login', { email: address, authKey: b64(keys.authKey), device: this.device });
      const token = textField(answer, 'token');
      const dataKey = open(keys.wrapKey, textField(answer, 'wrappedKey'));
      if (dataKey.length !== KEY_BYTES) throw new SyncError(MALFORMED_KEY);
      this.storeSession(textField(answer, 'email'), token, dataKey);
      this.recoveryCode = null;
      this.error = null;
      this.emitState();
      await this.syncAfterSignIn();
      return { ok: true as const };
    });
  }

  recover(email: unknown, code: unknown, newPassword: unknown): Promise<AccountResult> {
    return this.operation(async () => {
      const address = normaliseEmail(email);
      const secret = text(newPassword);
      if (secret.length < PASSWORD_MIN) throw new SyncError(SHORT_NEW_PASSWORD);
      const rk = recoveryKeys(parseRecoveryCode(code));
      const started = await this.transport.post('/api/account/recover/start', { email: address });
      let dataKey: Buffer;
      try {
        dataKey = open(rk.wrapKey, textField(started, 'recoveryWrapped'));
      } catch {
        throw new SyncError(WRONG_RECOVERY_CODE);
      }
      if (dataKey.length !== KEY_BYTES) throw new SyncError(WRONG_RECOVERY_CODE);
      const salt = newSalt();
      const keys = await passwordKeys(secret, salt, this.scrypt);
      const answer = await this.transport.post('/api/account/recover/finish', {
        email: address,
        recoveryAuth: b64(rk.authKey),
        salt: b64(salt),
        authKey: b64(keys.authKey),
        wrappedKey: seal(keys.wrapKey, dataKey),
        device: this.device,
      });
      this.storeSession(textField(answer, 'email'), textField(answer, 'token'), dataKey);
      this.recoveryCode = null;
      this.error = null;
      this.emitState();
      await this.syncAfterSignIn();
      return { ok: true as const };
    });
  }

  changePassword(oldPassword: unknown, newPassword: unknown): Promise<AccountResult> {
    return this.operation(async () => {
      const secret = text(newPassword);
      if (secret.length < PASSWORD_MIN) throw new SyncError(SHORT_NEW_PASSWORD);
      const { token, dataKey } = this.sessionKeys();
      const salt = saltFrom(await this.transport.post('/api/account/prelogin', { email: this.file.data.email ?? '' }));
      const newSaltBytes = newSalt();
      // Both stretches at once: they run side by side in the thread pool.
      const [oldKeys, newKeys] = await Promise.all([passwordKeys(text(oldPassword), salt, this.scrypt), passwordKeys(secret, newSaltBytes, this.scrypt)]);
      await this.transport.post(
        '/api/account/password',
        { oldAuthKey: b64(oldKeys.authKey), salt: b64(newSaltBytes), authKey: b64(newKeys.authKey), wrappedKey: seal(newKeys.wrapKey, dataKey) },
        token,
      );
      return { ok: true as const };
    });
  }

  signOut(): Promise<AccountResult> {
    return this.operation(async () => {
      if (this.signedIn) {
        await this.beforeSignOut(this.file.data.email ?? '').catch(() => undefined);
        let token: string | null = null;
        try {
          token = this.sessionKeys().token;
        } catch {
          // Keys this computer cannot open: there is no session to end on the service.
        }
        if (token) await this.transport.request('POST', '/api/account/logout', { token, timeoutMs: LOGOUT_TIMEOUT_MS }).catch(() => undefined);
      }
      this.signOutLocally();
      return { ok: true as const };
    });
  }

  deleteAccount(password: unknown): Promise<AccountResult> {
    return this.operation(async () => {
      const { token } = this.sessionKeys();
      const salt = saltFrom(await this.transport.post('/api/account/prelogin', { email: this.file.data.email ?? '' }));
      const keys = await passwordKeys(text(password), salt, this.scrypt);
      await this.transport.post('/api/account/delete', { authKey: b64(keys.authKey) }, token);
      // The account and its sessions are gone on the service; nothing is left to log out of.
      this.signOutLocally();
      return { ok: true as const };
    });
  }

  private signOutLocally(): void {
    this.endSession(false);
    this.recoveryCode = null;
    this.error = null;
    this.emitState();
  }

  setOptions(opts: unknown): AccountOptions {
    if (isPlainObject(opts) && typeof opts.history === 'boolean') this.file.data.options.history = opts.history;
    this.file.save();
    this.emitState();
    this.optionsChanged();
    return { ...this.file.data.options };
  }

  /** The devices and storage of the account, for the account page; rejects with a message for the user. */
  async accountInfo(): Promise<Answer> {
    const { token } = this.sessionKeys();
    return this.transport.get('/api/account/me', token);
  }

  /** The user saved the recovery code: it is forgotten. */
  ackRecovery(): void {
    this.recoveryCode = null;
    this.emitState();
  }
}
