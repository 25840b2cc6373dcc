import type { FileHandle, Fs } from '../../src/platform/fs.ts';
import { FsError } from '../../src/platform/fs.ts';
import type { Unsubscribe } from '../../src/platform/types.ts';

/** Operations of `Fs` and of its file handles (write, sync, close) that can be observed and failed. */
export type FsOp =
  | 'readFile'
  | 'readText'
  | 'readTail'
  | 'writeFile'
  | 'open'
  | 'write'
  | 'sync'
  | 'close'
  | 'rename'
  | 'unlink'
  | 'unlinkAsync'
  | 'rm'
  | 'mkdir'
  | 'chmod'
  | 'readdir'
  | 'stat'
  | 'readlink'
  | 'realpath'
  | 'syncDir';

/** For handle operations `path` is the path the handle was opened with; for rename it is the source. */
export type PathMatch = (path: string, to?: string) => boolean;

export interface FaultOptions {
  /** How many matching calls fail before the rule wears off (default: every one). */
  times?: number;
  /** For 'write': write the first half of the data before failing, as a disk filling up would. */
  partialWrite?: boolean;
}

export interface FsCall {
  op: FsOp;
  path: string;
  to?: string;
}

export interface FaultFs extends Fs {
  /** Makes matching calls of `op` throw an `FsError` with `code` ("EIO", "ENOSPC", ...) instead of running. */
  failOn(op: FsOp, match: PathMatch, code: string, o?: FaultOptions): Unsubscribe;
  clearFaults(): void;
  /** Called before every operation, faulted or not, in call order. */
  onCall(fn: (call: FsCall) => void): Unsubscribe;
}

interface Rule {
  op: FsOp;
  match: PathMatch;
  code: string;
  left: number;
  partialWrite: boolean;
}

/**
 * Wraps a real `Fs` so tests can fail chosen operations. Tests run as root,
 * where permission tricks do not make writes fail; this does.
 */
export function createFaultFs(inner: Fs): FaultFs {
  let rules: Rule[] = [];
  const listeners: Array<(call: FsCall) => void> = [];

  const take = (op: FsOp, path: string, to?: string): Rule | null => {
    const call: FsCall = to === undefined ? { op, path } : { op, path, to };
    for (const fn of [...listeners]) fn(call);
    const rule = rules.find((r) => r.op === op && r.left > 0 && r.match(path, to));
    if (!rule) return null;
    rule.left--;
    return rule;
  };
  const fault = (rule: Rule, op: FsOp, path: string) => new FsError(rule.code, `${rule.code}: injected fault, ${op} '${path}'`);
  const guard = (op: FsOp, path: string, to?: string) => {
    const rule = take(op, path, to);
    if (rule) throw fault(rule, op, path);
  };
  /** The asynchronous calls report a fault as a rejection, never by throwing. */
  const guarded = async <T>(op: FsOp, path: string, run: () => Promise<T>): Promise<T> => {
    const rule = take(op, path);
    if (rule) throw fault(rule, op, path);
    return run();
  };

  const wrapHandle = (path: string, h: FileHandle): FileHandle => ({
    write(data) {
      const rule = take('write', path);
      if (rule) {
        if (rule.partialWrite) {
          const half = typeof data === 'string' ? data.slice(0, Math.floor(data.length / 2)) : data.subarray(0, Math.floor(data.byteLength / 2));
          h.write(half);
        }
        throw fault(rule, 'write', path);
      }
      return h.write(data);
    },
    sync() {
      guard('sync', path);
      h.sync();
    },
    size: () => h.size(),
    close() {
      const rule = take('close', path);
      // The descriptor is released even when close reports an error, as the system does.
      h.close();
      if (rule) throw fault(rule, 'close', path);
    },
  });

  return {
    readFile(path) {
      guard('readFile', path);
      return inner.readFile(path);
    },
    readText(path) {
      guard('readText', path);
      return inner.readText(path);
    },
    readTail(path, maxBytes) {
      guard('readTail', path);
      return inner.readTail(path, maxBytes);
    },
    writeFile(path, data, o) {
      guard('writeFile', path);
      inner.writeFile(path, data, o);
    },
    open(path, how, mode) {
      guard('open', path);
      return wrapHandle(path, inner.open(path, how, mode));
    },
    rename(from, to) {
      guard('rename', from, to);
      inner.rename(from, to);
    },
    unlink(path) {
      guard('unlink', path);
      inner.unlink(path);
    },
    unlinkAsync: (path) => guarded('unlinkAsync', path, () => inner.unlinkAsync(path)),
    rm(path, o) {
      guard('rm', path);
      inner.rm(path, o);
    },
    mkdir(path, o) {
      guard('mkdir', path);
      inner.mkdir(path, o);
    },
    chmod(path, mode) {
      guard('chmod', path);
      inner.chmod(path, mode);
    },
    readdir(path) {
      guard('readdir', path);
      return inner.readdir(path);
    },
    stat(path) {
      guard('stat', path);
      return inner.stat(path);
    },
    readlink(path) {
      guard('readlink', path);
      return inner.readlink(path);
    },
    realpath(path) {
      guard('realpath', path);
      return inner.realpath(path);
    },
    syncDir(path) {
      guard('syncDir', path);
      inner.syncDir(path);
    },
    failOn(op, match, code, o = {}) {
      const rule: Rule = { op, match, code, left: o.times ?? Infinity, partialWrite: o.partialWrite ?? false };
      rules.push(rule);
      return () => {
        rules = rules.filter((r) => r !== rule);
      };
    },
    clearFaults() {
      rules = [];
    },
    onCall(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
