// A plain browser cannot load a custom scheme, so the web host serves
// `scheme://host/path` under a reserved name that never resolves,
// `https://host.scheme.invalid/path`: a secure origin of its own that stays
// the same across restarts (so storage and permissions keyed by it last). The
// mapping both ways lives here; callers of the web host only see the scheme.
// Where it shows: the page's own location.href is the https form, and a
// service worker cannot be registered there (its script is not fetched
// through the page, so the scheme's handler never sees it).

const SUFFIX = '.invalid';

/** The address a browser loads for `url` when its scheme is one of `schemes`; other URLs unchanged. */
export function toBrowserUrl(url: string, schemes: readonly string[]): string {
  const colon = url.indexOf('://');
  if (colon < 0) return url;
  const scheme = url.slice(0, colon).toLowerCase();
  if (!schemes.includes(scheme)) return url;
  const rest = url.slice(colon + 3);
  const slash = rest.search(/[/?#]/);
  const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
  const tail = slash < 0 ? '/' : rest.slice(slash);
  return `https://${host}.${scheme}${SUFFIX}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The custom-scheme form of a browser address under the reserved name; other URLs unchanged. */
export function toSchemeUrl(url: string, schemes: readonly string[]): string {
  if (!url.startsWith('https://')) return url;
  const rest = url.slice('https://'.length);
  const slash = rest.search(/[/?#]/);
  const host = slash < 0 ? rest : rest.slice(0, slash);
  for (const scheme of schemes) {
    const end = `.${scheme}${SUFFIX}`;
    if (host.endsWith(end) && host.length > end.length) return `${scheme}://${host.slice(0, -end.length)}${slash < 0 ? '/' : rest.slice(slash)}`;
  }
  return url;
}

/** The scheme a browser address under the reserved name stands for, or null. */
export function schemeOfBrowserUrl(url: string, schemes: readonly string[]): string | null {
  const mapped = toSchemeUrl(url, schemes);
  return mapped === url ? null : mapped.slice(0, mapped.indexOf('://'));
}
