// The bridge script as the Chromium web host runs it: its entry bundled with
// the page side of the transport, once per process. Minified, because every
// document of an app window evaluates it before its own scripts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'page-bridge', 'main.ts');

let bundle: Promise<string> | null = null;

/** Bundled once per process; a failed build is not kept, so the next call tries again. */
export function bridgeScriptSource(): Promise<string> {
  bundle ??= build({ entryPoints: [ENTRY], bundle: true, write: false, minify: true, format: 'iife', target: 'chrome120', platform: 'browser', logLevel: 'warning' }).then(
    (r) => r.outputFiles[0].text,
    (e: unknown) => {
      bundle = null;
      throw e;
    },
  );
  return bundle;
}
