// Shared set-up for benchmarks: a window context without a whole running core, and fixed pseudo-random data.
import { createHash } from 'node:crypto';
import type { ProfileManager } from '../src/main/data/profiles';
import type { Engine } from '../src/main/platform/port';
import type { WindowContext } from '../src/main/windows/window';
import { windowContextDouble } from '../test/main/windows/context-double';

/** A window context whose hooks do nothing, so a benchmark times the window alone. */
export function quietWindowContext(engine: Engine, profiles: ProfileManager, uiDir: string): WindowContext {
  return windowContextDouble({ engine, profiles, uiDir }, () => (): undefined => undefined);
}

/**
 * A fixed stream of pseudo-random numbers in [0, 1), so every run measures the
 * same data: SHAKE-256 of the seed, read four bytes at a time.
 */
export function numbers(seed: string, count: number): () => number {
  const bytes = createHash('shake256', { outputLength: count * 4 }).update(seed).digest();
  let at = 0;
  return () => {
    const n = bytes.readUInt32BE(at % bytes.length);
    at += 4;
    return n / 0x100000000;
  };
}
