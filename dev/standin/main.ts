// Runs the stand-in on its own: node --import tsx dev/standin/main.ts [--port 2035]
import { startStandin, type Standin } from './index.ts';

const DEFAULT_PORT = 2035;

function portArg(argv: readonly string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return DEFAULT_PORT;
  const text = argv[i + 1] ?? '';
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value > 65535) fail(`--port needs a port number from 0 to 65535, not "${text}".`);
  return value;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const port = portArg(process.argv.slice(2));
let standin: Standin;
try {
  standin = await startStandin({ apiPort: port });
} catch (e) {
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    fail(
      `Port ${port} on 127.0.0.1 is already in use by another program, so the stand-in services cannot listen there. ` +
        `Stop that program (it may be another stand-in or a run of npm start), or run the stand-in on another port with --port, ` +
        `for example: node --import tsx dev/standin/main.ts --port 2045, and point the program at it with ` +
        `TOVIK_API_URL=http://127.0.0.1:2045/api/v1/notes.`,
    );
  }
  fail(`The stand-in services could not start: ${e instanceof Error ? e.message : String(e)}`);
}
console.log(`stand-in services on ${standin.urls.api}`);
for (const [k, v] of Object.entries(standin.env())) console.log(`${k}=${v}`);

let violationsShown = 0;
const report = setInterval(() => {
  const v = standin.violations();
  for (const x of v.slice(violationsShown)) console.log(`violation: ${x.route ?? '-'} ${x.path}: ${x.message}`);
  violationsShown = v.length;
}, 1000);

const stop = () => {
  clearInterval(report);
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
