// Bundles the capture page's script beside its document in shell/, and the
// scripts run before a page, isolated from it (the capture port script and
// the bridge script), into build/preload/. `node --import tsx dev/build-pages.ts` runs it.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SHELL_DIR = join(root, 'shell');
export const PRELOAD_DIR = join(root, 'build', 'preload');

export interface BuiltPages {
  /** The folder that holds capture.html and its script. */
  shellDir: string;
  /** The capture port script. */
  capturePorts: string;
  /** The bridge script of app pages. */
  bridge: string;
}

export async function buildPages(o: { shellDir?: string; preloadDir?: string } = {}): Promise<BuiltPages> {
  const shellDir = o.shellDir ?? SHELL_DIR;
  const preloadDir = o.preloadDir ?? PRELOAD_DIR;
  const common = { bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', logLevel: 'warning', legalComments: 'none' } as const;
  await Promise.all([
    build({ ...common, entryPoints: [join(root, 'src/capture-window/main.ts')], outfile: join(shellDir, 'capture.js') }),
    build({ ...common, entryPoints: [join(root, 'src/capture-window/portsMain.ts')], outfile: join(preloadDir, 'capture-ports.js') }),
    // Every document of an app window evaluates it before its own scripts.
    build({ ...common, minify: true, entryPoints: [join(root, 'src/page-bridge/main.ts')], outfile: join(preloadDir, 'bridge.js') }),
  ]);
  // A build elsewhere (a test's temp folder) gets the page's document beside its script.
  if (resolve(shellDir) !== resolve(SHELL_DIR)) {
    mkdirSync(shellDir, { recursive: true });
    copyFileSync(join(SHELL_DIR, 'capture.html'), join(shellDir, 'capture.html'));
  }
  return { shellDir, capturePorts: join(preloadDir, 'capture-ports.js'), bridge: join(preloadDir, 'bridge.js') };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = await buildPages();
  console.log(`built ${join(built.shellDir, 'capture.js')}, ${built.capturePorts} and ${built.bridge}`);
}
