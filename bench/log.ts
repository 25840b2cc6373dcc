// Lines per second through the log (redaction, serialisation, file append,
// tail) against a bare synchronous append of the same finished lines.
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { createNodeFs } from '../src/platform/node/fs.ts';
import { Log, redact } from '../src/main/log.ts';
import { pathsFor } from '../src/platform/shared/path.ts';

const N = 50_000;
const ROUNDS = 5;

const fieldsFor = (i: number) => ({
  url: `https://app.example/workspaces/${i}/notes?token=abc${i}`,
  message: i % 10 === 0 ? `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig${i}abcdef` : `fragment ${i} stored`,
  user: i % 7 === 0 ? `ann${i}@mail.example` : 'ann',
  seq: i,
  ok: true,
});

function measureLog(dir: string): { perSec: number; lines: string[] } {
  const log = new Log({ clock: createNodeClock(), fs: createNodeFs(), path: pathsFor('linux'), writeStderr: () => {} });
  log.initLogFile(dir);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) log.info('capture.fragment', fieldsFor(i));
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  return { perSec: N / s, lines: log.recentLog(500) };
}

function measureBare(dir: string, lines: string[]): number {
  const path = join(dir, 'bare.log');
  appendFileSync(path, '');
  const fd = openSync(path, 'a');
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) writeSync(fd, `${lines[i % lines.length]}\n`);
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  closeSync(fd);
  return N / s;
}

const logRates: number[] = [];
const bareRates: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-log-'));
  try {
    const { perSec, lines } = measureLog(dir);
    logRates.push(perSec);
    bareRates.push(measureBare(dir, lines));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Texts shaped to make pattern rules backtrack, against plain text of the same length: the rules' cost must stay linear. */
function craftedAgainstPlain(): number {
  const length = 200_000;
  const crafted = [`${'a.'.repeat(length / 2)} @`, `${'http://'.repeat(length / 7)} ?`, `x://${'a:'.repeat(length / 2)} @`];
  const plain = 'word '.repeat(length / 5);
  const time = (texts: string[]) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < 20; i++) for (const t of texts) redact(t);
    return Number(process.hrtime.bigint() - t0);
  };
  time(crafted);
  return time(crafted) / time(crafted.map(() => plain));
}
console.log(`redaction of crafted 200000-character texts against plain ones of that length: ${craftedAgainstPlain().toFixed(2)}x`);

const logRate = median(logRates);
const bareRate = median(bareRates);
console.log(`log with redaction: ${Math.round(logRate)} lines/s (median of ${ROUNDS} x ${N})`);
console.log(`bare synchronous append: ${Math.round(bareRate)} lines/s`);
console.log(`log ratio (bare time / log time, 1.0 = as fast as a bare append): ${(logRate / bareRate).toFixed(2)}; log costs ${(bareRate / logRate).toFixed(2)}x a bare append`);
