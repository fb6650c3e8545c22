// The seeded random runs: which seeds run (SYNC_RANDOM_SEEDS, SYNC_RANDOM_FROM) and a small
// generator that gives the same steps for the same seed on every machine.

/** The seeds of a run: `count` of them from `from` one by one, unless the environment says. */
export function seedsToRun(defaults: { count: number; from?: number; stride?: number }): number[] {
  const count = Number(process.env.SYNC_RANDOM_SEEDS ?? defaults.count);
  const from = process.env.SYNC_RANDOM_FROM;
  if (from !== undefined) return Array.from({ length: count }, (_, i) => Number(from) + i);
  const start = defaults.from ?? 0;
  const stride = defaults.stride ?? 1;
  return Array.from({ length: count }, (_, i) => start + i * stride);
}

/** mulberry32: a fast generator of numbers in [0, 1) from a 32-bit seed. */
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
