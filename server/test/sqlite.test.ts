// The sync service on its embedded SQLite store, one temporary file per server slot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/open-storage';
import { syncServiceSuite } from './api-suite';
import { storageSuite } from './storage-suite';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const open = (slot: string) => openStorage({ databaseUrl: null, sqlitePath: path.join(dir, `${slot}.sqlite`), pgSchema: 'public', pgPoolSize: 1 });

describe('sync service on SQLite', () => {
  syncServiceSuite(open);
});

describe('SQLite storage', () => {
  storageSuite((slot) => open(`storage-${slot}`));

  it('keeps its file in WAL mode', async () => {
    await (await open('pragmas')).close();
    const db = new Database(path.join(dir, 'pragmas.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('creates the folder of a new database file', async () => {
    const s = await openStorage({ databaseUrl: null, sqlitePath: path.join(dir, 'nested', 'deeper', 'sync.sqlite'), pgSchema: 'public', pgPoolSize: 1 });
    await s.close();
    expect(fs.existsSync(path.join(dir, 'nested', 'deeper', 'sync.sqlite'))).toBe(true);
  });
});
