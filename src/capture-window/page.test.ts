/*
 * Runs the capture page against an in-memory environment and a fake clock, with the test playing
 * both the host and the worker. A setup step starts the page, hands it a control port and a
 * fragments port, and records what arrives on each. Tests then drive the page by control messages
 * in the order prepare, record, stop, move the clock by hand, and compare the messages, recorder
 * pieces and generated audio frames with exact times. Computer-audio tests also send sample blocks
 * and clock anchors over the control port and count where the samples land on the track.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/clock.ts';
import { MemoryCaptureEnv, type MicOutcome } from '../../test/support/captureEnv.ts';
import type { PortEnd } from '../platform/ports.ts';
import { createPorts } from '../platform/shared/ports.ts';
import type { FragmentMeta } from '../capture/messages.ts';
import { runCapturePage } from './page.ts';

/**
 * Only `t` is promised by the type; other fields are cast where a test reads them, so the
 * assertions themselves have to pin the message's shape.
 */
type Msg = Record<string, unknown> & { t: string };
/**
 * A well-formed recording id of 32 hex digits. The malformed ids 42 and '../etc' further down are
 * expected to be ignored.
 */
const ID = '0123456789abcdef0123456789abcdef';

/**
 * The test's view of one running page. Messages posted through it are seen only after the clock
 * has been flushed or advanced, so a check straight after `send` would look at the old state.
 */
interface Harness {
  clock: FakeClock;
  env: MemoryCaptureEnv;
  toHost: Msg[];
  /**
   * Fragments received by every worker of this harness, in arrival order. A fragment resent to a
   * second worker therefore appears here twice, while each worker's own `received` list holds it
   * once.
   */
  toWorker: Msg[];
  send(m: Record<string, unknown>): void;
  /** A fresh fragments port handed to the page, as after a worker restart. */
  newWorker(o?: { answer?: boolean }): { end: PortEnd; received: Msg[] };
  /**
   * The worker wired up by `setup`; workers made later by `newWorker` are returned to the caller
   * and do not replace this one.
   */
  worker: { end: PortEnd; received: Msg[] };
  of(t: string): Msg[];
}

/**
 * Starts a page and completes the first hand-off, but sends no control message. Fragments are
 * acknowledged at once unless `answer` is false, which is what keeps them in the page's outbox for
 * the resend and timeout tests.
 */
async function setup(o: { sliceMs?: number; answer?: boolean; micOutcome?: MicOutcome; noGenerator?: boolean } = {}): Promise<Harness> {
  const clock = new FakeClock();
  // The fake cuts a piece every 5040 ms by default although the page asks for 5000, so fragment
  // times have to follow the real length of the pieces and not the requested one.
  const env = new MemoryCaptureEnv({ clock, sliceMs: o.sliceMs ?? 5040, noGenerator: o.noGenerator });
  if (o.micOutcome) env.micOutcome = o.micOutcome;
  runCapturePage(env);
  const ports = createPorts(clock);
  const [hostControl, pageControl] = ports.createPair();
  const toHost: Msg[] = [];
  const toWorker: Msg[] = [];
  hostControl.onMessage((m) => toHost.push(m as Msg));
  const newWorker = (w: { answer?: boolean } = {}) => {
    const [end, pageEnd] = ports.createPair();
    const received: Msg[] = [];
    end.onMessage((m) => {
      const msg = m as Msg;
      received.push(msg);
      toWorker.push(msg);
      const meta = msg.meta as FragmentMeta;
      // The setting for this worker wins over the one for the whole harness, and answering is the
      // default. The outbox settles a fragment by source and sequence, so those two fields must be
      // copied back from its meta.
      if (w.answer ?? o.answer ?? true) end.postMessage({ t: 'persisted', id: msg.id, source: meta.source, sequence: meta.sequence });
    });
    // One port on its own is taken as a new fragments port here, because the page already holds
    // its control port. Sent to a fresh page, a single port would become the control port instead.
    env.postWindowMessage({ data: { type: 'tovik-capture-ports' }, ports: [pageEnd] });
    return { end, received };
  };
  // The first worker is wired separately from `newWorker` because its port has to travel in the
  // same window message as the control port.
  const [workerEnd, pageFragments] = ports.createPair();
  const worker = { end: workerEnd, received: [] as Msg[] };
  workerEnd.onMessage((m) => {
    const msg = m as Msg;
    worker.received.push(msg);
    toWorker.push(msg);
    const meta = msg.meta as FragmentMeta;
    if (o.answer ?? true) workerEnd.postMessage({ t: 'persisted', id: msg.id, source: meta.source, sequence: meta.sequence });
  });
  // Order matters: the control port comes first, the fragments port second.
  env.postWindowMessage({ data: { type: 'tovik-capture-ports' }, ports: [pageControl, pageFragments] });
  await clock.flush();
  return {
    clock,
    env,
    toHost,
    toWorker,
    worker,
    newWorker,
    send: (m) => hostControl.postMessage(m),
    of: (t) => toHost.filter((m) => m.t === t),
  };
}

/**
 * Asserts success as well as preparing, so later failures in a test cannot come from here. It
 * expects exactly one 'prepared' in the whole history and so works once per harness.
 */
async function prepared(h: Harness, options: Record<string, unknown> = { remote: 'none' }): Promise<void> {
  h.send({ t: 'prepare', options });
  await h.clock.flush();
  expect(h.of('failed')).toEqual([]);
  expect(h.of('prepared')).toHaveLength(1);
}

async function recording(h: Harness, options?: Record<string, unknown>): Promise<void> {
  await prepared(h, options);
  h.send({ t: 'record', id: ID });
  await h.clock.flush();
  expect(h.of('started')).toHaveLength(1);
}

/**
 * Stops and returns the final report. The 20 s cover the longest stop in these tests: up to 500 ms
 * of draining, 120 ms to settle and the 15 s wait for a silent worker.
 */
async function stopped(h: Harness): Promise<Msg> {
  h.send({ t: 'stop' });
  await h.clock.advance(20_000);
  const s = h.of('stopped');
  expect(s).toHaveLength(1);
  return s[0];
}

/**
 * Keeps arrival order, so a test can check that a source's sequences were sent in order and not
 * merely that all of them came.
 */
const metas = (msgs: Msg[], source: string) => msgs.map((m) => m.meta as FragmentMeta).filter((m) => m.source === source);

/** Each source's fragments tile its time line: consecutive sequences, each start the previous end. */
function expectTiled(list: FragmentMeta[], firstStart: number): void {
  // A fragment of zero length is accepted, but a gap or an overlap of even one millisecond is not.
  // An empty list passes, so callers that need fragments must check the count themselves.
  list.forEach((m, i) => {
    expect(m.sequence).toBe(i);
    expect(m.start_ms).toBe(i === 0 ? firstStart : list[i - 1].end_ms);
    expect(m.end_ms).toBeGreaterThanOrEqual(m.start_ms);
  });
}

describe('port hand-off', () => {
  it.each([
    { what: 'another origin', m: { origin: 'https://app.example', data: { type: 'tovik-capture-ports' }, withPort: true } },
    { what: 'another window', m: { fromOwnWindow: false, data: { type: 'tovik-capture-ports' }, withPort: true } },
    { what: 'no ports', m: { data: { type: 'tovik-capture-ports' }, withPort: false } },
    { what: 'another type', m: { data: { type: 'capture-ports' }, withPort: true } },
    { what: 'no object', m: { data: 'tovik-capture-ports', withPort: true } },
  ])('a window message from $what is ignored', async ({ m }) => {
    const clock = new FakeClock();
    const env = new MemoryCaptureEnv({ clock });
    runCapturePage(env);
    const ports = createPorts(clock);
    // If the page wrongly accepted this pair, it would hold the foreign port as its control port,
    // and the answer to `prepare` would turn up in `heardByForeign`.
    const [foreignHost, foreignPage] = ports.createPair();
    const heardByForeign: unknown[] = [];
    foreignHost.onMessage((x) => heardByForeign.push(x));
    env.postWindowMessage({ ...m, ports: m.withPort ? [foreignPage] : [] });
    await clock.flush();
    // The real hand-off that follows still gives the page its control port.
    const [hostControl, pageControl] = ports.createPair();
    const heard: Msg[] = [];
    hostControl.onMessage((x) => heard.push(x as Msg));
    env.postWindowMessage({ data: { type: 'tovik-capture-ports' }, ports: [pageControl] });
    await clock.flush();
    hostControl.postMessage({ t: 'prepare', options: { remote: 'none' } });
    await clock.flush();
    // Only flushes have run and the clock has not moved, so no 250 ms level report can be mixed in
    // with the answer.
    expect(heard.map((x) => x.t)).toEqual(['prepared']);
    expect(heardByForeign).toEqual([]);
    // Ignoring a message also means leaving its port alone: closing it would show here.
    expect(foreignHost.isClosed()).toBe(false);
  });

  it('a second hand-off replaces the fragments port, closes the old one and resends what is unanswered in order', async () => {
    const h = await setup({ answer: false });
    await recording(h);
    // Pieces end at 5040, 10,080 and 15,120 ms, so 16 s give three from each source.
    await h.clock.advance(16_000);
    const before = h.worker.received.map((m) => m.meta as FragmentMeta);
    expect(before.map((m) => `${m.source}/${m.sequence}`)).toEqual(['mic/0', 'remote/0', 'mic/1', 'remote/1', 'mic/2', 'remote/2']);
    // The old worker answered two of them before it went away.
    h.worker.end.postMessage({ t: 'persisted', id: ID, source: 'mic', sequence: 0 });
    h.worker.end.postMessage({ t: 'persisted', id: ID, source: 'remote', sequence: 1 });
    // The answers must be delivered before the next hand-off: the outbox ignores whatever arrives
    // on a port it has already replaced, and would send these two fragments again.
    await h.clock.flush();
    const next = h.newWorker({ answer: false });
    await h.clock.flush();
    expect(h.worker.end.isClosed()).toBe(true);
    expect(next.received.map((m) => `${(m.meta as FragmentMeta).source}/${(m.meta as FragmentMeta).sequence}`)).toEqual([
      'remote/0',
      'mic/1',
      'mic/2',
      'remote/2',
    ]);
    // Index 1 of the resent list and index 2 of the original one are both mic/1. The resent
    // message must match in id, meta and bytes, so that a restarted worker stores the same
    // fragment.
    const resentMic1 = next.received[1];
    const firstMic1 = h.worker.received[2];
    expect(resentMic1).toEqual(firstMic1);
    // The control port stayed: the page still reports to the host.
    const levels = h.of('levels').length;
    await h.clock.advance(500);
    // Two reports in 500 ms, at the usual 250 ms pace: the hand-off replaced only the fragments
    // port.
    expect(h.of('levels').length).toBe(levels + 2);
  });
});

describe('prepare', () => {
  it('reports the microphone, and levels every 250 ms', async () => {
    const h = await setup();
    await prepared(h);
    expect(h.of('prepared')[0]).toEqual({ t: 'prepared', mic: { label: 'Built-in Microphone', sampleRate: 48000, channelCount: 1 } });
    expect(h.env.micRequests).toEqual([{ echoCancellation: false, noiseSuppression: true, autoGainControl: true }]);
    await h.clock.advance(1000);
    const levels = h.of('levels');
    // 1000 ms / 250 ms = 4 reports, counted from the end of prepare.
    expect(levels).toHaveLength(4);
    expect(levels[0].mic).toBeCloseTo(0.2, 6);
    expect(levels[0].remote).toBe(0);
  });

  it('asks for the chosen device exactly', async () => {
    const h = await setup();
    await prepared(h, { remote: 'none', micDeviceId: 'usb-1' });
    expect(h.env.micRequests[0].deviceId).toBe('usb-1');
  });

  // Rows without `mic` use the environment's normal microphone, so there the failure comes from
  // the system audio, after a microphone may already have been opened.
  it.each([
    { what: 'permission refused', mic: 'denied' as MicOutcome, want: { message: 'Microphone access is blocked for Tovik Notes.', kind: 'microphone' } },
    { what: 'no microphone', mic: 'absent' as MicOutcome, want: { message: 'No microphone was found.', kind: 'no-microphone' } },
    { what: 'constraints unsatisfiable', mic: 'overconstrained' as MicOutcome, want: { message: 'No microphone was found.', kind: 'no-microphone' } },
    { what: 'another failure', mic: { error: 'device busy' } as MicOutcome, want: { message: 'Recording could not start: device busy' } },
    {
      what: 'display capture refused',
      display: 'refused' as const,
      options: { remote: 'system', systemVia: 'loopback' },
      want: { message: 'System audio is not available: Permission denied by system', kind: 'system' },
    },
    {
      what: 'display capture without audio',
      display: 'no-audio' as const,
      options: { remote: 'system', systemVia: 'loopback' },
      want: { message: 'System audio is not available on this computer.', kind: 'system' },
    },
    {
      what: 'an engine without a generated track',
      noGenerator: true,
      options: { remote: 'system', systemVia: 'pcm' },
      want: { message: 'System audio is not available on this computer.', kind: 'system' },
    },
  ])('fails with $what, releasing what it had opened', async ({ mic, display, noGenerator, options, want }) => {
    const h = await setup({ micOutcome: mic, noGenerator });
    // Set after setup but before `prepare`, which is when the page asks for the display.
    if (display) h.env.display = display;
    h.send({ t: 'prepare', options: options ?? { remote: 'none' } });
    await h.clock.flush();
    // Compares the whole history: no 'prepared', no level report and no second failure may
    // accompany the one message.
    expect(h.toHost).toEqual([{ t: 'failed', ...want }]);
    // The host tears the window down after a failed prepare; until then nothing may stay open.
    expect(h.env.micTracks.map((t) => t.stopped)).toEqual(h.env.micTracks.map(() => true));
    expect(h.env.displayTracks.map((t) => t.stopped)).toEqual(h.env.displayTracks.map(() => true));
    // Exactly one context exists in each case, even when the microphone was refused, and it has to
    // be closed too.
    expect(h.env.contexts.map((c) => c.state())).toEqual(['closed']);
    // No timer may survive the failure; a level timer left running would show up here.
    expect(h.clock.pending()).toEqual([]);
    h.send({ t: 'record', id: ID });
    await h.clock.flush();
    expect(h.toHost.at(-1)).toEqual({ t: 'failed', message: 'Recording was not prepared.' });
  });

  it('a stop while the screen is being captured ends the capture it then gets', async () => {
    const h = await setup();
    // The display request is answered 3 s after prepare, while the stop comes at 1 s. The tracks
    // therefore arrive 2 s after the page was told to stop, when nobody is waiting for them any
    // more.
    h.env.displayDelayMs = 3000;
    h.send({ t: 'prepare', options: { remote: 'system', systemVia: 'loopback' } });
    await h.clock.advance(1000);
    h.send({ t: 'stop' });
    await h.clock.advance(20_000);
    // The interrupted prepare reports neither success nor failure; the stop alone is answered.
    expect(h.toHost.map((m) => m.t)).toEqual(['stopped']);
    expect(h.env.displayTracks).toHaveLength(2);
    expect(h.env.displayTracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(h.env.micTracks.map((t) => t.stopped)).toEqual([true]);
    expect(h.env.contexts.map((c) => c.state())).toEqual(['closed']);
    expect(h.clock.pending()).toEqual([]);
  });

  it.each([
    { what: 'options that are not ours', m: { t: 'prepare', options: { remote: 'loud' } } },
    { what: 'no options', m: { t: 'prepare' } },
    { what: 'a record for no recording id', m: { t: 'record', id: 42 }, after: 'prepare' },
    { what: 'a record for a malformed id', m: { t: 'record', id: '../etc' }, after: 'prepare' },
  ])('ignores a control message it cannot parse: $what', async ({ m, after }) => {
    const h = await setup();
    // The two `record` rows prepare first. Without that, a message that did get through would be
    // answered with 'Recording was not prepared.' and the row would not test the parsing of the
    // id.
    if (after) await prepared(h);
    const before = h.toHost.length;
    h.send(m);
    await h.clock.flush();
    // Level reports are left out because a prepared page sends them on its own.
    expect(h.toHost.slice(before).filter((x) => x.t !== 'levels')).toEqual([]);
    expect(h.env.recorders).toEqual([]);
  });

  it('record before a successful prepare fails', async () => {
    const h = await setup();
    h.send({ t: 'record', id: ID });
    await h.clock.flush();
    expect(h.toHost).toEqual([{ t: 'failed', message: 'Recording was not prepared.' }]);
  });

  it('loopback stops the screen video at once and records and measures the system audio', async () => {
    const h = await setup();
    await recording(h, { remote: 'system', systemVia: 'loopback' });
    // The fake display hands out the video track first and the audio track second.
    const [video, audio] = h.env.displayTracks;
    expect(video.stopped).toBe(true);
    expect(audio.stopped).toBe(false);
    await h.clock.advance(5040);
    // Recorder 1 is the remote source and recorder 0 the microphone, in every test here. At 5040
    // ms exactly one piece has been cut.
    expect(h.env.recorders[1].pieces[0].level).toBeCloseTo(0.1, 6);
    expect(h.of('levels').at(-1)!.remote).toBeCloseTo(0.1, 6);
    await stopped(h);
    expect(audio.stopped).toBe(true);
  });

  it('resumes the audio context whenever it is suspended before the stop', async () => {
    const h = await setup();
    await recording(h);
    const ctx = h.env.contexts[0];
    ctx.suspend();
    // No flush stands between the suspend and this check, so the resume has to be requested
    // directly when the state changes, not from a later timer.
    expect(ctx.state()).toBe('running');
    await stopped(h);
    expect(ctx.state()).toBe('closed');
  });
});

describe('recording', () => {
  it('cuts both sources into fragments that tile their time lines and carry their digest', async () => {
    const h = await setup();
    await recording(h);
    // Chosen so that the last piece is short: 12,000 - 2 × 5040 = 1920 ms.
    await h.clock.advance(12_000);
    const s = await stopped(h);
    for (const source of ['mic', 'remote']) {
      const list = metas(h.toWorker, source);
      expect(list.map((m) => m.end_ms - m.start_ms)).toEqual([5040, 5040, 1920]);
      expectTiled(list, 0);
      expect(list.at(-1)!.end_ms).toBe(12_000);
    }
    for (const m of h.toWorker) {
      const meta = m.meta as FragmentMeta;
      const bytes = m.bytes as Uint8Array;
      // Comparing key lists fixes the order of the fields as well as their names, and fails on any
      // extra field.
      expect(Object.keys(m)).toEqual(['t', 'id', 'meta', 'bytes']);
      expect(m.id).toBe(ID);
      expect(Object.keys(meta)).toEqual(['source', 'sequence', 'start_ms', 'end_ms', 'sha256', 'bytes', 'mime']);
      expect(meta.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(meta.bytes).toBe(bytes.length);
      expect(meta.mime).toBe('audio/webm;codecs=opus');
    }
    expect(h.env.recorders.map((r) => [r.options, r.timesliceMs])).toEqual([
      [{ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 }, 5000],
      [{ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 }, 5000],
    ]);
    expect(s).toMatchObject({ durationMs: 12_000, unsaved: 0, ends: { mic: 12_000, remote: 12_000 }, systemSeconds: 0, systemHeard: false });
    expect(Object.keys(s)).toEqual([
      't', 'durationMs', 'unsaved', 'gapMs', 'systemSeconds', 'ends', 'writeErrors', 'firstWriteError',
      'systemHeard', 'inFlight', 'maxInFlight', 'completedWrites', 'timing',
    ]);
    // Once the stop is complete the page closes its fragments port, which the worker's end sees.
    expect(h.worker.end.isClosed()).toBe(true);
  });

  it('a microphone-only recording records silence as its remote source', async () => {
    const h = await setup();
    await recording(h);
    // Just past 10,080 ms, so each recorder has cut exactly two pieces.
    await h.clock.advance(10_100);
    const [mic, remote] = h.env.recorders;
    expect(mic.pieces.map((p) => p.level)).toEqual([expect.closeTo(0.2, 6), expect.closeTo(0.2, 6)]);
    expect(remote.pieces.map((p) => p.level)).toEqual([0, 0]);
  });

  it('an empty piece takes no sequence number and leaves the time line unbroken', async () => {
    const h = await setup();
    await recording(h);
    await h.clock.advance(5040);
    // The piece due at 10,080 ms comes out empty. The one cut at 15,120 ms then takes sequence 1
    // and starts at 5040, covering both slices.
    h.env.recorders[0].emptyNext();
    await h.clock.advance(10_080);
    const mic = metas(h.toWorker, 'mic');
    expect(mic.map((m) => [m.sequence, m.start_ms, m.end_ms])).toEqual([
      [0, 0, 5040],
      [1, 5040, 15_120],
    ]);
  });

  it('sends each source in order even when reading a later piece finishes first', async () => {
    const h = await setup();
    // The first piece of each recorder takes 3 s to read, the rest are instant.
    h.env.readDelayMs = (p) => (p.sequence === 0 ? 3000 : 0);
    await recording(h);
    // The first pieces are cut at 5040 ms and read only by 8040 ms. The stop at 6000 ms yields
    // final pieces that are read at once, so without queueing sequence 1 would be sent before
    // sequence 0.
    await h.clock.advance(6000);
    const s = await stopped(h);
    for (const source of ['mic', 'remote']) expect(metas(h.toWorker, source).map((m) => m.sequence)).toEqual([0, 1]);
    expect(s.unsaved).toBe(0);
  });

  it('replaces an unplugged microphone without a break in the time line', async () => {
    const h = await setup();
    await recording(h);
    await h.clock.advance(3000);
    h.env.unplug();
    await h.clock.advance(1000);
    // A whole second without a microphone gives one warning, not one for each attempt to find a
    // device.
    expect(h.of('warning').map((m) => m.message)).toEqual(['No microphone is available; recording silence until one is connected.']);
    await h.clock.advance(2000);
    // Silence while no microphone is attached.
    expect(h.env.recorders[0].pieces[0].level).toBe(0);
    h.env.plug('USB Headset');
    await h.clock.advance(6000);
    expect(h.of('device.changed')).toEqual([{ t: 'device.changed', source: 'mic', label: 'USB Headset' }]);
    expect(h.of('warning').at(-1)!.message).toBe('Microphone changed to USB Headset.');
    // The second piece spans 5040 to 10,080 ms and the headset was plugged in at 6000, so the same
    // recorder picks up the new microphone without being restarted.
    expect(h.env.recorders[0].pieces[1].level).toBeCloseTo(0.2, 6);
    expect(h.env.micTracks[0].stopped).toBe(true);
    await stopped(h);
    expectTiled(metas(h.toWorker, 'mic'), 0);
  });

  it('an ended track is replaced by the default microphone at once when there is one', async () => {
    const h = await setup();
    await recording(h, { remote: 'none', micDeviceId: 'usb-1' });
    h.env.micTracks[0].end();
    // Only a flush, no advance: the replacement must not wait for a timer.
    await h.clock.flush();
    // The request carries no device id, although 'usb-1' was chosen at prepare; the fallback is
    // the default microphone.
    expect(h.env.micRequests.at(-1)).toEqual({ echoCancellation: false, noiseSuppression: true, autoGainControl: true });
    expect(h.of('device.changed')).toEqual([{ t: 'device.changed', source: 'mic', label: 'Built-in Microphone' }]);
  });

  it('a failing recorder fails the recording', async () => {
    const h = await setup();
    await recording(h);
    h.env.recorders[1].fail();
    await h.clock.flush();
    expect(h.of('failed')).toEqual([{ t: 'failed', message: 'The remote recorder failed.' }]);
  });

  it('a recorder that cannot start fails the recording, and the stop still answers', async () => {
    const h = await setup();
    await prepared(h);
    // Names the recorder by its index, so the microphone's recorder starts and the remote one does
    // not.
    h.env.unstartable.add(1);
    h.send({ t: 'record', id: ID });
    await h.clock.flush();
    expect(h.of('failed')).toEqual([{ t: 'failed', message: 'The remote recorder failed.' }]);
    const s = await stopped(h);
    // Both time lines end at 0 although the microphone's recorder could start: a failed recording
    // reports no audio for either source.
    expect(s.ends).toEqual({ mic: 0, remote: 0 });
  });

  it('a fragment the worker could not store is dropped with a warning', async () => {
    const h = await setup({ answer: false });
    await recording(h);
    await h.clock.advance(5040);
    const first = h.worker.received[0].meta as FragmentMeta;
    // The outbox drops the refused fragment as it would a stored one, and passes the reason on,
    // which becomes the warning. It is not sent again.
    h.worker.end.postMessage({ t: 'persist.failed', id: ID, source: first.source, sequence: first.sequence, message: 'disk full' });
    await h.clock.flush();
    expect(h.of('warning').map((m) => m.message)).toEqual(['Audio could not be stored on this computer: disk full']);
    const s = await stopped(h);
    // mic/0 was refused; remote/0 and both final pieces stay unanswered.
    expect(s.unsaved).toBe(3);
  });
});

describe('stop', () => {
  it('with the worker silent, "stopped" comes 15 s after the recorders stopped with the unanswered count', async () => {
    const h = await setup({ answer: false });
    await recording(h);
    await h.clock.advance(10_080);
    h.send({ t: 'stop' });
    await h.clock.advance(14_900);
    expect(h.of('stopped')).toEqual([]);
    // The clock now stands 15,100 ms after the stop message, so the report came between 14.9 and
    // 15.1 s.
    await h.clock.advance(200);
    expect(h.of('stopped')).toHaveLength(1);
    // Three from each source: the two pieces cut at 5040 and 10,080 ms and the final one.
    expect(h.of('stopped')[0].unsaved).toBe(6);
  });

  it('a second stop is ignored, and the tracks and context are released', async () => {
    const h = await setup();
    await recording(h);
    await h.clock.advance(1000);
    h.send({ t: 'stop' });
    h.send({ t: 'stop' });
    await h.clock.advance(20_000);
    // The second stop arrives while the first is being handled, this one after it has been
    // answered; neither may produce another report.
    h.send({ t: 'stop' });
    await h.clock.advance(20_000);
    expect(h.of('stopped')).toHaveLength(1);
    expect(h.env.micTracks[0].stopped).toBe(true);
    const levels = h.of('levels').length;
    await h.clock.advance(1000);
    expect(h.of('levels').length).toBe(levels);
    expect(h.clock.pending()).toEqual([]);
  });

  // A refusal counts as an answer just like an acknowledgement, so both kinds must empty the
  // outbox and release the waiting stop.
  it.each(['persisted', 'persist.failed'])('the last answer (%s) ends the wait for acknowledgements at once', async (t) => {
    const h = await setup({ answer: false });
    await recording(h);
    await h.clock.advance(5040);
    h.send({ t: 'stop' });
    await h.clock.advance(100);
    // Both sources' first and final pieces are out, none answered.
    expect(h.worker.received).toHaveLength(4);
    expect(h.of('stopped')).toEqual([]);
    for (const m of h.worker.received) {
      const meta = m.meta as FragmentMeta;
      h.worker.end.postMessage({ t, id: ID, source: meta.source, sequence: meta.sequence, message: 'disk full' });
    }
    // No time passes here, so the report can come only from the fourth answer emptying the outbox,
    // not from the 15 s limit. The refused fragments leave `unsaved` at 0, since it counts the
    // unanswered ones.
    await h.clock.flush();
    expect(h.of('stopped')).toMatchObject([{ unsaved: 0 }]);
  });

  it('a stop before record still answers', async () => {
    const h = await setup();
    await prepared(h);
    const s = await stopped(h);
    expect(s).toMatchObject({ durationMs: 0, unsaved: 0, ends: { mic: 0, remote: 0 } });
  });
});

// ---- computer audio ----

/** A block of `n` samples of value v as the host sends it. */
function pcm(n: number, v = 0.5): Uint8Array {
  // Raw 32-bit floats, four bytes a sample. At 48 samples per millisecond, 4800 samples are 100 ms
  // of sound in 19,200 bytes.
  return new Uint8Array(new Float32Array(n).fill(v).buffer);
}

/**
 * Starts a recording fed by sample blocks. With the default settings the microphone is processed
 * and anchored audio lands 23 ms later; turning both noise suppression and gain control off
 * removes that shift.
 */
async function pcmRecording(o: { micSettings?: Record<string, boolean> } = {}) {
  const h = await setup();
  // Must precede `recording`, because prepare is what opens the microphone. The other settings are
  // kept by the spread.
  if (o.micSettings) h.env.mic = { ...h.env.mic, settings: { ...h.env.mic.settings, ...o.micSettings } };
  await recording(h, { remote: 'system', systemVia: 'pcm' });
  const gen = h.env.generators[0];
  // The clock has not moved since the recording started, so this is time 0 of the track on the
  // page's clock.
  const started = h.clock.monotonic();
  return { ...h, gen, started };
}

/**
 * Counts whole 480-sample frames of 10 ms. Samples the page still carries for the next frame are
 * not included.
 */
const written = (gen: { frames: unknown[] }) => gen.frames.length * 480;

describe('computer audio', () => {
  it('writes 10 ms frames and carries the rest', async () => {
    const h = await pcmRecording({ micSettings: { noiseSuppression: false, autoGainControl: false } });
    // 1000 samples make two frames of 480 and leave 40, which the next block of 440 completes to a
    // third frame.
    h.send({ t: 'pcm', samples: pcm(1000) });
    await h.clock.flush();
    expect(h.gen.frames.map((f) => [f.timestampUs, f.samples.length])).toEqual([
      [0, 480],
      [10_000, 480],
    ]);
    h.send({ t: 'pcm', samples: pcm(440) });
    await h.clock.flush();
    expect(h.gen.frames.map((f) => f.timestampUs)).toEqual([0, 10_000, 20_000]);
  });

  it('places blocks by their anchors: silence before a late one, the overlap of an early one cut', async () => {
    // The microphone is processed here, so computer audio moves 23 ms later.
    const h = await pcmRecording();
    // The helper's clock runs 4000 ms behind the page's; its block of frame 0 was captured at the start.
    const helperNow = () => h.clock.monotonic() - 4000;
    // The capture time is 4000 ms behind because of the helper's clock and 23 ms early to cancel
    // the shift: -23 + 23 puts frame 0 exactly at the start of the track.
    h.send({ t: 'anchor', frames: 0, hostMs: h.started - 4000 - 23, nowMs: helperNow(), emitMs: helperNow() });
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    expect(written(h.gen)).toBe(4800);
    // The next block belongs 600 frames after the track's end.
    h.send({ t: 'anchor', frames: 4800, hostMs: h.started - 4000 - 23 + (5400 / 48000) * 1000, nowMs: helperNow(), emitMs: helperNow() });
    h.send({ t: 'pcm', samples: pcm(4800, 0.25) });
    await h.clock.flush();
    // 600 samples of silence and 4800 of sound make 5400, or 11 whole frames (5280 samples) with
    // 120 carried over.
    expect(written(h.gen)).toBe(4800 + 480 + 4800);
    const all = h.gen.samples();
    expect(all.slice(4800, 5400).every((x) => x === 0)).toBe(true);
    expect(all[5400]).toBe(0.25);
    // Then one that belongs 1000 frames before the end: its first 1000 frames go.
    const end = 4800 + 600 + 4800;
    h.send({ t: 'anchor', frames: 9600, hostMs: h.started - 4000 - 23 + ((end - 1000) / 48000) * 1000, nowMs: helperNow(), emitMs: helperNow() });
    h.send({ t: 'pcm', samples: pcm(1000, 0.75) });
    await h.clock.flush();
    // Dropped whole: it was no longer than the overlap.
    h.send({ t: 'pcm', samples: pcm(1200, 0.75) });
    // The anchor still holds after the dropped block: these samples begin 1000 frames further on,
    // exactly at the track's end, so they need neither silence nor cutting.
    await h.clock.flush();
    const s = await stopped(h);
    // The silence of 600 frames is 12.5 ms, reported as 13; the 1000 frames cut are 20.8 ms,
    // reported as 21. Each of the two corrections counts as one resync.
    expect(s.timing).toMatchObject({ remoteShiftMs: 23, remote: { placement: 'anchored', anchors: 3, resyncs: 2, insertedMs: 13, droppedMs: 21 } });
  });

  it('a late block with 400 frames to spare is written at once', async () => {
    const h = await pcmRecording({ micSettings: { noiseSuppression: false, autoGainControl: false } });
    // 400 frames are 8.3 ms. A lateness this small is tolerated, whereas the 600 frames of the
    // test before were filled with silence.
    h.send({ t: 'anchor', frames: 0, hostMs: h.started + 400 / 48, nowMs: 0, emitMs: h.clock.monotonic() });
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    expect(written(h.gen)).toBe(4800);
    expect(h.gen.samples()[0]).toBe(0.5);
  });

  it.each([
    { aheadMs: 600, kept: false },
    { aheadMs: 400, kept: true },
  ])('without anchors a block with the track $aheadMs ms ahead is kept: $kept', async ({ aheadMs, kept }) => {
    const h = await pcmRecording();
    // No time has passed since the start, so a block of this length puts the track exactly
    // `aheadMs` ahead of the clock: 600 ms are 28,800 samples.
    h.send({ t: 'pcm', samples: pcm(aheadMs * 48) });
    await h.clock.flush();
    const before = written(h.gen);
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    expect(written(h.gen) - before).toBe(kept ? 4800 : 0);
  });

  it.each([
    { anchored: true, firstAtMs: 700, leftMs: [400, 410], counts: 'quietMs', info: true },
    { anchored: false, firstAtMs: 300, leftMs: [50, 60], counts: 'gapMs', info: false },
  ])('with no PCM, the fill (anchored $anchored) first acts at $firstAtMs ms', async ({ anchored, firstAtMs, leftMs, counts, info }) => {
    const h = await pcmRecording();
    if (info) h.send({ t: 'system.info', backend: 'test' });
    // No samples follow it; the anchor only switches the fill to its anchored behaviour, which
    // waits longer and leaves more room for late blocks.
    if (anchored) h.send({ t: 'anchor', frames: 0, hostMs: 0, nowMs: 0, emitMs: 0 });
    await h.clock.advance(firstAtMs - 100);
    expect(written(h.gen)).toBe(0);
    await h.clock.advance(100);
    // How far the track still trails the clock after the fill. Anchored, 700 ms less about 300
    // written leaves 400; without anchors, 300 less about 250 leaves 50. The 10 ms of slack is one
    // frame.
    const behindMs = firstAtMs - written(h.gen) / 48;
    expect(behindMs).toBeGreaterThanOrEqual(leftMs[0]);
    expect(behindMs).toBeLessThan(leftMs[1]);
    h.send({ t: 'system.gap', ms: 1500, reason: 'helper restarted' });
    const s = await stopped(h);
    const timing = s.timing as { remote: Record<string, number> };
    const filled = Math.round(written(h.gen) / 48);
    if (counts === 'quietMs') {
      expect(timing.remote.quietMs).toBeGreaterThan(firstAtMs - leftMs[1]);
      // Anchored silence counts as quiet time, so only the 1500 ms reported by the helper are a
      // gap. Without anchors the fill is added to the gap instead.
      expect(s.gapMs).toBe(1500);
    } else {
      expect(s.gapMs).toBeGreaterThan(1500 + firstAtMs - leftMs[1]);
      expect(timing.remote.quietMs).toBe(0);
    }
    // The stop pads the track to the stop time.
    expect(filled).toBeGreaterThanOrEqual(firstAtMs);
  });

  // Shows how many anchors are remembered for placing blocks: with 31 later ones the first is
  // among the last 32 and still applies, with 32 later ones it has been pushed out.
  it.each([
    { later: 31, placedByFirst: true },
    { later: 32, placedByFirst: false },
    { later: 4000, placedByFirst: false },
  ])('with $later anchors after the first, the first still places frame 0: $placedByFirst', async ({ later, placedByFirst }) => {
    const h = await pcmRecording({ micSettings: { noiseSuppression: false, autoGainControl: false } });
    const emitMs = h.clock.monotonic();
    // The first anchor puts frame 0 a second after the start; the later ones only frames far ahead.
    h.send({ t: 'anchor', frames: 0, hostMs: h.started + 1000, nowMs: h.started + 1002, emitMs });
    // These frame numbers lie far beyond the block sent below, so none of the later anchors can
    // place it.
    for (let k = 1; k <= later; k++) h.send({ t: 'anchor', frames: 10_000_000 + k, hostMs: h.started, nowMs: h.started + 2, emitMs });
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    // Placed by the first anchor: a second of silence, then the block; else straight on the track.
    expect(written(h.gen)).toBe(placedByFirst ? 48000 + 4800 : 4800);
    const s = await stopped(h);
    const remote = (s.timing as { remote: { anchors: number; ageMs: { n: number } } }).remote;
    expect(remote.anchors).toBe(later + 1);
    // The anchor count covers all of them, but the age statistics hold at most 4000 samples: 4001
    // anchors still give n = 4000.
    expect(remote.ageMs.n).toBe(Math.min(later + 1, 4000));
  });

  it('after an epoch, blocks are placed by arrival until the next anchor', async () => {
    const h = await pcmRecording();
    // This anchor puts frame 0 a whole second after the start...
    h.send({ t: 'anchor', frames: 0, hostMs: h.started + 1000, nowMs: 0, emitMs: h.clock.monotonic() });
    h.send({ t: 'system.epoch' });
    // ...but the epoch forgets it: the block goes straight on the track.
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    expect(written(h.gen)).toBe(4800);
    expect(h.gen.samples()[0]).toBe(0.5);
    h.send({ t: 'anchor', frames: 4800, hostMs: h.started + 1000, nowMs: 0, emitMs: h.clock.monotonic() });
    h.send({ t: 'pcm', samples: pcm(4800) });
    await h.clock.flush();
    // The new anchor places the next block at 1023 ms (23 ms shift): silence up to there.
    const all = h.gen.samples();
    // 1023 ms × 48 = 49,104 samples. The first block took 4800, so 44,304 of silence follow and
    // index 49,103 is the last silent one.
    expect(all[4800 + 44303]).toBe(0);
    expect(all[4800 + 44304]).toBe(0.5);
  });

  it.each([
    { what: 'the last block came just before the stop', extraAt: 1990, stopAt: 2000, waitsMs: [200, 220] },
    { what: 'the last block came 200 ms before the stop', extraAt: null, stopAt: 2100, waitsMs: [0, 0] },
  ])('at stop when $what, the page waits $waitsMs.0 ms for more, then pads', async ({ extraAt, stopAt, waitsMs }) => {
    const h = await pcmRecording();
    // 100 ms blocks, each sent as it ends, up to 1900 ms.
    for (let t = 100; t <= 1900; t += 100) {
      await h.clock.advance(100);
      h.send({ t: 'pcm', samples: pcm(4800) });
    }
    if (extraAt) {
      await h.clock.advance(extraAt - 1900);
      // From 1900 to 1990 ms this is a 90 ms block, 4320 samples or nine whole frames.
      h.send({ t: 'pcm', samples: pcm((extraAt - 1900) * 48) });
    }
    await h.clock.advance(stopAt - (extraAt ?? 1900));
    expect(h.clock.monotonic() - h.started).toBe(stopAt);
    let remoteStoppedAt = 0;
    // Registered before the stop, since it captures the moment the remote recorder is stopped,
    // which the report does not contain.
    h.env.recorders[1].onStop(() => (remoteStoppedAt = h.clock.monotonic()));
    const s = await stopped(h);
    // Takes off the 120 ms the page lets the track settle before stopping the recorder; what is
    // left is the time spent waiting for more blocks.
    const waited = remoteStoppedAt - h.started - stopAt - 120;
    expect(waited).toBeGreaterThanOrEqual(waitsMs[0]);
    expect(waited).toBeLessThanOrEqual(waitsMs[1]);
    // Padded up to the stop time, in whole frames.
    expect(written(h.gen)).toBe(stopAt * 48);
    expect(s.systemSeconds).toBe(stopAt / 1000);
    // The recorder ran on through the wait and the settling, yet the last fragment must end at the
    // stop time itself.
    expect(metas(h.toWorker, 'remote').at(-1)!.end_ms).toBe(stopAt);
  });

  it('waits for writes in flight before the recorder stops, at most 500 ms', async () => {
    const h = await pcmRecording();
    h.gen.writeLatencyMs = 5000;
    // One second of audio at time 0 becomes 100 frames, and each write takes 5 s, far longer than
    // the page is willing to wait.
    h.send({ t: 'pcm', samples: pcm(48000) });
    await h.clock.flush();
    const stopAt = h.clock.monotonic();
    let remoteStoppedAt = 0;
    h.env.recorders[1].onStop(() => (remoteStoppedAt = h.clock.monotonic()));
    const s = await stopped(h);
    // The track is already past the stop time: 500 ms for the drain, 120 ms to settle.
    expect(remoteStoppedAt - stopAt).toBe(500 + 120);
    // All 100 writes are still open when the report is made, so the drain gave up on them and did
    // not count them as done.
    expect(s).toMatchObject({ inFlight: 100, maxInFlight: 100, completedWrites: 0 });
  });

  it('ignores a second stop while the first finishes the computer-audio track', async () => {
    const h = await pcmRecording();
    h.gen.writeLatencyMs = 5000;
    h.send({ t: 'pcm', samples: pcm(48000) });
    await h.clock.advance(1000);
    const stopAt = h.clock.monotonic() - h.started;
    h.send({ t: 'stop' });
    // 200 ms into the 500 ms drain, so the second stop lands while the first is still finishing
    // the track.
    await h.clock.advance(200);
    expect(h.of('stopped')).toEqual([]);
    h.send({ t: 'stop' });
    await h.clock.advance(20_000);
    expect(h.of('stopped')).toHaveLength(1);
    // One finish: padded once up to the first stop's time.
    expect(written(h.gen)).toBe(stopAt * 48);
    // At 1000 ms the track holds just the 48,000 samples sent. A second finish, at 1200 ms, would
    // have padded it to 57,600 and moved this end.
    expect(metas(h.toWorker, 'remote').at(-1)!.end_ms).toBe(stopAt);
  });

  it('a failing write is counted and warned about once', async () => {
    const h = await pcmRecording();
    h.gen.failWith = 'track closed';
    h.send({ t: 'pcm', samples: pcm(1440) });
    await h.clock.flush();
    expect(h.of('warning').map((m) => m.message)).toEqual(['Computer audio could not be recorded: track closed']);
    const s = await stopped(h);
    // 1440 samples are three frames, and each failed write counts both as an error and as
    // completed, which brings `inFlight` back to 0. The clock has not moved, so the stop adds no
    // padding frames to these counts.
    expect(s).toMatchObject({ writeErrors: 3, firstWriteError: 'track closed', completedWrites: 3, inFlight: 0 });
  });

  it('measures blocks before record but writes none of them', async () => {
    const h = await setup();
    await prepared(h, { remote: 'system', systemVia: 'pcm' });
    h.send({ t: 'pcm', samples: pcm(4800, 0.4) });
    await h.clock.advance(250);
    expect(h.env.generators[0].frames).toEqual([]);
    expect(h.of('levels').at(-1)!.remote).toBeCloseTo(0.2, 6);
    const s = await stopped(h);
    // Sound that arrived before the recording still counts as heard, although no frame of it
    // reached the track.
    expect(s.systemHeard).toBe(true);
  });

  it('the timing report describes both tracks', async () => {
    const h = await pcmRecording();
    const ctx = h.env.contexts[0];
    ctx.driftPpm = 50;
    h.send({ t: 'system.info', backend: 'core-audio', helper: { inputLatencyFrames: 10, inputSafetyOffsetFrames: -1, inputBufferFrames: 512 } });
    for (let i = 0; i < 60; i++) {
      // Each block was captured 100 ms before it is sent. With the 23 ms shift the first belongs
      // at -77 ms, so 77 ms are cut; each later block then starts exactly where the track ends.
      const hostMs = h.clock.monotonic() - 100;
      // The age, `nowMs - hostMs`, cycles through 2, 3 and 4 ms, and the transit time through 0 to
      // 4 ms, which gives the minimum, median and maximum expected below.
      h.send({ t: 'anchor', frames: i * 4800, hostMs, nowMs: hostMs + 2 + (i % 3), emitMs: h.clock.monotonic() - (i % 5) });
      h.send({ t: 'pcm', samples: pcm(4800) });
      await h.clock.advance(100);
    }
    const s = await stopped(h);
    expect(s.timing).toEqual({
      v: 1,
      mic: {
        latencyHint: 'interactive',
        baseLatencyMs: 10,
        outputLatencyStartMs: 0,
        outputLatencyEndMs: 0,
        trackLatencyMs: -1,
        sampleRate: 48000,
        echoCancellation: false,
        noiseSuppression: true,
        autoGainControl: true,
        contextDriftPpm: 50,
      },
      remote: {
        placement: 'anchored',
        backend: 'core-audio',
        anchors: 60,
        ageMs: { n: 60, min: 2, p50: 3, max: 4 },
        ipcMs: { n: 60, min: 0, p50: 2, max: 4 },
        // Each block is captured 100 ms before it arrives, 77 ms before its place on the track at first.
        resyncs: 1,
        insertedMs: 0,
        quietMs: 0,
        droppedMs: 77,
        helper: { inputLatencyFrames: 10, inputSafetyOffsetFrames: -1, inputBufferFrames: 512 },
      },
      offsetsMs: { mic: 0, remote: 0 },
      remoteShiftMs: 23,
    });
  });
});
