// The recording road in memory for the capture service's tests: the service
// over the memory platform with its capture window, the real capture page
// program in each capture window's page (on a memory capture environment),
// the capture worker in-process (the real one, or a scripted one for tests of
// the service's dispatch), a transcripts service on the fake network, a
// scripted audio helper, and recorded notices and log lines. One FakeClock
// moves all of it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Backlog, HelperFigures, LogFields } from '../../src/capture/messages.ts';
import type { CaptureState, StartRequest } from '../../src/contracts/bridge.ts';
import { runCapturePage } from '../../src/capture-window/page.ts';
import { createAccounts, type Accounts } from '../../src/main/accounts.ts';
import { CAPTURE_PRELOAD, createCaptureWindows, type CaptureWindows } from '../../src/main/capture/captureWindow.ts';
import { createKeyStore } from '../../src/main/capture/keystore.ts';
import { EMPTY_BACKLOG } from '../../src/main/capture/rules.ts';
import type { HelperEvents, SystemAvailability } from '../../src/main/capture/helper.ts';
import { createCaptureService, type CaptureService } from '../../src/main/capture/service.ts';
import type { NotificationRequest } from '../../src/main/notifications.ts';
import { DEFAULT_PARTITION } from '../../src/main/config.ts';
import type { OsName } from '../../src/platform/env.ts';
import type { WorkerPlatform } from '../../src/platform/index.ts';
import type { FakeClockScope } from '../../src/platform/memory/clock.ts';
import { MemoryCaptureEnv } from '../support/captureEnv.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import type { MemoryPage } from '../../src/platform/memory/pages.ts';
import type { MemoryUtilityProcess } from '../../src/platform/memory/utility.ts';
import type { PagePort } from '../../src/platform/media.ts';
import type { PortEnd } from '../../src/platform/ports.ts';
import type { AppWindow } from '../../src/platform/windows.ts';
import { runWorker } from '../../src/worker/index.ts';
import { API_ROOT, fakeTranscripts } from '../fixtures/fakeTranscripts.ts';

export const USER = 42;
export const WS = 7;
export const ID_A = 'a'.repeat(32);
export const ID_B = 'b'.repeat(32);
export const ID_C = 'c'.repeat(32);

type Msg = Record<string, unknown> & { t: string };

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  event: string;
  fields?: LogFields;
}

/** The audio helper of one recording, driven by the test. */
export class ScriptedHelper {
  started = false;
  stopped = false;
  constructor(
    readonly backend: string,
    readonly events: HelperEvents,
    private readonly failWith: string | null,
  ) {}

  async start(): Promise<void> {
    if (this.failWith) throw Object.assign(new Error(this.failWith), { code: 'test' });
    this.started = true;
    this.events.epoch();
    this.events.started(this.backend === 'tap' ? 'tap' : this.backend);
    this.events.info(this.backend, { builtinSpeakers: false }, FIGURES);
  }

  stop(): void {
    this.stopped = true;
  }
}

const FIGURES: HelperFigures = { inputLatencyFrames: -1, inputSafetyOffsetFrames: -1, inputBufferFrames: -1 };

export interface ScriptedWorkerOptions {
  /** Answers "init" with "ready" (default true). */
  ready: boolean;
  backlog: Backlog;
  outcome: 'empty' | 'blocked' | 'kept' | 'none';
  gone: boolean;
}

/** A worker that answers as told and keeps every message, for tests of what the host does with each report. */
export class ScriptedWorker {
  readonly received: Msg[] = [];
  private nextId = 0;

  constructor(
    readonly wp: WorkerPlatform,
    private readonly o: ScriptedWorkerOptions,
    private readonly ids: readonly string[],
  ) {
    wp.parent.onMessage((raw, ports) => this.onHost(raw as Msg, ports));
  }

  send(m: Record<string, unknown>): void {
    this.wp.parent.postMessage(m);
  }

  of(t: string): Msg[] {
    return this.received.filter((m) => m.t === t);
  }

  private reply(req: unknown, value: unknown): void {
    if (typeof req === 'number') this.send({ t: 'reply', req, ok: true, value });
  }

  private onHost(m: Msg, ports: readonly PortEnd[]): void {
    this.received.push(m);
    switch (m.t) {
      case 'init':
        if (this.o.ready) this.send({ t: 'ready', backlog: this.o.backlog });
        return;
      case 'fragments.port': {
        const port = ports[0];
        port?.onMessage((f) => {
          const frag = f as { id: string; meta: { source: string; sequence: number } };
          port.postMessage({ t: 'persisted', id: frag.id, source: frag.meta.source, sequence: frag.meta.sequence });
        });
        return;
      }
      case 'session.create':
        return this.reply(m.req, { id: this.ids[this.nextId++], live_provider: 'standin' });
      case 'session.stop':
        if (this.o.outcome !== 'none') this.reply(m.req, { outcome: this.o.outcome });
        return;
      case 'session.check':
        return this.reply(m.req, { gone: this.o.gone, local: true });
    }
  }
}

/** The capture page of one capture window, with its control port within reach of the test. */
export interface CapturePageHandle {
  env: MemoryCaptureEnv;
  window: AppWindow;
  /** Control messages the page sent the host. */
  toHost: Msg[];
  /** Control messages the host sent the page, also those dropped or held. */
  fromHost: Msg[];
  /** Control messages of these types never reach the page. */
  dropped: Set<string>;
  /** Control messages of these types wait in `held` until released. */
  holding: Set<string>;
  release(t: string): void;
  /** A message as if the page sent it. */
  say(m: Record<string, unknown>): void;
  /** The page's process ends. */
  crash(): void;
  /** Ports hand-offs the page got, by number of ports. */
  handOffs: number[];
}

export interface StackOptions {
  os: OsName;
  worker: 'real' | Partial<ScriptedWorkerOptions>;
  /** Recording ids the service hands out, in order. */
  ids: string[];
  system: SystemAvailability;
  /** The helper's start fails with this message. */
  helperFails: string | null;
  micAccess: 'granted' | 'denied' | 'restricted';
  /** No account is signed in. */
  signedOut: boolean;
  vars: Record<string, string>;
  spoolMaxBytes: number;
  /** Runs on every capture window before its page loads. */
  beforeLoad: (w: AppWindow) => Promise<void> | void;
  /** Runs on the capture environment of every new capture page. */
  pageSetup: (env: MemoryCaptureEnv) => void;
  /** Control messages of these types never reach any capture page. */
  dropToPage: string[];
  /** Control messages of these types wait at every capture page until released. */
  holdToPage: string[];
}

export const SYSTEM_MAC: SystemAvailability = { available: true, backend: 'tap', via: 'pcm', reason: '' };
export const SYSTEM_WINDOWS: SystemAvailability = { available: true, backend: 'loopback', via: 'loopback', reason: '' };
export const NO_SYSTEM: SystemAvailability = { available: false, backend: 'none', via: null, reason: 'Recording computer audio is not supported on this system yet.' };

export const REQUEST: StartRequest = { workspaceId: WS, consent: true, system: false };

export async function captureStack(opts: Partial<StackOptions> = {}) {
  const o: StackOptions = {
    os: 'linux',
    worker: 'real',
    ids: [ID_A, ID_B, ID_C],
    system: NO_SYSTEM,
    helperFails: null,
    micAccess: 'granted',
    signedOut: false,
    vars: {},
    spoolMaxBytes: 0,
    beforeLoad: () => {},
    pageSetup: () => {},
    dropToPage: [],
    holdToPage: [],
    ...opts,
  };
  const dir = mkdtempSync(join(tmpdir(), 'tovik-capture-service-'));
  const userData = join(dir, 'user-data');
  const shellDir = join(dir, 'shell');
  mkdirSync(userData, { recursive: true });
  mkdirSync(shellDir);
  writeFileSync(join(shellDir, 'capture.html'), '<!doctype html><title>Tovik Notes capture</title><script src="capture.js"></script>');
  writeFileSync(join(shellDir, 'capture.js'), '');

  const pages: CapturePageHandle[] = [];
  let pending: AppWindow | null = null;
  const mp: MemoryPlatform = createMemoryPlatform({ os: o.os, userData, shellDir, vars: o.vars });
  const clock = mp.clock;

  // The capture page program runs where the port script would hand it its ports.
  mp.web.registerPreload(CAPTURE_PRELOAD, (penv) => {
    const window = pending;
    if (!window) return;
    pending = null;
    const scope: FakeClockScope = clock.scope();
    const env = new MemoryCaptureEnv({ clock: scope });
    o.pageSetup(env);
    const handle: CapturePageHandle = {
      env,
      window,
      toHost: [],
      fromHost: [],
      dropped: new Set(o.dropToPage),
      holding: new Set(o.holdToPage),
      handOffs: [],
      release: (t) => {
        handle.holding.delete(t);
        for (const m of held.splice(0)) deliver(m);
      },
      say: (m) => control?.postMessage(m),
      crash: () => {
        scope.cancelAll();
        (window.page as MemoryPage).crash('crashed');
      },
    };
    const held: Msg[] = [];
    let control: PortEnd | null = null;
    let toPage: ((m: unknown) => void) | null = null;
    const deliver = (m: Msg) => {
      if (handle.holding.has(m.t)) held.push(m);
      else if (!handle.dropped.has(m.t)) toPage?.(m);
    };
    pages.push(handle);
    runCapturePage(env);
    window.onClosed(() => scope.cancelAll());
    penv.on('capture:ports', (_payload, ports) => {
      handle.handOffs.push(ports.length);
      let given: PagePort[] = [...ports];
      if (!control && ports[0]) {
        const c = ports[0];
        control = c;
        const wrapped: PagePort = {
          postMessage: (m) => {
            handle.toHost.push(m as Msg);
            c.postMessage(m);
          },
          onMessage: (fn) => {
            toPage = fn;
            return c.onMessage((m) => {
              handle.fromHost.push(m as Msg);
              deliver(m as Msg);
            });
          },
          close: () => c.close(),
        };
        given = [wrapped, ...ports.slice(1)];
      }
      env.postWindowMessage({ data: { type: 'tovik-capture-ports' }, ports: given });
    });
  });

  const service = fakeTranscripts(mp.http, [...o.ids]);
  const scripted: ScriptedWorker[] = [];
  if (o.worker === 'real') {
    mp.utility.register('capture-worker', (wp) => void runWorker(wp, o.spoolMaxBytes ? { spoolMaxBytes: o.spoolMaxBytes } : {}));
  } else {
    const so: ScriptedWorkerOptions = { ready: true, backlog: { ...EMPTY_BACKLOG }, outcome: 'kept', gone: false, ...o.worker };
    mp.utility.register('capture-worker', (wp) => void scripted.push(new ScriptedWorker(wp, so, o.ids)));
  }

  const logs: LogLine[] = [];
  const crumbs: Array<{ category: string; action: string; detail?: string }> = [];
  const log = {
    info: (event: string, fields?: LogFields) => void logs.push({ level: 'info', event, fields }),
    warn: (event: string, fields?: LogFields) => void logs.push({ level: 'warn', event, fields }),
    error: (event: string, fields?: LogFields) => void logs.push({ level: 'error', event, fields }),
    breadcrumb: (category: string, action: string, detail?: string) => void crumbs.push({ category, action, detail }),
  };
  const accounts: Accounts = createAccounts({ p: mp, log, config: () => ({ partition: DEFAULT_PARTITION }) });
  accounts.loadAccounts();
  if (!o.signedOut) accounts.setActive(accounts.upsertAccount(USER, 'Ada', 'ada@example.com', true).key);
  const keys = createKeyStore({ p: mp, log });
  const windows: CaptureWindows = createCaptureWindows({ p: mp, log });
  const helpers: ScriptedHelper[] = [];
  const notices: NotificationRequest[] = [];
  const focused: Array<string | undefined> = [];
  let availability = o.system;
  let micAccess = o.micAccess;

  const svc: CaptureService = createCaptureService({
    p: mp,
    log,
    spoolKey: () => keys.spoolKey(),
    captureWindows: {
      async createCaptureWindow() {
        const w = await windows.createCaptureWindow();
        pending = w;
        await o.beforeLoad(w);
        return w;
      },
      destroyCaptureWindows: () => windows.destroyCaptureWindows(),
      setCaptureActive: (on) => windows.setCaptureActive(on),
    },
    accounts,
    // The active account's token, as the host reads it at each call.
    auth: {
      apiAuthHeaders: async (): Promise<Record<string, string>> => {
        const active = accounts.activeAccount();
        return active ? { Authorization: `Bearer token-${active.userId}` } : {};
      },
      apiRoot: () => API_ROOT,
    },
    audio: {
      systemAvailability: () => availability,
      helper: (backend, events) => {
        const h = new ScriptedHelper(backend, events, o.helperFails);
        helpers.push(h);
        return h;
      },
    },
    microphone: { access: async () => micAccess },
    notices: { show: (r) => void notices.push(r) },
    focusMain: (path) => void focused.push(path),
  });
  svc.attach();
  const states: CaptureState[] = [];
  svc.onState((s) => states.push(s));

  /** Moves the simulated world until the promise settles; its outcome, or throws when it never does. */
  async function drive<T>(p: Promise<T>, guardMs = 120_000): Promise<T> {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let t = 0; t < guardMs && !done; t += 50) await clock.advance(50);
    if (!done) throw new Error('never settled');
    return p;
  }

  return {
    mp,
    clock,
    svc,
    service,
    accounts,
    secure: mp.secureStorage,
    pages,
    page: () => {
      const p = pages.at(-1);
      if (!p) throw new Error('no capture page yet');
      return p;
    },
    helpers,
    scripted,
    notices,
    focused,
    logs,
    crumbs,
    states,
    userData,
    spoolDir: () => accounts.activeSpoolDir(),
    workers: () => mp.utility.processes as MemoryUtilityProcess[],
    drive,
    logged: (event: string) => logs.filter((l) => l.event === event),
    setAvailability: (a: SystemAvailability) => void (availability = a),
    setMicAccess: (a: 'granted' | 'denied' | 'restricted') => void (micAccess = a),
    async start(req: Partial<StartRequest> = {}) {
      return drive(svc.start({ ...REQUEST, ...req }));
    },
    /** Starts a recording and lets it run `ms`. */
    async record(ms: number, req: Partial<StartRequest> = {}) {
      const r = await drive(svc.start({ ...REQUEST, ...req }));
      await clock.advance(ms);
      return r;
    },
    close() {
      for (const p of mp.utility.processes) p.crash(0);
      windows.destroyCaptureWindows();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Stack = Awaited<ReturnType<typeof captureStack>>;
