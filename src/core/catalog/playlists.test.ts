/*
 * Tests the playlist edits, stored state and sync passes of the music library without a network: a
 * scripted HTTP client passes requests to `answer`, which a test replaces to play Kerbo. The token
 * refresh is answered before `answer` is asked, so a signed-in library needs no script for it.
 * Preferences, catalog store and data directory are made anew for each test but shared by the
 * libraries within it, so opening a second library stands for a restart. Sync state is stored per
 * scope, under `local` without a session and under the device id with one, and many tests write
 * those values directly before they load a library.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { closeLibraryParts, libraryParts, type LibraryParts } from "../../host/testing/library-parts.js";
import type { HttpRequest } from "../platform/http-client.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedAnswer } from "../platform/testing/scripted-http-client.js";
import { RivlaServer } from "../server/rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "../server/server-session.js";
import { Track } from "../track/track.js";
import { CatalogStore } from "./catalog-store.js";
import { MusicLibrary } from "./music-library.js";
import {
  PLAYLIST_CONFLICT_MESSAGE,
  PLAYLIST_NAME_INVALID,
  PLAYLIST_REVISION_MESSAGE,
  PLAYLIST_SYNC_FAILED_MESSAGE,
  PLAYLIST_SYNC_KEY_PREFIX,
  PLAYLISTS_KEY,
  PLAYLISTS_UNREADABLE_PREFIX,
  SAVE_QUEUE_REFUSED,
} from "./playlists.js";

const ROOT = "https://kerbo.example";
const K1 = "01HZX3J8Q4M5N6P7R8S9T0V1K1";
const K2 = "01HZX3J8Q4M5N6P7R8S9T0V1K2";
const PL = "01HZX3J8Q4M5N6P7R8S9T0V1P1";
const PL2 = "01HZX3J8Q4M5N6P7R8S9T0V1P2";
const PL3 = "01HZX3J8Q4M5N6P7R8S9T0V1P3";
/**
 * Has to name the same device as the stored `DEVICE_KEY` and the refresh answer below, or the
 * library would look for its sync state under another key.
 */
const DEVICE_STATE = `${PLAYLIST_SYNC_KEY_PREFIX}device-1`;

const sqlite = new BetterSqliteDriver();
let dataDir: string;
let preferences: MemoryPreferenceStore;
let store: CatalogStore;
let http: ScriptedHttpClient;
/**
 * Looked up at the time of each request, so a test can assign it after the client is built, as
 * long as it does so before the request.
 */
let answer: (request: HttpRequest, url: URL) => ScriptedAnswer | Promise<ScriptedAnswer>;
const cleanups: Array<() => void | Promise<void>> = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-playlists-"));
  preferences = new MemoryPreferenceStore();
  store = new CatalogStore({ sqlite, dataDir });
  await store.initialize();
  // Until a test scripts something, Kerbo answers 404 to everything but the token refresh.
  answer = () => ({ status: 404 });
  http = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    // These requests still end up in `http.requests`, which is why tests that count requests
    // filter out `/auth/`.
    if (url.pathname === "/api/v1/auth/refresh") return { status: 200, json: { access_token: "a", refresh_token: "r", device_id: "device-1" } };
    return answer(request, url);
  });
});

afterEach(async () => {
  // Runs in reverse order of registration: a library finishes and is disposed before its parts
  // close and its server goes, and all of that before the shared store closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function track(id: string, remote = true): Track {
  return Track.fromJson({ id, title: `Låt ${id}`, artist: "A", album: "B", uri: remote ? `${ROOT}/x/${id}` : `file:///music/${id}.mp3`, durationMs: 1000, remote });
}

/**
 * Restores the session before loading, so the first read of the sync state is already under the
 * device's key. `libraryBeforeSession` covers the opposite order.
 */
async function library(signedIn: boolean): Promise<MusicLibrary> {
  const { lib, server } = await unstarted(signedIn);
  await server.restore();
  await lib.initialize({ scanMusic: false });
  return lib;
}

/** As the app starts: the library loads first, then the session is restored. */
async function libraryBeforeSession(): Promise<{ lib: MusicLibrary; server: RivlaServer }> {
  const made = await unstarted(true);
  await made.lib.initialize({ scanMusic: false });
  return made;
}

/** A library over the shared stores and a server that has stored credentials when `signedIn`; neither is started. */
async function unstarted(signedIn: boolean): Promise<{ lib: MusicLibrary; server: RivlaServer }> {
  // New for every call, unlike the preferences and the catalog store, so one test can open a
  // signed-in and a signed-out library over the same saved playlists.
  const secureStores = new MemorySecureStoreProvider();
  if (signedIn) {
    const primary = secureStores.open(PRIMARY_NAMESPACE);
    await primary.write(ROOT_KEY, ROOT);
    await primary.write(REFRESH_KEY, "refresh-0");
    await primary.write(DEVICE_KEY, "device-1");
  }
  const clock = new FakeClock();
  const server = new RivlaServer({
    http,
    files: {} as never,
    secureStores,
    locker: new MemoryFileLocker(),
    clock,
    dataDir,
    defaultOrigin: ROOT,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });
  const parts: LibraryParts = libraryParts({ server, preferences, sqlite, dataDir });
  const made = new MusicLibrary({ ...parts, server, catalogStore: store, preferences, clock, log: { log: () => {} } });
  cleanups.push(() => server.dispose());
  cleanups.push(() => closeLibraryParts(parts));
  // Registered last and therefore run first. Waiting before `dispose` keeps a background pass from
  // running on into a closed store.
  cleanups.push(async () => {
    await made.whenStartedWorkDone();
    made.dispose();
  });
  return { lib: made, server };
}

/**
 * A plain object for easy comparison, but it moves names like "2024" to the front, so tests of the
 * order read `playlists.keys()` instead.
 */
const lists = (lib: MusicLibrary) => Object.fromEntries([...lib.playlists].map(([name, ids]) => [name, [...ids]]));
/**
 * What is saved, as opposed to what the library holds in memory. Null means nothing is stored for
 * that scope.
 */
const syncState = (scope: string) => JSON.parse(preferences.getString(PLAYLIST_SYNC_KEY_PREFIX + scope) ?? "null") as unknown;

describe("local playlist edits", () => {
  // Columns: the case, the name, whether a playlist is created, and the resulting error. The tab
  // stands between words because trimming would remove it at either end, while the delete
  // character survives trimming. A blank name is ignored without an error.
  it.each([
    ["a name of 90 characters", "x".repeat(90), true, null],
    ["a name of 91 characters", "x".repeat(91), false, PLAYLIST_NAME_INVALID],
    ["a tab between words", "Två\tord", false, PLAYLIST_NAME_INVALID],
    ["a delete character", "Fel\x7F", false, PLAYLIST_NAME_INVALID],
    ["only spaces", "   ", false, null],
  ])("createPlaylist with %s", async (_case, name, created, error) => {
    const lib = await library(false);
    await lib.createPlaylist(name);
    // Looks the name up trimmed, as it is stored. For the blank name this looks for an empty
    // string, which must not have become a playlist.
    expect(lib.playlists.has(name.trim())).toBe(created);
    expect(lib.libraryError).toBe(error);
  });

  it("trims the name, ignores an existing one without an error, and queues an upsert", async () => {
    const lib = await library(false);
    await lib.createPlaylist("  Mix  ");
    await lib.createPlaylist("Mix");
    expect(lists(lib)).toEqual({ Mix: [] });
    expect(lib.libraryError).toBeNull();
    expect(lib.pendingPlaylistOps.get("Mix")).toBe("upsert");
    // The second create changed nothing, so it is not counted as an edit.
    expect(lib.playlistEditCounts.get("Mix")).toBe(1);
    // Nobody is signed in, so the state goes under `local`.
    expect(syncState("local")).toEqual({ refs: {}, pending: { Mix: "upsert" }, device_only: [] });
  });

  // Both edges of the accepted size: 1 to 2000 tracks are taken, and a queue outside that is
  // refused as a whole rather than cut.
  it.each([
    ["an empty queue", 0, false],
    ["2000 tracks", 2000, true],
    ["2001 tracks", 2001, false],
  ])("saveQueueAsPlaylist with %s", async (_case, count, saved) => {
    const lib = await library(false);
    const tracks = Array.from({ length: count }, (_, i) => track(`phone-${i}`, false));
    expect(await lib.saveQueueAsPlaylist(" Kö ", tracks)).toBe(saved);
    // The name is given with spaces around it and found without them. After a refusal the length
    // is undefined, so not even an empty playlist was left behind.
    expect(lib.playlists.get("Kö")?.length).toBe(saved ? count : undefined);
    expect(lib.libraryError).toBe(saved ? null : SAVE_QUEUE_REFUSED);
  });

  // Stricter than `createPlaylist`, which passes over an existing name in silence: here the caller
  // has tracks that would be lost, so it gets false and an error, and the existing playlist keeps
  // its content.
  it("refuses to save a queue under an existing name", async () => {
    const lib = await library(false);
    await lib.createPlaylist("Kö");
    expect(await lib.saveQueueAsPlaylist("Kö", [track("p1", false)])).toBe(false);
    expect(lib.libraryError).toBe(SAVE_QUEUE_REFUSED);
    expect(lists(lib)).toEqual({ Kö: [] });
  });

  it("adds once, removes the first occurrence, deletes, and saves every step", async () => {
    const lib = await library(false);
    await lib.createPlaylist("A");
    await lib.addToPlaylist("A", track("p1", false));
    // A track already in the playlist is not added twice and does not count as an edit.
    await lib.addToPlaylist("A", track("p1", false));
    await lib.addToPlaylist("A", track(K1));
    // Adding to a name that does not exist does nothing; it does not create the playlist.
    await lib.addToPlaylist("Saknas", track(K1));
    expect(JSON.parse(preferences.getString(PLAYLISTS_KEY)!)).toEqual({ A: ["p1", K1] });
    await lib.removeFromPlaylist("A", track("p1", false));
    expect(lists(lib)).toEqual({ A: [K1] });
    // Four edits: the create, the first p1, K1 and the removal. The repeated p1 and the add to the
    // unknown name are left out.
    expect(lib.playlistEditCounts.get("A")).toBe(4);
    await lib.deletePlaylist("A");
    expect(lists(lib)).toEqual({});
    // The delete replaces the pending upsert, as there is one operation for each name.
    expect(lib.pendingPlaylistOps.get("A")).toBe("delete");
    expect(JSON.parse(preferences.getString(PLAYLISTS_KEY)!)).toEqual({});
    // Without a session not even a failed attempt is sent; the edits wait as pending operations.
    expect(http.requests).toHaveLength(0);
  });

  it("keeps names in the order they were added across a restart, also names that look like numbers or hold quotes", async () => {
    const first = await library(false);
    // JavaScript objects list integer-like keys first, so reading the saved text into a plain
    // object would move "2024" ahead of "Zeta". The quotes, backslash and brace test that the
    // names are read correctly from the JSON text.
    for (const name of ["Zeta", "2024", 'Citat "x" \\ {', "Alfa"]) await first.createPlaylist(name);
    await first.addToPlaylist("Alfa", track("p1", false));
    // Reads the same preferences as the first library, as after a restart.
    const second = await library(false);
    expect([...second.playlists.keys()]).toEqual(["Zeta", "2024", 'Citat "x" \\ {', "Alfa"]);
    expect(second.playlists.get("Alfa")).toEqual(["p1"]);
    expect(second.pendingPlaylistOps.get("Alfa")).toBe("upsert");
  });

  it("returns unmodifiable copies", async () => {
    const lib = await library(false);
    await lib.createPlaylist("A");
    // The cast gets past the read-only type, so the refusal has to come at run time: `push` on a
    // frozen array throws a TypeError.
    const view = lib.playlists.get("A") as string[];
    expect(() => view.push("x")).toThrow(TypeError);
    expect(lib.playlists.get("A")).toEqual([]);
  });

  it("leaves ids that resolve to no known track out of playlistSongs", async () => {
    const lib = await library(false);
    // The playlist stores ids and not tracks, so it can hold ids that the catalog cannot resolve.
    // They stay in the list and are merely skipped when songs are asked for.
    await lib.saveQueueAsPlaylist("A", [track("missing", false), track("import_x", false)]);
    expect((await lib.playlistSongs("A")).map((t) => t.id)).toEqual([]);
    expect(await lib.playlistSongs("none")).toEqual([]);
  });

  it("shows a stored malformed playlist value as the start-up failure", async () => {
    // Valid JSON with the wrong content: ids have to be text. Loading still completes and the
    // reason lands in `libraryError`.
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ A: [1, 2] }));
    const lib = await library(false);
    expect(lib.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
  });
});

describe("syncPlaylists against a scripted Kerbo", () => {
  it("before the first catalog refresh, sends every canonical id and keeps the others on the device", async () => {
    // Collects the bodies of the POSTs, to show exactly which ids leave the device.
    const bodies: unknown[] = [];
    answer = (request, url) => {
      if (url.pathname === "/api/v1/playlists" && request.method === "GET") return { status: 200, json: { playlists: [] } };
      if (url.pathname === "/api/v1/playlists" && request.method === "POST") {
        const body = JSON.parse(new TextDecoder().decode(request.body)) as { name: string; track_ids: string[] };
        bodies.push(body);
        return { status: 201, json: { playlist: { id: PL, name: body.name, revision: 1, track_ids: body.track_ids } } };
      }
      return { status: 404 };
    };
    const lib = await library(true);
    // No catalog has been fetched that could tell which tracks Kerbo knows, so the form of the id
    // decides. The lower-case id counts as canonical and is sent unchanged; `phone-1` stays here.
    await lib.saveQueueAsPlaylist("Mix", [track("phone-1", false), track(K1), track(K2.toLowerCase())]);
    await lib.whenStartedWorkDone();
    expect(bodies).toEqual([{ name: "Mix", track_ids: [K1, K2.toLowerCase()] }]);
    expect(lib.playlistRefs.get("Mix")).toEqual({ id: PL, revision: 1 });
    expect(lib.pendingPlaylistOps.size).toBe(0);
    expect(lib.playlistSyncMessage).toBeNull();
    // The answer's id and revision are saved as the ref and the upsert is cleared, so a restart
    // would not create the playlist a second time.
    expect(syncState("device-1")).toEqual({ refs: { Mix: { id: PL, revision: 1 } }, pending: {}, device_only: [] });
  });

  // In the first and third case the revision is 3 against the stored 2, so a pass that accepted
  // the answer would have something new to take in. One bad field fails the whole pass before
  // anything local is touched.
  it.each([
    ["a non-canonical playlist id", { id: "../etc", name: "Mix", revision: 3, track_ids: [K2] }],
    ["a revision that is not a number", { id: PL, name: "Mix", revision: "3", track_ids: [K2] }],
    ["track ids that are not text", { id: PL, name: "Mix", revision: 3, track_ids: [7] }],
  ])("treats a Kerbo playlist with %s as the generic failure and changes nothing local", async (_case, playlist) => {
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Mix: [K1, "phone-1"] }));
    // The saved state may leave out `pending` and `device_only`; they then count as empty.
    preferences.setString(`${PLAYLIST_SYNC_KEY_PREFIX}device-1`, JSON.stringify({ refs: { Mix: { id: PL, revision: 2 } } }));
    answer = (request, url) => (url.pathname === "/api/v1/playlists" ? { status: 200, json: { playlists: [playlist] } } : { status: 404 });
    const lib = await library(true);
    await lib.syncPlaylists();
    expect(lib.playlistSyncMessage).toBe(PLAYLIST_SYNC_FAILED_MESSAGE);
    expect(lists(lib)).toEqual({ Mix: [K1, "phone-1"] });
    expect(lib.playlistRefs.get("Mix")).toEqual({ id: PL, revision: 2 });
    // No write may follow an answer that could not be read. The token refresh is not a playlist
    // write and is left out.
    expect(http.requests.filter((r) => r.method !== "GET" && !r.url.includes("/auth/"))).toHaveLength(0);
  });

  it("shows the revision text when Kerbo answers 409, keeping the upsert", async () => {
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Mix: [K1] }));
    preferences.setString(`${PLAYLIST_SYNC_KEY_PREFIX}device-1`, JSON.stringify({ refs: { Mix: { id: PL, revision: 2 } }, pending: { Mix: "upsert" } }));
    answer = (request, url) => {
      // Lists revision 2, the same as the stored ref, so the pass sees no conflict and goes on to
      // push. The 409 then stands for a change on Kerbo between the two requests, which has its
      // own text apart from the conflict message.
      if (request.method === "GET") return { status: 200, json: { playlists: [{ id: PL, name: "Mix", revision: 2, track_ids: [] }] } };
      if (url.pathname === `/api/v1/playlists/${PL}`) return { status: 409, json: { error: "stale" } };
      return { status: 404 };
    };
    const lib = await library(true);
    await lib.syncPlaylists();
    expect(lib.playlistSyncMessage).toBe(PLAYLIST_REVISION_MESSAGE);
    expect(lib.pendingPlaylistOps.get("Mix")).toBe("upsert");
    expect(lists(lib)).toEqual({ Mix: [K1] });
  });

  it("runs one pass at a time and once more when asked during a pass", async () => {
    let gets = 0;
    let release!: () => void;
    // Holds the first GET open until the test releases it; later ones are answered at once.
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = (request) => {
      if (request.method !== "GET") return { status: 404 };
      gets++;
      return gets === 1 ? held.then(() => ({ status: 200, json: { playlists: [] } })) : { status: 200, json: { playlists: [] } };
    };
    const lib = await library(true);
    const first = lib.syncPlaylists();
    // Gives the first pass a turn of the event loop to get under way before more are asked for.
    await new Promise((r) => setImmediate(r));
    // Returns while the first pass is still held. If it waited for that pass, the test would hang
    // here, since `release` comes later.
    await lib.syncPlaylists();
    await lib.syncPlaylists();
    expect(lib.playlistSyncAgain).toBe(true);
    release();
    await first;
    await lib.whenStartedWorkDone();
    // Three calls, two passes: the requests made during a pass set one flag and share one extra
    // run.
    expect(gets).toBe(2);
    expect(lib.playlistSyncRunning).toBe(false);
  });
});

describe("the sync state of the signed-in device", () => {
  it("is read under the device's key when the session is restored after the library loaded, with an edit made in between on top", async () => {
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Mix: [K1] }));
    // `Weg` is gone from the playlists but still has a ref and a pending delete, as when it was
    // deleted while Kerbo could not be reached. The text is kept in a variable to compare it
    // unchanged later.
    const deviceState = JSON.stringify({ refs: { Mix: { id: PL, revision: 2 }, Weg: { id: PL2, revision: 5 } }, pending: { Weg: "delete" }, device_only: [] });
    preferences.setString(DEVICE_STATE, deviceState);
    // Left from before the sign-in: an upsert that Kerbo took long ago.
    preferences.setString(`${PLAYLIST_SYNC_KEY_PREFIX}local`, JSON.stringify({ pending: { Mix: "upsert" } }));
    const sent: string[] = [];
    answer = (request, url) => {
      sent.push(`${request.method} ${url.pathname}`);
      if (request.method === "GET") {
        const kerbo = [
          { id: PL, name: "Mix", revision: 2, track_ids: [K1] },
          { id: PL2, name: "Weg", revision: 5, track_ids: [K2] },
        ];
        return { status: 200, json: { playlists: kerbo } };
      }
      if (request.method === "POST") return { status: 201, json: { playlist: { id: PL3, name: "Ny", revision: 1, track_ids: [] } } };
      if (request.method === "DELETE") return { status: 200, json: {} };
      return { status: 404 };
    };

    const { lib, server } = await libraryBeforeSession();
    // Made while the library still works from the `local` state, so it has to be carried over when
    // the device's state is read.
    await lib.createPlaylist("Ny");
    await server.restore();
    // `Weg` comes from the device's state and `Ny` from the edit just made. The old upsert for
    // `Mix` under `local` is dropped, because the device has a state of its own.
    expect(Object.fromEntries(lib.pendingPlaylistOps)).toEqual({ Weg: "delete", Ny: "upsert" });
    expect(Object.fromEntries(lib.playlistRefs)).toEqual({ Mix: { id: PL, revision: 2 }, Weg: { id: PL2, revision: 5 } });
    // Restoring reads the device's state without writing it; the combined state is saved later,
    // with the pass.
    expect(preferences.getString(DEVICE_STATE)).toBe(deviceState);

    await lib.syncPlaylists();
    // `Mix` has the same revision on both sides and nothing pending, so no request is made for it.
    // `Weg` is on Kerbo's list but is not brought back, because its delete is still pending.
    expect(sent).toEqual(["GET /api/v1/playlists", "POST /api/v1/playlists", `DELETE /api/v1/playlists/${PL2}`]);
    expect(lists(lib)).toEqual({ Mix: [K1], Ny: [] });
    expect(syncState("device-1")).toEqual({ refs: { Mix: { id: PL, revision: 2 }, Ny: { id: PL3, revision: 1 } }, pending: {}, device_only: [] });
  });

  it("carries the state read before the session over to a device with none stored, and saves it there", async () => {
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Mix: [K1] }));
    // Here the upsert under `local` counts: nothing is stored for `device-1` that could take its
    // place, so dropping it would lose an edit that was not sent.
    preferences.setString(`${PLAYLIST_SYNC_KEY_PREFIX}local`, JSON.stringify({ pending: { Mix: "upsert" } }));
    answer = (request) => {
      if (request.method === "GET") return { status: 200, json: { playlists: [] } };
      if (request.method === "POST") return { status: 201, json: { playlist: { id: PL, name: "Mix", revision: 1, track_ids: [K1] } } };
      return { status: 404 };
    };
    const { lib, server } = await libraryBeforeSession();
    await server.restore();
    expect(Object.fromEntries(lib.pendingPlaylistOps)).toEqual({ Mix: "upsert" });
    await lib.syncPlaylists();
    expect(syncState("device-1")).toEqual({ refs: { Mix: { id: PL, revision: 1 } }, pending: {}, device_only: [] });
  });
});

describe("stored playlists that cannot be read", () => {
  // Reads both keys as text and as a list, since one case below stores a list, and a comparison of
  // text alone could miss that it had been written over.
  const storedValues = () => [PLAYLISTS_KEY, DEVICE_STATE].map((key) => [preferences.getString(key), preferences.getStringList(key)]);

  // Each case spoils one of the two values, and either is enough to stop edits and passes. Saving
  // after a failed read would replace the user's stored playlists with an empty or partial state.
  it.each<[string, (store: MemoryPreferenceStore) => void]>([
    ["playlists that are not JSON", (p) => p.setString(PLAYLISTS_KEY, '{"A":')],
    ["playlists stored as a list", (p) => p.setString(PLAYLISTS_KEY, "[]")],
    ["a playlist of numbers", (p) => p.setString(PLAYLISTS_KEY, '{"A":[1,2]}')],
    ["playlists stored as another type than text", (p) => p.setStringList(PLAYLISTS_KEY, ["A"])],
    ["a sync state that is not JSON", (p) => p.setString(DEVICE_STATE, "nope")],
    ["a sync state with an unknown operation", (p) => p.setString(DEVICE_STATE, '{"pending":{"A":"merge"}}')],
    ["a sync state whose ref has no revision", (p) => p.setString(DEVICE_STATE, `{"refs":{"A":{"id":"${PL}"}}}`)],
  ])("with %s, show the failure, refuse every edit and pass, and are not written over", async (_case, spoil) => {
    // Both values start out readable, so the failure comes from the one that `spoil` changes.
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ A: [K1] }));
    preferences.setString(DEVICE_STATE, JSON.stringify({ refs: { A: { id: PL, revision: 1 } } }));
    spoil(preferences);
    const before = storedValues();
    // Kerbo would answer a pass normally, so the absence of requests further down is the library's
    // own refusal.
    answer = () => ({ status: 200, json: { playlists: [] } });

    const lib = await library(true);
    expect(lib.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
    // A text apart from the start-up failure. Each refused edit shows it in `libraryError`, and a
    // refused pass shows it in `playlistSyncMessage`.
    const refusal = lib.playlistReadError;
    expect(refusal?.startsWith(PLAYLISTS_UNREADABLE_PREFIX)).toBe(true);
    await lib.createPlaylist("Ny");
    expect(lib.libraryError).toBe(refusal);
    // The other kinds of edit, one by one. The comparison of the stored values at the end covers
    // them together.
    await lib.addToPlaylist("A", track(K2));
    await lib.removeFromPlaylist("A", track(K1));
    await lib.deletePlaylist("A");
    expect(await lib.saveQueueAsPlaylist("Kö", [track(K2)])).toBe(false);
    await lib.syncPlaylists();
    await lib.whenStartedWorkDone();
    expect(lib.playlistSyncMessage).toBe(refusal);
    expect(http.requests.filter((r) => !r.url.includes("/auth/"))).toHaveLength(0);
    expect(storedValues()).toEqual(before);
  });

  it("shows a device's state that cannot be read when the session is restored, and leaves it as it is", async () => {
    preferences.setString(DEVICE_STATE, "nope");
    const { lib, server } = await libraryBeforeSession();
    // Before the session the library reads the `local` scope, which is empty, so the spoiled value
    // for the device is not noticed yet.
    expect(lib.libraryError).toBeNull();
    await server.restore();
    expect(lib.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
    await lib.createPlaylist("Ny");
    expect(lib.libraryError?.startsWith(PLAYLISTS_UNREADABLE_PREFIX)).toBe(true);
    expect(preferences.getString(DEVICE_STATE)).toBe("nope");
    // The refused create did not write the playlists either, although that value was not the one
    // that failed.
    expect(preferences.getString(PLAYLISTS_KEY)).toBeNull();
  });

  it("are edited again once they read, keeping what they hold", async () => {
    preferences.setString(PLAYLISTS_KEY, "[]");
    const lib = await library(false);
    await lib.createPlaylist("Ny");
    expect(lists(lib)).toEqual({});
    // Changed behind the library's back, with no reload. The next edit reads the store again,
    // finds it readable and adds to `Gammal` instead of replacing it.
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Gammal: ["p1"] }));
    await lib.createPlaylist("Ny");
    expect(lists(lib)).toEqual({ Gammal: ["p1"], Ny: [] });
    expect(lib.playlistReadError).toBeNull();
  });
});

describe("the text of the last pass", () => {
  it("is there for a later library of the same device until a pass ends without one", async () => {
    preferences.setString(PLAYLISTS_KEY, JSON.stringify({ Mix: [K1] }));
    preferences.setString(DEVICE_STATE, JSON.stringify({ refs: { Mix: { id: PL, revision: 2 } }, pending: { Mix: "upsert" } }));
    // Starts above the ref's revision 2 while an upsert is pending, which makes the first pass a
    // conflict.
    let revision = 3;
    answer = (request) => {
      if (request.method === "GET") return { status: 200, json: { playlists: [{ id: PL, name: "Mix", revision, track_ids: [] }] } };
      if (request.method === "PUT") return { status: 200, json: { playlist: { id: PL, name: "Mix", revision: revision + 1, track_ids: [K1] } } };
      return { status: 404 };
    };
    const first = await library(true);
    await first.syncPlaylists();
    expect(first.playlistSyncMessage).toBe(PLAYLIST_CONFLICT_MESSAGE);

    const later = await library(true);
    // No pass has been asked for in this library, so the text comes from what the first one saved.
    expect(later.playlistSyncMessage).toBe(PLAYLIST_CONFLICT_MESSAGE);
    // Without a session the scope is another one, and the device's text does not show there.
    expect((await library(false)).playlistSyncMessage).toBeNull();
    // Now equal to the ref, so the conflict is gone: the PUT is accepted, answered with revision
    // 3, and the pass ends without a text.
    revision = 2;
    await later.syncPlaylists();
    expect(later.playlistSyncMessage).toBeNull();
    // The cleared text has to be saved too, or the old conflict would show again at the next
    // start.
    expect((await library(true)).playlistSyncMessage).toBeNull();
  });
});
