// The host's recording controller. One half drives a recording's lifecycle
// (start with every check, stop, discard, the tick, warnings, notices, caption
// audio, account changes, quitting and sleep); the other keeps the capture
// worker, the capture window and the audio helper of a recording running and
// talks to them. Both share one state record, published on every change.
import { isRecordingId } from '../../capture/limits.ts';
import {
  PORTS_CHANNEL,
  parsePageToHost,
  parseWorkerToHost,
  type ApiError,
  type HostToPage,
  type HostToWorker,
  type LogFields,
  type MessageOf,
  type PageToHost,
  type WorkerToHost,
} from '../../capture/messages.ts';
import { spoolRecordings } from '../../capture/spoolOwner.ts';
import { EVENTS, liveAudioEventSchema, type CaptureState, type LiveAudioEvent, type SettingsPane, type StartRequest, type SystemBackend } from '../../contracts/bridge.ts';
import type { Platform } from '../../platform/index.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { Page } from '../../platform/pages.ts';
import type { PortEnd } from '../../platform/ports.ts';
import { toBase64 } from '../../platform/shared/pageWire.ts';
import type { Unsubscribe } from '../../platform/types.ts';
import type { UtilityProcess } from '../../platform/utility.ts';
import type { AppWindow } from '../../platform/windows.ts';
import { CAPTURE_URL } from './captureWindow.ts';
import type { HelperEvents, SystemAvailability } from './helper.ts';
import { KeyUnavailableError } from './keystore.ts';
import { MIC_DENIED_MESSAGE, MIC_RESTRICTED_MESSAGE, type MicrophoneAccess } from './micAccess.ts';
import type { NotificationRequest } from '../notifications.ts';
import {
  ACCOUNT_CHANGED,
  HOST_ENDED,
  ALREADY_RECORDING,
  CANCELLED,
  CAPTIONS_MOVED,
  CHANGE_ACCOUNTS_BUSY,
  COULD_NOT_START,
  DELETED_REASON,
  DELETED_WARNING,
  FAILED_REPEATEDLY_REASON,
  LEASE_REFUSED_REASON,
  LIMIT_REASON,
  LIVE_REASON_MAX,
  MIC_STILL_RECORDED,
  NOT_CREATED,
  NOT_IN_TIME,
  NOT_STARTED_REASON,
  NO_ACCOUNT,
  NO_CAPTION_RECORDING,
  OUTPUT_CHANGED_WARNING,
  PERSIST_FAILED_REASON,
  PREPARED_WAIT_MS,
  QUIT_REASON,
  SILENCE_WARNING,
  SLEEP_WARNING,
  STARTED_WAIT_MS,
  STDERR_KEPT,
  STILL_EXISTS,
  STOPPED_WAIT_MS,
  STORAGE_FULL,
  STORAGE_UNAVAILABLE,
  TICK_MS,
  TOO_SHORT_WARNING,
  UNSAVED_WARNING,
  USER_STOP,
  VERDICT_WAIT_MS,
  WINDOW_CLOSED,
  WINDOW_GONE_REASON,
  WORKER_DID_NOT_START,
  WORKER_NOT_RUNNING,
  WORKER_RESTARTED,
  WORKER_SERVICE_NAME,
  WORKER_START_MS,
  IDLE,
  copyState,
  creationBody,
  finishVerdict,
  flatFields,
  isBusyPhase,
  isRecording,
  mayHaveCredentials,
  noticePath,
  prepareOptions,
  quitStep,
  refusalAction,
  restartBudget,
  savedText,
  settingsAddress,
  silenceStep,
  sparedIds,
  storageFull,
  verdictOf,
} from './rules.ts';
import { ownedResources } from '../disposables.ts';
import { capMs } from '../config.ts';

export { LIMIT_REASON, QUIT_REASON, USER_STOP } from './rules.ts';

export type CaptureErrorKind = 'busy' | 'system' | 'microphone' | 'no-microphone' | 'storage' | 'forbidden';

/** A refusal or failure the user is told about; `kind` lets the page tell them apart. */
export class CaptureError extends Error {
  constructor(
    message: string,
    readonly kind?: CaptureErrorKind,
  ) {
    super(message);
    this.name = 'CaptureError';
  }
}

// ---- what the service is given

/** The audio helper client as the service uses it. */
export interface ComputerAudio {
  /** Asked afresh at every call. */
  systemAvailability(): SystemAvailability;
  /** A client for one recording; nothing runs until it is started. */
  helper(backend: 'sck' | 'tap', events: HelperEvents): { start(): Promise<void>; stop(): unknown };
}

export interface MicrophoneCheck {
  /** The system's answer on the program's use of the microphone; it may ask the user. */
  access(): Promise<MicrophoneAccess>;
}

export interface CaptureLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  breadcrumb(category: string, action: string, detail?: string): void;
}

export interface CaptureServiceDeps {
  p: Pick<Platform, 'clock' | 'fs' | 'env' | 'utility' | 'ports' | 'shell' | 'app' | 'power'>;
  log: CaptureLog;
  /** Read afresh for every worker start; never kept. */
  spoolKey(): Uint8Array;
  captureWindows: {
    createCaptureWindow(): Promise<AppWindow>;
    destroyCaptureWindows(): void;
    setCaptureActive(on: boolean): void;
  };
  accounts: {
    activeSpoolDir(): string;
    activeAccount(): { userId: number } | null;
  };
  auth: {
    apiAuthHeaders(): Promise<Record<string, string>>;
    apiRoot(): string;
  };
  audio: ComputerAudio;
  microphone: MicrophoneCheck;
  notices: { show(r: NotificationRequest): unknown };
  /** Shows the main window, on an app path when given. */
  focusMain(path?: string): void;
}

type WorkerRequest = Extract<HostToWorker, { t: 'session.create' | 'session.check' | 'session.stop' }>;
type StopFields = Omit<MessageOf<HostToWorker, 'session.stop'>, 't' | 'req'>;
/** A request as its caller writes it: the number is the service's to give. */
type WorkerCall = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'req'> : never) : never;

/** What a worker request completes with. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: ApiError };

export interface Status {
  state: CaptureState;
  system: { available: boolean; backend: SystemBackend; reason: string };
}

interface WindowWaiter {
  settle(m: PageToHost): void;
}

/** A stop verdict asked of a worker of `user` (`to`, none when none ran) and not answered yet, under request number `req`. */
interface UnansweredStop {
  user: number;
  stop: StopFields;
  to: UtilityProcess | null;
  req: number;
}

interface WorkerStart {
  proc: UtilityProcess;
  resolve(): void;
  reject(e: Error): void;
  timer: TimerHandle;
}

const decoder = new TextDecoder();
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const noop = (): void => {};

export class CaptureService {
  // ---- lifecycle
  private state: CaptureState = copyState(IDLE);
  private readonly listeners: Array<(s: CaptureState) => void> = [];
  private started = 0;
  private wallStarted = 0;
  private tick: TimerHandle | null = null;
  private stopping: Promise<void> | null = null;
  private starting: Promise<unknown> | null = null;
  private quitting = false;
  private silentSince = 0;
  /** The page that receives caption audio, and the document it had when it asked: a later document of that page gets none. */
  private liveSink: { page: Page; documentId: number } | null = null;
  private readonly watchedSinks = new WeakSet<Page>();
  private abortStart = false;
  private title = '';
  private readonly titles = new Map<string, string>();
  private readonly workspaces = new Map<string, number>();
  private readonly discarded = new Set<string>();
  /** Created on the service by the start under way and not recording yet: a new worker must spare it too. */
  private creating = '';
  /** A block of the recording being stopped, applied once its stop has published "saved". */
  private blockedWhileSaving = '';
  // ---- supervision
  private worker: UtilityProcess | null = null;
  /** The user the newest worker was started for: it serves that user's spool only. */
  private workerUser = 0;
  /** Credentials were last withheld from a worker for this pair of users; logged once per pair. */
  private authWithheld = '';
  private workerReady: Promise<void> | null = null;
  /** Recording id → its stop, asked of a worker that died (or was not there) before answering; asked again of the next. */
  private readonly unansweredStops = new Map<string, UnansweredStop>();
  private workerStart: WorkerStart | null = null;
  private workerRestarts: number[] = [];
  private nextReq = 1;
  private readonly replies = new Map<number, (r: Reply) => void>();
  private win: AppWindow | null = null;
  /** The capture page has its control port and first fragments port; only then may a lone fragments port follow. */
  private winPorted = false;
  private control: PortEnd | null = null;
  private readonly windowWaiters = new Map<string, WindowWaiter>();
  private helper: { stop(): unknown } | null = null;
  private gapMs = 0;
  private systemLost = '';
  private shuttingDown = false;
  private readonly cap: number;
  private readonly owned;

  constructor(private readonly d: CaptureServiceDeps) {
    this.cap = capMs(d.p.env.isPackaged, d.p.env.vars);
    this.owned = ownedResources(d.log);
    this.owned.add('capture: worker', () => this.letWorkerGo(HOST_ENDED));
    this.owned.add('capture: page side', () => this.teardown());
    this.owned.add('capture: tick', () => this.stopTick());
  }

  /**
   * At the host's end, once a quit has let nothing record: the tick stopped, the
   * capture window and the helper gone, the worker let go, the listeners removed.
   */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }

  /** Holds a quit while a recording runs, expects the worker's end at quit, and notes sleep. Once, at start-up. */
  attach(): Unsubscribe {
    const { app, power } = this.d.p;
    const offs = [
      app.onBeforeQuit((e) => this.onBeforeQuit(e)),
      app.onWillQuit(() => {
        this.shuttingDown = true;
      }),
      power.onSuspend(() => {
        if (this.state.phase === 'recording') this.set({ warning: SLEEP_WARNING });
      }),
    ];
    return this.owned.add('capture: quit and sleep listeners', () => offs.forEach((off) => off()));
  }

  // ---- state

  onState(listener: (s: CaptureState) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  status(): Status {
    const a = this.d.audio.systemAvailability();
    return { state: copyState(this.state), system: { available: a.available, backend: a.backend as SystemBackend, reason: a.reason } };
  }

  busy(): boolean {
    return isBusyPhase(this.state.phase) || this.stopping !== null;
  }

  private recording(): boolean {
    return isRecording(this.state.phase);
  }

  private set(patch: Partial<CaptureState>): void {
    if (patch.phase !== undefined && patch.phase !== this.state.phase) this.d.log.breadcrumb('recording', patch.phase, patch.warning || undefined);
    this.state = { ...this.state, ...patch, backlog: { ...(patch.backlog ?? this.state.backlog) } };
    for (const fn of [...this.listeners]) {
      try {
        fn(copyState(this.state));
      } catch (e) {
        this.d.log.error('capture.listener_failed', { error: errorText(e) });
      }
    }
  }

  /** "idle" with what waits in the spool still shown. */
  private idle(patch: Partial<CaptureState> = {}): void {
    this.set({ ...IDLE, backlog: this.state.backlog, ...patch });
  }

  // ---- start

  async start(req: StartRequest): Promise<{ id: string; liveProvider: string }> {
    if (isBusyPhase(this.state.phase)) throw new CaptureError(ALREADY_RECORDING, 'busy');
    let system: SystemAvailability | null = null;
    if (req.system) {
      system = this.d.audio.systemAvailability();
      if (!system.available) throw new CaptureError(system.reason, 'system');
    }
    const run = this.prepareAndRecord(req, system);
    this.starting = run;
    try {
      return await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  private async prepareAndRecord(req: StartRequest, system: SystemAvailability | null): Promise<{ id: string; liveProvider: string }> {
    const { log, p } = this.d;
    // From the moment "preparing" is published a stop or a quit may cancel this start, at every step.
    this.abortStart = false;
    this.set({
      ...IDLE,
      backlog: this.state.backlog,
      uploading: this.state.uploading,
      phase: 'preparing',
      workspaceId: req.workspaceId,
      system: system !== null,
      backend: (system?.backend ?? 'none') as SystemBackend,
    });
    // An answer that cannot be had is no permission.
    const access = await this.d.microphone.access().catch((): MicrophoneAccess => 'denied');
    this.cancelledBeforeWindow();
    if (access !== 'granted') {
      this.idle();
      throw new CaptureError(access === 'restricted' ? MIC_RESTRICTED_MESSAGE : MIC_DENIED_MESSAGE, 'microphone');
    }
    try {
      await this.ensureWorker();
    } catch (e) {
      this.cancelledBeforeWindow();
      this.idle();
      throw new CaptureError(e instanceof KeyUnavailableError ? e.message : STORAGE_UNAVAILABLE, 'storage');
    }
    this.cancelledBeforeWindow();
    if (storageFull(this.state.backlog)) {
      this.idle();
      throw new CaptureError(STORAGE_FULL, 'storage');
    }
    this.systemLost = '';
    this.gapMs = 0;
    this.silentSince = 0;
    this.title = req.title ?? '';
    let created = '';
    const check = (): void => {
      if (this.abortStart) throw new CaptureError(CANCELLED);
      // Deleted on the service while being created: nothing of it may be recorded.
      if (created && this.discarded.has(created)) throw new CaptureError(DELETED_WARNING);
    };

    this.d.captureWindows.setCaptureActive(true);
    try {
      await this.openWindow();
      check();
      const via = system?.via ?? null;
      // A display capture needs a user activation in the page.
      if (via === 'loopback') {
        await this.win?.page.executeJavaScript('', { userGesture: true });
        check();
      }
      this.send({ t: 'prepare', options: prepareOptions(req.micDeviceId, via) });
      const prepared = await this.waitWindow('prepared', PREPARED_WAIT_MS);
      if (prepared.t !== 'prepared') throw new CaptureError(COULD_NOT_START);
      check();
      if (system && via === 'pcm') {
        await this.startHelper(system.backend === 'sck' ? 'sck' : 'tap');
        check();
      }
      const reply = await this.call({
        t: 'session.create',
        workspace: req.workspaceId,
        body: creationBody(req, { system: system !== null, backend: system?.backend ?? 'none', mic: prepared.mic }),
      });
      if (!reply.ok) throw new CaptureError(reply.error.message || NOT_CREATED);
      const value = reply.value as { id?: unknown; live_provider?: unknown };
      if (!isRecordingId(value?.id)) throw new CaptureError(NOT_CREATED);
      const id = value.id;
      created = id;
      this.creating = id;
      this.titles.set(id, this.title);
      this.workspaces.set(id, req.workspaceId);
      check();
      this.send({ t: 'record', id });
      const started = await this.waitWindow('started', STARTED_WAIT_MS);
      if (started.t !== 'started') throw new CaptureError(COULD_NOT_START);
      check();
      this.post({ t: 'session.offsets', id, offsets: started.offsets });
      this.started = p.clock.monotonic();
      this.wallStarted = p.clock.now();
      this.creating = '';
      this.set({ phase: 'recording', id });
      this.tick = p.clock.setInterval(() => this.onTick(), TICK_MS);
      log.info('capture.started', { id, system: this.state.system, backend: this.state.backend });
      return { id, liveProvider: typeof value.live_provider === 'string' ? value.live_provider : '' };
    } catch (e) {
      log.warn('capture.start_failed', { error: errorText(e) });
      this.teardown();
      const deleted = created !== '' && this.discarded.has(created);
      // Abandoned on the service, its fragments (if any) kept in the spool; one deleted there is gone from the spool too.
      if (created && !deleted) this.post({ t: 'session.stop', id: created, partial: true, reason: NOT_STARTED_REASON, durationMs: 0 });
      this.creating = '';
      this.idle(deleted ? { warning: DELETED_WARNING } : {});
      throw e instanceof CaptureError ? e : new CaptureError(errorText(e));
    }
  }

  /** A start cancelled before its capture window exists has nothing to tear down. */
  private cancelledBeforeWindow(): void {
    if (!this.abortStart) return;
    this.idle();
    throw new CaptureError(CANCELLED);
  }

  private onTick(): void {
    const { clock } = this.d.p;
    const elapsed = Math.max(clock.monotonic() - this.started, clock.now() - this.wallStarted);
    if (elapsed >= this.cap) void this.stop('', LIMIT_REASON);
    this.set({ elapsed });
  }

  private stopTick(): void {
    this.tick?.cancel();
    this.tick = null;
  }

  // ---- stop

  stop(id = '', reason = USER_STOP): Promise<void> {
    if (this.state.phase === 'preparing') {
      this.abortStart = true;
      return Promise.resolve();
    }
    if (this.state.phase !== 'recording' || (id !== '' && id !== this.state.id)) return Promise.resolve();
    const run = this.finish(reason).finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  private async finish(reason: string): Promise<void> {
    const { log } = this.d;
    const id = this.state.id;
    this.stopTick();
    this.blockedWhileSaving = '';
    this.set({ phase: 'saving' });
    this.send({ t: 'stop' });
    let stopped: MessageOf<PageToHost, 'stopped'> | null = null;
    try {
      const m = await this.waitWindow('stopped', STOPPED_WAIT_MS);
      if (m.t === 'stopped') stopped = m;
    } catch {
      // Counted below as audio that may not have reached the disk.
    }
    const durationMs = stopped?.durationMs ?? 0;
    const unsaved = stopped ? stopped.unsaved : 1;
    if (stopped?.timing) this.post({ t: 'session.timing', id, timing: stopped.timing });
    if (this.discarded.has(id)) {
      this.teardown();
      // Gone on the service and from this computer: whoever discarded it, nothing is left to save.
      this.idle({ warning: DELETED_WARNING });
      return;
    }
    const verdict = finishVerdict({
      reason,
      unsaved,
      pageGapMs: stopped?.gapMs ?? 0,
      helperGapMs: this.gapMs,
      systemHeard: stopped ? stopped.systemHeard !== false : true,
      system: this.state.system,
      backend: this.state.backend,
      systemLost: this.systemLost,
    });
    const reply = await this.within(this.askStop({ id, partial: verdict.partial, reason: verdict.reason, durationMs }), VERDICT_WAIT_MS);
    const outcome = verdictOf(reply);
    log.info('capture.stopped', { id, reason: verdict.reason, partial: verdict.partial, durationMs, unsaved, gapMs: this.gapMs, diag: JSON.stringify(stopped) });
    if (reason !== USER_STOP) this.notice(id, 'Recording stopped', verdict.reason, `stopped-${id}`, false);
    this.teardown();
    if (outcome === 'empty') {
      this.idle({ warning: TOO_SHORT_WARNING });
      return;
    }
    this.set({ phase: 'saved', mic: 0, remote: 0, warning: unsaved > 0 ? UNSAVED_WARNING : this.state.warning });
    const blocked = this.blockedWhileSaving;
    this.blockedWhileSaving = '';
    if (blocked && this.state.id === id) this.set({ phase: 'error', warning: blocked });
  }

  /** Helper stopped, ports closed, capture windows gone, every wait on the page failed. */
  private teardown(): void {
    this.liveSink = null;
    this.d.captureWindows.setCaptureActive(false);
    this.helper?.stop();
    this.helper = null;
    this.control?.close();
    this.control = null;
    this.win = null;
    this.winPorted = false;
    this.d.captureWindows.destroyCaptureWindows();
    this.failWindowWaiters();
  }

  private failWindowWaiters(): void {
    const waiters = [...this.windowWaiters.values()];
    this.windowWaiters.clear();
    for (const w of waiters) w.settle({ t: 'failed', message: WINDOW_CLOSED });
  }

  // ---- discard

  async discard(id: string, confirmed = false): Promise<void> {
    if (this.discarded.has(id)) return;
    if (!confirmed) {
      let gone = false;
      try {
        await this.ensureWorker();
        const r = await this.call({ t: 'session.check', id });
        gone = r.ok && (r.value as { gone?: unknown } | null)?.gone === true;
      } catch {
        // Without the service's word the audio stays.
      }
      if (!gone) throw new CaptureError(STILL_EXISTS, 'forbidden');
    }
    this.discarded.add(id);
    if (id === this.state.id) {
      if (this.stopping) await this.stopping;
      else if (this.state.phase === 'recording') await this.stop(id, DELETED_REASON);
    }
    this.post({ t: 'session.discard', id });
    this.unansweredStops.delete(id);
    if (id === this.state.id) this.idle({ warning: DELETED_WARNING });
  }

  // ---- accounts and launch

  warmUp(): void {
    const dir = this.d.accounts.activeSpoolDir();
    // A recording left by an earlier run is a directory named by its id; otherwise nothing asks the secure storage for the key.
    if (spoolRecordings(this.d.p, dir) === 0) return;
    this.ensureWorker().catch((e) => this.d.log.warn('capture.worker_unavailable', { error: errorText(e) }));
  }

  releaseAccount(): void {
    if (this.busy()) throw new CaptureError(CHANGE_ACCOUNTS_BUSY, 'busy');
    const hadWorker = this.worker !== null;
    this.letWorkerGo(ACCOUNT_CHANGED);
    this.set(copyState(IDLE));
    this.d.log.info('capture.account_released', { hadWorker });
  }

  // ---- quitting

  private onBeforeQuit(e: { preventDefault(): void }): void {
    if (this.quitting || quitStep(this.state.phase) === 'quit') return;
    e.preventDefault();
    this.quitting = true;
    void this.drainForQuit().then(() => {
      this.d.log.info('capture.quit_resumed');
      this.d.p.app.quit();
    });
  }

  /** Until nothing records: a recording is stopped for the quit, a start cancelled, a stop under way (its audio still in the page) waited for. */
  private async drainForQuit(): Promise<void> {
    for (;;) {
      const phase = this.state.phase;
      const step = quitStep(phase);
      if (step === 'quit') return;
      if (step === 'stop') await this.stop('', QUIT_REASON).catch(noop);
      else if (step === 'cancel') {
        this.abortStart = true;
        await (this.starting ?? this.leaving(phase)).catch(noop);
      } else await (this.stopping ?? this.leaving(phase)).catch(noop);
    }
  }

  /** Completes at the next change away from `phase`. */
  private leaving(phase: CaptureState['phase']): Promise<void> {
    return new Promise((resolve) => {
      const off = this.onState((s) => {
        if (s.phase === phase) return;
        off();
        resolve();
      });
    });
  }

  // ---- settings and captions

  async openSettings(pane: SettingsPane['pane']): Promise<void> {
    const address = settingsAddress(this.d.p.env.os, pane);
    if (address) await this.d.p.shell.openExternal(address);
  }

  /**
   * `documentId` is the page's document that asked (by default the one it
   * shows now). A page may navigate while its request is on its way; the
   * document it left never becomes the receiver, and no later document of
   * the page ever gets its audio.
   */
  liveStart(id: string, sources: { mic: boolean; remote: boolean }, page: Page, documentId = page.documentId()): void {
    if (this.state.phase !== 'recording' || id !== this.state.id) throw new CaptureError(NO_CAPTION_RECORDING);
    if (page.isDestroyed() || page.documentId() !== documentId) return;
    const previous = this.liveReceiver();
    if (previous && previous !== page) this.pushLive(previous, { type: 'ended', id: this.state.id, reason: CAPTIONS_MOVED });
    this.liveSink = { page, documentId };
    if (!this.watchedSinks.has(page)) {
      this.watchedSinks.add(page);
      page.onDestroyed(() => {
        if (this.liveSink?.page === page) this.liveStop();
      });
      page.onDidStartNavigation((n) => {
        if (n.isMainFrame && !n.isSameDocument && this.liveSink?.page === page) this.liveStop();
      });
    }
    this.send({ t: 'live.start', mic: sources.mic, remote: sources.remote });
  }

  liveStop(): void {
    if (!this.liveSink) return;
    this.liveSink = null;
    this.send({ t: 'live.stop' });
  }

  /** The receiving page while it still shows the document that asked; otherwise captions stop and there is none. */
  private liveReceiver(): Page | null {
    const sink = this.liveSink;
    if (!sink) return null;
    if (!sink.page.isDestroyed() && sink.page.documentId() === sink.documentId) return sink.page;
    this.liveStop();
    return null;
  }

  private onLiveFrame(pcm: Uint8Array): void {
    const page = this.liveReceiver();
    // The shape check below looks at the bytes, not at what kind of buffer holds them.
    if (page) this.pushLive(page, { type: 'frame', id: this.state.id, pcm: pcm as Uint8Array<ArrayBuffer> });
  }

  /** Only an event of the caption event's shape reaches the page; anything else is dropped without a word. */
  private pushLive(page: Page, event: LiveAudioEvent): void {
    if (!liveAudioEventSchema.safeParse(event).success) return;
    page.send(EVENTS.liveAudio, event);
  }

  // ---- notices

  private notice(id: string, title: string, body: string, tag: string, skipWhenFocused: boolean): void {
    const path = noticePath(this.workspaces.get(id) ?? this.state.workspaceId, id);
    try {
      this.d.notices.show({ type: 'recording', title, body, tag, skipWhenFocused, onClick: () => this.d.focusMain(path) });
    } catch (e) {
      this.d.log.warn('capture.notice_failed', { error: errorText(e) });
    }
  }

  // ---- the worker

  /** The ids a new worker of `user` must not close as interrupted. */
  private liveIds(user: number): string[] {
    const unanswered = [...this.unansweredStops].filter(([, u]) => u.user === user).map(([id]) => id);
    return sparedIds({ id: this.state.id, phase: this.state.phase, creating: this.creating, unansweredStops: unanswered });
  }

  ensureWorker(): Promise<void> {
    if (this.workerReady) return this.workerReady;
    const { p, log, accounts, auth } = this.d;
    const account = accounts.activeAccount();
    if (!account) return Promise.reject(new Error(NO_ACCOUNT));
    let key: Uint8Array;
    try {
      key = this.d.spoolKey();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const proc = p.utility.fork('capture-worker', { serviceName: WORKER_SERVICE_NAME });
    this.worker = proc;
    this.workerUser = account.userId;
    proc.onStdout(noop);
    proc.onStderr((chunk) => log.warn('capture.worker_stderr', { text: decoder.decode(chunk).slice(0, STDERR_KEPT) }));
    const ready = new Promise<void>((resolve, reject) => {
      const timer = p.clock.setTimeout(() => {
        if (this.workerStart?.proc !== proc) return;
        this.workerStart = null;
        // Only one worker may serve a spool: one this late is ended before another is started.
        if (this.worker === proc) this.worker = null;
        proc.kill({ expected: true });
        reject(new Error(WORKER_DID_NOT_START));
      }, WORKER_START_MS);
      this.workerStart = { proc, resolve, reject, timer };
    });
    proc.onMessage((m) => this.onWorker(proc, m));
    proc.onExit((code) => this.onWorkerExit(proc, code));
    proc.postMessage({
      t: 'init',
      spoolDir: accounts.activeSpoolDir(),
      userId: account.userId,
      key: toBase64(key),
      apiRoot: auth.apiRoot(),
      clientVersion: p.env.appVersion,
      live: this.liveIds(account.userId),
    } satisfies HostToWorker);
    this.workerReady = ready;
    ready.catch(() => {
      if (this.workerReady === ready) this.workerReady = null;
    });
    return ready;
  }

  /** Lets the worker go on purpose: its exit is expected, its requests fail with `message`. */
  private letWorkerGo(message: string): void {
    const proc = this.worker;
    this.worker = null;
    this.workerReady = null;
    const start = this.workerStart;
    this.workerStart = null;
    if (start) {
      start.timer.cancel();
      start.reject(new Error(message));
    }
    this.failReplies(message);
    proc?.kill({ expected: true });
  }

  private failReplies(message: string): void {
    const waiters = [...this.replies.values()];
    this.replies.clear();
    for (const w of waiters) w({ ok: false, error: { status: 0, message } });
  }

  private onWorkerExit(proc: UtilityProcess, code: number): void {
    if (proc !== this.worker) return;
    this.worker = null;
    this.workerReady = null;
    const start = this.workerStart;
    this.workerStart = null;
    if (this.shuttingDown) {
      start?.timer.cancel();
      return;
    }
    this.d.log.error('capture.worker_exited', { code });
    if (start) {
      start.timer.cancel();
      start.reject(new Error(WORKER_RESTARTED));
    }
    this.failReplies(WORKER_RESTARTED);
    this.restartWorker();
  }

  private restartWorker(): void {
    const now = this.d.p.clock.now();
    const { recent, allowed } = restartBudget(this.workerRestarts, now);
    this.workerRestarts = recent;
    if (!allowed) {
      if (this.recording()) this.crashed(FAILED_REPEATEDLY_REASON);
      return;
    }
    this.workerRestarts.push(now);
    this.ensureWorker().then(
      () => this.handOverFragments().catch((e: unknown) => this.d.log.warn('capture.fragments_port_failed', { error: errorText(e) })),
      (e) => {
        this.d.log.error('capture.worker_restart_failed', { error: errorText(e) });
        // An exit already started the next one; otherwise a recording must not go on without a place for its audio.
        if (this.workerReady === null && (this.recording() || this.state.phase === 'saving')) this.restartWorker();
      },
    );
  }

  /** After a restart: a new fragments port for a page that already has its first pair, over which it resends. */
  private async handOverFragments(): Promise<void> {
    const w = this.win;
    if (!w || w.isDestroyed() || !this.winPorted) return;
    const port = await this.fragmentsPort();
    if (this.win !== w || w.isDestroyed()) {
      port.close();
      return;
    }
    w.page.postMessage(PORTS_CHANNEL, null, [port]);
  }

  private async fragmentsPort(): Promise<PortEnd> {
    await this.ensureWorker();
    const proc = this.worker;
    if (!proc) throw new Error(WORKER_NOT_RUNNING);
    const [theirs, page] = this.d.p.ports.createPair();
    proc.postMessage({ t: 'fragments.port' } satisfies HostToWorker, [theirs]);
    return page;
  }

  private post(m: HostToWorker): void {
    this.worker?.postMessage(m);
  }

  call(m: WorkerCall): Promise<Reply> {
    return this.request(m).reply;
  }

  /** A request and its number; 0 when no worker runs to send it to. */
  private request(m: WorkerCall): { req: number; reply: Promise<Reply> } {
    const proc = this.worker;
    if (!proc) return { req: 0, reply: Promise.resolve({ ok: false, error: { status: 0, message: WORKER_NOT_RUNNING } }) };
    const req = this.nextReq++;
    const reply = new Promise<Reply>((resolve) => {
      this.replies.set(req, resolve);
      proc.postMessage({ ...m, req } satisfies HostToWorker);
    });
    return { req, reply };
  }

  /**
   * Asks for a stop's verdict. Until a worker answers it, a worker that dies
   * has not closed the recording: the next one spares it and is asked again.
   */
  private askStop(stop: StopFields): Promise<Reply> {
    const to = this.worker;
    const { req, reply } = this.request({ t: 'session.stop', ...stop });
    this.unansweredStops.set(stop.id, { user: this.workerUser, stop, to, req });
    return reply;
  }

  /** The stops the worker before this one left unanswered, asked again now that it is ready. */
  private askUnansweredStops(): void {
    for (const u of [...this.unansweredStops.values()]) {
      // One asked of this worker while it was starting waits in its queue already.
      if (u.user !== this.workerUser || u.to === this.worker) continue;
      this.d.log.info('capture.stop_asked_again', { id: u.stop.id });
      void this.askStop(u.stop);
    }
  }

  /** A reply awaited at most `ms`; null when none came in time. */
  private within(pending: Promise<Reply>, ms: number): Promise<Reply | null> {
    return new Promise((resolve) => {
      const timer = this.d.p.clock.setTimeout(() => resolve(null), ms);
      void pending.then((r) => {
        timer.cancel();
        resolve(r);
      });
    });
  }

  private onWorker(proc: UtilityProcess, raw: unknown): void {
    // A worker let go keeps nothing of the current recording's business.
    if (proc !== this.worker) return;
    const parsed = parseWorkerToHost(raw);
    if (!parsed.ok) {
      this.d.log.warn('capture.worker_bad_message', { type: parsed.type, error: parsed.error });
      return;
    }
    const m = parsed.message;
    switch (m.t) {
      case 'ready': {
        const start = this.workerStart;
        if (start?.proc !== proc) return;
        this.workerStart = null;
        start.timer.cancel();
        this.set({ backlog: m.backlog });
        start.resolve();
        this.askUnansweredStops();
        return;
      }
      case 'auth?':
        void this.answerAuth(proc, m.req);
        return;
      case 'reply': {
        // Whatever its outcome, this worker has taken up that stop.
        for (const [id, u] of this.unansweredStops) if (u.req === m.req) this.unansweredStops.delete(id);
        const waiter = this.replies.get(m.req);
        if (!waiter) return;
        this.replies.delete(m.req);
        waiter(m.ok ? { ok: true, value: m.value } : { ok: false, error: m.error });
        return;
      }
      case 'backlog':
        this.set({ backlog: m.backlog, uploading: m.uploading, lastError: m.lastError });
        return;
      case 'heartbeat.refused':
        return this.onLeaseRefused(m);
      case 'persist.failed':
        if (m.id === this.state.id && this.recording()) void this.stop(m.id, PERSIST_FAILED_REASON);
        return;
      case 'session.finalized': {
        if (this.discarded.has(m.id)) return;
        const title = this.titles.get(m.id) ?? '';
        this.titles.delete(m.id);
        this.notice(m.id, 'Recording saved', savedText(title), `saved-${m.id}`, true);
        return;
      }
      case 'session.empty':
        if (m.id === this.state.id) this.idle({ warning: TOO_SHORT_WARNING });
        return;
      case 'session.blocked':
        this.notice(m.id, 'Recording needs attention', m.message, `blocked-${m.id}`, false);
        if (m.id !== this.state.id || this.recording()) return;
        if (this.state.phase === 'saving') this.blockedWhileSaving = m.message;
        else this.set({ phase: 'error', warning: m.message });
        return;
      case 'log':
        this.d.log[m.level](`capture.worker.${m.event}`, flatFields(m.fields));
        return;
    }
  }

  private onLeaseRefused(m: MessageOf<WorkerToHost, 'heartbeat.refused'>): void {
    // The recording a start has created is the current one too: its start fails at its next step.
    const current = m.id === this.state.id || (m.id !== '' && m.id === this.creating);
    const action = refusalAction(m.status, current);
    if (!current) {
      if (action === 'discard') {
        this.discarded.add(m.id);
        this.post({ t: 'session.discard', id: m.id });
        this.unansweredStops.delete(m.id);
      }
      return;
    }
    if (action === 'stop') void this.stop(m.id, LEASE_REFUSED_REASON);
    else if (action === 'discard') void this.discard(m.id, true);
    else this.d.log.warn('capture.lease_refusal_ignored', { id: m.id, status: m.status });
  }

  /**
   * The active account's credentials, only while that is the user the worker
   * serves: another user's recordings never go out under them. Otherwise the
   * worker gets none and its request goes out without credentials.
   */
  private async answerAuth(proc: UtilityProcess, req: number): Promise<void> {
    const user = this.workerUser;
    const activeUser = (): number | null => this.d.accounts.activeAccount()?.userId ?? null;
    let headers: Record<string, string> = {};
    if (mayHaveCredentials(user, activeUser())) {
      try {
        headers = await this.d.auth.apiAuthHeaders();
      } catch (e) {
        this.d.log.warn('capture.auth_failed', { error: errorText(e) });
      }
    }
    // The active account may have changed while its headers were read.
    const active = activeUser();
    if (mayHaveCredentials(user, active)) this.authWithheld = '';
    else {
      headers = {};
      const pair = `${user}:${active}`;
      if (this.authWithheld !== pair) this.d.log.warn('capture.auth_withheld', { userId: user, activeUserId: active });
      this.authWithheld = pair;
    }
    // Credentials of one account never go to a worker let go for another.
    if (proc === this.worker) proc.postMessage({ t: 'auth', req, headers } satisfies HostToWorker);
  }

  // ---- the capture window

  private async openWindow(): Promise<void> {
    const { captureWindows, log, p } = this.d;
    const w = await captureWindows.createCaptureWindow();
    this.win = w;
    this.winPorted = false;
    const mine = (): void => {
      if (this.win !== w || w.isDestroyed()) throw new CaptureError(WINDOW_CLOSED);
    };
    w.page.onProcessGone((gone) => {
      if (this.win !== w) return;
      log.error('capture.window_gone', { reason: gone.reason });
      if (this.recording()) this.crashed(WINDOW_GONE_REASON);
      // A page that is gone answers nothing: a stop under way need not wait out its time.
      else this.failWindowWaiters();
    });
    await w.page.loadURL(CAPTURE_URL);
    mine();
    const [control, theirs] = p.ports.createPair();
    this.control = control;
    control.onMessage((m) => this.onWindow(m));
    control.start();
    const fragments = await this.fragmentsPort();
    if (this.win !== w || w.isDestroyed()) {
      fragments.close();
      mine();
    }
    w.page.postMessage(PORTS_CHANNEL, null, [theirs, fragments]);
    this.winPorted = true;
  }

  private send(m: HostToPage): void {
    this.control?.postMessage(m);
  }

  private waitWindow(type: PageToHost['t'], ms: number): Promise<PageToHost> {
    return new Promise((resolve, reject) => {
      const timer = this.d.p.clock.setTimeout(() => {
        if (this.windowWaiters.get(type) === waiter) this.windowWaiters.delete(type);
        reject(new CaptureError(NOT_IN_TIME));
      }, ms);
      const waiter: WindowWaiter = {
        settle: (m) => {
          timer.cancel();
          if (m.t === 'failed') reject(new CaptureError(m.message, m.kind));
          else resolve(m);
        },
      };
      const replaced = this.windowWaiters.get(type);
      // Kept in the order of registration, for a "failed" nobody waits for by type.
      this.windowWaiters.delete(type);
      this.windowWaiters.set(type, waiter);
      replaced?.settle({ t: 'failed', message: NOT_IN_TIME });
    });
  }

  private onWindow(raw: unknown): void {
    const parsed = parsePageToHost(raw);
    if (!parsed.ok) {
      this.d.log.warn('capture.page_bad_message', { type: parsed.type, error: parsed.error });
      return;
    }
    const m = parsed.message;
    let key: string = m.t;
    let waiter = this.windowWaiters.get(key);
    if (!waiter && m.t === 'failed') {
      const first = this.windowWaiters.entries().next();
      if (!first.done) [key, waiter] = first.value;
    }
    if (waiter) {
      this.windowWaiters.delete(key);
      waiter.settle(m);
    }
    switch (m.t) {
      case 'levels': {
        const step = silenceStep({ system: this.state.system, phase: this.state.phase, remote: m.remote, now: this.d.p.clock.now(), silentSince: this.silentSince, warning: this.state.warning });
        this.silentSince = step.silentSince;
        this.set({ mic: m.mic, remote: m.remote, ...(step.warn ? { warning: SILENCE_WARNING } : {}) });
        return;
      }
      case 'warning':
        this.set({ warning: m.message });
        return;
      case 'live.frame':
        this.onLiveFrame(m.pcm);
        return;
      case 'live.ended': {
        const sink = this.liveSink;
        this.liveSink = null;
        const reason = m.reason.slice(0, LIVE_REASON_MAX);
        this.d.log.warn('capture.live_ended', { reason });
        if (sink && !sink.page.isDestroyed() && sink.page.documentId() === sink.documentId) this.pushLive(sink.page, { type: 'ended', id: this.state.id, reason });
        return;
      }
      case 'device.changed':
        this.d.log.info('capture.device_changed', { id: this.state.id, source: m.source });
        return;
      case 'failed':
        if (this.state.phase === 'recording') void this.stop(this.state.id, m.message);
        return;
      default:
        return;
    }
  }

  // ---- the audio helper

  private async startHelper(backend: 'sck' | 'tap'): Promise<void> {
    const events: HelperEvents = {
      epoch: () => this.send({ t: 'system.epoch' }),
      pcm: (samples) => this.send({ t: 'pcm', samples }),
      started: (b) => this.set({ backend: b as SystemBackend }),
      info: (b, output, figures) => {
        this.send({ t: 'system.info', backend: b, ...(output ? { output } : {}), helper: figures });
        if (output) this.set({ builtinSpeakers: output.builtinSpeakers === true });
      },
      gap: (ms, reason) => {
        this.gapMs += ms;
        this.send({ t: 'system.gap', ms, reason });
      },
      deviceChanged: (_device, output) => {
        if (output) this.set({ builtinSpeakers: output.builtinSpeakers === true });
        if (this.state.phase === 'recording') this.set({ warning: OUTPUT_CHANGED_WARNING });
      },
      anchor: (a) => this.send({ t: 'anchor', ...a }),
      lost: (message) => {
        this.systemLost = message;
        this.set({ warning: `${message}${MIC_STILL_RECORDED}` });
      },
    };
    const helper = this.d.audio.helper(backend, events);
    this.helper = helper;
    try {
      await helper.start();
    } catch (e) {
      throw new CaptureError(errorText(e), 'system');
    }
  }

  // ---- a part of the recording crashed

  private crashed(reason: string): void {
    const id = this.state.id;
    this.stopTick();
    this.teardown();
    if (id) this.post({ t: 'session.stop', id, partial: true, reason, durationMs: 0 });
    this.set({ phase: 'saved', mic: 0, remote: 0, warning: `${reason}. Audio recorded until then is kept.` });
  }
}

export function createCaptureService(d: CaptureServiceDeps): CaptureService {
  return new CaptureService(d);
}
