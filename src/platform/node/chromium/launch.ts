// Starting Debian's Chromium for the web host and the page host: found on
// PATH or at CHROMIUM_PATH (never downloaded), on a closed network, with the
// sandbox kept unless we run as root (where it cannot start).
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Flags every launch gets: no background networking on a closed network, no GPU on a headless machine. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // A port closed in the page tells its relayed peer here, as ports between processes do.
  '--enable-blink-features=MessagePortCloseEvent',
];

/**
 * What the web host adds. Chromium's site isolation stays on: a cross-site
 * frame runs in a renderer of its own, and the host attaches to it
 * (node/chromium/frameSessions.ts) so the same rules apply to it. Permission
 * prompts are answered "no" by Chromium itself: the host decides permissions
 * before a request reaches Chromium (browser/mainWorld.ts).
 */
export const WEB_HOST_FLAGS: readonly string[] = ['--deny-permission-prompts'];

/** What a browser without site isolation ran with: every frame in its page's renderer. Kept for measuring what isolation costs. */
export const NO_SITE_ISOLATION_FLAGS: readonly string[] = ['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'];

export interface LaunchOptions {
  /** The browser to run; found with findChromium() when absent. */
  executablePath?: string;
  /** Visible windows need a display; without one Chromium runs headless. */
  headless: boolean;
  /** Fake capture devices instead of real ones; `audioFile` (a WAV) is what the fake microphone plays. */
  fakeMedia?: { audioFile?: string; showPicker?: false };
  /** Auto-accept capture requests (the capture page's own prompts), as a host with a granted permission does. */
  autoAcceptMedia?: boolean;
  args?: readonly string[];
  /**
   * Where the browser keeps what it writes (its profile, crash database,
   * settings and caches): a folder of this launch inside it, removed by
   * `dispose`, or by a later launch when this process ended first.
   */
  dataDir: string;
}

export interface Launched {
  browser: Browser;
  /** On this browser's command line: tells its processes apart from any other Chromium's. */
  marker: string;
  /** Removes what the browser wrote; call once it has closed. */
  dispose(): void;
}

/** The folder of one launch's files inside `dataDir`: named by the launching process, so a later run knows a dead one's. */
const RUN_DIR = /^(\d+)-[0-9a-f]+$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of launches whose process has gone (killed, or crashed) before it could remove them. */
function removeLeftovers(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = RUN_DIR.exec(name);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}

/**
 * The launcher makes the browser's profile in the temporary directory, and
 * TMPDIR is one per process: launches take their turn to point it at their
 * own folder while the launcher makes it.
 */
let tempDirTurn: Promise<unknown> = Promise.resolve();

function withTempDir<T>(dir: string, run: () => Promise<T>): Promise<T> {
  const turn = tempDirTurn.then(async () => {
    const had = Object.prototype.hasOwnProperty.call(process.env, 'TMPDIR');
    const was = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      return await run();
    } finally {
      if (had) process.env.TMPDIR = was;
      else delete process.env.TMPDIR;
    }
  });
  tempDirTurn = turn.catch(() => {});
  return turn;
}

/** `CHROMIUM_PATH`, else the first chromium on PATH; null when there is none. */
export function findChromium(vars: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (vars.CHROMIUM_PATH) return vars.CHROMIUM_PATH;
  for (const dir of (vars.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, fsConstants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  const executablePath = o.executablePath ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const marker = `--tovik-page-host=${process.pid}-${randomBytes(6).toString('hex')}`;
  const args = [...BASE_FLAGS, marker, ...(o.args ?? [])];
  if (o.fakeMedia) {
    args.push('--use-fake-device-for-media-stream');
    if (o.fakeMedia.audioFile) args.push(`--use-file-for-fake-audio-capture=${o.fakeMedia.audioFile}`);
  }
  if (o.autoAcceptMedia) args.push('--use-fake-ui-for-media-stream');
  // The sandbox cannot run as root; everyone else keeps it.
  const asRoot = process.getuid?.() === 0;
  const run = prepareRun(o.dataDir);
  try {
    // The host's own quit closes the browser in its turn: the library's signal handlers would close it first and end the process.
    const browser = await withTempDir(run.profile, () => chromium.launch({ executablePath, headless: o.headless, args, chromiumSandbox: !asRoot, env: run.env, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }));
    return { browser, marker, dispose: run.dispose };
  } catch (e) {
    run.dispose();
    throw e;
  }
}

/** A launch's own folder in `dataDir`, and the browser's environment that points there. */
function prepareRun(dataDir: string): { profile: string; env: Record<string, string>; dispose(): void } {
  removeLeftovers(dataDir);
  const run = join(dataDir, `${process.pid}-${randomBytes(6).toString('hex')}`);
  // The launcher's temporary folders: the browser's profile, its downloads.
  const profile = join(run, 'profile');
  const config = join(run, 'config');
  const cache = join(run, 'cache');
  const runtime = join(run, 'runtime');
  for (const d of [profile, config, cache, runtime]) mkdirSync(d, { recursive: true, mode: 0o700 });
  // Chromium's crash database and settings follow XDG_CONFIG_HOME, its caches XDG_CACHE_HOME. Its own
  // temporary files stay in the system's folder, which it empties as it exits: its socket there must
  // have a short path, which a folder deep in the user-data directory may not give it.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  Object.assign(env, { XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache });
  // Without a session's runtime folder, the sound library makes one in the temporary folder and leaves it.
  if (!env.XDG_RUNTIME_DIR) env.XDG_RUNTIME_DIR = runtime;
  return { profile, env, dispose: () => rmSync(run, { recursive: true, force: true }) };
}
