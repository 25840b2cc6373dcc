// The stand-in app page in a real Chromium app window, answered by the real
// bridge handlers: a click the system delivers counts as the user's own, a
// click made by the page's script does not. The services behind the handlers
// are recording fakes; message boxes and save dialogs are the memory ones, so
// the test answers them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPage } from '../dev/standin/index.ts';
import { FEATURES } from '../src/contracts/bridge.ts';
import { createBridgeHandlers, type BridgeHandlers } from '../src/main/ipc/index.ts';
import { interimQuickNote, interimShortcuts } from '../src/main/ipc/interim.ts';
import type { AppWindows } from '../src/main/windows.ts';
import type { MemoryDialogs } from '../src/platform/memory/index.ts';
import type { Page } from '../src/platform/pages.ts';
import { startChromiumApp, type ChromiumApp, type Logged } from './helpers/chromiumApp.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { FakeCapture, FakeCaptureError, FakeUpdates, ID } from './helpers/ipcHost.ts';
import { click } from '../dev/pageInput.ts';
import { until } from './helpers/until.ts';

// Every test builds a new app window host, handlers and capture fake, so log lines, dialogs and
// recorded calls start empty each time. The whole suite is skipped when chromiumUnavailable()
// gives anything but null.
describe.skipIf(chromiumUnavailable() !== null)('the stand-in app page on the bridge handlers', () => {
  let c: ChromiumApp;
  let app: AppPage;
  let dialogs: MemoryDialogs;
  let wins: AppWindows;
  let capture: FakeCapture;
  let handlers: BridgeHandlers;
  let logs: Logged[];

  beforeEach(async () => {
    c = await startChromiumApp('app-page', '0.1.0');
    ({ app, wins, logs } = c);
    dialogs = c.p.dialogs;
    capture = new FakeCapture();
    handlers = createBridgeHandlers({
      p: c.p,
      config: () => c.config,
      log: c.log,
      breadcrumb: () => {},
      windows: wins,
      capture,
      policy: { killed: () => false, enabled: () => true, enabledFeatures: () => ({ ...FEATURES }) },
      // The empty list restricts nothing here: a start in workspace 7 still reaches the capture
      // fake.
      managedPolicy: () => ({ allowedWorkspaces: [] }),
      notifications: { show: () => 'shown' },
      preferences: { preferences: () => ({ meetingPrompts: true }), updatePreferences: () => ({}), launchAtLoginSupported: () => false },
      shortcuts: interimShortcuts(() => ({})),
      quickNote: interimQuickNote(wins),
      updates: new FakeUpdates(),
    });
    // Has to come before a test opens a window, because the page asks for its capabilities as it
    // loads and the tests wait for that answer before doing anything else.
    handlers.registerIpc();
  });

  afterEach(async () => {
    handlers.unregister();
    await c.close();
  });

  // Matches the path exactly but the text by its start, so a wait can leave out the end of a long
  // line. It searches the whole log, so a line written earlier also satisfies it; wait for text
  // that has not appeared yet.
  const logged = (path: string, text: string) => app.log().some((e) => e.path === path && e.text.startsWith(text));
  // Runs the element's own click() inside the page, with no input event from the web host. This is
  // the counterpart of click(), which goes through the host's input.
  const scriptClick = (page: Page, id: string) => page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);

  it('opens both of two app windows the page asks for at once', async () => {
    const main = await wins.getMainWindow('/');
    await until('the page asked for its capabilities', () => logged('/', 'capabilities ok'));
    // Promise.all sends the second request before the first is answered, so the two openings
    // overlap.
    const replies = await main.page.executeJavaScript(`Promise.all([tovikDesktop.window.open({ path: '/n/1' }), tovikDesktop.window.open({ path: '/n/2' })])`);
    expect(replies).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    // The replies say nothing about the pages having loaded, so each window's own log line is
    // waited for before its URL is read.
    await until('both windows loaded', () => logged('/n/1', 'capabilities ok') && logged('/n/2', 'capabilities ok'));
    // Sorted because either of the two new windows may come first.
    expect(wins.appWindows().map((w) => new URL(w.page.url()).pathname).sort()).toEqual(['/', '/n/1', '/n/2']);
  });

  // In each row, via both picks how the buttons are pressed and is the value expected in the start
  // log entry.
  it.each([
    ['a click the system delivers', 'input', 'ok'],
    ['a click made by page script', 'declined', 'cancelled Recording was not started.'],
  ] as const)('records after %s only with consent ticked: via %s', async (_what, via, reply) => {
    const path = '/workspaces/7/notes';
    const main = await wins.getMainWindow(path);
    await until('the page asked for its capabilities', () => logged(path, 'capabilities ok'));
    const press = (id: string) => (via === 'input' ? click(main.page, id) : scriptClick(main.page, id));

    await press('record');
    // Consent is still unticked at this first press, so the request is refused as invalid
    // whichever way the button was clicked.
    await until('the refusal without consent', () => logged(path, 'reply start invalid_input'));
    // Checked after the reply has come, so an empty list means the start was refused and not
    // merely still on its way.
    expect(capture.called('start')).toEqual([]);

    await press('consent');
    await press('record');
    if (via === 'declined') {
      // A script click with consent ticked is not refused outright: the desktop asks the user
      // itself. Dismissing the box counts as a no, and the page gets a cancelled reply.
      await until('the consent question', () => dialogs.pending().length === 1);
      expect(dialogs.pending()[0].options.message).toBe('Start recording?');
      dialogs.pending()[0].dismiss();
    }
    await until(`the reply ${reply}`, () => logged(path, `reply start ${reply}`));
    // Record was pressed twice but one entry is expected: the press without consent leaves no
    // start request in the log. The declined request is logged even though nothing started.
    expect(logs.filter((l) => l.event === 'capture.start.requested').map((l) => l.fields)).toEqual([{ via, system: false, origin: app.origin }]);
    // The outer array has one item per call and the inner one holds that call's arguments. The 7
    // is the workspace in the window's path; the declined row expects no call at all.
    expect(capture.called('start')).toEqual(via === 'input' ? [[{ workspaceId: 7, consent: true, system: false, title: 'Stand-in meeting' }]] : []);

    // The state as the page shows it arrives with every change.
    capture.emit({ phase: 'recording', id: ID, workspaceId: 7, elapsed: 65_000, mic: 0.4, warning: 'Your audio output changed; recording continues from the new device.' });
    // The state was emitted by hand, so this half runs in both rows, including the declined one,
    // where capture never started.
    await until('the recording state shown', () => logged(path, `state recording ${ID} warning: Your audio output changed`));
    // The page shows 65,000 ms as minutes and seconds: 65 s is 1 min 5 s, so 01:05.
    expect(await main.page.executeJavaScript(`['phase', 'elapsed', 'warning'].map((id) => document.getElementById(id).textContent)`)).toEqual([
      'recording',
      '01:05',
      'Your audio output changed; recording continues from the new device.',
    ]);
    // In the declined row this is a script click too, and it is still answered ok: stopping does
    // not need a click from the system.
    await press('stop');
    await until('the stop answered', () => logged(path, 'reply stop ok'));
    expect(capture.called('stop')).toEqual([[ID]]);
  });

  it('shows a start the desktop refused as the phase and the last error, and logs a state only when it changed', async () => {
    const path = '/workspaces/7/notes';
    // Set before Record is pressed, so that the fake's start fails with this error. Its message
    // comes back in the reply and on the page.
    capture.startWith = new FakeCaptureError('No microphone was found.', 'no-microphone');
    const main = await wins.getMainWindow(path);
    await until('the page asked for its capabilities', () => logged(path, 'capabilities ok'));
    await click(main.page, 'consent');
    await click(main.page, 'record');
    // The page shows the refusal before its log line leaves it.
    await until('the refusal', () => logged(path, 'reply start failed No microphone was found.'));
    const shown = () => main.page.executeJavaScript(`['phase', 'last-error'].map((id) => document.getElementById(id).textContent)`);
    expect(await shown()).toEqual(['idle', 'Recording did not start: No microphone was found.']);

    // The same state again and again, as levels and time change, is one line in the page's log,
    // however far apart the states come: here the page's clock moves 2 s at every look.
    await main.page.executeJavaScript('{ let t = Date.now(); Date.now = () => (t += 2000); }');
    for (let i = 0; i < 5; i++) capture.emit({ phase: 'idle' });
    capture.emit({ phase: 'recording', id: ID, workspaceId: 7 });
    // Phase and id stay the same while elapsed runs from 0 to 4000 and mic from 0 to 0.4, so none
    // of these five states may add a log line.
    for (let i = 0; i < 5; i++) capture.emit({ phase: 'recording', id: ID, workspaceId: 7, elapsed: i * 1000, mic: i / 10 });
    await until('the recording state logged', () => logged(path, `state recording ${ID}`));
    // The last error is empty again once a recording state arrives.
    expect(await shown()).toEqual(['recording', '']);
    // Eleven states were emitted, five idle and six recording, and two lines are expected, one per
    // phase. The exact match also shows that a state without a warning is logged without a warning
    // part.
    expect(app.log().filter((e) => e.path === path && e.text.startsWith('state ')).map((e) => e.text)).toEqual(['state idle', `state recording ${ID}`]);
  });

  it('saves a file only after a click the system delivers, to the path chosen in the dialog', async () => {
    const main = await wins.getMainWindow('/');
    await until('the page asked for its capabilities', () => logged('/', 'capabilities ok'));
    await scriptClick(main.page, 'save-file');
    // Unlike a recording start, a save from a script click is refused at once, with no question to
    // the user.
    await until('the refusal', () => logged('/', 'reply save forbidden Saving a file needs a click in Tovik Notes first.'));
    expect(dialogs.saves).toEqual([]);

    await click(main.page, 'save-file');
    await until('the save dialog', () => dialogs.pendingSaves().length === 1);
    expect(dialogs.pendingSaves()[0].options.defaultPath).toMatch(/[\\/]notes\.txt$/);
    // The chosen name differs from the suggested notes.txt, so finding the text in saved.txt
    // proves that the dialog's answer decides the path.
    dialogs.pendingSaves()[0].choose(join(c.dir, 'saved.txt'));
    await until('the file saved', () => logged('/', 'reply save ok'));
    expect(readFileSync(join(c.dir, 'saved.txt'), 'utf8')).toBe('Notes from the stand-in app page.\n');
  });
});
