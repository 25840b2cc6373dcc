// Local stand-in of the product's services on loopback. Tests start it in
// process on port 0 and inspect what it received; `main.ts` runs it alone.
//
// Each service is a module mounted on a listener. The API listener serves the
// notes API origin with the transcripts service and the signed runtime config;
// the account service, update feed, crash and telemetry intake mount on it as
// further modules, and the app page and account web pages get listeners of
// their own.
import { FaultEngine } from './faults.ts';
import { RuntimeConfig } from './runtimeConfig.ts';
import { Listener, type RecordedRequest, type Violation } from './server.ts';
import { Transcripts, type TranscriptsOptions } from './transcripts.ts';

export interface StandinOptions {
  /** Port of the API listener; 0 (the default) takes a free one. */
  apiPort?: number;
  host?: string;
  /** Seed of the fault engine's chance rules. */
  seed?: number;
  now?: () => number;
  transcripts?: Omit<TranscriptsOptions, 'now'>;
}

export interface Standin {
  urls: {
    /** The notes API address a development run is given (TOVIK_API_URL). */
    api: string;
    /** What the capture worker is given as API root. */
    apiRoot: string;
  };
  env(): Record<string, string>;
  transcripts: Transcripts;
  runtimeConfig: RuntimeConfig;
  faults: FaultEngine;
  requests(filter?: { route?: string; method?: string }): RecordedRequest[];
  /** Protocol breaches seen so far; an empty list is the check. */
  violations(): Violation[];
  waitFor<T>(pred: () => T | undefined | null | false, o?: { timeoutMs?: number; what?: string }): Promise<T>;
  /** Forgets state, faults, logs and violations. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStandin(o: StandinOptions = {}): Promise<Standin> {
  const now = o.now ?? Date.now;
  const faults = new FaultEngine(o.seed ?? 1);
  let transcripts: Transcripts | null = null;
  const api = new Listener('api', faults, now, (route, open, req) => transcripts?.onOpen(route, open, req));
  transcripts = new Transcripts(api, { ...o.transcripts, now });
  const runtimeConfig = new RuntimeConfig(now);
  const modules = [transcripts, runtimeConfig];
  for (const m of modules) api.mount(m);
  await api.listen(o.apiPort ?? 0, o.host ?? '127.0.0.1');

  const t = transcripts;
  return {
    urls: { api: `${api.origin}/api/v1/notes`, apiRoot: `${api.origin}/api/v1` },
    env: () => ({ TOVIK_ENV: 'local', TOVIK_API_URL: `${api.origin}/api/v1/notes`, TOVIK_RUNTIME_CONFIG_PUBKEY: runtimeConfig.publicKey }),
    transcripts: t,
    runtimeConfig,
    faults,
    requests(filter = {}) {
      return api.log.filter((r) => (filter.route === undefined || r.route === filter.route) && (filter.method === undefined || r.method === filter.method));
    },
    violations: () => [...api.violations],
    async waitFor(pred, w = {}) {
      const deadline = Date.now() + (w.timeoutMs ?? 20_000);
      for (;;) {
        const v = pred();
        if (v) return v;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${w.what ?? 'a condition'}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    reset() {
      for (const m of modules) m.reset();
      faults.clear();
      api.reset();
    },
    close: () => api.close(),
  };
}

export { FaultEngine } from './faults.ts';
export type { AckFault, FaultRule } from './faults.ts';
export type { RecordedRequest, Violation } from './server.ts';
export { Transcripts } from './transcripts.ts';
export { RuntimeConfig } from './runtimeConfig.ts';
export type { ConfigDoc, Dates, Signing } from './runtimeConfig.ts';
export type { Chunk, TSession, TSource } from './transcripts.ts';
export { startAppPage } from './app.ts';
export type { AppPage, PageLogEntry } from './app.ts';
