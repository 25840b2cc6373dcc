// Spool persist of a 40000-byte fragment (about 5 s of audio) against the floor
// of what durability costs on this disk, measured in the same run: the same
// seal, a bare write + fsync + rename + directory fsync of the same bytes, and
// one synchronous-FULL insert commit. The two alternate so both see the same disk.
import Database from 'better-sqlite3';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { Spool } from '../src/worker/spool.ts';

const SIZE = 40_000;
const WARMUP = 30;
const ROUNDS = 600;
const ID = '0123456789abcdef0123456789abcdef';

const root = mkdtempSync(join(tmpdir(), 'bench-spool-'));
try {
  // Both sides seal with this one key, so they do the same cipher work.
  const key = new Uint8Array(randomBytes(32));
  const spool = new Spool(
    { fs: createNodeFs(), crypto: createNodeCrypto(), random: createNodeRandom(), clock: createNodeClock(), os: 'linux' },
    join(root, 'spool'),
    key,
  );
  spool.createSession(ID, 1);

  const floorDir = join(root, 'floor');
  mkdirSync(floorDir, { mode: 0o700 });
  const db = new Database(join(floorDir, 'index.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit; NORMAL would leave that sync out and make the
  // floor cheaper than a durable insert.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, sha256 TEXT NOT NULL, bytes INTEGER NOT NULL, created INTEGER NOT NULL)');
  // Prepared once here, so no timed round pays for compiling the SQL.
  const insert = db.prepare('INSERT INTO t (k, sha256, bytes, created) VALUES (?, ?, ?, ?)');

  // Fresh random content each time gives every round its own digest. The times follow from the
  // sequence: seq 2 covers 10000 to 15000 ms.
  const fragment = (seq: number) => {
    const bytes = new Uint8Array(randomBytes(SIZE));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { meta: { source: 'mic', sequence: seq, sha256, bytes: SIZE, mime: 'audio/webm;codecs=opus', start_ms: seq * 5000, end_ms: seq * 5000 + 5000 }, bytes };
  };

  const floor = (seq: number, bytes: Uint8Array, sha256: string) => {
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // The associated data must be set before the first update; it ties the tag to this session,
    // sequence and digest.
    c.setAAD(Buffer.from(`${ID}/mic/${seq}/${sha256}`));
    // Array elements evaluate left to right, so the tag is read only after final(), as GCM
    // requires. The file holds 12 + 40000 + 16 = 40028 bytes.
    const content = Buffer.concat([nonce, c.update(bytes), c.final(), c.getAuthTag()]);
    const final = join(floorDir, `mic-${seq}`);
    const tmp = `${final}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    writeSync(fd, content);
    // Flushed before the rename, so the final name cannot survive a crash pointing at content that
    // never reached the disk.
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, final);
    // The rename changes the directory, so the directory needs its own fsync for the new name to
    // last.
    const dfd = openSync(floorDir, 'r');
    fsyncSync(dfd);
    closeSync(dfd);
    // k is the primary key, so a repeated seq would throw; the loop passes each i once.
    insert.run(seq, sha256, bytes.byteLength, Date.now());
  };

  const persistMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // The fragment (and its digest, which the page computes) is made outside the timing.
    const f = fragment(i);
    const order = i % 2 === 0;
    for (const which of order ? ['persist', 'floor'] : ['floor', 'persist']) {
      const t0 = performance.now();
      if (which === 'persist') spool.persist(ID, f.meta, f.bytes);
      else floor(i, f.bytes, f.meta.sha256);
      const ms = performance.now() - t0;
      // Rounds 0 to 29 run but are not recorded, which leaves 600 samples in each array.
      if (i >= WARMUP) (which === 'persist' ? persistMs : floorMs).push(ms);
    }
  }
  spool.close();
  db.close();

  // Nearest-rank on a sorted copy: with 600 samples p50 reads index 300 and p99 index 594. The min
  // keeps p = 100 on the last element.
  const pct = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  };
  const fmt = (x: number) => x.toFixed(3);
  console.log(`fragment ${SIZE} bytes, ${ROUNDS} rounds after ${WARMUP} warm-up, disk of ${tmpdir()}`);
  console.log(`persist        p50 ${fmt(pct(persistMs, 50))} ms  p99 ${fmt(pct(persistMs, 99))} ms`);
  console.log(`floor          p50 ${fmt(pct(floorMs, 50))} ms  p99 ${fmt(pct(floorMs, 99))} ms`);
  // Divides two separately taken percentiles, not the times of one paired round.
  console.log(`p99 ratio persist/floor: ${(pct(persistMs, 99) / pct(floorMs, 99)).toFixed(2)}`);
  console.log(`ratio persist/floor (p50): ${(pct(persistMs, 50) / pct(floorMs, 50)).toFixed(2)} (target <= 1.3)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
