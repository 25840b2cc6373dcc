// The scripts the Chromium web host runs before pages, as it runs them: each
// entry bundled with the page side of the transport, once per process. The
// bridge script is minified, because every document of an app window
// evaluates it before its own scripts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const bundles = new Map<string, Promise<string>>();

/** Bundled once per process; a failed build is not kept, so the next call tries again. */
function bundled(entry: string, minify: boolean): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({ entryPoints: [join(SRC, entry)], bundle: true, write: false, minify, format: 'iife', target: 'chrome120', platform: 'browser', logLevel: 'warning' }).then(
      (r) => r.outputFiles[0].text,
      (e: unknown) => {
        bundles.delete(entry);
        throw e;
      },
    );
    bundles.set(entry, bundle);
  }
  return bundle;
}

export const bridgeScriptSource = (): Promise<string> => bundled('page-bridge/main.ts', true);

/** The capture port script of the capture window's page. */
export const capturePortsSource = (): Promise<string> => bundled('capture-window/portsMain.ts', false);
