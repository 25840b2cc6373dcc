/*
 * Exercises the JSON state files in a real temporary folder, which the memory platform takes as
 * its user-data path. The tests also write and inspect files directly through Node, so reading and
 * writing are checked against the disk and not just against each other. The later cases cover
 * taking a single field out of whatever was read.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { createStateFiles, field } from './stateFile.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` is assigned anew before each test.
 */
const files = () => createStateFiles(createMemoryPlatform({ userData: dir }));

describe('state files', () => {
  it('writes compact JSON owner-only, also over a file that was wider open', () => {
    writeFileSync(join(dir, 'w.json'), '{}', { mode: 0o644 });
    // The umask can narrow a mode given at creation, so chmod makes sure of 0644. A mode passed to
    // a plain write applies to new files only, which is why an existing one is tested.
    chmodSync(join(dir, 'w.json'), 0o644);
    files().writeState('w.json', { a: [1, 2], b: 'x' });
    expect(readFileSync(join(dir, 'w.json'), 'utf8')).toBe('{"a":[1,2],"b":"x"}');
    expect(statSync(join(dir, 'w.json')).mode & 0o777).toBe(0o600);
    expect(files().readState('w.json')).toEqual({ a: [1, 2], b: 'x' });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"a":'],
    ['empty', ''],
  ])('a %s file reads as absent', (_what, content) => {
    if (content !== null) writeFileSync(join(dir, 's.json'), content);
    expect(files().readState('s.json')).toBeUndefined();
  });

  it('a failed write is silent', () => {
    const f = createStateFiles(createMemoryPlatform({ userData: join(dir, 'no', 'such', 'dir') }));
    expect(() => f.writeState('x.json', { a: 1 })).not.toThrow();
  });

  it('a list reads as a list, which field then refuses', () => {
    writeFileSync(join(dir, 'l.json'), '[1,2]');
    const raw = files().readState('l.json');
    expect(raw).toEqual([1, 2]);
    // '0' is an own property of the list, so without the list check this would give 1.
    expect(field(raw, '0')).toBeUndefined();
  });

  // A stored null comes back as null, distinct from the undefined of a missing key.
  it.each([
    [{ k: 3 }, 3],
    [{ k: null }, null],
    [{ other: 1 }, undefined],
    [[3], undefined],
    [null, undefined],
    [7, undefined],
    [undefined, undefined],
    ['k', undefined],
  ])('field(%j, "k") is %j', (raw, expected) => {
    expect(field(raw, 'k')).toBe(expected);
  });

  it('field does not reach inherited properties', () => {
    expect(field({}, 'toString')).toBeUndefined();
  });
});
