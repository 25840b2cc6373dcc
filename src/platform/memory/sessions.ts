import type { Clock } from '../clock.ts';
import type { CookieChange, CookieFilter, CookieSetDetails, CookieStore, Cookie } from '../cookies.ts';
import type { Fs } from '../fs.ts';
import type { Http, HttpRequest, HttpResponse } from '../http.ts';
import type { Page } from '../pages.ts';
import type {
  CompletedRequest,
  DisplayMediaGrant,
  PermissionCheck,
  PermissionRequest,
  SchemeResponse,
  ScreenSource,
  Session,
  Sessions,
} from '../sessions.ts';
import type { Unsubscribe } from '../types.ts';
import { CookieJar, type StoredCookie } from '../shared/cookieJar.ts';
import { SessionHandlers } from '../shared/sessionHandlers.ts';

export interface SessionCore {
  clock: Clock;
  /** What pages and session requests go through: the fake network in tests, real HTTP in a headless run. */
  network: Http;
  fs: Fs;
  userData(): string;
  listenerError(e: unknown): void;
}

const PERSIST = 'persist:';
const MAX_REDIRECTS = 20;

/** Where a persistent partition keeps its flushed cookies in the user-data directory. */
export function cookieFile(userData: string, partition: string): string {
  return `${userData}/Partitions/${encodeURIComponent(partition.slice(PERSIST.length))}/Cookies.json`;
}

/** Set-Cookie lines of a response; several ride in one header value, one per line. */
export function setCookieLines(res: HttpResponse): string[] {
  const raw = res.header('set-cookie');
  return raw ? raw.split('\n').filter((l) => l.trim()) : [];
}

export class MemoryCookieStore implements CookieStore {
  readonly jar: CookieJar;
  /** Every change, in order. */
  readonly events: CookieChange[] = [];
  flushCount = 0;

  constructor(
    private readonly core: SessionCore,
    private readonly partition: string,
    persistent: boolean,
  ) {
    this.jar = new CookieJar({ now: () => core.clock.now(), onListenerError: (e) => core.listenerError(e) });
    if (persistent) this.jar.load(this.readDisk());
    this.jar.onChanged((c) => this.events.push(c));
  }

  async get(filter?: CookieFilter): Promise<Cookie[]> {
    return this.jar.get(filter);
  }

  async set(d: CookieSetDetails): Promise<void> {
    this.jar.set(d);
  }

  async remove(url: string, name: string): Promise<void> {
    this.jar.remove(url, name);
  }

  async flush(): Promise<void> {
    this.flushCount++;
    this.writeDisk();
  }

  onChanged(fn: (c: CookieChange) => void): Unsubscribe {
    return this.jar.onChanged(fn);
  }

  /** @internal Writes the persistable cookies of a persistent partition; nothing for an in-memory one. */
  writeDisk(): void {
    if (!this.partition.startsWith(PERSIST)) return;
    const file = cookieFile(this.core.userData(), this.partition);
    this.core.fs.mkdir(file.slice(0, file.lastIndexOf('/')), { recursive: true, mode: 0o700 });
    this.core.fs.writeFile(`${file}.tmp`, JSON.stringify(this.jar.persistable()), { mode: 0o600 });
    this.core.fs.rename(`${file}.tmp`, file);
  }

  private readDisk(): StoredCookie[] {
    const file = cookieFile(this.core.userData(), this.partition);
    if (!this.core.fs.stat(file)) return [];
    try {
      const list = JSON.parse(this.core.fs.readText(file)) as unknown;
      return Array.isArray(list) ? (list as StoredCookie[]) : [];
    } catch {
      // A torn or foreign file loses its cookies, as a damaged cookie database does.
      return [];
    }
  }
}

/** One screen, as a single-display computer has. */
export const DEFAULT_SCREENS: readonly ScreenSource[] = Object.freeze([{ id: 'screen:1:0', name: 'Entire screen' }]);

/** What became of a download: asked where to save (with the proposed path), cancelled, or saved by the engine's own rule. */
export type DownloadOutcome = { kind: 'ask'; defaultPath: string } | { kind: 'cancelled' } | { kind: 'default' };

export class MemorySession extends SessionHandlers implements Session {
  readonly persistent: boolean;
  readonly cookies: MemoryCookieStore;
  /** What was cleared, in order: "storage", "cache", "auth". */
  readonly cleared: string[] = [];
  /** Every permission request and check the session answered, with the answer. */
  readonly permissionLog: Array<{ kind: 'request'; request: PermissionRequest; granted: boolean } | { kind: 'check'; check: PermissionCheck; granted: boolean }> = [];

  constructor(
    private readonly core: SessionCore,
    readonly partition: string,
    /** The screens that can be captured now. */
    private readonly screensNow: () => readonly ScreenSource[] = () => DEFAULT_SCREENS,
  ) {
    super(core.listenerError);
    this.persistent = partition.startsWith(PERSIST);
    this.cookies = new MemoryCookieStore(core, partition, this.persistent);
  }

  async clearStorageData(): Promise<void> {
    this.cookies.jar.clear();
    this.cleared.push('storage');
  }

  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }

  async clearAuthCache(): Promise<void> {
    this.cleared.push('auth');
  }

  async fetch(r: HttpRequest): Promise<HttpResponse> {
    let request: HttpRequest = r;
    for (let hop = 0; ; hop++) {
      const res = await this.exchange(request, null, 'fetch');
      const location = res.header('location');
      if (!location || res.status < 300 || res.status > 399 || hop >= MAX_REDIRECTS) return res;
      // A browser follows redirects, the method becoming GET except for 307 and 308.
      const keep = res.status === 307 || res.status === 308;
      request = { ...request, url: new URL(location, request.url).toString(), method: keep ? request.method : 'GET', body: keep ? request.body : undefined };
    }
  }

  // Used by pages.

  /** @internal One request through the network with this session's cookies, observed when complete. */
  async exchange(r: HttpRequest, page: Page | null, resourceType: CompletedRequest['resourceType']): Promise<HttpResponse> {
    const cookie = this.cookies.jar.cookieHeader(r.url);
    const headers: Record<string, string> = { ...(r.headers ?? {}) };
    if (cookie && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) headers.cookie = cookie;
    const res = await this.core.network.request({ ...r, headers });
    for (const line of setCookieLines(res)) this.cookies.jar.setFromHeader(r.url, line);
    this.observe({ url: r.url, method: r.method, statusCode: res.status, page, resourceType });
    return res;
  }

  /** @internal */
  observe(r: CompletedRequest): void {
    this.completed.emit(r);
  }

  /** @internal Runs the request handler; refused without one, and when it throws. */
  async askPermission(r: PermissionRequest): Promise<boolean> {
    let granted = false;
    if (this.requestHandler) {
      try {
        granted = (await this.requestHandler(r)) === true;
      } catch (e) {
        this.core.listenerError(e);
      }
    }
    this.permissionLog.push({ kind: 'request', request: r, granted });
    return granted;
  }

  /** @internal */
  checkPermission(c: PermissionCheck): boolean {
    let granted = false;
    if (this.checkHandler) {
      try {
        granted = this.checkHandler(c) === true;
      } catch (e) {
        this.core.listenerError(e);
      }
    }
    this.permissionLog.push({ kind: 'check', check: c, granted });
    return granted;
  }

  // Controls for tests.

  /**
   * A frame of `page` asks to capture the screen: what the display-media
   * handler grants, or null (refused) without a handler, when it throws, or
   * when it names no connected screen.
   */
  async requestDisplayMedia(page: Page | null, frameUrl: string): Promise<DisplayMediaGrant | null> {
    const h = this.displayHandler;
    if (!h) return null;
    let grant: DisplayMediaGrant | null = null;
    try {
      grant = await h({ page, frameUrl });
    } catch (e) {
      this.core.listenerError(e);
      return null;
    }
    if (!grant || grant.audio !== 'loopback') return null;
    const known = this.screensNow();
    return known.some((s) => s.id === grant.screenId) ? { screenId: grant.screenId, audio: 'loopback' } : null;
  }

  /** Page traffic the memory pages do not make themselves (a fetch of the page's own script). */
  completeRequest(url: string, statusCode: number, o: { method?: string; page?: Page | null } = {}): void {
    this.observe({ url, method: o.method ?? 'GET', statusCode, page: o.page ?? null, resourceType: 'other' });
  }

  /** A page of this session starts downloading `url`; the first decision of a listener counts. */
  download(url: string, suggestedName: string, page: Page | null = null): DownloadOutcome {
    let outcome: DownloadOutcome | null = null;
    this.downloads.emit({
      url,
      suggestedName,
      page,
      askWhereToSave: (defaultPath) => void (outcome ??= { kind: 'ask', defaultPath }),
      cancel: () => void (outcome ??= { kind: 'cancelled' }),
    });
    return outcome ?? { kind: 'default' };
  }

  /** A response built by the scheme handler's answer, for tests that call it directly. */
  async schemeRequest(url: string): Promise<SchemeResponse | null> {
    const h = this.schemeHandler(new URL(url).protocol.slice(0, -1));
    return h ? h({ url, method: 'GET' }) : null;
  }
}

export class MemorySessions implements Sessions {
  private readonly byName = new Map<string, MemorySession>();
  private screenList: ScreenSource[] = structuredClone([...DEFAULT_SCREENS]);

  constructor(private readonly core: SessionCore) {}

  async screens(): Promise<ScreenSource[]> {
    return structuredClone(this.screenList);
  }

  /** The screens that can be captured now; none, as where the system offers none. */
  setScreens(list: readonly ScreenSource[]): void {
    this.screenList = structuredClone([...list]);
  }

  fromPartition(partition: string): MemorySession {
    let s = this.byName.get(partition);
    if (!s) {
      s = new MemorySession(this.core, partition, () => this.screenList);
      this.byName.set(partition, s);
    }
    return s;
  }

  all(): MemorySession[] {
    return [...this.byName.values()];
  }

  /** @internal At a clean exit the engine writes the cookies of persistent partitions. */
  flushAll(): void {
    for (const s of this.byName.values()) if (s.persistent) s.cookies.writeDisk();
  }
}
