export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /** Default false: a timer never keeps the process alive by itself. */
  keepAlive?: boolean;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin; never decreases. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number, o?: TimerOptions): TimerHandle;
  setInterval(fn: () => void, ms: number, o?: TimerOptions): TimerHandle;
  /** Runs fn after the current handlers and their microtasks. */
  nextTurn(fn: () => void): void;
  delay(ms: number): Promise<void>;
}
