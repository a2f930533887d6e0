/*
 * Exercises a computer's sync account against a service started anew for each test. The tests
 * cover how the account's token and data key are kept in account.json, how sign-up, sign-in,
 * recovery and sign-out answer, and how the device name is built. Most tests build a simulated
 * computer on the service's address, act through its sync object, then compare its public state,
 * the requests it made or the file on disk. Disk checks flush the file first, since a change in
 * memory need not have been written yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/main/platform/port';
import { SimEngine } from '../../../src/main/platform/sim';
import { KEYS_LOCKED, SHORT_NEW_PASSWORD, SHORT_PASSWORD, deviceName } from '../../../src/main/sync/account';
import { RECOVERY_CHAR_ERROR, RECOVERY_LENGTH_ERROR } from '../../../src/main/sync/crypto';
import { cleanUp, computer, newEmail, readJson, startService, stopService, tempDir, type Computer, type Service } from './helpers';

const PASSWORD = 'a fine password';

let svc: Service;
// Reassigned before each test, so a computer must be built inside a test: svc.url has no value
// while the describe blocks are being collected.
beforeEach(async () => {
  svc = await startService();
});
afterEach(cleanUp);

/**
 * Just the members these tests read. forms names how each secret is sealed, 'enc' or 'local', and
 * is optional because files from older versions lack it.
 */
interface StoredAccount {
  email: string | null;
  token: string | null;
  dataKey: string | null;
  protected: boolean;
  forms?: { token: string; dataKey: string };
}

async function stored(c: Computer): Promise<{ json: StoredAccount; text: string }> {
  await c.sync.file.flushAsync();
  const text = fs.readFileSync(path.join(c.dir, 'account.json'), 'utf8');
  return { json: JSON.parse(text) as StoredAccount, text };
}

/** Signs a fresh computer up and answers it with its token and data key in the clear. */
async function signedUp(options: { encryption?: boolean } = {}): Promise<{ c: Computer; email: string; token: string; dataKey: string }> {
  // Passing encryption: false through here gives a computer without OS encryption, so both sealing
  // forms share this helper.
  const c = computer(svc.url, options);
  const email = newEmail();
  expect(await c.sync.signUp(email, PASSWORD)).toMatchObject({ ok: true });
  const { json } = await stored(c);
  // The form name becomes the property name, so a token stored with form 'local' is opened as {
  // local: '...' }. The cast names only enc, but both forms take this path. A file without forms
  // would throw here.
  const open = (field: 'token' | 'dataKey'): string => c.ctx.sealer.open({ [json.forms![field]]: json[field]! } as { enc: string });
  return { c, email, token: open('token'), dataKey: open('dataKey') };
}

describe('the account file', () => {
  it('holds the token and data key encrypted by the OS when it can, marked protected', async () => {
    const { c, token, dataKey } = await signedUp();
    const { json, text } = await stored(c);
    expect(json).toMatchObject({ protected: true, forms: { token: 'enc', dataKey: 'enc' }, versions: expect.any(Object), options: { history: true } });
    expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
    // The data key is base64 text that decodes to exactly 32 bytes.
    expect(Buffer.from(dataKey, 'base64')).toHaveLength(32);
    expect(text).not.toContain(token);
    expect(text).not.toContain(dataKey);
    // Goes round the sealer: the stored text must be plain base64 of what the OS encryption
    // produced, with nothing added, or it would not decrypt here.
    expect(c.engine.safeStorage.decryptString(Buffer.from(json.token!, 'base64'))).toBe(token);
  });

  it('holds them sealed with the installation key when the OS encryption is unavailable', async () => {
    const { c, token, dataKey } = await signedUp({ encryption: false });
    const { json, text } = await stored(c);
    expect(json).toMatchObject({ protected: false, forms: { token: 'local', dataKey: 'local' } });
    expect(text).not.toContain(token);
    expect(text).not.toContain(dataKey);
    // The key that opens the 'local' form sits in its own file beside account.json.
    expect(fs.existsSync(path.join(c.dir, 'local-key'))).toBe(true);
    // And they work: the next run syncs.
    expect(await c.sync.syncNow()).toMatchObject({ signedIn: true, error: null });
  });

  it.each([
    ['in the clear, not protected', false],
    ['encrypted by the OS, protected', true],
  ])('reads what older versions wrote (%s) and seals clear secrets', async (_label, wasProtected) => {
    const { email, token, dataKey } = await signedUp();
    const dir = tempDir('legacy');
    // The same engine encrypts the old file and later runs the computer, so the protected case can
    // be decrypted.
    const engine = new SimEngine({ ready: true, userData: dir });
    const form = (text: string): string => (wasProtected ? engine.safeStorage.encryptString(text).toString('base64') : text);
    // Leaving out forms is what makes this the old layout; protected alone then tells whether the
    // secrets are clear text or OS-encrypted.
    const legacy = { email, token: form(token), dataKey: form(dataKey), protected: wasProtected, versions: {}, lastSync: 0, options: { history: true } };
    // Has to be written before the computer is built on this directory, because the signed-in
    // state is expected at once, with no sign-in.
    fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify(legacy));
    const again = computer(svc.url, { dir, engine });
    expect(again.sync.publicState()).toMatchObject({ signedIn: true, email });
    expect(await again.sync.syncNow()).toMatchObject({ signedIn: true, error: null });
    const { json, text } = await stored(again);
    expect(text).not.toContain(token);
    expect(text).not.toContain(dataKey);
    // Only clear secrets must have been sealed again by now; for the protected case the test just
    // requires that no clear text appears.
    if (!wasProtected) expect(json.forms).toEqual({ token: 'enc', dataKey: 'enc' });
  });

  it('copied from another user account fails runs until signed out and in again', async () => {
    const { c, email } = await signedUp();
    const dir = tempDir('copied');
    await c.sync.file.flushAsync();
    fs.copyFileSync(path.join(c.dir, 'account.json'), path.join(dir, 'account.json'));
    // Only account.json was copied and this computer gets an engine of its own, so it can read the
    // e-mail and see an account, but cannot open the secrets.
    const other = computer(svc.url, { dir });
    expect(other.sync.publicState().signedIn).toBe(true);
    expect(await other.sync.syncNow()).toMatchObject({ signedIn: true, error: KEYS_LOCKED });
    // accountInfo rejects rather than answering an error, so the catch turns the rejection into
    // its message for comparison.
    expect(await other.sync.accountInfo().catch((e: Error) => e.message)).toBe(KEYS_LOCKED);
    expect(await other.sync.signOut()).toEqual({ ok: true });
    expect(await other.sync.signIn(email, PASSWORD)).toEqual({ ok: true });
    expect(other.sync.publicState()).toMatchObject({ signedIn: true, error: null });
  });

  it('repairs members of the wrong type', () => {
    const dir = tempDir('broken');
    // Each bad member falls back alone: email 5 becomes null, lastSync 'soon' becomes 0 and
    // history 'yes' becomes true. In versions the number 3 is kept while 'x' is dropped.
    fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ email: 5, token: '', versions: { profiles: 3, bad: 'x' }, lastSync: 'soon', options: { history: 'yes' } }));
    const c = computer(svc.url, { dir });
    expect(c.sync.publicState()).toMatchObject({ signedIn: false, email: null, lastSync: 0, options: { history: true } });
    expect(c.sync.file.data.versions).toEqual({ profiles: 3 });
  });
});

describe('account operations', () => {
  // The second row also has a code that is too short, yet expects the password message, so the
  // password is checked before the code. The 32 letters O pass the length check and fail on the
  // character.
  it.each([
    ['sign-up with 7 characters', (c: Computer) => c.sync.signUp(newEmail(), 'seven77'), SHORT_PASSWORD],
    ['recovery to 7 characters', (c: Computer) => c.sync.recover(newEmail(), 'AAAA', 'seven77'), SHORT_NEW_PASSWORD],
    ['recovery with a short code', (c: Computer) => c.sync.recover(newEmail(), 'ABCD-EFGH', 'long enough'), RECOVERY_LENGTH_ERROR],
    ['recovery with an O in the code', (c: Computer) => c.sync.recover(newEmail(), 'O'.repeat(32), 'long enough'), RECOVERY_CHAR_ERROR],
    ['a password change to 7 characters', (c: Computer) => c.sync.changePassword('whatever', 'seven77'), SHORT_NEW_PASSWORD],
  ])('refuse %s without contacting the service', async (_label, op, message) => {
    const c = computer(svc.url);
    expect(await op(c)).toEqual({ ok: false, error: message });
    expect(c.engine.net.requests).toEqual([]);
  });

  it('send the e-mail trimmed and lowercased', async () => {
    const c = computer(svc.url);
    const bodies: unknown[] = [];
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself
    // without end.
    const fetch = c.engine.net.fetch.bind(c.engine.net);
    vi.spyOn(c.engine.net, 'fetch').mockImplementation((url: string, request?: HttpRequest) => {
      if (request?.body) bodies.push(JSON.parse(request.body));
      return fetch(url, request);
    });
    const email = newEmail();
    await c.sync.signUp(`\t ${email.toUpperCase()}  `, PASSWORD);
    expect(bodies[0]).toMatchObject({ email, device: 'computer (Linux)' });
    await c.sync.signOut();
    await c.sync.signIn(` ${email.toUpperCase()}`, PASSWORD);
    // Bodies without an e-mail are skipped. every is true for an empty list, but the check on
    // bodies[0] has already shown that at least one body carries the address.
    expect(bodies.filter((b) => (b as { email?: string }).email !== undefined).every((b) => (b as { email: string }).email === email)).toBe(true);
  });

  it('a sign-up for an address that has an account answers the service’s message', async () => {
    const { email } = await signedUp();
    const c = computer(svc.url);
    expect(await c.sync.signUp(email, PASSWORD)).toEqual({ ok: false, error: 'An account with this e-mail address already exists. Sign in instead.' });
    expect(c.sync.publicState().signedIn).toBe(false);
  });

  it('sign-out never fails, even with the service gone, and emits the state', async () => {
    const { c } = await signedUp();
    await stopService(svc);
    const states: boolean[] = [];
    // Subscribed after sign-up, so the list holds only what sign-out emits: exactly one state,
    // signed out.
    c.sync.on('state', (s) => states.push(s.signedIn));
    expect(await c.sync.signOut()).toEqual({ ok: true });
    expect(states).toEqual([false]);
    expect(c.sync.publicState()).toMatchObject({ signedIn: false, email: null, recoveryCode: null });
  });

  it('set the history option, which is kept in the file', async () => {
    const c = computer(svc.url);
    expect(c.sync.setOptions({ history: false })).toEqual({ history: false });
    // A value that isn't a boolean is ignored, not converted: 'no' is truthy, so conversion would
    // have turned history back on.
    expect(c.sync.setOptions({ history: 'no' })).toEqual({ history: false });
    await c.sync.file.flushAsync();
    expect(readJson(c.dir, 'account.json')).toMatchObject({ options: { history: false } });
  });

  // The three calls report it differently: syncNow resolves with the state, changePassword
  // resolves with ok: false, and accountInfo rejects.
  it('answer signed-out callers plainly', async () => {
    const c = computer(svc.url);
    expect(await c.sync.syncNow()).toMatchObject({ signedIn: false, syncing: false });
    expect(await c.sync.changePassword('old password', 'new password')).toEqual({ ok: false, error: 'You’re not signed in.' });
    await expect(c.sync.accountInfo()).rejects.toThrow('You’re not signed in.');
    expect(c.engine.net.requests).toEqual([]);
  });
});

describe('the device name', () => {
  // A platform with no friendly name, such as freebsd, appears as given.
  it.each([
    ['win32', 'pc (Windows)'],
    ['darwin', 'pc (Mac)'],
    ['linux', 'pc (Linux)'],
    ['freebsd', 'pc (freebsd)'],
  ])('on %s is %s', (platform, expected) => {
    expect(deviceName('pc', platform)).toBe(expected);
  });

  it('is cut to 80 characters', () => {
    // The limit covers the finished name: 100 letters plus ' (Linux)' make 108 characters, and
    // cutting at 80 drops the suffix entirely.
    expect(deviceName('h'.repeat(100), 'linux')).toBe('h'.repeat(80));
  });
});
