// The sync service on PostgreSQL. Needs HALVORO_TEST_PG_URL (see ci/start-postgres.sh);
// every run works in schemas of its own and drops them afterwards.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, it } from 'vitest';
import { openStorage } from '../src/open-storage';
import type { Storage } from '../src/storage';
import { syncServiceSuite } from './api-suite';
import { storageSuite } from './storage-suite';

const url = process.env.HALVORO_TEST_PG_URL;
const HOW = 'set HALVORO_TEST_PG_URL, e.g. eval "$(bash server/ci/start-postgres.sh)"';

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
  const run = `halvoro_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const schemas = new Set<string>();
  const open = (slot: string): Promise<Storage> => {
    const schema = `${run}_${slot.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
    schemas.add(schema);
    return openStorage({ databaseUrl: url, pgSchema: schema, pgPoolSize: 8, sqlitePath: '' });
  };

  afterAll(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await client.end();
    }
  });

  describe('sync service on PostgreSQL', () => {
    syncServiceSuite(open);
  });

  describe('PostgreSQL storage', () => {
    storageSuite((slot) => open(`storage_${slot}`));
  });
}
