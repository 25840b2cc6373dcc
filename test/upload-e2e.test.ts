// A recording of two sources drained through the stand-in while it fails a
// fifth of the uploads transiently or drops their acknowledgements.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { TranscriptsApi } from '../src/worker/api.ts';
import { Uploader } from '../src/worker/uploader.ts';
import { recorder } from './helpers/events.ts';
import { makeFragment, tempSpool, type Fragment } from './helpers/fragments.ts';

const WS = 12;
/**
 * Counts and duration below derive from this: 12 fragments for each of two sources make 24
 * uploads, and 12 × 5000 gives a duration of 60000 ms.
 */
const PER_SOURCE = 12;
let standin: Standin;

beforeAll(async () => {
  // The checks at the end need all three chance-drawn faults to occur within a few dozen requests,
  // so they depend on the draws; another seed may not satisfy them.
  standin = await startStandin({ seed: 6 });
});
afterAll(() => standin.close());

it('delivers every fragment byte-exact and in order, then finalizes once with matching counts', async () => {
  const clock = createNodeClock();
  const random = createNodeRandom();
  const crypto = createNodeCrypto();
  const t = tempSpool({ fs: createNodeFs(), crypto, random, clock, os: 'linux' });
  const api = new TranscriptsApi({ http: createNodeHttp(), clock }, standin.urls.apiRoot, () => ({ Authorization: 'Bearer e2e' }));
  const { r, events } = recorder();
  const uploader = new Uploader(t.spool, api, events, { clock, random });
  // About one upload in five fails: a JSON 503, an HTML 502 or a lost acknowledgement.
  standin.faults
    .add({ route: 't.chunk', times: Infinity, chance: 0.07, respond: { status: 503, json: { error: 'The service is busy.' } } })
    .add({ route: 't.chunk', times: Infinity, chance: 0.075, respond: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' } })
    .add({ route: 't.chunk', times: Infinity, chance: 0.07, drop: 'after' });

  try {
    const { id } = (await api.post(WS, '/v1/sessions', {
      consent: true,
      title: 'Weekly sync',
      language: 'multi',
      sentiment_opt_in: false,
      capture_mode: 'mic_and_system',
      diagnostics: {
        capture_mode: 'mic_and_system',
        system_backend: 'loopback',
        microphone: { label: 'Built-in', sampleRate: 48000, channelCount: 1 },
        mime: 'audio/webm;codecs=opus',
        interval_ms: 5000,
      },
      client: 'desktop',
      client_version: '0.1.0',
    })) as { id: string };
    // The spool uses the id the service has just given, so the uploads land in that session and
    // the checks can look it up on both sides.
    t.spool.createSession(id, WS);
    t.spool.setOffsets(id, { mic: 0, remote: 0 });
    // Started before any fragment exists, so that draining overlaps with the recording instead of
    // following it.
    uploader.start();

    // Fragments arrive as the capture page cuts them, both sources in step.
    const sent: Record<'mic' | 'remote', Fragment[]> = { mic: [], remote: [] };
    for (let seq = 0; seq < PER_SOURCE; seq++) {
      for (const source of ['mic', 'remote'] as const) {
        const f = makeFragment(crypto, source, seq, 40000, source === 'mic' ? 1 : 2);
        t.spool.persist(id, f.meta, f.bytes);
        sent[source].push(f);
        uploader.tick();
      }
      // Nothing else in this loop awaits. Without the pauses after sequences 3, 7 and 11, all 24
      // fragments would be spooled before any request could make progress.
      if (seq % 4 === 3) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Comes after the last persist, so the final counts are complete. The flag, the reason and the
    // duration given here return as `partial`, `reason` and `duration_ms` in the finalize body.
    t.spool.stop(id, false, 'Stopped by the user', PER_SOURCE * 5000);
    uploader.tick();

    await standin.waitFor(() => r.finalized.length > 0, { what: 'the finalize', timeoutMs: 60_000 });
    const session = standin.transcripts.session(id);
    for (const source of ['mic', 'remote'] as const) {
      // Fragments are sent again after a failure or a lost acknowledgement, so equal sequences
      // show that repeats were neither stored twice nor out of order.
      expect(standin.transcripts.chunks(id, source).map((c) => c.meta.sequence)).toEqual(sent[source].map((f) => f.meta.sequence));
      expect(standin.transcripts.joined(id, source).equals(Buffer.concat(sent[source].map((f) => f.bytes)))).toBe(true);
    }
    expect(session.finalizes).toHaveLength(1);
    expect(session.finalizes[0].body).toEqual({
      duration_ms: PER_SOURCE * 5000,
      streams: { mic: { count: PER_SOURCE, offset_ms: 0 }, remote: { count: PER_SOURCE, offset_ms: 0 } },
      partial: false,
      reason: 'Stopped by the user',
    });
    expect(session.heartbeats.length).toBeGreaterThan(0);

    // Holds every upload request, repeats included, with `fault` null where none was injected.
    const puts = standin.requests({ route: 't.chunk' });
    const faulted = puts.filter((q) => q.fault !== null);
    expect(new Set(faulted.map((q) => q.fault))).toEqual(new Set(['respond-503', 'respond-502', 'drop-after']));
    // The 24 fragments need a clean upload each, so 4 faults would give 4/28, about 0.14, and miss
    // the bound, while 5 give 5/29, about 0.17.
    expect(faulted.length / puts.length).toBeGreaterThanOrEqual(0.15);
    expect(standin.transcripts.chunks(id, 'mic').concat(standin.transcripts.chunks(id, 'remote')).some((c) => c.attempts > 1)).toBe(true);
    expect(standin.transcripts.maxConcurrentPuts()).toBeLessThanOrEqual(2);
    // Transient failures must never block a recording, however many of them it meets.
    expect([r.blocked, r.finalized]).toEqual([[], [[id, false]]]);
    expect(t.spool.session(id)).toBeNull();
    expect(t.spool.backlog()).toEqual({ fragments: 0, bytes: 0, sessions: 0, oldestMs: 0, blocked: 0 });
    expect(standin.violations()).toEqual([]);
  } finally {
    // The uploader reads from the spool, so it is stopped before the spool is removed, also when a
    // check above has thrown.
    uploader.stop();
    t.cleanup();
  }
});
