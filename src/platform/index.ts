import type { AppLifecycle } from './app.ts';
import type { Clock } from './clock.ts';
import type { Crypto } from './crypto.ts';
import type { Env } from './env.ts';
import type { Fs } from './fs.ts';
import type { Http } from './http.ts';
import type { Random } from './random.ts';

/** Everything the host reaches outside its own code. */
export interface Platform {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  fs: Fs;
  env: Env;
  app: AppLifecycle;
  http: Http;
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
