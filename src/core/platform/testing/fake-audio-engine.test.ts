/*
 * Runs the shared engine suite against FakeAudioEngine, with time moved by ticks, and then tests
 * the fake's own refusals and closed state.
 */
import { describe, expect, it } from "vitest";
import { describeAudioEngine } from "./audio-engine-suite.js";
import { FakeAudioEngine } from "./fake-audio-engine.js";
import { flushMicrotasks } from "./fake-clock.js";

const STEP_MS = 20;

/**
 * Moves in whole steps, flushing queued events after each, so 50 ms becomes three ticks, or 60 ms.
 */
async function run(engine: FakeAudioEngine, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += STEP_MS) {
    engine.tick(STEP_MS);
    await flushMicrotasks();
  }
}

describeAudioEngine("FakeAudioEngine", async () => {
  const engine = new FakeAudioEngine().addFile("file:///a.mp3", 3000).addFile("file:///b.mp3", 2000);
  return {
    engine,
    first: { uri: "file:///a.mp3", headers: {} },
    firstMs: 3000,
    second: { uri: "file:///b.mp3", headers: {} },
    secondMs: 2000,
    missing: { uri: "file:///missing.mp3", headers: {} },
    toleranceMs: STEP_MS,
    runFor: (ms) => run(engine, ms),
    async runUntil(done, limitMs = 10_000) {
      // Delivers events already queued, so a condition they satisfy costs no playback time.
      await flushMicrotasks();
      for (let spent = 0; !done(); spent += STEP_MS) {
        if (spent > limitMs) throw new Error("condition not reached");
        await run(engine, STEP_MS);
      }
    },
    dispose: () => engine.close(),
  };
});

describe("FakeAudioEngine", () => {
  it("refuses commands it was told to refuse, and everything once closed", async () => {
    const engine = new FakeAudioEngine();
    engine.refuse("seek");
    // Nothing is open, yet the refusal is the error seen, because it is checked first.
    await expect(engine.seek(10)).rejects.toThrow("Engine refused seek");
    await engine.close();
    await expect(engine.setPaused(false)).rejects.toThrow("Audio engine closed");
    // Open throws directly instead of returning a rejected promise.
    expect(() => engine.open({ uri: "x", headers: {} }, 0)).toThrow("Audio engine closed");
  });
});
