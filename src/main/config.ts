import channelsTable from './channels.json' with { type: 'json' };
import type { Env } from '../platform/env.ts';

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
  if (!entry || !(name in SCHEMES)) throw new Error(`unknown TOVIK_ENV "${name}"`);
  const env = name as ChannelName;

  const rawAppUrl = v('TOVIK_APP_URL') ?? entry.appUrl;
  if (!rawAppUrl) throw new Error(`channels.json has no appUrl for "${env}"; set it before building this channel`);
  const app = new URL(rawAppUrl);
  const devLoopback = dev && app.protocol === 'http:' && app.hostname === '127.0.0.1';
  if (app.protocol !== 'https:' && !devLoopback) throw new Error('appUrl must be https');

  const accountUrl = v('TOVIK_ACCOUNT_URL');
  const accountOrigins = accountUrl !== undefined ? [new URL(accountUrl).origin] : [...(entry.accountOrigins ?? [])];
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
    runtimeConfigPublicKey: v('TOVIK_RUNTIME_CONFIG_PUBKEY') ?? entry.runtimeConfigPublicKey ?? '',
    updates: entry.updates ?? null,
    updateFeedOverride: v('TOVIK_UPDATE_FEED') ?? '',
    partition: DEFAULT_PARTITION,
  };
}

/** The transcripts service's root: the notes API root without its "/notes". */
export function apiRootOf(apiUrl: string): string {
  return stripTrailingSlashes(apiUrl).replace(/\/notes$/, '');
}

let current: Config | null = null;

/** Computes the host's configuration once, at load; read-only afterwards. */
export function initConfig(env: Pick<Env, 'isPackaged' | 'buildChannel' | 'vars'>): Config {
  current = deepFreeze(computeConfig({ isPackaged: env.isPackaged, buildChannel: env.buildChannel, vars: env.vars }));
  return current;
}

export function config(): Config {
  if (!current) throw new Error('configuration read before start-up computed it');
  return current;
}

export function apiRoot(): string {
  return apiRootOf(config().apiUrl);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
