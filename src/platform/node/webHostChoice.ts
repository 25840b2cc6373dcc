// Which web host a development run uses: the memory one (pages without a
// browser, the headless default) or Chromium (real pages: visible windows
// where a display exists, headless otherwise). TOVIK_WEB_HOST chooses
// explicitly; without it a display means Chromium.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Clock } from '../clock.ts';
import type { Env } from '../env.ts';
import { BRIDGE_PRELOAD } from '../../contracts/bridge.ts';
import { CAPTURE_PRELOAD } from '../../capture/messages.ts';
import { bridgeScriptSource, capturePortsSource } from './bridgeScript.ts';
import { hasDisplay, launchChromiumWebHost, type ChromiumWebHost } from './chromium/webHost.ts';
import { findChromium } from './chromium/launch.ts';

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

const OTHERWISE = 'set CHROMIUM_PATH to the Chromium program, or run with TOVIK_WEB_HOST=memory for pages without a browser';

/** The browser a development run starts, checked first, so that a person is told which setting to change. */
export function developmentBrowser(vars: Readonly<Record<string, string | undefined>>): string {
  const named = vars.CHROMIUM_PATH;
  if (!named) {
    const found = findChromium(vars);
    if (!found) throw new Error(`Chromium was not found on PATH: install it (bash .ci/install-deps does), or ${OTHERWISE}.`);
    return found;
  }
  let why: string | null = null;
  try {
    if (!statSync(named).isFile()) why = 'is not a file';
    else accessSync(named, fsConstants.X_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    why = code === 'ENOENT' || code === 'ENOTDIR' ? 'does not exist' : code === 'EACCES' ? 'may not be run (it is not executable)' : `cannot be used (${code ?? String(e)})`;
  }
  if (why) throw new Error(`CHROMIUM_PATH names "${named}", which ${why}: ${OTHERWISE}.`);
  return named;
}

/** The first line of a launch failure, without the library's prefix and terminal colours. */
function launchReason(e: unknown): string {
  // eslint-disable-next-line no-control-regex
  const text = (e instanceof Error ? e.message : String(e)).replace(/\u001b\[[0-9;]*m/g, '');
  return (text.split('\n')[0] ?? '').replace(/^browserType\.launch: /, '').trim();
}

/** The Chromium web host over the run's user-data directory (visible windows with a display). */
export async function launchDevelopmentWebHost(o: { clock: Clock; userDataDir: string; vars: Readonly<Record<string, string | undefined>> } & DevelopmentWebHostOptions): Promise<ChromiumWebHost> {
  // The browser the launch finds, which it looks for in the process's own environment.
  const browser = developmentBrowser(process.env);
  const preloads = { [BRIDGE_PRELOAD]: await bridgeScriptSource(), [CAPTURE_PRELOAD]: await capturePortsSource() };
  try {
    return await launchChromiumWebHost({ clock: o.clock, userDataDir: o.userDataDir, headless: !hasDisplay(o.vars), preloads, ...(o.fakeMicrophone ? { fakeMedia: o.fakeMicrophone } : {}) });
  } catch (e) {
    const from = process.env.CHROMIUM_PATH ? ', named by CHROMIUM_PATH,' : '';
    throw new Error(`Chromium at "${browser}"${from} did not start (${launchReason(e)}): ${OTHERWISE}.`, { cause: e });
  }
}
