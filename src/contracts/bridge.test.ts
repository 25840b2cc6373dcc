/*
 * Exercises the bridge contract as plain function calls: argument checks, feature gates, live
 * audio events, breadcrumb labels and the rule on who may send. One table of good and bad
 * arguments drives the schema tests, and the list of channels without an argument is derived from
 * it, so both sides stay tied to CHANNEL_NAMES. The same sample id and start arguments serve
 * several groups, and the sender tests end with both checks run together through admitRequest. The
 * last group feeds checkArgs seeded random payloads, so a failure there comes back on the next
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_ERROR_CODES,
  CHANNEL_FEATURE,
  CHANNEL_NAMES,
  FEATURES,
  FILE_TOO_LARGE,
  FORBIDDEN_MESSAGE,
  MAX_SAVE_BYTES,
  OPERATIONS,
  admitRequest,
  checkArgs,
  crumbLabel,
  liveAudioEventSchema,
  senderAllowed,
  senderOrigin,
  type Channel,
} from './bridge.ts';

/**
 * 32 digits, with letters among them on purpose: the table spoils this id by upper-casing it,
 * which would change nothing in an id made of 0 to 9 alone. The other spoilt forms have 31 digits,
 * 33 digits, or 32 characters ending in "g".
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * The required keys and no others. Invalid rows spread it and spoil one key, so a refusal can be
 * laid to that key; the row with no consent is written out because a spread cannot drop a key.
 */
const start = { workspaceId: 7, consent: true, system: false };

/** Valid and invalid arguments per channel; `none` channels take no argument at all. */
const TABLE: Array<{ channel: Channel; valid: unknown[]; invalid: unknown[] }> = [
  { channel: 'tovik:app.openExternal', valid: [{ url: 'https://x.example/' }, { url: 'u'.repeat(4096) }], invalid: [{ url: '' }, { url: 'u'.repeat(4097) }, { url: 1 }, { url: 'https://x', extra: 1 }, 'https://x', null] },
  {
    channel: 'tovik:notification.show',
    valid: [{ title: 'Hi' }, { title: 't'.repeat(200), body: 'b'.repeat(1000), tag: 'g'.repeat(100) }, { title: `  ${'t'.repeat(200)}  ` }],
    invalid: [{ title: '   ' }, { title: 't'.repeat(201) }, { title: 'x', body: 'b'.repeat(1001) }, { title: 'x', tag: 'g'.repeat(101) }, { title: 'x', sound: true }, {}],
  },
  {
    channel: 'tovik:file.save',
    valid: [{ filename: ' a.txt ', mime: 'text/plain', bytes: new Uint8Array(3) }, { filename: 'f'.repeat(255), mime: '', bytes: new Uint8Array(0) }],
    invalid: [
      { filename: 'a.txt', mime: 'text/plain', bytes: [1, 2, 3] },
      { filename: 'a.txt', mime: 'text/plain', bytes: new ArrayBuffer(3) },
      { filename: 'a.txt', mime: 'text/plain', bytes: 'AQID' },
      { filename: 'a.txt', bytes: new Uint8Array(1) },
      { filename: ' ', mime: '', bytes: new Uint8Array(1) },
      { filename: 'f'.repeat(256), mime: '', bytes: new Uint8Array(1) },
      { filename: 'a', mime: 'm'.repeat(201), bytes: new Uint8Array(1) },
    ],
  },
  {
    channel: 'tovik:window.open',
    valid: [{ path: '/w' }, { path: '/w', width: 320, height: 240 }, { path: '/w', width: 4000, height: 3000 }],
    invalid: [{ path: '' }, { path: 'p'.repeat(2049) }, { path: '/w', width: 319 }, { path: '/w', width: 4001 }, { path: '/w', height: 240.5 }, { path: '/w', height: 3001 }, { path: '/w', width: '400' }],
  },
  {
    channel: 'tovik:transcription.start',
    valid: [start, { ...start, system: true, title: 't'.repeat(200), platform: 'p'.repeat(100), language: 'l'.repeat(20), sentimentOptIn: false, micDeviceId: 'd'.repeat(256) }],
    invalid: [
      { ...start, consent: false },
      { ...start, consent: 'true' },
      { workspaceId: 7, system: false },
      { ...start, extra: 1 },
      { ...start, workspaceId: 0 },
      { ...start, workspaceId: 1.5 },
      { ...start, system: 'yes' },
      { ...start, language: 'l'.repeat(21) },
      { ...start, micDeviceId: 'd'.repeat(257) },
    ],
  },
  ...(['tovik:transcription.stop', 'tovik:transcription.discard', 'tovik:transcription.liveAudio.stop'] as const).map((channel) => ({
    channel,
    valid: [{ id: ID }],
    invalid: [{ id: ID.toUpperCase() }, { id: ID.slice(1) }, { id: `${ID}0` }, { id: `${ID.slice(1)}g` }, { id: ID, x: 1 }, ID],
  })),
  { channel: 'tovik:transcription.openSettings', valid: [{ pane: 'microphone' }, { pane: 'system-audio' }, { pane: 'screen-recording' }], invalid: [{ pane: 'camera' }, {}, { pane: 'microphone', x: 1 }] },
  {
    channel: 'tovik:transcription.liveAudio.start',
    valid: [{ id: ID, mic: true, remote: false }],
    invalid: [{ id: ID, mic: true }, { id: ID, mic: 1, remote: false }, { id: 'x', mic: true, remote: true }, { id: ID, mic: true, remote: true, both: true }],
  },
  { channel: 'tovik:quickNote.window', valid: [{ action: 'expand' }, { action: 'compact' }, { action: 'close' }], invalid: [{ action: 'open' }, { action: 'close', now: true }] },
  {
    channel: 'tovik:settings.set',
    valid: [{}, { launchAtLogin: true, notifications: { app: false }, shortcuts: { newNote: 'CommandOrControl+Shift+N', quickNote: null }, quickNoteOpens: 'new', meetingPrompts: false, meetingEndNudge: true }],
    invalid: [{ theme: 'dark' }, { notifications: { sound: true } }, { shortcuts: { launch: 'X' } }, { shortcuts: { newNote: 's'.repeat(61) } }, { quickNoteOpens: 'old' }, { launchAtLogin: 'yes' }],
  },
];

/**
 * A channel without a row in TABLE lands here, so a newly added one shows up in the coverage test
 * below until it gets a row or is listed there as taking no argument.
 */
const NONE: Channel[] = CHANNEL_NAMES.filter((c) => !TABLE.some((t) => t.channel === c));

describe('argument schemas', () => {
  it('covers every channel that takes an argument, and the rest take none', () => {
    // Both sides are sorted because only membership matters. The sort reorders NONE in place,
    // which the later loop over it does not mind.
    expect(NONE.sort()).toEqual(
      ['tovik:capabilities', 'tovik:app.version', 'tovik:transcription.status', 'tovik:settings.get', 'tovik:command.ready', 'tovik:update.status', 'tovik:update.install'].sort(),
    );
  });

  // Runs while tests are collected and registers one test per row, so a failure names its channel.
  for (const { channel, valid, invalid } of TABLE) {
    it(`${channel}: accepts the valid and refuses the invalid with invalid_input`, () => {
      // Only `ok` is compared, since an accepted value may come back trimmed and so differ from
      // the input.
      for (const v of valid) expect(checkArgs(channel, [v]), JSON.stringify(v)).toMatchObject({ ok: true });
      // The appended undefined is an argument that is present but empty. It must be refused even
      // by the settings channel, which accepts an empty object.
      for (const v of [...invalid, undefined]) {
        const r = checkArgs(channel, [v]);
        expect(r.ok, `${channel} ${String(JSON.stringify(v))}`).toBe(false);
        // Narrows the result type so that `error` can be read. The expectation before it has
        // already failed if the call was accepted, so these checks are not skipped unnoticed.
        if (!r.ok) {
          expect(r.error.code).toBe('invalid_input');
          expect(r.error.message).not.toBe('');
        }
      }
      // One argument exactly: a second one is refused, however valid the first.
      expect(checkArgs(channel, [valid[0], valid[0]])).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    });
  }

  it('refuses any argument, even undefined, on channels that take none', () => {
    for (const channel of NONE) {
      expect(checkArgs(channel, [])).toEqual({ ok: true, value: undefined });
      // A list holding undefined still has length 1, so the number of arguments decides here, not
      // their values.
      for (const args of [[undefined], [{}], [null], [1, 2]]) expect(checkArgs(channel, args)).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    }
  });

  it('hands the handler trimmed texts', () => {
    expect(checkArgs('tovik:notification.show', [{ title: '  Recording saved \n' }])).toEqual({ ok: true, value: { title: 'Recording saved' } });
    const bytes = new Uint8Array([1, 2]);
    const r = checkArgs('tovik:file.save', [{ filename: '\tnotes.md ', mime: 'text/markdown', bytes }]);
    expect(r).toMatchObject({ ok: true, value: { filename: 'notes.md' } });
    // The bytes must come through validation as a real Uint8Array, not as a plain object with the
    // same numbers.
    if (r.ok) expect(r.value.bytes).toBeInstanceOf(Uint8Array);
  });

  it('refuses a file one byte over the limit with "file too large"', () => {
    // A view reports the length without the memory behind it being touched.
    const big = new Uint8Array(new ArrayBuffer(MAX_SAVE_BYTES + 1));
    expect(checkArgs('tovik:file.save', [{ filename: 'a.bin', mime: '', bytes: big }])).toEqual({ ok: false, error: { code: 'invalid_input', message: FILE_TOO_LARGE } });
    // This view is exactly at the limit while the buffer under it is one byte longer, so accepting
    // it shows that the view's length is measured and not the buffer's.
    const exact = big.subarray(0, MAX_SAVE_BYTES);
    expect(checkArgs('tovik:file.save', [{ filename: 'a.bin', mime: '', bytes: exact }])).toMatchObject({ ok: true });
  });

  it('names the key in the validator message', () => {
    const r = checkArgs('tovik:window.open', [{ path: '/w', width: 319 }]);
    // Had the call been accepted, the expression would be false, which toMatch rejects as no text,
    // so the test cannot pass that way. 319 is one below the smallest width the table accepts.
    expect(r.ok === false && r.error.message).toMatch(/^width: /);
  });

  it('refuses hostile values instead of throwing', () => {
    // Throws as soon as the validator reads the key.
    const getter = { get url() {
      throw new Error('boom');
    } };
    const revoked = Proxy.revocable({}, {});
    // Once revoked, a proxy throws on property reads, key listing and even Array.isArray.
    revoked.revoke();
    // No failure message is built from the value, as in the table tests, because JSON.stringify
    // would itself throw on both.
    for (const v of [getter, revoked.proxy]) expect(checkArgs('tovik:app.openExternal', [v])).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
  });
});

describe('features', () => {
  it('gates exactly the channels of the contract, with known features', () => {
    // Null marks a channel that needs no feature. Comparing the whole remaining map means a gate
    // added or removed fails here as well as a changed one.
    const gated = Object.fromEntries(Object.entries(CHANNEL_FEATURE).filter(([, f]) => f !== null));
    expect(gated).toEqual({
      'tovik:app.version': 'app.version',
      'tovik:app.openExternal': 'app.openExternal',
      'tovik:notification.show': 'notification.show',
      'tovik:file.save': 'file.save',
      'tovik:window.open': 'window.open',
      'tovik:transcription.liveAudio.start': 'transcription.liveAudio',
      'tovik:settings.get': 'desktop.settings',
      'tovik:settings.set': 'desktop.settings',
      'tovik:update.status': 'app.update',
      'tovik:update.install': 'app.update',
      'tovik:quickNote.window': 'quickNote.window',
    });
    // The eleven gated channels name nine different features, so with ten known at least one
    // feature gates no channel.
    expect(Object.keys(FEATURES)).toHaveLength(10);
  });

  it('maps every operation to a channel, and every channel but the readiness announcement to one operation', () => {
    const sent = OPERATIONS.map(([, c]) => c);
    // A set drops duplicates, so equal sizes mean no two operations share a channel.
    expect(new Set(sent).size).toBe(sent.length);
    expect(CHANNEL_NAMES.filter((c) => !sent.includes(c as never))).toEqual(['tovik:command.ready']);
  });
});

describe('live audio events', () => {
  // A frame must be a Uint8Array of the right length: 6400 bytes pass, 6399 fail, and so does an
  // ordinary array of 6400 zeros. The index in the title tells cases apart where the printed bytes
  // would be unwieldy.
  it.each([
    [{ type: 'frame', id: ID, pcm: new Uint8Array(6400) }, true],
    [{ type: 'ended', id: ID, reason: 'Captions moved to another window.' }, true],
    [{ type: 'frame', id: ID, pcm: new Uint8Array(6399) }, false],
    [{ type: 'frame', id: ID, pcm: Array.from({ length: 6400 }, () => 0) }, false],
    [{ type: 'ended', id: ID, reason: 'r'.repeat(201) }, false],
    [{ type: 'ended', id: ID, reason: '', extra: 1 }, false],
    [{ type: 'started', id: ID }, false],
  ])('%# checks %j', (event, ok) => {
    expect(liveAudioEventSchema.safeParse(event).success).toBe(ok);
  });
});

describe('breadcrumb message', () => {
  // crumbLabel takes the whole argument list, hence the nesting: each row holds that list first
  // and the expected label second.
  it.each([[[{ label: 'Save' }], 'Save'], [[{ label: 'l'.repeat(60) }], 'l'.repeat(60)]])('accepts %j', (args, label) => {
    expect(crumbLabel(args)).toBe(label);
  });

  // Each row wraps one argument list, so the row holding an empty list calls crumbLabel with no
  // arguments. Bad input yields null and no error.
  it.each([[['Save']], [[{ label: '' }]], [[{ label: 'l'.repeat(61) }]], [[{ label: 'x', y: 1 }]], [[]], [[{ label: 'x' }, 1]], [[{ label: 5 }]]])('ignores %j', (args) => {
    expect(crumbLabel(args)).toBeNull();
  });
});

const APP = 'https://app.tovik.example';
/**
 * The least a sender needs for the rule: a frame with its top flag and a `url` that is a function,
 * not a text.
 */
const frame = (url: string, isTop = true) => ({ frame: { isTop, url: () => url } });

describe('sender rule', () => {
  // Scheme, host and port must all match, while path, query and fragment do not count. The
  // look-alike host starts with the full text of APP, so a prefix comparison would let it in.
  it.each([
    ['the app origin top frame', frame(`${APP}/workspaces/1`), true],
    ['the app origin with a query', frame(`${APP}/?x=1#y`), true],
    ['a subframe of the app origin', frame(`${APP}/embed`, false), false],
    ['another origin', frame('https://accounts.tovik.example/signin'), false],
    ['a look-alike host', frame('https://app.tovik.example.evil.test/'), false],
    ['another port', frame('https://app.tovik.example:8443/'), false],
    ['plain http of the app host', frame('http://app.tovik.example/'), false],
    ['a shell page', frame('tovik-shell://app/offline.html'), false],
    ['a gone frame', { frame: null }, false],
    ['a frame without a URL', frame(''), false],
    ['an opaque origin', frame('data:text/html,hi'), false],
  ])('%s', (_what, sender, allowed) => {
    expect(senderAllowed(sender, [APP])).toBe(allowed);
  });

  it('never lets an opaque origin match', () => {
    // The origin of "about:blank" is the text "null", so a bare comparison with this list would
    // succeed; the refusal has to come from a rule of its own.
    expect(senderAllowed(frame('about:blank'), ['null'])).toBe(false);
  });

  // The path and query are dropped, which keeps the token of the first row out of the log. The URL
  // standard gives a custom scheme the origin "null", yet the shell page is expected under its
  // scheme and host, apart from the data URL.
  it.each([
    [frame(`${APP}/a?token=1`), APP],
    [frame('tovik-shell://app/offline.html?retry=1'), 'tovik-shell://app'],
    [frame('data:text/html,hi'), 'null'],
    [frame(''), '(none)'],
    [{ frame: null }, '(none)'],
    [frame('not a url'), '(invalid)'],
  ])('logs the origin of %j as %s', (sender, origin) => {
    expect(senderOrigin(sender)).toBe(origin);
  });

  it('refuses the sender before looking at the argument', () => {
    // Sender and consent are both wrong here, so the code tells which check ran first. The next
    // expectation repeats the bad consent from the app's origin and gets invalid_input instead.
    expect(admitRequest(frame('tovik-shell://app/signin.html'), 'tovik:transcription.start', [{ consent: false }], [APP])).toEqual({
      ok: false,
      error: { code: 'forbidden', message: FORBIDDEN_MESSAGE },
    });
    expect(admitRequest(frame(APP), 'tovik:transcription.start', [{ ...start, consent: false }], [APP])).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    expect(admitRequest(frame(APP), 'tovik:transcription.start', [start], [APP])).toEqual({ ok: true, value: start });
  });
});

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The shift by zero wraps the sum back to an unsigned 32-bit number. The mixing below works on
    // a copy, so the state itself moves by a fixed step per call.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to just under 1, so an index computed
    // from it as floor(r() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = ['url', 'title', 'body', 'tag', 'filename', 'mime', 'bytes', 'path', 'width', 'height', 'workspaceId', 'consent', 'system', 'id', 'mic', 'remote', 'pane', 'action', 'launchAtLogin', 'notifications', 'shortcuts', 'quickNoteOpens', '__proto__', 'constructor'];
const TEXTS = ['', ' ', 'x', 'microphone', 'expand', 'resume', ID, ID.toUpperCase(), '/w', 'https://x.example', '\u0000', '\ud800', 'é'.repeat(300)];

function randomValue(r: () => number, depth = 0): unknown {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  // Deeper than two levels only cases 0 to 6 can come up, none of which recurses, so nesting ends.
  // A draw of 0.85 gives 8, an object, at the top, but 5 at depth 3.
  switch (Math.floor(r() * (depth > 2 ? 7 : 10))) {
    case 0:
      return pick([undefined, null, true, false]);
    case 1:
      return pick([0, -1, 1, 1.5, 320, 4001, Number.MAX_SAFE_INTEGER + 2, Number.NaN, Infinity, -0]);
    case 2:
    case 3:
      return pick(TEXTS);
    case 4:
      return new Uint8Array(Math.floor(r() * 64));
    case 5:
      return pick([new ArrayBuffer(4), new Int16Array(2), new Date(0), 10n, Symbol('s')]);
    case 6:
      return () => 1;
    case 7:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // The count, 0 to 4, is drawn once, and a repeated key overwrites the earlier one. Assigning
      // to "__proto__" sets the object's prototype when the value is an object or null and adds no
      // key of its own.
      for (let i = Math.floor(r() * 5); i > 0; i--) o[pick(KEYS)] = randomValue(r, depth + 1);
      return o;
    }
  }
}

describe('fuzz', () => {
  it('answers every random payload on every channel with a value or an invalid_input refusal, never a throw', () => {
    // With a fixed seed each run sees the same payloads. Every draw comes from this one sequence,
    // so editing KEYS, TEXTS or the channel list changes the payloads that follow.
    const r = prng(20260101);
    const codes = new Set<string>();
    let accepted = 0;
    for (let round = 0; round < 1000; round++) {
      for (const channel of CHANNEL_NAMES) {
        // Zero, one or two arguments, so wrong counts are tried as well as wrong values. Nothing
        // catches a throw from checkArgs, so one would fail the test.
        const args = Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r));
        const res = checkArgs(channel, args);
        if (res.ok) {
          accepted++;
          continue;
        }
        codes.add(res.error.code);
        expect(typeof res.error.message).toBe('string');
        expect(res.error.message.length).toBeGreaterThan(0);
      }
    }
    // Equality with a one-element list also demands that at least one payload was refused.
    expect([...codes]).toEqual(['invalid_input']);
    // The generator reaches valid arguments too (no-argument requests at least), so acceptance is exercised.
    expect(accepted).toBeGreaterThan(0);
    expect(BRIDGE_ERROR_CODES).toContain('invalid_input');
  });
});
