// Verification of the runtime config envelope: the signature over the exact
// payload bytes, then the freshness of the document they hold.
import type { Crypto } from '../platform/crypto.ts';
import { fromStandardBase64 } from '../platform/shared/pageWire.ts';

/** How far in the future a document's `issuedAt` may lie. */
export const MAX_SKEW_MS = 600_000;
/** The RFC 8410 SubjectPublicKeyInfo header of an Ed25519 key; the 32 key bytes follow it. */
export const ED25519_SPKI_PREFIX = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00);
export const DEFAULT_MIN_SHELL_VERSION = '0.0.0';

/** A verified document: the members the program uses, read once. */
export interface RuntimeDocument {
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** Null when absent or not a finite number. */
  readonly pollSeconds: number | null;
  readonly killSwitches: Readonly<Record<string, unknown>>;
  readonly minShellVersion: string;
}

export interface VerifyOptions {
  /** Installed builds never accept a document they cannot check. */
  requireSignature: boolean;
  /**
   * The `issuedAt` of the newest document accepted in this run, whether still in
   * force or since expired: once one has lapsed, an older one must not come back.
   */
  newestIssuedAt: number | null;
  now: number;
  crypto: Pick<Crypto, 'ed25519Verify'>;
}

/** The channel's key (base64 of 32 raw bytes) as DER SubjectPublicKeyInfo; null when it is no such key. */
export function spkiOf(publicKey: string): Uint8Array | null {
  const raw = fromStandardBase64(publicKey);
  if (!raw || raw.length !== 32) return null;
  const der = new Uint8Array(ED25519_SPKI_PREFIX.length + 32);
  der.set(ED25519_SPKI_PREFIX);
  der.set(raw, ED25519_SPKI_PREFIX.length);
  return der;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
const dateOf = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : NaN);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The document inside an envelope, or a failure whose message says why it was refused; the first failure wins. */
export function verifyDocument(envelope: unknown, publicKey: string, o: VerifyOptions): RuntimeDocument {
  const env = isRecord(envelope) ? envelope : {};
  if (!present(env.payload)) throw new Error('no payload');
  const payload = fromStandardBase64(env.payload);
  if (!payload) throw new Error('payload is not base64');

  if (publicKey !== '') {
    if (!present(env.signature)) throw new Error('unsigned document');
    const signature = fromStandardBase64(env.signature);
    const key = spkiOf(publicKey);
    if (!signature || !key || !o.crypto.ed25519Verify(key, payload, signature)) throw new Error('signature does not verify');
  } else if (o.requireSignature) {
    throw new Error('packaged builds require a signed runtime config');
  }

  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    throw new Error('document is not UTF-8 JSON text');
  }
  const d = isRecord(doc) ? doc : {};
  const issuedAt = dateOf(d.issuedAt);
  const expiresAt = dateOf(d.expiresAt);
  if (Number.isNaN(issuedAt) || Number.isNaN(expiresAt)) throw new Error('document has no valid issuedAt/expiresAt');
  if (expiresAt <= o.now) throw new Error('document expired');
  if (issuedAt > o.now + MAX_SKEW_MS) throw new Error('document issued in the future');
  if (o.newestIssuedAt !== null && issuedAt < o.newestIssuedAt) throw new Error('document is older than the one in force');

  return deepFreeze({
    issuedAt,
    expiresAt,
    pollSeconds: typeof d.pollSeconds === 'number' && Number.isFinite(d.pollSeconds) ? d.pollSeconds : null,
    killSwitches: isRecord(d.killSwitches) ? { ...d.killSwitches } : {},
    minShellVersion: present(d.minShellVersion) ? d.minShellVersion : DEFAULT_MIN_SHELL_VERSION,
  });
}
