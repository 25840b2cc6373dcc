/*
 * Assembles a whole platform for tests from the memory parts and hands them the same clock, file
 * system and network, so that advancing one clock drives them together. Construction goes in order
 * of need: environment and clock first, then the basic services, then the web host and utility
 * processes that are built on those. The result exposes the concrete memory classes, which lets a
 * test reach their controls as well as the platform interface.
 */
import type { Platform } from '../index.ts';
import { createNodeCrypto } from '../node/crypto.ts';
import { createNodeFs } from '../node/fs.ts';
import type { Fs } from '../fs.ts';
import { MemoryApp, MemoryLockRegistry } from './app.ts';
import { FakeClock } from './clock.ts';
import { createMemoryEnv, type MemoryEnv, type MemoryEnvOptions } from './env.ts';
import { createSeededRandom } from './random.ts';
import { FakeNetwork } from './http.ts';
import { PortOwner, createPorts } from '../shared/ports.ts';
import { MemoryUtilityProcesses } from './utility.ts';
import { pathsFor } from '../shared/path.ts';
import { windowsPathsOnPosix } from './windowsPaths.ts';
import { inlineAsyncFs } from './fs.ts';
import { MemoryDialogs, MemoryScreen, MemoryShell, MemorySystem } from './desktop.ts';
import { MemorySecureStorage } from './secureStorage.ts';
import { MemoryProcesses } from './processes.ts';
import { MemoryPower } from './power.ts';
import { MemoryNotifications } from './notifications.ts';
import { MemoryLoginItems } from './loginItems.ts';
import { MemoryWebHost, type MemoryIpc, type MemoryPages, type MemorySessions, type MemoryWindows, type PreloadProgram } from './webHost.ts';

export interface MemoryPlatformOptions extends MemoryEnvOptions {
  /**
   * A network passed in `http` keeps the clock it was built with. Pass that same clock here, or
   * its latencies and time-outs will not move with the rest of the platform.
   */
  clock?: FakeClock;
  seed?: number;
  /**
   * Used exactly as given: neither the Windows path layer nor the inline delete is wrapped around
   * it.
   */
  fs?: Fs;
  locks?: MemoryLockRegistry;
  http?: FakeNetwork;
  /** Preload programs by name, run before a page's own scripts. */
  preloads?: Readonly<Record<string, PreloadProgram>>;
}

export interface MemoryPlatform extends Platform {
  clock: FakeClock;
  env: MemoryEnv;
  app: MemoryApp;
  power: MemoryPower;
  random: ReturnType<typeof createSeededRandom>;
  http: FakeNetwork;
  ports: ReturnType<typeof createPorts>;
  utility: MemoryUtilityProcesses;
  processes: MemoryProcesses;
  windows: MemoryWindows;
  pages: MemoryPages;
  ipc: MemoryIpc;
  sessions: MemorySessions;
  /** The web host behind windows, pages, ipc and sessions, with its controls (preloads, paint mode, close, kill). */
  web: MemoryWebHost;
  shell: MemoryShell;
  dialogs: MemoryDialogs;
  screen: MemoryScreen;
  system: MemorySystem;
  notifications: MemoryNotifications;
  loginItems: MemoryLoginItems;
  secureStorage: MemorySecureStorage;
}

/**
 * Deterministic platform for tests: fake clock, seeded random, scripted app
 * lifecycle; crypto and the file system (rooted in the test's temp directory)
 * are real, and paths follow the injected OS's rules.
 */
export function createMemoryPlatform(o: MemoryPlatformOptions = {}): MemoryPlatform {
  // Comes first because its `os` selects the path rules and, for win32, the path layer over the
  // real file system.
  const env = createMemoryEnv(o);
  const clock = o.clock ?? new FakeClock();
  // One owner is shared by the port factory and the utility processes, so both refer to the same
  // host side.
  const hostOwner = new PortOwner('host');
  // The omitted members are those added in the return below. A new member of `MemoryPlatform` has
  // to be set here, or be omitted here and added there.
  const p: Omit<MemoryPlatform, 'utility' | 'processes' | 'web' | 'windows' | 'pages' | 'ipc' | 'sessions' | 'shell' | 'dialogs' | 'screen' | 'system' | 'notifications' | 'loginItems' | 'secureStorage'> = {
    clock,
    random: createSeededRandom(o.seed ?? 1),
    crypto: createNodeCrypto(),
    fs: o.fs ?? inlineAsyncFs(env.os === 'win32' ? windowsPathsOnPosix(createNodeFs()) : createNodeFs()),
    path: pathsFor(env.os),
    env,
    app: new MemoryApp(env, o.locks),
    power: new MemoryPower(),
    http: o.http ?? new FakeNetwork(clock),
    ports: createPorts(clock, hostOwner),
  };
  // The user data directory is passed as a function because `setUserDataPath` can change it after
  // the platform is built; a plain string would keep the old directory.
  const web = new MemoryWebHost({ clock, network: p.http, fs: p.fs, userData: () => env.path('userData'), preloads: o.preloads });
  p.app.followWindows(web.windows);
  // The spread makes a new object, while the utility processes read `http` from `p`. Assigning
  // another network to the returned platform therefore does not reach them; supply it through the
  // options instead. Secure storage draws from its own generator, seeded one higher (seed 5 gives
  // 5 and 6), so its draws do not shift the sequence of `random`.
  return {
    ...p,
    utility: new MemoryUtilityProcesses({ clock, fs: p.fs, crypto: p.crypto, http: () => p.http, os: env.os, hostOwner, seed: o.seed }),
    processes: new MemoryProcesses(),
    web,
    windows: web.windows,
    pages: web.pages,
    ipc: web.ipc,
    sessions: web.sessions,
    shell: new MemoryShell(),
    dialogs: new MemoryDialogs(),
    screen: new MemoryScreen(),
    system: new MemorySystem(),
    notifications: new MemoryNotifications(clock),
    loginItems: new MemoryLoginItems(env.os),
    secureStorage: new MemorySecureStorage(p.crypto, createSeededRandom((o.seed ?? 1) + 1)),
  };
}

export { MemoryDialogs, MemoryScreen, MemoryShell, MemorySystem, MemorySecureStorage, MemoryNotifications, MemoryLoginItems };
export { FakeClock, FakeNetwork, MemoryApp, MemoryPower, MemoryLockRegistry, MemoryProcesses, MemoryUtilityProcesses, PortOwner };
