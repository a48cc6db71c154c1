import type { RandomSource } from './ports';

/** Small seeded generator (mulberry32): the same seed always gives the same numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source that plays a known sequence, for builds that must be replayable. */
export function seededRandom(seed: number): RandomSource {
  const next = mulberry32(seed);
  return { next };
}
