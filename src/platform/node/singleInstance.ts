import { createHash } from 'node:crypto';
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
// sun_path holds 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_LIMIT = 100;
const HANDOVER_WAIT_MS = 5000;

export function socketPathFor(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\tovik-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}`;
  }
  const inside = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  return path.join(os.tmpdir(), `tovik-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One instance per user-data directory. The holder owns a lock file naming its
 * pid and listens on a local socket; a later claimant hands its arguments and
 * extra data over that socket and gives up. A lock left by a dead process is
 * taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private lockPath = '';
  private socketPath = '';
  private held = false;

  constructor(private readonly onSecond: (d: SecondInstanceData) => void) {}

  async acquire(userData: string, data: SecondInstanceData): Promise<boolean> {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    this.lockPath = path.join(userData, LOCK_NAME);
    this.socketPath = socketPathFor(userData);
    const deadline = Date.now() + HANDOVER_WAIT_MS;
    for (;;) {
      if (this.tryCreateLock()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const holder = this.readHolder();
      if (holder !== null && !alive(holder)) {
        this.removeStaleLock();
        continue;
      }
      if (await this.handOver(data)) return false;
      if (Date.now() > deadline) {
        // A live holder that never answers: do not run a second copy beside it.
        return false;
      }
      await sleep(50);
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
    try {
      if (this.readHolder() === process.pid) fs.unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
  }

  private tryCreateLock(): boolean {
    try {
      const fd = fs.openSync(this.lockPath, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  }

  /** The holder's pid; null while the holder is still writing it. */
  private readHolder(): number | null {
    try {
      const text = fs.readFileSync(this.lockPath, 'utf8').trim();
      return text ? Number(text) : null;
    } catch {
      return null;
    }
  }

  private removeStaleLock(): void {
    // Rename first: of two claimants finding the same stale lock, only one wins the rename.
    const aside = `${this.lockPath}.stale-${process.pid}`;
    try {
      fs.renameSync(this.lockPath, aside);
      fs.unlinkSync(aside);
    } catch {
      // another claimant took it
    }
  }

  private listen(): Promise<void> {
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // none left behind
      }
    }
    const server = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) {
          if (buf.length > 1 << 20) socket.destroy();
          return;
        }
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
        if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        resolve();
      });
    });
  }

  private handOver(data: SecondInstanceData): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(2000, () => done(false));
      socket.on('connect', () => socket.write(`${JSON.stringify(data)}\n`));
      socket.on('data', (c) => {
        answer += c;
        if (answer.includes('ok\n')) done(true);
      });
      socket.on('error', () => done(false));
      socket.on('end', () => done(answer.includes('ok\n')));
    });
  }
}
