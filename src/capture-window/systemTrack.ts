// The computer-audio track: PCM blocks from the host placed on the
// microphone's time line by their anchors (or by arrival without them),
// written to the generated track in 10 ms frames, with silence filled in
// while no PCM comes, and the figures the stop and the timing report give.
import { PCM_RATE } from '../capture/limits.ts';
import type { Anchor as AnchorMessage, SystemFigures } from '../capture/messages.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { GeneratedTrackRef } from '../platform/media.ts';
import {
  ANCHOR_SAMPLES_KEPT,
  ANCHORS_KEPT,
  DRAIN_MS,
  DRAIN_SETTLE_MS,
  FILL_MS,
  FINISH_DEADLINE_MS,
  FINISH_STEP_MS,
  FRAME,
  SILENCE_CHUNK,
  arrivalKeeps,
  captureTime,
  fillFrames,
  finishKeepsWaiting,
  finishPadFrames,
  framesOf,
  placeAnchored,
  roundTo,
  sumOfSquares,
  timestampUs,
  type Anchor,
  type RemoteTiming,
  type SystemInfo,
} from './timing.ts';

type AnchorFields = Pick<AnchorMessage, 'frames' | 'hostMs' | 'nowMs' | 'emitMs'>;

/** What the timing report takes from the computer-audio track. */
export type SystemTimingInputs = Omit<RemoteTiming, 'via'>;

const EMPTY = new Float32Array(0);

/**
 * Two frame counts run side by side: rxFrames numbers what the host sent, the scale anchors refer
 * to, and pcmFrames numbers what the track got. Calls go useGenerator, begin, any number of push
 * and onAnchor, then finish; end closes the generator.
 */
export class SystemTrack {
  private generator: GeneratedTrackRef | null = null;
  private started = 0;
  private recording = false;
  /** Past the stop's writing point: nothing more is written. */
  private closed = false;
  private fillTimer: TimerHandle | null = null;
  /** Computer audio is shifted by this much when the microphone is processed. */
  shiftMs = 0;

  /**
   * Whole frames handed to the generator, silence and failed writes included; the carry is not in
   * it, so the track's end is this plus carry.length.
   */
  private pcmFrames = 0;
  private rxFrames = 0;
  /**
   * Tail shorter than FRAME, held back until the next samples, real or silent, complete it.
   */
  private carry: Float32Array = EMPTY;
  private pcmTimestampUs = 0;
  private anchors: Anchor[] = [];
  /**
   * Added to host times to get page times; Infinity means no anchor has come yet.
   */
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
  private systemHeard = false;
  private inFlight = 0;
  private maxInFlight = 0;
  private writeErrors = 0;
  private completedWrites = 0;
  private firstWriteError = '';
  private drainWaiters: Array<() => void> = [];
  /** Smoothed level of the computer audio, for "levels". */
  level = 0;

  constructor(
    private readonly clock: Clock,
    /** A user-facing warning for the host. */
    private readonly warn: (message: string) => void,
  ) {}

  /** The generated track the blocks are written to. */
  useGenerator(generator: GeneratedTrackRef): void {
    this.generator = generator;
  }

  /** The recording started at `startedMs`: blocks are placed from now on, and silence fills the gaps. */
  begin(startedMs: number): void {
    // A second begin is ignored, so the first start time and its single fill timer stay in force;
    // without a generator nothing starts.
    if (!this.generator || this.recording) return;
    this.recording = true;
    this.started = startedMs;
    this.fillTimer = this.clock.setInterval(() => this.fill(), FILL_MS);
  }

  /** Nothing more is written; the track is closed. */
  end(): void {
    this.closed = true;
    this.fillTimer?.cancel();
    this.fillTimer = null;
    this.generator?.close();
  }

  /**
   * Frame numbering restarts at the host, so anchors on the old count would misplace blocks. The
   * clock offset does not depend on frame numbers and is kept.
   */
  onEpoch(): void {
    this.rxFrames = 0;
    this.anchors = [];
  }

  onInfo(info: SystemInfo): void {
    this.systemInfo = info;
  }

  onGap(ms: number): void {
    this.gapMs += ms;
  }

  onAnchor({ frames, hostMs, nowMs, emitMs }: AnchorFields): void {
    const arrival = this.clock.monotonic();
    // The difference holds the clock offset plus the delivery delay, so the smallest one seen is
    // nearest the true offset: after 4000, a slower message giving 4007 changes nothing.
    this.clockOffset = Math.min(this.clockOffset, arrival - emitMs);
    this.anchorCount++;
    // The first samples are kept for the report and later ones only counted, which bounds memory
    // in a long recording.
    if (this.anchorAge.length < ANCHOR_SAMPLES_KEPT) {
      this.anchorAge.push(nowMs - hostMs);
      this.anchorIpc.push(arrival - emitMs);
    }
    this.anchors.push({ frames, hostMs });
    if (this.anchors.length > ANCHORS_KEPT) this.anchors.splice(0, this.anchors.length - ANCHORS_KEPT);
  }

  /** A block is measured always, and written only while recording. */
  push(samples: Float32Array): void {
    const now = this.clock.monotonic();
    const sum = sumOfSquares(samples);
    if (sum > 0) this.systemHeard = true;
    const level = samples.length ? Math.sqrt(sum / samples.length) : 0;
    // Each block moves the level halfway to its own RMS: from 0, two blocks at 0.2 give 0.1 and
    // then 0.15.
    this.level = 0.5 * this.level + 0.5 * level;
    this.lastPcmAt = now;
    // Number of the block's first sample, taken before the count moves on. Counting comes ahead of
    // the early return so that it stays in step with the anchors before recording too.
    const first = this.rxFrames;
    this.rxFrames += samples.length;
    if (!this.generator || !this.recording || this.closed) return;

    const at = captureTime(this.anchors, this.clockOffset, first);
    if (at === null) {
      // Without a usable anchor a block is appended at the track's end, or skipped when
      // arrivalKeeps finds the track too far ahead; skipped blocks are not added to droppedMs.
      if (arrivalKeeps(this.pcmFrames, now, this.started)) this.writeFrames(samples);
      return;
    }
    const p = placeAnchored({
      captureMs: at,
      startedMs: this.started,
      shiftMs: this.shiftMs,
      writtenFrames: this.pcmFrames,
      carry: this.carry.length,
      blockFrames: samples.length,
    });
    if (p.kind === 'insert') {
      this.resyncs++;
      // 48 frames make one millisecond, so 600 frames of silence count as 12.5.
      this.insertedMs += p.silence / 48;
      this.writeSilence(p.silence);
      this.writeFrames(samples);
    } else if (p.kind === 'trim') {
      this.resyncs++;
      this.droppedMs += p.drop / 48;
      const rest = samples.subarray(p.drop);
      // The trim can take the whole block, and then nothing is left to write.
      if (rest.length > 0) this.writeFrames(rest);
    } else {
      this.writeFrames(samples);
    }
  }

  /**
   * At stop: waits for PCM up to the stop time (briefly), pads the track with
   * silence to it, stops writing and lets the writes in flight drain.
   */
  async finish(stopAtMs: number): Promise<void> {
    if (!this.generator || !this.recording) return;
    const clock = this.clock;
    const target = framesOf(stopAtMs - this.started);
    const deadlineMs = stopAtMs + FINISH_DEADLINE_MS;
    // closed is still false here, so push goes on writing during each delay and moves pcmFrames
    // towards the target.
    while (finishKeepsWaiting({ writtenFrames: this.pcmFrames, target, nowMs: clock.monotonic(), deadlineMs, lastPcmAt: this.lastPcmAt })) {
      await clock.delay(FINISH_STEP_MS);
    }
    // The pad also pushes out the carry: 47520 written and 479 carried for a target of 48000 take
    // 480 more, which completes one frame and leaves 479 unwritten.
    const pad = finishPadFrames(target, this.pcmFrames, this.carry.length);
    if (pad > 0) this.writeFrames(new Float32Array(pad));
    this.closed = true;
    this.fillTimer?.cancel();
    this.fillTimer = null;
    if (this.inFlight > 0) {
      // Resolves when the last write settles or after DRAIN_MS, so a write that never settles
      // cannot hold up the stop.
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

  figures(): SystemFigures {
    return {
      gapMs: this.gapMs,
      systemSeconds: roundTo(this.pcmFrames / PCM_RATE, 3),
      writeErrors: this.writeErrors,
      firstWriteError: this.firstWriteError,
      systemHeard: this.systemHeard,
      inFlight: this.inFlight,
      maxInFlight: this.maxInFlight,
      completedWrites: this.completedWrites,
    };
  }

  timingInputs(): SystemTimingInputs {
    return {
      systemInfo: this.systemInfo,
      anchorCount: this.anchorCount,
      anchorAge: this.anchorAge,
      anchorIpc: this.anchorIpc,
      resyncs: this.resyncs,
      insertedMs: this.insertedMs,
      quietMs: this.quietMs,
      droppedMs: this.droppedMs,
    };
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
    // A carry of 40 and 1000 new samples make 1040: two frames of 480 go out and 80 are carried.
    const whole = Math.floor(all.length / FRAME) * FRAME;
    this.carry = all.length > whole ? all.slice(whole) : EMPTY;
    for (let i = 0; i < whole; i += FRAME) {
      // The slice gives each frame its own buffer, apart from the caller's block. The timestamp
      // belongs to the frame's first sample, so it is used before the count advances.
      const frame = { timestampUs: this.pcmTimestampUs, samples: all.slice(i, i + FRAME) };
      this.pcmFrames += FRAME;
      // Derived from the total count, so rounding errors do not add up from frame to frame.
      this.pcmTimestampUs = timestampUs(this.pcmFrames);
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      let write: Promise<void>;
      try {
        write = gen.write(frame);
      } catch (e) {
        // A synchronous throw takes the same path as a rejection, so inFlight is lowered exactly
        // once per frame.
        write = Promise.reject(e);
      }
      write.then(
        () => this.writeSettled(null),
        (e: unknown) => this.writeSettled(e instanceof Error ? e.message : String(e)),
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
    // Failed writes count as completed as well; the number of successes is completedWrites less
    // writeErrors.
    this.completedWrites++;
    this.inFlight--;
    // splice empties the list before the waiters run, so none is released twice.
    if (this.inFlight === 0) for (const release of this.drainWaiters.splice(0)) release();
  }

  private writeSilence(frames: number): void {
    // Long silences go out in pieces of at most SILENCE_CHUNK frames, the last one being the
    // remainder.
    for (let left = frames; left > 0; left -= SILENCE_CHUNK) this.writeFrames(new Float32Array(Math.min(SILENCE_CHUNK, left)));
  }

  private fill(): void {
    if (this.closed || !this.recording) return;
    const fill = fillFrames({ nowMs: this.clock.monotonic(), startedMs: this.started, writtenFrames: this.pcmFrames, anchored: this.anchors.length > 0 });
    if (fill <= 0) return;
    this.writeSilence(fill);
    const ms = Math.round(fill / 48);
    // The same silence counts as quiet once the host has sent its system info, and as a gap before
    // that.
    if (this.systemInfo) this.quietMs += ms;
    else this.gapMs += ms;
  }
}
