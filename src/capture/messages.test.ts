/*
 * Runs the six message parsers, one for each direction between host, worker and page, on raw
 * values and compares the whole result with what is expected. Two tables drive most of it: `good`
 * pairs a parser with a message that must come back unchanged, `bad` with a value and the exact
 * refusal it must produce. The fixtures at the top are shared, and rows spread them and override
 * one key, so a change to a fixture reaches many rows. Fragments get a group of their own, because
 * a refusal for their meta also carries an `answer` that tells the page which fragment failed.
 */
import { describe, expect, it } from 'vitest';
import {
  DIGEST_MISMATCH,
  INVALID_IDENTITY,
  INVALID_METADATA,
  SIZE_MISMATCH,
  parseHostToPage,
  parseHostToWorker,
  parsePageToHost,
  parsePageToWorker,
  parseWorkerToHost,
  parseWorkerToPage,
  type Parsed,
} from './messages.ts';

/**
 * 32 lower-case hexadecimal digits, with letters among them on purpose of the rows below:
 * `toUpperCase()` turns it into an ill-formed id, which an all-digit id would not do. `slice(1)`
 * leaves 31 digits, and `'../' + ID` contains a well-formed id but is not one, so a match on part
 * of the text would fail those rows.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * Spread by rows that change one figure: `bytes: -1` is refused as not a count, while `oldestMs:
 * -1500` is accepted. The two must not be merged under one non-negative check.
 */
const BACKLOG = { fragments: 3, bytes: 120000, sessions: 1, oldestMs: 42000, blocked: 1 };
/**
 * 64 lower-case hexadecimal digits. The letters matter here too, since the upper-cased form has to
 * be a different text for the digest row to be refused.
 */
const SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * Its length of 4 has to agree with `META.bytes`. The `ArrayBuffer(4)` and `Uint16Array(2)` rows
 * also hold 4 bytes, so they are refused for their type and not for their size.
 */
const BYTES = new Uint8Array(4);
/**
 * A valid meta from which the refusal rows each spoil one key. It spans 12 to 5012 ms, which is
 * one 5000 ms recorder slice. Keep the keys in this order, as the last test compares the key order
 * of the parsed meta.
 */
const META = { source: 'mic', sequence: 0, start_ms: 12, end_ms: 5012, sha256: SHA, bytes: 4, mime: 'audio/webm;codecs=opus' };
/**
 * The contents of `mic` and `remote` are expected back untouched, while `v` and `offsetsMs` are
 * checked: `v: 2` and a text offset are both refused in rows below.
 */
const TIMING = { v: 1, mic: { outputLatencyMs: 0 }, remote: { via: 'pcm' }, offsetsMs: { mic: 12, remote: 14 }, remoteShiftMs: 23 };
/**
 * A complete stop report whose figures agree with each other: the ends 61012 and 61014 less the
 * timing offsets 12 and 14 both give the 61000 ms of `durationMs`. Rows derive variants by
 * spreading it and setting a key to undefined, which stands for a field that was not sent.
 */
const STOPPED = {
  t: 'stopped',
  durationMs: 61000,
  unsaved: 0,
  gapMs: 0,
  systemSeconds: 60.98,
  ends: { mic: 61012, remote: 61014 },
  writeErrors: 0,
  firstWriteError: '',
  systemHeard: true,
  inFlight: 0,
  maxInFlight: 2,
  completedWrites: 610,
  timing: TIMING,
};

/**
 * Widens each parser's own message union to anything with a text `t`, so that parsers of different
 * directions fit into one table. Rows are therefore not type-checked against the real message
 * types, and a misspelt field shows up only when the tests run.
 */
type Parser = (raw: unknown) => Parsed<{ t: string }>;

/**
 * The first column serves only the test title; the expected message is derived from the third.
 * Optional fields appear both present and absent, for example `session.stop` with and without
 * `req`, or `system.info` with and without `output` and `helper`. `persist.failed` is valid in two
 * directions, so a tag alone does not identify the parser. When a message type gains a field, add
 * it here, otherwise nothing shows that the parser passes it on.
 */
const good: Array<[string, Parser, Record<string, unknown>]> = [
  ['host → worker', parseHostToWorker, { t: 'init', spoolDir: '/data/spool', userId: 42, key: 'A'.repeat(43) + '=', apiRoot: 'https://api.example/', clientVersion: '3.4.5', live: [ID] }],
  ['host → worker', parseHostToWorker, { t: 'fragments.port' }],
  ['host → worker', parseHostToWorker, { t: 'session.create', req: 1, workspace: 12, body: { consent: true } }],
  ['host → worker', parseHostToWorker, { t: 'session.offsets', id: ID, offsets: { mic: 12, remote: 14 } }],
  ['host → worker', parseHostToWorker, { t: 'session.timing', id: ID, timing: TIMING }],
  ['host → worker', parseHostToWorker, { t: 'session.stop', id: ID, partial: false, reason: 'user', durationMs: 61000, req: 2 }],
  ['host → worker', parseHostToWorker, { t: 'session.stop', id: ID, partial: true, reason: 'crash', durationMs: 0 }],
  ['host → worker', parseHostToWorker, { t: 'session.check', req: 3, id: ID }],
  ['host → worker', parseHostToWorker, { t: 'session.discard', id: ID }],
  ['host → worker', parseHostToWorker, { t: 'auth', req: 1, headers: {} }],
  ['worker → host', parseWorkerToHost, { t: 'ready', backlog: BACKLOG }],
  // The age of the oldest fragment comes off the wall clock, which may have been set back.
  ['worker → host', parseWorkerToHost, { t: 'ready', backlog: { ...BACKLOG, oldestMs: -1500 } }],
  ['worker → host', parseWorkerToHost, { t: 'reply', req: 1, ok: true, value: { id: ID, live_provider: 'none' } }],
  ['worker → host', parseWorkerToHost, { t: 'reply', req: 2, ok: false, error: { status: 429, message: 'slow down', retryAfterMs: 3000 } }],
  ['worker → host', parseWorkerToHost, { t: 'auth?', req: 4 }],
  ['worker → host', parseWorkerToHost, { t: 'backlog', backlog: BACKLOG, uploading: 2, lastError: '' }],
  ['worker → host', parseWorkerToHost, { t: 'heartbeat.refused', id: ID, status: 409, message: 'lease held' }],
  ['worker → host', parseWorkerToHost, { t: 'session.finalized', id: ID, partial: true }],
  ['worker → host', parseWorkerToHost, { t: 'session.blocked', id: ID, message: 'Needs attention.' }],
  ['worker → host', parseWorkerToHost, { t: 'session.empty', id: ID }],
  ['worker → host', parseWorkerToHost, { t: 'persist.failed', id: ID, message: 'disk' }],
  ['worker → host', parseWorkerToHost, { t: 'log', level: 'warn', event: 'upload.retry', fields: { id: ID, detail: { status: 503 } } }],
  ['worker → host', parseWorkerToHost, { t: 'log', level: 'info', event: 'upload.idle' }],
  ['page → worker', parsePageToWorker, { t: 'fragment', id: ID, meta: META, bytes: BYTES }],
  ['worker → page', parseWorkerToPage, { t: 'persisted', id: ID, source: 'remote', sequence: 7 }],
  ['worker → page', parseWorkerToPage, { t: 'persist.failed', id: ID, source: 'mic', sequence: 0, message: 'full' }],
  ['worker → page', parseWorkerToPage, { t: 'persist.failed', id: ID, message: SIZE_MISMATCH }],
  ['host → page', parseHostToPage, { t: 'prepare', options: { remote: 'system', systemVia: 'pcm', micDeviceId: 'usb-1' } }],
  ['host → page', parseHostToPage, { t: 'prepare', options: { remote: 'none' } }],
  ['host → page', parseHostToPage, { t: 'record', id: ID }],
  ['host → page', parseHostToPage, { t: 'stop' }],
  ['host → page', parseHostToPage, { t: 'pcm', samples: new Uint8Array(1920) }],
  ['host → page', parseHostToPage, { t: 'system.epoch' }],
  ['host → page', parseHostToPage, { t: 'anchor', frames: 4800, hostMs: 1000.5, nowMs: 1001, emitMs: 1002, discontinuity: true }],
  ['host → page', parseHostToPage, { t: 'system.info', backend: 'tap', output: { builtinSpeakers: true }, helper: { inputLatencyFrames: -1, inputSafetyOffsetFrames: 0, inputBufferFrames: 512 } }],
  ['host → page', parseHostToPage, { t: 'system.info', backend: 'tap' }],
  ['host → page', parseHostToPage, { t: 'system.gap', ms: 1500, reason: 'restart' }],
  ['host → page', parseHostToPage, { t: 'live.start', mic: true, remote: false }],
  ['host → page', parseHostToPage, { t: 'live.stop' }],
  ['page → host', parsePageToHost, { t: 'prepared', mic: { label: 'Built-in', sampleRate: 48000, channelCount: 1 } }],
  ['page → host', parsePageToHost, { t: 'prepared', mic: { label: '' } }],
  ['page → host', parsePageToHost, { t: 'started', offsets: { mic: 12, remote: 14 } }],
  ['page → host', parsePageToHost, { t: 'levels', mic: 0.25, remote: 0 }],
  ['page → host', parsePageToHost, { t: 'warning', message: 'Microphone changed to USB.' }],
  ['page → host', parsePageToHost, { t: 'device.changed', source: 'mic', label: 'USB' }],
  ['page → host', parsePageToHost, { t: 'failed', message: 'No microphone was found.', kind: 'no-microphone' }],
  ['page → host', parsePageToHost, { t: 'failed', message: 'The mic recorder failed.' }],
  ['page → host', parsePageToHost, { t: 'live.frame', pcm: new Uint8Array(6400) }],
  ['page → host', parsePageToHost, { t: 'live.ended', reason: 'Caption audio failed: x' }],
  ['page → host', parsePageToHost, STOPPED],
  ['page → host', parsePageToHost, { ...STOPPED, timing: undefined }],
];

describe('well-formed messages', () => {
  it.each(good)('%s: %j is taken as it is', (_dir, parse, raw) => {
    // Drops top-level keys set to undefined, so `{ ...STOPPED, timing: undefined }` is expected
    // back with 12 of its 13 keys. `toEqual` treats an undefined key and an absent one alike, so
    // either form of result from the parser passes.
    const defined = Object.fromEntries(Object.entries(raw).filter(([, v]) => v !== undefined));
    // Comparing with the input itself means the parser may neither lose a declared field nor add a
    // default or a converted value.
    expect(parse(raw)).toEqual({ ok: true, message: defined });
  });

  // The duration of a stop is the lenient exception among the numbers: a bad value becomes 0 and
  // the stop still goes through, whereas a bad `req` in the same message refuses it. The text
  // `'61000'` also gives 0, so it is not converted to a number.
  it.each([
    ['missing', undefined],
    ['infinite', Infinity],
    ['not a number', NaN],
    ['text', '61000'],
  ])('takes a stop whose duration is %s as one of 0 ms', (_what, durationMs) => {
    // The `undefined` case passes `durationMs` as a key holding undefined, and the expected
    // message still has a 0 there, so the field is always filled in for the receiver.
    expect(parseHostToWorker({ t: 'session.stop', id: ID, partial: false, reason: 'x', durationMs })).toEqual({
      ok: true,
      message: { t: 'session.stop', id: ID, partial: false, reason: 'x', durationMs: 0 },
    });
  });

  it('keeps no field the direction does not declare', () => {
    // `path` is not part of `session.discard`. It has to disappear without causing a refusal:
    // unknown fields are ignored, only declared ones are judged.
    const r = parseHostToWorker({ t: 'session.discard', id: ID, path: '/etc' });
    // `toEqual` fails on an additional key with a defined value, so a parser that returned its
    // input object as it came would not pass.
    expect(r).toEqual({ ok: true, message: { t: 'session.discard', id: ID } });
  });
});

/**
 * Title, parser, raw input and the refusal without its `ok: false`. `type` is null when the value
 * has no usable tag. The name is also used as the return type of the `map` callback in the table,
 * which would otherwise give a plain array and not fit as a row.
 */
type Bad = [string, Parser, unknown, { kind: string; type: string | null; error: string }];
/**
 * Refusal of a message whose tag is known but one of whose fields is wrong. It has no `answer`, so
 * a row using it also requires that the parser offers none.
 */
const field = (type: string, error: string) => ({ kind: 'bad_field', type, error });
/**
 * The same refusal in all six directions, because without a text `t` there is nothing that depends
 * on the direction. The list row holds a valid message inside and is still refused.
 */
const NOT_A_MESSAGE = { kind: 'not_a_message', type: null, error: 'not a message with a text type' };
/**
 * The tag is repeated both in `type` and in the error text, so `{ t: 'record' }` sent to the
 * worker gives `unknown message type record`.
 */
const unknown = (type: string) => ({ kind: 'unknown_type', type, error: `unknown message type ${type}` });

/**
 * The error texts are compared literally, so rewording one in a parser means changing its rows
 * here. Nested fields are named by their dotted path, as in `backlog.bytes` or
 * `timing.offsetsMs.mic`. The `toString` row needs a tag lookup that does not find members
 * inherited from `Object.prototype`. The user id rows are generated from four values, undefined,
 * 0, 4.5 and `'42'`, which must all give the same text: a user id is a positive integer and is not
 * read from text.
 */
const bad: Bad[] = [
  // not messages at all, in every direction
  ['text instead of an object', parseHostToWorker, 'init', NOT_A_MESSAGE],
  ['a list', parseWorkerToHost, [{ t: 'ready' }], NOT_A_MESSAGE],
  ['a byte buffer', parsePageToWorker, new Uint8Array(3), NOT_A_MESSAGE],
  ['null', parseWorkerToPage, null, NOT_A_MESSAGE],
  ['no type', parseHostToPage, { id: ID }, NOT_A_MESSAGE],
  ['a type that is a number', parsePageToHost, { t: 5 }, NOT_A_MESSAGE],
  // tags of another direction
  ['a page message sent to the worker', parseHostToWorker, { t: 'record', id: ID }, unknown('record')],
  ['a host command read as a worker report', parseWorkerToHost, { t: 'init' }, unknown('init')],
  ['another type on the fragments port', parsePageToWorker, { t: 'chunk', id: ID, meta: META, bytes: BYTES }, unknown('chunk')],
  ['a fragment echoed back to the page', parseWorkerToPage, { t: 'fragment', id: ID }, unknown('fragment')],
  ['a page report sent to the page', parseHostToPage, { t: 'prepared', mic: { label: '' } }, unknown('prepared')],
  ['a name inherited by every object', parsePageToHost, { t: 'toString' }, unknown('toString')],
  // host → worker fields
  ['init without a key', parseHostToWorker, { t: 'init', spoolDir: '/s', userId: 1, apiRoot: 'https://a/', clientVersion: '1', live: [] }, field('init', 'key must be text')],
  ['init with an empty spool path', parseHostToWorker, { t: 'init', spoolDir: '', userId: 1, key: 'k', apiRoot: 'https://a/', clientVersion: '1', live: [] }, field('init', 'spoolDir must be a path')],
  ['init with an ill-formed live id', parseHostToWorker, { t: 'init', spoolDir: '/s', userId: 1, key: 'k', apiRoot: 'https://a/', clientVersion: '1', live: ['../x'] }, field('init', 'live must be a list of ids')],
  ...([
    ['without a user id', undefined],
    ['with user id 0', 0],
    ['with a fractional user id', 4.5],
    ['with a user id as text', '42'],
  ] as const).map(([name, userId]): Bad => [
    `init ${name}`,
    parseHostToWorker,
    { t: 'init', spoolDir: '/s', userId, key: 'k', apiRoot: 'https://a/', clientVersion: '1', live: [] },
    field('init', 'userId must be a user id'),
  ]),
  ['create with request number 0', parseHostToWorker, { t: 'session.create', req: 0, workspace: 1, body: {} }, field('session.create', 'req must be a request number')],
  ['create with a fractional workspace', parseHostToWorker, { t: 'session.create', req: 1, workspace: 1.5, body: {} }, field('session.create', 'workspace must be an integer')],
  ['create with a list as body', parseHostToWorker, { t: 'session.create', req: 1, workspace: 1, body: [] }, field('session.create', 'body must be an object')],
  ['offsets with a text for one source', parseHostToWorker, { t: 'session.offsets', id: ID, offsets: { mic: 12, remote: '14' } }, field('session.offsets', 'offsets.remote must be a number')],
  ['offsets of an upper-case id', parseHostToWorker, { t: 'session.offsets', id: ID.toUpperCase(), offsets: { mic: 0, remote: 0 } }, field('session.offsets', 'invalid session id')],
  ['a stop with a text for partial', parseHostToWorker, { t: 'session.stop', id: ID, partial: 'yes', reason: 'x', durationMs: 1 }, field('session.stop', 'partial must be a boolean')],
  ['a stop with a text request number', parseHostToWorker, { t: 'session.stop', id: ID, partial: false, reason: 'x', durationMs: 1, req: '2' }, field('session.stop', 'req must be a request number')],
  ['a check without an id', parseHostToWorker, { t: 'session.check', req: 1 }, field('session.check', 'invalid session id')],
  ['a discard whose id is a path', parseHostToWorker, { t: 'session.discard', id: '../' + ID }, field('session.discard', 'invalid session id')],
  ['a discard whose id is one digit short', parseHostToWorker, { t: 'session.discard', id: ID.slice(1) }, field('session.discard', 'invalid session id')],
  ['auth with a header that is a number', parseHostToWorker, { t: 'auth', req: 1, headers: { Authorization: 1 } }, field('auth', 'headers must be an object of texts')],
  // worker → host fields
  ['ready without a backlog', parseWorkerToHost, { t: 'ready' }, field('ready', 'backlog must be an object')],
  ['a backlog with a negative count', parseWorkerToHost, { t: 'backlog', backlog: { ...BACKLOG, bytes: -1 }, uploading: 0, lastError: '' }, field('backlog', 'backlog.bytes must be a count')],
  ['a backlog without its last error', parseWorkerToHost, { t: 'backlog', backlog: BACKLOG, uploading: 0 }, field('backlog', 'lastError must be text')],
  ['a reply whose ok is text', parseWorkerToHost, { t: 'reply', req: 1, ok: 'true', value: 1 }, field('reply', 'ok must be a boolean')],
  ['a failed reply without its error', parseWorkerToHost, { t: 'reply', req: 1, ok: false }, field('reply', 'error must be an object')],
  ['a failed reply whose status is text', parseWorkerToHost, { t: 'reply', req: 1, ok: false, error: { status: '503', message: 'x' } }, field('reply', 'error.status must be an HTTP status')],
  ['a refused heartbeat of an ill-formed id', parseWorkerToHost, { t: 'heartbeat.refused', id: 'abc', status: 404, message: 'gone' }, field('heartbeat.refused', 'invalid session id')],
  ['a finalized recording without partial', parseWorkerToHost, { t: 'session.finalized', id: ID }, field('session.finalized', 'partial must be a boolean')],
  ['a log record of an unknown level', parseWorkerToHost, { t: 'log', level: 'debug', event: 'x' }, field('log', 'level must be info, warn or error')],
  ['a log record whose fields are a list', parseWorkerToHost, { t: 'log', level: 'info', event: 'x', fields: ['a'] }, field('log', 'fields must be an object')],
  // page → worker fields: what keeps a fragment from being answered
  ['a fragment of an ill-formed id', parsePageToWorker, { t: 'fragment', id: ID.toUpperCase(), meta: META, bytes: BYTES }, field('fragment', 'invalid session id')],
  ['a fragment whose bytes are a list of numbers', parsePageToWorker, { t: 'fragment', id: ID, meta: META, bytes: [0, 0, 0, 0] }, field('fragment', 'bytes must be a byte buffer')],
  ['a fragment whose bytes are an array buffer', parsePageToWorker, { t: 'fragment', id: ID, meta: META, bytes: new ArrayBuffer(4) }, field('fragment', 'bytes must be a byte buffer')],
  ['a fragment whose bytes are 16-bit samples', parsePageToWorker, { t: 'fragment', id: ID, meta: META, bytes: new Uint16Array(2) }, field('fragment', 'bytes must be a byte buffer')],
  ['a fragment without meta', parsePageToWorker, { t: 'fragment', id: ID, bytes: BYTES }, field('fragment', 'meta is missing')],
  // worker → page fields
  ['a persisted answer of another source', parseWorkerToPage, { t: 'persisted', id: ID, source: 'screen', sequence: 0 }, field('persisted', 'source must be mic or remote')],
  ['a persisted answer without a sequence', parseWorkerToPage, { t: 'persisted', id: ID, source: 'mic' }, field('persisted', 'sequence must be a sequence number')],
  ['a failure answer without its message', parseWorkerToPage, { t: 'persist.failed', id: ID, source: 'mic', sequence: 0 }, field('persist.failed', 'message must be text')],
  // host → page fields
  ['prepare without options', parseHostToPage, { t: 'prepare' }, field('prepare', 'options must be an object')],
  ['prepare with an unknown remote', parseHostToPage, { t: 'prepare', options: { remote: 'both' } }, field('prepare', 'options.remote must be system or none')],
  ['prepare with an unknown way to computer audio', parseHostToPage, { t: 'prepare', options: { remote: 'system', systemVia: 'tap' } }, field('prepare', 'options.systemVia must be pcm or loopback')],
  ['record of an ill-formed id', parseHostToPage, { t: 'record', id: 42 }, field('record', 'invalid session id')],
  ['PCM samples as a float array', parseHostToPage, { t: 'pcm', samples: new Float32Array(4) }, field('pcm', 'samples must be a byte buffer')],
  ['an anchor without its frame count', parseHostToPage, { t: 'anchor', hostMs: 1, nowMs: 1, emitMs: 1 }, field('anchor', 'frames must be a number')],
  ['an anchor with a false discontinuity', parseHostToPage, { t: 'anchor', frames: 0, hostMs: 1, nowMs: 1, emitMs: 1, discontinuity: false }, field('anchor', 'discontinuity must be true')],
  ['system info whose figures are text', parseHostToPage, { t: 'system.info', backend: 'tap', helper: { inputLatencyFrames: '1', inputSafetyOffsetFrames: 0, inputBufferFrames: 0 } }, field('system.info', 'helper.inputLatencyFrames must be a number')],
  ['a gap without a reason', parseHostToPage, { t: 'system.gap', ms: 5 }, field('system.gap', 'reason must be text')],
  ['live start with a missing source', parseHostToPage, { t: 'live.start', mic: true }, field('live.start', 'remote must be a boolean')],
  // page → host fields
  ['prepared without a label', parsePageToHost, { t: 'prepared', mic: { sampleRate: 48000 } }, field('prepared', 'mic.label must be text')],
  ['levels that are not numbers', parsePageToHost, { t: 'levels', mic: NaN, remote: 0 }, field('levels', 'mic must be a number')],
  ['a device change of the remote source', parsePageToHost, { t: 'device.changed', source: 'remote', label: 'x' }, field('device.changed', 'source must be mic')],
  ['a failure of an unknown kind', parsePageToHost, { t: 'failed', message: 'x', kind: 'camera' }, field('failed', 'kind must be microphone, no-microphone or system')],
  ['a caption frame as a list', parsePageToHost, { t: 'live.frame', pcm: [0, 1] }, field('live.frame', 'pcm must be a byte buffer')],
  ['stopped with a fractional count', parsePageToHost, { ...STOPPED, unsaved: 1.5 }, field('stopped', 'unsaved must be a count')],
  ['stopped without ends', parsePageToHost, { ...STOPPED, ends: undefined }, field('stopped', 'ends must be an object')],
  ['stopped with a timing report of another version', parsePageToHost, { ...STOPPED, timing: { ...TIMING, v: 2 } }, field('stopped', 'timing.v must be 1')],
  ['stopped with timing offsets as text', parsePageToHost, { ...STOPPED, timing: { ...TIMING, offsetsMs: { mic: '1', remote: 2 } } }, field('stopped', 'timing.offsetsMs.mic must be a number')],
];

describe('malformed messages', () => {
  it.each(bad)('refuses %s, saying what is wrong', (_label, parse, raw, refusal) => {
    // The whole result is compared, so an additional defined key such as `answer` fails the row
    // just as a wrong `kind` does.
    expect(parse(raw)).toEqual({ ok: false, ...refusal });
  });
});

// Here id and bytes are in order and a meta is present, but its content is bad. Such a refusal
// differs from those above by its `answer`, which holds the id and whichever of source and
// sequence could be read.
describe('fragments refused for their meta', () => {
  // The last column lists what the answer may name besides the id. With source `'screen'` only
  // `sequence: 0` is left, with sequence -1 only `source: 'mic'`, so an invalid value is never
  // echoed to the page. A meta that is a list or a text names neither and counts as a size
  // mismatch, unlike a null one, which is refused with the envelope. Rows with an object spoil a
  // single key, so they do not fix the order in which the checks run.
  it.each([
    ['a meta that is a list', [], SIZE_MISMATCH, {}],
    ['a meta that is text', 'mic/0', SIZE_MISMATCH, {}],
    ['a meta longer than the bytes', { ...META, bytes: 5 }, SIZE_MISMATCH, { source: 'mic', sequence: 0 }],
    ['an upper-case digest', { ...META, sha256: SHA.toUpperCase() }, DIGEST_MISMATCH, { source: 'mic', sequence: 0 }],
    ['an unknown source', { ...META, source: 'screen' }, INVALID_IDENTITY, { sequence: 0 }],
    ['a source that is a path', { ...META, source: '../mic' }, INVALID_IDENTITY, { sequence: 0 }],
    ['a negative sequence', { ...META, sequence: -1 }, INVALID_IDENTITY, { source: 'mic' }],
    ['a sequence as text', { ...META, sequence: '1' }, INVALID_IDENTITY, { source: 'mic' }],
    ['a start that is not a number', { ...META, start_ms: NaN }, INVALID_METADATA, { source: 'mic', sequence: 0 }],
    ['a negative end', { ...META, end_ms: -5 }, INVALID_METADATA, { source: 'mic', sequence: 0 }],
    ['no media type', { ...META, mime: undefined }, INVALID_METADATA, { source: 'mic', sequence: 0 }],
  ])('%s is refused with an answer for the page naming what it can', (_label, meta, error, named) => {
    // `error` is the bare constant without a field name. The same constants can travel to the page
    // as the `message` of `persist.failed`, as the `SIZE_MISMATCH` row in `good` shows.
    expect(parsePageToWorker({ t: 'fragment', id: ID, meta, bytes: BYTES })).toEqual({
      ok: false,
      kind: 'bad_field',
      type: 'fragment',
      error,
      answer: { id: ID, ...named },
    });
  });

  it('a refusal of the envelope names no one to answer', () => {
    // Spoils the three parts of the envelope in turn: id, meta and bytes. The first and the last
    // still carry a valid meta, so a source and a sequence could be read, and yet no answer may be
    // offered.
    for (const raw of [{ t: 'fragment', id: 7, meta: META, bytes: BYTES }, { t: 'fragment', id: ID, meta: null, bytes: BYTES }, { t: 'fragment', id: ID, meta: META, bytes: 'AAAA' }]) {
      const r = parsePageToWorker(raw);
      // If a fragment were accepted, the expression would be `false` and not undefined, so this
      // one comparison checks both that the message is refused and that it has no answer.
      expect(r.ok === false && r.answer).toBe(undefined);
    }
  });

  it('a checked meta is a fresh copy with the length of the bytes, keys in the order the page sends them', () => {
    // The additional key makes the input differ from what a checked meta may hold, so passing the
    // received object through would show up in the key list.
    const r = parsePageToWorker({ t: 'fragment', id: ID, meta: { ...META, extra: 'x' }, bytes: BYTES });
    // Arrays are compared in order, and `Object.keys` returns text keys in the order they were
    // added, so this fixes the order in which the parser builds the meta. On a refusal the left
    // side is `false`, which fails the comparison instead of throwing.
    expect(r.ok && Object.keys(r.message.meta)).toEqual(['source', 'sequence', 'start_ms', 'end_ms', 'sha256', 'bytes', 'mime']);
  });
});
