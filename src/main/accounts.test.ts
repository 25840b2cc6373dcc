/*
 * Runs the account registry against a real temporary directory, with a fake clock and an in-memory
 * platform, and compares what it returns with what it leaves on disk. Each test gets a fresh
 * directory, may put an accounts.json there first, then builds a registry over it with make() and
 * calls loadAccounts before it touches accounts. The cases follow an account's life: which
 * partition and spool it is given, which stored records survive loading, how a change is saved and
 * announced, and how web sessions are prepared per partition. The helpers share the directory
 * variable and read it when called, so those that touch files work inside a running test and not
 * in the case tables.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_FILE } from '../capture/spoolOwner.ts';
import { FakeClock, createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { createNodeFs } from '../platform/node/fs.ts';
import { createFaultFs, type FaultFs, type FsCall } from '../../test/support/faultFs.ts';
import type { Session } from '../platform/sessions.ts';
import { ACCOUNTS_FILE, DEFAULT_SPOOL, createAccounts, type Accounts, type AccountRecord } from './accounts.ts';
import { DEFAULT_PARTITION } from './config.ts';

/**
 * Thirty-two lower-case hexadecimal digits, the form recordingIdSchema accepts. A folder of this
 * name inside a spool stands for a waiting recording.
 */
const REC_ID = 'e'.repeat(32);
/**
 * The wall time the fake clock starts at, which makes time stamps exact: after a jump of 60,000 ms
 * the registry must write 2026-03-01T09:01:00.000Z.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');

/**
 * Reassigned before every test, which is why the paths below are functions and not constants: a
 * constant would be computed before the first directory exists.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-accounts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/**
 * Each call builds a new registry over the same directory, so one test can rewrite accounts.json
 * and load it afresh with a second call. Passing a fault file system lets a test watch or break
 * single file operations.
 */
function make(o: { fs?: FaultFs } = {}) {
  const mp: MemoryPlatform = createMemoryPlatform({ userData: dir, fs: o.fs, clock: new FakeClock({ wall: T0 }) });
  const logs: Logged[] = [];
  // All levels push into the same array, so the order of entries across levels is kept and logs[0]
  // is the first entry of any level.
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => logs.push(fields ? { level, event, fields } : { level, event });
  const a = createAccounts({ p: mp, log: { info: at('info'), warn: at('warn'), error: at('error') }, config: () => ({ partition: DEFAULT_PARTITION }) });
  return { a, mp, logs };
}

const file = () => join(dir, ACCOUNTS_FILE);
/**
 * A string goes to disk as it is, which is how torn and empty files are made. Anything else passes
 * through JSON, so a field set to undefined is absent from the file, not null.
 */
const writeRegistry = (v: unknown) => writeFileSync(file(), typeof v === 'string' ? v : JSON.stringify(v));
const readRegistry = () => JSON.parse(readFileSync(file(), 'utf8')) as { version: number; active: string | null; accounts: AccountRecord[] };
const spool = (name = DEFAULT_SPOOL) => join(dir, name);
/**
 * Null means there is no owner file. A torn one makes JSON.parse throw, so this helper suits
 * spools the registry itself has claimed.
 */
const ownerOf = (name = DEFAULT_SPOOL) => {
  const f = join(spool(name), OWNER_FILE);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as { userId: number }).userId : null;
};

/** A record as the program writes it. */
function record(userId: number, o: Partial<AccountRecord> = {}): AccountRecord {
  // The overrides are spread last and do not change the derived fields: record(5, { userId: 6 })
  // keeps the key "u5", and that mismatch is what the loading tests use as a broken record.
  return {
    key: `u${userId}`,
    userId,
    name: `User ${userId}`,
    email: `u${userId}@example.com`,
    partition: `persist:tovik-account-u${userId}`,
    spool: `capture-spool-u${userId}`,
    addedAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    desktop: true,
    signedOut: false,
    ...o,
  };
}
/**
 * Overrides still win here, but the partition and the spool otherwise move to the default place
 * together.
 */
const onDefault = (userId: number, o: Partial<AccountRecord> = {}) => record(userId, { partition: DEFAULT_PARTITION, spool: DEFAULT_SPOOL, ...o });

const DEFAULT_PLACE = { partition: DEFAULT_PARTITION, spool: DEFAULT_SPOOL };
const ownPlace = (userId: number) => ({ partition: `persist:tovik-account-u${userId}`, spool: `capture-spool-u${userId}` });

describe('placeFor', () => {
  /** What the default spool holds when placement is asked: its owner and its entries. */
  type SpoolState = { owner?: number | 'torn'; entries?: Array<'recording' | 'index.sqlite' | 'index.sqlite-wal'> };
  // A step takes the registry as a parameter because the case table is built when the tests are
  // collected, before any registry exists.
  type Step = (a: Accounts) => void;
  const signIn = (userId: number): Step => (a) => void a.upsertAccount(userId, '', '', true);
  const remove = (userId: number): Step => (a) => a.removeAccount(`u${userId}`);
  const signOut = (userId: number): Step => (a) => a.markSignedOut(`u${userId}`);

  // Sets the owner file to exactly what the case names. Without an owner it deletes the file,
  // since an earlier sign-in may have left one behind.
  function arrangeSpool(s: SpoolState) {
    mkdirSync(spool(), { recursive: true });
    if (s.owner === 'torn') writeFileSync(join(spool(), OWNER_FILE), '{"userId":');
    else if (s.owner !== undefined) writeFileSync(join(spool(), OWNER_FILE), JSON.stringify({ userId: s.owner }));
    else rmSync(join(spool(), OWNER_FILE), { force: true });
    // A recording is a folder; the index files are plain empty files. The difference matters: a
    // foreign spool with just its index is handed on, one with a recording is not.
    for (const e of s.entries ?? []) {
      if (e === 'recording') mkdirSync(join(spool(), REC_ID), { recursive: true });
      else writeFileSync(join(spool(), e), '');
    }
  }

  // Columns are the label, the steps taken first, the state of the default spool, the user asking
  // and the place expected; a null state leaves the spool as the steps left it. Example: user 1
  // signs in and is removed while a recording owned by 1 waits. User 2 then gets capture-spool-u2,
  // but user 1 gets the default place back. A recording with no owner file does not block the
  // default place, while one with an unreadable owner file does.
  it.each<[string, Step[], SpoolState | null, number, object]>([
    ['the first account', [], null, 1, DEFAULT_PLACE],
    ['a second account', [signIn(1)], null, 2, ownPlace(2)],
    ['a third account', [signIn(1), signIn(2)], null, 3, ownPlace(3)],
    ['an account coming back after it signed out, on the default place', [signIn(1), signOut(1)], null, 1, DEFAULT_PLACE],
    ['an account coming back after it signed out, on its own place', [signIn(1), signIn(2), signOut(2)], null, 2, ownPlace(2)],
    ['a new user after the default account was removed, its spool empty', [signIn(1), remove(1)], null, 2, DEFAULT_PLACE],
    ['a new user while a removed account’s recording waits in the default spool', [signIn(1), remove(1)], { owner: 1, entries: ['recording'] }, 2, ownPlace(2)],
    ['the removed account itself coming back to its waiting recording', [signIn(1), remove(1)], { owner: 1, entries: ['recording'] }, 1, DEFAULT_PLACE],
    ['a new user on a default spool owned by someone else and empty', [], { owner: 9 }, 2, DEFAULT_PLACE],
    ['a new user on a default spool owned by someone else holding only its index', [], { owner: 9, entries: ['index.sqlite', 'index.sqlite-wal'] }, 2, DEFAULT_PLACE],
    ['a new user on a default spool whose owner file is unreadable, holding a recording', [], { owner: 'torn', entries: ['recording'] }, 2, ownPlace(2)],
    ['the first account of an older install whose spool has no owner and a recording', [], { entries: ['recording'] }, 2, DEFAULT_PLACE],
  ])('%s', (_label, steps, spoolState, userId, expected) => {
    const { a } = make();
    a.loadAccounts();
    for (const step of steps) step(a);
    // Has to follow the steps, because signing in claims a spool by writing its owner file and
    // would disturb an arrangement made earlier.
    if (spoolState) arrangeSpool(spoolState);
    expect(a.placeFor(userId)).toEqual(expected);
    // Asking for a place and then signing in must agree. The match is partial here because the
    // returned record also carries the name, time stamps and flags.
    expect(a.upsertAccount(userId, '', '', true)).toMatchObject(expected);
  });

  it('claims the spool it hands out, and never one holding another user’s recording', () => {
    const { a } = make();
    a.loadAccounts();
    a.upsertAccount(1, '', '', true);
    expect(ownerOf()).toBe(1);
    // Works without the recursive option because the sign-in above has already created the spool
    // folder along with its owner file.
    mkdirSync(join(spool(), REC_ID));
    a.removeAccount('u1');
    a.upsertAccount(2, '', '', true);
    // The default spool still belongs to user 1 although that account's record is gone, as the
    // recording inside is still theirs. User 2 has claimed a spool of their own.
    expect([ownerOf(), ownerOf('capture-spool-u2')]).toEqual([1, 2]);
    // Once the recording is gone the default spool is free again, and changes hands.
    rmSync(join(spool(), REC_ID), { recursive: true });
    a.upsertAccount(3, '', '', true);
    expect(a.accountByKey('u3')).toMatchObject(DEFAULT_PLACE);
    expect(ownerOf()).toBe(3);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(spool(), OWNER_FILE)).mode & 0o777).toBe(0o600);
  });

  it('never gives the default place to a new user while a record uses the default spool', () => {
    // This record has its own partition and shares just the spool. Half of the default place being
    // in use is enough to withhold all of it from a new user.
    writeRegistry({ version: 1, active: null, accounts: [record(1, { spool: DEFAULT_SPOOL })] });
    const { a } = make();
    a.loadAccounts();
    expect(a.placeFor(2)).toEqual(ownPlace(2));
  });
});

describe('loading accounts.json', () => {
  const long = (n: number) => 'x'.repeat(n);

  // Text that does not parse counts as unreadable and logs one warning; valid JSON of the wrong
  // shape loads as no accounts, silently. A wrong version number does not cost the records, and
  // seven records all load although the limit is lower, since the limit governs adding.
  it.each<[string, unknown, { keys: string[]; active: string | null; unreadable: boolean }]>([
    ['a missing file', undefined, { keys: [], active: null, unreadable: false }],
    ['a torn file', '{"version":1,"active":"u1","accounts":[{"key":"u1","userId":1,', { keys: [], active: null, unreadable: true }],
    ['an empty file', '', { keys: [], active: null, unreadable: true }],
    ['a list', '[1,2]', { keys: [], active: null, unreadable: false }],
    ['accounts that are no list', { version: 1, active: 'u1', accounts: { u1: onDefault(1) } }, { keys: [], active: null, unreadable: false }],
    ['a wrong version', { version: 7, active: 'u1', accounts: [onDefault(1)] }, { keys: ['u1'], active: 'u1', unreadable: false }],
    ['an active key that is unknown', { version: 1, active: 'u9', accounts: [onDefault(1)] }, { keys: ['u1'], active: null, unreadable: false }],
    ['an active key of a dropped record', { version: 1, active: 'u5', accounts: [onDefault(1), record(5, { userId: 6 })] }, { keys: ['u1'], active: null, unreadable: false }],
    ['more than five records', { version: 1, active: 'u7', accounts: [1, 2, 3, 4, 5, 6, 7].map((n) => (n === 1 ? onDefault(1) : record(n))) }, { keys: ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7'], active: 'u7', unreadable: false }],
  ])('%s', (_label, content, expected) => {
    // Undefined stands for a missing file, so nothing is written; an empty string does create a
    // file, and that one is unreadable.
    if (content !== undefined) writeRegistry(content);
    const { a, logs } = make();
    a.loadAccounts();
    expect(a.accounts().map((r) => r.key).sort()).toEqual(expected.keys);
    expect(a.activeAccount()?.key ?? null).toBe(expected.active);
    expect(logs.filter((l) => l.event === 'accounts.unreadable').length).toBe(expected.unreadable ? 1 : 0);
    if (expected.unreadable) expect(logs[0]).toMatchObject({ level: 'warn', fields: { error: expect.any(String) } });
  });

  it('drops every record that breaks a rule and keeps the others', () => {
    // Stands last in the list, after all the broken entries, so its survival shows that a bad
    // entry does not end the loading.
    const good = record(3);
    // The broken entries cover a key that disagrees with its user id, places with the wrong case,
    // prefix or user, user ids that are zero, fractional or text, missing or mistyped fields, and
    // entries that are no objects.
    writeRegistry({
      version: 1,
      active: null,
      accounts: [
        record(5, { userId: 6 }),
        record(7, { partition: 'persist:tovik-account-U7' }),
        record(7, { spool: 'spool-u7' }),
        record(7, { partition: 'tovik-account-u7' }),
        record(7, { spool: 'capture-spool-7' }),
        // Places named after another user would share that user's storage or audio.
        record(7, { partition: 'persist:tovik-account-u8' }),
        record(7, { spool: 'capture-spool-u8' }),
        { ...record(0), key: 'u0' },
        { ...record(2), userId: 2.5 },
        { ...record(2), userId: '2' },
        { ...record(2), key: undefined },
        { ...record(2), partition: 42 },
        'u2',
        null,
        good,
      ],
    });
    const { a } = make();
    a.loadAccounts();
    expect(a.accounts()).toEqual([good]);
  });

  it('keeps the later record where two share a key, a partition or a spool', () => {
    // User 3 displaces user 1 by taking the same default partition and spool, and the last record
    // of user 2 displaces the older one. The second record of user 4 names the spool of user 2,
    // which breaks a rule, so it is dropped before the comparison and the "kept" record stays.
    writeRegistry({
      version: 1,
      active: 'u1',
      accounts: [
        onDefault(1, { name: 'older' }),
        record(2, { name: 'older' }),
        onDefault(3),
        record(4, { name: 'kept' }),
        { ...record(4), name: 'newest', spool: 'capture-spool-u2' },
        record(2, { name: 'newest' }),
      ],
    });
    const { a } = make();
    a.loadAccounts();
    expect(a.accounts().map((r) => [r.key, r.name])).toEqual([
      ['u3', 'User 3'],
      ['u4', 'kept'],
      ['u2', 'newest'],
    ]);
    // The stored active key was u1, whose record lost its place to user 3, so no account is left
    // for it to name.
    expect(a.activeAccount()).toBeNull();
  });

  it('normalises names, e-mails and flags', () => {
    writeRegistry({
      version: 1,
      active: null,
      accounts: [
        { ...record(1), name: long(100), email: long(150), desktop: 'true', signedOut: 1, extra: 'dropped' },
        { ...record(2), name: null, email: undefined, desktop: true, signedOut: true },
        { ...record(3), name: 42, email: false },
        // A pair must not be cut in half at the limit.
        { ...record(4), name: `${long(79)}😀😀`, addedAt: undefined, lastUsedAt: 17 },
      ],
    });
    const { a } = make();
    a.loadAccounts();
    const by = (key: string) => a.accountByKey(key);
    // Just a real true switches a flag on: the text 'true' and the number 1 both load as false.
    // The full comparison also shows that the unknown field "extra" is gone.
    expect(by('u1')).toEqual({ ...record(1), name: long(80), email: long(120), desktop: false, signedOut: false });
    expect(by('u2')).toMatchObject({ name: '', email: '', desktop: true, signedOut: true });
    expect(by('u3')).toMatchObject({ name: '42', email: 'false' });
    // The limit of 80 counts whole characters: 79 letters and one emoji fit, and the second emoji
    // is dropped. Cutting at 80 UTF-16 units would keep half of the first emoji, because each
    // takes two units.
    expect(by('u4')).toMatchObject({ name: `${long(79)}😀`, addedAt: '', lastUsedAt: '' });
  });

  it('an active account that is signed out is no active account', () => {
    writeRegistry({ version: 1, active: 'u2', accounts: [onDefault(1), record(2, { signedOut: true })] });
    const { a } = make();
    a.loadAccounts();
    expect(a.activeAccount()).toBeNull();
    // With no active account, the partition and the spool folder fall back to the default ones, so
    // callers still get something usable. The signed-out record itself stays in the registry.
    expect(a.activePartition()).toBe(DEFAULT_PARTITION);
    expect(a.activeSpoolDir()).toBe(spool());
    expect(a.signedInAccounts().map((r) => r.key)).toEqual(['u1']);
    expect(a.accountByKey('u2')?.signedOut).toBe(true);
  });

  it('counts only signed-in accounts towards the limit', () => {
    const five = [1, 2, 3, 4, 5].map((n) => record(n));
    // Six records, of which four are signed in, leave room for one more. The second file below has
    // five signed in and is full.
    writeRegistry({ version: 1, active: null, accounts: [...five.slice(0, 4), record(6, { signedOut: true }), record(7, { signedOut: true })] });
    const four = make().a;
    four.loadAccounts();
    expect(four.canAddAccount()).toBe(true);
    writeRegistry({ version: 1, active: null, accounts: [...five, record(6, { signedOut: true })] });
    const full = make().a;
    full.loadAccounts();
    expect(full.canAddAccount()).toBe(false);
  });

  it('replaces a bad file with what could be kept at the next save, and not before', () => {
    writeRegistry({ version: 3, active: 'u9', accounts: [record(2), record(5, { userId: 6 })] });
    const { a } = make();
    a.loadAccounts();
    // Loading leaves the file alone: the old version number is still on disk until a change is
    // saved.
    expect(readRegistry().version).toBe(3);
    a.setActive('u2');
    // The save writes the current version, leaves out the broken record, replaces the unknown
    // active key and stamps u2 with the clock's time, as making an account active counts as using
    // it.
    expect(readRegistry()).toEqual({ version: 1, active: 'u2', accounts: [{ ...record(2), lastUsedAt: new Date(T0).toISOString() }] });
  });
});

describe('changes', () => {
  it('lists most recently used first, equal times in the file’s order', () => {
    const at = (iso: string) => ({ lastUsedAt: iso });
    writeRegistry({
      version: 1,
      active: null,
      accounts: [record(1, at('2026-02-01T00:00:00.000Z')), record(2, at('2026-03-01T00:00:00.000Z')), record(3, at('2026-02-01T00:00:00.000Z')), record(4, at(''))],
    });
    const { a } = make();
    a.loadAccounts();
    // An empty time stamp sorts behind every real one. Users 1 and 3 share a time, so they keep
    // their order from the file.
    expect(a.accounts().map((r) => r.key)).toEqual(['u2', 'u1', 'u3', 'u4']);
  });

  it('signing in again keeps the place, the first sign-in and the name, and moves the record last', () => {
    const { a, mp, logs } = make();
    a.loadAccounts();
    const first = a.upsertAccount(1, 'Ada Lovelace', 'ada@example.com', true);
    a.upsertAccount(2, 'Bob', 'bob@example.com', false);
    a.markSignedOut('u1');
    // Moves the clock so that the second sign-in gets a different time; otherwise the check could
    // not tell a new stamp from the old one.
    mp.clock.jumpWall(60_000);
    const again = a.upsertAccount(1, '', '', false);
    // Empty texts at sign-in mean "keep what is known", so the name and e-mail survive, and so
    // does addedAt. The desktop flag takes the new value, and the signed-out mark is cleared
    // again.
    expect(again).toEqual({ ...first, lastUsedAt: new Date(T0 + 60_000).toISOString(), desktop: false });
    expect(readRegistry().accounts.map((r) => r.key)).toEqual(['u2', 'u1']);
    expect(readRegistry().active).toBe('u1');
    // Entries name an account by its key; the name and the e-mail given at sign-in appear in none
    // of them.
    expect(logs.filter((l) => l.level === 'info')).toEqual([
      { level: 'info', event: 'accounts.signed_in', fields: { account: 'u1', desktop: true, accounts: 1 } },
      { level: 'info', event: 'accounts.signed_in', fields: { account: 'u2', desktop: false, accounts: 2 } },
      { level: 'info', event: 'accounts.signed_out', fields: { account: 'u1' } },
      { level: 'info', event: 'accounts.signed_in', fields: { account: 'u1', desktop: false, accounts: 2 } },
    ]);
  });

  it('cuts names and e-mails on sign-in and on profile updates', () => {
    const { a } = make();
    a.loadAccounts();
    expect(a.upsertAccount(1, 'n'.repeat(100), 'e'.repeat(150), true)).toMatchObject({ name: 'n'.repeat(80), email: 'e'.repeat(120) });
    a.updateProfile('u1', { email: 'f'.repeat(150) });
    expect(a.accountByKey('u1')).toMatchObject({ name: 'n'.repeat(80), email: 'f'.repeat(120) });
    // Here an empty name does clear the stored one, unlike at sign-in. A field left out of the
    // update, such as the e-mail in this call, stays as it was.
    a.updateProfile('u1', { name: '' });
    expect(readRegistry().accounts[0]).toMatchObject({ name: '', email: 'f'.repeat(120) });
  });

  it('switches, clears and removes the active account', () => {
    const { a, mp, logs } = make();
    a.loadAccounts();
    a.upsertAccount(1, '', '', true);
    a.upsertAccount(2, '', '', true);
    // Both accounts were last used at the same moment; five seconds later, making u1 active gives
    // it the newer stamp and so the first position in the list.
    mp.clock.jumpWall(5000);
    a.setActive('u1');
    expect(a.activeAccount()).toMatchObject({ key: 'u1', lastUsedAt: new Date(T0 + 5000).toISOString() });
    expect(a.accounts().map((r) => r.key)).toEqual(['u1', 'u2']);
    expect([a.activePartition(), a.activeSpoolDir()]).toEqual([DEFAULT_PARTITION, spool()]);
    a.setActive('u2');
    expect([a.activePartition(), a.activeSpoolDir()]).toEqual(['persist:tovik-account-u2', spool('capture-spool-u2')]);
    a.setActive(null);
    expect(a.activeAccount()).toBeNull();
    // Made active again so that the removal below hits the active account and has to clear the
    // active key as well.
    a.setActive('u2');
    a.removeAccount('u2');
    expect(a.activeAccount()).toBeNull();
    expect(readRegistry()).toMatchObject({ active: null, accounts: [{ key: 'u1' }] });
    expect(logs.at(-1)).toEqual({ level: 'info', event: 'accounts.removed', fields: { account: 'u2', accounts: 1 } });
  });

  it('changes nothing for an unknown key', () => {
    const { a } = make();
    a.loadAccounts();
    a.upsertAccount(1, 'Ada', '', true);
    // The raw text is compared, not the parsed registry, so even a changed time stamp or field
    // order would show.
    const before = readFileSync(file(), 'utf8');
    let calls = 0;
    a.onAccountsChanged(() => calls++);
    a.setActive('u9');
    a.markSignedOut('u9');
    a.removeAccount('u9');
    a.updateProfile('u9', { name: 'x' });
    expect([calls, readFileSync(file(), 'utf8'), a.activeAccount()?.key]).toEqual([0, before, 'u1']);
  });

  it('writes the whole registry with two-space indentation, owner-only, and tells listeners in order after the write', () => {
    const { a } = make();
    a.loadAccounts();
    const seen: string[] = [];
    // The listeners read the file while they are being told. Seeing u1 there proves the write was
    // finished before the first of them ran.
    a.onAccountsChanged(() => seen.push(`first:${readRegistry().active}`));
    const off = a.onAccountsChanged(() => seen.push(`second:${readRegistry().active}`));
    a.upsertAccount(1, 'Ada', 'ada@example.com', true);
    off();
    a.setActive(null);
    // One entry per listener and change: the second listener was unsubscribed before the active
    // account was cleared, so it hears of the sign-in alone.
    expect(seen).toEqual(['first:u1', 'second:u1', 'first:null']);
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(JSON.stringify(readRegistry(), null, 2));
    expect(Object.keys(readRegistry().accounts[0])).toEqual(['key', 'userId', 'name', 'email', 'partition', 'spool', 'addedAt', 'lastUsedAt', 'desktop', 'signedOut']);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('writes a synced temporary file and renames it over the old one', () => {
    const fs = createFaultFs(createNodeFs());
    const { a } = make({ fs });
    a.loadAccounts();
    // The first sign-in also claims a spool, so it happens before recording starts; the list below
    // then holds the registry's own file operations and no others.
    a.upsertAccount(1, 'Ada', '', true);
    const calls: FsCall[] = [];
    fs.onCall((c) => calls.push(c));
    a.updateProfile('u1', { name: 'Ada L.' });
    const tmp = `${file()}.tmp`;
    // The order is what protects the registry. Syncing before the rename puts the content on disk
    // before the real name points to it, setting the mode first keeps the finished file from
    // appearing with wider permissions, and syncing the folder makes the rename itself last
    // through a power loss.
    expect(calls).toEqual([
      { op: 'open', path: tmp },
      { op: 'write', path: tmp },
      { op: 'sync', path: tmp },
      { op: 'close', path: tmp },
      { op: 'chmod', path: tmp },
      { op: 'rename', path: tmp, to: file() },
      { op: 'syncDir', path: dir },
    ]);
  });

  it('goes on with the registry in memory when the write fails, and tells listeners all the same', () => {
    const fs = createFaultFs(createNodeFs());
    const { a, logs } = make({ fs });
    a.loadAccounts();
    a.upsertAccount(1, 'Ada', '', true);
    const before = readFileSync(file(), 'utf8');
    let calls = 0;
    a.onAccountsChanged(() => calls++);
    // Failing at the rename is the latest point at which the old file is still untouched: the
    // temporary file is written, but accounts.json has not been replaced.
    fs.failOn('rename', (p) => p.endsWith('.tmp'), 'ENOSPC');
    a.upsertAccount(2, 'Bob', '', true);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(a.activeAccount()?.key).toBe('u2');
    expect(calls).toBe(1);
    expect(logs.find((l) => l.event === 'accounts.save_failed')).toMatchObject({ level: 'warn', fields: { error: expect.stringContaining('ENOSPC') } });
  });

  it('a throwing listener does not keep the others from hearing of the change', () => {
    const { a, logs } = make();
    a.loadAccounts();
    let heard = false;
    // Registered first on purpose of order: the failing listener runs before the healthy one, so
    // the healthy one is reached just if the error is caught for each listener.
    a.onAccountsChanged(() => {
      throw new Error('tray gone');
    });
    a.onAccountsChanged(() => (heard = true));
    a.upsertAccount(1, '', '', true);
    expect(heard).toBe(true);
    expect(logs).toContainEqual({ level: 'error', event: 'accounts.listener_failed', fields: { error: 'tray gone' } });
  });
});

describe('web sessions', () => {
  it('runs every hook once per partition, in order, before the session is handed out', () => {
    const { a, mp } = make();
    const ran: string[] = [];
    // Looking the partition up again inside the hook checks that the hook got the very session
    // object the platform keeps for it.
    a.onSessionPrepared((s, p) => ran.push(`harden ${p} ${s === mp.sessions.fromPartition(p)}`));
    const first = a.sessionFor(DEFAULT_PARTITION);
    expect(ran).toEqual([`harden ${DEFAULT_PARTITION} true`]);
    a.sessionFor('persist:tovik-account-u2');
    // A hook added late is run at once for the partitions already open, in the order they were
    // opened, and from then on after the earlier hooks for each new one.
    a.onSessionPrepared((_s, p) => ran.push(`watch ${p}`));
    // Asking again returns the same session and adds no line to the list, so a hook does not run
    // twice on one partition.
    expect(a.sessionFor(DEFAULT_PARTITION)).toBe(first);
    a.sessionFor('persist:tovik-account-u3');
    expect(ran).toEqual([
      `harden ${DEFAULT_PARTITION} true`,
      'harden persist:tovik-account-u2 true',
      `watch ${DEFAULT_PARTITION}`,
      'watch persist:tovik-account-u2',
      'harden persist:tovik-account-u3 true',
      'watch persist:tovik-account-u3',
    ]);
    expect(a.openPartitions()).toEqual([DEFAULT_PARTITION, 'persist:tovik-account-u2', 'persist:tovik-account-u3']);
  });

  it('prepares the active account’s session, and the default one while none is active', () => {
    const { a } = make();
    a.loadAccounts();
    const prepared: string[] = [];
    a.onSessionPrepared((_s, p) => prepared.push(p));
    expect(a.activeSession().partition).toBe(DEFAULT_PARTITION);
    a.upsertAccount(1, '', '', true);
    a.upsertAccount(2, '', '', true);
    expect(a.activeSession().partition).toBe('persist:tovik-account-u2');
    // User 1 lives on the default partition, which was prepared while nobody was signed in, so
    // just the partition of user 2 is new.
    expect(prepared).toEqual([DEFAULT_PARTITION, 'persist:tovik-account-u2']);
  });

  it('a hook that fails or asks for its own partition leaves the others running once', () => {
    const { a, logs } = make();
    const ran: string[] = [];
    a.onSessionPrepared((_s, p) => {
      // Asks for the session that is being prepared at that moment. The partition must already
      // count as taken in hand, or this hook would start itself again without end.
      a.sessionFor(p);
      throw new Error('no scheme');
    });
    a.onSessionPrepared((s: Session) => ran.push(s.partition));
    a.sessionFor('persist:tovik-account-u4');
    expect(ran).toEqual(['persist:tovik-account-u4']);
    // A single failure is logged, which also shows that the inner request did not run the failing
    // hook a second time.
    expect(logs).toEqual([{ level: 'error', event: 'accounts.session_hook_failed', fields: { partition: 'persist:tovik-account-u4', error: 'no scheme' } }]);
  });
});
