import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const entry = join(import.meta.dirname, '..', 'src', 'main', 'start.ts');
const running: ChildProcess[] = [];
const dirs: string[] = [];

interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  stderr: () => string;
  waitFor(event: string, match?: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function run(userData: string, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...process.env, TOVIK_USER_DATA: userData, TOVIK_ENV: '', TOVIK_STANDIN: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.push(child);
  let raw = '';
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    raw += chunk;
    const parts = raw.split('\n');
    raw = parts.pop()!;
    for (const p of parts) {
      try {
        lines.push(JSON.parse(p));
      } catch {
        lines.push({ text: p });
      }
    }
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (event: string, match: (l: Record<string, unknown>) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = lines.find((l) => l.event === event && match(l));
        if (found) return resolve(found);
        if (child.exitCode !== null) return reject(new Error(`exited before ${event}: ${JSON.stringify(lines)}`));
        waiters.push(check);
      };
      exited.then(() => check());
      check();
    });
  return { child, lines, stderr: () => raw, waitFor, exited };
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tovik-instance-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('one instance per user-data directory, for real', () => {
  it('a second launch hands its link to the first and quits; SIGTERM quits the first cleanly', async () => {
    const dir = tempDir();
    const first = run(dir);
    await first.waitFor('app.ready');
    const second = run(dir, ['tovik-local://open/workspaces/7/notes']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([]);
    const routed = await first.waitFor('deeplink.routed');
    expect(routed).toMatchObject({ source: 'second-instance', path: '/workspaces/7/notes' });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const file = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).event);
    expect(file).toEqual(['app.start', 'app.ready', 'deeplink.routed', 'app.before_quit', 'app.will_quit', 'app.quit']);
  });

  it('two different directories run side by side', async () => {
    const a = run(tempDir());
    const b = run(tempDir());
    await Promise.all([a.waitFor('app.ready'), b.waitFor('app.ready')]);
    expect(a.child.exitCode).toBeNull();
    expect(b.child.exitCode).toBeNull();
  });

  it('a lock left by a killed instance is taken over', async () => {
    const dir = tempDir();
    const first = run(dir);
    await first.waitFor('app.ready');
    first.child.kill('SIGKILL');
    await first.exited;
    const next = run(dir, ['tovik-local://open/notifications']);
    await next.waitFor('deeplink.routed', (l) => l.source === 'launch');
    expect(next.child.exitCode).toBeNull();
  });
});
