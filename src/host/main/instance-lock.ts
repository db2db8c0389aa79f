import { mkdirSync, openSync, closeSync } from "node:fs";
import { dirname, join } from "node:path";
import { flock } from "fs-ext";

export const INSTANCE_LOCK_FILE = "app-instance.lock";

/**
 * The single-instance lock of the app: a non-blocking flock on a file in the
 * data directory, dropped by the kernel if the app dies. Commands that change
 * what a running app keeps in memory take it too, so they refuse while the
 * app runs (and the app cannot start in the middle of them).
 */
export class InstanceLock {
  private constructor(private fd: number | null) {}

  static path(dataDir: string): string {
    return join(dataDir, "rivla", INSTANCE_LOCK_FILE);
  }

  /** The lock, or null when another process holds it. */
  static async tryAcquire(dataDir: string): Promise<InstanceLock | null> {
    const path = InstanceLock.path(dataDir);
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, "a");
    try {
      await new Promise<void>((resolve, reject) => flock(fd, "exnb", (error) => (error ? reject(error) : resolve())));
      return new InstanceLock(fd);
    } catch (error) {
      closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EWOULDBLOCK" || code === "EAGAIN") return null;
      throw error;
    }
  }

  release(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}
