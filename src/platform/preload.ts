import type { Unsubscribe } from './types.ts';

/**
 * What a script run before a page's own scripts, in a context isolated from
 * them, gets from the host. `Port` is the page's port type (a MessagePort in
 * a real page).
 */
export interface PreloadEnv<Port = unknown> {
  /** Messages the host posts to the page on a channel, with the ports sent beside them. */
  on(channel: string, fn: (payload: unknown, ports: readonly Port[]) => void): Unsubscribe;
  /** Posts to the page's own window, addressed to its own origin, transferring the ports. */
  postToOwnWindow(message: unknown, ports: readonly Port[]): void;
}
