// Hardening of every web session the program prepares, the shell scheme with
// its pages, and the process-wide rules: embedded views and certificates.
import type { Platform } from '../platform/index.ts';
import type { Cookie, CookieChange } from '../platform/cookies.ts';
import type { CertificateError } from '../platform/pages.ts';
import type { PermissionCheck, PermissionRequest, SchemeRequest, SchemeResponse, Session } from '../platform/sessions.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Config } from './config.ts';
import type { LogFields } from '../capture/messages.ts';
import { safeUrl } from './log.ts';
import { originOf, permitted } from './permissions.ts';
import { SHELL_SCHEME, shellTarget } from './shellScheme.ts';
import { ownedResources } from './disposables.ts';

export { APP_PERMISSIONS, permitted } from './permissions.ts';
export { SHELL_SCHEME } from './shellScheme.ts';

export const SIGN_IN_COOKIES: readonly string[] = Object.freeze(['at', 'dev-at', 'emp-at', 'dev-emp-at']);
/** The registrable web domain shared by the app origin and the account service. */
export const PRODUCT_WEB_DOMAIN = 'tovik-notes.example';
const FLUSH_DELAY_MS = 500;

export type MicrophoneAccess = 'granted' | 'denied' | 'restricted' | 'not-determined' | string;

interface SecurityLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
}

export interface SecurityDeps {
  p: Pick<Platform, 'app' | 'clock' | 'pages' | 'fs' | 'path' | 'env'>;
  config(): Pick<Config, 'appOrigin' | 'appUrl' | 'partition' | 'trustSelfSignedHost'>;
  accounts: {
    sessionFor(partition: string): Session;
    onSessionPrepared(hook: (session: Session, partition: string) => void): void;
  };
  log: SecurityLog;
  /** The operating system's microphone permission for the program (it may ask the user). */
  ensureMicrophoneAccess(): Promise<MicrophoneAccess>;
  /** The shell pages' folder; the platform's by default. */
  shellDir?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The payload of a JSON web token, or null. */
export function tokenPayload(token: string): unknown {
  const part = token.split('.')[1];
  if (part === undefined || !/^[A-Za-z0-9_-]*$/.test(part)) return null;
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** The token expiry (seconds) of a session cookie that carries the web app's sign-in and should outlive the browser, or null. */
export function signInExpiry(cookie: Cookie, nowMs: number, appUrl: string): number | null {
  if (!cookie.session || cookie.expirationDate !== undefined) return null;
  if (!SIGN_IN_COOKIES.includes(cookie.name)) return null;
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  let appHost = '';
  try {
    appHost = new URL(appUrl).hostname.toLowerCase();
  } catch {
    // no app host to compare with
  }
  if (domain !== PRODUCT_WEB_DOMAIN && !domain.endsWith(`.${PRODUCT_WEB_DOMAIN}`) && domain !== appHost) return null;
  const exp = tokenExpiry(cookie.value);
  return exp === null || exp * 1000 <= nowMs ? null : exp;
}

/** The `exp` of a JSON web token's payload (seconds), or null when it has none that is a finite number. */
export function tokenExpiry(token: string): number | null {
  const payload = tokenPayload(token);
  const exp = payload !== null && typeof payload === 'object' ? (payload as { exp?: unknown }).exp : undefined;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}

export class Security {
  private readonly quitFlushes: Array<() => Promise<void>> = [];
  private readonly shellDir: string;
  private readonly owned;

  constructor(private readonly d: SecurityDeps) {
    this.shellDir = d.shellDir ?? d.p.env.shellDir;
    this.owned = ownedResources(d.log);
  }

  /** Lets go of the quit flush and of every session's cookie watch and pending flush. */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }

  /** Before the platform is ready: the shell scheme behaves like https with host and path. */
  registerSchemes(): void {
    this.d.p.app.registerPrivilegedSchemes([
      { scheme: SHELL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false } },
    ]);
  }

  secureSessions(): void {
    this.d.accounts.onSessionPrepared((session) => {
      this.harden(session);
      this.keepCookiesOnDisk(session);
      this.serveShellPages(session);
    });
    this.d.accounts.sessionFor(this.d.config().partition);
    this.owned.add(
      'security: quit flush',
      this.d.p.app.onBeforeQuit(() => {
        for (const flush of this.quitFlushes) void flush();
      }),
    );
    // Pages of this host cannot embed a webview: the web host offers no such element, so there is nothing to refuse here.
    this.d.p.pages.setCertificateErrorHandler((e) => this.certificateError(e));
  }

  certificateError(e: CertificateError): boolean {
    const trusted = this.d.config().trustSelfSignedHost;
    let host: string | null = null;
    try {
      host = new URL(e.url).host;
    } catch {
      // an unparsable URL is never trusted
    }
    if (trusted && host === trusted) return true;
    this.d.log.warn('tls.rejected', { url: safeUrl(e.url) });
    return false;
  }

  harden(session: Session): void {
    const appOrigin = () => this.d.config().appOrigin;
    session.setPermissionRequestHandler((r) => this.permissionRequest(r, appOrigin()));
    session.setPermissionCheckHandler((c: PermissionCheck) =>
      permitted(c.permission, originOf(c.requestingOrigin), c.mediaType ? [c.mediaType] : [], c.isMainFrame !== false, appOrigin()),
    );
    // Screen and window capture get no handler, so every request of a page is refused.
    session.onWillDownload((d) => d.askWhereToSave(this.d.p.path.join(this.d.p.env.path('downloads'), d.suggestedName)));
  }

  private async permissionRequest(r: PermissionRequest, appOrigin: string): Promise<boolean> {
    const origin = originOf(r.requestingUrl);
    const mainFrame = r.isMainFrame !== false;
    if (!permitted(r.permission, origin, r.mediaTypes ?? [], mainFrame, appOrigin)) {
      this.d.log.info('permission.denied', { permission: r.permission, origin: origin ?? '(none)', mainFrame });
      return false;
    }
    if (r.permission !== 'media') return true;
    try {
      return (await this.d.ensureMicrophoneAccess()) === 'granted';
    } catch {
      return false;
    }
  }

  keepCookiesOnDisk(session: Session): void {
    let timer: TimerHandle | null = null;
    const flush = () =>
      session.cookies.flush().catch((e: unknown) => {
        this.d.log.warn('cookies.flush_failed', { error: errorText(e) });
      });
    this.owned.add('security: flush timer', () => timer?.cancel());
    const off = session.cookies.onChanged((c: CookieChange) => {
      if (!c.removed) void this.keepSignIn(session, c.cookie);
      timer?.cancel();
      timer = this.d.p.clock.setTimeout(() => {
        timer = null;
        void flush();
      }, FLUSH_DELAY_MS);
    });
    this.owned.add('security: cookie watch', off);
    this.quitFlushes.push(flush);
  }

  /** Re-stores a session sign-in cookie with its token's expiry, so the sign-in survives a restart. */
  async keepSignIn(session: Session, cookie: Cookie): Promise<void> {
    const exp = signInExpiry(cookie, this.d.p.clock.now(), this.d.config().appUrl);
    if (exp === null) return;
    const domain = cookie.domain.replace(/^\./, '');
    try {
      await session.cookies.set({
        url: `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path || '/'}`,
        name: cookie.name,
        value: cookie.value,
        domain: cookie.hostOnly ? undefined : domain,
        path: cookie.path || '/',
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        expirationDate: exp,
      });
      this.d.log.info('cookies.sign_in_kept', { name: cookie.name, until: new Date(exp * 1000).toISOString() });
    } catch (e) {
      this.d.log.warn('cookies.sign_in_keep_failed', { name: cookie.name, error: errorText(e) });
    }
  }

  serveShellPages(session: Session): void {
    session.handleScheme(SHELL_SCHEME, (r) => this.shellResponse(r));
  }

  shellResponse(r: SchemeRequest): SchemeResponse {
    const t = shellTarget(r.url, this.shellDir, { path: this.d.p.path, realpath: (p) => this.d.p.fs.realpath(p) });
    if ('notFound' in t) return { status: 404, body: 'not found', contentType: 'text/plain; charset=utf-8' };
    return t;
  }
}

export function createSecurity(d: SecurityDeps): Security {
  return new Security(d);
}
