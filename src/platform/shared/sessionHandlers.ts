// The single replaceable handlers every web session holds, and its table of
// custom-scheme handlers: the same slots in each web host.
import type { DisplayMediaGrant, DisplayMediaRequest, PermissionCheck, PermissionRequest, SchemeRequest, SchemeResponse } from '../sessions.ts';

export type SchemeHandler = (r: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export abstract class SessionHandlers {
  protected requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  protected checkHandler: ((c: PermissionCheck) => boolean) | null = null;
  protected displayHandler: ((r: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null = null;
  /** By scheme name in lower case. */
  protected readonly schemes = new Map<string, SchemeHandler>();

  setPermissionRequestHandler(h: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = h;
  }

  setPermissionCheckHandler(h: ((c: PermissionCheck) => boolean) | null): void {
    this.checkHandler = h;
  }

  setDisplayMediaRequestHandler(h: ((r: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void {
    this.displayHandler = h;
  }

  handleScheme(scheme: string, h: SchemeHandler): void {
    const name = scheme.toLowerCase();
    if (this.schemes.has(name)) throw new Error(`the scheme ${scheme} already has a handler in this session`);
    this.schemes.set(name, h);
  }

  /** The handler of a scheme, whatever the case it is written in. */
  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.schemes.get(scheme.toLowerCase());
  }
}
