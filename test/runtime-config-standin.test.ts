// The policy's refresh against the stand-in's signed runtime config over real
// HTTP on loopback, with real Ed25519 verification. The refresh period runs on
// the fake clock, which the stand-in's dates follow too, so no test waits for it.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { FakeClock } from '../src/platform/memory/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { NONE } from '../src/main/managedPolicy.ts';
import { REFRESH_FAILED, createPolicy, type Policy } from '../src/main/policy.ts';
import { until } from './helpers/until.ts';

const clock = new FakeClock({ wall: Date.UTC(2026, 10, 4, 18, 0, 0) });
let standin: Standin;
let policy: Policy;
const warnings: unknown[] = [];

beforeAll(async () => {
  standin = await startStandin({ now: () => clock.now() });
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.reset();
  warnings.length = 0;
  const http = createNodeHttp();
  policy = createPolicy({
    clock,
    crypto: createNodeCrypto(),
    log: { info: () => {}, warn: (event, fields) => event === REFRESH_FAILED && warnings.push(fields?.error), error: () => {} },
    config: () => ({ env: 'local', isPackaged: false, apiUrl: standin.urls.api, runtimeConfigPublicKey: standin.runtimeConfig.publicKey }),
    // The notes API seen through a session that adds nothing of its own.
    activeSession: () => ({ fetch: (r) => http.request(r) }),
    apiAuthHeaders: async () => ({ Authorization: 'Bearer local-dev' }),
    onAccountsChanged: () => () => {},
    managedPolicy: () => NONE,
  });
  return () => policy.stopPolicy();
});

const fetches = () => standin.requests({ route: 'n.runtimeConfig' });

it('picks up a new document within one period, and refuses a tampered one, keeping the last verified', async () => {
  policy.startPolicy();
  await until('the first document in force', () => policy.inForce());
  expect(policy.killed('transcription')).toBe(false);
  expect(fetches()[0].auth).toEqual({ kind: 'bearer', value: 'local-dev' });

  standin.runtimeConfig.publish({ killSwitches: { transcription: true, liveTranscription: true }, pollSeconds: 20 });
  // The stand-in's first document asked for a fetch every 15 s.
  await clock.advance(15_000);
  await until('the new document in force', () => policy.killed('transcription'));
  expect(policy.enabledFeatures()).not.toHaveProperty('transcription.liveAudio');
  expect(fetches()).toHaveLength(2);

  standin.runtimeConfig.publish({ killSwitches: {} }, { signing: 'tampered' });
  await clock.advance(20_000);
  await until('the tampered document refused', () => warnings.length > 0);
  expect(warnings).toEqual(['signature does not verify']);
  expect(policy.killed('transcription')).toBe(true);
  expect(fetches()).toHaveLength(3);
  expect(standin.violations()).toEqual([]);
});
