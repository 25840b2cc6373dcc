// Input as the system delivers it, through the Chromium web host's input
// injection: the page sees trusted events, and the host's input observation
// counts them as the user's own.
import type { ChromiumPage } from '../src/platform/node/chromium/page.ts';
import type { Page } from '../src/platform/pages.ts';

/** A real mouse click at the middle of the element with that id. */
export async function click(page: Page, id: string): Promise<void> {
  const at = (await page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  const cdp = (page as ChromiumPage).cdp;
  if (!cdp) throw new Error('trusted input needs the Chromium web host');
  for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}
