import type { PreventableEvent, Unsubscribe } from './types.ts';

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean };
}

/** What became of a request to be the system's handler of a URL scheme; a refusal says why, for the log. */
export type SchemeRegistration = { registered: true } | { registered: false; reason: string };

export interface AppLifecycle {
  whenReady(): Promise<void>;
  isReady(): boolean;
  onActivate(fn: () => void): Unsubscribe;
  /** While any listener exists there is no default quit. */
  onWindowAllClosed(fn: () => void): Unsubscribe;
  onBeforeQuit(fn: (e: PreventableEvent) => void): Unsubscribe;
  onWillQuit(fn: (e: PreventableEvent) => void): Unsubscribe;
  onQuit(fn: (exitCode: number) => void): Unsubscribe;
  /** Runs the quit sequence: before-quit (preventable), will-quit (preventable), quit. */
  quit(exitCode?: number): void;
  /** Immediate, no events. */
  exit(code: number): void;
  /** Work that must end before the process does (the host's teardown): a quit or an exit waits for it. */
  onExiting(task: () => Promise<void>): Unsubscribe;
  /** Keyed by the current user-data path; the holder later receives `extra` of every other claimant. */
  requestSingleInstanceLock(extra: unknown): Promise<boolean>;
  onSecondInstance(fn: (argv: readonly string[], cwd: string, extra: unknown) => void): Unsubscribe;
  /** Not buffered: register at load time. */
  onOpenUrl(fn: (url: string, e: PreventableEvent) => void): Unsubscribe;
  /** Makes `command` with `args` (the running executable alone when absent) the handler of `scheme`'s URLs, the URL its last argument. */
  setAsDefaultProtocolClient(scheme: string, command?: string, args?: readonly string[]): SchemeRegistration;
  /** Whether this program is now the system's handler of `scheme`. */
  isDefaultProtocolClient(scheme: string): boolean;
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
}
