import { fork, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { Clock } from '../clock.ts';
import type { PortEnd } from '../ports.ts';
import type { UtilityEntry, UtilityExit, UtilityProcess, UtilityProcesses } from '../utility.ts';
import { Emitter } from '../shared/emitter.ts';
import { PortRelay, isRelayFrame, type RelayFrame } from '../shared/portRelay.ts';
import { transferEnd } from '../shared/ports.ts';
import { utilityExit } from '../shared/processExit.ts';

/** The child learns its service name from here, for its own logs. */
export const SERVICE_NAME_VAR = 'UTILITY_SERVICE_NAME';

/** The script each utility process runs, as the program that composes the platform places them. */
export type UtilityScripts = Readonly<Record<UtilityEntry, string>>;

const asBytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/**
 * A utility process as a forked Node child. Ports cannot cross the fork
 * channel, so a transferred end stays here as an anchor of the relay and the
 * child gets a stand-in that speaks through the channel.
 */
export class NodeUtilityProcess implements UtilityProcess {
  private readonly child: ChildProcess;
  private readonly relay: PortRelay;
  private readonly messages = new Emitter<[unknown]>();
  private readonly stdout = new Emitter<[Uint8Array]>();
  private readonly stderr = new Emitter<[Uint8Array]>();
  private readonly exits = new Emitter<[number, UtilityExit]>();
  private exited: UtilityExit | null = null;
  private killedByHost = false;
  private expectedEnd = false;

  constructor(
    script: string,
    o: { serviceName: string; env?: Readonly<Record<string, string>> },
    private readonly clock: Clock,
  ) {
    this.child = fork(script, [], {
      // A group of its own: a terminal's Ctrl-C to the host's group must not end
      // the worker before the host's quit has drained it. Without its host it
      // still ends, as its channel closes (node/worker.ts).
      detached: process.platform !== 'win32',
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...o.env, [SERVICE_NAME_VAR]: o.serviceName },
    });
    this.relay = new PortRelay((f) => this.sendFrame(f), clock, 'odd');
    this.child.stdout?.on('data', (b: Buffer) => this.stdout.emit(asBytes(b)));
    this.child.stderr?.on('data', (b: Buffer) => this.stderr.emit(asBytes(b)));
    this.child.on('message', (f: unknown) => {
      if (!isRelayFrame(f)) return;
      if (f.k === 'msg') {
        const m = f.m;
        this.clock.nextTurn(() => {
          if (!this.exited) this.messages.emit(m);
        });
      } else this.relay.receive(f);
    });
    // 'close' comes after the exit and after the last piece of output.
    this.child.on('close', (code: number | null, signal: NodeJS.Signals | null) => this.finish(code, signal));
    this.child.on('error', () => {
      if (this.child.pid === undefined) this.finish(null, null);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown, transfer: readonly PortEnd[] = []): void {
    const ports = transfer.map((p) => transferEnd(p));
    if (this.exited) {
      for (const p of ports) p.close();
      return;
    }
    this.sendFrame({ k: 'msg', m: message, ports: ports.map((p) => this.relay.anchor(p)) });
  }

  onMessage(fn: (message: unknown) => void) {
    return this.messages.on(fn);
  }

  onStdout(fn: (chunk: Uint8Array) => void) {
    return this.stdout.on(fn);
  }

  onStderr(fn: (chunk: Uint8Array) => void) {
    return this.stderr.on(fn);
  }

  onExit(fn: (code: number, exit: UtilityExit) => void) {
    return this.exits.on(fn);
  }

  kill(o: { expected?: boolean } = {}): void {
    if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.killedByHost = true;
    this.expectedEnd = o.expected === true;
    this.child.kill('SIGKILL');
  }

  private sendFrame(f: RelayFrame): void {
    if (this.exited || !this.child.connected) return;
    // A child that dies between the check and the write is reported by its exit, not here.
    this.child.send(f, (err) => void err);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    const number = signal ? (constants.signals as Record<string, number | undefined>)[signal] : undefined;
    const exit = utilityExit(code, signal, number, this.killedByHost, this.expectedEnd);
    this.exited = exit;
    this.relay.closeAll();
    this.exits.emit(exit.code, exit);
  }
}

export class NodeUtilityProcesses implements UtilityProcesses {
  constructor(
    private readonly clock: Clock,
    private readonly scripts: UtilityScripts,
  ) {}

  fork(entry: UtilityEntry, o: { serviceName: string }): NodeUtilityProcess {
    return new NodeUtilityProcess(this.scripts[entry], o, this.clock);
  }

  /** Any script of the program's own, for fixtures and tools. */
  forkScript(script: string, o: { serviceName: string; env?: Readonly<Record<string, string>> }): NodeUtilityProcess {
    return new NodeUtilityProcess(script, o, this.clock);
  }
}
