// The hidden capture window of a recording and its web session. The session
// serves only the capture page and its script, and grants microphone capture
// (and, on Windows, the screen's loopback audio) to the page of the newest
// capture window alone, and only while a recording is being set up or runs.
import { CAPTURE_PRELOAD, type LogFields } from '../../capture/messages.ts';
import type { Platform } from '../../platform/index.ts';
import type { Page } from '../../platform/pages.ts';
import type { PermissionCheck, PermissionRequest, SchemeRequest, SchemeResponse, Session } from '../../platform/sessions.ts';
import type { AppWindow } from '../../platform/windows.ts';
import { SHELL_HOST, SHELL_SCHEME, shellTarget } from '../shellScheme.ts';

export const CAPTURE_URL = `${SHELL_SCHEME}://${SHELL_HOST}/capture.html`;
/** The page and the one script it loads by its bare name; compared as requested, never decoded. */
export const SERVED: readonly string[] = Object.freeze(['/capture.html', '/capture.js']);
/** In memory only: nothing of the capture session is kept on disk. */
export const CAPTURE_PARTITION = 'tovik-capture';
export { CAPTURE_PRELOAD };

const NOT_FOUND: SchemeResponse = { status: 404, body: 'not found' };

interface CaptureWindowLog {
  info(event: string, fields?: LogFields): void;
}

export interface CaptureWindowDeps {
  p: Pick<Platform, 'env' | 'fs' | 'path' | 'sessions' | 'windows'>;
  log: CaptureWindowLog;
}

/** True when `url` is the capture page itself (scheme, host and path exactly). */
export function isCapturePageUrl(url: string | undefined): boolean {
  let u: URL;
  try {
    u = new URL(url ?? '');
  } catch {
    return false;
  }
  return u.protocol === `${SHELL_SCHEME}:` && u.host === SHELL_HOST && u.pathname === '/capture.html';
}

/** Microphone only: the capture page never needs video, and display capture only serves loopback audio on Windows. */
export function capturePermissionGranted(r: Pick<PermissionRequest, 'permission' | 'mediaTypes'>, os: Platform['env']['os']): boolean {
  if (r.permission === 'media') return !r.mediaTypes.includes('video');
  return r.permission === 'display-capture' && os === 'win32';
}

export class CaptureWindows {
  private configured: Session | null = null;
  private readonly open = new Set<AppWindow>();
  private active = false;
  private current: Page | null = null;

  constructor(private readonly d: CaptureWindowDeps) {}

  setCaptureActive(on: boolean): void {
    this.active = on;
  }

  fromCapturePage(page: Page | null, url: string | undefined): boolean {
    return this.active && page !== null && page === this.current && isCapturePageUrl(url);
  }

  captureSession(): Session {
    if (this.configured) return this.configured;
    const s = this.d.p.sessions.fromPartition(CAPTURE_PARTITION);
    s.handleScheme(SHELL_SCHEME, (r) => this.serve(r));
    s.setPermissionRequestHandler((r) => {
      const granted = this.fromCapturePage(r.page, r.requestingUrl) && capturePermissionGranted(r, this.d.p.env.os);
      if (!granted) this.d.log.info('capture.permission_denied', { permission: r.permission });
      return granted;
    });
    s.setPermissionCheckHandler((c: PermissionCheck) => this.fromCapturePage(c.page, `${c.requestingOrigin}/capture.html`) && c.permission === 'media' && c.mediaType !== 'video');
    // Only Windows gives the screen's loopback audio, and only with its first screen; elsewhere no handler refuses every request.
    if (this.d.p.env.os === 'win32') {
      s.setDisplayMediaRequestHandler(async (r) => {
        const first = this.fromCapturePage(r.page, r.frameUrl) ? (await this.d.p.sessions.screens())[0] : undefined;
        if (!first) this.d.log.info('capture.display_media_denied');
        return first ? { screenId: first.id, audio: 'loopback' } : null;
      });
    }
    // The capture page has nothing to save; a download here could only come from something that should not be there.
    s.onWillDownload((d) => d.cancel());
    this.configured = s;
    return s;
  }

  async createCaptureWindow(): Promise<AppWindow> {
    const w = await this.d.p.windows.create({
      show: false,
      width: 320,
      height: 240,
      paintWhenHidden: false,
      skipTaskbar: true,
      page: { session: this.captureSession(), preload: CAPTURE_PRELOAD, backgroundThrottling: false, autoplayWithoutGesture: true, spellcheck: false },
    });
    const page = w.page;
    this.current = page;
    page.onWillNavigate((e) => e.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    this.open.add(w);
    w.onClosed(() => {
      this.open.delete(w);
      if (this.current === page) this.current = null;
    });
    return w;
  }

  destroyCaptureWindows(): void {
    for (const w of [...this.open]) if (!w.isDestroyed()) w.destroy();
    this.open.clear();
    this.current = null;
  }

  private serve(r: SchemeRequest): SchemeResponse {
    let u: URL;
    try {
      u = new URL(r.url);
    } catch {
      return NOT_FOUND;
    }
    if (u.host !== SHELL_HOST || !SERVED.includes(u.pathname)) return NOT_FOUND;
    const { fs, path, env } = this.d.p;
    const target = shellTarget(r.url, env.shellDir, { path, realpath: (f) => fs.realpath(f) });
    return 'file' in target ? { file: target.file } : 'fail' in target ? { fail: target.fail } : NOT_FOUND;
  }
}

export function createCaptureWindows(d: CaptureWindowDeps): CaptureWindows {
  return new CaptureWindows(d);
}
