export const MAX_LINK_LENGTH = 2048;

const W = '/workspaces/[0-9]{1,12}';
const SECTIONS = [
  'home', 'recents', 'calendar', 'daily-journal', 'journal', 'reminders', 'meeting-transcripts', 'notes',
  'sticky-notes', 'scratch-pad', 'tasks', 'visual-mindmap', 'mindmap', 'glossary', 'library', 'ask-tovik-ai',
];

/** App paths an open link may name; each must match the whole path. */
export const ROUTES: readonly RegExp[] = [
  new RegExp(`^${W}$`),
  new RegExp(`^${W}/(?:${SECTIONS.join('|')})$`),
  new RegExp(`^${W}/notes/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`),
  new RegExp(`^${W}/meeting-transcripts/[0-9a-f]{32}$`),
  /^\/notifications$/,
];

export type ParsedLink = { kind: 'open'; path: string } | { kind: 'auth-callback'; params: Record<string, string> };

export type LinkSource = 'launch' | 'second-instance' | 'open-url';

export function findDeepLinkArg(argv: readonly unknown[], scheme: string): string | undefined {
  const prefix = `${scheme}://`;
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(prefix)) return arg;
  return undefined;
}

const FORBIDDEN_IN_PATH = [/%2f/i, /%5c/i, /%2e/i, /\.\./, /\/\//];

/** The path as written, between the host (and port) and any query or fragment. */
function writtenPath(raw: string): string {
  const afterScheme = raw.slice(raw.indexOf('://') + 3);
  const slash = afterScheme.indexOf('/');
  if (slash < 0) return '';
  const rest = afterScheme.slice(slash);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function parseDeepLink(raw: unknown, scheme: string): ParsedLink | null {
  if (typeof raw !== 'string' || raw.length > MAX_LINK_LENGTH) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== `${scheme}:` || u.username !== '' || u.password !== '' || u.port !== '') return null;
  if (u.host === 'auth' && u.pathname === '/callback') {
    const params: Record<string, string> = {};
    // The first value of a repeated name wins, so a later copy cannot replace it.
    for (const [k, v] of u.searchParams) if (!Object.prototype.hasOwnProperty.call(params, k)) params[k] = v;
    return { kind: 'auth-callback', params };
  }
  if (u.host !== 'open' || raw.includes('?') || raw.includes('#')) return null;
  // Checked on the path as parsed and as written: the parser folds "/a/../b" away.
  for (const path of [u.pathname, writtenPath(raw)]) {
    if (FORBIDDEN_IN_PATH.some((re) => re.test(path))) return null;
  }
  const path = u.pathname.replace(/\/+$/, '') || '/';
  return ROUTES.some((re) => re.test(path)) ? { kind: 'open', path } : null;
}
