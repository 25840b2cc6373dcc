// Which file of the shell folder a shell-scheme URL names. Everything that is
// not plainly a file inside the folder answers 404: encoded separators, dot
// segments, NUL bytes, other hosts, and links that lead out of the folder.
import type { PathFacility } from '../platform/path.ts';

export const SHELL_SCHEME = 'tovik-shell';
export const SHELL_HOST = 'app';

export type ShellTarget = { file: string } | { notFound: true } | { fail: string };

export interface ShellFiles {
  path: Pick<PathFacility, 'sep' | 'resolve'>;
  /** The absolute path with links resolved; throws when it does not exist. */
  realpath(path: string): string;
}

/**
 * The real path of the file `url` asks for, when it lies under the shell
 * folder's own real path followed by a separator. A path whose escapes do not
 * decode fails the request, as the engine fails a malformed URL, and so does
 * a missing file.
 */
export function shellTarget(url: string, shellDir: string, files: ShellFiles): ShellTarget {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { notFound: true };
  }
  if (u.protocol !== `${SHELL_SCHEME}:` || u.host !== SHELL_HOST) return { notFound: true };
  // The path as written, not as the URL parser normalised it: "%2e%2e" must count as the ".." it decodes to.
  const rest = url.slice(url.indexOf('://') + 3);
  const start = rest.search(/[/?#]/);
  const written = start < 0 || rest[start] !== '/' ? '' : rest.slice(start).replace(/[?#][\s\S]*$/, '');
  let relative: string;
  try {
    relative = decodeURIComponent(written);
  } catch {
    return { fail: 'malformed percent-escape in the path' };
  }
  if (relative.includes('\0')) return { notFound: true };
  // Either separator, decoded or not, is one: "..%5c" must not climb on any system.
  const parts = relative.split(/[/\\]+/).filter((s) => s !== '');
  if (parts.length === 0) return { notFound: true };

  let root: string;
  try {
    root = files.realpath(shellDir);
  } catch {
    return { notFound: true };
  }
  const inside = (p: string) => p.startsWith(root.endsWith(files.path.sep) ? root : root + files.path.sep);
  const joined = files.path.resolve(root, ...parts);
  if (!inside(joined)) return { notFound: true };
  let real: string;
  try {
    real = files.realpath(joined);
  } catch {
    return { fail: 'no such shell file' };
  }
  return inside(real) ? { file: real } : { notFound: true };
}
