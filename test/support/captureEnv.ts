// A page environment for the capture page that runs in Node: every source of
// time (recorder slices, piece reads, track writes) is scheduled on the given
// clock, so a FakeClock moves the whole simulated page. Audio is modelled by
// levels: each node passes on the sum of its inputs' levels, which is enough
// to see what feeds what.
import { createHash } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/platform/clock.ts';
import {
  MediaError,
  type AnalyserRef,
  type AudioCtxRef,
  type AudioCtxState,
  type AudioFrame,
  type AudioNodeRef,
  type CaptureEnv,
  type GeneratedTrackRef,
  type MediaStreamRef,
  type MicConstraints,
  type OutputTimestamp,
  type PagePort,
  type RecorderPiece,
  type RecorderRef,
  type StreamDestRef,
  type TrackRef,
  type TrackSettings,
  type WindowMessage,
} from '../../src/platform/media.ts';
import type { Unsubscribe } from '../../src/platform/types.ts';
import { Emitter } from '../../src/platform/shared/emitter.ts';

/**
 * Holds no samples: `level()` asks `levelOf` each time it is called, so a change at the source
 * shows at once in every node and recorder that reads this track.
 */
export class MemoryTrack implements TrackRef {
  private readonly ended = new Emitter<[]>();
  stopped = false;
  /**
   * Set by `end()` when the device goes away, while `stopped` is set by the page's own `stop()`.
   * Either one silences the track for good, as nothing resets them.
   */
  hasEnded = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly settingsValue: TrackSettings = {},
    private readonly levelOf: () => number = () => 0,
    private readonly statsValue: Record<string, number> | null = null,
  ) {}

  level(): number {
    return this.stopped || this.hasEnded ? 0 : this.levelOf();
  }

  settings(): TrackSettings {
    return { ...this.settingsValue };
  }

  stats(): Record<string, number> | null {
    return this.statsValue ? { ...this.statsValue } : null;
  }

  /** Like a real track, stopping does not fire "ended". */
  stop(): void {
    this.stopped = true;
  }

  onEnded(fn: () => void): Unsubscribe {
    return this.ended.on(fn);
  }

  /** The device went away. */
  end(): void {
    // Fires at most once, and not at all after `stop()`. The flag is set before the emit, so a
    // listener that reads `level()` already gets 0.
    if (this.hasEnded || this.stopped) return;
    this.hasEnded = true;
    this.ended.emit();
  }
}

export class MemoryStream implements MediaStreamRef {
  constructor(private readonly list: readonly TrackRef[]) {}

  tracks(): TrackRef[] {
    // A fresh array on each call, but the same track objects, so stopping one through any copy
    // stops it for all holders.
    return [...this.list];
  }
}

/**
 * Levels are pulled, not pushed: `level()` walks back through `inputs` to the sources on each
 * call. The graph must stay free of cycles, or that recursion would not end.
 */
class MemoryNode implements AudioNodeRef {
  readonly inputs = new Set<MemoryNode>();
  private readonly outputs = new Set<MemoryNode>();

  /**
   * `own` turns the summed input level into the node's output; the default passes the sum on.
   * Sources ignore the sum, and a gain scales it.
   */
  constructor(private readonly own: (inputs: number) => number = (i) => i) {}

  level(): number {
    let sum = 0;
    for (const n of this.inputs) sum += n.level();
    return this.own(sum);
  }

  connect(to: AudioNodeRef): void {
    if (!(to instanceof MemoryNode)) throw new Error('not a node of this context');
    // The edge is kept on both sides: `level()` needs the inputs, `disconnect()` the outputs. As
    // both are sets, connecting the same pair twice still counts its level once.
    this.outputs.add(to);
    to.inputs.add(this);
  }

  disconnect(): void {
    // Cuts only the outgoing edges. Whatever feeds this node stays connected, so the node can be
    // connected elsewhere and carry the same level again.
    for (const o of this.outputs) o.inputs.delete(this);
    this.outputs.clear();
  }
}

class MemoryAnalyser extends MemoryNode implements AnalyserRef {
  timeDomain(out: Float32Array): void {
    // The waveform is flat: each sample equals the current level, so a peak or an RMS taken over
    // the buffer gives that level for non-negative values.
    out.fill(this.level());
  }
}

class MemoryStreamDest extends MemoryNode implements StreamDestRef {
  /**
   * The track reads this node's level when asked, so nodes connected or cut after the stream was
   * handed out still change what its holder sees.
   */
  readonly stream: MediaStreamRef = new MemoryStream([new MemoryTrack('audio', 'destination', {}, () => this.level())]);
}

export class MemoryAudioContext implements AudioCtxRef {
  readonly sampleRate: number;
  baseLatency = 0.01;
  outputLatencyS = 0;
  /** How fast the context's time runs against the clock, in ppm. */
  driftPpm = 0;
  hasOutputTimestamp = true;
  private current: AudioCtxState = 'suspended';
  private readonly changes = new Emitter<[]>();
  private readonly createdAt: number;
  resumeCalls = 0;

  constructor(
    private readonly clock: Clock,
    sampleRate: number,
  ) {
    this.sampleRate = sampleRate;
    // Zero point of the context's time, which `outputTimestamp()` measures from whatever state the
    // context is in.
    this.createdAt = clock.monotonic();
  }

  outputLatency(): number {
    return this.outputLatencyS;
  }

  state(): AudioCtxState {
    return this.current;
  }

  onStateChange(fn: () => void): Unsubscribe {
    return this.changes.on(fn);
  }

  resume(): Promise<void> {
    // Counted before the closed check, so rejected calls are included.
    this.resumeCalls++;
    if (this.current === 'closed') return Promise.reject(new Error('context closed'));
    this.set('running');
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.set('closed');
    return Promise.resolve();
  }

  /** The system suspended the context (an interruption). */
  suspend(): void {
    // Only a running context can be suspended; a closed one must not come back to life this way.
    if (this.current === 'running') this.set('suspended');
  }

  outputTimestamp(): OutputTimestamp | null {
    if (!this.hasOutputTimestamp) return null;
    const clockTime = this.clock.monotonic();
    // Context time is in seconds, clock time in milliseconds. With `driftPpm` 500, 2000 ms after
    // creation gives 2 * 1.0005 = 2.001 s. The drift applies to the whole span since creation, so
    // changing it midway makes the context time jump.
    return { contextTime: ((clockTime - this.createdAt) / 1000) * (1 + this.driftPpm / 1_000_000), clockTime };
  }

  gain(value: number): AudioNodeRef {
    return new MemoryNode((i) => i * value);
  }

  analyser(_fftSize: 1024): AnalyserRef {
    return new MemoryAnalyser();
  }

  constantSource(offset: number): AudioNodeRef {
    return new MemoryNode(() => offset);
  }

  streamSource(s: MediaStreamRef): AudioNodeRef {
    // The tracks are summed at each reading, so one that stops or ends drops to 0 here without any
    // rewiring. Video tracks are left out.
    return new MemoryNode(() => {
      let sum = 0;
      for (const t of s.tracks()) if (t instanceof MemoryTrack && t.kind === 'audio') sum += t.level();
      return sum;
    });
  }

  streamDestination(): StreamDestRef {
    return new MemoryStreamDest();
  }

  private set(s: AudioCtxState): void {
    // Listeners hear only real changes: resuming a running context or closing a closed one emits
    // nothing.
    if (this.current === s) return;
    this.current = s;
    this.changes.emit();
  }
}

export interface MemoryPiece {
  sequence: number;
  size: number;
  /** Level of the recorded stream when the piece was cut. */
  level: number;
  at: number;
  bytes: Uint8Array;
}

/**
 * A timer, and one last call after `stop()`, run `deliver()`, which logs the piece in `pieces` and
 * hands listeners an event whose bytes are read later through the environment.
 */
export class MemoryRecorder implements RecorderRef {
  readonly mimeType: string;
  readonly pieces: MemoryPiece[] = [];
  timesliceMs = 0;
  private recording = false;
  private timer: TimerHandle | null = null;
  /**
   * How many of the coming deliveries will be empty; each `emptyNext()` adds one.
   */
  private empties = 0;
  private readonly pieceEvents = new Emitter<[RecorderPiece]>();
  private readonly errors = new Emitter<[Error]>();
  private readonly stops = new Emitter<[]>();

  constructor(
    private readonly env: MemoryCaptureEnv,
    readonly index: number,
    readonly stream: MediaStreamRef,
    readonly options: { mimeType: string; audioBitsPerSecond: number },
  ) {
    this.mimeType = options.mimeType;
  }

  isRecording(): boolean {
    return this.recording;
  }

  start(timesliceMs: number): void {
    // Throws before any state changes, so the recorder stays idle with no timer. Removing its
    // index from `unstartable` lets a later start succeed.
    if (this.env.unstartable.has(this.index)) throw new Error('recorder could not start');
    if (this.recording) return;
    this.recording = true;
    this.timesliceMs = timesliceMs;
    // The environment's `sliceMs` overrides the real cadence, while `timesliceMs` keeps what the
    // page asked for, so a test can check the request separately.
    this.timer = this.env.clock.setInterval(() => this.deliver(), this.env.sliceMs ?? timesliceMs);
  }

  stop(): void {
    if (!this.recording) return;
    this.recording = false;
    this.timer?.cancel();
    // The last piece and then the stop event come on the next turn, after `stop()` has returned.
    // The piece must go first, so that a listener finishing on stop has already been given
    // everything.
    this.env.clock.nextTurn(() => {
      this.deliver();
      this.stops.emit();
    });
  }

  onPiece(fn: (p: RecorderPiece) => void): Unsubscribe {
    return this.pieceEvents.on(fn);
  }

  onError(fn: (e: Error) => void): Unsubscribe {
    return this.errors.on(fn);
  }

  onStop(fn: () => void): Unsubscribe {
    return this.stops.on(fn);
  }

  /** The next piece delivered is empty. */
  emptyNext(): void {
    this.empties++;
  }

  /** The encoder fails: an error, then the recorder stops as a real one does. */
  fail(): void {
    this.errors.emit(new Error('encoder failed'));
    // An error listener may already have called `stop()`; the check leaves that stop to deliver
    // the single last piece and stop event.
    if (this.recording) this.stop();
  }

  private deliver(): void {
    let bytes: Uint8Array = new Uint8Array(0);
    if (this.empties > 0) this.empties--;
    else bytes = this.env.pieceBytes(this.index, this.pieces.length);
    // Sampled at the moment of the cut, not averaged over the slice: a sound that came and went
    // between two cuts leaves no trace.
    let level = 0;
    for (const t of this.stream.tracks()) if (t instanceof MemoryTrack) level += t.level();
    const piece: MemoryPiece = { sequence: this.pieces.length, size: bytes.length, level, at: this.env.clock.monotonic(), bytes };
    // An empty piece is announced but not logged, so it uses up no sequence: after pieces 0 and 1,
    // an empty one is followed by piece 2.
    if (bytes.length > 0) this.pieces.push(piece);
    const env = this.env;
    this.pieceEvents.emit({
      size: bytes.length,
      // Nothing is read until the listener calls this, and the read delay starts from that call,
      // not from the cut.
      bytes: () => env.readPiece(bytes, piece),
    });
  }
}

export class MemoryGeneratedTrack implements GeneratedTrackRef {
  readonly frames: AudioFrame[] = [];
  readonly track: MemoryTrack;
  readonly stream: MediaStreamRef;
  closed = false;
  /** ms until a write settles. */
  writeLatencyMs = 0;
  /** When set, every write fails with this text. */
  failWith: string | null = null;

  constructor(private readonly clock: Clock) {
    this.track = new MemoryTrack('audio', 'generated', { sampleRate: 48000, channelCount: 1 });
    this.stream = new MemoryStream([this.track]);
  }

  write(frame: AudioFrame): Promise<void> {
    // The samples are copied because the caller may reuse its buffer. The frame is logged at once,
    // even when the write later fails.
    this.frames.push({ timestampUs: frame.timestampUs, samples: frame.samples.slice() });
    // Taken when the write is made, so setting or clearing `failWith` afterwards does not change
    // writes still waiting to settle.
    const fail = this.failWith;
    return new Promise((resolve, reject) => {
      const settle = () => (fail === null ? resolve() : reject(new Error(fail)));
      if (this.writeLatencyMs > 0) this.clock.setTimeout(settle, this.writeLatencyMs);
      else this.clock.nextTurn(settle);
    });
  }

  close(): void {
    this.closed = true;
  }

  /** All samples written, in order. */
  samples(): Float32Array {
    // Relies on frames of 480 samples, 10 ms at 48 kHz. Three frames give 1440 samples, the third
    // starting at 960; a shorter frame would leave zeros behind it, and an overlong last one would
    // make `set` throw.
    const out = new Float32Array(this.frames.length * 480);
    this.frames.forEach((f, i) => out.set(f.samples, i * 480));
    return out;
  }
}

/**
 * What the next microphone request meets. The object form fails with an `AbortError` carrying its
 * text.
 */
export type MicOutcome = 'ok' | 'denied' | 'absent' | 'overconstrained' | { error: string };

export interface MemoryMic {
  label: string;
  settings: TrackSettings;
  level: number;
  stats: Record<string, number> | null;
}

export interface MemoryCaptureEnvOptions {
  clock: Clock;
  origin?: string;
  /** Cadence of recorder pieces; the asked time slice when unset. */
  sliceMs?: number;
  /** No generated track (an engine without one). */
  noGenerator?: boolean;
}

/**
 * Keeps each object it hands the page in creation order, so a test can reach the second recorder
 * as `recorders[1]` and drive or inspect it.
 */
export class MemoryCaptureEnv implements CaptureEnv {
  readonly clock: Clock;
  readonly origin: string;
  readonly sliceMs: number | undefined;
  readonly contexts: MemoryAudioContext[] = [];
  readonly recorders: MemoryRecorder[] = [];
  readonly generators: MemoryGeneratedTrack[] = [];
  readonly micRequests: MicConstraints[] = [];
  readonly micTracks: MemoryTrack[] = [];
  mic: MemoryMic = { label: 'Built-in Microphone', settings: { sampleRate: 48000, channelCount: 1, echoCancellation: false, noiseSuppression: true, autoGainControl: true }, level: 0.2, stats: null };
  micOutcome: MicOutcome = 'ok';
  display: 'ok' | 'refused' | 'no-audio' = 'ok';
  displayTracks: MemoryTrack[] = [];
  /** ms the display capture takes to answer (the system's prompt or picker). */
  displayDelayMs = 0;
  /** Creation indexes of recorders whose start throws. */
  readonly unstartable = new Set<number>();
  /** ms a piece's bytes take to read; a function of the piece to vary it. */
  readDelayMs: number | ((p: MemoryPiece) => number) = 0;
  private readonly windowMessages = new Emitter<[WindowMessage]>();
  private readonly deviceChanges = new Emitter<[]>();
  private readonly noGenerator: boolean;

  constructor(o: MemoryCaptureEnvOptions) {
    this.clock = o.clock;
    this.origin = o.origin ?? 'tovik-shell://app';
    this.sliceMs = o.sliceMs;
    this.noGenerator = !!o.noGenerator;
  }

  async sha256Hex(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  }

  onWindowMessage(fn: (m: WindowMessage) => void): Unsubscribe {
    return this.windowMessages.on(fn);
  }

  /** Delivers a window message on the next turn, as the page's event loop would. */
  postWindowMessage(m: { fromOwnWindow?: boolean; origin?: string; data: unknown; ports?: readonly PagePort[] }): void {
    // Own window, own origin and no ports unless told otherwise, so a test names only what should
    // differ, such as a foreign origin.
    const msg: WindowMessage = { fromOwnWindow: m.fromOwnWindow ?? true, origin: m.origin ?? this.origin, data: m.data, ports: m.ports ?? [] };
    this.clock.nextTurn(() => this.windowMessages.emit(msg));
  }

  audioContext(o: { sampleRate: number; latencyHint: 'interactive' }): AudioCtxRef {
    const ctx = new MemoryAudioContext(this.clock, o.sampleRate);
    this.contexts.push(ctx);
    return ctx;
  }

  async getMicrophone(c: MicConstraints): Promise<MediaStreamRef> {
    this.micRequests.push({ ...c });
    await Promise.resolve();
    // Read after the await, so an outcome set right after the call, in the same synchronous
    // stretch, still decides this request.
    const outcome = this.micOutcome;
    if (outcome === 'denied') throw new MediaError('NotAllowedError', 'Permission denied');
    if (outcome === 'absent') throw new MediaError('NotFoundError', 'Requested device not found');
    if (outcome === 'overconstrained') throw new MediaError('OverconstrainedError', 'Constraints could not be satisfied');
    if (typeof outcome === 'object') throw new MediaError('AbortError', outcome.error);
    const mic = this.mic;
    // The level is read from this `mic` object on each call: changing `env.mic.level` moves a live
    // track, while replacing `env.mic` leaves earlier tracks on the old object.
    const track = new MemoryTrack('audio', mic.label, mic.settings, () => mic.level, mic.stats);
    this.micTracks.push(track);
    return new MemoryStream([track]);
  }

  /** The current microphone goes away; further requests find none until plug(). */
  unplug(): void {
    // Set before the track ends, because an ended listener may ask for a microphone at once and
    // must find none.
    this.micOutcome = 'absent';
    this.micTracks.at(-1)?.end();
  }

  plug(label: string): void {
    // A new object with only the label changed; settings, level and stats carry over from the
    // previous microphone.
    this.mic = { ...this.mic, label };
    this.micOutcome = 'ok';
    this.deviceChange();
  }

  deviceChange(): void {
    this.clock.nextTurn(() => this.deviceChanges.emit());
  }

  async getDisplayMedia(): Promise<MediaStreamRef> {
    if (this.displayDelayMs > 0) await this.clock.delay(this.displayDelayMs);
    else await Promise.resolve();
    if (this.display === 'refused') throw new MediaError('NotAllowedError', 'Permission denied by system');
    // The video track comes in either successful case; with `no-audio` it is the only one, so the
    // page gets a stream without sound rather than an error.
    const tracks = [new MemoryTrack('video', 'screen:0:0')];
    if (this.display === 'ok') tracks.push(new MemoryTrack('audio', 'System Audio', {}, () => 0.1));
    this.displayTracks = tracks;
    return new MemoryStream(tracks);
  }

  onDeviceChange(fn: () => void): Unsubscribe {
    return this.deviceChanges.on(fn);
  }

  streamOf(tracks: readonly TrackRef[]): MediaStreamRef {
    return new MemoryStream(tracks);
  }

  recorder(s: MediaStreamRef, o: { mimeType: string; audioBitsPerSecond: number }): RecorderRef {
    // The index is the count before the push, so the first recorder is 0. `unstartable` and
    // `pieceBytes()` go by this number.
    const r = new MemoryRecorder(this, this.recorders.length, s, o);
    this.recorders.push(r);
    return r;
  }

  generatedTrack(): GeneratedTrackRef | null {
    if (this.noGenerator) return null;
    const g = new MemoryGeneratedTrack(this.clock);
    this.generators.push(g);
    return g;
  }

  /** Bytes of a piece: tell recorder and piece apart, so a test can see which arrived where. */
  pieceBytes(recorder: number, sequence: number): Uint8Array {
    // Plain ASCII padded to 64 characters gives 64 bytes: recorder 0, piece 2 is 19 characters of
    // text and 45 dots. It is never empty, so only `emptyNext()` yields an empty piece.
    return new TextEncoder().encode(`recorder ${recorder} piece ${sequence} `.padEnd(64, '.'));
  }

  /** @internal */
  readPiece(bytes: Uint8Array, piece: MemoryPiece): Promise<Uint8Array> {
    // Worked out per read, so pieces can arrive out of order: with cuts at 0 and 20 ms read at
    // once, delays of 50 and 10 ms deliver the second at 30 and the first at 50.
    const delay = typeof this.readDelayMs === 'function' ? this.readDelayMs(piece) : this.readDelayMs;
    return new Promise((resolve) => {
      // A copy, so a reader that alters or transfers its bytes leaves the logged piece intact for
      // comparison.
      if (delay > 0) this.clock.setTimeout(() => resolve(bytes.slice()), delay);
      else this.clock.nextTurn(() => resolve(bytes.slice()));
    });
  }
}
