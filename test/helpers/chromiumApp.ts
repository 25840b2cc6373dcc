// App windows over the Chromium web host, showing the stand-in app page served
// on loopback. The desktop's URL handler, message boxes and save dialogs are
// the memory ones, so no browser is started outside and no dialog waits for a
// person: the test answers them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppPage, type AppPage } from '../../dev/standin/index.ts';
import { BRIDGE_PRELOAD } from '../../src/contracts/bridge.ts';
import { createAccounts } from '../../src/main/accounts.ts';
import { DEFAULT_PARTITION, computeConfig, type Config } from '../../src/main/config.ts';
import { createStateFiles } from '../../src/main/stateFile.ts';
import { createAppWindows, type AppWindows } from '../../src/main/windows.ts';
import type { Platform } from '../../src/platform/index.ts';
import { MemoryDialogs, MemoryScreen, MemoryShell, MemorySystem } from '../../src/platform/memory/index.ts';
import { builtBridgeScript } from '../../dev/pages.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../../src/platform/node/chromium/webHost.ts';
import { createNodeClock } from '../../src/platform/node/clock.ts';
import { createProgramPlatform } from '../../dev/platform.ts';

/**
 * An entry logged without fields has no `fields` key at all, rather than one set to undefined.
 */
export type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/**
 * What a test gets to drive and inspect. `p` is typed with the memory shell and dialogs so a test
 * can reach their own members, and `close` must be called to end the browser and the page server.
 */
export interface ChromiumApp {
  dir: string;
  app: AppPage;
  web: ChromiumWebHost;
  p: Platform & { shell: MemoryShell; dialogs: MemoryDialogs };
  config: Config;
  logs: Logged[];
  log: { info(event: string, fields?: Record<string, unknown>): void; warn(event: string, fields?: Record<string, unknown>): void; error(event: string, fields?: Record<string, unknown>): void };
  wins: AppWindows;
  close(): Promise<void>;
}

/**
 * The page server starts first because the configuration needs its origin, and the browser before
 * the platform that is built around it.
 */
export async function startChromiumApp(name: string, appVersion = '0.0.0'): Promise<ChromiumApp> {
  const dir = mkdtempSync(join(tmpdir(), `tovik-${name}-`));
  const app = await startAppPage();
  const config = computeConfig({ isPackaged: false, buildChannel: '', vars: { TOVIK_APP_URL: app.origin } });
  // The script is registered under the same name that the app windows later ask for as their
  // preload; the two must match for pages to get the bridge.
  const web = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: join(dir, 'user-data'), headless: true, preloads: { [BRIDGE_PRELOAD]: builtBridgeScript() } });
  // Order matters: the memory parts come after the spread and so replace the program platform's
  // own.
  const p = {
    ...createProgramPlatform({ appVersion, productDirName: 'Tovik Notes', isPackaged: false, vars: { TOVIK_USER_DATA: dir } }, web),
    shell: new MemoryShell(),
    dialogs: new MemoryDialogs(),
    screen: new MemoryScreen(),
    system: new MemorySystem(),
  };
  // Set before accounts and state files are created, so that they find the temporary directory as
  // the user data path.
  p.env.setUserDataPath(dir);
  const logs: Logged[] = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => void logs.push(fields ? { level, event, fields } : { level, event });
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  const accounts = createAccounts({ p, log, config: () => ({ partition: DEFAULT_PARTITION }) });
  const wins = createAppWindows({ p, config: () => config, accounts, log, breadcrumb: () => {}, state: createStateFiles(p), bridgePreload: BRIDGE_PRELOAD });
  return {
    dir,
    app,
    web,
    p,
    config,
    logs,
    log,
    wins,
    // The directory goes last because the browser's profile lies inside it and is in use until the
    // browser has closed.
    async close() {
      await web.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
