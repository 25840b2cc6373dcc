// A page whose renderer died is reloaded, twice; the third crash within two
// minutes asks the user instead of looping. Only the page's own window is
// concerned: a recording runs in its own window and process.
import type { Clock } from '../platform/clock.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Unsubscribe } from '../platform/types.ts';
import type { AppWindow } from '../platform/windows.ts';
import type { LogFields } from '../capture/messages.ts';

export const CRASH_WINDOW_MS = 120_000;
export const CRASH_RELOAD_DELAY_MS = 500;
export const CRASH_LOOP_THRESHOLD = 3;

export const CRASH_DIALOG = {
  type: 'warning',
  message: 'This page keeps closing unexpectedly.',
  detail: 'Tovik Notes stopped reloading it. Any recording in progress is not affected.',
  buttons: ['Reload', 'Close window'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const;

export interface CrashDeps {
  clock: Clock;
  dialogs: Dialogs;
  log: { warn(event: string, fields?: LogFields): void; error(event: string, fields?: LogFields): void };
  /** Whether the page may be loaded again at the URL it showed (else it reloads in place). */
  reloadable(url: string): boolean;
  /** Loads a URL without cutting off a load under way. */
  load(url: string): void;
}

/** Watches the window's page for renderer crashes until the page goes. */
export function recoverCrashes(w: AppWindow, d: CrashDeps): Unsubscribe {
  const page = w.page;
  let crashes: number[] = [];

  const reloadSoon = (url: string) => {
    d.clock.setTimeout(() => {
      if (page.isDestroyed()) return;
      if (url !== '' && d.reloadable(url)) d.load(url);
      else page.reload();
    }, CRASH_RELOAD_DELAY_MS);
  };

  const ask = async (url: string) => {
    const answer = await d.dialogs.messageBox(w.isDestroyed() ? null : w, { ...CRASH_DIALOG, buttons: [...CRASH_DIALOG.buttons] });
    if (answer === CRASH_DIALOG.defaultId) {
      crashes = [];
      reloadSoon(url);
    } else if (!w.isDestroyed()) {
      w.close();
    }
  };

  return page.onProcessGone(({ reason, exitCode }) => {
    if (reason === 'clean-exit') return;
    d.log.warn('renderer.gone', { reason, exitCode });
    const url = page.url();
    const now = d.clock.now();
    crashes = [...crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    if (crashes.length < CRASH_LOOP_THRESHOLD) return reloadSoon(url);
    d.log.error('renderer.crash_loop', { crashes: crashes.length });
    void ask(url);
  });
}
