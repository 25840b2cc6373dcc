// A spool on a real file system that fills up: a small tmpfs mounted for
// these tests (they run as root; without the right to mount they are skipped),
// filled with a file of the test's own, and the stand-in on loopback.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/index.ts';
import { FakeClock } from '../src/platform/memory/clock.ts';
import { createSeededRandom } from '../src/platform/memory/random.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeCrypto } from '../src/platform/node/crypto.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { createNodeHttp } from '../src/platform/node/http.ts';
import { NodeUtilityProcesses } from '../src/platform/node/utility.ts';
import { UTILITY_SCRIPTS } from '../dev/platform.ts';
import { createPorts } from '../src/platform/shared/ports.ts';
import type { UtilityProcess } from '../src/platform/utility.ts';
import { TranscriptsApi } from '../src/worker/api.ts';
import { SPOOL_FULL_MESSAGE, Spool } from '../src/worker/spool.ts';
import { Uploader } from '../src/worker/uploader.ts';
import { FakeHost, FakePage, KEY, createBody, fragment, fragmentBytes } from './fixtures/workerHost.ts';
import { recorder } from './helpers/events.ts';
import { fillSpool, KEY as SPOOL_KEY } from './helpers/fragments.ts';
import { until } from './helpers/until.ts';

const WS = 5;
const PAGE = 4096;

function mountSmallDisk(): string | null {
  const at = mkdtempSync(join(tmpdir(), 'tovik-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    rmSync(at, { recursive: true, force: true });
    return null;
  }
}

const disk = mountSmallDisk();
let standin: Standin;
const fillers: string[] = [];
/** Worker processes started, each with its exit. */
const workers: Array<{ proc: UtilityProcess; exited: Promise<void> }> = [];

beforeAll(async () => {
  standin = await startStandin();
});
afterEach(async () => {
  // A worker holds its index open until it is gone, and the disk cannot be unmounted before.
  for (const w of workers.splice(0)) {
    w.proc.kill();
    await w.exited;
  }
  for (const f of fillers.splice(0)) rmSync(f, { force: true });
  standin.reset();
});
afterAll(async () => {
  await standin?.close();
  if (disk) {
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  }
});

const freeBytes = (at: string) => {
  const s = statfsSync(at);
  return s.bavail * s.bsize;
};

/** Takes the disk's free space but `leave` bytes (whole pages) with a file of its own. */
function fill(at: string, leave = 0): string {
  const path = join(at, `filler-${fillers.length}`);
  fillers.push(path);
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (let left = freeBytes(at) - leave; left > 0; ) {
      try {
        left -= writeSync(fd, block, 0, Math.min(block.length, left));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** A real worker process, ended after each test, and the host's side of its channel. */
function startWorker() {
  const clock = createNodeClock();
  const proc = new NodeUtilityProcesses(clock, UTILITY_SCRIPTS).fork('capture-worker', { serviceName: 'Tovik Notes recording' });
  workers.push({ proc, exited: new Promise<void>((resolve) => proc.onExit(() => resolve())) });
  const host = new FakeHost(proc);
  host.auth = () => ({ Authorization: 'Bearer local-token' });
  return { clock, host };
}

describe.skipIf(disk === null)('a spool whose disk is full', () => {
  it('an acknowledgement the disk cannot record: the fragment is not sent again, the record is retried on the backoff, and storage full is shown until it is recorded', async () => {
    const clock = new FakeClock({ wall: 1_700_000_000_000 });
    const random = createSeededRandom(3);
    const crypto = createNodeCrypto();
    const spool = new Spool({ fs: createNodeFs(), crypto, random, clock, os: 'linux' }, join(disk!, 'acknowledge'), SPOOL_KEY);
    try {
      const id = standin.transcripts.addSession(WS);
      spool.createSession(id, WS);
      fillSpool(spool, crypto, id, { mic: 1 }, 8000);
      spool.stop(id, false, 'Stopped by the user', 0);
      const filler = fill(disk!);
      const api = new TranscriptsApi({ http: createNodeHttp(), clock }, standin.urls.apiRoot, () => ({ Authorization: 'Bearer local-token' }));
      const { r, events } = recorder();
      const uploader = new Uploader(spool, api, events, { clock, random });
      const puts = () => standin.requests({ route: 't.chunk' }).length;
      const refused = () => r.log.filter((l) => l[1] === 'spool.acknowledge_failed');
      uploader.start();
      try {
        await until('the acknowledgement refused by the disk, and nothing in flight', () => refused().length > 0 && uploader.uploading === 0);
        expect(puts()).toBe(1);
        expect(refused()[0]).toEqual(['error', 'spool.acknowledge_failed', { fragments: 1, message: 'database or disk is full' }]);
        expect(r.backlog.at(-1)).toEqual([0, SPOOL_FULL_MESSAGE]);

        // Twelve seconds of passes: the record is tried again on the backoff (about 1, 2 and 4 s), the fragment is not sent again.
        for (let i = 0; i < 12; i++) {
          await clock.advance(1000);
          await until('the pass done', () => uploader.uploading === 0);
        }
        expect(puts()).toBe(1);
        expect(refused().length).toBeGreaterThanOrEqual(3);
        expect(refused().length).toBeLessThanOrEqual(4);
        expect(spool.pendingFor(id)).toBe(1);
        expect(r.backlog.at(-1)).toEqual([0, SPOOL_FULL_MESSAGE]);

        // Room again: the next retry records the acknowledgement and the recording is finalized, with no upload more.
        unlinkSync(filler);
        for (let i = 0; i < 40 && spool.pendingFor(id) > 0; i++) await clock.advance(1000);
        await until('the recording finalized', () => r.finalized.length > 0);
        expect(r.finalized).toEqual([[id, false]]);
        expect(puts()).toBe(1);
        expect(spool.session(id)).toBeNull();
        expect(r.backlog.at(-1)).toEqual([0, '']);
      } finally {
        uploader.stop();
      }
    } finally {
      spool.close();
    }
  });

  it('a recording created or stopped on a full disk: the host hears that storage is full, not the text of the database', async () => {
    const { host } = startWorker();
    host.post({ t: 'init', spoolDir: join(disk!, 'lifecycle'), userId: 1, key: KEY, apiRoot: standin.urls.apiRoot, clientVersion: '9.9.9', live: [] });
    await host.next((m) => m.t === 'ready');
    const created = await host.call({ t: 'session.create', workspace: WS, body: createBody('Built-in') });
    const id = (created.value as { id: string }).id;

    fill(disk!);
    const refusedCreate = await host.call({ t: 'session.create', workspace: WS, body: createBody('Built-in') });
    expect(refusedCreate).toMatchObject({ ok: false, error: { status: 0, message: SPOOL_FULL_MESSAGE } });
    const refusedStop = await host.call({ t: 'session.stop', id, partial: false, reason: 'Stopped by the user', durationMs: 1000 });
    expect(refusedStop).toMatchObject({ ok: false, error: { status: 0, message: SPOOL_FULL_MESSAGE } });
  });

  it('a fragment whose file fits but whose index record does not: the page and the host hear that storage is full', async () => {
    const { clock, host } = startWorker();
    // Uploads wait, so no acknowledgement frees or takes space while the disk is filled.
    standin.faults.hang('t.chunk', 1000);
    host.post({ t: 'init', spoolDir: join(disk!, 'worker'), userId: 1, key: KEY, apiRoot: standin.urls.apiRoot, clientVersion: '9.9.9', live: [] });
    await host.next((m) => m.t === 'ready');
    const created = await host.call({ t: 'session.create', workspace: WS, body: createBody('Built-in') });
    const id = (created.value as { id: string }).id;
    const [page, workerEnd] = createPorts(clock).createPair();
    host.post({ t: 'fragments.port' }, [workerEnd]);
    const fp = new FakePage(page);
    const first = fragment(id, 'mic', 0, fragmentBytes(1, 40_000));
    fp.send(first);
    await until('the first fragment stored', () => fp.answerFor(first));
    expect(fp.answerFor(first)?.t).toBe('persisted');

    // Room for the sealed file (40028 bytes in whole pages), none for the index's log to grow.
    const next = fragment(id, 'mic', 1, fragmentBytes(2, 40_000));
    const filePages = Math.ceil((40_000 + 28) / PAGE);
    fill(disk!, filePages * PAGE);
    expect(freeBytes(disk!)).toBe(filePages * PAGE);
    fp.send(next);
    await until('the second fragment answered', () => fp.answerFor(next));
    expect(fp.answerFor(next)).toEqual({ t: 'persist.failed', id, source: 'mic', sequence: 1, message: SPOOL_FULL_MESSAGE });
    // The host hears it on another channel than the page, which may come in first.
    await until('the host told of the failure', () => host.ofType('persist.failed').length > 0);
    expect(host.ofType('persist.failed')).toEqual([{ t: 'persist.failed', id, message: SPOOL_FULL_MESSAGE }]);
  });
});
