/**
 * Free space on the device's storage, in the two forms the system asks
 * for it. Both give the space this user may still fill (not what only the
 * superuser could use).
 */
export interface FreeSpace {
  /**
   * The "availableBytes" method of the host channel
   * "com.dalmek.rivla.lab/offline_storage": free bytes, an integer, on the
   * volume that holds the directory `path`. Resolves null when the host has
   * no answer; rejects with PlatformError when the query itself fails.
   */
  availableBytes(path: string): Promise<number | null>;
  /**
   * The platform's free-disk-space query: free space on the volume of
   * `path` in mebibytes (2^20 bytes), a real number; null when unknown.
   */
  freeMebibytes(path: string): Promise<number | null>;
}
