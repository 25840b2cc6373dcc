import type { ChromiumPage } from '../../src/platform/node/chromium/page.ts';
import type { Page } from '../../src/platform/pages.ts';

/** A real mouse click at the middle of the element, as the system delivers it. */
export async function click(page: Page, id: string): Promise<void> {
  const at = (await page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  const cdp = (page as ChromiumPage).cdp;
  for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}
