// The uploader over real HTTP on loopback against the stand-in, with a real
// spool and real time. Long waits (backoff sequences, heartbeat periods,
// retry delays) are covered on the fake clock beside the uploader.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, Transcripts, type AckFault, type Standin } from '../dev/standin/index.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { createNodeSealedFiles } from '../src/platform/node/sealedFiles.ts';
import { TranscriptsApi } from '../src/worker/api.ts';
import { Uploader } from '../src/worker/uploader.ts';
import { recorder } from './helpers/events.ts';
import { fillSpool, tempSpool } from './helpers/fragments.ts';

const WS = 7;

/** Notes each POST as it is made, before any await, so a pass's requests can be checked right after it. */
class NotingApi extends TranscriptsApi {
  /**
   * Paths in call order, kept for the life of the object. A test that wants only later requests
   * remembers the length and slices from there.
   */
  readonly posts: string[] = [];
  override post(workspace: number, path: string, value: unknown): Promise<unknown> {
    this.posts.push(path);
    return super.post(workspace, path, value);
  }
}
let standin: Standin;
/** The worker's way of opening fragments: on a thread of its own. */
const sealedFiles = createNodeSealedFiles();
/**
 * What afterEach has to stop and clean up; splice(0) empties it there, so no entry reaches the
 * next test.
 */
const running: Array<{ uploader: Uploader; cleanup: () => void }> = [];

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  sealedFiles.close();
  await standin.close();
});
afterEach(() => {
  for (const r of running.splice(0)) {
    r.uploader.stop();
    r.cleanup();
  }
  expect(standin.violations()).toEqual([]);
  standin.reset();
});

/**
 * Builds a spool, an API and an uploader for one test. The uploader is not started, so a test can
 * first set faults and fill the spool, and then see them from the first pass on.
 */
function setup() {
  const clock = createNodeClock();
  const random = createNodeRandom();
  const crypto = createNodeCrypto();
  const t = tempSpool({ fs: createNodeFs(), crypto, random, clock, os: 'linux', sealedFiles });
  const api = new NotingApi({ http: createNodeHttp(), clock }, standin.urls.apiRoot, () => ({ Authorization: 'Bearer local-token' }));
  const { r, events } = recorder();
  // Each call gives another uploader over the same spool, API and event recorder, which is how a
  // test plays a restarted worker.
  const make = () => {
    const uploader = new Uploader(t.spool, api, events, { clock, random });
    running.push({ uploader, cleanup: () => {} });
    return uploader;
  };
  const uploader = make();
  // This is a second entry for an uploader that make() has already listed, now with the spool's
  // cleanup. stop() therefore runs on it twice and must tolerate that.
  running.push({ uploader, cleanup: t.cleanup });
  /** A recording known to the service and to the spool. */
  const recording = (counts: { mic?: number; remote?: number }, o: { stop?: boolean; lostAudio?: boolean } = {}) => {
    const id = standin.transcripts.addSession(WS);
    t.spool.createSession(id, WS);
    const fragments = fillSpool(t.spool, crypto, id, counts, 8000);
    if (o.lostAudio) t.spool.markPersistenceFailed(id);
    if (o.stop) t.spool.stop(id, false, 'Stopped by the user', 0);
    return { id, fragments };
  };
  return { spool: t.spool, uploader, make, r, recording, api };
}

const chunkPuts = () => standin.requests({ route: 't.chunk' });

describe('uploader against the stand-in', () => {
  it('keeps two uploads open at most, sends them in spool order and finalizes after the last acknowledgement', async () => {
    const s = setup();
    // The delay keeps uploads open long enough to overlap; with instant answers the maximum of two
    // might never be seen.
    standin.faults.latency('t.chunk', 40);
    const { id, fragments } = s.recording({ mic: 5, remote: 4 }, { stop: true });
    // Taken before the start, because fragments leave the spool as they are acknowledged.
    const order = s.spool.pending().map((p) => `${p.meta.source}/${p.meta.sequence}`);
    s.uploader.start();
    await standin.waitFor(() => s.r.finalized.length > 0, { what: 'the finalize' });
    // Two uploads leave together, so the service may see the pair's second one
    // first; what the order guarantees is that none overtakes the pair it is in.
    const arrived = chunkPuts().map((q) => order.indexOf(`${q.params.source}/${q.params.seq}`));
    // Nine fragments must give the indices 0 to 8 once each, so nothing was skipped or sent twice.
    expect([...arrived].sort((a, b) => a - b)).toEqual(order.map((_, i) => i));
    // Arrivals 1, 0, 3, 2 pass, since each index is at most its position plus one. Index 2
    // arriving first would fail, as 2 is greater than 1.
    arrived.forEach((spoolIndex, i) => expect(spoolIndex).toBeLessThanOrEqual(i + 1));
    expect(standin.transcripts.maxConcurrentPuts()).toBe(2);
    for (const source of ['mic', 'remote'] as const) {
      const sent = Buffer.concat(fragments.filter((f) => f.meta.source === source).map((f) => f.bytes));
      expect(standin.transcripts.joined(id, source).equals(sent)).toBe(true);
    }
    // Uploads overlap, so the one that arrived last need not be answered last; the latest end of
    // them all counts.
    const lastAck = Math.max(...chunkPuts().map((q) => q.t + q.durationMs));
    const [finalize] = standin.requests({ route: 't.finalize' });
    expect(finalize.t).toBeGreaterThanOrEqual(lastAck);
    expect(standin.transcripts.session(id).finalizes.map((f) => f.body.streams)).toEqual([
      { mic: { count: 5, offset_ms: 0 }, remote: { count: 4, offset_ms: 0 } },
    ]);
    expect(chunkPuts().every((q) => q.auth.value === 'local-token')).toBe(true);
    expect(s.spool.session(id)).toBeNull();
  });

  it('lets a Retry-After override a shorter backoff', async () => {
    const s = setup();
    // Retry-After is in seconds, so '2' means the 2000 ms checked below.
    standin.faults.burst('t.chunk', 1, { status: 503, retryAfter: '2' });
    const { id } = s.recording({ mic: 1 });
    s.uploader.start();
    await standin.waitFor(() => s.spool.pendingFor(id) === 0, { what: 'the retried upload' });
    const [first, second] = chunkPuts();
    expect([first.status, second.status]).toEqual([503, 200]);
    expect(second.t - first.t).toBeGreaterThanOrEqual(2000);
  });

  it('keeps a fragment on disk after each kind of invalid acknowledgement and sends it again', async () => {
    const s = setup();
    const kinds: AckFault[] = ['wrong-sha', 'wrong-bytes', 'seq-as-text', 'wrong-source', 'uncommitted', 'no-chunk'];
    // Each kind spoils one acknowledgement of its own fragment: 'wrong-sha' hits sequence 0, and
    // so on up to 'no-chunk' at sequence 5.
    kinds.forEach((kind, seq) => standin.faults.mismatchAck(kind, 1, Transcripts.fragment('mic', seq)));
    const { id, fragments } = s.recording({ mic: kinds.length });
    s.uploader.start();
    // A spoiled acknowledgement still has status 200, so the status alone can't tell it from a
    // good one; the fault has to be looked at too.
    await standin.waitFor(() => chunkPuts().filter((q) => q.fault !== null && q.status === 200).length === kinds.length, { what: 'spoiled acks' });
    for (const c of standin.transcripts.chunks(id, 'mic')) {
      // Some fragments may already have been sent again, and accepted, when the wait returns. Only
      // those with a single attempt are certain to be still needed on disk.
      if (c.attempts === 1) expect(s.spool.load(id, 'mic', c.meta.sequence)?.bytes).toEqual(fragments[c.meta.sequence].bytes);
    }
    await standin.waitFor(() => s.spool.pendingFor(id) === 0, { what: 'the good acks' });
    expect(standin.transcripts.chunks(id, 'mic').map((c) => c.attempts)).toEqual(kinds.map(() => 2));
    kinds.forEach((kind, seq) => {
      expect(chunkPuts().filter((q) => q.params.seq === String(seq)).map((q) => q.fault)).toEqual([`ack-${kind}`, null]);
    });
    expect([s.r.blocked, s.uploader.lastError]).toEqual([[], '']);
  });

  it('heartbeats every running recording at the first pass, refreshing its lease, and no stopped one', async () => {
    const s = setup();
    const live = s.recording({});
    const stopped = s.recording({}, { stop: true, lostAudio: true });
    // Blocked so that the uploader leaves it alone; otherwise it would try to close this stopped
    // recording during the test.
    s.spool.blockSession(stopped.id, 'kept for the test');
    const leaseBefore = standin.transcripts.session(live.id).leaseFrom;
    s.uploader.start();
    await standin.waitFor(() => standin.transcripts.session(live.id).heartbeats.length === 1, { what: 'the first heartbeat' });
    // Equality is allowed because both times can fall in the same millisecond.
    expect(standin.transcripts.session(live.id).leaseFrom).toBeGreaterThanOrEqual(leaseBefore);
    s.uploader.stop();
    s.spool.stop(live.id, false, 'Stopped by the user', 0);
    // With the only running recording stopped and blocked, the next uploader has neither a
    // heartbeat nor a closing request to send.
    s.spool.blockSession(live.id, 'kept for the test');
    // Both uploaders share this API, so the length marks where the second one's requests begin.
    const before = s.api.posts.length;
    s.make().start();
    // The restarted worker's first pass heartbeats every running recording at once: here none.
    expect(s.api.posts.slice(before)).toEqual([]);
    expect(standin.requests({ route: 't.heartbeat' }).map((q) => q.params.id)).toEqual([live.id]);
  });

  it('resends a finalize without timing after a 400 and closes the recording', async () => {
    const s = setup();
    standin.transcripts.rejectTiming = true;
    const { id } = s.recording({ mic: 1, remote: 1 }, { stop: true });
    s.spool.setTiming(id, { v: 1, offsetsMs: { mic: 0, remote: 0 } });
    s.uploader.start();
    await standin.waitFor(() => s.r.finalized.length > 0, { what: 'the finalize' });
    const finalizes = standin.transcripts.session(id).finalizes;
    expect(finalizes.map((f) => [f.status, 'timing' in f.body])).toEqual([
      [400, true],
      [200, false],
    ]);
    expect(s.r.finalized).toEqual([[id, false]]);
  });

  it('blocks a recording whose finalize gets a final status', async () => {
    const s = setup();
    // Unlike the 503 above, this status ends the attempts, and its error text becomes the reason
    // both in the event and in the spool.
    standin.faults.finalStatus('t.finalize', 422, { error: 'This recording cannot be closed.' });
    const { id } = s.recording({ mic: 1, remote: 1 }, { stop: true });
    s.uploader.start();
    await standin.waitFor(() => s.r.blocked.length > 0, { what: 'the block' });
    expect(s.r.blocked).toEqual([[id, 'This recording cannot be closed.']]);
    expect(s.spool.session(id)?.blocked).toBe('This recording cannot be closed.');
  });

  it.each([
    ["the service's own lease refusal", null],
    ['a refusal with LEASE in capitals', 'LEASE HELD BY ANOTHER DEVICE'],
  ])('keeps trying to salvage after %s', async (_what, error) => {
    const s = setup();
    const { id } = s.recording({ mic: 2 }, { stop: true, lostAudio: true });
    if (error) {
      standin.transcripts.leaseMs = 0;
      standin.faults.finalStatus('t.salvage', 409, { error });
    }
    s.uploader.start();
    // The refusal is taken in once the uploader has set its next attempt, not merely once the service answered.
    await standin.waitFor(() => standin.requests({ route: 't.salvage' }).length === 1 && s.r.backlog.length > 3 && s.uploader.remembered.finalizeRetry === 1, {
      what: 'the refused salvage',
    });
    // Stopped before the next attempt falls due, so the request count stays at one and the salvage
    // below is the test's own call.
    s.uploader.stop();
    expect(standin.requests({ route: 't.salvage' })[0].status).toBe(409);
    // A lease refusal passes with time, so unlike the 422 above it must leave no block in the
    // events or the spool.
    expect([s.r.blocked, s.spool.session(id)?.blocked]).toEqual([[], null]);
    standin.transcripts.leaseMs = 0;
    await s.uploader.salvage(id, WS);
    expect(s.r.finalized).toEqual([[id, true]]);
    // The refused attempt is not in this list. A source without fragments is reported as 0 instead
    // of being left out.
    expect(standin.transcripts.session(id).salvages.map((x) => x.streams)).toEqual([{ mic: 2, remote: 0 }]);
    expect(s.spool.session(id)).toBeNull();
  });

  it.each([404, 410] as const)('reports a recording deleted on the service (%d) and keeps its fragment unblocked', async (status) => {
    const s = setup();
    const { id } = s.recording({ mic: 1 });
    // Deleted only after the spool was filled, so the uploader still holds a fragment for a
    // recording the service no longer accepts.
    standin.transcripts.deleteOnServer(id, status);
    s.uploader.start();
    await standin.waitFor(() => s.r.refused.some((x) => x[1] === status), { what: 'the refusal' });
    expect(s.r.refused[0]).toEqual([id, status, 'This recording was deleted.']);
    // A deletion is reported as a refusal, not as a block: the fragment stays pending with no
    // block reason.
    expect([s.r.blocked, s.spool.pending().map((p) => p.blocked)]).toEqual([[], [null]]);
  });
});
