import {
  isPlainObject,
  parseHostToWorker,
  parsePageToWorker,
  type HostToWorker,
  type LogFields,
  type LogLevel,
  type MessageOf,
  type Parsed,
  type ReplyValues,
  type WorkerToHost,
  type WorkerToPage,
} from '../capture/messages.ts';
import { claimSpool, ownerRefusal, readSpoolOwner } from '../capture/spoolOwner.ts';
import type { WorkerPlatform } from '../platform/index.ts';
import type { PortEnd } from '../platform/ports.ts';
import { HttpError, TranscriptsApi, toApiError, type CredentialHeaders } from './api.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { Spool, SPOOL_FULL_MESSAGE, SpoolError, storageFull, type Manifest } from './spool.ts';
import { PASS_MS, Uploader } from './uploader.ts';

export const NOT_READY = 'capture worker not initialised';
export const INTERRUPTED_REASON = 'The desktop app closed while recording';
export { SPOOL_FULL_MESSAGE };
/** Credentials from a non-empty answer are reused this long. */
export const AUTH_CACHE_MS = 30_000;
/** An "auth?" unanswered this long lets the request go out without credentials. */
export const AUTH_WAIT_MS = 5000;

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
/** What a spool failure tells the host: a full disk in the user's words, anything else as it is. */
const spoolErrorText = (e: unknown): string => (storageFull(e) ? SPOOL_FULL_MESSAGE : errorText(e));

export interface WorkerOptions {
  /** Size bound of the spool; the default bound unless a test needs a small one. */
  spoolMaxBytes?: number;
}

interface Ready {
  spool: Spool;
  api: TranscriptsApi;
  uploader: Uploader;
}

/** A stop the host asked for that the spool could not record yet. */
interface HeldStop {
  partial: boolean;
  reason: string;
  durationMs: number;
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
  /** Tried again every pass until the spool takes them. */
  private readonly heldStops = new Map<string, HeldStop>();
  private stopRetry: TimerHandle | null = null;

  constructor(
    private readonly wp: WorkerPlatform,
    private readonly o: WorkerOptions = {},
  ) {
    wp.parent.onMessage((m, ports) => this.onHost(m, ports));
    wp.onTerminate(() => this.shutdown());
  }

  private send(m: WorkerToHost): void {
    this.wp.parent.postMessage(m);
  }

  private log(level: LogLevel, event: string, fields?: LogFields): void {
    this.send(fields && Object.keys(fields).length > 0 ? { t: 'log', level, event, fields } : { t: 'log', level, event });
  }

  private requireReady(): Ready {
    if (!this.ready) throw new Error(NOT_READY);
    return this.ready;
  }

  private onHost(raw: unknown, ports: readonly PortEnd[]): void {
    const parsed = parseHostToWorker(raw);
    if (!parsed.ok && parsed.kind === 'not_a_message') {
      this.log('warn', 'worker.bad_message');
      return;
    }
    if (!parsed.ok && parsed.kind === 'unknown_type') return;
    if (parsed.ok && parsed.message.t === 'fragments.port') {
      if (ports[0]) this.serveFragments(ports[0]);
      return;
    }
    const type = parsed.ok ? parsed.message.t : parsed.type;
    this.handle(parsed, type).catch((e) => this.log('error', 'worker.message_failed', { type, message: errorText(e) }));
  }

  private async handle(parsed: Parsed<HostToWorker>, type: string | null): Promise<void> {
    // Not being ready is the answer to any command but these, however it is written.
    if (type !== 'init' && type !== 'auth') this.requireReady();
    if (!parsed.ok) throw new Error(parsed.error);
    const m = parsed.message;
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
        this.removeRecording(m.id);
        return;
      case 'fragments.port':
        return;
    }
  }

  private init(m: MessageOf<HostToWorker, 'init'>): void {
    if (this.ready || this.initialising) throw new Error('capture worker already initialised');
    this.initialising = true;
    let spool: Spool | null = null;
    try {
      this.clientVersion = m.clientVersion;
      const { wp } = this;
      // Another user's recordings must never go out with this user's credentials.
      const files = { fs: wp.fs, path: wp.path, os: wp.os };
      const owner = readSpoolOwner(files, m.spoolDir);
      const refusal = ownerRefusal(owner, m.userId);
      if (refusal) throw new Error(refusal);
      spool = new Spool(
        { fs: wp.fs, crypto: wp.crypto, random: wp.random, clock: wp.clock, os: wp.os, path: wp.path, sealedFiles: wp.sealedFiles },
        m.spoolDir,
        decodeKey(m.key),
        this.o.spoolMaxBytes,
      );
      // A spool from before spools recorded their owner becomes the first opener's.
      if (owner.kind === 'none') claimSpool(files, m.spoolDir, m.userId);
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
      this.send({ t: 'ready', backlog: spool.backlog() });
      // A recording closed here ends as one stopped by the host does: an empty
      // or one-track recording must not be finalized as if it were complete.
      // Its spool changes come before the uploader's first pass.
      for (const id of closed) void this.settleStop(id).catch((e) => this.log('error', 'recovery.settle_failed', { id, message: errorText(e) }));
      uploader.start();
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

  private reply<T extends keyof ReplyValues>(req: number, value: ReplyValues[T]): void {
    this.send({ t: 'reply', req, ok: true, value });
  }

  private async create(m: MessageOf<HostToWorker, 'session.create'>): Promise<void> {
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
      this.reply<'session.create'>(m.req, value as ReplyValues['session.create']);
    } catch (e) {
      this.send({ t: 'reply', req: m.req, ok: false, error: storageFull(e) ? { status: 0, message: SPOOL_FULL_MESSAGE } : toApiError(e) });
    }
  }

  /** Once its row is gone a directory left behind is only space: the spool deletes it at its next open. */
  private removeRecording(id: string): void {
    const leftover = this.requireReady().spool.removeSession(id);
    if (leftover !== null) this.log('warn', 'session.remove_incomplete', { id, message: leftover });
  }

  private async stop(m: MessageOf<HostToWorker, 'session.stop'>): Promise<void> {
    const { spool } = this.requireReady();
    try {
      spool.stop(m.id, m.partial, m.reason, m.durationMs);
    } catch (e) {
      // Nothing can be recorded later for a recording the spool does not hold.
      if (e instanceof SpoolError && e.kind === 'unknown_session') throw e;
      this.holdStop(m.id, { partial: m.partial, reason: m.reason, durationMs: m.durationMs }, e);
      if (m.req !== undefined) this.send({ t: 'reply', req: m.req, ok: false, error: { status: 0, message: spoolErrorText(e) } });
      return;
    }
    this.heldStops.delete(m.id);
    await this.settleStop(m.id, m.req);
  }

  /**
   * A stop the spool refused (a full disk, say) is tried again every pass.
   * Meanwhile the recording sends no heartbeats: the host has stopped it, and
   * its lease must lapse so that it can be salvaged.
   */
  private holdStop(id: string, stop: HeldStop, e: unknown): void {
    const held = this.heldStops.get(id);
    this.heldStops.set(id, held ? { partial: held.partial || stop.partial, reason: stop.reason, durationMs: Math.max(held.durationMs, stop.durationMs) } : stop);
    this.ready?.uploader.silence(id);
    this.log('error', 'session.stop_failed', { id, message: errorText(e) });
    this.stopRetry ??= this.wp.clock.setInterval(() => this.retryStops(), PASS_MS);
  }

  private retryStops(): void {
    const r = this.ready;
    if (!r) return;
    for (const [id, stop] of [...this.heldStops]) {
      try {
        r.spool.stop(id, stop.partial, stop.reason, stop.durationMs);
      } catch (e) {
        if (e instanceof SpoolError && e.kind === 'unknown_session') this.heldStops.delete(id);
        continue;
      }
      this.heldStops.delete(id);
      this.log('info', 'session.stop_recorded', { id });
      void this.settleStop(id).catch((e) => this.log('error', 'worker.message_failed', { type: 'session.stop', message: errorText(e) }));
    }
    if (this.heldStops.size === 0) {
      this.stopRetry?.cancel();
      this.stopRetry = null;
    }
  }

  /** What a stopped recording amounts to, acted on; the reply goes out when `req` is given. */
  private async settleStop(id: string, req?: number): Promise<void> {
    const { spool, api, uploader } = this.requireReady();
    const s = spool.session(id);
    if (!s) throw new Error('unknown session');
    const o = stopOutcome(s.manifest);
    if (o.outcome === 'empty') {
      this.removeRecording(id);
      if (req !== undefined) this.reply<'session.stop'>(req, { outcome: 'empty' });
      try {
        await api.request(s.workspace, `/v1/sessions/${id}`, { method: 'DELETE' });
      } catch (e) {
        this.log('warn', 'session.empty_delete_failed', { id, message: errorText(e) });
      }
      this.send({ t: 'session.empty', id });
    } else if (o.outcome === 'blocked') {
      const message = oneTrackMessage(o.missing);
      spool.blockSession(id, message);
      if (req !== undefined) this.reply<'session.stop'>(req, { outcome: 'blocked' });
      this.send({ t: 'session.blocked', id, message });
      this.log('warn', 'session.one_stream_empty', { id, missing: o.missing });
    } else {
      if (req !== undefined) this.reply<'session.stop'>(req, { outcome: 'kept' });
      uploader.tick();
    }
  }

  private async check(m: MessageOf<HostToWorker, 'session.check'>): Promise<void> {
    const { spool, api } = this.requireReady();
    const s = spool.session(m.id);
    if (!s) {
      this.reply<'session.check'>(m.req, { gone: true, local: false });
      return;
    }
    let gone = false;
    try {
      await api.request(s.workspace, `/v1/sessions/${m.id}`, { method: 'GET' });
    } catch (e) {
      gone = e instanceof HttpError && (e.status === 404 || e.status === 410);
    }
    this.reply<'session.check'>(m.req, { gone, local: true });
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
    const parsed = parsePageToWorker(raw);
    // Only a fragment that names its recording can be answered; one refused for its meta is.
    const to = parsed.ok ? { id: parsed.message.id, source: parsed.message.meta.source, sequence: parsed.message.meta.sequence } : parsed.answer;
    if (!to) {
      this.log('warn', 'fragments.bad_message', { type: parsed.ok ? 'fragment' : parsed.type });
      return;
    }
    const { id, source, sequence } = to;
    try {
      const { spool, uploader } = this.requireReady();
      if (!parsed.ok) throw new Error(parsed.error);
      const { meta, bytes } = parsed.message;
      spool.persist(id, meta, bytes);
      this.answer(port, { t: 'persisted', id, source: meta.source, sequence: meta.sequence });
      uploader.tick();
    } catch (e) {
      const message = spoolErrorText(e);
      try {
        this.ready?.spool.markPersistenceFailed(id);
      } catch {
        // The page and the host still hear of the failure.
      }
      this.log('error', 'persist.failed', { id, source, seq: sequence, message });
      this.answer(port, { t: 'persist.failed', id, source, sequence, message });
      this.send({ t: 'persist.failed', id, message });
    }
  }

  private answer(port: PortEnd, m: WorkerToPage): void {
    port.postMessage(m);
  }

  private shutdown(): void {
    this.stopRetry?.cancel();
    this.stopRetry = null;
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
