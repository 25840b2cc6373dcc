import type { Clock } from '../clock.ts';
import type { PortEnd, Ports } from '../ports.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

/**
 * The process (host, page, utility process) an end belongs to. When it dies,
 * every end it owns closes, and so do their peers.
 */
export class PortOwner {
  private readonly ends = new Set<PortCore>();
  private dead = false;

  constructor(readonly name: string) {}

  get isDead(): boolean {
    return this.dead;
  }

  /** Closes every end this owner holds; ends given to it later close at once. */
  die(): void {
    if (this.dead) return;
    this.dead = true;
    for (const core of [...this.ends]) core.closePair();
    this.ends.clear();
  }

  /** @internal */
  adopt(core: PortCore): void {
    core.owner?.ends.delete(core);
    core.owner = this;
    if (core.pair.closed) return;
    if (this.dead) core.closePair();
    else this.ends.add(core);
  }

  /** @internal */
  release(core: PortCore): void {
    this.ends.delete(core);
  }
}

interface Parcel {
  message: unknown;
  ports: PortEnd[];
}

interface PairState {
  closed: boolean;
}

/** The state of one end; handles (SharedPortEnd) come and go as the end is transferred. */
class PortCore {
  peer!: PortCore;
  owner: PortOwner | null = null;
  started = false;
  readonly inbox: Parcel[] = [];
  messages = new Emitter<[unknown, readonly PortEnd[]]>();
  closes = new Emitter<[]>();

  constructor(
    readonly clock: Clock,
    readonly pair: PairState,
  ) {}

  enqueue(p: Parcel): void {
    this.inbox.push(p);
    if (this.started) this.clock.nextTurn(() => this.deliverOne());
  }

  start(): void {
    if (this.started || this.pair.closed) return;
    this.started = true;
    for (let i = 0; i < this.inbox.length; i++) this.clock.nextTurn(() => this.deliverOne());
  }

  /** Every scheduled turn delivers the head of the inbox, so order holds however turns were scheduled. */
  private deliverOne(): void {
    if (!this.started || this.pair.closed) return;
    const p = this.inbox.shift();
    if (p) this.messages.emit(p.message, p.ports);
  }

  closePair(): void {
    if (this.pair.closed) return;
    this.pair.closed = true;
    for (const core of [this, this.peer]) {
      // Messages still in flight are lost with the pair, as between real processes.
      for (const p of core.inbox.splice(0)) for (const port of p.ports) port.close();
      core.owner?.release(core);
      const closes = core.closes;
      core.clock.nextTurn(() => closes.emit());
    }
  }

  /** Called when the end moves to another owner: its listeners stay behind and it arrives unstarted. */
  detach(): void {
    this.messages = new Emitter();
    this.closes = new Emitter();
    this.started = false;
  }
}

const cores = new WeakMap<SharedPortEnd, PortCore>();

class SharedPortEnd implements PortEnd {
  private transferred = false;

  constructor(core: PortCore) {
    cores.set(this, core);
  }

  private core(): PortCore {
    const core = cores.get(this);
    if (this.transferred || !core) throw new Error('this port was transferred and can no longer be used here');
    return core;
  }

  postMessage(message: unknown, transfer: readonly PortEnd[] = []): void {
    const core = this.core();
    for (const t of transfer) {
      if (t === this || (t instanceof SharedPortEnd && cores.get(t) === core.peer)) throw new Error('a port cannot be sent over itself or its peer');
    }
    const copy = structuredClone(message);
    const moved = transfer.map((t) => transferEnd(t, core.peer.owner ?? undefined));
    if (core.pair.closed) {
      // Ports sent into a closed pair go nowhere; closing them tells their peers.
      for (const m of moved) m.close();
      return;
    }
    core.peer.enqueue({ message: copy, ports: moved });
  }

  onMessage(fn: (message: unknown, ports: readonly PortEnd[]) => void): Unsubscribe {
    const core = this.core();
    const off = core.messages.on(fn);
    core.start();
    return off;
  }

  start(): void {
    this.core().start();
  }

  close(): void {
    this.core().closePair();
  }

  onClose(fn: () => void): Unsubscribe {
    return this.core().closes.on(fn);
  }

  isClosed(): boolean {
    return this.core().pair.closed;
  }

  /** @internal Moves the end to a new handle and leaves this one unusable. */
  hand(owner: PortOwner | undefined): SharedPortEnd {
    const core = this.core();
    this.transferred = true;
    core.detach();
    if (owner) owner.adopt(core);
    return new SharedPortEnd(core);
  }
}

/**
 * Takes an end that is being handed to another owner: ends of this module get
 * a fresh handle and the old one throws from then on. Ends of any other kind
 * (a page's port, say) are passed through as they are.
 */
export function transferEnd(end: PortEnd, owner?: PortOwner): PortEnd {
  return end instanceof SharedPortEnd ? end.hand(owner) : end;
}

/** A linked pair whose ends belong to the given owners. */
export function createPortPair(clock: Clock, owners: readonly [PortOwner, PortOwner]): [PortEnd, PortEnd] {
  const pair: PairState = { closed: false };
  const a = new PortCore(clock, pair);
  const b = new PortCore(clock, pair);
  a.peer = b;
  b.peer = a;
  owners[0].adopt(a);
  owners[1].adopt(b);
  return [new SharedPortEnd(a), new SharedPortEnd(b)];
}

/** Port pairs made by one process, on its clock; both ends start out as its own. */
export function createPorts(clock: Clock, owner: PortOwner = new PortOwner('host')): Ports & { readonly owner: PortOwner } {
  return { owner, createPair: () => createPortPair(clock, [owner, owner]) };
}
