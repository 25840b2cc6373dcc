// A development run with Chromium on a display (a virtual one, Xvfb): where
// its first window opens on a small screen, that a clean quit writes its
// cookies out before the browser goes, and that the browser writes nothing
// outside the user-data directory and leaves nothing in the temporary one,
// also after the host was killed. Skipped where Xvfb, xwininfo or Chromium is
// missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from './helpers/runs.ts';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/platform/node/chromium/launch.ts';
import { until } from './helpers/until.ts';

const executable = (...paths: string[]) =>
  paths.find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
const xvfb = executable('/usr/bin/Xvfb', '/usr/local/bin/Xvfb');
const xwininfo = executable('/usr/bin/xwininfo', '/usr/local/bin/xwininfo');
const repo = join(import.meta.dirname, '..');
const SCREEN = { width: 1280, height: 720 };

/** Every file and folder under dir, as paths relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      out.push(relative(dir, join(d, e.name)));
      if (e.isDirectory()) walk(join(d, e.name));
    }
  };
  walk(dir);
  return out.sort();
}


interface Shown {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The browser's windows on the display, from the X server itself; none while a window goes away under the query. */
function windowsOn(display: string): Shown[] {
  let out: string;
  try {
    out = execFileSync(xwininfo!, ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  const shown: Shown[] = [];
  for (const m of out.matchAll(/"([^"]*) - Chromium": \(.*?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/g)) {
    shown.push({ title: m[1], width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return shown;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line holds text (the browser's marker names the host's pid). */
function processesWith(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe.skipIf(!xvfb || !xwininfo || !findChromium())('a development run on a display', () => {
  let display: ChildProcess;
  let name = '';
  let root = '';
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    // -displayfd: Xvfb picks a free display and writes its number when it is ready.
    display = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    display.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await until('the virtual display', () => out.includes('\n'));
    name = `:${out.trim()}`;
    root = mkdtempSync(join(tmpdir(), 'tovik-dev-display-'));
  });

  afterAll(() => {
    for (const c of started) if (c.pid && alive(c.pid)) c.kill('SIGKILL');
    display?.kill('SIGKILL');
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** A home and a temporary directory of their own, so whatever the run writes outside its user-data directory shows. */
  const home = () => join(root, 'home');
  const temp = () => join(root, 'tmp');
  const userData = () => join(root, 'user-data');

  async function run(vars: Record<string, string>): Promise<{ child: ChildProcess; stderr: () => string; exited: Promise<number | null> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'dev', 'start.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        DISPLAY: name,
        HOME: home(),
        XDG_CONFIG_HOME: join(home(), '.config'),
        XDG_CACHE_HOME: join(home(), '.cache'),
        TMPDIR: temp(),
        // The TypeScript loader's own cache is the test runner's, not the program's.
        TSX_DISABLE_CACHE: '1',
        TOVIK_USER_DATA: userData(),
        TOVIK_ENV: '',
        TOVIK_STANDIN: '',
        TOVIK_API_URL: '',
        TOVIK_APP_URL: '',
        TOVIK_WEB_HOST: '',
        TOVIK_STANDIN_PORT: String(await freePort()),
        ...vars,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, stderr: () => stderr, exited };
  }

  const logged = () =>
    readFileSync(join(userData(), 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { event: string; level: string });

  it('opens the first window inside a small screen, quits writing its cookies out, and writes nothing outside its user-data directory', async () => {
    for (const d of [join(home(), '.config'), join(home(), '.cache'), temp()]) mkdirSync(d, { recursive: true });
    const homeBefore = tree(home());
    // A recording of one second, after which the run quits by itself.
    const r = await run({ TOVIK_RECORD_SECONDS: '1' });
    let main: Shown | null = null;
    const shown = until(
      'the main window on the screen',
      () => (main = windowsOn(name).find((w) => w.title === 'Tovik Notes' && w.x > -1000) ?? null),
      90_000,
    );
    const code = await r.exited;
    await shown.catch(() => {});
    expect(code, r.stderr()).toBe(0);

    expect(main).not.toBeNull();
    const w = main!;
    expect(w.x).toBeGreaterThanOrEqual(0);
    expect(w.y).toBeGreaterThanOrEqual(0);
    expect(w.x + w.width).toBeLessThanOrEqual(SCREEN.width);
    expect(w.y + w.height).toBeLessThanOrEqual(SCREEN.height);
    // Not just small: as large as the screen lets the default size be.
    expect(w.width).toBeGreaterThan(SCREEN.width - 20);

    const events = logged();
    expect(events.map((e) => e.event)).toContain('app.quit');
    expect(events.filter((e) => e.event === 'cookies.flush_failed')).toEqual([]);
    // The account's cookies were written out at the quit.
    expect(readdirSync(join(userData(), 'Partitions')).length).toBeGreaterThan(0);

    expect(tree(home())).toEqual(homeBefore);
    expect(tree(temp())).toEqual([]);
    expect(tree(join(userData(), 'Browser'))).toEqual([]);
  }, 180_000);

  it('a run after the host was killed removes what the browser of the killed one left', async () => {
    const killed = await run({});
    await until('the run to be ready', () => killed.stderr().includes('"event":"app.ready"'), 60_000);
    const pid = killed.child.pid!;
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Its browser ends once the host that drove it is gone.
    await until('the killed run\'s browser to end', () => processesWith(`--tovik-page-host=${pid}-`).length === 0, 30_000);
    const left = readdirSync(join(userData(), 'Browser'));
    expect(left.filter((n) => n.startsWith(`${pid}-`))).toHaveLength(1);

    const next = await run({ TOVIK_RECORD_SECONDS: '1' });
    expect(await next.exited, next.stderr()).toBe(0);
    expect(tree(join(userData(), 'Browser'))).toEqual([]);
    expect(tree(temp())).toEqual([]);
  }, 180_000);
});
