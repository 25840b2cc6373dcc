import type { Platform } from '../index.ts';
import { NodeApp } from './app.ts';
import { createNodeClock } from './clock.ts';
import { createNodeCrypto } from './crypto.ts';
import { createNodeEnv, type NodeEnvOptions } from './env.ts';
import { createNodeFs } from './fs.ts';
import { createNodeHttp } from './http.ts';
import { createNodeRandom } from './random.ts';
import { createPorts } from '../shared/ports.ts';
import { pathsFor } from '../shared/path.ts';
import { NodeUtilityProcesses } from './utility.ts';
import type { WebHost } from '../webHost.ts';
import { MemoryWebHost } from '../memory/webHost.ts';
import { createNodeDialogs, createNodeScreen, createNodeShell, createNodeSystem } from './desktop.ts';
import { launchDevelopmentWebHost, webHostKind, runUserDataDir, type DevelopmentWebHostOptions } from './webHostChoice.ts';
import { createNodeSecureStorage } from './secureStorage.ts';
import { createNodeProcesses } from './processes.ts';
import { createNodeNotifications } from './notifications.ts';
import { createNodeLoginItems } from './loginItems.ts';
import { createNodeSchemeHandlers } from './schemeHandlers.ts';

/** The real facilities this machine has, for development runs and process tests; pages are memory ones unless a web host is given. */
export function createHeadlessPlatform(o: NodeEnvOptions, web?: WebHost): Platform {
  const env = createNodeEnv(o);
  const clock = createNodeClock();
  const fs = createNodeFs();
  const http = createNodeHttp();
  const say = (line: string) => env.writeStderr(`${line}\n`);
  const pages = web ?? new MemoryWebHost({ clock, network: http, fs, userData: () => env.path('userData') });
  const random = createNodeRandom();
  const crypto = createNodeCrypto();
  const processes = createNodeProcesses(env.pid);
  // A development run is started again by the same script it runs now.
  const command = env.isPackaged || env.scriptArg === null ? [env.executablePath] : [env.executablePath, env.scriptArg];
  const app = new NodeApp(env, createNodeSchemeHandlers({ vars: env.vars, homeDir: env.homeDir, processes, name: o.productDirName, os: env.os }));
  app.followWindows(pages.windows);
  return {
    clock,
    random,
    crypto,
    fs,
    path: pathsFor(env.os),
    env,
    app,
    // A headless Linux run has no simple sleep signal to listen to.
    power: { onSuspend: () => () => {}, onResume: () => () => {} },
    http,
    ports: createPorts(clock),
    utility: new NodeUtilityProcesses(clock),
    processes,
    web: pages,
    windows: pages.windows,
    pages: pages.pages,
    ipc: pages.ipc,
    sessions: pages.sessions,
    shell: createNodeShell(env.vars, say),
    dialogs: createNodeDialogs(say),
    screen: createNodeScreen(),
    system: createNodeSystem(),
    notifications: createNodeNotifications({ processes, vars: env.vars, appName: o.productDirName, say }),
    loginItems: createNodeLoginItems({ vars: env.vars, homeDir: env.homeDir, command, name: o.productDirName }),
    // An installed build never falls back to the development key store.
    secureStorage: createNodeSecureStorage({ crypto, random, vars: env.vars, developmentKeyDir: env.isPackaged ? undefined : () => env.path('userData') }),
  };
}

/**
 * A development run's platform, with the web host TOVIK_WEB_HOST names (by
 * default Chromium where a display exists, the memory one otherwise).
 */
export async function createDevelopmentPlatform(o: NodeEnvOptions, pages: DevelopmentWebHostOptions = {}): Promise<Platform> {
  const env = createNodeEnv(o);
  if (webHostKind(env.vars) === 'memory') return createHeadlessPlatform(o);
  const web = await launchDevelopmentWebHost({ clock: createNodeClock(), userDataDir: runUserDataDir(env), vars: env.vars, ...pages });
  // Windows on a display are placed on its real work areas.
  const shownOn = web.displays();
  const platform = { ...createHeadlessPlatform(o, web), ...(shownOn.length > 0 ? { screen: createNodeScreen(shownOn) } : {}) };
  return platform;
}
