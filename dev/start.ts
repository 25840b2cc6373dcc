// Process entry of a development run (`npm start`): the host on the development
// platform, with the local stand-ins of the product's services composed around it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDevelopmentPlatform } from '../src/platform/node/index.ts';
import { webHostKind } from '../src/platform/node/webHostChoice.ts';
import { Host, PRODUCT_NAME } from '../src/main/index.ts';
import { log } from '../src/main/log.ts';
import type { AppPage, Standin } from './standin/index.ts';
import { buildPages } from './build-pages.ts';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

/** The local channel's notes API port, where the embedded stand-ins listen unless TOVIK_STANDIN_PORT moves them. */
const DEFAULT_STANDIN_PORT = 2035;

function stop(message: string): never {
  // A start-up failure comes before any log file exists.
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const given = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

/**
 * The local channel talks to the product's services on loopback; unless told
 * otherwise (TOVIK_STANDIN=0, or TOVIK_API_URL naming other services), a
 * development run serves faithful stand-ins of them itself.
 */
const embedStandins = (given('TOVIK_ENV') ?? 'local') === 'local' && given('TOVIK_STANDIN') !== '0' && given('TOVIK_API_URL') === undefined;

function standinPort(): number {
  const text = given('TOVIK_STANDIN_PORT');
  if (text === undefined) return DEFAULT_STANDIN_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) stop(`TOVIK_STANDIN_PORT must be a port number from 1 to 65535, not "${text}".`);
  return port;
}

const port = embedStandins ? standinPort() : DEFAULT_STANDIN_PORT;
// A moved stand-in moves the run's notes API with it.
const apiVars = embedStandins && port !== DEFAULT_STANDIN_PORT ? { ...process.env, TOVIK_API_URL: `http://127.0.0.1:${port}/api/v1/notes` } : process.env;

/** The app page's port in the local channel's app URL. */
const APP_PAGE_PORT = 4041;

/**
 * The stand-in app page listens before the host starts, since the main
 * window loads it as soon as the host is ready. The local channel's app host
 * is a development name this machine cannot resolve, so the run's app URL is
 * the page on loopback: port 4041 as in that URL, or a free one when another
 * program holds 4041.
 */
async function startAppPageStandin(): Promise<AppPage | null> {
  if (!embedStandins || given('TOVIK_APP_URL') !== undefined) return null;
  const { startAppPage } = await import('./standin/index.ts');
  return startAppPage({ port: APP_PAGE_PORT }).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') return startAppPage({ port: 0 });
    throw e;
  });
}

const appPage = await startAppPageStandin().catch((e: unknown) => stop(`The stand-in app page could not start: ${e instanceof Error ? e.message : String(e)}`));

/**
 * The service stand-ins listen before the host starts too: the runtime config
 * is fetched as soon as the host is ready, and the host must be given the key
 * this run's stand-in signs with. A failure is told once the host's log exists.
 */
async function startServiceStandins(): Promise<{ standin: Standin } | { failure: unknown } | null> {
  if (!embedStandins) return null;
  try {
    const { startStandin } = await import('./standin/index.ts');
    return { standin: await startStandin({ apiPort: port }) };
  } catch (e) {
    return { failure: e };
  }
}

const services = await startServiceStandins();
const standin = services && 'standin' in services ? services.standin : null;
const vars = {
  ...apiVars,
  ...(appPage ? { TOVIK_APP_URL: appPage.origin } : {}),
  // The key this run's documents are signed with, in place of the channel's, unless the run names another.
  ...(standin && given('TOVIK_RUNTIME_CONFIG_PUBKEY') === undefined ? { TOVIK_RUNTIME_CONFIG_PUBKEY: standin.runtimeConfig.publicKey } : {}),
};
const closeStandins = () => Promise.all([appPage?.close(), standin?.close()]);

/** Real pages run the capture page's script, which is built rather than kept; a bad TOVIK_WEB_HOST is told below. */
const realPages = (() => {
  try {
    return webHostKind(vars) === 'chromium';
  } catch {
    return false;
  }
})();
if (realPages) await buildPages().catch((e: unknown) => stop(`The capture page could not be built: ${e instanceof Error ? e.message : String(e)}`));

// The web host TOVIK_WEB_HOST names: by default real windows where a display exists, headless pages otherwise.
const platform = await createDevelopmentPlatform({ appVersion: pkg.version, productDirName: PRODUCT_NAME, isPackaged: false, vars }).catch((e: unknown) =>
  stop(e instanceof Error ? e.message : String(e)),
);
/** The stand-in's user; its transcripts service takes any bearer token. */
const STANDIN_USER_ID = 1;
const TOKEN_DAYS = 30;

/**
 * A local run signs in with the development token in its user-data
 * directory. With the stand-ins embedded, one is written for the stand-in's
 * user where none is there or it has expired, so a recording has an account
 * and a spool to go to. A token placed by hand is kept.
 */
function ensureLocalDevToken(userData: string): void {
  const file = join(userData, 'local-dev-token');
  if (existsSync(file)) {
    const payload = readFileSync(file, 'utf8').trim().split('.')[1] ?? '';
    try {
      const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown };
      if (typeof exp === 'number' && exp * 1000 > Date.now() + 60_000) return;
    } catch {
      // not a token: replaced below
    }
  }
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${part({ alg: 'none' })}.${part({ uid: STANDIN_USER_ID, iat: now, exp: now + TOKEN_DAYS * 86400 })}.${part('stand-in')}\n`, { mode: 0o600 });
}

if (services && 'standin' in services) ensureLocalDevToken(given('TOVIK_USER_DATA') ?? platform.env.path('userData'));
const host = new Host(platform);

function reportEmbeddedStandins(): void {
  if (appPage) log.info('dev.app_page_started', { app: appPage.origin });
  platform.app.onWillQuit(() => void closeStandins());
  if (!services) return;
  if ('standin' in services) {
    log.info('dev.standin_started', { api: services.standin.urls.api });
    // The app page lists what the transcripts stand-in received, so a person can play it back.
    appPage?.serveRecordings(services.standin.transcripts);
    return;
  }
  const e = services.failure;
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    log.error('dev.standin_port_in_use', {
      port,
      message:
        `Port ${port} on 127.0.0.1 is in use by another program, so this run has no stand-ins of the transcripts service and the runtime config, and cannot upload recordings. ` +
        `Stop that program (another npm start or dev/standin/main.ts, perhaps), or move the stand-in to a free port: TOVIK_STANDIN_PORT=2045 npm start.`,
    });
    return;
  }
  log.error('dev.standin_unavailable', { message: e instanceof Error ? e.message : String(e) });
}

host
  .start()
  .then((result) => (result === 'running' ? reportEmbeddedStandins() : void closeStandins()))
  .catch((e: unknown) => stop(e instanceof Error ? e.message : String(e)));
