// System notifications in memory: each shown one is recorded with the time it
// appeared, and the test clicks it, chooses a button, closes it or makes it fail.
import type { Clock } from '../clock.ts';
import type { NotificationOptions, Notifications, SystemNotification } from '../notifications.ts';
import { NotificationEvents } from '../shared/notificationEvents.ts';

export class MemoryNotification extends NotificationEvents implements SystemNotification {
  readonly options: NotificationOptions;
  /** When it appeared on the clock; null until shown. */
  shownAt: number | null = null;
  private ended = false;

  constructor(
    options: NotificationOptions,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly onShown: (n: MemoryNotification) => void,
  ) {
    super();
    this.options = { ...options, actions: [...options.actions] };
  }

  /** On screen: shown, and neither closed nor failed. */
  get open(): boolean {
    return this.shownAt !== null && !this.ended;
  }

  show(): void {
    if (this.shownAt !== null || this.ended) return;
    this.shownAt = this.clock.now();
    this.onShown(this);
  }

  /** By the program or by the user; either way the close event comes once. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed.emit();
  }

  /** The user clicks it. */
  click(): void {
    if (this.open) this.clicked.emit();
  }

  /** The user chooses the button at this index. */
  action(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.options.actions.length) throw new Error(`the notification has no button ${index}`);
    if (this.open) this.chosen.emit(index);
  }

  /** The system could not show it. */
  fail(error = 'the notification could not be shown'): void {
    if (this.ended) return;
    this.ended = true;
    this.failed.emit(error);
  }
}

export class MemoryNotifications implements Notifications {
  /** The test turns notifications off for the whole system. */
  supported = true;
  /** Every notification shown, in order. */
  readonly shown: MemoryNotification[] = [];

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(o: NotificationOptions): MemoryNotification {
    return new MemoryNotification(o, this.clock, (n) => this.shown.push(n));
  }

  /** The notifications still on screen. */
  open(): MemoryNotification[] {
    return this.shown.filter((n) => n.open);
  }
}
