// What is left of a recording when the host dies, and when the disk fills up,
// with the real parts of the recording road (see recording-road.browser.test.ts).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import type { CaptureWindows } from '../src/main/capture/captureWindow.ts';
import { PERSIST_FAILED_REASON, USER_STOP } from '../src/main/capture/rules.ts';
import type { ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { RATE, addBurst, burstTimes, writeWav } from './fixtures/captureAudio.ts';
import { launchCaptureBrowser, recordingHost, type RecordingHost, type RecordingHostOptions } from './fixtures/recordingHost.ts';

const WS = 11;
/**
 * Run as a separate process, so that a whole host can be killed without ending the test run.
 */
const HOST_MAIN = fileURLToPath(new URL('./fixtures/recordingHostMain.ts', import.meta.url));
const DISK_FULL_WORKER = fileURLToPath(new URL('./fixtures/diskFullWorkerMain.ts', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let wav: string;
let web: ChromiumWebHost;
let shellDir: string;
let standin: Standin;
/**
 * Filled by the first host and passed to each later one.
 */
let windows: CaptureWindows | undefined;
let hosts: RecordingHost[] = [];
/**
 * Process ids from the child host, kept so that the final clean-up can end them if a test fails
 * before its own kill.
 */
const killed: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-recording-recovery-'));
  // Ninety seconds of silence to which short tones are added. A burst time in milliseconds becomes
  // a sample index through t * RATE / 1000, so the one at 500 ms starts at RATE / 2.
  const signal = new Float32Array(90 * RATE);
  for (const t of burstTimes(500, 88_000)) addBurst(signal, Math.round((t * RATE) / 1000), { hz: 1000, ms: 50, amp: 0.5 });
  wav = join(dir, 'mic.wav');
  writeWav(wav, signal);
  // The audio file must be written before this, because the browser is launched with its path.
  const browser = await launchCaptureBrowser({ dir: join(dir, 'browser'), wav });
  web = browser.web;
  shellDir = browser.built.shellDir;
  // A lease lapses at once here, so a salvage need not wait for it.
  standin = await startStandin({ transcripts: { leaseMs: 1 } });
}, 180_000);

afterEach(() => {
  // Hosts are closed after each test, while the browser and the server they share stay up until
  // the end.
  for (const h of hosts) h.close();
  hosts = [];
});

afterAll(async () => {
  for (const pid of killed) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  // Optional calls, because a failed setup may have left either of these unset.
  await web?.close();
  await standin?.close();
  // Comes last, since the browser's own directory lies inside this one.
  rmSync(dir, { recursive: true, force: true });
});

/** The capture window module is the browser's one: its capture session is configured once. */
function host(userData: string, o: Partial<RecordingHostOptions> = {}): RecordingHost {
  // The overrides are spread last, so a test can replace any default, such as the worker script.
  const h = recordingHost({ web, shellDir, userData, apiRoot: standin.urls.apiRoot, captureWindows: windows, ...o });
  windows = h.captureWindows;
  hosts.push(h);
  return h;
}

/**
 * Reads the metadata of the chunks the server received for one source of a recording.
 */
const chunks = (id: string, source: 'mic' | 'remote') => standin.transcripts.chunks(id, source).map((c) => c.meta as { sequence: number; start_ms: number; end_ms: number });

describe.skipIf(chromiumUnavailable() !== null)('what a recording leaves', () => {
  it('a host killed mid-recording and launched again: the recording is closed as interrupted, uploaded whole and finalized', async () => {
    // Both the child host and the host started later use this directory. It is the link through
    // which the second finds what the first left behind.
    const userData = join(dir, 'killed-host');
    mkdirSync(userData, { recursive: true });
    const child = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN], {
      env: { ...process.env, RECORDING_HOST: JSON.stringify({ dir: join(dir, 'child'), userData, apiRoot: standin.urls.apiRoot, wav }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let line = '';
    child.stdout.on('data', (b: Buffer) => (line += b.toString('utf8')));
    // The child prints one line of JSON with the recording's id and its process ids. Parsing waits
    // for the newline, because the line may arrive in pieces.
    const { id, pids } = await until('the child host recording', () => (line.includes('\n') ? (JSON.parse(line) as { id: string; pids: number[] }) : null), 60_000);
    killed.push(...pids);
    // Two fragments of each source cut; what the worker has not sent yet stays in the spool.
    await sleep(11_000);
    // SIGKILL gives none of these processes a chance to close the recording or flush anything.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // A child ended by a signal keeps a null exitCode, so signalCode has to be checked as well.
    // The next host must not start while this one still holds the directory.
    await until('the child host gone', () => child.exitCode !== null || child.signalCode !== null);

    const h = host(userData);
    // No recording is started here; warming up alone has to find the leftover one and finish it.
    h.svc.warmUp();
    await until('the recording finalized', () => standin.transcripts.session(id).finalizes.length > 0, 30_000);
    const manifest = standin.transcripts.session(id).finalizes[0].body as { partial: boolean; reason: string; duration_ms: number; streams: Record<'mic' | 'remote', { count: number }> };
    expect(manifest).toMatchObject({ partial: true, reason: 'The desktop app closed while recording' });
    for (const source of ['mic', 'remote'] as const) {
      const metas = chunks(id, source);
      // The sequence numbers must equal their positions: three chunks have to be 0, 1, 2. A gap, a
      // repeat or a wrong order fails.
      expect(metas.map((m) => m.sequence)).toEqual([...metas.keys()]);
      expect(manifest.streams[source].count).toBe(metas.length);
      expect(metas.length).toBeGreaterThanOrEqual(2);
    }
    // The duration is the later of the two sources' last end times, so with ends at 9000 and 10000
    // ms it would be 10000.
    expect(manifest.duration_ms).toBe(Math.max(...(['mic', 'remote'] as const).map((s) => chunks(id, s).at(-1)!.end_ms)));
    // The new host names no recording as live, in contrast to the replaced worker in the next
    // test, which is told the id.
    expect(h.inits[0].live).toEqual([]);
  }, 180_000);

  it('a worker killed as the host asks it for the stop verdict: its successor is asked again and closes the recording with its own reason', async () => {
    const userData = join(dir, 'stop-lost');
    mkdirSync(userData, { recursive: true });
    const h = host(userData);
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: false });
    await sleep(6000);
    // The worker serving the recording: on a busy machine a slow first start may have been replaced already.
    const serving = h.forks.length - 1;
    const first = h.forks[serving];
    // Marks where the earlier init messages end, so that only those sent after the kill are
    // compared.
    const initsBefore = h.inits.length;
    // Keeps the real method, bound to its object, because the property is replaced just below.
    const post = first.postMessage.bind(first);
    // Killed the moment the stop goes out, before it can answer.
    first.postMessage = (m, transfer) => {
      // The message is passed on before the kill, so the host has really asked when the worker
      // dies.
      post(m, transfer);
      if ((m as { t?: unknown }).t === 'session.stop' && first.pid) process.kill(first.pid, 'SIGKILL');
    };
    await h.svc.stop();
    // Forks are numbered in order, so the successor of the serving worker has the next index.
    await until('a new worker ready', () => h.ready.has(serving + 1), 60_000);
    // Exactly one init may follow, and it must list the recording as live, since the host is still
    // running and still owns it.
    expect(h.inits.slice(initsBefore).map((m) => m.live)).toEqual([[id]]);
    await until('the recording finalized', () => standin.transcripts.session(id).finalizes.length > 0, 60_000);
    const manifest = standin.transcripts.session(id).finalizes[0].body as { partial: boolean; reason: string; streams: Record<'mic' | 'remote', { count: number }> };
    // The recording is not partial although its worker died: the user's stop decides the outcome,
    // and the successor closes it with that reason.
    expect(manifest).toMatchObject({ partial: false, reason: USER_STOP });
    for (const source of ['mic', 'remote'] as const) {
      const metas = chunks(id, source);
      expect(metas.map((m) => m.sequence)).toEqual([...metas.keys()]);
      expect(manifest.streams[source].count).toBe(metas.length);
    }
    expect(h.logged('capture.stop_asked_again')).toMatchObject([{ fields: { id } }]);
  }, 180_000);

  it('a host closed leaves no worker behind: the service starts none in place of the one ended', async () => {
    const userData = join(dir, 'closed-host');
    mkdirSync(userData, { recursive: true });
    const h = host(userData);
    // A recording left by an earlier run, so that the host starts its worker at launch.
    mkdirSync(join(h.accounts.activeSpoolDir(), 'e'.repeat(32)), { recursive: true });
    h.svc.warmUp();
    await until('the worker ready', () => h.ready.has(0));
    let exited = false;
    // Listens on the worker itself, since the host's log is expected to stay silent about this
    // exit.
    h.forks[0].onExit(() => (exited = true));
    // The clean-up after the test closes this host again, so close has to bear a second call.
    h.close();
    await until('the worker gone', () => exited);
    // An exit caused by closing the host must not be logged as a lost worker, and the single fork
    // below shows that no replacement was started.
    expect(h.logged('capture.worker_exited')).toEqual([]);
    expect(h.forks).toHaveLength(1);
  }, 180_000);

  it('a disk that fills up: the page warns, the recording stops for the failure and is salvaged, not finalized', async () => {
    const userData = join(dir, 'full-disk');
    mkdirSync(userData, { recursive: true });
    // Swaps in a worker whose storage runs out early, with the limit passed through its
    // environment. The setting of 2 leaves the mic with one chunk on the server, as the last check
    // shows.
    const h = host(userData, { workerScript: { path: DISK_FULL_WORKER, env: { TOVIK_TEST_FREE_FRAGMENTS: '2' } } });
    const { id } = await h.svc.start({ workspaceId: WS, consent: true, system: false });
    // The test never calls stop. The failure alone has to bring the recording to the saved phase.
    await until('the recording stopped', () => h.state().phase === 'saved', 20_000);
    expect(h.state().warning).toBe("Audio could not be stored on this computer: This computer's recording storage is full.");
    expect(h.logged('capture.stopped')).toMatchObject([{ fields: { id, reason: PERSIST_FAILED_REASON, partial: true } }]);
    expect(h.notices.find((n) => n.title === 'Recording stopped')?.body).toBe(PERSIST_FAILED_REASON);
    // Salvage and finalize are separate requests to the server; a recording cut short by a storage
    // failure may cause only the first.
    await until('the recording salvaged', () => standin.transcripts.session(id).salvages.length > 0, 30_000);
    expect(standin.transcripts.session(id).finalizes).toEqual([]);
    expect(chunks(id, 'mic').map((m) => m.sequence)).toEqual([0]);
  }, 180_000);
});
