// Which web host a development run uses: the memory one (pages without a
// browser, the headless default) or Chromium (real pages: visible windows
// where a display exists, headless otherwise). TOVIK_WEB_HOST chooses
// explicitly; without it a display means Chromium.
import type { Clock } from '../clock.ts';
import type { WebHost } from '../webHost.ts';
import { BRIDGE_PRELOAD } from '../../contracts/bridge.ts';
import { CAPTURE_PRELOAD } from '../../capture/messages.ts';
import { bridgeScriptSource, capturePortsSource } from './bridgeScript.ts';
import { hasDisplay, launchChromiumWebHost } from './chromium/webHost.ts';

export type WebHostKind = 'memory' | 'chromium';

/** The web host a run's variables ask for; throws on a value that names none. */
export function webHostKind(vars: Readonly<Record<string, string | undefined>>): WebHostKind {
  const text = vars.TOVIK_WEB_HOST ?? '';
  if (text === 'memory' || text === 'chromium') return text;
  if (text !== '') throw new Error(`TOVIK_WEB_HOST must be "memory" or "chromium", not "${text}".`);
  return hasDisplay(vars) ? 'chromium' : 'memory';
}

/** The Chromium web host over the run's user-data directory (visible windows with a display). */
export async function launchDevelopmentWebHost(o: { clock: Clock; userDataDir: string; vars: Readonly<Record<string, string | undefined>> }): Promise<WebHost> {
  const preloads = { [BRIDGE_PRELOAD]: await bridgeScriptSource(), [CAPTURE_PRELOAD]: await capturePortsSource() };
  return launchChromiumWebHost({ clock: o.clock, userDataDir: o.userDataDir, headless: !hasDisplay(o.vars), preloads });
}
