/*
 * Drives the wait for a settled library snapshot with a hand-fed source and fake timers. Each case
 * pushes snapshots, starts the wait from a sequence number, then pushes more or advances the clock
 * to end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LibraryState } from "../../bridge/contract";
import { librarySeq, settledLibraryState, type LibrarySnapshots } from "./settled-library";

/**
 * An in-memory source whose listener set is open to the tests, so they can see that a finished
 * wait has unsubscribed.
 */
class Snapshots implements LibrarySnapshots {
  view: { seq: number; state: LibraryState } | undefined;
  readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  service(): { seq: number; state: LibraryState } | undefined {
    return this.view;
  }

  push(seq: number, state: Partial<LibraryState>): void {
    // The helper reads only the fields each case sets.
    this.view = { seq, state: state as LibraryState };
    // Iterates over a copy, since a listener that settles the wait removes itself from the set
    // during the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

describe("settledLibraryState", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers at once when a newer settled snapshot is already held", async () => {
    const source = new Snapshots();
    source.push(3, { remoteLoading: false, remoteError: null });
    await expect(settledLibraryState(source, 2)).resolves.toEqual({ remoteLoading: false, remoteError: null });
  });

  it("waits past a loading snapshot for the one that settles, then stops listening", async () => {
    const source = new Snapshots();
    source.push(1, { remoteLoading: false, remoteError: null });
    // Taken before the later pushes: here it is 1, so only snapshots 2 and up can answer.
    const before = librarySeq(source);
    const result = settledLibraryState(source, before);
    source.push(2, { remoteLoading: true, remoteError: null });
    source.push(3, { remoteLoading: false, remoteError: "Ingen katalog" });
    await expect(result).resolves.toEqual({ remoteLoading: false, remoteError: "Ingen katalog" });
    expect(source.listeners.size).toBe(0);
  });

  it("does not take the snapshot it started from as the answer", async () => {
    const source = new Snapshots();
    source.push(5, { remoteLoading: false, remoteError: "gammalt" });
    let answered = false;
    const result = settledLibraryState(source, 5, 1000).then((state) => {
      answered = true;
      return state;
    });
    // One millisecond short of the limit. The async advance also lets promise callbacks run, so a
    // wrong early answer would have set `answered`.
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    source.push(6, { remoteLoading: false, remoteError: null });
    await expect(result).resolves.toEqual({ remoteLoading: false, remoteError: null });
  });

  // The timeout resolves rather than rejects, even with a state that is still loading.
  it("settles for the latest state when no settled snapshot comes in time", async () => {
    const source = new Snapshots();
    source.push(1, { remoteLoading: true, remoteError: null });
    const result = settledLibraryState(source, 1, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toEqual({ remoteLoading: true, remoteError: null });
    expect(source.listeners.size).toBe(0);
  });

  it("answers null when the library was never seen", async () => {
    const source = new Snapshots();
    // With no snapshot the number is -1, so a first snapshot numbered 0 would already count as
    // newer.
    expect(librarySeq(source)).toBe(-1);
    const result = settledLibraryState(source, -1, 10);
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBeNull();
  });
});
