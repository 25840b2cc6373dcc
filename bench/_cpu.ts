// CPU time of processes, read from /proc, for the benchmarks that measure
// whole programs of several processes.
import { readFileSync } from 'node:fs';

/** USER_HZ on Linux: the unit of the times in /proc/<pid>/stat. */
export const TICK_HZ = 100;

/** User and system CPU time of each process, in ticks; a process gone meanwhile counts as none. */
export function cpuTicksOf(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, Number(f[11]) + Number(f[12]));
    } catch {
      // exited
    }
  }
  return out;
}

/** The ticks of all these processes together. */
export function cpuTicks(pids: readonly number[]): number {
  let sum = 0;
  for (const t of cpuTicksOf(pids).values()) sum += t;
  return sum;
}

/** CPU milliseconds spent between two readings, by the processes of the second (one new since the first counts whole). */
export function cpuMsBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return (ticks * 1000) / TICK_HZ;
}
