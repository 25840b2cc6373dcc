// Process entry of a development run (`npm start`): the host on the development
// platform, with the local stand-ins of the product's services composed around it.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevelopmentPlatform, runUserDataDir, webHostKind } from './platform.ts';
import { hasDisplay } from '../src/platform/node/chromium/webHost.ts';
import { Host, PRODUCT_NAME } from '../src/main/index.ts';
import { DEV_HELPER_PATH } from '../src/main/capture/helper.ts';
import { mirrorsLogToStderr } from '../src/main/config.ts';
import { findDeepLinkArg } from '../src/main/deepLinks.ts';
import { tokenExpiry } from '../src/main/security.ts';
import { MAX_MS } from '../src/capture/limits.ts';
import type { AppPage, Standin } from './standin/index.ts';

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

/**
 * TOVIK_RECORD_SECONDS: a run without a person records one meeting of that
 * length from the app page, as a person would, and quits once the transcripts
 * stand-in has it.
 */
function recordSeconds(): number | null {
  const text = given('TOVIK_RECORD_SECONDS');
  if (text === undefined) return null;
  const seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  const most = MAX_MS / 1000;
  if (!(seconds >= 1 && seconds <= most)) stop(`TOVIK_RECORD_SECONDS must be a whole number of seconds from 1 to ${most}, not "${text}".`);
  if (!embedStandins || given('TOVIK_APP_URL') !== undefined) {
    stop('TOVIK_RECORD_SECONDS records on the embedded stand-ins of the app page and the transcripts service, which this run does not have (TOVIK_STANDIN, TOVIK_API_URL, TOVIK_APP_URL or TOVIK_ENV turned them off).');
  }
  if (given('TOVIK_WEB_HOST') === 'memory') stop('TOVIK_RECORD_SECONDS needs real pages to record in: leave TOVIK_WEB_HOST unset or set it to "chromium".');
  return seconds;
}

/**
 * TOVIK_FAKE_MICROPHONE: Chromium's fake microphone in place of the
 * machine's, for a machine that has none: "1" plays its test beeps, a path
 * plays that WAV file. A run without a person uses it too.
 */
function fakeMicrophone(): { audioFile?: string } | null {
  const text = given('TOVIK_FAKE_MICROPHONE');
  if (text === undefined || text === '0') return null;
  if (given('TOVIK_WEB_HOST') === 'memory') stop('TOVIK_FAKE_MICROPHONE needs real pages to record in: leave TOVIK_WEB_HOST unset or set it to "chromium".');
  if (text === '1') return {};
  const file = resolve(text);
  if (!existsSync(file) || !statSync(file).isFile()) stop(`TOVIK_FAKE_MICROPHONE must be 1, or the path of a WAV file for the fake microphone to play, not "${text}" (no such file).`);
  return { audioFile: file };
}

const recording = recordSeconds();
const microphone = fakeMicrophone();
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

/**
 * This machine builds no audio helper, so unless the run names one (or one
 * was built), computer audio comes from the stand-in helper: its test tone.
 */
const standinHelper = given('TOVIK_CAPTURE_HELPER') === undefined && !existsSync(join(fileURLToPath(new URL('..', import.meta.url)), ...DEV_HELPER_PATH))
  ? fileURLToPath(new URL('./audio-helper/standin-audio-helper.js', import.meta.url))
  : null;

const vars = {
  ...apiVars,
  ...(standinHelper ? { TOVIK_CAPTURE_HELPER: standinHelper } : {}),
  // A recording needs real pages, headless where there is no display; so does the fake microphone.
  ...((recording !== null || microphone !== null) && given('TOVIK_WEB_HOST') === undefined ? { TOVIK_WEB_HOST: 'chromium' } : {}),
  ...(appPage ? { TOVIK_APP_URL: appPage.origin } : {}),
  // The key this run's documents are signed with, in place of the channel's, unless the run names another.
  ...(standin && given('TOVIK_RUNTIME_CONFIG_PUBKEY') === undefined ? { TOVIK_RUNTIME_CONFIG_PUBKEY: standin.runtimeConfig.publicKey } : {}),
};
const closeStandins = () => Promise.all([appPage?.close(), standin?.close()]);

/** Whether this run has real pages; a bad TOVIK_WEB_HOST is told when the platform is made. */
const realPages = (() => {
  try {
    return webHostKind(vars) === 'chromium';
  } catch {
    return false;
  }
})();

// The web host TOVIK_WEB_HOST names: by default real windows where a display exists, headless pages otherwise.
// A recording without a person hears Chromium's fake microphone (its test beeps, or the WAV named), display or not.
const pages = microphone !== null || recording !== null ? { fakeMicrophone: microphone ?? {} } : {};
const platform = await createDevelopmentPlatform({ appVersion: pkg.version, productDirName: PRODUCT_NAME, isPackaged: false, vars }, pages).catch((e: unknown) =>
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
    const exp = tokenExpiry(readFileSync(file, 'utf8').trim());
    if (exp !== null && exp * 1000 > Date.now() + 60_000) return;
  }
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${part({ alg: 'none' })}.${part({ uid: STANDIN_USER_ID, iat: now, exp: now + TOKEN_DAYS * 86400 })}.${part('stand-in')}\n`, { mode: 0o600 });
}

if (services && 'standin' in services) ensureLocalDevToken(runUserDataDir(platform.env));
const host = new Host(platform);

function reportEmbeddedStandins(): void {
  if (standinHelper) host.log.info('dev.standin_audio_helper', { script: standinHelper, message: "Computer audio comes from the stand-in audio helper: a 1 kHz test tone, not the computer's own audio." });
  if (appPage) host.log.info('dev.app_page_started', { app: appPage.origin });
  platform.app.onWillQuit(() => void closeStandins());
  if (!services) return;
  if ('standin' in services) {
    host.log.info('dev.standin_started', { api: services.standin.urls.api });
    holdQuitForStandin(services.standin);
    // The app page lists what the transcripts stand-in received, so a person can play it back.
    appPage?.serveRecordings(services.standin.transcripts);
    return;
  }
  const e = services.failure;
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    tell('dev.standin_port_in_use', {
      port,
      message:
        `Port ${port} on 127.0.0.1 is in use by another program, so this run has no stand-ins of the transcripts service and the runtime config, and cannot upload recordings. ` +
        `Stop that program (another npm start or dev/standin/main.ts, perhaps), or move the stand-in to a free port: TOVIK_STANDIN_PORT=2045 npm start.`,
    });
    return;
  }
  tell('dev.standin_unavailable', { message: e instanceof Error ? e.message : String(e) });
}

/** An error the person at the terminal must read: in the log, and as its sentence where the log's lines do not reach them. */
function tell(event: string, fields: { message: string } & Record<string, string | number>): void {
  host.log.error(event, fields);
  if (!mirrorsLogToStderr(platform.env)) process.stderr.write(`${fields.message}\n`);
}

/** The most a quit waits for the embedded transcripts stand-in to finalize what it was sent. */
const STANDIN_FINALIZE_WAIT_MS = 15_000;
/** The exit code the run asked for, carried over a quit held below. */
let quitCode = 0;

/**
 * The embedded transcripts stand-in keeps recordings in memory only, so one
 * that a quit stopped could never be finalized there by a later run: once the
 * capture service has stopped and drained it, the quit waits (a bounded time)
 * until the stand-in holds no recording still open, as the worker finalizes it.
 */
function holdQuitForStandin(s: Standin): void {
  let waiting = false;
  let held = false;
  let told = false;
  const open = () => s.transcripts.sessions().filter((r) => r.state === 'recording').map((r) => r.id);
  platform.app.onBeforeQuit((e) => {
    if (waiting) return e.preventDefault();
    // A recording still running is held by the capture service first; it asks to quit again once drained.
    if (held || e.defaultPrevented || host.capture.busy()) return;
    if (open().length === 0) {
      // Finalized already, before the quit came to ask: said all the same, once.
      const received = s.transcripts.sessions().map((r) => r.id);
      if (!told && received.length > 0) host.log.info('dev.standin_finalized', { ids: received.join(',') });
      told = true;
      return;
    }
    e.preventDefault();
    held = true;
    waiting = true;
    host.log.info('dev.quit_waits_for_standin', { ids: open().join(','), message: 'The quit waits until the transcripts stand-in has finalized the recording, as it forgets everything when the run ends.' });
    const deadline = Date.now() + STANDIN_FINALIZE_WAIT_MS;
    const timer = setInterval(() => {
      const left = open();
      if (left.length > 0 && Date.now() < deadline) return;
      clearInterval(timer);
      if (left.length === 0) host.log.info('dev.standin_finalized', { ids: s.transcripts.sessions().map((r) => r.id).join(',') });
      else host.log.warn('dev.standin_not_finalized', { ids: left.join(','), message: 'The transcripts stand-in did not finalize these recordings in time; they are lost with it.' });
      waiting = false;
      platform.app.quit(quitCode);
    }, 100);
  });
}

/** One sentence for the person at the terminal, whose standard error no longer shows the log's JSON lines. */
function sayWhatRuns(): void {
  const display = hasDisplay(vars);
  const windows = !realPages ? `pages without a browser${display ? '' : ', as there is no display'}` : display ? 'Chromium windows' : 'headless Chromium, as there is no display';
  const dir = host.log.logDirectory();
  const logAt = dir ? `its log is in ${join(dir, 'main.log')}` : 'it has no log file';
  const stopping = recording === null ? 'Ctrl-C stops it' : `it quits once it has recorded ${recording} s or at Ctrl-C`;
  process.stdout.write(`Tovik Notes is running: a development run of the ${host.config.env} channel, its windows shown as ${windows}; the app page is ${host.config.appUrl}, ${logAt}, and ${stopping}.\n`);
}

/** A second start on the same user data ends at once; the person who started it is told why. */
function sayAlreadyRunning(): void {
  const link = findDeepLinkArg(platform.env.argv, host.config.scheme);
  const handed = link ? `this start handed it the link ${link}` : 'this start brought its main window to the front';
  process.stdout.write(`Tovik Notes is already running with the user data in ${platform.env.path('userData')}; ${handed} and ends here.\n`);
}

/** The run of TOVIK_RECORD_SECONDS: record from the app page, save what the stand-in received, quit. */
async function recordWithoutPerson(seconds: number): Promise<void> {
  const { recordFromAppPage, finalized, listedOnPage, saveReceived } = await import('./appPageRecording.ts');
  if (!appPage || !standin) throw new Error('the embedded stand-ins did not start (see the log above)');
  const main = await host.windows.getMainWindow();
  const system = host.capture.status().system.available;
  const say = (step: string) => host.log.info('dev.record_step', { step });
  const id = await recordFromAppPage({ page: main.page, appPage, ms: seconds * 1000, system, say });
  say('waiting for the transcripts stand-in to finalize the recording');
  await finalized(standin.transcripts, id);
  say('waiting for the app page to list the recording, ready to play');
  await listedOnPage(main.page, id);
  const saved = saveReceived(standin.transcripts, id, platform.env.path('userData'));
  host.log.info('dev.record_saved', { id, dir: saved.dir });
  process.stdout.write(`Recorded ${id} for ${seconds} s${system ? ' with computer audio' : ''}. What the transcripts stand-in received is in ${saved.dir}:\n${saved.files.map((f) => `  ${f}\n`).join('')}`);
}

host
  .start()
  .then((result) => {
    if (result === 'second-instance') sayAlreadyRunning();
    if (result !== 'running') return void closeStandins();
    reportEmbeddedStandins();
    sayWhatRuns();
    if (recording === null) return;
    recordWithoutPerson(recording).then(
      () => platform.app.quit(0),
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        host.log.error('dev.record_failed', { message });
        process.stderr.write(`The recording did not complete: ${message}\n`);
        quitCode = 1;
        platform.app.quit(1);
      },
    );
  })
  .catch((e: unknown) => stop(e instanceof Error ? e.message : String(e)));
