// Round trip of a 40000-byte fragment from the page end of a fragments port to
// "persisted", through the real worker process and the port relay, against a
// bare persist of the same fragment in this process. Prints the ratio of the
// medians last.
//
// The worker uploads to the stand-in as it would to the service. Each
// fragment is sent once the worker has uploaded the one before, as fragments
// of a recording arrive seconds apart: what is measured is the way there and
// back, not a queue behind the worker's own uploads.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import { parseWorkerToHost, parseWorkerToPage, type FragmentMeta } from '../src/capture/messages.ts';
import { Spool } from '../src/worker/spool.ts';
import { startStandin } from '../dev/standin/index.ts';

const BYTES = 40_000;
const BLOCKS = 12;
const PER_BLOCK = 25;
const WARMUP = 20;
const ID = 'f'.repeat(32);
const KEY = randomBytes(32);

const standin = await startStandin();
const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-worker-'));
const clock = createNodeClock();
const io = { fs: createNodeFs(), crypto: createNodeCrypto(), random: createNodeRandom(), clock, os: 'linux' as const };
const bytes = new Uint8Array(randomBytes(BYTES));
const sha256 = createHash('sha256').update(bytes).digest('hex');
const meta = (sequence: number): FragmentMeta => ({ source: 'mic', sequence, start_ms: sequence * 5000, end_ms: (sequence + 1) * 5000, sha256, bytes: BYTES, mime: 'audio/webm;codecs=opus' });

// Baseline: the spool's own persist, in this process.
const bare = new Spool(io, join(dir, 'bare'), KEY);
bare.createSession(ID, 1);
let bareSeq = 0;
function barePersist(): number {
  const t = performance.now();
  bare.persist(ID, meta(bareSeq++), bytes);
  return performance.now() - t;
}

// The worker: its spool holds the recording, live, so it is not closed at start.
const workerDir = join(dir, 'worker');
const pre = new Spool(io, workerDir, KEY);
pre.createSession(ID, 1);
standin.transcripts.addSession(1, ID);
pre.close();
const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
const proc = utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' });
const waiting = new Map<number, () => void>();
let ready!: () => void;
const isReady = new Promise<void>((r) => (ready = r));
// Counts the worker's reports of an empty spool with nothing uploading.
let idleReports = 0;
let onIdle: (() => void) | null = null;
// Both ends read the worker through the contract's parsers, as the host and the page do.
proc.onMessage((raw) => {
  const parsed = parseWorkerToHost(raw);
  if (!parsed.ok) throw new Error(`the worker sent a malformed message: ${parsed.error}`);
  const m = parsed.message;
  if (m.t === 'ready') ready();
  if (m.t === 'auth?') proc.postMessage({ t: 'auth', req: m.req, headers: { Authorization: 'Bearer bench' } });
  if (m.t === 'backlog' && m.backlog.fragments === 0 && m.uploading === 0) {
    idleReports++;
    onIdle?.();
  }
});
let finishing = false;
proc.onExit((code) => {
  if (finishing) return;
  console.error(`the worker exited (${code})`);
  process.exit(1);
});
proc.postMessage({ t: 'init', spoolDir: workerDir, userId: 1, key: Buffer.from(KEY).toString('base64'), apiRoot: standin.urls.apiRoot, clientVersion: 'bench', live: [ID] });
await isReady;
const [page, workerEnd] = createPorts(clock).createPair();
proc.postMessage({ t: 'fragments.port' }, [workerEnd]);
page.onMessage((raw) => {
  const parsed = parseWorkerToPage(raw);
  if (!parsed.ok || parsed.message.t !== 'persisted') throw new Error(`unexpected answer ${JSON.stringify(raw)}`);
  waiting.get(parsed.message.sequence)?.();
});
let workerSeq = 0;
async function roundTrip(): Promise<number> {
  const sequence = workerSeq++;
  const t = performance.now();
  const answered = new Promise<void>((r) => waiting.set(sequence, r));
  page.postMessage({ t: 'fragment', id: ID, meta: meta(sequence), bytes });
  await answered;
  const took = performance.now() - t;
  // A report sent after the answer that shows an empty spool comes after this fragment's upload.
  const idleBefore = idleReports;
  waiting.delete(sequence);
  while (idleReports === idleBefore) await new Promise<void>((r) => (onIdle = r));
  onIdle = null;
  return took;
}

for (let i = 0; i < WARMUP; i++) {
  barePersist();
  await roundTrip();
}
const base: number[] = [];
const trip: number[] = [];
// Interleaved blocks, so drift of the disk affects both alike.
for (let b = 0; b < BLOCKS; b++) {
  for (let i = 0; i < PER_BLOCK; i++) base.push(barePersist());
  for (let i = 0; i < PER_BLOCK; i++) trip.push(await roundTrip());
}

finishing = true;
proc.kill();
bare.close();
rmSync(dir, { recursive: true, force: true });
await standin.close();
if (standin.transcripts.session(ID).chunks.mic.size !== workerSeq) throw new Error('the worker did not upload every fragment');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const f = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`fragment of ${BYTES} bytes, ${base.length} of each`);
console.log(`bare persist:            median ${f(median(base))}, mean ${f(mean(base))}, p90 ${f(p90(base))}`);
console.log(`page -> worker -> page:  median ${f(median(trip))}, mean ${f(mean(trip))}, p90 ${f(p90(trip))}`);
console.log(`ratio ${(median(trip) / median(base)).toFixed(2)} (round trip / bare persist, medians; target at most 2)`);
