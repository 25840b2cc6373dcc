// CPU time of the capture page recording 20 s of the fake microphone plus
// computer-audio PCM fed in 100 ms blocks with anchors, against a bare page
// that gets the same microphone and the same PCM messages over the same relay
// and records both with one MediaRecorder. Each runs in a browser of
// its own; the figure is the CPU time of the browser's processes plus this
// process (which relays the messages for both) over the recording, and the
// runs alternate so both see the same machine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../dev/build-pages.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumPageHost } from '../test/support/chromiumPageHost.ts';
import type { PortEnd } from '../src/platform/ports.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import { RATE, addBurst, burstTimes, writeWav } from '../test/fixtures/captureAudio.ts';
import { TICK_HZ, cpuTicks } from './_cpu.ts';

const RECORD_MS = 20_000;
const ROUNDS = 2;
const ID = '0123456789abcdef0123456789abcdef';

const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>bare</title><script src="bare.js"></script></head><body></body></html>`;

// The same two inputs in one recorder: the microphone on the left, the fed
// PCM (10 ms frames into a generated track) on the right, merged in an audio
// context of the same rate and latency hint.
const BARE_JS = `(() => {
  let control = null, rec = null, ctx = null, writer = null, ts = 0;
  window.addEventListener('message', (e) => {
    if (e.source !== window || !e.data || e.data.type !== 'tovik-capture-ports' || control) return;
    control = e.ports[0];
    control.onmessage = async (ev) => {
      const m = ev.data;
      if (m.t === 'prepare') {
        const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true } });
        ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
        const gen = new MediaStreamTrackGenerator({ kind: 'audio' });
        writer = gen.writable.getWriter();
        const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
        new MediaStreamAudioSourceNode(ctx, { mediaStream: mic }).connect(merger, 0, 0);
        new MediaStreamAudioSourceNode(ctx, { mediaStream: new MediaStream([gen]) }).connect(merger, 0, 1);
        const dest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 2 });
        merger.connect(dest);
        rec = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 });
        rec.ondataavailable = (d) => { d.data.arrayBuffer(); };
        control.postMessage({ t: 'prepared' });
      } else if (m.t === 'record') {
        rec.start(5000);
        control.postMessage({ t: 'started' });
      } else if (m.t === 'pcm') {
        const f = new Float32Array(m.samples.buffer, m.samples.byteOffset, m.samples.byteLength / 4);
        for (let i = 0; i + 480 <= f.length; i += 480) {
          writer.write(new AudioData({ format: 'f32-planar', sampleRate: 48000, numberOfFrames: 480, numberOfChannels: 1, timestamp: ts, data: f.slice(i, i + 480) }));
          ts += 10000;
        }
      } else if (m.t === 'stop') {
        rec.onstop = () => control.postMessage({ t: 'stopped' });
        rec.stop();
      }
    };
  });
})();`;

const dir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
const clock = createNodeClock();
const ports = createPorts(clock);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function until(pred: () => boolean, what: string, guardMs = 20_000): Promise<void> {
  const deadline = Date.now() + guardMs;
  return (async () => {
    while (!pred()) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
      await sleep(5);
    }
  })();
}

async function measure(kind: 'capture' | 'bare', shellDir: string, preload: string, wav: string): Promise<{ browserMs: number; hostMs: number; fragments: number }> {
  const host = await launchChromiumPageHost({ clock, fakeMedia: { audioFile: wav } });
  try {
    const page = await host.open({
      preload,
      scheme: { name: 'tovik-shell', handler: (url) => ({ file: join(kind === 'capture' ? shellDir : dir, new URL(url).pathname.slice(1)) }) },
    });
    await page.loadURL(`tovik-shell://app/${kind === 'capture' ? 'capture' : 'bare'}.html`);
    const [hostControl, pageControl] = ports.createPair();
    const [peer, pageFragments] = ports.createPair();
    const seen: Array<Record<string, unknown>> = [];
    hostControl.onMessage((m) => seen.push(m as Record<string, unknown>));
    let fragments = 0;
    peer.onMessage((raw) => {
      const m = raw as { id: string; meta: { source: string; sequence: number } };
      fragments++;
      peer.postMessage({ t: 'persisted', id: m.id, source: m.meta.source, sequence: m.meta.sequence });
    });
    const transfer: PortEnd[] = kind === 'capture' ? [pageControl, pageFragments] : [pageControl];
    page.postMessage('capture:ports', null, transfer);
    hostControl.postMessage({ t: 'prepare', options: { remote: 'system', systemVia: 'pcm' } });
    await until(() => seen.some((m) => m.t === 'prepared'), 'prepared');

    const block = new Float32Array(4800);
    for (let i = 0; i < block.length; i++) block[i] = 0.1 * Math.sin((2 * Math.PI * 300 * i) / RATE);
    const bytes = new Uint8Array(block.buffer);
    const t0 = performance.now();
    hostControl.postMessage({ t: 'record', id: ID });
    await until(() => seen.some((m) => m.t === 'started'), 'started');
    const pids = host.processIds();
    const cpu0 = cpuTicks(pids);
    const host0 = process.cpuUsage();
    for (let k = 0; (k + 1) * 100 <= RECORD_MS; k++) {
      await sleep(t0 + (k + 1) * 100 - performance.now());
      const hostMs = t0 + k * 100;
      hostControl.postMessage({ t: 'anchor', frames: k * 4800, hostMs, nowMs: hostMs + 100, emitMs: performance.now() });
      hostControl.postMessage({ t: 'pcm', samples: bytes });
    }
    const cpu1 = cpuTicks(host.processIds());
    const hostCpu = process.cpuUsage(host0);
    hostControl.postMessage({ t: 'stop' });
    await until(() => seen.some((m) => m.t === 'stopped'), 'stopped', 30_000);
    return { browserMs: ((cpu1 - cpu0) * 1000) / TICK_HZ, hostMs: (hostCpu.user + hostCpu.system) / 1000, fragments };
  } finally {
    await host.close();
  }
}

try {
  const built = await buildPages({ shellDir: join(dir, 'shell'), preloadDir: join(dir, 'preload') });
  const preload = readFileSync(built.capturePorts, 'utf8');
  writeFileSync(join(dir, 'bare.html'), BARE_HTML);
  writeFileSync(join(dir, 'bare.js'), BARE_JS);
  const wav = new Float32Array(40 * RATE);
  for (const t of burstTimes(500, 39_000)) addBurst(wav, Math.round((t * RATE) / 1000), { hz: 1000, ms: 50, amp: 0.5 });
  writeWav(join(dir, 'mic.wav'), wav);

  const totals = { capture: { browserMs: 0, hostMs: 0 }, bare: { browserMs: 0, hostMs: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of round % 2 === 0 ? (['bare', 'capture'] as const) : (['capture', 'bare'] as const)) {
      const r = await measure(kind, built.shellDir, preload, join(dir, 'mic.wav'));
      totals[kind].browserMs += r.browserMs;
      totals[kind].hostMs += r.hostMs;
      console.log(`round ${round + 1} ${kind.padEnd(7)} browser ${r.browserMs.toFixed(0).padStart(6)} ms  host ${r.hostMs.toFixed(0).padStart(5)} ms  fragments ${r.fragments}`);
    }
  }
  const sum = (k: 'capture' | 'bare') => totals[k].browserMs + totals[k].hostMs;
  console.log(`capture page: ${(sum('capture') / ROUNDS).toFixed(0)} ms CPU per ${RECORD_MS / 1000} s (browser ${(totals.capture.browserMs / ROUNDS).toFixed(0)}, host ${(totals.capture.hostMs / ROUNDS).toFixed(0)})`);
  console.log(`bare page:    ${(sum('bare') / ROUNDS).toFixed(0)} ms CPU per ${RECORD_MS / 1000} s (browser ${(totals.bare.browserMs / ROUNDS).toFixed(0)}, host ${(totals.bare.hostMs / ROUNDS).toFixed(0)})`);
  console.log(`ratio capture/bare CPU: ${(sum('capture') / sum('bare')).toFixed(3)} (target at most 1.2)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
