// Debugging sessions of a page's out-of-process frames. With site isolation a
// cross-site frame runs in a renderer of its own, which the page's session does
// not see; the page's session attaches to each such frame while it waits to
// start, and speaks to it through messages wrapped in the page's session (the
// library cannot address the protocol's flat child sessions).
import type { Protocol } from './protocol.ts';

/** A session to send protocol commands on and hear its events. */
export interface Wire {
  /** Tells sessions apart: execution context ids are only unique within one. */
  readonly key: string;
  send(method: string, params?: object): Promise<unknown>;
  on<T>(event: string, fn: (params: T) => void): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** A frame's session inside its parent's: commands go wrapped, replies and events come back the same way. */
export class ChildSession implements Wire {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Array<(p: unknown) => void>>();

  constructor(
    readonly key: string,
    private readonly parent: Wire,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.key, message: JSON.stringify({ id, method, params }) }).catch((e: unknown) => {
        this.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  on<T>(event: string, fn: (params: T) => void): void {
    let fns = this.listeners.get(event);
    if (!fns) this.listeners.set(event, (fns = []));
    fns.push(fn as (p: unknown) => void);
  }

  dispatch(text: string): void {
    let m: Message;
    try {
      m = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m.result);
      return;
    }
    if (m.method) for (const fn of this.listeners.get(m.method) ?? []) fn(m.params);
  }

  /** The frame's target went away: nothing will answer any more. */
  gone(): void {
    for (const w of this.waiting.values()) w.reject(new Error('the frame is gone'));
    this.waiting.clear();
  }
}

/**
 * Attaches to every out-of-process frame of `parent` as it appears, paused
 * before its document starts: `onFrame` wires it and lets it run. Other
 * targets attached this way (workers) are let run at once.
 */
export async function attachFrames(parent: Wire, onFrame: (child: ChildSession) => Promise<void>): Promise<void> {
  const children = new Map<string, ChildSession>();
  parent.on<Protocol.Target.attachedToTargetPayload>('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const child = new ChildSession(sessionId, parent);
    children.set(sessionId, child);
    const run = () => void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (targetInfo.type !== 'iframe') {
      if (waitingForDebugger) run();
      return;
    }
    // Whatever happens while it is wired, the frame is let run: a frame left waiting would hang its page.
    onFrame(child).then(run, run);
  });
  parent.on<Protocol.Target.receivedMessageFromTargetPayload>('Target.receivedMessageFromTarget', ({ sessionId, message }) => children.get(sessionId)?.dispatch(message));
  parent.on<Protocol.Target.detachedFromTargetPayload>('Target.detachedFromTarget', ({ sessionId }) => {
    children.get(sessionId)?.gone();
    children.delete(sessionId);
  });
  await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}
