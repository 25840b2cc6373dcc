// CPU time of the whole program during a 30 s recording with computer audio
// (the host with its capture service, the worker process, the capture page in
// Chromium, the stand-in audio helper process), against the capture page and
// a worker alone recording the same input: the same microphone, and the
// helper's signal fed to the page from this process in the same 10 ms pieces
// with an anchor every 500 ms. Both upload to the same stand-in. The figure
// is the CPU time of this process and everything it started, over the
// recording; the runs alternate so both see the same machine.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandin } from '../dev/standin/index.ts';
import { CAPTURE_URL, type CaptureWindows } from '../src/main/capture/captureWindow.ts';
import { withDescendants } from '../src/platform/node/processTree.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import { RATE, addBurst, burstTimes, writeWav } from '../test/fixtures/captureAudio.ts';
import { launchCaptureBrowser, recordingHost } from '../test/fixtures/recordingHost.ts';
import { FakeHost, KEY, createBody } from '../test/fixtures/workerHost.ts';
import { until } from '../test/helpers/until.ts';
import { cpuMsBetween, cpuTicksOf } from './_cpu.ts';

const RECORD_MS = 30_000;
const ROUNDS = 2;
const PIECE_MS = 10;
const ANCHOR_EVERY_MS = 500;
const WS = 3;
/** The stand-in helper's latency figures, as it reports them when it starts. */
const HELPER_FIGURES = { inputLatencyFrames: 480, inputSafetyOffsetFrames: 96, inputBufferFrames: 512 };

const dir = mkdtempSync(join(tmpdir(), 'bench-recording-'));
const clock = createNodeClock();
const ports = createPorts(clock);
const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const everything = () => cpuTicksOf(withDescendants(process.pid));

/** The stand-in helper's signal from frame `from`: a 1 kHz tone with a 10 ms silent mark every second. */
function signal(from: number, n: number): Uint8Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const f = from + i;
    out[i] = f % RATE < 480 ? 0 : 0.5 * Math.sin((2 * Math.PI * 1000 * f) / RATE);
  }
  return new Uint8Array(out.buffer);
}

let runs = 0;
const freshDir = (name: string) => {
  const d = join(dir, `${name}-${++runs}`);
  mkdirSync(d, { recursive: true });
  return d;
};

// Everything started here is ended in the finally below, whatever failed.
let web: Awaited<ReturnType<typeof launchCaptureBrowser>>['web'] | undefined;
let standin: Awaited<ReturnType<typeof startStandin>> | undefined;
try {
  const wav = new Float32Array(80 * RATE);
  for (const t of burstTimes(500, 78_000)) addBurst(wav, Math.round((t * RATE) / 1000), { hz: 1000, ms: 50, amp: 0.5 });
  writeWav(join(dir, 'mic.wav'), wav);
  const browser = await launchCaptureBrowser({ dir: join(dir, 'browser'), wav: join(dir, 'mic.wav') });
  web = browser.web;
  const built = browser.built;
  const services = await startStandin();
  standin = services;
  let windows: CaptureWindows | undefined;

  /** The whole program records. */
  async function program(): Promise<number> {
    const h = recordingHost({ web: browser.web, shellDir: built.shellDir, userData: freshDir('program'), apiRoot: services.urls.apiRoot, captureWindows: windows, helper: {} });
    windows = h.captureWindows;
    try {
      await h.svc.start({ workspaceId: WS, consent: true, system: true });
      const before = everything();
      await sleep(RECORD_MS);
      const after = everything();
      await h.svc.stop();
      if (h.state().phase !== 'saved') throw new Error(`the recording ended in "${h.state().phase}": ${h.state().warning}`);
      return cpuMsBetween(before, after);
    } finally {
      h.close();
    }
  }

  /** The capture page and a worker alone, this process feeding the page what the helper would. */
  async function bare(): Promise<number> {
    if (!windows) throw new Error('the program runs first');
    const proc = utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' });
    const worker = new FakeHost(proc);
    worker.auth = () => ({ Authorization: 'Bearer bench' });
    worker.post({ t: 'init', spoolDir: join(freshDir('bare'), 'spool'), userId: 1, key: KEY, apiRoot: services.urls.apiRoot, clientVersion: 'bench', live: [] });
    await until('the worker ready', () => worker.ofType('ready').length > 0);
    const created = await worker.call({ t: 'session.create', workspace: WS, body: createBody('bench') });
    const id = (created.value as { id: string }).id;
    const w = await windows.createCaptureWindow();
    windows.setCaptureActive(true);
    try {
      await w.page.loadURL(CAPTURE_URL);
      const [control, pageControl] = ports.createPair();
      const [forWorker, pageFragments] = ports.createPair();
      const seen: Array<Record<string, unknown>> = [];
      control.onMessage((m) => seen.push(m as Record<string, unknown>));
      worker.post({ t: 'fragments.port' }, [forWorker]);
      w.page.postMessage('capture:ports', null, [pageControl, pageFragments]);
      const next = (t: string, guardMs?: number) => until(`"${t}" from the page`, () => seen.find((m) => m.t === t || m.t === 'failed'), guardMs);
      control.postMessage({ t: 'prepare', options: { remote: 'system', systemVia: 'pcm' } });
      await next('prepared');
      // What the host tells the page when the helper has started.
      control.postMessage({ t: 'system.epoch' });
      control.postMessage({ t: 'system.info', backend: 'tap', output: { builtinSpeakers: false, name: 'Stand-in output' }, helper: HELPER_FIGURES });
      control.postMessage({ t: 'record', id });
      await next('started');
      const before = everything();
      const t0 = performance.now();
      let frames = 0;
      let lastAnchor = -Infinity;
      while (performance.now() - t0 < RECORD_MS) {
        await sleep(PIECE_MS - ((performance.now() - t0) % PIECE_MS));
        const now = performance.now();
        const due = Math.floor(((now - t0) * RATE) / 1000) - frames;
        if (due <= 0) continue;
        control.postMessage({ t: 'pcm', samples: signal(frames, due) });
        frames += due;
        if (now - lastAnchor >= ANCHOR_EVERY_MS) {
          lastAnchor = now;
          control.postMessage({ t: 'anchor', frames, hostMs: t0 + ((frames - HELPER_FIGURES.inputLatencyFrames) / RATE) * 1000, nowMs: now, emitMs: now });
        }
      }
      const after = everything();
      control.postMessage({ t: 'stop' });
      await next('stopped', 30_000);
      return cpuMsBetween(before, after);
    } finally {
      windows.destroyCaptureWindows();
      windows.setCaptureActive(false);
      proc.kill({ expected: true });
    }
  }

  const totals = { program: 0, bare: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of round % 2 === 0 ? (['program', 'bare'] as const) : (['bare', 'program'] as const)) {
      const ms = kind === 'program' ? await program() : await bare();
      totals[kind] += ms;
      console.log(`round ${round + 1} ${kind.padEnd(7)} ${ms.toFixed(0).padStart(6)} ms CPU per ${RECORD_MS / 1000} s`);
    }
  }
  console.log(`whole program:         ${(totals.program / ROUNDS).toFixed(0)} ms CPU per ${RECORD_MS / 1000} s recording with computer audio`);
  console.log(`capture page + worker: ${(totals.bare / ROUNDS).toFixed(0)} ms CPU per ${RECORD_MS / 1000} s of the same input`);
  console.log(`ratio program/page+worker CPU: ${(totals.program / totals.bare).toFixed(3)} (target at most 1.3)`);
} finally {
  await web?.close();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
}
