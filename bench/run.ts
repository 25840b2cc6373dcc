// Runs every benchmark in this folder, one process each, so one's memory and
// timers never disturb the next. `npm run bench -- spool` runs only bench/spool.ts.
//
// A benchmark must end every process it starts and remove its temporary
// folders. Each runs with a mark in its environment, which everything it
// starts inherits, and with a temporary folder of its own: a process still
// carrying the mark after the benchmark ended, or anything left in that
// folder, fails the run (and is ended or removed here).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARK = 'TOVIK_BENCH_RUN';
/** The one folder a benchmark may use outside its temporary folder (tmpfs for quick set-ups), with its prefix. */
const SHM = '/dev/shm';
const SHM_PREFIX = 'tovik-bench-';
/** A bench that runs this long is taken to hang. */
const LIMIT_MS = 10 * 60_000;

const here = dirname(fileURLToPath(import.meta.url));
const only = new Set(process.argv.slice(2));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const unknown = [...only].filter((name) => !all.includes(name));
if (unknown.length > 0) {
  const names = unknown.map((n) => `"${n}"`).join(', ');
  process.stderr.write(`No benchmark is named ${names}; the benchmarks are ${all.join(', ')} (npm run bench -- NAME runs one, npm run bench all of them).\n`);
  process.exit(2);
}
const benches = all.filter((name) => only.size === 0 || only.has(name));

/** Live processes whose environment carries the mark (read from /proc; none elsewhere). */
function marked(token: string): Array<{ pid: number; command: string }> {
  if (!existsSync('/proc')) return [];
  const needle = `${MARK}=${token}`;
  const out: Array<{ pid: number; command: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(needle)) continue;
      out.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim().slice(0, 160) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}

/** What is left of the mark once processes that are just exiting had a moment to go. */
function leftover(token: string): Array<{ pid: number; command: string }> {
  const until = Date.now() + 3000;
  for (;;) {
    const left = marked(token);
    if (left.length === 0 || Date.now() > until) return left;
    spawnSync('sleep', ['0.1']);
  }
}

const shmEntries = (): Set<string> => new Set(existsSync(SHM) ? readdirSync(SHM).filter((n) => n.startsWith(SHM_PREFIX)) : []);

let failed = 0;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const token = randomUUID();
  const tmp = mkdtempSync(join(tmpdir(), `bench-${name}-tmp-`));
  const shmBefore = shmEntries();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], {
    stdio: 'inherit',
    env: { ...process.env, [MARK]: token, TMPDIR: tmp },
    timeout: LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  const problems: string[] = [];
  if (r.error) problems.push(`did not end within ${LIMIT_MS / 60_000} minutes`);
  else if (r.status !== 0) problems.push(`failed (${r.status ?? r.signal})`);
  const left = leftover(token);
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Ended by itself meanwhile.
    }
  }
  if (left.length > 0) problems.push(`left ${left.length} process(es) running: ${left.map((p) => `${p.pid} ${p.command}`).join('; ')}`);
  // The TypeScript loader keeps its compile cache there; that is the loader's, not the benchmark's.
  const files = readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));
  if (files.length > 0) problems.push(`left in its temporary folder: ${files.join(', ')}`);
  rmSync(tmp, { recursive: true, force: true });
  const shmLeft = [...shmEntries()].filter((n) => !shmBefore.has(n));
  for (const n of shmLeft) rmSync(join(SHM, n), { recursive: true, force: true });
  if (shmLeft.length > 0) problems.push(`left in ${SHM}: ${shmLeft.join(', ')}`);
  if (problems.length > 0) {
    failed++;
    for (const p of problems) console.log(`bench/${name} ${p}`);
  } else {
    console.log(`bench/${name}: no process and no temporary file left behind`);
  }
}
process.exit(failed ? 1 : 0);
