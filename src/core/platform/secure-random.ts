/** A cryptographically secure random source. */
export interface SecureRandom {
  /** `length` fresh random bytes. */
  bytes(length: number): Uint8Array;
}
