// A meeting recorded end to end from the stand-in app page, with every part
// real: the host as start-up composes it, on the Chromium web host with a fake
// microphone playing a WAV made here; the page's "Record" and "Stop" clicked
// through the web host's input; capture worker processes; the stand-in audio
// helper as the computer's audio; the transcripts stand-in on loopback. Only
// the desktop's lifecycle events, power events and the secure storage are
// the memory ones. The recording runs in real time, about 12 s.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalized, listedOnPage, recordFromAppPage, saveReceived } from '../dev/appPageRecording.ts';
import { buildPages } from '../dev/build-pages.ts';
import { startAppPage, startStandin, type AppPage, type Standin } from '../dev/standin/index.ts';
import { USER_STOP } from '../src/main/capture/rules.ts';
import { Host } from '../src/main/index.ts';
import type { Clock, TimerHandle } from '../src/platform/clock.ts';
import type { Platform } from '../src/platform/index.ts';
import { MemoryApp } from '../src/platform/memory/app.ts';
import { MemoryPower } from '../src/platform/memory/power.ts';
import { createSeededRandom } from '../src/platform/memory/random.ts';
import { MemorySecureStorage } from '../src/platform/memory/secureStorage.ts';
import type { WebHost } from '../src/platform/webHost.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createProgramPlatform } from '../dev/platform.ts';
import { launchDevelopmentWebHost } from '../dev/platform.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { RATE, addBurst, burstTimes, decode, peak, writeWav } from './fixtures/captureAudio.ts';
import { STANDIN_HELPER } from './fixtures/recordingHost.ts';

const RECORD_MS = 12_000;

let dir: string;
let userData: string;
let standin: Standin;
let appPage: AppPage;
let web: WebHost;
let app: MemoryApp;
let host: Host;
let power: MemoryPower;
let clock: Clock;
/** Timers made through the run's clock that have neither fired nor been cancelled. */
const liveTimers = new Set<TimerHandle>();
/** The process's own failure handlers before the host added its own. */
let failureHandlers = 0;

/** The node clock, keeping count of its timers still waiting. */
function countingClock(inner: Clock): Clock {
  const track = (make: (fire: () => void) => TimerHandle, fn: () => void, once: boolean): TimerHandle => {
    const handle: TimerHandle = {
      cancel: () => {
        liveTimers.delete(handle);
        made.cancel();
      },
    };
    const made = make(() => {
      if (once) liveTimers.delete(handle);
      fn();
    });
    liveTimers.add(handle);
    return handle;
  };
  return {
    now: () => inner.now(),
    monotonic: () => inner.monotonic(),
    setTimeout: (fn, ms, o) => track((fire) => inner.setTimeout(fire, ms, o), fn, true),
    setInterval: (fn, ms, o) => track((fire) => inner.setInterval(fire, ms, o), fn, false),
    nextTurn: (fn) => inner.nextTurn(fn),
    delay: (ms) => inner.delay(ms),
  };
}

/** Child processes of this test's own (the page bundler's service), before the web host and the host started theirs. */
let ownChildren: string[] = [];

/** Processes this test process started that still run. */
const allChildren = () =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^\d+ ps /.test(l));
/** Processes the web host and the host started that still run. */
const children = () => allChildren().filter((l) => !ownChildren.includes(l));

beforeAll(async () => {
  if (chromiumUnavailable() !== null) return;
  dir = mkdtempSync(join(tmpdir(), 'tovik-app-page-recording-'));
  userData = join(dir, 'user-data');
  const wav = new Float32Array(60 * RATE);
  for (const t of burstTimes(500, 58_000)) addBurst(wav, Math.round((t * RATE) / 1000), { hz: 1000, ms: 50, amp: 0.5 });
  writeWav(join(dir, 'mic.wav'), wav);
  const built = await buildPages({ shellDir: join(dir, 'shell'), preloadDir: join(dir, 'preload') });
  standin = await startStandin();
  appPage = await startAppPage({ recordings: standin.transcripts });
  const vars = {
    PATH: process.env.PATH,
    TOVIK_USER_DATA: userData,
    TOVIK_APP_URL: appPage.origin,
    TOVIK_API_URL: standin.urls.api,
    TOVIK_RUNTIME_CONFIG_PUBKEY: standin.runtimeConfig.publicKey,
    TOVIK_CAPTURE_HELPER: STANDIN_HELPER,
  };
  ownChildren = allChildren();
  clock = countingClock(createNodeClock());
  web = await launchDevelopmentWebHost({ clock, userDataDir: userData, vars: {}, fakeMicrophone: { audioFile: join(dir, 'mic.wav') } });
  const base = createProgramPlatform({ appVersion: '0.1.0', productDirName: 'Tovik Notes', isPackaged: false, vars }, web);
  const env = { ...base.env, shellDir: built.shellDir, writeStderr: () => {} };
  app = new MemoryApp(env);
  power = new MemoryPower();
  const p: Platform = { ...base, clock, env, app, power, secureStorage: new MemorySecureStorage(createNodeCrypto(), createSeededRandom(7)) };
  failureHandlers = process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
  host = new Host(p);
  const started = host.start();
  app.fireReady();
  expect(await started).toBe('running');
  host.accounts.upsertAccount(1, 'Ada', 'ada@example.com', false);
}, 180_000);

afterAll(async () => {
  app?.quit();
  await web?.close();
  await appPage?.close();
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const events = (name: string) =>
  readFileSync(join(userData, 'logs', 'main.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { event: string } & Record<string, unknown>)
    .filter((l) => l.event === name);

const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);

describe.skipIf(chromiumUnavailable() !== null)('a meeting recorded from the app page', () => {
  it('reaches the transcripts stand-in whole: every fragment of both sources, in order, finalized once; the spool ends empty', async () => {
    const main = await host.windows.getMainWindow();
    const id = await recordFromAppPage({ page: main.page, appPage, ms: RECORD_MS, system: true });
    expect(events('capture.start.requested')).toMatchObject([{ via: 'input', system: true }]);
    const manifest = (await finalized(standin.transcripts, id)) as { duration_ms: number; partial: boolean; reason: string; streams: Record<'mic' | 'remote', { count: number }> };
    expect(manifest).toMatchObject({ partial: false, reason: USER_STOP });

    // What the page cut, as the host heard of it when it stopped.
    const [stopped] = events('capture.stopped');
    const diag = JSON.parse(String(stopped.diag)) as { durationMs: number; unsaved: number; ends: Record<'mic' | 'remote', number> };
    expect(diag.unsaved).toBe(0);
    expect(manifest.duration_ms).toBe(diag.durationMs);
    expect(diag.durationMs).toBeGreaterThanOrEqual(RECORD_MS);

    for (const source of ['mic', 'remote'] as const) {
      const chunks = standin.transcripts.chunks(id, source);
      expect(chunks.length).toBe(manifest.streams[source].count);
      expect(chunks.length).toBeGreaterThanOrEqual(3);
      // In order, each starting where the one before ended, up to where the page's last one ended.
      expect(chunks.map((c) => c.meta.sequence)).toEqual([...chunks.keys()]);
      chunks.forEach((c, i) => i > 0 && expect(c.meta.start_ms).toBe(chunks[i - 1].meta.end_ms));
      expect(chunks.at(-1)!.meta.end_ms).toBe(diag.ends[source]);
      // Byte-exact: each holds the bytes the page hashed when it cut them.
      for (const c of chunks) expect([c.bytes.length, createHash('sha256').update(c.bytes).digest('hex')]).toEqual([c.meta.bytes, c.meta.sha256]);
    }
    expect(standin.violations()).toEqual([]);

    // The spool ends empty, and the recording was finalized once.
    // The worker removes a recording's folder once the finalize is answered, a moment after the backlog reads empty.
    const recordingDirs = () => readdirSync(host.accounts.activeSpoolDir()).filter((n) => /^[0-9a-f]{32}$/.test(n));
    await until('the spool emptied', () => host.capture.status().state.backlog.fragments === 0 && recordingDirs().length === 0, 90_000);
    expect(recordingDirs()).toEqual([]);
    expect(standin.transcripts.session(id).finalizes).toHaveLength(1);
    expect(host.capture.status().state).toMatchObject({ phase: 'saved', id, warning: '', lastError: '' });

    // What the run without a person writes plays back: the microphone for the recorded length, the computer's audio as the stand-in's tone.
    const saved = saveReceived(standin.transcripts, id, userData);
    const mic = decode(readFileSync(join(saved.dir, 'mic.webm')));
    expect(Math.abs((mic.length * 1000) / RATE - diag.durationMs)).toBeLessThan(150);
    expect(peak(mic)).toBeGreaterThan(0.2);
    const remote = decode(readFileSync(join(saved.dir, 'remote.webm')));
    expect(Math.abs((remote.length * 1000) / RATE - diag.durationMs)).toBeLessThan(150);
    expect(rms(remote.subarray(RATE, remote.length - RATE))).toBeGreaterThan(0.3);
    expect(JSON.parse(readFileSync(join(saved.dir, 'manifest.json'), 'utf8'))).toEqual(manifest);

    // The page lists it with a player for each source, ready to play.
    expect(await listedOnPage(main.page, id)).toEqual(['mic', 'remote'].map((s) => `/__standin/recordings/${id}/${s}.webm`));
    // Both play on across their first fragment boundary while the page goes on hearing state events.
    const players = `[...document.querySelectorAll('#recording-${id} audio')]`;
    await main.page.executeJavaScript(`Promise.all(${players}.map((a) => { a.muted = true; return a.play(); }))`);
    const playing = () => main.page.executeJavaScript(`${players}.map((a) => ({ at: a.currentTime, paused: a.paused, connected: a.isConnected }))`) as Promise<Array<{ at: number; paused: boolean; connected: boolean }>>;
    const deadline = Date.now() + 90_000;
    for (let now = await playing(); !now.every((a) => a.at > 6); now = await playing()) {
      expect(now).toEqual([expect.objectContaining({ paused: false, connected: true }), expect.objectContaining({ paused: false, connected: true })]);
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 180_000);

  it('quitting the host that recorded leaves no timer, listener, worker or browser process', async () => {
    expect(children().length).toBeGreaterThan(0);
    app.quit();
    await app.exited;
    expect(liveTimers.size).toBe(0);
    expect([app.listenerCount(), power.listenerCount()]).toEqual([0, 0]);
    expect(process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection')).toBe(failureHandlers);
    // The worker and the browser were ended; their exit is what is waited for.
    await until('every child process to end', () => children().length === 0, 90_000).catch(() => {});
    expect(children()).toEqual([]);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).not.toContain('host.release_failed');
  }, 180_000);
});
