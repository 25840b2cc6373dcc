import type { PreventableEvent, Unsubscribe } from '../types.ts';
import type { Windows } from '../windows.ts';
import { Emitter, preventableEvent } from './emitter.ts';

/** The subscription side of the application lifecycle, shared by every flavour. */
export abstract class LifecycleEvents {
  protected readonly activateEvent = new Emitter<[]>();
  protected readonly allClosedEvent = new Emitter<[]>();
  protected readonly beforeQuitEvent = new Emitter<[PreventableEvent]>();
  protected readonly willQuitEvent = new Emitter<[PreventableEvent]>();
  protected readonly quitEvent = new Emitter<[number]>();
  protected readonly secondInstanceEvent = new Emitter<[readonly string[], string, unknown]>();
  protected readonly openUrlEvent = new Emitter<[string, PreventableEvent]>();
  private readonly exitTasks = new Set<() => Promise<void>>();

  onActivate(fn: () => void): Unsubscribe {
    return this.activateEvent.on(fn);
  }

  onWindowAllClosed(fn: () => void): Unsubscribe {
    return this.allClosedEvent.on(fn);
  }

  onBeforeQuit(fn: (e: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuitEvent.on(fn);
  }

  onWillQuit(fn: (e: PreventableEvent) => void): Unsubscribe {
    return this.willQuitEvent.on(fn);
  }

  onQuit(fn: (exitCode: number) => void): Unsubscribe {
    return this.quitEvent.on(fn);
  }

  onSecondInstance(fn: (argv: readonly string[], cwd: string, extra: unknown) => void): Unsubscribe {
    return this.secondInstanceEvent.on(fn);
  }

  onOpenUrl(fn: (url: string, e: PreventableEvent) => void): Unsubscribe {
    return this.openUrlEvent.on(fn);
  }

  onExiting(task: () => Promise<void>): Unsubscribe {
    this.exitTasks.add(task);
    return () => this.exitTasks.delete(task);
  }

  /** Every exit task, at once; one that fails keeps no other from ending. */
  protected runExitTasks(): Promise<void> {
    const tasks = [...this.exitTasks];
    this.exitTasks.clear();
    return Promise.all(tasks.map((task) => task().catch(() => {}))).then(() => {});
  }

  abstract quit(exitCode?: number): void;
  abstract isReady(): boolean;

  /** Whether the run is already quitting or exiting, when windows closing is no news. */
  protected abstract ending(): boolean;

  /** Follows the web host's windows: once the last one has closed in a ready run, "all windows closed". */
  followWindows(windows: Windows): void {
    windows.onCreated((w) =>
      w.onClosed(() => {
        if (windows.all().length === 0 && this.isReady()) this.allClosed();
      }),
    );
  }

  /** The listeners decide; with none, the default is to quit. Returns true when it quit by default. */
  protected allClosed(): boolean {
    if (this.ending()) return false;
    if (this.allClosedEvent.size > 0) {
      this.allClosedEvent.emit();
      return false;
    }
    this.quit();
    return true;
  }

  /** Runs before-quit and will-quit; false when either was prevented. */
  protected runQuitEvents(): boolean {
    const before = preventableEvent();
    this.beforeQuitEvent.emit(before);
    if (before.defaultPrevented) return false;
    const will = preventableEvent();
    this.willQuitEvent.emit(will);
    return !will.defaultPrevented;
  }
}
