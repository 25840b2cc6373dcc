// The login item over the memory login items of each system, following the
// preference and the kill switch.
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform/env.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { Emitter } from '../platform/shared/emitter.ts';
import { LOGIN_ARG, createLoginItem } from './loginItem.ts';
import type { KillSwitchName } from './policy.ts';

/**
 * Builds a login item over the memory platform, with the preference and the kill switches held in
 * local state. The returned setters change that state first and emit second, because the item's
 * listeners read the current values when they run; emitting first would apply the old ones.
 */
function setup(o: { os: OsName; packaged?: boolean; argv?: string[]; launchAtLogin?: boolean }) {
  const p = createMemoryPlatform({ os: o.os, isPackaged: o.packaged ?? true, buildChannel: 'prod', argv: ['/opt/tovik/tovik-notes', ...(o.argv ?? [])] });
  const killed = new Set<KillSwitchName>();
  const policyChanged = new Emitter<[]>();
  const prefsChanged = new Emitter<[]>();
  let launchAtLogin = o.launchAtLogin ?? false;
  const logs: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  const at = (event: string, fields?: Record<string, unknown>) => void logs.push({ event, fields });
  const item = createLoginItem({
    p,
    policy: { killed: (name) => killed.has(name), onPolicyChange: (fn) => policyChanged.on(fn) },
    preferences: { preferences: () => ({ launchAtLogin }), onPreferencesChange: (fn) => prefsChanged.on(fn) },
    log: { info: at, warn: at },
  });
  return {
    p,
    item,
    logs,
    setPreference(on: boolean) {
      launchAtLogin = on;
      prefsChanged.emit();
    },
    // Emits for whichever switch is named, so a test can also trigger an apply that should change
    // nothing.
    kill(name: KillSwitchName, on: boolean) {
      if (on) killed.add(name);
      else killed.delete(name);
      policyChanged.emit();
    },
  };
}

describe.each<OsName>(['darwin', 'win32', 'linux'])('an installed build on %s', (os) => {
  it('follows the preference and the kill switch, and changes the item only when it differs', () => {
    const s = setup({ os, launchAtLogin: true });
    expect(s.item.launchAtLoginSupported()).toBe(true);
    s.item.start();
    // The second start returns at the started flag, so nothing is applied or subscribed again.
    s.item.start();
    expect(s.p.loginItems.get([LOGIN_ARG]).openAtLogin).toBe(true);
    s.setPreference(true);
    s.kill('launchAtLogin', true);
    s.kill('desktopTray', true);
    s.kill('launchAtLogin', false);
    s.setPreference(false);
    // Start turns the item on, and repeating the preference finds it already on. The launchAtLogin
    // switch makes the wanted value true && !true = false, so it goes off; desktopTray leaves it
    // at false; releasing the switch turns it on, and the last preference turns it off. That makes
    // four writes.
    expect(s.p.loginItems.sets).toEqual([
      { openAtLogin: true, args: [LOGIN_ARG] },
      { openAtLogin: false, args: [LOGIN_ARG] },
      { openAtLogin: true, args: [LOGIN_ARG] },
      { openAtLogin: false, args: [LOGIN_ARG] },
    ]);
    // The log entry follows a successful set, and an apply that finds no difference returns before
    // it, so entries and writes match one to one.
    expect(s.logs).toEqual([true, false, true, false].map((openAtLogin) => ({ event: 'login_item.set', fields: { openAtLogin } })));
  });

  it('the argument on the command line says the login item started this run', () => {
    expect(setup({ os, argv: [LOGIN_ARG] }).item.launchedAtLogin()).toBe(true);
    expect(setup({ os }).item.launchedAtLogin()).toBe(false);
  });
});

describe('launch at login', () => {
  it.each<OsName>(['darwin', 'win32', 'linux'])('a development run on %s never touches the login item, whatever the preference says', (os) => {
    const s = setup({ os, packaged: false, launchAtLogin: true });
    // The item starts out on so that the later preference of false would differ from it: without
    // the packaged check in apply, that step would write.
    s.p.loginItems.state.set(os === 'darwin' ? '' : LOGIN_ARG, true);
    s.item.start();
    s.setPreference(false);
    expect(s.item.launchAtLoginSupported()).toBe(false);
    expect(s.p.loginItems.sets).toEqual([]);
  });

  it('on macOS the system says when it opened an installed build at login; elsewhere only the argument does', () => {
    const mac = setup({ os: 'darwin' });
    mac.p.loginItems.openedAtLogin = true;
    expect(mac.item.launchedAtLogin()).toBe(true);
    const macDev = setup({ os: 'darwin', packaged: false });
    macDev.p.loginItems.openedAtLogin = true;
    // The packaged check comes before the system is asked, so the flag set above is not read.
    expect(macDev.item.launchedAtLogin()).toBe(false);
    const win = setup({ os: 'win32' });
    win.p.loginItems.openedAtLogin = true;
    expect(win.item.launchedAtLogin()).toBe(false);
  });

  it('Windows keeps the item by its command line: one without the argument is not this one', () => {
    const s = setup({ os: 'win32', launchAtLogin: true });
    s.p.loginItems.state.set('', true);
    s.item.start();
    expect(s.p.loginItems.sets).toEqual([{ openAtLogin: true, args: [LOGIN_ARG] }]);
  });

  it('a system that refuses the change is logged, and the next change tries again', () => {
    const s = setup({ os: 'win32', launchAtLogin: true });
    // Bound before the replacement below, so the original set can still be reached once refusals
    // end.
    const set = s.p.loginItems.set.bind(s.p.loginItems);
    let refuse = true;
    s.p.loginItems.set = (on, args) => {
      if (refuse) throw new Error('access denied');
      set(on, args);
    };
    s.item.start();
    // apply catches the error, so start goes on to subscribe; the retry below depends on that
    // subscription.
    expect(s.logs).toEqual([{ event: 'login_item.set_failed', fields: { openAtLogin: true, error: 'access denied' } }]);
    refuse = false;
    // The preference was already true; the notification alone reruns apply, which still finds the
    // item off and sets it.
    s.setPreference(true);
    expect(s.p.loginItems.get([LOGIN_ARG]).openAtLogin).toBe(true);
  });
});
