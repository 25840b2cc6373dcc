// Clicks on a page's controls, as a script isolated from the page observes
// them: one capture-phase, passive listener on the document, so the page's
// own handling is never prevented or delayed.
import type { Unsubscribe } from './types.ts';

/** The control a click landed on: the clicked element or its nearest ancestor matching the selector. */
export interface ClickedControl {
  /** For a link: its address as written and the document's base URL to resolve it against. */
  link: { href: string; base: string } | null;
  ariaLabel: string | null;
  /** The rendered text. */
  text: string;
  title: string | null;
  /** The control is, or lies inside, an editable element. */
  editable: boolean;
}

export interface ControlClick {
  /** False for clicks the page's scripts made. */
  trusted: boolean;
  control: ClickedControl | null;
}

export interface ClickSelectors {
  controls: string;
  editable: string;
}

export type ObserveControlClicks = (selectors: ClickSelectors, fn: (click: ControlClick) => void) => Unsubscribe;
