// Child process for the lock tests: takes the lock on argv[2] (with `lock`, or
// argv[3] "exclusive" or "shared" for a try), says "locked" (or "refused" when a
// try was not granted), releases on a "release" line and says "released", then
// idles until killed.
import { createInterface } from "node:readline";
import type { LockMode } from "../../../core/platform/file-lock.js";
import { FlockFileLocker } from "../flock.js";

const path = process.argv[2];
const mode = process.argv[3] as LockMode | undefined;
if (!path || (mode !== undefined && mode !== "exclusive" && mode !== "shared")) {
  throw new Error("usage: flock-holder <lock path> [exclusive|shared]");
}

const locker = new FlockFileLocker();
const held = mode === undefined ? await locker.lock(path) : await locker.tryLock(path, mode);
process.stdout.write(held ? "locked\n" : "refused\n");
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line !== "release" || !held) return;
  void held.release().then(() => process.stdout.write("released\n"));
});
lines.on("close", () => process.exit(0));
