// The build step of the program's page scripts (`npm run build:pages`, which
// `npm install` runs): the capture page's script beside its document in
// shell/, and the scripts run before a page, isolated from it (the web host's
// relay and page-world scripts, the capture port script and the bridge
// script), into build/preload/ with a manifest of their sources, so that a run
// reads them as built and refuses them once a source has changed.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_MANIFEST, contentHash, type BuildManifest } from '../src/platform/node/builtScripts.ts';
import { RUNTIME_ENTRIES } from '../src/platform/node/chromium/runtime.ts';
import { PRELOAD_DIR, SHELL_DIR } from './pages.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export { PRELOAD_DIR, SHELL_DIR };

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
  const common = { bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', logLevel: 'warning', legalComments: 'none', metafile: true, absWorkingDir: root } as const;
  const builds: BuildOptions[] = [
    { ...common, entryPoints: [join(root, 'src/capture-window/main.ts')], outfile: join(shellDir, 'capture.js') },
    { ...common, entryPoints: [join(root, 'src/capture-window/portsMain.ts')], outfile: join(preloadDir, 'capture-ports.js') },
    // Every document of an app window evaluates it before its own scripts.
    { ...common, minify: true, entryPoints: [join(root, 'src/page-bridge/main.ts')], outfile: join(preloadDir, 'bridge.js') },
    ...Object.entries(RUNTIME_ENTRIES).map(([file, e]): BuildOptions => ({ ...common, stdin: { ...e, loader: 'ts' }, outfile: join(preloadDir, file) })),
  ];
  const metas = (await Promise.all(builds.map((b) => build(b)))).map((r) => r.metafile as Metafile);
  const inputs: Record<string, string> = {};
  // The generated entries have no file of their own: their text is in runtime.ts, an input of this step.
  const generated = new Set(Object.values(RUNTIME_ENTRIES).map((e) => relative(root, join(e.resolveDir, e.sourcefile)).split(sep).join('/')));
  for (const file of [...metas.flatMap((m) => Object.keys(m.inputs)), 'src/platform/node/chromium/runtime.ts']) {
    if (!generated.has(file)) inputs[file] = contentHash(readFileSync(join(root, file)));
  }
  const manifest: BuildManifest = { root, inputs, outputs: builds.map((b) => b.outfile as string) };
  writeFileSync(join(preloadDir, BUILD_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
  // A build elsewhere (a test's temp folder) gets the page's document beside its script.
  if (resolve(shellDir) !== resolve(SHELL_DIR)) {
    mkdirSync(shellDir, { recursive: true });
    copyFileSync(join(SHELL_DIR, 'capture.html'), join(shellDir, 'capture.html'));
  }
  return { shellDir, capturePorts: join(preloadDir, 'capture-ports.js'), bridge: join(preloadDir, 'bridge.js') };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = await buildPages();
  console.log(`built ${join(built.shellDir, 'capture.js')}, ${built.capturePorts}, ${built.bridge} and the web host's scripts in ${PRELOAD_DIR}`);
}
