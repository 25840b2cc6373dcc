/*
 * Runs the spool against a real temporary directory, a real SQLite index and real AES-256-GCM,
 * with a wrapper around the file system that records calls and injects faults. A test makes a
 * spool through makeSpool, drives it by its public methods, then compares what the spool says with
 * the files on disk and with rows read over a second connection. The directory, wall clock, call
 * log and connections are module variables that beforeEach sets up afresh and afterEach closes
 * before deleting the directory. A spool has to be made before the second connection is first
 * used, because SQLite cannot open an index in a directory that does not exist yet.
 */
import Database from 'better-sqlite3';
import { createDecipheriv, createHash, createCipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../platform/env.ts';
import { FsError } from '../platform/fs.ts';
import { createNodeClock } from '../platform/node/clock.ts';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { createNodeFs } from '../platform/node/fs.ts';
import { createNodeRandom } from '../platform/node/random.ts';
import { createNodeSealedFiles } from '../platform/node/sealedFiles.ts';
import type { SealedFiles } from '../platform/sealedFiles.ts';
import { createFaultFs, type FaultFs, type FsCall, type FsOp } from '../../test/support/faultFs.ts';
import { Spool, SpoolError, SpoolFullError, STOPPED_MESSAGE } from './spool.ts';
import type { FragmentMeta } from '../capture/messages.ts';

/**
 * Recording ids are exactly 32 lower-case hex digits. The createSession tests build their
 * malformed ids from this one, so a change to its length or case would change what those cases
 * prove.
 */
const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';
const C = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * Drawn anew for each run and shared by the tests. A test that wants to damage a key has to work
 * on a copy, and one that unseals a file by hand uses this value directly.
 */
const KEY = new Uint8Array(randomBytes(32));
/**
 * Compared as text with the stored column, so key order and the absence of spaces are part of what
 * is checked, not just the values.
 */
const INITIAL_MANIFEST = '{"duration_ms":0,"streams":{"mic":{"count":0,"offset_ms":0},"remote":{"count":0,"offset_ms":0}},"partial":false,"reason":""}';

/**
 * Gives lower-case hex, the one spelling persist accepts: the same digest in upper case is refused
 * as a mismatch.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Sequence n covers n × 5000 to (n + 1) × 5000 ms, so fragment(3) ends at 20000 and fragment(2) at
 * 15000; the expected durations further down rest on this. The bytes are random on each call, so
 * two calls with the same sequence give different digests, which is how the conflict tests get a
 * rival fragment.
 */
function fragment(sequence: number, size = 4000, source = 'mic'): { meta: FragmentMeta; bytes: Uint8Array } {
  const bytes = new Uint8Array(randomBytes(size));
  return {
    // The page's key order, which differs from the spool's.
    meta: { source, sequence, start_ms: sequence * 5000, end_ms: (sequence + 1) * 5000, sha256: sha(bytes), bytes: size, mime: 'audio/webm;codecs=opus' } as FragmentMeta,
    bytes,
  };
}

let root: string;
let dir: string;
/**
 * The spool's wall-clock time. Its clock reads this variable at each call, so a test moves time
 * forward or back by assigning to it, even after the spool was made.
 */
let wall: number;
let fs: FaultFs;
let calls: FsCall[];
/**
 * Spools made by the running test, kept so that afterEach can close those the test left open.
 */
let open: Spool[];
let raw: Database.Database | null;

/** The worker's way of opening fragments: on a thread of its own. */
const threadFiles = createNodeSealedFiles();
// Closed once, after the last test: the tests share this thread, so ending it in afterEach would
// leave the later ones without it.
afterAll(() => threadFiles.close());

/**
 * Builds a spool over the current directory and fault layer. The system defaults to linux whatever
 * machine runs the tests, so the directory syncs are expected everywhere unless a test asks for
 * another system. Leaving out maxBytes passes undefined, which selects the spool's own bound.
 */
function makeSpool(o: { os?: OsName; maxBytes?: number; key?: Uint8Array; sealedFiles?: SealedFiles } = {}): Spool {
  // Replaces just the wall-clock reading and keeps the rest of the real clock.
  const clock = { ...createNodeClock(), now: () => wall };
  const s = new Spool({ fs, crypto: createNodeCrypto(), random: createNodeRandom(), clock, os: o.os ?? 'linux', sealedFiles: o.sealedFiles ?? threadFiles }, dir, o.key ?? KEY, o.maxBytes);
  // Reached only when the constructor succeeded, so a refused key leaves nothing here to close.
  open.push(s);
  return s;
}

/** A second connection, as a crashed-and-restarted or tampering process would have. */
function db(): Database.Database {
  // Opened on first use and then kept for the test. As a separate connection it sees committed
  // rows and nothing of a transaction still in progress, which the durability test depends on.
  raw ??= new Database(join(dir, 'index.sqlite'));
  return raw;
}
/**
 * Sorted so that two snapshots can be compared with toEqual. Sizes and times are left out; the
 * digest is enough to tell whether a row was replaced.
 */
const fragmentRows = () => db().prepare('SELECT session, source, seq, sha256 FROM fragments ORDER BY session, source, seq').all();
/**
 * Gives the stored text itself, not a parsed object, so that key order can be checked. It is
 * undefined when the recording has no row.
 */
const manifestText = (id: string) => db().prepare('SELECT manifest FROM sessions WHERE id = ?').pluck().get(id);
/**
 * A missing directory and an empty one both give an empty list, so a test that cares about the
 * directory itself asks existsSync. Sorting is needed because the order of a directory listing is
 * not fixed.
 */
const files = (id: string) => (existsSync(join(dir, id)) ? readdirSync(join(dir, id)).sort() : []);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spool-test-'));
  // Two levels below the root and not created here, so that opening a spool has to make the
  // missing parent as well.
  dir = join(root, 'spools', 'account');
  wall = Date.UTC(2026, 0, 5, 9, 0, 0);
  // A new wrapper for each test, so a fault injected by one test cannot reach the next.
  fs = createFaultFs(createNodeFs());
  calls = [];
  fs.onCall((c) => calls.push(c));
  open = [];
  raw = null;
});

// Connections are closed before the directory is deleted, since some systems refuse to delete open
// files. Closing twice is tolerated because several tests close their spool themselves in order to
// reopen it.
afterEach(() => {
  raw?.close();
  for (const s of open) {
    try {
      s.close();
    } catch {
      // already closed by the test
    }
  }
  rmSync(root, { recursive: true, force: true });
});

describe('opening', () => {
  // The text case has length 32, so a check on length alone would let it through; the key must
  // also be a byte array. That the directory is still missing afterwards shows the key is checked
  // before anything is created.
  it.each([
    ['empty', new Uint8Array(0)],
    ['16 bytes', new Uint8Array(16)],
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['text', 'k'.repeat(32) as unknown as Uint8Array],
  ])('refuses a key of %s before touching the disk', (_, key) => {
    expect(() => makeSpool({ key })).toThrow('spool key must be 32 bytes');
    expect(existsSync(dir)).toBe(false);
  });

  it('creates the directory with its parents as 0700 and an owner-only index in write-ahead-log mode', () => {
    const s = makeSpool();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(db().pragma('journal_mode', { simple: true })).toBe('wal');
    // A write makes sure the write-ahead log and its shared-memory file exist before their modes
    // are read.
    s.createSession(A, 1);
    // The name is compared along with the mode so that a failure says which file was wrong. The
    // mask drops the file-type bits and leaves the permissions.
    for (const name of ['index.sqlite', 'index.sqlite-wal', 'index.sqlite-shm']) expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
  });

  it('makes the index of a spool an older run left readable to others owner-only', () => {
    makeSpool().close();
    // SQLite normally deletes the two side files when the last connection closes, so they are
    // loosened only if they are still there.
    for (const name of ['index.sqlite', 'index.sqlite-wal', 'index.sqlite-shm']) if (existsSync(join(dir, name))) chmodSync(join(dir, name), 0o644);
    makeSpool();
    expect(statSync(join(dir, 'index.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('finds its recordings and fragments again after being closed and reopened', () => {
    const s = makeSpool();
    s.createSession(A, 7);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    s.close();
    const again = makeSpool();
    expect(again.session(A)?.workspace).toBe(7);
    expect(again.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
  });

  it('does not depend on the caller keeping its key buffer intact', () => {
    // A copy, because zeroing the shared key itself would break the other tests. The load after
    // the fill works only if the spool holds key bytes of its own.
    const key = KEY.slice();
    const s = makeSpool({ key });
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    key.fill(0);
    expect(s.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
  });
});

describe('createSession', () => {
  // Each id breaks the format in one way: empty, upper case, 31 digits, 33 digits, a non-hex
  // letter at the full length, and a number. The path case is also 32 characters long, 3 for "../"
  // and 29 from the id, so length alone would not stop it from leaving the spool directory.
  it.each(['', A.toUpperCase(), A.slice(1), `${A}0`, `${A.slice(0, 31)}g`, `../${A.slice(3)}`, 42 as unknown as string])(
    'refuses the id %j and creates nothing',
    (id) => {
      const s = makeSpool();
      expect(() => s.createSession(id, 1)).toThrow(new SpoolError('invalid_session_id', 'invalid session id'));
      expect(s.sessions()).toEqual([]);
      // Leaves the index files out, so anything listed would be a directory made before the id was
      // checked.
      expect(readdirSync(dir).filter((n) => !n.startsWith('index.sqlite'))).toEqual([]);
    },
  );

  it('makes a running row with the initial manifest and a 0700 directory, and syncs the spool directory', () => {
    const s = makeSpool();
    s.createSession(A, 12);
    expect(s.session(A)).toEqual({
      id: A, workspace: 12, created: wall, recording: true, stopped: false, finalized: false, persistenceFailed: false, blocked: null,
      manifest: JSON.parse(INITIAL_MANIFEST),
    });
    expect(manifestText(A)).toBe(INITIAL_MANIFEST);
    expect(statSync(join(dir, A)).mode & 0o777).toBe(0o700);
    // Without a sync of the parent directory, a power loss could keep the row and lose the new
    // directory entry. The call is looked for among the others because opening the spool may make
    // calls of its own.
    expect(calls).toContainEqual({ op: 'syncDir', path: dir });
  });

  it('leaves the held recording untouched when the id is created twice', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    // The second create must fail on the existing row without clearing the directory it shares
    // with the first. The load below proves the audio survived, and the workspace is still the
    // first one's.
    expect(() => s.createSession(A, 2)).toThrow(/UNIQUE|PRIMARY KEY/);
    expect(s.session(A)?.workspace).toBe(1);
    expect(s.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
  });

  it('inserts no row when the directory cannot be created', () => {
    const s = makeSpool();
    // The directory is made before the row is inserted, so this failure must leave no row naming a
    // recording without a place for its files. Creating the same id afterwards shows that the
    // failed attempt left nothing in the way.
    fs.failOn('mkdir', (p) => p.endsWith(A), 'EIO');
    expect(() => s.createSession(A, 1)).toThrow(FsError);
    expect(s.session(A)).toBeNull();
    fs.clearFaults();
    s.createSession(A, 1);
    expect(s.session(A)).not.toBeNull();
  });
});

describe('persist and load', () => {
  // Unseals the file by hand, without the spool's own code, so a change to the layout shows up
  // here even if sealing and opening change together. Files already on users' disks depend on this
  // layout.
  it('stores a sealed file of nonce, ciphertext and tag bound to its identity and digest', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(3, 40000, 'remote');
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);

    const path = join(dir, A, 'remote-3');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const file = readFileSync(path);
    // A sealed file is 28 bytes longer than its audio: a 12-byte nonce in front and a 16-byte tag
    // behind.
    expect(file.length).toBe(40000 + 28);
    const d = createDecipheriv('aes-256-gcm', KEY, file.subarray(0, 12));
    // Recording, source, sequence and digest are authenticated but not stored in the file. This is
    // why a file that is renamed or moved to another recording no longer opens.
    d.setAAD(Buffer.from(`${A}/remote/3/${f.meta.sha256}`, 'ascii'));
    d.setAuthTag(file.subarray(file.length - 16));
    const plain = Buffer.concat([d.update(file.subarray(12, file.length - 16)), d.final()]);
    expect(new Uint8Array(plain)).toEqual(f.bytes);
    expect(files(A)).toEqual(['remote-3']);

    const loaded = s.load(A, 'remote', 3);
    expect(loaded?.bytes).toEqual(f.bytes);
    // Checks the key order, which toEqual on the next line ignores: the spool returns its own
    // order, not that of the meta it was given.
    expect(Object.keys(loaded!.meta)).toEqual(['source', 'sequence', 'sha256', 'bytes', 'mime', 'start_ms', 'end_ms']);
    expect(loaded!.meta).toEqual(f.meta);
    // The count is the highest sequence plus one, not the number of fragments held: storing
    // sequence 3 alone gives 4.
    expect(JSON.parse(manifestText(A) as string).streams).toEqual({ mic: { count: 0, offset_ms: 0 }, remote: { count: 4, offset_ms: 0 } });
    expect(JSON.parse(manifestText(A) as string).duration_ms).toBe(20000);
  });

  it('uses a fresh nonce for every file', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const bytes = new Uint8Array(100);
    // Seals the same bytes twice, so that a nonce derived from the content would come out equal.
    // Repeating a nonce under one key breaks both the secrecy and the authentication of AES-GCM.
    for (const seq of [0, 1]) s.persist(A, { source: 'mic', sequence: seq, sha256: sha(bytes), bytes: 100, mime: 'm', start_ms: 0, end_ms: 1 }, bytes);
    expect(readFileSync(join(dir, A, 'mic-0')).subarray(0, 12)).not.toEqual(readFileSync(join(dir, A, 'mic-1')).subarray(0, 12));
  });

  // The file is written and synced under a temporary name, then renamed, so the final name never
  // shows half a file. The directory sync makes the rename itself durable; on win32 that step is
  // left out.
  it.each<[OsName, FsOp[]]>([
    ['linux', ['open', 'write', 'sync', 'close', 'rename', 'syncDir']],
    ['darwin', ['open', 'write', 'sync', 'close', 'rename', 'syncDir']],
    ['win32', ['open', 'write', 'sync', 'close', 'rename']],
  ])('on %s makes the file durable before the row commits', (os, expected) => {
    const s = makeSpool({ os });
    s.createSession(A, 1);
    const f = fragment(0);
    const seen: Array<{ op: FsOp; rows: number }> = [];
    // Runs at each file-system call and counts the rows visible to the second connection. Zero at
    // every call means the commit comes after the last of them, so a crash can leave a file
    // without a row but not a row without its file.
    const stopWatching = fs.onCall((c) => seen.push({ op: c.op, rows: fragmentRows().length }));
    // Emptied so that the positions read below count from persist's first call: 0 is the open, 4
    // the rename and 5 the directory sync.
    calls.length = 0;
    s.persist(A, f.meta, f.bytes);
    stopWatching();

    expect(seen.map((x) => x.op)).toEqual(expected);
    expect(seen.every((x) => x.rows === 0)).toBe(true);
    expect(fragmentRows()).toHaveLength(1);
    const [opened, , , , renamed] = calls;
    // The temporary file lies in the same directory as the final one, so the rename stays within
    // one file system. Its 12 random hex digits keep it apart from a leftover of an earlier
    // attempt.
    expect(opened.path).toMatch(new RegExp(`/${A}/mic-0\\.[0-9a-f]{12}\\.tmp$`));
    expect(renamed).toEqual({ op: 'rename', path: opened.path, to: join(dir, A, 'mic-0') });
    if (os !== 'win32') expect(calls[5]).toEqual({ op: 'syncDir', path: join(dir, A) });
  });

  // Sequence 4 is stored first and sets the count to 5 and the duration to 25001, rounded from
  // 25000.6. Sequence 1 would by itself give 2 and 10000, so the manifest must take the larger of
  // old and new.
  it('rounds fractional times and keeps the manifest from ever being lowered', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const late = fragment(4);
    s.persist(A, { ...late.meta, start_ms: 20000.4, end_ms: 25000.6 }, late.bytes);
    const early = fragment(1);
    s.persist(A, early.meta, early.bytes);
    expect(s.load(A, 'mic', 4)?.meta).toMatchObject({ start_ms: 20000, end_ms: 25001 });
    expect(s.session(A)?.manifest).toMatchObject({ duration_ms: 25001, streams: { mic: { count: 5 } } });
  });
});

describe('bad input writes nothing', () => {
  // A case is its name, a function that turns a good fragment into the arguments for persist, and
  // the exact message expected.
  type Case = [string, (f: { meta: FragmentMeta; bytes: Uint8Array }) => [string, FragmentMeta, Uint8Array], string];
  const full = 'local spool is full';
  const cases: Case[] = [
    ['bytes shorter than their meta', (f) => [A, f.meta, f.bytes.subarray(1)], 'fragment size does not match its metadata'],
    ['bytes that are not a byte array', (f) => [A, f.meta, [...f.bytes] as unknown as Uint8Array], 'fragment size does not match its metadata'],
    ['no meta', (f) => [A, undefined as unknown as FragmentMeta, f.bytes], 'fragment size does not match its metadata'],
    ['another digest', (f) => [A, { ...f.meta, sha256: sha(new Uint8Array(1)) }, f.bytes], 'fragment digest does not match its metadata'],
    ['an upper-case digest', (f) => [A, { ...f.meta, sha256: f.meta.sha256.toUpperCase() }, f.bytes], 'fragment digest does not match its metadata'],
    ['an unknown recording', (f) => [B, f.meta, f.bytes], 'unknown session'],
    ['an unknown source', (f) => [A, { ...f.meta, source: 'screen' }, f.bytes], 'invalid fragment identity'],
    ['a source that is a path', (f) => [A, { ...f.meta, source: '../mic' }, f.bytes], 'invalid fragment identity'],
    ['a negative sequence', (f) => [A, { ...f.meta, sequence: -1 }, f.bytes], 'invalid fragment identity'],
    ['a fractional sequence', (f) => [A, { ...f.meta, sequence: 1.5 }, f.bytes], 'invalid fragment identity'],
    ['a sequence as text', (f) => [A, { ...f.meta, sequence: '1' as unknown as number }, f.bytes], 'invalid fragment identity'],
    ['a start that is not a number', (f) => [A, { ...f.meta, start_ms: NaN }, f.bytes], 'invalid fragment metadata'],
    ['a negative end', (f) => [A, { ...f.meta, end_ms: -5 }, f.bytes], 'invalid fragment metadata'],
    ['no media type', (f) => [A, { ...f.meta, mime: undefined as unknown as string }, f.bytes], 'invalid fragment metadata'],
    ['a fragment beyond the bound', (f) => [A, f.meta, f.bytes], full],
  ];

  it.each(cases)('%s', (name, build, message) => {
    // The last case is picked by its name, so renaming it there means renaming it here. Its bound
    // of 3999 is one byte less than the 4000-byte fragment; the other cases get the default bound.
    const s = makeSpool({ maxBytes: name === 'a fragment beyond the bound' ? 3999 : undefined });
    s.createSession(A, 1);
    const before = { files: files(A), manifest: manifestText(A) };
    calls.length = 0;
    // Sequence 1, not 0, so that a manifest changed by mistake would show a count of 2.
    const [id, meta, bytes] = build(fragment(1));
    let thrown: unknown;
    try {
      s.persist(id, meta, bytes);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SpoolError);
    expect((thrown as Error).message).toBe(message);
    if (message === full) {
      expect(thrown).toBeInstanceOf(SpoolFullError);
      expect((thrown as SpoolFullError).kind).toBe('full');
    }
    // No file-system call at all: the checks run before the first write, so a refusal has nothing
    // to clean up.
    expect(calls).toEqual([]);
    expect(fragmentRows()).toEqual([]);
    expect({ files: files(A), manifest: manifestText(A) }).toEqual(before);
  });

  it.each(['stored', 'delivered'])('keeps a %s fragment when another one claims its sequence', (state) => {
    const s = makeSpool();
    s.createSession(A, 1);
    const held = fragment(0);
    s.persist(A, held.meta, held.bytes);
    // After delivery the fragment's row and file are gone and only the digest in the delivered
    // table is left. The conflict has to be found there too, or different audio could be sent
    // under a sequence already delivered.
    if (state === 'delivered') s.acknowledge(A, 'mic', 0);
    const before = { files: files(A), rows: fragmentRows(), manifest: manifestText(A) };
    calls.length = 0;
    const other = fragment(0);
    expect(() => s.persist(A, other.meta, other.bytes)).toThrow(
      new SpoolError('conflict', 'a different fragment with this sequence number is already stored'),
    );
    expect(calls).toEqual([]);
    expect({ files: files(A), rows: fragmentRows(), manifest: manifestText(A) }).toEqual(before);
    // Only for the stored state, because load gives null once a fragment is acknowledged.
    if (state === 'stored') expect(s.load(A, 'mic', 0)?.bytes).toEqual(held.bytes);
  });
});

describe('idempotent resend', () => {
  it.each([
    ['before acknowledgement', false],
    ['after acknowledgement', true],
  ])('%s returns false and changes neither file nor index', (_, acked) => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);
    if (acked) s.acknowledge(A, 'mic', 0);
    // The file contents are part of the snapshot because sealing again would draw a new nonce: the
    // same audio would give a file with the same name and length but different bytes.
    const before = {
      files: files(A).map((n) => [n, readFileSync(join(dir, A, n)).toString('hex')]),
      fragments: fragmentRows(),
      delivered: db().prepare('SELECT * FROM delivered').all(),
      manifest: manifestText(A),
      backlog: s.backlog(),
    };
    calls.length = 0;
    wall += 1000;
    expect(s.persist(A, f.meta, f.bytes)).toBe(false);
    expect(calls).toEqual([]);
    // The age of the oldest fragment grows by the 1000 ms the clock was moved while the fragment
    // is still pending, so the earlier value is put in its place before comparing.
    expect({
      files: files(A).map((n) => [n, readFileSync(join(dir, A, n)).toString('hex')]),
      fragments: fragmentRows(),
      delivered: db().prepare('SELECT * FROM delivered').all(),
      manifest: manifestText(A),
      backlog: { ...s.backlog(), oldestMs: before.backlog.oldestMs },
    }).toEqual(before);
  });

  // The spool is filled exactly to its bound. If the size were checked before looking for a held
  // copy, the resend would count as 8000 bytes and be refused, and the sender would never learn
  // that its fragment is stored.
  it('answers a resend as held even when the spool is full', () => {
    const s = makeSpool({ maxBytes: 4000 });
    s.createSession(A, 1);
    const f = fragment(0, 4000);
    s.persist(A, f.meta, f.bytes);
    expect(s.persist(A, f.meta, f.bytes)).toBe(false);
  });
});

describe('size bound', () => {
  // The bound is inclusive: 60 + 40 = 100 fits and 60 + 41 = 101 does not. Audio bytes are
  // counted, not file sizes: a 100-byte fragment makes a 128-byte file and still fits a bound of
  // 100.
  it.each([
    { bound: 100, held: [], next: 100, stored: true },
    { bound: 100, held: [], next: 101, stored: false },
    { bound: 100, held: [60], next: 40, stored: true },
    { bound: 100, held: [60], next: 41, stored: false },
    { bound: 100, held: [60, 30], next: 10, stored: true },
  ])('bound $bound holding $held: a fragment of $next bytes stored=$stored', ({ bound, held, next, stored }) => {
    const s = makeSpool({ maxBytes: bound });
    s.createSession(A, 1);
    held.forEach((size, i) => {
      const f = fragment(i, size);
      s.persist(A, f.meta, f.bytes);
    });
    const f = fragment(held.length, next);
    if (stored) expect(s.persist(A, f.meta, f.bytes)).toBe(true);
    else expect(() => s.persist(A, f.meta, f.bytes)).toThrow(SpoolFullError);
  });

  it('counts only fragments not yet acknowledged', () => {
    const s = makeSpool({ maxBytes: 100 });
    s.createSession(A, 1);
    const first = fragment(0, 100);
    s.persist(A, first.meta, first.bytes);
    const second = fragment(1, 100);
    expect(() => s.persist(A, second.meta, second.bytes)).toThrow(SpoolFullError);
    // Acknowledging frees the 100 bytes at once, so the fragment refused a moment ago now fits.
    s.acknowledge(A, 'mic', 0);
    expect(s.persist(A, second.meta, second.bytes)).toBe(true);
  });
});

/** Two recordings: A holds mic 0 and 1, B holds mic 0. */
const twoRecordings = () => {
  const s = makeSpool();
  s.createSession(A, 1);
  s.createSession(B, 1);
  const f0 = fragment(0);
  const f1 = fragment(1);
  s.persist(A, f0.meta, f0.bytes);
  s.persist(A, f1.meta, f1.bytes);
  // The same meta and bytes as in the other recording, so the two files differ in nothing but the
  // identity they were sealed under. This is what gives the moved-file case its meaning.
  s.persist(B, f0.meta, f0.bytes);
  return { s, f0, f1 };
};

describe('load', () => {
  const setup = twoRecordings;

  it('returns null for a fragment it does not hold', () => {
    const { s } = setup();
    expect(s.load(A, 'mic', 9)).toBeNull();
    expect(s.load(A, 'remote', 0)).toBeNull();
    expect(s.load(C, 'mic', 0)).toBeNull();
  });

  // Each case damages sequence 1 of the first recording. The two renames put an intact sealed file
  // in its place, so what fails is the identity bound into it, not its content.
  it.each<[string, (s: Spool, f0: { meta: FragmentMeta; bytes: Uint8Array }) => void, string | RegExp]>([
    ['renamed to another sequence', () => renameSync(join(dir, A, 'mic-0'), join(dir, A, 'mic-1')), 'fragment failed authentication'],
    ['moved to another recording', () => renameSync(join(dir, B, 'mic-0'), join(dir, A, 'mic-1')), 'fragment failed authentication'],
    ['paired with another digest in the index', () => {
      db().prepare('UPDATE fragments SET sha256 = ? WHERE session = ? AND seq = 1').run(sha(new Uint8Array(3)), A);
    }, 'fragment failed authentication'],
    ['with a flipped ciphertext byte', () => {
      const p = join(dir, A, 'mic-1');
      const b = readFileSync(p);
      // Offset 100 lies between the 12-byte nonce and the tag, which starts at 4012, so this
      // changes ciphertext and nothing else.
      b[100] ^= 1;
      writeFileSync(p, b);
    }, 'fragment failed authentication'],
    ['cut short', () => writeFileSync(join(dir, A, 'mic-1'), new Uint8Array(20)), 'fragment failed authentication'],
    ['sealed over other audio under the right identity', () => {
      // Authentic under the key but not the audio the index names.
      const digest = db().prepare('SELECT sha256 FROM fragments WHERE session = ? AND seq = 1').pluck().get(A) as string;
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', KEY, nonce);
      c.setAAD(Buffer.from(`${A}/mic/1/${digest}`));
      // The same length as the real audio and sealed correctly, so it passes authentication. Only
      // hashing the opened bytes again and comparing them with the index reveals it, hence the
      // different message.
      const ct = Buffer.concat([c.update(randomBytes(4000)), c.final()]);
      writeFileSync(join(dir, A, 'mic-1'), Buffer.concat([nonce, ct, c.getAuthTag()]));
    }, 'fragment corrupted on disk'],
    ['missing', () => rmSync(join(dir, A, 'mic-1')), /ENOENT/],
  ])('fails for a file %s, opened here or on its thread', async (_, tamper, expected) => {
    const { s, f0 } = setup();
    tamper(s, f0);
    expect(() => s.load(A, 'mic', 1)).toThrow(expected);
    // The two ways of loading must fail alike, so a caller can switch between them without new
    // error handling.
    await expect(s.loadAsync(A, 'mic', 1)).rejects.toThrow(expected);
  });

  it('fails for every file under another key', async () => {
    const { s } = setup();
    s.close();
    // Opening under another key succeeds; the mismatch appears when a fragment is loaded.
    const other = makeSpool({ key: new Uint8Array(randomBytes(32)) });
    expect(() => other.load(A, 'mic', 0)).toThrow('fragment failed authentication');
    await expect(other.loadAsync(A, 'mic', 0)).rejects.toThrow('fragment failed authentication');
  });

  it('opens on its thread what it opens here, and gives null for a fragment acknowledged or removed while it was opened', async () => {
    const { s } = setup();
    expect(await s.loadAsync(A, 'mic', 1)).toEqual(s.load(A, 'mic', 1));
    expect(await s.loadAsync(A, 'mic', 9)).toBeNull();
    // Deliberately not awaited: the acknowledgement runs while the file is being opened. The
    // result must then be null, neither the bytes of a fragment no longer held nor an error about
    // its deleted file.
    const acknowledged = s.loadAsync(A, 'mic', 0);
    s.acknowledge(A, 'mic', 0);
    expect(await acknowledged).toBeNull();
    const removed = s.loadAsync(B, 'mic', 0);
    s.removeSession(B);
    expect(await removed).toBeNull();
  });
});

describe('acknowledge', () => {
  it('moves the digest to delivered and deletes the file', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f0 = fragment(0);
    const f1 = fragment(1);
    s.persist(A, f0.meta, f0.bytes);
    s.persist(A, f1.meta, f1.bytes);
    expect(s.pendingFor(A)).toBe(2);
    s.acknowledge(A, 'mic', 0);
    expect(s.load(A, 'mic', 0)).toBeNull();
    // Checked without waiting: the single acknowledge has deleted the file by the time it returns,
    // whereas acknowledgeAll hands back a promise for its deletions.
    expect(files(A)).toEqual(['mic-1']);
    expect(s.pendingFor(A)).toBe(1);
    expect(s.backlog()).toMatchObject({ fragments: 1, bytes: 4000 });
    // The digest stays after the file is gone, and it is what lets a later resend be recognised.
    expect(db().prepare('SELECT session, source, seq, sha256 FROM delivered').all()).toEqual([{ session: A, source: 'mic', seq: 0, sha256: f0.meta.sha256 }]);
  });

  it.each([
    ['a fragment never stored', 5, false],
    ['a fragment already acknowledged', 0, true],
  ])('changes nothing for %s', (_, sequence, ackFirst) => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    if (ackFirst) s.acknowledge(A, 'mic', 0);
    const state = () => ({ rows: fragmentRows(), delivered: db().prepare('SELECT * FROM delivered').all(), files: files(A) });
    const before = state();
    s.acknowledge(A, 'mic', sequence);
    expect(state()).toEqual(before);
  });

  it('succeeds when the file is already gone', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    // The index decides what is pending, so a missing file must not keep a delivered fragment in
    // the backlog forever.
    rmSync(join(dir, A, 'mic-0'));
    s.acknowledge(A, 'mic', 0);
    expect(s.pendingFor(A)).toBe(0);
  });

  it('acknowledges a group in one commit, skipping what it does not hold, and deletes no file when the commit fails', async () => {
    const s = makeSpool();
    s.createSession(A, 1);
    s.createSession(B, 1);
    const held = [fragment(0), fragment(1), fragment(2)];
    for (const f of held) s.persist(A, f.meta, f.bytes);
    const other = fragment(0);
    s.persist(B, other.meta, other.bytes);
    // Fails the group's last move, as a full disk or an I/O error at commit would.
    db().exec(`CREATE TRIGGER refuse BEFORE INSERT ON delivered WHEN NEW.seq = 2 BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    const group = [0, 1, 2].map((sequence) => ({ id: A, source: 'mic', sequence }));
    // The commit is synchronous, so its failure is thrown by the call itself and not by the
    // promise. The trigger fires on the third move, after two have gone through; three pending
    // fragments afterwards prove that those two were rolled back.
    expect(() => s.acknowledgeAll(group)).toThrow(/injected/);
    expect([s.pendingFor(A), files(A)]).toEqual([3, ['mic-0', 'mic-1', 'mic-2']]);
    db().exec('DROP TRIGGER refuse');
    // Sequence 7 was never stored and the third recording never created. Neither may stop the rest
    // of the group from being acknowledged.
    await s.acknowledgeAll([...group, { id: A, source: 'mic', sequence: 7 }, { id: C, source: 'mic', sequence: 0 }]);
    expect([s.pendingFor(A), files(A), s.pendingFor(B), files(B)]).toEqual([0, [], 1, ['mic-0']]);
    expect(db().prepare('SELECT seq, sha256 FROM delivered WHERE session = ? ORDER BY seq').all(A)).toEqual(held.map((f) => ({ seq: f.meta.sequence, sha256: f.meta.sha256 })));
  });
});

describe('files of delivered fragments', () => {
  it('deletes the files only once the commit is durable, and reports a failed deletion without undoing the acknowledgement', async () => {
    const s = makeSpool();
    s.createSession(A, 1);
    for (const f of [fragment(0), fragment(1), fragment(2)]) s.persist(A, f.meta, f.bytes);
    const order: string[] = [];
    fs.onCall((c) => order.push(c.op));
    fs.failOn('unlinkAsync', (p) => p.endsWith('/mic-1'), 'EBUSY');
    // Kept unawaited so that the rows can be checked while the deletions are still under way.
    // Nothing is awaited before the rejection is expected, so the rejection finds a handler in
    // time.
    const removed = s.acknowledgeAll([0, 1, 2].map((sequence) => ({ id: A, source: 'mic', sequence })));
    // Committed before any deletion was asked for: the rows are gone already.
    expect(db().prepare('SELECT COUNT(*) FROM delivered').pluck().get()).toBe(3);
    await expect(removed).rejects.toMatchObject({ code: 'EBUSY' });
    // Three deletions were tried although the second failed: one stuck file does not keep the
    // others on disk.
    expect([s.pendingFor(A), files(A), order]).toEqual([0, ['mic-1'], ['unlinkAsync', 'unlinkAsync', 'unlinkAsync']]);
  });

  it('deletes at the next open what a failed deletion or a crash after the commit left, and nothing else', async () => {
    let s = makeSpool();
    s.createSession(A, 1);
    s.createSession(B, 1);
    for (const f of [fragment(0), fragment(1), fragment(2)]) s.persist(A, f.meta, f.bytes);
    const other = fragment(0);
    s.persist(B, other.meta, other.bytes);
    // Leaves sequence 0 with a delivered row and its file still on disk, one of the two leftovers
    // the next open has to clear.
    fs.failOn('unlinkAsync', (p) => p.endsWith(`${A}/mic-0`), 'EIO');
    await s.acknowledgeAll([{ id: A, source: 'mic', sequence: 0 }]).catch(() => {});
    // A crash between the commit and the deletion, as a second process sees it.
    db().exec(`INSERT INTO delivered SELECT session, source, seq, sha256 FROM fragments WHERE session = '${A}' AND seq = 1; DELETE FROM fragments WHERE session = '${A}' AND seq = 1`);
    // Neither a file without any row nor a stray temporary file is ours to judge here.
    writeFileSync(join(dir, A, 'mic-9'), 'x');
    writeFileSync(join(dir, A, 'mic-1.0123456789ab.tmp'), 'x');
    s.close();
    // Without this the injected fault would also stop the deletion at the next open.
    fs.clearFaults();
    s = makeSpool();
    // Sequences 0 and 1 go because they are in the delivered table and no longer among the
    // fragments. Sequence 2 stays because it is still pending, and the other recording's file of
    // the same name shows that the match includes the recording.
    expect([files(A), files(B)]).toEqual([['mic-1.0123456789ab.tmp', 'mic-2', 'mic-9'], ['mic-0']]);
    expect([s.load(A, 'mic', 2)?.meta.sequence, s.load(B, 'mic', 0)?.meta.sequence]).toEqual([2, 0]);
  });
});

describe('failures while storing', () => {
  // Matches the final name and the temporary one, which starts with it, so one pattern serves the
  // steps before the rename as well as the rename itself.
  const isFragment = (p: string) => p.includes('/mic-0');
  // The faults follow the order of persist's steps. The first six strike while the audio is still
  // under its temporary name, the last after the rename, so cleaning up has to cover both names.
  const faults: Array<[string, (fs: FaultFs) => void, string]> = [
    ['open fails', (f) => f.failOn('open', isFragment, 'EMFILE'), 'EMFILE'],
    ['write fails', (f) => f.failOn('write', isFragment, 'EIO'), 'EIO'],
    ['the disk fills up mid-write', (f) => f.failOn('write', isFragment, 'ENOSPC', { partialWrite: true }), 'ENOSPC'],
    ['sync fails', (f) => f.failOn('sync', isFragment, 'EIO'), 'EIO'],
    ['close fails', (f) => f.failOn('close', isFragment, 'EIO'), 'EIO'],
    ['rename fails', (f) => f.failOn('rename', isFragment, 'EXDEV'), 'EXDEV'],
    ['the directory sync fails', (f) => f.failOn('syncDir', (p) => p.endsWith(A), 'EIO'), 'EIO'],
  ];

  it.each(faults)('%s: the error is reported, no row or file is left, and the next persist works', (_, inject, code) => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    inject(fs);
    let thrown: unknown;
    try {
      s.persist(A, f.meta, f.bytes);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FsError);
    expect((thrown as FsError).code).toBe(code);
    expect(fragmentRows()).toEqual([]);
    expect(manifestText(A)).toBe(INITIAL_MANIFEST);
    // No temporary or final file is left. A full disk is one of the causes, and leftovers there
    // would take up the space the next attempt needs.
    expect(files(A)).toEqual([]);

    fs.clearFaults();
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);
    expect(s.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
  });

  it.each([
    ['the row insert', 'BEFORE INSERT ON fragments'],
    ['the manifest update', 'BEFORE UPDATE ON sessions'],
  ])('%s fails: rolled back, the file is deleted, and the next persist works', (_, when) => {
    const s = makeSpool();
    s.createSession(A, 1);
    // Raises the error inside the transaction, when the file already has its final name. In the
    // manifest case the fragment row was accepted first, so finding no rows shows that both
    // changes belong to one transaction.
    db().exec(`CREATE TRIGGER fail_store ${when} BEGIN SELECT RAISE(ABORT, 'injected index failure'); END`);
    const f = fragment(0);
    expect(() => s.persist(A, f.meta, f.bytes)).toThrow('injected index failure');
    expect(fragmentRows()).toEqual([]);
    expect(manifestText(A)).toBe(INITIAL_MANIFEST);
    expect(files(A)).toEqual([]);

    db().exec('DROP TRIGGER fail_store');
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);
    expect(s.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
  });

  it.each([
    ['a temporary file', ['mic-0.0123456789ab.tmp']],
    ['a final file without its row', ['mic-0']],
    ['both', ['mic-0.0123456789ab.tmp', 'mic-0']],
  ])('takes no harm from %s left by an interrupted persist, and removes it with the recording', (_, leftovers) => {
    const s = makeSpool();
    s.createSession(A, 1);
    // Stands for a crash before the commit. A final file without a row does not count as held, so
    // persist stores the fragment and returns true, and its rename replaces the leftover.
    for (const n of leftovers) writeFileSync(join(dir, A, n), randomBytes(50));
    const f = fragment(0);
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);
    expect(s.load(A, 'mic', 0)?.bytes).toEqual(f.bytes);
    s.removeSession(A);
    expect(existsSync(join(dir, A))).toBe(false);
  });
});

describe('recording lifecycle', () => {
  it('closeInterrupted stops every other running recording as partial and leaves stopped ones alone', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    wall += 1;
    s.createSession(B, 1);
    wall += 1;
    s.createSession(C, 1);
    // Ends at 15000 ms, which becomes the duration of the recording: closing an interrupted
    // recording has no duration from the host and keeps what the fragments established.
    const f = fragment(2);
    s.persist(B, f.meta, f.bytes);
    s.stop(C, false, 'User stop', 9000);
    const stoppedBefore = s.session(C);

    // The recording listed as live keeps running and the one already stopped keeps its own reason.
    // Only the ids closed by this call are returned, which lets the worker settle just those.
    expect(s.closeInterrupted('The desktop app closed while recording', [A])).toEqual([B]);
    expect(s.session(A)).toMatchObject({ recording: true, stopped: false, manifest: { partial: false, reason: '' } });
    expect(s.session(B)).toMatchObject({
      recording: false, stopped: true, manifest: { partial: true, reason: 'The desktop app closed while recording', duration_ms: 15000 },
    });
    expect(s.session(C)).toEqual(stoppedBefore);
    expect(s.closeInterrupted('The desktop app closed while recording')).toEqual([A]);
    expect(s.closeInterrupted('again')).toEqual([]);
  });

  // When stops repeat, the longest duration is kept, a partial mark is never taken back, and the
  // last reason wins. A fragment ending at 5000 ms outweighs a stop that reports 100.
  it.each([
    { name: 'a shorter duration keeps the longer one', stops: [[false, 'User stop', 9000], [false, 'later', 4000]], duration: 9000, partial: false, reason: 'later' },
    { name: 'a partial stop stays partial', stops: [[true, 'Recording limit reached', 1000], [false, 'User stop', 2000]], duration: 2000, partial: true, reason: 'User stop' },
    { name: 'the duration is rounded', stops: [[false, 'User stop', 1234.5]], duration: 1235, partial: false, reason: 'User stop' },
    { name: 'stored fragments outlast a short stop', stops: [[false, 'User stop', 100]], duration: 5000, partial: false, reason: 'User stop', fragment: true },
    { name: 'a duration that is not a number counts as 0', stops: [[false, 'x', NaN]], duration: 0, partial: false, reason: 'x' },
  ] as const)('stop: $name', ({ stops, duration, partial, reason, ...rest }) => {
    const s = makeSpool();
    s.createSession(A, 1);
    // Read from the remaining properties because destructuring it by name would hide the fragment
    // helper used on the next line.
    if ('fragment' in rest) {
      const f = fragment(0);
      s.persist(A, f.meta, f.bytes);
    }
    for (const [p, r, d] of stops) s.stop(A, p, r, d);
    expect(s.session(A)).toMatchObject({ recording: false, stopped: true, manifest: { duration_ms: duration, partial, reason } });
  });

  it.each([
    ['stopped', (s: Spool) => s.stop(A, false, 'Stopped by the user', 9000)],
    ['closed as interrupted', (s: Spool) => s.closeInterrupted('The desktop app closed while recording')],
  ])('refuses a new fragment for a recording already %s, and still recognises one it holds', (_what, stop) => {
    const s = makeSpool();
    s.createSession(A, 1);
    const held = fragment(0);
    s.persist(A, held.meta, held.bytes);
    stop(s);
    const late = fragment(1);
    const manifest = manifestText(A);
    // A stopped recording takes no new audio, so the manifest it was judged by cannot change
    // afterwards.
    expect(() => s.persist(A, late.meta, late.bytes)).toThrow(new SpoolError('stopped', STOPPED_MESSAGE));
    expect([files(A), manifestText(A), s.pendingFor(A)]).toEqual([['mic-0'], manifest, 1]);
    // A held fragment is looked for before the stopped state is checked. A resend whose first
    // answer was lost thus learns that it is stored, both before and after delivery.
    expect(s.persist(A, held.meta, held.bytes)).toBe(false);
    s.acknowledge(A, 'mic', 0);
    expect(s.persist(A, held.meta, held.bytes)).toBe(false);
  });

  it('stop of an unknown recording fails and changes nothing', () => {
    const s = makeSpool();
    expect(() => s.stop(A, true, 'x', 1)).toThrow('unknown session');
  });

  it.each([
    [{ mic: 12.6, remote: 3 }, { mic: 13, remote: 3 }],
    [{ mic: -4, remote: 0.4 }, { mic: 0, remote: 0 }],
    [{ remote: 250 }, { mic: 0, remote: 250 }],
    [{}, { mic: 0, remote: 0 }],
    [{ mic: NaN, remote: Infinity }, { mic: 0, remote: 0 }],
  ])('setOffsets %j stores %j, replacing earlier offsets', (offsets, expected) => {
    const s = makeSpool();
    s.createSession(A, 1);
    // Without these earlier values a source missing from the second call could look correct by
    // still being at its initial 0. It has to go from 999 to 0, since a report replaces both
    // offsets.
    s.setOffsets(A, { mic: 999, remote: 999 });
    s.setOffsets(A, offsets);
    const m = s.session(A)!.manifest;
    expect({ mic: m.streams.mic.offset_ms, remote: m.streams.remote.offset_ms }).toEqual(expected);
  });

  it('setTiming stores the report after the reason, replacing an earlier one', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    s.setTiming(A, { first: 1 });
    // Replaces the first report as a whole; its key is absent from the text below. The report also
    // survives the stop that follows, which rewrites the manifest.
    s.setTiming(A, { backend: 'pcm', driftPpm: 3 });
    s.stop(A, false, 'User stop', 10);
    expect(manifestText(A)).toBe(
      '{"duration_ms":10,"streams":{"mic":{"count":0,"offset_ms":0},"remote":{"count":0,"offset_ms":0}},"partial":false,"reason":"User stop","timing":{"backend":"pcm","driftPpm":3}}',
    );
  });

  it.each([
    ['setOffsets', (s: Spool) => s.setOffsets(A, { mic: 1 })],
    ['setTiming', (s: Spool) => s.setTiming(A, {})],
  ])('%s of an unknown recording fails', (_, call) => {
    expect(() => call(makeSpool())).toThrow('unknown session');
  });

  it('marks and blocks recordings and fragments, and ignores unknown ones', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    s.markPersistenceFailed(A);
    s.blockSession(A, 'This recording needs attention.');
    s.blockFragment(A, 'mic', 0, 'Stored audio is missing or damaged (mic #0).');
    // The three calls name a recording or fragment that is not held. They must neither throw nor
    // create a row, since the worker also marks failures for ids it could not store anything for.
    s.markPersistenceFailed(B);
    s.blockSession(B, 'x');
    s.blockFragment(A, 'mic', 7, 'x');
    expect(s.session(A)).toMatchObject({ persistenceFailed: true, blocked: 'This recording needs attention.' });
    // Blocking does not take a fragment out of the pending list. It stays there with its message,
    // and it is still counted.
    expect(s.pending()).toEqual([expect.objectContaining({ blocked: 'Stored audio is missing or damaged (mic #0).' })]);
    expect(s.pendingFor(A)).toBe(1);
    expect(s.session(B)).toBeNull();
  });

  it('removeSession deletes the row, its fragment records and its directory', () => {
    const { s, f0 } = twoRecordings();
    // Gives the recording a delivered row besides its pending one, so that removal has both tables
    // to clear.
    s.acknowledge(A, 'mic', 0);
    s.removeSession(A);
    expect(s.session(A)).toBeNull();
    expect(existsSync(join(dir, A))).toBe(false);
    expect(fragmentRows()).toEqual([expect.objectContaining({ session: B })]);
    expect(db().prepare('SELECT COUNT(*) FROM delivered').pluck().get()).toBe(0);
    // A new recording under the old id starts clean.
    s.createSession(A, 1);
    // The same audio as before the removal. Had its digest stayed in the delivered table, this
    // would return false and the new recording would lose the fragment.
    expect(s.persist(A, f0.meta, f0.bytes)).toBe(true);
  });

  it('removeSession of a recording whose directory is already gone succeeds', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    rmSync(join(dir, A), { recursive: true });
    s.removeSession(A);
    expect(s.session(A)).toBeNull();
  });

  // Joined to the spool directory, these ids would name the spool itself, its parents or the
  // index. Deleting recursively by such a path would destroy other recordings, so an id without a
  // row must not reach the file system.
  it.each(['', '.', '..', '../..', 'index.sqlite'])('removeSession(%j) never deletes anything outside a recording', (id) => {
    const s = makeSpool();
    s.createSession(A, 1);
    s.removeSession(id);
    expect(existsSync(join(dir, A))).toBe(true);
    expect(existsSync(join(dir, 'index.sqlite'))).toBe(true);
    expect(s.session(A)).not.toBeNull();
  });

  it('finishes a removal cut short at the next open', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    fs.failOn('rm', (p) => p.endsWith(A), 'EBUSY');
    // The failure comes back as text instead of being thrown, because the recording's row is
    // already gone and the removal counts as done for the caller.
    expect(s.removeSession(A)).toMatch(/^EBUSY/);
    expect(s.session(A)).toBeNull();
    expect(existsSync(join(dir, A))).toBe(true);
    s.close();
    fs.clearFaults();
    makeSpool();
    // The directory still held a file, and one that holds files without a row is otherwise kept at
    // open. The spool therefore has to tell an unfinished removal from a directory it merely does
    // not know.
    expect(existsSync(join(dir, A))).toBe(false);
  });

  it('gives a new recording under an id whose removal was cut short none of the old files', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    const f = fragment(0);
    s.persist(A, f.meta, f.bytes);
    // Keeps the function that withdraws this one fault, so that the create below can clear the old
    // directory.
    const stopFailing = fs.failOn('rm', (p) => p.endsWith(A), 'EBUSY');
    expect(s.removeSession(A)).toMatch(/^EBUSY/);
    stopFailing();
    s.createSession(A, 2);
    // Creating the recording empties what the failed removal left; otherwise old audio would lie
    // under the new recording's names.
    expect(files(A)).toEqual([]);
    expect(s.persist(A, f.meta, f.bytes)).toBe(true);
  });

  it('drops at open an empty directory whose recording never got its row, and keeps one that holds files', () => {
    makeSpool().close();
    // An empty directory is what a crash between making it and inserting its row leaves behind, so
    // nothing is lost by dropping it. One with a file in it may hold audio and is kept.
    mkdirSync(join(dir, B));
    mkdirSync(join(dir, C));
    writeFileSync(join(dir, C, 'mic-0'), 'x');
    makeSpool();
    expect(existsSync(join(dir, B))).toBe(false);
    expect(files(C)).toEqual(['mic-0']);
  });

  it('lists recordings oldest first', () => {
    const s = makeSpool();
    wall += 20;
    s.createSession(B, 2);
    // The recording created second gets the earlier time, so the expected order cannot come from
    // insertion order.
    wall -= 10;
    s.createSession(A, 1);
    expect(s.sessions().map((x) => x.id)).toEqual([A, B]);
  });
});

describe('pending and backlog', () => {
  it('an empty spool has an empty backlog', () => {
    expect(makeSpool().backlog()).toEqual({ fragments: 0, bytes: 0, sessions: 0, oldestMs: 0, blocked: 0 });
  });

  it('counts unacknowledged fragments, their bytes, their recordings and the age of the oldest', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    s.createSession(B, 1);
    const sizes: Array<[string, number, number]> = [[A, 0, 100], [A, 1, 200], [B, 0, 300]];
    for (const [id, seq, size] of sizes) {
      const f = fragment(seq, size);
      s.persist(id, f.meta, f.bytes);
      wall += 1000;
    }
    s.acknowledge(A, 'mic', 0);
    // The three fragments were stored at 0, 1000 and 2000 ms, and the clock now stands at 3000.
    // With the first acknowledged, the oldest is 3000 − 1000 = 2000 ms old, and 200 + 300 bytes
    // remain.
    expect(s.backlog()).toEqual({ fragments: 2, bytes: 500, sessions: 2, oldestMs: 2000, blocked: 0 });
  });

  it('tells blocked fragments from those that can still go up; a blocked recording’s fragments still can', () => {
    const s = makeSpool();
    s.createSession(A, 1);
    s.createSession(B, 1);
    for (const [id, seq] of [[A, 0], [A, 1], [B, 0]] as const) {
      const f = fragment(seq, 100);
      s.persist(id, f.meta, f.bytes);
    }
    s.blockFragment(A, 'mic', 1, 'Part of this recording could not be uploaded.');
    s.blockSession(B, 'This recording has no computer audio track.');
    // Counts the one blocked fragment. The fragment of the blocked recording is not included,
    // because blocking a recording does not stop its audio from being uploaded.
    expect(s.backlog()).toMatchObject({ fragments: 3, blocked: 1 });
  });

  it('lists pending fragments by creation time, then sequence, with their workspace', () => {
    const s = makeSpool();
    s.createSession(A, 11);
    s.createSession(B, 22);
    // Stored in descending sequence at a single time, so the list has to be sorted by sequence to
    // come out as 0, 1, 3. The later fragment has sequence 0 and still comes last, since creation
    // time is compared first.
    const order: Array<[string, number, string]> = [[B, 3, 'mic'], [A, 1, 'remote'], [A, 0, 'mic']];
    wall += 5;
    for (const [id, seq, source] of order) {
      const f = fragment(seq, 10, source);
      s.persist(id, f.meta, f.bytes);
    }
    wall += 5;
    const later = fragment(0, 10, 'remote');
    s.persist(B, later.meta, later.bytes);
    expect(s.pending().map((p) => [p.session, p.workspace, p.meta.source, p.meta.sequence, p.created - wall])).toEqual([
      [A, 11, 'mic', 0, -5],
      [A, 11, 'remote', 1, -5],
      [B, 22, 'mic', 3, -5],
      [B, 22, 'remote', 0, 0],
    ]);
    // The iterator must give the same order as pending, with less detail per fragment, so that
    // walking it fragment by fragment visits them as the full list would.
    expect([...s.iteratePending()]).toEqual(s.pending().map((p) => ({ session: p.session, workspace: p.workspace, source: p.meta.source, sequence: p.meta.sequence, blocked: p.blocked })));
    expect(s.recordingStates()).toEqual(s.sessions().map(({ id, workspace, recording, stopped, blocked }) => ({ id, workspace, recording, stopped, blocked })));
    // Stopping early closes the statement, so the spool keeps working.
    for (const first of s.iteratePending()) {
      expect(first.session).toBe(A);
      break;
    }
    // A write on the same connection fails while a query on it is still being stepped through, so
    // this passing shows that leaving the loop ended the query.
    s.acknowledge(A, 'mic', 0);
    expect(s.pending()).toHaveLength(3);
  });
});
