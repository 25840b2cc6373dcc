import { Worker } from 'node:worker_threads';
import { FsError } from '../fs.ts';
import { SEALED_NONCE_BYTES, SEALED_TAG_BYTES, SealedFileError, type OpenedFile, type SealedFiles } from '../sealedFiles.ts';

// The thread's whole program: plain JavaScript over Node's own modules, so it
// needs no loader. It reads, decrypts and hashes; the plaintext's memory is
// handed over, not copied.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { createDecipheriv, createHash } = require('node:crypto');
const NONCE = ${SEALED_NONCE_BYTES};
const TAG = ${SEALED_TAG_BYTES};
parentPort.on('message', ({ n, path, key, aad }) => {
  let file;
  try {
    file = readFileSync(path);
  } catch (e) {
    parentPort.postMessage({ n, fail: 'fs', code: typeof e.code === 'string' ? e.code : 'EIO', message: e.message });
    return;
  }
  let plain;
  try {
    if (file.length < NONCE + TAG) throw new Error('short');
    const d = createDecipheriv('aes-256-gcm', key, file.subarray(0, NONCE));
    d.setAAD(aad);
    d.setAuthTag(file.subarray(file.length - TAG));
    plain = Buffer.concat([d.update(file.subarray(NONCE, file.length - TAG)), d.final()]);
  } catch {
    parentPort.postMessage({ n, fail: 'auth' });
    return;
  }
  const sha256 = createHash('sha256').update(plain).digest();
  const own = plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength ? plain.buffer : plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.byteLength);
  parentPort.postMessage({ n, plain: own, sha256: new Uint8Array(sha256) }, [own]);
});
`;

type Reply = { n: number; plain: ArrayBuffer; sha256: Uint8Array } | { n: number; fail: 'fs'; code: string; message: string } | { n: number; fail: 'auth' };

interface Waiter {
  resolve(v: OpenedFile): void;
  reject(e: unknown): void;
}

/**
 * Sealed files opened on one thread of this process, started at the first
 * open. The thread keeps the process alive only while an open is under way;
 * close ends it.
 */
export function createNodeSealedFiles(): SealedFiles {
  let thread: Worker | null = null;
  let closed = false;
  let next = 1;
  const waiting = new Map<number, Waiter>();

  const failAll = (e: unknown) => {
    const all = [...waiting.values()];
    waiting.clear();
    for (const w of all) w.reject(e);
  };

  const start = (): Worker => {
    // Plain JavaScript: none of the process's own loader options (a TypeScript loader) is needed there.
    const t = new Worker(THREAD, { eval: true, execArgv: [] });
    t.on('message', (r: Reply) => {
      const w = waiting.get(r.n);
      if (!w) return;
      waiting.delete(r.n);
      if (waiting.size === 0) t.unref();
      if (!('fail' in r)) w.resolve({ plain: new Uint8Array(r.plain), sha256: r.sha256 });
      else if (r.fail === 'fs') w.reject(new FsError(r.code, r.message));
      else w.reject(new SealedFileError());
    });
    // A thread that died takes its opens with it; the next open starts another.
    const gone = (e: unknown) => {
      if (thread !== t) return;
      thread = null;
      failAll(e instanceof Error ? e : new Error('the sealed-file thread ended'));
    };
    t.on('error', gone);
    t.on('exit', () => gone(new Error('the sealed-file thread ended')));
    return t;
  };

  return {
    open(path, key, aad) {
      if (closed) return Promise.reject(new Error('sealed files closed'));
      thread ??= start();
      // Held only while an open is under way: an idle thread never keeps the process alive.
      if (waiting.size === 0) thread.ref();
      const n = next++;
      const done = new Promise<OpenedFile>((resolve, reject) => waiting.set(n, { resolve, reject }));
      thread.postMessage({ n, path, key, aad });
      return done;
    },
    close() {
      closed = true;
      const t = thread;
      thread = null;
      failAll(new Error('sealed files closed'));
      if (t) void t.terminate();
    },
  };
}
