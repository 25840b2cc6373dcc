import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppLifecycle, PrivilegedScheme, SchemeRegistration } from '../app.ts';
import type { Env } from '../env.ts';
import { LifecycleEvents } from '../shared/lifecycle.ts';
import { SingleInstanceLock } from './singleInstance.ts';
import type { SchemeHandlers } from './schemeHandlers.ts';

const LAUNCHER_CHECK_MS = 500;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The parent of a process, read from /proc; null where there is none to read. */
export function parentPidOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/**
 * The runtime's own options for a command started from anywhere (a desktop
 * starts a link's handler in a folder of its choosing): a module loaded at
 * start is named by its file rather than by a name found from this folder.
 */
export function runtimeOptions(execArgv: readonly string[], cwd: string): string[] {
  const located = (name: string): string => {
    if (name.startsWith('./') || name.startsWith('../')) return pathToFileURL(resolve(cwd, name)).href;
    if (isAbsolute(name) || /^[a-z][a-z0-9+.-]*:/i.test(name)) return name;
    try {
      return import.meta.resolve(name);
    } catch {
      return name;
    }
  };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i]!;
    if (a === '--import' && i + 1 < execArgv.length) out.push(a, located(execArgv[++i]!));
    else if (a.startsWith('--import=')) out.push(`--import=${located(a.slice('--import='.length))}`);
    else out.push(a);
  }
  return out;
}

/**
 * The application lifecycle of a headless run: ready on the turn after the
 * loading code first asks for it (so what must come before ready, such as the
 * privileged schemes, still can after the asynchronous instance lock), SIGINT,
 * SIGTERM and SIGHUP ask for a normal quit, and the process stays up until it
 * quits or the command that launched it is gone.
 *
 * A terminal's Ctrl-C reaches the whole process group and npm forwards it a
 * moment later, so stop signals come in bursts: each one is handled for as
 * long as the process lives (a signal left to Node's default would end it on
 * the spot), and all of them together ask for one quit, which a recording may
 * hold until it is drained.
 */
export class NodeApp extends LifecycleEvents implements AppLifecycle {
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private name = 'Tovik Notes';
  private quitting = false;
  private stopAsked = false;
  private exiting = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly lock = new SingleInstanceLock((d) => this.secondInstanceEvent.emit(d.argv, d.cwd, d.extra));
  readonly privilegedSchemes: PrivilegedScheme[] = [];

  constructor(
    private readonly env: Env,
    private readonly schemes: SchemeHandlers | null = null,
  ) {
    super();
    const onSignal = () => this.askToStop();
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
    this.watchLauncher();
  }

  /** The quit a stop signal or a vanished launcher asks for; asked again, it is the same quit, held or not. */
  private askToStop(): void {
    if (this.stopAsked) return;
    this.stopAsked = true;
    this.quit(0);
  }

  /**
   * `npm start` runs the program under a shell under npm, and a SIGTERM to npm
   * ends npm and the shell but never reaches the program; npm may also be
   * killed outright. A desktop host has no launcher to outlive, so a run whose
   * parent or grandparent went away (it was handed to another process) quits.
   */
  private watchLauncher(): void {
    const parent = process.ppid;
    const grandparent = parentPidOf(parent);
    const timer = setInterval(() => {
      if (process.ppid === parent && (grandparent === null || parentPidOf(parent) === grandparent)) return;
      clearInterval(timer);
      this.askToStop();
    }, LAUNCHER_CHECK_MS);
    timer.unref();
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        // The real host's event loop keeps it alive; here a timer stands in for it.
        if (!this.quitting) this.keepAlive = setInterval(() => {}, 1 << 30);
        resolve();
      }),
    );
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    if (!this.runQuitEvents()) return;
    this.quitting = true;
    this.quitEvent.emit(exitCode);
    this.exit(exitCode);
  }

  exit(code: number): void {
    this.exiting = true;
    void this.runExitTasks().finally(() => {
      this.lock.release();
      if (this.keepAlive) clearInterval(this.keepAlive);
      process.exitCode = code;
      // Let stderr drain before the process ends.
      setImmediate(() => process.exit(code));
    });
  }

  protected ending(): boolean {
    return this.quitting || this.exiting;
  }

  requestSingleInstanceLock(extra: unknown): Promise<boolean> {
    return this.lock.acquire(this.env.path('userData'), { argv: [...this.env.argv], cwd: this.env.cwd, extra });
  }

  setAsDefaultProtocolClient(scheme: string, command = this.env.executablePath, args: readonly string[] = []): SchemeRegistration {
    if (!this.schemes) return { registered: false, reason: 'this run has no desktop to register URL schemes with' };
    // The runtime runs a script only with the options it was started with (the TypeScript loader among them).
    const runtime = command === process.execPath ? [command, ...runtimeOptions(process.execArgv, this.env.cwd)] : [command];
    return this.schemes.register(scheme, [...runtime, ...args], this.env.cwd);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.schemes?.isDefault(scheme) ?? false;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    if (this.ready) throw new Error('privileged schemes must be registered before the platform is ready');
    this.privilegedSchemes.push(...schemes);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(): void {}
}
