// The page side of control-click observation (platform/clicks.ts) over the
// real DOM. Runs in the isolated world, which shares the page's DOM.
import type { ClickSelectors, ControlClick, ObserveControlClicks } from '../clicks.ts';

/**
 * Reads the control at the moment of the click. Editable is looked for upwards from both the
 * control and the actual target, so a field nested inside a control counts too.
 */
function describe(e: MouseEvent, s: ClickSelectors): ControlClick {
  const target = e.target instanceof Element ? e.target : null;
  const el = target?.closest(s.controls) ?? null;
  if (!el) return { trusted: e.isTrusted, control: null };
  // The attribute as written, not resolved; `base` goes with it so the reader can resolve it.
  const href = el instanceof HTMLAnchorElement || el instanceof SVGAElement ? el.getAttribute('href') : null;
  return {
    trusted: e.isTrusted,
    control: {
      link: href !== null && el.matches('a[href]') ? { href, base: document.baseURI } : null,
      ariaLabel: el.getAttribute('aria-label'),
      text: el instanceof HTMLElement ? el.innerText : (el.textContent ?? ''),
      title: el.getAttribute('title'),
      editable: el.closest(s.editable) !== null || target?.closest(s.editable) != null,
    },
  };
}

export const observeControlClicks: ObserveControlClicks = (selectors, fn) => {
  const listener = (e: Event) => {
    if (e instanceof MouseEvent) fn(describe(e, selectors));
  };
  // Capture runs this before handlers on the target, so their `stopPropagation` cannot hide a
  // click. Removal must pass the same capture flag to match.
  document.addEventListener('click', listener, { capture: true, passive: true });
  return () => document.removeEventListener('click', listener, { capture: true });
};
