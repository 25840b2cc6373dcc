// The administrator's managed policy, read once per run from the system's own
// management channel: the user defaults on macOS (where configuration profiles
// place managed values), the policy branch of the registry on Windows, and on
// Linux a JSON file only root can write.
import type { LogFields } from '../capture/messages.ts';
import { FsError } from '../platform/fs.ts';
import type { Platform } from '../platform/index.ts';

/** An administrator's restrictions, read once per run; it can only turn things off or narrow them. */
export interface ManagedPolicy {
  disableTranscription: boolean;
  disableSystemAudio: boolean;
  disableAutoUpdate: boolean;
  /** "latest" or "dev" pin the update channel; any other text is ignored by update control. */
  updateChannel: string;
  /** When not empty, recordings may be started only in these workspaces. */
  allowedWorkspaces: number[];
  source: 'profile' | 'registry' | 'file' | 'none';
}

export const NONE: Readonly<ManagedPolicy> = Object.freeze({
  disableTranscription: false,
  disableSystemAudio: false,
  disableAutoUpdate: false,
  updateChannel: '',
  allowedWorkspaces: Object.freeze([]) as unknown as number[],
  source: 'none',
});

/** The five names, the same on every system. */
export const KEYS = ['DisableTranscription', 'DisableSystemAudio', 'DisableAutoUpdate', 'UpdateChannel', 'AllowedWorkspaces'] as const;
export const REGISTRY_KEY = 'SOFTWARE\\Policies\\Tovik\\Dizi';
export const HIVES = ['HKCU', 'HKLM'] as const;
export const TOOL_TIMEOUT_MS = 3000;
/** Where an administrator places the policy on Linux (see README). */
export const LINUX_POLICY_FILE = '/etc/tovik-notes/managed-policy.json';
/** The preference domain of the installed program, and that of development runs. */
export const MAC_APP_ID = 'com.tovik.work';
export const MAC_DEV_APP_ID = 'com.tovik.work.dev-run';
export const OSASCRIPT = '/usr/bin/osascript';

interface PolicyLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface ManagedPolicyDeps {
  p: Pick<Platform, 'env' | 'processes' | 'fs' | 'path'>;
  log: PolicyLog;
  /** Where the Linux policy file is looked for; tests point it into a temp directory. */
  linuxFile?: string;
}

type Fields = Omit<ManagedPolicy, 'source'>;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The workspace list of a list value or a comma-separated text; only integers above 0 are kept, in order. */
export function ints(value: unknown): number[] {
  const elements = Array.isArray(value) ? (value as unknown[]) : typeof value === 'string' ? value.split(',') : [];
  const out: number[] = [];
  for (const element of elements) {
    if (typeof element !== 'string' && typeof element !== 'number') continue;
    const text = String(element).trim();
    // The usual number syntax, so the registry tool's "0x2a" for a DWORD is 42.
    const n = text === '' ? NaN : Number(text);
    if (Number.isSafeInteger(n) && n > 0) out.push(n);
  }
  return out;
}

const restricted = (r: Fields) => r.disableTranscription || r.disableSystemAudio || r.disableAutoUpdate || r.updateChannel !== '' || r.allowedWorkspaces.length > 0;

/** NONE when nothing is restricted; otherwise the record, logged once. */
export function announce(r: ManagedPolicy, log: PolicyLog): ManagedPolicy {
  if (!restricted(r)) return NONE;
  log.info('policy.managed', {
    source: r.source,
    disableTranscription: r.disableTranscription,
    disableSystemAudio: r.disableSystemAudio,
    disableAutoUpdate: r.disableAutoUpdate,
    updateChannel: r.updateChannel,
    allowedWorkspaces: r.allowedWorkspaces.join(','),
  });
  return r;
}

// ---- Windows: the registry tool's output

const VALUE_LINE = /^\s+(\w+)\s+REG_(?:DWORD|SZ|EXPAND_SZ)\s+(.*)$/;

/**
 * Values of one "reg query" listing, by name in lower case: the registry
 * compares value names without regard to case. Later lines replace earlier ones.
 */
export function parseRegQuery(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  for (const line of text.split(/\r?\n/)) {
    const m = VALUE_LINE.exec(line);
    if (m) into.set(m[1].toLowerCase(), m[2].trim());
  }
  return into;
}

/** How the registry tool shows a DWORD of 1, or a text saying yes. */
const regFlag = (text: string | undefined) => text !== undefined && (text === '0x1' || text === '1' || text.toLowerCase() === 'true');

export function registryRecord(values: ReadonlyMap<string, string>): ManagedPolicy {
  const v = (key: (typeof KEYS)[number]) => values.get(key.toLowerCase());
  return {
    disableTranscription: regFlag(v('DisableTranscription')),
    disableSystemAudio: regFlag(v('DisableSystemAudio')),
    disableAutoUpdate: regFlag(v('DisableAutoUpdate')),
    updateChannel: v('UpdateChannel') ?? '',
    allowedWorkspaces: ints(v('AllowedWorkspaces') ?? ''),
    source: 'registry',
  };
}

/**
 * The registry tool in the Windows system folder. A bare "reg" would be looked
 * for in the working directory and on PATH first, where anyone could put one.
 */
export function regCommand(vars: Readonly<Record<string, string | undefined>>): string {
  const named = (want: string) => Object.entries(vars).find(([k, v]) => k.toLowerCase() === want && v)?.[1];
  const root = [named('systemroot'), named('windir')].find((v) => v !== undefined && /^[A-Za-z]:[\\/]/.test(v)) ?? 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\reg.exe`;
}

export function fromRegistry(d: ManagedPolicyDeps): ManagedPolicy {
  const reg = regCommand(d.p.env.vars);
  const values = new Map<string, string>();
  for (const hive of HIVES) {
    const r = d.p.processes.runSync(reg, ['query', `${hive}\\${REGISTRY_KEY}`], { timeoutMs: TOOL_TIMEOUT_MS, hideWindow: true });
    // A missing key, or a query that timed out, adds nothing.
    if (r.code === 0 && !r.timedOut) parseRegQuery(r.stdout, values);
  }
  return announce(registryRecord(values), d.log);
}

// ---- macOS: the program's user defaults

/**
 * Reads the five keys through the user defaults of the domain it is given, as
 * the program itself would (managed values of a profile included), each by its
 * type, and prints them as JSON.
 */
export const DEFAULTS_SCRIPT = `ObjC.import('Foundation');
function run(argv) {
  const d = $.NSUserDefaults.alloc.initWithSuiteName(argv[0]);
  const text = d.stringForKey('UpdateChannel');
  const list = d.arrayForKey('AllowedWorkspaces');
  return JSON.stringify({
    DisableTranscription: d.boolForKey('DisableTranscription'),
    DisableSystemAudio: d.boolForKey('DisableSystemAudio'),
    DisableAutoUpdate: d.boolForKey('DisableAutoUpdate'),
    UpdateChannel: text.isNil() ? null : ObjC.unwrap(text),
    AllowedWorkspaces: list.isNil() ? null : ObjC.deepUnwrap(list),
  });
}`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record from the five keys read by type: only the boolean true counts, the text and the list as they are. */
export function profileRecord(values: Record<string, unknown>): ManagedPolicy {
  return {
    disableTranscription: values.DisableTranscription === true,
    disableSystemAudio: values.DisableSystemAudio === true,
    disableAutoUpdate: values.DisableAutoUpdate === true,
    updateChannel: typeof values.UpdateChannel === 'string' ? values.UpdateChannel : '',
    allowedWorkspaces: Array.isArray(values.AllowedWorkspaces) ? ints(values.AllowedWorkspaces) : [],
    source: 'profile',
  };
}

export function fromProfile(d: ManagedPolicyDeps): ManagedPolicy {
  const domain = d.p.env.isPackaged ? MAC_APP_ID : MAC_DEV_APP_ID;
  const r = d.p.processes.runSync(OSASCRIPT, ['-l', 'JavaScript', '-e', DEFAULTS_SCRIPT, domain], { timeoutMs: TOOL_TIMEOUT_MS, hideWindow: true });
  if (r.timedOut || r.code !== 0) throw new Error(`the user defaults could not be read (${r.timedOut ? 'timed out' : `exit ${r.code}`}): ${r.stderr.trim()}`);
  const values: unknown = JSON.parse(r.stdout);
  if (!isRecord(values)) throw new Error('the user defaults gave no record');
  return announce(profileRecord(values), d.log);
}

// ---- Linux: a file an administrator places

/** A flag of the file: true, or as the registry shows it ("1", "0x1", "true" in any case, the number 1). */
const fileFlag = (v: unknown) => v === true || ((typeof v === 'string' || typeof v === 'number') && regFlag(String(v)));

export function fileRecord(values: Record<string, unknown>): ManagedPolicy {
  return {
    disableTranscription: fileFlag(values.DisableTranscription),
    disableSystemAudio: fileFlag(values.DisableSystemAudio),
    disableAutoUpdate: fileFlag(values.DisableAutoUpdate),
    updateChannel: typeof values.UpdateChannel === 'string' ? values.UpdateChannel : '',
    // A list, a comma-separated text, or one workspace as a number.
    allowedWorkspaces: ints(typeof values.AllowedWorkspaces === 'number' ? [values.AllowedWorkspaces] : values.AllowedWorkspaces),
    source: 'file',
  };
}

const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;
/** More links than this on the way is a loop, as the system itself counts. */
const MAX_LINKS = 40;

/** What every user's run needs to read the policy: the file readable by all, its folders open to all. */
export const READABLE_FILE_MODE = '0644';
export const OPEN_FOLDER_MODE = '0755';

/**
 * The lookup of a path, name by name as the system does it: each folder a name
 * is looked up in (whoever may change that folder decides what the name is),
 * whether that name was a link, and the file it ends on.
 */
export interface PathLookup {
  steps: Array<{ folder: string; link: boolean }>;
  file: string;
}

/** The program's user may not read the policy file or pass a folder on the way to it. */
export class PolicyFileUnreadable extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PolicyFileUnreadable';
  }
}

const fsCode = (e: unknown) => (e instanceof FsError ? e.code : '');
const denied = (e: unknown) => fsCode(e) === 'EACCES' || fsCode(e) === 'EPERM';

/** Null when the path leads nowhere; throws PolicyFileUnreadable where this user may not pass. */
export function lookUp(named: string, d: Pick<ManagedPolicyDeps, 'p'>): PathLookup | null {
  const { fs, path } = d.p;
  const namesOf = (text: string) => text.split('/').filter((n) => n !== '' && n !== '.');
  const steps: PathLookup['steps'] = [];
  let folder = '/';
  let rest = namesOf(path.isAbsolute(named) ? named : path.resolve('/', named));
  let links = 0;
  for (let name = rest.shift(); name !== undefined; name = rest.shift()) {
    if (name === '..') {
      folder = path.dirname(folder);
      continue;
    }
    const entry = path.join(folder, name);
    let target: string | null;
    try {
      target = fs.readlink(entry);
    } catch (e) {
      if (fsCode(e) === 'ENOENT' || fsCode(e) === 'ENOTDIR') return null;
      if (denied(e)) throw new PolicyFileUnreadable(`${folder} cannot be entered by this user: it needs mode ${OPEN_FOLDER_MODE} (everyone may enter it, only root may write it)`);
      throw e;
    }
    steps.push({ folder, link: target !== null });
    if (target === null) {
      folder = entry;
      continue;
    }
    if (++links > MAX_LINKS) throw new Error(`${named} leads through more than ${MAX_LINKS} links`);
    if (target.startsWith('/')) folder = '/';
    rest = [...namesOf(target), ...rest];
  }
  return { steps, file: folder };
}

/**
 * Why the file this lookup ends on is not the administrator's alone, or null
 * when it is: the file and every folder a name on the way was looked up in
 * must belong to root, and none may be writable by group or others. A
 * world-writable sticky folder (/tmp) is no door for a folder or file of
 * root's in it, since nobody else may rename or remove it; a link there is
 * not, as its owner may replace it.
 */
export function unsafeBecause(lookup: PathLookup, d: Pick<ManagedPolicyDeps, 'p'>): string | null {
  const { fs } = d.p;
  const check = (at: string, stickyOk: boolean): string | null => {
    const st = fs.stat(at);
    if (!st) return `${at} is missing`;
    if (st.uid !== 0) return `${at} belongs to user ${st.uid}, not root`;
    if ((st.mode & OTHERS_WRITE) !== 0 && !(stickyOk && (st.mode & STICKY) !== 0)) return `${at} can be written by others than root`;
    return null;
  };
  for (const { folder, link } of lookup.steps) {
    const unsafe = check(folder, !link);
    if (unsafe !== null) return unsafe;
  }
  return check(lookup.file, false);
}

export function fromFile(d: ManagedPolicyDeps): ManagedPolicy {
  const { fs } = d.p;
  const file = d.linuxFile ?? LINUX_POLICY_FILE;
  let text: string;
  try {
    const lookup = lookUp(file, d);
    if (!lookup || !fs.stat(lookup.file)) return NONE;
    const unsafe = unsafeBecause(lookup, d);
    if (unsafe !== null) {
      // Anyone who could write it could set the policy of every user of this machine.
      d.log.warn('policy.managed_file_ignored', { path: file, reason: unsafe });
      return NONE;
    }
    try {
      text = fs.readText(lookup.file);
    } catch (e) {
      if (denied(e)) throw new PolicyFileUnreadable(`${lookup.file} cannot be read by this user: it needs mode ${READABLE_FILE_MODE} (everyone may read it, only root may write it)`);
      throw e;
    }
  } catch (e) {
    if (!(e instanceof PolicyFileUnreadable)) throw e;
    // The administrator's restrictions are not in force for this user: say so loudly, and what would fix it.
    d.log.error('policy.managed_file_unreadable', { path: file, reason: e.reason });
    return NONE;
  }
  const values: unknown = JSON.parse(text);
  if (!isRecord(values)) throw new Error(`${file} does not hold a JSON object`);
  return announce(fileRecord(values), d.log);
}

/** The policy of this system; a failure of the whole read is logged and gives NONE. */
export function read(d: ManagedPolicyDeps): ManagedPolicy {
  try {
    switch (d.p.env.os) {
      case 'darwin':
        return fromProfile(d);
      case 'win32':
        return fromRegistry(d);
      case 'linux':
        return fromFile(d);
      default:
        return NONE;
    }
  } catch (e) {
    d.log.warn('policy.managed_unreadable', { error: errorText(e) });
    return NONE;
  }
}

/** Reads the policy at the first call and answers the same record for the rest of the run. */
export class ManagedPolicyReader {
  private record: ManagedPolicy | null = null;

  constructor(private readonly d: ManagedPolicyDeps) {}

  managedPolicy(): ManagedPolicy {
    if (!this.record) {
      const r = read(this.d);
      this.record = r === NONE ? NONE : Object.freeze({ ...r, allowedWorkspaces: Object.freeze([...r.allowedWorkspaces]) as unknown as number[] });
    }
    return this.record;
  }
}

export function createManagedPolicy(d: ManagedPolicyDeps): ManagedPolicyReader {
  return new ManagedPolicyReader(d);
}
