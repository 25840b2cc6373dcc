import { claimSpool, isUserId, readSpoolOwner, spoolFreeFor, writeFileDurably, type SpoolFiles } from '../capture/spoolOwner.ts';
import type { Platform } from '../platform/index.ts';
import type { Session } from '../platform/sessions.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { Emitter } from '../platform/shared/emitter.ts';
import type { LogFields } from '../capture/messages.ts';
import type { Config } from './config.ts';

export const MAX_ACCOUNTS = 5;
export const DEFAULT_SPOOL = 'capture-spool';
export const ACCOUNTS_FILE = 'accounts.json';
export const NAME_MAX = 80;
export const EMAIL_MAX = 120;

const PARTITION = /^persist:tovik-account-[a-z0-9-]+$/;
const SPOOL = /^capture-spool(-u\d+)?$/;
/** A spool directory's name: the default one or a user's own. */
export const isSpoolDirName = (name: string): boolean => SPOOL.test(name);
const USER_PARTITION = /^persist:tovik-account-u(\d+)$/;
const USER_SPOOL = /^capture-spool-u(\d+)$/;

export interface AccountRecord {
  key: string;
  userId: number;
  name: string;
  email: string;
  partition: string;
  spool: string;
  addedAt: string;
  lastUsedAt: string;
  desktop: boolean;
  signedOut: boolean;
}

export interface Place {
  partition: string;
  spool: string;
}

export interface Registry {
  version: 1;
  active: string | null;
  accounts: AccountRecord[];
}

export type SessionHook = (session: Session, partition: string) => void;

interface AccountsLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface AccountsDeps {
  p: Pick<Platform, 'fs' | 'path' | 'env' | 'clock' | 'sessions'>;
  log: AccountsLog;
  /** Read when first needed: the registry may be made before start-up computed the configuration. */
  config(): Pick<Config, 'partition'>;
}

export const keyOf = (userId: number) => `u${userId}`;

/** The first `max` characters (code points, so no pair is cut in half). */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A per-user place carries its user id; one naming another user would share that user's storage or audio. */
function namedForOther(name: string, pattern: RegExp, userId: number): boolean {
  const m = pattern.exec(name);
  return m !== null && m[1] !== String(userId);
}

/** The stored record in its written member order, or null when it cannot be kept. */
export function recordFrom(raw: unknown): AccountRecord | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const { key, userId, partition, spool } = r;
  if (typeof key !== 'string' || !isUserId(userId) || key !== keyOf(userId)) return null;
  if (typeof partition !== 'string' || !PARTITION.test(partition) || namedForOther(partition, USER_PARTITION, userId)) return null;
  if (typeof spool !== 'string' || !SPOOL.test(spool) || namedForOther(spool, USER_SPOOL, userId)) return null;
  return {
    key,
    userId,
    name: cut(textOf(r.name), NAME_MAX),
    email: cut(textOf(r.email), EMAIL_MAX),
    partition,
    spool,
    // The program always writes both; a record without them sorts as the oldest.
    addedAt: typeof r.addedAt === 'string' ? r.addedAt : '',
    lastUsedAt: typeof r.lastUsedAt === 'string' ? r.lastUsedAt : '',
    desktop: r.desktop === true,
    signedOut: r.signedOut === true,
  };
}

/**
 * The registry that can be kept from a parsed "accounts.json". Records are
 * listed oldest sign-in first, so where two claim the same key, partition or
 * spool the later one wins: two accounts must never share web storage or a spool.
 */
export function registryFrom(raw: unknown): Registry {
  const list = raw !== null && typeof raw === 'object' && Array.isArray((raw as Record<string, unknown>).accounts) ? ((raw as Record<string, unknown>).accounts as unknown[]) : [];
  const kept: AccountRecord[] = [];
  const keys = new Set<string>();
  const partitions = new Set<string>();
  const spools = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const rec = recordFrom(list[i]);
    if (!rec || keys.has(rec.key) || partitions.has(rec.partition) || spools.has(rec.spool)) continue;
    keys.add(rec.key);
    partitions.add(rec.partition);
    spools.add(rec.spool);
    kept.unshift(rec);
  }
  const active = (raw as Record<string, unknown> | null)?.active;
  return { version: 1, active: typeof active === 'string' && keys.has(active) ? active : null, accounts: kept };
}

const usedAt = (r: AccountRecord) => {
  const t = Date.parse(r.lastUsedAt);
  return Number.isNaN(t) ? -Infinity : t;
};

/** Most recently used first; equal times keep the file's order (the sort is stable). */
export function byRecentUse(records: readonly AccountRecord[]): AccountRecord[] {
  return records.map((r) => ({ ...r })).sort((a, b) => usedAt(b) - usedAt(a));
}

/**
 * The account registry ("accounts.json"), the places of accounts, and the web
 * session of each partition with the hooks every one gets when first prepared.
 */
export class Accounts {
  private reg: Registry = { version: 1, active: null, accounts: [] };
  private readonly changed: Emitter<[]>;
  private readonly hooks: SessionHook[] = [];
  private readonly prepared: string[] = [];

  constructor(private readonly d: AccountsDeps) {
    this.changed = new Emitter((e) => d.log.error('accounts.listener_failed', { error: errorText(e) }));
  }

  private get files(): SpoolFiles {
    return { fs: this.d.p.fs, path: this.d.p.path, os: this.d.p.env.os };
  }

  private userData(): string {
    return this.d.p.env.path('userData');
  }

  private now(): string {
    return new Date(this.d.p.clock.now()).toISOString();
  }

  private find(key: string): AccountRecord | undefined {
    return this.reg.accounts.find((r) => r.key === key);
  }

  loadAccounts(): void {
    const { fs, path } = this.d.p;
    const file = path.join(this.userData(), ACCOUNTS_FILE);
    try {
      this.reg = registryFrom(JSON.parse(fs.readText(file)) as unknown);
    } catch (e) {
      if (fs.stat(file) !== null) this.d.log.warn('accounts.unreadable', { error: errorText(e) });
      this.reg = { version: 1, active: null, accounts: [] };
    }
  }

  accounts(): AccountRecord[] {
    return byRecentUse(this.reg.accounts);
  }

  signedInAccounts(): AccountRecord[] {
    return this.accounts().filter((r) => !r.signedOut);
  }

  activeAccount(): AccountRecord | null {
    const r = this.reg.active === null ? undefined : this.find(this.reg.active);
    return r && !r.signedOut ? { ...r } : null;
  }

  accountByKey(key: string): AccountRecord | null {
    const r = this.find(key);
    return r ? { ...r } : null;
  }

  canAddAccount(): boolean {
    return this.reg.accounts.filter((r) => !r.signedOut).length < MAX_ACCOUNTS;
  }

  /**
   * Where the user's account lives or would live. The default place goes to a
   * new user only while its spool can serve them: a recording left there by a
   * removed account stays that account's, and the new user gets a place of
   * their own.
   */
  placeFor(userId: number): Place {
    const known = this.reg.accounts.find((r) => r.userId === userId);
    if (known) return { partition: known.partition, spool: known.spool };
    const partition = this.d.config().partition;
    const defaultFree =
      !this.reg.accounts.some((r) => r.partition === partition || r.spool === DEFAULT_SPOOL) &&
      spoolFreeFor(this.files, this.d.p.path.join(this.userData(), DEFAULT_SPOOL), userId);
    if (defaultFree) return { partition, spool: DEFAULT_SPOOL };
    return { partition: `persist:tovik-account-u${userId}`, spool: `capture-spool-u${userId}` };
  }

  upsertAccount(userId: number, name: string, email: string, desktop: boolean): AccountRecord {
    const now = this.now();
    const place = this.placeFor(userId);
    const key = keyOf(userId);
    const prev = this.find(key);
    const rec: AccountRecord = {
      key,
      userId,
      name: cut(name || prev?.name || '', NAME_MAX),
      email: cut(email || prev?.email || '', EMAIL_MAX),
      partition: place.partition,
      spool: place.spool,
      addedAt: prev?.addedAt || now,
      lastUsedAt: now,
      desktop,
      signedOut: false,
    };
    this.claim(rec);
    this.reg.accounts = this.reg.accounts.filter((r) => r.key !== key);
    this.reg.accounts.push(rec);
    this.reg.active = key;
    this.save();
    this.d.log.info('accounts.signed_in', { account: key, desktop, accounts: this.reg.accounts.length });
    return { ...rec };
  }

  /**
   * Makes the spool the account's own before anything of its is recorded
   * there; a spool holding another user's recordings is never taken over
   * (the capture worker then refuses it rather than mixing the two).
   */
  private claim(rec: AccountRecord): void {
    const dir = this.spoolDirOf(rec);
    try {
      const owner = readSpoolOwner(this.files, dir);
      if (owner.kind === 'user' && owner.userId === rec.userId) return;
      if (!spoolFreeFor(this.files, dir, rec.userId)) return;
      claimSpool(this.files, dir, rec.userId);
    } catch (e) {
      // The worker adopts a spool without an owner when it first opens it.
      this.d.log.warn('accounts.spool_claim_failed', { account: rec.key, error: errorText(e) });
    }
  }

  updateProfile(key: string, profile: { name?: string; email?: string }): void {
    const r = this.find(key);
    if (!r) return;
    if (profile.name !== undefined) r.name = cut(profile.name, NAME_MAX);
    if (profile.email !== undefined) r.email = cut(profile.email, EMAIL_MAX);
    this.save();
  }

  setActive(key: string | null): void {
    if (key === null) {
      this.reg.active = null;
    } else {
      const r = this.find(key);
      if (!r) return;
      r.lastUsedAt = this.now();
      this.reg.active = key;
    }
    this.save();
  }

  markSignedOut(key: string): void {
    const r = this.find(key);
    if (!r) return;
    r.signedOut = true;
    if (this.reg.active === key) this.reg.active = null;
    this.save();
    this.d.log.info('accounts.signed_out', { account: key });
  }

  removeAccount(key: string): void {
    if (!this.find(key)) return;
    this.reg.accounts = this.reg.accounts.filter((r) => r.key !== key);
    if (this.reg.active === key) this.reg.active = null;
    this.save();
    this.d.log.info('accounts.removed', { account: key, accounts: this.reg.accounts.length });
  }

  onAccountsChanged(listener: () => void): Unsubscribe {
    return this.changed.on(listener);
  }

  private save(): void {
    try {
      const text = JSON.stringify({ version: 1, active: this.reg.active, accounts: this.reg.accounts }, null, 2);
      writeFileDurably(this.files, this.userData(), ACCOUNTS_FILE, text);
    } catch (e) {
      this.d.log.warn('accounts.save_failed', { error: errorText(e) });
    }
    this.changed.emit();
  }

  activePartition(): string {
    return this.activeAccount()?.partition ?? this.d.config().partition;
  }

  activeSpoolDir(): string {
    return this.d.p.path.join(this.userData(), this.activeAccount()?.spool ?? DEFAULT_SPOOL);
  }

  spoolDirOf(record: Pick<AccountRecord, 'spool'>): string {
    return this.d.p.path.join(this.userData(), record.spool);
  }

  sessionFor(partition: string): Session {
    const session = this.d.p.sessions.fromPartition(partition);
    if (!this.prepared.includes(partition)) {
      // Marked first: a hook that asks for its own partition must not run the hooks again.
      this.prepared.push(partition);
      for (const hook of [...this.hooks]) this.runHook(hook, session, partition);
    }
    return session;
  }

  onSessionPrepared(hook: SessionHook): void {
    this.hooks.push(hook);
    for (const partition of [...this.prepared]) this.runHook(hook, this.d.p.sessions.fromPartition(partition), partition);
  }

  private runHook(hook: SessionHook, session: Session, partition: string): void {
    try {
      hook(session, partition);
    } catch (e) {
      // The other hooks (hardening among them) must still reach the session.
      this.d.log.error('accounts.session_hook_failed', { partition, error: errorText(e) });
    }
  }

  activeSession(): Session {
    return this.sessionFor(this.activePartition());
  }

  openPartitions(): string[] {
    return [...this.prepared];
  }
}

export function createAccounts(d: AccountsDeps): Accounts {
  return new Accounts(d);
}
