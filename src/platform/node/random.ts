/*
 * Random values from Node's crypto module; fraction gives at least 0 and below 1.
 */
import { randomBytes, randomUUID, randomInt } from 'node:crypto';
import type { Random } from '../random.ts';

export function createNodeRandom(): Random {
  return {
    bytes: (n) => new Uint8Array(randomBytes(n)),
    uuid: () => randomUUID(),
    fraction: () => randomInt(0, 2 ** 48 - 1) / 2 ** 48,
  };
}
