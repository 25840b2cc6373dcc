// The capture page's fragment outbox: every fragment sent to the worker is
// kept until the worker has answered it, and sent again on each new
// fragments port (the worker restarted).
import type { Source } from '../capture/limits.ts';
import { parseWorkerToPage, type FragmentMeta, type PageToWorker } from '../capture/messages.ts';
import type { Clock } from '../platform/clock.ts';
import type { PagePort } from '../platform/media.ts';

type Unanswered = Omit<PageToWorker, 't'>;

export class FragmentOutbox {
  private port: PagePort | null = null;
  /** In the order they were added; keyed by source "/" sequence. */
  private readonly unanswered = new Map<string, Unanswered>();
  private emptyWaiters: Array<() => void> = [];

  constructor(
    private readonly clock: Clock,
    /** The worker could not store a fragment; `message` is its reason. */
    private readonly onStoreFailed: (message: string) => void,
  ) {}

  /** Fragments sent and not yet answered. */
  get size(): number {
    return this.unanswered.size;
  }

  /** Takes a new fragments port: the old one is closed, and everything unanswered goes out again in order. */
  usePort(port: PagePort): void {
    this.port?.close();
    this.port = port;
    port.onMessage((m) => {
      if (this.port === port) this.onAnswer(m);
    });
    for (const u of this.unanswered.values()) this.send(u);
  }

  /** Keeps the fragment and sends it; with no port open it goes out with the next one. */
  add(id: string, meta: FragmentMeta & { source: Source }, bytes: Uint8Array): void {
    const u = { id, meta, bytes };
    this.unanswered.set(`${meta.source}/${meta.sequence}`, u);
    this.send(u);
  }

  /** Settles once every fragment has been answered, or after `ms`. */
  answered(ms: number): Promise<void> {
    if (this.unanswered.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => done(), ms);
      const done = () => {
        timer.cancel();
        this.emptyWaiters = this.emptyWaiters.filter((w) => w !== done);
        resolve();
      };
      this.emptyWaiters.push(done);
    });
  }

  close(): void {
    this.port?.close();
  }

  private send(u: Unanswered): void {
    const m: PageToWorker = { t: 'fragment', id: u.id, meta: u.meta, bytes: u.bytes };
    this.port?.postMessage(m);
  }

  private onAnswer(raw: unknown): void {
    const parsed = parseWorkerToPage(raw);
    if (!parsed.ok) return;
    const a = parsed.message;
    // A refusal that names no fragment cannot be matched to one.
    if (a.source === undefined || a.sequence === undefined) return;
    if (!this.unanswered.delete(`${a.source}/${a.sequence}`)) return;
    if (a.t === 'persist.failed') this.onStoreFailed(a.message);
    if (this.unanswered.size === 0) for (const release of this.emptyWaiters.splice(0)) release();
  }
}
