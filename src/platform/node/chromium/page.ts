// One page of the Chromium web host, driven over its own debugging session.
//
// Navigation: every document request of the page pauses (Fetch domain) before
// anything is sent, each server redirect hop included, so the host decides
// first. A page-initiated navigation that the host cancels is failed as
// "aborted", which leaves the current document as it was. The host's own loads
// are told apart by being the next top-frame request after Page.navigate.
//
// After a crash the playwright Page object is dead, but the debugging session
// is not: everything here goes over the raw session, so reload works.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { CDPSession, Page as PwPage } from 'playwright-core';
import type { Protocol } from './protocol.ts';
import type { Clock } from '../../clock.ts';
import type { IpcSender } from '../../ipc.ts';
import {
  LoadError,
  type FrameRef,
  type InputType,
  type NavigationEvent,
  type Page,
  type ProcessGone,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../../pages.ts';
import type { PortEnd } from '../../ports.ts';
import type { AppWindow, PageOptions } from '../../windows.ts';
import type { HostFrame, PageFrame } from '../../browser/hostRelay.ts';
import { Emitter, preventableEvent } from '../../shared/emitter.ts';
import { PageEvents } from '../../shared/webEvents.ts';
import { contentTypeFor } from '../../shared/mime.ts';
import { ABORTED, netError } from '../../shared/netErrors.ts';
import { RELAY_BINDING, RELAY_RECEIVER, RELAY_WORLD, decodeWire, encodeWire } from '../../shared/pageWire.ts';
import { PortRelay, type RelayFrame } from '../../shared/portRelay.ts';
import { transferEnd } from '../../shared/ports.ts';
import { toBrowserUrl, toSchemeUrl } from '../../shared/schemeMap.ts';
import { isolatedSource, pageWorldSource, type PageRuntime } from './runtime.ts';
import type { ChromiumSession } from './session.ts';
import { attachFrames, type ChildSession, type Wire } from './frameSessions.ts';

/** An execution context in one of the page's sessions. */
interface ContextRef {
  wire: Wire;
  id: number;
}

/** What a page needs of the host it belongs to. */
export interface PageHostSide {
  readonly clock: Clock;
  readonly runtime: PageRuntime;
  preloadSource(name: string): string | undefined;
  /** The host's request handler for a channel, or a one-way listener's fan-out. */
  handleInvoke(sender: IpcSender, channel: string, args: readonly unknown[]): Promise<unknown>;
  handleSend(sender: IpcSender, channel: string, args: readonly unknown[]): void;
  /** Asks the certificate handler; true: let the page load past the error. */
  certificateError(page: ChromiumPage, url: string, error: string): Promise<boolean>;
  /** The host made an allowed new window; the page reports it. */
  openWindow(opener: ChromiumPage, r: WindowOpenRequest, d: Extract<WindowOpenDecision, { action: 'allow' }>): Promise<AppWindow>;
  focusChanged(page: ChromiumPage, focused: boolean): void;
  resized(page: ChromiumPage): void;
  processGone(page: ChromiumPage, d: ProcessGone): void;
  destroyed(page: ChromiumPage): void;
}

interface FrameState {
  id: string;
  url: string;
  origin: string;
  ref: ChromiumFrame;
}

class ChromiumFrame implements FrameRef {
  detached = false;

  constructor(
    readonly page: ChromiumPage,
    public frameId: string,
    readonly isTop: boolean,
    private readonly state: () => FrameState | undefined,
  ) {}

  url(): string {
    return this.page.unmap(this.state()?.url ?? '');
  }

  origin(): string {
    const s = this.state();
    if (!s) return '';
    return originOf(this.page.unmap(s.url), s.origin);
  }

  isDetached(): boolean {
    return this.detached || this.page.isDestroyed();
  }
}

/** The origin of a URL as the page reports it, custom schemes included. */
function originOf(url: string, fallback: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    if (u.host) return `${u.protocol}//${u.host}`;
  } catch {
    // an address without an origin
  }
  return fallback;
}

interface PendingLoad {
  url: string;
  /** The navigation's id once its request was seen. */
  loaderId?: string;
  /** Its document loaded; it resolves when the page stops loading. */
  finished?: boolean;
  /** How it failed, told when the page stops loading. */
  failure?: LoadError;
  /** Its certificate error went to the handler; what Page.navigate answered no longer counts. */
  retried?: boolean;
  /** A fragment change: no document loads, and it is done once the page is at its address. */
  inPage?: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

const INPUT_TYPES = new Set<InputType>(['mouseDown', 'mouseUp', 'keyDown', 'keyUp', 'char', 'touchStart', 'touchEnd']);

let nextPageId = 1;

export class ChromiumPage extends PageEvents implements Page {
  readonly id = nextPageId++;
  readonly mainFrame: FrameRef;
  private mainFrameId = '';
  private readonly frames = new Map<string, FrameState>();
  /** Execution contexts of the relay world (by session and id) and of the page's own world (by frame), in any of the page's sessions. */
  private readonly relayContexts = new Map<string, { frameId: string; ctx: ContextRef }>();
  private readonly pageContexts = new Map<string, ContextRef>();
  /** The page's own session, beside those of its out-of-process frames. */
  private readonly topWire: Wire;
  private relay: PortRelay;
  private relayQueue: string[] = [];
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private currentTitle = '';
  private committedUrl = '';
  private pending: PendingLoad | null = null;
  /** Top-frame requests the host itself started (loadURL, reload); they pass without onWillNavigate. */
  private hostNavigations = 0;
  /** Addresses of host navigations under way that make no request (about:blank, blob:). */
  private readonly hostRequestless: string[] = [];
  /** Loader ids of top-frame navigations without a request that the host refused. */
  private readonly refusedLoaders = new Set<string>();
  /** The address each top-frame navigation under way started at, by its loader id. */
  private readonly startedAt = new Map<string, string>();
  /** Network ids of top-frame documents under way, and those cancelled quietly. */
  private readonly navigations = new Map<string, { url: string; failed: boolean }>();
  private readonly quiet = new Set<string>();
  private readonly requests = new Map<string, { url: string; method: string; frameId?: string; type?: string }>();
  private readonly statuses = new Map<string, number>();
  private windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** Documents the top frame has committed. */
  private documents = 0;
  private readonly schemes: () => string[];

  /** First paint of the first commit, for the window's ready-to-show. */
  readonly painted = new Emitter<[]>();
  private paintSeen = false;
  /** The address of the page navigation the host cancelled last, and a request to it again that has not started. */
  private lastCancelled: string | null = null;
  private requestedAgain: { url: string } | null = null;
  private titleRead: Promise<void> | null = null;

  constructor(
    readonly session: ChromiumSession,
    private readonly host: PageHostSide,
    readonly pw: PwPage,
    readonly cdp: CDPSession,
    readonly targetId: string,
    readonly options: PageOptions,
  ) {
    super();
    this.relay = this.newRelay();
    this.schemes = () => session.schemeNames();
    this.mainFrame = new ChromiumFrame(this, '', true, () => this.frames.get(this.mainFrameId));
    this.topWire = {
      key: 'top',
      // The library types its session by the protocol's names; these wires name methods as text.
      send: (method, params) => (cdp.send as unknown as (this: CDPSession, m: string, p?: object) => Promise<unknown>).call(cdp, method, params),
      on: (event, fn) => void (cdp.on as unknown as (this: CDPSession, e: string, f: (p: never) => void) => void).call(cdp, event, fn),
    };
  }

  /** Wires the session; nothing of the page has loaded yet (it is about:blank). */
  async wire(): Promise<void> {
    const { cdp } = this;
    const nonce = randomBytes(16).toString('hex');
    this.hearContexts(this.topWire);
    cdp.on('Fetch.requestPaused', (e) => void this.requestPaused(e, this.topWire).catch(() => {}));
    cdp.on('Page.frameNavigated', ({ frame, type }) => this.frameNavigated(frame, type));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.navigatedWithinDocument(frameId, url));
    // A frame that moves to a renderer of its own is swapped out here and carries on in its own session.
    cdp.on('Page.frameDetached', ({ frameId, reason }) => reason !== 'swap' && this.frameDetached(frameId));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => frameId === this.mainFrameId && this.stoppedLoading());
    cdp.on('Page.lifecycleEvent', (e) => this.lifecycle(e));
    cdp.on('Page.frameRequestedNavigation', (e) => this.requestedNavigation(e));
    cdp.on('Page.frameStartedNavigating', (e) => this.startedNavigating(e));
    this.hearNetwork(this.topWire);
    this.pw.on('close', () => this.finish());
    this.pw.on('download', (d) => this.session.downloadStarted(this, d));

    // Chromium names a page's main frame by its target's id.
    this.mainFrameId = this.targetId;
    (this.mainFrame as ChromiumFrame).frameId = this.mainFrameId;
    this.frames.set(this.mainFrameId, { id: this.mainFrameId, url: 'about:blank', origin: '', ref: this.mainFrame as ChromiumFrame });
    const config = { nonce, preloadInSubframes: !!this.options.preloadInSubframes, schemes: this.schemes() };
    const preload = this.options.preload === undefined ? undefined : this.host.preloadSource(this.options.preload);
    if (this.options.preload !== undefined && preload === undefined) throw new Error(`no preload named ${this.options.preload}`);
    // One session runs its commands in order, so they go out together: the domains are enabled before the scripts are added.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD }),
      // The relay world's script is added first, so it runs first in every document.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedSource(this.host.runtime, config, preload), worldName: RELAY_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldSource(this.host.runtime, nonce) }),
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // Responses too, for redirects to a custom scheme (responsePaused).
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          // Custom schemes' reserved hosts: every kind of request.
          { urlPattern: 'https://*.invalid/*', requestStage: 'Request' },
        ],
      }),
    ]);
    if (this.options.backgroundThrottling === false) {
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    }
    const isolated = isolatedSource(this.host.runtime, config, preload);
    const own = pageWorldSource(this.host.runtime, nonce);
    await attachFrames(this.topWire, (child) => this.wireFrame(child, isolated, own));
  }

  /** The requests of one of the page's sessions (request ids are unique across a browser's renderers). */
  private hearNetwork(wire: Wire): void {
    wire.on<Protocol.Network.requestWillBeSentPayload>('Network.requestWillBeSent', (e) => this.requests.set(e.requestId, { url: e.request.url, method: e.request.method, frameId: e.frameId, type: e.type }));
    wire.on<Protocol.Network.responseReceivedPayload>('Network.responseReceived', (e) => this.statuses.set(e.requestId, e.response.status));
    wire.on<Protocol.Network.responseReceivedExtraInfoPayload>('Network.responseReceivedExtraInfo', (e) => {
      if (Object.keys(e.headers).some((h) => h.toLowerCase() === 'set-cookie')) this.session.cookiesMayHaveChanged();
    });
    wire.on<Protocol.Network.loadingFinishedPayload>('Network.loadingFinished', ({ requestId }) => this.requestFinished(requestId));
    wire.on<Protocol.Network.loadingFailedPayload>('Network.loadingFailed', (e) => this.loadingFailed(e));
  }

  /** The execution contexts and relay calls of one of the page's sessions. */
  private hearContexts(wire: Wire): void {
    wire.on<Protocol.Runtime.executionContextCreatedPayload>('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context, wire));
    wire.on<Protocol.Runtime.executionContextDestroyedPayload>('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextDestroyed(executionContextId, wire));
    wire.on('Runtime.executionContextsCleared', () => {
      for (const [key, c] of [...this.relayContexts]) if (key.startsWith(`${wire.key}:`)) this.contextDestroyed(c.ctx.id, wire);
      for (const [frameId, c] of [...this.pageContexts]) if (c.wire === wire) this.pageContexts.delete(frameId);
    });
    wire.on<Protocol.Runtime.bindingCalledPayload>('Runtime.bindingCalled', (e) => this.bindingCalled(e, wire));
  }

  /**
   * A cross-site frame in a renderer of its own, still waiting to start: it
   * gets what every frame of the page gets (the relay and the page world's
   * script, so permissions are asked of the host and the bridge stays absent;
   * input observation; the custom scheme's answers; its requests observed),
   * and its own
   * out-of-process frames in turn.
   */
  private async wireFrame(child: ChildSession, isolated: string, own: string): Promise<void> {
    this.hearContexts(child);
    this.hearNetwork(child);
    child.on<Protocol.Fetch.requestPausedPayload>('Fetch.requestPaused', (e) => void this.requestPaused(e, child).catch(() => {}));
    // Never the top frame, whatever its own session says of its parent.
    child.on<Protocol.Page.frameNavigatedPayload>('Page.frameNavigated', ({ frame, type }) => this.frameNavigated({ ...frame, parentId: frame.parentId ?? this.mainFrameId }, type));
    child.on<Protocol.Page.frameDetachedPayload>('Page.frameDetached', ({ frameId }) => this.frameDetached(frameId));
    await Promise.all([
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Network.enable'),
      child.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD }),
      child.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: RELAY_WORLD, runImmediately: true }),
      child.send('Page.addScriptToEvaluateOnNewDocument', { source: own, runImmediately: true }),
      child.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*.invalid/*', requestStage: 'Request' }] }),
    ]);
    // Its document committed before the frame was attached: it is known from its tree.
    const { frameTree } = (await child.send('Page.getFrameTree')) as Protocol.Page.getFrameTreeReturnValue;
    const known = (t: Protocol.Page.FrameTree) => {
      this.frameNavigated({ ...t.frame, parentId: t.frame.parentId ?? this.mainFrameId }, 'Navigation');
      for (const c of t.childFrames ?? []) known(c);
    };
    known(frameTree);
    await attachFrames(child, (c) => this.wireFrame(c, isolated, own));
  }

  // ---- Page

  pid(): number | undefined {
    // Chromium does not tell which renderer serves a target.
    return undefined;
  }

  documentId(): number {
    return this.documents;
  }

  url(): string {
    return this.unmap(this.committedUrl);
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new LoadError(-3, url, 'the page is closed'));
    this.abortPending(url);
    const target = toBrowserUrl(url, this.schemes());
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.pending = pending;
      this.hostNavigate(target).then(
        (r) => {
          // A certificate error is the handler's to decide (certificateFailure), and a load past it is a new attempt.
          if (this.pending !== pending || pending.retried) return;
          pending.loaderId ??= r.loaderId;
          // Chromium gives a same-document navigation no loader; it may have told of it already.
          if (!r.loaderId && !r.errorText) {
            pending.inPage = target;
            if (this.committedUrl === target) this.settleInPage();
            return;
          }
          if (!r.errorText || netError(r.errorText).name.startsWith('ERR_CERT_')) return;
          // Failures the network events did not report (a blocked address, say).
          const { code, name } = netError(r.errorText);
          this.failPending(code, name, url);
        },
        (e: unknown) => {
          if (this.pending !== pending) return;
          this.pending = null;
          reject(new LoadError(-2, url, e instanceof Error ? e.message : String(e)));
        },
      );
    });
  }

  reload(): void {
    if (this.destroyed) return;
    // A reload always requests its document, so the count is taken back by that request.
    this.hostNavigations++;
    this.cdp.send('Page.reload', {}).catch(() => {});
  }

  /** A navigation of the host's own: its request passes without onWillNavigate. */
  private async hostNavigate(url: string): Promise<Protocol.Page.navigateReturnValue> {
    this.hostNavigations++;
    const requestless = !MAKES_REQUEST.test(url);
    if (requestless) this.hostRequestless.push(url);
    try {
      const r = await this.cdp.send('Page.navigate', { url });
      this.hostNavigationDone(r.loaderId ?? '');
      return r;
    } catch (e) {
      this.hostNavigationDone('');
      throw e;
    } finally {
      // Chromium tells a navigation has started before it answers; one that never started lets nothing else pass.
      const i = requestless ? this.hostRequestless.indexOf(url) : -1;
      if (i >= 0) this.hostRequestless.splice(i, 1);
    }
  }

  /** Some host navigations never make a request (about:blank, a blocked port): they must not let a later page navigation pass. */
  private hostNavigationDone(loaderId: string): void {
    if (!this.navigations.has(loaderId) && this.hostNavigations > 0) this.hostNavigations--;
  }

  stop(): void {
    if (this.destroyed) return;
    this.cdp.send('Page.stopLoading').catch(() => {});
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sendFrame({ k: 'msg', m: { channel, payload: structuredClone(payload) }, ports: [] });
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
    if (this.destroyed) throw new Error('the page is closed');
    const r = await this.cdp.send('Runtime.evaluate', { expression: code, userGesture: !!o.userGesture, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Runs code in the own world of a frame: the top one, or a subframe by document order. */
  async executeInFrame(frame: 'top' | number, code: string): Promise<unknown> {
    if (frame === 'top') return this.executeJavaScript(code);
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const order: string[] = [];
    const walk = (t: Protocol.Page.FrameTree) => {
      for (const c of t.childFrames ?? []) {
        order.push(c.frame.id);
        walk(c);
      }
    };
    walk(frameTree);
    // Out-of-process frames are not in the page's own tree: they follow, in the order they loaded.
    for (const id of this.pageContexts.keys()) if (id !== this.mainFrameId && !order.includes(id)) order.push(id);
    const id = order[frame];
    const ctx = id === undefined ? undefined : this.pageContexts.get(id);
    if (ctx === undefined) throw new Error(`no subframe ${frame}`);
    const r = (await ctx.wire.send('Runtime.evaluate', { expression: code, contextId: ctx.id, awaitPromise: true, returnByValue: true })) as Protocol.Runtime.evaluateReturnValue;
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  setWindowOpenHandler(fn: ((r: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = fn;
  }

  // ---- host side

  /** The top frame's origin as Chromium knows it (a custom scheme's reserved https origin, say). */
  browserOrigin(): string {
    return this.frames.get(this.mainFrameId)?.origin ?? '';
  }

  unmap(url: string): string {
    return toSchemeUrl(url, this.schemes());
  }

  /** The title Chromium reports changed; a listener may keep the window's own. */
  titleChanged(title: string): boolean {
    if (title === this.currentTitle) return false;
    this.currentTitle = title;
    const e = Object.assign(preventableEvent(), { title });
    this.titleUpdatedEvent.emit(e);
    return !e.defaultPrevented;
  }

  /** Closes the page's target; its events end with onDestroyed. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.pw.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  /** Chromium reported the renderer gone. */
  processGoneNow(d: ProcessGone): void {
    if (this.destroyed) return;
    this.crashedNow(d);
  }

  private crashedNow(d: ProcessGone): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.resetDocument();
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new LoadError(-3, pending.url, 'the page crashed'));
    this.processGoneEvent.emit(d);
    this.host.processGone(this, d);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.relay.closeAll();
    for (const f of this.frames.values()) f.ref.detached = true;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new LoadError(-3, pending.url, 'the page is closed'));
    this.destroyedEvent.emit();
    this.host.destroyed(this);
  }

  // ---- relay

  private newRelay(): PortRelay {
    return new PortRelay((f) => this.sendFrame(f), this.host.clock, 'odd');
  }

  /** The document with the relay went away: the ports it held are gone with it. */
  private resetDocument(): void {
    this.relayContexts.clear();
    this.pageContexts.clear();
    this.relayQueue = [];
    this.relay.closeAll();
    this.relay = this.newRelay();
  }

  private topRelayContext(): ContextRef | undefined {
    for (const c of this.relayContexts.values()) if (c.frameId === this.mainFrameId && c.ctx.wire === this.topWire) return c.ctx;
    return undefined;
  }

  private sendFrame(f: RelayFrame | HostFrame, ctx = this.topRelayContext()): void {
    const expression = `globalThis.${RELAY_RECEIVER}(${JSON.stringify(encodeWire(f))})`;
    if (ctx === undefined) this.relayQueue.push(expression);
    else this.evaluateIn(ctx, expression);
  }

  private evaluateIn(ctx: ContextRef, expression: string): void {
    // Sent in order on one session and run in order by the page; a page that is gone just drops them.
    ctx.wire.send('Runtime.evaluate', { expression, contextId: ctx.id }).catch(() => {});
  }

  private contextCreated(c: Protocol.Runtime.ExecutionContextDescription, wire: Wire): void {
    const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    const frameId = aux?.frameId;
    if (!frameId) return;
    const ctx = { wire, id: c.id };
    if (aux?.isDefault) {
      this.pageContexts.set(frameId, ctx);
      const f = this.frames.get(frameId);
      if (f && c.origin) f.origin = c.origin;
      return;
    }
    if (c.name !== RELAY_WORLD) return;
    this.relayContexts.set(`${wire.key}:${c.id}`, { frameId, ctx });
    if (frameId === this.mainFrameId && wire === this.topWire) for (const expression of this.relayQueue.splice(0)) this.evaluateIn(ctx, expression);
  }

  private contextDestroyed(id: number, wire: Wire): void {
    const key = `${wire.key}:${id}`;
    for (const [f, c] of this.pageContexts) if (c.wire === wire && c.id === id) this.pageContexts.delete(f);
    const frameId = this.relayContexts.get(key)?.frameId;
    if (frameId === undefined) return;
    this.relayContexts.delete(key);
    if (frameId !== this.mainFrameId || wire !== this.topWire) return;
    this.relayQueue = [];
    this.relay.closeAll();
    this.relay = this.newRelay();
  }

  private bindingCalled({ name, payload, executionContextId }: Protocol.Runtime.bindingCalledPayload, wire: Wire): void {
    // Only the relay world has the binding; the context tells which frame called.
    if (name !== RELAY_BINDING) return;
    const called = this.relayContexts.get(`${wire.key}:${executionContextId}`);
    if (called === undefined) return;
    const { frameId } = called;
    const replyTo = called.ctx;
    let f: PageFrame;
    try {
      f = decodeWire(payload) as PageFrame;
    } catch {
      return;
    }
    const isTop = frameId === this.mainFrameId && wire === this.topWire;
    switch (f.k) {
      case 'port':
      case 'close':
        if (isTop) this.relay.receive(f);
        return;
      case 'invoke': {
        const sender = this.sender(frameId);
        this.host.handleInvoke(sender, f.channel, f.args).then(
          (v) => this.sendFrame({ k: 'reply', id: f.id, ok: true, v: v === undefined ? null : v }, replyTo),
          (e: unknown) => this.sendFrame({ k: 'reply', id: f.id, ok: false, v: e instanceof Error ? e.message : String(e) }, replyTo),
        );
        return;
      }
      case 'send':
        this.host.handleSend(this.sender(frameId), f.channel, f.args);
        return;
      case 'ask':
        this.session.askPermission(this, this.sender(frameId), f.kind, f.permission, f.mediaTypes).then(
          (ok) => this.sendFrame({ k: 'reply', id: f.id, ok: true, v: ok }, replyTo),
          () => this.sendFrame({ k: 'reply', id: f.id, ok: true, v: false }, replyTo),
        );
        return;
      case 'input':
        if (INPUT_TYPES.has(f.type as InputType)) this.inputEvent.emit({ type: f.type as InputType, at: f.at });
        return;
      case 'open':
        this.windowOpen(frameId, f.url, f.features, f.disposition);
        return;
      case 'navigate':
        if (isTop) this.pageNavigation(f.url);
        return;
      case 'focus':
        if (isTop) this.host.focusChanged(this, f.on);
        return;
      case 'resize':
        if (isTop) this.host.resized(this);
        return;
      case 'cookies':
        this.session.cookiesMayHaveChanged();
        return;
    }
  }

  private sender(frameId: string): IpcSender {
    const state = this.frames.get(frameId);
    const frame = state && !state.ref.detached ? state.ref : null;
    const url = this.unmap(state?.url ?? '');
    return { page: this, frame, isTop: frameId === this.mainFrameId, url, origin: originOf(url, state?.origin ?? ''), documentId: this.documents };
  }

  // ---- navigation

  private async requestPaused(e: Protocol.Fetch.requestPausedPayload, wire: Wire): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.responsePaused(e, wire);
    const cdp = wire;
    const url = this.unmap(e.request.url);
    const isDocument = e.resourceType === 'Document';
    const isTop = isDocument && e.frameId === this.mainFrameId && wire === this.topWire;
    if (isTop) {
      this.requestedAgain = null;
      const net = e.networkId ?? e.requestId;
      // A request's URL leaves the fragment out; the navigation is asked about whole.
      const target = this.unmap(e.request.url + (e.request.urlFragment ?? ''));
      // A hop after a service worker answered with a redirect (or passed the
      // request on) names no redirected request: it is known as a later
      // request of a navigation already under way, or by its address differing
      // from the one the navigation started at.
      const started = this.startedAt.get(net);
      const hop = !!e.redirectedRequestId || this.navigations.has(net) || (started !== undefined && started !== e.request.url);
      if (hop) {
        // The host's load whose own request a service worker answered: its failure is the load's.
        if (!e.redirectedRequestId && !this.navigations.has(net) && this.hostNavigations > 0 && this.pending && this.pending.loaderId === undefined) this.pending.loaderId = net;
        const ev = navigationEvent(target, true);
        this.willRedirectEvent.emit(ev);
        if (ev.defaultPrevented) {
          this.quiet.add(net);
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          this.navigationFailed(net, -3, ABORTED.name, url);
          return;
        }
      } else {
        const byHost = this.hostNavigations > 0;
        if (byHost) {
          this.hostNavigations--;
          if (this.pending && this.pending.loaderId === undefined) this.pending.loaderId = net;
        } else {
          const ev = navigationEvent(target, true, true);
          this.willNavigateEvent.emit(ev);
          if (ev.defaultPrevented) {
            // "Aborted" keeps the current document; nothing else is told.
            this.quiet.add(net);
            this.lastCancelled = e.request.url;
            await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
            return;
          }
        }
        this.navigations.set(net, { url, failed: false });
        this.loading = true;
        this.didStartNavigationEvent.emit({ url, isMainFrame: true, isSameDocument: false });
      }
    }
    if (url !== e.request.url) {
      // Chromium asks every site for its icon; a desktop host's custom scheme is asked only for what its pages load.
      if (e.resourceType === 'Other' && new URL(e.request.url).pathname === '/favicon.ico') {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
        return;
      }
      return this.serveScheme(e, url, wire);
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /**
   * A top-frame document's response. Chromium cannot follow a redirect to a
   * custom scheme: it would end the load without a hop to decide on. Such a
   * Location is turned into the scheme's reserved address, whose hop is then
   * asked about (will-redirect) and answered by the handler as any other.
   */
  private async responsePaused(e: Protocol.Fetch.requestPausedPayload, wire: Wire): Promise<void> {
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const at = status >= 300 && status < 400 && e.frameId === this.mainFrameId && wire === this.topWire ? headers.findIndex((h) => h.name.toLowerCase() === 'location') : -1;
    if (at >= 0) {
      let to = '';
      try {
        to = new URL(headers[at].value, e.request.url).toString();
      } catch {
        // not an address: Chromium fails the load as it would
      }
      const mapped = to && toBrowserUrl(to, this.schemes());
      if (mapped && mapped !== to) {
        const responseHeaders = headers.map((h, i) => (i === at ? { name: h.name, value: mapped } : h));
        await wire.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, responseHeaders, body: '' });
        return;
      }
    }
    await wire.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** A request for a custom scheme's reserved host: answered by the session's handler. */
  private async serveScheme(e: Protocol.Fetch.requestPausedPayload, url: string, wire: Wire): Promise<void> {
    const handler = this.session.schemeHandler(url.slice(0, url.indexOf(':')));
    if (e.resourceType === 'Document') await this.session.allowLoopback(new URL(e.request.url).origin);
    const fail = () => wire.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    if (!handler) return void (await fail());
    let status = 200;
    let body: Uint8Array;
    let type: string;
    try {
      const r = await handler({ url, method: e.request.method });
      if ('fail' in r) return void (await fail());
      if ('file' in r) {
        try {
          body = await readFile(r.file);
          type = contentTypeFor(r.file);
        } catch {
          status = 404;
          body = Buffer.from('not found');
          type = 'text/plain; charset=utf-8';
        }
      } else {
        status = r.status;
        body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
        type = r.contentType ?? 'text/plain; charset=utf-8';
      }
    } catch {
      status = 500;
      body = Buffer.from('failed');
      type = 'text/plain; charset=utf-8';
    }
    await wire.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'content-type', value: type },
        { name: 'cache-control', value: 'no-store' },
      ],
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
    });
  }

  /**
   * A navigation of the top frame that makes no request of its own (about:,
   * blob:, a custom scheme, or an address Chromium would hand to the system):
   * the page side stopped it before it began (browser/hostRelay.ts), so it is
   * asked here as any page navigation, and made by the host when allowed.
   * Chromium never hands an address to the system itself: that is the host's
   * own decision, made by its will-navigate handler.
   */
  private pageNavigation(url: string): void {
    const target = this.unmap(url);
    const ev = navigationEvent(target, true, true);
    this.willNavigateEvent.emit(ev);
    if (ev.defaultPrevented) return;
    const mapped = toBrowserUrl(target, this.schemes());
    if (/^(https?:|about:|blob:)/i.test(mapped)) this.hostNavigate(mapped).catch(() => {});
  }

  /** Chromium opened a window for a link or form of this page by itself: the handler decides, and that window is already gone. */
  popupRequested(frameId: string, url: string): void {
    this.windowOpen(this.frames.has(frameId) ? frameId : this.mainFrameId, url, '', 'foreground-tab');
  }

  /**
   * A link or script navigation to a custom scheme: Chromium cannot load it and
   * never requests it, so the host asks as for any page navigation and loads
   * the reserved address in its place.
   */
  private requestedNavigation(e: Protocol.Page.frameRequestedNavigationPayload): void {
    if (e.frameId !== this.mainFrameId) return;
    if (e.url === this.lastCancelled) this.watchRequestedAgain(e.url);
    const mapped = toBrowserUrl(e.url, this.schemes());
    if (mapped === e.url) return;
    const ev = navigationEvent(e.url, true, true);
    this.willNavigateEvent.emit(ev);
    if (ev.defaultPrevented) return;
    this.hostNavigate(mapped).catch(() => {});
  }

  /**
   * Chromium drops a page's navigation to the address whose navigation the
   * host has just cancelled when it comes right after the cancellation: it is
   * requested, but never starts. Such a request that has not started shortly
   * after is asked about and made by the host, as the page's own.
   */
  private watchRequestedAgain(url: string): void {
    const watch = { url };
    this.requestedAgain = watch;
    this.host.clock.setTimeout(() => {
      if (this.requestedAgain !== watch || this.destroyed) return;
      this.requestedAgain = null;
      const mapped = this.unmap(url);
      const ev = navigationEvent(mapped, true, true);
      this.willNavigateEvent.emit(ev);
      if (ev.defaultPrevented) return;
      this.lastCancelled = null;
      this.hostNavigate(url).catch(() => {});
    }, 150);
  }

  /**
   * A top-frame navigation that makes no request and that neither the host nor
   * the top frame's own script (stopped by the page side and made by the host)
   * started: a cross-site frame moving its top to about:blank or a blob:, or
   * a move back or forward to such an entry. Chromium offers no pause for it,
   * and tells of it only here, just before it commits. It is asked about as
   * any page navigation; a refused one is stopped at once, which keeps the
   * current document wherever Chromium still can. Where it cannot (about:blank
   * from another site's frame commits an empty document all the same), the
   * allowed document is loaded again as soon as the refused one has committed
   * (frameNavigated), and the refused one is never reported as the page's.
   * A refused blob: document that commits that way (when the stop comes too
   * late) may run its scripts until the allowed document replaces it.
   */
  private startedNavigating(e: Protocol.Page.frameStartedNavigatingPayload): void {
    if (e.frameId !== this.mainFrameId) return;
    if (e.navigationType !== 'sameDocument' && e.navigationType !== 'historySameDocument') {
      // Only the latest can still be under way.
      this.startedAt.clear();
      this.startedAt.set(e.loaderId, e.url.replace(/#.*$/s, ''));
    }
    if (MAKES_REQUEST.test(e.url)) return;
    if (e.navigationType !== 'differentDocument' && e.navigationType !== 'historyDifferentDocument' && e.navigationType !== 'restore') return;
    const own = this.hostRequestless.indexOf(e.url);
    if (own >= 0) {
      this.hostRequestless.splice(own, 1);
      return;
    }
    const ev = navigationEvent(this.unmap(e.url), true, true);
    this.willNavigateEvent.emit(ev);
    if (!ev.defaultPrevented) return;
    this.refusedLoaders.add(e.loaderId);
    this.cdp.send('Page.stopLoading').catch(() => {});
  }

  /** A refused document committed all the same: the allowed one is shown again at once. */
  private restoreAllowed(): void {
    this.hostNavigate(this.committedUrl || 'about:blank').catch(() => {});
  }

  private frameNavigated(frame: Protocol.Page.Frame, type: string): void {
    if (type === 'BackForwardCacheRestore') return;
    const old = this.frames.get(frame.id);
    if (old) old.ref.detached = true;
    const isTop = !frame.parentId;
    if (isTop) {
      this.mainFrameId = frame.id;
      this.documents++;
    }
    const refused = isTop && this.refusedLoaders.delete(frame.loaderId);
    const ref = isTop ? (this.mainFrame as ChromiumFrame) : new ChromiumFrame(this, frame.id, false, () => this.frames.get(frame.id));
    if (isTop) {
      // The top frame's ref stays the page's mainFrame; it is current again with the new document.
      ref.detached = false;
      ref.frameId = frame.id;
    }
    const url = frame.unreachableUrl ?? frame.url;
    this.frames.set(frame.id, { id: frame.id, url, origin: frame.securityOrigin, ref });
    if (!isTop) return;
    if (refused) return this.restoreAllowed();
    this.crashed = false;
    this.committedUrl = url;
    this.didNavigateEvent.emit({ url: this.unmap(url), isMainFrame: true, isSameDocument: false });
  }

  private navigatedWithinDocument(frameId: string, url: string): void {
    if (frameId === this.mainFrameId) this.requestedAgain = null;
    const f = this.frames.get(frameId);
    if (f) f.url = url;
    const isMainFrame = frameId === this.mainFrameId;
    if (isMainFrame) this.committedUrl = url;
    const info = { url: this.unmap(url), isMainFrame, isSameDocument: true };
    this.didStartNavigationEvent.emit(info);
    this.didNavigateEvent.emit(info);
    if (isMainFrame && this.pending?.inPage === url) this.settleInPage();
  }

  private settleInPage(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.resolve();
  }

  private frameDetached(frameId: string): void {
    const f = this.frames.get(frameId);
    if (!f || frameId === this.mainFrameId) return;
    f.ref.detached = true;
    this.frames.delete(frameId);
  }

  private lifecycle(e: Protocol.Page.lifecycleEventPayload): void {
    if (e.frameId !== this.mainFrameId) return;
    if (e.name === 'DOMContentLoaded') this.titleRead = this.readTitle();
    if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.firstPaint();
    if (e.name === 'load') {
      const nav = this.navigations.get(e.loaderId);
      if (!nav?.failed) {
        this.didFinishLoadEvent.emit();
        const pending = this.pending;
        if (pending && (pending.loaderId === undefined || pending.loaderId === e.loaderId)) pending.finished = true;
      }
      // A document with nothing to paint has no paint event: a rendered frame stands for it.
      if (!this.paintSeen) {
        this.cdp
          .send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', awaitPromise: true })
          .then(() => this.firstPaint(), () => {});
      }
    }
  }

  private firstPaint(): void {
    if (this.paintSeen || !this.committedUrl || this.committedUrl === 'about:blank') return;
    this.paintSeen = true;
    // The document's title is known by the time its window may be shown: read once its document is parsed, or now.
    void (this.titleRead ?? this.readTitle()).finally(() => this.painted.emit());
  }

  private async readTitle(): Promise<void> {
    // The page's own world of the top frame: always the current document's.
    const r = await this.cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).catch(() => null);
    const title = r?.result.value;
    if (typeof title === 'string' && title) this.titleChanged(title);
  }

  /** Chromium's own title of a target: the URL without its scheme when the document has none. */
  targetTitle(title: string): void {
    const url = this.committedUrl;
    if (title === url || title === url.replace(/^[a-z-]+:\/\//, '')) return;
    this.titleChanged(title);
  }

  private stoppedLoading(): void {
    // Only the latest navigation can still be looked up (by its load event).
    const last = [...this.navigations.keys()].pop();
    for (const id of [...this.navigations.keys()]) if (id !== last) this.navigations.delete(id);
    const pending = this.pending?.finished || this.pending?.failure ? this.pending : null;
    if (this.loading) {
      this.loading = false;
      this.didStopLoadingEvent.emit();
    }
    // The host's load is done once the page stopped loading.
    if (pending && this.pending === pending) {
      this.pending = null;
      if (pending.failure) pending.reject(pending.failure);
      else pending.resolve();
    }
  }

  private requestFinished(requestId: string): void {
    const r = this.requests.get(requestId);
    this.requests.delete(requestId);
    const status = this.statuses.get(requestId);
    this.statuses.delete(requestId);
    if (!r || status === undefined) return;
    const type = r.type === 'Document' ? (r.frameId === this.mainFrameId ? 'document' : 'subframe') : r.type === 'Fetch' || r.type === 'XHR' ? 'fetch' : 'other';
    this.session.requestCompleted({ url: this.unmap(r.url), method: r.method, statusCode: status, page: this, resourceType: type });
  }

  private loadingFailed(e: Protocol.Network.loadingFailedPayload): void {
    const r = this.requests.get(e.requestId);
    this.requests.delete(e.requestId);
    this.statuses.delete(e.requestId);
    if (e.type !== 'Document' || !r) return;
    if (this.quiet.delete(e.requestId)) return;
    const isMainFrame = r.frameId === this.mainFrameId;
    const { code, name } = netError(e.errorText);
    if (!isMainFrame) {
      this.didFailLoadEvent.emit({ code, description: name, url: this.unmap(r.url), isMainFrame: false });
      return;
    }
    const url = this.navigations.get(e.requestId)?.url ?? this.unmap(r.url);
    if (name.startsWith('ERR_CERT_')) {
      // From now on the handler's answer decides the host's load, not what Page.navigate says.
      if (this.pending?.loaderId === e.requestId) this.pending.retried = true;
      void this.certificateFailure(e.requestId, url, code, name, e.errorText);
    } else this.navigationFailed(e.requestId, code, name, url);
  }

  /** The handler decides first: accepted, the load goes on past the error; refused, it fails with it. */
  private async certificateFailure(net: string, url: string, code: number, name: string, error: string): Promise<void> {
    if (!(await this.host.certificateError(this, url, error))) return this.navigationFailed(net, code, name, url);
    if (this.pending?.loaderId === net) this.pending.loaderId = undefined;
    this.loadAgainPastCertificate(url);
  }

  /**
   * Chromium has no per-request certificate decision for an embedder. An
   * accepted error loads the document again with certificate errors ignored
   * for that one navigation; the page's later requests to the host are checked
   * again as usual.
   */
  private loadAgainPastCertificate(url: string): void {
    const { cdp } = this;
    void (async () => {
      await cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
      try {
        await this.hostNavigate(toBrowserUrl(url, this.schemes()));
      } finally {
        await cdp.send('Security.setIgnoreCertificateErrors', { ignore: false });
      }
    })().catch(() => {});
  }

  private navigationFailed(net: string, code: number, name: string, url: string): void {
    const nav = this.navigations.get(net);
    if (nav) nav.failed = true;
    this.didFailLoadEvent.emit({ code, description: name, url, isMainFrame: true });
    const pending = this.pending;
    if (pending?.loaderId !== net) return;
    // Settled once the page stopped loading (after its error page), so a load right after it is not cut short by that page.
    if (this.loading) pending.failure = new LoadError(code, url, `${name} loading ${url}`);
    else this.failPending(code, name, url);
  }

  private failPending(code: number, name: string, url: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.reject(new LoadError(code, url, `${name} loading ${url}`));
  }

  /** A new load replaces one under way: that one fails as aborted. */
  private abortPending(next: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.reject(new LoadError(-3, pending.url, `${ABORTED.name}: replaced by ${next}`));
  }

  // ---- new windows

  /** The page asked for a new window (see browser/hostRelay.ts): the handler decides before anything of it loads. */
  private windowOpen(frameId: string, url: string, features: string, disposition: string): void {
    const state = this.frames.get(frameId);
    const frame = state && !state.ref.detached ? state.ref : null;
    const r: WindowOpenRequest = { url: this.unmap(url), disposition, features, frame };
    let d: WindowOpenDecision = { action: 'deny' };
    try {
      d = this.windowOpenHandler ? this.windowOpenHandler(r) : d;
    } catch {
      d = { action: 'deny' };
    }
    if (d.action !== 'allow') return;
    this.host.openWindow(this, r, d).then(
      (w) => this.didCreateWindowEvent.emit(w, r),
      () => {},
    );
  }
}

/** Addresses whose navigation requests its document, where the host decides on it before anything is sent. */
const MAKES_REQUEST = /^https?:/i;

function navigationEvent(url: string, isMainFrame: boolean, initiatedByPage = false): NavigationEvent {
  return Object.assign(preventableEvent(), { url, isMainFrame, initiatedByPage });
}
