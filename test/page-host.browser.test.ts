import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostedPage, PageHost } from './support/pageHost.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumPageHost } from './support/chromiumPageHost.ts';
import type { PortEnd } from '../src/platform/ports.ts';
import { createPorts } from '../src/platform/shared/ports.ts';

// The Chromium page host as the desktop web view host is used: a preload in an
// isolated world, a page on its own scheme, ports relayed to this process.

const clock = createNodeClock();
const ports = createPorts(clock);
let host: PageHost;

// The preload hands any ports of "test:ports" to the page, as the capture port script does,
// and leaves a mark in the window's name (shared by both worlds) of how far the document was.
const PRELOAD = `
  const env = globalThis.tovikPreloadEnv;
  window.name = 'preload ran while ' + document.readyState;
  env.on('test:ports', (payload, ports) => env.postToOwnWindow({ type: 'test-ports', payload }, ports));
`;

const PAGE = `<!doctype html><html><head><title>page</title><script>
  window.early = { preloadMark: window.name, env: typeof tovikPreloadEnv, binding: typeof tovikRelaySend, receiver: typeof tovikRelayReceive };
  window.got = [];
  window.addEventListener('message', (e) => {
    if (!e.data || e.data.type !== 'test-ports') return;
    const port = e.ports[0];
    window.port = port;
    window.got.push(e.data.payload);
    port.onmessage = (m) => {
      if (m.data === 'close yourself') return port.close();
      port.postMessage({ echo: m.data, bytes: m.data.bytes ? new Uint8Array(m.data.bytes).reverse() : null });
    };
  });
</script></head><body></body></html>`;

const until = async (what: string, pred: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

async function open(): Promise<HostedPage> {
  const page = await host.open({
    preload: PRELOAD,
    scheme: {
      name: 'tovik-shell',
      handler: (url) => (url === 'tovik-shell://app/index.html' ? { status: 200, body: PAGE, contentType: 'text/html' } : { status: 404, body: `no ${url}` }),
    },
  });
  await page.loadURL('tovik-shell://app/index.html');
  return page;
}

beforeAll(async () => {
  host = await launchChromiumPageHost({ clock });
});

afterAll(async () => {
  await host?.close();
});

describe('Chromium page host', () => {
  it('runs the preload first, in a world the page cannot reach, on the page’s own scheme', async () => {
    const page = await open();
    expect(page.url()).toBe('tovik-shell://app/index.html');
    expect(await page.executeJavaScript('window.early')).toEqual({ preloadMark: 'preload ran while loading', env: 'undefined', binding: 'undefined', receiver: 'undefined' });
    // Scripts run by the host are a user gesture only when asked to be.
    expect(await page.executeJavaScript('navigator.userActivation.isActive')).toBe(false);
    expect(await page.executeJavaScript('navigator.userActivation.isActive', { userGesture: true })).toBe(true);

    // The handler answers every request of the page on its scheme, under exactly the address asked for.
    const get = async (path: string) => (await page.executeJavaScript(`fetch(${JSON.stringify(path)}).then(async (r) => ({ status: r.status, body: await r.text() }))`)) as { status: number; body: string };
    expect(await get('/index.html')).toMatchObject({ status: 200 });
    expect(await get('/other.html')).toEqual({ status: 404, body: 'no tovik-shell://app/other.html' });
    // The scheme's pages have an origin of their own, secure and the same at every start.
    expect(await page.executeJavaScript('[location.origin === origin, isSecureContext]')).toEqual([true, true]);
    await page.close();
  });

  it('relays ports both ways with bytes intact, and a close on either side reaches the other', async () => {
    const page = await open();
    const pairs = [ports.createPair(), ports.createPair()];
    page.postMessage('test:ports', { n: 1 }, [pairs[0][1]]);
    const heard: Array<{ echo: { bytes?: Uint8Array }; bytes: Uint8Array | null }> = [];
    const mine: PortEnd = pairs[0][0];
    mine.onMessage((m) => heard.push(m as (typeof heard)[number]));
    const bytes = new Uint8Array([1, 2, 3, 250, 0, 7]);
    mine.postMessage({ bytes, text: 'hi' });
    mine.postMessage({ second: true });
    await until('both echoes', () => heard.length === 2);
    expect(heard[0].echo).toEqual({ bytes, text: 'hi' });
    expect(heard[0].bytes).toBeInstanceOf(Uint8Array);
    expect([...heard[0].bytes!]).toEqual([7, 0, 250, 3, 2, 1]);
    expect(heard[1].echo).toEqual({ second: true });
    expect(await page.executeJavaScript('window.got')).toEqual([{ n: 1 }]);

    // The page closes its port: this end learns of it.
    mine.postMessage('close yourself');
    await until('the host end to close', () => mine.isClosed());

    // A new port replaces it; then the page goes away and takes the port with it.
    page.postMessage('test:ports', { n: 2 }, [pairs[1][1]]);
    const next = pairs[1][0];
    const echoed: unknown[] = [];
    next.onMessage((m) => echoed.push(m));
    next.postMessage('ping');
    await until('the echo on the new port', () => echoed.length === 1);
    await page.close();
    await until('the port to close with the page', () => next.isClosed());
    expect(page.isDestroyed()).toBe(true);
  });
});
