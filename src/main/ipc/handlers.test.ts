// The bridge's request handlers on the memory platform: the real app windows
// and their trusted input on the fake clock, real files, and recording fakes
// of the services behind the handlers.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, FAILED_MESSAGE, FILE_TOO_LARGE, FORBIDDEN_MESSAGE, MAX_SAVE_BYTES, UI_CRUMB } from '../../contracts/bridge.ts';
import type { MemoryPage, MemoryWindow } from '../../platform/memory/webHost.ts';
import type { OsName } from '../../platform/env.ts';
import { ACCOUNT, APP, FakeCaptureError, ID, T0, ValidationError, createTestHost, type TestHost } from '../../../test/helpers/ipcHost.ts';
import {
  CONSENT_DETAIL_MIC,
  CONSENT_DETAIL_SYSTEM,
  LINK_REFUSED,
  NOTIFICATIONS_OFF,
  NOTIFICATIONS_UNSUPPORTED,
  PATH_REFUSED,
  PROGRAM_FILE_REFUSED,
  QUICK_NOTE_ONLY,
  RECORDING_NOT_STARTED,
  RECORDING_PAUSED,
  SAVE_CANCELLED,
  SAVE_NEEDS_CLICK,
  SETTINGS_INVALID,
  SETTINGS_NEED_CLICK,
  TOO_MANY_WINDOWS,
  UPDATE_NEEDS_CLICK,
  WORKSPACE_NOT_ALLOWED,
} from './index.ts';
import { SHORTCUTS_UNAVAILABLE, interimUpdates } from './interim.ts';

let t: TestHost;
afterEach(() => {
  expect(t.mp.web.listenerErrors).toEqual([]);
  t.close();
});

const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });
const START = { workspaceId: 7, consent: true, system: true };
const bytes = new TextEncoder().encode('meeting notes\n');

describe('the sender rule', () => {
  it('refuses every channel to every sender but the app top frame, logging the frame origin only, and takes no breadcrumb from them', async () => {
    t = await createTestHost();
    const app = await t.appPage('/workspaces/7/notes');
    const framed = await t.pageAt(`${APP}/framed`);
    const sameFramed = await t.pageAt(`${APP}/same-framed`);
    const shell = await t.pageAt('tovik-shell://app/offline.html');
    const account = await t.pageAt(`${ACCOUNT}/login?token=secret`);
    const gone = await t.pageAt(`${APP}/soon-gone`);
    const goneFrame = gone.frame('top');
    await gone.loadURL(`${APP}/next`);
    await t.settle();

    const senders: Array<[string, MemoryPage, 'top' | number, string]> = [
      ['a cross-origin subframe', framed, 0, ACCOUNT],
      ['a same-origin subframe', sameFramed, 0, APP],
      ['a shell page', shell, 'top', 'tovik-shell://app'],
      ['an account page', account, 'top', ACCOUNT],
    ];
    for (const [what, page, frame, origin] of senders) {
      for (const channel of CHANNEL_NAMES) {
        expect(await t.request(page, channel, [], frame), `${what} on ${channel}`).toEqual(refused('forbidden', FORBIDDEN_MESSAGE));
      }
      const logged = t.events('ipc.forbidden').splice(0);
      expect(logged.map((l) => l.fields)).toEqual(CHANNEL_NAMES.map((channel) => ({ channel, frameOrigin: origin })));
      t.logs.length = 0;
    }
    // A frame that went away before its request was handled is no sender at all.
    const reply = goneFrame.invoke('tovik:capabilities', []);
    await t.settle();
    expect(await reply).toEqual(refused('forbidden', FORBIDDEN_MESSAGE));
    expect(t.events('ipc.forbidden').map((l) => l.fields)).toEqual([{ channel: 'tovik:capabilities', frameOrigin: '(none)' }]);
    expect(JSON.stringify(t.logs)).not.toContain('secret');

    for (const [, page, frame] of senders) page.frame(frame).send(UI_CRUMB, [{ label: 'Record' }]);
    app.frame('top').send(UI_CRUMB, [{ label: 'Record' }]);
    app.frame('top').send(UI_CRUMB, [{ label: 'x'.repeat(61) }]);
    app.frame('top').send(UI_CRUMB, [{ label: '' }]);
    await t.settle();
    expect(t.crumbs.filter((c) => c.startsWith('ui '))).toEqual(['ui click Record']);
    // The app's own top frame passes.
    expect(await t.request(app, 'tovik:app.version')).toEqual({ ok: true, value: '0.1.0' });
  });
});

describe('saving a file', () => {
  const save = (filename: string) => [{ filename, mime: 'text/plain', bytes }];
  /** A save of the proposed name after a click, and the path the user then chooses in the dialog. */
  const saveChoosing = async (page: MemoryPage, proposed: string, chosen: string) => {
    t.click(page);
    const reply = t.request(page, 'tovik:file.save', save(proposed));
    await t.settle();
    t.mp.dialogs.pendingSaves()[0].choose(chosen);
    await t.settle();
    return reply;
  };

  it('needs a click within a minute, before any dialog', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:file.save', save('notes.txt'))).toEqual(refused('forbidden', SAVE_NEEDS_CLICK));
    t.click(page);
    await t.mp.clock.advance(60_001);
    expect(await t.request(page, 'tovik:file.save', save('notes.txt'))).toEqual(refused('forbidden', SAVE_NEEDS_CLICK));
    expect(t.mp.dialogs.saves).toEqual([]);
    expect(t.crumbs).toContain('ipc file.save forbidden');
  });

  it.each<[string, unknown]>([
    ['one byte over the limit', new Uint8Array(new ArrayBuffer(MAX_SAVE_BYTES + 1))],
    ['bytes the page could not copy', { byteLength: MAX_SAVE_BYTES + 1, uncopied: true }],
  ])('refuses %s as too large, after a click and before any dialog', async (_what, big) => {
    t = await createTestHost();
    const page = await t.appPage();
    t.click(page);
    expect(await t.request(page, 'tovik:file.save', [{ filename: 'big.bin', mime: 'application/octet-stream', bytes: big }])).toEqual(refused('invalid_input', FILE_TOO_LARGE));
    expect(t.mp.dialogs.saves).toEqual([]);
  });

  it.each([
    ['../../report.exe', 'report.exe.txt'],
    ['  . . ..  ', 'download'],
    ['..\\..\\Q3 <draft>?.md', '_.._Q3 _draft__.md'],
  ])('offers %j as %j in the downloads folder, attached to the sender\'s window', async (proposed, offered) => {
    t = await createTestHost();
    const page = await t.appPage();
    t.click(page);
    const reply = t.request(page, 'tovik:file.save', save(proposed));
    await t.settle();
    const [dialog] = t.mp.dialogs.pendingSaves();
    expect(dialog.options.defaultPath).toBe(join(t.dir, 'Downloads', offered));
    expect(dialog.parent).toBe(t.wins.mainWindowIfOpen());
    dialog.cancel();
    await t.settle();
    expect(await reply).toEqual(refused('cancelled', SAVE_CANCELLED));
  });

  it('refuses a program file chosen in the dialog and writes nothing', async () => {
    t = await createTestHost({ os: 'darwin' });
    const page = await t.appPage();
    for (const chosen of ['notes.command', 'Setup.EXE', 'run.sh']) {
      expect(await saveChoosing(page, 'notes.txt', join(t.dir, chosen)), chosen).toEqual(refused('invalid_input', PROGRAM_FILE_REFUSED));
    }
    expect(readdirSync(t.dir).filter((f) => f !== 'user')).toEqual([]);
    expect(t.mp.processes.runs).toEqual([]);
  });

  it.each<[OsName, (t: TestHost, path: string) => void]>([
    [
      'darwin',
      (t, path) =>
        expect(t.mp.processes.runs.map((r) => [r.command, r.args])).toEqual([
          ['/usr/bin/xattr', ['-w', 'com.apple.quarantine', `0083;${Math.floor(T0 / 1000).toString(16)};Tovik Notes;`, path]],
        ]),
    ],
    ['win32', (_t, path) => expect(readFileSync(`${path}:Zone.Identifier`, 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n')],
    [
      'linux',
      (t, path) => {
        expect(t.mp.processes.runs).toEqual([]);
        expect(existsSync(`${path}:Zone.Identifier`)).toBe(false);
      },
    ],
  ])('on %s writes the bytes over the chosen file and marks it as downloaded the system\'s way', async (os, marked) => {
    t = await createTestHost({ os });
    t.mp.processes.canned('/usr/bin/xattr', { code: 0, stdout: '', stderr: '', timedOut: false });
    const page = await t.appPage();
    const path = join(t.dir, 'minutes.txt');
    expect(await saveChoosing(page, ' minutes.txt ', path)).toEqual({ ok: true, value: { saved: true } });
    expect(readFileSync(path, 'utf8')).toBe('meeting notes\n');
    marked(t, path);
    expect(t.events('file.mark_failed')).toEqual([]);
  });

  it('still saves when the quarantine mark fails, and says so in the log', async () => {
    t = await createTestHost({ os: 'darwin' });
    t.mp.processes.canned('/usr/bin/xattr', { code: 1, stdout: '', stderr: 'xattr: [Errno 1] Operation not permitted\n', timedOut: false });
    const page = await t.appPage();
    const path = join(t.dir, 'minutes.txt');
    expect(await saveChoosing(page, 'minutes.txt', path)).toEqual({ ok: true, value: { saved: true } });
    expect(readFileSync(path, 'utf8')).toBe('meeting notes\n');
    expect(t.events('file.mark_failed').map((l) => l.fields)).toEqual([{ error: 'xattr exited with 1: xattr: [Errno 1] Operation not permitted' }]);
  });
});

describe('starting a recording', () => {
  it.each<[string, (t: TestHost) => void, unknown, unknown]>([
    ['without consent', () => {}, { ...START, consent: false }, { ok: false, error: { code: 'invalid_input', message: 'consent: a recording needs the consent box ticked' } }],
    ['with the kill switch on', (t) => t.killed.add('transcription'), START, refused('disabled', RECORDING_PAUSED)],
    ['in a workspace the policy does not allow', (t) => t.allowedWorkspaces.push(3, 4), START, refused('disabled', WORKSPACE_NOT_ALLOWED)],
  ])('refuses a start %s before any dialog, and a stop still works', async (_what, arrange, arg, expected) => {
    t = await createTestHost();
    arrange(t);
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:transcription.start', [arg])).toEqual(expected);
    expect(t.mp.dialogs.shown).toEqual([]);
    expect(t.capture.called('start')).toEqual([]);
    expect(await t.request(page, 'tovik:transcription.stop', [{ id: ID }])).toEqual({ ok: true, value: null });
    expect(t.capture.called('stop')).toEqual([[ID]]);
  });

  it('starts at once after a click 2 s earlier, logging via "input"', async () => {
    t = await createTestHost();
    t.allowedWorkspaces.push(7);
    const page = await t.appPage();
    t.click(page);
    await t.mp.clock.advance(2000);
    expect(await t.request(page, 'tovik:transcription.start', [{ ...START, title: 'Standup' }])).toEqual({ ok: true, value: { id: ID, liveProvider: '' } });
    expect(t.mp.dialogs.shown).toEqual([]);
    expect(t.capture.called('start')).toEqual([[{ ...START, title: 'Standup' }]]);
    expect(t.events('capture.start.requested').map((l) => l.fields)).toEqual([{ via: 'input', system: true, origin: APP }]);
  });

  it('asks after 10 s without input, in front of the sender\'s window; dismissing declines, confirming starts', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    const w = t.wins.mainWindowIfOpen() as MemoryWindow;
    t.click(page);
    await t.mp.clock.advance(10_001);
    w.userMinimize();

    const declined = t.request(page, 'tovik:transcription.start', [START]);
    await t.settle();
    const [box] = t.mp.dialogs.pending();
    expect(box.parent).toBe(w);
    expect(box.options).toEqual({
      type: 'question',
      message: 'Start recording?',
      detail: CONSENT_DETAIL_SYSTEM,
      buttons: ['Start recording', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect([w.isMinimized(), w.isVisible()]).toEqual([false, true]);
    // Other requests are answered while the dialog waits.
    expect(await t.request(page, 'tovik:transcription.status')).toMatchObject({ ok: true, value: { state: { phase: 'idle' } } });
    box.dismiss();
    await t.settle();
    expect(await declined).toEqual(refused('cancelled', RECORDING_NOT_STARTED));

    const confirmed = t.request(page, 'tovik:transcription.start', [{ ...START, system: false }]);
    await t.settle();
    const [second] = t.mp.dialogs.pending();
    expect(second.options.detail).toBe(CONSENT_DETAIL_MIC);
    second.answer(0);
    await t.settle();
    expect(await confirmed).toEqual({ ok: true, value: { id: ID, liveProvider: '' } });
    expect(t.events('capture.start.requested').map((l) => l.fields?.via)).toEqual(['declined', 'confirmed']);
    expect(t.capture.called('start')).toHaveLength(1);
  });

  it('hands the capture service\'s refusal to the page with its message and kind, and hides anything else', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    const cases: Array<[Error, unknown]> = [
      [new FakeCaptureError('A recording is already in progress.', 'busy'), { ok: false, error: { code: 'failed', message: 'A recording is already in progress.', kind: 'busy' } }],
      [new FakeCaptureError('Recording was cancelled.'), refused('failed', 'Recording was cancelled.')],
      [new TypeError('secret internals'), refused('failed', FAILED_MESSAGE)],
    ];
    for (const [error, expected] of cases) {
      t.capture.startWith = error;
      t.click(page);
      expect(await t.request(page, 'tovik:transcription.start', [START])).toEqual(expected);
    }
    expect(t.events('ipc.failed').map((l) => l.fields)).toEqual([{ channel: 'tovik:transcription.start', error: 'secret internals' }]);
    expect(t.crumbs.filter((c) => c.startsWith('ipc '))).toEqual(['ipc transcription.start failed', 'ipc transcription.start failed', 'ipc transcription.start failed']);
  });
});

describe('the other recording requests', () => {
  it('discards through the service and refuses when the service keeps the audio; caption refusals carry the service\'s text', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:transcription.discard', [{ id: ID }])).toEqual({ ok: true, value: null });
    t.capture.discardWith = new FakeCaptureError('This recording still exists, so its audio on this computer is kept.', 'forbidden');
    expect(await t.request(page, 'tovik:transcription.discard', [{ id: ID }])).toEqual(refused('forbidden', 'This recording still exists, so its audio on this computer is kept.'));

    expect(await t.request(page, 'tovik:transcription.liveAudio.start', [{ id: ID, mic: true, remote: false }])).toEqual({ ok: true, value: null });
    expect(t.capture.called('liveStart')).toEqual([[ID, { mic: true, remote: false }, page.id, page.documentId()]]);
    t.capture.liveStartWith = new FakeCaptureError('There is no recording to caption.');
    expect(await t.request(page, 'tovik:transcription.liveAudio.start', [{ id: ID, mic: true, remote: true }])).toEqual(refused('failed', 'There is no recording to caption.'));
    t.disabled.add('transcription.liveAudio');
    expect(await t.request(page, 'tovik:transcription.liveAudio.start', [{ id: ID, mic: true, remote: true }])).toEqual(refused('disabled', 'transcription.liveAudio is turned off'));
    expect(await t.request(page, 'tovik:transcription.liveAudio.stop', [{ id: ID }])).toEqual({ ok: true, value: null });
    expect(await t.request(page, 'tovik:transcription.openSettings', [{ pane: 'microphone' }])).toEqual({ ok: true, value: null });
    expect(t.capture.called('openSettings')).toEqual([['microphone']]);
    expect(await t.request(page, 'tovik:capabilities')).toMatchObject({ ok: true, value: { bridgeVersion: 1, shellVersion: '0.1.0' } });
    // Polled requests leave no breadcrumb.
    await t.request(page, 'tovik:transcription.status');
    expect(t.crumbs.filter((c) => c.startsWith('ipc '))).toEqual([
      'ipc transcription.discard',
      'ipc transcription.discard forbidden',
      'ipc transcription.liveAudio.start',
      'ipc transcription.liveAudio.start failed',
      'ipc transcription.liveAudio.stop',
      'ipc transcription.openSettings',
    ]);
  });
});

describe('windows and links', () => {
  it.each([
    ['//evil.example/x', refused('invalid_input', PATH_REFUSED)],
    ['/a\\b', refused('invalid_input', PATH_REFUSED)],
    ['https://evil.example/x', refused('invalid_input', PATH_REFUSED)],
    ['workspaces/2', refused('invalid_input', PATH_REFUSED)],
  ])('window.open refuses %j', async (path, expected) => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:window.open', [{ path }])).toEqual(expected);
    expect(t.mp.windows.all()).toHaveLength(1);
  });

  it('opens an app path in a window of the given size, and refuses the eleventh in a minute', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:window.open', [{ path: '/workspaces/2/notes?tab=1', width: 900 }])).toEqual({ ok: true, value: null });
    const opened = t.mp.windows.all()[1] as MemoryWindow;
    expect(opened.page.url()).toBe(`${APP}/workspaces/2/notes?tab=1`);
    expect([opened.options.width, opened.options.height]).toEqual([900, 820]);
    for (let i = 2; i <= 10; i++) expect(await t.request(page, 'tovik:window.open', [{ path: `/n/${i}` }])).toEqual({ ok: true, value: null });
    expect(await t.request(page, 'tovik:window.open', [{ path: '/n/11' }])).toEqual(refused('failed', TOO_MANY_WINDOWS));
    expect(t.mp.windows.all()).toHaveLength(11);
  });

  it.each<[string, string | null]>([
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@example.org/', null],
    ['https://:secret@example.org/', null],
    ['tovik-shell://app/offline.html', null],
    ['https://example.org/pricing?ref=app', 'https://example.org/pricing?ref=app'],
    ['https://outside.example/page#section', 'https://outside.example/page#section'],
    ['mailto:team@example.org', 'mailto:team@example.org'],
    // The system gets the parsed URL, never the text the page sent.
    ['\u0001https://ok.example/', 'https://ok.example/'],
    ['https://ok.example/\n--x', 'https://ok.example/--x'],
    ['\thttps://ok.example/a\tb', 'https://ok.example/ab'],
  ])('openExternal %j: handed to the system as %j', async (url, handed) => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:app.openExternal', [{ url }])).toEqual(handed !== null ? { ok: true, value: null } : refused('invalid_input', LINK_REFUSED));
    expect(t.mp.shell.opened).toEqual(handed !== null ? [handed] : []);
  });
});

describe('notifications', () => {
  it.each([
    ['shown', { ok: true, value: null }],
    ['queued', { ok: true, value: null }],
    ['duplicate', { ok: true, value: null }],
    ['unsupported', refused('failed', NOTIFICATIONS_UNSUPPORTED)],
    ['disabled', refused('disabled', NOTIFICATIONS_OFF)],
    ['policy', refused('disabled', NOTIFICATIONS_OFF)],
  ] as const)('answers the service\'s %s', async (answer, expected) => {
    t = await createTestHost();
    t.notificationAnswer = answer;
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:notification.show', [{ title: '  Reminder  ', body: 'Standup', tag: 'r1' }])).toEqual(expected);
    expect(t.notifications).toMatchObject([{ type: 'app', title: 'Reminder', body: 'Standup', tag: 'r1' }]);
  });

  it('brings the window that asked forward when the notification is clicked, and does nothing once it is gone', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    const w = t.wins.mainWindowIfOpen() as MemoryWindow;
    await t.request(page, 'tovik:notification.show', [{ title: 'Reminder' }]);
    w.userMinimize();
    t.notifications[0].onClick?.();
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([false, true, true]);
    w.userClose();
    t.notifications[0].onClick?.();
  });
});

describe('settings, updates and the quick note', () => {
  it('changes settings and installs updates only after a click within a minute', async () => {
    t = await createTestHost();
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:settings.set', [{ meetingPrompts: false }])).toEqual(refused('forbidden', SETTINGS_NEED_CLICK));
    expect(await t.request(page, 'tovik:update.install')).toEqual(refused('forbidden', UPDATE_NEEDS_CLICK));
    expect(t.updates.restarts).toBe(0);
    expect(t.prefs.meetingPrompts).toBe(true);

    t.click(page);
    await t.mp.clock.advance(59_000);
    expect(await t.request(page, 'tovik:update.install')).toEqual({ ok: true, value: 'restarting' });
    const set = (await t.request(page, 'tovik:settings.set', [{ meetingPrompts: false }])) as { ok: true; value: { preferences: Record<string, unknown> } };
    expect(set.value.preferences.meetingPrompts).toBe(false);
    t.prefsFail = new ValidationError(['two actions cannot share a shortcut']);
    expect(await t.request(page, 'tovik:settings.set', [{ shortcuts: { newNote: 'Control+Alt+N' } }])).toEqual(refused('invalid_input', 'two actions cannot share a shortcut'));
    t.prefsFail = new ValidationError([]);
    expect(await t.request(page, 'tovik:settings.set', [{ shortcuts: { newNote: 'Control+Alt+N' } }])).toEqual(refused('invalid_input', SETTINGS_INVALID));
    t.prefsFail = new Error('ENOSPC: no space left on device');
    expect(await t.request(page, 'tovik:settings.set', [{ launchAtLogin: true }])).toEqual(refused('failed', FAILED_MESSAGE));
  });

  it.each<[string, OsName, string, Partial<Record<string, boolean>>]>([
    ['macOS 14.2', 'darwin', '23.2.0', { meetingDetection: true }],
    ['macOS 14.1', 'darwin', '23.1.0', { meetingDetection: false }],
    ['Windows', 'win32', '10.0.22631', { meetingDetection: false }],
  ])('gives the settings record on %s', async (_what, os, kernelRelease, allowed) => {
    t = await createTestHost({ os, kernelRelease });
    t.killed.add('desktopTray');
    const page = await t.appPage();
    expect(await t.request(page, 'tovik:settings.get')).toEqual({
      ok: true,
      value: {
        preferences: { launchAtLogin: false, meetingPrompts: true },
        shortcuts: ['showApp', 'newNote', 'newRecording', 'stopRecording', 'quickNote'].map((action) => ({
          action,
          accelerator: action === 'quickNote' ? 'Control+Alt+N' : null,
          registered: false,
          problem: SHORTCUTS_UNAVAILABLE,
        })),
        allowed: { launchAtLogin: true, notifications: true, shortcuts: true, tray: false, quickNote: true, ...allowed },
        launchAtLoginSupported: false,
        platform: os,
      },
    });
  });

  it('answers the quick note channel only to the quick note window\'s own page; settings from it still need a click', async () => {
    t = await createTestHost();
    const main = await t.appPage();
    const quick = (await t.wins.prepareQuickNote('/quick-note')) as MemoryWindow;
    await t.settle();
    expect(await t.request(main, 'tovik:quickNote.window', [{ action: 'expand' }])).toEqual(refused('forbidden', QUICK_NOTE_ONLY));
    expect(await t.request(quick.page, 'tovik:quickNote.window', [{ action: 'expand' }])).toEqual({ ok: true, value: { expanded: true } });
    expect(await t.request(quick.page, 'tovik:quickNote.window', [{ action: 'compact' }])).toEqual({ ok: true, value: { expanded: false } });
    quick.show();
    expect(await t.request(quick.page, 'tovik:quickNote.window', [{ action: 'close' }])).toEqual({ ok: true, value: { expanded: false } });
    expect(quick.isVisible()).toBe(false);
    expect(await t.request(quick.page, 'tovik:settings.set', [{ meetingPrompts: false }])).toEqual(refused('forbidden', SETTINGS_NEED_CLICK));
  });

  it('has nothing to install while updating is not available', async () => {
    const u = interimUpdates();
    expect(u.updateState()).toMatchObject({ phase: 'disabled', restartPending: false });
    expect(u.requestRestart()).toBe('nothing-to-install');
  });
});

describe('the state broadcasts', () => {
  it('sends update progress to app pages only when its tens change, and recording state on every change', async () => {
    t = await createTestHost();
    const app = await t.appPage();
    const other = await t.pageAt(`${APP}/workspaces/2/notes`);
    const shell = await t.pageAt('tovik-shell://app/offline.html');
    const sent = (page: MemoryPage, channel: string) => page.sent.filter((s) => s.channel === channel).map((s) => s.payload);

    for (const percent of [41, 45, 49, 50]) t.updates.set({ phase: 'downloading', version: '2.0.0', percent, restartPending: false });
    t.updates.set({ phase: 'ready', version: '2.0.0', percent: 100, restartPending: false });
    t.updates.set({ phase: 'ready', version: '2.0.0', percent: 100, restartPending: false });
    const expected = [
      { phase: 'downloading', version: '2.0.0', percent: 41, restartPending: false },
      { phase: 'downloading', version: '2.0.0', percent: 50, restartPending: false },
      { phase: 'ready', version: '2.0.0', restartPending: false },
    ];
    expect(sent(app, 'tovik:update.state')).toEqual(expected);
    expect(sent(other, 'tovik:update.state')).toEqual(expected);
    expect(await t.request(app, 'tovik:update.status')).toEqual({ ok: true, value: { phase: 'ready', version: '2.0.0', restartPending: false } });

    t.capture.emit({ phase: 'preparing', workspaceId: 7 });
    t.capture.emit({ phase: 'recording', id: ID, workspaceId: 7, elapsed: 250 });
    expect(sent(app, 'tovik:transcription.state').map((s) => (s as { phase: string }).phase)).toEqual(['preparing', 'recording']);
    expect(sent(other, 'tovik:transcription.state')).toHaveLength(2);
    expect(shell.sent).toEqual([]);
  });
});
