import type { Clock, TimerHandle, TimerOptions } from '../clock.ts';

interface Timer {
  seq: number;
  due: number;
  every: number | null;
  fn: () => void;
  keepAlive: boolean;
  scope: FakeClockScope | null;
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** As the node clock reads a delay: NaN or negative is none; an interval waits at least 1 ms. */
const delayOf = (ms: number) => (Number.isNaN(ms) ? 0 : Math.max(0, ms));
const periodOf = (ms: number) => Math.max(1, delayOf(ms));

/**
 * A clock that moves only when a test says so. Every callback sees now() equal
 * to its due time; timers due at the same time fire in creation order.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono: number;
  private seq = 0;
  private timers: Timer[] = [];
  private turns: Array<() => void> = [];
  private errors: unknown[] = [];

  constructor(o: { wall?: number; monotonic?: number } = {}) {
    this.wall = o.wall ?? Date.UTC(2026, 10, 4, 18, 0, 0);
    this.mono = o.monotonic ?? 1_000_000;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number, o?: TimerOptions): TimerHandle {
    return this.add(fn, ms, null, o, null);
  }

  setInterval(fn: () => void, ms: number, o?: TimerOptions): TimerHandle {
    return this.add(fn, periodOf(ms), periodOf(ms), o, null);
  }

  nextTurn(fn: () => void): void {
    this.turns.push(fn);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves the wall clock only (sleep, a changed system time). */
  jumpWall(ms: number): void {
    this.wall += ms;
  }

  /** Runs queued turns and microtasks until nothing is left, without moving time. */
  async flush(): Promise<void> {
    for (let round = 0; round < 100_000; round++) {
      await realTurn();
      if (this.turns.length === 0) {
        await realTurn();
        if (this.turns.length === 0) break;
      }
      for (const fn of this.turns.splice(0)) this.run(fn);
    }
    this.rethrow();
  }

  /** Moves both clocks by ms, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + Math.max(0, ms);
    await this.flush();
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.every !== null) next.due += next.every;
      else this.remove(next);
      this.run(next.fn);
      await this.flush();
    }
    this.wall += target - this.mono;
    this.mono = target;
    await this.flush();
  }

  /** Timers not yet fired, soonest first. */
  pending(): Array<{ inMs: number; every: number | null; keepAlive: boolean }> {
    return [...this.timers]
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map((t) => ({ inMs: t.due - this.mono, every: t.every, keepAlive: t.keepAlive }));
  }

  /** A child clock whose timers can be cancelled together (a process that dies). */
  scope(): FakeClockScope {
    return new FakeClockScope(this);
  }

  /** @internal */
  add(fn: () => void, ms: number, every: number | null, o: TimerOptions | undefined, scope: FakeClockScope | null): TimerHandle {
    const t: Timer = { seq: ++this.seq, due: this.mono + delayOf(ms), every, fn, keepAlive: !!o?.keepAlive, scope };
    this.timers.push(t);
    return { cancel: () => this.remove(t) };
  }

  /** @internal */
  cancelScope(scope: FakeClockScope): void {
    this.timers = this.timers.filter((t) => t.scope !== scope);
  }

  private remove(t: Timer): void {
    const i = this.timers.indexOf(t);
    if (i >= 0) this.timers.splice(i, 1);
  }

  private earliestDue(target: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due > target) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private run(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.errors.push(e);
    }
  }

  private rethrow(): void {
    if (this.errors.length) {
      const [first] = this.errors.splice(0);
      throw first;
    }
  }
}

export class FakeClockScope implements Clock {
  private dead = false;

  constructor(private readonly root: FakeClock) {}

  now(): number {
    return this.root.now();
  }

  monotonic(): number {
    return this.root.monotonic();
  }

  setTimeout(fn: () => void, ms: number, o?: TimerOptions): TimerHandle {
    if (this.dead) return { cancel() {} };
    return this.root.add(fn, ms, null, o, this);
  }

  setInterval(fn: () => void, ms: number, o?: TimerOptions): TimerHandle {
    if (this.dead) return { cancel() {} };
    return this.root.add(fn, periodOf(ms), periodOf(ms), o, this);
  }

  nextTurn(fn: () => void): void {
    this.root.nextTurn(() => {
      if (!this.dead) fn();
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Cancels every timer of this scope; later timers and turns never run. */
  cancelAll(): void {
    this.dead = true;
    this.root.cancelScope(this);
  }
}
