// App windows on the memory platform: the real window service over memory
// windows and pages on the fake clock, with a temp user-data directory.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryPage, MemoryWindow } from '../platform/memory/webHost.ts';
import { createAccounts } from './accounts.ts';
import { DEFAULT_PARTITION } from './config.ts';
import { CRASH_DIALOG } from './crashRecovery.ts';
import { MAIN_STATE_FILE, QUICK_STATE_FILE } from './geometry.ts';
import { createStateFiles } from './stateFile.ts';
import { createAppWindows, type AppWindows } from './windows.ts';

const APP = 'https://app.tovik.example';
const ACCOUNT = 'https://account.tovik.example';
/**
 * The service takes its configuration as a function and calls it for each start URL and each
 * guarded navigation, so one fixed object is enough here. The account origin is listed beside the
 * app's because a window may show pages of both.
 */
const config = { appUrl: APP, appOrigin: APP, navigationOrigins: [APP, ACCOUNT] };
/**
 * A fixed wall time gives the rate limit, the crash window and the input age exact starting
 * points, so their borders can be tested to the millisecond.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * The title matters beyond being valid HTML: app routes answer with their own path as title, which
 * the quick note test needs in order to show that a page cannot rename that window.
 */
const html = (title: string) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>` });

type Logged = { level: string; event: string; fields?: Record<string, unknown> };

let dir: string;
let mp: MemoryPlatform;
let logs: Logged[];
let crumbs: string[];
let wins: AppWindows;

// Each test gets its own user-data directory, so geometry saved by one test cannot place a window
// in the next. Within a test the directory stays, which lets a second window read what the first
// one saved.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-windows-'));
  mp = createMemoryPlatform({ userData: dir, clock: new FakeClock({ wall: T0 }) });
  mp.http.route('GET', `${APP}/*`, (req) => html(new URL(req.url).pathname));
  mp.http.route('GET', `${ACCOUNT}/*`, () => html('account'));
  mp.http.route('GET', 'https://example.org/*', () => html('outside'));
  logs = [];
  crumbs = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => void logs.push(fields ? { level, event, fields } : { level, event });
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  const accounts = createAccounts({ p: mp, log, config: () => ({ partition: DEFAULT_PARTITION }) });
  wins = createAppWindows({
    p: mp,
    config: () => config,
    accounts,
    log,
    // Breadcrumbs are flattened to one string, with the detail appended only when given. Opening
    // /workspaces/7/notes therefore leaves "window: main window opened" and then "navigation:
    // /workspaces/7/notes".
    breadcrumb: (category, action, detail) => void crumbs.push(detail === undefined ? `${category}: ${action}` : `${category}: ${action} ${detail}`),
    state: createStateFiles(mp),
  });
});

afterEach(() => {
  // Checked after each test, so an exception recorded from a page listener fails the test even
  // when its own expectations held.
  expect(mp.web.listenerErrors).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});

const events = (name: string) => logs.filter((l) => l.event === name);
const pageOf = (w: { page: unknown }) => w.page as MemoryPage;
/**
 * Lets queued turns and the page loads they start run to their end. Tests that depend on a delay,
 * such as the 500 ms save or the 3 s retirement, move time with clock.advance instead.
 */
const settle = () => mp.clock.flush();

/**
 * getMainWindow resolves once the first load has been started, not finished. The flush afterwards
 * brings the window to its loaded state, and the cast gives access to the user gestures and
 * recorded options that only the memory window has.
 */
async function mainWindow(path = '/'): Promise<MemoryWindow> {
  const w = (await wins.getMainWindow(path)) as MemoryWindow;
  await settle();
  return w;
}

describe('the main window', () => {
  it('opens hidden, loads the app path, shows at its first paint, in the active account\'s session', async () => {
    const w = await wins.getMainWindow('/workspaces/7/notes');
    // Checked before any flush: the window is created with show false, and only its ready-to-show
    // listener makes it visible, so nothing may be on screen yet.
    expect(w.isVisible()).toBe(false);
    const options = (w as MemoryWindow).options;
    expect(options).toMatchObject({ show: false, width: 1280, height: 820, minWidth: 640, minHeight: 480, title: 'Tovik Notes', backgroundColor: '#ffffff' });
    expect(options.page.session).toBe(mp.sessions.fromPartition(DEFAULT_PARTITION));
    expect(options.page.spellcheck).toBe(true);
    await settle();
    expect(w.page.url()).toBe(`${APP}/workspaces/7/notes`);
    expect(w.isVisible()).toBe(true);
    // The created entry is written before the load starts and names the app URL for the requested
    // path. While a gate or sign-in page is set, the page really loaded would be a different one.
    expect(events('window.created')[0].fields).toEqual({ id: w.id, url: `${APP}/workspaces/7/notes` });
    expect(events('window.shown')[0].fields).toEqual({ id: w.id });
    expect(crumbs).toEqual(['window: main window opened', 'navigation: /workspaces/7/notes']);
    // At most one main window.
    expect(await wins.getMainWindow('/other')).toBe(w);
    expect(mp.windows.all()).toHaveLength(1);
  });

  it('created hidden it stays hidden after painting; focusMain loads the path, restores, shows and focuses it', async () => {
    // With hidden set, create registers no ready-to-show listener at all, so the first paint has
    // nothing to trigger. The page still paints because paintWhenHidden is on, and a later show is
    // immediate.
    const w = (await wins.getMainWindow('/', { hidden: true })) as MemoryWindow;
    await settle();
    expect(w.hasPainted).toBe(true);
    expect(w.isVisible()).toBe(false);
    // Minimising first makes focusMain go through its whole sequence on the existing window: load
    // the path, restore, show, then focus.
    w.userMinimize();
    await wins.focusMain('/notifications');
    await settle();
    expect(w.page.url()).toBe(`${APP}/notifications`);
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([false, true, true]);
  });

  it('is made again on demand after the user closed it', async () => {
    const first = await mainWindow();
    // The closed listener clears the service's reference to the main window. Without that, the
    // next focusMain would have to deal with a dead window; with it, getMainWindow creates a new
    // one.
    first.userClose();
    expect(wins.mainWindowIfOpen()).toBeNull();
    expect(crumbs).toContain('window: window closed');
    await wins.focusMain();
    const second = wins.mainWindowIfOpen();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });
});

describe('the navigation guard in a window', () => {
  it('lets app and account pages load, stops an external link and hands it to the system, drops other schemes', async () => {
    const w = await mainWindow();
    const page = pageOf(w);
    // navigateFromPage tells whether the navigation went ahead: true when the guard left the event
    // alone, false when it called preventDefault.
    expect(page.navigateFromPage('/workspaces/3/notes')).toBe(true);
    await settle();
    expect(page.url()).toBe(`${APP}/workspaces/3/notes`);

    expect(page.navigateFromPage('https://example.org/pricing?ref=app')).toBe(false);
    expect(page.navigateFromPage('mailto:team@example.org')).toBe(false);
    expect(page.navigateFromPage('zoommtg://join?id=1')).toBe(false);
    expect(page.navigateFromPage('file:///etc/passwd')).toBe(false);
    await settle();
    expect(page.url()).toBe(`${APP}/workspaces/3/notes`);
    // Only the web and mail links have an outside address to hand over. The zoommtg and file
    // addresses are logged as blocked and go nowhere.
    expect(mp.shell.opened).toEqual(['https://example.org/pricing?ref=app', 'mailto:team@example.org']);
    // All four stops are logged, in order, but without their query: "?ref=app" and "?id=1" are
    // gone, so values carried in a link do not end up in the log.
    expect(events('navigation.blocked').map((l) => l.fields?.to)).toEqual(['https://example.org/pricing', 'mailto:team@example.org', 'zoommtg://join', 'file:///etc/passwd']);

    // An account page is offered to the account navigation handler first. The default handler
    // returns false, meaning not taken over, so the page loads in the window.
    expect(page.navigateFromPage(`${ACCOUNT}/login`)).toBe(true);
    await settle();
    expect(page.url()).toBe(`${ACCOUNT}/login`);
  });

  it('a server redirect to an external site is stopped and opened outside', async () => {
    mp.http.route('GET', `${APP}/go`, () => ({ status: 302, headers: { location: 'https://example.org/landing' } }));
    const w = await mainWindow();
    // The click itself targets an app address and passes the guard. The external address appears
    // only in the 302 answer, so it is the redirect listener, which shares the same guard, that
    // has to stop it.
    pageOf(w).navigateFromPage('/go');
    await settle();
    expect(w.page.url()).not.toContain('example.org');
    expect(mp.shell.opened).toEqual(['https://example.org/landing']);
  });

  it('the account navigation handler may take over an account page', async () => {
    const w = await mainWindow();
    const asked: string[] = [];
    wins.onAccountNavigation((url) => {
      asked.push(url.pathname);
      return url.pathname === '/desktop/authorize';
    });
    // The handler returned true for this path, so the guard cancels the load; whoever registered
    // the handler now owns what happens with that URL.
    expect(pageOf(w).navigateFromPage(`${ACCOUNT}/desktop/authorize`)).toBe(false);
    expect(pageOf(w).navigateFromPage(`${APP}/x`)).toBe(true);
    // One entry only: the app address in between was allowed without asking the handler, which is
    // consulted for account pages alone.
    expect(asked).toEqual(['/desktop/authorize']);
  });

  it('carries out a shell page\'s action on the next turn, only from that page', async () => {
    const gate = 'tovik-shell://app/update-required.html';
    // Shell pages are served per session, so the scheme has to be handled on the partition the
    // windows use before a gate, sign-in or offline page can load there.
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '<title>shell</title>' }));
    const w = await mainWindow();
    const actions: string[] = [];
    wins.onShellAction((name) => actions.push(`shell ${name}`));
    wins.onSignInAction((name) => actions.push(`sign-in ${name}`));
    // While the app shows, an action address is only dropped.
    expect(pageOf(w).navigateFromPage('tovik-shell://app/sign-in-action?do=start')).toBe(false);
    // Setting the gate reloads the open windows by itself, since startUrl now returns the gate's
    // address in place of the app's.
    wins.setGate(() => gate);
    await settle();
    expect(w.page.url()).toBe(gate);
    expect(pageOf(w).navigateFromPage('tovik-shell://app/update-action?do=download')).toBe(false);
    // Still empty right after the navigation: the handler is put off to the next turn, so an
    // action that destroys or reloads the window does not run inside that page's own navigation
    // event.
    expect(actions).toEqual([]);
    await settle();
    // Just one action in total. The sign-in address tried earlier came from an app page, so it was
    // cancelled without reaching its handler.
    expect(actions).toEqual(['shell download']);
  });
});

describe('new-window requests', () => {
  it('an app path opens an app window; an external one opens nothing and goes to the system', async () => {
    const w = await mainWindow();
    // The page gets null even for an address that is accepted. The handler denies each request and
    // opens a window of its own through openAppWindow, so the new window has the guard and
    // recovery too and the opener holds no handle to it.
    expect(pageOf(w).openWindow('/workspaces/2/notes?tab=1')).toBeNull();
    await settle();
    const opened = wins.appWindows();
    expect(opened).toHaveLength(2);
    expect(opened[1].page.url()).toBe(`${APP}/workspaces/2/notes?tab=1`);
    expect(crumbs).toContain('window: window opened');

    expect(pageOf(w).openWindow('https://example.org/', { disposition: 'foreground-tab' })).toBeNull();
    expect(pageOf(w).openWindow('javascript:alert(1)')).toBeNull();
    await settle();
    expect(wins.appWindows()).toHaveLength(2);
    expect(mp.shell.opened).toEqual(['https://example.org/']);
  });

  it('at most ten app windows in any minute', async () => {
    const opened: unknown[] = [];
    for (let i = 0; i < 11; i++) {
      // Openings fall at T0, T0 + 1000 and so on. The eleventh, at T0 + 10000, finds ten earlier
      // times less than 60000 ms old and is refused; a refused request is not added to the list.
      opened.push(await wins.openAppWindow(`/w/${i}`));
      await mp.clock.advance(1000);
    }
    expect(opened.slice(0, 10).every((w) => w !== null)).toBe(true);
    expect(opened[10]).toBeNull();
    expect(events('window.rate_limited')).toEqual([{ level: 'warn', event: 'window.rate_limited', fields: { perMinute: 10 } }]);
    // The first was opened at T0; at T0 + 60000 it no longer counts.
    await mp.clock.advance(60_000 - 11_000);
    // Now it is exactly T0 + 60000. An opening counts while its age is below 60000 ms, so the one
    // at T0 drops out and nine remain. This call makes ten again, and the next one is refused.
    expect(await wins.openAppWindow('/again')).not.toBeNull();
    expect(await wins.openAppWindow('/again')).toBeNull();
  });
});

describe('load failures', () => {
  it('a failed top-frame load shows the offline page with the URL to retry', async () => {
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '<title>offline</title>' }));
    // The failure is reported through the page's did-fail-load event. The service skips aborted
    // loads there, and also failures of shell pages, since a failing offline page would otherwise
    // keep loading itself again.
    mp.http.route('GET', `${APP}/down`, () => ({ fail: 'ECONNREFUSED' }));
    const w = await mainWindow('/down');
    expect(events('load.failed')[0]).toMatchObject({ level: 'warn', fields: { url: `${APP}/down` } });
    // The failed address travels encoded in the query, so a path or query of its own cannot be
    // mistaken for part of the offline page's address.
    expect(w.page.url()).toBe(`tovik-shell://app/offline.html?retry=${encodeURIComponent(`${APP}/down`)}`);
  });
});

describe('loading in order', () => {
  it('a burst of loads during one load ends with the last URL, and cuts no load off', async () => {
    // The latency keeps /first in flight while the next three loads are requested. Without it
    // there would be no load for them to wait behind.
    mp.http.latencyMs = 100;
    const w = await wins.getMainWindow('/first');
    // Each call during a load overwrites the single waiting URL for that page, so /a and /b are
    // forgotten and /c is left for when /first has stopped.
    for (const p of ['/a', '/b', '/c']) wins.loadInOrder(w.page, `${APP}${p}`);
    const aborted: number[] = [];
    // A load started on top of a running one would cut it off and show up here as a failure, so an
    // empty list proves that /first was allowed to finish.
    w.page.onDidFailLoad((f) => aborted.push(f.code));
    await mp.clock.advance(1000);
    expect(w.page.url()).toBe(`${APP}/c`);
    expect(aborted).toEqual([]);
    // Two requests for four wanted pages: the replaced URLs never reached the network.
    expect(mp.http.log().map((e) => new URL(e.url).pathname)).toEqual(['/first', '/c']);
  });
});

describe('crash recovery', () => {
  it('reloads twice; the third crash within two minutes asks; "Reload" counts afresh; "Close window" closes', async () => {
    // Another window (the recording's own) is never touched.
    const capture = await mp.windows.create({ show: false, width: 320, height: 240, page: { session: mp.sessions.fromPartition('capture') } });
    // This window is created directly on the platform, so the service neither lists it nor
    // attaches crash recovery to it. The test ends by checking that it survived with its page
    // unchanged.
    await capture.page.loadURL(`${APP}/capture`);
    const w = await mainWindow('/workspaces/5/notes');
    const page = pageOf(w);
    // Counts requests for the crashed page's address, starting at 1 for the first load; each
    // reload adds one.
    const loads = () => mp.http.log().filter((e) => e.url === `${APP}/workspaces/5/notes`).length;

    page.crash('crashed', 11);
    // One millisecond short of the 500 ms reload delay, so the count must not have moved yet; the
    // next millisecond brings the reload.
    await mp.clock.advance(499);
    expect(loads()).toBe(1);
    await mp.clock.advance(1);
    expect(loads()).toBe(2);
    await mp.clock.advance(30_000);
    page.crash('oom', 0);
    await mp.clock.advance(500);
    expect(loads()).toBe(3);
    expect(events('renderer.gone').map((l) => l.fields)).toEqual([
      { reason: 'crashed', exitCode: 11 },
      { reason: 'oom', exitCode: 0 },
    ]);

    // The third crash comes about 31 s after the first, well within two minutes. Now no reload
    // follows, however long the clock runs, until someone answers the dialog.
    page.crash('killed', 9);
    await mp.clock.advance(5000);
    expect(loads()).toBe(3);
    expect(events('renderer.crash_loop')).toEqual([{ level: 'error', event: 'renderer.crash_loop', fields: { crashes: 3 } }]);
    const [box] = mp.dialogs.pending();
    expect(box.parent).toBe(w);
    expect(box.options).toEqual({ ...CRASH_DIALOG, buttons: ['Reload', 'Close window'] });
    expect(box.options).toMatchObject({
      type: 'warning',
      message: 'This page keeps closing unexpectedly.',
      detail: 'Tovik Notes stopped reloading it. Any recording in progress is not affected.',
      defaultId: 0,
      cancelId: 1,
    });

    // Button 0 is "Reload". Besides loading the page again it clears the crash count, which is why
    // the next two crashes reload without asking although all of them lie within the same two
    // minutes.
    box.answer(0);
    await mp.clock.advance(500);
    expect(loads()).toBe(4);
    // Counting starts again: two more crashes reload by themselves.
    page.crash();
    await mp.clock.advance(500);
    page.crash();
    await mp.clock.advance(500);
    expect(loads()).toBe(6);
    expect(mp.dialogs.pending()).toEqual([]);
    page.crash();
    await settle();
    // Dismissing the dialog counts as its cancel button, index 1, "Close window", so the window is
    // destroyed rather than left showing a dead page.
    mp.dialogs.pending()[0].dismiss();
    await settle();
    expect(w.isDestroyed()).toBe(true);
    expect(capture.isDestroyed()).toBe(false);
    expect(capture.page.url()).toBe(`${APP}/capture`);
  });

  it('crashes further apart than two minutes never ask; a clean exit is not a crash', async () => {
    const w = await mainWindow();
    for (let i = 0; i < 4; i++) {
      pageOf(w).crash();
      // Crashes fall at 0, 60001, 120002 and 180003 ms. At the third, the first is 120002 ms old
      // and just outside the two minutes, so there are never more than two to count.
      await mp.clock.advance(60_001);
    }
    pageOf(w).crash('clean-exit');
    await settle();
    expect(mp.dialogs.shown).toEqual([]);
    expect(events('renderer.gone')).toHaveLength(4);
  });
});

describe('main-window geometry', () => {
  const stateFile = () => join(dir, MAIN_STATE_FILE);
  // Throws while the file does not exist, which the tests use to show that nothing has been
  // written yet.
  const saved = () => JSON.parse(readFileSync(stateFile(), 'utf8')) as unknown;

  it('saves 500 ms after the last move or resize, at once when closing, nothing when destroyed first', async () => {
    const w = await mainWindow();
    w.userMove({ x: 30, y: 40 });
    await mp.clock.advance(300);
    // The resize restarts the delay begun by the move. At 799 ms after the move, 499 ms after the
    // resize, there is still no file; one millisecond later both changes are saved in a single
    // write.
    w.userResize({ width: 1000, height: 700 });
    await mp.clock.advance(499);
    expect(() => saved()).toThrow();
    await mp.clock.advance(1);
    expect(saved()).toEqual({ x: 30, y: 40, width: 1000, height: 700, maximized: false });

    w.userMove({ x: 50, y: 60 });
    // Closing does not wait for the delay: the close listener saves while the window still exists
    // and its bounds can be read.
    w.userClose();
    expect(saved()).toEqual({ x: 50, y: 60, width: 1000, height: 700, maximized: false });

    const again = await mainWindow();
    again.userMove({ x: 70, y: 80 });
    // destroy skips the save. The closed listener cancels the waiting timer, and the save itself
    // also refuses a destroyed window, so the file keeps the rectangle from the previous close.
    again.destroy();
    await mp.clock.advance(1000);
    expect(saved()).toMatchObject({ x: 50, y: 60 });
  });

  it('maximise, quit, start: opens maximised at the saved rectangle, and restoring gives that rectangle back', async () => {
    writeFileSync(stateFile(), JSON.stringify({ x: 100, y: 120, width: 1000, height: 700, maximized: false }));
    const w = await mainWindow();
    expect(w.getBounds()).toEqual({ x: 100, y: 120, width: 1000, height: 700 });
    w.userMaximize();
    await mp.clock.advance(500);
    w.userClose();
    // The rectangle is the normal one, not the size of the maximised window, with the state kept
    // in its own flag. Saving the maximised bounds would leave nothing smaller to restore to on
    // the next start.
    expect(saved()).toEqual({ x: 100, y: 120, width: 1000, height: 700, maximized: true });

    const next = await mainWindow();
    // The new window is created at the saved rectangle first and maximised afterwards; that order
    // is what gives restore a rectangle to go back to.
    expect(next.isMaximized()).toBe(true);
    next.restore();
    expect(next.getBounds()).toEqual({ x: 100, y: 120, width: 1000, height: 700 });
  });

  it('a rectangle half on a removed display opens at the default size, centred on the work area', async () => {
    mp.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 } }]);
    // The right edge would be at 2000 on a display 1440 wide, leaving 440 of the 1000 pixels
    // visible, so the saved place is dropped. Centring the default size gives x = (1440 - 1280) /
    // 2 = 80 and y = (900 - 820) / 2 = 40.
    writeFileSync(stateFile(), JSON.stringify({ x: 1000, y: 100, width: 1000, height: 700, maximized: false }));
    const w = await mainWindow();
    expect(w.options).toMatchObject({ x: 80, y: 40, width: 1280, height: 820 });
  });

  it('with nothing saved, the first window fits the work area of the display the pointer is on, centred', async () => {
    const small = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } };
    const large = { id: 2, bounds: { x: 1280, y: 0, width: 2560, height: 1440 }, workArea: { x: 1280, y: 0, width: 2560, height: 1400 } };
    mp.screen.setDisplays([small, large]);
    const w = await mainWindow();
    // The default 1280 by 820 is taller than this work area, so the height is cut to 760 and no
    // room is left for an offset.
    expect(w.options).toMatchObject({ x: 0, y: 0, width: 1280, height: 760 });
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    mp.screen.setCursor({ x: 2000, y: 500 });
    const next = (await wins.openAppWindow('/workspaces/7/notes')) as MemoryWindow;
    // On the large display the full default size fits: x = 1280 + (2560 - 1280) / 2 = 1920 and y =
    // (1400 - 820) / 2 = 290. A further app window does not read the main window's saved
    // rectangle.
    expect(next.getBounds()).toEqual({ x: 1280 + 640, y: 290, width: 1280, height: 820 });
  });
});

describe('reopening for another account', () => {
  it('a new main window replaces the old ones, which are hidden at once and destroyed after its first paint', async () => {
    const old = await mainWindow();
    const extra = (await wins.openAppWindow('/w/2')) as MemoryWindow;
    await settle();
    // Manual painting holds the new window before its first paint, so the state in between can be
    // examined: old windows hidden but alive, and already gone from the service's list.
    mp.web.paintMode = 'manual';
    const next = (await wins.reopenForAccount('/workspaces/9')) as MemoryWindow;
    expect([old.isVisible(), extra.isVisible(), old.isDestroyed()]).toEqual([false, false, false]);
    expect(wins.appWindows()).toEqual([next]);
    expect(wins.mainWindowIfOpen()).toBe(next);
    await settle();
    next.paint();
    // Painting only schedules the retirement for the next turn, after the new window's own
    // listener has shown it. The old windows are destroyed by the flush that follows.
    expect(old.isDestroyed()).toBe(false);
    await settle();
    expect([old.isDestroyed(), extra.isDestroyed(), next.isVisible()]).toEqual([true, true, true]);
    expect(events('window.reopened_for_account')[0].fields).toEqual({ closed: 2 });
    expect(wins.currentWorkspace()).toBe(9);
  });

  it('with only hidden windows the new one stays hidden, and a window that never paints retires the old ones after 3 s', async () => {
    const old = (await wins.getMainWindow('/', { hidden: true })) as MemoryWindow;
    await settle();
    // Without a paint only the 3000 ms timer can retire the old window, so it is still alive at
    // 2999 ms. The new window stays hidden because none of the replaced ones was visible.
    mp.web.paintMode = 'never';
    const next = await wins.reopenForAccount();
    await mp.clock.advance(2999);
    expect(old.isDestroyed()).toBe(false);
    await mp.clock.advance(1);
    expect(old.isDestroyed()).toBe(true);
    expect(next.isVisible()).toBe(false);
  });
});

describe('take-over hooks', () => {
  it('while gated, focusMain with a path only shows the window, and setting the sign-in page reloads to the gate', async () => {
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '' }));
    const w = await mainWindow('/workspaces/1');
    wins.setGate(() => 'tovik-shell://app/update-required.html');
    await settle();
    // While a gate or sign-in page is set, focusMain ignores the path, as loading it would carry
    // the window past the page that holds it.
    await wins.focusMain('/workspaces/2');
    await settle();
    expect(w.page.url()).toBe('tovik-shell://app/update-required.html');
    wins.setSignInPage(() => 'tovik-shell://app/sign-in.html');
    await settle();
    // Setting the sign-in page does reload the windows, but startUrl asks the gate first. The
    // sign-in page appears only once the gate is lifted.
    expect(w.page.url()).toBe('tovik-shell://app/update-required.html');
    wins.setGate(null);
    await settle();
    expect(w.page.url()).toBe('tovik-shell://app/sign-in.html');
    wins.setSignInPage(null, '/workspaces/4');
    await settle();
    expect(w.page.url()).toBe(`${APP}/workspaces/4`);
  });
});

describe('the focus of app windows', () => {
  it('counts a visible, focused window on an app page, the quick note included, and never one on a shell page', async () => {
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '' }));
    const w = await mainWindow('/workspaces/1');
    expect([w.isFocused(), wins.appWindowFocused()]).toEqual([true, true]);
    w.blur();
    expect(wins.appWindowFocused()).toBe(false);
    w.focus();
    wins.setSignInPage(() => 'tovik-shell://app/sign-in.html');
    await settle();
    // The window still has the focus, but its address starts with tovik-shell rather than http, so
    // it does not count as the app being in front of the user.
    expect([w.isFocused(), wins.appWindowFocused()]).toEqual([true, false]);
    wins.setSignInPage(null);
    await settle();
    expect(wins.appWindowFocused()).toBe(true);
    w.hide();
    expect(wins.appWindowFocused()).toBe(false);
    const q = await wins.prepareQuickNote('/q');
    await settle();
    wins.revealQuickNote();
    expect([q?.isFocused(), wins.appWindowFocused()]).toEqual([true, true]);
  });
});

describe('trusted input and panels', () => {
  it('only input the system delivered counts, for as long as asked', async () => {
    const w = await mainWindow();
    const page = pageOf(w);
    page.syntheticInput('click');
    expect(wins.recentInput(page)).toBe(false);
    page.input('mouseDown');
    // The limit is inclusive: input exactly 10000 ms old still counts as recent, and at 10001 ms
    // it no longer does.
    await mp.clock.advance(10_000);
    expect(wins.recentInput(page)).toBe(true);
    await mp.clock.advance(1);
    expect(wins.recentInput(page)).toBe(false);
  });

  it('a panel cancels every navigation; its own action reaches the handler with whether a person acted', async () => {
    const prompt = 'tovik-shell://app/meeting-prompt.html';
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '' }));
    const actions: Array<[string, boolean]> = [];
    const panel = (await wins.createPanelWindow(prompt, { x: 1500, y: 40, width: 360, height: 120 }, 'meeting-prompt-action', (name, trusted) => actions.push([name, trusted]))) as MemoryWindow;
    await settle();
    expect(panel.options).toMatchObject({ frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, skipTaskbar: true });
    // Panels are shown without activation, so one that appears by itself does not take the
    // keyboard away from what the user is doing.
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, false]);
    const page = pageOf(panel);
    expect(page.navigateFromPage('tovik-shell://app/meeting-prompt-action?do=record')).toBe(false);
    await settle();
    // This input makes the second action count as a person's. The flag is worked out when the
    // handler runs and looks back 5000 ms, a shorter span than the default for recentInput.
    page.input('mouseUp');
    expect(page.navigateFromPage('tovik-shell://app/meeting-prompt-action?do=dismiss')).toBe(false);
    expect(page.navigateFromPage('https://example.org/')).toBe(false);
    expect(page.openWindow('https://example.org/')).toBeNull();
    await settle();
    expect(actions).toEqual([
      ['record', false],
      ['dismiss', true],
    ]);
    // Unlike an app window, a panel does not pass external links to the system; they are just
    // cancelled.
    expect(mp.shell.opened).toEqual([]);
  });
});

describe('the quick note window', () => {
  const quickFile = () => join(dir, QUICK_STATE_FILE);
  const saved = () => JSON.parse(readFileSync(quickFile(), 'utf8')) as unknown;
  const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } };
  const RIGHT = { id: 2, bounds: { x: 1280, y: 0, width: 2560, height: 1440 }, workArea: { x: 1280, y: 0, width: 2560, height: 1440 } };

  it('is made hidden at its saved rectangle, once; ignores page titles; its app links show the main window', async () => {
    writeFileSync(quickFile(), JSON.stringify({ x: 100, y: 90, width: 700, height: 500 }));
    mp.system.dark = true;
    const q = (await wins.prepareQuickNote('/workspaces/1/scratch-pad/quick?open=new')) as MemoryWindow;
    // Null rather than the existing window, so a caller can tell that its path was not loaded;
    // changing the page of an open quick note is the job of routeQuickNote.
    expect(await wins.prepareQuickNote('/other')).toBeNull();
    await settle();
    expect(q.options).toMatchObject({ x: 100, y: 90, width: 700, height: 500, minWidth: 360, minHeight: 320, frame: false, skipTaskbar: true, title: 'Quick note', backgroundColor: '#0a0f1a' });
    expect([q.hasPainted, q.isVisible()]).toEqual([true, false]);
    expect(q.getTitle()).toBe('Quick note');
    expect(crumbs).toContain('window: quick note opened');

    // The same request from an app window would open another one. From the quick note it goes to
    // focusMain, which here also has to create the main window, as none is open.
    expect(pageOf(q).openWindow('/workspaces/1/notes/x', { disposition: 'foreground-tab' })).toBeNull();
    await settle();
    const main = wins.mainWindowIfOpen();
    expect(main?.page.url()).toBe(`${APP}/workspaces/1/notes/x`);
    expect(wins.appWindows()).toHaveLength(2);
  });

  it('expands over its display and compacts back; saves only its compact rectangle, also when hidden', async () => {
    mp.screen.setDisplays([LEFT, RIGHT]);
    const q = (await wins.prepareQuickNote('/q')) as MemoryWindow;
    await settle();
    q.userMove({ x: 40, y: 50 });
    expect(wins.resizeQuickNote(true)).toBe(true);
    expect(q.getBounds()).toEqual({ x: 190, y: 80, width: 900, height: 640 });
    // Asking for the state it is already in returns early. Otherwise the expanded bounds would be
    // stored as the compact rectangle and there would be no way back to the small size.
    expect(wins.resizeQuickNote(true)).toBe(true);
    await mp.clock.advance(500);
    q.hide();
    // Both the delayed save and the one on hiding ran while the note was expanded, and each wrote
    // nothing.
    expect(() => saved()).toThrow();
    // The result is the state after the call, so false means compact, not that the call failed.
    expect(wins.resizeQuickNote(false)).toBe(false);
    expect(q.getBounds()).toEqual({ x: 40, y: 50, width: 640, height: 460 });
    await mp.clock.advance(500);
    expect(saved()).toEqual({ x: 40, y: 50, width: 640, height: 460 });

    // Revealed with the pointer on the other display, it moves there.
    mp.screen.setCursor({ x: 2000, y: 300 });
    wins.revealQuickNote();
    // The note keeps its size and is centred across the right display: 1280 + (2560 - 640) / 2 =
    // 2240. Vertically it sits above the middle: 327 is a third of the 980 spare pixels, rounded.
    expect(q.getBounds()).toEqual({ x: 1280 + 960, y: 327, width: 640, height: 460 });
    expect([q.isVisible(), q.isFocused()]).toEqual([true, true]);
  });

  it('goes when the gate takes over the app windows', async () => {
    mp.sessions.fromPartition(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '' }));
    const q = await wins.prepareQuickNote('/q');
    await settle();
    wins.setGate(() => 'tovik-shell://app/update-required.html');
    // No flush is needed, because the service destroys the quick note synchronously, before it
    // sends the remaining windows to the gate page.
    expect(q?.isDestroyed()).toBe(true);
    expect(wins.quickNoteWindowIfOpen()).toBeNull();
  });
});
