/*
 * Compares NodeSha256 with known digests and with createHash, for input given in one update, in
 * blocks and through digestHex. Each start() must yield a hash with state of its own, which the
 * last test checks by updating one and reading the other.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NodeSha256 } from "./node-sha256.js";

describe("NodeSha256", () => {
  const sha = new NodeSha256();

  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes %j to the standard digest in lower case", (text, digest) => {
    const hash = sha.start();
    hash.update(new TextEncoder().encode(text));
    expect(hash.hexDigest()).toBe(digest);
  });

  it("gives the same digest for input fed in uneven blocks as for the whole", () => {
    const data = randomBytes(300_001);
    const hash = sha.start();
    // The length is no multiple of the block, so four full blocks are followed by a short one:
    // 300,001 - 4 * 65,537 = 37,853 bytes.
    for (let at = 0; at < data.length; at += 65_537) hash.update(new Uint8Array(data.subarray(at, at + 65_537)));
    expect(hash.hexDigest()).toBe(createHash("sha256").update(data).digest("hex"));
  });

  it("digests in one call exactly as fed block by block, several at once", async () => {
    const inputs = [new Uint8Array(0), ...Array.from({ length: 4 }, (_, i) => new Uint8Array(randomBytes(262_144 + i)))];
    const digests = await Promise.all(inputs.map((bytes) => sha.digestHex(bytes)));
    expect(digests).toEqual(inputs.map((bytes) => createHash("sha256").update(bytes).digest("hex")));
    // A view of 32 bytes starting 8 bytes into its 64-byte buffer; hashing the whole underlying
    // buffer would give another digest.
    const view = new Uint8Array(randomBytes(64)).subarray(8, 40);
    expect(await sha.digestHex(view)).toBe(createHash("sha256").update(view).digest("hex"));
  });

  it("keeps hashes apart", () => {
    const a = sha.start();
    const b = sha.start();
    a.update(new Uint8Array([1]));
    const empty = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
    expect(b.hexDigest()).toBe(empty);
    expect(a.hexDigest()).not.toBe(empty);
  });
});
