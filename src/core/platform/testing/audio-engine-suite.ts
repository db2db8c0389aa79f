/*
 * Registers a vitest suite that drives any AudioEngine through a subject built by the caller's
 * factory. Each test gets its own subject and a listener that appends events to one array, which
 * small helpers then read by entry id. Tests give the engine a command, let playback time pass
 * through the subject, and compare what was recorded. Since an engine may report events after the
 * call that caused them has returned, tests wait for a condition before they assert on events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AudioEngine, AudioEngineEvent, EngineSource } from "../audio-engine.js";

export interface AudioEngineSubject {
  engine: AudioEngine;
  /** Two playable files of known length, and an address that cannot be opened. */
  first: EngineSource;
  /**
   * Must exceed 1200, because one test seeks there and then expects playback to move on.
   */
  firstMs: number;
  second: EngineSource;
  secondMs: number;
  missing: EngineSource;
  /** How far reported durations and positions may be off, in milliseconds. */
  toleranceMs: number;
  /** Lets `ms` of the subject's playback time pass. */
  runFor(ms: number): Promise<void>;
  /** Lets playback run until `done()` holds; fails after `limitMs` of playback time. */
  runUntil(done: () => boolean, limitMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The behaviour every AudioEngine shares; run against the fake and against mpv. */
export function describeAudioEngine(name: string, make: () => Promise<AudioEngineSubject>): void {
  describe(`${name} (AudioEngine contract)`, () => {
    let subject: AudioEngineSubject;
    let engine: AudioEngine;
    let events: AudioEngineEvent[];
    let unlisten: () => void;

    beforeEach(async () => {
      subject = await make();
      engine = subject.engine;
      events = [];
      unlisten = engine.listen((event) => events.push(event));
    });
    afterEach(async () => {
      // Unlistening first keeps events caused by the disposal out of the array.
      unlisten();
      await subject.dispose();
    });

    const of = (entry: number) => events.filter((e) => e.entry === entry);
    // Reduces an entry's events to its lifecycle, with the end reason folded in, such as
    // "ended:eof". Position, buffering and seeked events are dropped because their number depends
    // on timing, so tests can compare the exact sequence, and a duplicated start or end fails.
    const kinds = (entry: number) => of(entry).map((e) => (e.type === "ended" ? `ended:${e.reason}` : e.type)).filter((k) => k !== "position" && k !== "buffering" && k !== "seeked");
    const ended = (entry: number) => of(entry).some((e) => e.type === "ended");
    const loaded = (entry: number) => of(entry).some((e) => e.type === "loaded");
    const positions = (entry: number) => of(entry).flatMap((e) => (e.type === "position" ? [e.positionMs] : []));
    // Gives -1 while no position has been reported, which no real position can equal.
    const lastPosition = (entry: number) => positions(entry).at(-1) ?? -1;

    it("opens a file paused at its start position, reports its duration, and holds still while paused", async () => {
      await engine.setPaused(true);
      const entry = engine.open(subject.first, 500);
      await subject.runUntil(() => loaded(entry) && positions(entry).length > 0);
      const load = of(entry).find((e) => e.type === "loaded");
      // A precision of -2 accepts a difference below 50 ms, whatever toleranceMs says. Without a
      // loaded event the value is false and the check fails.
      expect(load?.type === "loaded" && load.durationMs).toBeCloseTo(subject.firstMs, -2);
      expect(Math.abs(lastPosition(entry) - 500)).toBeLessThanOrEqual(subject.toleranceMs);
      await subject.runFor(400);
      expect(Math.abs(lastPosition(entry) - 500)).toBeLessThanOrEqual(subject.toleranceMs);
      expect(kinds(entry)).toEqual(["started", "loaded"]);
    });

    it("plays to the end, starts the successor right after it, and ends that one too", async () => {
      await engine.setPaused(false);
      const a = engine.open(subject.first, 0);
      const b = engine.setNext(subject.second)!;
      // The limit covers both files plus three seconds of slack: files of 3000 and 2000 ms give
      // 8000.
      await subject.runUntil(() => ended(b), subject.firstMs + subject.secondMs + 3000);
      expect(kinds(a)).toEqual(["started", "loaded", "ended:eof"]);
      expect(kinds(b)).toEqual(["started", "loaded", "ended:eof"]);
      // The two checks above prove that both events exist, so neither index can be -1 here.
      expect(events.findIndex((e) => e.type === "ended" && e.entry === a)).toBeLessThan(events.findIndex((e) => e.type === "started" && e.entry === b));
      const seen = positions(a);
      expect(seen.length).toBeGreaterThan(2);
      // Sorting a copy leaves the recorded order intact; equality then means that the position
      // never went backwards, though repeats are allowed.
      expect([...seen].sort((x, y) => x - y)).toEqual(seen);
      expect(lastPosition(a)).toBeGreaterThan(subject.firstMs - 4 * subject.toleranceMs);
    });

    it("never starts a successor that was replaced or cleared", async () => {
      await engine.setPaused(false);
      // Starting 600 ms before the end keeps the wait short: a 3000 ms file opens at 2400, and a
      // file shorter than 600 ms opens at 0.
      const a = engine.open(subject.first, Math.max(0, subject.firstMs - 600));
      const replaced = engine.setNext(subject.second)!;
      const b = engine.setNext(subject.second)!;
      expect(new Set([a, replaced, b]).size).toBe(3);
      // Waiting for a position from b shows that the handover is complete, so a start of the
      // replaced entry ahead of b would already be recorded.
      await subject.runUntil(() => ended(a) && events.some((e) => e.type === "position" && e.entry === b));
      expect(of(replaced)).toEqual([]);
      await engine.stop();
      const c = engine.open(subject.first, Math.max(0, subject.firstMs - 600));
      const cleared = engine.setNext(subject.second)!;
      expect(engine.setNext(null)).toBeNull();
      await subject.runUntil(() => ended(c));
      // Leaves time after the end of c for a wrongly kept successor to show itself.
      await subject.runFor(500);
      expect(of(cleared)).toEqual([]);
    });

    it("lands a seek inside the current entry", async () => {
      await engine.setPaused(true);
      const entry = engine.open(subject.first, 0);
      await subject.runUntil(() => loaded(entry));
      await engine.seek(1200);
      // The seeked event alone is not enough, as the new position may be reported after it. The
      // engine is paused, so the position cannot run past the tolerance during the wait.
      await subject.runUntil(() => of(entry).some((e) => e.type === "seeked") && Math.abs(lastPosition(entry) - 1200) <= subject.toleranceMs);
      await engine.setPaused(false);
      await subject.runFor(300);
      expect(lastPosition(entry)).toBeGreaterThan(1200);
    });

    it("ends the old entry as stopped when another is opened, and drops its successor", async () => {
      await engine.setPaused(false);
      const a = engine.open(subject.first, 0);
      // Uses the same file as a, so only the entry id tells the two apart.
      const dropped = engine.setNext(subject.first)!;
      await subject.runUntil(() => loaded(a));
      const b = engine.open(subject.second, 0);
      await subject.runUntil(() => loaded(b));
      expect(kinds(a)).toEqual(["started", "loaded", "ended:stopped"]);
      expect(of(dropped)).toEqual([]);
      expect(kinds(b).slice(0, 2)).toEqual(["started", "loaded"]);
      await engine.stop();
      await subject.runUntil(() => ended(b));
      expect(kinds(b)).toEqual(["started", "loaded", "ended:stopped"]);
    });

    it("ends a file that cannot be opened with an error and no loaded event", async () => {
      await engine.setPaused(false);
      const entry = engine.open(subject.missing, 0);
      await subject.runUntil(() => ended(entry));
      const end = of(entry).find((e) => e.type === "ended");
      expect(end).toMatchObject({ type: "ended", reason: "error" });
      // Evaluates to false when there is no ended event, so a missing event fails as well as a
      // missing message.
      expect(end?.type === "ended" && typeof end.message).toBe("string");
      expect(loaded(entry)).toBe(false);
    });

    it("keeps the pause flag across open and across the change to the successor", async () => {
      await engine.setPaused(false);
      const a = engine.open(subject.first, Math.max(0, subject.firstMs - 400));
      const b = engine.setNext(subject.second)!;
      await subject.runUntil(() => loaded(b));
      await engine.setPaused(true);
      const settled = lastPosition(b);
      await subject.runFor(400);
      // No position of b may have arrived before the pause, which leaves settled at -1; the clamp
      // then measures the drift from 0.
      expect(lastPosition(b) - Math.max(0, settled)).toBeLessThanOrEqual(subject.toleranceMs);
      // Opened without touching the pause flag, so c must load and yet stay near 0.
      const c = engine.open(subject.first, 0);
      await subject.runUntil(() => loaded(c));
      await subject.runFor(400);
      expect(lastPosition(c)).toBeLessThanOrEqual(subject.toleranceMs);
      expect(kinds(a)).toEqual(["started", "loaded", "ended:eof"]);
    });

    it("tells nothing to a listener that was removed", async () => {
      const late: AudioEngineEvent[] = [];
      const stop = engine.listen((event) => late.push(event));
      stop();
      const entry = engine.open(subject.first, 0);
      await subject.runUntil(() => loaded(entry));
      expect(late).toEqual([]);
    });
  });
}
