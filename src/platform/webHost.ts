import type { Ipc } from './ipc.ts';
import type { Pages } from './pages.ts';
import type { Sessions } from './sessions.ts';
import type { Windows } from './windows.ts';

/** The web view host's facilities, made together over one user-data directory. */
export interface WebHost {
  windows: Windows;
  pages: Pages;
  ipc: Ipc;
  sessions: Sessions;
  /** Flushes persistent sessions, closes every window and ends the browser. */
  close(): Promise<void>;
}
