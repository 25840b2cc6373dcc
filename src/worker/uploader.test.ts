/*
 * Runs an `Uploader` against a real `Spool` in a temporary directory, a scripted service on a fake
 * network and a clock that moves only when a test advances it. `setup` wires these together,
 * `recording` fills the spool, and the test then scripts answers before the requests that should
 * get them leave. Passes come either from `start()` with the clock advanced, or from explicit
 * `tick()` calls, which `passFor` repeats every 10 ms where a gap between attempts is measured.
 * Results are read in three places: the requests the service saw, what the spool still holds, and
 * the events the recorder collected.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recorder } from '../../test/helpers/events.ts';
import { fillSpool, KEY, recordingId, tempSpool } from '../../test/helpers/fragments.ts';
import { FsError, type Fs } from '../platform/fs.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { createFaultFs, type FaultFs } from '../../test/support/faultFs.ts';
import type { FakeNetwork, FakeOutcome, FakeRequest } from '../platform/memory/http.ts';
import { TranscriptsApi } from './api.ts';
import { Spool } from './spool.ts';
import { ACK_GROUP_MAX, ACK_GROUP_MS, backoffMs, INVALID_ACK, jittered, MAX_UPLOADS, PENDING_WINDOW, Uploader, type UploaderSpool } from './uploader.ts';

const ROOT = 'https://api.test/api/v1';
const WS = 3;
const CHUNK = '*/v1/sessions/:id/chunks/:source/:seq';
/**
 * Shared by all tests here. `setup` adds one entry for each temporary spool, and the hook below
 * empties the list while running it, so no cleanup runs twice.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

type Kind = 'chunk' | 'heartbeat' | 'finalize' | 'salvage';
/**
 * The function form works out its answer when the request arrives. An acknowledgement needs this,
 * because it must repeat values from that request's own metadata.
 */
type Scripted = FakeOutcome | ((r: FakeRequest) => FakeOutcome);

/** The service on the fake network: good answers unless a test scripts others. */
function fakeService(net: FakeNetwork) {
  // Answers used once, in order, by the next requests of that kind. They are not tied to a
  // fragment, so with two uploads in flight the order of sending decides which request gets which
  // answer.
  const queue: Record<Kind, Scripted[]> = { chunk: [], heartbeat: [], finalize: [], salvage: [] };
  // Standing answers, used whenever the queue of that kind is empty, until the test deletes them.
  const fixed: Partial<Record<Kind, Scripted>> = {};
  // Each request of a kind in order of arrival, stamped with the fake clock's time so that tests
  // can measure gaps.
  const seen: Record<Kind, Array<FakeRequest & { at: number }>> = { chunk: [], heartbeat: [], finalize: [], salvage: [] };
  const route = (kind: Kind, method: 'PUT' | 'POST', pattern: string, ok: (r: FakeRequest) => FakeOutcome, now: () => number) =>
    net.route(method, pattern, (r) => {
      // The copy has the request as its prototype, so `header()` and `text()` still work on it,
      // while `at` is added without touching the original. Recording comes before the answer is
      // chosen: a scripted function therefore finds its own request already in `seen`, and the
      // invalid acknowledgement test counts on that.
      seen[kind].push(Object.assign(Object.create(r) as FakeRequest, r, { at: now() }));
      // A queued answer wins over a standing one, and the good answer comes last. With one 503
      // queued and nothing fixed, the first request gets the 503 and the second succeeds.
      const next = queue[kind].shift() ?? fixed[kind];
      if (next) return typeof next === 'function' ? next(r) : next;
      return ok(r);
    });
  return { queue, fixed, seen, route };
}

/**
 * Builds the acknowledgement from the metadata header of the request itself, so it matches
 * whatever fragment was sent. Tests that need a wrong one alter this result.
 */
function goodAck(r: FakeRequest): FakeOutcome {
  const m = JSON.parse(r.header('x-chunk-metadata') ?? '{}') as Record<string, unknown>;
  return { status: 200, json: { committed: true, chunk: { source: m.source, sequence: m.sequence, sha256: m.sha256, bytes: m.bytes } } };
}

/**
 * `fs` wraps the file system before the spool is created, so injected faults reach the spool's own
 * reads and deletes. `wrap` changes only the spool the uploader sees; the test keeps using the
 * plain one. Without `fraction`, jitter comes from the seeded generator.
 */
function setup(o: { fs?: (fs: Fs) => Fs; fraction?: number; wrap?: (spool: Spool) => UploaderSpool } = {}) {
  const p = createMemoryPlatform({ seed: 5 });
  // Compared with `undefined` because 0 is a valid fraction, the one for the lowest jitter.
  if (o.fraction !== undefined) p.random.fixFraction(o.fraction);
  const fs = o.fs ? o.fs(p.fs) : p.fs;
  const io = { fs, crypto: p.crypto, random: p.random, clock: p.clock, os: 'linux' as const };
  const t = tempSpool(io);
  cleanups.push(t.cleanup);
  const api = new TranscriptsApi({ http: p.http, clock: p.clock }, ROOT, () => ({}));
  const { r, events } = recorder();
  const svc = fakeService(p.http);
  const now = () => p.clock.now();
  svc.route('chunk', 'PUT', CHUNK, goodAck, now);
  svc.route('heartbeat', 'POST', '*/v1/sessions/:id/heartbeat', () => ({ status: 200, json: { ok: true } }), now);
  svc.route('finalize', 'POST', '*/v1/sessions/:id/finalize', () => ({ status: 200, json: { ok: true } }), now);
  svc.route('salvage', 'POST', '*/v1/sessions/:id/salvage', () => ({ status: 200, json: { ok: true } }), now);
  const seen = o.wrap ? o.wrap(t.spool) : t.spool;
  // Each call gives a new uploader over the same spool, service and clock. A test uses this to
  // imitate a restart: what is on disk stays, what the old uploader held in memory is gone.
  const make = () => new Uploader(seen, api, events, { clock: p.clock, random: p.random });
  return { p, clock: p.clock, net: p.http, spool: t.spool, svc, r, uploader: make(), make, crypto: p.crypto };
}

/**
 * Creates recording `n` and stores its fragments, with sequences counted from 0 for each source.
 * Without `stop` the recording counts as still running, so it gets heartbeats and no finalize. An
 * empty `counts` gives a recording with nothing to upload.
 */
function recording(s: ReturnType<typeof setup>, n: number, counts: { mic?: number; remote?: number }, stop = false) {
  const id = recordingId(n);
  s.spool.createSession(id, WS);
  const fragments = fillSpool(s.spool, s.crypto, id, counts);
  if (stop) s.spool.stop(id, false, 'Stopped by the user', 0);
  return { id, fragments };
}

/** Passes every 10 ms, so a retry time is met within 10 ms. */
async function passFor(s: ReturnType<typeof setup>, ms: number, until?: () => boolean) {
  // The condition is checked before each step, and running out of time ends the loop silently. The
  // assertions after the call must therefore notice when the awaited event never came.
  for (let t = 0; t < ms; t += 10) {
    if (until?.()) return;
    await s.clock.advance(10);
    s.uploader.tick();
  }
}

/**
 * Without `error` the body is an empty object: still JSON, but with no message, so the uploader
 * has to fall back to a text such as "HTTP 408".
 */
const json = (status: number, error?: string, headers?: Record<string, string>): FakeOutcome => ({
  status,
  json: error === undefined ? {} : { error },
  headers,
});

describe('backoff', () => {
  // The waits after failures 1 to 7 before jitter. The sixth doubling step would give 32000, which
  // the cap turns into 30000.
  const nominal = [1000, 2000, 4000, 8000, 16000, 30000, 30000];

  it('doubles from 1 s and caps at 30 s from attempt 6 on', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 12].map(backoffMs)).toEqual([...nominal, 30000]);
    // Jitter spans 0.8 to 1.2 times the nominal wait: 30000 × 0.8 = 24000 at fraction 0, and 30000
    // × 1.2 = 36000 at the top. A fraction of 0.5 leaves the wait unchanged, which is why many
    // tests below fix it there.
    expect([jittered(30000, 0), jittered(30000, 0.999999)]).toEqual([24000, 36000]);
  });

  it.each([
    ['the lowest jitter', 0],
    ['the middle jitter', 0.5],
    ['the highest jitter', 0.99999],
    ['seeded jitter', undefined],
  ])('waits 1, 2, 4, 8, 16, 30 and 30 s between seven failures with %s', async (_what, fraction) => {
    const s = setup({ fraction });
    recording(s, 1, { mic: 1 });
    s.svc.fixed.chunk = json(503, 'The service is busy.');
    s.uploader.tick();
    // Eight requests give the seven gaps to compare. The nominal waits add up to 91 s and at most
    // 109.2 s with the highest jitter, so 140 s leaves room for all of them.
    await passFor(s, 140_000, () => s.svc.seen.chunk.length >= 8);
    const at = s.svc.seen.chunk.map((c) => c.at);
    // `slice(1)` shifts the list by one, so `at[i]` is the request just before `t`.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps).toHaveLength(7);
    gaps.forEach((gap, i) => {
      if (fraction === undefined) {
        expect(gap).toBeGreaterThanOrEqual(nominal[i] * 0.8);
        // The extra 10 ms is the step of `passFor`: a wait that ends between two passes is only
        // noticed at the next one.
        expect(gap).toBeLessThan(nominal[i] * 1.2 + 10);
      } else {
        expect(gap - jittered(nominal[i], fraction)).toBeGreaterThanOrEqual(0);
        expect(gap - jittered(nominal[i], fraction)).toBeLessThan(10);
      }
    });
    expect(s.uploader.lastError).toBe('The service is busy.');
    expect(s.spool.pendingFor(recordingId(1))).toBe(1);
  });

  // The wait is the longer of the service's `Retry-After` and the backoff. At fraction 0.5 the
  // first backoff is exactly 1000 ms, so 20 s, 5 s and 3 s win over it, while 0.5 s loses and the
  // retry comes after 1000 ms. The header counts on an HTML answer too.
  it.each<[string, number, FakeOutcome]>([
    ['503 with Retry-After 20', 20000, json(503, 'busy', { 'Retry-After': '20' })],
    ['429 with an HTTP date 5 s ahead', 5000, json(429, 'slow down', { 'Retry-After': 'DATE+5' })],
    ['HTML 502 with Retry-After 3', 3000, { status: 502, body: '<html>', headers: { 'Content-Type': 'text/html', 'Retry-After': '3' } }],
    ['503 with a Retry-After shorter than the backoff', 1000, json(503, 'busy', { 'Retry-After': '0.5' })],
  ])('retries after %s no sooner than %d ms', async (_what, wait, outcome) => {
    const s = setup({ fraction: 0.5 });
    recording(s, 1, { mic: 1 });
    const headers = 'headers' in outcome ? outcome.headers : undefined;
    // The date has to be relative to the fake clock, which exists only after `setup`, so the table
    // holds a marker that is replaced here.
    if (headers?.['Retry-After'] === 'DATE+5') headers['Retry-After'] = new Date(s.clock.now() + 5000).toUTCString();
    s.svc.queue.chunk.push(outcome);
    s.uploader.tick();
    await passFor(s, 30_000, () => s.svc.seen.chunk.length >= 2);
    const [first, second] = s.svc.seen.chunk.map((c) => c.at);
    expect(second - first).toBeGreaterThanOrEqual(wait);
    expect(second - first).toBeLessThan(wait + 10);
    expect(s.spool.pendingFor(recordingId(1))).toBe(0);
  });
});

describe('uploads', () => {
  it('keeps at most two uploads in flight and sends them in the spool order', async () => {
    const s = setup();
    // Without a delay the uploads would not overlap, and the limit of two could not be observed.
    // Five fragments, two at a time, need three rounds of 100 ms, well within the second advanced
    // below.
    s.net.latencyMs = 100;
    const a = recording(s, 1, { mic: 3, remote: 2 });
    // Taken before the start, because acknowledged fragments leave `pending()`.
    const order = s.spool.pending().map((p) => `${p.meta.source}/${p.meta.sequence}`);
    s.uploader.start();
    await s.clock.advance(1000);
    expect(s.svc.seen.chunk.map((r) => `${r.params.source}/${r.params.seq}`)).toEqual(order);
    expect(s.net.maxInFlight(CHUNK)).toBe(2);
    expect(s.spool.pendingFor(a.id)).toBe(0);
    // Compares the header text itself, so the uploader must send the stored metadata unchanged,
    // down to the order of its keys. The expected list is first sorted into the spool's order,
    // which need not be the order in which `fillSpool` returned the fragments.
    expect(s.svc.seen.chunk.map((r) => r.header('x-chunk-metadata'))).toEqual(
      a.fragments.map((f) => JSON.stringify(f.meta)).sort((x, y) => order.indexOf(tag(x)) - order.indexOf(tag(y))),
    );
    expect(s.net.log(CHUNK).every((e) => e.timeoutMs === 120000 && e.headers['content-type'] === 'application/octet-stream')).toBe(true);
  });

  it('commits acknowledgements arriving close together as one group, never sending an acknowledged fragment again', async () => {
    const groups: number[] = [];
    // Only `acknowledgeAll` is replaced, to note the size of each group before passing it on to
    // the real spool. Everything else is reached through the prototype.
    const s = setup({
      wrap: (spool) =>
        Object.assign(Object.create(spool) as Spool, {
          acknowledgeAll: (list: Parameters<Spool['acknowledgeAll']>[0]) => {
            groups.push(list.length);
            return spool.acknowledgeAll(list);
          },
        }),
    });
    // Fast enough replies that a full group gathers before ACK_GROUP_MS.
    s.net.latencyMs = 2;
    const total = 2 * ACK_GROUP_MAX;
    const a = recording(s, 1, { mic: ACK_GROUP_MAX, remote: ACK_GROUP_MAX }, true);
    s.uploader.start();
    await s.clock.advance(2);
    // Acknowledged while the other upload is in flight: held, so the pass skips it.
    expect([s.spool.pendingFor(a.id), groups]).toEqual([total, []]);
    await s.clock.advance(1000);
    // The sum shows that every acknowledgement was committed exactly once. The maximum shows that
    // a group does fill up to `ACK_GROUP_MAX` and never exceeds it.
    expect(groups.reduce((x, y) => x + y, 0)).toBe(total);
    expect(Math.max(...groups)).toBe(ACK_GROUP_MAX);
    expect(s.svc.seen.chunk).toHaveLength(total);
    // The finalize waits for the last commit.
    expect([s.spool.session(a.id), s.r.finalized]).toEqual([null, [[a.id, false]]]);
  });

  it('commits held acknowledgements once nothing is in flight, after at most ACK_GROUP_MS, and at stop', async () => {
    const s = setup();
    s.net.latencyMs = 10;
    const a = recording(s, 1, { mic: 1 });
    s.uploader.start();
    await s.clock.advance(10);
    // The only upload has been answered and nothing else is in flight, so there is nothing to wait
    // for and the commit happens at once.
    expect(s.spool.pendingFor(a.id)).toBe(0);

    // One answered while another hangs: held until the timer.
    const b = recording(s, 2, { mic: 2 });
    // The first fragment is acknowledged and the second never answered. The upload that hangs
    // keeps the acknowledgement held, so two stay pending until the timer commits the first and
    // leaves one.
    s.svc.queue.chunk.push(goodAck, () => ({ hang: true }));
    s.uploader.tick();
    await s.clock.advance(10);
    expect(s.spool.pendingFor(b.id)).toBe(2);
    await s.clock.advance(ACK_GROUP_MS);
    expect(s.spool.pendingFor(b.id)).toBe(1);

    // The upload of recording 2 still hangs and takes one of the two slots. The first fragment of
    // recording 3 is answered beside it and held, and only `stop()` commits it, bringing the
    // pending count from 2 to 1 without waiting for the timer.
    const c = recording(s, 3, { mic: 2 });
    s.svc.queue.chunk.push(goodAck, () => ({ hang: true }));
    s.uploader.tick();
    await s.clock.advance(10);
    s.uploader.stop();
    expect(s.spool.pendingFor(c.id)).toBe(1);
  });

  it('logs a fragment file that cannot be deleted after its commit, and neither resends nor retries it', async () => {
    const s = setup({
      fs: (fs) => {
        const f = createFaultFs(fs);
        // Only the deletion of `mic-0` fails. By then the acknowledgement is committed, so the
        // fragment no longer counts as pending even though its file remains.
        f.failOn('unlinkAsync', (p) => p.endsWith('/mic-0'), 'EBUSY');
        return f;
      },
    });
    const { id } = recording(s, 1, { mic: 2 });
    s.uploader.start();
    await s.clock.advance(3000);
    expect([s.spool.pendingFor(id), s.svc.seen.chunk.length, s.uploader.lastError, s.r.blocked]).toEqual([0, 2, '', []]);
    // One warning covers the whole group: `fragments` is 2, the number committed together,
    // although just one file could not be deleted.
    expect(s.r.log.filter((l) => l[0] !== 'info')).toEqual([['warn', 'spool.remove_failed', { fragments: 2, message: expect.stringContaining('EBUSY') }]]);
  });

  it('reads a bounded head of a large backlog, again only once the spool changed, and never while the stream is open', async () => {
    let open = false;
    let read = 0;
    const s = setup({
      // The proxy counts the fragments read from the stream and throws if any other spool method
      // is called while the stream is open. An uploader that loaded or blocked a fragment from
      // inside its loop over `iteratePending()` would hit that error.
      wrap: (spool) =>
        new Proxy(spool, {
          get(target, prop) {
            if (prop === 'iteratePending') {
              return function* () {
                open = true;
                // `finally` also runs when the reader leaves its loop early, as a bounded read
                // does. Without it `open` would stay true and every later call would throw.
                try {
                  for (const p of target.iteratePending()) {
                    read++;
                    yield p;
                  }
                } finally {
                  open = false;
                }
              };
            }
            const value = Reflect.get(target, prop) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              // The check is made when the method is called, not when it is looked up, so a method
              // fetched earlier is covered as well.
              if (open) throw new Error('the spool is busy streaming');
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        }),
    });
    s.net.latencyMs = 100;
    const { id } = recording(s, 1, { mic: 100, remote: 100 });
    const order = s.spool.pending().map((p) => `${p.meta.source}/${p.meta.sequence}`);
    s.uploader.tick();
    const first = read;
    // The bound covers the uploads in flight, the acknowledgements held and the window of waiting
    // fragments, plus one further read. It does not depend on the size of the backlog, here 200
    // fragments.
    expect(first).toBeLessThanOrEqual(MAX_UPLOADS + ACK_GROUP_MAX + PENDING_WINDOW + 1);
    s.uploader.tick();
    // Nothing in the spool changed between the two passes, so the second must work from what the
    // first one read.
    expect(read).toBe(first);
    // 200 fragments, two at a time at 100 ms each, take about 10 s, half of the time allowed.
    await s.clock.advance(20_000);
    expect(s.svc.seen.chunk.map((r) => `${r.params.source}/${r.params.seq}`)).toEqual(order);
    expect([s.spool.pendingFor(id), s.r.log.filter((l) => l[0] === 'error')]).toEqual([0, []]);
  });

  it('finds the fragments behind a head of blocked ones', async () => {
    const s = setup();
    const head = MAX_UPLOADS + ACK_GROUP_MAX + PENDING_WINDOW;
    const { id } = recording(s, 1, { mic: head + 20 });
    // Blocks more fragments than one bounded read takes in and leaves the last five free. If
    // blocked ones used up that bound, the uploader would never reach sequences `head + 15` to
    // `head + 19`.
    for (let i = 0; i < head + 15; i++) s.spool.blockFragment(id, 'mic', i, 'Refused.');
    s.uploader.tick();
    await s.clock.advance(1000);
    expect(s.svc.seen.chunk.map((r) => Number(r.params.seq))).toEqual([0, 1, 2, 3, 4].map((i) => head + 15 + i));
  });

  // The last column is the text shown as `lastError`: the service's own message if it sent one,
  // otherwise the status, the unexpected content type or the network error. All of these count as
  // passing failures, so the fragment is neither blocked nor dropped.
  it.each<[string, Scripted, string]>([
    ['a JSON 503', json(503, 'The service is busy.'), 'The service is busy.'],
    ['an HTML 502', { status: 502, body: '<html>', headers: { 'Content-Type': 'text/html' } }, 'unexpected response (HTTP 502, text/html)'],
    ['a 401', json(401, 'Your session has expired.'), 'Your session has expired.'],
    ['a 408', json(408), 'HTTP 408'],
    ['a 426 (too old a version)', json(426, 'Please update Tovik Notes.'), 'Please update Tovik Notes.'],
    ['a cut connection', { fail: 'connection reset' }, 'network: connection reset'],
  ])('retries a fragment after %s, keeping it until acknowledged', async (_what, outcome, lastError) => {
    const s = setup({ fraction: 0.5 });
    const { id } = recording(s, 1, { mic: 1 });
    s.svc.queue.chunk.push(outcome);
    s.uploader.start();
    // Advancing by 0 lets the first pass, the request and its answer complete without any time
    // going by, so the failure is seen before a retry can be due.
    await s.clock.advance(0);
    expect([s.uploader.lastError, s.spool.pendingFor(id)]).toEqual([lastError, 1]);
    // At fraction 0.5 the first retry is due after 1000 ms, so 2000 ms holds exactly one. Its
    // success also clears `lastError`.
    await s.clock.advance(2000);
    expect(s.svc.seen.chunk).toHaveLength(2);
    expect([s.uploader.lastError, s.spool.pendingFor(id), s.r.blocked]).toEqual(['', 0, []]);
  });

  it('retries an upload that gets no reply within 120 s', async () => {
    const s = setup({ fraction: 0.5 });
    const { id } = recording(s, 1, { mic: 1 });
    s.svc.queue.chunk.push({ hang: true });
    s.uploader.start();
    // One millisecond short of the 120 s limit, the upload must still be waiting; the next step
    // reaches the limit exactly.
    await s.clock.advance(119_999);
    expect(s.svc.seen.chunk).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.uploader.lastError).toMatch(/^network: /);
    await s.clock.advance(2000);
    expect([s.svc.seen.chunk.length, s.spool.pendingFor(id)]).toEqual([2, 0]);
  });

  it('treats every invalid acknowledgement as a failure, keeps the fragment on disk and sends it again', async () => {
    const s = setup({ fraction: 0.5 });
    // Entry `i` spoils the first acknowledgement of fragment `i`. Between them they cover a wrong
    // hash, size and source, a missing chunk, and values that look right but have the wrong type,
    // such as the sequence as a string or `committed` as the text "true".
    const spoil: Array<(a: { committed: unknown; chunk?: Record<string, unknown> }) => void> = [
      (a) => (a.chunk!.sha256 = '0'.repeat(64)),
      (a) => (a.chunk!.bytes = Number(a.chunk!.bytes) + 1),
      (a) => (a.chunk!.sequence = String(a.chunk!.sequence)),
      (a) => (a.chunk!.source = 'remote'),
      (a) => (a.committed = false),
      (a) => delete a.chunk,
      (a) => (a.committed = 'true'),
    ];
    const { id, fragments } = recording(s, 1, { mic: spoil.length });
    s.svc.fixed.chunk = (r) => {
      const good = goodAck(r) as { json: { committed: unknown; chunk?: Record<string, unknown> } };
      // The current request is already in `seen`, so a count of 1 means this is the first attempt
      // for that sequence. The second attempt gets the good acknowledgement.
      if (s.svc.seen.chunk.filter((c) => c.params.seq === r.params.seq).length === 1) spoil[Number(r.params.seq)](good.json);
      return good as FakeOutcome;
    };
    s.uploader.start();
    await s.clock.advance(0);
    expect(s.svc.seen.chunk).toHaveLength(spoil.length);
    expect(s.uploader.lastError).toBe(INVALID_ACK);
    for (const f of fragments) expect(s.spool.load(id, 'mic', f.meta.sequence)?.bytes).toEqual(f.bytes);
    await s.clock.advance(3000);
    const bySeq = (seq: number) => s.svc.seen.chunk.filter((c) => c.params.seq === String(seq)).map((c) => c.header('x-chunk-metadata'));
    // Two identical entries mean that each fragment was sent exactly twice, with the same metadata
    // both times.
    for (const f of fragments) expect(bySeq(f.meta.sequence)).toEqual([JSON.stringify(f.meta), JSON.stringify(f.meta)]);
    expect([s.spool.pendingFor(id), s.uploader.lastError]).toEqual([0, '']);
  });

  it.each([400, 403, 409, 413, 422])('blocks a fragment refused with the final status %d and never sends it again', async (status) => {
    const s = setup();
    // The recording is stopped, so a finalize would follow if the block did not hold it back. With
    // a running recording the last check would prove nothing.
    const { id } = recording(s, 1, { mic: 1 }, true);
    s.svc.queue.chunk.push(json(status, 'The chunk was refused.'));
    s.uploader.start();
    await s.clock.advance(60_000);
    expect(s.svc.seen.chunk).toHaveLength(1);
    expect(s.r.blocked).toEqual([[id, 'Part of this recording could not be uploaded: The chunk was refused.']]);
    expect(s.uploader.lastError).toBe('Upload needs attention: The chunk was refused.');
    expect(s.r.log).toContainEqual(['warn', 'upload.blocked', { id, source: 'mic', seq: 0, status }]);
    expect(s.spool.pending()[0].blocked).toBe('The chunk was refused.');
    // A recording with a blocked fragment is never finalized.
    expect(s.svc.seen.finalize).toHaveLength(0);
  });

  // With the service's JSON, 404 and 410 concern the whole recording, not the fragment. The
  // uploader reports them through `refused`, sets no `lastError` and leaves the fragment pending;
  // it does not remove the recording itself.
  it.each<[number, FakeOutcome, string]>([
    [404, json(404, 'This recording was deleted.'), 'This recording was deleted.'],
    [410, json(410, 'This recording was deleted.'), 'This recording was deleted.'],
  ])('reports a recording gone (%d) without blocking or delaying its fragment', async (status, outcome, message) => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 });
    s.svc.fixed.chunk = outcome;
    s.uploader.start();
    await s.clock.advance(0);
    expect(s.r.refused).toEqual([[id, status, message]]);
    expect(s.uploader.lastError).toBe('');
    // The fragment gets no retry time, so it is sent again within the next second.
    await s.clock.advance(1000);
    expect(s.svc.seen.chunk).toHaveLength(2);
    expect([s.r.blocked, s.spool.pending()[0].blocked, s.spool.pendingFor(id)]).toEqual([[], null, 1]);
  });

  it.each([
    ['missing', (dir: string, id: string) => rm(`${dir}/spool/${id}/mic-0`), /ENOENT|no such file/],
    ['tampered', (dir: string, id: string) => flip(`${dir}/spool/${id}/mic-0`), /authentication/],
  ])('blocks a fragment whose stored file is %s, without sending it', async (_what, damage, message) => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 });
    // The damage functions add `/spool` to the path themselves, so it is taken off the directory
    // here.
    damage((s.spool as Spool).directory.replace(/\/spool$/, ''), id);
    s.uploader.start();
    await s.clock.advance(5000);
    expect(s.svc.seen.chunk).toHaveLength(0);
    expect(s.r.blocked).toEqual([[id, 'Stored audio is missing or damaged (mic #0).']]);
    const unreadable = s.r.log.find((l) => l[1] === 'spool.unreadable');
    expect(unreadable?.[0]).toBe('error');
    expect(unreadable?.[2]).toMatchObject({ id, source: 'mic', seq: 0 });
    expect(String(unreadable?.[2].message)).toMatch(message);
  });

  it('retries a fragment whose file cannot be read for a passing reason, with backoff', async () => {
    let failing = 2;
    // The first two reads of `mic-0` fail with a code that says nothing about the file itself.
    // Unlike a missing or altered file, this must not block the fragment. The counter then reaches
    // 0 and reads go through to the real file system.
    const s = setup({
      fraction: 0.5,
      fs: (fs) => ({
        ...fs,
        readFile(path) {
          if (failing > 0 && path.endsWith('/mic-0')) {
            failing--;
            throw new FsError('EMFILE', 'too many open files');
          }
          return fs.readFile(path);
        },
      }),
    });
    const { id } = recording(s, 1, { mic: 1 });
    const start = s.clock.now();
    s.uploader.tick();
    await passFor(s, 5000, () => s.spool.pendingFor(id) === 0);
    expect([s.r.blocked, s.spool.pendingFor(id), s.svc.seen.chunk.length]).toEqual([[], 0, 1]);
    // The two failed reads waited 1 s and then 2 s.
    expect(s.svc.seen.chunk[0].at - start).toBeGreaterThanOrEqual(3000);
    // The allowance is 20 ms because there are two waits, and each may end up to 10 ms before the
    // pass that notices it.
    expect(s.svc.seen.chunk[0].at - start).toBeLessThan(3020);
  });

  it('never runs two passes at once: a pass asked for during one is dropped', async () => {
    const s = setup();
    recording(s, 1, { mic: 1 });
    let nested = 0;
    // Built by hand because its `backlog` event has to call back into the uploader. The callback
    // uses the variable only when a pass raises the event, after the constructor has returned.
    const uploader = new Uploader(s.spool, new TranscriptsApi({ http: s.net, clock: s.clock }, ROOT, () => ({})), {
      ...recorder().events,
      backlog: () => {
        nested++;
        // Runs in the middle of the outer pass. If this call were not dropped, it would raise
        // `backlog` again and recurse without end, so a count of 1 is the proof.
        uploader.tick();
      },
    }, { clock: s.clock, random: s.p.random });
    uploader.tick();
    expect(nested).toBe(1);
  });

  it('after stop lets requests in flight finish but starts nothing new', async () => {
    const s = setup();
    s.net.latencyMs = 500;
    const { id } = recording(s, 1, { mic: 3 });
    s.uploader.start();
    await s.clock.advance(100);
    s.uploader.stop();
    await s.clock.advance(10_000);
    // Two of the three uploads were in flight at the stop and still get acknowledged and
    // committed; the third is never sent and stays pending.
    expect([s.svc.seen.chunk.length, s.spool.pendingFor(id)]).toEqual([2, 1]);
    // No timer may remain on the clock, or a stopped uploader could wake up again.
    expect(s.clock.pending()).toEqual([]);
  });

  it('stopped while a fragment is still being opened, sends nothing of it', async () => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 2 });
    s.uploader.start();
    // The pass has asked for the fragments; they are opened off the uploader's turn.
    s.uploader.stop();
    await s.clock.advance(10_000);
    expect([s.svc.seen.chunk.length, s.spool.pendingFor(id)]).toEqual([0, 2]);
  });

  it('after a restart tries a fragment at once that was waiting out its backoff, and heartbeats at once', async () => {
    const s = setup({ fraction: 0.5 });
    const { id } = recording(s, 1, { mic: 1 });
    s.svc.fixed.chunk = json(503, 'busy');
    s.uploader.start();
    // With this jitter the attempts fall due at about 0, 1, 3 and 7 s, and heartbeats at 0 and 10
    // s. At 5 s both are waiting, so a request sent right after the restart can only come from the
    // new uploader having no memory of those times.
    await s.clock.advance(5000);
    s.uploader.stop();
    const before = [s.svc.seen.chunk.length, s.svc.seen.heartbeat.length];
    delete s.svc.fixed.chunk;
    s.make().start();
    await s.clock.advance(0);
    expect([s.svc.seen.chunk.length, s.svc.seen.heartbeat.length]).toEqual([before[0] + 1, before[1] + 1]);
    expect(s.spool.pendingFor(id)).toBe(0);
  });
});

describe('memory of recordings', () => {
  it('keeps no retry, finalize or heartbeat times for recordings that left the spool', async () => {
    const s = setup({ fraction: 0.5 });
    const running = recording(s, 1, { mic: 1 });
    const stopped = recording(s, 2, { mic: 1 }, true);
    const closing = recording(s, 3, {}, true);
    s.svc.fixed.chunk = json(503, 'busy');
    s.svc.fixed.finalize = json(503, 'busy');
    s.uploader.start();
    await s.clock.advance(0);
    // The two `retries` belong to the fragments of recordings 1 and 2. Recording 3 is stopped and
    // has no fragments, so its finalize was tried at once and is the one waiting. Only recording 1
    // is still running and has a heartbeat time.
    expect(s.uploader.remembered).toEqual({ retries: 2, finalizeRetry: 1, lastHeartbeat: 1 });
    // Removed directly from the spool, without telling the uploader, which has to notice it in a
    // later pass.
    for (const r of [running, stopped, closing]) s.spool.removeSession(r.id);
    await s.clock.advance(1000);
    expect(s.uploader.remembered).toEqual({ retries: 0, finalizeRetry: 0, lastHeartbeat: 0 });
  });
});

describe('heartbeats', () => {
  it('go at the first pass, every 10 s while recording, and never after the stop', async () => {
    const s = setup();
    const { id } = recording(s, 1, {});
    s.uploader.start();
    await s.clock.advance(0);
    expect(s.svc.seen.heartbeat.map((r) => [r.params.id, r.text()])).toEqual([[id, '{}']]);
    await s.clock.advance(9999);
    expect(s.svc.seen.heartbeat).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.svc.seen.heartbeat).toHaveLength(2);
    // Stopped right after the second heartbeat. The following 60 s would hold six more if the
    // uploader went on.
    s.spool.stop(id, false, 'Stopped by the user', 12000);
    await s.clock.advance(60_000);
    expect(s.svc.seen.heartbeat).toHaveLength(2);
  });

  // 409, 404 and 410 are passed on as `refused`; other failures are not reported that way. In both
  // cases the next heartbeat still goes out 10 s later, as long as the recording stays in the
  // spool and is running.
  it.each<[number, boolean]>([
    [409, true],
    [404, true],
    [410, true],
    [400, false],
    [503, false],
  ])('a heartbeat answered %d is reported as refused: %s', async (status, refused) => {
    const s = setup();
    const { id } = recording(s, 1, {});
    s.svc.queue.heartbeat.push(json(status, 'No.'));
    s.uploader.start();
    await s.clock.advance(10_000);
    expect(s.r.refused).toEqual(refused ? [[id, status, 'No.']] : []);
    expect(s.svc.seen.heartbeat).toHaveLength(2);
  });
});

describe('finalize', () => {
  it('sends the stored manifest after the last acknowledgement and removes the recording', async () => {
    const s = setup();
    s.net.latencyMs = 50;
    const { id } = recording(s, 1, { mic: 3, remote: 2 }, true);
    // Read before the start, because a finalized recording is gone from the spool.
    const manifest = JSON.stringify(s.spool.session(id)!.manifest);
    s.uploader.start();
    await s.clock.advance(2000);
    // An upload that never ended counts as `Infinity`, so the comparison below would fail instead
    // of skipping it.
    const lastAck = Math.max(...s.net.log(CHUNK).map((e) => e.endedAt ?? Infinity));
    expect(s.svc.seen.finalize).toHaveLength(1);
    expect(s.svc.seen.finalize[0].at).toBeGreaterThanOrEqual(lastAck);
    expect(s.svc.seen.finalize[0].text()).toBe(manifest);
    expect(JSON.parse(manifest)).toMatchObject({ streams: { mic: { count: 3 }, remote: { count: 2 } } });
    expect(s.spool.session(id)).toBeNull();
    expect(s.r.finalized).toEqual([[id, false]]);
    expect(s.r.log).toContainEqual(['info', 'session.finalized', { id, partial: false, reason: 'Stopped by the user' }]);
  });

  it.each([
    ['accepted without timing', [json(400, 'The manifest could not be read.')], 'finalized'],
    ['refused again', [json(400, 'The manifest could not be read.'), json(400, 'Still unreadable.')], 'blocked'],
  ])('resends at once without timing after a 400, %s', async (_what, replies, outcome) => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 }, true);
    s.spool.setTiming(id, { v: 1, offsetsMs: { mic: 0, remote: 0 } });
    // Read after `setTiming`, so this manifest includes the timing that the first request must
    // carry.
    const full = s.spool.session(id)!.manifest;
    s.svc.queue.finalize.push(...replies);
    s.uploader.start();
    // No time passes, so both requests come without a retry wait between them.
    await s.clock.advance(0);
    const { timing: _t, ...without } = full;
    expect(s.svc.seen.finalize.map((r) => r.text())).toEqual([JSON.stringify(full), JSON.stringify(without)]);
    expect(s.r.log).toContainEqual(['info', 'finalize.timing_dropped', { id }]);
    if (outcome === 'finalized') {
      expect(s.r.finalized).toEqual([[id, false]]);
    } else {
      expect(s.r.blocked).toEqual([[id, 'Still unreadable.']]);
      // The timing is left out only of the request. The stored manifest keeps it, even when the
      // second attempt is refused and the recording blocked.
      expect(s.spool.session(id)).toMatchObject({ blocked: 'Still unreadable.', manifest: { timing: { v: 1 } } });
      expect(s.r.log).toContainEqual(['warn', 'finalize.blocked', { id, status: 400, message: 'Still unreadable.' }]);
      await s.clock.advance(60_000);
      expect(s.svc.seen.finalize).toHaveLength(2);
    }
  });

  it.each<[string, FakeOutcome]>([
    ['no reply (status 0)', { fail: 'connection refused' }],
    ['a 503', json(503, 'busy')],
    ['a 426', json(426, 'Please update Tovik Notes.')],
  ])('retries a finalize that failed with %s after 5 s', async (_what, outcome) => {
    // No jitter fraction is fixed, yet the gap is expected to be 5000 ms within one pass step: the
    // finalize wait is constant, unlike the upload backoff.
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 }, true);
    s.svc.queue.finalize.push(outcome);
    s.uploader.tick();
    await passFor(s, 6000, () => s.svc.seen.finalize.length >= 2);
    const [a, b] = s.svc.seen.finalize.map((r) => r.at);
    expect(b - a).toBeGreaterThanOrEqual(5000);
    expect(b - a).toBeLessThan(5010);
    expect(s.r.finalized).toEqual([[id, false]]);
  });

  // A success status is not enough to delete a recording: the answer must also be the service's
  // JSON. A proxy or login page may answer 200 or 204 without having passed the request on, and
  // the local copy would then be lost.
  it.each<[string, string, boolean, FakeOutcome]>([
    ['finalize', '204 without a body', false, { status: 204, body: '' }],
    ['finalize', '200 with HTML', false, { status: 200, body: '<html>OK</html>', headers: { 'Content-Type': 'text/html' } }],
    ['salvage', '204 without a body', true, { status: 204, body: '' }],
  ])('keeps a recording whose %s was answered %s by something other than the service, and tries again', async (kind, _what, persistenceFailed, outcome) => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 }, true);
    // A recording marked this way is closed through salvage instead of finalize, and `finalized`
    // then reports it with `true` as partial.
    if (persistenceFailed) s.spool.markPersistenceFailed(id);
    s.svc.queue[kind as 'finalize' | 'salvage'].push(outcome);
    s.uploader.start();
    await s.clock.advance(60_000);
    expect(s.svc.seen[kind as 'finalize' | 'salvage'].length).toBeGreaterThanOrEqual(2);
    expect(s.r.finalized).toEqual([[id, persistenceFailed]]);
  });

  // The counterpart of the 404 and 410 cases that carry JSON: here the status may come from
  // something in between, so it is handled as a passing failure with a retry after the usual
  // backoff.
  it.each<[number, FakeOutcome]>([
    [404, { status: 404, body: '<html>Not found</html>', headers: { 'Content-Type': 'text/html' } }],
    [410, { status: 410, body: '' }],
  ])('does not take a %d without the service\'s JSON for a deleted recording: the fragment is retried and kept', async (_status, outcome) => {
    const s = setup({ fraction: 0.5 });
    const { id } = recording(s, 1, { mic: 1 });
    s.svc.queue.chunk.push(outcome);
    s.uploader.start();
    await s.clock.advance(0);
    expect(s.r.refused).toEqual([]);
    await s.clock.advance(5000);
    expect(s.svc.seen.chunk.length).toBeGreaterThanOrEqual(2);
    expect([s.r.refused, s.r.blocked, s.spool.pendingFor(id)]).toEqual([[], [], 0]);
  });

  it.each([
    ['finalize', false, 'session.finalized'],
    ['salvage', true, 'session.salvaged'],
  ])('reports a %s the service accepted as done when the directory cannot be deleted, and deletes it at the next open', async (_kind, persistenceFailed, event) => {
    let faults: FaultFs | undefined;
    // Keeps a handle on the faulty file system, because the fault needs the recording's directory,
    // which is known only once the spool exists.
    const s = setup({ fs: (fs) => (faults = createFaultFs(fs)) });
    const { id } = recording(s, 1, { mic: 1 }, true);
    if (persistenceFailed) s.spool.markPersistenceFailed(id);
    const dir = join(s.spool.directory, id);
    faults!.failOn('rm', (p) => p === dir, 'EBUSY');
    s.uploader.start();
    await s.clock.advance(60_000);
    expect(s.r.finalized).toEqual([[id, persistenceFailed]]);
    expect(s.r.log.map((l) => l[1])).toContain(event);
    const warning = s.r.log.find((l) => l[1] === 'session.remove_incomplete');
    expect(warning?.[0]).toBe('warn');
    expect(warning?.[2]).toMatchObject({ id, message: expect.stringMatching(/^EBUSY/) });
    // Exactly one closing request in 60 s, and no session left in the spool: the directory that
    // remains must not cause the recording to be closed again.
    expect([s.r.blocked, s.spool.session(id), s.svc.seen.finalize.length + s.svc.seen.salvage.length]).toEqual([[], null, 1]);
    expect(existsSync(dir)).toBe(true);
    // The fault is lifted and the first spool closed before a second one opens the same directory
    // with the same key. Opening it is what clears the leftover directory.
    faults!.clearFaults();
    s.spool.close();
    new Spool({ fs: faults!, crypto: s.crypto, random: s.p.random, clock: s.clock, os: 'linux' }, s.spool.directory, KEY).close();
    expect(existsSync(dir)).toBe(false);
  });

  it('blocks a recording whose finalize is refused with a final status, and tries no more', async () => {
    const s = setup();
    const { id } = recording(s, 1, { mic: 1 }, true);
    // A standing answer, so any further attempt in the 60 s would be refused as well and show up
    // in the count.
    s.svc.fixed.finalize = json(422, 'This recording cannot be closed.');
    s.uploader.start();
    await s.clock.advance(60_000);
    expect(s.svc.seen.finalize).toHaveLength(1);
    expect(s.r.blocked).toEqual([[id, 'This recording cannot be closed.']]);
    expect(s.spool.session(id)?.blocked).toBe('This recording cannot be closed.');
  });
});

describe('salvage', () => {
  it('salvages a recording with lost audio once its stored fragments are acknowledged, never finalizing it', async () => {
    const s = setup();
    s.net.latencyMs = 50;
    const { id } = recording(s, 1, { mic: 2 }, true);
    s.spool.markPersistenceFailed(id);
    s.uploader.start();
    await s.clock.advance(1000);
    const lastAck = Math.max(...s.net.log(CHUNK).map((e) => e.endedAt ?? Infinity));
    expect(s.svc.seen.salvage.map((r) => [r.at >= lastAck, r.text()])).toEqual([[true, '{}']]);
    expect(s.svc.seen.finalize).toHaveLength(0);
    expect(s.r.finalized).toEqual([[id, true]]);
    expect(s.r.log).toContainEqual(['info', 'session.salvaged', { id }]);
    expect(s.spool.session(id)).toBeNull();
  });

  // A 409 is retried only when its message mentions the lease, in upper or lower case, and then
  // after 15 s; a 503 or a missing reply waits 10 s. A 409 with another message blocks the
  // recording, as the next test shows.
  it.each<[string, number, FakeOutcome]>([
    ['a 409 about the lease', 15000, json(409, "The recording's lease has not expired yet.")],
    ['a 409 with LEASE in capitals', 15000, json(409, 'LEASE STILL HELD')],
    ['a 503', 10000, json(503, 'busy')],
    ['no reply', 10000, { fail: 'connection refused' }],
  ])('retries a salvage refused with %s after %d ms', async (_what, wait, outcome) => {
    const s = setup();
    // There are no fragments to upload first, so the salvage goes out in the very first pass and
    // the gap is measured from there.
    const { id } = recording(s, 1, {}, true);
    s.spool.markPersistenceFailed(id);
    s.svc.queue.salvage.push(outcome);
    s.uploader.tick();
    await passFor(s, wait + 100, () => s.svc.seen.salvage.length >= 2);
    const [a, b] = s.svc.seen.salvage.map((r) => r.at);
    expect(b - a).toBeGreaterThanOrEqual(wait);
    expect(b - a).toBeLessThan(wait + 10);
    expect([s.r.blocked, s.r.finalized]).toEqual([[], [[id, true]]]);
  });

  it('blocks a recording whose salvage is refused for another reason', async () => {
    const s = setup();
    const { id } = recording(s, 1, {}, true);
    s.spool.markPersistenceFailed(id);
    s.svc.fixed.salvage = json(409, 'Nothing was received.');
    s.uploader.start();
    await s.clock.advance(60_000);
    // The service's text is placed inside the parentheses as it came, with its own full stop. The
    // same message goes to the event and into the spool.
    const message =
      'Some audio could not be stored on this computer and the rest could not be recovered automatically (Nothing was received.). ' +
      'Open the recording to salvage what was uploaded.';
    expect(s.r.blocked).toEqual([[id, message]]);
    expect(s.spool.session(id)?.blocked).toBe(message);
    expect(s.svc.seen.salvage).toHaveLength(1);
  });
});

function rm(path: string): void {
  rmSync(path);
}

function flip(path: string): void {
  const b = readFileSync(path);
  // Changing one bit is enough for the authenticated decryption to reject the file. The file has
  // to be longer than 20 bytes, since a write past the end of a `Buffer` is ignored and would
  // leave it intact.
  b[20] ^= 1;
  writeFileSync(path, b);
}

/**
 * Turns a metadata header into the key used in the `order` list: source "mic" with sequence 2
 * gives "mic/2".
 */
function tag(metaJson: string): string {
  const m = JSON.parse(metaJson) as { source: string; sequence: number };
  return `${m.source}/${m.sequence}`;
}
