import type { Http, HttpRequest, HttpResponse } from '../http.ts';
import { httpResponse, TransportError } from '../http.ts';

/** The system's text for a failed fetch is in its cause ("connect ECONNREFUSED 127.0.0.1:9"). */
function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    return typeof code === 'string' && !cause.message.includes(code) ? `${e.message} (${code}: ${cause.message})` : `${e.message} (${cause.message})`;
  }
  return e.message;
}

/** fetch takes bytes over a plain ArrayBuffer only. */
function ownBytes(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b);
}

/** HTTP over Node's fetch; the time-out covers the reading of the body too. */
export function createNodeHttp(): Http {
  return {
    async request(r: HttpRequest): Promise<HttpResponse> {
      const signal = r.timeoutMs !== undefined ? AbortSignal.timeout(Math.max(1, r.timeoutMs)) : undefined;
      try {
        const res = await fetch(r.url, {
          method: r.method,
          headers: r.headers ? { ...r.headers } : undefined,
          body: typeof r.body === 'string' || r.body === undefined ? r.body : ownBytes(r.body),
          signal,
          cache: 'no-store',
          redirect: 'manual',
        });
        const body = new Uint8Array(await res.arrayBuffer());
        return httpResponse(res.status, [...res.headers.entries()], body);
      } catch (e) {
        if (signal?.aborted) throw new TransportError('timeout', `no complete reply within ${r.timeoutMs} ms`);
        throw new TransportError('network', describe(e));
      }
    },
  };
}
