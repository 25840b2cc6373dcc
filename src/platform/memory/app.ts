/*
 * An application lifecycle held in memory and driven by hand: fireReady, secondInstance, openUrl,
 * fireActivate and allWindowsClosed play the operating system's part and emit the inherited
 * events. Ending it records the outcome in state, exitCode and exited. Instances built on one lock
 * registry compete for a lock per user-data path, and a refused instance's arguments reach the
 * holder as a second-instance event. Both quit and exit release the lock before the exit tasks
 * start.
 */
import type { AppLifecycle, PrivilegedScheme, SchemeRegistration } from '../app.ts';
import type { Env } from '../env.ts';
import type { PreventableEvent } from '../types.ts';
import { preventableEvent } from '../shared/emitter.ts';
import { LifecycleEvents } from '../shared/lifecycle.ts';

/** Shared between memory platforms that model processes of one machine. */
export class MemoryLockRegistry {
  readonly holders = new Map<string, MemoryApp>();
}

export type AppState = 'starting' | 'running' | 'quit' | 'exited';

export class MemoryApp extends LifecycleEvents implements AppLifecycle {
  state: AppState = 'starting';
  exitCode: number | null = null;
  /** Settles once the exit tasks a quit or an exit ran have ended. */
  exited: Promise<void> = Promise.resolve();
  name = 'Tovik Notes';
  appUserModelId: string | null = null;
  readonly registrations: Array<{ scheme: string; command?: string; args?: readonly string[] }> = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  /** What the operating system answers to a scheme registration. */
  schemeRegistrationSucceeds = true;
  schemeRegistrationRefusal = 'the system refused the registration';
  /**
   * Kept apart from state because it stays true after the end, so whenReady still resolves at once
   * then.
   */
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /**
   * The key the lock was taken under, kept so that release finds the same entry even if the
   * user-data path has changed since.
   */
  private lockKey: string | null = null;
  private readonly handled = new Set<string>();

  /**
   * Without a registry argument each app gets one of its own and so never meets another holder.
   */
  constructor(
    private readonly env: Env,
    private readonly locks: MemoryLockRegistry = new MemoryLockRegistry(),
  ) {
    super();
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * When runQuitEvents returns false the app goes on as before, with its lock, state and exit code
   * untouched.
   */
  quit(exitCode = 0): void {
    if (this.state === 'quit' || this.state === 'exited') return;
    if (!this.runQuitEvents()) return;
    this.releaseLock();
    this.state = 'quit';
    this.exitCode = exitCode;
    // State and exit code are final before listeners run, so a quit called from one of them
    // returns at once.
    this.quitEvent.emit(exitCode);
    this.exited = this.runExitTasks();
  }

  /**
   * Unlike quit, it runs no quit events and cannot be refused; after a quit it replaces the state
   * and the exit code.
   */
  exit(code: number): void {
    this.releaseLock();
    this.state = 'exited';
    this.exitCode = code;
    this.exited = this.runExitTasks();
  }

  /** Listeners of the lifecycle's events still registered. */
  listenerCount(): number {
    const all = [this.activateEvent, this.allClosedEvent, this.beforeQuitEvent, this.willQuitEvent, this.quitEvent, this.secondInstanceEvent, this.openUrlEvent];
    return all.reduce((n, e) => n + e.size, 0);
  }

  async requestSingleInstanceLock(extra: unknown): Promise<boolean> {
    const key = this.env.path('userData');
    const holder = this.locks.holders.get(key);
    // Asking again from the holder itself succeeds. An entry counts only while its app still
    // records that key: after an app locks "/a" and then "/b", another may take "/a".
    if (holder && holder !== this && holder.lockKey === key) {
      // The holder's listeners run before the caller gets false, and cloning keeps the two apps
      // from sharing an object.
      holder.secondInstanceEvent.emit([...this.env.argv], this.env.cwd, structuredClone(extra));
      return false;
    }
    this.locks.holders.set(key, this);
    this.lockKey = key;
    return true;
  }

  setAsDefaultProtocolClient(scheme: string, command?: string, args?: readonly string[]): SchemeRegistration {
    this.registrations.push({ scheme, command, args });
    if (!this.schemeRegistrationSucceeds) return { registered: false, reason: this.schemeRegistrationRefusal };
    this.handled.add(scheme);
    return { registered: true };
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.handled.has(scheme);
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
    // The list is emptied before the calls, so each waiter is resolved once.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  secondInstance(argv: readonly string[], extra: unknown, cwd = '/'): void {
    this.secondInstanceEvent.emit(argv, cwd, structuredClone(extra));
  }

  /** Delivered only to listeners present now, as the operating system does. */
  openUrl(url: string): PreventableEvent {
    const e = preventableEvent();
    this.openUrlEvent.emit(url, e);
    return e;
  }

  fireActivate(): void {
    this.activateEvent.emit();
  }

  /** As when the last window closes; returns true when the default (quit) ran because nobody listens. */
  allWindowsClosed(): boolean {
    return this.allClosed();
  }

  protected ending(): boolean {
    return this.state === 'quit' || this.state === 'exited';
  }

  private releaseLock(): void {
    // Deletes the entry only if it is still this app's own, so another holder's lock survives. A
    // second release finds a null key and does nothing.
    if (this.lockKey && this.locks.holders.get(this.lockKey) === this) this.locks.holders.delete(this.lockKey);
    this.lockKey = null;
  }
}
