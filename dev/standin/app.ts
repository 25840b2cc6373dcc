// The stand-in of the web app on the app origin: one small page for every
// path, so deep links and window.open paths all render, that uses the desktop
// bridge as the product's web app does: it shows the capabilities, records
// (after a click, with consent), shows the state, levels and warnings as they
// arrive, stops, discards and saves a file, and lists the recordings the
// transcripts stand-in received, each playable. The page posts what it does to
// "/__standin/page-log", which tests read instead of evaluating script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { T_SOURCES, type Transcripts, type TSource } from './transcripts.ts';

/**
 * One line the page reported about itself. The time is the server's clock when the whole POST had
 * arrived, not the moment of the event in the browser, while path and text come from the page:
 * path is its pathname with the query, without the hash. Entries stand in the order their bodies
 * finished arriving, so two posts sent close together may swap places.
 */
export interface PageLogEntry {
  t: number;
  path: string;
  text: string;
}

/**
 * The handle a test or the command line keeps for one running page server. Several can run side by
 * side, since the log and the chosen transcripts belong to each call of startAppPage and not to
 * the module.
 */
export interface AppPage {
  /** The app origin, e.g. "http://127.0.0.1:4041". */
  origin: string;
  /**
   * Gives a new array on each call, so sorting or emptying it leaves the server's list alone, and
   * an array taken earlier does not grow. The entries themselves are the same objects the server
   * holds, so don't change them. To wait for something the page does, call this again each time.
   */
  log(): PageLogEntry[];
  /** Lists, and serves the audio of, the recordings this transcripts stand-in holds. */
  serveRecordings(t: Transcripts): void;
  /**
   * Resolves once the server has stopped listening. Open connections are cut, so a reply still
   * being sent to a browser can be lost.
   */
  close(): Promise<void>;
}

/** A recording as the page lists it. */
export interface RecordingListing {
  /**
   * The page puts this into the audio address as it stands, and RECORDING_AUDIO accepts only 32
   * lowercase hex digits there. An id of another shape would still be listed, but its player would
   * be sent the HTML page instead of sound.
   */
  id: string;
  workspace: number;
  /**
   * Empty when the recording was created without a usable title; the page then writes "Untitled".
   */
  title: string;
  state: string;
  /**
   * Number of chunks held for each source. The page draws no player for a source with 0 here, so a
   * recording without computer audio shows the microphone alone.
   */
  fragments: Record<TSource, number>;
  /**
   * Sum of the chunk lengths for each source, shown next to the count of fragments.
   */
  bytes: Record<TSource, number>;
}

/**
 * The ids are a contract with SCRIPT, which looks elements up by id and uses the result without a
 * null check: drop or rename start-later, for example, and the script throws there and leaves the
 * rest of its setup undone. The script tag stands last in the body because the elements must exist
 * when it runs. The text is the same for all paths; what depends on the address, such as the
 * workspace number, is filled in by the script.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tovik Notes</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0; color: #1b2330; background: #ffffff; }
  header { background: #1f4fd1; color: #fff; padding: 14px 24px; font-size: 20px; font-weight: 600; }
  main { padding: 16px 24px; display: grid; grid-template-columns: minmax(340px, 1fr) minmax(340px, 1fr); gap: 8px 32px; }
  section { margin-bottom: 12px; }
  h2 { font-size: 16px; margin: 8px 0; }
  #path, code { font-family: ui-monospace, monospace; background: #eef2fb; padding: 1px 5px; border-radius: 4px; }
  nav a, .row button, .row label { display: inline-block; margin: 0 8px 8px 0; }
  button { font: inherit; padding: 4px 12px; }
  button#record { background: #c62828; color: #fff; border: 0; border-radius: 4px; padding: 6px 18px; }
  input[type=number] { width: 5em; }
  #bridge { color: #8a5a00; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
  dt { color: #556; }
  dd { margin: 0; font-family: ui-monospace, monospace; }
  meter { width: 160px; }
  #warning { color: #a04000; }
  ol, #replies { font-family: ui-monospace, monospace; font-size: 13px; color: #444; }
  .recording { border-top: 1px solid #dde; padding: 6px 0; }
  .recording audio { display: block; margin: 4px 0; width: 100%; }
</style>
</head>
<body>
<header>Tovik Notes</header>
<main>
<div>
  <p>App page at <span id="path"></span></p>
  <p id="bridge"></p>
  <p id="capabilities"></p>
  <section aria-label="Recording">
    <h2>Recording</h2>
    <div class="row">
      <label>Workspace <input id="workspace" type="number" min="1"></label>
      <label>Title <input id="title" value="Stand-in meeting"></label>
    </div>
    <div class="row">
      <label><input id="consent" type="checkbox"> Everyone agreed to be recorded</label>
      <label><input id="system" type="checkbox"> Also record the computer's audio</label>
    </div>
    <div class="row">
      <button id="record" aria-label="Record">Record</button>
      <button id="stop" aria-label="Stop">Stop</button>
      <button id="discard" aria-label="Discard">Discard</button>
      <button id="status" aria-label="Status">Status</button>
      <button id="start-later" aria-label="Start in 11 s">Start in 11 s</button>
      <button id="mic-settings" aria-label="Microphone settings">Microphone settings</button>
    </div>
    <dl>
      <dt>Phase</dt><dd id="phase">–</dd>
      <dt>Recording</dt><dd id="rec-id"></dd>
      <dt>Elapsed</dt><dd id="elapsed">00:00</dd>
      <dt>Microphone</dt><dd><meter id="mic-level" min="0" max="1" value="0"></meter></dd>
      <dt>Computer audio</dt><dd><meter id="remote-level" min="0" max="1" value="0"></meter></dd>
      <dt>Warning</dt><dd id="warning"></dd>
      <dt>Computer audio source</dt><dd id="system-info"></dd>
      <dt>Built-in speakers</dt><dd id="speakers"></dd>
      <dt>Waiting to upload</dt><dd id="backlog"></dd>
      <dt>Uploading</dt><dd id="uploading"></dd>
      <dt>Last error</dt><dd id="last-error"></dd>
    </dl>
  </section>
  <section aria-label="Captions">
    <h2>Captions</h2>
    <div class="row">
      <label><input id="cap-mic" type="checkbox" checked> microphone</label>
      <label><input id="cap-remote" type="checkbox" checked> computer audio</label>
      <button id="captions-on" aria-label="Captions on">Captions on</button>
      <button id="captions-off" aria-label="Captions off">Captions off</button>
    </div>
    <p>Frames <code id="caption-frames">0</code>, last second RMS <code id="caption-rms">–</code></p>
  </section>
</div>
<div>
  <section aria-label="Desktop">
    <h2>Desktop</h2>
    <div class="row">
      <button id="notify" aria-label="Notification">Notification</button>
      <button id="save-file" aria-label="Save file">Save file</button>
      <button id="open-window" aria-label="Open window">Open window</button>
      <button id="open-external" aria-label="Open external window">Open external window</button>
      <button id="bridge-window" aria-label="Open window through the desktop">Open window through the desktop</button>
      <button id="bridge-link" aria-label="Open link through the desktop">Open link through the desktop</button>
      <button id="settings-get" aria-label="Settings">Settings</button>
      <button id="toggle-prompts" aria-label="Toggle meeting prompts">Toggle meeting prompts</button>
      <button id="update-status" aria-label="Update status">Update status</button>
      <button id="update-install" aria-label="Install update">Install update</button>
      <button id="quick-expand" aria-label="Expand quick note">Expand quick note</button>
    </div>
    <nav>
      <a id="same-origin" href="/workspaces/3/notes">Workspace 3 notes</a>
      <a id="external" href="https://example.org/">example.org</a>
    </nav>
    <div id="replies"></div>
    <p>Commands: <code id="commands"></code></p>
  </section>
  <section aria-label="Recordings">
    <h2>Recordings received <button id="refresh-recordings" aria-label="Refresh recordings">Refresh</button></h2>
    <div id="recordings"><p>None yet.</p></div>
  </section>
  <section aria-label="Log">
    <h2>Log</h2>
    <ol id="log"></ol>
  </section>
</div>
</main>
<script src="/app.js"></script>
</body>
</html>
`;

/**
 * Backslashes are doubled because this is a template literal: the browser receives a single one,
 * as in the workspaces pattern. Strings are joined with plus, since a nested template would need
 * escaping here. The code runs top to bottom with two early exits: a framed page only reports on
 * its bridge, and a page without a bridge stops after listing recordings. Otherwise handlers and
 * subscriptions are set up before capabilities and status are asked for, so a state that arrives
 * meanwhile is shown. Last comes autostart: with autostart=3 in the query it ticks consent and
 * records in workspace 3.
 */
const SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  const here = location.pathname + location.search;
  const query = new URLSearchParams(location.search);
  const entry = (text) => {
    const li = document.createElement('li');
    li.textContent = text;
    $('log').prepend(li);
    fetch('/__standin/page-log', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: here, text }) }).catch(() => {});
  };
  const framed = window.top !== window;
  $('path').textContent = location.pathname + location.search + location.hash;
  const bridge = window.tovikDesktop;
  $('bridge').textContent = bridge ? 'Desktop bridge present' : 'No desktop bridge';
  document.getElementById('open-window').addEventListener('click', () => entry('window.open ' + String(window.open('/workspaces/2/notes?tab=1'))));
  document.getElementById('open-external').addEventListener('click', () => entry('window.open ' + String(window.open('https://example.org/'))));

  const replies = {};
  const showReply = (action, r) => {
    replies[action] = r.ok ? 'ok' : r.error.code + ' ' + r.error.message + (r.error.kind ? ' (' + r.error.kind + ')' : '');
    $('replies').textContent = Object.entries(replies).map(([a, t]) => a + ': ' + t).join('\\n');
    $('replies').style.whiteSpace = 'pre-line';
    entry('reply ' + action + ' ' + replies[action]);
    return r;
  };
  // A refusal comes back as a reply; a host that answers nothing at all is a failure of its own.
  const call = async (action, fn) => {
    try {
      return showReply(action, await fn());
    } catch (e) {
      return showReply(action, { ok: false, error: { code: 'failed', message: String(e && e.message || e) } });
    }
  };

  if (framed) {
    entry(bridge ? 'frame has a bridge' : 'frame has no bridge');
    if (bridge) call('frame capabilities', () => bridge.capabilities());
    return;
  }
  if (query.get('iframe') === '1') {
    const f = document.createElement('iframe');
    f.src = '/framed-check';
    f.width = '320';
    f.height = '60';
    document.querySelector('main').prepend(f);
  }
  const ws = /^\\/workspaces\\/(\\d+)/.exec(location.pathname);
  $('workspace').value = ws ? ws[1] : '1';

  let state = null;
  let lastStateText = '';
  // A start the desktop refused leaves no state behind, so the page keeps its reason until a recording starts.
  let startFailure = '';
  const showError = () => { $('last-error').textContent = (state && state.lastError) || startFailure; };
  const mmss = (ms) => { const s = Math.floor(ms / 1000); return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0'); };
  const show = (s) => {
    state = s;
    $('phase').textContent = s.phase;
    $('rec-id').textContent = s.id;
    $('elapsed').textContent = mmss(s.elapsed);
    $('mic-level').value = s.mic;
    $('remote-level').value = s.remote;
    $('warning').textContent = s.warning;
    $('system-info').textContent = s.system ? 'recorded (' + s.backend + ')' : 'not recorded';
    $('speakers').textContent = s.builtinSpeakers ? 'yes' : 'no';
    $('backlog').textContent = s.backlog.fragments + ' fragments, ' + s.backlog.bytes + ' bytes';
    $('uploading').textContent = String(s.uploading);
    if (s.phase !== 'idle') startFailure = '';
    showError();
    // States come with every change of level and time; the log tells only a change of what it shows.
    const text = 'state ' + s.phase + (s.id ? ' ' + s.id : '') + (s.warning ? ' warning: ' + s.warning : '') + (s.lastError ? ' error: ' + s.lastError : '');
    if (text !== lastStateText) {
      entry(text);
      lastStateText = text;
    }
    if (s.phase === 'saved' || s.phase === 'idle') setTimeout(refreshRecordings, 1500);
  };

  const recordings = async () => {
    try {
      const r = await fetch('/__standin/recordings', { cache: 'no-store' });
      return r.ok ? await r.json() : [];
    } catch {
      return [];
    }
  };
  // Drawn again only when the list changed: state events come every second, and a
  // player drawn anew would stop playing.
  let drawn = '';
  const refreshRecordings = async () => {
    const list = await recordings();
    const text = JSON.stringify(list);
    if (text === drawn) return;
    drawn = text;
    const box = $('recordings');
    box.textContent = '';
    if (list.length === 0) {
      box.innerHTML = '<p>None yet.</p>';
      return;
    }
    for (const rec of list.slice().reverse()) {
      const div = document.createElement('div');
      div.className = 'recording';
      div.id = 'recording-' + rec.id;
      const head = document.createElement('div');
      head.textContent = (rec.title || 'Untitled') + ' · workspace ' + rec.workspace + ' · ' + rec.state + ' · ' + rec.id;
      div.append(head);
      for (const source of ['mic', 'remote']) {
        if (rec.fragments[source] === 0) continue;
        const label = document.createElement('div');
        label.textContent = (source === 'mic' ? 'Microphone' : 'Computer audio') + ': ' + rec.fragments[source] + ' fragments, ' + rec.bytes[source] + ' bytes';
        const audio = document.createElement('audio');
        audio.controls = true;
        audio.preload = 'metadata';
        audio.src = '/__standin/recordings/' + rec.id + '/' + source + '.webm';
        div.append(label, audio);
      }
      box.append(div);
    }
  };
  $('refresh-recordings').addEventListener('click', refreshRecordings);
  refreshRecordings();

  if (!bridge) {
    entry('loaded');
    return;
  }
  const start = async () => {
    const r = await call('start', () => bridge.transcription.start({
      workspaceId: Number($('workspace').value) || 1,
      consent: $('consent').checked,
      system: $('system').checked,
      title: $('title').value,
    }));
    if (r.ok) return;
    startFailure = 'Recording did not start: ' + r.error.message;
    $('phase').textContent = state ? state.phase : 'idle';
    showError();
  };
  const current = () => ({ id: (state && state.id) || '' });
  $('record').addEventListener('click', start);
  $('stop').addEventListener('click', () => call('stop', () => bridge.transcription.stop(current())));
  $('discard').addEventListener('click', () => call('discard', () => bridge.transcription.discard(current())));
  $('status').addEventListener('click', () => call('status', async () => {
    const r = await bridge.transcription.status();
    if (r.ok) show(r.value.state);
    return r;
  }));
  $('start-later').addEventListener('click', () => { entry('starting in 11 s'); setTimeout(start, 11000); });
  $('mic-settings').addEventListener('click', () => call('openSettings', () => bridge.transcription.openSettings({ pane: 'microphone' })));

  let frames = [];
  let frameCount = 0;
  const rms = (pcm, channel) => {
    const v = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    let sum = 0;
    let n = 0;
    for (let i = channel * 2; i + 1 < pcm.byteLength; i += 4) { const x = v.getInt16(i, true); sum += x * x; n++; }
    return n ? Math.round(Math.sqrt(sum / n)) : 0;
  };
  $('captions-on').addEventListener('click', () => call('captions on', () => bridge.transcription.liveAudio.start({ ...current(), mic: $('cap-mic').checked, remote: $('cap-remote').checked })));
  $('captions-off').addEventListener('click', () => call('captions off', () => bridge.transcription.liveAudio.stop(current())));
  bridge.transcription.liveAudio.onEvent((e) => {
    if (e.type === 'ended') { entry('captions ended: ' + e.reason); return; }
    frameCount++;
    frames = frames.concat([e.pcm]).slice(-10);
    $('caption-frames').textContent = String(frameCount);
    const mean = (channel) => Math.round(frames.reduce((a, f) => a + rms(f, channel), 0) / frames.length);
    $('caption-rms').textContent = mean(0) + ' / ' + mean(1);
  });

  $('notify').addEventListener('click', () => call('notification', () => bridge.notification.show({ title: 'Stand-in reminder', body: 'A notification from the app page.', tag: 'standin' })));
  $('save-file').addEventListener('click', () => call('save', () => bridge.file.save({ filename: 'notes.txt', mime: 'text/plain', bytes: new TextEncoder().encode('Notes from the stand-in app page.\\n') })));
  $('bridge-window').addEventListener('click', () => call('window', () => bridge.window.open({ path: '/workspaces/2/notes?tab=1' })));
  $('bridge-link').addEventListener('click', () => call('link', () => bridge.app.openExternal({ url: 'https://example.org/' })));
  let prompts = true;
  $('settings-get').addEventListener('click', () => call('settings', async () => {
    const r = await bridge.settings.get();
    if (r.ok) prompts = r.value.preferences.meetingPrompts;
    return r;
  }));
  $('toggle-prompts').addEventListener('click', () => call('settings change', () => bridge.settings.set({ meetingPrompts: !prompts })));
  $('update-status').addEventListener('click', () => call('update', () => bridge.update.status()));
  $('update-install').addEventListener('click', () => call('install', () => bridge.update.install()));
  $('quick-expand').addEventListener('click', () => call('quick note', () => bridge.quickNote.window({ action: 'expand' })));

  bridge.transcription.onState(show);
  bridge.update.onState((u) => entry('update ' + u.phase));
  const commands = [];
  bridge.onCommand((c) => { commands.push(c.action); $('commands').textContent = commands.join(', '); entry('command ' + c.action); });
  entry('loaded');

  (async () => {
    try {
      const caps = await bridge.capabilities();
      $('capabilities').textContent = caps.ok
        ? 'Desktop ' + caps.value.shellVersion + ': ' + Object.keys(caps.value.features).join(', ')
        : 'Capabilities refused: ' + caps.error.message;
      entry('capabilities ' + (caps.ok ? 'ok' : caps.error.code));
      const st = await bridge.transcription.status();
      if (st.ok) {
        show(st.value.state);
        if (!st.value.system.available) $('system').title = st.value.system.reason;
      }
    } catch (e) {
      entry('capabilities failed: ' + String(e && e.message || e));
    }
    const auto = Number(query.get('autostart'));
    if (auto > 0) {
      $('workspace').value = String(auto);
      $('consent').checked = true;
      start();
    }
  })();
})();
`;

/**
 * Builds the list anew from the sessions on each request, so it follows a recording while chunks
 * come in. Three mic chunks of 1000 bytes and no remote ones give fragments 3 and 0, bytes 3000
 * and 0. The page compares the JSON text with the last one it drew and redraws on a difference, so
 * a value that changes on each call, such as the current time, would make it rebuild the players
 * at each refresh and stop playback.
 */
const listing = (t: Transcripts): RecordingListing[] =>
  t.sessions().map((s) => {
    // The cast only names the one field read here and proves nothing about it. The body may be
    // null and the title may be of another type, hence the optional access and the typeof test
    // below, which turn both cases into an empty title.
    const body = s.createBody as { title?: unknown } | null;
    const count = (source: TSource) => t.chunks(s.id, source).length;
    // The reduce starts from 0, so a source without chunks gives 0 instead of throwing on an empty
    // array.
    const size = (source: TSource) => t.chunks(s.id, source).reduce((n, c) => n + c.bytes.length, 0);
    return {
      id: s.id,
      workspace: s.workspace,
      title: typeof body?.title === 'string' ? body.title : '',
      state: s.state,
      fragments: { mic: count('mic'), remote: count('remote') },
      bytes: { mic: size('mic'), remote: size('remote') },
    };
  });

/**
 * Must stay in step with the address SCRIPT builds for its audio elements. Both ends are anchored,
 * so a longer path or an uppercase id does not match and falls through to the HTML page. There is
 * no global flag, which matters for a shared pattern: with one, exec would remember its position
 * between requests.
 */
const RECORDING_AUDIO = /^\/__standin\/recordings\/([0-9a-f]{32})\/(mic|remote)\.webm$/;

/**
 * The result tells whether the path was an audio address, not whether there was audio: a 404 also
 * returns true, because a reply has been sent. On false nothing has been written and the caller
 * must answer.
 */
function serveRecordingAudio(t: Transcripts | null, url: URL, res: ServerResponse): boolean {
  const m = RECORDING_AUDIO.exec(url.pathname);
  if (!m) return false;
  // Neither group is optional, so after a match both are strings, and the second can only be mic
  // or remote. The cast through unknown states what the pattern already ensures.
  const [, id, source] = m as unknown as [string, string, TSource];
  // Without transcripts the optional chain gives undefined, which becomes false and leads to the
  // same 404 as an unknown id.
  const known = t?.sessions().some((s) => s.id === id) ?? false;
  // The order of the tests matters: joined is called only for a session found in the list and a
  // source the transcripts module names. The other cases take an empty buffer, so the next line
  // has a single condition to check.
  const bytes = known && t && T_SOURCES.includes(source) ? t.joined(id, source) : Buffer.alloc(0);
  // An unknown recording and a known one that has no bytes yet get the same 404, so the browser is
  // not handed an empty sound file with status 200.
  if (bytes.length === 0) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No audio of that recording here.\n');
  else res.writeHead(200, { 'content-type': 'audio/webm', 'content-length': bytes.length, 'cache-control': 'no-store' }).end(bytes);
  return true;
}

/**
 * Routes are tried from the most specific to the catch-all, and each branch that answers must
 * return, or a second reply would be attempted on the same response. The recordings parameter is a
 * function and not a value, so a request sees the transcripts set at that moment, even if they
 * were swapped after the server started.
 */
function handle(req: IncomingMessage, res: ServerResponse, log: PageLogEntry[], recordings: () => Transcripts | null): void {
  // A request line carries only path and query, which URL cannot parse alone; the made-up base
  // fills the gap and is not used further. "/workspaces/2/notes?tab=1" gives the pathname
  // "/workspaces/2/notes", so a query does not disturb the comparisons below.
  const url = new URL(req.url ?? '/', 'http://app');
  if (req.method === 'POST' && url.pathname === '/__standin/page-log') {
    // Pieces are kept as bytes and decoded only once joined, because a character of several bytes
    // may be split between two of them.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Covers more than broken JSON: a body of null parses, but reading path from it throws, and
      // that too ends in 400 with nothing logged. An empty object passes and is logged with two
      // empty strings.
      try {
        const e = JSON.parse(Buffer.concat(parts).toString('utf8')) as { path?: unknown; text?: unknown };
        // Logged before the 204 is sent, so whoever has seen the reply will find the entry in the
        // log.
        log.push({ t: Date.now(), path: String(e.path ?? ''), text: String(e.text ?? '') });
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
    });
    // The reply comes later, from the end handler. Without this return the POST would run on to
    // the method check and be answered 405 at once.
    return;
  }
  // No route below reads a body, so one that came along is read and thrown away.
  req.resume();
  // HEAD takes the same branches as GET; Node sends the headers and leaves out the body.
  if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
  if (url.pathname === '/app.js') return void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(SCRIPT);
  // Browsers ask for this on their own; without the branch the catch-all would answer with the
  // HTML page.
  if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
  if (url.pathname === '/__standin/recordings') {
    // Read once, so the null check and the use on the next line concern the same object.
    const t = recordings();
    return void res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(t ? listing(t) : []));
  }
  // True means the reply is already out, a 404 included; going on would write the headers a second
  // time, which Node refuses with an error.
  if (serveRecordingAudio(recordings(), url, res)) return;
  // Any other path gets the page with status 200, so deep links and the "/framed-check" frame work
  // without routes of their own. A mistyped "/__standin/" address lands here as well: HTML where
  // JSON or audio was expected points to a path that matched nothing above.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
}

/** Serves the app page on 127.0.0.1 (port 0 takes a free one). */
export async function startAppPage(o: { port?: number; host?: string; recordings?: Transcripts } = {}): Promise<AppPage> {
  // Shared by all requests to this server, and it grows until the server is dropped; nothing
  // empties it between tests.
  const log: PageLogEntry[] = [];
  // Null until transcripts are given here or through serveRecordings; meanwhile the list is an
  // empty array and audio addresses give 404.
  let transcripts: Transcripts | null = o.recordings ?? null;
  // The arrow function reads the variable at each request. Passing its value instead would fix the
  // choice at startup and leave serveRecordings without effect.
  const server = createServer((req, res) => handle(req, res, log, () => transcripts));
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event and not thrown by the call, so this turns it into a
    // rejection. main.ts relies on the error's code, EADDRINUSE, to pick another port.
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  // Valid only after listening has begun; before that address() gives null. With port 0 this is
  // where the port really taken becomes known, and the origin is built from it.
  const { address, port } = server.address() as AddressInfo;
  return {
    origin: `http://${address}:${port}`,
    log: () => [...log],
    serveRecordings: (t) => {
      // Replaces the earlier choice for later requests; the two are not merged, so recordings held
      // only by the former transcripts vanish from the list.
      transcripts = t;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers keep connections open for reuse, and the callback of close waits for open ones
        // to end, so they are cut here to let it finish promptly.
        server.closeAllConnections();
        // The callback's error argument is ignored, so closing a second time resolves too instead
        // of rejecting.
        server.close(() => resolve());
      }),
  };
}
