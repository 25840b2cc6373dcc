// What the host reads of an account token, and the start-up adoption of a
// sign-in the default web session already holds: a token left by an earlier
// run's web login, or the local development token placed just before.
import type { LogFields } from '../capture/messages.ts';
import type { Session } from '../platform/sessions.ts';
import type { Config } from './config.ts';
import { tokenPayload } from './security.ts';

export interface Claims {
  uid: number;
  /** Seconds since the epoch. */
  exp: number;
  iat: number;
}

/** The cookie that carries the account token: "at" in production, "dev-at" in the dev and local channels. */
export function signInCookie(env: Config['env']): string {
  return env === 'prod' ? 'at' : 'dev-at';
}

/** The claims of an account token; its signature is the service's to check, never the host's. */
export function claimsOf(token: string): Claims | null {
  const payload = tokenPayload(token);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { uid, exp, iat } = payload as Record<string, unknown>;
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid <= 0) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return { uid, exp, iat: typeof iat === 'number' && Number.isFinite(iat) ? iat : exp - 86400 };
}

/** The first sign-in cookie for the app URL whose claims parse and have not expired. */
export async function tokenIn(session: Session, o: { appUrl: string; env: Config['env']; nowMs: number }): Promise<string | null> {
  const cookies = await session.cookies.get({ url: o.appUrl, name: signInCookie(o.env) });
  for (const c of cookies) {
    const claims = claimsOf(c.value);
    if (claims && claims.exp * 1000 > o.nowMs) return c.value;
  }
  return null;
}

export interface AdoptionDeps {
  config(): Pick<Config, 'appUrl' | 'env' | 'partition'>;
  nowMs(): number;
  accounts: {
    activeAccount(): { userId: number } | null;
    sessionFor(partition: string): Session;
    upsertAccount(userId: number, name: string, email: string, desktop: boolean): { key: string; userId: number };
  };
  log: { info(event: string, fields?: LogFields): void };
}

/**
 * With no account active, a valid token in the default web session becomes
 * the active account. The rest of desktop sign-in (the system browser's
 * flow, its page, upkeep) builds on the same reading of tokens.
 */
export async function adoptExistingSignIn(d: AdoptionDeps): Promise<boolean> {
  if (d.accounts.activeAccount()) return false;
  const c = d.config();
  const token = await tokenIn(d.accounts.sessionFor(c.partition), { appUrl: c.appUrl, env: c.env, nowMs: d.nowMs() });
  const claims = token ? claimsOf(token) : null;
  if (!claims) return false;
  const account = d.accounts.upsertAccount(claims.uid, '', '', false);
  d.log.info('signin.adopted_existing', { account: account.userId });
  return true;
}
