/*
 * Writes through FileDebugLog into a temporary folder that is made for each test and removed after
 * it, then reads the files back with the timestamps stripped. Writes are synchronous, so a test
 * can read the file as soon as log() returns. Where the stderr copy is not the subject, stderr:
 * false keeps the environment from switching it on.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileDebugLog } from "./file-debug-log.js";

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe("FileDebugLog", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-log-"));
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  async function lines(file: string): Promise<string[]> {
    return (await readFile(file, "utf8")).split("\n").filter(Boolean);
  }

  it("appends timestamped lines, creating the folder, and keeps what was there", async () => {
    const file = join(dir, "rivla", "debug.log");
    new FileDebugLog({ file, stderr: false }).log("first");
    // This second instance has to find out the file's size for itself and append. The newline
    // inside its text becomes a space, so the count stays at two lines.
    new FileDebugLog({ file, stderr: false }).log("second\nstill second");
    const written = await lines(file);
    expect(written).toHaveLength(2);
    for (const line of written) expect(line).toMatch(STAMP);
    expect(written.map((line) => line.replace(STAMP, ""))).toEqual(["first", "second still second"]);
  });

  it.each([
    ["1", 1],
    ["0", 0],
    [undefined, 0],
  ])("copies lines to stderr only when RIVLA_DEBUG is 1 (RIVLA_DEBUG=%s)", (value, copies) => {
    // Stubbed before the log is made, because the constructor reads the variable once.
    vi.stubEnv("RIVLA_DEBUG", value);
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    new FileDebugLog({ file: join(dir, "debug.log") }).log("hello");
    expect(write).toHaveBeenCalledTimes(copies);
    if (copies) expect(String(write.mock.calls[0]![0])).toMatch(/ hello\n$/);
  });

  it("never throws when the file cannot be written, and writes again once it can", async () => {
    await writeFile(join(dir, "rivla"), "a file where the folder should be");
    const file = join(dir, "rivla", "debug.log");
    const log = new FileDebugLog({ file, stderr: false });
    expect(() => log.log("lost")).not.toThrow();

    await rm(join(dir, "rivla"));
    log.log("kept");
    expect((await lines(file)).map((line) => line.replace(STAMP, ""))).toEqual(["kept"]);
  });

  it("moves a full log aside and starts a new one", async () => {
    const file = join(dir, "debug.log");
    const log = new FileDebugLog({ file, stderr: false, maxBytes: 200 });
    for (let i = 0; i < 10; i++) log.log(`line ${i} ${"x".repeat(40)}`);
    expect((await stat(file)).size).toBeLessThanOrEqual(200);
    const all = [...(await lines(`${file}.1`)), ...(await lines(file))];
    expect(all.at(-1)).toContain("line 9 ");
    expect((await stat(`${file}.1`)).size).toBeLessThanOrEqual(200);
  });
});
