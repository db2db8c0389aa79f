/*
 * Drives a real AudioPlayer against a fake engine whose clock moves only when a test ticks it. A
 * test builds both through make, loads a queue, then alternates engine ticks with microtask
 * flushes so that the player can handle the engine's events and choose the next entry. Results are
 * checked on both sides: the player's index, state and streams, and the engine's current and
 * preloaded entries. The created player is kept in a shared variable so that it is disposed after
 * the test, even a failed one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeAudioEngine } from "../platform/testing/fake-audio-engine.js";
import { flushMicrotasks } from "../platform/testing/fake-clock.js";
import { AudioPlayer, type AudioSource, type PlayerState } from "./audio-player.js";

const ENTRY_MS = 1000;

function source(name: string, headers?: Record<string, string>): AudioSource {
  return { uri: `file:///${name}.mp3`, ...(headers ? { headers: () => headers } : {}), media: { id: name, title: name, album: "", artist: "" } };
}

/** A player over a fake engine that knows files a … z, each one second long; `random` 0 keeps shuffles predictable. */
function setup(random: () => number = () => 0) {
  const engine = new FakeAudioEngine();
  for (const name of "abcdefghijklmnopqrstuvwxyz") engine.addFile(`file:///${name}.mp3`, ENTRY_MS);
  const player = new AudioPlayer(engine, { random });
  const states: PlayerState[] = [];
  const indices: Array<number | null> = [];
  // Listening starts before any queue is loaded, so the lists also hold the events of the first
  // load.
  player.playerStateStream.listen((s) => states.push(s));
  player.currentIndexStream.listen((i) => indices.push(i));
  return { engine, player, states, indices };
}

/** Plays `ms` of audio in 50 ms steps, letting the player react between them. */
async function play(engine: FakeAudioEngine, ms: number): Promise<void> {
  // A step is 50 ms, so a one-second entry takes 20 steps. A length that is no multiple of 50 is
  // rounded up to the next step.
  for (let done = 0; done < ms; done += 50) {
    engine.tick(50);
    await flushMicrotasks();
  }
}

const names = (player: AudioPlayer) => player.sources.map((s) => s.media.id).join("");
const playingName = (engine: FakeAudioEngine) => engine.current?.source.uri.slice(8, 9) ?? null;
const successorName = (engine: FakeAudioEngine) => engine.successor?.source.uri.slice(8, 9) ?? null;

let current: ReturnType<typeof setup> | null = null;
afterEach(() => {
  // Disposing also resolves play() promises still pending, which is why tests may leave them
  // unawaited. A second dispose does nothing, so a test may dispose the player itself.
  current?.player.dispose();
  current = null;
});
function make(random?: () => number) {
  current = setup(random);
  return current;
}

describe("AudioPlayer loading", () => {
  it("opens the start entry at the start position, paused, with the next entry preloaded", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")], 1, 400);
    expect(player.currentIndex).toBe(1);
    expect(player.playerState).toEqual({ playing: false, processingState: "ready" });
    expect(player.duration).toBe(ENTRY_MS);
    expect(engine.current?.positionMs).toBe(400);
    expect(engine.paused).toBe(true);
    expect(successorName(engine)).toBe("c");
  });

  it("limits the start index to the queue", async () => {
    const { player } = make();
    // Index 7 in a queue of two becomes min(7, 1) = 1.
    await player.setAudioSources([source("a"), source("b")], 7);
    expect(player.currentIndex).toBe(1);
  });

  it("rejects when the start entry cannot be opened, and stays idle", async () => {
    const { player } = make();
    await expect(player.setAudioSources([{ ...source("a"), uri: "file:///nope.mp3" }])).rejects.toThrow("loading failed");
    expect(player.processingState).toBe("idle");
    expect(player.playing).toBe(false);
  });

  it("lets a newer load overtake an older one without failing it", async () => {
    const { engine, player } = make();
    // Neither call is awaited, so both loads are under way together. Opening an entry first
    // resolves the waiters of earlier loads, which is how the older promise settles without an
    // error.
    const older = player.setAudioSources([source("a"), source("b")]);
    const newer = player.setAudioSources([source("c"), source("d")]);
    await expect(older).resolves.toBeUndefined();
    await newer;
    expect(names(player)).toBe("cd");
    expect(playingName(engine)).toBe("c");
  });

  it("reads request headers when it hands a source to the engine", async () => {
    const { engine, player } = make();
    let token = "first";
    const direct: AudioSource = { ...source("b"), headers: () => ({ Authorization: `Bearer ${token}` }) };
    await player.setAudioSources([source("a"), direct, source("c")]);
    // Opening "a" also preloads "b", so two sources have been handed over by now. "c" has not, and
    // its headers are still unread.
    expect(engine.handedOver.map((s) => s.headers)).toEqual([{}, { Authorization: "Bearer first" }]);
    token = "second";
    // Seeking to another entry opens it afresh, so the headers callback runs again and picks up
    // the changed token. The preloaded copy with the first token is not used.
    await player.seek(0, 1);
    expect(engine.current?.source.headers).toEqual({ Authorization: "Bearer second" });
  });
});

describe("AudioPlayer playing a queue", () => {
  it("plays entry after entry gaplessly, then completes and settles play()", async () => {
    const { engine, player, indices } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")]);
    const session = player.play();
    // 2500 ms covers "a" and "b" and ends halfway through "c", the last entry, so there is no
    // successor to preload.
    await play(engine, 2500);
    expect(player.currentIndex).toBe(2);
    expect(indices).toEqual([0, 1, 2]);
    expect(successorName(engine)).toBeNull();
    await play(engine, 600);
    await expect(session).resolves.toBeUndefined();
    expect(player.playerState).toEqual({ playing: false, processingState: "completed" });
    // On completion the player sets its position to the known duration and does not depend on a
    // last position event.
    expect(player.position).toBe(ENTRY_MS);
  });

  it.each([
    ["all", "bcabc"],
    ["one", "bbbbb"],
    ["off", "bc"],
  ] as const)("with repeat %s plays %s from the second entry", async (mode, expected) => {
    const { engine, player, indices } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")], 1);
    await player.setLoopMode(mode);
    void player.play();
    // From the second entry, 4600 ms reaches five starts, at 0, 1000, 2000, 3000 and 4000 ms. With
    // repeat off the queue completes at 2000 ms, after two.
    await play(engine, 4600);
    // Under repeat one the index stays 1, yet the stream emits it for each new start; without
    // that, "bbbbb" would be heard as a single "b".
    const heard = indices.map((i) => (i === null ? "-" : "abc"[i])).join("");
    expect(heard).toBe(expected);
  });

  it("skips over repeat one like repeat off, and wraps under repeat all", async () => {
    const { player } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")], 2);
    await player.setLoopMode("one");
    // Stepping wraps under "all" alone, so the last of three entries has no next one here. After
    // the change to "all", 3 % 3 gives 0, and one step back from 0 gives (-1 + 3) % 3 = 2.
    expect([player.nextIndex, player.previousIndex]).toEqual([null, 1]);
    await player.setLoopMode("all");
    expect(player.nextIndex).toBe(0);
    await player.seekToNext();
    expect(player.currentIndex).toBe(0);
    expect(player.previousIndex).toBe(2);
  });

  it("rejects play() when the stream breaks off, and resumes from there on the next play()", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a"), source("b")]);
    const session = player.play();
    await play(engine, 300);
    // A failure leaves the player's position at 300 while the state turns idle. The next play()
    // sees idle and reopens the entry at that position.
    engine.failCurrent("HTTP 502");
    await expect(session).rejects.toThrow("HTTP 502");
    expect(player.playerState).toEqual({ playing: false, processingState: "idle" });
    void player.play();
    await flushMicrotasks();
    expect(playingName(engine)).toBe("a");
    expect(engine.current?.positionMs).toBe(300);
    expect(player.processingState).toBe("ready");
  });

  it("plays a completed queue's current entry again from its start", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a")]);
    void player.play();
    await play(engine, 1100);
    expect(player.processingState).toBe("completed");
    // From "completed", play() reopens the current entry at 0 and ignores the stored position,
    // which stands at the end.
    void player.play();
    await flushMicrotasks();
    expect(engine.current?.positionMs).toBe(0);
    expect(player.playerState).toEqual({ playing: true, processingState: "ready" });
  });

  it("resolves play() on pause", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a")]);
    const session = player.play();
    await play(engine, 100);
    await player.pause();
    await expect(session).resolves.toBeUndefined();
    expect(engine.paused).toBe(true);
  });
});

describe("AudioPlayer seeking", () => {
  it("seeks inside the current entry and reports the position", async () => {
    const { engine, player } = make();
    const positions: number[] = [];
    player.positionStream.listen((p) => positions.push(p));
    await player.setAudioSources([source("a"), source("b")]);
    await player.seek(750);
    expect(engine.current?.positionMs).toBe(750);
    expect(player.position).toBe(750);
    // The player emits the target itself once the engine's seek returns; no tick is needed for the
    // stream to show it.
    expect(positions.at(-1)).toBe(750);
  });

  it("opens another entry at a position and keeps playing", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")]);
    void player.play();
    await player.seek(200, 2);
    expect(player.currentIndex).toBe(2);
    expect(engine.current?.positionMs).toBe(200);
    expect(player.playing).toBe(true);
    // Valid indices are 0 to 2. Because seek is async, the RangeError arrives as a rejection.
    await expect(player.seek(0, 3)).rejects.toThrow(RangeError);
  });
});

describe("AudioPlayer shuffle", () => {
  it("draws a play order that starts with the current entry and follows it", async () => {
    let draw = 0;
    const sequence = [0.9, 0.1, 0.5, 0.3, 0.7];
    // The counter wraps around the five values. Loading the queue already calls the shuffle with
    // this source, so turning shuffle on need not begin at 0.9.
    const { engine, player } = make(() => sequence[draw++ % sequence.length]!);
    await player.setAudioSources(["a", "b", "c", "d", "e"].map((n) => source(n)), 2);
    await player.setShuffleModeEnabled(true);
    const order = player.playOrder;
    expect(order[0]).toBe(2);
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
    // This would be the current entry followed by the rest in queue order, meaning nothing was
    // shuffled.
    expect(order).not.toEqual([2, 0, 1, 3, 4]);
    expect(player.sources[order[1]!]!.media.id).toBe(successorName(engine));
    await player.setShuffleModeEnabled(false);
    expect(player.playOrder).toEqual([0, 1, 2, 3, 4]);
    expect(successorName(engine)).toBe("d");
  });

  it("puts an entry inserted right after the current one next in the play order too", async () => {
    // 0.99 tells the two insert rules apart. A random place would be 0 + 1 + floor(0.99 * 4) = 4,
    // the end of the order, while "play next" must give place 1.
    const { engine, player } = make(() => 0.99);
    await player.setAudioSources(["a", "b", "c", "d"].map((n) => source(n)), 1);
    await player.setShuffleModeEnabled(true);
    await player.insert(2, source("x"));
    expect(player.currentIndex).toBe(1);
    expect(player.playOrder[1]).toBe(2);
    expect(successorName(engine)).toBe("x");
  });
});

describe("AudioPlayer queue changes", () => {
  // Columns after the change: queue, current index and preloaded successor. "b" at index 1 is
  // current in all rows. Moving it from 1 to 3 gives "acdb", where it is last and repeat is off,
  // so the successor is null.
  it.each([
    ["insert before the current entry", (p: AudioPlayer) => p.insert(0, source("x")), "xabcd", 2, "c"],
    ["insert right after it", (p: AudioPlayer) => p.insert(2, source("x")), "abxcd", 1, "x"],
    ["move the successor away", (p: AudioPlayer) => p.move(2, 3), "abdc", 1, "d"],
    ["move an entry across the current one", (p: AudioPlayer) => p.move(0, 3), "bcda", 0, "c"],
    ["move the current entry", (p: AudioPlayer) => p.move(1, 3), "acdb", 3, null],
    ["remove the successor", (p: AudioPlayer) => p.removeAt(2), "abd", 1, "d"],
    ["remove an entry before the current one", (p: AudioPlayer) => p.removeAt(0), "bcd", 0, "c"],
  ])("%s: keeps the current entry playing and the right successor", async (_name, change, queue, index, successor) => {
    const { engine, player } = make();
    await player.setAudioSources(["a", "b", "c", "d"].map((n) => source(n)), 1);
    const entry = engine.current?.entry;
    await change(player);
    expect(names(player)).toBe(queue);
    expect(player.currentIndex).toBe(index);
    // The same engine entry shows that "b" was not reopened, which would have interrupted the
    // sound.
    expect(engine.current?.entry).toBe(entry);
    expect(successorName(engine)).toBe(successor);
  });

  it("moves on to the next entry when the current one is removed, and stops when none is left", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a"), source("b")]);
    void player.play();
    // The successor is looked up before the removal, as index 1, and then shifted to 0, where "b"
    // now sits. The second removal finds no successor, so the player stops.
    await player.removeAt(0);
    expect(names(player)).toBe("b");
    expect(playingName(engine)).toBe("b");
    expect(player.playing).toBe(true);
    await player.removeAt(0);
    expect(player.currentIndex).toBeNull();
    expect(player.playerState).toEqual({ playing: false, processingState: "idle" });
  });

  it("follows a successor replaced just as the engine started the old one", async () => {
    const { engine, player } = make();
    await player.setAudioSources([source("a"), source("b"), source("c")]);
    void player.play();
    await play(engine, 950);
    // The engine ends "a" and starts "b" before the player hears that "b" is no longer next.
    engine.tick(50);
    // The move runs before the queued engine events are handled and makes "c" the successor. When
    // the start of the old "b" entry is then reported, it does not match, so the player opens "c"
    // at index 1.
    await player.move(1, 2);
    await flushMicrotasks();
    expect(names(player)).toBe("acb");
    expect(playingName(engine)).toBe("c");
    expect(player.currentIndex).toBe(1);
  });
});

describe("AudioPlayer dispose", () => {
  it("closes the engine and tells no listener any more", async () => {
    const { engine, player, states } = make();
    await player.setAudioSources([source("a")]);
    // Counted after loading, so that any state event sent by dispose or by the later tick would
    // show up as a difference.
    const before = states.length;
    player.dispose();
    await flushMicrotasks();
    engine.tick(100);
    expect(engine.closed).toBe(true);
    expect(states.length).toBe(before);
    await expect(player.play()).rejects.toThrow("Audio player disposed");
  });
});
