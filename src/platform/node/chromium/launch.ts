// Starting Debian's Chromium for the web host and the page host: found on
// PATH or at CHROMIUM_PATH (never downloaded), on a closed network, with the
// sandbox kept unless we run as root (where it cannot start).
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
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
 * What the web host adds. Every frame of a page stays in the page's renderer,
 * cross-site ones included, so one debugging session sees each frame's
 * requests, scripts and input, as a desktop host's page object does; the price
 * is that cross-site frames share the page's process. Permission prompts are
 * answered "no" by Chromium itself: the host decides permissions before a
 * request reaches Chromium (browser/mainWorld.ts).
 */
export const WEB_HOST_FLAGS: readonly string[] = [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
  '--deny-permission-prompts',
];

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
}

export interface Launched {
  browser: Browser;
  /** On this browser's command line: tells its processes apart from any other Chromium's. */
  marker: string;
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
  // The host's own quit closes the browser in its turn: the library's signal handlers would close it first and end the process.
  const browser = await chromium.launch({ executablePath, headless: o.headless, args, chromiumSandbox: !asRoot, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  return { browser, marker };
}
