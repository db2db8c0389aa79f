import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { ServiceName } from "../../bridge/contract.js";
import {
  UPLOAD_NAME_HEADER,
  UPLOAD_PATH,
  type ArtistView,
  type BridgeError,
  type HostMessage,
  type SnapshotMessage,
  type TrackView,
} from "../../bridge/protocol.js";
import { collectArtists } from "../../core/library_views/artist-collections.js";
import { subtitleLines, TrackMetadataLabels } from "../../core/library_views/track-metadata-labels.js";
import { StagedFilePicker, uploadStagingDir } from "../platform/staged-file-picker.js";
import { toneMp3 } from "../platform/testing/tone-mp3.js";
import { appWithUiHost, openScreen } from "../testing/ui-host-under-test.js";
import type { UiHost } from "./ui-host.js";

type SnapshotOf<N extends ServiceName> = Extract<SnapshotMessage, { service: N }>;

type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };

interface Screen {
  messages: HostMessage[];
  cookie: string;
  call(service: string, method: string, args: unknown[]): Promise<Outcome>;
  /** The last snapshot of a service. */
  state<N extends ServiceName>(service: N): SnapshotOf<N>;
  /** The last items of a list that travelled. */
  items<T>(service: ServiceName, list: string): T[];
}

describe("the screens' services of a running app signed in to the development Kerbo", () => {
  let kerbo: KerboDev;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await kerbo?.close();
  });

  const startedApp = () => appWithUiHost(kerbo, cleanups, { filePicker: (dataDir) => new StagedFilePicker(dataDir) });

  async function screen(ui: UiHost): Promise<Screen> {
    const { socket, messages, cookie } = await openScreen(ui, cleanups);
    let nextId = 1;
    const snapshots = <N extends ServiceName>(service: N) =>
      messages.filter((m): m is SnapshotOf<N> => m.type === "snapshot" && m.service === service);
    await until(() => (["RivlaServer", "MusicLibrary", "MusicPlayer", "StreamCache", "LibraryViews"] as const).every((s) => snapshots(s).length > 0));
    return {
      messages,
      cookie,
      async call(service, method, args) {
        const id = nextId++;
        socket.send(JSON.stringify({ type: "call", id, service, method, args }));
        await until(() => messages.some((m) => (m.type === "result" || m.type === "error") && m.id === id));
        const answer = messages.find((m) => (m.type === "result" || m.type === "error") && m.id === id)!;
        return answer.type === "result" ? { ok: true, value: answer.value } : { ok: false, error: (answer as { error: BridgeError }).error };
      },
      state: (service) => snapshots(service).at(-1)!,
      items: <T,>(service: ServiceName, list: string) => snapshots(service).filter((s) => s.lists[list]?.items).at(-1)!.lists[list]!.items as T[],
    };
  }

  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 });
  }

  function upload(ui: UiHost, cookie: string, name: string, body: Uint8Array): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: ui.server.port,
          path: UPLOAD_PATH,
          method: "POST",
          headers: { cookie, origin: ui.server.origin, [UPLOAD_NAME_HEADER]: encodeURIComponent(name), "content-length": String(body.length) },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  it("sends every track with its labels, and the player's neighbours in the queue", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    const views = s.items<TrackView>("MusicLibrary", "songs");
    expect(views.map((v) => v.id)).toEqual(songs.map((t) => t.id));
    for (const [i, track] of songs.entries()) {
      const { uri: _uri, sha256: _sha256, ...fields } = track.toJson();
      expect(views[i]).toEqual({
        ...fields,
        albumYear: TrackMetadataLabels.albumYear(track),
        compact: TrackMetadataLabels.compact(track),
        detail: subtitleLines(track, null, false).detail,
      });
    }

    const [a, b, c] = songs;
    expect((await s.call("MusicPlayer", "playTracks", [[a!.id, b!.id, c!.id], 1, 0])).ok).toBe(true);
    await until(() => (s.state("MusicPlayer").state["current"] as TrackView | null)?.id === b!.id);
    const player = s.state("MusicPlayer").state as { current: TrackView; previous: TrackView | null; next: TrackView | null };
    expect([player.previous?.id, player.next?.id]).toEqual([a!.id, c!.id]);
    expect(player.current.compact).toBe(TrackMetadataLabels.compact(b!));
    expect(s.items<TrackView>("MusicPlayer", "queue").map((t) => t.albumYear)).toEqual([a, b, c].map((t) => TrackMetadataLabels.albumYear(t!)));
  });

  it("refuses the new methods' wrong arguments and changes nothing", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const first = app.library.remoteTracks[0]!;
    const calls: Array<[string, string, unknown[]]> = [
      ["MusicPlayer", "playOne", [first.id, first.id, 0]],
      ["MusicPlayer", "playOne", ["NOSUCHTRACK", [], 0]],
      ["MusicPlayer", "playOne", [first.id, ["NOSUCHTRACK"], 0]],
      ["MusicPlayer", "moveFirst", [-1]],
      ["MusicPlayer", "moveLast", ["1"]],
      ["MusicLibrary", "isAlwaysOffline", [42]],
      ["MusicLibrary", "groupPinned", ["planet", "x"]],
      ["MusicLibrary", "clearRemote", [true]],
      ["MusicLibrary", "importStaged", ["not-a-list"]],
      ["MusicLibrary", "importStaged", [["0123456789abcdef0123456789abcdef"]]],
      ["MusicLibrary", "importStaged", [["../../../etc"]]],
      ["RivlaServer", "resumeCandidate", [7]],
      ["LibraryViews", "artistDestinationKey", [[]]],
      ["StreamCache", "setLimit", ["0"]],
    ];
    for (const [service, method, args] of calls) {
      const outcome = await s.call(service, method, args);
      expect([service, method, outcome.ok ? "ok" : outcome.error.kind]).toEqual([service, method, "format"]);
    }
    expect(app.player.queue).toEqual([]);
    expect(app.library.remoteTracks.length).toBeGreaterThan(0);
    expect(app.library.catalogServer).toBe(kerbo.origin);
    expect(app.library.importedTracks).toEqual([]);
  });

  it("plays one track within a list, moves queued entries, and answers offline pins", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const ids = app.library.remoteTracks.slice(0, 4).map((t) => t.id);
    expect(await s.call("MusicPlayer", "playOne", [ids[1], ids, 0])).toEqual({ ok: true, value: null });
    expect([app.player.current?.id, app.player.queue.map((t) => t.id)]).toEqual([ids[1], ids]);

    // The last entry to right after the current one, and back to the end; a played entry stays.
    expect(await s.call("MusicPlayer", "moveFirst", [3])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual([ids[0], ids[1], ids[3], ids[2]]);
    expect(await s.call("MusicPlayer", "moveLast", [2])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual(ids);
    expect(await s.call("MusicPlayer", "moveFirst", [0])).toEqual({ ok: true, value: false });
    expect(app.player.queue.map((t) => t.id)).toEqual(ids);

    const track = app.library.remoteTracks[0]!;
    expect(await s.call("MusicLibrary", "isAlwaysOffline", [track.id])).toEqual({ ok: true, value: false });
    await app.library.setAlwaysOffline(track, true);
    expect(await s.call("MusicLibrary", "isAlwaysOffline", [track.id])).toEqual({ ok: true, value: true });
    expect(await s.call("MusicLibrary", "groupPinned", ["artist", track.artistId])).toEqual({ ok: true, value: false });
    await app.library.setGroupOffline("artist", track.artistId!, true);
    expect(await s.call("MusicLibrary", "groupPinned", ["artist", track.artistId])).toEqual({ ok: true, value: true });
    await app.library.setGroupOffline("artist", track.artistId!, false);
    await app.library.setAlwaysOffline(track, false);
    await app.library.whenStartedWorkDone();
  });

  it("offers Kerbo's remembered position only when it is worth resuming, and shows the session's pages", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const track = app.library.remoteTracks.find((t) => t.durationMs > 80_000)!;
    await kerbo.adminClient.setPlaybackPosition(track.id, 65_400);
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: { positionMs: 65_400, text: "1:05" } });
    await kerbo.adminClient.setPlaybackPosition(track.id, 2_000);
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: null });
    await kerbo.adminClient.setPlaybackPosition(track.id, null);
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: null });

    expect(s.state("RivlaServer").state).toMatchObject({ activationUrl: `${kerbo.origin}/admin/activate`, transportUrl: app.server.transportUrl });
    expect(s.state("StreamCache").state).toEqual({
      cachedBytes: app.cache.cachedBytes,
      limitBytes: app.cache.limitBytes,
      hitBytes: app.cache.hitBytes,
      fetchedBytes: app.cache.fetchedBytes,
    });
  });

  it("groups the artists once per song list and keeps their version across other changes", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    await until(() => s.items<ArtistView>("LibraryViews", "artists").length > 0);
    const artists = s.items<ArtistView>("LibraryViews", "artists");
    const expected = collectArtists(songs);
    expect(artists.map((a) => [a.key, a.name, a.trackIds.length])).toEqual(expected.map((c) => [c.key, c.name, c.tracks.length]));
    expect(artists[0]!.albums.map((album) => album.key)).toEqual(expected[0]!.albums.map((album) => album.key));
    expect(artists.every((a) => a.heroTrackIds.length <= 3 && a.heroLetter.length > 0)).toBe(true);
    const views = s.state("LibraryViews");
    const version = views.lists["artists"]!.version;
    const newest = [...app.library.remoteTracks].sort((x, y) => (x.id < y.id ? 1 : -1)).slice(0, 12);
    expect((views.state["recentlyAdded"] as TrackView[]).map((t) => [t.id, t.compact])).toEqual(
      newest.map((t) => [t.id, TrackMetadataLabels.compact(t)]),
    );

    // A playlist changes the counts, not the songs: a new snapshot whose artists only say their version.
    const before = s.messages.length;
    const track = songs[0]!;
    await app.library.createPlaylist("Kväll");
    await app.library.addToPlaylist("Kväll", track);
    await until(() => (s.state("LibraryViews").state["playlistSongCounts"] as Record<string, number>)["Kväll"] === 1);
    const later = s.messages.slice(before).filter((m): m is SnapshotMessage => m.type === "snapshot" && m.service === "LibraryViews");
    expect(later.length).toBeGreaterThan(0);
    expect(later.map((m) => m.lists["artists"])).toEqual(later.map(() => ({ version })));
    expect(s.state("LibraryViews").state["playlistSongCounts"]).toEqual({ Kväll: (await app.library.playlistSongs("Kväll")).length });

    const key = await s.call("LibraryViews", "artistDestinationKey", [track.id]);
    expect(key).toEqual({ ok: true, value: expected.find((c) => c.tracks.includes(track))!.key });

    // A listened track (the recorder's part) enters the history that the home row follows.
    await app.history.record(app.server.cachePrincipal!, track.id);
    await until(() => (s.state("LibraryViews").state["recentlyPlayedIds"] as string[])[0] === track.id);
    expect(s.state("LibraryViews").lists["artists"]).toEqual({ version });

    // The playlists keep the library's order even with a name that looks like a number.
    await app.library.createPlaylist("2024");
    await until(() => (s.state("MusicLibrary").state["playlistNames"] as string[]).length === 2);
    expect(s.state("MusicLibrary").state["playlistNames"]).toEqual([...app.library.playlists.keys()]);
    expect(s.state("MusicLibrary").state["playlistNames"]).toEqual(["Kväll", "2024"]);
    await app.library.whenStartedWorkDone();
  });

  it("answers a call after the snapshots of its effects, the library's derived views included", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const track = app.library.remoteTracks[0]!;
    /** The snapshots of a service that came before the answer to the latest call. */
    const beforeAnswer = <N extends ServiceName>(service: N) => {
      const answer = s.messages.map((m) => m.type).lastIndexOf("result");
      return s.messages.slice(0, answer).filter((m): m is SnapshotOf<N> => m.type === "snapshot" && m.service === service);
    };

    expect(await s.call("MusicLibrary", "toggleFavorite", [track.id])).toEqual({ ok: true, value: null });
    expect(beforeAnswer("MusicLibrary").at(-1)!.state.favoriteIds).toEqual([track.id]);

    expect(await s.call("MusicLibrary", "createPlaylist", ["Morgon"])).toEqual({ ok: true, value: null });
    expect(await s.call("MusicLibrary", "addToPlaylist", ["Morgon", track.id])).toEqual({ ok: true, value: null });
    // Kerbo may hold playlists of the cases before: only this one's is looked at.
    expect(beforeAnswer("MusicLibrary").at(-1)!.state.playlists["Morgon"]).toEqual([track.id]);
    // Recomputed by the host after the library's change, still before the answer.
    expect(beforeAnswer("LibraryViews").at(-1)!.state.playlistSongCounts["Morgon"]).toBe(1);
    await app.library.whenStartedWorkDone();
  });

  it("lists the downloaded songs that Kerbo removed", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const track = app.library.remoteTracks.find((t) => t.cacheable)!;
    expect((await s.call("OfflineDownloads", "download", [track.id, true])).ok).toBe(true);
    await kerbo.adminClient.deleteTrack(track.id);
    cleanups.push(async () => void (await kerbo.adminClient.restoreTrack(track.id)));
    await app.library.refreshRemote();
    await until(() => (s.state("LibraryViews").state["removedIds"] as string[]).includes(track.id));
    expect(s.state("LibraryViews").state["removedIds"]).toEqual([track.id]);
    await app.library.whenStartedWorkDone();
  });

  it("imports an uploaded audio file once, and never again under the same id", async () => {
    const { app, ui, dataDir } = await startedApp();
    const s = await screen(ui);
    const answer = await upload(ui, s.cookie, "Min låt.mp3", toneMp3(0.5));
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body) as { uploadId: string };

    expect(await s.call("MusicLibrary", "importStaged", [[uploadId]])).toEqual({ ok: true, value: 1 });
    expect(app.library.importedTracks.map((t) => t.title)).toEqual(["Min låt"]);
    expect(existsSync(join(uploadStagingDir(dataDir), uploadId))).toBe(false);

    const again = await s.call("MusicLibrary", "importStaged", [[uploadId]]);
    expect(again.ok ? "ok" : again.error.kind).toBe("format");
    expect(app.library.importedTracks).toHaveLength(1);
    expect(await app.ports.filePicker.pickAudioFiles()).toEqual([]);
  });
});
