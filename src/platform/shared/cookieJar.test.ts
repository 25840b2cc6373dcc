/*
 * Checks the cookie rules in two layers: first the pure host and path matchers, then the jar that
 * builds on them. Each jar test gets its own jar, clock and change log, so no state passes between
 * tests. Cookies go in through the API's set or a header line, and results are read back as a
 * Cookie header, a cookie list or the recorded changes. Expiry runs on the hand-moved clock, so
 * nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import type { CookieChange } from '../cookies.ts';
import { CookieJar, CookieRefused, defaultPath, domainMatches, pathMatches, type StoredCookie } from './cookieJar.ts';

/**
 * Falls on a whole second, so `T0 / 1000` is an integer and expected expiry times compare exactly.
 */
const T0 = Date.UTC(2026, 10, 4, 18, 0, 0);

/**
 * The jar reads `clock.t` on every call, so a test moves time by changing that field. The listener
 * is attached before any cookie is set, so `changes` holds every event from the start.
 */
function jarAt(ms = T0) {
  const clock = { t: ms };
  const jar = new CookieJar({ now: () => clock.t });
  const changes: CookieChange[] = [];
  jar.onChanged((c) => changes.push(c));
  return { jar, clock, changes };
}

describe('cookie matching rules', () => {
  it.each([
    ['example.com', 'example.com', true],
    ['app.example.com', 'example.com', true],
    ['badexample.com', 'example.com', false],
    ['example.com', 'app.example.com', false],
    ['127.0.0.1', '0.0.1', false],
    ['127.0.0.1', '127.0.0.1', true],
  ])('host %s in domain %s: %s', (host, domain, match) => {
    expect(domainMatches(host, domain)).toBe(match);
  });

  // A prefix alone is not enough: after "/docs" the next character must be "/", and in "/docsx" it
  // is "x".
  it.each([
    ['/docs', '/docs', true],
    ['/docs/a', '/docs', true],
    ['/docs/a', '/docs/', true],
    ['/docsx', '/docs', false],
    ['/', '/docs', false],
  ])('path %s under %s: %s', (req, cookie, match) => {
    expect(pathMatches(req, cookie)).toBe(match);
  });

  // The path is cut at its last slash: in "/x/y/" that is index 4, giving "/x/y". A last slash at
  // index 0 gives "/".
  it.each([
    ['https://a.example/', '/'],
    ['https://a.example/x', '/'],
    ['https://a.example/x/y', '/x'],
    ['https://a.example/x/y/', '/x/y'],
  ])('default path of %s is %s', (url, path) => {
    expect(defaultPath(new URL(url))).toBe(path);
  });
});

describe('CookieJar', () => {
  it('sends host-only cookies to their host only and domain cookies to subdomains', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://example.com/', name: 'host', value: '1' });
    jar.set({ url: 'https://example.com/', name: 'dom', value: '2', domain: 'example.com' });
    expect(jar.cookieHeader('https://example.com/')).toBe('host=1; dom=2');
    expect(jar.cookieHeader('https://app.example.com/')).toBe('dom=2');
    const [host, dom] = jar.get({ url: 'https://example.com/' });
    expect([host.domain, host.hostOnly, dom.domain, dom.hostOnly]).toEqual(['example.com', true, '.example.com', false]);
  });

  it('lists longer paths first, then the older cookie first, and an overwrite keeps its place', () => {
    const { jar, clock } = jarAt();
    jar.setFromHeader('https://a.example/', 'a=1; Path=/');
    jar.setFromHeader('https://a.example/', 'b=2; Path=/');
    jar.setFromHeader('https://a.example/', 'deep=3; Path=/docs');
    // With a fresh creation time the rewritten `a` would now sort after `b`; keeping the old time
    // leaves it ahead.
    clock.t += 1000;
    jar.setFromHeader('https://a.example/', 'a=9; Path=/');
    expect(jar.cookieHeader('https://a.example/docs/page')).toBe('deep=3; a=9; b=2');
  });

  it('refuses what the engine refuses, and leaves the store as it was', () => {
    const { jar, changes } = jarAt();
    jar.set({ url: 'https://a.example/', name: 'keep', value: '1', secure: true });
    // The fourth attempt is not itself Secure, so it passes the secure-URL check and fails only
    // because it has the same key as the stored Secure cookie.
    const refused: Array<() => void> = [
      () => jar.set({ url: 'https://a.example/', name: 'x', value: '1', domain: 'other.example' }),
      () => jar.set({ url: 'http://a.example/', name: 'x', value: '1', secure: true }),
      () => jar.set({ url: 'https://a.example/', name: 'x', value: '1', sameSite: 'no_restriction' }),
      () => jar.set({ url: 'http://a.example/', name: 'keep', value: '2', path: '/' }),
      () => jar.set({ url: 'https://a.example/', name: 'x', value: 'a;b' }),
    ];
    for (const attempt of refused) expect(attempt).toThrow(CookieRefused);
    expect(jar.setFromHeader('https://a.example/', 'x=1; Domain=other.example')).toBe(false);
    expect(jar.get().map((c) => [c.name, c.value])).toEqual([['keep', '1']]);
    // Every refusal comes before the old cookie is dropped, so the one event is from setting
    // `keep`.
    expect(changes).toHaveLength(1);
  });

  it('takes Secure cookies on loopback http, and sends them there but not to other http hosts', () => {
    const { jar } = jarAt();
    jar.set({ url: 'http://127.0.0.1:4000/', name: 's', value: '1', secure: true });
    jar.set({ url: 'https://a.example/', name: 't', value: '1', secure: true });
    // The port plays no part in matching: a cookie set on 4000 is sent on 5000.
    expect(jar.cookieHeader('http://127.0.0.1:5000/')).toBe('s=1');
    expect(jar.cookieHeader('http://a.example/')).toBe('');
  });

  it('keeps HttpOnly cookies out of script reach, both reading and writing', () => {
    const { jar } = jarAt();
    jar.setFromHeader('https://a.example/', 'sid=1; HttpOnly');
    jar.setFromHeader('https://a.example/', 'theme=dark');
    expect(jar.cookieHeader('https://a.example/', { forScript: true })).toBe('theme=dark');
    // This one is refused on finding the stored HttpOnly cookie; the next is refused for its own
    // attribute, before the store is consulted.
    expect(jar.setFromHeader('https://a.example/', 'sid=forged', { fromScript: true })).toBe(false);
    expect(jar.setFromHeader('https://a.example/', 'new=1; HttpOnly', { fromScript: true })).toBe(false);
    expect(jar.cookieHeader('https://a.example/')).toBe('sid=1; theme=dark');
  });

  it('expires by Max-Age over Expires, drops expired cookies at read time, and deletes by an expired overwrite', () => {
    const { jar, clock, changes } = jarAt();
    jar.setFromHeader('https://a.example/', 'short=1; Max-Age=10; Expires=Wed, 01 Jan 2099 00:00:00 GMT');
    jar.setFromHeader('https://a.example/', 'gone=1; Max-Age=3600');
    expect(jar.get({ name: 'short' })[0].expirationDate).toBe(Math.floor(T0 / 1000) + 10);
    jar.setFromHeader('https://a.example/', 'gone=; Max-Age=0');
    // Eleven seconds pass the ten-second Max-Age. The `get` below does the purge, so it must run
    // before the events are compared.
    clock.t += 11_000;
    expect(jar.get()).toEqual([]);
    expect(changes.map((c) => [c.cookie.name, c.cause, c.removed])).toEqual([
      ['short', 'explicit', false],
      ['gone', 'explicit', false],
      ['gone', 'expired-overwrite', true],
      ['short', 'expired', true],
    ]);
  });

  it('keeps only unexpired persistent cookies for disk, and loads them back in order', () => {
    const { jar, clock } = jarAt();
    jar.setFromHeader('https://a.example/', 'session=1');
    jar.setFromHeader('https://a.example/', 'b=1; Max-Age=100');
    jar.setFromHeader('https://a.example/', 'a=1; Max-Age=10000');
    const saved: StoredCookie[] = JSON.parse(JSON.stringify(jar.persistable()));
    expect(saved.map((c) => c.name)).toEqual(['b', 'a']);

    // 200 seconds later `b` (100 seconds) has expired and is skipped on loading, while `a` (10000)
    // remains.
    const later = jarAt(clock.t + 200_000);
    later.jar.load(saved);
    expect(later.jar.cookieHeader('https://a.example/')).toBe('a=1');
    expect(later.changes).toEqual([]);
    later.jar.setFromHeader('https://a.example/', 'c=1');
    expect(later.jar.cookieHeader('https://a.example/')).toBe('a=1; c=1');
  });

  it('filters by name, domain, path, secure and session', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://app.example.com/', name: 'a', value: '1', domain: 'example.com', path: '/', secure: true, expirationDate: T0 / 1000 + 60 });
    jar.set({ url: 'https://other.test/x/', name: 'a', value: '2' });
    expect(jar.get({ domain: 'example.com' }).map((c) => c.value)).toEqual(['1']);
    // The path filter needs an exact match; the default path of "/x/" is "/x".
    expect(jar.get({ name: 'a', path: '/x' }).map((c) => c.value)).toEqual(['2']);
    expect(jar.get({ secure: true, session: false }).map((c) => c.value)).toEqual(['1']);
  });
});
