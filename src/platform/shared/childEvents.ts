// A child program's events and exit status, the same in each implementation
// of child processes; each says when they happen.
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

export type StartError = Error & { code?: string };

export abstract class ChildEvents {
  protected readonly stdoutChunks = new Emitter<[Uint8Array]>();
  protected readonly stderrChunks = new Emitter<[Uint8Array]>();
  protected readonly startFailed = new Emitter<[StartError]>();
  private readonly exited = new Emitter<[number | null, string | null]>();
  private code: number | null = null;
  private signal: string | null = null;

  /** Records the exit status, then tells the listeners. */
  protected emitExit(code: number | null, signal: string | null): void {
    this.code = code;
    this.signal = signal;
    this.exited.emit(code, signal);
  }

  onStdout(fn: (chunk: Uint8Array) => void): Unsubscribe {
    return this.stdoutChunks.on(fn);
  }
  onStderr(fn: (chunk: Uint8Array) => void): Unsubscribe {
    return this.stderrChunks.on(fn);
  }
  onExit(fn: (code: number | null, signal: string | null) => void): Unsubscribe {
    return this.exited.on(fn);
  }
  onError(fn: (e: StartError) => void): Unsubscribe {
    return this.startFailed.on(fn);
  }
  exitCode(): number | null {
    return this.code;
  }
  signalCode(): string | null {
    return this.signal;
  }
}
