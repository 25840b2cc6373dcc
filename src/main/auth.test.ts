/*
 * Checks which credentials host-side requests to the notes API carry in the local, dev and prod
 * channels. A case builds a config, fills an in-memory session with cookies and compares the
 * complete header object that comes back. Config and session are handed over as functions, so a
 * test can change either between two calls on the same auth object. Cookies are stored
 * asynchronously, which is why a case awaits `ready` before it asks for headers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { CookieSetDetails } from '../platform/cookies.ts';
import { createAuth } from './auth.ts';
import { computeConfig, type ChannelName, type Config } from './config.ts';

/**
 * `vars` is spread last, so a TOVIK_ENV given there would win over `env`.
 */
const configOf = (env: ChannelName, vars: Record<string, string> = {}): Config => computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_ENV: env, ...vars } });

/**
 * Returns before the cookies are stored; `ready` rejects if one of them cannot be set. A new
 * platform per call keeps the fixed partition name from carrying cookies between cases.
 */
function authFor(c: Config, cookies: Array<Omit<CookieSetDetails, 'url'> & { url: string }>) {
  const session = createMemoryPlatform().sessions.fromPartition('tovik-auth-test');
  return {
    auth: createAuth({ config: () => c, activeSession: () => session }),
    ready: Promise.all(cookies.map((k) => session.cookies.set(k))),
  };
}

const local = configOf('local');
const dev = configOf('dev');
const prod = configOf('prod');
const DEV_API = 'https://api.dev.tovik-notes.example/api/v1/notes';

describe('apiAuthHeaders', () => {
  // The local cases turn on one named cookie at the app URL; the others join whatever the session
  // holds for the API URL.
  it.each<[string, Config, Array<CookieSetDetails>, Record<string, string>]>([
    ['local, with the development token', local, [{ url: local.appUrl, name: 'dev-at', value: 'tok-1' }], { Authorization: 'Bearer tok-1' }],
    ['local, without it', local, [], {}],
    // The local channel sends nothing else, however many cookies the API root holds.
    ['local, with cookies for the API root only', local, [{ url: 'http://127.0.0.1:2035/api/v1/notes', name: 'sid', value: 's' }], {}],
    ['local, with the token on another host', local, [{ url: 'https://elsewhere.example/', name: 'dev-at', value: 'tok-1' }], {}],
    ['dev, with two cookies for the API root', dev, [{ url: DEV_API, name: 'a', value: '1' }, { url: DEV_API, name: 'b', value: '2' }], { Cookie: 'a=1; b=2' }],
    [
      'dev, longer paths first as the session lists them',
      dev,
      [{ url: DEV_API, name: 'host', value: 'h', path: '/' }, { url: DEV_API, name: 'api', value: 'x', path: '/api/v1' }],
      { Cookie: 'api=x; host=h' },
    ],
    ['dev, with cookies of other hosts and paths only', dev, [{ url: dev.appUrl, name: 'app', value: '1' }, { url: DEV_API, name: 'acc', value: '1', path: '/api/v1/acc' }], {}],
    ['dev, with the development token only', dev, [{ url: dev.appUrl, name: 'dev-at', value: 'tok-1' }], {}],
    ['prod, with a domain cookie', prod, [{ url: prod.apiUrl, name: 'sid', value: 'p', domain: 'tovik-notes.example' }], { Cookie: 'sid=p' }],
    ['prod, without cookies', prod, [], {}],
  ])('%s', async (_label, c, cookies, expected) => {
    const { auth, ready } = authFor(c, cookies);
    await ready;
    // The whole object is compared, so a header too many fails as well.
    expect(await auth.apiAuthHeaders()).toEqual(expected);
  });

  it('sends nothing when no notes API root is configured', async () => {
    // With an empty `apiUrl` the method returns before it queries the session, so the cookie
    // stored below must not show up.
    const c = { ...dev, apiUrl: '' };
    const { auth, ready } = authFor(c, [{ url: DEV_API, name: 'a', value: '1' }]);
    await ready;
    expect(await auth.apiAuthHeaders()).toEqual({});
  });

  it('reads the session that is active at the moment of the call', async () => {
    const p = createMemoryPlatform();
    let active = p.sessions.fromPartition('persist:tovik-account-u1');
    await active.cookies.set({ url: DEV_API, name: 'sid', value: 'one' });
    await p.sessions.fromPartition('persist:tovik-account-u2').cookies.set({ url: DEV_API, name: 'sid', value: 'two' });
    // The closure gives whatever `active` holds at the call. Remembering the session at creation
    // would yield `sid=one` twice.
    const auth = createAuth({ config: () => dev, activeSession: () => active });
    expect(await auth.apiAuthHeaders()).toEqual({ Cookie: 'sid=one' });
    active = p.sessions.fromPartition('persist:tovik-account-u2');
    expect(await auth.apiAuthHeaders()).toEqual({ Cookie: 'sid=two' });
  });
});

it('apiRoot is the notes API root without its "/notes"', () => {
  // The trailing slash belongs to the case: it has to go together with "/notes".
  const { auth } = authFor(configOf('dev', { TOVIK_API_URL: 'https://api.example/api/v1/notes/' }), []);
  expect(auth.apiRoot()).toBe('https://api.example/api/v1');
});
