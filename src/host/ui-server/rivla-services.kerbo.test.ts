/*
 * Drives a running app's UI host as a screen would, with JSON calls and window requests over a
 * socket and an upload over HTTP, and compares the frames with the app's own library and player.
 * One Kerbo serves all cases; each case starts its own app and connection, but what it leaves on
 * Kerbo can still be there for the next. The screen helper collects the frames and pairs an answer
 * with its request by id or seq. A service's state is built from its snapshot and later patches,
 * while the rows of a list are asked for in windows through a query that names the list.
 */
import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { ServiceName, ServiceState } from "../../bridge/contract.js";
import type { AlbumView, ArtistDetails, ArtistRow, ListQuery, ListRef, QueueEntryView, SortKey } from "../../bridge/lists.js";
import {
  UPLOAD_NAME_HEADER,
  UPLOAD_PATH,
  type BridgeError,
  type HostMessage,
  type SnapshotMessage,
  type TrackView,
  type WindowMessage,
} from "../../bridge/protocol.js";
import { collectArtists } from "../../core/library_views/artist-collections.js";
import { subtitleLines, TrackMetadataLabels } from "../../core/library_views/track-metadata-labels.js";
import { StagedFilePicker, uploadStagingDir } from "../platform/staged-file-picker.js";
import { toneMp3 } from "../platform/testing/tone-mp3.js";
import { appWithUiHost, openScreen, stateOf } from "../testing/ui-host-under-test.js";
import type { UiHost } from "./ui-host.js";

/**
 * Narrows the snapshot union to one service, so that its state has that service's type.
 */
type SnapshotOf<N extends ServiceName> = Extract<SnapshotMessage, { service: N }>;
type StateMessage = Extract<HostMessage, { type: "snapshot" | "patch" }>;

/**
 * A window answer that carries rows. A refused window request is answered with an error instead,
 * so a cast to this type is for requests expected to succeed.
 */
type Window = Extract<WindowMessage, { items: unknown[] }>;

/** A query of a list without a search, in its own order, unless told otherwise. */
function query(list: ListRef, search = "", sort: SortKey = "list"): ListQuery {
  return { list, search, sort };
}

/**
 * Made from a result or an error frame, so a refused call is a value to compare and not a rejected
 * promise.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/**
 * What a case holds of one connection. The two arrays grow while it is open, so a case that wants
 * only later frames notes a length first and slices from it.
 */
interface Screen {
  messages: HostMessage[];
  /** The frames as they came. */
  texts: string[];
  /**
   * Needed for an upload, which is an HTTP request of its own and does not pass through the
   * socket.
   */
  cookie: string;
  call(service: string, method: string, args: unknown[]): Promise<Outcome>;
  /** A service's state as the screen holds it now (its snapshot with the patches after it). */
  state<N extends ServiceName>(service: N): { state: ServiceState<N> };
  /** The last items of a list that travelled. */
  items<T>(service: ServiceName, list: string): T[];
  /** Asks for a window of a list; its answer, a window or an error. */
  window(query: ListQuery, offset: number, count: number, extra?: Record<string, unknown>): Promise<WindowMessage>;
  /** All rows of a list, one window of at most 500 at a time. */
  rows<T>(query: ListQuery): Promise<T[]>;
}

describe("the screens' services of a running app signed in to the development Kerbo", () => {
  let kerbo: KerboDev;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterEach(async () => {
    // Each entry runs once and the latest goes first. A cleanup that a case adds late, such as
    // deleting a track it put on Kerbo, therefore runs before those its app registered at the
    // start.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await kerbo?.close();
  });

  // The picker works on the app's own data directory, the same one in which the import case looks
  // for the staged file.
  const startedApp = () => appWithUiHost(kerbo, cleanups, { filePicker: (dataDir) => new StagedFilePicker(dataDir) });

  // Returns only when five services have sent their first snapshot, so a case can read their state
  // at once. Playlists and OfflineSelection are not among the five; a case that depends on their
  // first state waits for them itself.
  async function screen(ui: UiHost): Promise<Screen> {
    const { socket, messages, texts, cookie } = await openScreen(ui, cleanups);
    // Calls and windows are numbered apart, because a call's answer is matched by id and a
    // window's by seq. Both counters belong to this connection, and no number is used twice on it.
    let nextId = 1;
    let nextSeq = 1;
    const window = async (query: ListQuery, offset: number, count: number, extra: Record<string, unknown> = {}): Promise<WindowMessage> => {
      const seq = nextSeq++;
      // The extra fields are spread last, so a case can overwrite the query, offset or count with
      // an invalid value, or add a field such as open.
      socket.send(JSON.stringify({ type: "window", view: seq, seq, query, offset, count, ...extra }));
      await until(() => messages.some((m) => m.type === "window" && m.seq === seq));
      return messages.find((m): m is WindowMessage => m.type === "window" && m.seq === seq)!;
    };
    const snapshots = <N extends ServiceName>(service: N) =>
      messages.filter((m): m is SnapshotOf<N> => m.type === "snapshot" && m.service === service);
    await until(() => (["RivlaServer", "MusicLibrary", "MusicPlayer", "StreamCache", "LibraryViews"] as const).every((s) => snapshots(s).length > 0));
    return {
      messages,
      texts,
      cookie,
      async call(service, method, args) {
        const id = nextId++;
        socket.send(JSON.stringify({ type: "call", id, service, method, args }));
        // An error frame answers a call as much as a result does. Waiting for results alone would
        // make each expected refusal run into the time limit.
        await until(() => messages.some((m) => (m.type === "result" || m.type === "error") && m.id === id));
        const answer = messages.find((m) => (m.type === "result" || m.type === "error") && m.id === id)!;
        return answer.type === "result" ? { ok: true, value: answer.value } : { ok: false, error: (answer as { error: BridgeError }).error };
      },
      // Worked out from the messages at the moment of the call, so a state read earlier has to be
      // read again to see what came since.
      state: (service) => ({ state: stateOf(messages, service)! }),
      window,
      // Pages through a list, using the number of rows already held as the next offset. A list of
      // 1,200 rows takes three windows, at 0, 500 and 1,000.
      async rows<T>(query: ListQuery) {
        const rows: T[] = [];
        for (;;) {
          const answer = (await window(query, rows.length, 500)) as Window;
          rows.push(...(answer.items as T[]));
          // The check for an empty window ends the loop when total still promises more than
          // arrives; without it the loop would ask for the same offset forever.
          if (rows.length >= answer.total || answer.items.length === 0) return rows;
        }
      },
      items: <T,>(service: ServiceName, list: string) =>
        messages.filter((m): m is StateMessage => (m.type === "snapshot" || m.type === "patch") && m.service === service && m.lists[list]?.items !== undefined).at(-1)!
          .lists[list]!.items as T[],
    };
  }

  // Polls every 5 ms and gives up after 5 seconds with a failed expectation. It has to be awaited,
  // because the frames can only come in while the event loop runs.
  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 });
  }

  // Posts the file as the raw body, with the cookie of the screen's connection and the host's own
  // origin. The name is percent-encoded, so letters such as å travel as ASCII in the header.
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
          // Decoding inside the stream keeps a character whole when its bytes are split between
          // two chunks.
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      // Only a failed connection rejects. A refusal by the host still resolves with its status,
      // which the caller has to check.
      req.on("error", reject);
      req.end(body);
    });
  }

  it("sends every track with its labels in windows, and the player's neighbours in the queue", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    // The snapshot says how many; the songs themselves come only in windows.
    expect(s.state("LibraryViews").state.lists.songs.total).toBe(songs.length);
    // The filter relies on frames that begin with type and service in this order. If that changed
    // it would find nothing, and the length check after it would fail before the search for ids
    // could pass on an empty list.
    const librarySnapshots = s.texts.filter((text) => text.startsWith('{"type":"snapshot","service":"MusicLibrary"'));
    expect(librarySnapshots.length).toBeGreaterThan(0);
    expect(librarySnapshots.some((text) => songs.some((track) => text.includes(track.id)))).toBe(false);
    const views = await s.rows<TrackView>(query({ kind: "songs" }));
    expect(views.map((v) => v.id)).toEqual(songs.map((t) => t.id));
    for (const [i, track] of songs.entries()) {
      // The uri and the hash are taken out because the screens are not sent them; toEqual would
      // fail if a view carried either one.
      const { uri: _uri, sha256: _sha256, ...fields } = track.toJson();
      expect(views[i]).toEqual({
        ...fields,
        albumYear: TrackMetadataLabels.albumYear(track),
        compact: TrackMetadataLabels.compact(track),
        detail: subtitleLines(track, null, false).detail,
      });
    }

    const [a, b, c] = songs;
    // Starts at index 1 of three, so the current track has a neighbour on both sides to compare.
    expect((await s.call("MusicPlayer", "playTracks", [[a!.id, b!.id, c!.id], 1, 0])).ok).toBe(true);
    await until(() => (s.state("MusicPlayer").state["current"] as TrackView | null)?.id === b!.id);
    const player = s.state("MusicPlayer").state as { current: TrackView; previous: TrackView | null; next: TrackView | null };
    expect([player.previous?.id, player.next?.id]).toEqual([a!.id, c!.id]);
    expect(player.current.compact).toBe(TrackMetadataLabels.compact(b!));
    // The queue only in windows, with its version and length in the player's state, and each row's place and entry id.
    expect(s.messages.some((m) => (m.type === "snapshot" || m.type === "patch") && m.service === "MusicPlayer" && Object.keys(m.lists).length > 0)).toBe(false);
    expect(s.state("MusicPlayer").state.queue.total).toBe(3);
    // The entry ids run parallel to the queue, so index 1 is the entry being played.
    expect(s.state("MusicPlayer").state.currentEntryId).toBe(app.player.entryIds[1]);
    const entries = await s.rows<QueueEntryView>(query({ kind: "queue" }));
    expect(entries.map((e) => [e.position, e.entryId, e.track.id])).toEqual([a, b, c].map((t, i) => [i, app.player.entryIds[i], t!.id]));
    expect(entries.map((e) => e.track.albumYear)).toEqual([a, b, c].map((t) => TrackMetadataLabels.albumYear(t!)));
  });

  it("refuses the new methods' wrong arguments and changes nothing", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const first = app.library.remoteTracks[0]!;
    // The rows mix wrong types, values out of range, ids the library does not have, unknown lists
    // and sorts, and upload ids that name no staged file. Whatever the reason, each has to come
    // back as a format error.
    const calls: Array<[string, string, unknown[]]> = [
      ["MusicPlayer", "playOne", [first.id, first.id, 0]],
      ["MusicPlayer", "playOne", ["NOSUCHTRACK", [], 0]],
      ["MusicPlayer", "playOne", [first.id, ["NOSUCHTRACK"], 0]],
      ["MusicPlayer", "moveFirst", [-1]],
      ["MusicPlayer", "moveLast", ["1"]],
      ["MusicPlayer", "setVolume", [101]],
      ["MusicPlayer", "setVolume", [-1]],
      ["MusicPlayer", "setVolume", [42.5]],
      ["LibraryViews", "hold", [{ list: { kind: "songs" }, search: "", sort: "list:desc" }]],
      ["MusicLibrary", "isAlwaysOffline", [42]],
      ["MusicLibrary", "groupPinned", ["planet", "x"]],
      ["MusicLibrary", "clearRemote", [true]],
      ["MusicLibrary", "importStaged", ["not-a-list"]],
      ["MusicLibrary", "importStaged", [["0123456789abcdef0123456789abcdef"]]],
      ["MusicLibrary", "importStaged", [["../../../etc"]]],
      ["RivlaServer", "resumeCandidate", [7]],
      ["LibraryViews", "artistDestinationKey", [[]]],
      ["StreamCache", "setLimit", ["0"]],
      ["MusicPlayer", "playFromList", [{ list: { kind: "everything" }, search: "", sort: "list" }, first.id, 0]],
      ["MusicPlayer", "playFromList", [query({ kind: "songs" }, "x".repeat(100_000)), first.id, 0]],
      ["MusicPlayer", "playFromList", [query({ kind: "songs" }), "NOSUCHTRACK", 0]],
      ["LibraryViews", "hold", [{ ...query({ kind: "songs" }), sort: "loudness" }]],
      ["LibraryViews", "hold", [{ list: { kind: "album" }, search: "", sort: "list" }]],
      // The old form, all the queue's ids in one call, is refused: a copy the host holds is named instead.
      ["MusicLibrary", "saveQueueAsPlaylist", ["Kö", [first.id]]],
      // A queue entry is named by a whole entry id from 1, and by nothing more.
      ["MusicPlayer", "moveQueued", [1, 2, 0]],
      ["MusicPlayer", "removeQueued", [0, "7"]],
      ["MusicPlayer", "moveLast", [0, 1.5]],
      ["MusicPlayer", "playFromQueuePosition", [0, 1, 2]],
    ];
    for (const [service, method, args] of calls) {
      const outcome = await s.call(service, method, args);
      // The service and the method are part of the compared value, so a failing row names itself
      // in the output. The word ok marks a call that was answered when it should have been
      // refused.
      expect([service, method, outcome.ok ? "ok" : outcome.error.kind]).toEqual([service, method, "format"]);
    }
    // A call that slipped through would show in one of these: a queue started, the catalog
    // cleared, a file imported or a playlist saved.
    expect(app.player.queue).toEqual([]);
    expect(app.library.remoteTracks.length).toBeGreaterThan(0);
    expect(app.library.catalogServer).toBe(kerbo.origin);
    expect(app.library.importedTracks).toEqual([]);
    // Playlists can stay on the shared Kerbo from one case to the next, so a case that creates one
    // belongs after this.
    expect(app.library.playlists.size).toBe(0);
  });

  // Each row is laid over a valid request for ten songs from offset 0, so the request is wrong
  // just in what the row names.
  it.each([
    ["a negative offset", { offset: -1 }],
    ["a huge offset", { offset: 1e12 }],
    ["a negative count", { count: -5 }],
    ["a huge count", { count: 1_000_000 }],
    ["a count that is no whole number", { count: 2.5 }],
    ["an unknown list", { query: { list: { kind: "everything" }, search: "", sort: "list" } }],
    ["a search text of 100,000 characters", { query: query({ kind: "songs" }, "ä".repeat(100_000)) }],
    ["an unknown sort", { query: query({ kind: "songs" }, "", "loudness" as SortKey) }],
    ["a list with a field too many", { query: { list: { kind: "songs", key: "x" }, search: "", sort: "list" } }],
    ["a negative offset into the queue", { query: query({ kind: "queue" }), offset: -1 }],
    ["a huge count of the queue", { query: query({ kind: "queue" }), count: 1_000_000 }],
    ["a queue with a field too many", { query: { list: { kind: "queue", key: "x" }, search: "", sort: "list" } }],
  ])("answers a window request with %s with a format error and changes nothing", async (_case, fields) => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const versions = s.state("LibraryViews").state.lists;
    const before = s.messages.length;
    const answer = await s.window(query({ kind: "songs" }), 0, 10, fields);
    expect("error" in answer && answer.error.kind).toBe("format");
    // The refused input must not be sent back: an answer that repeated the search text of 100,000
    // characters would be far over this bound.
    expect(JSON.stringify(answer).length).toBeLessThan(1000);
    // One answer, and nothing of the library changed.
    expect(s.messages.slice(before).filter((m) => m.type === "window")).toEqual([answer]);
    expect(s.state("LibraryViews").state.lists).toEqual(versions);
    expect(app.player.queue).toEqual([]);
  });

  it("plays one track within a list, moves queued entries, and answers offline pins", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const ids = app.library.remoteTracks.slice(0, 4).map((t) => t.id);
    // Playing the second of four tracks leaves one entry before the current one and two after it,
    // which the moves below need.
    expect(await s.call("MusicPlayer", "playOne", [ids[1], ids, 0])).toEqual({ ok: true, value: null });
    expect([app.player.current?.id, app.player.queue.map((t) => t.id)]).toEqual([ids[1], ids]);

    // The last entry to right after the current one, and back to the end; a played entry stays.
    expect(await s.call("MusicPlayer", "moveFirst", [3])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual([ids[0], ids[1], ids[3], ids[2]]);
    expect(await s.call("MusicPlayer", "moveLast", [2])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual(ids);
    // Position 0 lies before the current entry. Such a move is answered with false, as a call that
    // succeeded and did nothing, not with an error.
    expect(await s.call("MusicPlayer", "moveFirst", [0])).toEqual({ ok: true, value: false });
    expect(app.player.queue.map((t) => t.id)).toEqual(ids);

    // A screen whose window of the queue is older than the queue names the entry it saw: the operation is of that entry.
    const entryOf = (id: string) => app.player.entryIds[app.player.queue.findIndex((t) => t.id === id)]!;
    const [second, third, fourth] = [entryOf(ids[1]!), entryOf(ids[2]!), entryOf(ids[3]!)];
    // The added entry lands right after the current one, giving 0, 1, 0, 2, 3, and shifts the two
    // entries behind it by one place.
    expect(await s.call("MusicPlayer", "addFirst", [ids[0]])).toEqual({ ok: true, value: true });
    // The screen still shows ids[3] at position 3 (now 4) and drops it at position 2 (now 3).
    expect(await s.call("MusicPlayer", "moveQueued", [3, 2, fourth])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual([ids[0], ids[1], ids[0], ids[3], ids[2]]);
    // Position 2 now holds the added ids[0]. The entry id sends the removal to position 4 instead,
    // where ids[2] stands after the move.
    expect(await s.call("MusicPlayer", "removeQueued", [2, third])).toEqual({ ok: true, value: true });
    expect(app.player.queue.map((t) => t.id)).toEqual([ids[0], ids[1], ids[0], ids[3]]);
    // An entry no longer queued, or the playing one wherever the screen saw it, is refused and changes nothing.
    expect(await s.call("MusicPlayer", "removeQueued", [2, third])).toEqual({ ok: true, value: false });
    // Position 3 holds an entry that could be moved, but the id given is that of the playing one
    // at position 1, and the id decides.
    expect(await s.call("MusicPlayer", "moveLast", [3, second])).toEqual({ ok: true, value: false });
    // An entry id of 0 breaks the format, since ids start at 1. That is an error, unlike the plain
    // false for an entry that has left the queue.
    expect(await s.call("MusicPlayer", "playFromQueuePosition", [1, 0])).toMatchObject({ ok: false, error: { kind: "format" } });
    expect(app.player.queue.map((t) => t.id)).toEqual([ids[0], ids[1], ids[0], ids[3]]);

    const track = app.library.remoteTracks[0]!;
    expect(await s.call("MusicLibrary", "isAlwaysOffline", [track.id])).toEqual({ ok: true, value: false });
    await app.library.setAlwaysOffline(track, true);
    expect(await s.call("MusicLibrary", "isAlwaysOffline", [track.id])).toEqual({ ok: true, value: true });
    // A pin on one track does not count as a pin on its artist; the group has to be pinned itself
    // before the answer turns true.
    expect(await s.call("MusicLibrary", "groupPinned", ["artist", track.artistId])).toEqual({ ok: true, value: false });
    await app.library.setGroupOffline("artist", track.artistId!, true);
    expect(await s.call("MusicLibrary", "groupPinned", ["artist", track.artistId])).toEqual({ ok: true, value: true });
    // Takes both pins back and lets the work they started come to an end before the app is shut
    // down after the case.
    await app.library.setGroupOffline("artist", track.artistId!, false);
    await app.library.setAlwaysOffline(track, false);
    await app.library.whenStartedWorkDone();
  });

  it("offers Kerbo's remembered position only when it is worth resuming, and shows the session's pages", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    // Longer than 80 seconds, so that the position of 65.4 seconds set below lies well before the
    // track's end.
    const track = app.library.remoteTracks.find((t) => t.durationMs > 80_000)!;
    await kerbo.adminClient.setPlaybackPosition(track.id, 65_400);
    // 65,400 ms is one minute and 5.4 seconds, which the text gives as 1:05.
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: { positionMs: 65_400, text: "1:05" } });
    // Two seconds in is not worth offering, and the answer is the same null as for a track with no
    // position.
    await kerbo.adminClient.setPlaybackPosition(track.id, 2_000);
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: null });
    await kerbo.adminClient.setPlaybackPosition(track.id, null);
    expect(await s.call("RivlaServer", "resumeCandidate", [track.id])).toEqual({ ok: true, value: null });

    expect(s.state("RivlaServer").state).toMatchObject({ activationUrl: `${kerbo.origin}/admin/activate`, transportUrl: app.server.transportUrl });
    // Compared in full, so a further field in the cache's state would fail here, whereas the
    // server's state above is compared only in the fields named.
    expect(s.state("StreamCache").state).toEqual({
      cachedBytes: app.cache.cachedBytes,
      limitBytes: app.cache.limitBytes,
      hitBytes: app.cache.hitBytes,
      fetchedBytes: app.cache.fetchedBytes,
    });
  });

  it("groups the artists once per song list and keeps the songs' version across other changes", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    const artists = await s.rows<ArtistRow>(query({ kind: "artists" }));
    // Grouping the same songs directly gives the expected keys, order and counts, so the case
    // needs no names from the demo catalog.
    const expected = collectArtists(songs);
    expect(artists.map((a) => [a.key, a.name, a.trackCount, a.albumCount, a.cover.id])).toEqual(
      expected.map((c) => [c.key, c.name, c.tracks.length, c.albumCount, c.tracks[0]!.id]),
    );
    const page = await s.call("LibraryViews", "artist", [expected[0]!.key]);
    const details = (page as { ok: true; value: ArtistDetails }).value;
    expect(details.albums.map((album) => [album.key, album.count, album.first.id])).toEqual(
      expected[0]!.albums.map((album) => [album.key, album.tracks.length, album.tracks[0]!.id]),
    );
    expect(details.first.id).toBe(expected[0]!.tracks[0]!.id);
    expect(details.heroTracks.length).toBeLessThanOrEqual(3);
    expect(details.heroLetter.length).toBeGreaterThan(0);
    // The page has only the heads of the albums and a few hero tracks. The songs come through a
    // list query with the page's key, which an album key narrows further.
    expect((await s.rows<TrackView>(query({ kind: "artist", key: details.key }))).map((t) => t.id)).toEqual(expected[0]!.tracks.map((t) => t.id));
    const album = details.albums[0]!;
    expect((await s.rows<TrackView>(query({ kind: "artist", key: details.key, album: album.key }))).map((t) => t.id)).toEqual(
      expected[0]!.albums[0]!.tracks.map((t) => t.id),
    );
    // An unknown artist is answered with null and not refused, so a caller has to handle a page
    // that does not exist.
    expect(await s.call("LibraryViews", "artist", ["name:nobody"])).toEqual({ ok: true, value: null });
    const views = s.state("LibraryViews");
    const version = views.state.lists.songs.version;
    // The expected newest are the twelve greatest ids, which takes a greater id to mean a later
    // track.
    const newest = [...app.library.remoteTracks].sort((x, y) => (x.id < y.id ? 1 : -1)).slice(0, 12);
    expect(views.state.recentlyAdded.map((t) => [t.id, t.compact])).toEqual(newest.map((t) => [t.id, TrackMetadataLabels.compact(t)]));

    // A playlist changes the counts and the playlists' version, not the songs'.
    const track = songs[0]!;
    const playlistsVersion = views.state.lists.playlists.version;
    await app.library.createPlaylist("Kväll");
    await app.library.addToPlaylist("Kväll", track);
    // Waiting for the new count first gives the version check its worth: by then the playlist
    // change has been through the views, and the songs' version still has to be the old one.
    await until(() => s.state("LibraryViews").state.playlistSongCounts["Kväll"] === 1);
    expect(s.state("LibraryViews").state.lists.songs.version).toBe(version);
    expect(s.state("LibraryViews").state.lists.playlists.version).toBeGreaterThan(playlistsVersion);
    expect(s.state("LibraryViews").state.playlistSongCounts).toEqual({ Kväll: (await app.library.playlistSongs("Kväll")).length });
    expect((await s.rows<TrackView>(query({ kind: "playlist", name: "Kväll" }))).map((t) => t.id)).toEqual([track.id]);

    const key = await s.call("LibraryViews", "artistDestinationKey", [track.id]);
    // The lookup compares track objects and not ids. It works because the collections were built
    // from the same songs array that the track was taken from.
    expect(key).toEqual({ ok: true, value: expected.find((c) => c.tracks.includes(track))!.key });

    // A listened track (the recorder's part) enters the history that the home row follows.
    await app.history.record(app.server.cachePrincipal!, track.id);
    await until(() => s.state("LibraryViews").state.recentlyPlayed[0]?.id === track.id);
    expect(s.state("LibraryViews").state.lists.songs.version).toBe(version);

    // The playlists keep the library's order even with a name that looks like a number.
    await app.library.createPlaylist("2024");
    await until(() => s.state("Playlists").state.playlistNames.length === 2);
    expect(s.state("Playlists").state.playlistNames).toEqual([...app.library.playlists.keys()]);
    // An object would put the integer-like key 2024 ahead of Kväll whatever the order of creation.
    // The names are therefore compared as an array, and the sizes only by key.
    expect(s.state("Playlists").state.playlistNames).toEqual(["Kväll", "2024"]);
    expect(s.state("Playlists").state.playlistSizes).toEqual({ Kväll: 1, 2024: 0 });
    await app.library.whenStartedWorkDone();
  });

  it("answers windows of the songs as a search and a sort show them, and of the albums with their open groups", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    // The text a search is expected to match against: title, artist and album, joined by spaces
    // and in lower case.
    const text = (t: { title: string; artist: string; album: string }) => `${t.title} ${t.artist} ${t.album}`.toLowerCase();
    // Letters from inside an artist's name, turned to upper case, so a hit shows that the search
    // ignores case and does not need the start of a word.
    const search = songs[3]!.artist.slice(1, 4).toUpperCase();
    const matching = songs.filter((t) => text(t).includes(search.toLowerCase()));
    expect(matching.length).toBeGreaterThan(1);
    expect((await s.rows<TrackView>(query({ kind: "songs" }, search))).map((t) => t.id)).toEqual(matching.map((t) => t.id));
    // Songs of equal length keep the order of the list, so the index in the list breaks the tie.
    const byDuration = [...songs].sort((a, b) => a.durationMs - b.durationMs || songs.indexOf(a) - songs.indexOf(b));
    expect((await s.rows<TrackView>(query({ kind: "songs" }, "", "duration"))).map((t) => t.id)).toEqual(byDuration.map((t) => t.id));
    // Not the ascending result reversed, because ties keep the list's order here too. Lengths of
    // 200, 180 and 200 for a, b and c give a, c, b, where reversing b, a, c would give c, a, b.
    const longestFirst = [...songs].sort((a, b) => b.durationMs - a.durationMs || songs.indexOf(a) - songs.indexOf(b));
    expect((await s.rows<TrackView>(query({ kind: "songs" }, "", "duration:desc"))).map((t) => t.id)).toEqual(longestFirst.map((t) => t.id));

    // A window past the end is empty, and says how many there are.
    const past = (await s.window(query({ kind: "songs" }, search), 1000, 10)) as Window;
    // The total counts the rows the search shows, and the size counts the list without it. Both
    // are given even when the window itself is empty.
    expect([past.items, past.total, past.size]).toEqual([[], matching.length, songs.length]);
    const one = (await s.window(query({ kind: "songs" }), 2, 1)) as Window;
    expect([one.offset, one.items.map((t) => (t as TrackView).id)]).toEqual([2, [songs[2]!.id]]);

    // Albums without an id are told apart by artist and title together, so two artists' albums of
    // the same name do not merge.
    const albumKey = (t: { albumId: string | null; artist: string; album: string }) => t.albumId ?? `album:${t.artist}/${t.album}`;
    // A Set keeps the order of first insertion, so the albums are expected in the order in which
    // their first songs appear.
    const keys = [...new Set(songs.map(albumKey))];
    const albums = await s.rows<AlbumView>(query({ kind: "albums" }));
    expect(albums.map((a) => [a.key, a.count])).toEqual(keys.map((k) => [k, songs.filter((t) => albumKey(t) === k).length]));
    // A tile shows the cover and artist of the album's first song.
    expect(albums.map((a) => [a.artist, a.cover.id])).toEqual(
      keys.map((k) => {
        const first = songs.find((t) => albumKey(t) === k)!;
        return [first.artist, first.id];
      }),
    );
    // The open keys are looked up apart from the rows asked for: the window covers only index 0,
    // yet the album at index 2 is described. A key that names no album is left out without an
    // error.
    const open = (await s.window(query({ kind: "albums" }), 0, 1, { open: [keys[2], "no such album"] })) as Window;
    expect(open.open).toEqual([{ index: 2, album: albums[2] }]);
    expect((await s.rows<TrackView>(query({ kind: "album", key: keys[2]! }))).map((t) => t.id)).toEqual(
      songs.filter((t) => albumKey(t) === keys[2]).map((t) => t.id),
    );
    // An album key that names nothing gives an empty window, while an unknown kind of list is
    // refused.
    expect(((await s.window(query({ kind: "album", key: "no such album" }), 0, 10)) as Window).total).toBe(0);
  });

  it("starts a new version of a list only when it changed, and the windows follow it", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    const before = s.state("LibraryViews").state.lists;
    expect(before.favorites.total).toBe(0);

    // A favorite is a new version of the favorites, not of the songs.
    expect((await s.call("MusicLibrary", "toggleFavorite", [songs[4]!.id])).ok).toBe(true);
    // Read directly after the answer, with no wait. The case counts on the frames of a call's
    // effects arriving ahead of its answer.
    const favored = s.state("LibraryViews").state.lists;
    // Exactly one step for one change, so a second version started for the same favorite would
    // fail as well as none.
    expect([favored.songs.version, favored.favorites.version, favored.favorites.total]).toEqual([before.songs.version, before.favorites.version + 1, 1]);
    const favorites = (await s.window(query({ kind: "favorites" }), 0, 50)) as Window;
    expect([favorites.version, favorites.items.map((t) => (t as TrackView).id)]).toEqual([favored.favorites.version, [songs[4]!.id]]);

    // A refresh that brings a new track is a new version of the songs, and their windows have it.
    const added = await kerbo.adminClient.addTrack({ title: "Aaa först i listan", artist: "Testartisten" });
    // Taken away again after the case, since the track would otherwise be in the catalog that
    // later cases load.
    cleanups.push(async () => void (await kerbo.adminClient.deleteTrack(added.id)));
    expect((await s.call("MusicLibrary", "refreshRemote", [])).ok).toBe(true);
    const refreshed = s.state("LibraryViews").state.lists;
    expect(refreshed.songs).toEqual({ version: before.songs.version + 1, total: songs.length + 1 });
    const first = (await s.window(query({ kind: "songs" }), 0, 1)) as Window;
    expect([first.version, (first.items[0] as TrackView).title]).toEqual([refreshed.songs.version, "Aaa först i listan"]);

    // A refresh that changes nothing keeps the version.
    expect((await s.call("MusicLibrary", "refreshRemote", [])).ok).toBe(true);
    expect(s.state("LibraryViews").state.lists.songs.version).toBe(refreshed.songs.version);
    await app.library.whenStartedWorkDone();
  });

  it("holds copies of lists, shuffled or not, and plays and saves the list a query names", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = await app.library.songs();
    // An album's name is used as the search so that several songs match; the second match is
    // played below, so there have to be at least two.
    const search = songs[0]!.album.toLowerCase();
    const shown = songs.filter((t) => `${t.title} ${t.artist} ${t.album}`.toLowerCase().includes(search));

    // Played within the list as the search shows it; a track the list does not show plays alone.
    const other = songs.find((t) => !shown.includes(t))!;
    // The queue becomes the songs the search shows, with the chosen one current, and not the whole
    // song list.
    expect(await s.call("MusicPlayer", "playFromList", [query({ kind: "songs" }, search), shown[1]!.id, 0])).toEqual({ ok: true, value: null });
    expect([app.player.current?.id, app.player.queue.map((t) => t.id)]).toEqual([shown[1]!.id, shown.map((t) => t.id)]);
    expect((await s.call("MusicPlayer", "playFromList", [query({ kind: "songs" }, search), other.id, 0])).ok).toBe(true);
    expect(app.player.queue.map((t) => t.id)).toEqual([other.id]);

    // A held copy stays as it was while the list changes.
    await app.library.toggleFavorite(songs[1]!);
    const held = (await s.call("LibraryViews", "hold", [query({ kind: "favorites" })])) as { ok: true; value: { token: string; total: number; first: TrackView } };
    expect([held.value.total, held.value.first.id]).toEqual([1, songs[1]!.id]);
    // A second favorite is added after the copy was taken, so a query that read the live list
    // would give two rows and not one.
    await app.library.toggleFavorite(songs[2]!);
    expect((await s.rows<TrackView>(query({ kind: "held", token: held.value.token }))).map((t) => t.id)).toEqual([songs[1]!.id]);
    // A token that names no copy reads as an empty list and not as an error.
    expect(((await s.window(query({ kind: "held", token: "h999" }), 0, 10)) as Window).total).toBe(0);

    // Shuffled: every track once, the list itself unchanged.
    const shuffled = (await s.call("LibraryViews", "holdShuffled", [query({ kind: "songs" })])) as { ok: true; value: { token: string; total: number } };
    const shuffledIds = (await s.rows<TrackView>(query({ kind: "held", token: shuffled.value.token }))).map((t) => t.id);
    // Sorting both sides shows that no track was lost or doubled. The shuffled order itself is not
    // compared, as a shuffle may happen to give the order it started from.
    expect([...shuffledIds].sort()).toEqual(songs.map((t) => t.id).sort());
    expect((await s.rows<TrackView>(query({ kind: "songs" }))).map((t) => t.id)).toEqual(songs.map((t) => t.id));

    // The queue is saved from the copy taken before the dialog, whatever the queue became meanwhile.
    expect((await s.call("MusicPlayer", "playTracks", [[songs[0]!.id, songs[1]!.id], 0, 0])).ok).toBe(true);
    const queue = (await s.call("LibraryViews", "hold", [query({ kind: "queue" })])) as { ok: true; value: { token: string; total: number } };
    // The live queue now has three entries and the copy has two, so the saved playlist tells which
    // of them was used.
    expect((await s.call("MusicPlayer", "addLast", [songs[2]!.id])).ok).toBe(true);
    expect(await s.call("MusicLibrary", "saveQueueAsPlaylist", ["Fredag", query({ kind: "held", token: queue.value.token })])).toEqual({ ok: true, value: true });
    expect(app.library.playlists.get("Fredag")).toEqual([songs[0]!.id, songs[1]!.id]);
    await app.library.whenStartedWorkDone();
  });


  it("plays a queue of 50,000 entries with no bridge frame over 256 KiB, and serves it in windows to its end", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const songs = app.library.remoteTracks;
    // The demo catalog over and over: the same track many times is many entries.
    const ids = Array.from({ length: 50_000 }, (_, i) => songs[i % songs.length]!.id);
    // Marks where the measured frames begin. The large call sent below is not among them, since
    // these are the texts that were received.
    const from = s.texts.length;
    expect(await s.call("MusicPlayer", "playTracks", [ids, 0, 0])).toEqual({ ok: true, value: null });
    const meta = s.state("MusicPlayer").state.queue;
    expect(meta.total).toBe(50_000);

    // Asks for 500 rows where 50 are left. The window is cut at the end of the queue and the count
    // is not refused.
    const end = (await s.window(query({ kind: "queue" }), 49_950, 500)) as Window;
    const rows = end.items as QueueEntryView[];
    expect([end.version, end.total, rows.length]).toEqual([meta.version, 50_000, 50]);
    expect(rows.map((row) => [row.position, row.entryId, row.track.id])).toEqual(
      rows.map((_, i) => [49_950 + i, app.player.entryIds[49_950 + i], ids[49_950 + i]]),
    );
    // Near the end the last entry moves up two places, named by the entry the window showed there.
    expect(await s.call("MusicPlayer", "moveQueued", [49_999, 49_997, rows.at(-1)!.entryId])).toEqual({ ok: true, value: true });
    const moved = (await s.window(query({ kind: "queue" }), 49_996, 4)) as Window;
    expect(moved.version).toBeGreaterThan(end.version);
    // The indexes count from 49,950, so 46 is position 49,996. The entry at 49 moved to position
    // 49,997, which pushes 47 and 48 one place down.
    expect((moved.items as QueueEntryView[]).map((row) => row.entryId)).toEqual([46, 49, 47, 48].map((i) => rows[i]!.entryId));
    expect(s.state("MusicPlayer").state.queue).toEqual({ version: moved.version, total: 50_000 });

    // Measured in bytes, since a letter such as å is one character in the string but two bytes in
    // UTF-8.
    const sizes = s.texts.slice(from).map((text) => Buffer.byteLength(text));
    expect(sizes.length).toBeGreaterThan(0);
    // The bound is 262,144 bytes. At 26 characters an id, 50,000 ids alone come to 1,300,000, so a
    // frame with the whole queue in it could not stay below this.
    expect(Math.max(...sizes)).toBeLessThan(256 * 1024);
  });

  it("answers a call after the snapshots of its effects, the library's derived views included", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const track = app.library.remoteTracks[0]!;
    /** The snapshots of a service that came before the answer to the latest call. */
    const beforeAnswer = <N extends ServiceName>(service: N) => {
      const answer = s.messages.map((m) => m.type).lastIndexOf("result");
      return stateOf(s.messages.slice(0, answer), service)!;
    };

    expect(await s.call("MusicLibrary", "toggleFavorite", [track.id])).toEqual({ ok: true, value: null });
    expect(beforeAnswer("MusicLibrary").favoriteIds).toEqual([track.id]);

    expect(await s.call("MusicLibrary", "createPlaylist", ["Morgon"])).toEqual({ ok: true, value: null });
    expect(await s.call("MusicLibrary", "addToPlaylist", ["Morgon", track.id])).toEqual({ ok: true, value: null });
    // Kerbo may hold playlists of the cases before: only this one's is looked at.
    expect(app.library.playlists.get("Morgon")).toEqual([track.id]);
    expect(s.state("Playlists").state.playlistSizes["Morgon"]).toBe(1);
    // Recomputed by the host after the library's change, still before the answer.
    expect(beforeAnswer("LibraryViews").playlistSongCounts["Morgon"]).toBe(1);
    await app.library.whenStartedWorkDone();
  });

  it("sends a favourite and a download's progress as a few bytes, each part of the library on its own", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    // The second half of the case downloads this track, so it has to be one that may be stored.
    const track = app.library.remoteTracks.find((t) => t.cacheable)!;
    await until(() => stateOf(s.messages, "OfflineSelection") !== null && stateOf(s.messages, "Playlists") !== null);
    // The start-up's refresh and passes are over, so only the calls below change the library.
    await app.library.whenStartedWorkDone();
    // It is not enough that the app is idle: the frames that say so must have arrived too, or a
    // late one would be counted among those of the calls below.
    await until(
      () =>
        stateOf(s.messages, "MusicLibrary")?.remoteLoading === false &&
        stateOf(s.messages, "Playlists")?.playlistSyncRunning === false &&
        stateOf(s.messages, "OfflineSelection")?.durableSyncRunning === false,
    );
    // Searches the raw text, so snapshots and patches of the service are both counted, at their
    // size on the wire.
    const framesOf = (from: number, service: string) => s.texts.slice(from).filter((text) => text.includes(`"service":"${service}"`));

    // With favorites there already, one more travels as the id added.
    for (const other of app.library.remoteTracks.filter((t) => t.id !== track.id).slice(0, 2)) await app.library.toggleFavorite(other);
    await until(() => stateOf(s.messages, "MusicLibrary")?.favoriteIds.length === 2);
    const before = s.texts.length;
    expect((await s.call("MusicLibrary", "toggleFavorite", [track.id])).ok).toBe(true);
    const library = framesOf(before, "MusicLibrary");
    // The whole frame is compared as text, so one more field or one more frame fails. The seq
    // alone is copied from the frame, as the case does not fix its number.
    expect(library).toEqual([`{"type":"patch","service":"MusicLibrary","seq":${JSON.parse(library[0]!).seq},"add":{"favoriteIds":["${track.id}"]},"lists":{}}`]);
    // The playlists and the offline selection did not change: nothing of them came.
    expect([framesOf(before, "Playlists"), framesOf(before, "OfflineSelection")]).toEqual([[], []]);

    // A download slowed down enough to report its progress a few times.
    await kerbo.adminClient.addFault({ path: `^/api/v1/assets/${track.assetId}/download$`, bytesPerSecond: Math.ceil(track.byteSize! / 3) });
    const started = s.texts.length;
    // Left without an await here, because the progress has to be watched while the call is still
    // open. Its outcome is checked once the frames have been looked at.
    const download = s.call("OfflineDownloads", "download", [track.id, true]);
    await until(() => framesOf(started, "OfflineDownloads").filter((text) => text.includes('"progress"')).length >= 3);
    // Frames that also carry the stored ids are set aside, so the size bound below is put on plain
    // progress alone.
    const ticks = framesOf(started, "OfflineDownloads").filter((text) => text.includes('"progress"') && !text.includes("storedAssetIds"));
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    for (const tick of ticks) expect(tick.length).toBeLessThan(200);
    expect((await download).ok).toBe(true);
    await app.library.whenStartedWorkDone();
  });

  it("lists the downloaded songs that Kerbo removed", async () => {
    const { app, ui } = await startedApp();
    const s = await screen(ui);
    const track = app.library.remoteTracks.find((t) => t.cacheable)!;
    expect((await s.call("OfflineDownloads", "download", [track.id, true])).ok).toBe(true);
    // Deleted after the download, which makes the track one that is stored here and gone from
    // Kerbo.
    await kerbo.adminClient.deleteTrack(track.id);
    // Restored after the case, so that the shared catalog has the track again for the cases that
    // follow.
    cleanups.push(async () => void (await kerbo.adminClient.restoreTrack(track.id)));
    await app.library.refreshRemote();
    await until(() => (s.state("LibraryViews").state["removedIds"] as string[]).includes(track.id));
    // Compared whole after the wait, which only looked for this id; any other id in the list would
    // fail here.
    expect(s.state("LibraryViews").state["removedIds"]).toEqual([track.id]);
    await app.library.whenStartedWorkDone();
  });

  it("imports an uploaded audio file once, and never again under the same id", async () => {
    const { app, ui, dataDir } = await startedApp();
    const s = await screen(ui);
    // The file name and the tag are made to differ, so the imported title shows which of the two
    // was used.
    const answer = await upload(ui, s.cookie, "Min låt.mp3", toneMp3(0.5, 440, "Kvällslåt"));
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body) as { uploadId: string };

    expect(await s.call("MusicLibrary", "importStaged", [[uploadId]])).toEqual({ ok: true, value: 1 });
    // Titled by its tag, with its length, as a file imported on the command line is.
    expect(app.library.importedTracks.map((t) => t.title)).toEqual(["Kvällslåt"]);
    // The tone is made half a second long, and the bound leaves 100 ms of margin instead of
    // expecting exactly 500.
    expect(app.library.importedTracks[0]!.durationMs).toBeGreaterThan(400);
    // The import uses up the staged file, so the same id names nothing when it is sent again.
    expect(existsSync(join(uploadStagingDir(dataDir), uploadId))).toBe(false);

    const again = await s.call("MusicLibrary", "importStaged", [[uploadId]]);
    expect(again.ok ? "ok" : again.error.kind).toBe("format");
    expect(app.library.importedTracks).toHaveLength(1);
    // Neither the import nor the refused repeat may leave a file behind for the picker to offer.
    expect(await app.ports.filePicker.pickAudioFiles()).toEqual([]);
  });
});
