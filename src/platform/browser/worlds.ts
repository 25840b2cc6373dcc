// A call channel between the isolated world of the host's scripts and the
// page's own world of the same frame. The two worlds share the DOM but no
// objects, so calls go as text in synchronous CustomEvents on the window,
// under event names made from a nonce the page's scripts never learn. Each
// side's listener is registered before any page script runs and stops the
// event there, so page listeners never see the traffic.
//
// Values are copied: JSON with byte arrays kept (as the wire to the host
// does) and functions replaced by ids in the sending world's table, so a
// function passed either way stays callable from the other side.

import { WIRE_BYTES_MAX } from '../shared/pageWire.ts';

const FN = '\u0000fn';
const BYTES = '\u0000bytes';
const TOO_LARGE = '\u0000tooLarge';

/**
 * The most bytes one byte array may carry between the worlds: no more than
 * the wire on to the host carries. A larger array is not copied: the other
 * world gets `UncopiedBytes` with its length, so a check there refuses it at
 * once instead of the page running out of memory on the way or its request
 * never reaching the host.
 */
export const WORLD_BYTES_MAX = WIRE_BYTES_MAX;

/** What the other world gets for a byte array too large to copy: its length, and no bytes. */
export interface UncopiedBytes {
  readonly byteLength: number;
  readonly uncopied: true;
}

/** Bytes turned into text this many at a time: few calls, and within the engine's limit on arguments. */
const CHUNK = 0x8000;

/** What the channel needs of the world it runs in, taken before page scripts can change it. */
export interface WorldPrimordials {
  stringify: typeof JSON.stringify;
  parse: typeof JSON.parse;
  dispatch: (target: EventTarget, e: Event) => boolean;
  listen: (target: EventTarget, type: string, fn: (e: Event) => void) => void;
  makeEvent: (type: string, detail: string) => Event;
  detailOf: (e: Event) => unknown;
  stop: (e: Event) => void;
  isBytes: (v: unknown) => v is Uint8Array;
  toBase64: (b: Uint8Array) => string;
  fromBase64: (s: string) => Uint8Array;
  freeze: <T>(o: T) => T;
}

export function capturePrimordials(): WorldPrimordials {
  const { stringify, parse } = JSON;
  const apply = Reflect.apply;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const detailGet = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const Custom = CustomEvent;
  const U8 = Uint8Array;
  const subarray = Uint8Array.prototype.subarray;
  // The engine's own base64 of byte arrays, where it has one: tens of megabytes in milliseconds.
  const nativeToBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
  const nativeFromBase64 = (Uint8Array as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const b64 = btoa;
  const unb64 = atob;
  const freeze = Object.freeze;
  return {
    stringify,
    parse,
    dispatch: (t, e) => apply(dispatchEvent, t, [e]) as boolean,
    listen: (t, type, fn) => apply(addEventListener, t, [type, fn, true]),
    makeEvent: (type, detail) => new Custom(type, { detail }),
    detailOf: (e) => apply(detailGet, e, []),
    stop: (e) => apply(stopImmediatePropagation, e, []),
    isBytes: (v): v is Uint8Array => v instanceof U8,
    toBase64: (b) => {
      if (nativeToBase64) return apply(nativeToBase64, b, []) as string;
      // A character per byte would take seconds for tens of megabytes.
      let s = '';
      for (let i = 0; i < b.length; i += CHUNK) s += apply(fromCharCode, null, apply(subarray, b, [i, i + CHUNK]) as unknown as number[]) as string;
      return b64(s);
    },
    fromBase64: (s) => {
      if (nativeFromBase64) return apply(nativeFromBase64, U8, [s]) as Uint8Array;
      const text = unb64(s);
      const out = new U8(text.length);
      for (let i = 0; i < text.length; i++) out[i] = apply(charCodeAt, text, [i]) as number;
      return out;
    },
    freeze,
  };
}

type Msg =
  | { k: 'call'; fn: number; cid: number; args: string }
  /** The callee's answer, before the call's dispatch returns: a value, a thrown error, or a promise to come. */
  | { k: 'ret'; cid: number; s: 'ok' | 'err' | 'pending'; v: string }
  | { k: 'settle'; cid: number; ok: boolean; v: string }
  | { k: 'expose'; name: string; v: string };

interface Wait {
  ret?: { s: 'ok' | 'err' | 'pending'; v: unknown };
  settle?: (ok: boolean, v: unknown) => void;
}

/**
 * One side of the channel. `own` is the event name this side listens on,
 * `peer` the other side's. A call is synchronous as far as the event goes: a
 * plain result comes back before `dispatch` returns, a promise's value later.
 */
export class WorldChannel {
  private readonly fns: Record<number, (...args: unknown[]) => unknown> = Object.create(null) as Record<number, never>;
  private readonly waits: Record<number, Wait> = Object.create(null) as Record<number, never>;
  private nextFn = 1;
  private nextCall = 1;

  constructor(
    private readonly p: WorldPrimordials,
    private readonly own: string,
    private readonly peer: string,
    private readonly onExpose: (name: string, value: unknown) => void = () => {},
    /** Makes a promise of this world from a settle callback. */
    private readonly makePromise: (start: (settle: (ok: boolean, v: unknown) => void) => void) => unknown = (start) =>
      new Promise((resolve, reject) => start((ok, v) => (ok ? resolve(v) : reject(v)))),
  ) {
    p.listen(window, own, (e) => {
      p.stop(e);
      const detail = p.detailOf(e);
      if (typeof detail !== 'string') return;
      let m: Msg;
      try {
        m = p.parse(detail) as Msg;
      } catch {
        return;
      }
      this.receive(m);
    });
  }

  /** Gives the other world `value` under `name`. */
  expose(name: string, value: unknown): void {
    this.post({ k: 'expose', name, v: this.encode(value) });
  }

  private encode(value: unknown): string {
    const { p } = this;
    // Wrapped, so that undefined still makes text.
    return p.stringify([value], (_key: string, v: unknown) => {
      if (typeof v === 'function') {
        const id = this.nextFn++;
        this.fns[id] = v as (...args: unknown[]) => unknown;
        return { [FN]: id };
      }
      if (p.isBytes(v)) return v.byteLength > WORLD_BYTES_MAX ? { [TOO_LARGE]: v.byteLength } : { [BYTES]: p.toBase64(v) };
      if (v instanceof ArrayBuffer) return v.byteLength > WORLD_BYTES_MAX ? { [TOO_LARGE]: v.byteLength } : { [BYTES]: p.toBase64(new Uint8Array(v)) };
      return v;
    });
  }

  private decode(text: string): unknown {
    const { p } = this;
    const wrapped = p.parse(text, (_key: string, v: unknown) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return v;
      const o = v as Record<string, unknown>;
      if (typeof o[FN] === 'number') return this.remote(o[FN]);
      if (typeof o[BYTES] === 'string') return p.fromBase64(o[BYTES]);
      if (typeof o[TOO_LARGE] === 'number') return p.freeze({ byteLength: o[TOO_LARGE], uncopied: true } satisfies UncopiedBytes);
      return v;
    }) as unknown[];
    return wrapped[0];
  }

  private remote(id: number): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      const cid = this.nextCall++;
      const wait: Wait = {};
      this.waits[cid] = wait;
      this.post({ k: 'call', fn: id, cid, args: this.encode(args) });
      const ret = wait.ret;
      if (!ret || ret.s !== 'pending') {
        delete this.waits[cid];
        if (!ret) throw new Error('the other side is gone');
        if (ret.s === 'err') throw ret.v;
        return ret.v;
      }
      return this.makePromise((settle) => {
        wait.settle = settle;
      });
    };
  }

  private receive(m: Msg): void {
    if (m.k === 'expose') return this.onExpose(m.name, this.decode(m.v));
    if (m.k === 'ret') {
      const wait = this.waits[m.cid];
      if (wait) wait.ret = { s: m.s, v: m.s === 'err' ? errorOf(this.decode(m.v)) : this.decode(m.v) };
      return;
    }
    if (m.k === 'settle') {
      const wait = this.waits[m.cid];
      if (!wait) return;
      delete this.waits[m.cid];
      wait.settle?.(m.ok, m.ok ? this.decode(m.v) : errorOf(this.decode(m.v)));
      return;
    }
    const fn = this.fns[m.fn];
    if (!fn) return this.post({ k: 'ret', cid: m.cid, s: 'err', v: this.encode('not callable') });
    let result: unknown;
    try {
      result = fn(...(this.decode(m.args) as unknown[]));
    } catch (e) {
      return this.post({ k: 'ret', cid: m.cid, s: 'err', v: this.encode(messageOf(e)) });
    }
    if (!result || typeof (result as PromiseLike<unknown>).then !== 'function') {
      return this.post({ k: 'ret', cid: m.cid, s: 'ok', v: this.encode(result) });
    }
    this.post({ k: 'ret', cid: m.cid, s: 'pending', v: this.encode(null) });
    const cid = m.cid;
    (result as PromiseLike<unknown>).then(
      (v) => this.post({ k: 'settle', cid, ok: true, v: this.encode(v) }),
      (e) => this.post({ k: 'settle', cid, ok: false, v: this.encode(messageOf(e)) }),
    );
  }

  private post(m: Msg): void {
    this.p.dispatch(window, this.p.makeEvent(this.peer, this.p.stringify(m)));
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorOf(v: unknown): Error {
  return new Error(typeof v === 'string' ? v : 'failed');
}

/** True when `name` is a frame of this page a link or window.open may load into, rather than a new window. */
export function namesFrame(name: string): boolean {
  for (const w of [window, window.top]) {
    try {
      if (w && (w.frames as unknown as Record<string, unknown>)[name] !== undefined) return true;
    } catch {
      // a frame that tells nothing
    }
  }
  return false;
}
