import type { ChildProcess, ChildProcesses, RunOptions, RunResult, SpawnOptions } from '../processes.ts';
import { ChildEvents } from '../shared/childEvents.ts';

/** What a scripted program sees and does; everything it emits reaches the host asynchronously, in order. */
export interface ProgramContext {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly pid: number;
  stdout(bytes: Uint8Array | string): void;
  stderr(bytes: Uint8Array | string): void;
  /** Ends the program; later output is dropped. */
  exit(code: number | null, signal?: string | null): void;
  onStdin(fn: (bytes: Uint8Array) => void): void;
  onStdinClosed(fn: () => void): void;
  /**
   * Called on a kill. Without a handler a program dies of any signal; with one,
   * SIGTERM is the program's to honour (SIGKILL always ends it).
   */
  onKill(fn: (signal: 'SIGTERM' | 'SIGKILL') => void): void;
  readonly ended: boolean;
}

export type Program = (p: ProgramContext) => void;
type Match = string | ((command: string, args: readonly string[]) => boolean);

function matches(m: Match, command: string, args: readonly string[]): boolean {
  return typeof m === 'string' ? m === command : m(command, args);
}

const bytesOf = (b: Uint8Array | string) => (typeof b === 'string' ? new TextEncoder().encode(b) : b);

class MemoryChild extends ChildEvents implements ChildProcess {
  private readonly stdinFns: Array<(b: Uint8Array) => void> = [];
  private readonly stdinClosedFns: Array<() => void> = [];
  private killFn: ((s: 'SIGTERM' | 'SIGKILL') => void) | undefined;
  private ended = false;
  private stdinOpen = true;
  /** Every signal the host sent, in order. */
  readonly signals: Array<'SIGTERM' | 'SIGKILL'> = [];
  readonly context: ProgramContext | undefined;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    readonly pid: number | undefined,
    program: Program | undefined,
    failCode: string | undefined,
  ) {
    super();
    if (pid === undefined) {
      this.ended = true;
      const e: Error & { code?: string } = new Error(`could not start ${command}: ${failCode}`);
      e.code = failCode;
      queueMicrotask(() => this.startFailed.emit(e));
      return;
    }
    // Queued in order so output and exit arrive as a real pipe would deliver them.
    const later = (fn: () => void) => queueMicrotask(fn);
    const isEnded = () => this.ended;
    this.context = {
      command,
      args,
      env: { ...options.env },
      pid,
      stdout: (b) => {
        if (this.ended || options.stdout === 'ignore') return;
        const bytes = bytesOf(b);
        later(() => this.stdoutChunks.emit(bytes));
      },
      stderr: (b) => {
        if (this.ended || options.stderr === 'ignore') return;
        const bytes = bytesOf(b);
        later(() => this.stderrChunks.emit(bytes));
      },
      exit: (code, signal = null) => this.finish(code, signal),
      onStdin: (fn) => void this.stdinFns.push(fn),
      onStdinClosed: (fn) => void this.stdinClosedFns.push(fn),
      onKill: (fn) => void (this.killFn = fn),
      get ended() {
        return isEnded();
      },
    };
    const context = this.context;
    queueMicrotask(() => program?.(context));
  }

  private finish(code: number | null, signal: string | null): void {
    if (this.ended) return;
    this.ended = true;
    queueMicrotask(() => {
      this.emitExit(code, signal);
    });
  }

  closeStdin(): void {
    if (!this.stdinOpen || this.ended) return;
    this.stdinOpen = false;
    queueMicrotask(() => this.stdinClosedFns.forEach((fn) => fn()));
  }
  writeStdin(bytes: Uint8Array): void {
    if (!this.stdinOpen || this.ended) return;
    const copy = bytes.slice();
    queueMicrotask(() => this.stdinFns.forEach((fn) => fn(copy)));
  }
  running(): boolean {
    return this.pid !== undefined && !this.ended;
  }
  kill(signal: 'SIGTERM' | 'SIGKILL'): void {
    if (this.ended) return;
    this.signals.push(signal);
    const handler = this.killFn;
    if (handler) handler(signal);
    if (signal === 'SIGKILL' || !handler) this.finish(null, signal);
  }
}

/**
 * Scripted programs for tests: a program runs in-process when its command is
 * spawned; `run`/`runSync` answer from canned results. A command with neither
 * fails to start with ENOENT, as a missing executable does.
 */
export class MemoryProcesses implements ChildProcesses {
  private readonly programs: Array<{ match: Match; program: Program }> = [];
  private readonly failures: Array<{ match: Match; code: string }> = [];
  private readonly cannedResults: Array<{ match: Match; result: RunResult | ((args: readonly string[]) => RunResult) }> = [];
  private nextPid = 2000;
  /** Every spawn, in order, including failed ones. */
  readonly spawned: MemoryChild[] = [];
  /** Every run and runSync call, in order. */
  readonly runs: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  /** What `programProcessIds` answers. */
  programPids: number[] = [1];

  /** Later registrations win over earlier ones for the same command. */
  program(match: Match, program: Program): void {
    this.programs.unshift({ match, program });
  }
  failSpawn(match: Match, code = 'ENOENT'): void {
    this.failures.unshift({ match, code });
  }
  canned(match: Match, result: RunResult | ((args: readonly string[]) => RunResult)): void {
    this.cannedResults.unshift({ match, result });
  }
  /** The children still running. */
  live(): MemoryChild[] {
    return this.spawned.filter((c) => c.running());
  }

  spawn(command: string, args: readonly string[], o: SpawnOptions): MemoryChild {
    const failure = this.failures.find((f) => matches(f.match, command, args));
    const program = this.programs.find((p) => matches(p.match, command, args))?.program;
    const failCode = failure?.code ?? (program ? undefined : 'ENOENT');
    const child = new MemoryChild(command, [...args], o, failCode ? undefined : this.nextPid++, program, failCode);
    this.spawned.push(child);
    return child;
  }

  runSync(command: string, args: readonly string[], o: RunOptions): RunResult {
    this.runs.push({ command, args: [...args], options: o });
    const failure = this.failures.find((f) => matches(f.match, command, args));
    const canned = this.cannedResults.find((c) => matches(c.match, command, args));
    if (failure || !canned) {
      const e: Error & { code?: string } = new Error(`could not start ${command}: ${failure?.code ?? 'ENOENT'}`);
      e.code = failure?.code ?? 'ENOENT';
      throw e;
    }
    const r = typeof canned.result === 'function' ? canned.result(args) : canned.result;
    return { ...r };
  }

  run(command: string, args: readonly string[], o: RunOptions): Promise<RunResult> {
    try {
      return Promise.resolve(this.runSync(command, args, o));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  programProcessIds(): number[] {
    return [...this.programPids];
  }
}

export type { MemoryChild };
