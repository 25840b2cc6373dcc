// One contract for child processes, run against the real ones and the scripted memory ones.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess, ChildProcesses } from '../src/platform/processes.ts';
import { createNodeProcesses } from '../src/platform/node/processes.ts';
import { MemoryProcesses } from '../src/platform/memory/processes.ts';

/**
 * Names the programs both harnesses must offer. A new name needs an entry in SCRIPTS, which the
 * Record type enforces, and a memory program, which no type enforces.
 */
type Behaviour = 'env' | 'output' | 'echo' | 'ignoreTerm' | 'slow';

interface Harness {
  processes: ChildProcesses;
  /**
   * Returns the program and its arguments, ready for spawn, run or runSync.
   */
  command(b: Behaviour): [string, string[]];
}

// Each behaviour as a real Node program; the memory harness scripts the same.
const SCRIPTS: Record<Behaviour, string> = {
  env: `process.stdout.write(JSON.stringify({ env: process.env, args: process.argv.slice(1) })); process.exit(3)`,
  output: `process.stdout.write('one '); setTimeout(() => { process.stdout.write('two'); process.stderr.write('warned'); process.exit(0); }, 20)`,
  echo: `process.stdin.on('data', (b) => process.stdout.write(b)); process.stdin.on('end', () => process.exit(0))`,
  ignoreTerm: `process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)`,
  slow: `setTimeout(() => {}, 10000)`,
};

function nodeHarness(): Harness {
  // With -e, Node leaves the script out of process.argv, so slice(1) in the env script yields
  // ['x', 'y z']. The argument with a space would come apart if a shell split the command line.
  return { processes: createNodeProcesses(), command: (b) => [process.execPath, ['-e', SCRIPTS[b], 'x', 'y z']] };
}

/**
 * Scripts each behaviour twice where needed: program handlers act out a live child for spawn, and
 * canned results have the shape that run and runSync return.
 */
function memoryHarness(): Harness {
  const m = new MemoryProcesses();
  const cmd = (b: Behaviour) => `/bin/${b}`;
  m.program(cmd('env'), (p) => {
    // The memory program receives the arguments as given, so slice(2) drops '-e' and the script
    // text and leaves the same two values the real program reports.
    p.stdout(JSON.stringify({ env: p.env, args: p.args.slice(2) }));
    p.exit(3);
  });
  m.program(cmd('output'), (p) => {
    p.stdout('one ');
    p.stdout('two');
    p.stderr('warned');
    p.exit(0);
  });
  m.program(cmd('echo'), (p) => {
    // Echoes each chunk as it comes, and exits only once stdin is closed, like the real script.
    p.onStdin((b) => p.stdout(b));
    p.onStdinClosed(() => p.exit(0));
  });
  m.program(cmd('ignoreTerm'), (p) => {
    // The kill handler is installed before 'ready' is printed, in the real script as well. A test
    // that waits for 'ready' therefore cannot send SIGTERM too early.
    p.onKill(() => {});
    p.stdout('ready');
  });
  m.program(cmd('slow'), () => {});
  // Built from the arguments of the call, so the test can check that they were passed on. The slow
  // result below is fixed, since only its time-out matters.
  m.canned(cmd('env'), (args) => ({ code: 3, stdout: JSON.stringify({ args: args.slice(2) }), stderr: '', timedOut: false }));
  m.canned(cmd('slow'), { code: null, stdout: '', stderr: '', timedOut: true });
  return { processes: m, command: (b) => [cmd(b), ['-e', SCRIPTS[b], 'x', 'y z']] };
}

const HARNESSES: Array<[string, () => Harness]> = [
  ['node', nodeHarness],
  ['memory', memoryHarness],
];

interface Ran {
  out: string;
  err: string;
  /**
   * Stays null until the child exits, then holds the code and the signal.
   */
  exit: [number | null, string | null] | null;
  /**
   * The order of arrival across output, exit and error, which the separate texts cannot show.
   */
  events: string[];
}

/**
 * Attaches all listeners at once and gathers what they report. The returned object is the one the
 * listeners update, so out and events can be read while the child is still running.
 */
function watch(c: ChildProcess): Ran & { done: Promise<void> } {
  const r: Ran = { out: '', err: '', exit: null, events: [] };
  const dec = new TextDecoder();
  let resolve!: () => void;
  const done = new Promise<void>((res) => (resolve = res));
  c.onStdout((b) => {
    expect(b).toBeInstanceOf(Uint8Array);
    r.out += dec.decode(b);
    r.events.push('out');
  });
  c.onStderr((b) => {
    r.err += dec.decode(b);
    r.events.push('err');
  });
  c.onExit((code, signal) => {
    r.exit = [code, signal];
    r.events.push('exit');
    resolve();
  });
  // A failed start also settles done, since no exit follows it and a waiting test would hang.
  c.onError((e) => {
    r.events.push(`error:${e.code}`);
    resolve();
  });
  return Object.assign(r, { done });
}

/**
 * Polls every 10 ms for at least 5 seconds in all. It gives up without throwing, so the
 * expectation after the call is what reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.each(HARNESSES)('child processes: %s', (_name, make) => {
  let children: ChildProcess[] = [];
  afterEach(() => {
    // Runs for finished children too. SIGKILL is needed because the ignoreTerm program would
    // outlive a gentler signal.
    for (const c of children) c.kill('SIGKILL');
    children = [];
  });
  // The environment defaults to empty rather than to the host's, and each child is recorded for
  // the clean-up.
  const start = (h: Harness, b: Behaviour, env: Record<string, string> = {}) => {
    const [cmd, args] = h.command(b);
    const c = h.processes.spawn(cmd, args, { env, stdout: 'pipe', stderr: 'pipe' });
    children.push(c);
    return c;
  };

  it('gives the child exactly the environment asked for and its arguments untouched', async () => {
    const h = make();
    const c = start(h, 'env', { ONLY_THIS: 'yes' });
    const r = watch(c);
    await r.done;
    const seen = JSON.parse(r.out) as { env: Record<string, string>; args: string[] };
    // A real Node may add nothing of its own to the environment it was given.
    expect(seen.env).toEqual({ ONLY_THIS: 'yes' });
    expect(seen.args).toEqual(['x', 'y z']);
    // An unusual code such as 3 shows that the program's own value came through and not a default.
    expect(r.exit).toEqual([3, null]);
    expect(c.exitCode()).toBe(3);
    expect(c.running()).toBe(false);
    expect(typeof c.pid).toBe('number');
  });

  it('delivers all output before the exit', async () => {
    const c = start(make(), 'output');
    const r = watch(c);
    await r.done;
    expect(r.out).toBe('one two');
    expect(r.err).toBe('warned');
    // Output arriving after the exit would take the last place in the log and fail here.
    expect(r.events.at(-1)).toBe('exit');
    expect(r.exit).toEqual([0, null]);
  });

  it('feeds stdin and sees its end', async () => {
    const c = start(make(), 'echo');
    const r = watch(c);
    c.writeStdin(new TextEncoder().encode('hello'));
    // The echo has to come back while stdin is still open, which shows that input is not held
    // until the end.
    await until(() => r.out === 'hello');
    c.closeStdin();
    await r.done;
    expect(r.out).toBe('hello');
    expect(r.exit).toEqual([0, null]);
  });

  it('a program may ignore SIGTERM but not SIGKILL', async () => {
    const c = start(make(), 'ignoreTerm');
    const r = watch(c);
    await until(() => r.out === 'ready');
    c.kill('SIGTERM');
    // Gives the signal 50 ms to take effect; a child that SIGTERM did end would then be caught by
    // the running check.
    await new Promise((res) => setTimeout(res, 50));
    expect(c.running()).toBe(true);
    c.kill('SIGKILL');
    await r.done;
    // A death by signal has no exit code, so the first value is null.
    expect(r.exit).toEqual([null, 'SIGKILL']);
    expect(c.signalCode()).toBe('SIGKILL');
  });

  it('a missing program fails to start with ENOENT and never exits', async () => {
    const h = make();
    const c = h.processes.spawn('/nonexistent/program', [], { env: {}, stdout: 'pipe', stderr: 'pipe' });
    const r = watch(c);
    await r.done;
    // done has already settled on the error. The extra wait gives a wrongly sent exit event time
    // to show up in the log.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.events).toEqual(['error:ENOENT']);
    expect(c.pid).toBeUndefined();
    expect(c.running()).toBe(false);
  });

  it('runs a program to its end, or to its time-out, and refuses a missing one', async () => {
    const h = make();
    const [cmd, args] = h.command('env');
    const r = h.processes.runSync(cmd, args, { timeoutMs: 3000 });
    expect(r.code).toBe(3);
    expect(JSON.parse(r.stdout).args).toEqual(['x', 'y z']);
    expect(r.timedOut).toBe(false);
    const [slowCmd, slowArgs] = h.command('slow');
    // The real script would run for 10 seconds, so a limit of 100 ms is reached long before it
    // ends.
    const slow = await h.processes.run(slowCmd, slowArgs, { timeoutMs: 100 });
    expect(slow).toMatchObject({ code: null, timedOut: true });
    // The synchronous form throws at the call and needs a wrapping function, while the
    // asynchronous form rejects its promise with the same code.
    expect(() => h.processes.runSync('/nonexistent/program', [], { timeoutMs: 100 })).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    await expect(h.processes.run('/nonexistent/program', [], { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('program process ids', () => {
  it('the real list holds the host and the children it started', async () => {
    const p = createNodeProcesses();
    const c = p.spawn(process.execPath, ['-e', SCRIPTS.slow], { env: {}, stdout: 'ignore', stderr: 'ignore' });
    try {
      // The new child may take a moment to appear in the list, so the test polls for it.
      await until(() => p.programProcessIds().includes(c.pid!));
      const ids = p.programProcessIds();
      // The host's own id comes first; the children follow it.
      expect(ids[0]).toBe(process.pid);
      expect(ids).toContain(c.pid);
    } finally {
      // In finally, so that a failed expectation does not leave the slow program running.
      c.kill('SIGKILL');
    }
  });
});
