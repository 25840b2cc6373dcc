import channelsTable from './channels.json' with { type: 'json' };
import type { Env } from '../platform/env.ts';
import { redact } from './log.ts';
import { MAX_MS } from '../capture/limits.ts';

export type ChannelName = 'local' | 'dev' | 'prod';

export interface UpdateFeed {
  url: string;
  channel: string;
}

export interface ChannelEntry {
  appUrl: string;
  apiUrl: string;
  accountOrigins: string[];
  accountApiUrl: string;
  runtimeConfigPublicKey: string;
  updates: UpdateFeed | null;
}

export type ChannelsTable = Record<string, ChannelEntry | string>;

export const SCHEMES: Readonly<Record<ChannelName, string>> = Object.freeze({
  prod: 'tovik',
  dev: 'tovik-dev',
  local: 'tovik-local',
});

export const DEFAULT_PARTITION = 'persist:tovik-account-default';

export interface Config {
  env: ChannelName;
  isPackaged: boolean;
  appUrl: string;
  appOrigin: string;
  apiUrl: string;
  ipcOrigins: string[];
  navigationOrigins: string[];
  accountOrigin: string;
  accountApiUrl: string;
  scheme: string;
  trustSelfSignedHost: string | null;
  runtimeConfigPublicKey: string;
  updates: UpdateFeed | null;
  updateFeedOverride: string;
  partition: string;
}

export interface ConfigInput {
  isPackaged: boolean;
  /** The channel stamped into the build at build time. */
  buildChannel: string;
  vars: Readonly<Record<string, string | undefined>>;
  channels?: ChannelsTable;
}

const stripTrailingSlashes = (s: string) => s.replace(/\/+$/, '');

function channelEntry(table: ChannelsTable, name: string): ChannelEntry | null {
  if (name === '$comment' || !Object.prototype.hasOwnProperty.call(table, name)) return null;
  const entry = table[name];
  return typeof entry === 'object' && entry !== null ? entry : null;
}

/** The URL parser's result; its failure names the setting the text came from. */
function parseSetting(text: string, setting: string): URL {
  try {
    return new URL(text);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new TypeError(`${setting} is not a URL: "${redact(text)}" (${reason})`, { cause: e });
  }
}

// 32 bytes are 43 base64 digits, the last carrying 2 bits (so one of these 16), and one "=".
const ED25519_KEY_BASE64 = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** What a development setting is read from; an installed build sees none of them. */
type DevelopmentVars = { isPackaged: boolean; vars: Readonly<Record<string, string | undefined>> };

/** A development run's variable; an empty one counts as unset, and an installed build sees none. */
const developmentVar = (env: DevelopmentVars, name: string): string | undefined => (env.isPackaged ? undefined : env.vars[name] || undefined);

/** The user-data directory a development run moves to (TOVIK_USER_DATA). */
export const userDataOverride = (env: DevelopmentVars): string | undefined => developmentVar(env, 'TOVIK_USER_DATA');

/** Whether a development run registers its deep-link scheme with the system (TOVIK_REGISTER_SCHEME=1). */
export const registersScheme = (env: DevelopmentVars): boolean => developmentVar(env, 'TOVIK_REGISTER_SCHEME') === '1';

/** The script a development run names in the audio helper's place (TOVIK_CAPTURE_HELPER). */
export const captureHelperOverride = (env: DevelopmentVars): string | undefined => developmentVar(env, 'TOVIK_CAPTURE_HELPER');

/** The longest recording the tick allows: a development run may set its own in TOVIK_CAPTURE_MAX_MS. */
export function capMs(isPackaged: boolean, vars: Readonly<Record<string, string | undefined>>): number {
  if (isPackaged) return MAX_MS;
  const text = vars.TOVIK_CAPTURE_MAX_MS?.trim() ?? '';
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : MAX_MS;
}

/**
 * Whether the log's lines are mirrored to the standard error stream. A
 * development run started from a terminal keeps its JSON lines in the file
 * unless TOVIK_LOG_STDERR is "1" ("0" keeps them off a stream that is no
 * terminal too); tools that read the stream get them. Installed builds always
 * mirror.
 */
export function mirrorsLogToStderr(env: { isPackaged: boolean; stderrIsTerminal: boolean; vars: Readonly<Record<string, string | undefined>> }): boolean {
  if (env.isPackaged) return true;
  const asked = env.vars.TOVIK_LOG_STDERR;
  if (asked === '1') return true;
  if (asked === '0') return false;
  return !env.stderrIsTerminal;
}

/** Fixes the whole configuration; throws to stop start-up. */
export function computeConfig(input: ConfigInput): Config {
  const table = input.channels ?? (channelsTable as ChannelsTable);
  const dev = !input.isPackaged;
  // An empty variable counts as unset; an installed build sees none of them.
  const v = (name: string): string | undefined => {
    if (!dev) return undefined;
    const value = input.vars[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const name = input.isPackaged ? input.buildChannel || 'prod' : v('TOVIK_ENV') ?? 'local';
  const entry = channelEntry(table, name);
  if (!entry || !(name in SCHEMES)) {
    // The channels there are, so the person who mistyped one can pick.
    const known = Object.keys(table).filter((n) => n in SCHEMES && channelEntry(table, n));
    throw new Error(`unknown TOVIK_ENV "${name}": the build channels are ${known.map((n) => `"${n}"`).join(', ')}`);
  }
  const env = name as ChannelName;

  const appOverride = v('TOVIK_APP_URL');
  const rawAppUrl = appOverride ?? entry.appUrl;
  if (!rawAppUrl) throw new Error(`channels.json has no appUrl for "${env}"; set it before building this channel`);
  const appSource = appOverride !== undefined ? 'TOVIK_APP_URL' : `channels.json's appUrl for "${env}"`;
  const app = parseSetting(rawAppUrl, appSource);
  const devLoopback = dev && app.protocol === 'http:' && app.hostname === '127.0.0.1';
  if (app.protocol !== 'https:' && !devLoopback) {
    const allowed = dev ? '; a development run also accepts http on the host 127.0.0.1 (for example http://127.0.0.1:4041)' : '';
    throw new Error(`appUrl must be https: ${appSource} is "${redact(rawAppUrl)}"${allowed}`);
  }

  const accountUrl = v('TOVIK_ACCOUNT_URL');
  const accountOrigins = accountUrl !== undefined ? [parseSetting(accountUrl, 'TOVIK_ACCOUNT_URL').origin] : [...(entry.accountOrigins ?? [])];
  // The rest are used as given, so a text that is no URL at all is refused here rather than at first use.
  for (const name of ['TOVIK_API_URL', 'TOVIK_ACCOUNT_API_URL', 'TOVIK_UPDATE_FEED']) {
    const value = v(name);
    if (value !== undefined) parseSetting(value, name);
  }
  const keyOverride = v('TOVIK_RUNTIME_CONFIG_PUBKEY');
  if (keyOverride !== undefined && !ED25519_KEY_BASE64.test(keyOverride)) {
    throw new Error(`TOVIK_RUNTIME_CONFIG_PUBKEY must be an Ed25519 public key as base64 of its 32 bytes (44 characters ending in "="), not "${redact(keyOverride)}"`);
  }
  const appOrigin = app.origin;
  const appUrl = app.href.endsWith('/') ? app.href.slice(0, -1) : app.href;

  return {
    env,
    isPackaged: input.isPackaged,
    appUrl,
    appOrigin,
    apiUrl: v('TOVIK_API_URL') ?? entry.apiUrl ?? '',
    ipcOrigins: [appOrigin],
    navigationOrigins: [appOrigin, ...accountOrigins],
    accountOrigin: accountOrigins[0] ?? '',
    accountApiUrl: stripTrailingSlashes(v('TOVIK_ACCOUNT_API_URL') ?? entry.accountApiUrl ?? ''),
    scheme: SCHEMES[env],
    trustSelfSignedHost: dev && env === 'local' ? app.host : null,
    runtimeConfigPublicKey: keyOverride ?? entry.runtimeConfigPublicKey ?? '',
    updates: entry.updates ?? null,
    updateFeedOverride: v('TOVIK_UPDATE_FEED') ?? '',
    partition: DEFAULT_PARTITION,
  };
}

/** The transcripts service's root: the notes API root without its "/notes". */
export function apiRootOf(apiUrl: string): string {
  return stripTrailingSlashes(apiUrl).replace(/\/notes$/, '');
}

/** The host's configuration, computed once at load; read-only afterwards. */
export function initConfig(env: Pick<Env, 'isPackaged' | 'buildChannel' | 'vars'>): Config {
  return deepFreeze(computeConfig({ isPackaged: env.isPackaged, buildChannel: env.buildChannel, vars: env.vars }));
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
