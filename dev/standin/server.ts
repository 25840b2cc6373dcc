// One loopback listener of the stand-in: reads each request whole, finds its
// route among the modules mounted on it, applies faults, logs the exchange.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultEngine, FaultReply, AppliedFault } from './faults.ts';

/**
 * What a route handler, the fault engine and `onOpen` are given. It is built after the body has
 * been read whole and a route has matched, so `params` is already decoded.
 */
export interface StandinRequest {
  readonly method: string;
  readonly path: string;
  readonly url: URL;
  readonly route: string;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** Header names as sent, in order. */
  readonly headerNames: readonly string[];
  readonly body: Buffer;
  /** The body as JSON; undefined when it is none. */
  json(): unknown;
  /**
   * The listener's clock when serving began, taken before the body was read.
   */
  readonly receivedAt: number;
}

/**
 * If `json` is defined it is sent and `body` is ignored; with neither, the reply has an empty
 * body.
 */
export interface Reply {
  status: number;
  json?: unknown;
  body?: string | Uint8Array;
  /**
   * Left out, a `json` reply gets the JSON type and a `body` reply gets none; null sends no
   * Content-Type for either.
   */
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface RouteDef {
  /** Family-dotted name used by faults and the log ("t.chunk"). */
  name: string;
  /**
   * Compared exactly with the request's method, so a GET route does not answer HEAD.
   */
  method: string;
  /** Path pattern with ":name" parts, matched against the whole path. */
  path: string;
  handle(req: StandinRequest): Reply | Promise<Reply>;
  /** Turns a handled reply into a spoiled acknowledgement (chunk uploads). */
  spoil?(reply: Reply, fault: AppliedFault): Reply;
}

/** A service of the stand-in: its routes, its state, its checks. */
export interface StandinModule {
  readonly name: string;
  routes(): RouteDef[];
  reset(): void;
}

export interface RecordedRequest {
  t: number;
  listener: string;
  method: string;
  path: string;
  route: string | null;
  params: Record<string, string>;
  /**
   * Starts as 'hung' and changes when a reply or a drop is recorded, so a request still being
   * handled also reads 'hung'.
   */
  status: number | 'dropped' | 'hung';
  auth: { kind: 'bearer' | 'cookie' | 'none'; value: string | null };
  headers: Record<string, string>;
  bodyBytes: number;
  durationMs: number;
  fault: string | null;
}

export interface Violation {
  t: number;
  route: string | null;
  path: string;
  message: string;
}

interface CompiledRoute {
  def: RouteDef;
  regex: RegExp;
  names: string[];
}

/**
 * 16,777,216 bytes; a body of exactly this size still passes, one byte more is refused.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Escapes regex characters first, which leaves ":" alone, then swaps each ":name" for a
 * one-segment group. "/a.b/:id" becomes `^/a\.b/([^/]+)$` with names ["id"]; the order of `names`
 * must stay that of the groups, because `match` pairs them by index.
 */
function compile(def: RouteDef): CompiledRoute {
  const names: string[] = [];
  const src = def.path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, n: string) => {
    names.push(n);
    return '([^/]+)';
  });
  return { def, regex: new RegExp(`^${src}$`), names };
}

/**
 * A bearer token wins over a cookie. The "Bearer " prefix is matched case-sensitively, and any
 * other scheme falls through to the cookie, then to 'none'.
 */
function authOf(headers: IncomingHttpHeaders): RecordedRequest['auth'] {
  const a = headers.authorization;
  if (typeof a === 'string' && a.startsWith('Bearer ')) return { kind: 'bearer', value: a.slice(7) };
  if (typeof headers.cookie === 'string' && headers.cookie !== '') return { kind: 'cookie', value: headers.cookie };
  return { kind: 'none', value: null };
}

/**
 * Lower case because Node lower-cases the names in `req.headers`; a name with capitals here would
 * find nothing.
 */
const LOGGED_HEADERS = ['content-type', 'x-chunk-metadata', 'content-length', 'authorization', 'cookie'];

export function jsonReply(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, json: value, headers };
}

export function errorReply(status: number, message: string, headers?: Record<string, string>): Reply {
  return { status, json: { error: message }, headers };
}

/**
 * Owns the HTTP server, the mounted routes and the record of what arrived. `serve` takes a request
 * through matching, logging, body, faults and handler, and ends in `send`, `drop` or a deliberate
 * hang. Modules are mounted in order of precedence, and `origin` is empty until `listen` has
 * finished.
 */
export class Listener {
  readonly log: RecordedRequest[] = [];
  readonly violations: Violation[] = [];
  private server: Server | null = null;
  private routes: CompiledRoute[] = [];
  private readonly open = new Map<string, number>();
  private readonly maxOpen = new Map<string, number>();
  private url = '';

  constructor(
    readonly name: string,
    private readonly faults: FaultEngine,
    private readonly now: () => number,
    /** Called with each request as it arrives and the number of its route now open, for per-route invariants. */
    private readonly onOpen: (route: string, open: number, req: StandinRequest) => void = () => {},
  ) {}

  /**
   * Asks the module for its routes once, here; where two patterns fit a request, the one mounted
   * first wins.
   */
  mount(module: StandinModule): void {
    this.routes.push(...module.routes().map(compile));
  }

  get origin(): string {
    return this.url;
  }

  async listen(port: number, host = '127.0.0.1'): Promise<void> {
    this.server = createServer((req, res) => {
      // Whatever a client sends, the stand-in answers and keeps serving.
      this.serve(req, res).catch((e: unknown) => this.failed(res, e));
    });
    this.server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be bound reports through 'error', not a throw, so without this `listen`
      // would never settle.
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    // Read after listening has begun: with port 0 the system picks the port, and this is where the
    // real number is learned.
    const addr = this.server.address() as AddressInfo;
    this.url = `http://${host}:${addr.port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // `server.close` waits for open connections to end, and a request hung on purpose would keep
    // it waiting.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The most requests of one route open at the same time since the last reset. */
  maxInFlight(route: string): number {
    return this.maxOpen.get(route) ?? 0;
  }

  inFlight(route: string): number {
    return this.open.get(route) ?? 0;
  }

  violate(req: { route: string | null; path: string }, message: string): void {
    this.violations.push({ t: this.now(), route: req.route, path: req.path, message });
  }

  reset(): void {
    this.log.length = 0;
    this.violations.length = 0;
    this.maxOpen.clear();
    // Requests still open survive a reset, so the new maximum starts from them: with two hanging,
    // it starts at 2. `open` itself is not cleared, since their `settle` calls will still count it
    // down.
    for (const [k, v] of this.open) this.maxOpen.set(k, v);
  }

  /**
   * The entry is logged before the body is read, so a request that never completes still shows up.
   * The fault is taken once the route and body are known, and its parts apply in a fixed order:
   * delay, drop before, hang, canned reply, handler, drop after, spoiled acknowledgement.
   */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = this.now();
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    let url: URL;
    try {
      url = new URL(target, this.url);
    } catch {
      this.badRequest(req, res, started, method, target, 'The request address is not a valid path.');
      return;
    }
    const path = url.pathname;
    let match: { route: CompiledRoute; params: Record<string, string> } | null;
    try {
      // Decoding a parameter such as "%ZZ" throws a URIError, which is the client's mistake and so
      // a 400, not a 500.
      match = this.match(method, path);
    } catch {
      this.badRequest(req, res, started, method, path, 'The request address has a malformed percent-encoding.');
      return;
    }
    const routeName = match?.route.def.name ?? null;
    if (routeName) {
      const open = (this.open.get(routeName) ?? 0) + 1;
      this.open.set(routeName, open);
      this.maxOpen.set(routeName, Math.max(this.maxOpen.get(routeName) ?? 0, open));
      // Done once the reply is handed over (finish), or the connection went (close).
      let done = false;
      // A normal reply fires both 'finish' and 'close'; `done` keeps the count from going down
      // twice. A dropped or hung request never finishes, so 'close' is what releases it.
      const settle = () => {
        if (done) return;
        done = true;
        this.open.set(routeName, (this.open.get(routeName) ?? 1) - 1);
      };
      res.once('finish', settle);
      res.once('close', settle);
    }

    const headers: Record<string, string> = {};
    for (const h of LOGGED_HEADERS) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const entry: RecordedRequest = {
      t: started,
      listener: this.name,
      method,
      path,
      route: routeName,
      params: match?.params ?? {},
      status: 'hung',
      auth: authOf(req.headers),
      headers,
      bodyBytes: 0,
      durationMs: 0,
      fault: null,
    };
    this.log.push(entry);

    if (path.includes('//')) this.violate({ route: routeName, path }, 'empty path segment ("//") in the address');

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      entry.status = 413;
      this.send(res, entry, errorReply(413, 'The request is too large.'), started);
      return;
    }
    entry.bodyBytes = body.length;

    // Checked after the body is read, so the log entry of an unknown address still has its size.
    if (!match) {
      this.violate({ route: null, path }, `unknown address ${method} ${path}`);
      this.send(res, entry, errorReply(404, 'Not found.'), started);
      return;
    }

    const headerNames: string[] = [];
    // `rawHeaders` alternates name and value, hence the step of 2; it keeps the spelling and order
    // that `req.headers` loses.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]);
    const sreq: StandinRequest = {
      method,
      path,
      url,
      route: match.route.def.name,
      params: match.params,
      headers: req.headers,
      headerNames,
      body,
      receivedAt: started,
      json() {
        try {
          return JSON.parse(body.toString('utf8')) as unknown;
        } catch {
          return undefined;
        }
      },
    };
    // The count includes this request, so 1 means it is alone on its route.
    this.onOpen(match.route.def.name, this.open.get(match.route.def.name) ?? 0, sreq);

    const fault = this.faults.take(match.route.def.name, sreq);
    entry.fault = fault?.label ?? null;
    const rule = fault?.rule;
    if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    // The handler has not run, so the module's state is untouched.
    if (rule?.drop === 'before') return this.drop(req, entry, started);
    // Returns without ending the response; the route's open count stays up until the connection
    // closes.
    if (rule?.hang) {
      entry.status = 'hung';
      return;
    }
    if (rule?.respond) {
      this.send(res, entry, faultReply(rule.respond), started);
      return;
    }

    let reply: Reply;
    try {
      reply = await match.route.def.handle(sreq);
    } catch (e) {
      this.violate(sreq, `stand-in failure: ${e instanceof Error ? e.message : String(e)}`);
      reply = errorReply(500, 'Something went wrong on our side.');
    }
    // The handler has already run, so what it stored stays stored though the client gets no
    // answer.
    if (rule?.drop === 'after') return this.drop(req, entry, started);
    // Only a 2xx reply is spoiled; a refusal reaches the client as it is.
    if (rule?.ack && fault && match.route.def.spoil && reply.status >= 200 && reply.status < 300) reply = match.route.def.spoil(reply, fault);
    this.send(res, entry, reply, started);
  }

  /** The first route of this method whose pattern matches the whole path; a malformed escape in a parameter throws. */
  private match(method: string, path: string): { route: CompiledRoute; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.def.method !== method) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      // `m[0]` is the whole match, so groups start at 1. Decoding comes after matching, so "a%2Fb"
      // fits one segment and then becomes "a/b".
      route.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1])));
      return { route, params };
    }
    return null;
  }

  private badRequest(req: IncomingMessage, res: ServerResponse, started: number, method: string, path: string, message: string): void {
    const entry: RecordedRequest = {
      t: started,
      listener: this.name,
      method,
      path,
      route: null,
      params: {},
      status: 400,
      auth: authOf(req.headers),
      headers: {},
      bodyBytes: 0,
      durationMs: 0,
      fault: null,
    };
    this.log.push(entry);
    this.violate({ route: null, path }, `bad request ${method} ${path}: ${message}`);
    // The body is not read: close the connection rather than parse what follows it.
    this.send(res, entry, errorReply(400, message, { Connection: 'close' }), started);
  }

  /** A failure of the stand-in itself: answered as one, recorded as a violation, never fatal. */
  private failed(res: ServerResponse, e: unknown): void {
    this.violations.push({ t: this.now(), route: null, path: '', message: `stand-in failure: ${e instanceof Error ? e.message : String(e)}` });
    try {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        res.end(JSON.stringify({ error: 'Something went wrong on our side.' }));
      } else res.destroy();
    } catch {
      res.destroy();
    }
  }

  private drop(req: IncomingMessage, entry: RecordedRequest, started: number): void {
    entry.status = 'dropped';
    entry.durationMs = this.now() - started;
    // Cuts the connection without a status line, so the client sees a network failure rather than
    // an HTTP error.
    req.socket.destroy();
  }

  /**
   * The status and duration are recorded before the check for a destroyed response, so the log
   * keeps the answer even when the client has gone.
   */
  private send(res: ServerResponse, entry: RecordedRequest, reply: Reply, started: number): void {
    entry.status = reply.status;
    entry.durationMs = this.now() - started;
    let bytes: Buffer;
    let contentType: string | null;
    if (reply.json !== undefined) {
      bytes = Buffer.from(JSON.stringify(reply.json));
      contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    } else {
      bytes = typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body ?? new Uint8Array(0));
      contentType = reply.contentType ?? null;
    }
    // Set after the reply's own headers so that it replaces a Content-Length given there under
    // this spelling; it counts bytes, not characters.
    const headers: Record<string, string | number> = { ...(reply.headers ?? {}), 'Content-Length': bytes.length };
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (res.destroyed) return;
    res.writeHead(reply.status, headers);
    res.end(bytes);
  }
}

function faultReply(f: FaultReply): Reply {
  return { status: f.status, json: f.json, body: f.body, contentType: f.contentType, headers: f.headers };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        // Stops collecting but lets the rest of the upload drain, so the 413 can be sent. The
        // later 'end' resolves a promise already rejected, which has no effect.
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
