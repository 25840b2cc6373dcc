/*
 * Drives the capture service through complete recordings in a simulated stack: page, worker, audio
 * helper, transcripts service, accounts and app lifecycle all hang off one `Stack` in `s`. A test
 * builds the stack, starts a recording with `s.record` or `s.svc.start`, moves the stack's clock
 * by hand and then compares states, logs, notices and messages with what the decisions in rules.ts
 * call for. Simulated time moves through `clock.advance` or `s.drive`, so a pending start or stop
 * has to be driven, not merely awaited. With a `worker` option the worker is a scripted one,
 * reached through `s.scripted[0]`, which lets a test send reports at a chosen moment.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SPOOL_MAX_BYTES } from '../../capture/limits.ts';
import type { CapturePhase } from '../../contracts/bridge.ts';
import type { MemoryPage } from '../../platform/memory/pages.ts';
import {
  captureStack,
  ID_A,
  ID_B,
  NO_SYSTEM,
  USER,
  SYSTEM_MAC,
  SYSTEM_WINDOWS,
  WS,
  type Stack,
  type StackOptions,
} from '../../../test/helpers/captureStack.ts';
import { NO_ENCRYPTION_MESSAGE } from './keystore.ts';
import { MIC_DENIED_MESSAGE, MIC_RESTRICTED_MESSAGE } from './micAccess.ts';
import {
  ALREADY_RECORDING,
  CANCELLED,
  DELETED_WARNING,
  FAILED_REPEATEDLY_REASON,
  LEASE_REFUSED_REASON,
  LIMIT_REASON,
  NOT_IN_TIME,
  NOT_STARTED_REASON,
  PERSIST_FAILED_REASON,
  QUIT_REASON,
  SILENCE_WARNING,
  SLEEP_WARNING,
  STILL_EXISTS,
  STORAGE_FULL,
  STORAGE_UNAVAILABLE,
  TOO_SHORT_WARNING,
  UNSAVED_REASON,
  UNSAVED_WARNING,
  USER_STOP,
  WINDOW_GONE_REASON,
} from './rules.ts';
import { CaptureError } from './service.ts';

/**
 * Shared by all the tests and by callbacks that run later, such as the patched `loadURL` and the
 * quit listeners. Each test assigns a new stack before it uses anything else, so nothing carries
 * over from the test before.
 */
let s: Stack;
// The `?.` covers a first test whose stack could not be built, where `s` is still undefined and
// the close would hide the real error behind its own.
afterEach(() => s?.close());

/**
 * Collapses neighbours that are equal, because a state is published for more than a change of
 * phase. Published phases preparing, recording, recording, saving give preparing, recording,
 * saving; a phase that comes back later is kept, so idle, preparing, idle stays three entries.
 */
const phases = (st: Stack): CapturePhase[] => st.states.map((x) => x.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p);
/**
 * Asks the service anew at each call, so an assertion made after a clock step judges the state of
 * that moment.
 */
const state = (st: Stack) => st.svc.status().state;

/** Chunks the service received for a recording and source, by sequence. */
const sequences = (st: Stack, id: string, source: string): number[] =>
  [...st.service.chunks.keys()]
    .filter((k) => k.startsWith(`${id}/${source}/`))
    .map((k) => Number(k.split('/')[2]))
    .sort((a, b) => a - b);

/**
 * Expects sorted input and demands that it count up from 0: [0, 1, 2] passes, [0, 2] fails at
 * index 1, [1, 2] at index 0, and [0, 1, 1] at index 2. The length check is needed because `every`
 * holds for an empty list, which would let a source with no chunks pass.
 */
const contiguous = (xs: number[]) => xs.length > 0 && xs.every((x, i) => x === i);

/** Moves the simulated world on in small steps until `cond` holds. */
async function reached(st: Stack, cond: () => boolean, guardMs = 120_000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. The guard
  // counts simulated milliseconds: the default of 120,000 allows 12,000 steps of 10 before the
  // wait is given up.
  for (let t = 0; !cond(); t += 10) {
    if (t >= guardMs) throw new Error('never reached');
    await st.clock.advance(10);
  }
}

/**
 * Turns an expected rejection into a value whose message and kind can be compared. The promise
 * goes through `drive`, so waits inside the service run out on the simulated clock.
 */
async function failure(st: Stack, p: Promise<unknown>): Promise<CaptureError> {
  try {
    await st.drive(p);
  } catch (e) {
    // An error of another class is thrown on, so a plain programming error cannot pass for the
    // refusal a test expects.
    if (e instanceof CaptureError) return e;
    throw e;
  }
  // Reached when the promise was fulfilled; without it a start that wrongly succeeded would yield
  // undefined instead of a clear failure.
  throw new Error('it did not fail');
}

describe('a recording', () => {
  it('records both sources until stopped, is created with its fields and finalized whole, and the saved notice leads to it', async () => {
    s = await captureStack();
    const r = await s.record(12_000, { title: 'Weekly sync', language: 'de' });
    expect(r).toEqual({ id: ID_A, liveProvider: 'standin' });
    expect(state(s)).toMatchObject({ phase: 'recording', id: ID_A, workspaceId: WS, system: false, backend: 'none' });
    // The elapsed time may trail the 12 s recorded by one tick of `TICK_MS`: 12,000 - 250 =
    // 11,750.
    expect(state(s).elapsed).toBeGreaterThanOrEqual(11_750);
    expect(s.service.created[0]).toMatchObject({
      consent: true,
      title: 'Weekly sync',
      language: 'de',
      sentiment_opt_in: false,
      capture_mode: 'mic_only',
      diagnostics: { system_backend: 'none', microphone: { label: 'Built-in Microphone' }, interval_ms: 5000 },
    });
    await s.drive(s.svc.stop());
    expect(state(s)).toMatchObject({ phase: 'saved', id: ID_A, mic: 0, remote: 0, warning: '' });
    // "saved" is published before the upload is complete, so the clock has to run on for the
    // worker to finalize the recording and for the saved notice to appear.
    await s.clock.advance(5000);

    // With fragments of 5,000 ms, 12 s of sound make pieces of 5, 5 and 2 s, hence a count of 3
    // for each stream. A user stop with nothing unsaved and no gap is what `finishVerdict` calls
    // not partial.
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false, reason: USER_STOP, streams: { mic: { count: 3 }, remote: { count: 3 } } } }]);
    // Both sources are checked although computer audio was not asked for: a recording made from
    // the microphone alone still has a "remote" stream, and its chunks must be without holes too.
    for (const source of ['mic', 'remote']) expect(contiguous(sequences(s, ID_A, source))).toBe(true);
    expect(phases(s)).toEqual(['preparing', 'recording', 'saving', 'saved']);
    expect(s.crumbs.map((c) => c.action)).toEqual(['preparing', 'recording', 'saving', 'saved']);
    // A user stop raises no "stopped" notice; the saved one skips a focused app.
    expect(s.notices).toMatchObject([{ type: 'recording', title: 'Recording saved', body: 'Weekly sync is being transcribed.', tag: `saved-${ID_A}`, skipWhenFocused: true }]);
    // Clicking has to lead to the path `noticePath` builds from workspace and id, which the
    // service must still know after the recording has ended.
    s.notices[0].onClick?.();
    expect(s.focused).toEqual([`/workspaces/${WS}/meeting-transcripts/${ID_A}`]);
    expect(s.logged('capture.started')).toMatchObject([{ fields: { id: ID_A, system: false, backend: 'none' } }]);
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { id: ID_A, reason: USER_STOP, partial: false, unsaved: 0, gapMs: 0 } }]);
    expect(s.page().window.isDestroyed()).toBe(true);
    expect(s.svc.busy()).toBe(false);
  });

  it('refuses a second start while one runs, keeping the recording', async () => {
    s = await captureStack();
    await s.record(1000);
    // The second request names another workspace so that a start which wrote to the state before
    // being refused would show up in the comparison below.
    const e = await failure(s, s.svc.start({ workspaceId: 9, consent: true, system: false }));
    expect([e.message, e.kind]).toEqual([ALREADY_RECORDING, 'busy']);
    expect(state(s)).toMatchObject({ phase: 'recording', id: ID_A, workspaceId: WS });
  });

  // Each row holds a label, the stack's options, the message and the error kind. `before` runs
  // once the stack stands and its backlog has been read. `cold` leaves the worker unstarted, so
  // that the start itself has to fetch the key and meets the missing encryption; with a worker
  // already running that step would be behind it.
  const failures: Array<[string, Partial<StackOptions> & { before?: (st: Stack) => void; cold?: boolean }, string, string | undefined]> = [
    ['the system refuses the microphone', { micAccess: 'denied' }, MIC_DENIED_MESSAGE, 'microphone'],
    ['the system restricts the microphone', { micAccess: 'restricted' }, MIC_RESTRICTED_MESSAGE, 'microphone'],
    ['the page is refused the microphone', { pageSetup: (env) => void (env.micOutcome = 'denied') }, 'Microphone access is blocked for Tovik Notes.', 'microphone'],
    ['no microphone is found', { pageSetup: (env) => void (env.micOutcome = 'absent') }, 'No microphone was found.', 'no-microphone'],
    ['computer audio is unavailable', { system: NO_SYSTEM }, NO_SYSTEM.reason, 'system'],
    ['the audio helper is missing', { system: SYSTEM_MAC, helperFails: 'The audio capture component is missing from this installation.' }, 'The audio capture component is missing from this installation.', 'system'],
    ['the key cannot be protected', { cold: true, before: (st) => void (st.secure.available = false) }, NO_ENCRYPTION_MESSAGE, 'storage'],
    ['nobody is signed in', { signedOut: true }, STORAGE_UNAVAILABLE, 'storage'],
    ['the page never answers', { dropToPage: ['prepare'] }, NOT_IN_TIME, undefined],
  ];

  it.each(failures)('fails when %s, back in "idle" with the backlog kept', async (_label, o, message, kind) => {
    s = await captureStack({ ...o, worker: o.worker ?? { backlog: { fragments: 3, bytes: 120_000, sessions: 1, oldestMs: 5000, blocked: 0 } } });
    // What waits in the spool from earlier recordings, when a worker can be had.
    if (!o.cold) await s.drive(s.svc.ensureWorker()).catch(() => {});
    // Taken after the early worker has reported and before the start, so the comparison at the end
    // shows that a failed start returns to "idle" without wiping what earlier recordings left
    // waiting. In the cold and signed-out cases it is the backlog of a service that has no worker.
    const backlog = state(s).backlog;
    o.before?.(s);
    // Computer audio is requested exactly in the rows that set a `system` option, so the other
    // failures come from the microphone, the storage or the page.
    const e = await failure(s, s.svc.start({ workspaceId: WS, consent: true, system: o.system !== undefined }));
    expect([e.message, e.kind]).toEqual([message, kind]);
    expect(state(s)).toMatchObject({ phase: 'idle', id: '', backlog });
    // `every` also holds for an empty list, so this covers failures that come before a page or
    // helper exists as well as those that must tidy one away.
    expect(s.pages.every((p) => p.window.isDestroyed())).toBe(true);
    expect(s.helpers.every((h) => h.stopped)).toBe(true);
  });

  it('refuses to start with the spool at its bound', async () => {
    // Sits exactly on the bound: `storageFull` compares with `>=`, so a backlog of
    // `SPOOL_MAX_BYTES` refuses and one byte less would not.
    s = await captureStack({ worker: { backlog: { fragments: 1, bytes: SPOOL_MAX_BYTES, sessions: 1, oldestMs: 0, blocked: 0 } } });
    const e = await failure(s, s.svc.start({ workspaceId: WS, consent: true, system: false }));
    expect([e.message, e.kind]).toEqual([STORAGE_FULL, 'storage']);
    expect(state(s)).toMatchObject({ phase: 'idle', backlog: { bytes: SPOOL_MAX_BYTES } });
    // The refusal comes before a capture page is opened, so no microphone is asked for in vain.
    expect(s.pages).toEqual([]);
  });

  it('fails with the service’s own message when the recording cannot be created', async () => {
    s = await captureStack();
    // Returning undefined leaves a request to the simulated service's normal answer; here just the
    // creation is turned down.
    s.service.override = (req) => (req.method === 'POST' && req.url.endsWith('/sessions') ? { status: 403, json: { error: 'Recording is not allowed in this workspace.' } } : undefined);
    const e = await failure(s, s.svc.start({ workspaceId: WS, consent: true, system: false }));
    // The text comes from the response body, not from the general messages in rules.ts, and
    // carries no kind.
    expect([e.message, e.kind]).toEqual(['Recording is not allowed in this workspace.', undefined]);
    expect(s.logged('capture.start_failed')).toMatchObject([{ level: 'warn', fields: { error: 'Recording is not allowed in this workspace.' } }]);
    expect(state(s).phase).toBe('idle');
  });

  it('a stop while preparing cancels the start and closes the recording it had created as partial', async () => {
    s = await captureStack();
    // The answer takes 2,000 ms and the stop comes after 1,000, so the cancel falls while the
    // creation is on its way. The service then has a recording that nobody will fill, and the
    // start has to close it once the id arrives.
    s.service.override = (req) => (req.method === 'POST' && req.url.endsWith('/sessions') ? { status: 200, json: { id: ID_A }, latencyMs: 2000 } : undefined);
    const start = s.svc.start({ workspaceId: WS, consent: true, system: false });
    await s.clock.advance(1000);
    expect(state(s).phase).toBe('preparing');
    await s.svc.stop();
    const e = await failure(s, start);
    expect([e.message, e.kind]).toEqual([CANCELLED, undefined]);
    expect(state(s)).toMatchObject({ phase: 'idle', id: '' });
    await s.clock.advance(1000);
    // A duration of 0 and the not-started reason mark a recording that was created but never ran.
    // Exactly one such message may go out, even though both the stop and the failing start deal
    // with the same recording.
    expect(sentToWorker(s, 'session.stop')).toEqual([{ t: 'session.stop', id: ID_A, partial: true, reason: NOT_STARTED_REASON, durationMs: 0 }]);
    // Nothing was recorded: the worker found it empty and deleted it on the service.
    expect(s.service.deleted).toEqual([ID_A]);
  });

  // "asked" acts in the same turn as the call to `start`, "forked" one turn after the worker
  // process was requested. Together they cover a cancel before and during the wait for the worker.
  it.each([
    ['a stop at once', 'stop', 'asked'],
    ['a stop while the worker starts', 'stop', 'forked'],
    ['a quit at once', 'quit', 'asked'],
    ['a quit while the worker starts', 'quit', 'forked'],
  ] as const)('%s cancels the start before anything is recorded', async (_label, what, moment) => {
    s = await captureStack();
    const phasesAsked: string[] = [];
    const ask = () => {
      phasesAsked.push(state(s).phase);
      if (what === 'stop') void s.svc.stop();
      else s.mp.app.quit();
    };
    // Bound before it is replaced, so the wrapper below can still reach the real implementation
    // with its own `this`.
    const fork = s.mp.utility.fork.bind(s.mp.utility);
    // The worker is on its way and not ready yet.
    s.mp.utility.fork = (entry, o) => {
      // Put off to the next turn so that `fork` has returned and the host is waiting for "ready"
      // when the stop or quit arrives.
      if (moment === 'forked') s.clock.nextTurn(ask);
      return fork(entry, o);
    };
    const start = s.svc.start({ workspaceId: WS, consent: true, system: false });
    if (moment === 'asked') ask();
    const e = await failure(s, start);
    // Shows two things at once: the request was made exactly once, and the phase was already
    // "preparing". For the "asked" rows this means `start` publishes that phase synchronously;
    // otherwise a stop or quit in the same turn would find nothing to cancel.
    expect(phasesAsked).toEqual(['preparing']);
    expect([e.message, e.kind]).toEqual([CANCELLED, undefined]);
    expect(state(s)).toMatchObject({ phase: 'idle', id: '' });
    await s.clock.advance(1000);
    // The cancel must take effect before the creation request, so there is nothing on the service
    // to close afterwards and no page to take down.
    expect(s.service.created).toEqual([]);
    expect(s.pages).toEqual([]);
    // For a phase of "preparing" `quitStep` answers "cancel": the quit is held, the start ends,
    // and the host then resumes the quit by itself, once.
    if (what === 'quit') {
      expect(s.mp.app.state).toBe('quit');
      expect(s.logged('capture.quit_resumed')).toHaveLength(1);
    }
  });
});

/** What the host sent its workers, of one type, in order. */
function sentToWorker(st: Stack, t: string): Array<Record<string, unknown>> {
  // Messages are gathered worker by worker in the order the workers were started, so with one
  // `init` for each worker, entry 1 belongs to the first replacement.
  return st.workers().flatMap((w) => w.received as Array<Record<string, unknown>>).filter((m) => m.t === t);
}

describe('stopping', () => {
  it('stops at the cap with a notice, not as partial, and a second stop while saving changes nothing', async () => {
    s = await captureStack({ vars: { TOVIK_CAPTURE_MAX_MS: '20000' } });
    let second: Promise<void> | null = null;
    // Asks for the second stop from inside the listener, at the moment "saving" is published.
    // `??=` keeps it to one request should "saving" be published again. Its different reason would
    // show in the log and in the finalized body if it took hold.
    s.svc.onState((x) => void (x.phase === 'saving' && (second ??= s.svc.stop(ID_A, 'Signed out'))));
    await s.record(19_000);
    expect(state(s).phase).toBe('recording');
    // 19,000 + 1,250 = 20,250 ms, which passes the cap of 20,000 by one tick of 250.
    await s.clock.advance(1250);
    expect(second).not.toBeNull();
    await s.drive(new Promise<void>((resolve) => s.svc.onState((x) => x.phase === 'saved' && resolve())));
    await s.clock.advance(5000);
    // `finishVerdict` treats the limit like a user stop, so the reason is kept and the recording
    // is not partial. Unlike a user stop it does raise a "Recording stopped" notice, and one that
    // shows even while the app has the focus.
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { reason: LIMIT_REASON, partial: false } }]);
    expect(s.notices.filter((n) => n.title === 'Recording stopped')).toMatchObject([{ body: LIMIT_REASON, tag: `stopped-${ID_A}`, skipWhenFocused: false }]);
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false, reason: LIMIT_REASON } }]);
    expect(s.page().fromHost.filter((m) => m.t === 'stop')).toHaveLength(1);
  });

  it('counts the larger of wall and monotonic time, so a sleep counts towards the cap', async () => {
    s = await captureStack({ vars: { TOVIK_CAPTURE_MAX_MS: '60000' } });
    await s.record(1000);
    // Moves the wall clock alone, as a sleep does. The monotonic time stands near 1 s while the
    // wall time stands near 61 s, so the cap of 60 s is reached only by taking the larger; the
    // next tick of 250 ms notices it.
    s.clock.jumpWall(60_000);
    await s.clock.advance(250);
    expect(phases(s)).toContain('saving');
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { reason: LIMIT_REASON } }]);
  });

  it('counts a stop the page never answers as one unsaved fragment', async () => {
    // The page never receives the stop, so the host has to wait out its limit; `drive` moves the
    // clock through that wait.
    s = await captureStack({ dropToPage: ['stop'] });
    await s.record(11_000);
    await s.drive(s.svc.stop());
    expect(state(s)).toMatchObject({ phase: 'saved', warning: UNSAVED_WARNING });
    // Without an answer the host cannot know what the page still held, so it assumes one fragment.
    // In `finishVerdict` an `unsaved` above 0 makes the recording partial and replaces the user's
    // reason. The duration is 0 because the page is what would have reported it.
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { partial: true, reason: UNSAVED_REASON, unsaved: 1, durationMs: 0 } }]);
    await s.clock.advance(5000);
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: true, reason: UNSAVED_REASON } }]);
  });

  it('ends in "idle" with the too-short warning when the worker finds the recording empty', async () => {
    s = await captureStack();
    await s.start();
    // The recorders' last pieces are empty: nothing of either source was recorded.
    for (const r of s.page().env.recorders) r.emptyNext();
    await s.drive(s.svc.stop());
    // The "empty" verdict takes the stop from "saving" to "idle" instead of "saved", and the id is
    // cleared because there is no recording left to point to.
    expect(state(s)).toMatchObject({ phase: 'idle', id: '', warning: TOO_SHORT_WARNING });
    expect(s.service.deleted).toEqual([ID_A]);
  });

  it('a blocked verdict ends in "saved", then "error" with the worker’s message, also when the block comes before the verdict', async () => {
    // Leaves the stop without a verdict, which keeps the phase at "saving" long enough for the
    // block to be reported first.
    s = await captureStack({ worker: { outcome: 'none' } });
    await s.record(6000);
    const stop = s.svc.stop();
    await s.clock.advance(100);
    expect(state(s).phase).toBe('saving');
    const message = 'This recording has no computer audio track, so it cannot be transcribed automatically. Its audio is kept on this computer.';
    // Sent while the stop is still waiting. The service must hold on to it: applied at once, the
    // "error" phase would be overwritten by the "saved" that ends the stop, and the user would not
    // learn that the recording needs attention.
    s.scripted[0].send({ t: 'session.blocked', id: ID_A, message });
    await s.drive(stop);
    expect(state(s)).toMatchObject({ phase: 'error', id: ID_A, warning: message });
    expect(phases(s).slice(-3)).toEqual(['saving', 'saved', 'error']);
    expect(s.notices.find((n) => n.title === 'Recording needs attention')).toMatchObject({ body: message, tag: `blocked-${ID_A}`, skipWhenFocused: false });
  });

  it('passes the helper’s computer audio and events on, and its gaps make the recording partial', async () => {
    s = await captureStack({ os: 'darwin', system: SYSTEM_MAC });
    await s.record(1000, { system: true });
    const h = s.helpers[0];
    expect(h.backend).toBe('tap');
    expect(state(s)).toMatchObject({ system: true, backend: 'tap', builtinSpeakers: false });
    // Raw bytes of 32-bit floats, as the helper delivers them; the value 0.3 makes it sound rather
    // than silence.
    h.events.pcm(new Uint8Array(new Float32Array(4800).fill(0.3).buffer));
    h.events.anchor({ frames: 0, hostMs: 10, nowMs: 20, emitMs: 21 });
    h.events.deviceChanged('Speakers', { builtinSpeakers: true });
    // Neither gap exceeds `MAX_SILENT_GAP_MS` of 2,000 alone, but they add up to 2,500, which
    // does. `gapText` rounds 2.5 to 3, hence the "3 s" in the reason while the log keeps the exact
    // 2,500.
    h.events.gap(1500, 'restart');
    h.events.gap(1000, 'helper');
    await s.clock.advance(6000);
    const got = s.page().fromHost.map((m) => m.t);
    // `arrayContaining` ignores order and extra messages, since the page also receives its own
    // control messages over the same channel.
    expect(got).toEqual(expect.arrayContaining(['system.epoch', 'system.info', 'pcm', 'anchor', 'system.gap']));
    expect(state(s)).toMatchObject({ builtinSpeakers: true, warning: 'Your audio output changed; recording continues from the new device.' });
    await s.drive(s.svc.stop());
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { partial: true, reason: 'Computer audio was interrupted for 3 s', gapMs: 2500 } }]);
    expect(h.stopped).toBe(true);
  });

  it('keeps recording the microphone when the helper gives computer audio up, and says so at the end', async () => {
    s = await captureStack({ os: 'darwin', system: SYSTEM_MAC });
    await s.record(1000, { system: true });
    const lost = 'Computer audio stopped repeatedly and was turned off for this recording.';
    // Giving up computer audio does not end the recording. The loss is remembered and, at the
    // stop, comes first in the choice of reason in `finishVerdict`, which also makes the recording
    // partial.
    s.helpers[0].events.lost(lost, 'crash_loop');
    expect(state(s).warning).toBe(`${lost} Your microphone is still being recorded.`);
    await s.clock.advance(5000);
    await s.drive(s.svc.stop());
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { partial: true, reason: lost } }]);
  });

  it('warns once when computer audio stays silent for more than 20 s, and a new recording starts afresh', async () => {
    s = await captureStack({ os: 'darwin', system: SYSTEM_MAC });
    await s.record(20_000, { system: true });
    // `silenceStep` warns when the silence is strictly longer than 20,000 ms, and counts from the
    // first silent "levels" report rather than from the start, so at 20 s there is nothing to show
    // yet.
    expect(state(s).warning).toBe('');
    await s.clock.advance(1250);
    expect(state(s).warning).toBe(SILENCE_WARNING);
    // Counts the changes into the warning, not the states that carry it, since later states repeat
    // the text. `silenceStep` stays quiet while a warning is already shown.
    expect(s.states.filter((x, i) => x.warning === SILENCE_WARNING && s.states[i - 1]?.warning !== SILENCE_WARNING)).toHaveLength(1);
    await s.drive(s.svc.stop());
    await s.clock.advance(5000);
    // 15 s are below the limit by themselves. Had the start of the first recording's silence been
    // carried over, more than 20 s would already have passed at the first report and the warning
    // would appear here.
    await s.record(15_000, { system: true });
    expect(state(s).warning).toBe('');
  });

  it('stops with the page’s failure, and the warning of a page replaces the one shown', async () => {
    s = await captureStack();
    await s.record(2000);
    s.page().say({ t: 'warning', message: 'Microphone changed to USB.' });
    // A device change is logged but does not touch the warning, which stays the text the page sent
    // just before.
    s.page().say({ t: 'device.changed', source: 'mic', label: 'USB' });
    await s.clock.advance(100);
    expect(state(s).warning).toBe('Microphone changed to USB.');
    expect(s.logged('capture.device_changed')).toMatchObject([{ fields: { id: ID_A, source: 'mic' } }]);
    // The page's own message becomes the reason. It is neither a user stop nor the limit, so the
    // recording is closed as partial and a notice tells the user.
    s.page().say({ t: 'failed', message: 'The mic recorder failed.' });
    await s.drive(new Promise<void>((resolve) => s.svc.onState((x) => x.phase === 'saved' && resolve())));
    expect(s.notices.find((n) => n.title === 'Recording stopped')?.body).toBe('The mic recorder failed.');
  });

  it('ends the recording as saved, audio kept, when the capture page’s process is gone', async () => {
    s = await captureStack();
    await s.record(7000);
    s.page().crash();
    await s.clock.advance(100);
    expect(state(s)).toMatchObject({ phase: 'saved', warning: `${WINDOW_GONE_REASON}. Audio recorded until then is kept.` });
    expect(s.logged('capture.window_gone')).toMatchObject([{ level: 'error', fields: { reason: 'crashed' } }]);
    // With the page gone there is nobody to ask for a final count, so the worker is told at once
    // to close the recording, with a duration of 0.
    expect(sentToWorker(s, 'session.stop')).toEqual([{ t: 'session.stop', id: ID_A, partial: true, reason: WINDOW_GONE_REASON, durationMs: 0 }]);
    expect(s.notices.filter((n) => n.title === 'Recording stopped')).toEqual([]);
    await s.clock.advance(5000);
    // After 7 s one fragment of 5 s had been handed over; the remaining 2 s were still in the page
    // and went with it. That is why the count is 1.
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: true, reason: WINDOW_GONE_REASON, streams: { mic: { count: 1 } } } }]);
  });
});

describe('discard', () => {
  it('keeps a recording the service still has, whatever the page says', async () => {
    s = await captureStack();
    await s.record(6000);
    // The service is asked before anything is touched: as long as it still has the recording, the
    // local audio stays and the recording runs on.
    const e = await failure(s, s.svc.discard(ID_A));
    expect([e.message, e.kind]).toEqual([STILL_EXISTS, 'forbidden']);
    expect(state(s).phase).toBe('recording');
    expect(sentToWorker(s, 'session.discard')).toEqual([]);
  });

  it('stops and drops a recording the service confirms gone, with no notice of it', async () => {
    s = await captureStack();
    await s.record(6000);
    // Answers the lookup with 404, the proof that the recording is gone. Other methods keep their
    // normal answers.
    s.service.override = (req) => (req.method === 'GET' ? { status: 404, json: { error: 'Not found.' } } : undefined);
    await s.drive(s.svc.discard(ID_A));
    expect(state(s)).toMatchObject({ phase: 'idle', id: '', warning: DELETED_WARNING });
    // A discard is not a stop in the log, nor does it finalize or notify: there is no recording
    // left that a notice could lead to.
    expect(s.logged('capture.stopped')).toEqual([]);
    await s.clock.advance(5000);
    expect(s.notices).toEqual([]);
    expect(s.service.finalized).toEqual([]);
    expect(existsSync(join(s.spoolDir(), ID_A))).toBe(false);
  });
});

describe('caption audio', () => {
  // Loads a page of the app itself, in contrast to the hidden capture page that `s.page()`
  // returns. Captions flow from the capture page through the host to a page like this one.
  async function appPage(st: Stack): Promise<MemoryPage> {
    st.mp.http.route('GET', 'https://app.test/*', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html>' }));
    const w = await st.mp.windows.create({ width: 800, height: 600, page: { session: st.mp.sessions.fromPartition('persist:tovik-account-default') } });
    await st.drive(w.page.loadURL('https://app.test/notes'));
    return w.page as MemoryPage;
  }
  const liveEvents = (p: MemoryPage) => p.sent.filter((m) => m.channel === 'tovik:transcription.liveAudio').map((m) => m.payload as Record<string, unknown>);
  const frame = new Uint8Array(6400).fill(3);

  it('goes to one page at a time, moves with a note to the first, and stops when its page navigates away', async () => {
    s = await captureStack();
    await s.record(1000);
    const first = await appPage(s);
    const second = await appPage(s);
    // The id has to be that of the recording in progress. The call is synchronous, so the refusal
    // is a throw and not a rejected promise.
    expect(() => s.svc.liveStart(ID_B, { mic: true, remote: false }, first)).toThrow('There is no recording to caption.');
    s.svc.liveStart(ID_A, { mic: true, remote: false }, first);
    s.page().say({ t: 'live.frame', pcm: frame });
    // Not of the caption event's shape: dropped without a word.
    s.page().say({ t: 'live.frame', pcm: new Uint8Array(100) });
    await s.clock.advance(10);
    expect(liveEvents(first)).toMatchObject([{ type: 'frame', id: ID_A }]);
    s.svc.liveStart(ID_A, { mic: true, remote: true }, second);
    s.page().say({ t: 'live.frame', pcm: frame });
    await s.clock.advance(10);
    // The first entry is the frame checked above. After the move the old page gets one closing
    // event with the reason and none of the frames that follow.
    expect(liveEvents(first).slice(1)).toEqual([{ type: 'ended', id: ID_A, reason: 'Captions moved to another window.' }]);
    expect(liveEvents(second)).toMatchObject([{ type: 'frame', id: ID_A }]);
    // The second start replaces the first with its own choice of sources. No `live.stop` goes out
    // in between, because the capture page should keep producing frames during the move.
    expect(s.page().fromHost.filter((m) => m.t.startsWith('live.'))).toEqual([
      { t: 'live.start', mic: true, remote: false },
      { t: 'live.start', mic: true, remote: true },
    ]);
    // Captions belong to the document that asked for them, so leaving it has to stop the capture
    // page's frames at the source.
    second.navigateFromPage('https://app.test/elsewhere');
    await s.clock.advance(10);
    expect(s.page().fromHost.at(-1)).toEqual({ t: 'live.stop' });
  });

  it('never reaches a later document of the page: not when it navigated while its start was on the way, nor after', async () => {
    s = await captureStack();
    await s.record(1000);
    const page = await appPage(s);
    s.mp.http.route('GET', 'https://other.test/*', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html>' }));
    const leaving = (to: string) => {
      page.navigateFromPage(to);
      return s.clock.advance(10);
    };

    // The request left the first document, which navigated before the start ran.
    const asked = page.documentId();
    await leaving('https://other.test/meeting');
    s.svc.liveStart(ID_A, { mic: true, remote: true }, page, asked);
    s.page().say({ t: 'live.frame', pcm: frame });
    // The end of captions must not reach the new document either; it would learn that a recording
    // it did not ask about exists.
    s.page().say({ t: 'live.ended', reason: 'Caption audio failed: x' });
    await s.clock.advance(10);
    expect(liveEvents(page)).toEqual([]);
    // The stale start is dropped before it gets to the capture page, so no frames are produced for
    // nobody.
    expect(s.page().fromHost.filter((m) => m.t.startsWith('live.'))).toEqual([]);

    // Started by the document it shows; that document is replaced without the usual navigation events.
    s.svc.liveStart(ID_A, { mic: true, remote: false }, page, page.documentId());
    s.page().say({ t: 'live.frame', pcm: frame });
    await s.clock.advance(10);
    expect(liveEvents(page)).toMatchObject([{ type: 'frame', id: ID_A }]);
    const shown = page.documentId();
    // A crash followed by a reload replaces the document without the navigation events on which
    // the ordinary stop relies.
    page.crash('crashed', 11);
    page.reload();
    await s.clock.advance(10);
    // Guards the test itself: were the document still the same, a frame that is withheld below
    // would prove nothing.
    expect(page.documentId()).not.toBe(shown);
    s.page().say({ t: 'live.frame', pcm: frame });
    await s.clock.advance(10);
    expect(liveEvents(page)).toHaveLength(1);
    // Exactly one start and one stop: the stale request left no trace, and the replaced document
    // ended its captions.
    expect(s.page().fromHost.filter((m) => m.t.startsWith('live.'))).toEqual([{ t: 'live.start', mic: true, remote: false }, { t: 'live.stop' }]);
  });

  it('tells the page when the capture page ends captions, with the reason cut to 200 characters', async () => {
    s = await captureStack();
    await s.record(1000);
    const page = await appPage(s);
    s.svc.liveStart(ID_A, { mic: true, remote: true }, page);
    // 22 characters of prefix and 300 of filler make 322, well over `LIVE_REASON_MAX`, so the text
    // has to be cut to 200.
    s.page().say({ t: 'live.ended', reason: `Caption audio failed: ${'x'.repeat(300)}` });
    await s.clock.advance(10);
    const ended = liveEvents(page);
    expect(ended).toHaveLength(1);
    expect((ended[0].reason as string).length).toBe(200);
    expect(s.logged('capture.live_ended')).toHaveLength(1);
  });
});

describe('quitting, sleep and accounts', () => {
  it('holds a quit while recording until the recording is stopped and drained, then quits', async () => {
    s = await captureStack();
    await s.record(6000);
    s.mp.app.quit();
    // Quitting is held in the same turn: `quitStep` says "stop" while recording, and the app may
    // not leave before the last fragments are stored.
    expect(s.mp.app.state).not.toBe('quit');
    await s.drive(new Promise<void>((resolve) => s.mp.app.onQuit(() => resolve())));
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { reason: QUIT_REASON, partial: true } }]);
    expect(s.logged('capture.quit_resumed')).toHaveLength(1);
    expect(s.mp.app.state).toBe('quit');
  });

  it('holds a quit during saving until the stop under way has finished, starting no second stop', async () => {
    // No verdict comes, so the stop is still under way when the quit is asked 10 ms later.
    // `quitStep` then answers "wait".
    s = await captureStack({ worker: { outcome: 'none' } });
    await s.record(6000);
    const stop = s.svc.stop();
    await s.clock.advance(10);
    expect(state(s).phase).toBe('saving');
    s.mp.app.quit();
    expect(s.mp.app.state).not.toBe('quit');
    await s.drive(stop);
    await s.clock.advance(10);
    expect(s.mp.app.state).toBe('quit');
    expect(s.page().fromHost.filter((m) => m.t === 'stop')).toHaveLength(1);
    // The running stop keeps the reason it began with; a quit that started its own stop would have
    // brought in `QUIT_REASON` and made the recording partial.
    expect(s.scripted[0].of('session.stop')).toMatchObject([{ reason: USER_STOP }]);
  });

  it('holds a quit asked as "saving" is published, until the recording is saved', async () => {
    s = await captureStack();
    await s.record(6000);
    let asked = false;
    // Quits from within the listener, while the service is in the middle of changing its phase.
    // The flag keeps a repeated "saving" from asking twice.
    s.svc.onState((x) => {
      if (x.phase !== 'saving' || asked) return;
      asked = true;
      s.mp.app.quit();
    });
    let phaseAtQuit = '';
    s.mp.app.onQuit(() => void (phaseAtQuit = state(s).phase));
    const stop = s.svc.stop();
    // Checked before anything is awaited: `stop` publishes "saving" synchronously, so the quit has
    // already been asked and must be held although the stop has barely begun.
    expect(asked).toBe(true);
    expect(s.mp.app.state).not.toBe('quit');
    await s.drive(stop);
    // The quit resumes some time after the stop's promise settles, so the test moves the clock
    // until it happens and then looks at the phase noted at that moment.
    await reached(s, () => s.mp.app.state === 'quit');
    expect(phaseAtQuit).toBe('saved');
    expect(s.logged('capture.stopped')).toMatchObject([{ fields: { reason: USER_STOP, partial: false } }]);
    expect(s.page().fromHost.filter((m) => m.t === 'stop')).toHaveLength(1);
  });

  it('lets a quit through when nothing records', async () => {
    s = await captureStack();
    s.mp.app.quit();
    expect(s.mp.app.state).toBe('quit');
  });

  it('warns of a sleep during a recording only', async () => {
    s = await captureStack();
    s.mp.power.suspend();
    expect(state(s).warning).toBe('');
    await s.record(1000);
    s.mp.power.suspend();
    expect(state(s).warning).toBe(SLEEP_WARNING);
  });

  it('refuses to release the account while saving, and afterwards lets its worker go as expected and clears the state', async () => {
    s = await captureStack({ worker: { outcome: 'none', backlog: { fragments: 2, bytes: 800, sessions: 1, oldestMs: 0, blocked: 0 } } });
    await s.record(6000);
    const stop = s.svc.stop();
    await s.clock.advance(10);
    // The refusal is thrown synchronously. "saving" counts as busy in `isBusyPhase`: the worker
    // still has this account's audio in hand and must not be taken away from it.
    expect(() => s.svc.releaseAccount()).toThrow(expect.objectContaining({ message: 'Stop the recording before changing accounts.', kind: 'busy' }));
    await s.drive(stop);
    expect(state(s).phase).toBe('saved');
    s.svc.releaseAccount();
    await s.clock.advance(10);
    // The backlog reported by the old account's worker, 2 fragments and 800 bytes, goes with it,
    // so the next account does not see figures that are not its own.
    expect(state(s)).toMatchObject({ phase: 'idle', id: '', backlog: { fragments: 0, bytes: 0 } });
    // The kill is marked as expected, which keeps it out of the `capture.worker_exited` log and
    // from being handled as a crash that calls for a restart.
    expect(s.workers()[0].exited).toMatchObject({ reason: 'killed', expected: true });
    expect(s.logged('capture.account_released')).toMatchObject([{ fields: { hadWorker: true } }]);
    expect(s.logged('capture.worker_exited')).toEqual([]);
  });

  it('warms up a worker only for a spool that holds a recording, and never asks for the key otherwise', async () => {
    s = await captureStack();
    mkdirSync(s.spoolDir(), { recursive: true });
    // An index file without a recording's folder is no reason to start a worker; the folder made
    // further down is.
    writeFileSync(join(s.spoolDir(), 'index.sqlite'), '');
    s.svc.warmUp();
    await s.clock.advance(100);
    expect(s.workers()).toEqual([]);
    // Even the question whether encryption is available is avoided, so a user with nothing to
    // upload does not touch the system's key storage when the app starts.
    expect(s.secure.calls).toEqual({ isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 });
    mkdirSync(join(s.spoolDir(), ID_B));
    s.svc.warmUp();
    await s.clock.advance(100);
    expect(s.workers()).toHaveLength(1);
  });

  it('logs a warm-up that cannot start a worker', async () => {
    s = await captureStack();
    mkdirSync(join(s.spoolDir(), ID_B), { recursive: true });
    s.secure.available = false;
    // Returns nothing to wait for, so a failure can show itself solely in the log.
    s.svc.warmUp();
    await s.clock.advance(100);
    expect(s.logged('capture.worker_unavailable')).toMatchObject([{ level: 'warn', fields: { error: NO_ENCRYPTION_MESSAGE } }]);
  });

  it.each([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture']],
    ['win32', ['ms-settings:sound']],
    ['linux', []],
  ] as const)('opens the system’s settings on %s', async (os, opened) => {
    // On Linux `settingsAddress` returns null, which must lead to no call to the shell at all.
    s = await captureStack({ os });
    await s.svc.openSettings('system-audio');
    expect(s.mp.shell.opened).toEqual(opened);
  });

  it('gives the page of a Windows recording a user activation before it asks for the screen’s audio', async () => {
    // The scripted worker: SQLite, outside the file facility, would take a Windows path for a file name here.
    s = await captureStack({ os: 'win32', system: SYSTEM_WINDOWS, worker: {} });
    await s.record(1000, { system: true });
    // Browsers grant screen capture with sound to a page that has had a user gesture, and the
    // hidden capture page gets none from the user, so the host has to supply one.
    expect((s.page().window.page as MemoryPage).hasBeenActive).toBe(true);
    expect(s.page().fromHost[0]).toEqual({ t: 'prepare', options: { remote: 'system', systemVia: 'loopback' } });
    // With "loopback" the page captures the computer's sound itself, so no helper process is
    // started.
    expect(s.helpers).toEqual([]);
  });
});

describe('the worker', () => {
  const inits = (st: Stack) => sentToWorker(st, 'init') as Array<{ live: string[]; userId: number; spoolDir: string; clientVersion: string }>;
  /** Waits until the newest worker has said "ready". */
  const readyAgain = (st: Stack, n: number) => st.drive(new Promise<void>((resolve) => {
    // `n` counts workers from 1. A turn of the simulated clock passes between two looks, so the
    // wait ends soon after "ready" without a fixed delay.
    const poll = () => (st.workers().length >= n && st.workers()[n - 1].sent.some((m) => (m as { t: string }).t === 'ready') ? resolve() : st.clock.nextTurn(poll));
    poll();
  }));

  it('is started once for two starts at the same moment, with the account’s spool and the key', async () => {
    s = await captureStack();
    // Both calls are made before either can finish, so the second has to join the start under way
    // rather than fork a worker of its own.
    const [a, b] = [s.svc.ensureWorker(), s.svc.ensureWorker()];
    await s.drive(Promise.all([a, b]));
    expect(s.workers()).toHaveLength(1);
    expect(s.workers()[0].serviceName).toBe('Tovik Notes recording');
    expect(inits(s)).toMatchObject([{ userId: 42, spoolDir: s.spoolDir(), clientVersion: '0.1.0', live: [] }]);
  });

  it('is restarted at once after a crash mid-recording: the new one spares the recording, the page resends, nothing is lost', async () => {
    s = await captureStack();
    await s.record(7000);
    s.workers()[0].crash(1);
    await readyAgain(s, 2);
    // `live` lists what the new worker must not close as interrupted. `sparedIds` puts the
    // recording there because its phase is still "recording".
    expect(inits(s)[1].live).toEqual([ID_A]);
    // The page received two ports when it opened and a single one after the restart, as the other
    // was not tied to the dead worker.
    expect(s.page().handOffs).toEqual([2, 1]);
    expect(s.logged('capture.worker_exited')).toMatchObject([{ level: 'error', fields: { code: 1 } }]);
    await s.clock.advance(8000);
    await s.drive(s.svc.stop());
    await s.clock.advance(5000);
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false, reason: USER_STOP } }]);
    // Fragments the dead worker had not acknowledged are sent again by the page. A loss would
    // leave a hole here and a repeat counted twice would break the sequence.
    for (const source of ['mic', 'remote']) expect(contiguous(sequences(s, ID_A, source))).toBe(true);
  });

  it('sends a stop lost to a crash again to the new worker, so the recording is closed with its own reason', async () => {
    s = await captureStack();
    await s.record(7000);
    const first = s.workers()[0];
    // The original is kept so that the message is really delivered and recorded before the worker
    // dies, which is the case where the host cannot tell whether the stop was carried out.
    const post = first.postMessage.bind(first);
    // The worker dies as the host asks it for the stop verdict, before it could answer.
    first.postMessage = (m, transfer) => {
      post(m, transfer);
      if ((m as { t?: unknown }).t === 'session.stop') first.crash(1);
    };
    await s.drive(s.svc.stop());
    // The stop does not hang on the missing verdict: the user sees "saved", while the request
    // stays on record as unanswered.
    expect(state(s).phase).toBe('saved');
    await readyAgain(s, 2);
    // The phase alone would no longer be needed to spare it; `sparedIds` also takes the unanswered
    // stops. Without that the new worker would close the recording as interrupted before the
    // repeated stop brought its true reason.
    expect(inits(s)[1].live).toEqual([ID_A]);
    await s.clock.advance(5000);
    expect(s.workers()[1].received.filter((m) => (m as { t: string }).t === 'session.stop')).toMatchObject([{ id: ID_A, partial: false, reason: USER_STOP }]);
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false, reason: USER_STOP } }]);
    for (const source of ['mic', 'remote']) expect(contiguous(sequences(s, ID_A, source))).toBe(true);
    // Its lease is no longer kept alive: the recording has left the spool.
    expect(existsSync(join(s.spoolDir(), ID_A))).toBe(false);
  });

  it('after the sixth exit within a minute ends the recording, and starts no seventh until the next start', async () => {
    s = await captureStack();
    await s.record(2000);
    // The first worker and five restarts make six. At the sixth exit `restartBudget` still finds
    // five recent times, and 5 < 5 is false, so no further restart is allowed.
    for (let n = 1; n <= 6; n++) {
      if (n > 1) await readyAgain(s, n);
      s.workers()[n - 1].crash(1);
      await s.clock.advance(100);
    }
    // After a minute the old restart times have left the window, but that alone brings no worker
    // back; a new start does.
    await s.clock.advance(60_000);
    expect(s.workers()).toHaveLength(6);
    expect(state(s)).toMatchObject({ phase: 'saved', warning: `${FAILED_REPEATEDLY_REASON}. Audio recorded until then is kept.` });
    await s.start();
    expect(s.workers()).toHaveLength(7);
  });

  it('spares a recording created but not yet started when it is restarted between the two', async () => {
    // Holds back the message that tells the page to record, which stops the start between the
    // creation on the service and the first sound.
    s = await captureStack({ holdToPage: ['record'] });
    const start = s.svc.start({ workspaceId: WS, consent: true, system: false });
    await s.drive(new Promise<void>((resolve) => {
      const poll = () => (s.pages[0]?.fromHost.some((m) => m.t === 'record') ? resolve() : s.clock.nextTurn(poll));
      poll();
    }));
    s.workers()[0].crash(1);
    await readyAgain(s, 2);
    // The phase is still "preparing" here, and the id is known through `creating` in `sparedIds`.
    // Without it the new worker would close a recording that is about to begin.
    expect(inits(s)[1].live).toEqual([ID_A]);
    s.page().release('record');
    await s.drive(start);
    await s.clock.advance(6000);
    await s.drive(s.svc.stop());
    await s.clock.advance(5000);
    // Not closed as interrupted: the fragments that kept coming belong to a recording that is finalized whole.
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false, reason: USER_STOP } }]);
  });

  it('tries a failed restart again within the budget, then ends the recording through the crash path', async () => {
    s = await captureStack();
    await s.record(2000);
    s.secure.available = false;
    s.workers()[0].crash(1);
    await s.clock.advance(1000);
    // An attempt that fails before a worker exists uses up the budget like one that succeeds.
    // Otherwise a lasting fault would be retried without end; so there are five attempts and then
    // the recording ends.
    expect(s.logged('capture.worker_restart_failed')).toHaveLength(5);
    expect(state(s)).toMatchObject({ phase: 'saved', warning: `${FAILED_REPEATEDLY_REASON}. Audio recorded until then is kept.` });
  });

  it('gives up on a worker that does not say "ready" in 15 s, and ends it as a worker let go', async () => {
    s = await captureStack({ worker: { ready: false } });
    const e = await failure(s, s.svc.start({ workspaceId: WS, consent: true, system: false }));
    expect([e.message, e.kind]).toEqual([STORAGE_UNAVAILABLE, 'storage']);
    // The start waits the full `WORKER_START_MS` before it gives up, and then stops the silent
    // worker itself, which is why its exit counts as expected.
    expect(s.clock.now()).toBeGreaterThanOrEqual(15_000);
    expect(s.workers()[0].exited).toMatchObject({ reason: 'killed', expected: true });
    expect(s.logged('capture.worker_exited')).toEqual([]);
  });

  it('hands a worker restarted while the capture window opens no lone fragments port before the page’s first pair', async () => {
    s = await captureStack({
      beforeLoad: (w) => {
        // The worker dies as the page has loaded, before the window has handed the page its ports.
        const load = w.page.loadURL.bind(w.page);
        // Crashes the worker when the page has loaded but `loadURL` has not yet returned to the
        // host. The short delay gives the restart time to run inside that gap.
        w.page.loadURL = async (url) => {
          await load(url);
          s.workers()[0].crash(1);
          await s.clock.delay(1);
        };
      },
    });
    await s.record(6000);
    // One hand-over of two ports. A restart that passed on its port at once would give [1, 2], and
    // the page would receive a fragments port before the pair it is waiting for.
    expect(s.page().handOffs).toEqual([2]);
    expect(state(s).phase).toBe('recording');
    await s.drive(s.svc.stop());
    await s.clock.advance(5000);
    expect(s.service.finalized).toMatchObject([{ id: ID_A, body: { partial: false } }]);
  });
});

describe('worker reports', () => {
  // Assigns the shared `s` and returns the scripted worker, so a test can report as the worker and
  // read what the host sent it.
  async function recordingWithScript(o: Partial<StackOptions> = {}) {
    s = await captureStack({ worker: {}, ...o });
    await s.record(2000);
    return s.scripted[0];
  }

  // These are the answers of `refusalAction` for the recording in progress: 409 stops it, 404 and
  // 410 discard it, and other statuses change nothing, because a server error or an expired login
  // does not say that the recording is gone.
  it.each([
    [409, 'stops as partial', 'saved', LEASE_REFUSED_REASON],
    [404, 'discards it as gone', 'idle', null],
    [410, 'discards it as gone', 'idle', null],
    [500, 'keeps recording', 'recording', null],
    [401, 'keeps recording', 'recording', null],
  ] as const)('a refused lease of the recording with status %i %s', async (status, _what, phase, reason) => {
    const w = await recordingWithScript();
    w.send({ t: 'heartbeat.refused', id: ID_A, status, message: 'refused' });
    await s.clock.advance(6000);
    expect(state(s).phase).toBe(phase);
    if (reason) expect(w.of('session.stop')).toMatchObject([{ id: ID_A, partial: true, reason }]);
    expect(w.of('session.discard')).toEqual(phase === 'idle' ? [{ t: 'session.discard', id: ID_A }] : []);
    if (phase === 'idle') expect(state(s).warning).toBe(DELETED_WARNING);
    // An ignored refusal leaves a log entry, the one trace of it while the recording goes on.
    if (phase === 'recording') expect(s.logged('capture.lease_refusal_ignored')).toMatchObject([{ fields: { id: ID_A, status } }]);
  });

  // For a recording that is not current, 409 calls for nothing as there is nothing to stop, while
  // 404 and 410 still free its local audio. The recording in progress is untouched in each case.
  it.each([
    [404, [{ t: 'session.discard', id: ID_B }]],
    [410, [{ t: 'session.discard', id: ID_B }]],
    [409, []],
  ])('a refused lease of another recording with status %i', async (status, discards) => {
    const w = await recordingWithScript();
    w.send({ t: 'heartbeat.refused', id: ID_B, status, message: 'refused' });
    await s.clock.advance(100);
    expect(w.of('session.discard')).toEqual(discards);
    expect(state(s).phase).toBe('recording');
  });

  // `closed` tells the two endings apart. After 409 the recording may still exist and is closed as
  // partial; after 404 or 410 it is gone, so its local files are discarded and no stop is sent.
  it.each([
    [404, DELETED_WARNING, DELETED_WARNING, false],
    [410, DELETED_WARNING, DELETED_WARNING, false],
    [409, CANCELLED, '', true],
  ] as const)('a refused lease with status %i of the recording being created fails the start', async (status, message, warning, closed) => {
    s = await captureStack({ holdToPage: ['record'] });
    // Refuses heartbeats alone, so that the creation succeeds and the refusal arrives for a
    // recording the start already knows by id.
    s.service.override = (req) => (req.method === 'POST' && req.url.endsWith('/heartbeat') ? { status, json: { error: 'refused' } } : undefined);
    const start = s.svc.start({ workspaceId: WS, consent: true, system: false });
    // Created, and the page not yet recording: the uploader's heartbeat is refused meanwhile.
    await reached(s, () => s.workers()[0]?.sent.some((m) => (m as { t: string }).t === 'heartbeat.refused') === true);
    s.page().release('record');
    const e = await failure(s, start);
    expect([e.message, e.kind]).toEqual([message, undefined]);
    expect(state(s)).toMatchObject({ phase: 'idle', id: '', warning });
    await s.clock.advance(1000);
    expect(sentToWorker(s, 'session.discard')).toEqual(closed ? [] : [{ t: 'session.discard', id: ID_A }]);
    expect(sentToWorker(s, 'session.stop')).toMatchObject(closed ? [{ id: ID_A, partial: true, reason: NOT_STARTED_REASON }] : []);
    if (!closed) expect(existsSync(join(s.spoolDir(), ID_A))).toBe(false);
    // Nothing is left in progress: the next recording starts and ends.
    s.service.override = () => undefined;
    const next = s.svc.start({ workspaceId: WS, consent: true, system: false });
    // The hold on "record" applies to the second page as well, so the test waits until that page
    // has been asked and then releases it again.
    await reached(s, () => s.pages.length === 2 && s.page().fromHost.some((m) => m.t === 'record'));
    s.page().release('record');
    await s.drive(next);
    await s.clock.advance(6000);
    expect(state(s)).toMatchObject({ phase: 'recording', id: ID_B });
    await s.drive(s.svc.stop());
    expect(state(s).phase).toBe('saved');
  });

  it('stops the recording when a fragment of it could not be stored', async () => {
    const w = await recordingWithScript();
    // A failure for another recording must not stop the one in progress; the same report with
    // `ID_A` below does.
    w.send({ t: 'persist.failed', id: ID_B, message: 'disk full' });
    await s.clock.advance(100);
    expect(state(s).phase).toBe('recording');
    w.send({ t: 'persist.failed', id: ID_A, message: "This computer's recording storage is full." });
    await s.clock.advance(6000);
    expect(w.of('session.stop')).toMatchObject([{ id: ID_A, partial: true, reason: PERSIST_FAILED_REASON }]);
    // The notice shows the general reason from rules.ts, not the worker's message, as this is also
    // what the recording is closed with.
    expect(s.notices.find((n) => n.title === 'Recording stopped')?.body).toBe(PERSIST_FAILED_REASON);
  });

  it('takes the backlog, logs records flat under its own names, drops replies nobody waits for and what it cannot read', async () => {
    const w = await recordingWithScript();
    w.send({ t: 'backlog', backlog: { fragments: 4, bytes: 160_000, sessions: 2, oldestMs: 9000, blocked: 1 }, uploading: 2, lastError: 'The service is busy.' });
    // `flatFields` keeps text and numbers as they are and turns the nested record into JSON text,
    // so `detail` arrives as a string and `n` stays 2.
    w.send({ t: 'log', level: 'warn', event: 'upload.retry', fields: { id: ID_A, detail: { status: 503 }, n: 2 } });
    w.send({ t: 'reply', req: 99, ok: true, value: { outcome: 'empty' } });
    // The type is known but the content is not a backlog. It is logged as unreadable, and the
    // figures of the good report before it stay in the state.
    w.send({ t: 'backlog', backlog: 'full' });
    // 700 characters go in and `STDERR_KEPT` lets 500 through, which bounds what a noisy worker
    // can put into the log.
    s.workers()[0].stderr('x'.repeat(700));
    await s.clock.advance(100);
    expect(state(s)).toMatchObject({ phase: 'recording', backlog: { fragments: 4, blocked: 1 }, uploading: 2, lastError: 'The service is busy.' });
    expect(s.logged('capture.worker.upload.retry')).toEqual([{ level: 'warn', event: 'capture.worker.upload.retry', fields: { id: ID_A, detail: '{"status":503}', n: 2 } }]);
    expect(s.logged('capture.worker_bad_message')).toMatchObject([{ fields: { type: 'backlog' } }]);
    expect(s.logged('capture.worker_stderr')[0].fields?.text).toHaveLength(500);
  });

  it('tells of a saved recording by its title, or as "Your recording", and of none that was discarded', async () => {
    const w = await recordingWithScript();
    await s.drive(s.svc.stop());
    w.send({ t: 'session.finalized', id: ID_A, partial: false });
    await s.clock.advance(100);
    expect(s.notices.filter((n) => n.title === 'Recording saved')).toMatchObject([{ body: 'Your recording is being transcribed.', tag: `saved-${ID_A}` }]);
    await s.record(2000, { title: 'Retro' });
    // The second argument lets the discard go ahead although the simulated service still has the
    // recording, which a plain discard refuses.
    await s.drive(s.svc.discard(ID_B, true));
    // A late report of success for a discarded recording must raise no notice, so the count stays
    // at the one from before.
    w.send({ t: 'session.finalized', id: ID_B, partial: false });
    await s.clock.advance(100);
    expect(s.notices.filter((n) => n.title === 'Recording saved')).toHaveLength(1);
  });

  it('answers the worker’s request for credentials with the account’s headers', async () => {
    const w = await recordingWithScript();
    w.send({ t: 'auth?', req: 3 });
    await s.clock.advance(100);
    // The reply repeats the worker's `req` number, by which the worker matches it to its question.
    expect(w.of('auth')).toEqual([{ t: 'auth', req: 3, headers: { Authorization: `Bearer token-${USER}` } }]);
  });

  it('gives a worker no credentials while another account, or none, is active, and says so', async () => {
    s = await captureStack({ worker: {} });
    await s.drive(s.svc.ensureWorker());
    const w = s.scripted[0];
    const own = s.accounts.activeAccount()!.key;
    const other = s.accounts.upsertAccount(43, 'Bo', 'bo@example.com', true).key;
    // Each row gives the account to activate, the headers expected and the user id for the log.
    // The last row returns to the worker's own account and shows that withholding depends on the
    // moment and does not stick to the worker.
    const asks: Array<[string | null, Record<string, string>, number | null]> = [
      [other, {}, 43],
      [null, {}, null],
      [own, { Authorization: `Bearer token-${USER}` }, USER],
    ];
    for (const [n, [key, headers]] of asks.entries()) {
      s.accounts.setActive(key);
      w.send({ t: 'auth?', req: n + 1 });
      await s.clock.advance(100);
      // The worker gets an answer even when nothing is granted: empty headers instead of silence,
      // so it is not left waiting.
      expect(w.of('auth').at(-1)).toEqual({ t: 'auth', req: n + 1, headers });
    }
    // Two entries for three requests, since the granted one is not logged. Both name the worker's
    // user and whoever was active, with null for nobody.
    expect(s.logged('capture.auth_withheld')).toEqual([
      { level: 'warn', event: 'capture.auth_withheld', fields: { userId: USER, activeUserId: 43 } },
      { level: 'warn', event: 'capture.auth_withheld', fields: { userId: USER, activeUserId: null } },
    ]);
  });
});
