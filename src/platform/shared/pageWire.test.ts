/*
 * Round-trips values through `encodeWire` and `decodeWire`, checking that plain data comes back
 * equal and binary inputs come back as Uint8Array.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './pageWire.ts';

describe('page wire', () => {
  // At 70,000 bytes the fallback encoder needs three 32,768-byte chunks, and the odd factor 37
  // makes every byte value occur.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 37) & 255);

  it.each([
    { what: 'plain values', value: { t: 'levels', mic: 0.25, ok: true, list: [1, 'a', null], nested: { x: {} } } },
    { what: 'bytes at any depth', value: { t: 'fragment', meta: { sha256: 'ab' }, bytes, more: [new Uint8Array([0, 255])] } },
    { what: 'empty bytes', value: { samples: new Uint8Array(0) } },
    { what: 'an object that only looks like the byte marker', value: { '\u0000bytes': 'AAEC', other: 1 } },
  ])('carries $what unchanged', ({ value }) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('gives back a Uint8Array for a Buffer, a view into a larger buffer, and an ArrayBuffer', () => {
    const big = new Uint8Array([9, 1, 2, 3, 9]);
    // The view must carry its own three bytes, without the 9s around them in the shared buffer.
    const out = decodeWire(encodeWire({ b: Buffer.from([1, 2, 3]), view: big.subarray(1, 4), raw: big.buffer.slice(1, 4) })) as Record<string, Uint8Array>;
    for (const k of ['b', 'view', 'raw']) {
      expect(out[k]).toBeInstanceOf(Uint8Array);
      expect([...out[k]]).toEqual([1, 2, 3]);
    }
  });
});
