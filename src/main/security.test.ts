/*
 * Runs the security service against an in-memory platform with a fake clock, plus real temporary
 * folders for the files it serves and the cookies it stores. Most tests call make(), which builds
 * a platform, accounts and the service, hardens the sessions, and returns the default session
 * together with the captured log. Requests are then put to that session as a page would cause
 * them, and both the answer and the log lines are checked. Two pure functions, shellTarget and
 * signInExpiry, are also called directly, and the last test starts the whole Host to check the
 * order of start-up.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { Cookie } from '../platform/cookies.ts';
import type { PermissionRequest } from '../platform/sessions.ts';
import { createAccounts } from './accounts.ts';
import { computeConfig, DEFAULT_PARTITION, type Config } from './config.ts';
import { createSecurity, signInExpiry, type MicrophoneAccess } from './security.ts';
import { shellTarget } from './shellScheme.ts';
import { pathsFor } from '../platform/shared/path.ts';

/**
 * A whole number of seconds, so T0 / 1000 is exact and token expiries can be compared with strict
 * equality.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * In seconds, because a token's exp and a cookie's expirationDate count seconds, while T0 and the
 * fake clock count milliseconds.
 */
const DAY_S = 86400;
const local = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_ENV: 'local' } });
const prod = computeConfig({ isPackaged: true, buildChannel: 'prod', vars: {} });
const APP = local.appOrigin;
const ACCOUNT = local.accountOrigin;

/**
 * Set anew before each test, so make() may only be called inside a test or a hook; in a describe
 * body dir would still be undefined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-security-'));
});
// Removing the tree deletes the symbolic links themselves and doesn't follow them, so the link
// that points back at dir does no harm here.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/**
 * Without options: the local configuration, a microphone the system grants, and the service's own
 * shell folder.
 */
function make(o: { config?: Config; mic?: () => Promise<MicrophoneAccess>; shellDir?: string } = {}) {
  const mp: MemoryPlatform = createMemoryPlatform({ userData: join(dir, 'user-data'), clock: new FakeClock({ wall: T0 }) });
  const logs: Logged[] = [];
  // Takes the level first and returns the logging function, so all three levels land in one array
  // in the order they were called.
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => logs.push({ level, event, fields });
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  const config = o.config ?? local;
  const accounts = createAccounts({ p: mp, log, config: () => config });
  let micAsked = 0;
  const security = createSecurity({
    p: mp,
    config: () => config,
    accounts,
    log,
    // Counts before delegating, so a refusal or a rejected promise still counts as the system
    // having been asked.
    ensureMicrophoneAccess: () => {
      micAsked++;
      return o.mic ? o.mic() : Promise.resolve('granted');
    },
    shellDir: o.shellDir,
  });
  // Done before the session is handed out, so tests meet it already hardened. registerSchemes is
  // not called here; the test of the scheme's privileges calls it itself.
  security.secureSessions();
  // micAsked is returned as a function because a plain number would be copied now and stay 0.
  return { mp, logs, accounts, security, session: mp.sessions.fromPartition(DEFAULT_PARTITION), micAsked: () => micAsked };
}

/**
 * Only the middle part varies; it is JSON in base64url, the encoding tokens use, so any payload
 * can be tried, including a wrongly typed exp.
 */
const jwt = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

describe('permissions', () => {
  // The full URL is passed as requestingOrigin too, so the handlers must reduce it to an origin
  // themselves.
  const req = (permission: string, url: string, isMainFrame = true, mediaTypes: Array<'audio' | 'video'> = []): PermissionRequest => ({
    page: null,
    permission,
    requestingUrl: url,
    requestingOrigin: url,
    isMainFrame,
    mediaTypes,
  });

  // The two flags are whether the request is granted and whether the operating system is asked.
  // Only a microphone request that passes the page rules reaches the system; clipboard writing and
  // full screen are granted without it, and audio together with video is refused as a whole.
  it.each([
    ['app top frame microphone', req('media', `${APP}/notes`, true, ['audio']), true, true],
    ['app subframe microphone', req('media', `${APP}/embed`, false, ['audio']), false, false],
    ['account page microphone', req('media', `${ACCOUNT}/login`, true, ['audio']), false, false],
    ['camera with microphone', req('media', `${APP}/`, true, ['audio', 'video']), false, false],
    ['notifications', req('notifications', `${APP}/`), false, false],
    ['geolocation', req('geolocation', `${APP}/`), false, false],
    ['display capture', req('display-capture', `${APP}/`), false, false],
    ['clipboard write', req('clipboard-sanitized-write', `${APP}/`), true, false],
    ['clipboard read', req('clipboard-read', `${APP}/`), false, false],
    ['full screen', req('fullscreen', `${APP}/`), true, false],
    ['a look-alike origin', req('media', 'https://local.dev.tovik-notes.example.evil.example:4041/', true, ['audio']), false, false],
    ['an unparsable requester', req('fullscreen', 'not a url'), false, false],
  ])('%s', async (_name, r, granted, askedOs) => {
    const { session, logs, micAsked } = make();
    expect(await session.askPermission(r)).toBe(granted);
    expect(micAsked()).toBe(askedOs ? 1 : 0);
    const denied = logs.filter((l) => l.event === 'permission.denied');
    if (granted) expect(denied).toEqual([]);
    else
      expect(denied).toEqual([
        { level: 'info', event: 'permission.denied', fields: { permission: r.permission, origin: r.requestingUrl === 'not a url' ? '(none)' : new URL(r.requestingUrl).origin, mainFrame: r.isMainFrame } },
      ]);
    // The check handler follows the same rule and logs nothing.
    const before = logs.length;
    // A check carries a single media type, so video wins over audio: ['audio', 'video'] is checked
    // as 'video' and must be refused, while an empty list gives undefined.
    expect(session.checkPermission({ page: null, permission: r.permission, requestingOrigin: r.requestingOrigin, isMainFrame: r.isMainFrame, mediaType: r.mediaTypes.includes('video') ? 'video' : r.mediaTypes[0] })).toBe(granted);
    expect(logs.length).toBe(before);
  });

  // Passing the page rules is not enough: any answer but 'granted' refuses. A rejected query must
  // become false too, since otherwise the await below would throw instead of returning.
  it.each([
    ['the system refuses the microphone', () => Promise.resolve('denied')],
    ['the system has not decided', () => Promise.resolve('not-determined')],
    ['asking the system fails', () => Promise.reject(new Error('no access'))],
  ])('an allowed microphone request is refused when %s', async (_name, mic) => {
    const { session } = make({ mic });
    expect(await session.askPermission(req('media', `${APP}/`, true, ['audio']))).toBe(false);
  });
});

describe('shell scheme', () => {
  // dir/shell (the shell folder), dir/shell-other/x beside it, dir/secret above it.
  let shell: string;
  // Runs after the outer beforeEach, which has already created dir.
  beforeEach(() => {
    shell = join(dir, 'shell');
    mkdirSync(join(shell, 'sub'), { recursive: true });
    mkdirSync(join(dir, 'shell-other'));
    writeFileSync(join(shell, 'offline.html'), '<!doctype html>offline');
    writeFileSync(join(shell, 'sub', 'page.js'), 'void 0;');
    writeFileSync(join(dir, 'secret'), 'secret');
    writeFileSync(join(dir, 'shell-other', 'x'), 'other');
    // Inside the folder by name but outside it by real path, so a check on the path text alone
    // would let it through.
    symlinkSync(join(dir, 'secret'), join(shell, 'leak.html'));
    // A linked directory: up/secret resolves to dir/secret, outside the shell folder.
    symlinkSync(dir, join(shell, 'up'));
    // A link whose target stays inside the folder; it is served, under the target's name.
    symlinkSync(join(shell, 'offline.html'), join(shell, 'alias.html'));
  });

  const NOT_FOUND = { status: 404, body: 'not found', contentType: 'text/plain; charset=utf-8' };

  // Three outcomes: a 404 object for a path that is refused, 'fail' for a broken escape or a
  // missing file, and a file name for one that is served. Encoded separators are decoded before
  // the check, so sub%2fpage.js is served while ..%2fshell-other/x is refused, although that
  // folder's path begins with the same text as the shell folder's.
  it.each([
    ['..%2f..%2fsecret', NOT_FOUND],
    ['%2e%2e/%2e%2e/etc/passwd', NOT_FOUND],
    ['../secret', NOT_FOUND],
    ['..%5c..%5csecret', NOT_FOUND],
    ['..%2fshell-other/x', NOT_FOUND],
    ['%2e%2e%2fshell-other%2fx', NOT_FOUND],
    ['%00.html', NOT_FOUND],
    ['offline.html%00.js', NOT_FOUND],
    ['leak.html', NOT_FOUND],
    ['up/secret', NOT_FOUND],
    ['', NOT_FOUND],
    ['%zz', 'fail'],
    ['missing.html', 'fail'],
    ['offline.html', 'offline.html'],
    ['offline.html?retry=x#y', 'offline.html'],
    ['sub/page.js', 'sub/page.js'],
    ['sub%2fpage.js', 'sub/page.js'],
    ['alias.html', 'offline.html'],
  ])('tovik-shell://app/%s', async (path, expected) => {
    const { session } = make({ shellDir: shell });
    const answer = await session.schemeRequest(`tovik-shell://app/${path}`);
    // The expected path goes through realpathSync because the answer holds real paths and the
    // system's temporary folder may itself be a link.
    if (expected === 'fail') expect(answer).toHaveProperty('fail');
    else if (typeof expected === 'string') expect(answer).toEqual({ file: join(realpathSync(shell), expected) });
    else expect(answer).toEqual(expected);
  });

  it.each([
    ['..%5c..%5csecret', { notFound: true }],
    ['..%2fshell-other\\x', { notFound: true }],
    ['sub\\..\\..\\secret', { notFound: true }],
    ['sub%5cpage.js', { file: 'C:\\Program Files\\Tovik\\shell\\sub\\page.js' }],
  ])('with Windows path rules, %s', (path, expected) => {
    // Windows path rules with an identity realpath let these cases run on any system without
    // touching the disk. A backslash separates here: sub%5cpage.js stays inside the folder,
    // sub\..\..\secret climbs out.
    const files = { path: pathsFor('win32'), realpath: (p: string) => p };
    expect(shellTarget(`tovik-shell://app/${path}`, 'C:\\Program Files\\Tovik\\shell', files)).toEqual(expected);
  });

  it('answers 404 for another host than "app"', async () => {
    const { session } = make({ shellDir: shell });
    expect(await session.schemeRequest('tovik-shell://other/offline.html')).toEqual(NOT_FOUND);
  });

  // With no shellDir the service finds the folder itself; only the end of the path is compared, as
  // the rest depends on where the program lies.
  it('serves the real shell folder of the program, offline page included', async () => {
    const { session } = make();
    const answer = await session.schemeRequest('tovik-shell://app/offline.html');
    expect(answer).toHaveProperty('file');
    expect((answer as { file: string }).file.endsWith(join('shell', 'offline.html'))).toBe(true);
  });
});

describe('sign-in cookies', () => {
  // A session cookie that qualifies; the rows below mostly change one property each, so a null
  // result can be pinned on that property.
  const base: Cookie = { name: 'at', value: jwt({ exp: T0 / 1000 + 30 * DAY_S }), domain: '.tovik-notes.example', hostOnly: false, path: '/', secure: true, httpOnly: true, session: true, sameSite: 'lax' };
  // The look-alike suffix ends with the product domain's text but has no dot before it, so a bare
  // endsWith would accept it. The expiry must lie strictly later than now: exp equal to T0 / 1000
  // gives null.
  it.each([
    ['a domain cookie of the product domain', base, T0 / 1000 + 30 * DAY_S],
    ['a host-only cookie of the app host', { ...base, domain: new URL(local.appUrl).hostname, hostOnly: true }, T0 / 1000 + 30 * DAY_S],
    ['a subdomain of the product domain', { ...base, name: 'dev-emp-at', domain: 'app.dev.tovik-notes.example' }, T0 / 1000 + 30 * DAY_S],
    ['an unrelated domain', { ...base, domain: '.tovik-notes.example.evil.example' }, null],
    ['a look-alike suffix', { ...base, domain: 'eviltovik-notes.example' }, null],
    ['another cookie name', { ...base, name: 'sid' }, null],
    ['a cookie with an expiry of its own', { ...base, session: false, expirationDate: T0 / 1000 + DAY_S }, null],
    ['an expired token', { ...base, value: jwt({ exp: T0 / 1000 - 1 }) }, null],
    ['a token expiring right now', { ...base, value: jwt({ exp: T0 / 1000 }) }, null],
    ['an expiry that is text', { ...base, value: jwt({ exp: String(T0 / 1000 + DAY_S) }) }, null],
    ['a value that is no token', { ...base, value: 'opaque' }, null],
    ['a payload that is no JSON', { ...base, value: 'a.bm90IGpzb24.c' }, null],
  ])('%s', (_name, cookie, expected) => {
    // The time goes in as milliseconds and the expiry comes out in seconds.
    expect(signInExpiry(cookie, T0, local.appUrl)).toBe(expected);
  });

  it('keeps a web sign-in across a restart: the session cookie is stored again with its token’s expiry', async () => {
    const { mp, session, logs } = make();
    const exp = T0 / 1000 + 30 * DAY_S;
    await session.cookies.set({ url: local.appUrl, name: 'at', value: jwt({ exp }), secure: true, httpOnly: true, sameSite: 'lax' });
    // Same name and token on a foreign host; it must stay a session cookie and leave no log line.
    await session.cookies.set({ url: 'https://elsewhere.example/', name: 'at', value: jwt({ exp }), secure: true });
    // Longer than the 500 ms flush delay, so the cookie can be stored again and written out before
    // it is read.
    await mp.clock.advance(1000);
    const [kept] = await session.cookies.get({ url: local.appUrl, name: 'at' });
    expect(kept).toMatchObject({ session: false, expirationDate: exp, hostOnly: true, httpOnly: true, secure: true, sameSite: 'lax' });
    expect((await session.cookies.get({ url: 'https://elsewhere.example/' }))[0].session).toBe(true);
    expect(logs.filter((l) => l.event.startsWith('cookies.'))).toEqual([
      { level: 'info', event: 'cookies.sign_in_kept', fields: { name: 'at', until: new Date(exp * 1000).toISOString() } },
    ]);

    // What the flush wrote is what a new run reads.
    await mp.web.close();
    // A second platform over the same folder, its clock set where the first one stopped. The
    // search is by name alone, so the single result also shows that the foreign session cookie did
    // not survive.
    const next = createMemoryPlatform({ userData: join(dir, 'user-data'), clock: new FakeClock({ wall: T0 + 1000 }) });
    expect((await next.sessions.fromPartition(DEFAULT_PARTITION).cookies.get({ name: 'at' })).map((c) => c.expirationDate)).toEqual([exp]);
  });
});

describe('cookies on disk', () => {
  // Each change restarts the delay. Changes at 0 and 400 ms leave the count at 0 at 800 ms, where
  // a delay counted from the first change would have ended at 500; the flush comes at 900.
  it('flushes 500 ms after the last change, logs a failed flush, and flushes at every quit attempt', async () => {
    const { mp, session, logs } = make();
    const cookies = mp.sessions.fromPartition(DEFAULT_PARTITION).cookies;
    await session.cookies.set({ url: local.appUrl, name: 'a', value: '1', secure: true });
    await mp.clock.advance(400);
    await session.cookies.set({ url: local.appUrl, name: 'b', value: '2', secure: true });
    await mp.clock.advance(400);
    expect(cookies.flushCount).toBe(0);
    await mp.clock.advance(100);
    expect(cookies.flushCount).toBe(1);

    cookies.flush = () => Promise.reject(new Error('disk full'));
    await session.cookies.remove(local.appUrl, 'a');
    await mp.clock.advance(500);
    expect(logs.filter((l) => l.event === 'cookies.flush_failed')).toEqual([{ level: 'warn', event: 'cookies.flush_failed', fields: { error: 'disk full' } }]);

    let quitFlushes = 0;
    cookies.flush = async () => void quitFlushes++;
    // The first quit is cancelled by this listener and hold() then unsubscribes it, so the second
    // goes through. Both must flush, as a cancelled quit can't be told from a final one
    // beforehand. The count is read without awaiting, so flush has to be called during quit()
    // itself.
    const hold = mp.app.onBeforeQuit((e) => e.preventDefault());
    mp.app.quit();
    hold();
    mp.app.quit();
    expect(quitFlushes).toBe(2);
  });
});

it('asks where to save every download, proposing the downloads folder and the suggested name', () => {
  const { session } = make();
  expect(session.download('https://files.example/r/1', 'Minutes.pdf')).toEqual({ kind: 'ask', defaultPath: '/home/user/Downloads/Minutes.pdf' });
});

it('refuses every screen capture request of an account session', async () => {
  const { session } = make();
  expect(await session.requestDisplayMedia(null, 'http://127.0.0.1:3000/')).toBeNull();
});

describe('certificate errors', () => {
  const page = null as never;
  // Acceptance needs both a development run and the app's own host: the same URL is refused once
  // the configuration is an installed build's.
  it.each([
    ['the local app host in a development run', local, local.appUrl, true],
    ['another host in a development run', local, 'https://127.0.0.1:9/', false],
    ['the same host in an installed build', prod, local.appUrl, false],
  ])('%s', (_name, config, url, accepted) => {
    const { security } = make({ config });
    // A path and query are added to show that the decision doesn't depend on the exact URL.
    expect(security.certificateError({ page, url: `${url}/secret/path?token=1`, error: 'net::ERR_CERT_AUTHORITY_INVALID' })).toBe(accepted);
  });

  // The query, which can carry a sign-in code, is dropped before logging; origin and path stay.
  it('logs a refusal with the URL reduced', () => {
    const { security, logs } = make({ config: prod });
    security.certificateError({ page, url: 'https://app.tovik-notes.example/notes/1?code=abc', error: 'net::ERR_CERT_DATE_INVALID' });
    expect(logs.filter((l) => l.event === 'tls.rejected')).toEqual([{ level: 'warn', event: 'tls.rejected', fields: { url: 'https://app.tovik-notes.example/notes/1' } }]);
  });
});

it('registers the shell scheme as a standard, secure scheme without fetch or cross-origin sharing', () => {
  const { mp, security } = make();
  security.registerSchemes();
  // Exact equality, so a privilege added later fails here until it is listed on purpose.
  expect(mp.app.privilegedSchemes).toEqual([{ scheme: 'tovik-shell', privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false } }]);
});

it('start-up hardens the default session before the main window is made, and registers the shell scheme before ready', async () => {
  const { Host } = await import('./index.ts');
  const mp = createMemoryPlatform({ userData: join(dir, 'user-data'), vars: { TOVIK_USER_DATA: join(dir, 'user-data') } });
  // Starts as a text so that a window that was never opened can't be mistaken for one opened
  // without a scheme handler, which would give false.
  let servedAtOpen: unknown = 'not opened';
  const host = new Host(mp, {
    openMainWindow: () => {
      // Sampled at the moment the window opens; looking after start-up would not reveal a handler
      // installed too late.
      servedAtOpen = mp.sessions.fromPartition(DEFAULT_PARTITION).schemeHandler('tovik-shell') !== undefined;
    },
  });
  // Not awaited yet, so that ready fires while start-up is under way.
  const started = host.start();
  mp.app.fireReady();
  await started;
  expect(mp.app.privilegedSchemes.map((s) => s.scheme)).toEqual(['tovik-shell']);
  expect(servedAtOpen).toBe(true);
  expect(await mp.sessions.fromPartition(DEFAULT_PARTITION).askPermission({ page: null, permission: 'notifications', requestingUrl: `${APP}/`, requestingOrigin: APP, isMainFrame: true, mediaTypes: [] })).toBe(false);
});
