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

export interface Dialogs {
  /** Resolves with the index of the button pressed; other events run while it waits. Attached to `parent` when given. */
  messageBox(parent: AppWindow | null, o: MessageBoxOptions): Promise<number>;
}
