// Web sessions: partitions of cookies, storage and cache. Names starting with
// "persist:" are kept on disk in the user-data directory across restarts;
// every other name lives in memory only and ends with the browser.
import type { CookieStore } from './cookies.ts';
import type { HttpRequest, HttpResponse } from './http.ts';
import type { Page } from './pages.ts';
import type { Unsubscribe } from './types.ts';

/** Permission names as the desktop host gives them ("media" covers microphone and camera). */
export type PermissionName = 'media' | 'notifications' | 'geolocation' | 'clipboard-read' | 'clipboard-sanitized-write' | 'fullscreen' | 'display-capture' | string;

export interface PermissionRequest {
  page: Page | null;
  permission: PermissionName;
  /** The requesting frame's URL and origin. */
  requestingUrl: string;
  requestingOrigin: string;
  isMainFrame: boolean;
  /** For "media": what is asked for. */
  mediaTypes: ReadonlyArray<'audio' | 'video'>;
}

export interface PermissionCheck {
  page: Page | null;
  permission: PermissionName;
  requestingOrigin: string;
  isMainFrame: boolean;
  mediaType?: 'audio' | 'video' | 'unknown';
}

/** What a scheme handler answers: a file (typed by its extension), a body, or a failure (the load fails). */
export type SchemeResponse = { file: string } | { status: number; body: string | Uint8Array; contentType?: string } | { fail: string };

export interface SchemeRequest {
  /** As the page asked for it, on the custom scheme ("tovik-shell://app/offline.html"). */
  url: string;
  method: string;
}

export interface CompletedRequest {
  url: string;
  method: string;
  statusCode: number;
  /** The page it was made for; null for requests of the session's own HTTP client. */
  page: Page | null;
  resourceType: 'document' | 'subframe' | 'fetch' | 'other';
}

/** A page asks to capture the screen (getDisplayMedia), after the permission handler allowed "display-capture". */
export interface DisplayMediaRequest {
  page: Page | null;
  /** The URL of the frame that asked. */
  frameUrl: string;
}

/** What the page gets: one screen, by its id from `Sessions.screens()`, with the system's loopback audio. */
export interface DisplayMediaGrant {
  screenId: string;
  audio: 'loopback';
}

/** A screen a page may be given to capture. */
export interface ScreenSource {
  id: string;
  name: string;
}

/** A download a page started, before anything of it is written. */
export interface Download {
  readonly url: string;
  /** The page that started it, when known. */
  readonly page: Page | null;
  /** The file name the server or the page proposes. */
  readonly suggestedName: string;
  /** The engine shows the system's save dialog proposing this path; the user picks where it goes or cancels. */
  askWhereToSave(defaultPath: string): void;
  cancel(): void;
}

export interface Session {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** Decides every permission a page of this session asks for; without a handler each is refused. */
  setPermissionRequestHandler(h: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers permission queries; without a handler each is refused. */
  setPermissionCheckHandler(h: ((c: PermissionCheck) => boolean) | null): void;
  /** Decides what a screen capture request gets; without a handler (or with a null answer) it is refused. */
  setDisplayMediaRequestHandler(h: ((r: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void;
  /** Serves a privileged custom scheme in this session's pages; one handler per scheme. */
  handleScheme(scheme: string, h: (r: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  /** Requests of this session whose URL starts with `urlPrefix`, once their response is complete. */
  onRequestCompleted(urlPrefix: string, fn: (r: CompletedRequest) => void): Unsubscribe;
  /** Downloads started by this session's pages; without a listener the engine saves them as it sees fit. */
  onWillDownload(fn: (d: Download) => void): Unsubscribe;
  /** Removes cookies and every kind of web storage of the session. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** HTTP through the session: its cookies are sent and stored; nothing is cached. */
  fetch(r: HttpRequest): Promise<HttpResponse>;
}

export interface Sessions {
  /** The same object for the same name. */
  fromPartition(partition: string): Session;
  /** The screens a display-media grant may name; the first is the primary one. Empty where there is none to capture. */
  screens(): Promise<ScreenSource[]>;
}
