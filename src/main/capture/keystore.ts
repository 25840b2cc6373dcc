// The spool key: one 32-byte key of this installation that seals every
// fragment file of every account's spool. On disk it exists only sealed by
// the platform's secure storage, and it is read afresh for each worker start.
import { writeFileDurably } from '../../capture/spoolOwner.ts';
import { isSpoolDirName } from '../accounts.ts';
import type { LogFields } from '../../capture/messages.ts';
import type { Platform } from '../../platform/index.ts';
import { SecureStorageError } from '../../platform/secureStorage.ts';
import { fromStandardBase64, toBase64 } from '../../platform/shared/pageWire.ts';

export const KEY_FILE = 'capture-key';
export const KEY_BYTES = 32;

/** The spool key cannot be had; the message is shown to the user unchanged. */
export class KeyUnavailableError extends Error {
  readonly kind = 'key_unavailable';

  constructor(message: string) {
    super(message);
    this.name = 'KeyUnavailableError';
  }
}

export const MOCK_KEYCHAIN_MESSAGE = 'Desktop recording is unavailable while Tovik Notes runs with --use-mock-keychain.';
export const NO_ENCRYPTION_MESSAGE = 'This computer cannot protect recordings at rest, so desktop recording is unavailable.';

/** Only macOS has a keychain prompt to point at; elsewhere the store to unlock is named as users know it. */
export function unlockMessage(os: Platform['env']['os']): string {
  switch (os) {
    case 'darwin':
      return 'Tovik Notes could not unlock its recording storage. Allow access in the keychain prompt, then try again.';
    case 'win32':
      return 'Tovik Notes could not unlock its recording storage. Make sure you are signed in to Windows with the account that set it up, then try again.';
    case 'linux':
      return 'Tovik Notes could not unlock its recording storage. Unlock your keyring when your system asks, then try again.';
  }
}

/** ISO 8601 UTC with milliseconds, safe in a file name on every system. */
export const setAsideStamp = (ms: number): string => new Date(ms).toISOString().replace(/[:.]/g, '-');

interface KeyStoreLog {
  warn(event: string, fields?: LogFields): void;
}

export interface KeyStoreDeps {
  p: Pick<Platform, 'env' | 'fs' | 'path' | 'clock' | 'random' | 'secureStorage'>;
  log: KeyStoreLog;
}

export interface KeyStore {
  spoolKey(): Uint8Array;
}

export function createKeyStore({ p, log }: KeyStoreDeps): KeyStore {
  const dir = (): string => p.env.path('userData');
  const io = (): { fs: typeof p.fs; path: typeof p.path; os: typeof p.env.os } => ({ fs: p.fs, path: p.path, os: p.env.os });

  /** A store that refuses for now (a locked keyring) is asked again at the next start; nothing is written meanwhile. */
  const refusedAsUnavailable = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      if (e instanceof SecureStorageError && e.code === 'refused') throw new KeyUnavailableError(unlockMessage(p.env.os));
      throw e;
    }
  };

  const makeKey = (): Uint8Array => {
    const key = p.random.bytes(KEY_BYTES);
    const sealed = refusedAsUnavailable(() => p.secureStorage.encryptString(toBase64(key)));
    writeFileDurably(io(), dir(), KEY_FILE, sealed);
    return key;
  };

  /** The key and the spools it sealed move aside, never deleted: their fragments cannot be read without it. */
  const setAside = (reason: string): void => {
    const stamp = setAsideStamp(p.clock.now());
    const at = (name: string): string => p.path.join(dir(), name);
    p.fs.rename(at(KEY_FILE), at(`${KEY_FILE}.damaged-${stamp}`));
    const spools = p.fs.readdir(dir()).filter((e) => e.isDirectory && isSpoolDirName(e.name));
    for (const e of spools) p.fs.rename(at(e.name), at(`${e.name}.unreadable-${stamp}`));
    if (p.env.os !== 'win32') p.fs.syncDir(dir());
    log.warn('capture.key_damaged', { reason, spools: spools.length, stamp });
  };

  const readKey = (): Uint8Array | null => {
    const file = p.path.join(dir(), KEY_FILE);
    if (!p.fs.stat(file)) return null;
    const sealed = p.fs.readFile(file);
    let text: string;
    try {
      text = p.secureStorage.decryptString(sealed);
    } catch (e) {
      // A refusal (or a store that did not answer) may pass: keep everything and ask again next time.
      if (!(e instanceof SecureStorageError && e.code === 'damaged')) throw new KeyUnavailableError(unlockMessage(p.env.os));
      setAside('undecryptable');
      return null;
    }
    const key = fromStandardBase64(text);
    if (key && key.length === KEY_BYTES) return key;
    setAside('not_a_key');
    return null;
  };

  return {
    spoolKey() {
      if (p.env.isPackaged && p.env.hasSwitch('use-mock-keychain')) throw new KeyUnavailableError(MOCK_KEYCHAIN_MESSAGE);
      if (!p.secureStorage.isEncryptionAvailable()) throw new KeyUnavailableError(NO_ENCRYPTION_MESSAGE);
      return readKey() ?? makeKey();
    },
  };
}
