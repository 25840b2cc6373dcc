export interface Sealed {
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

export interface Crypto {
  sha256(data: Uint8Array | string): Uint8Array;
  aes256gcmSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, aad: Uint8Array): Sealed;
  /** Throws when authentication fails. */
  aes256gcmOpen(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, aad: Uint8Array): Uint8Array;
  /** False for a bad key or signature. */
  ed25519Verify(spkiDer: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  /** Callers compare lengths first. */
  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean;
}
