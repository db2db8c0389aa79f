import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileLocker, HeldLock } from "../file-lock.js";

export interface FileLockerSubject {
  locker: FileLocker;
  /** A lock path for `name`, inside whatever the subject cleans up. */
  path(name: string): string;
  cleanup(): Promise<void>;
}

/** Long enough for a wrongly granted lock (a file open and a flock call) to show up. */
const GRANT_WINDOW_MS = 50;

function pause(ms = GRANT_WINDOW_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Tracks whether a lock request has been granted yet. */
function track(request: Promise<HeldLock>): { granted: () => boolean; lock: Promise<HeldLock> } {
  let granted = false;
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
      let most = 0;
      const hold = async (who: string) => {
        const held = await subject.locker.lock(path);
        inside++;
        most = Math.max(most, inside);
        order.push(who);
        await pause(10);
        inside--;
        await held.release();
      };
      await Promise.all(["a", "b", "c", "d", "e"].map(hold));
      expect(order).toEqual(["a", "b", "c", "d", "e"]);
      expect(most).toBe(1);
    });

    it("does not make holders of different paths wait for each other", async () => {
      const first = await subject.locker.lock(subject.path("one.lock"));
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
  });
}
