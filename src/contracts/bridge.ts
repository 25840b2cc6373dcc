// The bridge between app pages and the host: its request channels with their
// argument schemas and results, the events the host pushes, the one-way
// breadcrumb message, the features and the error record. The bridge script
// and the host's handlers are both built from this one module, so a change to
// a channel is one edit here.
// The namespace import lets the page bundle leave out the parts of the validator it never uses.
import * as z from 'zod';

export const BRIDGE_VERSION = 1;

/** The global the bridge script gives the page. */
export const BRIDGE_GLOBAL = 'tovikDesktop';
/** The name both web hosts know the bridge script by, for app windows' page options. */
export const BRIDGE_PRELOAD = 'bridge';

// ---- errors and replies

export type BridgeErrorCode = 'forbidden' | 'invalid_input' | 'disabled' | 'cancelled' | 'failed';
export const BRIDGE_ERROR_CODES: readonly BridgeErrorCode[] = ['forbidden', 'invalid_input', 'disabled', 'cancelled', 'failed'];

/** Why the capture service refused or failed a recording request. */
export type CaptureFailureKind = 'busy' | 'system' | 'microphone' | 'no-microphone' | 'storage';

/** The error record of a refused or failed request, as it crosses to the page. */
export interface BridgeErrorRecord {
  code: BridgeErrorCode;
  message: string;
  /** Only for recording failures (code "failed"). */
  kind?: CaptureFailureKind;
}

/** Thrown by handlers for a refusal the page must be told about; replied unchanged. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly kind?: CaptureFailureKind,
  ) {
    super(message);
    this.name = 'BridgeError';
  }

  toRecord(): BridgeErrorRecord {
    return this.kind === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, kind: this.kind };
  }
}

export type Reply<T = unknown> = { ok: true; value: T } | { ok: false; error: BridgeErrorRecord };

export const FORBIDDEN_MESSAGE = 'This page may not use Tovik Desktop features.';
export const FAILED_MESSAGE = 'The desktop action failed.';
export const INVALID_INPUT_MESSAGE = 'invalid input';
export const FILE_TOO_LARGE = 'file too large';

export const refusal = (code: BridgeErrorCode, message: string): { ok: false; error: BridgeErrorRecord } => ({ ok: false, error: { code, message } });

/** The reply for a feature that is turned off. */
export const disabledReply = (feature: Feature) => refusal('disabled', `${feature} is turned off`);

// ---- features

export const FEATURES = {
  'app.version': 1,
  'app.openExternal': 1,
  'notification.show': 1,
  'file.save': 1,
  'window.open': 1,
  'transcription.capture': 1,
  'transcription.liveAudio': 1,
  'desktop.settings': 1,
  'app.update': 1,
  'quickNote.window': 1,
} as const;

export type Feature = keyof typeof FEATURES;

// ---- limits

export const MAX_SAVE_BYTES = 512 * 1024 * 1024;
/** 100 ms of 16 kHz stereo 16-bit audio. */
export const LIVE_FRAME_BYTES = 6400;
/** Breadcrumb labels the host accepts. */
export const CRUMB_MAX = 60;
/** What the bridge script sends of a label. */
export const CRUMB_SENT_MAX = 40;

// ---- argument schemas

const text = (min: number, max: number) => z.string().min(min).max(max);
const trimmedText = (max: number) => z.string().trim().min(1).max(max);
const optionalText = (max: number) => z.string().max(max).optional();

export const recordingIdSchema = z.string().regex(/^[0-9a-f]{32}$/, 'a recording id is 32 lower-case hexadecimal digits');

export const openLinkSchema = z.strictObject({ url: text(1, 4096) });

export const notificationSchema = z.strictObject({
  title: trimmedText(200),
  body: optionalText(1000),
  tag: optionalText(100),
});

/**
 * The bytes of a save, at most MAX_SAVE_BYTES. The size is looked at first:
 * bytes the page's transport did not copy (it marks them `uncopied`, with
 * their length only) are too large as well.
 */
function saveBytes() {
  return z
    .unknown()
    .superRefine((v, ctx) => {
      const uncopied = typeof v === 'object' && v !== null && (v as { uncopied?: unknown }).uncopied === true;
      if (uncopied || (v instanceof Uint8Array && v.byteLength > MAX_SAVE_BYTES)) ctx.addIssue({ code: 'custom', message: FILE_TOO_LARGE });
      else if (!(v instanceof Uint8Array)) ctx.addIssue({ code: 'custom', message: 'bytes must be a Uint8Array' });
    })
    .transform((v) => v as Uint8Array);
}

export const fileSchema = z.strictObject({
  filename: trimmedText(255),
  mime: z.string().max(200),
  bytes: saveBytes(),
});

export const windowSchema = z.strictObject({
  path: text(1, 2048),
  width: z.number().int().min(320).max(4000).optional(),
  height: z.number().int().min(240).max(3000).optional(),
});

export const startRequestSchema = z.strictObject({
  workspaceId: z.number().int().positive(),
  consent: z.literal(true, { message: 'a recording needs the consent box ticked' }),
  system: z.boolean(),
  title: optionalText(200),
  platform: optionalText(100),
  language: optionalText(20),
  sentimentOptIn: z.boolean().optional(),
  micDeviceId: optionalText(256),
});

export const recordingRefSchema = z.strictObject({ id: recordingIdSchema });

export const settingsPaneSchema = z.strictObject({ pane: z.enum(['microphone', 'system-audio', 'screen-recording']) });

export const captionRequestSchema = z.strictObject({ id: recordingIdSchema, mic: z.boolean(), remote: z.boolean() });

export const quickNoteActionSchema = z.strictObject({ action: z.enum(['expand', 'compact', 'close']) });

const shortcut = z.string().max(60).nullable().optional();

export const settingsPatchSchema = z.strictObject({
  launchAtLogin: z.boolean().optional(),
  notifications: z.strictObject({ recording: z.boolean().optional(), app: z.boolean().optional() }).optional(),
  shortcuts: z
    .strictObject({ showApp: shortcut, newNote: shortcut, newRecording: shortcut, stopRecording: shortcut, quickNote: shortcut })
    .optional(),
  quickNoteOpens: z.enum(['resume', 'new']).optional(),
  meetingPrompts: z.boolean().optional(),
  meetingEndNudge: z.boolean().optional(),
});

export type OpenLink = z.output<typeof openLinkSchema>;
export type NotificationInput = z.output<typeof notificationSchema>;
export type FileInput = z.output<typeof fileSchema>;
export type WindowInput = z.output<typeof windowSchema>;
export type StartRequest = z.output<typeof startRequestSchema>;
export type RecordingRef = z.output<typeof recordingRefSchema>;
export type SettingsPane = z.output<typeof settingsPaneSchema>;
export type CaptionRequest = z.output<typeof captionRequestSchema>;
export type QuickNoteAction = z.output<typeof quickNoteActionSchema>;
export type SettingsPatch = z.output<typeof settingsPatchSchema>;

// ---- result records

export interface CapabilitiesRecord {
  bridgeVersion: typeof BRIDGE_VERSION;
  shellVersion: string;
  features: Partial<Record<Feature, number>>;
}

export type SystemBackend = 'loopback' | 'tap' | 'sck' | 'none';
export type CapturePhase = 'idle' | 'preparing' | 'recording' | 'saving' | 'saved' | 'error';

export interface CaptureState {
  phase: CapturePhase;
  /** "" when none. */
  id: string;
  /** 0 when none. */
  workspaceId: number;
  elapsed: number;
  mic: number;
  remote: number;
  warning: string;
  system: boolean;
  backend: SystemBackend;
  /** What waits in the spool for upload; `blocked` of its fragments need attention first. */
  backlog: { bytes: number; fragments: number; sessions: number; oldestMs: number; blocked: number };
  uploading: number;
  lastError: string;
  builtinSpeakers: boolean;
}

export interface StatusRecord {
  state: CaptureState;
  system: { available: boolean; backend: SystemBackend; reason: string };
}

export type ShortcutAction = 'showApp' | 'newNote' | 'newRecording' | 'stopRecording' | 'quickNote';

export interface SettingsRecord {
  /** The desktop preferences record. */
  preferences: Record<string, unknown>;
  shortcuts: Array<{ action: ShortcutAction; accelerator: string | null; registered: boolean; problem: string }>;
  allowed: { launchAtLogin: boolean; notifications: boolean; shortcuts: boolean; tray: boolean; quickNote: boolean; meetingDetection: boolean };
  launchAtLoginSupported: boolean;
  platform: string;
}

export type PageUpdateState =
  | { phase: 'ready'; version: string; restartPending: boolean }
  | { phase: 'downloading'; version: string; percent: number; restartPending: false }
  | { phase: 'none'; restartPending: false };

export type InstallAnswer = 'nothing-to-install' | 'after-recording' | 'after-upload' | 'restarting';

// ---- request channels

interface ChannelRule {
  /** Null: the request carries no argument at all. */
  readonly arg: z.ZodType | null;
  readonly feature: Feature | null;
}

const channel = (arg: z.ZodType | null, feature: Feature | null = null): ChannelRule => ({ arg, feature });

export const CHANNELS = {
  'tovik:capabilities': channel(null),
  'tovik:app.version': channel(null, 'app.version'),
  'tovik:app.openExternal': channel(openLinkSchema, 'app.openExternal'),
  'tovik:notification.show': channel(notificationSchema, 'notification.show'),
  'tovik:file.save': channel(fileSchema, 'file.save'),
  'tovik:window.open': channel(windowSchema, 'window.open'),
  'tovik:transcription.status': channel(null),
  'tovik:transcription.start': channel(startRequestSchema),
  'tovik:transcription.stop': channel(recordingRefSchema),
  'tovik:transcription.discard': channel(recordingRefSchema),
  'tovik:transcription.openSettings': channel(settingsPaneSchema),
  'tovik:transcription.liveAudio.start': channel(captionRequestSchema, 'transcription.liveAudio'),
  'tovik:transcription.liveAudio.stop': channel(recordingRefSchema),
  'tovik:settings.get': channel(null, 'desktop.settings'),
  'tovik:settings.set': channel(settingsPatchSchema, 'desktop.settings'),
  'tovik:command.ready': channel(null),
  'tovik:update.status': channel(null, 'app.update'),
  'tovik:update.install': channel(null, 'app.update'),
  'tovik:quickNote.window': channel(quickNoteActionSchema, 'quickNote.window'),
} as const satisfies Record<string, ChannelRule>;

export type Channel = keyof typeof CHANNELS;
export const CHANNEL_NAMES = Object.keys(CHANNELS) as Channel[];

export const CHANNEL_FEATURE: Readonly<Record<Channel, Feature | null>> = Object.fromEntries(CHANNEL_NAMES.map((c) => [c, CHANNELS[c].feature])) as Record<
  Channel,
  Feature | null
>;

/** What each channel's handler receives (texts trimmed where the schema says so). */
export interface ChannelArgs {
  'tovik:app.openExternal': OpenLink;
  'tovik:notification.show': NotificationInput;
  'tovik:file.save': FileInput;
  'tovik:window.open': WindowInput;
  'tovik:transcription.start': StartRequest;
  'tovik:transcription.stop': RecordingRef;
  'tovik:transcription.discard': RecordingRef;
  'tovik:transcription.openSettings': SettingsPane;
  'tovik:transcription.liveAudio.start': CaptionRequest;
  'tovik:transcription.liveAudio.stop': RecordingRef;
  'tovik:settings.set': SettingsPatch;
  'tovik:quickNote.window': QuickNoteAction;
}

export type ArgOf<C extends Channel> = C extends keyof ChannelArgs ? ChannelArgs[C] : undefined;

export interface ChannelResults {
  'tovik:capabilities': CapabilitiesRecord;
  'tovik:app.version': string;
  'tovik:app.openExternal': null;
  'tovik:notification.show': null;
  'tovik:file.save': { saved: true };
  'tovik:window.open': null;
  'tovik:transcription.status': StatusRecord;
  'tovik:transcription.start': { id: string; liveProvider: string };
  'tovik:transcription.stop': null;
  'tovik:transcription.discard': null;
  'tovik:transcription.openSettings': null;
  'tovik:transcription.liveAudio.start': null;
  'tovik:transcription.liveAudio.stop': null;
  'tovik:settings.get': SettingsRecord;
  'tovik:settings.set': SettingsRecord;
  'tovik:command.ready': null;
  'tovik:update.status': PageUpdateState;
  'tovik:update.install': InstallAnswer;
  'tovik:quickNote.window': { expanded: boolean };
}

export const isChannel = (c: unknown): c is Channel => typeof c === 'string' && Object.hasOwn(CHANNELS, c);

function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return INVALID_INPUT_MESSAGE;
  // Our own messages stand alone; the validator's generic ones name the key.
  if (issue.code === 'custom' || issue.path.length === 0) return issue.message || INVALID_INPUT_MESSAGE;
  return `${issue.path.join('.')}: ${issue.message}`;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: BridgeErrorRecord };

/**
 * A request's arguments against its channel's schema. A channel without an
 * argument takes none at all; the others take exactly one. Never throws.
 */
export function checkArgs<C extends Channel>(channel: C, args: readonly unknown[]): Checked<ArgOf<C>> {
  const schema = CHANNELS[channel].arg;
  if (schema === null) {
    return args.length === 0 ? { ok: true, value: undefined as ArgOf<C> } : refusal('invalid_input', 'this request takes no argument');
  }
  if (args.length > 1) return refusal('invalid_input', 'this request takes one argument');
  let parsed;
  try {
    parsed = schema.safeParse(args[0]);
  } catch {
    // A hostile value (a throwing getter, a revoked proxy) is bad input, not a crash.
    return refusal('invalid_input', INVALID_INPUT_MESSAGE);
  }
  return parsed.success ? { ok: true, value: parsed.data as ArgOf<C> } : refusal('invalid_input', firstProblem(parsed.error));
}

// ---- the sender rule

/** What the host knows of a request's sending frame when it handles it. */
export interface BridgeSender {
  /** Null when the frame is gone. */
  readonly frame: { readonly isTop: boolean; url(): string } | null;
}

/**
 * The sending frame's origin for the log: "(none)" without a URL, "(invalid)"
 * when it does not parse. A page of a standard custom scheme has the origin
 * the engine gives it ("tovik-shell://app"), which the URL parser calls "null".
 */
export function senderOrigin(sender: BridgeSender): string {
  const url = sender.frame?.url() ?? '';
  if (url === '') return '(none)';
  try {
    const u = new URL(url);
    return u.origin === 'null' && u.host !== '' ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    return '(invalid)';
  }
}

/** Only the top frame of a page on an allowed origin may use the bridge; subframes never, whatever their origin. */
export function senderAllowed(sender: BridgeSender, allowedOrigins: readonly string[]): boolean {
  const frame = sender.frame;
  if (!frame || !frame.isTop) return false;
  let origin: string;
  try {
    origin = new URL(frame.url()).origin;
  } catch {
    return false;
  }
  // Opaque origins ("null") are never on the list, but never let them match one that is.
  return origin !== 'null' && allowedOrigins.includes(origin);
}

/**
 * The host's gate before a handler runs: the sender rule, then the argument.
 * The feature check needs the runtime config and follows it (`disabledReply`).
 */
export function admitRequest<C extends Channel>(
  sender: BridgeSender,
  channel: C,
  args: readonly unknown[],
  allowedOrigins: readonly string[],
): Checked<ArgOf<C>> {
  if (!senderAllowed(sender, allowedOrigins)) return refusal('forbidden', FORBIDDEN_MESSAGE);
  return checkArgs(channel, args);
}

// ---- events

export const EVENTS = {
  transcriptionState: 'tovik:transcription.state',
  liveAudio: 'tovik:transcription.liveAudio',
  command: 'tovik:command',
  updateState: 'tovik:update.state',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

export const liveAudioEventSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('frame'),
    id: recordingIdSchema,
    pcm: z.instanceof(Uint8Array).refine((b) => b.byteLength === LIVE_FRAME_BYTES, { message: `a frame is ${LIVE_FRAME_BYTES} bytes` }),
  }),
  z.strictObject({ type: z.literal('ended'), id: recordingIdSchema, reason: z.string().max(200) }),
]);

export type LiveAudioEvent = z.output<typeof liveAudioEventSchema>;

export type CommandRecord = { action: 'newNote' } | { action: 'quickNote.shown'; opens: 'new' | 'resume'; capture?: 'task' | 'reminder' };

export interface EventPayloads {
  'tovik:transcription.state': CaptureState;
  'tovik:transcription.liveAudio': LiveAudioEvent;
  'tovik:command': CommandRecord;
  'tovik:update.state': PageUpdateState;
}

// ---- the breadcrumb message

export const UI_CRUMB = 'tovik:ui.crumb';

export const crumbSchema = z.strictObject({ label: z.string().min(1).max(CRUMB_MAX) });

/** The label of a breadcrumb message the host accepts, or null for anything it ignores. */
export function crumbLabel(args: readonly unknown[]): string | null {
  if (args.length !== 1) return null;
  try {
    const r = crumbSchema.safeParse(args[0]);
    return r.success ? r.data.label : null;
  } catch {
    return null;
  }
}

// ---- the bridge object

/** Every request operation of `tovikDesktop`, by its path, with the channel it sends. */
export const OPERATIONS = [
  ['capabilities', 'tovik:capabilities'],
  ['app.version', 'tovik:app.version'],
  ['app.openExternal', 'tovik:app.openExternal'],
  ['notification.show', 'tovik:notification.show'],
  ['file.save', 'tovik:file.save'],
  ['window.open', 'tovik:window.open'],
  ['settings.get', 'tovik:settings.get'],
  ['settings.set', 'tovik:settings.set'],
  ['quickNote.window', 'tovik:quickNote.window'],
  ['update.status', 'tovik:update.status'],
  ['update.install', 'tovik:update.install'],
  ['transcription.status', 'tovik:transcription.status'],
  ['transcription.start', 'tovik:transcription.start'],
  ['transcription.stop', 'tovik:transcription.stop'],
  ['transcription.discard', 'tovik:transcription.discard'],
  ['transcription.openSettings', 'tovik:transcription.openSettings'],
  ['transcription.liveAudio.start', 'tovik:transcription.liveAudio.start'],
  ['transcription.liveAudio.stop', 'tovik:transcription.liveAudio.stop'],
] as const satisfies ReadonlyArray<readonly [string, Channel]>;

/** Every subscription of `tovikDesktop`, by its path, with the event it listens to. */
export const SUBSCRIPTIONS = [
  ['onCommand', 'tovik:command'],
  ['update.onState', 'tovik:update.state'],
  ['transcription.liveAudio.onEvent', 'tovik:transcription.liveAudio'],
  ['transcription.onState', 'tovik:transcription.state'],
] as const satisfies ReadonlyArray<readonly [string, EventName]>;

/** The readiness announcement `onCommand` sends. */
export const COMMAND_READY: Channel = 'tovik:command.ready';
