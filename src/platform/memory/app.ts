import type { AppLifecycle, PrivilegedScheme } from '../app.ts';
import type { Env } from '../env.ts';
import type { PreventableEvent } from '../types.ts';
import { Emitter, preventableEvent } from '../shared/emitter.ts';

/** Shared between memory platforms that model processes of one machine. */
export class MemoryLockRegistry {
  readonly holders = new Map<string, MemoryApp>();
}

export type AppState = 'starting' | 'running' | 'quit' | 'exited';

export class MemoryApp implements AppLifecycle {
  state: AppState = 'starting';
  exitCode: number | null = null;
  name = 'Tovik Notes';
  appUserModelId: string | null = null;
  readonly registrations: Array<{ scheme: string; command?: string; args?: readonly string[] }> = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly activate = new Emitter<[]>();
  private readonly allClosed = new Emitter<[]>();
  private readonly beforeQuit = new Emitter<[PreventableEvent]>();
  private readonly willQuit = new Emitter<[PreventableEvent]>();
  private readonly quitEvent = new Emitter<[number]>();
  private readonly second = new Emitter<[readonly string[], string, unknown]>();
  private readonly openUrlEvent = new Emitter<[string, PreventableEvent]>();
  private lockKey: string | null = null;

  constructor(
    private readonly env: Env,
    private readonly locks: MemoryLockRegistry = new MemoryLockRegistry(),
  ) {}

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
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
    if (this.state === 'quit' || this.state === 'exited') return;
    const before = preventableEvent();
    this.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    const will = preventableEvent();
    this.willQuit.emit(will);
    if (will.defaultPrevented) return;
    this.releaseLock();
    this.state = 'quit';
    this.exitCode = exitCode;
    this.quitEvent.emit(exitCode);
  }

  exit(code: number): void {
    this.releaseLock();
    this.state = 'exited';
    this.exitCode = code;
  }

  async requestSingleInstanceLock(extra: unknown): Promise<boolean> {
    const key = this.env.path('userData');
    const holder = this.locks.holders.get(key);
    if (holder && holder !== this && holder.lockKey === key) {
      holder.second.emit([...this.env.argv], this.env.cwd, structuredClone(extra));
      return false;
    }
    this.locks.holders.set(key, this);
    this.lockKey = key;
    return true;
  }

  onSecondInstance(fn: (argv: readonly string[], cwd: string, extra: unknown) => void) {
    return this.second.on(fn);
  }

  onOpenUrl(fn: (url: string, e: PreventableEvent) => void) {
    return this.openUrlEvent.on(fn);
  }

  setAsDefaultProtocolClient(scheme: string, command?: string, args?: readonly string[]): boolean {
    this.registrations.push({ scheme, command, args });
    return true;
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

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  // Controls for tests.

  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.state = 'running';
    for (const w of this.readyWaiters.splice(0)) w();
  }

  secondInstance(argv: readonly string[], extra: unknown, cwd = '/'): void {
    this.second.emit(argv, cwd, structuredClone(extra));
  }

  /** Delivered only to listeners present now, as the operating system does. */
  openUrl(url: string): PreventableEvent {
    const e = preventableEvent();
    this.openUrlEvent.emit(url, e);
    return e;
  }

  fireActivate(): void {
    this.activate.emit();
  }

  /** Returns true when the default (quit) ran because nobody listens. */
  allWindowsClosed(): boolean {
    if (this.allClosed.size > 0) {
      this.allClosed.emit();
      return false;
    }
    this.quit();
    return true;
  }

  private releaseLock(): void {
    if (this.lockKey && this.locks.holders.get(this.lockKey) === this) this.locks.holders.delete(this.lockKey);
    this.lockKey = null;
  }
}
