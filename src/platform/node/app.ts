import type { AppLifecycle, PrivilegedScheme } from '../app.ts';
import type { Env } from '../env.ts';
import { LifecycleEvents } from '../shared/lifecycle.ts';
import { SingleInstanceLock } from './singleInstance.ts';

/**
 * The application lifecycle of a headless run: ready on the turn after the
 * loading code first asks for it (so what must come before ready, such as the
 * privileged schemes, still can after the asynchronous instance lock), SIGINT
 * and SIGTERM ask for a normal quit, and the process stays up until it quits.
 */
export class NodeApp extends LifecycleEvents implements AppLifecycle {
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private name = 'Tovik Notes';
  private quitting = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly lock = new SingleInstanceLock((d) => this.secondInstanceEvent.emit(d.argv, d.cwd, d.extra));
  readonly privilegedSchemes: PrivilegedScheme[] = [];

  constructor(private readonly env: Env) {
    super();
    const onSignal = () => this.quit(0);
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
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
    this.lock.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    process.exitCode = code;
    // Let stderr drain before the process ends.
    setImmediate(() => process.exit(code));
  }

  requestSingleInstanceLock(extra: unknown): Promise<boolean> {
    return this.lock.acquire(this.env.path('userData'), { argv: [...this.env.argv], cwd: this.env.cwd, extra });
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
