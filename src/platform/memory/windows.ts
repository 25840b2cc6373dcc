/*
 * Simulates application windows with no screen behind them: visibility, focus, bounds and painting
 * are plain fields whose changes go out as events. The collection builds a window, adds it to its
 * open list and announces its page, while the window owns that page and hears back from it about
 * commits and titles. The first commit and each change to visible try to schedule the single first
 * paint on the clock's next turn. Focus is handed over through the open list, where the current
 * holder is found and blurred first.
 */
import type { NewWindowOptions, Page, WindowOpenRequest } from '../pages.ts';
import type { Unsubscribe } from '../types.ts';
import type { AppWindow, PageOptions, Rect, WindowOptions, Windows } from '../windows.ts';
import { Emitter } from '../shared/emitter.ts';
import { WindowEvents } from '../shared/webEvents.ts';
import { MemoryPage, type PageCore } from './pages.ts';
import type { MemorySession } from './sessions.ts';

export type PaintMode = 'auto' | 'manual' | 'never';

/**
 * Both are functions so that the value is read at each use: a paint mode changed on the host
 * counts from the next time a paint is scheduled.
 */
export interface WindowCore extends PageCore {
  paintMode(): PaintMode;
  workArea(): Rect;
}

export class MemoryWindow extends WindowEvents implements AppWindow {
  readonly page: MemoryPage;
  private visible: boolean;
  private focusedFlag = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private bounds: Rect;
  /**
   * The bounds restore() returns to from maximized; place() leaves them alone while the window is
   * maximized or minimized.
   */
  private normal: Rect;
  private title: string;
  private committedOnce = false;
  private painted = false;

  constructor(
    private readonly core: WindowCore,
    private readonly set: MemoryWindows,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super(core.listenerError);
    const wa = core.workArea();
    // The minimums win over the requested size. For example, 800 by 500 with a minHeight of 600
    // becomes 800 by 600, centred at x 560, y 220 on a 1920 by 1040 work area that starts at 0, 0.
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    // Without a position the platform centres the window on the work area.
    this.bounds = {
      x: options.x ?? Math.round(wa.x + (wa.width - width) / 2),
      y: options.y ?? Math.round(wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    this.normal = { ...this.bounds };
    this.title = options.title ?? '';
    this.visible = false;
    this.page = new MemoryPage(core, options.page.session as MemorySession, options.page);
    this.page.window = {
      committed: () => this.committed(),
      titleChanged: (t) => {
        this.title = t;
      },
    };
    // This runs before make() adds the window to the open list, so onCreated listeners receive a
    // window that is already shown.
    if (options.show !== false) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focusedFlag;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.hideEvent.emit();
  }

  /** Takes effect at once for a visible, focusable window. */
  focus(): void {
    if (this.destroyed || !this.visible || this.options.focusable === false || this.focusedFlag) return;
    // The old holder's blur event goes out before this window's focus event.
    this.set.focusedWindow()?.blur();
    this.focusedFlag = true;
    this.focusEvent.emit();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Set before place(), so that the work area is not recorded as the normal bounds.
    this.maximized = true;
    this.minimized = false;
    this.place(this.core.workArea());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.maximized) {
      this.maximized = false;
      this.place(this.normal);
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.normal };
  }

  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...r };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.maximized = false;
    this.place(next);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  close(): void {
    if (!this.destroyed && this.closeAllowed()) this.teardown();
  }

  destroy(): void {
    if (!this.destroyed) this.teardown();
  }

  // Controls: what the user does to the window, and its first paint.

  userMove(to: { x: number; y: number }): void {
    this.setBounds(to);
  }

  userResize(to: { width: number; height: number }): void {
    this.setBounds(to);
  }

  userClose(): void {
    this.close();
  }

  /** Only a focusable window takes focus; a hidden one is shown first, as a click on it in the taskbar does. */
  userFocus(): void {
    if (this.options.focusable === false) return;
    if (!this.visible) this.reveal(false);
    this.focus();
  }

  userMinimize(): void {
    this.minimize();
  }

  userMaximize(): void {
    this.maximize();
  }

  /** The first paint, when the host's paint mode is "manual" (or to force one). */
  paint(): void {
    // Two turns can be pending at once, say from a commit while hidden and then a show; the
    // painted flag lets just the first emit.
    if (this.destroyed || this.painted || !this.committedOnce) return;
    this.painted = true;
    this.readyToShowEvent.emit();
  }

  get hasPainted(): boolean {
    return this.painted;
  }

  /** @internal */
  blur(): void {
    if (!this.focusedFlag) return;
    this.focusedFlag = false;
    this.blurEvent.emit();
  }

  private reveal(withFocus: boolean): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.minimized = false;
      this.showEvent.emit();
      this.schedulePaint();
    }
    if (withFocus) this.focus();
  }

  private committed(): void {
    if (this.committedOnce) return;
    this.committedOnce = true;
    this.schedulePaint();
  }

  /** A hidden window that does not paint while hidden waits until it is shown. */
  private schedulePaint(): void {
    if (this.painted || !this.committedOnce || this.core.paintMode() !== 'auto') return;
    if (!this.visible && this.options.paintWhenHidden === false) return;
    this.core.clock.nextTurn(() => {
      // Checked again because the window may have been hidden since scheduling; reveal() schedules
      // another attempt when it is next shown.
      if (this.visible || this.options.paintWhenHidden !== false) this.paint();
    });
  }

  private place(next: Rect): void {
    const before = this.bounds;
    this.bounds = { ...next };
    if (!this.maximized && !this.minimized) this.normal = { ...next };
    // Going from x 100 to x 300 at the same size emits a move and no resize; unchanged bounds emit
    // neither.
    if (before.x !== next.x || before.y !== next.y) this.moveEvent.emit();
    if (before.width !== next.width || before.height !== next.height) this.resizeEvent.emit();
  }

  private teardown(): void {
    // Set first, so that a blur or closed listener calling close() or destroy() again does not
    // start a second teardown.
    this.destroyed = true;
    this.blur();
    this.visible = false;
    this.page.destroy();
    // Removed before the closed event, so its listeners no longer find the window in all().
    this.set.remove(this);
    this.closedEvent.emit();
  }
}

export class MemoryWindows implements Windows {
  private readonly open: MemoryWindow[] = [];
  private lastId = 0;
  private readonly created: Emitter<[AppWindow]>;

  constructor(private readonly core: WindowCore) {
    this.created = new Emitter(core.listenerError);
  }

  async create(o: WindowOptions): Promise<MemoryWindow> {
    return this.make(o);
  }

  all(): MemoryWindow[] {
    // A copy, because destroying a window splices the live array: a loop that destroys every
    // window, as the web host does when it ends, would otherwise skip some.
    return [...this.open];
  }

  focused(): MemoryWindow | null {
    return this.focusedWindow();
  }

  fromPage(page: Page): MemoryWindow | null {
    return this.open.find((w) => w.page === page) ?? null;
  }

  onCreated(fn: (w: AppWindow) => void): Unsubscribe {
    return this.created.on(fn);
  }

  /** @internal */
  make(o: WindowOptions): MemoryWindow {
    const w = new MemoryWindow(this.core, this, ++this.lastId, o);
    // Listed before the event, so that onCreated listeners can already find the window through
    // all() or fromPage().
    this.open.push(w);
    this.created.emit(w);
    this.core.pages.announce(w.page);
    return w;
  }

  /** @internal A window the host allowed a page to open: the opener's page options unless the host gave others. */
  popup(opener: MemoryPage, options: NewWindowOptions, _r: WindowOpenRequest): MemoryWindow {
    const page: PageOptions = { ...opener.options, ...(options.page ?? {}) };
    return this.make({ ...options, page });
  }

  /** @internal */
  focusedWindow(): MemoryWindow | null {
    return this.open.find((w) => w.isFocused()) ?? null;
  }

  /** @internal */
  remove(w: MemoryWindow): void {
    const i = this.open.indexOf(w);
    // Without the check, a window not in the list would give -1, and splice(-1, 1) would drop the
    // last open window.
    if (i >= 0) this.open.splice(i, 1);
  }
}
