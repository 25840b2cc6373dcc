import type { PreventableEvent, Unsubscribe } from '../types.ts';

/**
 * Listeners run in subscription order over a snapshot, so removing one during
 * an emit is safe. A throwing listener does not stop the others; its error goes
 * to `onListenerError`.
 */
export class Emitter<A extends unknown[]> {
  private listeners: Array<(...args: A) => void> = [];

  constructor(private readonly onListenerError: (e: unknown) => void = defaultListenerError) {}

  on(fn: (...args: A) => void): Unsubscribe {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(...args);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}

function defaultListenerError(e: unknown): void {
  // Surfaces on the host's uncaught-exception path, like a throwing host listener would.
  queueMicrotask(() => {
    throw e;
  });
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
