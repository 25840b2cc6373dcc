import { describe, expect, it } from 'vitest';
import type { Display } from '../platform/screen.ts';
import { matchingDisplay } from '../platform/shared/displays.ts';
import { defaultRect, expandedRect, mainRecord, revealRect, savedMainBounds, savedQuickBounds } from './geometry.ts';

const LAPTOP: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
const RIGHT: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };
const SMALL: Display = { id: 3, bounds: { x: 1440, y: 0, width: 1280, height: 800 }, workArea: { x: 1440, y: 0, width: 1280, height: 760 } };
const on = (displays: Display[]) => (r: Parameters<typeof matchingDisplay>[1]) => matchingDisplay(displays, r);
const rect = { x: 100, y: 100, width: 1000, height: 700 };

describe('the saved main-window rectangle against the displays', () => {
  const cases: Array<[string, unknown, Display[], ReturnType<typeof savedMainBounds>]> = [
    ['valid, on the laptop', { ...rect, maximized: false }, [LAPTOP], { bounds: rect, maximized: false }],
    ['valid, on the second display', { x: 1600, y: 50, width: 1280, height: 820, maximized: false }, [LAPTOP, RIGHT], { bounds: { x: 1600, y: 50, width: 1280, height: 820 }, maximized: false }],
    ['maximised, with its last normal rectangle', { ...rect, maximized: true }, [LAPTOP], { bounds: rect, maximized: true }],
    ['600 wide is too small even on screen', { ...rect, width: 600 }, [LAPTOP], null],
    ['479 high is too small', { ...rect, height: 479 }, [LAPTOP], null],
    ['exactly the minimum', { ...rect, width: 640, height: 480 }, [LAPTOP], { bounds: { ...rect, width: 640, height: 480 }, maximized: false }],
    ['on a display that was removed', { x: 1600, y: 50, width: 1280, height: 820, maximized: false }, [LAPTOP], null],
    ['less than half on the work area', { x: 1000, y: 100, width: 1000, height: 700 }, [LAPTOP], null],
    ['half on the work area counts', { x: 940, y: 100, width: 1000, height: 700 }, [LAPTOP], { bounds: { x: 940, y: 100, width: 1000, height: 700 }, maximized: false }],
    ['under the menu bar only: off the work area', { x: 0, y: -700, width: 1000, height: 720 }, [LAPTOP], null],
    ['a number as text', { ...rect, x: '100' }, [LAPTOP], null],
    ['not finite', { ...rect, width: Infinity }, [LAPTOP], null],
    ['a missing field', { x: 1, y: 1, width: 800 }, [LAPTOP], null],
    ['a list', [100, 100, 1000, 700], [LAPTOP], null],
    ['a torn file (absent)', undefined, [LAPTOP], null],
    ['maximised as text is not maximised', { ...rect, maximized: 'true' }, [LAPTOP], { bounds: rect, maximized: false }],
  ];
  it.each(cases)('%s', (_name, raw, displays, expected) => {
    expect(savedMainBounds(raw, on(displays))).toEqual(expected);
  });
});

describe('the saved quick-note rectangle', () => {
  it.each([
    ['none saved: the default size, placed by the system', undefined, [LAPTOP], { width: 640, height: 460 }],
    ['wholly on the work area: as saved', { x: 50, y: 60, width: 640, height: 460 }, [LAPTOP], { x: 50, y: 60, width: 640, height: 460 }],
    ['partly off: its size only', { x: 1200, y: 60, width: 640, height: 460 }, [LAPTOP], { width: 640, height: 460 }],
    ['saved on a display that is now smaller: size capped, no position', { x: 1500, y: 0, width: 1800, height: 1000 }, [LAPTOP, SMALL], { width: 1280, height: 760 }],
    ['larger than every work area: capped to it', { x: 0, y: 0, width: 2000, height: 1000 }, [LAPTOP], { width: 1440, height: 875 }],
    ['below its minimum', { x: 50, y: 60, width: 359, height: 460 }, [LAPTOP], { width: 640, height: 460 }],
  ])('%s', (_name, raw, displays, expected) => {
    expect(savedQuickBounds(raw, on(displays))).toEqual(expected);
  });
});

describe('what the main window saves', () => {
  const normal = { x: 10, y: 20, width: 900, height: 600 };
  const full = { x: 0, y: 25, width: 1440, height: 875 };
  it.each([
    ['a normal window: its bounds', { minimized: false, maximized: false, bounds: normal, normalBounds: normal }, undefined, { ...normal, maximized: false }],
    ['maximised: the rectangle saved before', { minimized: false, maximized: true, bounds: full, normalBounds: normal }, { ...rect, maximized: false }, { ...rect, maximized: true }],
    ['maximised with nothing usable saved: its normal bounds', { minimized: false, maximized: true, bounds: full, normalBounds: normal }, { width: 10 }, { ...normal, maximized: true }],
    ['minimised: nothing', { minimized: true, maximized: false, bounds: normal, normalBounds: normal }, undefined, null],
  ])('%s', (_name, w, saved, expected) => {
    expect(mainRecord(w, saved)).toEqual(expected);
  });
});

describe('the quick note expanded and moved', () => {
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 190, y: 80, width: 900, height: 640 }],
    [{ x: 0, y: 0, width: 2560, height: 1440 }, { x: 512, y: 180, width: 1536, height: 1080 }],
    [{ x: 0, y: 0, width: 1024, height: 700 }, { x: 62, y: 40, width: 900, height: 620 }],
    [{ x: 1440, y: 25, width: 1281, height: 875 }, { x: 1440 + 191, y: 25 + 110, width: 900, height: 656 }],
  ])('on the work area %o it is %o', (wa, expected) => {
    expect(expandedRect(wa)).toEqual(expected);
  });

  it.each([
    [{ width: 640, height: 460 }, RIGHT.workArea, { x: 1440 + 640, y: 193, width: 640, height: 460 }],
    [{ width: 1500, height: 1000 }, SMALL.workArea, { x: 1440, y: 0, width: 1280, height: 760 }],
  ])('%o moved to %o is %o', (size, wa, expected) => {
    expect(revealRect(size, wa)).toEqual(expected);
  });
});

describe('a window with no rectangle of its own', () => {
  it.each([
    ['a large work area: the default size, centred', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 320, y: 110, width: 1280, height: 820 }],
    ['a 1280 × 720 screen: all of it', { x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['below a menu bar: centred in what is left', LAPTOP.workArea, { x: 80, y: 25 + 28, width: 1280, height: 820 }],
    ['a second display, shorter than the default', SMALL.workArea, { x: 1440, y: 0, width: 1280, height: 760 }],
    ['narrower than the default', { x: 0, y: 0, width: 1024, height: 900 }, { x: 0, y: 40, width: 1024, height: 820 }],
  ])('%s', (_name, wa, expected) => {
    expect(defaultRect(wa)).toEqual(expected);
  });
});
