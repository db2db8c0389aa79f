import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CastChannel, CastQueueItem, CastState } from "../cast-channel.js";

export interface CastChannelUnderTest {
  channel: CastChannel;
  /** A receiver named "Vardagsrum" connects in a new session; resolves once the channel reports it. */
  connect(): Promise<void>;
  /** The receiver goes away without a word (it stops answering, or its socket closes). */
  lose(): Promise<void>;
  /** `count` queue items with Kerbo media addresses the receiver can play. */
  items(count: number): CastQueueItem[];
  dispose(): Promise<void>;
}

const WAIT = { timeout: 15_000, interval: 20 };

/**
 * What callers may rely on of a Cast channel, for the host's adapter and the
 * test fake alike: the session's state as events, a queue load that plays
 * from its start index, moving through the queue, pause, play, seek, and the
 * end of a session, by the sender or by the receiver's going away.
 */
export function describeCastChannel(name: string, make: () => Promise<CastChannelUnderTest>): void {
  describe(`${name} (CastChannel contract)`, () => {
    let sut: CastChannelUnderTest;
    let states: CastState[];
    let stop: () => void;
    const last = () => states.at(-1);

    beforeEach(async () => {
      sut = await make();
      states = [];
      stop = sut.channel.onState((state) => states.push(state));
    });
    afterEach(async () => {
      stop();
      await sut.dispose();
    });

    it("reports no session before a receiver connects", async () => {
      expect(await sut.channel.snapshot()).toMatchObject({ connected: false, hasMedia: false, playing: false });
    });

    it("reports a connected receiver with its session, id and name", async () => {
      await sut.connect();
      const state = await sut.channel.snapshot();
      expect(state).toMatchObject({ connected: true, deviceName: "Vardagsrum", hasMedia: false });
      expect(state.sessionId).toEqual(expect.any(String));
      expect(state.deviceId).toEqual(expect.any(String));
      expect(last()).toMatchObject({ connected: true, sessionId: state.sessionId });
    });

    it("plays a loaded queue from its start index and position", async () => {
      await sut.connect();
      const items = sut.items(3);
      await sut.channel.queueLoad(items, 1, 1_000, "all");
      await vi.waitFor(() => expect(last()).toMatchObject({ hasMedia: true, playing: true, queueIndex: 1, loadedTrackId: items[1]!.trackId, positionMs: 1_000 }), WAIT);
      expect(last()!.durationMs).toBeGreaterThan(0);
    });

    it.each([
      ["next", (c: CastChannel) => c.queueNext(), 2],
      ["previous", (c: CastChannel) => c.queuePrevious(), 0],
      ["a jump", (c: CastChannel) => c.queueJump(2), 2],
    ] as const)("moves through the queue with %s", async (_name, move, index) => {
      await sut.connect();
      const items = sut.items(3);
      await sut.channel.queueLoad(items, 1, 0, "off");
      await move(sut.channel);
      await vi.waitFor(() => expect(last()).toMatchObject({ queueIndex: index, loadedTrackId: items[index]!.trackId, hasMedia: true }), WAIT);
    });

    it("pauses, plays and seeks", async () => {
      await sut.connect();
      await sut.channel.queueLoad(sut.items(1), 0, 0, "off");
      await sut.channel.pause();
      await vi.waitFor(() => expect(last()).toMatchObject({ playing: false, hasMedia: true }), WAIT);
      await sut.channel.seek(1_500);
      await vi.waitFor(() => expect(last()).toMatchObject({ positionMs: 1_500 }), WAIT);
      await sut.channel.play();
      await vi.waitFor(() => expect(last()).toMatchObject({ playing: true }), WAIT);
    });

    it.each([
      ["the sender ends the session", (s: CastChannelUnderTest) => s.channel.endSession()],
      ["the receiver goes away", (s: CastChannelUnderTest) => s.lose()],
    ])("reports no session after %s", async (_name, end) => {
      await sut.connect();
      await sut.channel.queueLoad(sut.items(1), 0, 0, "off");
      await end(sut);
      await vi.waitFor(() => expect(last()).toMatchObject({ connected: false, hasMedia: false, playing: false }), WAIT);
    });
  });
}
