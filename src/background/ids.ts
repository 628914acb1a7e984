/** Notification ids: stable per event or request, never 0 and never the service's 4782. */
import type { Int64 } from '../json.js';

export const SERVICE_NOTIFICATION_ID = 4782;

/** Stateless: one encoder serves every id (one is worked out for every event). */
const UTF8 = new TextEncoder();

/** FNV-1a (32 bits) of the UTF-8 text, kept to 31 bits, moved off 0 and 4782. */
export function _stableId(text: string): number {
  let h = 2166136261;
  for (const b of UTF8.encode(text)) {
    h ^= b;
    h = Math.imul(h, 16777619) >>> 0;
  }
  h &= 0x7fffffff;
  if (h === 0 || h === SERVICE_NOTIFICATION_ID) h += 1;
  return h;
}

/** The notification of one event, and the reply-status notification that replaces it. */
export function notificationIdFor(pcId: string, eventId: Int64): number {
  return _stableId(`${pcId}:${eventId}`);
}

/** The notification of one prompt request. */
export function requestNotificationId(pcId: string, requestId: string): number {
  return _stableId(`req:${pcId}:${requestId}`);
}
