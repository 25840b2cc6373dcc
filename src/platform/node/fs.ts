import * as fs from 'node:fs';
import type { DirEntry, FileHandle, FileStat, Fs } from '../fs.ts';
import { FsError } from '../fs.ts';

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err && typeof err.code === 'string') throw new FsError(err.code, err.message);
    throw e;
  }
}

const bytes = (data: Uint8Array | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);

export function createNodeFs(): Fs {
  return {
    readFile: (path) => wrap(() => new Uint8Array(fs.readFileSync(path))),
    readText: (path) => wrap(() => fs.readFileSync(path, 'utf8')),
    readTail(path, maxBytes) {
      return wrap(() => {
        const fd = fs.openSync(path, 'r');
        try {
          const size = fs.fstatSync(fd).size;
          const n = Math.min(size, maxBytes);
          const out = Buffer.alloc(n);
          let read = 0;
          while (read < n) {
            const r = fs.readSync(fd, out, read, n - read, size - n + read);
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
      let size = how === 'append' ? wrap(() => fs.fstatSync(fd).size) : 0;
      let closed = false;
      return {
        write(data) {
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
        return { size: s.size, mtimeMs: s.mtimeMs, mode: s.mode, isFile: s.isFile(), isDirectory: s.isDirectory() };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw new FsError((e as NodeJS.ErrnoException).code ?? 'EIO', (e as Error).message);
      }
    },
    syncDir(path) {
      wrap(() => {
        const fd = fs.openSync(path, 'r');
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      });
    },
  };
}
