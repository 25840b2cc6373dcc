// What the web host contract suite drives, for each implementation: a web
// host over a user-data directory, a small site served on a few origins, the
// page's own scripts, trusted input, crashes and restarts.
//
// Implementations: the memory harness (test/helpers/memoryHarness.ts) and the
// Chromium one (test/helpers/chromiumHarness.ts, exporting
// `createChromiumHarness(): Promise<WebHostHarness>`), listed once in
// test/webhost.contract.test.ts. Both register the probe preload of
// test/fixtures/webhostProbe.ts under PROBE_PRELOAD.
import type { Page } from '../../src/platform/pages.ts';
import type { WebHost } from '../../src/platform/webHost.ts';

/** Served for a path on every origin of the site. */
export type SiteRoute =
  /**
   * A document; `<iframe src>` and `<title>` in it are honoured, and its
   * headers sent (several Set-Cookie lines in one value, separated by "\n").
   * `delayMs` holds the response back that long (on the harness's clock).
   */
  | { html: string; headers?: Readonly<Record<string, string>>; delayMs?: number }
  /** A server redirect (the Location is absolute). */
  | { redirect: string; status?: 301 | 302 | 303 | 307 };

/** Routes by path ("/a.html"); a path without a route answers 404. */
export type Site = Readonly<Record<string, SiteRoute>>;

export interface SiteRequest {
  /** The origin that received it. */
  origin: string;
  /** Path and query. */
  path: string;
  method: string;
  /** The Cookie header it carried, "" when none. */
  cookie: string;
}

/** The top frame, or a subframe by its index in document order. */
export type FrameSelector = 'top' | number;

/** The exposed probe object as the page's own scripts see it in one frame. */
export interface ExposedView {
  present: boolean;
  /** Object.isFrozen of the object and of its nested records. */
  frozen: boolean;
  /** Assigning, deleting and redefining its members from page script changed nothing. */
  unchanged: boolean;
}

export type PagePermission = 'microphone' | 'notifications';

/** What the page's own scripts do (not the host): each resolves once the script ran. */
export interface PageScripts {
  /** `location.href = url` in the top frame. */
  navigate(url: string): Promise<void>;
  /** `top.location = url` from a subframe's own script, run by the user's click in that frame (another site's frame may move its top frame only then). */
  navigateTopFrom(frame: number, url: string): Promise<void>;
  /** `window.open(url, '_blank', features)` in the top frame. */
  openWindow(url: string, features?: string): Promise<void>;
  /** A click made by script (dispatchEvent of mousedown, mouseup, click): never trusted input. */
  syntheticClick(): Promise<void>;
  exposed(frame: FrameSelector): Promise<ExposedView>;
  /** `probe.invoke(channel, ...args)` from the frame's own script; rejects as the page's promise does. */
  invoke(frame: FrameSelector, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** `probe.send(channel, ...args)`. */
  send(frame: FrameSelector, channel: string, args: readonly unknown[]): Promise<void>;
  /** Subscribes with `probe.on(channel)`; the function returns every payload received so far. */
  listen(frame: FrameSelector, channel: string): Promise<() => Promise<unknown[]>>;
  /** getUserMedia({audio:true}) or Notification.requestPermission(); true when granted. */
  requestPermission(frame: FrameSelector, p: PagePermission): Promise<boolean>;
  /** navigator.permissions.query state. */
  queryPermission(frame: FrameSelector, p: PagePermission): Promise<'granted' | 'denied' | 'prompt'>;
  /** `document.cookie`. */
  documentCookie(): Promise<string>;
  /** navigator.userActivation.hasBeenActive. */
  hasBeenActive(): Promise<boolean>;
}

export interface WebHostHarness {
  readonly name: string;
  /** The current web host; restart() replaces it. */
  readonly host: WebHost;
  /** Origins the site is served on ("http://host:port"); `external` stands for a foreign site. */
  readonly origins: { readonly app: string; readonly other: string; readonly external: string };
  /** An origin where nothing answers: a load there fails with -102 ERR_CONNECTION_REFUSED. */
  readonly refused: string;
  /** An https origin serving the same site whose certificate is not trusted; absent where the harness has none. */
  readonly untrusted?: string;
  /** Replaces the routes of every origin. */
  serve(site: Site): void;
  /** Every request the origins received, in order. */
  requests(): SiteRequest[];
  scripts(page: Page): PageScripts;
  /** Input the operating system delivers: a mouse click at the page's centre, or a key press. */
  input(page: Page, kind: 'click' | 'key'): Promise<void>;
  /** Ends the page's renderer process as a crash would. */
  crash(page: Page): Promise<void>;
  /** The host's wall clock. */
  now(): number;
  /** Ends the browser (cleanly, or killed when `crash`) and starts a new web host over the same user-data directory. */
  restart(o?: { crash?: boolean }): Promise<void>;
  /** Lets the world run until p settles. */
  settle<T>(p: Promise<T>): Promise<T>;
  /** Lets the world run until cond() holds; fails naming `what` when it never does. */
  until(cond: () => boolean | Promise<boolean>, what: string): Promise<void>;
  close(): Promise<void>;
}
