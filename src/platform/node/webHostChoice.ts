// Which web host a development run uses: the memory one (pages without a
// browser, the headless default) or Chromium (real pages: visible windows
// where a display exists, headless otherwise). TOVIK_WEB_HOST chooses
// explicitly; without it a display means Chromium.
import { resolve } from 'node:path';
import type { Clock } from '../clock.ts';
import type { Env } from '../env.ts';
import { BRIDGE_PRELOAD } from '../../contracts/bridge.ts';
import { CAPTURE_PRELOAD } from '../../capture/messages.ts';
import { bridgeScriptSource, capturePortsSource } from './bridgeScript.ts';
import { hasDisplay, launchChromiumWebHost, type ChromiumWebHost } from './chromium/webHost.ts';

export type WebHostKind = 'memory' | 'chromium';

/** The web host a run's variables ask for; throws on a value that names none. */
export function webHostKind(vars: Readonly<Record<string, string | undefined>>): WebHostKind {
  const text = vars.TOVIK_WEB_HOST ?? '';
  if (text === 'memory' || text === 'chromium') return text;
  if (text !== '') throw new Error(`TOVIK_WEB_HOST must be "memory" or "chromium", not "${text}".`);
  return hasDisplay(vars) ? 'chromium' : 'memory';
}

/**
 * The run's user-data directory, where the browser keeps the web sessions and
 * the development entry its sign-in token. Both are set up before the host
 * settles that directory, so a development run's TOVIK_USER_DATA is applied
 * here as the host applies it.
 */
export function runUserDataDir(env: Pick<Env, 'isPackaged' | 'vars' | 'path'>): string {
  const moved = env.isPackaged ? undefined : env.vars.TOVIK_USER_DATA;
  return moved ? resolve(moved) : env.path('userData');
}

export interface DevelopmentWebHostOptions {
  /**
   * Fake capture devices in place of the machine's, for a run without a
   * person: the microphone plays `audioFile` (a WAV), or Chromium's own test
   * signal without one.
   */
  fakeMicrophone?: { audioFile?: string };
}

/** The Chromium web host over the run's user-data directory (visible windows with a display). */
export async function launchDevelopmentWebHost(o: { clock: Clock; userDataDir: string; vars: Readonly<Record<string, string | undefined>> } & DevelopmentWebHostOptions): Promise<ChromiumWebHost> {
  const preloads = { [BRIDGE_PRELOAD]: await bridgeScriptSource(), [CAPTURE_PRELOAD]: await capturePortsSource() };
  return launchChromiumWebHost({ clock: o.clock, userDataDir: o.userDataDir, headless: !hasDisplay(o.vars), preloads, ...(o.fakeMicrophone ? { fakeMedia: o.fakeMicrophone } : {}) });
}
