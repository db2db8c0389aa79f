import { randomFillSync } from "node:crypto";
import type { SecureRandom } from "../../core/platform/secure-random.js";

/** Node's CSPRNG (the one behind crypto.randomBytes), filling a plain Uint8Array rather than a pooled Buffer. */
export class NodeSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    // A typed array would silently truncate 1.5 to 1 byte of key material.
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid random length: ${length}`);
    return randomFillSync(new Uint8Array(length));
  }
}
