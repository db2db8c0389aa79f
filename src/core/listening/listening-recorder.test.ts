/*
 * Drives the listening recorder by hand: player events, lifecycle changes, sign-ins and clock
 * steps go in, and the tests check which events reach a recording fake server or stay in a real
 * outbox. In the first group a fake player emits just what the test tells it to; in the second the
 * real audio player runs on a fake engine. Delivery is asynchronous, so the microtasks are flushed
 * before uploads are checked. The recorder has to be closed before the outbox, because closing it
 * ends a running session with one more append.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/testing/fake-clock.js";
import { FakeAudioEngine } from "../platform/testing/fake-audio-engine.js";
import { AudioPlayer, type PlayerState, type ProcessingState } from "../playback/audio-player.js";
import { EventStream } from "../playback/event-stream.js";
import { Track } from "../track/track.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { NodeSecureRandom } from "../../host/platform/node-random.js";
import { ListeningOutbox } from "./listening-outbox.js";
import {
  ListeningRecorder,
  type AppLifecycle,
  type AppLifecycleObserver,
  type ListeningPlayer,
  type ListeningServer,
} from "./listening-recorder.js";

const ROOT_A = "https://kerbo.example";
const ROOT_B = "https://other.example";

/**
 * Builds a remote track with a 26-character id whose last letter is picked by n. n has to be 0 to
 * 9; past that the id would end in the text undefined.
 */
function kerboTrack(n: number): Track {
  return new Track({
    id: `01HZX3J8Q4M5N6P7R8S9T0000${"ABCDEFGHJK"[n]}`,
    uri: `${ROOT_A}/api/v1/tracks/${n}/stream`,
    title: `Låt ${n}`,
    remote: true,
  });
}

function phoneTrack(n: number): Track {
  return new Track({ id: `L${n}`, uri: `file:///music/${n}.mp3`, title: `Egen ${n}` });
}

/** The audio player as the recorder sees it; events are emitted only when a test says so. */
class FakePlayer implements ListeningPlayer {
  readonly playerStateStream = new EventStream<PlayerState>();
  readonly currentIndexStream = new EventStream<number | null>();
  readonly positionStream = new EventStream<number>();
  playerState: PlayerState = { playing: false, processingState: "idle" };
  position = 0;
  index: number | null = null;

  constructor(readonly queue: Track[]) {}

  get current(): Track | null {
    return this.index === null ? null : (this.queue[this.index] ?? null);
  }

  setState(playing: boolean, processingState: ProcessingState = "ready"): void {
    this.playerState = { playing, processingState };
    this.playerStateStream.emit(this.playerState);
  }

  /**
   * Moves to another entry and puts the position back to 0 by default, before the event goes out.
   * A recorder that read the position at that moment would get that of the new entry, not where
   * the old one was left.
   */
  setIndex(index: number | null, position = 0): void {
    this.index = index;
    this.position = position;
    this.currentIndexStream.emit(index);
  }

  setPosition(ms: number): void {
    this.position = ms;
    this.positionStream.emit(ms);
  }
}

/** The session and uploader as Kerbo's client shows them; uploads are recorded and accepted. */
class FakeServer implements ListeningServer {
  signedIn = true;
  root: string | null = ROOT_A;
  cachePrincipal: string | null = "device-a";
  failUploads = false;
  readonly uploads: Array<{ root: string | null; events: Record<string, unknown>[] }> = [];

  async uploadListeningEvents(events: readonly Record<string, unknown>[]): Promise<string[]> {
    if (this.failUploads) throw new Error("HTTP 503");
    // Stored with the root in force at the time of the upload, so a test can tell which account
    // the batch went to. A failing upload has thrown by now and leaves no entry.
    this.uploads.push({ root: this.root, events: [...events] });
    return events.map((e) => String(e.id));
  }

  signInTo(root: string, principal: string): void {
    this.signedIn = true;
    this.root = root;
    this.cachePrincipal = principal;
  }

  signOut(): void {
    this.signedIn = false;
    this.root = null;
    this.cachePrincipal = null;
  }

  get uploaded(): Record<string, unknown>[] {
    return this.uploads.flatMap((u) => u.events);
  }
}

class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  send(state: "resumed" | "paused"): void {
    for (const o of this.observers) o.didChangeAppLifecycleState(state);
  }
}

describe("ListeningRecorder", () => {
  let dir: string;
  let clock: FakeClock;
  let outbox: ListeningOutbox;
  let server: FakeServer;
  let lifecycle: FakeLifecycle;
  let started: Track[];
  let recorder: ListeningRecorder | null;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-recorder-"));
    clock = new FakeClock();
    outbox = new ListeningOutbox(new BetterSqliteDriver(), dir, new NodeSecureRandom(), clock);
    outbox.initialize();
    server = new FakeServer();
    lifecycle = new FakeLifecycle();
    started = [];
    recorder = null;
  });

  afterEach(async () => {
    await recorder?.close();
    outbox.close();
    await rm(dir, { recursive: true, force: true });
  });

  function record(player: ListeningPlayer & { current: Track | null }): ListeningRecorder {
    recorder = new ListeningRecorder(
      outbox,
      server,
      player,
      () => player.current,
      (t) => started.push(t),
      clock,
      lifecycle,
    );
    recorder.initialize();
    return recorder;
  }

  /** A fake player on the first of `tracks`, playing, under a started recorder. */
  function playing(tracks: Track[] = [kerboTrack(0), kerboTrack(1)]): FakePlayer {
    const player = new FakePlayer(tracks);
    // The player is already playing when the recorder is created, so the tests using this helper
    // rely on initialize looking at the present state to begin a session, without a further player
    // event.
    player.setIndex(0);
    player.setState(true);
    record(player);
    return player;
  }

  const kinds = () => server.uploaded.map((e) => e.kind);
  const listened = () => server.uploaded.map((e) => e.listened_ms);

  // The session begins and its track is announced, but 500 ms is too little to be stored. The test
  // of failed deliveries gets an event for 1,000 ms, so the lower limit lies between the two.
  it("records nothing for a pause after half a second, though the session began", async () => {
    const player = playing();
    expect(started).toEqual([kerboTrack(0)]);
    await clock.advance(500);
    player.setState(false);
    await flushMicrotasks();
    expect(recorder!.sessionTrack).toBeNull();
    expect(server.uploads).toEqual([]);
    expect(outbox.pending(ROOT_A, "device-a")).toEqual([]);
  });

  // The clock reads 7 s when playback starts and 52 s when the user skips. The ticks at 20 s and
  // 40 s cut this into 13 + 20 + 12 = 45 s, so an event carries the time since the previous one,
  // not a running total.
  it("gives checkpoints and a skipped event that add up to the 45 seconds listened when the user skips", async () => {
    // The timer ticks at 20 s and 40 s from start-up; the session begins 7 s in.
    const player = new FakePlayer([kerboTrack(0), kerboTrack(1)]);
    record(player);
    await clock.advance(7_000);
    player.setIndex(0, 12_000);
    player.setState(true);
    for (let s = 1; s <= 45; s++) {
      await clock.advance(1_000);
      player.setPosition(12_000 + s * 1_000);
    }
    player.setIndex(1);
    await flushMicrotasks();

    expect(kinds()).toEqual(["checkpoint", "checkpoint", "skipped"]);
    expect(listened()).toEqual([13_000, 20_000, 12_000]);
    // The clock moves before the position does, so the tick at 20 s still sees the position of the
    // second before: 12 + 12 = 24 s, and at 40 s 12 + 32 = 44 s. The skip reports 57 s, the last
    // position of the old track, although setIndex has already put the player back to 0.
    expect(server.uploaded.map((e) => e.position_ms)).toEqual([24_000, 44_000, 57_000]);
    expect(server.uploaded.map((e) => e.track_id)).toEqual([kerboTrack(0).id, kerboTrack(0).id, kerboTrack(0).id]);
    expect(server.uploaded[2]!.occurred_at).toBe("2026-01-01T00:00:52.000+00:00");
    // Each was delivered right after it was appended, so nothing waits.
    expect(outbox.pending(ROOT_A, "device-a")).toEqual([]);
    // The next track is a session of its own.
    expect(started.map((t) => t.id)).toEqual([kerboTrack(0).id, kerboTrack(1).id]);
  });

  // Completed takes the player's own completed state; a move to another entry counts as skipped
  // even where the track had run to its end. Buffering ends the session although playing stays
  // true, so waiting for data isn't counted as listening.
  it.each<[string, string, (p: FakePlayer) => void]>([
    ["the last track plays to its end", "completed", (p) => p.setState(false, "completed")],
    ["the track plays to its end and the next entry starts", "skipped", (p) => p.setIndex(1)],
    ["the player pauses on the same track", "paused", (p) => p.setState(false)],
    ["the player stops and the queue is emptied", "skipped", (p) => p.setIndex(null)],
    ["the player buffers", "paused", (p) => p.setState(true, "buffering")],
  ])("ends the session when %s: %s", async (_name, kind, change) => {
    const player = playing();
    await clock.advance(5_000);
    change(player);
    await flushMicrotasks();
    expect(kinds()).toEqual([kind]);
    expect(listened()).toEqual([5_000]);
  });

  it("records nothing and starts no session for phone and imported tracks", async () => {
    const player = playing([phoneTrack(0), kerboTrack(1)]);
    await clock.advance(60_000);
    player.setState(false);
    await flushMicrotasks();
    expect(started).toEqual([]);
    expect(server.uploads).toEqual([]);
    // A Kerbo track after it is recorded as usual.
    player.setIndex(1);
    player.setState(true);
    await clock.advance(3_000);
    player.setState(false);
    await flushMicrotasks();
    expect(kinds()).toEqual(["paused"]);
  });

  it("records nothing while signed out, and starts a session at the next player event after signing in", async () => {
    server.signOut();
    const player = playing();
    await clock.advance(30_000);
    expect(started).toEqual([]);
    server.signInTo(ROOT_A, "device-a");
    // Takes the clock to the tick at 40 s. Signing in sends no player event, and the tick alone
    // doesn't open a session. The 4,000 ms below show that the time before the next event isn't
    // counted.
    await clock.advance(10_000);
    expect(started).toEqual([]);
    player.setState(true);
    await clock.advance(4_000);
    player.setState(false);
    await flushMicrotasks();
    expect(started).toEqual([kerboTrack(0)]);
    expect(kinds()).toEqual(["paused"]);
    expect(listened()).toEqual([4_000]);
  });

  it("writes a checkpoint at once when the app goes to the background, keeps the session, and re-evaluates on return", async () => {
    const player = playing();
    await clock.advance(3_000);
    lifecycle.send("paused");
    await flushMicrotasks();
    expect(kinds()).toEqual(["checkpoint"]);
    expect(recorder!.sessionTrack).toEqual(kerboTrack(0));

    // Paused while in the background, without an event reaching the recorder.
    await clock.advance(2_000);
    // Set on the field without an emit, so the pause can be noticed just by reading the state on
    // resume. The paused event has 2,000 ms and not 5,000, because the checkpoint already took the
    // first 3 s.
    player.playerState = { playing: false, processingState: "ready" };
    lifecycle.send("resumed");
    await flushMicrotasks();
    expect(kinds()).toEqual(["checkpoint", "paused"]);
    expect(listened()).toEqual([3_000, 2_000]);
  });

  it("stores a session captured after switching accounts under the first account and does not deliver it", async () => {
    const player = playing();
    await clock.advance(8_000);
    // The session began under the first account and ends under the second. Its event is filed
    // under the scope it began with, and since that scope isn't the one signed in, no upload is
    // made.
    server.signInTo(ROOT_B, "device-b");
    player.setIndex(1);
    await flushMicrotasks();

    expect(server.uploads).toEqual([]);
    const waiting = outbox.pending(ROOT_A, "device-a");
    expect(waiting).toEqual([expect.objectContaining({ kind: "skipped", listened_ms: 8_000, track_id: kerboTrack(0).id })]);
    expect(outbox.pending(ROOT_B, "device-b")).toEqual([]);

    // The new session belongs to the second account and delivers only its own events.
    await clock.advance(2_000);
    player.setState(false);
    await flushMicrotasks();
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]!.root).toBe(ROOT_B);
    expect(server.uploaded.map((e) => e.track_id)).toEqual([kerboTrack(1).id]);
    expect(outbox.pending(ROOT_A, "device-a")).toHaveLength(1);

    // Back on the first account, its next delivery takes the waiting event along.
    server.signInTo(ROOT_A, "device-a");
    player.setIndex(0);
    player.setState(true);
    await clock.advance(1_500);
    player.setState(false);
    await flushMicrotasks();
    expect(server.uploads[1]!.events.map((e) => e.id)).toEqual([waiting[0]!.id, expect.any(String)]);
    expect(outbox.pending(ROOT_A, "device-a")).toEqual([]);
  });

  it("clamps the position to one day", async () => {
    const player = playing();
    // This is 25 hours, above the 86,400,000 ms the outbox accepts. Unclamped, the position would
    // make the outbox refuse the event, and the time listened would be lost with it.
    player.setPosition(90_000_000);
    await clock.advance(2_000);
    player.setState(false);
    await flushMicrotasks();
    expect(server.uploaded.map((e) => e.position_ms)).toEqual([86_400_000]);
  });

  it("keeps events whose delivery failed and sends them, in capture order, with the next delivery", async () => {
    const player = playing();
    server.failUploads = true;
    // Crosses the tick at 20 s, so a checkpoint of 20 s and a paused event of 5 s both meet a
    // failing upload. Ordering by queue time later puts them ahead of the event added at 26 s.
    await clock.advance(25_000);
    player.setState(false);
    await flushMicrotasks();
    expect(outbox.pending(ROOT_A, "device-a").map((e) => e.kind)).toEqual(["checkpoint", "paused"]);

    server.failUploads = false;
    player.setState(true);
    await clock.advance(1_000);
    player.setState(false);
    await flushMicrotasks();
    expect(kinds()).toEqual(["checkpoint", "paused", "paused"]);
  });

  it("loses only an event the outbox refuses; the next ones are still recorded", async () => {
    // The outbox refuses T1 as a track id, so append throws for this event. The session itself
    // starts normally, and the error mustn't keep the recorder from opening the next one.
    const odd = new Track({ id: "T1", uri: `${ROOT_A}/x`, remote: true });
    const player = playing([odd, kerboTrack(1)]);
    expect(started).toEqual([odd]);
    await clock.advance(5_000);
    player.setIndex(1);
    await clock.advance(5_000);
    player.setState(false);
    await flushMicrotasks();
    expect(kinds()).toEqual(["paused"]);
    expect(server.uploaded[0]!.track_id).toBe(kerboTrack(1).id);
  });

  it("close ends the session with paused, waits for its delivery and then listens to nothing", async () => {
    const player = playing();
    await clock.advance(6_000);
    let release!: () => void;
    // Bound before the method is replaced, so the gated version can still record the batch once
    // release is called.
    const upload = server.uploadListeningEvents.bind(server);
    server.uploadListeningEvents = async (events) => {
      await new Promise<void>((resolve) => (release = resolve));
      return upload(events);
    };
    let closed = false;
    const closing = recorder!.close().then(() => (closed = true));
    // Runs whatever can finish without the upload. That closed is still false afterwards shows
    // that close waits for the delivery.
    await flushMicrotasks();
    expect(closed).toBe(false);
    release();
    await closing;
    expect(kinds()).toEqual(["paused"]);

    expect(lifecycle.observers.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(player.playerStateStream.hasListeners || player.currentIndexStream.hasListeners || player.positionStream.hasListeners).toBe(false);
    // Neither a lifecycle change nor three more timer periods of 20 s may add an event after
    // close.
    lifecycle.send("paused");
    await clock.advance(60_000);
    expect(kinds()).toEqual(["paused"]);
    await recorder!.close();
  });
});

describe("ListeningRecorder on the audio player", () => {
  // Longer than the 20 s between checkpoints, so both tracks get one before they end.
  const ENTRY_MS = 25_000;
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-recorder-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("records a track followed by the next entry as skipped and the last one as completed", async () => {
    const clock = new FakeClock();
    const engine = new FakeAudioEngine();
    const tracks = [kerboTrack(0), kerboTrack(1)];
    for (const t of tracks) engine.addFile(t.uri, ENTRY_MS);
    const player = new AudioPlayer(engine);
    const outbox = new ListeningOutbox(new BetterSqliteDriver(), dir, new NodeSecureRandom(), clock);
    outbox.initialize();
    const server = new FakeServer();
    const recorder = new ListeningRecorder(
      outbox,
      server,
      player,
      () => (player.currentIndex === null ? null : (tracks[player.currentIndex] ?? null)),
      () => {},
      clock,
      new FakeLifecycle(),
    );
    try {
      recorder.initialize();
      await player.setAudioSources(tracks.map((t) => ({ uri: t.uri, media: { id: t.id, title: t.title, album: "", artist: "" } })));
      void player.play();
      // Audio and wall-clock time move together, a second at a time.
      for (let s = 0; s < (2 * ENTRY_MS) / 1_000 + 2; s++) {
        // The loop makes 52 steps for 50 s of audio. The spare seconds let the last track reach
        // its end, so close finds no session left to end as paused.
        await clock.advance(1_000);
        engine.tick(1_000);
      }
      await recorder.close();
      expect(outbox.pending(ROOT_A, "device-a")).toEqual([]);
      const events = server.uploaded;
      // With ticks at 20 s and 40 s, the first track gives 20 + 5 s and the second, which starts
      // at 25 s, gives 15 + 10 s.
      expect(events.map((e) => [e.track_id, e.kind])).toEqual([
        [tracks[0]!.id, "checkpoint"],
        [tracks[0]!.id, "skipped"],
        [tracks[1]!.id, "checkpoint"],
        [tracks[1]!.id, "completed"],
      ]);
      // The parts of a track have to add up to its whole length, which would fail if time were
      // lost or counted twice at a checkpoint or a change of track.
      const total = (id: string) => events.filter((e) => e.track_id === id).reduce((sum, e) => sum + Number(e.listened_ms), 0);
      expect(total(tracks[0]!.id)).toBe(ENTRY_MS);
      expect(total(tracks[1]!.id)).toBe(ENTRY_MS);
    } finally {
      // Done in a finally block so that the database is closed before the directory is removed,
      // even when an expectation fails.
      player.dispose();
      outbox.close();
    }
  });
});
