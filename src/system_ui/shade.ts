// The shade's list as the system UI keeps it, from the host's pushes of what changed.
import type { NotificationContent } from '../platform/notifications.js';

export interface ShadeNotification {
  id: number;
  content: NotificationContent;
  postedAt: number;
}

/** What a `notifications.changed` push carries; null when it asks for the list again. */
export interface ShadeChange {
  shown: ShadeNotification[];
  removed: number[];
}

/** The change a push carries, or null when it carries none (the shade is listed again). */
export function readShadeChange(event: Record<string, unknown>): ShadeChange | null {
  const { shown, removed } = event;
  if (!Array.isArray(shown) || !Array.isArray(removed)) return null;
  return {
    shown: shown as ShadeNotification[],
    removed: removed.filter((id): id is number => typeof id === 'number'),
  };
}

/**
 * The list with the change applied: newest first, as the host lists it. The host gives the ones
 * shown or updated newest first, and each of them is newer than any it did not change.
 */
export function applyShadeChange(
  list: readonly ShadeNotification[],
  change: ShadeChange,
): ShadeNotification[] {
  const gone = new Set([...change.removed, ...change.shown.map((n) => n.id)]);
  return [...change.shown, ...list.filter((n) => !gone.has(n.id))];
}
