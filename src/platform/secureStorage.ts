import { PlatformError } from './types.ts';

/**
 * Why a decryption failed: the user or the system refused access (a keychain
 * prompt, a locked keyring: asking again later may work), or the data is not
 * something this storage can open (torn, altered, sealed elsewhere).
 */
export type SecureStorageErrorCode = 'refused' | 'damaged';

export class SecureStorageError extends PlatformError {
  declare readonly code: SecureStorageErrorCode;

  constructor(code: SecureStorageErrorCode, message: string) {
    super(code, message);
    this.name = 'SecureStorageError';
  }
}

/**
 * What the secure storage rests on: the system's own store, a development key
 * file that protects nothing, or nothing at all (encryption unavailable).
 */
export type SecureStorageBackend = 'system' | 'development' | 'none';

/** The system's protection for a short secret text; synchronous, as the key store that uses it is. */
export interface SecureStorage {
  /** Which store serves; may ask the system once, so callers ask it only when they need to. */
  backend(): SecureStorageBackend;
  isEncryptionAvailable(): boolean;
  /** Throws SecureStorageError 'refused' when the store will not serve for now (asking again later may work). */
  encryptString(text: string): Uint8Array;
  /** Throws SecureStorageError ('refused' or 'damaged'), or another error when the store fails. */
  decryptString(data: Uint8Array): string;
}
