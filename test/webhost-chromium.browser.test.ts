// What the Chromium web host adds to the shared contract: the transport stays
// out of reach of the page's own scripts even when they replace what the
// bridge uses, new windows from links never reach Chromium, and a link to the
// custom scheme goes through the host's navigation decision.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadError, type NavigationEvent, type WindowOpenRequest } from '../src/platform/pages.ts';
import type { AppWindow } from '../src/platform/windows.ts';
import type { ChromiumPage } from '../src/platform/node/chromium/page.ts';
import { PROBE_PRELOAD } from './fixtures/webhostProbe.ts';
import { chromiumUnavailable, createChromiumHarness, type ChromiumHarness } from './helpers/chromiumHarness.ts';

/**
 * Covers the viewport, so input sent to the page hits the element without its position being
 * known.
 */
const FULL = 'style="display:block;position:fixed;inset:0"';

describe.skipIf(chromiumUnavailable() !== null)('Chromium web host', () => {
  let h: ChromiumHarness;
  // The page is typed as the Chromium one because some tests speak to the browser through its cdp
  // connection, which AppWindow alone does not promise.
  let w: AppWindow & { page: ChromiumPage };

  beforeEach(async () => {
    h = await createChromiumHarness();
    // Paths the tests ask for without an entry here, such as '/frame-data', are answered with 404,
    // and one test counts on that status. Targets on the external origin are there to be refused:
    // the tests check that no request reached it.
    h.serve({
      '/a.html': { html: '<!doctype html><title>A</title><p>a</p>' },
      '/popup.html': { html: '<!doctype html><title>P</title>' },
      '/blank-link.html': { html: `<!doctype html><title>L</title><a ${FULL} href="/popup.html" target="_blank">open</a>` },
      '/framed.html': { html: `<!doctype html><title>T</title><iframe src="${h.origins.other}/frame.html" allow="microphone"></iframe>` },
      '/frame.html': { html: "<!doctype html><title>F</title><p>inner</p><script>fetch('/frame-data')</script>" },
      // Windows Chromium would open by itself, past the page side's link handling.
      '/form-submit.html': { html: `<!doctype html><title>F</title><form target="_blank" action="${h.origins.external}/form"></form><script>addEventListener('click', () => document.forms[0].submit())</script><p ${FULL}>x</p>` },
      '/base-target.html': { html: `<!doctype html><title>B</title><base target="_blank"><a ${FULL} href="${h.origins.external}/base">open</a>` },
      // A service worker that answers one navigation with a redirect itself and passes the others on.
      '/worker.html': { html: "<!doctype html><title>W</title><script>navigator.serviceWorker.register('/worker.js')</script>" },
      '/worker.js': {
        html: `addEventListener('install', () => skipWaiting()); addEventListener('activate', (e) => e.waitUntil(clients.claim()));
          addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/worker-redirect') e.respondWith(Response.redirect('${h.origins.external}/landing.html', 302)); });`,
        headers: { 'content-type': 'text/javascript' },
      },
      '/go-external': { redirect: `${h.origins.external}/landing.html` },
      '/stopped-link.html': { html: `<!doctype html><title>S</title><a ${FULL} href="${h.origins.external}/stopped" target="_blank" onclick="event.stopPropagation()">open</a>` },
    });
    const session = h.host.sessions.fromPartition('chromium-only');
    w = (await h.host.windows.create({ width: 640, height: 480, show: true, page: { session, preload: PROBE_PRELOAD } })) as AppWindow & { page: ChromiumPage };
  });

  afterEach(async () => {
    await h.close();
  });

  // Asks the browser itself and not the host's window list, so a window Chromium opened on its own
  // is counted too. Frames and workers are targets of other types and stay out of the count.
  const pageTargets = async () => (await h.host.bs.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');

  it('keeps the transport out of the page, even from scripts that replace what the bridge uses', async () => {
    await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
    h.host.ipc.handle('echo', (s, args) => ({ args, isTop: s.isTop }));
    // The script first looks for leaked globals, then replaces the built-ins with wrappers that
    // note each call and still pass it on, and last makes a bridge call. The order matters: the
    // wrappers must be in place before the call, or its use of them would go unseen.
    const seen = await w.page.executeJavaScript(`(async () => {
      const globals = ['tovikRelaySend', 'tovikRelayReceive', 'tovikPreloadEnv', 'tovikRelayConfig'].filter((n) => n in window);
      const heard = [];
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (e) { heard.push('dispatch ' + e.type); return dispatch.call(this, e); };
      const stringify = JSON.stringify;
      JSON.stringify = (...a) => { heard.push('stringify'); return stringify(...a); };
      const Custom = window.CustomEvent;
      window.CustomEvent = function (...a) { heard.push('event ' + a[0]); return new Custom(...a); };
      for (const t of ['message', 'tovik']) window.addEventListener(t, (e) => heard.push('listener ' + e.type), true);
      const reply = await probe.invoke('echo', 'x', { n: 1 });
      return { globals, heard, reply };
    })()`);
    // The reply came back complete while nothing was heard, so the round trip touched neither the
    // replaced functions nor the window's 'message' and 'tovik' events.
    expect(seen).toEqual({ globals: [], heard: [], reply: { args: ['x', { n: 1 }], isTop: true } });
  });

  it('answers window.open with null and turns a link to another window into a request the host decides', async () => {
    await h.settle(w.page.loadURL(`${h.origins.app}/blank-link.html`));
    const asked: WindowOpenRequest[] = [];
    w.page.setWindowOpenHandler((r) => {
      asked.push(r);
      return { action: 'deny' };
    });
    // The handler is asked for this call as well, so it accounts for the first of the two requests
    // awaited below; the click on the link makes the second.
    expect(await w.page.executeJavaScript(`window.open('/popup.html', '_blank', 'width=300,height=200')`)).toBeNull();
    await h.input(w.page, 'click');
    await h.until(() => asked.length === 2, 'both requests');
    // The order is fixed because the click is sent after the script has returned. A call with a
    // features string is reported as 'new-window' with that string, the plain link as
    // 'foreground-tab' with an empty one.
    expect(asked.map((r) => [r.url, r.disposition, r.features, r.frame?.isTop])).toEqual([
      [`${h.origins.app}/popup.html`, 'new-window', 'width=300,height=200', true],
      [`${h.origins.app}/popup.html`, 'foreground-tab', '', true],
    ]);
    // Denied requests must leave no trace: the page has not moved, the popup was never fetched and
    // no window was added.
    expect(w.page.url()).toBe(`${h.origins.app}/blank-link.html`);
    expect(h.requests().filter((r) => r.path === '/popup.html')).toEqual([]);
    expect(h.host.windows.all()).toEqual([w]);
  });

  // The last column is the end of the URL the host should be asked about. The form has no fields
  // and is sent with GET, which puts an empty query on its action, so '/form' becomes '/form?'.
  it.each([
    ['a form aimed at a new window sent by script', '/form-submit.html', '/form?'],
    ['a link under a base aimed at a new window', '/base-target.html', '/base'],
    ['a link to a new window whose click handler stops propagation', '/stopped-link.html', '/stopped'],
  ])('puts %s to the new-window decision before any request leaves the browser', async (_, path, asked) => {
    await h.settle(w.page.loadURL(`${h.origins.app}${path}`));
    const requests: WindowOpenRequest[] = [];
    w.page.setWindowOpenHandler((r) => {
      requests.push(r);
      return { action: 'deny' };
    });
    await h.input(w.page, 'click');
    await h.until(() => requests.length === 1, 'the new-window request');
    expect(requests[0].url).toBe(`${h.origins.external}${asked}`);
    // Chromium may already have made a window by the time the host decides. Polling until a single
    // page target is left shows that it was closed again, which the host's own window list could
    // not tell.
    await h.until(async () => (await pageTargets()).length === 1, 'the window Chromium opened to be closed');
    expect(h.requests().filter((r) => r.origin === h.origins.external)).toEqual([]);
    expect(h.host.windows.all()).toEqual([w]);
  });

  it('opens both of two windows a page asks for at once', async () => {
    await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
    w.page.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 400, height: 300, show: false } }));
    const created: AppWindow[] = [];
    w.page.onDidCreateWindow((nw) => created.push(nw));
    // The closing undefined makes the script's value undefined, whatever the second window.open
    // returned.
    await w.page.executeJavaScript(`window.open('/a.html'); window.open('/popup.html'); undefined`);
    // A new window may be reported before its load has begun, when it is not loading and has no
    // address yet. The check for a non-empty URL keeps that moment from passing as finished.
    await h.until(() => created.length === 2 && created.every((c) => c.page.url() !== '' && !c.page.isLoading()), 'both windows to load');
    // Sorted because the test does not fix which of the two windows is created first.
    expect(created.map((c) => c.page.url()).sort()).toEqual([`${h.origins.app}/a.html`, `${h.origins.app}/popup.html`]);
  });

  it('closes a page it did not make before it loads anything', async () => {
    await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
    const { bs } = h.host;
    // The browser context behind the window's session. One stranger below is made inside it and
    // the other in the default context, so both places are covered.
    const contextId = (await w.page.cdp.send('Target.getTargetInfo')).targetInfo.browserContextId;
    await bs.send('Target.createTarget', { url: `${h.origins.external}/tab-default` });
    await bs.send('Target.createTarget', { url: `${h.origins.external}/tab-context`, browserContextId: contextId });
    await h.until(async () => (await pageTargets()).length === 1, 'the strangers to be closed');
    expect(h.requests().filter((r) => r.origin === h.origins.external)).toEqual([]);
    // The host's own pages are kept, made alone or side by side.
    const more = await Promise.all([1, 2].map(() => h.host.windows.create({ width: 400, height: 300, page: { session: w.page.session } })));
    await h.settle(Promise.all(more.map((m) => m.page.loadURL(`${h.origins.app}/a.html`))));
    // Three is the window of the setup plus the two made side by side. A host that took its own
    // new pages for strangers would end up with fewer.
    expect((await pageTargets()).length).toBe(3);
  });

  it('runs a cross-site frame in a renderer of its own, still without the bridge and refused what its top frame was granted', async () => {
    const requests: Array<[string, string, boolean]> = [];
    w.page.session.setPermissionRequestHandler((r) => {
      requests.push([r.permission, r.requestingOrigin, r.isMainFrame]);
      // Grants by frame as well as by origin, so the same microphone request is allowed in the top
      // frame and refused in the subframe.
      return r.isMainFrame && r.requestingOrigin === h.origins.app;
    });
    const completed: Array<[string, number, boolean]> = [];
    // The page is compared at once and kept as a boolean, so the assertion below can check plain
    // values.
    w.page.session.onRequestCompleted(h.origins.other, (r) => completed.push([r.url, r.statusCode, r.page === w.page]));
    await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
    // A frame has a target of its own when it runs outside its parent's process, so finding it in
    // this list is the proof of a separate renderer.
    const frames = (await h.host.bs.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'iframe');
    // The frame's own requests are observed as its page's.
    await h.until(() => completed.some(([url]) => url.endsWith('/frame-data')), 'the frame’s request');
    expect(completed.find(([url]) => url.endsWith('/frame-data'))).toEqual([`${h.origins.other}/frame-data`, 404, true]);
    expect(frames.map((t) => t.url)).toEqual([`${h.origins.other}/frame.html`]);
    const scripts = h.scripts(w.page);
    expect(await h.settle(scripts.requestPermission('top', 'microphone'))).toBe(true);
    // Chromium would let the frame have what its top origin was granted: the host is asked first, and refuses.
    expect(await h.settle(scripts.requestPermission(0, 'microphone'))).toBe(false);
    // A microphone request reaches the handler as 'media'. The second entry matters most: it shows
    // that the frame's request was put to the host under the frame's own origin, and not settled
    // by the grant to the top frame.
    expect(requests).toEqual([
      ['media', h.origins.app, true],
      ['media', h.origins.other, false],
    ]);
    expect((await scripts.exposed(0)).present).toBe(false);
    expect(await w.page.executeInFrame(0, 'location.href')).toBe(`${h.origins.other}/frame.html`);
    // Input the system delivers to the frame is seen as the page's.
    const input: string[] = [];
    w.page.onInput((e) => input.push(e.type));
    // Mouse events take coordinates of the top frame's viewport, so the aim is the centre of the
    // iframe's box. A box that starts at 8 and is 300 wide gives x = 8 + 150 = 158.
    const [x, y] = (await w.page.executeJavaScript(`(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
    for (const type of ['mousePressed', 'mouseReleased'] as const) await w.page.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    await h.until(() => input.includes('mouseUp'), 'the input in the frame');
    // User activation inside the frame shows that the click really arrived there, and was not just
    // reported for the page around it.
    expect(await w.page.executeInFrame(0, 'navigator.userActivation.hasBeenActive')).toBe(true);
  });

  // A script can fail while the document under it is being replaced. The empty string then reads
  // as not there yet, so the polls below go on instead of failing.
  const topDocument = () => w.page.executeJavaScript('location.href').catch(() => '');

  // Beyond the shared contract: a refused blank page Chromium commits all the same, and a blob: document.
  it.each([
    ['about:blank', `'about:blank'`],
    ['a blob: document', `URL.createObjectURL(new Blob(['<title>B</title>'], { type: 'text/html' }))`],
  ])('keeps the top frame on its own document when a cross-site frame’s move of it to %s is refused', async (_, target) => {
    await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
    // The table holds expressions, evaluated inside the frame. The first gives back its own text;
    // the second creates the blob there, so its address belongs to the frame's origin.
    const url = (await w.page.executeInFrame(0, target)) as string;
    const asked: string[] = [];
    w.page.onWillNavigate((e) => {
      asked.push(e.url);
      e.preventDefault();
    });
    await h.scripts(w.page).navigateTopFrom(0, url);
    await h.until(() => asked.length > 0, 'the will-navigate');
    expect(asked).toEqual([url]);
    expect(w.page.url()).toBe(`${h.origins.app}/framed.html`);
    // The URL the host reports and the document actually in the frame are checked separately. The
    // latter is polled because the page's own document may first have to come back.
    await h.until(async () => (await topDocument()) === `${h.origins.app}/framed.html` && !w.page.isLoading(), 'the page’s own document');
  });

  it('asks before a move back to a blank entry, and a refused one leaves the page on its document', async () => {
    // This load puts the blank entry into the history, so there is something to go back to from
    // the next page.
    await h.settle(w.page.loadURL('about:blank'));
    await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
    const asked: string[] = [];
    w.page.onWillNavigate((e) => {
      asked.push(e.url);
      e.preventDefault();
    });
    // The timer lets the script return before the history moves; otherwise its result could be
    // lost along with the document it ran in.
    await w.page.executeJavaScript('setTimeout(() => history.back()); undefined');
    await h.until(() => asked.length === 1, 'the will-navigate');
    expect(asked).toEqual(['about:blank']);
    expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
    await h.until(async () => (await topDocument()) === `${h.origins.app}/a.html` && !w.page.isLoading(), 'the page’s own document');
  });

  it.each([
    ['answers the load with a redirect itself', '/worker-redirect'],
    ['passes the load on to a server that redirects', '/go-external'],
  ])('asks about the redirect of a host load whose service worker %s, and a refused one fails the load as aborted', async (_, path) => {
    await h.settle(w.page.loadURL(`${h.origins.app}/worker.html`));
    // Registering the worker is not enough, as its fetch handler sees a navigation only once it
    // controls the page. The worker claims open pages when it activates, so this comes true
    // without a reload.
    await h.until(async () => (await w.page.executeJavaScript('!!navigator.serviceWorker.controller')) === true, 'the worker to control the page');
    const redirects: string[] = [];
    w.page.onWillRedirect((e) => {
      redirects.push(e.url);
      e.preventDefault();
    });
    // Success and failure both become values, so a load that went through shows up as 'loaded' in
    // the next assertion.
    const result = await h.settle(w.page.loadURL(`${h.origins.app}${path}`).then(() => 'loaded', (e: unknown) => e));
    expect(result).toBeInstanceOf(LoadError);
    expect((result as LoadError).loadCode).toBe(-3);
    // One entry in both cases: the host is asked once about the target, whether the worker or the
    // server issued the redirect, and the request to it is never sent.
    expect(redirects).toEqual([`${h.origins.external}/landing.html`]);
    expect(h.requests().filter((r) => r.origin === h.origins.external)).toEqual([]);
    expect(w.page.url()).toBe(`${h.origins.app}/worker.html`);
  });

  it('asks before a page link to the custom scheme, then loads it from the handler', async () => {
    const session = w.page.session;
    // Any address but next.html gets the start page with its link, so the two documents can be
    // told apart by their titles.
    session.handleScheme('tovik-shell', (r) =>
      r.url === 'tovik-shell://app/next.html' ? { status: 200, body: '<title>Next</title><p>next</p>', contentType: 'text/html' } : { status: 200, body: `<title>Start</title><a ${FULL} href="tovik-shell://app/next.html">next</a>`, contentType: 'text/html' },
    );
    await h.settle(w.page.loadURL('tovik-shell://app/start.html'));
    const asked: NavigationEvent[] = [];
    const off = w.page.onWillNavigate((e) => {
      asked.push(e);
      e.preventDefault();
    });
    await h.input(w.page, 'click');
    await h.until(() => asked.length === 1, 'the first will-navigate');
    expect([asked[0].url, asked[0].initiatedByPage]).toEqual(['tovik-shell://app/next.html', true]);
    expect(w.page.url()).toBe('tovik-shell://app/start.html');

    // With the refusing listener gone, the same click is sent again. That it now succeeds shows
    // that the refused attempt left the page in working order.
    off();
    let stopped = false;
    // Registered after the refused attempt, so a stop event from the first load or the first click
    // cannot end the wait below.
    w.page.onDidStopLoading(() => (stopped = true));
    await h.input(w.page, 'click');
    await h.until(() => stopped, 'the allowed navigation');
    expect(w.page.url()).toBe('tovik-shell://app/next.html');
    await h.until(() => w.getTitle() === 'Next', 'the new document’s title');
  });
});

describe.skipIf(chromiumUnavailable() !== null)('Chromium web host closing', () => {
  // A flush may be asked just before the host closes (at quit) or while it closes (a cookie timer firing then).
  it.each([
    ['just before it closes', 'before'],
    ['while it closes its windows', 'during'],
  ])('carries out a flush asked %s, so the cookies written last are there at the next start', async (_, when) => {
    // This suite makes its harness inside the test, because the host is closed and started again
    // midway. The finally block closes the harness even when an assertion fails.
    const h = await createChromiumHarness();
    try {
      h.serve({
        '/store.html': { html: "<!doctype html><title>S</title><script>localStorage.setItem('draft', 'kept')</script>" },
        '/a.html': { html: '<!doctype html><title>A</title>' },
      });
      const session = h.host.sessions.fromPartition('persist:closing');
      const w = await h.host.windows.create({ width: 640, height: 480, show: true, page: { session } });
      await h.settle(w.page.loadURL(`${h.origins.other}/store.html`));
      // The stored origin has no page of its own any more: writing it out needs one.
      await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
      // Cookie expiry is counted in seconds while Date.now() gives milliseconds. A cookie without
      // an expiry would end with the browser session and could not be looked for after the
      // restart.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      await session.cookies.set({ url: `${h.origins.app}/`, name: 'late', value: '1', expirationDate: expires });
      // A rejected flush turns into its message, so it cannot surface as an unhandled rejection
      // while the host is closing, and the assertion shows the reason.
      const flush = () =>
        session.cookies.flush().then(
          () => 'flushed',
          (e: unknown) => String(e),
        );
      let flushed: Promise<string> | null = when === 'before' ? flush() : null;
      // In the 'before' case a flush is already pending and the assignment is skipped. In the
      // 'during' case the variable is still null, so the flush is first asked when the window
      // closes, in the middle of host.close().
      w.onClosed(() => (flushed ??= flush()));
      await h.host.close();
      // This also fails if the window never reported its closing, since the variable would still
      // be null.
      expect(await flushed).toBe('flushed');
      await h.restart();
      // The session from before the restart belongs to the closed host, so the partition is looked
      // up again on the new one.
      const again = h.host.sessions.fromPartition('persist:closing');
      expect((await again.cookies.get({ url: `${h.origins.app}/` })).map((c) => c.name)).toEqual(['late']);
    } finally {
      await h.close();
    }
  });
});
