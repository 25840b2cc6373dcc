// Memory pages: documents are fetched through the fake network (or a
// session's scheme handler), with the session's cookies, on the fake clock.
// What a page's own scripts would do is driven by test controls
// (navigateFromPage, openWindow, input, ...); the preload runs as a program
// against a memory BridgePreloadEnv.
import type { Clock } from '../clock.ts';
import type { BridgePreloadEnv, IpcSender } from '../ipc.ts';
import {
  LoadError,
  type CertificateError,
  type FrameRef,
  type InputType,
  type NavigationEvent,
  type NewWindowOptions,
  type Page,
  type Pages,
  type ProcessGone,
  type ProcessGoneReason,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../pages.ts';
import type { PortEnd } from '../ports.ts';
import type { PermissionName } from '../sessions.ts';
import type { Unsubscribe } from '../types.ts';
import type { AppWindow, PageOptions } from '../windows.ts';
import { TransportError } from '../http.ts';
import { Emitter, preventableEvent } from '../shared/emitter.ts';
import { contentTypeFor } from '../shared/mime.ts';
import { ABORTED, netError, type NetError } from '../shared/netErrors.ts';
import { PortOwner, transferEnd } from '../shared/ports.ts';
import { PageEvents } from '../shared/webEvents.ts';
import { crossWorld, deepFreeze, type MemoryIpc } from './ipc.ts';
import type { MemorySession, SessionCore } from './sessions.ts';

/**
 * A preload is a plain function given its frame's env. It runs synchronously, and nothing waits
 * for work it leaves pending.
 */
export type PreloadProgram = (env: BridgePreloadEnv<PortEnd>) => void;

/**
 * What a page needs from the program around it. `evaluate` takes the place of a script engine:
 * what it returns or throws settles the promise of `executeJavaScript`.
 */
export interface PageCore extends SessionCore {
  clock: Clock;
  ipc: MemoryIpc;
  preload(name: string): PreloadProgram | undefined;
  /**
   * Asked by origin before each http or https fetch. Undefined means there is nothing to decide; a
   * string goes to the certificate handler and, when refused, becomes the load's error.
   */
  certificateError(origin: string): string | undefined;
  pages: MemoryPages;
  nextPid(): number;
  openPopup(opener: MemoryPage, options: NewWindowOptions, r: WindowOpenRequest): AppWindow;
  evaluate(page: MemoryPage, code: string, o: { userGesture?: boolean }): unknown;
}

/**
 * Redirects followed before a load gives up, for the top frame and subframes alike: 20 are
 * followed, so at most 21 requests are made, and a redirect in the 21st answer fails with -310.
 */
const MAX_REDIRECTS = 20;

/** The origin as the engine reports it; a standard custom scheme has one too ("tovik-shell://app"). */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    // `URL.origin` is the string "null" for a custom scheme, so the origin is put together from
    // scheme and host. Without a host, as in "about:blank", the answer is still "null".
    return u.host ? `${u.protocol}//${u.host}` : 'null';
  } catch {
    return 'null';
  }
}

/** Same document: only the fragment differs. */
function sameDocument(from: string, to: string): boolean {
  // Before the first commit there is no document to stay in.
  if (!from) return false;
  try {
    const a = new URL(from);
    const b = new URL(to);
    a.hash = '';
    // Read before the fragment is cleared below. From "/p#x", going to "/p#y" stays in the
    // document, but going to "/p" has no fragment and counts as a full load.
    const hadHash = b.hash !== '';
    b.hash = '';
    return hadHash && a.href === b.href;
  } catch {
    return false;
  }
}

function titleOf(html: string): string {
  // The first title element counts, in any letter case and across line breaks. Entities are left
  // as written, and a document without a title gives "".
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? m[1].trim() : '';
}

function iframesOf(html: string, base: string): string[] {
  const out: string[] = [];
  // The three groups are a double-quoted, a single-quoted and a bare src; an iframe without src is
  // not matched. The g flag makes each `exec` go on from the last match, which is what ends the
  // loop.
  const re = /<iframe\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    try {
      // Unmatched groups are undefined, so `??` is needed here: with `||` an empty src would fall
      // through to undefined and resolve as a path of that name.
      out.push(new URL(m[1] ?? m[2] ?? m[3], base).toString());
    } catch {
      // an unparsable src loads nothing
    }
  }
  return out;
}

/** The engine's code for a request the network could not complete. */
function transportFailure(e: TransportError): NetError {
  // The code is checked before the message patterns, so a timeout is reported as one whatever its
  // text says. A message that fits no pattern is handed on as the error itself.
  if (e.code === 'timeout') return netError('ERR_TIMED_OUT');
  if (/refused|ECONNREFUSED/i.test(e.message)) return netError('ERR_CONNECTION_REFUSED');
  if (/ENOTFOUND|EAI_AGAIN/.test(e.message)) return netError('ERR_NAME_NOT_RESOLVED');
  return netError(e.message);
}

function navigationEvent(url: string, initiatedByPage: boolean): NavigationEvent {
  const e = preventableEvent();
  // The fields are added to the event object itself, because the caller reads `defaultPrevented`
  // from that same object after the listeners have run.
  return Object.assign(e, { url, isMainFrame: true, initiatedByPage }) as NavigationEvent;
}

/**
 * How one request ended. An HTTP error status with a body is still a document; "failed" means no
 * document came at all.
 */
type Fetched = { kind: 'document'; html: string } | { kind: 'redirect'; location: string } | { kind: 'failed'; error: NetError };

/**
 * One load of the top frame. It is recognised by identity: work that resumes after a wait compares
 * its own object with the page's `current` and gives up when they differ.
 */
interface Navigation {
  url: string;
  initiatedByPage: boolean;
  /**
   * These two settle the promise that `begin` returned for this load.
   */
  resolve(): void;
  reject(e: unknown): void;
}

/** One document of one frame; a new document is a new frame reference, and the old one is detached. */
export class MemoryFrame implements FrameRef {
  /**
   * Goes from false to true once. A later document gets a new frame, so a held reference cannot
   * come back to life.
   */
  private detached = false;
  private docUrl: string;
  /** What the page's own world sees: the exposed objects. */
  private readonly globals = new Map<string, unknown>();
  private readonly preloadListeners = new Map<string, Emitter<[unknown, readonly PortEnd[]]>>();
  /** Messages the preload posted to its own window. */
  readonly windowMessages: Array<{ message: unknown; ports: readonly PortEnd[] }> = [];
  /**
   * Fires a turn after the message is added to `windowMessages`.
   */
  readonly windowMessageEvents: Emitter<[unknown, readonly PortEnd[]]>;

  constructor(
    readonly page: MemoryPage,
    readonly isTop: boolean,
    url: string,
  ) {
    this.docUrl = url;
    this.windowMessageEvents = new Emitter(page.core.listenerError);
  }

  url(): string {
    return this.docUrl;
  }

  origin(): string {
    return originOf(this.docUrl);
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** The page world's `globalThis[name]`: an exposed object, or undefined. */
  global(name: string): unknown {
    // The check matters even though detaching clears the map, since a preload still running could
    // expose something afterwards.
    return this.detached ? undefined : this.globals.get(name);
  }

  // The preload's transport, as its env uses it (also for raw senders in tests).

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    return this.page.invokeFrom(this, channel, args);
  }

  send(channel: string, args: readonly unknown[]): void {
    this.page.sendFrom(this, channel, args);
  }

  /** @internal */
  commit(url: string): void {
    // Changes the address but keeps the frame, its exposed objects and its listeners. That suits a
    // fragment change in the top frame, and a subframe that learns its final address after
    // redirects.
    this.docUrl = url;
  }

  /** @internal */
  detach(): void {
    this.detached = true;
    this.globals.clear();
    this.preloadListeners.clear();
  }

  /** @internal */
  deliver(channel: string, payload: unknown, ports: readonly PortEnd[]): void {
    if (this.detached) return;
    // Nothing is queued: a message on a channel the preload has not subscribed to by now is lost.
    this.preloadListeners.get(channel)?.emit(payload, ports);
  }

  /** @internal */
  runPreload(program: PreloadProgram): void {
    const core = this.page.core;
    // The functions are bound to this frame, so a preload that outlives its document still speaks
    // as the old frame and not as the one that replaced it.
    const env: BridgePreloadEnv<PortEnd> = {
      expose: (name, value) => {
        // A name can be exposed once per document. The next document starts with an empty map, so
        // the same preload can expose it again there.
        if (this.globals.has(name)) throw new Error(`cannot expose ${name}: it exists already`);
        this.globals.set(name, deepFreeze(crossWorld(value)));
      },
      invoke: (channel, args) => this.invoke(channel, args),
      send: (channel, args) => this.send(channel, args),
      on: (channel, fn) => {
        // The emitter for a channel is made at its first subscription and shared by later ones;
        // the caller gets back the unsubscribe function.
        let e = this.preloadListeners.get(channel);
        if (!e) {
          e = new Emitter(core.listenerError);
          this.preloadListeners.set(channel, e);
        }
        return e.on(fn);
      },
      postToOwnWindow: (message, ports) => {
        // Copied at once, so later changes to the object do not reach the listeners, and a value
        // that cannot be cloned throws into the preload's own call.
        const copy = structuredClone(message);
        this.windowMessages.push({ message: copy, ports });
        // Delivered on a later turn, as `window.postMessage` does, so the code that posts finishes
        // before a listener runs.
        core.clock.nextTurn(() => this.windowMessageEvents.emit(copy, ports));
      },
      pageUrl: () => this.url(),
      now: () => core.clock.now(),
    };
    try {
      // A preload that throws is reported and the load goes on. What it exposed before the error
      // stays in place.
      program(env);
    } catch (e) {
      this.page.core.listenerError(e);
    }
  }
}

/**
 * A page with its simulated renderer process. Two guards keep late work from touching newer state:
 * `current` tells whether a load is still the one in progress, and `generation` whether the
 * process that sent or awaited something still exists. A crash can be undone by loading again;
 * destruction is final.
 */
export class MemoryPage extends PageEvents implements Page {
  readonly id: number;
  /** Host events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Messages with ports posted to the page, in order. */
  readonly posted: Array<{ channel: string; message: unknown; ports: readonly PortEnd[] }> = [];
  /** Scripts the host ran in the page. */
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  /** Events page scripts dispatched themselves: never observed as input. */
  readonly syntheticEvents: string[] = [];
  /** Set by the page's window. */
  window: { committed(): void; titleChanged(title: string): void } | null = null;

  private top: MemoryFrame;
  /** Documents the top frame has had (the first, blank, is 1). */
  private documents = 0;
  private subframes: MemoryFrame[] = [];
  /**
   * The address of the document in place, empty until the first commit. A load in progress does
   * not change it.
   */
  private committedUrl = '';
  private pageTitle = '';
  private loading = false;
  private current: Navigation | null = null;
  private destroyed = false;
  private crashed = false;
  /**
   * Undefined from the end of one renderer process until a new load starts another.
   */
  private processId: number | undefined;
  /** Bumped whenever the renderer goes away, so answers to a dead process are dropped. */
  private generation = 0;
  /**
   * Holds the ports transferred to this page. It dies with the process, so a new process needs a
   * new owner.
   */
  private owner: PortOwner;
  /**
   * Stays true once set: neither navigation nor a crash clears it.
   */
  private activation = false;
  private openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;


  constructor(
    readonly core: PageCore,
    readonly session: MemorySession,
    readonly options: PageOptions,
  ) {
    super(core.listenerError);
    this.id = core.pages.nextId();
    // Must follow `super` and the assignment of `core`, since the frame's constructor reads
    // `page.core`.
    this.top = this.newTop('');
    this.processId = core.nextPid();
    this.owner = new PortOwner(`page ${this.id}`);
    // Last, so the list of pages never holds a half-built one. Listeners hear of the page
    // separately, through `announce`.
    core.pages.add(this);
  }

  get mainFrame(): MemoryFrame {
    return this.top;
  }

  /** The top frame, then subframes in document order. */
  get frames(): readonly MemoryFrame[] {
    return [this.top, ...this.subframes];
  }

  frame(which: 'top' | number): MemoryFrame {
    if (which === 'top') return this.top;
    // The index counts iframes of the document now in place; after a navigation the same number
    // may mean another frame or none.
    const f = this.subframes[which];
    if (!f) throw new Error(`the page has no subframe ${which}`);
    return f;
  }

  pid(): number | undefined {
    return this.processId;
  }

  documentId(): number {
    return this.documents;
  }

  /** A new document in the top frame. */
  private newTop(url: string): MemoryFrame {
    // Counts every top frame made, including error pages and the one made after a crash, so a
    // document id is not used twice within a page.
    this.documents++;
    return new MemoryFrame(this, true, url);
  }

  url(): string {
    return this.committedUrl;
  }

  title(): string {
    return this.pageTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True once the page's script or trusted input gave it a user activation. */
  get hasBeenActive(): boolean {
    return this.activation;
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the page is destroyed'));
    return this.begin(url, false);
  }

  reload(): void {
    if (this.destroyed || !this.committedUrl) return;
    // The reload flag is needed when the address has a fragment: "/p#x" compared with itself looks
    // like a move within the document and would load nothing. The rejection is dropped because the
    // caller gets no promise; listeners still hear of the failure.
    this.begin(this.committedUrl, false, { reload: true }).catch(() => {});
  }

  stop(): void {
    if (!this.current) return;
    // Also takes effect after the document is committed, while its subframes load. The new
    // document then stays and the load's promise is rejected.
    this.abort(this.current, true);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // Copied now so later changes by the caller do not count, and again at delivery so the page
    // cannot alter the record in `sent`.
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    const gen = this.generation;
    // The message belongs to the document in place now. If another replaces it before the next
    // turn, this frame is detached and drops the message, so the new document does not get it.
    const frame = this.top;
    this.core.clock.nextTurn(() => {
      if (gen === this.generation) frame.deliver(channel, structuredClone(copy), []);
    });
  }

  postMessage(channel: string, message: unknown, transfer: readonly PortEnd[]): void {
    if (this.destroyed) return;
    // Cloned before the ports are transferred, so a message that cannot be cloned throws while the
    // caller still has its ports.
    const copy = structuredClone(message);
    const ports = transfer.map((t) => transferEnd(t, this.owner));
    this.posted.push({ channel, message: copy, ports });
    const gen = this.generation;
    const frame = this.top;
    this.core.clock.nextTurn(() => {
      if (gen === this.generation) frame.deliver(channel, structuredClone(copy), ports);
    });
  }

  executeJavaScript(code: string, o: { userGesture?: boolean } = {}): Promise<unknown> {
    if (this.destroyed || this.crashed) return Promise.reject(new Error('the page has no renderer process'));
    this.scripts.push({ code, userGesture: !!o.userGesture });
    // The gesture counts from the call, even if the process ends before the script runs.
    if (o.userGesture) this.activation = true;
    const gen = this.generation;
    return new Promise((resolve, reject) => {
      this.core.clock.nextTurn(() => {
        // Unlike an unanswered `invoke` from the page, this promise belongs to the host, so it is
        // rejected and not left pending.
        if (gen !== this.generation) return reject(new Error('the page went away while the script ran'));
        try {
          // The result must be cloneable. A function or a promise makes `structuredClone` throw,
          // and the catch turns that into a rejection.
          resolve(structuredClone(this.core.evaluate(this, code, o)));
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  setWindowOpenHandler(fn: ((r: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.openHandler = fn;
  }

  // Controls: what the page's own scripts and the operating system do.

  /** A navigation the page starts itself (link, location, form). False when the host cancelled it. */
  navigateFromPage(url: string): boolean {
    if (!this.live()) return false;
    // An empty base would make `URL` throw even for an absolute address, so it is passed as
    // undefined. A relative address still throws before the first commit.
    const target = new URL(url, this.committedUrl || undefined).toString();
    // Moves within the document skip the will-navigate event, so the host cannot cancel them.
    if (sameDocument(this.committedUrl, target)) {
      this.navigateInPage(target);
      return true;
    }
    const e = navigationEvent(target, true);
    this.willNavigateEvent.emit(e);
    // Read as soon as the listeners return; a listener that cancels later, after a wait, has no
    // effect.
    if (e.defaultPrevented) return false;
    this.begin(target, true).catch(() => {});
    return true;
  }

  /** A same-document navigation (fragment, history.pushState). */
  navigateInPage(url: string): void {
    if (!this.live()) return;
    const target = new URL(url, this.committedUrl || undefined).toString();
    this.didStartNavigationEvent.emit({ url: target, isMainFrame: true, isSameDocument: true });
    this.committedUrl = target;
    // The address changes between the two events, so a listener to the second already sees the new
    // `url()`. The frame, document id and exposed objects stay as they are.
    this.top.commit(target);
    this.didNavigateEvent.emit({ url: target, isMainFrame: true, isSameDocument: true });
  }

  /** window.open from the page (or a target=_blank link: disposition "foreground-tab"). Null when denied. */
  openWindow(url: string, o: { features?: string; disposition?: string; frame?: MemoryFrame } = {}): AppWindow | null {
    if (!this.live()) return null;
    const frame = o.frame ?? this.top;
    // The address is resolved against the frame that asks, which may be a subframe on another site
    // than the top frame.
    const r: WindowOpenRequest = {
      url: new URL(url, frame.url() || undefined).toString(),
      disposition: o.disposition ?? 'new-window',
      features: o.features ?? '',
      frame,
    };
    // Denied unless a handler allows it, so a missing handler and one that throws both open
    // nothing.
    let decision: WindowOpenDecision = { action: 'deny' };
    if (this.openHandler) {
      try {
        decision = this.openHandler(r);
      } catch (e) {
        this.core.listenerError(e);
      }
    }
    if (decision.action !== 'allow') return null;
    const w = this.core.openPopup(this, decision.options, r);
    this.didCreateWindowEvent.emit(w, r);
    // The load starts after the event, so a listener can attach to the new page and see its first
    // navigation. Failures show on that page, not here.
    w.page.loadURL(r.url).catch(() => {});
    return w;
  }

  /** Input the operating system delivered. */
  input(type: InputType): void {
    if (!this.live()) return;
    // Only presses count as activation; other input is reported without it. The flag is set before
    // the event, so listeners see it.
    if (type === 'mouseDown' || type === 'keyDown' || type === 'touchStart') this.activation = true;
    this.inputEvent.emit({ type, at: this.core.clock.now() });
  }

  /** An event a page script dispatched (element.click(), dispatchEvent): no input, no activation. */
  syntheticInput(type: string): void {
    this.syntheticEvents.push(type);
  }

  /** The renderer process ends. */
  crash(reason: ProcessGoneReason = 'crashed', exitCode = reason === 'clean-exit' ? 0 : reason === 'killed' ? 9 : 11): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    // The process ends before the events go out, so a listener already finds the frames detached
    // and the pid gone, and can start a new load at once.
    this.endProcess();
    const d: ProcessGone = { reason, exitCode };
    this.processGoneEvent.emit(d);
    this.core.pages.processGone(this, d);
  }

  /** A permission the page's frame asks for (getUserMedia, Notification.requestPermission, ...). */
  requestPermission(frame: MemoryFrame, permission: PermissionName, mediaTypes: ReadonlyArray<'audio' | 'video'> = []): Promise<boolean> {
    if (!this.live()) return Promise.resolve(false);
    return this.session.askPermission({
      page: this,
      permission,
      requestingUrl: frame.url(),
      requestingOrigin: frame.origin(),
      isMainFrame: frame.isTop,
      mediaTypes: [...mediaTypes],
    });
  }

  /** A permission query of the page's frame (navigator.permissions.query). */
  checkPermission(frame: MemoryFrame, permission: PermissionName, mediaType?: 'audio' | 'video' | 'unknown'): boolean {
    if (!this.live()) return false;
    return this.session.checkPermission({ page: this, permission, requestingOrigin: frame.origin(), isMainFrame: frame.isTop, mediaType });
  }

  /** `document.cookie` of the top frame. */
  documentCookie(): string {
    return this.committedUrl ? this.session.cookies.jar.cookieHeader(this.committedUrl, { forScript: true }) : '';
  }

  // Used by the window and the transport.

  /** @internal The window closes: the page goes with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The page leaves the list before the event below, so a listener that asks for all pages no
    // longer finds it.
    this.endProcess();
    this.core.pages.remove(this);
    this.destroyedEvent.emit();
  }

  /** @internal */
  invokeFrom(frame: MemoryFrame, channel: string, args: readonly unknown[]): Promise<unknown> {
    let copy: unknown[];
    try {
      // Cloning happens during the call, so later changes to the arguments do not count; a failure
      // becomes a rejection and not a throw.
      copy = structuredClone([...args]);
    } catch (e) {
      return Promise.reject(e);
    }
    // The sender's address and document id are fixed now, since the page may navigate before the
    // handler runs.
    const sender = this.snapshot(frame);
    const gen = this.generation;
    const clock = this.core.clock;
    return new Promise((resolve, reject) => {
      // Answers to a renderer that went away are never delivered, as with a real process.
      const reply = (fn: () => void) => clock.nextTurn(() => gen === this.generation && fn());
      clock.nextTurn(() => {
        if (gen !== this.generation) return;
        const handler = this.core.ipc.handlerFor(channel);
        if (!handler) return reply(() => reject(new Error(`no handler for the channel ${channel}`)));
        // Starting from a resolved promise lets a handler that throws at once fail the same way as
        // one that rejects. Only the error's message crosses to the page, not the error object.
        Promise.resolve()
          .then(() => handler(this.liveSender(sender, frame), copy))
          .then(
            (value) => {
              let answer: unknown;
              try {
                answer = structuredClone(value);
              } catch {
                return reply(() => reject(new Error(`the reply on ${channel} could not be cloned`)));
              }
              reply(() => resolve(answer));
            },
            (e: unknown) => reply(() => reject(new Error(`the handler of ${channel} failed: ${e instanceof Error ? e.message : String(e)}`))),
          );
      });
    });
  }

  /** @internal */
  sendFrom(frame: MemoryFrame, channel: string, args: readonly unknown[]): void {
    // There is no promise to reject here, so arguments that cannot be cloned throw into the
    // caller.
    const copy = structuredClone([...args]);
    const sender = this.snapshot(frame);
    const gen = this.generation;
    this.core.clock.nextTurn(() => {
      if (gen === this.generation) this.core.ipc.deliver(channel, this.liveSender(sender, frame), copy);
    });
  }

  private snapshot(frame: MemoryFrame): Omit<IpcSender, 'frame'> {
    return { page: this, isTop: frame.isTop, url: frame.url(), origin: frame.origin(), documentId: this.documentId() };
  }

  private liveSender(s: Omit<IpcSender, 'frame'>, frame: MemoryFrame): IpcSender {
    // Whether the frame still exists is decided at delivery. If document 2 sends and document 3
    // replaces it before the next turn, the handler gets document id 2 with a null frame.
    return { ...s, frame: frame.isDetached() ? null : frame };
  }

  private live(): boolean {
    return !this.destroyed && !this.crashed;
  }

  private endProcess(): void {
    // Raised first, so every delivery and reply already waiting for a turn sees a different number
    // and does nothing.
    this.generation++;
    this.processId = undefined;
    if (this.current) {
      const nav = this.current;
      // The load in progress is rejected without a fail or stop event; the crash or destroy event
      // tells listeners instead.
      this.current = null;
      this.loading = false;
      nav.reject(new LoadError(ABORTED.code, nav.url, `${ABORTED.name} (${ABORTED.code}) loading '${nav.url}'`));
    }
    for (const f of this.frames) f.detach();
    this.owner.die();
  }

  /** A crashed page gets a new renderer process when it loads again. */
  private respawn(): void {
    this.crashed = false;
    this.processId = this.core.nextPid();
    this.owner = new PortOwner(`page ${this.id}`);
    // Takes a document number of its own. After a crash in document 2 this blank frame is 3, and
    // the document then loaded is 4.
    this.top = this.newTop(this.committedUrl);
    this.subframes = [];
  }

  private begin(url: string, initiatedByPage: boolean, o: { reload?: boolean } = {}): Promise<void> {
    let target: string;
    try {
      target = new URL(url).toString();
    } catch {
      // An unparsable address is refused before anything is aborted, so a load already in progress
      // goes on.
      const failure = { code: -300, name: 'ERR_INVALID_URL' };
      this.didFailLoadEvent.emit({ code: failure.code, description: failure.name, url, isMainFrame: true });
      return Promise.reject(new LoadError(failure.code, url, `${failure.name} (${failure.code}) loading '${url}'`));
    }
    // A crashed page has no document to move within, so even a fragment change needs a full load
    // there.
    if (!o.reload && !this.crashed && sameDocument(this.committedUrl, target)) {
      this.navigateInPage(target);
      return Promise.resolve();
    }
    // The replaced load gets no stop event, because the page goes on loading.
    if (this.current) this.abort(this.current, false);
    if (this.crashed) this.respawn();
    return new Promise<void>((resolve, reject) => {
      const nav: Navigation = { url: target, initiatedByPage, resolve, reject };
      // Set before the start event, so a listener that calls `stop` there ends this load; `run`
      // notices when its first request returns.
      this.current = nav;
      this.loading = true;
      this.didStartNavigationEvent.emit({ url: target, isMainFrame: true, isSameDocument: false });
      void this.run(nav);
    });
  }

  /** Ends a navigation that was replaced or stopped: -3, and the page stays on its document. */
  private abort(nav: Navigation, stopped: boolean): void {
    if (this.current !== nav) return;
    // Cleared before the event, so a listener that stops or loads again does not abort the same
    // load twice.
    this.current = null;
    this.didFailLoadEvent.emit({ code: ABORTED.code, description: ABORTED.name, url: nav.url, isMainFrame: true });
    nav.reject(new LoadError(ABORTED.code, nav.url, `${ABORTED.name} (${ABORTED.code}) loading '${nav.url}'`));
    if (stopped) {
      this.loading = false;
      this.didStopLoadingEvent.emit();
    }
  }

  private async run(nav: Navigation): Promise<void> {
    let url = nav.url;
    for (let hops = 0; ; hops++) {
      const got = await this.fetchDocument(url, 'document');
      // Another load, a stop or a crash may have come during the request. Whatever ended this one
      // has already rejected its promise, so nothing is left to do.
      if (this.current !== nav) return;
      if (got.kind === 'failed') return this.failed(nav, url, got.error);
      if (got.kind === 'document') return this.commit(nav, url, got.html);
      if (hops >= MAX_REDIRECTS) return this.failed(nav, url, { code: -310, name: 'ERR_TOO_MANY_REDIRECTS' });
      // Resolved against the address that answered, not the first one: "next" from "/a/b" leads to
      // "/a/next".
      const target = new URL(got.location, url).toString();
      const e = navigationEvent(target, nav.initiatedByPage);
      this.willRedirectEvent.emit(e);
      // A redirect listener may itself stop the page or load something else, so the check is
      // repeated after the event.
      if (this.current !== nav) return;
      if (e.defaultPrevented) return this.failed(nav, target, ABORTED);
      url = target;
    }
  }

  /** A failed load commits an error page in its place, except when it was aborted. */
  private failed(nav: Navigation, url: string, error: NetError): void {
    this.current = null;
    // An aborted load leaves the old document alone. Any other failure replaces it with a frame at
    // the failed address, in which no preload runs.
    if (error.code !== ABORTED.code) {
      for (const f of this.frames) f.detach();
      this.top = this.newTop(url);
      this.subframes = [];
      this.committedUrl = url;
      this.window?.committed();
    }
    this.didFailLoadEvent.emit({ code: error.code, description: error.name, url, isMainFrame: true });
    this.loading = false;
    this.didStopLoadingEvent.emit();
    nav.reject(new LoadError(error.code, url, `${error.name} (${error.code}) loading '${url}'`));
  }

  private async commit(nav: Navigation, url: string, html: string): Promise<void> {
    // The old frames are detached before the new ones exist, so messages still on their way to the
    // old document are dropped.
    for (const f of this.frames) f.detach();
    this.top = this.newTop(url);
    this.committedUrl = url;
    const frames = iframesOf(html, url).map((src) => new MemoryFrame(this, false, src));
    this.subframes = frames;
    // The preload runs before the navigation event, so its exposed objects and subscriptions are
    // there when the host's listeners run.
    this.preloadInto(this.top);
    this.didNavigateEvent.emit({ url, isMainFrame: true, isSameDocument: false });
    this.setTitle(titleOf(html));
    this.window?.committed();
    // The load finishes only when every subframe has settled. A subframe that fails to load
    // reports it by event and does not fail the page.
    await Promise.all(frames.map((f) => this.loadSubframe(f)));
    if (this.current !== nav) return;
    this.current = null;
    this.didFinishLoadEvent.emit();
    this.loading = false;
    this.didStopLoadingEvent.emit();
    nav.resolve();
  }

  private setTitle(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    const e = Object.assign(preventableEvent(), { title });
    this.titleUpdatedEvent.emit(e);
    // Preventing the event keeps the window's title as it was; the page's own title has changed
    // already.
    if (!e.defaultPrevented) this.window?.titleChanged(title);
  }

  private async loadSubframe(frame: MemoryFrame): Promise<void> {
    let url = frame.url();
    this.didStartNavigationEvent.emit({ url, isMainFrame: false, isSameDocument: false });
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const got = await this.fetchDocument(url, 'subframe');
      // Checked by frame and not by load: after a plain `stop` the document is still in place and
      // its subframes go on loading, while a new document detaches them.
      if (frame.isDetached()) return;
      if (got.kind === 'redirect') {
        url = new URL(got.location, url).toString();
        continue;
      }
      // Committed before the preload runs, so the preload reads the address reached after
      // redirects.
      frame.commit(url);
      if (got.kind === 'failed') {
        this.didFailLoadEvent.emit({ code: got.error.code, description: got.error.name, url, isMainFrame: false });
        return;
      }
      if (this.options.preloadInSubframes) this.preloadInto(frame);
      this.didNavigateEvent.emit({ url, isMainFrame: false, isSameDocument: false });
      return;
    }
    // Reached when all 21 answers were redirects. The frame was never committed, so it keeps the
    // address from its src.
    this.didFailLoadEvent.emit({ code: -310, description: 'ERR_TOO_MANY_REDIRECTS', url, isMainFrame: false });
  }

  private preloadInto(frame: MemoryFrame): void {
    const name = this.options.preload;
    if (!name) return;
    const program = this.core.preload(name);
    // A name with no program is reported and the document loads without a preload.
    if (!program) return this.core.listenerError(new Error(`no preload named ${name}`));
    frame.runPreload(program);
  }

  private async fetchDocument(url: string, resourceType: 'document' | 'subframe'): Promise<Fetched> {
    const u = new URL(url);
    if (u.protocol === 'about:') return { kind: 'document', html: '' };
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return this.fetchScheme(u, resourceType);
    const certError = this.core.certificateError(u.origin);
    // Asked again for each request, so every redirect and subframe on such an origin needs its own
    // decision.
    if (certError !== undefined && !(await this.core.pages.acceptCertificate({ page: this, url, error: certError }))) {
      return { kind: 'failed', error: netError(certError) };
    }
    try {
      const res = await this.session.exchange({ method: 'GET', url }, this, resourceType);
      const location = res.header('location');
      // A 3xx answer counts as a redirect only with a Location header. Without one, as with a 404,
      // its body is shown as the document.
      if (res.status >= 300 && res.status <= 399 && location) return { kind: 'redirect', location };
      return { kind: 'document', html: res.text() };
    } catch (e) {
      // Only network failures become a failed load; any other error is passed on.
      if (!(e instanceof TransportError)) throw e;
      return { kind: 'failed', error: transportFailure(e) };
    }
  }

  private async fetchScheme(u: URL, resourceType: 'document' | 'subframe'): Promise<Fetched> {
    // `protocol` ends with a colon and handlers are kept without it: "tovik-shell:" is looked up
    // as "tovik-shell".
    const handler = this.session.schemeHandler(u.protocol.slice(0, -1));
    if (!handler) return { kind: 'failed', error: { code: -302, name: 'ERR_UNKNOWN_URL_SCHEME' } };
    // Zero means the handler gave no response; such a request is not passed to the session's
    // observer below. A file that is found counts as 200.
    let status = 200;
    let fetched: Fetched;
    try {
      const r = await handler({ url: u.toString(), method: 'GET' });
      if ('fail' in r) {
        fetched = { kind: 'failed', error: netError(r.fail) };
        status = 0;
      } else if ('file' in r) {
        // A folder or a missing file is treated as not found. A file that is not HTML loads as an
        // empty document, so it has no title and no subframes.
        const bytes = this.core.fs.stat(r.file)?.isFile ? this.core.fs.readFile(r.file) : null;
        if (!bytes) {
          fetched = { kind: 'failed', error: { code: -6, name: 'ERR_FILE_NOT_FOUND' } };
          status = 0;
        } else fetched = { kind: 'document', html: contentTypeFor(r.file).startsWith('text/html') ? new TextDecoder().decode(bytes) : '' };
      } else {
        status = r.status;
        fetched = { kind: 'document', html: typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body) };
      }
    } catch (e) {
      this.core.listenerError(e);
      fetched = { kind: 'failed', error: { code: -2, name: 'ERR_FAILED' } };
      status = 0;
    }
    if (status) this.session.observe({ url: u.toString(), method: 'GET', statusCode: status, page: this, resourceType });
    return fetched;
  }
}

/** App-wide page events and the certificate decision. */
export class MemoryPages implements Pages {
  private readonly live: MemoryPage[] = [];
  private lastId = 0;
  private certificateHandler: ((e: CertificateError) => boolean | Promise<boolean>) | null = null;
  private readonly created: Emitter<[Page]>;
  private readonly goneEvent: Emitter<[Page, ProcessGone]>;
  /** Every certificate error a page met, with the decision. */
  readonly certificateErrors: Array<{ url: string; error: string; accepted: boolean }> = [];

  constructor(private readonly listenerError: (e: unknown) => void) {
    this.created = new Emitter(listenerError);
    this.goneEvent = new Emitter(listenerError);
  }

  onCreated(fn: (p: Page) => void): Unsubscribe {
    return this.created.on(fn);
  }

  onProcessGone(fn: (p: Page, d: ProcessGone) => void): Unsubscribe {
    return this.goneEvent.on(fn);
  }

  setCertificateErrorHandler(fn: ((e: CertificateError) => boolean | Promise<boolean>) | null): void {
    this.certificateHandler = fn;
  }

  all(): MemoryPage[] {
    // A copy, so a caller can destroy pages while looping over the result.
    return [...this.live];
  }

  /** @internal */
  nextId(): number {
    return ++this.lastId;
  }

  /** @internal */
  add(p: MemoryPage): void {
    this.live.push(p);
  }

  /** @internal Announced once its window holds it. */
  announce(p: MemoryPage): void {
    this.created.emit(p);
  }

  /** @internal */
  remove(p: MemoryPage): void {
    const i = this.live.indexOf(p);
    // The check is needed because `splice` with -1 would remove the last page in the list.
    if (i >= 0) this.live.splice(i, 1);
  }

  /** @internal */
  processGone(p: MemoryPage, d: ProcessGone): void {
    this.goneEvent.emit(p, d);
  }

  /** @internal Refused without a handler, and when it throws. */
  async acceptCertificate(e: CertificateError): Promise<boolean> {
    let accepted = false;
    if (this.certificateHandler) {
      try {
        // The handler may answer later, and the load waits for it. Only exactly true accepts; any
        // other value refuses.
        accepted = (await this.certificateHandler(e)) === true;
      } catch (err) {
        this.listenerError(err);
      }
    }
    this.certificateErrors.push({ url: e.url, error: e.error, accepted });
    return accepted;
  }
}
