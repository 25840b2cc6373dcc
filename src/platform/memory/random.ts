/*
 * Runs a single 32-bit generator whose state is shared by bytes, ids and fractions, so one extra
 * draw shifts what later calls return.
 */
import type { Random } from '../random.ts';

/** Deterministic: the same seed gives the same bytes, ids and fractions. */
export function createSeededRandom(seed = 1): Random & { fixFraction(value: number | null): void } {
  // Zero would be replaced by 1, so seeds 0 and 1 give the same sequence.
  let s = seed >>> 0 || 1;
  let fixed: number | null = null;
  const next32 = () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  const bytes = (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = next32() & 0xff;
    return out;
  };
  return {
    bytes,
    uuid() {
      const b = bytes(16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
    // A pinned fraction consumes no draw; otherwise the result is at least 0 and below 1.
    fraction: () => (fixed !== null ? fixed : next32() / 2 ** 32),
    fixFraction(value) {
      fixed = value;
    },
  };
}
