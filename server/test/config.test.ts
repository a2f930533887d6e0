import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_LIMITS, describeDatabase, loadConfig } from '../src/config';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('defaults to SQLite on 127.0.0.1 with no secret (one is generated and stored)', () => {
    const { help, config } = loadConfig([], {});
    expect(help).toBe(false);
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: null,
      sqlitePath: 'data/halvoro-sync.sqlite',
      secret: null,
      trustProxy: 0,
      maxConnectionsPerAddress: 64,
    });
    expect(config.limits).toEqual(DEFAULT_LIMITS);
  });

  it('reads the environment, and flags win over it', () => {
    const env = {
      HALVORO_SYNC_PORT: '9000',
      HALVORO_SYNC_HOST: '0.0.0.0',
      HALVORO_SYNC_SQLITE: '/var/lib/a.sqlite',
      HALVORO_SYNC_SECRET: 'x'.repeat(40),
      HALVORO_SYNC_QUOTA_BYTES: '2048',
      HALVORO_SYNC_SESSION_IDLE_DAYS: '2',
      HALVORO_SYNC_TRUST_PROXY: '1',
      HALVORO_SYNC_MAX_CONNECTIONS_PER_ADDRESS: '500',
    };
    const { config } = loadConfig(['--port', '9100', '--sqlite', '/tmp/b.sqlite'], env);
    expect(config).toMatchObject({ port: 9100, host: '0.0.0.0', sqlitePath: '/tmp/b.sqlite', secret: 'x'.repeat(40), trustProxy: 1, maxConnectionsPerAddress: 500 });
    expect(loadConfig(['--max-connections-per-address', '0'], env).config.maxConnectionsPerAddress).toBe(0);
    expect(config.limits).toMatchObject({ quotaBytes: 2048, sessionIdleMs: 2 * 24 * 3600 * 1000 });
  });

  it('takes PostgreSQL from DATABASE_URL and never shows its password', () => {
    const { config } = loadConfig([], { DATABASE_URL: 'postgres://svc:hunter2@db.internal:5433/sync', HALVORO_SYNC_PG_SCHEMA: 'halvoro' });
    expect(config).toMatchObject({ databaseUrl: 'postgres://svc:hunter2@db.internal:5433/sync', pgSchema: 'halvoro' });
    expect(describeDatabase(config)).toBe('PostgreSQL db.internal:5433/sync (schema halvoro)');
  });

  it('reads the secret from a file', () => {
    const file = path.join(dir, 'secret');
    fs.writeFileSync(file, `${'k'.repeat(48)}\n`);
    expect(loadConfig(['--secret-file', file], {}).config.secret).toBe('k'.repeat(48));
  });

  it.each([
    ['a port out of range', ['--port', '70000'], {}],
    ['a port that is not a number', [], { HALVORO_SYNC_PORT: 'eighty' }],
    ['a short secret', [], { HALVORO_SYNC_SECRET: 'short' }],
    ['a missing secret file', ['--secret-file', '/nonexistent/secret'], {}],
    ['a database address that is not PostgreSQL', [], { DATABASE_URL: 'mysql://x@y/z' }],
    ['a schema name that needs quoting', [], { HALVORO_SYNC_PG_SCHEMA: 'a"; DROP' }],
    ['an unknown flag', ['--verbose'], {}],
    ['a secret passed as a flag', ['--secret', 'x'.repeat(40)], {}],
    ['a quota of nothing', [], { HALVORO_SYNC_QUOTA_BYTES: '0' }],
    ['a negative connection cap', ['--max-connections-per-address', '-1'], {}],
  ])('refuses %s with a clear message', (_label, argv, env) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
  });
});

describe('the start command', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const run = (args: string[], env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env } });

  it('serves on the port it prints and stops cleanly on SIGTERM', async () => {
    const child = run(['--port', '0', '--sqlite', path.join(dir, 'main.sqlite')], {});
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const r = await fetch(`${url}/api/account/prelogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@b.cd"}' });
    expect(r.status).toBe(200);
    const code = await new Promise<number | null>((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'main.sqlite'))).toBe(true);
  });

  it('exits with status 2 and says why when the configuration is wrong', async () => {
    const child = run([], { HALVORO_SYNC_SECRET: 'too-short' });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toMatch(/secret must be at least 32 characters/);
  });
});
