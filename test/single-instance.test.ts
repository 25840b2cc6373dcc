/*
 * Starts the real program as child processes on throwaway user-data directories and checks that
 * one process holds a directory while later launches hand it their links and exit with 0. `run`
 * turns a child's stderr into parsed log lines, and the tests wait on those by event name; exit
 * codes, the lock file and the sockets supply the other evidence. A test that needs a running
 * holder waits for its `app.ready` before launching again. Children, directories and servers are
 * recorded in module arrays as they are created, and `afterEach` empties these, so a test that
 * fails midway is still cleaned up.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const entry = join(import.meta.dirname, '..', 'dev', 'start.ts');
const running: ChildProcess[] = [];
const dirs: string[] = [];
const servers: Server[] = [];

/**
 * `lines` is live and grows while the child runs. `stderr()` returns just the unfinished text
 * after the last newline, not the whole output. `exited` gives null when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  stderr: () => string;
  waitFor(event: string, match?: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Launches the program without waiting for it to be ready. `vars` is spread last, so it can
 * override both the inherited environment and the defaults set here.
 */
function run(userData: string, args: string[] = [], vars: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...process.env, TOVIK_USER_DATA: userData, TOVIK_ENV: '', TOVIK_STANDIN: '0', ...vars },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.push(child);
  let raw = '';
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    raw += chunk;
    const parts = raw.split('\n');
    // A chunk can end mid-line, so the last piece waits for the next one: `{"a":1}\n{"b"` yields
    // one line and keeps `{"b"`. After a trailing newline the piece kept is empty.
    raw = parts.pop()!;
    for (const p of parts) {
      try {
        lines.push(JSON.parse(p));
      } catch {
        // Output that isn't JSON, such as a stack trace, is kept as text. It then shows in the
        // error from `waitFor` and breaks the checks that expect no lines.
        lines.push({ text: p });
      }
    }
    // `splice(0)` empties the list before the calls. A check that finds nothing adds itself again
    // for the next chunk, and looping over the live array would never end.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Searches the lines already received before waiting, so an event logged earlier counts too, and
  // the first match wins. There is no time limit here; the test's own applies.
  const waitFor = (event: string, match: (l: Record<string, unknown>) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = lines.find((l) => l.event === event && match(l));
        if (found) return resolve(found);
        if (child.exitCode !== null) return reject(new Error(`exited before ${event}: ${JSON.stringify(lines)}`));
        waiters.push(check);
      };
      // A child that exits sends no further chunks, so without this check a wait for a missing
      // event would hang instead of rejecting.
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
  for (const s of servers.splice(0)) s.close();
  // Both codes are null only while the child has not ended; one that a signal ended has a null
  // `exitCode` but a `signalCode`.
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
    // The second launch must give way before it logs anything, `app.start` included.
    expect(second.lines).toEqual([]);
    const routed = await first.waitFor('deeplink.routed');
    expect(routed).toMatchObject({ source: 'second-instance', path: '/workspaces/7/notes' });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const file = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).event);
    // The run's own life and its links; the windows it opened log lines of their own.
    expect(file.filter((e: string) => /^(app|deeplink)\./.test(e))).toEqual(['app.start', 'app.ready', 'deeplink.routed', 'app.before_quit', 'app.will_quit', 'app.quit']);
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
    // SIGKILL can't be caught, so the program gets no chance to remove its lock. Waiting for the
    // exit makes sure the holder is gone before the next launch.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = run(dir, ['tovik-local://open/notifications']);
    // The source 'launch' shows that this process routed its own link, and so became the holder
    // instead of handing the link over.
    await next.waitFor('deeplink.routed', (l) => l.source === 'launch');
    expect(next.child.exitCode).toBeNull();
  });
});

/** A pid that belonged to a process which has ended. */
const deadPid = () => spawnSync('true').pid;
const lockOf = (dir: string) => join(dir, '.instance.lock');
const anHourAgo = () => new Date(Date.now() - 3_600_000);
const routedPaths = (r: Run) => r.lines.filter((l) => l.event === 'deeplink.routed').map((l) => l.path);

describe('claims on one directory that race or find an old lock', () => {
  // The contents are functions, so a pid is obtained only when its test runs. `process.pid` is the
  // test runner's: alive, but not an instance of the program.
  it.each([
    ['that names a pid now used by another live program', () => String(process.pid)],
    ['torn before its pid was written', () => ''],
    ['that names a dead pid', () => String(deadPid())],
  ])('a lock %s, written long ago and with nobody listening, is taken over', async (_why, content) => {
    const dir = tempDir();
    writeFileSync(lockOf(dir), content());
    utimesSync(lockOf(dir), anHourAgo(), anHourAgo());
    const next = run(dir, ['tovik-local://open/notifications']);
    await next.waitFor('deeplink.routed', (l) => l.source === 'launch');
    // The lock's first space-separated field is the holder's pid, which must now be the new
    // child's.
    expect(Number(readFileSync(lockOf(dir), 'utf8').split(' ')[0])).toBe(next.child.pid);
  });

  it.each([
    ['in a fresh directory', (_dir: string) => {}],
    ['over a stale lock', (dir: string) => writeFileSync(lockOf(dir), String(deadPid()))],
  ])('of three launches at the same moment %s one runs and routes the links of all three', async (_what, prepare) => {
    const dir = tempDir();
    prepare(dir);
    const links = ['/workspaces/1', '/workspaces/2', '/workspaces/3'];
    const runs = links.map((path) => run(dir, [`tovik-local://open${path}`]));
    // Each launch settles as 'ready' or as its exit code, whichever comes first. Results keep the
    // order of `runs`, so codes of `[0, 'ready', 0]` make `runs[1]` the survivor.
    const codes = await Promise.all(runs.map((r) => Promise.race([r.exited, r.waitFor('app.ready').then(() => 'ready')])));
    expect(codes.filter((c) => c === 'ready')).toHaveLength(1);
    expect(codes.filter((c) => c === 0)).toHaveLength(2);
    const survivor = runs[codes.indexOf('ready')];
    // Hand-overs may arrive after the survivor is ready and in any order, hence a wait for each
    // path and a sorted comparison. The exact list also rules out a link routed twice.
    for (const path of links) await survivor.waitFor('deeplink.routed', (l) => l.path === path);
    expect(routedPaths(survivor).sort()).toEqual(links);
  });

  it('a holder that takes the hand-over but never answers gets it once, and the claimant quits without running', async () => {
    const dir = tempDir();
    // The test process poses as the holder: the lock names its live pid, and it listens on the
    // socket without ever replying.
    writeFileSync(lockOf(dir), String(process.pid));
    const received: string[] = [];
    const silent = createServer((socket) => socket.on('data', (d) => received.push(d.toString())));
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(join(dir, '.instance.sock'), resolve));
    const second = run(dir, ['tovik-local://open/workspaces/4']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([]);
    // Messages are split at newlines after joining, because a chunk need not match a message.
    // Exactly one may remain, so the claimant must not send its link again while unanswered.
    const handed = received.join('').split('\n').filter(Boolean);
    expect(handed).toHaveLength(1);
    expect(JSON.parse(handed[0]).extra).toEqual({ deepLink: 'tovik-local://open/workspaces/4' });
  });

  it('a directory too long for a socket address meets its second launch in a private directory', async () => {
    const base = tempDir();
    // Unix socket addresses hold only about a hundred bytes, so this 110-character name is too
    // long by itself.
    const dir = join(base, 'p'.repeat(110));
    mkdirSync(dir);
    // The system's temporary folder is shared with every other run on the machine: both
    // launches get one of this test's own, so the private directory holds their socket only.
    const tmp = tempDir();
    const vars = { TMPDIR: tmp };
    const privateDir = join(tmp, `tovik-${process.getuid?.() ?? 0}`);
    mkdirSync(privateDir);
    // The mode given to `mkdir` is narrowed by the umask, so `chmod` sets it exactly. The folder
    // starts open to everyone, and the launch has to tighten it to 0o700.
    chmodSync(privateDir, 0o777);
    const first = run(dir, [], vars);
    await first.waitFor('app.ready');
    expect(statSync(privateDir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(dir, '.instance.sock'))).toBe(false);
    expect(readdirSync(privateDir).filter((n) => n.endsWith('.sock'))).toHaveLength(1);
    const second = run(dir, ['tovik-local://open/workspaces/5'], vars);
    expect(await second.exited).toBe(0);
    await first.waitFor('deeplink.routed', (l) => l.source === 'second-instance' && l.path === '/workspaces/5');
    first.child.kill('SIGTERM');
    await first.exited;
    // Read only after the first process has exited, since a clean quit must take its socket away
    // with it.
    expect(readdirSync(privateDir).filter((n) => n.endsWith('.sock'))).toEqual([]);
  });
});
