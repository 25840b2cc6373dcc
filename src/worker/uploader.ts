import { HEARTBEAT_MS } from '../capture/limits.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { FsError } from '../platform/fs.ts';
import type { Random } from '../platform/random.ts';
import { HttpError, retryable, UPLOAD_TIMEOUT_MS, type TranscriptsApi } from './api.ts';
import { SPOOL_FULL_MESSAGE, SpoolError, storageFull, type FragmentRef, type LoadedFragment, type PendingRef, type RecordingState, type Spool } from './spool.ts';
import type { FragmentMeta, LogFields, LogLevel } from '../capture/messages.ts';

export const PASS_MS = 1000;
/** Uploads in flight at most; heartbeats, finalizes and salvages are not counted. */
export const MAX_UPLOADS = 2;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 30_000;
export const FINALIZE_RETRY_MS = 5000;
export const SALVAGE_RETRY_MS = 10_000;
/** The service grants salvage only once the lease lapsed (about 45 s after the last heartbeat). */
export const SALVAGE_LEASE_RETRY_MS = 15_000;
export const INVALID_ACK = 'Invalid durable acknowledgement';
/**
 * Acknowledgements arriving close together share one commit of the index: at
 * most this many wait for it, none longer than ACK_GROUP_MS, and none once no
 * upload is in flight. One lost in a crash only costs an identical resend.
 */
export const ACK_GROUP_MAX = 64;
export const ACK_GROUP_MS = 100;
/**
 * Pending fragments a pass keeps in memory beyond those it knows it must skip:
 * until the spool changes, the passes that follow walk these instead of the index.
 */
export const PENDING_WINDOW = 32;
/**
 * Fragments opened ahead of a free upload slot, so a slot that frees starts
 * its next upload at once instead of waiting for the opening.
 */
export const OPEN_AHEAD = MAX_UPLOADS;

export interface UploaderEvents {
  backlog(uploading: number, lastError: string): void;
  heartbeatRefused(id: string, status: number, message: string): void;
  finalized(id: string, partial: boolean): void;
  blocked(id: string, message: string): void;
  log(level: LogLevel, event: string, fields: LogFields): void;
}

export interface UploaderIo {
  clock: Clock;
  random: Random;
}

/** What the uploader uses of the spool. */
export type UploaderSpool = Pick<
  Spool,
  | 'revision'
  | 'iteratePending'
  | 'recordingStates'
  | 'session'
  | 'pendingFor'
  | 'loadAsync'
  | 'acknowledgeAll'
  | 'blockFragment'
  | 'blockSession'
  | 'removeSession'
>;

export function fragmentKey(id: string, source: string, sequence: number): string {
  return `${id}/${source}/${sequence}`;
}

/** Capped exponential backoff before jitter: 1, 2, 4, 8, 16, then 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(Math.max(attempt, 1) - 1, 5));
}

/** The backoff times a jitter factor in [0.8, 1.2), from a fraction in [0, 1). */
export function jittered(ms: number, fraction: number): number {
  return Math.round(ms * (0.8 + 0.4 * fraction));
}

/**
 * Whether a failure may go away by itself, for the uploader. Beyond the API's
 * rule, 426 counts as transient: it means this version is too old, and a
 * fragment or recording refused for it must still go up once an updated
 * program runs, so it is never blocked for it.
 */
export function transient(e: unknown): boolean {
  return retryable(e) || (e instanceof HttpError && e.status === 426);
}

/** A load failure that means the stored fragment itself is gone or damaged, not a passing read error. */
export function damaged(e: unknown): boolean {
  if (e instanceof SpoolError) return e.kind === 'corrupted';
  if (e instanceof FsError) return e.code === 'ENOENT' || e.code === 'ENOTDIR' || e.code === 'EISDIR';
  return false;
}

/** The service durably holds exactly what was sent: value and type of each field must match. */
export function validAcknowledgement(reply: unknown, sent: FragmentMeta): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const r = reply as { committed?: unknown; chunk?: unknown };
  if (r.committed !== true || typeof r.chunk !== 'object' || r.chunk === null) return false;
  const c = r.chunk as Record<string, unknown>;
  return c.sha256 === sent.sha256 && c.bytes === sent.bytes && c.sequence === sent.sequence && c.source === sent.source;
}

/** The fragment's metadata in the order of the X-Chunk-Metadata header. */
export function chunkMetadata(m: FragmentMeta): string {
  return JSON.stringify({
    source: m.source,
    sequence: m.sequence,
    sha256: m.sha256,
    bytes: m.bytes,
    mime: m.mime,
    start_ms: m.start_ms,
    end_ms: m.end_ms,
  });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure as the host's status display shows it: a full disk in the user's words. */
function problemOf(e: unknown): string {
  return storageFull(e) ? SPOOL_FULL_MESSAGE : messageOf(e);
}

/**
 * Moves stored fragments to the transcripts service, keeps running
 * recordings' leases alive and closes stopped recordings there. All of its
 * state is in memory: a restarted worker retries and heartbeats at once.
 */
export class Uploader {
  private readonly busy = new Set<string>();
  private readonly retries = new Map<string, { attempt: number; after: number }>();
  private readonly finalizing = new Set<string>();
  private readonly finalizeRetry = new Map<string, number>();
  private readonly lastHeartbeat = new Map<string, number>();
  /** Recordings the host stopped whose stop the spool could not record yet: their lease must be let lapse. */
  private readonly quiet = new Set<string>();
  /** Acknowledged by the service, not yet committed in the spool: not sent again meanwhile. */
  private readonly settling = new Map<string, FragmentRef>();
  private settleTimer: TimerHandle | null = null;
  /** Fragments being opened, or opened, ahead of their upload, with the spool revision they were opened at. */
  private readonly opened = new Map<string, Promise<{ loaded: LoadedFragment | null; revision: number }>>();
  /** What the latest pass would open ahead, and whether that is due. */
  private toOpen: Array<{ key: string; p: PendingRef }> = [];
  private openingSoon = false;
  /**
   * Set while the spool cannot record acknowledgements (a full disk): when the
   * next commit may be tried, and the problem shown meanwhile.
   */
  private ackRetry: { attempt: number; after: number; message: string } | null = null;
  private timer: TimerHandle | null = null;
  private stopped = false;
  private ticking = false;
  private error = '';
  /** The head of the pending fragments, as of a spool revision. */
  private pendingView: { revision: number; head: Array<{ key: string; p: PendingRef }>; complete: boolean } | null = null;
  /** The recordings and the pending counts asked for, as of a spool revision. */
  private recordingView: { revision: number; states: RecordingState[]; pendingFor: Map<string, number>; remembered: number } | null = null;

  constructor(
    private readonly spool: UploaderSpool,
    private readonly api: TranscriptsApi,
    private readonly events: UploaderEvents,
    private readonly io: UploaderIo,
  ) {}

  /** The latest upload or finalize problem, "" when the last upload went through. */
  get lastError(): string {
    return this.error;
  }

  get uploading(): number {
    return this.busy.size;
  }

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = this.io.clock.setInterval(() => this.tick(), PASS_MS);
    this.tick();
  }

  /**
   * No more heartbeats for a recording the host has stopped while the spool
   * still marks it running, so its lease lapses and it can be salvaged.
   */
  silence(id: string): void {
    this.quiet.add(id);
  }

  /** Requests in flight run to their end, but start no further pass. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.opened.clear();
    this.settle();
  }

  /** Commits the acknowledgements held so far, in one transaction. */
  private settle(): void {
    this.settleTimer?.cancel();
    this.settleTimer = null;
    if (this.settling.size === 0) return;
    const held = [...this.settling];
    const list = held.map(([, f]) => f);
    let removed: Promise<void>;
    try {
      removed = this.spool.acknowledgeAll(list);
    } catch (e) {
      // The service holds these fragments and their files stay on disk, so
      // nothing is lost by waiting: they stay settling (not sent again) and
      // their record is tried again after a backoff, like a failed upload.
      const attempt = (this.ackRetry?.attempt ?? 0) + 1;
      const message = problemOf(e);
      this.ackRetry = { attempt, after: this.io.clock.now() + jittered(backoffMs(attempt), this.io.random.fraction()), message };
      this.error = message;
      this.log('error', 'spool.acknowledge_failed', { fragments: list.length, message: messageOf(e) });
      return;
    }
    for (const [key] of held) this.settling.delete(key);
    if (this.ackRetry) {
      if (this.error === this.ackRetry.message) this.error = '';
      this.ackRetry = null;
    }
    // The acknowledgements are durable; a file left behind only takes space until the spool's next open.
    removed.catch((e: unknown) => this.log('warn', 'spool.remove_failed', { fragments: list.length, message: messageOf(e) }));
  }

  private settleSoon(): void {
    // Those that came while earlier records wait for their retry join them then.
    if (this.settling.size === 0 || this.ackRetry) return;
    if (this.settling.size >= ACK_GROUP_MAX || this.busy.size === 0) {
      this.settle();
      // A recording whose last fragments just left may be finalized now.
      if (!this.stopped) this.tick();
    } else {
      this.settleTimer ??= this.io.clock.setTimeout(() => {
        this.settleTimer = null;
        this.settle();
        if (!this.stopped) this.tick();
      }, ACK_GROUP_MS);
    }
  }

  /** One scheduling pass; a pass asked for while one runs is dropped, not queued. */
  tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    const now = this.io.clock.now();
    try {
      try {
        if (this.ackRetry && this.ackRetry.after <= now) this.settle();
        this.scheduleUploads(now);
        this.tendRecordings(now);
      } catch (e) {
        // An index failure must not end the worker; the next pass tries again.
        this.log('error', 'upload.pass_failed', { message: messageOf(e) });
      }
      this.fire(() => this.events.backlog(this.busy.size, this.error));
    } finally {
      this.ticking = false;
    }
  }

  private scheduleUploads(now: number): void {
    const free = Math.max(0, MAX_UPLOADS - this.busy.size);
    // Pick first, start after: starting an upload reads the spool, which must
    // not happen while its rows are still being streamed.
    const picked: Array<{ key: string; p: PendingRef }> = [];
    const take = (key: string, p: PendingRef, want: number): boolean => {
      if (p.blocked !== null || this.busy.has(key) || this.settling.has(key) || picked.some((x) => x.key === key)) return false;
      const retry = this.retries.get(key);
      if (retry && retry.after > now) return false;
      picked.push({ key, p });
      return picked.length >= want;
    };
    // The free slots, then those to open ahead for the slots that free next.
    const want = free + OPEN_AHEAD;
    // The head's room beyond the free slots holds those too.
    const view = this.pendingHead(free);
    for (const { key, p } of view.head) if (take(key, p, want)) break;
    if (picked.length < free && !view.complete) {
      // Every fragment of the head is skipped: walk the rest, reading only as far as the free slots reach.
      picked.length = 0;
      for (const p of this.spool.iteratePending()) if (take(fragmentKey(p.session, p.source, p.sequence), p, free)) break;
    }
    const starting = picked.slice(0, free);
    // What is opened ahead is only what the next slots would take now.
    for (const key of this.opened.keys()) if (!picked.some((x) => x.key === key)) this.opened.delete(key);
    for (const { key, p } of starting) {
      this.busy.add(key);
      void this.send(p.session, p.workspace, p.source, p.sequence).finally(() => {
        this.busy.delete(key);
        // The freed slot is refilled first, so the next upload is on its way
        // while the acknowledgements are committed.
        if (!this.stopped) this.tick();
        this.settleSoon();
      });
    }
    // Opened once this pass and the uploads it started are on their way: a freed slot's next upload goes first.
    this.toOpen = picked.slice(free);
    if (this.toOpen.length > 0 && !this.openingSoon) {
      this.openingSoon = true;
      this.io.clock.nextTurn(() => {
        this.openingSoon = false;
        if (this.stopped) return;
        for (const { key, p } of this.toOpen) {
          if (!this.opened.has(key) && !this.busy.has(key) && !this.settling.has(key)) this.openAhead(key, p);
        }
      });
    }
  }

  /**
   * The first pending fragments, read again only when the spool changed: as
   * many as the pass may skip (in flight, settling, waiting for a retry) and
   * the free slots, plus what the passes that follow take before the next change.
   */
  private pendingHead(free: number): { head: Array<{ key: string; p: PendingRef }>; complete: boolean } {
    const revision = this.spool.revision;
    if (this.pendingView?.revision === revision) return this.pendingView;
    // Until the next change the head must also cover the uploads a whole group of acknowledgements takes.
    const limit = this.busy.size + this.settling.size + this.retries.size + free + ACK_GROUP_MAX + PENDING_WINDOW;
    const head: Array<{ key: string; p: PendingRef }> = [];
    let complete = true;
    for (const p of this.spool.iteratePending()) {
      if (head.length >= limit) {
        complete = false;
        break;
      }
      head.push({ key: fragmentKey(p.session, p.source, p.sequence), p });
    }
    this.pendingView = { revision, head, complete };
    return this.pendingView;
  }

  private tendRecordings(now: number): void {
    const revision = this.spool.revision;
    let view = this.recordingView;
    if (view?.revision !== revision) {
      view = { revision, states: this.spool.recordingStates(), pendingFor: new Map(), remembered: -1 };
      this.recordingView = view;
    }
    // Recordings discarded or removed elsewhere leave nothing behind here:
    // checked when the spool changed or something new was remembered.
    const remembered = this.finalizeRetry.size + this.lastHeartbeat.size + this.retries.size + this.quiet.size;
    if (remembered > 0 && remembered !== view.remembered) {
      const present = new Set(view.states.map((s) => s.id));
      this.forget((id) => !present.has(id));
      view.remembered = this.finalizeRetry.size + this.lastHeartbeat.size + this.retries.size + this.quiet.size;
    }
    const sessions = view.states;
    const pendingFor = view.pendingFor;
    const pendingOf = (id: string): number => {
      let n = pendingFor.get(id);
      if (n === undefined) pendingFor.set(id, (n = this.spool.pendingFor(id)));
      return n;
    };
    for (const s of sessions) {
      if (s.recording && !this.quiet.has(s.id)) {
        if (now - (this.lastHeartbeat.get(s.id) ?? 0) >= HEARTBEAT_MS) {
          this.lastHeartbeat.set(s.id, now);
          void this.heartbeat(s.id, s.workspace);
        }
      }
      if (
        s.stopped &&
        s.blocked === null &&
        !this.finalizing.has(s.id) &&
        (this.finalizeRetry.get(s.id) ?? 0) <= now &&
        pendingOf(s.id) === 0
      ) {
        void this.finalize(s.id);
      }
    }
  }

  private openAhead(key: string, p: PendingRef): void {
    const opening = this.spool.loadAsync(p.session, p.source, p.sequence).then((loaded) => ({ loaded, revision: this.spool.revision }));
    // Its failure is handled by the upload that takes it, or by none when it is dropped.
    opening.catch(() => {});
    this.opened.set(key, opening);
  }

  /**
   * The fragment as the spool holds it now: as opened ahead when nothing in
   * the spool changed since, else opened again (so is one whose opening ahead
   * failed: the failure is reported as it is now).
   */
  private async loadForUpload(key: string, id: string, source: string, sequence: number): Promise<LoadedFragment | null> {
    const ahead = this.opened.get(key);
    this.opened.delete(key);
    if (ahead) {
      const done = await ahead.catch(() => null);
      if (done && done.revision === this.spool.revision) return done.loaded;
    }
    return this.spool.loadAsync(id, source, sequence);
  }

  /** Uploads one stored fragment; never fails towards the caller. */
  async upload(id: string, workspace: number, meta: FragmentMeta): Promise<void> {
    return this.send(id, workspace, meta.source, meta.sequence);
  }

  /** The upload itself: what is sent is what the spool holds for this name. */
  private async send(id: string, workspace: number, source: string, sequence: number): Promise<void> {
    const key = fragmentKey(id, source, sequence);
    try {
      let loaded;
      try {
        // Read, decrypted and checked off this thread: the other upload's reply is handled meanwhile.
        loaded = await this.loadForUpload(key, id, source, sequence);
      } catch (e) {
        if (!damaged(e)) {
          // A locked file or a full descriptor table passes; retry like a failed upload.
          this.retryLater(key, e);
          return;
        }
        const message = `Stored audio is missing or damaged (${source} #${sequence}).`;
        this.retries.delete(key);
        this.spool.blockFragment(id, source, sequence, message);
        this.fire(() => this.events.blocked(id, message));
        this.log('error', 'spool.unreadable', { id, source, seq: sequence, message: messageOf(e) });
        return;
      }
      // Acknowledged or removed meanwhile, or the uploader stopped while it was opened: a stopped one starts nothing.
      if (!loaded || this.stopped) return;
      const sent = loaded.meta;
      try {
        const reply = await this.api.request(workspace, `/v1/sessions/${id}/chunks/${source}/${sequence}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', 'X-Chunk-Metadata': chunkMetadata(sent) },
          body: loaded.bytes,
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
        if (!validAcknowledgement(reply, sent)) throw new Error(INVALID_ACK);
        this.settling.set(key, { id, source, sequence });
        this.retries.delete(key);
        // While acknowledgements cannot be recorded, that stays the problem to show.
        if (!this.ackRetry) this.error = '';
      } catch (e) {
        if (e instanceof HttpError && !transient(e)) {
          if (e.status === 404 || e.status === 410) {
            // The recording is gone on the service; the host discards it in answer.
            // Until then the fragment waits for the next timed pass, so the
            // pass that follows this upload does not send it again at once.
            const attempt = this.retries.get(key)?.attempt ?? 0;
            this.retries.set(key, { attempt, after: this.io.clock.now() + PASS_MS });
            this.fire(() => this.events.heartbeatRefused(id, e.status, e.message));
            return;
          }
          this.retries.delete(key);
          this.spool.blockFragment(id, source, sequence, e.message);
          this.error = `Upload needs attention: ${e.message}`;
          this.fire(() => this.events.blocked(id, `Part of this recording could not be uploaded: ${e.message}`));
          this.log('warn', 'upload.blocked', { id, source, seq: sequence, status: e.status });
          return;
        }
        this.retryLater(key, e);
      }
    } catch (e) {
      // The spool refused to note the outcome (a full disk, say): try again later, not at the next pass.
      this.retryLater(key, e);
      this.log('error', 'upload.failed', { id, source, seq: sequence, message: messageOf(e) });
    }
  }

  private retryLater(key: string, e: unknown): void {
    const attempt = (this.retries.get(key)?.attempt ?? 0) + 1;
    const backoff = jittered(backoffMs(attempt), this.io.random.fraction());
    const hint = e instanceof HttpError ? e.retryAfterMs : 0;
    this.retries.set(key, { attempt, after: this.io.clock.now() + Math.max(backoff, hint) });
    this.error = problemOf(e);
  }

  /** One heartbeat; only a refusal of the recording is reported. */
  async heartbeat(id: string, workspace: number): Promise<void> {
    try {
      await this.api.post(workspace, `/v1/sessions/${id}/heartbeat`, {});
    } catch (e) {
      if (e instanceof HttpError && (e.status === 409 || e.status === 404 || e.status === 410)) {
        this.fire(() => this.events.heartbeatRefused(id, e.status, e.message));
      }
    }
  }

  /** Finalizes one stopped recording, or salvages it when some of its audio could not be stored. */
  async finalize(id: string): Promise<void> {
    let s;
    try {
      s = this.spool.session(id);
    } catch (e) {
      this.log('error', 'finalize.failed', { id, message: messageOf(e) });
      return;
    }
    if (!s || !s.stopped || s.blocked !== null) return;
    if (s.persistenceFailed) return this.salvage(id, s.workspace);
    // At most one finalize or salvage of a recording in flight.
    if (this.finalizing.has(id)) return;
    this.finalizing.add(id);
    const manifest = s.manifest;
    try {
      try {
        await this.api.post(s.workspace, `/v1/sessions/${id}/finalize`, manifest);
      } catch (e) {
        if (!(e instanceof HttpError && e.status === 400 && manifest.timing !== undefined)) throw e;
        this.log('info', 'finalize.timing_dropped', { id });
        const { timing: _timing, ...withoutTiming } = manifest;
        await this.api.post(s.workspace, `/v1/sessions/${id}/finalize`, withoutTiming);
      }
      this.closed(id);
      this.fire(() => this.events.finalized(id, manifest.partial));
      this.log('info', 'session.finalized', { id, partial: manifest.partial, reason: manifest.reason });
    } catch (e) {
      if (e instanceof HttpError && !transient(e)) {
        this.guarded(() => this.spool.blockSession(id, e.message));
        this.fire(() => this.events.blocked(id, e.message));
        this.log('warn', 'finalize.blocked', { id, status: e.status, message: e.message });
      } else {
        this.finalizeRetry.set(id, this.io.clock.now() + FINALIZE_RETRY_MS);
        this.error = messageOf(e);
      }
    } finally {
      this.finalizing.delete(id);
    }
  }

  /** Asks the service to close the recording with the continuous beginning it received. */
  async salvage(id: string, workspace: number): Promise<void> {
    if (this.finalizing.has(id)) return;
    this.finalizing.add(id);
    try {
      await this.api.post(workspace, `/v1/sessions/${id}/salvage`, {});
      this.closed(id);
      this.fire(() => this.events.finalized(id, true));
      this.log('info', 'session.salvaged', { id });
    } catch (e) {
      const now = this.io.clock.now();
      if (e instanceof HttpError && e.status === 409 && /lease/i.test(e.message)) {
        this.finalizeRetry.set(id, now + SALVAGE_LEASE_RETRY_MS);
      } else if (e instanceof HttpError && !transient(e)) {
        const message =
          `Some audio could not be stored on this computer and the rest could not be recovered automatically (${e.message}). ` +
          'Open the recording to salvage what was uploaded.';
        this.guarded(() => this.spool.blockSession(id, message));
        this.fire(() => this.events.blocked(id, message));
      } else {
        this.finalizeRetry.set(id, now + SALVAGE_RETRY_MS);
      }
    } finally {
      this.finalizing.delete(id);
    }
  }

  /**
   * The service closed the recording, so it leaves the spool. Once its row is
   * gone a directory left behind is only space: the spool deletes it at its next open.
   */
  private closed(id: string): void {
    const leftover = this.spool.removeSession(id);
    if (leftover !== null) this.log('warn', 'session.remove_incomplete', { id, message: leftover });
    this.forget((x) => x === id);
  }

  /** Drops what is kept in memory for recordings that left the spool. */
  private forget(gone: (id: string) => boolean): void {
    for (const id of this.finalizeRetry.keys()) if (gone(id)) this.finalizeRetry.delete(id);
    for (const id of this.lastHeartbeat.keys()) if (gone(id)) this.lastHeartbeat.delete(id);
    for (const id of this.quiet) if (gone(id)) this.quiet.delete(id);
    for (const key of this.retries.keys()) if (gone(key.slice(0, key.indexOf('/')))) this.retries.delete(key);
  }

  /** How many entries the retry, finalize-retry and heartbeat memories hold. */
  get remembered(): { retries: number; finalizeRetry: number; lastHeartbeat: number } {
    return { retries: this.retries.size, finalizeRetry: this.finalizeRetry.size, lastHeartbeat: this.lastHeartbeat.size };
  }

  private log(level: LogLevel, event: string, fields: LogFields): void {
    try {
      this.events.log(level, event, fields);
    } catch {
      // Logging is best effort.
    }
  }

  /** A callback that throws must not undo the uploader's own bookkeeping. */
  private fire(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('error', 'upload.callback_failed', { message: messageOf(e) });
    }
  }

  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('error', 'spool.update_failed', { message: messageOf(e) });
    }
  }
}
