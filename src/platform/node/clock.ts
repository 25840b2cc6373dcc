import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, TimerOptions } from '../clock.ts';

export function createNodeClock(): Clock {
  const origin = Date.now() - performance.now();
  const unref = (t: NodeJS.Timeout, o?: TimerOptions) => {
    if (!o?.keepAlive) t.unref();
  };
  return {
    now: () => Date.now(),
    monotonic: () => origin + performance.now(),
    setTimeout(fn, ms, o): TimerHandle {
      const t = setTimeout(fn, Math.max(0, ms));
      unref(t, o);
      return { cancel: () => clearTimeout(t) };
    },
    setInterval(fn, ms, o): TimerHandle {
      const t = setInterval(fn, Math.max(1, ms));
      unref(t, o);
      return { cancel: () => clearInterval(t) };
    },
    nextTurn(fn) {
      setImmediate(fn);
    },
    delay(ms) {
      return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());
    },
  };
}
