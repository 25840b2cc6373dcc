// The secure storage of tests: real sealing under a key of this instance (so
// data round-trips only here, as with a keychain of one computer), with the
// controls the key store's decisions need.
import type { Crypto } from '../crypto.ts';
import type { Random } from '../random.ts';
import { SecureStorageError, type SecureStorage, type SecureStorageBackend } from '../secureStorage.ts';
import { SEALED_NONCE_BYTES, openText, sealText } from '../shared/sealedText.ts';

export interface SecureStorageCalls {
  isEncryptionAvailable: number;
  encryptString: number;
  decryptString: number;
}

export class MemorySecureStorage implements SecureStorage {
  /** False: the computer cannot protect data (no keychain, no keyring). */
  available = true;
  readonly calls: SecureStorageCalls = { isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 };
  private key: Uint8Array;
  private refusals = 0;

  constructor(
    private readonly crypto: Crypto,
    private readonly random: Random,
  ) {
    this.key = random.bytes(32);
  }

  backend(): SecureStorageBackend {
    return this.available ? 'system' : 'none';
  }

  /** The next `times` decryptions are refused, as by a user cancelling the keychain prompt. */
  refuseDecrypt(times = 1): void {
    this.refusals += times;
  }

  /** The store's own key is replaced, so everything sealed before no longer opens. */
  resetKey(): void {
    this.key = this.random.bytes(32);
  }

  isEncryptionAvailable(): boolean {
    this.calls.isEncryptionAvailable++;
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.calls.encryptString++;
    if (!this.available) throw new Error('Encryption is not available on this computer.');
    return sealText(this.crypto, this.key, this.random.bytes(SEALED_NONCE_BYTES), text);
  }

  decryptString(data: Uint8Array): string {
    this.calls.decryptString++;
    if (this.refusals > 0) {
      this.refusals--;
      throw new SecureStorageError('refused', 'Access to the keychain was refused.');
    }
    return openText(this.crypto, this.key, data);
  }
}
