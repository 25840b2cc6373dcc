import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeClock } from '../../src/platform/node/clock.ts';
import { createNodeHttp } from '../../src/platform/node/http.ts';
import { HttpError, TranscriptsApi } from '../../src/worker/api.ts';
import { createNodeCrypto } from '../../src/platform/node/crypto.ts';
import { verifyDocument } from '../../src/main/verifyConfig.ts';
import { startAppPage, startStandin, type AckFault, type Dates, type Signing, type Standin } from './index.ts';
import { Transcripts } from './transcripts.ts';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the tables of
 * cases are being built.
 */
let standin: Standin;
let api: TranscriptsApi;
/**
 * The same workspace as the "/4/" written out in the raw request addresses further down.
 */
const WS = 4;

beforeAll(async () => {
  standin = await startStandin();
  api = new TranscriptsApi({ http: createNodeHttp(), clock: createNodeClock() }, standin.urls.apiRoot, () => ({ Authorization: 'Bearer t1' }));
});
afterAll(() => standin.close());
beforeEach(() => standin.reset());

/**
 * Builds a chunk from its arguments alone, so two calls with the same ones give equal bytes and
 * digest in separate arrays. The offsets keep chunks apart: mic 0 starts with byte 0, mic 1 with
 * 31, remote 0 with 7. Each covers 5000 ms, so sequence 1 runs from 5000 to 10000.
 */
function fragment(source: 'mic' | 'remote', sequence: number, size = 1000) {
  const bytes = new Uint8Array(size).map((_, i) => (i + sequence * 31 + (source === 'mic' ? 0 : 7)) & 0xff);
  const meta = {
    source,
    sequence,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: size,
    mime: 'audio/webm;codecs=opus',
    start_ms: sequence * 5000,
    end_ms: (sequence + 1) * 5000,
  };
  return { bytes, meta };
}

/**
 * The address comes from `f.meta` while the header comes from `metaText`, so a test can send
 * metadata that disagrees with the address or the body.
 */
function put(id: string, f: ReturnType<typeof fragment>, metaText = JSON.stringify(f.meta), timeoutMs = 120000) {
  return api.request(WS, `/v1/sessions/${id}/chunks/${f.meta.source}/${f.meta.sequence}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Chunk-Metadata': metaText },
    body: f.bytes,
    timeoutMs,
  });
}

const createBody = {
  consent: true,
  language: 'multi',
  sentiment_opt_in: false,
  capture_mode: 'mic_only',
  diagnostics: { capture_mode: 'mic_only', system_backend: 'none', microphone: { label: 'Mic', sampleRate: 48000, channelCount: 1 }, mime: 'audio/webm;codecs=opus', interval_ms: 5000 },
  client: 'desktop',
  client_version: '0.1.0',
};

describe('stand-in transcripts service', () => {
  it('creates a recording, stores chunks durably, answers a repeat idempotently and refuses another digest', async () => {
    const { id } = (await api.post(WS, '/v1/sessions', createBody)) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const f = fragment('mic', 0);
    const ack = { committed: true, chunk: { source: 'mic', sequence: 0, sha256: f.meta.sha256, bytes: 1000, start_ms: 0, end_ms: 5000 } };
    expect(await put(id, f)).toEqual(ack);
    // The same bytes again must get the same acknowledgement, as happens when a client retries
    // after losing the first answer.
    expect(await put(id, f)).toEqual(ack);
    const other = fragment('mic', 0);
    // Flips one bit and then recomputes the digest, so the metadata is true to the body and the
    // refusal can only come from the chunk already stored. `fragment` made a new array, so `f`
    // keeps its bytes.
    other.bytes[0] ^= 1;
    other.meta.sha256 = createHash('sha256').update(other.bytes).digest('hex');
    const e = (await put(id, other).catch((x: unknown) => x)) as HttpError;
    expect([e.status, e.message]).toEqual([409, 'A different chunk with this sequence number is already stored.']);
    // Three uploads were sent but the refused one does not count as an attempt on the stored
    // chunk.
    expect(standin.transcripts.chunks(id, 'mic').map((c) => c.attempts)).toEqual([2]);
    expect(Buffer.from(standin.transcripts.joined(id, 'mic')).equals(Buffer.from(f.bytes))).toBe(true);
    expect(standin.requests({ route: 't.chunk' }).map((r) => r.auth.kind)).toEqual(['bearer', 'bearer', 'bearer']);
    expect(standin.violations().map((v) => v.message)).toEqual(['A different chunk with this sequence number is already stored.']);
  });

  // Each row has a name, a function that makes the metadata text and the message expected. The
  // body and address stay those of mic 0 with 1000 bytes, so the metadata is the one thing wrong
  // in a case.
  it.each<[string, (f: ReturnType<typeof fragment>) => string, RegExp]>([
    ['a key missing', ({ meta: { mime: _mime, ...rest } }) => JSON.stringify(rest), /keys source, sequence, sha256, bytes, start_ms, end_ms, expected/],
    ['an unknown key', (f) => JSON.stringify({ ...f.meta, extra: 1 }), /keys .*extra, expected/],
    ['a size that is not the body', (f) => JSON.stringify({ ...f.meta, bytes: 999 }), /1000 bytes, its metadata says 999/],
    ['another digest', (f) => JSON.stringify({ ...f.meta, sha256: '0'.repeat(64) }), /does not match its digest/],
    ['another sequence than the address', (f) => JSON.stringify({ ...f.meta, sequence: 3 }), /does not match its address/],
    ['no JSON', () => '{', /could not be read/],
  ])('refuses chunk metadata with %s as a 400 and a violation', async (_what, metaText, message) => {
    const id = standin.transcripts.addSession(WS);
    const e = (await put(id, fragment('mic', 0), metaText(fragment('mic', 0))).catch((x: unknown) => x)) as HttpError;
    expect(e.status).toBe(400);
    expect(e.message).toMatch(message);
    // Exactly one: a refusal must not be recorded twice.
    expect(standin.violations()).toHaveLength(1);
  });

  it('takes chunk metadata with its keys out of order, recording the breach only as a violation', async () => {
    const id = standin.transcripts.addSession(WS);
    const f = fragment('mic', 0);
    const { sequence, ...rest } = f.meta;
    // `JSON.stringify` keeps insertion order, so this sends `sequence` ahead of `source` with
    // every value still right.
    const reply = (await put(id, f, JSON.stringify({ sequence, ...rest }))) as { committed: boolean };
    expect(reply.committed).toBe(true);
    expect(standin.transcripts.chunks(id, 'mic')).toHaveLength(1);
    expect(standin.violations().map((v) => v.message)).toEqual([
      'chunk metadata keys out of order: sequence, source, sha256, bytes, mime, start_ms, end_ms',
    ]);
  });

  // Each check looks at the one member its fault spoils. The true size is 1000, so 'wrong-bytes'
  // shows up as 1001.
  it.each<[AckFault, (ack: Record<string, unknown>) => void]>([
    ['wrong-sha', (a) => expect((a.chunk as { sha256: string }).sha256).not.toBe(fragment('mic', 0).meta.sha256)],
    ['wrong-bytes', (a) => expect((a.chunk as { bytes: number }).bytes).toBe(1001)],
    ['seq-as-text', (a) => expect((a.chunk as { sequence: unknown }).sequence).toBe('0')],
    ['wrong-source', (a) => expect((a.chunk as { source: string }).source).toBe('remote')],
    ['uncommitted', (a) => expect(a.committed).toBe(false)],
    ['no-chunk', (a) => expect(a).not.toHaveProperty('chunk')],
  ])('spoils the acknowledgement with %s, storing the chunk all the same', async (kind, check) => {
    const id = standin.transcripts.addSession(WS);
    // Set before the upload, since the listener takes a fault when the request arrives.
    standin.faults.mismatchAck(kind);
    check((await put(id, fragment('mic', 0))) as Record<string, unknown>);
    // The spoiling happens after the handler has run, so the chunk is there although the client
    // was told something false.
    expect(standin.transcripts.chunks(id, 'mic')).toHaveLength(1);
  });

  it('keeps a chunk whose acknowledgement was dropped, and a hung request times the client out', async () => {
    const id = standin.transcripts.addSession(WS);
    // Two faults at once: the first acknowledgement is dropped, and the hang is tied to mic 1 so
    // that it does not catch the upload of mic 0.
    standin.faults.dropAck(1).hang('t.chunk', 1, Transcripts.fragment('mic', 1));
    const dropped = (await put(id, fragment('mic', 0)).catch((x: unknown) => x)) as HttpError;
    // The client reports a lost connection as status 0, because no HTTP status ever arrived.
    expect([dropped.status, dropped.message.startsWith('network: ')]).toEqual([0, true]);
    expect(standin.transcripts.chunks(id, 'mic')).toHaveLength(1);
    // `undefined` keeps the default metadata; the 300 ms limit ends the wait, since the server
    // will never answer.
    const hung = (await put(id, fragment('mic', 1), undefined, 300).catch((x: unknown) => x)) as HttpError;
    expect(hung.status).toBe(0);
    expect(standin.requests({ route: 't.chunk' }).map((r) => r.status)).toEqual(['dropped', 'hung']);
  });

  it('refuses salvage while the lease runs, and answers 404 or 410 after deletion', async () => {
    const id = standin.transcripts.addSession(WS);
    // A heartbeat first, so that the lease is running when salvage is tried.
    await api.post(WS, `/v1/sessions/${id}/heartbeat`, {});
    const early = (await api.post(WS, `/v1/sessions/${id}/salvage`, {}).catch((x: unknown) => x)) as HttpError;
    expect([early.status, /lease/i.test(early.message)]).toEqual([409, true]);
    // With a lease of no length the next salvage is allowed at once, without waiting for real time
    // to pass.
    standin.transcripts.leaseMs = 0;
    await api.post(WS, `/v1/sessions/${id}/salvage`, {});
    expect(standin.transcripts.session(id).salvages).toHaveLength(1);
    for (const status of [404, 410] as const) {
      const gone = standin.transcripts.addSession(WS);
      standin.transcripts.deleteOnServer(gone, status);
      const e = (await put(gone, fragment('mic', 0)).catch((x: unknown) => x)) as HttpError;
      expect(e.status).toBe(status);
    }
    standin.transcripts.leaseMs = 45000;
    // Refusals for a running lease or a deleted recording are ordinary answers, not breaches by
    // the client.
    expect(standin.violations()).toEqual([]);
  });

  // Chunks 0 and 1 cover 0 to 10000 ms, which agrees with `duration_ms`, so the count of 3 is the
  // one mismatch: it promises a mic #2 that was never sent. The mismatch is recorded but the
  // recording is finalized all the same.
  it('records a violation for a finalize whose counts or tiling do not match the chunks', async () => {
    const id = standin.transcripts.addSession(WS);
    await put(id, fragment('mic', 0));
    await put(id, fragment('mic', 1));
    await api.post(WS, `/v1/sessions/${id}/finalize`, {
      duration_ms: 10000,
      streams: { mic: { count: 3, offset_ms: 0 }, remote: { count: 0, offset_ms: 0 } },
      partial: false,
      reason: '',
    });
    expect(standin.violations().map((v) => v.message)).toEqual(['finalize: mic #2 missing (count 3)']);
    expect(standin.transcripts.session(id).state).toBe('finalized');
  });
});

describe('stand-in runtime config', () => {
  const fetchEnvelope = async () => {
    const res = await createNodeHttp().request({ method: 'GET', url: `${standin.urls.api}/runtime-config` });
    expect(res.status).toBe(200);
    return JSON.parse(res.text()) as unknown;
  };
  /** What the program's own verification makes of the next fetch. */
  const verified = async () => {
    const envelope = await fetchEnvelope();
    try {
      return verifyDocument(envelope, standin.runtimeConfig.publicKey, { requireSignature: true, newestIssuedAt: null, now: Date.now(), crypto: createNodeCrypto() });
    } catch (e) {
      return (e as Error).message;
    }
  };

  it('serves a document signed with its own key, all switches off, until a test publishes another', async () => {
    expect(standin.env().TOVIK_RUNTIME_CONFIG_PUBKEY).toBe(standin.runtimeConfig.publicKey);
    // The default document made by `RuntimeConfig` has no `minShellVersion`, so this value does
    // not come from there.
    expect(await verified()).toMatchObject({ pollSeconds: 15, killSwitches: {}, minShellVersion: '0.0.0' });
    const first = standin.runtimeConfig.publish({ killSwitches: { transcription: true } });
    const second = standin.runtimeConfig.publish({ killSwitches: { desktopTray: true } });
    // Holds even when both are published in the same millisecond: if the first is issued at 1000,
    // the second gets at least 1001.
    expect(Date.parse(second.issuedAt)).toBeGreaterThan(Date.parse(first.issuedAt));
    expect(await verified()).toMatchObject({ issuedAt: Date.parse(second.issuedAt), killSwitches: { desktopTray: true } });
    // Two calls of `verified`, two requests; `publish` changes the document without a request.
    expect(standin.requests({ route: 'n.runtimeConfig' })).toHaveLength(2);
  });

  // Each row spoils one thing: the signing cases have fresh dates and the date cases a good
  // signature, so the message shows which check refused. 'future' is issued 11 minutes ahead;
  // 'expired' ended a minute before the fetch.
  it.each<[Signing, Dates, string]>([
    ['tampered', 'fresh', 'signature does not verify'],
    ['extra-byte', 'fresh', 'signature does not verify'],
    ['wrong-key', 'fresh', 'signature does not verify'],
    ['unsigned', 'fresh', 'unsigned document'],
    ['good', 'future', 'document issued in the future'],
    ['good', 'expired', 'document expired'],
  ])('publishes documents signed "%s" with dates "%s", which are refused', async (signing, dates, refusal) => {
    standin.runtimeConfig.publish({ killSwitches: { globalShortcuts: true } }, { signing, dates });
    expect(await verified()).toBe(refusal);
  });
});

const mainScript = join(import.meta.dirname, 'main.ts');

/** The stand-in as its own process; resolves with its API root once it listens. */
function runStandin(args: string[]): { child: ChildProcess; output: () => string; listening: Promise<string>; exited: Promise<number | null> } {
  // Runs the same Node binary as the tests, with tsx loaded so that it can execute TypeScript
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      // Searches all output so far, not just the new piece, because the line may arrive split. The
      // captured part is the address before "/notes", which callers use as the API root.
      const m = /stand-in services on (\S+)\/notes/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Without this, a process that dies early would leave `listening` pending until the test timed
    // out. Once `listening` has resolved, the rejection does nothing.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // Runs that are meant to fail never listen.
  listening.catch(() => {});
  return { child, output: () => out, listening, exited };
}

/** One request written byte for byte, as no well-behaved client would; the status line's code. */
function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (c) => {
      answer += c.toString();
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m) {
        resolve(Number(m[1]));
        // Closing fires the 'close' handler below, but the promise is already resolved, so its
        // rejection has no effect.
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without a status: ${answer}`)));
  });
}

describe('the stand-in as its own process', () => {
  const children: ChildProcess[] = [];
  // Ends children that a failed test left running; those that exited by themselves have an exit
  // code and are skipped.
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  });

  it('answers every malformed request with 400 and keeps serving', async () => {
    const run = runStandin(['--port', '0']);
    // Registered before anything can fail, so the child is cleaned up even if it never listens.
    children.push(run.child);
    const root = await run.listening;
    const port = Number(new URL(root).port);
    const t = '/api/v1/transcripts/workspace';
    // The first three fit a route but fail in decoding: a cut-off escape, one that is not
    // hexadecimal, and "%FF", which is valid hexadecimal but not UTF-8. The last fails earlier,
    // because "//" promises a host and names none.
    const bad = [
      `GET ${t}/4/v1/sessions/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n`,
      `DELETE ${t}/%ZZ/v1/sessions/abc HTTP/1.1\r\nHost: x\r\n\r\n`,
      `PUT ${t}/4/v1/sessions/abc/chunks/mic/%FF HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc`,
      `GET // HTTP/1.1\r\nHost: x\r\n\r\n`,
    ];
    for (const request of bad) expect(await rawRequest(port, request)).toBe(400);
    // An ordinary client on the same process shows that the bad requests did no lasting harm.
    const good = new TranscriptsApi({ http: createNodeHttp(), clock: createNodeClock() }, root, () => ({ Authorization: 'Bearer t1' }));
    const created = (await good.post(WS, '/v1/sessions', createBody)) as { id: string };
    expect(created.id).toMatch(/^[0-9a-f]{32}$/);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and shut down in order.
    expect(await run.exited).toBe(0);
  });

  it('serves the app page too, and prints every setting a run needs to reach them, TOVIK_APP_URL among them', async () => {
    const run = runStandin(['--port', '0', '--app-port', '0']);
    children.push(run.child);
    const root = await run.listening;
    const printed = (name: string) => standin.waitFor(() => new RegExp(`^${name}=(.+)$`, 'm').exec(run.output())?.[1], { what: `${name} printed` });
    const app = await printed('TOVIK_APP_URL');
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await printed('TOVIK_API_URL')).toBe(`${root}/notes`);
    // 32 bytes make 44 base64 characters, the last of them padding: 43 and one "=".
    expect(await printed('TOVIK_RUNTIME_CONFIG_PUBKEY')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const page = await fetch(`${app}/`);
    expect(await page.text()).toContain('<button id="record" aria-label="Record">Record</button>');
    // The page lists what these services received.
    const good = new TranscriptsApi({ http: createNodeHttp(), clock: createNodeClock() }, root, () => ({ Authorization: 'Bearer t1' }));
    const { id } = (await good.post(WS, '/v1/sessions', createBody)) as { id: string };
    expect(((await fetch(`${app}/__standin/recordings`).then((r) => r.json())) as Array<{ id: string }>).map((r) => r.id)).toEqual([id]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  // Each row prepares a port argument with a `done` that releases what it holds, and a function
  // giving the texts the output must contain.
  it.each([
    ['a port another program holds', async () => {
      // Takes a free port and keeps it for the whole run, so the child is certain to find it in
      // use.
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      return { port: String((holder.address() as AddressInfo).port), done: () => holder.close() };
    }, (port: string) => [`Port ${port} on 127.0.0.1 is already in use by another program`, '--port', 'TOVIK_API_URL=']],
    ['a port that is no number', async () => ({ port: 'http', done: () => {} }), () => ['--port needs a port number from 0 to 65535, not "http".']],
  ])('on %s ends with a sentence that says what to do, not a stack trace', async (_what, prepare, expected) => {
    const { port, done } = await prepare();
    try {
      const run = runStandin(['--port', port]);
      children.push(run.child);
      expect(await run.exited).toBe(1);
      for (const text of expected(port)) expect(run.output()).toContain(text);
      // Lines of a stack trace begin with spaces and "at"; one in the output means the error got
      // out unhandled.
      expect(run.output()).not.toMatch(/\n\s+at /);
    } finally {
      // Frees the port even when an expectation above fails.
      done();
    }
  });
});

describe('stand-in app page', () => {
  it('serves the page for every path, and lists the recordings received with the joined audio of each source', async () => {
    const app = await startAppPage({ recordings: standin.transcripts });
    try {
      for (const path of ['/', '/workspaces/7/meeting-transcripts/x?tab=1']) {
        const page = await fetch(`${app.origin}${path}`);
        expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        expect(await page.text()).toContain('<button id="record" aria-label="Record">Record</button>');
      }
      expect(await fetch(`${app.origin}/__standin/recordings`).then((r) => r.json())).toEqual([]);

      const { consent, ...rest } = createBody;
      const { id } = (await api.post(WS, '/v1/sessions', { consent, title: 'Weekly', ...rest })) as { id: string };
      // Sequence 1 is uploaded before 0, and the sizes differ, so audio joined in arrival order
      // would not equal the bytes expected below. Together they make the 1900 bytes listed for
      // mic.
      const parts = [fragment('mic', 1, 700), fragment('mic', 0, 1200)];
      for (const f of parts) await put(id, f);
      expect(await fetch(`${app.origin}/__standin/recordings`).then((r) => r.json())).toEqual([
        { id, workspace: WS, title: 'Weekly', state: 'recording', fragments: { mic: 2, remote: 0 }, bytes: { mic: 1900, remote: 0 } },
      ]);
      const audio = await fetch(`${app.origin}/__standin/recordings/${id}/mic.webm`);
      expect(audio.headers.get('content-type')).toBe('audio/webm');
      // In sequence order, whatever order they arrived in.
      expect(Buffer.from(await audio.arrayBuffer())).toEqual(Buffer.concat([parts[1].bytes, parts[0].bytes]));
      // Both are 404: a known recording that has no chunk from that source, and an id that no
      // recording has.
      for (const missing of [`${id}/remote.webm`, `${'0'.repeat(32)}/mic.webm`]) {
        expect((await fetch(`${app.origin}/__standin/recordings/${missing}`)).status, missing).toBe(404);
      }
    } finally {
      await app.close();
    }
  });
});
