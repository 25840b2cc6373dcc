/*
 * Checks the scripted network together with the fake clock: which route takes a request, when its
 * reply arrives, and what the log keeps of it. Requests are started first and time is then
 * advanced by hand, so each expectation holds at an exact millisecond and no test waits in real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../http.ts';
import { FakeClock } from './clock.ts';
import { FakeNetwork } from './http.ts';

describe('FakeNetwork', () => {
  it('routes by method and pattern with named parts, later routes first, and logs each exchange', async () => {
    const clock = new FakeClock();
    const net = new FakeNetwork(clock);
    net.route('PUT', '/api/:ws/chunks/:seq', (r) => ({ status: 200, json: { ws: r.params.ws, seq: r.params.seq, len: r.body.length } }));
    // Both patterns fit a PUT to /api/7/chunks/1; this one is registered later and is therefore
    // tried first.
    net.route('PUT', '/api/7/chunks/:seq', () => ({ status: 503, body: '<html>', headers: { 'Content-Type': 'text/html' } }));
    // The query takes no part in matching, so seq is "12" and not "12?x=1"; the five zero bytes
    // give len 5.
    const ok = await net.request({ method: 'PUT', url: 'http://h/api/3/chunks/12?x=1', body: new Uint8Array(5) });
    expect(ok.status).toBe(200);
    expect(ok.header('content-type')).toMatch(/json/);
    expect(JSON.parse(ok.text())).toEqual({ ws: '3', seq: '12', len: 5 });
    expect((await net.request({ method: 'PUT', url: 'http://h/api/7/chunks/1' })).status).toBe(503);
    const refused = await net.request({ method: 'GET', url: 'http://h/api/3/chunks/12' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransportError);
    expect(net.requests.map((e) => e.result)).toEqual([200, 503, 'network']);
    // The filter compares the pattern of the route that answered, not the URL, so the 503
    // exchange, taken by the other route, is not counted.
    expect(net.log('/api/:ws/chunks/:seq')).toHaveLength(1);
  });

  it('delivers after latency on the clock, times hanging requests out, and counts requests in flight', async () => {
    const clock = new FakeClock();
    const net = new FakeNetwork(clock);
    net.route('POST', '/slow', () => ({ status: 200, json: { ok: true }, latencyMs: 500 }));
    net.route('POST', '/hang', () => ({ hang: true }));
    const results: unknown[] = [];
    for (let i = 0; i < 3; i++) void net.request({ method: 'POST', url: 'http://h/slow' }).then((r) => results.push(r.status));
    const hung = net.request({ method: 'POST', url: 'http://h/hang', timeoutMs: 60000 }).catch((e: unknown) => e);
    // Advancing flushes before it moves time, so the handlers have run and their replies are due
    // at 500, one millisecond after this stop.
    await clock.advance(499);
    expect(results).toEqual([]);
    expect(net.inFlight('/slow')).toBe(3);
    await clock.advance(1);
    expect(results).toEqual([200, 200, 200]);
    expect(net.maxInFlight('/slow')).toBe(3);
    // 499 + 1 + 59500 = 60000, exactly the time-out of the hanging request, which started at the
    // same moment as the slow ones.
    await clock.advance(59500);
    const err = await hung;
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).code).toBe('timeout');
    const last = net.requests.at(-1)!;
    expect(last.endedAt! - last.startedAt).toBe(60000);
  });

  it('fails a request whose handler asks for a network failure', async () => {
    const net = new FakeNetwork(new FakeClock());
    net.route('GET', '*', () => ({ fail: 'connection reset' }));
    const err = await net.request({ method: 'GET', url: 'http://h/x' }).catch((e: unknown) => e);
    expect((err as TransportError).code).toBe('network');
    expect((err as Error).message).toBe('connection reset');
  });
});
