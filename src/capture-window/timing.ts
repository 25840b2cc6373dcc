// Decisions of the computer-audio track and the timing report, as pure
// functions of their inputs so they can be checked by tables.
import { PCM_RATE } from '../capture/limits.ts';
import type { HelperFigures, TimingReport } from '../capture/messages.ts';

/** Frames per written audio frame (10 ms). */
export const FRAME = 480;
/** Misplacement tolerated before a resync (10 ms). */
export const RESYNC_TOLERANCE_FRAMES = 480;
/** Frames per silence write (100 ms). */
export const SILENCE_CHUNK = 4800;
export const ANCHORS_KEPT = 32;
export const ANCHOR_SAMPLES_KEPT = 4000;
/** Delay of a processed microphone path; computer audio is shifted by it. */
export const MIC_PROCESSING_DELAY_MS = 23;
/** Without anchors, a block is dropped when the track is this far ahead of real time. */
export const ARRIVAL_AHEAD_FRAMES = 24_000;

export const FILL_MS = 100;
export const FINISH_STEP_MS = 20;
export const FINISH_DEADLINE_MS = 500;
export const FINISH_QUIET_MS = 200;
export const DRAIN_MS = 500;
export const DRAIN_SETTLE_MS = 120;

export interface Anchor {
  frames: number;
  hostMs: number;
}

/** Frames of audio `ms` milliseconds long. */
export function framesOf(ms: number): number {
  return (ms * PCM_RATE) / 1000;
}

/**
 * Capture time of a frame on the page's clock, from the newest anchor at or
 * before it, or null when it cannot be placed.
 */
export function captureTime(anchors: readonly Anchor[], clockOffset: number, frame: number): number | null {
  if (!Number.isFinite(clockOffset)) return null;
  for (let i = anchors.length - 1; i >= 0; i--) {
    const a = anchors[i];
    if (a.frames <= frame) return a.hostMs + clockOffset + ((frame - a.frames) / PCM_RATE) * 1000;
  }
  return null;
}

/** Placement by arrival: false when the block would push the track more than 0.5 s ahead of real time. */
export function arrivalKeeps(writtenFrames: number, nowMs: number, startedMs: number): boolean {
  return writtenFrames <= framesOf(nowMs - startedMs) + ARRIVAL_AHEAD_FRAMES;
}

export type AnchoredPlacement =
  | { kind: 'write' }
  | { kind: 'insert'; silence: number }
  | { kind: 'trim'; drop: number };

/**
 * Where a block captured at `captureMs` goes, given the track's end
 * (`writtenFrames` plus the carry). `drop` may equal the block's length.
 */
export function placeAnchored(o: {
  captureMs: number;
  startedMs: number;
  shiftMs: number;
  writtenFrames: number;
  carry: number;
  blockFrames: number;
}): AnchoredPlacement {
  const want = Math.round(framesOf(o.captureMs - o.startedMs + o.shiftMs));
  const delta = want - (o.writtenFrames + o.carry);
  if (delta > RESYNC_TOLERANCE_FRAMES) return { kind: 'insert', silence: delta };
  if (delta < -RESYNC_TOLERANCE_FRAMES) return { kind: 'trim', drop: Math.min(-delta, o.blockFrames) };
  return { kind: 'write' };
}

/** Silence the fill timer writes now (0 for none): keeps the track near real time while no PCM arrives. */
export function fillFrames(o: { nowMs: number; startedMs: number; writtenFrames: number; anchored: boolean }): number {
  const behind = framesOf(o.nowMs - o.startedMs) - o.writtenFrames;
  const threshold = o.anchored ? 28_800 : 12_000;
  if (behind <= threshold) return 0;
  const keep = o.anchored ? 19_200 : 2_400;
  return Math.floor((behind - keep) / FRAME) * FRAME;
}

/** Silence that brings the track up to `target` frames at stop, in whole 10 ms frames. */
export function finishPadFrames(target: number, writtenFrames: number, carry: number): number {
  const short = target - writtenFrames - carry;
  return short > 0 ? Math.ceil(short / FRAME) * FRAME : 0;
}

/** Whether the stop should wait another step for PCM that is still coming. */
export function finishKeepsWaiting(o: { writtenFrames: number; target: number; nowMs: number; deadlineMs: number; lastPcmAt: number }): boolean {
  return o.writtenFrames < o.target && o.nowMs < o.deadlineMs && o.nowMs - o.lastPcmAt < FINISH_QUIET_MS;
}

/** Timestamp of the frame after `writtenFrames` frames, µs. */
export function timestampUs(writtenFrames: number): number {
  return Math.round((writtenFrames / PCM_RATE) * 1_000_000);
}

/** Rounds to `places` decimals; the result is a number, never a text. */
export function roundTo(value: number, places: number): number {
  const f = 10 ** places;
  const r = Math.round(value * f) / f;
  return r === 0 ? 0 : r;
}

export interface Summary {
  n: number;
  min: number;
  p50: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    min: roundTo(sorted[0], 2),
    p50: roundTo(sorted[Math.floor(sorted.length / 2)], 2),
    max: roundTo(sorted[sorted.length - 1], 2),
  };
}

/** Root mean square of a block; 0 for an empty one. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  return Math.sqrt(sumOfSquares(samples) / samples.length);
}

export function sumOfSquares(samples: Float32Array): number {
  let s = 0;
  for (let i = 0; i < samples.length; i++) s += samples[i] * samples[i];
  return s;
}

/** Drift of the audio context against the page clock, parts per million; 0 over less than 5 s. */
export function driftPpm(
  atRecord: { contextTime: number; clockTime: number } | null,
  now: { contextTime: number; clockTime: number } | null,
): number {
  if (!atRecord || !now) return 0;
  const context = now.contextTime - atRecord.contextTime;
  const wall = (now.clockTime - atRecord.clockTime) / 1000;
  if (!(wall > 5)) return 0;
  return Math.round(((context - wall) / wall) * 1_000_000);
}

export interface MicTiming {
  baseLatencyS: number;
  outputLatencyStartMs: number;
  outputLatencyEndS: number;
  /** Seconds, as the track reports it; undefined when not reported. */
  trackLatencyS: number | undefined;
  sampleRate: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  stats: Record<string, number> | null;
  contextDriftPpm: number;
}

export interface SystemInfo {
  backend: string;
  output?: Record<string, unknown>;
  helper?: HelperFigures;
}

export interface RemoteTiming {
  via: 'pcm' | 'loopback' | 'none';
  systemInfo: SystemInfo | null;
  anchorCount: number;
  anchorAge: readonly number[];
  anchorIpc: readonly number[];
  resyncs: number;
  insertedMs: number;
  quietMs: number;
  droppedMs: number;
}

/** The timing report of "stopped", keys in their fixed order. */
export function buildTimingReport(o: {
  mic: MicTiming;
  remote: RemoteTiming;
  offsets: { mic: number; remote: number };
  remoteShiftMs: number;
}): TimingReport {
  const m = o.mic;
  const mic: Record<string, unknown> = {
    latencyHint: 'interactive',
    baseLatencyMs: roundTo(finiteOr0(m.baseLatencyS) * 1000, 2),
    outputLatencyStartMs: roundTo(m.outputLatencyStartMs, 2),
    outputLatencyEndMs: roundTo(finiteOr0(m.outputLatencyEndS) * 1000, 2),
    trackLatencyMs: m.trackLatencyS === undefined || !Number.isFinite(m.trackLatencyS) ? -1 : roundTo(m.trackLatencyS * 1000, 2),
    sampleRate: m.sampleRate,
    echoCancellation: m.echoCancellation,
    noiseSuppression: m.noiseSuppression,
    autoGainControl: m.autoGainControl,
  };
  if (m.stats) {
    const stats: Record<string, number> = {};
    for (const [k, v] of Object.entries(m.stats)) if (typeof v === 'number' && Number.isFinite(v)) stats[k] = roundTo(v, 4);
    mic.stats = stats;
  }
  mic.contextDriftPpm = m.contextDriftPpm;

  const r = o.remote;
  const remote: Record<string, unknown> = {
    placement: r.via !== 'pcm' ? 'none' : r.anchorCount > 0 ? 'anchored' : 'arrival',
    backend: r.systemInfo?.backend ?? '',
    anchors: r.anchorCount,
  };
  const age = summarize(r.anchorAge);
  if (age) remote.ageMs = age;
  if (r.anchorIpc.length > 0) {
    const least = Math.min(...r.anchorIpc);
    remote.ipcMs = summarize(r.anchorIpc.map((t) => t - least));
  }
  remote.resyncs = r.resyncs;
  remote.insertedMs = Math.round(r.insertedMs);
  remote.quietMs = r.quietMs;
  remote.droppedMs = Math.round(r.droppedMs);
  if (r.systemInfo?.output !== undefined) remote.output = r.systemInfo.output;
  if (r.systemInfo?.helper !== undefined) remote.helper = r.systemInfo.helper;

  return { v: 1, mic, remote, offsetsMs: { mic: o.offsets.mic, remote: o.offsets.remote }, remoteShiftMs: o.remoteShiftMs };
}

function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}
