// The policy in force: the last verified runtime config (fetched periodically
// through the active account's web session) and, for three of its switches,
// the administrator's managed policy.
import { FEATURES, type Feature } from '../contracts/bridge.ts';
import type { LogFields } from '../capture/messages.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Crypto } from '../platform/crypto.ts';
import type { Session } from '../platform/sessions.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { Emitter } from '../platform/shared/emitter.ts';
import type { Config } from './config.ts';
import type { ManagedPolicy } from './managedPolicy.ts';
import { DEFAULT_MIN_SHELL_VERSION, verifyDocument, type RuntimeDocument } from './verifyConfig.ts';
import { ownedResources } from './disposables.ts';

/** The kill switches the runtime config (and, for three of them, the managed policy) can set. */
export type KillSwitchName =
  | 'transcription'
  | 'systemAudio'
  | 'autoUpdate'
  | 'desktopNotifications'
  | 'launchAtLogin'
  | 'desktopQuickNote'
  | 'globalShortcuts'
  | 'desktopTray'
  | 'meetingDetection'
  | 'liveTranscription';

/** What the other subsystems ask of the policy: whether a switch is set, and when that may have changed. */
export interface PolicyView {
  killed(name: KillSwitchName): boolean;
  onPolicyChange(listener: () => void): Unsubscribe;
}

/** Bridge features a kill switch takes away. */
export const KILL_SWITCH: Readonly<Partial<Record<Feature, KillSwitchName>>> = Object.freeze({ 'transcription.liveAudio': 'liveTranscription' });

/** The switches the managed policy also sets. */
const MANAGED: ReadonlyArray<[KillSwitchName, keyof ManagedPolicy]> = [
  ['transcription', 'disableTranscription'],
  ['systemAudio', 'disableSystemAudio'],
  ['autoUpdate', 'disableAutoUpdate'],
];

export const LEAST_POLL_SECONDS = 15;
export const DEFAULT_POLL_SECONDS = 60;
/** A fetch that never answers must not stop the refreshes, which re-arm only once it is done. */
export const FETCH_TIMEOUT_MS = 30_000;

export const REFRESH_FAILED = 'runtime config refresh failed; keeping last verified config';
export const EXPIRED = 'runtime config expired; using defaults until the next verified refresh';

/** Milliseconds until the next fetch after a refresh, given the document then in force. */
export function pollDelayMs(doc: RuntimeDocument | null): number {
  return Math.max(LEAST_POLL_SECONDS, doc?.pollSeconds ?? DEFAULT_POLL_SECONDS) * 1000;
}

/** Whether the document sets a switch: any truthy value (true, a non-zero number, a non-empty text, any object). */
const setIn = (doc: RuntimeDocument | null, name: string) => doc !== null && Object.hasOwn(doc.killSwitches, name) && Boolean(doc.killSwitches[name]);

/** Whether a kill switch is set: the managed policy first, then the document in force. */
export function switchSet(name: string, doc: RuntimeDocument | null, managed: ManagedPolicy): boolean {
  return MANAGED.some(([n, field]) => n === name && managed[field] === true) || setIn(doc, name);
}

/** Whether a bridge feature is offered; only the runtime config takes features away. */
export function featureEnabled(feature: string, doc: RuntimeDocument | null): boolean {
  return !Object.hasOwn(KILL_SWITCH, feature) || !setIn(doc, KILL_SWITCH[feature as Feature]!);
}

/** The bridge's feature table without the features the document takes away. */
export function featuresWithout(doc: RuntimeDocument | null): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [feature, version] of Object.entries(FEATURES)) if (featureEnabled(feature, doc)) out[feature] = version;
  return out;
}

interface Version {
  core: [number, number, number];
  pre: string[] | null;
}

const DIGITS = /^\d+$/;

function parseVersion(text: string): Version | null {
  const t = text.startsWith('v') ? text.slice(1) : text;
  const dash = t.indexOf('-');
  const coreText = dash < 0 ? t : t.slice(0, dash);
  const preText = dash < 0 ? '' : t.slice(dash + 1);
  const parts = coreText.split('.');
  if (parts.length !== 3 || !parts.every((p) => DIGITS.test(p))) return null;
  return { core: parts.map(Number) as [number, number, number], pre: preText === '' ? null : preText.split('.') };
}

function compareIdentifiers(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return Number(a) - Number(b);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether version a is lower than version b; false when either is not a version. */
export function versionLess(a: string, b: string): boolean {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return false;
  for (let i = 0; i < 3; i++) if (va.core[i] !== vb.core[i]) return va.core[i] < vb.core[i];
  if (!va.pre) return false;
  if (!vb.pre) return true;
  const n = Math.min(va.pre.length, vb.pre.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(va.pre[i], vb.pre[i]);
    if (c !== 0) return c < 0;
  }
  return va.pre.length < vb.pre.length;
}

interface PolicyLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface PolicyDeps {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  crypto: Pick<Crypto, 'ed25519Verify'>;
  log: PolicyLog;
  config(): Pick<Config, 'env' | 'isPackaged' | 'apiUrl' | 'runtimeConfigPublicKey'>;
  /** The web session of the active account, read at each fetch. */
  activeSession(): Pick<Session, 'fetch'>;
  apiAuthHeaders(): Promise<Record<string, string>>;
  onAccountsChanged(listener: () => void): Unsubscribe;
  managedPolicy(): ManagedPolicy;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** What the log says of a document: when it was issued, the switches it sets (by name, in order), the minimum version. */
const summary = (doc: RuntimeDocument) => ({
  issuedAt: new Date(doc.issuedAt).toISOString(),
  killSwitches: Object.keys(doc.killSwitches).filter((name) => setIn(doc, name)).sort().join(','),
  minShellVersion: doc.minShellVersion,
});

export class Policy implements PolicyView {
  private doc: RuntimeDocument | null = null;
  /** When the newest document accepted in this run was issued; it outlives the document's expiry. */
  private newestIssuedAt: number | null = null;
  private timer: TimerHandle | null = null;
  private expiry: TimerHandle | null = null;
  private refreshing = false;
  private stopped = true;
  private watching = false;
  private readonly changed: Emitter<[]>;
  private readonly owned;

  constructor(private readonly d: PolicyDeps) {
    this.changed = new Emitter((e) => d.log.error('policy.listener_failed', { error: errorText(e) }));
    this.owned = ownedResources(d.log);
    this.owned.add('policy: fetch and expiry timers', () => this.stopPolicy());
  }

  startPolicy(): void {
    this.stopped = false;
    if (!this.watching) {
      this.watching = true;
      this.owned.add('policy: accounts watch', this.d.onAccountsChanged(() => this.onAccountsChanged()));
    }
    if (this.timer || this.refreshing) return;
    void this.refresh();
  }

  stopPolicy(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.expiry?.cancel();
    this.expiry = null;
  }

  /** Stops fetching and lets go of the accounts watch. */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }

  /** The document in force at `now`; one that has reached its expiry is dropped here. */
  inForce(now: number = this.d.clock.now()): RuntimeDocument | null {
    if (this.doc && now >= this.doc.expiresAt) {
      this.doc = null;
      this.expiry?.cancel();
      this.expiry = null;
      this.d.log.info(EXPIRED);
      this.changed.emit();
    }
    return this.doc;
  }

  killed(name: KillSwitchName): boolean {
    return switchSet(name, this.inForce(), this.d.managedPolicy());
  }

  enabled(feature: string): boolean {
    return featureEnabled(feature, this.inForce());
  }

  enabledFeatures(): Record<string, number> {
    return featuresWithout(this.inForce());
  }

  minShellVersion(): string {
    return this.inForce()?.minShellVersion ?? DEFAULT_MIN_SHELL_VERSION;
  }

  onPolicyChange(listener: () => void): Unsubscribe {
    return this.changed.on(listener);
  }

  /** Fetches, verifies and puts in force the current document, then arms the next fetch. */
  async refresh(): Promise<void> {
    const c = this.d.config();
    // Without a notes API the policy keeps its defaults for the whole run.
    if (c.apiUrl === '') return;
    this.refreshing = true;
    try {
      const headers = c.env === 'local' ? await this.d.apiAuthHeaders() : {};
      const res = await this.d.activeSession().fetch({ method: 'GET', url: `${c.apiUrl.replace(/\/+$/, '')}/runtime-config`, headers, timeoutMs: FETCH_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      let envelope: unknown;
      try {
        envelope = JSON.parse(res.text());
      } catch {
        throw new Error('the reply is not JSON');
      }
      const now = this.d.clock.now();
      const doc = verifyDocument(envelope, c.runtimeConfigPublicKey, { requireSignature: c.isPackaged, newestIssuedAt: this.newestIssuedAt, now, crypto: this.d.crypto });
      this.putInForce(doc, now);
    } catch (e) {
      this.d.log.warn(REFRESH_FAILED, { error: errorText(e) });
    } finally {
      this.refreshing = false;
      if (!this.stopped) this.arm();
    }
  }

  private putInForce(doc: RuntimeDocument, now: number): void {
    const previous = this.doc;
    this.doc = doc;
    this.newestIssuedAt = doc.issuedAt;
    // Once per document that changes anything, so the log tells which switches were in force when.
    const fields = summary(doc);
    if (!previous || JSON.stringify(summary(previous)) !== JSON.stringify(fields)) this.d.log.info('policy.runtime_config', fields);
    this.armExpiry(now);
    this.changed.emit();
  }

  /** Listeners hear of the expiry when it comes, not only when someone next asks. */
  private armExpiry(now: number): void {
    this.expiry?.cancel();
    const doc = this.doc;
    this.expiry = doc
      ? this.d.clock.setTimeout(() => {
          this.expiry = null;
          // Early when the wall clock was set back meanwhile: wait again for what is left.
          if (this.inForce() === doc) this.armExpiry(this.d.clock.now());
        }, doc.expiresAt - now)
      : null;
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = this.d.clock.setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, pollDelayMs(this.inForce()));
  }

  /** The document is fetched again at once through the newly active account's session. */
  private onAccountsChanged(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = null;
    void this.refresh();
  }
}

export function createPolicy(d: PolicyDeps): Policy {
  return new Policy(d);
}
