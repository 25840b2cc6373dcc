// A development run stopped from a terminal mid-recording. Ctrl-C sends SIGINT
// to the whole foreground process group, and npm forwards another a moment
// later; SIGTERM to the group comes the same way from a process manager. The
// run is its own group's leader here, as `npm start` is in a terminal, so the
// group signal reaches the host and every child it started.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withDescendants } from '../src/platform/node/processTree.ts';
import { QUIT_REASON } from '../src/main/capture/rules.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { freePort, runsCleanedUp } from './helpers/runs.ts';

const repo = join(import.meta.dirname, '..');
const entry = join(repo, 'dev', 'start.ts');
const runs = runsCleanedUp();

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

type Line = Record<string, unknown> & { event: string };

const parse = (text: string): Line[] =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => {
      try {
        return JSON.parse(l) as Line;
      } catch {
        return { event: '' };
      }
    });

describe.skipIf(chromiumUnavailable() !== null)('a recording run stopped by signals to its process group', () => {
  it.each([
    ['SIGINT twice, 1 ms apart (Ctrl-C and npm)', 'SIGINT'],
    ['SIGTERM twice, 1 ms apart', 'SIGTERM'],
    ['SIGKILL to the host alone', 'SIGKILL'],
  ] as const)('%s', async (_what, signal) => {
    const dir = runs.dir('tovik-stop-signals-');
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repo,
      detached: true,
      env: { ...process.env, TOVIK_USER_DATA: dir, TOVIK_ENV: '', TOVIK_STANDIN: '', TOVIK_API_URL: '', TOVIK_APP_URL: '', TOVIK_WEB_HOST: '', TOVIK_RECORD_SECONDS: '600', TOVIK_STANDIN_PORT: String(await freePort()) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The whole group: nothing of a failed run stays behind.
    runs.track(-child.pid!);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout!.resume();
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    // Once the transcripts stand-in holds a fragment, the recording is well under way.
    const app = await until('the app page listening', () => parse(stderr).find((l) => l.event === 'dev.app_page_started')?.app as string | undefined, 60_000);
    await until('a recording started', () => parse(stderr).some((l) => l.event === 'capture.started'), 60_000);
    const deadline = Date.now() + 60_000;
    for (let received = false; !received; ) {
      if (Date.now() > deadline) throw new Error('the stand-in never received a fragment');
      const list = (await (await fetch(`${app}/__standin/recordings`)).json()) as Array<{ fragments: { mic: number } }>;
      received = list.some((r) => r.fragments.mic > 0);
      if (!received) await new Promise((r) => setTimeout(r, 100));
    }
    const processes = withDescendants(child.pid!);
    expect(processes.length).toBeGreaterThan(3); // the worker, the helper, Chromium's

    if (signal === 'SIGKILL') process.kill(child.pid!, 'SIGKILL');
    else {
      process.kill(-child.pid!, signal);
      setTimeout(() => process.kill(-child.pid!, signal), 1);
    }
    const code = await exited;
    // Nothing the run started outlives it, whichever way it ended.
    await until('every process of the run ended', () => processes.every((pid) => !alive(pid)), 20_000);
    if (signal === 'SIGKILL') return;

    expect(code).toBe(0);
    expect(existsSync(join(dir, '.instance.lock'))).toBe(false);
    const lines = parse(readFileSync(join(dir, 'logs', 'main.log'), 'utf8'));
    const stopped = lines.find((l) => l.event === 'capture.stopped');
    expect(stopped).toMatchObject({ reason: QUIT_REASON, unsaved: 0 });
    const quitting = lines.slice(lines.findIndex((l) => l.event === 'app.before_quit')).map((l) => l.event);
    expect(quitting.filter((e) => e.startsWith('app.') || e === 'capture.quit_resumed').slice(0, 2)).toEqual(['app.before_quit', 'capture.quit_resumed']);
    expect(quitting.filter((e) => e.startsWith('app.')).slice(-2)).toEqual(['app.will_quit', 'app.quit']);
    // Finalized at the transcripts stand-in before the run, and the stand-in with it, ended. The
    // run says so once the stand-in holds it finalized; the worker's own line of it may be cut off
    // on a busy machine, as the quit ends the worker once the stand-in has answered.
    const finalized = lines.findIndex((l) => l.event === 'dev.standin_finalized');
    expect(finalized).toBeGreaterThan(lines.indexOf(stopped!));
    expect(finalized).toBeLessThan(lines.findIndex((l) => l.event === 'app.will_quit'));
    expect(lines.filter((l) => l.event === 'dev.standin_not_finalized')).toEqual([]);
    expect(lines.find((l) => l.event === 'app.quit')).toMatchObject({ code: 0 });
    expect(lines.filter((l) => l.event.startsWith('capture.worker_exited') || l.event === 'capture.helper_exited')).toEqual([]);
  }, 180_000);
});
