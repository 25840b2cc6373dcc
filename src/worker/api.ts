import type { Clock } from '../platform/clock.ts';
import type { Http, HttpMethod } from '../platform/http.ts';
import type { ApiError } from '../capture/messages.ts';

/** Retry-After hints are honoured up to five minutes. */
export const MAX_RETRY_AFTER_MS = 300_000;
export const DEFAULT_TIMEOUT_MS = 60_000;
/** Fragment uploads carry some 40 kB each and get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** Every failure of a transcripts request. Status 0: no reply to trust. */
export class HttpError extends Error {
  readonly kind = 'http' as const;

  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs: number = 0,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type CredentialHeaders = Readonly<Record<string, string>>;
export type CredentialSource = () => CredentialHeaders | Promise<CredentialHeaders>;

export interface RequestOptions {
  method: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export interface ApiIo {
  http: Http;
  clock: Clock;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A Retry-After value (seconds, fractions allowed, or an HTTP date) in ms, bounded to 0..300000. */
export function parseRetryAfter(value: string | null | undefined, now: number): number {
  const text = value?.trim();
  if (!text) return 0;
  const ms = DECIMAL.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return 0;
  return Math.round(Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)));
}

/** Whether a failure may go away by itself: anything that is no HttpError, and status 0, 401, 408, 429, 5xx. */
export function retryable(e: unknown): boolean {
  if (!(e instanceof HttpError)) return true;
  const s = e.status;
  return s === 0 || s === 401 || s === 408 || s === 429 || s >= 500;
}

export function toApiError(e: unknown): ApiError {
  if (e instanceof HttpError) return { status: e.status, message: e.message, retryAfterMs: e.retryAfterMs };
  return { status: 0, message: e instanceof Error ? e.message : String(e) };
}

/** The credential headers overlaid by the extra ones; names compare without regard to case. */
export function mergeHeaders(credentials: CredentialHeaders, extra: CredentialHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = { ...credentials };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const held of Object.keys(out)) if (held.toLowerCase() === name.toLowerCase()) delete out[held];
    out[name] = value;
  }
  return out;
}

function errorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** The capture worker's only way to the transcripts service. */
export class TranscriptsApi {
  constructor(
    private readonly io: ApiIo,
    readonly root: string,
    private readonly credentials: CredentialSource,
    private readonly onUnauthorized: () => void = () => {},
  ) {}

  base(workspace: number): string {
    return `${this.root}/transcripts/workspace/${workspace}`;
  }

  /** The reply's parsed JSON; every failure is an HttpError. */
  async request(workspace: number, path: string, o: RequestOptions): Promise<unknown> {
    let credentials: CredentialHeaders;
    try {
      credentials = await this.credentials();
    } catch (e) {
      throw new HttpError(`credentials unavailable: ${e instanceof Error ? e.message : String(e)}`, 0);
    }
    let res;
    try {
      res = await this.io.http.request({
        method: o.method,
        url: this.base(workspace) + path,
        headers: mergeHeaders(credentials, o.headers),
        body: o.body,
        timeoutMs: o.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
    } catch (e) {
      throw new HttpError(`network: ${e instanceof Error ? e.message : String(e)}`, 0);
    }
    if (res.status === 401) {
      try {
        this.onUnauthorized();
      } catch {
        // Dropping cached credentials is best effort; the 401 is reported either way.
      }
    }
    const retryAfterMs = parseRetryAfter(res.header('retry-after'), this.io.clock.now());
    // The service answers everything in JSON. A reply without it came from
    // something in between (a proxy, a captive portal): its status says nothing
    // about the recording, so it counts as no reply and is retried. Taking a
    // proxy's 404 as "deleted" or its 200 page as "finalized" would lose audio.
    const contentType = res.header('content-type');
    let body: unknown = undefined;
    if (contentType !== null && contentType.toLowerCase().includes('json')) {
      try {
        body = JSON.parse(res.text());
      } catch {
        body = undefined;
      }
    }
    // null, false, 0 and "" are no answer either.
    if (!body) {
      throw new HttpError(`unexpected response (HTTP ${res.status}, ${contentType ?? 'no content type'})`, 0, retryAfterMs);
    }
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(errorText(body) ?? `HTTP ${res.status}`, res.status, retryAfterMs);
    }
    return body;
  }

  post(workspace: number, path: string, value: unknown): Promise<unknown> {
    return this.request(workspace, path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
  }
}
