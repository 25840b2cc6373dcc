import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SecondInstanceData {
  argv: string[];
  cwd: string;
  extra: unknown;
}

const LOCK_NAME = '.instance.lock';
const SOCKET_NAME = '.instance.sock';
// sun_path holds 108 bytes on Linux, 104 on macOS; a longer path is silently cut.
const SOCKET_PATH_LIMIT = 100;
const HANDOVER_WAIT_MS = 5000;
// A holder listens within moments of writing its lock; an older lock nobody listens behind is stale.
const STARTUP_GRACE_MS = 1500;
const RETRY_MS = 50;
const MAX_MESSAGE_BYTES = 1 << 20;

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

/** Where the holder of a (real, resolved) user-data directory listens. */
export function socketPathFor(userData: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\tovik-${hashOf(userData)}`;
  const inside = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  // Too long for a socket address: a short name in a directory only this user may enter.
  const dirName = `tovik-${process.getuid?.() ?? 0}`;
  const inTmp = path.join(os.tmpdir(), dirName, `${hashOf(userData)}.sock`);
  if (Buffer.byteLength(inTmp) <= SOCKET_PATH_LIMIT) return inTmp;
  return path.join('/tmp', dirName, `${hashOf(userData)}.sock`);
}

/**
 * Makes sure the directory of a socket outside the user-data directory is this
 * user's alone, so no other account can listen in its place or connect to it.
 */
export function ensurePrivateSocketDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`instance socket directory ${dir} is not owned by this user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pidOf = (lockText: string) => Number(lockText.trim().split(/\s+/)[0]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type HandOver = 'delivered' | 'no-listener' | 'closed' | 'silent' | 'failed';

/**
 * One instance per user-data directory. The holder owns a lock file naming its
 * pid (and a token of its own) and listens on a local socket; a later claimant
 * hands its arguments and extra data over that socket once and gives up. A
 * lock whose process is gone, or that nobody has listened behind since well
 * after it was written (its pid reused by another program), is taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private lockPath = '';
  private socketPath = '';
  private token = '';
  private held = false;

  constructor(private readonly onSecond: (d: SecondInstanceData) => void) {}

  async acquire(userData: string, data: SecondInstanceData): Promise<boolean> {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Two spellings of one directory must meet at one socket.
    const dir = fs.realpathSync(userData);
    this.lockPath = path.join(dir, LOCK_NAME);
    this.socketPath = socketPathFor(dir);
    if (process.platform !== 'win32' && path.dirname(this.socketPath) !== dir) ensurePrivateSocketDir(path.dirname(this.socketPath));
    this.token = `${process.pid} ${randomUUID()}`;
    const deadline = Date.now() + HANDOVER_WAIT_MS;
    // Claiming again at once is right after a holder let go or a stale lock was
    // removed; a lock that keeps coming back that way waits like any other.
    let quickRetries = 0;
    const claimAgainAtOnce = () => quickRetries++ < 20;
    for (;;) {
      if (this.tryCreateLock()) {
        try {
          await this.listen();
        } catch (e) {
          this.dropOwnLock();
          throw e;
        }
        this.held = true;
        return true;
      }
      const seen = this.readLock();
      if (seen === null) {
        if (claimAgainAtOnce()) continue;
      } else if (!alive(pidOf(seen))) {
        this.removeStaleLock(seen);
        if (claimAgainAtOnce()) continue;
      } else {
        const outcome = await this.handOver(data, deadline);
        if (outcome === 'delivered' || outcome === 'silent') return false;
        if (outcome === 'no-listener' && (this.lockAge() > STARTUP_GRACE_MS || Date.now() > deadline)) {
          this.removeStaleLock(seen);
          if (claimAgainAtOnce()) continue;
        }
      }
      if (Date.now() > deadline) return false;
      await sleep(RETRY_MS);
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    try {
      if (process.platform !== 'win32') fs.unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
    this.dropOwnLock();
  }

  /** The lock appears whole or not at all: written aside, then linked into place. */
  private tryCreateLock(): boolean {
    const tmp = `${this.lockPath}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, this.token, { mode: 0o600 });
    try {
      fs.linkSync(tmp, this.lockPath);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  /** The lock's text; null when there is none. */
  private readLock(): string | null {
    try {
      return fs.readFileSync(this.lockPath, 'utf8');
    } catch (e) {
      // An unreadable lock names no live holder.
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
    }
  }

  private lockAge(): number {
    try {
      return Date.now() - fs.statSync(this.lockPath).mtimeMs;
    } catch {
      return 0;
    }
  }

  private dropOwnLock(): void {
    try {
      if (this.readLock() === this.token) fs.unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
  }

  /**
   * Removes the lock only if it is still the one judged stale: two claimants
   * may judge the same lock, and the later must not remove the earlier's new one.
   */
  private removeStaleLock(seen: string): void {
    const aside = `${this.lockPath}.stale-${process.pid}`;
    try {
      fs.renameSync(this.lockPath, aside);
    } catch {
      return; // another claimant moved it first
    }
    let moved: string | null;
    try {
      moved = fs.readFileSync(aside, 'utf8');
    } catch {
      moved = null;
    }
    if (moved !== seen) {
      try {
        // Put the newer lock back, unless yet another claimant holds the name by now.
        fs.linkSync(aside, this.lockPath);
      } catch {
        // the name is taken again
      }
    }
    try {
      fs.rmSync(aside, { force: true });
    } catch {
      // not a plain file: left aside, out of the lock's way
    }
  }

  private listen(): Promise<void> {
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buf = '';
      let handled = false;
      socket.setEncoding('utf8');
      // A claimant says its piece at once; an idle connection is dropped.
      socket.setTimeout(HANDOVER_WAIT_MS, () => socket.destroy());
      socket.on('data', (chunk) => {
        if (handled) return;
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) {
          if (buf.length > MAX_MESSAGE_BYTES) socket.destroy();
          return;
        }
        handled = true;
        let parsed: SecondInstanceData | null = null;
        try {
          const v = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstanceData>;
          if (Array.isArray(v.argv) && v.argv.every((a) => typeof a === 'string') && typeof v.cwd === 'string') {
            parsed = { argv: v.argv, cwd: v.cwd, extra: v.extra ?? null };
          }
        } catch {
          parsed = null;
        }
        socket.end('ok\n');
        if (parsed) this.onSecond(parsed);
      });
      socket.on('error', () => socket.destroy());
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        try {
          if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        } catch (e) {
          server.close();
          reject(e);
          return;
        }
        resolve();
      });
    });
  }

  /**
   * Hands the data over once. A holder that took the connection but does not
   * answer before the deadline is left to it: sending again could make it act twice.
   */
  private handOver(data: SecondInstanceData, deadline: number): Promise<HandOver> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      let answer = '';
      let settled = false;
      const done = (outcome: HandOver) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(() => done(connected ? 'silent' : 'failed'), Math.max(RETRY_MS, deadline - Date.now()));
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(data)}\n`);
      });
      socket.on('data', (c) => {
        answer += c;
        if (answer.includes('ok\n')) done('delivered');
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        if (connected) done('closed');
        else done(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'no-listener' : 'failed');
      });
      socket.on('close', () => done(answer.includes('ok\n') ? 'delivered' : connected ? 'closed' : 'failed'));
    });
  }
}
