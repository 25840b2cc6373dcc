// The web host contract's harness for the Chromium web host: the site is
// served by real HTTP servers on loopback, the page's own scripts run in the
// page's own world of each frame, input is the browser's trusted input, and a
// restart ends the browser (killed for a crash) and launches a new one over
// the same user-data directory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeClock } from '../../src/platform/node/clock.ts';
import { findChromium } from '../../src/platform/node/chromium/launch.ts';
import { bundlePageScript } from '../support/bundlePageScript.ts';
import type { ChromiumPage } from '../../src/platform/node/chromium/page.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../../src/platform/node/chromium/webHost.ts';
import type { Page } from '../../src/platform/pages.ts';
import { INSPECT_EXPOSED, PROBE_GLOBAL, PROBE_PRELOAD } from '../fixtures/webhostProbe.ts';
import type { FrameSelector, PagePermission, PageScripts, Site, SiteRequest, WebHostHarness } from './webHostHarness.ts';

export interface ChromiumHarness extends WebHostHarness {
  readonly host: ChromiumWebHost;
}

export function chromiumUnavailable(): string | null {
  return findChromium() ? null : 'Chromium was not found (install it or set CHROMIUM_PATH)';
}

const here = dirname(fileURLToPath(import.meta.url));
let probeBundle: Promise<string> | null = null;

/** The probe preload as the browser runs it: bundled with the page side of the transport. */
export function probeSource(): Promise<string> {
  // The entry installs the probe only when hostedBridgeEnv() returns something, so a frame where
  // it returns nothing gets no probe global from this script.
  probeBundle ??= bundlePageScript(
    "import { installProbe } from '../fixtures/webhostProbe.ts';\nimport { hostedBridgeEnv } from '../../src/platform/browser/preload.ts';\nconst env = hostedBridgeEnv();\nif (env) installProbe(env);\n",
    'probe-main.ts',
    here,
  );
  return probeBundle;
}

/**
 * Port 0 makes the system choose a free port, so parallel runs do not collide; the number chosen
 * is readable from address() only after the server is listening.
 */
async function listen(server: Server, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an 'error' event, not as a throw. Unheard, it would be an uncaught
    // exception instead of a rejection the caller can see.
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

/** A self-signed certificate for 127.0.0.1, or null where openssl is missing. */
function selfSigned(dir: string): { key: Buffer; cert: Buffer } | null {
  try {
    // -nodes leaves the key without a passphrase so the server can load it, and the IP goes in
    // subjectAltName because Chromium ignores the common name when it matches a host. The
    // certificate then fails on trust, not on its name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } catch {
    return null;
  }
}

export async function createChromiumHarness(): Promise<ChromiumHarness> {
  const clock = createNodeClock();
  const dir = mkdtempSync(join(tmpdir(), 'tovik-chromium-webhost-'));
  const userDataDir = join(dir, 'user-data');
  let site: Site = {};
  const log: SiteRequest[] = [];
  const servers: Server[] = [];

  // Takes a function for the origin because the handler has to exist before listen() returns the
  // port, when origins[name] is not yet filled in. The handler reads `site` anew for each request,
  // so serve() takes effect on running servers.
  const serve = (origin: () => string) => (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    log.push({ origin: origin(), path: url.pathname + url.search, method: req.method ?? 'GET', cookie: req.headers.cookie ?? '' });
    req.resume();
    const route = site[url.pathname];
    if (!route) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    if ('redirect' in route) return void res.writeHead(route.status ?? 302, { location: route.redirect }).end();
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    // A record has room for one value per name, so several cookies share one entry split by
    // newlines: 'a=1\nb=2' goes out as two Set-Cookie headers.
    for (const [k, v] of Object.entries(route.headers ?? {})) headers[k] = k.toLowerCase() === 'set-cookie' ? v.split('\n') : v;
    const send = () => res.writeHead(200, headers).end(route.html);
    if (route.delayMs) setTimeout(send, route.delayMs);
    else send();
  };
  const origins = { app: '', other: '', external: '' };
  // The two host names make app a different site from the others. other and external differ by
  // port alone, which gives them separate origins but shared cookies, since cookies ignore the
  // port. All three servers listen on 127.0.0.1.
  for (const [name, host] of [['app', '127.0.0.1'], ['other', 'localhost'], ['external', 'localhost']] as const) {
    const server = createHttpServer(serve(() => origins[name]));
    servers.push(server);
    origins[name] = `http://${host}:${await listen(server, '127.0.0.1')}`;
  }
  let untrusted: string | undefined;
  const cert = selfSigned(dir);
  if (cert) {
    const server = createHttpsServer(cert, serve(() => untrusted ?? ''));
    servers.push(server);
    untrusted = `https://127.0.0.1:${await listen(server, '127.0.0.1')}`;
  }
  // Binding a port and giving it up again yields one with no listener, so connecting to `refused`
  // fails at once. The close has to finish before the address is used.
  const closed = createHttpServer();
  const refusedPort = await listen(closed, '127.0.0.1');
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  const preloads = { [PROBE_PRELOAD]: await probeSource() };
  // Each launch gets the same userDataDir, which is how state the browser has written outlives
  // restart(), and the same already bundled preload.
  const launch = () => launchChromiumWebHost({ clock, userDataDir, preloads, headless: true, fakeMedia: {} });
  let host = await launch();

  const inFrame = (page: Page, frame: FrameSelector, code: string) => (page as ChromiumPage).executeInFrame(frame, code);
  const probe = `window[${JSON.stringify(PROBE_GLOBAL)}]`;
  let listeners = 0;
  // Polls in real time every 10 ms. The deadline is looked at only after a false answer, so the
  // condition is tested at least once, and one that throws ends the wait with its own error.
  const until = async (cond: () => boolean | Promise<boolean>, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!(await cond())) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  const harness: ChromiumHarness = {
    name: 'chromium',
    // A getter, because restart() replaces the host; a plain property would go on naming the
    // browser that was ended.
    get host() {
      return host;
    },
    origins,
    refused: `http://127.0.0.1:${refusedPort}`,
    untrusted,
    serve(s) {
      site = s;
    },
    requests: () => [...log],
    scripts(page): PageScripts {
      const top = (code: string) => inFrame(page, 'top', code);
      return {
        async navigate(url) {
          await top(`location.href = ${JSON.stringify(url)}; undefined`);
        },
        async navigateTopFrom(frame, url) {
          const { cdp } = page as ChromiumPage;
          // Input reaches the frame once it has been drawn.
          const drawn = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.readyState === "complete"))))';
          // A script sent while the frame is still loading can fail; that counts as not drawn yet
          // and the polling goes on.
          await harness.until(async () => (await inFrame(page, frame, drawn).catch(() => false)) === true, 'the frame to be drawn');
          // The navigation sits in a click handler so that it runs under the user activation of
          // the trusted click sent below, which a cross-origin frame needs to move the top page.
          await inFrame(page, frame, `addEventListener('click', () => { top.location = ${JSON.stringify(url)}; }, { once: true }); undefined`);
          // `frame` has to be an index here, as it picks the iframe in document order. Input
          // coordinates are those of the top viewport: an iframe at x 10 and 300 wide is clicked
          // at x 160.
          const [x, y] = (await top(`(() => { const r = document.querySelectorAll('iframe')[${frame}].getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
          for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        },
        async openWindow(url, features) {
          await top(`window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features ?? '')}); undefined`);
        },
        async syntheticClick() {
          await top(`for (const t of ['mousedown', 'mouseup', 'click']) document.body.dispatchEvent(new MouseEvent(t, { bubbles: true })); undefined`);
        },
        async exposed(frame) {
          return (await inFrame(page, frame, `(${INSPECT_EXPOSED})(${probe})`)) as never;
        },
        async invoke(frame, channel, args) {
          // Arguments travel as JSON text inside the script, so they must survive JSON:
          // [undefined] arrives as [null].
          return inFrame(page, frame, `${probe}.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
        },
        async send(frame, channel, args) {
          await inFrame(page, frame, `${probe}.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)}); undefined`);
        },
        async listen(frame, channel) {
          const name = `__heard${++listeners}`;
          // The callback has to live in the page, so it collects payloads in a global array of its
          // own name, and the returned function fetches that array anew on each call. A navigation
          // of the frame discards it.
          await inFrame(page, frame, `window.${name} = []; ${probe}.on(${JSON.stringify(channel)}, (p) => window.${name}.push(p)); undefined`);
          return async () => (await inFrame(page, frame, `window.${name}`)) as unknown[];
        },
        async requestPermission(frame, p: PagePermission) {
          const code =
            p === 'microphone'
              ? 'navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { for (const t of s.getTracks()) t.stop(); return true; }, () => false)'
              : "Notification.requestPermission().then((r) => r === 'granted', () => false)";
          return (await inFrame(page, frame, code)) as boolean;
        },
        async queryPermission(frame, p: PagePermission) {
          return (await inFrame(page, frame, `navigator.permissions.query({ name: ${JSON.stringify(p)} }).then((s) => s.state)`)) as 'granted' | 'denied' | 'prompt';
        },
        async documentCookie() {
          return (await top('document.cookie')) as string;
        },
        async hasBeenActive() {
          return (await top('navigator.userActivation.hasBeenActive')) as boolean;
        },
      };
    },
    async input(page, kind) {
      const { cdp } = page as ChromiumPage;
      if (kind === 'click') {
        const [x, y] = (await page.executeJavaScript('[innerWidth / 2, innerHeight / 2]')) as [number, number];
        for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        return;
      }
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    },
    async crash(page) {
      // Never answered: the renderer is gone before it could.
      (page as ChromiumPage).cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
    },
    now: () => Date.now(),
    async restart(o = {}) {
      if (o.crash) {
        const [browserPid] = host.processIds();
        // The listener is attached before the kill, so the event cannot be missed, and waiting for
        // it ensures the browser is gone before the next launch opens the same user-data
        // directory.
        const gone = new Promise<void>((resolve) => host.browser.once('disconnected', () => resolve()));
        if (browserPid) process.kill(browserPid, 'SIGKILL');
        await gone;
        await host.close().catch(() => {});
      } else await host.close();
      host = await launch();
    },
    async settle(p) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the awaited event never came')), 20_000)));
      try {
        return await Promise.race([p, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    until,
    async close() {
      await host.close();
      for (const s of servers) {
        // close() by itself waits for connections still in use, such as a response held back by
        // delayMs, so they are cut first.
        s.closeAllConnections();
        s.close();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
