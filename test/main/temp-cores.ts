// Set-up shared by the tests that boot whole cores on the in-memory engine: a
// fresh folder per test, and afterwards every engine ended, every store's write
// finished and disposed, and the folder removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { SimEngine } from '../../src/main/platform/sim';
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
