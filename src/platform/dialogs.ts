import type { AppWindow } from './windows.ts';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button Enter presses. */
  defaultId: number;
  /** The answer when the box is dismissed (Escape, closing it). */
  cancelId: number;
  /** Plain buttons on every system, never command links. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  /** The proposed file, in the folder the dialog opens on. */
  defaultPath: string;
}

export interface Dialogs {
  /** Resolves with the index of the button pressed; other events run while it waits. Attached to `parent` when given. */
  messageBox(parent: AppWindow | null, o: MessageBoxOptions): Promise<number>;
  /** The system's save dialog: the path the user chose, or null when cancelled. Other events run while it waits. */
  saveDialog(parent: AppWindow | null, o: SaveDialogOptions): Promise<string | null>;
}
