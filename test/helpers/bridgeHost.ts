// A stand-in for the host's bridge handlers, for tests of the bridge script:
// every channel passes the contract's gate (sender rule, then argument) and
// then answers at once; what reached the host is recorded.
import { CHANNEL_NAMES, UI_CRUMB, admitRequest, crumbLabel, senderAllowed, type Channel } from '../../src/contracts/bridge.ts';
import type { Ipc, IpcSender } from '../../src/platform/ipc.ts';

export interface Arrival {
  channel: string;
  args: readonly unknown[];
  /** The sender as the web host reported it. */
  url: string;
  origin: string;
  isTop: boolean;
  /** What the gate answered, when it refused. */
  refused?: string;
}

export interface BridgeHost {
  /** Requests and breadcrumbs in the order they reached the host. */
  readonly arrivals: Arrival[];
  /** Breadcrumb labels the host accepted. */
  readonly crumbs: string[];
  off(): void;
}

export function serveBridge(ipc: Ipc, allowedOrigins: readonly string[], answer: (channel: Channel, arg: unknown) => unknown = () => null): BridgeHost {
  const arrivals: Arrival[] = [];
  const crumbs: string[] = [];
  const seen = (channel: string, s: IpcSender, args: readonly unknown[]): Arrival => {
    const a: Arrival = { channel, args, url: s.url, origin: s.origin, isTop: s.isTop };
    arrivals.push(a);
    return a;
  };
  const offs = CHANNEL_NAMES.map((channel) =>
    ipc.handle(channel, (sender, args) => {
      const a = seen(channel, sender, args);
      const gate = admitRequest(sender, channel, args, allowedOrigins);
      if (!gate.ok) {
        a.refused = gate.error.code;
        return gate;
      }
      return { ok: true, value: answer(channel, gate.value) };
    }),
  );
  offs.push(
    ipc.on(UI_CRUMB, (sender, args) => {
      seen(UI_CRUMB, sender, args);
      const label = crumbLabel(args);
      if (label !== null && senderAllowed(sender, allowedOrigins)) crumbs.push(label);
    }),
  );
  return {
    arrivals,
    crumbs,
    off: () => {
      for (const off of offs) off();
    },
  };
}
