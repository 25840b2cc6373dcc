// Upload throughput and the cost of a scheduling pass.
//
// 1. Drain: 2000 stored 40000-byte fragments uploaded by the uploader to the
//    stand-in (its own process, on loopback), against a bare loop of the same
//    PUTs with two in flight and nothing else around them.
// 2. Pass: one scheduling pass over 25000 pending fragments against one over 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../src/platform/memory/clock.ts';
import { FakeNetwork } from '../src/platform/memory/http.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { createNodeSealedFiles } from '../src/platform/node/sealedFiles.ts';
import { TranscriptsApi } from '../src/worker/api.ts';
import { Spool } from '../src/worker/spool.ts';
import { chunkMetadata, Uploader, validAcknowledgement, type UploaderEvents } from '../src/worker/uploader.ts';
import { KEY, makeFragment, type Fragment } from '../test/helpers/fragments.ts';

const DRAIN_FRAGMENTS = 2000;
const DRAIN_ROUNDS = 4;
const FRAGMENT_BYTES = 40000;
const WS = 1;
const here = dirname(fileURLToPath(import.meta.url));
const clock = createNodeClock();
const random = createNodeRandom();
const crypto = createNodeCrypto();
const fs = createNodeFs();
const http = createNodeHttp();
// The spool opens fragments as in the worker: on a thread of their own.
const sealedFiles = createNodeSealedFiles();

const quietEvents = (onBacklog: (uploading: number) => void = () => {}): UploaderEvents => ({
  backlog: (n) => onBacklog(n),
  heartbeatRefused: () => {},
  finalized: () => {},
  blocked: (id, m) => console.error(`blocked ${id}: ${m}`),
  log: () => {},
});

async function startStandinProcess(): Promise<{ apiRoot: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'dev', 'standin', 'main.ts'), '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const apiRoot = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /stand-in services on (http:\/\/[^\s]+)\/notes/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
  return { apiRoot, child };
}

const creationBody = {
  consent: true,
  language: 'multi',
  sentiment_opt_in: false,
  capture_mode: 'mic_only',
  diagnostics: { capture_mode: 'mic_only', system_backend: 'none', microphone: { label: 'Bench', sampleRate: 48000, channelCount: 1 }, mime: 'audio/webm;codecs=opus', interval_ms: 5000 },
  client: 'desktop',
  client_version: '0.1.0',
};

function fragments(n: number, salt: number): Fragment[] {
  return Array.from({ length: n }, (_, i) => makeFragment(crypto, i % 2 === 0 ? 'mic' : 'remote', Math.floor(i / 2), FRAGMENT_BYTES, salt));
}

/** Two loops of PUTs, one after the other each, over the same HTTP facility. */
async function bareDrain(api: TranscriptsApi, id: string, list: Fragment[]): Promise<number> {
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const f = list[next++];
      const reply = await api.request(WS, `/v1/sessions/${id}/chunks/${f.meta.source}/${f.meta.sequence}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Chunk-Metadata': chunkMetadata(f.meta) },
        body: f.bytes,
        timeoutMs: 120000,
      });
      if (!validAcknowledgement(reply, f.meta)) throw new Error('bad acknowledgement in the baseline');
    }
  };
  const t0 = performance.now();
  await Promise.all([lane(), lane()]);
  return performance.now() - t0;
}

async function uploaderDrain(api: TranscriptsApi, id: string, list: Fragment[], dir: string): Promise<number> {
  const spool = new Spool({ fs, crypto, random, clock, os: 'linux', sealedFiles }, join(dir, `drain-${id}`), KEY, 2 ** 40);
  try {
    spool.createSession(id, WS);
    for (const f of list) spool.persist(id, f.meta, f.bytes);
    spool.stop(id, false, 'bench', 0);
    spool.blockSession(id, 'no finalize in the bench');
    let done: () => void = () => {};
    const drained = new Promise<void>((resolve) => (done = resolve));
    const uploader = new Uploader(spool, api, quietEvents((uploading) => {
      if (uploading === 0 && spool.pendingFor(id) === 0) done();
    }), { clock, random });
    const t0 = performance.now();
    uploader.start();
    await drained;
    const ms = performance.now() - t0;
    uploader.stop();
    return ms;
  } finally {
    spool.close();
  }
}

/** Median time of one pass over `pending` fragments, each pass starting its two uploads into a network that never answers. */
function passMs(pending: number, dir: string): number {
  const fakeClock = new FakeClock();
  const net = new FakeNetwork(fakeClock);
  net.route('PUT', '*', () => ({ hang: true }));
  net.route('POST', '*', () => ({ hang: true }));
  const api = new TranscriptsApi({ http: net, clock: fakeClock }, 'http://bench.invalid/api/v1', () => ({}));
  const spool = new Spool({ fs, crypto, random, clock, os: 'linux', sealedFiles }, join(dir, `pass-${pending}`), KEY, 2 ** 40);
  try {
    const perRecording = 500;
    for (let r = 0; r * perRecording < pending; r++) {
      const id = (r + 1).toString(16).padStart(32, '0');
      spool.createSession(id, WS);
      for (let i = 0; i < Math.min(perRecording, pending - r * perRecording); i++) {
        const f = makeFragment(crypto, i % 2 === 0 ? 'mic' : 'remote', Math.floor(i / 2), FRAGMENT_BYTES, r);
        spool.persist(id, f.meta, f.bytes);
      }
    }
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const uploader = new Uploader(spool, api, quietEvents(), { clock: fakeClock, random });
      const t0 = performance.now();
      uploader.tick();
      times.push(performance.now() - t0);
      // Its two uploads wait on a network that never answers; nothing of it may go on after the pass.
      uploader.stop();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    spool.close();
  }
}

async function main(): Promise<void> {
  const diskDir = mkdtempSync(join(tmpdir(), 'tovik-bench-upload-'));
  // The pass reads the index and two files; tmpfs keeps the 25000 stores of its set-up quick.
  const shmDir = mkdtempSync(join(fs.stat('/dev/shm')?.isDirectory ? '/dev/shm' : tmpdir(), 'tovik-bench-pass-'));
  const { apiRoot, child } = await startStandinProcess();
  try {
    const api = new TranscriptsApi({ http, clock }, apiRoot, () => ({ Authorization: 'Bearer bench' }));
    const create = async () => ((await api.post(WS, '/v1/sessions', creationBody)) as { id: string }).id;

    // Warm up connections and code paths on both sides.
    await bareDrain(api, await create(), fragments(100, 9));
    await uploaderDrain(api, await create(), fragments(100, 8), diskDir);

    // The two alternate in rounds, so a busy spell of the machine falls on both.
    let bareMs = 0;
    let programMs = 0;
    const perRound = DRAIN_FRAGMENTS / DRAIN_ROUNDS;
    for (let round = 0; round < DRAIN_ROUNDS; round++) {
      const bare = async () => bareDrain(api, await create(), fragments(perRound, 10 + round));
      const program = async () => uploaderDrain(api, await create(), fragments(perRound, 20 + round), diskDir);
      for (const which of round % 2 === 0 ? [bare, program] : [program, bare]) {
        const ms = await which();
        if (which === bare) bareMs += ms;
        else programMs += ms;
      }
    }
    const drainRatio = programMs / bareMs;
    console.log(`drain of ${DRAIN_FRAGMENTS} x ${FRAGMENT_BYTES} B in ${DRAIN_ROUNDS} alternating rounds: uploader ${programMs.toFixed(0)} ms, bare PUT loop ${bareMs.toFixed(0)} ms`);

    const small = passMs(100, shmDir);
    const large = passMs(25000, shmDir);
    const passRatio = large / small;
    console.log(`one scheduling pass: 25000 pending ${large.toFixed(2)} ms, 100 pending ${small.toFixed(2)} ms`);
    console.log(`ratios: drain uploader/bare ${drainRatio.toFixed(2)}, pass 25000/100 ${passRatio.toFixed(1)}`);
  } finally {
    sealedFiles.close();
    child.kill('SIGTERM');
    rmSync(diskDir, { recursive: true, force: true });
    rmSync(shmDir, { recursive: true, force: true });
  }
}

await main();
