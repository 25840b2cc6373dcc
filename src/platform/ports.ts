import type { Unsubscribe } from './types.ts';

/**
 * One end of a linked pair of message ports. Messages are structured clones,
 * delivered to the peer one per turn, in order; they queue until the receiving
 * end is started (by `start()` or its first `onMessage`).
 */
export interface PortEnd {
  /** Dropped silently once the pair is closed. Transferred ends belong to the receiver from then on. */
  postMessage(message: unknown, transfer?: readonly PortEnd[]): void;
  onMessage(fn: (message: unknown, ports: readonly PortEnd[]) => void): Unsubscribe;
  start(): void;
  /** Closes both ends; each fires onClose. */
  close(): void;
  onClose(fn: () => void): Unsubscribe;
  isClosed(): boolean;
}

export interface Ports {
  createPair(): [PortEnd, PortEnd];
}
