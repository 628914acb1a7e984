import type { Clock, Timer } from '../clock.js';

/** The page's clock and the event loop's timers. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  },
};
