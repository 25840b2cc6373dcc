import { PlatformError } from './types.ts';

/** A file-system failure; `code` is the system's error code ("ENOENT", "ENOSPC", ...). */
export class FsError extends PlatformError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FsError';
  }
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  mode: number;
  /** The owner's user id (0 on Windows, where files have no such owner). */
  uid: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FileHandle {
  /** Writes all of data; returns the number of bytes written. */
  write(data: Uint8Array | string): number;
  sync(): void;
  size(): number;
  close(): void;
}

/**
 * Synchronous on purpose: the log, state files and the spool are synchronous.
 * The one asynchronous call runs off the calling thread, for a busy loop that
 * must not wait on the disk for work whose result it does not need at once.
 */
export interface Fs {
  readFile(path: string): Uint8Array;
  readText(path: string): string;
  /** The last maxBytes bytes of the file (all of it when smaller). */
  readTail(path: string, maxBytes: number): Uint8Array;
  /** Creates or replaces; the mode is applied to an existing file too. */
  writeFile(path: string, data: Uint8Array | string, o?: { mode?: number }): void;
  /** 'append' creates if missing; 'truncate' creates or empties, write-only. */
  open(path: string, how: 'append' | 'truncate', mode: number): FileHandle;
  rename(from: string, to: string): void;
  /** A missing file is not an error. */
  unlink(path: string): void;
  /** As unlink, off the calling thread. */
  unlinkAsync(path: string): Promise<void>;
  rm(path: string, o: { recursive: true; force: true }): void;
  mkdir(path: string, o: { recursive: boolean; mode: number }): void;
  chmod(path: string, mode: number): void;
  readdir(path: string): DirEntry[];
  /** Null when missing. */
  stat(path: string): FileStat | null;
  /** What a symbolic link holds, as written in it; null when the path is no link; throws FsError ENOENT when it does not exist. */
  readlink(path: string): string | null;
  /** The absolute path with every link resolved; throws FsError ENOENT when it does not exist. */
  realpath(path: string): string;
  /** Makes a directory's entries durable. */
  syncDir(path: string): void;
}
