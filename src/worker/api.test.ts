/*
 * Exercises the transcripts API client against a fake network and a fake clock, so replies,
 * failures and timeouts are scripted and no real time passes. The first tests take the pure
 * helpers alone: the Retry-After parser, the retry decision and the error shape. The later ones
 * send requests through a client built by `setup` and check either the HttpError that comes out or
 * the request the network recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/clock.ts';
import { FakeNetwork, type FakeOutcome } from '../platform/memory/http.ts';
import { HttpError, parseRetryAfter, retryable, toApiError, TranscriptsApi } from './api.ts';

const ROOT = 'https://api.test/api/v1';
/**
 * A whole second, because toUTCString drops milliseconds and the date cases below would otherwise
 * be off by a fraction.
 */
const NOW = Date.UTC(2026, 10, 4, 18, 0, 0);

/**
 * Builds a separate client for each test, so routes, recorded requests and the count of
 * unauthorised calls do not carry over.
 */
function setup(credentials: Record<string, string> = {}) {
  // The network and the client share this clock; advancing it is what makes a timeout expire.
  const clock = new FakeClock({ wall: NOW });
  const net = new FakeNetwork(clock);
  let unauthorized = 0;
  const api = new TranscriptsApi({ http: net, clock }, ROOT, async () => credentials, () => unauthorized++);
  // The count is handed out as a function, since a plain number would be copied at its value of 0
  // and never change.
  return { clock, net, api, unauthorized: () => unauthorized };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go into one then(), so the error thrown
 * on unexpected success is not swallowed by the second handler. The cast checks nothing at run
 * time.
 */
const fail = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as HttpError);

describe('parseRetryAfter', () => {
  // Numbers are seconds and dates are measured from NOW. Results stay between 0 and 300000 ms:
  // `600` would be 600000 and is cut to the upper limit, while negative values and past dates give
  // 0, as does text that cannot be read.
  it.each<[string | null | undefined, number]>([
    ['120', 120000],
    ['1.5', 1500],
    [' 2 ', 2000],
    ['-3', 0],
    ['600', 300000],
    [new Date(NOW + 10000).toUTCString(), 10000],
    [new Date(NOW - 10000).toUTCString(), 0],
    [new Date(NOW + 3600000).toUTCString(), 300000],
    ['soon', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d ms', (value, ms) => {
    expect(parseRetryAfter(value, NOW)).toBe(ms);
  });
});

describe('retryable and toApiError', () => {
  // Anything that is not an HttpError counts as retryable, even a thrown string. Among the 4xx
  // statuses listed, 401, 408 and 429 are worth another try and the others are final.
  it.each<[unknown, boolean]>([
    [new Error('Invalid durable acknowledgement'), true],
    ['a thrown text', true],
    ...[0, 401, 408, 429, 500, 503, 599].map((s): [unknown, boolean] => [new HttpError('x', s), true]),
    ...[400, 403, 404, 409, 410, 413, 422, 426].map((s): [unknown, boolean] => [new HttpError('x', s), false]),
  ])('%s is retryable: %s', (e, expected) => {
    expect(retryable(e)).toBe(expected);
  });

  it('shapes HttpError with its hint and other failures as status 0', () => {
    // The hint appears only for the HttpError; toEqual treats a key holding undefined as absent,
    // so the second check would accept that too.
    expect(toApiError(new HttpError('slow down', 429, 3000))).toEqual({ status: 429, message: 'slow down', retryAfterMs: 3000 });
    expect(toApiError(new Error('boom'))).toEqual({ status: 0, message: 'boom' });
  });
});

describe('TranscriptsApi replies', () => {
  const json = (status: number, value: unknown, headers: Record<string, string> = {}): FakeOutcome => ({ status, json: value, headers });
  // A null content type sends no such header at all, which differs from an empty one. Extra
  // headers are spread last and win over the given type.
  const raw = (status: number, body: string, contentType: string | null, headers: Record<string, string> = {}): FakeOutcome => ({
    status,
    body,
    headers: contentType === null ? headers : { 'Content-Type': contentType, ...headers },
  });

  // Columns after the outcome: status, message, whether to retry, and the wait in ms. A reply that
  // is not usable JSON gets status 0 and keeps its real status only in the message, so it is
  // retryable; the HTML 502 still passes on its Retry-After of 7 as 7000. Falsy JSON such as `0`
  // or `false` is refused even with a 200.
  it.each<[string, FakeOutcome, number, string, boolean, number]>([
    ['204 without body', raw(204, '', null), 0, 'unexpected response (HTTP 204, no content type)', true, 0],
    ['200 with HTML', raw(200, '<html></html>', 'text/html'), 0, 'unexpected response (HTTP 200, text/html)', true, 0],
    ['200 with JSON null', raw(200, 'null', 'application/json'), 0, 'unexpected response (HTTP 200, application/json)', true, 0],
    ['200 with JSON false', raw(200, 'false', 'application/json'), 0, 'unexpected response (HTTP 200, application/json)', true, 0],
    ['200 with JSON 0', raw(200, '0', 'application/json'), 0, 'unexpected response (HTTP 200, application/json)', true, 0],
    ['200 with JSON ""', raw(200, '""', 'application/json'), 0, 'unexpected response (HTTP 200, application/json)', true, 0],
    ['200 with broken JSON', raw(200, '{"id":', 'application/json'), 0, 'unexpected response (HTTP 200, application/json)', true, 0],
    ['502 HTML with Retry-After', raw(502, 'Bad gateway', 'text/html', { 'Retry-After': '7' }), 0, 'unexpected response (HTTP 502, text/html)', true, 7000],
    ['404 gone', json(404, { error: 'gone' }), 404, 'gone', false, 0],
    ['503 without error text', json(503, {}), 503, 'HTTP 503', true, 0],
    ['503 with empty error and Retry-After', json(503, { error: '' }, { 'Retry-After': '20' }), 503, 'HTTP 503', true, 20000],
    ['429 with error', json(429, { error: 'Too many requests.' }, { 'Retry-After': '3' }), 429, 'Too many requests.', true, 3000],
    ['400 with error', json(400, { error: 'The manifest could not be read.' }), 400, 'The manifest could not be read.', false, 0],
    ['409 with error', json(409, { error: 'lease held' }), 409, 'lease held', false, 0],
    ['426 with error', json(426, { error: 'Update required.' }), 426, 'Update required.', false, 0],
    ['500 with a non-text error', json(500, { error: { code: 1 } }), 500, 'HTTP 500', true, 0],
  ])('%s fails with status %d "%s"', async (_what, outcome, status, message, canRetry, retryAfterMs) => {
    const { net, api } = setup();
    net.route('POST', '*/v1/sessions/:id/heartbeat', () => outcome);
    const e = await fail(api.post(3, '/v1/sessions/abc/heartbeat', {}));
    expect(e).toBeInstanceOf(HttpError);
    // One array compares the four values together, so a mismatch shows the whole error and not
    // just the first wrong part.
    expect([e.status, e.message, retryable(e), e.retryAfterMs]).toEqual([status, message, canRetry, retryAfterMs]);
  });

  it('returns the parsed body of a 2xx JSON reply, whatever the case of its content type', async () => {
    const { net, api } = setup();
    net.route('GET', '*/v1/sessions/:id', () => raw(200, '{"id":"x","state":"recording"}', 'Application/JSON; charset=utf-8'));
    expect(await api.request(3, '/v1/sessions/x', { method: 'GET' })).toEqual({ id: 'x', state: 'recording' });
  });

  // The callback depends on the real HTTP status: the plain-text 401 surfaces as status 0, yet it
  // must still be reported.
  it.each([
    ['with a JSON body', json(401, { error: 'Your session has expired.' }), 401, 'Your session has expired.'],
    ['without a JSON body', raw(401, 'no', 'text/plain'), 0, 'unexpected response (HTTP 401, text/plain)'],
  ])('calls the unauthorised callback on a 401 %s', async (_what, outcome, status, message) => {
    const s = setup();
    s.net.route('POST', '*', () => outcome);
    const e = await fail(s.api.post(1, '/v1/sessions', {}));
    expect([e.status, e.message, retryable(e)]).toEqual([status, message, true]);
    expect(s.unauthorized()).toBe(1);
  });
});

describe('TranscriptsApi requests', () => {
  it('addresses the workspace base, overlays credentials with extra headers by name in any case, and posts compact JSON', async () => {
    // The names differ in case on purpose: the PUT below sends `Authorization`, which has to
    // replace this `authorization` and not travel beside it.
    const { net, api } = setup({ authorization: 'Bearer from-host', Cookie: 'n1=v1' });
    net.route('POST', '*', () => ({ status: 201, json: { id: 'x' } }));
    net.route('PUT', '*', () => ({ status: 200, json: { committed: true } }));
    expect(api.base(12)).toBe('https://api.test/api/v1/transcripts/workspace/12');
    await api.post(12, '/v1/sessions', { consent: true, title: 'Standup' });
    await api.request(12, '/v1/sessions/x/chunks/mic/0', {
      method: 'PUT',
      headers: { Authorization: 'Bearer override', 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
      timeoutMs: 120000,
    });
    const [post, put] = net.requests;
    expect(post.url).toBe('https://api.test/api/v1/transcripts/workspace/12/v1/sessions');
    // An exact match, so a stray or duplicate header would fail the test as well.
    expect(post.headers).toEqual({ authorization: 'Bearer from-host', cookie: 'n1=v1', 'content-type': 'application/json' });
    expect(new TextDecoder().decode(post.body)).toBe('{"consent":true,"title":"Standup"}');
    // No timeout was given for the post, so this is the default; the PUT shows that a caller's own
    // value replaces it.
    expect(post.timeoutMs).toBe(60000);
    expect(put.headers).toEqual({ authorization: 'Bearer override', cookie: 'n1=v1', 'content-type': 'application/octet-stream' });
    expect([...put.body]).toEqual([1, 2, 3]);
    expect(put.timeoutMs).toBe(120000);
  });

  // An undefined timeout leaves the default of 60000 ms in force.
  it.each([
    ['a default request', undefined, 60000],
    ['a fragment upload', 120000, 120000],
  ])('fails %s that gets no reply within %s ms with status 0', async (_what, timeoutMs, limit) => {
    const { clock, net, api } = setup();
    net.route('PUT', '*', () => ({ hang: true }));
    let settled: HttpError | null = null;
    // Not awaited: the fake clock moves only through advance, so waiting here would block the test
    // before the timeout could expire.
    void fail(api.request(1, '/v1/sessions/x/chunks/mic/0', { method: 'PUT', timeoutMs })).then((e) => (settled = e));
    // One millisecond short of the limit the request must still be pending; the next advance lands
    // exactly on it. Together they pin the boundary, at 59999 and 60000 for the default.
    await clock.advance(limit - 1);
    expect(settled).toBeNull();
    await clock.advance(1);
    expect(settled).toBeInstanceOf(HttpError);
    expect(settled!.status).toBe(0);
    expect(settled!.message).toMatch(/^network: /);
  });

  it('fails with status 0 "network: ..." when the connection fails', async () => {
    const { net, api } = setup();
    net.route('POST', '*', () => ({ fail: 'connection reset by peer' }));
    const e = await fail(api.post(1, '/v1/sessions/x/heartbeat', {}));
    // Status 0 marks a failure without any HTTP reply, and the cause is kept after the prefix.
    expect([e.status, e.message]).toEqual([0, 'network: connection reset by peer']);
  });
});
