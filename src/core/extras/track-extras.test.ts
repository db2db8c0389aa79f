/*
 * Drives `TrackExtras` with a fake player and a fake server, both real change notifiers, so the
 * class reacts to notifications just as it does in use. Playing a track makes it ask for lyrics
 * and spectrum at once; the test then resolves or rejects those requests in the order it chooses.
 * That control over order is what lets late answers, repeated notifications and disposal be
 * checked. Requests are named by kind and track id, such as "lyrics " followed by the id, both in
 * the log and when answering.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../foundation/change-notifier.js";
import { HttpException } from "../foundation/errors.js";
import type { JsonMap } from "../server/json-fields.js";
import { Track } from "../track/track.js";
import { BAD_FRAME_LENGTH, LOCAL_AUDIO_NO_ANALYSIS } from "./rivla-spectrum.js";
import { TrackExtras, type CurrentTrackSource, type TrackExtrasServer } from "./track-extras.js";

const A = "01HZAAAAAAAAAAAAAAAAAAAAAA";
const B = "01HZBBBBBBBBBBBBBBBBBBBBBB";
/**
 * `remote: true` matters: without it the extras go offline and send no request.
 */
const remote = (id: string) => new Track({ id, uri: `https://kerbo.example/api/v1/assets/${id}/stream`, title: id, remote: true });

class Player extends ChangeNotifier implements CurrentTrackSource {
  current: Track | null = null;
  /**
   * `current` must be set before notifying, because the listener reads it synchronously during the
   * call.
   */
  play(track: Track | null): void {
    this.current = track;
    this.notifyListeners();
  }
}

/** A server whose answers the test releases one by one, in any order. */
class Server extends ChangeNotifier implements TrackExtrasServer {
  signedIn = true;
  readonly asked: string[] = [];
  /**
   * Unanswered requests by name. Asking the same thing again replaces the entry, so only the
   * newest request of that name can be answered.
   */
  private readonly _pending = new Map<string, { resolve(map: JsonMap): void; reject(error: unknown): void }>();

  lyricsFor(trackId: string): Promise<JsonMap> {
    return this._ask(`lyrics ${trackId}`);
  }

  visualizerFor(trackId: string): Promise<JsonMap> {
    return this._ask(`visualizer ${trackId}`);
  }

  /**
   * The request must have been asked already, otherwise the lookup finds nothing and the call
   * throws. Awaiting the result lets the extras finish handling the answer before the test looks
   * at them.
   */
  answer(request: string, map: JsonMap): Promise<void> {
    this._pending.get(request)!.resolve(map);
    return settle();
  }

  fail(request: string, error: unknown): Promise<void> {
    this._pending.get(request)!.reject(error);
    return settle();
  }

  setSignedIn(value: boolean): void {
    this.signedIn = value;
    this.notifyListeners();
  }

  private _ask(request: string): Promise<JsonMap> {
    // Logged synchronously, so a test can check `asked` straight after `play` without awaiting.
    this.asked.push(request);
    return new Promise((resolve, reject) => this._pending.set(request, { resolve, reject }));
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so the awaits inside the loaders have
 * completed by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const lyricsOf = (text: string): JsonMap => ({ status: "synced", lines: [{ start_ms: 0, end_ms: 1000, text }] });
/**
 * `bytes` can be set apart from `frames` to make an answer that passes the field checks but has
 * the wrong length.
 */
const spectrumOf = (frames: number, bytes = frames * 24): JsonMap => ({
  status: "ready",
  version: 1,
  encoding: "uint8-frame-major-base64",
  fps: 30,
  band_count: 24,
  frame_count: frames,
  data: Buffer.alloc(bytes, 7).toString("base64"),
});

function setUp() {
  const player = new Player();
  const server = new Server();
  // The constructor already looks at the player, but without a track the key stays null and
  // nothing happens. The counter therefore starts at zero.
  const extras = new TrackExtras(player, server);
  let notifies = 0;
  extras.addListener(() => notifies++);
  return { player, server, extras, notifies: () => notifies };
}

describe("TrackExtras", () => {
  it("keeps the newer track's answers when an older lookup answers late", async () => {
    const { player, server, extras } = setUp();
    player.play(remote(A));
    player.play(remote(B));
    await server.answer(`lyrics ${B}`, lyricsOf("bee"));
    await server.answer(`visualizer ${B}`, spectrumOf(2));
    // Track A's answers arrive last. Its lookup has generation 1 while the current one is 2, so
    // both must be dropped instead of overwriting B's.
    await server.answer(`lyrics ${A}`, lyricsOf("aaa"));
    await server.answer(`visualizer ${A}`, spectrumOf(5));
    expect(extras.track?.id).toBe(B);
    expect(extras.lyrics?.lines.map((line) => line.text)).toEqual(["bee"]);
    expect(extras.spectrum?.frameCount).toBe(2);
  });

  it("asks once per track and sign-in, not again for the same track made anew or another notify", async () => {
    const { player, server, extras, notifies } = setUp();
    player.play(remote(A));
    await server.answer(`lyrics ${A}`, lyricsOf("aaa"));
    await server.answer(`visualizer ${A}`, spectrumOf(2));
    // Three notifications so far: one for the loading state and one for each of the two answers.
    const seen = notifies();
    // A new object with the same id gives the same key, as does the sign-in notification below,
    // which changes no value. Neither may ask or notify.
    player.play(remote(A));
    server.setSignedIn(true);
    expect(server.asked).toEqual([`lyrics ${A}`, `visualizer ${A}`]);
    expect(notifies()).toBe(seen);
    expect(extras.lyricsKey).toBe(`${A}:true`);

    server.setSignedIn(false);
    expect(extras).toMatchObject({ lyricsKey: `${A}:false`, lyricsPhase: "ready", spectrumPhase: "failed", spectrum: null, spectrumError: LOCAL_AUDIO_NO_ANALYSIS });
    expect(extras.lyrics?.status).toBe("offline");
    // The key returns to a value seen before, but it is compared only with the latest one and
    // earlier results are not kept, so both requests go out again.
    server.setSignedIn(true);
    expect(server.asked).toEqual([`lyrics ${A}`, `visualizer ${A}`, `lyrics ${A}`, `visualizer ${A}`]);
    expect(extras).toMatchObject({ lyricsPhase: "loading", spectrumPhase: "loading", lyrics: null });
  });

  it("gives a local track offline lyrics and no spectrum without asking, and nothing without a track", () => {
    const { player, server, extras } = setUp();
    // The server is signed in here, so it is the track itself that leads to the offline state.
    player.play(new Track({ id: "phone-1", uri: "file:///music/a.mp3", title: "A" }));
    expect(extras).toMatchObject({ lyricsPhase: "ready", spectrumPhase: "failed", spectrumError: LOCAL_AUDIO_NO_ANALYSIS });
    expect(extras.lyrics?.display).toEqual({ kind: "message", text: "Lyrics finns för låtar i Kerbo bibliotek." });
    player.play(null);
    expect(extras).toMatchObject({ track: null, lyricsKey: null, lyricsPhase: null, spectrumPhase: null, lyrics: null });
    expect(server.asked).toEqual([]);
  });

  // Each row states only the half it breaks, since lyrics and spectrum fail independently; the
  // other request stays unanswered. Three frames need 72 bytes, so 71 gives the frame-length
  // error.
  it.each([
    ["a lyrics request that fails", (s: Server) => s.fail(`lyrics ${A}`, new HttpException("HTTP 500")), { lyricsPhase: "failed", lyrics: null }],
    ["a spectrum of the wrong length", (s: Server) => s.answer(`visualizer ${A}`, spectrumOf(3, 71)), { spectrumPhase: "failed", spectrumError: BAD_FRAME_LENGTH }],
    ["a spectrum request that fails", (s: Server) => s.fail(`visualizer ${A}`, new HttpException("HTTP 500")), { spectrumPhase: "failed", spectrumError: "HTTP 500" }],
  ])("turns %s into state", async (_case, outcome, expected) => {
    const { player, server, extras } = setUp();
    player.play(remote(A));
    await outcome(server);
    expect(extras).toMatchObject(expected);
  });

  it("stops following the player and the server when disposed, and drops answers still coming", async () => {
    const { player, server, extras } = setUp();
    player.play(remote(A));
    extras.dispose();
    expect([player.hasListeners, server.hasListeners]).toEqual([false, false]);
    // The request outlives the disposal and still resolves. Disposing raised the generation, so
    // the answer no longer matches and `lyrics` stays null.
    await server.answer(`lyrics ${A}`, lyricsOf("aaa"));
    expect(extras.lyrics).toBeNull();
  });
});
