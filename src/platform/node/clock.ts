/*
 * Builds a Clock on Node's timers and performance counter. One-shot waits, delay() and overlong
 * intervals go through once, which splits a wait too long for one Node timer. A timer holds the
 * process open only when keepAlive is set; delay() passes no options, so a pending delay alone
 * does not stop Node from exiting.
 */
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, TimerOptions } from '../clock.ts';

// Node fires a longer timer after 1 ms; longer waits are made of steps this long.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay Node would misread (NaN, negative) counts as none. */
const delayOf = (ms: number) => (Number.isNaN(ms) ? 0 : Math.max(0, ms));

export function createNodeClock(): Clock {
  // Fixed at creation, so monotonic() reads like epoch milliseconds but ignores later changes to
  // the system clock.
  const origin = Date.now() - performance.now();
  const unref = (t: NodeJS.Timeout, o?: TimerOptions) => {
    if (!o?.keepAlive) t.unref();
  };

  /** Runs fn once, ms from now, however long ms is. */
  const once = (fn: () => void, ms: number, o?: TimerOptions): TimerHandle => {
    const wait = delayOf(ms);
    if (wait <= MAX_TIMER_MS) {
      const t = setTimeout(fn, wait);
      unref(t, o);
      return { cancel: () => clearTimeout(t) };
    }
    const due = performance.now() + wait;
    let t: NodeJS.Timeout;
    const step = () => {
      const left = due - performance.now();
      // Each step replaces t, so cancel clears whichever timer is pending. A wait of 2,592,000,000
      // ms runs 2,147,483,647 first, then about 444,516,353.
      t = left > MAX_TIMER_MS ? setTimeout(step, MAX_TIMER_MS) : setTimeout(fn, Math.max(0, left));
      unref(t, o);
    };
    step();
    return { cancel: () => clearTimeout(t) };
  };

  return {
    now: () => Date.now(),
    monotonic: () => origin + performance.now(),
    setTimeout: once,
    setInterval(fn, ms, o): TimerHandle {
      const every = Math.max(1, delayOf(ms));
      if (every <= MAX_TIMER_MS) {
        const t = setInterval(fn, every);
        unref(t, o);
        return { cancel: () => clearInterval(t) };
      }
      let current: TimerHandle;
      let cancelled = false;
      const arm = () => {
        current = once(() => {
          if (cancelled) return;
          // Armed before fn runs, so a cancel from inside fn also stops the next round.
          arm();
          fn();
        }, every, o);
      };
      arm();
      return {
        cancel: () => {
          cancelled = true;
          current.cancel();
        },
      };
    },
    nextTurn(fn) {
      setImmediate(fn);
    },
    delay(ms) {
      return new Promise((resolve) => once(resolve, ms));
    },
  };
}
