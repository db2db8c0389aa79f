/*
 * Runs MusicLibrary.refreshRemote against a started development Kerbo with a SQLite catalog store,
 * to show how the change feed, the stored cursor and the acknowledgement move together. One Kerbo
 * serves the whole run, and what a test adds or renames there stays for the tests after it, so
 * expected tracks are read back from Kerbo instead of being written down. device() opens a store
 * over a data directory, and its library() builds libraries on that store, a second one acting
 * like a restarted app. The admin client injects faults, and its request log shows which pages
 * were asked for.
 */
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { createHostPlatform, type HostPlatform } from "../../host/main/host-platform.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { closeLibraryParts, libraryParts } from "../../host/testing/library-parts.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { createRivlaServer } from "../main/create-server.js";
import type { RivlaSettings } from "../main/settings.js";
import type { HttpClient } from "../platform/http-client.js";
import { readBodyBytes } from "../server/http-body.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CREATE_STATEMENTS } from "./catalog-schema.js";
import { CatalogStore } from "./catalog-store.js";
import { LAST_SERVER_KEY, MusicLibrary, NO_CATALOG_MESSAGE } from "./music-library.js";

// 130 tracks: three change pages of 50 and two listing pages of 100.
const TRACKS = 130;

let kerbo: KerboDev;

// Starting Kerbo gets five minutes (300,000 ms) in place of the runner's default limit for hooks.
beforeAll(async () => {
  kerbo = await startKerboDev({ tracks: TRACKS });
}, 300_000);

afterAll(async () => {
  // If the start failed, kerbo is still undefined; without the ?. this hook would add a second
  // error to the first.
  await kerbo?.close();
});

/** One device's services over its own data directory, closed after each test. */
interface Device {
  sut: ServerUnderTest;
  store: CatalogStore;
  library(options?: { backgroundMode?: boolean; server?: RivlaServer; platform?: HostPlatform }): MusicLibrary;
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) takes the entries out, so the list is empty for the next test. The reverse order
  // matters: device() registers the server and then the store, library() then its parts and the
  // library itself, so teardown goes library, parts, store, server, and nothing is closed while
  // something built on it is still open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // A fault whose count was not used up would otherwise hit requests of the next test.
  await kerbo.adminClient.clearFaults();
});

beforeEach(async () => {
  await kerbo.adminClient.clearRequests();
});

async function device(options: { beforeOpen?: (store: CatalogStore) => void } = {}): Promise<Device> {
  const sut = await serverUnderTest(kerbo);
  cleanups.push(() => sut.close());
  const store = new CatalogStore({ sqlite: sut.platform.sqlite, dataDir: sut.settings.dataDir });
  // Runs before initialize() opens the database, so a test can put an older catalog file at
  // store.path and have initialize() upgrade it.
  options.beforeOpen?.(store);
  await store.initialize();
  cleanups.push(() => store.close());
  return {
    sut,
    store,
    // May be called several times on one device. The libraries share the store and, unless options
    // replace them, the server and preferences, so a later one starts from what an earlier one
    // saved but with empty memory of its own.
    library: (o = {}) => {
      const platform = o.platform ?? sut.platform;
      const server = o.server ?? sut.server;
      const parts = libraryParts({ server, preferences: platform.preferences, sqlite: platform.sqlite, dataDir: sut.settings.dataDir });
      cleanups.push(() => closeLibraryParts(parts));
      const library = new MusicLibrary({
        ...parts,
        server,
        catalogStore: store,
        preferences: platform.preferences,
        clock: platform.clock,
        log: platform.log,
        backgroundMode: o.backgroundMode ?? false,
      });
      cleanups.push(() => library.dispose());
      return library;
    },
  };
}

/** Kerbo's live tracks that have media, by id: what the library must show. */
async function expectedIds(): Promise<string[]> {
  // Sorted by id in code unit order. The tests compare this with remoteTracks by toEqual, which
  // heeds order, so they also require the library to hold its tracks in id order.
  return (await kerbo.adminClient.tracks())
    .filter((t) => t.media_asset_id !== undefined)
    .map((t) => t.id)
    .sort();
}

async function requestsTo(prefix: string): Promise<string[]> {
  // The query may itself begin with a question mark; the join then gives two in a row, which the
  // replace reduces to one.
  return (await kerbo.adminClient.requests()).filter((r) => r.path.startsWith(prefix)).map((r) => `${r.path}?${r.query}`.replace("??", "?"));
}

async function ackOf(deviceId: string | null): Promise<number | undefined> {
  // Undefined means that the device has acknowledged nothing, which is different from an
  // acknowledged cursor of 0; the tests below rely on telling the two apart.
  return (await kerbo.adminClient.feed()).acks.find((a) => a.device_id === deviceId)?.cursor;
}

/** A second set of services over the same data directory with changed settings, as after a restart. */
function restarted(sut: ServerUnderTest, change: Partial<RivlaSettings>): { platform: HostPlatform; server: RivlaServer } {
  // Unless the change names another data directory, the new services find the same stored session
  // and files. The caller must still call restore() on the server before using it.
  const settings = { ...sut.settings, ...change };
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  cleanups.push(() => {
    server.dispose();
    platform.close();
  });
  return { platform, server };
}

describe("refreshRemote against the development Kerbo", () => {
  it("reads the whole change feed into the store and memory, and acknowledges it", async () => {
    const d = await device();
    const lib = d.library();

    await lib.refreshRemote();

    const head = (await kerbo.adminClient.feed()).head;
    expect(lib.remoteTracks.map((t) => t.id)).toEqual(await expectedIds());
    expect(await d.store.cursor(kerbo.origin)).toBe(head);
    expect(await ackOf(d.sut.server.deviceId)).toBe(head);
    expect(lib).toMatchObject({ catalogServer: kerbo.origin, catalogSynced: true, lastRefreshOk: true, remoteUnavailable: false, remoteError: null });
    const row = (await kerbo.adminClient.tracks())[0]!;
    const track = lib.remoteTracks.find((t) => t.id === row.id)!;
    // The stream address is built from the media asset's id, not from the track's id, and starts
    // with the origin that the device is signed in to.
    expect(track).toMatchObject({ uri: `${kerbo.origin}/api/v1/assets/${row.media_asset_id}/stream`, title: row.title, sha256: row.media_sha256, byteSize: row.media_size, remote: true });
    expect(track.artworkUri).toBe(`${kerbo.origin}${row.artwork_path}`);
  });

  it("brings additions, changes and deletions with the next refresh, and never shows a row without media", async () => {
    const d = await device();
    const lib = d.library();
    await lib.refreshRemote();
    // Kept from before the changes, to show below that the second refresh resumes here and does
    // not read the feed from 0 again.
    const cursor = await d.store.cursor(kerbo.origin);
    const [first, second] = await kerbo.adminClient.tracks();
    await kerbo.adminClient.addTrack({ title: "Ny låt", artist: "Testare", reuse_audio_of: first!.id });
    await kerbo.adminClient.addTrack({ title: "Utan ljud", artist: "Testare", media: false });
    await kerbo.adminClient.patchTrack(first!.id, { title: "Nytt namn" });
    const deletedAt = await kerbo.adminClient.deleteTrack(second!.id);
    // Drops the requests of the first refresh, so that entry [0] below is the first page request
    // of the second one.
    await kerbo.adminClient.clearRequests();

    await lib.refreshRemote();

    expect((await requestsTo("/api/v1/sync/changes"))[0]).toBe(`/api/v1/sync/changes?after=${cursor}&limit=50`);
    expect(lib.remoteTracks.map((t) => t.id)).toEqual(await expectedIds());
    expect(lib.remoteTracks.some((t) => t.title === "Utan ljud")).toBe(false);
    expect(lib.remoteTracks.find((t) => t.id === first!.id)!.title).toBe("Nytt namn");
    // A deletion in the feed takes the track out of the catalog and leaves a record to be
    // reviewed, with the deletion's revision. Restoring the track in Kerbo removes that record
    // with the next refresh.
    expect(await d.store.pendingDeletions(kerbo.origin)).toEqual([{ server: kerbo.origin, track_id: second!.id, revision: deletedAt, review_state: "pending" }]);

    await kerbo.adminClient.restoreTrack(second!.id);
    await lib.refreshRemote();
    expect(lib.remoteTracks.some((t) => t.id === second!.id)).toBe(true);
    expect(await d.store.pendingDeletions(kerbo.origin)).toEqual([]);
  });

  it("replaces the catalog from the full listing after a 409 on the second page and acknowledges 0", async () => {
    const d = await device();
    // Faults apply in the order they were added: the first page passes, the second is refused.
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, delayMs: 1 });
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 409 });
    const lib = d.library();

    await lib.refreshRemote();

    // Exactly two feed requests: after the 409 the refresh turns to the listing and does not try
    // the feed again. The stored cursor becomes 0, so the next refresh reads the feed from its
    // start.
    expect(await requestsTo("/api/v1/sync/changes")).toEqual(["/api/v1/sync/changes?after=0&limit=50", "/api/v1/sync/changes?after=50&limit=50"]);
    expect(lib.remoteTracks.map((t) => t.id)).toEqual(await expectedIds());
    expect(await d.store.cursor(kerbo.origin)).toBe(0);
    expect(await ackOf(d.sut.server.deviceId)).toBe(0);
    expect(lib.lastRefreshOk).toBe(true);
  });

  it("stops at a cursor that does not progress, keeping the pages before it", async () => {
    const d = await device();
    // Kerbo's real answer to the second page, turned into one that claims more changes without moving on.
    const stalling: HttpClient = {
      async send(request) {
        const response = await d.sut.platform.http.send(request);
        if (!request.url.includes("/api/v1/sync/changes?after=50&")) return response;
        // The real body is read in full here, up to 1 << 24 = 16,777,216 bytes, because the answer
        // has to be parsed before it can be altered.
        const answer = JSON.parse(new TextDecoder().decode(await readBodyBytes(response, 1 << 24, "too large"))) as Record<string, unknown>;
        // The page was asked for with after=50 and answers next_cursor 50 with has_more true. A
        // loop that trusted has_more alone would ask for the same page without end.
        const body = new TextEncoder().encode(JSON.stringify({ ...answer, changes: [], next_cursor: 50, has_more: true }));
        return { status: response.status, header: (name) => response.header(name), body: (async function* () { yield body; })(), close: async () => {} };
      },
    };
    const server = createRivlaServer({ ...d.sut.platform, http: stalling }, d.sut.settings);
    cleanups.push(() => server.dispose());
    // The new server client starts without a session; restore() takes up the one that the device's
    // own client stored on the shared platform.
    await server.restore();
    const lib = d.library({ server });

    await lib.refreshRemote();

    expect(await requestsTo("/api/v1/sync/changes")).toEqual(["/api/v1/sync/changes?after=0&limit=50", "/api/v1/sync/changes?after=50&limit=50"]);
    expect(await d.store.cursor(kerbo.origin)).toBe(50);
    expect((await d.store.tracks(kerbo.origin)).length).toBe(50);
    // Kerbo did answer, so remoteUnavailable stays false although the refresh failed. The 50
    // tracks of the first page stay stored, but nothing is acknowledged, as the end of the feed
    // was not reached.
    expect(lib).toMatchObject({ lastRefreshOk: false, remoteUnavailable: false, remoteError: NO_CATALOG_MESSAGE });
    expect(await ackOf(server.deviceId)).toBeUndefined();
  });

  it("stores the pages that arrived before a later page failed, and the next refresh goes on after them", async () => {
    const head = (await kerbo.adminClient.feed()).head;
    // The test needs a third page, which exists only when the feed goes beyond two pages of 50.
    expect(head).toBeGreaterThan(100);
    const d = await device();
    const lib = d.library();
    // The first two pages pass; the third fails.
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 2, delayMs: 1 });
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 503 });

    await lib.refreshRemote();

    expect(lib).toMatchObject({ lastRefreshOk: false, remoteUnavailable: true });
    expect(await d.store.cursor(kerbo.origin)).toBe(100);
    expect((await d.store.tracks(kerbo.origin)).length).toBe(100);
    // Only the first three requests are compared, so asking again for the failed third page would
    // not break the test.
    expect((await requestsTo("/api/v1/sync/changes")).slice(0, 3)).toEqual(["after=0", "after=50", "after=100"].map((q) => `/api/v1/sync/changes?${q}&limit=50`));

    await kerbo.adminClient.clearFaults();
    await kerbo.adminClient.clearRequests();
    await lib.refreshRemote();
    expect((await requestsTo("/api/v1/sync/changes"))[0]).toBe("/api/v1/sync/changes?after=100&limit=50");
    expect(await d.store.cursor(kerbo.origin)).toBe(head);
    expect(lib.remoteTracks.map((t) => t.id)).toEqual(await expectedIds());
  });

  describe("with Kerbo out of reach, an earlier catalog stays visible without a message", () => {
    let closedPort: Server;
    beforeAll(async () => {
      // Bound, never listening: connections to it are refused.
      closedPort = createServer();
      await new Promise<void>((resolve) => closedPort.listen(0, "127.0.0.1", () => resolve()));
      await new Promise<void>((resolve) => closedPort.close(() => resolve()));
    });

    // Each case breaks the way to Kerbo and returns the services to go on with. An empty object
    // keeps the device's own platform and server; the last two cases return restarted ones, since
    // their failure comes from changed settings.
    it.each<[string, (d: Device) => Promise<{ platform?: HostPlatform; server?: RivlaServer }>]>([
      ["a dropped connection", async () => {
        await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, drop: true });
        return {};
      }],
      ["a failing status", async () => {
        await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 503 });
        return {};
      }],
      ["a refused connection", async (d) => {
        const port = (closedPort.address() as { port: number } | null)?.port ?? 9;
        // The signed-in root is sent to a port where nothing listens.
        return restarted(d.sut, { legacyPrivateRoot: kerbo.origin, defaultOrigin: `https://127.0.0.1:${port}` });
      }],
      ["an untrusted certificate", async (d) => restarted(d.sut, { caFile: null })],
    ])("after %s", async (_name, breakKerbo) => {
      const d = await device();
      const earlier = d.library();
      await earlier.refreshRemote();
      // Must come after the earlier library's refresh: a fault with count 1 would otherwise be
      // spent there, and no catalog would be stored to fall back on.
      const services = await breakKerbo(d);
      await services.server?.restore();
      const lib = d.library(services);
      await lib.initialize({ scanMusic: false });

      await lib.refreshRemote();

      expect(lib.remoteTracks.map((t) => t.id)).toEqual(earlier.remoteTracks.map((t) => t.id));
      // catalogSynced tells about this library's own run, so it is false here even though the
      // catalog on show came from a complete refresh by the earlier library.
      expect(lib).toMatchObject({ remoteUnavailable: true, remoteError: null, lastRefreshOk: false, catalogSynced: false });
    });

    it("shows the no-catalog message when nothing was ever fetched", async () => {
      const d = await device();
      await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 503 });
      const lib = d.library();
      await lib.refreshRemote();
      expect(lib).toMatchObject({ remoteUnavailable: true, remoteError: NO_CATALOG_MESSAGE });
    });
  });

  it("in background mode never asks for the listing, and the app's next refresh does both backfills", async () => {
    // A catalog file left by a version-2 app: both backfills pending after the upgrade.
    const d = await device({
      beforeOpen: (store) => {
        // Builds the old file by hand: the first four schema statements and user version 2. The
        // connection is closed before initialize() opens the same file and upgrades it.
        const db = new BetterSqliteDriver().open(store.path);
        for (const statement of CREATE_STATEMENTS.slice(0, 4)) db.exec(statement);
        db.setUserVersion(2);
        db.close();
      },
    });
    expect(await d.store.needsArtworkBackfill()).toBe(true);

    await d.library({ backgroundMode: true }).refreshRemote();

    expect(await requestsTo("/api/v1/library/tracks")).toEqual([]);
    expect(await requestsTo("/api/v1/playlists")).toEqual([]);
    // Both marks must survive the background refresh, since they are what makes the next refresh
    // in the app read the listing.
    expect(await d.store.needsArtworkBackfill()).toBe(true);
    expect(await d.store.needsReleaseYearBackfill()).toBe(true);

    await d.library().refreshRemote();

    // Two backfills, each reading the two listing pages.
    expect(await requestsTo("/api/v1/library/tracks")).toHaveLength(4);
    expect(await d.store.needsArtworkBackfill()).toBe(false);
    expect(await d.store.needsReleaseYearBackfill()).toBe(false);
  });

  it("keeps each server's catalog across restarts and switches, and resumes each from its own cursor", async () => {
    const d = await device();
    const first = kerbo.origin;
    // The same Kerbo under another host name. Catalogs are kept by origin, so the library and the
    // store treat it as a second server.
    const second = kerbo.origin.replace("127.0.0.1", "localhost");
    await d.library().refreshRemote();
    const firstCursor = await d.store.cursor(first);

    await d.sut.server.login(kerbo.email, kerbo.password, second);
    const afterSwitch = d.library();
    await afterSwitch.initialize({ scanMusic: false });
    // initialize() loads the catalog of the last refreshed server, not of the one signed in to
    // now; the refresh after it makes the switch and updates LAST_SERVER_KEY.
    expect(afterSwitch.catalogServer).toBe(first);
    await afterSwitch.refreshRemote();
    expect(afterSwitch.catalogServer).toBe(second);
    expect(afterSwitch.remoteTracks.every((t) => t.uri.startsWith(`${second}/`))).toBe(true);
    expect(d.sut.platform.preferences.getString(LAST_SERVER_KEY)).toBe(second);
    expect((await d.store.tracks(first)).every((t) => t.uri.startsWith(`${first}/`))).toBe(true);

    await kerbo.adminClient.addTrack({ title: "Efter bytet", artist: "Testare", reuse_audio_of: (await expectedIds())[0]! });
    await d.sut.server.login(kerbo.email, kerbo.password, first);
    // Comes after the login and the added track, so that the first feed request logged is the one
    // made by the refresh below.
    await kerbo.adminClient.clearRequests();
    const back = d.library();
    await back.initialize({ scanMusic: false });
    await back.refreshRemote();

    expect((await requestsTo("/api/v1/sync/changes"))[0]).toBe(`/api/v1/sync/changes?after=${firstCursor}&limit=50`);
    expect(back.catalogServer).toBe(first);
    expect(back.remoteTracks.map((t) => t.id)).toEqual(await expectedIds());
    expect(d.sut.platform.preferences.getString(LAST_SERVER_KEY)).toBe(first);
  });
});
