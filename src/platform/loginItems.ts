/** What the system says of the program's login item with the given arguments. */
export interface LoginItemState {
  openAtLogin: boolean;
  /** This run was started by the login item (known only where the system tells, macOS). */
  wasOpenedAtLogin: boolean;
}

/** The system's list of programs that start when the user logs in. */
export interface LoginItems {
  get(args: readonly string[]): LoginItemState;
  set(openAtLogin: boolean, args: readonly string[]): void;
}
