// UI breadcrumbs: which controls the user clicks, so a crash report can tell
// what the user last did. Nothing typed, or near typing, is ever reported.
import type { ClickSelectors, ControlClick } from '../platform/clicks.ts';
import { CRUMB_SENT_MAX } from '../contracts/bridge.ts';

export const CRUMB_SELECTORS: ClickSelectors = {
  controls: 'button,[role=button],[role=menuitem],[role=menuitemradio],[role=menuitemcheckbox],[role=tab],[role=option],[role=switch],a[href]',
  editable: "input,textarea,[contenteditable=true],[contenteditable='']",
};

/** At most one breadcrumb per this many milliseconds. */
export const CRUMB_SPACING_MS = 250;

const firstLine = (text: string | null) => (text ?? '').split(/\r?\n/, 1)[0].trim();

/** The label a click reports, or null when it reports nothing. */
export function crumbLabelFor(click: ControlClick, pageOrigin: string): string | null {
  const c = click.control;
  if (!c || c.editable) return null;
  if (c.link) {
    let url: URL;
    try {
      url = new URL(c.link.href, c.link.base);
    } catch {
      return null;
    }
    return url.origin === pageOrigin ? `link ${url.pathname}` : 'external link';
  }
  for (const source of [c.ariaLabel, c.text, c.title]) {
    const label = firstLine(source);
    if (label !== '') return label;
  }
  return null;
}

/** Decides on each click; `lastCrumb` is when the last breadcrumb was sent. */
export function crumbGate(now: () => number): (click: ControlClick, pageOrigin: string) => string | null {
  let lastCrumb: number | null = null;
  return (click, pageOrigin) => {
    if (!click.trusted) return null;
    const at = now();
    if (lastCrumb !== null && at - lastCrumb < CRUMB_SPACING_MS) return null;
    const label = crumbLabelFor(click, pageOrigin);
    if (label === null) return null;
    lastCrumb = at;
    return label.slice(0, CRUMB_SENT_MAX);
  };
}
