/*
 * Checks the login vault: which origins it accepts, how logins are saved, compared, edited and
 * synced, and how passwords are sealed in `passwords.json`. A vault joins a folder with a
 * `SecretSealer`, which seals through the engine's `safeStorage` or, when that cannot be used,
 * with a key file in the folder it was given. A restart is played by `close` followed by `vaultOn`
 * on the same folder; keeping the same engine keeps its keys, while a new one cannot open what the
 * old one sealed. The clock is faked throughout, so `created`, `used` and `modified` can be
 * compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Passwords, fillableOrigin, loginOriginFromTyped } from '../../../src/main/data/passwords';
import { SimEngine } from '../../../src/main/platform/sim';
import { LOCAL_KEY_FILE, SecretSealer, sealedForm } from '../../../src/main/data/secrets';

const ORIGIN = 'https://example.com';
const PASSWORD = 'correct-horse-battery-staple';

const dirs: string[] = [];
const vaults: Passwords[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-passwords-'));
  dirs.push(dir);
  return dir;
}

/** A vault on `dir` as a run of the browser would build it: a sealer for the folder, then the vault. */
function vaultOn(dir: string, engine: SimEngine): Passwords {
  // The sealer gets the same folder as the vault, so its local key file lies beside
  // `passwords.json` and is found again by the next vault opened there.
  const vault = new Passwords(dir, new SecretSealer(engine.safeStorage, dir));
  vaults.push(vault);
  return vault;
}

/**
 * Some tests take only the folder from here, write a file into it and open a second vault. They
 * need that second one because the vault made here was built before the file existed.
 */
function setup(engine = new SimEngine({ ready: true })) {
  const dir = tempDir();
  return { engine, dir, vault: vaultOn(dir, engine) };
}

/** Writes the vault, then ends this run of it (the next `vaultOn` is a restart). */
async function close(vault: Passwords): Promise<void> {
  // The flush must come first, since disposing cancels a pending write and the login would never
  // reach the disk.
  await vault.store.flushAsync();
  vault.store.dispose();
}

function fileText(dir: string): string {
  return fs.readFileSync(path.join(dir, 'passwords.json'), 'utf8');
}

/**
 * Writes the document as given, so tests can supply old, damaged or altered files that the vault
 * itself would not produce.
 */
function writeFile(dir: string, doc: unknown): void {
  fs.writeFileSync(path.join(dir, 'passwords.json'), JSON.stringify(doc));
}

beforeEach(() => {
  // Time stands still unless a test advances it, so a stamp taken inside `save` equals the
  // `Date.now()` read afterwards.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(async () => {
  // Disposed while the fake clock is still installed, so their pending writes are cancelled with it;
  // writes the clock already started are waited for before their folders go.
  for (const vault of vaults.splice(0)) {
    vault.store.dispose();
    await vault.store.writing;
  }
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('fillableOrigin', () => {
  it.each<[string, string | undefined]>([
    ['https://example.com/login?next=/', 'https://example.com'],
    ['https://Example.COM:8443/a', 'https://example.com:8443'],
    ['https://example.com:443/', 'https://example.com'],
    ['http://localhost:3000/login', 'http://localhost:3000'],
    ['http://127.0.0.1/', 'http://127.0.0.1'],
    ['http://example.com/', undefined],
    ['http://localhost.example.com/', undefined],
    ['http://127.0.0.2/', undefined],
    ['halvoro://settings/', undefined],
    ['file:///home/me/login.html', undefined],
    ['ftp://example.com/', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j gives %j', (url, origin) => {
    expect(fillableOrigin(url)).toBe(origin);
  });
});

describe('loginOriginFromTyped', () => {
  it.each<[string, string | undefined]>([
    ['example.com', 'https://example.com'],
    ['  example.com/login?x=1  ', 'https://example.com'],
    ['example.com:8443', 'https://example.com:8443'],
    ['localhost:3000', 'https://localhost:3000'],
    ['https://example.com/a', 'https://example.com'],
    ['http://localhost:3000/x', 'http://localhost:3000'],
    ['HTTPS://Example.com', 'https://example.com'],
    ['http://example.com', undefined],
    ['ftp://example.com', undefined],
    ['mailto:me@example.com', undefined],
    ['halvoro://passwords/', undefined],
    ['', undefined],
    ['exa mple.com', undefined],
  ])('%j gives %j', (text, origin) => {
    expect(loginOriginFromTyped(text)).toBe(origin);
  });
});

describe('saving and reading logins', () => {
  it('saves a login and reads it back decrypted', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    const [login] = vault.all();
    expect(login).toEqual({ id: expect.any(String), origin: ORIGIN, username: 'ann', password: PASSWORD, created: Date.now(), used: Date.now() });
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(login!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(vault.store.data.items[0]!.modified).toBe(Date.now());
  });

  it('keeps one login per origin and username; a second save replaces the password and keeps created and id', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', 'old-password');
    const first = vault.all()[0]!;
    vi.advanceTimersByTime(5000);
    vault.save(ORIGIN, 'ann', 'new-password');
    // Spreading the first reading proves that id and `created` survive the second save; `used`
    // moves on by the 5000 ms that passed, as does `modified`.
    expect(vault.all()).toEqual([{ ...first, password: 'new-password', used: first.created + 5000 }]);
    expect(vault.store.data.items[0]!.modified).toBe(first.created + 5000);
  });

  // The verdict is 'none' when username and password both match, 'update' when only the password
  // differs, and 'save' when no login has this username. Usernames are compared exactly, without
  // trimming or folding case, so 'Ann' and ' ann' count as new logins.
  it.each([
    ['the same login', 'ann', PASSWORD, 'none'],
    ['another password', 'ann', 'other', 'update'],
    ['another letter case', 'Ann', PASSWORD, 'save'],
    ['surrounding spaces', ' ann', PASSWORD, 'save'],
    ['no username', '', PASSWORD, 'save'],
  ])('classifies %s as %s', (_label, username, password, verdict) => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    expect(vault.classify(ORIGIN, username, password)).toBe(verdict);
  });

  it('a login saved with an over-long username and password classifies as saved afterwards', () => {
    const { vault } = setup();
    // Both values exceed what is stored, 300 characters of username and 4096 of password.
    // `classify` has to cut its input the same way before comparing; otherwise the 350 letters
    // would never equal the stored 300 and the answer would stay 'save' after each save.
    const username = 'u'.repeat(350);
    const password = 'p'.repeat(5000);
    expect(vault.classify(ORIGIN, username, password)).toBe('save');
    vault.save(ORIGIN, username, password);
    expect(vault.classify(ORIGIN, username, password)).toBe('none');
    expect(vault.classify(ORIGIN, username, 'other')).toBe('update');
  });

  it('classifies against the first login when edits made two with the same username', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', 'first');
    vault.save(ORIGIN, 'bob', 'second');
    // `update` does not check whether the new username is already taken, so one origin can hold
    // two entries for 'ann'. From then on `classify` looks at the earlier one, and the second
    // entry's own password counts as a change.
    vault.update(vault.all()[1]!.id, { username: 'ann' });
    expect(vault.classify(ORIGIN, 'ann', 'first')).toBe('none');
    expect(vault.classify(ORIGIN, 'ann', 'second')).toBe('update');
  });

  it('lists the logins of one origin most recently used first, unused ones last in stored order', () => {
    const { vault } = setup();
    // Synced logins arrive without `used`, which puts them behind those saved here, whose saving
    // sets it.
    vault.replaceAll(
      [
        { id: 'a', origin: ORIGIN, username: 'synced-a', password: 'pa', created: 1 },
        { id: 'b', origin: ORIGIN, username: 'synced-b', password: 'pb', created: 2 },
      ],
      [],
    );
    vault.save(ORIGIN, 'older', 'p1');
    vi.advanceTimersByTime(10);
    vault.save(ORIGIN, 'newer', 'p2');
    vault.save('https://other.example', 'elsewhere', 'p3');
    expect(vault.forOrigin(ORIGIN)).toEqual([
      { id: expect.any(String), username: 'newer', password: 'p2' },
      { id: expect.any(String), username: 'older', password: 'p1' },
      { id: 'a', username: 'synced-a', password: 'pa' },
      { id: 'b', username: 'synced-b', password: 'pb' },
    ]);
    vi.advanceTimersByTime(10);
    // 'b' is now stamped 20 ms after 'older' and 10 ms after 'newer', so it leads in `forOrigin`.
    // `usernamesFor` ignores use and keeps the stored order, with the synced pair first.
    vault.markUsed('b');
    expect(vault.forOrigin(ORIGIN)[0]!.username).toBe('synced-b');
    expect(vault.usernamesFor(ORIGIN).map((u) => u.username)).toEqual(['synced-a', 'synced-b', 'older', 'newer']);
    expect(vault.count(ORIGIN)).toBe(4);
    expect(vault.count('https://other.example')).toBe(1);
    expect(vault.count('https://nobody.example')).toBe(0);
  });

  // The port is part of the origin, so a login saved for 8443 is not offered on the default port.
  it('matches origins exactly', () => {
    const { vault } = setup();
    vault.save('https://example.com:8443', 'ann', PASSWORD);
    expect(vault.forOrigin(ORIGIN)).toEqual([]);
    expect(vault.count('https://example.com:8443')).toBe(1);
  });
});

describe('editing and removing', () => {
  it('changes the username (cut to 300 characters) and the password, and stamps modified', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    const id = vault.all()[0]!.id;
    vi.advanceTimersByTime(1000);
    expect(vault.update(id, { username: 'x'.repeat(400), password: 'new' })).toBe(true);
    expect(vault.all()[0]).toMatchObject({ username: 'x'.repeat(300), password: 'new' });
    expect(vault.store.data.items[0]!.modified).toBe(Date.now());
  });

  // An empty password in an edit means that it stays as it is, so this call cannot be used to
  // blank one. The edit still counts as a change and returns true.
  it('keeps the password when the edit gives an empty one, but still stamps modified', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    const id = vault.all()[0]!.id;
    vi.advanceTimersByTime(1000);
    expect(vault.update(id, { password: '' })).toBe(true);
    expect(vault.all()[0]).toMatchObject({ username: 'ann', password: PASSWORD });
    expect(vault.store.data.items[0]!.modified).toBe(Date.now());
  });

  it('answers false for an unknown id and changes nothing', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    // A deep copy is needed because `store.data` is the live object; a plain reference would
    // change along with it and the comparison would always pass.
    const before = structuredClone(vault.store.data);
    expect(vault.update('nope', { username: 'x' })).toBe(false);
    vault.markUsed('nope');
    expect(vault.store.data).toEqual(before);
  });

  it('removes a login, and saves even for an unknown id', () => {
    const { vault } = setup();
    vault.save(ORIGIN, 'ann', PASSWORD);
    const save = vi.spyOn(vault.store, 'save');
    vault.remove('nope');
    // Checked before the real removal below, so the one call counted comes from the unknown id.
    expect(save).toHaveBeenCalledTimes(1);
    vault.remove(vault.all()[0]!.id);
    expect(vault.all()).toEqual([]);
    expect(vault.count(ORIGIN)).toBe(0);
  });

  it('keeps a never list without duplicates and takes every occurrence off', () => {
    const dir = tempDir();
    writeFile(dir, { items: [], never: ['https://a.example', 'https://b.example', 'https://a.example'] });
    const reloaded = vaultOn(dir, new SimEngine({ ready: true }));
    reloaded.never('https://b.example');
    reloaded.never('https://c.example');
    expect(reloaded.store.data.never).toEqual(['https://a.example', 'https://b.example', 'https://a.example', 'https://c.example']);
    reloaded.unNever('https://a.example');
    expect(reloaded.isNever('https://a.example')).toBe(false);
    expect(reloaded.isNever('https://c.example')).toBe(true);
    expect(reloaded.store.data.never).toEqual(['https://b.example', 'https://c.example']);
  });
});

describe('logins from account sync', () => {
  it('become logins without used, with modified from created, their passwords sealed here', () => {
    const { vault } = setup();
    vault.never('https://kept.example');
    // Undefined for the second argument leaves the never list alone, while an array, as in the
    // later call, replaces it. The logins are replaced in both cases, so the empty array there
    // clears them.
    vault.replaceAll([{ id: 'a', origin: ORIGIN, username: 'ann', password: PASSWORD, created: 123 }], undefined);
    expect(vault.all()).toEqual([{ id: 'a', origin: ORIGIN, username: 'ann', password: PASSWORD, created: 123 }]);
    expect(vault.store.data.items[0]).toMatchObject({ modified: 123 });
    expect(sealedForm(vault.store.data.items[0]!.secret)).toBe('enc');
    expect(vault.store.data.never).toEqual(['https://kept.example']);
    vault.replaceAll([], ['https://new.example']);
    expect(vault.store.data.never).toEqual(['https://new.example']);
  });

  it('skips malformed items and brings the rest within limits', () => {
    const { vault } = setup();
    // The first five entries are dropped for want of a non-empty text origin. The others are
    // repaired: 500 letters are cut to 300 and 5000 to 4096, the text in `created` becomes the
    // current time, the NaN in `used` is left out, and the valid `modified` of 7 is kept. A
    // numeric username or a missing password becomes an empty text. The never list loses the
    // number and the repeated origin.
    vault.replaceAll(
      [
        null,
        'https://text.example',
        { id: 'no-origin', username: 'ann', password: 'p' },
        { id: 'numeric-origin', origin: 42, password: 'p' },
        { id: 'empty-origin', origin: '', password: 'p' },
        { id: 'ok', origin: ORIGIN, username: 'u'.repeat(500), password: 'p'.repeat(5000), created: 'yesterday', used: Number.NaN, modified: 7 },
        { id: 'ok', origin: ORIGIN, username: 7, created: 5 },
        { origin: 'https://b.example', password: 'pb', created: 1 },
      ],
      ['https://n.example', 5, 'https://n.example'],
    );
    const logins = vault.all();
    expect(logins.map((l) => l.origin)).toEqual([ORIGIN, ORIGIN, 'https://b.example']);
    expect(logins[0]).toEqual({ id: 'ok', origin: ORIGIN, username: 'u'.repeat(300), password: 'p'.repeat(4096), created: Date.now() });
    expect(vault.store.data.items[0]!.modified).toBe(7);
    // Repeated and missing ids get fresh ones, so edits and removals reach exactly one login.
    expect(new Set(logins.map((l) => l.id)).size).toBe(3);
    expect(logins[1]).toMatchObject({ username: '', password: '', created: 5 });
    expect(vault.store.data.never).toEqual(['https://n.example']);
  });
});

type OsState = 'available' | 'unavailable' | 'basic_text';
/**
 * Sets the simulated OS encryption to one of three states; 'available' needs no change to a new
 * engine. The sealer treats 'basic_text' like no encryption at all, so both of those states give
 * the 'local' form.
 */
function engineIn(state: OsState): SimEngine {
  const engine = new SimEngine({ ready: true });
  if (state === 'unavailable') engine.control.setEncryptionAvailable(false);
  if (state === 'basic_text') engine.control.setSafeStorageBackend('basic_text');
  return engine;
}

describe('passwords at rest', () => {
  it.each<[OsState, string]>([
    ['available', 'enc'],
    ['unavailable', 'local'],
    ['basic_text', 'local'],
  ])('never appear in passwords.json with the OS encryption %s (stored as %s)', async (state, form) => {
    const { dir, vault } = setup(engineIn(state));
    vault.save(ORIGIN, 'ann', PASSWORD);
    const id = vault.all()[0]!.id;
    // All three ways in which a password enters the vault are used: `save`, `update` and
    // `replaceAll`. The changed passwords begin with the original one, so a single search for
    // `PASSWORD` in the file would find any of them left readable.
    vault.update(id, { password: `${PASSWORD}-2` });
    vault.replaceAll([...vault.all(), { id: 'b', origin: ORIGIN, username: 'bob', password: `${PASSWORD}-3`, created: 1 }], []);
    await vault.store.flushAsync();
    const text = fileText(dir);
    expect(text).not.toContain(PASSWORD);
    // Usernames are stored readable. Finding one also shows that the search above ran on a file
    // that really holds the logins.
    expect(text).toContain('ann');
    expect(JSON.parse(text).items.map((l: { secret: unknown }) => sealedForm(l.secret))).toEqual([form, form]);
  });

  it('keeps the installation key in an owner-only file when the OS encryption is away', () => {
    const { dir, vault } = setup(engineIn('unavailable'));
    vault.save(ORIGIN, 'ann', PASSWORD);
    // The key file is there straight after `save`, without a flush, because sealing needs the key
    // at once. The mask removes the file type and leaves the permission bits, which are not
    // compared on Windows since it does not keep POSIX modes.
    const mode = fs.statSync(path.join(dir, LOCAL_KEY_FILE)).mode & 0o777;
    if (process.platform !== 'win32') expect(mode).toBe(0o600);
  });

  it('opens a vault written while the OS encryption was away after it comes back', async () => {
    const engine = engineIn('unavailable');
    const { dir, vault } = setup(engine);
    vault.save(ORIGIN, 'ann', PASSWORD);
    await close(vault);
    // Each secret carries its own form, so reading depends on how it was sealed and not on what
    // the OS offers now. A 'local' secret still opens with the key file, while new ones are sealed
    // as 'enc'; one vault can hold both.
    engine.control.setEncryptionAvailable(true);
    const later = vaultOn(dir, engine);
    expect(later.all()[0]!.password).toBe(PASSWORD);
    expect(later.classify(ORIGIN, 'ann', PASSWORD)).toBe('none');
    later.save(ORIGIN, 'bob', 'new');
    expect(sealedForm(later.store.data.items[1]!.secret)).toBe('enc');
  });

  it('reads an older file with a plain password and seals it once it is saved again', async () => {
    const { dir } = setup();
    writeFile(dir, { items: [{ id: 'old', origin: ORIGIN, username: 'ann', secret: { plain: PASSWORD }, created: 1, used: 2, modified: 1 }] });
    const vault = vaultOn(dir, new SimEngine({ ready: true }));
    expect(vault.all()[0]).toMatchObject({ id: 'old', password: PASSWORD, created: 1, used: 2 });
    expect(vault.classify(ORIGIN, 'ann', PASSWORD)).toBe('none');
    expect(vault.store.data.never).toEqual([]);
    // `classify` has just answered 'none', yet this save must still seal the password anew. If
    // `save` skipped unchanged passwords, the readable text would stay in the file.
    vault.save(ORIGIN, 'ann', PASSWORD);
    await vault.store.flushAsync();
    expect(fileText(dir)).not.toContain(PASSWORD);
    expect(vault.all()[0]).toMatchObject({ id: 'old', password: PASSWORD, created: 1 });
  });

  it('seals a plain password when the login is edited, even without a new password', async () => {
    const { dir } = setup(engineIn('unavailable'));
    writeFile(dir, { items: [{ id: 'old', origin: ORIGIN, username: 'ann', secret: { plain: PASSWORD }, created: 1, modified: 1 }], never: [] });
    const vault = vaultOn(dir, engineIn('unavailable'));
    // Only the username is given, so the existing secret has to be sealed as part of the edit;
    // carrying it over unchanged would write the plain password back to disk.
    vault.update('old', { username: 'annie' });
    await vault.store.flushAsync();
    expect(fileText(dir)).not.toContain(PASSWORD);
    expect(vault.all()[0]).toMatchObject({ username: 'annie', password: PASSWORD });
  });

  it('reads tampered local bytes as an empty password, classifies the login as "update", and saving repairs it', async () => {
    const engine = engineIn('unavailable');
    const { dir, vault } = setup(engine);
    vault.save(ORIGIN, 'ann', PASSWORD);
    await close(vault);
    const doc = JSON.parse(fileText(dir));
    const bytes = Buffer.from(doc.items[0].secret.local, 'base64');
    // Flipping one bit of the last byte is enough to make the secret unreadable. The key file is
    // untouched, so the failure comes from the altered data alone.
    bytes[bytes.length - 1] ^= 0x01;
    doc.items[0].secret.local = bytes.toString('base64');
    writeFile(dir, doc);

    const later = vaultOn(dir, engine);
    expect(later.all()[0]).toMatchObject({ username: 'ann', password: '' });
    // The username still matches but the empty password does not, hence 'update' and not 'save'.
    // Saving then replaces the secret in the existing entry, which is why the count stays 1.
    expect(later.classify(ORIGIN, 'ann', PASSWORD)).toBe('update');
    later.save(ORIGIN, 'ann', PASSWORD);
    expect(later.classify(ORIGIN, 'ann', PASSWORD)).toBe('none');
    expect(later.count(ORIGIN)).toBe(1);
  });

  it("reads logins sealed by another user account's keychain as empty passwords that stay listed", async () => {
    const { dir, vault } = setup(new SimEngine({ ready: true }));
    vault.save(ORIGIN, 'ann', PASSWORD);
    await close(vault);
    // A second engine has keys of its own and stands for another account. Failing to open a secret
    // gives an empty password instead of an error, so one unreadable login does not stop the rest
    // from being listed, and editing it seals a new password with the current keys.
    const elsewhere = vaultOn(dir, new SimEngine({ ready: true }));
    expect(elsewhere.all()).toEqual([expect.objectContaining({ username: 'ann', password: '' })]);
    expect(elsewhere.forOrigin(ORIGIN)).toEqual([expect.objectContaining({ password: '' })]);
    expect(elsewhere.classify(ORIGIN, 'ann', PASSWORD)).toBe('update');
    const id = elsewhere.all()[0]!.id;
    expect(elsewhere.update(id, { password: 'fixed' })).toBe(true);
    expect(elsewhere.all()[0]!.password).toBe('fixed');
  });

  it('leaves the vault as it was when a password cannot be sealed at all', () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, 'x');
    const dir = tempDir();
    // The key folder would have to be created below a regular file, which fails, and the OS
    // encryption is off too, so neither form of sealing is possible. The vault's own folder is
    // usable, so the error can only come from the sealer. This vault bypasses `vaultOn` and has to
    // be registered for disposal by hand.
    const vault = new Passwords(dir, new SecretSealer(engineIn('unavailable').safeStorage, path.join(blocker, 'sub')));
    vaults.push(vault);
    const save = vi.spyOn(vault.store, 'save');
    expect(() => vault.save(ORIGIN, 'ann', PASSWORD)).toThrow();
    expect(() => vault.replaceAll([{ id: 'a', origin: ORIGIN, password: PASSWORD, created: 1 }], ['https://n.example'])).toThrow();
    // Sealing has to come before any change to the data. Otherwise the failed `replaceAll` could
    // leave the logins cleared or the new never list in place, with the next save writing that
    // half-done state.
    expect(vault.store.data).toEqual({ items: [], never: [] });
    expect(save).not.toHaveBeenCalled();
  });
});

describe('damaged files', () => {
  it('reads members of the wrong shape as empty and skips entries that are not logins', () => {
    const dir = tempDir();
    writeFile(dir, {
      items: [
        'junk',
        { id: 'no-origin', username: 'x', secret: { plain: 'p' } },
        { origin: ORIGIN, username: 5, secret: 'p', created: 3 },
        { id: 'dup', origin: ORIGIN, username: 'a', secret: { plain: 'pa' }, created: 1 },
        { id: 'dup', origin: ORIGIN, username: 'b', secret: { plain: 'pb' }, created: 1 },
      ],
      never: 'https://a.example',
    });
    const vault = vaultOn(dir, new SimEngine({ ready: true }));
    const logins = vault.all();
    // Of the five entries, the text and the one without an origin are skipped. The third keeps its
    // place because its origin is valid, with the numeric username and the malformed secret read
    // as empty. The two sharing the id 'dup' both stay, one under a fresh id, so an edit by id
    // reaches a single login.
    expect(logins.map((l) => [l.username, l.password])).toEqual([['', ''], ['a', 'pa'], ['b', 'pb']]);
    expect(new Set(logins.map((l) => l.id)).size).toBe(3);
    expect(vault.store.data.never).toEqual([]);
    // The text given for `never` was read as an empty array, and adding to it must work as on a
    // new vault.
    vault.never('https://b.example');
    expect(vault.isNever('https://b.example')).toBe(true);
  });
});
