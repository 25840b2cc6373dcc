// The page-side scripts of the web host, bundled once per process, and the
// per-page sources made from them: the relay and preload for the isolated
// world, the host's script for the page's own world.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { RELAY_CONFIG } from '../../shared/pageWire.ts';
import type { RelayConfig } from '../../browser/hostRelay.ts';

const BROWSER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'browser');

export interface PageRuntime {
  /** The isolated world's relay. */
  relay: string;
  /** The page world's script; reads the nonce from PAGE_NONCE_NAME in its enclosing scope. */
  pageWorld: string;
}

const PAGE_NONCE_NAME = 'TOVIK_PAGE_NONCE';

let bundles: Promise<PageRuntime> | null = null;

/** A page script bundled from `contents` (TypeScript importing from `resolveDir`), as one self-contained script. */
export function bundlePageScript(contents: string, name: string, resolveDir = BROWSER_DIR): Promise<string> {
  return build({
    stdin: { contents, resolveDir, sourcefile: name, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
}

/** Bundled once per process; a failed build is not kept, so the next launch tries again. */
export function pageRuntime(): Promise<PageRuntime> {
  bundles ??= Promise.all([
    bundlePageScript("import { installHostRelay } from './hostRelay.ts';\ninstallHostRelay();\n", 'relay-main.ts'),
    bundlePageScript(`import { installPageWorld } from './mainWorld.ts';\ndeclare const ${PAGE_NONCE_NAME}: string;\ninstallPageWorld(${PAGE_NONCE_NAME});\n`, 'page-world-main.ts'),
  ]).then(
    ([relay, pageWorld]) => ({ relay, pageWorld }),
    (e: unknown) => {
      bundles = null;
      throw e;
    },
  );
  return bundles;
}

/** The isolated world's script of one page: its settings, the relay, then the preload where it may run. */
export function isolatedSource(rt: PageRuntime, config: RelayConfig, preload: string | undefined): string {
  const settings = `globalThis.${RELAY_CONFIG} = ${JSON.stringify(config)};\n`;
  return `${settings}${rt.relay}\nif (globalThis.tovikPreloadEnv) {\n${preload ?? ''}\n}\n`;
}

export function pageWorldSource(rt: PageRuntime, nonce: string): string {
  return `(() => { const ${PAGE_NONCE_NAME} = ${JSON.stringify(nonce)};\n${rt.pageWorld}\n})();\n`;
}
