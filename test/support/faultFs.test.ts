/*
 * Exercises the fault-injecting wrapper over the real Node file system, so that what the wrapper
 * throws can be compared with what reached the disk. Tests wrap a new createNodeFs(), register
 * rules with failOn before the calls they should hit, and check the outcome by reading around the
 * wrapper with node:fs. The hooks give every test its own temporary directory and remove it
 * afterwards, so neither files nor rules carry over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FsError } from '../../src/platform/fs.ts';
import { createNodeFs } from '../../src/platform/node/fs.ts';
import { createFaultFs, type FsCall } from './faultFs.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fault-fs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('fault-injecting fs', () => {
  it('fails only matching calls, with the given code, as often as asked', () => {
    const fs = createFaultFs(createNodeFs());
    // The rule starts with one failure left. The first write to 'a' takes it to zero, and a rule
    // with none left is skipped, so the later write to the same path reaches the disk.
    fs.failOn('writeFile', (p) => p.endsWith('a'), 'EIO', { times: 1 });
    expect(() => fs.writeFile(join(dir, 'a'), 'x')).toThrow(expect.objectContaining({ code: 'EIO' }));
    // The fault is thrown before the inner writeFile runs, so not even an empty file may appear.
    expect(existsSync(join(dir, 'a'))).toBe(false);
    fs.writeFile(join(dir, 'b'), 'x');
    fs.writeFile(join(dir, 'a'), 'x');
    expect(readFileSync(join(dir, 'a'), 'utf8')).toBe('x');
  });

  it('leaves half the data behind on a partial write, as a filling disk does', () => {
    const fs = createFaultFs(createNodeFs());
    fs.failOn('write', () => true, 'ENOSPC', { partialWrite: true });
    const h = fs.open(join(dir, 'f'), 'truncate', 0o600);
    // Ten bytes are halved to five, those are really written, and only then does the call throw.
    expect(() => h.write(new Uint8Array(10).fill(7))).toThrow(FsError);
    h.close();
    expect([...readFileSync(join(dir, 'f'))]).toEqual([7, 7, 7, 7, 7]);
  });

  it('matches a rename by its destination too, and a removed rule stops failing', () => {
    const fs = createFaultFs(createNodeFs());
    fs.writeFile(join(dir, 'from'), 'x');
    // Without `times` the rule would go on failing for ever, so the second rename can only succeed
    // because the returned function took the rule out.
    const remove = fs.failOn('rename', (_, to) => to === join(dir, 'to'), 'EXDEV');
    expect(() => fs.rename(join(dir, 'from'), join(dir, 'to'))).toThrow(expect.objectContaining({ code: 'EXDEV' }));
    remove();
    fs.rename(join(dir, 'from'), join(dir, 'to'));
    expect(existsSync(join(dir, 'to'))).toBe(true);
  });

  it('reports every call in order, handle operations under the path they were opened with', () => {
    const fs = createFaultFs(createNodeFs());
    const calls: FsCall[] = [];
    // Listeners run before the rules are looked up, which is why the failing sync is still in the
    // list.
    fs.onCall((c) => calls.push(c));
    fs.failOn('sync', () => true, 'EIO');
    const p = join(dir, 'f');
    const h = fs.open(p, 'truncate', 0o600);
    h.write('x');
    expect(() => h.sync()).toThrow(FsError);
    h.close();
    fs.syncDir(dir);
    expect(calls).toEqual([
      { op: 'open', path: p },
      { op: 'write', path: p },
      { op: 'sync', path: p },
      { op: 'close', path: p },
      { op: 'syncDir', path: dir },
    ]);
  });

  it('fails the asynchronous delete by rejecting, and otherwise deletes for real', async () => {
    const fs = createFaultFs(createNodeFs());
    const p = join(dir, 'f');
    fs.writeFile(p, 'abc');
    fs.failOn('unlinkAsync', () => true, 'EBUSY', { times: 1 });
    // A thrown fault would escape a caller that only handles the promise.
    const failed = fs.unlinkAsync(p);
    await expect(failed).rejects.toMatchObject({ name: 'FsError', code: 'EBUSY' });
    expect(existsSync(p)).toBe(true);
    await fs.unlinkAsync(p);
    // A missing file is no error, another failure is one.
    await fs.unlinkAsync(p);
    expect(existsSync(p)).toBe(false);
    // The one-shot rule is spent by now, so this rejection comes from the real file system, which
    // refuses to unlink a directory.
    await expect(fs.unlinkAsync(dir)).rejects.toBeInstanceOf(FsError);
  });
});
