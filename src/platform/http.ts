import { PlatformError } from './types.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Bounds the whole exchange, the reading of the reply's body included. None: unbounded. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Case-insensitive; null when absent. Repeated headers are joined by ", ", Set-Cookie lines by a line break. */
  header(name: string): string | null;
  readonly body: Uint8Array;
  /** The body as UTF-8 text. */
  text(): string;
}

export type TransportErrorCode = 'network' | 'timeout';

/** No reply to trust: the connection failed, was cut, or the time-out elapsed. */
export class TransportError extends PlatformError {
  declare readonly code: TransportErrorCode;

  constructor(code: TransportErrorCode, message: string) {
    super(code, message);
    this.name = 'TransportError';
  }
}

export interface Http {
  /** Resolves with any status once the whole body is read; fails only with TransportError. */
  request(r: HttpRequest): Promise<HttpResponse>;
}

/** Builds an HttpResponse over a finished exchange (shared by the implementations). */
export function httpResponse(status: number, headers: ReadonlyArray<readonly [string, string]>, body: Uint8Array): HttpResponse {
  const byName = new Map<string, string>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const held = byName.get(key);
    // A cookie's Expires date holds a comma, so Set-Cookie lines are kept apart by a line break.
    byName.set(key, held === undefined ? value : `${held}${key === 'set-cookie' ? '\n' : ', '}${value}`);
  }
  return {
    status,
    body,
    header: (name) => byName.get(name.toLowerCase()) ?? null,
    text: () => new TextDecoder().decode(body),
  };
}
