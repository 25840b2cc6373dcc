// A top-level window of the Chromium web host: a browser window holding one
// page. With a display it is a visible Chromium window; headless, Chromium
// still keeps its bounds, and everything else is the same.
//
// What Chromium cannot do exactly, emulated here:
// - hidden windows: Chromium has no hidden top-level window. Hiding moves a
//   visible window off the screen (the page still runs and reports itself
//   visible to its scripts); headless, hiding is only this object's state.
// - frameless, transparent, non-resizable and non-focusable windows, task-bar
//   and minimum-size settings: Chromium's windows have their own frame and
//   browser bar; the options are kept, minimum sizes are applied to the
//   host's own setBounds, the rest changes nothing on the screen.
// - browser bars: a visible window shows Chromium's tab strip and address
//   bar above the page; getBounds() is the whole window, as Chromium places it.
// - move and resize: told for the host's own setBounds at once, and for a
//   user's resize when the page sees it (its bounds are read back then); a
//   window the user only drags is not noticed until its next resize.
// - focus: headless windows never get the system's focus, so the focused
//   window is the one the host last focused or showed, or whose page reported
//   the focus (a visible window clicked by the user).
import type { CDPSession } from 'playwright-core';
import type { AppWindow, Rect, WindowOptions } from '../../windows.ts';
import { WindowEvents } from '../../shared/webEvents.ts';
import type { ChromiumPage } from './page.ts';

/** What a window needs of the host. */
export interface WindowHostSide {
  readonly bs: CDPSession;
  readonly headless: boolean;
  focusWindow(w: ChromiumWindow | null): void;
  focusedWindow(): ChromiumWindow | null;
  windowGone(w: ChromiumWindow): void;
}

let nextWindowId = 1;

/** Far enough off any screen that no part of a window shows. */
const OFF_SCREEN = -32000;

export class ChromiumWindow extends WindowEvents implements AppWindow {
  readonly id = nextWindowId++;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private bounds: Rect;
  private title: string;
  private ready = false;
  private readyPending = false;
  /** Bounds changes go to Chromium one after another, in the order they were made. */
  private applying: Promise<unknown> = Promise.resolve();

  constructor(
    readonly page: ChromiumPage,
    private readonly windowId: number,
    bounds: Rect,
    private readonly o: WindowOptions,
    private readonly host: WindowHostSide,
  ) {
    super();
    this.bounds = bounds;
    this.visible = o.show !== false;
    this.title = o.title ?? '';
    page.painted.on(() => this.painted());
    page.onTitleUpdated((e) => {
      if (!e.defaultPrevented && !o.title) this.title = e.title;
    });
  }

  /** Puts a window made hidden out of sight before its page loads. */
  async init(): Promise<void> {
    if (!this.visible && !this.host.headless) await this.place({ ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!this.host.headless) void this.place(this.bounds, 'normal');
    if (!was) this.showEvent.emit();
    if (this.readyPending) this.emitReady();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.host.focusWindow(null);
    if (!this.host.headless) void this.place({ ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
    this.hideEvent.emit();
  }

  focus(): void {
    if (this.destroyed || this.o.focusable === false) return;
    if (!this.visible) return;
    this.page.cdp.send('Page.bringToFront').catch(() => {});
    this.host.focusWindow(this);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.isFocused()) this.host.focusWindow(null);
    if (!this.host.headless) void this.applyState('minimized');
    this.hideEvent.emit();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    if (!this.host.headless) void this.applyState('maximized').then(() => this.refreshBounds());
    this.resizeEvent.emit();
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    const wasMaximized = this.maximized;
    this.minimized = false;
    this.maximized = false;
    if (!this.host.headless && (wasMinimized || wasMaximized)) void this.place(this.bounds, 'normal');
    if (wasMinimized && this.visible) this.showEvent.emit();
    if (wasMaximized) this.resizeEvent.emit();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const next: Rect = {
      x: Math.round(r.x ?? this.bounds.x),
      y: Math.round(r.y ?? this.bounds.y),
      width: Math.max(Math.round(r.width ?? this.bounds.width), this.o.minWidth ?? 1),
      height: Math.max(Math.round(r.height ?? this.bounds.height), this.o.minHeight ?? 1),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Headless too: the page's viewport follows the window's size.
    const shown = this.visible || this.host.headless ? next : { ...next, x: OFF_SCREEN, y: OFF_SCREEN };
    void this.place(shown);
    if (moved) this.moveEvent.emit();
    if (resized) this.resizeEvent.emit();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.closeAllowed()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.isFocused()) this.host.focusWindow(null);
    this.host.windowGone(this);
    void this.page.close().then(() => this.closedEvent.emit());
  }

  // ---- host side

  focusChanged(on: boolean): void {
    if (on) this.focusEvent.emit();
    else this.blurEvent.emit();
  }

  /** The page saw its window resized (by the user, in a visible window): read the bounds back. */
  async refreshBounds(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    const { bounds } = await this.host.bs.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const next = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    if (next.x === OFF_SCREEN) return;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.moveEvent.emit();
    if (resized) this.resizeEvent.emit();
  }

  private painted(): void {
    if (this.ready) return;
    // A window that must not paint while hidden shows its first paint when it is shown.
    if (!this.visible && this.o.paintWhenHidden === false) {
      this.readyPending = true;
      return;
    }
    this.emitReady();
  }

  private emitReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    this.readyPending = false;
    this.readyToShowEvent.emit();
  }

  private place(r: Rect, state?: 'normal'): Promise<unknown> {
    return this.apply(async () => {
      // Chromium changes bounds only of a normal window.
      if (state) await this.host.bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.host.bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height } });
    });
  }

  private applyState(windowState: 'minimized' | 'maximized'): Promise<unknown> {
    return this.apply(() => this.host.bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }));
  }

  private apply(step: () => Promise<unknown>): Promise<unknown> {
    const run = this.applying.then(step).catch(() => {});
    this.applying = run;
    return run;
  }
}
