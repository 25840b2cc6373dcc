// The web view host on Debian's Chromium, driven over its debugging protocol
// with playwright-core: windows, pages, the bridge transport and web sessions
// over one browser and one user-data directory. Visible windows where a
// display exists, headless otherwise, with the same events.
//
// New windows: the page's window.open and links to another window never reach
// Chromium (browser/mainWorld.ts, browser/hostRelay.ts); the page's handler
// decides, and an allowed window is one the host makes with its own options.
// A window Chromium opens all the same (a form sent by script, say) is held at
// its first request, put to its opener's handler and closed; any other page
// the host did not make is closed, and nothing it requests leaves the browser.
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import type { Clock, TimerHandle } from '../../clock.ts';
import type { Ipc, IpcHandler, IpcSender } from '../../ipc.ts';
import type { CertificateError, Page, Pages, ProcessGone, ProcessGoneReason, WindowOpenDecision, WindowOpenRequest } from '../../pages.ts';
import type { Sessions } from '../../sessions.ts';
import type { Display } from '../../screen.ts';
import type { Protocol } from './protocol.ts';
import type { WebHost } from '../../webHost.ts';
import type { AppWindow, Rect, WindowOptions, Windows } from '../../windows.ts';
import { Emitter } from '../../shared/emitter.ts';
import { WEB_HOST_FLAGS, launchChromium, type LaunchOptions } from './launch.ts';
import { ChromiumPage, type PageHostSide } from './page.ts';
import { pageRuntime, type PageRuntime } from './runtime.ts';
import { CHROMIUM_SCREEN_ID, ChromiumSession, type SessionHostSide } from './session.ts';
import { ChromiumWindow, type WindowHostSide } from './window.ts';
import type { Browser } from 'playwright-core';
import { processTree } from '../processTree.ts';
import { join } from 'node:path';

/** How long a window Chromium opened for a page may wait for its first request before it is closed unasked. */
const POPUP_GRACE_MS = 2000;

/** The browser's own files in the user-data directory: a folder per launch, none left once it has closed. */
export const BROWSER_DIR = 'Browser';

export interface ChromiumWebHostOptions extends Partial<LaunchOptions> {
  clock: Clock;
  /** Where persistent partitions keep their data. */
  userDataDir: string;
  /**
   * The system's save dialog for a download, proposing `defaultPath`: the
   * chosen path, or null when the user cancels. Without one every download
   * is cancelled, as with no desktop to show the dialog on.
   */
  saveDialog?: (defaultPath: string) => Promise<string | null>;
  /** Preload scripts by name (bundled source, run in the isolated world with the host's environment in `tovikPreloadEnv`). */
  preloads?: Readonly<Record<string, string>>;
}

/** Visible windows need a display. */
export function hasDisplay(vars: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return !!vars.DISPLAY || !!vars.WAYLAND_DISPLAY;
}

export async function launchChromiumWebHost(o: ChromiumWebHostOptions): Promise<ChromiumWebHost> {
  const headless = o.headless ?? !hasDisplay();
  const runtimeP = pageRuntime();
  // Awaited below; a launch failure must not leave its rejection unheard.
  runtimeP.catch(() => {});
  const { browser, marker, dispose } = await launchChromium({ ...o, headless, args: [...WEB_HOST_FLAGS, ...(o.args ?? [])], dataDir: join(o.userDataDir, BROWSER_DIR) });
  try {
    const runtime = await runtimeP;
    const bs = await browser.newBrowserCDPSession();
    const host = new ChromiumWebHost(browser, bs, runtime, marker, headless, o, dispose);
    await host.start();
    return host;
  } catch (e) {
    // Nobody would ever close a browser whose host was never returned.
    await browser.close().catch(() => {});
    dispose();
    throw e;
  }
}

interface Internals extends PageHostSide, SessionHostSide, WindowHostSide {}

export class ChromiumWebHost implements WebHost, Internals {
  readonly windows: Windows;
  readonly pages: Pages;
  readonly ipc: Ipc;
  readonly sessions: Sessions;
  readonly clock: Clock;
  readonly userDataDir: string;

  private readonly sessionsByName = new Map<string, ChromiumSession>();
  private readonly allPages = new Map<string, ChromiumPage>();
  private readonly allWindows: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Emitter<[IpcSender, readonly unknown[]]>>();
  private readonly pageCreated = new Emitter<[Page]>();
  private readonly pageGone = new Emitter<[Page, ProcessGone]>();
  private readonly windowCreated = new Emitter<[AppWindow]>();
  private certificateHandler: ((e: CertificateError) => boolean | Promise<boolean>) | null = null;
  private focused: ChromiumWindow | null = null;
  private screens: Display[] = [];
  private contextQueue: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private readonly preloads: Map<string, string>;
  /** Page targets the host made itself (windows' pages and the sessions' blank pages). */
  private readonly owned = new Set<string>();
  /** Every page target of the browser, by id, and the ones not yet told apart while the host is making its own. */
  private readonly pageTargets = new Set<string>();
  private readonly undecided = new Set<string>();
  private creating = 0;
  /** While the library reads or writes a context's storage it visits origins in a page of its own, closed when it is done. */
  private readonly lenders = new Set<{ whose(t: Protocol.Target.TargetInfo): boolean; ids: Set<string> }>();
  /** Windows Chromium opened for a page (a form or link aimed at a new window): their opener, until their first request. */
  private readonly popups = new Map<string, { openerId: string; openerFrameId?: string; timer: TimerHandle }>();

  constructor(
    readonly browser: Browser,
    readonly bs: CDPSession,
    readonly runtime: PageRuntime,
    /** On the browser's command line, to find its processes. */
    readonly marker: string,
    readonly headless: boolean,
    private readonly o: ChromiumWebHostOptions,
    /** Removes the browser's own files once it has closed. */
    private readonly disposeBrowserFiles: () => void,
  ) {
    this.clock = o.clock;
    this.userDataDir = o.userDataDir;
    this.preloads = new Map(Object.entries(o.preloads ?? {}));
    this.windows = {
      create: (wo) => this.createWindow(wo),
      all: () => this.allWindows.filter((w) => !w.isDestroyed()),
      focused: () => this.focused,
      fromPage: (p) => this.allWindows.find((w) => w.page === p && !w.isDestroyed()) ?? null,
      onCreated: (fn) => this.windowCreated.on(fn),
    };
    this.pages = {
      onCreated: (fn) => this.pageCreated.on(fn),
      onProcessGone: (fn) => this.pageGone.on(fn),
      setCertificateErrorHandler: (fn) => {
        this.certificateHandler = fn;
      },
      all: () => [...this.allPages.values()].filter((p) => !p.isDestroyed()),
    };
    this.ipc = {
      handle: (channel, fn) => {
        if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, fn);
        return () => {
          if (this.handlers.get(channel) === fn) this.handlers.delete(channel);
        };
      },
      on: (channel, fn) => {
        let e = this.listeners.get(channel);
        if (!e) this.listeners.set(channel, (e = new Emitter()));
        return e.on(fn);
      },
    };
    this.sessions = {
      fromPartition: (name) => {
        let s = this.sessionsByName.get(name);
        if (!s) this.sessionsByName.set(name, (s = new ChromiumSession(name, this)));
        return s;
      },
      // The one source Chromium picks by itself (see displayMediaGranted in session.ts).
      screens: async () => [{ id: CHROMIUM_SCREEN_ID, name: 'Entire screen' }],
    };
  }

  async start(): Promise<void> {
    const { bs } = this;
    // No page may live in this browser that the host did not make: a tab opened
    // by the browser's own interface or over the protocol by anyone else is
    // closed, and a window Chromium opened for one of the host's pages is put
    // to that page's new-window decision at its first request and closed.
    // Until then, every document request of such a target is held here and
    // failed, so nothing of it ever reaches the network.
    bs.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (t.type !== 'page') return;
      this.pageTargets.add(t.targetId);
      if (t.openerId) {
        // One that never requests a document (a blank window the opener writes into) goes as well.
        const timer = this.clock.setTimeout(() => this.closeForeign(t.targetId), POPUP_GRACE_MS);
        this.popups.set(t.targetId, { openerId: t.openerId, openerFrameId: t.openerFrameId, timer });
        return;
      }
      const lender = [...this.lenders].find((l) => l.whose(t));
      if (lender) lender.ids.add(t.targetId);
      else this.undecided.add(t.targetId);
      this.decideForeign();
    });
    bs.on('Target.targetDestroyed', ({ targetId }) => {
      this.pageTargets.delete(targetId);
      this.forgetPopup(targetId);
      this.owned.delete(targetId);
    });
    bs.on('Fetch.requestPaused', (e) => void this.gate(e).catch(() => {}));
    bs.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      this.allPages.get(targetId)?.processGoneNow({ reason: goneReason(status), exitCode: errorCode });
    });
    bs.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = this.allPages.get(targetInfo.targetId);
      if (page && targetInfo.type === 'page') page.targetTitle(targetInfo.title);
    });
    await bs.send('Target.setDiscoverTargets', { discover: true });
    await bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    if (!this.headless) this.screens = toDisplays((await bs.send('Emulation.getScreenInfos')).screenInfos);
  }

  /** A document request anywhere in the browser: held back when it belongs to a page the host did not make. */
  private async gate(e: Protocol.Fetch.requestPausedPayload): Promise<void> {
    const { bs } = this;
    const popup = this.popups.get(e.frameId);
    // The library's storage page loads only origins, each answered by the library itself.
    const lent = [...this.lenders].some((l) => l.ids.has(e.frameId)) && isOrigin(e.request.url);
    if (popup || (this.pageTargets.has(e.frameId) && !this.owned.has(e.frameId) && !lent)) {
      await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      this.closeForeign(e.frameId);
      if (popup) this.allPages.get(popup.openerId)?.popupRequested(popup.openerFrameId ?? popup.openerId, e.request.url);
      return;
    }
    await bs.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private closeForeign(targetId: string): void {
    if (this.owned.has(targetId) || !this.pageTargets.has(targetId)) return;
    this.forgetPopup(targetId);
    this.bs.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private forgetPopup(targetId: string): void {
    this.popups.get(targetId)?.timer.cancel();
    this.popups.delete(targetId);
  }

  /** Targets that appeared while the host was making its own are told apart once it knows their ids. */
  private decideForeign(): void {
    if (this.creating > 0) return;
    for (const id of this.undecided) if (!this.owned.has(id)) this.closeForeign(id);
    this.undecided.clear();
  }

  private createdOne(): void {
    this.creating--;
    this.decideForeign();
  }

  /**
   * Runs a storage read or write of the library, whose own page (in the
   * context `whose` picks) is let be while it runs, and closed if it outlives it.
   */
  async lendPages<T>(fn: () => Promise<T>, whose: (t: Protocol.Target.TargetInfo) => boolean): Promise<T> {
    const lender = { whose, ids: new Set<string>() };
    this.lenders.add(lender);
    try {
      return await fn();
    } finally {
      this.lenders.delete(lender);
      for (const id of lender.ids) this.closeForeign(id);
    }
  }

  /** Makes a page of the host's own outside a window (a session's blank page for its debugging session). */
  async ownPage(make: () => Promise<{ targetId: () => Promise<string> }>): Promise<void> {
    this.creating++;
    try {
      const made = await make();
      this.owned.add(await made.targetId());
    } finally {
      this.createdOne();
    }
  }

  /** The displays the windows are shown on, the primary one first, as they were at launch; none when headless. */
  displays(): Display[] {
    return structuredClone(this.screens);
  }

  /** The browser's process and every process it started. */
  processIds(): number[] {
    return processTree(this.marker);
  }

  // ---- WebHost

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const id of [...this.popups.keys()]) this.forgetPopup(id);
      // Every session is written out before its pages go; a flush asked from now on waits for that write.
      await Promise.all([...this.sessionsByName.values()].map((s) => s.finalFlush().catch(() => {})));
      for (const w of [...this.allWindows]) w.destroy();
      await Promise.all([...this.sessionsByName.values()].map((s) => s.close()));
      await this.browser.close().catch(() => {});
      this.disposeBrowserFiles();
    })();
    return this.closing;
  }

  /** Adds a preload script under a name, for pages made after this. */
  definePreload(name: string, source: string): void {
    this.preloads.set(name, source);
  }

  /** Ends a session and its browser context (the page host's sessions, one per page). */
  async closeSession(session: ChromiumSession): Promise<void> {
    for (const p of this.pagesOf(session)) await p.close();
    if (this.sessionsByName.get(session.partition) === session) this.sessionsByName.delete(session.partition);
    await session.close();
  }

  /** A page of its own in a session, outside any window (the page host's pages). */
  async openPage(session: ChromiumSession, options: Omit<WindowOptions['page'], 'session'>, size: { width: number; height: number }): Promise<ChromiumPage> {
    const { page } = await this.makePage(session, { ...options, session }, { width: size.width, height: size.height });
    return page;
  }

  // ---- internals for pages, sessions and windows

  preloadSource(name: string): string | undefined {
    return this.preloads.get(name);
  }

  async handleInvoke(sender: IpcSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(sender, args);
  }

  handleSend(sender: IpcSender, channel: string, args: readonly unknown[]): void {
    this.listeners.get(channel)?.emit(sender, args);
  }

  async certificateError(page: ChromiumPage, url: string, error: string): Promise<boolean> {
    const h = this.certificateHandler;
    if (!h) return false;
    try {
      return (await h({ page, url, error })) === true;
    } catch {
      return false;
    }
  }

  async openWindow(opener: ChromiumPage, r: WindowOpenRequest, d: Extract<WindowOpenDecision, { action: 'allow' }>): Promise<AppWindow> {
    const page = { ...opener.options, ...d.options.page, session: d.options.page?.session ?? opener.session };
    const w = await this.createWindow({ ...d.options, page });
    void w.page.loadURL(r.url).catch(() => {});
    return w;
  }

  focusWindow(w: ChromiumWindow | null): void {
    const was = this.focused;
    if (was === w) return;
    this.focused = w;
    was?.focusChanged(false);
    w?.focusChanged(true);
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focused;
  }

  focusChanged(page: ChromiumPage, focused: boolean): void {
    // A visible window the user focused; headless pages report the host's own focus calls.
    if (this.headless) return;
    const w = this.allWindows.find((x) => x.page === page && !x.isDestroyed()) ?? null;
    if (!w) return;
    if (focused) this.focusWindow(w);
    else if (this.focused === w) this.focusWindow(null);
  }

  resized(page: ChromiumPage): void {
    void this.allWindows.find((x) => x.page === page)?.refreshBounds().catch(() => {});
  }

  processGone(page: ChromiumPage, d: ProcessGone): void {
    this.pageGone.emit(page, d);
  }

  destroyed(page: ChromiumPage): void {
    this.allPages.delete(page.targetId);
    const w = this.allWindows.find((x) => x.page === page);
    if (w && !w.isDestroyed()) w.destroy();
  }

  windowGone(w: ChromiumWindow): void {
    const i = this.allWindows.indexOf(w);
    if (i >= 0) this.allWindows.splice(i, 1);
  }

  askSavePath(defaultPath: string): Promise<string | null> {
    return this.o.saveDialog ? this.o.saveDialog(defaultPath) : Promise.resolve(null);
  }

  pagesOf(session: ChromiumSession): ChromiumPage[] {
    return [...this.allPages.values()].filter((p) => p.session === session && !p.isDestroyed());
  }

  newContext(o: { storageState?: string }): Promise<{ context: BrowserContext; id: string }> {
    // One at a time: the new context is the one id that was not there before.
    const run = this.contextQueue.then(async () => {
      const before = new Set((await this.bs.send('Target.getBrowserContexts')).browserContextIds);
      // The library fills the new context's storage from a page in it, the one context that was not there before.
      const context = await this.lendPages(
        () => this.browser.newContext({ viewport: null, storageState: o.storageState, acceptDownloads: true }),
        (t) => !!t.browserContextId && !before.has(t.browserContextId),
      );
      const after = (await this.bs.send('Target.getBrowserContexts')).browserContextIds;
      const id = after.find((x) => !before.has(x));
      if (!id) {
        await context.close().catch(() => {});
        throw new Error('the new browser context was not found');
      }
      return { context, id };
    });
    this.contextQueue = run.catch(() => {});
    return run;
  }

  // ---- windows and pages

  private async createWindow(o: WindowOptions): Promise<AppWindow> {
    const session = o.page.session as ChromiumSession;
    const size = { width: o.width, height: o.height, x: o.x, y: o.y };
    const { page, windowId, bounds } = await this.makePage(session, o.page, size);
    const w = new ChromiumWindow(page, windowId, bounds, o, this);
    try {
      await w.init();
    } catch (e) {
      await page.close();
      throw e;
    }
    this.allWindows.push(w);
    if (w.isVisible() && o.focusable !== false) w.focus();
    this.windowCreated.emit(w);
    return w;
  }

  private async makePage(
    session: ChromiumSession,
    options: WindowOptions['page'],
    size: { width: number; height: number; x?: number; y?: number },
  ): Promise<{ page: ChromiumPage; windowId: number; bounds: Rect }> {
    const { context, id } = await session.context();
    const seen: PwPage[] = [];
    const onPage = (p: PwPage) => seen.push(p);
    context.on('page', onPage);
    this.creating++;
    let pw: PwPage | null = null;
    let cdp: CDPSession | null = null;
    try {
      const { targetId } = await this.bs.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: id,
        newWindow: true,
        width: size.width,
        height: size.height,
        ...(size.x === undefined ? {} : { left: size.x }),
        ...(size.y === undefined ? {} : { top: size.y }),
      });
      this.owned.add(targetId);
      // Playwright tells of the target as a page of the context; with other pages made at the same time, ask which is which.
      // A page told while an earlier one was being asked about is looked at before waiting for the next.
      while (!pw) {
        const p = seen.shift() ?? (await context.waitForEvent('page'));
        try {
          const c = await context.newCDPSession(p);
          if ((await c.send('Target.getTargetInfo')).targetInfo.targetId === targetId) {
            pw = p;
            cdp = c;
          } else await c.detach().catch(() => {});
        } catch (e) {
          // Another page, closed meanwhile (one the host did not make), is passed over; any other failure ends the making.
          if (!p.isClosed()) throw e;
        }
      }
      const page = new ChromiumPage(session, this, pw, cdp!, targetId, options);
      this.allPages.set(targetId, page);
      const [{ windowId, bounds }] = await Promise.all([cdp!.send('Browser.getWindowForTarget'), page.wire()]);
      this.pageCreated.emit(page);
      return { page, windowId, bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? size.width, height: bounds.height ?? size.height } };
    } catch (e) {
      if (pw) await pw.close().catch(() => {});
      throw e;
    } finally {
      context.off('page', onPage);
      this.createdOne();
    }
  }
}

/** An origin's own address, with nothing after its root. */
function isOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.pathname === '/' && !u.search && !u.hash && `${u.origin}/` === u.href;
  } catch {
    return false;
  }
}

function toDisplays(infos: readonly Protocol.Emulation.ScreenInfo[]): Display[] {
  const primaryFirst = [...infos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
  return primaryFirst.map((s, i) => ({
    id: i + 1,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
  }));
}

function goneReason(status: string): ProcessGoneReason {
  switch (status) {
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'crashed':
      return 'crashed';
    case 'failed to launch':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    case 'normal':
      return 'clean-exit';
    default:
      return 'abnormal-exit';
  }
}

