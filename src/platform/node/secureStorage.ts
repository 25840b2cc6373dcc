// Secure storage on a Linux desktop: a wrapping key kept by the freedesktop
// Secret Service (through `secret-tool`, so no native binding is needed)
// seals each secret text with AES-256-GCM. Where no Secret Service answers,
// an installed build has no encryption at all; a development run may instead
// keep the wrapping key in a plain file, which protects nothing and is only
// there so that recording can be tried out on a machine without a keyring.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Crypto } from '../crypto.ts';
import type { Random } from '../random.ts';
import { SecureStorageError, type SecureStorage, type SecureStorageBackend } from '../secureStorage.ts';
import { SEALED_NONCE_BYTES, openText, sealText } from '../shared/sealedText.ts';

/** Where the development key store keeps its key, in the user-data directory. */
export const DEVELOPMENT_KEY_FILE = 'development-secure-storage.key';

const ATTRIBUTES = ['application', 'tovik-notes', 'purpose', 'secure-storage-key'] as const;
/** A Secret Service that stopped answering would make `secret-tool` wait 50 s. */
const CALL_TIMEOUT_MS = 5000;

export type SecretToolResult = { ok: true; stdout: string } | { ok: false; stderr: string };

/** Runs secret-tool with the secret, if any, on standard input (never in argv, which other processes can read). */
export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolResult;

export function runSecretTool(env: Readonly<Record<string, string | undefined>>): SecretToolRunner {
  return (args, input) => {
    try {
      const stdout = execFileSync('secret-tool', [...args], { input: input ?? '', env: env as NodeJS.ProcessEnv, timeout: CALL_TIMEOUT_MS, stdio: ['pipe', 'pipe', 'pipe'], encoding: 'utf8' });
      return { ok: true, stdout };
    } catch (e) {
      const err = e as { code?: string; stderr?: string; message?: string };
      return { ok: false, stderr: err.code === 'ENOENT' ? 'secret-tool is not installed' : String(err.stderr ?? err.message ?? '').trim() };
    }
  };
}

/** The wrapping key as the Secret Service holds it: its base64 text. */
class SecretServiceKey {
  constructor(private readonly run: SecretToolRunner, private readonly random: Random) {}

  /** Null when the service does not answer or refuses to keep a key. */
  ensure(): Uint8Array | null {
    const found = this.lookup();
    if (found.kind === 'key') return found.key;
    if (found.kind === 'unavailable' || found.kind === 'locked') return null;
    const key = this.random.bytes(32);
    const stored = this.run(['store', '--label=Tovik Notes secure storage', ...ATTRIBUTES], Buffer.from(key).toString('base64'));
    return stored.ok ? key : null;
  }

  lookup(): { kind: 'key'; key: Uint8Array } | { kind: 'missing' | 'locked' | 'unavailable' | 'malformed' } {
    const r = this.run(['lookup', ...ATTRIBUTES]);
    if (r.ok) {
      const key = Buffer.from(r.stdout, 'base64');
      return key.length === 32 ? { kind: 'key', key: new Uint8Array(key) } : { kind: 'malformed' };
    }
    if (r.stderr !== '') return { kind: 'unavailable' };
    // An empty failure is "no such item" or "locked and not unlocked"; a search still lists a locked item's attributes.
    const s = this.run(['search', ...ATTRIBUTES]);
    return s.ok && s.stdout.trim() !== '' ? { kind: 'locked' } : { kind: 'missing' };
  }
}

export interface NodeSecureStorageOptions {
  crypto: Crypto;
  random: Random;
  /** The environment secret-tool runs with (its session bus address in particular). */
  vars: Readonly<Record<string, string | undefined>>;
  /** Development runs only: the user-data directory, whose key file serves when no Secret Service answers. */
  developmentKeyDir?: () => string;
  /** Tests replace secret-tool. */
  secretTool?: SecretToolRunner;
}

export function createNodeSecureStorage(o: NodeSecureStorageOptions): SecureStorage {
  const service = new SecretServiceKey(o.secretTool ?? runSecretTool(o.vars), o.random);
  let chosen: SecureStorageBackend | null = null;

  const devKeyPath = (): string => join(o.developmentKeyDir!(), DEVELOPMENT_KEY_FILE);
  const devKey = (): Uint8Array => {
    const file = devKeyPath();
    try {
      const key = Buffer.from(readFileSync(file, 'utf8'), 'base64');
      if (key.length === 32) return new Uint8Array(key);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const key = o.random.bytes(32);
    writeFileSync(file, Buffer.from(key).toString('base64'), { mode: 0o600 });
    chmodSync(file, 0o600);
    return key;
  };

  const backend = (): SecureStorageBackend => {
    if (chosen === null) {
      chosen = service.ensure() ? 'system' : o.developmentKeyDir ? 'development' : 'none';
    }
    return chosen;
  };

  /** The key for sealing: asked of the service each time, so a key replaced or removed there is noticed. */
  const sealingKey = (): Uint8Array => {
    switch (backend()) {
      case 'development':
        return devKey();
      case 'system': {
        const key = service.ensure();
        if (!key) throw new Error('The Secret Service did not keep the secure storage key.');
        return key;
      }
      case 'none':
        throw new Error('Encryption is not available on this computer.');
    }
  };

  const openingKey = (): Uint8Array => {
    switch (backend()) {
      case 'development':
        return devKey();
      case 'none':
        throw new Error('Encryption is not available on this computer.');
      case 'system': {
        const found = service.lookup();
        if (found.kind === 'key') return found.key;
        if (found.kind === 'locked') throw new SecureStorageError('refused', 'The keyring is locked and was not unlocked.');
        if (found.kind === 'unavailable') throw new SecureStorageError('refused', 'The Secret Service did not answer.');
        // The key that sealed the data is gone for good: nothing sealed with it can open again.
        throw new SecureStorageError('damaged', 'The Secret Service no longer holds the secure storage key.');
      }
    }
  };

  return {
    backend,
    isEncryptionAvailable: () => backend() !== 'none',
    encryptString: (text) => sealText(o.crypto, sealingKey(), o.random.bytes(SEALED_NONCE_BYTES), text),
    decryptString: (data) => openText(o.crypto, openingKey(), data),
  };
}
