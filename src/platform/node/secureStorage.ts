// Secure storage on a Linux desktop: a wrapping key kept by the freedesktop
// Secret Service (through `secret-tool`, so no native binding is needed)
// seals each secret text with AES-256-GCM. Where no Secret Service answers,
// an installed build has no encryption at all; a development run may instead
// keep the wrapping key in a plain file, which protects nothing and is only
// there so that recording can be tried out on a machine without a keyring.
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Crypto } from '../crypto.ts';
import type { Random } from '../random.ts';
import { SecureStorageError, type SecureStorage, type SecureStorageBackend } from '../secureStorage.ts';
import { SEALED_NONCE_BYTES, isSealedForm, openText, sealText } from '../shared/sealedText.ts';

/** Where the development key store keeps its key, in the user-data directory. */
export const DEVELOPMENT_KEY_FILE = 'development-secure-storage.key';

const ATTRIBUTES = ['application', 'tovik-notes', 'purpose', 'secure-storage-key'] as const;
/** A Secret Service that stopped answering would make `secret-tool` wait 50 s. */
export const CALL_TIMEOUT_MS = 5000;

/** How one run of secret-tool ended. */
export interface SecretToolResult {
  /** Null when it did not end by itself: stopped at the time-out, or killed by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** It could not be started at all. */
  notInstalled: boolean;
}

/** Runs secret-tool with the secret, if any, on standard input (never in argv, which other processes can read). */
export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolResult;

export function runSecretTool(env: Readonly<Record<string, string | undefined>>, timeoutMs = CALL_TIMEOUT_MS): SecretToolRunner {
  // Its messages are told apart by their text, so they must not come translated.
  const vars = { ...env, LC_ALL: 'C' } as NodeJS.ProcessEnv;
  return (args, input) => {
    const r = spawnSync('secret-tool', [...args], { input: input ?? '', env: vars, timeout: timeoutMs, stdio: ['pipe', 'pipe', 'pipe'], encoding: 'utf8' });
    const failure = (r.error as NodeJS.ErrnoException | undefined)?.code;
    return { code: r.status, stdout: r.stdout ?? '', stderr: (r.stderr ?? '').trim(), timedOut: failure === 'ETIMEDOUT', notInstalled: failure === 'ENOENT' };
  };
}

/**
 * What one answer of secret-tool says: it did what was asked; it found
 * nothing (a lookup of no such item, or of one in a locked collection); there
 * is no Secret Service here that could keep a key; the collection is locked;
 * or the service refused or did not answer in time, which may pass.
 */
export type SecretToolAnswer = 'done' | 'nothing' | 'no_service' | 'locked' | 'refused';

/** No session bus, no service on it, or none with a keyring to keep anything in. */
const NO_SERVICE = [
  /Cannot autolaunch D-Bus/,
  /Could not connect/,
  /dbus-launch/,
  /was not provided by any \.service files/,
  /Object does not exist at path .*\/collection\//,
];
const LOCKED = /locked (collection|object)/;

export function answerOf(r: SecretToolResult): SecretToolAnswer {
  if (r.notInstalled) return 'no_service';
  if (r.timedOut || r.code === null) return 'refused';
  if (r.code === 0) return 'done';
  if (r.code === 1 && r.stderr === '') return 'nothing';
  if (NO_SERVICE.some((m) => m.test(r.stderr))) return 'no_service';
  if (LOCKED.test(r.stderr)) return 'locked';
  return 'refused';
}

/** What the Secret Service holds as the wrapping key, as far as it said. */
export type KeyLookup =
  | { kind: 'key'; key: Uint8Array }
  /** It answered that there is no such item: only then may a new key be stored. */
  | { kind: 'absent' }
  /** An item that holds no key. */
  | { kind: 'malformed' }
  | { kind: 'no_service' | 'refused'; why: string };

const why = (r: SecretToolResult, a: SecretToolAnswer): string =>
  r.notInstalled ? 'secret-tool is not installed' : r.timedOut ? 'the Secret Service did not answer in time' : a === 'locked' ? 'the keyring is locked' : r.stderr || `secret-tool ended with ${r.code ?? 'a signal'}`;

/** The wrapping key as the Secret Service holds it: its base64 text. */
class SecretServiceKey {
  constructor(private readonly run: SecretToolRunner) {}

  lookup(): KeyLookup {
    const r = this.run(['lookup', ...ATTRIBUTES]);
    const a = answerOf(r);
    if (a === 'done') {
      const key = Buffer.from(r.stdout, 'base64');
      return key.length === 32 ? { kind: 'key', key: new Uint8Array(key) } : { kind: 'malformed' };
    }
    if (a === 'no_service') return { kind: 'no_service', why: why(r, a) };
    if (a !== 'nothing') return { kind: 'refused', why: why(r, a) };
    // Nothing found is no such item, or one in a locked collection: a search lists a locked item's attributes without opening it.
    const s = this.run(['search', ...ATTRIBUTES]);
    const found = answerOf(s);
    if (found === 'done' && s.stdout.trim() === '' && s.stderr === '') return { kind: 'absent' };
    return { kind: 'refused', why: found === 'done' ? 'the keyring is locked' : why(s, found) };
  }

  /** Stores this key in place of what is there; null once stored, else why not. */
  store(key: Uint8Array): Extract<KeyLookup, { why: string }> | null {
    const r = this.run(['store', '--label=Tovik Notes secure storage', ...ATTRIBUTES], Buffer.from(key).toString('base64'));
    const a = answerOf(r);
    if (a === 'done') return null;
    return { kind: a === 'no_service' ? 'no_service' : 'refused', why: why(r, a) };
  }
}

export interface NodeSecureStorageOptions {
  crypto: Crypto;
  random: Random;
  /** The environment secret-tool runs with (its session bus address in particular). */
  vars: Readonly<Record<string, string | undefined>>;
  /** Development runs only: the user-data directory, whose key file serves when no Secret Service answers. */
  developmentKeyDir?: () => string;
  /** Tests replace secret-tool, or how long it may take. */
  secretTool?: SecretToolRunner;
}

export function createNodeSecureStorage(o: NodeSecureStorageOptions): SecureStorage {
  const service = new SecretServiceKey(o.secretTool ?? runSecretTool(o.vars));
  let chosen: SecureStorageBackend | null = null;

  const devKeyPath = (): string => join(o.developmentKeyDir!(), DEVELOPMENT_KEY_FILE);
  /** The development key its file holds, if any; null when there is no file or it holds no key. */
  const existingDevKey = (): Uint8Array | null => {
    try {
      const key = Buffer.from(readFileSync(devKeyPath(), 'utf8'), 'base64');
      return key.length === 32 ? new Uint8Array(key) : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return null;
    }
  };
  const devKey = (): Uint8Array => {
    const existing = existingDevKey();
    if (existing) return existing;
    const file = devKeyPath();
    const key = o.random.bytes(32);
    writeFileSync(file, Buffer.from(key).toString('base64'), { mode: 0o600 });
    chmodSync(file, 0o600);
    return key;
  };

  /**
   * The system's store serves wherever a Secret Service answers at all, even
   * if it refuses for now (a locked keyring, a service too slow): falling back
   * then would make everything it sealed look damaged.
   */
  const choose = (): SecureStorageBackend => {
    const fallback: SecureStorageBackend = o.developmentKeyDir ? 'development' : 'none';
    const found = service.lookup();
    if (found.kind === 'no_service') return fallback;
    if (found.kind === 'absent' && service.store(o.random.bytes(32))?.kind === 'no_service') return fallback;
    return 'system';
  };

  const backend = (): SecureStorageBackend => {
    chosen ??= choose();
    return chosen;
  };

  const refused = (reason: string) => new SecureStorageError('refused', `The Secret Service did not give the secure storage key: ${reason}.`);

  /** The key for sealing: asked of the service each time, so a key replaced or removed there is noticed. */
  const sealingKey = (): Uint8Array => {
    switch (backend()) {
      case 'development':
        return devKey();
      case 'system': {
        const found = service.lookup();
        if (found.kind === 'key') return found.key;
        if (found.kind === 'no_service' || found.kind === 'refused') throw refused(found.why);
        // Known to hold no key (none at all, or one that is no key): a new one takes its place.
        const key = o.random.bytes(32);
        const notStored = service.store(key);
        if (notStored) throw refused(notStored.why);
        return key;
      }
      case 'none':
        throw new Error('Encryption is not available on this computer.');
    }
  };

  /** What one store that may have sealed some data gives for opening it. */
  type Opener = { kind: 'key'; key: Uint8Array } | { kind: 'none' } | { kind: 'unanswered'; why: string };

  const systemOpener = (): Opener => {
    const found = service.lookup();
    if (found.kind === 'key') return found;
    if (found.kind === 'no_service' || found.kind === 'refused') return { kind: 'unanswered', why: found.why };
    // The service answered that it holds no key: nothing it sealed can open again.
    return { kind: 'none' };
  };
  // Never made here: a development key made now cannot open anything sealed before.
  const developmentOpener = (): Opener => {
    const key = existingDevKey();
    return key ? { kind: 'key', key } : { kind: 'none' };
  };

  /**
   * Sealed data does not say which store sealed it, and a development run may
   * have sealed with either (the development key serves a run that had no
   * Secret Service). So the chosen store is tried first and, in a development
   * run, the other one too; the data is damaged only when every store that
   * may have sealed it answered and none opens it. One that could not be asked
   * makes it a refusal, so nothing is given up while it may come back.
   */
  const decrypt = (data: Uint8Array): string => {
    const chosen = backend();
    if (chosen === 'none') throw new Error('Encryption is not available on this computer.');
    if (!isSealedForm(data)) throw new SecureStorageError('damaged', 'The data is not in the sealed form, whichever key sealed it.');
    const stores = !o.developmentKeyDir ? [systemOpener] : chosen === 'system' ? [systemOpener, developmentOpener] : [developmentOpener, systemOpener];
    const unanswered: string[] = [];
    for (const store of stores) {
      const opener = store();
      if (opener.kind === 'unanswered') unanswered.push(opener.why);
      if (opener.kind !== 'key') continue;
      try {
        return openText(o.crypto, opener.key, data);
      } catch (e) {
        if (!(e instanceof SecureStorageError && e.code === 'damaged')) throw e;
      }
    }
    if (unanswered.length > 0) throw refused(unanswered.join('; '));
    throw new SecureStorageError('damaged', 'No secure storage key that may have sealed the data opens it.');
  };

  return {
    backend,
    isEncryptionAvailable: () => backend() !== 'none',
    encryptString: (text) => sealText(o.crypto, sealingKey(), o.random.bytes(SEALED_NONCE_BYTES), text),
    decryptString: decrypt,
  };
}
