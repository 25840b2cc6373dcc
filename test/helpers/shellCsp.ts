// The content security policy of a shell page against the inline scripts it
// really has: each inline script must be allowed by its SHA-256 hash, and the
// policy must name no hash that no script has (a stale hash after an edit).
import { createHash } from 'node:crypto';

export interface PageCsp {
  policy: string | null;
  /** The hashes script-src allows, as "sha256-…" sources. */
  allowed: string[];
  /** The hash of each inline script's exact text. */
  inline: string[];
}

export const scriptHash = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

export function pageCsp(html: string): PageCsp {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html);
  const policy = meta ? meta[1] : null;
  const scriptSrc = (policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === 'script-src') ?? [];
  const allowed = scriptSrc.slice(1).filter((s) => s.startsWith("'sha256-")).map((s) => s.slice(1, -1));
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => scriptHash(m[1]));
  return { policy, allowed, inline };
}
