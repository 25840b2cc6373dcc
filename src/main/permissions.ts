// Which web permissions a page of an account session may have: only the app
// origin's top frame, and only audio, clipboard writing and full screen.

export const APP_PERMISSIONS: readonly string[] = Object.freeze(['media', 'clipboard-sanitized-write', 'fullscreen']);

/** The origin of a URL, or null when it does not parse or has none ("null" for opaque ones). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The permission rule shared by the request and the check handler. `origin`
 * null (no parsable requester) never passes; for "media" a camera in the
 * request refuses the whole request.
 */
export function permitted(
  permission: string,
  origin: string | null,
  mediaTypes: readonly string[],
  mainFrame: boolean,
  appOrigin: string,
): boolean {
  if (!mainFrame) return false;
  if (origin === null || origin !== appOrigin) return false;
  if (!APP_PERMISSIONS.includes(permission)) return false;
  if (permission === 'media' && mediaTypes.includes('video')) return false;
  return true;
}
