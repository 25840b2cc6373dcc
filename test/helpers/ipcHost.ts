// A host for the bridge handlers on the memory platform, for their tests: the
// real app windows and their trusted input on the fake clock, real files in a
// temp directory, and recording fakes of the services the handlers call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FEATURES, type CaptureState, type Channel, type Feature, type InstallAnswer, type StartRequest, type StatusRecord } from '../../src/contracts/bridge.ts';
import { FakeClock, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import type { MemoryPage } from '../../src/platform/memory/webHost.ts';
import type { OsName } from '../../src/platform/env.ts';
import type { Page } from '../../src/platform/pages.ts';
import { createAccounts } from '../../src/main/accounts.ts';
import { DEFAULT_PARTITION } from '../../src/main/config.ts';
import type { KillSwitchName } from '../../src/main/policy.ts';
import { createStateFiles } from '../../src/main/stateFile.ts';
import { createAppWindows, type AppWindows } from '../../src/main/windows.ts';
import { createBridgeHandlers, type BridgeHandlers, type NotificationAnswer, type NotificationRequest } from '../../src/main/ipc/index.ts';
import { interimQuickNote, interimShortcuts } from '../../src/main/ipc/interim.ts';
import { IDLE } from '../../src/main/capture/rules.ts';
import type { UpdateStateView } from '../../src/main/ipc/rules.ts';

export const APP = 'https://app.tovik.example';
export const ACCOUNT = 'https://account.tovik.example';
export const T0 = Date.parse('2026-03-01T09:00:00.000Z');
export const ID = '0123456789abcdef0123456789abcdef';

export type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/** The capture service's refusals, as it throws them. */
export { CaptureError as FakeCaptureError } from '../../src/main/capture/service.ts';

export { IDLE };

/**
 * Each service method records its call before it throws or returns, so a refused call shows up in
 * `calls` too. Tests steer the outcome through the `...With` fields, which stay in force until
 * changed, and play the service's own state changes with emit(). onState and emit are not
 * recorded.
 */
export class FakeCapture {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** What start does: its result, or an error it throws. */
  startWith: { id: string; liveProvider: string } | Error = { id: ID, liveProvider: '' };
  discardWith: Error | null = null;
  liveStartWith: Error | null = null;
  private readonly listeners: Array<(s: CaptureState) => void> = [];

  status(): StatusRecord {
    this.calls.push(['status']);
    // A clone, so that a caller changing the record cannot alter the shared IDLE for later tests.
    return { state: structuredClone(IDLE), system: { available: false, backend: 'none', reason: 'not here' } };
  }
  async start(r: StartRequest) {
    this.calls.push(['start', r]);
    if (this.startWith instanceof Error) throw this.startWith;
    return this.startWith;
  }
  async stop(id: string) {
    this.calls.push(['stop', id]);
  }
  async discard(id: string) {
    this.calls.push(['discard', id]);
    if (this.discardWith) throw this.discardWith;
  }
  liveStart(id: string, sources: { mic: boolean; remote: boolean }, page: Page, documentId: number) {
    // The page is recorded by its id, so tests compare plain values. This method is not async, so
    // a refusal is thrown at once rather than arriving as a rejected promise.
    this.calls.push(['liveStart', id, sources, page.id, documentId]);
    if (this.liveStartWith) throw this.liveStartWith;
  }
  liveStop() {
    this.calls.push(['liveStop']);
  }
  async openSettings(pane: string) {
    this.calls.push(['openSettings', pane]);
  }
  onState(l: (s: CaptureState) => void) {
    this.listeners.push(l);
    return () => void this.listeners.splice(this.listeners.indexOf(l), 1);
  }
  emit(s: Partial<CaptureState>): void {
    // Fields left out come from IDLE, not from the previous emit, so states do not build up: each
    // call has to name whatever differs from idle.
    for (const l of this.listeners) l({ ...structuredClone(IDLE), ...s });
  }
  called(name: string): unknown[][] {
    // After stop('x'), called('stop') is [['x']]: one entry per call, without the method name.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

export class FakeUpdates {
  state: UpdateStateView = { phase: 'idle', restartPending: false };
  answer: InstallAnswer = 'restarting';
  restarts = 0;
  private readonly listeners: Array<(s: UpdateStateView) => void> = [];
  /**
   * An arrow field keeps `this` when passed on its own, and the copy keeps callers from changing
   * `state`.
   */
  updateState = () => ({ ...this.state });
  onUpdateState = (l: (s: UpdateStateView) => void) => {
    this.listeners.push(l);
    return () => {};
  };
  /**
   * Counts the request whatever the answer is, so a test can tell a refused restart from one never
   * asked for.
   */
  requestRestart = () => {
    this.restarts++;
    return this.answer;
  };
  set(s: UpdateStateView): void {
    this.state = s;
    for (const l of this.listeners) l({ ...s });
  }
}

/** The preferences' refusal of a change: its issues are texts, the first one the message. */
export class ValidationError extends Error {
  constructor(readonly issues: string[]) {
    super(issues[0] ?? '');
  }
}

/**
 * The handlers read killed, disabled, allowedWorkspaces, notificationAnswer, prefs and prefsFail
 * through this object at the time of each call, so a test may change or replace them at any point.
 * Replacing capture, updates or wins has no such effect, as those were handed over when the
 * handlers were built.
 */
export interface TestHost {
  mp: MemoryPlatform;
  dir: string;
  wins: AppWindows;
  handlers: BridgeHandlers;
  capture: FakeCapture;
  updates: FakeUpdates;
  killed: Set<KillSwitchName>;
  disabled: Set<Feature>;
  allowedWorkspaces: number[];
  notificationAnswer: NotificationAnswer;
  notifications: NotificationRequest[];
  prefs: Record<string, unknown>;
  /** Makes the next updatePreferences throw this. */
  prefsFail: Error | null;
  logs: Logged[];
  crumbs: string[];
  settle(): Promise<void>;
  /** A request on the raw transport from a frame of the page; resolves with the reply envelope. */
  request(page: Page, channel: Channel | string, args?: readonly unknown[], frame?: 'top' | number): Promise<unknown>;
  /** The main window's page, loaded at an app path. */
  appPage(path?: string): Promise<MemoryPage>;
  /** A further window showing any URL, with its input tracked. */
  pageAt(url: string): Promise<MemoryPage>;
  /** A click the user makes in the page. */
  click(page: Page): void;
  events(name: string): Logged[];
  close(): void;
}

/**
 * Builds from the bottom up: platform and routes, then accounts, the windows that use them, the
 * fakes, and last the handlers over all of these. The caller has to call close(), which
 * unregisters the handlers and deletes the temp directory.
 */
export async function createTestHost(o: { os?: OsName; kernelRelease?: string } = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-ipc-'));
  const mp = createMemoryPlatform({ userData: join(dir, 'user'), homeDir: dir, os: o.os ?? 'linux', kernelRelease: o.kernelRelease, clock: new FakeClock({ wall: T0 }) });
  const page = (title: string, body = '') => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>${body}` });
  // Later routes win over earlier ones.
  mp.http.route('GET', `${APP}/*`, (r) => page(new URL(r.url).pathname));
  // The inner frame is on the account origin, which config below lists for navigation but not in
  // ipcOrigins; /same-framed is the counterpart whose inner frame is on the app origin.
  mp.http.route('GET', `${APP}/framed`, () => page('framed', `<iframe src="${ACCOUNT}/inner"></iframe>`));
  mp.http.route('GET', `${APP}/same-framed`, () => page('framed', `<iframe src="${APP}/inner"></iframe>`));
  mp.http.route('GET', `${ACCOUNT}/*`, () => page('account'));
  const logs: Logged[] = [];
  const crumbs: string[] = [];
  // Leaves the `fields` key out when there are none, so an expected entry can be written without
  // it.
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => void logs.push(fields ? { level, event, fields } : { level, event });
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  const breadcrumb = (category: string, action: string, detail?: string) => void crumbs.push([category, action, detail].filter((x) => x !== undefined).join(' '));
  const accounts = createAccounts({ p: mp, log, config: () => ({ partition: DEFAULT_PARTITION }) });
  accounts.sessionFor(DEFAULT_PARTITION).handleScheme('tovik-shell', () => ({ status: 200, body: '<title>Offline</title>', contentType: 'text/html' }));
  const config = { appUrl: APP, appOrigin: APP, ipcOrigins: [APP], navigationOrigins: [APP, ACCOUNT] };
  const wins = createAppWindows({ p: mp, config: () => config, accounts, log, breadcrumb, state: createStateFiles(mp) });
  const capture = new FakeCapture();
  const updates = new FakeUpdates();

  const t: TestHost = {
    mp,
    dir,
    wins,
    capture,
    updates,
    killed: new Set(),
    disabled: new Set(),
    allowedWorkspaces: [],
    notificationAnswer: 'shown',
    notifications: [],
    prefs: { launchAtLogin: false, meetingPrompts: true },
    prefsFail: null,
    logs,
    crumbs,
    handlers: null as unknown as BridgeHandlers,
    settle: () => mp.clock.flush(),
    // The invoke is started first and awaited last: the flush in between runs the work queued on
    // the fake clock, which does not move on by itself. Awaiting the reply before flushing could
    // wait forever.
    async request(pg, channel, args = [], frame = 'top') {
      const reply = (pg as MemoryPage).frame(frame).invoke(channel, args);
      await mp.clock.flush();
      return reply;
    },
    async appPage(path = '/') {
      const w = await wins.getMainWindow(path);
      await mp.clock.flush();
      return w.page as MemoryPage;
    },
    async pageAt(url) {
      const w = await mp.windows.create({ show: true, width: 800, height: 600, page: { session: accounts.sessionFor(DEFAULT_PARTITION) } });
      // This window comes straight from the platform rather than from wins, so its input has to be
      // tracked by hand, and before the load so that nothing is missed.
      wins.trackInput(w.page);
      await w.page.loadURL(url);
      await mp.clock.flush();
      return w.page as MemoryPage;
    },
    click(pg) {
      const m = pg as MemoryPage;
      m.input('mouseDown');
      m.input('mouseUp');
    },
    events: (name) => logs.filter((l) => l.event === name),
    close() {
      t.handlers.unregister();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Assigned after `t` exists, because the fakes passed here read their settings from `t`; until
  // this line t.handlers is null.
  t.handlers = createBridgeHandlers({
    p: mp,
    config: () => config,
    log,
    breadcrumb,
    windows: wins,
    capture,
    policy: {
      killed: (name) => t.killed.has(name),
      enabled: (f) => !t.disabled.has(f),
      // Filtered from FEATURES at each call, so it agrees with enabled() after a test changes
      // `disabled`.
      enabledFeatures: () => Object.fromEntries(Object.entries(FEATURES).filter(([f]) => !t.disabled.has(f as Feature))),
    },
    managedPolicy: () => ({ allowedWorkspaces: t.allowedWorkspaces }),
    notifications: {
      show: (r) => {
        t.notifications.push(r);
        return t.notificationAnswer;
      },
    },
    preferences: {
      preferences: () => t.prefs,
      updatePreferences: (patch) => {
        // Thrown before anything changes, and on each call for as long as prefsFail is set.
        if (t.prefsFail) throw t.prefsFail;
        // A new object, so preferences handed out earlier keep their old values.
        t.prefs = { ...t.prefs, ...patch };
        return t.prefs;
      },
      launchAtLoginSupported: () => false,
    },
    shortcuts: interimShortcuts(() => ({ quickNote: 'Control+Alt+N' })),
    quickNote: interimQuickNote(wins),
    updates,
  });
  t.handlers.registerIpc();
  return t;
}
