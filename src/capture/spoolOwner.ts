// Which user a spool belongs to. The host decides placement by it and claims a
// spool for the account it hands it to; the capture worker refuses a spool
// that belongs to anyone but the user it was started for, so one user's audio
// never travels with another user's credentials.
import type { OsName } from '../platform/env.ts';
import type { Fs } from '../platform/fs.ts';
import type { PathFacility } from '../platform/path.ts';
import { isRecordingId } from './limits.ts';

/** Beside "index.sqlite" in the spool directory. */
export const OWNER_FILE = 'owner.json';

export type SpoolOwner =
  /** No owner file: a new spool, or one from before spools recorded their owner. */
  | { kind: 'none' }
  | { kind: 'user'; userId: number }
  /** An owner file that does not hold a user id; nobody can tell whose spool it is. */
  | { kind: 'unreadable' };

export interface SpoolFiles {
  fs: Fs;
  path: Pick<PathFacility, 'join'>;
  os: OsName;
}

export const isUserId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function readSpoolOwner(io: SpoolFiles, spoolDir: string): SpoolOwner {
  const file = io.path.join(spoolDir, OWNER_FILE);
  try {
    if (io.fs.stat(file) === null) return { kind: 'none' };
    const raw = JSON.parse(io.fs.readText(file)) as unknown;
    const userId = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).userId : undefined;
    return isUserId(userId) ? { kind: 'user', userId } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Recordings waiting in a spool: its directories named by a recording id. A missing or unreadable spool holds none. */
export function spoolRecordings(io: Pick<SpoolFiles, 'fs'>, spoolDir: string): number {
  try {
    return io.fs.readdir(spoolDir).filter((e) => e.isDirectory && isRecordingId(e.name)).length;
  } catch {
    return 0;
  }
}

/**
 * Whether the spool may serve this user: nobody owns it yet, it is already
 * this user's, or it holds no recording (so nothing of anyone else's can
 * leak through it).
 */
export function spoolFreeFor(io: SpoolFiles, spoolDir: string, userId: number): boolean {
  const owner = readSpoolOwner(io, spoolDir);
  if (owner.kind === 'none' || (owner.kind === 'user' && owner.userId === userId)) return true;
  return spoolRecordings(io, spoolDir) === 0;
}

/** Why the worker must not open this spool for the user, or null when it may. */
export function ownerRefusal(owner: SpoolOwner, userId: number): string | null {
  if (owner.kind === 'none') return null;
  if (owner.kind === 'unreadable') return `the spool's owner file is unreadable, so the spool is not opened for user ${userId}`;
  if (owner.userId === userId) return null;
  return `the spool belongs to user ${owner.userId}, so it is not opened for user ${userId}`;
}

/** Records the user as the spool's owner, creating the directory when needed. */
export function claimSpool(io: SpoolFiles, spoolDir: string, userId: number): void {
  io.fs.mkdir(spoolDir, { recursive: true, mode: 0o700 });
  writeFileDurably(io, spoolDir, OWNER_FILE, JSON.stringify({ userId }));
}

/**
 * Replaces dir/name so that it is either the old file or the whole new one,
 * even across a crash or power loss: a synced ".tmp" file renamed over it,
 * then the directory entry synced. Owner-only.
 */
export function writeFileDurably(io: SpoolFiles, dir: string, name: string, text: string | Uint8Array): void {
  const { fs } = io;
  const file = io.path.join(dir, name);
  const tmp = `${file}.tmp`;
  const handle = fs.open(tmp, 'truncate', 0o600);
  try {
    handle.write(text);
    handle.sync();
  } finally {
    handle.close();
  }
  // open applies the mode only when it creates the file; a stale one may have another.
  fs.chmod(tmp, 0o600);
  fs.rename(tmp, file);
  // Windows cannot open a directory for syncing; its file system orders metadata itself.
  if (io.os !== 'win32') fs.syncDir(dir);
}
