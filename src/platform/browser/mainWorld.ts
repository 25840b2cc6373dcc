// The Chromium web host's script in the page's own world of every frame. It
// runs after the isolated-world relay and before any page script. It takes
// what it needs of the world first, so later page scripts cannot change it,
// then:
// - defines the objects the preload exposed, deep-frozen, read-only and not
//   configurable, their functions calling into the isolated world;
// - hands every window.open to the host;
// - puts the permission requests and queries of the page in front of the host.
//   Chromium asks no embedder before it grants a permission, so the request
//   is asked here, before the page's call reaches Chromium: allowed, the host
//   stores the grant for the top-level origin and the original call proceeds;
//   refused, the call fails as a refusal does, and Chromium is never asked.
import { WorldChannel, capturePrimordials, namesFrame } from './worlds.ts';

interface HostSide {
  ask(kind: 'request' | 'check', permission: string, mediaTypes: string[]): Promise<unknown>;
  open(url: string, features: string): void;
}

const QUERY_NAMES: Readonly<Record<string, [string, string[]]>> = {
  microphone: ['media', ['audio']],
  camera: ['media', ['video']],
  notifications: ['notifications', []],
  geolocation: ['geolocation', []],
};

export function installPageWorld(nonce: string): void {
  const p = capturePrimordials();
  const defineProperty = Object.defineProperty;
  const getOwnPropertyNames = Object.getOwnPropertyNames;
  const apply = Reflect.apply;
  const P = Promise;
  const then = Promise.prototype.then;
  const Dom = DOMException;
  let host: HostSide | null = null;

  const deepFreeze = (v: unknown): unknown => {
    if ((typeof v === 'object' && v !== null) || typeof v === 'function') {
      const names = getOwnPropertyNames(v);
      for (let i = 0; i < names.length; i++) deepFreeze((v as Record<string, unknown>)[names[i]]);
      p.freeze(v);
    }
    return v;
  };

  const channel = new WorldChannel(
    p,
    `tovik-${nonce}-m`,
    `tovik-${nonce}-i`,
    (name, value) => {
      if (name === 'host') {
        host = value as HostSide;
        return;
      }
      defineProperty(window, name, { value: deepFreeze(value), writable: false, configurable: false, enumerable: true });
    },
    (start) => new P((resolve, reject) => start((ok, v) => (ok ? resolve(v) : reject(v)))),
  );
  channel.expose('ready', null);

  const ask = (kind: 'request' | 'check', permission: string, mediaTypes: string[]): Promise<boolean> =>
    host ? (apply(then, host.ask(kind, permission, mediaTypes), [(v: unknown) => v === true, () => false]) as Promise<boolean>) : P.resolve(false);
  const refused = () => P.reject(new Dom('Permission denied', 'NotAllowedError'));

  // The host decides on every new window and makes allowed ones itself, so the
  // page never holds a reference to one: window.open gives null, as it does
  // for a refused window.
  const String_ = String;
  const open = window.open;
  defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: function (this: Window, url?: string | URL, target?: string, features?: string) {
      // Loading into a frame of the page is no new window.
      if (target !== undefined && target !== '' && target !== '_blank' && namesFrame(String_(target))) return apply(open, this, [url, target, features]);
      host?.open(url === undefined ? '' : String_(url), features === undefined ? '' : String_(features));
      return null;
    },
  });

  const media = globalThis.MediaDevices?.prototype;
  /** Replaces a capture method of MediaDevices by one that asks the host first; `video` is whether video is asked for when unsaid. */
  const askFirst = (name: 'getUserMedia' | 'getDisplayMedia', permission: string, videoByDefault: boolean) => {
    const original = media?.[name] as ((c?: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
    if (!media || !original) return;
    defineProperty(media, name, {
      configurable: true,
      writable: true,
      value: function (this: MediaDevices, c?: MediaStreamConstraints) {
        const kinds: string[] = [];
        if (c?.audio) kinds[kinds.length] = 'audio';
        if (videoByDefault ? c?.video !== false : c?.video) kinds[kinds.length] = 'video';
        return apply(then, ask('request', permission, kinds), [(ok: boolean) => (ok ? apply(original, this, [c]) : refused())]);
      },
    });
  };
  askFirst('getUserMedia', 'media', false);
  // Screen capture is the host's decision as well: otherwise a visible
  // browser would offer its own picker, whatever the host's handler says.
  askFirst('getDisplayMedia', 'display-capture', true);
  const Note = globalThis.Notification;
  if (Note) {
    const requestPermission = Note.requestPermission;
    defineProperty(Note, 'requestPermission', {
      configurable: true,
      writable: true,
      value: function () {
        return apply(then, ask('request', 'notifications', []), [(ok: boolean) => (ok ? apply(requestPermission, Note, []) : 'denied')]);
      },
    });
  }
  const geo = globalThis.Geolocation?.prototype;
  if (geo) {
    const getCurrentPosition = geo.getCurrentPosition;
    defineProperty(geo, 'getCurrentPosition', {
      configurable: true,
      writable: true,
      value: function (this: Geolocation, ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
        apply(then, ask('request', 'geolocation', []), [
          (allowed: boolean) => {
            if (allowed) return apply(getCurrentPosition, this, [ok, fail, o]);
            fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
          },
        ]);
      },
    });
  }
  const permissions = globalThis.Permissions?.prototype;
  if (permissions) {
    const query = permissions.query;
    defineProperty(permissions, 'query', {
      configurable: true,
      writable: true,
      value: function (this: Permissions, d: PermissionDescriptor) {
        const known = QUERY_NAMES[d?.name];
        const status = apply(query, this, [d]) as Promise<PermissionStatus>;
        if (!known) return status;
        // The host's check decides the answer; the status object stays Chromium's own.
        return apply(then, status, [
          (s: PermissionStatus) =>
            apply(then, ask('check', known[0], known[1]), [
              (ok: boolean) => {
                defineProperty(s, 'state', { configurable: true, value: ok ? 'granted' : 'denied' });
                return s;
              },
            ]),
        ]);
      },
    });
  }
}
