// System notifications on a Linux desktop, through the freedesktop
// notification service. First a bounded call asks whether a service answers on
// the session bus (one may be started on demand); without one the notification
// is only told on the program's error stream. Each notification is one
// `notify-send` child; where anyone waits for a click or a button, the child
// stays until the notification is closed and says which was chosen, because
// the service sends that only to the connection that showed it.
import type { NotificationOptions, Notifications, SystemNotification } from '../notifications.ts';
import type { ChildProcess, ChildProcesses } from '../processes.ts';
import { NotificationEvents } from '../shared/notificationEvents.ts';

/** A service that stopped answering would make a call wait 75 s. */
export const PROBE_TIMEOUT_S = 3;
/** The freedesktop name of the action a click on the notification itself chooses. */
const CLICK_ACTION = 'default';
/** What the children need of the environment: the way to the session bus and the display. */
const PASSED_VARS = ['PATH', 'HOME', 'DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG', 'LC_ALL'];

export interface NodeNotificationsOptions {
  processes: ChildProcesses;
  vars: Readonly<Record<string, string | undefined>>;
  appName: string;
  say(line: string): void;
}

/** notify-send's arguments; the text after "--" is never read as an option, whatever it begins with. */
export function notifySendArgs(appName: string, o: NotificationOptions, wait: boolean): string[] {
  return [
    '--print-id',
    `--app-name=${appName}`,
    ...(o.silent ? ['--hint=boolean:suppress-sound:true'] : []),
    ...(wait ? [`--action=${CLICK_ACTION}=Open`, ...o.actions.map((label, i) => `--action=${i}=${label}`)] : []),
    '--',
    o.title,
    o.body,
  ];
}

const PROBE_ARGS = [
  'call', '--session', '--timeout', String(PROBE_TIMEOUT_S),
  '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
  '--method', 'org.freedesktop.Notifications.GetServerInformation',
];

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started. */
  startError?: string;
}

function finished(child: ChildProcess): Promise<Ended> {
  return new Promise((resolve) => {
    const out: Uint8Array[] = [];
    const err: Uint8Array[] = [];
    const text = (parts: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(parts));
    child.onStdout((b) => out.push(b));
    child.onStderr((b) => err.push(b));
    child.onExit((code) => resolve({ code, stdout: text(out), stderr: text(err) }));
    child.onError((e) => resolve({ code: null, stdout: '', stderr: '', startError: e.message }));
  });
}

class NodeNotification extends NotificationEvents implements SystemNotification {
  private started = false;
  private ended = false;
  private child: ChildProcess | null = null;

  constructor(
    private readonly o: NodeNotificationsOptions,
    private readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    if (this.started) return;
    this.started = true;
    void this.run();
  }

  /** Ends the wait for a click; the service keeps showing the notification until it expires or is dismissed. */
  close(): void {
    if (this.ended) return;
    this.child?.kill('SIGTERM');
    this.end(() => this.closed.emit());
  }

  private end(emit: () => void): void {
    if (this.ended) return;
    this.ended = true;
    emit();
  }

  private spawn(command: string, args: readonly string[]): ChildProcess {
    const env: Record<string, string> = {};
    for (const name of PASSED_VARS) {
      const v = this.o.vars[name];
      if (v !== undefined) env[name] = v;
    }
    return this.o.processes.spawn(command, args, { env, stdout: 'pipe', stderr: 'pipe' });
  }

  private fail(reason: string): void {
    const { title, body } = this.options;
    this.o.say(`notification "${title}"${body ? `: ${body}` : ''} (not shown: ${reason})`);
    this.end(() => this.failed.emit(reason));
  }

  private async run(): Promise<void> {
    const probe = await finished(this.spawn('gdbus', PROBE_ARGS));
    if (this.ended) return;
    if (probe.code !== 0) {
      this.fail(`no notification service answered: ${probe.startError ?? firstLine(probe.stderr)}`);
      return;
    }
    const wait = this.clicked.size > 0 || this.chosen.size > 0;
    this.child = this.spawn('notify-send', notifySendArgs(this.o.appName, this.options, wait));
    const r = await finished(this.child);
    this.child = null;
    if (this.ended) return;
    if (r.code !== 0) {
      this.fail(r.startError ?? `notify-send failed: ${firstLine(r.stderr) || `exit ${r.code}`}`);
      return;
    }
    // "<id>" and, when one was chosen, the action's name on the next line.
    const action = r.stdout.split('\n')[1]?.trim() ?? '';
    if (action === CLICK_ACTION) this.clicked.emit();
    else if (/^\d+$/.test(action) && Number(action) < this.options.actions.length) this.chosen.emit(Number(action));
    this.end(() => this.closed.emit());
  }
}

const firstLine = (text: string) => text.trim().split('\n')[0] ?? '';

export function createNodeNotifications(o: NodeNotificationsOptions): Notifications {
  return {
    // Where no service answers the notification is still told, so there is always somewhere for it to go.
    isSupported: () => true,
    create: (options) => new NodeNotification(o, { ...options, actions: [...options.actions] }),
  };
}
