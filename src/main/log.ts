import type { Clock } from '../platform/clock.ts';
import type { FileHandle, Fs } from '../platform/fs.ts';
import type { PathFacility } from '../platform/path.ts';
import type { LogFields as Fields, LogLevel as Level } from '../capture/messages.ts';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const KEEP_FILES = 5;
export const TAIL_LINES = 500;
export const MAX_CRUMBS = 100;
export const MAX_STRING = 2000;
/** How much of a text redaction reads: what is kept, and as much again for a secret crossing the cut. */
export const REDACT_WINDOW = 2 * MAX_STRING;
export const EARLY_BUFFER_LINES = 2000;
export const PREVIOUS_RUN_BYTES = 256 * 1024;
export const CRUMB_REPEAT_MS = 2000;

export interface Breadcrumb {
  ts: string;
  category: string;
  action: string;
  detail?: string;
}

const JWT = /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]{6,}/g;
const AUTHORIZATION = /\b(bearer|basic|token)\s+[\w.~+/=-]{8,}/gi;
const NAMED_SECRET = /\b(authorization|cookie|set-cookie|x-api-key|apikey|api_key|api-key|password|passwd|secret|token|session)(["']?\s*[:=]\s*["']?)[^\s"',;}]+/gi;
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*):\/\/[^\s/:@]+:[^\s/@]+@/gi;
const URL_QUERY = /(\bhttps?:\/\/[^\s?#"']+)[?#][^\s"']*/gi;
// A local part starts where no local-part character precedes it, so a long run
// without an "@" is scanned once rather than once from each of its dots.
const EMAIL = /(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+\b/g;
/**
 * What any rule needs somewhere in the text: a JWT's start (rule 1), a
 * separator (3-5), an "@" (4, 6), or one of rule 2's words, which with its
 * space and 8 characters makes at least 14.
 */
function mayNeedRedaction(t: string): boolean {
  if (t.indexOf(':') !== -1 || t.indexOf('=') !== -1 || t.indexOf('@') !== -1 || t.indexOf('eyJ') !== -1) return true;
  if (t.length < 14) return false;
  // Each word holds a "b" or a "k"; most texts hold neither.
  if (!(t.indexOf('b') !== -1 || t.indexOf('k') !== -1 || t.indexOf('B') !== -1 || t.indexOf('K') !== -1)) return false;
  const lower = t.toLowerCase();
  return lower.indexOf('bearer') !== -1 || lower.indexOf('basic') !== -1 || lower.indexOf('token') !== -1;
}
/** Every name of NAMED_SECRET holds one of these. */
const SECRET_NAME_PARTS = ['token', 'session', 'cookie', 'passw', 'secret', 'authorization', 'api'];

/**
 * The redaction rules in order, then truncation to MAX_STRING code units.
 * Each rule runs only where the text holds what a match needs; the tests come
 * from the input, which the rules only ever shorten or mark (the markers hold
 * none of the characters tested for), so a rule that is skipped could not
 * have matched. The tests use indexOf: V8 runs it several times faster than includes.
 */
export function redact(text: string): string {
  // Only the start of a long text is kept, so only its start (with room for a
  // secret that crosses the cut) is redacted: a crafted text must not make
  // the rules' cost grow with the square of its length.
  const beyond = Math.max(0, text.length - REDACT_WINDOW);
  let out = beyond > 0 ? text.slice(0, REDACT_WINDOW) : text;
  if (mayNeedRedaction(out)) out = applyRules(out);
  if (out.length <= MAX_STRING && beyond === 0) return out;
  let keep = Math.min(MAX_STRING, out.length);
  // Never leave half of a surrogate pair at the cut.
  const last = out.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${out.slice(0, keep)}…[${out.length - keep + beyond} more]`;
}

/**
 * Every match of a global pattern replaced by what `build` makes of it, as
 * String.prototype.replace does (none of the patterns matches empty text),
 * at about half the cost of its "$1" templates.
 */
function replaceMatches(text: string, pattern: RegExp, build: (m: RegExpExecArray) => string): string {
  pattern.lastIndex = 0;
  let m = pattern.exec(text);
  if (!m) return text;
  let out = '';
  let last = 0;
  do {
    out += text.slice(last, m.index) + build(m);
    last = m.index + m[0].length;
    m = pattern.exec(text);
  } while (m);
  return out + text.slice(last);
}

const jwtMarker = () => '[jwt]';
const schemeWordKept = (m: RegExpExecArray) => `${m[1]} [redacted]`;
const nameAndSeparatorKept = (m: RegExpExecArray) => `${m[1]}${m[2]}[redacted]`;
const schemeKept = (m: RegExpExecArray) => `${m[1]}://[credentials]@`;
const beforeQueryKept = (m: RegExpExecArray) => m[1];
const emailMarker = () => '[email]';

function applyRules(text: string): string {
  let out = text;
  if (out.indexOf('eyJ') !== -1) out = replaceMatches(out, JWT, jwtMarker);
  const separator = out.indexOf(':') !== -1 || out.indexOf('=') !== -1;
  const space = /\s/.test(out);
  if (separator || space) {
    // The rules' names are ASCII and /i folds only ASCII onto ASCII, so any match shows in the lower-case text.
    const lower = out.toLowerCase();
    if (space && (lower.indexOf('bearer') !== -1 || lower.indexOf('basic') !== -1 || lower.indexOf('token') !== -1)) out = replaceMatches(out, AUTHORIZATION, schemeWordKept);
    if (separator && SECRET_NAME_PARTS.some((part) => lower.indexOf(part) !== -1)) out = replaceMatches(out, NAMED_SECRET, nameAndSeparatorKept);
  }
  const at = out.indexOf('@') !== -1;
  if (out.indexOf('://') !== -1) {
    if (at) out = replaceMatches(out, URL_CREDENTIALS, schemeKept);
    if (out.indexOf('?') !== -1 || out.indexOf('#') !== -1) out = replaceMatches(out, URL_QUERY, beforeQueryKept);
  }
  if (at) out = replaceMatches(out, EMAIL, emailMarker);
  return out;
}

/** Origin and path only: no user name, password, query or fragment. */
export function safeUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '(invalid url)';
  }
  // Custom schemes report a "null" origin, so build it from its parts; an
  // empty authority ("file:///x") keeps its slashes so the path reads as it was.
  const authority = u.host !== '' || u.href.startsWith(`${u.protocol}//`);
  return authority ? `${u.protocol}//${u.host}${u.pathname}` : `${u.protocol}${u.pathname}`;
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
  path: Pick<PathFacility, 'join'>;
  writeStderr(text: string): void;
  /** Whether lines go to the standard error stream as well as to the file and the tail (they do unless told). */
  mirrorToStderr?: boolean;
}

const decoder = new TextDecoder();

/** Bytes of a text in UTF-8, without encoding it (lone surrogates count as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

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
  // Lines come many to a millisecond; formatting the time is a good part of a line's cost.
  private stampMs = NaN;
  private stamp = '';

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
      this.dir = this.deps.path.join(profileDir, 'logs');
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
      // Built piece by piece: a record for JSON.stringify would cost more than the line itself.
      let text = `{"ts":"${this.timestamp()}","level":"${level}","event":${eventJson(event)}`;
      if (fields) {
        for (const key of Object.keys(fields)) {
          if (key === 'ts' || key === 'level' || key === 'event' || key === '__proto__') continue;
          const value = fields[key];
          if (value === undefined) continue;
          const json = valueJson(typeof value === 'string' ? redact(value) : value);
          if (json !== undefined) text += keyJson(key) + json;
        }
      }
      text += '}';
      const ended = `${text}\n`;
      if (this.deps.mirrorToStderr !== false) {
        try {
          this.deps.writeStderr(ended);
        } catch {
          // a closed stderr must not stop the file and the tail
        }
      }
      this.toFile(ended);
      this.tail.push(text);
      if (this.tail.length > TAIL_LINES) this.tail.shift();
    } catch {
      // logging never throws into its caller
    }
  }

  private timestamp(): string {
    const now = this.deps.clock.now();
    if (now !== this.stampMs) {
      this.stamp = new Date(now).toISOString();
      this.stampMs = now;
    }
    return this.stamp;
  }

  private toFile(line: string): void {
    if (!this.dir) {
      if (this.early.length < EARLY_BUFFER_LINES) this.early.push(line);
      return;
    }
    try {
      // After a failed reopen only the reopen is retried: running the rename
      // chain again for every line would push the kept files out one by one.
      // A code unit is at most 3 bytes, so most lines need no byte count.
      if (!this.file) this.reopen();
      else if (this.size + 3 * line.length > MAX_FILE_BYTES && this.size + utf8Length(line) > MAX_FILE_BYTES) this.rotate();
      if (!this.file) return;
      this.size += this.file.write(line);
    } catch {
      // lost for the file only: it is still on stderr and in the tail
    }
  }

  private rotate(): void {
    const { fs } = this.deps;
    this.closeQuietly();
    const dir = this.dir as string;
    const name = (i: number) => this.deps.path.join(dir, i === 0 ? 'main.log' : `main.${i}.log`);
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
    return this.deps.path.join(this.dir as string, 'main.log');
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

const keyTexts = new Map<string, string>();
const eventTexts = new Map<string, string>();

/** The event name redacted, as JSON; names repeat, so they are kept. */
function eventJson(event: string): string {
  let text = eventTexts.get(event);
  if (text === undefined) {
    text = JSON.stringify(redact(String(event)));
    if (typeof event === 'string' && eventTexts.size < 1000) eventTexts.set(event, text);
  }
  return text;
}

/** The separator, the key as JSON and the colon; field names repeat, so they are kept. */
function keyJson(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `,${JSON.stringify(key)}:`;
    if (keyTexts.size < 1000) keyTexts.set(key, text);
  }
  return text;
}

/** What JSON.stringify escapes in a text (surrogates only when lone, but any sends the text to it). */
// eslint-disable-next-line no-control-regex -- control characters are among what it finds
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A field's value as JSON; undefined leaves the field out, as JSON.stringify of a record would. */
function valueJson(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      // Most texts need no escape, and quoting them is several times cheaper than JSON.stringify.
      return NEEDS_ESCAPING.test(value) ? JSON.stringify(value) : `"${value}"`;
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      try {
        return JSON.stringify(value);
      } catch {
        // A value that cannot be serialised (a cycle, a BigInt) is written as text.
        return JSON.stringify(String(value));
      }
  }
}
