import type { Fs } from '../fs.ts';

/**
 * The memory platform's files are real, but its asynchronous delete runs the
 * synchronous one and settles at the next microtask: when its result is seen
 * is then decided by the test's fake clock, not by the disk.
 */
export function inlineAsyncFs(inner: Fs): Fs {
  return {
    ...inner,
    unlinkAsync: async (path) => inner.unlink(path),
  };
}
