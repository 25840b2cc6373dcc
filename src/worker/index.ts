import { isRecordingId } from '../capture/limits.ts';
import type { WorkerPlatform } from '../platform/index.ts';
import type { PortEnd } from '../platform/ports.ts';
import { HttpError, TranscriptsApi, toApiError, type CredentialHeaders } from './api.ts';
import { Spool, SpoolFullError, type FragmentMeta, type Manifest } from './spool.ts';
import { Uploader } from './uploader.ts';

export const NOT_READY = 'capture worker not initialised';
export const INTERRUPTED_REASON = 'The desktop app closed while recording';
export const SPOOL_FULL_MESSAGE = "This computer's recording storage is full.";
/** Credentials from a non-empty answer are reused this long. */
export const AUTH_CACHE_MS = 30_000;
/** An "auth?" unanswered this long lets the request go out without credentials. */
export const AUTH_WAIT_MS = 5000;

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export type StopOutcome = { outcome: 'empty' } | { outcome: 'blocked'; missing: 'microphone' | 'computer audio' } | { outcome: 'kept' };

/** What a stopped recording amounts to, from its manifest. */
export function stopOutcome(m: Manifest): StopOutcome {
  const mic = m.streams.mic.count;
  const remote = m.streams.remote.count;
  if ((mic === 0 && remote === 0) || (m.duration_ms < 1000 && (mic === 0 || remote === 0))) return { outcome: 'empty' };
  if (mic === 0) return { outcome: 'blocked', missing: 'microphone' };
  if (remote === 0) return { outcome: 'blocked', missing: 'computer audio' };
  return { outcome: 'kept' };
}

/** When credentials were obtained, on both clocks. */
export interface ObtainedAt {
  wall: number;
  monotonic: number;
}

/**
 * Whether credentials obtained at `at` are still fresh. Their age is the larger
 * of the two clocks' readings: the wall clock sees a sleep that the monotonic
 * clock may skip, the monotonic clock is not fooled by a system time set back.
 */
export function credentialsFresh(at: ObtainedAt, now: ObtainedAt): boolean {
  return Math.max(now.wall - at.wall, now.monotonic - at.monotonic) < AUTH_CACHE_MS;
}

export function oneTrackMessage(missing: string): string {
  return `This recording has no ${missing} track, so it cannot be transcribed automatically. Its audio is kept on this computer.`;
}

// Host messages, checked field by field: they come from another process.

type HostMessage =
  | { t: 'init'; spoolDir: string; key: string; apiRoot: string; clientVersion: string; live: string[] }
  | { t: 'session.create'; req: number; workspace: number; body: Record<string, unknown> }
  | { t: 'session.offsets'; id: string; offsets: Record<string, unknown> }
  | { t: 'session.timing'; id: string; timing: Record<string, unknown> }
  | { t: 'session.stop'; id: string; partial: boolean; reason: string; durationMs: number; req?: number }
  | { t: 'session.check'; req: number; id: string }
  | { t: 'session.discard'; id: string }
  | { t: 'auth'; req: number; headers: Record<string, string> };

const HOST_TYPES = new Set(['init', 'fragments.port', 'session.create', 'session.offsets', 'session.timing', 'session.stop', 'session.check', 'session.discard', 'auth']);

class BadMessage extends Error {}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

function field<T>(m: Record<string, unknown>, name: string, ok: (v: unknown) => v is T, what: string): T {
  const v = m[name];
  if (!ok(v)) throw new BadMessage(`${name} must be ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isReq = (v: unknown): v is number => isInteger(v) && v >= 1;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isHeaders = (v: unknown): v is Record<string, string> => isPlainObject(v) && Object.values(v).every(isText);

/** The id of a recording named by the host; only a well-formed one may reach the spool. */
function recordingId(m: Record<string, unknown>): string {
  if (!isRecordingId(m.id)) throw new BadMessage('invalid session id');
  return m.id;
}

/** Checks a host message of a known type; throws BadMessage with what is wrong. */
export function parseHostMessage(m: Record<string, unknown> & { t: string }): HostMessage {
  switch (m.t) {
    case 'init':
      return {
        t: 'init',
        spoolDir: field(m, 'spoolDir', isNonEmptyText, 'a path'),
        key: field(m, 'key', isText, 'text'),
        apiRoot: field(m, 'apiRoot', isNonEmptyText, 'text'),
        clientVersion: field(m, 'clientVersion', isText, 'text'),
        live: field(m, 'live', isTextList, 'a list of ids'),
      };
    case 'session.create':
      return {
        t: 'session.create',
        req: field(m, 'req', isReq, 'a request number'),
        workspace: field(m, 'workspace', isInteger, 'an integer'),
        body: field(m, 'body', isPlainObject, 'an object'),
      };
    case 'session.offsets':
      return { t: 'session.offsets', id: recordingId(m), offsets: field(m, 'offsets', isPlainObject, 'an object') };
    case 'session.timing':
      return { t: 'session.timing', id: recordingId(m), timing: field(m, 'timing', isPlainObject, 'an object') };
    case 'session.stop': {
      const out: HostMessage = {
        t: 'session.stop',
        id: recordingId(m),
        partial: field(m, 'partial', isBool, 'a boolean'),
        reason: field(m, 'reason', isText, 'text'),
        durationMs: field(m, 'durationMs', isFiniteNumber, 'a number'),
      };
      if (m.req !== undefined) out.req = field(m, 'req', isReq, 'a request number');
      return out;
    }
    case 'session.check':
      return { t: 'session.check', req: field(m, 'req', isReq, 'a request number'), id: recordingId(m) };
    case 'session.discard':
      return { t: 'session.discard', id: recordingId(m) };
    case 'auth':
      return { t: 'auth', req: field(m, 'req', isReq, 'a request number'), headers: field(m, 'headers', isHeaders, 'an object of texts') };
    default:
      throw new BadMessage(`unknown message type ${m.t}`);
  }
}

function decodeKey(text: string): Uint8Array {
  let raw: string;
  try {
    raw = atob(text);
  } catch {
    throw new Error('spool key must be 32 bytes');
  }
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface WorkerOptions {
  /** Size bound of the spool; the default bound unless a test needs a small one. */
  spoolMaxBytes?: number;
}

interface Ready {
  spool: Spool;
  api: TranscriptsApi;
  uploader: Uploader;
}

/**
 * The capture worker: owns one account's spool, the transcripts client and the
 * uploader, serves the host over the parent channel and the capture page over
 * fragments ports. Everything lives in the object made here, so several
 * workers can come and go in one process.
 */
export class CaptureWorker {
  private ready: Ready | null = null;
  private initialising = false;
  private clientVersion = '';
  private nextReq = 1;
  private readonly authWaiters = new Map<number, (headers: CredentialHeaders) => void>();
  private authCache: { at: ObtainedAt; headers: CredentialHeaders } | null = null;

  constructor(
    private readonly wp: WorkerPlatform,
    private readonly o: WorkerOptions = {},
  ) {
    wp.parent.onMessage((m, ports) => this.onHost(m, ports));
    wp.onTerminate(() => this.shutdown());
  }

  private send(m: Record<string, unknown>): void {
    this.wp.parent.postMessage(m);
  }

  private log(level: LogLevel, event: string, fields?: LogFields): void {
    const m: Record<string, unknown> = { t: 'log', level, event };
    if (fields && Object.keys(fields).length > 0) m.fields = fields;
    this.send(m);
  }

  private requireReady(): Ready {
    if (!this.ready) throw new Error(NOT_READY);
    return this.ready;
  }

  private onHost(raw: unknown, ports: readonly PortEnd[]): void {
    if (!isPlainObject(raw) || typeof raw.t !== 'string') {
      this.log('warn', 'worker.bad_message');
      return;
    }
    const t = raw.t;
    if (!HOST_TYPES.has(t)) return;
    if (t === 'fragments.port') {
      if (ports[0]) this.serveFragments(ports[0]);
      return;
    }
    this.handle(raw as Record<string, unknown> & { t: string }).catch((e) => this.log('error', 'worker.message_failed', { type: t, message: errorText(e) }));
  }

  private async handle(raw: Record<string, unknown> & { t: string }): Promise<void> {
    if (raw.t !== 'init' && raw.t !== 'auth') this.requireReady();
    const m = parseHostMessage(raw);
    switch (m.t) {
      case 'init':
        return this.init(m);
      case 'auth': {
        const waiter = this.authWaiters.get(m.req);
        if (!waiter) return;
        this.authWaiters.delete(m.req);
        waiter(m.headers);
        return;
      }
      case 'session.create':
        return this.create(m);
      case 'session.offsets':
        this.requireReady().spool.setOffsets(m.id, m.offsets);
        return;
      case 'session.timing':
        this.requireReady().spool.setTiming(m.id, m.timing);
        return;
      case 'session.stop':
        return this.stop(m);
      case 'session.check':
        return this.check(m);
      case 'session.discard':
        this.requireReady().spool.removeSession(m.id);
        return;
    }
  }

  private init(m: Extract<HostMessage, { t: 'init' }>): void {
    if (this.ready || this.initialising) throw new Error('capture worker already initialised');
    this.initialising = true;
    let spool: Spool | null = null;
    try {
      this.clientVersion = m.clientVersion;
      const { wp } = this;
      spool = new Spool({ fs: wp.fs, crypto: wp.crypto, random: wp.random, clock: wp.clock, os: wp.os }, m.spoolDir, decodeKey(m.key), this.o.spoolMaxBytes);
      const api = new TranscriptsApi(
        { http: wp.http, clock: wp.clock },
        m.apiRoot,
        () => this.credentials(),
        () => {
          this.authCache = null;
        },
      );
      const closed = spool.closeInterrupted(INTERRUPTED_REASON, m.live);
      if (closed.length > 0) this.log('warn', 'recovery.interrupted', { sessions: closed.length });
      const held = spool;
      const uploader = new Uploader(held, api, {
        backlog: (uploading, lastError) => this.send({ t: 'backlog', backlog: held.backlog(), uploading, lastError }),
        heartbeatRefused: (id, status, message) => this.send({ t: 'heartbeat.refused', id, status, message }),
        finalized: (id, partial) => this.send({ t: 'session.finalized', id, partial }),
        blocked: (id, message) => this.send({ t: 'session.blocked', id, message }),
        log: (level, event, fields) => this.log(level, event, fields),
      }, { clock: wp.clock, random: wp.random });
      this.ready = { spool, api, uploader };
      uploader.start();
      this.send({ t: 'ready', backlog: spool.backlog() });
    } catch (e) {
      this.ready?.uploader.stop();
      this.ready = null;
      try {
        spool?.close();
      } catch {
        // Reporting the failure that stopped the start matters more.
      }
      throw e;
    } finally {
      this.initialising = false;
    }
  }

  private reply(req: number, value: unknown): void {
    this.send({ t: 'reply', req, ok: true, value });
  }

  private async create(m: Extract<HostMessage, { t: 'session.create' }>): Promise<void> {
    const { spool, api } = this.requireReady();
    // The two client keys come last, replacing any the host put in.
    const body: Record<string, unknown> = { ...m.body };
    delete body.client;
    delete body.client_version;
    body.client = 'desktop';
    body.client_version = this.clientVersion;
    try {
      const value = await api.post(m.workspace, '/v1/sessions', body);
      const id = isPlainObject(value) ? value.id : undefined;
      spool.createSession(id as string, m.workspace);
      this.reply(m.req, value);
    } catch (e) {
      this.send({ t: 'reply', req: m.req, ok: false, error: toApiError(e) });
    }
  }

  private async stop(m: Extract<HostMessage, { t: 'session.stop' }>): Promise<void> {
    const { spool, api, uploader } = this.requireReady();
    spool.stop(m.id, m.partial, m.reason, m.durationMs);
    const s = spool.session(m.id);
    if (!s) throw new Error('unknown session');
    const o = stopOutcome(s.manifest);
    if (o.outcome === 'empty') {
      spool.removeSession(m.id);
      if (m.req !== undefined) this.reply(m.req, { outcome: 'empty' });
      try {
        await api.request(s.workspace, `/v1/sessions/${m.id}`, { method: 'DELETE' });
      } catch (e) {
        this.log('warn', 'session.empty_delete_failed', { id: m.id, message: errorText(e) });
      }
      this.send({ t: 'session.empty', id: m.id });
    } else if (o.outcome === 'blocked') {
      const message = oneTrackMessage(o.missing);
      spool.blockSession(m.id, message);
      if (m.req !== undefined) this.reply(m.req, { outcome: 'blocked' });
      this.send({ t: 'session.blocked', id: m.id, message });
      this.log('warn', 'session.one_stream_empty', { id: m.id, missing: o.missing });
    } else {
      if (m.req !== undefined) this.reply(m.req, { outcome: 'kept' });
      uploader.tick();
    }
  }

  private async check(m: Extract<HostMessage, { t: 'session.check' }>): Promise<void> {
    const { spool, api } = this.requireReady();
    const s = spool.session(m.id);
    if (!s) {
      this.reply(m.req, { gone: true, local: false });
      return;
    }
    let gone = false;
    try {
      await api.request(s.workspace, `/v1/sessions/${m.id}`, { method: 'GET' });
    } catch (e) {
      gone = e instanceof HttpError && (e.status === 404 || e.status === 410);
    }
    this.reply(m.req, { gone, local: true });
  }

  /** Request credentials for one API request: cached for a while, else asked of the host. */
  private async credentials(): Promise<CredentialHeaders> {
    const { clock } = this.wp;
    const now = (): ObtainedAt => ({ wall: clock.now(), monotonic: clock.monotonic() });
    if (this.authCache && credentialsFresh(this.authCache.at, now())) return this.authCache.headers;
    const req = this.nextReq++;
    const answer = await new Promise<CredentialHeaders | null>((resolve) => {
      const timer = clock.setTimeout(() => {
        this.authWaiters.delete(req);
        resolve(null);
      }, AUTH_WAIT_MS);
      this.authWaiters.set(req, (h) => {
        timer.cancel();
        resolve(h);
      });
      this.send({ t: 'auth?', req });
    });
    // No answer in time says nothing about the credentials another request may have cached meanwhile.
    if (answer === null) return {};
    this.authCache = Object.keys(answer).length > 0 ? { at: now(), headers: answer } : null;
    return answer;
  }

  private serveFragments(port: PortEnd): void {
    port.onMessage((m) => this.onFragment(port, m));
  }

  private onFragment(port: PortEnd, raw: unknown): void {
    const m = isPlainObject(raw) ? raw : null;
    // A meta of the wrong shape is the spool's to refuse, with an answer the page and the host hear.
    if (!m || m.t !== 'fragment' || !(m.bytes instanceof Uint8Array) || m.meta === undefined || m.meta === null || typeof m.id !== 'string') {
      this.log('warn', 'fragments.bad_message', { type: m && typeof m.t === 'string' ? m.t : null });
      return;
    }
    const id = m.id;
    const meta = m.meta as FragmentMeta;
    const bytes = m.bytes;
    const { source, sequence } = meta;
    try {
      const { spool, uploader } = this.requireReady();
      spool.persist(id, meta, bytes);
      port.postMessage({ t: 'persisted', id, source, sequence });
      uploader.tick();
    } catch (e) {
      const message = e instanceof SpoolFullError ? SPOOL_FULL_MESSAGE : errorText(e);
      try {
        this.ready?.spool.markPersistenceFailed(id);
      } catch {
        // The page and the host still hear of the failure.
      }
      this.log('error', 'persist.failed', { id, source, seq: sequence, message });
      port.postMessage({ t: 'persist.failed', id, source, sequence, message });
      this.send({ t: 'persist.failed', id, message });
    }
  }

  private shutdown(): void {
    const r = this.ready;
    this.ready = null;
    if (!r) return;
    r.uploader.stop();
    try {
      r.spool.close();
    } catch {
      // Ending anyway.
    }
  }
}

export function runWorker(wp: WorkerPlatform, o: WorkerOptions = {}): CaptureWorker {
  return new CaptureWorker(wp, o);
}
