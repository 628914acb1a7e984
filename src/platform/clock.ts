/** A pending one-shot timer; cancelling it twice, or after it fired, does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * Time and timers for core code. Core code never reads the global clock or timers, so that tests
 * can run long waits in virtual time while sockets stay real.
 */
export interface Clock {
  /** Unix epoch milliseconds. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds (0 or less: on a later turn of the event loop). */
  setTimeout(fn: () => void, ms: number): Timer;
}

/** Resolves after `ms` milliseconds of the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
