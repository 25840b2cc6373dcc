// The single replaceable handlers every web session holds, its table of
// custom-scheme handlers and its download and completed-request events: the
// same slots in each web host.
import type { CompletedRequest, DisplayMediaGrant, DisplayMediaRequest, Download, PermissionCheck, PermissionRequest, SchemeRequest, SchemeResponse } from '../sessions.ts';
import type { Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';

export type SchemeHandler = (r: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export abstract class SessionHandlers {
  protected requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  protected checkHandler: ((c: PermissionCheck) => boolean) | null = null;
  protected displayHandler: ((r: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null = null;
  /** By scheme name in lower case. */
  protected readonly schemes = new Map<string, SchemeHandler>();
  protected readonly completed: Emitter<[CompletedRequest]>;
  protected readonly downloads: Emitter<[Download]>;

  /** `listenerError` receives what a throwing listener threw; by default it surfaces as uncaught. */
  constructor(listenerError?: (e: unknown) => void) {
    this.completed = new Emitter(listenerError);
    this.downloads = new Emitter(listenerError);
  }

  onWillDownload(fn: (d: Download) => void): Unsubscribe {
    return this.downloads.on(fn);
  }

  onRequestCompleted(urlPrefix: string, fn: (r: CompletedRequest) => void): Unsubscribe {
    return this.completed.on((r) => {
      if (r.url.startsWith(urlPrefix)) fn(r);
    });
  }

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
