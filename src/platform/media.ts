// The capture page's view of the page it runs in: audio graph, microphone,
// display capture, recorders, the generated track, hashing, window messages
// and the clock. browser/media.ts wraps the real page APIs; test/support/captureEnv.ts
// schedules everything on a FakeClock so the page logic runs in Node.
import type { Clock } from './clock.ts';
import type { Unsubscribe } from './types.ts';

/** A message port as the page uses it; a platform PortEnd satisfies it. */
export interface PagePort {
  postMessage(message: unknown): void;
  onMessage(fn: (message: unknown) => void): Unsubscribe;
  close(): void;
}

export interface WindowMessage {
  /** The message was posted by this very window (event source is the window itself). */
  fromOwnWindow: boolean;
  origin: string;
  data: unknown;
  ports: readonly PagePort[];
}

export interface AudioNodeRef {
  connect(to: AudioNodeRef): void;
  disconnect(): void;
}

export interface AnalyserRef extends AudioNodeRef {
  /** Fills `out` (1024 samples) with the latest time-domain samples. */
  timeDomain(out: Float32Array): void;
}

export interface StreamDestRef extends AudioNodeRef {
  readonly stream: MediaStreamRef;
}

export interface OutputTimestamp {
  /** Seconds of the context's time line. */
  contextTime: number;
  /** The page's monotonic clock, ms. */
  clockTime: number;
}

export type AudioCtxState = 'running' | 'suspended' | 'closed';

export interface AudioCtxRef {
  readonly sampleRate: number;
  /** Seconds; 0 when unknown. */
  readonly baseLatency: number;
  /** Seconds; 0 when unknown. */
  outputLatency(): number;
  state(): AudioCtxState;
  onStateChange(fn: () => void): Unsubscribe;
  resume(): Promise<void>;
  close(): Promise<void>;
  outputTimestamp(): OutputTimestamp | null;
  gain(value: number): AudioNodeRef;
  analyser(fftSize: 1024): AnalyserRef;
  constantSource(offset: number): AudioNodeRef;
  streamSource(s: MediaStreamRef): AudioNodeRef;
  streamDestination(): StreamDestRef;
}

export interface TrackSettings {
  sampleRate?: number;
  channelCount?: number;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  /** Seconds. */
  latency?: number;
}

export interface TrackRef {
  readonly kind: 'audio' | 'video';
  readonly label: string;
  settings(): TrackSettings;
  /** The track's statistics as numbers, or null where the engine offers none. */
  stats(): Record<string, number> | null;
  stop(): void;
  onEnded(fn: () => void): Unsubscribe;
}

export interface MediaStreamRef {
  tracks(): TrackRef[];
}

/** A failed media request; `name` is the engine's error name ("NotAllowedError", "NotFoundError", ...). */
export class MediaError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

export interface RecorderPiece {
  readonly size: number;
  /** Reading a piece is asynchronous. */
  bytes(): Promise<Uint8Array>;
}

export interface RecorderRef {
  /** The type the recorder says it produces. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  /** Delivers the last piece, then fires onStop. */
  stop(): void;
  isRecording(): boolean;
  onPiece(fn: (p: RecorderPiece) => void): Unsubscribe;
  onError(fn: (e: Error) => void): Unsubscribe;
  onStop(fn: () => void): Unsubscribe;
}

export interface AudioFrame {
  timestampUs: number;
  /** Mono 32-bit float samples at 48000 Hz. */
  samples: Float32Array;
}

export interface GeneratedTrackRef {
  readonly stream: MediaStreamRef;
  /** Settles when the frame was taken by the track (or failed). */
  write(frame: AudioFrame): Promise<void>;
  close(): void;
}

export interface MicConstraints {
  deviceId?: string;
  echoCancellation: false;
  noiseSuppression: true;
  autoGainControl: true;
}

export interface CaptureEnv {
  /** monotonic() is the page's performance clock. */
  readonly clock: Clock;
  readonly origin: string;
  sha256Hex(bytes: Uint8Array): Promise<string>;
  onWindowMessage(fn: (m: WindowMessage) => void): Unsubscribe;
  audioContext(o: { sampleRate: number; latencyHint: 'interactive' }): AudioCtxRef;
  /** Rejects with MediaError. */
  getMicrophone(c: MicConstraints): Promise<MediaStreamRef>;
  /** The screen with the computer's loopback audio; rejects with MediaError. */
  getDisplayMedia(): Promise<MediaStreamRef>;
  onDeviceChange(fn: () => void): Unsubscribe;
  /** A stream holding exactly these tracks. */
  streamOf(tracks: readonly TrackRef[]): MediaStreamRef;
  recorder(s: MediaStreamRef, o: { mimeType: string; audioBitsPerSecond: number }): RecorderRef;
  /** A track fed frame by frame, or null where the engine offers none. */
  generatedTrack(): GeneratedTrackRef | null;
}
