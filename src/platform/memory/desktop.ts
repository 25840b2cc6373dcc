// Desktop facilities in memory: the system's URL handler, message boxes and
// displays, recorded and driven by tests.
import type { Dialogs, MessageBoxOptions, SaveDialogOptions } from '../dialogs.ts';
import type { Display, Screen } from '../screen.ts';
import type { Shell } from '../shell.ts';
import type { MicrophoneStatus, SystemPrefs } from '../system.ts';
import type { AppWindow } from '../windows.ts';
import { matchingDisplay, nearestDisplay } from '../shared/displays.ts';

export class MemoryShell implements Shell {
  /** URLs handed to the system, in order. */
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface ShownBox {
  parent: AppWindow | null;
  options: MessageBoxOptions;
  /** Whether it is still waiting for an answer. */
  open: boolean;
  answer(index: number): void;
  /** Escape or the close button: the box's cancel answer. */
  dismiss(): void;
}

export interface ShownSave {
  parent: AppWindow | null;
  options: SaveDialogOptions;
  open: boolean;
  /** The user chose this path. */
  choose(path: string): void;
  cancel(): void;
}

export class MemoryDialogs implements Dialogs {
  /** Every box shown, in order; each waits until the test answers it. */
  readonly shown: ShownBox[] = [];
  /** Every save dialog shown, in order; each waits until the test answers it. */
  readonly saves: ShownSave[] = [];

  messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        parent,
        options: structuredClone(options),
        open: true,
        answer: (index) => {
          if (!box.open) return;
          box.open = false;
          resolve(index);
        },
        dismiss: () => box.answer(options.cancelId),
      };
      this.shown.push(box);
    });
  }

  saveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const answer = (path: string | null) => {
        if (!dialog.open) return;
        dialog.open = false;
        resolve(path);
      };
      const dialog: ShownSave = { parent, options: { ...options }, open: true, choose: (path) => answer(path), cancel: () => answer(null) };
      this.saves.push(dialog);
    });
  }

  /** The boxes still waiting. */
  pending(): ShownBox[] {
    return this.shown.filter((b) => b.open);
  }

  /** The save dialogs still waiting. */
  pendingSaves(): ShownSave[] {
    return this.saves.filter((d) => d.open);
  }
}

export class MemorySystem implements SystemPrefs {
  /** The test switches the system's theme. */
  dark = false;
  /** The program's microphone permission as the system reports it. */
  microphone: MicrophoneStatus = 'granted';
  /** What the user does with the system's microphone prompt; "fail": the prompt cannot be shown. */
  microphonePrompt: 'allow' | 'deny' | 'fail' = 'allow';
  /** How often the prompt was shown. */
  microphonePrompts = 0;

  darkTheme(): boolean {
    return this.dark;
  }

  microphoneStatus(): MicrophoneStatus {
    return this.microphone;
  }

  async requestMicrophoneAccess(): Promise<boolean> {
    this.microphonePrompts++;
    if (this.microphonePrompt === 'fail') throw new Error('the microphone prompt could not be shown');
    this.microphone = this.microphonePrompt === 'allow' ? 'granted' : 'denied';
    return this.microphone === 'granted';
  }
}

/** One 1920 × 1080 display with a 40-pixel taskbar at the bottom, until a test sets others. */
export const DEFAULT_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

export class MemoryScreen implements Screen {
  private list: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  private pointer = { x: 0, y: 0 };

  displays(): Display[] {
    return structuredClone(this.list);
  }

  matching(r: { x: number; y: number; width: number; height: number }): Display {
    return structuredClone(matchingDisplay(this.list, r));
  }

  nearest(p: { x: number; y: number }): Display {
    return structuredClone(nearestDisplay(this.list, p));
  }

  cursor(): { x: number; y: number } {
    return { ...this.pointer };
  }

  /** The user moves the mouse pointer. */
  setCursor(p: { x: number; y: number }): void {
    this.pointer = { ...p };
  }

  /** Displays connected now; the first is the primary one. */
  setDisplays(list: readonly Display[]): void {
    if (list.length === 0) throw new Error('a computer has at least one display');
    this.list = structuredClone([...list]);
  }
}
