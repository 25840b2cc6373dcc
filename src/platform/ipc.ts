// The bridge transport: request/reply and one-way messages from a page's
// preload script to the host, carrying the sending frame; the host's events
// back to the page. Both sides are declared here; payloads are structured
// clones on every crossing, and the arity of a request's arguments is kept.
import type { FrameRef, Page } from './pages.ts';
import type { PreloadEnv } from './preload.ts';
import type { Unsubscribe } from './types.ts';

/** Who sent a message, as the host saw it when the message arrived. */
export interface IpcSender {
  readonly page: Page;
  /** Null when the frame is gone (navigated away or removed) by the time the message is handled. */
  readonly frame: FrameRef | null;
  readonly isTop: boolean;
  /** The sending frame's URL and origin when it sent. */
  readonly url: string;
  readonly origin: string;
  /** The page's top-frame document when the message was sent (`Page.documentId`). */
  readonly documentId: number;
}

export type IpcHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;

/** Host side. */
export interface Ipc {
  /**
   * One handler per channel; registering a second throws. The reply is the
   * handler's (awaited) value; a handler that throws or rejects rejects the
   * page's request with a plain error carrying the message.
   */
  handle(channel: string, fn: IpcHandler): Unsubscribe;
  /** One-way messages from pages. */
  on(channel: string, fn: (sender: IpcSender, args: readonly unknown[]) => void): Unsubscribe;
}

/**
 * What a bridge-style preload script gets: the page-side transport and a way
 * to give the page's own world one object. It runs before the page's scripts,
 * in the top frame only unless the page options allow subframes.
 */
export interface BridgePreloadEnv<Port = unknown> extends PreloadEnv<Port> {
  /**
   * Defines `globalThis[name]` in the page's own world as a deep-frozen copy of
   * `value`, read-only and not configurable. Functions in it stay callable;
   * their arguments and results are copied as structured clones.
   */
  expose(name: string, value: object): void;
  /** A request to the host's handler for the channel; rejects when it threw or none is registered. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  /** The frame's current URL. */
  pageUrl(): string;
  /** Wall-clock milliseconds, from the platform's clock. */
  now(): number;
}
