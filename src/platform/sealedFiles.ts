/** A sealed file opened: its plaintext and the plaintext's SHA-256. */
export interface OpenedFile {
  plain: Uint8Array;
  sha256: Uint8Array;
}

/**
 * Files sealed with AES-256-GCM, laid out as the 12-byte nonce, the
 * ciphertext and the 16-byte tag. Opening one reads, decrypts and hashes it
 * off the calling thread where the platform can, so a busy loop spends no
 * time on it.
 */
export interface SealedFiles {
  /**
   * Fails with FsError when the file cannot be read, and with
   * SealedFileError when it is too short or fails authentication.
   */
  open(path: string, key: Uint8Array, aad: Uint8Array): Promise<OpenedFile>;
  /** Ends what opening started (a thread); opens under way and any later fail. */
  close(): void;
}

export class SealedFileError extends Error {
  constructor(message = 'sealed file failed authentication') {
    super(message);
    this.name = 'SealedFileError';
  }
}

export const SEALED_NONCE_BYTES = 12;
export const SEALED_TAG_BYTES = 16;
