// The page side of the Chromium page host (node/pageHost.ts). It runs first
// in the isolated world, before the preload script and the page's own
// scripts. Ports the host sends become real MessagePorts here: the relay keeps
// one end of a fresh channel and hands out the other, and carries what passes
// through it to and from the host as relay frames.
import type { PreloadEnv } from '../preload.ts';
import type { Unsubscribe } from '../types.ts';
import { PRELOAD_ENV_GLOBAL, RELAY_BINDING, RELAY_RECEIVER, decodeWire, encodeWire } from '../shared/pageWire.ts';

type Frame =
  | { k: 'msg'; m: { channel: string; payload: unknown }; ports: number[] }
  | { k: 'port'; id: number; m: unknown; ports: number[] }
  | { k: 'close'; id: number };

type Listener = (payload: unknown, ports: readonly MessagePort[]) => void;

export function installHostRelay(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Taken now: nothing that runs later in this world can swap it.
  const binding = g[RELAY_BINDING] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const send = (f: Frame) => binding(encodeWire(f));
  const ends = new Map<number, MessagePort>();
  const listeners = new Map<string, Set<Listener>>();
  // The host numbers its ends odd, this side even.
  let nextId = 2;

  const track = (id: number, port: MessagePort) => {
    ends.set(id, port);
    port.addEventListener('message', (e: MessageEvent) => {
      if (ends.get(id) !== port) return;
      send({ k: 'port', id, m: e.data, ports: e.ports.map(anchor) });
    });
    // Chromium tells one end when the other is closed or gone.
    port.addEventListener('close', () => {
      if (ends.get(id) !== port) return;
      ends.delete(id);
      send({ k: 'close', id });
    });
    port.start();
  };
  const materialise = (id: number): MessagePort => {
    const ch = new MessageChannel();
    track(id, ch.port1);
    return ch.port2;
  };
  const anchor = (p: MessagePort): number => {
    const id = nextId;
    nextId += 2;
    track(id, p);
    return id;
  };

  g[RELAY_RECEIVER] = (text: string) => {
    const f = decodeWire(text) as Frame;
    if (f.k === 'msg') {
      const ports = f.ports.map(materialise);
      const fns = listeners.get(f.m.channel);
      if (!fns || fns.size === 0) return ports.forEach((p) => p.close());
      for (const fn of [...fns]) fn(f.m.payload, ports);
      return;
    }
    const port = ends.get(f.id);
    if (f.k === 'close') {
      if (!port) return;
      ends.delete(f.id);
      port.close();
      return;
    }
    const ports = f.ports.map(materialise);
    if (!port) return ports.forEach((p) => p.close());
    port.postMessage(f.m, ports);
  };

  const env: PreloadEnv<MessagePort> = {
    on(channel, fn): Unsubscribe {
      let fns = listeners.get(channel);
      if (!fns) listeners.set(channel, (fns = new Set()));
      fns.add(fn);
      return () => fns.delete(fn);
    },
    postToOwnWindow(message, ports) {
      window.postMessage(message, location.origin, [...ports]);
    },
  };
  g[PRELOAD_ENV_GLOBAL] = env;
}
