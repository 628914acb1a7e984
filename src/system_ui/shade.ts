// The shade's list as the system UI keeps it, from the host's pushes of what changed.
import type { ShadeChanged, ShownNotification } from '../platform/bridge_protocol.js';

export type ShadeNotification = ShownNotification;

/** What a `notifications.changed` push carries; null when it asks for the list again. */
export interface ShadeChange {
  shown: ShadeNotification[];
  removed: number[];
}

/** The change a push carries, or null when it carries none (the shade is listed again). */
export function readShadeChange(event: ShadeChanged): ShadeChange | null {
  const { shown, removed } = event;
  if (!Array.isArray(shown) || !Array.isArray(removed)) return null;
  return { shown, removed: removed.filter((id) => typeof id === 'number') };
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
