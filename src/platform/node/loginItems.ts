// The login item on a Linux desktop: a freedesktop autostart entry, a
// ".desktop" file in the user's autostart folder that the desktop session
// runs at login. It exists while the item is on; turning it off removes it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemState, LoginItems } from '../loginItems.ts';

export const AUTOSTART_FILE = 'tovik-notes.desktop';

export interface NodeLoginItemsOptions {
  vars: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** What a login starts: the executable, then (in a development run) the script it runs. */
  command: readonly string[];
  /** The entry's name as the desktop lists it. */
  name: string;
}

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` where that is unset or empty. */
export function autostartDir(vars: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  return join(vars.XDG_CONFIG_HOME || join(homeDir, '.config'), 'autostart');
}

// Characters the desktop entry format reserves inside an Exec argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where it must be, and written as a value of the entry file. */
export function execArgument(arg: string): string {
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // The file's own escapes come on top of the quoting, so a backslash is written twice again; "%" is a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r').replace(/%/g, '%%');
}

export function autostartEntry(name: string, command: readonly string[], args: readonly string[]): string {
  const exec = [...command, ...args].map(execArgument).join(' ');
  const plain = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
  return ['[Desktop Entry]', 'Type=Application', `Name=${plain(name)}`, `Exec=${exec}`, `TryExec=${plain(command[0] ?? '')}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export function createNodeLoginItems(o: NodeLoginItemsOptions): LoginItems {
  const dir = () => autostartDir(o.vars, o.homeDir);
  const file = () => join(dir(), AUTOSTART_FILE);
  return {
    get(args): LoginItemState {
      let text: string;
      try {
        text = readFileSync(file(), 'utf8');
      } catch {
        return { openAtLogin: false, wasOpenedAtLogin: false };
      }
      const lines = text.split(/\r?\n/).map((l) => l.trim());
      // Either key turns an entry off, whoever wrote it; an entry for other arguments is not this item.
      const off = lines.includes('Hidden=true') || lines.includes('X-GNOME-Autostart-enabled=false');
      const exec = lines.find((l) => l.startsWith('Exec='));
      const ours = exec === `Exec=${[...o.command, ...args].map(execArgument).join(' ')}`;
      return { openAtLogin: ours && !off, wasOpenedAtLogin: false };
    },
    set(openAtLogin, args) {
      if (!openAtLogin) {
        rmSync(file(), { force: true });
        return;
      }
      mkdirSync(dir(), { recursive: true, mode: 0o700 });
      const tmp = `${file()}.tmp`;
      writeFileSync(tmp, autostartEntry(o.name, o.command, args), { mode: 0o600 });
      // The mode given at creation does not change a stale file left by an earlier failure.
      chmodSync(tmp, 0o600);
      renameSync(tmp, file());
    },
  };
}
