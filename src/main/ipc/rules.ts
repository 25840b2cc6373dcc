// The decisions of the bridge's request handlers, as pure functions (which
// links may leave the program is external.ts's rule): which paths may open a window, what a proposed
// file name becomes, how a saved file is marked, the settings record and the
// page's view of the update state.
import type { PageUpdateState, SettingsRecord } from '../../contracts/bridge.ts';
import type { OsName } from '../../platform/env.ts';
import type { KillSwitchName } from '../policy.ts';

/** Extensions of files the system would run or open as programs, compared without regard to case. */
export const EXECUTABLE: ReadonlySet<string> = new Set([
  'exe', 'com', 'scr', 'pif', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'msi', 'msp', 'msc', 'cpl', 'lnk',
  'url', 'reg', 'inf', 'scf', 'jar', 'app', 'command', 'tool', 'sh', 'csh', 'zsh', 'bash', 'pkg', 'dmg', 'mpkg', 'workflow', 'terminal',
  'webloc', 'fileloc', 'inetloc', 'applescript', 'scpt', 'dylib', 'so', 'dll',
]);

/** Trusted input within this long lets a recording start without asking. */
export const START_INPUT_MS = 10_000;
/** Trusted input within this long lets a page save a file, change settings or install an update. */
export const CLICK_INPUT_MS = 60_000;

export const FILE_NAME_MAX = 200;
export const FALLBACK_FILE_NAME = 'download';

/** An app path that stays on the app origin: "/…", never "//…" (another host) and never a backslash (read as a slash). */
export function appPathAllowed(path: string, appUrl: string, appOrigin: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  try {
    return new URL(path, `${appUrl}/`).origin === appOrigin;
  } catch {
    return false;
  }
}

const separators = (os: OsName): RegExp => (os === 'win32' ? /[\\/]/ : /\//);

/** The last path component under the system's separators. */
export function baseName(path: string, os: OsName): string {
  const parts = path.split(separators(os));
  return parts[parts.length - 1] ?? '';
}

/** The part after the last dot of the last path component, lower-cased; "" when there is none. */
export function extensionOf(path: string, os: OsName): string {
  const name = baseName(path, os);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const isProgramFile = (path: string, os: OsName): boolean => EXECUTABLE.has(extensionOf(path, os));

// Control characters and the characters no file system in use takes in a name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f<>:"/\\|?*]/g;

/** A proposed file name made safe to offer in a save dialog: one plain name, never a program's. */
export function safeFilename(proposed: string, os: OsName): string {
  let name = baseName(proposed, os).replace(UNSAFE, '_');
  name = name.replace(/^\.+/, '').replace(/[. ]+$/, '').trim();
  // Code points, so a pair is never cut in half.
  name = Array.from(name).slice(0, FILE_NAME_MAX).join('');
  if (name === '') name = FALLBACK_FILE_NAME;
  return isProgramFile(name, os) ? `${name}.txt` : name;
}

/** The macOS quarantine attribute's value: flags, the time in hexadecimal seconds, the agent. */
export function quarantineValue(nowMs: number, appName: string): string {
  return `0083;${Math.floor(nowMs / 1000).toString(16)};${appName};`;
}

/** The Windows zone identifier stream's content: the internet zone. */
export const ZONE_IDENTIFIER = '[ZoneTransfer]\r\nZoneId=3\r\n';

/** "23.2.0" against 23.2: whether a Darwin kernel release is at least that version. */
export function kernelAtLeast(release: string, major: number, minor: number): boolean {
  const m = /^(\d+)(?:\.(\d+))?/.exec(release);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2] ?? 0);
  return a > major || (a === major && b >= minor);
}

export interface SettingsInputs {
  preferences: Record<string, unknown>;
  shortcuts: SettingsRecord['shortcuts'];
  killed(name: KillSwitchName): boolean;
  launchAtLoginSupported: boolean;
  os: OsName;
  kernelRelease: string;
}

/** The settings record a page gets, made afresh for every reply. */
export function settingsRecord(i: SettingsInputs): SettingsRecord {
  return {
    preferences: i.preferences,
    shortcuts: i.shortcuts,
    allowed: {
      launchAtLogin: !i.killed('launchAtLogin'),
      notifications: !i.killed('desktopNotifications'),
      shortcuts: !i.killed('globalShortcuts'),
      tray: !i.killed('desktopTray'),
      quickNote: !i.killed('desktopQuickNote'),
      // Detecting meetings needs the microphone-use reports of macOS 14.2 (Darwin 23.2).
      meetingDetection: !i.killed('meetingDetection') && i.os === 'darwin' && kernelAtLeast(i.kernelRelease, 23, 2),
    },
    launchAtLoginSupported: i.launchAtLoginSupported,
    platform: i.os,
  };
}

/** The update state record, as far as pages see it. */
export interface UpdateStateView {
  phase: 'disabled' | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'error';
  version?: string;
  percent?: number;
  error?: string;
  restartPending: boolean;
}

export function pageUpdateState(s: UpdateStateView): PageUpdateState {
  if (s.phase === 'ready') return { phase: 'ready', version: s.version ?? '', restartPending: s.restartPending };
  if (s.phase === 'downloading') return { phase: 'downloading', version: s.version ?? '', percent: s.percent ?? 0, restartPending: false };
  return { phase: 'none', restartPending: false };
}

/** Two page update states that differ only within a tens step of progress are one for the pages. */
export function updateKey(s: PageUpdateState): string {
  return JSON.stringify(s.phase === 'downloading' ? { ...s, percent: Math.floor(s.percent / 10) } : s);
}

/** Whether a window's top frame shows a page on one of the allowed origins (a URL that does not parse never does). */
export function onAllowedOrigin(url: string, allowedOrigins: readonly string[]): boolean {
  try {
    const origin = new URL(url).origin;
    return origin !== 'null' && allowedOrigins.includes(origin);
  } catch {
    return false;
  }
}
