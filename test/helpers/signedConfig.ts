// Runtime config envelopes signed with real Ed25519 keys made for the test.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface SigningKey {
  /** Base64 of the 32 raw public key bytes, as a channel carries it. */
  publicKey: string;
  privateKey: KeyObject;
}

export function signingKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64'), privateKey };
}

/** An envelope over exactly these payload bytes; the signature may cover other bytes or come from another key. */
export function envelope(payload: Buffer, key: SigningKey | null, signed: Buffer = payload): { payload: string; signature?: string } {
  const e: { payload: string; signature?: string } = { payload: payload.toString('base64') };
  if (key) e.signature = sign(null, signed, key.privateKey).toString('base64');
  return e;
}

export const docBytes = (doc: unknown) => Buffer.from(JSON.stringify(doc));
export const iso = (ms: number) => new Date(ms).toISOString();
