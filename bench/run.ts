// Runs every benchmark in this folder, one process each, so one's memory and
// timers never disturb the next. `npm run bench -- spool` runs only bench/spool.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

let failed = 0;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`bench/${name} failed (${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
