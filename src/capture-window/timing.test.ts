/*
 * Checks the timing arithmetic on plain numbers, with no clock, track or audio involved. The
 * groups follow a block's path: when it was captured, where it goes on the track, when silence
 * fills in, how the stop pads the end, and how the figures are rounded into the report. Most are
 * tables that sit right on a limit and one step past it, so a changed comparison or rounding shows
 * up as one failing row. Throughout, 48 frames are one millisecond and 480 are one written frame.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalKeeps,
  buildTimingReport,
  captureTime,
  driftPpm,
  fillFrames,
  finishKeepsWaiting,
  finishPadFrames,
  placeAnchored,
  roundTo,
  summarize,
  timestampUs,
  type MicTiming,
  type RemoteTiming,
} from './timing.ts';

describe('capture time of a frame', () => {
  // One anchor: frame 0 captured at 1000, emitted at 1010, arriving at page time 5010.
  const offset = 5010 - 1010;

  // The worked example adds 1000 ms for 48000 frames to the anchor's 1000 and the offset's 4000,
  // giving 6000. An infinite offset has to yield null, not an infinite time.
  it.each([
    { what: 'the worked example', anchors: [{ frames: 0, hostMs: 1000 }], offset, frame: 48000, want: 6000 },
    { what: 'no anchor', anchors: [], offset, frame: 0, want: null },
    { what: 'no clock offset yet', anchors: [{ frames: 0, hostMs: 1000 }], offset: Infinity, frame: 0, want: null },
    { what: 'frame before every anchor', anchors: [{ frames: 4800, hostMs: 1000 }], offset, frame: 0, want: null },
    {
      what: 'the newest anchor at or before the frame wins',
      anchors: [{ frames: 0, hostMs: 1000 }, { frames: 48000, hostMs: 2500 }, { frames: 96000, hostMs: 9000 }],
      offset,
      frame: 72000,
      want: 2500 + 4000 + 500,
    },
    {
      what: 'a newer anchor with a smaller frame (after an epoch) is taken first',
      anchors: [{ frames: 96000, hostMs: 9000 }, { frames: 0, hostMs: 20000 }],
      offset: 0,
      frame: 96000,
      want: 20000 + 2000,
    },
  ])('$what', ({ anchors, offset: o, frame, want }) => {
    // Order in the list decides, not the size of the frame number: in the last row the older
    // anchor matches frame 96000 exactly, yet the later one at frame 0 is used.
    expect(captureTime(anchors, o, frame)).toBe(want);
  });
});

describe('anchored placement', () => {
  const base = { captureMs: 0, startedMs: 0, shiftMs: 0, carry: 0, blockFrames: 4800 };
  // The track ends at 48000 frames; a block that belongs `delta` frames after it.
  const at = (delta: number, o: Partial<typeof base> = {}) =>
    placeAnchored({ ...base, ...o, writtenFrames: 48000, captureMs: ((48000 + delta) / 48000) * 1000 });

  // Up to 480 frames either way is tolerated. Past that the full difference is corrected, not just
  // the excess, and a trim stops at the block's own length: 9600 frames early drops only 4800.
  it.each([
    { delta: 600, want: { kind: 'insert', silence: 600 } },
    { delta: 481, want: { kind: 'insert', silence: 481 } },
    { delta: 480, want: { kind: 'write' } },
    { delta: 400, want: { kind: 'write' } },
    { delta: -480, want: { kind: 'write' } },
    { delta: -481, want: { kind: 'trim', drop: 481 } },
    { delta: -1000, want: { kind: 'trim', drop: 1000 } },
    { delta: -9600, want: { kind: 'trim', drop: 4800 } },
  ])('a block $delta frames off the track end', ({ delta, want }) => {
    expect(at(delta)).toEqual(want);
  });

  it('counts the carry as part of the track and shifts by the microphone delay', () => {
    // Wanted 1200 frames after 48000; 40 frames wait in the carry, 23 ms shift = 1104 frames more.
    expect(at(1200, { carry: 40 })).toEqual({ kind: 'insert', silence: 1160 });
    // The block lies 96 frames past the track's end, and the shift of 23 ms adds 1104, which makes
    // 1200.
    expect(at(-1104 + 1200, { shiftMs: 23 })).toEqual({ kind: 'insert', silence: 1200 });
  });

  // SystemTrack divides inserted and dropped frames by 48 in the same way before they reach the
  // report.
  it('12.5 ms and about 20.8 ms are what the examples add to the report', () => {
    expect(600 / 48).toBe(12.5);
    expect(roundTo(1000 / 48, 1)).toBe(20.8);
  });
});

describe('arrival placement', () => {
  it.each([
    { aheadMs: 600, keeps: false },
    { aheadMs: 501, keeps: false },
    { aheadMs: 500, keeps: true },
    { aheadMs: 400, keeps: true },
    { aheadMs: -3000, keeps: true },
  ])('a track $aheadMs ms ahead of real time keeps the block: $keeps', ({ aheadMs, keeps }) => {
    // 10 s after the start.
    const written = ((10_000 + aheadMs) / 1000) * 48000;
    // Started at 1000 and now at 11000, the track should hold 480000 frames. At 504000 it is 500
    // ms ahead and the block is still kept; a track that lags is no reason to drop one.
    expect(arrivalKeeps(written, 11_000, 1000)).toBe(keeps);
  });
});

describe('gap fill', () => {
  // Anchored tracks are left alone for longer, as a late block can still be placed by its anchor.
  // At 601 ms behind, filling to 400 would take 201 ms; whole frames make that 200, so 401 remain.
  it.each([
    { anchored: true, behindMs: 600, fill: 0 },
    { anchored: true, behindMs: 601, fillLeavesMs: [400, 410] },
    { anchored: true, behindMs: 1000, fillLeavesMs: [400, 410] },
    { anchored: false, behindMs: 250, fill: 0 },
    { anchored: false, behindMs: 251, fillLeavesMs: [50, 60] },
    { anchored: false, behindMs: 1000, fillLeavesMs: [50, 60] },
  ])('anchored $anchored, $behindMs ms behind', ({ anchored, behindMs, fill, fillLeavesMs }) => {
    const nowMs = 20_000;
    const writtenFrames = (nowMs - behindMs) * 48;
    const f = fillFrames({ nowMs, startedMs: 0, writtenFrames, anchored });
    // Rows with an exact result end here; the others carry a range, which is why the assertion on
    // fillLeavesMs below holds.
    if (fill !== undefined) return expect(f).toBe(fill);
    // Whole frames of silence leave the length of the carry as it was.
    expect(f % 480).toBe(0);
    const leftMs = behindMs - f / 48;
    expect(leftMs).toBeGreaterThanOrEqual(fillLeavesMs![0]);
    expect(leftMs).toBeLessThan(fillLeavesMs![1]);
  });
});

describe('finish at stop', () => {
  // What is missing after the written and carried frames is rounded up to whole frames of 480:
  // 1000 missing gives 1440, while 40 carried leaves 960, an exact two. A target half a frame away
  // still costs a full 480, and a track past the target gets none.
  it.each([
    { target: 48000, written: 48000, carry: 0, pad: 0 },
    { target: 48000, written: 47000, carry: 0, pad: 1440 },
    { target: 48000, written: 47000, carry: 40, pad: 960 },
    { target: 48000, written: 47520, carry: 479, pad: 480 },
    { target: 48000.5, written: 48000, carry: 0, pad: 480 },
    { target: 48000, written: 48480, carry: 0, pad: 0 },
  ])('pads $written (+$carry carried) up to $target with $pad', ({ target, written, carry, pad }) => {
    expect(finishPadFrames(target, written, carry)).toBe(pad);
  });

  // The deadline and target rows have a block only 10 ms old, so nothing but the named condition
  // can end the wait. The last row uses 0, the value lastPcmAt has before the first block, so a
  // stop without computer audio does not wait.
  it.each([
    { what: 'PCM still coming', o: { writtenFrames: 0, target: 1, nowMs: 1100, deadlineMs: 1500, lastPcmAt: 1000 }, wait: true },
    { what: 'the last block 200 ms ago', o: { writtenFrames: 0, target: 1, nowMs: 1200, deadlineMs: 1500, lastPcmAt: 1000 }, wait: false },
    { what: 'the deadline reached', o: { writtenFrames: 0, target: 1, nowMs: 1500, deadlineMs: 1500, lastPcmAt: 1490 }, wait: false },
    { what: 'the target reached', o: { writtenFrames: 1, target: 1, nowMs: 1100, deadlineMs: 1500, lastPcmAt: 1090 }, wait: false },
    { what: 'no PCM ever', o: { writtenFrames: 0, target: 1, nowMs: 1100, deadlineMs: 1500, lastPcmAt: 0 }, wait: false },
  ])('keeps waiting with $what: $wait', ({ o, wait }) => {
    expect(finishKeepsWaiting(o)).toBe(wait);
  });
});

describe('numbers of the report', () => {
  // One frame lasts 20.83 µs and is stamped 21, yet an hour of frames comes out exact, since the
  // stamp is computed from the count and not summed.
  it.each([
    { frames: 0, us: 0 },
    { frames: 480, us: 10_000 },
    { frames: 1, us: 21 },
    { frames: 48000 * 3600, us: 3_600_000_000 },
  ])('frame $frames is stamped $us µs', ({ frames, us }) => {
    expect(timestampUs(frames)).toBe(us);
  });

  it.each([
    { v: 12.5, places: 2, want: 12.5 },
    { v: 1.23456, places: 2, want: 1.23 },
    { v: 1.23456, places: 4, want: 1.2346 },
    { v: -0.001, places: 2, want: 0 },
    { v: 20.83333, places: 2, want: 20.83 },
  ])('$v to $places decimals is $want', ({ v, places, want }) => {
    // Object.is tells 0 from -0, so -0.001 has to round to a plain 0.
    expect(Object.is(roundTo(v, places), want)).toBe(true);
  });

  // With an even count the upper of the two middle values is taken, without averaging: index 2 of
  // 1, 2, 3, 4 is 3. Values are rounded to two decimals, so 0.004 becomes 0.
  it('summaries take the element at floor(n / 2) of the sorted list as p50', () => {
    expect(summarize([])).toBeUndefined();
    expect(summarize([5])).toEqual({ n: 1, min: 5, p50: 5, max: 5 });
    expect(summarize([4, 1, 3, 2])).toEqual({ n: 4, min: 1, p50: 3, max: 4 });
    expect(summarize([0.004, 10.126, 2.555, 7])).toEqual({ n: 4, min: 0, p50: 7, max: 10.13 });
  });

  // Context time is in seconds and clock time in milliseconds. 10.001 s of context against 10 s of
  // clock is 100 ppm; a clock span of exactly 5000 ms still reports 0.
  it.each([
    { what: 'no timestamps', a: null, b: null, ppm: 0 },
    { what: 'under 5 s', a: { contextTime: 0, clockTime: 0 }, b: { contextTime: 5.1, clockTime: 5000 }, ppm: 0 },
    { what: 'context 100 ppm fast over 10 s', a: { contextTime: 1, clockTime: 1000 }, b: { contextTime: 11.001, clockTime: 11000 }, ppm: 100 },
    { what: 'context slow', a: { contextTime: 0, clockTime: 0 }, b: { contextTime: 9.99, clockTime: 10000 }, ppm: -1000 },
  ])('context drift with $what: $ppm ppm', ({ a, b, ppm }) => {
    expect(driftPpm(a, b)).toBe(ppm);
  });
});

describe('timing report', () => {
  // Names ending in S hold seconds and those ending in Ms milliseconds; the report gives
  // milliseconds for all of them, so 0.010021 becomes 10.02.
  const mic: MicTiming = {
    baseLatencyS: 0.010021,
    outputLatencyStartMs: 12.3456,
    outputLatencyEndS: 0.0421,
    trackLatencyS: undefined,
    sampleRate: 48000,
    echoCancellation: false,
    noiseSuppression: true,
    autoGainControl: true,
    stats: null,
    contextDriftPpm: 0,
  };
  const remote: RemoteTiming = {
    via: 'pcm',
    systemInfo: null,
    anchorCount: 0,
    anchorAge: [],
    anchorIpc: [],
    resyncs: 0,
    insertedMs: 0,
    quietMs: 0,
    droppedMs: 0,
  };

  it('keeps its keys in order and rounds to numbers', () => {
    const r = buildTimingReport({
      mic: { ...mic, trackLatencyS: 0.0123456, stats: { totalFrames: 1000, averageLatency: 0.0123456789, bad: NaN } },
      remote: {
        ...remote,
        systemInfo: { backend: 'core-audio', output: { name: 'speakers' }, helper: { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: 512 } },
        anchorCount: 3,
        anchorAge: [2, 1.5, 3],
        anchorIpc: [7, 5, 9.25],
        resyncs: 2,
        insertedMs: 12.5,
        quietMs: 300,
        droppedMs: 20.8333,
      },
      offsets: { mic: 0, remote: 1 },
      remoteShiftMs: 23,
    });
    // Comparing the JSON text checks the order of the keys too, which toEqual would ignore. The
    // NaN statistic must be gone, and the ipc values are given relative to their smallest, 7, 5
    // and 9.25 becoming 2, 0 and 4.25, because the raw ones include the offset between the two
    // clocks.
    expect(JSON.stringify(r)).toBe(
      JSON.stringify({
        v: 1,
        mic: {
          latencyHint: 'interactive',
          baseLatencyMs: 10.02,
          outputLatencyStartMs: 12.35,
          outputLatencyEndMs: 42.1,
          trackLatencyMs: 12.35,
          sampleRate: 48000,
          echoCancellation: false,
          noiseSuppression: true,
          autoGainControl: true,
          stats: { totalFrames: 1000, averageLatency: 0.0123 },
          contextDriftPpm: 0,
        },
        remote: {
          placement: 'anchored',
          backend: 'core-audio',
          anchors: 3,
          ageMs: { n: 3, min: 1.5, p50: 2, max: 3 },
          ipcMs: { n: 3, min: 0, p50: 2, max: 4.25 },
          resyncs: 2,
          insertedMs: 13,
          quietMs: 300,
          droppedMs: 21,
          output: { name: 'speakers' },
          helper: { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: 512 },
        },
        offsetsMs: { mic: 0, remote: 1 },
        remoteShiftMs: 23,
      }),
    );
  });

  // Only the pcm route looks at the anchor count; one anchor is enough to call it anchored.
  it.each([
    { via: 'pcm' as const, anchors: 0, placement: 'arrival' },
    { via: 'pcm' as const, anchors: 1, placement: 'anchored' },
    { via: 'loopback' as const, anchors: 0, placement: 'none' },
    { via: 'none' as const, anchors: 0, placement: 'none' },
  ])('placement of $via with $anchors anchors is $placement; empty parts are left out', ({ via, anchors, placement }) => {
    const r = buildTimingReport({ mic, remote: { ...remote, via, anchorCount: anchors }, offsets: { mic: 0, remote: 0 }, remoteShiftMs: 0 });
    expect(r.remote).toEqual({ placement, backend: '', anchors, resyncs: 0, insertedMs: 0, quietMs: 0, droppedMs: 0 });
    // An unknown track latency is reported as -1, so the key stays in the report with a number.
    expect(r.mic.trackLatencyMs).toBe(-1);
    // The in check proves the key itself is absent, where a key set to undefined would still be
    // found.
    expect('stats' in r.mic).toBe(false);
  });
});
