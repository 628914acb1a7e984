/*
 * Backs both random interfaces with the runtime's own generators.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom, UniformRandom } from '../random.js';

export const mathRandom: UniformRandom = { next: () => Math.random() };

export const cryptoRandom: SecureRandom = {
  // Copies the Buffer, so callers get a plain Uint8Array.
  bytes: (count: number) => new Uint8Array(randomBytes(count)),
};
