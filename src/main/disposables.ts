/** What a resource's owner calls to let it go: an unsubscribe, a cancel, a kill, a close. */
export type Release = () => unknown;

/**
 * The resources one owner made, each registered as it is made. Disposing
 * releases them newest first; a release that fails is reported and the rest
 * are still released. A resource registered after disposal is released at once.
 */
export class Disposables {
  private readonly held: Array<{ what: string; release: Release }> = [];
  private disposed = false;

  constructor(private readonly failed: (what: string, e: unknown) => void) {}

  /** Registers `release` under `what` (named in a failure's report) and returns it, for callers that let go earlier. */
  add<R extends Release>(what: string, release: R): R {
    if (this.disposed) void this.run({ what, release });
    else this.held.push({ what, release });
    return release;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (let r = this.held.pop(); r; r = this.held.pop()) await this.run(r);
  }

  private async run(r: { what: string; release: Release }): Promise<void> {
    try {
      await r.release();
    } catch (e) {
      this.failed(r.what, e);
    }
  }
}

/** A store whose failed releases the owner's log reports as "host.release_failed", naming the resource. */
export function ownedResources(log: { warn(event: string, fields?: Record<string, string>): void }): Disposables {
  return new Disposables((what, e) => log.warn('host.release_failed', { what, error: e instanceof Error ? e.message : String(e) }));
}
