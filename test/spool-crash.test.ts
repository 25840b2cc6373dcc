// A process working a spool is killed with SIGKILL at random moments, round
// after round, on the same spool: while it opens and recovers interrupted
// recordings, creates, stores, acknowledges (alone and in groups),
// stops and removes. After every kill the spool must open again, every
// fragment whose persist returned must load byte-exact (or be delivered, when
// its acknowledgement was under way), every index row must have its sealed
// file, every recording must be wholly running or wholly stopped, and a
// removal that returned must have left nothing behind. The kill schedule comes
// from a printed seed (CRASH_SEED replays it).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecordingId } from '../src/capture/limits.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { Spool, SpoolError } from '../src/worker/spool.ts';
import { fragmentFor, INTERRUPTED, parseJournal, STOP_REASON, type JournalEntry } from './fixtures/spoolFragments.ts';
import { crashSeed, prng } from './helpers/crashSeed.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'spoolCrashChild.ts');
// Lanes run side by side, each on its own spool; raise the figures for a longer soak.
const LANES = Number(process.env.SPOOL_CRASH_LANES ?? 4);
const ROUNDS_PER_LANE = Number(process.env.SPOOL_CRASH_ROUNDS ?? 40);
/** Most kills land while the child works; the rest while the spool opens and recovers. */
const STARTUP_KILL_SHARE = 0.3;
const WORK_KILL_MAX_MS = 250;
const STARTUP_KILL_MAX_MS = 15;
const RECOVERY_KILL_MAX_MS = 4;
const SEED = crashSeed('spool crash');

/** Where each kill landed: the operation the journal shows under way. */
type Phase = 'open' | 'recovery' | 'create' | 'persist' | 'acknowledge' | 'stop' | 'remove' | 'between';
const PHASE_OF: Record<string, Phase> = {
  opening: 'open',
  opened: 'recovery',
  creating: 'create',
  storing: 'persist',
  acking: 'acknowledge',
  grouping: 'acknowledge',
  stopping: 'stop',
  removing: 'remove',
};

interface Stats {
  rounds: number;
  kills: Partial<Record<Phase, number>>;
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

/** Starts the child and kills it at a moment drawn from `rand`; resolves once it is dead. */
function runAndKill(args: string[], rand: () => number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    // Startup kills aim at the open as a whole or at recovery, which is short.
    const atStartup = rand() < STARTUP_KILL_SHARE;
    const atRecovery = atStartup && rand() < 0.5;
    const aimAt = atRecovery ? 'opened' : atStartup ? 'opening' : 'ready';
    const delay = rand() * (atRecovery ? RECOVERY_KILL_MAX_MS : atStartup ? STARTUP_KILL_MAX_MS : WORK_KILL_MAX_MS);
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

/** What the journal says about each recording and fragment, over every round so far. */
function readJournal(entries: readonly JournalEntry[]) {
  const j = {
    created: new Set<string>(),
    stopped: new Set<string>(),
    removing: new Set<string>(),
    removed: new Set<string>(),
    stored: new Map<string, JournalEntry>(),
    inFlight: new Map<string, JournalEntry>(),
    acked: new Set<string>(),
    acking: new Set<string>(),
  };
  let marked: string[] = [];
  for (const e of entries) {
    const k = fragmentKey(e.id, e.source, e.sequence);
    switch (e.op) {
      case 'opening':
        // A group the previous kill cut short was never acknowledged as a whole.
        marked = [];
        break;
      case 'created':
        j.created.add(e.id);
        break;
      case 'stopped':
        j.stopped.add(e.id);
        break;
      case 'removing':
        j.removing.add(e.id);
        break;
      case 'removed':
        j.removed.add(e.id);
        break;
      case 'storing':
        j.inFlight.set(k, e);
        break;
      case 'stored':
        j.inFlight.delete(k);
        j.stored.set(k, e);
        break;
      case 'acking':
        j.acking.add(k);
        break;
      case 'acked':
        j.acked.add(k);
        break;
      case 'grouping':
        j.acking.add(k);
        marked.push(k);
        break;
      case 'grouped':
        for (const m of marked) j.acked.add(m);
        marked = [];
        break;
    }
  }
  return j;
}

/** The operation under way when the kill came: the journal's last line of this round. */
function phaseOf(round: readonly JournalEntry[]): Phase {
  const last = round.at(-1);
  return last ? (PHASE_OF[last.op] ?? 'between') : 'open';
}

interface Lane {
  n: number;
  dir: string;
  key: Uint8Array;
  journal: string;
  /** Journal lines before this round. */
  seen: number;
  /** Recordings the spool held running when the round began. */
  running: string[];
}

/** Checks the spool as a restarted worker would find it. */
function verify(lane: Lane, round: number, stats: Stats): void {
  const entries = existsSync(lane.journal) ? parseJournal(readFileSync(lane.journal, 'utf8')) : [];
  const thisRound = entries.slice(lane.seen);
  lane.seen = entries.length;
  const phase = phaseOf(thisRound);
  stats.kills[phase] = (stats.kills[phase] ?? 0) + 1;
  const where = `lane ${lane.n}, round ${round}, killed in ${phase}, seed ${SEED}`;
  const j = readJournal(entries);

  const spool = new Spool(io(), lane.dir, lane.key);
  try {
    // Every recording is wholly running or wholly stopped, and stopped the way it was told.
    for (const s of spool.sessions()) {
      expect(s.recording !== s.stopped, `${s.id} half stopped (${where})`).toBe(true);
      if (s.stopped) {
        expect([STOP_REASON, INTERRUPTED], `${s.id} reason (${where})`).toContain(s.manifest.reason);
        expect(s.manifest.partial, `${s.id} partial (${where})`).toBe(s.manifest.reason === INTERRUPTED);
      }
      if (j.stopped.has(s.id)) expect(s.manifest.reason, `${s.id} stop lost (${where})`).toBe(STOP_REASON);
      expect(existsSync(join(lane.dir, s.id)), `${s.id} without its directory (${where})`).toBe(true);
    }
    for (const id of j.created) {
      if (!j.removing.has(id)) expect(spool.session(id), `${id} lost (${where})`).not.toBeNull();
    }
    for (const id of j.removed) expect(spool.session(id), `${id} came back (${where})`).toBeNull();

    // Recovery closed every recording that was running at open, or, cut short, left each untouched.
    const recovered = thisRound.find((e) => e.op === 'recovered');
    for (const id of lane.running) {
      const s = spool.session(id);
      if (recovered) expect(recovered.ids, `recovery missed ${id} (${where})`).toContain(id);
      if (s === null) continue;
      if (recovered || !s.recording) expect([s.stopped, s.manifest.reason], `${id} not recovered (${where})`).toEqual([true, INTERRUPTED]);
    }

    // Every fragment whose persist returned is there, byte-exact, or delivered.
    for (const [k, f] of j.stored) {
      if (j.removing.has(f.id)) continue;
      const loaded = spool.load(f.id, f.source, f.sequence);
      const expected = fragmentFor(f.id, f.source, f.sequence);
      if (loaded === null) {
        expect(j.acking.has(k), `${k} lost (${where})`).toBe(true);
        expect(spool.persist(f.id, expected.meta, expected.bytes), `${k} not recognised as delivered (${where})`).toBe(false);
      } else {
        expect(j.acked.has(k), `${k} acknowledged durably yet pending (${where})`).toBe(false);
        expect(Buffer.from(loaded.bytes).equals(Buffer.from(expected.bytes)), `${k} not byte-exact (${where})`).toBe(true);
      }
      stats.fragmentsChecked++;
    }

    // Every row has its sealed file, and it opens to the audio it names: a
    // file deleted before its acknowledgement was durable would show here.
    const rows = new Set<string>();
    for (const p of spool.pending()) {
      rows.add(`${p.session}/${p.meta.source}-${p.meta.sequence}`);
      const loaded = spool.load(p.session, p.meta.source, p.meta.sequence);
      const expected = fragmentFor(p.session, p.meta.source, p.meta.sequence);
      expect(loaded, `row ${p.session}/${p.meta.source}/${p.meta.sequence} without file (${where})`).not.toBeNull();
      expect(Buffer.from(loaded!.bytes).equals(Buffer.from(expected.bytes))).toBe(true);
    }

    // No recording's audio outlives its row (a removal cut short is finished on
    // open). What an interrupted persist left behind is only counted: it must not matter.
    for (const name of readdirSync(lane.dir).filter(isRecordingId)) {
      expect(spool.session(name), `directory ${name} without its recording (${where})`).not.toBeNull();
      for (const file of readdirSync(join(lane.dir, name))) {
        const path = `${lane.n}/${name}/${file}`;
        if (file.endsWith('.tmp')) stats.tmpLeftovers.add(path);
        else if (!rows.has(`${name}/${file}`)) stats.filesWithoutRow.add(path);
      }
    }

    // The fragment in flight at the kill: a resend is stored or recognised.
    for (const f of j.inFlight.values()) {
      const s = spool.session(f.id);
      if (!s?.recording) continue;
      const again = fragmentFor(f.id, f.source, f.sequence);
      if (spool.persist(f.id, again.meta, again.bytes)) stats.inFlightStored++;
      else stats.inFlightRecognised++;
      expect(Buffer.from(spool.load(f.id, f.source, f.sequence)!.bytes).equals(Buffer.from(again.bytes))).toBe(true);
    }
    // A stopped recording takes no new fragment, but recognises one it holds.
    const stopped = spool.sessions().find((s) => s.stopped);
    if (stopped) {
      const late = fragmentFor(stopped.id, 'mic', 99);
      expect(() => spool.persist(stopped.id, late.meta, late.bytes)).toThrow(SpoolError);
      const held = [...j.stored.values()].find((f) => f.id === stopped.id);
      if (held) expect(spool.persist(held.id, fragmentFor(held.id, held.source, held.sequence).meta, fragmentFor(held.id, held.source, held.sequence).bytes)).toBe(false);
    }
    lane.running = spool.sessions().filter((s) => s.recording).map((s) => s.id);
  } finally {
    spool.close();
  }
}

describe('spool under SIGKILL', () => {
  it(`keeps every persisted fragment over ${LANES * ROUNDS_PER_LANE} kills`, { timeout: 240_000 }, async () => {
    const stats: Stats = { rounds: 0, kills: {}, tmpLeftovers: new Set(), filesWithoutRow: new Set(), inFlightStored: 0, inFlightRecognised: 0, fragmentsChecked: 0 };
    const run = async (n: number) => {
      const rand = prng(SEED + n);
      mkdirSync(join(root, `lane-${n}`));
      const lane: Lane = {
        n,
        dir: join(root, `lane-${n}`, 'spool'),
        key: new Uint8Array(randomBytes(32)),
        journal: join(root, `lane-${n}`, 'journal.log'),
        seen: 0,
        running: [],
      };
      const keyHex = Buffer.from(lane.key).toString('hex');
      for (let round = 0; round < ROUNDS_PER_LANE && !failed; round++) {
        await runAndKill([lane.dir, keyHex, lane.journal, String(n), String(round)], rand);
        verify(lane, round, stats);
        stats.rounds++;
      }
    };
    try {
      await Promise.all(Array.from({ length: LANES }, (_, n) => run(n)));
    } catch (e) {
      failed = true;
      throw e;
    }
    console.log(
      `spool crash (seed ${SEED}): ${JSON.stringify({ ...stats, tmpLeftovers: stats.tmpLeftovers.size, filesWithoutRow: stats.filesWithoutRow.size })}`,
    );
    expect(stats.rounds).toBe(LANES * ROUNDS_PER_LANE);
  });
});
