// The bridge script's behaviour in app pages, run on each web host: the
// memory one (src/page-bridge/bridge.test.ts) and Chromium
// (test/bridge.browser.test.ts). Page code is written once, as JavaScript
// source that sees `tovikDesktop` (the page's global) and `store` (a record
// that lives as long as the frame's document).
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BRIDGE_PRELOAD, FORBIDDEN_MESSAGE } from '../../src/contracts/bridge.ts';
import type { Page } from '../../src/platform/pages.ts';
import type { Session } from '../../src/platform/sessions.ts';
import type { AppWindow } from '../../src/platform/windows.ts';
import { PROBE_PRELOAD } from '../fixtures/webhostProbe.ts';
import { serveBridge, type BridgeHost } from './bridgeHost.ts';
import type { FrameSelector, WebHostHarness } from './webHostHarness.ts';

/**
 * What differs between web hosts comes in through this driver. The suite calls `make` before each
 * test and closes the harness itself afterwards, so `make` has to return a fresh one each time.
 * Page code goes through `run`, whose promise the suite hands to the harness's `settle`.
 */
export interface BridgeDriver {
  /** A harness whose web host knows the bridge script under BRIDGE_PRELOAD. */
  make(): Promise<WebHostHarness>;
  /** Runs page code in a frame's own world; resolves with its (awaited, JSON-like) value. */
  run(h: WebHostHarness, page: Page, frame: FrameSelector, code: string): Promise<unknown>;
}

/** Every member of `tovikDesktop`, as the page is promised it. */
export const BRIDGE_MEMBERS = [
  'app.openExternal',
  'app.version',
  'capabilities',
  'file.save',
  'notification.show',
  'onCommand',
  'quickNote.window',
  'settings.get',
  'settings.set',
  'transcription.discard',
  'transcription.liveAudio.onEvent',
  'transcription.liveAudio.start',
  'transcription.liveAudio.stop',
  'transcription.onState',
  'transcription.openSettings',
  'transcription.start',
  'transcription.status',
  'transcription.stop',
  'update.install',
  'update.onState',
  'update.status',
  'window.open',
];

/**
 * Thirty-two lowercase hex digits. One test passes this in upper case, which changes just the
 * letters a to f, and expects `invalid_input`, so the letters must stay in the value for that case
 * to mean anything.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * Title and body go into the markup unescaped, which is what lets the framed page pass an iframe
 * as its body.
 */
const doc = (title: string, body = '') => ({ html: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>` });

// Page code: the object's tree as paths of its functions, and whether every record in it is frozen.
const SHAPE = `
  const paths = [];
  let frozen = Object.isFrozen(tovikDesktop);
  const walk = (o, prefix) => {
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (typeof v === 'function') paths.push(prefix + k);
      else { frozen = frozen && Object.isFrozen(v); walk(v, prefix + k + '.'); }
    }
  };
  walk(tovikDesktop, '');
  return { paths: paths.sort(), frozen };
`;

/**
 * Registers the tests with the runner, so call it at the top level of a test file or inside a
 * describe block. The four variables are set anew before each test. Tests therefore start with no
 * recorded arrivals and can compare whole lists instead of looking for one entry.
 */
export function bridgeSuite(d: BridgeDriver): void {
  let h: WebHostHarness;
  let session: Session;
  let bridge: BridgeHost;
  let app: string;

  // Resolves once the page has loaded. The spread comes last so a caller can swap the preload or
  // turn it on for subframes; without options the window gets the bridge script in its top frame.
  // Windows opened in one test share the session.
  const open = async (url: string, page: { preload?: string; preloadInSubframes?: boolean } = {}): Promise<AppWindow> => {
    const w = await h.host.windows.create({ width: 800, height: 600, page: { session, preload: BRIDGE_PRELOAD, ...page } });
    await h.settle(w.page.loadURL(url));
    return w;
  };
  // Without a frame argument the code runs in the top document; the tests pass 0 to reach the
  // iframe of the framed page.
  const run = (w: AppWindow, code: string, frame: FrameSelector = 'top') => h.settle(d.run(h, w.page, frame, code));
  // Keeps arrival order and includes calls the host refused, so a test can tell a call that was
  // refused on arrival from one that was not sent.
  const arrived = (channel: string) => bridge.arrivals.filter((a) => a.channel === channel);

  // The harness comes first because its origins go into the served markup and into the bridge's
  // list of accepted origins. Pages, scheme and bridge are all in place before a test opens its
  // first window.
  beforeEach(async () => {
    h = await d.make();
    app = h.origins.app;
    const { other } = h.origins;
    // One table of paths serves both origins: tests load `/app.html` from the app origin and
    // `/signin.html` from the other one. The framed page embeds the other origin, which makes its
    // iframe cross-origin.
    h.serve({
      '/app.html': doc('App'),
      '/framed.html': doc('Framed', `<iframe src="${other}/frame.html"></iframe>`),
      '/frame.html': doc('Frame'),
      '/signin.html': doc('Sign in'),
    });
    session = h.host.sessions.fromPartition('persist:bridge');
    // The handler ignores the requested path, so any address under this scheme gets the same page.
    session.handleScheme('tovik-shell', () => ({ status: 200, body: '<title>Offline</title><p>offline</p>', contentType: 'text/html' }));
    // Just the app origin is accepted. The callback supplies the value of an accepted call:
    // '1.2.3' for the version and null for the rest, which is why other accepted calls in these
    // tests resolve with `{ ok: true, value: null }`.
    bridge = serveBridge(h.host.ipc, [app], (channel) => (channel === 'tovik:app.version' ? '1.2.3' : null));
  });

  afterEach(async () => {
    bridge.off();
    await h.close();
  });

  // The page returns its paths sorted and `toEqual` compares order, so a new bridge member must be
  // put into BRIDGE_MEMBERS at its sorted place.
  it('gives an app page exactly the bridge members, frozen, that page scripts cannot replace or extend', async () => {
    const w = await open(`${app}/app.html`);
    expect(await run(w, SHAPE)).toEqual({ paths: BRIDGE_MEMBERS, frozen: true });
    // Strict mode makes the count meaningful. In sloppy code the two assignments and the delete on
    // frozen objects fail silently, and only `defineProperty` and `setPrototypeOf` throw, which
    // would give 2 refusals instead of 5.
    const after = await run(
      w,
      `'use strict';
      const before = tovikDesktop.transcription.start;
      const attempts = [
        () => { tovikDesktop.transcription.start = () => 'hijacked'; },
        () => { tovikDesktop.extra = () => 1; },
        () => { delete tovikDesktop.capabilities; },
        () => { Object.defineProperty(tovikDesktop.app, 'version', { value: () => 'x' }); },
        () => { Object.setPrototypeOf(tovikDesktop, { evil: true }); },
      ];
      let refused = 0;
      for (const a of attempts) { try { a(); } catch { refused++; } }
      return { refused, same: tovikDesktop.transcription.start === before, extra: 'extra' in tovikDesktop, evil: tovikDesktop.evil === true };`,
    );
    expect(after).toEqual({ refused: 5, same: true, extra: false, evil: false });
    // Still the real operations.
    expect(await run(w, `return tovikDesktop.app.version();`)).toEqual({ ok: true, value: '1.2.3' });
  });

  it('sends each operation on its channel: no argument where none is taken, the argument as passed otherwise, bytes as bytes', async () => {
    const w = await open(`${app}/app.html`);
    // The surplus arguments must be dropped in the page: the host records an empty argument list
    // for this call, not `['ignored', 2]`.
    expect(await run(w, `return tovikDesktop.capabilities('ignored', 2);`)).toEqual({ ok: true, value: null });
    expect(arrived('tovik:capabilities').map((a) => a.args)).toEqual([[]]);
    expect(await run(w, `return tovikDesktop.file.save({ filename: ' notes.txt ', mime: 'text/plain', bytes: new Uint8Array([1, 2, 255]) });`)).toEqual({ ok: true, value: null });
    const [save] = arrived('tovik:file.save');
    const arg = save.args[0] as { filename: string; bytes: Uint8Array };
    expect(save.args).toHaveLength(1);
    // Trimming is the host's to do: the page sends what it was given.
    expect(arg.filename).toBe(' notes.txt ');
    // A plain array or an object with numeric keys could carry the same numbers, so the type is
    // checked apart from the contents.
    expect(arg.bytes).toBeInstanceOf(Uint8Array);
    expect([...arg.bytes]).toEqual([1, 2, 255]);
    expect(save).toMatchObject({ url: `${app}/app.html`, origin: app, isTop: true });
    expect(save.refused).toBeUndefined();
  });

  it('refuses a bad argument in the page with the contract error, and the host refuses it again when it arrives', async () => {
    const w = await open(`${app}/app.html`);
    // Each entry is a call the contract rejects, from a missing consent to an unknown key or no
    // argument at all. The first `file.save` entry has both an empty mime and a plain array for
    // bytes, so it does not show which of the two was refused.
    const cases = [
      `tovikDesktop.transcription.start({ workspaceId: 3, consent: false, system: false })`,
      `tovikDesktop.transcription.start({ workspaceId: 3, consent: true, system: false, extra: 1 })`,
      `tovikDesktop.transcription.stop({ id: '${ID.toUpperCase()}' })`,
      `tovikDesktop.window.open({ path: '/w', width: 319 })`,
      `tovikDesktop.notification.show({ title: '   ' })`,
      `tovikDesktop.file.save({ filename: 'a', mime: '', bytes: [1, 2] })`,
      `tovikDesktop.file.save()`,
    ];
    for (const call of cases) {
      // A refused call still resolves, with an error record. If the bridge threw or rejected
      // instead, `run` would reject and the test would fail here.
      const r = (await run(w, `return ${call};`)) as { ok: boolean; error?: { code: string; message: string } };
      expect(r, call).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
      expect(r.error?.message).toBeTruthy();
    }
    // This separates the two checks: a refusal by the host carries the same code but leaves an
    // arrival, so an empty list shows the page stopped all of these calls.
    expect(bridge.arrivals).toEqual([]);

    // Past the page's check, straight on the transport: the host's gate refuses the same.
    const raw = await open(`${app}/app.html`, { preload: PROBE_PRELOAD });
    // The probe preload takes the bridge script's place in this window, and its `invoke` sends on
    // a named channel with the arguments given.
    const reply = await h.settle(h.scripts(raw.page).invoke('top', 'tovik:transcription.start', [{ workspaceId: 3, consent: false, system: false }]));
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    // Through the bridge a surplus argument is dropped, but sent directly it reaches the host,
    // which refuses it because this channel takes none.
    const none = await h.settle(h.scripts(raw.page).invoke('top', 'tovik:capabilities', [{}]));
    expect(none).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    expect(bridge.arrivals.map((a) => [a.channel, a.refused])).toEqual([
      ['tovik:transcription.start', 'invalid_input'],
      ['tovik:capabilities', 'invalid_input'],
    ]);
  });

  it('gives a cross-origin subframe nothing, and where the bridge runs in subframes the host refuses them', async () => {
    const { other } = h.origins;
    const w = await open(`${app}/framed.html`);
    // `typeof` yields 'undefined' for a global that does not exist, where reading it directly
    // would throw.
    expect(await run(w, `return typeof tovikDesktop;`, 0)).toBe('undefined');
    expect(await run(w, `return typeof tovikDesktop;`)).toBe('object');

    const all = await open(`${app}/framed.html`, { preloadInSubframes: true });
    // The verdict follows the calling frame's own origin, not that of the window: the iframe is
    // refused while the top document of the same window gets the version.
    expect(await run(all, `return tovikDesktop.app.version();`, 0)).toEqual({ ok: false, error: { code: 'forbidden', message: FORBIDDEN_MESSAGE } });
    expect(await run(all, `return tovikDesktop.app.version();`)).toEqual({ ok: true, value: '1.2.3' });
    expect(arrived('tovik:app.version').map((a) => [a.url, a.origin, a.isTop, a.refused])).toEqual([
      [`${other}/frame.html`, other, false, 'forbidden'],
      [`${app}/framed.html`, app, true, undefined],
    ]);
  });

  it('refuses every call from a shell page and from a page of the account origin in an app window', async () => {
    const { other } = h.origins;
    for (const [url, origin] of [
      ['tovik-shell://app/offline.html', 'tovik-shell://app'],
      [`${other}/signin.html`, other],
    ] as const) {
      const w = await open(url);
      // The arguments here are valid on purpose. A bad one would be answered with `invalid_input`
      // by the page's own check and say nothing about the origin.
      const replies = await run(
        w,
        `return Promise.all([
          tovikDesktop.capabilities(),
          tovikDesktop.transcription.status(),
          tovikDesktop.transcription.start({ workspaceId: 1, consent: true, system: true }),
          tovikDesktop.settings.set({ launchAtLogin: true }),
        ]);`,
      );
      expect(replies).toEqual(Array.from({ length: 4 }, () => ({ ok: false, error: { code: 'forbidden', message: FORBIDDEN_MESSAGE } })));
      // Arrivals pile up across the loop, so the second pass sees eight in total and must pick out
      // its own four by address.
      const seen = bridge.arrivals.filter((a) => a.url === url);
      expect(seen).toHaveLength(4);
      for (const a of seen) expect(a).toMatchObject({ origin, isTop: true, refused: 'forbidden' });
    }
  });

  it('delivers events to every subscribed listener of every page, and nothing more to a removed one', async () => {
    const a = await open(`${app}/app.html`);
    const b = await open(`${app}/app.html`);
    // The throwing listener sits between two good ones, so the third hears a state only if the
    // throw is contained. The first is a `function` because an arrow has no `arguments` of its
    // own; its count of 1 shows that listeners get the state and nothing else.
    const subscribe = `
      store.first = []; store.second = []; store.arity = [];
      store.offFirst = tovikDesktop.transcription.onState(function (s) { store.arity.push(arguments.length); store.first.push(s.phase); });
      tovikDesktop.transcription.onState(() => { throw new Error('a listener that throws'); });
      tovikDesktop.transcription.onState((s) => store.second.push(s.phase));
      store.update = []; tovikDesktop.update.onState((s) => store.update.push(s.phase));
      return typeof store.offFirst;`;
    expect(await run(a, subscribe)).toBe('function');
    expect(await run(b, subscribe)).toBe('function');
    const state = (phase: string) => ({ phase, id: '', workspaceId: 0, elapsed: 0, mic: 0, remote: 0, warning: '', system: false, backend: 'none', backlog: { bytes: 0, fragments: 0, sessions: 0, oldestMs: 0, blocked: 0 }, uploading: 0, lastError: '', builtinSpeakers: false });
    const heard = (w: AppWindow) => run(w, `return { first: store.first, second: store.second, arity: store.arity, update: store.update };`) as Promise<Record<string, unknown[]>>;

    for (const w of [a, b]) w.page.send('tovik:transcription.state', state('preparing'));
    // Waits on the listener registered last, behind the one that throws, in both pages.
    await h.until(async () => (await heard(b)).second.length === 1 && (await heard(a)).second.length === 1, 'both pages to hear the first state');
    // Removing twice must do no harm: the other listeners on this page still have to hear the next
    // state.
    await run(a, `store.offFirst(); store.offFirst(); return null;`);
    for (const w of [a, b]) w.page.send('tovik:transcription.state', state('recording'));
    // Goes to the first page alone, so the second page's `update` list must stay empty.
    a.page.send('tovik:update.state', { phase: 'none', restartPending: false });
    // For the first page this waits on the update, which was sent after 'recording'. The
    // comparison below therefore counts on the two messages arriving in the order they were sent.
    await h.until(async () => (await heard(b)).second.length === 2 && (await heard(a)).update.length === 1, 'the second state');
    expect(await heard(a)).toEqual({ first: ['preparing'], second: ['preparing', 'recording'], arity: [1], update: ['none'] });
    expect(await heard(b)).toEqual({ first: ['preparing', 'recording'], second: ['preparing', 'recording'], arity: [1, 1], update: [] });
  });

  it('announces command readiness from each onCommand subscription, and not for a listener that is no function', async () => {
    const w = await open(`${app}/app.html`);
    // Even a rejected listener yields a function to call, so page code can unsubscribe without
    // checking first.
    const r = await run(
      w,
      `const off = tovikDesktop.onCommand('not a function');
      off();
      return typeof off;`,
    );
    expect(r).toBe('function');
    expect(arrived('tovik:command.ready')).toEqual([]);
    await run(w, `store.cmds = []; tovikDesktop.onCommand((c) => store.cmds.push(c.action)); tovikDesktop.onCommand(() => {}); return null;`);
    // Announcements are counted per subscription, so two listeners in one page make two. They are
    // waited for because nothing in the page code awaits them.
    await h.until(() => arrived('tovik:command.ready').length === 2, 'two readiness announcements');
    expect(arrived('tovik:command.ready').map((a) => a.args)).toEqual([[], []]);
    w.page.send('tovik:command', { action: 'newNote' });
    await h.until(async () => ((await run(w, `return store.cmds.length;`)) as number) === 1, 'the command');
    expect(await run(w, `return store.cmds;`)).toEqual(['newNote']);
  });
}
