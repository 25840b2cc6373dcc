// The cookies of one web session, by the rules of RFC 6265 as the engine
// applies them: host-only and domain cookies, path matching, Secure cookies
// only for secure URLs (loopback http counts as secure, as in the engine),
// expiry, and the order a Cookie header lists them in. SameSite decides
// nothing here: which requests are same-site is the engine's business.
import type { Cookie, CookieChange, CookieChangeCause, CookieFilter, CookieSetDetails, SameSite } from '../cookies.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

/** A stored cookie with the creation time that orders it. */
export interface StoredCookie extends Cookie {
  creationTime: number;
}

export class CookieRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CookieRefused';
  }
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[') || host.includes(':');
}

/** True when `host` is `domain` or a subdomain of it (never for an IP address). */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpAddress(host) && host.endsWith(`.${domain}`);
}

/** RFC 6265 5.1.4. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** RFC 6265 5.1.4: the directory of the URL's path. */
export function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/')) return '/';
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Where Secure cookies may be set and sent: https, and http on loopback. */
export function isSecureUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:' || (url.protocol === 'http:' && (LOOPBACK.has(url.hostname) || url.hostname.endsWith('.localhost')));
}

function cookieUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new CookieRefused(`not a URL: ${text}`);
  }
  if (!u.hostname) throw new CookieRefused(`no host in ${text}`);
  return u;
}

/** True when the filter selects the cookie: a `url` by the domain, path and Secure rules of sending. */
export function cookieMatches(c: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.session !== undefined && c.session !== filter.session) return false;
  const bare = c.domain.replace(/^\./, '');
  if (filter.domain !== undefined && !domainMatches(bare, filter.domain.replace(/^\./, '').toLowerCase())) return false;
  if (filter.url === undefined) return true;
  const url = cookieUrl(filter.url);
  const host = url.hostname.toLowerCase();
  if (c.hostOnly ? host !== bare : !domainMatches(host, bare)) return false;
  return pathMatches(url.pathname || '/', c.path) && !(c.secure && !isSecureUrl(url));
}

const key = (c: { name: string; domain: string; path: string }) => `${c.domain}\n${c.path}\n${c.name}`;

/** The listing order of a Cookie header: longer paths first, then earlier-created first. */
export function cookieOrder(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.creationTime - b.creationTime;
}

function publicCookie(c: StoredCookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: c.sameSite,
  };
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  return out;
}

interface Candidate {
  name: string;
  value: string;
  domainAttr?: string;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; undefined: a session cookie. */
  expires?: number;
}

function sameSiteOf(text: string): SameSite {
  switch (text.toLowerCase()) {
    case 'strict':
      return 'strict';
    case 'lax':
      return 'lax';
    case 'none':
      return 'no_restriction';
    default:
      return 'unspecified';
  }
}

/** Parses one Set-Cookie header value; null when it carries no cookie. `nowMs` turns Max-Age into an expiry. */
export function parseSetCookie(header: string, nowMs: number): Candidate | null {
  const [pair, ...attrs] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  const c: Candidate = { name, value, secure: false, httpOnly: false, sameSite: 'unspecified' };
  let maxAge: number | undefined;
  for (const attr of attrs) {
    const i = attr.indexOf('=');
    const k = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? '' : attr.slice(i + 1).trim();
    if (k === 'secure') c.secure = true;
    else if (k === 'httponly') c.httpOnly = true;
    else if (k === 'samesite') c.sameSite = sameSiteOf(v);
    else if (k === 'path') c.path = v.startsWith('/') ? v : undefined;
    else if (k === 'domain') c.domainAttr = v || undefined;
    else if (k === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
    else if (k === 'expires') {
      const t = Date.parse(v);
      if (!Number.isNaN(t)) c.expires = Math.floor(t / 1000);
    }
  }
  // Max-Age wins over Expires.
  if (maxAge !== undefined) c.expires = maxAge <= 0 ? 0 : Math.floor(nowMs / 1000) + maxAge;
  return c;
}

export interface CookieJarOptions {
  /** Wall-clock milliseconds. */
  now(): number;
  onListenerError?: (e: unknown) => void;
}

export class CookieJar {
  private readonly byKey = new Map<string, StoredCookie>();
  private readonly changes: Emitter<[CookieChange]>;
  private lastCreation = 0;

  constructor(private readonly o: CookieJarOptions) {
    this.changes = new Emitter(o.onListenerError);
  }

  onChanged(fn: (c: CookieChange) => void): Unsubscribe {
    return this.changes.on(fn);
  }

  /** The cookies `filter` selects, in listing order. */
  get(filter: CookieFilter = {}): Cookie[] {
    return this.select(filter).map(publicCookie);
  }

  /** The value of a Cookie header for a request to `url`; `forScript` leaves HttpOnly cookies out (document.cookie). */
  cookieHeader(url: string, o: { forScript?: boolean } = {}): string {
    return this.select({ url })
      .filter((c) => !(o.forScript && c.httpOnly))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** The API's set; throws CookieRefused where the engine refuses. */
  set(d: CookieSetDetails): void {
    const url = cookieUrl(d.url);
    this.store(url, {
      name: d.name,
      value: d.value ?? '',
      domainAttr: d.domain,
      path: d.path,
      secure: d.secure ?? false,
      httpOnly: d.httpOnly ?? false,
      sameSite: d.sameSite ?? 'unspecified',
      expires: d.expirationDate,
    }, { fromScript: false });
  }

  /** A Set-Cookie header of a response from `url`, or a `document.cookie =` assignment when `fromScript`. False when ignored. */
  setFromHeader(url: string, header: string, o: { fromScript?: boolean } = {}): boolean {
    const c = parseSetCookie(header, this.o.now());
    if (!c) return false;
    if (o.fromScript && c.httpOnly) return false;
    try {
      this.store(cookieUrl(url), c, { fromScript: !!o.fromScript });
      return true;
    } catch (e) {
      if (e instanceof CookieRefused) return false;
      throw e;
    }
  }

  /** Removes the cookie named `name` that `url` would be sent. */
  remove(url: string, name: string): void {
    for (const c of this.select({ url, name })) this.drop(c, 'explicit');
  }

  /** Removes every cookie (clearing the session's storage). */
  clear(): void {
    for (const c of [...this.byKey.values()].sort(cookieOrder)) this.drop(c, 'explicit');
  }

  /** Cookies that outlive the browser: not session ones, not expired. */
  persistable(): StoredCookie[] {
    this.purgeExpired();
    return [...this.byKey.values()].filter((c) => !c.session).sort(cookieOrder).map((c) => ({ ...c }));
  }

  /** Restores cookies read back from disk, without change events; expired and session ones are left out. */
  load(list: readonly StoredCookie[]): void {
    const nowS = this.o.now() / 1000;
    for (const c of list) {
      if (c.session || (c.expirationDate !== undefined && c.expirationDate <= nowS)) continue;
      this.byKey.set(key(c), { ...c });
      this.lastCreation = Math.max(this.lastCreation, c.creationTime);
    }
  }

  private select(filter: CookieFilter): StoredCookie[] {
    this.purgeExpired();
    return [...this.byKey.values()].filter((c) => cookieMatches(c, filter)).sort(cookieOrder);
  }

  private store(url: URL, c: Candidate, o: { fromScript: boolean }): void {
    if (!c.name && !c.value) throw new CookieRefused('a cookie needs a name or a value');
    if (/[;\r\n\0]/.test(c.name) || /[;\r\n\0]/.test(c.value)) throw new CookieRefused('a cookie name or value with a separator');
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (c.domainAttr !== undefined) {
      const d = c.domainAttr.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, d)) throw new CookieRefused(`the domain ${c.domainAttr} does not cover ${host}`);
      // A domain attribute naming the host itself still makes a domain cookie, unless the host is an address.
      if (!isIpAddress(host)) {
        domain = `.${d}`;
        hostOnly = false;
      }
    }
    const secureUrl = isSecureUrl(url);
    if (c.secure && !secureUrl) throw new CookieRefused('a Secure cookie can only be set from a secure URL');
    if (c.sameSite === 'no_restriction' && !c.secure) throw new CookieRefused('SameSite=None needs Secure');
    const path = c.path ?? defaultPath(url);
    const k = key({ name: c.name, domain, path });
    const old = this.byKey.get(k);
    // An insecure URL may not replace a Secure cookie, nor script an HttpOnly one.
    if (old && old.secure && !secureUrl) throw new CookieRefused('an insecure URL cannot replace a Secure cookie');
    if (old && old.httpOnly && o.fromScript) throw new CookieRefused('script cannot replace an HttpOnly cookie');
    const nowMs = this.o.now();
    const expired = c.expires !== undefined && c.expires <= nowMs / 1000;
    if (old) this.drop(old, expired ? 'expired-overwrite' : 'overwrite');
    if (expired) return;
    const stored: StoredCookie = {
      name: c.name,
      value: c.value,
      domain,
      hostOnly,
      path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      session: c.expires === undefined,
      sameSite: c.sameSite,
      // An overwrite keeps the old cookie's place in the order (RFC 6265 5.3 step 11.3).
      creationTime: old ? old.creationTime : this.nextCreation(nowMs),
    };
    if (c.expires !== undefined) stored.expirationDate = c.expires;
    this.byKey.set(k, stored);
    this.changes.emit({ cookie: publicCookie(stored), cause: 'explicit', removed: false });
  }

  /** Strictly increasing, so cookies set within one millisecond keep their order. */
  private nextCreation(nowMs: number): number {
    this.lastCreation = Math.max(this.lastCreation + 1, nowMs * 1000);
    return this.lastCreation;
  }

  private drop(c: StoredCookie, cause: CookieChangeCause): void {
    if (this.byKey.get(key(c)) !== c) return;
    this.byKey.delete(key(c));
    this.changes.emit({ cookie: publicCookie(c), cause, removed: true });
  }

  private purgeExpired(): void {
    const nowS = this.o.now() / 1000;
    for (const c of [...this.byKey.values()]) {
      if (c.expirationDate !== undefined && c.expirationDate <= nowS) this.drop(c, 'expired');
    }
  }
}
