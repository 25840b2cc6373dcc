/*
 * Checks how the managed policy is read on Windows, macOS and Linux, and that the result is one
 * record whose failures end in NONE. For the first two systems a canned tool answer goes into an
 * in-memory platform, the reader turns it into a record, and the tests compare the record, the
 * commands run and the events logged. The Linux tests instead prepare real files, links, owners
 * and modes in a temp folder, because those are what the reader judges. Each setup builds its own
 * reader and log list, since a reader keeps its first answer. NONE is compared by identity where
 * the reader runs in this process, and by value where the record came back from a child process as
 * JSON.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { OsName } from '../platform/env.ts';
import type { RunResult } from '../platform/processes.ts';
import { DEFAULTS_SCRIPT, NONE, createManagedPolicy, ints, type ManagedPolicy } from './managedPolicy.ts';

type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/**
 * Gives a new platform, log list and reader per call. Sharing a reader between cases would return
 * the first case's record, as it is read once and then kept.
 */
function setup(o: { os: OsName; vars?: Record<string, string>; isPackaged?: boolean; linuxFile?: string }) {
  const p = createMemoryPlatform({ os: o.os, vars: o.vars, isPackaged: o.isPackaged });
  const logs: Logged[] = [];
  // Curried by level, so that the three log methods write into one list and a test can check
  // level, event and order together. An event logged without fields gets no fields entry.
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => logs.push(fields ? { level, event, fields } : { level, event });
  const reader = createManagedPolicy({ p, log: { info: at('info'), warn: at('warn'), error: at('error') }, linuxFile: o.linuxFile });
  return { p, logs, reader };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });
/**
 * The exit code of 1 is what makes fromRegistry skip this answer. It is not an error for the
 * reader, so nothing is logged for it.
 */
const MISSING: RunResult = { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n', timedOut: false };
// What it wrote before it was stopped does not count.
const TIMED_OUT: RunResult = { code: null, stdout: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Tovik\\Dizi\r\n    DisableTranscription    REG_DWORD    0x1', stderr: '', timedOut: true };
/**
 * Starts from NONE but with its own list, as the one in NONE is frozen and shared. The source
 * stays 'none' unless the caller names it, so an expected record that restricts something has to
 * give its source.
 */
const policy = (o: Partial<ManagedPolicy>): ManagedPolicy => ({ ...NONE, allowedWorkspaces: [], ...o });

/** The registry tool's listing of the policy key: a header line, then one indented line per value. */
function listing(hive: 'HKEY_CURRENT_USER' | 'HKEY_LOCAL_MACHINE', values: Array<[string, string, string]>): RunResult {
  // The leading spaces matter: VALUE_LINE wants white space at the start, which is also why the
  // unindented header line with the key's path is not taken for a value.
  const lines = values.map(([name, type, data]) => `    ${name}    ${type}    ${data}`);
  return ok(['', `${hive}\\SOFTWARE\\Policies\\Tovik\\Dizi`, ...lines, '', ''].join('\r\n'));
}
const REG = 'C:\\Windows\\System32\\reg.exe';

describe('the registry (Windows)', () => {
  function withRegistry(hkcu: RunResult, hklm: RunResult, vars?: Record<string, string>) {
    const s = setup({ os: 'win32', vars });
    // The matcher accepts whatever command is run, so the path of the tool has to be asserted
    // separately. The second argument is the key's path, and its prefix decides which hive's
    // answer is given.
    s.p.processes.canned(() => true, (args) => (args[1].startsWith('HKCU\\') ? hkcu : hklm));
    return s;
  }

  // Both hives are parsed into one map, HKCU first, so a later HKLM value replaces the same name.
  // With DisableAutoUpdate at 0x1 in HKCU and 0x0 in HKLM the flag ends up false, while
  // DisableSystemAudio, set in HKCU alone, stays true. A flag of "yes" does not count, and
  // REG_BINARY and REG_MULTI_SZ lines do not match VALUE_LINE at all.
  it.each<[string, RunResult, RunResult, ManagedPolicy]>([
    ['nothing set anywhere', MISSING, MISSING, NONE],
    ['values that restrict nothing', listing('HKEY_CURRENT_USER', [['DisableTranscription', 'REG_DWORD', '0x0'], ['DisableAutoUpdate', 'REG_SZ', 'false'], ['AllowedWorkspaces', 'REG_SZ', 'none']]), MISSING, NONE],
    [
      'each value type, and flags as "0x1", "TRUE" and "yes"',
      listing('HKEY_CURRENT_USER', [['DisableTranscription', 'REG_DWORD', '0x1'], ['DisableSystemAudio', 'REG_SZ', 'TRUE'], ['DisableAutoUpdate', 'REG_SZ', 'yes'], ['UpdateChannel', 'REG_EXPAND_SZ', 'dev  ']]),
      MISSING,
      policy({ disableTranscription: true, disableSystemAudio: true, updateChannel: 'dev', source: 'registry' }),
    ],
    [
      'a flag as "1", and types that do not count',
      listing('HKEY_LOCAL_MACHINE', [['DisableAutoUpdate', 'REG_EXPAND_SZ', '1'], ['DisableTranscription', 'REG_BINARY', '01'], ['DisableSystemAudio', 'REG_MULTI_SZ', 'true']]),
      MISSING,
      policy({ disableAutoUpdate: true, source: 'registry' }),
    ],
    [
      'HKLM over HKCU, value by value',
      listing('HKEY_CURRENT_USER', [['UpdateChannel', 'REG_SZ', 'dev'], ['DisableAutoUpdate', 'REG_DWORD', '0x1'], ['DisableSystemAudio', 'REG_DWORD', '0x1']]),
      listing('HKEY_LOCAL_MACHINE', [['UpdateChannel', 'REG_SZ', 'latest'], ['DisableAutoUpdate', 'REG_DWORD', '0x0']]),
      policy({ updateChannel: 'latest', disableSystemAudio: true, source: 'registry' }),
    ],
    ['a comma list with junk', listing('HKEY_CURRENT_USER', [['AllowedWorkspaces', 'REG_SZ', '12, 7,,abc,-3,0']]), MISSING, policy({ allowedWorkspaces: [12, 7], source: 'registry' })],
    ['a single DWORD workspace', MISSING, listing('HKEY_LOCAL_MACHINE', [['AllowedWorkspaces', 'REG_DWORD', '0x2a']]), policy({ allowedWorkspaces: [42], source: 'registry' })],
    ['only an unknown channel: kept', listing('HKEY_CURRENT_USER', [['UpdateChannel', 'REG_SZ', 'beta']]), MISSING, policy({ updateChannel: 'beta', source: 'registry' })],
    // Value names are the registry's, which ignores their case.
    ['a name in other letter case', listing('HKEY_CURRENT_USER', [['disabletranscription', 'REG_DWORD', '0x1']]), MISSING, policy({ disableTranscription: true, source: 'registry' })],
    ['a hive whose query timed out adds nothing', listing('HKEY_CURRENT_USER', [['DisableAutoUpdate', 'REG_DWORD', '0x1']]), TIMED_OUT, policy({ disableAutoUpdate: true, source: 'registry' })],
  ])('%s', (_label, hkcu, hklm, expected) => {
    const s = withRegistry(hkcu, hklm);
    expect(s.reader.managedPolicy()).toEqual(expected);
    // The order is part of the check: HKLM has to be queried last for its values to win. Both
    // queries are expected in each row, even where one finds no key or times out.
    expect(s.p.processes.runs).toEqual(
      ['HKCU', 'HKLM'].map((hive) => ({ command: REG, args: ['query', `${hive}\\SOFTWARE\\Policies\\Tovik\\Dizi`], options: { timeoutMs: 3000, hideWindow: true } })),
    );
    const logged = s.logs.filter((l) => l.event === 'policy.managed');
    // An identity check: the rows that expect no restriction pass NONE itself, while policy()
    // makes a new object. For NONE the whole log must be empty, so a missing key or a flag set to
    // 0x0 is not reported either.
    if (expected === NONE) expect(s.logs).toEqual([]);
    else
      expect(logged).toEqual([
        {
          level: 'info',
          event: 'policy.managed',
          fields: {
            source: 'registry',
            disableTranscription: expected.disableTranscription,
            disableSystemAudio: expected.disableSystemAudio,
            disableAutoUpdate: expected.disableAutoUpdate,
            updateChannel: expected.updateChannel,
            allowedWorkspaces: expected.allowedWorkspaces.join(','),
          },
        },
      ]);
  });

  // Names are matched without regard to case, trailing slashes are cut, and a folder counts only
  // if it starts with a drive letter and a slash. So "E:\Windows\" becomes "E:\Windows" before
  // "\System32\reg.exe" is added, and the relative "Windows" falls back to C:\Windows.
  it.each<[string, Record<string, string>, string]>([
    ['SystemRoot', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\reg.exe'],
    ['windir with a trailing backslash', { windir: 'E:\\Windows\\' }, 'E:\\Windows\\System32\\reg.exe'],
    ['a name in other letter case', { SYSTEMROOT: 'F:\\Win' }, 'F:\\Win\\System32\\reg.exe'],
    ['a relative SystemRoot', { SystemRoot: 'Windows' }, REG],
    ['nothing', {}, REG],
  ])('runs the tool from the system folder, never a bare "reg": %s', (_label, vars, command) => {
    const s = withRegistry(MISSING, MISSING, vars);
    s.reader.managedPolicy();
    expect(s.p.processes.runs.map((r) => r.command)).toEqual([command, command]);
  });

  it('a tool that cannot be started is reported and gives NONE', () => {
    // No answer is canned here, so starting the tool fails. The error leaves fromRegistry at the
    // first hive and is caught in read, which is why there is one warning and not one per hive.
    const s = setup({ os: 'win32' });
    expect(s.reader.managedPolicy()).toBe(NONE);
    expect(s.logs).toEqual([{ level: 'warn', event: 'policy.managed_unreadable', fields: { error: expect.stringContaining('ENOENT') } }]);
  });

  it('is read once per run, and the record cannot be changed', () => {
    const s = withRegistry(listing('HKEY_CURRENT_USER', [['AllowedWorkspaces', 'REG_SZ', '5']]), MISSING);
    const first = s.reader.managedPolicy();
    expect(s.reader.managedPolicy()).toBe(first);
    // Two runs are one per hive; a second read would make it four.
    expect(s.p.processes.runs).toHaveLength(2);
    // Freezing an object does not reach into it, so the list has to be frozen on its own and is
    // checked on its own.
    expect(Object.isFrozen(first) && Object.isFrozen(first.allowedWorkspaces)).toBe(true);
  });
});

describe('the user defaults (macOS)', () => {
  function withDefaults(out: RunResult, isPackaged = false) {
    const s = setup({ os: 'darwin', isPackaged });
    s.p.processes.canned('/usr/bin/osascript', out);
    return s;
  }
  // Mirrors what DEFAULTS_SCRIPT prints: all five keys are present, with false for an unset flag
  // and null for an unset text or list. A case names just the keys it changes.
  const values = (v: Record<string, unknown>) => ok(`${JSON.stringify({ DisableTranscription: false, DisableSystemAudio: false, DisableAutoUpdate: false, UpdateChannel: null, AllowedWorkspaces: null, ...v })}\n`);

  // The list [12, '7', 0, -3, 'abc', 2.5] gives [12, 7]: ints takes numbers and numeric texts, and
  // drops zero, negatives, fractions and words. Flags are compared with true itself, so 1 and
  // 'YES' leave the record unrestricted.
  it.each<[string, RunResult, ManagedPolicy]>([
    ['nothing set', values({}), NONE],
    [
      'every key by its type',
      values({ DisableTranscription: true, DisableAutoUpdate: true, UpdateChannel: 'dev', AllowedWorkspaces: [12, '7', 0, -3, 'abc', 2.5] }),
      policy({ disableTranscription: true, disableAutoUpdate: true, updateChannel: 'dev', allowedWorkspaces: [12, 7], source: 'profile' }),
    ],
    ['only the boolean true counts', values({ DisableTranscription: 1, DisableSystemAudio: 'YES' }), NONE],
    ['a workspace text where a list belongs counts for nothing', values({ AllowedWorkspaces: '12' }), NONE],
  ])('%s', (_label, out, expected) => {
    const s = withDefaults(out);
    expect(s.reader.managedPolicy()).toEqual(expected);
    expect(s.logs.map((l) => l.event)).toEqual(expected === NONE ? [] : ['policy.managed']);
  });

  it.each([
    [false, 'com.tovik.work.dev-run'],
    [true, 'com.tovik.work'],
  ])('packaged %s reads the domain %s by absolute path, without a shell', (isPackaged, domain) => {
    const s = withDefaults(values({}), isPackaged);
    s.reader.managedPolicy();
    // The domain comes after the script and reaches its run function as argv[0]. Arguments are
    // passed as a list, so the script's quotes and line breaks need no escaping.
    expect(s.p.processes.runs).toEqual([{ command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', DEFAULTS_SCRIPT, domain], options: { timeoutMs: 3000, hideWindow: true } }]);
  });

  // The two rows fail at different steps. The exit code of 1 throws before the output is looked
  // at; the text "true" parses to a boolean, which the isRecord check then refuses. Both errors
  // end in the same warning from read.
  it.each<[string, RunResult]>([
    ['a failing tool', { code: 1, stdout: '', stderr: 'execution error', timedOut: false }],
    ['output that is not JSON', ok('true\n')],
  ])('%s is reported and gives NONE', (_label, out) => {
    const s = withDefaults(out);
    expect(s.reader.managedPolicy()).toBe(NONE);
    expect(s.logs.map((l) => [l.level, l.event])).toEqual([['warn', 'policy.managed_unreadable']]);
  });
});

// 9007199254740993 is above the largest safe integer and is dropped, as its value could not be
// held exactly; 1e2 is kept as 100 and 3.0 as 3. A bare 42 gives an empty list because ints takes
// lists and texts only; fileRecord wraps a single number in a list before calling it.
it.each<[unknown, number[]]>([
  [' 12, 7,,abc,-3,0', [12, 7]],
  ['0x2a', [42]],
  ['1e2, 3.0, 4.5, 9007199254740993', [100, 3]],
  [[1, ' 2 ', null, true, {}], [1, 2]],
  [42, []],
  [undefined, []],
])('ints(%j) is %j', (value, list) => {
  expect(ints(value)).toEqual(list);
});

// The file and the folders above it must be root's alone; tests run as root, so they can hand them to others.
describe.skipIf(process.getuid?.() !== 0)('the policy file (Linux)', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // mkdtemp makes a folder that only its owner may enter. That is enough for root, but tests
    // that read as another user have to open it first.
    dir = mkdtempSync(join(tmpdir(), 'tovik-policy-'));
    mkdirSync(join(dir, 'etc'), { mode: 0o755 });
    file = join(dir, 'etc', 'managed-policy.json');
    writeFileSync(file, JSON.stringify({ DisableTranscription: true, AllowedWorkspaces: [3, 4] }), { mode: 0o644 });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Makes a new reader per call, so a test can rewrite the file and read it again without getting
  // the kept record.
  const readFile = (path = file) => {
    const s = setup({ os: 'linux', linuxFile: path });
    return { ...s, result: s.reader.managedPolicy() };
  };
  const ignoredBecause = (s: { logs: Logged[] }) => s.logs.filter((l) => l.event === 'policy.managed_file_ignored').map((l) => String(l.fields?.reason));

  it('root\'s file in root\'s folders is the policy, with source "file"', () => {
    const s = readFile();
    expect(s.result).toEqual(policy({ disableTranscription: true, allowedWorkspaces: [3, 4], source: 'file' }));
    expect(s.logs.map((l) => l.event)).toEqual(['policy.managed']);
    // Rewriting an existing file keeps its owner and mode, so it still passes the checks. The bare
    // number 9 becomes the list [9].
    writeFileSync(file, '{"AllowedWorkspaces":9}');
    expect(readFile().result.allowedWorkspaces).toEqual([9]);
  });

  // Write permission is tested with the mask 0o022: 0o664 leaves 0o020, so a writable group alone
  // is enough to refuse the file. The changes are functions because the paths exist only once
  // beforeEach has run.
  it.each<[string, () => void, string]>([
    ['writable by others', () => chmodSync(file, 0o666), 'can be written by others than root'],
    ['writable by its group', () => chmodSync(file, 0o664), 'can be written by others than root'],
    ["another user's", () => chownSync(file, 1000, 1000), 'belongs to user 1000, not root'],
    ['in a folder anyone can write', () => chmodSync(join(dir, 'etc'), 0o777), 'can be written by others than root'],
    ["in another user's folder", () => chownSync(join(dir, 'etc'), 1000, 1000), 'belongs to user 1000, not root'],
  ])('a file %s is ignored with a warning', (_label, spoil, reason) => {
    spoil();
    const s = readFile();
    expect(s.result).toBe(NONE);
    expect(ignoredBecause(s)).toEqual([expect.stringContaining(reason)]);
  });

  it('a link is judged by the file it leads to', () => {
    const open = join(dir, 'open');
    mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, 0o777 becoming 0o755 under a
    // umask of 022. chmod is not, so it is what really opens the folder.
    chmodSync(open, 0o777);
    writeFileSync(join(open, 'p.json'), '{"DisableAutoUpdate":true}', { mode: 0o644 });
    symlinkSync(join(open, 'p.json'), join(dir, 'etc', 'linked.json'));
    const s = readFile(join(dir, 'etc', 'linked.json'));
    expect(s.result).toBe(NONE);
    // The link itself sits in a folder of root's that passes. The absolute target restarts the
    // lookup at the root folder, and the walk then reaches this open folder, which is the one the
    // reason names.
    expect(ignoredBecause(s)).toEqual([`${open} can be written by others than root`]);
  });

  /** A folder of the unprivileged user nobody, who could put anything in it. */
  const NOBODY = 65534;
  // Mode 0755 keeps group and others from writing, so what gets this folder refused is its owner
  // and not its mode.
  const nobodysFolder = (name: string) => {
    const at = join(dir, name);
    mkdirSync(at, { mode: 0o755 });
    chownSync(at, NOBODY, NOBODY);
    return at;
  };

  // Each case builds its links and returns the path to read, with the exact reason expected. A
  // missing reason means the file must be accepted.
  it.each<[string, () => { named: string; reason?: string }]>([
    [
      'a link in a folder of another user, to root\'s file',
      () => {
        const theirs = nobodysFolder('theirs');
        symlinkSync(file, join(theirs, 'p.json'));
        return { named: join(theirs, 'p.json'), reason: `${theirs} belongs to user ${NOBODY}, not root` };
      },
    ],
    [
      'a link in root\'s folder that leads through a link in a folder of another user',
      () => {
        const theirs = nobodysFolder('theirs');
        symlinkSync(file, join(theirs, 'p.json'));
        // Two links in a row: the first is in root's folder and passes, but following it looks up
        // a name in the other user's folder, which is recorded as a step too and refused.
        symlinkSync(join(theirs, 'p.json'), join(dir, 'etc', 'linked.json'));
        return { named: join(dir, 'etc', 'linked.json'), reason: `${theirs} belongs to user ${NOBODY}, not root` };
      },
    ],
    [
      'a link in a shared folder with the sticky bit, which anyone may replace with their own',
      () => {
        const shared = join(dir, 'shared');
        mkdirSync(shared);
        chmodSync(shared, 0o1777);
        // The sticky bit excuses a writable folder only when the name looked up in it is not a
        // link. Here it is one, so the folder is refused although the file at the end is root's.
        symlinkSync(file, join(shared, 'p.json'));
        return { named: join(shared, 'p.json'), reason: `${shared} can be written by others than root` };
      },
    ],
    [
      'a relative link in a folder of root\'s, to root\'s file',
      () => {
        // A relative target is resolved from the folder holding the link: ".." leaves etc, and
        // "etc" enters it again. Resolving it from the root folder would miss the file.
        symlinkSync('../etc/managed-policy.json', join(dir, 'etc', 'linked.json'));
        return { named: join(dir, 'etc', 'linked.json') };
      },
    ],
  ])('the path as named counts, not only where it leads: %s', (_label, make) => {
    const { named, reason } = make();
    const s = readFile(named);
    if (reason === undefined) {
      expect(s.result.source).toBe('file');
    } else {
      expect(s.result).toBe(NONE);
      expect(ignoredBecause(s)).toEqual([reason]);
    }
  });

  /** Reads the file as the host does, in a child process run as nobody: root may read anything. */
  const readAsNobody = (path: string) => {
    // Switching to another uid and gid needs root, which the surrounding describe makes sure of.
    // The fixture's path is resolved against the working directory, so the tests have to be
    // started from the project's root.
    const r = spawnSync(process.execPath, ['--import', 'tsx', resolve('test/fixtures/managedPolicyReadMain.ts'), path], {
      uid: NOBODY,
      gid: NOBODY,
      env: { PATH: process.env.PATH },
      encoding: 'utf8',
    });
    // Stops here with the child's own error text, which would otherwise show up as a confusing
    // JSON failure on the next line.
    if (r.status !== 0) throw new Error(`the reader failed: ${r.stderr}`);
    return JSON.parse(r.stdout) as { uid: number; policy: ManagedPolicy; logs: Logged[] };
  };

  // Each function first changes the mode, then returns the expected reason through the comma
  // operator; null means the policy must be read. With the file at 0600 the lookup succeeds and
  // reading the text is denied, while with the folder at 0700 the lookup itself is denied.
  it.each<[string, () => string | null]>([
    ['readable by everyone is the policy for every user', () => null],
    ['readable by root only is named in an error with the mode it needs', () => (chmodSync(file, 0o600), `${file} cannot be read by this user: it needs mode 0644`)],
    ['in a folder only root may enter is named in an error with the mode the folder needs', () => (chmodSync(join(dir, 'etc'), 0o700), `${join(dir, 'etc')} cannot be entered by this user: it needs mode 0755`)],
  ])('a policy file %s', (_label, spoil) => {
    // Without this, nobody could not enter the temp folder and every case would fail there instead
    // of at the mode under test.
    chmodSync(dir, 0o755);
    const reason = spoil();
    const r = readAsNobody(file);
    // Proves that the child really gave up root, for whom the modes below would deny nothing.
    expect(r.uid).toBe(NOBODY);
    if (reason === null) {
      expect(r.policy).toEqual(policy({ disableTranscription: true, allowedWorkspaces: [3, 4], source: 'file' }));
    } else {
      expect(r.policy).toEqual(NONE);
      expect(r.logs).toEqual([{ level: 'error', event: 'policy.managed_file_unreadable', fields: { path: file, reason: expect.stringContaining(reason) } }]);
    }
  });

  it('a shared folder with the sticky bit (as /tmp) is no way in', () => {
    // The folder is writable by all, yet the name looked up in it is a plain file of root's, so
    // the sticky bit is accepted. The same mode with a link in the folder is refused above.
    chmodSync(join(dir, 'etc'), 0o1777);
    expect(readFile().result.source).toBe('file');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['0x1', true],
    ['True', true],
    ['yes', false],
    [false, false],
    [0, false],
  ])('a flag of %j counts: %s', (value, set) => {
    // The value keeps its JSON type. Numbers and texts go through the registry's flag rule as
    // text, so 1 is read as "1" and 'True' is compared in lower case, while 'yes' and 0 do not
    // count.
    writeFileSync(file, JSON.stringify({ DisableSystemAudio: value }));
    expect(readFile().result.disableSystemAudio).toBe(set);
  });

  // A missing file is the normal case of no policy and logs nothing. Broken JSON throws in the
  // parser and a list is refused by isRecord; both reach the catch in read, which logs one
  // warning. Unknown names such as "Other" are passed over.
  it.each<[string, () => void, ManagedPolicy, string[]]>([
    ['no file', () => rmSync(file), NONE, []],
    ['a file that is not JSON', () => writeFileSync(file, '{DisableTranscription: true'), NONE, ['policy.managed_unreadable']],
    ['a file that is a list', () => writeFileSync(file, '[true]'), NONE, ['policy.managed_unreadable']],
    ['a file that restricts nothing', () => writeFileSync(file, '{"DisableTranscription":false,"Other":1}'), NONE, []],
  ])('%s gives NONE', (_label, make, expected, events) => {
    make();
    const s = readFile();
    // Identity holds even for the file that was read and restricts nothing, since announce swaps
    // such a record for NONE.
    expect(s.result).toBe(expected);
    expect(s.logs.map((l) => l.event)).toEqual(events);
  });
});
