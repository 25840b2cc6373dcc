import { join } from 'node:path';
import type { Clock } from '../platform/clock.ts';
import type { FileHandle, Fs } from '../platform/fs.ts';
import { platform } from '../platform/index.ts';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const KEEP_FILES = 5;
export const TAIL_LINES = 500;
export const MAX_CRUMBS = 100;
export const MAX_STRING = 2000;
export const EARLY_BUFFER_LINES = 2000;
export const PREVIOUS_RUN_BYTES = 256 * 1024;
export const CRUMB_REPEAT_MS = 2000;

export type Level = 'info' | 'warn' | 'error';
export type Fields = Record<string, unknown>;

export interface Breadcrumb {
  ts: string;
  category: string;
  action: string;
  detail?: string;
}

// Each rule has a cheap test for the text it needs; most texts skip most rules.
const REDACTIONS: ReadonlyArray<readonly [(t: string) => boolean, RegExp, string]> = [
  [(t) => t.includes('eyJ'), /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]{6,}/g, '[jwt]'],
  [(t) => /bearer|basic|token/i.test(t), /\b(bearer|basic|token)\s+[\w.~+/=-]{8,}/gi, '$1 [redacted]'],
  [
    (t) => t.includes(':') || t.includes('='),
    /\b(authorization|cookie|set-cookie|x-api-key|apikey|api_key|api-key|password|passwd|secret|token|session)(["']?\s*[:=]\s*["']?)[^\s"',;}]+/gi,
    '$1$2[redacted]',
  ],
  [(t) => t.includes('://'), /\b([a-z][a-z0-9+.-]*):\/\/[^\s/:@]+:[^\s/@]+@/gi, '$1://[credentials]@'],
  [(t) => t.includes('://'), /(\bhttps?:\/\/[^\s?#"']+)[?#][^\s"']*/gi, '$1'],
  [(t) => t.includes('@'), /\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+\b/g, '[email]'],
];

/** The redaction rules in order, then truncation to MAX_STRING code units. */
export function redact(text: string): string {
  let out = text;
  for (const [needed, pattern, replacement] of REDACTIONS) if (needed(out)) out = out.replace(pattern, replacement);
  if (out.length <= MAX_STRING) return out;
  let keep = MAX_STRING;
  // Never leave half of a surrogate pair at the cut.
  const last = out.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${out.slice(0, keep)}…[${out.length - keep} more]`;
}

/** Origin and path only: no user name, password, query or fragment. */
export function safeUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '(invalid url)';
  }
  // Custom schemes report a "null" origin, so build it from its parts.
  return u.host ? `${u.protocol}//${u.host}${u.pathname}` : `${u.protocol}${u.pathname}`;
}

const START_MARK = '"event":"app.start"';
const CRUMB_MARK = '"event":"crumb"';

/** Lines of the last run in a log text: from its last start line on, at most TAIL_LINES. */
export function previousRunLines(text: string): string[] {
  const lines = text.split('\n').filter((l) => l !== '');
  let start = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].includes(START_MARK)) {
      start = i;
      break;
    }
  }
  return lines.slice(start).slice(-TAIL_LINES);
}

export function crumbsFromLog(lines: readonly string[]): Breadcrumb[] {
  const out: Breadcrumb[] = [];
  for (const line of lines) {
    if (!line.includes(CRUMB_MARK)) continue;
    try {
      const v = JSON.parse(line) as Record<string, unknown>;
      const crumb: Breadcrumb = { ts: String(v.ts), category: String(v.category), action: String(v.action) };
      if (typeof v.detail === 'string' && v.detail !== '') crumb.detail = v.detail;
      out.push(crumb);
    } catch {
      // a torn or foreign line
    }
  }
  return out.slice(-MAX_CRUMBS);
}

export interface LogDeps {
  clock: Pick<Clock, 'now'>;
  fs: Fs;
  writeStderr(text: string): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class Log {
  private dir: string | null = null;
  private file: FileHandle | null = null;
  private size = 0;
  private early: string[] = [];
  private tail: string[] = [];
  private previous: string[] = [];
  private crumbs: Breadcrumb[] = [];
  private lastCrumbAt = 0;
  private opened = false;

  constructor(private readonly deps: LogDeps) {}

  info(event: string, fields?: Fields): void {
    this.write('info', event, fields);
  }

  warn(event: string, fields?: Fields): void {
    this.write('warn', event, fields);
  }

  error(event: string, fields?: Fields): void {
    this.write('error', event, fields);
  }

  initLogFile(profileDir: string): void {
    // Once per run: a later call must neither turn on a file that failed to
    // open nor read this run's own lines as the previous run.
    if (this.opened) return;
    this.opened = true;
    const { fs } = this.deps;
    try {
      this.dir = join(profileDir, 'logs');
      fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      this.previous = this.readPreviousRun();
      this.file = fs.open(this.current(), 'append', 0o600);
      this.size = this.file.size();
      const early = this.early;
      this.early = [];
      for (const line of early) this.toFile(line);
    } catch (e) {
      this.dir = null;
      this.closeQuietly();
      this.deps.writeStderr(`log file unavailable: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }

  logDirectory(): string | null {
    return this.dir;
  }

  recentLog(lines = TAIL_LINES): string[] {
    return lines <= 0 ? [] : this.tail.slice(-lines);
  }

  previousRunLog(): string[] {
    return [...this.previous];
  }

  breadcrumb(category: string, action: string, detail?: string): void {
    const now = this.deps.clock.now();
    const crumb: Breadcrumb = { ts: new Date(now).toISOString(), category, action: redact(action) };
    if (detail) crumb.detail = redact(detail);
    const last = this.crumbs[this.crumbs.length - 1];
    if (last && last.category === crumb.category && last.action === crumb.action && last.detail === crumb.detail && now - this.lastCrumbAt < CRUMB_REPEAT_MS) {
      return;
    }
    this.crumbs.push(crumb);
    this.lastCrumbAt = now;
    if (this.crumbs.length > MAX_CRUMBS) this.crumbs.shift();
    // The line redacts the texts itself; handing it the redacted ones would cut a long text twice.
    this.info('crumb', { category, action, detail: detail || undefined });
  }

  recentBreadcrumbs(): Breadcrumb[] {
    return this.crumbs.map((c) => ({ ...c }));
  }

  private write(level: Level, event: string, fields?: Fields): void {
    try {
      const line: Fields = { ts: new Date(this.deps.clock.now()).toISOString(), level, event: redact(String(event)) };
      if (fields) {
        for (const [key, value] of Object.entries(fields)) {
          if (value === undefined || key === 'ts' || key === 'level' || key === 'event') continue;
          line[key] = typeof value === 'string' ? redact(value) : value;
        }
      }
      const text = safeStringify(line);
      try {
        this.deps.writeStderr(`${text}\n`);
      } catch {
        // a closed stderr must not stop the file and the tail
      }
      this.toFile(`${text}\n`);
      this.tail.push(text);
      if (this.tail.length > TAIL_LINES) this.tail.shift();
    } catch {
      // logging never throws into its caller
    }
  }

  private toFile(line: string): void {
    if (!this.dir) {
      if (this.early.length < EARLY_BUFFER_LINES) this.early.push(line);
      return;
    }
    try {
      const bytes = encoder.encode(line);
      // After a failed reopen only the reopen is retried: running the rename
      // chain again for every line would push the kept files out one by one.
      if (!this.file) this.reopen();
      else if (this.size + bytes.length > MAX_FILE_BYTES) this.rotate();
      if (!this.file) return;
      this.size += this.file.write(bytes);
    } catch {
      // lost for the file only: it is still on stderr and in the tail
    }
  }

  private rotate(): void {
    const { fs } = this.deps;
    this.closeQuietly();
    const dir = this.dir as string;
    const name = (i: number) => join(dir, i === 0 ? 'main.log' : `main.${i}.log`);
    try {
      fs.unlink(name(KEEP_FILES - 1));
    } catch {
      // nothing to drop
    }
    for (let i = KEEP_FILES - 2; i >= 0; i--) {
      try {
        fs.rename(name(i), name(i + 1));
      } catch {
        // a missing file is skipped
      }
    }
    this.reopen();
  }

  private reopen(): void {
    const file = this.deps.fs.open(this.current(), 'append', 0o600);
    this.file = file;
    try {
      this.size = file.size();
    } catch {
      this.size = 0;
    }
  }

  private readPreviousRun(): string[] {
    try {
      return previousRunLines(decoder.decode(this.deps.fs.readTail(this.current(), PREVIOUS_RUN_BYTES)));
    } catch {
      return [];
    }
  }

  private current(): string {
    return join(this.dir as string, 'main.log');
  }

  private closeQuietly(): void {
    try {
      this.file?.close();
    } catch {
      // the descriptor is gone either way
    }
    this.file = null;
  }
}

function safeStringify(line: Fields): string {
  try {
    return JSON.stringify(line);
  } catch {
    // A field that cannot be serialised (a cycle, a BigInt) is written as text.
    const out: Fields = {};
    for (const [k, v] of Object.entries(line)) {
      try {
        JSON.stringify(v);
        out[k] = v;
      } catch {
        out[k] = String(v);
      }
    }
    return JSON.stringify(out);
  }
}

let instance: Log | null = null;

function theLog(): Log {
  if (!instance) {
    const p = platform();
    instance = new Log({ clock: p.clock, fs: p.fs, writeStderr: (t) => p.env.writeStderr(t) });
  }
  return instance;
}

/** Makes this the host's log (start-up installs one per platform). */
export function useLog(l: Log | null): void {
  instance = l;
}

export const log = {
  info: (event: string, fields?: Fields) => theLog().info(event, fields),
  warn: (event: string, fields?: Fields) => theLog().warn(event, fields),
  error: (event: string, fields?: Fields) => theLog().error(event, fields),
};

export const initLogFile = (profileDir: string) => theLog().initLogFile(profileDir);
export const logDirectory = () => theLog().logDirectory();
export const recentLog = (lines?: number) => theLog().recentLog(lines);
export const previousRunLog = () => theLog().previousRunLog();
export const breadcrumb = (category: string, action: string, detail?: string) => theLog().breadcrumb(category, action, detail);
export const recentBreadcrumbs = () => theLog().recentBreadcrumbs();
