import type { Clock } from '../clock.ts';
import type { PortEnd } from '../ports.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

/**
 * Frames of the port relay between two processes over one message channel
 * that cannot carry ports itself (a forked child's channel, say).
 * - `msg`: a message of the channel itself, with the ids of ports sent beside it;
 * - `port`: a message on the relayed port `id`, with ids of ports sent over it;
 * - `close`: the relayed port `id` was closed on the sending side.
 */
export type RelayFrame =
  | { k: 'msg'; m: unknown; ports: number[] }
  | { k: 'port'; id: number; m: unknown; ports: number[] }
  | { k: 'close'; id: number };

export function isRelayFrame(x: unknown): x is RelayFrame {
  if (typeof x !== 'object' || x === null) return false;
  const f = x as Record<string, unknown>;
  const ids = (v: unknown) => Array.isArray(v) && v.every((n) => Number.isInteger(n));
  if (f.k === 'msg') return ids(f.ports);
  if (f.k === 'port') return Number.isInteger(f.id) && ids(f.ports);
  if (f.k === 'close') return Number.isInteger(f.id);
  return false;
}

type Entry = { kind: 'anchor'; end: PortEnd; off: Unsubscribe[] } | { kind: 'remote'; end: RelayPortEnd };

/**
 * One side of a relay. A local end is anchored: whatever reaches it goes to the
 * other side, whatever the other side sends for it is posted on it. An id the
 * other side anchored is materialised here as a RelayPortEnd. Any PortEnd can
 * be anchored, so a relay can sit in front of another relay or a page's port.
 * The two sides number their anchors apart (odd and even) so ids never clash.
 */
export class PortRelay {
  private readonly entries = new Map<number, Entry>();
  private nextId: number;
  private ended = false;

  constructor(
    private readonly send: (f: RelayFrame) => void,
    private readonly clock: Clock,
    side: 'odd' | 'even',
  ) {
    this.nextId = side === 'odd' ? 1 : 2;
  }

  /** Starts relaying a local end; returns the id the other side knows it by. */
  anchor(end: PortEnd): number {
    const id = this.nextId;
    this.nextId += 2;
    if (this.ended || end.isClosed()) {
      end.close();
      this.sendSafe({ k: 'close', id });
      return id;
    }
    const off: Unsubscribe[] = [];
    this.entries.set(id, { kind: 'anchor', end, off });
    off.push(
      end.onMessage((m, ports) => {
        if (!this.entries.has(id)) return;
        this.sendSafe({ k: 'port', id, m, ports: ports.map((p) => this.anchor(p)) });
      }),
    );
    off.push(
      end.onClose(() => {
        if (this.entries.get(id)?.kind !== 'anchor') return;
        this.entries.delete(id);
        this.sendSafe({ k: 'close', id });
      }),
    );
    return id;
  }

  /** The local stand-in of an end the other side anchored. */
  materialise(id: number): PortEnd {
    const held = this.entries.get(id);
    if (held?.kind === 'remote') return held.end;
    const end = new RelayPortEnd(id, this, this.clock);
    if (this.ended) end.closedByPeer();
    else this.entries.set(id, { kind: 'remote', end });
    return end;
  }

  /** Handles a `port` or `close` frame from the other side; frames for unknown ids are dropped. */
  receive(f: RelayFrame): void {
    if (f.k === 'msg') return;
    const e = this.entries.get(f.id);
    if (f.k === 'close') {
      if (!e) return;
      this.entries.delete(f.id);
      if (e.kind === 'anchor') {
        for (const off of e.off) off();
        e.end.close();
      } else e.end.closedByPeer();
      return;
    }
    const ports = f.ports.map((id) => this.materialise(id));
    if (!e) {
      for (const p of ports) p.close();
      return;
    }
    if (e.kind === 'anchor') e.end.postMessage(f.m, ports);
    else e.end.deliver(f.m, ports);
  }

  /** The other side is gone: every relayed end closes, and later ones close at once. */
  closeAll(): void {
    this.ended = true;
    for (const [id, e] of [...this.entries]) {
      this.entries.delete(id);
      if (e.kind === 'anchor') {
        for (const off of e.off) off();
        e.end.close();
      } else e.end.closedByPeer();
    }
  }

  /** @internal */
  postFrom(id: number, m: unknown, transfer: readonly PortEnd[]): void {
    if (!this.entries.has(id)) {
      for (const p of transfer) p.close();
      return;
    }
    this.sendSafe({ k: 'port', id, m, ports: transfer.map((p) => this.anchor(p)) });
  }

  /** @internal */
  closeFrom(id: number): void {
    if (!this.entries.delete(id)) return;
    this.sendSafe({ k: 'close', id });
  }

  private sendSafe(f: RelayFrame): void {
    if (this.ended) return;
    this.send(f);
  }
}

/** A port whose other end lives behind the relay. */
class RelayPortEnd implements PortEnd {
  private closed = false;
  private started = false;
  private readonly inbox: Array<{ m: unknown; ports: PortEnd[] }> = [];
  private readonly messages = new Emitter<[unknown, readonly PortEnd[]]>();
  private readonly closes = new Emitter<[]>();

  constructor(
    private readonly id: number,
    private readonly relay: PortRelay,
    private readonly clock: Clock,
  ) {}

  postMessage(message: unknown, transfer: readonly PortEnd[] = []): void {
    if (this.closed) {
      for (const p of transfer) p.close();
      return;
    }
    this.relay.postFrom(this.id, message, transfer);
  }

  onMessage(fn: (message: unknown, ports: readonly PortEnd[]) => void): Unsubscribe {
    const off = this.messages.on(fn);
    this.start();
    return off;
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (let i = 0; i < this.inbox.length; i++) this.clock.nextTurn(() => this.deliverOne());
  }

  close(): void {
    if (this.closed) return;
    this.relay.closeFrom(this.id);
    this.closedByPeer();
  }

  onClose(fn: () => void): Unsubscribe {
    return this.closes.on(fn);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  deliver(m: unknown, ports: PortEnd[]): void {
    if (this.closed) return;
    this.inbox.push({ m, ports });
    if (this.started) this.clock.nextTurn(() => this.deliverOne());
  }

  /** @internal */
  closedByPeer(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.inbox.splice(0)) for (const port of p.ports) port.close();
    this.clock.nextTurn(() => this.closes.emit());
  }

  private deliverOne(): void {
    if (this.closed) return;
    const p = this.inbox.shift();
    if (p) this.messages.emit(p.m, p.ports);
  }
}
