// Desktop facilities of a development run on Linux. The system's URL handler
// is xdg-open where it exists; there is no desktop to ask questions on, so a
// message box takes its cancel answer; the screen is the displays the browser
// shows its windows on, or one display the size a headless window lives on.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs, MessageBoxOptions, SaveDialogOptions } from '../dialogs.ts';
import type { Display, Screen } from '../screen.ts';
import type { Shell } from '../shell.ts';
import type { SystemPrefs } from '../system.ts';
import type { AppWindow } from '../windows.ts';
import { matchingDisplay, nearestDisplay } from '../shared/displays.ts';

type Say = (line: string) => void;

function onPath(name: string, vars: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (vars.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), fsConstants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

export function createNodeShell(vars: Readonly<Record<string, string | undefined>>, say: Say): Shell {
  return {
    async openExternal(url) {
      const opener = onPath('xdg-open', vars);
      if (!opener) {
        say(`no system handler (xdg-open) to open ${url}`);
        return;
      }
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.on('error', (e) => say(`xdg-open could not open ${url}: ${e.message}`));
      child.unref();
    },
  };
}

/** No real dialog here: the box is answered with its cancel button, a save dialog is cancelled, and each says so. */
export function createNodeDialogs(say: Say): Dialogs {
  return {
    async messageBox(_parent: AppWindow | null, o: MessageBoxOptions) {
      say(`message box "${o.message}" answered "${o.buttons[o.cancelId] ?? o.cancelId}" (no desktop to show it on)`);
      return o.cancelId;
    },
    async saveDialog(_parent: AppWindow | null, o: SaveDialogOptions) {
      say(`save dialog for ${o.defaultPath} cancelled (no desktop to show it on)`);
      return null;
    },
  };
}

/** A development run follows no desktop theme (light), and Linux asks no permission for the microphone. */
export function createNodeSystem(): SystemPrefs {
  return {
    darkTheme: () => false,
    microphoneStatus: () => 'granted',
    requestMicrophoneAccess: async () => true,
  };
}

export const HEADLESS_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

/** The given displays (the first is the primary one), or the one a headless browser window lives on. */
export function createNodeScreen(displays: readonly Display[] = [HEADLESS_DISPLAY]): Screen {
  const list = structuredClone([...displays]);
  return {
    displays: () => structuredClone(list),
    matching: (r) => structuredClone(matchingDisplay(list, r)),
    nearest: (p) => structuredClone(nearestDisplay(list, p)),
    // No pointer to follow without a desktop: the primary display's corner.
    cursor: () => ({ x: 0, y: 0 }),
  };
}
