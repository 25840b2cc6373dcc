// The Linux notifications facility over scripted child programs: what it asks
// of the session bus, what notify-send is given, and how its answer becomes a
// click, a button, a close or a failure.
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/until.ts';
import { MemoryProcesses, type ProgramContext } from '../memory/processes.ts';
import type { NotificationOptions, SystemNotification } from '../notifications.ts';
import { createNodeNotifications } from './notifications.ts';

/**
 * SECRET_TOKEN is here to show that a variable outside the passed list stays out of the children's
 * environment.
 */
const VARS = { PATH: '/usr/bin', HOME: '/home/u', DISPLAY: ':7', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', SECRET_TOKEN: 'x' };
const OPTIONS: NotificationOptions = { title: 'Your Zoom meeting just ended', body: "It wasn't recorded.", silent: false, actions: ["Don't remind for Zoom"] };

/**
 * A program left out is not registered, and starting it then fails with ENOENT, which the failure
 * cases below rely on.
 */
function setup(o: { probe?: (p: ProgramContext) => void; notifySend?: (p: ProgramContext) => void } = {}) {
  const processes = new MemoryProcesses();
  if (o.probe) processes.program('gdbus', o.probe);
  if (o.notifySend) processes.program('notify-send', o.notifySend);
  const said: string[] = [];
  const facility = createNodeNotifications({ processes, vars: VARS, appName: 'Tovik Notes', say: (l) => said.push(l) });
  return { processes, said, facility };
}

/**
 * The exit code 0 is what counts as an answer; the facility does not read the printed server
 * details.
 */
const answering = (p: ProgramContext) => {
  p.stdout("('dunst', 'knopwob', '1.9.0 (2022-06-27)', '1.2')\n");
  p.exit(0);
};

/** Everything the notification reported, in order, once it ended. */
async function watch(n: SystemNotification, o: { click?: boolean; action?: boolean } = {}): Promise<string[]> {
  const seen: string[] = [];
  // Handlers are attached only on request and before show(), because their presence decides
  // whether notify-send is asked to wait for a choice.
  if (o.click) n.onClick(() => seen.push('click'));
  if (o.action) n.onAction((i) => seen.push(`button ${i}`));
  n.onClose(() => seen.push('close'));
  n.onFailed((e) => seen.push(`failed: ${e}`));
  n.show();
  // A notification ends with either a close or a failure, so waiting for one of the two is enough.
  await until('the notification to end', () => seen.some((s) => s === 'close' || s.startsWith('failed')));
  return seen;
}

describe('the notifications of a Linux desktop', () => {
  // The first column is the action name notify-send prints. The name "default" is a click on the
  // notification itself, a number is the index of a button, and nothing means it was closed
  // without a choice.
  it.each([
    ['default', ['click', 'close']],
    ['0', ['button 0', 'close']],
    ['', ['close']],
  ])('a waiting notify-send that answers %j: %j', async (action, events) => {
    const { processes, facility } = setup({
      probe: answering,
      notifySend: (p) => {
        // The first line is the notification's id and the second the chosen action. For "0" the
        // output is "7\n0\n", whose second line gives button 0. With no action the second line is
        // empty, and just the close is reported.
        p.stdout(`7\n${action}${action ? '\n' : ''}`);
        p.exit(0);
      },
    });
    expect(await watch(facility.create(OPTIONS), { click: true, action: true })).toEqual(events);
    // The probe runs to its end before notify-send is started, so the order of the spawned
    // children is fixed.
    const [probe, send] = processes.spawned;
    expect(probe.args).toEqual([
      'call', '--session', '--timeout', '3', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.GetServerInformation',
    ]);
    // Buttons are named by their index, which is how the answer finds its way back to onAction.
    expect(send.args).toEqual(['--print-id', '--app-name=Tovik Notes', '--action=default=Open', "--action=0=Don't remind for Zoom", '--', OPTIONS.title, OPTIONS.body]);
    // Only the way to the bus and the display reaches the children.
    expect(send.options.env).toEqual({ PATH: '/usr/bin', HOME: '/home/u', DISPLAY: ':7', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' });
  });

  it('with nobody waiting for a click it does not wait either; a silent one asks for no sound', async () => {
    const { processes, facility } = setup({ probe: answering, notifySend: (p) => (p.stdout('8\n'), p.exit(0)) });
    // No click or button handler is attached, so the label "Ignored" never becomes an argument.
    // The title "-x" looks like an option and has to stay behind the "--".
    expect(await watch(facility.create({ title: '-x', body: '', silent: true, actions: ['Ignored'] }))).toEqual(['close']);
    expect(processes.spawned[1].args).toEqual(['--print-id', '--app-name=Tovik Notes', '--hint=boolean:suppress-sound:true', '--', '-x', '']);
  });

  // A program that can't be started reports its start error, while one that exits with 1 is
  // described by the first line of its error output. A failed probe puts its own words in front of
  // either.
  it.each([
    ['no service answers', { probe: (p: ProgramContext) => (p.stderr('Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable\n'), p.exit(1)) }, 'no notification service answered: Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable'],
    ['the bus tool is missing', {}, 'no notification service answered: could not start gdbus: ENOENT'],
    ['notify-send is missing', { probe: answering }, 'could not start notify-send: ENOENT'],
    ['notify-send fails', { probe: answering, notifySend: (p: ProgramContext) => (p.stderr('Invalid number of options.\n'), p.exit(1)) }, 'notify-send failed: Invalid number of options.'],
  ])('when %s the notification is told instead, and fails', async (_case, programs, reason) => {
    const { said, facility } = setup(programs);
    // The failure is the only event: once a notification has ended, no close follows.
    expect(await watch(facility.create(OPTIONS), { click: true })).toEqual([`failed: ${reason}`]);
    expect(said).toEqual([`notification "${OPTIONS.title}": ${OPTIONS.body} (not shown: ${reason})`]);
    // Support is still reported after a failure, since the text was told through say instead.
    expect(facility.isSupported()).toBe(true);
  });

  it('closing it ends the wait for a click', async () => {
    // This notify-send never exits, like a real one still waiting for a choice.
    const { processes, facility } = setup({ probe: answering, notifySend: () => {} });
    const n = facility.create(OPTIONS);
    const seen: string[] = [];
    n.onClick(() => seen.push('click'));
    n.onClose(() => seen.push('close'));
    n.show();
    // The child exists only after the probe has answered. Closing earlier would end the
    // notification with no notify-send to signal.
    await until('notify-send to wait', () => processes.live().some((c) => c.command === 'notify-send'));
    n.close();
    // The close is reported within the call to close(), without waiting for the child to exit. Its
    // later exit adds no second event, because the notification is already marked as ended.
    expect(seen).toEqual(['close']);
    expect(processes.spawned[1].signals).toEqual(['SIGTERM']);
  });
});
