/** The operating system's default handlers: a web or mail URL opens in the user's browser or mail program. */
export interface Shell {
  /** Hands the URL to the system; resolves once handed over (not when the browser shows it). */
  openExternal(url: string): Promise<void>;
}
