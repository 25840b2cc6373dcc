// The page side of the Chromium web host (node/chromium/). It runs first in
// the isolated world of every frame, before the preload script and the page's
// own scripts. It carries, over a binding that exists only in this world:
// - requests and one-way messages of the preload to the host, and the host's
//   replies and events back;
// - ports: those the host sends become real MessagePorts here (the relay keeps
//   one end of a fresh channel and hands out the other), and what passes
//   through them goes to and from the host as relay frames;
// - trusted input and the permission questions of the page's own world.
// The preload runs in the top frame only, unless the host allowed subframes.
import type { BridgePreloadEnv } from '../ipc.ts';
import type { Unsubscribe } from '../types.ts';
import { PRELOAD_ENV_GLOBAL, RELAY_BINDING, RELAY_CONFIG, RELAY_RECEIVER, WIRE_TEXT_MAX, decodeWire, encodeWire } from '../shared/pageWire.ts';
import { toSchemeUrl } from '../shared/schemeMap.ts';
import { WorldChannel, capturePrimordials, namesFrame } from './worlds.ts';

/** Page → host. */
export type PageFrame =
  | { k: 'port'; id: number; m: unknown; ports: number[] }
  | { k: 'close'; id: number }
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'input'; type: string; at: number }
  | { k: 'ask'; id: number; kind: 'request' | 'check'; permission: string; mediaTypes: string[] }
  | { k: 'open'; url: string; features: string; disposition: string }
  | { k: 'navigate'; url: string }
  | { k: 'focus'; on: boolean }
  | { k: 'resize' }
  | { k: 'cookies' };

/** Host → page. */
export type HostFrame =
  | { k: 'msg'; m: { channel: string; payload: unknown }; ports: number[] }
  | { k: 'port'; id: number; m: unknown; ports: number[] }
  | { k: 'close'; id: number }
  | { k: 'reply'; id: number; ok: boolean; v: unknown };

/** Set by the host in this world before the runtime runs. */
export interface RelayConfig {
  /** Names the events of the channel to the page's own world. */
  nonce: string;
  preloadInSubframes: boolean;
  /** Custom schemes served under a reserved host (see shared/schemeMap.ts). */
  schemes: string[];
}

type Listener = (payload: unknown, ports: readonly MessagePort[]) => void;

const INPUT: Readonly<Record<string, string>> = {
  mousedown: 'mouseDown',
  mouseup: 'mouseUp',
  keydown: 'keyDown',
  keyup: 'keyUp',
  keypress: 'char',
  touchstart: 'touchStart',
  touchend: 'touchEnd',
};

export function installHostRelay(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Taken now: nothing that runs later in this world can swap them.
  const binding = g[RELAY_BINDING] as ((payload: string) => void) | undefined;
  const config = (g[RELAY_CONFIG] ?? { nonce: '', preloadInSubframes: false, schemes: [] }) as RelayConfig;
  delete g[RELAY_CONFIG];
  if (typeof binding !== 'function') return;
  /** False when the message is too long for the wire, and is not sent. */
  const send = (f: PageFrame): boolean => {
    const text = encodeWire(f);
    if (text.length > WIRE_TEXT_MAX) return false;
    binding(text);
    return true;
  };
  const isTop = window === window.top;
  const ends = new Map<number, MessagePort>();
  const listeners = new Map<string, Set<Listener>>();
  const replies = new Map<number, (ok: boolean, v: unknown) => void>();
  // The host numbers its ends odd, this side even.
  let nextId = 2;
  let nextRequest = 1;

  const request = (frame: (id: number) => PageFrame) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextRequest++;
      replies.set(id, (ok, v) => (ok ? resolve(v) : reject(new Error(typeof v === 'string' ? v : 'failed'))));
      if (send(frame(id))) return;
      replies.delete(id);
      reject(new Error('the request is too large to send'));
    });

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
    const f = decodeWire(text) as HostFrame;
    if (f.k === 'reply') {
      const settle = replies.get(f.id);
      replies.delete(f.id);
      settle?.(f.ok, f.v);
      return;
    }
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

  // Input the page's scripts cannot make: only events the browser marks trusted are told.
  for (const type of Object.keys(INPUT)) {
    addEventListener(
      type,
      (e) => {
        // Whole milliseconds, as the host's clock tells them: the page's clock runs a fraction ahead of it.
        if (e.isTrusted) send({ k: 'input', type: INPUT[type], at: Math.floor(performance.timeOrigin + e.timeStamp) });
      },
      { capture: true, passive: true },
    );
  }
  if (isTop) {
    addEventListener('focus', (e) => e.target === window && send({ k: 'focus', on: true }));
    addEventListener('blur', (e) => e.target === window && send({ k: 'focus', on: false }));
    addEventListener('resize', () => send({ k: 'resize' }));
    // Cookie writes by the page's scripts, so the host can tell its listeners.
    const store = (g.cookieStore ?? null) as EventTarget | null;
    store?.addEventListener('change', () => send({ k: 'cookies' }));
  }

  // A new window is the host's to make or refuse, so the page's own never opens:
  // window.open is answered in the page's world, and a link or form aimed at
  // another window (or a click asking for a new tab) is stopped here, unless
  // the page's scripts already cancelled it.
  const openWindow = (url: string, features: string, disposition: string) => {
    let absolute = url;
    try {
      absolute = new URL(url || 'about:blank', location.href).href;
    } catch {
      // left as given: the host refuses what it cannot parse
    }
    send({ k: 'open', url: absolute, features, disposition });
  };
  const elsewhere = (target: string | null) => !!target && !['_self', '_top', '_parent'].includes(target.toLowerCase()) && !namesFrame(target);
  const onActivate = (e: MouseEvent) => {
    if (e.defaultPrevented || !(e.target instanceof Element)) return;
    const a = e.target.closest('a[href], area[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const background = e.button === 1 || e.ctrlKey || e.metaKey;
    if (!background && !e.shiftKey && !elsewhere(a.getAttribute('target'))) return;
    e.preventDefault();
    openWindow(a.href, '', background ? 'background-tab' : e.shiftKey ? 'new-window' : 'foreground-tab');
  };
  addEventListener('click', onActivate);
  addEventListener('auxclick', onActivate);
  addEventListener('submit', (e) => {
    const form = e.target;
    if (e.defaultPrevented || !(form instanceof HTMLFormElement) || !elsewhere(form.getAttribute('target'))) return;
    e.preventDefault();
    openWindow(form.action, '', 'foreground-tab');
  });

  // A navigation that makes no request (about:blank, blob:, a custom scheme, or
  // an address Chromium would hand to the system, mailto: say) is never seen
  // where the host decides on requests: it is stopped before it begins and put
  // to the host, which makes it when allowed. In a subframe an address for the
  // system becomes a new-window request, which the host decides on the same way.
  const navigation = (g.navigation ?? null) as EventTarget | null;
  navigation?.addEventListener('navigate', (ev) => {
    const e = ev as Event & { hashChange: boolean; downloadRequest: string | null; destination: { url: string } };
    if (!e.cancelable || e.hashChange || e.downloadRequest !== null) return;
    const url = e.destination.url;
    if (/^https?:/i.test(url)) return;
    if (isTop) {
      e.preventDefault();
      send({ k: 'navigate', url });
    } else if (!/^(about|blob|data|javascript):/i.test(url)) {
      e.preventDefault();
      openWindow(url, '', 'foreground-tab');
    }
  });

  // The page's own world asks through here for what only the host decides. It
  // starts after this script and says "ready"; then it gets the host's side
  // and whatever the preload exposed.
  const exposed: Array<[string, object]> = [];
  let pageWorldReady = false;
  const hostApi = {
    ask: (kind: 'request' | 'check', permission: string, mediaTypes: string[]) => request((id) => ({ k: 'ask', id, kind, permission, mediaTypes })),
    open: (url: string, features: string) => openWindow(url, features, features ? 'new-window' : 'foreground-tab'),
  };
  const channel = new WorldChannel(capturePrimordials(), `tovik-${config.nonce}-i`, `tovik-${config.nonce}-m`, (name) => {
    if (name !== 'ready' || pageWorldReady) return;
    pageWorldReady = true;
    channel.expose('host', hostApi);
    for (const [n, value] of exposed) channel.expose(n, value);
  });

  if (!isTop && !config.preloadInSubframes) return;
  const env: BridgePreloadEnv<MessagePort> = {
    on(channelName, fn): Unsubscribe {
      let fns = listeners.get(channelName);
      if (!fns) listeners.set(channelName, (fns = new Set()));
      fns.add(fn);
      return () => fns.delete(fn);
    },
    postToOwnWindow(message, ports) {
      window.postMessage(message, location.origin, [...ports]);
    },
    expose(name, value) {
      exposed.push([name, value]);
      if (pageWorldReady) channel.expose(name, value);
    },
    invoke: (channelName, args) => request((id) => ({ k: 'invoke', id, channel: channelName, args: [...args] })),
    send: (channelName, args) => send({ k: 'send', channel: channelName, args: [...args] }),
    pageUrl: () => toSchemeUrl(location.href, config.schemes),
    now: () => Date.now(),
  };
  g[PRELOAD_ENV_GLOBAL] = env;
}
