/*
 * Checks that two accounts' cookies stay apart and outlive a browser restart. Two Chromium hosts
 * run one after the other over a single temporary directory: the first stores a different pair of
 * cookies for each account, and the second reads them back as the request headers built for
 * whichever account is active. The directory is the only thing handed from one run to the next, so
 * the order write, close, relaunch, read matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccounts, type Accounts } from '../src/main/accounts.ts';
import { createAuth } from '../src/main/auth.ts';
import { computeConfig, DEFAULT_PARTITION, type ChannelName } from '../src/main/config.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';

// The credentials of an account come from its own persistent partition in
// Chromium, and are still there after the browser was closed and started again.

const unavailable = chromiumUnavailable();
let dir: string;
const hosts: ChromiumWebHost[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-accounts-chromium-'));
});
afterAll(async () => {
  // A host the test already closed is closed again here; a rejection is swallowed so the directory
  // is still removed.
  for (const h of hosts) await h.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

const configOf = (env: ChannelName) => computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_ENV: env } });
const dev = configOf('dev');
const local = configOf('local');

/** A run of the host: a Chromium web host over the user-data directory and the registry read from it. */
async function run(): Promise<{ host: ChromiumWebHost; accounts: Accounts }> {
  const host = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: dir, headless: true });
  // Registered before the accounts are set up, so a failure there still leaves the browser to
  // afterAll.
  hosts.push(host);
  const mp = createMemoryPlatform({ userData: dir });
  // `sessions` comes after the spread so that Chromium's real cookie stores replace the in-memory
  // ones.
  const accounts = createAccounts({ p: { ...mp, sessions: host.sessions }, log: { info() {}, warn() {}, error() {} }, config: () => ({ partition: DEFAULT_PARTITION }) });
  accounts.loadAccounts();
  return { host, accounts };
}

it.skipIf(unavailable !== null)('an account’s credentials are the cookies of its own partition, after a restart too', async () => {
  // In seconds, an hour ahead. Without an expiry these would be session cookies, which are not
  // meant to survive the restart.
  const expires = Math.floor(Date.now() / 1000) + 3600;
  const first = await run();
  const a = first.accounts.upsertAccount(1, 'Ada', '', true);
  const b = first.accounts.upsertAccount(2, 'Bob', '', true);
  expect([a.partition, b.partition]).toEqual([DEFAULT_PARTITION, 'persist:tovik-account-u2']);
  for (const [rec, value] of [[a, 'one'], [b, 'two']] as const) {
    const { cookies } = first.accounts.sessionFor(rec.partition);
    await cookies.set({ url: dev.apiUrl, name: 'sid', value, secure: true, httpOnly: true, expirationDate: expires });
    await cookies.set({ url: local.appUrl, name: 'dev-at', value: `token-${value}`, secure: true, expirationDate: expires });
  }
  // Chromium locks its user-data directory, so the first host must be gone before the second
  // launches on it.
  await first.host.close();

  const second = await run();
  const credentials = (config: typeof dev) => createAuth({ config: () => config, activeSession: () => second.accounts.activeSession() }).apiAuthHeaders();
  // Nothing in this run chose an account: u2, the last one upserted, is still active from the
  // first.
  expect(second.accounts.activeAccount()?.key).toBe('u2');
  expect(await credentials(dev)).toEqual({ Cookie: 'sid=two' });
  expect(await credentials(local)).toEqual({ Authorization: 'Bearer token-two' });
  second.accounts.setActive('u1');
  expect(await credentials(dev)).toEqual({ Cookie: 'sid=one' });
  second.accounts.setActive(null);
  // With no account active the default partition answers: the first account's.
  expect(await credentials(local)).toEqual({ Authorization: 'Bearer token-one' });
});
