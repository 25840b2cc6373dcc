// The bridge script: gives the page one frozen object, `tovikDesktop`, whose
// operations send the contract's requests and receive its events. It decides
// nothing the host would not decide again: arguments are checked here only so
// a bad call is answered at once, and the host checks every one itself.
import type { ObserveControlClicks } from '../platform/clicks.ts';
import type { BridgePreloadEnv } from '../platform/ipc.ts';
import {
  BRIDGE_GLOBAL,
  CHANNELS,
  COMMAND_READY,
  FAILED_MESSAGE,
  OPERATIONS,
  SUBSCRIPTIONS,
  checkArgs,
  UI_CRUMB,
  refusal,
  type Channel,
  type EventName,
  type Reply,
} from '../contracts/bridge.ts';
import { CRUMB_SELECTORS, crumbGate } from './crumbs.ts';

type Tree = { [key: string]: Tree | ((...args: unknown[]) => unknown) };

const noop = () => {};

function place(tree: Tree, path: string, fn: (...args: unknown[]) => unknown): void {
  const keys = path.split('.');
  let node = tree;
  for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Tree;
  node[keys[keys.length - 1]] = fn;
}

/** The reply a page gets: the host's envelope, or a failure when the request never got one. */
function asReply(v: unknown): Reply {
  if (typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean') return v as Reply;
  return refusal('failed', FAILED_MESSAGE);
}

export function makeRequest(env: BridgePreloadEnv, channel: Channel): (...args: unknown[]) => Promise<Reply> {
  const takesArg = CHANNELS[channel].arg !== null;
  return (...given: unknown[]) => {
    // Operations without an argument send none, whatever the page passed.
    const args = takesArg ? [given[0]] : [];
    const checked = checkArgs(channel, args);
    if (!checked.ok) return Promise.resolve(checked);
    return env.invoke(channel, args).then(asReply, () => refusal('failed', FAILED_MESSAGE));
  };
}

export function makeSubscription(env: BridgePreloadEnv, event: EventName, onSubscribed: () => void = noop): (listener: unknown) => () => void {
  return (listener) => {
    if (typeof listener !== 'function') return noop;
    const off = env.on(event, (payload) => {
      try {
        listener(payload);
      } catch {
        // A listener that throws spoils only its own call.
      }
    });
    onSubscribed();
    return () => off();
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Sends a breadcrumb for each click on a control that the user made. */
export function reportClicks(env: BridgePreloadEnv, observe: ObserveControlClicks): void {
  const gate = crumbGate(() => env.now());
  observe(CRUMB_SELECTORS, (click) => {
    const label = gate(click, originOf(env.pageUrl()));
    if (label !== null) env.send(UI_CRUMB, [{ label }]);
  });
}

/** Exposes `tovikDesktop` to the page's own world, and reports control clicks where the page can be observed. */
export function installBridge(env: BridgePreloadEnv, clicks?: ObserveControlClicks): void {
  if (clicks) reportClicks(env, clicks);
  const tree: Tree = {};
  for (const [path, channel] of OPERATIONS) place(tree, path, makeRequest(env, channel));
  // The host holds commands for a page until it hears that the page listens.
  const announce = () => void env.invoke(COMMAND_READY, []).catch(noop);
  for (const [path, event] of SUBSCRIPTIONS) place(tree, path, makeSubscription(env, event, event === 'tovik:command' ? announce : noop));
  env.expose(BRIDGE_GLOBAL, tree);
}
