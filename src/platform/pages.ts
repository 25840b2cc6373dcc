// Pages, frames, navigation and input. The rules every implementation keeps:
// - `loadURL` (the host's own load) fires no onWillNavigate; its server
//   redirects do fire onWillRedirect.
// - A navigation the page starts itself fires onWillNavigate before anything
//   is requested; preventing it leaves the page as it was (no start, no failure).
// - Preventing onWillRedirect aborts the load: onDidFailLoad with code -3, and a
//   pending loadURL rejects with LoadError(-3). A new load or navigation aborts
//   the one under way the same way.
// - Main-frame order: onDidStartNavigation, (redirects), commit (url() changes,
//   onDidNavigate), onDidFinishLoad or onDidFailLoad, onDidStopLoading.
//   A same-document navigation fires only onDidStartNavigation and onDidNavigate.
import type { AppWindow, PageOptions, WindowOptions } from './windows.ts';
import type { PortEnd } from './ports.ts';
import type { Session } from './sessions.ts';
import { PlatformError, type PreventableEvent, type Unsubscribe } from './types.ts';

export type PageId = number;

/** A frame of a page, answering for the moment it is asked. */
export interface FrameRef {
  readonly page: Page;
  readonly isTop: boolean;
  url(): string;
  origin(): string;
  /** True once the frame navigated to another document or was removed. */
  isDetached(): boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a navigation the page started (link, script, form); false for the host's loads. */
  readonly initiatedByPage: boolean;
}

export interface NavigationInfo {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** The engine's network error codes: -3 aborted, -102 connection refused, -105 name not resolved, ... */
export interface LoadFailure {
  code: number;
  /** The error's name without prefix, e.g. "ERR_CONNECTION_REFUSED". */
  description: string;
  url: string;
  isMainFrame: boolean;
}

export class LoadError extends PlatformError {
  constructor(
    readonly loadCode: number,
    readonly url: string,
    message: string,
  ) {
    super(String(loadCode), message);
    this.name = 'LoadError';
  }
}

export type ProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface ProcessGone {
  reason: ProcessGoneReason;
  exitCode: number;
}

/** The input types the host observes, named as the desktop host names them. */
export type InputType = 'mouseDown' | 'mouseUp' | 'keyDown' | 'keyUp' | 'char' | 'touchStart' | 'touchEnd';

/** Input the operating system delivered to the page; events made by page scripts never appear. */
export interface InputEvent {
  type: InputType;
  /** Wall-clock milliseconds when the input happened. */
  at: number;
}

export interface WindowOpenRequest {
  url: string;
  /** "new-window", "foreground-tab", "background-tab" as the engine reports it. */
  disposition: string;
  /** The window features text of window.open, "" for links. */
  features: string;
  /** The frame that asked; null when it is gone. */
  frame: FrameRef | null;
}

/**
 * The host's answer to a new-window request, given before anything of the new
 * window loads. An allowed window is made with the host's own options (the
 * opener's session unless they name another), then loads the URL.
 */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: NewWindowOptions };

export type NewWindowOptions = Omit<WindowOptions, 'page'> & { page?: Partial<PageOptions> };

export interface Page {
  readonly id: PageId;
  readonly session: Session;
  readonly mainFrame: FrameRef;
  /** The page's renderer process id, when it has one. */
  pid(): number | undefined;
  /** The committed URL of the top frame ("" before the first commit). */
  url(): string;
  /** The top frame's document: a number that changes with every document it commits, never with a same-document navigation. */
  documentId(): number;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** The host's own load: no onWillNavigate. Rejects with LoadError (-3 when replaced or cancelled). */
  loadURL(url: string): Promise<void>;
  /** Reloads the current URL, also after a crash. */
  reload(): void;
  stop(): void;
  /** Sends an event to the page's preload script (structured clone). */
  send(channel: string, payload: unknown): void;
  /** Delivers a message with transferred ports to the page's preload script. */
  postMessage(channel: string, message: unknown, transfer: readonly PortEnd[]): void;
  /** Runs code in the page's own world; its (awaited) value must be structured-cloneable. */
  executeJavaScript(code: string, o?: { userGesture?: boolean }): Promise<unknown>;
  /** Answers the page's window.open and target=_blank links; without a handler every request is denied. */
  setWindowOpenHandler(fn: ((r: WindowOpenRequest) => WindowOpenDecision) | null): void;

  onWillNavigate(fn: (e: NavigationEvent) => void): Unsubscribe;
  onWillRedirect(fn: (e: NavigationEvent) => void): Unsubscribe;
  onDidStartNavigation(fn: (n: NavigationInfo) => void): Unsubscribe;
  onDidNavigate(fn: (n: NavigationInfo) => void): Unsubscribe;
  onDidFinishLoad(fn: () => void): Unsubscribe;
  onDidFailLoad(fn: (f: LoadFailure) => void): Unsubscribe;
  onDidStopLoading(fn: () => void): Unsubscribe;
  onProcessGone(fn: (d: ProcessGone) => void): Unsubscribe;
  onInput(fn: (e: InputEvent) => void): Unsubscribe;
  onTitleUpdated(fn: (e: PreventableEvent & { title: string }) => void): Unsubscribe;
  /** A window the page opened, after the host allowed it. */
  onDidCreateWindow(fn: (w: AppWindow, r: WindowOpenRequest) => void): Unsubscribe;
  onDestroyed(fn: () => void): Unsubscribe;
}

export interface CertificateError {
  page: Page;
  url: string;
  /** The engine's error name, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
}

/** App-wide page events. */
export interface Pages {
  /** Every page: windows' pages and those of allowed new windows. */
  onCreated(fn: (p: Page) => void): Unsubscribe;
  onProcessGone(fn: (p: Page, d: ProcessGone) => void): Unsubscribe;
  /** Decides whether a page may load past a certificate error; without a handler it may not. */
  setCertificateErrorHandler(fn: ((e: CertificateError) => boolean | Promise<boolean>) | null): void;
  all(): Page[];
}
