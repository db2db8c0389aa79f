/*
 * Runs a MusicPlayer on an AudioPlayer over a fake engine, with a fake server, clock and remote
 * player around them. `make` builds a new harness and keeps it in `active`, which `afterEach`
 * disposes; a test that disposes its own player has to keep `active` in step. Tests load a queue
 * with `playTracks`, then edit it, jump in it or hand it to a remote, and compare what the player
 * reports with what the engine, server or remote was told. Playback moves on through `listening`,
 * timers through `clock.advance`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../foundation/change-notifier.js";
import { StateError } from "../foundation/errors.js";
import { FakeAudioEngine } from "../platform/testing/fake-audio-engine.js";
import { FakeClock, flushMicrotasks } from "../platform/testing/fake-clock.js";
import { KerboOrigins } from "../server/server-addresses.js";
import { Track } from "../track/track.js";
import { AudioPlayer, type RepeatMode } from "./audio-player.js";
import { EventStream } from "./event-stream.js";
import {
  ADD_FAILED,
  CAST_QUEUE_FAILED,
  CAST_REPEAT_FAILED,
  CAST_SHUFFLE_FAILED,
  JUMP_FAILED,
  LOCAL_TO_CAST,
  MOVE_FAILED,
  MusicPlayer,
  REMOVE_FAILED,
  VOLUME_KEY,
  type PlayerServer,
} from "./music-player.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import type { PreferenceStore } from "../platform/preference-store.js";
import type { RemotePlayback } from "./remote-playback.js";

const ROOT = "https://kerbo.lan:18443";
const TRANSPORT = "https://127.0.0.1:9443";
/**
 * Shared by the streamed tracks and the files registered with the engine, so limits on seeking and
 * the natural move to the next entry fall at the same 10,000 ms.
 */
const ENTRY_MS = 10_000;

function kerboTrack(n: number): Track {
  // `n` must be 0 to 9, as a larger index would put the text "undefined" in the id. Track 1 gets
  // the letter B, which the expected stream address in the sources test ends with.
  const assetId = `0000000000000000000000000${"ABCDEFGHJK"[n]}`;
  return new Track({
    id: `T${n}`,
    uri: `${ROOT}/api/v1/assets/${assetId}/stream`,
    title: `Låt ${n}`,
    artist: "Artist",
    album: "Album",
    durationMs: ENTRY_MS,
    remote: true,
    assetId,
    sha256: "a".repeat(64),
    byteSize: 1000,
  });
}

function localTrack(n: number): Track {
  // Has no artist or album and a duration of 0, which the media item test uses to check the
  // placeholders and the omitted duration.
  return new Track({ id: `L${n}`, uri: `file:///music/${n}.mp3`, title: `Egen ${n}`, durationMs: 0 });
}

class FakeServer implements PlayerServer {
  accessToken: string | null = "access-1";
  refreshes = 0;
  failure: Error | null = null;
  private readonly _origins = new KerboOrigins(TRANSPORT, ROOT);

  async ensureAccessToken(): Promise<void> {
    // Counted before the failure is thrown, so a refused renewal counts as an attempt too.
    this.refreshes++;
    if (this.failure) throw this.failure;
  }

  transportAudioStreamUri(uri: string): string {
    // Goes through KerboOrigins instead of a replacement written here, so the tests see the
    // address mapping that class really gives.
    return this._origins.transportAudioStreamUriFor(uri, ROOT);
  }
}

/** A remote player that does what it is told and can be told to fail. */
class FakeRemote extends ChangeNotifier implements RemotePlayback {
  active = true;
  playing = false;
  position: number | null = null;
  duration: number | null = null;
  readonly positions = new EventStream<number>();
  /**
   * The same object under both names, so a test can check by identity that the player hands out
   * the remote's own stream.
   */
  readonly positionStream = this.positions;
  readonly calls: string[] = [];
  failing = new Set<string>();

  private async _call(name: string): Promise<void> {
    // Recorded before it can fail, so a refused call is in `calls` as well. `failing` is matched
    // against the whole text with its argument, so refusing a repeat change takes "setRemoteRepeat
    // all", not the method name alone.
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  playTrack(positionMs: number) {
    return this._call(`playTrack ${positionMs}`);
  }
  seek(positionMs: number) {
    // Leaves `position` as it was; a test that needs the remote to have moved sets it itself.
    return this._call(`seek ${positionMs}`);
  }
  toggle() {
    return this._call("toggle");
  }
  skipNext() {
    return this._call("skipNext");
  }
  skipPrevious() {
    return this._call("skipPrevious");
  }
  setRemoteRepeat(mode: RepeatMode) {
    return this._call(`setRemoteRepeat ${mode}`);
  }
  setRemoteShuffle() {
    return this._call("setRemoteShuffle");
  }
  changed(): void {
    this.notifyListeners();
  }
}

interface Options {
  offline?: string[];
  cacheOff?: boolean;
  random?: () => number;
  preferences?: PreferenceStore;
}

function setup(options: Options = {}) {
  const engine = new FakeAudioEngine();
  const offline = new Set(options.offline ?? []);
  const cache = {
    on: !options.cacheOff,
    // Null for a local track, and for every track when the cache is off; the player then has to
    // find the source elsewhere.
    sourceUri: (track: Track) => (cache.on && track.remote ? `http://127.0.0.1:40000/media/${track.id}` : null),
  };
  // Registers ten tracks under each address a source can resolve to: cache, offline file,
  // transport origin and local file. Loading an address left out here fails, which the tests with
  // "gone.mp3" rely on.
  for (let n = 0; n < 10; n++) {
    const track = kerboTrack(n);
    engine.addFile(`http://127.0.0.1:40000/media/${track.id}`, ENTRY_MS);
    engine.addFile(`file:///offline/${track.id}.mp3`, ENTRY_MS);
    engine.addFile(track.uri.replace(ROOT, TRANSPORT), ENTRY_MS);
    engine.addFile(localTrack(n).uri, ENTRY_MS);
  }
  const server = new FakeServer();
  const clock = new FakeClock();
  // A constant instead of real chance, so a shuffle gives the same order on each run.
  const audio = new AudioPlayer(engine, { random: options.random ?? (() => 0) });
  const files = { playableUri: async (track: Track) => (offline.has(track.id) ? `file:///offline/${track.id}.mp3` : null) };
  const player = new MusicPlayer(server, files, cache, audio, clock, options.preferences ?? null);
  player.initialize();
  let notified = 0;
  // Attached after `initialize`, so `notifications` leaves out anything announced during it.
  player.addListener(() => notified++);
  return { engine, server, clock, audio, player, cache, notifications: () => notified };
}

let active: ReturnType<typeof setup> | null = null;
afterEach(() => {
  // Null after a test that disposed its player itself, so the player is not disposed twice.
  active?.player.dispose();
  active = null;
});
function make(options?: Options) {
  active = setup(options);
  return active;
}

async function listening(engine: FakeAudioEngine, ms: number): Promise<void> {
  // Goes in steps of 100 ms with a flush after each, so asynchronous work started by one tick,
  // such as moving to the next entry, can finish before the next. A length between steps is
  // rounded up: 250 ms gives three ticks.
  for (let done = 0; done < ms; done += 100) {
    engine.tick(100);
    await flushMicrotasks();
  }
}

const ids = (player: MusicPlayer) => player.queue.map((t) => t.id).join(",");
const tracks = (...ns: number[]) => ns.map(kerboTrack);

describe("MusicPlayer sources", () => {
  // In the first row the cache is on as well, so it also shows that an offline file goes before
  // the cache. The bearer header is expected only on the direct stream; the other rows must come
  // without headers.
  it.each([
    ["an offline file first", { offline: ["T1"] }, kerboTrack(1), "file:///offline/T1.mp3", {}],
    ["the stream cache for a remote track", {}, kerboTrack(1), "http://127.0.0.1:40000/media/T1", {}],
    ["Kerbo directly, on the transport origin and with the bearer header", { cacheOff: true }, kerboTrack(1), `${TRANSPORT}/api/v1/assets/0000000000000000000000000B/stream`, { Authorization: "Bearer access-1" }],
    ["a local file unchanged and without a header", { cacheOff: true }, localTrack(1), "file:///music/1.mp3", {}],
  ])("plays %s", async (_name, options, track, uri, headers) => {
    const { engine, player } = make(options);
    await player.playTracks([track]);
    expect(engine.current?.source).toEqual({ uri, headers });
    expect(player.errorMessage).toBeNull();
  });

  it("gives each source a media item, with the duration only when the track has one", async () => {
    const { player } = make();
    const sources = await Promise.all([player._source(kerboTrack(1)), player._source(localTrack(1))]);
    // The local track's duration of 0 counts as unknown, so the key is absent instead of 0, and
    // its missing album and artist are filled with the Swedish placeholders.
    expect(sources.map((s) => s.media)).toEqual([
      { id: "T1", title: "Låt 1", album: "Album", artist: "Artist", durationMs: ENTRY_MS },
      { id: "L1", title: "Egen 1", album: "Okänt album", artist: "Okänd artist" },
    ]);
  });
});

describe("MusicPlayer playTracks", () => {
  it("loads the list at the start index and position, starts playing and numbers the entries", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2), 1, 2500);
    await flushMicrotasks();
    expect(ids(player)).toBe("T0,T1,T2");
    expect(player.entryIds).toEqual([1, 2, 3]);
    expect(player.current?.id).toBe("T1");
    expect(engine.current?.positionMs).toBe(2500);
    expect(player.playing).toBe(true);
    expect(player.loaded).toBe(true);
    await player.playTracks(tracks(3));
    // Entry ids go on from the previous list: after 1, 2 and 3 the only entry of the new list gets
    // 4, so an id never points at an entry from an earlier queue.
    expect(player.entryIds).toEqual([4]);
  });

  it("does nothing for an empty list", async () => {
    const { player, notifications } = make();
    await player.playTracks([]);
    // Not even a notification is expected, so listeners do no work for an empty list.
    expect(notifications()).toBe(0);
    expect(player.current).toBeNull();
  });

  // One track that must be streamed is enough to need a token, and the whole list then costs one
  // refresh. In the last row T0 is offline and only T1 needs it.
  it.each([
    ["all tracks offline", { offline: ["T0", "T1"] }, tracks(0, 1), 0],
    ["only local tracks", {}, [localTrack(0)], 0],
    ["a remote track to stream", { offline: ["T0"] }, tracks(0, 1), 1],
  ])("asks for a fresh access token only when needed: %s", async (_name, options, list, refreshes) => {
    const { server, player } = make(options);
    await player.playTracks(list);
    expect(server.refreshes).toBe(refreshes);
  });

  it("keeps the old queue and says so when the session cannot be renewed", async () => {
    const { server, player } = make();
    await player.playTracks(tracks(0));
    // Set after the first list has loaded, so there is an old queue to keep. The text of this
    // error becomes the tail of the message shown.
    server.failure = new StateError("Inte ansluten till Kerbo.");
    await player.playTracks(tracks(1, 2));
    expect(player.errorMessage).toBe("Sessionen måste förnyas: Inte ansluten till Kerbo.");
    expect(ids(player)).toBe("T0");
  });

  it("says so when the audio player cannot open the file, and clears it with the next list", async () => {
    // With the cache off, the second list plays straight from the transport origin, which the last
    // expectation recognises by its path.
    const { engine, player } = make({ cacheOff: true });
    await player.playTracks([new Track({ id: "X", uri: "file:///gone.mp3" })]);
    expect(player.errorMessage).toBe("Kunde inte öppna ljudfilen: loading failed");
    await player.playTracks(tracks(1));
    expect(player.errorMessage).toBeNull();
    expect(engine.current?.source.uri).toContain("/api/v1/assets/");
  });

  it("says so when playback fails after it started", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1));
    // Half a second is played first, so the failure comes from running playback and not from
    // loading, and the other message is expected.
    await listening(engine, 500);
    engine.failCurrent("HTTP 502");
    await flushMicrotasks();
    expect(player.errorMessage).toBe("Kunde inte spela upp: HTTP 502");
  });

  it("lets a newer list win over one still being prepared", async () => {
    const { engine, player } = make();
    // Not awaited, so the next call overtakes it while it is still preparing.
    const older = player.playTracks(tracks(0, 1));
    await player.playTracks(tracks(2));
    // Waited for before the checks, so that any late step of the older list has had its chance to
    // overwrite the newer one.
    await older;
    expect(ids(player)).toBe("T2");
    expect(engine.current?.source.uri).toContain("T2");
  });

  // The track asked for is T1 in each row. A list without it still plays, from its first entry,
  // and the track is not added to it.
  it.each([
    ["starts the list at the track", tracks(0, 1, 2), "T0,T1,T2", "T1"],
    ["starts at the first entry when the track is not in the list", tracks(0, 2), "T0,T2", "T0"],
    ["plays just the track for an empty list", [], "T1", "T1"],
  ])("playOne %s", async (_name, list, queue, current) => {
    const { player } = make();
    await player.playOne(kerboTrack(1), list, 0);
    expect(ids(player)).toBe(queue);
    expect(player.current?.id).toBe(current);
  });
});

describe("MusicPlayer queue edits", () => {
  it("adds to an empty queue by playing the track at once", async () => {
    const { player } = make();
    expect(await player.addLast(kerboTrack(4))).toBe(true);
    expect(ids(player)).toBe("T4");
    // No `toggle` is needed: adding to an empty queue starts playback by itself.
    expect(player.playing).toBe(true);
  });

  it("adds a track next or last, with a new entry id, also a track that is queued already", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2), 1);
    expect(await player.addFirst(kerboTrack(0))).toBe(true);
    expect(await player.addLast(kerboTrack(5))).toBe(true);
    expect(ids(player)).toBe("T0,T1,T0,T2,T5");
    // T0 goes in right after the playing T1 and takes id 4, then T5 takes id 5 at the end. Ids
    // follow entries and not positions or tracks, so the two T0 entries stay apart as 1 and 4.
    expect(player.entryIds).toEqual([1, 2, 4, 3, 5]);
    // The engine must have the new entry lined up as well, or it would go on to T2 after T1.
    expect(engine.successor?.source.uri).toContain("/T0");
  });

  it("refuses a second edit while one is in progress", async () => {
    const { server, player } = make();
    await player.playTracks(tracks(0, 1, 2));
    let release!: () => void;
    // Holds the first edit open: T3 has to be streamed, so the edit waits for a token until
    // `release` is called. `release` gets its value only when the token is asked for.
    server.ensureAccessToken = () => new Promise<void>((resolve) => (release = resolve));
    const first = player.addLast(kerboTrack(3));
    // Already true when `addLast` returns its promise, so an edit made directly afterwards is
    // refused at once instead of queued up.
    expect(player.mutating).toBe(true);
    expect(await player.addLast(kerboTrack(4))).toBe(false);
    expect(await player.moveQueued(2, 1)).toBe(false);
    expect(await player.removeQueued(2)).toBe(false);
    expect(await player.playFromQueuePosition(2)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(player.mutating).toBe(false);
    expect(ids(player)).toBe("T0,T1,T2,T3");
  });

  it("says so and adds nothing when a streamed track's session cannot be renewed", async () => {
    const { server, player } = make();
    await player.playTracks(tracks(0, 1));
    // Set once the queue is loaded, so the renewal for the added track is the one that fails. The
    // fixed message is expected here, without the error's own text.
    server.failure = new Error("nope");
    expect(await player.addLast(kerboTrack(3))).toBe(false);
    expect(player.errorMessage).toBe(ADD_FAILED);
    expect(ids(player)).toBe("T0,T1");
  });

  // T1 at position 1 is playing, so of positions 0 to 3 only 2 and 3 may trade places. Position 4
  // lies just past the end. A refused move is silent: it returns false and sets no error message.
  it.each([
    ["the playing entry", 1, 3],
    ["to the playing entry's place", 3, 1],
    ["an entry before the playing one", 0, 3],
    ["to before the playing entry", 3, 0],
    ["outside the queue", 4, 2],
    ["to the same place", 2, 2],
  ])("refuses to move %s and changes nothing", async (_name, from, to) => {
    const { player } = make();
    await player.playTracks(tracks(0, 1, 2, 3), 1);
    expect(await player.moveQueued(from, to)).toBe(false);
    expect(ids(player)).toBe("T0,T1,T2,T3");
    expect(player.errorMessage).toBeNull();
  });

  it("moves entries after the playing one, first and last", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2, 3, 4), 1);
    expect(await player.moveFirst(4)).toBe(true);
    // "First" means right after the playing entry: T4 goes from position 4 to 2.
    expect(ids(player)).toBe("T0,T1,T4,T2,T3");
    expect(engine.successor?.source.uri).toContain("/T4");
    expect(await player.moveLast(2)).toBe(true);
    expect(ids(player)).toBe("T0,T1,T2,T3,T4");
    // Moving T4 back to the end restores the order, and the ids are in order again because each
    // moved along with its entry.
    expect(player.entryIds).toEqual([1, 2, 3, 4, 5]);
  });

  // The queue has positions 0 to 2 with 1 playing, so the rows cover the playing entry and the
  // first position outside on each side.
  it.each([
    ["the playing entry", 1],
    ["a position outside the queue", 3],
    ["a negative position", -1],
  ])("refuses to remove %s", async (_name, position) => {
    const { player } = make();
    await player.playTracks(tracks(0, 1, 2), 1);
    expect(await player.removeQueued(position)).toBe(false);
    expect(ids(player)).toBe("T0,T1,T2");
  });

  it("removes an entry and keeps the current one playing", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2), 1);
    expect(await player.removeQueued(0)).toBe(true);
    expect(ids(player)).toBe("T1,T2");
    // Removing an entry before the playing one shifts it from position 1 to 0, while the track and
    // the engine's source stay the same.
    expect(player.index).toBe(0);
    expect(player.current?.id).toBe("T1");
    expect(engine.current?.source.uri).toContain("/T1");
  });
});

describe("MusicPlayer jumps and transport", () => {
  it("jumps to a queue position and starts playing there", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2));
    // Paused first, so the jump has to start playback itself and not merely keep it going.
    await player.toggle();
    expect(player.playing).toBe(false);
    expect(await player.playFromQueuePosition(2)).toBe(true);
    await flushMicrotasks();
    expect(player.current?.id).toBe("T2");
    expect(player.playing).toBe(true);
    expect(engine.current?.positionMs).toBe(0);
    // Position 3 equals the length of the queue, the first one that does not exist.
    expect(await player.playFromQueuePosition(3)).toBe(false);
  });

  it("says so when a jump fails", async () => {
    const { engine, player } = make();
    await player.playTracks([kerboTrack(0), new Track({ id: "X", uri: "file:///gone.mp3" })]);
    await player.toggle();
    expect(await player.playFromQueuePosition(1)).toBe(false);
    expect(player.errorMessage).toBe(JUMP_FAILED);
    // The flag must fall back after a failure too, or the player would go on reporting a jump in
    // progress.
    expect(player.jumping).toBe(false);
    expect(engine.current).toBeNull();
  });

  // The limit is 4,000 ms: below it previous goes to the entry before, from it on the current
  // entry restarts.
  it.each([
    [3900, "T0"],
    [4000, "T1"],
  ])("previous at %i ms plays %s from its start", async (at, expected) => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1), 1, at);
    await player.previous();
    expect(player.current?.id).toBe(expected);
    expect(engine.current?.positionMs).toBe(0);
  });

  it("restarts the first entry on previous, and skips with next only when there is one", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1), 0, 2000);
    // At 2,000 ms previous would go back an entry, but there is none before the first, so it
    // restarts.
    await player.previous();
    expect([player.current?.id, engine.current?.positionMs]).toEqual(["T0", 0]);
    await player.next();
    // T1 is the last entry and repeat is off, so this second call must leave it in place.
    await player.next();
    expect(player.current?.id).toBe("T1");
  });

  // Targets are kept inside the track: 8,000 + 4,000 is cut from 12,000 to 10,000, and 2,000 -
  // 4,000 is raised to 0.
  it.each([
    [8000, 4000, ENTRY_MS],
    [2000, -4000, 0],
    [5000, 1500, 6500],
  ])("seekBy from %i by %i lands at %i", async (from, delta, expected) => {
    const { player } = make();
    await player.playTracks(tracks(0), 0, from);
    await player.seekBy(delta);
    expect(player.position).toBe(expected);
  });

  it("seeks by four seconds every 400 ms while continuous seeking runs", async () => {
    const { clock, audio, player } = make();
    await player.playTracks(tracks(0), 0, 1000);
    await player.toggle();
    player.startContinuousSeek(1);
    await clock.advance(1200);
    // Steps at 400, 800 and 1,200 ms go from 1,000 to 5,000, 9,000 and then 13,000, which is cut
    // to the track's length.
    expect(audio.position).toBe(ENTRY_MS);
    // Turns round without a stop in between. Exactly one step back in the next 400 ms shows that
    // the forward timer no longer runs.
    player.startContinuousSeek(-1);
    await clock.advance(400);
    expect(audio.position).toBe(ENTRY_MS - 4000);
    player.startContinuousSeek(0);
    expect(player.seekTimer).toBeNull();
    await clock.advance(2000);
    expect(audio.position).toBe(ENTRY_MS - 4000);
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps four seconds a step while the audio player is slower to answer a seek than a step lasts", async () => {
    const { clock, audio, engine, player } = make();
    await player.playTracks(tracks(0), 0, 1000);
    await player.toggle();
    // Bound before the property is replaced, so the slow version can still reach the original and
    // give it the right `this`.
    const seek = engine.seek.bind(engine);
    const asked: number[] = [];
    engine.seek = async (positionMs) => {
      asked.push(positionMs);
      await clock.sleep(600);
      await seek(positionMs);
    };
    player.startContinuousSeek(1);
    // Steps at 400 and 800 ms, answered at 1,000 and 1,400 ms.
    await clock.advance(1000);
    player.stopContinuousSeek();
    await clock.advance(400);
    // The step at 800 ms comes while the player still stands at 1,000. Its target builds on the
    // 5,000 asked for last and not on that position, which would give 5,000 again and lose a step.
    expect(asked).toEqual([5000, 9000]);
    expect(audio.position).toBe(9000);
    // Answered: the next hold starts from where the player is.
    engine.seek = seek;
    player.startContinuousSeek(-1);
    await clock.advance(400);
    player.stopContinuousSeek();
    // With both seeks answered, one step back from 9,000 gives 5,000.
    expect(audio.position).toBe(5000);
  });

  it("cycles repeat off, all, one and toggles shuffle on the audio player", async () => {
    const { audio, player } = make();
    await player.playTracks(tracks(0, 1, 2));
    const seen: RepeatMode[] = [];
    for (let i = 0; i < 3; i++) {
      await player.cycleRepeat();
      seen.push(player.repeatMode);
    }
    expect(seen).toEqual(["all", "one", "off"]);
    await player.toggleShuffle();
    expect([player.shuffled, audio.shuffleModeEnabled]).toEqual([true, true]);
  });

  it("uses the track's length until the audio player knows the duration", async () => {
    const { engine, player } = make();
    // A null length makes the engine report no duration, so the track's own 1,234 ms has to be
    // used.
    engine.addFile("file:///stream.mp3", null);
    await player.playTracks([new Track({ id: "S", uri: "file:///stream.mp3", durationMs: 1234 })]);
    expect(player.duration).toBe(1234);
  });
});

describe("MusicPlayer swipe neighbours", () => {
  // Only repeat all wraps round: from the last entry on to T0, from the first back to T2. A
  // direction of 2 is no neighbour and gives null, although position 1 + 2 is outside the queue
  // anyway.
  it.each([
    ["off", 2, 1, null],
    ["all", 2, 1, "T0"],
    ["all", 0, -1, "T2"],
    ["off", 0, -1, null],
    ["off", 1, 2, null],
  ] as const)("with repeat %s from %i in direction %i: %s", async (mode, at, direction, expected) => {
    const { audio, player } = make();
    await player.playTracks(tracks(0, 1, 2), at);
    await audio.setLoopMode(mode);
    expect(player.adjacentTrack(direction)?.id ?? null).toBe(expected);
  });

  it("has no neighbours in a queue of one, even with repeat all", async () => {
    const { audio, player } = make();
    await player.playTracks(tracks(0));
    await audio.setLoopMode("all");
    // Wrapping round would lead back to the same entry, which does not count as a neighbour.
    expect([player.adjacentTrack(1), player.adjacentTrack(-1)]).toEqual([null, null]);
    expect(await player.swipeNextTrack()).toBe(false);
  });

  it("follows the shuffled play order and swipes to it", async () => {
    const { audio, player } = make({ random: () => 0.5 });
    await player.playTracks(tracks(0, 1, 2, 3), 0);
    await player.toggleShuffle();
    const order = audio.playOrder;
    // The expected neighbour is read from the play order, so the test holds for whatever order the
    // shuffle gives.
    expect(player.adjacentTrack(1)?.id).toBe(`T${order[1]}`);
    expect(await player.swipeNextTrack()).toBe(true);
    expect(player.index).toBe(order[1]);
    expect(await player.swipePreviousTrack()).toBe(true);
    expect(player.index).toBe(0);
  });
});

describe("MusicPlayer visit history", () => {
  it("keeps the ten most recent entries and forgets those after the one gone back to", async () => {
    const { player } = make();
    // Twelve entries, with T0 and T1 queued twice, so there are enough positions to overflow a
    // history of ten.
    await player.playTracks(Array.from({ length: 10 }, (_, n) => kerboTrack(n)).concat(tracks(0, 1)));
    for (let i = 1; i <= 10; i++) await player.playFromQueuePosition(i);
    expect(player.index).toBe(10);
    // The jumps to 1 through 10 leave positions 0 through 9 behind, which is exactly ten.
    expect(player.recentQueueIndices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await player.playFromQueuePosition(11);
    // Leaving position 10 makes eleven visits, so the oldest, 0, is dropped.
    expect(player.recentQueueIndices).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await player.playFromQueuePosition(4);
    // Position 4 is in the history, so the jump counts as going back: 4 and everything after it
    // are forgotten.
    expect(player.recentQueueIndices).toEqual([1, 2, 3]);
  });

  it("records the natural move to the next entry, and a rewind on previous", async () => {
    const { engine, player } = make();
    await player.playTracks(tracks(0, 1, 2));
    // 200 ms past the end of T0, enough for the engine to go on to T1 by itself, yet early enough
    // in T1 for previous to go back instead of restarting it.
    await listening(engine, ENTRY_MS + 200);
    expect(player.index).toBe(1);
    expect(player.recentQueueIndices).toEqual([0]);
    await player.previous();
    expect(player.index).toBe(0);
    expect(player.history.visited).toEqual([]);
  });

  it("records a move to an earlier position as a visit while shuffled", async () => {
    const { player } = make();
    await player.playTracks(tracks(0, 1, 2), 2);
    await player.toggleShuffle();
    await player.swipeNextTrack();
    expect(player.index).toBeLessThan(2);
    // `visited` holds entry ids: 3 is the entry at position 2, where the list started. A lower
    // position while shuffled is an ordinary visit and not a step back, so it is not removed.
    expect(player.history.visited).toEqual([3]);
  });
});

describe("MusicPlayer remote hand-off", () => {
  async function casting() {
    const harness = make();
    await harness.player.playTracks(tracks(0, 1, 2));
    // Local playback is paused before the remote takes over, so any local sound later in a test
    // would come from the hand-off.
    await harness.player.toggle();
    const remote = new FakeRemote();
    harness.player.attachRemote(remote);
    return { ...harness, remote };
  }

  it("listens to the attached remote until it is detached, and only that one", async () => {
    const { player, remote, notifications } = await casting();
    const before = notifications();
    remote.changed();
    expect(notifications()).toBe(before + 1);
    // A remote that is not the attached one is ignored, so a late detach from an old one cannot
    // cut off its successor.
    player.detachRemote(new FakeRemote());
    expect(player.remote).toBe(remote);
    player.detachRemote(remote);
    remote.changed();
    expect(player.remote).toBeNull();
    expect(remote.hasListeners).toBe(false);
  });

  it("forwards the transport and reads position and duration from the remote while it is active", async () => {
    const { audio, player, remote } = await casting();
    remote.position = 5000;
    remote.duration = 200_000;
    remote.playing = true;
    expect([player.position, player.duration, player.playing, player.positionStream]).toEqual([5000, 200_000, true, remote.positions]);
    await player.toggle();
    await player.next();
    await player.previous();
    await player.seekBy(10_000);
    // At 5,000 ms previous restarts, hence "seek 0". The fake's position stays at 5,000 after
    // that, so seeking by 10,000 asks for 15,000.
    expect(remote.calls).toEqual(["toggle", "skipNext", "seek 0", "seek 15000"]);
    remote.position = 1000;
    await player.previous();
    // At 1,000 ms, below the limit of 4,000, the remote is told to go back an entry instead.
    expect(remote.calls.at(-1)).toBe("skipPrevious");
    expect(audio.playing).toBe(false);
    remote.active = false;
    // The remote is still attached here; being inactive is enough for the player to read its own
    // audio again.
    expect(player.position).toBe(audio.position);
  });

  it("reloads the remote queue after every local edit and jumps there", async () => {
    const { player, remote } = await casting();
    await player.addLast(kerboTrack(5));
    await player.moveQueued(2, 3);
    await player.removeQueued(3);
    await player.playFromQueuePosition(2);
    await player.toggleShuffle();
    await player.cycleRepeat();
    // The add, the move and the removal each send the queue with `setRemoteShuffle`; there is no
    // call for a single entry. The queue goes from T0,T1,T2,T5 to T0,T1,T5,T2 and then T0,T1,T5,
    // so position 2 still exists for the jump.
    expect(remote.calls).toEqual(["setRemoteShuffle", "setRemoteShuffle", "setRemoteShuffle", "playTrack 0", "setRemoteShuffle", "setRemoteRepeat all"]);
  });

  it("refuses a local track while casting", async () => {
    const { player, remote } = await casting();
    expect(await player.addFirst(localTrack(1))).toBe(false);
    expect(player.errorMessage).toBe(LOCAL_TO_CAST);
    // Refused before the remote hears of it, so there is nothing to undo there.
    expect(remote.calls).toEqual([]);
  });

  it.each([
    ["an add", (p: MusicPlayer) => p.addFirst(kerboTrack(5)), ADD_FAILED],
    ["a move", (p: MusicPlayer) => p.moveQueued(1, 2), MOVE_FAILED],
    ["a removal", (p: MusicPlayer) => p.removeQueued(2), REMOVE_FAILED],
  ])("undoes %s locally when the remote refuses it", async (_name, edit, message) => {
    const { engine, audio, player, remote } = await casting();
    // Each of these edits sends the queue through this call, so one name makes them all fail after
    // the local change.
    remote.failing.add("setRemoteShuffle");
    expect(await edit(player)).toBe(false);
    expect(player.errorMessage).toBe(message);
    expect(ids(player)).toBe("T0,T1,T2");
    expect(player.entryIds.slice(0, 3)).toEqual([1, 2, 3]);
    // The undo has to reach the player's queue, the audio player's sources and the engine's
    // successor alike; if one were left behind, another track than the one shown could play next.
    expect(audio.sources.map((s) => s.media.id)).toEqual(["T0", "T1", "T2"]);
    expect(engine.successor?.source.uri).toContain("/T1");
    expect(player.mutating).toBe(false);
  });

  // The player must end up with the value from before the change, together with the message for
  // that control.
  it.each([
    ["repeat", (p: MusicPlayer) => p.cycleRepeat(), "setRemoteRepeat all", CAST_REPEAT_FAILED, (p: MusicPlayer) => p.repeatMode, "off"],
    ["shuffle", (p: MusicPlayer) => p.toggleShuffle(), "setRemoteShuffle", CAST_SHUFFLE_FAILED, (p: MusicPlayer) => p.shuffled, false],
  ] as const)("puts %s back when the remote refuses it", async (_name, change, call, message, read, expected) => {
    const { player, remote } = await casting();
    remote.failing.add(call);
    await change(player);
    expect(player.errorMessage).toBe(message);
    expect(read(player)).toBe(expected);
  });

  it("follows the remote queue position without starting local audio", async () => {
    const { engine, player, audio } = await casting();
    await player.followRemoteQueueIndex(2);
    expect(player.current?.id).toBe("T2");
    // Following the remote counts as leaving position 0, so it enters the history like a jump made
    // here.
    expect(player.recentQueueIndices).toEqual([0]);
    expect(audio.playing).toBe(false);
    expect(engine.paused).toBe(true);
  });

  it("says so when following the remote queue fails", async () => {
    const { player } = make();
    // Built without `casting`, because the queue needs an entry the engine cannot load at the
    // position the remote moves to.
    await player.playTracks([kerboTrack(0), kerboTrack(1), new Track({ id: "X", uri: "file:///gone.mp3" })]);
    await player.toggle();
    player.attachRemote(new FakeRemote());
    await player.followRemoteQueueIndex(2);
    expect(player.errorMessage).toBe(CAST_QUEUE_FAILED);
  });

  it("stops listening to the remote and the audio player on dispose", async () => {
    const { engine, player, remote, clock } = await casting();
    // Starts a repeating seek so that `dispose` has a timer to stop; otherwise the check on
    // pending timers would prove nothing.
    player.startContinuousSeek(1);
    player.dispose();
    active = null;
    expect(remote.hasListeners).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(engine.closed).toBe(true);
  });
});

describe("MusicPlayer volume", () => {
  it("hands the volume to the engine, keeps it in the preferences, and starts the next run at it", async () => {
    const preferences = new MemoryPreferenceStore();
    const first = (active = setup({ preferences }));
    expect(first.player.volume).toBe(100);
    const before = first.notifications();
    await first.player.setVolume(42.4);
    // 42.4 is rounded to 42, and the player, the engine and the stored preference must agree on
    // it.
    expect([first.player.volume, first.engine.volume, preferences.getInt(VOLUME_KEY)]).toEqual([42, 42, 42]);
    expect(first.notifications()).toBe(before + 1);
    // Disposed here because `active` is about to point at the second harness, and `afterEach`
    // reaches only that one.
    first.player.dispose();

    const second = (active = setup({ preferences }));
    // The stored volume reaches the engine asynchronously after `initialize`, so the check waits
    // for it.
    await flushMicrotasks();
    expect([second.player.volume, second.engine.volume]).toEqual([42, 42]);
  });

  it.each([
    ["below 0", -5, 0],
    ["above 100", 180, 100],
  ])("limits a volume %s", async (_name, asked, kept) => {
    const preferences = new MemoryPreferenceStore();
    const { player, engine } = (active = setup({ preferences }));
    // Moves away from the initial 100 first, so the upper limit of 100 is seen as a real change
    // and not as a value left untouched.
    await player.setVolume(50);
    await player.setVolume(asked);
    expect([player.volume, engine.volume, preferences.getInt(VOLUME_KEY)]).toEqual([kept, kept, kept]);
  });

  it("ignores a stored value outside 0 … 100 and keeps the volume an engine refused unchanged", async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.setInt(VOLUME_KEY, 400);
    const { player, engine } = (active = setup({ preferences }));
    await flushMicrotasks();
    // A stored 400 is ignored and not cut to the limit, so the player starts at its default.
    expect([player.volume, engine.volume]).toEqual([100, 100]);
    engine.refuse("setVolume");
    await expect(player.setVolume(30)).rejects.toThrow();
    // The 400 is still stored: a volume the engine refused changes neither the player nor the
    // preference, and the error goes to the caller.
    expect([player.volume, preferences.getInt(VOLUME_KEY)]).toEqual([100, 400]);
  });
});
