// The sync service under load, beside the floor it is measured against. 50 clients on
// loopback run the mix a browser's sync runs make: list the account's documents, then write
// one of their own with ifVersion set to the version they last saw. Each client is one
// device of an account (five devices per account) and owns three documents of it, as a
// profile's collections belong to the computer that keeps them in this load.
//
// For each storage (SQLite; PostgreSQL when HALVORO_TEST_PG_URL is set) the service and a
// bare node:http server answering the same bodies from memory (see sync-bare-server.ts),
// each its own process, take turns under the same clients: five slices of 2 s each, 10 s in
// all per server; the figure to watch is the service's share of the bare server's requests
// per second.
//
// The write check: as every document has one writer that always writes on the version it
// last saw, no write may be refused, every acknowledged version must be one above the one
// before (versions 2..final, each handed out once), the listings must never show a client
// an older version of its own document than it was acknowledged, and after the run each
// document must hold its last acknowledged content at its last acknowledged version.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { httpClient, openWrite, sealedWrite, type Call, type LoadClient, type LoadJob, type LoadResult } from './sync-load';
import { fmt, row, summarise, type Summary } from './stats';

const CLIENTS = 50;
const DEVICES_PER_ACCOUNT = 5;
const DOCUMENTS_PER_CLIENT = 3;
/** Processes the clients are spread over, so that the load keeps up with the bare server. */
const LOAD_PROCESSES = 5;
/** Measured seconds per server, in turns of SECONDS / ROUNDS. */
const SECONDS = 10;
const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function startProcess(script: string, env: Record<string, string>, nodeFlags: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, '--port', '0'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), 30_000);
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
      reject(new Error(`${script} exited (${code}):\n${output}`));
    });
  });
  return { child, port };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** One session token per client: an account per five clients, each client a device signed in to it. */
async function serviceSessions(call: Call): Promise<string[]> {
  const b64 = (n: number) => crypto.randomBytes(n).toString('base64');
  const tokens: string[] = [];
  for (let a = 0; a < CLIENTS / DEVICES_PER_ACCOUNT; a++) {
    const email = `bench-${a}-${crypto.randomBytes(4).toString('hex')}@example.test`;
    const authKey = b64(32);
    const r = await call('POST', '/api/account/signup', {
      email,
      salt: b64(16),
      authKey,
      wrappedKey: b64(60),
      recoveryWrapped: b64(60),
      recoveryAuth: b64(32),
      device: `bench ${a} device 0`,
    });
    if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
    tokens.push(r.body.token as string);
    const logins = await Promise.all(
      Array.from({ length: DEVICES_PER_ACCOUNT - 1 }, (_, d) => call('POST', '/api/account/login', { email, authKey, device: `bench ${a} device ${d + 1}` })),
    );
    for (const l of logins) {
      if (l.status !== 200) throw new Error(`sign-in failed: ${l.status} ${JSON.stringify(l.body)}`);
      tokens.push(l.body.token as string);
    }
  }
  return tokens;
}

/** The bare server keeps one map per authorization header: the clients of an account share one. */
function bareSessions(): string[] {
  return Array.from({ length: CLIENTS }, (_, i) => `bare-account-${Math.floor(i / DEVICES_PER_ACCOUNT)}`);
}

interface Target {
  label: string;
  port: number;
  clients: LoadClient[];
  lists: number[];
  writes: number[];
  /** Seconds measured, over all slices. */
  elapsed: number;
  problems: string[];
}

function note(t: Target, problem: string): void {
  if (t.problems.length < 20) t.problems.push(problem);
}

/** Each client's documents, created before the clock starts. */
async function prepare(label: string, port: number, tokens: string[]): Promise<Target> {
  const { call, close } = httpClient(port, 10);
  try {
    const clients: LoadClient[] = tokens.map((token, i) => {
      const owner = `c${i}`;
      const docs = Array.from({ length: DOCUMENTS_PER_CLIENT }, (_, k) => ({ name: `p/${owner.padStart(16, '0')}/doc${k}`, version: 0, seq: 0, acknowledged: [] }));
      return { owner, token, docs };
    });
    await Promise.all(
      clients.flatMap((c) =>
        c.docs.map(async (d) => {
          const r = await call('PUT', `/api/blobs/${encodeURIComponent(d.name)}`, { data: sealedWrite(c.owner, 0), ifVersion: 0 }, c.token);
          if (r.status !== 200) throw new Error(`first write failed: ${r.status} ${JSON.stringify(r.body)}`);
          d.version = r.body.version as number;
        }),
      ),
    );
    return { label, port, clients, lists: [], writes: [], elapsed: 0, problems: [] };
  } finally {
    close();
  }
}

/** The load processes, kept for the whole run; each takes one slice's job at a time. */
function startLoad(): ChildProcess[] {
  return Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/sync-load.ts'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
}

function ask(child: ChildProcess, job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load process exited (${code}) in the middle of the run`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as LoadResult);
    });
    child.send(job);
  });
}

/** All clients on `t` for `seconds`, spread over the load processes, which start together. */
async function slice(load: ChildProcess[], t: Target, seconds: number, counted: boolean): Promise<void> {
  const startAt = Date.now() + 200;
  const results = await Promise.all(
    load.map((child, p) => ask(child, { port: t.port, clients: t.clients.filter((_, i) => i % load.length === p), startAt, durationMs: seconds * 1000 })),
  );
  // The clients come back with what they were acknowledged, for the next slice and the check.
  t.clients = results.flatMap((r) => r.clients);
  for (const r of results) for (const problem of r.problems) note(t, problem);
  if (!counted) return;
  t.elapsed += Math.max(...results.map((r) => r.elapsed));
  for (const r of results) {
    t.lists.push(...r.lists);
    t.writes.push(...r.writes);
  }
}

/** What the server holds afterwards, from fresh requests; the bare server has no documents to read back. */
async function check(t: Target, readBack: boolean): Promise<void> {
  const { call, close } = httpClient(t.port, 10);
  try {
    for (const c of t.clients) {
      for (const d of c.docs) {
        const expected = Array.from({ length: d.acknowledged.length }, (_, k) => k + 2);
        if (d.acknowledged.some((v, k) => v !== expected[k])) note(t, `${d.name}: acknowledged versions ${d.acknowledged.slice(0, 5).join(', ')}… are not 2, 3, 4…`);
        if (!readBack) continue;
        const got = await call('GET', `/api/blobs/${encodeURIComponent(d.name)}`, undefined, c.token);
        const held = got.status === 200 ? openWrite(got.body.data as string) : null;
        if (got.body.version !== d.version || held?.seq !== d.seq || held.owner !== c.owner) {
          note(t, `${d.name}: holds version ${got.body.version} with write ${held?.seq}, but version ${d.version} with write ${d.seq} was acknowledged last`);
        }
      }
    }
  } finally {
    close();
  }
}

interface Figures {
  rps: number;
  all: Summary;
}

function report(t: Target): Figures {
  const all = summarise([...t.lists, ...t.writes]);
  const rps = (t.lists.length + t.writes.length) / t.elapsed;
  row(`${t.label}: all requests`, all, `${rps.toFixed(0)} req/s over ${t.elapsed.toFixed(1)} s, ${CLIENTS} clients`);
  row(`${t.label}: listings`, summarise(t.lists), `${(t.lists.length / t.elapsed).toFixed(0)} req/s`);
  row(`${t.label}: conditional writes`, summarise(t.writes), `${(t.writes.length / t.elapsed).toFixed(0)} req/s`);
  return { rps, all };
}

async function service(label: string, env: Record<string, string>): Promise<boolean> {
  const children: ChildProcess[] = [];
  try {
    const bareServer = await startProcess('bench/sync-bare-server.ts', {});
    children.push(bareServer.child);
    // HALVORO_BENCH_PROFILE=<folder>: the service writes a CPU profile there when it stops.
    const profile = process.env.HALVORO_BENCH_PROFILE;
    // Every client of the benchmark connects from 127.0.0.1: the cap on connections per
    // address is set for that, as an operator would for a known host sending many clients.
    const svc = await startProcess(
      'server/src/main.ts',
      { ...env, HALVORO_SYNC_MAX_CONNECTIONS_PER_ADDRESS: String(4 * CLIENTS) },
      profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    );
    children.push(svc.child);
    const { call, close } = httpClient(svc.port, 10);
    const tokens = await serviceSessions(call).finally(close);
    const floor = await prepare('bare node:http', bareServer.port, bareSessions());
    const target = await prepare(label, svc.port, tokens);
    const load = startLoad();
    children.push(...load);
    // A slice each to warm up, then the two take turns, so that whatever else the machine
    // is doing weighs on both alike.
    for (const t of [floor, target]) await slice(load, t, 1, false);
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of [floor, target]) await slice(load, t, SECONDS / ROUNDS, true);
    }
    await check(floor, false);
    if (floor.problems.length) throw new Error(`the bare server answered unexpectedly:\n  ${floor.problems.join('\n  ')}`);
    await check(target, true);
    const f = report(floor);
    const figures = report(target);
    console.log(
      `${label}: ${(figures.rps / f.rps).toFixed(2)} of the bare server's requests per second ` +
        `(p50 ${fmt(figures.all.median)} against ${fmt(f.all.median)}, p99 ${fmt(figures.all.p99)} against ${fmt(f.all.p99)})`,
    );
    console.log(
      target.problems.length === 0
        ? `${label}: write check OK: ${target.writes.length} writes, every one accepted on the version its client last saw, each version handed out once, all held afterwards`
        : `${label}: write check FAILED:\n  ${target.problems.join('\n  ')}`,
    );
    return target.problems.length === 0;
  } finally {
    await Promise.all(children.map((c) => stopProcess(c)));
  }
}

export default async function syncServiceBench(): Promise<void> {
  let ok = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sync-bench-'));
  try {
    ok = (await service('SQLite', { HALVORO_SYNC_SQLITE: path.join(dir, 'bench.sqlite'), DATABASE_URL: '' })) && ok;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.HALVORO_TEST_PG_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set HALVORO_TEST_PG_URL, e.g. eval "$(bash server/ci/start-postgres.sh)")');
  } else {
    const schema = `halvoro_bench_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    try {
      ok = (await service('PostgreSQL', { DATABASE_URL: url, HALVORO_SYNC_PG_SCHEMA: schema, HALVORO_SYNC_PG_POOL: '20' })) && ok;
    } finally {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    }
  }
  if (!ok) process.exitCode = 1;
}
