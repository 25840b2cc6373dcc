/*
 * Checks, on plain objects in place of a real environment, how a run's variables choose its web
 * host and its user-data folder.
 */
import { describe, expect, it } from 'vitest';
import { webHostKind, runUserDataDir } from './platform.ts';

describe('the web host of a development run', () => {
  it.each([
    [{}, 'memory'],
    [{ DISPLAY: ':0' }, 'chromium'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'chromium'],
    [{ DISPLAY: '' }, 'memory'],
    [{ TOVIK_WEB_HOST: 'chromium' }, 'chromium'],
    [{ TOVIK_WEB_HOST: 'memory', DISPLAY: ':0' }, 'memory'],
    [{ TOVIK_WEB_HOST: '', DISPLAY: ':0' }, 'chromium'],
  ] as const)('%j → %s', (vars, kind) => {
    // A named host returns before the display is looked at, so "memory" wins over ":0"; an empty
    // name falls through to the display check.
    expect(webHostKind(vars)).toBe(kind);
  });

  it('refuses a value that names no web host', () => {
    // Matching is case-sensitive, and other non-empty text throws instead of falling back to the
    // display's choice.
    expect(() => webHostKind({ TOVIK_WEB_HOST: 'Chromium' })).toThrow('TOVIK_WEB_HOST must be "memory" or "chromium", not "Chromium".');
  });
});

describe("where a development run's browser keeps its web sessions", () => {
  // `path` ignores the name asked for, so a different result can only come from the override.
  const env = (isPackaged: boolean, vars: Record<string, string>) => ({ isPackaged, vars, path: () => '/home/u/.config/Tovik Notes' });
  it.each([
    ['the user-data directory by default', false, {}, '/home/u/.config/Tovik Notes'],
    ['the one TOVIK_USER_DATA names, which the host moves to only after the browser started', false, { TOVIK_USER_DATA: '/tmp/run-1' }, '/tmp/run-1'],
    ['an empty TOVIK_USER_DATA moves nothing', false, { TOVIK_USER_DATA: '' }, '/home/u/.config/Tovik Notes'],
    ['an installed build ignores it', true, { TOVIK_USER_DATA: '/tmp/run-1' }, '/home/u/.config/Tovik Notes'],
  ] as const)('%s', (_what, isPackaged, vars, dir) => {
    // An override goes through `resolve`, which keeps an absolute POSIX path like /tmp/run-1
    // unchanged.
    expect(runUserDataDir(env(isPackaged, vars))).toBe(dir);
  });
});
