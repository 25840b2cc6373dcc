/*
 * Gives the program synchronous access to files through node:fs, plus one asynchronous deletion.
 * Most calls run inside wrap, and the rest catch for themselves, so that an expected outcome such
 * as a missing file can become null or a quiet return. A system error that is not such an outcome
 * leaves as an FsError with the system's code and message. A handle from open holds its own
 * descriptor, running size and closed flag, and the descriptor stays taken until close is called.
 */
import * as fs from 'node:fs';
import type { DirEntry, FileHandle, FileStat, Fs } from '../fs.ts';
import { FsError } from '../fs.ts';

/**
 * Returns the error instead of throwing it, so a catch block can throw it itself. A value without
 * a string code, null included, comes back unchanged.
 */
function fsErrorOf(e: unknown): unknown {
  const err = e as NodeJS.ErrnoException;
  return err && typeof err.code === 'string' ? new FsError(err.code, err.message) : e;
}

/**
 * Catches only what fn throws while it runs. A promise returned by fn would reject outside this
 * try, which is why unlinkAsync translates its own errors.
 */
function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw fsErrorOf(e);
  }
}

/**
 * The Buffer shares the caller's memory. Offset and length matter for a view: 10 bytes at offset
 * 100 of a larger buffer must not write the whole buffer.
 */
const bytes = (data: Uint8Array | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/**
 * One writeSync may take fewer bytes than offered, so the loop goes on from where the last call
 * stopped.
 */
function writeRest(fd: number, b: Buffer, from: number): void {
  let off = from;
  while (off < b.length) off += fs.writeSync(fd, b, off, b.length - off);
}

export function createNodeFs(): Fs {
  return {
    readFile(path) {
      const b = wrap(() => fs.readFileSync(path));
      // A file's own buffer is handed out as it is; a slice of the shared small-buffer pool is copied out of it.
      return b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer, 0, b.byteLength) : new Uint8Array(b);
    },
    readText: (path) => wrap(() => fs.readFileSync(path, 'utf8')),
    readTail(path, maxBytes) {
      return wrap(() => {
        const fd = fs.openSync(path, 'r');
        try {
          const size = fs.fstatSync(fd).size;
          // With a size of 100 and maxBytes of 30, n is 30 and reading starts at position 70. A
          // shorter file is read whole.
          const n = Math.min(size, maxBytes);
          const out = Buffer.alloc(n);
          let read = 0;
          while (read < n) {
            const r = fs.readSync(fd, out, read, n - read, size - n + read);
            // The file can shrink after fstat. Without this stop the loop would never reach n; the
            // result is cut to what was read.
            if (r === 0) break;
            read += r;
          }
          return new Uint8Array(out.buffer, out.byteOffset, read);
        } finally {
          fs.closeSync(fd);
        }
      });
    },
    writeFile(path, data, o) {
      wrap(() => {
        fs.writeFileSync(path, bytes(data), o?.mode !== undefined ? { mode: o.mode } : undefined);
        // writeFileSync applies the mode only when it creates the file.
        if (o?.mode !== undefined) fs.chmodSync(path, o.mode);
      });
    },
    open(path, how, mode): FileHandle {
      const fd = wrap(() => fs.openSync(path, how === 'append' ? 'a' : 'w', mode));
      // Opening with 'w' empties the file, so its count starts at 0, while appending continues
      // from the present length.
      let size = how === 'append' ? wrap(() => fs.fstatSync(fd).size) : 0;
      let closed = false;
      return {
        write(data) {
          if (typeof data === 'string') {
            // Written as text, without a copy into a buffer first (the log's lines).
            const written = wrap(() => fs.writeSync(fd, data));
            const length = Buffer.byteLength(data);
            // The text is encoded only now, because a short write is counted in bytes and may end
            // inside a character.
            if (written < length) wrap(() => writeRest(fd, Buffer.from(data, 'utf8'), written));
            size += length;
            return length;
          }
          const b = bytes(data);
          let off = 0;
          while (off < b.length) off += wrap(() => fs.writeSync(fd, b, off, b.length - off));
          size += b.length;
          return b.length;
        },
        sync: () => wrap(() => fs.fsyncSync(fd)),
        size: () => size,
        close() {
          if (closed) return;
          // Set before the close, so a second call can't close a descriptor number the system has
          // since given to another file.
          closed = true;
          wrap(() => fs.closeSync(fd));
        },
      };
    },
    rename: (from, to) => wrap(() => fs.renameSync(from, to)),
    unlink(path) {
      wrap(() => {
        try {
          fs.unlinkSync(path);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      });
    },
    async unlinkAsync(path) {
      try {
        await fs.promises.unlink(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw fsErrorOf(e);
      }
    },
    rm: (path, o) => wrap(() => fs.rmSync(path, o)),
    mkdir: (path, o) => wrap(() => void fs.mkdirSync(path, o)),
    chmod: (path, mode) => wrap(() => fs.chmodSync(path, mode)),
    readdir: (path) =>
      wrap(() =>
        fs.readdirSync(path, { withFileTypes: true }).map((d): DirEntry => ({ name: d.name, isFile: d.isFile(), isDirectory: d.isDirectory() })),
      ),
    stat(path): FileStat | null {
      try {
        const s = fs.statSync(path);
        return { size: s.size, mtimeMs: s.mtimeMs, mode: s.mode, uid: s.uid, isFile: s.isFile(), isDirectory: s.isDirectory() };
      } catch (e) {
        // ENOTDIR means a parent in the path is a plain file, so nothing can exist there either.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw new FsError((e as NodeJS.ErrnoException).code ?? 'EIO', (e as Error).message);
      }
    },
    readlink(path) {
      try {
        return fs.readlinkSync(path);
      } catch (e) {
        // EINVAL means the path exists but is not a symbolic link. A missing path still throws.
        if ((e as NodeJS.ErrnoException).code === 'EINVAL') return null;
        throw fsErrorOf(e);
      }
    },
    realpath: (path) => wrap(() => fs.realpathSync.native(path)),
    syncDir(path) {
      wrap(() => {
        const fd = fs.openSync(path, 'r');
        try {
          // Syncing the directory itself is what makes a rename, creation or deletion inside it
          // durable.
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      });
    },
  };
}
