/*
 * Checks two clocks by the order and moment at which their callbacks run. The fake clock is moved
 * by hand with advance, and its callbacks append to arrays that are compared afterwards. The node
 * clock runs in a child process on real time, because whether a timer holds a process open shows
 * only in how that process ends; what the child printed is the evidence.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

describe('FakeClock', () => {
  it('fires due timers in time then creation order, each seeing its own due time', async () => {
    const c = new FakeClock({ wall: 1000, monotonic: 0 });
    const seen: string[] = [];
    // Armed out of time order: the 10 ms timer must overtake this one, while the two due at 20
    // keep their creation order.
    c.setTimeout(() => seen.push(`b@${c.monotonic()}`), 20);
    c.setTimeout(() => seen.push(`a@${c.monotonic()}`), 10);
    c.setTimeout(() => seen.push(`c@${c.monotonic()}`), 20);
    c.setTimeout(() => seen.push('late'), 31);
    await c.advance(30);
    expect(seen).toEqual(['a@10', 'b@20', 'c@20']);
    expect(c.now()).toBe(1030);
    // The 31 ms timer is the one left after 30 ms, with 1 ms to go; `every` is null because it
    // does not repeat.
    expect(c.pending()).toEqual([{ inMs: 1, every: null, keepAlive: false }]);
  });

  it('re-arms intervals from their due time and runs timers armed by callbacks in the same advance', async () => {
    const c = new FakeClock({ monotonic: 0 });
    const ticks: number[] = [];
    const h = c.setInterval(() => {
      ticks.push(c.monotonic());
      // Armed at the second tick, at 500, so it is due at 505, inside the advance already running.
      // The minus sign tells its entry from the interval's ticks.
      if (ticks.length === 2) c.setTimeout(() => ticks.push(-c.monotonic()), 5);
    }, 250);
    await c.advance(1000);
    h.cancel();
    await c.advance(1000);
    expect(ticks).toEqual([250, 500, -505, 750, 1000]);
  });

  it('drains next turns and promise chains before moving time', async () => {
    const c = new FakeClock({ monotonic: 0 });
    const order: string[] = [];
    c.nextTurn(() => {
      order.push('turn');
      // This turn is queued from a microtask of the first one, yet it must still run before the
      // timer that is due at 0 ms.
      void Promise.resolve().then(() => c.nextTurn(() => order.push('turn after microtask')));
    });
    c.setTimeout(() => order.push('timer'), 0);
    await c.advance(0);
    expect(order).toEqual(['turn', 'turn after microtask', 'timer']);

    // A delay's whole chain settles inside the advance that reaches it, not before and not after.
    const waited: string[] = [];
    const delayed = c
      .delay(50)
      .then(() => waited.push(`delay@${c.monotonic()}`))
      .then(() => waited.push('chained'));
    await c.advance(49);
    expect(waited).toEqual([]);
    // The race goes to whichever settles first, so 'delay' proves that the whole chain finished
    // before the advance that moved time from 49 to 50 resolved.
    await expect(Promise.race([delayed.then(() => 'delay'), c.advance(1).then(() => 'advance')])).resolves.toBe('delay');
    expect(waited).toEqual(['delay@50', 'chained']);
  });

  it('a scope cancels exactly its own timers and turns', async () => {
    const c = new FakeClock({ monotonic: 0 });
    const s = c.scope();
    const seen: string[] = [];
    s.setInterval(() => seen.push('scoped'), 10);
    s.nextTurn(() => seen.push('scoped turn'));
    c.setTimeout(() => seen.push('root'), 15);
    s.cancelAll();
    // A cancelled scope stays dead: a timer armed on it afterwards does not fire either, while the
    // root clock's timer at 15 does.
    s.setTimeout(() => seen.push('after death'), 1);
    await c.advance(100);
    expect(seen).toEqual(['root']);
  });

  it('moves the wall clock alone on jumpWall, and reports keep-alive timers', () => {
    const c = new FakeClock({ wall: 0, monotonic: 0 });
    c.jumpWall(60_000);
    expect([c.now(), c.monotonic()]).toEqual([60_000, 0]);
    c.setTimeout(() => {}, 5, { keepAlive: true });
    expect(c.pending()[0].keepAlive).toBe(true);
  });

  // NaN and -5 count as 0 for the timeout, which fires at 0. The interval still moves on by 1 ms a
  // tick, giving -1 and -2 within the 2 ms advance. With Infinity neither fires.
  it.each([
    [NaN, 0],
    [-5, 0],
    [Infinity, null],
  ])('a timer of %s ms fires at %s and leaves both clocks where the advance took them', async (ms, at) => {
    const c = new FakeClock({ wall: 5000, monotonic: 0 });
    const fired: number[] = [];
    c.setTimeout(() => fired.push(c.monotonic()), ms);
    c.setInterval(() => fired.push(-c.monotonic()), ms);
    await c.advance(2);
    expect([c.now(), c.monotonic()]).toEqual([5002, 2]);
    expect(fired).toEqual(at === null ? [] : [at, -1, -2]);
  });

  it('rethrows a timer callback error after the advance', async () => {
    const c = new FakeClock();
    c.setTimeout(() => {
      throw new Error('in timer');
    }, 1);
    // The error comes out through the promise of advance, so a test that awaits it fails when a
    // callback throws.
    await expect(c.advance(5)).rejects.toThrow('in timer');
  });
});

describe('node clock', () => {
  it('never keeps the process alive unless asked', () => {
    // The interval never asks to keep the process alive, so only the 300 ms timeout can hold the
    // child open. Without keepAlive the child ends before it fires and prints nothing.
    const script = (keepAlive: boolean) => `
      import { createNodeClock } from ${JSON.stringify(new URL('../node/clock.ts', import.meta.url).pathname)};
      const c = createNodeClock();
      c.setTimeout(() => { console.log('fired'); }, 300, { keepAlive: ${keepAlive} });
      c.setInterval(() => {}, 100);`;
    const run = (keepAlive: boolean) =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(keepAlive)], { encoding: 'utf8', timeout: 10_000 });
    expect(run(false).stdout).toBe('');
    expect(run(true).stdout).toBe('fired\n');
  });

  it('waits out delays beyond the 32-bit timer limit instead of firing at once', () => {
    // Node timers hold at most 2 ** 31 - 1 ms and turn a longer delay into 1 ms, so 2 ** 31 is the
    // first value over the limit. The 200 ms timer gives any such early firing time to print, then
    // ends the child without waiting for the long ones.
    const script = `
      import { createNodeClock } from ${JSON.stringify(new URL('../node/clock.ts', import.meta.url).pathname)};
      const c = createNodeClock();
      c.setTimeout(() => console.log('long timeout'), 2 ** 31);
      c.setInterval(() => console.log('long interval'), 2 ** 32);
      void c.delay(2 ** 31).then(() => console.log('long delay'));
      c.setTimeout(() => { console.log('short'); process.exit(0); }, 200, { keepAlive: true });`;
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000 });
    expect(out.stdout).toBe('short\n');
  });
});
