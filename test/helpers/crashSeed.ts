import { randomInt } from 'node:crypto';

/** A small seeded generator of fractions in [0, 1), so a kill schedule can be replayed. */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * The seed of a crash test's kill schedule: CRASH_SEED when set, else a fresh
 * one. It is printed, so a failing run can be repeated with the same schedule.
 */
export function crashSeed(test: string): number {
  const given = process.env.CRASH_SEED;
  const seed = given ? Number(given) : randomInt(1, 2 ** 31);
  if (!Number.isSafeInteger(seed)) throw new Error(`CRASH_SEED must be a whole number, not ${given}`);
  console.log(`${test}: kill schedule seed ${seed} (replay with CRASH_SEED=${seed})`);
  return seed;
}
