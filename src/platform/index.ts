import type { AppLifecycle } from './app.ts';
import type { Clock } from './clock.ts';
import type { Crypto } from './crypto.ts';
import type { Env } from './env.ts';
import type { Fs } from './fs.ts';
import type { Http } from './http.ts';
import type { Random } from './random.ts';
import type { Ports } from './ports.ts';
import type { ParentChannel, UtilityProcesses } from './utility.ts';
import type { OsName } from './env.ts';

/** Everything the host reaches outside its own code. */
export interface Platform {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  fs: Fs;
  env: Env;
  app: AppLifecycle;
  ports: Ports;
  utility: UtilityProcesses;
  http: Http;
}

/** What a utility process (the capture worker) reaches: its channel to the host and its own facilities. */
export interface WorkerPlatform {
  parent: ParentChannel;
  clock: Clock;
  random: Random;
  crypto: Crypto;
  fs: Fs;
  http: Http;
  os: OsName;
  writeStderr(text: string): void;
  /** Runs fn when the process is being ended (the memory host runs these when it kills an in-process worker). */
  onTerminate(fn: () => void): void;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}

export type { AppLifecycle, Clock, Crypto, Env, Fs, Http, Random };
