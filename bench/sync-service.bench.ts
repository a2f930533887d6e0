// The sync service under load: 50 clients on loopback reading and conditionally writing
// shared documents for 10 s, once per storage (PostgreSQL when HALVORO_TEST_PG_URL is set).
// The service runs as its own process, started the way operators start it.
//
// The write check: five clients share each document, which holds one counter per client.
// A client reads the document, raises its own counter and writes it back with ifVersion set
// to the version it read. Afterwards, per document, every accepted write must own exactly
// one version (all distinct, no gaps, ending at the final version) and each client's counter
// must equal its count of accepted writes: a lost write leaves a counter short, a write
// applied twice or a version handed out twice breaks the version set.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { row, summarise } from './stats';

const CLIENTS = 50;
const DOCUMENTS = 10;
const SECONDS = 10;
const DOC = 'p/00000000000bench/counters';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function client(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 10 });
  const call = (method: string, urlPath: string, body?: unknown, token?: string): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: urlPath,
          agent,
          timeout: 10_000,
          headers: {
            'content-type': 'application/json',
            ...(text ? { 'content-length': Buffer.byteLength(text) } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let parsed: Record<string, unknown> = {};
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            } catch {
              // Counted as whatever status it came with.
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', reject);
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}

/** Documents are opaque to the service; a 28-byte stand-in for IV and tag keeps the shape. */
function seal(value: unknown): string {
  return Buffer.concat([Buffer.alloc(28), Buffer.from(JSON.stringify(value))]).toString('base64');
}

function open(data: string): Record<string, number> {
  return JSON.parse(Buffer.from(data, 'base64').subarray(28).toString('utf8')) as Record<string, number>;
}

async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${output}`));
    });
  });
  return { child, port };
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

interface ClientStats {
  doc: number;
  id: string;
  writes: number;
  conflicts: number;
  versionsWon: number[];
  backwards: number;
  errors: number;
}

async function load(label: string, env: Record<string, string>): Promise<boolean> {
  const { child, port } = await startService(env);
  const { call, close } = client(port);
  try {
    // One account per document; its five clients share the account's session.
    const tokens: string[] = [];
    for (let d = 0; d < DOCUMENTS; d++) {
      const b64 = (n: number) => crypto.randomBytes(n).toString('base64');
      const r = await call('POST', '/api/account/signup', {
        email: `bench-${d}-${crypto.randomBytes(4).toString('hex')}@example.test`,
        salt: b64(16),
        authKey: b64(32),
        wrappedKey: b64(60),
        recoveryWrapped: b64(60),
        recoveryAuth: b64(32),
        device: `bench ${d}`,
      });
      if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
      const token = r.body.token as string;
      const put = await call('PUT', `/api/blobs/${encodeURIComponent(DOC)}`, { data: seal({}), ifVersion: 0 }, token);
      if (put.status !== 200) throw new Error(`first write failed: ${put.status} ${JSON.stringify(put.body)}`);
      tokens.push(token);
    }

    const readTimes: number[] = [];
    const writeTimes: number[] = [];
    const stats: ClientStats[] = [];
    const deadline = performance.now() + SECONDS * 1000;
    const started = performance.now();

    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const s: ClientStats = { doc: i % DOCUMENTS, id: `c${i}`, writes: 0, conflicts: 0, versionsWon: [], backwards: 0, errors: 0 };
        stats.push(s);
        const token = tokens[s.doc]!;
        let seen = 0;
        let n = 0;
        while (performance.now() < deadline) {
          n++;
          let t = performance.now();
          const read = await call('GET', n % 4 === 0 ? '/api/blobs' : `/api/blobs/${encodeURIComponent(DOC)}`, undefined, token);
          readTimes.push(performance.now() - t);
          if (read.status !== 200) {
            s.errors++;
            continue;
          }
          if (n % 4 === 0) continue; // a listing only
          const version = read.body.version as number;
          if (version < seen) s.backwards++;
          seen = version;
          const counts = open(read.body.data as string);
          counts[s.id] = (counts[s.id] ?? 0) + 1;
          t = performance.now();
          const write = await call('PUT', `/api/blobs/${encodeURIComponent(DOC)}`, { data: seal(counts), ifVersion: version }, token);
          writeTimes.push(performance.now() - t);
          if (write.status === 200) {
            s.writes++;
            s.versionsWon.push(write.body.version as number);
            seen = write.body.version as number;
          } else if (write.status === 409) {
            s.conflicts++;
          } else {
            s.errors++;
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;

    // The check, per document, from a final read after every client has stopped.
    const problems: string[] = [];
    for (let d = 0; d < DOCUMENTS; d++) {
      const final = await call('GET', `/api/blobs/${encodeURIComponent(DOC)}`, undefined, tokens[d]);
      const counts = open(final.body.data as string);
      const finalVersion = final.body.version as number;
      const mine = stats.filter((s) => s.doc === d);
      const won = mine.flatMap((s) => s.versionsWon).sort((a, b) => a - b);
      const expected = Array.from({ length: finalVersion - 1 }, (_, k) => k + 2);
      if (won.length !== expected.length || won.some((v, k) => v !== expected[k])) {
        problems.push(`document ${d}: ${won.length} accepted writes for versions 2..${finalVersion}`);
      }
      for (const s of mine) {
        if ((counts[s.id] ?? 0) !== s.writes) problems.push(`document ${d}: ${s.id} had ${s.writes} writes accepted, the document counts ${counts[s.id] ?? 0}`);
        if (s.backwards) problems.push(`${s.id} saw the version go backwards ${s.backwards} times`);
      }
    }
    const errors = stats.reduce((a, s) => a + s.errors, 0);
    if (errors) problems.push(`${errors} requests failed with an unexpected status`);

    const writes = stats.reduce((a, s) => a + s.writes, 0);
    const conflicts = stats.reduce((a, s) => a + s.conflicts, 0);
    const all = [...readTimes, ...writeTimes];
    const rps = (all.length / elapsed).toFixed(0);
    row(`${label}: all requests`, summarise(all), `${rps} req/s over ${elapsed.toFixed(1)} s, ${CLIENTS} clients`);
    row(`${label}: reads`, summarise(readTimes), `${(readTimes.length / elapsed).toFixed(0)} req/s`);
    row(`${label}: conditional writes`, summarise(writeTimes), `${(writeTimes.length / elapsed).toFixed(0)} req/s, ${writes} accepted, ${conflicts} answered 409`);
    console.log(
      problems.length === 0
        ? `${label}: write check OK: ${writes} accepted writes over ${DOCUMENTS} documents, each owning one version, every counter equal to its client's accepted writes`
        : `${label}: write check FAILED:\n  ${problems.slice(0, 20).join('\n  ')}`,
    );
    return problems.length === 0;
  } finally {
    close();
    await stopService(child);
  }
}

export default async function syncServiceBench(): Promise<void> {
  let ok = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-bench-'));
  try {
    ok = (await load('SQLite', { HALVORO_SYNC_SQLITE: path.join(dir, 'bench.sqlite'), DATABASE_URL: '' })) && ok;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.HALVORO_TEST_PG_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set HALVORO_TEST_PG_URL, e.g. eval "$(bash server/ci/start-postgres.sh)")');
  } else {
    const schema = `halvoro_bench_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    try {
      ok = (await load('PostgreSQL', { DATABASE_URL: url, HALVORO_SYNC_PG_SCHEMA: schema, HALVORO_SYNC_PG_POOL: '20' })) && ok;
    } finally {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    }
  }
  if (!ok) process.exitCode = 1;
}
