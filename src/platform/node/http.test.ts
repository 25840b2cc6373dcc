/*
 * Runs the Node HTTP client against a real server on the loopback address, so that status,
 * headers, bytes and failures come through an actual connection. Each path of the server plays one
 * behaviour, from echoing a request to stalling or dropping the connection. The server starts
 * before the tests and fills in the base address they share, and it is shut down after the last
 * one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../http.ts';
import { createNodeHttp } from './http.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/echo') {
        // What the server received goes back in the reply headers, so the test can check the
        // request from the client's side.
        res.writeHead(201, { 'Content-Type': 'application/octet-stream', 'X-Seen-Method': req.method ?? '', 'X-Seen-Auth': req.headers.authorization ?? '' });
        res.end(body);
      } else if (req.url === '/stall-body') {
        // Headers at once, the body never: the time-out must still fire.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // With no end() the reply stays open: fetch resolves on the headers, and the client then
        // waits in arrayBuffer() until its signal aborts.
        res.write('{"partial":');
      } else if (req.url === '/cookies') {
        // A list of pairs lets one header name appear twice.
        res.writeHead(200, [
          ['Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/'],
          ['Set-Cookie', 'b=2; HttpOnly'],
          ['Vary', 'Accept'],
          ['Vary', 'Cookie'],
        ]);
        res.end();
      } else if (req.url === '/reset') {
        // The socket goes away before any status line, so fetch itself rejects.
        req.socket.destroy();
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and one left by an unfinished reply could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('node http', () => {
  const http = createNodeHttp();

  it('sends method, headers and binary body, and returns status, headers and the exact bytes', async () => {
    // The pattern runs through all 256 byte values, so i = 37 gives 259 & 0xff = 3. Many are not
    // valid UTF-8, and decoding the body as text on the way would change it.
    const body = new Uint8Array(70000).map((_, i) => (i * 7) & 0xff);
    const res = await http.request({ method: 'PUT', url: `${base}/echo`, headers: { Authorization: 'Bearer t' }, body, timeoutMs: 5000 });
    expect(res.status).toBe(201);
    expect(res.header('x-seen-method')).toBe('PUT');
    expect(res.header('X-SEEN-AUTH')).toBe('Bearer t');
    expect(res.header('retry-after')).toBeNull();
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(res.body).equals(Buffer.from(body))).toBe(true);
  });

  it('keeps Set-Cookie lines apart, commas in their dates and all, and joins other repeated headers', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/cookies`, timeoutMs: 5000 });
    // The lines are joined by a newline because the comma in the Expires date rules out splitting
    // at commas.
    expect(res.header('set-cookie')?.split('\n')).toEqual(['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/', 'b=2; HttpOnly']);
    expect(res.header('vary')).toBe('Accept, Cookie');
  });

  it('does not follow redirects', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/redirect`, timeoutMs: 5000 });
    expect(res.status).toBe(302);
  });

  // The stalled body gets a short limit because the test has to wait it out. The reset gets a long
  // one, so that the failure arrives well before the limit and is reported as 'network'.
  it.each([
    ['a body that never completes', '/stall-body', 'timeout', 300],
    ['a connection reset', '/reset', 'network', 5000],
  ])('fails with TransportError on %s', async (_what, path, code, timeoutMs) => {
    // The catch turns a rejection into a value. A request that wrongly succeeded would yield a
    // response and fail the instance check.
    const err = await http.request({ method: 'GET', url: `${base}${path}`, timeoutMs }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).code).toBe(code);
  });

  it('fails with a network TransportError naming the cause when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port was free a moment ago and its listener is closed before the request, so the
    // connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).code).toBe('network');
    // The code comes from the cause of fetch's error, which the client adds to the message.
    expect((err as Error).message).toMatch(/ECONNREFUSED/);
  });
});
