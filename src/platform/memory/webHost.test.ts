// What the memory web host models beyond the shared contract: ports owned by
// a page's renderer, senders whose frame is gone, clone failures, scheme
// files, paint modes, window states, and its place in the memory platform.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePreloadEnv, IpcSender } from '../ipc.ts';
import { LoadError } from '../pages.ts';
import type { PortEnd } from '../ports.ts';
import type { WindowOptions } from '../windows.ts';
import { createPorts } from '../shared/ports.ts';
import { createNodeFs } from '../node/fs.ts';
import { FakeClock } from './clock.ts';
import { FakeNetwork } from './http.ts';
import { createMemoryPlatform } from './index.ts';
import { MemoryWebHost, type MemorySession } from './webHost.ts';

let dir: string;
let clock: FakeClock;
let network: FakeNetwork;
let host: MemoryWebHost;
let session: MemorySession;
/** What the preload of each document got, newest last. */
let envs: BridgePreloadEnv<PortEnd>[];

const APP = 'https://app.test';
const html = (title: string, body = '') => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>${body}` });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-memweb-'));
  clock = new FakeClock();
  network = new FakeNetwork(clock);
  // Answers with the path as the title, so a page loaded from /a is titled "/a".
  network.route('GET', `${APP}/*`, (req) => html(new URL(req.url).pathname));
  // This address also fits the wildcard above; the redirect test depends on this route being the
  // one that answers.
  network.route('GET', `${APP}/loop`, () => ({ status: 302, headers: { location: `${APP}/loop` } }));
  envs = [];
  // The preload only stores its environment, so envs[0] belongs to the first document loaded in a
  // test and envs[1] to the second.
  host = new MemoryWebHost({ clock, network, fs: createNodeFs(), userData: () => dir, preloads: { keep: (env) => void envs.push(env) } });
  session = host.sessions.fromPartition('test');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Runs after each test, so a test that provokes a listener error on purpose must empty the list
  // itself before it ends.
  expect(host.listenerErrors).toEqual([]);
});

/**
 * The page entry comes after the spread, so overrides can change the window but not its session or
 * preload.
 */
const options = (o: Partial<WindowOptions> = {}): WindowOptions => ({ width: 800, height: 600, show: false, ...o, page: { session, preload: 'keep' } });

async function loaded(o: Partial<WindowOptions> = {}, url = `${APP}/a`) {
  const w = await host.windows.create(options(o));
  // The load is started, the clock flushed, and only then is the promise awaited. The fake network
  // is built on this clock, so awaiting first could wait for work that nothing sets going.
  const done = w.page.loadURL(url);
  await clock.flush();
  await done;
  return w;
}

describe('memory web host', () => {
  it('hands ports to the page renderer, which closes them when it crashes', async () => {
    const w = await loaded();
    const ports = createPorts(clock);
    const [mine, theirs] = ports.createPair();
    const got: Array<[unknown, number]> = [];
    envs[0].on('capture:ports', (payload, list) => got.push([payload, list.length]));
    w.page.postMessage('capture:ports', { t: 'ports' }, [theirs]);
    await clock.flush();
    expect(got).toEqual([[{ t: 'ports' }, 1]]);
    // Once transferred, the end left in the test's hands is unusable, and posting on it throws
    // instead of losing the message.
    expect(() => theirs.postMessage('x')).toThrow(/transferred/);

    let closed = false;
    // The test still holds this end, so its close event shows that the renderer's death closed the
    // partner it had been given.
    mine.onClose(() => (closed = true));
    w.page.crash('crashed');
    await clock.flush();
    expect(closed).toBe(true);
  });

  it('reports the sender frame as gone when it navigated away before the handler ran, keeping what it was', async () => {
    const w = await loaded();
    const senders: IpcSender[] = [];
    host.ipc.handle('who', (s) => void senders.push(s));
    const answer = envs[0].invoke('who', []);
    // Navigation starts before the clock is flushed, so the call is already under way but its
    // handler has not yet run.
    const next = w.page.loadURL(`${APP}/b`);
    await clock.flush();
    await Promise.all([answer, next]);
    // The frame is looked up as gone, while the address and top-frame flag still describe the
    // document that made the call: /a, not /b.
    expect(senders.map((s) => [s.frame, s.url, s.isTop])).toEqual([[null, `${APP}/a`, true]]);
  });

  it('copies values at the boundary: bytes stay bytes, a reply that cannot be cloned rejects, callbacks cross both ways', async () => {
    await loaded();
    const seen: unknown[] = [];
    host.ipc.handle('bytes', (_, args) => {
      seen.push(args[0] instanceof Uint8Array, args[0]);
      // Writing into the argument shows whose bytes these are: the reply carries 99 in front,
      // while the caller's array still starts with 1.
      (args[0] as Uint8Array)[0] = 99;
      return args[0];
    });
    // A function inside a reply cannot be structured-cloned, so the caller's promise must reject.
    host.ipc.handle('bad', () => ({ fn: () => 1 }));
    const sent = new Uint8Array([1, 2, 3]);
    const echoed = envs[0].invoke('bytes', [sent]);
    // The catch is attached before the flush, so the rejection never goes unhandled and awaiting
    // the promise yields the error as a value.
    const bad = envs[0].invoke('bad', []).catch((e: unknown) => e);
    await clock.flush();
    expect(await echoed).toEqual(new Uint8Array([99, 2, 3]));
    expect(sent).toEqual(new Uint8Array([1, 2, 3]));
    expect(seen[0]).toBe(true);
    expect(String(await bad)).toMatch(/could not be cloned/);

    const w = await loaded();
    // The exposed function calls back into the page with { n: 1 } and returns the callback's own
    // result, so one call exercises both directions.
    envs[1].expose('api', { on: (fn: (v: { n: number }) => { ok: boolean }) => fn({ n: 1 }) });
    const api = w.page.mainFrame.global('api') as { on(fn: (v: { n: number }) => { ok: boolean }): { ok: boolean } };
    const arg = { n: 0 };
    expect(api.on((v) => ({ ok: v.n === 1 && v !== arg }))).toEqual({ ok: true });
    // A name can be exposed once per document; a second attempt throws even with an empty object.
    expect(() => envs[1].expose('api', {})).toThrow(/exists already/);
  });

  it('serves scheme files by their type and fails a missing one with ERR_FILE_NOT_FOUND', async () => {
    const file = join(dir, 'offline.html');
    writeFileSync(file, '<title>Offline</title>');
    // Any address not ending in /offline.html maps to none.html, which is never created, so the
    // second load below reaches a missing file.
    session.handleScheme('tovik-shell', (r) => ({ file: r.url.endsWith('/offline.html') ? file : join(dir, 'none.html') }));
    const w = await loaded({}, 'tovik-shell://app/offline.html');
    expect(w.page.title()).toBe('Offline');
    const failed = w.page.loadURL('tovik-shell://app/missing.html').catch((e: unknown) => e);
    await clock.flush();
    expect(await failed).toMatchObject({ loadCode: -6 });
    // A scheme takes one handler per session, so registering it again throws.
    expect(() => session.handleScheme('tovik-shell', () => ({ fail: 'x' }))).toThrow();
  });

  // Columns are the mode, whether the window has painted after a flush alone, and whether it has
  // by the end. In the "never" row paint() is not called, so the last value stays false.
  it.each([
    ['manual', false, true],
    ['never', false, false],
  ] as const)('paints in %s mode only when told', async (mode, auto, afterPaint) => {
    host.paintMode = mode;
    const w = await loaded({ show: true });
    let painted = false;
    // Subscribing after the load is early enough here, because neither mode paints on its own.
    w.onReadyToShow(() => (painted = true));
    await clock.flush();
    expect(painted).toBe(auto);
    if (mode === 'manual') w.paint();
    expect(painted).toBe(afterPaint);
  });

  it('gives up a redirect loop with ERR_TOO_MANY_REDIRECTS', async () => {
    const w = await host.windows.create(options());
    const failed = w.page.loadURL(`${APP}/loop`).catch((e: unknown) => e);
    await clock.flush();
    const err = await failed;
    expect(err).toBeInstanceOf(LoadError);
    expect((err as LoadError).loadCode).toBe(-310);
  });

  it('keeps the normal rectangle while maximised, moves focus between windows, never focuses an unfocusable one', async () => {
    const a = await host.windows.create(options({ width: 700, height: 500, minWidth: 640, minHeight: 480 }));
    // The window is centred in the 1920 by 1040 area: (1920 - 700) / 2 = 610 and (1040 - 500) / 2
    // = 270.
    expect(a.getBounds()).toEqual({ x: 610, y: 270, width: 700, height: 500 });
    a.setBounds({ width: 100 });
    // The requested width of 100 is raised to the minimum of 640.
    expect(a.getBounds().width).toBe(640);
    a.maximize();
    expect(a.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // The normal rectangle includes the earlier clamped resize: x stays 610 although the width
    // went from 700 to 640.
    expect(a.getNormalBounds()).toEqual({ x: 610, y: 270, width: 640, height: 500 });
    a.restore();
    expect(a.getBounds()).toEqual(a.getNormalBounds());

    const b = await host.windows.create(options({ focusable: false }));
    const panel = await host.windows.create(options());
    const seen: string[] = [];
    a.onBlur(() => seen.push('a blur'));
    panel.onFocus(() => seen.push('panel focus'));
    a.show();
    b.show();
    // Showing the unfocusable window leaves focus where it was, with the first window.
    expect([a.isFocused(), b.isFocused(), host.windows.focused()]).toEqual([true, false, a]);
    panel.show();
    // The window losing focus hears of it before the one gaining it.
    expect(seen).toEqual(['a blur', 'panel focus']);
    // Even a user's attempt to focus this window changes nothing, so the panel keeps the focus.
    b.userFocus();
    expect(host.windows.focused()).toBe(panel);
  });

  it('records a throwing listener instead of letting it stop the others', async () => {
    const w = await host.windows.create(options());
    const order: string[] = [];
    w.page.onDidStartNavigation(() => {
      throw new Error('listener bug');
    });
    w.page.onDidStartNavigation(() => order.push('second'));
    const done = w.page.loadURL(`${APP}/a`);
    await clock.flush();
    await done;
    expect(order).toEqual(['second']);
    // Taking the errors out with splice both checks them and leaves the list empty for the check
    // after each test.
    expect(host.listenerErrors.splice(0)).toEqual([new Error('listener bug')]);
  });
});

describe('memory platform web host', () => {
  it('keeps flushed cookies of a persistent partition for the next platform over the same user data', async () => {
    // Both platforms share this directory, which is separate from the one the hooks manage and so
    // is removed in the finally block.
    const userData = mkdtempSync(join(tmpdir(), 'tovik-memplat-'));
    try {
      const first = createMemoryPlatform({ userData });
      const kept = first.sessions.fromPartition('persist:account-1');
      expect(first.sessions.fromPartition('persist:account-1')).toBe(kept);
      // Expiry is in seconds while the clock counts milliseconds, hence the division; the cookie
      // lives one more minute.
      await kept.cookies.set({ url: APP, name: 'at', value: 'token', expirationDate: first.clock.now() / 1000 + 60 });
      await kept.cookies.set({ url: APP, name: 'unsaved', value: '1', expirationDate: first.clock.now() / 1000 + 60 });
      await kept.cookies.remove(APP, 'unsaved');
      await kept.cookies.flush();
      // Set after the flush and followed by a kill rather than a clean exit, this cookie never
      // reaches the disk. The one removed before the flush is absent too, which leaves only "at".
      await kept.cookies.set({ url: APP, name: 'late', value: '1', expirationDate: first.clock.now() / 1000 + 60 });
      first.web.kill();

      const second = createMemoryPlatform({ userData });
      expect((await second.sessions.fromPartition('persist:account-1').cookies.get()).map((c) => c.name)).toEqual(['at']);
      expect(second.sessions.fromPartition('persist:account-1').persistent).toBe(true);
      // Persistence comes from the "persist:" prefix alone, so the same name without it is a
      // separate, in-memory partition.
      expect(second.sessions.fromPartition('account-1').persistent).toBe(false);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
