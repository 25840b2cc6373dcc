/*
 * Lints short code strings in memory with the repository's own ESLint config and checks which
 * rules answer. Two tables feed two parameterised tests: rows in the first must draw a message
 * from one named rule, rows in the second must draw no message at all. Both tests go through one
 * helper, which throws on a snippet that does not parse before rule ids are compared. The path in
 * a row decides as much as its code, so the same text can stand in both tables under different
 * paths.
 */
import { ESLint, type Linter } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The lint rule is what keeps application code on the platform object: each
// forbidden form below must be reported by the rule that owns it, and the pure
// forms must pass untouched. Files are virtual; only their paths matter.

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One linter serves all rows. Naming the config file outright stops ESLint from searching for one,
 * and `cwd` is the folder that relative row paths and the config's file patterns are resolved
 * against. With another `cwd`, "src/main/x.ts" would be placed elsewhere and could fall under
 * different settings.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: fileURLToPath(new URL('../eslint.config.js', import.meta.url)) });

/**
 * Gives back the linter's messages for one snippet as if it were the content of `filePath`.
 * Nothing is read from or written to that path. Warnings come back alongside errors, so a caller
 * that expects an empty list is also asking for no warnings.
 */
async function lint(filePath: string, code: string): Promise<Linter.LintMessage[]> {
  // `lintText` answers with an array even though it is given a single text, hence the
  // destructuring of its one entry.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error arrives as an ordinary message with `fatal` set and a null `ruleId`, and no
  // rule runs on that text.
  const fatal = result.messages.filter((m) => m.fatal);
  // Thrown here so that a typing slip in a table row shows the parser's own words. Without it, a
  // forbidden row would fail with just [null] in place of rule ids, which reads as if the rule had
  // missed the code.
  if (fatal.length) throw new Error(`fixture does not parse: ${fatal[0].message}`);
  return result.messages;
}

/**
 * Expected for a restricted global whether it is named bare, reached through `globalThis`,
 * `window` or `self`, read with brackets, destructured, or used through an alias such as `const g
 * = globalThis`. `navigator`, `localStorage` and `window.addEventListener` in page code are
 * expected here too, not under the page API rule.
 */
const GLOBALS = 'no-restricted-globals';
/**
 * For objects that stay usable apart from some members: `Date.now` is reported while `Date.UTC`
 * and `Date.parse` pass. Destructuring `now` out of `Date` still counts, but
 * `globalThis.Date.now()` is expected from the globals rule instead.
 */
const PROPERTIES = 'no-restricted-properties';
/**
 * Covers forms told apart by their shape rather than by a name. `new Date()`, `new Date` and
 * `Date()` read the current time and are reported, while `new Date(ms)` passes because its
 * argument fixes the result. `import.meta.url` and a dynamic import of a Node module by plain
 * string literal belong here as well.
 */
const SYNTAX = 'no-restricted-syntax';
/**
 * Owns static references to Node modules: imports, re-exports, `import type` and `import fs =
 * require('fs')`, with or without the "node:" prefix. Modules such as `node:util` and `events`
 * pass in the main and worker folders, so being a Node module is not enough to be reported.
 */
const IMPORTS = '@typescript-eslint/no-restricted-imports';
/**
 * Page APIs used as values, even under `typeof`, as in `typeof Worker`. A mention in a type alone
 * passes, as `MessagePort` does in the accepted table, and so does `document` inside
 * src/platform/browser.
 */
const PURE = 'local/pure-globals';
/**
 * Judges where a reference leads from the importing file. From src/main/capture/x.ts, "../log.ts"
 * lands in src/main and passes, while "../../worker/spool.ts" lands in src/worker and is reported.
 * Type imports, re-exports and `new URL(…, import.meta.url)` are held to the same borders. A
 * dynamic import whose target is a variable, a template or a joined array is reported too, even
 * when it would spell a plain module name.
 */
const BOUNDARIES = 'local/module-boundaries';
/**
 * Reading a TOVIK_ variable by dot or by bracket is reported in ordinary source files. The same
 * read passes in src/main/config.ts, and a test file may do it on its own object.
 */
const SETTINGS = 'local/development-settings';

/**
 * One row of the tables. The strings also make up the test title, so two rows with the same code
 * stay distinguishable by their path.
 */
interface Case {
  /**
   * Relative to the repository root. It selects the settings and is the starting point for
   * relative imports in `code`, so moving a row one folder deeper means adding a "../" to them.
   */
  file: string;
  /**
   * The text of a whole module, with "\n" between statements. It has to parse on its own, but the
   * modules it imports are just names to the cases here.
   */
  code: string;
  /**
   * The id exactly as ESLint reports it, plugin prefix included.
   */
  rule: string;
}

/**
 * Lies directly in src/main, so "../worker/index.ts" in a snippet means src/worker/index.ts. Rows
 * about nested folders or entry points spell out their own path.
 */
const HOST = 'src/main/x.ts';
/**
 * Packages are granted by folder: `better-sqlite3` is accepted here and reported for `HOST`.
 */
const WORKER = 'src/worker/x.ts';
/**
 * Code here runs in a page, so even `util`, which `HOST` may import, is reported.
 */
const PAGE = 'src/capture-window/x.ts';
/**
 * May import `zod` and src/contracts, but not src/main, not even to re-export from it.
 */
const BRIDGE = 'src/page-bridge/x.ts';

/**
 * The same facility is repeated in several spellings because each has a different syntax tree: a
 * rule that catches `fetch(…)` could still miss `globalThis['fetch'](…)`. Test files get no
 * blanket exemption: src/main/index.test.ts is reported for importing from dev/, though a test
 * under src/ may use `node:fs` and real timers.
 */
const forbidden: Case[] = [
  // time and timers
  { file: HOST, code: 'setTimeout(() => {}, 5);', rule: GLOBALS },
  { file: HOST, code: 'globalThis.setTimeout(() => {}, 5);', rule: GLOBALS },
  { file: PAGE, code: 'window.setTimeout(() => {}, 5);', rule: GLOBALS },
  { file: BRIDGE, code: 'self.setInterval(() => {}, 5);', rule: GLOBALS },
  { file: HOST, code: 'const { setTimeout: later } = globalThis;\nlater(() => {}, 5);', rule: GLOBALS },
  { file: HOST, code: 'const g = globalThis;\ng.setImmediate(() => {});', rule: GLOBALS },
  { file: WORKER, code: 'queueMicrotask(() => {});', rule: GLOBALS },
  { file: PAGE, code: 'requestAnimationFrame(() => {});', rule: GLOBALS },
  { file: HOST, code: 'export const t = performance.now();', rule: GLOBALS },
  { file: HOST, code: 'export const t = globalThis.performance.now();', rule: GLOBALS },
  { file: HOST, code: 'export const t = Date.now();', rule: PROPERTIES },
  { file: HOST, code: 'const { now } = Date;\nexport const t = now();', rule: PROPERTIES },
  { file: HOST, code: 'export const t = globalThis.Date.now();', rule: GLOBALS },
  { file: HOST, code: 'export const d = new Date();', rule: SYNTAX },
  { file: HOST, code: 'export const d = new Date;', rule: SYNTAX },
  { file: HOST, code: 'export const d = Date();', rule: SYNTAX },
  { file: HOST, code: 'export const s = AbortSignal.timeout(10);', rule: PROPERTIES },
  // randomness
  { file: WORKER, code: 'export const r = Math.random();', rule: PROPERTIES },
  { file: WORKER, code: 'export const id = crypto.randomUUID();', rule: GLOBALS },
  { file: WORKER, code: 'globalThis.crypto.getRandomValues(new Uint8Array(4));', rule: GLOBALS },
  // processes and the console
  { file: WORKER, code: 'export const home = process.env.HOME;', rule: GLOBALS },
  { file: HOST, code: 'globalThis.process.exit(1);', rule: GLOBALS },
  { file: HOST, code: "console.log('started');", rule: GLOBALS },
  { file: HOST, code: "export const b = Buffer.from('x');", rule: GLOBALS },
  // network
  { file: WORKER, code: "await fetch('http://127.0.0.1/');", rule: GLOBALS },
  { file: WORKER, code: "await globalThis.fetch('http://127.0.0.1/');", rule: GLOBALS },
  { file: WORKER, code: "await globalThis['fetch']('http://127.0.0.1/');", rule: GLOBALS },
  { file: BRIDGE, code: "export const s = new WebSocket('ws://127.0.0.1/');", rule: GLOBALS },
  { file: PAGE, code: 'export const x = new XMLHttpRequest();', rule: GLOBALS },
  // code from strings
  { file: HOST, code: "eval('1');", rule: GLOBALS },
  { file: HOST, code: "(0, eval)('1');", rule: GLOBALS },
  { file: HOST, code: "export const f = new Function('return 1');", rule: GLOBALS },
  { file: HOST, code: "export const v = Function('return 1')();", rule: GLOBALS },
  // Node modules with ambient facilities
  { file: HOST, code: "import { readFileSync } from 'node:fs';\nreadFileSync('x');", rule: IMPORTS },
  { file: HOST, code: "import { readFile } from 'fs/promises';\nawait readFile('x');", rule: IMPORTS },
  { file: WORKER, code: "import { spawn } from 'child_process';\nspawn('x');", rule: IMPORTS },
  { file: WORKER, code: "import { join } from 'node:path';\nexport const p = join('a', 'b');", rule: IMPORTS },
  { file: HOST, code: "import os from 'os';\nexport const h = os.homedir();", rule: IMPORTS },
  { file: HOST, code: "import { setTimeout as later } from 'node:timers/promises';\nawait later(5);", rule: IMPORTS },
  { file: HOST, code: "import { test } from 'node:test';\ntest('x', () => {});", rule: IMPORTS },
  { file: HOST, code: "export { createServer } from 'node:http';", rule: IMPORTS },
  { file: HOST, code: "export * from 'node:net';", rule: IMPORTS },
  { file: HOST, code: "import type { Stats } from 'node:fs';\nexport type S = Stats;", rule: IMPORTS },
  { file: HOST, code: "import fs = require('fs');\nexport const r = fs.readFileSync;", rule: IMPORTS },
  { file: HOST, code: "export const fs = await import('node:fs');", rule: SYNTAX },
  { file: WORKER, code: "export const cp = await import('child_process');", rule: SYNTAX },
  { file: WORKER, code: "export const t = await import('timers/promises');", rule: SYNTAX },
  { file: HOST, code: 'export const load = (name: string) => import(name);', rule: BOUNDARIES },
  { file: HOST, code: 'export const fs = await import(`node:fs`);', rule: BOUNDARIES },
  { file: HOST, code: 'export const where = import.meta.url;', rule: SYNTAX },
  // page APIs outside src/platform/browser
  { file: PAGE, code: 'export const title = document.title;', rule: PURE },
  { file: PAGE, code: 'export const r = (s: MediaStream) => new MediaRecorder(s);', rule: PURE },
  { file: PAGE, code: 'export const ctx = new AudioContext();', rule: PURE },
  { file: PAGE, code: 'export const channel = new MessageChannel();', rule: PURE },
  { file: PAGE, code: 'export const mic = navigator.mediaDevices;', rule: GLOBALS },
  { file: BRIDGE, code: "window.addEventListener('message', () => {});", rule: GLOBALS },
  { file: BRIDGE, code: "export const v = localStorage.getItem('k');", rule: GLOBALS },
  { file: 'src/contracts/x.ts', code: 'export const c = document.cookie;', rule: PURE },
  { file: 'src/capture/x.ts', code: 'export const ok = typeof Worker;', rule: PURE },
  // Node modules in code that runs in a page, pure ones included
  { file: 'src/capture/x.ts', code: "import { EventEmitter } from 'node:events';\nexport const e = new EventEmitter();", rule: BOUNDARIES },
  { file: PAGE, code: "import { inspect } from 'util';\nexport const i = inspect;", rule: BOUNDARIES },
  { file: 'src/platform/fs.ts', code: "import type { Stats } from 'node:fs';\nexport type S = Stats;", rule: BOUNDARIES },
  { file: 'src/platform/browser/x.ts', code: "import { EventEmitter } from 'node:events';\nexport const e = EventEmitter;", rule: BOUNDARIES },
  // imports across runtime folders
  { file: HOST, code: "import { runWorker } from '../worker/index.ts';\nexport const r = runWorker;", rule: BOUNDARIES },
  { file: 'src/main/capture/x.ts', code: "import { Spool } from '../../worker/spool.ts';\nexport const s = Spool;", rule: BOUNDARIES },
  { file: WORKER, code: "import type { Log } from '../main/log.ts';\nexport type L = Log;", rule: BOUNDARIES },
  { file: PAGE, code: "import { bridge } from '../page-bridge/bridge.ts';\nexport const b = bridge;", rule: BOUNDARIES },
  { file: BRIDGE, code: "export { guard } from '../main/security.ts';", rule: BOUNDARIES },
  { file: HOST, code: "export * from '../capture-window/page.ts';", rule: BOUNDARIES },
  { file: HOST, code: "export const w = await import('../worker/index.ts');", rule: BOUNDARIES },
  { file: 'src/capture/x.ts', code: "import { Spool } from '../worker/spool.ts';\nexport const s = Spool;", rule: BOUNDARIES },
  { file: 'src/contracts/x.ts', code: "import { handlers } from '../main/ipc/handlers.ts';\nexport const h = handlers;", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "import { Log } from '../../main/log.ts';\nexport const l = Log;", rule: BOUNDARIES },
  // the platform knows no product: scripts and folders of the program are handed in
  { file: 'src/platform/node/x.ts', code: "import { BRIDGE_PRELOAD } from '../../contracts/bridge.ts';\nexport const b = BRIDGE_PRELOAD;", rule: BOUNDARIES },
  { file: 'src/platform/browser/x.ts', code: "import { FRAGMENT_MS } from '../../capture/limits.ts';\nexport const ms = FRAGMENT_MS;", rule: BOUNDARIES },
  { file: 'src/platform/x.ts', code: "export type { Request } from '../contracts/bridge.ts';", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "export const worker = new URL('../../worker/main.ts', import.meta.url);", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "export const page = new URL('../../page-bridge/main.ts', import.meta.url).pathname;", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "import { build } from 'esbuild';\nexport const b = build;", rule: BOUNDARIES },
  { file: 'src/platform/shared/x.ts', code: "import { z } from 'zod';\nexport const s = z.string();", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "export const m = await import(['..', 'worker', 'main.ts'].join('/'));", rule: BOUNDARIES },
  // development settings are read by the configuration module only
  { file: 'src/main/capture/x.ts', code: 'export const cap = (vars: Record<string, string>) => vars.TOVIK_CAPTURE_MAX_MS;', rule: SETTINGS },
  { file: 'src/platform/node/x.ts', code: "export const host = (vars: Record<string, string>) => vars['TOVIK_WEB_HOST'];", rule: SETTINGS },
  { file: WORKER, code: 'export const dir = (env: { vars: Record<string, string> }) => env.vars.TOVIK_USER_DATA;', rule: SETTINGS },
  // the real platform does not import the memory one
  { file: 'src/platform/node/x.ts', code: "import { MemoryWebHost } from '../memory/webHost.ts';\nexport const w = MemoryWebHost;", rule: BOUNDARIES },
  { file: 'src/platform/shared/x.ts', code: "export { FakeClock } from '../memory/clock.ts';", rule: BOUNDARIES },
  // the platform's implementations are for the entry points that build it
  { file: HOST, code: "import { createHeadlessPlatform } from '../platform/node/index.ts';\nexport const p = createHeadlessPlatform;", rule: BOUNDARIES },
  { file: WORKER, code: "import { createNodeFs } from '../platform/node/fs.ts';\nexport const f = createNodeFs;", rule: BOUNDARIES },
  { file: HOST, code: "import { createMemoryPlatform } from '../platform/memory/index.ts';\nexport const p = createMemoryPlatform;", rule: BOUNDARIES },
  { file: 'src/capture-window/page.ts', code: "import { createBrowserClock } from '../platform/browser/media.ts';\nexport const c = createBrowserClock;", rule: BOUNDARIES },
  // dev/ is for development entry points only
  { file: HOST, code: "export const s = await import('../../dev/standin/index.ts');", rule: BOUNDARIES },
  { file: 'src/main/start.ts', code: "export const s = await import('../../dev/standin/index.ts');", rule: BOUNDARIES },
  { file: 'src/main/index.test.ts', code: "import { startStandin } from '../../dev/standin/index.ts';\nexport const s = startStandin;", rule: BOUNDARIES },
  { file: 'src/platform/node/x.ts', code: "import { startStandin } from '../../../dev/standin/index.ts';\nexport const s = startStandin;", rule: BOUNDARIES },
  // packages beyond the short list
  { file: HOST, code: "import { chromium } from 'playwright-core';\nexport const c = chromium;", rule: BOUNDARIES },
  { file: HOST, code: "import Database from 'better-sqlite3';\nexport const d = Database;", rule: BOUNDARIES },
  { file: PAGE, code: "import type { Page } from 'playwright-core';\nexport type P = Page;", rule: BOUNDARIES },
];

/**
 * Counterweight to the table above, to show that the rules do not reach too far. Many rows are
 * near twins of a forbidden one: `MemoryWebHost` imported in src/platform/node/x.ts is reported,
 * in x.test.ts beside it accepted. With no owning rule to name, the type drops `rule`.
 */
const allowed: Omit<Case, 'rule'>[] = [
  { file: HOST, code: 'export const stamp = (ms: number) => new Date(ms).toISOString();' },
  { file: HOST, code: "export const day = new Date(Date.UTC(2024, 0, 1)).getTime() + Date.parse('2024-01-01');" },
  { file: HOST, code: 'export const read = (text: string) => JSON.parse(text) as unknown;' },
  { file: BRIDGE, code: "export const host = (u: string) => new URL(u, 'https://a.example/').host + new URLSearchParams('a=1').get('a');" },
  { file: WORKER, code: 'export const bytes = (s: string) => new TextEncoder().encode(s) + atob(btoa(s));' },
  { file: WORKER, code: 'export const copy = <T>(v: T) => structuredClone(v);' },
  // facilities through the platform object, and locals that share a global's name
  { file: HOST, code: "import type { Clock } from '../platform/clock.ts';\nexport const later = (clock: Clock) => clock.setTimeout(() => {}, clock.now());" },
  { file: HOST, code: 'export function run(setTimeout: (fn: () => void) => void) {\n  setTimeout(() => {});\n}' },
  { file: PAGE, code: 'export type Port = MessagePort | undefined;' },
  // shared folders, platform types and helpers, own folder
  { file: WORKER, code: "import { FRAGMENT_MS } from '../capture/limits.ts';\nexport const ms = FRAGMENT_MS;" },
  { file: PAGE, code: "import { FRAGMENT_MS } from '../capture/limits.ts';\nexport const ms = FRAGMENT_MS;" },
  { file: BRIDGE, code: "import { parseRequest } from '../contracts/bridge.ts';\nexport const p = parseRequest;" },
  { file: WORKER, code: "import { pathsFor } from '../platform/shared/path.ts';\nimport { FsError } from '../platform/fs.ts';\nexport const p = [pathsFor, FsError];" },
  { file: 'src/main/capture/x.ts', code: "import { Log } from '../log.ts';\nexport const l = Log;" },
  { file: 'src/capture/x.ts', code: "import { parseRequest } from '../contracts/bridge.ts';\nexport const p = parseRequest;" },
  { file: 'src/platform/node/x.ts', code: "import { pathsFor } from '../shared/path.ts';\nimport type { Clock } from '../clock.ts';\nexport const p = pathsFor;\nexport type C = Clock;" },
  { file: 'src/platform/memory/x.ts', code: "import { FakeClock } from './clock.ts';\nexport const c = FakeClock;" },
  { file: 'src/platform/node/x.ts', code: "import { chromium } from 'playwright-core';\nexport const dir = [chromium, new URL('./chromium', import.meta.url)];" },
  { file: 'src/main/config.ts', code: 'export const cap = (vars: Record<string, string>) => vars.TOVIK_CAPTURE_MAX_MS;' },
  { file: 'src/main/x.test.ts', code: "export const vars = { TOVIK_ENV: 'local' };\nexport const env = vars.TOVIK_ENV;" },
  { file: 'src/platform/node/x.test.ts', code: "import { MemoryWebHost } from '../memory/webHost.ts';\nexport const w = MemoryWebHost;" },
  // chosen packages and pure Node modules
  { file: BRIDGE, code: "import { z } from 'zod';\nexport const s = z.string();" },
  { file: WORKER, code: "import Database from 'better-sqlite3';\nexport const d = Database;" },
  { file: HOST, code: "import { inspect } from 'node:util';\nimport { EventEmitter } from 'events';\nexport const x = [inspect, EventEmitter];" },
  // entry points wire the real platform
  {
    file: 'dev/start.ts',
    code: "import { readFileSync } from 'node:fs';\nimport { createHeadlessPlatform } from '../src/platform/node/index.ts';\n" +
      "const pkg = readFileSync(new URL('../package.json', import.meta.url), 'utf8');\n" +
      "const { startStandin } = await import('./standin/index.ts');\n" +
      'createHeadlessPlatform({ pkg, startStandin });\nprocess.exit(0);',
  },
  { file: 'src/worker/main.ts', code: "import { createNodeWorkerPlatform } from '../platform/node/worker.ts';\nprocess.title = 'w';\ncreateNodeWorkerPlatform();" },
  { file: 'src/capture-window/main.ts', code: "import { createBrowserCaptureEnv } from '../platform/browser/media.ts';\ncreateBrowserCaptureEnv();" },
  // page APIs in their adapters; real facilities in tests and outside src/
  { file: 'src/platform/browser/x.ts', code: 'export const now = () => performance.now() + document.title.length;' },
  { file: 'src/main/x.test.ts', code: "import { readFileSync } from 'node:fs';\nsetTimeout(() => readFileSync('x'), 5);" },
  { file: 'test/x.test.ts', code: "import { startStandin } from '../dev/standin/index.ts';\nawait startStandin({ apiPort: 0 });" },
];

// Rows do not depend on one another or on their order, as the linter is the one thing they share.
describe('lint rule for application code', () => {
  it.each(forbidden)('reports $file: $code', async ({ file, code, rule }) => {
    const messages = await lint(file, code);
    // The named rule must be among the ids, but others may report the same snippet as well. A
    // message from a different rule alone still fails the row, so moving a restriction from one
    // rule to another means updating its rows.
    expect(messages.map((m) => m.ruleId)).toContain(rule);
  });

  // Stricter than the test above: a message from any rule active for that path fails the row,
  // including rules this file never names.
  it.each(allowed)('accepts $file: $code', async ({ file, code }) => {
    const messages = await lint(file, code);
    // Messages are turned into text first so that a failure prints the rule and its explanation
    // rather than a bare count.
    expect(messages.map((m) => `${m.ruleId}: ${m.message}`)).toEqual([]);
  });
});
