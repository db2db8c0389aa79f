/*
 * Keeps preferences in one map where each value carries a tag for the type it was written as.
 * Setters replace the whole entry, so a key has one type at a time. A getter answers null both for
 * an absent key and for a tag that differs from its own, without converting.
 */
import type { PreferenceStore } from "../preference-store.js";

type Entry =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "stringList"; value: readonly string[] };

/** Preferences in a map, typed like the SQLite store; lists are copied in and out. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _entries = new Map<string, Entry>();

  getString(key: string): string | null {
    const entry = this._entries.get(key);
    return entry?.type === "string" ? entry.value : null;
  }

  getInt(key: string): number | null {
    const entry = this._entries.get(key);
    return entry?.type === "int" ? entry.value : null;
  }

  getBool(key: string): boolean | null {
    const entry = this._entries.get(key);
    return entry?.type === "bool" ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this._entries.get(key);
    return entry?.type === "stringList" ? [...entry.value] : null;
  }

  setString(key: string, value: string): void {
    this._entries.set(key, { type: "string", value });
  }

  setInt(key: string, value: number): void {
    // Checked before the map is touched, so a refused value such as 1.5 or NaN leaves the earlier
    // entry in place.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    this._entries.set(key, { type: "int", value });
  }

  setBool(key: string, value: boolean): void {
    this._entries.set(key, { type: "bool", value });
  }

  setStringList(key: string, value: readonly string[]): void {
    this._entries.set(key, { type: "stringList", value: [...value] });
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  remove(key: string): void {
    this._entries.delete(key);
  }

  keys(prefix = ""): string[] {
    // The empty default prefix matches every key, and the result is a new array.
    return [...this._entries.keys()].filter((key) => key.startsWith(prefix));
  }
}
