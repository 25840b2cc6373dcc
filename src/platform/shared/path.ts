import { posix, win32 } from 'node:path';
import type { OsName } from '../env.ts';
import type { PathFacility } from '../path.ts';

function facility(rules: typeof posix): PathFacility {
  return {
    sep: rules.sep as '/' | '\\',
    join: (...parts) => rules.join(...parts),
    resolve: (base, ...parts) => rules.resolve(base, ...parts),
    isAbsolute: (p) => rules.isAbsolute(p),
    dirname: (p) => rules.dirname(p),
    basename: (p) => rules.basename(p),
  };
}

const WINDOWS = facility(win32);
const POSIX = facility(posix);

/** Pure text rules, no file access: the same on every machine for a given OS. */
export function pathsFor(os: OsName): PathFacility {
  return os === 'win32' ? WINDOWS : POSIX;
}
