/*
 * Runs the key store over real files in a temporary directory, while clock, switches and secure
 * storage come from the memory platform. `beforeEach` makes the directory and `setUp` fills the
 * shared `fs`, `p`, `warnings` and `store`; a test that needs another system or switch calls
 * `setUp` again, which keeps the directory and replaces the rest. The cases follow a key through
 * creation, damage, refusal and failed writes, checking both what the caller gets and which names
 * are left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFs } from '../../platform/node/fs.ts';
import { FakeClock, createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { createFaultFs, type FaultFs } from '../../../test/support/faultFs.ts';
import { windowsPathsOnPosix } from '../../platform/memory/windowsPaths.ts';
import type { FsCall } from '../../../test/support/faultFs.ts';
import type { OsName } from '../../platform/env.ts';
import { KEY_FILE, KeyUnavailableError, MOCK_KEYCHAIN_MESSAGE, NO_ENCRYPTION_MESSAGE, createKeyStore, unlockMessage, type KeyStore } from './keystore.ts';

/**
 * Date.UTC counts months from 0, so 11 is December, matching STAMP.
 */
const T0 = Date.UTC(2026, 11, 23, 5, 30, 0, 0);
/**
 * `setAsideStamp` of T0: the ISO text 2026-12-23T05:30:00.000Z with its colons and dot turned into
 * hyphens.
 */
const STAMP = '2026-12-23T05-30-00-000Z';

let dir: string;
let p: MemoryPlatform;
let fs: FaultFs;
let warnings: string[];
let store: KeyStore;

/**
 * Reads `dir`, so the directory must exist before the first call.
 */
function setUp(o: { os?: OsName; isPackaged?: boolean; switches?: string[] } = {}): void {
  // Windows rules over this machine's files, as the memory platform itself does for win32.
  fs = createFaultFs(o.os === 'win32' ? windowsPathsOnPosix(createNodeFs()) : createNodeFs());
  p = createMemoryPlatform({ userData: dir, fs, clock: new FakeClock({ wall: T0 }), ...o });
  warnings = [];
  store = createKeyStore({ p, log: { warn: (event) => void warnings.push(event) } });
}

/** Seals text with the platform's secure storage into the key file, as an earlier run would have. */
function keyFileOf(text: string): void {
  // Seals with the current `p`, so it has to run after the `setUp` whose store will open the file.
  writeFileSync(join(dir, KEY_FILE), p.secureStorage.encryptString(text));
}

/**
 * 32 bytes give 44 characters ending in one "=", which the padding case below strips.
 */
const keyText = (bytes: number, fill = 7): string => Buffer.alloc(bytes, fill).toString('base64');
/**
 * Returns the error's message for comparison. The throw for a call that succeeded stands outside
 * the try, so the catch cannot mistake it for the error under test.
 */
const unavailable = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(KeyUnavailableError);
    return (e as Error).message;
  }
  throw new Error('no KeyUnavailableError');
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-keystore-'));
  setUp();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('spoolKey', () => {
  it('makes a key on a new installation, stores it sealed and owner-only, and returns the same key afterwards', () => {
    // A spool without a key file must not count as damage: `readKey` returns null before it gets
    // to `setAside`.
    mkdirSync(join(dir, 'capture-spool'));
    const key = store.spoolKey();
    expect(key).toBeInstanceOf(Uint8Array);
    expect(key.length).toBe(32);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, `${KEY_FILE}.tmp`))).toBe(false);
    // Sealed, never the key's text in the clear.
    expect(readFileSync(join(dir, KEY_FILE), 'latin1')).not.toContain(Buffer.from(key).toString('base64'));
    expect(p.secureStorage.decryptString(readFileSync(join(dir, KEY_FILE)))).toBe(Buffer.from(key).toString('base64'));
    // A missing key file touches no spool.
    expect(readdirSync(dir).sort()).toEqual(['capture-key', 'capture-spool']);
    // The store keeps no copy in memory, so the second call has to open the file written by the
    // first.
    expect(store.spoolKey()).toEqual(key);
  });

  it('syncs the temporary key file before renaming it and the directory after', () => {
    const calls: FsCall[] = [];
    fs.onCall((c) => void calls.push(c));
    store.spoolKey();
    const tmp = join(dir, `${KEY_FILE}.tmp`);
    // Leaves out calls on the key file's own path, such as the `stat` in `readKey`.
    const seen = calls.filter((c) => c.path === tmp || c.path === dir).map((c) => c.op);
    // Content is synced before the rename so that a crash cannot leave the final name on a
    // half-written key; syncing the directory then makes the rename itself last.
    expect(seen).toEqual(['open', 'write', 'sync', 'close', 'chmod', 'rename', 'syncDir']);
  });

  it('sets aside a key that decrypts to the wrong length, with every spool directory under one stamp, and makes a new key', () => {
    // Valid base64 of 16 bytes, so only the KEY_BYTES comparison rejects it.
    keyFileOf(keyText(16));
    // The first two are spools; the other two merely resemble them and must keep their names.
    for (const d of ['capture-spool', 'capture-spool-u42', 'capture-spool-old', 'capture-spool-u']) mkdirSync(join(dir, d));
    // Named like a spool but not a directory, so the `isDirectory` filter passes over it.
    writeFileSync(join(dir, 'capture-spool-u7'), 'a file, not a spool');
    const key = store.spoolKey();
    expect(key.length).toBe(32);
    expect(readdirSync(dir).sort()).toEqual(
      [`capture-key`, `capture-key.damaged-${STAMP}`, `capture-spool.unreadable-${STAMP}`, `capture-spool-u42.unreadable-${STAMP}`, 'capture-spool-old', 'capture-spool-u', 'capture-spool-u7'].sort(),
    );
    expect(p.secureStorage.decryptString(readFileSync(join(dir, KEY_FILE)))).toBe(Buffer.from(key).toString('base64'));
    // One warning for the whole set-aside, although two spools moved.
    expect(warnings).toEqual(['capture.key_damaged']);
  });

  // Each text decrypts without error and fails only in the checks that follow. The unpadded one
  // would still yield 32 bytes in a lenient decoder, so it holds the decoding to the strict form.
  it.each([
    ['not base64', 'not a key!'],
    ['base64 without padding', keyText(32).replace(/=+$/, '')],
    ['too long', keyText(33)],
  ])('treats a key text that is %s as damaged', (_what, text) => {
    keyFileOf(text);
    mkdirSync(join(dir, 'capture-spool-u1'));
    store.spoolKey();
    expect(existsSync(join(dir, `capture-spool-u1.unreadable-${STAMP}`))).toBe(true);
    expect(existsSync(join(dir, `${KEY_FILE}.damaged-${STAMP}`))).toBe(true);
  });

  it('treats a key file that cannot be decrypted because it is damaged like a damaged key, so recording is not off for good', () => {
    keyFileOf(keyText(32));
    const sealed = readFileSync(join(dir, KEY_FILE));
    // Inverting the last sealed byte makes decryption report damage instead of a refusal, which
    // leads `readKey` to `setAside`.
    sealed[sealed.length - 1] ^= 0xff;
    writeFileSync(join(dir, KEY_FILE), sealed);
    mkdirSync(join(dir, 'capture-spool'));
    const key = store.spoolKey();
    expect(key.length).toBe(32);
    expect(existsSync(join(dir, `${KEY_FILE}.damaged-${STAMP}`))).toBe(true);
    expect(existsSync(join(dir, `capture-spool.unreadable-${STAMP}`))).toBe(true);
    // The replacement was stored, so a second call does not set anything aside again.
    expect(store.spoolKey()).toEqual(key);
  });

  it('leaves everything in place when access is refused, and a later start with access allowed gets the same key', () => {
    const key = store.spoolKey();
    mkdirSync(join(dir, 'capture-spool'));
    const before = readdirSync(dir).sort();
    // Lasts for one decryption: the final call succeeds with no reset in between.
    p.secureStorage.refuseDecrypt();
    expect(unavailable(() => store.spoolKey())).toBe(unlockMessage('linux'));
    // Making a new key here would cut the spool off from a key that is still good.
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(store.spoolKey()).toEqual(key);
  });

  it.each([
    ['darwin', /keychain prompt/],
    ['win32', /signed in to Windows/],
    ['linux', /keyring/],
  ] as const)('names what to unlock as %s users know it', (os, text) => {
    setUp({ os });
    // The key file must exist first; without it `spoolKey` would go straight to `makeKey` and
    // never decrypt.
    store.spoolKey();
    p.secureStorage.refuseDecrypt();
    const message = unavailable(() => store.spoolKey());
    expect(message).toMatch(text);
    expect(message.includes('keychain')).toBe(os === 'darwin');
  });

  it('refuses where encryption is unavailable, and an installed build run with the mock keychain, without touching the disk', () => {
    mkdirSync(join(dir, 'capture-spool'));
    p.secureStorage.available = false;
    expect(unavailable(() => store.spoolKey())).toBe(NO_ENCRYPTION_MESSAGE);
    // The new platform has encryption available again and its call counters at 0.
    setUp({ isPackaged: true, switches: ['use-mock-keychain'] });
    expect(unavailable(() => store.spoolKey())).toBe(MOCK_KEYCHAIN_MESSAGE);
    // The switch is checked before `isEncryptionAvailable`, so not even that call is counted.
    expect(p.secureStorage.calls).toEqual({ isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 });
    // A development run may use the mock keychain.
    setUp({ isPackaged: false, switches: ['use-mock-keychain'] });
    expect(store.spoolKey().length).toBe(32);
    expect(readdirSync(dir).sort()).toEqual(['capture-key', 'capture-spool']);
  });

  it('lets a failed write or rename reach the caller as a plain error, leaving no key behind', () => {
    // Fails once only, so the second attempt gets past the sync and reaches the rename fault.
    fs.failOn('sync', (path) => path.endsWith(`${KEY_FILE}.tmp`), 'EIO', { times: 1 });
    expect(() => store.spoolKey()).toThrow(/EIO/);
    fs.failOn('rename', (path) => path.endsWith(`${KEY_FILE}.tmp`), 'ENOSPC', { times: 1 });
    let error: unknown;
    try {
      store.spoolKey();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    // Disk errors must stay distinct from KeyUnavailableError, whose message tells the user what
    // to unlock.
    expect(error).not.toBeInstanceOf(KeyUnavailableError);
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
  });
});
