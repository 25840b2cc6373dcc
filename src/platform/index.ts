import type { AppLifecycle } from './app.ts';
import type { Clock } from './clock.ts';
import type { Crypto } from './crypto.ts';
import type { Env } from './env.ts';
import type { Fs } from './fs.ts';
import type { Http } from './http.ts';
import type { PathFacility } from './path.ts';
import type { Random } from './random.ts';
import type { SealedFiles } from './sealedFiles.ts';
import type { Ports } from './ports.ts';
import type { ParentChannel, UtilityProcesses } from './utility.ts';
import type { Ipc } from './ipc.ts';
import type { Pages } from './pages.ts';
import type { Sessions } from './sessions.ts';
import type { Windows } from './windows.ts';
import type { Shell } from './shell.ts';
import type { Dialogs } from './dialogs.ts';
import type { Screen } from './screen.ts';
import type { SystemPrefs } from './system.ts';
import type { OsName } from './env.ts';
import type { SecureStorage } from './secureStorage.ts';
import type { ChildProcesses } from './processes.ts';
import type { Power } from './power.ts';
import type { Notifications } from './notifications.ts';
import type { LoginItems } from './loginItems.ts';
import type { WebHost } from './webHost.ts';

/** Everything the host reaches outside its own code. */
export interface Platform {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  fs: Fs;
  /** Path rules of `env.os`. */
  path: PathFacility;
  env: Env;
  app: AppLifecycle;
  /** Sleep and wake of the computer. */
  power: Power;
  ports: Ports;
  utility: UtilityProcesses;
  /** Child programs (the audio helper, system tools). */
  processes: ChildProcesses;
  http: Http;
  /** The web view host behind the four below; its owner closes it at the end (persistent sessions written out, the browser ended). */
  web: Pick<WebHost, 'close'>;
  /** The web view host: windows, their pages, the bridge transport and web sessions. */
  windows: Windows;
  pages: Pages;
  ipc: Ipc;
  sessions: Sessions;
  /** The desktop: the system's URL handler, message boxes, displays. */
  shell: Shell;
  dialogs: Dialogs;
  screen: Screen;
  system: SystemPrefs;
  notifications: Notifications;
  /** Whether the program starts when the user logs in. */
  loginItems: LoginItems;
  /** Protection of short secrets at rest (the spool key). */
  secureStorage: SecureStorage;
}

/** What a utility process (the capture worker) reaches: its channel to the host and its own facilities. */
export interface WorkerPlatform {
  parent: ParentChannel;
  clock: Clock;
  random: Random;
  crypto: Crypto;
  fs: Fs;
  /** Sealed files opened off the worker's thread (the spool's fragments on their way to upload). */
  sealedFiles: SealedFiles;
  /** Path rules of `os`. */
  path: PathFacility;
  http: Http;
  os: OsName;
  writeStderr(text: string): void;
  /** Runs fn when the process is being ended (the memory host runs these when it kills an in-process worker). */
  onTerminate(fn: () => void): void;
}

export type { AppLifecycle, Clock, Crypto, Env, Fs, Http, PathFacility, Random };
