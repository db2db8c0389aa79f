/*
 * Drives the UI host as a screen would, against an app signed in to a development Kerbo. One Kerbo
 * is started for the whole file, while each test gets its own app and screen and leaves their
 * teardown to the shared cleanup list. Messages from the host gather in an array as they arrive,
 * so a test sends a request, polls until the expected message is there, and then checks both the
 * message and the app's own state.
 */
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { ServiceName } from "../../bridge/contract.js";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import { LAST_SERVER_KEY } from "../../core/catalog/music-library.js";
import { Track } from "../../core/track/track.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { openPreferenceStore } from "../platform/sqlite-preference-store.js";
import { type ErrorMessage, type HostMessage, type SnapshotMessage, type WindowMessage } from "../../bridge/protocol.js";
import { appWithUiHost, openScreen, stateOf } from "../testing/ui-host-under-test.js";
import type { UiHost } from "./ui-host.js";

describe("the screens' bridge to a running app signed in to the development Kerbo", () => {
  let kerbo: KerboDev;
  const cleanups: Array<() => Promise<void> | void> = [];

  // The long limit replaces vitest's much shorter default for hooks, which a slow start of Kerbo
  // could exceed.
  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterEach(async () => {
    // Taking everything out with splice leaves the same array empty for the next test. Reversing
    // closes what was registered last first, and awaiting one at a time keeps that order.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    // Kerbo is unset when its start failed, and this hook runs even then.
    await kerbo?.close();
  });

  const startedApp = () => appWithUiHost(kerbo, cleanups);

  // Resolves for whatever status the host answers, with the whole body collected; only a failed
  // connection rejects. Checking the status is therefore up to the caller.
  function getWithCookie(ui: UiHost, cookie: string, path: string): Promise<{ status: number; type: string; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: ui.server.port, path, headers: { cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), bytes: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  const screen = (ui: UiHost) => openScreen(ui, cleanups);

  // The expectation throws while the check is false, which is what makes waitFor try again, every
  // 5 ms for at most 4 seconds. The check must be cheap and free of side effects, since it runs
  // many times.
  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 4000, interval: 5 });
  }

  // Keeps the order of arrival, so the last entry is the newest state. The type predicate ties the
  // state's type to the service asked for.
  const snapshotsOf = <N extends ServiceName>(messages: HostMessage[], service: N) =>
    messages.filter((m): m is Extract<SnapshotMessage, { service: N }> => m.type === "snapshot" && m.service === service);

  it("shows the session, the catalog and the player, and never an access or refresh token", async () => {
    const { app, ui } = await startedApp();
    // Makes sure there is an access token to search for before it is read below.
    await app.server.ensureAccessToken();
    const access = app.server.accessToken!;
    const refresh = app.server.refreshToken!;
    // A very short token could turn up in a message by chance and fail the search at the end.
    expect(access.length).toBeGreaterThan(8);
    const { socket, messages, texts, cookie } = await screen(ui);
    await until(() => (["RivlaServer", "MusicLibrary", "MusicPlayer"] as const).every((s) => snapshotsOf(messages, s).length > 0));

    const session = snapshotsOf(messages, "RivlaServer").at(-1)!;
    expect(session.state).toMatchObject({ signedIn: true, root: kerbo.origin, deviceId: app.server.deviceId });
    // The songs come in windows: the snapshot says how many there are.
    const rows = await kerbo.adminClient.tracks();
    // The first snapshot may come before the catalog is loaded, so this waits for the count to
    // match Kerbo's own list.
    await until(() => stateOf(messages, "LibraryViews")?.lists.songs.total === rows.length);
    // The window starts at 0 and must be large enough for the whole catalog, because the ids are
    // compared in full below.
    socket.send(JSON.stringify({ type: "window", view: 1, seq: 1, query: { list: { kind: "songs" }, search: "", sort: "list" }, offset: 0, count: 500 }));
    await until(() => messages.some((m) => m.type === "window"));
    const songs = messages.find((m): m is Extract<WindowMessage, { items: unknown[] }> => m.type === "window" && "items" in m)!;
    // Both sides are sorted: a missing, extra or repeated song fails, a different order does not.
    expect((songs.items as Array<{ id: string }>).map((t) => t.id).sort()).toEqual(rows.map((r) => r.id).sort());

    // Covers come through the host's artwork route, fetched with the device's token by the host.
    const withCover = app.library.remoteTracks.find((t) => t.artworkUri)!;
    const cover = await getWithCookie(ui, cookie, `/artwork/${withCover.id}`);
    expect([cover.status, cover.type]).toEqual([200, "image/jpeg"]);
    expect(cover.bytes.length).toBeGreaterThan(100);

    // A refresh makes new snapshots; the tokens are in none of them.
    const before = messages.length;
    // The message count was taken before the refresh, so the wait ends only on something that
    // arrived after it.
    await app.library.refreshRemote();
    await until(() => messages.length > before);
    // Checked as booleans, so a failure does not print the token either.
    expect(texts.some((text) => text.includes(access))).toBe(false);
    expect(texts.some((text) => text.includes(refresh))).toBe(false);
  });

  it("refuses calls with wrong arguments and changes nothing; a good call plays", async () => {
    const { app, ui } = await startedApp();
    const { socket, messages } = await screen(ui);
    await until(() => snapshotsOf(messages, "MusicLibrary").length > 0);
    const first = app.library.remoteTracks[0]!;
    // Wrong in different ways: a bare id instead of a list, a negative number, an id of no track,
    // and values of the wrong type or kind.
    const calls: Array<[string, string, unknown[]]> = [
      ["MusicPlayer", "playTracks", [first.id, 0, 0]],
      ["MusicPlayer", "playTracks", [[first.id], -1, 0]],
      ["MusicPlayer", "playTracks", [["NOSUCHTRACK"], 0, 0]],
      ["MusicLibrary", "createPlaylist", [42]],
      ["MusicLibrary", "setSyncMode", ["everything"]],
      ["RivlaServer", "disconnect", ["now"]],
    ];
    // The position in the list is the call's id, 0 to 5, so the good call's 99 cannot be mistaken
    // for one of these.
    calls.forEach(([service, method, args], id) => socket.send(JSON.stringify({ type: "call", id, service, method, args })));
    await until(() => messages.filter((m) => m.type === "error").length === calls.length);
    const errors = messages.filter((m): m is ErrorMessage => m.type === "error");
    expect(errors.map((m) => m.error.kind)).toEqual(calls.map(() => "format"));
    // Read from the app itself, not from snapshots: the queue answers for the three playTracks
    // calls, and each line after it for one of the other three.
    expect(app.player.queue).toEqual([]);
    expect(app.library.playlists.size).toBe(0);
    expect(app.library.syncMode).toBe("stream");
    expect(app.server.signedIn).toBe(true);

    // The same method with valid arguments succeeds, which shows that the refusals came from the
    // arguments.
    socket.send(JSON.stringify({ type: "call", id: 99, service: "MusicPlayer", method: "playTracks", args: [[first.id], 0, 0] }));
    await until(() => messages.some((m) => m.type === "result" && m.id === 99));
    expect(app.player.current?.id).toBe(first.id);
    // The snapshot is awaited separately, as it need not have arrived when the result does.
    await until(() => stateOf(messages, "MusicPlayer")?.current?.id === first.id);
  });

  it("downloads a track for offline from a call and shows it among the stored ones", async () => {
    const { app, ui } = await startedApp();
    const { socket, messages } = await screen(ui);
    await until(() => snapshotsOf(messages, "OfflineDownloads").length > 0 && snapshotsOf(messages, "RecentPlaybackHistory").length > 0);
    const track = app.library.remoteTracks.find((t) => t.cacheable)!;
    // This call is refused, and the download sent right after it must still go through. Answers
    // are matched by id, not by order.
    socket.send(JSON.stringify({ type: "call", id: 1, service: "OfflineDownloads", method: "setLimit", args: [5] }));
    socket.send(JSON.stringify({ type: "call", id: 2, service: "OfflineDownloads", method: "download", args: [track.id, false] }));
    await until(() => messages.filter((m) => m.type === "result" || m.type === "error").length === 2);
    const refused = messages.find((m): m is ErrorMessage => m.type === "error" && m.id === 1)!;
    expect(refused.error.kind).toBe("format");
    expect(messages.some((m) => m.type === "result" && m.id === 2)).toBe(true);
    // The stored list holds asset ids, not track ids. A missing state counts as false, so the wait
    // goes on.
    await until(() => stateOf(messages, "OfflineDownloads")?.storedAssetIds.includes(track.assetId!) ?? false);
  });

  it("answers a screen's window requests and calls while a large stored catalog is still being read, and shows it loading", async () => {
    // Enough rows that the read is still going on when the answers below arrive.
    const tracks = 60_000;
    const { app, ui } = await appWithUiHost(kerbo, cleanups, {
      until: "serving",
      // The catalog of an earlier run, as a second start finds it.
      prepare: async (dataDir) => {
        const driver = new BetterSqliteDriver();
        const store = new CatalogStore({ sqlite: driver, dataDir });
        await store.initialize();
        // Ids are zero-padded to 26 characters and so unique. Song 2500 gets artist 0 and album
        // 500; in all, each artist has 120 songs and each album 30.
        const stored = Array.from({ length: tracks }, (_, i) => {
          const id = `01J${String(i).padStart(23, "0")}`;
          return new Track({ id, uri: `${kerbo.origin}/api/v1/assets/${id}/stream`, title: `Låt ${i}`, artist: `Artist ${i % 500}`, album: `Album ${i % 2000}`, remote: true, assetId: id });
        });
        await store.replaceSnapshot(kerbo.origin, stored);
        await store.close();
        const preferences = openPreferenceStore(driver, dataDir);
        // Names the same origin that the snapshot was stored under, so that the two belong
        // together at the next start.
        preferences.setString(LAST_SERVER_KEY, kerbo.origin);
        preferences.close();
      },
    });
    const { socket, messages } = await screen(ui);
    // A loaded machine may take its time over all of it: the waits are long, what is checked is the order.
    const slowly = { timeout: 60_000, interval: 5 };
    // The screen shows the catalog loading once its read has begun; then it asks.
    await vi.waitFor(() => expect(stateOf(messages, "MusicLibrary")?.remoteLoading).toBe(true), slowly);
    // What the app had read when each answer came.
    const readWhenAnswered = new Map<string, number>();
    // Added before the requests are sent, so no answer is missed. The app runs in this same
    // process, so its track count can be read the moment an answer is handled.
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as HostMessage;
      if (message.type === "window" || message.type === "result") readWhenAnswered.set(message.type, app.library.remoteTracks.length);
    });
    socket.send(JSON.stringify({ type: "window", view: 1, seq: 1, query: { list: { kind: "songs" }, search: "", sort: "list" }, offset: 0, count: 20 }));
    socket.send(JSON.stringify({ type: "call", id: 1, service: "MusicLibrary", method: "setOfflineOnly", args: [false] }));
    await vi.waitFor(() => expect(readWhenAnswered.size).toBe(2), slowly);
    // Zero for both means that each answer came before the library held a single remote track.
    expect(Object.fromEntries(readWhenAnswered)).toEqual({ window: 0, result: 0 });

    // The app was handed over while still starting; only after this is the full catalog expected.
    await app.started;
    await vi.waitFor(() => expect(stateOf(messages, "LibraryViews")?.lists.songs.total ?? 0).toBeGreaterThanOrEqual(tracks), slowly);
    expect(app.library.remoteTracks.length).toBeGreaterThanOrEqual(tracks);
  }, 120_000);

  it("pauses the app while no screen is connected and visible", async () => {
    const { app, ui } = await startedApp();
    expect(app.foreground).toBe(false);
    const { socket } = await screen(ui);
    // No visibility message has been sent yet: a newly connected screen counts as visible.
    await until(() => app.foreground);
    socket.send(JSON.stringify({ type: "visibility", visible: false }));
    await until(() => !app.foreground);
    socket.send(JSON.stringify({ type: "visibility", visible: true }));
    await until(() => app.foreground);
    // The screen is visible when it closes, so the pause can only come from the disconnect.
    socket.close();
    await until(() => !app.foreground);
  });
});
