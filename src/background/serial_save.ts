import type { Clock, Timer } from '../platform/clock.js';

/**
 * One chain of store writes, each started after every earlier one has ended, with an optional
 * coalescing delay: `schedule` runs a save once, this long after the first change that asked for
 * it. A failed write is reported and the chain goes on.
 */
export class SerialSave {
  private tail: Promise<void> = Promise.resolve();
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly failed: (error: unknown) => void,
    private readonly delayMs = 0,
  ) {}

  /** Queues a write behind the earlier ones; completes when it has ended (never fails). */
  queue(write: () => Promise<void> | void): Promise<void> {
    this.tail = this.tail.then(write).catch((error: unknown) => this.failed(error));
    return this.tail;
  }

  /** The end of the last write queued so far. */
  get settled(): Promise<void> {
    return this.tail;
  }

  /** Runs `save` after the delay, unless a run is pending already. */
  schedule(save: () => void): void {
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      save();
    }, this.delayMs);
  }

  /** Cancels a pending scheduled run; gives whether there was one. */
  cancel(): boolean {
    const pending = this.timer !== null;
    this.timer?.cancel();
    this.timer = null;
    return pending;
  }
}
