// The one rule for every URL the program hands to the system's default
// handler: from the bridge, the navigation guard and the new-window rule.

/** Schemes a page may hand to the system's default handler. */
export const EXTERNAL_PROTOCOLS: readonly string[] = ['https:', 'http:', 'mailto:'];

/**
 * What goes to the system for a URL: the parsed URL's own text, so control
 * characters, tabs and line breaks the parser skipped never reach the
 * handler's command line and the fragment stays; null for anything that is no
 * web or mail link, or that carries a user name or a password.
 */
export function externalUrl(raw: string): string | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.includes(u.protocol) || u.username !== '' || u.password !== '') return null;
  return u.href;
}
