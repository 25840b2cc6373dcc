/*
 * Checks that built scripts are handed out only while the manifest, the source hashes in it and
 * the listed outputs agree with the disk. Every test starts from a fresh temporary folder where
 * all three match, and each refusal case spoils one of them before reading.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_MANIFEST, contentHash, readBuiltScripts } from './builtScripts.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'built-'));
  mkdirSync(join(dir, 'src'));
  mkdirSync(join(dir, 'out'));
  writeFileSync(join(dir, 'src', 'a.ts'), 'export const a = 1;');
  writeFileSync(join(dir, 'out', 'a.js'), 'var a = 1;');
  // Inputs are keyed relative to `root`, which the reader joins on, while outputs are full paths
  // it checks as they stand. The hashed text must equal what was written to a.ts, or even the
  // unchanged case would be refused.
  const manifest = { root: dir, inputs: { 'src/a.ts': contentHash('export const a = 1;') }, outputs: [join(dir, 'out', 'a.js')] };
  writeFileSync(join(dir, 'out', BUILD_MANIFEST), JSON.stringify(manifest));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('scripts the build step made', () => {
  it('are read as built while their sources are unchanged', () => {
    expect(readBuiltScripts(join(dir, 'out'), ['a.js'])).toEqual({ 'a.js': 'var a = 1;' });
  });

  // A removed source hashes to null, which differs from the recorded hash, so it is reported as
  // changed, not missing.
  it.each([
    ['never built', () => rmSync(join(dir, 'out', BUILD_MANIFEST)), /^The page scripts are not built \(.*manifest\.json is missing or unreadable\): run the build step \(npm run build:pages/],
    ['a source changed since', () => writeFileSync(join(dir, 'src', 'a.ts'), 'export const a = 2;'), /older than their sources \(src\/a\.ts changed since they were built\)/],
    ['a source removed since', () => rmSync(join(dir, 'src', 'a.ts')), /older than their sources \(src\/a\.ts changed/],
    ['an output removed', () => rmSync(join(dir, 'out', 'a.js')), /^The page scripts are not built \(.*a\.js is missing\)/],
  ])('are refused with the remedy when %s', (_what, change, message) => {
    change();
    expect(() => readBuiltScripts(join(dir, 'out'), ['a.js'])).toThrow(message);
  });
});
