import type { PortEnd } from './ports.ts';
import type { Unsubscribe } from './types.ts';

/** The program's own scripts that can run as a utility process. */
export type UtilityEntry = 'capture-worker';

/** How a utility process ended, beside the exit code. */
export interface UtilityExit {
  /** Exit code; a signal death is 128 + the signal's number, or -1 when the number is unknown. */
  code: number;
  /** The signal that ended it, or null. */
  signal: string | null;
  /** 'clean-exit' for code 0, 'killed' when the host killed it, 'crashed' for a signal, else 'abnormal-exit'. */
  reason: 'clean-exit' | 'killed' | 'crashed' | 'abnormal-exit';
  /** The host let it go on purpose (`kill({ expected: true })`): an end no crash report is due for. */
  expected: boolean;
}

/** The host's handle on a utility process. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Dropped once the process has exited. Transferred ports are served by the process from then on. */
  postMessage(message: unknown, transfer?: readonly PortEnd[]): void;
  onMessage(fn: (message: unknown) => void): Unsubscribe;
  onStdout(fn: (chunk: Uint8Array) => void): Unsubscribe;
  onStderr(fn: (chunk: Uint8Array) => void): Unsubscribe;
  /** Fires once. */
  onExit(fn: (code: number, exit: UtilityExit) => void): Unsubscribe;
  /**
   * Ends it at once (SIGKILL); the exit reason becomes 'killed'. `expected`
   * marks an end the host chose (an account change, a worker that came too
   * late), so whoever watches exits can tell it from a crash.
   */
  kill(o?: { expected?: boolean }): void;
}

export interface UtilityProcesses {
  fork(entry: UtilityEntry, o: { serviceName: string }): UtilityProcess;
}

/** The utility process's side of its channel to the host. */
export interface ParentChannel {
  postMessage(message: unknown): void;
  /** Ports transferred with a message arrive beside it. */
  onMessage(fn: (message: unknown, ports: readonly PortEnd[]) => void): Unsubscribe;
}
