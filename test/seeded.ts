// Seeded randomness for the tests that walk random sequences: the same seed
// gives the same walk, so a failing run is repeated by setting
// HALVORO_FUZZ_SEED (and HALVORO_FUZZ_STEPS for its length).
import crypto from 'node:crypto';

/** The seed of this run: HALVORO_FUZZ_SEED when set, else a fresh one (each test names it on failure). */
export function fuzzSeed(): number {
  const given = process.env.HALVORO_FUZZ_SEED;
  return given ? Number(given) >>> 0 : crypto.randomInt(2 ** 31);
}

/** The number of steps a walk takes: HALVORO_FUZZ_STEPS when set, else `fallback`. */
export function fuzzSteps(fallback: number): number {
  const given = Number(process.env.HALVORO_FUZZ_STEPS);
  return Number.isInteger(given) && given > 0 ? given : fallback;
}

/** A small seeded generator (mulberry32) of numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same generator with the choices a walk makes. */
export function generator(seed: number) {
  const next = prng(seed);
  const int = (n: number): number => Math.floor(next() * n);
  return {
    int,
    chance: (p: number): boolean => next() < p,
    pick: <T>(list: readonly T[]): T => list[int(list.length)]!,
  };
}
export type Rng = ReturnType<typeof generator>;
