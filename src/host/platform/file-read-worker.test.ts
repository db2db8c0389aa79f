/*
 * Runs FileReadWorkers with a real worker thread over files in a temporary folder. The fallback
 * does a real read too, but records the path first, so fellBack tells which route served a read:
 * it stays empty when the thread did the work. Since reads go to the fallback until the thread is
 * online, a test of the thread waits for whenRunning() first. The last test leaves this process
 * and checks that a script using the readers can exit without closing them.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isFileSystemError } from "../../core/platform/file-system.js";
import { FileReadWorkers } from "./file-read-worker.js";
import { readUpToHere } from "./node-file-system.js";

describe("FileReadWorkers", () => {
  let dir: string;
  let readers: FileReadWorkers;
  /** Paths the fallback was asked for. */
  let fellBack: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-read-workers-"));
    fellBack = [];
    readers = new FileReadWorkers((path, maxBytes) => {
      fellBack.push(path);
      return readUpToHere(path, maxBytes);
    });
  });

  afterEach(async () => {
    // Harmless after a test that closed the readers itself: no threads are left to stop.
    await readers.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The limits cover an empty file, a limit of zero, one byte more than the file holds, and a
  // limit inside the file. The last row needs several steps of at most 1,048,576 bytes: two full
  // ones, then 902,848 bytes where 902,849 were asked for, and that short read ends the loop.
  it.each([
    { size: 0, maxBytes: 5, read: 0 },
    { size: 10, maxBytes: 0, read: 0 },
    { size: 10, maxBytes: 11, read: 10 },
    { size: 10, maxBytes: 4, read: 4 },
    { size: 262_144, maxBytes: 262_145, read: 262_144 },
    { size: 3_000_000, maxBytes: 3_000_001, read: 3_000_000 },
  ])("reads $read bytes of a $size-byte file asked for at most $maxBytes on its threads", async ({ size, maxBytes, read }) => {
    const data = randomBytes(size);
    const path = join(dir, "f");
    await writeFile(path, data);
    await readers.whenRunning();
    const [bytes, again] = await Promise.all([readers.readUpTo(path, maxBytes), readers.readUpTo(path, maxBytes)]);
    expect(Buffer.from(bytes).equals(data.subarray(0, read))).toBe(true);
    expect(Buffer.from(again).equals(data.subarray(0, read))).toBe(true);
    // Each read hands over an array of its own.
    if (read > 0) expect(bytes.buffer).not.toBe(again.buffer);
    expect(fellBack).toEqual([]);
  });

  it("gives each of many reads at once the bytes of its own file, a failing one among them", async () => {
    const files = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Lengths run from 1,000 to 309,841 bytes, no two alike, so an answer matched to the wrong
        // request shows up in the length as well as in the content.
        const data = randomBytes(1_000 + i * 7_919);
        const path = join(dir, `${i}.bin`);
        await writeFile(path, data);
        return { path, data };
      }),
    );
    await readers.whenRunning();
    // Sent ahead of the others, so the thread must carry on after a failure. The catch is attached
    // at once because the rejection may arrive while the other reads are still awaited, when it
    // would otherwise count as unhandled.
    const missing = readers.readUpTo(join(dir, "missing.bin"), 10).catch((error: unknown) => error);
    const read = await Promise.all(files.map(({ path, data }) => readers.readUpTo(path, data.length + 1)));
    read.forEach((bytes, i) => expect(Buffer.from(bytes).equals(files[i]!.data)).toBe(true));
    expect(await missing).toMatchObject({ code: "ENOENT" });
    expect(fellBack).toEqual([]);
  });

  it("fails as the file system does for a missing file and for a directory", async () => {
    await readers.whenRunning();
    await mkdir(join(dir, "d"));
    for (const [name, code] of [
      ["missing", "ENOENT"],
      ["d", "EISDIR"],
    ] as const) {
      // The limit must be above zero for the directory case: opening a directory for reading
      // succeeds, and only the read call fails with EISDIR.
      const error: unknown = await readers.readUpTo(join(dir, name), 4).catch((e: unknown) => e);
      expect(error).toMatchObject({ code });
      // The error is rebuilt on this side from the message, code, errno and syscall the thread
      // sent, and must still be recognised.
      expect(isFileSystemError(error)).toBe(true);
    }
    expect(fellBack).toEqual([]);
  });

  it("reads on the event loop until its threads run, and hands the reads they owe to it when they stop", async () => {
    const path = join(dir, "f");
    const data = randomBytes(1_000_000);
    await writeFile(path, data);
    // Asked for before the threads could start: nothing waits for them.
    expect(Buffer.from(await readers.readUpTo(path, 10)).equals(data.subarray(0, 10))).toBe(true);
    expect(fellBack).toEqual([path]);

    await readers.whenRunning();
    // All six are posted and close() is called in the same turn of the event loop, so no answer
    // can be handled in between. The six go to the fallback, which with the earlier read makes 7
    // calls; the read after close() makes 8.
    const owed = Array.from({ length: 6 }, () => readers.readUpTo(path, 1_000_001));
    await readers.close();
    for (const bytes of await Promise.all(owed)) expect(Buffer.from(bytes).equals(data)).toBe(true);
    expect(fellBack).toHaveLength(7);
    expect(Buffer.from(await readers.readUpTo(path, 3)).equals(data.subarray(0, 3))).toBe(true);
    expect(fellBack).toHaveLength(8);
  });

  it.each([
    { when: "before its threads run", wait: false },
    { when: "through its threads", wait: true },
  ])("never keeps a process alive: one that read $when ends by itself", async ({ wait }) => {
    const path = join(dir, "f");
    await writeFile(path, "hello");
    // JSON.stringify turns the absolute path into a quoted literal that can be pasted into the
    // script's source.
    const module = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));
    const script = [
      `const { FileReadWorkers } = await import(${module("./file-read-worker.ts")});`,
      `const { readUpToHere } = await import(${module("./node-file-system.ts")});`,
      `const readers = new FileReadWorkers(readUpToHere);`,
      `let text = Buffer.from(await readers.readUpTo(${JSON.stringify(path)}, 10)).toString();`,
      ...(wait ? [`await readers.whenRunning();`, `for (let i = 0; i < 20; i++) text = Buffer.from(await readers.readUpTo(${JSON.stringify(path)}, 10)).toString();`] : []),
      `process.stdout.write(text);`,
    ].join("\n");
    // The script neither closes the readers nor calls exit. If the worker kept the process open,
    // the timeout would kill it and execFile would report an error, failing the test.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 60_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    expect(output).toBe("hello");
  });
});
