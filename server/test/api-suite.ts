// The sync service's HTTP API end to end, on 127.0.0.1 with a random port. The same suite
// runs against every storage (sqlite.test.ts, postgres.test.ts).
import crypto from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSyncServer, type RunningServer, type ServerOptions } from '../src/service';
import type { Storage } from '../src/storage';
import { DEFAULT_THROTTLE, type ActionLimits, type GuessLimits, type ThrottleLimits } from '../src/throttle';
import { Api, b64, logIn, newCredentials, sealed, signUp, uniqueEmail, unsealed, type TestAccount } from './helpers';

/** Opens the storage kept under `slot`: the same slot reopens the same data. */
export type OpenStorage = (slot: string) => Promise<Storage>;

/**
 * A refusal needs a count above `max`, so with these numbers an account gets 1000 attempts of one
 * kind in a minute and the 1001st would be the first refused. That leaves the tests that share one
 * server and one address free of 429 replies.
 */
const OPEN: ActionLimits = { perAccount: { max: 1000, windowMs: 60_000 }, perAddress: { max: 100_000, windowMs: 60_000 } };
/**
 * With 1000 failures allowed per account and address, `Throttle.guess` does not reach `takeTurn`
 * in ordinary tests. `free: 1000` keeps `delayAfter` at 0 up to the 1000th failure, and even then
 * the delay is a single millisecond. Throttling tests start from these values and tighten one
 * part.
 */
const OPEN_GUESSES: GuessLimits = {
  perAddress: { max: 100_000, windowMs: 60_000 },
  perAccountAddress: { max: 1000, windowMs: 60_000 },
  perAccount: { free: 1000, firstDelayMs: 1, maxDelayMs: 1, windowMs: 60_000 },
};
/** All tests come from 127.0.0.1; only the throttling tests use the real limits. */
const RELAXED: ThrottleLimits = { signup: OPEN, lookup: OPEN, login: OPEN_GUESSES, recover: OPEN_GUESSES, password: OPEN, delete: OPEN };
/**
 * Kept separately here because the constant of the same name in throttle.ts is not exported.
 */
const MINUTE = 60_000;

/**
 * Registers the whole suite for one storage, so it has to be called while the calling test file is
 * being collected. `openStorage` runs later, once per server that is given no storage of its own.
 * The servers, the slot counter and the shared `api` belong to this call, so two calls do not mix
 * their state.
 */
export function syncServiceSuite(openStorage: OpenStorage): void {
  // Servers that `afterAll` still has to close. A test that shuts its own server down must take it
  // out of this set first, or it would be closed a second time at the end.
  const running = new Set<RunningServer>();
  // Makes slot names unique within the suite. `start` uses it as `s1`, `s2` and so on; tests that
  // open one slot several times take a number too but put a longer word before it, so their names
  // cannot meet the default ones.
  let slots = 0;

  // The default slot is worked out on each call that omits it, so such a call gets fresh data,
  // while passing the same slot twice reopens the same data. `throttle` and `storage` come after
  // `...options` so that the merged values win. The throttle merge is per action: passing only
  // `login` replaces the login limits as a whole and leaves the other five relaxed.
  async function start(options: Partial<ServerOptions> = {}, slot = `s${++slots}`): Promise<{ api: Api; server: RunningServer }> {
    const server = await startSyncServer({
      ...options,
      throttle: { ...RELAXED, ...options.throttle },
      storage: options.storage ?? (await openStorage(slot)),
    });
    // Registered before the caller sees the server, so a test that fails halfway still has it
    // closed in `afterAll`.
    running.add(server);
    return { api: new Api(server.url), server };
  }

  async function stop(server: RunningServer): Promise<void> {
    // Removed before the wait, so `afterAll` does not close this server again even when `close`
    // fails here.
    running.delete(server);
    await server.close();
  }

  afterAll(async () => {
    for (const s of running) await s.close();
  });

  // Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
  // tables are being built. Use it inside test bodies, hooks or functions called from them, not
  // directly in a table.
  let api: Api;
  beforeAll(async () => {
    api = (await start()).api;
  });

  describe('accounts', () => {
    it('signs up with a normalised e-mail and a working token', async () => {
      // The surrounding spaces and the capitals exercise both steps of `readEmail`, trimming and
      // lowercasing; the expected value repeats the same two steps.
      const raw = `  ${uniqueEmail('Mixed.Case').toUpperCase()} `;
      const a = await signUp(api, raw);
      expect(a.email).toBe(raw.trim().toLowerCase());
      // The token is two base64url halves joined by a dot: the session's id, which is its lookup
      // key, and the secret, of which the database holds a hash.
      expect(a.token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
      const me = await api.get('/api/account/me', a.token);
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ email: a.email, used: 0, quota: 64 * 1024 * 1024 });
      // `toEqual` on a list of one also proves that signing up made exactly one session, and that
      // the session asking is the one marked as current.
      expect(me.body.devices).toEqual([{ device: 'test-host (Linux)', last_seen: expect.any(Number), created: expect.any(Number), current: true }]);
    });

    it('stores keys only as salted scrypt hashes and tokens only as hashes', async () => {
      const { api: t, server } = await start();
      const shared = { ...newCredentials(), recoveryWrapped: b64(60), recoveryAuth: b64(32), device: 'x' };
      const one = await t.post('/api/account/signup', { ...shared, email: uniqueEmail('rest') });
      const two = await t.post('/api/account/signup', { ...shared, email: uniqueEmail('rest') });
      const storage = server.service.storage;
      const [r1, r2] = [await storage.findAccountByEmail(one.body.email as string), await storage.findAccountByEmail(two.body.email as string)];
      // Each of the two keys is searched for in two spellings, base64 as sent and hex, so a key
      // stored after mere re-encoding would be noticed too. Over two hashes in two accounts that
      // makes 16 comparisons.
      const clear = [shared.authKey, shared.recoveryAuth].flatMap((k) => [k, Buffer.from(k, 'base64').toString('hex')]);
      for (const r of [r1!, r2!]) {
        for (const stored of [r.authHash, r.recoveryHash]) {
          expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
          for (const c of clear) expect(stored).not.toContain(c);
        }
      }
      // The same key gives a different record in each account: each has its own salt.
      expect(r1!.authHash).not.toBe(r2!.authHash);
      // The hash is taken over the secret half as text, exactly as it stands in the token, and not
      // over the bytes that text encodes. Decoding it first would give a different digest and the
      // last check would fail.
      const [sessionId, secret] = (one.body.token as string).split('.');
      const [sessionRecord] = await storage.listSessions(r1!.id);
      expect(sessionRecord!.id).toBe(sessionId);
      expect(sessionRecord!.secretHash).not.toContain(secret);
      expect(sessionRecord!.secretHash).toBe(crypto.createHash('sha256').update(secret!).digest('base64url'));
    });

    it('refuses a second account for the same address, whatever its case', async () => {
      const a = await signUp(api);
      // The capitals disappear before the unique e-mail column is consulted, so this meets the
      // existing row. The request carries fresh credentials on purpose: had the refused signup
      // overwritten anything, the salt read back below would differ from `a.salt`.
      const again = await api.post('/api/account/signup', {
        email: a.email.toUpperCase(),
        ...newCredentials(),
        recoveryWrapped: b64(60),
        recoveryAuth: b64(32),
        device: 'x',
      });
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/already exists/);
      // The first account's credentials are untouched.
      expect((await api.post('/api/account/prelogin', { email: a.email })).body.salt).toBe(a.salt);
    });

    it('hands out the salt at prelogin and a new session at login', async () => {
      const a = await signUp(api);
      const pre = await api.post('/api/account/prelogin', { email: ` ${a.email.toUpperCase()}` });
      expect(pre).toMatchObject({ status: 200, body: { salt: a.salt } });
      const login = await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'laptop (Mac)' });
      expect(login.status).toBe(200);
      expect(login.body).toMatchObject({ email: a.email, wrappedKey: a.wrappedKey });
      expect(login.body.token).not.toBe(a.token);
      const me = await api.get('/api/account/me', login.body.token as string);
      const devices = me.body.devices as { device: string; current: boolean }[];
      // Sorted because the order of the devices is not what is tested here. The next check picks
      // the current device by its flag, which follows the token of the request and not the age of
      // the session.
      expect(devices.map((d) => d.device).sort()).toEqual(['laptop (Mac)', 'test-host (Linux)']);
      expect(devices.find((d) => d.current)?.device).toBe('laptop (Mac)');
    });

    it('answers a wrong key and an unknown address with the same 401', async () => {
      const a = await signUp(api);
      const wrong = await api.post('/api/account/login', { email: a.email, authKey: b64(32), device: 'x' });
      const unknown = await api.post('/api/account/login', { email: uniqueEmail('nobody'), authKey: b64(32), device: 'x' });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      expect(wrong.body).toEqual({ error: 'Wrong e-mail or password.' });
      // Comparing the two whole bodies, and not just the status, makes sure the reply does not
      // tell which e-mail addresses have an account.
      expect(unknown.body).toEqual(wrong.body);
    });

    it('logout ends only that session', async () => {
      const a = await signUp(api);
      const other = await logIn(api, a);
      expect((await api.post('/api/account/logout', undefined, a.token)).status).toBe(200);
      const after = await api.get('/api/blobs', a.token);
      expect(after.status).toBe(401);
      expect(after.body.error).toEqual(expect.any(String));
      // The second session belongs to the same account, so this shows that logging out removes one
      // session row and leaves the account's other sessions alone.
      expect((await api.get('/api/blobs', other)).status).toBe(200);
    });

    it('refuses at once a token signed out, or ended by a password change, through another process', async () => {
      const slot = `ended${slots++}`;
      // Both servers get the same secret because values derived from it, such as the throttle
      // keys, have to agree between processes that share a database.
      const secret = 'e'.repeat(40);
      const { api: one } = await start({ secret }, slot);
      const { api: two } = await start({ secret }, slot);
      const a = await signUp(one);
      const other = await logIn(one, a);
      // Both tokens have been used on the first process, so it has read their sessions.
      for (const t of [a.token, other]) {
        expect((await one.get('/api/blobs', t)).status).toBe(200);
        // Base64url characters are all allowed in a document name, so the start of the token can
        // serve as one. `ifVersion` 0 demands a name that is not in use yet, hence a separate
        // document per token.
        expect((await one.put(`doc-${t.slice(0, 4)}`, sealed(1), 0, t)).status).toBe(200);
      }
      expect((await two.post('/api/account/logout', undefined, other)).status).toBe(200);
      expect((await two.post('/api/account/password', { oldAuthKey: a.authKey, ...newCredentials() }, a.token)).status).toBe(200);
      // The first process has read this session before, and with `recheckedLater` a store may
      // answer `findSession` from such an earlier read. The list and the write must therefore
      // check the session again in their own statement. The other two requests cover the account
      // page and reading a single document.
      const replies = [
        await one.get('/api/blobs', other),
        await one.put('late', sealed(2), 0, other),
        await one.get('/api/account/me', other),
        await one.getDoc(`doc-${other.slice(0, 4)}`, other),
      ];
      expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 401]);
      // The token that changed the password stays valid, on either process.
      expect((await one.get('/api/blobs', a.token)).status).toBe(200);
      expect((await one.getDoc('late', a.token)).status).toBe(404);
    });

    // The three rows stop at different points: no token at all, a token without the dot, and one
    // with halves of 16 and 32 random bytes that looks right but names no session. All three must
    // end in the same kind of reply.
    it.each([
      ['no header', undefined],
      ['a malformed token', 'not-a-token'],
      ['a made-up token of the right shape', `${crypto.randomBytes(16).toString('base64url')}.${crypto.randomBytes(32).toString('base64url')}`],
    ])('answers 401 with a readable error for %s', async (_label, token) => {
      const r = await api.get('/api/account/me', token);
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(/sign in/i);
    });

    it('rejects a token whose secret half is wrong', async () => {
      const a = await signUp(api);
      const [id] = a.token.split('.');
      // The id half is real, so the lookup finds a session and only the comparison of the secret
      // can refuse the request. The check after it shows that a failed try does not end the real
      // session.
      const forged = `${id}.${crypto.randomBytes(32).toString('base64url')}`;
      expect((await api.get('/api/account/me', forged)).status).toBe(401);
      expect((await api.get('/api/account/me', a.token)).status).toBe(200);
    });

    it('password change keeps this session, ends every other one and replaces the credentials', async () => {
      const a = await signUp(api);
      const other1 = await logIn(api, a);
      const other2 = await logIn(api, a, 'third (Windows)');
      const next = newCredentials();
      const wrong = await api.post('/api/account/password', { oldAuthKey: b64(32), ...next }, a.token);
      // 403 and not 401: the session is valid, and it is the old password's key that does not
      // match. The other session is tried afterwards to show that a refused change ends nothing.
      expect(wrong.status).toBe(403);
      expect(wrong.body.error).toMatch(/password/);
      expect((await api.get('/api/blobs', other1)).status).toBe(200);

      const ok = await api.post('/api/account/password', { oldAuthKey: a.authKey, ...next }, a.token);
      expect(ok.status).toBe(200);
      expect((await api.get('/api/blobs', a.token)).status).toBe(200);
      for (const t of [other1, other2]) expect((await api.get('/api/blobs', t)).status).toBe(401);
      // Three views of the same change: prelogin hands out the new salt, the old key no longer
      // signs in, and the new key returns the new `wrappedKey`. The salt, hash and wrapped key
      // must be replaced together, since a new salt beside an old wrapped key would leave the data
      // key out of reach.
      expect((await api.post('/api/account/prelogin', { email: a.email })).body.salt).toBe(next.salt);
      expect((await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'x' })).status).toBe(401);
      const login = await api.post('/api/account/login', { email: a.email, authKey: next.authKey, device: 'x' });
      expect(login.status).toBe(200);
      expect(login.body.wrappedKey).toBe(next.wrappedKey);
    });

    it('recovery checks the code, replaces the password and signs every computer out', async () => {
      const a = await signUp(api);
      const other = await logIn(api, a);
      // This local `start` hides the suite's helper of the same name, so no further server can be
      // started inside this test. The request needs no proof: the sealed key it returns is of use
      // only to someone who has the recovery code.
      const start = await api.post('/api/account/recover/start', { email: a.email });
      expect(start).toMatchObject({ status: 200, body: { recoveryWrapped: a.recoveryWrapped } });

      const next = newCredentials();
      // Everything but the recovery key is valid, so the 401 can come only from that key. The
      // session tried next is still alive, so nothing was replaced or ended.
      const bad = await api.post('/api/account/recover/finish', { email: a.email, recoveryAuth: b64(32), ...next, device: 'new (Linux)' });
      expect(bad.status).toBe(401);
      expect(bad.body.error).toBe('That recovery code doesn’t match this account.');
      expect((await api.get('/api/blobs', other)).status).toBe(200);

      const ok = await api.post('/api/account/recover/finish', { email: a.email, recoveryAuth: a.recoveryAuth, ...next, device: 'new (Linux)' });
      expect(ok.status).toBe(200);
      expect(ok.body.email).toBe(a.email);
      // Unlike a password change, a recovery keeps no earlier session, not even the one made at
      // signup. The device list then holds just the session that the recovery itself created,
      // which is the `newSession` case of `changeCredentials`.
      for (const t of [a.token, other]) expect((await api.get('/api/blobs', t)).status).toBe(401);
      const me = await api.get('/api/account/me', ok.body.token as string);
      expect((me.body.devices as { device: string }[]).map((d) => d.device)).toEqual(['new (Linux)']);
      expect((await api.post('/api/account/login', { email: a.email, authKey: next.authKey, device: 'x' })).body.wrappedKey).toBe(next.wrappedKey);
      expect((await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'x' })).status).toBe(401);
      // The recovery code is not replaced by a recovery: it works again.
      const again = await api.post('/api/account/recover/finish', { email: a.email, recoveryAuth: a.recoveryAuth, ...newCredentials(), device: 'y' });
      expect(again.status).toBe(200);
    });

    it('recovery for an unknown address fails like a wrong code', async () => {
      // The status and the text are the same as for a wrong code on a real account, so a caller
      // cannot use recovery to find out whether an address is registered.
      const r = await api.post('/api/account/recover/finish', { email: uniqueEmail('ghost'), recoveryAuth: b64(32), ...newCredentials(), device: 'x' });
      expect(r).toMatchObject({ status: 401, body: { error: 'That recovery code doesn’t match this account.' } });
    });

    it('deletion needs the password and removes the account, its sessions and its documents', async () => {
      const a = await signUp(api);
      const other = await logIn(api, a);
      expect((await api.put('profiles', sealed([1]), 0, a.token)).status).toBe(200);
      const wrong = await api.post('/api/account/delete', { authKey: b64(32) }, a.token);
      // As with the password change, the session is valid and only the key is wrong, hence 403.
      // The document is read afterwards to show that the refused deletion removed nothing.
      expect(wrong.status).toBe(403);
      expect(wrong.body.error).toMatch(/not deleted/);
      expect((await api.getDoc('profiles', a.token)).status).toBe(200);

      expect((await api.post('/api/account/delete', { authKey: a.authKey }, a.token)).status).toBe(200);
      for (const t of [a.token, other]) expect((await api.get('/api/blobs', t)).status).toBe(401);
      expect((await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'x' })).status).toBe(401);
      // Prelogin also answers for addresses without an account, so the status would prove nothing
      // here. What shows that the record is gone is that the salt is no longer the one the account
      // was created with.
      expect((await api.post('/api/account/prelogin', { email: a.email })).body.salt).not.toBe(a.salt);
      // The address is free again, and the new account starts empty.
      const b = await signUp(api, a.email);
      // The new account has the old e-mail but its own id, and documents are keyed by account id.
      // An empty list and 0 bytes used show that nothing of the old account is carried over.
      expect((await api.get('/api/blobs', b.token)).body).toEqual({ blobs: [] });
      expect((await api.get('/api/account/me', b.token)).body.used).toBe(0);
    });
  });

  describe('health', () => {
    it('answers 200 while the database is reachable and 503 once it is not', async () => {
      // A server of its own, because the test closes the database underneath it, which would break
      // the tests that share `api`.
      const { api: t, server } = await start();
      expect(await t.get('/api/health')).toMatchObject({ status: 200, body: { ok: true } });
      await server.service.storage.close();
      const down = await t.get('/api/health');
      expect(down.status).toBe(503);
      expect(down.body.error).toMatch(/database/);
      // Other requests fail with a readable 500 rather than hanging, logged without the body.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const other = await t.post('/api/account/prelogin', { email: 'secret-address@b.cd' });
        expect(other.status).toBe(500);
        expect(other.body.error).toEqual(expect.any(String));
        expect(log).toHaveBeenCalledTimes(1);
        expect(log.mock.calls[0]![0]).toBe('[sync-server] POST /api/account/prelogin failed:');
        // The e-mail was sent in the request body. The search goes over all arguments of the
        // logged call, not just the first, because the address must not slip into the log beside
        // the method and path.
        expect(JSON.stringify(log.mock.calls)).not.toContain('secret-address');
      } finally {
        log.mockRestore();
      }
      // The storage is closed already, so this stops only the HTTP server and does not go through
      // `server.close()`. Taking the server out of `running` keeps `afterAll` from closing it
      // again.
      running.delete(server);
      server.server.close();
    });
  });

  describe('addresses without an account', () => {
    it('get a stable, well-formed salt and sealed key that differ per address', async () => {
      const email = uniqueEmail('nobody');
      const first = await api.post('/api/account/prelogin', { email });
      const second = await api.post('/api/account/prelogin', { email: email.toUpperCase() });
      const other = await api.post('/api/account/prelogin', { email: uniqueEmail('nobody') });
      expect(first.status).toBe(200);
      // The second request spells the address in capitals. Equal bodies show that the made-up salt
      // depends on the normalised address, just as a stored one does; otherwise changing the case
      // would reveal that there is no account.
      expect(second.body).toEqual(first.body);
      expect(other.body.salt).not.toBe(first.body.salt);
      expect(Buffer.from(first.body.salt as string, 'base64')).toHaveLength(16);

      const r1 = await api.post('/api/account/recover/start', { email });
      const r2 = await api.post('/api/account/recover/start', { email });
      expect(r1.status).toBe(200);
      expect(r2.body).toEqual(r1.body);
      // 60 bytes is the length of a real sealed key, `SEALED_KEY_BYTES`: 12 for the IV, 16 for the
      // tag and 32 for the key. The salt above has `SALT_BYTES`, 16, for the same reason.
      expect(Buffer.from(r1.body.recoveryWrapped as string, 'base64')).toHaveLength(60);
    });

    it('cannot be told from real accounts by their answers', async () => {
      const real = await signUp(api);
      const ghost = uniqueEmail('ghost');
      for (const path of ['/api/account/prelogin', '/api/account/recover/start']) {
        const a = await api.post(path, { email: real.email });
        const b = await api.post(path, { email: ghost });
        expect(b.status).toBe(a.status);
        expect(Object.keys(b.body)).toEqual(Object.keys(a.body));
        // Each of the two replies carries its salt or sealed key as the first value, so the loop
        // can compare them without knowing the field's name. Length and alphabet must agree,
        // because the value itself is bound to differ.
        const [va, vb] = [Object.values(a.body)[0] as string, Object.values(b.body)[0] as string];
        expect(vb).toHaveLength(va.length);
        expect(vb).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
        // Only the names are compared, sorted so that their order plays no part. `content-length`
        // is then compared by value, since a body of another length would tell the two cases apart
        // without being read.
        const headerNames = (r: typeof a) => [...r.headers.keys()].filter((k) => k !== 'date').sort();
        expect(headerNames(b)).toEqual(headerNames(a));
        expect(b.headers.get('content-length')).toBe(a.headers.get('content-length'));
      }
    });

    it('keep their salt across restarts (the generated secret is stored) and a configured secret changes it', async () => {
      const email = uniqueEmail('stable');
      const slot = `restart${slots++}`;
      let { api: a, server } = await start({}, slot);
      const before = (await a.post('/api/account/prelogin', { email })).body.salt;
      await stop(server);
      // The parentheses are required: a statement that begins with a brace is read as a block and
      // not as a destructuring assignment. The earlier server is stopped first, so this one has to
      // find the generated secret in the reopened data and cannot have it from memory.
      ({ api: a, server } = await start({}, slot));
      expect((await a.post('/api/account/prelogin', { email })).body.salt).toBe(before);
      await stop(server);
      ({ api: a, server } = await start({ secret: 'c'.repeat(64) }, slot));
      const configured = (await a.post('/api/account/prelogin', { email })).body.salt;
      expect(configured).not.toBe(before);
      await stop(server);
      // No slot is passed, so this server starts on empty data. That it gives the same salt shows
      // that the salt comes from the configured secret and the address alone, with nothing stored.
      ({ api: a } = await start({ secret: 'c'.repeat(64) }));
      expect((await a.post('/api/account/prelogin', { email })).body.salt).toBe(configured);
    });
  });

  describe('documents', () => {
    // One account for the whole group, so the tests depend on each other's leftovers: the first
    // one expects an empty list, and the later ones pick names nobody has used, because
    // `ifVersion` 0 fails on an existing document. A new test should choose a new name or sign up
    // its own account.
    let a: TestAccount;
    beforeAll(async () => {
      a = await signUp(api);
    });

    it('creates, reads and updates a document, one version at a time', async () => {
      expect((await api.get('/api/blobs', a.token)).body).toEqual({ blobs: [] });
      const name = 'p/0123456789abcdef/bookmarks';
      const v1 = await api.put(name, sealed({ n: 1 }), 0, a.token);
      expect(v1).toMatchObject({ status: 200, body: { version: 1 } });
      const got = await api.getDoc(name, a.token);
      expect(got.status).toBe(200);
      expect(got.body).toMatchObject({ name, version: 1 });
      expect(unsealed(got.body.data as string)).toEqual({ n: 1 });
      expect((await api.put(name, sealed({ n: 2 }), 1, a.token)).body).toEqual({ version: 2 });
      expect((await api.put('profiles', sealed([]), 0, a.token)).body).toEqual({ version: 1 });
      // The list is ordered by code point. Both names start with `p`, and the slash (U+002F) comes
      // before `r` (U+0072), so the longer name stands first. The versions show that an update
      // changes an entry in place and adds none.
      expect((await api.get('/api/blobs', a.token)).body).toEqual({
        blobs: [
        { name, version: 2 },
        { name: 'profiles', version: 1 },
        ],
      });
      expect(unsealed((await api.getDoc(name, a.token)).body.data as string)).toEqual({ n: 2 });
    });

    it('also finds a document whose slashes are not encoded', async () => {
      await api.put('p/00000000000000aa/history', sealed('h'), 0, a.token);
      // The path is passed with its slashes as they are. Decoding leaves them alone, so
      // `readDocumentName` ends up with the same name that `%2F` in their place would give.
      const r = await api.get('/api/blobs/p/00000000000000aa/history', a.token);
      expect(r.body).toMatchObject({ name: 'p/00000000000000aa/history', version: 1 });
    });

    // The last two columns are the `ifVersion` sent and the version the 409 must report. A current
    // version of 2 is reached by two writes, 0 to 1 and 1 to 2; a current version of 0 stands for
    // no document, so that row writes nothing beforehand.
    it.each([
      ['a stale version', 'stale', 1, 2],
      ['0 for a document that exists', 'exists', 0, 2],
      ['a version ahead of the document', 'ahead', 3, 2],
      ['a version for a document that does not exist', 'missing', 4, 0],
    ])('answers 409 with the current version for %s, changing nothing', async (_label, tag, ifVersion, current) => {
      const name = `conflict-${tag}`;
      if (current > 0) {
        await api.put(name, sealed('one'), 0, a.token);
        await api.put(name, sealed('two'), 1, a.token);
      }
      const r = await api.put(name, sealed('lost?'), ifVersion, a.token);
      expect(r.status).toBe(409);
      expect(r.body).toMatchObject({ error: expect.stringMatching(/changed/), version: current });
      // The reply alone does not prove that the write was dropped, so the document is read back:
      // it must still hold the second text or, in the row without a document, still be missing.
      const now = await api.getDoc(name, a.token);
      if (current === 0) expect(now.status).toBe(404);
      else expect(unsealed(now.body.data as string)).toBe('two');
    });

    it('keeps accounts apart', async () => {
      const b = await signUp(api);
      await api.put('private', sealed('mine'), 0, a.token);
      const r = await api.getDoc('private', b.token);
      expect(r.status).toBe(404);
      expect(r.body.error).toEqual(expect.any(String));
      // The primary key is the account together with the name, so the same name is unused in the
      // second account and `ifVersion` 0 is accepted with version 1. The first account's text is
      // then read again to show that it was not touched.
      expect((await api.put('private', sealed('theirs'), 0, b.token)).body).toEqual({ version: 1 });
      expect(unsealed((await api.getDoc('private', a.token)).body.data as string)).toBe('mine');
    });

    it('lets exactly one of many writers with the same version win', async () => {
      const name = 'race';
      let version = 0;
      // The first round races to create the document (version 0) and the other four race to update
      // it, so both kinds of conditional write are covered. In each round all 20 writers send the
      // same version; one moves it on by one, and the remaining 19 then no longer match and get
      // 409.
      for (let round = 0; round < 5; round++) {
        const writers = Array.from({ length: 20 }, (_, i) => i);
        const replies = await Promise.all(writers.map((i) => api.put(name, sealed({ round, i }), version, a.token)));
        // Collects the indexes of the writers that got 200, so that the stored text can be
        // compared with what that very writer sent.
        const winners = replies.flatMap((r, i) => (r.status === 200 ? [i] : []));
        expect(winners).toHaveLength(1);
        expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
        expect(replies[winners[0]!]!.body.version).toBe(version + 1);
        version += 1;
        const stored = await api.getDoc(name, a.token);
        expect(stored.body.version).toBe(version);
        // One 200 is not enough: a losing writer could still have overwritten the text. The stored
        // pair of round and index must be the winner's.
        expect(unsealed(stored.body.data as string)).toEqual({ round, i: winners[0] });
      }
    });

    it('loses and doubles no write when writers read, merge and retry', async () => {
      // Each writer adds its own entries to a shared list, retrying on 409 as the browser does.
      // A lost write would drop an entry; a double-applied one would move the version too far.
      const name = 'shared-list';
      expect((await api.put(name, sealed([]), 0, a.token)).status).toBe(200);
      const writers = 8;
      const each = 6;
      let conflicts = 0;
      await Promise.all(
        Array.from({ length: writers }, async (_, w) => {
          for (let n = 0; n < each; n++) {
            // After a 409 both the list and its version are out of date, so the whole read, merge
            // and write is repeated; sending the old list with a newer version would drop another
            // writer's entry. The loop ends because each conflict means that some other write got
            // through, and there are only 48 writes in total.
            for (;;) {
              const cur = await api.getDoc(name, a.token);
              const list = unsealed(cur.body.data as string) as string[];
              const r = await api.put(name, sealed([...list, `${w}:${n}`]), cur.body.version as number, a.token);
              if (r.status === 200) break;
              // Any other failure has to stop the test here, since the loop would otherwise try
              // again without end.
              expect(r.status).toBe(409);
              conflicts++;
            }
          }
        }),
      );
      const final = await api.getDoc(name, a.token);
      const entries = unsealed(final.body.data as string) as string[];
      // Version 1 comes from the empty list, and 8 writers with 6 entries each add 48 more, so it
      // must be 49. A set of the same size as the list then rules out that one entry is there
      // twice while another is missing.
      expect(final.body.version).toBe(1 + writers * each);
      expect(entries).toHaveLength(writers * each);
      expect(new Set(entries).size).toBe(writers * each);
      for (let w = 0; w < writers; w++) {
        // Each writer's own entries appear in the order it wrote them.
        expect(entries.filter((e) => e.startsWith(`${w}:`))).toEqual(Array.from({ length: each }, (_, n) => `${w}:${n}`));
      }
      // Guards the test itself: without a single conflict the writers would have run one after
      // another, and the checks above would say nothing about concurrent writes.
      expect(conflicts).toBeGreaterThan(0);
    });
  });

  describe('limits', () => {
    // Small enough to reach with a few requests, and set so that each limit can be met alone: one
    // document of 3000 bytes passes the size limit, two of them fit the quota and three do not,
    // and four small documents reach the count long before the quota.
    const limits = { maxDocumentBytes: 4096, quotaBytes: 10_000, maxDocuments: 4 };
    let small: Api;
    beforeAll(async () => {
      small = (await start({ limits })).api;
    });

    it('reports the quota and what is used', async () => {
      const a = await signUp(small);
      const data = sealed('x'.repeat(100));
      await small.put('profiles', data, 0, a.token);
      const me = await small.get('/api/account/me', a.token);
      // The sealed text is charged at its base64 length as stored, not at its decoded size, plus
      // one byte for each character of the name: 8 for this one.
      expect(me.body).toMatchObject({ used: 'profiles'.length + data.length, quota: 10_000 });
    });

    it('refuses a document over the size limit with 413', async () => {
      const a = await signUp(small);
      // 3100 bytes become 1034 groups of four characters, 4136 in all, which is just over the 4096
      // allowed. The quota of 10,000 would still have room, so the 413 comes from the size limit.
      const r = await small.put('big', b64(3100), 0, a.token);
      expect(r.status).toBe(413);
      expect(r.body.error).toMatch(/too large/);
      expect((await small.get('/api/blobs', a.token)).body).toEqual({ blobs: [] });
    });

    it('refuses a request body over the limit with 413 and keeps serving', async () => {
      const a = await signUp(small);
      const huge = await small.put('huge', b64(200_000), 0, a.token);
      expect(huge.status).toBe(413);
      expect(huge.body.error).toMatch(/too large/);
      // The e-mail is valid and `pad` only adds weight, so nothing but the size can be refused.
      // The route takes no document, which shows that bodies are limited on the account routes as
      // well.
      const account = await small.request('POST', '/api/account/prelogin', { raw: JSON.stringify({ email: 'a@b.cd', pad: 'x'.repeat(20_000) }) });
      expect(account.status).toBe(413);
      // The connection pool still works afterwards.
      expect((await small.get('/api/blobs', a.token)).status).toBe(200);
    });

    it('says clearly when the account is full, and still lets a document shrink', async () => {
      const a = await signUp(small);
      // Each b64(3000) costs 4001 bytes with its one-letter name; the quota is 10000.
      expect((await small.put('a', b64(3000), 0, a.token)).status).toBe(200);
      expect((await small.put('b', b64(3000), 0, a.token)).status).toBe(200);
      // 1500 bytes are 2000 characters, 2001 with the name. On top of the 8002 in use that makes
      // 10,003, three bytes over the quota. The reply gives the usage as it was, without the
      // refused document.
      const full = await small.put('c', b64(1500), 0, a.token);
      expect(full.status).toBe(507);
      expect(full.body.error).toMatch(/storage is full/);
      expect(full.body).toMatchObject({ quota: 10_000, used: 8002 });
      expect((await small.get('/api/account/me', a.token)).body.used).toBe(8002);
      // An update is charged by the difference: `b` falls from 4001 to 401 bytes and the total
      // from 8002 to 4402. The 2001 bytes of `c`, refused a moment ago, then fit and bring it to
      // 6403.
      expect((await small.put('b', b64(300), 1, a.token)).body).toEqual({ version: 2 });
      expect((await small.put('c', b64(1500), 0, a.token)).status).toBe(200);
      // Growing back past the quota is refused and leaves the smaller version in place.
      expect((await small.put('b', b64(3000), 2, a.token)).status).toBe(507);
      // Growing `b` back would have meant 6403 - 401 + 4001 = 10,003 bytes, over the quota again.
      // Its version is still 2, so the refused write changed neither the text nor the version.
      expect((await small.getDoc('b', a.token)).body.version).toBe(2);
    });

    it('holds the quota when many documents are written at once', async () => {
      const a = await signUp(small);
      // Each document costs 4000 characters plus a name of two, so two take 8004 bytes and a third
      // would need 12,006. Four documents are within the count limit, which leaves the quota as
      // the reason for both refusals. Were the sum read separately from the write, several writers
      // could see the same free space and all be let in.
      const replies = await Promise.all(['q1', 'q2', 'q3', 'q4'].map((n) => small.put(n, b64(3000), 0, a.token)));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
      expect(replies.filter((r) => r.status === 507)).toHaveLength(2);
      expect((await small.get('/api/account/me', a.token)).body.used as number).toBeLessThanOrEqual(10_000);
    });

    it('limits the number of documents', async () => {
      const a = await signUp(small);
      for (const n of ['d1', 'd2', 'd3', 'd4']) expect((await small.put(n, sealed(n), 0, a.token)).status).toBe(200);
      const r = await small.put('d5', sealed('d5'), 0, a.token);
      expect(r.status).toBe(507);
      // Both a full quota and too many documents answer 507, so the text is what tells which of
      // the two limits was met.
      expect(r.body.error).toMatch(/4 documents/);
      // Replacing one of the four adds no document, so it must work although the account is at its
      // limit.
      expect((await small.put('d4', sealed('again'), 1, a.token)).status).toBe(200);
    });
  });

  describe('throttling', () => {
    // A backstop for the tests that fake the clock: a frozen `Date` left behind would affect every
    // test that runs later in the same process.
    afterAll(() => {
      vi.useRealTimers();
    });

    /** Cheap key hashes: these tests check many keys, and what they count does not depend on the cost. */
    const FAST_KEYS = { N: 1024, r: 8, p: 1 };
    // Tightens the parts a test is about and leaves the rest too wide to interfere. The merge is
    // shallow, so `perAccount` has to be given with all four of its fields.
    const guessing = (limits: Partial<GuessLimits>): GuessLimits => ({ ...OPEN_GUESSES, ...limits });

    /** A request as a reverse proxy passes it on for a client at `address`. */
    const from = (t: Api, address: string, path: string, body: unknown) =>
      fetch(`${t.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(body),
      });

    // Sign-in and recovery share the same guess limits, so one test body serves both. The second
    // column is the key into the throttle limits. A wrong key is 32 random bytes, well formed, so
    // it passes validation and fails only when it is checked, which is what counts as a guess.
    const guesses = [
      ['sign in', 'login', '/api/account/login', (a: TestAccount, right: boolean) => ({ email: a.email, authKey: right ? a.authKey : b64(32), device: 'x' })],
      [
        'recover the account',
        'recover',
        '/api/account/recover/finish',
        (a: TestAccount, right: boolean) => ({ email: a.email, recoveryAuth: right ? a.recoveryAuth : b64(32), ...newCredentials(), device: 'x' }),
      ],
    ] as const;

    it.each(guesses)('lets the owner %s from another address at once, however many wrong guesses came from elsewhere', async (_label, action, path, body) => {
      // `trustProxy: 1` lets one machine act as many clients through the forwarded header. Only
      // the action under test gets the real limits; signing up and the rest stay relaxed.
      const { api: t } = await start({ trustProxy: 1, keyHash: FAST_KEYS, throttle: { [action]: DEFAULT_THROTTLE[action] } });
      const a = await signUp(t);
      // Far past the ten sign-ins or five recoveries that used to shut the owner out for 15 minutes.
      const wrong = await Promise.all(Array.from({ length: 40 }, (_, i) => from(t, `198.51.100.${i + 1}`, path, body(a, false)).then((r) => r.status)));
      expect(wrong).toEqual(Array(40).fill(401));
      // 40 failures put the account far past its 5 free ones, so its next turn is already the full
      // five minutes away. This address is on its first attempt at the account, within its own 3,
      // and so does not ask for the turn.
      expect((await from(t, '203.0.113.7', path, body(a, true))).status).toBe(200);
      // An address that used up its own few guesses waits for the account's turn, which the
      // failures have pushed out to the longest delay.
      for (let i = 0; i < DEFAULT_THROTTLE[action].perAccountAddress.max; i++) expect((await from(t, '192.0.2.9', path, body(a, false))).status).toBe(401);
      // The fourth guess from this address is over its 3, so it must take the account's turn. That
      // turn lies about five minutes ahead, and the guess is refused before its key is looked at.
      const slowed = await from(t, '192.0.2.9', path, body(a, false));
      expect(slowed.status).toBe(429);
      // The real clock runs here, so a little of the 300 seconds has gone by; anything above 290
      // is accepted. The text rounds up to whole minutes and therefore still says 5.
      expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(DEFAULT_THROTTLE[action].perAccount.maxDelayMs / 1000 - 10);
      expect(((await slowed.json()) as { error: string }).error).toMatch(/^Too many .* for this account from your network\. Try again in 5 minutes\.$/);
    });

    it('slows an address guessing one account by a growing delay, then lets it in again', async () => {
      // Only `Date` is replaced. Real timers have to keep running, because the requests travel
      // over real sockets and would stall with them.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Once set, the faked time stands still until the test moves it, so the waits below come out
      // as exact seconds however long the requests take.
      vi.setSystemTime(Date.now());
      try {
        const login = guessing({
          perAccountAddress: { max: 2, windowMs: 60 * MINUTE },
          perAccount: { free: 2, firstDelayMs: 2000, maxDelayMs: 8000, windowMs: 60 * MINUTE },
        });
        const { api: t } = await start({ trustProxy: 1, keyHash: FAST_KEYS, throttle: { login } });
        const a = await signUp(t);
        const wrong = { email: a.email, authKey: b64(32), device: 'x' };
        const right = { ...wrong, authKey: a.authKey };
        const guess = (body: unknown) => from(t, '192.0.2.1', '/api/account/login', body);
        // Two answered at once, and a third on the account's free turn.
        for (let i = 0; i < 3; i++) expect((await guess(wrong)).status).toBe(401);
        const waits: number[] = [];
        for (let i = 0; i < 4; i++) {
          // The right key is sent on purpose: it is refused as well, which shows that the turn is
          // decided before the key is checked. A refused guess adds no failure to the account and
          // does not lengthen the delay.
          const refused = await guess(right);
          expect(refused.status).toBe(429);
          const wait = Number(refused.headers.get('retry-after'));
          waits.push(wait);
          // The owner elsewhere is not held up by it.
          if (i === 0) expect((await from(t, '203.0.113.1', '/api/account/login', right)).status).toBe(200);
          // Moves the clock by exactly what `retry-after` said, so the next guess also checks that
          // the header is honest: one second too few and it would be refused again.
          vi.setSystemTime(Date.now() + wait * 1000);
          if (i < 3) expect((await guess(wrong)).status).toBe(401);
        }
        // The third failure is the first past the 2 free ones and costs 2000 ms. The fourth
        // doubles that to 4000 and the fifth to 8000; the sixth would cost 16,000 and is held at
        // the ceiling of 8000. The last round makes no wrong guess, which leaves the free turn to
        // the right key below.
        expect(waits).toEqual([2, 4, 8, 8]);
        // After the wait the right key gets in, and this address starts over on the account.
        expect((await guess(right)).status).toBe(200);
        for (let i = 0; i < 2; i++) expect((await guess(wrong)).status).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });

    it('counts an address however it is spelled', async () => {
      // `free: 0` with a full minute's delay means that one failure is enough to close the
      // account's turn. The address may fail 4 times, exactly once for each spelling below, before
      // it depends on that turn.
      const login = guessing({ perAccountAddress: { max: 4, windowMs: MINUTE }, perAccount: { free: 0, firstDelayMs: MINUTE, maxDelayMs: MINUTE, windowMs: MINUTE } });
      const { api: t } = await start({ throttle: { login } });
      const a = await signUp(t, uniqueEmail('kelvin'));
      // Each spelling reaches the same account, so each counts against it (U+212A, the
      // Kelvin sign, lower-cases to k).
      const spellings = [a.email.toUpperCase(), ` ${a.email}\t`, `\u00a0${a.email}\u3000`, a.email.replace('k', '\u212a')];
      for (const email of spellings) expect((await t.post('/api/account/login', { email, authKey: b64(32), device: 'x' })).status).toBe(401);
      // The fifth attempt from this address, one over its 4. The key is right, but the account's
      // turn is a minute away since the last failure, so the answer is 429 and not 200.
      expect((await t.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'x' })).status).toBe(429);
    });

    it('blocks one address failing on many accounts, counting only its failures', async () => {
      const { api: t } = await start({ throttle: { login: guessing({ perAddress: { max: 4, windowMs: MINUTE } }) } });
      const a = await signUp(t);
      // Six successes against a limit of 4: each is counted as a failure when it arrives and taken
      // back by `releaseCounter` once the key proves right. Without that, the fifth sign-in would
      // already be refused.
      for (let i = 0; i < 6; i++) await logIn(t, a);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // A different unknown address each time keeps the counts per account at 1, so only the
        // count for the network address grows: four are answered with 401 and the fifth and sixth
        // are refused.
        statuses.push((await t.post('/api/account/login', { email: uniqueEmail('spray'), authKey: b64(32), device: 'x' })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    });

    it.each([
      ['deletion', 'delete', (t: Api, a: TestAccount) => t.post('/api/account/delete', { authKey: b64(32) }, a.token)],
      ['password change', 'password', (t: Api, a: TestAccount) => t.post('/api/account/password', { oldAuthKey: b64(32), ...newCredentials() }, a.token)],
    ] as const)('limits %s attempts per account', async (_label, action, attempt) => {
      // The address limit of 100 is out of reach, so it is the account's limit of 2 that answers
      // the third attempt. These actions are counted before the key is checked, by
      // `Throttle.attempt`, and have no growing delay.
      const limits: Partial<ThrottleLimits> = { [action]: { perAccount: { max: 2, windowMs: MINUTE }, perAddress: { max: 100, windowMs: MINUTE } } };
      const { api: t } = await start({ throttle: limits });
      const a = await signUp(t);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await attempt(t, a)).status);
      expect(statuses).toEqual([403, 403, 429]);
      // The account itself is unharmed.
      expect((await t.get('/api/blobs', a.token)).status).toBe(200);
    });

    it('believes X-Forwarded-For only behind a configured proxy', async () => {
      const throttle = { login: guessing({ perAddress: { max: 2, windowMs: MINUTE } }) };
      // Each attempt names a new unknown account, so what adds up is the count for the network
      // address and nothing else.
      const attempt = (t: Api, forwardedFor: string) =>
        from(t, forwardedFor, '/api/account/login', { email: uniqueEmail('proxy'), authKey: b64(32), device: 'x' }).then((r) => r.status);
      // Direct: a client cannot dodge the limit by making up addresses.
      const { api: direct } = await start({ throttle });
      expect([await attempt(direct, '192.0.2.1'), await attempt(direct, '192.0.2.2'), await attempt(direct, '192.0.2.3')]).toEqual([401, 401, 429]);
      // Behind one proxy: the address the proxy appended counts, whatever the client put before it.
      const { api: proxied } = await start({ throttle, trustProxy: 1 });
      const one = [await attempt(proxied, '10.9.9.9, 198.51.100.7'), await attempt(proxied, '10.9.9.8, 198.51.100.7'), await attempt(proxied, '198.51.100.7')];
      expect(one).toEqual([401, 401, 429]);
      // A different address in the last place starts its own count, which shows that the proxied
      // requests are not all counted under the proxy's own address.
      expect(await attempt(proxied, '198.51.100.8')).toBe(401);
    });

    it('counts attempts in the database, shared by every process over it', async () => {
      const slot = `shared${slots++}`;
      const login = guessing({ perAccountAddress: { max: 1, windowMs: MINUTE }, perAccount: { free: 0, firstDelayMs: MINUTE, maxDelayMs: MINUTE, windowMs: MINUTE } });
      // The throttle keys are derived with the secret. Two processes with different secrets would
      // write to different rows and count apart, even over one database.
      const secret = 's'.repeat(40);
      const { api: one } = await start({ throttle: { login }, secret }, slot);
      const { api: two } = await start({ throttle: { login }, secret }, slot);
      const a = await signUp(one);
      const wrong = { email: a.email, authKey: b64(32), device: 'x' };
      expect((await one.post('/api/account/login', wrong)).status).toBe(401);
      // The failure on the first process used up this address's single free guess and moved the
      // account's turn a minute ahead. The second process finds both in the shared table and
      // refuses the first guess it sees itself.
      expect((await two.post('/api/account/login', wrong)).status).toBe(429);
      expect((await one.post('/api/account/login', wrong)).status).toBe(429);
    });
  });

  describe('sessions over time', () => {
    it('records when a device was last active and ends sessions left unused too long', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const t0 = Date.now();
      vi.setSystemTime(t0);
      try {
        const { api: t } = await start({ limits: { sessionIdleMs: 30 * 24 * 60 * MINUTE } });
        const a = await signUp(t);
        const other = await logIn(t, a);
        vi.setSystemTime(t0 + 10 * MINUTE);
        // This request is itself the activity: its session's `last_seen` moves from `t0` to ten
        // minutes later, and the reply already shows it. The other device sent nothing in the
        // meantime and keeps `t0`.
        const me = await t.get('/api/account/me', a.token);
        const devices = me.body.devices as { device: string; last_seen: number; created: number }[];
        expect(devices.find((d) => d.device === 'test-host (Linux)')).toMatchObject({ last_seen: t0 + 10 * MINUTE, created: t0 });
        expect(devices.find((d) => d.device === 'second-host (Mac)')).toMatchObject({ last_seen: t0 });

        // One millisecond more than 30 days after the first device's last request. The second
        // device, idle since `t0`, is ten minutes further past the limit, so both sessions must
        // have ended.
        vi.setSystemTime(t0 + 10 * MINUTE + 30 * 24 * 60 * MINUTE + 1);
        expect((await t.get('/api/blobs', other)).status).toBe(401);
        // Activity keeps the first one alive only until the same idle time passes again.
        expect((await t.get('/api/blobs', a.token)).status).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('connections', () => {
    /** A hand-written HTTP/1.1 request, for what fetch will not send: a body that stops halfway. */
    async function rawRequest(base: string, method: string, path: string, headers: Record<string, string>, bodyStart: string): Promise<net.Socket> {
      const { hostname, port } = new URL(base);
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect(Number(port), hostname, () => resolve(s));
        s.once('error', reject);
      });
      // The caller's headers come last in the spread and can therefore replace the two defaults.
      const lines = Object.entries({ host: `${hostname}:${port}`, 'content-type': 'application/json', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
      // The empty line ends the headers. With a `content-length` greater than what is written
      // here, the server sees a request whose body is still on its way.
      socket.write(`${method} ${path} HTTP/1.1\r\n${lines.join('')}\r\n${bodyStart}`);
      return socket;
    }

    it('closes connections from one address past the cap, and serves the ones it keeps', async () => {
      const { api: t, server } = await start({ maxConnectionsPerAddress: 2 });
      const { hostname, port } = new URL(t.base);
      const open = new Set<net.Socket>();
      // Records the connections as the server sees them. The test needs this side of it, because a
      // client socket is gone for the client before the server has noticed.
      server.server.on('connection', (s) => {
        open.add(s);
        s.once('close', () => open.delete(s));
      });
      const connect = () =>
        new Promise<net.Socket>((resolve, reject) => {
          // Connecting succeeds even for a connection over the cap: the system completes the
          // handshake before the service can decide. A refusal therefore shows up as a close
          // afterwards and not as an error here.
          const s = net.connect(Number(port), hostname, () => resolve(s));
          s.once('error', reject);
        });
      const closedByServer = (s: net.Socket) =>
        new Promise<boolean>((resolve) => {
          // A connection cut by the other side may report an error before it closes, and a socket
          // error without a listener would bring the test run down. The close that follows is what
          // counts.
          s.on('error', () => undefined);
          s.once('close', () => resolve(true));
          // Turns a connection that stays open into a plain `false`, so the test fails with a
          // clear message and does not hang. If the close came first, this late call has no
          // effect, since a promise settles once.
          setTimeout(() => resolve(false), 3000);
        });
      const health = (s: net.Socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          s.on('data', (c: Buffer) => {
            text += c.toString('latin1');
            // The reply may arrive in pieces, so the text is gathered until the empty line after
            // the headers; the first line then holds the status.
            if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
          });
          s.write(`GET /api/health HTTP/1.1\r\nhost: ${hostname}\r\n\r\n`);
        });
      const one = await connect();
      const two = await connect();
      const three = await connect();
      try {
        expect(await closedByServer(three)).toBe(true);
        expect(await health(one)).toBe('HTTP/1.1 200 OK');
        expect(await health(two)).toBe('HTTP/1.1 200 OK');
        // Once one goes, its place is free again.
        const kept = open.size;
        two.destroy();
        // Destroying the client's socket only starts the close. Connecting again before the server
        // has seen it could still count two open connections and get the new one refused.
        await vi.waitFor(() => expect(open.size).toBe(kept - 1));
        const four = await connect();
        expect(await health(four)).toBe('HTTP/1.1 200 OK');
        four.destroy();
      } finally {
        for (const s of [one, two, three]) s.destroy();
      }
    });

    it('applies no connection cap behind a trusted proxy, whose address every connection has', async () => {
      const { api: t } = await start({ maxConnectionsPerAddress: 1, trustProxy: 1 });
      // The five requests are sent at once from one address against a cap of 1, so connections
      // would be cut if the cap still applied.
      const replies = await Promise.all(Array.from({ length: 5 }, () => t.get('/api/health')));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    });

    // Has the shape of a real token, 16 and 32 random bytes in base64url, but belongs to no
    // session. The request is thus refused for want of a session and not for its form.
    const madeUpToken = () => `${crypto.randomBytes(16).toString('base64url')}.${crypto.randomBytes(32).toString('base64url')}`;

    it('answers a document upload without a valid token before taking in its body', async () => {
      // A request that may never finish its body must not be held, and its body kept, before anyone is known.
      const socket = await rawRequest(api.base, 'PUT', '/api/blobs/profiles', { authorization: `Bearer ${madeUpToken()}`, 'content-length': '4000000' }, '{"ifVersion":0,"data":"');
      try {
        // The request announced 4,000,000 bytes and sent only the first few, so a service that
        // waited for the whole body would not answer at all. Receiving the headers here is the
        // proof that the token was checked first.
        const head = await new Promise<string>((resolve, reject) => {
          let text = '';
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString('latin1');
            if (text.includes('\r\n\r\n')) resolve(text);
          });
          socket.once('error', reject);
        });
        expect(head).toMatch(/^HTTP\/1\.1 401 /);
      } finally {
        socket.destroy();
      }
      // A client that does send all of it still gets to read the 401, and the service carries on.
      const whole = await api.put('profiles', b64(3_000_000), 0, madeUpToken());
      expect(whole).toMatchObject({ status: 401, body: { error: expect.stringMatching(/sign in/i) } });
      expect((await api.get('/api/health')).status).toBe(200);
    });

    // Both bodies break off inside a JSON string. The upload carries a valid token, so the service
    // gets as far as reading its body; the sign-in needs none.
    it.each([
      ['a document upload', 'PUT', '/api/blobs/cut-off', true, '{"ifVersion":0,"data":"AAAA'],
      ['a sign-in', 'POST', '/api/account/login', false, '{"email":"someone@example.test","authKey":"'],
    ] as const)('lets %s that stops halfway go without logging a failure, and keeps serving', async (_label, method, path, auth, bodyStart) => {
      const { api: t, server } = await start();
      const a = await signUp(t);
      // The spy still runs the real method and keeps the promise it returned, which is how the
      // test learns when the service is done with the request.
      const handled = vi.spyOn(server.service, 'handle');
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // The listener has to be in place before the request is sent, or the event could pass
        // unseen and the wait below would not end.
        const arrived = new Promise<IncomingMessage>((resolve) => server.server.once('request', resolve));
        const headers: Record<string, string> = { 'content-length': '5000' };
        if (auth) headers.authorization = `Bearer ${a.token}`;
        const socket = await rawRequest(t.base, method, path, headers, bodyStart);
        // Hanging up sooner could cut the connection before the headers were read, and then there
        // would be no request that stops halfway.
        await arrived;
        socket.destroy();
        expect(handled).toHaveBeenCalledTimes(1);
        // Waits until the handler has dealt with the lost connection. Checked any earlier, the log
        // would be empty simply because nothing had been written yet. A handler that rejected
        // would fail the test at this line.
        await handled.mock.results[0]!.value;
        // The client left; the service did nothing wrong, so there is nothing to log.
        expect(log).not.toHaveBeenCalled();
      } finally {
        log.mockRestore();
        handled.mockRestore();
      }
      // The cut-off upload left no document behind, and the account still gets its answer from the
      // same server.
      expect((await t.get('/api/blobs', a.token)).body).toEqual({ blobs: [] });
    });
  });

  describe('malformed input', () => {
    let a: TestAccount;
    beforeAll(async () => {
      a = await signUp(api);
    });

    // A complete, valid signup, so that a case which overrides one field is refused for that field
    // alone. The e-mail is new on each call, which rules out a 409 for an existing account.
    const full = () => ({ email: uniqueEmail('form'), ...newCredentials(), recoveryWrapped: b64(60), recoveryAuth: b64(32), device: 'host (Linux)' });
    // 22 characters carry 132 bits, of which 16 bytes use 128; the last 4 must be zero. The final
    // `B` sets one of them. Decoding drops it, so encoding the bytes again ends in `A`, and
    // `readBase64` notices that the text is not the same.
    const nonCanonical = 'AAAAAAAAAAAAAAAAAAAAAB=='; // 16 bytes, but with padding bits set
    // The fourth entry is either a string, sent as it is (for text that is not valid JSON, for
    // instance), or a function. Functions are called when the test runs, because `a` has no value
    // yet while the table is built. The last entry asks for the account's token.
    type Case = [string, string, string, (() => unknown) | string, boolean?];
    // Several rows sit just past a limit: a device name of 129 characters, a document name of 201,
    // a seal of 27 bytes where 28 is the least. The overlong e-mail has 60 + 1 + 200 + 5 = 266
    // characters against 254. 44 times `x` uses valid characters but has no padding, so it counts
    // as 33 bytes and not 32. `2 ** 60` is a whole number beyond the safe integers. Fields set to
    // `undefined` vanish in `JSON.stringify` and arrive as missing.
    const cases: Case[] = [
      ['signup: not JSON', 'POST', '/api/account/signup', '{"email":'],
      ['signup: an array', 'POST', '/api/account/signup', '[1,2]'],
      ['signup: a JSON string', 'POST', '/api/account/signup', '"hello"'],
      ['signup: no fields', 'POST', '/api/account/signup', () => ({})],
      ['signup: e-mail a number', 'POST', '/api/account/signup', () => ({ ...full(), email: 5 })],
      ['signup: e-mail without @', 'POST', '/api/account/signup', () => ({ ...full(), email: 'someone.example.test' })],
      ['signup: e-mail without a domain dot', 'POST', '/api/account/signup', () => ({ ...full(), email: 'a@localhost' })],
      ['signup: e-mail with a space', 'POST', '/api/account/signup', () => ({ ...full(), email: 'a b@example.test' })],
      ['signup: e-mail with a NUL', 'POST', '/api/account/signup', () => ({ ...full(), email: 'a\u0000b@example.test' })],
      ['signup: e-mail with a right-to-left override', 'POST', '/api/account/signup', () => ({ ...full(), email: 'gro.elpmaxe\u202e@example.test' })],
      ['signup: e-mail with a right-to-left mark', 'POST', '/api/account/signup', () => ({ ...full(), email: 'a\u200f@example.test' })],
      ['signup: e-mail with a directional isolate', 'POST', '/api/account/signup', () => ({ ...full(), email: 'a@\u2067example.test' })],
      ['login: e-mail with a left-to-right embedding', 'POST', '/api/account/login', () => ({ email: '\u202aa@example.test', authKey: b64(32), device: 'x' })],
      ['signup: e-mail too long', 'POST', '/api/account/signup', () => ({ ...full(), email: `${'a'.repeat(60)}@${'b'.repeat(200)}.test` })],
      ['signup: salt not base64', 'POST', '/api/account/signup', () => ({ ...full(), salt: '!!!!!!!!!!!!!!!!!!!!!!!!' })],
      ['signup: salt too short', 'POST', '/api/account/signup', () => ({ ...full(), salt: b64(8) })],
      ['signup: salt in URL-safe base64', 'POST', '/api/account/signup', () => ({ ...full(), salt: 'ab-_ab-_ab-_ab-_ab-_aa==' })],
      ['signup: salt not canonical', 'POST', '/api/account/signup', () => ({ ...full(), salt: nonCanonical })],
      ['signup: authKey missing', 'POST', '/api/account/signup', () => ({ ...full(), authKey: undefined })],
      ['signup: authKey 31 bytes', 'POST', '/api/account/signup', () => ({ ...full(), authKey: b64(31) })],
      ['signup: authKey an object', 'POST', '/api/account/signup', () => ({ ...full(), authKey: { a: 1 } })],
      ['signup: wrappedKey too short', 'POST', '/api/account/signup', () => ({ ...full(), wrappedKey: b64(32) })],
      ['signup: recoveryWrapped not text', 'POST', '/api/account/signup', () => ({ ...full(), recoveryWrapped: 60 })],
      ['signup: recoveryAuth empty', 'POST', '/api/account/signup', () => ({ ...full(), recoveryAuth: '' })],
      ['signup: device missing', 'POST', '/api/account/signup', () => ({ ...full(), device: undefined })],
      ['signup: device empty', 'POST', '/api/account/signup', () => ({ ...full(), device: '  ' })],
      ['signup: device too long', 'POST', '/api/account/signup', () => ({ ...full(), device: 'd'.repeat(129) })],
      ['signup: device with a line break', 'POST', '/api/account/signup', () => ({ ...full(), device: 'host\n(Linux)' })],
      ['signup: device with half a surrogate pair', 'POST', '/api/account/signup', () => ({ ...full(), device: 'host \ud800' })],
      ['prelogin: no e-mail', 'POST', '/api/account/prelogin', () => ({})],
      ['prelogin: e-mail a list', 'POST', '/api/account/prelogin', () => ({ email: ['a@b.cd'] })],
      ['prelogin: empty body', 'POST', '/api/account/prelogin', ''],
      ['login: bad e-mail', 'POST', '/api/account/login', () => ({ email: '@', authKey: b64(32), device: 'x' })],
      ['login: authKey not base64', 'POST', '/api/account/login', () => ({ email: a.email, authKey: 'x'.repeat(44), device: 'x' })],
      ['login: device a number', 'POST', '/api/account/login', () => ({ email: a.email, authKey: a.authKey, device: 1 })],
      ['recover/start: e-mail null', 'POST', '/api/account/recover/start', () => ({ email: null })],
      ['recover/finish: recoveryAuth missing', 'POST', '/api/account/recover/finish', () => ({ email: a.email, ...newCredentials(), device: 'x' })],
      ['recover/finish: salt missing', 'POST', '/api/account/recover/finish', () => ({ email: a.email, recoveryAuth: a.recoveryAuth, authKey: b64(32), wrappedKey: b64(60), device: 'x' })],
      ['recover/finish: wrappedKey 61 bytes', 'POST', '/api/account/recover/finish', () => ({ email: a.email, recoveryAuth: a.recoveryAuth, ...newCredentials(), wrappedKey: b64(61), device: 'x' })],
      ['password: oldAuthKey missing', 'POST', '/api/account/password', () => ({ ...newCredentials() }), true],
      ['password: salt a number', 'POST', '/api/account/password', () => ({ oldAuthKey: a.authKey, ...newCredentials(), salt: 16 }), true],
      ['password: not JSON', 'POST', '/api/account/password', 'oldAuthKey=1', true],
      ['delete: authKey missing', 'POST', '/api/account/delete', () => ({}), true],
      ['delete: authKey too long', 'POST', '/api/account/delete', () => ({ authKey: b64(33) }), true],
      ['put: data missing', 'PUT', '/api/blobs/profiles', () => ({ ifVersion: 0 }), true],
      ['put: data not base64', 'PUT', '/api/blobs/profiles', () => ({ data: 'not base64!', ifVersion: 0 }), true],
      ['put: data shorter than a seal', 'PUT', '/api/blobs/profiles', () => ({ data: b64(27), ifVersion: 0 }), true],
      ['put: data a number', 'PUT', '/api/blobs/profiles', () => ({ data: 12, ifVersion: 0 }), true],
      ['put: ifVersion missing', 'PUT', '/api/blobs/profiles', () => ({ data: sealed(1) }), true],
      ['put: ifVersion negative', 'PUT', '/api/blobs/profiles', () => ({ data: sealed(1), ifVersion: -1 }), true],
      ['put: ifVersion a fraction', 'PUT', '/api/blobs/profiles', () => ({ data: sealed(1), ifVersion: 1.5 }), true],
      ['put: ifVersion text', 'PUT', '/api/blobs/profiles', () => ({ data: sealed(1), ifVersion: '1' }), true],
      ['put: ifVersion huge', 'PUT', '/api/blobs/profiles', () => ({ data: sealed(1), ifVersion: 2 ** 60 }), true],
      ['put: body an array', 'PUT', '/api/blobs/profiles', '[]', true],
      ['put: name badly encoded', 'PUT', '/api/blobs/%E0%A4%A', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name with a space', 'PUT', '/api/blobs/my%20doc', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name with an empty segment', 'PUT', '/api/blobs/p%2F%2Fx', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name too long', 'PUT', `/api/blobs/${'n'.repeat(201)}`, () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name with a ".." part', 'PUT', '/api/blobs/p%2F..%2Fprofiles', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name with a "." part', 'PUT', '/api/blobs/p%2F.%2Fx', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['put: name ending in ".."', 'PUT', '/api/blobs/p%2Fx%2F..', () => ({ data: sealed(1), ifVersion: 0 }), true],
      ['get: name starting with "./"', 'GET', '/api/blobs/.%2Fprofiles', '', true],
      ['get: name badly encoded', 'GET', '/api/blobs/%ZZ', '', true],
      ['get: name with a NUL', 'GET', '/api/blobs/a%00b', '', true],
    ];

    it.each(cases)('%s → 400 with an error text', async (_label, method, path, body, auth) => {
      const raw = typeof body === 'string' ? body : JSON.stringify(body());
      // GET rows carry an empty string only to fill the column; `fetch` does not accept a body
      // with GET, so none is passed.
      const r = await api.request(method, path, { raw: method === 'GET' ? undefined : raw, token: auth ? a.token : undefined });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: expect.any(String) });
      // More than ten characters asks for a sentence a person can read, not a bare code. The check
      // before it also makes sure that the reply holds nothing besides the error.
      expect((r.body.error as string).length).toBeGreaterThan(10);
    });

    /** Sends the path exactly as written: fetch would resolve "." and ".." segments itself first. */
    const verbatim = (method: string, path: string, body?: unknown, token = a.token) =>
      new Promise<{ status: number; error: unknown }>((resolve, reject) => {
        const { hostname, port } = new URL(api.base);
        const text = body === undefined ? '' : JSON.stringify(body);
        // The length is counted in bytes, which is what the header means, and it is 0 for a
        // request without a body.
        const req = http.request(
          { host: hostname, port, method, path, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
          (res) => {
            let out = '';
            res.on('data', (c: Buffer) => (out += c.toString()));
            // The body is parsed once it is complete. A reply without an `error` field yields
            // `undefined`, so the callers can compare status and text in one step.
            res.on('end', () => resolve({ status: res.statusCode ?? 0, error: (JSON.parse(out) as { error?: unknown }).error }));
          },
        );
        req.on('error', reject);
        req.end(text);
      });

    // The names cover dots written plainly, percent-encoded in both cases, and at the start,
    // middle and end of a path. Encoded ones count too, because `readDocumentName` decodes before
    // it looks for dot parts.
    it.each(['.', '..', '%2E', '%2e%2E', '..%2Fprofiles', 'p/../profiles', 'p/./x', 'p/x/.'])('refuses the document name %s, made of dot parts, with 400', async (name) => {
      for (const [method, body] of [['GET', undefined], ['PUT', { data: sealed(1), ifVersion: 0 }]] as const) {
        const r = await verbatim(method, `/api/blobs/${name}`, body);
        // These names consist of allowed characters and pass the general pattern, so the exact
        // text proves that the separate rule for dot parts refused them.
        expect(r).toEqual({ status: 400, error: 'A document name cannot have "." or ".." as a part between slashes.' });
      }
    });

    // `DOT_SEGMENT` matches one or two dots that fill a whole part between slashes. In `...` a
    // third dot follows where the pattern wants a slash or the end, and in `a..b` or `.hidden`
    // letters stand next to the dots, so these are ordinary names.
    it.each(['.hidden', 'a..b', '...', 'p/0123456789abcdef/bookmarks.v2', 'x/.y/z.'])('still takes the document name %s, whose dots are inside its parts', async (name) => {
      // These writes succeed, so they go to another account: the next test expects the shared one
      // to have no documents.
      const other = await signUp(api);
      expect((await verbatim('PUT', `/api/blobs/${encodeURIComponent(name)}`, { data: sealed(1), ifVersion: 0 }, other.token)).status).toBe(200);
      expect((await api.getDoc(name, other.token)).body).toMatchObject({ name, version: 1 });
    });

    it('changed nothing with all that', async () => {
      // Depends on running after the other tests that used this account. The empty list shows that
      // no refused upload was stored, and the sign-in shows that no refused password change or
      // deletion took effect.
      expect((await api.get('/api/blobs', a.token)).body).toEqual({ blobs: [] });
      expect((await api.post('/api/account/login', { email: a.email, authKey: a.authKey, device: 'x' })).status).toBe(200);
    });

    // None of these rows sends a token, yet the wrong method on a document path gives 405 and not
    // 401, so the method is judged before the session. The body in the first row is valid JSON,
    // which leaves its content type as the reason for the 415.
    it.each([
      ['a body that is not JSON-typed', 'POST', '/api/account/prelogin', { raw: '{"email":"a@b.cd"}', contentType: 'text/plain' }, 415],
      ['an unknown address', 'GET', '/api/nothing', {}, 404],
      ['the wrong method', 'DELETE', '/api/blobs/profiles', {}, 405],
      ['GET on a POST endpoint', 'GET', '/api/account/login', {}, 405],
    ] as const)('answers %s with %i and an error text', async (_label, method, path, options, status) => {
      const r = await api.request(method, path, options);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ error: expect.any(String) });
    });
  });
}
