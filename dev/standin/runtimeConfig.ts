// The signed runtime config: one document at a time, signed afresh at each
// fetch with an Ed25519 key pair made when the stand-in starts (the private
// half lives only in this process). Tests publish documents good and bad.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { jsonReply, type Reply, type RouteDef, type StandinModule } from './server.ts';

export interface ConfigDoc {
  issuedAt: string;
  expiresAt: string;
  pollSeconds?: number;
  killSwitches?: Record<string, unknown>;
  minShellVersion?: string;
  [member: string]: unknown;
}

/**
 * How the envelope is made: signed with the stand-in's key ("good"); the
 * payload rewritten after signing ("tampered": every switch cleared, as someone
 * lifting them would, and a member added so it always differs); one byte added to the signed payload ("extra-byte");
 * signed with another key ("wrong-key"); no signature ("unsigned").
 */
export type Signing = 'good' | 'tampered' | 'extra-byte' | 'wrong-key' | 'unsigned';

/** Dates of a published document unless it gives its own: fresh, issued 11 minutes ahead, or expired a minute ago. */
export type Dates = 'fresh' | 'future' | 'expired';

export const DEFAULT_POLL_SECONDS = 15;
const LIFETIME_MS = 3_600_000;
const FUTURE_MS = 660_000;

interface Published {
  doc: Partial<ConfigDoc>;
  issuedAt: number;
  signing: Signing;
  dates: Dates;
}

/** The base64 of the 32 raw bytes of an Ed25519 public key: the last 32 bytes of its SubjectPublicKeyInfo. */
const rawPublicKey = (key: KeyObject) => key.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');

export class RuntimeConfig implements StandinModule {
  readonly name = 'runtimeConfig';
  /** What a development run is given as TOVIK_RUNTIME_CONFIG_PUBKEY. */
  readonly publicKey: string;
  private readonly privateKey: KeyObject;
  private current: Published;
  private lastIssued = 0;

  constructor(private readonly now: () => number) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.publicKey = rawPublicKey(publicKey);
    this.privateKey = privateKey;
    this.current = this.make({}, {});
  }

  reset(): void {
    this.current = this.make({}, {});
  }

  /**
   * Serves this document from the next fetch on. `issuedAt` defaults to now,
   * kept strictly increasing; `expiresAt` to an hour after each fetch, so a
   * long demo run never sees it lapse; `pollSeconds` to 15.
   */
  publish(doc: Partial<ConfigDoc> = {}, o: { signing?: Signing; dates?: Dates } = {}): ConfigDoc {
    this.current = this.make(doc, o);
    return this.document(this.now());
  }

  /** The document a fetch now gets, before signing. */
  document(at: number = this.now()): ConfigDoc {
    const { doc, issuedAt, dates } = this.current;
    const iso = (ms: number) => new Date(ms).toISOString();
    const issued = dates === 'future' ? at + FUTURE_MS : dates === 'expired' ? issuedAt - LIFETIME_MS : issuedAt;
    const expires = dates === 'expired' ? at - 60_000 : at + LIFETIME_MS;
    return { pollSeconds: DEFAULT_POLL_SECONDS, killSwitches: {}, ...doc, issuedAt: doc.issuedAt ?? iso(issued), expiresAt: doc.expiresAt ?? iso(expires) };
  }

  /** The envelope a fetch now gets. */
  envelope(): { payload: string; signature?: string } {
    const doc = this.document();
    const bytes = Buffer.from(JSON.stringify(doc));
    const signature = sign(null, bytes, this.current.signing === 'wrong-key' ? generateKeyPairSync('ed25519').privateKey : this.privateKey).toString('base64');
    switch (this.current.signing) {
      case 'unsigned':
        return { payload: bytes.toString('base64') };
      case 'tampered':
        return { payload: Buffer.from(JSON.stringify({ ...doc, killSwitches: {}, rewritten: true })).toString('base64'), signature };
      case 'extra-byte':
        return { payload: Buffer.concat([bytes, Buffer.from(' ')]).toString('base64'), signature };
      default:
        return { payload: bytes.toString('base64'), signature };
    }
  }

  routes(): RouteDef[] {
    return [{ name: 'n.runtimeConfig', method: 'GET', path: '/api/v1/notes/runtime-config', handle: (): Reply => jsonReply(200, this.envelope()) }];
  }

  private make(doc: Partial<ConfigDoc>, o: { signing?: Signing; dates?: Dates }): Published {
    this.lastIssued = Math.max(this.now(), this.lastIssued + 1);
    return { doc: { ...doc }, issuedAt: this.lastIssued, signing: o.signing ?? 'good', dates: o.dates ?? 'fresh' };
  }
}
