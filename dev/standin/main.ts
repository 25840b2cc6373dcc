// Runs the stand-in on its own: node --import tsx dev/standin/main.ts [--port 2035]
import { startStandin } from './index.ts';

function portArg(argv: readonly string[]): number {
  const i = argv.indexOf('--port');
  const value = i >= 0 ? Number(argv[i + 1]) : 2035;
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`invalid port ${argv[i + 1]}`);
  return value;
}

const standin = await startStandin({ apiPort: portArg(process.argv.slice(2)) });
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
