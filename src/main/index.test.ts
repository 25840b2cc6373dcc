import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryLockRegistry, type MemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryPage } from '../platform/memory/webHost.ts';
import { Host, type HostCallouts } from './index.ts';
import { createAuth } from './auth.ts';
import { REFRESH_FAILED } from './policy.ts';
import { LOGIN_ARG } from './loginItem.ts';
import { PREFERENCES_FILE } from './preferences.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-host-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Calls {
  focus: Array<string | undefined>;
  opened: Array<[string, boolean]>;
  callbacks: Array<Record<string, string>>;
}

interface SetupOptions {
  argv?: string[];
  vars?: Record<string, string>;
  locks?: MemoryLockRegistry;
  os?: 'darwin' | 'linux' | 'win32';
  atLogin?: boolean;
  packaged?: boolean;
  switches?: string[];
  cwd?: string;
  scriptArg?: string;
  registrationFails?: boolean;
  /** The host's own callouts: its windows, and no sign-in handler. */
  ownCallouts?: boolean;
}

function setup(o: SetupOptions = {}) {
  const p = createMemoryPlatform({
    argv: ['/opt/tovik/tovik-notes', ...(o.argv ?? [])],
    vars: { TOVIK_USER_DATA: dir, ...(o.vars ?? {}) },
    userData: dir,
    locks: o.locks,
    os: o.os,
    isPackaged: o.packaged,
    switches: o.switches,
    cwd: o.cwd,
    scriptArg: o.scriptArg,
  });
  if (o.registrationFails) p.app.schemeRegistrationSucceeds = false;
  const calls: Calls = { focus: [], opened: [], callbacks: [] };
  const callouts: HostCallouts = {
    focusMain: (path) => calls.focus.push(path),
    openMainWindow: (path, { hidden }) => calls.opened.push([path, hidden]),
    handleCallback: (params) => calls.callbacks.push(params),
    // Without a given answer the host asks its own login item.
    ...(o.atLogin === undefined ? {} : { launchedAtLogin: () => o.atLogin ?? false }),
  };
  const host = new Host(p, o.ownCallouts ? {} : callouts);
  return { p, host, calls, started: host.start() };
}

/** A recording an earlier run left in the active account's spool, and a worker that never reports ready. */
function leftRecording(p: MemoryPlatform, host: Host) {
  const account = host.accounts.upsertAccount(5, 'Ada', 'ada@example.com', true);
  host.accounts.setActive(account.key);
  mkdirSync(join(dir, account.spool, 'a'.repeat(32)), { recursive: true });
  p.utility.register('capture-worker', () => {});
  return account;
}

const events = (p: MemoryPlatform) => p.env.stderr.map((l) => JSON.parse(l) as Record<string, unknown>);
const names = (p: MemoryPlatform) => events(p).map((e) => e.event);

describe('start-up order', () => {
  it('logs start, opens the main window on a launch link, then reports ready', async () => {
    const { p, calls, started } = setup({ argv: ['tovik-local://open/workspaces/7/tasks'] });
    await p.clock.flush();
    expect(names(p)).toEqual(['app.start']);
    p.app.fireReady();
    expect(await started).toBe('running');
    expect(names(p)).toEqual(['app.start', 'deeplink.routed', 'app.ready']);
    expect(events(p)[1]).toMatchObject({ source: 'launch', path: '/workspaces/7/tasks' });
    expect(events(p)[2]).toMatchObject({ name: 'Tovik Notes', env: 'local', version: '0.1.0', packaged: false });
    expect(calls.opened).toEqual([['/workspaces/7/tasks', false]]);
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).toContain('"event":"app.ready"');
  });

  it('queues links that arrive while starting and routes them after ready, a launch callback first', async () => {
    const { p, host, calls, started } = setup({ argv: ['tovik-local://auth/callback?code=c1&state=s'] });
    await p.clock.flush();
    p.app.secondInstance(['/x'], { deepLink: 'tovik-local://open/workspaces/9' });
    p.app.openUrl('tovik-local://open/notifications');
    expect(host.pendingLinks).toHaveLength(2);
    p.app.fireReady();
    await started;
    expect(calls.opened).toEqual([['/', false]]);
    expect(calls.callbacks).toEqual([{ code: 'c1', state: 's' }]);
    expect(calls.focus).toEqual(['/workspaces/9', '/notifications']);
    const after = events(p).slice(names(p).indexOf('app.ready') + 1);
    expect(after.map((e) => [e.event, e.source])).toEqual([
      ['deeplink.auth_callback', 'launch'],
      ['deeplink.routed', 'launch'],
      ['deeplink.routed', 'launch'],
    ]);
    expect(host.pendingLinks).toEqual([]);
  });

  it('a sign-in link, while nothing handles sign-in callbacks, is logged as not handled and dropped', async () => {
    const { p, started } = setup({ ownCallouts: true });
    p.app.fireReady();
    await started;
    p.app.openUrl('tovik-local://auth/callback?code=c1&state=s');
    const line = events(p).find((e) => e.event === 'deeplink.auth_callback_unhandled');
    expect(line).toMatchObject({ level: 'warn', source: 'open-url', message: 'Sign-in links are not handled yet: this one was dropped.' });
    expect(JSON.stringify(line)).not.toContain('c1');
  });

  it('an invalid launch link is rejected after ready without being logged', async () => {
    const bad = 'tovik-local://open/workspaces/7?token=secret';
    const { p, calls, started } = setup({ argv: [bad] });
    p.app.fireReady();
    await started;
    expect(calls.opened).toEqual([['/', false]]);
    expect(calls.focus).toEqual([undefined]);
    expect(events(p).find((e) => e.event === 'deeplink.rejected')).toMatchObject({ source: 'launch' });
    expect(p.env.stderr.join('')).not.toContain('secret');
  });

  it.each([
    [true, undefined, true],
    [true, 'tovik-local://open/workspaces/7', false],
    [false, undefined, false],
  ])('launched at login %s with link %s starts hidden: %s', async (atLogin, link, hidden) => {
    const { p, calls, started } = setup({ atLogin, argv: link ? [link] : [] });
    p.app.fireReady();
    await started;
    expect(calls.opened[0][1]).toBe(hidden);
  });

  it('a second launch without a link brings the main window forward; with one it is routed at once', async () => {
    const { p, calls, started } = setup();
    p.app.fireReady();
    await started;
    p.app.secondInstance(['/opt/tovik/tovik-notes'], { deepLink: '' });
    p.app.secondInstance(['/opt/tovik/tovik-notes', 'tovik-local://open/workspaces/3/notes'], { deepLink: '' });
    p.app.secondInstance(['/x'], 'not a record');
    expect(calls.focus).toEqual([undefined, '/workspaces/3/notes', undefined]);
    expect(events(p).filter((e) => e.event === 'deeplink.routed').map((e) => e.source)).toEqual(['second-instance']);
  });

  it('takes the URL hand-off from the operating system', async () => {
    const { p, started } = setup();
    p.app.fireReady();
    await started;
    expect(p.app.openUrl('tovik-local://open/workspaces/1').defaultPrevented).toBe(true);
  });
});

describe('the bridge', () => {
  it('has its handlers before the first window opens, so the main window\'s page is answered', async () => {
    const p = createMemoryPlatform({ vars: { TOVIK_USER_DATA: dir }, userData: dir });
    let handlersAtOpen: boolean | null = null;
    const host = new Host(p, { openMainWindow: () => (handlersAtOpen = p.ipc.handlerFor('tovik:capabilities') !== undefined) });
    const started = host.start();
    p.app.fireReady();
    await started;
    expect(handlersAtOpen).toBe(true);

    p.http.route('GET', `${host.config.appOrigin}/*`, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>app</title>' }));
    const w = await host.windows.getMainWindow('/');
    await p.clock.flush();
    const reply = (w.page as MemoryPage).frame('top').invoke('tovik:transcription.start', [{ workspaceId: 1, consent: true, system: false }]);
    await p.clock.flush();
    // No click came before it: the user is asked, and with nobody signed in there is no spool to record into.
    p.dialogs.pending()[0].answer(0);
    await p.clock.flush();
    expect(await reply).toEqual({ ok: false, error: { code: 'failed', message: 'Recording storage could not be opened.', kind: 'storage' } });
  });
});

describe('single instance', () => {
  it('a second instance hands over its link and quits without writing a line', async () => {
    const locks = new MemoryLockRegistry();
    const first = setup({ locks });
    first.p.app.fireReady();
    await first.started;
    const second = setup({ locks, argv: ['tovik-local://open/workspaces/5/home'] });
    expect(await second.started).toBe('second-instance');
    expect(second.p.app.state).toBe('quit');
    expect(second.p.env.stderr).toEqual([]);
    expect(first.calls.focus).toEqual(['/workspaces/5/home']);
    const fileLines = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').trim().split('\n');
    // The first instance's own runtime config fetch finds no service here; that line is not the second's.
    const lines = fileLines.map((l) => JSON.parse(l).event).filter((e) => e !== REFRESH_FAILED);
    expect(lines).toEqual(['app.start', 'app.ready', 'deeplink.routed']);
  });

  it.each(['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk', 'inspect-port'])(
    'an installed build with %s ends before anything else; a development run goes on',
    async (name) => {
      const installed = setup({ packaged: true, switches: [name] });
      expect(await installed.started).toBe('refused');
      expect(installed.p.app.state).toBe('exited');
      expect(installed.p.env.stderr).toEqual([]);
      const dev = setup({ switches: [name], locks: new MemoryLockRegistry() });
      dev.p.app.fireReady();
      expect(await dev.started).toBe('running');
    },
  );
});

describe('scheme registration', () => {
  const dev = { TOVIK_REGISTER_SCHEME: '1' };
  it.each<[string, SetupOptions, Array<{ scheme: string; command?: string; args?: string[] }>, string | null]>([
    ['an installed build', { packaged: true }, [{ scheme: 'tovik', command: undefined, args: undefined }], null],
    ['a local run asked to', { vars: dev }, [{ scheme: 'tovik-local', command: '/opt/tovik/tovik-notes', args: ['/home/user'] }], 'deeplink.scheme_registered_for_development'],
    ['a local run with a relative script', { vars: dev, scriptArg: 'dev/start.ts' }, [{ scheme: 'tovik-local', command: '/opt/tovik/tovik-notes', args: ['/home/user/dev/start.ts'] }], 'deeplink.scheme_registered_for_development'],
    ['a local run on Windows', { vars: dev, os: 'win32', cwd: 'C:\\Users\\ann\\tovik', scriptArg: 'src\\main\\start.ts' },
      [{ scheme: 'tovik-local', command: '/opt/tovik/tovik-notes', args: ['C:\\Users\\ann\\tovik\\src\\main\\start.ts'] }], 'deeplink.scheme_registered_for_development'],
    ['a local run the system refuses', { vars: dev, registrationFails: true }, [{ scheme: 'tovik-local', command: '/opt/tovik/tovik-notes', args: ['/home/user'] }], 'deeplink.scheme_registration_failed'],
    ['a dev-channel run', { vars: { ...dev, TOVIK_ENV: 'dev' } }, [], null],
    ['a run not asked to', {}, [], null],
  ])('%s: registers %j and logs %s', async (_what, o, expected, logged) => {
    const { p, started } = setup(o);
    p.app.fireReady();
    await started;
    expect(p.app.registrations).toEqual(expected);
    const lines = events(p).filter((e) => String(e.event).startsWith('deeplink.scheme_'));
    expect(lines.map((e) => e.event)).toEqual(logged ? [logged] : []);
    if (logged) expect(lines[0]).toMatchObject({ scheme: 'tovik-local', level: logged.endsWith('failed') ? 'warn' : 'info' });
    // A refusal says why, in the system's words.
    if (logged?.endsWith('failed')) expect(lines[0]).toMatchObject({ reason: 'the system refused the registration' });
  });
});

describe('paths', () => {
  it('a run on Windows builds its log and state-file paths with Windows rules', async () => {
    const { p, host, started } = setup({ os: 'win32' });
    p.app.fireReady();
    await started;
    expect(host.log.logDirectory()).toBe(win32.join(dir, 'logs'));
    expect(host.log.logDirectory()).toContain('\\logs');
    host.stateFiles.writeState('window-state.json', { w: 1 });
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).toContain('"event":"app.ready"');
    expect(readFileSync(join(dir, 'window-state.json'), 'utf8')).toBe('{"w":1}');
  });
});

describe('the microphone', () => {
  it.each([
    ['darwin', 'denied', false],
    ['darwin', 'granted', true],
    ['linux', 'denied', true],
  ] as const)('on %s with the system answering "%s", the app page gets the microphone: %s', async (os, status, granted) => {
    const { p, host, started } = setup({ os });
    p.system.microphone = status;
    p.app.fireReady();
    await started;
    const appUrl = `${host.config.appOrigin}/workspaces/7`;
    const asked = await p.sessions.fromPartition(host.config.partition).askPermission({
      page: null,
      permission: 'media',
      requestingUrl: appUrl,
      requestingOrigin: host.config.appOrigin,
      isMainFrame: true,
      mediaTypes: ['audio'],
    });
    expect(asked).toBe(granted);
  });
});

describe('preferences, login item and notifications', () => {
  it('an installed build started by its login item opens hidden, and the item follows the stored preference', async () => {
    writeFileSync(join(dir, PREFERENCES_FILE), JSON.stringify({ launchAtLogin: true, notifications: { recording: true, app: true }, shortcuts: {} }));
    const { p, calls, started } = setup({ os: 'darwin', packaged: true, argv: [LOGIN_ARG] });
    p.app.fireReady();
    await started;
    expect(calls.opened).toEqual([['/', true]]);
    expect(p.loginItems.sets).toEqual([{ openAtLogin: true, args: [LOGIN_ARG] }]);
    expect(events(p).find((e) => e.event === 'login_item.set')).toMatchObject({ openAtLogin: true });
  });

  it('the host has one notification service, which follows the preferences', async () => {
    const { p, host, started } = setup();
    p.app.fireReady();
    await started;
    expect(host.notifications).toBe(host.notifications);
    host.preferences.updatePreferences({ notifications: { app: false } });
    expect(host.notifications.show({ type: 'app', title: 'Your Zoom meeting just ended', actions: ["Don't remind for Zoom"] })).toBe('disabled');
    expect(host.notifications.show({ type: 'recording', title: 'Recording saved', skipWhenFocused: true })).toBe('shown');
    expect(p.notifications.shown.map((n) => n.options.title)).toEqual(['Recording saved']);
  });
});

describe('recording control', () => {
  it('warms up the capture service at launch, so a recording an earlier run left gets a worker for its account', async () => {
    const { p, host, started } = setup();
    const account = leftRecording(p, host);
    p.app.fireReady();
    await started;
    await p.clock.flush();
    expect(p.utility.processes.map((w) => w.serviceName)).toEqual(['Tovik Notes recording']);
    expect(p.utility.processes[0].received[0]).toMatchObject({ t: 'init', userId: 5, spoolDir: join(dir, account.spool), live: [] });
  });

  it('a quit releases everything the host made: no timer, listener, handler, worker, window or web host is left', async () => {
    const { p, host, started } = setup({ ownCallouts: true });
    // Its worker's start keeps a timer waiting.
    leftRecording(p, host);
    p.app.fireReady();
    await started;
    await p.clock.flush();
    host.notifications.show({ type: 'recording', title: 'Recording saved' });
    await p.clock.flush();
    const left = () => ({
      timers: p.clock.pending().length,
      app: p.app.listenerCount(),
      failures: p.env.failureHandlerCount(),
      power: p.power.listenerCount(),
      bridge: p.ipc.registeredCount(),
      workers: p.utility.processes.filter((w) => w.isAlive).length,
      windows: p.windows.all().length,
    });
    expect(Object.values(left()).every((n) => n > 0)).toBe(true);

    p.app.quit();
    await p.app.exited;
    expect(left()).toEqual({ timers: 0, app: 0, failures: 0, power: 0, bridge: 0, workers: 0, windows: 0 });
    expect(p.web.isClosed).toBe(true);
    expect(names(p)).not.toContain('host.release_failed');
  });

  it('keeps running without windows while the capture service is busy', async () => {
    const { p, host, started } = setup();
    p.app.fireReady();
    await started;
    let busy = true;
    host.capture.busy = () => busy;
    p.app.allWindowsClosed();
    expect(p.app.state).toBe('running');
    busy = false;
    p.app.allWindowsClosed();
    expect(p.app.state).toBe('quit');
  });
});

describe('the last window', () => {
  it.each<['linux' | 'darwin', 'quit' | 'running']>([
    ['linux', 'quit'],
    ['darwin', 'running'],
  ])('closed by the crash loop\'s question on %s leaves the program %s', async (os, after) => {
    const { p, host, started } = setup({ os });
    p.http.route('GET', `${host.config.appOrigin}/*`, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>app</title>' }));
    p.app.fireReady();
    await started;
    const w = await host.windows.getMainWindow('/');
    await p.clock.flush();
    const page = w.page as MemoryPage;
    for (let i = 0; i < 3; i++) {
      page.crash('crashed', 11);
      await p.clock.advance(500);
    }
    expect(p.app.state).toBe('running');
    // The question left unanswered closes the window: it was the only one.
    p.dialogs.pending()[0].dismiss();
    await p.clock.flush();
    expect(w.isDestroyed()).toBe(true);
    expect(p.windows.all()).toEqual([]);
    expect(p.app.state).toBe(after);
  });
});

describe('lifecycle', () => {
  it('logs the quit sequence', async () => {
    const { p, started } = setup();
    p.app.fireReady();
    await started;
    p.app.quit(0);
    expect(names(p).slice(-3)).toEqual(['app.before_quit', 'app.will_quit', 'app.quit']);
    expect(events(p).at(-3)).toMatchObject({ prevented: false });
    expect(events(p).at(-1)).toMatchObject({ code: 0 });
  });

  it('fetches the runtime config once ready, through the active session, and stops before quitting', async () => {
    const { p, started } = setup();
    p.http.route('GET', 'http://127.0.0.1:2035/api/v1/notes/runtime-config', () => ({ status: 503, json: { error: 'busy' } }));
    const fetches = () => p.http.log().filter((e) => e.url.endsWith('/runtime-config'));
    await p.clock.flush();
    expect(fetches()).toEqual([]);
    p.app.fireReady();
    await started;
    await p.clock.flush();
    expect(fetches()).toHaveLength(1);
    expect(events(p).find((e) => e.event === REFRESH_FAILED)).toMatchObject({ level: 'warn', error: 'HTTP 503' });
    await p.clock.advance(60_000);
    expect(fetches()).toHaveLength(2);
    p.app.quit(0);
    await p.clock.advance(600_000);
    expect(fetches()).toHaveLength(2);
  });

  it("answers kill switches with the administrator's policy, read when first asked", async () => {
    const { p, host, started } = setup({ os: 'win32', vars: { SystemRoot: 'C:\\Windows' } });
    p.processes.canned('C:\\Windows\\System32\\reg.exe', (args) =>
      args[1].startsWith('HKLM')
        ? { code: 0, stdout: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Tovik\\Dizi\r\n    DisableAutoUpdate    REG_DWORD    0x1\r\n', stderr: '', timedOut: false }
        : { code: 1, stdout: '', stderr: '', timedOut: false },
    );
    p.app.fireReady();
    await started;
    expect(p.processes.runs).toEqual([]);
    expect([host.policy.killed('autoUpdate'), host.policy.killed('transcription')]).toEqual([true, false]);
    expect(events(p).find((e) => e.event === 'policy.managed')).toMatchObject({ source: 'registry', disableAutoUpdate: true });
    host.policy.killed('autoUpdate');
    expect(p.processes.runs).toHaveLength(2);
  });

  it.each([
    ['linux', false, 'quit'],
    ['darwin', false, 'running'],
    ['linux', true, 'running'],
  ] as const)('on %s with busy=%s closing the last window leaves the app %s', async (os, busy, state) => {
    const { p, host, started } = setup({ os });
    host.callouts.keepRunningWithoutWindows = [() => busy];
    p.app.fireReady();
    await started;
    p.app.allWindowsClosed();
    expect(p.app.state).toBe(state);
  });

  const longStack = Object.assign(new Error('boom'), { stack: 'x'.repeat(3000) });
  it.each([
    ['exception', longStack, 'boom', 'x'.repeat(2000)],
    ['exception', 'plain text thrown', 'plain text thrown', ''],
    ['exception', Object.create(null), '[object Object]', ''],
    ['rejection', new TypeError('bad type'), 'bad type', 'TypeError: bad type'],
    ['rejection', 'plain reason', 'plain reason', ''],
    ['rejection', undefined, 'undefined', ''],
    ['rejection', Object.create(null), '[object Object]', ''],
  ] as const)('logs an uncaught %s of %j with its own stack or none, and keeps running', async (kind, thrown, message, stackStart) => {
    const { p, started } = setup();
    p.app.fireReady();
    await started;
    if (kind === 'exception') p.env.throwUncaught(thrown);
    else p.env.rejectUnhandled(thrown);
    const line = events(p).at(-1)!;
    expect(line).toMatchObject({ level: 'error', event: kind === 'exception' ? 'main.uncaught_exception' : 'main.unhandled_rejection', message });
    if (stackStart === '') expect(line.stack).toBe('');
    else expect(String(line.stack).startsWith(stackStart)).toBe(true);
    expect(String(line.stack).length).toBeLessThanOrEqual(2000);
    expect(p.app.state).toBe('running');
  });

  it('an unknown channel stops start-up before any line or lock', async () => {
    const locks = new MemoryLockRegistry();
    const { p, started } = setup({ vars: { TOVIK_ENV: 'staging' }, locks });
    await expect(started).rejects.toThrow('unknown TOVIK_ENV "staging"');
    expect(p.env.stderr).toEqual([]);
    expect(locks.holders.size).toBe(0);
  });
});

describe('signing in at start-up', () => {
  const jwt = (payload: unknown) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2ln`;

  it('a local development token becomes the active account before the main window opens, and its credentials reach the notes API', async () => {
    const token = jwt({ uid: 42, exp: Math.floor(Date.UTC(2030, 0, 1) / 1000) });
    writeFileSync(join(dir, 'local-dev-token'), token);
    const { p, host, calls, started } = setup();
    p.app.fireReady();
    await started;
    expect(host.accounts.activeAccount()).toMatchObject({ userId: 42, desktop: false });
    const order = names(p);
    expect(order.indexOf('local_dev.signed_in')).toBeLessThan(order.indexOf('signin.adopted_existing'));
    expect(events(p).find((e) => e.event === 'signin.adopted_existing')).toMatchObject({ account: 42 });
    expect(calls.opened).toEqual([['/', false]]);
    expect(await createAuth({ config: () => host.config, activeSession: () => host.accounts.activeSession() }).apiAuthHeaders()).toEqual({ Authorization: `Bearer ${token}` });
  });

  it('without a token nobody is signed in', async () => {
    const { p, host, started } = setup();
    p.app.fireReady();
    await started;
    expect(host.accounts.activeAccount()).toBeNull();
    expect(names(p)).not.toContain('signin.adopted_existing');
  });
});
