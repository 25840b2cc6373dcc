// The web host contract's harness for the memory web host: the site is a set
// of fake-network routes, the page's own scripts are the memory page's
// controls, and a restart is a new web host over the same user-data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '../../src/platform/pages.ts';
import { FakeClock } from '../../src/platform/memory/clock.ts';
import { FakeNetwork, type FakeOutcome } from '../../src/platform/memory/http.ts';
import { MemoryWebHost, type MemoryFrame, type MemoryPage } from '../../src/platform/memory/webHost.ts';
import { createNodeFs } from '../../src/platform/node/fs.ts';
import { INSPECT_EXPOSED, PROBE_GLOBAL, PROBE_PRELOAD, installProbe } from '../fixtures/webhostProbe.ts';
import type { ExposedView, FrameSelector, PagePermission, PageScripts, Site, SiteRequest, WebHostHarness } from './webHostHarness.ts';

/**
 * Nothing binds these ports, as the network is fake, so they can be fixed. app differs from the
 * other two by host, and those two from each other by port.
 */
const ORIGINS = { app: 'http://127.0.0.1:4101', other: 'http://localhost:4102', external: 'http://localhost:4103' } as const;
const UNTRUSTED = 'https://127.0.0.1:4104';

interface Probe {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): void;
}

/**
 * INSPECT_EXPOSED is the source text of a function; compiled here, it runs in the test's own
 * process on the frame's probe object.
 */
const inspect = new Function(`return ${INSPECT_EXPOSED}`)() as (v: unknown) => ExposedView;

export interface MemoryHarness extends WebHostHarness {
  readonly host: MemoryWebHost;
  readonly clock: FakeClock;
  readonly network: FakeNetwork;
}

export function createMemoryHarness(): MemoryHarness {
  const clock = new FakeClock();
  const network = new FakeNetwork(clock);
  const fs = createNodeFs();
  const userData = mkdtempSync(join(tmpdir(), 'tovik-webhost-'));
  let site: Site = {};
  const log: SiteRequest[] = [];

  // Each host shares the clock, network and user-data directory, so state kept there carries over
  // a restart. The bad certificate is marked on the host itself and so has to be set again for
  // each new one.
  const make = () => {
    const h = new MemoryWebHost({ clock, network, fs, userData: () => userData, preloads: { [PROBE_PRELOAD]: installProbe } });
    h.badCertificate(UNTRUSTED);
    return h;
  };
  let host = make();

  for (const origin of [...Object.values(ORIGINS), UNTRUSTED]) {
    for (const method of ['GET', 'POST'] as const) {
      // Routes are set once and outlast restarts, since the network does. They look up `site` for
      // each request, so serve() needs no new routes.
      network.route(method, `${origin}/*`, (req): FakeOutcome => {
        const u = new URL(req.url);
        log.push({ origin, path: u.pathname + u.search, method, cookie: req.header('cookie') ?? '' });
        const route = site[u.pathname];
        if (!route) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
        if ('redirect' in route) return { status: route.status ?? 302, headers: { location: route.redirect } };
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...(route.headers ?? {}) }, body: route.html, latencyMs: route.delayMs };
      });
    }
  }

  // Runs ready work, tests the condition, then jumps the fake clock to the next timer: with one
  // due in 200 ms it advances by 200 at once. When no timer is left, or after 500 rounds, a last
  // test of the condition decides; the limit stops timers that keep setting themselves again.
  const settleRounds = async (done: () => boolean | Promise<boolean>) => {
    for (let round = 0; round < 500; round++) {
      await clock.flush();
      if (await done()) return true;
      // Nothing left to run now: move to the next timer, if any.
      const next = clock.pending()[0];
      if (!next) {
        // Testing the condition may itself have queued work, so it gets one more run before the
        // final answer.
        await clock.flush();
        return done();
      }
      // At least 1 ms, so that a timer due in 0 ms still moves the clock on.
      await clock.advance(Math.max(1, next.inMs));
    }
    return done();
  };

  const probeIn = (page: Page, which: FrameSelector) => {
    const frame = (page as MemoryPage).frame(which);
    return { frame, probe: frame.global(PROBE_GLOBAL) as Probe | undefined };
  };

  const needProbe = (page: Page, which: FrameSelector): Probe => {
    const { probe } = probeIn(page, which);
    // What a page script meets when the object is absent.
    if (!probe) throw new TypeError(`Cannot read properties of undefined (reading '${PROBE_GLOBAL}')`);
    return probe;
  };

  const permission = (p: PagePermission) => (p === 'microphone' ? { name: 'media', media: ['audio' as const] } : { name: 'notifications', media: [] });

  const harness: MemoryHarness = {
    name: 'memory',
    get host() {
      return host;
    },
    clock,
    network,
    origins: ORIGINS,
    refused: 'http://127.0.0.1:4109',
    untrusted: UNTRUSTED,
    serve(s) {
      site = s;
    },
    requests: () => [...log],
    scripts(page): PageScripts {
      const mp = page as MemoryPage;
      return {
        async navigate(url) {
          mp.navigateFromPage(url);
        },
        // The frame plays no part: the input and the navigation are both the page's own, with the
        // input first so that the navigation follows a user gesture.
        async navigateTopFrom(_frame, url) {
          for (const t of ['mouseDown', 'mouseUp'] as const) mp.input(t);
          mp.navigateFromPage(url);
        },
        async openWindow(url, features) {
          mp.openWindow(url, { features: features ?? '' });
        },
        async syntheticClick() {
          for (const t of ['mousedown', 'mouseup', 'click']) mp.syntheticInput(t);
        },
        async exposed(which) {
          // Uses probeIn and not needProbe, so a frame without the probe is inspected as undefined
          // rather than throwing.
          return inspect(probeIn(page, which).probe);
        },
        async invoke(which, channel, args) {
          return needProbe(page, which).invoke(channel, ...args);
        },
        async send(which, channel, args) {
          needProbe(page, which).send(channel, ...args);
        },
        async listen(which, channel) {
          const got: unknown[] = [];
          needProbe(page, which).on(channel, (p) => got.push(p));
          return async () => {
            // The flush lets sends still in flight arrive, and the copy keeps an earlier result
            // from growing.
            await clock.flush();
            return [...got];
          };
        },
        async requestPermission(which, p) {
          const { name, media } = permission(p);
          return mp.requestPermission(mp.frame(which) as MemoryFrame, name, media);
        },
        async queryPermission(which, p) {
          const { name, media } = permission(p);
          // checkPermission is read as a plain yes or no, so 'prompt' is never returned.
          return mp.checkPermission(mp.frame(which), name, media[0]) ? 'granted' : 'denied';
        },
        async documentCookie() {
          return mp.documentCookie();
        },
        async hasBeenActive() {
          return mp.hasBeenActive;
        },
      };
    },
    async input(page, kind) {
      const mp = page as MemoryPage;
      const types = kind === 'click' ? (['mouseDown', 'mouseUp'] as const) : (['keyDown', 'char', 'keyUp'] as const);
      for (const t of types) mp.input(t);
    },
    async crash(page) {
      (page as MemoryPage).crash('crashed');
    },
    now: () => clock.now(),
    async restart(o = {}) {
      if (o.crash) host.kill();
      else await host.close();
      host = make();
    },
    async settle(p) {
      let settled = false;
      // Either outcome ends the wait. A rejection is passed on by returning `p`, and having a
      // handler on it here keeps it from being reported as unhandled meanwhile.
      p.then(
        () => (settled = true),
        () => (settled = true),
      );
      if (!(await settleRounds(() => settled))) throw new Error('nothing left to run, and the awaited event never came');
      return p;
    },
    async until(cond, what) {
      if (!(await settleRounds(cond))) throw new Error(`never happened: ${what}`);
    },
    async close() {
      // Errors are copied before the kill, and thrown last, so the host and the directory are gone
      // even when a listener has failed the test.
      const errors = [...host.listenerErrors];
      host.kill();
      rmSync(userData, { recursive: true, force: true });
      if (errors.length) throw new AggregateError(errors, 'listeners threw');
    },
  };
  return harness;
}
