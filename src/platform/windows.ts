import type { Page } from './pages.ts';
import type { Session } from './sessions.ts';
import type { PreventableEvent, Unsubscribe } from './types.ts';

export type WindowId = number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageOptions {
  session: Session;
  /** A preload script by the name the web host was given it under; none by default. */
  preload?: string;
  /** Also run the preload in subframes (same-origin and cross-origin); default top frame only. */
  preloadInSubframes?: boolean;
  spellcheck?: boolean;
  /** False keeps timers and media running while hidden (the capture window). */
  backgroundThrottling?: boolean;
  /** Media may play without a user gesture. */
  autoplayWithoutGesture?: boolean;
}

export interface WindowOptions {
  /** Default true; hidden windows are shown by the host, typically at onReadyToShow. */
  show?: boolean;
  width: number;
  height: number;
  /** Absent: the platform places the window (centred on the primary work area). */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** False: a frameless window (panels). */
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** Default true; false: a hidden window never paints, so onReadyToShow waits until it is shown. */
  paintWhenHidden?: boolean;
  page: PageOptions;
}

export interface AppWindow {
  readonly id: WindowId;
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  /** Back to the normal state from minimised or maximised. */
  restore(): void;
  getBounds(): Rect;
  /** The rectangle of the normal state, also while maximised or minimised. */
  getNormalBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Fires onClose (preventable), then onClosed unless prevented. */
  close(): void;
  /** No onClose; fires onClosed. */
  destroy(): void;
  /** Once, after the first paint of the first commit, successful or not (hidden: only when it paints while hidden). */
  onReadyToShow(fn: () => void): Unsubscribe;
  onShow(fn: () => void): Unsubscribe;
  onHide(fn: () => void): Unsubscribe;
  onFocus(fn: () => void): Unsubscribe;
  onBlur(fn: () => void): Unsubscribe;
  onMove(fn: () => void): Unsubscribe;
  onResize(fn: () => void): Unsubscribe;
  onClose(fn: (e: PreventableEvent) => void): Unsubscribe;
  onClosed(fn: () => void): Unsubscribe;
}

export interface Windows {
  /** Made with its page blank; the host then loads a URL into `window.page`. */
  create(o: WindowOptions): Promise<AppWindow>;
  /** Open windows in creation order, hidden ones included. */
  all(): AppWindow[];
  focused(): AppWindow | null;
  /** The window whose page this is. */
  fromPage(page: Page): AppWindow | null;
  onCreated(fn: (w: AppWindow) => void): Unsubscribe;
}
