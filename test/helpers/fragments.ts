// Fragments and spools for upload tests: deterministic bytes, tiled times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Crypto } from '../../src/platform/crypto.ts';
import type { FragmentMeta } from '../../src/capture/messages.ts';
import { Spool, toHex, type SpoolIo } from '../../src/worker/spool.ts';

export const KEY = new Uint8Array(32).map((_, i) => i * 11 + 3);
export const MIME = 'audio/webm;codecs=opus';

export interface Fragment {
  meta: FragmentMeta;
  bytes: Uint8Array;
}

/**
 * The same arguments give the same bytes, since they come from a generator seeded by sequence,
 * source and salt; the times follow from the sequence alone, so fragment 2 spans 10000 to 15000
 * ms.
 */
export function makeFragment(crypto: Crypto, source: 'mic' | 'remote', sequence: number, size = 4000, salt = 0): Fragment {
  const bytes = new Uint8Array(size);
  let x = (sequence + 1) * 2654435761 + (source === 'mic' ? 17 : 91) + salt * 7919;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // the bytes stay repeatable; `>>> 0` then cuts the state to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  const meta: FragmentMeta = {
    source,
    sequence,
    sha256: toHex(crypto.sha256(bytes)),
    bytes: size,
    mime: MIME,
    start_ms: sequence * 5000,
    end_ms: (sequence + 1) * 5000,
  };
  return { meta, bytes };
}

/** Persists counts.mic and counts.remote fragments, interleaved as the capture page cuts them. */
export function fillSpool(spool: Spool, crypto: Crypto, id: string, counts: { mic?: number; remote?: number }, size = 4000): Fragment[] {
  const out: Fragment[] = [];
  const n = Math.max(counts.mic ?? 0, counts.remote ?? 0);
  for (let seq = 0; seq < n; seq++) {
    for (const source of ['mic', 'remote'] as const) {
      // The shorter source just drops out: { mic: 3, remote: 1 } persists mic 0, remote 0, mic 1,
      // mic 2.
      if (seq >= (counts[source] ?? 0)) continue;
      // The salt is the first character of the id, so ids that begin alike get the same bytes.
      const f = makeFragment(crypto, source, seq, size, id.charCodeAt(0));
      spool.persist(id, f.meta, f.bytes);
      out.push(f);
    }
  }
  return out;
}

/**
 * 255 becomes thirty zeros followed by 'ff'.
 */
export function recordingId(n: number): string {
  return n.toString(16).padStart(32, '0');
}

export interface TempSpool {
  dir: string;
  spool: Spool;
  cleanup(): void;
}

export function tempSpool(io: SpoolIo, maxBytes?: number): TempSpool {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-upload-'));
  const spool = new Spool(io, join(dir, 'spool'), KEY, maxBytes);
  return {
    dir,
    spool,
    cleanup() {
      try {
        spool.close();
      } catch {
        // already closed by the test
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
