/*
 * Holds the tests a PreferenceStore has to pass. make is called before each test and the fixture's
 * cleanup afterwards, so the tests can reuse the key k when each fixture starts empty. Type
 * separation is tested by crossing the writers and readers tables, which gives every mismatch of
 * written and read type a case of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceStore } from "../preference-store.js";

export interface PreferenceStoreFixture {
  store: PreferenceStore;
  cleanup: () => Promise<void>;
}

type Setter = (store: PreferenceStore, key: string) => void;

/**
 * The values look alike across types: a store that converted on read could return the string "7"
 * as the int 7, or the int as a string, and the mismatch test would catch it.
 */
const writers: Record<string, Setter> = {
  string: (store, key) => store.setString(key, "7"),
  int: (store, key) => store.setInt(key, 7),
  bool: (store, key) => store.setBool(key, true),
  stringList: (store, key) => store.setStringList(key, ["7"]),
};

/**
 * Must have the same keys as writers, because the tests look up both tables by the same type name.
 */
const readers: Record<string, (store: PreferenceStore, key: string) => unknown> = {
  string: (store, key) => store.getString(key),
  int: (store, key) => store.getInt(key),
  bool: (store, key) => store.getBool(key),
  stringList: (store, key) => store.getStringList(key),
};

/**
 * Pairs each of the 4 written types with the 3 others, giving 12 cases, such as string written and
 * int read.
 */
const typePairs = Object.keys(writers).flatMap((written) =>
  Object.keys(readers)
    .filter((read) => read !== written)
    .map((read) => [written, read] as const),
);

/** The preference store contract, run against every implementation. */
export function describePreferenceStore(name: string, make: () => Promise<PreferenceStoreFixture>): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    let store: PreferenceStore;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      // The parentheses are needed: a statement that began with a brace would be parsed as a block
      // instead of an assignment to the outer variables.
      ({ store, cleanup } = await make());
    });

    afterEach(async () => {
      await cleanup();
    });

    it("reads an absent key as null through every getter", () => {
      expect(store.getString("rivla.none.v1")).toBeNull();
      expect(store.getInt("rivla.none.v1")).toBeNull();
      expect(store.getBool("rivla.none.v1")).toBeNull();
      expect(store.getStringList("rivla.none.v1")).toBeNull();
      expect(store.containsKey("rivla.none.v1")).toBe(false);
    });

    // Each row holds a label, a write, a read and the expected value. The empty string, 0, false
    // and the empty list must come back as themselves, which a store that took falsy or empty
    // values for absent would fail.
    it.each<[string, Setter, (s: PreferenceStore) => unknown, unknown]>([
      ["an empty string", (s) => s.setString("k", ""), (s) => s.getString("k"), ""],
      ["a string with unicode", (s) => s.setString("k", "Nyligen spelat 🎵 ö"), (s) => s.getString("k"), "Nyligen spelat 🎵 ö"],
      ["a string of digits", (s) => s.setString("k", "0012"), (s) => s.getString("k"), "0012"],
      ["zero", (s) => s.setInt("k", 0), (s) => s.getInt("k"), 0],
      ["a negative int", (s) => s.setInt("k", -42), (s) => s.getInt("k"), -42],
      ["the largest safe int", (s) => s.setInt("k", Number.MAX_SAFE_INTEGER), (s) => s.getInt("k"), Number.MAX_SAFE_INTEGER],
      ["true", (s) => s.setBool("k", true), (s) => s.getBool("k"), true],
      ["false", (s) => s.setBool("k", false), (s) => s.getBool("k"), false],
      ["an empty list", (s) => s.setStringList("k", []), (s) => s.getStringList("k"), []],
      ["a list in its order, with repeats", (s) => s.setStringList("k", ["b", "a", "b", ""]), (s) => s.getStringList("k"), ["b", "a", "b", ""]],
    ])("round-trips %s", (_label, write, read, expected) => {
      write(store, "k");
      expect(read(store)).toEqual(expected);
      expect(store.containsKey("k")).toBe(true);
    });

    it.each(typePairs)("reads a key written as %s through the %s getter as null", (written, read) => {
      writers[written](store, "k");
      expect(readers[read](store, "k")).toBeNull();
      // Shows that the null above came from the type mismatch and not from a lost value, and that
      // the mismatched read removed nothing.
      expect(readers[written](store, "k")).not.toBeNull();
    });

    it("replaces a value and its type on a second write", () => {
      store.setInt("k", 1);
      store.setString("k", "one");
      expect(store.getString("k")).toBe("one");
      expect(store.getInt("k")).toBeNull();
    });

    // The last value is a whole number but lies past the range in which a double represents each
    // integer exactly, so it must be refused like the fractions.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 1])(
      "refuses the int %s and keeps the previous value",
      (value) => {
        store.setInt("k", 3);
        expect(() => store.setInt("k", value)).toThrow(RangeError);
        expect(store.getInt("k")).toBe(3);
      },
    );

    it("keeps a stored list apart from the caller's arrays", () => {
      const input = ["a", "b"];
      store.setStringList("k", input);
      // Changing the caller's array after the write, and the returned array further down, must
      // both leave the stored list at a, b.
      input.push("c");
      const output = store.getStringList("k")!;
      output.push("d");
      expect(store.getStringList("k")).toEqual(["a", "b"]);
    });

    it("removes a key, and removing an absent key is harmless", () => {
      store.setBool("k", true);
      store.remove("k");
      store.remove("k");
      expect(store.containsKey("k")).toBe(false);
      expect(store.getBool("k")).toBeNull();
    });

    it("lists the keys that start with a prefix, taking _ and % literally", () => {
      // axb and rivlaXoffline are decoys: in an SQL LIKE pattern an unescaped _ matches any one
      // character, so the prefix a_ would also find axb, and a% would find all three short keys.
      for (const key of ["rivla.offline.mode.v2.a", "rivla.offline.mode.v2.b", "rivla.offline.limit.v1", "rivlaXoffline", "a_b", "axb", "a%c"]) {
        store.setString(key, "x");
      }
      // Sorted before comparing, so a store may return its keys in any order.
      expect(store.keys("rivla.offline.mode.v2.").sort()).toEqual(["rivla.offline.mode.v2.a", "rivla.offline.mode.v2.b"]);
      expect(store.keys("rivla.").sort()).toEqual(["rivla.offline.limit.v1", "rivla.offline.mode.v2.a", "rivla.offline.mode.v2.b"]);
      expect(store.keys("a_")).toEqual(["a_b"]);
      expect(store.keys("a%")).toEqual(["a%c"]);
      expect(store.keys("none")).toEqual([]);
      // Without a prefix, all 7 keys written above are listed.
      expect(store.keys()).toHaveLength(7);
    });
  });
}
