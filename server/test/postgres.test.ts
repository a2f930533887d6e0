// The sync service on PostgreSQL. Needs HALVORO_TEST_PG_URL (see ci/start-postgres.sh);
// every run works in schemas of its own and drops them afterwards.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { newSessionToken, randomId } from '../src/secrets';
import { openStorage } from '../src/open-storage';
import type { DocumentInfo, Storage } from '../src/storage';
import { syncServiceSuite } from './api-suite';
import { storageSuite } from './storage-suite';

const url = process.env.HALVORO_TEST_PG_URL;
const HOW = 'set HALVORO_TEST_PG_URL, e.g. eval "$(bash server/ci/start-postgres.sh)"';

// Without a URL nothing here can run. Under CI that is a failing test, so a misconfigured job
// cannot pass unnoticed; elsewhere it is a skip with a warning.
if (!url) {
  if (process.env.CI) {
    describe('sync service on PostgreSQL', () => {
      it('needs a database', () => {
        throw new Error(`HALVORO_TEST_PG_URL is not set, so the PostgreSQL storage went untested; CI must ${HOW}.`);
      });
    });
  } else {
    describe('sync service on PostgreSQL', () => {
      it('runs the shared suites against PostgreSQL', (ctx) => {
        const reason = `HALVORO_TEST_PG_URL is not set; to run these, ${HOW}`;
        // The reporter shows no reason for a skip, so say it where it is seen.
        console.warn(`[sync-server tests] PostgreSQL suites skipped: ${reason}`);
        ctx.skip(reason);
      });
    });
  }
} else {
  // Process id and random hex keep runs that share one database out of each other's schemas.
  const run = `halvoro_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const schemas = new Set<string>();
  const open = (slot: string): Promise<Storage> => {
    // Maps a slot to a plain lower-case identifier, so t-1 becomes t_1. Slots that differ only in
    // case or punctuation would share a schema, and PostgreSQL cuts identifiers after 63 bytes, so
    // slot names must stay short and distinct.
    const schema = `${run}_${slot.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
    // Noted before opening, so the schema is dropped even if opening fails halfway.
    schemas.add(schema);
    return openStorage({ databaseUrl: url, pgSchema: schema, pgPoolSize: 8, sqlitePath: '' });
  };

  afterAll(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // IF EXISTS covers a schema that was noted but never created; CASCADE takes its tables
      // along.
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await client.end();
    }
  });

  describe('sync service on PostgreSQL', () => {
    syncServiceSuite(open);
  });

  describe('PostgreSQL storage', () => {
    // The prefix sets these slots apart from the ones the API suite opens.
    storageSuite((slot) => open(`storage_${slot}`));

    it('lists documents by code point, as SQLite does, whatever the database collation', async (ctx) => {
      const storage = await open('collation');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // A database created under a language locale gives its text columns that locale's order.
        const icu = await client.query("SELECT 1 FROM pg_collation WHERE collname = 'en-x-icu'");
        // Skipping throws, so nothing below runs, but the finally block still closes both
        // connections.
        if (icu.rowCount === 0) ctx.skip('this PostgreSQL has no ICU collations');
        const schema = [...schemas].find((x) => x.endsWith('_collation'))!;
        // Gives this one column a language order, whatever the database was created with. The
        // listing then comes out right only if the query asks for code point order itself.
        await client.query(`ALTER TABLE "${schema}".documents ALTER COLUMN name TYPE TEXT COLLATE "en-x-icu"`);
        const id = randomId();
        const session = { id: newSessionToken().id, accountId: id, secretHash: 'h', device: 'd', created: 1, lastSeen: 1 };
        await storage.createAccount({ id, email: `${id}@example.test`, salt: 's', authHash: 'h', wrappedKey: 'w', recoveryWrapped: 'r', recoveryHash: 'h', keyVersion: 1, created: 1 }, session);
        // Names on which the two orders differ: by code point B comes before a, and p/ab-c before
        // p/ab/bookmarks, because the hyphen is 2D and the slash 2F. The plain sort below compares
        // code units, which is the same thing for ASCII.
        const names = ['profiles', 'p/ab/bookmarks', 'p/AB/x', 'p/ab-c', '_x', 'B', 'a', '-y'];
        for (const n of names) await storage.putDocument(id, n, 'data', 0, { quotaBytes: 1_000_000, maxDocuments: 100 }, 1);
        expect((JSON.parse(await storage.listDocumentsJson(id)) as DocumentInfo[]).map((d) => d.name)).toEqual([...names].sort());
      } finally {
        await client.end();
        await storage.close();
      }
    });
  });
}
