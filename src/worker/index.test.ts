/*
 * Drives the capture worker from outside: a fake host and a fake page talk to it over message
 * ports, while a fake transcripts service answers its HTTP requests. The platform and its clock
 * live in memory and time moves only as a test moves it, but the spool is a real directory under
 * the system's temp folder, so tests can look at its files and open its index. A typical test
 * starts a worker, creates a recording to get an id, sends fragments through the page, stops the
 * recording, and then compares messages, requests and files. The platform, service and directory
 * are module variables rebuilt before each test, so a test that needs other settings must change
 * them before it starts a worker.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryUtilityProcess } from '../platform/memory/utility.ts';
import { API_ROOT, fakeTranscripts } from '../../test/fixtures/fakeTranscripts.ts';
import { FakeHost, FakePage, KEY, fragment, fragmentBytes, type Fragment, type Msg, type Refused } from '../../test/fixtures/workerHost.ts';
import { NOT_READY, SPOOL_FULL_MESSAGE, oneTrackMessage, runWorker, stopOutcome } from './index.ts';
import { Spool } from './spool.ts';
import { OWNER_FILE } from '../capture/spoolOwner.ts';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { createNodeFs } from '../platform/node/fs.ts';
import { createFaultFs } from '../../test/support/faultFs.ts';
import { createNodeRandom } from '../platform/node/random.ts';

/**
 * Ids are 32 lower-case characters; the tests below show an upper-case one, a short one and a path
 * being refused. The fake service is given these three, and the first recording a test creates
 * gets ID_A.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);
const WS = 12;
/** The account the workers of these tests run for. */
const USER = 42;

let dir: string;
let spoolDir: string;
let mp: MemoryPlatform;
let service: ReturnType<typeof fakeTranscripts>;
/**
 * Read when a worker's entry function runs, not when it is registered, so a test that wants a
 * small spool sets it before calling ready().
 */
let spoolMaxBytes: number | undefined;
/** The test ends of every worker started; whatever the worker sends them must pass the contract. */
const ends: Array<{ refused: Refused[] }> = [];

// Builds the platform first, since both the worker registration and the fake service hang on it. A
// test that replaces mp has to repeat those two steps, or it would start no worker and reach no
// service on its new platform.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-worker-'));
  spoolDir = join(dir, 'spool');
  mp = createMemoryPlatform();
  spoolMaxBytes = undefined;
  mp.utility.register('capture-worker', (wp) => void runWorker(wp, { spoolMaxBytes }));
  service = fakeTranscripts(mp.http, [ID_A, ID_B, ID_C]);
});

afterEach(() => {
  // splice(0) empties the list before the first check runs, so a failed expectation here does not
  // carry this test's ends into the next one.
  for (const e of ends.splice(0)) expect(e.refused).toEqual([]);
  // The workers end before their directory is removed, so none is still using the spool when its
  // files go.
  for (const p of mp.utility.processes) p.crash(0);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks mp up on each call, so it drives the right clock even after a test has put a platform of
 * its own in place.
 */
const flush = () => mp.clock.flush();

/**
 * Waits for a promise by flushing the clock until it settles, then returns it, so the caller gets
 * its value or its rejection. Both handlers set the flag, which also keeps a rejection from going
 * unhandled during the loop. A promise still open after 50 rounds fails with a clear error instead
 * of hanging until the test runner's timeout.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 50 && !done; i++) await flush();
  if (!done) throw new Error('never settled');
  return p;
}

/**
 * Starts a worker and wires both of its ends. Init is posted before the fragments port, and init:
 * false leaves it out for tests of an uninitialised worker. The ids in live are recordings the
 * host says are still running, which recovery must spare. It does not wait for "ready"; ready()
 * does that.
 */
function start(o: { init?: boolean; live?: string[] } = {}) {
  const proc = mp.utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' }) as MemoryUtilityProcess;
  const host = new FakeHost(proc);
  host.auth = () => ({ Authorization: 'Bearer token-1' });
  if (o.init !== false) host.post({ t: 'init', spoolDir, userId: USER, key: KEY, apiRoot: API_ROOT, clientVersion: '3.4.5', live: o.live ?? [] });
  // The worker's end travels in the transfer list of the port message, and the page keeps the
  // other one. Fragments and their answers use this pair, apart from the host's own channel.
  const [pageEnd, workerEnd] = mp.ports.createPair();
  host.post({ t: 'fragments.port' }, [workerEnd]);
  const page = new FakePage(pageEnd);
  ends.push(host, page);
  return { proc, host, page };
}

async function ready() {
  const w = start();
  await settle(w.host.next((m) => m.t === 'ready'));
  return w;
}

/**
 * The id comes from the service's reply, so calls in one test yield the ids in the order the fake
 * hands them out.
 */
async function createRecording(host: FakeHost): Promise<string> {
  const r = await settle(host.call({ t: 'session.create', workspace: WS, body: { consent: true, language: 'multi' } }));
  expect(r.ok).toBe(true);
  return (r.value as { id: string }).id;
}

/**
 * Runs on across tests and is never reset, so each fragment is built from a seed of its own.
 */
let seed = 1;
/**
 * Without endMs the fragment keeps the end that the fixture gives it. The durations expected below
 * show this to be 5000 ms per sequence: sequence 0 ends at 5000, sequence 1 at 10000.
 */
function frag(id: string, source: 'mic' | 'remote', sequence: number, n = 3000, endMs?: number): Fragment {
  const f = fragment(id, source, sequence, fragmentBytes(seed++, n));
  if (endMs !== undefined) f.meta.end_ms = endMs;
  return f;
}

/**
 * Sends the whole batch before flushing once, so the worker has several fragments waiting
 * together. It requires "persisted" for each, so it can't be used for a fragment that is meant to
 * be refused.
 */
async function store(page: FakePage, fs: Fragment[]) {
  for (const f of fs) page.send(f);
  await flush();
  for (const f of fs) expect(page.answerFor(f)?.t).toBe('persisted');
}

/**
 * Sorted so that two listings can be compared, and empty when the recording has no directory. It
 * shows names only, not contents.
 */
function spoolFiles(id: string): string[] {
  const d = join(spoolDir, id);
  return existsSync(d) ? readdirSync(d).sort() : [];
}

describe('stop outcome', () => {
  const manifest = (mic: number, remote: number, duration: number) => ({
    duration_ms: duration,
    streams: { mic: { count: mic, offset_ms: 0 }, remote: { count: remote, offset_ms: 0 } },
    partial: false,
    reason: '',
  });
  // No fragments at all is empty however long the recording ran, as the 60000 ms row shows. With
  // one track only, anything under 1000 ms is empty and 1000 ms itself is already blocked, so 999
  // and 1000 mark the limit. With both tracks the duration no longer matters, and even 800 ms is
  // kept.
  it.each([
    [0, 0, 60000, { outcome: 'empty' }],
    [1, 0, 800, { outcome: 'empty' }],
    [0, 1, 999, { outcome: 'empty' }],
    [1, 1, 800, { outcome: 'kept' }],
    [3, 0, 12000, { outcome: 'blocked', missing: 'computer audio' }],
    [0, 2, 1000, { outcome: 'blocked', missing: 'microphone' }],
    [2, 2, 12000, { outcome: 'kept' }],
  ])('mic %i, remote %i, %i ms', (mic, remote, duration, expected) => {
    expect(stopOutcome(manifest(mic, remote, duration))).toEqual(expected);
  });
});

describe('session.stop', () => {
  // Each one-track case runs with and without a request number, because the outcome must be
  // carried out in both; only the reply depends on it.
  it.each([
    { label: 'one track missing', mic: 3, remote: 0, durationMs: 12000, withReq: true, outcome: 'blocked', local: true },
    { label: 'one track missing, no req', mic: 3, remote: 0, durationMs: 12000, withReq: false, outcome: 'blocked', local: true },
    { label: '800 ms with one fragment', mic: 1, remote: 0, durationMs: 800, withReq: true, outcome: 'empty', local: false },
    { label: '800 ms with one fragment, no req', mic: 1, remote: 0, durationMs: 800, withReq: false, outcome: 'empty', local: false },
    { label: '800 ms with one of each', mic: 1, remote: 1, durationMs: 800, withReq: true, outcome: 'kept', local: true },
  ])('$label', async ({ mic, remote, durationMs, withReq, outcome }) => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    // A short recording has short fragments: a fragment's end raises the recording's duration.
    const end = (i: number) => Math.min((i + 1) * 5000, durationMs);
    // Three fragments of a 12000 ms recording end at 5000, 10000 and 12000. The single one of an
    // 800 ms recording ends at 800; with the usual end of 5000 the recording would count as longer
    // than the one-second limit and be blocked, not empty.
    const fs = [...Array(mic).keys()].map((i) => frag(id, 'mic', i, 3000, end(i))).concat([...Array(remote).keys()].map((i) => frag(id, 'remote', i, 3000, end(i))));
    await store(page, fs);
    const stop = { t: 'session.stop', id, partial: false, reason: 'Stopped by the user', durationMs };
    let reply: Msg | null = null;
    if (withReq) reply = await settle(host.call(stop));
    else host.post(stop);
    await flush();

    // Creating the recording has already produced a reply, so the case without a request number
    // looks for an outcome in the replies and does not expect the list to be empty.
    if (withReq) expect(reply?.value).toEqual({ outcome });
    else expect(host.ofType('reply').some((r) => (r.value as { outcome?: string } | undefined)?.outcome)).toBe(false);

    if (outcome === 'blocked') {
      const message = oneTrackMessage('computer audio');
      expect(host.ofType('session.blocked')).toEqual([{ t: 'session.blocked', id, message }]);
      expect(host.logs('session.one_stream_empty')).toEqual([{ t: 'log', level: 'warn', event: 'session.one_stream_empty', fields: { id, missing: 'computer audio' } }]);
      // A blocked recording keeps its directory, while an empty one loses it both here and on the
      // service.
      expect(existsSync(join(spoolDir, id))).toBe(true);
      // Blocked stops finalizing only: the fragments still go up.
      await mp.clock.advance(3000);
      expect(service.chunks.size).toBe(mic + remote);
      expect(service.finalized).toEqual([]);
    }
    if (outcome === 'empty') {
      expect(service.deleted).toEqual([id]);
      expect(host.ofType('session.empty')).toEqual([{ t: 'session.empty', id }]);
      expect(existsSync(join(spoolDir, id))).toBe(false);
      // The caller must learn the outcome before the general "session.empty" message arrives.
      // Without a request number there is no reply to put in order.
      if (reply) expect(host.messages.indexOf(reply)).toBeLessThan(host.messages.findIndex((m) => m.t === 'session.empty'));
    }
    if (outcome === 'kept') {
      await mp.clock.advance(3000);
      expect(service.finalized.map((f) => f.id)).toEqual([id]);
      expect(host.ofType('session.finalized')).toEqual([{ t: 'session.finalized', id, partial: false }]);
    }
  });

  it('stops a recording whose duration is missing, counting it as 0 ms', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0), frag(id, 'remote', 0)]);
    // With no duration given, the stop itself adds nothing, and the 5000 ms that reach the service
    // come from the end of the stored fragments. Both tracks are present, so 0 ms does not make
    // the recording empty.
    const reply = await settle(host.call({ t: 'session.stop', id, partial: false, reason: 'User stop' }));
    expect(reply.value).toEqual({ outcome: 'kept' });
    await mp.clock.advance(3000);
    expect(service.finalized).toMatchObject([{ id, body: { duration_ms: 5000, reason: 'User stop' } }]);
  });

  it('answers a stop the spool cannot record as failed, lets the lease lapse, and records it once the spool takes it', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0), frag(id, 'remote', 0)]);
    // What a full disk does to the index: every change of a recording's state fails.
    const db = new Database(join(spoolDir, 'index.sqlite'));
    // A second connection to the worker's own index adds the trigger. It fires only on updates of
    // the stopped column, so the stop fails while other writes to the index still go through.
    db.exec(`CREATE TRIGGER full BEFORE UPDATE OF stopped ON sessions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const heartbeats: number[] = [];
    // The void makes the override return undefined, which leaves the request to the fake's usual
    // answer. The override only notes when heartbeats arrive.
    service.override = (req) => void (req.url.endsWith('/heartbeat') && heartbeats.push(mp.clock.now()));
    try {
      const reply = await settle(host.call({ t: 'session.stop', id, partial: false, reason: 'User stop', durationMs: 9000 }));
      expect(reply).toMatchObject({ ok: false, error: { status: 0, message: 'database or disk is full' } });
      expect(host.logs('session.stop_failed')[0]).toMatchObject({ level: 'error', fields: { id } });
      const stoppedAt = mp.clock.now();
      // Forty seconds without a heartbeat show that the worker has given up the lease even though
      // it could not record the stop. Nothing may be finalized in that time either, since the
      // index does not yet hold the recording as stopped.
      await mp.clock.advance(40_000);
      expect(heartbeats.filter((t) => t > stoppedAt)).toEqual([]);
      expect(service.finalized).toEqual([]);
    } finally {
      // Done in a finally block so that the connection to the index is closed even when an
      // expectation above fails.
      db.exec('DROP TRIGGER full');
      db.close();
    }
    // No second stop is sent: the worker has kept the refused one and records it by itself once
    // the index accepts the write. The 9000 ms of the original message survive, being more than
    // the 5000 ms at which the fragments end.
    await mp.clock.advance(3000);
    expect(host.logs('session.stop_recorded')).toHaveLength(1);
    expect(service.finalized).toMatchObject([{ id, body: { duration_ms: 9000, partial: false, reason: 'User stop' } }]);
    expect(host.ofType('session.finalized')).toEqual([{ t: 'session.finalized', id, partial: false }]);
  });

  it('answers, deletes and reports an empty recording whose directory cannot be removed, and removes it at the next open', async () => {
    const faults = createFaultFs(createNodeFs());
    // The file system is fixed when a platform is created, so the faulty one needs a new platform,
    // with the worker registered and the service attached again.
    mp = createMemoryPlatform({ fs: faults });
    mp.utility.register('capture-worker', (wp) => void runWorker(wp));
    service = fakeTranscripts(mp.http, [ID_A]);
    const { host } = await ready();
    const id = await createRecording(host);
    // The filter matches a path that ends in the id, which is the recording's directory itself, so
    // removals of other paths still work.
    faults.failOn('rm', (p) => p.endsWith(id), 'EBUSY');
    const reply = await settle(host.call({ t: 'session.stop', id, partial: false, reason: 'User stop', durationMs: 400 }));
    await flush();
    expect(reply.value).toEqual({ outcome: 'empty' });
    expect([service.deleted, host.ofType('session.empty')]).toEqual([[id], [{ t: 'session.empty', id }]]);
    expect(host.logs('session.remove_incomplete')[0]).toMatchObject({ level: 'warn', fields: { id, message: expect.stringMatching(/^EBUSY/) } });
    expect(existsSync(join(spoolDir, id))).toBe(true);
    // The first worker has to be gone before another one opens the same spool. With the fault
    // lifted, the leftover directory must have disappeared by the time the second worker reports
    // ready.
    for (const p of mp.utility.processes) p.crash(0);
    faults.clearFaults();
    const later = start();
    await settle(later.host.next((m) => m.t === 'ready'));
    expect(existsSync(join(spoolDir, id))).toBe(false);
  });

  it('still reports an empty recording when its delete on the service fails', async () => {
    const { host } = await ready();
    const id = await createRecording(host);
    service.override = (req) => (req.method === 'DELETE' ? { status: 503, json: { error: 'Try again later.' } } : undefined);
    // There are no fragments, so the outcome is empty although the stop says partial and 20000 ms.
    // The failed delete only costs a log record, whose message is the error text from the
    // service's JSON reply.
    const reply = await settle(host.call({ t: 'session.stop', id, partial: true, reason: 'x', durationMs: 20000 }));
    await flush();
    expect(reply.value).toEqual({ outcome: 'empty' });
    expect(host.logs('session.empty_delete_failed')[0].fields).toEqual({ id, message: 'Try again later.' });
    expect(host.ofType('session.empty')).toEqual([{ t: 'session.empty', id }]);
  });
});

describe('fragments', () => {
  it('answers a digest mismatch with persist.failed to page and host, and salvages the recording instead of finalizing it', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    // Sequence 1 is refused between two good ones. Storing sequence 2 afterwards shows that one
    // bad fragment does not end the recording, and it leaves the microphone track with a gap at 1.
    const bad = frag(id, 'mic', 1);
    bad.meta.sha256 = '0'.repeat(64);
    const good = [frag(id, 'mic', 0), frag(id, 'remote', 0), frag(id, 'mic', 2)];
    await store(page, [good[0], good[1]]);
    page.send(bad);
    await store(page, [good[2]]);

    const message = 'fragment digest does not match its metadata';
    expect(page.answerFor(bad)).toEqual({ t: 'persist.failed', id, source: 'mic', sequence: 1, message });
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id, message }]);
    expect(host.logs('persist.failed')[0]).toMatchObject({ level: 'error', fields: { id, source: 'mic', seq: 1, message } });
    expect(spoolFiles(id)).not.toContain('mic-1');

    const stop = await settle(host.call({ t: 'session.stop', id, partial: true, reason: 'Local persistence failure', durationMs: 15000 }));
    expect(stop.value).toEqual({ outcome: 'kept' });
    await mp.clock.advance(5000);
    expect(service.salvaged).toEqual([id]);
    expect(service.finalized).toEqual([]);
    expect(host.ofType('session.finalized')).toEqual([{ t: 'session.finalized', id, partial: true }]);
  });

  it('answers a resent fragment as persisted without writing it again', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    const f = frag(id, 'mic', 0);
    await store(page, [f]);
    const before = spoolFiles(id);
    page.send(f);
    await flush();
    // The page gets one answer per send, so a page that resends because it missed the first answer
    // is not left waiting.
    expect(page.answers.filter((a) => a.sequence === 0)).toEqual([
      { t: 'persisted', id, source: 'mic', sequence: 0 },
      { t: 'persisted', id, source: 'mic', sequence: 0 },
    ]);
    expect(spoolFiles(id)).toEqual(before);
  });

  it('tells of a disk out of space as of a full spool, and salvages the recording', async () => {
    const faults = createFaultFs(createNodeFs());
    mp = createMemoryPlatform({ fs: faults });
    mp.utility.register('capture-worker', (wp) => void runWorker(wp));
    service = fakeTranscripts(mp.http, [ID_A]);
    const { host, page } = await ready();
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0), frag(id, 'remote', 0)]);
    // Only the file of the second microphone fragment fails, and it fails after part of it has
    // been written, as on a disk that fills up in the middle of a write. The page and the host
    // must then get the same text as for a spool at its own limit.
    faults.failOn('write', (p) => p.includes(`${id}/mic-1.`), 'ENOSPC', { partialWrite: true });
    const f = frag(id, 'mic', 1);
    page.send(f);
    await flush();
    expect(page.answerFor(f)).toEqual({ t: 'persist.failed', id, source: 'mic', sequence: 1, message: SPOOL_FULL_MESSAGE });
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id, message: SPOOL_FULL_MESSAGE }]);
    await settle(host.call({ t: 'session.stop', id, partial: true, reason: 'Local persistence failure', durationMs: 10_000 }));
    await mp.clock.advance(5000);
    expect([service.salvaged, service.finalized]).toEqual([[id], []]);
  });

  it('tells the page and the host when the spool is full', async () => {
    // This spool holds one fragment of 3000 bytes, not two.
    spoolMaxBytes = 5000;
    const { host, page } = await ready();
    const id = await createRecording(host);
    const big = frag(id, 'mic', 0);
    const more = frag(id, 'mic', 1);
    // Holding the PUT requests open keeps the first fragment in the spool. If its upload could
    // finish, it might free the room that the second one is meant to find missing.
    service.override = (req) => (req.method === 'PUT' ? { hang: true } : undefined);
    page.send(big);
    page.send(more);
    await flush();
    expect(page.answerFor(big)?.t).toBe('persisted');
    expect(page.answerFor(more)).toEqual({ t: 'persist.failed', id, source: 'mic', sequence: 1, message: SPOOL_FULL_MESSAGE });
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id, message: SPOOL_FULL_MESSAGE }]);
  });

  // Here meta is present but holds no usable fields. The message is taken as a fragment and
  // refused with an answer, which has no source or sequence because none can be read. The messages
  // in the next table fail the shape check instead and get no answer.
  it.each([[[]], ['mic/0'], [5]])('refuses a fragment whose meta is %j, telling the page and the host', async (meta) => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    page.raw({ t: 'fragment', id, meta, bytes: new Uint8Array(3) });
    await flush();
    const message = 'fragment size does not match its metadata';
    expect(page.answers).toEqual([{ t: 'persist.failed', id, message }]);
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id, message }]);
    expect(host.logs('fragments.bad_message')).toEqual([]);
  });

  // The last column is the type expected in the log record: the message's own t, or null when it
  // has none or is not an object. The fragment stored at the end of each case shows that the
  // worker still serves.
  it.each([
    ['no type', { id: ID_A, meta: {}, bytes: new Uint8Array(1) }, null],
    ['another type', { t: 'chunk', id: ID_A, meta: {}, bytes: new Uint8Array(1) }, 'chunk'],
    ['bytes as a list of numbers', { t: 'fragment', id: ID_A, meta: {}, bytes: [1, 2, 3] }, 'fragment'],
    ['bytes as text', { t: 'fragment', id: ID_A, meta: {}, bytes: 'AAEC' }, 'fragment'],
    ['no meta', { t: 'fragment', id: ID_A, bytes: new Uint8Array(1) }, 'fragment'],
    ['an id that is no text', { t: 'fragment', id: 7, meta: {}, bytes: new Uint8Array(1) }, 'fragment'],
    ['an id that is no recording id', { t: 'fragment', id: `../${ID_A}`, meta: {}, bytes: new Uint8Array(1) }, 'fragment'],
    ['not an object', 'fragment', null],
  ])('drops a fragment message with %s and keeps serving', async (_label, raw, type) => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    page.raw(raw);
    await flush();
    expect(page.answers).toEqual([]);
    expect(host.logs('fragments.bad_message')).toEqual([{ t: 'log', level: 'warn', event: 'fragments.bad_message', fields: { type } }]);
    await store(page, [frag(id, 'mic', 0)]);
  });
});

describe('host messages', () => {
  it('before init: a stop gets no reply and is logged, a fragment is refused, and nothing else is done', async () => {
    const { host, page } = start({ init: false });
    // Not awaited, because no reply will ever come and settle would throw.
    host.call({ t: 'session.stop', id: ID_A, partial: false, reason: 'x', durationMs: 5000 });
    const f = frag(ID_A, 'mic', 0);
    page.send(f);
    await flush();
    expect(host.ofType('reply')).toEqual([]);
    expect(host.logs('worker.message_failed')).toEqual([
      { t: 'log', level: 'error', event: 'worker.message_failed', fields: { type: 'session.stop', message: NOT_READY } },
    ]);
    expect(page.answerFor(f)).toEqual({ t: 'persist.failed', id: ID_A, source: 'mic', sequence: 0, message: NOT_READY });
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id: ID_A, message: NOT_READY }]);
    // Nothing may touch the disk before init, since only init says where the spool is.
    expect(existsSync(spoolDir)).toBe(false);
  });

  it('recovers interrupted recordings at init with the outcome rules of a stop, sparing the live one', async () => {
    const [ID_D, ID_E] = ['d'.repeat(32), 'e'.repeat(32)];
    // Lets the test open a spool directly, as an earlier run of the app would have left it. It
    // shares the memory clock with the worker, so stored times and the worker's times agree.
    const io = { fs: createNodeFs(), crypto: createNodeCrypto(), random: createNodeRandom(), clock: mp.clock, os: 'linux' as const };
    const spool = new Spool(io, spoolDir, Buffer.from(KEY, 'base64'));
    // One recording per case: A is still live, B has nothing, C has one track only, D has both
    // tracks but was never stopped, and E was stopped properly before the app closed.
    const stored: Record<string, Array<'mic' | 'remote'>> = {
      [ID_A]: ['mic', 'remote'],
      [ID_B]: [],
      [ID_C]: ['mic', 'mic'],
      [ID_D]: ['mic', 'remote', 'mic', 'remote'],
      [ID_E]: ['mic', 'remote'],
    };
    for (const [id, sources] of Object.entries(stored)) {
      spool.createSession(id, WS);
      const next = { mic: 0, remote: 0 };
      for (const source of sources) {
        // Each source counts its own sequences, so D gets mic 0, remote 0, mic 1 and remote 1.
        const f = frag(id, source, next[source]++);
        spool.persist(id, f.meta, f.bytes);
      }
    }
    spool.stop(ID_E, false, 'Stopped by the user', 9000);
    // Closed before the worker starts, so that the two do not hold the same spool at once.
    spool.close();

    const { host } = start({ live: [ID_A] });
    await settle(host.next((m) => m.t === 'ready'));
    await mp.clock.advance(5000);
    // The three are B, C and D. A is spared as live, and E already has its stop, so it goes up
    // with its own reason and is not marked partial.
    expect(host.logs('recovery.interrupted')).toEqual([{ t: 'log', level: 'warn', event: 'recovery.interrupted', fields: { sessions: 3 } }]);
    // Nothing of a recording: gone here and on the service.
    expect([service.deleted, host.ofType('session.empty')]).toEqual([[ID_B], [{ t: 'session.empty', id: ID_B }]]);
    // One track: kept and blocked, never finalized as if complete.
    expect(host.ofType('session.blocked')).toEqual([{ t: 'session.blocked', id: ID_C, message: oneTrackMessage('computer audio') }]);
    const finalized = Object.fromEntries(service.finalized.map((f) => [f.id, f.body]));
    expect(Object.keys(finalized).sort()).toEqual([ID_D, ID_E]);
    // The duration of an interrupted recording comes from its fragments: two per track end at
    // 10000 ms.
    expect(finalized[ID_D]).toMatchObject({ partial: true, reason: 'The desktop app closed while recording', duration_ms: 10000, streams: { mic: { count: 2 }, remote: { count: 2 } } });
    expect(finalized[ID_E]).toMatchObject({ partial: false, reason: 'Stopped by the user' });
    for (const p of mp.utility.processes) p.crash(0);
    await flush();
    const after = new Spool(io, spoolDir, Buffer.from(KEY, 'base64'));
    const byId = Object.fromEntries(after.sessions().map((s) => [s.id, s]));
    after.close();
    // B was removed as empty, and D and E left the spool once finalized. A stays because it is
    // still recording, and C because it is blocked.
    expect(Object.keys(byId).sort()).toEqual([ID_A, ID_C]);
    expect(byId[ID_A].recording).toBe(true);
    expect(byId[ID_C]).toMatchObject({ stopped: true, blocked: oneTrackMessage('computer audio') });
  });

  it('creates a recording with the client keys last and answers with the whole reply', async () => {
    const { host } = await ready();
    const r = await settle(host.call({ t: 'session.create', workspace: WS, body: { consent: true, client: 'web', title: 'Standup', client_version: '0' } }));
    expect(r).toMatchObject({ ok: true, value: { id: ID_A, live_provider: 'standin' } });
    // Compared as text, so the order of the keys counts too. The caller's client and
    // client_version are dropped, and the worker's own values follow at the end, with the version
    // taken from init.
    expect(JSON.stringify(service.created[0])).toBe('{"consent":true,"title":"Standup","client":"desktop","client_version":"3.4.5"}');
    expect(existsSync(join(spoolDir, ID_A))).toBe(true);
  });

  // The first error carries the status and retry delay of an HttpError. The second comes from a
  // successful reply with an unusable id, so it is reported as status 0 with no retry delay, the
  // shape toApiError gives to other errors.
  it.each([
    ['the service refuses', { status: 500, json: { error: 'Something broke.' } }, { status: 500, message: 'Something broke.', retryAfterMs: 0 }],
    ['the service gives a bad id', { status: 200, json: { id: 'ABC' } }, { status: 0, message: 'invalid session id' }],
  ])('answers a failed create when %s', async (_label, outcome, error) => {
    const { host } = await ready();
    service.override = (req) => (req.method === 'POST' && req.url.endsWith('/v1/sessions') ? outcome : undefined);
    const r = await settle(host.call({ t: 'session.create', workspace: WS, body: { consent: true } }));
    expect(r).toEqual({ t: 'reply', req: 1, ok: false, error });
  });

  it('answers session.check without asking the service when the spool does not hold the recording', async () => {
    const { host } = await ready();
    await flush();
    const before = mp.http.requests.length;
    const r = await settle(host.call({ t: 'session.check', id: ID_B }));
    expect(r.value).toEqual({ gone: true, local: false });
    // A recording that the spool doesn't hold is answered from local knowledge alone, so neither a
    // request to the service nor a question for credentials may go out.
    expect(mp.http.requests.length).toBe(before);
    expect(host.ofType('auth?')).toEqual([]);
  });

  it.each([
    [404, true],
    [410, true],
    [500, false],
    [200, false],
  ])('session.check of a held recording answered %i is gone: %s', async (status, gone) => {
    const { host } = await ready();
    const id = await createRecording(host);
    // The refusals need a JSON body, because TranscriptsApi counts a reply without one as no reply
    // and would turn a 404 into status 0. For 200 the override steps aside and the fake answers by
    // itself.
    service.override = (req) => (req.method === 'GET' && status !== 200 ? { status, json: { error: 'No.' } } : undefined);
    const r = await settle(host.call({ t: 'session.check', id }));
    expect(r.value).toEqual({ gone, local: true });
  });

  // The last column is null when the message is ignored without a log record, the event name when
  // its shape is refused, and otherwise the error text logged under worker.message_failed.
  it.each([
    ['no type', { id: ID_A }, 'worker.bad_message'],
    ['a type that is no text', { t: 5 }, 'worker.bad_message'],
    ['not an object', 'init', 'worker.bad_message'],
    ['an unknown type', { t: 'session.rename', id: ID_A }, null],
    ['a discard whose id is a path', { t: 'session.discard', id: '..' }, 'invalid session id'],
    ['a discard whose id is upper case', { t: 'session.discard', id: ID_A.toUpperCase() }, 'invalid session id'],
    ['a stop with a text for partial', { t: 'session.stop', id: ID_A, partial: 'yes', reason: 'x', durationMs: 1 }, 'partial must be a boolean'],
    ['offsets without an object', { t: 'session.offsets', id: ID_A, offsets: 5 }, 'offsets must be an object'],
    ['offsets with a text for one source', { t: 'session.offsets', id: ID_A, offsets: { mic: 0, remote: '12' } }, 'offsets.remote must be a number'],
    ['a second init', { t: 'init', spoolDir: '/tmp/elsewhere', userId: USER, key: KEY, apiRoot: API_ROOT, clientVersion: '1', live: [] }, 'capture worker already initialised'],
    ['auth with headers that are not texts', { t: 'auth', req: 1, headers: { a: 1 } }, 'headers must be an object of texts'],
    ['a port message without a port', { t: 'fragments.port' }, null],
  ])('handles a host message with %s and keeps serving', async (_label, raw, expected) => {
    const { host } = await ready();
    const id = await createRecording(host);
    // Joined to the spool's path, an id of ".." would name the parent directory. This extra
    // directory, the recording and the index must all survive, which shows that no message removed
    // more than it should.
    mkdirSync(join(spoolDir, 'keep'), { recursive: true });
    const logsBefore = host.logs().length;
    host.post(raw as Msg);
    await flush();
    const logs = host.logs().slice(logsBefore);
    if (expected === null) expect(logs).toEqual([]);
    else if (expected === 'worker.bad_message') expect(logs).toEqual([{ t: 'log', level: 'warn', event: 'worker.bad_message' }]);
    else expect(logs).toEqual([{ t: 'log', level: 'error', event: 'worker.message_failed', fields: { type: (raw as Msg).t, message: expected } }]);
    expect(existsSync(join(spoolDir, 'keep'))).toBe(true);
    expect(existsSync(join(spoolDir, id))).toBe(true);
    expect(existsSync(join(spoolDir, 'index.sqlite'))).toBe(true);
    const r = await settle(host.call({ t: 'session.check', id }));
    expect(r.value).toEqual({ gone: false, local: true });
  });

  it('fails init with a key that is not 32 bytes, sends no ready, and takes a good init after', async () => {
    const { host } = start({ init: false });
    host.post({ t: 'init', spoolDir, userId: USER, key: Buffer.alloc(16).toString('base64'), apiRoot: API_ROOT, clientVersion: '1', live: [] });
    await flush();
    expect(host.ofType('ready')).toEqual([]);
    expect(host.logs('worker.message_failed')[0].fields).toEqual({ type: 'init', message: 'spool key must be 32 bytes' });
    // The failed init must leave the worker uninitialised; otherwise this one would be turned down
    // as a second init.
    host.post({ t: 'init', spoolDir, userId: USER, key: KEY, apiRoot: API_ROOT, clientVersion: '1', live: [] });
    const ready = await settle(host.next((m) => m.t === 'ready'));
    expect(ready.backlog).toEqual({ fragments: 0, bytes: 0, sessions: 0, oldestMs: 0, blocked: 0 });
  });

  describe('spool owner', () => {
    const ownerFile = () => join(spoolDir, OWNER_FILE);
    const writeOwner = (text: string) => {
      mkdirSync(spoolDir, { recursive: true });
      writeFileSync(ownerFile(), text, { mode: 0o600 });
    };
    /** An older spool: its index and a recording, and no owner file. */
    const olderSpool = () => {
      // Opening and closing a spool leaves its index behind. The recording added below is a bare
      // directory that was never entered through createSession.
      new Spool({ fs: createNodeFs(), crypto: createNodeCrypto(), random: createNodeRandom(), clock: mp.clock, os: 'linux' }, spoolDir, new Uint8Array(32).fill(7)).close();
      mkdirSync(join(spoolDir, ID_C));
    };

    it.each([
      ['a new spool', () => {}],
      ['an older spool without an owner', olderSpool],
      ['a spool of the same user', () => writeOwner(JSON.stringify({ userId: USER }))],
    ])('opens %s and records the user as its owner', async (_label, arrange) => {
      arrange();
      await ready();
      expect(JSON.parse(readFileSync(ownerFile(), 'utf8'))).toEqual({ userId: USER });
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
      // and writable by its owner alone.
      expect(statSync(ownerFile()).mode & 0o777).toBe(0o600);
    });

    // An owner file that can't be parsed, or that holds user id 0, is treated like a foreign one:
    // the worker refuses and does not claim the spool for itself.
    it.each([
      ['another user', JSON.stringify({ userId: 7 }), 'the spool belongs to user 7, so it is not opened for user 42'],
      ['a torn owner file', '{"userId":4', "the spool's owner file is unreadable, so the spool is not opened for user 42"],
      ['an owner file without a user id', JSON.stringify({ userId: 0 }), "the spool's owner file is unreadable, so the spool is not opened for user 42"],
    ])('refuses a spool owned by %s without opening it', async (_label, text, message) => {
      writeOwner(text);
      const { host } = start();
      await flush();
      expect(host.ofType('ready')).toEqual([]);
      expect(host.logs('worker.message_failed').map((m) => m.fields)).toEqual([{ type: 'init', message }]);
      // Only the owner file is there, so the refusal came before an index was created, and the
      // file's text is unchanged.
      expect(readdirSync(spoolDir)).toEqual([OWNER_FILE]);
      expect(readFileSync(ownerFile(), 'utf8')).toBe(text);
    });
  });

  it('removes a recording on discard', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0)]);
    // A discard gets no reply, so its effect is read from the disk and from a later check.
    host.post({ t: 'session.discard', id });
    await flush();
    expect(existsSync(join(spoolDir, id))).toBe(false);
    const r = await settle(host.call({ t: 'session.check', id }));
    expect(r.value).toEqual({ gone: true, local: false });
  });
});

describe('credentials', () => {
  // Counts over the host's whole life, setup included, so the tests note the count first and
  // compare against it.
  const authCount = (host: FakeHost) => host.ofType('auth?').length;
  const gets = () => mp.http.requests.filter((r) => r.method === 'GET');

  /** A recording that makes no requests of its own: stopped and blocked, its one fragment uploaded. */
  async function quietRecording(host: FakeHost, page: FakePage): Promise<string> {
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0)]);
    // One track at 12000 ms gives a blocked recording, which is never finalized. Once its fragment
    // is up, the requests that follow are those the test itself causes.
    await settle(host.call({ t: 'session.stop', id, partial: false, reason: 'x', durationMs: 12000 }));
    await mp.clock.advance(2000);
    expect(service.chunks.size).toBe(1);
    return id;
  }

  it('sends a request without credentials when "auth?" is not answered within 5 s, and asks again next time', async () => {
    const { host, page } = await ready();
    const id = await quietRecording(host, page);
    // Lets the credentials cached during setup grow too old, so that the next request has to ask
    // the host.
    await mp.clock.advance(30000);
    host.auth = () => null;
    const asked = authCount(host);
    const check = host.call({ t: 'session.check', id });
    // At 4999 ms the question is out and no request has been sent. One more millisecond reaches
    // the 5 s limit, and the request leaves without an authorization header.
    await mp.clock.advance(4999);
    expect(authCount(host)).toBe(asked + 1);
    expect(gets()).toEqual([]);
    await mp.clock.advance(1);
    expect(gets().length).toBe(1);
    expect(gets()[0].headers.authorization).toBeUndefined();
    await settle(check);

    // Missing credentials are not cached, so this check asks again at once. It is not awaited
    // because the host still gives no answer.
    host.call({ t: 'session.check', id });
    await flush();
    expect(authCount(host)).toBe(asked + 2);
  });

  // Credentials are too old once either clock says so. Set back an hour, the system time gives a
  // negative age, so the steady clock decides: stale after 30 s, still good after 10 s. After a
  // sleep the steady clock shows only 1 s, but the system time shows 61 s, so the worker asks
  // again.
  it.each([
    { label: 'the system time set back an hour, 30 s later', wallJumpMs: -3_600_000, afterMs: 30_000, asksAgain: true },
    { label: 'the system time set back an hour, 10 s later', wallJumpMs: -3_600_000, afterMs: 10_000, asksAgain: false },
    { label: 'a sleep of a minute, 1 s later', wallJumpMs: 60_000, afterMs: 1000, asksAgain: true },
  ])('measures the age of cached credentials on both clocks: $label', async ({ wallJumpMs, afterMs, asksAgain }) => {
    const { host, page } = await ready();
    const id = await quietRecording(host, page);
    await mp.clock.advance(30000);
    const asked = authCount(host);
    await settle(host.call({ t: 'session.check', id }));
    mp.clock.jumpWall(wallJumpMs);
    await mp.clock.advance(afterMs);
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + (asksAgain ? 2 : 1));
  });

  it('keeps credentials another request cached when its own "auth?" goes unanswered', async () => {
    const { host, page } = await ready();
    const id = await quietRecording(host, page);
    await mp.clock.advance(30000);
    const asked = authCount(host);
    let answers = 0;
    // The first question gets no answer and the second gets token-2, so the later check finishes
    // first while the earlier one is still waiting.
    host.auth = () => (++answers === 1 ? null : { Authorization: 'Bearer token-2' });
    const silent = host.call({ t: 'session.check', id });
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + 2);
    await mp.clock.advance(5000);
    await settle(silent);
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + 2);
    // The order is that of sending: the second check with token-2, then the first one without
    // credentials after its 5 s, then a third that reuses token-2. Had the timeout cleared the
    // cache, the third would have asked a third time.
    expect(gets().map((g) => g.headers.authorization)).toEqual(['Bearer token-2', undefined, 'Bearer token-2']);
  });

  it('reuses credentials for 30 s and asks again after a 401', async () => {
    const { host, page } = await ready();
    const id = await quietRecording(host, page);
    await mp.clock.advance(30000);
    const asked = authCount(host);
    await settle(host.call({ t: 'session.check', id }));
    await mp.clock.advance(10000);
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + 1);
    expect(gets().map((g) => g.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-1']);

    // The refused check still uses the cached credentials, which are only 10 s old. The new
    // question after it therefore comes from the 401 dropping them, not from their age.
    service.override = (req) => (req.method === 'GET' ? { status: 401, json: { error: 'Your session has expired.' } } : undefined);
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + 1);
    service.override = () => undefined;
    await settle(host.call({ t: 'session.check', id }));
    expect(authCount(host)).toBe(asked + 2);
  });
});

describe('log records', () => {
  it('forwards the uploader records as "log" messages', async () => {
    const { host, page } = await ready();
    const id = await createRecording(host);
    await store(page, [frag(id, 'mic', 0), frag(id, 'remote', 0)]);
    await settle(host.call({ t: 'session.stop', id, partial: false, reason: 'Stopped by the user', durationMs: 5000 }));
    await mp.clock.advance(3000);
    expect(host.logs('session.finalized')).toEqual([{ t: 'log', level: 'info', event: 'session.finalized', fields: { id, partial: false, reason: 'Stopped by the user' } }]);
    // Earlier backlog messages may still count fragments, so only the last one is compared: once
    // the recording is finalized, nothing is left in the spool.
    const backlog = host.ofType('backlog').at(-1);
    expect(backlog).toEqual({ t: 'backlog', backlog: { fragments: 0, bytes: 0, sessions: 0, oldestMs: 0, blocked: 0 }, uploading: 0, lastError: '' });
  });
});
