// The platform of this program's runs on this machine, composed with the
// program's own files: the worker's script, the shell pages and the page
// scripts the build step made. A development run also chooses its web host:
// the memory one (pages without a browser, the headless default) or Chromium
// (real pages: visible windows where a display exists, headless otherwise).
// TOVIK_WEB_HOST chooses explicitly; without it a display means Chromium.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../src/platform/index.ts';
import type { Clock } from '../src/platform/clock.ts';
import type { Env } from '../src/platform/env.ts';
import type { WebHost } from '../src/platform/webHost.ts';
import { createHeadlessPlatform, type NodePlatformOptions } from '../src/platform/node/index.ts';
import { createNodeEnv, type NodeEnvOptions } from '../src/platform/node/env.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeScreen } from '../src/platform/node/desktop.ts';
import type { UtilityScripts } from '../src/platform/node/utility.ts';
import { hasDisplay, launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { findChromium } from '../src/platform/node/chromium/launch.ts';
import { MemoryWebHost } from '../src/platform/memory/webHost.ts';
import { userDataOverride } from '../src/main/config.ts';
import { builtPreloads, SHELL_DIR } from './pages.ts';

/** The script of each of the program's utility processes. */
export const UTILITY_SCRIPTS: UtilityScripts = { 'capture-worker': fileURLToPath(new URL('../src/worker/main.ts', import.meta.url)) };

export type ProgramPlatformOptions = Omit<NodeEnvOptions, 'shellDir'> & Partial<Pick<NodePlatformOptions, 'shellDir' | 'utilityScripts'>>;

/**
 * The real facilities of this machine with the program's own files, for
 * development runs and process tests; pages are memory ones unless a web host
 * is given.
 */
export function createProgramPlatform(o: ProgramPlatformOptions, web?: WebHost): Platform {
  return createHeadlessPlatform(
    { ...o, shellDir: o.shellDir ?? SHELL_DIR, utilityScripts: o.utilityScripts ?? UTILITY_SCRIPTS },
    web ?? (({ clock, http, fs, env }) => new MemoryWebHost({ clock, network: http, fs, userData: () => env.path('userData') })),
  );
}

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
  const moved = userDataOverride(env);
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
  const preloads = builtPreloads();
  try {
    return await launchChromiumWebHost({ clock: o.clock, userDataDir: o.userDataDir, headless: !hasDisplay(o.vars), preloads, ...(o.fakeMicrophone ? { fakeMedia: o.fakeMicrophone } : {}) });
  } catch (e) {
    const from = process.env.CHROMIUM_PATH ? ', named by CHROMIUM_PATH,' : '';
    throw new Error(`Chromium at "${browser}"${from} did not start (${launchReason(e)}): ${OTHERWISE}.`, { cause: e });
  }
}

/**
 * A development run's platform, with the web host TOVIK_WEB_HOST names (by
 * default Chromium where a display exists, the memory one otherwise). The
 * host closes the web host at quit, so persistent sessions are written out.
 */
export async function createDevelopmentPlatform(o: ProgramPlatformOptions, pages: DevelopmentWebHostOptions = {}): Promise<Platform> {
  const env = createNodeEnv({ ...o, shellDir: o.shellDir ?? SHELL_DIR });
  if (webHostKind(env.vars) === 'memory') return createProgramPlatform(o);
  const web = await launchDevelopmentWebHost({ clock: createNodeClock(), userDataDir: runUserDataDir(env), vars: env.vars, ...pages });
  // Windows on a display are placed on its real work areas.
  const shownOn = web.displays();
  return { ...createProgramPlatform(o, web), ...(shownOn.length > 0 ? { screen: createNodeScreen(shownOn) } : {}) };
}
