// What a person sees at the terminal when starting a development run: one
// sentence saying what runs, where, and how to stop it, with the log's JSON
// lines kept in the file; and a second start on the same user data saying it
// handed its link over.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from './helpers/until.ts';
import { freePort, runsCleanedUp } from './helpers/runs.ts';
import { chromiumUnavailable } from './helpers/chromiumHarness.ts';
import { RATE, decode, peak, writeWav } from './fixtures/captureAudio.ts';

const repo = join(import.meta.dirname, '..');
const entry = join(repo, 'dev', 'start.ts');
const runs = runsCleanedUp();

/** A run with the environment a person's shell gives, without a display. */
async function runVars(dir: string, vars: Record<string, string> = {}): Promise<Record<string, string>> {
  // A copy, so the deletes below leave the test process's own environment as it is.
  const env = { ...process.env } as Record<string, string>;
  // Settings exported in the developer's shell would otherwise change what the run says. Without
  // the two display names the run shows its windows without a browser, which the expected sentence
  // depends on.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOVIK_ENV', 'TOVIK_API_URL', 'TOVIK_APP_URL', 'TOVIK_WEB_HOST', 'TOVIK_LOG_STDERR', 'TOVIK_STANDIN']) delete env[name];
  // The caller's vars are spread last, so they win over the inherited environment and over the two
  // settings made here.
  return { ...env, TOVIK_USER_DATA: dir, TOVIK_STANDIN_PORT: String(await freePort()), ...vars };
}

/** Runs the entry on a pseudo-terminal (`script` gives it one), as a shell in a terminal does; all it writes comes back as one text. */
function onTerminal(vars: Record<string, string>) {
  // With -e, script ends with the exit code of the command it ran, which lets the tests read the
  // program's code through it. JSON.stringify quotes both paths, so a space in one does not split
  // the shell command. The transcript goes to /dev/null because the same text arrives on stdout.
  const child = spawn('script', ['-qec', `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(entry)}`, '/dev/null'], { cwd: repo, env: vars, stdio: ['pipe', 'pipe', 'pipe'] });
  runs.track(child.pid!);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Drained but not kept: an unread pipe could fill up and block the writer. The program's own
  // stderr goes to the pseudo-terminal and so arrives on stdout.
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A terminal turns each "\n" into "\r\n"; dropping the "\r" lets patterns and splits work on
  // plain lines. It is a function because the output is still growing when tests first look at it.
  return { text: () => out.replace(/\r/g, ''), exited };
}

/**
 * The pid is the first word of the lock file. The file must exist already, or the read throws, so
 * tests call this after the run has reported itself. It is needed because the pid from spawn
 * belongs to script, not to the program.
 */
const programPid = (dir: string) => Number(readFileSync(join(dir, '.instance.lock'), 'utf8').split(' ')[0]);

describe('a development run started from a terminal', () => {
  it.each([
    ['says in one sentence what runs, and keeps the JSON lines in the log file', {}, false],
    ['shows the JSON lines too when TOVIK_LOG_STDERR is 1', { TOVIK_LOG_STDERR: '1' }, true],
  ])('%s', async (_what, extra: Record<string, string>, json) => {
    const dir = runs.dir('tovik-terminal-');
    const run = onTerminal(await runVars(dir, extra));
    // The pattern ends in a newline, so a sentence that has arrived only in part does not match
    // yet. The m flag lets it stand after other output.
    const said = await until('the sentence', () => /^Tovik Notes is running: .*\n/m.exec(run.text())?.[0], 60_000);
    // The test cannot know the app page's port beforehand, so it is read out of the sentence
    // itself; everything else has to match to the letter.
    expect(said).toBe(
      `Tovik Notes is running: a development run of the local channel, its windows shown as pages without a browser, as there is no display; the app page is http://127.0.0.1:${/127\.0\.0\.1:(\d+)/.exec(said)![1]}, its log is in ${join(dir, 'logs', 'main.log')}, and Ctrl-C stops it.\n`,
    );
    const pid = programPid(dir);
    runs.track(pid);
    // Sent to the program, not to script, so the 0 awaited next is the program's own exit code
    // after a requested stop.
    process.kill(pid, 'SIGTERM');
    expect(await run.exited).toBe(0);
    // Read after the exit, so the lines logged during shutdown are judged too.
    const jsonOnTerminal = run.text().split('\n').filter((l) => l.startsWith('{"ts":'));
    if (json) expect(jsonOnTerminal.length).toBeGreaterThan(0);
    else expect(jsonOnTerminal).toEqual([]);
    // Holds for both rows: the terminal setting adds a copy of the lines and takes nothing away
    // from the file.
    const logged = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    expect(logged).toContain('"event":"app.ready"');
    expect(logged).toContain('"event":"app.quit"');
  }, 180_000);
});

describe('a development run started from a terminal, on a stand-in port another program holds', () => {
  it('says so in its own sentence, though the log line stays in the file', async () => {
    const dir = runs.dir('tovik-terminal-port-');
    // Listening on port 0 makes the system pick a free port. The holder stays open until the
    // finally block, so the port is taken for the whole run.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      // The taken port has to come after the spread, as runVars puts a free one under the same
      // name.
      const run = onTerminal({ ...(await runVars(dir)), TOVIK_STANDIN_PORT: String(port) });
      await until('the sentence', () => /^Tovik Notes is running: /m.test(run.text()), 60_000);
      runs.track(programPid(dir));
      expect(run.text()).toContain(`Port ${port} on 127.0.0.1 is in use by another program, so this run has no stand-ins`);
      expect(run.text()).not.toContain('{"ts":');
      process.kill(programPid(dir), 'SIGTERM');
      expect(await run.exited).toBe(0);
      expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).toContain('"event":"dev.standin_port_in_use"');
    } finally {
      holder.close();
    }
  }, 180_000);
});

describe('a second start on the same user data', () => {
  it.each([
    ['hands its link to the running one and says so', ['tovik-local://open/workspaces/7/notes'], 'this start handed it the link tovik-local://open/workspaces/7/notes and ends here.'],
    ['without a link, says it brought the running one to the front', [], 'this start brought its main window to the front and ends here.'],
  ])('%s', async (_what, args: string[], told) => {
    const dir = runs.dir('tovik-second-start-');
    const vars = await runVars(dir, { TOVIK_STANDIN: '0' });
    // Here stderr is a pipe and not a terminal, and the JSON lines are read from it without
    // TOVIK_LOG_STDERR being set.
    const first = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: repo, env: vars, stdio: ['ignore', 'ignore', 'pipe'] });
    runs.track(first.pid!);
    let stderr = '';
    first.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    // The second start must find a running program; begun earlier, it could race the first one for
    // the user data.
    await until('the first run ready', () => stderr.includes('"event":"app.ready"'), 60_000);

    // The same vars, and so the same TOVIK_USER_DATA, are what make this a second start and not a
    // separate run.
    const second = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, env: vars, stdio: ['ignore', 'pipe', 'pipe'] });
    runs.track(second.pid!);
    let out = '';
    let err = '';
    second.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    second.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(err).toBe('');
    expect(out).toBe(`Tovik Notes is already running with the user data in ${dir}; ${told}\n`);
    if (args.length > 0) await until('the link routed by the first run', () => stderr.includes('"event":"deeplink.routed","source":"second-instance","path":"/workspaces/7/notes"'));
    // The lock belongs to the first run, so the second must leave it in place when it ends.
    expect(existsSync(join(dir, '.instance.lock'))).toBe(true);
  }, 180_000);
});

/** Runs the entry with its output as pipes; resolves when it ends. */
function runToEnd(vars: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: repo, env: vars, stdio: ['ignore', 'pipe', 'pipe'] });
  runs.track(child.pid!);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // Waits for close and not exit, because exit can come while output is still in the pipes; on
  // close both texts are complete.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('a setting the run cannot use stops it with one sentence naming the setting', () => {
  const OTHERWISE = 'set CHROMIUM_PATH to the Chromium program, or run with TOVIK_WEB_HOST=memory for pages without a browser.';
  // Each row has a function that prepares the folder and returns the settings, and one that builds
  // the expected sentence. Both take the folder as an argument, since it is not made until the
  // test runs.
  it.each<[string, (home: string) => Record<string, string>, (home: string) => string]>([
    ['a CHROMIUM_PATH that does not exist', () => ({ CHROMIUM_PATH: '/nonexistent' }), () => `CHROMIUM_PATH names "/nonexistent", which does not exist: ${OTHERWISE}`],
    ['a CHROMIUM_PATH that is not executable', (home) => {
      // A newly written file has no execute bit, which is all this row needs.
      writeFileSync(join(home, 'chromium'), 'not a program');
      return { CHROMIUM_PATH: join(home, 'chromium') };
    }, (home) => `CHROMIUM_PATH names "${join(home, 'chromium')}", which may not be run (it is not executable): ${OTHERWISE}`],
    ['a CHROMIUM_PATH that names a folder', (home) => ({ CHROMIUM_PATH: home }), (home) => `CHROMIUM_PATH names "${home}", which is not a file: ${OTHERWISE}`],
    ['a CHROMIUM_PATH program that is no browser', (home) => {
      // A file that exists and may be run passes the checks of the rows above, so the failure
      // comes from trying to start it.
      writeFileSync(join(home, 'chromium'), '#!/bin/sh\nexit 3\n');
      chmodSync(join(home, 'chromium'), 0o755);
      return { CHROMIUM_PATH: join(home, 'chromium') };
    }, (home) => `Chromium at "${join(home, 'chromium')}", named by CHROMIUM_PATH, did not start (Target page, context or browser has been closed): ${OTHERWISE}`],
    ['a fake microphone WAV that does not exist', () => ({ TOVIK_FAKE_MICROPHONE: '/nonexistent.wav' }), () => 'TOVIK_FAKE_MICROPHONE must be 1, or the path of a WAV file for the fake microphone to play, not "/nonexistent.wav" (no such file).'],
    ['a fake microphone without real pages', () => ({ TOVIK_FAKE_MICROPHONE: '1', TOVIK_WEB_HOST: 'memory' }), () => 'TOVIK_FAKE_MICROPHONE needs real pages to record in: leave TOVIK_WEB_HOST unset or set it to "chromium".'],
    ['a channel that does not exist', () => ({ TOVIK_ENV: 'staging' }), () => 'unknown TOVIK_ENV "staging": the build channels are "local", "dev", "prod"'],
  ])('%s', async (_what, settings, sentence) => {
    const dir = runs.dir('tovik-bad-setting-');
    // The row's settings come last and can replace the defaults, as the memory row does with
    // TOVIK_WEB_HOST. User data gets a subfolder, which keeps it apart from the files a row writes
    // into dir.
    const { code, stderr, stdout } = await runToEnd(await runVars(join(dir, 'user-data'), { TOVIK_WEB_HOST: 'chromium', TOVIK_STANDIN: '0', ...settings(dir) }));
    expect(code).toBe(1);
    expect(stderr).toBe(`${sentence(dir)}\n`);
    expect(stdout).toBe('');
  }, 180_000);
});

describe.skipIf(chromiumUnavailable() !== null)('TOVIK_FAKE_MICROPHONE', () => {
  it('a WAV it names is what the microphone records', async () => {
    const dir = runs.dir('tovik-fake-mic-');
    // Silence: Chromium's own fake microphone would beep.
    writeWav(join(dir, 'silence.wav'), new Float32Array(20 * RATE));
    const { code, stdout, stderr } = await runToEnd(await runVars(join(dir, 'user-data'), { TOVIK_FAKE_MICROPHONE: join(dir, 'silence.wav'), TOVIK_RECORD_SECONDS: '3' }));
    // The second argument is shown if the check fails: the end of the log, where the cause is most
    // likely to be.
    expect(code, stderr.slice(-2000)).toBe(0);
    const saved = /What the transcripts stand-in received is in (.+):\n/.exec(stdout)![1]!;
    const mic = decode(readFileSync(join(saved, 'mic.webm')));
    // Guards the next check, since a recording with no samples would also have no peak.
    expect(mic.length).toBeGreaterThan(RATE);
    // A small bound instead of zero, because the audio has been through lossy compression.
    expect(peak(mic)).toBeLessThan(0.01);
  }, 180_000);
});
