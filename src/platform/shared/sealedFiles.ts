import type { Crypto } from '../crypto.ts';
import type { Fs } from '../fs.ts';
import { SEALED_NONCE_BYTES, SEALED_TAG_BYTES, SealedFileError, type OpenedFile, type SealedFiles } from '../sealedFiles.ts';

/** Opens a sealed file's content; throws SealedFileError when it does not authenticate. */
export function openSealed(crypto: Crypto, file: Uint8Array, key: Uint8Array, aad: Uint8Array): OpenedFile {
  if (file.byteLength < SEALED_NONCE_BYTES + SEALED_TAG_BYTES) throw new SealedFileError();
  let plain: Uint8Array;
  try {
    plain = crypto.aes256gcmOpen(
      key,
      file.subarray(0, SEALED_NONCE_BYTES),
      file.subarray(SEALED_NONCE_BYTES, file.byteLength - SEALED_TAG_BYTES),
      file.subarray(file.byteLength - SEALED_TAG_BYTES),
      aad,
    );
  } catch {
    throw new SealedFileError();
  }
  return { plain, sha256: crypto.sha256(plain) };
}

/** Sealed files opened on the calling thread, through the given files and crypto (the memory platform, and faults injected into fs). */
export function inlineSealedFiles(fs: Fs, crypto: Crypto): SealedFiles {
  return {
    open: async (path, key, aad) => openSealed(crypto, fs.readFile(path), key, aad),
    close: () => {},
  };
}
