// Fault injection: an ordered list of rules; the first rule that matches a
// request and still has uses left decides what happens to it.
import type { StandinRequest } from './server.ts';

export type AckFault = 'wrong-sha' | 'wrong-bytes' | 'seq-as-text' | 'wrong-source' | 'uncommitted' | 'no-chunk';

export interface FaultReply {
  status: number;
  json?: unknown;
  body?: string | Uint8Array;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface FaultRule {
  /** A route name ("t.chunk"), several, a family ("t.*") or every route ("*"). */
  route: string | string[];
  when?: (r: StandinRequest) => boolean;
  /** How many requests it applies to; default 1. */
  times?: number;
  /** Applies to a matching request with this probability (from the engine's seeded generator). */
  chance?: number;
  /** Latency before the request is handled. */
  delayMs?: number;
  /** Answer this instead of handling the request. */
  respond?: FaultReply;
  /** Cut the connection: "before" handling, or "after" it (its effects are kept, the reply is lost). */
  drop?: 'before' | 'after';
  /** Handle the request, then spoil the acknowledgement of a chunk upload. */
  ack?: AckFault;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
}

export interface AppliedFault {
  rule: FaultRule;
  label: string;
}

function routeMatches(pattern: string | string[], name: string): boolean {
  const list = Array.isArray(pattern) ? pattern : [pattern];
  return list.some((p) => p === '*' || p === name || (p.endsWith('.*') && name.startsWith(p.slice(0, -1))));
}

function label(rule: FaultRule): string {
  if (rule.hang) return 'hang';
  if (rule.drop) return `drop-${rule.drop}`;
  if (rule.ack) return `ack-${rule.ack}`;
  if (rule.respond) return `respond-${rule.respond.status}`;
  if (rule.delayMs) return `delay-${rule.delayMs}`;
  return 'rule';
}

export class FaultEngine {
  private rules: Array<{ rule: FaultRule; left: number }> = [];
  private state: number;

  constructor(private readonly seed = 1) {
    this.state = seed >>> 0 || 1;
  }

  add(rule: FaultRule): this {
    this.rules.push({ rule, left: rule.times ?? 1 });
    return this;
  }

  clear(): void {
    this.rules = [];
    this.state = this.seed >>> 0 || 1;
  }

  /** Rules with uses left. */
  active(): FaultRule[] {
    return this.rules.filter((r) => r.left > 0).map((r) => r.rule);
  }

  /** The rule that applies to this request, spending one of its uses. */
  take(routeName: string, req: StandinRequest): AppliedFault | null {
    for (const entry of this.rules) {
      if (entry.left <= 0 || !routeMatches(entry.rule.route, routeName)) continue;
      if (entry.rule.when && !entry.rule.when(req)) continue;
      if (entry.rule.chance !== undefined && this.fraction() >= entry.rule.chance) continue;
      entry.left--;
      return { rule: entry.rule, label: label(entry.rule) };
    }
    return null;
  }

  // Presets, one per knob.

  latency(route: string | string[], ms: number, times = Infinity): this {
    return this.add({ route, delayMs: ms, times });
  }

  /** n replies of a transient status, JSON by default, HTML when json is false. */
  burst(route: string | string[], n: number, o: { status?: number; json?: boolean; retryAfter?: string } = {}): this {
    const status = o.status ?? 503;
    const headers = o.retryAfter !== undefined ? { 'Retry-After': o.retryAfter } : undefined;
    const respond: FaultReply =
      o.json === false
        ? { status, body: `<html><body>${status}</body></html>`, contentType: 'text/html', headers }
        : { status, json: { error: 'The service is busy. Please try again shortly.' }, headers };
    return this.add({ route, times: n, respond });
  }

  rateLimit(route: string | string[], n: number, o: { retryAfter: string }): this {
    return this.add({
      route,
      times: n,
      respond: { status: 429, json: { error: 'Too many requests. Please slow down.' }, headers: { 'Retry-After': o.retryAfter } },
    });
  }

  /** The chunk is stored, then the connection is cut before the reply. */
  dropAck(n = 1, when?: FaultRule['when']): this {
    return this.add({ route: 't.chunk', times: n, drop: 'after', when });
  }

  mismatchAck(kind: AckFault, n = 1, when?: FaultRule['when']): this {
    return this.add({ route: 't.chunk', times: n, ack: kind, when });
  }

  hang(route: string | string[], n = 1, when?: FaultRule['when']): this {
    return this.add({ route, times: n, hang: true, when });
  }

  /** One final status with a JSON error (403, 400, 413, 422, 426, ...). */
  finalStatus(route: string | string[], status: number, o: { error?: string; times?: number; when?: FaultRule['when'] } = {}): this {
    return this.add({
      route,
      times: o.times ?? 1,
      when: o.when,
      respond: { status, json: { error: o.error ?? `The request was refused (${status}).` } },
    });
  }

  private fraction(): number {
    // mulberry32: the same seed gives the same faults run after run.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }
}
