/*
 * Checks that webHostKind lets an explicit TOVIK_WEB_HOST decide and otherwise goes by the display
 * variables.
 */
import { describe, expect, it } from 'vitest';
import { webHostKind } from './webHostChoice.ts';

describe('the web host of a development run', () => {
  // The row with memory and DISPLAY ':0' proves precedence: that display alone gives chromium.
  it.each([
    [{}, 'memory'],
    [{ DISPLAY: ':0' }, 'chromium'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'chromium'],
    [{ DISPLAY: '' }, 'memory'],
    [{ TOVIK_WEB_HOST: 'chromium' }, 'chromium'],
    [{ TOVIK_WEB_HOST: 'memory', DISPLAY: ':0' }, 'memory'],
    [{ TOVIK_WEB_HOST: '', DISPLAY: ':0' }, 'chromium'],
  ] as const)('%j → %s', (vars, kind) => {
    expect(webHostKind(vars)).toBe(kind);
  });

  it('refuses a value that names no web host', () => {
    // Matching is case-sensitive, so the capital C throws instead of falling back to the display
    // check.
    expect(() => webHostKind({ TOVIK_WEB_HOST: 'Chromium' })).toThrow('TOVIK_WEB_HOST must be "memory" or "chromium", not "Chromium".');
  });
});
