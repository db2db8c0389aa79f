/**
 * The key-value preference store: small typed values under text keys.
 *
 * - Reads always see the latest committed write, also one made by another
 *   process (the background worker); there is no stale in-memory cache.
 * - A write is all or nothing.
 * - A value is read back only as the type it was written with: reading a key
 *   through another type's getter returns null, never a converted value.
 * - `setStringList` stores the list in its order.
 * - `setInt` takes safe integers only (sizes and times in milliseconds fit);
 *   any other number throws RangeError and writes nothing.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  setStringList(key: string, value: readonly string[]): void;
  containsKey(key: string): boolean;
  remove(key: string): void;
  /** Keys that start with `prefix`, in no particular order. */
  keys(prefix?: string): string[];
}
