/*
 * Puts two implementations of ports and utility processes through one set of expectations. A
 * harness supplies the ports, the forking, and a drive function through which the shared tests
 * wait, because the in-memory world moves only when its clock is flushed. Usually served forks an
 * echo program, transfers one end of a new pair to it and returns once the program confirms the
 * port. Tests then post on the near end or send commands over the parent channel, and read results
 * through small promise helpers. Those helpers must be attached before the act that triggers a
 * one-time event. A separate last group covers output piping on real forks alone.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { MemoryUtilityProcess } from '../src/platform/memory/utility.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import type { PortEnd, Ports } from '../src/platform/ports.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import type { UtilityExit, UtilityProcess } from '../src/platform/utility.ts';
import { runPortEcho } from './fixtures/portEcho.ts';

// The same behaviours, checked against the in-process ports and utility
// processes and against real forked children behind the port relay.

interface Harness {
  ports: Ports;
  fork(): UtilityProcess;
  /** Lets the world run until p settles. */
  drive<T>(p: Promise<T>): Promise<T>;
  /** The process dies by itself with this code (not killed by the host). */
  dieOnItsOwn(proc: UtilityProcess): void;
  /**
   * Read by the process-death test, which checks the exit reason of a crash only when this is
   * true.
   */
  realProcesses: boolean;
  cleanup(): void;
}

/**
 * Builds the world inside the test process. The registered program sees only its own side of the
 * process, so the starting queue pairs it with the host-side object that its exit callback needs.
 */
function memoryHarness(): Harness {
  const mp = createMemoryPlatform();
  // Programs start in the order of their forks.
  const starting: MemoryUtilityProcess[] = [];
  mp.utility.register('capture-worker', (wp) => {
    // Takes the oldest fork still waiting to start. This relies on the program running after fork
    // has returned, since fork pushes the process only then; an earlier start would find the queue
    // empty.
    const proc = starting.shift()!;
    runPortEcho(wp, (code) => proc.crash(code), () => {});
  });
  return {
    ports: mp.ports,
    fork() {
      const proc = mp.utility.fork('capture-worker', { serviceName: 'test' });
      starting.push(proc);
      return proc;
    },
    // Flushes the memory clock until p settles, then returns p itself so that its value or its
    // rejection reaches the caller. Both handlers set the flag, so a rejected promise ends the
    // loop as promptly as a fulfilled one.
    async drive(p) {
      let settled = false;
      p.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The bound of 200 rounds turns an event that never comes into a clear error instead of an
      // endless loop.
      for (let i = 0; i < 200 && !settled; i++) await mp.clock.flush();
      if (!settled) throw new Error('nothing left to run, and the awaited event never came');
      return p;
    },
    dieOnItsOwn: (proc) => (proc as MemoryUtilityProcess).crash(1),
    realProcesses: false,
    cleanup() {},
  };
}

/**
 * Runs the echo fixture as a real child process. Time passes by itself here, so drive only has to
 * wait and guard.
 */
function forkHarness(): Harness {
  const clock = createNodeClock();
  const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
  const script = fileURLToPath(new URL('./fixtures/portEchoMain.ts', import.meta.url));
  const live: UtilityProcess[] = [];
  return {
    ports: createPorts(clock),
    fork() {
      const proc = utility.forkScript(script, { serviceName: 'test' });
      live.push(proc);
      return proc;
    },
    async drive(p) {
      let timer: NodeJS.Timeout | undefined;
      // A guard against a hang, not a measurement.
      const guard = new Promise<never>((_, reject) => {
        // The guard can only reject, so the race yields either p's own outcome or this error after
        // 15 seconds.
        timer = setTimeout(() => reject(new Error('the awaited event never came')), 15000);
      });
      try {
        return await Promise.race([p, guard]);
      } finally {
        // Runs on success and failure alike; otherwise each finished wait would leave a timer
        // pending for up to 15 seconds.
        clearTimeout(timer);
      }
    },
    // The signal goes straight to the pid and bypasses proc.kill, so the host side has not asked
    // for this death and must report it as a crash.
    dieOnItsOwn: (proc) => void process.kill(proc.pid!, 'SIGKILL'),
    realProcesses: true,
    cleanup() {
      // Covers every child this harness forked, including those that a test has already ended.
      for (const p of live) p.kill();
    },
  };
}

/** Every message a process posts, and waits for those that match. */
function listen(proc: UtilityProcess) {
  const seen: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  proc.onMessage((m) => {
    const msg = m as Record<string, unknown>;
    // Recorded before the waiters are checked, so a message is in the history whether or not
    // anyone was waiting for it.
    seen.push(msg);
    // Loops over a copy because a match is removed from waiters inside the loop, and removing from
    // the list being walked would skip the next waiter.
    for (const w of [...waiters]) {
      if (w.pred(msg)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  });
  return {
    seen,
    next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      // Looks at the history first, so an event that arrived before the call is not missed. The
      // oldest match wins: to wait for a second message of the same kind, the predicate must tell
      // the two apart.
      const held = seen.find(pred);
      if (held) return Promise.resolve(held);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/**
 * Resolves done when the n-th message arrives. The result is the live got array, so further
 * messages would still be added to it, and an n of 0 would never resolve. Attaching the listener
 * also lets messages queued at the port flow.
 */
function collect(port: PortEnd, n: number): { got: unknown[]; done: Promise<unknown[]> } {
  const got: unknown[] = [];
  let resolve!: (v: unknown[]) => void;
  const done = new Promise<unknown[]>((r) => (resolve = r));
  port.onMessage((m) => {
    got.push(m);
    if (got.length === n) resolve(got);
  });
  return { got, done };
}

/**
 * Both helpers register their handler at the call, so tests create the promise before they close
 * the port or end the process.
 */
const closed = (port: PortEnd) => new Promise<void>((resolve) => port.onClose(resolve));
const exited = (proc: UtilityProcess) => new Promise<UtilityExit>((resolve) => proc.onExit((_code, e) => resolve(e)));

describe.each([
  ['in-process ports', memoryHarness],
  ['forked child behind the relay', forkHarness],
])('ports and utility processes: %s', (_name, make) => {
  let h: Harness;
  // The optional call covers a harness that failed to build, which leaves h unset in the first
  // test.
  afterEach(() => h?.cleanup());

  async function served(o: { start?: boolean; mode?: 'echo' | 'client' } = {}) {
    // h keeps its value after a test, so this builds a harness only when none has ever been set.
    // Each test assigns a new one first; a second call within a test shares that harness and forks
    // another process.
    h = h ?? make();
    const proc = h.fork();
    const events = listen(proc);
    const [near, far] = h.ports.createPair();
    // The far end goes in the transfer list, which moves it to the child. From then on only the
    // near end can be used on this side.
    proc.postMessage({ cmd: 'port', start: o.start, mode: o.mode }, [far]);
    await h.drive(events.next((m) => m.ev === 'got-port'));
    return { proc, events, near, far };
  }

  it('keeps the order of messages both ways', async () => {
    h = make();
    const { near } = await served();
    const n = 300;
    const echoes = collect(near, n);
    // All 300 posts go out without waiting for an echo, so many are under way together and any
    // reordering would show in the list of indexes.
    for (let i = 0; i < n; i++) near.postMessage({ i });
    const got = await h.drive(echoes.done);
    expect(got.map((m) => (m as { echo: { i: number } }).echo.i)).toEqual([...Array(n).keys()]);
  });

  it('queues messages until the receiving end is started, on either side', async () => {
    h = make();
    // In client mode the program reports what its port receives as reply events on the parent
    // channel, so the test can watch the far end from here.
    const { proc, events, near } = await served({ start: false, mode: 'client' });
    // Far end not started: these wait for it.
    for (let i = 0; i < 5; i++) near.postMessage({ i });
    proc.postMessage({ cmd: 'start', mode: 'client' });
    // Waits for the last index only. The full list is compared afterwards, so a lost, repeated or
    // reordered message fails there.
    await h.drive(events.next((m) => m.ev === 'reply' && (m.m as { i: number }).i === 4));
    expect(events.seen.filter((m) => m.ev === 'reply').map((m) => (m.m as { i: number }).i)).toEqual([0, 1, 2, 3, 4]);

    // Near end not started: the far end's posts wait here.
    proc.postMessage({ cmd: 'send', items: [{ j: 0 }, { j: 1 }, { j: 2 }] });
    // This echo follows the send on the parent channel. Waiting for its answer puts the near
    // listener on after the items were sent, so they must have been held in the queue.
    proc.postMessage({ cmd: 'echo', m: 'sync' });
    await h.drive(events.next((m) => m.ev === 'echo'));
    const later = collect(near, 3);
    expect(await h.drive(later.done)).toEqual([{ j: 0 }, { j: 1 }, { j: 2 }]);
  });

  it('delivers a copy taken at posting, with byte buffers intact', async () => {
    h = make();
    const { near } = await served();
    const big = new Uint8Array(40010);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 255;
    // The view covers 40000 bytes starting at offset 3 of a 40010-byte buffer. A transport that
    // sent the whole buffer or ignored the offset would fail the length or content check.
    const view = big.subarray(3, 40003);
    const sent = { list: [1], bytes: view, text: 'a' };
    const echo = collect(near, 1);
    near.postMessage(sent);
    // These changes come after the post, and none of them may show in the echo; a message read
    // late would carry [1, 2], 255 and 'b'.
    sent.list.push(2);
    view[0] = 255;
    sent.text = 'b';
    const [got] = (await h.drive(echo.done)) as Array<{ echo: { list: number[]; bytes: Uint8Array; text: string } }>;
    expect(got.echo.list).toEqual([1]);
    expect(got.echo.text).toBe('a');
    expect(got.echo.bytes).toBeInstanceOf(Uint8Array);
    expect(got.echo.bytes.byteLength).toBe(40000);
    const expected = new Uint8Array(40000);
    // Rebuilds the bytes as they were when posted. Index 0 gives (0 + 3) * 7 = 21, where a late
    // copy would hold the 255 written above.
    for (let i = 0; i < expected.length; i++) expected[i] = ((i + 3) * 7) & 255;
    expect(Buffer.from(got.echo.bytes).equals(Buffer.from(expected))).toBe(true);
  });

  it('closes both ends when either end closes, and drops later posts', async () => {
    h = make();
    const first = await served();
    const nearClosed = closed(first.near);
    first.near.close();
    expect(first.near.isClosed()).toBe(true);
    await h.drive(first.events.next((m) => m.ev === 'closed'));
    await h.drive(nearClosed);
    // Posting to a closed end must be dropped quietly, so callers need not check isClosed first.
    expect(() => first.near.postMessage({ late: true })).not.toThrow();

    const second = await served();
    const secondClosed = closed(second.near);
    second.proc.postMessage({ cmd: 'close' });
    await h.drive(secondClosed);
    expect(second.near.isClosed()).toBe(true);
  });

  it('makes a transferred end unusable on the sending side', async () => {
    h = make();
    const { far } = await served();
    // Using an end that was given away is an error that throws, unlike posting to a closed end,
    // which is ignored.
    expect(() => far.postMessage({ x: 1 })).toThrow(/transferred/);
    expect(() => far.onMessage(() => {})).toThrow(/transferred/);
  });

  it.each([
    ['killed by the host', (_h: Harness, p: UtilityProcess) => p.kill(), { code: 137, reason: 'killed', expected: false }],
    ['let go by the host', (_h: Harness, p: UtilityProcess) => p.kill({ expected: true }), { code: 137, reason: 'killed', expected: true }],
    ['dying on its own', (hh: Harness, p: UtilityProcess) => hh.dieOnItsOwn(p), { reason: 'crashed' }],
  ] as const)('closes the ends a process owns when it dies (%s)', async (_label, kill, expected) => {
    h = make();
    const { proc, near } = await served();
    // This pair is never handed to the process. It has to survive, which shows that a death closes
    // only the ends tied to that process.
    const [keptA, keptB] = h.ports.createPair();
    const nearClosed = closed(near);
    const exit = exited(proc);
    kill(h, proc);
    await h.drive(nearClosed);
    const e = await h.drive(exit);
    expect(near.isClosed()).toBe(true);
    expect(() => near.postMessage({ late: true })).not.toThrow();
    expect(keptA.isClosed() || keptB.isClosed()).toBe(false);
    // A crash in memory skips the check on the reason; the line below still requires that the
    // death was not marked as expected.
    if (h.realProcesses || expected.reason === 'killed') expect(e).toMatchObject(expected);
    if (expected.reason === 'crashed') expect(e.expected).toBe(false);
  });

  it('serves a port whose other end sits in another process', async () => {
    h = make();
    const echo = h.fork();
    const client = h.fork();
    const echoEvents = listen(echo);
    const clientEvents = listen(client);
    // Both ends leave the host, so the two children talk to each other and the host keeps neither
    // end.
    const [a, b] = h.ports.createPair();
    echo.postMessage({ cmd: 'port' }, [a]);
    client.postMessage({ cmd: 'port', mode: 'client' }, [b]);
    await h.drive(echoEvents.next((m) => m.ev === 'got-port'));
    await h.drive(clientEvents.next((m) => m.ev === 'got-port'));
    const bytes = new Uint8Array([1, 2, 3, 250]);
    client.postMessage({ cmd: 'send', items: [{ n: 1 }, { n: 2, bytes }] });
    // The nesting has two layers: the echo program wraps the message in echo, and the client wraps
    // what it received in m of a reply event.
    const second = await h.drive(clientEvents.next((m) => m.ev === 'reply' && (m.m as { echo: { n: number } }).echo.n === 2));
    expect(clientEvents.seen.filter((m) => m.ev === 'reply').map((m) => (m.m as { echo: { n: number } }).echo.n)).toEqual([1, 2]);
    expect(Array.from((second.m as { echo: { bytes: Uint8Array } }).echo.bytes)).toEqual([1, 2, 3, 250]);

    // Killing one child must reach the other one as a close of its port, although they share
    // nothing but the pair.
    echo.kill();
    await h.drive(clientEvents.next((m) => m.ev === 'closed'));
  });

  it('reports exit codes and carries the parent channel and standard error', async () => {
    h = make();
    const proc = h.fork();
    const events = listen(proc);
    const errText: string[] = [];
    // Chunks are collected and joined at the end, because a stream may split the text anywhere.
    proc.onStderr((c) => errText.push(Buffer.from(c).toString('utf8')));
    const bytes = new Uint8Array(40000).fill(9);
    proc.postMessage({ cmd: 'echo', m: bytes });
    const echoed = await h.drive(events.next((m) => m.ev === 'echo'));
    expect(echoed.isBytes).toBe(true);
    expect((echoed.m as Uint8Array).byteLength).toBe(40000);
    proc.postMessage({ cmd: 'stderr', text: 'something went wrong' });
    // Attached before the exit command goes out, so the exit cannot slip by unseen.
    const exit = exited(proc);
    proc.postMessage({ cmd: 'exit', code: 7 });
    expect(await h.drive(exit)).toMatchObject({ code: 7, signal: null, reason: 'abnormal-exit' });
    expect(errText.join('')).toContain('something went wrong');
    // Posting to a process that has exited is dropped.
    expect(() => proc.postMessage({ cmd: 'echo', m: 1 })).not.toThrow();
  });
});

describe('forked utility process', () => {
  it('pipes standard output and reports a clean exit', async () => {
    const utility = new NodeUtilityProcesses(createNodeClock(), UTILITY_SCRIPTS);
    const proc = utility.forkScript(fileURLToPath(new URL('./fixtures/portEchoMain.ts', import.meta.url)), { serviceName: 'test' });
    const out: string[] = [];
    proc.onStdout((c) => out.push(Buffer.from(c).toString('utf8')));
    const exit = exited(proc);
    proc.postMessage({ cmd: 'stdout', text: 'hello out' });
    proc.postMessage({ cmd: 'exit', code: 0 });
    // Compares the whole record, so an extra or absent field fails too. Code 0 counts as clean,
    // where code 7 in the shared tests is abnormal.
    expect(await exit).toEqual({ code: 0, signal: null, reason: 'clean-exit', expected: false });
    // Nothing is awaited between the exit and this check, so all output must have been delivered
    // by the time the exit is reported.
    expect(out.join('')).toBe('hello out');
    expect(proc.pid).toBeGreaterThan(0);
  });
});
