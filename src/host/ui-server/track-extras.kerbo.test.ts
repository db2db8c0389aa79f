/*
 * Runs the app's host against one real development Kerbo and looks at it only as a screen would,
 * through a socket. Every test builds its own app and host, opens a screen, starts a track with a
 * bridge call, waits until both lookups have ended and then checks the TrackExtras state. Expected
 * values come from Kerbo's own answers where the data is real, and are written out where a test
 * alters a track or breaks a request. Kerbo is shared by all the tests, so faults are cleared
 * after each one and the host's cleanups run then too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type FaultRequest, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { BridgeError, HostMessage, PatchMessage, SnapshotMessage } from "../../bridge/protocol.js";
import type { SpectrumFramesView, TrackExtrasState } from "../../bridge/track-extras.js";
import { LYRICS_TEXTS, RivlaLyrics } from "../../core/extras/rivla-lyrics.js";
import type { EngineSource } from "../../core/platform/audio-engine.js";
import { FakeAudioEngine } from "../../core/platform/testing/fake-audio-engine.js";
import type { FakeClock } from "../../core/platform/testing/fake-clock.js";
import type { Track } from "../../core/track/track.js";
import { appWithUiHost, openScreen, stateOf, type Cleanups } from "../testing/ui-host-under-test.js";
import type { UiHost } from "./ui-host.js";

/** An engine that plays every address it is given, for three minutes, so positions move with `tick`. */
class EveryAddressPlays extends FakeAudioEngine {
  /**
   * The address is registered before the base class opens it, so tests can play whatever addresses
   * the app comes up with.
   */
  override open(source: EngineSource, startMs: number): number {
    this.addFile(source.uri, 180_000);
    return super.open(source, startMs);
  }

  /**
   * Null has no address to register and goes straight to the base class.
   */
  override setNext(source: EngineSource | null): number | null {
    if (source !== null) this.addFile(source.uri, 180_000);
    return super.setNext(source);
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };
/**
 * Full snapshots and patches both count, so a change of the extras is seen in whichever form it
 * travelled.
 */
type ExtrasSnapshot = Extract<SnapshotMessage | PatchMessage, { service: "TrackExtras" }>;

describe("the current track's lyrics and spectrum on the screens' bridge", () => {
  let kerbo: KerboDev;
  const cleanups: Cleanups = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  // `splice(0)` empties the shared array as it hands the cleanups over, so none runs again after
  // the next test. They run one at a time, newest first, because later resources may depend on
  // earlier ones.
  afterEach(async () => {
    await kerbo.adminClient.clearFaults();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    // When the start failed there is no Kerbo to close, and the start's own error stays the one
    // reported.
    await kerbo?.close();
  });

  // The failed expectation is what makes `waitFor` try again, every 5 ms, until the check holds or
  // 5 seconds have passed.
  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 });
  }

  async function screen(ui: UiHost) {
    const { socket, messages, texts } = await openScreen(ui, cleanups);
    let nextId = 1;
    // The extras' snapshot and the patches after it: what of their state travelled.
    const extras = () => messages.filter((m): m is ExtrasSnapshot => (m.type === "snapshot" || m.type === "patch") && m.service === "TrackExtras");
    // Sends one call and waits for its answer by id. Received messages stay in `messages`, so an
    // answer is found however many snapshots arrived before it. The registry answers after the
    // snapshots the call caused, so the state read afterwards includes the call's direct effects;
    // lookups over the network may still be running.
    const call = async (service: string, method: string, args: unknown[]): Promise<Outcome> => {
      const id = nextId++;
      socket.send(JSON.stringify({ type: "call", id, service, method, args }));
      const answered = (m: HostMessage) => (m.type === "result" || m.type === "error") && m.id === id;
      await until(() => messages.some(answered));
      const answer = messages.find(answered)!;
      return answer.type === "result" ? { ok: true, value: answer.value } : { ok: false, error: (answer as { error: BridgeError }).error };
    };
    // The first snapshot must be here before `state` is used, since it asserts that there is one.
    await until(() => extras().length > 0);
    return {
      messages,
      texts,
      call,
      extras,
      state: (): TrackExtrasState => stateOf(messages, "TrackExtras")!,
      /** Waits until the state is about `track` and neither lookup is loading any more. */
      settledOn: (track: Track) =>
        until(() => {
          // The id is compared as well as the phases: right after a track change the state may
          // still be the previous track's, whose lookups ended long ago.
          const state = stateOf(messages, "TrackExtras")!;
          return state.trackId === track.id && state.lyricsPhase !== "loading" && state.spectrumPhase !== "loading";
        }),
    };
  }

  /** Kerbo's own answers for a track, as a device would get them. */
  async function kerboAnswers(trackId: string): Promise<{ lyrics: Record<string, unknown>; visualizer: { frame_count: number; data: string } }> {
    // Signs in separately, so the expected answers do not depend on the app's session.
    const tokens = await kerbo.login();
    const get = async (path: string) =>
      (await (await kerbo.fetch(path, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as Record<string, unknown>;
    return {
      lyrics: await get(`/api/v1/tracks/${trackId}/lyrics`),
      visualizer: (await get(`/api/v1/tracks/${trackId}/visualizer`)) as { frame_count: number; data: string },
    };
  }

  // Finds the first `count` tracks that have timed lines, in the given order. With lines on the
  // second, third and fourth track and a count of 2, it returns the second and third and never
  // asks about the fourth.
  async function syncedTracks(tracks: readonly Track[], count: number): Promise<Track[]> {
    const found: Track[] = [];
    for (const track of tracks) {
      const { lyrics } = await kerbo.adminClient.track(track.id);
      if (Array.isArray((lyrics as { lines?: unknown[] }).lines) && (lyrics as { lines: unknown[] }).lines.length > 0) found.push(track);
      if (found.length === count) break;
    }
    // Too few matches fail here, not later as an undefined track.
    expect(found).toHaveLength(count);
    return found;
  }

  it("sends the playing track's lines once per track and its frames only when asked, never with positions; a new track replaces both", async () => {
    const engine = new EveryAddressPlays();
    const { app, ui } = await appWithUiHost(kerbo, cleanups, { audioEngine: engine });
    await app.server.ensureAccessToken();
    const access = app.server.accessToken!;
    const refresh = app.server.refreshToken!;
    const s = await screen(ui);
    expect(s.state()).toMatchObject({ trackId: null, lyricsPhase: "none", spectrumPhase: "none", lyricLines: [], lyricsShown: null });

    const [first, second] = await syncedTracks(app.library.remoteTracks, 2);
    expect((await s.call("MusicPlayer", "playTracks", [[first!.id, second!.id], 0, 0])).ok).toBe(true);
    await s.settledOn(first!);
    const kerboFirst = await kerboAnswers(first!.id);
    // Uses the host's own parser, so this compares what travelled; the parsing rules are checked
    // with written-out values in a later test.
    const expectedLines = RivlaLyrics.fromResponse(kerboFirst.lyrics).lines;
    expect(s.state()).toMatchObject({
      trackId: first!.id,
      lyricsKey: `${first!.id}:true`,
      lyricsPhase: "ready",
      hasLyrics: true,
      lyricsStatus: kerboFirst.lyrics["status"],
      lyricLines: expectedLines,
      lyricsShown: { kind: "lines" },
      spectrumPhase: "ready",
      spectrumFrameCount: kerboFirst.visualizer.frame_count,
    });

    const frames = await s.call("TrackExtras", "spectrumFrames", [first!.id]);
    expect(frames.ok).toBe(true);
    const view = (frames as { value: SpectrumFramesView }).value;
    expect(view).toMatchObject({ trackId: first!.id, frameCount: kerboFirst.visualizer.frame_count, bandCount: 24, fps: 30 });
    // Compared as decoded bytes, which shows that the host encoded exactly the part of the buffer
    // that the frames cover.
    expect(Buffer.from(view.data, "base64")).toEqual(Buffer.from(kerboFirst.visualizer.data, "base64"));

    // Playing and seeking move the position; the extras' state and frames do not travel again.
    const snapshotsBefore = s.extras().length;
    const positionsBefore = s.messages.filter((m) => m.type === "position").length;
    await until(() => app.player.playing);
    const clock = app.platform.clock as FakeClock;
    // Twenty steps of 250 ms make five seconds of playback. The engine moves the position and the
    // fake clock lets the app's timers run.
    for (let i = 0; i < 20; i++) {
      engine.tick(250);
      await clock.advance(250);
    }
    for (const positionMs of [1000, 2500, 4000, 200]) {
      expect((await s.call("MusicPlayer", "seek", [positionMs])).ok).toBe(true);
      await clock.advance(250);
    }
    // Waiting for at least 20 new position messages proves that positions did travel, so the
    // unchanged count of extras messages below means something. Position 200 is the last seek's
    // target.
    await until(() => app.player.position === 200 && s.messages.filter((m) => m.type === "position").length >= positionsBefore + 20);
    expect(s.extras()).toHaveLength(snapshotsBefore);
    // The one text with the frames is the answer to the call above; no snapshot or patch carried
    // them.
    expect(s.texts.filter((text) => text.includes(view.data))).toHaveLength(1);

    expect((await s.call("MusicPlayer", "next", [])).ok).toBe(true);
    await s.settledOn(second!);
    const kerboSecond = await kerboAnswers(second!.id);
    expect(s.state()).toMatchObject({
      trackId: second!.id,
      lyricLines: RivlaLyrics.fromResponse(kerboSecond.lyrics).lines,
      spectrumPhase: "ready",
      spectrumFrameCount: kerboSecond.visualizer.frame_count,
    });
    // The previous track's frames are gone with it.
    expect(await s.call("TrackExtras", "spectrumFrames", [first!.id])).toEqual({ ok: true, value: null });
    const next = (await s.call("TrackExtras", "spectrumFrames", [second!.id])) as { value: SpectrumFramesView };
    expect(Buffer.from(next.value.data, "base64")).toEqual(Buffer.from(kerboSecond.visualizer.data, "base64"));

    // Checked as booleans, so a failure does not print a token either.
    expect(s.texts.some((text) => text.includes(access))).toBe(false);
    expect(s.texts.some((text) => text.includes(refresh))).toBe(false);
  });

  // Each case breaks one of the two lookups and expects the other to end as ready, so neither may
  // depend on the other's success.
  it.each<[string, FaultRequest[], Partial<TrackExtrasState>]>([
    [
      "lyrics answered with 500",
      [{ path: "/lyrics$", status: 500 }],
      { lyricsPhase: "failed", hasLyrics: false, lyricLines: [], lyricsShown: { kind: "message", text: LYRICS_TEXTS.failed }, spectrumPhase: "ready" },
    ],
    [
      "a truncated lyrics body",
      [{ path: "/lyrics$", truncateAfter: 20 }],
      { lyricsPhase: "failed", hasLyrics: false, lyricsShown: { kind: "message", text: LYRICS_TEXTS.failed }, spectrumPhase: "ready" },
    ],
    ["the visualizer answered with 500", [{ path: "/visualizer$", status: 500 }], { lyricsPhase: "ready", spectrumPhase: "failed", spectrumFrameCount: 0 }],
    ["a truncated visualizer body", [{ path: "/visualizer$", truncateAfter: 100 }], { lyricsPhase: "ready", spectrumPhase: "failed", spectrumFrameCount: 0 }],
  ])("shows the lyrics view's state for %s, and the track stays current", async (_case, faults, expected) => {
    const { app, ui } = await appWithUiHost(kerbo, cleanups);
    const s = await screen(ui);
    const [track] = await syncedTracks(app.library.remoteTracks, 1);
    // The case's path ending is joined to the track's own path, giving
    // `^/api/v1/tracks/<id>/lyrics$` for example, so other requests are untouched. The fault must
    // be in place before `playTracks`, which starts the lookups.
    for (const fault of faults) await kerbo.adminClient.addFault({ ...fault, path: `^/api/v1/tracks/${track!.id}${fault.path}`, count: 5 });
    expect((await s.call("MusicPlayer", "playTracks", [[track!.id], 0, 0])).ok).toBe(true);
    await s.settledOn(track!);
    expect(s.state()).toMatchObject(expected);
    expect(app.player.current?.id).toBe(track!.id);
    // A missing spectrum is a successful call with the value null, not an error.
    if (expected.spectrumPhase === "failed") expect(await s.call("TrackExtras", "spectrumFrames", [track!.id])).toEqual({ ok: true, value: null });
  });

  // In the first case all three lines are dropped: one starts below zero, one ends where it starts
  // and one has blank text. In the third, the lines are sorted by start time and shown despite the
  // status.
  it.each<[string, Record<string, unknown>, Partial<TrackExtrasState>]>([
    [
      "only malformed lines and an unknown status",
      { status: "synced", lines: [{ start_ms: -1, end_ms: 10, text: "a" }, { start_ms: 5, end_ms: 5, text: "b" }, { start_ms: 0, end_ms: 9, text: " " }] },
      { hasLyrics: false, lyricLines: [], lyricsShown: { kind: "message", text: LYRICS_TEXTS.none } },
    ],
    ["no status, lines or text", {}, { lyricsStatus: "unavailable", hasLyrics: false, lyricsShown: { kind: "message", text: LYRICS_TEXTS.unavailable } }],
    [
      "lines out of order with status instrumental",
      { status: "instrumental", lines: [{ start_ms: 3000, end_ms: 4000, text: "två" }, { start_ms: 1000, end_ms: 2000, text: "ett" }] },
      {
        hasLyrics: true,
        lyricLines: [
          { startMs: 1000, endMs: 2000, text: "ett" },
          { startMs: 3000, endMs: 4000, text: "två" },
        ],
        lyricsShown: { kind: "lines" },
      },
    ],
    ["plain text only", { status: "plain", plain_lyrics: "Rad ett\nRad två" }, { hasLyrics: true, plainLyrics: "Rad ett\nRad två", lyricsShown: { kind: "plain", text: "Rad ett\nRad två" } }],
  ])("reads a lyrics answer with %s as the lyrics view shows it", async (_case, lyrics, expected) => {
    const { app, ui } = await appWithUiHost(kerbo, cleanups);
    const s = await screen(ui);
    const track = app.library.remoteTracks[0]!;
    // Any track will do, as its lyrics are replaced here, before playback asks for them.
    await kerbo.adminClient.patchTrack(track.id, { lyrics });
    expect((await s.call("MusicPlayer", "playTracks", [[track.id], 0, 0])).ok).toBe(true);
    await s.settledOn(track);
    // The phase is ready even for malformed or empty content: the request succeeded, so the
    // message shown comes from the lyrics and not from the failure text.
    expect(s.state()).toMatchObject({ lyricsPhase: "ready", ...expected });
  });

  it("asks again when the sign-in changes; signed out, the track has lyrics status offline and no spectrum, without asking Kerbo", async () => {
    const { app, ui } = await appWithUiHost(kerbo, cleanups);
    const s = await screen(ui);
    const [track] = await syncedTracks(app.library.remoteTracks, 1);
    expect((await s.call("MusicPlayer", "playTracks", [[track!.id], 0, 0])).ok).toBe(true);
    await s.settledOn(track!);
    expect(s.state()).toMatchObject({ lyricsKey: `${track!.id}:true`, hasLyrics: true, spectrumPhase: "ready" });

    // Forgets the requests made while signed in, so the list read at the end holds only later
    // ones.
    await kerbo.adminClient.clearRequests();
    expect((await s.call("RivlaServer", "disconnect", [])).ok).toBe(true);
    // Waits for the key and not with `settledOn`: the track stays the same, so the old state would
    // already satisfy that.
    await until(() => s.state().lyricsKey === `${track!.id}:false`);
    expect(s.state()).toMatchObject({
      trackId: track!.id,
      lyricsPhase: "ready",
      lyricsStatus: "offline",
      hasLyrics: false,
      lyricLines: [],
      lyricsShown: { kind: "message", text: LYRICS_TEXTS.offline },
      spectrumPhase: "failed",
    });
    // The track is still current, so null comes from the missing spectrum and not from the id
    // check.
    expect(await s.call("TrackExtras", "spectrumFrames", [track!.id])).toEqual({ ok: true, value: null });
    const asked = await kerbo.adminClient.requests();
    // Only the two lookups are ruled out; signing out may make requests of its own.
    expect(asked.filter((r) => /\/(lyrics|visualizer)$/.test(r.path))).toEqual([]);
  });
});
