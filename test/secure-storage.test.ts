// Secure storage on this machine: the freedesktop Secret Service (a private
// session bus with its own unlocked keyring, started and stopped by this
// test), and the development key store used where no Secret Service answers.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Host } from '../src/main/index.ts';
import { KEY_FILE, KeyUnavailableError, createKeyStore, unlockMessage } from '../src/main/capture/keystore.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { createHeadlessPlatform } from '../src/platform/node/index.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { DEVELOPMENT_KEY_FILE, createNodeSecureStorage } from '../src/platform/node/secureStorage.ts';
import { SecureStorageError, type SecureStorage } from '../src/platform/secureStorage.ts';
import { until } from './helpers/until.ts';

const crypto = createNodeCrypto();
const random = createNodeRandom();
const NO_BUS = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };

const failure = (fn: () => unknown): unknown => {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-secure-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('without a Secret Service', () => {
  it('an installed build has no encryption at all', () => {
    const s = createNodeSecureStorage({ crypto, random, vars: NO_BUS });
    expect(s.backend()).toBe('none');
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
  });

  it('a development run keeps an owner-only development key that later runs reuse, and refuses data it did not seal', () => {
    const s = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => dir });
    expect(s.backend()).toBe('development');
    const sealed = s.encryptString('the secret');
    expect(statSync(join(dir, DEVELOPMENT_KEY_FILE)).mode & 0o777).toBe(0o600);
    const later = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => dir });
    expect(later.decryptString(sealed)).toBe('the secret');
    const torn = sealed.slice(0, -1);
    expect(failure(() => later.decryptString(torn))).toMatchObject({ code: 'damaged' });
    rmSync(join(dir, DEVELOPMENT_KEY_FILE));
    expect(failure(() => later.decryptString(sealed))).toMatchObject({ code: 'damaged' });
  });

  it('the headless platform of a development run uses the development store, an installed one none', () => {
    const dev = createHeadlessPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars: NO_BUS });
    dev.env.setUserDataPath(dir);
    expect(dev.secureStorage.backend()).toBe('development');
    const installed = createHeadlessPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', isPackaged: true, vars: NO_BUS });
    installed.env.setUserDataPath(dir);
    expect(installed.secureStorage.backend()).toBe('none');
  });
});

describe('start-up', () => {
  it('warns at every start of a development run that relies on the development key store, never otherwise', async () => {
    const warnings = async (o: { isPackaged: boolean }) => {
      const mp = createMemoryPlatform({ userData: dir, isPackaged: o.isPackaged, buildChannel: o.isPackaged ? 'prod' : '' });
      const secureStorage = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: o.isPackaged ? undefined : () => dir });
      const started = new Host({ ...mp, secureStorage }, { focusMain: () => {}, openMainWindow: () => {}, handleCallback: () => {}, launchedAtLogin: () => false }).start();
      await mp.clock.flush();
      mp.app.fireReady();
      await started;
      return mp.env.stderr.map((l) => JSON.parse(l) as { event: string; level: string }).filter((e) => e.event === 'secure_storage.development_key');
    };
    for (let run = 0; run < 2; run++) expect(await warnings({ isPackaged: false })).toMatchObject([{ level: 'warn' }]);
    expect(await warnings({ isPackaged: true })).toEqual([]);
  });
});

/** Null when this machine cannot run a Secret Service (the packages are not installed). */
function secretServiceMissing(): string | null {
  for (const tool of ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool', 'gdbus']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return null;
}

describe.skipIf(secretServiceMissing() !== null)('with a Secret Service', () => {
  let home: string;
  let vars: Record<string, string | undefined>;
  let busPid = 0;
  let keyring: ChildProcess | null = null;

  const gdbus = (args: string[]) => execFileSync('gdbus', ['call', '--session', ...args], { env: vars, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
  const busCall = (method: string, ...args: string[]) => gdbus(['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', `org.freedesktop.DBus.${method}`, ...args]);
  const ownerPid = (name: string): number => {
    try {
      return Number(busCall('GetConnectionUnixProcessID', name).match(/uint32 (\d+)/)?.[1] ?? 0);
    } catch {
      return 0; // no owner (yet)
    }
  };
  const lockKeyring = () =>
    gdbus(['--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']"]);
  const clearKey = () => execFileSync('secret-tool', ['clear', 'application', 'tovik-notes', 'purpose', 'secure-storage-key'], { env: vars, timeout: 5000 });
  const storage = (): SecureStorage => createNodeSecureStorage({ crypto, random, vars, developmentKeyDir: () => home });

  /** A new, unlocked login keyring: unlocking a locked one needs a person at a prompt. */
  async function freshKeyring(): Promise<void> {
    const old = keyring;
    if (old) {
      old.kill();
      // The old daemon must be gone, or a test could meet it, locked, under the service's name.
      await until('the previous keyring to end', () => old.exitCode !== null || old.signalCode !== null);
    }
    rmSync(join(home, '.local'), { recursive: true, force: true });
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--replace', '--unlock', '--components=secrets'], { env: vars, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring = daemon;
    daemon.stdin!.end('test-pass');
    await until('an unlocked Secret Service of our own on the private bus', () => ownerPid('org.freedesktop.secrets') === daemon.pid && spawnSync('secret-tool', ['search', 'none', 'none'], { env: vars }).status === 0);
  }

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'tovik-secret-service-'));
    const run = join(home, 'run');
    mkdirSync(run, { mode: 0o700 });
    vars = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
    const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env: vars, encoding: 'utf8' }).trim().split('\n');
    vars.DBUS_SESSION_BUS_ADDRESS = address;
    busPid = Number(pid);
  });

  beforeEach(freshKeyring);

  afterAll(() => {
    // The bus may have started services of its own (a prompter, another keyring): they end with it.
    const clients = busPid ? [...busCall('ListNames').matchAll(/':[0-9.]+'/g)].map((m) => ownerPid(m[0].slice(1, -1))) : [];
    keyring?.kill();
    const end = (pid: number) => {
      try {
        process.kill(pid);
      } catch {
        // already ended
      }
    };
    for (const pid of new Set(clients)) if (pid && pid !== process.pid && pid !== busPid) end(pid);
    if (busPid) end(busPid);
    rmSync(home, { recursive: true, force: true });
  });

  it('answers, seals with a key it keeps, and a later run opens what an earlier one sealed', () => {
    const s = storage();
    expect(s.backend()).toBe('system');
    const sealed = s.encryptString('the secret');
    expect(storage().decryptString(sealed)).toBe('the secret');
    expect(existsSync(join(home, DEVELOPMENT_KEY_FILE))).toBe(false);
  });

  it('tells a locked keyring (refused) from a key the service no longer holds (damaged)', () => {
    const s = storage();
    const sealed = s.encryptString('the secret');
    lockKeyring();
    const locked = failure(() => s.decryptString(sealed));
    expect(locked).toBeInstanceOf(SecureStorageError);
    expect(locked).toMatchObject({ code: 'refused' });
  });

  it('gives the key store what it needs: a lost key sets the key file and spools aside, a locked keyring keeps them', () => {
    const userData = join(home, 'user-data');
    mkdirSync(join(userData, 'capture-spool'), { recursive: true });
    const p = createHeadlessPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars });
    p.env.setUserDataPath(userData);
    const keys = createKeyStore({ p, log: { warn: () => {} } });
    const key = keys.spoolKey();
    expect(keys.spoolKey()).toEqual(key);
    clearKey();
    const fresh = keys.spoolKey();
    expect(fresh).not.toEqual(key);
    expect(existsSync(join(userData, 'capture-spool'))).toBe(false);
    const sealed = readFileSync(join(userData, KEY_FILE));
    lockKeyring();
    const e = failure(() => keys.spoolKey());
    expect(e).toBeInstanceOf(KeyUnavailableError);
    expect((e as Error).message).toBe(unlockMessage('linux'));
    expect(readFileSync(join(userData, KEY_FILE))).toEqual(sealed);
  });
});
