import type { Rect } from './windows.ts';

export interface Display {
  id: number;
  bounds: Rect;
  /** The part windows may use: the screen without taskbar, dock or menu bar. */
  workArea: Rect;
}

export interface Screen {
  /** Every connected display; the first is the primary one. */
  displays(): Display[];
  /** The display a rectangle overlaps most, by the system's own rule. */
  matching(r: Rect): Display;
  /** The display nearest a point in screen coordinates. */
  nearest(p: { x: number; y: number }): Display;
  /** Where the mouse pointer is now. */
  cursor(): { x: number; y: number };
}
