// What every Storage must guarantee, checked directly below the HTTP layer.
// Runs against SQLite and PostgreSQL alike.
import { expect, it } from 'vitest';
import { newSessionToken, randomId } from '../src/secrets';
import type { AccountRecord, DocumentInfo, SessionRecord, Storage } from '../src/storage';

/**
 * Roomy enough that no test using these limits meets them; the quota test brings its own.
 */
const LIMITS = { quotaBytes: 1_000_000, maxDocuments: 100 };
const listed = (json: string) => JSON.parse(json) as DocumentInfo[];

/**
 * The e-mail is built from the random id, so accounts differ unless a test overrides it. Overrides
 * come last and win.
 */
function account(overrides: Partial<AccountRecord> = {}): AccountRecord {
  const id = randomId();
  return {
    id,
    email: `${id}@example.test`,
    salt: 'salt',
    authHash: 'hash',
    wrappedKey: 'wrapped',
    recoveryWrapped: 'rwrapped',
    recoveryHash: 'rhash',
    keyVersion: 1,
    created: 1000,
    ...overrides,
  };
}

function session(accountId: string, lastSeen = 1000): SessionRecord {
  return { id: newSessionToken().id, accountId, secretHash: 'h', device: 'd', created: lastSeen, lastSeen };
}

/**
 * Creating an account also creates its first session, so each account from here starts at key
 * version 1 with one session last seen at 1000. Tests that list sessions have to reckon with it.
 */
async function withAccount(s: Storage): Promise<AccountRecord> {
  const a = account();
  expect(await s.createAccount(a, session(a.id))).toBe(true);
  return a;
}

/**
 * Registers the tests for one database. open must return a store whose tables are ready, and must
 * reach the same data whenever it is given the same slot.
 */
export function storageSuite(open: (slot: string) => Promise<Storage>): void {
  // Counts for fresh and for the named slots alike, so no two tests share a database.
  let n = 0;
  const fresh = () => open(`t${++n}`);

  it('migrates again without losing data, also from several openers at once', async () => {
    const slot = `migrate${++n}`;
    // Three openers of an empty slot race to create the tables, and each must come through.
    const [s1, s2, s3] = await Promise.all([open(slot), open(slot), open(slot)]);
    const a = await withAccount(s1!);
    await s2!.migrate();
    expect(await s3!.findAccountByEmail(a.email)).toEqual(a);
    await Promise.all([s1!.close(), s2!.close(), s3!.close()]);
    // Reopened after every store has closed, so the account can only come from the database
    // itself.
    const again = await open(slot);
    expect(await again.findAccountById(a.id)).toEqual(a);
    await again.close();
  });

  it('keeps the first value stored under a meta key', async () => {
    const s = await fresh();
    // Either call may win the race; what counts is that both get the same value and that a later
    // one cannot replace it.
    const [x, y] = await Promise.all([s.metaGetOrSet('k', 'first'), s.metaGetOrSet('k', 'second')]);
    expect(x).toBe(y);
    expect(await s.metaGetOrSet('k', 'third')).toBe(x);
    await s.close();
  });

  it('writes documents only on the current version and only ever raises it', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    expect(await s.putDocument(a.id, 'd', 'v1', 0, LIMITS, 1)).toEqual({ ok: true, version: 1 });
    expect(await s.putDocument(a.id, 'd', 'v2', 1, LIMITS, 2)).toEqual({ ok: true, version: 2 });
    // A conflict reports the version now stored, so that the client knows what to catch up with.
    // Base 0 on an existing document is a conflict too.
    expect(await s.putDocument(a.id, 'd', 'stale', 1, LIMITS, 3)).toEqual({ ok: false, reason: 'conflict', version: 2 });
    expect(await s.putDocument(a.id, 'd', 'again', 0, LIMITS, 3)).toEqual({ ok: false, reason: 'conflict', version: 2 });
    // For a document that does not exist the reported version is 0, the base with which it can be
    // created.
    expect(await s.putDocument(a.id, 'nope', 'x', 7, LIMITS, 3)).toEqual({ ok: false, reason: 'conflict', version: 0 });
    // The size counts the name as well as the data: 1 + 2 = 3. The time is still 2, since the
    // refused writes at 3 changed nothing.
    expect(await s.getDocument(a.id, 'd')).toEqual({ name: 'd', version: 2, data: 'v2', size: 3, updated: 2 });
    expect(await s.usage(a.id)).toEqual({ used: 3, documents: 1 });
    // The listing as clients get it, the same text from either database.
    await s.putDocument(a.id, 'c', 'v1', 0, LIMITS, 4);
    // c was written after d but is listed first: the order is by name, not by time.
    expect(await s.listDocumentsJson(a.id)).toBe('[{"name":"c","version":1},{"name":"d","version":2}]');
    await s.close();
  });

  it('lets exactly one of many concurrent writers of a version through', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    for (const base of [0, 1, 2]) {
      // All thirty writers of a round name the same base version, so after the first success the
      // others are stale: 1 win and 29 conflicts. Three rounds leave the document at version 3.
      const results = await Promise.all(Array.from({ length: 30 }, (_, i) => s.putDocument(a.id, 'hot', `w${base}-${i}`, base, LIMITS, base)));
      const wins = results.filter((r) => r.ok);
      expect(wins).toEqual([{ ok: true, version: base + 1 }]);
      expect(results.filter((r) => !r.ok && r.reason === 'conflict')).toHaveLength(29);
    }
    expect((await s.getDocument(a.id, 'hot'))?.version).toBe(3);
    await s.close();
  });

  it('has every acknowledged write committed, as another connection sees at once, under concurrent writers', async () => {
    const slot = `seen${++n}`;
    const s = await open(slot);
    const other = await open(slot);
    const a = await withAccount(s);
    // Twenty writers, each the only one of its document, writing one version after another;
    // concurrent writes are committed together, and each must be on record once acknowledged.
    const seen = await Promise.all(
      Array.from({ length: 20 }, async (_, w) => {
        const name = `w${w}`;
        let version = 0;
        const mismatches: string[] = [];
        for (let k = 1; k <= 15; k++) {
          const r = await s.putDocument(a.id, name, `${name}:${k}`, version, LIMITS, k);
          expect(r).toEqual({ ok: true, version: version + 1 });
          version += 1;
          // Read through the other connection right after the acknowledgement; a write answered
          // before its commit would show here as the previous version.
          const there = await other.getDocument(a.id, name);
          // Collected rather than asserted on the spot, so that a failure lists all the mismatches
          // together.
          if (there?.version !== version || there.data !== `${name}:${k}`) mismatches.push(`${name} v${version}: ${there?.version} ${there?.data}`);
        }
        return mismatches;
      }),
    );
    expect(seen.flat()).toEqual([]);
    expect(listed(await other.listDocumentsJson(a.id)).map((d) => d.version)).toEqual(Array(20).fill(15));
    await Promise.all([s.close(), other.close()]);
  });

  it('fails a write it cannot commit, and keeps it out of the others committed with it', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    const dup = session(a.id);
    // Started together so that a store that groups concurrent writes puts them into one commit.
    // allSettled is needed because the third is meant to reject.
    const results = await Promise.allSettled([
      s.putDocument(a.id, 'kept', 'x', 0, LIMITS, 1),
      s.createSession(dup, 1, 10),
      // The same session id again: the insert fails, alone.
      s.createSession(dup, 1, 10),
      s.putDocument(a.id, 'also-kept', 'y', 0, LIMITS, 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(listed(await s.listDocumentsJson(a.id)).map((d) => d.name)).toEqual(['also-kept', 'kept']);
    // The filter leaves out the account's first session; the failed insert must have neither
    // removed nor doubled the one before it.
    expect((await s.listSessions(a.id)).filter((x) => x.id === dup.id)).toHaveLength(1);
    await s.close();
  });

  it('holds the quota against many concurrent writers of different documents', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    const data = 'x'.repeat(998); // 1001 bytes with its three-letter name: nine fit in 10000
    const names = Array.from({ length: 40 }, (_, i) => `q${String(i).padStart(2, '0')}`);
    // Nine documents take 9 × 1001 = 9009 bytes, and a tenth would make 10010. A store that
    // checked usage before other writers had committed would let more through.
    const results = await Promise.all(names.map((n) => s.putDocument(a.id, n, data, 0, { quotaBytes: 10_000, maxDocuments: 100 }, 1)));
    expect(results.filter((r) => r.ok)).toHaveLength(9);
    expect(results.filter((r) => !r.ok && r.reason === 'quota')).toHaveLength(31);
    expect(await s.usage(a.id)).toEqual({ used: 9009, documents: 9 });
    await s.close();
  });

  it('reports a write for a deleted account as gone', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    await s.putDocument(a.id, 'd', 'x', 0, LIMITS, 1);
    expect(await s.deleteAccount(a.id, 1)).toBe(true);
    // Version 1 was current before the deletion, yet the answer is gone and not conflict: a
    // missing account comes before any version check.
    expect(await s.putDocument(a.id, 'd', 'y', 1, LIMITS, 2)).toEqual({ ok: false, reason: 'gone' });
    expect(await s.putDocument(a.id, 'e', 'y', 0, LIMITS, 2)).toEqual({ ok: false, reason: 'gone' });
    expect(await s.listDocumentsJson(a.id)).toBe('[]');
    expect(await s.listSessions(a.id)).toEqual([]);
    await s.close();
  });

  it('applies credential-dependent changes only on the version that was checked', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    const keep = session(a.id);
    // The 1 is the key version the caller has verified, the 10 the number of sessions the account
    // may keep.
    expect(await s.createSession(keep, 1, 10)).toBe(true);
    const change = { salt: 's2', authHash: 'h2', wrappedKey: 'w2' };
    // Succeeds on key version 1 and raises it to 2. Of the account's sessions only the named one
    // survives, so the one from its creation goes.
    expect(await s.changeCredentials(a.id, 1, change, { keepSessionId: keep.id })).toBe(true);
    // Everything that verified the old credentials now fails.
    expect(await s.createSession(session(a.id), 1, 10)).toBe(false);
    // The other salt shows up any partial change: the account must still read s2 below.
    expect(await s.changeCredentials(a.id, 1, { ...change, salt: 's3' }, { keepSessionId: keep.id })).toBe(false);
    expect(await s.deleteAccount(a.id, 1)).toBe(false);
    expect((await s.listSessions(a.id)).map((x) => x.id)).toEqual([keep.id]);
    expect(await s.findAccountById(a.id)).toMatchObject({ salt: 's2', authHash: 'h2', wrappedKey: 'w2', keyVersion: 2 });
    // A recovery ends every session and starts one new one.
    const fresh2 = session(a.id);
    expect(await s.changeCredentials(a.id, 2, change, { newSession: fresh2 })).toBe(true);
    expect((await s.listSessions(a.id)).map((x) => x.id)).toEqual([fresh2.id]);
    await s.close();
  });

  it('keeps only the most recently used sessions', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    const made: SessionRecord[] = [];
    for (let i = 0; i < 5; i++) {
      // Last use runs from 2000 to 2004. With room for three, the sessions at 2004, 2003 and 2002
      // stay, listed newest first; the account's first one, at 1000, drops out as well.
      const x = session(a.id, 2000 + i);
      made.push(x);
      expect(await s.createSession(x, 1, 3)).toBe(true);
    }
    expect((await s.listSessions(a.id)).map((x) => x.id)).toEqual([made[4]!.id, made[3]!.id, made[2]!.id]);
    await s.close();
  });

  it('refuses a second account with the same e-mail, creating no session', async () => {
    const s = await fresh();
    const a = await withAccount(s);
    // A different id with a taken e-mail, so the refusal can only come from the address.
    const b = account({ email: a.email });
    expect(await s.createAccount(b, session(b.id))).toBe(false);
    expect(await s.findAccountById(b.id)).toBeNull();
    expect(await s.listSessions(b.id)).toEqual([]);
    await s.close();
  });

  it('counts attempts in fixed windows and purges old ones', async () => {
    const s = await fresh();
    expect(await s.hitCounter('k', 100, 1000)).toEqual({ count: 1, windowStart: 1000 });
    expect(await s.hitCounter('k', 100, 1050)).toEqual({ count: 2, windowStart: 1000 });
    // A window of 100 begun at 1000 ends just before 1100, so a hit at exactly 1100 opens the next
    // one.
    expect(await s.hitCounter('k', 100, 1100)).toEqual({ count: 1, windowStart: 1100 });
    const parallel = await Promise.all(Array.from({ length: 10 }, () => s.hitCounter('p', 100, 5000)));
    // The answers may arrive in any order, so they are sorted first. Ten different counts mean
    // that no hit was lost or counted twice.
    expect(parallel.map((c) => c.count).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await s.clearCounter('p');
    expect((await s.hitCounter('p', 100, 5001)).count).toBe(1);
    // The first time is the limit for counters, the second for sessions; 0 leaves the sessions
    // alone.
    await s.purge(5001, 0);
    // The window is so long that the old one from 1100 would still be open at 6000 and give a
    // count of 2. A count of 1 proves that the purge removed it.
    expect(await s.hitCounter('k', 1_000_000, 6000)).toEqual({ count: 1, windowStart: 6000 });
    await s.close();
  });

  it('purges sessions idle since the given time', async () => {
    const s = await fresh();
    const a = await withAccount(s); // its first session was last seen at 1000
    const recent = session(a.id, 9000);
    await s.createSession(recent, 1, 10);
    // Moves the last use from 9000 to 9500, which the listing below must show.
    await s.touchSession(recent.id, 9500);
    // Only the first session, at 1000, lies before 5000 and goes.
    await s.purge(0, 5000);
    expect(await s.listSessions(a.id)).toEqual([{ ...recent, lastSeen: 9500 }]);
    await s.close();
  });
}

