// A process storing fragments is killed with SIGKILL at random moments, round
// after round, on the same spool. After every kill the spool must open again,
// every fragment whose persist returned must load byte-exact (or be delivered,
// when its acknowledgement was under way), every index row must have its sealed
// file, and a resend of any fragment must be stored or recognised.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecordingId, SOURCES } from '../src/capture/limits.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { Spool } from '../src/worker/spool.ts';
import { fragmentFor, parseJournal, recordingIdFor } from './fixtures/spoolFragments.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'spoolCrashChild.ts');
// Lanes run side by side, each on its own spool; raise the figures for a longer soak.
const LANES = Number(process.env.SPOOL_CRASH_LANES ?? 4);
const ROUNDS_PER_LANE = Number(process.env.SPOOL_CRASH_ROUNDS ?? 40);
/** Most kills land while fragments stream in; the rest while the spool opens and creates its recording. */
const STARTUP_KILL_SHARE = 0.2;
const STREAM_KILL_MAX_MS = 250;
const STARTUP_KILL_MAX_MS = 15;

interface Stats {
  rounds: number;
  startupKills: number;
  tmpLeftovers: Set<string>;
  filesWithoutRow: Set<string>;
  inFlightStored: number;
  inFlightRecognised: number;
  fragmentsChecked: number;
}

let root: string;
const running = new Set<ChildProcess>();
let failed = false;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'spool-crash-'));
});
afterAll(async () => {
  // After a failure the other lanes' children may still be writing.
  failed = true;
  await Promise.all(
    [...running].map((c) => new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    })),
  );
  rmSync(root, { recursive: true, force: true });
});

const io = () => ({ fs: createNodeFs(), crypto: createNodeCrypto(), random: createNodeRandom(), clock: createNodeClock(), os: 'linux' as const });

/** Starts the child and kills it at a random moment; resolves once it is dead. */
function runAndKill(args: string[], stats: Stats): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const atStartup = Math.random() < STARTUP_KILL_SHARE;
    if (atStartup) stats.startupKills++;
    const aimAt = atStartup ? 'opening' : 'ready';
    const delay = Math.random() * (atStartup ? STARTUP_KILL_MAX_MS : STREAM_KILL_MAX_MS);
    let out = '';
    let err = '';
    let aimed = false;
    let killed = false;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!aimed && out.split('\n').includes(aimAt)) {
        aimed = true;
        setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, delay);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      running.delete(child);
      if (killed && signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended by itself (code ${code}, signal ${signal}): ${err}`));
    });
  });
}

const fragmentKey = (id: string, source: string, sequence: number) => `${id}/${source}/${sequence}`;

/** Checks the spool as a restarted worker would find it. */
function verify(dir: string, key: Uint8Array, journalPath: string, lane: number, round: number, stats: Stats): void {
  const entries = existsSync(journalPath) ? parseJournal(readFileSync(journalPath, 'utf8')) : [];
  const removed = new Set<string>();
  const acking = new Set<string>();
  const returned = new Map<string, { id: string; source: string; sequence: number }>();
  for (const e of entries) {
    if (e.t === 'removing') removed.add(e.id);
    else if (e.t === 'acking') acking.add(fragmentKey(e.id, e.source, e.sequence));
    else returned.set(fragmentKey(e.id, e.source, e.sequence), e);
  }

  const spool = new Spool(io(), dir, key);
  try {
    // Every fragment whose persist returned is there, byte-exact, or delivered.
    for (const [k, f] of returned) {
      if (removed.has(f.id)) continue;
      const loaded = spool.load(f.id, f.source, f.sequence);
      const expected = fragmentFor(f.id, f.source, f.sequence);
      if (loaded === null) {
        expect(acking.has(k), `${k} lost (lane ${lane}, round ${round})`).toBe(true);
        expect(spool.persist(f.id, expected.meta, expected.bytes), `${k} not recognised as delivered`).toBe(false);
      } else {
        expect(Buffer.from(loaded.bytes).equals(Buffer.from(expected.bytes)), `${k} not byte-exact`).toBe(true);
      }
      stats.fragmentsChecked++;
    }

    // Every row has its sealed file, and it opens to the audio it names.
    const rows = new Set<string>();
    for (const p of spool.pending()) {
      rows.add(`${p.session}/${p.meta.source}-${p.meta.sequence}`);
      const loaded = spool.load(p.session, p.meta.source, p.meta.sequence);
      const expected = fragmentFor(p.session, p.meta.source, p.meta.sequence);
      expect(loaded, `row ${p.session}/${p.meta.source}/${p.meta.sequence} without file`).not.toBeNull();
      expect(Buffer.from(loaded!.bytes).equals(Buffer.from(expected.bytes))).toBe(true);
    }

    // No recording's audio outlives its row (a removal cut short is finished on
    // open). What an interrupted persist left behind is only counted: it must not matter.
    for (const name of readdirSync(dir).filter(isRecordingId)) {
      expect(spool.session(name), `directory ${name} without its recording (lane ${lane}, round ${round})`).not.toBeNull();
      for (const file of readdirSync(join(dir, name))) {
        const path = `${lane}/${name}/${file}`;
        if (file.endsWith('.tmp')) stats.tmpLeftovers.add(path);
        else if (!rows.has(`${name}/${file}`)) stats.filesWithoutRow.add(path);
      }
    }

    // The fragment that was in flight at the kill: a resend is stored or recognised.
    const id = recordingIdFor(lane, round);
    if (spool.session(id)) {
      const mine = [...returned.values()].filter((f) => f.id === id);
      const last = mine.at(-1);
      const next =
        last === undefined
          ? { source: SOURCES[0], sequence: 0 }
          : last.source === SOURCES[0]
            ? { source: SOURCES[1], sequence: last.sequence }
            : { source: SOURCES[0], sequence: last.sequence + 1 };
      const f = fragmentFor(id, next.source, next.sequence);
      const stored = spool.persist(id, f.meta, f.bytes);
      if (stored) stats.inFlightStored++;
      else stats.inFlightRecognised++;
      expect(Buffer.from(spool.load(id, next.source, next.sequence)!.bytes).equals(Buffer.from(f.bytes))).toBe(true);
      // And a resend of one that had returned is recognised.
      if (last) {
        const again = fragmentFor(id, last.source, last.sequence);
        expect(spool.persist(id, again.meta, again.bytes)).toBe(false);
      }
    }
  } finally {
    spool.close();
  }
}

describe('spool under SIGKILL', () => {
  it(`keeps every persisted fragment over ${LANES * ROUNDS_PER_LANE} kills`, { timeout: 180_000 }, async () => {
    const stats: Stats = { rounds: 0, startupKills: 0, tmpLeftovers: new Set(), filesWithoutRow: new Set(), inFlightStored: 0, inFlightRecognised: 0, fragmentsChecked: 0 };
    const lane = async (n: number) => {
      const dir = join(root, `lane-${n}`, 'spool');
      const journal = join(root, `lane-${n}`, 'journal.log');
      mkdirSync(join(root, `lane-${n}`));
      const key = new Uint8Array(randomBytes(32));
      const keyHex = Buffer.from(key).toString('hex');
      for (let round = 0; round < ROUNDS_PER_LANE && !failed; round++) {
        await runAndKill([dir, keyHex, journal, String(n), String(round)], stats);
        verify(dir, key, journal, n, round, stats);
        stats.rounds++;
      }
    };
    try {
      await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
    } catch (e) {
      failed = true;
      throw e;
    }
    console.log(
      `spool crash: ${JSON.stringify({ ...stats, tmpLeftovers: stats.tmpLeftovers.size, filesWithoutRow: stats.filesWithoutRow.size })}`,
    );
    expect(stats.rounds).toBe(LANES * ROUNDS_PER_LANE);
  });
});
