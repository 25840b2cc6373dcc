import type { Unsubscribe } from './types.ts';

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** Without a leading dot for host-only cookies; with one for domain cookies. */
  domain: string;
  /** True when the cookie goes to its exact host only (set without a Domain attribute). */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** True when it has no expiry and ends with the browser. */
  session: boolean;
  /** Seconds since the Unix epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookieSetDetails {
  /** The URL the cookie is set for: gives the host, the default path and whether Secure is allowed. */
  url: string;
  name: string;
  value?: string;
  /** Makes it a domain cookie (sent to subdomains too); absent: host-only. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Seconds since the Unix epoch; absent: a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL (domain, path and Secure rules). */
  url?: string;
  name?: string;
  /** Cookies whose domain is this one or a subdomain of it. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface CookieChange {
  cookie: Cookie;
  cause: CookieChangeCause;
  /** True when the cookie left the store (an overwrite reports the old one removed, then the new one added). */
  removed: boolean;
}

/** The cookies of one web session. */
export interface CookieStore {
  /** Longer paths first, then earlier-created first, as a request's Cookie header lists them. */
  get(filter?: CookieFilter): Promise<Cookie[]>;
  /** Rejects when the cookie would be refused (a Secure cookie for an http URL, a domain the URL is not in, ...). */
  set(d: CookieSetDetails): Promise<void>;
  /** Removes the cookie of this name that `url` would be sent. */
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies of a persistent session to disk; resolves at once for an in-memory one. */
  flush(): Promise<void>;
  onChanged(fn: (c: CookieChange) => void): Unsubscribe;
}
