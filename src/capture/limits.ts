// Constants shared by the host, the capture page and the capture worker. Pure:
// the page bundles this file too.

/** Longest recording, in ms (120 minutes); the host enforces it. */
export const MAX_MS = 7_200_000;

/** Recorder time slice: one fragment per source every 5 s. */
export const FRAGMENT_MS = 5000;

/** Media type asked of both recorders. */
export const MIME = 'audio/webm;codecs=opus';

/** Audio bit rate asked of both recorders. */
export const BITS_PER_SECOND = 64_000;

/** Sample rate of the audio context and of computer-audio PCM. */
export const PCM_RATE = 48_000;

/** Default size bound of a spool (1 GiB of plaintext not yet acknowledged). */
export const SPOOL_MAX_BYTES = 1024 * 1024 * 1024;

/** Heartbeat period of a running recording. */
export const HEARTBEAT_MS = 10_000;

/** The two sources of a recording; every per-source loop runs in this order. */
export const SOURCES = ['mic', 'remote'] as const;

export type Source = (typeof SOURCES)[number];

export function isSource(value: unknown): value is Source {
  return value === 'mic' || value === 'remote';
}

const RECORDING_ID = /^[0-9a-f]{32}$/;

/** A recording id is exactly 32 lower-case hexadecimal digits. */
export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value);
}
