// Screen capture requests and downloads of a Chromium web session: the
// display-media handler's refusal really reaches the page, and a download
// is written only where the save dialog's answer says.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayMediaRequest, Download } from '../src/platform/sessions.ts';
import type { AppWindow } from '../src/platform/windows.ts';
import { launchChromiumWebHost, type ChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { until } from './helpers/until.ts';
import { click } from '../dev/pageInput.ts';

const REPORT = 'minutes,of,the,meeting\n1,2,3,4\n';
/**
 * The link covers the whole viewport, so a click lands on it at whatever point of the page it is
 * made.
 */
const FULL = 'style="display:block;position:fixed;inset:0"';

describe.skipIf(chromiumUnavailable() !== null)('Chromium web session: screen capture and downloads', () => {
  let dir: string;
  let web: ChromiumWebHost;
  let server: Server;
  let origin: string;
  // What the save dialog will answer, with null for a cancel. The dialog callback reads this
  // variable at the moment it is called, so a test can set it after the browser has started and
  // change it between two downloads.
  let answer: (defaultPath: string) => string | null;
  let asked: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovik-session-media-'));
    asked = [];
    answer = () => null;
    server = createServer((req, res) => {
      if (req.url === '/report') {
        res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="Minutes.csv"' });
        res.end(REPORT);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>P</title><a id="get" ${FULL} href="/report" download>get</a>`);
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    web = await launchChromiumWebHost({
      clock: createNodeClock(),
      userDataDir: join(dir, 'user-data'),
      headless: true,
      saveDialog: async (defaultPath) => {
        // Recorded before the answer is worked out, so a cancelled dialog leaves its trace here
        // just as an answered one does.
        asked.push(defaultPath);
        return answer(defaultPath);
      },
    });
  });

  afterEach(async () => {
    // The browser goes first: closing the server waits for open connections to end, and the
    // browser may still hold some. The directory goes last because the browser's profile lies
    // inside it.
    await web.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(partition: string): Promise<AppWindow> {
    const w = await web.windows.create({ width: 640, height: 480, show: true, page: { session: web.sessions.fromPartition(partition) } });
    await w.page.loadURL(`${origin}/`);
    await until('the page', () => !w.page.isLoading());
    return w;
  }

  // Both outcomes come back as a string, so a refusal is a value to compare, such as
  // 'NotAllowedError', and not a failed script call.
  const displayMedia = (w: AppWindow) => w.page.executeJavaScript('navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)');

  it.each([
    ['no display-media handler', null],
    ['a handler that refuses', async () => null],
    ['a handler naming a screen the session does not offer', async () => ({ screenId: 'screen:99:0', audio: 'loopback' as const })],
  ])('refuses screen capture to the page with %s, even with the permission granted', async (_, handler) => {
    const w = await open('media');
    const seen: DisplayMediaRequest[] = [];
    // Display capture is granted here, so a refusal the page sees has to come from the
    // display-media step that follows.
    w.page.session.setPermissionRequestHandler((r) => r.permission === 'display-capture');
    // A null row is passed on as null, which leaves the session with no handler. The other rows
    // are wrapped so that the request is noted before the row's own answer is given.
    w.page.session.setDisplayMediaRequestHandler(
      handler &&
        ((r) => {
          seen.push(r);
          return handler();
        }),
    );
    expect(await displayMedia(w)).toBe('NotAllowedError');
    // Comparing the whole array also proves that the handler was asked exactly once.
    if (handler) expect(seen).toEqual([{ page: w.page, frameUrl: `${origin}/` }]);
  });

  it('never asks the display-media handler when the permission is refused', async () => {
    const w = await open('media');
    let calls = 0;
    w.page.session.setPermissionRequestHandler(() => false);
    w.page.session.setDisplayMediaRequestHandler(async () => {
      calls++;
      // The answer names a screen the session does offer, so if the handler were asked the capture
      // could go ahead. The refusal must therefore come from the permission.
      return { screenId: (await web.sessions.screens())[0].id, audio: 'loopback' };
    });
    expect(await displayMedia(w)).toBe('NotAllowedError');
    expect(calls).toBe(0);
  });

  // Opens a page, clicks its link and returns once the save dialog has been asked. That is earlier
  // than the file being written, so callers wait for the file themselves, and they set the answer
  // beforehand because the dialog reads it during this call.
  async function download(partition: string): Promise<Download> {
    const w = await open(partition);
    const started: Download[] = [];
    w.page.session.onWillDownload((d) => {
      started.push(d);
      d.askWhereToSave(join(dir, 'Downloads', d.suggestedName));
    });
    await click(w.page, 'get');
    // The wait expects exactly one dialog since the start of the test, so this helper can run once
    // per test.
    await until('the download', () => started.length === 1 && asked.length === 1);
    expect([started[0].suggestedName, started[0].url, started[0].page === w.page]).toEqual(['Minutes.csv', `${origin}/report`, true]);
    expect(asked).toEqual([join(dir, 'Downloads', 'Minutes.csv')]);
    return started[0];
  }

  // A directory that does not exist counts as empty, so a test may look into Downloads although
  // nothing here creates it.
  const filesUnder = (d: string): string[] => (existsSync(d) ? readdirSync(d, { recursive: true }).map(String) : []);

  it('writes a download where the save dialog answers, with its bytes', async () => {
    const chosen = join(dir, 'chosen', 'report.csv');
    answer = () => chosen;
    await download('downloads-save');
    // Existence alone is not enough, since a file can be there before its last bytes are; the
    // content is compared as well.
    await until('the saved file', () => existsSync(chosen) && readFileSync(chosen, 'utf8') === REPORT);
    expect(filesUnder(join(dir, 'Downloads'))).toEqual([]);
  });

  it('writes nothing when the save dialog is cancelled', async () => {
    await download('downloads-cancel');
    // A later download in the same page settles after the cancelled one: nothing of the first is left.
    answer = () => join(dir, 'second.csv');
    // The helper returns the download and not its window, so the one open window is looked up
    // here.
    const w = web.windows.all()[0];
    await click(w.page, 'get');
    await until('the second download', () => existsSync(join(dir, 'second.csv')));
    // The browser's profile shares this directory and is filtered out. The recursive listing names
    // directories too, so even an empty Downloads folder would fail this check.
    expect(filesUnder(dir).filter((f) => !f.startsWith('user-data'))).toEqual(['second.csv']);
  });
});
