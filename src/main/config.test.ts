import { describe, expect, it } from 'vitest';
import { apiRootOf, computeConfig, type ChannelsTable } from './config.ts';

const dev = (vars: Record<string, string> = {}) => computeConfig({ isPackaged: false, buildChannel: '', vars });

describe('build channel selection', () => {
  it('an installed build ignores every development variable', () => {
    const vars = {
      TOVIK_ENV: 'local', TOVIK_APP_URL: 'http://127.0.0.1:9/', TOVIK_API_URL: 'http://127.0.0.1:1/x',
      TOVIK_ACCOUNT_URL: 'https://evil.example/', TOVIK_ACCOUNT_API_URL: 'https://evil.example/acc',
      TOVIK_RUNTIME_CONFIG_PUBKEY: 'AAAA', TOVIK_UPDATE_FEED: 'https://evil.example/feed',
    };
    const withVars = computeConfig({ isPackaged: true, buildChannel: '', vars });
    const without = computeConfig({ isPackaged: true, buildChannel: '', vars: {} });
    expect(withVars).toEqual(without);
    expect(withVars.env).toBe('prod');
    expect(withVars.scheme).toBe('tovik');
    expect(withVars.trustSelfSignedHost).toBeNull();
  });

  it.each([
    [{ isPackaged: true, buildChannel: 'dev', vars: {} }, 'dev'],
    [{ isPackaged: false, buildChannel: 'prod', vars: {} }, 'local'],
    [{ isPackaged: false, buildChannel: '', vars: { TOVIK_ENV: '' } }, 'local'],
    [{ isPackaged: false, buildChannel: '', vars: { TOVIK_ENV: 'prod' } }, 'prod'],
  ])('%j selects %s', (input, expected) => {
    expect(computeConfig(input).env).toBe(expected);
  });

  it.each(['staging', '$comment', 'toString', '__proto__'])('an unknown channel %s stops start-up', (name) => {
    expect(() => dev({ TOVIK_ENV: name })).toThrow(new Error(`unknown TOVIK_ENV "${name}": the build channels are "local", "dev", "prod"`));
  });

  it('a channel without an app URL names itself', () => {
    const channels: ChannelsTable = { local: { appUrl: '', apiUrl: '', accountOrigins: [], accountApiUrl: '', runtimeConfigPublicKey: '', updates: null } };
    expect(() => computeConfig({ isPackaged: false, buildChannel: '', vars: {}, channels })).toThrow(
      'channels.json has no appUrl for "local"; set it before building this channel',
    );
  });
});

describe('app URL rules', () => {
  it.each([
    ['http://127.0.0.1:4041', true],
    ['http://127.0.0.1', true],
    ['http://localhost:4041', false],
    ['http://127.0.0.2:4041', false],
    ['http://[::1]:4041', false],
    ['ftp://127.0.0.1', false],
    ['https://app.example:8443', true],
  ])('%s accepted in a development run: %s', (url, ok) => {
    const run = () => dev({ TOVIK_APP_URL: url });
    if (ok) expect(run().appUrl).toBe(url);
    else expect(run).toThrow('appUrl must be https');
  });

  it('a text that is not a URL fails with the parser error', () => {
    expect(() => dev({ TOVIK_APP_URL: 'not a url' })).toThrow(TypeError);
  });

  it('keeps the path without its last slash and derives the bare origin', () => {
    const c = dev({ TOVIK_APP_URL: 'https://App.Example:8443/web/app/' });
    expect(c.appUrl).toBe('https://app.example:8443/web/app');
    expect(c.appOrigin).toBe('https://app.example:8443');
    expect(c.ipcOrigins).toEqual(['https://app.example:8443']);
    expect(dev({ TOVIK_APP_URL: 'https://app.example/' }).appUrl).toBe('https://app.example');
  });
});

describe('overrides and derived fields', () => {
  it('the account URL contributes its origin only', () => {
    const c = dev({ TOVIK_APP_URL: 'https://app.example', TOVIK_ACCOUNT_URL: 'https://acc.example:444/sign/in?x=1#y' });
    expect(c.navigationOrigins).toEqual(['https://app.example', 'https://acc.example:444']);
    expect(c.accountOrigin).toBe('https://acc.example:444');
  });

  it('the account API root loses every trailing slash, the notes API root none', () => {
    const c = dev({ TOVIK_ACCOUNT_API_URL: 'https://api.example/api/v1/acc///', TOVIK_API_URL: 'http://127.0.0.1:9/api/v1/notes/' });
    expect(c.accountApiUrl).toBe('https://api.example/api/v1/acc');
    expect(c.apiUrl).toBe('http://127.0.0.1:9/api/v1/notes/');
  });

  it('local development trusts its own app host; other channels never', () => {
    expect(dev().trustSelfSignedHost).toBe('local.dev.tovik-notes.example:4041');
    expect(dev({ TOVIK_ENV: 'dev' }).trustSelfSignedHost).toBeNull();
    expect(dev({ TOVIK_ENV: 'prod' }).trustSelfSignedHost).toBeNull();
    expect(computeConfig({ isPackaged: true, buildChannel: 'local', vars: {} }).trustSelfSignedHost).toBeNull();
  });

  it('the local channel serves the notes API on loopback and never updates', () => {
    const c = dev();
    expect(c.apiUrl).toBe('http://127.0.0.1:2035/api/v1/notes');
    expect(c.updates).toBeNull();
    expect(c.scheme).toBe('tovik-local');
    expect(c.partition).toBe('persist:tovik-account-default');
    expect(Object.keys(c)).toEqual([
      'env', 'isPackaged', 'appUrl', 'appOrigin', 'apiUrl', 'ipcOrigins', 'navigationOrigins', 'accountOrigin',
      'accountApiUrl', 'scheme', 'trustSelfSignedHost', 'runtimeConfigPublicKey', 'updates', 'updateFeedOverride', 'partition',
    ]);
  });

  it('every channel key decodes to a 32-byte Ed25519 key', () => {
    for (const env of ['local', 'dev', 'prod']) {
      expect(Buffer.from(dev({ TOVIK_ENV: env }).runtimeConfigPublicKey, 'base64')).toHaveLength(32);
    }
  });
});

describe('apiRoot', () => {
  it.each([
    ['https://api.example/api/v1/notes', 'https://api.example/api/v1'],
    ['https://api.example/api/v1/notes/', 'https://api.example/api/v1'],
    ['https://api.example/api/v1/notes//', 'https://api.example/api/v1'],
    ['https://api.example/api/v2//', 'https://api.example/api/v2'],
    ['https://api.example/api/v1/notesx', 'https://api.example/api/v1/notesx'],
    ['', ''],
  ])('%s gives %s', (url, root) => {
    expect(apiRootOf(url)).toBe(root);
  });
});

describe('a bad development setting names itself', () => {
  const goodKey = Buffer.alloc(32, 7).toString('base64');
  it.each([
    [{ TOVIK_ACCOUNT_URL: 'notaurl' }, 'TOVIK_ACCOUNT_URL is not a URL: "notaurl" (Invalid URL)'],
    [{ TOVIK_APP_URL: 'notaurl' }, 'TOVIK_APP_URL is not a URL: "notaurl" (Invalid URL)'],
    [{ TOVIK_API_URL: 'api' }, 'TOVIK_API_URL is not a URL: "api"'],
    [{ TOVIK_ACCOUNT_API_URL: '/api/v1/acc' }, 'TOVIK_ACCOUNT_API_URL is not a URL: "/api/v1/acc"'],
    [{ TOVIK_UPDATE_FEED: 'feed' }, 'TOVIK_UPDATE_FEED is not a URL: "feed"'],
    [{ TOVIK_APP_URL: 'http://localhost:4041' },
      'appUrl must be https: TOVIK_APP_URL is "http://localhost:4041"; a development run also accepts http on the host 127.0.0.1 (for example http://127.0.0.1:4041)'],
    [{ TOVIK_APP_URL: 'https://u:pw@app.example/?token=x y' }, null],
    [{ TOVIK_RUNTIME_CONFIG_PUBKEY: 'notbase64' }, 'TOVIK_RUNTIME_CONFIG_PUBKEY must be an Ed25519 public key as base64 of its 32 bytes (44 characters ending in "="), not "notbase64"'],
    [{ TOVIK_RUNTIME_CONFIG_PUBKEY: Buffer.alloc(31, 7).toString('base64') }, 'TOVIK_RUNTIME_CONFIG_PUBKEY must be an Ed25519 public key'],
    [{ TOVIK_RUNTIME_CONFIG_PUBKEY: Buffer.alloc(33, 7).toString('base64') }, 'TOVIK_RUNTIME_CONFIG_PUBKEY must be an Ed25519 public key'],
    [{ TOVIK_RUNTIME_CONFIG_PUBKEY: `${goodKey.slice(0, 42)}B=` }, 'TOVIK_RUNTIME_CONFIG_PUBKEY must be an Ed25519 public key'],
    [{ TOVIK_RUNTIME_CONFIG_PUBKEY: goodKey }, null],
  ])('%j: %s', (vars, message) => {
    const run = () => dev(vars);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('an installed build ignores them all, bad or not', () => {
    const vars = { TOVIK_ACCOUNT_URL: 'notaurl', TOVIK_APP_URL: 'http://localhost:4041', TOVIK_RUNTIME_CONFIG_PUBKEY: 'notbase64' };
    expect(computeConfig({ isPackaged: true, buildChannel: '', vars }).env).toBe('prod');
  });

  it('a value with credentials is named without them', () => {
    expect(() => dev({ TOVIK_APP_URL: 'http://ann:secret@localhost/' })).toThrow('TOVIK_APP_URL is "http://[credentials]@localhost/"');
  });
});
