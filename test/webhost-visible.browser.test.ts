// The Chromium web host with a display: windows are visible Chromium windows,
// each of its own, where the host put them. Runs on a virtual display (Xvfb)
// of its own; skipped where Xvfb or Chromium is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { findChromium } from '../src/platform/node/chromium/launch.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import type { AppWindow } from '../src/platform/windows.ts';
import { until } from './helpers/until.ts';

const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

describe.skipIf(!xvfb || !findChromium())('Chromium web host on a display', () => {
  let display: ChildProcess;
  let host: ChromiumWebHost;
  let server: Server;
  let base = '';
  let dir = '';
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    // -displayfd: Xvfb picks a free display and writes its number when it is ready.
    display = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    display.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await until('the virtual display', () => out.includes('\n'));
    process.env.DISPLAY = `:${out.trim()}`;
    server = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${req.url}</title><h1>${req.url}</h1>`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    dir = mkdtempSync(join(tmpdir(), 'tovik-visible-'));
    host = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: dir });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    server?.close();
    display?.kill('SIGKILL');
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Where the page's own window is on the screen, as its scripts see it.
  const placed = async (w: AppWindow) => (await w.page.executeJavaScript('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })')) as Record<string, number>;
  // Bounds reach the window asynchronously: the last place seen once `done` holds, or after a while.
  const settled = async (w: AppWindow, done: (r: Record<string, number>) => boolean) => {
    let r = await placed(w);
    for (const deadline = Date.now() + 5000; !done(r) && Date.now() < deadline; ) r = await placed(w);
    return r;
  };

  it('opens each window as a window of its own at its bounds, and hides one off the screen', async () => {
    expect(host.headless).toBe(false);
    const screen = { x: 0, y: 0, width: 1400, height: 900 };
    expect(host.displays()).toEqual([{ id: 1, bounds: screen, workArea: screen }]);
    const session = host.sessions.fromPartition('visible');
    const one = await host.windows.create({ width: 600, height: 450, x: 40, y: 40, show: false, page: { session } });
    const two = await host.windows.create({ width: 560, height: 420, x: 700, y: 80, show: false, page: { session } });
    const ready = (w: AppWindow) => new Promise<void>((resolve) => w.onReadyToShow(() => resolve()));
    const painted = Promise.all([ready(one), ready(two)]);
    await Promise.all([one.page.loadURL(`${base}/one`), two.page.loadURL(`${base}/two`)]);
    await painted;
    one.show();
    two.show();
    expect(two.isFocused()).toBe(true);

    const oneAt = { x: 40, y: 40, width: 600, height: 450 };
    expect(await settled(one, (r) => r.x === 40)).toEqual(oneAt);
    expect(await settled(two, (r) => r.x === 700)).toEqual({ x: 700, y: 80, width: 560, height: 420 });
    // Two tabs of one window would share one rectangle.
    two.setBounds({ x: 720, width: 500 });
    expect(await settled(two, (r) => r.width === 500)).toMatchObject({ x: 720, width: 500 });
    expect(await placed(one)).toEqual(oneAt);

    one.hide();
    const hidden = await settled(one, (r) => r.x < 0);
    expect(hidden.x + hidden.width).toBeLessThan(0);
    expect(one.getBounds()).toEqual(oneAt);
    one.show();
    expect(await settled(one, (r) => r.x === 40)).toEqual(oneAt);
  });
});
