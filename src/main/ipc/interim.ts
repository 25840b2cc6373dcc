// What the bridge calls for capabilities this version does not have yet:
// global shortcuts, the quick note and updating. Each answers through the
// interface its service has, and says plainly what it cannot do.
import type { SettingsRecord, ShortcutAction } from '../../contracts/bridge.ts';
import type { AppWindow } from '../../platform/windows.ts';
import type { QuickNoteControl, ShortcutControl, UpdateControl } from './index.ts';
import type { UpdateStateView } from './rules.ts';

export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = ['showApp', 'newNote', 'newRecording', 'stopRecording', 'quickNote'];
export const SHORTCUTS_UNAVAILABLE = 'global shortcuts are not available in this version';
export const UPDATES_UNAVAILABLE = 'Updates are not available in this version of Tovik Notes.';

/** No shortcut is registered with the system, so none is reported as working; nothing issues desktop commands yet. */
export function interimShortcuts(accelerators: () => Partial<Record<ShortcutAction, string | null>>): ShortcutControl {
  return {
    shortcutStatus: (): SettingsRecord['shortcuts'] => {
      const chosen = accelerators();
      return SHORTCUT_ACTIONS.map((action) => ({ action, accelerator: chosen[action] ?? null, registered: false, problem: SHORTCUTS_UNAVAILABLE }));
    },
    commandListenerReady: () => {},
  };
}

/**
 * Answers for the quick note window, which nothing opens yet: only its own
 * page could ask, so every request is refused until it exists.
 */
export function interimQuickNote(windows: {
  quickNoteWindowIfOpen(): AppWindow | null;
  resizeQuickNote(expand: boolean): boolean;
  quickNoteExpanded(): boolean;
}): QuickNoteControl {
  return {
    isQuickNoteContents: (page) => windows.quickNoteWindowIfOpen()?.page === page,
    quickNoteWindowAction: (action) => {
      if (action !== 'close') return windows.resizeQuickNote(action === 'expand');
      const w = windows.quickNoteWindowIfOpen();
      if (w?.isVisible()) w.hide();
      return windows.quickNoteExpanded();
    },
  };
}

/** Updating is off: the state stays "disabled" with the reason, and there is never anything to install. */
export function interimUpdates(): UpdateControl {
  const state: UpdateStateView = { phase: 'disabled', error: UPDATES_UNAVAILABLE, restartPending: false };
  return {
    updateState: () => ({ ...state }),
    onUpdateState: () => () => {},
    requestRestart: () => 'nothing-to-install',
  };
}
