// The Chromium web host against the bare debugging protocol, in one browser:
// - a request from a page's isolated preload to a host handler and its reply,
//   against a bare binding round trip (a binding call to this process and an
//   evaluation back in the page);
// - a window made and loaded until its first paint (ready-to-show), against a
//   bare new page navigated to the same URL until its first contentful paint.
// - site isolation: from launch to the first paint of a window showing a page
//   with one cross-site frame, and the resident memory of all the browser's
//   processes then, with Chromium's site isolation on (the frame in a renderer
//   of its own, attached by the host) against the same with it switched off.
// Rounds alternate, so both sides see the same machine. The bare pages run in
// a browser of their own: the web host closes any page it did not make.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { NO_SITE_ISOLATION_FLAGS, launchChromium } from '../src/platform/node/chromium/launch.ts';
import { launchChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';

const CALLS = 300;
const BATCHES = 7;
const OPENS = 15;
const STARTS = 7;

// Runs in the isolated world with the host's environment.
const PRELOAD = `{
  const env = globalThis.tovikPreloadEnv;
  env.expose('bench', {
    run: async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await env.invoke('bench:echo', [i]);
      return (performance.now() - t0) / n;
    },
  });
}`;

const PAGE = '<!doctype html><html><head><title>bench</title></head><body><h1>Notes</h1><p>A page with some text to paint.</p></body></html>';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = createServer((req, res) => {
  const body = req.url === '/framed' ? `<!doctype html><html><head><title>framed</title></head><body><h1>Notes</h1><iframe src="http://localhost:${port}/"></iframe></body></html>` : PAGE;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const addr = server.address();
if (!addr || typeof addr === 'string') throw new Error('no port');
const port = addr.port;
const url = `http://127.0.0.1:${port}/`;

/** Resident memory of the processes, in MB. */
function rssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-webhost-'));
const host = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: dir, preloads: { bench: PRELOAD }, headless: true });
const bareBrowser = await launchChromium({ headless: true, dataDir: join(dir, 'bare') });
try {
  const session = host.sessions.fromPartition('bench');
  host.ipc.handle('bench:echo', (_s, args) => args[0]);
  const w = await host.windows.create({ width: 800, height: 600, page: { session, preload: 'bench' } });
  await w.page.loadURL(url);

  // The bare side: a page of its own with a binding that this process answers by evaluation.
  const bareContext = await bareBrowser.browser.newContext();
  const bare = await bareContext.newPage();
  const cdp = await bareContext.newCDPSession(bare);
  await cdp.send('Runtime.enable');
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === 'bareTx') void cdp.send('Runtime.evaluate', { expression: `globalThis.bareRx(${JSON.stringify(payload)})`, contextId: executionContextId }).catch(() => {});
  });
  await cdp.send('Runtime.addBinding', { name: 'bareTx' });
  await bare.goto(url);
  await bare.evaluate(`globalThis.bareRun = async (n) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await new Promise((r) => { globalThis.bareRx = r; bareTx(String(i)); });
    return (performance.now() - t0) / n;
  }`);

  const ours: number[] = [];
  const theirs: number[] = [];
  // One warm-up batch each.
  await w.page.executeJavaScript(`bench.run(50)`);
  await bare.evaluate('bareRun(50)');
  for (let b = 0; b < BATCHES; b++) {
    ours.push((await w.page.executeJavaScript(`bench.run(${CALLS})`)) as number);
    theirs.push((await bare.evaluate(`bareRun(${CALLS})`)) as number);
  }
  w.destroy();

  const opened: number[] = [];
  const barePaint: number[] = [];
  const openWindow = async () => {
    const t0 = performance.now();
    const nw = await host.windows.create({ width: 800, height: 600, page: { session, preload: 'bench' } });
    const painted = new Promise<void>((resolve) => nw.onReadyToShow(() => resolve()));
    await nw.page.loadURL(url);
    await painted;
    opened.push(performance.now() - t0);
    nw.destroy();
  };
  const openBare = async () => {
    const t0 = performance.now();
    const p = await bareContext.newPage();
    const s = await bareContext.newCDPSession(p);
    await s.send('Page.enable');
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const painted = new Promise<void>((resolve) => s.on('Page.lifecycleEvent', (e) => e.name === 'firstContentfulPaint' && resolve()));
    await s.send('Page.navigate', { url });
    await painted;
    barePaint.push(performance.now() - t0);
    await p.close();
  };
  await openWindow();
  await openBare();
  opened.length = 0;
  barePaint.length = 0;
  for (let i = 0; i < OPENS; i++) {
    await openWindow();
    await openBare();
  }

  // Site isolation: a fresh web host each round, with and without it.
  let starts = 0;
  const startUp = async (args: readonly string[]) => {
    const t0 = performance.now();
    const h = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: join(dir, `start-${starts++}`), headless: true, args, preloads: { bench: PRELOAD } });
    try {
      const nw = await h.windows.create({ width: 800, height: 600, page: { session: h.sessions.fromPartition('bench'), preload: 'bench' } });
      const painted = new Promise<void>((resolve) => nw.onReadyToShow(() => resolve()));
      await nw.page.loadURL(`${url}framed`);
      await painted;
      const ms = performance.now() - t0;
      return { ms, mb: rssMb(h.processIds()), processes: h.processIds().length };
    } finally {
      await h.close();
    }
  };
  const isolated: Array<{ ms: number; mb: number; processes: number }> = [];
  const shared: Array<{ ms: number; mb: number; processes: number }> = [];
  await startUp([]);
  for (let i = 0; i < STARTS; i++) {
    shared.push(await startUp(NO_SITE_ISOLATION_FLAGS));
    isolated.push(await startUp([]));
  }

  const call = median(ours) / median(theirs);
  const open = median(opened) / median(barePaint);
  console.log(`request/reply, preload → host → preload: median ${median(ours).toFixed(3)} ms over ${BATCHES} batches of ${CALLS}`);
  console.log(`bare binding round trip:                  median ${median(theirs).toFixed(3)} ms`);
  console.log(`window to first paint: median ${median(opened).toFixed(1)} ms over ${OPENS}; bare page to first paint: ${median(barePaint).toFixed(1)} ms`);
  console.log(`request/reply ratio (target ≤ 1.5): ${call.toFixed(2)}`);
  console.log(`window-open ratio (target ≤ 1.5): ${open.toFixed(2)}`);
  const list = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(' ');
  for (const [name, runs] of [['site isolation off', shared], ['site isolation on ', isolated]] as const) {
    console.log(`${name}: launch to first paint (app page + one cross-site frame) ms ${list(runs.map((r) => r.ms), 0)}; RSS MB ${list(runs.map((r) => r.mb), 0)}; processes ${list(runs.map((r) => r.processes), 0)}`);
  }
  console.log(`site isolation start-up ratio (on / off): ${(median(isolated.map((r) => r.ms)) / median(shared.map((r) => r.ms))).toFixed(2)} (medians ${median(isolated.map((r) => r.ms)).toFixed(0)} / ${median(shared.map((r) => r.ms)).toFixed(0)} ms)`);
  console.log(`site isolation memory ratio (on / off): ${(median(isolated.map((r) => r.mb)) / median(shared.map((r) => r.mb))).toFixed(2)} (medians ${median(isolated.map((r) => r.mb)).toFixed(0)} / ${median(shared.map((r) => r.mb)).toFixed(0)} MB)`);
} finally {
  await host.close();
  await bareBrowser.browser.close().catch(() => {});
  bareBrowser.dispose();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
