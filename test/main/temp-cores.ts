// Set-up shared by the tests that boot whole cores on the in-memory engine: a
// fresh folder per test, and afterwards every engine ended, every store's write
// finished and disposed, and the folder removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { boot, type Core } from '../../src/main/app';
import type { AppContext } from '../../src/main/context';
import { SimEngine } from '../../src/main/platform/sim';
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

/**
 * Boots a whole core in this test's folder with a settings file (a new tab
 * page on start unless the settings say otherwise) and waits until its first
 * window is open and idle.
 */
export async function bootCore(cores: TempCores, settings: Record<string, unknown> = {}): Promise<{ engine: SimEngine; ctx: AppContext }> {
  const data = path.join(cores.dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ startup: 'newtab', ...settings }));
  const engine = new SimEngine({ userData: path.join(cores.dir, 'engine') });
  cores.engines.push(engine);
  const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: path.join(cores.dir, 'ui') }) as Core;
  engine.control.ready();
  await core.started;
  await engine.control.idle();
  return { engine, ctx: core.ctx };
}
