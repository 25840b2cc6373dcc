import type { Crypto } from '../crypto.ts';
import type { OsName } from '../env.ts';
import type { Fs } from '../fs.ts';
import type { Http } from '../http.ts';
import type { WorkerPlatform } from '../index.ts';
import type { PortEnd } from '../ports.ts';
import type { UtilityEntry, UtilityExit, UtilityProcess, UtilityProcesses } from '../utility.ts';
import { Emitter } from '../shared/emitter.ts';
import { PortOwner, createPortPair } from '../shared/ports.ts';
import { utilityExit } from '../shared/processExit.ts';
import { pathsFor } from '../shared/path.ts';
import { inlineSealedFiles } from '../shared/sealedFiles.ts';
import type { FakeClock, FakeClockScope } from './clock.ts';
import { createSeededRandom } from './random.ts';

/** The code a utility process runs, given its own platform. */
export type UtilityProgram = (wp: WorkerPlatform) => void;

export interface MemoryUtilityDeps {
  clock: FakeClock;
  fs: Fs;
  crypto: Crypto;
  /** Read at each fork, so the network the host uses at that moment is the one the process gets. */
  http: () => Http;
  os: OsName;
  /** The host's own port owner: ends it keeps stay open when a process dies. */
  hostOwner: PortOwner;
  seed?: number;
}

const encoder = new TextEncoder();

/**
 * Utility processes that run in the test's own process: each fork gets a
 * WorkerPlatform of its own whose clock is a scope of the fake clock and whose
 * parent channel is a port pair, so a crash cancels exactly its timers and
 * closes exactly its ports.
 */
export class MemoryUtilityProcesses implements UtilityProcesses {
  readonly processes: MemoryUtilityProcess[] = [];
  private readonly programs = new Map<string, UtilityProgram>();
  private nextPid = 1000;

  constructor(private readonly deps: MemoryUtilityDeps) {}

  register(entry: UtilityEntry, program: UtilityProgram): void {
    this.programs.set(entry, program);
  }

  get forkCount(): number {
    return this.processes.length;
  }

  fork(entry: UtilityEntry, o: { serviceName: string }): MemoryUtilityProcess {
    const proc = new MemoryUtilityProcess(this.nextPid++, o.serviceName, this.programs.get(entry) ?? null, this.deps, this.processes.length);
    this.processes.push(proc);
    return proc;
  }
}

export class MemoryUtilityProcess implements UtilityProcess {
  /** Messages the host posted to it, as cloned at posting. */
  readonly received: unknown[] = [];
  /** Messages it posted to the host. */
  readonly sent: unknown[] = [];
  readonly owner: PortOwner;
  private readonly scope: FakeClockScope;
  private readonly hostEnd: PortEnd;
  private readonly messages = new Emitter<[unknown]>();
  private readonly stdout = new Emitter<[Uint8Array]>();
  private readonly stderrOut = new Emitter<[Uint8Array]>();
  private readonly exits = new Emitter<[number, UtilityExit]>();
  private readonly terminate: Array<() => void> = [];
  private alive = true;
  private exitRecord: UtilityExit | null = null;

  constructor(
    readonly pid: number,
    readonly serviceName: string,
    program: UtilityProgram | null,
    private readonly deps: MemoryUtilityDeps,
    index: number,
  ) {
    this.owner = new PortOwner(`utility ${pid}`);
    this.scope = deps.clock.scope();
    const [hostEnd, childEnd] = createPortPair(deps.clock, [deps.hostOwner, this.owner]);
    this.hostEnd = hostEnd;
    hostEnd.onMessage((m) => this.messages.emit(m));
    const wp = this.platform(childEnd, (deps.seed ?? 1) * 7919 + index + 1);
    this.scope.nextTurn(() => {
      if (!program) {
        this.stderr(`no program is registered for this utility process\n`);
        this.crash(1);
        return;
      }
      try {
        program(wp);
      } catch (e) {
        this.stderr(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
        this.crash(1);
      }
    });
  }

  postMessage(message: unknown, transfer: readonly PortEnd[] = []): void {
    if (!this.alive) {
      for (const p of transfer) p.close();
      return;
    }
    this.received.push(structuredClone(message));
    this.hostEnd.postMessage(message, transfer);
  }

  onMessage(fn: (message: unknown) => void) {
    return this.messages.on(fn);
  }

  onStdout(fn: (chunk: Uint8Array) => void) {
    return this.stdout.on(fn);
  }

  onStderr(fn: (chunk: Uint8Array) => void) {
    return this.stderrOut.on(fn);
  }

  onExit(fn: (code: number, exit: UtilityExit) => void) {
    return this.exits.on(fn);
  }

  kill(o: { expected?: boolean } = {}): void {
    // Unlike a real SIGKILL the terminate hooks run, so the next in-process
    // worker opens the spool's files afresh as a new process would.
    this.end(utilityExit(null, 'SIGKILL', 9, true, o.expected === true));
  }

  // Controls for tests.

  /** The process dies: delivery stops both ways, its ports close, its timers are cancelled, then it exits. */
  crash(code = 1): void {
    this.end(utilityExit(code, null, undefined, false));
  }

  /** Text on its standard error, as if the process wrote it. */
  stderr(text: string): void {
    const bytes = encoder.encode(text);
    this.deps.clock.nextTurn(() => this.stderrOut.emit(bytes));
  }

  get exited(): UtilityExit | null {
    return this.exitRecord;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  private end(exit: UtilityExit): void {
    if (!this.alive) return;
    this.alive = false;
    this.owner.die();
    this.scope.cancelAll();
    for (const fn of this.terminate.splice(0)) {
      try {
        fn();
      } catch {
        // The process is gone either way.
      }
    }
    this.exitRecord = exit;
    this.deps.clock.nextTurn(() => this.exits.emit(exit.code, exit));
  }

  private platform(childEnd: PortEnd, seed: number): WorkerPlatform {
    const isAlive = () => this.alive;
    const net = this.deps.http();
    return {
      parent: {
        postMessage: (m) => {
          if (!this.alive) return;
          this.sent.push(structuredClone(m));
          childEnd.postMessage(m);
        },
        onMessage: (fn) => childEnd.onMessage(fn),
      },
      clock: this.scope,
      random: createSeededRandom(seed),
      crypto: this.deps.crypto,
      fs: this.deps.fs,
      sealedFiles: inlineSealedFiles(this.deps.fs, this.deps.crypto),
      path: pathsFor(this.deps.os),
      // A dead process never sees the end of its requests.
      http: {
        request: (r) =>
          new Promise((resolve, reject) => {
            net.request(r).then(
              (v) => isAlive() && resolve(v),
              (e) => isAlive() && reject(e),
            );
          }),
      },
      os: this.deps.os,
      writeStderr: (text) => {
        if (this.alive) this.stderr(text);
      },
      onTerminate: (fn) => void this.terminate.push(fn),
    };
  }
}
