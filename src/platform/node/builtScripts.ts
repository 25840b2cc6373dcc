// Scripts the build step bundled ahead of the run, read as they were written.
// The build leaves a manifest beside them with a hash of every source file
// that went into them, so a run never uses scripts older than their sources.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_MANIFEST = 'manifest.json';

export interface BuildManifest {
  /** The folder the inputs are named relative to. */
  root: string;
  /** Each source file that went into the scripts, with the SHA-256 of its content (hex). */
  inputs: Record<string, string>;
  /** Every file the build wrote, the scripts of other folders included. */
  outputs: string[];
}

const REBUILD = 'run the build step (npm run build:pages, which npm install runs)';

export const contentHash = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

function hashOf(file: string): string | null {
  try {
    return contentHash(readFileSync(file));
  } catch {
    return null;
  }
}

/** The built scripts `names` of `dir`; throws a sentence naming the remedy when they are missing or older than their sources. */
export function readBuiltScripts<N extends string>(dir: string, names: readonly N[]): Record<N, string> {
  const manifestFile = join(dir, BUILD_MANIFEST);
  let manifest: BuildManifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BuildManifest;
  } catch {
    throw new Error(`The page scripts are not built (${manifestFile} is missing or unreadable): ${REBUILD}.`);
  }
  for (const [file, hash] of Object.entries(manifest.inputs)) {
    if (hashOf(join(manifest.root, file)) !== hash) throw new Error(`The page scripts in ${dir} are older than their sources (${file} changed since they were built): ${REBUILD}.`);
  }
  const missing = [...manifest.outputs, ...names.map((n) => join(dir, n))].find((f) => !existsSync(f));
  if (missing) throw new Error(`The page scripts are not built (${missing} is missing): ${REBUILD}.`);
  return Object.fromEntries(names.map((n) => [n, readFileSync(join(dir, n), 'utf8')])) as Record<N, string>;
}
