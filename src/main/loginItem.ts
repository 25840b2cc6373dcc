// The login item follows the preference `launchAtLogin`, unless the kill
// switch "launchAtLogin" is on; it starts the program with LOGIN_ARG, which
// makes start-up keep the main window hidden.
import type { LogFields } from '../capture/messages.ts';
import type { Env } from '../platform/env.ts';
import type { Platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import type { PolicyView } from './policy.ts';
import type { Preferences } from './preferences.ts';
import { ownedResources } from './disposables.ts';

export const LOGIN_ARG = '--launched-at-login';

/**
 * Only an installed build has a login item: a development run would make the
 * system start a development checkout. Linux keeps it as an autostart entry.
 */
export const loginItemSupported = (env: Pick<Env, 'isPackaged'>): boolean => env.isPackaged;

export interface LoginItemDeps {
  p: Pick<Platform, 'env' | 'loginItems'>;
  policy: PolicyView;
  preferences: { preferences(): Pick<Preferences, 'launchAtLogin'>; onPreferencesChange(fn: () => void): Unsubscribe };
  log: { info(event: string, fields?: LogFields): void; warn(event: string, fields?: LogFields): void };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class LoginItem {
  private started = false;
  private readonly owned;

  constructor(private readonly d: LoginItemDeps) {
    this.owned = ownedResources(d.log);
  }

  launchAtLoginSupported(): boolean {
    return loginItemSupported(this.d.p.env);
  }

  /** This run was started by the login item. */
  launchedAtLogin(): boolean {
    const { env, loginItems } = this.d.p;
    if (env.argv.includes(LOGIN_ARG)) return true;
    if (env.os !== 'darwin' || !env.isPackaged) return false;
    try {
      return loginItems.get([LOGIN_ARG]).wasOpenedAtLogin;
    } catch {
      return false;
    }
  }

  /** Makes the system's item match what is wanted now; a failure is logged and the next change tries again. */
  apply(): void {
    const wanted = this.d.preferences.preferences().launchAtLogin && !this.d.policy.killed('launchAtLogin');
    if (!this.launchAtLoginSupported()) return;
    const { loginItems } = this.d.p;
    try {
      if (loginItems.get([LOGIN_ARG]).openAtLogin === wanted) return;
      loginItems.set(wanted, [LOGIN_ARG]);
      this.d.log.info('login_item.set', { openAtLogin: wanted });
    } catch (e) {
      this.d.log.warn('login_item.set_failed', { openAtLogin: wanted, error: errorText(e) });
    }
  }

  /** Applies once, then after every change of the preferences or of the policy. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.apply();
    this.owned.add('login item: preferences watch', this.d.preferences.onPreferencesChange(() => this.apply()));
    this.owned.add('login item: policy watch', this.d.policy.onPolicyChange(() => this.apply()));
  }

  /** Stops following the preferences and the policy. */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }
}

export function createLoginItem(d: LoginItemDeps): LoginItem {
  return new LoginItem(d);
}
