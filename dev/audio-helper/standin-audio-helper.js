// Stand-in for the native audio helper, speaking its command line and output
// protocol exactly, for development runs (TOVIK_CAPTURE_HELPER) and tests. It
// is a plain script for the program's own executable in script mode, so it
// uses the runtime's built-ins only.
//
// Capture mode (--backend sck|auto [--exclude-pid N]...) writes a known signal
// to standard output, paced by the monotonic clock:
//   s[n] = (n mod 48000 < 480) ? 0 : amplitude * sin(2π * 1000 * n / 48000)
// (a 1 kHz tone with a 10 ms silent mark at the start of every second) as
// 32-bit little-endian floats, with an anchor every 500 ms on standard error.
// Watch mode (--watch-mic) reports the apps that hold a microphone.
//
// STANDIN_HELPER_SCENARIO holds the behaviour: inline JSON or a preset name.
// STANDIN_HELPER_STATE, when set, is a folder where each run n writes its
// report "run-<n>.json" (pid, parent, arguments, environment, events, exit) and
// reads requests a test appends to "run-<n>.commands", one JSON object a line:
//   {"do":"crash","code":3}, {"do":"crash","code":"abort"} or {"do":"crash","signal":"SIGKILL"},
//   {"do":"stall","ms":300},
//   {"do":"malformed"}, {"do":"partial","bytes":5}, {"do":"gap","ms":40,"reason":"x"},
//   {"do":"device","device":"Speakers","builtinSpeakers":true},
//   {"do":"error","code":"x","message":"y"}, {"do":"mic","apps":[{"pid":1,"bundle":"b"}]},
//   {"do":"longLine"}, {"do":"exit","code":0}
import { closeSync, existsSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const RATE = 48000;
const TICK_MS = 10;
const PRESETS = {
  steady: {},
  'crash-loop': { crashAfterMs: [1000, 1000, 1000] },
  'no-start': { startDelayMs: 20000 },
  denied: { errorBeforeStart: 'permission_denied' },
  silent: { amplitude: 0 },
};

const args = process.argv.slice(2);

function usage(message) {
  process.stderr.write(`${JSON.stringify({ event: 'error', code: 'usage', message })}\n`);
  process.exit(2);
}

function parseArgs() {
  if (args.length === 1 && args[0] === '--watch-mic') return { mode: 'watch', backend: '', exclude: [] };
  if (args[0] !== '--backend' || (args[1] !== 'sck' && args[1] !== 'auto')) usage(`unexpected arguments: ${args.join(' ')}`);
  const exclude = [];
  for (let i = 2; i < args.length; i += 2) {
    if (args[i] !== '--exclude-pid' || !/^\d+$/.test(args[i + 1] ?? '')) usage(`unexpected arguments: ${args.slice(i).join(' ')}`);
    exclude.push(Number(args[i + 1]));
  }
  return { mode: 'capture', backend: args[1], exclude };
}

function parseScenario(text) {
  if (!text) return {};
  if (text.trim().startsWith('{')) {
    try {
      return JSON.parse(text);
    } catch {
      usage('STANDIN_HELPER_SCENARIO is not JSON');
    }
  }
  if (!Object.hasOwn(PRESETS, text)) usage(`no scenario preset "${text}"`);
  return PRESETS[text];
}

const cli = parseArgs();
const scenario = parseScenario(process.env.STANDIN_HELPER_SCENARIO);
const stateDir = process.env.STANDIN_HELPER_STATE || '';

// ---- this run's number, report and requests ----

/** Runs are numbered from 1 by the report files that exist; claiming one is atomic. */
function claimRun() {
  if (!stateDir) return 1;
  for (let n = 1; ; n++) {
    try {
      closeSync(openSync(join(stateDir, `run-${n}.json`), 'wx'));
      return n;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
  }
}

const run = claimRun();
const report = { run, pid: process.pid, ppid: process.ppid, mode: cli.mode, args, exclude: cli.exclude, env: { ...process.env }, events: [], exit: null };

function saveReport() {
  if (!stateDir) return;
  const file = join(stateDir, `run-${run}.json`);
  writeFileSync(`${file}.tmp`, JSON.stringify(report));
  renameSync(`${file}.tmp`, file);
}

function emit(event) {
  process.stderr.write(`${JSON.stringify(event)}\n`);
  report.events.push(event.event);
  saveReport();
}

/** Ends this run: an exit code, "abort", or {signal} to die of that signal. */
function exitWith(code, signal) {
  report.exit = signal ? { signal } : { code };
  saveReport();
  if (signal) process.kill(process.pid, signal);
  else if (code === 'abort') process.abort();
  else process.exit(code);
}

const commandsFile = stateDir ? join(stateDir, `run-${run}.commands`) : '';
let commandsRead = 0;

/** Requests appended since the last look. */
function newCommands() {
  if (!commandsFile || !existsSync(commandsFile)) return [];
  const text = readFileSync(commandsFile, 'utf8');
  const end = text.lastIndexOf('\n') + 1;
  if (end <= commandsRead) return [];
  const lines = text.slice(commandsRead, end).split('\n').filter((l) => l.trim() !== '');
  commandsRead = end;
  return lines.map((l) => JSON.parse(l));
}

/** Runs fn at `atMs` after `from` (monotonic ms), on the next tick due. */
const scheduled = [];
function at(from, atMs, fn) {
  scheduled.push({ due: from + atMs, fn });
}
function runDue(now) {
  for (let i = 0; i < scheduled.length; ) {
    if (scheduled[i].due <= now) scheduled.splice(i, 1)[0].fn();
    else i++;
  }
}

let ticker = null;
let stopped = false;

function onInputEnd(stop) {
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    if (scenario.ignoreStdin) return;
    stop();
  });
  process.stdin.on('error', () => {});
}

// ---- capture mode ----

const LATENCY_FRAMES = 480;
const SAFETY_FRAMES = 96;
const BUFFER_FRAMES = 512;

function sample(n, amplitude) {
  return n % RATE < 480 ? 0 : amplitude * Math.sin((2 * Math.PI * 1000 * n) / RATE);
}

function capture() {
  const amplitude = typeof scenario.amplitude === 'number' ? scenario.amplitude : 0.5;
  const anchorEveryMs = typeof scenario.anchorEveryMs === 'number' ? scenario.anchorEveryMs : 500;
  const pieces = Array.isArray(scenario.splitWrites) ? [...scenario.splitWrites] : [];
  let written = 0;
  /** Monotonic time of frame 0; moved later by every stall, as audio that was never captured. */
  let base = 0;
  let stallUntil = 0;
  let discontinuity = false;
  let lastAnchor = -Infinity;
  let started = false;
  /** Bytes of a sample already written in part, to be completed by the next write. */
  let pending = new Uint8Array(0);

  const writeOut = (bytes) => {
    // Pieces may end anywhere, even inside a sample: the reader must carry the rest.
    let from = 0;
    while (pieces.length > 0 && from < bytes.length) {
      const n = Math.min(pieces.shift(), bytes.length - from);
      process.stdout.write(bytes.subarray(from, from + n));
      from += n;
    }
    if (from < bytes.length) process.stdout.write(bytes.subarray(from));
  };

  const frames = (from, count) => {
    const out = new Uint8Array(count * 4);
    const view = new DataView(out.buffer);
    for (let i = 0; i < count; i++) view.setFloat32(i * 4, sample(from + i, amplitude), true);
    return out;
  };

  const anchor = (now) => {
    const e = { event: 'anchor', frames: written, hostMs: base + (written / RATE) * 1000 - (LATENCY_FRAMES / RATE) * 1000, nowMs: now };
    if (!scenario.badAnchors) e.emitMs = performance.now();
    if (discontinuity) e.discontinuity = true;
    discontinuity = false;
    emit(e);
  };

  const request = (c) => {
    switch (c.do) {
      case 'crash':
        return exitWith(c.code ?? 1, c.signal);
      case 'exit':
        return exitWith(c.code ?? 0);
      case 'stall':
        stallUntil = performance.now() + (c.ms ?? 0);
        return;
      case 'malformed':
        malformed();
        return;
      case 'partial': {
        // What is held and the next frames, cut after `bytes` bytes; the rest follows with the next write.
        const next = frames(written, 4);
        const due = new Uint8Array(pending.length + next.length);
        due.set(pending);
        due.set(next, pending.length);
        const cut = Math.max(1, Math.min(due.length - 1, c.bytes ?? 5));
        process.stdout.write(due.subarray(0, cut));
        pending = due.subarray(cut);
        written += 4;
        return;
      }
      case 'gap':
        return emit({ event: 'gap', ms: c.ms ?? 0, reason: c.reason ?? 'standin' });
      case 'device':
        return emit({ event: 'device_changed', device: c.device ?? 'Stand-in output', output: { builtinSpeakers: c.builtinSpeakers === true, name: c.device ?? 'Stand-in output' } });
      case 'error':
        return emit({ event: 'error', code: c.code, message: c.message });
      default:
        return;
    }
  };

  const tick = () => {
    const now = performance.now();
    for (const c of newCommands()) request(c);
    runDue(now);
    if (!started || stopped) return;
    if (now < stallUntil) return;
    if (stallUntil > 0) {
      // The stream goes on from here: the stalled time was never captured.
      base = now - (written / RATE) * 1000;
      stallUntil = 0;
      discontinuity = true;
      lastAnchor = -Infinity;
    }
    const due = Math.floor(((now - base) / 1000) * RATE) - written;
    if (due > 0 || pending.length > 0) {
      const bytes = frames(written, Math.max(0, due));
      const out = new Uint8Array(pending.length + bytes.length);
      out.set(pending);
      out.set(bytes, pending.length);
      pending = new Uint8Array(0);
      writeOut(out);
      written += Math.max(0, due);
    }
    if (scenario.anchors !== false && now - lastAnchor >= anchorEveryMs) {
      lastAnchor = now;
      anchor(now);
    }
  };

  const malformed = () => {
    process.stderr.write('not json at all\n');
    process.stderr.write('["event","anchor"]\n');
    process.stderr.write('{"no":"event"}\n');
    process.stderr.write('{"event":"future_event","x":1}\n');
    process.stderr.write('{"event":"anchor","frames":1,"hostMs":2,"nowMs":3}\n');
    // One line written in two pieces.
    process.stderr.write('{"event":"ga');
    process.stderr.write('p","ms":0,"reason":"split line"}\n');
  };

  const begin = () => {
    started = true;
    base = performance.now();
    emit({
      event: 'started',
      backend: cli.backend === 'sck' ? 'sck' : 'tap',
      output: { builtinSpeakers: false, name: 'Stand-in output' },
      inputLatencyFrames: LATENCY_FRAMES,
      inputSafetyOffsetFrames: SAFETY_FRAMES,
      inputBufferFrames: BUFFER_FRAMES,
    });
    const from = performance.now();
    const crashAfter = Array.isArray(scenario.crashAfterMs) ? scenario.crashAfterMs[run - 1] : undefined;
    if (typeof crashAfter === 'number') at(from, crashAfter, () => exitWith(scenario.crashCode ?? 1));
    for (const g of scenario.gaps ?? []) at(from, g.atMs, () => emit({ event: 'gap', ms: g.ms, reason: g.reason ?? 'standin' }));
    for (const s of scenario.stalls ?? []) at(from, s.atMs, () => request({ do: 'stall', ms: s.ms }));
    for (const d of scenario.deviceChanges ?? []) at(from, d.atMs, () => request({ do: 'device', builtinSpeakers: d.builtinSpeakers, device: d.device }));
    if (scenario.malformedLines) malformed();
    if (scenario.errorAfterStart) emit({ event: 'error', code: scenario.errorAfterStart, message: 'Stand-in capture error.' });
  };

  const t0 = performance.now();
  if (scenario.errorBeforeStart) {
    emit({ event: 'error', code: scenario.errorBeforeStart, message: 'Stand-in refused to capture.' });
    return exitWith(1);
  }
  if (scenario.exitBeforeStart !== undefined) return exitWith(typeof scenario.exitBeforeStart === 'number' ? scenario.exitBeforeStart : 1);
  at(t0, scenario.startDelayMs ?? 0, begin);
  ticker = setInterval(tick, TICK_MS);
  onInputEnd(() => {
    stopped = true;
    clearInterval(ticker);
    report.exit = { code: 0 };
    saveReport();
    // Whatever is still buffered for standard output is written before the process ends.
    process.exitCode = 0;
    process.stdin.destroy();
  });
  tick();
}

// ---- watch mode ----

function watch() {
  const supported = scenario.supported !== false;
  let last = null;
  // {"pid":"host"} stands for the program that started this helper.
  const appsOf = (apps) => (apps ?? []).map((a) => (a.pid === 'host' ? { ...a, pid: process.ppid } : a));
  const tell = (apps, always = false) => {
    const key = JSON.stringify(apps);
    if (!always && key === last) return;
    last = key;
    emit({ event: 'mic', supported, apps });
  };
  const longLine = () => {
    // A whole, valid report, but longer than a host reads: it must be thrown away.
    const line = JSON.stringify({ event: 'mic', supported, apps: [{ pid: 1, bundle: 'too.long.line' }], pad: 'x'.repeat(70000) });
    process.stderr.write(line.slice(0, 40000));
    process.stderr.write(`${line.slice(40000)}\n`);
  };
  const request = (c) => {
    if (c.do === 'mic') tell(appsOf(c.apps), true);
    else if (c.do === 'longLine') longLine();
    else if (c.do === 'exit' || c.do === 'crash') exitWith(c.code ?? 0);
  };
  const t0 = performance.now();
  const entries = Array.isArray(scenario.timeline) && scenario.timeline.length > 0 ? scenario.timeline : [{ atMs: 0, apps: [] }];
  tell(appsOf(entries[0].apps), true);
  for (const e of entries.slice(1)) at(t0, e.atMs, () => tell(appsOf(e.apps)));
  if (scenario.longLine) request({ do: 'longLine' });
  if (typeof scenario.exitAfterMs === 'number') at(t0, scenario.exitAfterMs, () => exitWith(scenario.exitCode ?? 0));
  ticker = setInterval(() => {
    for (const c of newCommands()) request(c);
    runDue(performance.now());
  }, TICK_MS);
  onInputEnd(() => {
    stopped = true;
    clearInterval(ticker);
    exitWith(0);
  });
}

saveReport();
if (cli.mode === 'watch') watch();
else capture();
