// Secure storage on this machine: the freedesktop Secret Service (a private
// session bus with its own keyring, started and stopped by this test), a
// stand-in secret-tool on PATH that misbehaves as the real one can, and the
// development key store used where no Secret Service answers.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Host } from '../src/main/index.ts';
import { KEY_FILE, KeyUnavailableError, createKeyStore, unlockMessage } from '../src/main/capture/keystore.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { createProgramPlatform } from '../dev/platform.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeRandom } from '../src/platform/node/random.ts';
import { DEVELOPMENT_KEY_FILE, answerOf, createNodeSecureStorage, runSecretTool, type SecretToolAnswer, type SecretToolResult } from '../src/platform/node/secureStorage.ts';
import { SecureStorageError, type SecureStorage } from '../src/platform/secureStorage.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { Spool } from '../src/worker/spool.ts';
import { makeFragment, recordingId } from './helpers/fragments.ts';
import { until } from './helpers/until.ts';

const crypto = createNodeCrypto();
const random = createNodeRandom();
/**
 * PATH is kept, so an installed secret-tool is still found, but the bus address names a socket
 * that does not exist. Without the explicit address, a tool could look for a session bus in other
 * ways.
 */
const NO_BUS = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };

/**
 * Returns what the function threw, for assertions on its type and code. The last throw stands
 * outside the try: inside it, "no failure" would be caught and returned as if it were the expected
 * error.
 */
const failure = (fn: () => unknown): unknown => {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
};

/**
 * Checks the class before handing back the message, so a test comparing messages cannot pass on
 * another kind of error with similar text.
 */
const unavailable = (fn: () => unknown): string => {
  const e = failure(fn);
  expect(e).toBeInstanceOf(KeyUnavailableError);
  return (e as Error).message;
};

/** A run's key store over this machine's secure storage, in a development run or an installed build. */
function keyStoreOf(o: { vars: Record<string, string | undefined>; userData: string; isPackaged: boolean; timeoutMs?: number }) {
  const p = createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', isPackaged: o.isPackaged, vars: o.vars });
  // The development key lives in the user-data directory, so the path has to be set before the key
  // store is first used.
  p.env.setUserDataPath(o.userData);
  if (o.timeoutMs === undefined) return createKeyStore({ p, log: { warn: () => {} } });
  // The same store as the platform's, with a shorter wait for a secret-tool that hangs.
  const secureStorage = createNodeSecureStorage({ crypto, random, vars: o.vars, developmentKeyDir: o.isPackaged ? undefined : () => o.userData, secretTool: runSecretTool(o.vars, o.timeoutMs) });
  // The spread keeps everything else of the platform and replaces only its secure storage.
  return createKeyStore({ p: { ...p, secureStorage }, log: { warn: () => {} } });
}

/** What is on disk in the user-data directory: every name, and the sealed key. */
const onDisk = (userData: string) => ({
  names: readdirSync(userData).sort(),
  key: existsSync(join(userData, KEY_FILE)) ? readFileSync(join(userData, KEY_FILE)).toString('base64') : null,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-secure-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('without a Secret Service', () => {
  it('an installed build has no encryption at all', () => {
    // Without developmentKeyDir there is no fallback store, which is what sets an installed build
    // apart from a development run in these tests.
    const s = createNodeSecureStorage({ crypto, random, vars: NO_BUS });
    expect(s.backend()).toBe('none');
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
  });

  it('a development run keeps an owner-only development key that later runs reuse; what it does not open may be the Secret Service\'s, so it is refused, not damaged', () => {
    const s = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => dir });
    expect(s.backend()).toBe('development');
    const sealed = s.encryptString('the secret');
    expect(statSync(join(dir, DEVELOPMENT_KEY_FILE)).mode & 0o777).toBe(0o600);
    const later = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => dir });
    expect(later.decryptString(sealed)).toBe('the secret');
    // One byte short, the value still has the sealed form but no longer opens. That cannot be told
    // from a value sealed with the Secret Service's key, so the expected code is "refused". Cut to
    // 8 bytes it has lost the form too, and is "damaged".
    const torn = sealed.slice(0, -1);
    expect(failure(() => later.decryptString(torn))).toMatchObject({ code: 'refused' });
    // Not in the sealed form at all, it opens with no store's key.
    expect(failure(() => later.decryptString(sealed.slice(0, 8)))).toMatchObject({ code: 'damaged' });
    // With its key gone, the untouched value gets the same answer as the torn one. A "damaged"
    // here would let a caller give up something that another store might still open.
    rmSync(join(dir, DEVELOPMENT_KEY_FILE));
    expect(failure(() => later.decryptString(sealed))).toMatchObject({ code: 'refused' });
    // Opening makes no development key: one made now could open nothing sealed before.
    expect(existsSync(join(dir, DEVELOPMENT_KEY_FILE))).toBe(false);
  });

  it('the headless platform of a development run uses the development store, an installed one none', () => {
    const dev = createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars: NO_BUS });
    dev.env.setUserDataPath(dir);
    expect(dev.secureStorage.backend()).toBe('development');
    const installed = createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', isPackaged: true, vars: NO_BUS });
    installed.env.setUserDataPath(dir);
    expect(installed.secureStorage.backend()).toBe('none');
  });
});

describe('what an answer of secret-tool says', () => {
  // The defaults describe a secret-tool that ended with status 1 and said nothing, so each row
  // lists only what differs from that. The row with {} is this silent failure itself, read as
  // "nothing" and not as an error.
  const ended = (o: Partial<SecretToolResult>): SecretToolResult => ({ code: 1, stdout: '', stderr: '', timedOut: false, notInstalled: false, ...o });
  // The messages are those the real secret-tool gives (libsecret 0.20.5 against gnome-keyring 42).
  it.each<[string, Partial<SecretToolResult>, SecretToolAnswer]>([
    ['a value', { code: 0, stdout: 'c2VjcmV0' }, 'done'],
    ['a lookup of no such item, or of one in a locked collection', {}, 'nothing'],
    ['no session bus', { stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' }, 'no_service'],
    ['a bus socket that is gone', { stderr: 'secret-tool: Could not connect: No such file or directory' }, 'no_service'],
    ['no Secret Service on the bus', { stderr: 'secret-tool: The name org.freedesktop.secrets was not provided by any .service files' }, 'no_service'],
    ['no login keyring to store in', { stderr: 'secret-tool: Object does not exist at path “/org/freedesktop/secrets/collection/login”' }, 'no_service'],
    ['secret-tool not installed', { code: null, notInstalled: true }, 'no_service'],
    ['a store into a locked collection', { stderr: 'secret-tool: Cannot create an item in a locked collection' }, 'locked'],
    ['a service that stopped answering', { stderr: 'secret-tool: Timeout was reached' }, 'refused'],
    ['stopped at our own time-out', { code: null, timedOut: true }, 'refused'],
    ['killed by a signal', { code: null }, 'refused'],
    ['another exit status, even without a message', { code: 2 }, 'refused'],
    ['a message never seen before', { stderr: 'secret-tool: something else went wrong' }, 'refused'],
  ])('%s: %s', (_label, result, answer) => {
    expect(answerOf(ended(result))).toBe(answer);
  });
});

/**
 * A secret-tool of our own, first on PATH: it keeps one secret in a file
 * beside it as the Secret Service would, unless told to hang, to fail as the
 * real one does when the service does not answer, or to die of a signal. It
 * notes each command it was given.
 */
function standInSecretTool(bin: string) {
  mkdirSync(bin);
  const tool = join(bin, 'secret-tool');
  // The command is noted before the mode is acted on, so calls that hang or fail are listed too.
  // The mode file is read anew at each run. In search-timeout a lookup exits 1 in silence, as for
  // a missing item, and the other commands report a time-out. The exec makes the sleep take the
  // shell's place, so killing the tool's process leaves no sleep behind.
  writeFileSync(
    tool,
    `#!/bin/sh
d=$(dirname "$0")
echo "$1" >>"$d/calls"
case $(cat "$d/mode") in
  hang) exec sleep 600 ;;
  timeout) echo 'secret-tool: Timeout was reached' >&2; exit 1 ;;
  signal) kill -SEGV $$ ;;
  search-timeout) [ "$1" = lookup ] && exit 1; echo 'secret-tool: Timeout was reached' >&2; exit 1 ;;
esac
case $1 in
  lookup) [ -f "$d/secret" ] || exit 1; cat "$d/secret" ;;
  search) [ -f "$d/secret" ] && printf '[/1]\nlabel = Tovik Notes secure storage\n' ;;
  store) cat >"$d/secret" ;;
esac
exit 0
`,
  );
  chmodSync(tool, 0o755);
  // Changing the mode also empties the call log, so calls() lists only the commands given since
  // the last change.
  const mode = (m: 'keep' | 'hang' | 'timeout' | 'signal' | 'search-timeout') => {
    writeFileSync(join(bin, 'mode'), m);
    writeFileSync(join(bin, 'calls'), '');
  };
  // Sets the normal mode before first use and creates both files that the script and calls() read.
  mode('keep');
  return {
    vars: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    mode,
    calls: () => readFileSync(join(bin, 'calls'), 'utf8').split('\n').filter(Boolean),
  };
}

describe('a Secret Service that hangs, fails or dies', () => {
  const WAIT_MS = 1000;
  it.each([
    ['hangs', 'hang'],
    ['fails as when the service does not answer', 'timeout'],
    ['dies of a signal', 'signal'],
    ['finds nothing, and then cannot search', 'search-timeout'],
  ] as const)('when it %s, recording is refused and nothing is moved or stored, at a run\'s first use and later in a run', (_label, misbehaviour) => {
    for (const isPackaged of [false, true]) {
      const userData = join(dir, `user-data-${isPackaged ? 'installed' : 'development'}`);
      // An existing spool folder is needed for the test to mean anything: were the key taken for
      // lost, this folder would be set aside and the names on disk would change.
      mkdirSync(join(userData, 'capture-spool'), { recursive: true });
      const tool = standInSecretTool(join(dir, `bin-${isPackaged}`));
      // Each call builds a new key store over the same files, which stands for a new start of the
      // program. The one kept in "earlier" stands for a run that was already going when the
      // service failed.
      const run = () => keyStoreOf({ vars: tool.vars, userData, isPackaged, timeoutMs: WAIT_MS });
      const earlier = run();
      const key = earlier.spoolKey();
      expect(tool.calls()).toContain('store');
      const before = onDisk(userData);
      tool.mode(misbehaviour);
      expect(unavailable(() => run().spoolKey())).toBe(unlockMessage('linux'));
      expect(unavailable(() => earlier.spoolKey())).toBe(unlockMessage('linux'));
      expect(onDisk(userData)).toEqual(before);
      // The log was emptied when the mode changed, so the earlier store command does not count. A
      // store here would mean that a new key was written over one that could not be read.
      expect(tool.calls()).not.toContain('store');
      // The next start asks again, and gets the same key.
      tool.mode('keep');
      expect(run().spoolKey()).toEqual(key);
      expect(earlier.spoolKey()).toEqual(key);
    }
  });
});

describe('start-up', () => {
  it('warns at every start of a development run that relies on the development key store, never otherwise', async () => {
    const warnings = async (o: { isPackaged: boolean }) => {
      const mp = createMemoryPlatform({ userData: dir, isPackaged: o.isPackaged, buildChannel: o.isPackaged ? 'prod' : '' });
      const secureStorage = createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: o.isPackaged ? undefined : () => dir });
      // The promise is kept and not awaited yet, because the start needs the app's ready event.
      // Awaiting it here would block before fireReady below is reached.
      const started = new Host({ ...mp, secureStorage }, { focusMain: () => {}, openMainWindow: () => {}, handleCallback: () => {}, launchedAtLogin: () => false }).start();
      await mp.clock.flush();
      mp.app.fireReady();
      await started;
      // Each stderr line is one JSON log entry. Only the development key warning is kept, so other
      // start-up messages do not affect the result.
      return mp.env.stderr.map((l) => JSON.parse(l) as { event: string; level: string }).filter((e) => e.event === 'secure_storage.development_key');
    };
    // Both rounds use the same folder, so the second finds the key file the first one made and
    // must warn all the same. Matching against a list of one also rules out a second warning
    // within a start.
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
  // 0 means that no bus was started, and teardown then skips the calls that need one.
  let busPid = 0;
  let keyring: ChildProcess | null = null;

  // The variables are read at each call, since beforeAll fills them in after this function is
  // defined. A non-zero exit or five seconds without an answer throws, and stderr is piped so that
  // expected failures do not clutter the test output.
  const gdbus = (args: string[]) => execFileSync('gdbus', ['call', '--session', ...args], { env: vars, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
  const busCall = (method: string, ...args: string[]) => gdbus(['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', `org.freedesktop.DBus.${method}`, ...args]);
  // gdbus prints the reply as text such as (uint32 1234,), from which 1234 is taken. An error or
  // an unexpected reply gives 0, which is never the daemon's pid.
  const ownerPid = (name: string): number => {
    try {
      return Number(busCall('GetConnectionUnixProcessID', name).match(/uint32 (\d+)/)?.[1] ?? 0);
    } catch {
      return 0; // no owner (yet)
    }
  };
  const lockKeyring = () =>
    gdbus(['--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']"]);
  // Removes the stored key by its attributes while the keyring stays unlocked, so the service
  // still answers but has nothing to give.
  const clearKey = () => execFileSync('secret-tool', ['clear', 'application', 'tovik-notes', 'purpose', 'secure-storage-key'], { env: vars, timeout: 5000 });
  // A new instance on each call, as a later run would have. Its development key would go into the
  // home folder, so a silent fallback from the service leaves a file that a test can look for.
  const storage = (): SecureStorage => createNodeSecureStorage({ crypto, random, vars, developmentKeyDir: () => home });

  // The reply is a boolean printed as text, so looking for "true" is enough.
  const locked = () => gdbus(['--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets/aliases/default', '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked']).includes('true');

  /**
   * An unlocked login keyring: a new one, or the one there is, unlocked as the
   * daemon starts (unlocking a running one needs a person at a prompt).
   */
  async function freshKeyring(o: { keep?: boolean } = {}): Promise<void> {
    // Held in a constant because the shared variable is given the new daemon below, while the wait
    // must go on watching the old one.
    const old = keyring;
    if (old) {
      old.kill();
      // The old daemon must be gone, or a test could meet it, locked, under the service's name.
      await until('the previous keyring to end', () => old.exitCode !== null || old.signalCode !== null);
    }
    // The keyring files lie under .local, the data folder set in beforeAll. Removing them gives an
    // empty keyring; with keep they stay, and the new daemon opens the old one with its key still
    // inside.
    if (!o.keep) rmSync(join(home, '.local'), { recursive: true, force: true });
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--replace', '--unlock', '--components=secrets'], { env: vars, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring = daemon;
    // The daemon reads the unlock password from stdin up to its end, so the pipe has to be closed.
    // The password is the same at each start, or a kept keyring would not open.
    daemon.stdin!.end('test-pass');
    // The order matters: the name must belong to this very daemon before the other questions are
    // put to it. The last check comes only after a search has succeeded, because locked() throws
    // when no service answers.
    await until('an unlocked Secret Service of our own on the private bus', () => ownerPid('org.freedesktop.secrets') === daemon.pid && spawnSync('secret-tool', ['search', 'none', 'none'], { env: vars }).status === 0 && !locked());
  }

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'tovik-secret-service-'));
    const run = join(home, 'run');
    mkdirSync(run, { mode: 0o700 });
    // Built from nothing but PATH and the private folders, and not from the whole process
    // environment, so no address of the real user's session bus gets in.
    vars = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
    // With --fork the command returns once the bus runs in the background, having printed the
    // address on one line and the pid on the next. The bus is then no child of this process, so
    // its pid is kept for afterAll to end it.
    const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env: vars, encoding: 'utf8' }).trim().split('\n');
    vars.DBUS_SESSION_BUS_ADDRESS = address;
    busPid = Number(pid);
  });

  // Vitest passes its test context as the argument; that has no keep, so each test starts with a
  // new, empty keyring.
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
    // One process can own several names on the bus, so the set keeps it from being ended twice.
    // Pid 0 stands for a name whose owner was already gone, this process is a possible client
    // itself, and the bus goes last.
    for (const pid of new Set(clients)) if (pid && pid !== process.pid && pid !== busPid) end(pid);
    if (busPid) end(busPid);
    rmSync(home, { recursive: true, force: true });
  });

  it('answers, seals with a key it keeps, and a later run opens what an earlier one sealed', () => {
    const s = storage();
    expect(s.backend()).toBe('system');
    const sealed = s.encryptString('the secret');
    expect(storage().decryptString(sealed)).toBe('the secret');
    // No development key file in the home folder means that the sealing was done with the
    // service's key and not with the fallback's.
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

  it.each([
    ['a development run', false],
    ['an installed build', true],
  ])('in %s, a keyring locked when the run starts refuses with the unlock message, moves nothing, and once unlocked gives the same key', async (_label, isPackaged) => {
    const userData = join(home, 'user-data');
    mkdirSync(join(userData, 'capture-spool'), { recursive: true });
    const run = () => keyStoreOf({ vars, userData, isPackaged });
    const key = run().spoolKey();
    const before = onDisk(userData);
    lockKeyring();
    expect(unavailable(() => run().spoolKey())).toBe(unlockMessage('linux'));
    expect(onDisk(userData)).toEqual(before);
    // Restarting the daemon with its files kept stands for the user unlocking the keyring. The
    // same key afterwards shows that the refusal had replaced nothing.
    await freshKeyring({ keep: true });
    expect(run().spoolKey()).toEqual(key);
    // The home folder is shared by all tests of this block, so the next row would otherwise find
    // this one's key file.
    rmSync(userData, { recursive: true });
  });

  it.each([
    ['a development run', 'holds the key', false],
    ['an installed build', 'holds the key', true],
    ['a development run', 'holds no key yet', false],
    ['an installed build', 'holds no key yet', true],
  ])('in %s, the first recording with a locked keyring that %s is refused with the unlock message, and nothing is written', (_label, holds, isPackaged) => {
    const userData = join(home, 'user-data');
    mkdirSync(userData, { recursive: true });
    // Sealing anything makes the service create and keep its key. Without this line the locked
    // keyring has none, and the outcome must be the same, since a locked keyring does not show
    // which case it is.
    if (holds === 'holds the key') storage().encryptString('an earlier secret');
    lockKeyring();
    expect(unavailable(() => keyStoreOf({ vars, userData, isPackaged }).spoolKey())).toBe(unlockMessage('linux'));
    // An empty folder also rules out a development key: a locked service is still a service, so a
    // development run must not fall back.
    expect(readdirSync(userData)).toEqual([]);
    rmSync(userData, { recursive: true });
  });

  /** Each account's spool holds a stopped recording with one fragment waiting to upload. */
  const SPOOLS = ['capture-spool', 'capture-spool-u1'];
  const spoolIo = () => ({ fs: createNodeFs(), crypto, random, clock: createNodeClock(), os: 'linux' as const });
  // The fragment is stored before the stop, and the spool is closed at the end so that it can be
  // opened again from disk. The two recordings get ids made from 1 and 2, and the index also goes
  // into the fragment, to tell the spools apart.
  const fillSpools = (userData: string, key: Uint8Array) => {
    SPOOLS.forEach((name, i) => {
      const spool = new Spool(spoolIo(), join(userData, name), key);
      const f = makeFragment(crypto, 'mic', 0, 4000, i);
      spool.createSession(recordingId(i + 1), 7);
      spool.persist(recordingId(i + 1), f.meta, f.bytes);
      spool.stop(recordingId(i + 1), false, 'stopped', 5000);
      spool.close();
    });
  };
  /** What an upload pass would find in each spool, fragments opened with this key. */
  const waiting = (userData: string, key: Uint8Array) =>
    SPOOLS.map((name) => {
      const spool = new Spool(spoolIo(), join(userData, name), key);
      // The spool is closed even when loading a fragment throws, since the same folder is opened
      // again later. The bytes become base64 so that two snapshots compare as plain text.
      try {
        const pending = spool.pending();
        return { name, recordings: spool.recordingStates(), pending, bytes: pending.map((f) => Buffer.from(spool.load(f.session, f.meta.source, f.meta.sequence)!.bytes).toString('base64')) };
      } finally {
        spool.close();
      }
    });

  it.each([
    ['the Secret Service', 'no session bus', 'refuses until the Secret Service is back', {}],
    ['the Secret Service', 'no session bus', 'refuses until the Secret Service is back', { leftDevelopmentKey: true }],
    ['no session bus', 'the Secret Service', 'opens it with the development key', {}],
    ['no session bus', 'the Secret Service', 'opens it with the development key', { keyringHoldsKey: true }],
  ])(
    'a spool key a development run sealed with %s, met by one with %s, %s: nothing is set aside and the waiting fragments upload (%o)',
    (sealedWith, metWith, _outcome, o: { leftDevelopmentKey?: boolean; keyringHoldsKey?: boolean }) => {
      const userData = join(home, 'user-data');
      mkdirSync(userData, { recursive: true });
      const withService = () => keyStoreOf({ vars, userData, isPackaged: false });
      const withoutBus = () => keyStoreOf({ vars: NO_BUS, userData, isPackaged: false });
      // Both stores work on the same user-data folder and differ only in their variables. The
      // first of the pair seals the key; the second stands for a later run in the other situation.
      const [sealing, meeting] = sealedWith === 'the Secret Service' ? [withService, withoutBus] : [withoutBus, withService];
      // A development key an earlier run without a bus made, for something it sealed then.
      if (o.leftDevelopmentKey) createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => userData }).encryptString('an earlier secret');
      // A key of the Secret Service's own, which did not seal this one.
      if (o.keyringHoldsKey) storage().encryptString('another secret');
      const key = sealing().spoolKey();
      fillSpools(userData, key);
      // Taken after the sealing and filling, so any file renamed, added or rewritten by the later
      // run shows as a difference. The disk part holds the names and the key file, the waiting
      // part the opened fragments.
      const before = { disk: onDisk(userData), waiting: waiting(userData, key) };
      expect(before.waiting.map((s) => s.pending.length)).toEqual([1, 1]);

      const met = meeting();
      if (sealedWith === 'the Secret Service') {
        // Its store cannot be asked, so the key is not known to be lost: asked again, it still refuses.
        expect(unavailable(() => met.spoolKey())).toBe(unlockMessage('linux'));
        expect(unavailable(() => met.spoolKey())).toBe(unlockMessage('linux'));
      } else {
        // The service answers here but did not seal this key, so the development key has to be
        // tried as well, even when the keyring holds a key of its own.
        expect(met.spoolKey()).toEqual(key);
      }
      expect(onDisk(userData)).toEqual(before.disk);
      // Back with the store that sealed it, the same key opens every fragment that waited.
      expect(sealing().spoolKey()).toEqual(key);
      expect(onDisk(userData)).toEqual(before.disk);
      expect(waiting(userData, key)).toEqual(before.waiting);
      rmSync(userData, { recursive: true });
    },
  );

  it('in a development run where both stores answer and neither opens the key file, it is set aside with the spools and replaced', () => {
    const userData = join(home, 'user-data');
    mkdirSync(join(userData, 'capture-spool'), { recursive: true });
    // Only the development key file left behind matters here. With it both stores can answer, so
    // failing to open the key file is a firm result and not a sign that one of them is away.
    createNodeSecureStorage({ crypto, random, vars: NO_BUS, developmentKeyDir: () => userData }).encryptString('an earlier secret');
    const keys = keyStoreOf({ vars, userData, isPackaged: false });
    const key = keys.spoolKey();
    const sealed = readFileSync(join(userData, KEY_FILE));
    // Flipping all eight bits is certain to change the byte, whatever it was: 0x12 becomes 0xed.
    // The length stays the same, so the file keeps its sealed form and merely fails to open.
    sealed[sealed.length - 1] ^= 0xff;
    writeFileSync(join(userData, KEY_FILE), sealed);
    const fresh = keys.spoolKey();
    expect(fresh).not.toEqual(key);
    // The time in each name set aside differs from run to run and is replaced by a fixed mark
    // before comparing. There is no plain capture-spool in the list: it was moved and not copied.
    expect(onDisk(userData).names.map((n) => n.replace(/-\d{4}-.*Z$/, '-<stamp>'))).toEqual(['capture-key', 'capture-key.damaged-<stamp>', 'capture-spool.unreadable-<stamp>', DEVELOPMENT_KEY_FILE].sort());
    // A new key store opens the replacement from disk, so the new key was properly saved and not
    // just held in memory.
    expect(keyStoreOf({ vars, userData, isPackaged: false }).spoolKey()).toEqual(fresh);
    rmSync(userData, { recursive: true });
  });

  it('gives the key store what it needs: a lost key sets the key file and spools aside, a locked keyring keeps them', () => {
    const userData = join(home, 'user-data');
    mkdirSync(join(userData, 'capture-spool'), { recursive: true });
    const p = createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars });
    p.env.setUserDataPath(userData);
    const keys = createKeyStore({ p, log: { warn: () => {} } });
    const key = keys.spoolKey();
    expect(keys.spoolKey()).toEqual(key);
    // The keyring stays unlocked and says that it has no such key, so the loss is certain. Only
    // then may the key store make a new key and set the old spool aside.
    clearKey();
    const fresh = keys.spoolKey();
    expect(fresh).not.toEqual(key);
    expect(existsSync(join(userData, 'capture-spool'))).toBe(false);
    // Read after the replacement, so the last check compares against the new key file. Locking the
    // keyring must leave exactly these bytes in place, since the key still exists behind the lock.
    const sealed = readFileSync(join(userData, KEY_FILE));
    lockKeyring();
    const e = failure(() => keys.spoolKey());
    expect(e).toBeInstanceOf(KeyUnavailableError);
    expect((e as Error).message).toBe(unlockMessage('linux'));
    expect(readFileSync(join(userData, KEY_FILE))).toEqual(sealed);
  });
});
