// The program as a Linux desktop's handler of a URL scheme: a desktop entry
// in the user's applications folder that takes the scheme's MIME type
// "x-scheme-handler/<scheme>", made the default for it with xdg-mime (which
// writes the user's mimeapps.list). xdg-open and gio then start the entry's
// command with the URL as its last argument.
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SchemeRegistration } from '../app.ts';
import type { ChildProcesses } from '../processes.ts';
import { execArgument } from './loginItems.ts';

export interface SchemeHandlersOptions {
  vars: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  processes: Pick<ChildProcesses, 'runSync'>;
  /** The entry's name as the desktop lists it. */
  name: string;
  os: string;
}

export interface SchemeHandlers {
  register(scheme: string, command: readonly string[], workingDir: string): SchemeRegistration;
  isDefault(scheme: string): boolean;
}

const TOOL_MS = 10_000;

/** `$XDG_DATA_HOME/applications`, or `~/.local/share/applications` where that is unset or empty. */
export function applicationsDir(vars: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  return join(vars.XDG_DATA_HOME || join(homeDir, '.local', 'share'), 'applications');
}

export const handlerEntryName = (scheme: string): string => `tovik-notes-${scheme}.desktop`;

export function schemeHandlerEntry(name: string, scheme: string, command: readonly string[], workingDir: string): string {
  const plain = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${plain(name)}`,
    // "%u": the URL, as one argument.
    `Exec=${command.map(execArgument).join(' ')} %u`,
    `Path=${plain(workingDir)}`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    '',
  ].join('\n');
}

export function createNodeSchemeHandlers(o: SchemeHandlersOptions): SchemeHandlers {
  // The run's own environment, so the tools write where this run's desktop reads.
  const env = Object.fromEntries(Object.entries(o.vars).filter((e): e is [string, string] => e[1] !== undefined));
  const run = (command: string, args: string[]) => o.processes.runSync(command, args, { timeoutMs: TOOL_MS, env });
  const query = (scheme: string): string | null => {
    try {
      const r = run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
      return r.code === 0 ? r.stdout.trim() : null;
    } catch {
      return null;
    }
  };
  return {
    register(scheme, command, workingDir) {
      if (o.os !== 'linux') return { registered: false, reason: `this host registers URL schemes only on Linux desktops, not on ${o.os}` };
      const dir = applicationsDir(o.vars, o.homeDir);
      const file = join(dir, handlerEntryName(scheme));
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const tmp = `${file}.tmp`;
        writeFileSync(tmp, schemeHandlerEntry(o.name, scheme, command, workingDir), { mode: 0o600 });
        chmodSync(tmp, 0o600);
        renameSync(tmp, file);
      } catch (e) {
        return { registered: false, reason: `the desktop entry ${file} could not be written: ${e instanceof Error ? e.message : String(e)}` };
      }
      // The MIME cache helps launchers that read only it; without desktop-file-utils the default below still counts.
      try {
        run('update-desktop-database', [dir]);
      } catch {
        // not installed
      }
      let set;
      try {
        set = run('xdg-mime', ['default', handlerEntryName(scheme), `x-scheme-handler/${scheme}`]);
      } catch {
        return { registered: false, reason: 'xdg-mime was not found (install xdg-utils), so the desktop entry could not be made the default handler' };
      }
      if (set.code !== 0) return { registered: false, reason: `xdg-mime default failed${set.code === null ? ' (timed out)' : ` with exit code ${set.code}`}: ${set.stderr.trim()}`.trim() };
      const now = query(scheme);
      if (now !== handlerEntryName(scheme)) return { registered: false, reason: `xdg-mime names ${now ? `"${now}"` : 'no program'} as the handler after the registration` };
      return { registered: true };
    },
    isDefault(scheme) {
      if (o.os !== 'linux') return false;
      return query(scheme) === handlerEntryName(scheme) && existsSync(join(applicationsDir(o.vars, o.homeDir), handlerEntryName(scheme)));
    },
  };
}
