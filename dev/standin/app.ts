// The stand-in of the web app on the app origin: one small page for every
// path, so deep links and window.open paths all render, with links and buttons
// that exercise the desktop's window rules by hand. The page posts what it
// does to "/__standin/page-log", which tests read instead of evaluating script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageLogEntry {
  t: number;
  path: string;
  text: string;
}

export interface AppPage {
  /** The app origin, e.g. "http://127.0.0.1:4041". */
  origin: string;
  log(): PageLogEntry[];
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tovik Notes</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0; color: #1b2330; background: #ffffff; }
  header { background: #1f4fd1; color: #fff; padding: 14px 24px; font-size: 20px; font-weight: 600; }
  main { padding: 20px 24px; }
  #path { font-family: ui-monospace, monospace; background: #eef2fb; padding: 2px 6px; border-radius: 4px; }
  nav a, nav button { display: inline-block; margin: 0 10px 10px 0; }
  button { font: inherit; padding: 4px 12px; }
  #bridge { color: #8a5a00; }
  ol { font-family: ui-monospace, monospace; font-size: 13px; color: #444; }
</style>
</head>
<body>
<header>Tovik Notes</header>
<main>
  <p>App page at <span id="path"></span></p>
  <p id="bridge"></p>
  <nav>
    <a id="same-origin" href="/workspaces/3/notes">Workspace 3 notes</a>
    <a id="external" href="https://example.org/">example.org</a>
    <button id="open-window" aria-label="Open window">Open window</button>
    <button id="open-external" aria-label="Open external window">Open external window</button>
  </nav>
  <ol id="log"></ol>
</main>
<script src="/app.js"></script>
</body>
</html>
`;

const SCRIPT = `(() => {
  const entry = (text) => {
    const li = document.createElement('li');
    li.textContent = text;
    document.getElementById('log').append(li);
    fetch('/__standin/page-log', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: location.pathname + location.search, text }) }).catch(() => {});
  };
  document.getElementById('path').textContent = location.pathname + location.search + location.hash;
  document.getElementById('bridge').textContent = window.tovikDesktop ? 'Desktop bridge present' : 'No desktop bridge';
  document.getElementById('open-window').addEventListener('click', () => entry('window.open ' + String(window.open('/workspaces/2/notes?tab=1'))));
  document.getElementById('open-external').addEventListener('click', () => entry('window.open ' + String(window.open('https://example.org/'))));
  entry('loaded');
})();
`;

function handle(req: IncomingMessage, res: ServerResponse, log: PageLogEntry[]): void {
  const url = new URL(req.url ?? '/', 'http://app');
  if (req.method === 'POST' && url.pathname === '/__standin/page-log') {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      try {
        const e = JSON.parse(Buffer.concat(parts).toString('utf8')) as { path?: unknown; text?: unknown };
        log.push({ t: Date.now(), path: String(e.path ?? ''), text: String(e.text ?? '') });
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
    });
    return;
  }
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
  if (url.pathname === '/app.js') return void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(SCRIPT);
  if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
}

/** Serves the app page on 127.0.0.1 (port 0 takes a free one). */
export async function startAppPage(o: { port?: number; host?: string } = {}): Promise<AppPage> {
  const log: PageLogEntry[] = [];
  const server = createServer((req, res) => handle(req, res, log));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  return {
    origin: `http://${address}:${port}`,
    log: () => [...log],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
