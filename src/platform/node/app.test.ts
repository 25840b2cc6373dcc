/*
 * Checks two things about the headless application: that it stays unready until whenReady() is
 * called, even across a slow instance lock, and that runtime options are rewritten to work from
 * another folder. The first test runs a script in a child process and compares its output, since
 * the application ends the process it lives in; the second calls the function directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { runtimeOptions } from './app.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('is not ready before the loading code asks, so privileged schemes can follow the instance lock', () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-node-app-'));
  // A lock naming a live process that does not listen, written a moment ago: the
  // claim waits for it to listen, and then takes it over, over several turns.
  const lock = join(dir, '.instance.lock');
  // The test's own pid is sure to be alive, because spawnSync blocks this process until the child
  // ends.
  writeFileSync(lock, String(process.pid));
  const aMomentAgo = new Date(Date.now() - 1000);
  utimesSync(lock, aMomentAgo, aMomentAgo);
  const script = `
    import { NodeApp } from ${JSON.stringify(new URL('./app.ts', import.meta.url).pathname)};
    import { createNodeEnv } from ${JSON.stringify(new URL('./env.ts', import.meta.url).pathname)};
    const env = createNodeEnv({ appVersion: '0.0.0', productDirName: 'Tovik Notes' });
    env.setUserDataPath(${JSON.stringify(dir)});
    const app = new NodeApp(env);
    const locked = await app.requestSingleInstanceLock({ deepLink: '' });
    app.registerPrivilegedSchemes([{ scheme: 'tovik-shell', privileges: { standard: true } }]);
    console.log('locked', locked, 'ready', app.isReady());
    await app.whenReady();
    let refused = false;
    try { app.registerPrivilegedSchemes([{ scheme: 'late', privileges: {} }]); } catch { refused = true; }
    console.log('ready', app.isReady(), 'late scheme refused', refused);
    app.quit(0);`;
  // The script's top-level await needs the module input type, and the tsx loader lets it import
  // the TypeScript sources.
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  // Compared first, so that a crash in the child shows its error text rather than just missing
  // output.
  expect(out.stderr).toBe('');
  expect(out.stdout).toBe('locked true ready false\nready true late scheme refused true\n');
  expect(out.status).toBe(0);
});

it.each([
  [['--import', 'tsx'], [/^--import$/, /^file:\/\/\/.*\/node_modules\/tsx\/.*loader\.mjs$/]],
  [['--import=./loader.mjs', '--no-warnings'], [new RegExp(`^--import=${pathToFileURL('/work/app/loader.mjs').href}$`), /^--no-warnings$/]],
  [['--import=file:///opt/l.mjs', '--import', '/opt/l.mjs'], [/^--import=file:\/\/\/opt\/l\.mjs$/, /^--import$/, /^\/opt\/l\.mjs$/]],
])('the runtime options %j name what they load by file, for a command started from any folder', (execArgv, expected) => {
  const out = runtimeOptions(execArgv, '/work/app');
  // The loop below walks the actual output, so without this check a dropped option at the end
  // would pass unnoticed.
  expect(out).toHaveLength(expected.length);
  out.forEach((a, i) => expect(a).toMatch(expected[i]!));
});
