// Where an app window's page may go, and what becomes of the windows it asks
// for: pure decisions on the URL, the window's role, the configuration and
// what the page shows now. windows.ts carries them out.
import type { Config } from './config.ts';
import { externalUrl } from './external.ts';
import { safeUrl } from './log.ts';

export const SHELL_ORIGIN = 'tovik-shell://app';
export const OFFLINE_PAGE = `${SHELL_ORIGIN}/offline.html`;

/** The shell pages that act through navigations in app windows, and the action address each uses. */
export const SHELL_ACTIONS = [
  { handler: 'shell', action: `${SHELL_ORIGIN}/update-action`, page: `${SHELL_ORIGIN}/update-required.html` },
  { handler: 'signIn', action: `${SHELL_ORIGIN}/sign-in-action`, page: `${SHELL_ORIGIN}/sign-in.html` },
] as const;

export type NavConfig = Pick<Config, 'appUrl' | 'appOrigin' | 'navigationOrigins'>;

export type GuardDecision =
  /** Cancel; on the next turn hand `name` to the shell page's action handler. */
  | { kind: 'action'; handler: 'shell' | 'signIn'; name: string }
  /** An account page: ask the account navigation handler; if it does not take it over, it proceeds. */
  | { kind: 'account'; url: URL }
  | { kind: 'allow' }
  /** Cancel; `outside` is the URL for the system's handler, or null when it is dropped. */
  | { kind: 'block'; outside: string | null };

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The action's name: the `do` parameter, "" when missing. */
function actionName(target: string): string {
  return parse(target)?.searchParams.get('do') ?? '';
}

/** The navigation guard of app windows, for navigations and redirects alike; the first case that applies decides. */
export function guardNavigation(target: string, shownUrl: string, c: NavConfig): GuardDecision {
  // 1, 2: a shell page's action, only from that very page.
  for (const s of SHELL_ACTIONS) {
    if (target.startsWith(s.action) && shownUrl.startsWith(s.page)) return { kind: 'action', handler: s.handler, name: actionName(target) };
  }
  const u = parse(target);
  const allowed = u !== null && c.navigationOrigins.includes(u.origin);
  // 3: the account service's pages, which desktop sign-in may take over.
  if (u && allowed && u.origin !== c.appOrigin) return { kind: 'account', url: u };
  // 4
  if (allowed) return { kind: 'allow' };
  // 5
  return { kind: 'block', outside: externalUrl(target) };
}

export type WindowRole = 'main' | 'app' | 'quick';

export type NewWindowDecision =
  /** Show the main window on this app path (from the quick note). */
  | { kind: 'focusMain'; path: string }
  /** Open an app window on this app path (rate-limited). */
  | { kind: 'openAppWindow'; path: string }
  /** Nothing opens; `outside` is the URL for the system's handler, or null. */
  | { kind: 'refuse'; outside: string | null };

/** What a page's request for a new window turns into; the page's own window is never made. */
export function decideNewWindow(url: string, role: WindowRole, c: NavConfig): NewWindowDecision {
  const u = parse(url);
  if (u && u.origin === c.appOrigin) {
    const path = u.pathname + u.search + u.hash;
    return role === 'quick' ? { kind: 'focusMain', path } : { kind: 'openAppWindow', path };
  }
  if (!u) return { kind: 'refuse', outside: null };
  return { kind: 'refuse', outside: externalUrl(url) };
}

/**
 * The app URL of an app path. The path is only ever a path on the app
 * origin: one that does not start with "/" (so that "@other.example/" or
 * ".evil" would change the host) is taken as starting with one.
 */
export function appUrlFor(c: Pick<Config, 'appUrl' | 'appOrigin'>, path = '/'): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  const u = parse(c.appUrl + rooted);
  return u && u.origin === c.appOrigin ? u.href : `${c.appUrl}/`;
}

/** The offline page's retry target: the failed URL when the app may go there, else the app URL. */
export function offlineUrl(failedUrl: string, c: NavConfig): string {
  const u = parse(failedUrl);
  const retry = u && c.navigationOrigins.includes(u.origin) ? failedUrl : c.appUrl;
  return `${OFFLINE_PAGE}?retry=${encodeURIComponent(retry)}`;
}

/** Whether a crashed page may be loaded at the URL it showed (else it is reloaded in place). */
export function reloadable(url: string, c: NavConfig): boolean {
  const u = url ? parse(url) : null;
  return u !== null && c.navigationOrigins.includes(u.origin);
}

/** The navigation breadcrumb's short form: app paths as paths, shell pages by path, other origins in full. */
export function crumbUrl(url: string, c: Pick<Config, 'appOrigin'>): string {
  if (url.startsWith(`${SHELL_ORIGIN}/`)) return `shell ${parse(url)?.pathname ?? url.slice(SHELL_ORIGIN.length)}`;
  const short = safeUrl(url).replace(c.appOrigin, '');
  return short === '' ? '/' : short;
}

/** The workspace a page URL is in, or null. */
export function workspaceOf(url: string): number | null {
  const m = /\/workspaces\/(\d+)/.exec(url);
  return m ? Number(m[1]) : null;
}

/**
 * A panel's action: a shell-scheme address on host "app" with the panel's
 * action path, sent while the panel still shows its own page.
 */
export function panelAction(target: string, shownUrl: string, pageUrl: string, actionPath: string): string | null {
  const t = parse(target);
  const shown = parse(shownUrl);
  const own = parse(pageUrl);
  if (!t || !shown || !own) return null;
  if (t.protocol !== 'tovik-shell:' || t.host !== 'app' || t.pathname !== `/${actionPath}`) return null;
  if (shown.protocol !== own.protocol || shown.host !== own.host || shown.pathname !== own.pathname) return null;
  return t.searchParams.get('do') ?? '';
}
