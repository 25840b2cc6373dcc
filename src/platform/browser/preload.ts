import type { PreloadEnv } from '../preload.ts';
import { PRELOAD_ENV_GLOBAL } from '../shared/pageWire.ts';

/** The preload environment the host set up in this isolated world, or null outside one. */
export function hostedPreloadEnv(): PreloadEnv<MessagePort> | null {
  const env = (globalThis as unknown as Record<string, unknown>)[PRELOAD_ENV_GLOBAL];
  return env ? (env as PreloadEnv<MessagePort>) : null;
}
