import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, type BuiltPages } from '../dev/build-pages.ts';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import type { HostedPage, PageHost } from './support/pageHost.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumPageHost } from './support/chromiumPageHost.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import type { PortEnd } from '../src/platform/ports.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import type { UtilityProcess } from '../src/platform/utility.ts';
import { RATE, addBurst, burstTimes, decode, findOnsets, peak, spacingError, writeWav } from './fixtures/captureAudio.ts';
import { createBody } from './fixtures/workerHost.ts';
import { until } from './helpers/until.ts';

// The capture page in Debian's Chromium with a fake microphone that plays a
// WAV of tone bursts, its fragments going to a real capture worker process
// (and on to the stand-in transcripts service), and what was recorded decoded
// with ffmpeg. Each recording runs in real time, so there are only two.

type Msg = Record<string, unknown> & { t?: unknown };
interface Meta {
  source: 'mic' | 'remote';
  sequence: number;
  start_ms: number;
  end_ms: number;
  sha256: string;
}

const clock = createNodeClock();
const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
const ports = createPorts(clock);
const KEY = Buffer.alloc(32, 9).toString('base64');
const BURST = { hz: 1000, ms: 50, amp: 0.5 };
const MIC_BURSTS = burstTimes(1000, 85_000);

let dir: string;
let built: BuiltPages;
let host: PageHost;
let standin: Standin;
const workers: UtilityProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-capture-page-'));
  built = await buildPages({ shellDir: join(dir, 'shell'), preloadDir: join(dir, 'preload') });
  // Longer than any test and silent around the bursts: the fake device loops at its end.
  const wav = new Float32Array(90 * RATE);
  for (const t of MIC_BURSTS) addBurst(wav, Math.round((t * RATE) / 1000), BURST);
  writeWav(join(dir, 'mic.wav'), wav);
  host = await launchChromiumPageHost({ clock, fakeMedia: { audioFile: join(dir, 'mic.wav') } });
  standin = await startStandin();
}, 180_000);

afterAll(async () => {
  for (const w of workers) w.kill();
  await host?.close();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Plays the host towards a capture worker process. */
class Worker {
  readonly messages: Msg[] = [];
  exited = false;
  private nextReq = 1;

  constructor(readonly proc: UtilityProcess) {
    proc.onMessage((raw) => {
      const m = raw as Msg;
      this.messages.push(m);
      if (m.t === 'auth?') proc.postMessage({ t: 'auth', req: m.req, headers: { authorization: 'Bearer test-token' } });
    });
    proc.onExit(() => (this.exited = true));
  }

  static async start(spoolDir: string, live: string[]): Promise<Worker> {
    const proc = utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' });
    workers.push(proc);
    const w = new Worker(proc);
    proc.postMessage({ t: 'init', spoolDir, userId: 1, key: KEY, apiRoot: standin.urls.apiRoot, clientVersion: '9.9.9', live });
    await until('the worker to be ready', () => w.of('ready').length > 0 || w.exited);
    if (w.exited) throw new Error('the worker ended before it was ready');
    return w;
  }

  of(t: string): Msg[] {
    return this.messages.filter((m) => m.t === t);
  }

  async call(m: Msg): Promise<Msg> {
    const req = this.nextReq++;
    this.proc.postMessage({ ...m, req });
    return until(`the reply to ${String(m.t)}`, () => this.messages.find((x) => x.t === 'reply' && x.req === req));
  }

  async createRecording(): Promise<string> {
    const r = await this.call({
      t: 'session.create',
      workspace: 5,
      body: createBody('Fake'),
    });
    expect(r.ok).toBe(true);
    return (r.value as { id: string }).id;
  }

  /** A new fragments port: one end to this worker, the other returned for the page. */
  fragmentsPort(): PortEnd {
    const [forWorker, forPage] = ports.createPair();
    this.proc.postMessage({ t: 'fragments.port' }, [forWorker]);
    return forPage;
  }

  async kill(): Promise<void> {
    this.proc.kill();
    await until('the worker to exit', () => this.exited);
  }
}

/** The host's end of the capture page's control port. */
class Control {
  readonly messages: Msg[] = [];

  constructor(readonly port: PortEnd) {
    port.onMessage((m) => this.messages.push(m as Msg));
  }

  send(m: Msg): void {
    this.port.postMessage(m);
  }

  of(t: string): Msg[] {
    return this.messages.filter((m) => m.t === t);
  }

  next(t: string, guardMs?: number): Promise<Msg> {
    return until(`"${t}" from the page`, () => this.messages.find((m) => m.t === t || m.t === 'failed'), guardMs).then((m) => {
      if (m.t === 'failed') throw new Error(`the page failed: ${String(m.message)}`);
      return m;
    });
  }
}

async function openCapturePage(): Promise<{ page: HostedPage; console: string[] }> {
  const page = await host.open({
    preload: readFileSync(built.capturePorts, 'utf8'),
    scheme: {
      name: 'tovik-shell',
      handler: (url) => {
        const u = new URL(url);
        if (u.host !== 'app' || (u.pathname !== '/capture.html' && u.pathname !== '/capture.js')) return { status: 404, body: 'not found' };
        return { file: join(built.shellDir, u.pathname.slice(1)) };
      },
    },
  });
  const console: string[] = [];
  page.onConsole((type, text) => console.push(`${type}: ${text}`));
  await page.loadURL('tovik-shell://app/capture.html');
  return { page, console };
}

function handOff(page: HostedPage, fragments: PortEnd): Control {
  const [hostEnd, pageEnd] = ports.createPair();
  const control = new Control(hostEnd);
  page.postMessage('capture:ports', null, [pageEnd, fragments]);
  return control;
}

function joined(id: string, source: 'mic' | 'remote'): { metas: Meta[]; bytes: Uint8Array } {
  const chunks = standin.transcripts.chunks(id, source);
  return { metas: chunks.map((c) => c.meta as Meta), bytes: Buffer.concat(chunks.map((c) => c.bytes)) };
}

/** Every fragment of both sources has reached the service, up to the page's last end. */
async function allUploaded(id: string, ends: { mic: number; remote: number }): Promise<void> {
  await until(
    'every fragment uploaded',
    () => (['mic', 'remote'] as const).every((s) => standin.transcripts.chunks(id, s).at(-1)?.meta.end_ms === ends[s]),
    90_000,
  );
}

function expectTiled(metas: Meta[], firstStart: number): void {
  expect(metas.map((m) => m.sequence)).toEqual([...metas.keys()]);
  metas.forEach((m, i) => expect(m.start_ms).toBe(i === 0 ? firstStart : metas[i - 1].end_ms));
}

describe('capture page in Chromium', () => {
  it('records the microphone gap-free through a worker that is killed mid-recording', async () => {
    const spoolDir = join(dir, 'spool-mic');
    let worker = await Worker.start(spoolDir, []);
    const id = await worker.createRecording();
    const { page, console: pageConsole } = await openCapturePage();
    const control = handOff(page, worker.fragmentsPort());

    control.send({ t: 'prepare', options: { remote: 'none' } });
    expect((await control.next('prepared')).mic).toMatchObject({ label: expect.any(String) });
    control.send({ t: 'record', id });
    const started = await control.next('started');
    const t0 = Date.now();
    worker.proc.postMessage({ t: 'session.offsets', id, offsets: started.offsets });

    // The first fragments are stored; then the worker dies, and the ones cut meanwhile go nowhere.
    await sleep(7500 - (Date.now() - t0));
    await worker.kill();
    await sleep(11_000 - (Date.now() - t0));
    worker = await Worker.start(spoolDir, [id]);
    page.postMessage('capture:ports', null, [worker.fragmentsPort()]);
    await sleep(14_000 - (Date.now() - t0));

    control.send({ t: 'stop' });
    const stopped = await control.next('stopped', 90_000);
    expect(stopped).toMatchObject({ unsaved: 0, systemHeard: false, systemSeconds: 0 });
    const ends = stopped.ends as { mic: number; remote: number };
    const durationMs = stopped.durationMs as number;
    await allUploaded(id, ends);
    expect(worker.of('persist.failed')).toEqual([]);

    // The spool took each fragment once, with the digest the service got. The
    // last acknowledgements share a commit that may follow the service's reply.
    const uploaded = (['mic', 'remote'] as const).flatMap((s) => joined(id, s).metas.map((m) => ({ source: s, seq: m.sequence, sha256: m.sha256 })));
    const deliveredRows = () => {
      const db = new Database(join(spoolDir, 'index.sqlite'), { readonly: true });
      try {
        return db.prepare('SELECT source, seq, sha256 FROM delivered WHERE session = ? ORDER BY source, seq').all(id) as Array<{ source: string; seq: number; sha256: string }>;
      } finally {
        db.close();
      }
    };
    await until('every acknowledgement committed', () => deliveredRows().length >= uploaded.length);
    expect(deliveredRows()).toEqual(uploaded);

    const mic = joined(id, 'mic');
    const remote = joined(id, 'remote');
    const offsets = started.offsets as { mic: number; remote: number };
    // The stop was sent 14 s after "started" came, whatever the sleeps overshot by.
    expect(durationMs).toBeGreaterThanOrEqual(14_000);
    for (const [{ metas }, first, end] of [[mic, offsets.mic, ends.mic], [remote, offsets.remote, ends.remote]] as const) {
      expectTiled(metas, first);
      // About 5 s each: the recorder's slices come in whole Opus packets of 60 ms; the last one is what was left.
      for (const m of metas.slice(0, -1)) expect(Math.abs(m.end_ms - m.start_ms - 5040)).toBeLessThan(100);
      const last = metas.at(-1)!;
      expect(last.end_ms).toBe(end);
      expect(last.end_ms - last.start_ms).toBeGreaterThan(0);
      expect(last.end_ms - last.start_ms).toBeLessThan(5140);
    }

    const micPcm = decode(mic.bytes);
    expect(Math.abs((micPcm.length * 1000) / RATE - durationMs)).toBeLessThan(150);
    const onsets = findOnsets(micPcm, { threshold: 0.25 * peak(micPcm) });
    const { worstMs } = spacingError(onsets, MIC_BURSTS);
    // Bursts on both sides of every boundary between fragments, all in their places.
    const boundaries = mic.metas.slice(0, -1).map((m) => m.end_ms);
    for (const b of boundaries) {
      expect(onsets.some((t) => t < b && t > b - 1000)).toBe(true);
      expect(onsets.some((t) => t > b && t < b + 1000)).toBe(true);
    }
    expect(worstMs).toBeLessThanOrEqual(30);
    // None lost: every burst the microphone played well inside the recording was found where it belongs.
    const shift = onsets[0] - MIC_BURSTS[spacingError(onsets, MIC_BURSTS).first];
    const decodedMs = (micPcm.length * 1000) / RATE;
    const played = MIC_BURSTS.map((t) => t + shift).filter((t) => t > 100 && t < decodedMs - 100);
    expect(played.length).toBeGreaterThan(0);
    for (const t of played) expect(onsets.some((o) => Math.abs(o - t) <= 30)).toBe(true);

    // A microphone-only recording still has a remote source: silence of the same length.
    const remotePcm = decode(remote.bytes);
    expect(Math.abs((remotePcm.length * 1000) / RATE - durationMs)).toBeLessThan(150);
    expect(peak(remotePcm)).toBeLessThan(0.001);

    // The recording closes on the service with its timing report.
    if (stopped.timing) worker.proc.postMessage({ t: 'session.timing', id, timing: stopped.timing });
    const outcome = await worker.call({ t: 'session.stop', id, partial: false, reason: '', durationMs });
    expect(outcome).toMatchObject({ ok: true, value: { outcome: 'kept' } });
    await until('the recording finalized', () => worker.of('session.finalized').length > 0, 90_000);
    expect(pageConsole.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
    console.log(`mic recording: ${durationMs} ms, decoded ${((micPcm.length * 1000) / RATE).toFixed(0)} ms, fragments ${mic.metas.map((m) => m.end_ms - m.start_ms).join('/')} ms, ${onsets.length} bursts, worst spacing error ${worstMs.toFixed(1)} ms`);
    await page.close();
  }, 180_000);

  it('places computer-audio PCM on the time line its anchors give', async () => {
    const spoolDir = join(dir, 'spool-pcm');
    const worker = await Worker.start(spoolDir, []);
    const id = await worker.createRecording();
    const { page } = await openCapturePage();
    const control = handOff(page, worker.fragmentsPort());
    control.send({ t: 'prepare', options: { remote: 'system', systemVia: 'pcm' } });
    await control.next('prepared');

    // The helper's clock is this process's; a few anchors settle the page's clock offset, and
    // the epoch forgets their frame numbers.
    const now = () => performance.now();
    for (let i = 0; i < 20; i++) {
      const t = now();
      control.send({ t: 'anchor', frames: 0, hostMs: t, nowMs: t, emitMs: t });
      await sleep(15);
    }
    control.send({ t: 'system.epoch' });
    control.send({ t: 'system.info', backend: 'test-helper', helper: { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: -1 } });

    // What the helper captures, 100 ms per block: a quiet hum with bursts on it. After 4 s it
    // loses 300 ms; at 8 s a 500 ms burst of PCM comes at once, stamped 200 ms early.
    const BLOCK = 4800;
    const blocks = 115;
    const signal = new Float32Array(blocks * BLOCK);
    for (let i = 0; i < signal.length; i++) signal[i] = 0.05 * Math.sin((2 * Math.PI * 200 * i) / RATE);
    const GAP_AT = 40 * BLOCK;
    const AHEAD_AT = 80 * BLOCK;
    const AHEAD_BLOCKS = 5;
    // No burst where the track is cut or split.
    const clear = (f: number) => Math.abs(f - GAP_AT) > 2400 && (f < AHEAD_AT - 2400 || f > AHEAD_AT + 9600 + 2400);
    const burstFrames = burstTimes(300, 11_300)
      .map((ms) => Math.round((ms * RATE) / 1000))
      .filter(clear);
    for (const f of burstFrames) addBurst(signal, f, { hz: 660, ms: 40, amp: 0.5 });

    const tRec = now();
    control.send({ t: 'record', id });
    await control.next('started');
    // The page's start lies somewhere in between.
    const startLagMax = now() - tRec;
    // Frame 0 is captured when recording starts, less the microphone's 23 ms.
    const captureOf = (f: number) => tRec - 23 + (f * 1000) / RATE + (f >= GAP_AT ? 300 : 0) - (f >= AHEAD_AT ? 200 : 0);
    const plan: Array<{ at: number; from: number; frames: number }> = [];
    for (let k = 0; k < blocks; k++) {
      if (k > AHEAD_AT / BLOCK && k < AHEAD_AT / BLOCK + AHEAD_BLOCKS) continue;
      const frames = k === AHEAD_AT / BLOCK ? AHEAD_BLOCKS * BLOCK : BLOCK;
      plan.push({ at: tRec + (k + 1) * 100 + (k * BLOCK >= GAP_AT ? 300 : 0), from: k * BLOCK, frames });
    }
    for (const b of plan) {
      await sleep(b.at - now());
      const hostMs = captureOf(b.from);
      control.send({ t: 'anchor', frames: b.from, hostMs, nowMs: hostMs + (b.frames * 1000) / RATE, emitMs: now(), ...(b.from === GAP_AT || b.from === AHEAD_AT ? { discontinuity: true } : {}) });
      control.send({ t: 'pcm', samples: new Uint8Array(signal.buffer, b.from * 4, b.frames * 4).slice() });
    }
    await sleep(50);
    control.send({ t: 'stop' });
    const stopped = await control.next('stopped', 90_000);
    const ends = stopped.ends as { mic: number; remote: number };
    await allUploaded(id, ends);

    expect(stopped).toMatchObject({ unsaved: 0, systemHeard: true, writeErrors: 0, inFlight: 0 });
    const timing = stopped.timing as { remote: Record<string, number | string>; remoteShiftMs: number };
    expect(timing.remoteShiftMs).toBe(23);
    expect(timing.remote).toMatchObject({ placement: 'anchored', backend: 'test-helper', anchors: 20 + plan.length });
    // Each block is placed within 10 ms of where its anchor says. So the early burst loses at least
    // 190 ms, the lost 300 ms become at least 280 ms of silence (by resync, or by the fill when
    // blocks come late on a busy machine), and all silence less all drops is what the blocks
    // lack: 300 - 200 ms, less the page's own start after tRec, give or take the tolerance and
    // the clock offset's transit.
    const r = timing.remote as Record<string, number>;
    expect(r.resyncs).toBeGreaterThanOrEqual(1);
    expect(r.droppedMs).toBeGreaterThanOrEqual(190);
    expect(r.insertedMs + r.quietMs).toBeGreaterThanOrEqual(280);
    const net = r.insertedMs + r.quietMs - r.droppedMs;
    expect(net).toBeGreaterThanOrEqual(100 - startLagMax - 20);
    expect(net).toBeLessThanOrEqual(100 + 20);

    const remote = joined(id, 'remote');
    expectTiled(remote.metas, remote.metas[0].start_ms);
    const pcm = decode(remote.bytes);
    expect(Math.abs((pcm.length * 1000) / RATE - (stopped.durationMs as number))).toBeLessThan(150);
    const onsets = findOnsets(pcm, { threshold: 0.25 });
    expect(onsets.length).toBe(burstFrames.length);
    const expected = burstFrames.map(captureOf);
    const { first, worstMs } = spacingError(onsets, expected);
    expect(first).toBe(0);
    expect(worstMs).toBeLessThanOrEqual(30);

    // The lost 300 ms are silence on the track, between hum on both sides.
    const at = (f: number) => onsets[0] + captureOf(f) - expected[0];
    const gapFrom = Math.round(((at(GAP_AT - 1) + 20) * RATE) / 1000);
    const gapTo = Math.round(((at(GAP_AT) - 20) * RATE) / 1000);
    expect(peak(pcm, gapFrom, gapTo)).toBeLessThan(0.005);
    let quiet = 0;
    for (let i = gapFrom; i < pcm.length && Math.abs(pcm[i]) < 0.01; i++) quiet++;
    for (let i = gapFrom - 1; i >= 0 && Math.abs(pcm[i]) < 0.01; i--) quiet++;
    expect(Math.abs((quiet * 1000) / RATE - 300)).toBeLessThanOrEqual(30);
    console.log(`pcm recording: ${String(stopped.durationMs)} ms, ${onsets.length} bursts, worst spacing error ${worstMs.toFixed(1)} ms, silence in the gap ${((quiet * 1000) / RATE).toFixed(0)} ms, timing ${JSON.stringify(timing.remote)}`);
    await page.close();
  }, 180_000);

  it('takes its ports only from its own window and origin, in a message of its type with ports', async () => {
    const { page } = await openCapturePage();
    expect(await page.executeJavaScript('document.title')).toBe('Tovik Notes capture');
    // Three impostors, each with a port of its own that would hear the page if taken.
    await page.executeJavaScript(`
      window.heard = [];
      const listen = (p) => { p.onmessage = (e) => window.heard.push(e.data); };
      const a = new MessageChannel(); listen(a.port2);
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'tovik-capture-ports' }, origin: 'https://elsewhere.example', source: window, ports: [a.port1] }));
      window.postMessage({ type: 'tovik-capture-ports' }, '*');
      const c = new MessageChannel(); listen(c.port2);
      window.postMessage({ type: 'capture-ports' }, '*', [c.port1]);
    `);
    // Window messages are delivered in the order posted, so the real hand-off comes after all three.
    const control = handOff(page, ports.createPair()[1]);
    control.send({ t: 'prepare', options: { remote: 'none' } });
    await control.next('prepared');
    await until('levels', () => control.of('levels').length >= 2);
    expect(await page.executeJavaScript('window.heard')).toEqual([]);
    await page.close();
  });
});
