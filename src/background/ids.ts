/** Notification ids: stable per event or request, never 0 and never the service's 4782. */
import type { Int64 } from '../json.js';

export const SERVICE_NOTIFICATION_ID = 4782;

const FNV_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * FNV-1a over the UTF-8 bytes of `text`, from the state `h`, read off the UTF-16 units as they
 * are (no encoded copy is made: one is worked out for every event). A lone surrogate counts as
 * U+FFFD, as an encoder writes it.
 */
function fnv(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      h = Math.imul(h ^ c, FNV_PRIME);
      continue;
    }
    if (c < 0x800) {
      h = Math.imul(h ^ (0xc0 | (c >> 6)), FNV_PRIME);
      h = Math.imul(h ^ (0x80 | (c & 0x3f)), FNV_PRIME);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
        h = Math.imul(h ^ (0xf0 | (cp >> 18)), FNV_PRIME);
        h = Math.imul(h ^ (0x80 | ((cp >> 12) & 0x3f)), FNV_PRIME);
        h = Math.imul(h ^ (0x80 | ((cp >> 6) & 0x3f)), FNV_PRIME);
        h = Math.imul(h ^ (0x80 | (cp & 0x3f)), FNV_PRIME);
        continue;
      }
      c = 0xfffd;
    }
    h = Math.imul(h ^ (0xe0 | (c >> 12)), FNV_PRIME);
    h = Math.imul(h ^ (0x80 | ((c >> 6) & 0x3f)), FNV_PRIME);
    h = Math.imul(h ^ (0x80 | (c & 0x3f)), FNV_PRIME);
  }
  return h;
}

/** A hash kept to 31 bits and moved off 0 and 4782. */
function idOf(h: number): number {
  h &= 0x7fffffff;
  if (h === 0 || h === SERVICE_NOTIFICATION_ID) h += 1;
  return h;
}

/** FNV-1a (32 bits) of the UTF-8 text, kept to 31 bits, moved off 0 and 4782. */
export function _stableId(text: string): number {
  return idOf(fnv(FNV_BASIS, text));
}

/** The notification of one event, and the reply-status notification that replaces it. */
export function notificationIdFor(pcId: string, eventId: Int64): number {
  return idOf(fnv(fnv(fnv(FNV_BASIS, pcId), ':'), String(eventId)));
}

/** The notification of one prompt request. */
export function requestNotificationId(pcId: string, requestId: string): number {
  return _stableId(`req:${pcId}:${requestId}`);
}
