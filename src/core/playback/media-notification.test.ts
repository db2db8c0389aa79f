/*
 * Drives a MediaNotification between a fake player and a fake session host and checks both
 * directions: player changes must reach the host as updates and seeks, and host commands must
 * reach the player as transport calls. `started` opens the notification, and `playingTrack` also
 * puts it in the middle of a track. A test then changes the player, emits a position or sends a
 * command, and reads the arrays the fakes filled. The jump tests also advance the fake clock,
 * because a jump is judged against where playback should be by then.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../foundation/change-notifier.js";
import type { MediaCommand, MediaSession, MediaSessionControls, MediaSessionHost, MediaSessionState } from "../platform/media-session.js";
import { FakeClock, flushMicrotasks } from "../platform/testing/fake-clock.js";
import { Track } from "../track/track.js";
import type { ProcessingState } from "./audio-player.js";
import { EventStream } from "./event-stream.js";
import { JUMP_TOLERANCE_MS, MediaNotification, type NotifiedPlayer } from "./media-notification.js";

function track(n: number): Track {
  return new Track({ id: `T${n}`, uri: `file:///music/${n}.mp3`, title: `Låt ${n}`, artist: "Artist", album: "Album", durationMs: 180_000, remote: false });
}

/** A player whose state the test sets; it records the transport calls it gets. */
class FakePlayer extends ChangeNotifier implements NotifiedPlayer {
  current: Track | null = null;
  playing = false;
  position = 0;
  duration = 0;
  positionStream = new EventStream<number>();
  audio: { processingState: ProcessingState; hasNext: boolean } = { processingState: "idle", hasNext: false };
  calls: string[] = [];

  /**
   * Puts the two audio fields into the nested `audio` object and the rest on the player, then
   * notifies once, so the notification sees a combined change in a single `_sync`. Fields left out
   * keep their value, and the position stream stays silent.
   */
  set(fields: Partial<Pick<FakePlayer, "current" | "playing" | "position" | "duration">> & { processingState?: ProcessingState; hasNext?: boolean }): void {
    const { processingState, hasNext, ...rest } = fields;
    Object.assign(this, rest);
    if (processingState !== undefined) this.audio.processingState = processingState;
    if (hasNext !== undefined) this.audio.hasNext = hasNext;
    this.notifyListeners();
  }

  async toggle() {
    this.calls.push("toggle");
    this.set({ playing: !this.playing });
  }
  async next() {
    this.calls.push("next");
  }
  async previous() {
    this.calls.push("previous");
  }
  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
    // Emitted before `seek` resolves, so `_onPosition` can see a large seek as a jump before
    // `_seekTo` compares its counter.
    this.positionStream.emit(positionMs);
  }
}

class FakeSessionHost implements MediaSessionHost {
  controls: MediaSessionControls | null = null;
  updates: MediaSessionState[] = [];
  seeks: number[] = [];
  closed = false;

  constructor(private readonly _present = true) {}

  async open(controls: MediaSessionControls): Promise<MediaSession | null> {
    // Null stands for a system without a place for a notification; `controls` then stays null too,
    // so `send` cannot be used.
    if (!this._present) return null;
    this.controls = controls;
    return {
      update: (state) => this.updates.push(state),
      seeked: (positionMs) => this.seeks.push(positionMs),
      close: async () => {
        this.closed = true;
      },
    };
  }

  async send(command: MediaCommand): Promise<void> {
    this.controls!.command(command);
    // The command callback returns nothing to wait for, so the flush lets the asynchronous
    // `_command` finish before the caller looks at the results.
    await flushMicrotasks();
  }
}

async function started(options: { present?: boolean; coverFile?: (track: Track) => Promise<string | null> } = {}) {
  const player = new FakePlayer();
  const host = new FakeSessionHost(options.present ?? true);
  const clock = new FakeClock();
  const notification = new MediaNotification(player, host, clock, options.coverFile ?? null);
  // `start` runs `_sync` once before it resolves, so with a session present `updates` already
  // holds the stopped state when a test begins.
  await notification.start();
  return { player, host, clock, notification };
}

/** The player in the middle of a three-minute track, playing unless told otherwise. */
async function playingTrack(playing = true) {
  const setup = await started();
  setup.player.set({ current: track(1), playing, position: 60_000, duration: 180_000, processingState: "ready", hasNext: true });
  // The first emission finds no mark to compare with, so it announces nothing and leaves the mark
  // at 60,000 ms that later jumps are measured from.
  setup.player.positionStream.emit(60_000);
  return setup;
}

describe("MediaNotification state", () => {
  it("shows the track with its length, and only what changed", async () => {
    const { player, host } = await started();
    expect(host.updates).toEqual([{ status: "stopped", track: null, canGoNext: false, canGoPrevious: false, canSeek: false }]);
    player.set({ current: track(1), playing: true, duration: 180_000, processingState: "ready", hasNext: true });
    player.set({ position: 5_000 });
    // The new position is no part of the state, so its JSON equals the text published last and no
    // third update is sent. The host reads the position through the controls instead.
    expect(host.updates).toHaveLength(2);
    expect(host.updates[1]).toEqual({
      status: "playing",
      track: { trackId: "T1", title: "Låt 1", artist: "Artist", album: "Album", durationMs: 180_000 },
      canGoNext: true,
      canGoPrevious: true,
      canSeek: true,
    });
    expect(host.controls!.position()).toBe(5_000);
  });

  it("adds the cover's file once it is found, only for the track it was asked for", async () => {
    const asked: Array<{ id: string; answer: (uri: string | null) => void }> = [];
    // Each request stays open until the test answers it, which lets the track change while a cover
    // is still being looked for.
    const coverFile = (t: Track) => new Promise<string | null>((resolve) => asked.push({ id: t.id, answer: resolve }));
    const { player, host } = await started({ coverFile });
    player.set({ current: track(1), playing: true, duration: 180_000, processingState: "ready" });
    player.set({ position: 1_000 });
    // The second `set` asks for nothing, because `_coverFor` already names T1.
    expect(asked.map((a) => a.id)).toEqual(["T1"]);
    expect(host.updates.at(-1)!.track).not.toHaveProperty("artUri");
    // The next track comes before the first one's cover: that cover is not shown for it.
    player.set({ current: track(2) });
    asked[0]!.answer("file:///covers/1.jpg");
    await flushMicrotasks();
    expect(host.updates.at(-1)!.track).toMatchObject({ trackId: "T2" });
    expect(host.updates.at(-1)!.track).not.toHaveProperty("artUri");
    asked[1]!.answer("file:///covers/2.jpg");
    await flushMicrotasks();
    // This answer counts because `_coverFor` is still T2; the added `artUri` changes the JSON, so
    // `_sync` publishes again without asking for the cover a second time.
    expect(host.updates.at(-1)!.track).toMatchObject({ trackId: "T2", artUri: "file:///covers/2.jpg" });
    expect(asked.map((a) => a.id)).toEqual(["T1", "T2"]);
  });

  it("shows no cover when looking for it fails", async () => {
    const { player, host } = await started({ coverFile: () => Promise.reject(new Error("HTTP 503")) });
    player.set({ current: track(1), playing: true, duration: 180_000, processingState: "ready" });
    await flushMicrotasks();
    expect(host.updates.at(-1)!.track).toEqual({ trackId: "T1", title: "Låt 1", artist: "Artist", album: "Album", durationMs: 180_000 });
  });

  // A finished queue counts as stopped only when the player is not playing either. Buffering is no
  // end state, so the `playing` flag alone decides there.
  it.each([
    ["paused", { playing: false, processingState: "ready" }, "paused"],
    ["buffering while playing", { playing: true, processingState: "buffering" }, "playing"],
    ["at the end of the queue", { playing: false, processingState: "completed" }, "stopped"],
  ] as const)("is %s", async (_name, fields, status) => {
    const { player, host } = await playingTrack();
    player.set(fields);
    expect(host.updates.at(-1)!.status).toBe(status);
  });

  it("without a place for a notification there is none, and nothing fails", async () => {
    const { player, notification } = await started({ present: false });
    expect(notification.active).toBe(false);
    // `start` returned before it added its listener, so this change reaches nobody, and `close`
    // has no session to close.
    player.set({ current: track(1), playing: true });
    await notification.close();
  });

  it("stops following the player when closed, also when closed while opening", async () => {
    const { player, host, notification } = await playingTrack();
    const count = host.updates.length;
    await notification.close();
    expect(host.closed).toBe(true);
    player.set({ current: track(2) });
    player.positionStream.emit(0);
    expect(host.updates).toHaveLength(count);

    const late = new FakeSessionHost();
    const early = new MediaNotification(player, late, new FakeClock());
    // Left unawaited so that `close` runs while `open` is pending. `_session` is still null then,
    // so `start` itself must close the session it receives, and it does so without publishing a
    // state.
    const opening = early.start();
    await early.close();
    await opening;
    expect([late.closed, late.updates]).toEqual([true, []]);
  });
});

describe("MediaNotification commands", () => {
  // Seeks start at 60,000 of 180,000 ms: +10,000 gives 70,000, -90,000 is raised to 0, and
  // +130,000 gives 190,000, past the end, so the next track is asked for. An absolute position out
  // of range is dropped instead of limited. Play and pause act only when they would change
  // something, since both go through `toggle`.
  it.each([
    ["play while paused", { type: "play" }, false, ["toggle"]],
    ["play while playing", { type: "play" }, true, []],
    ["pause while playing", { type: "pause" }, true, ["toggle"]],
    ["pause while paused", { type: "pause" }, false, []],
    ["stop while playing", { type: "stop" }, true, ["toggle"]],
    ["play-pause", { type: "playPause" }, true, ["toggle"]],
    ["next", { type: "next" }, true, ["next"]],
    ["previous", { type: "previous" }, true, ["previous"]],
    ["a seek forward", { type: "seekBy", offsetMs: 10_000 }, true, ["seek 70000"]],
    ["a seek before the start", { type: "seekBy", offsetMs: -90_000 }, true, ["seek 0"]],
    ["a seek past the end", { type: "seekBy", offsetMs: 130_000 }, true, ["next"]],
    ["a position inside the track", { type: "setPosition", positionMs: 30_000 }, true, ["seek 30000"]],
    ["a position past the end", { type: "setPosition", positionMs: 180_001 }, true, []],
    ["a negative position", { type: "setPosition", positionMs: -1 }, true, []],
  ] as const)("%s", async (_name, command, playing, calls) => {
    const { player, host } = await playingTrack(playing);
    await host.send(command);
    expect(player.calls).toEqual(calls);
  });

  it("does nothing without a track", async () => {
    const { player, host } = await started();
    await host.send({ type: "playPause" });
    expect(player.calls).toEqual([]);
  });
});

describe("MediaNotification jumps", () => {
  it("announces a commanded seek once, small or large", async () => {
    const { host } = await playingTrack();
    await host.send({ type: "seekBy", offsetMs: 1_000 });
    await host.send({ type: "setPosition", positionMs: 150_000 });
    // The step to 61,000 is within the tolerance, so `_seekTo` announces it. The one to 150,000 is
    // announced by `_onPosition` during the seek, which raises the counter and keeps `_seekTo`
    // quiet.
    expect(host.seeks).toEqual([61_000, 150_000]);
  });

  it("announces jumps made elsewhere, but not playback moving on, a pause or a new track", async () => {
    const { player, host, clock } = await playingTrack();
    await clock.advance(10_000);
    // After ten seconds 70,000 is expected and 71,400 arrives: 1,400 off, just inside the
    // tolerance.
    player.positionStream.emit(70_000 + JUMP_TOLERANCE_MS - 100);
    player.set({ playing: false });
    await clock.advance(30_000);
    // The pause froze the expected position at 71,400, so thirty seconds later 71,000 is only 400
    // off. Had the mark kept running, this would count as a jump.
    player.positionStream.emit(71_000);
    expect(host.seeks).toEqual([]);
    player.positionStream.emit(20_000);
    player.set({ playing: true });
    await clock.advance(1_000);
    // Resuming dated the mark anew at 20,000, so one second later exactly 21,000 is expected.
    player.positionStream.emit(21_000);
    player.set({ current: track(2), position: 0 });
    // The change of track cleared the mark, so the drop to 0 has nothing to be compared with.
    player.positionStream.emit(0);
    expect(host.seeks).toEqual([20_000]);
  });
});
