// The host's side of the audio helper `tovik-audio-capture`: where it is and
// how it is started, whether computer audio can be recorded here and how, the
// client that runs it in capture mode for one recording (samples and events
// out, restarts after a crash within limits, stop), and its watch mode, which
// reports the apps that hold a microphone.
import type { Anchor, HelperFigures, LogFields } from '../../capture/messages.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Platform } from '../../platform/index.ts';
import type { ChildProcess } from '../../platform/processes.ts';
import type { PolicyView } from '../policy.ts';
import { captureHelperOverride } from '../config.ts';

export const HELPER_NAME = 'tovik-audio-capture';
/** Where a development run finds a helper it built, below the application folder. */
export const DEV_HELPER_PATH = ['native', 'macos', 'build', HELPER_NAME] as const;
/** All the real helper gets of an environment. */
export const HELPER_ENV: Readonly<Record<string, string>> = Object.freeze({ PATH: '/usr/bin:/bin' });

/** A crashing helper is restarted at most this often within RESTART_WINDOW_MS; the next crash gives up. */
export const MAX_RESTARTS_PER_MINUTE = 2;
export const RESTART_WINDOW_MS = 60_000;
export const RESTART_BASE_MS = 250;
export const START_TIMEOUT_MS = 15_000;
export const STOP_GRACE_MS = 3000;
export const WATCH_STOP_GRACE_MS = 1000;
/** An unfinished line of standard error longer than this is thrown away. */
export const MAX_LINE = 65_536;

export const SYSTEM_AUDIO_OFF_MESSAGE = 'Recording computer audio is turned off by your administrator.';
export const NEEDS_MACOS_13_MESSAGE = 'Recording computer audio needs macOS 13 or later.';
export const COMPONENT_MISSING_MESSAGE = 'The audio capture component is missing from this installation.';
export const NOT_SUPPORTED_MESSAGE = 'Recording computer audio is not supported on this system yet.';
export const DID_NOT_START_MESSAGE = 'The audio capture component did not start.';
export const STOPPED_WHILE_STARTING_MESSAGE = 'The audio capture component stopped while starting.';
export const PERMISSION_DENIED_MESSAGE = "Tovik Notes is not allowed to record your computer's audio.";
export const CAPTURE_FAILED_MESSAGE = 'Computer audio capture failed.';
export const CRASH_LOOP_MESSAGE = 'Computer audio stopped repeatedly and was turned off for this recording.';
export const CRASH_LOOP_CODE = 'crash_loop';

export interface HelperCommand {
  command: string;
  /** What comes before the mode's own arguments; empty for the real helper. */
  args: string[];
  /** The child's complete environment. */
  env: Record<string, string>;
}

export type Backend = 'none' | 'loopback' | 'sck' | 'tap';

export interface SystemAvailability {
  available: boolean;
  backend: Backend;
  /** "loopback": the capture page captures computer audio itself; "pcm": the host feeds it the helper's samples. */
  via: 'loopback' | 'pcm' | null;
  /** Why it is unavailable, for the user; "" when available. */
  reason: string;
}

/** How the helper describes the audio output in use; the host reads only `builtinSpeakers`. */
export type OutputDescriptor = Record<string, unknown> & { builtinSpeakers?: unknown };

export type AnchorFields = Omit<Anchor, 't'>;

/** What the owner of a `Helper` hears from it. */
export interface HelperEvents {
  /** A new helper process starts: frame numbering begins again at 0. */
  epoch(): void;
  /** Whole 32-bit float samples, in the order written. */
  pcm(samples: Uint8Array): void;
  started(backend: string): void;
  info(backend: string, output: OutputDescriptor | undefined, figures: HelperFigures): void;
  gap(ms: number, reason: string): void;
  deviceChanged(device: string, output: OutputDescriptor | undefined): void;
  anchor(anchor: AnchorFields): void;
  /** Computer audio is given up for the rest of the recording. */
  lost(message: string, code: string): void;
}

/** A failed start; `code` is the helper's own when it reported one ("permission_denied"). */
export class HelperError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HelperError';
  }
}

interface HelperLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
}

export interface HelperCrash {
  code: number | null;
  signal: string | null;
  backend: string;
}

export interface HelperDeps {
  p: Pick<Platform, 'clock' | 'env' | 'fs' | 'path' | 'processes'>;
  log: HelperLog;
  /** Files a crash report of a helper that died after it had started. */
  reportCrash(crash: HelperCrash): void;
}

// ---- where the helper is, and whether computer audio can be recorded ----

const definedVars = (vars: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(vars)) if (v !== undefined) out[k] = v;
  return out;
};

/** The helper to run, or null when its executable is missing. */
export function helperCommand(p: Pick<Platform, 'env' | 'fs' | 'path'>): HelperCommand | null {
  const { env, fs, path } = p;
  const replacement = captureHelperOverride(env);
  if (replacement) {
    // A script in the helper's place, run by the program's own executable; it gets the host's environment.
    return { command: env.executablePath, args: [replacement], env: { ...definedVars(env.vars), ...env.scriptModeVars } };
  }
  const file = env.isPackaged ? path.join(path.dirname(env.executablePath), HELPER_NAME) : path.join(env.appDir, ...DEV_HELPER_PATH);
  let isFile = false;
  try {
    isFile = fs.stat(file)?.isFile === true;
  } catch {
    // unreadable counts as missing
  }
  return isFile ? { command: file, args: [], env: { ...HELPER_ENV } } : null;
}

/** Whether a kernel release text ("23.2.0") is at least major.minor; a missing number counts as 0. */
export function darwinAtLeast(kernelRelease: string, major: number, minor = 0): boolean {
  const [first, second] = kernelRelease.split('.').map((n) => Number.parseInt(n, 10));
  const a = Number.isFinite(first) ? first : 0;
  const b = Number.isFinite(second) ? second : 0;
  return a > major || (a === major && b >= minor);
}

export interface AvailabilityFacts {
  systemAudioKilled: boolean;
  os: Platform['env']['os'];
  kernelRelease: string;
  /** A development run names a script in the helper's place (TOVIK_CAPTURE_HELPER). */
  replacementHelper: boolean;
  /** Asked only where the answer matters. */
  helperPresent(): boolean;
}

const unavailable = (reason: string): SystemAvailability => ({ available: false, backend: 'none', via: null, reason });

/** The first rule that applies. */
export function availabilityFor(f: AvailabilityFacts): SystemAvailability {
  if (f.systemAudioKilled) return unavailable(SYSTEM_AUDIO_OFF_MESSAGE);
  if (f.os === 'win32') return { available: true, backend: 'loopback', via: 'loopback', reason: '' };
  // Development only: Linux has no helper of its own, but a development run that
  // names a replacement (the stand-in helper) records computer audio through it
  // as macOS does; the stand-in reports "tap" for "--backend auto".
  if (f.os === 'linux' && f.replacementHelper) return { available: true, backend: 'tap', via: 'pcm', reason: '' };
  if (f.os !== 'darwin') return unavailable(NOT_SUPPORTED_MESSAGE);
  if (!darwinAtLeast(f.kernelRelease, 22)) return unavailable(NEEDS_MACOS_13_MESSAGE);
  if (!f.helperPresent()) return unavailable(COMPONENT_MISSING_MESSAGE);
  const backend = darwinAtLeast(f.kernelRelease, 23, 2) ? 'tap' : 'sck';
  return { available: true, backend, via: 'pcm', reason: '' };
}

/** Computed afresh at every call: the policy and the installation may change. */
export function systemAvailability(d: { p: Pick<Platform, 'env' | 'fs' | 'path'>; policy: Pick<PolicyView, 'killed'> }): SystemAvailability {
  return availabilityFor({
    systemAudioKilled: d.policy.killed('systemAudio'),
    os: d.p.env.os,
    kernelRelease: d.p.env.kernelRelease,
    replacementHelper: captureHelperOverride(d.p.env) !== undefined,
    helperPresent: () => helperCommand(d.p) !== null,
  });
}

/** The capture-mode command line: the helper's own arguments, the backend, and the program's processes to leave out. */
export function captureArgs(cmd: HelperCommand, backend: string, programPids: readonly number[]): string[] {
  const args = [...cmd.args, '--backend', backend === 'sck' ? 'sck' : 'auto'];
  for (const pid of programPids) args.push('--exclude-pid', String(pid));
  return args;
}

// ---- the output protocol, as pure readers ----

/** Standard output: whole 4-byte samples, holding back the 0 to 3 bytes of one not yet complete. */
export class SampleReader {
  private carry = new Uint8Array(0);

  /** A buffer of its own with every whole sample so far, or null when there is none yet. */
  push(piece: Uint8Array): Uint8Array | null {
    const total = this.carry.length + piece.length;
    const whole = total - (total % 4);
    if (whole === 0) {
      const kept = new Uint8Array(total);
      kept.set(this.carry);
      kept.set(piece, this.carry.length);
      this.carry = kept;
      return null;
    }
    const out = new Uint8Array(whole);
    out.set(this.carry.subarray(0, Math.min(this.carry.length, whole)));
    const fromPiece = whole - this.carry.length;
    out.set(piece.subarray(0, fromPiece), this.carry.length);
    this.carry = piece.slice(fromPiece);
    return out;
  }

  /** Bytes held back. */
  get pending(): number {
    return this.carry.length;
  }
}

/**
 * Standard error: UTF-8 text split into lines at line feeds. A line that grows
 * past `max` characters without a line feed is thrown away, up to its line
 * feed, however it arrived: only `max` characters are ever held.
 */
export class LineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private skipping = false;

  constructor(private readonly max = MAX_LINE) {}

  /** The lines this piece completed, without their line feeds. */
  push(piece: Uint8Array): string[] {
    const text = this.decoder.decode(piece, { stream: true });
    const lines: string[] = [];
    let from = 0;
    for (;;) {
      const lf = text.indexOf('\n', from);
      if (lf === -1) break;
      if (!this.skipping && this.buffer.length + (lf - from) <= this.max) lines.push(this.buffer + text.slice(from, lf));
      this.buffer = '';
      this.skipping = false;
      from = lf + 1;
    }
    if (!this.skipping) {
      this.buffer += text.slice(from);
      if (this.buffer.length > this.max) {
        this.buffer = '';
        this.skipping = true;
      }
    }
    return lines;
  }
}

export type CaptureEvent =
  | { event: 'started'; backend: string; output?: OutputDescriptor; figures: HelperFigures }
  | { event: 'error'; code?: string; message: string }
  | { event: 'gap'; ms: number; reason: string }
  | { event: 'device_changed'; device: string; output?: OutputDescriptor }
  | { event: 'anchor'; anchor: AnchorFields };

export interface MicApp {
  pid: number;
  bundle: string;
}

export interface MicReport {
  supported: boolean;
  apps: MicApp[];
}

type Fields = Record<string, unknown>;

function eventObject(line: string): Fields | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v) || typeof (v as Fields).event !== 'string') return null;
  return v as Fields;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
const outputOf = (v: unknown): OutputDescriptor | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as OutputDescriptor) : undefined);
const figure = (v: unknown): number => (isNumber(v) ? v : -1);

/** One capture-mode line as an event; null for what is ignored (unparsable, unknown, an anchor short of a number). */
export function parseCaptureEvent(line: string): CaptureEvent | null {
  const o = eventObject(line);
  if (!o) return null;
  switch (o.event) {
    case 'started':
      return {
        event: 'started',
        backend: textOr(o.backend, ''),
        output: outputOf(o.output),
        figures: { inputLatencyFrames: figure(o.inputLatencyFrames), inputSafetyOffsetFrames: figure(o.inputSafetyOffsetFrames), inputBufferFrames: figure(o.inputBufferFrames) },
      };
    case 'error': {
      const code = typeof o.code === 'string' ? o.code : undefined;
      return { event: 'error', code, message: code === 'permission_denied' ? PERMISSION_DENIED_MESSAGE : textOr(o.message, CAPTURE_FAILED_MESSAGE) };
    }
    case 'gap':
      return { event: 'gap', ms: isNumber(o.ms) ? o.ms : 0, reason: typeof o.reason === 'string' ? o.reason : 'helper' };
    case 'device_changed':
      return { event: 'device_changed', device: typeof o.device === 'string' ? o.device : '', output: outputOf(o.output) };
    case 'anchor': {
      const { frames, hostMs, nowMs, emitMs } = o;
      if (!isNumber(frames) || !isNumber(hostMs) || !isNumber(nowMs) || !isNumber(emitMs)) return null;
      return { event: 'anchor', anchor: { frames, hostMs, nowMs, emitMs, ...(o.discontinuity === true ? { discontinuity: true as const } : {}) } };
    }
    default:
      return null;
  }
}

/** One watch-mode line as a microphone report; null for anything else. Apps without an integer pid or a text bundle are left out. */
export function parseMicReport(line: string): MicReport | null {
  const o = eventObject(line);
  if (!o || o.event !== 'mic') return null;
  const listed = Array.isArray(o.apps) ? (o.apps as unknown[]) : [];
  const apps: MicApp[] = [];
  for (const a of listed) {
    if (a === null || typeof a !== 'object') continue;
    const { pid, bundle } = a as Fields;
    if (Number.isInteger(pid) && typeof bundle === 'string') apps.push({ pid: pid as number, bundle });
  }
  return { supported: o.supported === true, apps };
}

/** After an unexpected exit at `now`: give up, or restart after a delay (the restarts of the window, now included). */
export function restartAfterExit(restarts: readonly number[], now: number): { lost: true } | { lost: false; delayMs: number; restarts: number[] } {
  const recent = restarts.filter((t) => now - t < RESTART_WINDOW_MS);
  if (recent.length >= MAX_RESTARTS_PER_MINUTE) return { lost: true };
  recent.push(now);
  return { lost: false, delayMs: RESTART_BASE_MS * 2 ** recent.length, restarts: recent };
}

// ---- ending a child ----

/** Closes the child's input and, unless it has ended `graceMs` later, sends it `signal`; resolves when it has ended. */
function endChild(clock: Clock, child: ChildProcess, graceMs: number, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  if (!child.running()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => child.kill(signal), graceMs);
    child.onExit(() => {
      timer.cancel();
      resolve();
    });
    child.closeStdin();
  });
}

// ---- capture mode ----

/** Runs the helper in capture mode for one recording; made and started once, stopped at the recording's end. */
export class Helper {
  private child: ChildProcess | null = null;
  private stopped = false;
  private restarts: number[] = [];
  private everStarted = false;
  private lastExitAt = 0;
  private restartTimer: TimerHandle | null = null;
  private starting: Promise<void> | null = null;
  private settleStart: (error?: HelperError) => void = () => {};
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly d: HelperDeps,
    readonly backend: 'sck' | 'tap',
    private readonly events: HelperEvents,
  ) {}

  /** Succeeds when the helper reports that it captures; fails with a HelperError otherwise. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.stopped) return (this.starting = Promise.reject(new HelperError(DID_NOT_START_MESSAGE)));
    this.starting = new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = this.d.p.clock.setTimeout(() => this.settleStart(new HelperError(DID_NOT_START_MESSAGE)), START_TIMEOUT_MS);
      this.settleStart = (error) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error) reject(error);
        else resolve();
      };
    });
    this.spawn(true);
    return this.starting;
  }

  /** Ends the helper: its input is closed, and it is killed if still running STOP_GRACE_MS later. Resolves once it has ended. */
  stop(): Promise<void> {
    this.stopped = true;
    this.restartTimer?.cancel();
    this.restartTimer = null;
    if (this.stopping) return this.stopping;
    const child = this.child;
    this.child = null;
    this.stopping = child ? endChild(this.d.p.clock, child, STOP_GRACE_MS, 'SIGKILL') : Promise.resolve();
    return this.stopping;
  }

  /** The running helper's process id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private spawn(first: boolean): void {
    const { p } = this.d;
    const cmd = helperCommand(p);
    if (!cmd) {
      // At a restart nobody waits for the start: computer audio stays off for the rest of the recording.
      if (first) this.settleStart(new HelperError(COMPONENT_MISSING_MESSAGE));
      return;
    }
    const args = captureArgs(cmd, this.backend, p.processes.programProcessIds());
    this.events.epoch();
    const child = p.processes.spawn(cmd.command, args, { env: cmd.env, stdout: 'pipe', stderr: 'pipe', endsWithInput: true });
    this.child = child;
    const samples = new SampleReader();
    const lines = new LineReader();
    child.onStdout((piece) => {
      const whole = samples.push(piece);
      if (whole) p.clock.nextTurn(() => this.events.pcm(whole));
    });
    child.onStderr((piece) => {
      for (const line of lines.push(piece)) this.onLine(line);
    });
    child.onError((e) => {
      if (this.child === child) this.child = null;
      if (!this.everStarted) this.settleStart(new HelperError(e.message));
      else this.onExit(child, null, 'error');
    });
    child.onExit((code, signal) => this.onExit(child, code, signal));
  }

  private onExit(child: ChildProcess, code: number | null, signal: string | null): void {
    if (this.child === child) this.child = null;
    if (this.stopped) return;
    this.d.log.warn('capture.helper_exited', { code, signal });
    if (!this.everStarted) {
      this.settleStart(new HelperError(STOPPED_WHILE_STARTING_MESSAGE));
      return;
    }
    this.d.reportCrash({ code, signal, backend: this.backend });
    const now = this.d.p.clock.monotonic();
    this.lastExitAt = now;
    const next = restartAfterExit(this.restarts, now);
    if (next.lost) {
      this.events.lost(CRASH_LOOP_MESSAGE, CRASH_LOOP_CODE);
      return;
    }
    this.restarts = next.restarts;
    this.restartTimer = this.d.p.clock.setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped) this.spawn(false);
    }, next.delayMs);
  }

  private onLine(line: string): void {
    const e = parseCaptureEvent(line);
    if (!e) return;
    switch (e.event) {
      case 'started': {
        if (this.everStarted && this.lastExitAt > 0) {
          // The audio lost while the helper was down, counted once per downtime.
          this.events.gap(this.d.p.clock.monotonic() - this.lastExitAt, 'restart');
          this.lastExitAt = 0;
        }
        this.everStarted = true;
        this.d.log.info('capture.helper_started', { backend: e.backend });
        const backend = e.backend || this.backend;
        this.events.started(backend);
        this.events.info(backend, e.output, e.figures);
        this.settleStart();
        return;
      }
      case 'error':
        this.d.log.warn('capture.helper_error', { code: e.code ?? '' });
        // Afterwards a helper that cannot go on exits, and the exit decides.
        if (!this.everStarted) this.settleStart(new HelperError(e.message, e.code));
        return;
      case 'gap':
        this.events.gap(e.ms, e.reason);
        return;
      case 'device_changed':
        this.events.deviceChanged(e.device, e.output);
        return;
      case 'anchor':
        this.events.anchor(e.anchor);
        return;
    }
  }
}

// ---- watch mode ----

export interface WatchEnd {
  code: number | null;
  signal: string | null;
  /** The failure's text when the helper could not be run. */
  error?: string;
  /** It never ran. */
  spawnFailed: boolean;
}

export interface MicWatchEvents {
  mic(report: MicReport): void;
  /** The helper ended on its own (exit code 0 means it is done); once, and never after stop(). */
  ended(end: WatchEnd): void;
}

/** The helper in watch mode: every report of the apps holding a microphone, until it ends or is stopped. */
export class MicWatcher {
  private readonly child: ChildProcess;
  private stopping: Promise<void> | null = null;
  private over = false;

  constructor(
    private readonly p: Pick<Platform, 'clock' | 'processes'>,
    cmd: HelperCommand,
    private readonly events: MicWatchEvents,
  ) {
    this.child = p.processes.spawn(cmd.command, [...cmd.args, '--watch-mic'], { env: cmd.env, stdout: 'ignore', stderr: 'pipe', endsWithInput: true });
    const lines = new LineReader();
    this.child.onStderr((piece) => {
      for (const line of lines.push(piece)) {
        const report = this.stopping ? null : parseMicReport(line);
        if (report) this.events.mic(report);
      }
    });
    this.child.onError((e) => this.end({ code: null, signal: null, error: e.message, spawnFailed: this.child.pid === undefined }));
    this.child.onExit((code, signal) => this.end({ code, signal, spawnFailed: false }));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Closes the helper's input and, unless it has ended WATCH_STOP_GRACE_MS later, terminates it. Resolves once it has ended. */
  stop(): Promise<void> {
    this.stopping ??= endChild(this.p.clock, this.child, WATCH_STOP_GRACE_MS, 'SIGTERM');
    return this.stopping;
  }

  private end(e: WatchEnd): void {
    if (this.over) return;
    this.over = true;
    if (!this.stopping) this.events.ended(e);
  }
}

// ---- the client, bound to its dependencies ----

export interface AudioHelperDeps extends HelperDeps {
  policy: Pick<PolicyView, 'killed'>;
}

export interface AudioHelper {
  helperCommand(): HelperCommand | null;
  darwinAtLeast(major: number, minor?: number): boolean;
  systemAvailability(): SystemAvailability;
  /** A capture-mode client for one recording; nothing runs until its start(). */
  helper(backend: 'sck' | 'tap', events: HelperEvents): Helper;
  /** Starts watch mode; null when the helper is missing. */
  watchMic(events: MicWatchEvents): MicWatcher | null;
}

export function createAudioHelper(d: AudioHelperDeps): AudioHelper {
  return {
    helperCommand: () => helperCommand(d.p),
    darwinAtLeast: (major, minor) => darwinAtLeast(d.p.env.kernelRelease, major, minor),
    systemAvailability: () => systemAvailability(d),
    helper: (backend, events) => new Helper(d, backend, events),
    watchMic(events) {
      const cmd = helperCommand(d.p);
      return cmd ? new MicWatcher(d.p, cmd, events) : null;
    },
  };
}
