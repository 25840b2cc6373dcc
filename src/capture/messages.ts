// The messages of the recording road: host ↔ capture worker (parent channel),
// capture page ↔ worker (fragments port) and host ↔ capture page (control
// port). Each end imports these declarations and checks what it receives with
// the parser of that direction, field by field, because every message comes
// from another process. Pure: the capture page bundles this file too.
import { isRecordingId, isSource, type Source } from './limits.ts';
import { isUserId } from './spoolOwner.ts';

/** 32 lower-case hexadecimal digits (see `isRecordingId`). */
export type RecordingId = string;

/** A fragment's metadata, keys in the order the capture page sends them. */
export interface FragmentMeta {
  /** "mic" or "remote" once checked; the spool also holds what it reads back from its index. */
  source: string;
  /** From 0 per source. */
  sequence: number;
  /** Ms from the start of the recording. */
  start_ms: number;
  end_ms: number;
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Length of the bytes. */
  bytes: number;
  mime: string;
}

/** What the spool still holds that the service has not acknowledged. */
export interface Backlog {
  fragments: number;
  bytes: number;
  sessions: number;
  oldestMs: number;
  /** Of `fragments`, those blocked: they go up no more by themselves, so nobody should wait for them. */
  blocked: number;
}

/** A failure of a transcripts request as the host receives it. Status 0: no reply to trust. */
export interface ApiError {
  status: number;
  message: string;
  retryAfterMs?: number;
}

export type LogLevel = 'info' | 'warn' | 'error';
/** Flat by convention; the host turns any value that is not null, text, number or boolean into text. */
export type LogFields = Record<string, unknown>;

/** Per source, in ms from the start of the recording. */
export type Offsets = { mic: number; remote: number };

/** The capture page's timing report of a recording. */
export type TimingReport = {
  v: 1;
  mic: Record<string, unknown>;
  remote: Record<string, unknown>;
  offsetsMs: Offsets;
  remoteShiftMs: number;
};

export interface PrepareOptions {
  remote: 'system' | 'none';
  systemVia?: 'pcm' | 'loopback';
  micDeviceId?: string;
}

/** The audio helper's latency figures, each −1 when unknown. */
export interface HelperFigures {
  inputLatencyFrames: number;
  inputSafetyOffsetFrames: number;
  inputBufferFrames: number;
}

export type FailureKind = 'microphone' | 'no-microphone' | 'system';

/** The `value` of a successful reply, per request. */
export interface ReplyValues {
  /** The service's whole creation reply; the host reads `id` and `live_provider`. */
  'session.create': Record<string, unknown> & { id: RecordingId };
  'session.stop': { outcome: 'empty' | 'blocked' | 'kept' };
  'session.check': { gone: boolean; local: boolean };
}

// ---- host → worker (parent channel) ----

export type HostToWorker =
  /** `userId`: the account the worker runs for; it opens only a spool that is that user's or nobody's yet. */
  | { t: 'init'; spoolDir: string; userId: number; key: string; apiRoot: string; clientVersion: string; live: RecordingId[] }
  /** One message port travels beside it. */
  | { t: 'fragments.port' }
  | { t: 'session.create'; req: number; workspace: number; body: Record<string, unknown> }
  | { t: 'session.offsets'; id: RecordingId; offsets: Offsets }
  | { t: 'session.timing'; id: RecordingId; timing: Record<string, unknown> }
  | { t: 'session.stop'; id: RecordingId; partial: boolean; reason: string; durationMs: number; req?: number }
  | { t: 'session.check'; req: number; id: RecordingId }
  | { t: 'session.discard'; id: RecordingId }
  | { t: 'auth'; req: number; headers: Record<string, string> };

// ---- worker → host (parent channel) ----

export type WorkerReply = { t: 'reply'; req: number; ok: true; value: unknown } | { t: 'reply'; req: number; ok: false; error: ApiError };

export type WorkerToHost =
  | { t: 'ready'; backlog: Backlog }
  | WorkerReply
  | { t: 'auth?'; req: number }
  | { t: 'backlog'; backlog: Backlog; uploading: number; lastError: string }
  | { t: 'heartbeat.refused'; id: RecordingId; status: number; message: string }
  | { t: 'session.finalized'; id: RecordingId; partial: boolean }
  | { t: 'session.blocked'; id: RecordingId; message: string }
  | { t: 'session.empty'; id: RecordingId }
  | { t: 'persist.failed'; id: RecordingId; message: string }
  | { t: 'log'; level: LogLevel; event: string; fields?: LogFields };

// ---- capture page → worker (fragments port) ----

export type PageToWorker = { t: 'fragment'; id: RecordingId; meta: FragmentMeta & { source: Source }; bytes: Uint8Array };

// ---- worker → capture page (fragments port) ----

export type WorkerToPage =
  | { t: 'persisted'; id: RecordingId; source: Source; sequence: number }
  /** `source` and `sequence` are left out when the fragment's meta had no valid ones. */
  | { t: 'persist.failed'; id: RecordingId; source?: Source; sequence?: number; message: string };

// ---- host → capture page (control port) ----

/** The channel on which the host hands the capture page its ports: control and fragments first, a fragments port alone after a worker restart. */
export const PORTS_CHANNEL = 'capture:ports';
/** The name both web hosts know the capture port script by, for the capture window's page options. */
export const CAPTURE_PRELOAD = 'capture-ports';

export type Anchor = { t: 'anchor'; frames: number; hostMs: number; nowMs: number; emitMs: number; discontinuity?: true };

export type HostToPage =
  | { t: 'prepare'; options: PrepareOptions }
  | { t: 'record'; id: RecordingId }
  | { t: 'stop' }
  /** 32-bit float samples, mono, 48000 Hz. */
  | { t: 'pcm'; samples: Uint8Array }
  | { t: 'system.epoch' }
  | Anchor
  | { t: 'system.info'; backend: string; output?: Record<string, unknown>; helper?: HelperFigures }
  | { t: 'system.gap'; ms: number; reason: string }
  | { t: 'live.start'; mic: boolean; remote: boolean }
  | { t: 'live.stop' };

// ---- capture page → host (control port) ----

export interface MicInfo {
  /** Empty when unknown. */
  label: string;
  sampleRate?: number;
  channelCount?: number;
}

/** The computer-audio figures of "stopped". */
export interface SystemFigures {
  gapMs: number;
  systemSeconds: number;
  writeErrors: number;
  /** Empty when none. */
  firstWriteError: string;
  systemHeard: boolean;
  inFlight: number;
  maxInFlight: number;
  completedWrites: number;
}

export type Stopped = {
  t: 'stopped';
  durationMs: number;
  unsaved: number;
  /** Per source, the `end_ms` of its last fragment. */
  ends: Offsets;
  timing?: TimingReport;
} & SystemFigures;

export type PageToHost =
  | { t: 'prepared'; mic: MicInfo }
  | { t: 'started'; offsets: Offsets }
  | { t: 'levels'; mic: number; remote: number }
  | { t: 'warning'; message: string }
  | { t: 'device.changed'; source: 'mic'; label: string }
  | { t: 'failed'; message: string; kind?: FailureKind }
  /** One caption frame. */
  | { t: 'live.frame'; pcm: Uint8Array }
  | { t: 'live.ended'; reason: string }
  | Stopped;

export type MessageOf<M extends { t: string }, T extends M['t']> = Extract<M, { t: T }>;

// ---- parsing ----

/**
 * Why a message was refused: it is no message at all (not an object, or no
 * text `t`), its `t` is not one of this direction's, or a field is wrong.
 */
export type RefusalKind = 'not_a_message' | 'unknown_type' | 'bad_field';

export interface Refusal {
  ok: false;
  kind: RefusalKind;
  /** The message's `t` when it is text, else null. */
  type: string | null;
  /** What is wrong, for the log. */
  error: string;
}

/**
 * A fragment refused for its content rather than its shape still names its
 * recording, so the page can be answered and drop its copy.
 */
export interface FragmentRefusal extends Refusal {
  answer?: { id: RecordingId; source?: Source; sequence?: number };
}

export type Parsed<T, R extends Refusal = Refusal> = { ok: true; message: T } | R;

/** Thrown by the field readers; the parsers turn it into a refusal. */
class BadField extends Error {}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isCount = (v: unknown): v is number => isInteger(v) && v >= 0;
const isReq = (v: unknown): v is number => isInteger(v) && v >= 1;
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const isLevel = (v: unknown): v is LogLevel => v === 'info' || v === 'warn' || v === 'error';
const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isRecordingId);
const isHeaders = (v: unknown): v is Record<string, string> => isPlainObject(v) && Object.values(v).every(isText);
const isSha256 = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const isFragmentTime = (v: unknown): v is number => isFiniteNumber(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (v: unknown): v is T =>
    values.includes(v as T);

type Fields = Record<string, unknown>;

function need<T>(m: Fields, name: string, ok: (v: unknown) => v is T, what: string, path = name): T {
  const v = m[name];
  if (!ok(v)) throw new BadField(`${path} must be ${what}`);
  return v;
}

/** Copies an optional field when present; absent stays absent. */
function maybe<T, K extends string>(m: Fields, name: K, ok: (v: unknown) => v is T, what: string, path = name): { [P in K]?: T } {
  if (m[name] === undefined) return {};
  return { [name]: need(m, name, ok, what, path) } as { [P in K]?: T };
}

/** A recording id; only a well-formed one may name a directory of the spool. */
function recordingId(m: Fields, name = 'id'): RecordingId {
  if (!isRecordingId(m[name])) throw new BadField('invalid session id');
  return m[name];
}

function object(m: Fields, name: string, path = name): Fields {
  return need(m, name, isPlainObject, 'an object', path);
}

function offsets(m: Fields, name: string): Offsets {
  const o = object(m, name);
  return { mic: need(o, 'mic', isFiniteNumber, 'a number', `${name}.mic`), remote: need(o, 'remote', isFiniteNumber, 'a number', `${name}.remote`) };
}

function backlog(m: Fields): Backlog {
  const b = object(m, 'backlog');
  const count = (name: string) => need(b, name, isCount, 'a count', `backlog.${name}`);
  // An age read off the wall clock, which may have been set back: any number will do.
  const oldestMs = need(b, 'oldestMs', isFiniteNumber, 'a number', 'backlog.oldestMs');
  return { fragments: count('fragments'), bytes: count('bytes'), sessions: count('sessions'), oldestMs, blocked: count('blocked') };
}

function apiError(m: Fields): ApiError {
  const e = object(m, 'error');
  return {
    status: need(e, 'status', isCount, 'an HTTP status', 'error.status'),
    message: need(e, 'message', isText, 'text', 'error.message'),
    ...maybe(e, 'retryAfterMs', isFiniteNumber, 'a number of ms', 'error.retryAfterMs'),
  };
}

function timingReport(m: Fields): TimingReport {
  const r = object(m, 'timing');
  if (r.v !== 1) throw new BadField('timing.v must be 1');
  return {
    v: 1,
    mic: object(r, 'mic', 'timing.mic'),
    remote: object(r, 'remote', 'timing.remote'),
    offsetsMs: ((o) => ({
      mic: need(o, 'mic', isFiniteNumber, 'a number', 'timing.offsetsMs.mic'),
      remote: need(o, 'remote', isFiniteNumber, 'a number', 'timing.offsetsMs.remote'),
    }))(object(r, 'offsetsMs', 'timing.offsetsMs')),
    remoteShiftMs: need(r, 'remoteShiftMs', isFiniteNumber, 'a number', 'timing.remoteShiftMs'),
  };
}

type Readers<M extends { t: string }> = { [T in M['t']]: (m: Fields) => MessageOf<M, T> };

/** The common frame of every parser: an object with a text `t` of this direction, then its fields. */
function parseWith<M extends { t: string }>(readers: Readers<M>, raw: unknown): Parsed<M> {
  if (!isPlainObject(raw) || typeof raw.t !== 'string') {
    return { ok: false, kind: 'not_a_message', type: null, error: 'not a message with a text type' };
  }
  const t = raw.t;
  if (!Object.prototype.hasOwnProperty.call(readers, t)) return { ok: false, kind: 'unknown_type', type: t, error: `unknown message type ${t}` };
  try {
    return { ok: true, message: readers[t as M['t']](raw) };
  } catch (e) {
    if (!(e instanceof BadField)) throw e;
    return { ok: false, kind: 'bad_field', type: t, error: e.message };
  }
}

const hostToWorker: Readers<HostToWorker> = {
  init: (m) => ({
    t: 'init',
    spoolDir: need(m, 'spoolDir', isNonEmptyText, 'a path'),
    userId: need(m, 'userId', isUserId, 'a user id'),
    key: need(m, 'key', isText, 'text'),
    apiRoot: need(m, 'apiRoot', isNonEmptyText, 'text'),
    clientVersion: need(m, 'clientVersion', isText, 'text'),
    live: need(m, 'live', isIdList, 'a list of ids'),
  }),
  'fragments.port': () => ({ t: 'fragments.port' }),
  'session.create': (m) => ({
    t: 'session.create',
    req: need(m, 'req', isReq, 'a request number'),
    workspace: need(m, 'workspace', isInteger, 'an integer'),
    body: object(m, 'body'),
  }),
  'session.offsets': (m) => ({ t: 'session.offsets', id: recordingId(m), offsets: offsets(m, 'offsets') }),
  'session.timing': (m) => ({ t: 'session.timing', id: recordingId(m), timing: object(m, 'timing') }),
  'session.stop': (m) => ({
    t: 'session.stop',
    id: recordingId(m),
    partial: need(m, 'partial', isBool, 'a boolean'),
    reason: need(m, 'reason', isText, 'text'),
    // A stop refused for its time would leave the recording open and heartbeating for good; the spool counts such a time as 0 too.
    durationMs: isFiniteNumber(m.durationMs) ? m.durationMs : 0,
    ...maybe(m, 'req', isReq, 'a request number'),
  }),
  'session.check': (m) => ({ t: 'session.check', req: need(m, 'req', isReq, 'a request number'), id: recordingId(m) }),
  'session.discard': (m) => ({ t: 'session.discard', id: recordingId(m) }),
  auth: (m) => ({ t: 'auth', req: need(m, 'req', isReq, 'a request number'), headers: need(m, 'headers', isHeaders, 'an object of texts') }),
};

const workerToHost: Readers<WorkerToHost> = {
  ready: (m) => ({ t: 'ready', backlog: backlog(m) }),
  reply: (m): WorkerReply => {
    const req = need(m, 'req', isReq, 'a request number');
    return need(m, 'ok', isBool, 'a boolean') ? { t: 'reply', req, ok: true, value: m.value } : { t: 'reply', req, ok: false, error: apiError(m) };
  },
  'auth?': (m) => ({ t: 'auth?', req: need(m, 'req', isReq, 'a request number') }),
  backlog: (m) => ({
    t: 'backlog',
    backlog: backlog(m),
    uploading: need(m, 'uploading', isCount, 'a count'),
    lastError: need(m, 'lastError', isText, 'text'),
  }),
  'heartbeat.refused': (m) => ({
    t: 'heartbeat.refused',
    id: recordingId(m),
    status: need(m, 'status', isCount, 'an HTTP status'),
    message: need(m, 'message', isText, 'text'),
  }),
  'session.finalized': (m) => ({ t: 'session.finalized', id: recordingId(m), partial: need(m, 'partial', isBool, 'a boolean') }),
  'session.blocked': (m) => ({ t: 'session.blocked', id: recordingId(m), message: need(m, 'message', isText, 'text') }),
  'session.empty': (m) => ({ t: 'session.empty', id: recordingId(m) }),
  'persist.failed': (m) => ({ t: 'persist.failed', id: recordingId(m), message: need(m, 'message', isText, 'text') }),
  log: (m) => ({
    t: 'log',
    level: need(m, 'level', isLevel, 'info, warn or error'),
    event: need(m, 'event', isNonEmptyText, 'text'),
    ...maybe(m, 'fields', isPlainObject, 'an object'),
  }),
};

export const SIZE_MISMATCH = 'fragment size does not match its metadata';
export const DIGEST_MISMATCH = 'fragment digest does not match its metadata';
export const INVALID_IDENTITY = 'invalid fragment identity';
export const INVALID_METADATA = 'invalid fragment metadata';

/** Checks a fragment's meta against its bytes; throws BadField with the spool's wording. */
function fragmentMeta(meta: unknown, bytes: Uint8Array): FragmentMeta & { source: Source } {
  if (!isPlainObject(meta) || meta.bytes !== bytes.byteLength) throw new BadField(SIZE_MISMATCH);
  // A malformed digest cannot match the bytes'.
  if (!isSha256(meta.sha256)) throw new BadField(DIGEST_MISMATCH);
  const { source, sequence } = meta;
  if (!isSource(source) || !isCount(sequence)) throw new BadField(INVALID_IDENTITY);
  if (!isFragmentTime(meta.start_ms) || !isFragmentTime(meta.end_ms) || typeof meta.mime !== 'string') throw new BadField(INVALID_METADATA);
  return { source, sequence, start_ms: meta.start_ms, end_ms: meta.end_ms, sha256: meta.sha256, bytes: bytes.byteLength, mime: meta.mime };
}

const pageToWorker: Readers<PageToWorker> = {
  fragment: (m) => {
    const id = recordingId(m);
    const bytes = need(m, 'bytes', isBytes, 'a byte buffer');
    if (m.meta === undefined || m.meta === null) throw new BadField('meta is missing');
    return { t: 'fragment', id, meta: fragmentMeta(m.meta, bytes), bytes };
  },
};

const workerToPage: Readers<WorkerToPage> = {
  persisted: (m) => ({
    t: 'persisted',
    id: recordingId(m),
    source: need(m, 'source', isSource, 'mic or remote'),
    sequence: need(m, 'sequence', isCount, 'a sequence number'),
  }),
  'persist.failed': (m) => ({
    t: 'persist.failed',
    id: recordingId(m),
    ...maybe(m, 'source', isSource, 'mic or remote'),
    ...maybe(m, 'sequence', isCount, 'a sequence number'),
    message: need(m, 'message', isText, 'text'),
  }),
};

function prepareOptions(m: Fields): PrepareOptions {
  const o = object(m, 'options');
  return {
    remote: need(o, 'remote', oneOf('system', 'none'), 'system or none', 'options.remote'),
    ...maybe(o, 'systemVia', oneOf('pcm', 'loopback'), 'pcm or loopback', 'options.systemVia'),
    ...maybe(o, 'micDeviceId', isText, 'text', 'options.micDeviceId'),
  };
}

function helperFigures(m: Fields): { helper?: HelperFigures } {
  if (m.helper === undefined) return {};
  const h = object(m, 'helper');
  const frames = (name: keyof HelperFigures) => need(h, name, isFiniteNumber, 'a number', `helper.${name}`);
  return { helper: { inputLatencyFrames: frames('inputLatencyFrames'), inputSafetyOffsetFrames: frames('inputSafetyOffsetFrames'), inputBufferFrames: frames('inputBufferFrames') } };
}

const hostToPage: Readers<HostToPage> = {
  prepare: (m) => ({ t: 'prepare', options: prepareOptions(m) }),
  record: (m) => ({ t: 'record', id: recordingId(m) }),
  stop: () => ({ t: 'stop' }),
  pcm: (m) => ({ t: 'pcm', samples: need(m, 'samples', isBytes, 'a byte buffer') }),
  'system.epoch': () => ({ t: 'system.epoch' }),
  anchor: (m) => ({
    t: 'anchor',
    frames: need(m, 'frames', isFiniteNumber, 'a number'),
    hostMs: need(m, 'hostMs', isFiniteNumber, 'a number'),
    nowMs: need(m, 'nowMs', isFiniteNumber, 'a number'),
    emitMs: need(m, 'emitMs', isFiniteNumber, 'a number'),
    ...maybe(m, 'discontinuity', (v): v is true => v === true, 'true'),
  }),
  'system.info': (m) => ({
    t: 'system.info',
    backend: need(m, 'backend', isText, 'text'),
    ...maybe(m, 'output', isPlainObject, 'an object'),
    ...helperFigures(m),
  }),
  'system.gap': (m) => ({ t: 'system.gap', ms: need(m, 'ms', isFiniteNumber, 'a number'), reason: need(m, 'reason', isText, 'text') }),
  'live.start': (m) => ({ t: 'live.start', mic: need(m, 'mic', isBool, 'a boolean'), remote: need(m, 'remote', isBool, 'a boolean') }),
  'live.stop': () => ({ t: 'live.stop' }),
};

function micInfo(m: Fields): MicInfo {
  const o = object(m, 'mic');
  return {
    label: need(o, 'label', isText, 'text', 'mic.label'),
    ...maybe(o, 'sampleRate', isFiniteNumber, 'a number', 'mic.sampleRate'),
    ...maybe(o, 'channelCount', isFiniteNumber, 'a number', 'mic.channelCount'),
  };
}

const pageToHost: Readers<PageToHost> = {
  prepared: (m) => ({ t: 'prepared', mic: micInfo(m) }),
  started: (m) => ({ t: 'started', offsets: offsets(m, 'offsets') }),
  levels: (m) => ({ t: 'levels', mic: need(m, 'mic', isFiniteNumber, 'a number'), remote: need(m, 'remote', isFiniteNumber, 'a number') }),
  warning: (m) => ({ t: 'warning', message: need(m, 'message', isText, 'text') }),
  'device.changed': (m) => ({
    t: 'device.changed',
    source: need(m, 'source', oneOf('mic'), 'mic'),
    label: need(m, 'label', isText, 'text'),
  }),
  failed: (m) => ({
    t: 'failed',
    message: need(m, 'message', isText, 'text'),
    ...maybe(m, 'kind', oneOf<FailureKind>('microphone', 'no-microphone', 'system'), 'microphone, no-microphone or system'),
  }),
  'live.frame': (m) => ({ t: 'live.frame', pcm: need(m, 'pcm', isBytes, 'a byte buffer') }),
  'live.ended': (m) => ({ t: 'live.ended', reason: need(m, 'reason', isText, 'text') }),
  stopped: (m) => {
    const count = (name: string) => need(m, name, isCount, 'a count');
    const number = (name: string) => need(m, name, isFiniteNumber, 'a number');
    return {
      t: 'stopped',
      durationMs: number('durationMs'),
      unsaved: count('unsaved'),
      gapMs: number('gapMs'),
      systemSeconds: number('systemSeconds'),
      ends: offsets(m, 'ends'),
      writeErrors: count('writeErrors'),
      firstWriteError: need(m, 'firstWriteError', isText, 'text'),
      systemHeard: need(m, 'systemHeard', isBool, 'a boolean'),
      inFlight: count('inFlight'),
      maxInFlight: count('maxInFlight'),
      completedWrites: count('completedWrites'),
      ...(m.timing === undefined ? {} : { timing: timingReport(m) }),
    };
  },
};

export const parseHostToWorker = (raw: unknown): Parsed<HostToWorker> => parseWith(hostToWorker, raw);
export const parseWorkerToHost = (raw: unknown): Parsed<WorkerToHost> => parseWith(workerToHost, raw);
export const parseWorkerToPage = (raw: unknown): Parsed<WorkerToPage> => parseWith(workerToPage, raw);
export const parseHostToPage = (raw: unknown): Parsed<HostToPage> => parseWith(hostToPage, raw);
export const parsePageToHost = (raw: unknown): Parsed<PageToHost> => parseWith(pageToHost, raw);

/**
 * A fragment message. One refused for its meta (its shape is right and it
 * names a recording) carries `answer`, so the page hears of it and drops its
 * copy; one without can be answered to nobody.
 */
export function parsePageToWorker(raw: unknown): Parsed<PageToWorker, FragmentRefusal> {
  const parsed = parseWith(pageToWorker, raw);
  if (parsed.ok || parsed.kind !== 'bad_field' || !isPlainObject(raw)) return parsed;
  if (!isRecordingId(raw.id) || !isBytes(raw.bytes) || raw.meta === undefined || raw.meta === null) return parsed;
  const meta = isPlainObject(raw.meta) ? raw.meta : {};
  return {
    ...parsed,
    answer: {
      id: raw.id,
      ...(isSource(meta.source) ? { source: meta.source } : {}),
      ...(isCount(meta.sequence) ? { sequence: meta.sequence } : {}),
    },
  };
}
