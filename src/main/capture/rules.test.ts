/*
 * Pins the decisions of desktop recording, mostly as tables of plain inputs and expected results:
 * how a recording ends, when silence warns, whether a worker may restart, what follows a refused
 * lease or a quit, and what goes into requests, addresses and logs. The functions take state and
 * time as arguments, so no clock, worker or server is set up. Where a rule weighs several fields,
 * rows patch a base input and show only what differs.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MS } from '../../capture/limits.ts';
import {
  LIMIT_REASON,
  SILENCE_WARNING_MS,
  UNHEARD_TEXT,
  UNSAVED_REASON,
  USER_STOP,
  creationBody,
  finishVerdict,
  flatFields,
  mayHaveCredentials,
  noticePath,
  prepareOptions,
  quitStep,
  refusalAction,
  restartBudget,
  settingsAddress,
  silenceStep,
  sparedIds,
  verdictOf,
  type FinishInput,
} from './rules.ts';
import { capMs } from '../config.ts';

describe('finish verdict', () => {
  // An undisturbed user stop with computer audio heard; unpatched, it gives a complete recording.
  const base: FinishInput = { reason: USER_STOP, unsaved: 0, pageGapMs: 0, helperGapMs: 0, systemHeard: true, system: true, backend: 'tap', systemLost: '' };
  // Rows with two causes fix which one is reported: a foreign stop reason or lost computer audio
  // comes before unsaved fragments, those before a gap, and a gap before the unheard text. The two
  // gap figures are not added: 1000 and 4400 ms report 4 s, where their sum would give 5 s.
  // Rounding turns 2500 ms into 3 s, while 1500 ms is too short to count.
  it.each<[string, Partial<FinishInput>, boolean, string]>([
    ['a user stop', {}, false, USER_STOP],
    ['the cap', { reason: LIMIT_REASON }, false, LIMIT_REASON],
    ['a stop for another reason', { reason: 'Local persistence failure', unsaved: 2 }, true, 'Local persistence failure'],
    ['helper gaps of 2500 ms', { helperGapMs: 2500 }, true, 'Computer audio was interrupted for 3 s'],
    ['helper gaps of 1500 ms', { helperGapMs: 1500 }, false, USER_STOP],
    ['the page’s gap counted when larger', { helperGapMs: 1000, pageGapMs: 4400 }, true, 'Computer audio was interrupted for 4 s'],
    ['unsaved fragments', { unsaved: 1, helperGapMs: 9000 }, true, UNSAVED_REASON],
    ['computer audio given up', { systemLost: 'Computer audio stopped repeatedly and was turned off for this recording.', unsaved: 1 }, true, 'Computer audio stopped repeatedly and was turned off for this recording.'],
    ['nothing heard on macOS', { systemHeard: false }, false, UNHEARD_TEXT],
    ['nothing heard on Windows', { systemHeard: false, backend: 'loopback' }, false, USER_STOP],
    ['nothing heard without computer audio', { systemHeard: false, system: false }, false, USER_STOP],
    ['a gap before the unheard text', { systemHeard: false, helperGapMs: 3000 }, true, 'Computer audio was interrupted for 3 s'],
  ])('%s', (_label, patch, partial, reason) => {
    expect(finishVerdict({ ...base, ...patch })).toEqual({ partial, reason });
  });
});

describe('silence rule', () => {
  // A `silentSince` of 0 means that no silence is running, so `now` is set well above 0.
  const at = (patch: Partial<Parameters<typeof silenceStep>[0]>) =>
    silenceStep({ system: true, phase: 'recording', remote: 0, now: 100_000, silentSince: 0, warning: '', ...patch });
  // The limit must be exceeded, not just reached: at 100000, silence since 80000 is exactly 20 s
  // and stays quiet, while since 79000 is 21 s and warns. A warning already shown suppresses a new
  // one. Without computer audio, or outside recording, `silentSince` comes back unchanged.
  it.each<[string, Partial<Parameters<typeof silenceStep>[0]>, { silentSince: number; warn: boolean }]>([
    ['silence begins', {}, { silentSince: 100_000, warn: false }],
    ['silent for 20 s exactly', { silentSince: 100_000 - SILENCE_WARNING_MS }, { silentSince: 80_000, warn: false }],
    ['silent for 21 s', { silentSince: 79_000 }, { silentSince: 79_000, warn: true }],
    ['silent for 21 s with a warning shown', { silentSince: 79_000, warning: 'Microphone changed to USB.' }, { silentSince: 79_000, warn: false }],
    ['a level above 0 resets', { silentSince: 79_000, remote: 0.001 }, { silentSince: 0, warn: false }],
    ['without computer audio', { system: false, silentSince: 1 }, { silentSince: 1, warn: false }],
    ['while saving', { phase: 'saving', silentSince: 1 }, { silentSince: 1, warn: false }],
  ])('%s', (_label, patch, expected) => {
    expect(at(patch)).toEqual(expected);
  });
});

describe('worker restart budget', () => {
  // Four recent restarts still allow another and five do not. At 60000 a restart at 0 has aged
  // out, but one at 1000 is 59 s old and counts. The returned list holds past restarts only,
  // without the one just allowed.
  it.each([
    [[], 60_000, true, []],
    [[1000, 2000, 3000, 4000], 60_000, true, [1000, 2000, 3000, 4000]],
    [[1000, 2000, 3000, 4000, 5000], 60_000, false, [1000, 2000, 3000, 4000, 5000]],
    // 60 s old or older no longer counts.
    [[0, 2000, 3000, 4000, 5000], 60_000, true, [2000, 3000, 4000, 5000]],
  ])('restarts at %j, now %i: allowed %s', (times, now, allowed, recent) => {
    expect(restartBudget(times, now)).toEqual({ allowed, recent });
  });
});

describe('refused leases', () => {
  // A 409 stops the current recording but is ignored for another one, whereas 404 and 410 discard
  // in both cases. Other statuses, including 0, must not end a recording.
  it.each([
    [409, true, 'stop'],
    [404, true, 'discard'],
    [410, true, 'discard'],
    [401, true, 'ignore'],
    [500, true, 'ignore'],
    [0, true, 'ignore'],
    [404, false, 'discard'],
    [410, false, 'discard'],
    [409, false, 'ignore'],
    [403, false, 'ignore'],
  ] as const)('status %i, current %s: %s', (status, current, action) => {
    expect(refusalAction(status, current)).toBe(action);
  });
});

describe('a held quit', () => {
  // Only the phases with work under way hold the quit back; an error does not block it.
  it.each([
    ['recording', 'stop'],
    ['preparing', 'cancel'],
    ['saving', 'wait'],
    ['saved', 'quit'],
    ['idle', 'quit'],
    ['error', 'quit'],
  ] as const)('in "%s": %s', (phase, step) => {
    expect(quitStep(phase)).toBe(step);
  });
});

describe('recordings a new worker spares', () => {
  const A = 'a'.repeat(32);
  const B = 'b'.repeat(32);
  const C = 'c'.repeat(32);
  // A saved recording needs no sparing unless its stop is still unanswered. In the last row A is
  // both the recording and an unanswered stop yet appears once, in the order recording, creation,
  // stops.
  it.each([
    ['nothing in progress', { id: '', phase: 'idle', creating: '', unansweredStops: [] }, []],
    ['the recording', { id: A, phase: 'recording', creating: '', unansweredStops: [] }, [A]],
    ['the recording being saved', { id: A, phase: 'saving', creating: '', unansweredStops: [] }, [A]],
    ['not a saved one', { id: A, phase: 'saved', creating: '', unansweredStops: [] }, []],
    ['the one being created', { id: '', phase: 'preparing', creating: B, unansweredStops: [] }, [B]],
    ['a saved one whose stop was never answered', { id: A, phase: 'saved', creating: '', unansweredStops: [A] }, [A]],
    ['each once', { id: A, phase: 'saving', creating: B, unansweredStops: [A, C] }, [A, B, C]],
  ] as const)('%s', (_label, i, ids) => {
    // `as const` makes the table's lists readonly, so the spread hands over a mutable copy.
    expect(sparedIds({ ...i, unansweredStops: [...i.unansweredStops] })).toEqual(ids);
  });
});

describe('credentials for a worker', () => {
  // The last row keeps a missing active user from passing as user 0.
  it.each([
    [42, 42, true],
    [42, 43, false],
    [42, null, false],
    [0, null, false],
  ])('worker of user %i, active user %s: %s', (worker, active, answered) => {
    expect(mayHaveCredentials(worker, active)).toBe(answered);
  });
});

describe('stop verdicts', () => {
  // Only the three known outcomes count as a verdict. An unknown outcome, an empty value, a failed
  // reply and no reply at all give null alike.
  it.each([
    [{ ok: true as const, value: { outcome: 'empty' } }, 'empty'],
    [{ ok: true as const, value: { outcome: 'blocked' } }, 'blocked'],
    [{ ok: true as const, value: { outcome: 'kept' } }, 'kept'],
    [{ ok: true as const, value: { outcome: 'lost' } }, null],
    [{ ok: true as const, value: null }, null],
    [{ ok: false as const, error: { status: 0, message: 'recording service restarted' } }, null],
    [null, null],
  ])('%j is %s', (reply, verdict) => {
    expect(verdictOf(reply)).toBe(verdict);
  });
});

describe('records', () => {
  it('creation fields for a titled recording with computer audio, and without it', () => {
    const mic = { label: 'Built-in', sampleRate: 48000, channelCount: 1 };
    // The workspace id is given but must not show up in the body.
    expect(creationBody({ workspaceId: 3, consent: true, system: true, title: 'Sync', platform: 'meet', language: 'de', sentimentOptIn: true }, { system: true, backend: 'tap', mic })).toEqual({
      consent: true,
      title: 'Sync',
      platform: 'meet',
      language: 'de',
      sentiment_opt_in: true,
      capture_mode: 'mic_and_system',
      diagnostics: { capture_mode: 'mic_and_system', system_backend: 'tap', microphone: mic, mime: 'audio/webm;codecs=opus', interval_ms: 5000 },
    });
    // Omitted choices fall back to language "multi" and no sentiment opt-in.
    expect(creationBody({ workspaceId: 3, consent: true, system: false }, { system: false, backend: 'none', mic })).toEqual({
      consent: true,
      language: 'multi',
      sentiment_opt_in: false,
      capture_mode: 'mic_only',
      diagnostics: { capture_mode: 'mic_only', system_backend: 'none', microphone: mic, mime: 'audio/webm;codecs=opus', interval_ms: 5000 },
    });
  });

  // An empty device id is left out just like an undefined one, and a null route means no computer
  // audio.
  it.each([
    ['usb-1', 'pcm', { remote: 'system', systemVia: 'pcm', micDeviceId: 'usb-1' }],
    [undefined, 'loopback', { remote: 'system', systemVia: 'loopback' }],
    ['', null, { remote: 'none' }],
  ] as const)('prepare options for device %j via %j', (device, via, expected) => {
    expect(prepareOptions(device, via)).toEqual(expected);
  });

  // The variable counts only in an unpackaged run and only as a positive number; "0", "soon" and
  // an empty text fall back to MAX_MS.
  it.each([
    [true, {}, MAX_MS],
    [true, { TOVIK_CAPTURE_MAX_MS: '20000' }, MAX_MS],
    [false, { TOVIK_CAPTURE_MAX_MS: '20000' }, 20_000],
    [false, { TOVIK_CAPTURE_MAX_MS: '0' }, MAX_MS],
    [false, { TOVIK_CAPTURE_MAX_MS: 'soon' }, MAX_MS],
    [false, { TOVIK_CAPTURE_MAX_MS: '' }, MAX_MS],
  ])('cap of a run packaged %s with %j: %i', (packaged, vars, cap) => {
    expect(capMs(packaged, vars)).toBe(cap);
  });

  // Null stands for a system without an address to open.
  it.each([
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'screen-recording', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['win32', 'system-audio', 'ms-settings:sound'],
    ['linux', 'microphone', null],
  ] as const)('the %s pane %s', (os, pane, address) => {
    expect(settingsAddress(os, pane)).toBe(address);
  });

  // Workspace 0 and an empty recording id mean that there is nothing to lead to, so no path is
  // built.
  it.each([
    [7, 'a'.repeat(32), `/workspaces/7/meeting-transcripts/${'a'.repeat(32)}`],
    [0, 'a'.repeat(32), undefined],
    [7, '', undefined],
  ])('a notice for workspace %i, recording %j leads to %j', (ws, id, path) => {
    expect(noticePath(ws, id)).toBe(path);
  });

  it('keeps a worker log record flat', () => {
    // Objects and arrays become JSON text, while plain values and null pass through. An undefined
    // field turns into the word "undefined", so its key stays visible in the log.
    expect(flatFields({ id: 'x', n: 3, ok: false, none: null, detail: { status: 503 }, list: [1, 2], gone: undefined })).toEqual({
      id: 'x',
      n: 3,
      ok: false,
      none: null,
      detail: '{"status":503}',
      list: '[1,2]',
      gone: 'undefined',
    });
  });
});
