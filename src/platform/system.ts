/** Settings of the operating system the program follows. */
export interface SystemPrefs {
  /** Whether the system uses a dark theme now. */
  darkTheme(): boolean;
}
