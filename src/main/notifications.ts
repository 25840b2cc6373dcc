// Every system notification of the host goes through this one service. It
// drops what the policy, the user's preferences, the system or the focus rule
// say should not show, collapses repeats of a tag, and shows at most one
// notification every SPACING_MS from a short queue. A shown notification and
// its handlers are held for a while, since the system may lose the click of a
// notification whose object the program no longer holds.
import type { LogFields } from '../capture/messages.ts';
import type { Platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { SystemNotification } from '../platform/notifications.ts';
import type { Unsubscribe } from '../platform/types.ts';
import type { PolicyView } from './policy.ts';
import type { NotificationType, Preferences } from './preferences.ts';

export const DEDUPE_MS = 30_000;
export const SPACING_MS = 1500;
export const MAX_QUEUE = 5;
/** How long a shown notification's handlers are held at most. */
export const KEEP_ALIVE_MS = 1_800_000;

export interface NotificationRequest {
  /** Which entry of the preference `notifications` governs it. */
  type: NotificationType;
  title: string;
  body?: string;
  /** Requests with the same tag within DEDUPE_MS show once. */
  tag?: string;
  /** Dropped while an app window has the focus. */
  skipWhenFocused?: boolean;
  /** One button per text. */
  actions?: readonly string[];
  onClick?(): void;
  /** The index of the chosen button. */
  onAction?(index: number): void;
}

export type ShowResult = 'policy' | 'disabled' | 'unsupported' | 'focused' | 'duplicate' | 'queued' | 'shown';

export interface NotificationDeps {
  p: Pick<Platform, 'clock' | 'notifications'>;
  policy: Pick<PolicyView, 'killed'>;
  preferences(): Pick<Preferences, 'notifications'>;
  /** Some window is visible and focused and shows an app page (the quick note's included, shell pages not). */
  appWindowFocused(): boolean;
  log: { info(event: string, fields?: LogFields): void; warn(event: string, fields?: LogFields): void };
}

interface Held {
  /** Held so that the system keeps delivering its events. */
  notification: SystemNotification;
  timer: TimerHandle;
  /** Lets go of it and closes it. */
  expire(): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class NotificationService {
  /** Tag → when it was first accepted. */
  private readonly recentTags = new Map<string, number>();
  private readonly queue: NotificationRequest[] = [];
  private lastShown = -Infinity;
  private timer: TimerHandle | null = null;
  private readonly held = new Set<Held>();

  constructor(private readonly d: NotificationDeps) {}

  /** At the host's end: nothing more is shown, and every notification still held is closed and let go. */
  dispose(): void {
    this.queue.length = 0;
    this.timer?.cancel();
    this.timer = null;
    for (const held of [...this.held]) held.expire();
  }

  /** Spacing and tags measure time that passed, so they follow the clock that never goes back. */
  private now(): number {
    return this.d.p.clock.monotonic();
  }

  show(request: NotificationRequest): ShowResult {
    const { d } = this;
    if (d.policy.killed('desktopNotifications')) return 'policy';
    if (!d.preferences().notifications[request.type]) return 'disabled';
    if (!d.p.notifications.isSupported()) return 'unsupported';
    if (request.skipWhenFocused && d.appWindowFocused()) return 'focused';
    if (request.tag !== undefined) {
      const now = this.now();
      for (const [tag, at] of this.recentTags) if (now - at > DEDUPE_MS) this.recentTags.delete(tag);
      if (this.recentTags.has(request.tag)) return 'duplicate';
      // Accepted from here on, even if the full queue drops the request later.
      this.recentTags.set(request.tag, now);
    }
    this.queue.push(request);
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    this.pump();
    return this.queue.length > 0 ? 'queued' : 'shown';
  }

  /** Notifications whose handlers are still held. */
  get heldCount(): number {
    return this.held.size;
  }

  private pump(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = this.lastShown + SPACING_MS - this.now();
    if (wait > 0) {
      this.timer = this.d.p.clock.setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    const request = this.queue.shift()!;
    this.lastShown = this.now();
    this.display(request);
    this.pump();
  }

  private display(request: NotificationRequest): void {
    let release = () => {};
    try {
      const n = this.d.p.notifications.create({ title: request.title, body: request.body ?? '', silent: false, actions: [...(request.actions ?? [])] });
      release = this.hold(n, request);
      n.show();
      this.d.log.info('notification.shown', { type: request.type });
    } catch (e) {
      release();
      this.d.log.warn('notification.show_failed', { type: request.type, error: errorText(e) });
    }
  }

  /** Holds the notification and its handlers until it ends, is answered, or KEEP_ALIVE_MS pass (then closes it); gives the release. */
  private hold(n: SystemNotification, request: NotificationRequest): () => void {
    const unsubscribe: Unsubscribe[] = [];
    const release = () => {
      if (!this.held.delete(held)) return;
      held.timer.cancel();
      for (const off of unsubscribe) off();
    };
    // Let go unanswered, it is closed too: the system's side of it (a child waiting for the click) ends with it.
    const expire = () => {
      release();
      n.close();
    };
    const held: Held = { notification: n, timer: this.d.p.clock.setTimeout(expire, KEEP_ALIVE_MS), expire };
    this.held.add(held);
    unsubscribe.push(n.onClose(release), n.onFailed(release));
    const { onClick, onAction } = request;
    if (onClick) {
      unsubscribe.push(
        n.onClick(() => {
          release();
          onClick();
        }),
      );
    }
    if (onAction && (request.actions?.length ?? 0) > 0) {
      unsubscribe.push(
        n.onAction((index) => {
          release();
          onAction(index);
        }),
      );
    }
    return release;
  }
}

export function createNotificationService(d: NotificationDeps): NotificationService {
  return new NotificationService(d);
}
