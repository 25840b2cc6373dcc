import Database from 'better-sqlite3';
import { isRecordingId, isSource, SOURCES, SPOOL_MAX_BYTES, type Source } from '../capture/limits.ts';
import type { Backlog, FragmentMeta } from '../capture/messages.ts';
import type { Clock } from '../platform/clock.ts';
import type { Crypto } from '../platform/crypto.ts';
import type { OsName } from '../platform/env.ts';
import { FsError, type Fs } from '../platform/fs.ts';
import type { PathFacility } from '../platform/path.ts';
import { pathsFor } from '../platform/shared/path.ts';
import type { Random } from '../platform/random.ts';
import { SEALED_NONCE_BYTES, SEALED_TAG_BYTES, SealedFileError, type OpenedFile, type SealedFiles } from '../platform/sealedFiles.ts';
import { inlineSealedFiles, openSealed } from '../platform/shared/sealedFiles.ts';

/** What the spool reaches outside its own code. */
export interface SpoolIo {
  fs: Fs;
  crypto: Crypto;
  random: Random;
  clock: Clock;
  os: OsName;
  /** The platform's path rules; POSIX rules when not given (tests that run the spool as another OS on this machine's files). */
  path?: Pick<PathFacility, 'join'>;
  /** Opens fragments for loadAsync, off this thread where the platform can; on it, through fs and crypto, when not given. */
  sealedFiles?: SealedFiles;
}

export interface StreamManifest {
  count: number;
  offset_ms: number;
}

export interface Manifest {
  duration_ms: number;
  streams: Record<Source, StreamManifest>;
  partial: boolean;
  reason: string;
  timing?: Record<string, unknown>;
}

export interface SpoolSession {
  id: string;
  workspace: number;
  created: number;
  recording: boolean;
  stopped: boolean;
  finalized: boolean;
  persistenceFailed: boolean;
  blocked: string | null;
  manifest: Manifest;
}

export interface PendingFragment {
  session: string;
  workspace: number;
  meta: FragmentMeta;
  created: number;
  blocked: string | null;
}

/** Names one fragment of one recording. */
export interface FragmentRef {
  id: string;
  source: string;
  sequence: number;
}

/** A pending fragment by name, with what uploading it needs to know first. */
export interface PendingRef {
  session: string;
  workspace: number;
  source: string;
  sequence: number;
  blocked: string | null;
}

/** A recording's state as the uploader's pass reads it. */
export type RecordingState = Pick<SpoolSession, 'id' | 'workspace' | 'recording' | 'stopped' | 'blocked'>;

export interface LoadedFragment {
  meta: FragmentMeta;
  bytes: Uint8Array;
}

export type SpoolErrorKind =
  | 'invalid_key'
  | 'invalid_session_id'
  | 'size_mismatch'
  | 'digest_mismatch'
  | 'unknown_session'
  | 'invalid_identity'
  | 'invalid_metadata'
  | 'conflict'
  | 'corrupted'
  | 'stopped'
  | 'full';

export class SpoolError extends Error {
  constructor(
    readonly kind: SpoolErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SpoolError';
  }
}

export class SpoolFullError extends SpoolError {
  declare readonly kind: 'full';
  constructor() {
    super('full', 'local spool is full');
    this.name = 'SpoolFullError';
  }
}

/** What the user is told when audio or its record found no room on this computer. */
export const SPOOL_FULL_MESSAGE = "This computer's recording storage is full.";

/**
 * The spool at its bound, or the disk under it out of space: a file write
 * refused, or SQLite refused to grow the index or its log (SQLITE_FULL).
 * Either way the user hears the same.
 */
export function storageFull(e: unknown): boolean {
  if (e instanceof SpoolFullError) return true;
  if (e instanceof FsError) return e.code === 'ENOSPC' || e.code === 'EDQUOT';
  return e instanceof Database.SqliteError && e.code === 'SQLITE_FULL';
}

export const STOPPED_MESSAGE = 'the recording was already stopped, so this fragment was not stored';

const NONCE_BYTES = SEALED_NONCE_BYTES;
const TAG_BYTES = SEALED_TAG_BYTES;
const FAILED_AUTHENTICATION = 'fragment failed authentication';
const CORRUPTED = 'fragment corrupted on disk';
const KEY_BYTES = 32;
/** How many rows of a walk of the pending fragments are kept for loading them. */
const WALKED_ROWS = 256;

interface SessionRow {
  id: string;
  workspace: number;
  created: number;
  recording: number;
  stopped: number;
  finalized: number;
  persistence_failed: number;
  blocked: string | null;
  manifest: string;
}

interface FragmentRow {
  session: string;
  source: string;
  seq: number;
  sha256: string;
  bytes: number;
  mime: string;
  start_ms: number;
  end_ms: number;
  created: number;
  blocked: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  workspace INTEGER NOT NULL,
  created INTEGER NOT NULL,
  recording INTEGER NOT NULL DEFAULT 1,
  stopped INTEGER NOT NULL DEFAULT 0,
  finalized INTEGER NOT NULL DEFAULT 0,
  persistence_failed INTEGER NOT NULL DEFAULT 0,
  blocked TEXT,
  manifest TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fragments (
  session TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  mime TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  created INTEGER NOT NULL,
  blocked TEXT,
  PRIMARY KEY (session, source, seq)
);
CREATE TABLE IF NOT EXISTS delivered (
  session TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (session, source, seq)
);
CREATE TABLE IF NOT EXISTS removing (
  id TEXT PRIMARY KEY
);
CREATE INDEX IF NOT EXISTS fragments_order ON fragments(created, seq, source, session);
`;

type PendingRow = FragmentRow & { workspace: number };

function pendingOf(row: PendingRow): PendingFragment {
  return { session: row.session, workspace: row.workspace, meta: metaOf(row), created: row.created, blocked: row.blocked };
}

export function initialManifest(): Manifest {
  return {
    duration_ms: 0,
    streams: { mic: { count: 0, offset_ms: 0 }, remote: { count: 0, offset_ms: 0 } },
    partial: false,
    reason: '',
  };
}

/** Compact JSON with the keys in their fixed order, whatever order the object was built in. */
export function manifestJson(m: Manifest): string {
  const streams: Record<string, StreamManifest> = {};
  for (const s of SOURCES) streams[s] = { count: m.streams[s].count, offset_ms: m.streams[s].offset_ms };
  const out: Record<string, unknown> = { duration_ms: m.duration_ms, streams, partial: m.partial, reason: m.reason };
  if (m.timing !== undefined) out.timing = m.timing;
  return JSON.stringify(out);
}

/** A page-supplied time in ms as a whole number; anything that is not a finite number counts as 0. */
export function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isFragmentTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

const utf8 = new TextEncoder();

/** Binds a sealed file to its recording, source, sequence and plaintext digest. */
export function associatedData(id: string, source: string, sequence: number, sha256: string): Uint8Array {
  return utf8.encode(`${id}/${source}/${sequence}/${sha256}`);
}

export function fragmentName(source: string, sequence: number): string {
  return `${source}-${sequence}`;
}

/**
 * The durable, encrypted holding area for recorded fragments of one account.
 * Synchronous: it runs on the capture worker's one thread and its operations
 * never interleave.
 */
export class Spool {
  private readonly db: Database.Database;
  private readonly key: Uint8Array;
  private readonly st: ReturnType<typeof prepare>;
  private readonly join: PathFacility['join'];
  private readonly sealed: SealedFiles;
  private changes = 0;
  /** The rows the latest walk of the pending fragments read, while no change followed it. */
  private walked: { revision: number; rows: Map<string, FragmentRow> } | null = null;

  constructor(
    private readonly io: SpoolIo,
    readonly directory: string,
    key: Uint8Array,
    readonly maxBytes: number = SPOOL_MAX_BYTES,
  ) {
    if (!(key instanceof Uint8Array) || key.byteLength !== KEY_BYTES) throw new SpoolError('invalid_key', 'spool key must be 32 bytes');
    // Our own copy: the caller may wipe or reuse its buffer.
    this.key = key.slice();
    this.join = (io.path ?? pathsFor('linux')).join;
    this.sealed = io.sealedFiles ?? inlineSealedFiles(io.fs, io.crypto);
    io.fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const indexFile = this.join(directory, 'index.sqlite');
    const db = new Database(indexFile);
    try {
      // The index names recordings and workspaces: owner-only, like every file about the user. The
      // log files are made with the index file's mode, and are set too for a spool an older run made.
      const ownerOnly = (file: string) => {
        if (io.fs.stat(file)) io.fs.chmod(file, 0o600);
      };
      ownerOnly(indexFile);
      db.pragma('journal_mode = WAL');
      ownerOnly(`${indexFile}-wal`);
      ownerOnly(`${indexFile}-shm`);
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      this.st = prepare(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
    this.finishRemovals();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Grows with every change of the pending fragments or of a recording's
   * state, so a caller may keep what it read of them while this stays the same.
   */
  get revision(): number {
    return this.changes;
  }

  createSession(id: string, workspace: number): void {
    if (!isRecordingId(id)) throw new SpoolError('invalid_session_id', 'invalid session id');
    this.changes++;
    // An earlier recording of this id whose removal was cut short must not lend it its files.
    if (this.st.isRemoving.get(id)) this.finishRemoval(id);
    // The directory first: a row then always has its directory, even after a
    // crash between the two steps (the host looks for these directories at launch).
    this.io.fs.mkdir(this.sessionDir(id), { recursive: true, mode: 0o700 });
    this.syncDir(this.directory);
    this.st.insertSession.run(id, workspace, this.io.clock.now(), manifestJson(initialManifest()));
  }

  setOffsets(id: string, offsets: Partial<Record<Source, number>>): void {
    this.updateManifest(id, (m) => {
      for (const s of SOURCES) m.streams[s].offset_ms = Math.max(0, wholeMs(offsets?.[s]));
    });
  }

  setTiming(id: string, timing: Record<string, unknown>): void {
    this.updateManifest(id, (m) => {
      m.timing = timing;
    });
  }

  stop(id: string, partial: boolean, reason: string, durationMs: number): void {
    this.changes++;
    this.db
      .transaction(() => {
        this.updateManifest(id, (m) => {
          m.duration_ms = Math.max(m.duration_ms, wholeMs(durationMs));
          m.partial = m.partial || partial === true;
          m.reason = reason;
        });
        this.st.markStopped.run(id);
      })
      .immediate();
  }

  markPersistenceFailed(id: string): void {
    this.changes++;
    this.st.markPersistenceFailed.run(id);
  }

  blockSession(id: string, message: string): void {
    this.changes++;
    this.st.blockSession.run(message, id);
  }

  session(id: string): SpoolSession | null {
    const row = this.st.session.get(id) as SessionRow | undefined;
    return row ? sessionOf(row) : null;
  }

  sessions(): SpoolSession[] {
    return (this.st.sessions.all() as SessionRow[]).map(sessionOf);
  }

  /** Stops, as partial, every recording still marked running that is not among `live`. */
  closeInterrupted(reason: string, live: readonly string[] = []): string[] {
    const running = this.st.runningIds.all() as string[];
    const closed = running.filter((id) => !live.includes(id));
    for (const id of closed) this.stop(id, true, reason, 0);
    return closed;
  }

  /**
   * Deletes the row (its fragment records go with it), then the directory.
   * Once the row is gone the recording is removed: a directory that cannot be
   * deleted now is deleted at the next open, so that failure is returned, not
   * thrown. Null when the directory is gone.
   */
  removeSession(id: string): string | null {
    this.changes++;
    // Only a well-formed id ever names a path: an empty or crafted one must not
    // reach the recursive delete.
    if (!isRecordingId(id)) {
      this.st.deleteSession.run(id);
      return null;
    }
    // The intent is recorded with the row's deletion, so a removal cut short
    // by a crash is finished at the next open instead of leaving the audio behind.
    this.db
      .transaction(() => {
        this.st.deleteSession.run(id);
        this.st.markRemoving.run(id);
      })
      .immediate();
    try {
      this.finishRemoval(id);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  /**
   * Stores one fragment durably. True when written, false when the same
   * fragment was already held (stored or delivered). Either way it is durable
   * when this returns.
   */
  persist(id: string, meta: FragmentMeta, bytes: Uint8Array): boolean {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength !== meta?.bytes) {
      throw new SpoolError('size_mismatch', 'fragment size does not match its metadata');
    }
    const digest = toHex(this.io.crypto.sha256(bytes));
    if (digest !== meta.sha256) throw new SpoolError('digest_mismatch', 'fragment digest does not match its metadata');
    const stopped = this.st.sessionStopped.get(id) as number | undefined;
    if (stopped === undefined) throw new SpoolError('unknown_session', 'unknown session');
    const { source, sequence } = meta;
    if (!isRecordingId(id) || !isSource(source) || !isSequence(sequence)) {
      throw new SpoolError('invalid_identity', 'invalid fragment identity');
    }
    // These end up in the index and the manifest; a non-number would corrupt both.
    if (!isFragmentTime(meta.start_ms) || !isFragmentTime(meta.end_ms) || typeof meta.mime !== 'string') {
      throw new SpoolError('invalid_metadata', 'invalid fragment metadata');
    }
    const startMs = Math.round(meta.start_ms);
    const endMs = Math.round(meta.end_ms);

    const held = this.heldDigest(id, source, sequence);
    if (held !== null) {
      if (held === digest) return false;
      throw new SpoolError('conflict', 'a different fragment with this sequence number is already stored');
    }
    // A stopped recording may be finalized and removed at any moment, its
    // directory with it: a fragment stored now could be confirmed and then lost.
    if (stopped === 1) throw new SpoolError('stopped', STOPPED_MESSAGE);

    const backlogBytes = (this.st.backlogBytes.get() as number | null) ?? 0;
    if (backlogBytes + bytes.byteLength > this.maxBytes) throw new SpoolFullError();

    this.changes++;
    const sealed = this.seal(id, source, sequence, digest, bytes);
    const dir = this.sessionDir(id);
    const finalPath = this.join(dir, fragmentName(source, sequence));
    this.writeDurably(dir, finalPath, sealed);

    try {
      this.db
        .transaction(() => {
          this.st.insertFragment.run({
            session: id,
            source,
            seq: sequence,
            sha256: digest,
            bytes: bytes.byteLength,
            mime: meta.mime,
            start_ms: startMs,
            end_ms: endMs,
            created: this.io.clock.now(),
          });
          this.updateManifest(id, (m) => {
            m.streams[source].count = Math.max(m.streams[source].count, sequence + 1);
            m.duration_ms = Math.max(m.duration_ms, endMs);
          });
        })
        .immediate();
    } catch (e) {
      bestEffort(() => this.io.fs.unlink(finalPath));
      throw e;
    }
    return true;
  }

  load(id: string, source: string, sequence: number): LoadedFragment | null {
    const row = this.pendingRow(id, source, sequence);
    if (!row) return null;
    const file = this.io.fs.readFile(this.fragmentPath(row));
    let opened: OpenedFile;
    try {
      opened = openSealed(this.io.crypto, file, this.key, associatedData(row.session, row.source, row.seq, row.sha256));
    } catch {
      throw new SpoolError('corrupted', FAILED_AUTHENTICATION);
    }
    return loaded(row, opened);
  }

  /**
   * As load, with the reading, decryption and hashing done by the sealed
   * files facility (off this thread in the worker), so other work goes on
   * meanwhile. Null also when the fragment left the spool (acknowledged,
   * removed) while it was being opened, whatever the opening found.
   */
  async loadAsync(id: string, source: string, sequence: number): Promise<LoadedFragment | null> {
    const row = this.pendingRow(id, source, sequence);
    if (!row) return null;
    const revision = this.changes;
    const stillHeld = () => revision === this.changes || this.st.storedDigest.get(row.session, row.source, row.seq) === row.sha256;
    let opened: OpenedFile;
    try {
      opened = await this.sealed.open(this.fragmentPath(row), this.key, associatedData(row.session, row.source, row.seq, row.sha256));
    } catch (e) {
      if (!stillHeld()) return null;
      if (e instanceof SealedFileError) throw new SpoolError('corrupted', FAILED_AUTHENTICATION);
      throw e;
    }
    if (!stillHeld()) return null;
    return loaded(row, opened);
  }

  /** A pending fragment's row, from the latest walk while nothing changed since. */
  private pendingRow(id: string, source: string, sequence: number): FragmentRow | undefined {
    const walked = this.walked?.revision === this.changes ? this.walked.rows.get(`${id}/${source}/${sequence}`) : undefined;
    return walked ?? (this.st.fragment.get(id, source, sequence) as FragmentRow | undefined);
  }

  /** After the service durably confirmed the fragment: keep its digest, drop its file. */
  acknowledge(id: string, source: string, sequence: number): void {
    this.changes++;
    const moved = this.db.transaction(() => this.deliver(id, source, sequence)).immediate();
    if (moved) this.io.fs.unlink(this.fragmentPath(moved));
  }

  /**
   * Acknowledges several fragments in one commit, so they share its sync, and
   * throws when that commit fails. Their files go only after that commit: a
   * file deleted before its row left `fragments` durably would, after a crash,
   * leave a pending row without its audio. They are deleted off the worker's
   * thread; the promise settles once each was tried, rejecting with the first
   * failure. A file that stays is deleted at the next open.
   */
  acknowledgeAll(list: readonly FragmentRef[]): Promise<void> {
    if (list.length === 0) return Promise.resolve();
    this.changes++;
    const moved = this.db
      .transaction(() => {
        const out: FragmentRow[] = [];
        for (const f of list) {
          const row = this.deliver(f.id, f.source, f.sequence);
          if (row) out.push(row);
        }
        return out;
      })
      .immediate();
    return Promise.allSettled(moved.map((row) => this.io.fs.unlinkAsync(this.fragmentPath(row)))).then((results) => {
      for (const r of results) if (r.status === 'rejected') throw r.reason;
    });
  }

  blockFragment(id: string, source: string, sequence: number, message: string): void {
    this.changes++;
    this.st.blockFragment.run(message, id, source, sequence);
  }

  pending(): PendingFragment[] {
    return (this.st.pending.all() as PendingRow[]).map(pendingOf);
  }

  /**
   * The fragments of pending(), in its order, named only, read as they are
   * consumed: a caller that needs only the first few stops early, and reads
   * nothing it does not use. No other spool operation may run while the
   * iterator is open.
   */
  *iteratePending(): IterableIterator<PendingRef> {
    // The first rows are kept for load, which then reads no row again for the fragments just walked.
    const rows = new Map<string, FragmentRow>();
    this.walked = { revision: this.changes, rows };
    for (const r of this.st.pending.iterate() as IterableIterator<PendingRow>) {
      if (rows.size < WALKED_ROWS) rows.set(`${r.session}/${r.source}/${r.seq}`, r);
      yield { session: r.session, workspace: r.workspace, source: r.source, sequence: r.seq, blocked: r.blocked };
    }
  }

  /** Every recording's state without its manifest, oldest `created` first. */
  recordingStates(): RecordingState[] {
    return (this.st.recordingStates.all() as Array<Omit<RecordingState, 'recording' | 'stopped'> & { recording: number; stopped: number }>).map((r) => ({
      ...r,
      recording: r.recording === 1,
      stopped: r.stopped === 1,
    }));
  }

  pendingFor(id: string): number {
    return this.st.pendingFor.get(id) as number;
  }

  backlog(): Backlog {
    const r = this.st.backlog.get() as { fragments: number; bytes: number; sessions: number; oldest: number | null; blocked: number };
    return {
      fragments: r.fragments,
      bytes: r.bytes,
      sessions: r.sessions,
      oldestMs: r.oldest === null ? 0 : this.io.clock.now() - r.oldest,
      blocked: r.blocked,
    };
  }

  /** Inside a transaction: moves the fragment's digest from `fragments` to `delivered`. */
  private deliver(id: string, source: string, sequence: number): FragmentRow | null {
    const row = this.st.fragment.get(id, source, sequence) as FragmentRow | undefined;
    if (!row) return null;
    this.st.deliver.run(row.session, row.source, row.seq, row.sha256);
    this.st.deleteFragment.run(row.session, row.source, row.seq);
    return row;
  }

  private fragmentPath(row: FragmentRow): string {
    return this.join(this.sessionDir(row.session), fragmentName(row.source, row.seq));
  }

  private finishRemoval(id: string): void {
    this.io.fs.rm(this.sessionDir(id), { recursive: true, force: true });
    this.st.doneRemoving.run(id);
  }

  /**
   * Completes removals a crash interrupted (one that fails again is retried at
   * the next open), and drops empty directories of recordings whose creation
   * was cut short before their row: the host takes any such name for leftovers.
   * Files of fragments already delivered (their deletion failed, or a crash
   * came between the commit and the deletion) go too.
   */
  private finishRemovals(): void {
    for (const id of this.st.removing.all() as string[]) {
      if (isRecordingId(id)) bestEffort(() => this.finishRemoval(id));
    }
    bestEffort(() => {
      for (const entry of this.io.fs.readdir(this.directory)) {
        if (!entry.isDirectory || !isRecordingId(entry.name)) continue;
        const dir = this.sessionDir(entry.name);
        if (this.st.sessionExists.get(entry.name)) {
          bestEffort(() => this.dropDeliveredFiles(entry.name));
          continue;
        }
        if (this.io.fs.readdir(dir).length === 0) this.io.fs.rm(dir, { recursive: true, force: true });
      }
    });
  }

  private dropDeliveredFiles(id: string): void {
    const dir = this.sessionDir(id);
    const names = this.io.fs.readdir(dir);
    if (names.length === 0) return;
    const delivered = new Set(this.st.deliveredNames.all(id) as string[]);
    for (const f of names) {
      if (f.isFile && delivered.has(f.name)) bestEffort(() => this.io.fs.unlink(this.join(dir, f.name)));
    }
  }

  private sessionDir(id: string): string {
    return this.join(this.directory, id);
  }

  private heldDigest(id: string, source: string, sequence: number): string | null {
    const stored = this.st.storedDigest.get(id, source, sequence) as string | undefined;
    if (stored !== undefined) return stored;
    const delivered = this.st.deliveredDigest.get(id, source, sequence) as string | undefined;
    return delivered ?? null;
  }

  private seal(id: string, source: string, sequence: number, digest: string, plain: Uint8Array): Uint8Array {
    const nonce = this.io.random.bytes(NONCE_BYTES);
    const { ciphertext, tag } = this.io.crypto.aes256gcmSeal(this.key, nonce, plain, associatedData(id, source, sequence, digest));
    const out = new Uint8Array(NONCE_BYTES + ciphertext.byteLength + TAG_BYTES);
    out.set(nonce, 0);
    out.set(ciphertext, NONCE_BYTES);
    out.set(tag, NONCE_BYTES + ciphertext.byteLength);
    return out;
  }

  /** Temporary file written, synced and closed, renamed into place, directory synced. */
  private writeDurably(dir: string, finalPath: string, content: Uint8Array): void {
    const { fs } = this.io;
    const tmp = `${finalPath}.${toHex(this.io.random.bytes(6))}.tmp`;
    const handle = fs.open(tmp, 'truncate', 0o600);
    let failed = false;
    let failure: unknown;
    try {
      handle.write(content);
      handle.sync();
    } catch (e) {
      failed = true;
      failure = e;
    }
    try {
      handle.close();
    } catch (e) {
      if (!failed) {
        failed = true;
        failure = e;
      }
    }
    if (!failed) {
      try {
        fs.rename(tmp, finalPath);
      } catch (e) {
        failed = true;
        failure = e;
      }
    }
    if (failed) {
      // A half-written file only takes space (on a full disk, space that is short).
      bestEffort(() => fs.unlink(tmp));
      throw failure;
    }
    try {
      this.syncDir(dir);
    } catch (e) {
      // Without the synced entry the file may vanish in a power loss; no row may point at it.
      bestEffort(() => fs.unlink(finalPath));
      throw e;
    }
  }

  private syncDir(dir: string): void {
    // Windows cannot open a directory for syncing; its file system orders metadata itself.
    if (this.io.os === 'win32') return;
    this.io.fs.syncDir(dir);
  }

  /** Read, change, write back; inside persist and stop this runs within their transaction. */
  private updateManifest(id: string, change: (m: Manifest) => void): void {
    const text = this.st.manifest.get(id) as string | undefined;
    if (text === undefined) throw new SpoolError('unknown_session', 'unknown session');
    const m = JSON.parse(text) as Manifest;
    change(m);
    this.st.setManifest.run(manifestJson(m), id);
  }
}

function prepare(db: Database.Database) {
  return {
    insertSession: db.prepare('INSERT INTO sessions (id, workspace, created, manifest) VALUES (?, ?, ?, ?)'),
    sessionExists: db.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck(),
    sessionStopped: db.prepare('SELECT stopped FROM sessions WHERE id = ?').pluck(),
    session: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    sessions: db.prepare('SELECT * FROM sessions ORDER BY created, rowid'),
    runningIds: db.prepare('SELECT id FROM sessions WHERE recording = 1 ORDER BY created, rowid').pluck(),
    manifest: db.prepare('SELECT manifest FROM sessions WHERE id = ?').pluck(),
    setManifest: db.prepare('UPDATE sessions SET manifest = ? WHERE id = ?'),
    markStopped: db.prepare('UPDATE sessions SET recording = 0, stopped = 1 WHERE id = ?'),
    markPersistenceFailed: db.prepare('UPDATE sessions SET persistence_failed = 1 WHERE id = ?'),
    blockSession: db.prepare('UPDATE sessions SET blocked = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    markRemoving: db.prepare('INSERT OR IGNORE INTO removing (id) VALUES (?)'),
    isRemoving: db.prepare('SELECT 1 FROM removing WHERE id = ?').pluck(),
    removing: db.prepare('SELECT id FROM removing').pluck(),
    doneRemoving: db.prepare('DELETE FROM removing WHERE id = ?'),
    storedDigest: db.prepare('SELECT sha256 FROM fragments WHERE session = ? AND source = ? AND seq = ?').pluck(),
    deliveredDigest: db.prepare('SELECT sha256 FROM delivered WHERE session = ? AND source = ? AND seq = ?').pluck(),
    // The file names of a recording's delivered fragments, as fragmentName spells them.
    deliveredNames: db.prepare("SELECT source || '-' || seq FROM delivered WHERE session = ?").pluck(),
    backlogBytes: db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM fragments').pluck(),
    insertFragment: db.prepare(
      `INSERT INTO fragments (session, source, seq, sha256, bytes, mime, start_ms, end_ms, created, blocked)
       VALUES (@session, @source, @seq, @sha256, @bytes, @mime, @start_ms, @end_ms, @created, NULL)`,
    ),
    fragment: db.prepare('SELECT * FROM fragments WHERE session = ? AND source = ? AND seq = ?'),
    deliver: db.prepare('INSERT OR REPLACE INTO delivered (session, source, seq, sha256) VALUES (?, ?, ?, ?)'),
    deleteFragment: db.prepare('DELETE FROM fragments WHERE session = ? AND source = ? AND seq = ?'),
    blockFragment: db.prepare('UPDATE fragments SET blocked = ? WHERE session = ? AND source = ? AND seq = ?'),
    pending: db.prepare(
      `SELECT f.*, s.workspace AS workspace FROM fragments f JOIN sessions s ON s.id = f.session
       ORDER BY f.created, f.seq, f.source, f.session`,
    ),
    recordingStates: db.prepare('SELECT id, workspace, recording, stopped, blocked FROM sessions ORDER BY created, rowid'),
    pendingFor: db.prepare('SELECT COUNT(*) FROM fragments WHERE session = ?').pluck(),
    backlog: db.prepare(
      `SELECT COUNT(*) AS fragments, COALESCE(SUM(bytes), 0) AS bytes,
              COUNT(DISTINCT session) AS sessions, MIN(created) AS oldest,
              COUNT(blocked) AS blocked
       FROM fragments`,
    ),
  };
}

function metaOf(row: FragmentRow): FragmentMeta {
  return {
    source: row.source,
    sequence: row.seq,
    sha256: row.sha256,
    bytes: row.bytes,
    mime: row.mime,
    start_ms: row.start_ms,
    end_ms: row.end_ms,
  };
}

/** An opened fragment, checked against the digest its row holds. */
function loaded(row: FragmentRow, opened: OpenedFile): LoadedFragment {
  if (toHex(opened.sha256) !== row.sha256) throw new SpoolError('corrupted', CORRUPTED);
  return { meta: metaOf(row), bytes: opened.plain };
}

function sessionOf(row: SessionRow): SpoolSession {
  return {
    id: row.id,
    workspace: row.workspace,
    created: row.created,
    recording: row.recording === 1,
    stopped: row.stopped === 1,
    finalized: row.finalized === 1,
    persistenceFailed: row.persistence_failed === 1,
    blocked: row.blocked,
    manifest: JSON.parse(row.manifest) as Manifest,
  };
}

function bestEffort(fn: () => void): void {
  try {
    fn();
  } catch {
    // The caller is already reporting the failure that matters.
  }
}
