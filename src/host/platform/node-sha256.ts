import { createHash, webcrypto, type Hash } from "node:crypto";
import type { Sha256, Sha256Hash } from "../../core/platform/sha256.js";

class NodeSha256Hash implements Sha256Hash {
  constructor(private readonly _hash: Hash) {}

  update(bytes: Uint8Array): void {
    this._hash.update(bytes);
  }

  hexDigest(): string {
    return this._hash.digest("hex");
  }
}

/** SHA-256 from node:crypto (OpenSSL, with the CPU's SHA instructions where present). */
export class NodeSha256 implements Sha256 {
  start(): Sha256Hash {
    return new NodeSha256Hash(createHash("sha256"));
  }

  async digestHex(bytes: Uint8Array): Promise<string> {
    // WebCrypto hashes in libuv's thread pool, unlike createHash on the calling thread.
    return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
  }
}
