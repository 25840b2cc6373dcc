// One contract for every web host: the same pages, navigations, bridge calls,
// cookies and permissions, run against each harness listed below.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadError, type LoadFailure, type Page, type WindowOpenRequest } from '../src/platform/pages.ts';
import type { IpcSender } from '../src/platform/ipc.ts';
import type { CookieChange } from '../src/platform/cookies.ts';
import type { AppWindow, WindowOptions } from '../src/platform/windows.ts';
import type { PermissionCheck, PermissionRequest, Session } from '../src/platform/sessions.ts';
import { PROBE_PRELOAD } from './fixtures/webhostProbe.ts';
import { createMemoryHarness } from './helpers/memoryHarness.ts';
import type { Site, WebHostHarness } from './helpers/webHostHarness.ts';

/**
 * One web host to run the whole contract against. A fresh harness is made from it before each
 * test, so no state passes from one test to the next.
 */
interface HarnessEntry {
  name: string;
  /** Why it cannot run here, or null. */
  unavailable: string | null;
  make(): Promise<WebHostHarness>;
}

/**
 * Written out by hand because the module is imported through a computed address, whose exports the
 * type checker cannot see.
 */
interface ChromiumHarnessModule {
  createChromiumHarness(): Promise<WebHostHarness>;
  chromiumUnavailable(): string | null;
}

const chromiumFile = new URL('./helpers/chromiumHarness.ts', import.meta.url);
/**
 * Awaited at the top level because the suites are registered while this module loads, and by then
 * it must be known whether Chromium can run. Without the helper file the value is null and the
 * memory harness still runs.
 */
const chromium = existsSync(fileURLToPath(chromiumFile)) ? ((await import(/* @vite-ignore */ chromiumFile.href)) as ChromiumHarnessModule) : null;

const HARNESSES: HarnessEntry[] = [
  { name: 'memory', unavailable: null, make: async () => createMemoryHarness() },
  {
    name: 'chromium',
    unavailable: chromium ? chromium.chromiumUnavailable() : 'no Chromium harness',
    // The assertion holds because a missing module marks this entry unavailable, and the setup
    // that calls make is skipped with the suite.
    make: () => chromium!.createChromiumHarness(),
  },
];

const page = (title: string, body = '') => ({ html: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>` });

/**
 * The redirects need absolute addresses, so the site can be built only from a harness that already
 * has its origins. The chain goes from app to other, back to app and then to external, so it
 * crosses an origin at every hop after '/chain-1'. The login page sets two cookies, separated by a
 * line break: sid lasts an hour and is HttpOnly, while theme has no expiry and ends with the
 * session.
 */
function siteFor(h: WebHostHarness): Site {
  const { app, other, external } = h.origins;
  return {
    '/a.html': page('A', '<p>a</p>'),
    '/b.html': page('B', '<p>b</p>'),
    '/slow.html': { ...page('Slow'), delayMs: 5000 },
    '/go-external': { redirect: `${external}/landing.html` },
    '/go-local': { redirect: `${app}/b.html` },
    '/chain-1': { redirect: `${other}/chain-2` },
    '/chain-2': { redirect: `${app}/chain-3` },
    '/chain-3': { redirect: `${external}/landing.html` },
    '/go-shell': { redirect: 'tovik-shell://app/next.html' },
    '/landing.html': page('Landing'),
    '/framed.html': page('Framed', `<iframe src="${other}/frame.html" allow="microphone"></iframe>`),
    '/frame.html': page('Frame', '<p>inner</p>'),
    '/popup.html': page('Popup'),
    '/login.html': { ...page('Login'), headers: { 'set-cookie': 'sid=abc; Path=/; Max-Age=3600; HttpOnly\ntheme=dark; Path=/' } },
    '/echo': page('Echo'),
  };
}

/**
 * The page is put together last, so a page given in the window options is overridden; page
 * settings go through the third argument, which can replace the session and the preload as well.
 * Windows start hidden unless a test asks otherwise.
 */
const options = (session: Session, o: Partial<WindowOptions> = {}, pageOptions: Partial<WindowOptions['page']> = {}): WindowOptions => ({
  width: 640,
  height: 480,
  show: false,
  ...o,
  page: { session, preload: PROBE_PRELOAD, ...pageOptions },
});

/** Names of the page's load events, in order. */
function loadEvents(p: Page): string[] {
  // The returned array stays live: the listeners go on adding to it. Tests that want a fresh start
  // set its length to 0, since replacing the array would cut it off from them.
  const seen: string[] = [];
  p.onWillNavigate((e) => seen.push(`will-navigate ${e.url}`));
  p.onWillRedirect((e) => seen.push(`will-redirect ${e.url}`));
  // Start, navigate and fail events are kept for the main frame alone, so that loads of subframes
  // do not disturb the expected order.
  p.onDidStartNavigation((n) => n.isMainFrame && seen.push(`start ${n.url}`));
  p.onDidNavigate((n) => n.isMainFrame && seen.push(`navigate ${n.url}`));
  p.onDidFinishLoad(() => seen.push('finish'));
  p.onDidFailLoad((f) => f.isMainFrame && seen.push(`fail ${f.code}`));
  p.onDidStopLoading(() => seen.push('stop'));
  return seen;
}

for (const entry of HARNESSES) {
  describe.skipIf(entry.unavailable !== null)(`web host contract: ${entry.name}`, () => {
    let h: WebHostHarness;
    let session: Session;

    beforeEach(async () => {
      h = await entry.make();
      // Must follow make, because the site's redirects and frames are written with this harness's
      // own origins.
      h.serve(siteFor(h));
      // The name has no 'persist:' prefix, so this partition lives in memory; the restart test
      // below shows the difference.
      session = h.host.sessions.fromPartition('contract');
    });

    afterEach(async () => {
      await h.close();
    });

    // The default session is read when open is called, so it is the one the current test's setup
    // made.
    const open = async (o: Partial<WindowOptions> = {}, pageOptions: Partial<WindowOptions['page']> = {}, s = session) =>
      h.host.windows.create(options(s, o, pageOptions));
    // The requests that reached the test site for one origin and path. An empty result is how the
    // tests prove that a refused navigation never left the host.
    const requested = (origin: string, path: string) => h.requests().filter((r) => r.origin === origin && r.path === path);

    describe('navigation', () => {
      it('raises no will-navigate for host loads; a page navigation is asked first and a cancelled one loads nothing', async () => {
        const w = await open();
        const seen = loadEvents(w.page);
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // The full list is compared, so a will-navigate raised for the host's own load would fail
        // here.
        expect(seen).toEqual([`start ${h.origins.app}/a.html`, `navigate ${h.origins.app}/a.html`, 'finish', 'stop']);
        expect(w.page.isLoading()).toBe(false);

        seen.length = 0;
        const off = w.page.onWillNavigate((e) => e.preventDefault());
        await h.scripts(w.page).navigate(`${h.origins.app}/b.html`);
        await h.until(() => seen.length > 0, 'will-navigate');
        // Nothing should follow the cancelled navigation, so there is no event to wait for; the
        // test just settles a resolved promise before it looks.
        await h.settle(Promise.resolve());
        expect(seen).toEqual([`will-navigate ${h.origins.app}/b.html`]);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
        expect(requested(h.origins.app, '/b.html')).toEqual([]);

        // The cancelling listener is removed and the list emptied, so what follows is the same
        // navigation without a refusal.
        off();
        seen.length = 0;
        const events: boolean[] = [];
        // Each will-navigate adds one entry, true only if the page started it and the main frame
        // is the one moving. The result [true] therefore also says that there was exactly one.
        w.page.onWillNavigate((e) => events.push(e.initiatedByPage && e.isMainFrame));
        await h.scripts(w.page).navigate(`${h.origins.app}/b.html`);
        await h.until(() => seen.includes('stop'), 'the allowed navigation to finish');
        expect(seen).toEqual([`will-navigate ${h.origins.app}/b.html`, `start ${h.origins.app}/b.html`, `navigate ${h.origins.app}/b.html`, 'finish', 'stop']);
        expect(events).toEqual([true]);
        expect(w.page.url()).toBe(`${h.origins.app}/b.html`);
      });

      // The same change made from two sides. For the host's own load, settling is part of the
      // check: a fragment change loads nothing, so its promise must not wait for a load to finish.
      it.each([
        ['the page navigates', async (p: Page, url: string) => void (await h.scripts(p).navigate(url))],
        ['the host loads it, settling at once', async (p: Page, url: string) => h.settle(p.loadURL(url))],
      ])('treats a fragment change as a same-document navigation when %s, with no will-navigate and no load', async (_, go) => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const seen = loadEvents(w.page);
        const infos: boolean[] = [];
        w.page.onDidNavigate((n) => infos.push(n.isSameDocument));
        await go(w.page, `${h.origins.app}/a.html#part`);
        await h.until(() => infos.length === 1, 'the in-page navigation');
        expect(infos).toEqual([true]);
        // Start events are left out, so a host may raise one or not. A will-navigate, finish or
        // stop would still show up and fail the comparison.
        expect(seen.filter((e) => !e.startsWith('start'))).toEqual([`navigate ${h.origins.app}/a.html#part`]);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html#part`);
        expect(w.page.isLoading()).toBe(false);
        // The one request is the first load's; moving to '#part' must not fetch the document
        // again.
        expect(requested(h.origins.app, '/a.html')).toHaveLength(1);
        // Nothing is left under way: the next load goes ahead.
        await h.settle(w.page.loadURL(`${h.origins.app}/b.html`));
        expect(w.page.url()).toBe(`${h.origins.app}/b.html`);
      });

      // Resolves to the error, or to 'loaded' if nothing stopped the load. Its counterpart below
      // resolves to undefined, and the test uses that to tell the two ways of navigating apart.
      const stopLoad = async (p: Page, url: string) => p.loadURL(url).then(() => 'loaded', (e: unknown) => e);
      const stopNavigation = async (p: Page, url: string) => void (await h.scripts(p).navigate(url));
      // The expected hops are functions because this table is built while tests are collected,
      // before the setup has made a harness. Reading the origins directly in a row would find h
      // still unset.
      it.each([
        ['the host loads', 'one redirect', stopLoad, '/go-external', () => [`${h.origins.external}/landing.html`]],
        ['the page navigates', 'one redirect', stopNavigation, '/go-external', () => [`${h.origins.external}/landing.html`]],
        ['the host loads', 'a chain', stopLoad, '/chain-1', () => [`${h.origins.other}/chain-2`, `${h.origins.app}/chain-3`, `${h.origins.external}/landing.html`]],
        ['the page navigates', 'a chain', stopNavigation, '/chain-1', () => [`${h.origins.other}/chain-2`, `${h.origins.app}/chain-3`, `${h.origins.external}/landing.html`]],
      ])('stops a redirect to an external site at will-redirect when %s through %s, asking at every hop', async (_, __, go, start, hops) => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const seen = loadEvents(w.page);
        w.page.onWillRedirect((e) => {
          // Only the external hop is refused. In the chain, chain-2 and chain-3 are therefore
          // allowed through, and landing.html is the third question and the one that stops the
          // load.
          if (new URL(e.url).origin === h.origins.external) e.preventDefault();
        });
        const result = await h.settle(go(w.page, `${h.origins.app}${start}`));
        await h.until(() => seen.includes('stop'), 'the stopped load to end');
        // The host's own load fails with the refused hop; the page's navigation has no promise to fail.
        if (result !== undefined) {
          expect(result).toBeInstanceOf(LoadError);
          // The code -3 is Chromium's number for an aborted load; the memory host has to use the
          // same one.
          expect((result as LoadError).loadCode).toBe(-3);
        }
        // The address asked for first is not among the hops, as will-redirect names the target of
        // each redirect. From '/go-external' there is one entry, from '/chain-1' there are three.
        expect(seen.filter((e) => e.startsWith('will-redirect'))).toEqual(hops().map((u) => `will-redirect ${u}`));
        expect(seen).toContain('fail -3');
        expect(requested(h.origins.app, start)).toHaveLength(1);
        // The refusal came before the request, so the external site never saw this navigation, and
        // the page stays on the document it had.
        expect(requested(h.origins.external, '/landing.html')).toEqual([]);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
      });

      it('follows a redirect nobody stops, to its target', async () => {
        const w = await open();
        const redirects: string[] = [];
        w.page.onWillRedirect((e) => redirects.push(e.url));
        await h.settle(w.page.loadURL(`${h.origins.app}/go-local`));
        // With no refusal the listener only observes: it is told the target once and the load goes
        // on to it.
        expect(redirects).toEqual([`${h.origins.app}/b.html`]);
        expect(w.page.url()).toBe(`${h.origins.app}/b.html`);
      });

      it('asks about a redirect to the shell scheme: refused, the load fails as aborted; allowed, the handler serves it', async () => {
        // The handler is in place from the start, so the first failure below comes from the
        // refusal and not from a scheme nobody serves.
        session.handleScheme('tovik-shell', () => ({ status: 200, body: '<title>Next</title><p>next</p>', contentType: 'text/html' }));
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const redirects: string[] = [];
        // One listener serves both halves of the test; flipping this flag turns the same redirect
        // from refused to allowed.
        let refuse = true;
        w.page.onWillRedirect((e) => {
          redirects.push(e.url);
          if (refuse) e.preventDefault();
        });
        const refused = await h.settle(w.page.loadURL(`${h.origins.app}/go-shell`).then(() => 'loaded', (e: unknown) => e));
        expect(refused).toBeInstanceOf(LoadError);
        expect((refused as LoadError).loadCode).toBe(-3);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
        refuse = false;
        await h.settle(w.page.loadURL(`${h.origins.app}/go-shell`));
        expect(w.page.url()).toBe('tovik-shell://app/next.html');
        // Two equal entries, one for each attempt: the refusal was not remembered, and the allowed
        // load was asked about as well.
        expect(redirects).toEqual(['tovik-shell://app/next.html', 'tovik-shell://app/next.html']);
      });

      it.each([['about:blank'], ['data:text/html,<p>d</p>']])('asks before a cross-site frame moves the top frame to %s, and a refused move leaves the page on its document', async (target) => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
        const asked: string[] = [];
        w.page.onWillNavigate((e) => {
          asked.push(e.url);
          e.preventDefault();
        });
        const committed: string[] = [];
        w.page.onDidNavigate((n) => n.isMainFrame && committed.push(n.url));
        await h.scripts(w.page).navigateTopFrom(0, target);
        await h.until(() => asked.length > 0, 'the will-navigate');
        await h.until(() => !w.page.isLoading(), 'the page to settle');
        expect(asked).toEqual([target]);
        // The page's own address may be committed again, since a host may have to put the document
        // back. A commit of any other address means that the refused move took place.
        expect(committed.filter((u) => u !== `${h.origins.app}/framed.html`)).toEqual([]);
        expect(w.page.url()).toBe(`${h.origins.app}/framed.html`);
      });

      // The mail link has no document to load, yet the host must be asked about it in the same way
      // as about a blank page.
      it.each([['about:blank'], ['mailto:someone@example.org']])('asks before a page navigation to %s, and a cancelled one leaves the page as it was', async (target) => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const asked: string[] = [];
        w.page.onWillNavigate((e) => {
          asked.push(e.url);
          e.preventDefault();
        });
        await h.scripts(w.page).navigate(target);
        await h.until(() => asked.length === 1, 'the will-navigate');
        await h.settle(Promise.resolve());
        expect(asked).toEqual([target]);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
      });

      it('aborts a load under way with -3 when another starts', async () => {
        const w = await open();
        const failures: LoadFailure[] = [];
        w.page.onDidFailLoad((f) => failures.push(f));
        // The outcome handlers are attached at once, because this load fails while the test is
        // waiting for something else and the rejection would otherwise go unhandled for a time.
        const slow = w.page.loadURL(`${h.origins.app}/slow.html`).then(
          () => null,
          (e: unknown) => e,
        );
        // The second load starts only after the first has reached the server. With an answer
        // delayed by 5000 ms, the first is then certain to be under way and not merely queued.
        await h.until(() => requested(h.origins.app, '/slow.html').length === 1, 'the slow request');
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const err = await h.settle(slow);
        expect(err).toBeInstanceOf(LoadError);
        expect((err as LoadError).loadCode).toBe(-3);
        // One failure in total, and it names the slow page. The load that replaced it reports
        // none.
        expect(failures.map((f) => [f.code, f.url])).toEqual([[-3, `${h.origins.app}/slow.html`]]);
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
      });

      it('reports a failed load with its code and URL, and still paints the window', async () => {
        const w = await open();
        let painted = false;
        w.onReadyToShow(() => (painted = true));
        const failures: LoadFailure[] = [];
        w.page.onDidFailLoad((f) => failures.push(f));
        const url = `${h.refused}/x.html`;
        const err = await h.settle(w.page.loadURL(url).then(() => null, (e: unknown) => e));
        expect(err).toBeInstanceOf(LoadError);
        // The code -102 is Chromium's number for a refused connection, and the event below has to
        // carry the same code along with its name.
        expect((err as LoadError).loadCode).toBe(-102);
        expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
        await h.until(() => painted, 'ready-to-show after the error page');
        // Ready-to-show only says that there is something to show. The window was created hidden
        // and stays so until it is told otherwise.
        expect(w.isVisible()).toBe(false);
      });

      it('reports a crash, and reload brings the page and its preload back', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const gone: string[] = [];
        w.page.onProcessGone((d) => gone.push(`page ${d.reason}`));
        // The same crash is also reported by the host for its pages as a whole, and this listener
        // checks that it names the right page.
        h.host.pages.onProcessGone((p, d) => gone.push(`${p === w.page ? 'same page' : 'other'} ${d.reason}`));
        await h.crash(w.page);
        await h.until(() => gone.length === 2, 'both crash events');
        // The order is part of the contract: the page's own listeners hear of the crash before the
        // host's.
        expect(gone).toEqual(['page crashed', 'same page crashed']);
        // A crash ends the process behind the page, not the page object, and that is what makes
        // the reload below possible.
        expect(w.page.isDestroyed()).toBe(false);

        let finished = false;
        // Registered after the crash, so the finish event of the first load cannot be taken for
        // the reload's.
        w.page.onDidFinishLoad(() => (finished = true));
        w.page.reload();
        await h.until(() => finished, 'the reload to finish');
        expect(w.page.url()).toBe(`${h.origins.app}/a.html`);
        // The bridge object is set up by the preload, so its presence shows that the preload ran
        // again in the new process.
        expect((await h.scripts(w.page).exposed('top')).present).toBe(true);
      });
    });

    describe('new windows', () => {
      it('denies a window.open by default and when the host says so, before anything loads', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // No handler is set yet, so this first attempt tests the default. The handler installed
        // afterwards must see just the second attempt.
        await h.scripts(w.page).openWindow(`${h.origins.app}/popup.html`);
        await h.settle(Promise.resolve());
        const asked: WindowOpenRequest[] = [];
        w.page.setWindowOpenHandler((r) => {
          asked.push(r);
          return { action: 'deny' };
        });
        await h.scripts(w.page).openWindow(`${h.origins.app}/popup.html`, 'width=400,height=300');
        await h.until(() => asked.length === 1, 'the window-open request');
        await h.settle(Promise.resolve());
        expect(asked[0].url).toBe(`${h.origins.app}/popup.html`);
        expect(asked[0].features).toContain('width=400');
        expect(asked[0].frame?.isTop).toBe(true);
        // This covers both attempts, the one denied by default and the one denied by the handler.
        expect(requested(h.origins.app, '/popup.html')).toEqual([]);
        expect(h.host.windows.all()).toEqual([w]);
      });

      it('makes two windows asked for at the same time, each with its own page', async () => {
        const [a, b] = await h.settle(Promise.all([open(), open()]));
        expect(a).not.toBe(b);
        expect(a.page).not.toBe(b.page);
        expect(h.host.windows.all()).toHaveLength(2);
        // Created side by side, the windows may be listed in either order, so membership is
        // checked and not position.
        expect(h.host.windows.all()).toEqual(expect.arrayContaining([a, b]));
        await h.settle(Promise.all([a.page.loadURL(`${h.origins.app}/a.html`), b.page.loadURL(`${h.origins.app}/b.html`)]));
        // Each page ends on its own address, which would fail if the two windows had been given
        // the same page or each other's.
        expect([a.page.url(), b.page.url()]).toEqual([`${h.origins.app}/a.html`, `${h.origins.app}/b.html`]);
      });

      it('opens an allowed window with the host options and loads the URL in it', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        w.page.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 500, height: 350, show: false } }));
        const created: AppWindow[] = [];
        w.page.onDidCreateWindow((nw) => created.push(nw));
        await h.scripts(w.page).openWindow(`${h.origins.app}/popup.html`, 'width=400,height=300');
        // The new window can be announced before its load starts, so the wait asks for the final
        // address as well as for loading to be over.
        await h.until(() => created.length === 1 && created[0].page.url() === `${h.origins.app}/popup.html` && !created[0].page.isLoading(), 'the new window to load');
        const nw = created[0];
        expect(h.host.windows.all()).toEqual([w, nw]);
        // The host's options name no session, so the new window takes over that of the page that
        // opened it.
        expect(nw.page.session).toBe(session);
        // The page asked for 400 by 300 and the host allowed 500 by 350. The host's numbers win.
        expect(nw.getBounds()).toMatchObject({ width: 500, height: 350 });
        expect(requested(h.origins.app, '/popup.html')).toHaveLength(1);
      });
    });

    describe('windows', () => {
      it('paints a hidden window, then shows, resizes, titles and closes it as told', async () => {
        const w = await open({ x: 40, y: 30 });
        const seen: string[] = [];
        w.onReadyToShow(() => seen.push('ready'));
        w.onShow(() => seen.push('show'));
        w.onResize(() => seen.push('resize'));
        w.onClosed(() => seen.push('closed'));
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        await h.until(() => seen.includes('ready'), 'ready-to-show while hidden');
        expect(w.isVisible()).toBe(false);
        // The title may reach the window after the load has settled, so it is polled.
        await h.until(() => w.getTitle() === 'A', 'the window to take the page title');

        w.show();
        expect(w.isVisible()).toBe(true);
        w.setBounds({ width: 700, height: 500 });
        await h.until(() => seen.includes('resize'), 'the resize');
        expect(w.getBounds()).toMatchObject({ width: 700, height: 500 });
        w.setTitle('Mine');
        // The page is still titled 'A', so this shows that a title set by the host replaces the
        // one taken from the page.
        expect(w.getTitle()).toBe('Mine');

        // A close can be refused by a listener. The window must then survive, and a second close,
        // made after the listener is gone, must work as if the first had never been tried.
        const off = w.onClose((e) => e.preventDefault());
        w.close();
        expect(w.isDestroyed()).toBe(false);
        off();
        w.close();
        await h.until(() => seen.includes('closed'), 'closed');
        expect(w.isDestroyed()).toBe(true);
        expect(w.page.isDestroyed()).toBe(true);
        expect(h.host.windows.all()).toEqual([]);
        // The exact list rules out repeats: one ready, one show, one resize and one closed, with
        // the refused close leaving no entry.
        expect(seen).toEqual(['ready', 'show', 'resize', 'closed']);
      });

      it('holds ready-to-show of a window that does not paint while hidden until it is shown', async () => {
        const w = await open({ paintWhenHidden: false });
        let painted = false;
        w.onReadyToShow(() => (painted = true));
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        await h.settle(Promise.resolve());
        expect(painted).toBe(false);
        // Showing the window without giving it focus is enough to release the event; the test
        // never calls show.
        w.showInactive();
        await h.until(() => painted, 'ready-to-show once shown');
      });
    });

    describe('input', () => {
      it('sees input the system delivers, with its time, and never a click made by script', async () => {
        const w = await open({ show: true });
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const seen: Array<{ type: string; at: number }> = [];
        w.page.onInput((e) => seen.push(e));

        // A click made by the page's own script must not count as the user's, so the list has to
        // be still empty before real input is sent.
        await h.scripts(w.page).syntheticClick();
        await h.settle(Promise.resolve());
        expect(seen).toEqual([]);

        // Both limits come from the harness's clock and not from Date.now(), so the events' times
        // are compared with the clock their host runs on.
        const before = h.now();
        await h.input(w.page, 'click');
        await h.until(() => seen.some((e) => e.type === 'mouseUp'), 'the mouse input');
        const after = h.now();
        expect(seen.map((e) => e.type)).toEqual(['mouseDown', 'mouseUp']);
        for (const e of seen) {
          expect(e.at).toBeGreaterThanOrEqual(before);
          expect(e.at).toBeLessThanOrEqual(after);
        }
        seen.length = 0;
        await h.input(w.page, 'key');
        await h.until(() => seen.some((e) => e.type === 'keyUp'), 'the key input');
        // A char event may come between the two key events on some hosts, so it is left out of the
        // comparison.
        expect(seen.map((e) => e.type).filter((t) => t !== 'char')).toEqual(['keyDown', 'keyUp']);
      });

      it('runs a script as a user gesture only when asked', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // The plain run has to come first: once a document has been active it stays so, and the
        // check for false could no longer succeed after the gesture.
        await h.settle(w.page.executeJavaScript('void 0'));
        expect(await h.scripts(w.page).hasBeenActive()).toBe(false);
        await h.settle(w.page.executeJavaScript('void 0', { userGesture: true }));
        expect(await h.scripts(w.page).hasBeenActive()).toBe(true);
      });
    });

    describe('bridge', () => {
      it('exposes one frozen object in the top frame and none in a cross-origin subframe', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
        expect(await h.scripts(w.page).exposed('top')).toEqual({ present: true, frozen: true, unchanged: true });
        // The preload runs in subframes only when a window asks for it, and this one does not. The
        // next test turns it on and reaches the bridge from the same frame.
        expect((await h.scripts(w.page).exposed(0)).present).toBe(false);
      });

      it('carries the sending frame, its URL and origin, and the arguments as given', async () => {
        // Without this option frame 0 has no bridge, and the calls made from it below could not be
        // sent.
        const w = await open({}, { preloadInSubframes: true });
        await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
        const senders: IpcSender[] = [];
        h.host.ipc.handle('echo', (s, args) => {
          senders.push(s);
          return { count: args.length, args };
        });
        const oneWay: Array<[IpcSender, readonly unknown[]]> = [];
        h.host.ipc.on('crumb', (s, args) => oneWay.push([s, args]));
        const scripts = h.scripts(w.page);

        // An object with a nested list, an empty argument list and a lone null are sent in turn.
        // The reported count shows that no argument is dropped or added on the way, so [null]
        // stays one argument.
        expect(await h.settle(scripts.invoke('top', 'echo', [1, 'two', { three: [3] }]))).toEqual({ count: 3, args: [1, 'two', { three: [3] }] });
        expect(await h.settle(scripts.invoke('top', 'echo', []))).toEqual({ count: 0, args: [] });
        expect(await h.settle(scripts.invoke(0, 'echo', [null]))).toEqual({ count: 1, args: [null] });
        await scripts.send(0, 'crumb', ['clicked']);
        await h.until(() => oneWay.length === 1, 'the one-way message');

        const top = { isTop: true, url: `${h.origins.app}/framed.html`, origin: h.origins.app };
        const sub = { isTop: false, url: `${h.origins.other}/frame.html`, origin: h.origins.other };
        // Two calls from the top frame and one from the subframe, in the order they were sent. The
        // subframe is named by its own address and origin, not by those of the page around it.
        expect(senders.map((s) => ({ isTop: s.isTop, url: s.url, origin: s.origin }))).toEqual([top, top, sub]);
        // The page is the same for the subframe's message, so a handler that looks at the page
        // alone cannot tell the two frames apart; it needs isTop or the origin.
        expect(senders.every((s) => s.page === w.page)).toBe(true);
        expect(senders[0].frame?.isTop).toBe(true);
        expect(senders[2].frame?.isTop).toBe(false);
        expect(senders[2].frame?.url()).toBe(sub.url);
        expect({ isTop: oneWay[0][0].isTop, origin: oneWay[0][0].origin, args: oneWay[0][1] }).toEqual({ isTop: false, origin: h.origins.other, args: ['clicked'] });
      });

      it('tells each document of the top frame apart, and which one sent a message', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        const senders: IpcSender[] = [];
        // The void keeps the array's new length, which push returns, from becoming the reply to
        // the page.
        h.host.ipc.handle('who', (s) => void senders.push(s));
        await h.settle(h.scripts(w.page).invoke('top', 'who', []));
        const first = w.page.documentId();
        expect(senders[0].documentId).toBe(first);

        // The page goes to another origin's document: the message of the first document still says so.
        await h.settle(h.scripts(w.page).navigate(`${h.origins.other}/b.html`));
        await h.until(() => w.page.url() === `${h.origins.other}/b.html`, 'the other document');
        const second = w.page.documentId();
        expect(second).not.toBe(first);
        // The sender keeps the id of the document that spoke. Comparing it with the page's current
        // id tells a handler whether that document is still the one shown.
        expect(senders[0].documentId).toBe(first);
        await h.settle(h.scripts(w.page).invoke('top', 'who', []));
        expect(senders[1].documentId).toBe(second);

        // The host's own load of the same address is a new document too.
        await h.settle(w.page.loadURL(`${h.origins.other}/b.html`));
        // The address is unchanged here, so the id must come from the document and not from its
        // URL.
        expect([first, second]).not.toContain(w.page.documentId());
      });

      it('rejects the page request when the handler throws or none is registered', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        h.host.ipc.handle('broken', () => {
          throw new Error('no disk');
        });
        // The text of the handler's error reaches the page's side, so a caller there can see what
        // went wrong.
        await expect(h.settle(h.scripts(w.page).invoke('top', 'broken', []))).rejects.toThrow(/no disk/);
        // No handler exists under this name. The request must fail at once instead of staying
        // open.
        await expect(h.settle(h.scripts(w.page).invoke('top', 'nobody', []))).rejects.toThrow();
      });

      it('delivers host events to the page preload', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // Listening starts before anything is sent. The returned function reads what has arrived
        // so far, which lets the wait below call it repeatedly.
        const received = await h.scripts(w.page).listen('top', 'tovik:news');
        w.page.send('tovik:news', { state: 'recording', n: 2 });
        w.page.send('tovik:news', null);
        await h.until(async () => (await received()).length === 2, 'both events');
        // Events arrive in the order they were sent, and a null payload is delivered like any
        // other value.
        expect(await received()).toEqual([{ state: 'recording', n: 2 }, null]);
      });
    });

    describe('sessions', () => {
      it('keeps a page cookie and an API cookie in one store, HttpOnly out of script reach', async () => {
        const w = await open();
        const changes: CookieChange[] = [];
        session.cookies.onChanged((c) => changes.push(c));
        await h.settle(w.page.loadURL(`${h.origins.app}/login.html`));
        const got = await session.cookies.get({ url: `${h.origins.app}/` });
        // The last two fields tell the cookies apart. sid was sent with HttpOnly and Max-Age, so
        // it is hidden from scripts and is not a session cookie; theme has neither, so both flags
        // are the other way round.
        expect(got.map((c) => [c.name, c.value, c.httpOnly, c.session])).toEqual([
          ['sid', 'abc', true, false],
          ['theme', 'dark', false, true],
        ]);
        expect(await h.scripts(w.page).documentCookie()).toBe('theme=dark');

        await session.cookies.set({ url: `${h.origins.app}/`, name: 'k', value: 'v', path: '/' });
        await h.settle(w.page.loadURL(`${h.origins.app}/b.html`));
        const cookie = requested(h.origins.app, '/b.html')[0].cookie;
        // The header's order is not part of the contract, so the pairs are sorted. Having all
        // three in one header shows that the API's cookie and the site's cookies share a store.
        expect(cookie.split('; ').sort()).toEqual(['k=v', 'sid=abc', 'theme=dark']);
        await h.until(() => changes.some((c) => c.cookie.name === 'k'), 'the change event of k');
        // Setting a new cookie makes a single event. There was no earlier k to remove, so no
        // overwrite appears.
        expect(changes.filter((c) => c.cookie.name === 'k').map((c) => [c.cause, c.removed])).toEqual([['explicit', false]]);
      });

      it('reports an overwrite as a removal then an addition, and a removal as explicit', async () => {
        const url = `${h.origins.app}/`;
        const changes: CookieChange[] = [];
        session.cookies.onChanged((c) => changes.push(c));
        await session.cookies.set({ url, name: 'a', value: '1' });
        await session.cookies.set({ url, name: 'a', value: '2' });
        await session.cookies.remove(url, 'a');
        // The three calls make 1 + 2 + 1 events: the first set adds, the second removes the old
        // value and adds the new one, and the last removes.
        await h.until(() => changes.length === 4, 'four change events');
        // The removal caused by an overwrite carries the old value, '1', and comes before the
        // addition. A listener that follows the events in order therefore ends with the right
        // state.
        expect(changes.map((c) => [c.cookie.value, c.cause, c.removed])).toEqual([
          ['1', 'explicit', false],
          ['1', 'overwrite', true],
          ['2', 'explicit', false],
          ['2', 'explicit', true],
        ]);
        expect(await session.cookies.get({ url })).toEqual([]);
      });

      // A killed browser gets no chance to write on its way out, so that row flushes first. The
      // clean exit must save the cookies without being asked.
      it.each([
        ['flushed, then the browser is killed', { flush: true, crash: true }],
        ['the browser exits cleanly', { flush: false, crash: false }],
      ])('keeps persistent cookies across a restart when %s; session cookies and in-memory partitions keep nothing', async (_, how) => {
        const keep = h.host.sessions.fromPartition('persist:contract');
        const temp = h.host.sessions.fromPartition('contract-temp');
        const w = await open({}, {}, keep);
        await h.settle(w.page.loadURL(`${h.origins.app}/login.html`));
        // Expiry is in whole seconds while the harness's clock gives milliseconds: 1700000000500
        // becomes 1700000000, and an hour more makes 1700003600.
        const expires = Math.floor(h.now() / 1000) + 3600;
        await keep.cookies.set({ url: `${h.origins.app}/`, name: 'api', value: '1', expirationDate: expires });
        // This cookie has the same expiry as the one to be kept, so it is the partition and not
        // its lifetime that decides its loss below.
        await temp.cookies.set({ url: `${h.origins.app}/`, name: 'tmp', value: '1', expirationDate: expires });
        expect((await keep.cookies.get()).map((c) => c.name)).not.toContain('tmp');
        if (how.flush) await keep.cookies.flush();
        await h.restart({ crash: how.crash });

        // The restart puts a new host in place, so the sessions are looked up again; the ones
        // taken before it belong to the old browser.
        const kept = await h.host.sessions.fromPartition('persist:contract').cookies.get({ url: `${h.origins.app}/` });
        // theme was set by the same response as sid but has no expiry, so it counts as a session
        // cookie and is gone after the restart.
        expect(kept.map((c) => c.name).sort()).toEqual(['api', 'sid']);
        expect(kept.find((c) => c.name === 'api')?.expirationDate).toBe(expires);
        expect(await h.host.sessions.fromPartition('contract-temp').cookies.get()).toEqual([]);
      });

      it('sends its cookies with its own requests and keeps what they set; clearing storage removes them', async () => {
        await session.cookies.set({ url: `${h.origins.app}/`, name: 'k', value: 'v' });
        const res = await h.settle(session.fetch({ method: 'GET', url: `${h.origins.app}/login.html` }));
        expect(res.status).toBe(200);
        // The request carries k alone, as the login cookies are set by its own response. They
        // appear in the store one line further down.
        expect(requested(h.origins.app, '/login.html')[0].cookie).toBe('k=v');
        expect((await session.cookies.get({ url: `${h.origins.app}/` })).map((c) => c.name).sort()).toEqual(['k', 'sid', 'theme']);
        await session.clearStorageData();
        // Read without a filter, so nothing may be left for any address.
        expect(await session.cookies.get()).toEqual([]);
      });

      it('observes completed requests of its pages and of its own client', async () => {
        const seen: Array<[string, number, boolean]> = [];
        // Requests made through the session's own client belong to no page and are reported with
        // null, which becomes false here.
        session.onRequestCompleted(h.origins.app, (r) => seen.push([r.url, r.statusCode, r.page !== null]));
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // The site has no such path, so the answer is a 404. It still counts as a completed
        // request and is reported with that status.
        await h.settle(session.fetch({ method: 'GET', url: `${h.origins.app}/missing` }));
        await h.until(() => seen.some(([url]) => url.endsWith('/missing')), 'the client request');
        // A browser may fetch more of its own (a favicon); these two must be there, in order.
        expect(seen.filter(([url]) => url.endsWith('/a.html') || url.endsWith('/missing'))).toEqual([
          [`${h.origins.app}/a.html`, 200, true],
          [`${h.origins.app}/missing`, 404, false],
        ]);
      });

      it('serves the shell scheme through its handler, under its own address', async () => {
        const asked: string[] = [];
        session.handleScheme('tovik-shell', (r) => {
          asked.push(r.url);
          // Addresses other than the offline page are answered with a failure instead of a
          // response, which the load below must pass on as an error.
          return r.url.endsWith('/offline.html') ? { status: 200, body: '<title>Offline</title><p>offline</p>', contentType: 'text/html' } : { fail: 'ERR_FILE_NOT_FOUND' };
        });
        const w = await open();
        await h.settle(w.page.loadURL('tovik-shell://app/offline.html'));
        expect(w.page.url()).toBe('tovik-shell://app/offline.html');
        await h.until(() => w.getTitle() === 'Offline', 'the window to take the page title');
        const senders: IpcSender[] = [];
        h.host.ipc.handle('who', (s) => void senders.push(s));
        await h.settle(h.scripts(w.page).invoke('top', 'who', []));
        // The origin of a page on the custom scheme is its scheme and host, without the path.
        // Handlers can compare it in the same way as a web origin.
        expect(senders.map((s) => [s.url, s.origin])).toEqual([['tovik-shell://app/offline.html', 'tovik-shell://app']]);
        const err = await h.settle(w.page.loadURL('tovik-shell://app/gone.html').then(() => null, (e: unknown) => e));
        expect(err).toBeInstanceOf(LoadError);
        // The handler was asked once for each load, including the one it failed.
        expect(asked).toEqual(['tovik-shell://app/offline.html', 'tovik-shell://app/gone.html']);
      });

      it('enforces the permission handlers, told the requesting origin and whether it is the top frame', async () => {
        const requests: PermissionRequest[] = [];
        session.setPermissionRequestHandler((r) => {
          requests.push(r);
          // The handler grants one combination: media, in the top frame, for the app's origin.
          // Each of the two refusals below breaks a different part of it.
          return r.permission === 'media' && r.isMainFrame && r.requestingOrigin === h.origins.app;
        });
        const checks: PermissionCheck[] = [];
        session.setPermissionCheckHandler((c) => {
          checks.push(c);
          return c.permission === 'media' && c.isMainFrame;
        });
        // The preload is wanted in the subframe as well, as in the bridge test that talks to frame
        // 0.
        const w = await open({}, { preloadInSubframes: true });
        await h.settle(w.page.loadURL(`${h.origins.app}/framed.html`));
        const scripts = h.scripts(w.page);

        expect(await h.settle(scripts.requestPermission('top', 'microphone'))).toBe(true);
        expect(await h.settle(scripts.requestPermission(0, 'microphone'))).toBe(false);
        expect(await h.settle(scripts.requestPermission('top', 'notifications'))).toBe(false);
        // The refused requests are listed too, which shows that the host's handler was asked and
        // that the refusals were not made before it.
        expect(requests.map((r) => [r.permission, r.requestingOrigin, r.isMainFrame])).toEqual([
          ['media', h.origins.app, true],
          ['media', h.origins.other, false],
          ['notifications', h.origins.app, true],
        ]);
        // The handler sees 'media' for a microphone request, so this list is what tells it that
        // audio alone is wanted.
        expect(requests[0].mediaTypes).toEqual(['audio']);

        // Asking for the state of a permission goes to the check handler, which decides by frame
        // and kind. The subframe is therefore told 'denied' without a new request being made.
        expect(await h.settle(scripts.queryPermission('top', 'microphone'))).toBe('granted');
        expect(await h.settle(scripts.queryPermission(0, 'microphone'))).toBe('denied');
        // A browser may run checks of its own at other moments, so the test looks for one matching
        // entry and not for an exact list.
        expect(checks.some((c) => c.permission === 'media' && c.requestingOrigin === h.origins.other && !c.isMainFrame)).toBe(true);
      });

      it('refuses every permission when no handler is set', async () => {
        const w = await open();
        await h.settle(w.page.loadURL(`${h.origins.app}/a.html`));
        // With no handler the answer is no, so a session has to be given one before its pages can
        // use a permission.
        expect(await h.settle(h.scripts(w.page).requestPermission('top', 'microphone'))).toBe(false);
      });

      it('asks the certificate handler, and loads past the error only when it accepts', async (ctx) => {
        // Decided inside the test because the harness exists only once the setup has run. A
        // harness that offers no site with an untrusted certificate skips it.
        if (!h.untrusted) return ctx.skip();
        const url = `${h.untrusted}/a.html`;
        const w = await open();
        const errors: string[] = [];
        h.host.pages.setCertificateErrorHandler((e) => {
          errors.push(e.url);
          // The refusal makes the load fail, and the single entry below shows that the handler was
          // asked once for it.
          return false;
        });
        const err = await h.settle(w.page.loadURL(url).then(() => null, (e: unknown) => e));
        expect(err).toBeInstanceOf(LoadError);
        expect(errors).toEqual([url]);
        // The new handler takes the place of the refusing one and accepts errors of this page
        // alone, so the load that follows succeeds only if the error names the right page.
        h.host.pages.setCertificateErrorHandler((e) => e.page === w.page);
        await h.settle(w.page.loadURL(url));
        expect(w.page.url()).toBe(url);
      });
    });
  });
}
