// Real pages on this machine: Debian's Chromium driven by playwright-core over
// its debugging protocol (never a downloaded browser). A custom scheme cannot
// be registered in a plain browser, so each page's scheme is served from a
// loopback HTTP server of its own; that mapping stays inside this file.
//
// The preload script runs in an isolated world before the page's scripts. A
// binding that exists only in that world carries relay frames to this
// process; frames to the page go by evaluation in that world. Ports sent to
// the page are anchored in a PortRelay here, and the page side gives the page
// real MessagePorts in their place.
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { delimiter, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Clock } from '../clock.ts';
import type { HostedPage, HostedPageOptions, PageGone, PageHost, SchemeHandler, SchemeResponse } from '../pageHost.ts';
import type { PortEnd } from '../ports.ts';
import { Emitter } from '../shared/emitter.ts';
import { RELAY_BINDING, RELAY_RECEIVER, RELAY_WORLD, decodeWire, encodeWire } from '../shared/pageWire.ts';
import { PortRelay, isRelayFrame, type RelayFrame } from '../shared/portRelay.ts';
import { transferEnd } from '../shared/ports.ts';

/** Flags every launch gets: no background networking on a closed network, no GPU on a headless machine. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // A port closed in the page tells its relayed peer here, as ports between processes do.
  '--enable-blink-features=MessagePortCloseEvent',
];

export interface ChromiumPageHostOptions {
  clock: Clock;
  /** The browser to run; found with findChromium() when absent. */
  executablePath?: string;
  /** Fake capture devices instead of real ones; `audioFile` (a WAV) is what the fake microphone plays. */
  fakeMedia?: { audioFile?: string };
  /** More command-line flags. */
  args?: readonly string[];
}

/** `CHROMIUM_PATH`, else the first chromium on PATH; null when there is none. */
export function findChromium(vars: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (vars.CHROMIUM_PATH) return vars.CHROMIUM_PATH;
  for (const dir of (vars.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, fsConstants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export async function launchChromiumPageHost(o: ChromiumPageHostOptions): Promise<PageHost> {
  const executablePath = o.executablePath ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  // Tells this browser's processes apart from any other Chromium on the machine.
  const marker = `--tovik-page-host=${process.pid}-${randomBytes(6).toString('hex')}`;
  const args = [...BASE_FLAGS, marker, ...(o.args ?? [])];
  if (o.fakeMedia) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (o.fakeMedia.audioFile) args.push(`--use-file-for-fake-audio-capture=${o.fakeMedia.audioFile}`);
  }
  // The sandbox cannot run as root; everyone else keeps it.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args, chromiumSandbox: !asRoot });
  const relay = await relayRuntime();
  return new ChromiumPageHost(browser, o.clock, relay, marker);
}

class ChromiumPageHost implements PageHost {
  private readonly pages = new Set<ChromiumPage>();

  constructor(
    private readonly browser: Browser,
    private readonly clock: Clock,
    private readonly relaySource: string,
    private readonly marker: string,
  ) {}

  async open(o: HostedPageOptions = {}): Promise<HostedPage> {
    const context = await this.browser.newContext({ viewport: { width: 320, height: 240 } });
    const page = await ChromiumPage.create(context, this.clock, this.relaySource, o);
    this.pages.add(page);
    page.onGone(() => this.pages.delete(page));
    return page;
  }

  processIds(): number[] {
    return browserProcessIds(this.marker);
  }

  async close(): Promise<void> {
    await Promise.all([...this.pages].map((p) => p.close()));
    await this.browser.close();
  }
}

class ChromiumPage implements HostedPage {
  private worldId: number | null = null;
  private waiting: string[] = [];
  private relay: PortRelay;
  private server: Server | null = null;
  private serverOrigin = '';
  private schemeHost = '';
  private destroyed = false;
  private readonly consoles = new Emitter<[string, string]>();
  private readonly gone = new Emitter<[PageGone]>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly clock: Clock,
    private readonly options: HostedPageOptions,
  ) {
    this.relay = this.newRelay();
  }

  static async create(context: BrowserContext, clock: Clock, relaySource: string, o: HostedPageOptions): Promise<ChromiumPage> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const p = new ChromiumPage(context, page, cdp, clock, o);
    await p.wire(relaySource);
    return p;
  }

  private async wire(relaySource: string): Promise<void> {
    const { cdp, page } = this;
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrame = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== RELAY_WORLD || aux?.frameId !== mainFrame) return;
      this.worldId = context.id;
      for (const expression of this.waiting.splice(0)) this.evaluateInWorld(expression);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.worldId) this.documentGone();
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (this.worldId !== null) this.documentGone();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Only the isolated world of the current document has the binding; anything else is not ours.
      if (name !== RELAY_BINDING || executionContextId !== this.worldId) return;
      let frame: unknown;
      try {
        frame = decodeWire(payload);
      } catch {
        return;
      }
      if (isRelayFrame(frame) && frame.k !== 'msg') this.relay.receive(frame);
    });
    await cdp.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD });
    const source = `if (window === window.top) {\n${relaySource}\n${this.options.preload ?? ''}\n}`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: RELAY_WORLD });
    page.on('console', (m) => this.consoles.emit(m.type(), m.text()));
    page.on('pageerror', (e) => this.consoles.emit('pageerror', e.message));
    page.on('crash', () => this.finish('crashed'));
    page.on('close', () => this.finish('closed'));
  }

  private newRelay(): PortRelay {
    return new PortRelay((f) => this.sendFrame(f), this.clock, 'odd');
  }

  /** The document with the relay went away: the ports it held are gone with it. */
  private documentGone(): void {
    this.worldId = null;
    this.waiting = [];
    this.relay.closeAll();
    this.relay = this.newRelay();
  }

  private sendFrame(f: RelayFrame): void {
    const expression = `globalThis.${RELAY_RECEIVER}(${JSON.stringify(encodeWire(f))})`;
    if (this.worldId === null) this.waiting.push(expression);
    else this.evaluateInWorld(expression);
  }

  private evaluateInWorld(expression: string): void {
    // Sent in order on one session and run in order by the page; a page that is gone just drops them.
    this.cdp.send('Runtime.evaluate', { expression, contextId: this.worldId ?? undefined }).catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    const scheme = this.options.scheme;
    let target = url;
    if (scheme && url.startsWith(`${scheme.name}://`)) {
      const u = new URL(url);
      this.schemeHost = u.host;
      target = `${await this.serve(scheme.name, scheme.handler)}${u.pathname}${u.search}`;
    }
    await this.page.goto(target, { waitUntil: 'load' });
  }

  url(): string {
    const u = this.page.url();
    const scheme = this.options.scheme;
    if (scheme && this.serverOrigin && u.startsWith(`${this.serverOrigin}/`)) return `${scheme.name}://${this.schemeHost}${u.slice(this.serverOrigin.length)}`;
    return u;
  }

  postMessage(channel: string, message: unknown, transfer: readonly PortEnd[]): void {
    const ports = transfer.map((p) => transferEnd(p));
    if (this.destroyed) {
      for (const p of ports) p.close();
      return;
    }
    this.sendFrame({ k: 'msg', m: { channel, payload: message }, ports: ports.map((p) => this.relay.anchor(p)) });
  }

  async executeJavaScript(code: string, o: { userGesture?: boolean } = {}): Promise<unknown> {
    const r = await this.cdp.send('Runtime.evaluate', { expression: code, userGesture: !!o.userGesture, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  onConsole(fn: (type: string, text: string) => void) {
    return this.consoles.on(fn);
  }

  onGone(fn: (g: PageGone) => void) {
    return this.gone.on(fn);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (!this.destroyed) await this.context.close().catch(() => {});
    this.finish('closed');
  }

  private finish(reason: PageGone['reason']): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.relay.closeAll();
    this.server?.close();
    this.server?.closeAllConnections();
    this.gone.emit({ reason });
  }

  /** The page's own loopback server; returns its origin. */
  private async serve(scheme: string, handler: SchemeHandler): Promise<string> {
    if (this.server) return this.serverOrigin;
    const server = createServer((req, res) => {
      const expectedHost = this.serverOrigin.slice('http://'.length);
      if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.host !== expectedHost) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      // The raw request path, not decoded: the handler decides on exactly what was asked.
      const url = `${scheme}://${this.schemeHost}${req.url ?? '/'}`;
      Promise.resolve()
        .then(() => handler(url))
        .then((r) => respond(r))
        .then(({ status, body, type }) => {
          res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        })
        .catch(() => res.writeHead(500, { 'content-type': 'text/plain' }).end('failed'));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('loopback server has no port');
    this.server = server;
    this.serverOrigin = `http://127.0.0.1:${addr.port}`;
    return this.serverOrigin;
  }
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

async function respond(r: SchemeResponse): Promise<{ status: number; body: Uint8Array | string; type: string }> {
  if ('file' in r) {
    try {
      return { status: 200, body: await readFile(r.file), type: TYPES[extname(r.file).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return { status: 404, body: 'not found', type: 'text/plain' };
    }
  }
  return { status: r.status, body: r.body, type: r.contentType ?? 'text/plain; charset=utf-8' };
}

let relayBundle: Promise<string> | null = null;

/** The page side of the relay, bundled once per process. */
function relayRuntime(): Promise<string> {
  relayBundle ??= build({
    stdin: {
      contents: "import { installHostRelay } from './hostRelay.ts';\ninstallHostRelay();\n",
      resolveDir: join(dirname(fileURLToPath(import.meta.url)), '..', 'browser'),
      sourcefile: 'relay-main.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return relayBundle;
}

/** The browser process (the one with the marker on its command line) and all its descendants. */
function browserProcessIds(marker: string): number[] {
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root === null && readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker)) root = pid;
    } catch {
      // gone meanwhile
    }
  }
  if (root === null) return [];
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parents) if (ppid === out[i]) out.push(pid);
  return out;
}
