import { describe, expect, it } from 'vitest';
import type { OsName } from '../../platform/env.ts';
import { EXECUTABLE, appPathAllowed, kernelAtLeast, safeFilename } from './rules.ts';

describe('a proposed file name', () => {
  it.each<[string, OsName, string]>([
    ['../../report.exe', 'darwin', 'report.exe.txt'],
    ['C:\\Users\\ann\\setup.bat', 'win32', 'setup.bat.txt'],
    ['C:\\Users\\ann\\setup.bat', 'darwin', 'C__Users_ann_setup.bat.txt'],
    ['a\u0000b\u001fc|d*e?.md', 'linux', 'a_b_c_d_e_.md'],
    ['...hidden', 'linux', 'hidden'],
    ['  report. . ', 'win32', 'report'],
    [' . .. ', 'darwin', 'download'],
    ['notes.JS', 'darwin', 'notes.JS.txt'],
    ['Minutes 2026-03-01.txt', 'win32', 'Minutes 2026-03-01.txt'],
    [`${'n'.repeat(250)}.txt`, 'linux', 'n'.repeat(200)],
    [`${'😀'.repeat(201)}`, 'linux', '😀'.repeat(200)],
    [`${'x'.repeat(196)}.exe`, 'win32', `${'x'.repeat(196)}.exe.txt`],
  ])('%j on %s is offered as %j', (proposed, os, offered) => {
    expect(safeFilename(proposed, os)).toBe(offered);
  });

  it('counts 45 program extensions, all lower case', () => {
    expect(EXECUTABLE.size).toBe(45);
    expect([...EXECUTABLE].every((e) => e === e.toLowerCase())).toBe(true);
  });
});

describe('an app path', () => {
  const APP = 'https://app.tovik.example';
  it.each([
    ['/workspaces/2/notes?tab=1#top', true],
    ['/', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['/a\\b', false],
    ['https://app.tovik.example/x', false],
    ['workspaces', false],
    ['/%2F%2Fevil.example', true],
  ])('%j: %s', (path, allowed) => {
    expect(appPathAllowed(path, APP, APP)).toBe(allowed);
  });
});

describe('a Darwin kernel release', () => {
  it.each([
    ['23.2.0', true],
    ['23.10.0', true],
    ['24.0.0', true],
    ['23.1.9', false],
    ['22.6.0', false],
    ['23', false],
    ['', false],
  ])('%j is 23.2 or later: %s', (release, at) => {
    expect(kernelAtLeast(release, 23, 2)).toBe(at);
  });
});
