import type { Display } from '../screen.ts';
import type { Rect } from '../windows.ts';

/** The common part of two rectangles; zero width or height when they do not meet. */
export function intersection(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * The display a rectangle overlaps most; a tie goes to the earlier display,
 * and a rectangle on no display goes to the one whose work-area centre is
 * nearest its own centre.
 */
export function matchingDisplay(displays: readonly Display[], r: Rect): Display {
  if (displays.length === 0) throw new Error('no display');
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const i = intersection(d.bounds, r);
    const area = i.width * i.height;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const distance = (d: Display) => Math.hypot(d.workArea.x + d.workArea.width / 2 - cx, d.workArea.y + d.workArea.height / 2 - cy);
  return displays.reduce((a, b) => (distance(b) < distance(a) ? b : a));
}

/** The display that holds the point, else the one whose bounds come nearest it. */
export function nearestDisplay(displays: readonly Display[], p: { x: number; y: number }): Display {
  if (displays.length === 0) throw new Error('no display');
  const gap = (d: Display) => {
    const dx = Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height - 1));
    return Math.hypot(dx, dy);
  };
  return displays.reduce((a, b) => (gap(b) < gap(a) ? b : a));
}
