// App windows in Chromium: the window service over the Chromium web host,
// showing the stand-in app page served on loopback (test/helpers/chromiumApp.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPage } from '../dev/standin/index.ts';
import type { AppWindows } from '../src/main/windows.ts';
import type { MemoryShell } from '../src/platform/memory/index.ts';
import type { ChromiumPage } from '../src/platform/node/chromium/page.ts';
import type { ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { startChromiumApp, type ChromiumApp, type Logged } from './helpers/chromiumApp.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { click } from '../dev/pageInput.ts';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccounts } from '../src/main/accounts.ts';
import { DEFAULT_PARTITION } from '../src/main/config.ts';
import { createStateFiles } from '../src/main/stateFile.ts';
import { createAppWindows } from '../src/main/windows.ts';
import { BRIDGE_PRELOAD } from '../src/contracts/bridge.ts';
import { createNodeShell } from '../src/platform/node/desktop.ts';

// Each test starts its own app in beforeEach and closes it afterwards, so window counts, opened
// links and log lines begin from nothing. The suite is skipped where Chromium cannot be used.
describe.skipIf(chromiumUnavailable() !== null)('app windows in Chromium', () => {
  let c: ChromiumApp;
  let app: AppPage;
  let web: ChromiumWebHost;
  let shell: MemoryShell;
  let wins: AppWindows;
  let logs: Logged[];

  beforeEach(async () => {
    c = await startChromiumApp('app-windows');
    ({ app, web, wins, logs } = c);
    shell = c.p.shell;
  });

  afterEach(() => c.close());

  // True once the path has loaded at any time in the test. A test that waits for a second load of
  // the same path must look only at log entries added since, as the crash tests do.
  const loaded = (path: string) => app.log().some((e) => e.path === path && e.text === 'loaded');

  it('opens the app page in the main window; an external link goes to the system; window.open opens app windows only', async () => {
    const main = await wins.getMainWindow('/');
    await until('the app page loaded', () => loaded('/'));
    await until('the main window shown', () => main.isVisible());
    expect(main.page.url()).toBe(`${app.origin}/`);
    expect(await main.page.executeJavaScript('document.getElementById("bridge").textContent')).toBe('Desktop bridge present');

    await click(main.page, 'external');
    await until('the link handed to the system', () => shell.opened.length === 1);
    expect(shell.opened).toEqual(['https://example.org/']);
    expect(main.page.url()).toBe(`${app.origin}/`);
    // A link passed on to the system is also logged as a blocked navigation, since the app window
    // itself did not follow it.
    expect(logs.find((l) => l.event === 'navigation.blocked')?.fields).toEqual({ to: 'https://example.org/' });

    await click(main.page, 'open-window');
    // Index 0 is the main window. until hands back the first truthy value, so this waits while
    // there is no second window and then returns it.
    const second = await until('an app window', () => wins.appWindows()[1]);
    await until('the app window loaded its path', () => loaded('/workspaces/2/notes?tab=1'));
    expect(second.page.url()).toBe(`${app.origin}/workspaces/2/notes?tab=1`);
    // The page's own window.open got no window.
    expect(app.log().some((e) => e.path === '/' && e.text === 'window.open null')).toBe(true);

    await click(main.page, 'open-external');
    await until('the external window handed to the system', () => shell.opened.length === 2);
    expect(shell.opened[1]).toBe('https://example.org/');
    expect(wins.appWindows()).toHaveLength(2);
    // The window service and the web host are counted separately: both say two, so the external
    // window.open left no stray browser window behind.
    expect(web.windows.all()).toHaveLength(2);
  });

  it('a mail link and a page leaving for a blank page go through the guard: the mail link to the system, the page kept', async () => {
    const main = await wins.getMainWindow('/');
    await until('the app page loaded', () => loaded('/'));
    await main.page.executeJavaScript(`(() => { const a = document.createElement('a'); a.id = 'mail'; a.href = 'mailto:someone@example.org'; a.textContent = 'mail'; document.body.prepend(a); })()`);
    await click(main.page, 'mail');
    await until('the mail link handed to the system', () => shell.opened.length === 1);
    expect(shell.opened).toEqual(['mailto:someone@example.org']);
    // The trailing undefined keeps the assigned address from becoming the script's result.
    await main.page.executeJavaScript(`location.href = 'about:blank'; undefined`);
    await until('the blank page refused', () => logs.some((l) => l.event === 'navigation.blocked' && l.fields?.to === 'about:blank'));
    expect(main.page.url()).toBe(`${app.origin}/`);
    // The URL alone would look the same after a reload. The link added by script would be lost
    // then, so finding it shows that the document itself was kept.
    expect(await main.page.executeJavaScript('document.getElementById("mail") !== null')).toBe(true);
  });

  it('a page whose renderer crashed is loaded again', async () => {
    const main = await wins.getMainWindow('/workspaces/5/notes');
    await until('the app page loaded', () => loaded('/workspaces/5/notes'));
    // The path has already loaded once, so the log length is noted and only later entries count as
    // the reload.
    const before = app.log().length;
    // Not awaited, and its failure is swallowed: the command kills the renderer that would answer
    // it, and a rejection left unhandled would fail the run.
    (main.page as ChromiumPage).cdp.send('Page.crash').catch(() => {});
    await until('the crash seen', () => logs.some((l) => l.event === 'renderer.gone'));
    await until('the page loaded again', () => app.log().slice(before).some((e) => e.path === '/workspaces/5/notes' && e.text === 'loaded'));
    expect(main.page.url()).toBe(`${app.origin}/workspaces/5/notes`);
    // The same window object lives on; the page was reloaded inside it and not in a replacement.
    expect(main.isDestroyed()).toBe(false);
  });

  it('the crash loop closing the last window tells the program that all windows closed', async () => {
    await c.p.app.whenReady();
    let allClosed = 0;
    // A listener takes the decision, as start-up's rule does, so the test process does not quit.
    c.p.app.onWindowAllClosed(() => allClosed++);
    const main = await wins.getMainWindow('/workspaces/5/notes');
    await until('the app page loaded', () => loaded('/workspaces/5/notes'));
    const second = await wins.openAppWindow('/workspaces/6/notes');
    await until('the second page loaded', () => loaded('/workspaces/6/notes'));
    second!.close();
    await until('the second window gone', () => web.windows.all().length === 1);
    // One window is still open, so closing the second must not count as all windows closed.
    expect(allClosed).toBe(0);
    // The first two crashes are each followed by a reload; the third brings up a question instead.
    // That is why the reload is waited for only while i is below 3, and why the next crash is not
    // sent before the page is back.
    for (let i = 1; i <= 3; i++) {
      const before = app.log().length;
      (main.page as ChromiumPage).cdp.send('Page.crash').catch(() => {});
      // Counts the entries instead of looking for one, since those of earlier crashes remain in
      // the log.
      await until(`crash ${i} seen`, () => logs.filter((l) => l.event === 'renderer.gone').length === i);
      if (i < 3) await until(`the page loaded again after crash ${i}`, () => app.log().slice(before).some((e) => e.path === '/workspaces/5/notes' && e.text === 'loaded'));
    }
    const box = await until('the crash loop question', () => c.p.dialogs.pending()[0]);
    // Dismissing the question closes the main window. It is the last one, so the listener's count
    // goes from 0 to 1.
    box.dismiss();
    await until('all windows closed', () => allClosed === 1);
    expect(web.windows.all()).toEqual([]);
  });

  it('hands a link and a window to the system handler whole, fragment included', async () => {
    // A stand-in xdg-open on PATH that writes down each argument it gets, one per line.
    const bin = join(c.dir, 'bin');
    const record = join(c.dir, 'xdg-open.args');
    mkdirSync(bin);
    // The quoted "$@" keeps each argument whole, so an address that was split or cut would show up
    // as such in the file. Appending lets the second call add to the first. The doubled backslash
    // leaves \n for the shell's printf to turn into a line break.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record}'\n`);
    // Without the execute permission the script could not be run as a command.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const said: string[] = [];
    const p = { ...c.p, shell: createNodeShell({ PATH: `${bin}:/usr/bin:/bin` }, (line) => said.push(line)) };
    const accounts = createAccounts({ p, log: c.log, config: () => ({ partition: DEFAULT_PARTITION }) });
    // The windows from startChromiumApp use the memory shell, so this test needs a window service
    // of its own, built on the changed platform.
    const own = createAppWindows({ p, config: () => c.config, accounts, log: c.log, breadcrumb: () => {}, state: createStateFiles(p), bridgePreload: BRIDGE_PRELOAD });
    const main = await own.getMainWindow('/');
    await until('the app page loaded', () => loaded('/'));
    // The file does not exist until the first call, which reads as an empty list. The filter drops
    // the empty piece after the last line break.
    const handed = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter((l) => l !== '') : []);

    await main.page.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.id = 'with-fragment'; a.href = 'https://outside.example/page#section'; a.textContent = 'section'; document.body.prepend(a); })()`,
    );
    await click(main.page, 'with-fragment');
    await until('the link handed to xdg-open', () => handed().length === 1);
    expect(handed()).toEqual(['https://outside.example/page#section']);
    expect(main.page.url()).toBe(`${app.origin}/`);

    // void keeps the result of window.open from being returned as the script's value.
    await main.page.executeJavaScript(`void window.open('https://outside.example/other?q=1#part')`);
    await until('the window handed to xdg-open', () => handed().length === 2);
    expect(handed()[1]).toBe('https://outside.example/other?q=1#part');
    // Nothing was reported through the shell's message callback during either hand-over.
    expect(said).toEqual([]);
  });
});
