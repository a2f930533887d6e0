// Two computers and a sync service on this machine: each computer is a browser
// core on its own in-memory engine with its own user-data folder; the service
// is the real one, on 127.0.0.1 with a temporary SQLite file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSyncServer, type RunningServer } from '../../../server/src/service';
import { SqliteStorage } from '../../../server/src/sqlite-storage';
import type { ActionLimits, ThrottledAction } from '../../../server/src/throttle';
import { AppContext } from '../../../src/main/context';
import { SimEngine } from '../../../src/main/platform/sim';
import { ProfileManager } from '../../../src/main/data/profiles';
import { openStores } from '../../../src/main/data/store';
import type { ScryptParams } from '../../../src/main/sync/crypto';
import { Sync } from '../../../src/main/sync/engine';

/** A cheap stretch for tests that are not about the stretch itself. */
export const FAST_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

const OPEN: ActionLimits = { perAccount: { max: 10_000, windowMs: 60_000 }, perAddress: { max: 100_000, windowMs: 60_000 } };
const RELAXED: Record<ThrottledAction, ActionLimits> = { signup: OPEN, lookup: OPEN, login: OPEN, recover: OPEN, password: OPEN, delete: OPEN };

const folders: string[] = [];
const servers = new Set<RunningServer>();
const syncs: Sync[] = [];

export function tempDir(tag: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `halvoro-sync-${tag}-`));
  folders.push(dir);
  return dir;
}

export interface Service {
  url: string;
  port: number;
  server: RunningServer;
  file: string;
}

/** The sync service on a free loopback port (or `port`), over the SQLite file `file`. */
export async function startService(file = path.join(tempDir('service'), 'sync.sqlite'), port = 0): Promise<Service> {
  const storage = new SqliteStorage(file);
  await storage.migrate();
  const server = await startSyncServer({ storage, port, host: '127.0.0.1', throttle: RELAXED, keyHash: { N: 1024, r: 8, p: 1 }, secret: crypto.randomBytes(32).toString('hex') });
  servers.add(server);
  return { url: server.url, port: server.port, server, file };
}

/** Stops the service; connections kept alive by the clients are cut rather than waited for. */
async function close(server: RunningServer): Promise<void> {
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

export async function stopService(service: Service): Promise<void> {
  if (!servers.delete(service.server)) return;
  await close(service.server);
}

export interface Computer {
  dir: string;
  engine: SimEngine;
  ctx: AppContext;
  profiles: ProfileManager;
  sync: Sync;
}

export interface ComputerOptions {
  hostname?: string;
  scrypt?: ScryptParams;
  /** The OS string encryption is available (default true). */
  encryption?: boolean;
  dir?: string;
  /** The engine to run on (its OS encryption key), instead of a new one. */
  engine?: SimEngine;
}

/** A browser core with its own user-data folder, pointed at `url`. */
export function computer(url: string, options: ComputerOptions = {}): Computer {
  const dir = options.dir ?? tempDir('computer');
  const engine = options.engine ?? new SimEngine({ ready: true, userData: dir });
  if (options.encryption === false) engine.control.setEncryptionAvailable(false);
  const ctx = new AppContext(engine, dir, 'UA');
  ctx.profiles = new ProfileManager(ctx);
  const sync = new Sync(ctx, { env: { HALVORO_SYNC_URL: url }, scrypt: options.scrypt ?? FAST_SCRYPT, hostname: options.hostname ?? 'computer' });
  syncs.push(sync);
  return { dir, engine, ctx, profiles: ctx.profiles, sync };
}

let emails = 0;
export function newEmail(): string {
  return `user${++emails}.${crypto.randomBytes(3).toString('hex')}@example.test`;
}

export function readJson(...parts: string[]): unknown {
  return JSON.parse(fs.readFileSync(path.join(...parts), 'utf8'));
}

/** Ends every sync engine, store, service and folder the tests made. */
export async function cleanUp(): Promise<void> {
  for (const sync of syncs.splice(0)) sync.dispose();
  const stores = [...openStores()];
  for (const store of stores) store.dispose();
  // Writes already under way finish before their folders go.
  await Promise.all(stores.map((store) => store.writing));
  for (const server of [...servers]) {
    servers.delete(server);
    await close(server);
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
