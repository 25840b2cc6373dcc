import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/clock.ts';
import { createNodeFs } from '../platform/node/fs.ts';
import { FsError, type Fs } from '../platform/fs.ts';
import { pathsFor } from '../platform/shared/path.ts';
import { crumbsFromLog, Log, MAX_FILE_BYTES, previousRunLines, redact, safeUrl } from './log.ts';
import { mirrorsLogToStderr } from './config.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('redact', () => {
  it.each([
    ['jwt', `id ${JWT} end`, 'id [jwt] end'],
    ['jwt needs eyJ in that case', 'EYJabcdef.abcdefg.abcdefgh', 'EYJabcdef.abcdefg.abcdefgh'],
    ['jwt needs six per part', 'eyJabc.abcdefg.abcdefgh', 'eyJabc.abcdefg.abcdefgh'],
    ['bearer', 'sent bearer abcdEFGH12345/+=', 'sent bearer [redacted]'],
    ['basic, any case', 'BASIC dXNlcjpwYXNzd29yZA==', 'BASIC [redacted]'],
    ['bearer needs eight', 'Bearer short', 'Bearer short'],
    ['password =', 'password=hunter2 next', 'password=[redacted] next'],
    ['quoted JSON key', '{"token":"abc.def","n":1}', '{"token":"[redacted]","n":1}'],
    ['set-cookie header', 'Set-Cookie: sid=abc; Path=/', 'Set-Cookie: [redacted]; Path=/'],
    ['x-api-key', 'X-Api-Key = k123', 'X-Api-Key = [redacted]'],
    ['authorization header with bearer loses both values', 'Authorization: Bearer abcdefgh12345', 'Authorization: [redacted] [redacted]'],
    ['name without separator is kept', 'the session ended', 'the session ended'],
    ['url credentials', 'git+ssh://user:p%40ss@host/x', 'git+ssh://[credentials]@host/x'],
    ['url query and fragment', 'see https://a.example/p/q?code=1&x=2#frag now', 'see https://a.example/p/q now'],
    ['query stops at a quote', "'https://a.example/?x=1' y", "'https://a.example/' y"],
    ['email', 'mail ann.lee+x@mail.example.org today', 'mail [email] today'],
    ['email local part with leading dots', 'from ..ann@mail.example.org', 'from [email]'],
    ['credentials before email', 'https://ann.lee:secret@host.example/p?q', 'https://[credentials]@host.example/p'],
    ['everything at once', `t=${JWT} Bearer abcdefghij password=pw https://u:p@h.example/a?b ann@b.example`,
      't=[jwt] Bearer [redacted] password=[redacted] https://[credentials]@h.example/a [email]'],
  ])('%s', (_name, input, output) => {
    expect(redact(input)).toBe(output);
  });

  it('truncates to 2000 code units and says how many were cut', () => {
    expect(redact('a'.repeat(2500))).toBe(`${'a'.repeat(2000)}…[500 more]`);
    expect(redact('a'.repeat(2000))).toBe('a'.repeat(2000));
  });

  it('redacts a secret that crosses the cut of a very long text, and counts everything cut', () => {
    const text = `${'a'.repeat(1990)} password=hunter2hunter2 ${'b'.repeat(100000)}`;
    const out = redact(text);
    expect(out).toBe(`${'a'.repeat(1990)} password=…[${text.length - 2000 + '=[redacted]'.length - '=hunter2hunter2'.length} more]`);
    expect(out).not.toContain('hunter2');
  });

  it.each([
    ['dotted words without an email', `${'a.'.repeat(50000)} @`],
    ['many addresses without a query', `${'http://'.repeat(20000)} ?`],
  ])('a crafted long text (%s) is cut like any other', (_name, text) => {
    expect(redact(text)).toBe(`${text.slice(0, 2000)}…[${text.length - 2000} more]`);
  });

  it('never cuts a surrogate pair in half', () => {
    const out = redact(`${'a'.repeat(1999)}😀${'b'.repeat(10)}`);
    expect(out).toBe(`${'a'.repeat(1999)}…[12 more]`);
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://u:p@app.example:8443/a/b?c=1#d', 'https://app.example:8443/a/b'],
    ['tovik-shell://app/offline.html?x=1', 'tovik-shell://app/offline.html'],
    ['file:///home/u/notes.txt?x', 'file:///home/u/notes.txt'],
    ['mailto:someone@example.com?subject=x', 'mailto:someone@example.com'],
    ['not a url', '(invalid url)'],
  ])('%s → %s', (raw, out) => expect(safeUrl(raw)).toBe(out));
});

let dir: string;
let clock: FakeClock;
let stderr: string[];
const newLog = (fs: Fs = createNodeFs()) => new Log({ clock, fs, path: pathsFor('linux'), writeStderr: (t) => stderr.push(t) });
const logFile = (name = 'main.log') => join(dir, 'logs', name);
const lines = (name = 'main.log') => readFileSync(logFile(name), 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-log-'));
  clock = new FakeClock({ wall: Date.UTC(2026, 10, 4, 18, 32, 42, 867) });
  stderr = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log lines', () => {
  it.each([
    [false, true, undefined, false],
    [false, false, undefined, true],
    [false, true, '1', true],
    [false, false, '0', false],
    [false, true, '', false],
    [true, true, '0', true],
  ])('a run packaged %s with stderr a terminal %s and TOVIK_LOG_STDERR %j mirrors its lines to stderr: %s', (isPackaged, stderrIsTerminal, asked, mirrored) => {
    expect(mirrorsLogToStderr({ isPackaged, stderrIsTerminal, vars: { TOVIK_LOG_STDERR: asked } })).toBe(mirrored);
  });

  it('not mirrored, a line reaches the file and the tail only, and a file that cannot open is still told on stderr', () => {
    const quiet = new Log({ clock, fs: createNodeFs(), path: pathsFor('linux'), writeStderr: (t) => stderr.push(t), mirrorToStderr: false });
    quiet.initLogFile(dir);
    quiet.info('app.start');
    expect(lines()).toHaveLength(1);
    expect(quiet.recentLog()).toHaveLength(1);
    expect(stderr).toEqual([]);
    writeFileSync(join(dir, 'blocked'), '');
    new Log({ clock, fs: createNodeFs(), path: pathsFor('linux'), writeStderr: (t) => stderr.push(t), mirrorToStderr: false }).initLogFile(join(dir, 'blocked'));
    expect(stderr[0]).toMatch(/^log file unavailable: /);
  });

  it('writes compact lines in key order to stderr, file and tail, redacting top-level texts only', () => {
    const log = newLog();
    log.initLogFile(dir);
    log.info('app.start', { version: '0.1.17', env: 'prod', pid: 123, gone: undefined, nested: { mail: 'a@b.example' }, mail: 'a@b.example' });
    const expected =
      '{"ts":"2026-11-04T18:32:42.867Z","level":"info","event":"app.start","version":"0.1.17","env":"prod","pid":123,"nested":{"mail":"a@b.example"},"mail":"[email]"}';
    expect(lines()).toEqual([expected]);
    expect(stderr).toEqual([`${expected}\n`]);
    expect(log.recentLog()).toEqual([expected]);
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it('serialises every kind of value as JSON.stringify of the record would, escapes and sizes included', () => {
    const log = newLog();
    log.initLogFile(dir);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const fields = {
      quote: 'say "hi" \\ there',
      control: 'tab\tnew\nline\u0001',
      lone: 'half \ud83d pair',
      pair: 'emoji 😀 é ü',
      separators: 'line\u2028para\u2029',
      number: -0,
      big: 1e21,
      notFinite: Number.NaN,
      infinite: -Infinity,
      yes: false,
      none: null,
      list: [1, 'two', undefined],
      date: new Date(0),
      fn: () => 1,
      bigint: 10n,
      cyclic,
      7: 'a numeric key',
    };
    log.info('kinds', fields);
    const [line] = lines();
    const { ts, level, event, ...rest } = JSON.parse(line) as Record<string, unknown>;
    expect([ts, level, event]).toEqual(['2026-11-04T18:32:42.867Z', 'info', 'kinds']);
    const expected: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'bigint' || k === 'cyclic') expected[k] = String(v);
      else if (typeof v === 'string') expected[k] = redact(v);
      else if (typeof v !== 'function') expected[k] = JSON.parse(JSON.stringify(v) ?? 'null');
    }
    expect(rest).toEqual(expected);
    expect(Object.keys(rest)).toEqual(Object.keys(expected));
    expect(line.slice(line.indexOf('"kinds"') + 7)).toBe(JSON.stringify(expected).replace(/^\{/, ',').replace(/"kinds"/, ''));
    expect(statSync(logFile()).size).toBe(Buffer.byteLength(`${line}\n`));
  });

  it('keeps the first 2000 early lines, then the lines written after opening', () => {
    const log = newLog();
    for (let i = 0; i < 2100; i++) log.info('early', { i });
    log.initLogFile(dir);
    log.warn('late');
    const got = lines();
    expect(got).toHaveLength(2001);
    expect(JSON.parse(got[1999]).i).toBe(1999);
    expect(JSON.parse(got[2000]).event).toBe('late');
    expect(log.recentLog()).toHaveLength(500);
    expect(log.recentLog(2).map((l) => JSON.parse(l).event)).toEqual(['early', 'late']);
  });

  it('turns off file logging with one message when the directory cannot be made', () => {
    writeFileSync(join(dir, 'logs'), 'a file where the directory should be');
    const log = newLog();
    log.initLogFile(dir);
    log.info('x');
    expect(log.logDirectory()).toBeNull();
    expect(stderr[0]).toMatch(/^log file unavailable: /);
    expect(log.recentLog()).toHaveLength(1);
  });
});

describe('opening file logging twice', () => {
  const failingOpen = () => {
    const real = createNodeFs();
    const state = { fail: false };
    const fs: Fs = {
      ...real,
      open: (path, how, mode) => {
        if (state.fail && path.endsWith('main.log')) throw new FsError('EMFILE', 'too many open files');
        return real.open(path, how, mode);
      },
    };
    return { fs, state };
  };

  it('after a first call that could not open the file, a second opens nothing', () => {
    const { fs, state } = failingOpen();
    state.fail = true;
    const log = newLog(fs);
    log.initLogFile(dir);
    state.fail = false;
    log.initLogFile(dir);
    log.info('x');
    expect(log.logDirectory()).toBeNull();
    expect(existsSync(logFile())).toBe(false);
    expect(stderr.filter((t) => t.startsWith('log file unavailable: '))).toHaveLength(1);
  });

  it('after a reopen failed, a second call keeps the previous run and reads nothing of this one', () => {
    const { fs, state } = failingOpen();
    mkdirSync(join(dir, 'logs'));
    const before = '{"ts":"t","level":"info","event":"app.start","run":1}';
    writeFileSync(logFile(), `${before}\n${'x'.repeat(MAX_FILE_BYTES - 200)}\n`);
    const log = newLog(fs);
    log.initLogFile(dir);
    const previous = log.previousRunLog();
    state.fail = true;
    log.info('app.start', { run: 2, pad: 'y'.repeat(300) });
    state.fail = false;
    log.initLogFile(dir);
    log.info('after');
    expect(log.previousRunLog()).toEqual(previous);
    expect(lines().map((l) => JSON.parse(l).event)).toEqual(['after']);
  });
});

describe('rotation', () => {
  it('rotates before a line that would pass the limit and moves kept files up', () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), 'x'.repeat(MAX_FILE_BYTES - 80));
    for (let i = 1; i <= 4; i++) writeFileSync(logFile(`main.${i}.log`), `old ${i}`);
    const log = newLog();
    log.initLogFile(dir);
    log.info('rotation.check', { pad: 'y'.repeat(40) });
    expect(readFileSync(logFile('main.1.log'), 'utf8')).toBe('x'.repeat(MAX_FILE_BYTES - 80));
    expect(readFileSync(logFile('main.2.log'), 'utf8')).toBe('old 1');
    expect(readFileSync(logFile('main.4.log'), 'utf8')).toBe('old 3');
    expect(lines().map((l) => JSON.parse(l).event)).toEqual(['rotation.check']);
  });

  it('a line that fits exactly does not rotate', () => {
    mkdirSync(join(dir, 'logs'));
    const log = newLog();
    log.initLogFile(dir);
    log.info('a');
    const first = readFileSync(logFile()).length;
    // The same line again, padded to fill the file to the byte.
    writeFileSync(logFile(), 'x'.repeat(MAX_FILE_BYTES - first));
    const again = newLog();
    again.initLogFile(dir);
    again.info('a');
    expect(existsSync(logFile('main.1.log'))).toBe(false);
    expect(readFileSync(logFile()).length).toBe(MAX_FILE_BYTES);
  });

  it('a failed reopen loses lines for the file only, then recovers without shifting the kept files again', () => {
    let failOpen = false;
    const real = createNodeFs();
    const fs: Fs = {
      ...real,
      open: (path, how, mode) => {
        if (failOpen && path.endsWith('main.log')) throw new FsError('EMFILE', 'too many open files');
        return real.open(path, how, mode);
      },
    };
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), 'x'.repeat(MAX_FILE_BYTES - 10));
    writeFileSync(logFile('main.1.log'), 'older');
    const log = newLog(fs);
    log.initLogFile(dir);
    failOpen = true;
    log.info('lost 1');
    log.info('lost 2');
    failOpen = false;
    log.info('kept');
    expect(readFileSync(logFile('main.2.log'), 'utf8')).toBe('older');
    expect(existsSync(logFile('main.3.log'))).toBe(false);
    expect(lines().map((l) => JSON.parse(l).event)).toEqual(['kept']);
    expect(log.recentLog().map((l) => JSON.parse(l).event)).toEqual(['lost 1', 'lost 2', 'kept']);
  });
});

describe('previous run', () => {
  const start = (n: number) => `{"ts":"t","level":"info","event":"app.start","run":${n}}`;

  it('reads from the last start line on, before this run writes', () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), [start(1), '{"event":"a"}', start(2), '{"event":"b"}', ''].join('\n'));
    const log = newLog();
    log.initLogFile(dir);
    log.info('app.start', { run: 3 });
    expect(log.previousRunLog()).toEqual([start(2), '{"event":"b"}']);
  });

  it('without a start line in the last 256 KiB keeps those lines, at most 500', () => {
    mkdirSync(join(dir, 'logs'));
    const filler = Array.from({ length: 6000 }, (_, i) => `{"event":"x","i":${i}}`);
    writeFileSync(logFile(), [start(1), ...filler].join('\n'));
    const log = newLog();
    log.initLogFile(dir);
    const prev = log.previousRunLog();
    expect(prev).toHaveLength(500);
    expect(prev[499]).toBe(filler[5999]);
    expect(prev.some((l) => l.includes('app.start'))).toBe(false);
  });

  it('a start word inside a text field does not count as a start line', () => {
    expect(previousRunLines([start(1), '{"event":"x","note":"app.start"}', ''].join('\n'))).toHaveLength(2);
  });

  it('a missing file gives an empty list', () => {
    const log = newLog();
    log.initLogFile(dir);
    expect(log.previousRunLog()).toEqual([]);
  });
});

describe('breadcrumbs', () => {
  it('drops an identical crumb within 2 s, keeps a different detail at once', async () => {
    const log = newLog();
    log.breadcrumb('ui', 'click', 'Save');
    await clock.advance(1000);
    log.breadcrumb('ui', 'click', 'Save');
    log.breadcrumb('ui', 'click', 'Open');
    await clock.advance(3000);
    log.breadcrumb('ui', 'click', 'Open');
    log.breadcrumb('ui', 'click');
    expect(log.recentBreadcrumbs().map((c) => c.detail ?? '-')).toEqual(['Save', 'Open', 'Open', '-']);
    expect(log.recentLog().filter((l) => l.includes('"event":"crumb"'))).toHaveLength(4);
  });

  it('keeps the last 100 and rebuilds them from log lines', () => {
    const log = newLog();
    for (let i = 0; i < 120; i++) log.breadcrumb('navigation', `/workspaces/${i}`, i % 2 ? 'password=x' : '');
    const crumbs = log.recentBreadcrumbs();
    expect(crumbs).toHaveLength(100);
    expect(crumbs[0].action).toBe('/workspaces/20');
    expect(crumbs[1].detail).toBe('password=[redacted]');
    expect(crumbsFromLog([...log.recentLog(), 'garbage "event":"crumb"'])).toEqual(crumbs);
  });

  it('a crumb rebuilt from its line equals the stored one, long texts included', () => {
    const log = newLog();
    log.breadcrumb('ui', `click ${'x'.repeat(2500)}`, `token=abc ${'y'.repeat(2100)}`);
    log.breadcrumb('tray', 'Open Tovik Notes', '');
    const crumbs = log.recentBreadcrumbs();
    expect(crumbs[0].action).toMatch(/…\[506 more\]$/);
    expect(crumbs[1]).not.toHaveProperty('detail');
    expect(crumbsFromLog(log.recentLog())).toEqual(crumbs);
  });
});
