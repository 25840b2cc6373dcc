// The local channel's development sign-in: a token a developer (or the
// development entry) placed in the user-data directory becomes the app's
// sign-in cookie, so the start-up adoption finds a signed-in account.
import type { LogFields } from '../capture/messages.ts';
import type { Platform } from '../platform/index.ts';
import type { Session } from '../platform/sessions.ts';
import type { Config } from './config.ts';
import { tokenExpiry } from './security.ts';
import { signInCookie } from './signIn.ts';

export const LOCAL_DEV_TOKEN_FILE = 'local-dev-token';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export interface LocalDevDeps {
  p: Pick<Platform, 'fs' | 'path' | 'env' | 'clock'>;
  config(): Pick<Config, 'env' | 'appUrl' | 'partition'>;
  sessionFor(partition: string): Session;
  log: { info(event: string, fields?: LogFields): void; warn(event: string, fields?: LogFields): void };
}

export type LocalDevOutcome = 'none' | 'invalid' | 'expired' | 'signed_in' | 'failed';

export async function applyLocalDevToken(d: LocalDevDeps): Promise<LocalDevOutcome> {
  const c = d.config();
  if (c.env !== 'local') return 'none';
  const { fs, path, env, clock } = d.p;
  let token: string;
  try {
    token = new TextDecoder().decode(fs.readFile(path.join(env.path('userData'), LOCAL_DEV_TOKEN_FILE))).trim();
  } catch {
    return 'none';
  }
  const exp = TOKEN_SHAPE.test(token) ? tokenExpiry(token) : null;
  if (exp === null) {
    d.log.warn('local_dev.token_invalid');
    return 'invalid';
  }
  if (exp * 1000 <= clock.now()) {
    d.log.warn('local_dev.token_expired');
    return 'expired';
  }
  try {
    await d.sessionFor(c.partition).cookies.set({ url: c.appUrl, name: signInCookie(c.env), value: token, path: '/', secure: true, sameSite: 'lax', expirationDate: exp });
    d.log.info('local_dev.signed_in');
    return 'signed_in';
  } catch (e) {
    d.log.warn('local_dev.failed', { error: e instanceof Error ? e.message : String(e) });
    return 'failed';
  }
}
