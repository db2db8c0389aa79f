import { statfs } from "node:fs/promises";
import type { FreeSpace } from "../../core/platform/free-space.js";
import { PlatformError } from "../../core/platform/platform-error.js";

const MEBIBYTE = 1_048_576n;

/**
 * Free space from statfs: blocks available to unprivileged users times the
 * block size (`bavail`, not `bfree`, which counts the root reserve too).
 */
export class StatfsFreeSpace implements FreeSpace {
  async availableBytes(path: string): Promise<number | null> {
    const bytes = await availableBytes(path);
    return bytes > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(bytes);
  }

  async freeMebibytes(path: string): Promise<number | null> {
    const bytes = await availableBytes(path);
    return Number(bytes / MEBIBYTE) + Number(bytes % MEBIBYTE) / Number(MEBIBYTE);
  }
}

async function availableBytes(path: string): Promise<bigint> {
  try {
    const info = await statfs(path, { bigint: true });
    return info.bavail * info.bsize;
  } catch (error) {
    throw new PlatformError(`Cannot read the free space of ${path}`, { cause: error });
  }
}
