/**
 * Path rules of the operating system the program runs on: chosen by the
 * platform's OS facts, so Windows paths follow Windows rules in tests too.
 */
export interface PathFacility {
  readonly sep: '/' | '\\';
  join(...parts: string[]): string;
  /** `base` must be absolute: the current directory is never read implicitly. */
  resolve(base: string, ...parts: string[]): string;
  isAbsolute(path: string): boolean;
  dirname(path: string): string;
  basename(path: string): string;
}
