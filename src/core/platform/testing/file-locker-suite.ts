/*
 * Defines a reusable set of tests for a FileLocker. make is called before each test and the
 * subject's cleanup afterwards, so a factory that builds a new locker starts every test without
 * held locks. Whether a request waits is checked by wrapping it in track, pausing in real time and
 * reading the flag; refusal is checked through tryLock answering null.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileLocker, HeldLock, LockMode } from "../file-lock.js";

export interface FileLockerSubject {
  locker: FileLocker;
  /** A lock path for `name`, inside whatever the subject cleans up. */
  path(name: string): string;
  cleanup(): Promise<void>;
}

/** Long enough for a wrongly granted lock (a file open and a flock call) to show up. */
const GRANT_WINDOW_MS = 50;

/**
 * Uses real time: with a shorter wait, a lock granted too early might not have shown up yet and
 * the test would pass wrongly.
 */
function pause(ms = GRANT_WINDOW_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Tracks whether a lock request has been granted yet. */
function track(request: Promise<HeldLock>): { granted: () => boolean; lock: Promise<HeldLock> } {
  let granted = false;
  // Callers get this derived promise, so the flag is already true by the time an await on it
  // continues.
  const lock = request.then((held) => {
    granted = true;
    return held;
  });
  return { granted: () => granted, lock };
}

/** The behaviour every FileLocker shares within one process. */
export function describeFileLocker(name: string, make: () => Promise<FileLockerSubject>): void {
  describe(`${name} (FileLocker contract)`, () => {
    let subject: FileLockerSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.cleanup();
    });

    it("keeps a second holder waiting until the first releases", async () => {
      const path = subject.path("a.lock");
      const first = await subject.locker.lock(path);
      const second = track(subject.locker.lock(path));
      await pause();
      expect(second.granted()).toBe(false);
      await first.release();
      await (await second.lock).release();
    });

    it("grants holders one at a time, in the order they asked", async () => {
      const path = subject.path("a.lock");
      const order: string[] = [];
      let inside = 0;
      // Peak number of holders at once; an overlap would raise it to 2 even if the order of entry
      // were still right.
      let most = 0;
      const hold = async (who: string) => {
        const held = await subject.locker.lock(path);
        inside++;
        most = Math.max(most, inside);
        order.push(who);
        // Holding across a real wait gives the other requests time to enter, so that an overlap is
        // counted.
        await pause(10);
        inside--;
        await held.release();
      };
      // map starts all five calls synchronously, and each reaches its lock request before the next
      // begins, so the requests are made in the order a to e.
      await Promise.all(["a", "b", "c", "d", "e"].map(hold));
      expect(order).toEqual(["a", "b", "c", "d", "e"]);
      expect(most).toBe(1);
    });

    it("does not make holders of different paths wait for each other", async () => {
      const first = await subject.locker.lock(subject.path("one.lock"));
      // Requested while the first lock is still held; a locker with one queue for all paths would
      // hang here until the test timed out.
      const other = await subject.locker.lock(subject.path("nested/two.lock"));
      await other.release();
      await first.release();
    });

    it("treats a second release as harmless and admits only the next holder", async () => {
      const path = subject.path("a.lock");
      const first = await subject.locker.lock(path);
      const second = track(subject.locker.lock(path));
      const third = track(subject.locker.lock(path));
      await first.release();
      // If this repeat took effect, it would free the lock that now belongs to second and let
      // third in too early.
      await first.release();
      const held = await second.lock;
      await pause();
      expect(third.granted()).toBe(false);
      await held.release();
      await (await third.lock).release();
    });

    it("can be taken again once everyone has released", async () => {
      const path = subject.path("a.lock");
      for (let i = 0; i < 3; i++) await (await subject.locker.lock(path)).release();
    });

    type Holding = "lock" | LockMode;
    const take = async (path: string, how: Holding): Promise<HeldLock> => {
      // lock would wait on a busy path, while tryLock answers null, which the check below turns
      // into a clear error.
      const held = how === "lock" ? await subject.locker.lock(path) : await subject.locker.tryLock(path, how);
      if (!held) throw new Error(`${how} not granted on a free file`);
      return held;
    };

    // Columns are how the holder got in, the mode then tried, and whether the two may coexist. A
    // lock holder counts as exclusive, so it refuses even a shared try; shared with shared is the
    // one pair that passes.
    it.each<[Holding, LockMode, boolean]>([
      ["lock", "exclusive", false],
      ["lock", "shared", false],
      ["exclusive", "exclusive", false],
      ["exclusive", "shared", false],
      ["shared", "exclusive", false],
      ["shared", "shared", true],
    ])("while a %s holder has the file, a %s try is granted: %s; once it released, the try is granted", async (first, mode, granted) => {
      const path = subject.path("nested/a.lock");
      const holder = await take(path, first);
      const tried = await subject.locker.tryLock(path, mode);
      expect(tried !== null).toBe(granted);
      await tried?.release();
      await holder.release();
      const again = await subject.locker.tryLock(path, mode);
      expect(again).not.toBeNull();
      await again!.release();
    });

    it("keeps a lock request waiting until every shared holder has released, and admits no try meanwhile", async () => {
      const path = subject.path("a.lock");
      const one = await take(path, "shared");
      const two = await take(path, "shared");
      const waiting = track(subject.locker.lock(path));
      await one.release();
      // One of two shared holders is left, so the request must still wait; it may proceed when the
      // count reaches 0.
      await pause();
      expect(waiting.granted()).toBe(false);
      await two.release();
      const held = await waiting.lock;
      expect(await subject.locker.tryLock(path, "shared")).toBeNull();
      await held.release();
    });

    it("treats a second release of a try as harmless: the other shared holder still keeps an exclusive try out", async () => {
      const path = subject.path("a.lock");
      const one = await take(path, "shared");
      const two = await take(path, "shared");
      await one.release();
      await one.release();
      // Had the second release counted, the shared holders would have gone from 2 to 0 and this
      // try would succeed while two still holds the file.
      expect(await subject.locker.tryLock(path, "exclusive")).toBeNull();
      await two.release();
      await (await take(path, "exclusive")).release();
    });
  });
}
