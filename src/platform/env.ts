import type { Unsubscribe } from './types.ts';

export type OsName = 'darwin' | 'win32' | 'linux';

/** Process, environment and OS facts; injected so every OS branch runs in tests. */
export interface Env {
  readonly os: OsName;
  readonly arch: string;
  readonly kernelRelease: string;
  readonly pid: number;
  readonly argv: readonly string[];
  readonly vars: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** Build channel stamped into an installed build; "" in development runs. */
  readonly buildChannel: string;
  readonly executablePath: string;
  /**
   * Added to a child's environment, these make `executablePath` run the plain
   * script given as its argument instead of the program.
   */
  readonly scriptModeVars: Readonly<Record<string, string>>;
  /** The program's application folder: its code and the files shipped with it. */
  readonly appDir: string;
  /** The first script argument of a development run (the app's entry), if any. */
  readonly scriptArg: string | null;
  /** The current working directory. */
  readonly cwd: string;
  readonly homeDir: string;
  /** The folder of the shell pages shipped beside the host's code. */
  readonly shellDir: string;
  hasSwitch(name: string): boolean;
  /** "downloads": the user's downloads folder. */
  path(name: 'userData' | 'downloads'): string;
  setUserDataPath(dir: string): void;
  writeStderr(text: string): void;
  /** Whether the standard error stream is a terminal, where a person reads it. */
  readonly stderrIsTerminal: boolean;
  onUncaughtException(fn: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(fn: (reason: unknown) => void): Unsubscribe;
}
