// Real pages on this machine without windows: the capture page and page code
// under test. It is the Chromium web host (chromium/webHost.ts) seen through a
// smaller interface, so pages, the preload, the custom scheme, ports and the
// page's processes work one way: each page gets a web session of its own
// (kept in memory only), its scheme is served by that session, and the
// permissions its capture asks for are granted, as they are to the capture
// window by the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/platform/clock.ts';
import type { HostedPage, HostedPageOptions, PageGone, PageHost } from './pageHost.ts';
import type { PortEnd } from '../../src/platform/ports.ts';
import { Emitter } from '../../src/platform/shared/emitter.ts';
import type { ChromiumPage } from '../../src/platform/node/chromium/page.ts';
import type { ChromiumSession } from '../../src/platform/node/chromium/session.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../../src/platform/node/chromium/webHost.ts';

export { BASE_FLAGS, findChromium } from '../../src/platform/node/chromium/launch.ts';

export interface ChromiumPageHostOptions {
  clock: Clock;
  /** The browser to run; found with findChromium() when absent. */
  executablePath?: string;
  /** Fake capture devices instead of real ones; `audioFile` (a WAV) is what the fake microphone plays. */
  fakeMedia?: { audioFile?: string };
  /** More command-line flags. */
  args?: readonly string[];
}

export async function launchChromiumPageHost(o: ChromiumPageHostOptions): Promise<PageHost> {
  // Page host sessions keep nothing on disk; the directory only stands in for the user-data one.
  const dir = mkdtempSync(join(tmpdir(), 'tovik-page-host-'));
  try {
    const web = await launchChromiumWebHost({
      clock: o.clock,
      userDataDir: dir,
      headless: true,
      executablePath: o.executablePath,
      fakeMedia: o.fakeMedia,
      autoAcceptMedia: !!o.fakeMedia,
      args: o.args,
    });
    return new ChromiumPageHost(web, dir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

let nextSession = 1;

class ChromiumPageHost implements PageHost {
  private readonly pages = new Set<HostedChromiumPage>();

  constructor(
    private readonly web: ChromiumWebHost,
    private readonly dir: string,
  ) {}

  async open(o: HostedPageOptions = {}): Promise<HostedPage> {
    const name = `page-host-${nextSession++}`;
    const session = this.web.sessions.fromPartition(name) as ChromiumSession;
    session.setPermissionRequestHandler(() => true);
    session.setPermissionCheckHandler(() => true);
    const scheme = o.scheme;
    if (scheme) session.handleScheme(scheme.name, (r) => scheme.handler(r.url));
    if (o.preload !== undefined) this.web.definePreload(name, o.preload);
    let page: ChromiumPage;
    try {
      page = await this.web.openPage(session, { preload: o.preload === undefined ? undefined : name }, { width: 320, height: 240 });
    } catch (e) {
      await this.web.closeSession(session);
      throw e;
    }
    const hosted = new HostedChromiumPage(page, () => this.web.closeSession(session));
    this.pages.add(hosted);
    hosted.onGone(() => this.pages.delete(hosted));
    return hosted;
  }

  processIds(): number[] {
    return this.web.processIds();
  }

  async close(): Promise<void> {
    await Promise.all([...this.pages].map((p) => p.close()));
    await this.web.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

class HostedChromiumPage implements HostedPage {
  private destroyed = false;
  private readonly consoles = new Emitter<[string, string]>();
  private readonly gone = new Emitter<[PageGone]>();

  constructor(
    private readonly page: ChromiumPage,
    private readonly endSession: () => Promise<void>,
  ) {
    page.pw.on('console', (m) => this.consoles.emit(m.type(), m.text()));
    page.pw.on('pageerror', (e) => this.consoles.emit('pageerror', e.message));
    page.onProcessGone(() => this.finish('crashed'));
    page.onDestroyed(() => this.finish('closed'));
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  url(): string {
    return this.page.url();
  }

  postMessage(channel: string, message: unknown, transfer: readonly PortEnd[]): void {
    this.page.postMessage(channel, message, transfer);
  }

  executeJavaScript(code: string, o?: { userGesture?: boolean }): Promise<unknown> {
    return this.page.executeJavaScript(code, o);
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
    await this.page.close();
    await this.endSession();
    this.finish('closed');
  }

  private finish(reason: PageGone['reason']): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.gone.emit({ reason });
  }
}
