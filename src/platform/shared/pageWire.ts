// What the Chromium page host and its page-side relay agree on. Messages cross
// the debugging protocol as text, so byte buffers are carried as base64.

/** The isolated world the host's page scripts run in, apart from the page's own. */
export const RELAY_WORLD = 'tovik-preload';
/** Page → host: a binding that exists only in the isolated world. */
export const RELAY_BINDING = 'tovikRelaySend';
/** Host → page: the isolated world's receiver of relay frames. */
export const RELAY_RECEIVER = 'tovikRelayReceive';
/** Where the host leaves the relay's settings for it, before it runs. */
export const RELAY_CONFIG = 'tovikRelayConfig';
/** Where the relay leaves the preload environment for the preload script. */
export const PRELOAD_ENV_GLOBAL = 'tovikPreloadEnv';

const BYTES = '\u0000bytes';

/**
 * The longest message text a page sends the host. Chromium drops a message
 * between its processes beyond 256 MiB without a word, and the request that
 * carried it would never be answered.
 */
export const WIRE_TEXT_MAX = 250 * 1024 * 1024;
/** The most bytes one byte array of a message may hold: base64 makes four characters of three bytes, within WIRE_TEXT_MAX. */
export const WIRE_BYTES_MAX = 180 * 1024 * 1024;

/** JSON text of a message; Uint8Array values (any view of bytes) survive as Uint8Array. */
export function encodeWire(value: unknown): string {
  // The holder's own value, not `v`: a Buffer has already been turned by its toJSON.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const b = (v as Record<string, unknown>)[BYTES];
      if (typeof b === 'string' && Object.keys(v).length === 1) return fromBase64(b);
    }
    return v;
  });
}

// The engine's own base64 of byte arrays, where it has one (browsers do; this Node does not).
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (s: string) => Uint8Array }).fromBase64;

export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Null for text that is not standard base64 with padding (the lenient decoder skips what it cannot read). */
export function fromStandardBase64(text: string): Uint8Array | null {
  return STANDARD_BASE64.test(text) ? fromBase64(text) : null;
}

export function fromBase64(b64: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(b64);
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
