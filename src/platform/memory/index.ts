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

export interface MemoryPlatformOptions extends MemoryEnvOptions {
  clock?: FakeClock;
  seed?: number;
  fs?: Fs;
  locks?: MemoryLockRegistry;
  http?: FakeNetwork;
}

export interface MemoryPlatform extends Platform {
  clock: FakeClock;
  env: MemoryEnv;
  app: MemoryApp;
  random: ReturnType<typeof createSeededRandom>;
  http: FakeNetwork;
  ports: ReturnType<typeof createPorts>;
  utility: MemoryUtilityProcesses;
}

/**
 * Deterministic platform for tests: fake clock, seeded random, scripted app
 * lifecycle; crypto and the file system (rooted in the test's temp directory)
 * are real.
 */
export function createMemoryPlatform(o: MemoryPlatformOptions = {}): MemoryPlatform {
  const env = createMemoryEnv(o);
  const clock = o.clock ?? new FakeClock();
  const hostOwner = new PortOwner('host');
  const p: Omit<MemoryPlatform, 'utility'> = {
    clock,
    random: createSeededRandom(o.seed ?? 1),
    crypto: createNodeCrypto(),
    fs: o.fs ?? createNodeFs(),
    env,
    app: new MemoryApp(env, o.locks),
    http: o.http ?? new FakeNetwork(clock),
    ports: createPorts(clock, hostOwner),
  };
  return { ...p, utility: new MemoryUtilityProcesses({ clock, fs: p.fs, crypto: p.crypto, http: () => p.http, os: env.os, hostOwner, seed: o.seed }) };
}

export { FakeClock, FakeNetwork, MemoryApp, MemoryLockRegistry, MemoryUtilityProcesses, PortOwner };
