/*
 * Checks how a signed runtime config envelope is verified: the wrapping of the raw key, the
 * members taken from an accepted document, and the error reported when a document is refused. One
 * test key and one fixed time serve all cases through a shared helper, so each case states just
 * the envelope that matters to it.
 */
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { docBytes, envelope, iso, signingKey } from '../../test/helpers/signedConfig.ts';
import { spkiOf, verifyDocument, type RuntimeDocument } from './verifyConfig.ts';

/**
 * Months count from zero in Date.UTC, so 10 is November.
 */
const NOW = Date.UTC(2026, 10, 4, 18, 0, 0);
const KEY = signingKey();
const crypto = createNodeCrypto();
/**
 * With a non-empty key a signature is demanded whatever `requireSignature` says. A null
 * `newestIssuedAt` switches off the comparison with earlier documents.
 */
const verify = (env: unknown, o: { key?: string; newestIssuedAt?: number | null } = {}) =>
  verifyDocument(env, o.key ?? KEY.publicKey, { requireSignature: true, newestIssuedAt: o.newestIssuedAt ?? null, now: NOW, crypto });
const dates = { issuedAt: iso(NOW), expiresAt: iso(NOW + 60_000) };

it("wraps the channel's raw key as the SubjectPublicKeyInfo that Ed25519 keys have", () => {
  const der = spkiOf(KEY.publicKey)!;
  expect(Buffer.from(der.subarray(0, 12)).toString('hex')).toBe('302a300506032b6570032100');
  // Node parses the 44 bytes (12 of header, 32 of key) itself, an independent check of the layout.
  expect(createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' }).asymmetricKeyType).toBe('ed25519');
  // 31 bytes are valid base64 but one short of a key, so the length check refuses them.
  expect(spkiOf(Buffer.alloc(31).toString('base64'))).toBeNull();
  expect(spkiOf('not a key')).toBeNull();
});

describe('the members read from a verified document', () => {
  it.each<[string, Record<string, unknown>, Partial<RuntimeDocument>]>([
    ['all of them', { pollSeconds: 90, killSwitches: { desktopTray: true }, minShellVersion: '1.4.0' }, { pollSeconds: 90, killSwitches: { desktopTray: true }, minShellVersion: '1.4.0' }],
    ['none', {}, { pollSeconds: null, killSwitches: {}, minShellVersion: '0.0.0' }],
    ['a pollSeconds that is no number, switches that are a list, a version that is a number', { pollSeconds: '90', killSwitches: ['desktopTray'], minShellVersion: 2 }, { pollSeconds: null, killSwitches: {}, minShellVersion: '0.0.0' }],
  ])('%s', (_label, members, read) => {
    // The extra member must not reach the result, or toEqual would fail.
    const d = verify(envelope(docBytes({ ...dates, ...members, other: 'ignored' }), KEY));
    expect(d).toEqual({ issuedAt: NOW, expiresAt: NOW + 60_000, ...read });
    // toEqual does not notice freezing, so the nested object is checked separately.
    expect(Object.isFrozen(d.killSwitches)).toBe(true);
  });
});

// Several inputs break more than one rule, so the message reveals which check ran first. In the
// second, `issuedAt` is 700_000 ms ahead, past the 600_000 allowed, yet expiry is reported because
// `expiresAt` equal to now already counts as expired. The list holds valid dates, but inside its
// element, so none are found.
it.each<[string, unknown, string]>([
  // A broken signature is found before anything of the document is read.
  ['an unsigned expired document', envelope(docBytes({ issuedAt: iso(NOW - 10), expiresAt: iso(NOW - 5) }), null), 'unsigned document'],
  ['an expired document issued in the future', envelope(docBytes({ issuedAt: iso(NOW + 700_000), expiresAt: iso(NOW) }), KEY), 'document expired'],
  ['a payload that is not standard base64', { payload: '!!!!', signature: 'AAAA' }, 'payload is not base64'],
  ['an envelope that is no object', 'text', 'no payload'],
  ['a payload that is not UTF-8', envelope(Buffer.from([0x7b, 0xff, 0x7d]), KEY), 'document is not UTF-8 JSON text'],
  ['a document that is a list', envelope(docBytes([dates]), KEY), 'document has no valid issuedAt/expiresAt'],
])('the first failure wins: %s', (_label, env, message) => {
  expect(() => verify(env)).toThrow(message);
});
