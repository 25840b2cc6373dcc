// The host's answers to the bridge. Every request passes one gate (the sender
// rule, the argument's schema, the channel's feature) before its handler runs;
// the handlers decide which requests need the user's own click, ask before a
// recording starts without one, and push recording and update state to app
// pages. The decisions are in rules.ts; here are the thin sequences.
import {
  CHANNEL_FEATURE,
  EVENTS,
  FAILED_MESSAGE,
  FORBIDDEN_MESSAGE,
  UI_CRUMB,
  BridgeError,
  checkArgs,
  crumbLabel,
  disabledReply,
  senderAllowed as contractSenderAllowed,
  senderOrigin,
  type ArgOf,
  type CaptureFailureKind,
  type CaptureState,
  type Channel,
  type ChannelResults,
  type Feature,
  type InstallAnswer,
  type PageUpdateState,
  type QuickNoteAction,
  type Reply,
  type SettingsPane,
  type SettingsRecord,
  type StartRequest,
  type StatusRecord,
} from '../../contracts/bridge.ts';
import type { LogFields } from '../../capture/messages.ts';
import type { Platform } from '../../platform/index.ts';
import type { IpcSender } from '../../platform/ipc.ts';
import type { Page } from '../../platform/pages.ts';
import type { Unsubscribe } from '../../platform/types.ts';
import type { AppWindow } from '../../platform/windows.ts';
import type { Config } from '../config.ts';
import { externalUrl } from '../external.ts';
import { DEFAULT_SIZE } from '../geometry.ts';
import type { KillSwitchName } from '../policy.ts';
import {
  CLICK_INPUT_MS,
  START_INPUT_MS,
  ZONE_IDENTIFIER,
  appPathAllowed,
  isProgramFile,
  onAllowedOrigin,
  pageUpdateState,
  quarantineValue,
  safeFilename,
  settingsRecord,
  updateKey,
  type UpdateStateView,
} from './rules.ts';
import { CaptureError } from '../capture/service.ts';

/**
 * These texts reach the page as the message of a BridgeError, so they are worded for the user
 * rather than for the log.
 */
export const LINK_REFUSED = 'Only web and mail links can be opened.';
export const PATH_REFUSED = 'Only Tovik Notes pages can open in a window.';
export const TOO_MANY_WINDOWS = 'Too many windows were opened. Try again in a minute.';
export const NOTIFICATIONS_UNSUPPORTED = 'Notifications are not supported here.';
export const NOTIFICATIONS_OFF = 'Notifications are turned off for Tovik Notes.';
export const SAVE_NEEDS_CLICK = 'Saving a file needs a click in Tovik Notes first.';
export const SAVE_CANCELLED = 'Save was cancelled.';
export const PROGRAM_FILE_REFUSED = 'Tovik Notes does not save program files. Choose another file name.';
/**
 * Shared by one check only, the transcription kill switch in startRecording; stop and discard do
 * not look at that switch, which is why the text can speak of a recording already in progress.
 */
export const RECORDING_PAUSED = 'Recording is paused by your administrator. A recording already in progress is not affected.';
export const WORKSPACE_NOT_ALLOWED = 'Your organization allows recordings only in certain workspaces.';
export const RECORDING_NOT_STARTED = 'Recording was not started.';
export const UPDATE_NEEDS_CLICK = 'Updating needs a click in Tovik Notes.';
export const QUICK_NOTE_ONLY = 'Only the quick note window can do that.';
export const SETTINGS_NEED_CLICK = 'Settings change only from the Settings dialog.';
export const SETTINGS_INVALID = 'Those settings are not valid.';
export const CONSENT_QUESTION = 'Start recording?';
export const CONSENT_DETAIL_SYSTEM = "A Tovik Notes page asked to record your microphone and your computer's audio (everyone else in the call).";
export const CONSENT_DETAIL_MIC = 'A Tovik Notes page asked to record your microphone.';
/**
 * The order is part of the logic: startConsent treats index 0 as consent and passes index 1 as
 * both the default and the cancel button. Swapping the two would turn a dismissed dialog into a
 * started recording.
 */
export const CONSENT_BUTTONS = ['Start recording', 'Cancel'] as const;
/** How long the quarantine tool may take before the mark counts as failed. */
export const MARK_TIMEOUT_MS = 10_000;

/** Channels whose success leaves no breadcrumb: pages poll them. */
const QUIET: ReadonlySet<Channel> = new Set(['tovik:transcription.status', 'tovik:capabilities']);
/**
 * The kinds a page may receive. The literal list is checked against CaptureFailureKind, while the
 * set is typed for plain strings so captureRefusal can test any kind the service reports.
 * 'forbidden' is absent, so that kind is never passed on as a kind.
 */
const CAPTURE_KINDS: ReadonlySet<string> = new Set<CaptureFailureKind>(['busy', 'system', 'microphone', 'no-microphone', 'storage']);

interface IpcLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

/** The capture service's operations the bridge calls. */
export interface CaptureControl {
  status(): StatusRecord | Promise<StatusRecord>;
  start(request: StartRequest): Promise<{ id: string; liveProvider: string }>;
  stop(id: string): Promise<void>;
  discard(id: string): Promise<void>;
  /**
   * Takes the page and the document id separately, because one page can load another document
   * while the request is under way.
   */
  liveStart(id: string, sources: { mic: boolean; remote: boolean }, page: Page, documentId: number): void | Promise<void>;
  liveStop(): void | Promise<void>;
  openSettings(pane: SettingsPane['pane']): Promise<void>;
  onState(listener: (state: CaptureState) => void): Unsubscribe;
}

/** The runtime config's answers (the managed policy is folded into `killed`). */
export interface FeaturePolicy {
  /**
   * Asked by startRecording for a precise message, and by the settings record. The gate in answer
   * asks enabled instead.
   */
  killed(name: KillSwitchName): boolean;
  enabled(feature: Feature): boolean;
  enabledFeatures(): Partial<Record<Feature, number>>;
}

/**
 * How notify treats these: 'unsupported' becomes a failed reply, 'disabled' and 'policy' become a
 * disabled reply, and the other four count as success, so the page cannot tell a shown
 * notification from a queued, duplicate or focused one.
 */
export type NotificationAnswer = 'policy' | 'disabled' | 'unsupported' | 'focused' | 'duplicate' | 'queued' | 'shown';

export interface NotificationRequest {
  type: 'recording' | 'app';
  title: string;
  body?: string;
  tag?: string;
  onClick?: () => void;
}

export interface PreferencesControl {
  preferences(): object;
  /** Throws a validation error (with `problems` or `issues`) when the merged preferences are not valid. */
  updatePreferences(patch: ArgOf<'tovik:settings.set'>): object;
  launchAtLoginSupported(): boolean;
}

export interface ShortcutControl {
  shortcutStatus(): SettingsRecord['shortcuts'];
  commandListenerReady(page: Page): void;
}

export interface QuickNoteControl {
  isQuickNoteContents(page: Page): boolean;
  quickNoteWindowAction(action: QuickNoteAction['action']): boolean;
}

export interface UpdateControl {
  /**
   * The raw view. Pages get it only after pageUpdateState has converted it, both in the status
   * reply and in the broadcast.
   */
  updateState(): UpdateStateView;
  onUpdateState(listener: (state: UpdateStateView) => void): Unsubscribe;
  requestRestart(): InstallAnswer | Promise<InstallAnswer>;
}

export interface IpcDeps {
  p: Pick<Platform, 'ipc' | 'clock' | 'dialogs' | 'shell' | 'fs' | 'path' | 'env' | 'processes' | 'windows' | 'app'>;
  /** Read when needed: the handlers may be made before start-up computed the configuration. */
  config(): Pick<Config, 'appUrl' | 'appOrigin' | 'ipcOrigins'>;
  log: IpcLog;
  breadcrumb(category: string, action: string, detail?: string): void;
  windows: {
    windowForContents(page: Page): AppWindow | null;
    /**
     * A null result is reported to the page as too many windows, so an implementation should keep
     * null for that case and throw for other failures.
     */
    openAppWindow(path: string, size?: { width: number; height: number }): Promise<AppWindow | null>;
    recentInput(page: Page, ms?: number): boolean;
  };
  capture: CaptureControl;
  policy: FeaturePolicy;
  /**
   * An empty allowedWorkspaces means no restriction, not that every workspace is refused.
   */
  managedPolicy(): { allowedWorkspaces: readonly number[] };
  notifications: { show(request: NotificationRequest): NotificationAnswer };
  preferences: PreferencesControl;
  shortcuts: ShortcutControl;
  quickNote: QuickNoteControl;
  updates: UpdateControl;
}

/**
 * A handler may return its value or a promise of it, and signals refusal by throwing a
 * BridgeError; answer builds the envelope in either case.
 */
type Handler<C extends Channel> = (arg: ArgOf<C>, sender: IpcSender) => ChannelResults[C] | Promise<ChannelResults[C]>;
/**
 * Mapped over Channel, so a channel added to the contract does not compile until handlers() has an
 * entry for it.
 */
type Handlers = { [C in Channel]: Handler<C> };

/**
 * Runs inside catch blocks, so it must not throw itself. A message getter can throw, and String()
 * throws for an object without a prototype; both end in the fixed text.
 */
const errorText = (e: unknown): string => {
  try {
    return e instanceof Error ? e.message : String(e);
  } catch {
    return 'unprintable error';
  }
};

/**
 * The first problem's message of a validation error (its `problems` or `issues`,
 * as texts or as records with a message), "" when it has none; null for any other error.
 */
function validationMessage(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  // The fallback to `issues` applies only when `problems` is null or undefined. An empty
  // `problems` array is used as it is and gives "", even if `issues` has entries.
  const list = (e as { problems?: unknown }).problems ?? (e as { issues?: unknown }).issues;
  if (!Array.isArray(list)) return null;
  const first: unknown = list[0];
  if (typeof first === 'string') return first;
  const message = typeof first === 'object' && first !== null ? (first as { message?: unknown }).message : undefined;
  // The "" result still says that this was a validation error. The settings.set handler then uses
  // its general text, whereas null makes it rethrow.
  return typeof message === 'string' ? message : '';
}

/** A capture service refusal as the page sees it: its message, and its kind where the contract knows it. */
function captureRefusal(e: unknown, code: 'failed' | 'forbidden' = 'failed'): BridgeError {
  // Anything but a CaptureError is rethrown unchanged, so it ends in answer as a logged failure
  // with the general message. Callers write `throw captureRefusal(e)`, and either path throws.
  if (!(e instanceof CaptureError)) throw e;
  const { kind } = e;
  // An unknown kind is dropped but the message is kept. For example, kind 'busy' reaches the page
  // as 'busy', while kind 'forbidden' arrives as undefined.
  return new BridgeError(code, e.message, kind !== undefined && CAPTURE_KINDS.has(kind) ? (kind as CaptureFailureKind) : undefined);
}

const isForbidden = (e: unknown) => e instanceof CaptureError && e.kind === 'forbidden';

export class BridgeHandlers {
  /**
   * The key of the last update state broadcast to pages; only broadcastUpdate changes it.
   */
  private lastUpdateKey = '';
  /**
   * Every registration made through this object adds its undo function here, so unregister needs
   * no list of its own.
   */
  private readonly offs: Unsubscribe[] = [];

  constructor(private readonly d: IpcDeps) {}

  /** The sender rule: the top frame of a page whose current URL is on an allowed origin. */
  senderAllowed(sender: IpcSender): boolean {
    // The origins are read from the configuration on each request, since this object may exist
    // before the configuration is computed.
    return contractSenderAllowed(sender, this.d.config().ipcOrigins);
  }

  /** Whether trusted input reached the page within `ms`. */
  userActed(page: Page, ms: number): boolean {
    return this.d.windows.recentInput(page, ms);
  }

  /** Once, at start-up: the breadcrumb listener, every request channel, then the two state broadcasts. */
  registerIpc(): void {
    const { ipc } = this.d.p;
    this.offs.push(
      ipc.on(UI_CRUMB, (sender, args) => {
        const label = crumbLabel(args);
        // A malformed crumb or one from a disallowed sender is dropped silently: this is a one-way
        // message with no reply to carry an error.
        if (label !== null && this.senderAllowed(sender)) this.d.breadcrumb('ui', 'click', label);
      }),
    );
    const handlers = this.handlers();
    // Object.keys returns plain strings, so the casts restore the link between a channel and its
    // handler that the Handlers type has already checked.
    for (const channel of Object.keys(handlers) as Channel[]) this.handle(channel, handlers[channel] as Handler<typeof channel>);
    this.offs.push(this.d.updates.onUpdateState((s) => this.broadcastUpdate(s)));
    this.offs.push(this.d.capture.onState((s) => this.broadcast(EVENTS.transcriptionState, s)));
  }

  /** Undoes registerIpc (tests, and a host that is torn down). */
  unregister(): void {
    // splice(0) empties the list before the first undo runs, so a second call finds nothing and
    // does not undo a registration twice.
    for (const off of this.offs.splice(0)) off();
  }

  /** The common wrapper: the gate, then the handler; the reply is always an envelope, never a throw. */
  handle<C extends Channel>(channel: C, handler: Handler<C>): void {
    this.offs.push(
      this.d.p.ipc.handle(channel, (sender, args) =>
        this.answer(channel, handler, sender, args).catch((e: unknown) => {
          // Only a fault of the gate itself gets here; the page still gets an answer, never the fault.
          this.d.log.error('ipc.failed', { channel, error: errorText(e) });
          return { ok: false, error: { code: 'failed', message: FAILED_MESSAGE } } satisfies Reply;
        }),
      ),
    );
  }

  /**
   * The order matters: the sender is checked before the arguments are looked at, and the arguments
   * before the feature, so a disallowed page learns nothing about schemas or features. Being
   * async, it turns even a synchronous throw in the gate into a rejection, which the catch in
   * handle answers.
   */
  private async answer<C extends Channel>(channel: C, handler: Handler<C>, sender: IpcSender, args: readonly unknown[]): Promise<Reply> {
    // Breadcrumbs carry the channel without its prefix: 'tovik:file.save' becomes 'file.save'. Log
    // entries keep the full name.
    const name = channel.slice('tovik:'.length);
    if (!this.senderAllowed(sender)) {
      this.d.log.warn('ipc.forbidden', { channel, frameOrigin: senderOrigin(sender) });
      return { ok: false, error: { code: 'forbidden', message: FORBIDDEN_MESSAGE } };
    }
    const checked = checkArgs(channel, args);
    // A failed check is already a complete reply. From here on handlers receive checked.value and
    // never the raw arguments.
    if (!checked.ok) return checked;
    const feature = CHANNEL_FEATURE[channel];
    // Null marks a channel that belongs to no feature and therefore cannot be switched off here.
    if (feature !== null && !this.d.policy.enabled(feature)) return disabledReply(feature);
    try {
      // The await keeps a rejected handler promise inside this try; without it the catch below
      // would see only synchronous throws.
      const value = await handler(checked.value, sender);
      if (!QUIET.has(channel)) this.d.breadcrumb('ipc', name);
      return { ok: true, value };
    } catch (e) {
      // A BridgeError is an expected refusal: its code and message go to the page and leave a
      // breadcrumb, but no error is logged.
      if (e instanceof BridgeError) {
        this.d.breadcrumb('ipc', name, e.code);
        return { ok: false, error: e.toRecord() };
      }
      this.d.breadcrumb('ipc', name, 'failed');
      // The real error text goes only to the log. The page gets the fixed message, so internal
      // details such as paths do not cross the bridge.
      this.d.log.error('ipc.failed', { channel, error: errorText(e) });
      return { ok: false, error: { code: 'failed', message: FAILED_MESSAGE } };
    }
  }

  private handlers(): Handlers {
    const { p, capture, policy, windows } = this.d;
    return {
      'tovik:capabilities': () => ({ bridgeVersion: 1, shellVersion: p.env.appVersion, features: policy.enabledFeatures() }),
      'tovik:app.version': () => p.env.appVersion,
      'tovik:app.openExternal': async ({ url }) => {
        const outside = externalUrl(url);
        if (outside === null) throw new BridgeError('invalid_input', LINK_REFUSED);
        // Opens the value externalUrl returned, not the string the page sent, so what was checked
        // is what is opened.
        await p.shell.openExternal(outside);
        return null;
      },
      'tovik:notification.show': (n, sender) => this.notify(n, sender.page),
      'tovik:file.save': (f, sender) => this.save(f, sender.page),
      'tovik:window.open': async ({ path, width, height }) => {
        const { appUrl, appOrigin } = this.d.config();
        if (!appPathAllowed(path, appUrl, appOrigin)) throw new BridgeError('invalid_input', PATH_REFUSED);
        // With neither dimension given, size stays undefined and the window code decides. With one
        // given, the other takes its default: width 500 alone gives 500 by DEFAULT_SIZE.height.
        const size = width === undefined && height === undefined ? undefined : { width: width ?? DEFAULT_SIZE.width, height: height ?? DEFAULT_SIZE.height };
        if ((await windows.openAppWindow(path, size)) === null) throw new BridgeError('failed', TOO_MANY_WINDOWS);
        return null;
      },
      'tovik:transcription.status': () => capture.status(),
      'tovik:transcription.start': (r, sender) => this.startRecording(r, sender),
      'tovik:transcription.stop': async ({ id }) => {
        // Errors here are not translated: a CaptureError from stop is not a BridgeError, so the
        // page sees the general failure message and the log gets the detail.
        await capture.stop(id);
        return null;
      },
      'tovik:transcription.discard': async ({ id }) => {
        try {
          await capture.discard(id);
        } catch (e) {
          // Only a 'forbidden' refusal is passed on with its own code and message; other errors
          // from discard become the general failure.
          if (isForbidden(e)) throw captureRefusal(e, 'forbidden');
          throw e;
        }
        return null;
      },
      'tovik:transcription.openSettings': async ({ pane }) => {
        await capture.openSettings(pane);
        return null;
      },
      'tovik:transcription.liveAudio.start': async ({ id, mic, remote }, sender) => {
        try {
          // The document that asked, not whatever the page shows by the time this runs.
          await capture.liveStart(id, { mic, remote }, sender.page, sender.documentId);
        } catch (e) {
          throw captureRefusal(e);
        }
        return null;
      },
      'tovik:transcription.liveAudio.stop': async () => {
        await capture.liveStop();
        return null;
      },
      'tovik:settings.get': () => this.settings(),
      'tovik:update.status': () => pageUpdateState(this.d.updates.updateState()),
      'tovik:update.install': (_none, sender) => {
        // Checked in the handler because the gate knows nothing of user input. A page's script
        // alone cannot trigger the restart without recent input to that page.
        if (!this.userActed(sender.page, CLICK_INPUT_MS)) throw new BridgeError('forbidden', UPDATE_NEEDS_CLICK);
        return this.d.updates.requestRestart();
      },
      'tovik:quickNote.window': ({ action }, sender) => {
        if (!this.d.quickNote.isQuickNoteContents(sender.page)) throw new BridgeError('forbidden', QUICK_NOTE_ONLY);
        return { expanded: this.d.quickNote.quickNoteWindowAction(action) };
      },
      'tovik:command.ready': (_none, sender) => {
        this.d.shortcuts.commandListenerReady(sender.page);
        return null;
      },
      'tovik:settings.set': (patch, sender) => {
        if (!this.userActed(sender.page, CLICK_INPUT_MS)) throw new BridgeError('forbidden', SETTINGS_NEED_CLICK);
        try {
          this.d.preferences.updatePreferences(patch);
        } catch (e) {
          const message = validationMessage(e);
          if (message === null) throw e;
          // An empty message is falsy, so `||` swaps in the general text; `??` would send the page
          // a blank one.
          throw new BridgeError('invalid_input', message || SETTINGS_INVALID);
        }
        // Replies with the full record read again after the change, so the page shows what was
        // stored rather than its own patch.
        return this.settings();
      },
    };
  }

  private settings(): SettingsRecord {
    const { env } = this.d.p;
    return settingsRecord({
      preferences: structuredClone(this.d.preferences.preferences()) as Record<string, unknown>,
      shortcuts: this.d.shortcuts.shortcutStatus(),
      // Wrapped in an arrow function so that killed keeps its policy object as `this`.
      killed: (name) => this.d.policy.killed(name),
      launchAtLoginSupported: this.d.preferences.launchAtLoginSupported(),
      os: env.os,
      kernelRelease: env.kernelRelease,
    });
  }

  private notify(n: ArgOf<'tovik:notification.show'>, page: Page): null {
    const answer = this.d.notifications.show({
      type: 'app',
      title: n.title,
      body: n.body,
      tag: n.tag,
      onClick: () => {
        // Looked up at click time, as the window may have closed since the notification was shown;
        // then the click does nothing.
        const w = this.d.windows.windowForContents(page);
        if (w) bringForward(w, true);
      },
    });
    if (answer === 'unsupported') throw new BridgeError('failed', NOTIFICATIONS_UNSUPPORTED);
    if (answer === 'disabled' || answer === 'policy') throw new BridgeError('disabled', NOTIFICATIONS_OFF);
    return null;
  }

  private async save(f: ArgOf<'tovik:file.save'>, page: Page): Promise<{ saved: true }> {
    const { p } = this.d;
    // Comes before the dialog, so a page cannot make save dialogs appear unprompted.
    if (!this.userActed(page, CLICK_INPUT_MS)) throw new BridgeError('forbidden', SAVE_NEEDS_CLICK);
    const os = p.env.os;
    const proposed = p.path.join(p.env.path('downloads'), safeFilename(f.filename, os));
    const chosen = await p.dialogs.saveDialog(this.d.windows.windowForContents(page), { defaultPath: proposed });
    if (!chosen) throw new BridgeError('cancelled', SAVE_CANCELLED);
    // Tests the path the user chose, because the name can be changed in the dialog after
    // safeFilename shaped the proposal. Nothing has been written yet, so a refusal leaves no file
    // behind.
    if (isProgramFile(chosen, os)) throw new BridgeError('invalid_input', PROGRAM_FILE_REFUSED);
    // The write must come before the mark: xattr needs an existing file, and the bytes should be
    // on disk before the stream is attached to it.
    p.fs.writeFile(chosen, f.bytes);
    await this.markDownloaded(chosen);
    return { saved: true };
  }

  /**
   * Marks a saved file as coming from the internet, so the system warns before
   * opening it. Linux desktops have no such gate (the informational origin
   * attribute some browsers write changes nothing when the file is opened), so
   * there is nothing to mark there.
   */
  private async markDownloaded(path: string): Promise<void> {
    const { p } = this.d;
    try {
      if (p.env.os === 'darwin') {
        // The path is passed as its own argument, so spaces or quotes in a file name need no
        // escaping.
        const r = await p.processes.run('/usr/bin/xattr', ['-w', 'com.apple.quarantine', quarantineValue(p.clock.now(), p.app.getName()), path], {
          timeoutMs: MARK_TIMEOUT_MS,
        });
        // A null code, from a process ended by a signal, is also not 0 and counts as failure. A
        // timeout is named first, as its exit code alone would not explain it.
        if (r.code !== 0) throw new Error(r.timedOut ? 'xattr did not finish in time' : `xattr exited with ${r.code ?? 'a signal'}: ${r.stderr.trim()}`);
      } else if (p.env.os === 'win32') {
        // Names an NTFS alternate data stream: for report.pdf the write goes to
        // report.pdf:Zone.Identifier and leaves the file's own contents unchanged.
        p.fs.writeFile(`${path}:Zone.Identifier`, ZONE_IDENTIFIER);
      }
    } catch (e) {
      // A failed mark is only logged. The file is already saved, so the page is still told that
      // the save succeeded.
      this.d.log.warn('file.mark_failed', { error: errorText(e) });
    }
  }

  /**
   * The policy checks come before the consent step, so the user is not asked about a recording
   * that would be refused anyway.
   */
  private async startRecording(r: StartRequest, sender: IpcSender): Promise<{ id: string; liveProvider: string }> {
    const { policy, capture } = this.d;
    if (policy.killed('transcription')) throw new BridgeError('disabled', RECORDING_PAUSED);
    const allowed = this.d.managedPolicy().allowedWorkspaces;
    // With a list of 3 and 7, workspace 5 is refused and 7 passes; with an empty list every
    // workspace passes.
    if (allowed.length > 0 && !allowed.includes(r.workspaceId)) throw new BridgeError('disabled', WORKSPACE_NOT_ALLOWED);
    const via = await this.startConsent(sender.page, r.system);
    // Logged before the declined check, so refused requests leave a trace with their origin too.
    this.d.log.info('capture.start.requested', { via, system: r.system, origin: senderOrigin(sender) });
    if (via === 'declined') throw new BridgeError('cancelled', RECORDING_NOT_STARTED);
    try {
      // `return await` is needed: a bare return would let the rejection leave the try, and the
      // page would lose the capture service's message and kind.
      return await capture.start(r);
    } catch (e) {
      throw captureRefusal(e);
    }
  }

  /** The user's own click within 10 s counts as consent; otherwise the user is asked. */
  private async startConsent(page: Page, system: boolean): Promise<'input' | 'confirmed' | 'declined'> {
    if (this.userActed(page, START_INPUT_MS)) return 'input';
    const w = this.d.windows.windowForContents(page);
    // The window is raised so the question appears with the page that asked, but focus is not
    // requested.
    if (w) bringForward(w, false);
    const answer = await this.d.p.dialogs.messageBox(w, {
      type: 'question',
      message: CONSENT_QUESTION,
      detail: system ? CONSENT_DETAIL_SYSTEM : CONSENT_DETAIL_MIC,
      buttons: [...CONSENT_BUTTONS],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // Any answer other than index 0 counts as declined, including the cancel index reported when
    // the dialog is dismissed.
    return answer === 0 ? 'confirmed' : 'declined';
  }

  private broadcastUpdate(s: UpdateStateView): void {
    const state: PageUpdateState = pageUpdateState(s);
    const key = updateKey(state);
    // Compared on the page's form of the state, so a change that leaves the key the same sends
    // nothing. A window opened later gets no repeat and has to ask through 'tovik:update.status'.
    if (key === this.lastUpdateKey) return;
    this.lastUpdateKey = key;
    this.broadcast(EVENTS.updateState, state);
  }

  /** To every window whose top frame shows an allowed origin. */
  private broadcast(event: string, payload: unknown): void {
    const origins = this.d.config().ipcOrigins;
    for (const w of this.d.p.windows.all()) {
      // The isDestroyed test must come first, as a destroyed window's page can no longer be asked
      // for its URL. The origin is tested at send time because a window may have navigated
      // elsewhere since it opened.
      if (!w.isDestroyed() && onAllowedOrigin(w.page.url(), origins)) w.page.send(event, payload);
    }
  }
}

function bringForward(w: AppWindow, focus: boolean): void {
  if (w.isDestroyed()) return;
  // A minimized window is restored before it is shown; focus is taken only when the caller asks,
  // as a notification click does.
  if (w.isMinimized()) w.restore();
  w.show();
  if (focus) w.focus();
}

export function createBridgeHandlers(d: IpcDeps): BridgeHandlers {
  return new BridgeHandlers(d);
}
