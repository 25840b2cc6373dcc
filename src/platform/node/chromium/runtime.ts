// The page-side scripts of the web host, as the build step bundled them
// (dev/build-pages.ts, from the entries below), and the per-page sources made
// from them: the relay and preload for the isolated world, the host's script
// for the page's own world.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELAY_CONFIG } from '../../shared/pageWire.ts';
import type { RelayConfig } from '../../browser/hostRelay.ts';
import { readBuiltScripts } from '../builtScripts.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BROWSER_DIR = join(HERE, '..', '..', 'browser');
/** Where the build step writes the scripts run before pages. */
export const BUILT_SCRIPTS_DIR = join(HERE, '..', '..', '..', '..', 'build', 'preload');

export interface PageRuntime {
  /** The isolated world's relay. */
  relay: string;
  /** The page world's script; reads the nonce from PAGE_NONCE_NAME in its enclosing scope. */
  pageWorld: string;
}

const PAGE_NONCE_NAME = 'TOVIK_PAGE_NONCE';

/** What the build step bundles for the web host: each script's TypeScript source, importing from `resolveDir`. */
export const RUNTIME_ENTRIES = {
  'relay.js': { contents: "import { installHostRelay } from './hostRelay.ts';\ninstallHostRelay();\n", sourcefile: 'relay-main.ts', resolveDir: BROWSER_DIR },
  'page-world.js': {
    contents: `import { installPageWorld } from './mainWorld.ts';\ndeclare const ${PAGE_NONCE_NAME}: string;\ninstallPageWorld(${PAGE_NONCE_NAME});\n`,
    sourcefile: 'page-world-main.ts',
    resolveDir: BROWSER_DIR,
  },
} as const;

let bundles: Promise<PageRuntime> | null = null;

/** Read once per process; a failed read is not kept, so the next launch tries again. */
export function pageRuntime(): Promise<PageRuntime> {
  bundles ??= Promise.resolve()
    .then(() => readBuiltScripts(BUILT_SCRIPTS_DIR, ['relay.js', 'page-world.js']))
    .then(
      (s) => ({ relay: s['relay.js'], pageWorld: s['page-world.js'] }),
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
