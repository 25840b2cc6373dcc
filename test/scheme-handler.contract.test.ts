// Registration as the handler of a URL scheme: one contract for the Linux
// desktop's (a desktop entry and the xdg-mime default, under a private HOME
// and XDG folders, never the real user's) and the memory one; then the real
// registration used as a desktop uses it, by xdg-open.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../src/platform/app.ts';
import { MemoryApp } from '../src/platform/memory/app.ts';
import { createMemoryEnv } from '../src/platform/memory/env.ts';
import { NodeApp } from '../src/platform/node/app.ts';
import { createNodeEnv } from '../src/platform/node/env.ts';
import { SHELL_DIR } from '../dev/pages.ts';
import { createNodeProcesses } from '../src/platform/node/processes.ts';
import { applicationsDir, createNodeSchemeHandlers, handlerEntryName } from '../src/platform/node/schemeHandlers.ts';
import { until } from './helpers/until.ts';
import { runsCleanedUp } from './helpers/runs.ts';

const runs = runsCleanedUp();

/** A private home with its own XDG folders, and the rest of this process's environment. */
function privateDesktop(): Record<string, string> {
  const dir = runs.dir('tovik-scheme-');
  const home = join(dir, 'home');
  // The overrides come after the spread, so they win over the real user's HOME and XDG folders.
  // PATH and the rest stay, because xdg-mime and xdg-open have to be found.
  const vars = { ...(process.env as Record<string, string>), HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
  // This creates the home and its .config, but not the data folder, so the registration has to
  // make the applications folder itself.
  mkdirSync(vars.XDG_CONFIG_HOME, { recursive: true });
  return vars;
}

/**
 * The same variables go to the environment and to the scheme handlers, so both see one private
 * home. The os argument lets a test pose as another system while running on this one.
 */
function nodeApp(vars: Record<string, string>, os = 'linux'): NodeApp {
  const env = createNodeEnv({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars, shellDir: SHELL_DIR });
  return new NodeApp(env, createNodeSchemeHandlers({ vars, homeDir: vars.HOME!, processes: createNodeProcesses(), name: 'Tovik Notes', os }));
}

/**
 * Functions, not instances: each call makes a new app, so the first check in the contract can
 * expect that nothing is registered yet.
 */
const harnesses: Array<[string, () => AppLifecycle]> = [
  ['the Linux desktop', () => nodeApp(privateDesktop())],
  ['memory', () => new MemoryApp(createMemoryEnv())],
];

describe.each(harnesses)('scheme registration on %s', (_name, make) => {
  it('registers the program for its scheme only, and says so', () => {
    const app = make();
    expect(app.isDefaultProtocolClient('tovik-local')).toBe(false);
    expect(app.setAsDefaultProtocolClient('tovik-local', '/opt/tovik/tovik-notes', ['--from-link'])).toEqual({ registered: true });
    expect(app.isDefaultProtocolClient('tovik-local')).toBe(true);
    expect(app.isDefaultProtocolClient('tovik-dev')).toBe(false);
  });
});

describe('the Linux desktop registration', () => {
  it('is a desktop entry for the scheme and the default in the user\'s mimeapps.list', () => {
    const vars = privateDesktop();
    expect(nodeApp(vars).setAsDefaultProtocolClient('tovik-local', '/opt/Tovik Notes/tovik', ['--x'])).toEqual({ registered: true });
    const file = join(applicationsDir(vars, vars.HOME!), handlerEntryName('tovik-local'));
    // The whole file is compared. The program's path holds a space and so must be quoted, the
    // plain argument is not, and %u comes last because the desktop puts the link there.
    expect(readFileSync(file, 'utf8')).toBe(
      `[Desktop Entry]\nType=Application\nName=Tovik Notes\nExec="/opt/Tovik Notes/tovik" --x %u\nPath=${process.cwd()}\nMimeType=x-scheme-handler/tovik-local;\nNoDisplay=true\n`,
    );
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(vars.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8')).toContain(`x-scheme-handler/tovik-local=${handlerEntryName('tovik-local')}`);
  });

  it('xdg-open hands a link to the registered command as its last argument, unchanged', async () => {
    const vars = privateDesktop();
    const out = join(vars.HOME!, 'handled');
    const handler = join(vars.HOME!, 'handler.sh');
    // The script writes each argument on a line of its own, so a link split in two or an extra
    // argument would change the output. JSON.stringify puts the output path in double quotes for
    // the shell.
    writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}\n`);
    chmodSync(handler, 0o755);
    expect(nodeApp(vars).setAsDefaultProtocolClient('tovik-local', handler, ['--from-link'])).toEqual({ registered: true });
    // The link holds ?, &, = and #, which a shell could interpret, and %20, which could be decoded
    // on the way. The final comparison expects all of them untouched.
    const link = 'tovik-local://open/notifications?id=42&q=a%20b#top';
    // xdg-open uses a scheme handler only where it sees a display; it never contacts it.
    const r = spawnSync('xdg-open', [link], { env: { ...vars, DISPLAY: ':99' }, encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(0);
    // xdg-open's exit does not show that the handler has finished, so its output file is polled
    // for. A read that fails because the file is not there yet becomes null and the wait goes on.
    await until('the handler ran', () => {
      try {
        return readFileSync(out, 'utf8');
      } catch {
        return null;
      }
    });
    expect(readFileSync(out, 'utf8')).toBe(`--from-link\n${link}\n`);
  });

  // The rows hold functions, so a private home is made only when its test runs. In the second row
  // PATH is replaced after the spread, which hides xdg-mime while the system still counts as
  // Linux.
  it.each([
    ['another system', () => nodeApp(privateDesktop(), 'darwin'), 'this host registers URL schemes only on Linux desktops, not on darwin'],
    ['no xdg-mime', () => nodeApp({ ...privateDesktop(), PATH: '/nonexistent' }), 'xdg-mime was not found (install xdg-utils), so the desktop entry could not be made the default handler'],
  ])('on %s, says why it registered nothing', (_what, make, reason) => {
    expect(make().setAsDefaultProtocolClient('tovik-local', '/opt/tovik/tovik-notes')).toEqual({ registered: false, reason });
  });

  it('a development run with TOVIK_REGISTER_SCHEME=1 is started again by a link, and the running one gets the link', async () => {
    const vars = privateDesktop();
    // The link is later opened with this same environment, so the second start uses the same
    // user-data directory as the first. That is how it can find the running one and hand the link
    // over.
    const run = { ...vars, TOVIK_USER_DATA: join(vars.HOME!, 'user-data'), TOVIK_REGISTER_SCHEME: '1', TOVIK_STANDIN: '0', TOVIK_WEB_HOST: 'memory', TOVIK_ENV: '', TOVIK_LOG_STDERR: '1' };
    const repo = join(import.meta.dirname, '..');
    const first = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts'], { cwd: repo, env: run, stdio: ['ignore', 'ignore', 'pipe'] });
    // Tracked right after the spawn, before any wait that could fail and end the test with the
    // process still running.
    runs.track(first.pid);
    // Collects all the log output of the first run. The waits below search it for pieces of JSON
    // lines, so they depend on the order of the fields in a log line.
    let stderr = '';
    first.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    await until('the run ready', () => stderr.includes('"event":"app.ready"'), 60_000);
    expect(stderr).toContain('"event":"deeplink.scheme_registered_for_development","scheme":"tovik-local"');
    // The link is opened from elsewhere, as a browser would: another folder, and a display in the environment.
    const opened = spawnSync('xdg-open', ['tovik-local://open/workspaces/7/notes'], { cwd: tmpdir(), env: { ...run, DISPLAY: ':99' }, encoding: 'utf8', timeout: 60_000 });
    expect(opened.status).toBe(0);
    await until('the link routed', () => stderr.includes('"event":"deeplink.routed","source":"second-instance","path":"/workspaces/7/notes"'), 30_000);
  }, 180_000);
});
