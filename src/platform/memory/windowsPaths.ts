import type { Fs } from '../fs.ts';

/**
 * A memory platform run as Windows builds its paths with Windows rules, while
 * its files live on this machine's POSIX file system: a rooted Windows path
 * without a drive ("\\tmp\\run\\logs", what Windows rules make of a POSIX
 * temp directory) is stored at its POSIX spelling. Paths with a drive letter
 * have no place here and are refused as missing.
 */
export function windowsPathsOnPosix(inner: Fs): Fs {
  const at = (p: string): string => {
    if (/^[A-Za-z]:/.test(p) || p.startsWith('\\\\')) return `/nonexistent-windows-path/${p.replace(/[\\:]/g, '_')}`;
    return p.replace(/\\/g, '/');
  };
  return {
    readFile: (p) => inner.readFile(at(p)),
    readText: (p) => inner.readText(at(p)),
    readTail: (p, n) => inner.readTail(at(p), n),
    writeFile: (p, data, o) => inner.writeFile(at(p), data, o),
    open: (p, how, mode) => inner.open(at(p), how, mode),
    rename: (from, to) => inner.rename(at(from), at(to)),
    unlink: (p) => inner.unlink(at(p)),
    unlinkAsync: (p) => inner.unlinkAsync(at(p)),
    rm: (p, o) => inner.rm(at(p), o),
    mkdir: (p, o) => inner.mkdir(at(p), o),
    chmod: (p, mode) => inner.chmod(at(p), mode),
    readdir: (p) => inner.readdir(at(p)),
    stat: (p) => inner.stat(at(p)),
    readlink: (p) => inner.readlink(at(p)),
    // Back in Windows spelling, as the path rules of the run expect.
    realpath: (p) => inner.realpath(at(p)).replace(/\//g, '\\'),
    syncDir: (p) => inner.syncDir(at(p)),
  };
}
