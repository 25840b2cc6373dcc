import type { Unsubscribe } from './types.ts';

/** How a child is started: its whole environment is given (nothing is inherited); stdin is always a pipe. */
export interface SpawnOptions {
  env: Readonly<Record<string, string>>;
  stdout: 'pipe' | 'ignore';
  stderr: 'pipe' | 'ignore';
  /** No console window on systems that would show one. */
  hideWindow?: boolean;
  /**
   * For a child that ends when its input closes, as it does when the host ends
   * however it ends: it runs in a process group of its own, so a signal to the
   * host's whole group (a terminal's Ctrl-C) does not end it before the host
   * stops it in its turn.
   */
  endsWithInput?: boolean;
}

/** A running child program. Events arrive in the order the program produced them; exit comes last. */
export interface ChildProcess {
  /** Undefined when the program could not be started. */
  readonly pid: number | undefined;
  closeStdin(): void;
  writeStdin(bytes: Uint8Array): void;
  onStdout(fn: (chunk: Uint8Array) => void): Unsubscribe;
  onStderr(fn: (chunk: Uint8Array) => void): Unsubscribe;
  /** Once, after the program ended and its output was delivered; a signal death gives code null. */
  onExit(fn: (code: number | null, signal: string | null) => void): Unsubscribe;
  /** A start failure (for example "ENOENT") arrives here, asynchronously, and no exit follows. */
  onError(fn: (e: Error & { code?: string }) => void): Unsubscribe;
  exitCode(): number | null;
  signalCode(): string | null;
  /** Whether the program is still running (started and not yet ended). */
  running(): boolean;
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

export interface RunResult {
  /** Null when the program was ended by a signal or the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  hideWindow?: boolean;
  /** The program's whole environment; the host's own when absent. */
  env?: Readonly<Record<string, string>>;
}

export interface ChildProcesses {
  spawn(command: string, args: readonly string[], o: SpawnOptions): ChildProcess;
  /** Output is read as UTF-8. Rejects only when the program cannot be started. */
  run(command: string, args: readonly string[], o: RunOptions): Promise<RunResult>;
  /** The same, blocking the caller; throws only when the program cannot be started. */
  runSync(command: string, args: readonly string[], o: RunOptions): RunResult;
  /** The ids of the program's own processes: the host, its pages and its utility processes. */
  programProcessIds(): number[];
}
