// The sync service on its embedded SQLite store, one temporary file per server slot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStorage } from '../src/open-storage';
import { newSessionToken, randomId } from '../src/secrets';
import { SqliteStorage, type Syncer, type SyncFile } from '../src/sqlite-storage';
import { syncServiceSuite } from './api-suite';
import { storageSuite } from './storage-suite';

/**
 * One new folder per run holds all database files, so removing it also takes the WAL files beside
 * them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The same slot leads to the same file, so opening it twice gives two connections to one database.
 */
const open = (slot: string) => openStorage({ databaseUrl: null, sqlitePath: path.join(dir, `${slot}.sqlite`), pgSchema: 'public', pgPoolSize: 1 });

describe('sync service on SQLite', () => {
  syncServiceSuite(open);
});

describe('SQLite storage', () => {
  storageSuite((slot) => open(`storage-${slot}`));

  it('keeps its file in WAL mode', async () => {
    await (await open('pragmas')).close();
    // WAL mode is recorded in the database file itself, so a separate read-only connection still
    // finds it after the store has closed.
    const db = new Database(path.join(dir, 'pragmas.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  describe('durability', () => {
    /** A store whose WAL syncs wait until the test lets each one finish. */
    async function heldSyncs(slot: string) {
      // Callbacks of the syncs asked for and not yet ended, oldest first. Calling one with null
      // ends that sync well, with an error makes it fail.
      const syncs: ((err: NodeJS.ErrnoException | null) => void)[] = [];
      const syncFile: SyncFile = (fd, done) => {
        // Equal inodes show that the descriptor handed over is this slot's WAL and not the main
        // database file.
        expect(fs.fstatSync(fd).ino).toBe(fs.statSync(path.join(dir, `${slot}.sqlite-wal`)).ino);
        syncs.push(done);
      };
      const storage = new SqliteStorage(path.join(dir, `${slot}.sqlite`), { syncFile });
      // Nobody ends a sync at this point, so migrating must not wait for one.
      await storage.migrate();
      const [id, other] = [randomId(), randomId()];
      // Both accounts are created without waiting in between, so that a single sync answers both.
      // If each needed its own, releasing one would leave the other pending.
      const created = [id, other].map((a) =>
        storage.createAccount(
          { id: a, email: `${a}@example.test`, salt: 's', authHash: 'h', wrappedKey: 'w', recoveryWrapped: 'r', recoveryHash: 'h', keyVersion: 1, created: 1 },
          { id: newSessionToken().id, accountId: a, secretHash: 'h', device: 'd', created: 1, lastSeen: 1 },
        ),
      );
      await vi.waitFor(() => expect(syncs).toHaveLength(1));
      syncs.shift()!(null);
      expect(await Promise.all(created)).toEqual([true, true]);
      return { storage, syncs, id, other };
    }
    const LIMITS = { quotaBytes: 1_000_000, maxDocuments: 100 };
    // Tells whether a promise has settled after five turns of the event loop, which give commits
    // and callbacks already queued the time to run. A rejection counts as settled too. False means
    // not yet, so it is only telling while the test itself holds back what the promise waits for.
    const settled = async (p: Promise<unknown>) => {
      let done = false;
      void p.then(() => (done = true), () => (done = true));
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      return done;
    };

    it('answers a write, and a read that saw it, only once a sync begun after its commit has finished', async () => {
      const { storage, syncs, id, other } = await heldSyncs('held');
      const first = storage.putDocument(id, 'a', 'one', 0, LIMITS, 1);
      // The write commits some time after the call, so the test waits for its sync to be asked for
      // before going on.
      await vi.waitFor(() => expect(syncs).toHaveLength(1));
      // Committed while the first sync is under way: that sync may not hold it.
      const second = storage.putDocument(id, 'b', 'two', 0, LIMITS, 2);
      expect([await settled(first), await settled(second)]).toEqual([false, false]);
      // Both are committed by now; a read sees them, and must not tell anyone yet.
      const read = storage.listDocumentsJson(id);
      expect(await settled(read)).toBe(false);
      // Another account's documents, which no commit under way touched, are read at once.
      expect(await settled(storage.listDocumentsJson(other))).toBe(true);
      // Ends the first sync only. It was asked for before the second write was committed, so it
      // answers the first write and leaves the second one and the read waiting.
      syncs.shift()!(null);
      expect(await first).toEqual({ ok: true, version: 1 });
      expect([await settled(second), await settled(read)]).toEqual([false, false]);
      // This store has one sync out at a time: the one for the second write is asked for after the
      // first is back.
      await vi.waitFor(() => expect(syncs).toHaveLength(1));
      syncs.shift()!(null);
      expect(await second).toEqual({ ok: true, version: 1 });
      // The text holds both documents, so the read had seen the second write and was right to wait
      // for its sync.
      expect(await read).toBe('[{"name":"a","version":1},{"name":"b","version":1}]');
      // With nothing waiting for the disk, reads answer at once.
      expect(await settled(storage.getDocument(id, 'a'))).toBe(true);
      await storage.close();
    });

    it('answers throttle counts and a session\'s last use without waiting for the disk', async () => {
      const { storage, syncs, id } = await heldSyncs('counters');
      const write = storage.putDocument(id, 'a', 'one', 0, LIMITS, 1);
      await vi.waitFor(() => expect(syncs).toHaveLength(1));
      // The write's sync is still held here, so an answer that waited for the disk would never
      // come and the test would time out.
      expect(await storage.hitCounter('k', 1000, 5)).toEqual({ count: 1, windowStart: 5 });
      expect(await storage.takeTurn('t', 5, 1000)).toEqual({ taken: true, nextAt: 1005 });
      // Shows that the sync really was still out while the two calls above were answered.
      expect(await settled(write)).toBe(false);
      syncs.shift()!(null);
      expect(await write).toEqual({ ok: true, version: 1 });
      await storage.close();
    });

    /**
     * A store whose syncer, like the sync thread, takes the next sync while one is under way
     * and reports what each covered; the test ends each sync, saying what it covered.
     */
    async function pipelinedSyncs(slot: string) {
      // Syncs asked for and not yet dropped by the test. upTo is the commit the store wants
      // covered; end reports the outcome and, if told so, a later commit that the sync reached as
      // well.
      const asked: { upTo: number; end: (err: NodeJS.ErrnoException | null, covered?: number) => void }[] = [];
      let lastCommit = 0;
      // A depth of 2 lets the store have two syncs out at once; a further commit has to wait for
      // one of them to end.
      const syncer: Syncer = {
        depth: 2,
        // Keeps the newest commit number, so that a test can end a sync as having covered
        // everything committed so far.
        commitMade: (commit) => (lastCommit = commit),
        sync: (_fd, upTo, done) => asked.push({ upTo, end: (err, covered = upTo) => done(err, covered) }),
      };
      const storage = new SqliteStorage(path.join(dir, `${slot}.sqlite`), { syncer });
      await storage.migrate();
      const id = randomId();
      const created = storage.createAccount(
        { id, email: `${id}@example.test`, salt: 's', authHash: 'h', wrappedKey: 'w', recoveryWrapped: 'r', recoveryHash: 'h', keyVersion: 1, created: 1 },
        { id: newSessionToken().id, accountId: id, secretHash: 'h', device: 'd', created: 1, lastSeen: 1 },
      );
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      asked.shift()!.end(null);
      expect(await created).toBe(true);
      /** Two writes, the second committed while the first one's sync is under way. */
      const twoUnderWay = async () => {
        // The second write starts only after the first one's sync has been asked for. Started
        // together, they could share one commit and one sync.
        const first = storage.putDocument(id, 'a', 'one', 0, LIMITS, 1);
        await vi.waitFor(() => expect(asked).toHaveLength(1));
        const second = storage.putDocument(id, 'b', 'two', 0, LIMITS, 2);
        // Asked for at once, not after the first sync is back.
        await vi.waitFor(() => expect(asked).toHaveLength(2));
        return { first, second };
      };
      // last is a function because the number moves with each commit; a plain value would stay at
      // that of the sign-up.
      return { storage, asked, id, last: () => lastCommit, twoUnderWay };
    }

    it('asks for the next sync while one is under way, and answers a write only once a sync covering its commit has finished', async () => {
      const { storage, asked, id, last, twoUnderWay } = await pipelinedSyncs('pipelined');
      const { first, second } = await twoUnderWay();
      const third = storage.putDocument(id, 'c', 'three', 0, LIMITS, 3);
      // Also gives the third write the turns it needs to be committed, while both syncs are still
      // out.
      expect(await settled(third)).toBe(false);
      // Two are out already, so the third write has caused no request of its own.
      expect(asked).toHaveLength(2);
      // The first sync covers only the first write.
      asked[0]!.end(null);
      expect(await first).toEqual({ ok: true, version: 1 });
      expect([await settled(second), await settled(third)]).toEqual([false, false]);
      // The second began after the third write was committed, and says so: it answers both.
      asked[1]!.end(null, last());
      // last() is the third write's commit, beyond the upTo this sync was asked for, so both
      // writes are answered by it.
      expect([await second, await third]).toEqual([
        { ok: true, version: 1 },
        { ok: true, version: 1 },
      ]);
      // The end of the first sync made room for another, which may have been asked for in the
      // meantime; it is ended so that closing has nothing to wait for.
      for (const a of asked.slice(2)) a.end(null);
      await storage.close();
    });

    it('fails every write waiting when one of two syncs under way fails, whatever the other reports', async () => {
      const { storage, asked, id, last, twoUnderWay } = await pipelinedSyncs('pipelined-failing');
      const { first, second } = await twoUnderWay();
      asked[0]!.end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      // This sync reports success for both writes, yet neither may be acknowledged. After a failed
      // sync the system can drop the pages it could not write, so a later success does not prove
      // that they are on disk.
      asked[1]!.end(null, last());
      await expect(first).rejects.toThrow(/could not be written to disk: EIO/);
      await expect(second).rejects.toThrow(/could not be written to disk: EIO/);
      // Reads fail as well, since they could show a write that never reached the disk.
      await expect(storage.getDocument(id, 'b')).rejects.toThrow(/could not be written to disk/);
      await expect(storage.ping()).rejects.toThrow(/could not be written to disk/);
      // Still the two from before: after the failure no further sync is asked for.
      expect(asked).toHaveLength(2);
      await storage.close();
    });

    it('stops writing once a sync fails, and says so to the health check', async () => {
      const { storage, syncs, id } = await heldSyncs('failing');
      const write = storage.putDocument(id, 'a', 'one', 0, LIMITS, 1);
      await vi.waitFor(() => expect(syncs).toHaveLength(1));
      syncs.shift()!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await expect(write).rejects.toThrow(/could not be written to disk: EIO/);
      await expect(storage.putDocument(id, 'b', 'two', 0, LIMITS, 2)).rejects.toThrow(/could not be written to disk/);
      await expect(storage.ping()).rejects.toThrow(/could not be written to disk/);
      // The refused write asked for no sync: the failure is remembered and not tried again.
      expect(syncs).toHaveLength(0);
      await storage.close();
    });
  });

  it('forgets a session it has read once the session is ended, by itself or by another connection', async () => {
    // Two stores on one file, each with a connection of its own, stand for two processes.
    const [one, two] = [await open('cache'), await open('cache')];
    const id = randomId();
    const sessions = [0, 1].map(() => ({ id: newSessionToken().id, accountId: id, secretHash: 'h', device: 'd', created: 1, lastSeen: 1 }));
    await one.createAccount({ id, email: `${id}@example.test`, salt: 's', authHash: 'h', wrappedKey: 'w', recoveryWrapped: 'r', recoveryHash: 'h', keyVersion: 1, created: 1 }, sessions[0]!);
    await one.createSession(sessions[1]!, 1, 10);
    // Reading both sessions first matters: a store that remembers what it has read now holds them,
    // so the nulls below show that it forgets.
    for (const s of sessions) expect(await one.findSession(s.id)).toEqual(s);
    await one.deleteSession(sessions[0]!.id);
    expect(await one.findSession(sessions[0]!.id)).toBeNull();
    // Ending one session leaves the other one of the same account readable.
    expect(await one.findSession(sessions[1]!.id)).toEqual(sessions[1]);
    await two.deleteSession(sessions[1]!.id);
    // The other connection's change is checked one turn of the event loop later; nothing here
    // demands that it shows within the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await one.findSession(sessions[1]!.id)).toBeNull();
    await Promise.all([one.close(), two.close()]);
  });

  it('creates the folder of a new database file', async () => {
    // Neither nested nor deeper exists yet, and SQLite does not create missing folders by itself.
    const s = await openStorage({ databaseUrl: null, sqlitePath: path.join(dir, 'nested', 'deeper', 'sync.sqlite'), pgSchema: 'public', pgPoolSize: 1 });
    await s.close();
    expect(fs.existsSync(path.join(dir, 'nested', 'deeper', 'sync.sqlite'))).toBe(true);
  });
});
