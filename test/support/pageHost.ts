// The interface of a host of real web pages for tests and benchmarks (see
// chromiumPageHost.ts): a preload script isolated from the page's own scripts,
// a custom scheme served by a handler, messages with ports relayed to the
// test process, and scripts run as a user gesture.
import type { PortEnd } from '../../src/platform/ports.ts';
import type { Unsubscribe } from '../../src/platform/types.ts';

export type SchemeResponse = { file: string } | { status: number; body: string | Uint8Array; contentType?: string };

/** Answers a request for `scheme://host/path` on a page's own scheme. */
export type SchemeHandler = (url: string) => SchemeResponse | Promise<SchemeResponse>;

export interface HostedPageOptions {
  /** Source of a script run in an isolated world before the page's own scripts, top frame only. */
  preload?: string;
  /** The page's scheme ("tovik-shell") and what serves it. */
  scheme?: { name: string; handler: SchemeHandler };
}

export interface PageGone {
  reason: 'crashed' | 'closed';
}

export interface HostedPage {
  /** Loads a URL; one on the page's scheme is served by its handler. */
  loadURL(url: string): Promise<void>;
  /** The current URL, on the page's scheme where it was loaded from it. */
  url(): string;
  /** Delivers a message on a channel to the preload script; the ports are relayed to this process. */
  postMessage(channel: string, message: unknown, transfer: readonly PortEnd[]): void;
  /** Runs code in the page's own world and gives its (awaited, JSON-able) value. */
  executeJavaScript(code: string, o?: { userGesture?: boolean }): Promise<unknown>;
  onConsole(fn: (type: string, text: string) => void): Unsubscribe;
  onGone(fn: (g: PageGone) => void): Unsubscribe;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

export interface PageHost {
  /** A new page in a web session of its own (nothing of it is kept on disk). */
  open(o?: HostedPageOptions): Promise<HostedPage>;
  /** Process ids of the browser and every process it started. */
  processIds(): number[];
  close(): Promise<void>;
}
