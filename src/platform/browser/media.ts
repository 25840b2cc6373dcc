// The capture page's environment over the real page APIs. Thin on purpose:
// every decision lives in src/capture-window, this only translates.
import type { Clock, TimerHandle } from '../clock.ts';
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
} from '../media.ts';
import type { Unsubscribe } from '../types.ts';

// Chromium's generated audio track; not in the DOM typings.
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
/**
 * The name may be missing at run time, and `generatedTrack` tests it with `typeof`, which does not
 * throw on an undeclared global.
 */
declare const MediaStreamTrackGenerator: { new (o: { kind: 'audio' | 'video' }): TrackGenerator } | undefined;

export function createBrowserClock(): Clock {
  return {
    // Wall time, which can jump when the system clock is set; durations belong on `monotonic`.
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout(fn, ms): TimerHandle {
      // A deadline already past, say ms = -20, becomes 0, so `fn` still runs on a later turn and
      // not inside this call.
      const t = setTimeout(fn, Math.max(0, ms));
      return { cancel: () => clearTimeout(t) };
    },
    setInterval(fn, ms): TimerHandle {
      const t = setInterval(fn, Math.max(1, ms));
      return { cancel: () => clearInterval(t) };
    },
    nextTurn(fn) {
      setTimeout(fn, 0);
    },
    delay(ms) {
      return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
    },
  };
}

/**
 * The port stays unstarted until the first `onMessage`, so messages that arrive earlier wait in
 * its queue and are not lost.
 */
export function wrapPort(port: MessagePort): PagePort {
  return {
    postMessage: (m) => port.postMessage(m),
    onMessage(fn) {
      const listener = (e: MessageEvent) => fn(e.data);
      port.addEventListener('message', listener);
      // Listeners added with `addEventListener` do not start a port, as setting `onmessage` would;
      // without this call nothing is delivered. Starting it again for a second listener has no
      // effect.
      port.start();
      return () => port.removeEventListener('message', listener);
    },
    close: () => port.close(),
  };
}

/**
 * Removal works by the identity of `fn`. The same function added twice for one target and type is
 * registered once, so the first unsubscribe ends both.
 */
function listen(target: EventTarget, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

/**
 * Hides the DOM's global `Node` within this module.
 */
class Node implements AudioNodeRef {
  constructor(readonly node: AudioNode) {}

  connect(to: AudioNodeRef): void {
    // The cast holds only for nodes made by this module's classes; another implementation of
    // `AudioNodeRef` has no `node` to connect to.
    this.node.connect((to as Node).node);
  }

  disconnect(): void {
    this.node.disconnect();
  }
}

class Analyser extends Node implements AnalyserRef {
  constructor(private readonly analyser: AnalyserNode) {
    super(analyser);
  }

  timeDomain(out: Float32Array): void {
    // Fills at most `fftSize` samples: with 1024, an `out` of 2048 keeps its old values in the
    // second half, and a shorter one gets only as many as fit.
    this.analyser.getFloatTimeDomainData(out as Float32Array<ArrayBuffer>);
  }
}

class Stream implements MediaStreamRef {
  constructor(readonly stream: MediaStream) {}

  tracks(): TrackRef[] {
    return this.stream.getTracks().map(trackRef);
  }
}

class StreamDest extends Node implements StreamDestRef {
  readonly stream: MediaStreamRef;

  constructor(dest: MediaStreamAudioDestinationNode) {
    super(dest);
    this.stream = new Stream(dest.stream);
  }
}

/**
 * The two maps lead from track to ref and back. `trackRef` fills both together, and the weak keys
 * let a dropped track and its ref be collected.
 */
const trackRefs = new WeakMap<MediaStreamTrack, TrackRef>();
const rawTracks = new WeakMap<TrackRef, MediaStreamTrack>();

/**
 * Gives the same ref for the same track each time, so refs can be compared by identity. `kind` and
 * `label` are read once, while `settings` and `stats` ask the track anew.
 */
function trackRef(t: MediaStreamTrack): TrackRef {
  let ref = trackRefs.get(t);
  if (ref) return ref;
  ref = {
    kind: t.kind === 'video' ? 'video' : 'audio',
    label: t.label,
    settings(): TrackSettings {
      const s = t.getSettings() as MediaTrackSettings & { latency?: number };
      // A setting the browser does not report stays absent from the result, so callers can tell
      // unknown from false or 0.
      const out: TrackSettings = {};
      if (typeof s.sampleRate === 'number') out.sampleRate = s.sampleRate;
      if (typeof s.channelCount === 'number') out.channelCount = s.channelCount;
      if (typeof s.echoCancellation === 'boolean') out.echoCancellation = s.echoCancellation;
      if (typeof s.noiseSuppression === 'boolean') out.noiseSuppression = s.noiseSuppression;
      if (typeof s.autoGainControl === 'boolean') out.autoGainControl = s.autoGainControl;
      if (typeof s.latency === 'number') out.latency = s.latency;
      return out;
    },
    stats(): Record<string, number> | null {
      const stats = (t as MediaStreamTrack & { stats?: { toJSON?: () => unknown } }).stats;
      if (!stats) return null;
      const plain = (typeof stats.toJSON === 'function' ? stats.toJSON() : stats) as Record<string, unknown>;
      const out: Record<string, number> = {};
      // Non-numeric entries are dropped, so the record holds numbers only; null above means the
      // track has no stats at all.
      for (const k in plain) {
        const v = plain[k];
        if (typeof v === 'number') out[k] = v;
      }
      return out;
    },
    stop: () => t.stop(),
    // The browser fires `ended` when the source ends by itself, not when `stop` is called on this
    // track.
    onEnded: (fn) => listen(t, 'ended', fn),
  };
  trackRefs.set(t, ref);
  rawTracks.set(ref, t);
  return ref;
}

/**
 * Unwraps a stream for the browser's constructors. One that is not a `Stream` is rebuilt around
 * the same tracks, not clones, so stopping a track there stops it here too. A single ref missing
 * from `rawTracks` makes the whole call throw.
 */
function rawStream(s: MediaStreamRef): MediaStream {
  if (s instanceof Stream) return s.stream;
  const tracks = s.tracks().map((t) => rawTracks.get(t));
  if (tracks.some((t) => !t)) throw new Error('not a stream of this page');
  return new MediaStream(tracks as MediaStreamTrack[]);
}

class Context implements AudioCtxRef {
  constructor(private readonly ctx: AudioContext) {}

  get sampleRate(): number {
    return this.ctx.sampleRate;
  }

  get baseLatency(): number {
    return this.ctx.baseLatency ?? 0;
  }

  outputLatency(): number {
    return this.ctx.outputLatency ?? 0;
  }

  state(): AudioCtxState {
    const s = this.ctx.state as string;
    // Any state other than running or closed counts as suspended, including ones the typings may
    // not know.
    return s === 'running' || s === 'closed' ? s : 'suspended';
  }

  onStateChange(fn: () => void): Unsubscribe {
    return listen(this.ctx, 'statechange', fn);
  }

  resume(): Promise<void> {
    return this.ctx.resume();
  }

  close(): Promise<void> {
    return this.ctx.close();
  }

  outputTimestamp(): OutputTimestamp | null {
    if (typeof this.ctx.getOutputTimestamp !== 'function') return null;
    const ts = this.ctx.getOutputTimestamp();
    if (typeof ts.contextTime !== 'number' || typeof ts.performanceTime !== 'number') return null;
    // `performanceTime` has the time base of `performance.now()`, so `clockTime` compares with the
    // clock's `monotonic()`, not with `now()`.
    return { contextTime: ts.contextTime, clockTime: ts.performanceTime };
  }

  gain(value: number): AudioNodeRef {
    return new Node(new GainNode(this.ctx, { gain: value }));
  }

  analyser(fftSize: 1024): AnalyserRef {
    return new Analyser(new AnalyserNode(this.ctx, { fftSize }));
  }

  constantSource(offset: number): AudioNodeRef {
    const node = new ConstantSourceNode(this.ctx, { offset });
    // A constant source gives silence until started. Nothing here stops it, so it runs as long as
    // its context does.
    node.start();
    return new Node(node);
  }

  streamSource(s: MediaStreamRef): AudioNodeRef {
    // The browser's constructor throws if the stream has no audio track.
    return new Node(new MediaStreamAudioSourceNode(this.ctx, { mediaStream: rawStream(s) }));
  }

  streamDestination(): StreamDestRef {
    return new StreamDest(new MediaStreamAudioDestinationNode(this.ctx));
  }
}

class Recorder implements RecorderRef {
  private readonly rec: MediaRecorder;

  constructor(stream: MediaStream, o: { mimeType: string; audioBitsPerSecond: number }) {
    this.rec = new MediaRecorder(stream, { mimeType: o.mimeType, audioBitsPerSecond: o.audioBitsPerSecond });
  }

  get mimeType(): string {
    return this.rec.mimeType;
  }

  start(timesliceMs: number): void {
    this.rec.start(timesliceMs);
  }

  stop(): void {
    // The check makes a repeated stop, or one before `start`, do nothing. The browser delivers the
    // last piece before the stop event, so keep `onPiece` subscribed until `onStop` fires.
    if (this.rec.state !== 'inactive') this.rec.stop();
  }

  isRecording(): boolean {
    return this.rec.state !== 'inactive';
  }

  onPiece(fn: (p: RecorderPiece) => void): Unsubscribe {
    const listener = (e: BlobEvent) => {
      const blob = e.data;
      // The size is known at once, but the bytes are read from the blob only when asked for, and
      // afresh on each call. A piece may have size 0.
      fn({ size: blob.size, bytes: async () => new Uint8Array(await blob.arrayBuffer()) });
    };
    this.rec.addEventListener('dataavailable', listener);
    return () => this.rec.removeEventListener('dataavailable', listener);
  }

  onError(fn: (e: Error) => void): Unsubscribe {
    const listener = (e: Event) => {
      const err = (e as Event & { error?: unknown }).error;
      // The error event's own error is passed on when it has one, so callers get an `Error` in
      // either case.
      fn(err instanceof Error ? err : new Error('recorder error'));
    };
    this.rec.addEventListener('error', listener);
    return () => this.rec.removeEventListener('error', listener);
  }

  onStop(fn: () => void): Unsubscribe {
    return listen(this.rec, 'stop', fn);
  }
}

class Generated implements GeneratedTrackRef {
  readonly stream: MediaStreamRef;
  private readonly writer: WritableStreamDefaultWriter<AudioData>;

  constructor(private readonly track: TrackGenerator) {
    // The writer locks the track's stream for the life of this object, so nothing else can write
    // to it.
    this.writer = track.writable.getWriter();
    this.stream = new Stream(new MediaStream([track]));
  }

  write(frame: AudioFrame): Promise<void> {
    // Samples are labelled mono at 48000 Hz with no resampling, so the caller must supply that
    // rate. A frame of 480 samples lasts 10 ms, and the next timestamp should then be 10000 µs
    // later.
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: 48000,
      numberOfFrames: frame.samples.length,
      numberOfChannels: 1,
      timestamp: frame.timestampUs,
      data: frame.samples as Float32Array<ArrayBuffer>,
    });
    return this.writer.write(data);
  }

  close(): void {
    // Closing rejects if the stream has already failed or closed. That is swallowed, and the track
    // is stopped either way.
    this.writer.close().catch(() => {});
    this.track.stop();
  }
}

function mediaError(e: unknown): MediaError {
  // The name is kept because it tells the kinds of failure apart, such as NotAllowedError; it also
  // stands in for an empty message.
  if (e instanceof DOMException || e instanceof Error) return new MediaError(e.name, e.message || e.name);
  return new MediaError('Error', String(e));
}

export function createBrowserCaptureEnv(): CaptureEnv {
  return {
    clock: createBrowserClock(),
    origin: location.origin,
    async sha256Hex(bytes) {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      let hex = '';
      // Padding keeps two digits per byte: 10 gives "0a", not "a", so the result has 64
      // characters.
      for (const b of digest) hex += b.toString(16).padStart(2, '0');
      return hex;
    },
    onWindowMessage(fn: (m: WindowMessage) => void): Unsubscribe {
      // Every message is handed on, whatever its origin; the receiver has to judge by
      // `fromOwnWindow` and `origin`. Ports arrive wrapped but not started.
      const listener = (e: MessageEvent) => fn({ fromOwnWindow: e.source === window, origin: e.origin, data: e.data, ports: e.ports.map(wrapPort) });
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
    audioContext: (o) => new Context(new AudioContext({ sampleRate: o.sampleRate, latencyHint: o.latencyHint })),
    async getMicrophone(c: MicConstraints) {
      const audio: MediaTrackConstraints = {
        echoCancellation: c.echoCancellation,
        noiseSuppression: c.noiseSuppression,
        autoGainControl: c.autoGainControl,
      };
      // With `exact`, a missing device makes the request fail instead of falling back to another
      // microphone. Without an id the browser chooses.
      if (c.deviceId) audio.deviceId = { exact: c.deviceId };
      try {
        return new Stream(await navigator.mediaDevices.getUserMedia({ audio, video: false }));
      } catch (e) {
        throw mediaError(e);
      }
    },
    async getDisplayMedia() {
      try {
        // Loopback audio is what the computer plays: no voice processing on it.
        const audio = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
        // The stream holds a video track too, which runs until the caller stops it. Audio may be
        // absent without the call failing.
        return new Stream(await navigator.mediaDevices.getDisplayMedia({ video: true, audio }));
      } catch (e) {
        throw mediaError(e);
      }
    },
    onDeviceChange: (fn) => listen(navigator.mediaDevices, 'devicechange', fn),
    // Refs unknown to `rawTracks` are left out silently, where `rawStream` would throw, so the new
    // stream may be empty.
    streamOf: (tracks) => new Stream(new MediaStream(tracks.map((t) => rawTracks.get(t)).filter((t): t is MediaStreamTrack => !!t))),
    recorder: (s, o) => new Recorder(rawStream(s), o),
    generatedTrack() {
      // Null tells the caller that this browser cannot generate tracks.
      if (typeof MediaStreamTrackGenerator !== 'function') return null;
      return new Generated(new MediaStreamTrackGenerator({ kind: 'audio' }));
    },
  };
}
