// The hidden recorder page: takes its two ports from the capture port script,
// records the microphone and the computer's audio as two sources cut into
// fragments, keeps each fragment until the worker has answered it, and places
// computer-audio PCM on the microphone's time line.
import { BITS_PER_SECOND, FRAGMENT_MS, MIME, PCM_RATE, SOURCES, type Source } from '../capture/limits.ts';
import type { TimerHandle } from '../platform/clock.ts';
import {
  MediaError,
  type AnalyserRef,
  type AudioCtxRef,
  type AudioNodeRef,
  type CaptureEnv,
  type GeneratedTrackRef,
  type MediaStreamRef,
  type OutputTimestamp,
  type PagePort,
  type RecorderRef,
  type StreamDestRef,
  type TrackRef,
} from '../platform/media.ts';
import { PORTS_MESSAGE_TYPE } from './ports.ts';
import {
  ANCHOR_SAMPLES_KEPT,
  ANCHORS_KEPT,
  DRAIN_MS,
  DRAIN_SETTLE_MS,
  FILL_MS,
  FINISH_DEADLINE_MS,
  FINISH_STEP_MS,
  FRAME,
  MIC_PROCESSING_DELAY_MS,
  SILENCE_CHUNK,
  arrivalKeeps,
  buildTimingReport,
  captureTime,
  driftPpm,
  fillFrames,
  finishKeepsWaiting,
  finishPadFrames,
  framesOf,
  placeAnchored,
  roundTo,
  sumOfSquares,
  timestampUs,
  type Anchor,
  type SystemInfo,
  type TimingReport,
} from './timing.ts';

export const LEVELS_MS = 250;
export const ACK_WAIT_MS = 15_000;
export const LATENCY_HINT = 'interactive';

export interface FragmentMeta {
  source: Source;
  sequence: number;
  start_ms: number;
  end_ms: number;
  sha256: string;
  bytes: number;
  mime: string;
}

export interface PrepareOptions {
  remote: 'system' | 'none';
  systemVia?: 'pcm' | 'loopback';
  micDeviceId?: string;
}

type RemoteVia = 'pcm' | 'loopback' | 'none';

interface Unacked {
  meta: FragmentMeta;
  bytes: Uint8Array;
}

interface SourceTrack {
  source: Source;
  recorder: RecorderRef;
  /** Settles when the recorder stopped and every piece it delivered was sent. */
  done: Promise<void>;
  /** `end_ms` of the last fragment so far. */
  lastEnd: number;
  nextSequence: number;
  /** Pieces of one source are read, hashed and sent strictly in order. */
  chain: Promise<void>;
}

export interface CapturePage {
  /** Stops listening to window messages (the page is going away). */
  dispose(): void;
}

export function runCapturePage(env: CaptureEnv): CapturePage {
  const page = new CapturePageState(env);
  const off = env.onWindowMessage((m) => page.onWindowMessage(m.fromOwnWindow, m.origin, m.data, m.ports));
  return { dispose: off };
}

const EMPTY = new Float32Array(0);

class CapturePageState {
  private control: PagePort | null = null;
  private fragments: PagePort | null = null;
  private readonly unacked = new Map<string, Unacked>();
  private ackWaiters: Array<() => void> = [];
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
  private generator: GeneratedTrackRef | null = null;
  private readonly analysers: Partial<Record<Source, AnalyserRef>> = {};
  private readonly tracks: Partial<Record<Source, SourceTrack>> = {};
  private recording = false;
  private started = 0;
  private stopAt = 0;
  private stopRequested = false;
  private stopping = false;
  private readonly startOffsets: Record<Source, number> = { mic: 0, remote: 0 };
  private levelTimer: TimerHandle | null = null;
  private fillTimer: TimerHandle | null = null;
  private waitingForDevice = false;
  private outputLatencyStartMs = 0;
  private recordTimestamp: OutputTimestamp | null = null;

  // Computer-audio track.
  private pcmFrames = 0;
  private rxFrames = 0;
  private carry: Float32Array = EMPTY;
  private pcmTimestampUs = 0;
  private anchors: Anchor[] = [];
  private clockOffset = Infinity;
  private readonly anchorAge: number[] = [];
  private readonly anchorIpc: number[] = [];
  private anchorCount = 0;
  private lastPcmAt = 0;
  private resyncs = 0;
  private insertedMs = 0;
  private droppedMs = 0;
  private quietMs = 0;
  private gapMs = 0;
  private systemInfo: SystemInfo | null = null;
  private pcmLevel = 0;
  private systemHeard = false;
  private inFlight = 0;
  private maxInFlight = 0;
  private writeErrors = 0;
  private completedWrites = 0;
  private firstWriteError = '';
  private remoteShiftMs = 0;
  private drainWaiters: Array<() => void> = [];
  private readonly levelScratch = new Float32Array(1024);

  constructor(private readonly env: CaptureEnv) {}

  private now(): number {
    return this.env.clock.monotonic();
  }

  // ---- ports ----

  onWindowMessage(fromOwnWindow: boolean, origin: string, data: unknown, ports: readonly PagePort[]): void {
    if (!fromOwnWindow || origin !== this.env.origin) return;
    if (!isRecord(data) || data.type !== PORTS_MESSAGE_TYPE || ports.length === 0) return;
    for (const port of ports) {
      if (!this.control) {
        this.control = port;
        port.onMessage((m) => this.onControl(m));
      } else {
        this.useFragmentsPort(port);
      }
    }
  }

  private useFragmentsPort(port: PagePort): void {
    this.fragments?.close();
    this.fragments = port;
    port.onMessage((m) => {
      if (this.fragments === port) this.onFragmentsAnswer(m);
    });
    for (const u of this.unacked.values()) this.sendFragment(u);
  }

  private onFragmentsAnswer(m: unknown): void {
    if (!isRecord(m) || (m.t !== 'persisted' && m.t !== 'persist.failed')) return;
    const key = `${String(m.source)}/${String(m.sequence)}`;
    if (!this.unacked.delete(key)) return;
    if (m.t === 'persist.failed') this.warn(`Audio could not be stored on this computer: ${String(m.message ?? '')}`);
    if (this.unacked.size === 0) for (const release of this.ackWaiters.splice(0)) release();
  }

  private sendFragment(u: Unacked): void {
    this.fragments?.postMessage({ t: 'fragment', id: this.sessionId, meta: u.meta, bytes: u.bytes });
  }

  private send(message: Record<string, unknown>): void {
    this.control?.postMessage(message);
  }

  private warn(message: string): void {
    this.send({ t: 'warning', message });
  }

  private fail(message: string, kind?: 'microphone' | 'no-microphone' | 'system'): void {
    this.send(kind ? { t: 'failed', message, kind } : { t: 'failed', message });
  }

  private onControl(m: unknown): void {
    if (!isRecord(m)) return;
    switch (m.t) {
      case 'prepare':
        void this.prepare(parseOptions(m.options));
        return;
      case 'record':
        this.record(m.id);
        return;
      case 'stop':
        void this.stop();
        return;
      case 'pcm':
        if (m.samples instanceof Uint8Array) this.pushPcm(toSamples(m.samples));
        return;
      case 'system.epoch':
        this.rxFrames = 0;
        this.anchors = [];
        return;
      case 'anchor':
        this.onAnchor(m);
        return;
      case 'system.info':
        this.systemInfo = {
          backend: typeof m.backend === 'string' ? m.backend : '',
          ...(isRecord(m.output) ? { output: m.output } : {}),
          ...(isRecord(m.helper) ? { helper: m.helper } : {}),
        };
        return;
      case 'system.gap':
        if (typeof m.ms === 'number' && Number.isFinite(m.ms)) this.gapMs += m.ms;
        return;
      default:
        return;
    }
  }

  // ---- devices ----

  private remoteVia(): RemoteVia {
    const o = this.options;
    if (o?.remote !== 'system') return 'none';
    return o.systemVia ?? 'none';
  }

  private async prepare(options: PrepareOptions): Promise<void> {
    if (this.options) return; // one recording per page
    this.options = options;
    try {
      const ctx = this.env.audioContext({ sampleRate: PCM_RATE, latencyHint: LATENCY_HINT });
      this.ctx = ctx;
      ctx.onStateChange(() => {
        if (ctx.state() === 'suspended' && !this.stopping) ctx.resume().catch(() => {});
      });
      ctx.resume().catch(() => {});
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
        if (e instanceof MediaError && e.kind === 'NotAllowedError') return this.fail('Microphone access is blocked for Tovik Notes.', 'microphone');
        if (e instanceof MediaError && (e.kind === 'NotFoundError' || e.kind === 'OverconstrainedError')) return this.fail('No microphone was found.', 'no-microphone');
        throw e;
      }
      if (this.stopRequested) return stopTracks(mic);
      this.attachMic(mic);

      const via = this.remoteVia();
      if (via === 'pcm') {
        const gen = this.env.generatedTrack();
        if (!gen) return this.fail('System audio is not available on this computer.', 'system');
        this.generator = gen;
        this.remoteStream = gen.stream;
      } else if (via === 'loopback') {
        let display: MediaStreamRef;
        try {
          display = await this.env.getDisplayMedia();
        } catch (e) {
          return this.fail(`System audio is not available: ${errorText(e)}`, 'system');
        }
        this.display = display;
        for (const t of display.tracks()) if (t.kind === 'video') t.stop();
        const audio = display.tracks().filter((t) => t.kind === 'audio');
        if (audio.length === 0) return this.fail('System audio is not available on this computer.', 'system');
        this.remoteStream = this.env.streamOf(audio);
        const remoteAnalyser = ctx.analyser(1024);
        ctx.streamSource(this.remoteStream).connect(remoteAnalyser);
        this.analysers.remote = remoteAnalyser;
      } else {
        const silent = ctx.constantSource(0);
        const d = ctx.streamDestination();
        silent.connect(d);
        this.remoteStream = d.stream;
      }

      const s = this.micTrack?.settings() ?? {};
      this.outputLatencyStartMs = finiteOr0(ctx.outputLatency()) * 1000;
      const processed = s.echoCancellation === true || s.noiseSuppression === true || s.autoGainControl === true;
      this.remoteShiftMs = processed ? MIC_PROCESSING_DELAY_MS : 0;
      const micInfo: Record<string, unknown> = { label: this.micTrack?.label ?? '' };
      if (typeof s.sampleRate === 'number') micInfo.sampleRate = s.sampleRate;
      if (typeof s.channelCount === 'number') micInfo.channelCount = s.channelCount;
      this.send({ t: 'prepared', mic: micInfo });
      if (!this.stopRequested) this.levelTimer = this.env.clock.setInterval(() => this.sendLevels(), LEVELS_MS);
    } catch (e) {
      this.fail(`Recording could not start: ${errorText(e)}`);
    }
  }

  private getMic(deviceId: string | undefined): Promise<MediaStreamRef> {
    return this.env.getMicrophone({
      ...(deviceId ? { deviceId } : {}),
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
    });
  }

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
      if (this.micTrack === track) void this.replaceMic();
    });
  }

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
      const off = this.env.onDeviceChange(() => {
        off();
        this.waitingForDevice = false;
        void this.replaceMic();
      });
    }
  }

  private sendLevels(): void {
    const mic = levelOf(this.analysers.mic, this.levelScratch);
    const remote = this.remoteVia() === 'pcm' ? this.pcmLevel : levelOf(this.analysers.remote, this.levelScratch);
    this.send({ t: 'levels', mic: Math.min(1, mic), remote: Math.min(1, remote) });
  }

  // ---- recorders ----

  private record(id: unknown): void {
    if (!this.ctx || !this.micDest || !this.remoteStream) return this.fail('Recording was not prepared.');
    if (this.recording || this.stopRequested) return;
    this.recording = true;
    this.sessionId = typeof id === 'string' ? id : String(id);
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
    if (this.remoteVia() === 'pcm' && this.generator) this.fillTimer = this.env.clock.setInterval(() => this.fillSystemGaps(), FILL_MS);
    this.send({ t: 'started', offsets: { mic: this.startOffsets.mic, remote: this.startOffsets.remote } });
  }

  private startRecorder(source: Source, stream: MediaStreamRef): void {
    const recorder = this.env.recorder(stream, { mimeType: MIME, audioBitsPerSecond: BITS_PER_SECOND });
    const offset = Math.round(this.now() - this.started);
    this.startOffsets[source] = offset;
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
      if (piece.size === 0) return;
      const at = this.stopAt > 0 ? Math.min(this.now(), this.stopAt) : this.now();
      const end = Math.round(at - this.started);
      const sequence = track.nextSequence++;
      const startMs = track.lastEnd;
      track.lastEnd = end;
      track.chain = track.chain.then(async () => {
        try {
          const bytes = await piece.bytes();
          const sha256 = await this.env.sha256Hex(bytes);
          const meta: FragmentMeta = { source, sequence, start_ms: startMs, end_ms: end, sha256, bytes: bytes.length, mime: recorder.mimeType };
          const u = { meta, bytes };
          this.unacked.set(`${source}/${sequence}`, u);
          this.sendFragment(u);
        } catch {
          this.fail(`The ${source} recorder failed.`);
        }
      });
    });
    recorder.onError(() => this.fail(`The ${source} recorder failed.`));
    recorder.onStop(() => {
      void track.chain.then(settle);
    });
    recorder.start(FRAGMENT_MS);
    // Only a recorder that started has a completion the stop can wait for.
    this.tracks[source] = track;
  }

  // ---- stop ----

  private async stop(): Promise<void> {
    if (this.stopRequested) return;
    this.stopRequested = true;
    this.stopAt = this.now();
    const mic = this.tracks.mic?.recorder;
    if (mic?.isRecording()) mic.stop();
    if (this.remoteVia() === 'pcm' && this.generator && this.recording) await this.finishSystemTrack();
    this.stopping = true;
    this.fillTimer?.cancel();
    this.fillTimer = null;
    const tracks = SOURCES.map((s) => this.tracks[s]).filter((t): t is SourceTrack => !!t);
    for (const t of tracks) if (t.recorder.isRecording()) t.recorder.stop();
    await Promise.all(tracks.map((t) => t.done));
    if (this.unacked.size > 0) await this.acked(ACK_WAIT_MS);
    this.levelTimer?.cancel();
    this.levelTimer = null;
    for (const s of [this.micStream, this.display, this.remoteStream]) if (s) stopTracks(s);
    this.generator?.close();
    let timing: TimingReport | undefined;
    try {
      timing = this.buildTiming();
    } catch {
      timing = undefined;
    }
    this.ctx?.close().catch(() => {});
    const figures: Record<string, unknown> = {
      t: 'stopped',
      durationMs: this.recording ? Math.round(this.stopAt - this.started) : 0,
      unsaved: this.unacked.size,
      gapMs: this.gapMs,
      systemSeconds: roundTo(this.pcmFrames / PCM_RATE, 3),
      ends: {
        mic: this.tracks.mic?.lastEnd ?? this.startOffsets.mic,
        remote: this.tracks.remote?.lastEnd ?? this.startOffsets.remote,
      },
      writeErrors: this.writeErrors,
      firstWriteError: this.firstWriteError,
      systemHeard: this.systemHeard,
      inFlight: this.inFlight,
      maxInFlight: this.maxInFlight,
      completedWrites: this.completedWrites,
    };
    if (timing) figures.timing = timing;
    this.send(figures);
    this.fragments?.close();
  }

  private acked(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.env.clock.setTimeout(() => done(), ms);
      const done = () => {
        timer.cancel();
        this.ackWaiters = this.ackWaiters.filter((w) => w !== done);
        resolve();
      };
      this.ackWaiters.push(done);
    });
  }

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
      remote: {
        via: this.remoteVia(),
        systemInfo: this.systemInfo,
        anchorCount: this.anchorCount,
        anchorAge: this.anchorAge,
        anchorIpc: this.anchorIpc,
        resyncs: this.resyncs,
        insertedMs: this.insertedMs,
        quietMs: this.quietMs,
        droppedMs: this.droppedMs,
      },
      offsets: this.startOffsets,
      remoteShiftMs: this.remoteShiftMs,
    });
  }

  // ---- computer audio ----

  private onAnchor(m: Record<string, unknown>): void {
    const { frames, hostMs, nowMs, emitMs } = m;
    if (!isFiniteNumber(frames) || !isFiniteNumber(hostMs) || !isFiniteNumber(nowMs) || !isFiniteNumber(emitMs)) return;
    const arrival = this.now();
    this.clockOffset = Math.min(this.clockOffset, arrival - emitMs);
    this.anchorCount++;
    if (this.anchorAge.length < ANCHOR_SAMPLES_KEPT) {
      this.anchorAge.push(nowMs - hostMs);
      this.anchorIpc.push(arrival - emitMs);
    }
    this.anchors.push({ frames, hostMs });
    if (this.anchors.length > ANCHORS_KEPT) this.anchors.splice(0, this.anchors.length - ANCHORS_KEPT);
  }

  private pushPcm(samples: Float32Array): void {
    const sum = sumOfSquares(samples);
    if (sum > 0) this.systemHeard = true;
    const level = samples.length ? Math.sqrt(sum / samples.length) : 0;
    this.pcmLevel = 0.5 * this.pcmLevel + 0.5 * level;
    this.lastPcmAt = this.now();
    const first = this.rxFrames;
    this.rxFrames += samples.length;
    if (!this.generator || !this.recording || this.stopping) return;

    const at = captureTime(this.anchors, this.clockOffset, first);
    if (at === null) {
      if (arrivalKeeps(this.pcmFrames, this.now(), this.started)) this.writeFrames(samples);
      return;
    }
    const p = placeAnchored({
      captureMs: at,
      startedMs: this.started,
      shiftMs: this.remoteShiftMs,
      writtenFrames: this.pcmFrames,
      carry: this.carry.length,
      blockFrames: samples.length,
    });
    if (p.kind === 'insert') {
      this.resyncs++;
      this.insertedMs += p.silence / 48;
      this.writeSilence(p.silence);
      this.writeFrames(samples);
    } else if (p.kind === 'trim') {
      this.resyncs++;
      this.droppedMs += p.drop / 48;
      const rest = samples.subarray(p.drop);
      if (rest.length > 0) this.writeFrames(rest);
    } else {
      this.writeFrames(samples);
    }
  }

  private writeFrames(samples: Float32Array): void {
    const gen = this.generator;
    if (!gen) return;
    let all = samples;
    if (this.carry.length > 0) {
      all = new Float32Array(this.carry.length + samples.length);
      all.set(this.carry, 0);
      all.set(samples, this.carry.length);
    }
    const whole = Math.floor(all.length / FRAME) * FRAME;
    this.carry = all.length > whole ? all.slice(whole) : EMPTY;
    for (let i = 0; i < whole; i += FRAME) {
      const frame = { timestampUs: this.pcmTimestampUs, samples: all.slice(i, i + FRAME) };
      this.pcmFrames += FRAME;
      this.pcmTimestampUs = timestampUs(this.pcmFrames);
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      let write: Promise<void>;
      try {
        write = gen.write(frame);
      } catch (e) {
        write = Promise.reject(e);
      }
      write.then(
        () => this.writeSettled(null),
        (e: unknown) => this.writeSettled(errorText(e)),
      );
    }
  }

  private writeSettled(error: string | null): void {
    if (error !== null) {
      this.writeErrors++;
      if (this.writeErrors === 1) {
        this.firstWriteError = error;
        this.warn(`Computer audio could not be recorded: ${error}`);
      }
    }
    this.completedWrites++;
    this.inFlight--;
    if (this.inFlight === 0) for (const release of this.drainWaiters.splice(0)) release();
  }

  private writeSilence(frames: number): void {
    for (let left = frames; left > 0; left -= SILENCE_CHUNK) this.writeFrames(new Float32Array(Math.min(SILENCE_CHUNK, left)));
  }

  private fillSystemGaps(): void {
    if (this.stopping || !this.recording) return;
    const fill = fillFrames({ nowMs: this.now(), startedMs: this.started, writtenFrames: this.pcmFrames, anchored: this.anchors.length > 0 });
    if (fill <= 0) return;
    this.writeSilence(fill);
    const ms = Math.round(fill / 48);
    if (this.systemInfo) this.quietMs += ms;
    else this.gapMs += ms;
  }

  private async finishSystemTrack(): Promise<void> {
    const clock = this.env.clock;
    const target = framesOf(this.stopAt - this.started);
    const deadlineMs = this.stopAt + FINISH_DEADLINE_MS;
    while (finishKeepsWaiting({ writtenFrames: this.pcmFrames, target, nowMs: this.now(), deadlineMs, lastPcmAt: this.lastPcmAt })) {
      await clock.delay(FINISH_STEP_MS);
    }
    const pad = finishPadFrames(target, this.pcmFrames, this.carry.length);
    if (pad > 0) this.writeFrames(new Float32Array(pad));
    this.stopping = true;
    if (this.inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => done(), DRAIN_MS);
        const done = () => {
          timer.cancel();
          this.drainWaiters = this.drainWaiters.filter((w) => w !== done);
          resolve();
        };
        this.drainWaiters.push(done);
      });
    }
    await clock.delay(DRAIN_SETTLE_MS);
  }
}

function parseOptions(raw: unknown): PrepareOptions {
  const o = isRecord(raw) ? raw : {};
  return {
    remote: o.remote === 'system' ? 'system' : 'none',
    ...(o.systemVia === 'pcm' || o.systemVia === 'loopback' ? { systemVia: o.systemVia } : {}),
    ...(typeof o.micDeviceId === 'string' && o.micDeviceId !== '' ? { micDeviceId: o.micDeviceId } : {}),
  };
}

/** Samples of a "pcm" block: 32-bit floats in the machine's byte order; a trailing partial sample is ignored. */
function toSamples(bytes: Uint8Array): Float32Array {
  const n = Math.floor(bytes.byteLength / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, n);
  return new Float32Array(bytes.slice(0, n * 4).buffer);
}

function levelOf(analyser: AnalyserRef | undefined, scratch: Float32Array): number {
  if (!analyser) return 0;
  analyser.timeDomain(scratch);
  return Math.sqrt(sumOfSquares(scratch) / scratch.length);
}

function stopTracks(s: MediaStreamRef): void {
  for (const t of s.tracks()) t.stop();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
