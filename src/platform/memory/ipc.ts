import type { Ipc, IpcHandler, IpcSender } from '../ipc.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from '../shared/emitter.ts';

/** The host side of the bridge transport. */
export class MemoryIpc implements Ipc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Emitter<[IpcSender, readonly unknown[]]>>();

  constructor(private readonly listenerError: (e: unknown) => void) {}

  handle(channel: string, fn: IpcHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`a second handler for the channel ${channel}`);
    this.handlers.set(channel, fn);
    return () => {
      if (this.handlers.get(channel) === fn) this.handlers.delete(channel);
    };
  }

  on(channel: string, fn: (sender: IpcSender, args: readonly unknown[]) => void): Unsubscribe {
    let e = this.listeners.get(channel);
    if (!e) {
      e = new Emitter(this.listenerError);
      this.listeners.set(channel, e);
    }
    return e.on(fn);
  }

  /** Request handlers and listeners still registered. */
  registeredCount(): number {
    return this.handlers.size + [...this.listeners.values()].reduce((n, e) => n + e.size, 0);
  }

  /** @internal */
  handlerFor(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }

  /** @internal */
  deliver(channel: string, sender: IpcSender, args: readonly unknown[]): void {
    this.listeners.get(channel)?.emit(sender, args);
  }
}

const isPlainData = (v: object) =>
  ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof Date || v instanceof RegExp || v instanceof Map || v instanceof Set || v instanceof Error;

/**
 * A value as it arrives in the other world: data is copied as a structured
 * clone, functions become callables whose arguments and results cross back the
 * same way, and records and arrays are copied member by member. Anything else
 * that cannot be cloned throws, as it does between real worlds.
 */
export function crossWorld(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const held = seen.get(value);
  if (held !== undefined) return held;
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    const proxy = (...args: unknown[]) => {
      const r = fn(...(crossWorld(args) as unknown[]));
      return r instanceof Promise ? r.then((v) => crossWorld(v)) : crossWorld(r);
    };
    seen.set(value, proxy);
    return proxy;
  }
  if (isPlainData(value)) return structuredClone(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(crossWorld(item, seen));
    return out;
  }
  if (value instanceof Promise) return value.then((v) => crossWorld(v));
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = crossWorld(v, seen);
  return out;
}

export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return value;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return value;
  for (const v of Object.values(value as object)) deepFreeze(v, seen);
  return Object.freeze(value);
}
