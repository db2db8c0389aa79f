/*
 * Checks NodeFileSystem against real files: reading in blocks, reading up to a limit, and the
 * listing, timestamp and tree removal calls. Every test works in a fresh temporary directory that
 * is deleted afterwards. Fixtures are written with node:fs directly, so a fault in the class
 * cannot hide in its own test data.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isFileSystemError } from "../../core/platform/file-system.js";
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

  // Drains the generator. `readBlocks` runs none of its body until iterated, so even a bad block
  // size surfaces here as a rejection and not at the call.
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
    // A 4-byte file in blocks of 4 gives one block, not a trailing empty one: the empty read ends
    // the loop before anything is yielded.
    expect(blocks.map((b) => b.byteLength)).toEqual(sizes);
    expect(Buffer.concat(blocks).equals(data)).toBe(true);
    // Blocks must not share memory, since the next one is read ahead while the caller still holds
    // this one.
    expect(new Set(blocks.map((b) => b.buffer)).size).toBe(blocks.length);
  });

  it("fails for a missing file and for a block size below 1", async () => {
    await expect(collect(join(dir, "missing"), 4)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(join(dir, "f"), "x");
    // A block size of 0 has to be refused up front: its empty reads would look like the end of the
    // file.
    await expect(collect(join(dir, "f"), 0)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("NodeFileSystem.readUpTo", () => {
  let dir: string;
  // Built without readers of its own, so `readUpTo` goes through the process-wide ones.
  const files = new NodeFileSystem();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-fs-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Limits just above, at and below the size cover a short last read, an exactly filled buffer and
  // a cut. In `readUpToHere`, 3_000_001 asks for 1_048_576 twice and then 902_849, of which one
  // byte is missing.
  it.each([
    { size: 0, maxBytes: 5, read: 0 },
    { size: 10, maxBytes: 11, read: 10 },
    { size: 10, maxBytes: 10, read: 10 },
    { size: 10, maxBytes: 4, read: 4 },
    { size: 262_144, maxBytes: 262_145, read: 262_144 },
    { size: 3_000_000, maxBytes: 3_000_001, read: 3_000_000 },
  ])("reads $read bytes of a $size-byte file asked for at most $maxBytes", async ({ size, maxBytes, read }) => {
    const data = randomBytes(size);
    const path = join(dir, "f");
    await writeFile(path, data);
    const bytes = await files.readUpTo(path, maxBytes);
    expect(Buffer.from(bytes).equals(data.subarray(0, read))).toBe(true);
  });

  it("fails for a missing file and for a negative count", async () => {
    await expect(files.readUpTo(join(dir, "missing"), 4)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(join(dir, "f"), "x");
    await expect(files.readUpTo(join(dir, "f"), -1)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("NodeFileSystem directory kinds, modification times and tree removal", () => {
  let dir: string;
  const files = new NodeFileSystem();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-fs-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("lists entries with their own kind, a link as other", async () => {
    await writeFile(join(dir, "a.bin"), "x");
    await mkdir(join(dir, "sub"));
    // The listing describes the link itself without following it, so a link to a regular file is
    // not a "file".
    await symlink(join(dir, "a.bin"), join(dir, "link.bin"));
    const entries = await files.listEntries(dir);
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a.bin", kind: "file" },
      { name: "link.bin", kind: "other" },
      { name: "sub", kind: "directory" },
    ]);
    expect(await files.listEntries(join(dir, "missing"))).toEqual([]);
  });

  it("keeps a modification time to the microsecond", async () => {
    const path = join(dir, "f");
    await writeFile(path, "x");
    // A double holds this stamp in milliseconds only to about a quarter of a microsecond, so the
    // check rounds. Plain truncation on the way to the kernel could lose the last microsecond.
    const stampMicros = 1_767_225_600_123_457;
    await files.setModifiedTime(path, stampMicros / 1000);
    const info = await files.stat(path);
    expect(Math.round(info!.modifiedMs * 1000)).toBe(stampMicros);
    await expect(files.setModifiedTime(join(dir, "missing"), 0)).rejects.toSatisfy(isFileSystemError);
  });

  it("removes a tree without touching what a link inside points to", async () => {
    const outside = join(dir, "outside");
    await writeFile(outside, "keep");
    await mkdir(join(dir, "tree", "deep"), { recursive: true });
    await writeFile(join(dir, "tree", "deep", "0.bin"), "x");
    await symlink(outside, join(dir, "tree", "link"));
    await files.removeTree(join(dir, "tree"));
    await expect(stat(join(dir, "tree"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(outside, "utf8")).toBe("keep");
    // Removing a tree that is already gone is not an error.
    await files.removeTree(join(dir, "tree"));
  });
});
