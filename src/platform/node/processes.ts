/*
 * Starts programs without a shell, either as a long-lived child with streamed output or as a
 * one-off run that collects its output as text. A NodeChild turns the events of Node's child
 * process into the emitters it inherits from ChildEvents: output chunks, then an exit, or a start
 * failure instead. The one-off forms share a time-out rule: the child gets SIGKILL and the result
 * has a null code with timedOut set. A non-zero exit code is an ordinary result there, not an
 * error.
 */
import { spawn as spawnChild, spawnSync } from 'node:child_process';
import type { ChildProcess, ChildProcesses, RunOptions, RunResult, SpawnOptions } from '../processes.ts';
import { ChildEvents } from '../shared/childEvents.ts';
import { withDescendants } from './processTree.ts';

class NodeChild extends ChildEvents implements ChildProcess {
  private ended = false;
  private started = false;
  readonly pid: number | undefined;
  private readonly child: ReturnType<typeof spawnChild>;

  constructor(command: string, args: readonly string[], o: SpawnOptions) {
    super();
    this.child = spawnChild(command, [...args], {
      env: { ...o.env },
      stdio: ['pipe', o.stdout, o.stderr],
      windowsHide: o.hideWindow ?? true,
      shell: false,
      detached: o.endsWithInput === true && process.platform !== 'win32',
    });
    this.pid = this.child.pid;
    // A failed spawn does not throw here for a missing program: the pid stays undefined and the
    // "error" event follows later, so listeners attached after construction still hear of it.
    this.started = this.pid !== undefined;
    // A view on the chunk's own memory, not a copy; the offset matters because a small Buffer can
    // sit inside a larger shared pool.
    this.child.stdout?.on('data', (b: Buffer) => this.stdoutChunks.emit(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
    this.child.stderr?.on('data', (b: Buffer) => this.stderrChunks.emit(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
    // A child that ends before reading its input makes writes fail with EPIPE; the exit says what happened.
    this.child.stdin?.on('error', () => {});
    this.child.on('error', (e: Error & { code?: string }) => {
      if (this.started) return; // errors of a running child (a failed kill) end up in its exit
      this.ended = true;
      this.startFailed.emit(e);
    });
    // "close" comes after the output pipes are drained, so every chunk precedes the exit.
    this.child.on('close', (code, signal) => {
      // A failed start was already reported through startFailed, so it must not produce an exit as
      // well.
      if (!this.started || this.ended) return;
      this.ended = true;
      this.emitExit(code, signal);
    });
  }

  closeStdin(): void {
    this.child.stdin?.end();
  }
  writeStdin(bytes: Uint8Array): void {
    // Bytes written after closeStdin, or once the pipe is gone, are dropped silently.
    if (this.child.stdin?.writable) this.child.stdin.write(bytes);
  }
  running(): boolean {
    return this.started && !this.ended;
  }
  kill(signal: 'SIGTERM' | 'SIGKILL'): void {
    if (this.running()) this.child.kill(signal);
  }
}

function startFailure(command: string, e: (Error & { code?: string }) | undefined): Error & { code?: string } {
  const err: Error & { code?: string } = new Error(`could not start ${command}: ${e?.message ?? 'unknown failure'}`);
  err.code = e?.code ?? 'ESPAWN';
  return err;
}

/** Real child processes: no shell, an explicit environment, output as bytes. */
export function createNodeProcesses(hostPid: number = process.pid): ChildProcesses {
  return {
    spawn: (command, args, o) => new NodeChild(command, args, o),
    run(command, args, o: RunOptions): Promise<RunResult> {
      return new Promise((resolve, reject) => {
        // Without o.env the child inherits this process's environment; with it, it gets those
        // variables alone.
        const child = spawnChild(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: o.hideWindow ?? true, shell: false, ...(o.env ? { env: { ...o.env } } : {}) });
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        // The stream's decoder holds back a UTF-8 character split across two chunks until the rest
        // arrives.
        child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
        child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, o.timeoutMs);
        // A pending time-out alone does not keep this process alive.
        timer.unref();
        child.on('error', (e: Error & { code?: string }) => {
          clearTimeout(timer);
          // Once the child has a pid, the promise is left for "close" to settle.
          if (child.pid === undefined) reject(startFailure(command, e));
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({ code: timedOut ? null : code, stdout, stderr, timedOut });
        });
      });
    },
    runSync(command, args, o: RunOptions): RunResult {
      const r = spawnSync(command, [...args], { encoding: 'utf8', timeout: o.timeoutMs, windowsHide: o.hideWindow ?? true, shell: false, killSignal: 'SIGKILL', ...(o.env ? { env: { ...o.env } } : {}) });
      const err = r.error as (Error & { code?: string }) | undefined;
      const timedOut = err?.code === 'ETIMEDOUT';
      if (err && !timedOut) throw startFailure(command, err);
      return { code: timedOut ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', timedOut };
    },
    programProcessIds(): number[] {
      if (process.platform !== 'linux') return [hostPid];
      // Everything the host started (pages, the browser's own processes, the worker), found through /proc.
      return withDescendants(hostPid);
    },
  };
}
