/*
 * Checks how an account token is read and how a development token file turns into a sign-in
 * cookie. The first suite feeds hand-made tokens to the claims reader. The second writes a token
 * file into a fresh folder, runs the adoption once on a memory platform, and compares the outcome,
 * the logged events and the cookies. Both work from one fixed time, so no result depends on the
 * real clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, createMemoryPlatform } from '../platform/memory/index.ts';
import { DEFAULT_PARTITION } from './config.ts';
import { applyLocalDevToken, LOCAL_DEV_TOKEN_FILE } from './localDev.ts';
import { claimsOf } from './signIn.ts';

/**
 * Seconds, the unit of `exp` and `iat`; the fake clock takes milliseconds, hence the factor of
 * 1000 in `run`.
 */
const NOW_S = 1_800_000_000;
/**
 * Just the middle part varies, since `claimsOf` reads neither the first part nor the signature.
 */
const jwt = (payload: unknown) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2ln`;

describe('claimsOf', () => {
  // A missing `iat` falls back to `exp` - 86400, here 1_799_913_600. "b+c" fails because "+" is
  // outside the base64url alphabet, and "abc" because it has no second part.
  it.each<[string, string, ReturnType<typeof claimsOf>]>([
    ['uid, exp and iat', jwt({ uid: 7, exp: NOW_S, iat: NOW_S - 10 }), { uid: 7, exp: NOW_S, iat: NOW_S - 10 }],
    ['no iat: a day before exp', jwt({ uid: 7, exp: NOW_S }), { uid: 7, exp: NOW_S, iat: NOW_S - 86400 }],
    ['uid 0', jwt({ uid: 0, exp: NOW_S }), null],
    ['uid as text', jwt({ uid: '7', exp: NOW_S }), null],
    ['no exp', jwt({ uid: 7 }), null],
    ['a list', jwt([7]), null],
    ['not base64url', 'a.b+c.d', null],
    ['one part', 'abc', null],
  ])('%s', (_case, token, claims) => expect(claimsOf(token)).toEqual(claims));
});

describe('the local development token', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovik-localdev-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Null content leaves the file out. The cookies are read from the very session handed to the
  // adoption, so they show what it stored.
  const run = async (content: string | null, env: 'local' | 'dev' = 'local') => {
    const p = createMemoryPlatform({ userData: dir, clock: new FakeClock({ wall: NOW_S * 1000 }) });
    if (content !== null) writeFileSync(join(dir, LOCAL_DEV_TOKEN_FILE), content);
    const logged: string[] = [];
    const log = { info: (e: string) => logged.push(e), warn: (e: string) => logged.push(e) };
    const appUrl = 'http://127.0.0.1:4041/';
    const session = p.sessions.fromPartition(DEFAULT_PARTITION);
    const outcome = await applyLocalDevToken({ p, config: () => ({ env, appUrl, partition: DEFAULT_PARTITION }), sessionFor: () => session, log });
    return { outcome, logged, cookies: await session.cookies.get({ url: appUrl }) };
  };

  it('becomes the Secure sign-in cookie of the app URL, expiring with the token', async () => {
    const token = jwt({ uid: 3, exp: NOW_S + 3600 });
    // The cookie must hold the bare token, so the blanks and newline around it in the file have to
    // be dropped.
    const r = await run(`  ${token}\n`);
    expect(r.outcome).toBe('signed_in');
    expect(r.logged).toEqual(['local_dev.signed_in']);
    expect(r.cookies).toEqual([expect.objectContaining({ name: 'dev-at', value: token, path: '/', secure: true, sameSite: 'lax', expirationDate: NOW_S + 3600 })]);
  });

  // The expired case sits on the boundary: an `exp` equal to the current second already counts as
  // past.
  it.each<[string, string | null, string, string[]]>([
    ['no file', null, 'none', []],
    ['not three parts', 'abc.def', 'invalid', ['local_dev.token_invalid']],
    ['a payload without exp', jwt({ uid: 3 }), 'invalid', ['local_dev.token_invalid']],
    ['expired', jwt({ uid: 3, exp: NOW_S }), 'expired', ['local_dev.token_expired']],
  ])('%s: nothing is set', async (_case, content, outcome, logged) => {
    const r = await run(content);
    expect([r.outcome, r.logged, r.cookies]).toEqual([outcome, logged, []]);
  });

  it('does nothing outside the local channel', async () => {
    // The same claims sign in on the local channel above, so the channel alone makes the
    // difference here.
    const r = await run(jwt({ uid: 3, exp: NOW_S + 3600 }), 'dev');
    expect([r.outcome, r.cookies]).toEqual(['none', []]);
  });
});
