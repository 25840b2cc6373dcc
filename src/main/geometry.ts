// Saved window rectangles: which saved rectangle a window may open at on the
// displays there are now, and what a window's state saves.
import type { Display } from '../platform/screen.ts';
import type { Rect } from '../platform/windows.ts';
import { intersection } from '../platform/shared/displays.ts';
import { field } from './stateFile.ts';

export const MAIN_STATE_FILE = 'window-state.json';
export const QUICK_STATE_FILE = 'quick-note-window.json';
export const DEFAULT_SIZE = { width: 1280, height: 820 } as const;
export const MIN_SIZE = { width: 640, height: 480 } as const;
export const QUICK_MIN = { width: 360, height: 320 } as const;
export const QUICK_DEFAULT = { width: 640, height: 460 } as const;
export const SAVE_DELAY_MS = 500;

export interface Size {
  width: number;
  height: number;
}

export interface MainRecord extends Rect {
  maximized: boolean;
}

type Matching = (r: Rect) => Display;

/** x, y, width and height as finite numbers, at least the minimum size; null otherwise. */
export function usableRect(raw: unknown, min: Size): Rect | null {
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((k) => field(raw, k));
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width < min.width || height < min.height) return null;
  return { x, y, width, height };
}

const area = (r: Rect) => r.width * r.height;

/** The main window's saved rectangle, when at least half of it lies on the work area of the display it overlaps most. */
export function savedMainBounds(raw: unknown, matching: Matching): { bounds: Rect; maximized: boolean } | null {
  const r = usableRect(raw, MIN_SIZE);
  if (!r) return null;
  const on = intersection(r, matching(r).workArea);
  if (on.width <= 0 || on.height <= 0 || area(on) * 2 < area(r)) return null;
  return { bounds: r, maximized: field(raw, 'maximized') === true };
}

const inside = (r: Rect, a: Rect) => r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;

/** The quick note's rectangle: as saved when wholly on its display's work area, else only its size (capped to that area), placed by the system. */
export function savedQuickBounds(raw: unknown, matching: Matching): Size & { x?: number; y?: number } {
  const r = usableRect(raw, QUICK_MIN);
  if (!r) return { ...QUICK_DEFAULT };
  const wa = matching(r).workArea;
  if (inside(r, wa)) return r;
  return { width: Math.min(r.width, wa.width), height: Math.min(r.height, wa.height) };
}

export interface WindowGeometry {
  minimized: boolean;
  maximized: boolean;
  bounds: Rect;
  normalBounds: Rect;
}

/**
 * What the main window's state saves: nothing while minimised; while
 * maximised the last saved normal rectangle (so un-maximising after a restart
 * restores it), or the normal bounds when none is usable.
 */
export function mainRecord(w: WindowGeometry, savedRaw: unknown): MainRecord | null {
  if (w.minimized) return null;
  if (w.maximized) return { ...(usableRect(savedRaw, MIN_SIZE) ?? w.normalBounds), maximized: true };
  return { ...w.bounds, maximized: false };
}

/** The expanded quick note on a work area: 60 % by 75 % of it, at least 900 × 640, always 80 short of it, centred. */
export function expandedRect(wa: Rect): Rect {
  const width = Math.min(Math.max(Math.round(0.6 * wa.width), 900), wa.width - 80);
  const height = Math.min(Math.max(Math.round(0.75 * wa.height), 640), wa.height - 80);
  return { x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + Math.round((wa.height - height) / 2), width, height };
}

/** A size capped to a work area, centred across it, its top at one `part`-th of the free height. */
function placedOn(size: Size, wa: Rect, part: number): Rect {
  const width = Math.min(size.width, wa.width);
  const height = Math.min(size.height, wa.height);
  return { x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + Math.round((wa.height - height) / part), width, height };
}

/** The quick note moved to another display: its size capped to the work area, centred across, its top at a third of the free height. */
export function revealRect(size: Size, wa: Rect): Rect {
  return placedOn(size, wa, 3);
}

/** A main or app window with no saved or requested size: the default size cut to the work area it opens on, centred on it. */
export function defaultRect(wa: Rect): Rect {
  return placedOn(DEFAULT_SIZE, wa, 2);
}
