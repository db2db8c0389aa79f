import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../core/platform/platform-error.js";
import { StatfsFreeSpace } from "./statfs-free-space.js";

describe("StatfsFreeSpace", () => {
  let dir: string;
  const space = new StatfsFreeSpace();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-free-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** What df reports as available to this user, in bytes. */
  function dfAvailable(): number {
    const out = execFileSync("df", ["-B1", "--output=avail", dir], { encoding: "utf8" });
    return Number(out.trim().split("\n").pop());
  }

  it("answers the bytes available to this user on the directory's volume, as df does", async () => {
    const bytes = await space.availableBytes(dir);
    expect(Number.isSafeInteger(bytes)).toBe(true);
    // Other processes write meanwhile, so the readings differ a little; the
    // root reserve that bfree would wrongly add is far larger on a real volume.
    expect(Math.abs(bytes! - dfAvailable())).toBeLessThan(1024 * 1_048_576);
  });

  it("answers the same space in mebibytes as a real number", async () => {
    const [bytes, mebibytes] = await Promise.all([space.availableBytes(dir), space.freeMebibytes(dir)]);
    expect(Math.abs(mebibytes! * 1_048_576 - bytes!)).toBeLessThan(1024 * 1_048_576);
  });

  it("fails with a platform error for a path that does not exist", async () => {
    await expect(space.availableBytes(join(dir, "missing"))).rejects.toBeInstanceOf(PlatformError);
    await expect(space.freeMebibytes(join(dir, "missing"))).rejects.toBeInstanceOf(PlatformError);
  });
});
