// The capture service's decisions, apart from the sequences that act on them:
// how a recording's end is judged, when silence earns a warning, how many
// worker restarts a minute allows, what a refused lease or a verdict means,
// and the records the service sends. Pure.
import { FRAGMENT_MS, MIME, SPOOL_MAX_BYTES } from '../../capture/limits.ts';
import type { ApiError, Backlog, LogFields, MicInfo, PrepareOptions } from '../../capture/messages.ts';
import type { CapturePhase, CaptureState, SettingsPane, StartRequest } from '../../contracts/bridge.ts';
import type { OsName } from '../../platform/env.ts';

// ---- stop reasons

export const USER_STOP = 'User stop';
export const LIMIT_REASON = 'Recording limit reached';
export const QUIT_REASON = 'The desktop app was quit while recording';
export const DELETED_REASON = 'Session deleted';
export const LEASE_REFUSED_REASON = 'Recording lease refused; stopped as partial. Audio retained for recovery.';
export const PERSIST_FAILED_REASON = 'Local persistence failure';
/** The reason a recording created by a start that then failed is closed with. */
export const NOT_STARTED_REASON = 'Recording could not start';
export const WINDOW_GONE_REASON = 'The recording process stopped unexpectedly';
export const FAILED_REPEATEDLY_REASON = 'The recording service failed repeatedly';
export const UNSAVED_REASON = 'Some audio could not be saved before stopping';

// ---- messages for the user

export const ALREADY_RECORDING = 'A recording is already in progress.';
export const STORAGE_UNAVAILABLE = 'Recording storage could not be opened.';
export const STORAGE_FULL = "This computer's recording storage is full; let pending recordings finish uploading first.";
export const CANCELLED = 'Recording was cancelled.';
export const COULD_NOT_START = 'Recording could not start.';
export const NOT_IN_TIME = 'Recording did not respond in time.';
export const NOT_CREATED = 'The recording could not be created.';
export const WINDOW_CLOSED = 'capture window closed';
export const STILL_EXISTS = 'This recording still exists, so its audio on this computer is kept.';
export const CHANGE_ACCOUNTS_BUSY = 'Stop the recording before changing accounts.';
export const NO_CAPTION_RECORDING = 'There is no recording to caption.';
export const CAPTIONS_MOVED = 'Captions moved to another window.';

export const SLEEP_WARNING = 'Your computer went to sleep; that time is silent in the recording.';
export const SILENCE_WARNING =
  'No computer audio is reaching Tovik Notes. If others are speaking, allow it in System Settings → Privacy & Security → Screen & System Audio Recording.';
export const UNHEARD_TEXT =
  'No computer audio was heard. If others spoke through this computer, allow Tovik Notes in System Settings → Privacy & Security → Screen & System Audio Recording.';
export const OUTPUT_CHANGED_WARNING = 'Your audio output changed; recording continues from the new device.';
export const MIC_STILL_RECORDED = ' Your microphone is still being recorded.';
export const UNSAVED_WARNING = 'Some audio could not be saved before stopping.';
export const TOO_SHORT_WARNING = 'The recording was too short to save.';
export const DELETED_WARNING = 'This recording was deleted.';

/** The errors the host makes itself for requests no worker will answer. */
export const WORKER_RESTARTED = 'recording service restarted';
export const ACCOUNT_CHANGED = 'account changed';
export const HOST_ENDED = 'the program is ending';
export const WORKER_NOT_RUNNING = 'recording service not running';
export const WORKER_DID_NOT_START = 'capture worker did not start';
export const NO_ACCOUNT = 'no account is signed in to record for';

// ---- constants

export const TICK_MS = 250;
export const MAX_SILENT_GAP_MS = 2000;
export const SILENCE_WARNING_MS = 20_000;
export const VERDICT_WAIT_MS = 5000;
export const PREPARED_WAIT_MS = 20_000;
export const STARTED_WAIT_MS = 10_000;
export const STOPPED_WAIT_MS = 30_000;
export const WORKER_START_MS = 15_000;
export const RESTART_WINDOW_MS = 60_000;
export const RESTARTS_ALLOWED = 5;
export const WORKER_SERVICE_NAME = 'Tovik Notes recording';
export const STDERR_KEPT = 500;
export const LIVE_REASON_MAX = 200;

export const SETTINGS_PANES: Readonly<Record<SettingsPane['pane'], string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  'system-audio': 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
  'screen-recording': 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

export const WINDOWS_PANES: Readonly<Record<SettingsPane['pane'], string>> = Object.freeze({
  microphone: 'ms-settings:privacy-microphone',
  'system-audio': 'ms-settings:sound',
  'screen-recording': 'ms-settings:privacy',
});

export const EMPTY_BACKLOG: Readonly<Backlog> = Object.freeze({ bytes: 0, fragments: 0, sessions: 0, oldestMs: 0, blocked: 0 });

export const IDLE: Readonly<CaptureState> = Object.freeze({
  phase: 'idle',
  id: '',
  workspaceId: 0,
  elapsed: 0,
  mic: 0,
  remote: 0,
  warning: '',
  system: false,
  backend: 'none',
  backlog: EMPTY_BACKLOG,
  uploading: 0,
  lastError: '',
  builtinSpeakers: false,
});

/** A state record of its own, nested records included. */
export function copyState(s: Readonly<CaptureState>): CaptureState {
  return { ...s, backlog: { ...s.backlog } };
}

/** A start is under way or a recording runs. */
export const isRecording = (phase: CapturePhase): boolean => phase === 'preparing' || phase === 'recording';

/** The phases in which no new recording may start. */
export const isBusyPhase = (phase: CapturePhase): boolean => isRecording(phase) || phase === 'saving';

/** A backlog this large refuses new recordings. */
export const storageFull = (b: Pick<Backlog, 'bytes'>): boolean => b.bytes >= SPOOL_MAX_BYTES;

/** The restart times still inside the window, and whether one more restart fits. */
export function restartBudget(times: readonly number[], now: number): { recent: number[]; allowed: boolean } {
  const recent = times.filter((t) => now - t < RESTART_WINDOW_MS);
  return { recent, allowed: recent.length < RESTARTS_ALLOWED };
}

/** What the end of a recording amounts to. */
export interface FinishInput {
  reason: string;
  /** Fragments the page still held unanswered. */
  unsaved: number;
  pageGapMs: number;
  /** Computer audio the helper reported lost. */
  helperGapMs: number;
  systemHeard: boolean;
  /** Computer audio was part of the recording. */
  system: boolean;
  backend: string;
  /** Why computer audio was given up, "" while it ran. */
  systemLost: string;
}

export interface FinishVerdict {
  partial: boolean;
  /** The reason the recording is closed with, and the text of its notice. */
  reason: string;
}

export const gapText = (ms: number): string => `Computer audio was interrupted for ${Math.round(ms / 1000)} s`;

export function finishVerdict(i: FinishInput): FinishVerdict {
  const clean = i.reason === USER_STOP || i.reason === LIMIT_REASON;
  const gap = Math.max(i.pageGapMs, i.helperGapMs);
  const gapped = gap > MAX_SILENT_GAP_MS ? gapText(gap) : '';
  const unheard = i.system && i.backend !== 'loopback' && !i.systemHeard ? UNHEARD_TEXT : '';
  const partial = !clean || i.unsaved > 0 || i.systemLost !== '' || gapped !== '';
  if (!clean) return { partial, reason: i.reason };
  const reason = i.systemLost || (i.unsaved > 0 ? UNSAVED_REASON : '') || gapped || unheard || i.reason;
  return { partial, reason };
}

/** One step of the silence rule, at a "levels" report. */
export function silenceStep(i: {
  system: boolean;
  phase: CapturePhase;
  remote: number;
  now: number;
  silentSince: number;
  warning: string;
}): { silentSince: number; warn: boolean } {
  if (!i.system || i.phase !== 'recording') return { silentSince: i.silentSince, warn: false };
  const silentSince = i.remote === 0 ? i.silentSince || i.now : 0;
  return { silentSince, warn: silentSince !== 0 && i.now - silentSince > SILENCE_WARNING_MS && i.warning === '' };
}

export type Verdict = 'empty' | 'blocked' | 'kept' | null;

/** The worker's verdict on a stop; none from a failed request. */
export function verdictOf(reply: { ok: true; value: unknown } | { ok: false; error: ApiError } | null): Verdict {
  if (!reply?.ok || typeof reply.value !== 'object' || reply.value === null) return null;
  const outcome = (reply.value as { outcome?: unknown }).outcome;
  return outcome === 'empty' || outcome === 'blocked' || outcome === 'kept' ? outcome : null;
}

/**
 * What a quit the service holds waits for next: a recording is stopped, a
 * start is cancelled, a stop under way is waited for; otherwise the program
 * may quit. A quit is held whenever this is not "quit".
 */
export type QuitStep = 'stop' | 'cancel' | 'wait' | 'quit';

export function quitStep(phase: CapturePhase): QuitStep {
  if (phase === 'recording') return 'stop';
  if (phase === 'preparing') return 'cancel';
  return phase === 'saving' ? 'wait' : 'quit';
}

/**
 * The recordings a new worker must not close as interrupted: the one in
 * progress, the one a start has created and not yet recording, and every one
 * whose stop a worker was asked for and never answered (it is asked again).
 */
export function sparedIds(i: { id: string; phase: CapturePhase; creating: string; unansweredStops: Iterable<string> }): string[] {
  const ids = new Set<string>();
  if (i.id && isBusyPhase(i.phase)) ids.add(i.id);
  if (i.creating) ids.add(i.creating);
  for (const id of i.unansweredStops) ids.add(id);
  return [...ids];
}

/** A worker gets request credentials only while the user it was started for is the active account. */
export const mayHaveCredentials = (workerUser: number, activeUser: number | null): boolean => activeUser !== null && activeUser === workerUser;

export type RefusalAction = 'stop' | 'discard' | 'ignore';

/**
 * What a lease the service refused calls for. Local audio goes only where the
 * service said the recording is gone; a status that says nothing of the kind
 * destroys nothing.
 */
export function refusalAction(status: number, current: boolean): RefusalAction {
  if (status === 404 || status === 410) return 'discard';
  return current && status === 409 ? 'stop' : 'ignore';
}

/** What the page is asked to prepare. */
export function prepareOptions(micDeviceId: string | undefined, via: PrepareOptions['systemVia'] | null): PrepareOptions {
  return { remote: via ? 'system' : 'none', ...(via ? { systemVia: via } : {}), ...(micDeviceId ? { micDeviceId } : {}) };
}

/** The creation fields of a recording on the transcripts service. */
export function creationBody(req: StartRequest, o: { system: boolean; backend: string; mic: MicInfo }): Record<string, unknown> {
  const mode = o.system ? 'mic_and_system' : 'mic_only';
  return {
    consent: true,
    ...(req.title ? { title: req.title } : {}),
    ...(req.platform ? { platform: req.platform } : {}),
    language: req.language || 'multi',
    sentiment_opt_in: req.sentimentOptIn ?? false,
    capture_mode: mode,
    diagnostics: { capture_mode: mode, system_backend: o.backend, microphone: o.mic, mime: MIME, interval_ms: FRAGMENT_MS },
  };
}

/** Where a recording's notice leads; none without a recording or a workspace. */
export function noticePath(workspace: number, id: string): string | undefined {
  return id && workspace > 0 ? `/workspaces/${workspace}/meeting-transcripts/${id}` : undefined;
}

/** The system's settings pane; none where the system has no such address. */
export function settingsAddress(os: OsName, pane: SettingsPane['pane']): string | null {
  if (os === 'darwin') return SETTINGS_PANES[pane];
  if (os === 'win32') return WINDOWS_PANES[pane];
  return null;
}

/** A worker's log fields as the host's log keeps them: anything but null, text, number or boolean becomes text. */
export function flatFields(fields: LogFields | undefined): LogFields {
  const out: LogFields = {};
  for (const [k, v] of Object.entries(fields ?? {})) {
    out[k] = v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : textOf(v);
  }
  return out;
}

function textOf(v: unknown): string {
  if (v === undefined) return 'undefined';
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** The "saved" notice's text. */
export const savedText = (title: string): string => `${title || 'Your recording'} is being transcribed.`;
