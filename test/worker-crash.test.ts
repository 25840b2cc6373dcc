import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import type { PortEnd } from '../src/platform/ports.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import type { UtilityProcess } from '../src/platform/utility.ts';
import { FakeHost, KEY, createBody, fragment, type Fragment, type Msg } from './fixtures/workerHost.ts';
import { crashSeed, prng } from './helpers/crashSeed.ts';
import { until } from './helpers/until.ts';

// The capture worker as a real process, killed with SIGKILL while fragments
// stream in from a test that plays the host and the capture page. Every kill
// is followed by a new worker on the same spool with the recording live, a
// new fragments port, and a resend of every fragment not yet answered.

const KILL_ROUNDS = 8;
const STOP_KILL_ROUNDS = 4;
const PER_SOURCE = 24;
const WS = 77;

let standin: Standin;
let dir: string;
let spoolDir: string;
const clock = createNodeClock();
const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
const ports = createPorts(clock);
const live: UtilityProcess[] = [];

beforeAll(async () => {
  standin = await startStandin();
  // Slow uploads keep fragments on disk across kills, where a rewrite would show.
  standin.faults.add({ route: 't.chunk', delayMs: 40, times: 1_000_000 });
  dir = mkdtempSync(join(tmpdir(), 'tovik-worker-crash-'));
  spoolDir = join(dir, 'spool');
});

afterAll(async () => {
  for (const p of live) p.kill();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Seeded, so a failing run can be repeated with the same fragments and kill plan. */
const SEED = crashSeed('worker crash');

async function startWorker(liveIds: string[], waitReady = true) {
  const proc = utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' });
  live.push(proc);
  let exited = false;
  proc.onExit(() => (exited = true));
  const stderr: string[] = [];
  proc.onStderr((c) => stderr.push(Buffer.from(c).toString('utf8')));
  const host = new FakeHost(proc);
  host.post({ t: 'init', spoolDir, userId: 1, key: KEY, apiRoot: standin.urls.apiRoot, clientVersion: '9.9.9', live: liveIds });
  if (waitReady) {
    await until('ready', () => host.ofType('ready').length > 0 || exited).catch((e: Error) => {
      throw new Error(`${e.message} (seed ${SEED}): ${JSON.stringify(host.logs())} ${stderr.join('')}`);
    });
  }
  if (exited) throw new Error(`the worker ended before it was ready: ${stderr.join('')}`);
  return { proc, host, isExited: () => exited };
}

/** The recording's files on disk by name (temporary ones left by a kill mid-write aside), with their inodes. */
function storedFiles(id: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const name of readdirSync(join(spoolDir, id))) if (!name.endsWith('.tmp')) out.set(name, statSync(join(spoolDir, id, name)).ino);
  return out;
}

it(`keeps every fragment exactly once through ${KILL_ROUNDS} kills of the worker`, async () => {
  const rand = prng(SEED);
  let w = await startWorker([]);
  const created = await w.host.call({
    t: 'session.create',
    workspace: WS,
    body: createBody('Built-in'),
  });
  expect(created.ok).toBe(true);
  const id = (created.value as { id: string }).id;

  // What the recorder will cut, in the order the page cuts it.
  const all: Fragment[] = [];
  for (let seq = 0; seq < PER_SOURCE; seq++) {
    for (const source of ['mic', 'remote'] as const) {
      const n = 1000 + Math.floor(rand() * 39000);
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = Math.floor(rand() * 256);
      all.push(fragment(id, source, seq, bytes));
    }
  }
  const key = (m: { source: unknown; sequence: unknown }) => `${m.source}/${m.sequence}`;
  const unacked = new Map<string, Fragment>();
  const failed: Msg[] = [];
  let cut = 0;
  let resent = 0;
  let killsMidStream = 0;
  let before = new Map<string, number>();

  for (let round = 0; round <= KILL_ROUNDS; round++) {
    if (round > 0) {
      w = await startWorker([id]);
      // Files stored before the kill are recognised, not written again.
      const now = storedFiles(id);
      for (const [name, ino] of before) if (now.has(name)) expect(now.get(name)).toBe(ino);
    }
    const [pageEnd, workerEnd] = ports.createPair();
    w.host.post({ t: 'fragments.port' }, [workerEnd]);
    const page: PortEnd = pageEnd;
    let answered = 0;
    page.onMessage((raw) => {
      const m = raw as Msg;
      answered++;
      if (m.t === 'persisted') unacked.delete(key(m as { source: unknown; sequence: unknown }));
      else failed.push(m);
    });
    for (const f of unacked.values()) {
      page.postMessage({ t: 'fragment', id: f.id, meta: f.meta, bytes: f.bytes });
      resent++;
    }

    const last = round === KILL_ROUNDS;
    const target = last ? all.length : Math.min(all.length, cut + 2 + Math.floor(rand() * 8));
    // Half the rounds die after a random number of answers, half after a random time.
    const killAfterAnswers = rand() < 0.5 ? 1 + Math.floor(rand() * 6) : null;
    const killAfterMs = 2 + Math.floor(rand() * 60);
    const started = Date.now();
    while (cut < target) {
      const f = all[cut++];
      unacked.set(key(f.meta), f);
      page.postMessage({ t: 'fragment', id: f.id, meta: f.meta, bytes: f.bytes });
      // The recorder cuts a fragment now and then, not all at once.
      await new Promise((r) => setImmediate(r));
    }
    if (last) break;
    await until('the moment to kill', () => (killAfterAnswers !== null ? answered >= killAfterAnswers : Date.now() - started >= killAfterMs) || unacked.size === 0);
    if (unacked.size > 0) killsMidStream++;
    w.proc.kill();
    await until('the worker to exit', () => w.isExited());
    await until('the page port to close', () => page.isClosed());
    before = storedFiles(id);
  }

  await until('every fragment answered', () => unacked.size === 0, 30000);
  expect(failed).toEqual([]);
  await until('every fragment uploaded', () => standin.transcripts.session(id).chunks.mic.size + standin.transcripts.session(id).chunks.remote.size === all.length, 30000);
  const mark = w.host.messages.length;
  await until('the spool emptied', () => w.host.messages.slice(mark).some((b) => b.t === 'backlog' && (b.backlog as { fragments: number }).fragments === 0 && b.uploading === 0), 30000);
  // Files of delivered fragments go once their commit is durable, off the worker's main thread.
  await until('the delivered files deleted', () => storedFiles(id).size === 0, 30000);
  w.proc.kill();
  await until('the last worker to exit', () => w.isExited());

  // The stand-in holds every fragment once, byte for byte.
  for (const source of ['mic', 'remote'] as const) {
    const chunks = standin.transcripts.chunks(id, source);
    expect(chunks.map((c) => c.meta.sequence)).toEqual([...Array(PER_SOURCE).keys()]);
    for (const c of chunks) {
      const f = all.find((x) => x.meta.source === source && x.meta.sequence === c.meta.sequence)!;
      expect(Buffer.compare(c.bytes, Buffer.from(f.bytes))).toBe(0);
    }
  }
  expect(standin.violations().filter((v) => !v.message.includes('in flight'))).toEqual([]);

  // The spool knows every fragment once, as delivered with its digest, and keeps no file for it.
  const db = new Database(join(spoolDir, 'index.sqlite'), { readonly: true });
  const delivered = db.prepare('SELECT source, seq, sha256 FROM delivered WHERE session = ? ORDER BY seq, source').all(id) as Array<{ source: string; seq: number; sha256: string }>;
  const pending = db.prepare('SELECT COUNT(*) AS n FROM fragments').get() as { n: number };
  const row = db.prepare('SELECT recording, stopped, manifest FROM sessions WHERE id = ?').get(id) as { recording: number; stopped: number; manifest: string };
  db.close();
  expect(delivered.map((d) => `${d.source}/${d.seq}/${d.sha256}`).sort()).toEqual(all.map((f) => `${f.meta.source}/${f.meta.sequence}/${f.meta.sha256}`).sort());
  expect(pending.n).toBe(0);
  expect([...storedFiles(id).keys()]).toEqual([]);
  // Never closed as interrupted: it is still the running recording.
  expect(row).toMatchObject({ recording: 1, stopped: 0 });
  expect(JSON.parse(row.manifest)).toMatchObject({ partial: false, reason: '', streams: { mic: { count: PER_SOURCE }, remote: { count: PER_SOURCE } } });

  // The stop, the recovery of the next worker and the finalize with its
  // removal, each cut short by kills; the recording ends finalized all the same.
  const stopKillsMs: number[] = [];
  let startupMs = 0;
  for (let round = 0; ; round++) {
    // After the first, each worker may die anywhere from its start through
    // opening the spool and recovery to the finalize that follows.
    const forked = Date.now();
    w = await startWorker(round === 0 ? [id] : [], round === 0 || round === STOP_KILL_ROUNDS);
    if (round === 0) startupMs = Date.now() - forked;
    const started = round === 0 ? Date.now() : forked;
    if (round === 0) w.host.post({ t: 'session.stop', req: 1, id, partial: false, reason: 'Stopped by the user', durationMs: PER_SOURCE * 5000 });
    if (round === STOP_KILL_ROUNDS) break;
    const killAfterMs = Math.floor(rand() * (round === 0 ? 60 : startupMs * 1.3));
    stopKillsMs.push(killAfterMs);
    await until('the moment to kill', () => Date.now() - started >= killAfterMs || w.host.ofType('session.finalized').length > 0);
    w.proc.kill();
    await until('the worker to exit', () => w.isExited());
  }
  await until('the recording left the spool', () => !existsSync(join(spoolDir, id)) && w.host.ofType('backlog').length > 0, 30000);
  expect(standin.transcripts.session(id).state).toBe('finalized');
  expect(standin.transcripts.session(id).finalizes.every((f) => f.status === 200)).toBe(true);
  expect(standin.violations().filter((v) => !v.message.includes('in flight'))).toEqual([]);
  w.proc.kill();
  await until('the last worker to exit', () => w.isExited());
  console.log(
    `worker crash test (seed ${SEED}): ${KILL_ROUNDS} kill rounds (${killsMidStream} with fragments unanswered), ${all.length} fragments, ${resent} resent; ` +
      `then kills ${stopKillsMs.join(', ')} ms into the stop and the next workers' starts (ready after ${startupMs} ms)`,
  );
}, 180_000);
