import type { Clock } from '../clock.ts';
import type { Http, HttpMethod, HttpRequest, HttpResponse } from '../http.ts';
import { httpResponse, TransportError } from '../http.ts';

/** A request as a fake route sees it. */
export interface FakeRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Named parts of the route pattern (":id" gives params.id). */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  header(name: string): string | null;
  text(): string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json(): unknown;
}

/** What a route answers. `latencyMs` overrides the network's default latency for this reply. */
export type FakeOutcome =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array; json?: unknown; latencyMs?: number }
  | { hang: true }
  | { fail: string; latencyMs?: number };

export type FakeHandler = (req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>;

export interface FakeLogEntry {
  method: HttpMethod;
  url: string;
  /** The pattern of the route that took it, null when none did. */
  route: string | null;
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number | undefined;
  startedAt: number;
  endedAt: number | null;
  /** The reply's status, or how the exchange ended without one. */
  result: number | 'timeout' | 'network' | 'pending';
}

interface Route {
  method: HttpMethod;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: FakeHandler;
  inFlight: number;
  maxInFlight: number;
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  let src = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*') src += '.*';
    else if (c === ':' && /[A-Za-z_]/.test(pattern[i + 1] ?? '')) {
      let name = '';
      while (/[A-Za-z0-9_]/.test(pattern[i + 1] ?? '')) name += pattern[++i];
      names.push(name);
      src += '([^/?#]+)';
    } else src += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return { regex: new RegExp(`^${src}$`), names };
}

/** Patterns with "://" or a leading "*" match the whole URL (no query); others the path. */
function subject(pattern: string, url: string): string {
  const u = new URL(url);
  return pattern.includes('://') || pattern.startsWith('*') ? `${u.origin}${u.pathname}` : u.pathname;
}

function lowerKeys(h: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

/**
 * A scripted network on the fake clock: routes by method and URL pattern,
 * latency and time-outs on the clock, a request log and in-flight counts.
 * A request no route takes fails as a refused connection.
 */
export class FakeNetwork implements Http {
  /** Default latency of every reply. */
  latencyMs = 0;
  readonly requests: FakeLogEntry[] = [];
  private readonly routes: Route[] = [];

  constructor(private readonly clock: Clock) {}

  /** Later routes take precedence over earlier ones with an overlapping pattern. Returns a remover. */
  route(method: HttpMethod, pattern: string, handler: FakeHandler): () => void {
    const { regex, names } = compile(pattern);
    const r: Route = { method, pattern, regex, names, handler, inFlight: 0, maxInFlight: 0 };
    this.routes.unshift(r);
    return () => {
      const i = this.routes.indexOf(r);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  /** The most requests of one route open at the same time, over all routes with this pattern. */
  maxInFlight(pattern: string): number {
    return Math.max(0, ...this.routes.filter((r) => r.pattern === pattern).map((r) => r.maxInFlight));
  }

  inFlight(pattern: string): number {
    return this.routes.filter((r) => r.pattern === pattern).reduce((n, r) => n + r.inFlight, 0);
  }

  /** Log entries whose route pattern, or else URL, matches. */
  log(pattern?: string): FakeLogEntry[] {
    return pattern === undefined ? [...this.requests] : this.requests.filter((e) => e.route === pattern);
  }

  request(r: HttpRequest): Promise<HttpResponse> {
    const body = typeof r.body === 'string' ? new TextEncoder().encode(r.body) : new Uint8Array(r.body ?? new Uint8Array(0));
    const headers = lowerKeys(r.headers);
    const entry: FakeLogEntry = {
      method: r.method,
      url: r.url,
      route: null,
      headers,
      body,
      timeoutMs: r.timeoutMs,
      startedAt: this.clock.now(),
      endedAt: null,
      result: 'pending',
    };
    this.requests.push(entry);

    let match: { route: Route; params: Record<string, string> } | null = null;
    for (const route of this.routes) {
      if (route.method !== r.method) continue;
      const m = route.regex.exec(subject(route.pattern, r.url));
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1])));
      match = { route, params };
      break;
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: { cancel(): void } | null = null;
      const finish = (result: FakeLogEntry['result']) => {
        settled = true;
        timer?.cancel();
        entry.endedAt = this.clock.now();
        entry.result = result;
        if (match) match.route.inFlight--;
      };
      const fail = (code: 'network' | 'timeout', message: string) => {
        if (settled) return;
        finish(code);
        reject(new TransportError(code, message));
      };

      if (!match) {
        settled = true;
        entry.endedAt = this.clock.now();
        entry.result = 'network';
        reject(new TransportError('network', `connection refused (${r.method} ${r.url})`));
        return;
      }
      entry.route = match.route.pattern;
      match.route.inFlight++;
      match.route.maxInFlight = Math.max(match.route.maxInFlight, match.route.inFlight);
      if (r.timeoutMs !== undefined) {
        timer = this.clock.setTimeout(() => fail('timeout', `no complete reply within ${r.timeoutMs} ms`), r.timeoutMs);
      }

      const req: FakeRequest = {
        method: r.method,
        url: r.url,
        params: match.params,
        headers,
        body,
        header: (name) => headers[name.toLowerCase()] ?? null,
        text: () => new TextDecoder().decode(body),
        json: () => {
          try {
            return JSON.parse(new TextDecoder().decode(body));
          } catch {
            return undefined;
          }
        },
      };
      Promise.resolve()
        .then(() => match.route.handler(req))
        .then(
          (outcome) => {
            if (settled) return;
            if ('hang' in outcome) return;
            const latency = outcome.latencyMs ?? this.latencyMs;
            const deliver = () => {
              if (settled) return;
              if ('fail' in outcome) return fail('network', outcome.fail);
              const hdrs = lowerKeys(outcome.headers);
              let bytes: Uint8Array;
              if (outcome.json !== undefined) {
                bytes = new TextEncoder().encode(JSON.stringify(outcome.json));
                hdrs['content-type'] ??= 'application/json; charset=utf-8';
              } else if (typeof outcome.body === 'string') bytes = new TextEncoder().encode(outcome.body);
              else bytes = new Uint8Array(outcome.body ?? new Uint8Array(0));
              finish(outcome.status);
              resolve(httpResponse(outcome.status, Object.entries(hdrs), bytes));
            };
            if (latency > 0) this.clock.setTimeout(deliver, latency);
            else deliver();
          },
          (e: unknown) => fail('network', `route failed: ${e instanceof Error ? e.message : String(e)}`),
        );
    });
  }
}
