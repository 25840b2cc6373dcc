// The processes of a program we started, found through /proc: the one whose
// command line carries a marker argument, and everything it started.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

/** Every process visible in /proc, with its parent and command line. */
export function listProcesses(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
      out.push({ pid, ppid, args });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The process whose command line includes `marker` and all its descendants, root first; empty when none runs. */
export function processTree(marker: string, processes: readonly ProcessEntry[] = listProcesses()): number[] {
  const root = processes.find((p) => p.args.includes(marker));
  return root ? withDescendants(root.pid, processes) : [];
}

/** `pid` and every process it started, directly or not, `pid` first. */
export function withDescendants(pid: number, processes: readonly ProcessEntry[] = listProcesses()): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const p of processes) if (p.ppid === out[i]) out.push(p.pid);
  return out;
}
