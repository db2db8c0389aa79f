/*
 * Checks FlockFileLocker first with the shared locker suite, then against locks held by other
 * processes. Those processes run a holder script that takes the lock on a path, prints what
 * happened and obeys lines sent to its stdin, so a test waits for a printed word before it relies
 * on the lock's state. Holders are collected in children and killed after each test, before the
 * folder that contains their lock files is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeldLock, LockMode } from "../../core/platform/file-lock.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { describeFileLocker } from "../../core/platform/testing/file-locker-suite.js";
import { FlockFileLocker } from "./flock.js";

const holderScript = fileURLToPath(new URL("./testing/flock-holder.ts", import.meta.url));

// Each call makes a folder of its own, so lock names used by one case cannot collide with those of
// another.
describeFileLocker("FlockFileLocker", async () => {
  const dir = await mkdtemp(join(tmpdir(), "rivla-flock-"));
  return {
    locker: new FlockFileLocker(),
    path: (name) => join(dir, name),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

interface Holder {
  child: ChildProcess;
  /** Resolves when the child prints `line`; rejects if it exits first. */
  said(line: string): Promise<void>;
  tell(line: string): void;
}

/**
 * Makes it possible to ask whether a lock has been granted without waiting for it. The flag is set
 * before the returned promise resolves, so it is true by the time a caller has the lock.
 */
function pending(request: Promise<HeldLock>): { granted: () => boolean; lock: Promise<HeldLock> } {
  let granted = false;
  const lock = request.then((held) => {
    granted = true;
    return held;
  });
  return { granted: () => granted, lock };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe("FlockFileLocker", () => {
  let dir: string;
  let children: ChildProcess[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-flock-"));
    children = [];
  });

  afterEach(async () => {
    await Promise.all(
      children.map(async (child) => {
        // A child that is already gone emits no further exit event, so waiting for one here would
        // hang the cleanup.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await exited;
      }),
    );
    await rm(dir, { recursive: true, force: true });
  });

  // Without a mode the script gets the path alone, which the table of tries below calls "lock".
  function startHolder(lockPath: string, mode?: LockMode): Holder {
    const child = spawn(process.execPath, ["--import", "tsx", holderScript, lockPath, ...(mode ? [mode] : [])], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    // Lines are kept because the child may print one before said() is called for it.
    const seen: string[] = [];
    const waiters: Array<() => void> = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      seen.push(line);
      // splice(0) empties the list before the checks run. A check that still misses its line puts
      // itself back, and looping over the live list would then never end.
      for (const wake of waiters.splice(0)) wake();
    });
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code, signal) => reject(new Error(`holder exited (${code ?? signal})`))),
    );
    // Tests and cleanup kill holders on purpose; without this handler such an exit would be an
    // unhandled rejection. said() races the original promise, so it still fails when the child
    // goes first.
    exited.catch(() => {
      // Only a pending said() cares that the child is gone.
    });
    // Matches any line printed so far, so a word that was already seen resolves at once.
    const said = (line: string): Promise<void> => {
      const seenIt = new Promise<void>((resolve) => {
        const check = () => (seen.includes(line) ? resolve() : waiters.push(check));
        check();
      });
      return Promise.race([seenIt, exited]);
    };
    return { child, said, tell: (line) => child.stdin!.write(`${line}\n`) };
  }

  it("creates missing folders and the file, and never changes the file's content", async () => {
    const path = join(dir, "deep", "er", "device.lock");
    const locker = new FlockFileLocker();
    await (await locker.lock(path)).release();
    expect((await stat(path)).size).toBe(0);

    await writeFile(path, "left by someone else");
    await (await locker.lock(path)).release();
    expect(await readFile(path, "utf8")).toBe("left by someone else");
  });

  it("waits while another process holds the lock and gets it once that process releases", async () => {
    const path = join(dir, "device.lock");
    const holder = startHolder(path);
    await holder.said("locked");

    const mine = pending(new FlockFileLocker().lock(path));
    // Time for a wrongly granted lock to show itself; the request must still be waiting
    // afterwards.
    await sleep(300);
    expect(mine.granted()).toBe(false);

    holder.tell("release");
    await holder.said("released");
    await (await mine.lock).release();
  });

  it("gets the lock when the holding process is killed", async () => {
    const path = join(dir, "device.lock");
    const holder = startHolder(path);
    await holder.said("locked");

    const mine = pending(new FlockFileLocker().lock(path));
    await sleep(100);
    expect(mine.granted()).toBe(false);
    // SIGKILL leaves the holder no chance to release. The system drops a flock when the process
    // holding it ends and its descriptors are closed.
    holder.child.kill("SIGKILL");
    await (await mine.lock).release();
  });

  // The first column is how the other process holds the file, the second what is tried here. Only
  // shared beside shared is granted.
  it.each<[LockMode | "lock", LockMode, boolean]>([
    ["lock", "shared", false],
    ["exclusive", "shared", false],
    ["shared", "exclusive", false],
    ["shared", "shared", true],
  ])("answers a try at once while another process holds the file (%s there, %s here: granted %s), and grants it once that process is killed", async (there, mode, granted) => {
    const path = join(dir, "worker.lock");
    const holder = startHolder(path, there === "lock" ? undefined : there);
    await holder.said("locked");

    const locker = new FlockFileLocker();
    const tried = await locker.tryLock(path, mode);
    expect(tried !== null).toBe(granted);
    // A granted shared lock has to be given back, or it would stand in the way of the exclusive
    // try below.
    await tried?.release();

    // The listener is in place before the kill so the event cannot be missed. The exit must be
    // awaited because tryLock answers at once instead of waiting for the lock to come free.
    const exited = new Promise((resolve) => holder.child.once("exit", resolve));
    holder.child.kill("SIGKILL");
    await exited;
    const after = await locker.tryLock(path, "exclusive");
    expect(after).not.toBeNull();
    await after!.release();
  });

  it("refuses a try in another process while this one holds the file, until it releases", async () => {
    const path = join(dir, "worker.lock");
    const mine = await new FlockFileLocker().tryLock(path, "shared");
    expect(mine).not.toBeNull();
    // The lock here is only shared, yet it must keep an exclusive one out.
    const refused = startHolder(path, "exclusive");
    await refused.said("refused");
    await mine!.release();
    const granted = startHolder(path, "exclusive");
    await granted.said("locked");
  });

  it("keeps other file work moving while many requests wait on a lock held elsewhere", async () => {
    const path = join(dir, "device.lock");
    const holder = startHolder(path);
    await holder.said("locked");

    const locker = new FlockFileLocker();
    const order: number[] = [];
    // Each callback runs up to its first await during map, so the requests are made in the order 0
    // to 5, the order expected at the end. Six is more than the four threads libuv's pool has by
    // default.
    const waiting = [0, 1, 2, 3, 4, 5].map(async (n) => {
      const held = await locker.lock(path);
      order.push(n);
      await held.release();
    });
    await sleep(50);

    // With one parked pool thread per request, these would starve behind the waiters.
    const otherWork = (async () => {
      await (await locker.lock(join(dir, "other.lock"))).release();
      await writeFile(join(dir, "note"), "x");
      return readFile(join(dir, "note"), "utf8");
    })();
    // Turns starvation into a failed comparison: the race would give "stalled" instead of "x".
    const stalled = sleep(5000).then(() => "stalled");
    expect(await Promise.race([otherWork, stalled])).toBe("x");

    holder.tell("release");
    await Promise.all(waiting);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // The two rows break different steps: a folder cannot be opened as the lock file, and a file in
  // the parent's place keeps the missing folder from being created.
  it.each([
    {
      what: "the path is a folder",
      breakPath: (path: string) => mkdir(path, { recursive: true }),
      repair: (path: string) => rmdir(path),
    },
    {
      what: "a parent of the path is a file",
      breakPath: (path: string) => writeFile(dirname(path), ""),
      repair: (path: string) => rm(dirname(path)),
    },
  ])("throws PlatformError when $what, and lets later requests through", async ({ breakPath, repair }) => {
    const path = join(dir, "parent", "device.lock");
    await breakPath(path);

    const locker = new FlockFileLocker();
    // Two requests for one path on the same locker: the first one's failure must neither leave the
    // second waiting nor spare it an error of its own.
    const results = await Promise.allSettled([locker.lock(path), locker.lock(path)]);
    for (const result of results) {
      expect(result.status).toBe("rejected");
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(PlatformError);
    }

    await repair(path);
    // The same locker is used again, so this also shows that the failures left nothing behind that
    // blocks the path.
    await (await locker.lock(path)).release();
  });
});
