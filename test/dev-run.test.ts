// Development runs as `npm start` makes them: the process tree it builds, and
// the embedded stand-ins with the port they need.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parentPidOf } from '../src/platform/node/app.ts';
import { REFRESH_FAILED } from '../src/main/policy.ts';
import { runsCleanedUp } from './helpers/runs.ts';

const repo = join(import.meta.dirname, '..');
const runs = runsCleanedUp();

/** A process that has ended, or is only waiting for its reparented parent to collect it. */
function ended(pid: number): boolean {
  // The process need not be a child of this one, so there may be no exit event to wait for; /proc
  // answers for any pid.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name stands in parentheses and may itself contain spaces or ")", so the state is looked
    // for after the last one. From "4711 (node) Z 1" the slice leaves "Z 1", and Z marks a process
    // that has ended but is not yet collected.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No readable entry under /proc counts as ended.
    return true;
  }
}

async function untilEnded(pid: number): Promise<void> {
  // Has no limit of its own; a program that stays alive makes the test run into its timeout.
  while (!ended(pid)) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Parses each line of the log, so a line that is not JSON throws. It is read once the program has
 * ended and nothing more is being written.
 */
const events = (dir: string) =>
  readFileSync(join(dir, 'logs', 'main.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => (JSON.parse(l) as { event: string }).event);

describe('a run started with npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGKILL'],
    ['the program', 'SIGHUP'],
  ] as const)('quits cleanly and frees its lock when %s gets %s', async (target, signal) => {
    const dir = runs.dir('tovik-npm-start-');
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: repo,
      env: { ...process.env, TOVIK_USER_DATA: dir, TOVIK_ENV: '', TOVIK_STANDIN: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    runs.track(npm.pid!);
    let stderr = '';
    // The program holds this pipe to the end, after npm is gone.
    const closed = new Promise<void>((resolve) => npm.stderr!.on('close', resolve));
    // The text is gathered before searching, as one event may be split over two chunks. If npm
    // ends first, the promise rejects with what was logged so far; an exit after readiness changes
    // nothing, because the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      npm.stderr!.on('data', (c: Buffer) => {
        stderr += c.toString();
        if (stderr.includes('"event":"app.ready"')) resolve();
      });
      npm.on('exit', () => reject(new Error(`npm ended before the program was ready: ${stderr}`)));
    });
    // The lock names the program itself, while npm.pid is its parent. It can be read here because
    // the run has reported app.ready.
    const program = Number(readFileSync(join(dir, '.instance.lock'), 'utf8').split(' ')[0]);
    // Tracked separately from npm, as it can outlive npm when npm alone is killed.
    runs.track(program);
    // The script execs the program, so no shell stands between npm and it.
    expect(parentPidOf(program)).toBe(npm.pid);

    const pid = target === 'npm' ? npm.pid! : program;
    // SIGKILL cannot be caught or passed on by npm, so in that row the program has to notice by
    // itself that its parent is gone and still quit in order.
    process.kill(pid, signal);
    await closed;
    // A closed pipe does not prove that the process has ended, so this waits for that as well.
    await untilEnded(program);

    expect(existsSync(join(dir, '.instance.lock'))).toBe(false);
    // The run's own last lines; its windows may still log while they close.
    expect(events(dir).filter((e) => e.startsWith('app.')).slice(-3)).toEqual(['app.before_quit', 'app.will_quit', 'app.quit']);
  });
});

const entry = join(repo, 'dev', 'start.ts');

/** Runs the program directly; resolves with its log lines once an event of `until` is seen, or with the exit code. */
function runUntil(vars: Record<string, string>, until: string | string[]): Promise<{ lines: Array<Record<string, unknown>>; code: number | null; stderr: string }> {
  const dir = runs.dir('tovik-dev-run-');
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, TOVIK_USER_DATA: dir, TOVIK_ENV: '', TOVIK_STANDIN: '', TOVIK_API_URL: '', ...vars },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  runs.track(child.pid!);
  let stderr = '';
  // Keeps the JSON lines and leaves out plain sentences, which tests read from stderr instead.
  const lines = () =>
    stderr
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => {
        try {
          return JSON.parse(l) as Record<string, unknown>;
        } catch {
          // A line cut off at the end of a chunk does not parse; as an empty object it has no
          // event and matches no lookup.
          return {};
        }
      });
  return new Promise((resolve) => {
    child.stderr!.on('data', (c: Buffer) => {
      stderr += c.toString();
      // Takes one name or a list; the first of them to appear ends the wait.
      if ([until].flat().some((event) => stderr.includes(`"event":"${event}"`))) {
        child.kill('SIGTERM');
        // Resolves without waiting for the exit, so lines holds what was logged up to this moment
        // and code is null. The exit that follows calls resolve again, which has no effect.
        resolve({ lines: lines(), code: null, stderr });
      }
    });
    // Decides the result if the program ends before an awaited event, and then code is its real
    // exit code.
    child.on('exit', (code) => resolve({ lines: lines(), code, stderr }));
  });
}

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its servers, so none is closed again after the
  // next test.
  for (const s of servers.splice(0)) s.close();
});

async function takenPort(): Promise<number> {
  const holder = createServer();
  servers.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  // The server keeps listening until afterEach, so the port stays taken for the rest of the test.
  return (holder.address() as AddressInfo).port;
}

async function freePort(): Promise<number> {
  const port = await takenPort();
  // takenPort has just pushed its server, so pop returns that one. Waiting for the close matters:
  // the port is not free before it.
  await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
  return port;
}

/**
 * Runs the stand-ins on a port that was free a moment ago. Another program on this machine
 * may take it in between; the run then says so, and is tried again on another port.
 */
async function runOnFreePort(vars: Record<string, string>, until: string | string[]): Promise<{ lines: Array<Record<string, unknown>>; port: number }> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    // The port-in-use event is awaited too, so losing the port ends the try at once instead of
    // waiting for an event that may not come.
    const { lines } = await runUntil({ ...vars, TOVIK_STANDIN_PORT: String(port) }, [until, 'dev.standin_port_in_use'].flat());
    // Up to four lost ports lead to another try; the fifth result is returned whatever it holds,
    // and the test then fails on its lines.
    if (tries < 5 && lines.some((l) => l.event === 'dev.standin_port_in_use')) continue;
    return { lines, port };
  }
}

describe('the embedded stand-ins', () => {
  it('on a port another program holds: the run says what happened and what to do, and goes on', async () => {
    const port = await takenPort();
    const { lines } = await runUntil({ TOVIK_STANDIN_PORT: String(port) }, 'dev.standin_port_in_use');
    const line = lines.find((l) => l.event === 'dev.standin_port_in_use')!;
    expect(line).toMatchObject({ level: 'error', port });
    expect(line.message).toContain(`Port ${port} on 127.0.0.1 is in use by another program`);
    expect(line.message).toContain('TOVIK_STANDIN_PORT=');
    // The lines end where the port event was seen, so app.ready must have been logged by then.
    expect(lines.map((l) => l.event)).toContain('app.ready');
  });

  it('TOVIK_STANDIN_PORT moves them, and the run\'s notes API with them', async () => {
    const { lines, port } = await runOnFreePort({}, 'dev.standin_started');
    expect(lines.find((l) => l.event === 'dev.standin_started')).toMatchObject({ api: `http://127.0.0.1:${port}/api/v1/notes` });
  });

  it("hand the host the key their runtime config is signed with, so the first fetch verifies", async () => {
    // Both outcomes are awaited, so a failed fetch shows up as a failed check and not as a
    // timeout.
    const { lines } = await runOnFreePort({}, ['policy.runtime_config', REFRESH_FAILED]);
    expect(lines.filter((l) => l.event === REFRESH_FAILED)).toEqual([]);
    expect(lines.find((l) => l.event === 'policy.runtime_config')).toMatchObject({ level: 'info', killSwitches: '', minShellVersion: '0.0.0' });
  });

  it("sign the run in as the stand-in's user, so a recording has an account and a spool", async () => {
    const { lines } = await runOnFreePort({}, 'app.ready');
    const order = lines.map((l) => l.event);
    // indexOf gives -1 for an event that was not logged.
    expect(order.indexOf('local_dev.signed_in')).toBeGreaterThanOrEqual(0);
    expect(lines.find((l) => l.event === 'signin.adopted_existing')).toMatchObject({ account: 1 });
    // A missing event would give -1 and pass here; the check above has already ruled that out.
    expect(order.indexOf('signin.adopted_existing')).toBeLessThan(order.indexOf('app.ready'));
  });

  it.each([
    ['names the stand-in audio helper when the run names none', {}, true],
    ['leave a helper the run names in place', { TOVIK_CAPTURE_HELPER: '/opt/helper.js' }, false],
  ])('%s', async (_what, vars: Record<string, string>, standin) => {
    // The empty value hides a helper set in the developer's environment; the second row's own
    // value replaces it.
    const { lines } = await runOnFreePort({ TOVIK_CAPTURE_HELPER: '', ...vars }, 'dev.standin_started');
    const told = lines.filter((l) => l.event === 'dev.standin_audio_helper');
    expect(told).toEqual(standin ? [expect.objectContaining({ script: join(repo, 'dev', 'audio-helper', 'standin-audio-helper.js') })] : []);
  });

  // 1.5 is inside the range but not whole, and 7201 is one past its upper end. The other two rows
  // have a valid length and fail on the setting beside it.
  it.each([
    [{ TOVIK_RECORD_SECONDS: '1.5' }, 'TOVIK_RECORD_SECONDS must be a whole number of seconds from 1 to 7200, not "1.5".'],
    [{ TOVIK_RECORD_SECONDS: '7201' }, 'TOVIK_RECORD_SECONDS must be a whole number of seconds from 1 to 7200, not "7201".'],
    [{ TOVIK_RECORD_SECONDS: '12', TOVIK_STANDIN: '0' }, 'TOVIK_RECORD_SECONDS records on the embedded stand-ins'],
    [{ TOVIK_RECORD_SECONDS: '12', TOVIK_WEB_HOST: 'memory' }, 'TOVIK_RECORD_SECONDS needs real pages to record in: leave TOVIK_WEB_HOST unset or set it to "chromium".'],
  ])('a recording setting it cannot carry out stops the run before it starts: %j', async (vars, message) => {
    // app.start is awaited as the event that must not come: if it did, code would be null and the
    // next check would fail.
    const { code, stderr, lines } = await runUntil(vars, 'app.start');
    expect(code).toBe(1);
    expect(stderr.startsWith(message)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('a TOVIK_STANDIN_PORT that is no port stops the run naming it', async () => {
    // All digits, so it reads as a number, but far above 65535.
    const { code, stderr } = await runUntil({ TOVIK_STANDIN_PORT: '20350000' }, 'app.start');
    expect(code).toBe(1);
    expect(stderr).toBe('TOVIK_STANDIN_PORT must be a port number from 1 to 65535, not "20350000".\n');
  });

  it('a bad setting stops the run with a sentence that names it, not a stack trace', async () => {
    const { code, stderr } = await runUntil({ TOVIK_ACCOUNT_URL: 'notaurl', TOVIK_STANDIN: '0' }, 'app.start');
    expect(code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a log line after the sentence would
    // fail the test.
    expect(stderr).toBe('TOVIK_ACCOUNT_URL is not a URL: "notaurl" (Invalid URL)\n');
  });
});
