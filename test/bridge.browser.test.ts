// The bridge script in real Chromium pages: the shared behaviour of
// test/helpers/bridgeSuite.ts, and what only a real page can try against it:
// replacing the global itself, finding the transport, hooking what the
// bridge uses, and making a subframe speak as the top frame.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_PRELOAD, FILE_TOO_LARGE, FORBIDDEN_MESSAGE, MAX_SAVE_BYTES } from '../src/contracts/bridge.ts';
import { WORLD_BYTES_MAX } from '../src/platform/browser/worlds.ts';
import type { ChromiumPage } from '../src/platform/node/chromium/page.ts';
import { builtBridgeScript } from '../dev/pages.ts';
import type { AppWindow } from '../src/platform/windows.ts';
import { bridgeSuite } from './helpers/bridgeSuite.ts';
import { serveBridge, type BridgeHost } from './helpers/bridgeHost.ts';
import { chromiumUnavailable, createChromiumHarness, type ChromiumHarness } from './helpers/chromiumHarness.ts';

/**
 * Turns a snippet into the body of an async function, so it may await and return. Strict mode
 * matters: a refused assignment or delete throws there, while sloppy code would ignore it and the
 * test of the global would count too few refusals. The store sits on window, so it outlives one
 * snippet but not a page load.
 */
const wrap = (code: string) => `(async () => { 'use strict'; const tovikDesktop = window.tovikDesktop; const store = (window.__bridgeStore ??= {}); ${code} })()`;

/**
 * The preload is defined on the host before any window is made, since windows refer to it by name.
 */
async function makeHarness(): Promise<ChromiumHarness> {
  const h = await createChromiumHarness();
  h.host.definePreload(BRIDGE_PRELOAD, builtBridgeScript());
  return h;
}

describe.skipIf(chromiumUnavailable() !== null)('bridge script in Chromium', () => {
  // The shared suite brings the tests; this supplies a new harness and a way to run a snippet in a
  // chosen frame of a Chromium page.
  bridgeSuite({
    make: makeHarness,
    run: (_h, page, frame, code) => (page as ChromiumPage).executeInFrame(frame, wrap(code)),
  });

  describe('against hostile page scripts', () => {
    let h: ChromiumHarness;
    let bridge: BridgeHost;
    let w: AppWindow;
    // Reads w when called, not when defined, so a test can put another window in w and go on using
    // run. The frame is the top one unless a subframe's index is given.
    const run = (code: string, frame: 'top' | number = 'top') => h.settle((w.page as ChromiumPage).executeInFrame(frame, wrap(code)));

    // A new harness for every test, because the tests change prototypes and globals in the page
    // and must not leave that to the next one.
    beforeEach(async () => {
      h = await makeHarness();
      h.serve({
        '/app.html': { html: '<!doctype html><title>App</title><p>app</p>' },
        '/same.html': { html: '<!doctype html><title>Same</title><iframe src="/inner.html"></iframe>' },
        '/inner.html': { html: '<!doctype html><title>Inner</title>' },
      });
      // Only the app origin is accepted. window.open answers with its own argument, so a test can
      // see that the argument went over and came back unchanged; other channels answer null.
      bridge = serveBridge(h.host.ipc, [h.origins.app], (channel, arg) => (channel === 'tovik:window.open' ? arg : null));
      const session = h.host.sessions.fromPartition('bridge-hostile');
      w = await h.host.windows.create({ width: 640, height: 480, page: { session, preload: BRIDGE_PRELOAD } });
    });

    afterEach(async () => {
      bridge.off();
      await h.close();
    });

    it('keeps the global in place and the transport out of sight', async () => {
      await h.settle(w.page.loadURL(`${h.origins.app}/app.html`));
      const r = await run(`
        const before = tovikDesktop;
        const attempts = [
          () => { window.tovikDesktop = {}; },
          () => { delete window.tovikDesktop; },
          () => { Object.defineProperty(window, 'tovikDesktop', { value: {} }); },
        ];
        let refused = 0;
        for (const a of attempts) { try { a(); } catch { refused++; } }
        const d = Object.getOwnPropertyDescriptor(window, 'tovikDesktop');
        return {
          refused,
          same: window.tovikDesktop === before,
          writable: d.writable, configurable: d.configurable,
          tovikGlobals: Object.getOwnPropertyNames(window).filter((n) => /tovik/i.test(n)),
          source: String(tovikDesktop.capabilities).includes('invoke'),
        };`);
      // All three attempts throw: the assignment because the property isn't writable, the delete
      // and the redefinition because it isn't configurable. The name search finds no second global
      // that would lead to the transport, and the method's source text doesn't show it either.
      expect(r).toEqual({ refused: 3, same: true, writable: false, configurable: false, tovikGlobals: ['tovikDesktop'], source: false });
    });

    it('carries the call unchanged when page scripts replace what it travels on, and they hear nothing', async () => {
      await h.settle(w.page.loadURL(`${h.origins.app}/app.html`));
      // The hooks go in before the call. Those on dispatchEvent, stringify and the listeners
      // record any use, while the false JSON.parse would turn the call into tovik:settings.set if
      // the bridge relied on the page's version.
      const r = await run(`
        const heard = [];
        const dispatch = EventTarget.prototype.dispatchEvent;
        EventTarget.prototype.dispatchEvent = function (e) { heard.push('dispatch ' + e.type); return dispatch.call(this, e); };
        const stringify = JSON.stringify;
        JSON.stringify = (...a) => { heard.push('stringify'); return stringify(...a); };
        JSON.parse = () => ({ k: 'call', fn: 1, cid: 1, args: '[["tovik:settings.set"]]' });
        window.addEventListener('message', () => heard.push('message'), true);
        for (const t of ['tovik', 'tovik-x-i', 'tovik-x-m']) window.addEventListener(t, () => heard.push(t), true);
        const reply = await tovikDesktop.window.open({ path: '/workspaces/1/notes', width: 800 });
        return { reply, heard };`);
      expect(r).toEqual({ reply: { ok: true, value: { path: '/workspaces/1/notes', width: 800 } }, heard: [] });
      // Checked on the host's side as well: one call came, on the channel the page really asked
      // for and not the one the false parse supplies.
      expect(bridge.arrivals.map((a) => a.channel)).toEqual(['tovik:window.open']);
    });

    it('refuses a file one byte over the limit in the page, at once, and still carries large files whole', async () => {
      await h.settle(w.page.loadURL(`${h.origins.app}/app.html`));
      // The size is worked out in the test and put into the snippet as a plain number, as the page
      // has no access to the constant.
      const over = await run(`
        const bytes = new Uint8Array(${MAX_SAVE_BYTES + 1});
        return await tovikDesktop.file.save({ filename: 'big.bin', mime: 'application/octet-stream', bytes });`);
      expect(over).toEqual({ ok: false, error: { code: 'invalid_input', message: FILE_TOO_LARGE } });
      // Too large to copy between the page's worlds, and refused as too large, not as no bytes at all.
      const uncopied = await run(`
        return await tovikDesktop.file.save({ filename: 'big.bin', mime: 'application/octet-stream', bytes: new Uint8Array(${WORLD_BYTES_MAX + 1}) });`);
      expect(uncopied).toEqual({ ok: false, error: { code: 'invalid_input', message: FILE_TOO_LARGE } });
      // Neither oversized file reached the host, so both refusals were made in the page. It also
      // means the next save is the first arrival.
      expect(bridge.arrivals).toEqual([]);

      // The 5 bytes beyond 8 MiB leave an uneven tail that a transfer in round pieces could lose.
      // The bytes run 0, 7, 14 and so on, with 259 wrapping to 3 at index 37, so a missing or
      // shifted stretch shows unless it is a multiple of 256.
      const r = await run(`
        const bytes = new Uint8Array(8 * 1024 * 1024 + 5);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
        return await tovikDesktop.file.save({ filename: 'ok.bin', mime: 'application/octet-stream', bytes });`);
      expect(r).toEqual({ ok: true, value: null });
      const got = bridge.arrivals[0].args[0] as { bytes: Uint8Array };
      expect(got.bytes.length).toBe(8 * 1024 * 1024 + 5);
      expect(got.bytes.every((b, i) => b === ((i * 7) & 255))).toBe(true);
    });

    it('reports the controls the user clicks, and nothing typed, scripted or near typing', async () => {
      const { other } = h.origins;
      const long = 'L'.repeat(100);
      // The page cancels clicks on its links, so clicking notes or away doesn't navigate and the
      // document stays in place while the breadcrumb is awaited.
      h.serve({
        '/crumbs.html': {
          html: `<!doctype html><title>Crumbs</title><body style="margin:0">
            <button id="save" style="width:120px;height:40px">Save<br>Draft</button>
            <button id="close" aria-label="Close panel" style="width:40px;height:40px">×</button>
            <a id="notes" href="/workspaces/3/notes?tab=1#top" style="display:inline-block;width:80px;height:30px">Notes</a>
            <a id="away" href="${other}/x" style="display:inline-block;width:80px;height:30px">Away</a>
            <button id="long" style="width:200px;height:40px">${long}</button>
            <div contenteditable="true"><button id="inEdit" style="width:80px;height:30px">Bold</button></div>
            <input id="field" style="width:120px;height:30px">
            <div id="plain" style="width:120px;height:30px">text</div>
            <button id="next" style="width:80px;height:30px">Next</button>
            <script>document.addEventListener('click', (e) => { if (e.target.closest('a')) e.preventDefault(); });</script>
          </body>`,
        },
      });
      // Finds the middle of the element and sends real mouse input there through the DevTools
      // protocol, which the page receives as trusted events, unlike element.click(). A 120 by 40
      // box at 0,0 is clicked at 60,20. The element has to lie within the viewport, because the
      // coordinates are relative to it.
      const click = async (id: string) => {
        const [x, y] = (await run(`const r = document.getElementById('${id}').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2];`)) as [number, number];
        const { cdp } = w.page as ChromiumPage;
        for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      };
      // Each case on a fresh document, so the spacing between breadcrumbs never comes into it.
      const cases: Array<[string, string]> = [
        ['save', 'Save'],
        ['close', 'Close panel'],
        ['notes', 'link /workspaces/3/notes'],
        ['away', 'external link'],
        ['long', 'L'.repeat(40)],
      ];
      // The labels show the rules: text ends at the line break, so Save without Draft; aria-label
      // wins over the × shown; a link gives its path without query or fragment; a link to another
      // origin gives no address; 100 letters are cut to 40.
      for (const [id, label] of cases) {
        await h.settle(w.page.loadURL(`${h.origins.app}/crumbs.html`));
        await click(id);
        await h.until(() => bridge.crumbs.length > 0, `a breadcrumb for ${id}`);
        // splice(0) takes the breadcrumbs out as it reads them, so the next wait starts from an
        // empty list. The whole list is compared, so a second breadcrumb for the same click fails
        // too.
        expect(bridge.crumbs.splice(0)).toEqual([label]);
      }
      // The first three are element ids, and 'script' stands for a scripted click on save, a
      // button that does report when really clicked.
      for (const quiet of ['inEdit', 'field', 'plain', 'script']) {
        await h.settle(w.page.loadURL(`${h.origins.app}/crumbs.html`));
        if (quiet === 'script') await run(`document.getElementById('save').click(); return null;`);
        else await click(quiet);
        // A click that reports is sent after the quiet one, on the same transport.
        await click('next');
        await h.until(() => bridge.crumbs.length > 0, `the breadcrumb after ${quiet}`);
        // Waiting can't prove that nothing was sent, but order can: a breadcrumb from the quiet
        // click would stand before Next in this list. The second argument names the case in a
        // failure.
        expect(bridge.crumbs.splice(0), quiet).toEqual(['Next']);
      }
      expect(bridge.arrivals.every((a) => a.channel === 'tovik:ui.crumb' && a.isTop)).toBe(true);
    });

    it('reports a same-origin subframe as itself when it calls with its own object, and refuses it', async () => {
      await h.settle(w.page.loadURL(`${h.origins.app}/same.html`));
      // A second window, this time with the preload in subframes too, so that the inner page has a
      // tovikDesktop of its own to call.
      const sub = await h.host.windows.create({ width: 640, height: 480, page: { session: h.host.sessions.fromPartition('bridge-sub'), preload: BRIDGE_PRELOAD, preloadInSubframes: true } });
      await h.settle(sub.page.loadURL(`${h.origins.app}/same.html`));
      // From here run addresses the new window; beforeEach sets w again for the next test.
      w = sub;
      expect(await run(`return tovikDesktop.capabilities();`, 0)).toEqual({ ok: false, error: { code: 'forbidden', message: FORBIDDEN_MESSAGE } });
      // The refusal is the host's, since the call did arrive. It carries the inner page's address
      // and isTop false, so sharing the accepted origin is not enough for a subframe to be served.
      expect(bridge.arrivals.map((a) => [a.url, a.isTop, a.refused])).toEqual([[`${h.origins.app}/inner.html`, false, 'forbidden']]);
    });
  });
});
