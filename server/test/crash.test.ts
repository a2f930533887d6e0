// A service process killed outright while writes are in flight: every write it acknowledged
// must be there when it starts again, at the version it was given. SQLite always; PostgreSQL
// when HALVORO_TEST_PG_URL is set (see postgres.test.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Api, sealed, signUp, unsealed } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-crash-'));
const pgUrl = process.env.HALVORO_TEST_PG_URL;
const schema = `halvoro_test_crash_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (!pgUrl) return;
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await c.end();
});

async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; api: Api }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0'], {
    cwd: root,
    env: { ...process.env, HALVORO_SYNC_SECRET: 'crash-test-secret-'.padEnd(40, 'x'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
  return { child, api: new Api(url) };
}

const stores = [
  ['SQLite', () => ({ DATABASE_URL: '', HALVORO_SYNC_SQLITE: path.join(dir, 'crash.sqlite') })],
  ...(pgUrl ? ([['PostgreSQL', () => ({ DATABASE_URL: pgUrl, HALVORO_SYNC_PG_SCHEMA: schema })]] as const) : []),
] as const;

describe('a service process killed while writing', () => {
  it.each(stores)('keeps every write it acknowledged (%s)', async (_label, env) => {
    const first = await startService(env());
    const account = await signUp(first.api);
    const writers = 12;
    const acknowledged = Array.from({ length: writers }, () => ({ version: 0, seq: 0 }));
    let acks = 0;
    let killed = false;
    const started = Date.now();
    const killedAt = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Well into the writing, with writes in flight (or after a while on a slow machine).
        if (acks >= 150 || (acks > 0 && Date.now() - started > 5000)) {
          clearInterval(check);
          first.child.kill('SIGKILL');
          killed = true;
          resolve();
        }
      }, 1);
    });
    // Each writer owns one document and writes it one version after another.
    await Promise.all(
      acknowledged.map(async (mine, w) => {
        while (!killed) {
          const r = await first.api.put(`doc${w}`, sealed({ w, seq: mine.seq + 1 }), mine.version, account.token).catch(() => null);
          if (!r || killed) break;
          expect(r.status).toBe(200);
          mine.version = r.body.version as number;
          mine.seq += 1;
          acks += 1;
        }
      }),
    );
    await killedAt;
    await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode ? resolve(null) : first.child.once('exit', resolve)));

    const second = await startService(env());
    try {
      const login = await second.api.post('/api/account/login', { email: account.email, authKey: account.authKey, device: 'after the crash' });
      expect(login.status).toBe(200);
      const token = login.body.token as string;
      for (let w = 0; w < writers; w++) {
        const mine = acknowledged[w]!;
        const doc = await second.api.getDoc(`doc${w}`, token);
        // The acknowledged write, or the one after it that was committed but never answered.
        expect(doc.status).toBe(200);
        const held = unsealed(doc.body.data as string) as { w: number; seq: number };
        expect([mine.version, mine.version + 1]).toContain(doc.body.version);
        expect(held).toEqual({ w, seq: mine.seq + ((doc.body.version as number) - mine.version) });
        // The numbering goes on from there: no version is handed out twice.
        const next = await second.api.put(`doc${w}`, sealed({ w, seq: -1 }), doc.body.version as number, token);
        expect(next.body).toEqual({ version: (doc.body.version as number) + 1 });
      }
      expect(acks).toBeGreaterThan(0);
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 90_000);
});
