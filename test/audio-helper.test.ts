// The audio helper client against the stand-in helper, both real: the helper
// runs as a child process through the development replacement path and the
// client reads what it really writes, with the real clock.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_LOOP_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  STOPPED_WHILE_STARTING_MESSAGE,
  createAudioHelper,
  type AnchorFields,
  type AudioHelperDeps,
  type HelperCrash,
  type HelperError,
  type MicReport,
  type WatchEnd,
} from '../src/main/capture/helper.ts';
import type { Env } from '../src/platform/env.ts';
import { createMemoryEnv } from '../src/platform/memory/env.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeEnv } from '../src/platform/node/env.ts';
import { SHELL_DIR } from '../dev/pages.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeProcesses } from '../src/platform/node/processes.ts';
import { listProcesses } from '../src/platform/node/processTree.ts';
import { pathsFor } from '../src/platform/shared/path.ts';
import { until } from './helpers/until.ts';

const STANDIN = fileURLToPath(new URL('../dev/audio-helper/standin-audio-helper.js', import.meta.url));
const RATE = 48000;

/** The stand-in's known signal. */
const expected = (n: number) => Math.fround(n % RATE < 480 ? 0 : 0.5 * Math.sin((2 * Math.PI * 1000 * n) / RATE));

let state: string;
/**
 * Filled by capture() and watch(), so a test that fails halfway still has its helper stopped.
 * Tests that stop the helper themselves cause a second stop here, which must therefore resolve as
 * well.
 */
let stops: Array<() => Promise<void>> = [];
beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'tovik-audio-helper-'));
});
// The order matters. The clients stop first, so that they don't take the kill below for a crash
// and start another helper. The directory goes last, because the pids to kill are read from the
// reports in it.
afterEach(async () => {
  await Promise.all(stops.map((s) => s()));
  stops = [];
  // Whatever a failed test left running goes too.
  for (const r of reports()) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
  rmSync(state, { recursive: true, force: true });
});

interface RunReport {
  run: number;
  pid: number;
  ppid: number;
  args: string[];
  env: Record<string, string>;
  events: string[];
  exit: { code?: number | string; signal?: string } | null;
}

function report(n: number): RunReport | null {
  try {
    return JSON.parse(readFileSync(join(state, `run-${n}.json`), 'utf8')) as RunReport;
  } catch {
    return null; // not there yet, or claimed and not yet written
  }
}

/**
 * Counts up from 1 and ends at the first number with no file. A file that exists but can't be
 * parsed yet is left out without ending the count, so with runs 1 and 3 readable and 2 just
 * claimed the result holds 1 and 3.
 */
function reports(): RunReport[] {
  const out: RunReport[] = [];
  for (let n = 1; existsSync(join(state, `run-${n}.json`)); n++) {
    const r = report(n);
    if (r) out.push(r);
  }
  return out;
}

/** Asks run n of the stand-in to do something. */
const ask = (n: number, command: Record<string, unknown>) => appendFileSync(join(state, `run-${n}.commands`), `${JSON.stringify(command)}\n`);

/**
 * Looks in the system's process list, not at what the client believes, so a helper the client has
 * lost sight of still counts as alive.
 */
const alive = (pid: number) => listProcesses().some((p) => p.pid === pid);

/**
 * The whole environment given to the client as the host's. Tests compare a run's reported
 * environment with this object exactly, so a variable added here has to reach the helper too.
 */
function hostVars(scenario: unknown, script = STANDIN): Record<string, string> {
  return { TOVIK_CAPTURE_HELPER: script, STANDIN_HELPER_SCENARIO: JSON.stringify(scenario), STANDIN_HELPER_STATE: state, LANG: 'C.UTF-8' };
}

/**
 * Everything is the real Node implementation except env, which the caller passes so that one test
 * can use a memory one. The policy switches nothing off, and crash reports land in an array in the
 * order they come.
 */
function client(env: Env) {
  const crashes: HelperCrash[] = [];
  const logs: string[] = [];
  const deps: AudioHelperDeps = {
    p: { clock: createNodeClock(), env, fs: createNodeFs(), path: pathsFor('linux'), processes: createNodeProcesses() },
    policy: { killed: () => false },
    log: { info: (e) => void logs.push(e), warn: (e) => void logs.push(e) },
    reportCrash: (c) => void crashes.push(c),
  };
  return { audio: createAudioHelper(deps), crashes, logs };
}

const nodeEnv = (vars: Record<string, string>) => createNodeEnv({ appVersion: '0.1.0', productDirName: 'Tovik Notes', isPackaged: false, vars, shellDir: SHELL_DIR });

/**
 * Keeps two views of the same callbacks: seen has the names in the order they arrived, across all
 * kinds, and the other arrays have the payloads. Order is asserted on the first, content on the
 * second.
 */
function capture(env: Env) {
  const c = client(env);
  const seen: string[] = [];
  const pcm: Uint8Array[] = [];
  const anchors: AnchorFields[] = [];
  const gaps: Array<[number, string]> = [];
  const lost: Array<[string, string]> = [];
  const infos: unknown[][] = [];
  const helper = c.audio.helper('tap', {
    epoch: () => void seen.push('epoch'),
    pcm: (b) => {
      seen.push('pcm');
      pcm.push(b);
    },
    started: (b) => void seen.push(`started:${b}`),
    info: (...a) => {
      seen.push('info');
      infos.push(a);
    },
    gap: (ms, reason) => {
      seen.push('gap');
      gaps.push([ms, reason]);
    },
    deviceChanged: () => void seen.push('deviceChanged'),
    anchor: (a) => {
      seen.push('anchor');
      anchors.push(a);
    },
    lost: (message, code) => {
      seen.push('lost');
      lost.push([message, code]);
    },
  });
  stops.push(() => helper.stop());
  const pcmBytes = () => pcm.reduce((n, b) => n + b.length, 0);
  // Copies the pieces end to end into a new buffer before viewing it as floats. A piece may start
  // at an offset that isn't a multiple of 4, where a Float32Array can't be laid. The total must be
  // whole samples, or the constructor throws.
  const samples = () => {
    const all = new Uint8Array(pcmBytes());
    let at = 0;
    for (const b of pcm) {
      all.set(b, at);
      at += b.length;
    }
    return new Float32Array(all.buffer);
  };
  return { ...c, helper, seen, pcm, anchors, gaps, lost, infos, pcmBytes, samples };
}

describe('the capture-mode client with the stand-in helper', () => {
  it('receives the known signal whole and in order, with anchors on one time line, and stop ends the helper', async () => {
    const h = capture(nodeEnv(hostVars({})));
    await h.helper.start();
    const pid = h.helper.pid!;
    // The epoch comes before started, so a receiver can reset its frame count before any audio of
    // the new helper reaches it.
    expect(h.seen.slice(0, 3)).toEqual(['epoch', 'started:tap', 'info']);
    expect(h.infos[0]).toEqual(['tap', { builtinSpeakers: false, name: 'Stand-in output' }, { inputLatencyFrames: 480, inputSafetyOffsetFrames: 96, inputBufferFrames: 512 }]);
    // Four bytes to a sample, so this waits for more than 4800 samples, which is 100 ms at 48000 a
    // second.
    await until('some audio', () => h.pcmBytes() > 4 * 4800);
    // A piece ending inside a sample, and lines the client must ignore or join.
    ask(1, { do: 'partial', bytes: 5 });
    ask(1, { do: 'malformed' });
    ask(1, { do: 'partial', bytes: 11 });
    // 60,000 samples are 1.25 s, enough to pass frame 48000, where the signal starts over with 480
    // silent samples. A shift by any part of a second would show there.
    await until('over a second of audio', () => h.pcmBytes() > 4 * 60_000 && h.anchors.length >= 3);

    expect(h.pcm.every((b) => b instanceof Uint8Array && b.length % 4 === 0)).toBe(true);
    const samples = h.samples();
    // Exact comparison is possible because expected() rounds to the same 32-bit floats the samples
    // are stored in. The index of the first mismatch is more useful in a failure than a plain
    // false, and -1 means none.
    const wrong = samples.findIndex((v, n) => v !== expected(n));
    expect(wrong).toBe(-1);
    // Of the malformed lines only the one written in two pieces is an event.
    expect(h.gaps).toEqual([[0, 'split line']]);
    const frames = h.anchors.map((a) => a.frames);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    // Frames and capture time must advance together: an anchor 4800 frames after the first has to
    // be 100 ms after it, to within a millionth or so. Within one anchor, capture comes before
    // now, and now no later than sending.
    for (const a of h.anchors.slice(1)) {
      expect(a.hostMs - h.anchors[0].hostMs).toBeCloseTo(((a.frames - h.anchors[0].frames) / RATE) * 1000, 6);
      expect(a.emitMs).toBeGreaterThanOrEqual(a.nowMs);
      expect(a.nowMs).toBeGreaterThan(a.hostMs);
    }
    expect(h.seen).not.toContain('lost');

    await h.helper.stop();
    expect(alive(pid)).toBe(false);
    const run = report(1)!;
    expect(run.pid).toBe(pid);
    expect(run.exit).toEqual({ code: 0 });
    // The helper was told to leave out this program's processes, this one first.
    expect(run.args.slice(0, 4)).toEqual(['--backend', 'auto', '--exclude-pid', String(process.pid)]);
    expect(run.env).toEqual(hostVars({}));
    expect(reports()).toHaveLength(1);
  });

  it('after a stall the samples go on where they stopped, and the next anchor marks the time lost', async () => {
    // Anchors every 100 ms put one shortly before the stall and one shortly after it, so little
    // ordinary audio lies between the pair compared below.
    const h = capture(nodeEnv(hostVars({ anchorEveryMs: 100 })));
    await h.helper.start();
    await until('anchors', () => h.anchors.length >= 2);
    ask(1, { do: 'stall', ms: 300 });
    await until('an anchor after the stall', () => h.anchors.some((a) => a.discontinuity));
    const i = h.anchors.findIndex((a) => a.discontinuity);
    // Two anchors were awaited before the stall, so the marked one has a predecessor. If they lie
    // 400 ms apart with 4800 frames between them, the frames explain 100 ms and 300 ms are lost;
    // the limit of 250 leaves some slack.
    const [before, after] = [h.anchors[i - 1], h.anchors[i]];
    // Capture time ran on by the stall beyond what the frames between the two anchors account for.
    expect(after.hostMs - before.hostMs - ((after.frames - before.frames) / RATE) * 1000).toBeGreaterThanOrEqual(250);
    expect(h.anchors.filter((a) => a.discontinuity)).toHaveLength(1);
    // Bytes divided by 4 are the frames received. Waiting for 4800 beyond the anchor makes sure
    // the comparison that follows covers 100 ms of audio from after the stall.
    await until('audio after the stall', () => h.pcmBytes() / 4 > after.frames + 4800);
    // Sample n received is still frame n of the signal, so the client passes the stall on as a
    // marked anchor and puts no silence into the PCM itself.
    expect(h.samples().findIndex((v, n) => v !== expected(n))).toBe(-1);
  });

  it('gives the replacement script exactly the host environment plus the script-mode setting', async () => {
    const vars = hostVars({});
    // The memory env lets the test choose the script-mode variable, so its exact value can be
    // expected in the report. The executable path is the running Node, because the script really
    // has to run.
    const env = createMemoryEnv({ isPackaged: false, executablePath: process.execPath, vars, scriptModeVars: { TOVIK_SCRIPT_MODE: '1' } });
    const h = capture(env);
    await h.helper.start();
    await h.helper.stop();
    expect(report(1)!.env).toEqual({ ...vars, TOVIK_SCRIPT_MODE: '1' });
  });

  it('restarts a crashed helper twice within a minute, and the third crash ends computer audio', async () => {
    const h = capture(nodeEnv(hostVars({})));
    await h.helper.start();
    const startedRuns = () => h.seen.filter((s) => s.startsWith('started')).length;
    ask(1, { do: 'crash', code: 3 });
    await until('a second helper', () => startedRuns() === 2);
    ask(2, { do: 'crash', signal: 'SIGKILL' });
    await until('a third helper', () => startedRuns() === 3);
    // Exit code 0 counts as a crash like the others, since nobody had asked this helper to stop.
    ask(3, { do: 'crash', code: 0 });
    await until('computer audio given up', () => h.lost.length > 0);

    expect(h.lost).toEqual([[CRASH_LOOP_MESSAGE, 'crash_loop']]);
    expect(h.crashes).toEqual([
      { code: 3, signal: null, backend: 'tap' },
      { code: null, signal: 'SIGKILL', backend: 'tap' },
      { code: 0, signal: null, backend: 'tap' },
    ]);
    // Each new helper counts from frame 0, and the audio lost while it was down is told before it runs.
    const order = h.seen.filter((s) => s !== 'pcm' && s !== 'anchor' && s !== 'info');
    // The third crash brings lost with no further epoch or gap, which is why there are three
    // starts but only two gaps.
    expect(order).toEqual(['epoch', 'started:tap', 'epoch', 'gap', 'started:tap', 'epoch', 'gap', 'started:tap', 'lost']);
    expect(h.gaps.map(([, reason]) => reason)).toEqual(['restart', 'restart']);
    expect(h.gaps.every(([ms]) => ms > 0)).toBe(true);
    await h.helper.stop();
    const runs = reports();
    // Read after stop, so a fourth helper started in spite of the give-up would show here as run
    // 4.
    expect(runs.map((r) => r.run)).toEqual([1, 2, 3]);
    expect(runs.filter((r) => alive(r.pid))).toEqual([]);
  });

  it('kills a helper that ignores the end of its input, leaving no process behind', async () => {
    const h = capture(nodeEnv(hostVars({ ignoreStdin: true })));
    await h.helper.start();
    const pid = h.helper.pid!;
    await h.helper.stop();
    expect(alive(pid)).toBe(false);
    // Null shows that the helper did not end by itself: a normal stop records code 0, as the first
    // test expects.
    expect(report(1)!.exit).toBeNull();
    // A kill that is part of stopping must not be reported as a crash, or each stubborn helper
    // would count towards the restart limit.
    expect(h.crashes).toEqual([]);
  });

  it.each([
    ['refuses for want of permission', { errorBeforeStart: 'permission_denied' }, STANDIN, { message: PERMISSION_DENIED_MESSAGE, code: 'permission_denied' }],
    ['exits before it starts', { exitBeforeStart: 4 }, STANDIN, { message: STOPPED_WHILE_STARTING_MESSAGE, code: undefined }],
    ['is no script at all', {}, join(tmpdir(), 'no-such-helper.js'), { message: STOPPED_WHILE_STARTING_MESSAGE, code: undefined }],
  ])('a helper that %s fails the start and is not restarted', async (_name, scenario, script, failure) => {
    const h = capture(nodeEnv(hostVars(scenario, script)));
    // Both outcomes become plain values, so a start that wrongly succeeds fails the comparison
    // with 'started' where a missing rejection might pass unnoticed.
    const got = await h.helper.start().then(
      () => 'started',
      (e: HelperError) => ({ message: e.message, code: e.code }),
    );
    expect(got).toEqual(failure);
    await h.helper.stop();
    // No started, gap or lost follows the epoch: the caller learns of the failure from the
    // rejected start alone.
    expect(h.seen).toEqual(['epoch']);
    // At most one, not exactly one, because the missing script never runs and so leaves no report.
    expect(reports().length).toBeLessThanOrEqual(1);
    expect(reports().filter((r) => alive(r.pid))).toEqual([]);
  });
});

describe('watch mode with the stand-in helper', () => {
  function watch(scenario: unknown) {
    const c = client(nodeEnv(hostVars(scenario)));
    const mic: MicReport[] = [];
    const ends: WatchEnd[] = [];
    const watcher = c.audio.watchMic({ mic: (r) => void mic.push(r), ended: (e) => void ends.push(e) })!;
    stops.push(() => watcher.stop());
    return { watcher, mic, ends };
  }

  it('reports who holds a microphone, drops an overlong line, and stop ends the helper', async () => {
    const w = watch({ timeline: [{ atMs: 0, apps: [{ pid: 'host', bundle: 'com.tovik.notes' }, { pid: 4321, bundle: 'us.zoom.xos' }] }] });
    await until('the first report', () => w.mic.length === 1);
    expect(w.mic[0]).toEqual({ supported: true, apps: [{ pid: process.pid, bundle: 'com.tovik.notes' }, { pid: 4321, bundle: 'us.zoom.xos' }] });
    // Asked for before the next report, so that report also proves the long line was passed over:
    // had it come through, it would have been the second entry.
    ask(1, { do: 'longLine' });
    ask(1, { do: 'mic', apps: [{ pid: 77, bundle: 'com.apple.FaceTime' }] });
    await until('the next report', () => w.mic.length === 2);
    expect(w.mic[1]).toEqual({ supported: true, apps: [{ pid: 77, bundle: 'com.apple.FaceTime' }] });
    const pid = w.watcher.pid!;
    await w.watcher.stop();
    expect(alive(pid)).toBe(false);
    expect(report(1)!.exit).toEqual({ code: 0 });
    expect(report(1)!.args).toEqual(['--watch-mic']);
    // The ended callback is for helpers that end unasked, so a requested stop leaves it uncalled.
    expect(w.ends).toEqual([]);
  });

  it('tells how a helper that ended on its own ended', async () => {
    const w = watch({ supported: false });
    await until('the first report', () => w.mic.length === 1);
    expect(w.mic[0]).toEqual({ supported: false, apps: [] });
    ask(1, { do: 'exit', code: 1 });
    await until('the end', () => w.ends.length === 1);
    // spawnFailed is false because the process did run and exited with its own code, here the 1 it
    // was asked for.
    expect(w.ends).toEqual([{ code: 1, signal: null, spawnFailed: false }]);
  });
});
