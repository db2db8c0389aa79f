import { closeSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

type Flock = (fd: number, operation: "ex" | "un", callback: (err: NodeJS.ErrnoException | null) => void) => void;
const { flock } = createRequire(import.meta.url)("fs-ext") as { flock: Flock };

function flockAsync(fd: number, operation: "ex" | "un"): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, operation, (err) => (err ? reject(err) : resolve())));
}

/**
 * Runs `action` holding an exclusive lock on `<dir>/.kerbo-dev.lock`, so several
 * servers starting at once over one content folder (parallel test files) let
 * one of them generate the content and the others then just read it. The
 * kernel drops the lock if the holder dies.
 */
export async function withDirectoryLock<T>(dir: string, action: () => Promise<T>): Promise<T> {
  mkdirSync(dir, { recursive: true });
  const fd = openSync(join(dir, ".kerbo-dev.lock"), "a");
  try {
    for (;;) {
      try {
        await flockAsync(fd, "ex");
        break;
      } catch (err) {
        // A signal may interrupt the wait; the lock is still wanted.
        if ((err as NodeJS.ErrnoException).code !== "EINTR") throw err;
      }
    }
    return await action();
  } finally {
    closeSync(fd);
  }
}
