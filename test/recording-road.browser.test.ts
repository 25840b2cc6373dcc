// The recording road through the capture service with its real parts: worker
// processes, the capture page in Chromium with a fake microphone playing a WAV
// made here, the stand-in audio helper as a child process, and the transcripts
// stand-in on loopback. Recordings run in real time, so each is as short as
// its point allows.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { SPOOL_MAX_BYTES } from '../src/capture/limits.ts';
import type { CaptureWindows } from '../src/main/capture/captureWindow.ts';
import { COMPONENT_MISSING_MESSAGE } from '../src/main/capture/helper.ts';
import { ALREADY_RECORDING, FAILED_REPEATEDLY_REASON, STORAGE_FULL, USER_STOP } from '../src/main/capture/rules.ts';
import { CaptureError } from '../src/main/capture/service.ts';
import type { ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { RATE, addBurst, burstTimes, writeWav } from './fixtures/captureAudio.ts';
import { SYSTEM_PCM, launchCaptureBrowser, recordingHost, type RecordingHost, type RecordingHostOptions } from './fixtures/recordingHost.ts';
import { seedSpool } from './fixtures/spoolSeed.ts';

const WS = 11;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let web: ChromiumWebHost;
let shellDir: string;
let standin: Standin;
/**
 * Stays undefined until the first call of host, which stores the module it got back here for the
 * hosts after it.
 */
let windows: CaptureWindows | undefined;
let hosts: RecordingHost[] = [];
let runs = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-recording-road-'));
  const wav = new Float32Array(90 * RATE);
  // The times are in milliseconds and the buffer is in samples, so 500 ms becomes index RATE / 2.
  // The buffer holds 90 × RATE samples, which is 90 seconds of sound.
  for (const t of burstTimes(500, 88_000)) addBurst(wav, Math.round((t * RATE) / 1000), { hz: 1000, ms: 50, amp: 0.5 });
  writeWav(join(dir, 'mic.wav'), wav);
  const browser = await launchCaptureBrowser({ dir, wav: join(dir, 'mic.wav') });
  web = browser.web;
  shellDir = browser.built.shellDir;
  standin = await startStandin();
}, 180_000);

afterEach(() => {
  for (const h of hosts) h.close();
  hosts = [];
});

afterAll(async () => {
  await web?.close();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A host of its own user-data directory; the capture window module is the browser's one. */
function host(o: Partial<RecordingHostOptions> = {}): RecordingHost {
  // The counter goes up before it is used, giving run-1, run-2 and so on under the one shared
  // folder. A name used twice would let one test's spool show up in the next one's backlog.
  const userData = join(dir, `run-${++runs}`);
  mkdirSync(userData, { recursive: true });
  // The options are spread last, so a test can override any of these defaults, the shared window
  // module included.
  const h = recordingHost({ web, shellDir, userData, apiRoot: standin.urls.apiRoot, captureWindows: windows, ...o });
  windows = h.captureWindows;
  hosts.push(h);
  return h;
}

const chunks = (id: string, source: 'mic' | 'remote') => standin.transcripts.chunks(id, source).map((c) => c.meta as { sequence: number; start_ms: number; end_ms: number });

/** Sequences from 0 without a hole, each fragment starting where the one before ended. */
function expectTiled(id: string, source: 'mic' | 'remote'): number {
  const metas = chunks(id, source);
  // The keys of an array of three are 0, 1, 2, so a missing, repeated or reordered sequence fails
  // here. An empty list passes, which is why callers also compare the returned count with the
  // manifest or a minimum.
  expect(metas.map((m) => m.sequence)).toEqual([...metas.keys()]);
  // The first fragment has nothing before it to meet. From the second on, a gap or an overlap of
  // even one millisecond fails.
  metas.forEach((m, i) => i > 0 && expect(m.start_ms).toBe(metas[i - 1].end_ms));
  return metas.length;
}

/**
 * Polls for up to 90 seconds, because the fragments still have to be uploaded after a stop, and
 * returns the body of the first finalize request. A later request for the same recording would not
 * be looked at.
 */
async function finalized(id: string) {
  await until('the recording finalized on the service', () => standin.transcripts.session(id).finalizes.length > 0, 90_000);
  return standin.transcripts.session(id).finalizes[0].body as { partial: boolean; reason: string; streams: Record<'mic' | 'remote', { count: number }> };
}

/** Kills the current worker as the system would; unless told otherwise, waits for its successor to say "ready". */
async function killWorker(h: RecordingHost, o: { successor?: boolean } = {}): Promise<void> {
  // Read before the kill: forks are indexed from 0, so the present count is also the index the
  // successor will get. With one fork, n is 1, forks[0] is killed and the wait is for ready to
  // hold 1.
  const n = h.forks.length;
  const pid = h.forks[n - 1].pid;
  if (pid) process.kill(pid, 'SIGKILL');
  if (o.successor === false) return;
  await until('a new worker ready', () => h.ready.has(n));
}

/**
 * Turns an expected rejection into a value to assert on. Only a CaptureError counts; anything else
 * is thrown on, so an unrelated fault shows as itself, and a promise that resolves fails the test.
 */
async function failure(p: Promise<unknown>): Promise<CaptureError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CaptureError) return e;
    throw e;
  }
  throw new Error('it did not fail');
}

describe.skipIf(chromiumUnavailable() !== null)('the recording road', () => {
  it('replaces a worker killed mid-recording: it spares the recording, the page resends, nothing is lost or partial', async () => {
    const h = host({ helper: {} });
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: true });
    expect(h.state()).toMatchObject({ phase: 'recording', system: true, backend: 'tap' });
    await sleep(6000);
    await killWorker(h);
    // The first worker starts with no live recording. Its replacement is told the id of the one
    // still running, so that it does not close it as a leftover.
    expect(h.inits.map((m) => m.live)).toEqual([[], [id]]);
    await sleep(6000);
    await h.svc.stop();
    expect(h.state()).toMatchObject({ phase: 'saved', warning: '' });
    const manifest = await finalized(id);
    expect(manifest).toMatchObject({ partial: false, reason: USER_STOP });
    // The count the manifest declares must equal the number of chunks the service received, for
    // both sources, so a fragment lost around the kill would show either here or as a hole in the
    // sequences.
    for (const source of ['mic', 'remote'] as const) expect(manifest.streams[source].count).toBe(expectTiled(id, source));
    expect(manifest.streams.mic.count).toBeGreaterThanOrEqual(3);
  });

  it('ends the recording after the sixth worker exit within a minute and starts no seventh until asked', async () => {
    const h = host();
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: false });
    await sleep(6000);
    // Each of these waits for its successor, so after five kills there have been six forks. The
    // next kill is the sixth exit, and waiting for a successor then would only time out.
    for (let n = 1; n <= 5; n++) await killWorker(h);
    await killWorker(h, { successor: false });
    await until('the recording ended', () => h.state().phase === 'saved');
    expect(h.state().warning).toBe(`${FAILED_REPEATEDLY_REASON}. Audio recorded until then is kept.`);
    // Leaves time for an unwanted seventh worker to appear; checking the count at once could pass
    // too early.
    await sleep(1000);
    expect(h.forks).toHaveLength(6);
    // The next warm-up starts a worker again, which closes the recording and sends it on.
    h.svc.warmUp();
    const manifest = await finalized(id);
    expect(h.forks).toHaveLength(7);
    // The recording is partial here, unlike in the first test, because no worker was left to close
    // it when it ended. The worker started by the warm-up finds it open and gives this reason.
    expect(manifest).toMatchObject({ partial: true, reason: 'The desktop app closed while recording' });
    expect(manifest.streams.mic.count).toBe(expectTiled(id, 'mic'));
  });

  it('keeps recording without a break when the microphone is unplugged, and says so', async () => {
    const h = host({
      // The page's own world keeps the tracks it is given, so the test can end one as an unplugged device does.
      afterLoad: async (w) => {
        await w.page.executeJavaScript(`{
          const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          window.__tracks = [];
          navigator.mediaDevices.getUserMedia = async (c) => { const s = await get(c); window.__tracks.push(...s.getAudioTracks()); return s; };
        } undefined`);
      },
    });
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: false });
    await sleep(6000);
    const page = web.windows.all().find((w) => w.page.url().endsWith('/capture.html'))?.page;
    // Stopping a track from script does not fire "ended" by itself, so the event is dispatched by
    // hand. The trailing undefined keeps the script's result something that can be passed back
    // from the page.
    await page?.executeJavaScript(`{ const t = window.__tracks[0]; t.stop(); t.dispatchEvent(new Event('ended')); } undefined`);
    await until('the page tells of the new microphone', () => h.state().warning.startsWith('Microphone changed to '));
    expect(h.logged('capture.device_changed')).toMatchObject([{ fields: { id, source: 'mic' } }]);
    await sleep(5000);
    await h.svc.stop();
    const manifest = await finalized(id);
    expect(manifest).toMatchObject({ partial: false, reason: USER_STOP });
    expect(manifest.streams.mic.count).toBe(expectTiled(id, 'mic'));
    expect(manifest.streams.mic.count).toBeGreaterThanOrEqual(3);
  });

  it('refuses a start with the spool at its bound', async () => {
    const h = host();
    // One fragment of exactly SPOOL_MAX_BYTES, so the test meets the bound itself and not a value
    // beyond it. The seed goes in before the start, which is what first looks at the spool.
    seedSpool(h.accounts.activeSpoolDir(), h.spoolKey(), { id: 'e'.repeat(32), bytes: SPOOL_MAX_BYTES });
    const e = await failure(h.svc.start({ workspaceId: WS, consent: true, system: false }));
    expect([e.message, e.kind]).toEqual([STORAGE_FULL, 'storage']);
    expect(h.state()).toMatchObject({ phase: 'idle', backlog: { bytes: SPOOL_MAX_BYTES, fragments: 1 } });
    // The refusal has to come before the microphone is touched, so no capture page may be open
    // afterwards.
    expect(web.windows.all().filter((w) => w.page.url().endsWith('/capture.html'))).toEqual([]);
  });

  // Each row gives a label, options for the host, fields added to the start request, and the
  // message and kind of the expected error.
  it.each<[string, Partial<RecordingHostOptions>, Record<string, unknown>, string, string | undefined]>([
    ['the page is refused the microphone', { refuseCapture: true }, {}, 'Microphone access is blocked for Tovik Notes.', 'microphone'],
    ['no microphone is found', {}, { micDeviceId: 'no-such-microphone' }, 'No microphone was found.', 'no-microphone'],
    ['the audio helper is missing', { system: SYSTEM_PCM }, { system: true }, COMPONENT_MISSING_MESSAGE, 'system'],
  ])('fails when %s, back in "idle" with the backlog kept', async (_label, o, req, message, kind) => {
    const h = host(o);
    seedSpool(h.accounts.activeSpoolDir(), h.spoolKey(), { id: 'e'.repeat(32), bytes: 4000 });
    // The worker is started first so that the backlog is already known. The same numbers after the
    // failed start then show that it neither lost nor added a fragment.
    await h.svc.ensureWorker();
    expect(h.state().backlog).toMatchObject({ fragments: 1, bytes: 4000 });
    const e = await failure(h.svc.start({ workspaceId: WS, consent: true, system: false, ...req }));
    expect([e.message, e.kind]).toEqual([message, kind]);
    expect(h.state()).toMatchObject({ phase: 'idle', id: '', backlog: { fragments: 1, bytes: 4000 } });
  });

  it('refuses a second start while one runs', async () => {
    const h = host();
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: false });
    const e = await failure(h.svc.start({ workspaceId: WS, consent: true, system: false }));
    expect([e.message, e.kind]).toEqual([ALREADY_RECORDING, 'busy']);
    // The state still carries the first recording's id, so the refused start did not disturb it.
    expect(h.state()).toMatchObject({ phase: 'recording', id });
    await h.svc.stop();
  });
});
