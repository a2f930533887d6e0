/*
 * Checks how secrets are sealed into small records and opened again, where the record's key tells
 * the method: enc for the OS encryption, local for a key kept in a file. Each test builds a sealer
 * from a simulated engine and a temporary folder; reusing or swapping either one acts out a
 * restart, another installation or another account. The two directions have different failure
 * rules: opening gives the empty text for whatever it cannot read, while sealing throws when it
 * cannot encrypt. Spies and folders are cleaned up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimEngine } from '../../../src/main/platform/sim';
import { LOCAL_KEY_FILE, SecretSealer, isSealedSecret, sealedForm } from '../../../src/main/data/secrets';

/**
 * A list, because one test may create several folders.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-secrets-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so the next cleanup does not go
  // through the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type OsState = 'available' | 'unavailable' | 'basic_text';
/**
 * For basic_text the encryption is not switched off, only the backend name changes. A sealer that
 * asked just whether encryption is available would wrongly choose enc there.
 */
function engineIn(state: OsState): SimEngine {
  const engine = new SimEngine({ ready: true });
  if (state === 'unavailable') engine.control.setEncryptionAvailable(false);
  if (state === 'basic_text') engine.control.setSafeStorageBackend('basic_text');
  return engine;
}

/** Flips one byte in the middle of a base64 blob. */
function tamper(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  // Flips a single bit in the second-to-last byte, for example 0x41 becomes 0x01. Length and
  // leading bytes stay as they were, so a rejection has to come from checking the content.
  bytes[bytes.length - 2] ^= 0x40;
  return bytes.toString('base64');
}

/**
 * The ASCII start is what the tests search for in output; the ß and the emoji take several bytes
 * in UTF-8 and so reveal encoding mistakes on the way back.
 */
const SECRET = 'hunter2-ßecret-🔑';

describe('sealing by OS state', () => {
  it.each<[OsState, string]>([
    ['available', 'enc'],
    ['unavailable', 'local'],
    ['basic_text', 'local'],
  ])('with the OS encryption %s the secret is sealed as %s and opens back', (state, form) => {
    const dir = tempDir();
    const sealer = new SecretSealer(engineIn(state).safeStorage, dir);
    const sealed = sealer.seal(SECRET);
    expect(sealedForm(sealed)).toBe(form);
    expect(JSON.stringify(sealed)).not.toContain('hunter2');
    expect(sealer.open(sealed)).toBe(SECRET);
    // The installation key is made only when it is needed.
    expect(fs.existsSync(path.join(dir, LOCAL_KEY_FILE))).toBe(form === 'local');
  });

  it('seals the empty text too, never as plain', () => {
    const sealer = new SecretSealer(engineIn('unavailable').safeStorage, tempDir());
    const sealed = sealer.seal('');
    // A failed opening also gives the empty text, so the form is checked as well to show that
    // something was really sealed.
    expect(sealedForm(sealed)).toBe('local');
    expect(sealer.open(sealed)).toBe('');
  });

  it('falls back to the local key when the keychain fails after reporting itself available', () => {
    const engine = new SimEngine({ ready: true });
    // Availability still reads as true and only the encryption call throws, so the sealer must
    // catch the error and not rely on the earlier answer.
    vi.spyOn(engine.safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('keychain locked');
    });
    const sealer = new SecretSealer(engine.safeStorage, tempDir());
    const sealed = sealer.seal(SECRET);
    expect(sealedForm(sealed)).toBe('local');
    expect(sealer.open(sealed)).toBe(SECRET);
  });

  it('seals nothing before the engine is ready, when the keychain only seems missing, and seals with it after', () => {
    const engine = new SimEngine();
    // The third argument tells the sealer whether the engine is ready. Its answer must be asked
    // for again on each sealing, since the same sealer refuses now and succeeds after ready().
    const sealer = new SecretSealer(engine.safeStorage, tempDir(), () => engine.app.isReady());
    expect(sealer.osAvailable()).toBe(false);
    expect(() => sealer.seal(SECRET)).toThrow(/before the engine is ready/);
    // The refusal must come before any key is made; otherwise an early call would leave a local
    // key that the working keychain does not need.
    expect(fs.existsSync(sealer.keyFile)).toBe(false);
    engine.control.ready();
    const sealed = sealer.seal(SECRET);
    expect(sealedForm(sealed)).toBe('enc');
    expect(sealer.open(sealed)).toBe(SECRET);
  });

  it('reports whether the OS encryption counts as available', () => {
    const engine = new SimEngine({ ready: true });
    const sealer = new SecretSealer(engine.safeStorage, tempDir());
    expect(sealer.osAvailable()).toBe(true);
    engine.control.setSafeStorageBackend('basic_text');
    expect(sealer.osAvailable()).toBe(false);
    // Moves the backend away from basic_text first, so the last false can come only from
    // encryption being switched off.
    engine.control.setSafeStorageBackend('kwallet');
    engine.control.setEncryptionAvailable(false);
    expect(sealer.osAvailable()).toBe(false);
  });

  it('counts the OS encryption as available off Linux, where there is no backend name', () => {
    const sealer = new SecretSealer(new SimEngine({ ready: true, platform: 'win32' }).safeStorage, tempDir());
    expect(sealedForm(sealer.seal(SECRET))).toBe('enc');
  });
});

describe('the installation key file', () => {
  it('is created with mode 0600 in a folder made on demand, written without leftovers', () => {
    const dir = path.join(tempDir(), 'nested', 'user-data');
    const sealer = new SecretSealer(engineIn('unavailable').safeStorage, dir);
    sealer.seal(SECRET);
    const file = path.join(dir, LOCAL_KEY_FILE);
    // The mask drops the file type bits and keeps the permissions. Windows has no such owner and
    // group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also rules out a temporary file left over from writing the key.
    expect(fs.readdirSync(dir)).toEqual([LOCAL_KEY_FILE]);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('hunter2');
  });

  it('is kept across runs: a later sealer on the same folder opens earlier secrets and reuses the key', () => {
    const dir = tempDir();
    const engine = engineIn('unavailable');
    const sealed = new SecretSealer(engine.safeStorage, dir).seal(SECRET);
    const keyBytes = fs.readFileSync(path.join(dir, LOCAL_KEY_FILE));
    // A new sealer has nothing in memory from the first, so it can open the secret only by reading
    // the key file. Sealing again must then leave that file byte for byte the same.
    const later = new SecretSealer(engine.safeStorage, dir);
    expect(later.open(sealed)).toBe(SECRET);
    later.seal('another');
    expect(fs.readFileSync(path.join(dir, LOCAL_KEY_FILE))).toEqual(keyBytes);
  });

  it('keeps local secrets readable once the OS encryption comes back', () => {
    const dir = tempDir();
    const engine = engineIn('unavailable');
    const sealed = new SecretSealer(engine.safeStorage, dir).seal(SECRET);
    engine.control.setEncryptionAvailable(true);
    const later = new SecretSealer(engine.safeStorage, dir);
    // The record's own form decides how it is opened, not the present state of the OS encryption;
    // that state matters only for new secrets.
    expect(later.open(sealed)).toBe(SECRET);
    expect(sealedForm(later.seal(SECRET))).toBe('enc');
  });

  it('opens nothing when the key file is missing, and does not create one just to open', () => {
    const dir = tempDir();
    const engine = engineIn('unavailable');
    const sealed = new SecretSealer(engine.safeStorage, dir).seal(SECRET);
    fs.rmSync(path.join(dir, LOCAL_KEY_FILE));
    const later = new SecretSealer(engine.safeStorage, dir);
    expect(later.open(sealed)).toBe('');
    // A new key could not open the old secret anyway, so opening must have no side effect on disk.
    expect(fs.existsSync(path.join(dir, LOCAL_KEY_FILE))).toBe(false);
  });

  it("opens nothing under another installation's key", () => {
    const engine = engineIn('unavailable');
    const sealed = new SecretSealer(engine.safeStorage, tempDir()).seal(SECRET);
    const elsewhere = new SecretSealer(engine.safeStorage, tempDir());
    // Gives the second folder a valid key of its own. Without this step the empty result would
    // only repeat the missing-file case.
    elsewhere.seal('makes its own key');
    expect(elsewhere.open(sealed)).toBe('');
  });

  // Each row spoils one thing: the version row has a key of full length, 32 bytes, so only its
  // version can cause the rejection, while the short key has 16 bytes under a known version.
  it.each([
    ['not JSON', 'garbage'],
    ['a short key', JSON.stringify({ v: 1, key: Buffer.alloc(16).toString('base64') })],
    ['an unknown version', JSON.stringify({ v: 9, key: Buffer.alloc(32).toString('base64') })],
    ['an empty file', ''],
  ])('with %s: opening gives nothing; sealing moves the file aside and makes a new key', (_label, content) => {
    const dir = tempDir();
    const engine = engineIn('unavailable');
    const sealed = new SecretSealer(engine.safeStorage, dir).seal(SECRET);
    const file = path.join(dir, LOCAL_KEY_FILE);
    fs.writeFileSync(file, content);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    const later = new SecretSealer(engine.safeStorage, dir);
    expect(later.open(sealed)).toBe('');
    // Opening passes over the broken file silently; the single report is expected from sealing,
    // which has to replace it.
    expect(errors).not.toHaveBeenCalled();

    const fresh = later.seal('fresh');
    expect(later.open(fresh)).toBe('fresh');
    // A third sealer opens the fresh secret, which shows that the new key reached the file and is
    // not just held in memory.
    expect(new SecretSealer(engine.safeStorage, dir).open(fresh)).toBe('fresh');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${LOCAL_KEY_FILE}.broken-`));
    expect(aside).toHaveLength(1);
    // The old file is moved and not overwritten, so its content can still be recovered.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toMatch(/^\[secrets\] /);
    expect(String(errors.mock.calls[0]![0])).not.toContain('fresh');
  });

  it('refuses to seal (rather than store the text in the clear) when no key file can be written', () => {
    // An ordinary file stands where a parent folder would be needed, so creating the key folder
    // fails whatever the permissions are.
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, 'x');
    const sealer = new SecretSealer(engineIn('unavailable').safeStorage, path.join(blocker, 'user-data'));
    // Stays empty if seal does not throw, which makes the first expectation below fail. The second
    // keeps the secret out of the error text.
    let message = '';
    try {
      sealer.seal(SECRET);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('hunter2');
  });
});

describe('opening', () => {
  // Covers wrong types as well as bad bytes. A bare text is not taken for an old plain secret,
  // because only a record with a string under plain counts; "AAAA" decodes to just 3 bytes.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['an empty object', {}],
    ['a text', 'hunter2'],
    ['an array', ['hunter2']],
    ['an empty enc', { enc: '' }],
    ['an enc that is not base64 of anything', { enc: '!!!' }],
    ['a local of the wrong length', { local: 'AAAA' }],
    ['a local of another format version', { local: Buffer.alloc(40, 7).toString('base64') }],
    ['a number', { plain: 42 }],
  ])('gives the empty text for %s', (_label, stored) => {
    const sealer = new SecretSealer(new SimEngine({ ready: true }).safeStorage, tempDir());
    expect(sealer.open(stored)).toBe('');
  });

  it('reads plain secrets from older files as they are', () => {
    const sealer = new SecretSealer(new SimEngine({ ready: true }).safeStorage, tempDir());
    expect(sealer.open({ plain: SECRET })).toBe(SECRET);
  });

  it.each<OsState>(['available', 'unavailable'])('gives the empty text for tampered bytes (OS encryption %s)', (state) => {
    const sealer = new SecretSealer(engineIn(state).safeStorage, tempDir());
    const sealed = sealer.seal(SECRET) as Record<string, string>;
    // The record's only key is read from it, so one test serves both enc and local.
    const [form] = Object.keys(sealed);
    expect(sealer.open({ [form!]: tamper(sealed[form!]!) })).toBe('');
  });

  it("gives the empty text for bytes another user account's keychain sealed", () => {
    // Both sealers use the enc form, so the differing folders play no part: the bytes fail because
    // each simulated engine stands for a separate keychain.
    const sealed = new SecretSealer(new SimEngine({ ready: true }).safeStorage, tempDir()).seal(SECRET);
    const other = new SecretSealer(new SimEngine({ ready: true }).safeStorage, tempDir());
    expect(other.open(sealed)).toBe('');
  });

  it('gives the empty text for enc secrets while the keychain is away, and the text once it is back', () => {
    const engine = new SimEngine({ ready: true });
    const sealer = new SecretSealer(engine.safeStorage, tempDir());
    const sealed = sealer.seal(SECRET);
    engine.control.setEncryptionAvailable(false);
    // An empty result may be temporary, so it must not be cached or taken as proof that the stored
    // record is worthless.
    expect(sealer.open(sealed)).toBe('');
    engine.control.setEncryptionAvailable(true);
    expect(sealer.open(sealed)).toBe(SECRET);
  });

  it('writes nothing to the console while sealing and opening', () => {
    // The spies are set once for all three states and cover failed openings too, since an error
    // message is an easy place for a secret to slip out.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    for (const state of ['available', 'unavailable', 'basic_text'] as const) {
      const sealer = new SecretSealer(engineIn(state).safeStorage, tempDir());
      const sealed = sealer.seal(SECRET) as Record<string, string>;
      sealer.open(sealed);
      const [form] = Object.keys(sealed);
      sealer.open({ [form!]: tamper(sealed[form!]!) });
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('sealedForm and isSealedSecret', () => {
  // When several keys are present enc wins over plain. An empty plain still counts, while enc must
  // not be empty and local must be a string. JSON.parse creates "__proto__" as an ordinary own
  // property, so the enc nested inside it must not be found.
  it.each<[unknown, string]>([
    [{ enc: 'AAAA' }, 'enc'],
    [{ local: 'AAAA' }, 'local'],
    [{ plain: 'x' }, 'plain'],
    [{ plain: '' }, 'plain'],
    [{ enc: 'AAAA', plain: 'x' }, 'enc'],
    [{ enc: '' }, 'none'],
    [{ local: 5 }, 'none'],
    [{}, 'none'],
    [null, 'none'],
    ['AAAA', 'none'],
    [JSON.parse('{"__proto__":{"enc":"AAAA"}}'), 'none'],
  ])('%j is %s', (value, form) => {
    expect(sealedForm(value)).toBe(form);
    // Plain records count as sealed secrets here as well; the function tells whether a value has a
    // known form, not whether it is encrypted.
    expect(isSealedSecret(value)).toBe(form !== 'none');
  });
});
