/*
 * Runs the shared locker suite on in-memory locks, where paths are plain keys.
 */
import { describeFileLocker } from "./file-locker-suite.js";
import { MemoryFileLocker } from "./memory-file-locker.js";

describeFileLocker("MemoryFileLocker", async () => ({
  locker: new MemoryFileLocker(),
  path: (name) => `/locks/${name}`,
  cleanup: async () => {},
}));
