// Login items in memory, in the form each system keeps them: macOS holds one
// item for the program whatever its arguments, Windows (and a Linux autostart
// entry) one per command line, so asking with other arguments finds nothing.
import type { OsName } from '../env.ts';
import type { LoginItemState, LoginItems } from '../loginItems.ts';

export class MemoryLoginItems implements LoginItems {
  /** Whether each kept item opens at login, keyed by its arguments joined with spaces ("" on macOS). */
  readonly state = new Map<string, boolean>();
  /** Every change the program asked for, in order. */
  readonly sets: Array<{ openAtLogin: boolean; args: string[] }> = [];
  /** macOS says this run was opened at login. */
  openedAtLogin = false;

  constructor(private readonly os: OsName) {}

  private key(args: readonly string[]): string {
    return this.os === 'darwin' ? '' : args.join(' ');
  }

  get(args: readonly string[]): LoginItemState {
    return { openAtLogin: this.state.get(this.key(args)) ?? false, wasOpenedAtLogin: this.os === 'darwin' && this.openedAtLogin };
  }

  set(openAtLogin: boolean, args: readonly string[]): void {
    this.sets.push({ openAtLogin, args: [...args] });
    this.state.set(this.key(args), openAtLogin);
  }
}
