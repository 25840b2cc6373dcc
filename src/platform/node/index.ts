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
import { NodeUtilityProcesses, type UtilityScripts } from './utility.ts';
import type { WebHost } from '../webHost.ts';
import { createNodeDialogs, createNodeScreen, createNodeShell, createNodeSystem } from './desktop.ts';
import { createNodeSecureStorage } from './secureStorage.ts';
import { createNodeProcesses } from './processes.ts';
import { createNodeNotifications } from './notifications.ts';
import { createNodeLoginItems } from './loginItems.ts';
import { createNodeSchemeHandlers } from './schemeHandlers.ts';

export interface NodePlatformOptions extends NodeEnvOptions {
  /** The script of each utility process. */
  utilityScripts: UtilityScripts;
}

/** What a web host is made from, for a program that has it made beside the platform. */
export interface WebHostParts {
  clock: Platform['clock'];
  fs: Platform['fs'];
  http: Platform['http'];
  env: Platform['env'];
}

/**
 * The real facilities this machine has, for development runs and process
 * tests, with the web host the program composes: given, or made from the
 * platform's own clock, files, network and environment.
 */
export function createHeadlessPlatform(o: NodePlatformOptions, web: WebHost | ((parts: WebHostParts) => WebHost)): Platform {
  const env = createNodeEnv(o);
  const clock = createNodeClock();
  const fs = createNodeFs();
  const http = createNodeHttp();
  const say = (line: string) => env.writeStderr(`${line}\n`);
  const pages = typeof web === 'function' ? web({ clock, fs, http, env }) : web;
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
    utility: new NodeUtilityProcesses(clock, o.utilityScripts),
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
