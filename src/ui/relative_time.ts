// How long ago something happened, as every screen shows it.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of `time` as year-month-day, for example 2026-03-07. */
export function localDate(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/**
 * "just now" under a minute (and for times in the future), then "Nm ago", "Nh ago", "Nd ago",
 * and from seven days on the date of `time`. `now` is the moment to measure from. A time outside
 * the dates a Date can hold (a PC's faulty stamp) has no text: "".
 */
export function relativeTime(time: Date, now: Date = new Date()): string {
  if (Number.isNaN(time.getTime())) return '';
  // Whole microseconds, truncated towards zero at each step.
  const micros = (now.getTime() - time.getTime()) * 1000;
  if (Math.trunc(micros / 1_000_000) < 60) return 'just now';
  const minutes = Math.trunc(micros / 60_000_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(micros / 3_600_000_000);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(micros / 86_400_000_000);
  if (days < 7) return `${days}d ago`;
  return localDate(time);
}

/** The non-empty parts joined by " · ", as the screens' meta lines are. */
export function dotted(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}
