// The commands a new developer runs first: the check of what the machine
// lacks for `npm install` and the tests, and the benchmark runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The first program of that name on this machine's PATH. */
function which(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

describe('.ci/install-deps --check', () => {
  it('names the build tools npm install needs when they are missing, and installs nothing', () => {
    const bin = mkdtempSync(join(tmpdir(), 'tovik-path-'));
    dirs.push(bin);
    // A PATH holding only bash: every tool is missing.
    symlinkSync(which('bash')!, join(bin, 'bash'));
    const r = spawnSync(join(bin, 'bash'), [join(repo, '.ci', 'install-deps'), '--check'], { env: { PATH: bin }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^install-deps: missing Debian packages: python3 make g\+\+ .*\(bash \.ci\/install-deps installs them\)\n$/);
  });
});

describe('npm run bench', () => {
  it('with a name no benchmark has says which there are, and fails', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'run.ts'), 'nosuch'], { cwd: repo, encoding: 'utf8' });
    expect(r.status).toBe(2);
    const benches = readdirSync(join(repo, 'bench')).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_')).map((f) => f.slice(0, -3)).sort();
    expect(benches).toContain('log');
    expect(r.stderr).toBe(`No benchmark is named "nosuch"; the benchmarks are ${benches.join(', ')} (npm run bench -- NAME runs one, npm run bench all of them).\n`);
    expect(r.stdout).toBe('');
  });
});
