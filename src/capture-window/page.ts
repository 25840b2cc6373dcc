// The hidden recorder page: takes its two ports from the capture port script,
// records the microphone and the computer's audio as two sources cut into
// fragments, keeps each fragment until the worker has answered it, and places
// computer-audio PCM on the microphone's time line.
import { BITS_PER_SECOND, FRAGMENT_MS, MIME, PCM_RATE, SOURCES, type Source } from '../capture/limits.ts';
import {
  parseHostToPage,
  type FailureKind,
  type FragmentMeta,
  type MicInfo,
  type PageToHost,
  type PrepareOptions,
  type Stopped,
  type TimingReport,
} from '../capture/messages.ts';
import type { TimerHandle } from '../platform/clock.ts';
import {
  MediaError,
  type AnalyserRef,
  type AudioCtxRef,
  type AudioNodeRef,
  type CaptureEnv,
  type MediaStreamRef,
  type OutputTimestamp,
  type PagePort,
  type RecorderRef,
  type StreamDestRef,
  type TrackRef,
} from '../platform/media.ts';
import { FragmentOutbox } from './outbox.ts';
import { PORTS_MESSAGE_TYPE } from './ports.ts';
import { SystemTrack } from './systemTrack.ts';
import { MIC_PROCESSING_DELAY_MS, buildTimingReport, driftPpm, sumOfSquares } from './timing.ts';

/**
 * Milliseconds between two "levels" messages, so four a second.
 */
export const LEVELS_MS = 250;
/**
 * Passed to the outbox as the longest wait for answers during stop. Fragments still held after it
 * show up as `unsaved` in the final report.
 */
export const ACK_WAIT_MS = 15_000;
export const LATENCY_HINT = 'interactive';

/**
 * Where the computer's audio comes from: "pcm" blocks sent over the control port, the audio tracks
 * of a display capture, or nothing, in which case a silent stream stands in.
 */
type RemoteVia = 'pcm' | 'loopback' | 'none';

/**
 * Bookkeeping for one running recorder. It is entered in `tracks` only after the recorder started,
 * and stop() waits on `done` for each entry.
 */
interface SourceTrack {
  source: Source;
  recorder: RecorderRef;
  /** Settles when the recorder stopped and every piece it delivered was sent. */
  done: Promise<void>;
  /** `end_ms` of the last fragment so far. */
  lastEnd: number;
  /**
   * Counts from 0 and is taken only by non-empty pieces, so an empty piece leaves no hole in the
   * numbering.
   */
  nextSequence: number;
  /** Pieces of one source are read, hashed and sent strictly in order. */
  chain: Promise<void>;
}

export interface CapturePage {
  /** Stops listening to window messages (the page is going away). */
  dispose(): void;
}

/**
 * The returned dispose only removes the window listener. Ports already taken keep working and a
 * running recording is not stopped by it.
 */
export function runCapturePage(env: CaptureEnv): CapturePage {
  const page = new CapturePageState(env);
  const off = env.onWindowMessage((m) => page.onWindowMessage(m.fromOwnWindow, m.origin, m.data, m.ports));
  return { dispose: off };
}

/**
 * State of one recording, driven by control messages in the order prepare, record, stop. Each of
 * the three acts once at most: `options`, `recording` and `stopRequested` are never reset, so
 * another recording needs a new instance.
 */
class CapturePageState {
  /**
   * The first port ever received. Until it arrives, send() drops messages silently.
   */
  private control: PagePort | null = null;
  private readonly outbox: FragmentOutbox;
  private readonly system: SystemTrack;
  private sessionId = '';
  private options: PrepareOptions | null = null;
  private ctx: AudioCtxRef | null = null;
  private micBus: AudioNodeRef | null = null;
  private micDest: StreamDestRef | null = null;
  private micStream: MediaStreamRef | null = null;
  private micSource: AudioNodeRef | null = null;
  private micTrack: TrackRef | null = null;
  private remoteStream: MediaStreamRef | null = null;
  private display: MediaStreamRef | null = null;
  /**
   * The remote entry is filled only for loopback. For "pcm" the level comes from `system`, and
   * with no remote source it reads as 0.
   */
  private readonly analysers: Partial<Record<Source, AnalyserRef>> = {};
  private readonly tracks: Partial<Record<Source, SourceTrack>> = {};
  private recording = false;
  /**
   * Monotonic time at which record() ran. Offsets, fragment times and the duration are
   * milliseconds counted from here.
   */
  private started = 0;
  /**
   * 0 means no stop yet. Once set, it caps the end time of every later fragment.
   */
  private stopAt = 0;
  /**
   * Set the moment a stop arrives, so a prepare still waiting for a device gives that device back
   * instead of using it.
   */
  private stopRequested = false;
  /**
   * Set later than `stopRequested`, after the computer audio was finished. Until then a suspended
   * context is still resumed and a lost microphone still replaced.
   */
  private stopping = false;
  private readonly startOffsets: Record<Source, number> = { mic: 0, remote: 0 };
  private levelTimer: TimerHandle | null = null;
  /**
   * True while a device-change listener is registered, which keeps repeated failures from stacking
   * up listeners.
   */
  private waitingForDevice = false;
  private outputLatencyStartMs = 0;
  private recordTimestamp: OutputTimestamp | null = null;
  /**
   * Shared by both sources, since levelOf reduces it to one number before the next read. Its
   * length matches the 1024 given to the analysers.
   */
  private readonly levelScratch = new Float32Array(1024);

  constructor(private readonly env: CaptureEnv) {
    this.outbox = new FragmentOutbox(env.clock, (message) => this.warn(`Audio could not be stored on this computer: ${message}`));
    this.system = new SystemTrack(env.clock, (message) => this.warn(message));
  }

  private now(): number {
    return this.env.clock.monotonic();
  }

  // ---- ports ----

  onWindowMessage(fromOwnWindow: boolean, origin: string, data: unknown, ports: readonly PagePort[]): void {
    if (!fromOwnWindow || origin !== this.env.origin) return;
    if (!isRecord(data) || data.type !== PORTS_MESSAGE_TYPE || ports.length === 0) return;
    // Order decides the role: the first port becomes the control port and any other goes to the
    // outbox. This also holds across messages, so a port sent later never replaces the control
    // port.
    for (const port of ports) {
      if (!this.control) {
        this.control = port;
        port.onMessage((m) => this.onControl(m));
      } else {
        this.outbox.usePort(port);
      }
    }
  }

  private send(message: PageToHost): void {
    this.control?.postMessage(message);
  }

  private warn(message: string): void {
    this.send({ t: 'warning', message });
  }

  private fail(message: string, kind?: FailureKind): void {
    this.send(kind ? { t: 'failed', message, kind } : { t: 'failed', message });
  }

  private onControl(raw: unknown): void {
    // What does not parse is not from our host, or not for this page: ignored.
    const parsed = parseHostToPage(raw);
    if (!parsed.ok) return;
    const m = parsed.message;
    switch (m.t) {
      case 'prepare':
        void this.prepare(m.options);
        return;
      case 'record':
        this.record(m.id);
        return;
      case 'stop':
        void this.stop();
        return;
      case 'pcm':
        this.system.push(toSamples(m.samples));
        return;
      case 'system.epoch':
        this.system.onEpoch();
        return;
      case 'anchor':
        this.system.onAnchor(m);
        return;
      case 'system.info':
        // Optional fields are left out when they have no value, rather than passed as undefined.
        this.system.onInfo({ backend: m.backend, ...(m.output ? { output: m.output } : {}), ...(m.helper ? { helper: m.helper } : {}) });
        return;
      case 'system.gap':
        this.system.onGap(m.ms);
        return;
      case 'live.start':
      case 'live.stop':
        // This page produces no caption audio yet.
        return;
    }
  }

  // ---- devices ----

  private remoteVia(): RemoteVia {
    const o = this.options;
    // Options that are missing, or that ask for anything but system audio, count as no remote
    // source, even if `systemVia` is set.
    if (o?.remote !== 'system') return 'none';
    return o.systemVia ?? 'none';
  }

  /**
   * Builds the audio graph first, then the microphone, then the remote stream, and reports
   * "prepared" only when all are there. `options` is set before the first await, so a second
   * prepare arriving meanwhile is ignored, and so is one after a failure.
   */
  private async prepare(options: PrepareOptions): Promise<void> {
    if (this.options) return; // one recording per page
    this.options = options;
    try {
      const ctx = this.env.audioContext({ sampleRate: PCM_RATE, latencyHint: LATENCY_HINT });
      this.ctx = ctx;
      // A suspended context would stop feeding the microphone's recorder, so it is resumed until
      // the stop is under way. A refused resume is ignored.
      ctx.onStateChange(() => {
        if (ctx.state() === 'suspended' && !this.stopping) ctx.resume().catch(() => {});
      });
      ctx.resume().catch(() => {});
      // The recorder listens to `dest`, not to the microphone itself. A replacement microphone is
      // connected to the same bus, so the recorded stream stays the same when devices change.
      const bus = ctx.gain(1);
      const dest = ctx.streamDestination();
      const analyser = ctx.analyser(1024);
      bus.connect(dest);
      bus.connect(analyser);
      this.micBus = bus;
      this.micDest = dest;
      this.analysers.mic = analyser;

      let mic: MediaStreamRef;
      try {
        mic = await this.getMic(options.micDeviceId);
      } catch (e) {
        if (e instanceof MediaError && e.kind === 'NotAllowedError') return this.prepareFailed('Microphone access is blocked for Tovik Notes.', 'microphone');
        if (e instanceof MediaError && (e.kind === 'NotFoundError' || e.kind === 'OverconstrainedError')) return this.prepareFailed('No microphone was found.', 'no-microphone');
        throw e;
      }
      // The stop arrived while access was being asked for. This stream is not in `micStream` yet,
      // so releaseDevices() could not find it and it must be stopped here.
      if (this.stopRequested) return stopTracks(mic);
      this.attachMic(mic);

      const via = this.remoteVia();
      if (via === 'pcm') {
        const gen = this.env.generatedTrack();
        if (!gen) return this.prepareFailed('System audio is not available on this computer.', 'system');
        this.system.useGenerator(gen);
        this.remoteStream = gen.stream;
      } else if (via === 'loopback') {
        let display: MediaStreamRef;
        try {
          display = await this.env.getDisplayMedia();
        } catch (e) {
          return this.prepareFailed(`System audio is not available: ${errorText(e)}`, 'system');
        }
        // The stop came while the system was asking: it has released everything else already.
        if (this.stopRequested) return stopTracks(display);
        this.display = display;
        // Only the audio is recorded, so the picture is given back at once.
        for (const t of display.tracks()) if (t.kind === 'video') t.stop();
        const audio = display.tracks().filter((t) => t.kind === 'audio');
        if (audio.length === 0) return this.prepareFailed('System audio is not available on this computer.', 'system');
        this.remoteStream = this.env.streamOf(audio);
        const remoteAnalyser = ctx.analyser(1024);
        ctx.streamSource(this.remoteStream).connect(remoteAnalyser);
        this.analysers.remote = remoteAnalyser;
      } else {
        // A constant 0 gives record() a remote stream too, so both sources are always recorded and
        // the two paths need no special case.
        const silent = ctx.constantSource(0);
        const d = ctx.streamDestination();
        silent.connect(d);
        this.remoteStream = d.stream;
      }

      const s = this.micTrack?.settings() ?? {};
      // The context reports seconds: 0.02 becomes 20 ms. It is read now because the timing report
      // compares it with the value at the end.
      this.outputLatencyStartMs = finiteOr0(ctx.outputLatency()) * 1000;
      // Read from the track's settings, not from what getMic() asked for, since a device may not
      // honour the request. One active processing step is enough to apply the shift.
      const processed = s.echoCancellation === true || s.noiseSuppression === true || s.autoGainControl === true;
      this.system.shiftMs = processed ? MIC_PROCESSING_DELAY_MS : 0;
      const micInfo: MicInfo = { label: this.micTrack?.label ?? '' };
      if (typeof s.sampleRate === 'number') micInfo.sampleRate = s.sampleRate;
      if (typeof s.channelCount === 'number') micInfo.channelCount = s.channelCount;
      this.send({ t: 'prepared', mic: micInfo });
      if (!this.stopRequested) this.levelTimer = this.env.clock.setInterval(() => this.sendLevels(), LEVELS_MS);
    } catch (e) {
      this.prepareFailed(`Recording could not start: ${errorText(e)}`);
    }
  }

  /** A failed prepare gives back the microphone, the screen and the audio context before it reports. */
  private prepareFailed(message: string, kind?: FailureKind): void {
    // Clearing the context and streams makes a later "record" answer with a failure instead of
    // starting on released devices.
    this.releaseDevices();
    this.ctx?.close().catch(() => {});
    // "record" now finds nothing prepared.
    this.ctx = null;
    this.micDest = null;
    this.remoteStream = null;
    this.fail(message, kind);
  }

  /**
   * The stream fields stay set, so a stop after a failed prepare goes through them again; stopping
   * an ended track has no effect.
   */
  private releaseDevices(): void {
    this.micSource?.disconnect();
    for (const s of [this.micStream, this.display, this.remoteStream]) if (s) stopTracks(s);
    this.system.end();
  }

  private getMic(deviceId: string | undefined): Promise<MediaStreamRef> {
    return this.env.getMicrophone({
      ...(deviceId ? { deviceId } : {}),
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
    });
  }

  /**
   * Swaps the microphone behind the bus: the old source is disconnected and its tracks stopped
   * before the new one is connected. Used for the first microphone and for every replacement.
   */
  private attachMic(stream: MediaStreamRef): void {
    const ctx = this.ctx;
    if (!ctx || !this.micBus) return;
    this.micSource?.disconnect();
    if (this.micStream) stopTracks(this.micStream);
    this.micStream = stream;
    this.micSource = ctx.streamSource(stream);
    this.micSource.connect(this.micBus);
    const track = stream.tracks().find((t) => t.kind === 'audio') ?? null;
    this.micTrack = track;
    if (!track) return;
    let ended = false;
    const off = track.onEnded(() => {
      if (ended) return;
      ended = true;
      off();
      // An end event from a microphone that was already swapped out must not replace its
      // successor.
      if (this.micTrack === track) void this.replaceMic();
    });
  }

  /**
   * Runs when the current microphone ends. It asks without a device id, so the replacement need
   * not be the device chosen at prepare. `stopping` is checked again after the await, because a
   * stream granted during the stop would otherwise stay open.
   */
  private async replaceMic(): Promise<void> {
    if (this.stopping || !this.ctx) return;
    try {
      const stream = await this.getMic(undefined);
      if (this.stopping) return stopTracks(stream);
      this.attachMic(stream);
      const label = this.micTrack?.label || 'microphone';
      this.send({ t: 'device.changed', source: 'mic', label });
      this.warn(`Microphone changed to ${label}.`);
    } catch {
      this.warn('No microphone is available; recording silence until one is connected.');
      if (this.waitingForDevice) return;
      this.waitingForDevice = true;
      // One-shot: the listener removes itself and clears the flag before trying again, so another
      // failure can register a new one.
      const off = this.env.onDeviceChange(() => {
        off();
        this.waitingForDevice = false;
        void this.replaceMic();
      });
    }
  }

  private sendLevels(): void {
    const mic = levelOf(this.analysers.mic, this.levelScratch);
    // "pcm" audio has no analyser here, so its level comes from the system track.
    const remote = this.remoteVia() === 'pcm' ? this.system.level : levelOf(this.analysers.remote, this.levelScratch);
    this.send({ t: 'levels', mic: Math.min(1, mic), remote: Math.min(1, remote) });
  }

  // ---- recorders ----

  private record(id: string): void {
    // Also the path after a failed prepare, which clears these fields.
    if (!this.ctx || !this.micDest || !this.remoteStream) return this.fail('Recording was not prepared.');
    if (this.recording || this.stopRequested) return;
    this.recording = true;
    this.sessionId = id;
    // Taken before either recorder starts, so each start offset is zero or more and shows how far
    // that recorder lagged behind.
    this.started = this.now();
    this.recordTimestamp = this.ctx.outputTimestamp();
    const streams: Record<Source, MediaStreamRef> = { mic: this.micDest.stream, remote: this.remoteStream };
    for (const source of SOURCES) {
      try {
        this.startRecorder(source, streams[source]);
      } catch {
        return this.fail(`The ${source} recorder failed.`);
      }
    }
    if (this.remoteVia() === 'pcm') this.system.begin(this.started);
    this.send({ t: 'started', offsets: { mic: this.startOffsets.mic, remote: this.startOffsets.remote } });
  }

  /**
   * Starts one recorder and turns its pieces into fragments that join without gaps. With an offset
   * of 3 and pieces arriving 1003 and 2005 ms after `started`, the fragments cover 3 to 1003 and
   * 1003 to 2005.
   */
  private startRecorder(source: Source, stream: MediaStreamRef): void {
    const recorder = this.env.recorder(stream, { mimeType: MIME, audioBitsPerSecond: BITS_PER_SECOND });
    const offset = Math.round(this.now() - this.started);
    this.startOffsets[source] = offset;
    // The promise executor runs synchronously, so `settle` is assigned before any recorder
    // callback can use it.
    let settle!: () => void;
    const track: SourceTrack = {
      source,
      recorder,
      done: new Promise<void>((resolve) => (settle = resolve)),
      lastEnd: offset,
      nextSequence: 0,
      chain: Promise.resolve(),
    };
    recorder.onPiece((piece) => {
      // An empty piece does not move `lastEnd`, so the next fragment's range also covers its time.
      if (piece.size === 0) return;
      // The last pieces arrive after the stop was asked for. With `started` at 1000 and `stopAt`
      // at 61000, a piece at 61040 ends at 60000, not 60040.
      const at = this.stopAt > 0 ? Math.min(this.now(), this.stopAt) : this.now();
      const end = Math.round(at - this.started);
      // Number and times are taken here, on arrival, not in the chained step, where earlier pieces
      // still being hashed would delay them.
      const sequence = track.nextSequence++;
      const startMs = track.lastEnd;
      track.lastEnd = end;
      // The catch sits inside the step, so one failed piece is reported while the chain stays
      // resolved: later pieces are still sent and `done` can still settle.
      track.chain = track.chain.then(async () => {
        try {
          const bytes = await piece.bytes();
          const sha256 = await this.env.sha256Hex(bytes);
          const meta: FragmentMeta & { source: Source } = { source, sequence, start_ms: startMs, end_ms: end, sha256, bytes: bytes.length, mime: recorder.mimeType };
          this.outbox.add(this.sessionId, meta, bytes);
        } catch {
          this.fail(`The ${source} recorder failed.`);
        }
      });
    });
    recorder.onError(() => this.fail(`The ${source} recorder failed.`));
    // Settling goes through the chain, so pieces delivered before the stop event are hashed and
    // handed to the outbox first.
    recorder.onStop(() => {
      void track.chain.then(settle);
    });
    recorder.start(FRAGMENT_MS);
    // Only a recorder that started has a completion the stop can wait for.
    this.tracks[source] = track;
  }

  // ---- stop ----

  private async stop(): Promise<void> {
    // The order below matters: finish the audio, drain the recorders, wait for answers, then
    // release devices and report. A stop without a recording passes through the same steps and
    // reports a duration of 0.
    if (this.stopRequested) return;
    this.stopRequested = true;
    this.stopAt = this.now();
    const mic = this.tracks.mic?.recorder;
    // The microphone ends right away, while the remote recorder keeps running until the system
    // track has finished.
    if (mic?.isRecording()) mic.stop();
    if (this.recording) await this.system.finish(this.stopAt);
    this.stopping = true;
    const tracks = SOURCES.map((s) => this.tracks[s]).filter((t): t is SourceTrack => !!t);
    for (const t of tracks) if (t.recorder.isRecording()) t.recorder.stop();
    // Waits for each recorder's last piece to reach the outbox; only then does waiting for answers
    // cover every fragment.
    await Promise.all(tracks.map((t) => t.done));
    await this.outbox.answered(ACK_WAIT_MS);
    this.levelTimer?.cancel();
    this.levelTimer = null;
    this.releaseDevices();
    let timing: TimingReport | undefined;
    // The timing report is optional: if building it throws, the other figures are still sent.
    try {
      // Must come before the context is closed, as it reads the context's latency and output
      // timestamp.
      timing = this.buildTiming();
    } catch {
      timing = undefined;
    }
    this.ctx?.close().catch(() => {});
    const system = this.system.figures();
    const figures: Stopped = {
      t: 'stopped',
      durationMs: this.recording ? Math.round(this.stopAt - this.started) : 0,
      unsaved: this.outbox.size,
      gapMs: system.gapMs,
      systemSeconds: system.systemSeconds,
      ends: {
        mic: this.tracks.mic?.lastEnd ?? this.startOffsets.mic,
        remote: this.tracks.remote?.lastEnd ?? this.startOffsets.remote,
      },
      writeErrors: system.writeErrors,
      firstWriteError: system.firstWriteError,
      systemHeard: system.systemHeard,
      inFlight: system.inFlight,
      maxInFlight: system.maxInFlight,
      completedWrites: system.completedWrites,
    };
    if (timing) figures.timing = timing;
    this.send(figures);
    // Closed only after `unsaved` was read and the report sent.
    this.outbox.close();
  }

  /**
   * Describes the microphone attached at the end, which may be a replacement. Without a context,
   * as after a failed prepare, the context figures are 0 and there is no closing timestamp for the
   * drift.
   */
  private buildTiming(): TimingReport {
    const ctx = this.ctx;
    const s = this.micTrack?.settings() ?? {};
    return buildTimingReport({
      mic: {
        baseLatencyS: ctx?.baseLatency ?? 0,
        outputLatencyStartMs: this.outputLatencyStartMs,
        outputLatencyEndS: ctx ? ctx.outputLatency() : 0,
        trackLatencyS: typeof s.latency === 'number' ? s.latency : undefined,
        sampleRate: ctx?.sampleRate ?? 0,
        echoCancellation: s.echoCancellation === true,
        noiseSuppression: s.noiseSuppression === true,
        autoGainControl: s.autoGainControl === true,
        stats: this.micTrack?.stats() ?? null,
        contextDriftPpm: driftPpm(this.recordTimestamp, ctx ? ctx.outputTimestamp() : null),
      },
      remote: { via: this.remoteVia(), ...this.system.timingInputs() },
      offsets: this.startOffsets,
      remoteShiftMs: this.system.shiftMs,
    });
  }
}

/** Samples of a "pcm" block: 32-bit floats in the machine's byte order; a trailing partial sample is ignored. */
function toSamples(bytes: Uint8Array): Float32Array {
  // Ten bytes give two samples; the last two bytes are dropped.
  const n = Math.floor(bytes.byteLength / 4);
  // A Float32Array view needs an offset divisible by 4. An aligned block is viewed in place and
  // shares memory with the message; any other is copied into a new buffer that starts at 0.
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, n);
  return new Float32Array(bytes.slice(0, n * 4).buffer);
}

/**
 * Root mean square of the current waveform: samples alternating between 0.5 and -0.5 give 0.5. A
 * source without an analyser counts as silent.
 */
function levelOf(analyser: AnalyserRef | undefined, scratch: Float32Array): number {
  if (!analyser) return 0;
  analyser.timeDomain(scratch);
  return Math.sqrt(sumOfSquares(scratch) / scratch.length);
}

function stopTracks(s: MediaStreamRef): void {
  for (const t of s.tracks()) t.stop();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null are objects to typeof, so both are excluded by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * NaN and infinities become 0, so they cannot spread into the latency figures.
 */
function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
