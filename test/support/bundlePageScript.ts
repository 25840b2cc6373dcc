// Page code under test bundled as the build step bundles the program's page
// scripts: one self-contained script.
import { build } from 'esbuild';

/** A page script bundled from `contents` (TypeScript importing from `resolveDir`). */
export function bundlePageScript(contents: string, name: string, resolveDir: string): Promise<string> {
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
