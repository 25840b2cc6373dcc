// The capture window in Chromium: its session serves the capture page and
// nothing else of the shell folder, and the permission rules decide what the
// page really gets from getUserMedia.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, type BuiltPages } from '../dev/build-pages.ts';
import { CAPTURE_PRELOAD, CAPTURE_URL, createCaptureWindows, type CaptureWindows } from '../src/main/capture/captureWindow.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { createProgramPlatform } from '../dev/platform.ts';
import type { Page } from '../src/platform/pages.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';

/** What getUserMedia gave the page: the kinds of its tracks, or the error's name. */
const GET_USER_MEDIA = (constraints: object) => `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
  (s) => { const kinds = s.getTracks().map((t) => t.kind); s.getTracks().forEach((t) => t.stop()); return kinds.join(','); },
  (e) => e.name)`;

/**
 * The query reads the permission state without opening a stream, so a test can hold it against
 * what getUserMedia then really does.
 */
const MIC_STATE = `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`;

describe.skipIf(chromiumUnavailable() !== null)('capture window in Chromium', () => {
  let dir: string;
  let built: BuiltPages;
  let web: ChromiumWebHost;
  let cw: CaptureWindows;
  let denied: string[];

  // Each step feeds the next: the build yields the preload text the browser is launched with, the
  // browser becomes part of the platform, and the capture windows are created from that platform.
  // All tests share the result.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovik-capture-window-'));
    built = await buildPages({ shellDir: join(dir, 'shell'), preloadDir: join(dir, 'preload') });
    // The offline page lies in the same folder, so only the session's own rules keep it out.
    writeFileSync(join(built.shellDir, 'offline.html'), '<!doctype html><title>offline</title>');
    web = await launchChromiumWebHost({
      clock: createNodeClock(),
      userDataDir: join(dir, 'user-data'),
      headless: true,
      fakeMedia: {},
      preloads: { [CAPTURE_PRELOAD]: readFileSync(built.capturePorts, 'utf8') },
    });
    const base = createProgramPlatform({ appVersion: '0.0.0', productDirName: 'Tovik Notes', vars: { TOVIK_USER_DATA: join(dir, 'user-data') } }, web);
    // Only shellDir is replaced, in copies of base and its env, so the session serves the folder
    // just built, where offline.html was also written.
    const p = { ...base, env: { ...base.env, shellDir: built.shellDir } };
    denied = [];
    // Keeps the permission name of each capture.permission_denied event and drops every other
    // event. The void discards the new length that push returns.
    cw = createCaptureWindows({ p, log: { info: (event, fields) => void (event === 'capture.permission_denied' && denied.push(String(fields?.permission))) } });
  }, 180_000);

  // The tests share one cw, so open windows and the recording flag would carry over. The list is
  // emptied last, which also drops denials logged during the two calls before it.
  afterEach(() => {
    cw.destroyCaptureWindows();
    cw.setCaptureActive(false);
    denied.length = 0;
  });

  afterAll(async () => {
    // web is still undefined when the build or the launch failed. The browser closes before the
    // folder goes, because its user data lies inside.
    await web?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(url = CAPTURE_URL): Promise<Page> {
    const w = await cw.createCaptureWindow();
    await w.page.loadURL(url);
    return w.page;
  }

  it('serves the capture page and its script', async () => {
    const page = await open();
    expect(page.url()).toBe(CAPTURE_URL);
    expect(await page.executeJavaScript('document.title')).toBe('Tovik Notes capture');
    // The page's script ran: it was served beside the page.
    expect(await page.executeJavaScript(`performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`)).toContain('/capture.js');
  });

  it('answers 404 for the offline page and for files beside the capture page', async () => {
    // %63 is the percent-encoded letter c, so the second address decodes to capture.html and still
    // gets the 404.
    for (const url of ['tovik-shell://app/offline.html', 'tovik-shell://app/%63apture.html']) {
      const page = await open(url);
      // Nothing stands before the bar because the answer has no title; the offline page would have
      // given "offline|".
      expect(await page.executeJavaScript('document.title + "|" + document.body.innerText')).toBe('|not found');
    }
  });

  it('grants the microphone to the current capture page only while recording, and never video', async () => {
    // Opened first, this page stops being the current one as soon as the next line opens another.
    const older = await open();
    const page = await open();
    expect(await page.executeJavaScript(GET_USER_MEDIA({ audio: true }))).toBe('NotAllowedError');
    expect(await page.executeJavaScript(MIC_STATE)).toBe('denied');
    cw.setCaptureActive(true);
    expect(await page.executeJavaScript(MIC_STATE)).toBe('granted');
    expect(await page.executeJavaScript(GET_USER_MEDIA({ audio: true }))).toBe('audio');
    // Audio alone was granted just before, so adding video refuses the whole request instead of
    // cutting it down to audio.
    expect(await page.executeJavaScript(GET_USER_MEDIA({ audio: true, video: true }))).toBe('NotAllowedError');
    expect(await older.executeJavaScript(GET_USER_MEDIA({ audio: true }))).toBe('NotAllowedError');
    cw.setCaptureActive(false);
    expect(await page.executeJavaScript(GET_USER_MEDIA({ audio: true }))).toBe('NotAllowedError');
    // One entry per refused getUserMedia call: before recording, with video, from the older page
    // and after recording. The permission query that answered denied adds none.
    expect(denied).toEqual(['media', 'media', 'media', 'media']);
  });
});
