// The program's page scripts as the build step (build-pages.ts) left them:
// a run reads them, and never bundles them itself.
import { fileURLToPath } from 'node:url';
import { readBuiltScripts } from '../src/platform/node/builtScripts.ts';
import { BUILT_SCRIPTS_DIR } from '../src/platform/node/chromium/runtime.ts';
import { BRIDGE_PRELOAD } from '../src/contracts/bridge.ts';
import { CAPTURE_PRELOAD } from '../src/capture/messages.ts';

/** The folder the shell scheme serves: the shell pages and the capture page's built script. */
export const SHELL_DIR = fileURLToPath(new URL('../shell', import.meta.url));
export const PRELOAD_DIR = BUILT_SCRIPTS_DIR;

/** The bridge script of app pages, as built. */
export const builtBridgeScript = (dir = PRELOAD_DIR): string => readBuiltScripts(dir, ['bridge.js'])['bridge.js'];

/** The scripts the program's pages run before their own, by preload name, as built (the capture page's script in shell/ checked with them). */
export function builtPreloads(dir = PRELOAD_DIR): Record<string, string> {
  const s = readBuiltScripts(dir, ['bridge.js', 'capture-ports.js']);
  return { [BRIDGE_PRELOAD]: s['bridge.js'], [CAPTURE_PRELOAD]: s['capture-ports.js'] };
}
