/*
 * Keeps two separate listener lists, one for suspending and one for resuming, which fire only when
 * a test calls the matching control; nothing ties a resume to an earlier suspend.
 */
import type { Power } from '../power.ts';
import { Emitter } from '../shared/emitter.ts';

/** Sleep and wake when a test says so. */
export class MemoryPower implements Power {
  private readonly suspends = new Emitter<[]>();
  private readonly resumes = new Emitter<[]>();

  onSuspend(fn: () => void) {
    return this.suspends.on(fn);
  }

  onResume(fn: () => void) {
    return this.resumes.on(fn);
  }

  // Controls for tests.

  listenerCount(): number {
    return this.suspends.size + this.resumes.size;
  }

  suspend(): void {
    this.suspends.emit();
  }

  resume(): void {
    this.resumes.emit();
  }
}
