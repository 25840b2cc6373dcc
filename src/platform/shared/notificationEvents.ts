/*
 * Keeps a separate emitter for each kind of notification event and makes only subscribing public;
 * subclasses fire the protected emitters. Subscribing returns the function that removes the
 * listener. Nothing is replayed, so a listener added after an emit misses that event.
 */
import type { SystemNotification } from '../notifications.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

/** The events of a system notification, for the implementations to emit. */
export abstract class NotificationEvents implements Pick<SystemNotification, 'onClick' | 'onAction' | 'onClose' | 'onFailed'> {
  protected readonly clicked = new Emitter<[]>();
  protected readonly chosen = new Emitter<[number]>();
  protected readonly closed = new Emitter<[]>();
  protected readonly failed = new Emitter<[string]>();

  onClick(fn: () => void): Unsubscribe {
    return this.clicked.on(fn);
  }
  onAction(fn: (index: number) => void): Unsubscribe {
    return this.chosen.on(fn);
  }
  onClose(fn: () => void): Unsubscribe {
    return this.closed.on(fn);
  }
  onFailed(fn: (error: string) => void): Unsubscribe {
    return this.failed.on(fn);
  }
}
