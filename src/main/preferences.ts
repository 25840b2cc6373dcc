// The user's desktop preferences ("desktop-preferences.json"): validated as a
// whole on every read and write, read once and then cached, rewritten whole on
// every change and announced to listeners. Also the grammar of shortcut
// accelerators, the shortcuts each system keeps for itself, and the labels
// users see for a shortcut.
import * as z from 'zod';
import { writeFileDurably } from '../capture/spoolOwner.ts';
import type { LogFields } from '../capture/messages.ts';
import type { ShortcutAction } from '../contracts/bridge.ts';
import type { OsName } from '../platform/env.ts';
import type { Platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { Emitter } from '../platform/shared/emitter.ts';
import { ABSENT, type StateFiles } from './stateFile.ts';

export const PREFERENCES_FILE = 'desktop-preferences.json';

export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = Object.freeze(['showApp', 'newNote', 'newRecording', 'stopRecording', 'quickNote']);
export const NOTIFICATION_TYPES = Object.freeze(['recording', 'app'] as const);
export const QUICK_NOTE_OPENS = Object.freeze(['resume', 'new'] as const);
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];
export type QuickNoteOpens = (typeof QUICK_NOTE_OPENS)[number];

/** The earlier default of the quick note shortcut, moved to today's default on read. */
export const OLD_QUICK_NOTE_DEFAULT = 'Alt+Shift+S';
export const ACCELERATOR_MAX = 60;

/** QUICK_NOTE_DEFAULT_SHORTCUT of each system. */
export const quickNoteDefaultShortcut = (os: OsName): string => (os === 'darwin' ? 'Alt+N' : 'Control+Alt+N');

export const NOT_A_SHORTCUT = 'not a valid shortcut';
export const TOO_FEW_MODIFIERS = 'use at least two modifier keys (for example ⌘⇧ or Ctrl+Shift), or ⌥ with a letter';
export const RESERVED_SHORTCUT = 'that shortcut belongs to your operating system';
export const SHARED_SHORTCUT = 'two actions cannot share a shortcut';

export interface Preferences {
  launchAtLogin: boolean;
  notifications: Record<NotificationType, boolean>;
  shortcuts: Record<ShortcutAction, string | null>;
  quickNoteOpens: QuickNoteOpens;
  meetingPrompts: boolean;
  meetingEndNudge: boolean;
}

/** A change: null or absent keeps a value; the objects' keys are laid over the current ones (a shortcut given as null is cleared). */
export interface PreferencesPatch {
  launchAtLogin?: boolean | null;
  notifications?: Partial<Record<NotificationType, boolean>> | null;
  shortcuts?: Partial<Record<ShortcutAction, string | null>> | null;
  quickNoteOpens?: QuickNoteOpens | null;
  meetingPrompts?: boolean | null;
  meetingEndNudge?: boolean | null;
}

// ---- accelerators

const MODIFIER = '(?:CommandOrControl|CmdOrCtrl|Command|Cmd|Control|Ctrl|AltGr|Alt|Option|Shift|Super|Meta)';
const KEY = "(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Tab|Backspace|Delete|Insert|Return|Enter|Up|Down|Left|Right|Home|End|PageUp|PageDown|Escape|Esc|Plus|[,./;'\\[\\]\\\\`=-])";
/** One to four modifiers, each followed by "+", then one key; letter case matters. */
export const ACCELERATOR = new RegExp(`^(?:${MODIFIER}\\+){1,4}${KEY}$`);

const ALIASES: ReadonlyMap<string, string> = new Map([
  ['cmdorctrl', 'mod'],
  ['commandorcontrol', 'mod'],
  ['cmd', 'command'],
  ['ctrl', 'control'],
  ['option', 'alt'],
]);
const MODIFIERS: ReadonlySet<string> = new Set(['command', 'control', 'alt', 'shift', 'super', 'meta', 'mod', 'altgr']);
const canonical = (part: string) => {
  const lower = part.toLowerCase();
  return ALIASES.get(lower) ?? lower;
};

/** The accelerator's normal form: two accelerators are the same shortcut exactly when these are equal. */
export function normalise(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => {
      const c = canonical(part);
      return c === 'esc' ? 'escape' : c;
    })
    .sort()
    .join('+');
}

export function modifierCount(accelerator: string): number {
  return accelerator.split('+').filter((part) => MODIFIERS.has(canonical(part))).length;
}

/** Held in normal form; refused on every system. */
export const RESERVED: ReadonlySet<string> = new Set(
  [
    // macOS
    'Command+Shift+3', 'Command+Shift+4', 'Command+Shift+5', 'Command+Shift+6', 'Command+Alt+Escape', 'Control+Command+Q',
    'Command+Shift+Q', 'Control+Command+Space', 'Command+Alt+D', 'Control+Command+F', 'Command+Shift+/',
    // Windows
    'Control+Alt+Delete', 'Control+Shift+Escape', 'Super+Shift+S', 'Control+Alt+Tab',
  ].map(normalise),
);

/** Why the accelerator cannot be a shortcut on this system, or null when it can. */
export function acceleratorProblem(accelerator: string, os: OsName): string | null {
  if (accelerator.length > ACCELERATOR_MAX || !ACCELERATOR.test(accelerator)) return NOT_A_SHORTCUT;
  const optionLetter = os === 'darwin' && /^(?:alt|option)\+[a-z]$/i.test(accelerator);
  if (modifierCount(accelerator) < 2 && !optionLetter) return TOO_FEW_MODIFIERS;
  if (RESERVED.has(normalise(accelerator))) return RESERVED_SHORTCUT;
  return null;
}

const MAC_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['Command', '⌘'],
  ['CommandOrControl', '⌘'],
  ['CmdOrCtrl', '⌘'],
  ['Cmd', '⌘'],
  ['Control', '⌃'],
  ['Ctrl', '⌃'],
  ['Alt', '⌥'],
  ['Option', '⌥'],
  ['Shift', '⇧'],
]);

/** The shortcut as users of that system read it: ⌥N on macOS, Ctrl+Alt+N elsewhere. */
export function acceleratorLabel(accelerator: string, os: OsName): string {
  if (os === 'darwin') return accelerator.split('+').map((part) => MAC_SYMBOLS.get(part) ?? part).join('');
  return accelerator.replace(/\b(?:CommandOrControl|CmdOrCtrl|Control)\b/g, 'Ctrl');
}

// ---- the preferences record

export function defaultPreferences(os: OsName): Preferences {
  return {
    launchAtLogin: false,
    notifications: { recording: true, app: true },
    shortcuts: { showApp: null, newNote: null, newRecording: null, stopRecording: null, quickNote: quickNoteDefaultShortcut(os) },
    quickNoteOpens: 'resume',
    meetingPrompts: true,
    meetingEndNudge: true,
  };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Whether two of the set shortcuts are the same shortcut (values that are not texts are another rule's business). */
function sharesShortcut(shortcuts: Record<string, unknown>): boolean {
  const set = Object.values(shortcuts).filter((v): v is string => typeof v === 'string');
  return new Set(set.map(normalise)).size < set.length;
}

function buildSchema(os: OsName) {
  const shortcut = z
    .string()
    .nullable()
    .superRefine((v, ctx) => {
      const problem = v === null ? null : acceleratorProblem(v, os);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    });
  return z.strictObject({
    launchAtLogin: z.boolean(),
    notifications: z.strictObject({ recording: z.boolean(), app: z.boolean() }),
    shortcuts: z
      .strictObject({ showApp: shortcut, newNote: shortcut, newRecording: shortcut, stopRecording: shortcut, quickNote: shortcut })
      .superRefine((s, ctx) => {
        if (sharesShortcut(s)) ctx.addIssue({ code: 'custom', message: SHARED_SHORTCUT });
      }),
    quickNoteOpens: z.enum(QUICK_NOTE_OPENS),
    meetingPrompts: z.boolean(),
    meetingEndNudge: z.boolean(),
  });
}

const schemas = new Map<OsName, ReturnType<typeof buildSchema>>();

export type Checked = { ok: true; value: Preferences } | { ok: false; problems: string[] };

/** The whole record checked: every field with its type and nothing else, at every level; valid, distinct shortcuts. */
export function checkPreferences(raw: unknown, os: OsName): Checked {
  let schema = schemas.get(os);
  if (!schema) schemas.set(os, (schema = buildSchema(os)));
  const r = schema.safeParse(raw);
  return r.success ? { ok: true, value: r.data } : { ok: false, problems: r.error.issues.map((i) => i.message) };
}

/** What a file from an earlier version means today, before it is checked (`withNewDefaults`). */
export function withNewDefaults(raw: unknown, os: OsName): unknown {
  if (!isPlainObject(raw)) return raw;
  const defaults = defaultPreferences(os);
  const shortcuts: Record<string, unknown> = { ...defaults.shortcuts, ...(isPlainObject(raw.shortcuts) ? raw.shortcuts : {}) };
  const quickDefault = quickNoteDefaultShortcut(os);
  if (shortcuts.quickNote === OLD_QUICK_NOTE_DEFAULT) shortcuts.quickNote = quickDefault;
  if (shortcuts.quickNote === quickDefault) {
    const taken = SHORTCUT_ACTIONS.some((a) => a !== 'quickNote' && typeof shortcuts[a] === 'string' && normalise(shortcuts[a]) === normalise(quickDefault));
    if (taken) shortcuts.quickNote = null;
  }
  const out: Record<string, unknown> = { ...raw, shortcuts };
  for (const key of ['quickNoteOpens', 'meetingPrompts', 'meetingEndNudge'] as const) if (!has(raw, key)) out[key] = defaults[key];
  return out;
}

/** The next record from the current one and a patch, not yet checked. */
export function patched(current: Preferences, patch: PreferencesPatch): unknown {
  const keep = <T>(given: T | null | undefined, now: T): T => (given === null || given === undefined ? now : given);
  const laid = (now: Record<string, unknown>, over: Record<string, unknown> | null | undefined) => {
    const out = { ...now };
    // A key given as undefined was not given; a shortcut given as null is cleared.
    if (over) for (const [k, v] of Object.entries(over)) if (v !== undefined) out[k] = v;
    return out;
  };
  return {
    launchAtLogin: keep(patch.launchAtLogin, current.launchAtLogin),
    notifications: laid(current.notifications, patch.notifications),
    shortcuts: laid(current.shortcuts, patch.shortcuts),
    quickNoteOpens: keep(patch.quickNoteOpens, current.quickNoteOpens),
    meetingPrompts: keep(patch.meetingPrompts, current.meetingPrompts),
    meetingEndNudge: keep(patch.meetingEndNudge, current.meetingEndNudge),
  };
}

/** The file's text: keys in the record's own order, two-space indent. */
export function preferencesText(p: Preferences): string {
  const ordered = {
    launchAtLogin: p.launchAtLogin,
    notifications: Object.fromEntries(NOTIFICATION_TYPES.map((t) => [t, p.notifications[t]])),
    shortcuts: Object.fromEntries(SHORTCUT_ACTIONS.map((a) => [a, p.shortcuts[a]])),
    quickNoteOpens: p.quickNoteOpens,
    meetingPrompts: p.meetingPrompts,
    meetingEndNudge: p.meetingEndNudge,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

const copy = (p: Preferences): Preferences => ({ ...p, notifications: { ...p.notifications }, shortcuts: { ...p.shortcuts } });

// ---- the service

/** A change that would make the preferences invalid; its message is the first problem's. */
export class PreferencesError extends Error {
  readonly kind = 'invalid_preferences';

  constructor(readonly problems: readonly string[]) {
    super(problems[0] ?? '');
    this.name = 'PreferencesError';
  }
}

export interface PreferencesDeps {
  p: Pick<Platform, 'env' | 'fs' | 'path'>;
  state: Pick<StateFiles, 'readState'>;
  log: { warn(event: string, fields?: LogFields): void };
}

export class PreferencesService {
  private cache: Preferences | null = null;
  private readonly changed = new Emitter<[Preferences]>();

  constructor(private readonly d: PreferencesDeps) {}

  private get os(): OsName {
    return this.d.p.env.os;
  }

  preferences(): Preferences {
    this.cache ??= this.read();
    return copy(this.cache);
  }

  /** Throws PreferencesError for an invalid result and the file system's error for a failed write; then nothing changed. */
  updatePreferences(patch: PreferencesPatch): Preferences {
    const next = checkPreferences(patched(this.preferences(), patch), this.os);
    if (!next.ok) throw new PreferencesError(next.problems);
    const { fs, path, env } = this.d.p;
    writeFileDurably({ fs, path, os: env.os }, env.path('userData'), PREFERENCES_FILE, preferencesText(next.value));
    this.cache = next.value;
    this.changed.emit(next.value);
    return copy(next.value);
  }

  /** Each listener gets its own copy of the new preferences, in order of subscription. */
  onPreferencesChange(fn: (p: Preferences) => void): Unsubscribe {
    return this.changed.on((p) => fn(copy(p)));
  }

  acceleratorLabel(accelerator: string): string {
    return acceleratorLabel(accelerator, this.os);
  }

  private read(): Preferences {
    const raw = this.d.state.readState(PREFERENCES_FILE);
    // Missing, unreadable or not JSON: the defaults, without a word.
    if (raw === ABSENT) return defaultPreferences(this.os);
    const checked = checkPreferences(withNewDefaults(raw, this.os), this.os);
    if (checked.ok) return checked.value;
    this.d.log.warn('preferences.invalid_file_ignored', { issue: checked.problems[0] ?? '' });
    return defaultPreferences(this.os);
  }
}

export function createPreferences(d: PreferencesDeps): PreferencesService {
  return new PreferencesService(d);
}
