/*
 * Builds a process environment out of plain data, so that a test decides what the program learns
 * about its machine. Options replace fixed defaults once, at creation; after that only the user
 * data path, the captured error output and the registered failure handlers change. Those live in
 * the closure of the factory, so each environment has its own.
 */
import type { Env, OsName } from '../env.ts';
import { Emitter } from '../shared/emitter.ts';

export interface MemoryEnvOptions {
  os?: OsName;
  arch?: string;
  kernelRelease?: string;
  pid?: number;
  argv?: readonly string[];
  vars?: Record<string, string | undefined>;
  isPackaged?: boolean;
  appVersion?: string;
  buildChannel?: string;
  executablePath?: string;
  scriptModeVars?: Record<string, string>;
  appDir?: string;
  scriptArg?: string | null;
  cwd?: string;
  homeDir?: string;
  /** The shell pages served on the shell scheme; the program's own by default. */
  shellDir?: string;
  userData?: string;
  switches?: readonly string[];
  stderrIsTerminal?: boolean;
}

export type MemoryEnv = Env & {
  /** Everything written to the standard error stream, in order. */
  readonly stderr: string[];
  throwUncaught(e: unknown): void;
  rejectUnhandled(reason: unknown): void;
  /** Handlers of uncaught exceptions and unhandled rejections still registered. */
  failureHandlerCount(): number;
};

/**
 * Defaults apply through `??`, so only a missing or null option is replaced: a pid of 0 or an
 * empty string stays as given.
 */
export function createMemoryEnv(o: MemoryEnvOptions = {}): MemoryEnv {
  // Kept outside the returned object because `setUserDataPath` replaces it and `path` must give
  // the new value on its next call.
  let userData = o.userData ?? '/tmp/tovik-memory-user-data';
  const uncaught = new Emitter<[unknown]>();
  const rejections = new Emitter<[unknown]>();
  const stderr: string[] = [];
  const switches = new Set(o.switches ?? []);
  return {
    os: o.os ?? 'linux',
    arch: o.arch ?? 'x64',
    kernelRelease: o.kernelRelease ?? '6.1.0',
    pid: o.pid ?? 4242,
    argv: o.argv ?? ['/opt/tovik/tovik-notes'],
    vars: { ...(o.vars ?? {}) },
    isPackaged: o.isPackaged ?? false,
    appVersion: o.appVersion ?? '0.1.0',
    buildChannel: o.buildChannel ?? '',
    executablePath: o.executablePath ?? '/opt/tovik/tovik-notes',
    scriptModeVars: { ...(o.scriptModeVars ?? {}) },
    appDir: o.appDir ?? '/opt/tovik/resources/app',
    scriptArg: o.scriptArg ?? null,
    cwd: o.cwd ?? '/home/user',
    homeDir: o.homeDir ?? '/home/user',
    shellDir: o.shellDir ?? decodeURIComponent(new URL('../../../shell', import.meta.url).pathname),
    hasSwitch: (name) => switches.has(name),
    // Any name but "downloads" yields the user data directory, so a new path name needs its own
    // case here. With homeDir "/home/u", "downloads" gives "/home/u/Downloads".
    path: (name) => (name === 'downloads' ? `${o.homeDir ?? '/home/user'}/Downloads` : userData),
    setUserDataPath(dir) {
      userData = dir;
    },
    writeStderr(text) {
      stderr.push(text);
    },
    stderrIsTerminal: o.stderrIsTerminal ?? false,
    onUncaughtException: (fn) => uncaught.on(fn),
    onUnhandledRejection: (fn) => rejections.on(fn),
    stderr,
    throwUncaught: (e) => uncaught.emit(e),
    rejectUnhandled: (r) => rejections.emit(r),
    failureHandlerCount: () => uncaught.size + rejections.size,
  };
}
