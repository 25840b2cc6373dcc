import type { Unsubscribe } from './types.ts';

/** What a system notification shows: its buttons are labelled by `actions`, chosen by index. */
export interface NotificationOptions {
  title: string;
  body: string;
  /** False plays the system's notification sound. */
  silent: boolean;
  actions: readonly string[];
}

/**
 * One notification. Listeners are added before `show`; a click, a button, a
 * close or a failure may each come at most once, and the system may lose the
 * ones of a notification whose object the program no longer holds.
 */
export interface SystemNotification {
  show(): void;
  close(): void;
  onClick(fn: () => void): Unsubscribe;
  onAction(fn: (index: number) => void): Unsubscribe;
  onClose(fn: () => void): Unsubscribe;
  onFailed(fn: (error: string) => void): Unsubscribe;
}

export interface Notifications {
  /** Whether this system can show notifications at all. */
  isSupported(): boolean;
  create(o: NotificationOptions): SystemNotification;
}
