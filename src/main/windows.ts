// The windows that show app pages (the main window and further app windows)
// and the small panels that show one shell page: how each is made, what it
// loads first, where its page may go, how it recovers, and its saved geometry.
// The decisions are in navigation.ts, geometry.ts and crashRecovery.ts.
import type { LogFields } from '../capture/messages.ts';
import type { Platform } from '../platform/index.ts';
import type { NavigationEvent, Page } from '../platform/pages.ts';
import type { Session } from '../platform/sessions.ts';
import type { Unsubscribe } from '../platform/types.ts';
import type { AppWindow, Rect, WindowOptions } from '../platform/windows.ts';
import type { Config } from './config.ts';
import { recoverCrashes } from './crashRecovery.ts';
import {
  DEFAULT_SIZE,
  defaultRect,
  MAIN_STATE_FILE,
  MIN_SIZE,
  QUICK_DEFAULT,
  QUICK_MIN,
  QUICK_STATE_FILE,
  SAVE_DELAY_MS,
  expandedRect,
  mainRecord,
  revealRect,
  savedMainBounds,
  savedQuickBounds,
  type Size,
} from './geometry.ts';
import { safeUrl } from './log.ts';
import {
  SHELL_ORIGIN,
  appUrlFor,
  crumbUrl,
  decideNewWindow,
  guardNavigation,
  offlineUrl,
  panelAction,
  reloadable,
  workspaceOf,
  type WindowRole,
} from './navigation.ts';
import type { StateFiles } from './stateFile.ts';
import { ownedResources } from './disposables.ts';

export const PRODUCT_TITLE = 'Tovik Notes';
export const WINDOWS_PER_MINUTE = 10;
export const RATE_WINDOW_MS = 60_000;
export const RETIRE_DELAY_MS = 3000;
export const RECENT_INPUT_MS = 10_000;
export const PANEL_INPUT_MS = 5000;
/** The input that only a person at the keyboard, mouse or screen makes. */
export const TRUSTED: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'keyDown', 'rawKeyDown', 'keyUp', 'char', 'touchStart', 'touchEnd', 'gestureTap']);
/** The engine's code for a load that another load replaced. */
const LOAD_ABORTED = -3;

interface WindowsLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface WindowsDeps {
  p: Pick<Platform, 'clock' | 'windows' | 'dialogs' | 'screen' | 'shell' | 'env' | 'system'>;
  /** Read when needed: the service may be made before start-up computed the configuration. */
  config(): Pick<Config, 'appUrl' | 'appOrigin' | 'navigationOrigins'>;
  /** The account registry's active partition and its prepared web session. */
  accounts: { activePartition(): string; sessionFor(partition: string): Session };
  log: WindowsLog;
  breadcrumb(category: string, action: string, detail?: string): void;
  state: StateFiles;
  /** The bridge script's preload name, once the web host has been given it. */
  bridgePreload?: string;
}

export type PageUrl = () => string;
export type AccountNavigationHandler = (url: URL, page: Page) => boolean;

interface CreateOptions {
  main?: boolean;
  /** The quick note window, with its saved rectangle (a position only when one is kept). */
  quick?: Size & { x?: number; y?: number };
  hidden?: boolean;
}

export class AppWindows {
  private readonly open: AppWindow[] = [];
  private readonly roles = new Map<AppWindow, WindowRole>();
  private main: AppWindow | null = null;
  private mainPending: Promise<AppWindow> | null = null;
  private quick: AppWindow | null = null;
  private expanded = false;
  private compact: Rect | null = null;
  private opened: number[] = [];
  private gate: PageUrl | null = null;
  private signInPage: PageUrl | null = null;
  private shellAction: (name: string) => void = () => {};
  private signInAction: (name: string) => void = () => {};
  private accountNavigation: AccountNavigationHandler = () => false;
  private readonly nextUrl = new Map<Page, string>();
  private readonly ordered = new WeakSet<Page>();
  private readonly lastInput = new Map<Page, number>();

  private readonly owned;

  constructor(private readonly d: WindowsDeps) {
    this.owned = ownedResources(d.log);
    this.owned.add('windows: open windows', () => {
      for (const w of [...this.open]) if (!w.isDestroyed()) w.destroy();
    });
  }

  /** At the host's end: pending retirements done, every window it opened destroyed. */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }

  // ---- start URL and take-over hooks

  startUrl(path = '/'): string {
    if (this.gate) return this.gate();
    if (this.signInPage) return this.signInPage();
    return appUrlFor(this.d.config(), path);
  }

  setGate(page: PageUrl | null): void {
    this.gate = page;
    this.reloadAll('/');
  }

  gated(): boolean {
    return this.gate !== null;
  }

  setSignInPage(page: PageUrl | null, path = '/', reload = true): void {
    this.signInPage = page;
    if (reload) this.reloadAll(path);
  }

  signingIn(): boolean {
    return this.signInPage !== null;
  }

  onShellAction(fn: (name: string) => void): void {
    this.shellAction = fn;
  }

  onSignInAction(fn: (name: string) => void): void {
    this.signInAction = fn;
  }

  onAccountNavigation(fn: AccountNavigationHandler): void {
    this.accountNavigation = fn;
  }

  private reloadAll(path: string): void {
    const quick = this.quickNoteWindowIfOpen();
    if (quick) quick.destroy();
    for (const w of this.open) this.loadInOrder(w.page, this.startUrl(path));
  }

  // ---- the main window and app windows

  getMainWindow(path = '/', o: { hidden?: boolean } = {}): Promise<AppWindow> {
    if (this.main && !this.main.isDestroyed()) return Promise.resolve(this.main);
    this.mainPending ??= this.create(path, null, { main: true, hidden: o.hidden }).finally(() => {
      this.mainPending = null;
    });
    return this.mainPending;
  }

  mainWindowIfOpen(): AppWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  async focusMain(path?: string): Promise<void> {
    const w = await this.getMainWindow('/');
    if (path !== undefined && !this.gate && !this.signInPage) this.loadInOrder(w.page, appUrlFor(this.d.config(), path));
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  /** A further app window, or null when WINDOWS_PER_MINUTE were opened in the last minute. */
  async openAppWindow(path: string, size?: Size): Promise<AppWindow | null> {
    const now = this.d.p.clock.now();
    this.opened = this.opened.filter((t) => now - t < RATE_WINDOW_MS);
    if (this.opened.length >= WINDOWS_PER_MINUTE) {
      this.d.log.warn('window.rate_limited', { perMinute: WINDOWS_PER_MINUTE });
      return null;
    }
    this.opened.push(now);
    return this.create(path, size ?? null, {});
  }

  /**
   * The active account changed: a new main window in its session replaces
   * every open one. The old ones vanish at once and are destroyed once the new
   * one has painted (or after RETIRE_DELAY_MS), so the screen is never empty.
   */
  async reopenForAccount(path = '/'): Promise<AppWindow> {
    const old = [...this.open];
    const hidden = old.length > 0 && !old.some((w) => w.isVisible());
    this.main = null;
    const next = await this.create(path, null, { main: true, hidden });
    this.main = next;
    for (const w of old) {
      this.forget(w);
      w.hide();
      w.page.stop();
    }
    let retired = false;
    const retire = () => {
      if (retired) return;
      retired = true;
      timer.cancel();
      stop();
      for (const w of old) if (!w.isDestroyed()) w.destroy();
    };
    const timer = this.d.p.clock.setTimeout(retire, RETIRE_DELAY_MS);
    const stop = next.onReadyToShow(() => this.d.p.clock.nextTurn(retire));
    this.owned.add('windows: retirement of the old account\'s windows', retire);
    this.d.log.info('window.reopened_for_account', { closed: old.length });
    return next;
  }

  // ---- the quick note window (what it does is the quick note's own)

  /** A new quick note window, hidden, at its saved rectangle; null when one is open. */
  async prepareQuickNote(path: string): Promise<AppWindow | null> {
    if (this.quickNoteWindowIfOpen()) return null;
    this.expanded = false;
    const saved = savedQuickBounds(this.d.state.readState(QUICK_STATE_FILE), (r) => this.d.p.screen.matching(r));
    return this.create(path, null, { quick: saved, hidden: true });
  }

  routeQuickNote(path: string): void {
    const w = this.quickNoteWindowIfOpen();
    if (w && !this.gate && !this.signInPage) this.loadInOrder(w.page, appUrlFor(this.d.config(), path));
  }

  quickNoteWindowIfOpen(): AppWindow | null {
    return this.quick && !this.quick.isDestroyed() ? this.quick : null;
  }

  quickNoteExpanded(): boolean {
    return this.expanded;
  }

  /** Shows the quick note, on the pointer's display when it is compact and elsewhere. */
  revealQuickNote(): void {
    const w = this.quickNoteWindowIfOpen();
    if (!w) return;
    const { screen } = this.d.p;
    if (!this.expanded) {
      const bounds = w.getBounds();
      const target = screen.nearest(screen.cursor());
      if (target.id !== screen.matching(bounds).id) w.setBounds(revealRect(bounds, target.workArea));
    }
    w.show();
    w.focus();
  }

  /** Expands the quick note over most of its display, or compacts it back; gives the state it is in. */
  resizeQuickNote(expand: boolean): boolean {
    const w = this.quickNoteWindowIfOpen();
    if (!w || this.expanded === expand) return this.expanded;
    if (expand) {
      this.compact = w.getBounds();
      this.expanded = true;
      w.setBounds(expandedRect(this.d.p.screen.matching(this.compact).workArea));
    } else {
      this.expanded = false;
      const { x, y } = w.getBounds();
      w.setBounds(this.compact ?? { x, y, ...QUICK_DEFAULT });
    }
    return this.expanded;
  }

  windowForContents(page: Page): AppWindow | null {
    return this.d.p.windows.fromPage(page);
  }

  /** The open app windows in the order they were opened. */
  appWindows(): AppWindow[] {
    return [...this.open];
  }

  /** Some window is visible and focused and shows an app page (the quick note's included; shell pages do not count). */
  appWindowFocused(): boolean {
    return this.d.p.windows.all().some((w) => !w.isDestroyed() && w.isVisible() && w.isFocused() && w.page.url().startsWith('http'));
  }

  currentWorkspace(): number {
    const main = this.mainWindowIfOpen();
    for (const w of main ? [main, ...this.open] : this.open) {
      const ws = workspaceOf(w.page.url());
      if (ws !== null) return ws;
    }
    return 0;
  }

  private async create(path: string, size: Size | null, o: CreateOptions): Promise<AppWindow> {
    const { p, config } = this.d;
    const saved = o.main && !size ? savedMainBounds(this.d.state.readState(MAIN_STATE_FILE), (r) => p.screen.matching(r)) : null;
    const session = this.d.accounts.sessionFor(this.d.accounts.activePartition());
    const quick = o.quick;
    // Without a rectangle of its own, a window fits the work area of the display the user is on.
    const fitted = saved || quick || size ? null : defaultRect(p.screen.nearest(p.screen.cursor()).workArea);
    const position = saved ? saved.bounds : quick?.x !== undefined && quick.y !== undefined ? { x: quick.x, y: quick.y } : fitted;
    const { width, height } = saved?.bounds ?? quick ?? size ?? fitted ?? DEFAULT_SIZE;
    const options: WindowOptions = {
      show: false,
      ...(position ? { x: position.x, y: position.y } : {}),
      width,
      height,
      minWidth: (quick ? QUICK_MIN : MIN_SIZE).width,
      minHeight: (quick ? QUICK_MIN : MIN_SIZE).height,
      title: quick ? 'Quick note' : PRODUCT_TITLE,
      // The quick note shown on a key press must not flash white on a dark desktop.
      backgroundColor: quick && p.system.darkTheme() ? '#0a0f1a' : '#ffffff',
      // The quick note draws its own tab bar and controls, and is no task of its own.
      ...(quick ? { frame: false, skipTaskbar: true } : {}),
      paintWhenHidden: true,
      page: { session, preload: this.d.bridgePreload, spellcheck: true },
    };
    const w = await p.windows.create(options);
    this.open.push(w);
    this.roles.set(w, o.main ? 'main' : quick ? 'quick' : 'app');
    if (o.main) this.main = w;
    if (quick) this.quick = w;
    this.d.breadcrumb('window', o.main ? 'main window opened' : quick ? 'quick note opened' : 'window opened');
    w.onClosed(() => {
      this.d.breadcrumb('window', 'window closed');
      this.forget(w);
      if (this.main === w) this.main = null;
      if (this.quick === w) this.quick = null;
    });
    if (quick) w.page.onTitleUpdated((e) => e.preventDefault());
    this.lockDown(w);
    this.trackInput(w.page);
    if (o.main) this.saveMainGeometry(w);
    if (quick) this.saveQuickGeometry(w);
    if (saved?.maximized) w.maximize();
    if (!o.hidden && !quick) {
      w.onReadyToShow(() => {
        if (w.isDestroyed()) return;
        w.show();
        this.d.log.info('window.shown', { id: w.id });
      });
    }
    this.d.log.info('window.created', { id: w.id, url: safeUrl(appUrlFor(config(), path)) });
    this.loadInOrder(w.page, this.startUrl(path));
    return w;
  }

  private forget(w: AppWindow): void {
    const i = this.open.indexOf(w);
    if (i >= 0) this.open.splice(i, 1);
    this.roles.delete(w);
  }

  /** The guard, the new-window rule, crash recovery and the offline fallback for one app window's page. */
  private lockDown(w: AppWindow): void {
    const page = w.page;
    const { clock } = this.d.p;
    const guard = (e: NavigationEvent) => {
      const decision = guardNavigation(e.url, page.url(), this.d.config());
      switch (decision.kind) {
        case 'action': {
          e.preventDefault();
          const handler = decision.handler === 'shell' ? this.shellAction : this.signInAction;
          clock.nextTurn(() => handler(decision.name));
          return;
        }
        case 'account':
          if (this.accountNavigation(decision.url, page)) e.preventDefault();
          return;
        case 'allow':
          return;
        case 'block':
          e.preventDefault();
          this.blocked(e.url, decision.outside);
      }
    };
    page.onWillNavigate(guard);
    page.onWillRedirect(guard);

    page.setWindowOpenHandler((r) => {
      const decision = decideNewWindow(r.url, this.roles.get(w) === 'quick' ? 'quick' : 'app', this.d.config());
      if (decision.kind === 'focusMain') void this.focusMain(decision.path);
      else if (decision.kind === 'openAppWindow') void this.openAppWindow(decision.path);
      else this.blocked(r.url, decision.outside);
      return { action: 'deny' };
    });

    page.onDidNavigate((n) => {
      if (n.isMainFrame) this.d.breadcrumb('navigation', crumbUrl(n.url, this.d.config()));
    });

    recoverCrashes(w, {
      clock,
      dialogs: this.d.p.dialogs,
      log: this.d.log,
      reloadable: (url) => reloadable(url, this.d.config()),
      load: (url) => this.loadInOrder(page, url),
    });

    page.onDidFailLoad((f) => {
      if (!f.isMainFrame || f.code === LOAD_ABORTED || f.url.startsWith(`${SHELL_ORIGIN}/`)) return;
      this.d.log.warn('load.failed', { code: f.code, description: f.description, url: safeUrl(f.url) });
      this.loadInOrder(page, offlineUrl(f.url, this.d.config()));
    });
  }

  /** A navigation or window the app may not have: web and mail links go to the system's handler, the rest nowhere. */
  private blocked(url: string, outside: string | null): void {
    this.d.log.info('navigation.blocked', { to: safeUrl(url) });
    if (outside === null) return;
    this.d.p.shell.openExternal(outside).catch((e: unknown) => this.d.log.warn('navigation.open_external_failed', { error: e instanceof Error ? e.message : String(e) }));
  }

  /** The main window's rectangle (or the last normal one while maximised). */
  private saveMainGeometry(w: AppWindow): void {
    this.saveGeometry(w, false, () => {
      const record = mainRecord(
        { minimized: w.isMinimized(), maximized: w.isMaximized(), bounds: w.getBounds(), normalBounds: w.getNormalBounds() },
        this.d.state.readState(MAIN_STATE_FILE),
      );
      if (record) this.d.state.writeState(MAIN_STATE_FILE, record);
    });
  }

  /** The quick note's compact rectangle, also whenever it is hidden; never while expanded. */
  private saveQuickGeometry(w: AppWindow): void {
    this.saveGeometry(w, true, () => {
      if (this.expanded || w.isMinimized()) return;
      const { x, y, width, height } = w.getBounds();
      this.d.state.writeState(QUICK_STATE_FILE, { x, y, width, height });
    });
  }

  /** Writes SAVE_DELAY_MS after the last move or resize, and at once when the window is closing; a window destroyed first writes nothing. */
  private saveGeometry(w: AppWindow, onHide: boolean, write: () => void): void {
    let timer: { cancel(): void } | null = null;
    const save = () => {
      timer?.cancel();
      timer = null;
      if (!w.isDestroyed()) write();
    };
    const later = () => {
      timer?.cancel();
      timer = this.d.p.clock.setTimeout(save, SAVE_DELAY_MS);
    };
    w.onMove(later);
    w.onResize(later);
    if (onHide) w.onHide(save);
    w.onClose(save);
    w.onClosed(() => {
      timer?.cancel();
      timer = null;
    });
  }

  // ---- loading, input

  /** Loads at once when the page is idle; during a load the last URL asked for waits until it has stopped. */
  loadInOrder(page: Page, url: string): void {
    if (page.isDestroyed()) return;
    if (!page.isLoading()) {
      page.loadURL(url).catch(() => {});
      return;
    }
    this.nextUrl.set(page, url);
    if (this.ordered.has(page)) return;
    this.ordered.add(page);
    page.onDidStopLoading(() => {
      if (!this.nextUrl.has(page)) return;
      this.d.p.clock.nextTurn(() => {
        const next = this.nextUrl.get(page);
        this.nextUrl.delete(page);
        if (next !== undefined) this.loadInOrder(page, next);
      });
    });
    page.onDestroyed(() => this.nextUrl.delete(page));
  }

  trackInput(page: Page): Unsubscribe {
    page.onDestroyed(() => this.lastInput.delete(page));
    return page.onInput((e) => {
      if (TRUSTED.has(e.type)) this.lastInput.set(page, this.d.p.clock.now());
    });
  }

  recentInput(page: Page, ms = RECENT_INPUT_MS): boolean {
    const t = this.lastInput.get(page);
    return t !== undefined && this.d.p.clock.now() - t <= ms;
  }

  // ---- panels

  /** A small frameless card showing one shell page, which acts only through its own action address. */
  async createPanelWindow(url: string, bounds: Rect, actionPath: string, onAction: (name: string, trusted: boolean) => void): Promise<AppWindow> {
    const { p } = this.d;
    const session = this.d.accounts.sessionFor(this.d.accounts.activePartition());
    const w = await p.windows.create({
      show: false,
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      skipTaskbar: true,
      // On macOS a click on a non-activating panel must not bring the program forward.
      focusable: p.env.os !== 'darwin',
      paintWhenHidden: true,
      page: { session, spellcheck: false },
    });
    const page = w.page;
    this.trackInput(page);
    const guard = (e: NavigationEvent) => {
      e.preventDefault();
      const name = panelAction(e.url, page.url(), url, actionPath);
      if (name !== null) p.clock.nextTurn(() => onAction(name, this.recentInput(page, PANEL_INPUT_MS)));
    };
    page.onWillNavigate(guard);
    page.onWillRedirect(guard);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    w.onReadyToShow(() => {
      if (!w.isDestroyed()) w.showInactive();
    });
    page.loadURL(url).catch(() => {});
    return w;
  }
}

export function createAppWindows(d: WindowsDeps): AppWindows {
  return new AppWindows(d);
}
