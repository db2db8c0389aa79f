/*
 * Exercises the hand-over of a music queue from local playback to a Cast receiver and back, with
 * fakes for the audio engine, the host's Cast channel, the clock and Kerbo. A test usually starts
 * local playback, makes the fake channel report a session, and flushes microtasks so that the
 * sender's un-awaited work (creating the queue, loading it, revoking it) can settle before
 * anything is asserted. Two time sources move separately: engine ticks advance local audio, while
 * the fake clock advances the receiver's estimated position. One harness per test is kept in a
 * module variable, so clean-up still runs when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors.js";
import { AudioPlayer } from "../playback/audio-player.js";
import { MusicPlayer, type PlayerServer } from "../playback/music-player.js";
import { HostChannelError } from "../platform/host-channel-error.js";
import { missingCastChannel } from "../platform/missing-host-channels.js";
import type { SecureRandom } from "../platform/secure-random.js";
import { FakeAudioEngine } from "../platform/testing/fake-audio-engine.js";
import { FakeAudioOutputChannel } from "../platform/testing/fake-audio-output-channel.js";
import { FakeCastChannel } from "../platform/testing/fake-cast-channel.js";
import { FakeClock, flushMicrotasks } from "../platform/testing/fake-clock.js";
import type { JsonMap } from "../server/json-fields.js";
import { Track } from "../track/track.js";
import { AudioOutputs } from "./audio-outputs.js";
import { CastQueueOrder } from "./cast-queue-order.js";
import { CAST_CANNOT_TRANSFER, CAST_SDK_UNAVAILABLE, CAST_TRANSFER_FAILED, CAST_UNAVAILABLE, CastSender, type CastServer } from "./cast-sender.js";

/**
 * Three minutes per entry, far longer than the few seconds a test listens, so no track ends and
 * moves the queue on by itself.
 */
const ENTRY_MS = 180_000;

function kerboTrack(n: number): Track {
  return new Track({
    id: `T${n}`,
    uri: `https://kerbo.lan/api/v1/assets/A${n}/stream`,
    title: `Låt ${n}`,
    artist: `Artist ${n}`,
    album: `Album ${n}`,
    durationMs: ENTRY_MS,
    remote: true,
    assetId: `A${n}`,
    sha256: "a".repeat(64),
    byteSize: 1000,
  });
}

const localTrack = new Track({ id: "L1", uri: "file:///music/egen.mp3", title: "Egen" });
/**
 * Ids count from T0, so in a fresh queue the number in the id equals the queue index: order [3, 0,
 * …] must reach the receiver as T3, T0, ….
 */
const kerboTracks = (count: number) => Array.from({ length: count }, (_, n) => kerboTrack(n));

/** Kerbo's Cast queues as the sender sees them: one media address per track, revoked on request. */
class FakeKerbo implements CastServer, PlayerServer {
  /**
   * Read by the sender's canTransfer at the moment of a transfer, so a test can sign out after
   * local playback has begun and still have the hand-over refused.
   */
  signedIn = true;
  accessToken: string | null = "access";
  created: string[][] = [];
  revoked: string[] = [];
  createFailure: Error | null = null;

  async ensureAccessToken(): Promise<void> {}

  /**
   * The address comes back unchanged so that it matches the one under which setup registers the
   * track's file with the fake engine.
   */
  transportAudioStreamUri(uri: string): string {
    return uri;
  }

  async createCastQueue(trackIds: readonly string[]): Promise<JsonMap> {
    // Throws before the request is recorded, so a failed creation leaves `created` empty and uses
    // up no Q number.
    if (this.createFailure) throw this.createFailure;
    // Recorded before the id is built from the length: the first call answers Q1, the second Q2.
    // Tests rely on these ids to tell which queue was revoked.
    this.created.push([...trackIds]);
    return {
      session_id: `Q${this.created.length}`,
      items: trackIds.map((id) => ({ track_id: id, url: `https://kerbo.example/api/v1/cast/media/${id}`, mime_type: "audio/mpeg" })),
    };
  }

  async revokeCastQueue(sessionId: string): Promise<void> {
    this.revoked.push(sessionId);
  }
}

/** Deterministic bytes: the order only has to be a permutation with the current entry first. */
function countingRandom(): SecureRandom {
  // The state lives outside `bytes`, so successive draws continue one sequence: from 7 come 50,
  // 177, 161, 248 for the first four bytes. No byte exceeds 250, which keeps the 32-bit value
  // below the redraw limit for queues of this size, so the redraw loop ends at its first pass.
  let n = 7;
  return {
    bytes: (length) =>
      Uint8Array.from({ length }, () => {
        n = (n * 73 + 41) % 251;
        return n;
      }),
  };
}

function setup() {
  const engine = new FakeAudioEngine();
  // 160 files cover the 151-track case, which has to play locally before the transfer can be
  // refused for its length.
  for (let n = 0; n < 160; n++) engine.addFile(kerboTrack(n).uri, ENTRY_MS);
  engine.addFile(localTrack.uri, ENTRY_MS);
  // The same object serves as the player's server and the sender's server, and one clock drives
  // both, so a change made by a test is seen by both sides.
  const kerbo = new FakeKerbo();
  const clock = new FakeClock();
  const audio = new AudioPlayer(engine, { random: () => 0.5 });
  const player = new MusicPlayer(kerbo, { playableUri: async () => null }, { sourceUri: () => null }, audio, clock);
  player.initialize();
  const outputs = new AudioOutputs(new FakeAudioOutputChannel());
  const channel = new FakeCastChannel();
  const sender = new CastSender(player, outputs, { channel, server: kerbo, clock, random: countingRandom() });
  return { engine, kerbo, clock, audio, player, outputs, channel, sender };
}

type Harness = ReturnType<typeof setup>;
let current: Harness | null = null;
afterEach(() => {
  // The sender goes first because its dispose still calls detachRemote on the player and
  // setCastSession on the outputs. The optional calls cover tests that never build a harness, such
  // as those of CastQueueOrder.
  current?.sender.dispose();
  current?.player.dispose();
  current?.outputs.dispose();
  current = null;
});

/** A sender following its channel, with a queue playing locally. */
async function playingLocally(queue: Track[] = kerboTracks(5), startAt = 0): Promise<Harness> {
  // Stored before the first await, so afterEach can dispose of the harness even if a later step
  // here throws.
  current = setup();
  const h = current;
  await h.sender.start();
  await h.player.playTracks(queue, startAt);
  await flushMicrotasks();
  expect(h.audio.playing).toBe(true);
  return h;
}

/** The queue handed over to a receiver in session `sessionId`. */
async function casting(queue?: Track[], startAt?: number, sessionId = "S1"): Promise<Harness> {
  const h = await playingLocally(queue, startAt);
  // The report alone sets off the transfer: a new session without media, while the player has a
  // current track, makes _ingest call transferCurrent. That call is not awaited by the sender,
  // hence the flush before `active` is checked.
  h.channel.connect(sessionId);
  await flushMicrotasks();
  expect(h.sender.active).toBe(true);
  return h;
}

/**
 * Plays the local engine on in steps of 100 ms, flushing between steps so that asynchronous
 * reactions run as they would between real ticks. The time is rounded up to a full step (250
 * becomes 300). It does not move the fake clock, so the receiver's position is unaffected.
 */
async function listen(h: Harness, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 100) {
    h.engine.tick(100);
    await flushMicrotasks();
  }
}

describe("CastQueueOrder", () => {
  // One row per guard: an empty queue, an index below zero, an index equal to the length, and a
  // length that is not an integer. The check comes before the shuffle flag is looked at, so no
  // random bytes are drawn.
  it.each([
    [0, 0],
    [3, -1],
    [3, 3],
    [2.5, 1],
  ])("refuses a queue of %s with the current index %s", (length, index) => {
    expect(() => CastQueueOrder.build(length, index, false, countingRandom())).toThrow(new RangeError("Invalid Cast queue position"));
  });

  it("keeps queue order without shuffle, and puts the current entry first in a permutation with it", () => {
    expect(CastQueueOrder.build(4, 2, false, countingRandom())).toEqual([0, 1, 2, 3]);
    const order = CastQueueOrder.build(10, 3, true, countingRandom());
    expect(order[0]).toBe(3);
    expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Rules out a build that merely moves the current entry to the front. A fair shuffle could
    // give this very order once in 9! draws, but the fixed byte sequence makes the outcome the
    // same on every run.
    expect(order).not.toEqual([3, 0, 1, 2, 4, 5, 6, 7, 8, 9]);
  });
});

describe("CastSender hand-over", () => {
  it("moves local playback to a receiver that connects, and pauses the local audio only once the receiver took the queue", async () => {
    const h = await playingLocally(kerboTracks(5), 2);
    await listen(h, 3000);
    // Holding the load freezes the sender between asking the receiver and hearing its answer, the
    // window in which local audio must still play and the player must not yet be attached to the
    // remote.
    h.channel.hold("queueLoad");
    h.channel.connect("S1", "dev-9", "Vardagsrum");
    await flushMicrotasks();
    expect([h.sender.loading, h.audio.playing, h.player.remote]).toEqual([true, true, null]);

    h.channel.release("queueLoad");
    await flushMicrotasks();
    expect([h.sender.loading, h.sender.active, h.audio.playing, h.player.remote, h.player.castActive]).toEqual([false, true, false, h.sender, true]);
    const [items, startIndex, positionMs, repeat] = h.channel.calls.find((c) => c.name === "queueLoad")!.args;
    // Without shuffle the receiver's positions equal the queue indices, so the start index stays
    // 2. The 3000 ms come from the local playback just listened to.
    expect([startIndex, positionMs, repeat]).toEqual([2, 3000, "off"]);
    expect((items as unknown[])[2]).toEqual({
      url: "https://kerbo.example/api/v1/cast/media/T2",
      trackId: "T2",
      title: "Låt 2",
      artist: "Artist 2",
      album: "Album 2",
      mimeType: "audio/mpeg",
    });
    expect([h.kerbo.created, h.sender.queueSessionId, h.sender.loadedCastSessionId, h.sender.loadedTrackId]).toEqual([
      [["T0", "T1", "T2", "T3", "T4"]],
      "Q1",
      "S1",
      "T2",
    ]);
    expect([h.outputs.snapshot.activeName, h.outputs.snapshot.activeKind, h.outputs.snapshot.activeId]).toEqual(["Vardagsrum", "cast", "cast:dev-9"]);
  });

  // Kerbo's queue exists before the receiver is asked, so a refused load leaves Q1 with no session
  // to play it. _loadQueue still holds its id at that point and revokes it. The sender's own queue
  // fields and the local pause come after a successful load, so neither has changed.
  it("keeps playing locally when the receiver refuses the queue, and revokes the queue Kerbo made for it", async () => {
    const h = await playingLocally();
    h.channel.fail("queueLoad");
    h.channel.connect("S1");
    await flushMicrotasks();
    expect([h.sender.message, h.sender.active, h.audio.playing, h.player.remote, h.kerbo.revoked]).toEqual([CAST_TRANSFER_FAILED, false, true, null, ["Q1"]]);
  });

  it("tells the user the one text when Kerbo gives no queue", async () => {
    const h = await playingLocally();
    h.kerbo.createFailure = new Error("HTTP 503");
    h.channel.connect("S1");
    await flushMicrotasks();
    expect([h.sender.message, h.channel.callNames.includes("queueLoad")]).toEqual([CAST_TRANSFER_FAILED, false]);
  });

  // Media already on the receiver blocks the automatic hand-over altogether, so no queue is
  // created. In the other row the second report arrives during the held load, when queueSessionId
  // is still empty; the unchanged session id is what marks it as not new, and one queue remains
  // the total.
  it.each([
    ["a receiver that already has media", { hasMedia: true }],
    ["a session reported again", {}],
  ])("does not hand over to %s", async (_name, extra) => {
    const h = await playingLocally();
    h.channel.hold("queueLoad");
    h.channel.report({ connected: true, sessionId: "S1", deviceId: "d", deviceName: "TV", ...extra });
    if (!("hasMedia" in extra)) h.channel.report({ positionMs: 5 });
    await flushMicrotasks();
    expect(h.kerbo.created.length).toBe("hasMedia" in extra ? 0 : 1);
  });

  // With no current track _ingest does not attempt a transfer at all, so the message stays null
  // instead of telling the user that these tracks cannot be cast.
  it("does not hand over an empty player", async () => {
    current = setup();
    await current.sender.start();
    current.channel.connect("S1");
    await flushMicrotasks();
    expect([current.kerbo.created, current.sender.message, current.sender.connected]).toEqual([[], null, true]);
  });

  it.each([
    ["151 tracks", () => kerboTracks(151), true],
    ["a local track", () => [kerboTrack(0), localTrack], true],
    ["a queue while signed out", () => kerboTracks(2), false],
  ])("refuses to transfer %s with the text that says what can be cast", async (_name, queue, signedIn) => {
    const h = await playingLocally(queue());
    h.kerbo.signedIn = signedIn;
    h.channel.connect("S1");
    await flushMicrotasks();
    // Connecting has already tried once in the background; the explicit call is there to observe
    // the false result. Kerbo must not have been asked in either attempt, since canTransfer is
    // checked before a queue is created.
    expect(await h.sender.transferCurrent()).toBe(false);
    expect([h.sender.message, h.kerbo.created, h.sender.canTransfer]).toEqual([CAST_CANNOT_TRANSFER, [], false]);
  });

  // Both upper bounds at once: the largest length that is accepted and its last index, 149.
  it("transfers 150 tracks", async () => {
    const h = await casting(kerboTracks(150), 149);
    expect([h.channel.items.length, h.channel.calls.find((c) => c.name === "queueLoad")!.args[1]]).toEqual([150, 149]);
  });

  it("refuses a transfer without a receiver", async () => {
    const h = await playingLocally();
    expect(await h.sender.transferCurrent()).toBe(false);
    expect(h.sender.message).toBe(CAST_CANNOT_TRANSFER);
    // Called directly, the loader throws where transferCurrent turns the same condition into a
    // message. It throws before setting `loading`, so a refused call cannot block later ones.
    await expect(h.sender._loadQueue(0)).rejects.toThrow(new StateError("Cannot transfer the Cast queue"));
  });

  // The load remembers S1 as its session. S2 cannot start a second load while `loading` is true,
  // and when the receiver's answer arrives the session comparison fails, so Q1 is revoked rather
  // than adopted. The sender therefore ends with no queue, and the failure text of the first load
  // is the one left standing.
  it("abandons a load that raced with a session change and revokes its queue", async () => {
    const h = await playingLocally();
    h.channel.hold("queueLoad");
    h.channel.connect("S1");
    await flushMicrotasks();
    h.channel.connect("S2");
    h.channel.release("queueLoad");
    await flushMicrotasks();
    expect([h.sender.active, h.sender.queueSessionId, h.kerbo.revoked, h.sender.message]).toEqual([false, "", ["Q1"], CAST_TRANSFER_FAILED]);
  });
});

describe("CastSender order and queue following", () => {
  it("with shuffle on around queue index 3 of 10, sends index 3 first and starts the receiver at 0", async () => {
    const h = await playingLocally(kerboTracks(10), 3);
    await h.player.toggleShuffle();
    h.channel.connect("S1");
    await flushMicrotasks();
    const load = h.channel.calls.find((c) => c.name === "queueLoad")!;
    // The start index is a position in the sent order, not in the player's queue: queue index 3
    // sits at receiver position 0.
    expect([h.channel.items[0]!.trackId, load.args[1]]).toEqual(["T3", 0]);
    expect(h.sender.order[0]).toBe(3);
    expect(h.channel.items.map((item) => item.trackId)).toEqual(h.sender.order.map((i) => `T${i}`));
    expect([...h.sender.order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("moves the player to the queue index that the receiver's position stands for in the order", async () => {
    const h = await playingLocally(kerboTracks(4), 3);
    await h.player.toggleShuffle();
    h.channel.connect("S1");
    await flushMicrotasks();
    const order = h.sender.order;
    h.channel.report({ queueIndex: 2, loadedTrackId: `T${order[2]}` });
    await flushMicrotasks();
    expect([h.player.index, h.player.current?.id, h.sender.loadedTrackId, h.audio.playing]).toEqual([order[2], `T${order[2]}`, `T${order[2]}`, false]);

    // Position 7 lies outside the four-entry order, so there is no queue index to follow. The
    // player stays where it is, and only the receiver's own track id is taken over.
    h.channel.report({ queueIndex: 7, loadedTrackId: "SOMETHING-ELSE" });
    await flushMicrotasks();
    expect([h.player.index, h.sender.loadedTrackId]).toEqual([order[2], "SOMETHING-ELSE"]);
  });

  it("follows the receiver's next and previous through the order without shuffle", async () => {
    const h = await casting(kerboTracks(4), 1);
    await h.player.next();
    await flushMicrotasks();
    expect(h.player.index).toBe(2);
    await h.player.seek(0);
    await h.sender.skipPrevious();
    await flushMicrotasks();
    expect([h.player.index, h.channel.callNames.filter((n) => n.startsWith("queue"))]).toEqual([1, ["queueLoad", "queueNext", "queuePrevious"]]);
  });

  it("jumps on the receiver to the player's entry, and reloads when the order lacks it", async () => {
    const h = await casting(kerboTracks(4));
    await h.player.playFromQueuePosition(3);
    await flushMicrotasks();
    expect(h.channel.calls.filter((c) => c.name === "queueJump").map((c) => c.args)).toEqual([[3]]);
    // Drops index 3 while the player stands on it. playTrack then finds no position, loads a
    // second queue whose order is [0, 1, 2, 3], looks the index up again and jumps to 3 before
    // seeking. Jumping without the reload would send -1.
    h.sender.order = [0, 1, 2];
    await h.sender.playTrack(5000);
    expect(h.channel.calls.slice(-2).map((c) => [c.name, c.args[0]])).toEqual([
      ["queueJump", 3],
      ["seek", 5000],
    ]);
    expect(h.kerbo.created.length).toBe(2);
  });
});

describe("CastSender revocation", () => {
  // The replacement is loaded first and Q1 is revoked afterwards, so the receiver is not left with
  // dead addresses if the new load fails. The current index, 2, leads the new order.
  it("loads a new Kerbo queue when shuffle is turned on while casting, and revokes the old one", async () => {
    const h = await casting(kerboTracks(6), 2);
    await h.player.toggleShuffle();
    await flushMicrotasks();
    expect([h.sender.queueSessionId, h.kerbo.revoked, h.sender.order[0], h.player.shuffled]).toEqual(["Q2", ["Q1"], 2, true]);
  });

  // The position carries over only if the loaded track is the player's current one. Toggling
  // shuffle keeps T1 current, so 42 000 ms is sent again. The reversed list begins with T2 while
  // T1 is still loaded, so it starts at 0. The report is paused to keep the clock out of the sum.
  it.each([
    ["keeps the receiver's position when shuffle reloads the track it plays", async (h: Harness) => h.player.toggleShuffle(), 42_000],
    ["starts a new list from its start, not where the old track was", async (h: Harness) => h.player.playTracks(kerboTracks(3).reverse()), 0],
  ])("%s", async (_name, change, positionMs) => {
    const h = await casting(kerboTracks(6), 1);
    h.channel.report({ playing: false, positionMs: 42_000 });
    await change(h);
    await flushMicrotasks();
    const loads = h.channel.calls.filter((c) => c.name === "queueLoad");
    expect([loads.length, loads[1]!.args[2]]).toEqual([2, positionMs]);
  });

  it("revokes the queue of a session that another session replaced, and hands over into the new one", async () => {
    const h = await casting();
    h.channel.connect("S2");
    await flushMicrotasks();
    expect([h.kerbo.revoked, h.sender.queueSessionId, h.sender.loadedCastSessionId]).toEqual([["Q1"], "Q2", "S2"]);
  });

  // Losing the receiver clears the loaded track id, which makes the sender inactive, but keeps the
  // queue id and its session id. The same session can thus return and find its queue, while a
  // different session id shows that the old queue is stale and has it revoked.
  it("keeps the queue when the receiver goes away, and revokes it when a new session comes", async () => {
    const h = await casting();
    h.channel.lose();
    await flushMicrotasks();
    expect([h.sender.active, h.player.remote, h.kerbo.revoked]).toEqual([false, null, []]);
    h.channel.connect("S2");
    await flushMicrotasks();
    expect(h.kerbo.revoked).toEqual(["Q1"]);
  });

  // The queue is forgotten before the session is ended, so a state report caused by the ending
  // finds nothing left to revoke and Q1 is revoked once. A platform error from the host is
  // swallowed; revocation follows in both cases.
  it("ends the session and revokes the queue on disconnect, also when the host cannot end it", async () => {
    const h = await casting();
    await h.sender.disconnect();
    expect([h.channel.callNames.at(-1), h.kerbo.revoked, h.player.remote, h.outputs.snapshot.activeKind]).toEqual(["endSession", ["Q1"], null, "speaker"]);

    h.channel.connect("S2");
    await flushMicrotasks();
    h.channel.fail("endSession");
    await h.sender.disconnect();
    expect(h.kerbo.revoked).toEqual(["Q1", "Q2"]);
  });

  // A TypeError is not a platform error, so it is kept until the revocation is done and then
  // thrown. Throwing it at once would leave Q1 alive on Kerbo.
  it("revokes the queue and passes on an error of the sender's own when ending the session", async () => {
    const h = await casting();
    h.channel.fail("endSession", new TypeError("broken"));
    await expect(h.sender.disconnect()).rejects.toThrow(TypeError);
    expect(h.kerbo.revoked).toEqual(["Q1"]);
  });

  it("ignores a revocation Kerbo refuses", async () => {
    const h = await casting();
    h.kerbo.revokeCastQueue = async () => {
      throw new Error("HTTP 500");
    };
    await h.sender.disconnect();
    expect(h.sender.queueSessionId).toBe("");
  });
});

describe("CastSender position and transport", () => {
  // Each report restarts the estimate at the current clock time. 10 000 + 1500 gives 11 500;
  // another 5000 would give 16 500 and is capped at 12 000. A paused report stays at 4000, and a
  // duration of 0 means unknown, so 4000 + 3000 is not capped.
  it("advances the position with the wall clock while playing, never past the duration", async () => {
    const h = await casting();
    h.channel.report({ playing: true, positionMs: 10_000, durationMs: 12_000 });
    await h.clock.advance(1500);
    expect(h.sender.position).toBe(11_500);
    expect(h.player.position).toBe(11_500);
    await h.clock.advance(5000);
    expect([h.sender.position, h.player.duration]).toEqual([12_000, 12_000]);
    h.channel.report({ playing: false, positionMs: 4000 });
    await h.clock.advance(3000);
    expect(h.sender.position).toBe(4000);
    h.channel.report({ playing: true, positionMs: 4000, durationMs: 0 });
    await h.clock.advance(3000);
    expect(h.sender.position).toBe(7000);
  });

  it("emits the position every 400 ms while someone listens, with no timer otherwise", async () => {
    const h = await casting();
    h.channel.report({ playing: true, positionMs: 1000, durationMs: 100_000 });
    // Taken as a baseline rather than assumed to be zero, because the rest of the harness may hold
    // timers on the same clock. Cancelling the last listener must bring the count back to it.
    const timersBefore = h.clock.pendingTimers;
    const seen: number[] = [];
    const subscription = h.player.positionStream.listen((p) => seen.push(p));
    await h.clock.advance(1200);
    subscription.cancel();
    await h.clock.advance(1200);
    expect(seen).toEqual([1400, 1800, 2200]);
    expect(h.clock.pendingTimers).toBe(timersBefore);
  });

  it("sends the transport to the receiver while active, and nothing without a queue on it", async () => {
    const h = await casting();
    await h.player.toggle();
    // toggle chooses between pause and play from the last reported state, so the receiver's pause
    // has to be ingested before the second toggle can send play.
    await flushMicrotasks();
    await h.player.toggle();
    await h.player.seek(42_000);
    await h.player.cycleRepeat();
    expect(h.channel.calls.slice(-4).map((c) => [c.name, ...c.args])).toEqual([["pause"], ["play"], ["seek", 42_000], ["queueRepeat", "all"]]);

    await h.sender.disconnect();
    const before = h.channel.calls.length;
    // Without an active queue these calls return quietly, whereas playTrack rejects, because its
    // caller expects a particular entry to start.
    await Promise.all([h.sender.toggle(), h.sender.seek(1), h.sender.skipNext(), h.sender.skipPrevious(), h.sender.setRemoteRepeat("one"), h.sender.setRemoteShuffle()]);
    expect(h.channel.calls.length).toBe(before);
    await expect(h.sender.playTrack(0)).rejects.toThrow(new StateError("No Cast media queue"));
  });
});

describe("CastSender session loss and start", () => {
  it("ends the session when the receiver stops answering, and local playback goes on from where the receiver was", async () => {
    const h = await casting(kerboTracks(4));
    h.channel.report({ queueIndex: 1, playing: true, positionMs: 30_000 });
    await flushMicrotasks();
    h.channel.lose();
    await flushMicrotasks();
    expect([h.sender.connected, h.sender.active, h.player.remote, h.player.castActive, h.outputs.snapshot.activeKind]).toEqual([false, false, null, false, "speaker"]);
    // The hand-over paused local audio, so it takes a toggle to resume. With the remote detached
    // the toggle goes to the local engine, on the entry T1 that the receiver had reached; no play
    // is sent to the channel.
    await h.player.toggle();
    await listen(h, 1000);
    expect([h.audio.playing, h.player.current?.id, h.channel.callNames.includes("play")]).toEqual([true, "T1", false]);
  });

  it("keeps local playback with the Part's text when the receiver stops answering during the hand-over", async () => {
    const h = await playingLocally();
    h.channel.fail("queueLoad", new HostChannelError("TIMEOUT", "The receiver did not answer"));
    h.channel.connect("S1");
    await flushMicrotasks();
    h.channel.lose();
    await listen(h, 500);
    // A position of at least 500 ms shows that local audio was not interrupted by the failed load.
    // Losing the receiver afterwards does not overwrite the message.
    expect([h.sender.message, h.audio.playing, h.player.position >= 500]).toEqual([CAST_TRANSFER_FAILED, true, true]);
  });

  // The sender tells the two apart by error code: a host with no Cast implementation is a normal
  // platform and stays silent, while another platform error from the snapshot is shown to the
  // user.
  it.each([
    ["a host without Cast says nothing", () => missingCastChannel(), null],
    ["a host whose snapshot fails names the Cast SDK", () => failingSnapshot(), CAST_SDK_UNAVAILABLE],
  ])("at start, %s", async (_name, channel, message) => {
    current = setup();
    const sender = new CastSender(current.player, current.outputs, { channel: channel(), server: current.kerbo, clock: current.clock, random: countingRandom() });
    await sender.start();
    expect(sender.message).toBe(message);
    // This extra sender is not the harness's own, so afterEach would not dispose of it.
    sender.dispose();
  });

  it("says Cast is unavailable when the event stream fails", async () => {
    const h = await playingLocally();
    // The stream's error callback runs synchronously, so no flush is needed before reading the
    // message.
    h.channel.failStream();
    expect(h.sender.message).toBe(CAST_UNAVAILABLE);
  });

  it("ingests the host's snapshot at start, and after dispose hears nothing and leaves the player alone", async () => {
    current = setup();
    const h = current;
    // Set before start, so the session is learned from the snapshot and not from an event. The
    // player is still empty at that point, so nothing is handed over automatically and the test
    // calls transferCurrent itself later.
    h.channel.state = { ...h.channel.state, connected: true, sessionId: "S0", deviceId: "d0", deviceName: "" };
    await h.sender.start();
    // A second start returns at once because the subscription already exists; otherwise reports
    // would be ingested twice.
    await h.sender.start();
    expect([h.sender.connected, h.sender.deviceId, h.outputs.snapshot.devices.at(-1)?.name]).toEqual([true, "d0", "Chromecast"]);
    await h.player.playTracks(kerboTracks(2));
    await h.sender.transferCurrent();
    expect(h.player.remote).toBe(h.sender);
    h.sender.dispose();
    expect([h.channel.subscribed, h.player.remote, h.outputs.castDeviceId]).toEqual([false, null, null]);
    h.channel.connect("S9");
    expect(h.sender.sessionId).toBe("S0");
  });
});

function failingSnapshot() {
  const channel = new FakeCastChannel();
  channel.fail("snapshot");
  return channel;
}
