import type { BridgePreloadEnv } from '../ipc.ts';
import type { PreloadEnv } from '../preload.ts';
import { PRELOAD_ENV_GLOBAL } from '../shared/pageWire.ts';

/** The preload environment the host set up in this isolated world, or null outside one. */
export function hostedPreloadEnv(): PreloadEnv<MessagePort> | null {
  return hostedBridgeEnv();
}

/** The same environment with the bridge transport: exposing an object to the page, requests and one-way messages. */
export function hostedBridgeEnv(): BridgePreloadEnv<MessagePort> | null {
  const env = (globalThis as unknown as Record<string, unknown>)[PRELOAD_ENV_GLOBAL];
  return env ? (env as BridgePreloadEnv<MessagePort>) : null;
}
