import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node-file-system.js";

describe("NodeFileSystem.readBlocks", () => {
  let dir: string;
  const files = new NodeFileSystem();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-fs-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function collect(path: string, blockBytes: number): Promise<Uint8Array[]> {
    const blocks: Uint8Array[] = [];
    for await (const block of files.readBlocks(path, blockBytes)) blocks.push(block);
    return blocks;
  }

  it.each([
    [0, 4, []],
    [4, 4, [4]],
    [10, 4, [4, 4, 2]],
  ])("reads a %s-byte file in blocks of %s as %j", async (size, blockBytes, sizes) => {
    const data = randomBytes(size);
    const path = join(dir, "f");
    await writeFile(path, data);
    const blocks = await collect(path, blockBytes);
    expect(blocks.map((b) => b.byteLength)).toEqual(sizes);
    expect(Buffer.concat(blocks).equals(data)).toBe(true);
    expect(new Set(blocks.map((b) => b.buffer)).size).toBe(blocks.length);
  });

  it("fails for a missing file and for a block size below 1", async () => {
    await expect(collect(join(dir, "missing"), 4)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(join(dir, "f"), "x");
    await expect(collect(join(dir, "f"), 0)).rejects.toBeInstanceOf(RangeError);
  });
});
