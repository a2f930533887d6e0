// Set-up shared by the tests that boot whole cores on the in-memory engine: a
// fresh folder per test, and afterwards every engine ended, every store's write
// finished and disposed, and the folder removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { boot, type Core } from '../../src/main/app';
import type { AppContext } from '../../src/main/context';
import { SimEngine, type SimOptions } from '../../src/main/platform/sim';
import { openStores } from '../../src/main/data/store';

export interface TempCores {
  /** This test's own folder. */
  readonly dir: string;
  /** Engines to end after the test. */
  readonly engines: SimEngine[];
}

export function useTempCores(prefix: string): TempCores {
  let dir = '';
  const engines: SimEngine[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const e of engines.splice(0)) if (e.app.exitCode === null) e.app.exit(0);
    // Writes still under way would race the folder's removal.
    await Promise.all([...openStores()].map((store) => store.flushAsync()));
    for (const store of [...openStores()]) store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    engines,
  };
}

export interface CoreBoot {
  /** The profile's settings file as written; none when left out. */
  settingsFile?: unknown;
  /** Other files of the profile's folder, by name, written as JSON. */
  files?: Record<string, unknown>;
  /** The in-memory engine's options; its user-data folder is always the test's. */
  engine?: SimOptions;
  /** The folder the core serves its pages from; the test's own "ui" by default. */
  uiDir?: string;
  /** Runs on the engine before the core boots (what it serves, its network, …). */
  before?(engine: SimEngine): void;
  /** Runs once the core has started, before the engine is let go idle. */
  started?(ctx: AppContext): Promise<void>;
}

/**
 * Boots a whole core in this test's folder ("data" its profile's, "engine" the
 * engine's) and waits until its first window is open and idle.
 */
export async function bootInFolder(cores: TempCores, options: CoreBoot = {}): Promise<{ engine: SimEngine; ctx: AppContext; data: string }> {
  const data = path.join(cores.dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  const files = { ...(options.settingsFile === undefined ? {} : { 'settings.json': options.settingsFile }), ...options.files };
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(data, name), JSON.stringify(value));
  const engine = new SimEngine({ userData: path.join(cores.dir, 'engine'), ...options.engine });
  cores.engines.push(engine);
  options.before?.(engine);
  const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: options.uiDir ?? path.join(cores.dir, 'ui') }) as Core;
  engine.control.ready();
  await core.started;
  await options.started?.(core.ctx);
  await engine.control.idle();
  return { engine, ctx: core.ctx, data };
}

/**
 * Boots a whole core in this test's folder with a settings file (a new tab
 * page on start unless the settings say otherwise) and waits until its first
 * window is open and idle.
 */
export async function bootCore(cores: TempCores, settings: Record<string, unknown> = {}, options: Omit<CoreBoot, 'settingsFile'> = {}): Promise<{ engine: SimEngine; ctx: AppContext; data: string }> {
  return bootInFolder(cores, { ...options, settingsFile: { startup: 'newtab', ...settings } });
}
