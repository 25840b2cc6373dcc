// Runs the stand-ins on their own: node --import tsx dev/standin/main.ts [--port 2035] [--app-port 4041]
// The services listen on --port; the app page on --app-port, or on a free
// port when 4041 (the local channel's) is taken and none was named.
import { startAppPage, startStandin, type AppPage, type Standin } from './index.ts';

const DEFAULT_PORT = 2035;
const DEFAULT_APP_PORT = 4041;

/**
 * Null means the option was not given, which callers tell apart from a port of 0. A wrong value
 * ends the process.
 */
function portArg(argv: readonly string[], name: string): number | null {
  const i = argv.indexOf(name);
  if (i < 0) return null;
  const text = argv[i + 1] ?? '';
  // The digits test comes first because Number of an empty string is 0: "--port" as the last
  // argument would otherwise quietly mean any free port.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value > 65535) fail(`${name} needs a port number from 0 to 65535, not "${text}".`);
  return value;
}

/**
 * The never type lets the compiler treat standin and appPage as assigned after the catch blocks
 * below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const port = portArg(process.argv.slice(2), '--port') ?? DEFAULT_PORT;
/**
 * Stays null when unnamed, since only then may the page move to another port.
 */
const appPort = portArg(process.argv.slice(2), '--app-port');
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
let appPage: AppPage;
try {
  appPage = await startAppPage({ port: appPort ?? DEFAULT_APP_PORT, recordings: standin.transcripts }).catch((e: unknown) => {
    // A port the user named is not replaced; its error goes on to the outer catch.
    if (appPort === null && (e as NodeJS.ErrnoException).code === 'EADDRINUSE') return startAppPage({ port: 0, recordings: standin.transcripts });
    throw e;
  });
} catch (e) {
  // The services are already listening by now, so they are closed before the process ends.
  await standin.close();
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(`Port ${appPort} on 127.0.0.1 is already in use by another program, so the stand-in app page cannot listen there: name a free one with --app-port, or 0 for any.`);
  fail(`The stand-in app page could not start: ${e instanceof Error ? e.message : String(e)}`);
}
console.log(`stand-in services on ${standin.urls.api}, the stand-in app page on ${appPage.origin}; a run reaches them with:`);
for (const [k, v] of Object.entries({ ...standin.env(), TOVIK_APP_URL: appPage.origin })) console.log(`${k}=${v}`);

let violationsShown = 0;
/**
 * The list is cumulative, so only its tail is printed: with 2 shown and 5 present, the last 3
 * appear.
 */
const report = setInterval(() => {
  const v = standin.violations();
  for (const x of v.slice(violationsShown)) console.log(`violation: ${x.route ?? '-'} ${x.path}: ${x.message}`);
  violationsShown = v.length;
}, 1000);

const stop = () => {
  clearInterval(report);
  // Exits after both servers have closed.
  void Promise.all([standin.close(), appPage.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
