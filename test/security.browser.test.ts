// Web session security in Chromium: the shell pages served in an account
// session, their content security policy enforced by hash, and permissions
// the hardening refuses really refused to the page.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppPage, type AppPage } from '../dev/standin/index.ts';
import { createAccounts, type Accounts } from '../src/main/accounts.ts';
import { DEFAULT_PARTITION, computeConfig, type Config } from '../src/main/config.ts';
import { createSecurity } from '../src/main/security.ts';
import { createStateFiles } from '../src/main/stateFile.ts';
import { createAppWindows, type AppWindows } from '../src/main/windows.ts';
import { BRIDGE_PRELOAD } from '../src/contracts/bridge.ts';
import type { Platform } from '../src/platform/index.ts';
import { MemoryDialogs, MemoryScreen, MemoryShell, MemorySystem } from '../src/platform/memory/index.ts';
import type { ChromiumPage } from '../src/platform/node/chromium/page.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { builtBridgeScript } from '../dev/pages.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createProgramPlatform } from '../dev/platform.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { click } from '../dev/pageInput.ts';

/**
 * One entry of the shared `logs` array. The `fields` key is absent, not undefined, when a call
 * passed no fields.
 */
type Logged = { level: string; event: string; fields?: Record<string, unknown> };
const SHELL = fileURLToPath(new URL('../shell/', import.meta.url));

describe.skipIf(chromiumUnavailable() !== null)('web session security in Chromium', () => {
  // These five are assigned again before each test, so `host` and `appServer` can only be called
  // from inside a running test.
  let dir: string;
  let web: ChromiumWebHost;
  let p: Platform;
  let logs: Logged[];
  let servers: AppPage[];

  beforeEach(async () => {
    // The browser profile and the program's user data both live in this new folder, so cookies,
    // stored permissions and state files don't carry over between tests.
    dir = mkdtempSync(join(tmpdir(), 'tovik-security-browser-'));
    web = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: join(dir, 'user-data'), headless: true, preloads: { [BRIDGE_PRELOAD]: builtBridgeScript() } });
    // The in-memory shell, dialogs, screen and system come after the spread, so they replace
    // whatever the program platform holds under those names. Placed before it, they could be
    // overwritten.
    p = { ...createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', isPackaged: false, vars: { TOVIK_USER_DATA: dir } }, web), shell: new MemoryShell(), dialogs: new MemoryDialogs(), screen: new MemoryScreen(), system: new MemorySystem() };
    p.env.setUserDataPath(dir);
    logs = [];
    servers = [];
  });

  afterEach(async () => {
    // The browser goes first because its profile lies inside `dir`, which is deleted last. Errors
    // from closing a server are swallowed: the first test has already closed one itself, and a
    // rejection here would skip the removal of the folder.
    await web.close();
    for (const s of servers) await s.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  // Wires accounts, security and windows over the shared `p`, all with the same accounts object
  // and the same config. `secureSessions` runs before the windows object exists, so a test can't
  // open an app window in a session that has not been through it. Without `shellDir`, undefined is
  // passed on.
  function host(config: Config, shellDir?: string): { accounts: Accounts; wins: AppWindows } {
    // Builds one log method per level. `at('warn')('x', { a: 1 })` pushes `{ level: 'warn', event:
    // 'x', fields: { a: 1 } }` into the `logs` of the current test.
    const at = (level: string) => (event: string, fields?: Record<string, unknown>) => void logs.push(fields ? { level, event, fields } : { level, event });
    const log = { info: at('info'), warn: at('warn'), error: at('error') };
    const accounts = createAccounts({ p, log, config: () => config });
    createSecurity({ p, config: () => config, accounts, log, ensureMicrophoneAccess: async () => 'granted', shellDir }).secureSessions();
    const wins = createAppWindows({ p, config: () => config, accounts, log, breadcrumb: () => {}, state: createStateFiles(p), bridgePreload: BRIDGE_PRELOAD });
    return { accounts, wins };
  }

  // Starts an app server and records it for `afterEach`. Passing a port lets a test bring a server
  // back at an address used earlier.
  const appServer = async (port?: number) => {
    const s = await startAppPage({ port });
    servers.push(s);
    return s;
  };

  it('an app window whose page cannot load shows the offline page from the shell scheme, whose own script brings it back', async () => {
    // Starting a server and closing it again yields a well-formed origin where nothing answers.
    // The port is kept so that the app can later return at the same origin.
    const gone = await appServer();
    const port = Number(new URL(gone.origin).port);
    await gone.close();
    const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: gone.origin } });
    const { wins } = host(config);

    const main = await wins.getMainWindow('/workspaces/3');
    // The address can change before the document has finished loading, so both conditions are
    // needed before the page is read.
    await until('the offline page', () => main.page.url().startsWith('tovik-shell://app/offline.html') && !main.page.isLoading());
    expect(main.page.session.partition).toBe(DEFAULT_PARTITION);
    await until('the offline title', () => main.page.title() === 'Tovik Notes — offline');
    const text = (await main.page.executeJavaScript('document.querySelector("main").innerText')) as string;
    expect(text).toContain("Can't reach Tovik Notes");
    expect(text).toContain("Check your internet connection. Your work is safe; we'll reconnect automatically.");
    expect(text).toContain('Try again');
    // Runs only when the variable names an output path, and the checks don't depend on it. The
    // cast is needed to reach the DevTools connection, which the general page type doesn't offer.
    const shot = process.env.TOVIK_OFFLINE_SCREENSHOT;
    if (shot) {
      const { data } = (await (main.page as ChromiumPage).cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(shot, Buffer.from(data, 'base64'));
    }

    // The inline script is allowed by its hash: pressing the button returns to the app once it answers again.
    const back = await appServer(port);
    await click(main.page, 'retry');
    // The path first given to `getMainWindow` must survive the detour through the offline page, so
    // the full address is compared and not just the origin.
    await until('back on the app page', () => main.page.url() === `${back.origin}/workspaces/3`);
    await until('the app page loaded', () => back.log().some((e) => e.path === '/workspaces/3' && e.text === 'loaded'));
  });

  it('the offline page leaves only for a web address, and goes back when the network returns', async () => {
    const app = await appServer();
    const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: app.origin } });
    const { accounts } = host(config);
    // The window is created directly on the platform, not through `wins`, so the test itself
    // chooses what it loads.
    const w = await p.windows.create({ show: false, width: 640, height: 480, page: { session: accounts.sessionFor(DEFAULT_PARTITION) } });
    // Each value travels encoded, so 'not a url' becomes `?retry=not%20a%20url`. The null case
    // leaves the parameter out altogether. In all five the page must stay where it is with an
    // empty status line.
    for (const retry of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url', null]) {
      const url = `tovik-shell://app/offline.html${retry === null ? '' : `?retry=${encodeURIComponent(retry)}`}`;
      await w.page.loadURL(url);
      await click(w.page, 'retry');
      // A target would have set the status line in the same click, before leaving.
      expect([retry, await w.page.executeJavaScript('document.getElementById("status").textContent'), w.page.url()]).toEqual([retry, '', url]);
    }

    await w.page.loadURL(`tovik-shell://app/offline.html?retry=${encodeURIComponent(`${app.origin}/notes/9`)}`);
    const cdp = (w.page as ChromiumPage).cdp;
    // A throughput of -1 means no throttling, so going offline and back is the only thing that
    // changes.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    // The page starts online, so it must first be taken offline for the network to return at all.
    // The button is not pressed here.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    await until('back on the app page when the network returned', () => w.page.url() === `${app.origin}/notes/9`);

    // While online it also tries by itself every 15 s: the page's clock is run ahead, not waited for.
    await w.page.loadURL(`tovik-shell://app/offline.html?retry=${encodeURIComponent(`${app.origin}/notes/10`)}`);
    // Moves the page's virtual time forward by `ms` and resolves once that budget is used up.
    const runAhead = async (ms: number) => {
      // The listener is attached before the command is sent. Otherwise the event could arrive with
      // nobody listening, and the wait would never end.
      const expired = new Promise((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', resolve));
      await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
      await expired;
    };
    // The two steps bracket the 15 s interval: after 14000 ms the page must still be there, and
    // 2000 ms more make 16000 ms, just past it.
    await runAhead(14000);
    expect(w.page.url()).toContain('offline.html');
    await runAhead(2000);
    await until('back on the app page after 15 s', () => w.page.url() === `${app.origin}/notes/10`);
  });

  it('a shell page whose inline script no longer matches its hash does not run it', async () => {
    // The altered pages go into a folder under `dir`, so the real shell folder stays untouched and
    // teardown removes the copy.
    const shellDir = join(dir, 'shell');
    mkdirSync(shellDir);
    // Adds a statement to the script but leaves the policy's hash as it was, so the two no longer
    // agree. The replacement needs `<script>` followed directly by a newline; if that tag in the
    // page changes, this text must change with it.
    const html = readFileSync(join(SHELL, 'offline.html'), 'utf8').replace('<script>\n', '<script>\ndocument.title = "script ran";\n');
    writeFileSync(join(shellDir, 'offline.html'), html);
    // An unaltered copy in the same folder serves as the control: it shows that scripts with a
    // matching hash do run from there.
    copyFileSync(join(SHELL, 'offline.html'), join(shellDir, 'genuine.html'));
    const app = await appServer();
    const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: app.origin } });
    const { accounts } = host(config, shellDir);
    const w = await p.windows.create({ show: false, width: 640, height: 480, page: { session: accounts.sessionFor(DEFAULT_PARTITION) } });
    await w.page.loadURL('tovik-shell://app/offline.html');
    // Had the added statement run, the title would be 'script ran'.
    expect(await w.page.executeJavaScript('document.title')).toBe('Tovik Notes — offline');
    // The same page with its genuine script: the script runs (and would have renamed a tampered page).
    await w.page.loadURL(`tovik-shell://app/genuine.html?retry=${encodeURIComponent(`${app.origin}/back`)}`);
    await click(w.page, 'retry');
    await until('the genuine script navigated', () => w.page.url() === `${app.origin}/back`);
  });

  it('answers 404 for paths outside the shell folder and for other hosts, loaded in a real page', async () => {
    const app = await appServer();
    const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: app.origin } });
    const { accounts } = host(config);
    // An account's partition is used here, not the default one, so the shell scheme has to answer
    // in account sessions too.
    const w = await p.windows.create({ show: false, width: 640, height: 480, page: { session: accounts.sessionFor('persist:tovik-account-u2') } });
    // The separators are encoded because URL parsing would fold a plain `../` away before the
    // request was made. `%2f` is a slash and `%5c` a backslash. The third address names a page
    // that exists, but under another host.
    for (const url of ['tovik-shell://app/..%2f..%2fpackage.json', 'tovik-shell://app/..%5cpackage.json', 'tovik-shell://other/offline.html']) {
      await w.page.loadURL(url);
      // The address stands on both sides so that a failure shows which case it was.
      expect([url, await w.page.executeJavaScript('document.body.innerText')]).toEqual([url, 'not found']);
    }
    // A valid page in the same window shows that the refusals came from the path or host, not from
    // a session without the scheme.
    await w.page.loadURL('tovik-shell://app/offline.html');
    expect(await w.page.executeJavaScript('document.title')).toBe('Tovik Notes — offline');
  });

  it('a permission the hardening refuses is refused to the app page', async () => {
    const app = await appServer();
    const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: app.origin } });
    const { wins } = host(config);
    const main = await wins.getMainWindow('/');
    // The requests below must come from the app's own origin, so they wait until the server has
    // logged the page as loaded.
    await until('the app page loaded', () => app.log().some((e) => e.path === '/' && e.text === 'loaded'));
    expect(await main.page.executeJavaScript('Notification.requestPermission()')).toBe('denied');
    expect(await main.page.executeJavaScript('navigator.permissions.query({ name: "notifications" }).then((s) => s.state)')).toBe('denied');
    // Both outcomes are turned into strings, since a rejection would otherwise surface as a failed
    // script call. Audio and video are asked for together and so share one 'media' entry in the
    // log.
    expect(await main.page.executeJavaScript('navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "granted", (e) => e.name)')).toBe('NotAllowedError');
    // Screen capture is refused at once, where a browser of its own would offer a picker.
    expect(await main.page.executeJavaScript('navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)')).toBe('NotAllowedError');
    // The list is exact in order and number. Four calls leave three entries, because
    // `permissions.query` only reads the state and must not be logged as a refusal.
    expect(logs.filter((l) => l.event === 'permission.denied').map((l) => l.fields)).toEqual([
      { permission: 'notifications', origin: app.origin, mainFrame: true },
      { permission: 'media', origin: app.origin, mainFrame: true },
      { permission: 'display-capture', origin: app.origin, mainFrame: true },
    ]);
  });
});
