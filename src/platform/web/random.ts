import type { SecureRandom } from '../random.js';

/** The most `getRandomValues` fills in one call. */
const CHUNK = 65_536;

/** The Web Crypto API's random source. */
export const webSecureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += CHUNK) {
      crypto.getRandomValues(out.subarray(at, Math.min(count, at + CHUNK)));
    }
    return out;
  },
};
