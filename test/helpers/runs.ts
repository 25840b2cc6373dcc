// What tests that start whole runs of the program share: folders and
// processes ended and removed after each test, and a port free right now.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** Registers the clean-up; `dir` makes a folder and `track` a process (or, negative, a process group) to remove and kill after each test. */
export function runsCleanedUp(): { dir(prefix: string): string; track(pid: number | undefined): void } {
  const dirs: string[] = [];
  const pids: number[] = [];
  afterEach(() => {
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    dir(prefix) {
      const d = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(d);
      return d;
    },
    track(pid) {
      if (pid !== undefined) pids.push(pid);
    },
  };
}

/**
 * A loopback port no one listens on at this moment, for a run to bind a moment
 * later. Taken below the system's range of ephemeral ports, which every
 * outgoing connection of the machine draws from and could take in between.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (handedOut.has(port)) continue;
    const s = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    handedOut.add(port);
    return port;
  }
}
const handedOut = new Set<number>();
