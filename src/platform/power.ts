import type { Unsubscribe } from './types.ts';

/** The computer's sleep and wake. */
export interface Power {
  /** The computer is about to sleep. */
  onSuspend(fn: () => void): Unsubscribe;
  /** The computer woke up. */
  onResume(fn: () => void): Unsubscribe;
}
