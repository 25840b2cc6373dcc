// Web sessions of the Chromium web host: one browser context per partition.
//
// Persistence: Chromium keeps a context's data in memory; a "persist:"
// partition is saved as the context's storage state (cookies, session ones
// included, and local storage) in its folder of the user-data directory, and
// read back when the partition is first used after a start. flush() writes
// it, as closing the host does; a browser killed in between loses what
// changed since the last flush, as a host that never flushed would. HTTP
// cache, service workers and IndexedDB are not kept across restarts.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, CDPSession, Download as PwDownload, Page as PwPage } from 'playwright-core';
import type { Clock, TimerHandle } from '../../clock.ts';
import type { Cookie, CookieChange, CookieFilter, CookieSetDetails, CookieStore, SameSite } from '../../cookies.ts';
import { TransportError, httpResponse, type HttpRequest, type HttpResponse } from '../../http.ts';
import type { IpcSender } from '../../ipc.ts';
import type { CompletedRequest, Session } from '../../sessions.ts';
import type { Protocol } from './protocol.ts';
import type { Unsubscribe } from '../../types.ts';
import { cookieMatches, cookieOrder, domainMatches, isSecureUrl } from '../../shared/cookieJar.ts';
import { Emitter } from '../../shared/emitter.ts';
import { SessionHandlers } from '../../shared/sessionHandlers.ts';
import type { ChromiumPage } from './page.ts';

/** What a session needs of the host. */
export interface SessionHostSide {
  readonly browser: Browser;
  readonly bs: CDPSession;
  readonly clock: Clock;
  readonly userDataDir: string;
  /** Makes a browser context and tells its id (made one at a time, so the id is known for sure). */
  newContext(o: { storageState?: string }): Promise<{ context: BrowserContext; id: string }>;
  pagesOf(session: ChromiumSession): ChromiumPage[];
  /** The system's save dialog for a download: the chosen path, or null (cancelled). */
  askSavePath(defaultPath: string): Promise<string | null>;
  /** Runs the library's storage read or write, whose own page is let be meanwhile. */
  lendPages<T>(fn: () => Promise<T>, whose: (t: Protocol.Target.TargetInfo) => boolean): Promise<T>;
  /** Makes a page of the host's own outside a window, so that it is not taken for a stranger's. */
  ownPage(make: () => Promise<{ targetId: () => Promise<string> }>): Promise<void>;
}

/** The screen Chromium captures when it picks the source itself: its whole first screen. */
export const CHROMIUM_SCREEN_ID = 'screen:0:0';

/** Chromium's permission names for the host's. */
const CHROMIUM_PERMISSIONS: Readonly<Record<string, (media: readonly string[]) => string[]>> = {
  media: (m) => [...(m.includes('audio') ? ['microphone'] : []), ...(m.includes('video') ? ['camera'] : [])],
  notifications: () => ['notifications'],
  geolocation: () => ['geolocation'],
};

export class ChromiumSession extends SessionHandlers implements Session {
  readonly persistent: boolean;
  readonly cookies: ChromiumCookies;
  private made: Promise<{ context: BrowserContext; id: string }> | null = null;
  private closed = false;
  private writing: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> | null = null;
  private readonly loopbackAllowed = new Set<string>();

  constructor(
    readonly partition: string,
    private readonly host: SessionHostSide,
  ) {
    super();
    this.persistent = partition.startsWith('persist:');
    this.cookies = new ChromiumCookies(this, host.clock);
  }

  /** The partition's folder in the user-data directory. */
  private stateFile(): string {
    return join(this.host.userDataDir, 'Partitions', encodeURIComponent(this.partition.slice('persist:'.length)), 'state.json');
  }

  /** The browser context, made at first use. */
  context(): Promise<{ context: BrowserContext; id: string }> {
    if (this.closed) return Promise.reject(new Error('the web host is closed'));
    this.made ??= (async () => {
      const file = this.persistent ? this.stateFile() : null;
      return this.host.newContext({ storageState: file && existsSync(file) ? file : undefined });
    })();
    return this.made;
  }

  schemeNames(): string[] {
    return [...this.schemes.keys()];
  }

  // ---- Session

  async clearStorageData(): Promise<void> {
    const { context } = await this.context();
    const origins = new Set((await this.readStorage()).origins.map((o) => o.origin));
    for (const p of this.host.pagesOf(this)) {
      const o = p.browserOrigin();
      if (o.startsWith('http')) origins.add(o);
    }
    await context.clearCookies();
    await this.withSession(async (cdp) => {
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    });
    await this.cookies.recheck('explicit');
    if (this.persistent) await this.flush();
  }

  /** Chromium clears the HTTP cache of the page's browser context. */
  async clearCache(): Promise<void> {
    await this.withSession((cdp) => cdp.send('Network.clearBrowserCache').then(() => {}));
  }

  async clearAuthCache(): Promise<void> {
    // Chromium offers no way to forget HTTP authentication short of closing the
    // context; the web host never answers authentication challenges itself, so
    // nothing is cached to forget.
  }

  async fetch(r: HttpRequest): Promise<HttpResponse> {
    const { context } = await this.context();
    const api: APIRequestContext = context.request;
    let res;
    try {
      res = await api.fetch(r.url, {
        method: r.method,
        headers: { ...r.headers, 'cache-control': 'no-store' },
        data: r.body === undefined ? undefined : typeof r.body === 'string' ? r.body : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength),
        timeout: r.timeoutMs ?? 0,
        maxRedirects: 20,
        failOnStatusCode: false,
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new TransportError(/timeout/i.test(message) ? 'timeout' : 'network', message);
    }
    const body = new Uint8Array(await res.body());
    const response = httpResponse(res.status(), res.headersArray().map((h) => [h.name, h.value] as const), body);
    await res.dispose();
    this.completed.emit({ url: r.url, method: r.method, statusCode: res.status(), page: null, resourceType: 'other' });
    if (response.header('set-cookie') !== null) await this.cookies.recheck('explicit');
    return response;
  }

  // ---- host side

  /**
   * Writes a persistent partition's state to disk. Writes go one after the
   * other; once the host closes, every flush is its last write, made before
   * any of its pages or its browser goes.
   */
  flush(): Promise<void> {
    if (this.lastWrite) return this.lastWrite;
    const run = this.writing.then(() => this.write());
    this.writing = run.catch(() => {});
    return run;
  }

  /** The partition's last write, after those under way; later flushes are this one. */
  finalFlush(): Promise<void> {
    this.lastWrite ??= this.writing.then(() => this.write());
    return this.lastWrite;
  }

  private async write(): Promise<void> {
    if (!this.persistent || !this.made || this.closed) return;
    const file = this.stateFile();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const state = await this.readStorage();
    // Session cookies end with the browser, as they do in a profile on disk.
    const kept = { ...state, cookies: state.cookies.filter((c) => c.expires >= 0) };
    // Whole or not at all: a crash mid-write leaves the previous state.
    writeFileSync(`${file}.tmp`, JSON.stringify(kept), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  /** The context's storage state, read by the library through a page of its own in this context. */
  private async readStorage(): ReturnType<BrowserContext['storageState']> {
    const { context, id } = await this.context();
    return this.host.lendPages(() => context.storageState(), (t) => t.browserContextId === id);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.finalFlush().catch(() => {});
    this.closed = true;
    this.cookies.stop();
    const made = this.made;
    this.made = null;
    if (made) await made.then(({ context }) => context.close(), () => {}).catch(() => {});
  }

  /**
   * A custom scheme's pages may call services on loopback, as a privileged
   * scheme's pages may; Chromium asks for that permission for their reserved
   * https origin, so it is granted before their first document.
   */
  async allowLoopback(origin: string): Promise<void> {
    if (this.loopbackAllowed.has(origin)) return;
    this.loopbackAllowed.add(origin);
    const { id } = await this.context();
    await this.host.bs.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin, browserContextId: id }).catch(() => {});
  }

  requestCompleted(r: CompletedRequest): void {
    this.completed.emit(r);
  }

  cookiesMayHaveChanged(): void {
    void this.cookies.recheck('explicit').catch(() => {});
  }

  /**
   * A permission the page's own world asked for (see browser/mainWorld.ts).
   * Chromium keys grants by the top-level origin, so an allowed request is
   * stored for that origin, and the frame's own call then proceeds; a refusal
   * is stored nowhere (storing one would end the origin's running captures).
   */
  async askPermission(page: ChromiumPage, sender: IpcSender, kind: 'request' | 'check', permission: string, mediaTypes: readonly string[]): Promise<boolean> {
    const media = mediaTypes.filter((m): m is 'audio' | 'video' => m === 'audio' || m === 'video');
    if (kind === 'check') {
      const h = this.checkHandler;
      if (!h) return false;
      return h({ page, permission, requestingOrigin: sender.origin, isMainFrame: sender.isTop, mediaType: permission === 'media' ? (media[0] ?? 'unknown') : undefined }) === true;
    }
    const h = this.requestHandler;
    if (!h) return false;
    const ok = (await h({ page, permission, requestingUrl: sender.url, requestingOrigin: sender.origin, isMainFrame: sender.isTop, mediaTypes: media })) === true;
    if (!ok) return false;
    if (permission === 'display-capture') return this.displayMediaGranted(page, sender.url);
    const names = CHROMIUM_PERMISSIONS[permission]?.(media) ?? [];
    const top = page.browserOrigin();
    const { id } = await this.context();
    for (const name of names) {
      await this.host.bs.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: top, browserContextId: id });
    }
    return true;
  }

  /**
   * After the permission, the display-media handler decides what the page
   * gets. A grant lets the page's own call through to Chromium, which
   * answers it only where it picks the source itself (its whole first
   * screen, with --auto-select-desktop-capture-source): the one source
   * `screens()` offers, so a grant naming any other is refused. Chromium has
   * no system loopback audio to give: the page gets whatever audio the engine
   * captures with the screen.
   */
  private async displayMediaGranted(page: ChromiumPage, frameUrl: string): Promise<boolean> {
    const h = this.displayHandler;
    if (!h) return false;
    const grant = await h({ page, frameUrl });
    return grant !== null && grant.screenId === CHROMIUM_SCREEN_ID && grant.audio === 'loopback';
  }

  /**
   * A page started a download. Chromium writes its bytes to a private
   * temporary file of the browser, removed once the download is settled;
   * the file reaches a place on disk only when the save dialog names one.
   * The first decision of a listener counts; without one the download is
   * cancelled, as nobody chose where it goes.
   */
  downloadStarted(page: ChromiumPage, d: PwDownload): void {
    let decided = false;
    const settle = async (path: string | null) => {
      try {
        if (path === null) await d.cancel();
        else await d.saveAs(path);
      } finally {
        await d.delete().catch(() => {});
      }
    };
    const decide = (path: () => Promise<string | null>) => {
      if (decided) return;
      decided = true;
      void path()
        .then(settle, () => settle(null))
        .catch(() => {});
    };
    this.downloads.emit({
      url: d.url(),
      suggestedName: d.suggestedFilename(),
      page,
      askWhereToSave: (defaultPath) => decide(() => this.host.askSavePath(defaultPath)),
      cancel: () => decide(async () => null),
    });
    if (!decided) decide(async () => null);
  }

  browserSession(): CDPSession {
    return this.host.bs;
  }

  /** Runs fn over a debugging session of one of this session's pages, or of a blank page made for it. */
  async withSession<T>(fn: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const open = this.host.pagesOf(this).find((p) => !p.isDestroyed());
    if (open) return fn(open.cdp);
    const { context } = await this.context();
    let made: { page: PwPage; cdp: CDPSession } | null = null;
    try {
      await this.host.ownPage(async () => {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        made = { page, cdp };
        return { targetId: async () => (await cdp.send('Target.getTargetInfo')).targetInfo.targetId };
      });
      return await fn(made!.cdp);
    } finally {
      await (made as { page: PwPage } | null)?.page.close().catch(() => {});
    }
  }
}

const SAME_SITE_IN: Readonly<Record<string, SameSite>> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Readonly<Record<SameSite, 'Strict' | 'Lax' | 'None' | undefined>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None', unspecified: undefined };

interface Seen extends Cookie {
  /** Order of first sight: Chromium's listing gives creation order. */
  creationTime: number;
}

/**
 * Cookies of a session through the browser context. Chromium tells nothing
 * when a cookie changes, so the store compares snapshots: after its own
 * writes, after responses that set cookies, after the page's scripts write
 * one (the page side watches its cookie store), and on a slow timer while
 * anyone listens. Causes are inferred from the difference: a changed cookie
 * is reported removed ("overwrite") then added, one gone past its expiry
 * "expired", any other "explicit".
 */
export class ChromiumCookies implements CookieStore {
  private readonly changes = new Emitter<[CookieChange]>();
  private known = new Map<string, Seen>();
  private primed = false;
  private order = 0;
  private chain: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly session: ChromiumSession,
    private readonly clock: Clock,
  ) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    await this.recheck('explicit');
    const out = [...this.known.values()].filter((c) => cookieMatches(c, filter));
    return out.sort(cookieOrder).map(publicOf);
  }

  async set(d: CookieSetDetails): Promise<void> {
    const { id } = await this.session.context();
    // The snapshot the change is told against is taken first.
    await this.recheck('explicit');
    const url = new URL(d.url);
    if (d.secure && !isSecureUrl(url)) throw new Error(`a Secure cookie cannot be set for ${d.url}`);
    const domain = d.domain?.replace(/^\./, '').toLowerCase();
    if (domain !== undefined && !domainMatches(url.hostname.toLowerCase(), domain)) throw new Error(`the domain ${d.domain} does not cover ${d.url}`);
    const sameSite = SAME_SITE_OUT[d.sameSite ?? 'unspecified'];
    const cookie = {
      name: d.name,
      value: d.value ?? '',
      // Without a domain Chromium makes the cookie host-only for the URL's host.
      url: url.origin,
      ...(domain === undefined ? {} : { domain: `.${domain}` }),
      path: d.path ?? defaultPathOf(url),
      secure: d.secure ?? false,
      httpOnly: d.httpOnly ?? false,
      ...(d.expirationDate === undefined ? {} : { expires: d.expirationDate }),
      ...(sameSite ? { sameSite } : {}),
    };
    await this.session.browserSession().send('Storage.setCookies', { cookies: [cookie], browserContextId: id });
    await this.recheck('explicit');
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });

    if (matching.length === 0) return;
    await this.session.withSession(async (cdp) => {
      for (const c of matching) await cdp.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path });
    });
    await this.recheck('explicit');
  }

  flush(): Promise<void> {
    return this.session.flush();
  }

  onChanged(fn: (c: CookieChange) => void): Unsubscribe {
    const off = this.changes.on(fn);
    void this.recheck('explicit').catch(() => {});
    this.timer ??= this.clock.setInterval(() => void this.recheck('explicit').catch(() => {}), 2000);
    return () => {
      off();
      if (this.changes.size === 0) {
        this.timer?.cancel();
        this.timer = null;
      }
    };
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Compares the context's cookies with the last snapshot and tells the listeners the difference. */
  recheck(cause: 'explicit'): Promise<void> {
    const run = this.chain.then(async () => {
      const { id } = await this.session.context();
      const now = this.known;
      const next = new Map<string, Seen>();
      const { cookies } = await this.session.browserSession().send('Storage.getCookies', { browserContextId: id });
      for (const raw of cookies) {
        const k = `${raw.domain}\n${raw.path}\n${raw.name}`;
        const held = now.get(k);
        const c = toCookie(raw, held?.creationTime ?? this.order++);
        next.set(k, c);
      }
      this.known = next;
      if (!this.primed) {
        this.primed = true;
        return;
      }
      const nowS = this.clock.now() / 1000;
      for (const [k, old] of now) {
        const fresh = next.get(k);
        if (!fresh) this.changes.emit({ cookie: publicOf(old), cause: old.expirationDate !== undefined && old.expirationDate <= nowS ? 'expired' : cause, removed: true });
        else if (!sameCookie(old, fresh)) {
          this.changes.emit({ cookie: publicOf(old), cause: 'overwrite', removed: true });
          this.changes.emit({ cookie: publicOf(fresh), cause, removed: false });
        }
      }
      for (const [k, fresh] of next) if (!now.has(k)) this.changes.emit({ cookie: publicOf(fresh), cause, removed: false });
    });
    this.chain = run.catch(() => {});
    return run;
  }
}

function defaultPathOf(url: URL): string {
  const p = url.pathname;
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function toCookie(raw: Protocol.Network.Cookie, creationTime: number): Seen {
  const hostOnly = !raw.domain.startsWith('.');
  const c: Seen = {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    hostOnly,
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    session: raw.session,
    sameSite: (raw.sameSite && SAME_SITE_IN[raw.sameSite]) ?? 'unspecified',
    creationTime,
  };
  if (!raw.session) c.expirationDate = raw.expires;
  return c;
}

function publicOf(c: Seen): Cookie {
  const { creationTime: _, ...rest } = c;
  return rest;
}

function sameCookie(a: Seen, b: Seen): boolean {
  return a.value === b.value && a.secure === b.secure && a.httpOnly === b.httpOnly && a.expirationDate === b.expirationDate && a.sameSite === b.sameSite;
}
