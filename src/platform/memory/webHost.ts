// The web view host in memory: windows, pages, the bridge transport and web
// sessions on the fake clock and the fake network, with the same event order
// and cancellation rules as the real host. Persistent partitions keep their
// flushed cookies in the user-data directory, so a new web host over the same
// directory (a restart) finds them.
import type { Clock } from '../clock.ts';
import type { Fs } from '../fs.ts';
import type { Http } from '../http.ts';
import type { WebHost } from '../webHost.ts';
import type { Rect } from '../windows.ts';
import { MemoryIpc } from './ipc.ts';
import { MemoryPages, type MemoryPage, type PageCore, type PreloadProgram } from './pages.ts';
import { MemorySessions } from './sessions.ts';
import { MemoryWindows, type PaintMode, type WindowCore } from './windows.ts';

export interface MemoryWebHostOptions {
  clock: Clock;
  /** What pages and session requests go through: the fake network in tests, real HTTP in a headless run. */
  network: Http;
  /** Where persistent partitions are kept. */
  fs: Fs;
  userData(): string;
  /** Preload programs by the names page options give. */
  preloads?: Readonly<Record<string, PreloadProgram>>;
  /** The primary display's work area. */
  workArea?: Rect;
  /** First pid handed to a page's renderer. */
  firstPid?: number;
}

export class MemoryWebHost implements WebHost {
  readonly windows: MemoryWindows;
  readonly pages: MemoryPages;
  readonly ipc: MemoryIpc;
  readonly sessions: MemorySessions;
  /** "auto": a window paints on the turn after its first commit; "manual": when the test calls paint(); "never". */
  paintMode: PaintMode = 'auto';
  /** What executeJavaScript gives back (the memory pages run no script). */
  evaluate: (page: MemoryPage, code: string, o: { userGesture?: boolean }) => unknown = () => undefined;
  /** Errors thrown by listeners and handlers; a test fails unless it expects them. */
  readonly listenerErrors: unknown[] = [];
  private readonly preloads = new Map<string, PreloadProgram>();
  private readonly badCertificates = new Map<string, string>();
  private ended = false;

  constructor(o: MemoryWebHostOptions) {
    const listenerError = (e: unknown) => {
      this.listenerErrors.push(e);
    };
    for (const [name, program] of Object.entries(o.preloads ?? {})) this.preloads.set(name, program);
    let pid = o.firstPid ?? 2000;
    this.ipc = new MemoryIpc(listenerError);
    this.pages = new MemoryPages(listenerError);
    const workArea = o.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const core: WindowCore = {
      clock: o.clock,
      network: o.network,
      fs: o.fs,
      userData: o.userData,
      listenerError,
      ipc: this.ipc,
      pages: this.pages,
      preload: (name) => this.preloads.get(name),
      certificateError: (origin) => this.badCertificates.get(origin),
      nextPid: () => pid++,
      openPopup: (opener, options, r) => this.windows.popup(opener, options, r),
      evaluate: (page, code, eo) => this.evaluate(page, code, eo),
      paintMode: () => this.paintMode,
      workArea: () => workArea,
    } satisfies PageCore & WindowCore;
    this.sessions = new MemorySessions(core);
    this.windows = new MemoryWindows(core);
  }

  registerPreload(name: string, program: PreloadProgram): void {
    this.preloads.set(name, program);
  }

  /** Loads from this origin meet a certificate error ("net::ERR_CERT_AUTHORITY_INVALID" by default). */
  badCertificate(origin: string, error = 'net::ERR_CERT_AUTHORITY_INVALID'): void {
    this.badCertificates.set(new URL(origin).origin, error);
  }

  /** A clean exit: persistent partitions write their cookies, every window goes. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.sessions.flushAll();
    this.end();
  }

  /** The browser is killed: nothing more reaches the disk. */
  kill(): void {
    this.end();
  }

  get isClosed(): boolean {
    return this.ended;
  }

  private end(): void {
    this.ended = true;
    for (const w of this.windows.all()) w.destroy();
  }
}

export { MemoryPages, MemoryWindows, MemorySessions, MemoryIpc };
export type { PreloadProgram, PaintMode };
export { MemoryFrame, MemoryPage } from './pages.ts';
export { MemoryWindow } from './windows.ts';
export { MemorySession, MemoryCookieStore } from './sessions.ts';
