// The sealed form of a secret text under a wrapping key that a secure store
// keeps: a version byte, the nonce, the tag and the ciphertext (AES-256-GCM).
import type { Crypto } from '../crypto.ts';
import { SecureStorageError } from '../secureStorage.ts';

const VERSION = 1;
const NONCE = 12;
const TAG = 16;
const AAD = new TextEncoder().encode('tovik-secure-text');

export function sealText(crypto: Crypto, key: Uint8Array, nonce: Uint8Array, text: string): Uint8Array {
  const { ciphertext, tag } = crypto.aes256gcmSeal(key, nonce, new TextEncoder().encode(text), AAD);
  const out = new Uint8Array(1 + NONCE + TAG + ciphertext.length);
  out[0] = VERSION;
  out.set(nonce, 1);
  out.set(tag, 1 + NONCE);
  out.set(ciphertext, 1 + NONCE + TAG);
  return out;
}

/** Whether the data has the sealed form at all, whatever key sealed it. */
export const isSealedForm = (data: Uint8Array): boolean => data.length >= 1 + NONCE + TAG && data[0] === VERSION;

/** Throws SecureStorageError 'damaged' for anything this key did not seal. */
export function openText(crypto: Crypto, key: Uint8Array, data: Uint8Array): string {
  if (!isSealedForm(data)) throw new SecureStorageError('damaged', 'The sealed data is not in a known form.');
  let plain: Uint8Array;
  try {
    plain = crypto.aes256gcmOpen(key, data.subarray(1, 1 + NONCE), data.subarray(1 + NONCE + TAG), data.subarray(1 + NONCE, 1 + NONCE + TAG), AAD);
  } catch {
    throw new SecureStorageError('damaged', 'The sealed data does not open with this key.');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new SecureStorageError('damaged', 'The sealed data is not text.');
  }
}

export const SEALED_NONCE_BYTES = NONCE;
