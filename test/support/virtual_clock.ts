import type { Clock, Timer } from '../../src/platform/clock.js';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  done: boolean;
}

/** Lets pending I/O callbacks and promise chains run before the next virtual step. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock whose time moves only when a test advances it. Timers fire in time order; between two
 * timers the real event loop gets a turn, so that work on real sockets can progress.
 */
export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const entry: Pending = { at: this.time + Math.max(0, ms), seq: this.seq++, fn, done: false };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.done = true;
      },
    };
  }

  /** When the earliest pending timer is due, or null without one. */
  nextTimerAt(): number | null {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next ? next.at : null;
  }

  /** Number of timers that have neither fired nor been cancelled. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.done).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      next.done = true;
      next.fn();
      await settle();
    }
    this.time = end;
    this.pending = this.pending.filter((p) => !p.done);
    await settle();
  }

  /**
   * Moves time forward and fires the timers due on the way without giving the event loop a turn,
   * as a loop that was busy for that long would fire them.
   */
  advanceSync(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      next.done = true;
      next.fn();
    }
    this.time = end;
    this.pending = this.pending.filter((p) => !p.done);
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.done || p.at > end) continue;
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    }
    return best;
  }
}
