import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env, OsName } from '../env.ts';
import { pathsFor } from '../shared/path.ts';

export interface NodeEnvOptions {
  appVersion: string;
  /** Stamped into an installed build; empty in development runs. */
  buildChannel?: string;
  isPackaged?: boolean;
  productDirName: string;
  /** The folder the shell scheme serves: the program's own pages, placed by the program. */
  shellDir: string;
  /** The environment variables; the process's own when not given. */
  vars?: Readonly<Record<string, string | undefined>>;
}

/** The per-user application data folder of each operating system. */
export function defaultUserDataDir(osName: OsName, home: string, vars: Readonly<Record<string, string | undefined>>, name: string): string {
  const { join } = pathsFor(osName);
  if (osName === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (osName === 'win32') return join(vars.APPDATA || join(home, 'AppData', 'Roaming'), name);
  return join(vars.XDG_CONFIG_HOME || join(home, '.config'), name);
}

export function createNodeEnv(o: NodeEnvOptions): Env {
  const osName: OsName = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  const vars = { ...(o.vars ?? process.env) };
  let userData = defaultUserDataDir(osName, os.homedir(), vars, o.productDirName);
  // The host's own arguments: the executable, then what the user passed.
  const argv = [process.execPath, ...process.argv.slice(2)];
  return {
    os: osName,
    arch: process.arch,
    kernelRelease: os.release(),
    pid: process.pid,
    argv,
    vars,
    isPackaged: o.isPackaged ?? false,
    appVersion: o.appVersion,
    buildChannel: o.buildChannel ?? '',
    executablePath: process.execPath,
    // The runtime itself runs any script it is given.
    scriptModeVars: {},
    appDir: path.resolve(fileURLToPath(new URL('../../..', import.meta.url))),
    scriptArg: process.argv[1] ?? null,
    cwd: process.cwd(),
    homeDir: os.homedir(),
    shellDir: o.shellDir,
    hasSwitch: (name) => process.execArgv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)) || argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
    path: (name) => (name === 'downloads' ? pathsFor(osName).join(os.homedir(), 'Downloads') : userData),
    setUserDataPath(dir) {
      userData = path.resolve(dir);
    },
    writeStderr(text) {
      process.stderr.write(text);
    },
    stderrIsTerminal: process.stderr.isTTY === true,
    onUncaughtException(fn) {
      process.on('uncaughtException', fn);
      return () => void process.off('uncaughtException', fn);
    },
    onUnhandledRejection(fn) {
      const h = (reason: unknown) => fn(reason);
      process.on('unhandledRejection', h);
      return () => void process.off('unhandledRejection', h);
    },
  };
}
