/*
 * Runs the capture windows on the in-memory platform with a real temporary shell folder, and
 * checks the window's setup, who is granted audio and which files the session serves. The tests
 * share module-level variables that `beforeEach` refills: first the folder, then platform, windows
 * and log through `setUp`. Audio grants hang on two pieces of state in `cw`, the active flag and
 * the current page, so the order in which a test creates windows decides which page may record.
 * Refusals are also followed in `logged`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../../platform/env.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage } from '../../platform/memory/pages.ts';
import type { MemorySession } from '../../platform/memory/sessions.ts';
import type { MemoryWindow } from '../../platform/memory/windows.ts';
import { CAPTURE_PARTITION, CAPTURE_PRELOAD, CAPTURE_URL, createCaptureWindows, type CaptureWindows } from './captureWindow.ts';

/**
 * Root of one test's files. Shell folder and user data lie inside it, so removing it clears both.
 */
let dir: string;
let shellDir: string;
let p: MemoryPlatform;
let cw: CaptureWindows;
let logged: Array<{ event: string; fields?: Record<string, unknown> }>;

/**
 * Replaces platform, windows and log together but keeps the folder. A test for another system
 * calls it again before it creates a window, because the display media handler is installed, for
 * win32 only, when the session is first configured.
 */
function setUp(os: OsName = 'linux'): void {
  p = createMemoryPlatform({ os, userData: join(dir, 'user-data'), shellDir });
  logged = [];
  cw = createCaptureWindows({ p, log: { info: (event, fields) => void logged.push({ event, fields }) } });
}

/**
 * Creating a window makes its page the current one but does not load it. Without the load the page
 * would not be at CAPTURE_URL, and the permission handler would refuse it for its address.
 */
async function capturePage(): Promise<{ w: MemoryWindow; page: MemoryPage }> {
  const w = (await cw.createCaptureWindow()) as MemoryWindow;
  await w.page.loadURL(CAPTURE_URL);
  return { w, page: w.page as MemoryPage };
}

const askMic = (page: MemoryPage, media: ReadonlyArray<'audio' | 'video'> = ['audio']) => page.requestPermission(page.mainFrame, 'media', media);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-capture-window-'));
  shellDir = join(dir, 'shell');
  mkdirSync(shellDir);
  writeFileSync(join(shellDir, 'capture.html'), '<!doctype html><script src="capture.js"></script>');
  writeFileSync(join(shellDir, 'capture.js'), '');
  // Exists on disk although it is not on the served list, so a 404 for it comes from the list and
  // not from a missing file.
  writeFileSync(join(shellDir, 'offline.html'), '<!doctype html>offline');
  // Lies just above the shell folder, as the target for the path and link cases below.
  writeFileSync(join(dir, 'secret'), 'outside');
  setUp();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('capture window', () => {
  it('is hidden, small, in the capture session with the port script, never throttled, and the newest one is current', async () => {
    const { w } = await capturePage();
    const o = w.options;
    expect(o).toMatchObject({ show: false, width: 320, height: 240, paintWhenHidden: false, skipTaskbar: true });
    expect(o.page).toMatchObject({ preload: CAPTURE_PRELOAD, backgroundThrottling: false, autoplayWithoutGesture: true, spellcheck: false });
    // Compared by identity: asking for the partition again must give the very session the window
    // uses.
    expect(o.page.session).toBe(p.sessions.fromPartition(CAPTURE_PARTITION));
    expect(o.page.session.persistent).toBe(false);
    expect(cw.captureSession()).toBe(o.page.session);
  });

  it('cancels navigations the page starts and refuses new windows', async () => {
    const { page } = await capturePage();
    // A navigation started by the page passes the `onWillNavigate` handler, which prevents it. The
    // `loadURL` in `capturePage` comes from the host, so the address is still CAPTURE_URL
    // afterwards.
    expect(page.navigateFromPage('https://example.com/')).toBe(false);
    expect(page.openWindow('https://example.com/')).toBeNull();
    expect(page.url()).toBe(CAPTURE_URL);
  });
});

describe('capture session permissions', () => {
  // A grant needs the active flag, the current page, the capture address and a permitted kind of
  // request. Each refused row breaks exactly one of these, so a failing row points at the
  // condition concerned.
  it.each([
    { what: 'the microphone asked by the current page while recording', os: 'linux', ask: 'mic', active: true, granted: true },
    { what: 'the microphone while not recording', os: 'linux', ask: 'mic', active: false, granted: false },
    { what: 'the microphone with video', os: 'linux', ask: 'mic+video', active: true, granted: false },
    { what: 'the microphone from an older capture window still open', os: 'linux', ask: 'older', active: true, granted: false },
    { what: 'display capture on Windows', os: 'win32', ask: 'display', active: true, granted: true },
    { what: 'display capture on macOS', os: 'darwin', ask: 'display', active: true, granted: false },
    { what: 'notifications', os: 'linux', ask: 'notifications', active: true, granted: false },
    { what: 'the microphone from a page that is not the capture page', os: 'linux', ask: 'other-url', active: true, granted: false },
  ] as const)('$what: granted $granted', async ({ os, ask, active, granted }) => {
    setUp(os);
    // Created first, so the next window takes its place as the current one while it stays open.
    const older = await capturePage();
    const { page } = await capturePage();
    cw.setCaptureActive(active);
    // Functions, so that only the chosen request is made. Run eagerly, the "other-url" entry would
    // move the page away for every row.
    const asked = {
      mic: () => askMic(page),
      'mic+video': () => askMic(page, ['audio', 'video']),
      older: () => askMic(older.page),
      display: () => page.requestPermission(page.mainFrame, 'display-capture'),
      notifications: () => page.requestPermission(page.mainFrame, 'notifications'),
      'other-url': () => {
        // The page object stays the current one and only its path changes, so the address check
        // alone has to refuse.
        page.navigateInPage(`${CAPTURE_URL}/x`);
        return askMic(page);
      },
    }[ask];
    expect(await asked()).toBe(granted);
    // One log entry for a refusal and none for a grant.
    expect(logged.filter((l) => l.event === 'capture.permission_denied').length).toBe(granted ? 0 : 1);
  });

  it('stops granting once the current window closes or all are destroyed, and an older window never becomes current again', async () => {
    const older = await capturePage();
    const newer = await capturePage();
    cw.setCaptureActive(true);
    // Closing the current window clears `current` and does not look for a successor, so the older
    // page stays refused although recording is still active.
    newer.w.close();
    expect(await askMic(older.page)).toBe(false);
    const again = await capturePage();
    expect(await askMic(again.page)).toBe(true);
    cw.destroyCaptureWindows();
    expect(again.w.isDestroyed()).toBe(true);
    expect(older.w.isDestroyed()).toBe(true);
    // The active flag is still set here, so the refusal cannot come from it.
    expect(await askMic(again.page)).toBe(false);
  });

  // Outside Windows no display media handler is installed at all, so the null in those rows does
  // not come from the handler's own checks.
  it.each([
    { what: 'on Windows, the first screen with loopback audio', os: 'win32', screens: 2, active: true, from: 'current', grant: { screenId: 'screen:1:0', audio: 'loopback' } },
    { what: 'on Windows with no screen to capture', os: 'win32', screens: 0, active: true, from: 'current', grant: null },
    { what: 'on Windows while not recording', os: 'win32', screens: 1, active: false, from: 'current', grant: null },
    { what: 'on Windows from an older capture window', os: 'win32', screens: 1, active: true, from: 'older', grant: null },
    { what: 'on macOS', os: 'darwin', screens: 1, active: true, from: 'current', grant: null },
    { what: 'on Linux', os: 'linux', screens: 1, active: true, from: 'current', grant: null },
  ] as const)('display media $what: $grant', async ({ os, screens, active, from, grant }) => {
    setUp(os);
    // `slice` sets the number of screens: 0 leaves an empty list, whose first entry is undefined,
    // and the handler answers null. With 2 the first one is taken.
    p.sessions.setScreens(
      [
        { id: 'screen:1:0', name: 'Screen 1' },
        { id: 'screen:2:0', name: 'Screen 2' },
      ].slice(0, screens),
    );
    const older = await capturePage();
    const current = await capturePage();
    cw.setCaptureActive(active);
    const page = from === 'older' ? older.page : current.page;
    expect(await (cw.captureSession() as MemorySession).requestDisplayMedia(page, CAPTURE_URL)).toEqual(grant);
  });

  // Unlike a request, a check is answered synchronously and tells the handler an origin instead of
  // a full address.
  it('answers permission checks for the microphone of the current page only', async () => {
    const { page } = await capturePage();
    cw.setCaptureActive(true);
    expect(page.checkPermission(page.mainFrame, 'media', 'audio')).toBe(true);
    expect(page.checkPermission(page.mainFrame, 'media', 'video')).toBe(false);
    expect(page.checkPermission(page.mainFrame, 'notifications')).toBe(false);
    cw.setCaptureActive(false);
    expect(page.checkPermission(page.mainFrame, 'media', 'audio')).toBe(false);
  });
});

describe('capture session files', () => {
  // Asks the scheme handler directly. `captureSession()` installs the handler on first use, so no
  // window is needed.
  const serve = (url: string) => (cw.captureSession() as MemorySession).schemeRequest(url);

  it('serves the page and its script from the shell folder', async () => {
    expect(await serve(CAPTURE_URL)).toEqual({ file: join(shellDir, 'capture.html') });
    expect(await serve('tovik-shell://app/capture.js')).toEqual({ file: join(shellDir, 'capture.js') });
  });

  // Paths are matched as `URL` leaves them. "%63" is not decoded to "c", and "..%2f" stays a
  // single segment, so neither is on the list. "%2e%2e" does count as "..", which turns that path
  // into "/etc/passwd", not on the list either.
  it.each([
    'tovik-shell://app/offline.html',
    'tovik-shell://app/',
    'tovik-shell://other/capture.html',
    'tovik-shell://app/%63apture.html',
    'tovik-shell://app/capture.html/',
    'tovik-shell://app//capture.html',
    'tovik-shell://app/..%2fsecret',
    'tovik-shell://app/%2e%2e/%2e%2e/etc/passwd',
    'tovik-shell://app/capture.html%00.js',
  ])('answers 404 for %s', async (url) => {
    expect(await serve(url)).toEqual({ status: 404, body: 'not found' });
  });

  it('cancels every download', () => {
    expect((cw.captureSession() as MemorySession).download('tovik-shell://app/capture.js', 'capture.js')).toEqual({ kind: 'cancelled' });
  });

  it('does not follow a served name that is a link out of the shell folder', async () => {
    rmSync(join(shellDir, 'capture.js'));
    // The requested name is on the served list and passes that check. The 404 has to come from
    // `shellTarget`, which is given `realpath` and can see where the link leads.
    symlinkSync(join(dir, 'secret'), join(shellDir, 'capture.js'));
    expect(await serve('tovik-shell://app/capture.js')).toEqual({ status: 404, body: 'not found' });
  });
});
