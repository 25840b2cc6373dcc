import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { createAccounts } from '../src/main/accounts.ts';
import { DEFAULT_PARTITION } from '../src/main/config.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import type { UtilityProcess } from '../src/platform/utility.ts';
import { FakeHost, FakePage, KEY, createBody, fragment, fragmentBytes } from './fixtures/workerHost.ts';
import { until } from './helpers/until.ts';

// One user's recording waits in the default spool when that user's account is
// removed; the next user to sign in must neither be given that spool nor be
// able to open it with a capture worker of their own.

const USER_A = 101;
const USER_B = 202;

let standin: Standin;
let dir: string;
const clock = createNodeClock();
const utility = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS);
const ports = createPorts(clock);
const started: UtilityProcess[] = [];

beforeAll(async () => {
  standin = await startStandin();
  dir = mkdtempSync(join(tmpdir(), 'tovik-accounts-ownership-'));
});

afterAll(async () => {
  for (const p of started) p.kill();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A real capture worker process started for a user on a spool; settles once it is ready or has refused. */
async function startWorker(userId: number, spoolDir: string) {
  const proc = utility.fork('capture-worker', { serviceName: 'Tovik Notes recording' });
  started.push(proc);
  const host = new FakeHost(proc);
  host.auth = () => ({ Authorization: `Bearer user-${userId}` });
  host.post({ t: 'init', spoolDir, userId, key: KEY, apiRoot: standin.urls.apiRoot, clientVersion: '9.9.9', live: [] });
  await until('ready or refused', () => host.ofType('ready').length > 0 || host.logs('worker.message_failed').length > 0);
  return { proc, host };
}

it('keeps a removed user’s waiting recording from the next user, in placement and in the worker', async () => {
  const mp = createMemoryPlatform({ userData: dir });
  const accounts = createAccounts({ p: mp, log: { info() {}, warn() {}, error() {} }, config: () => ({ partition: DEFAULT_PARTITION }) });
  accounts.loadAccounts();

  const a = accounts.upsertAccount(USER_A, 'Ada', 'ada@example.com', true);
  expect(a).toMatchObject({ partition: DEFAULT_PARTITION, spool: 'capture-spool' });
  const spoolA = accounts.spoolDirOf(a);

  // A records: the recording is created on the service and a fragment is stored.
  const wa = await startWorker(USER_A, spoolA);
  expect(wa.host.ofType('ready')).toHaveLength(1);
  const created = await wa.host.call({ t: 'session.create', workspace: 7, body: createBody('Built-in') });
  const id = (created.value as { id: string }).id;
  const [pageEnd, workerEnd] = ports.createPair();
  wa.host.post({ t: 'fragments.port' }, [workerEnd]);
  const page = new FakePage(pageEnd);
  const f = fragment(id, 'mic', 0, fragmentBytes(1, 4000));
  page.send(f);
  await until('persisted', () => page.answerFor(f));
  expect(page.answerFor(f)?.t).toBe('persisted');
  // The worker dies with the recording unfinished: it waits in A's spool.
  let exited = false;
  wa.proc.onExit(() => (exited = true));
  wa.proc.kill();
  await until('exited', () => exited);

  accounts.removeAccount(a.key);
  const b = accounts.upsertAccount(USER_B, 'Bob', 'bob@example.com', true);
  expect(b).toMatchObject({ partition: `persist:tovik-account-u${USER_B}`, spool: `capture-spool-u${USER_B}` });

  // Even pointed at A's spool, B's worker refuses it and leaves the recording alone.
  const stray = await startWorker(USER_B, spoolA);
  expect(stray.host.ofType('ready')).toEqual([]);
  expect(stray.host.logs('worker.message_failed').map((m) => m.fields)).toEqual([
    { type: 'init', message: `the spool belongs to user ${USER_A}, so it is not opened for user ${USER_B}` },
  ]);
  expect(existsSync(join(spoolA, id))).toBe(true);

  // B's own spool serves B; A, signing in again, gets the recording back.
  expect((await startWorker(USER_B, accounts.spoolDirOf(b))).host.ofType('ready')).toHaveLength(1);
  expect(accounts.upsertAccount(USER_A, '', '', true)).toMatchObject({ partition: DEFAULT_PARTITION, spool: 'capture-spool', addedAt: expect.any(String) });
  const back = await startWorker(USER_A, spoolA);
  expect(back.host.ofType('ready')).toHaveLength(1);
  const check = await back.host.call({ t: 'session.check', id });
  expect(check.value).toMatchObject({ local: true });
});
