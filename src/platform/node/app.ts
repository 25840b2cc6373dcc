import type { AppLifecycle, PrivilegedScheme } from '../app.ts';
import type { Env } from '../env.ts';
import type { PreventableEvent } from '../types.ts';
import { Emitter, preventableEvent } from '../shared/emitter.ts';
import { SingleInstanceLock } from './singleInstance.ts';

/**
 * The application lifecycle of a headless run: ready on the next turn after
 * creation, SIGINT and SIGTERM ask for a normal quit, and the process stays up
 * until it quits.
 */
export class NodeApp implements AppLifecycle {
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private name = 'Tovik Notes';
  private quitting = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly activate = new Emitter<[]>();
  private readonly allClosed = new Emitter<[]>();
  private readonly beforeQuit = new Emitter<[PreventableEvent]>();
  private readonly willQuit = new Emitter<[PreventableEvent]>();
  private readonly quitEvent = new Emitter<[number]>();
  private readonly second = new Emitter<[readonly string[], string, unknown]>();
  private readonly openUrlEvent = new Emitter<[string, PreventableEvent]>();
  private readonly lock = new SingleInstanceLock((d) => this.second.emit(d.argv, d.cwd, d.extra));
  readonly privilegedSchemes: PrivilegedScheme[] = [];

  constructor(private readonly env: Env) {
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        // The real host's event loop keeps it alive; here a timer stands in for it.
        this.keepAlive = setInterval(() => {}, 1 << 30);
        resolve();
      }),
    );
    const onSignal = () => this.quit(0);
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  onActivate(fn: () => void) {
    return this.activate.on(fn);
  }

  onWindowAllClosed(fn: () => void) {
    return this.allClosed.on(fn);
  }

  onBeforeQuit(fn: (e: PreventableEvent) => void) {
    return this.beforeQuit.on(fn);
  }

  onWillQuit(fn: (e: PreventableEvent) => void) {
    return this.willQuit.on(fn);
  }

  onQuit(fn: (exitCode: number) => void) {
    return this.quitEvent.on(fn);
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    const before = preventableEvent();
    this.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    const will = preventableEvent();
    this.willQuit.emit(will);
    if (will.defaultPrevented) return;
    this.quitting = true;
    this.quitEvent.emit(exitCode);
    this.exit(exitCode);
  }

  exit(code: number): void {
    this.lock.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    process.exitCode = code;
    // Let stderr drain before the process ends.
    setImmediate(() => process.exit(code));
  }

  requestSingleInstanceLock(extra: unknown): Promise<boolean> {
    return this.lock.acquire(this.env.path('userData'), { argv: [...this.env.argv], cwd: this.env.cwd, extra });
  }

  onSecondInstance(fn: (argv: readonly string[], cwd: string, extra: unknown) => void) {
    return this.second.on(fn);
  }

  onOpenUrl(fn: (url: string, e: PreventableEvent) => void) {
    return this.openUrlEvent.on(fn);
  }

  setAsDefaultProtocolClient(): boolean {
    // No desktop to register with on a headless run.
    return false;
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
