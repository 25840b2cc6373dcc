// The transcripts service: recordings kept in memory per workspace, every
// request checked against the API the desktop program speaks, a lease kept
// alive by heartbeats, and a record of what arrived for tests to inspect.
import { createHash, randomBytes } from 'node:crypto';
import type { AppliedFault } from './faults.ts';
import { errorReply, jsonReply, type Listener, type Reply, type RouteDef, type StandinModule, type StandinRequest } from './server.ts';

export type TSource = 'mic' | 'remote';
/**
 * The order counts as well as the members: manifestProblems passes this list as the allowed key
 * order of a manifest's streams, so mic must come before remote there.
 */
export const T_SOURCES: readonly TSource[] = ['mic', 'remote'];
/**
 * A recording leaves 'recording' through finalize, salvage or a deletion, and no method here leads
 * back. Deletion is possible from the closed states too.
 */
export type TState = 'recording' | 'finalized' | 'salvaged' | 'deleted';

/**
 * Arrives as JSON in the x-chunk-metadata header, so the field names are the wire names and must
 * match META_KEYS.
 */
export interface ChunkMeta {
  source: TSource;
  sequence: number;
  sha256: string;
  bytes: number;
  mime: string;
  start_ms: number;
  end_ms: number;
}

export interface Chunk {
  meta: ChunkMeta;
  bytes: Buffer;
  /** PUTs that carried this chunk, the first included. */
  attempts: number;
  /**
   * Time of the PUT that stored the chunk; repeats raise attempts and leave this alone.
   */
  firstAt: number;
}

export interface Arrival {
  source: TSource;
  sequence: number;
  at: number;
  /**
   * True when the same bytes were already stored under this number. A PUT refused for a different
   * digest adds no arrival at all.
   */
  repeat: boolean;
}

export interface TSession {
  id: string;
  workspace: number;
  /**
   * The parsed create request, or null by default for a recording made through addSession.
   */
  createBody: unknown;
  state: TState;
  /** What requests for a deleted recording get. */
  goneStatus: 404 | 410;
  /**
   * Keyed by sequence number. A Map keeps insertion order, which is arrival order here, so readers
   * that need sequence order must sort.
   */
  chunks: Record<TSource, Map<number, Chunk>>;
  /** Every accepted chunk PUT, in arrival order. */
  arrivals: Arrival[];
  /**
   * Times of the accepted heartbeats; one answered with 409 is not added.
   */
  heartbeats: number[];
  /** Start of the current lease: creation or the last heartbeat. */
  leaseFrom: number;
  refuseLease: boolean;
  /** Every finalize request that reached the service, refused ones included. */
  finalizes: Array<{ at: number; body: Record<string, unknown>; status: number }>;
  /**
   * Gains an entry when a salvage closes the recording; a repeated salvage adds none. The streams
   * hold the gap-free chunk counts of that moment.
   */
  salvages: Array<{ at: number; streams: Record<TSource, number> }>;
}

export interface TranscriptsOptions {
  now?: () => number;
  leaseMs?: number;
  /** Chunk uploads allowed in flight at once; more is a violation. */
  maxPuts?: number;
  /** Decides whether a request carries valid credentials; absent: all do. */
  authorize?: (r: StandinRequest) => boolean;
}

const PREFIX = '/api/v1/transcripts/workspace/:ws';
const META_KEYS = ['source', 'sequence', 'sha256', 'bytes', 'mime', 'start_ms', 'end_ms'];
const CREATE_KEYS = ['consent', 'title', 'platform', 'language', 'sentiment_opt_in', 'capture_mode', 'diagnostics', 'client', 'client_version'];
/**
 * Title and platform are the two create keys missing from this list, which makes them optional.
 */
const CREATE_REQUIRED = ['consent', 'language', 'sentiment_opt_in', 'capture_mode', 'diagnostics', 'client', 'client_version'];
const DIAGNOSTICS_KEYS = ['capture_mode', 'system_backend', 'microphone', 'mime', 'interval_ms'];
/**
 * The optional key, timing, must stay last: manifestProblems takes the first four entries as the
 * required ones.
 */
const MANIFEST_KEYS = ['duration_ms', 'streams', 'partial', 'reason', 'timing'];
/**
 * Fits the ids addSession makes by default, 16 random bytes as 32 hex digits. A recording added by
 * hand under another kind of id can be inspected, but guard refuses requests for it.
 */
const RECORDING_ID = /^[0-9a-f]{32}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts 0 and rejects -1, 1.5, NaN and anything from 2^53 up, so values that pass can be
 * compared and counted exactly.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Keys present in the allowed order, required ones present, nothing else. */
function keyOrderProblem(value: Record<string, unknown>, allowed: readonly string[], required: readonly string[]): string | null {
  const keys = Object.keys(value);
  const unknown = keys.filter((k) => !allowed.includes(k));
  if (unknown.length) return `unexpected keys ${unknown.join(', ')}`;
  const missing = required.filter((k) => !keys.includes(k));
  if (missing.length) return `missing keys ${missing.join(', ')}`;
  // Unknown keys have returned above, so indexOf finds every key. For a create body sent as title,
  // consent the positions are 1, 0, and the drop from 1 to 0 is the breach of order.
  const positions = keys.map((k) => allowed.indexOf(k));
  if (positions.some((p, i) => i > 0 && p < positions[i - 1])) return `keys out of order: ${keys.join(', ')}`;
  return null;
}

export class Transcripts implements StandinModule {
  readonly name = 'transcripts';
  /**
   * Read afresh at each heartbeat and salvage, so changing it also changes when leases already
   * running count as expired. An expiry time sent in an earlier reply stays as it was.
   */
  leaseMs: number;
  /**
   * When true, finalize answers 400 to a manifest with a timing key and records no violation,
   * leaving the recording open for another try.
   */
  rejectTiming = false;
  liveProvider: string | undefined = undefined;
  private readonly now: () => number;
  private readonly initialLeaseMs: number;
  private readonly maxPuts: number;
  private readonly authorize: (r: StandinRequest) => boolean;
  /**
   * One map for all workspaces, so an id is unique across them; lookup compares the workspace
   * separately. Deleted recordings stay in it, which keeps them apart from unknown ones.
   */
  private byId = new Map<string, TSession>();

  constructor(
    private readonly listener: Listener,
    o: TranscriptsOptions = {},
  ) {
    this.now = o.now ?? Date.now;
    // The second copy lets reset undo a lease length that was changed during a run.
    this.leaseMs = this.initialLeaseMs = o.leaseMs ?? 45_000;
    this.maxPuts = o.maxPuts ?? 2;
    this.authorize = o.authorize ?? (() => true);
  }

  /**
   * Drops the recordings and puts the knobs back. The clock, the upload limit and the credential
   * check given to the constructor stay.
   */
  reset(): void {
    this.byId.clear();
    this.leaseMs = this.initialLeaseMs;
    this.rejectTiming = false;
    this.liveProvider = undefined;
  }

  // Inspection and knobs.

  sessions(): TSession[] {
    // The array is new but the sessions in it are the live objects, so a change to one changes how
    // later requests are answered.
    return [...this.byId.values()];
  }

  session(id: string): TSession {
    const s = this.byId.get(id);
    // An unknown id throws here, since the caller is code in this process; a request for an
    // unknown id gets a 404 from lookup instead.
    if (!s) throw new Error(`the stand-in holds no recording ${id}`);
    return s;
  }

  /** Stored chunks of one source in sequence order. */
  chunks(id: string, source: TSource): Chunk[] {
    // Sorts by number, so chunk 10 follows chunk 9 whatever order they arrived in. Gaps are not
    // marked: with #0 and #2 stored the result has two entries.
    return [...this.session(id).chunks[source].entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }

  /** The stored chunks of one source joined in sequence order. */
  joined(id: string, source: TSource): Buffer {
    // Chunks on either side of a gap end up adjacent, and a source without chunks gives an empty
    // buffer.
    return Buffer.concat(this.chunks(id, source).map((c) => c.bytes));
  }

  maxConcurrentPuts(): number {
    // The route name is the link here: it must equal the one in routes() and the one onOpen tests.
    return this.listener.maxInFlight('t.chunk');
  }

  /** A recording made as the create endpoint would, without a request. */
  addSession(workspace: number, id: string = randomBytes(16).toString('hex'), createBody: unknown = null): string {
    // Skips the checks of the create endpoint, and an id already in use has its recording replaced
    // by an empty one.
    this.byId.set(id, this.newSession(id, workspace, createBody));
    return id;
  }

  /** The user deleted the recording in the web app. */
  deleteOnServer(id: string, status: 404 | 410 = 404): void {
    // The chunks and records remain for inspection; requests get the given status from lookup from
    // now on.
    const s = this.session(id);
    s.state = 'deleted';
    s.goneStatus = status;
  }

  /** Heartbeats of this recording get 409 from now on (or no longer). */
  refuseLease(id: string, on = true): void {
    this.session(id).refuseLease = on;
  }

  /** A fault rule's `when` for one fragment. */
  static fragment(source: TSource, sequence: number): (r: StandinRequest) => boolean {
    // Route parameters are text, so the number is converted before comparing: 7 matches "7" and
    // not "07".
    return (r) => r.params.source === source && r.params.seq === String(sequence);
  }

  onOpen(route: string, open: number, req: StandinRequest): void {
    // With the default limit of 2, a third upload opened while two are running is recorded. It is
    // not refused here.
    if (route === 't.chunk' && open > this.maxPuts) this.listener.violate(req, `${open} chunk uploads in flight (at most ${this.maxPuts})`);
  }

  routes(): RouteDef[] {
    return [
      { name: 't.create', method: 'POST', path: `${PREFIX}/v1/sessions`, handle: (r) => this.guard(r, () => this.create(r)) },
      {
        name: 't.chunk',
        method: 'PUT',
        path: `${PREFIX}/v1/sessions/:id/chunks/:source/:seq`,
        handle: (r) => this.guard(r, () => this.chunk(r)),
        // Works on a finished reply and touches no session, so a chunk stored by the handler stays
        // stored while its sender reads a bad acknowledgement.
        spoil: (reply, fault) => spoilAck(reply, fault),
      },
      { name: 't.heartbeat', method: 'POST', path: `${PREFIX}/v1/sessions/:id/heartbeat`, handle: (r) => this.guard(r, () => this.heartbeat(r)) },
      { name: 't.finalize', method: 'POST', path: `${PREFIX}/v1/sessions/:id/finalize`, handle: (r) => this.guard(r, () => this.finalize(r)) },
      { name: 't.salvage', method: 'POST', path: `${PREFIX}/v1/sessions/:id/salvage`, handle: (r) => this.guard(r, () => this.salvage(r)) },
      { name: 't.get', method: 'GET', path: `${PREFIX}/v1/sessions/:id`, handle: (r) => this.guard(r, () => this.get(r)) },
      { name: 't.delete', method: 'DELETE', path: `${PREFIX}/v1/sessions/:id`, handle: (r) => this.guard(r, () => this.remove(r)) },
    ];
  }

  // Endpoints.

  private create(r: StandinRequest): Reply {
    const body = this.jsonBody(r);
    // A body that is not JSON leaves two violations, one from jsonBody and one from refuse.
    if (!isObject(body)) return this.refuse(r, 400, 'The recording could not be created: the request is not a JSON object.');
    const problem = this.createProblem(body);
    if (problem) return this.refuse(r, 400, `The recording could not be created: ${problem}.`);
    // Passing undefined selects addSession's default, a random id. Guard has already established
    // that the workspace is made of digits.
    const id = this.addSession(Number(r.params.ws), undefined, body);
    return jsonReply(201, this.liveProvider !== undefined ? { id, live_provider: this.liveProvider } : { id });
  }

  private chunk(r: StandinRequest): Reply {
    const s = this.lookup(r);
    // Tells an error reply from a session by its status field, here and in the other endpoints.
    // TSession must therefore not gain a field called status.
    if ('status' in s) return s;
    if (s.state !== 'recording') {
      this.listener.violate(r, `chunk upload to a ${s.state} recording`);
      return errorReply(409, 'This recording is already closed.');
    }
    // An exact comparison: a content type with parameters after it is refused too.
    if (r.headers['content-type'] !== 'application/octet-stream') {
      return this.refuse(r, 400, `The chunk has the wrong content type (${r.headers['content-type'] ?? 'none'}).`);
    }
    const raw = r.headers['x-chunk-metadata'];
    if (typeof raw !== 'string') return this.refuse(r, 400, 'The chunk has no metadata.');
    let meta: unknown;
    try {
      meta = JSON.parse(raw);
    } catch {
      return this.refuse(r, 400, 'The chunk metadata could not be read.');
    }
    const metaProblem = chunkMetaProblem(meta);
    if (metaProblem) return this.refuse(r, 400, `The chunk metadata is invalid: ${metaProblem}.`);
    // A service must not depend on the order of the keys: a breach of it is
    // recorded, and the chunk is taken all the same.
    const order = keyOrderProblem(meta as Record<string, unknown>, META_KEYS, META_KEYS);
    if (order) this.listener.violate(r, `chunk metadata ${order}`);
    const m = meta as ChunkMeta;
    // The sequence is compared as text, which works because guard lets through just the form
    // without leading zeros.
    if (m.source !== r.params.source || String(m.sequence) !== r.params.seq) {
      return this.refuse(r, 400, 'The chunk metadata does not match its address.');
    }
    if (r.body.length !== m.bytes) return this.refuse(r, 400, `The chunk has ${r.body.length} bytes, its metadata says ${m.bytes}.`);
    const digest = createHash('sha256').update(r.body).digest('hex');
    if (digest !== m.sha256) return this.refuse(r, 400, 'The chunk does not match its digest.');

    // A repeated PUT must be harmless, since a sender that lost the reply sends the chunk again.
    // The digest decides: the same one is acknowledged once more, another one gets 409 and the
    // stored chunk stays.
    const held = s.chunks[m.source].get(m.sequence);
    if (held) {
      if (held.meta.sha256 !== m.sha256) {
        return this.refuse(r, 409, 'A different chunk with this sequence number is already stored.');
      }
      held.attempts++;
      s.arrivals.push({ source: m.source, sequence: m.sequence, at: this.now(), repeat: true });
      // Acknowledges the metadata stored first. A repeat with the same digest but another start_ms
      // is accepted and gets the original start_ms back.
      return jsonReply(200, ack(held.meta));
    }
    // Stores a copy of the body, so the chunk does not depend on what happens to the request's
    // buffer afterwards.
    s.chunks[m.source].set(m.sequence, { meta: m, bytes: Buffer.from(r.body), attempts: 1, firstAt: this.now() });
    s.arrivals.push({ source: m.source, sequence: m.sequence, at: this.now(), repeat: false });
    return jsonReply(200, ack(m));
  }

  private heartbeat(r: StandinRequest): Reply {
    const s = this.lookup(r);
    if ('status' in s) return s;
    const body = this.jsonBody(r);
    // Recorded without refusing: the heartbeat still renews the lease.
    if (!isObject(body) || Object.keys(body).length > 0) this.listener.violate(r, 'heartbeat body is not {}');
    if (s.state !== 'recording') {
      this.listener.violate(r, `heartbeat for a ${s.state} recording`);
      return errorReply(409, 'This recording is already closed.');
    }
    // Comes before leaseFrom is moved, so a refused heartbeat lets the lease run out and a salvage
    // can then succeed. No violation is recorded, as the sender did nothing wrong.
    if (s.refuseLease) return errorReply(409, 'This recording is held by another device.');
    const now = this.now();
    s.heartbeats.push(now);
    // Expiry is not checked: a late heartbeat starts a new lease as long as the recording is still
    // open. At time 1000 with a lease of 45000 ms the reply names 46000.
    s.leaseFrom = now;
    return jsonReply(200, { ok: true, lease_expires_ms: now + this.leaseMs });
  }

  private finalize(r: StandinRequest): Reply {
    const s = this.lookup(r);
    if ('status' in s) return s;
    const body = this.jsonBody(r);
    if (!isObject(body)) return this.refuse(r, 400, 'The manifest could not be read.');
    if (this.rejectTiming && 'timing' in body) {
      s.finalizes.push({ at: this.now(), body, status: 400 });
      return errorReply(400, 'The manifest could not be read.');
    }
    s.finalizes.push({ at: this.now(), body, status: 200 });
    // Problems in the manifest are recorded and do not change the reply; the recording is
    // finalized all the same.
    for (const problem of this.manifestProblems(s, body)) this.listener.violate(r, `finalize: ${problem}`);
    // Makes repeats harmless. A recording already salvaged stays salvaged, and the reply tells the
    // sender so.
    if (s.state === 'recording') s.state = 'finalized';
    return jsonReply(200, { ok: true, id: s.id, state: s.state });
  }

  private salvage(r: StandinRequest): Reply {
    const s = this.lookup(r);
    if ('status' in s) return s;
    const body = this.jsonBody(r);
    if (!isObject(body) || Object.keys(body).length > 0) this.listener.violate(r, 'salvage body is not {}');
    // For a recording already closed the reply is 200 with its present state, and nothing is
    // recorded again.
    if (s.state === 'recording') {
      // A lease is over once its age reaches leaseMs, in step with the expiry heartbeat reports.
      // From 1000 with 45000 ms, a salvage at 45999 gets 409 and one at 46000 goes through.
      if (this.now() - s.leaseFrom < this.leaseMs) return errorReply(409, "The recording's lease has not expired yet.");
      s.state = 'salvaged';
      const streams = { mic: prefixCount(s.chunks.mic), remote: prefixCount(s.chunks.remote) };
      s.salvages.push({ at: this.now(), streams });
    }
    return jsonReply(200, { ok: true, id: s.id, state: s.state });
  }

  private get(r: StandinRequest): Reply {
    const s = this.lookup(r);
    if ('status' in s) return s;
    return jsonReply(200, { id: s.id, workspace: s.workspace, state: s.state });
  }

  private remove(r: StandinRequest): Reply {
    const s = this.lookup(r);
    if ('status' in s) return s;
    // The entry is marked, not removed, so a second DELETE gets the reply for a deleted recording
    // from lookup, without the violation an unknown id causes.
    s.state = 'deleted';
    s.goneStatus = 404;
    return jsonReply(200, { ok: true });
  }

  // Checks shared by the endpoints.

  private guard(r: StandinRequest, handle: () => Reply): Reply {
    // The shape of the address is checked before the credentials and before any endpoint runs, so
    // endpoints can rely on well-formed parameters. Parameters a route lacks are undefined and
    // skipped.
    if (!/^\d+$/.test(r.params.ws)) return this.refuse(r, 400, 'The workspace in the address is not a number.');
    if (r.params.id !== undefined && !RECORDING_ID.test(r.params.id)) return this.refuse(r, 400, 'The recording id in the address is malformed.');
    if (r.params.source !== undefined && !T_SOURCES.includes(r.params.source as TSource)) return this.refuse(r, 400, 'Unknown source.');
    // Lets each number be written one way: "0" and "12" pass, "012" does not.
    if (r.params.seq !== undefined && !/^(0|[1-9]\d*)$/.test(r.params.seq)) return this.refuse(r, 400, 'The sequence in the address is malformed.');
    // Expired credentials are an expected case, so this 401 is not a violation.
    if (!this.authorize(r)) return errorReply(401, 'Your session has expired.');
    return handle();
  }

  private lookup(r: StandinRequest): TSession | Reply {
    const s = this.byId.get(r.params.id);
    if (!s) {
      this.listener.violate(r, `request for an unknown recording ${r.params.id}`);
      return errorReply(404, 'This recording does not exist.');
    }
    // The sender gets the same 404 as for an unknown id; just the recorded violation names the
    // workspace the recording belongs to.
    if (s.workspace !== Number(r.params.ws)) {
      this.listener.violate(r, `recording ${s.id} addressed in workspace ${r.params.ws}, it belongs to ${s.workspace}`);
      return errorReply(404, 'This recording does not exist.');
    }
    // Not a violation, because a recording can be deleted without its sender knowing.
    if (s.state === 'deleted') return errorReply(s.goneStatus, 'This recording was deleted.');
    return s;
  }

  /** A JSON body sent with a JSON content type; a breach of either is a violation. */
  private jsonBody(r: StandinRequest): unknown {
    const type = r.headers['content-type'] ?? '';
    // Testing the start of the value allows a charset parameter after the type.
    if (!type.toLowerCase().startsWith('application/json')) this.listener.violate(r, `JSON body sent as ${type || 'no content type'}`);
    const value = r.json();
    if (value === undefined) this.listener.violate(r, 'body is not JSON');
    return value;
  }

  private refuse(r: StandinRequest, status: number, message: string): Reply {
    // For requests the sender should not have made. Replies that a correct sender may meet, such
    // as an unexpired lease, call errorReply directly and leave no violation.
    this.listener.violate(r, message);
    return errorReply(status, message);
  }

  private createProblem(body: Record<string, unknown>): string | null {
    // Runs first and ensures the required keys exist. The checks below stop at the first problem,
    // so one refusal names one fault.
    const order = keyOrderProblem(body, CREATE_KEYS, CREATE_REQUIRED);
    if (order) return order;
    if (body.consent !== true) return 'consent is not true';
    if (body.client !== 'desktop') return 'client is not "desktop"';
    if (typeof body.client_version !== 'string' || body.client_version === '') return 'client_version is missing';
    if (body.capture_mode !== 'mic_and_system' && body.capture_mode !== 'mic_only') return 'unknown capture_mode';
    if (typeof body.language !== 'string' || body.language.length > 20) return 'invalid language';
    if (typeof body.sentiment_opt_in !== 'boolean') return 'sentiment_opt_in is not a boolean';
    if (body.title !== undefined && (typeof body.title !== 'string' || body.title.length > 200)) return 'invalid title';
    if (body.platform !== undefined && (typeof body.platform !== 'string' || body.platform.length > 100)) return 'invalid platform';
    const d = body.diagnostics;
    if (!isObject(d)) return 'diagnostics is not an object';
    const dOrder = keyOrderProblem(d, DIAGNOSTICS_KEYS, DIAGNOSTICS_KEYS);
    if (dOrder) return `diagnostics: ${dOrder}`;
    // The mode is sent twice and both must agree. For the other diagnostics keys presence and
    // order are checked, not their values.
    if (d.capture_mode !== body.capture_mode) return 'diagnostics.capture_mode differs';
    return null;
  }

  private manifestProblems(s: TSession, m: Record<string, unknown>): string[] {
    // Unlike createProblem this gathers the problems and goes on, so one finalize can record
    // several violations.
    const problems: string[] = [];
    const order = keyOrderProblem(m, MANIFEST_KEYS, MANIFEST_KEYS.slice(0, 4));
    if (order) problems.push(order);
    if (!isWhole(m.duration_ms)) problems.push('duration_ms is not a whole number');
    if (typeof m.partial !== 'boolean') problems.push('partial is not a boolean');
    if (typeof m.reason !== 'string') problems.push('reason is not text');
    const streams = m.streams;
    if (!isObject(streams) || keyOrderProblem(streams, T_SOURCES, T_SOURCES)) {
      problems.push('streams is not {mic, remote}');
      // The checks per source need both stream entries, so there is nothing more to compare.
      return problems;
    }
    for (const source of T_SOURCES) {
      const st = streams[source];
      if (!isObject(st) || keyOrderProblem(st, ['count', 'offset_ms'], ['count', 'offset_ms']) || !isWhole(st.count) || !isWhole(st.offset_ms)) {
        problems.push(`streams.${source} is not {count, offset_ms}`);
        continue;
      }
      const held = s.chunks[source];
      // Numbers start at 0, so a count of 3 means #0 to #2: a missing #1 is reported here, a
      // stored #3 by the next line.
      for (let seq = 0; seq < st.count; seq++) if (!held.has(seq)) problems.push(`${source} #${seq} missing (count ${st.count})`);
      for (const seq of held.keys()) if (seq >= st.count) problems.push(`${source} #${seq} beyond count ${st.count}`);
      // Each chunk must start where the one before it ended. With offset 200 and #0 running from
      // 200 to 5200, #1 must start at 5200; a start of 5300 is reported.
      let expectStart = st.offset_ms;
      let lastEnd = 0;
      for (let seq = 0; seq < st.count; seq++) {
        const c = held.get(seq);
        // Past a gap the expected start is unknown, and the gap itself is already reported above.
        if (!c) break;
        if (c.meta.start_ms !== expectStart) problems.push(`${source} #${seq} starts at ${c.meta.start_ms}, expected ${expectStart}`);
        expectStart = c.meta.end_ms;
        lastEnd = c.meta.end_ms;
      }
      // Without a chunk #0 lastEnd is still 0, so no duration is too short.
      if (isWhole(m.duration_ms) && m.duration_ms < lastEnd) problems.push(`duration_ms ${m.duration_ms} is shorter than ${source}'s end ${lastEnd}`);
    }
    return problems;
  }

  private newSession(id: string, workspace: number, createBody: unknown): TSession {
    return {
      id,
      workspace,
      createBody,
      state: 'recording',
      goneStatus: 404,
      chunks: { mic: new Map(), remote: new Map() },
      arrivals: [],
      heartbeats: [],
      leaseFrom: this.now(),
      refuseLease: false,
      finalizes: [],
      salvages: [],
    };
  }
}

function chunkMetaProblem(meta: unknown): string | null {
  if (!isObject(meta)) return 'not an object';
  const keys = Object.keys(meta);
  // Equal length with each expected key present means exactly these keys. Order is left out on
  // purpose: chunk() records a breach of it without refusing.
  if (keys.length !== META_KEYS.length || !META_KEYS.every((k) => keys.includes(k))) return `keys ${keys.join(', ')}, expected ${META_KEYS.join(', ')}`;
  if (!T_SOURCES.includes(meta.source as TSource)) return 'unknown source';
  if (!isWhole(meta.sequence)) return 'sequence is not a whole number';
  if (typeof meta.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(meta.sha256)) return 'sha256 is not 64 lower-case hex digits';
  if (!isWhole(meta.bytes)) return 'bytes is not a whole number';
  if (typeof meta.mime !== 'string' || meta.mime === '') return 'mime is missing';
  // An interval of zero length passes, one that runs backwards does not.
  if (!isWhole(meta.start_ms) || !isWhole(meta.end_ms) || meta.end_ms < meta.start_ms) return 'start_ms/end_ms are not an interval';
  return null;
}

function ack(m: ChunkMeta) {
  return { committed: true, chunk: { source: m.source, sequence: m.sequence, sha256: m.sha256, bytes: m.bytes, start_ms: m.start_ms, end_ms: m.end_ms } };
}

/** The same reply with its acknowledgement spoiled the way the fault says. */
function spoilAck(reply: Reply, fault: AppliedFault): Reply {
  // The copy keeps the edits below out of the reply that was passed in.
  const value = structuredClone(reply.json) as { committed: boolean; chunk?: Record<string, unknown> };
  // If the reply carries no chunk, edits to its fields land in this throwaway object and have no
  // effect.
  const chunk = value.chunk ?? {};
  switch (fault.rule.ack) {
    case 'wrong-sha':
      // Changes the first digit to a different one, so the digest keeps its length and form but is
      // wrong: "a3…" becomes "03…" and "03…" becomes "13…".
      chunk.sha256 = String(chunk.sha256).replace(/^./, (c) => (c === '0' ? '1' : '0'));
      break;
    case 'wrong-bytes':
      chunk.bytes = Number(chunk.bytes) + 1;
      break;
    case 'seq-as-text':
      chunk.sequence = String(chunk.sequence);
      break;
    case 'wrong-source':
      chunk.source = chunk.source === 'mic' ? 'remote' : 'mic';
      break;
    case 'uncommitted':
      value.committed = false;
      break;
    case 'no-chunk':
      delete value.chunk;
      break;
  }
  return { ...reply, json: value };
}

/** How many chunks from #0 on are present without a gap. */
function prefixCount(held: Map<number, Chunk>): number {
  // With #0, #1 and #3 held the result is 2: the count stops at the first gap. Without #0 it is 0.
  let n = 0;
  while (held.has(n)) n++;
  return n;
}
