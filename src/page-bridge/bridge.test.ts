/*
 * Runs the shared bridge suite against `installBridge` on the in-memory web host, then checks
 * failed replies on a small hand-built environment. The suite's `make` registers the bridge as a
 * preload, and its `run` executes a string of code against one frame's bridge. The second part
 * needs no host: it calls the exposed object directly.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, BRIDGE_PRELOAD, FAILED_MESSAGE } from '../contracts/bridge.ts';
import type { MemoryFrame, MemoryPage } from '../platform/memory/webHost.ts';
import type { BridgePreloadEnv } from '../platform/ipc.ts';
import { createMemoryHarness, type MemoryHarness } from '../../test/helpers/memoryHarness.ts';
import { bridgeSuite } from '../../test/helpers/bridgeSuite.ts';
import { installBridge } from './bridge.ts';

/**
 * Keyed by frame, so successive `run` calls on one frame share values through `store` while
 * another frame gets its own.
 */
const stores = new WeakMap<MemoryFrame, Record<string, unknown>>();

describe('bridge script on the memory web host', () => {
  bridgeSuite({
    async make() {
      const h = createMemoryHarness();
      h.host.registerPreload(BRIDGE_PRELOAD, installBridge);
      return h;
    },
    async run(h, page, which, code) {
      await (h as MemoryHarness).clock.flush();
      const frame = (page as MemoryPage).frame(which);
      let store = stores.get(frame);
      if (!store) stores.set(frame, (store = {}));
      // The snippet is a function body, so it must `return` its result. The bridge comes in as a
      // parameter under its global name, and the async wrapper permits `await` and turns a throw
      // into a rejection.
      const body = new Function(BRIDGE_GLOBAL, 'store', `return (async () => { 'use strict'; ${code} })();`) as (b: unknown, s: object) => Promise<unknown>;
      return body(frame.global(BRIDGE_GLOBAL), store);
    },
  });
});

describe('bridge script on its own environment', () => {
  /** An environment whose transport fails the way a host without handlers does. */
  function env(invoke: BridgePreloadEnv['invoke']): { exposed: Record<string, unknown>; env: BridgePreloadEnv } {
    const exposed: Record<string, unknown> = {};
    return {
      exposed,
      env: {
        expose: (name, value) => void (exposed[name] = value),
        invoke,
        send: () => {},
        on: () => () => {},
        postToOwnWindow: () => {},
        pageUrl: () => 'https://app.example/',
        now: () => 0,
      },
    };
  }

  it('answers a request the transport could not carry with a failure, never a rejection', async () => {
    // The rejection takes the second handler of `then` in `makeRequest`; the string resolves, but
    // `asReply` finds no boolean `ok` on it. Both end in the same refusal.
    for (const invoke of [() => Promise.reject(new Error('no handler for the channel')), () => Promise.resolve('not an envelope')]) {
      const { exposed, env: e } = env(invoke);
      installBridge(e);
      const bridge = exposed[BRIDGE_GLOBAL] as { capabilities(): Promise<unknown> };
      await expect(bridge.capabilities()).resolves.toEqual({ ok: false, error: { code: 'failed', message: FAILED_MESSAGE } });
    }
  });
});
