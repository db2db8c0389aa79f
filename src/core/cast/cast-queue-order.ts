import type { SecureRandom } from "../platform/secure-random.js";

/** The receiver's play order: position on the receiver → index in the player's queue. */
export const CastQueueOrder = {
  /**
   * In queue order, or with shuffle the current entry first and the others
   * in a random order from the secure source (the order is visible on the
   * receiver, so it is drawn like any other unpredictable value).
   */
  build(length: number, currentIndex: number, shuffle: boolean, random: SecureRandom): number[] {
    if (!Number.isInteger(length) || length < 1 || !Number.isInteger(currentIndex) || currentIndex < 0 || currentIndex >= length) {
      throw new RangeError("Invalid Cast queue position");
    }
    const order = Array.from({ length }, (_, i) => i);
    if (!shuffle) return order;
    const rest = order.filter((i) => i !== currentIndex);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = secureIndex(random, i + 1);
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    return [currentIndex, ...rest];
  },
};

/** A uniform integer in 0 … bound − 1: 32 random bits, redrawn above the largest multiple of bound so no value is favoured. */
function secureIndex(random: SecureRandom, bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    const bytes = random.bytes(4);
    const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    if (value < limit) return value % bound;
  }
}
