// The preferences file read and written for real in a temp user-data
// directory; the accelerator rules by tables, one column per system.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../platform/env.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import {
  NOT_A_SHORTCUT,
  PREFERENCES_FILE,
  RESERVED_SHORTCUT,
  SHARED_SHORTCUT,
  TOO_FEW_MODIFIERS,
  acceleratorLabel,
  acceleratorProblem,
  createPreferences,
  defaultPreferences,
  modifierCount,
  normalise,
  type Preferences,
} from './preferences.ts';
import { createStateFiles } from './stateFile.ts';

/**
 * Made afresh for each test, so a file one test leaves behind can't become the starting point of
 * the next.
 */
let dir: string;
/**
 * What the services of one test log, in one list. The log function looks the variable up when
 * called, so it writes to the array beforeEach has just assigned.
 */
let warnings: Array<{ event: string; fields?: Record<string, unknown> }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-preferences-'));
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir has no value until beforeEach runs; a constant computed at load would
 * get undefined.
 */
const file = () => join(dir, PREFERENCES_FILE);

/**
 * Each call builds a service with an empty cache, so a second call on the same directory stands
 * for a later run of the app. The system is the one passed in, not the host's, and the default
 * directory is read at the call.
 */
function service(os: OsName = 'linux', userData = dir) {
  const p = createMemoryPlatform({ os, userData });
  return createPreferences({ p, state: createStateFiles(p), log: { warn: (event, fields) => void warnings.push({ event, fields }) } });
}

/**
 * Writes past the service and checks nothing, so it can store invalid records, and a service that
 * has already read the file doesn't notice.
 */
const stored = (o: Record<string, unknown>) => writeFileSync(file(), JSON.stringify(o));

/**
 * Hands back the thrown error so that several of its fields can be checked from a single call.
 */
const failure = (fn: () => unknown): Error & { kind?: string; problems?: string[] } => {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  // Outside the try, since inside it this error would be caught and returned as if the tested call
  // had failed.
  throw new Error('no failure');
};

describe('accelerators', () => {
  // The last column is the expected problem, null for an accepted shortcut. One Option is enough
  // for a letter on macOS (Alt+N) but not for a digit (Alt+1), and case counts: Shift+Alt+k is
  // refused where Shift+Alt+K passes. The last row has 4 × 16 letters, 4 plus signs and the K, 69
  // characters.
  it.each<[string, OsName, string | null]>([
    ['Alt+N', 'darwin', null],
    ['Option+K', 'darwin', null],
    ['Alt+N', 'win32', TOO_FEW_MODIFIERS],
    ['Alt+N', 'linux', TOO_FEW_MODIFIERS],
    ['Alt+1', 'darwin', TOO_FEW_MODIFIERS],
    ['Shift+K', 'darwin', TOO_FEW_MODIFIERS],
    ['Command+Shift+3', 'darwin', RESERVED_SHORTCUT],
    ['Command+Shift+3', 'win32', RESERVED_SHORTCUT],
    ['Cmd+Alt+Esc', 'darwin', RESERVED_SHORTCUT],
    ['Shift+Command+/', 'darwin', RESERVED_SHORTCUT],
    ['Ctrl+Alt+Delete', 'win32', RESERVED_SHORTCUT],
    ['Super+Shift+S', 'linux', RESERVED_SHORTCUT],
    ['CmdOrCtrl+Shift+3', 'darwin', null],
    ['Control+Alt+N', 'win32', null],
    ['Shift+Alt+K', 'linux', null],
    ['Control+Alt+F24', 'linux', null],
    ['Control+Alt+Plus', 'linux', null],
    ['Control+Alt+\\', 'linux', null],
    ['alt+shift+k', 'darwin', NOT_A_SHORTCUT],
    ['Shift+Alt+k', 'linux', NOT_A_SHORTCUT],
    ['Control+Alt+F25', 'linux', NOT_A_SHORTCUT],
    ['Control+Alt+', 'linux', NOT_A_SHORTCUT],
    ['Control+Alt+Shift+Super+Meta+K', 'linux', NOT_A_SHORTCUT],
    // Grammatical, but longer than 60 characters.
    ['CommandOrControl+CommandOrControl+CommandOrControl+CommandOrControl+K', 'darwin', NOT_A_SHORTCUT],
  ])('%s on %s: %s', (accelerator, os, problem) => {
    expect(acceleratorProblem(accelerator, os)).toBe(problem);
  });

  // Synonyms are mapped, everything is lowercased and the parts, key included, are sorted:
  // Shift+Alt+K gives shift, alt, k and then alt+k+shift. Two spellings of one shortcut therefore
  // compare equal. No system is passed, so CmdOrCtrl becomes "mod" instead of Command or Control.
  it.each([
    ['Command+Shift+3', '3+command+shift'],
    ['Shift+Alt+K', 'alt+k+shift'],
    ['Alt+Shift+K', 'alt+k+shift'],
    ['Option+Esc', 'alt+escape'],
    ['CmdOrCtrl+Shift+K', 'k+mod+shift'],
    ['CommandOrControl+Shift+K', 'k+mod+shift'],
    ['Ctrl+Cmd+Q', 'command+control+q'],
  ])('%s is the shortcut %s', (accelerator, normal) => {
    expect(normalise(accelerator)).toBe(normal);
  });

  // A repeated modifier counts each time, so Shift+Shift+K has two; Option+Esc has one because Esc
  // is no modifier.
  it('counts modifiers after the same mapping, where "Esc" is a key', () => {
    expect([modifierCount('CmdOrCtrl+AltGr+K'), modifierCount('Option+Esc'), modifierCount('Shift+Shift+K')]).toEqual([2, 1, 2]);
  });

  // The parts keep the order they were written in. macOS labels join symbols without a separator,
  // and a modifier with no symbol there, such as Super, stays a word; the other systems join names
  // with a plus.
  it.each<[string, OsName, string]>([
    ['Alt+N', 'darwin', '⌥N'],
    ['Command+Shift+K', 'darwin', '⌘⇧K'],
    ['CmdOrCtrl+Control+Space', 'darwin', '⌘⌃Space'],
    ['Super+Option+F5', 'darwin', 'Super⌥F5'],
    ['Control+Alt+N', 'win32', 'Ctrl+Alt+N'],
    ['CmdOrCtrl+Shift+K', 'win32', 'Ctrl+Shift+K'],
    ['CommandOrControl+Super+K', 'linux', 'Ctrl+Super+K'],
  ])('%s on %s reads %s', (accelerator, os, label) => {
    expect(acceleratorLabel(accelerator, os)).toBe(label);
  });
});

describe('reading the file', () => {
  it('missing, torn or not JSON: the defaults without a word, and the file is not read again during the run', () => {
    const missing = service('darwin');
    // This first read must come before the file is written below: it fills the cache that the last
    // read of this service is checked against.
    expect(missing.preferences()).toEqual(defaultPreferences('darwin'));
    expect(missing.preferences().shortcuts.quickNote).toBe('Alt+N');
    writeFileSync(file(), '{"launchAtLogin": tr');
    // A new service, since the first one would answer from its cache and never meet the torn text.
    const torn = service('win32').preferences();
    expect(torn).toEqual(defaultPreferences('win32'));
    expect(torn.shortcuts.quickNote).toBe('Control+Alt+N');
    expect(warnings).toEqual([]);
    // The cache is the truth for the rest of the run.
    stored({ ...defaultPreferences('darwin'), launchAtLogin: true });
    // The file now says true, yet this service still answers with the defaults it took when there
    // was no file.
    expect(missing.preferences().launchAtLogin).toBe(false);
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });

  // Nearly every case is a valid record with one thing broken, so the logged issue can only come
  // from that. The record without notifications also shows that this object is required, unlike
  // the later fields, which may be missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown key', { ...defaultPreferences('linux'), theme: 'dark' }, 'Unrecognized key: "theme"'],
    ['an unknown key inside an object', { ...defaultPreferences('linux'), notifications: { recording: true, app: true, sound: false } }, 'Unrecognized key: "sound"'],
    ['an unknown shortcut action', { ...defaultPreferences('linux'), shortcuts: { search: 'Control+Alt+F' } }, 'Unrecognized key: "search"'],
    ['a wrong type', { ...defaultPreferences('linux'), launchAtLogin: 'yes' }, 'Invalid input: expected boolean, received string'],
    ['an unknown choice', { ...defaultPreferences('linux'), quickNoteOpens: 'last' }, 'Invalid option: expected one of "resume"|"new"'],
    ['no notifications', { launchAtLogin: true, shortcuts: {} }, 'Invalid input: expected object, received undefined'],
    ['a refused shortcut', { ...defaultPreferences('linux'), shortcuts: { newNote: 'Alt+N' } }, TOO_FEW_MODIFIERS],
    ['two actions with one shortcut', { ...defaultPreferences('linux'), shortcuts: { showApp: 'Shift+Alt+K', newNote: 'Alt+Shift+K' } }, SHARED_SHORTCUT],
  ])('%s: the defaults, and the first problem is logged', (_case, content, issue) => {
    stored(content);
    // One bad value discards the whole file: the launchAtLogin of true in the record without
    // notifications isn't kept either.
    expect(service('linux').preferences()).toEqual(defaultPreferences('linux'));
    expect(warnings).toEqual([{ event: 'preferences.invalid_file_ignored', fields: { issue } }]);
  });

  it('JSON that is not an object is invalid, not absent', () => {
    // An empty array parses, so it takes the path of the invalid file with its warning, not the
    // silent one of torn text.
    writeFileSync(file(), '[]');
    expect(service().preferences()).toEqual(defaultPreferences('linux'));
    expect(warnings.map((w) => w.event)).toEqual(['preferences.invalid_file_ignored']);
  });

  it.each<[OsName, string]>([
    ['darwin', 'Alt+N'],
    ['win32', 'Control+Alt+N'],
  ])('a file of an earlier version on %s: its values kept, the old quick note default moved to %s, new fields their defaults', (os, quickNote) => {
    // Alt+Shift+S is the old default that gets replaced. Control+Shift+N clashes with neither new
    // default, so it stays as the new note's shortcut.
    stored({ launchAtLogin: true, notifications: { recording: false, app: true }, shortcuts: { newNote: 'Control+Shift+N', quickNote: 'Alt+Shift+S' } });
    expect(service(os).preferences()).toEqual({
      launchAtLogin: true,
      notifications: { recording: false, app: true },
      shortcuts: { showApp: null, newNote: 'Control+Shift+N', newRecording: null, stopRecording: null, quickNote },
      quickNoteOpens: 'resume',
      meetingPrompts: true,
      meetingEndNudge: true,
    });
    expect(warnings).toEqual([]);
  });

  it('a quick note default another action already holds gives way: Option+N for a new note on macOS leaves the quick note without one', () => {
    // The file names no quick note shortcut, so the default Alt+N would fill in; Option+N
    // normalises to the same alt+n. The default is dropped instead of the file being refused as a
    // shared shortcut.
    stored({ ...defaultPreferences('darwin'), shortcuts: { newNote: 'Option+N' }, meetingEndNudge: false });
    const p = service('darwin').preferences();
    expect(p.shortcuts).toEqual({ showApp: null, newNote: 'Option+N', newRecording: null, stopRecording: null, quickNote: null });
    // The default is true, so false proves that the file was accepted and not replaced by the
    // defaults.
    expect(p.meetingEndNudge).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('"mod" is a modifier of its own: CmdOrCtrl and Command shortcuts with the same key are two shortcuts, CmdOrCtrl and CommandOrControl one', () => {
    // The normal forms are k+mod+shift, command+k+shift and control+k+shift, all different, though
    // the first two carry the same label on macOS.
    stored({ ...defaultPreferences('darwin'), shortcuts: { showApp: 'CmdOrCtrl+Shift+K', newNote: 'Command+Shift+K', newRecording: 'Control+Shift+K' } });
    expect(service('darwin').preferences().shortcuts).toMatchObject({ showApp: 'CmdOrCtrl+Shift+K', newNote: 'Command+Shift+K', newRecording: 'Control+Shift+K' });
    stored({ ...defaultPreferences('darwin'), shortcuts: { showApp: 'CmdOrCtrl+Shift+K', newNote: 'CommandOrControl+Shift+K' } });
    expect(service('darwin').preferences()).toEqual(defaultPreferences('darwin'));
    // Exactly one warning, so the three shortcuts stored first raised none.
    expect(warnings).toEqual([{ event: 'preferences.invalid_file_ignored', fields: { issue: SHARED_SHORTCUT } }]);
  });
});

describe('updating', () => {
  it('writes the whole record owner-only, in order, two spaces indented, and tells every listener in order with its own copy', () => {
    const prefs = service('win32');
    const heard: string[] = [];
    // Changes its own copy on purpose: if the listeners shared one object, the second would hear
    // false.
    prefs.onPreferencesChange((p) => {
      heard.push(`first ${p.launchAtLogin}`);
      p.notifications.app = false;
    });
    const off = prefs.onPreferencesChange((p) => heard.push(`second ${p.notifications.app}`));
    // The patch is merged into nested objects, so app and the unnamed shortcuts keep their values.
    // The null for meetingPrompts isn't stored; the field stays true.
    const next = prefs.updatePreferences({ launchAtLogin: true, notifications: { recording: false }, shortcuts: { showApp: 'Control+Shift+T' }, meetingPrompts: null });
    expect(next).toEqual({
      ...defaultPreferences('win32'),
      launchAtLogin: true,
      notifications: { recording: false, app: true },
      shortcuts: { ...defaultPreferences('win32').shortcuts, showApp: 'Control+Shift+T' },
    });
    expect(heard).toEqual(['first true', 'second true']);
    // Compared as text, because parsing would hide the key order, the indentation and the final
    // newline, which comes from the empty last element.
    expect(readFileSync(file(), 'utf8')).toBe(
      [
        '{',
        '  "launchAtLogin": true,',
        '  "notifications": {',
        '    "recording": false,',
        '    "app": true',
        '  },',
        '  "shortcuts": {',
        '    "showApp": "Control+Shift+T",',
        '    "newNote": null,',
        '    "newRecording": null,',
        '    "stopRecording": null,',
        '    "quickNote": "Control+Alt+N"',
        '  },',
        '  "quickNoteOpens": "resume",',
        '  "meetingPrompts": true,',
        '  "meetingEndNudge": true',
        '}',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
    // Neither the returned record nor a listener's copy is the cache.
    next.launchAtLogin = false;
    expect(prefs.preferences().notifications.app).toBe(true);
    expect(prefs.preferences().launchAtLogin).toBe(true);
    off();
    prefs.updatePreferences({ quickNoteOpens: 'new' });
    // Two entries from the first update and one from the second, which only the first listener
    // still hears.
    expect(heard).toHaveLength(3);
    // A later run reads what was written.
    expect(service('win32').preferences()).toEqual(prefs.preferences());
  });

  it('a shortcut given as null clears only that one', () => {
    const prefs = service('darwin');
    prefs.updatePreferences({ shortcuts: { newNote: 'Command+Shift+N' } });
    // An explicit null is kept as "no shortcut", whereas a quick note shortcut missing from a file
    // gets the default. The new note's shortcut from the update before survives.
    expect(prefs.updatePreferences({ shortcuts: { quickNote: null } }).shortcuts).toEqual({ showApp: null, newNote: 'Command+Shift+N', newRecording: null, stopRecording: null, quickNote: null });
  });

  // An update that clashes with the quick note's default is refused; the default gives way only
  // when a file is read.
  it.each<[string, Record<string, unknown>, string]>([
    ['the quick note\'s shortcut for a new note', { shortcuts: { newNote: 'Control+Alt+N' } }, SHARED_SHORTCUT],
    ['the same shortcut written another way', { shortcuts: { showApp: 'Ctrl+Alt+N' } }, SHARED_SHORTCUT],
    ['a system shortcut', { shortcuts: { showApp: 'Control+Alt+Delete' } }, RESERVED_SHORTCUT],
    ['an unknown notification type', { notifications: { email: true } }, 'Unrecognized key: "email"'],
  ])('%s is refused and nothing changes', (_case, patch, message) => {
    const prefs = service('linux');
    const heard: unknown[] = [];
    prefs.onPreferencesChange((p) => heard.push(p));
    const e = failure(() => prefs.updatePreferences(patch));
    expect(e).toMatchObject({ kind: 'invalid_preferences', message });
    expect(e.problems?.[0]).toBe(message);
    expect(prefs.preferences()).toEqual(defaultPreferences('linux'));
    expect(heard).toEqual([]);
    // Nothing was stored before, so an empty directory shows that the refusal came before any
    // write.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a write that fails is thrown, and the cache and listeners stay as they were', () => {
    // The user-data "directory" is a file, so nothing can be written inside it.
    const notADir = join(dir, 'user-data');
    writeFileSync(notADir, '');
    const prefs = service('linux', notADir);
    const heard: Preferences[] = [];
    prefs.onPreferencesChange((p) => heard.push(p));
    // The patch itself is valid, so the error is the file system's own, passed on with its code.
    expect(failure(() => prefs.updatePreferences({ meetingPrompts: false }))).toMatchObject({ code: 'ENOTDIR' });
    // Still the default: the cache takes the new value, and listeners are told, only once the
    // write has succeeded.
    expect(prefs.preferences().meetingPrompts).toBe(true);
    expect(heard).toEqual([]);
  });
});
