/** A uniform pseudo-random source. */
export interface UniformRandom {
  /** A number drawn uniformly from [0, 1). */
  next(): number;
}

/** A cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}
