/*
 * Pins down the client that finds, starts and supervises the audio capture helper. The first
 * groups check finding the helper, availability, and the reading of bytes and events on their own;
 * the later ones run whole clients against programs scripted in the in-memory platform. There a
 * test holds both ends: it writes to or ends the program through `runs` and reads what the client
 * reported. Nothing arrives by itself: a test flushes `p.clock` so that the process exists, acts
 * on it, then flushes or advances the clock before it looks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPlatformOptions } from '../../platform/memory/index.ts';
import type { ProgramContext } from '../../platform/memory/processes.ts';
import type { KillSwitchName } from '../policy.ts';
import {
  COMPONENT_MISSING_MESSAGE,
  CRASH_LOOP_MESSAGE,
  DID_NOT_START_MESSAGE,
  HelperError,
  LineReader,
  MAX_LINE,
  NEEDS_MACOS_13_MESSAGE,
  NOT_SUPPORTED_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  SampleReader,
  STOPPED_WHILE_STARTING_MESSAGE,
  SYSTEM_AUDIO_OFF_MESSAGE,
  createAudioHelper,
  darwinAtLeast,
  helperCommand,
  parseCaptureEvent,
  parseMicReport,
  type HelperCrash,
  type HelperEvents,
  type MicReport,
  type WatchEnd,
} from './helper.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-helper-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Functions, because `dir` is filled in by `beforeEach`; a constant would be computed while it is
 * still undefined.
 */
const EXE = () => join(dir, 'bin', 'tovik-notes');
const APP = () => join(dir, 'app');
/**
 * No file is put here: a replacement script is passed on without being looked for, and the program
 * that runs it is scripted in memory.
 */
const SCRIPT = '/work/dev/helper.js';
/**
 * Counting bytes that wrap at 256. With `from` a piece continues the one before: `bytes(3, 5)` is
 * 5, 6, 7 and follows `bytes(5)`, so a lost or swapped byte shows.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);
/**
 * The line feed matters: the client acts on a line only once it is complete.
 */
const line = (o: unknown) => `${JSON.stringify(o)}\n`;

/**
 * The default kernel 23.2.0 is the lowest in the availability table that gets the "tap" backend.
 * `o` is spread last, so a case can replace any default.
 */
function platform(o: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPlatform({ os: 'darwin', kernelRelease: '23.2.0', executablePath: EXE(), appDir: APP(), userData: join(dir, 'user-data'), ...o });
}

/**
 * A name listed here is a switch that is on, which turns the feature off.
 */
const policy = (...killed: KillSwitchName[]) => ({ killed: (name: KillSwitchName) => killed.includes(name) });

/**
 * An empty file is enough, since the cases only depend on whether a file is there.
 */
function placeHelper(where: string): void {
  mkdirSync(join(where, '..'), { recursive: true });
  writeFileSync(where, '');
}

describe('where the helper is', () => {
  const devHelper = () => join(APP(), 'native', 'macos', 'build', 'tovik-audio-capture');
  const installedHelper = () => join(dir, 'bin', 'tovik-audio-capture');

  // The columns are: packaged or not, the replacement script, where a helper file is placed, and
  // which command is expected. The last row puts a file at the development place to show that an
  // installed build does not use it.
  it.each([
    ['a development run with a replacement script: the executable in script mode, with the whole environment', false, SCRIPT, null, 'script'],
    ['a replacement script is taken without looking for it', false, '/nowhere/helper.js', null, 'script'],
    ['a development run without one: the helper built below the application folder', false, '', 'dev', 'dev'],
    ['a development run whose built helper is missing', false, undefined, null, null],
    ['an installed build: beside the executable, whatever the environment says', true, SCRIPT, 'installed', 'installed'],
    ['an installed build without it', true, undefined, 'dev', null],
  ] as const)('%s', (_name, isPackaged, script, place, expected) => {
    const vars: Record<string, string> = { HOME: '/home/u', LANG: 'C' };
    // `undefined` leaves the variable out while an empty text sets it; neither counts as a
    // replacement script.
    if (script !== undefined) vars.TOVIK_CAPTURE_HELPER = script;
    const p = platform({ isPackaged, vars, scriptModeVars: { RUN_AS_SCRIPT: '1' } });
    if (place === 'dev') placeHelper(devHelper());
    if (place === 'installed') placeHelper(installedHelper());
    const got = helperCommand(p);
    // A script runs in the app's own executable and gets all of `vars` plus the script mode
    // variable. A native helper gets nothing but a fixed PATH, so HOME and LANG must not appear
    // there.
    if (expected === null) expect(got).toBeNull();
    else if (expected === 'script') expect(got).toEqual({ command: EXE(), args: [script], env: { ...vars, RUN_AS_SCRIPT: '1' } });
    else expect(got).toEqual({ command: expected === 'dev' ? devHelper() : installedHelper(), args: [], env: { PATH: '/usr/bin:/bin' } });
  });

  it('a folder where the helper should be is no helper', () => {
    // Makes a directory at the helper's exact path, which a mere test for existence would accept.
    mkdirSync(devHelper(), { recursive: true });
    expect(helperCommand(platform())).toBeNull();
  });
});

describe('whether computer audio can be recorded', () => {
  // Parts are compared as numbers, major first, and a missing part counts as 0. So "24" passes
  // 23.2 on its major alone, "23" passes 23.0, and the empty text still passes 0.0. Text that is
  // no number does not reach 1.0.
  it.each([
    ['23.2.0', 23, 2, true],
    ['23.1.9', 23, 2, false],
    ['24', 23, 2, true],
    ['23', 23, 0, true],
    ['22.6.0', 23, undefined, false],
    ['22', 22, undefined, true],
    ['', 0, 0, true],
    ['x.y.z', 1, 0, false],
  ] as const)('kernel release %j is at least %d.%s: %s', (release, major, minor, expected) => {
    expect(darwinAtLeast(release, major, minor)).toBe(expected);
  });

  const on = (backend: string, via: string) => ({ available: true, backend, via, reason: '' });
  const off = (reason: string) => ({ available: false, backend: 'none', via: null, reason });
  // Rows with two reasons at once fix which one is told. The switch comes before the system: Linux
  // with the switch on reports the switch. The macOS version comes before the file: macOS 12
  // without the helper reports the version. From kernel 22.0 the backend is "sck", from 23.2 it is
  // "tap".
  it.each([
    ['Windows', 'win32', '10.0.22631', [], 'built', on('loopback', 'loopback')],
    ['Windows with the switch on', 'win32', '10.0.22631', ['systemAudio'], 'built', off(SYSTEM_AUDIO_OFF_MESSAGE)],
    ['macOS with the switch on', 'darwin', '23.2.0', ['systemAudio'], 'built', off(SYSTEM_AUDIO_OFF_MESSAGE)],
    ['Linux', 'linux', '6.1.0', [], 'built', off(NOT_SUPPORTED_MESSAGE)],
    ['Linux with the switch on', 'linux', '6.1.0', ['systemAudio'], 'built', off(SYSTEM_AUDIO_OFF_MESSAGE)],
    ['Linux, a development run naming a replacement helper', 'linux', '6.1.0', [], 'script', on('tap', 'pcm')],
    ['Linux, a development run naming one, with the switch on', 'linux', '6.1.0', ['systemAudio'], 'script', off(SYSTEM_AUDIO_OFF_MESSAGE)],
    ['Linux, an installed build whose environment names one', 'linux', '6.1.0', [], 'installed script', off(NOT_SUPPORTED_MESSAGE)],
    ['macOS 12 (kernel 21.6)', 'darwin', '21.6.0', [], 'built', off(NEEDS_MACOS_13_MESSAGE)],
    ['macOS 13 (kernel 22.0)', 'darwin', '22.0.0', [], 'built', on('sck', 'pcm')],
    ['macOS 14.0 (kernel 23.0)', 'darwin', '23.0.0', [], 'built', on('sck', 'pcm')],
    ['macOS 14.1 (kernel 23.1)', 'darwin', '23.1.0', [], 'built', on('sck', 'pcm')],
    ['macOS 14.2 (kernel 23.2)', 'darwin', '23.2.0', [], 'built', on('tap', 'pcm')],
    ['macOS 15 (kernel 24.0)', 'darwin', '24.0.0', [], 'built', on('tap', 'pcm')],
    ['macOS 14.2 without the helper', 'darwin', '23.2.0', [], 'none', off(COMPONENT_MISSING_MESSAGE)],
    ['macOS 12 without the helper', 'darwin', '21.6.0', [], 'none', off(NEEDS_MACOS_13_MESSAGE)],
    ['another switch on', 'darwin', '23.2.0', ['transcription', 'meetingDetection'], 'built', on('tap', 'pcm')],
  ] as const)('%s', (_name, os, kernelRelease, killed, helper, expected) => {
    // Matches both "script" and "installed script". The two set the same variable and differ only
    // in `isPackaged`, which decides whether it counts.
    const vars: Record<string, string> = helper.includes('script') ? { TOVIK_CAPTURE_HELPER: SCRIPT } : {};
    const p = platform({ os, kernelRelease, vars, isPackaged: helper === 'installed script' });
    // Also placed for the Windows and Linux rows, where the file must not change the answer.
    if (helper === 'built') placeHelper(join(APP(), 'native', 'macos', 'build', 'tovik-audio-capture'));
    const client = createAudioHelper({ p, policy: policy(...killed), log: { info() {}, warn() {} }, reportCrash() {} });
    expect(client.systemAvailability()).toEqual(expected);
  });

  it('is computed afresh: a switch turned on and a helper removed show at the next call', () => {
    const p = platform({ kernelRelease: '23.1.0' });
    const where = join(APP(), 'native', 'macos', 'build', 'tovik-audio-capture');
    placeHelper(where);
    // The policy below reads this array at each call, so a later push turns the switch on for the
    // existing client.
    const killed: KillSwitchName[] = [];
    const client = createAudioHelper({ p, policy: { killed: (n) => killed.includes(n) }, log: { info() {}, warn() {} }, reportCrash() {} });
    expect(client.systemAvailability().backend).toBe('sck');
    rmSync(where);
    expect(client.systemAvailability().reason).toBe(COMPONENT_MISSING_MESSAGE);
    killed.push('systemAudio');
    // The helper is still missing at this point, so this also shows that the switch is the reason
    // told first.
    expect(client.systemAvailability().reason).toBe(SYSTEM_AUDIO_OFF_MESSAGE);
  });
});

describe('the output protocol on a byte stream', () => {
  // Samples are 4 bytes long. For pieces of 5, 3 and 8 the first gives 4 and keeps 1, the second
  // completes that one with its 3 to give 4, and the third gives 8. A piece that completes no
  // sample gives nothing, noted as 0.
  it.each([
    [[5, 3, 8], [4, 4, 8]],
    [[1, 1, 1, 1], [0, 0, 0, 4]],
    [[3, 9, 2], [0, 12, 0]],
    [[7, 7, 2], [4, 8, 4]],
    [[0, 4], [0, 4]],
  ])('standard output pieces of %j give whole samples of %j bytes, none split or lost', (sizes, wholes) => {
    const r = new SampleReader();
    // Running offset: all pieces together form one counting sequence, which the checks at the end
    // rely on.
    let from = 0;
    const out: number[] = [];
    const all: number[] = [];
    for (const n of sizes) {
      const got = r.push(bytes(n, from));
      from += n;
      out.push(got?.length ?? 0);
      if (got) all.push(...got);
    }
    expect(out).toEqual(wholes);
    // What came out must be the unbroken beginning of what went in; the rest, at most 3 bytes, has
    // to be accounted for in `pending`.
    expect(all).toEqual([...bytes(from)].slice(0, all.length));
    expect(r.pending).toBe(from - all.length);
  });

  it('hands on a buffer of its own, not a view of the piece it was given', () => {
    const piece = bytes(8);
    const got = new SampleReader().push(piece)!;
    // Overwrites the input afterwards. The 8 bytes are whole samples with nothing left over, just
    // the case where returning a view would be tempting and would now read as zeros.
    piece.fill(0);
    expect([...got]).toEqual([...bytes(8)]);
  });

  const enc = (t: string) => new TextEncoder().encode(t);
  const e = enc('é'); // two bytes
  // One character over the limit, the shortest line that must be dropped.
  const long = 'x'.repeat(MAX_LINE + 1);
  // A push returns the lines it completes, without their line feeds, and text without one yet is
  // held back. Dropping an overlong line lasts until its line feed: in the case in pieces,
  // `tail"}` still belongs to it and vanishes, and reading resumes with the next line.
  it.each([
    ['one line', [enc('{"a":1}\n')], ['{"a":1}']],
    ['two lines and the start of a third', [enc('a\nb\nc'), enc('\n')], ['a', 'b', 'c']],
    ['a line cut in the middle', [enc('{"event":'), enc('"gap"}\n')], ['{"event":"gap"}']],
    ['a character cut between its bytes', [enc('{"d":"'), e.subarray(0, 1), Uint8Array.of(e[1], ...enc('"}\n'))], ['{"d":"é"}']],
    ['an empty line', [enc('\n')], ['']],
    ['a line of exactly the limit', [enc(`${'y'.repeat(MAX_LINE)}\n`)], ['y'.repeat(MAX_LINE)]],
    ['an overlong line arriving in pieces, then a good one', [enc(long.slice(0, 40000)), enc(long.slice(40000)), enc('tail"}\n{"ok":1}\n')], ['{"ok":1}']],
    ['an overlong line in one piece', [enc(`${long}\n{"ok":2}\n`)], ['{"ok":2}']],
    ['no line feed yet', [enc('{"event":"started"}')], []],
  ])('%s', (_name, pieces, expected) => {
    // One reader for all pieces of a case, since what it holds between pushes is the thing being
    // tested.
    const r = new LineReader();
    expect(pieces.flatMap((p) => r.push(p))).toEqual(expected);
  });

  // A figure that is missing or no number is expected as -1, which keeps it apart from a real 0
  // such as the safety offset in the first case.
  const figures = (a: number, b: number, c: number) => ({ inputLatencyFrames: a, inputSafetyOffsetFrames: b, inputBufferFrames: c });
  // Most events survive missing or mistyped fields by taking defaults, such as 0 ms and the reason
  // "helper" for a gap. An anchor does not: if one of its four numbers is missing or is text, the
  // whole event is dropped. For "permission_denied" the helper's own message is replaced. A
  // `discontinuity` of false comes out as if it were left out.
  it.each([
    ['started with everything', { event: 'started', backend: 'tap', output: { builtinSpeakers: true, name: 'x' }, inputLatencyFrames: 480, inputSafetyOffsetFrames: 0, inputBufferFrames: 512 }, { event: 'started', backend: 'tap', output: { builtinSpeakers: true, name: 'x' }, figures: figures(480, 0, 512) }],
    ['started with nothing but its name', { event: 'started' }, { event: 'started', backend: '', output: undefined, figures: figures(-1, -1, -1) }],
    ['started with figures as text and an output that is no object', { event: 'started', backend: 7, output: 'speakers', inputLatencyFrames: '480' }, { event: 'started', backend: '', output: undefined, figures: figures(-1, -1, -1) }],
    ['error: permission denied', { event: 'error', code: 'permission_denied', message: 'nope' }, { event: 'error', code: 'permission_denied', message: PERMISSION_DENIED_MESSAGE }],
    ['error with its own message', { event: 'error', code: 'device', message: 'No device.' }, { event: 'error', code: 'device', message: 'No device.' }],
    ['error with nothing', { event: 'error', message: '' }, { event: 'error', code: undefined, message: 'Computer audio capture failed.' }],
    ['gap', { event: 'gap', ms: 40, reason: 'overrun' }, { event: 'gap', ms: 40, reason: 'overrun' }],
    ['gap with nothing', { event: 'gap' }, { event: 'gap', ms: 0, reason: 'helper' }],
    ['device changed', { event: 'device_changed', device: 'Speakers', output: { builtinSpeakers: true } }, { event: 'device_changed', device: 'Speakers', output: { builtinSpeakers: true } }],
    ['device changed with nothing', { event: 'device_changed' }, { event: 'device_changed', device: '', output: undefined }],
    ['anchor', { event: 'anchor', frames: 48000, hostMs: 1000, nowMs: 1005, emitMs: 1006 }, { event: 'anchor', anchor: { frames: 48000, hostMs: 1000, nowMs: 1005, emitMs: 1006 } }],
    ['anchor with a discontinuity', { event: 'anchor', frames: 0, hostMs: 1, nowMs: 2, emitMs: 3, discontinuity: true }, { event: 'anchor', anchor: { frames: 0, hostMs: 1, nowMs: 2, emitMs: 3, discontinuity: true } }],
    ['anchor with discontinuity false', { event: 'anchor', frames: 0, hostMs: 1, nowMs: 2, emitMs: 3, discontinuity: false }, { event: 'anchor', anchor: { frames: 0, hostMs: 1, nowMs: 2, emitMs: 3 } }],
    ['anchor without emitMs', { event: 'anchor', frames: 0, hostMs: 1, nowMs: 2 }, null],
    ['anchor with a number as text', { event: 'anchor', frames: '0', hostMs: 1, nowMs: 2, emitMs: 3 }, null],
    ['an unknown event', { event: 'levels', rms: 0.3 }, null],
    ['an event name that is no text', { event: 1 }, null],
    ['no event', { backend: 'tap' }, null],
    ['a list', ['started'], null],
    ['a watch-mode report', { event: 'mic', supported: true, apps: [] }, null],
  ])('capture event: %s', (_name, input, expected) => {
    expect(parseCaptureEvent(JSON.stringify(input))).toEqual(expected);
  });

  // "null" and a quoted text are valid JSON but no objects, and they are ignored like broken text
  // instead of throwing.
  it.each(['not json', '{"event":"started"', '', 'null', '"started"'])('capture event: the unparsable line %j is ignored', (text) => {
    expect(parseCaptureEvent(text)).toBeNull();
  });

  // Entries are judged one by one: a pid must be a whole number and a bundle a text, and a bad
  // entry goes without taking the report with it. `supported` has to be the boolean true; the text
  // "true" counts as false.
  it.each([
    ['apps listed', { event: 'mic', supported: true, apps: [{ pid: 12, bundle: 'us.zoom.xos' }] }, { supported: true, apps: [{ pid: 12, bundle: 'us.zoom.xos' }] }],
    ['broken entries left out', { event: 'mic', supported: true, apps: [{ pid: 1.5, bundle: 'a' }, { pid: 2 }, null, 'x', { pid: 3, bundle: 'b' }] }, { supported: true, apps: [{ pid: 3, bundle: 'b' }] }],
    ['apps that are no list', { event: 'mic', supported: true, apps: 'zoom' }, { supported: true, apps: [] }],
    ['unsupported', { event: 'mic', supported: false }, { supported: false, apps: [] }],
    ['supported as text', { event: 'mic', supported: 'true', apps: [] }, { supported: false, apps: [] }],
    ['another event', { event: 'started', backend: 'tap' }, null],
  ])('microphone report: %s', (_name, input, expected) => {
    expect(parseMicReport(JSON.stringify(input))).toEqual(expected);
  });
});

// ---- the client on scripted helper programs ----

type Seen = [string, ...unknown[]];

/**
 * Both ends of a client under test. `runs` holds the program side of each start, oldest first;
 * `seen` holds the events the client raised, in order, each as its name followed by its arguments.
 */
interface Rig {
  p: MemoryPlatform;
  runs: ProgramContext[];
  seen: Seen[];
  logs: Array<[string, string, Record<string, unknown> | undefined]>;
  crashes: HelperCrash[];
  names(): string[];
  /** The latest run says it captures. */
  started(fields?: Record<string, unknown>): Promise<void>;
}

/**
 * Wires a client to a scripted program and to the recorders but starts nothing, so that a test can
 * still arrange failures first.
 */
function rig(o: { backend?: 'sck' | 'tap'; exitOnInputEnd?: boolean; vars?: Record<string, string>; command?: string } = {}) {
  const vars = o.vars ?? { TOVIK_CAPTURE_HELPER: SCRIPT, HOME: '/home/u' };
  const p = platform({ vars, scriptModeVars: { RUN_AS_SCRIPT: '1' } });
  // The processes the capture has to leave out; the first client test expects each of them in the
  // arguments.
  p.processes.programPids = [4242, 4300, 4301];
  const runs: ProgramContext[] = [];
  // Called for every spawn of the command, so a restarted helper adds another entry to `runs`.
  p.processes.program(o.command ?? EXE(), (ctx) => {
    runs.push(ctx);
    // Compared with false so that leaving the option out means a helper that ends cleanly when its
    // input closes.
    if (o.exitOnInputEnd !== false) ctx.onStdinClosed(() => ctx.exit(0));
  });
  const seen: Seen[] = [];
  const push = (name: string) => (...a: unknown[]) => void seen.push([name, ...a]);
  const events: HelperEvents = {
    epoch: push('epoch'),
    // Only the length is kept; the bytes themselves are covered by the SampleReader cases.
    pcm: (b) => seen.push(['pcm', b.length]),
    started: push('started'),
    info: push('info'),
    gap: push('gap'),
    deviceChanged: push('deviceChanged'),
    anchor: push('anchor'),
    lost: push('lost'),
  };
  const logs: Rig['logs'] = [];
  const crashes: HelperCrash[] = [];
  const client = createAudioHelper({
    p,
    policy: policy(),
    log: { info: (e, f) => void logs.push(['info', e, f]), warn: (e, f) => void logs.push(['warn', e, f]) },
    reportCrash: (c) => void crashes.push(c),
  });
  const helper = client.helper(o.backend ?? 'tap', events);
  const r: Rig = {
    p,
    runs,
    seen,
    logs,
    crashes,
    names: () => seen.map((s) => s[0]),
    async started(fields = { backend: 'tap' }) {
      // The first flush lets the spawn happen, without which there would be no latest run to write
      // to. The flush after the write lets the client read the line.
      await p.clock.flush();
      runs.at(-1)!.stderr(line({ event: 'started', ...fields }));
      await p.clock.flush();
    },
  };
  return { ...r, helper, client };
}

/** A client whose first helper has reported that it captures. */
async function running(o: Parameters<typeof rig>[0] = {}) {
  const r = rig(o);
  // Not awaited: the start completes only at "started", which the next line sends, so waiting here
  // would hang.
  void r.helper.start();
  await r.started();
  return r;
}

/** Settles a completion into a value a test can compare. */
const outcome = (pr: Promise<void>) => pr.then(() => 'ok', (e: HelperError) => ({ message: e.message, code: e.code }));

describe('the capture-mode client', () => {
  it('runs the helper with the backend, the program processes left out and exactly its environment', async () => {
    // "sck" is passed by its own name, while "tap" is asked for as "auto".
    for (const [backend, arg] of [['sck', 'sck'], ['tap', 'auto']] as const) {
      const r = rig({ backend });
      void r.helper.start();
      await r.p.clock.flush();
      expect(r.runs[0].args).toEqual([SCRIPT, '--backend', arg, '--exclude-pid', '4242', '--exclude-pid', '4300', '--exclude-pid', '4301']);
      expect(r.runs[0].env).toEqual({ TOVIK_CAPTURE_HELPER: SCRIPT, HOME: '/home/u', RUN_AS_SCRIPT: '1' });
      expect(r.p.processes.spawned[0].options).toMatchObject({ stdout: 'pipe', stderr: 'pipe' });
    }
  });

  it('completes the start at "started": its backend, or the own one when it names none, with output and figures', async () => {
    const r = rig({ backend: 'sck' });
    const start = outcome(r.helper.start());
    // The empty backend makes the client report its own, "sck", in the events. The log keeps what
    // the helper actually said, the empty text.
    await r.started({ backend: '', output: { builtinSpeakers: true }, inputBufferFrames: 512 });
    expect(await start).toBe('ok');
    expect(r.seen).toEqual([
      ['epoch'],
      ['started', 'sck'],
      ['info', 'sck', { builtinSpeakers: true }, { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: 512 }],
    ]);
    expect(r.logs).toEqual([['info', 'capture.helper_started', { backend: '' }]]);
  });

  it('passes samples on whole, one turn later and in order, and the events as they come', async () => {
    const r = await running();
    const run = r.runs[0];
    // 5 and 3 bytes make two samples, one per piece, as the byte left from the first is completed
    // by the second. They arrive as 4, 4 and 8.
    run.stdout(bytes(5));
    run.stdout(bytes(3, 5));
    run.stdout(bytes(8, 8));
    run.stderr(line({ event: 'anchor', frames: 0, hostMs: 10, nowMs: 11, emitMs: 12, discontinuity: false }));
    // Lacks `emitMs`, so it must leave no trace among the events.
    run.stderr(line({ event: 'anchor', frames: 4, hostMs: 10, nowMs: 11 }));
    // This event is cut between two writes, and the second write also carries a broken line and an
    // unknown event, both of which are skipped.
    run.stderr('{"event":"gap","ms":');
    run.stderr('25}\nnot json\n{"event":"whatever"}\n');
    run.stderr(line({ event: 'device_changed', device: 'Speakers', output: { builtinSpeakers: true } }));
    await r.p.clock.flush();
    // The first three entries are the "epoch", "started" and "info" of the start. The samples were
    // written first but are passed on a turn later, so the events overtake them.
    expect(r.seen.slice(3)).toEqual([
      ['anchor', { frames: 0, hostMs: 10, nowMs: 11, emitMs: 12 }],
      ['gap', 25, 'helper'],
      ['deviceChanged', 'Speakers', { builtinSpeakers: true }],
      ['pcm', 4],
      ['pcm', 4],
      ['pcm', 8],
    ]);
  });

  it.each([
    ['exits before "started"', (run: ProgramContext) => run.exit(1), { message: STOPPED_WHILE_STARTING_MESSAGE, code: undefined }, ['warn', 'capture.helper_exited', { code: 1, signal: null }]],
    ['refuses for want of permission', (run: ProgramContext) => run.stderr(line({ event: 'error', code: 'permission_denied', message: 'TCC' })), { message: PERMISSION_DENIED_MESSAGE, code: 'permission_denied' }, ['warn', 'capture.helper_error', { code: 'permission_denied' }]],
    ['reports an error of its own', (run: ProgramContext) => run.stderr(line({ event: 'error', code: 'no_device', message: 'No output device.' })), { message: 'No output device.', code: 'no_device' }, ['warn', 'capture.helper_error', { code: 'no_device' }]],
  ])('a helper that %s fails the start and is not restarted', async (_name, act, expected, logged) => {
    const r = rig();
    const start = outcome(r.helper.start());
    await r.p.clock.flush();
    // Only possible after the flush, as the run does not exist before it.
    act(r.runs[0]);
    expect(await start).toEqual(expected);
    expect(r.logs).toEqual([logged]);
    // Far longer than the restart delays seen below. Before the first "started" a failure belongs
    // to the caller of `start`, so it is neither restarted nor reported as a crash.
    await r.p.clock.advance(120_000);
    expect(r.runs).toHaveLength(1);
    expect(r.crashes).toEqual([]);
  });

  it('an error after "started" changes nothing but the log', async () => {
    const r = await running();
    r.runs[0].stderr(line({ event: 'error', code: 'permission_denied' }));
    await r.p.clock.flush();
    // The three entries of the start and nothing more: above all no "lost", since the helper is
    // still running.
    expect(r.names()).toEqual(['epoch', 'started', 'info']);
    expect(r.logs.at(-1)).toEqual(['warn', 'capture.helper_error', { code: 'permission_denied' }]);
    expect(r.runs[0].ended).toBe(false);
  });

  it('fails the start after 15000 ms without "started", and leaves the helper to its owner', async () => {
    const r = rig();
    const start = outcome(r.helper.start());
    // Stops 1 ms short of the limit. The unknown event written next must neither complete the
    // start nor extend the wait.
    await r.p.clock.advance(14_999);
    r.runs[0].stderr('{"event":"starting"}\n');
    await r.p.clock.advance(1);
    expect(await start).toEqual({ message: DID_NOT_START_MESSAGE, code: undefined });
    // The timeout rejects the start but does not end the process; that takes a `stop` by whoever
    // owns the helper.
    expect(r.runs[0].ended).toBe(false);
    expect(r.p.clock.pending()).toEqual([]);
    // A late "started" settles nothing more.
    await r.started();
    expect(await start).toEqual({ message: DID_NOT_START_MESSAGE, code: undefined });
  });

  // The expected message is a function because it contains EXE(), which needs `dir`. The second
  // row passes no variables, so there is neither a replacement script nor a built helper to find.
  it.each([
    ['an executable that cannot run', (p: MemoryPlatform): void => p.processes.failSpawn(EXE(), 'EACCES'), (): string => `could not start ${EXE()}: EACCES`, { TOVIK_CAPTURE_HELPER: SCRIPT }],
    ['a missing helper', (): void => {}, (): string => COMPONENT_MISSING_MESSAGE, {}],
  ])('a start with %s fails with the reason', async (_name, arrange, message, vars) => {
    const r = rig({ vars });
    arrange(r.p);
    expect(await outcome(r.helper.start())).toEqual({ message: message(), code: undefined });
  });

  it('restarts a crashed helper twice within a minute and gives up at the third crash', async () => {
    const r = await running();
    const at: number[] = [];
    // Takes over from the rig's program for later spawns only, to note when each restart happens.
    // The run already started is still `runs[0]`.
    r.p.processes.program(EXE(), (ctx) => {
      at.push(r.p.clock.monotonic());
      r.runs.push(ctx);
    });
    const t0 = r.p.clock.monotonic();
    r.runs[0].exit(null, 'SIGSEGV'); // 00:00
    await r.p.clock.advance(500);
    await r.started();
    await r.p.clock.advance(9_500);
    r.runs[1].exit(1); // 00:10
    await r.p.clock.advance(1000);
    await r.started();
    await r.p.clock.advance(9_000);
    r.runs[2].exit(0); // 00:20: even a clean exit is a crash here
    await r.p.clock.advance(120_000);
    // The first crash at 0 is followed by a wait of 500 ms, the second at 10 000 by one of 1000
    // ms, hence 11 000. The third, at 20 000, lies within the same minute and brings no restart.
    expect(at.map((t) => t - t0)).toEqual([500, 11_000]);
    expect(r.runs).toHaveLength(3);
    expect(r.seen.filter((s) => s[0] === 'lost')).toEqual([['lost', CRASH_LOOP_MESSAGE, 'crash_loop']]);
    // The third crash is reported too, although it is the one that ends the attempts.
    expect(r.crashes).toEqual([
      { code: null, signal: 'SIGSEGV', backend: 'tap' },
      { code: 1, signal: null, backend: 'tap' },
      { code: 0, signal: null, backend: 'tap' },
    ]);
    expect(r.logs.filter((l) => l[1] === 'capture.helper_exited').map((l) => l[2])).toEqual([
      { code: null, signal: 'SIGSEGV' },
      { code: 1, signal: null },
      { code: 0, signal: null },
    ]);
    // Giving up must leave no restart timer behind.
    expect(r.p.clock.pending()).toEqual([]);
  });

  it('restarts every crash that comes 70 s after the one before', async () => {
    const r = await running();
    // One round takes 499 + 1 + 69 500 = 70 000 ms. By the next crash the one before is more than
    // a minute old, so the count starts again and the delay is 500 ms each time instead of
    // growing.
    for (let i = 0; i < 4; i++) {
      r.runs[i].exit(1);
      await r.p.clock.advance(499);
      expect(r.runs).toHaveLength(i + 1);
      await r.p.clock.advance(1);
      expect(r.runs).toHaveLength(i + 2);
      await r.started();
      await r.p.clock.advance(69_500);
    }
    expect(r.names()).not.toContain('lost');
  });

  it('announces a new epoch before each process, and the time it was down as a "restart" gap before its "started"', async () => {
    const r = await running();
    r.runs[0].exit(1);
    await r.p.clock.advance(500);
    // The epoch is announced with the new process, while the gap has to wait: its length is known
    // only when the helper captures again.
    expect(r.names().slice(3)).toEqual(['epoch']);
    await r.p.clock.advance(700);
    await r.started({ backend: 'tap', output: { builtinSpeakers: false } });
    // 500 ms of restart delay and 700 ms until "started" make the 1200 ms of the gap.
    expect(r.seen.slice(3)).toEqual([
      ['epoch'],
      ['gap', 1200, 'restart'],
      ['started', 'tap'],
      ['info', 'tap', { builtinSpeakers: false }, { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: -1 }],
    ]);
    // The time down is counted once, however often the helper says it started.
    await r.started();
    expect(r.names().slice(7)).toEqual(['started', 'info']);
  });

  it('a restarted helper that dies before its "started" counts as a crash', async () => {
    const r = await running();
    r.runs[0].exit(1);
    await r.p.clock.advance(500);
    // Dies before "started", like the failed starts above, but the helper has captured once
    // already. So this is a second crash, with a delay of 1000 ms and a third run.
    r.runs[1].exit(1);
    await r.p.clock.advance(1000);
    expect(r.runs).toHaveLength(3);
    expect(r.crashes).toHaveLength(2);
  });

  it('a restart that cannot run is an exit with the signal "error"; a helper gone at a restart ends computer audio quietly', async () => {
    const r = await running();
    // Set after the first process is up, so only the restart runs into it.
    r.p.processes.failSpawn(EXE(), 'EACCES');
    r.runs[0].exit(1);
    await r.p.clock.advance(500);
    expect(r.crashes.at(-1)).toEqual({ code: null, signal: 'error', backend: 'tap' });
    // The failed spawn counts as the second crash, so the one timer left is the 1000 ms delay
    // before the next attempt.
    expect(r.p.clock.pending().map((t) => t.inMs)).toEqual([1000]);

    const built = join(APP(), 'native', 'macos', 'build', 'tovik-audio-capture');
    placeHelper(built);
    // With no variables the client uses the built file, which is then deleted while its process
    // runs. The restart looks for the helper again, finds none and stops there.
    const gone = await running({ vars: {}, command: built });
    rmSync(built);
    gone.runs[0].exit(1);
    await gone.p.clock.advance(120_000);
    expect(gone.p.processes.spawned).toHaveLength(1);
    // No "lost" and no second "epoch": the owner hears nothing of this end through the events.
    expect(gone.names()).toEqual(['epoch', 'started', 'info']);
  });

  it('stop closes the input and kills a helper that is still running 3000 ms later', async () => {
    const r = await running({ exitOnInputEnd: false });
    const child = r.p.processes.spawned[0];
    let ended = false;
    // `ended` shows that the promise waits for the process to be gone and does not settle when the
    // input is closed.
    void r.helper.stop().then(() => (ended = true));
    await r.p.clock.advance(2999);
    expect(child.signals).toEqual([]);
    expect(ended).toBe(false);
    await r.p.clock.advance(1);
    expect(child.signals).toEqual(['SIGKILL']);
    expect(ended).toBe(true);
    // An exit that was asked for is neither logged as "capture.helper_exited" nor reported as a
    // crash.
    expect(r.logs.map((l) => l[1])).toEqual(['capture.helper_started']);
    expect(r.crashes).toEqual([]);
  });

  it('a helper that ends on the end of its input is not killed, and nothing waits after it', async () => {
    const r = await running();
    await r.helper.stop();
    expect(r.runs[0].ended).toBe(true);
    expect(r.p.processes.spawned[0].signals).toEqual([]);
    // The 3000 ms kill timer has to go with the process; left behind, it would fire after the
    // helper has ended.
    expect(r.p.clock.pending()).toEqual([]);
    // Stopping again must return without starting or signalling anything.
    await r.helper.stop();
    expect(r.runs).toHaveLength(1);
  });

  it('a stop during the restart delay keeps the helper down', async () => {
    const r = await running();
    r.runs[0].exit(1);
    // 200 of the 500 ms delay have passed, so a restart is due when `stop` is called. No process
    // exists then, and the stop has to call off the waiting restart.
    await r.p.clock.advance(200);
    await r.helper.stop();
    await r.p.clock.advance(120_000);
    expect(r.runs).toHaveLength(1);
  });
});

describe('watch mode', () => {
  // Unlike `rig`, this starts the helper at once, because `watchMic` has no separate start.
  // Reports and ends are collected apart, so a test can show that one came without the other.
  function watchRig(o: { vars?: Record<string, string>; honourInputEnd?: boolean } = {}) {
    const p = platform({ vars: o.vars ?? { TOVIK_CAPTURE_HELPER: SCRIPT } });
    const runs: ProgramContext[] = [];
    p.processes.program(EXE(), (ctx) => {
      runs.push(ctx);
      // A handler that does nothing keeps the program alive after a signal, so the test decides
      // when it really ends.
      ctx.onKill(() => {});
      if (o.honourInputEnd) ctx.onStdinClosed(() => ctx.exit(0));
    });
    const reports: MicReport[] = [];
    const ends: WatchEnd[] = [];
    const client = createAudioHelper({ p, policy: policy(), log: { info() {}, warn() {} }, reportCrash() {} });
    const watcher = client.watchMic({ mic: (r) => void reports.push(r), ended: (e) => void ends.push(e) });
    return { p, runs, reports, ends, watcher };
  }

  it('runs the helper with "--watch-mic", its output discarded, and passes on only the microphone reports', async () => {
    const w = watchRig();
    await w.p.clock.flush();
    expect(w.runs[0].args).toEqual([SCRIPT, '--watch-mic']);
    expect(w.p.processes.spawned[0].options).toMatchObject({ stdout: 'ignore', stderr: 'pipe' });
    w.runs[0].stderr(line({ event: 'started', backend: 'tap' }));
    // The same report is cut after 20 characters and sent in two writes; it must come out once and
    // whole.
    w.runs[0].stderr(`${line({ event: 'mic', supported: true, apps: [{ pid: 9, bundle: 'us.zoom.xos' }] }).slice(0, 20)}`);
    w.runs[0].stderr(`${line({ event: 'mic', supported: true, apps: [{ pid: 9, bundle: 'us.zoom.xos' }] }).slice(20)}`);
    // A valid report but for its padding, which takes the line over MAX_LINE. It is dropped, and
    // the short report after it still gets through.
    w.runs[0].stderr(`{"event":"mic","supported":true,"apps":[],"pad":"${'x'.repeat(MAX_LINE)}"}\n`);
    w.runs[0].stderr(line({ event: 'mic', supported: false }));
    await w.p.clock.flush();
    expect(w.reports).toEqual([
      { supported: true, apps: [{ pid: 9, bundle: 'us.zoom.xos' }] },
      { supported: false, apps: [] },
    ]);
  });

  it('tells once how the helper ended on its own, or that it could not run', async () => {
    const w = watchRig();
    await w.p.clock.flush();
    w.runs[0].exit(1);
    await w.p.clock.flush();
    // The full list is compared, so a second notice of the same end would fail.
    expect(w.ends).toEqual([{ code: 1, signal: null, spawnFailed: false }]);

    const p = platform({ vars: { TOVIK_CAPTURE_HELPER: SCRIPT } });
    p.processes.failSpawn(EXE(), 'ENOENT');
    const ends: WatchEnd[] = [];
    createAudioHelper({ p, policy: policy(), log: { info() {}, warn() {} }, reportCrash() {} }).watchMic({ mic() {}, ended: (e) => void ends.push(e) });
    await p.clock.flush();
    // `spawnFailed` separates a helper that could not run from one that ran and ended. Code and
    // signal are both null then, and the reason is in `error`.
    expect(ends).toEqual([{ code: null, signal: null, error: `could not start ${EXE()}: ENOENT`, spawnFailed: true }]);
  });

  it('stop closes the input and terminates a helper still running 1000 ms later, telling nothing more', async () => {
    const w = watchRig();
    await w.p.clock.flush();
    void w.watcher!.stop();
    // 1 ms short of the limit: until then the helper may still end by itself.
    await w.p.clock.advance(999);
    expect(w.p.processes.spawned[0].signals).toEqual([]);
    // The process is still running and its report is well formed, but after `stop` it must not be
    // passed on.
    w.runs[0].stderr(line({ event: 'mic', supported: true, apps: [] }));
    await w.p.clock.advance(1);
    // SIGTERM, unlike the SIGKILL the capture client uses. The program ignores it here and ends
    // only through the exit below.
    expect(w.p.processes.spawned[0].signals).toEqual(['SIGTERM']);
    w.runs[0].exit(null, 'SIGTERM');
    // A second `stop` while the first is under way waits for the same end.
    await w.watcher!.stop();
    expect(w.reports).toEqual([]);
    expect(w.ends).toEqual([]);
  });

  it('a helper that ends at the end of its input is not signalled', async () => {
    const w = watchRig({ honourInputEnd: true });
    await w.p.clock.flush();
    await w.watcher!.stop();
    expect(w.p.processes.spawned[0].signals).toEqual([]);
    // The 1000 ms timer is cancelled once the helper has ended.
    expect(w.p.clock.pending()).toEqual([]);
  });

  it('without a helper there is nothing to watch with', () => {
    // No script is named and the temporary folder holds no built helper. The caller gets null
    // instead of a watcher, which is why the tests above write `watcher!`.
    expect(watchRig({ vars: {} }).watcher).toBeNull();
  });
});
