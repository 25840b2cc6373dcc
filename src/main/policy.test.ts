import { describe, expect, it } from 'vitest';
import { FEATURES } from '../contracts/bridge.ts';
import { FakeClock, createMemoryPlatform } from '../platform/memory/index.ts';
import type { FakeOutcome } from '../platform/memory/http.ts';
import { Emitter } from '../platform/shared/emitter.ts';
import { docBytes, envelope, iso, signingKey } from '../../test/helpers/signedConfig.ts';
import type { Config } from './config.ts';
import { NONE, type ManagedPolicy } from './managedPolicy.ts';
import { EXPIRED, REFRESH_FAILED, createPolicy, versionLess, type KillSwitchName } from './policy.ts';

const T0 = Date.UTC(2026, 10, 4, 18, 0, 0);
const API = 'http://127.0.0.1:2035/api/v1/notes';
const URL_ = `${API}/runtime-config`;
const KEY = signingKey();
const OTHER_KEY = signingKey();

type Cfg = Pick<Config, 'env' | 'isPackaged' | 'apiUrl' | 'runtimeConfigPublicKey'>;
type Logged = { level: string; event: string; fields?: Record<string, unknown> };

/** A document issued `ageMs` before now that lasts an hour, with these members. */
const doc = (now: number, members: Record<string, unknown> = {}, ageMs = 0) => ({ issuedAt: iso(now - ageMs), expiresAt: iso(now + 3_600_000), ...members });
const signed = (d: unknown) => envelope(docBytes(d), KEY);

function setup(o: { config?: Partial<Cfg>; managed?: Partial<ManagedPolicy>; headers?: Record<string, string> } = {}) {
  const p = createMemoryPlatform({ clock: new FakeClock({ wall: T0 }) });
  const session = p.sessions.fromPartition('persist:tovik-account-default');
  let reply: FakeOutcome = { status: 404, json: { error: 'Not found.' } };
  p.http.route('GET', URL_, () => reply);
  const logs: Logged[] = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => logs.push(fields ? { level, event, fields } : { level, event });
  const accounts = new Emitter<[]>((e) => {
    throw e;
  });
  const config: Cfg = { env: 'local', isPackaged: false, apiUrl: API, runtimeConfigPublicKey: KEY.publicKey, ...o.config };
  const policy = createPolicy({
    clock: p.clock,
    crypto: p.crypto,
    log: { info: at('info'), warn: at('warn'), error: at('error') },
    config: () => config,
    activeSession: () => session,
    apiAuthHeaders: async () => o.headers ?? {},
    onAccountsChanged: (l) => accounts.on(l),
    managedPolicy: () => ({ ...NONE, ...o.managed }),
  });
  let changes = 0;
  policy.onPolicyChange(() => changes++);
  const fetches = () => p.http.log().filter((e) => e.url === URL_);
  return {
    p,
    policy,
    logs,
    accounts,
    changes: () => changes,
    fetches,
    serve(env: unknown) {
      reply = { status: 200, json: env };
    },
    reply(r: FakeOutcome) {
      reply = r;
    },
    /** Runs the refresh that startPolicy starts, or the one the timer fires after ms. */
    async refresh(ms?: number) {
      if (ms === undefined) {
        policy.startPolicy();
        await p.clock.flush();
      } else await p.clock.advance(ms);
    },
    warnings: () => logs.filter((l) => l.event === REFRESH_FAILED).map((l) => l.fields?.error),
  };
}

describe('verification and freshness of a refresh', () => {
  const valid = doc(T0, { killSwitches: { desktopTray: true } }, 1000);
  // Each row is served after that valid document is in force, and verified 60 s later (at `now`).
  const now = T0 + 60_000;
  it.each<[string, () => unknown, Partial<Cfg>, string | 'accepted']>([
    ['the valid document', () => signed(doc(now, { killSwitches: { globalShortcuts: true } })), {}, 'accepted'],
    ['the payload plus one byte', () => envelope(Buffer.concat([docBytes(valid), Buffer.from(' ')]), KEY, docBytes(valid)), {}, 'signature does not verify'],
    ["another key's signature", () => envelope(docBytes(valid), OTHER_KEY), {}, 'signature does not verify'],
    ['no signature', () => envelope(docBytes(valid), null), {}, 'unsigned document'],
    ['a signature that is not base64', () => ({ payload: docBytes(valid).toString('base64'), signature: 'not base64!' }), {}, 'signature does not verify'],
    ['no payload', () => ({ signature: 'AAAA' }), {}, 'no payload'],
    ['issued 600000 ms ahead', () => signed(doc(now, { issuedAt: iso(now + 600_000) })), {}, 'accepted'],
    ['issued 600001 ms ahead', () => signed(doc(now, { issuedAt: iso(now + 600_001) })), {}, 'document issued in the future'],
    ['older than the document in force', () => signed(doc(T0, {}, 1001)), {}, 'document is older than the one in force'],
    ['as old as the document in force', () => signed(doc(T0, {}, 1000)), {}, 'accepted'],
    ['expiresAt equal to now', () => signed(doc(now, { expiresAt: iso(now) })), {}, 'document expired'],
    ['no issuedAt', () => signed({ expiresAt: iso(now + 60_000) }), {}, 'document has no valid issuedAt/expiresAt'],
    ['an unparseable expiresAt', () => signed(doc(now, { expiresAt: 'soon' })), {}, 'document has no valid issuedAt/expiresAt'],
    ['a payload that is not JSON', () => envelope(Buffer.from('{"issuedAt":'), KEY), {}, 'document is not UTF-8 JSON text'],
    ['no key in an installed build', () => envelope(docBytes(doc(T0)), null), { runtimeConfigPublicKey: '', isPackaged: true }, 'packaged builds require a signed runtime config'],
    ['no key in a development run, unsigned', () => envelope(docBytes(doc(now)), null), { runtimeConfigPublicKey: '' }, 'accepted'],
  ])('%s', async (_label, make, config, outcome) => {
    const s = setup({ config });
    if (config.isPackaged) {
      // An installed build without a key never has a document in force.
      s.serve(make());
      await s.refresh();
      expect(s.warnings()).toEqual([outcome]);
      expect(s.policy.inForce()).toBeNull();
      return;
    }
    s.serve(config.runtimeConfigPublicKey === '' ? envelope(docBytes(valid), null) : signed(valid));
    await s.refresh();
    expect(s.policy.killed('desktopTray')).toBe(true);
    const before = s.changes();
    s.serve(make());
    await s.refresh(60_000);
    if (outcome === 'accepted') {
      expect(s.warnings()).toEqual([]);
      expect(s.changes()).toBe(before + 1);
      expect(s.policy.killed('desktopTray')).toBe(false);
    } else {
      expect(s.warnings()).toEqual([outcome]);
      expect(s.changes()).toBe(before);
      expect(s.policy.inForce()?.issuedAt).toBe(Date.parse(valid.issuedAt));
      expect(s.policy.killed('desktopTray')).toBe(true);
    }
  });

  it.each<[string, FakeOutcome, string]>([
    ['an HTTP error', { status: 503, json: { error: 'busy' } }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'the reply is not JSON'],
    ['no network', { fail: 'connection reset' }, 'connection reset'],
  ])('%s keeps the document in force and is retried at the same interval', async (_label, r, error) => {
    const s = setup();
    s.serve(signed(doc(T0, { killSwitches: { desktopTray: 1 }, pollSeconds: 20 })));
    await s.refresh();
    s.reply(r);
    await s.refresh(20_000);
    await s.refresh(20_000);
    expect(s.warnings()).toEqual([error, error]);
    expect(s.fetches().map((f) => f.startedAt - T0)).toEqual([0, 20_000, 40_000]);
    expect(s.policy.killed('desktopTray')).toBe(true);
  });
});

describe('the document in force', () => {
  it('lapses at its expiresAt: the features come back, the listeners run and the log says so', async () => {
    const s = setup();
    s.serve(signed({ issuedAt: iso(T0), expiresAt: iso(T0 + 30_000), pollSeconds: 300, killSwitches: { liveTranscription: true } }));
    await s.refresh();
    expect(s.policy.enabledFeatures()).not.toHaveProperty('transcription.liveAudio');
    const changes = s.changes();
    await s.p.clock.advance(29_999);
    expect(s.policy.enabled('transcription.liveAudio')).toBe(false);
    await s.p.clock.advance(1);
    expect(s.changes()).toBe(changes + 1);
    expect(s.logs.filter((l) => l.event === EXPIRED)).toEqual([{ level: 'info', event: EXPIRED }]);
    expect(s.policy.inForce()).toBeNull();
    expect(s.policy.enabledFeatures()).toEqual(FEATURES);
    expect(s.policy.minShellVersion()).toBe('0.0.0');
  });

  it('is dropped when asked at its expiry, even before its timer (the wall clock jumped)', async () => {
    const s = setup();
    s.serve(signed({ issuedAt: iso(T0), expiresAt: iso(T0 + 30_000), pollSeconds: 300, killSwitches: { desktopTray: true } }));
    await s.refresh();
    s.p.clock.jumpWall(30_000);
    expect(s.policy.killed('desktopTray')).toBe(false);
    expect(s.logs.filter((l) => l.event === EXPIRED)).toHaveLength(1);
  });

  it('once it has expired, a document issued before it is still refused, though it has not expired itself', async () => {
    const s = setup();
    s.serve(signed({ issuedAt: iso(T0), expiresAt: iso(T0 + 30_000), pollSeconds: 300 }));
    await s.refresh();
    await s.p.clock.advance(30_000);
    expect(s.policy.inForce()).toBeNull();
    s.serve(signed({ issuedAt: iso(T0 - 1), expiresAt: iso(T0 + 3_600_000), killSwitches: { desktopTray: true } }));
    await s.refresh(270_000);
    expect(s.warnings()).toEqual(['document is older than the one in force']);
    expect(s.policy.inForce()).toBeNull();
    expect(s.policy.killed('desktopTray')).toBe(false);
    // One issued at the same moment as the newest accepted still counts.
    s.serve(signed({ issuedAt: iso(T0), expiresAt: iso(T0 + 3_600_000), killSwitches: { desktopTray: true } }));
    await s.refresh(60_000);
    expect(s.policy.killed('desktopTray')).toBe(true);
  });

  it('a new document with the same issuedAt is accepted and the listeners run again', async () => {
    const s = setup();
    const d = doc(T0);
    s.serve(signed(d));
    await s.refresh();
    s.serve(signed({ ...d, minShellVersion: '2.0.0' }));
    await s.refresh(60_000);
    expect(s.changes()).toBe(2);
    expect(s.policy.minShellVersion()).toBe('2.0.0');
  });

  it('logs each document that changes what is in force, not every refresh', async () => {
    const s = setup();
    s.serve(signed(doc(T0, { killSwitches: { desktopTray: true, meetingDetection: 0, autoUpdate: 'yes' }, minShellVersion: '1.2.0' })));
    await s.refresh();
    await s.refresh(60_000);
    expect(s.logs.filter((l) => l.event === 'policy.runtime_config').map((l) => l.fields)).toEqual([
      { issuedAt: iso(T0), killSwitches: 'autoUpdate,desktopTray', minShellVersion: '1.2.0' },
    ]);
  });
});

describe('kill switches and features', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['a non-zero number', 2, true],
    ['a non-empty text', 'off', true],
    ['an object', {}, true],
    ['a list', [], true],
    ['false', false, false],
    ['zero', 0, false],
    ['an empty text', '', false],
    ['null', null, false],
  ])('a switch valued %s is set: %s', async (_label, value, set) => {
    const s = setup();
    s.serve(signed(doc(T0, { killSwitches: { desktopQuickNote: value } })));
    await s.refresh();
    expect(s.policy.killed('desktopQuickNote')).toBe(set);
  });

  it('a name the document does not hold is not set, whatever the object inherits', async () => {
    const s = setup();
    s.serve(signed(doc(T0, { killSwitches: {} })));
    await s.refresh();
    expect(s.policy.killed('toString' as KillSwitchName)).toBe(false);
    expect(s.policy.enabled('constructor')).toBe(true);
  });

  it.each<[keyof ManagedPolicy, KillSwitchName]>([
    ['disableTranscription', 'transcription'],
    ['disableSystemAudio', 'systemAudio'],
    ['disableAutoUpdate', 'autoUpdate'],
  ])('the managed policy\'s %s sets "%s" without any document', (field, name) => {
    const s = setup({ managed: { [field]: true } });
    expect(s.policy.inForce()).toBeNull();
    expect(s.policy.killed(name)).toBe(true);
    expect(s.policy.killed('desktopTray')).toBe(false);
  });

  it('"liveTranscription" removes only "transcription.liveAudio"; the managed policy removes no feature', async () => {
    const s = setup({ managed: { disableTranscription: true } });
    expect(s.policy.enabledFeatures()).toEqual(FEATURES);
    s.serve(signed(doc(T0, { killSwitches: { liveTranscription: true, transcription: true } })));
    await s.refresh();
    const { 'transcription.liveAudio': _gone, ...rest } = FEATURES;
    expect(s.policy.enabledFeatures()).toEqual(rest);
    expect(s.policy.enabled('transcription.liveAudio')).toBe(false);
    expect(s.policy.enabled('transcription.capture')).toBe(true);
  });

  it('minShellVersion is "0.0.0" without a document and for an empty one', async () => {
    const s = setup();
    expect(s.policy.minShellVersion()).toBe('0.0.0');
    s.serve(signed(doc(T0, { minShellVersion: '' })));
    await s.refresh();
    expect(s.policy.inForce()).not.toBeNull();
    expect(s.policy.minShellVersion()).toBe('0.0.0');
  });
});

describe('refreshing', () => {
  it.each<[string, unknown, number]>([
    ['5 s', 5, 15_000],
    ['300 s', 300, 300_000],
    ['none', undefined, 60_000],
    ['a text', '30', 60_000],
  ])('a pollSeconds of %s waits %i ms', async (_label, pollSeconds, wait) => {
    const s = setup();
    s.serve(signed(doc(T0, { pollSeconds })));
    await s.refresh();
    await s.p.clock.advance(wait - 1);
    expect(s.fetches()).toHaveLength(1);
    await s.p.clock.advance(1);
    expect(s.fetches()).toHaveLength(2);
  });

  it.each<[string, Cfg['env'], Record<string, string>]>([
    ['local', 'local', { authorization: 'Bearer tok' }],
    ['dev', 'dev', {}],
  ])('in the %s channel sends %j', async (_label, env, headers) => {
    const s = setup({ config: { env }, headers: { Authorization: 'Bearer tok' } });
    s.serve(signed(doc(T0)));
    await s.refresh();
    expect(s.fetches()[0].headers).toEqual(headers);
  });

  it('without a notes API does nothing at all: no request, no timer', async () => {
    const s = setup({ config: { apiUrl: '' } });
    await s.refresh();
    expect(s.fetches()).toEqual([]);
    expect(s.p.clock.pending()).toEqual([]);
  });

  it('a trailing "/" of the notes API root gives no empty path segment', async () => {
    const s = setup({ config: { apiUrl: `${API}/` } });
    await s.refresh();
    expect(s.fetches()).toHaveLength(1);
  });

  it('an account change fetches at once and replaces the pending timer; none before the first timer or after stop', async () => {
    const s = setup();
    s.serve(signed(doc(T0)));
    s.accounts.emit();
    s.policy.startPolicy();
    // The first refresh is in flight: no timer pending yet, so a change starts nothing more.
    s.accounts.emit();
    await s.p.clock.flush();
    expect(s.fetches()).toHaveLength(1);
    await s.p.clock.advance(10_000);
    s.accounts.emit();
    await s.p.clock.flush();
    expect(s.fetches().map((f) => f.startedAt - T0)).toEqual([0, 10_000]);
    await s.p.clock.advance(60_000);
    expect(s.fetches().map((f) => f.startedAt - T0)).toEqual([0, 10_000, 70_000]);
    s.policy.stopPolicy();
    s.accounts.emit();
    await s.p.clock.advance(600_000);
    expect(s.fetches()).toHaveLength(3);
  });

  it('stopPolicy during a fetch arms no further refresh; startPolicy starts again', async () => {
    const s = setup();
    s.reply({ status: 200, json: signed(doc(T0)), latencyMs: 500 });
    s.policy.startPolicy();
    s.policy.startPolicy();
    await s.p.clock.flush();
    s.policy.stopPolicy();
    await s.p.clock.advance(600_000);
    expect(s.fetches()).toHaveLength(1);
    expect(s.policy.inForce()).not.toBeNull();
    s.policy.startPolicy();
    await s.p.clock.advance(60_500);
    expect(s.fetches()).toHaveLength(3);
  });
});

describe('versionLess', () => {
  it.each<[string, string, boolean]>([
    ['1.2.3', '1.10.0', true],
    ['1.10.0', '1.2.3', false],
    ['1.2.3-beta', '1.2.3', true],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-2', '1.2.3-10', true],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', true],
    ['1.2.3-alpha.beta', '1.2.3-alpha.1', false],
    ['1.2.3-rc', '1.2.3-rc.1', true],
    ['1.2.3-rc.1', '1.2.3-rc', false],
    ['1.2.3-B', '1.2.3-a', true],
    ['1.2.3-x-y', '1.2.3-x-z', true],
    ['v1.2.3', '1.2.3', false],
    ['1.2.3', 'v1.2.3', false],
    ['01.2.3', '1.2.4', true],
    ['1.2.3-', '1.2.3', false],
    ['1.2.3-rc', '1.2.3-', true],
    ['1.2.3-rc', '1.2.3-rc', false],
    ['1.2', '9.9.9', false],
    ['0.0.1', '1.2', false],
    ['1.2.3+build', '9.9.9', false],
    ['vv1.2.3', '9.9.9', false],
    ['1.2.x', '9.9.9', false],
    ['1..3', '9.9.9', false],
  ])('%s < %s is %s', (a, b, lower) => {
    expect(versionLess(a, b)).toBe(lower);
  });
});
