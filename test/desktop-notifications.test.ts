// Notifications on this machine's real freedesktop notification service: a
// notification server on a private session bus under a virtual display, all
// started and stopped by this test; the user's click and choice of a button
// are made with the server's own control tool.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEEP_ALIVE_MS, createNotificationService, type NotificationRequest } from '../src/main/notifications.ts';
import { FakeClock } from '../src/platform/memory/clock.ts';
import type { Clock } from '../src/platform/clock.ts';
import type { ChildProcess as PlatformChild, ChildProcesses } from '../src/platform/processes.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeNotifications } from '../src/platform/node/notifications.ts';
import { createNodeProcesses } from '../src/platform/node/processes.ts';
import { until } from './helpers/until.ts';

const TOOLS = ['Xvfb', 'dbus-daemon', 'dunst', 'dunstctl', 'notify-send', 'gdbus'];
/**
 * command -v exits non-zero for a tool that is not on the PATH, so a single absent tool skips the
 * whole suite.
 */
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

describe.skipIf(missing.length > 0)('with a notification server', () => {
  let home: string;
  // The environment for every spawned tool and for the facility. beforeAll fills it step by step,
  // so each process must start after the variables it needs are set.
  let vars: Record<string, string>;
  const started: ChildProcess[] = [];
  let busPid = 0;
  const said: string[] = [];

  const dunstctl = (...args: string[]) => execFileSync('dunstctl', args, { env: vars, encoding: 'utf8', timeout: 5000 }).trim();
  // Counts what the server has on screen now, so it falls back to 0 once a notification closes.
  const displayed = () => Number(dunstctl('count', 'displayed'));

  /** The notification service of the host over the real facility; nothing turned off, no window focused. */
  function service(clock: Clock = createNodeClock(), processes: ChildProcesses = createNodeProcesses()) {
    const facility = createNodeNotifications({ processes, vars, appName: 'Tovik Notes', say: (l) => said.push(l) });
    const log = { info: () => {}, warn: () => {} };
    return createNotificationService({
      p: { clock, notifications: facility },
      policy: { killed: () => false },
      preferences: () => ({ notifications: { recording: true, app: true } }),
      appWindowFocused: () => false,
      log,
    });
  }

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tovik-notification-server-'));
    const run = join(home, 'run');
    // The runtime directory is for its owner alone, as the XDG base directory rules ask.
    mkdirSync(run, { mode: 0o700 });
    // Built afresh with only PATH taken over, so the DISPLAY and bus address of a desktop session
    // running the tests never reach these tools.
    vars = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: run };
    const display = join(home, 'display');
    // Xvfb picks a free display and writes its number to descriptor 3, which the shell has pointed
    // at the file. exec puts Xvfb in the shell's place, so killing this child ends Xvfb itself.
    const xvfb = spawn('sh', ['-c', `exec Xvfb -displayfd 3 -screen 0 1280x800x24 -nolisten tcp 3>'${display}'`], { env: vars, stdio: 'ignore' });
    started.push(xvfb);
    // The file may be absent or still empty at first; both give an empty string, which keeps the
    // wait going. A file holding 99 makes DISPLAY ":99".
    vars.DISPLAY = `:${await until('the virtual display', () => {
      try {
        return readFileSync(display, 'utf8').trim();
      } catch {
        return '';
      }
    })}`;
    // With --fork the command returns once the daemon runs in the background, printing the address
    // on one line and the pid on the next. The daemon is no child of this test, so its pid is kept
    // for afterAll.
    const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env: vars, encoding: 'utf8' }).trim().split('\n');
    vars.DBUS_SESSION_BUS_ADDRESS = address;
    busPid = Number(pid);
    // The context menu's chooser picks the entry named in "choose".
    const pick = join(home, 'pick');
    // The server pipes its menu entries to this script and takes the line it prints. The file
    // "choose" is read at each run, so a test can write it later: "Later" makes grep look for
    // "#Later (".
    writeFileSync(pick, `#!/bin/sh\ngrep -F -m1 "#$(cat '${join(home, 'choose')}') ("\n`);
    chmodSync(pick, 0o755);
    const rc = join(home, 'dunstrc');
    // A timeout of 0 keeps notifications of normal urgency on screen until they are closed, so the
    // counts do not depend on how fast a test runs.
    writeFileSync(rc, `[global]\n    dmenu = ${pick}\n[urgency_normal]\n    timeout = 0\n`);
    started.push(spawn('dunst', ['-config', rc], { env: vars, stdio: 'ignore' }));
    // dunstctl fails until the server answers on the bus, so its exit status tells when the tests
    // may begin.
    await until('the notification server on the bus', () => spawnSync('dunstctl', ['count', 'displayed'], { env: vars }).status === 0);
  });

  beforeEach(() => {
    // Starts each test with an empty screen, so a count of 1 means that test's own notification.
    dunstctl('close-all');
    said.length = 0;
  });

  afterAll(async () => {
    for (const child of started) child.kill();
    // A child has ended when it has either an exit code or a signal; one killed by a signal keeps
    // a null exit code.
    await until('the display and the server to end', () => started.every((c) => c.exitCode !== null || c.signalCode !== null));
    // busPid stays 0 if setup failed before the bus started, and process.kill(0) would signal the
    // test's own process group.
    if (busPid) {
      try {
        process.kill(busPid);
      } catch {
        // already ended
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('a click on the notification runs its click handler; a button chosen from its menu runs the button\'s', async () => {
    const heard: string[] = [];
    const nudge: NotificationRequest = {
      type: 'app',
      title: 'Your Zoom meeting just ended',
      body: "It wasn't recorded. Jot down a few notes while it's fresh.",
      tag: 'meeting-ended-Zoom',
      actions: ["Don't remind for Zoom", 'Later'],
      onClick: () => heard.push('click'),
      onAction: (i) => heard.push(`button ${i}`),
    };
    const notes = service();
    expect(notes.show(nudge)).toBe('shown');
    await until('it to show', () => displayed() === 1);
    dunstctl('action', '0');
    await until('the click to come back', () => heard.length === 1);
    // The server closes the clicked one on its own time: until it has, a count of one may still be the first.
    await until('the clicked one to close', () => displayed() === 0);

    const again = service();
    again.show({ ...nudge, title: 'Your call in Chromium just ended' });
    await until('it to show', () => displayed() === 1);
    writeFileSync(join(home, 'choose'), 'Later');
    dunstctl('context');
    await until('the button to come back', () => heard.length === 2);
    // "Later" is the second entry of actions, so its handler gets index 1.
    expect(heard).toEqual(['click', 'button 1']);
    // An answered notification must not stay held, so the counts of both services have to reach 0.
    await until('both to be let go', () => notes.heldCount + again.heldCount === 0);
    expect(said).toEqual([]);
  });

  it('a clickable notification still unanswered after 30 minutes is let go, and its notify-send ends', async () => {
    const clock = new FakeClock();
    const real = createNodeProcesses();
    const children: Array<{ command: string; child: PlatformChild }> = [];
    // Real processes with spawn wrapped to remember each child, so the test can later find
    // notify-send and watch it end.
    const processes: ChildProcesses = {
      ...real,
      spawn: (command, args, o) => {
        const child = real.spawn(command, args, o);
        children.push({ command, child });
        return child;
      },
    };
    const notes = service(clock, processes);
    const heard: string[] = [];
    notes.show({ type: 'app', title: 'Your Zoom meeting just ended', actions: ['Later'], onClick: () => heard.push('click'), onAction: () => heard.push('button') });
    await until('it to show', () => displayed() === 1);
    const waiting = children.find((c) => c.command === 'notify-send')!.child;
    expect(waiting.running()).toBe(true);
    // Only the service's clock is fake: the 30 minutes pass at once, while notify-send and the
    // server run in real time.
    await clock.advance(KEEP_ALIVE_MS);
    expect(notes.heldCount).toBe(0);
    await until('notify-send to end', () => !waiting.running());
    // Its answer, if one still came, would reach nobody.
    dunstctl('action', '0');
    expect(heard).toEqual([]);
  });

  it('a notification nobody answers shows without waiting', async () => {
    const notes = service();
    expect(notes.show({ type: 'recording', title: 'Recording stopped', body: 'The microphone was unplugged.' })).toBe('shown');
    // Both must hold at the same moment: the notification is still on screen while the service
    // already holds nothing for it.
    await until('it to show and be let go', () => displayed() === 1 && notes.heldCount === 0);
  });

  it('without a server on the bus it is told on the error stream instead', async () => {
    // The address names a socket that does not exist, in a copy of vars, so dunstctl still reaches
    // the real server for the last check.
    const facility = createNodeNotifications({ processes: createNodeProcesses(), vars: { ...vars, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` }, appName: 'Tovik Notes', say: (l) => said.push(l) });
    const n = facility.create({ title: 'Recording saved', body: 'Standup is being transcribed.', silent: false, actions: [] });
    const failed: string[] = [];
    n.onFailed((e) => failed.push(e));
    n.show();
    await until('it to fail', () => failed.length === 1);
    expect(said).toEqual([`notification "Recording saved": Standup is being transcribed. (not shown: ${failed[0]})`]);
    expect(failed[0]).toMatch(/^no notification service answered: /);
    expect(displayed()).toBe(0);
  });
});
