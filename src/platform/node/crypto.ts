/*
 * Implements the Crypto interface with node:crypto, taking and returning plain Uint8Arrays. Inputs
 * are wrapped as Buffers and results unwrapped, without copying the bytes.
 */
import { createCipheriv, createDecipheriv, createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import type { Crypto } from '../crypto.ts';

/**
 * The offset and length matter: an array may view just part of a larger ArrayBuffer.
 */
const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** node:crypto serves every platform flavour: crypto is real everywhere. */
export function createNodeCrypto(): Crypto {
  return {
    sha256(data) {
      const h = createHash('sha256');
      h.update(typeof data === 'string' ? data : buf(data));
      return u8(h.digest());
    },
    aes256gcmSeal(key, iv, plain, aad) {
      const c = createCipheriv('aes-256-gcm', buf(key), buf(iv));
      c.setAAD(buf(aad));
      const ciphertext = Buffer.concat([c.update(buf(plain)), c.final()]);
      return { ciphertext: u8(ciphertext), tag: u8(c.getAuthTag()) };
    },
    aes256gcmOpen(key, iv, ciphertext, tag, aad) {
      const d = createDecipheriv('aes-256-gcm', buf(key), buf(iv));
      d.setAAD(buf(aad));
      // The tag must be set before final(), which throws if the key, iv, aad, ciphertext or tag
      // does not match; no plaintext is returned then.
      d.setAuthTag(buf(tag));
      return u8(Buffer.concat([d.update(buf(ciphertext)), d.final()]));
    },
    ed25519Verify(spkiDer, message, signature) {
      try {
        const key = createPublicKey({ key: buf(spkiDer), format: 'der', type: 'spki' });
        return verify(null, buf(message), key, buf(signature));
      } catch {
        // A key that cannot be parsed counts as a failed verification.
        return false;
      }
    },
    timingSafeEqual(a, b) {
      // Node's timingSafeEqual throws on unequal lengths, so these are compared first.
      return a.byteLength === b.byteLength && timingSafeEqual(buf(a), buf(b));
    },
  };
}
