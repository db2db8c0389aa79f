/*
 * Checks RecentPlaybackHistory against an in-memory preference store, comparing the list it holds
 * with the list it stored. The order of writes matters here, because records queue up behind one
 * another on writeChain.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { RECENT_KEY_PREFIX, RecentPlaybackHistory } from "./recent-playback-history.js";

const KEY = `${RECENT_KEY_PREFIX}device-1`;

describe("RecentPlaybackHistory", () => {
  it("keeps one entry per track, most recent first, and stores what it holds", async () => {
    const preferences = new MemoryPreferenceStore();
    const history = new RecentPlaybackHistory(preferences);
    for (const id of ["a", "b", "a"]) await history.record("device-1", id);
    expect(history.trackIds).toEqual(["a", "b"]);
    expect(preferences.getStringList(KEY)).toEqual(["a", "b"]);
  });

  it("drops the oldest when a 25th different track is recorded", async () => {
    const history = new RecentPlaybackHistory(new MemoryPreferenceStore());
    // The records are not awaited one by one, but each call replaces writeChain at once, so
    // awaiting the chain afterwards covers all 25.
    for (let i = 1; i <= 25; i++) void history.record("device-1", `t${i}`);
    await history.writeChain;
    expect(history.trackIds).toHaveLength(24);
    expect(history.trackIds[0]).toBe("t25");
    expect(history.trackIds).not.toContain("t1");
  });

  it("loads a stored list without its empty entries and at most 24, and only for its scope", async () => {
    const preferences = new MemoryPreferenceStore();
    // Of the 33 stored entries 32 are not empty, and the limit keeps a, b and x0 to x21.
    preferences.setStringList(KEY, ["a", "", "b", ...Array.from({ length: 30 }, (_, i) => `x${i}`)]);
    preferences.setStringList(`${RECENT_KEY_PREFIX}other`, ["z"]);
    const history = new RecentPlaybackHistory(preferences);
    let notified = 0;
    history.addListener(() => notified++);
    await history.openScope("device-1");
    expect(history.trackIds.slice(0, 3)).toEqual(["a", "b", "x0"]);
    expect(history.trackIds).toHaveLength(24);
    // Opening the scope that is already open returns early, so the listener has still been called
    // once.
    await history.openScope("device-1");
    expect(notified).toBe(1);
    // Recording for another scope opens that scope first, so y goes in front of the stored z.
    await history.record("other", "y");
    expect([history.currentScope, ...history.trackIds]).toEqual(["other", "y", "z"]);
  });

  it("ignores records with an empty scope or track id", async () => {
    const preferences = new MemoryPreferenceStore();
    const history = new RecentPlaybackHistory(preferences);
    await history.record("", "a");
    await history.record("device-1", "");
    expect(history.currentScope).toBeNull();
    expect(preferences.keys()).toEqual([]);
  });

  it("writes records one after another, going on after a failed write", async () => {
    const preferences = new MemoryPreferenceStore();
    const writes: string[][] = [];
    let failNext = true;
    // Bound before it is replaced, so that the replacement can still reach the real method.
    const setStringList = preferences.setStringList.bind(preferences);
    preferences.setStringList = (key, value) => {
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      writes.push([...value]);
      setStringList(key, value);
    };
    const history = new RecentPlaybackHistory(preferences);
    const first = history.record("device-1", "a");
    const second = history.record("device-1", "b");
    const third = history.record("device-1", "c");
    await expect(first).rejects.toThrow("disk full");
    await Promise.all([second, third]);
    // The first write failed, but its track was already in memory, so the second write stores a
    // along with b.
    expect(writes).toEqual([["b", "a"], ["c", "b", "a"]]);
    expect(preferences.getStringList(KEY)).toEqual([...history.trackIds]);
  });
});
